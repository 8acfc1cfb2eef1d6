// @vitest-environment node
import { firstValueFrom } from "rxjs";
import { filter } from "rxjs/operators";
import { describe, expect, it, vi } from "vitest";
import { testBackend } from "../../backend/local/test-support.ts";
import { FunctionsError } from "../../backend/types.ts";
import { SafetyRepository } from "./safety-repository.ts";

/**
 * One local backend is shared by the tests below, so each signs in people of its own instead of
 * relying on what an earlier test left.
 */
const local = testBackend("safety");

/** A signed-in person with a users document. */
async function person() {
  const signedIn = await local.signedIn();
  // The merge adds the name without replacing fields the document may already hold.
  await signedIn.backend.store.set(`users/${signedIn.uid}`, { displayName: "Robin" }, { merge: true });
  return signedIn;
}

describe("SafetyRepository against the local backend", () => {
  it("blocks and unblocks, and the blocked list follows live, newest first", async () => {
    const { uid: first } = await person();
    const { uid: second } = await person();
    // The third person does the blocking, so the repository works through their backend; of the
    // first two only the ids are needed.
    const { backend } = await person();
    const repository = new SafetyRepository(backend);
    const lists: (readonly string[])[] = [];
    const watch = repository.blockedUserIds().subscribe((ids) => lists.push(ids));
    await repository.blockUser(first);
    await repository.blockUser(second);
    // This second subscription skips lists of other lengths and resolves once both blocks show, so
    // the assertion after it does not read the first subscription's lists too early.
    await firstValueFrom(repository.blockedUserIds().pipe(filter((ids) => ids.length === 2)));
    // The query sorts by created_at descending, so the person blocked last stands first.
    expect(lists.at(-1)).toEqual([second, first]);
    await repository.unblockUser(second);
    expect(await firstValueFrom(repository.blockedUserIds().pipe(filter((ids) => ids.length === 1)))).toEqual([first]);
    watch.unsubscribe();
  });

  it("prints a refused block with its code and passes the failure on", async () => {
    const { backend, uid } = await local.signedIn();
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    // Blocking one's own id is what the backend refuses. The catch turns the rejection into a
    // value; a call that went through would give undefined and fail the instance check.
    const failure = await new SafetyRepository(backend).blockUser(uid).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FunctionsError);
    expect((failure as FunctionsError).code).toBe("invalid-argument");
    expect(printed).toHaveBeenCalledWith("blockUser failed: invalid-argument You cannot block yourself.");
  });

  it("refuses a report of a person the reporter was never shown", async () => {
    const { uid: stranger } = await person();
    const { backend } = await person();
    // The two people were only just signed in and nothing in this test links them, which is the
    // case the backend answers with permission-denied.
    const failure = await new SafetyRepository(backend)
      .submitReport({ reason: "fakeProfile", contentType: "user", details: "", reportedUserId: stranger })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FunctionsError);
    expect((failure as FunctionsError).code).toBe("permission-denied");
  });

  it("refuses a report of a card that does not exist", async () => {
    const { backend } = await person();
    // Only a contentId is given, so the refusal has to come from looking up the card and not from
    // a reported person.
    const failure = await new SafetyRepository(backend)
      .submitReport({ reason: "spamOrScam", contentType: "feather", details: "", contentId: "never-dealt" })
      .catch((e: unknown) => e);
    expect((failure as FunctionsError).code).toBe("not-found");
  });

  it("gives one empty list with nobody signed in", async () => {
    // Without a current user there is no uid to build the collection path from, so the repository
    // answers with a single empty list and never opens a query.
    const repository = new SafetyRepository(local.client());
    expect(await firstValueFrom(repository.blockedUserIds())).toEqual([]);
  });
});
