// @vitest-environment node
import { type DocMap, Timestamp, type Write } from "@velmora/protocol";
import { firstValueFrom, type Observable } from "rxjs";
import { filter } from "rxjs/operators";
import { describe, expect, it } from "vitest";
import { testBackend } from "../../backend/local/test-support.ts";
import { MatchParseError } from "../models/match-document.ts";
import { MatchRepository } from "./match-repository.ts";

/**
 * One backend serves the whole file, so tests stay apart through fresh users and fresh match ids.
 */
const local = testBackend("matchrepo");

/** Writes as the backend does (the client may not write matches). */
async function serverWrites(...writes: Write[]) {
  await local.server.store.commit(writes);
}
/**
 * `put` replaces the whole document, while `patch` changes the named fields and leaves the others,
 * so a status patch keeps `users` and the match still fits the query.
 */
const put = (path: string, data: DocMap): Write => ({ kind: "set", path, data, merge: false });
const patch = (path: string, fields: DocMap): Write => ({ kind: "update", path, fields });
const at = (ms: number) => Timestamp.fromMillis(ms);

let counter = 0;
/**
 * The counter keeps ids distinct within this file; the random part adds up to six base-36
 * characters.
 */
const matchId = () => `m${++counter}-${Math.random().toString(36).slice(2, 8)}`;

/** The next value of `stream` that passes `check`. */
function next<T>(stream: Observable<T>, check: (v: T) => boolean): Promise<T> {
  // Subscribes anew on each call, settles on the first value that passes and then unsubscribes. An
  // error of the stream rejects the promise, and a value that never comes leaves it waiting until
  // the test times out.
  return firstValueFrom(stream.pipe(filter(check)));
}

