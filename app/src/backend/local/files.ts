// The file store: uploads are PUT as raw bytes; a download address is asked for by path.
import { API } from "@velmora/protocol";
import { BackendError, type FileStore } from "../types.ts";
import { asBackendError, type HttpClient } from "./http.ts";

const UPLOAD_TIMEOUT_MS = 120_000;

export class LocalFileStore implements FileStore {
  constructor(private readonly http: HttpClient) {}

  async upload(path: string, bytes: Blob, contentType: string): Promise<void> {
    try {
      await this.http.request(`${API.fileUpload}?path=${encodeURIComponent(path)}`, {
        method: "PUT",
        body: bytes,
        contentType,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
    } catch (e) {
      throw asBackendError(e);
    }
  }

  async downloadUrl(path: string): Promise<string> {
    let answer: { url?: unknown };
    try {
      answer = await this.http.request<{ url?: unknown }>(API.fileUrl, { json: { path } });
    } catch (e) {
      throw asBackendError(e);
    }
    if (typeof answer.url !== "string") throw new BackendError("internal", "The file address is missing");
    // The backend may answer with an address relative to itself.
    return this.http.url(answer.url);
  }
}
