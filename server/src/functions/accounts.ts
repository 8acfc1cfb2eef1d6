// Account-level server functions: deleting one's account, and confirming a linked phone number.
import type { Write } from "@velmora/protocol";
import { FieldValue, newDocumentId } from "@velmora/protocol";
import { ServiceError } from "../errors.ts";
import type { StoreReader } from "../store/types.ts";
import { defineFunction } from "./define.ts";

/** Where the reasons people give for leaving are kept, without anything that names them. */
export const ACCOUNT_EXITS_COLLECTION = "account_exits";
/** Sub-collections of `users/{uid}` that go with the users document. */
const USER_SUB_COLLECTIONS = ["blocked_users"] as const;
const MAX_EXIT_REASON = 500;

/** Every document path that belongs to a user's account data. */
export async function accountDocumentPaths(store: StoreReader, uid: string): Promise<string[]> {
  const paths = new Set<string>();
  const userPath = `users/${uid}`;
  const user = await store.get(userPath);
  if (user) paths.add(userPath);
  for (const sub of USER_SUB_COLLECTIONS) {
    for (const d of await store.query({ collection: `${userPath}/${sub}`, where: [] })) paths.add(d.path);
  }
  const owned = await store.query({
    collection: "feathers",
    where: [{ op: "==", field: "ownerUserId", value: uid }],
  });
  for (const d of owned) paths.add(d.path);
  // Feathers the users document lists, in case one lost its owner field.
  const listed = user?.data.feathers;
  if (Array.isArray(listed)) {
    for (const id of listed) {
      if (typeof id !== "string" || id === "" || id.includes("/")) continue;
      const feather = await store.get(`feathers/${id}`);
      const owner = feather?.data.ownerUserId;
      if (feather && (owner === uid || owner === undefined)) paths.add(feather.path);
    }
  }
  if (await store.get(`preferences/${uid}`)) paths.add(`preferences/${uid}`);
  return [...paths];
}

const deleteUserAccount = defineFunction({
  name: "deleteUserAccount",
  args: { exitReason: { type: "string", optional: true, maxLength: MAX_EXIT_REASON } },
  handler: async ({ uid, store, identity, files }, { exitReason }) => {
    const writes: Write[] = (await accountDocumentPaths(store, uid)).map((path) => ({ kind: "delete", path }));
    const reason = exitReason?.trim();
    if (reason) {
      writes.push({
        kind: "set",
        path: `${ACCOUNT_EXITS_COLLECTION}/${newDocumentId()}`,
        data: { exit_reason: reason, deleted_at: FieldValue.serverTimestamp() },
        merge: false,
      });
    }
    // The documents go first, all together: if that fails the account still exists and the
    // person can try again.
    if (writes.length > 0) await store.commit(writes);
    await files.deleteUserFiles(uid);
    await identity.deleteAccount(uid);
  },
});

const syncPhoneVerification = defineFunction({
  name: "syncPhoneVerification",
  args: {},
  handler: async ({ uid, store, identity }) => {
    const account = await identity.getUser(uid);
    if (!account) throw new ServiceError("not-found", "This account no longer exists.");
    if (!account.phoneNumber) {
      throw new ServiceError("failed-precondition", "No phone number is linked to this account yet.");
    }
    await store.commit([{ kind: "set", path: `users/${uid}`, data: { phone_verified: true }, merge: true }]);
  },
});

export const accountFunctions = [deleteUserAccount, syncPhoneVerification];
