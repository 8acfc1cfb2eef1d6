/*
 * Checks the built-in tag list and how `seedTags` writes it to the store: the form of the tags,
 * filling only an empty collection, and finding tags by prefix. Each test that needs a store opens
 * its own in-memory database, so no seeding carries over.
 */
import { describe, expect, it } from "vitest";
import { Clock } from "../clock.ts";
import { openDatabase } from "../db.ts";
import { SqliteStore } from "../store/sqlite-store.ts";
import { SEED_TAGS, seedTags, TAGS_COLLECTION } from "./tags.ts";

const newStore = () => new SqliteStore(openDatabase(":memory:"), new Clock());
const tagIds = async (store: SqliteStore) =>
  (await store.query({ collection: TAGS_COLLECTION, where: [] })).map((d) => d.id);

describe("seedTags", () => {
  it("holds a few hundred distinct tags of lower-case letters and digits", async () => {
    expect(SEED_TAGS.length).toBeGreaterThanOrEqual(200);
    expect(new Set(SEED_TAGS).size).toBe(SEED_TAGS.length);
    for (const tag of SEED_TAGS) expect(tag).toMatch(/^[a-z0-9]{1,48}$/);
  });

  it("fills an empty collection once and leaves a filled one alone", async () => {
    const store = newStore();
    expect(await seedTags(store)).toBe(SEED_TAGS.length);
    // The list is sorted for the comparison because the query gives documents back in id order.
    expect(await tagIds(store)).toEqual([...SEED_TAGS].sort());
    const version = store.version;
    expect(await seedTags(store)).toBe(0);
    // An unchanged store version shows that the second run committed nothing, which the returned 0
    // alone would not prove.
    expect(store.version).toBe(version);
  });

  it("does not refill a collection that already has tags", async () => {
    const store = newStore();
    await store.commit([{ kind: "set", path: `${TAGS_COLLECTION}/custom`, data: {}, merge: false }]);
    expect(await seedTags(store)).toBe(0);
    expect(await tagIds(store)).toEqual(["custom"]);
  });

  it("answers a prefix query by document-id range", async () => {
    const store = newStore();
    await seedTags(store);
    // The upper bound ends in a character that sorts after every letter and digit, so the range
    // covers all ids starting with "cat". Three results under a limit of 5 show that the range
    // ended the list.
    const docs = await store.query({
      collection: TAGS_COLLECTION,
      where: [
        { op: "id>=", value: "cat" },
        { op: "id<", value: "cat\uf8ff" },
      ],
      limit: 5,
    });
    expect(docs.map((d) => d.id)).toEqual(["catdad", "catmom", "catperson"]);
  });
});