describe("MatchRepository against the local backend", () => {
  it("follows the live match: none, active, paired, then none again once it expires", async () => {
    const { backend, uid } = await local.signedIn();
    const repository = new MatchRepository(backend.store);
    const id = matchId();
    const seen: (string | null)[] = [];
    // This watch stays open for the whole test and records the sequence, while the short watches
    // below only tell when each write has arrived.
    const watch = repository
      .watchActiveMatch(uid)
      .subscribe((m) => seen.push(m === null ? null : `${m.id}:${m.status}`));
    // Waits for the empty answer before the match is written, so that the sequence really begins
    // with none.
    await next(repository.watchActiveMatch(uid), (m) => m === null);
    await serverWrites(
      put(`matches/${id}`, { users: [uid, "other"], status: "active", score: 710, created_at: at(1_000) }),
    );
    const found = await next(repository.watchActiveMatch(uid), (m) => m !== null);
    expect(found).toMatchObject({
      id,
      users: [uid, "other"],
      score: 710,
      status: "active",
      createdAt: new Date(1_000),
    });
    await serverWrites(patch(`matches/${id}`, { status: "paired" }));
    await next(repository.watchActiveMatch(uid), (m) => m?.status === "paired");
    await serverWrites(patch(`matches/${id}`, { status: "expired", ended_by: uid }));
    await next(repository.watchActiveMatch(uid), (m) => m === null);
    watch.unsubscribe();
    // Collapses runs of equal entries, since the watch may deliver the same match more than once.
    // The first entry is kept because `seen[-1]` is undefined, which differs from null.
    expect(seen.filter((s, i) => s !== seen[i - 1])).toEqual([null, `${id}:active`, `${id}:paired`, null]);
  });

  it("does not find a match without a stored status, though reading it gives active", async () => {
    const { backend, uid } = await local.signedIn();
    const repository = new MatchRepository(backend.store);
    const id = matchId();
    await serverWrites(put(`matches/${id}`, { users: [uid, "other"], created_at: at(5) }));
    // The query compares the stored `status`, and a document without that field matches no value.
    // `watchMatch` goes by path instead, so the document is read and its status falls back to
    // active.
    expect(await firstValueFrom(repository.watchActiveMatch(uid))).toBeNull();
    expect((await firstValueFrom(repository.watchMatch(id)))?.status).toBe("active");
  });

  it("ends the active-match watch with a parse error for a malformed live match", async () => {
    const { backend, uid } = await local.signedIn();
    // The status is live, so the query does select this match; the text in `scheduled_at`, where a
    // timestamp belongs, is what makes reading it throw. The throw inside `map` becomes the
    // stream's error, which `firstValueFrom` turns into a rejection.
    await serverWrites(
      put(`matches/${matchId()}`, { users: [uid, "other"], status: "active", scheduled_at: "tonight" }),
    );
    const failure = await firstValueFrom(new MatchRepository(backend.store).watchActiveMatch(uid)).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(MatchParseError);
  });

  it("watches one match through its schedule changes", async () => {
    const { backend, uid } = await local.signedIn();
    const repository = new MatchRepository(backend.store);
    const id = matchId();
    await serverWrites(put(`matches/${id}`, { users: [uid, "b"], status: "active", created_at: at(10) }));
    const updates = repository.watchMatch(id);
    await next(updates, (m) => m !== null && m.scheduleProposedAt === null);
    // A proposal fills only the two proposal fields; `scheduled_at` is still unset at this point.
    await serverWrites(patch(`matches/${id}`, { schedule_proposed_at: at(7_200_000), schedule_proposed_by: "b" }));
    const proposed = await next(updates, (m) => m?.scheduleProposedBy === "b");
    expect(proposed?.scheduleProposedAt).toEqual(new Date(7_200_000));
    // Sets the date and clears the proposal in one write, so no watcher can see a scheduled match
    // that still carries its proposer.
    await serverWrites(
      patch(`matches/${id}`, { scheduled_at: at(7_200_000), schedule_proposed_at: null, schedule_proposed_by: null }),
    );
    expect((await next(updates, (m) => m?.scheduledAt !== null))?.scheduleProposedBy).toBeNull();
  });

  it("reads the commitment as true only for a stored boolean true", async () => {
    const { backend, uid } = await local.signedIn();
    const repository = new MatchRepository(backend.store);
    const id = matchId();
    await serverWrites(put(`matches/${id}`, { users: [uid, "b"], status: "active", created_at: at(10) }));
    // Each `firstValueFrom` below subscribes again and so reads the answer as it stands after the
    // latest write.
    const answers = repository.watchMyCommitment(id, uid);
    expect(await firstValueFrom(answers)).toBe(false);
    // A non-empty string is truthy, so this fails if the strict comparison with `true` is loosened
    // to a truth test.
    await serverWrites(put(`matches/${id}/commitment_status/${uid}`, { committed: "yes" }));
    expect(await firstValueFrom(answers)).toBe(false);
    await serverWrites(put(`matches/${id}/commitment_status/${uid}`, { committed: true }));
    expect(await firstValueFrom(answers)).toBe(true);
  });

  it("tells whether the chat has a message, and counts a refused read as none", async () => {
    const { backend, uid } = await local.signedIn();
    const repository = new MatchRepository(backend.store);
    const quiet = matchId();
    const talked = matchId();
    const foreign = matchId();
    // The foreign match does hold a message, but the user is not among its `users`. Its `false`
    // therefore comes from the refused read caught in `hasMessages`, not from an empty chat.
    await serverWrites(
      put(`matches/${quiet}`, { users: [uid, "b"], status: "active", created_at: at(10) }),
      put(`matches/${talked}`, { users: [uid, "b"], status: "active", created_at: at(10) }),
      put(`matches/${talked}/messages/x`, { senderId: "b", text: "hi", timestamp: at(20) }),
      put(`matches/${foreign}`, { users: ["c", "d"], status: "active", created_at: at(10) }),
      put(`matches/${foreign}/messages/x`, { senderId: "c", text: "hi", timestamp: at(20) }),
    );
    expect(await repository.hasMessages(quiet)).toBe(false);
    expect(await repository.hasMessages(talked)).toBe(true);
    expect(await repository.hasMessages(foreign)).toBe(false);
  });

  it("lists the 20 newest ended matches, leaving out live ones and those without created_at", async () => {
    const { backend, uid } = await local.signedIn();
    // Two more than `REKINDLE_LIST_LIMIT`, so the limit has something to cut.
    const ids = Array.from({ length: 22 }, () => matchId());
    // Creation times run from 1,000 to 22,000 ms, so the two oldest, 1,000 and 2,000, must fall
    // off the list. The user stands second in `users` here, which `array-contains` accepts at any
    // position. The active match has the latest time of all and would head the list if the status
    // filter let it in.
    await serverWrites(
      ...ids.map((id, i) =>
        put(`matches/${id}`, { users: ["b", uid], status: "expired", created_at: at(1_000 * (i + 1)) }),
      ),
      put(`matches/${matchId()}`, { users: [uid, "b"], status: "expired" }),
      put(`matches/${matchId()}`, { users: [uid, "b"], status: "active", created_at: at(999_999) }),
    );
    const listed = await new MatchRepository(backend.store).getExpiredMatchesForRekindle(uid);
    // `reverse` works in place, hence the copy of `ids` first.
    expect(listed.map((m) => m.id)).toEqual([...ids].reverse().slice(0, 20));
    expect(listed[0]?.createdAt).toEqual(new Date(22_000));
  });

  it("sees only the user's own Rarireda token, and counts a refused read as none", async () => {
    const { backend, uid } = await local.signedIn();
    const repository = new MatchRepository(backend.store);
    const id = matchId();
    // Only the other person's token exists at first, so a lookup that ignored the user id would
    // wrongly answer yes.
    await serverWrites(
      put(`matches/${id}`, { users: [uid, "b"], status: "expired", created_at: at(10) }),
      put(`matches/${id}/rekindle_tokens/b`, { placed_at: at(20) }),
    );
    expect(await repository.hasPlacedRekindleToken(id, uid)).toBe(false);
    // The token of "b" is stored, yet the answer is no: the user may not read it, and the refusal
    // is caught and counted as none. A `false` thus does not prove that the other person has
    // placed no token.
    expect(await repository.hasPlacedRekindleToken(id, "b")).toBe(false);
    await serverWrites(put(`matches/${id}/rekindle_tokens/${uid}`, { placed_at: at(30) }));
    expect(await repository.hasPlacedRekindleToken(id, uid)).toBe(true);
  });
});
