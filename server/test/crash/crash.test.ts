// Kills a writing process hard (SIGKILL) at random points, many times over, and checks after
// each kill that every commit it acknowledged is in the database and that the file is sound.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { Clock } from "../../src/clock.ts";
import { openDatabase } from "../../src/db.ts";
import { SqliteStore } from "../../src/store/sqlite-store.ts";

const LANES = 4;
/**
 * Each lane keeps one database file through all its trials, so 4 lanes of 25 make 100 kills, and
 * later writers start on what earlier kills left behind.
 */
const TRIALS_PER_LANE = 25;
const WRITER = join(import.meta.dirname, "writer.ts");
const dir = mkdtempSync(join(tmpdir(), "velmora-crash-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the writer until a random moment after it is ready, kills it, and gives its acknowledged versions. */
function trial(file: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", WRITER, file], {
      cwd: join(import.meta.dirname, "../.."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    const acked: number[] = [];
    let buffer = "";
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout?.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split("\n");
      // A chunk can end in the middle of a line. The unfinished tail waits for the next chunk, so
      // "ack 12" cut from "ack 123" is not counted as version 12.
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        const [word, n] = line.split(" ");
        if (word === "ack") acked.push(Number(n));
        if (word === "ready" && timer === undefined) {
          // The countdown of 5 to 255 ms starts at "ready", so a slow process start doesn't use up
          // the time meant for commits.
          timer = setTimeout(() => child.kill("SIGKILL"), 5 + Math.random() * 250);
        }
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      // The writer loops forever, so any other ending means it crashed by itself, and its stderr
      // tells why.
      if (signal !== "SIGKILL") reject(new Error(`writer ended without being killed: ${stderr}`));
      else resolve(acked);
    });
  });
}

/**
 * `lost` counts failed checks, not distinct versions: a missing one is counted again after each
 * later trial of its lane.
 */
type Tally = { trials: number; acknowledged: number; lost: number; integrityFailures: number };

async function verify(file: string, acked: readonly number[], tally: Tally): Promise<void> {
  const db = openDatabase(file);
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") tally.integrityFailures += 1;
    const store = new SqliteStore(db, new Clock());
    const counter = (await store.get("counter/c"))?.data.n;
    for (const v of acked) {
      const log = (await store.get(`log/${v}`))?.data.v;
      const part = (await store.get(`log/${v}/parts/p`))?.data.v;
      // The counter and store version may be ahead of `v`, since a kill can land after a commit
      // but before its "ack" is printed. With 41 acknowledged and 42 stored, a counter of 42
      // passes; 40 would count as a loss.
      if (log !== v || part !== v || typeof counter !== "number" || counter < v || store.version < v) tally.lost += 1;
    }
  } finally {
    db.close();
  }
}

it("loses no acknowledged commit and keeps the database sound across hard kills", async () => {
  const tally: Tally = { trials: 0, acknowledged: 0, lost: 0, integrityFailures: 0 };
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      const file = join(dir, `lane${lane}`, "data.sqlite");
      // Grows over the lane's trials, so each check also covers commits that survived earlier
      // kills.
      const acked: number[] = [];
      for (let i = 0; i < TRIALS_PER_LANE; i++) {
        // Trials of a lane must run in turn: the check opens the file after its writer has died
        // and closes it before the next starts.
        const got = await trial(file);
        acked.push(...got);
        tally.trials += 1;
        tally.acknowledged += got.length;
        await verify(file, acked, tally);
      }
    }),
  );
  console.log(
    `crash test: ${tally.trials} trials, ${tally.acknowledged} acknowledged commits, ` +
      `${tally.lost} acknowledged writes lost, ${tally.integrityFailures} integrity failures`,
  );
  expect(tally.trials).toBe(LANES * TRIALS_PER_LANE);
  // Without any acknowledged commit, the zero-loss check below would pass without testing
  // anything.
  expect(tally.acknowledged).toBeGreaterThan(0);
  expect(tally.lost).toBe(0);
  expect(tally.integrityFailures).toBe(0);
}, 120_000);
