// Deeply nested documents: the store refuses documents nested deeper than its limit, and a
// document it stored (under the limit, or far deeper as earlier versions allowed) can still be
// read, queried, rewritten and deleted by a fresh process after a restart.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API, MAX_VALUE_DEPTH } from "@velmora/protocol";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "../../src/db.ts";
import { documentText } from "../../src/store/encoding.ts";
import { createTestUser, startServer } from "../../src/testing.ts";

const dir = mkdtempSync(join(tmpdir(), "velmora-deep-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A wire-form value `levels` maps deep: {"a": {"a": ... 1}}. */
function deep(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

function cold(file: string, email: string, password: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "cold.ts"), file, email, password],
      {
        cwd: join(import.meta.dirname, "../.."),
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`child failed (${code}): ${stderr}`));
      else resolve(JSON.parse(stdout.trim().split("\n").pop() as string) as Record<string, unknown>);
    });
  });
}

it("refuses too deep a document; what it kept, and far deeper documents of earlier versions, stay usable after a restart", async () => {
  const file = join(dir, "deep.sqlite");
  const server = await startServer({ port: 0, dbPath: file, devMode: false, log: () => {} });
  const { client, uid, email, password } = await createTestUser(server);
  const feather = (id: string, levels: number) => ({
    kind: "set",
    path: `feathers/${id}`,
    data: { ownerUserId: uid, top: deep(levels) },
    merge: false,
  });
  // Warm the process up first: a warmed-up process used to accept what a fresh one could not read.
  for (let i = 0; i < 200; i++) await client.post(API.storeCommit, { writes: [feather("warm", 40)] });
  const accepted = await client.post(API.storeCommit, { writes: [feather("f64", MAX_VALUE_DEPTH - 1)] });
  expect(accepted.status).toBe(200);
  const refused = await client.post(API.storeCommit, { writes: [feather("f65", MAX_VALUE_DEPTH)] });
  expect([refused.status, refused.body.error.code]).toEqual([400, "invalid-argument"]);
  const dotted = await client.post(API.storeCommit, {
    writes: [{ kind: "update", path: "feathers/f64", fields: { [Array(200).fill("k").join(".")]: 1 } }],
  });
  expect([dotted.status, dotted.body.error.code]).toEqual([400, "invalid-argument"]);
  await server.close();

  // Documents an earlier version kept, with its index layout: indexed again on the next start.
  const db = openDatabase(file);
  const plant = db.prepare("INSERT INTO store_docs (collection, id, data) VALUES (?, ?, ?)");
  const legacy = JSON.parse(JSON.stringify({ ownerUserId: uid, top: deep(1_500) }));
  plant.run("feathers", "legacy", documentText(legacy).text);
  plant.run("legacy", "deep", documentText({ kind: "deep", top: deep(100_000) } as never).text);
  db.exec("DROP TABLE store_index; UPDATE store_meta SET value = 1 WHERE key = 'index_format'");
  db.close();

  expect(await cold(file, email, password)).toEqual({
    "get f64": [200, MAX_VALUE_DEPTH - 1],
    "get legacy": [200, 1_500],
    query: [200, ["f64", "legacy", "warm"]],
    "update f64": 200,
    "update legacy keeping its depth": 400,
    "rewrite legacy": 200,
    "delete both": 200,
    "query after": 1,
    "store get very deep": 100_000,
    "store query very deep": ["deep"],
    "store rewrite very deep": { kind: "flat" },
    "store delete very deep": null,
  });
}, 60_000);
