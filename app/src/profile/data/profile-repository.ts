// The only writer of a user's own profile. Reads any user's profile into a `UserModel`, and saves
// a profile: its photos and prompt answers become `feathers` documents (the single cards other
// people see in their deck) and the profile fields are merged into `users/{uid}` together with the
// list of feather ids, all in one atomic batch.
import { decodeUserDocument, type UserModel } from "../../accounts/models/user-model.ts";
import type { DocumentSnapshot, DocumentStore } from "../../backend/types.ts";
import { debugLog } from "../../core/debug-log.ts";
import { buildUserMergePayload } from "./profile-firestore-mapper.ts";
import { starterPromptAt } from "./starter-prompts.ts";

export const USERS_COLLECTION = "users";
export const FEATHERS_COLLECTION = "feathers";

export type FeatherType = "photo" | "prompt";

/** Reuse key of a feather: type, prompt text and content, NUL-separated. */
function featherKey(type: string, prompt: string, content: string): string {
  return `${type}\u0000${prompt}\u0000${content}`;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : String(v);
}

export class ProfileRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The profile of any user, or null when the document is missing or cannot be read. Never
   * fails: a failure is written to the debug log ("Error reading user profile: ") and gives null.
   */
  async getUserById(userId: string): Promise<UserModel | null> {
    try {
      const snap = await this.store.get(`${USERS_COLLECTION}/${userId}`);
      if (!snap.exists || snap.data === undefined) return null;
      return decodeUserDocument(userId, snap.data);
    } catch (error) {
      debugLog(`Error reading user profile: ${String(error)}`);
      return null;
    }
  }

  /**
   * Saves the profile: upserts one feather per photo and answered prompt (reusing the ids of
   * unchanged ones), deletes the user's feathers no longer in use, and merges the profile into
   * `users/{uid}`, all in one batch. Completes when the batch is committed; on failure nothing
   * has changed, the failure is logged ("Error creating/updating user profile: ") and rethrown.
   */
  async createOrUpdateUserProfile(user: UserModel): Promise<void> {
    try {
      const uid = user.id;
      const existing = await this.store.query({
        collection: FEATHERS_COLLECTION,
        where: [{ op: "==", field: "ownerUserId", value: uid }],
      });

      // Feathers whose id begins with the owner's id (an older id scheme) are never reused.
      const reuse = new Map<string, string>();
      for (const doc of existing.docs) {
        if (doc.id.startsWith(uid)) continue;
        const data = doc.data ?? {};
        reuse.set(featherKey(textOf(data.type), textOf(data.prompt), textOf(data.content)), doc.id);
      }

      const batch = this.store.batch();
      const ids: string[] = [];
      const upsert = (type: FeatherType, content: string, prompt: string) => {
        const key = featherKey(type, prompt, content);
        let id = reuse.get(key);
        if (id === undefined) {
          id = this.store.newId(FEATHERS_COLLECTION);
          reuse.set(key, id);
        }
        batch.set(
          `${FEATHERS_COLLECTION}/${id}`,
          prompt === "" ? { ownerUserId: uid, type, content } : { ownerUserId: uid, type, content, prompt },
          { merge: true },
        );
        ids.push(id);
      };

      for (const url of user.imageUrls) upsert("photo", url, "");
      user.prompts.forEach((answer, i) => {
        const trimmed = answer.trim();
        if (trimmed !== "") upsert("prompt", trimmed, starterPromptAt(i));
      });

      const kept = new Set(ids);
      for (const doc of existing.docs) {
        if (!kept.has(doc.id)) batch.delete(`${FEATHERS_COLLECTION}/${doc.id}`);
      }

      const userPath = `${USERS_COLLECTION}/${uid}`;
      const current: DocumentSnapshot = await this.store.get(userPath);
      const markActive = !current.exists || current.data === undefined || !Object.hasOwn(current.data, "status");

      batch.set(userPath, buildUserMergePayload(user, ids, markActive), { merge: true });
      await batch.commit();
    } catch (error) {
      debugLog(`Error creating/updating user profile: ${String(error)}`);
      throw error;
    }
  }
}
