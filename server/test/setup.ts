// Runs before every server test file. On a PostgreSQL run, the stores and backends a test (or a
// file) opened are closed after it and their schemas dropped.
import { afterAll, afterEach, beforeEach } from "vitest";
import { closeTestStores, setTestScope, TEST_PG_URL, TEST_STORE } from "../src/testing-store.ts";

if (TEST_STORE === "postgres") {
  if (!TEST_PG_URL) throw new Error("VELMORA_TEST_STORE=postgres needs VELMORA_PG_URL");
  beforeEach(() => setTestScope("test"));
  afterEach(async () => {
    setTestScope("file");
    await closeTestStores("test");
  });
  afterAll(() => closeTestStores("file"));
}
