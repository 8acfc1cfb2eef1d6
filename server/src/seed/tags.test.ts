import { describe, expect, it } from "vitest";
import { Clock } from "../clock.ts";
import { openDatabase } from "../db.ts";
import { SqliteStore } from "../store/sqlite-store.ts";
import { SEED_TAGS, seedTags, TAGS_COLLECTION } from "./tags.ts";

const newStore = () => new SqliteStore(openDatabase(":memory:"), new Clock());
const tagIds = (store: SqliteStore) => store.query({ collection: TAGS_COLLECTION, where: [] }).map((d) => d.id);

describe("seedTags", () => {
  it("holds a few hundred distinct tags of lower-case letters and digits", () => {
    expect(SEED_TAGS.length).toBeGreaterThanOrEqual(200);
    expect(new Set(SEED_TAGS).size).toBe(SEED_TAGS.length);
    for (const tag of SEED_TAGS) expect(tag).toMatch(/^[a-z0-9]{1,48}$/);
  });

  it("fills an empty collection once and leaves a filled one alone", () => {
    const store = newStore();
    expect(seedTags(store)).toBe(SEED_TAGS.length);
    expect(tagIds(store)).toEqual([...SEED_TAGS].sort());
    const version = store.version;
    expect(seedTags(store)).toBe(0);
    expect(store.version).toBe(version);
  });

  it("does not refill a collection that already has tags", () => {
    const store = newStore();
    store.commit([{ kind: "set", path: `${TAGS_COLLECTION}/custom`, data: {}, merge: false }]);
    expect(seedTags(store)).toBe(0);
    expect(tagIds(store)).toEqual(["custom"]);
  });

  it("answers a prefix query by document-id range", () => {
    const store = newStore();
    seedTags(store);
    const docs = store.query({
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
