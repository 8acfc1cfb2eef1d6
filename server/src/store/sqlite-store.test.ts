/*
 * Checks what callers of the store can count on: how writes combine and fail, in what order
 * commits are made, what a commit's check sees, what reads and queries return and when watches
 * hear of a change. Tests write through `commit` and read back through the store's own methods,
 * usually on a fresh store whose clock is stopped. Those that need a file, two connections or
 * gapless version numbers run on SQLite alone. Watch tests wait for `delivered()` before they
 * look, because listeners hear of a commit after it has answered.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type DocMap,
  FieldValue,
  MAX_VALUE_DEPTH,
  type Query,
  Timestamp,
  type Write,
  type WriteMap,
} from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Clock } from "../clock.ts";
import { openDatabase } from "../db.ts";
import { ServiceError } from "../errors.ts";
import { openTestStore, TEST_STORE, type TestStore } from "../testing-store.ts";
import { SqliteStore } from "./sqlite-store.ts";
import type { StoredDoc } from "./types.ts";

/**
 * Date.UTC counts months from zero, so 6 is July. The 250 ms give commit times a fraction of a
 * second that has to survive storage.
 */
const NOW = Date.UTC(2026, 6, 2, 12, 0, 0, 250);

/** A fresh store on the run's engine (see testing-store.ts), its clock stopped at NOW. */
function newStore(): Promise<TestStore> {
  // The clock is frozen before the store gets it, so a commit time can be compared exactly instead
  // of within a tolerance.
  const clock = new Clock();
  clock.freeze(NOW);
  return openTestStore(clock);
}

// What depends on SQLite itself: its files and its dense version numbers.
const onSqlite = TEST_STORE === "sqlite";

/**
 * Without `merge` a set replaces the whole document, so seeds written this way leave nothing of an
 * earlier state.
 */
const set = (path: string, data: WriteMap, merge = false): Write => ({ kind: "set", path, data, merge });
const update = (path: string, fields: WriteMap): Write => ({ kind: "update", path, fields });
const del = (path: string): Write => ({ kind: "delete", path });

/**
 * Awaiting inside the `try` catches both a direct throw and a rejected promise. Success gives
 * undefined, so a commit that should have failed shows up as a mismatch, and an error of another
 * class becomes a text that can't equal a code.
 */
async function codeOf(f: () => unknown): Promise<string | undefined> {
  try {
    await f();
    return undefined;
  } catch (e) {
    return e instanceof ServiceError ? e.code : `not a ServiceError: ${String(e)}`;
  }
}

