// @vitest-environment node
import { type DocMap, Timestamp } from "@velmora/protocol";
import { firstValueFrom } from "rxjs";
import { filter, map } from "rxjs/operators";
import { describe, expect, it, vi } from "vitest";
import { BackendError } from "../../backend/types.ts";
import { testBackend } from "../../backend/local/test-support.ts";
import { messageFromFirestore } from "../models/message.ts";
import { ChatRepository } from "./chat-repository.ts";

/**
 * Shared by all tests here, so each test makes its own users and match instead of relying on an
 * empty store.
 */
const local = testBackend("chatrepo");
let counter = 0;

/** A match of the two, as the backend writes it. */
async function matchOf(users: string[], fields: DocMap): Promise<string> {
  const id = `chat${++counter}-${Math.random().toString(36).slice(2, 8)}`;
  // Commits straight to the server's store, past the rules that bind a client. `fields` is spread
  // last, so a caller can also replace `users` or `created_at`.
  await local.server.store.commit([
    {
      kind: "set",
      path: `matches/${id}`,
      data: { users, created_at: Timestamp.fromMillis(Date.now()), ...fields },
      merge: false,
    },
  ]);
  return id;
}

const HOUR = 60 * 60_000;

describe("ChatRepository against the local backend", () => {
  it("shows one's own message as pending, then both sides see it with the store's time, newest first", async () => {
    const ada = await local.signedIn();
    const ben = await local.signedIn();
    // Started a minute ago, which puts now inside the courting hour, when an active match accepts
    // messages.
    const id = await matchOf([ada.uid, ben.uid], {
      status: "active",
      scheduled_at: Timestamp.fromMillis(Date.now() - 60_000),
    });
    const mine = new ChatRepository(ada.backend.store);
    const theirs = new ChatRepository(ben.backend.store);
    // Every snapshot appends the whole list again, so entries repeat; that is why the checks below
    // ask only whether an entry occurs.
    const seenByMe: string[] = [];
    let watching: () => void = () => {};
    // Resolves on the first snapshot; later calls of `watching` change nothing. Without this wait
    // the first message could be stored before the watch is up, and its pending stage would go
    // unseen.
    const ready = new Promise<void>((resolve) => {
      watching = resolve;
    });
    const watch = mine.getMessages(id).subscribe((s) => {
      watching();
      for (const d of s.docs) {
        const m = messageFromFirestore(d);
        seenByMe.push(`${m.text}:${m.pending ? "pending" : "stored"}`);
      }
    });
    await ready;
    // Sent one after the other, so the second message gets the later server time and must be
    // listed first.
    await mine.sendMessage(id, ada.uid, "first");
    await mine.sendMessage(id, ada.uid, "second");
    // Early snapshots may hold fewer messages, so the filter waits for the one with both.
    const texts = await firstValueFrom(
      theirs.getMessages(id).pipe(
        map((s) => s.docs.map((d) => messageFromFirestore(d))),
        filter((list) => list.length === 2),
      ),
    );
    expect(texts.map((m) => [m.text, m.senderId, m.pending])).toEqual([
      ["second", ada.uid, false],
      ["first", ada.uid, false],
    ]);
    expect(seenByMe).toContain("first:pending");
    expect(seenByMe).toContain("first:stored");
    watch.unsubscribe();
  });

  // The times are fixed when the table is built, not when a row runs. The first row is already a
  // second past the end and only moves further from it. The expired row lies inside the hour, so
  // its status alone causes the refusal.
  it.each([
    [
      "after the hour of an unpaired match",
      { status: "active", scheduled_at: Timestamp.fromMillis(Date.now() - HOUR - 1000) },
    ],
    ["before the date", { status: "active", scheduled_at: Timestamp.fromMillis(Date.now() + HOUR) }],
    [
      "to an expired match during the hour",
      { status: "expired", scheduled_at: Timestamp.fromMillis(Date.now() - 60_000) },
    ],
  ])("is refused by the backend %s, with the failure logged and passed on", async (_name, fields) => {
    const ada = await local.signedIn();
    const id = await matchOf([ada.uid, "other"], fields);
    // The debug log ends up in `console.log`; the spy keeps it quiet and collects the calls for
    // the check below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Turns the rejection into a value. Had the send succeeded, `failure` would be undefined and
    // the next check would fail.
    const failure = await new ChatRepository(ada.backend.store).sendMessage(id, ada.uid, "hi").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe("permission-denied");
    expect(log.mock.calls.flat().join("\n")).toContain("Error sending message: ");
    log.mockRestore();
  });
});
