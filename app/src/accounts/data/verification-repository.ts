// Writes the location a person verified to their users document.
import type { DocumentStore, WriteMap } from "../../backend/types.ts";

export class VerificationRepository {
  constructor(private readonly store: Pick<DocumentStore, "update">) {}

  /**
   * Marks the location verified and stores the position in `traits.lat` / `traits.lng`, and the
   * place name (as given) in `traits.location` when it is not blank. Failures are passed on.
   */
  async verifyLocation(label: string, uid: string, latitude: number, longitude: number): Promise<void> {
    const fields: Record<string, WriteMap[string]> = {
      location_verified: true,
      "traits.lat": latitude,
      "traits.lng": longitude,
    };
    if (label.trim() !== "") fields["traits.location"] = label;
    await this.store.update(`users/${uid}`, fields);
  }
}
