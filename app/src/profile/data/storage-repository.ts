// Uploads profile photos to the file store. Photos are never deleted by the app.
import type { FileStore } from "../../backend/types.ts";

export class StorageRepository {
  constructor(
    private readonly files: FileStore,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /**
   * Stores a JPEG at `user_photos/{userId}/{millis}.jpg` and gives its download address.
   * Failures are passed on to the caller.
   */
  async uploadImage(userId: string, file: Blob): Promise<string> {
    const path = `user_photos/${userId}/${Math.trunc(this.nowMs())}.jpg`;
    await this.files.upload(path, file, "image/jpeg");
    return this.files.downloadUrl(path);
  }
}
