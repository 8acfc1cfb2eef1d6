// Several processes commit batches to one database file at the same time. Every batch takes
// effect whole or not at all: a reader never sees half of one, a failing batch leaves nothing,
// and merges made at the same moment by different writers all survive.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { Clock } from "../../src/clock.ts";
import { openDatabase } from "../../src/db.ts";
import { SqliteStore } from "../../src/store/sqlite-store.ts";

const LANES = ["w0", "w1", "w2", "w3"];
const BATCHES = 200;
const WRITER = join(import.meta.dirname, "writer.ts");
const dir = mkdtempSync(join(tmpdir(), "velmora-writers-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runWriter(file: string, lane: string, startAt: number): Promise<{ acked: number[]; failed: number[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, file, lane, String(BATCHES), String(startAt)], {
      cwd: join(import.meta.dirname, "../.."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    const acked: number[] = [];
    const failed: number[] = [];
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`writer ${lane} failed: ${err}`));
      for (const line of out.split("\n")) {
        const [word, n] = line.split(" ");
        if (word === "ack") acked.push(Number(n));
        if (word === "failed") failed.push(Number(n));
      }
      resolve({ acked, failed });
    });
  });
}

it("keeps every batch whole while four processes commit at once", async () => {
  const file = join(dir, "shared.sqlite");
  const reader = new SqliteStore(openDatabase(file), new Clock());
  const startAt = Date.now() + 2500;
  const running = Promise.all(LANES.map((lane) => runWriter(file, lane, startAt)));
  let done = false;
  void running.finally(() => {
    done = true;
  });
  // Meanwhile: both halves of the pair always come from the same batch.
  const torn: string[] = [];
  let lastLane: unknown;
  let laneSwitches = 0;
  while (!done) {
    const pair = (await reader.query({ collection: "pairs", where: [] })).map((d) => d.data);
    if (pair.length === 2 && JSON.stringify(pair[0]) !== JSON.stringify(pair[1])) torn.push(JSON.stringify(pair));
    if (pair[0] !== undefined && pair[0].lane !== lastLane) {
      laneSwitches += 1;
      lastLane = pair[0].lane;
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  const results = await running;

  expect(torn).toEqual([]);
  // The writers really ran at the same time: the latest batch kept changing hands.
  expect(laneSwitches).toBeGreaterThan(LANES.length * 2);
  const tally = (await reader.get("tally/shared"))?.data as Record<string, Record<string, boolean>>;
  let acknowledged = 0;
  for (const [n, lane] of LANES.entries()) {
    const { acked, failed } = results[n] as { acked: number[]; failed: number[] };
    expect(acked.length + failed.length).toBe(BATCHES);
    expect(failed).toEqual(Array.from({ length: BATCHES / 5 }, (_, k) => k * 5 + 4));
    acknowledged += acked.length;
    // Every acknowledged merge is there, and nothing of a failed batch.
    expect(Object.keys(tally[lane] ?? {}).sort()).toEqual(acked.map((i) => `b${i}`).sort());
    for (const i of failed) expect(await reader.get(`log/${lane}_${i}`)).toBeUndefined();
    for (const i of acked) expect((await reader.get(`log/${lane}_${i}`))?.data).toEqual({ lane, i });
  }
  // One version per acknowledged commit, none shared.
  expect(new SqliteStore(openDatabase(file), new Clock()).version).toBe(acknowledged);
}, 60_000);