describe("writes and values", () => {
  // `expected` is the whole document at c/d afterwards, or undefined when it must be gone. In the
  // array union case `{ b: 2, a: 1 }` equals the stored `{ a: 1, b: 2 }` and `[1, 2]` is there
  // already, so just `{ a: 2 }` and a single "y" are appended.
  const cases: { name: string; seed?: WriteMap; writes: Write[]; expected: DocMap | undefined }[] = [
    {
      name: "set without merge replaces the document",
      seed: { a: 1, b: { c: 2 } },
      writes: [set("c/d", { b: { x: 1 } })],
      expected: { b: { x: 1 } },
    },
    {
      name: "set with merge merges nested maps key by key",
      seed: { a: 1, b: { c: 2, d: { e: 3, f: 4 } } },
      writes: [set("c/d", { b: { d: { e: 30 }, g: 5 } }, true)],
      expected: { a: 1, b: { c: 2, d: { e: 30, f: 4 }, g: 5 } },
    },
    {
      name: "set with merge creates a missing document",
      writes: [set("c/d", { a: { b: 1 } }, true)],
      expected: { a: { b: 1 } },
    },
    {
      name: "update writes only named fields; dotted keys address keys inside maps",
      seed: { a: 1, traits: { lat: 1, lng: 2, location: "x" } },
      writes: [update("c/d", { "traits.lat": 10.5, "traits.new.deep": true, b: "t" })],
      expected: { a: 1, b: "t", traits: { lat: 10.5, lng: 2, location: "x", new: { deep: true } } },
    },
    {
      name: "update with a plain map replaces that field",
      seed: { m: { a: 1, b: 2 } },
      writes: [update("c/d", { m: { c: 3 } })],
      expected: { m: { c: 3 } },
    },
    {
      name: "delete removes the document",
      seed: { a: 1 },
      writes: [del("c/d")],
      expected: undefined,
    },
    {
      name: "array union adds missing elements, maps and lists compared by value",
      seed: { l: [{ a: 1, b: 2 }, [1, 2], "x"] },
      writes: [update("c/d", { l: FieldValue.arrayUnion({ b: 2, a: 1 }, [1, 2], { a: 2 }, "y", "y") })],
      expected: { l: [{ a: 1, b: 2 }, [1, 2], "x", { a: 2 }, "y"] },
    },
    {
      name: "array remove drops every equal element, maps included",
      seed: { l: [{ a: 1, b: { c: 2 } }, "x", { a: 1, b: { c: 2 } }, { a: 1 }] },
      writes: [update("c/d", { l: FieldValue.arrayRemove({ b: { c: 2 }, a: 1 }, "zzz") })],
      expected: { l: ["x", { a: 1 }] },
    },
    {
      name: "array union on a field that is not a list makes a list",
      seed: { l: 5 },
      writes: [update("c/d", { l: FieldValue.arrayUnion("a"), m: FieldValue.arrayRemove("a") })],
      expected: { l: ["a"], m: [] },
    },
    {
      name: "the server-time marker takes the commit time, also inside maps",
      writes: [set("c/d", { t: FieldValue.serverTimestamp(), m: { t: FieldValue.serverTimestamp() } })],
      expected: { t: Timestamp.fromMillis(NOW), m: { t: Timestamp.fromMillis(NOW) } },
    },
    {
      name: "timestamps stay distinct from maps that look like them",
      writes: [set("c/d", { t: new Timestamp(5, 7), m: { $ts: [5, 7] }, n: { $map: 1 }, $top: "x" })],
      expected: { t: new Timestamp(5, 7), m: { $ts: [5, 7] }, n: { $map: 1 }, $top: "x" },
    },
    {
      name: "later writes of a batch see earlier ones",
      writes: [set("c/d", { a: 1 }), update("c/d", { b: 2 }), set("c/d", { c: 3 }, true)],
      expected: { a: 1, b: 2, c: 3 },
    },
  ];

  it.each(cases)("$name", async ({ seed, writes, expected }) => {
    const store = await newStore();
    // The seed is a commit of its own, so the writes under test meet a stored document and not one
    // made earlier in their batch.
    if (seed) await store.commit([set("c/d", seed)]);
    await store.commit(writes);
    expect((await store.get("c/d"))?.data).toEqual(expected);
  });

  it.each([
    { name: "an update of a missing document", writes: [update("c/missing", { a: 1 })], code: "not-found" },
    { name: "a collection path", writes: [set("c", { a: 1 })], code: "invalid-argument" },
    { name: "an empty segment", writes: [set("c//d", { a: 1 })], code: "invalid-argument" },
    { name: "an empty field path", writes: [update("c/d", { "a..b": 1 })], code: "invalid-argument" },
    // Writes as they may come from the wire, unchecked.
    {
      name: "an unknown write kind",
      writes: [{ kind: "merge", path: "c/d" } as unknown as Write],
      code: "invalid-argument",
    },
    { name: "a write that is not a map", writes: [null as unknown as Write], code: "invalid-argument" },
    {
      name: "a path that is not text",
      writes: [{ kind: "delete", path: 7 } as unknown as Write],
      code: "invalid-argument",
    },
    {
      name: "a document over 1 MiB",
      writes: [set("c/big", { s: "x".repeat(1_100_000) })],
      code: "invalid-argument",
    },
  ])("fails with $code for $name and changes nothing", async ({ writes, code }) => {
    const store = await newStore();
    // Gives the failing commit an existing document and a known version to leave untouched.
    const { version } = await store.commit([set("c/d", { a: 0 })]);
    // A good write goes ahead of the bad ones; if writes were kept as they were applied, c/other
    // would stay behind.
    expect(await codeOf(() => store.commit([set("c/other", { x: 1 }), ...writes]))).toBe(code);
    expect(await store.get("c/other")).toBeUndefined();
    expect((await store.get("c/d"))?.data).toEqual({ a: 0 });
    // A refused commit doesn't use up a version.
    expect(store.version).toBe(version);
  });

  it("a batch is all or none: a failing member undoes the members before it", async () => {
    const store = await newStore();
    await store.commit([set("c/a", { n: 1 }), set("c/b", { n: 1 })]);
    // The three writes before the failing one cover a merge, a delete and a new document, each of
    // which has to be undone in its own way.
    const batch = [set("c/a", { n: 2 }, true), del("c/b"), set("c/new", { n: 1 }), update("c/nope", { n: 2 })];
    expect(await codeOf(() => store.commit(batch))).toBe("not-found");
    expect((await store.get("c/a"))?.data).toEqual({ n: 1 });
    expect((await store.get("c/b"))?.data).toEqual({ n: 1 });
    expect(await store.get("c/new")).toBeUndefined();
    // The documents alone wouldn't show index rows left over from the undone `n: 2`; a query by
    // that value would.
    expect(await store.query({ collection: "c", where: [{ op: "==", field: "n", value: 2 }] })).toEqual([]);
  });

  it("a check that throws aborts the commit; it sees every change with before and after", async () => {
    const store = await newStore();
    const { version } = await store.commit([set("c/a", { n: 1 })]);
    let seen: unknown;
    const refuse = () => {
      throw new ServiceError("permission-denied", "no");
    };
    expect(
      await codeOf(() =>
        store.commit([update("c/a", { n: 2 }), set("c/b", { n: 1 }), update("c/a", { m: 1 })], (changes) => {
          // The changes are kept before the throw, so they can be examined although the commit
          // fails.
          seen = changes;
          refuse();
        }),
      ),
    ).toBe("permission-denied");
    // There is one change per path, not per write: the two updates of c/a are folded into one,
    // with `before` from the start of the commit and `after` holding both `n: 2` and `m: 1`.
    expect(seen).toEqual([
      { path: "c/a", before: { n: 1 }, after: { n: 2, m: 1 } },
      { path: "c/b", before: undefined, after: { n: 1 } },
    ]);
    expect((await store.get("c/a"))?.data).toEqual({ n: 1 });
    expect(await store.get("c/b")).toBeUndefined();
    expect(store.version).toBe(version);
  });

  it("each commit gets a later version and the clock's time", async () => {
    const store = await newStore();
    const first = await store.commit([set("c/a", { n: 1 })]);
    expect(first.commitTime).toEqual(Timestamp.fromMillis(NOW));
    // The clock is stopped, so the second commit time differs from the first by exactly these
    // 1,500 ms.
    store.clock.shift(1500);
    const second = await store.commit([del("c/a")]);
    expect(second.commitTime).toEqual(Timestamp.fromMillis(NOW + 1500));
    // An engine may leave gaps between versions, so in general they are only required to grow.
    expect(second.version).toBeGreaterThan(first.version);
    expect(store.version).toBe(second.version);
    // SQLite counts its commits.
    if (onSqlite) expect([first.version, second.version]).toEqual([1, 2]);
  });

  it("commits asked for at once are made in order, each all or none, on what the ones before made", async () => {
    const store = await newStore();
    const { version } = await store.commit([set("c/a", { n: 0 })]);
    const thirdSaw: unknown[] = [];
    // All five are asked for before any is awaited, so the store has to put them in order itself.
    // Two are meant to fail, and `allSettled` still reports the others where `Promise.all` would
    // reject at the first failure.
    const results = await Promise.allSettled([
      store.commit([update("c/a", { n: 1 }), set("c/b", { from: "first" })]),
      store.commit([update("c/a", { n: 2 }), set("c/c", { from: "second" })], () => {
        throw new ServiceError("permission-denied", "Not this one");
      }),
      store.commit([update("c/a", { tags: FieldValue.arrayUnion("third") })], async (changes, tx) => {
        // `before` is the first commit's `n: 1` and not the refused second's `n: 2`. Likewise c/b
        // is there and c/c is not.
        thirdSaw.push(changes[0]?.before, (await tx.get("c/b"))?.data, await tx.get("c/c"));
        thirdSaw.push((await tx.query({ collection: "c", where: [] })).map((d) => d.id));
      }),
      store.commit([update("c/missing", { n: 1 })]),
      store.commit([set("c/d", { n: 4 })]),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? "made" : (r.reason as ServiceError).code))).toEqual([
      "made",
      "permission-denied",
      "made",
      "not-found",
      "made",
    ]);
    // Keeps the versions of the commits that were made, in the order asked for: first, third and
    // fifth.
    const versions = results.flatMap((r) => (r.status === "fulfilled" ? [r.value.version] : []));
    expect(new Set(versions).size).toBe(3);
    expect(versions[0]).toBeGreaterThan(version);
    if (onSqlite) {
      // One after another in the order asked for: the third sees the first, not the fifth.
      expect(thirdSaw).toEqual([{ n: 1 }, { from: "first" }, undefined, ["a", "b"]]);
      // The two failed commits leave no gap, so the three that were made take the next three
      // versions.
      expect(versions).toEqual([version + 1, version + 2, version + 3]);
    } else {
      // Commits of the same document keep their order; the fifth touches another one and runs
      // beside them, so the third may or may not see it.
      expect(thirdSaw.slice(0, 3)).toEqual([{ n: 1 }, { from: "first" }, undefined]);
      // Document d comes from the fifth commit, which may or may not have been made by then, so it
      // is taken out before comparing.
      expect((thirdSaw[3] as string[]).filter((id) => id !== "d")).toEqual(["a", "b"]);
      expect(versions[1]).toBeGreaterThan(versions[0] as number);
    }
    // `tags` was added to the first commit's result, and the refused `n: 2` left no trace.
    expect((await store.get("c/a"))?.data).toEqual({ n: 1, tags: ["third"] });
    expect(await store.get("c/c")).toBeUndefined();
    expect((await store.get("c/d"))?.data).toEqual({ n: 4 });
  });

  describe("a check that waits", () => {
    // A real timer, which the store's frozen clock doesn't affect; waiting on it lets other
    // pending work run.
    const tick = () => new Promise<void>((r) => setTimeout(r, 5));

    it("reads through the commit's own snapshot: its changes applied, limits filled", async () => {
      const store = await newStore();
      await store.commit([set("t/a", { n: 1 }), set("t/b", { n: 2 }), set("t/c", { n: 3 }), set("t/d", { n: 4 })]);
      const seen: unknown[] = [];
      // One delete, one update and one new document, so the reads below have to reflect each way a
      // commit can change a collection.
      await store.commit([del("t/a"), update("t/b", { n: 9 }), set("t/e", { n: 0 })], async (_changes, tx) => {
        // The reads come after a pause, so the snapshot has to outlast the synchronous part of the
        // check.
        await tick();
        seen.push((await tx.get("t/a"))?.data, (await tx.get("t/b"))?.data, (await tx.get("t/c"))?.data);
        // Answers keep the positions of the paths: both the document deleted in this commit and
        // the one that never existed give undefined.
        seen.push((await tx.getAll(["t/e", "t/a", "t/b", "t/none"])).map((d) => d?.data));
        // With the changes applied the order is e (0), c (3), d (4), b (9), so the limit gives e,
        // c, d. Taking the first three stored documents (a, b, c) and applying the changes
        // afterwards would lose d.
        const q = await tx.query({ collection: "t", where: [], orderBy: { field: "n", direction: "asc" }, limit: 3 });
        seen.push(q.map((d) => d.id));
        // The value 9 exists only in this commit, so finding b shows that filters see its changes
        // too.
        const nine = await tx.query({ collection: "t", where: [{ op: "==", field: "n", value: 9 }] });
        seen.push(nine.map((d) => d.id));
      });
      expect(seen).toEqual([
        undefined,
        { n: 9 },
        { n: 3 },
        [{ n: 0 }, undefined, { n: 9 }, undefined],
        ["e", "c", "d"],
        ["b"],
      ]);
    });

    it("keeps its changes from readers and other commits of the process until it is done", async () => {
      const store = await newStore();
      const { version } = await store.commit([set("c/a", { n: 1 })]);
      let release: () => void = () => {};
      // The promise's callback runs at once, so `release` is already the real resolver when the
      // first commit starts.
      const gate = new Promise<void>((r) => {
        release = r;
      });
      // The check returns the gate, so this commit stays open until `release()` is called.
      const first = store.commit([update("c/a", { n: FieldValue.arrayUnion("first") })], () => gate);
      const second = store.commit([update("c/a", { n: 2 })]);
      // Gives the second commit time to overtake the first, if it could.
      await tick();
      // The first commit waits in its check: nobody sees its change, and the second waits behind it.
      expect((await store.get("c/a"))?.data).toEqual({ n: 1 });
      // The version must not move either, or a reader would take it for a state it can't see yet.
      expect(store.version).toBe(version);
      release();
      expect((await first).version).toBeGreaterThan(version);
      // Had the second commit run first, its version would be the lower one.
      expect((await second).version).toBeGreaterThan((await first).version);
      // The first commit turns `n` into the list ["first"], so a final 2 shows that the second was
      // made on top of it.
      expect((await store.get("c/a"))?.data).toEqual({ n: 2 });
    });

    it.skipIf(!onSqlite)(
      "starts over when another connection to the file changed a document in the meantime",
      async () => {
        const dir = mkdtempSync(join(tmpdir(), "velmora-store-"));
        try {
          const file = join(dir, "data.sqlite");
          // Two stores with a connection each to the same file: neither can know of the other's
          // commits except through the database.
          const a = new SqliteStore(openDatabase(file), new Clock());
          const b = new SqliteStore(openDatabase(file), new Clock());
          await a.commit([set("c/a", { from: [] })]);
          // Gets one entry per run of the check, so it also shows how often the check ran.
          const befores: unknown[] = [];
          let checking: () => void = () => {};
          const inCheck = new Promise<void>((r) => {
            checking = r;
          });
          let release: () => void = () => {};
          const gate = new Promise<void>((r) => {
            release = r;
          });
          // The check can run more than once for a single commit, so what it does outside the
          // store is repeated. On the second run `checking()` has no further effect and the gate
          // is already open, so it goes straight through.
          const merged = a.commit([set("c/a", { from: FieldValue.arrayUnion("a") }, true)], async (changes) => {
            befores.push(changes[0]?.before);
            checking();
            await gate;
          });
          // The other connection must not commit before the check has seen the old document, or
          // there would be nothing to start over from.
          await inCheck;
          await b.commit([set("c/a", { from: FieldValue.arrayUnion("b") }, true)]);
          release();
          await merged;
          // The first run saw the empty list and the second saw what the other connection had
          // written in between.
          expect(befores).toEqual([{ from: [] }, { from: ["b"] }]);
          // The union is worked out again on the new document. Keeping the first result would have
          // given ["a"] and lost "b".
          expect((await b.get("c/a"))?.data).toEqual({ from: ["b", "a"] });
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );

    it.skipIf(!onSqlite)(
      "commits asked for together start over one by one when another connection got in between",
      async () => {
        const dir = mkdtempSync(join(tmpdir(), "velmora-store-"));
        try {
          const file = join(dir, "data.sqlite");
          const a = new SqliteStore(openDatabase(file), new Clock());
          const b = new SqliteStore(openDatabase(file), new Clock());
          await a.commit([set("c/a", { from: [] })]);
          let checking: () => void = () => {};
          const inCheck = new Promise<void>((r) => {
            checking = r;
          });
          let release: () => void = () => {};
          const gate = new Promise<void>((r) => {
            release = r;
          });
          // Lets just the first run of the check signal and wait; when the commit starts over, the
          // check returns at once.
          let gated = true;
          const first = a.commit([set("c/a", { from: FieldValue.arrayUnion("a1") }, true)], async () => {
            if (!gated) return;
            gated = false;
            checking();
            await gate;
          });
          // Asked for while the first commit is still open and given no check of its own, so it
          // can be handled together with the first.
          const second = a.commit([set("c/a", { from: FieldValue.arrayUnion("a2") }, true)]);
          await inCheck;
          // Changes the document that both waiting commits build on.
          await b.commit([set("c/a", { from: FieldValue.arrayUnion("b") }, true)]);
          release();
          const versions = [(await first).version, (await second).version];
          // The seed took version 1 and the other connection's commit took 2, so starting over
          // moves the waiting pair to 3 and 4.
          expect(versions).toEqual([3, 4]);
          // Both unions were redone on top of "b", and they kept the order in which they were
          // asked for.
          expect((await b.get("c/a"))?.data).toEqual({ from: ["b", "a1", "a2"] });
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );

    it("after close, waits for the commit under way and refuses later ones", async () => {
      const store = await newStore();
      const pending = store.commit([set("c/a", { n: 1 })], async () => {
        await tick();
      });
      // Not awaited yet: the next commit has to be refused while closing still waits for the
      // pending one.
      const closed = store.close();
      expect(await codeOf(() => store.commit([set("c/b", { n: 1 })]))).toBe("unavailable");
      await closed;
      // The commit that was under way when `close` was called still succeeds.
      expect((await pending).version).toBeGreaterThan(0);
    });
  });

  describe.skipIf(!onSqlite)("on disk", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-store-"));
    // The tests in this group share the folder but use a file name each, so they don't see each
    // other's documents.
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("keeps documents and the version across a reopen, in a folder it creates", async () => {
      // The `nested` folder doesn't exist yet, so opening the database has to create it.
      const file = join(dir, "nested", "data.sqlite");
      const db = openDatabase(file);
      const a = new SqliteStore(db, new Clock());
      await a.commit([set("users/u1", { t: new Timestamp(1, 2), l: [{ a: 1 }] })]);
      await a.commit([set("users/u2", { x: 1 })]);
      // Closes the connection directly and not through the store, so what the commits answered for
      // must already be in the file.
      db.close();
      const b = new SqliteStore(openDatabase(file), new Clock());
      // The new store starts from the version saved in the file, not from zero.
      expect(b.version).toBe(2);
      expect((await b.get("users/u1"))?.data).toEqual({ t: new Timestamp(1, 2), l: [{ a: 1 }] });
      // Shows that the index of list elements was kept too, since this filter is answered from it.
      expect(
        (await b.query({ collection: "users", where: [{ op: "array-contains", field: "l", value: { a: 1 } }] })).map(
          (d) => d.id,
        ),
      ).toEqual(["u1"]);
    });

    it("refuses documents nested deeper than the limit, and reads one at the limit after a reopen", async () => {
      const file = join(dir, "deep.sqlite");
      const db = openDatabase(file);
      const a = new SqliteStore(db, new Clock());
      let deep: WriteMap = { leaf: true };
      // Builds the deepest document allowed. With a limit of 5, for example, the loop wraps the
      // leaf map three times, which makes four nested maps, and the document around them is the
      // fifth.
      for (let i = 2; i < MAX_VALUE_DEPTH; i++) deep = { d: deep };
      await a.commit([set("c/deep", { d: deep, tag: "x" })]);
      // The dotted path leads into the innermost map and puts another map there. With a limit of 5
      // it is d.d.d.d.more, whose value would be a sixth level.
      expect(
        await codeOf(() => a.commit([update("c/deep", { [`${"d.".repeat(MAX_VALUE_DEPTH - 1)}more`]: { x: 1 } })])),
      ).toBe("invalid-argument");
      db.close();
      const b = new SqliteStore(openDatabase(file), new Clock());
      // Equal to what was first written, so the refused update left no `more` key behind.
      expect((await b.get("c/deep"))?.data).toEqual({ d: deep, tag: "x" });
      expect(
        (await b.query({ collection: "c", where: [{ op: "==", field: "tag", value: "x" }] })).map((d) => d.id),
      ).toEqual(["deep"]);
      // Deleting has to cope with a document at the limit as well as reading does.
      await b.commit([del("c/deep")]);
      expect(await b.get("c/deep")).toBeUndefined();
    });

    it("keeps every commit of a group made at once across a reopen, each at its own version", async () => {
      const file = join(dir, "group.sqlite");
      const a = new SqliteStore(openDatabase(file), new Clock());
      // Each commit writes a document of its own and also the shared c/count, so the group
      // contains 50 changes to one document that have to be made in order.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => a.commit([set(`c/d${i}`, { i }), set("c/count", { n: i }, true)])),
      );
      // Answers come in the order asked for, each with its own version from 1 to 50, even if the
      // commits are written together.
      expect(answers.map((r) => r.version)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
      await a.close();
      const b = new SqliteStore(openDatabase(file), new Clock());
      expect(b.version).toBe(50);
      // The 50 separate documents and c/count.
      expect(await b.query({ collection: "c", where: [] })).toHaveLength(51);
      // The last commit asked for wrote 49, so no earlier one was applied after it.
      expect((await b.get("c/count"))?.data).toEqual({ n: 49 });
      await b.close();
    });

    it("two connections to one file commit one after the other, never sharing a version", async () => {
      const file = join(dir, "shared.sqlite");
      const a = new SqliteStore(openDatabase(file), new Clock());
      const b = new SqliteStore(openDatabase(file), new Clock());
      const versions: number[] = [];
      for (let i = 0; i < 20; i++) {
        // Store `b` makes the commits for 0, 3, 6 and so on up to 18, and `a` makes the rest, so
        // each regularly has to continue from a version that the other one took.
        const store = i % 3 === 0 ? b : a;
        versions.push((await store.commit([set(`c/d${i}`, { i }), set("c/last", { i }, true)])).version);
      }
      expect(versions).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      // The 20 separate documents and c/last, counted through `a` although `b` wrote some of them.
      expect(await a.query({ collection: "c", where: [] })).toHaveLength(21);
      // The last commit (19) went through `a`, so `b` is reading a document it didn't write.
      expect((await b.get("c/last"))?.data).toEqual({ i: 19 });
    });
  });
});

describe("reads of many documents at once", () => {
  let store: TestStore;
  const many = 1234;
  // The tests in this group share one store and only read it; a write in one of them would change
  // what the others expect.
  beforeAll(async () => {
    store = await newStore();
    const writes = Array.from({ length: many }, (_, i) => set(`bulk/d${i}`, { i }));
    // Three commits of 400 writes and one of 34.
    for (let from = 0; from < writes.length; from += 400) await store.commit(writes.slice(from, from + 400));
    await store.commit([set("people/a", { name: "Ann" }), set("people/a/sub/z", { name: "Zed" })]);
  });

  it("gives each path's document in the order asked, undefined where there is none", async () => {
    // Holds one path twice, missing documents, and ids that occur in several collections: z exists
    // under people/a/sub but not under people/z/sub, so matching by id alone would give wrong
    // answers.
    const paths = ["people/a/sub/z", "bulk/d7", "bulk/none", "people/a", "bulk/d7", "other/a", "people/z/sub/z"];
    const docs = await store.getAll(paths);
    expect(docs).toEqual([
      { path: "people/a/sub/z", id: "z", data: { name: "Zed" } },
      { path: "bulk/d7", id: "d7", data: { i: 7 } },
      undefined,
      { path: "people/a", id: "a", data: { name: "Ann" } },
      { path: "bulk/d7", id: "d7", data: { i: 7 } },
      undefined,
      undefined,
    ]);
    // An empty list gives an empty answer and not an error.
    expect(await store.getAll([])).toEqual([]);
  });

  it("reads a list longer than one batch, each as a single read gives it", async () => {
    // The paths run backwards from d1243 to d0, so neither id order nor insertion order gives the
    // right answer. The first ten, down to d1234, don't exist.
    const paths = Array.from({ length: many + 10 }, (_, i) => `bulk/d${many + 9 - i}`);
    const docs = await store.getAll(paths);
    expect(docs).toHaveLength(paths.length);
    for (const [i, path] of paths.entries()) expect(docs[i]).toEqual(await store.get(path));
    // Ten of the 1,244 answers must be undefined, which leaves the 1,234 documents written.
    expect(docs.filter((d) => d !== undefined)).toHaveLength(many);
  });

  it.each([
    ["a collection, not a document", ["bulk/d1", "bulk"]],
    ["an empty segment", ["bulk//d1"]],
  ])("refuses the whole read when a path is bad (%s)", async (_name, paths) => {
    // In the first case bulk/d1 is a good path, yet no partial answer is given.
    expect(await codeOf(() => store.getAll(paths))).toBe("invalid-argument");
  });
});

describe("queries", () => {
  let store: TestStore;
  // The gaps and ties matter to the cases below: d has no `age` while e stores null, a and c share
  // the age 30, and the `at` values of a and b differ by one nanosecond.
  const docs: Record<string, WriteMap> = {
    a: {
      name: "Ann",
      age: 30,
      tags: ["x", "y"],
      m: { k: 1, j: 2 },
      at: new Timestamp(100, 5),
      ok: true,
      nested: { v: "p" },
    },
    b: { name: "Bob", age: 25.5, tags: ["y"], m: { k: 1 }, at: new Timestamp(100, 4), ok: false, list: [{ q: 1 }] },
    c: { name: "Cid", age: 30, tags: [], at: new Timestamp(99, 999_999_999), ok: null, nested: { v: "q" } },
    d: { name: "Dee", tags: ["x"], at: "text sorts after timestamps", list: [{ q: 2 }, { q: 1 }] },
    e: { name: 7, age: null, at: null },
    f: { age: 1, at: true, nested: { v: "p", w: 1 } },
  };
  // One store serves the whole table of cases, so the tests that write open a store of their own.
  beforeAll(async () => {
    store = await newStore();
    await store.commit(Object.entries(docs).map(([id, data]) => set(`people/${id}`, data)));
    // Both have the name Ann outside the people collection, so a filter that let in
    // sub-collections or other collections would find more than a.
    await store.commit([set("people/a/sub/z", { name: "Ann" }), set("other/a", { name: "Ann" })]);
  });

  const q = (where: Query["where"], extra: Partial<Query> = {}): Query => ({ collection: "people", where, ...extra });
  // `ids` is worked out by hand and includes the order. For the filter on tag y, ordered by `at`
  // descending with limit 1, a and b match and a wins by its one extra nanosecond.
  const cases: { name: string; query: Query; ids: string[] }[] = [
    { name: "no filter: every document of the collection, by id", query: q([]), ids: ["a", "b", "c", "d", "e", "f"] },
    { name: "== text", query: q([{ op: "==", field: "name", value: "Ann" }]), ids: ["a"] },
    { name: "== number (whole and real)", query: q([{ op: "==", field: "age", value: 30 }]), ids: ["a", "c"] },
    { name: "== real", query: q([{ op: "==", field: "age", value: 25.5 }]), ids: ["b"] },
    { name: "== does not mix text and numbers", query: q([{ op: "==", field: "name", value: "7" }]), ids: [] },
    { name: "== false", query: q([{ op: "==", field: "ok", value: false }]), ids: ["b"] },
    {
      name: "== null finds stored nulls, not missing fields",
      query: q([{ op: "==", field: "ok", value: null }]),
      ids: ["c"],
    },
    { name: "== timestamp", query: q([{ op: "==", field: "at", value: new Timestamp(100, 5) }]), ids: ["a"] },
    {
      name: "== map, regardless of key order",
      query: q([{ op: "==", field: "m", value: { j: 2, k: 1 } }]),
      ids: ["a"],
    },
    { name: "== nested field", query: q([{ op: "==", field: "nested.v", value: "p" }]), ids: ["a", "f"] },
    { name: "== list", query: q([{ op: "==", field: "tags", value: ["x", "y"] }]), ids: ["a"] },
    { name: "array-contains text", query: q([{ op: "array-contains", field: "tags", value: "x" }]), ids: ["a", "d"] },
    {
      name: "array-contains map",
      query: q([{ op: "array-contains", field: "list", value: { q: 1 } }]),
      ids: ["b", "d"],
    },
    {
      name: "array-contains on a field that is not a list",
      query: q([{ op: "array-contains", field: "name", value: "Ann" }]),
      ids: [],
    },
    { name: "in", query: q([{ op: "in", field: "name", values: ["Bob", "Dee", 7, "nobody"] }]), ids: ["b", "d", "e"] },
    {
      name: "in with a timestamp and null",
      query: q([{ op: "in", field: "at", values: [null, new Timestamp(100, 4)] }]),
      ids: ["b", "e"],
    },
    {
      name: "id range",
      query: q([
        { op: "id>=", value: "b" },
        { op: "id<", value: "d" },
      ]),
      ids: ["b", "c"],
    },
    {
      name: "id prefix range with limit",
      query: q(
        [
          { op: "id>=", value: "" },
          { op: "id<", value: "\uf8ff" },
        ],
        { limit: 2 },
      ),
      ids: ["a", "b"],
    },
    {
      name: "order asc leaves out documents without the field",
      query: q([], { orderBy: { field: "age", direction: "asc" } }),
      ids: ["e", "f", "b", "a", "c"],
    },
    {
      name: "order desc (ties by id)",
      query: q([], { orderBy: { field: "age", direction: "desc" } }),
      ids: ["a", "c", "b", "f", "e"],
    },
    {
      name: "order across kinds: null, booleans, numbers... timestamps by nanoseconds, then text",
      query: q([], { orderBy: { field: "at", direction: "asc" } }),
      ids: ["e", "f", "c", "b", "a", "d"],
    },
    {
      name: "order on text by code units",
      query: q([], { orderBy: { field: "name", direction: "desc" } }),
      ids: ["d", "c", "b", "a", "e"],
    },
    {
      name: "order by a list field (sorted outside SQL) with limit",
      query: q([], { orderBy: { field: "list", direction: "desc" }, limit: 1 }),
      ids: ["d"],
    },
    {
      name: "order by a map field",
      query: q([], { orderBy: { field: "m", direction: "asc" } }),
      ids: ["a", "b"],
    },
    {
      name: "filter + order + limit",
      query: q([{ op: "array-contains", field: "tags", value: "y" }], {
        orderBy: { field: "at", direction: "desc" },
        limit: 1,
      }),
      ids: ["a"],
    },
    {
      name: "== + array-contains + limit 1",
      query: q(
        [
          { op: "array-contains", field: "tags", value: "x" },
          { op: "in", field: "name", values: ["Dee", "Ann"] },
        ],
        { limit: 1 },
      ),
      ids: ["a"],
    },
    { name: "limit", query: q([{ op: "==", field: "age", value: 30 }], { limit: 1 }), ids: ["a"] },
    { name: "a sub-collection is its own collection", query: { collection: "people/a/sub", where: [] }, ids: ["z"] },
  ];

  // The lists are compared in order, so a right set of ids in the wrong order fails too.
  it.each(cases)("$name", async ({ query, ids }) => {
    expect((await store.query(query)).map((d) => d.id)).toEqual(ids);
  });

  // The other cases look at ids alone; this one compares a whole document, with its timestamp, map
  // and list, to what was written.
  it("gives paths and decoded data", async () => {
    expect(await store.query(q([{ op: "==", field: "name", value: "Bob" }]))).toEqual([
      { path: "people/b", id: "b", data: docs.b },
    ]);
  });

  // The casts get malformed queries past the type checker, so it is the store itself that has to
  // refuse them.
  it.each([
    { name: "a document path", query: { collection: "people/a", where: [] } },
    { name: "an unknown operator", query: q([{ op: "<", field: "age", value: 1 } as never]) },
    { name: "an empty in", query: q([{ op: "in", field: "age", values: [] }]) },
    { name: "a zero limit", query: q([], { limit: 0 }) },
    { name: "a bad field path", query: q([{ op: "==", field: "a..b", value: 1 }]) },
    { name: "a bad direction", query: q([], { orderBy: { field: "age", direction: "up" as never } }) },
  ])("refuses $name with invalid-argument", async ({ query }) => {
    expect(await codeOf(() => store.query(query as Query))).toBe("invalid-argument");
  });

  it("an index follows updates and deletes", async () => {
    const s = await newStore();
    await s.commit([set("c/a", { tags: ["x"], n: 1 })]);
    // Changes a list and a plain value in one write, so old index rows of both kinds have to go
    // and a new one has to be added.
    await s.commit([update("c/a", { tags: FieldValue.arrayRemove("x"), n: 2 })]);
    const ids = async (query: Query) => (await s.query(query)).map((d) => d.id);
    // Would still find the document if the removed element's index row had been left behind.
    expect(await ids({ collection: "c", where: [{ op: "array-contains", field: "tags", value: "x" }] })).toEqual([]);
    expect(await ids({ collection: "c", where: [{ op: "==", field: "n", value: 2 }] })).toEqual(["a"]);
    await s.commit([del("c/a")]);
    // The deleted document must no longer be found by the last value it had.
    expect(await ids({ collection: "c", where: [{ op: "==", field: "n", value: 2 }] })).toEqual([]);
  });

  it("orders text as the client does (UTF-16 code units), beyond the basic plane too", async () => {
    const s = await newStore();
    // U+1F600 is stored as two surrogates starting with D83D, so by code units it sorts before
    // U+FF5E although its code point is higher. Ordering by code point or by UTF-8 bytes would
    // swap the two.
    const names = ["\uff5e", "\u{1f600}", "z", "\u00e9"];
    await s.commit(names.map((name, i) => set(`c/${i}`, { name })));
    const got = (await s.query({ collection: "c", where: [], orderBy: { field: "name", direction: "asc" } })).map(
      (d) => d.data.name,
    );
    // The default JavaScript sort compares UTF-16 code units, so it gives the expected order
    // directly.
    expect(got).toEqual([...names].sort());
  });

  it("finds long values (indexed by digest)", async () => {
    const s = await newStore();
    const long = "ü".repeat(5000);
    // The two texts differ only in the last character, so an index key made from just the
    // beginning of the text would find both documents.
    await s.commit([set("c/a", { t: long, l: [long] }), set("c/b", { t: `${long}!` })]);
    expect(
      (await s.query({ collection: "c", where: [{ op: "==", field: "t", value: long }] })).map((d) => d.id),
    ).toEqual(["a"]);
    // Elements of lists go through the same treatment of long values as whole fields.
    expect(
      (await s.query({ collection: "c", where: [{ op: "array-contains", field: "l", value: long }] })).map((d) => d.id),
    ).toEqual(["a"]);
  });
});

describe("watches", () => {
  type Seen = { ids: string[] | string | null; version: number };
  // The data is turned into text at the moment the listener is called, so later changes can't
  // alter what was recorded.
  const ofDoc = (d: StoredDoc | undefined) => (d === undefined ? null : JSON.stringify(d.data));
  /** Commits, then waits until the watches have heard of it (they hear after the commit answers). */
  const commitSeen = async (store: TestStore, writes: Write[]) => {
    // The version is returned so that a test can match what a watch received to the commit that
    // caused it.
    const { version } = await store.commit(writes);
    await store.delivered();
    return version;
  };

  // On PostgreSQL the read after the commit is itself a round trip, during which the watches hear.
  it.skipIf(!onSqlite)(
    "a commit answers before its watches hear of it; a read sees it at once, the watches right after",
    async () => {
      const store = await newStore();
      const seen: (string | null)[] = [];
      store.watchDoc("c/a", (d) => seen.push(ofDoc(d)));
      // Lets the first call, for the missing document, arrive before the commit, so that the next
      // entry can come only from the commit.
      await store.delivered();
      await store.commit([set("c/a", { n: 1 })]);
      expect((await store.get("c/a"))?.data).toEqual({ n: 1 });
      // The read above already sees the new document, while the watch has heard nothing beyond its
      // starting state.
      expect(seen).toEqual([null]);
      await store.delivered();
      expect(seen).toEqual([null, '{"n":1}']);
    },
  );

  it("a document watch gives the current state, then each change, and stops when cancelled", async () => {
    const store = await newStore();
    const seen: Seen[] = [];
    const v0 = store.version;
    // A watch reports the version along with the state; its first call carries the version the
    // store had when the watch began.
    const cancel = store.watchDoc("c/a", (d, version) => seen.push({ ids: ofDoc(d), version }));
    await store.delivered();
    const v1 = await commitSeen(store, [set("c/a", { n: 1 })]);
    await commitSeen(store, [set("c/b", { n: 1 })]); // another document
    await commitSeen(store, [set("c/a", { n: 1 })]); // same data: no new state
    const v4 = await commitSeen(store, [update("c/a", { n: 2 })]);
    const v5 = await commitSeen(store, [del("c/a")]);
    cancel();
    // Comes after `cancel()`, so it must not appear in the list below.
    await commitSeen(store, [set("c/a", { n: 3 })]);
    // Four calls for six commits: the ones that touched another document, changed nothing or came
    // after the cancel are left out, and their versions don't show up either.
    expect(seen).toEqual([
      { ids: null, version: v0 },
      { ids: '{"n":1}', version: v1 },
      { ids: '{"n":2}', version: v4 },
      { ids: null, version: v5 },
    ]);
  });

  it("a query watch follows a document entering, changing in and leaving the result", async () => {
    const store = await newStore();
    // Matches the filter on `users` but not the one on `status`, so the watch starts with an empty
    // result.
    await commitSeen(store, [set("m/x", { users: ["u1"], status: "expired" })]);
    const seen: string[][] = [];
    const query: Query = {
      collection: "m",
      where: [
        { op: "array-contains", field: "users", value: "u1" },
        { op: "in", field: "status", values: ["active", "paired"] },
      ],
      limit: 1,
    };
    // Only id and status are recorded, so the later change of `score` shows as a second
    // "a:paired": the result is reported again when a document in it changes, even if the ids stay
    // the same.
    store.watchQuery(query, (docs) => seen.push(docs.map((d) => `${d.id}:${String(d.data.status)}`)));
    await store.delivered();
    await commitSeen(store, [set("m/a", { users: ["u1", "u2"], status: "active" })]); // enters
    await commitSeen(store, [set("m/other", { users: ["u3"], status: "active" })]); // unrelated
    await commitSeen(store, [update("m/a", { status: "paired" })]); // changes inside
    await commitSeen(store, [update("m/a", { score: 1 })]); // changes inside
    await commitSeen(store, [update("m/a", { status: "expired" })]); // leaves
    await commitSeen(store, [update("m/x", { note: 1 })]); // matched neither before nor after
    expect(seen).toEqual([[], ["a:active"], ["a:paired"], ["a:paired"], []]);
  });

  it("an ordered, limited watch changes when a document moves into the window", async () => {
    const store = await newStore();
    // With limit 2 and descending order the window starts full, as a (5), b (3).
    await commitSeen(store, [set("t/a", { n: 5 }), set("t/b", { n: 3 })]);
    const seen: string[][] = [];
    store.watchQuery({ collection: "t", where: [], orderBy: { field: "n", direction: "desc" }, limit: 2 }, (docs) =>
      seen.push(docs.map((d) => d.id)),
    );
    await store.delivered();
    await commitSeen(store, [set("t/c", { n: 1 })]); // below the window: same result
    // The 9 goes to the top and pushes b out, leaving d, a.
    await commitSeen(store, [set("t/d", { n: 9 })]);
    // Removing a makes room, and b has to come back from outside the previous result; cutting the
    // old list down would leave d alone.
    await commitSeen(store, [del("t/a")]);
    // Document c still has `n: 1` and stays below the window, so nothing is reported.
    await commitSeen(store, [update("t/c", { m: 0 })]);
    expect(seen).toEqual([
      ["a", "b"],
      ["d", "a"],
      ["d", "b"],
    ]);
  });

  it("listeners see commits in order even when a listener commits", async () => {
    const store = await newStore();
    const log: string[] = [];
    // Holds the commit made inside the listener, so the test can wait for it from outside.
    let nested: Promise<unknown> | undefined;
    store.watchDoc("c/a", (d) => {
      log.push(`first ${ofDoc(d)}`);
      // Commits on `n: 1` alone; otherwise its own change would set off another commit without
      // end.
      if (d?.data.n === 1) nested = store.commit([update("c/a", { n: 2 })]);
    });
    store.watchDoc("c/a", (d) => log.push(`second ${ofDoc(d)}`));
    await store.delivered();
    await commitSeen(store, [set("c/a", { n: 1 })]);
    // The nested commit has to be made before `delivered()` can wait for the calls that follow
    // from it.
    await nested;
    await store.delivered();
    // The second listener hears of `n: 1` before either one hears of `n: 2`, although the first
    // had already asked for the next commit.
    expect(log).toEqual([
      "first null",
      "second null",
      'first {"n":1}',
      'second {"n":1}',
      'first {"n":2}',
      'second {"n":2}',
    ]);
  });

  it("commit listeners hear every change before the watches, and may cancel watches", async () => {
    const store = await newStore();
    const log: string[] = [];
    const cancelWatch = store.watchDoc("c/a", (d) => log.push(`watch ${ofDoc(d)}`));
    await store.delivered();
    const versions: number[] = [];
    // Called once per commit with all its changes together, which is why c/a and c/b share one log
    // entry.
    store.onCommit((changes, version) => {
      versions.push(version);
      log.push(`commit ${changes.map((c) => c.path).join(",")}`);
      // Cancels during the commit that the watch would otherwise be told about next.
      if (changes.some((c) => c.after?.n === 2)) cancelWatch();
    });
    const v1 = await commitSeen(store, [set("c/a", { n: 1 }), set("c/b", { n: 1 })]);
    const v2 = await commitSeen(store, [set("c/a", { n: 2 })]);
    // There is no entry for the watch with `n: 2`: a cancel made by a commit listener takes effect
    // for that same commit.
    expect(log).toEqual(["watch null", "commit c/a,c/b", 'watch {"n":1}', "commit c/a"]);
    expect(versions).toEqual([v1, v2]);
  });

  it("a failing listener does not stop the others", async () => {
    const store = await newStore();
    const seen: number[] = [];
    store.watchDoc("c/a", (d) => {
      // The first call is for the missing document and passes, so the failure happens on delivery
      // of the commit.
      if (d) throw new Error("boom");
    });
    store.watchDoc("c/a", (_d, v) => seen.push(v));
    const v0 = store.version;
    await store.delivered();
    const err = console.error;
    // Keeps the expected error out of the test output. `console` is shared, so the original is put
    // back in `finally`, even if the commit fails.
    console.error = () => {};
    let v1 = 0;
    try {
      v1 = await commitSeen(store, [set("c/a", { n: 1 })]);
    } finally {
      console.error = err;
    }
    // The second watch got both its starting state and the commit, although the one registered
    // before it threw.
    expect(seen).toEqual([v0, v1]);
  });
});
