// The daily job of one market that both processes of the multi-process tests run: each run
// commits, with the job's done mark, the name of the process that ran it into `runs/{date}`.
import { FieldValue } from "@velmora/protocol";
import type { RunningServer } from "../../src/server.ts";

export const MARKET_DAY = { time: "20:00", timeZone: "America/New_York" };

export async function defineMarketDay(
  server: RunningServer,
  tag: string,
  onRun: (date: string) => void = () => {},
): Promise<void> {
  server.jobs.define("marketDay", async (payload, job) => {
    onRun(String(payload.date));
    await job.commit([
      {
        kind: "set",
        path: `runs/${String(payload.date)}`,
        data: { by: FieldValue.arrayUnion(tag), market: String(payload.marketId) },
        merge: true,
      },
    ]);
  });
  await server.jobs.daily("marketDay:m1", { ...MARKET_DAY, job: "marketDay", payload: { marketId: "m1" } });
}
