import type { DocumentStore } from "../../backend/types.ts";
import { debugLog } from "../../core/debug-log.ts";

/** Writes the flags of the users document that the preferences screen switches. */
export class UserProfileFlagsRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * Joins or leaves the Zared Avav pool: merges {"blind_love": enabled} into `users/{uid}`. The
   * signed-in user's record picks the change up through its live watch.
   */
  async setBlindLove(enabled: boolean, uid: string): Promise<void> {
    try {
      await this.store.set(`users/${uid}`, { blind_love: enabled }, { merge: true });
    } catch (error) {
      debugLog(`setBlindLove failed: ${String(error)}`);
      throw error;
    }
  }
}
