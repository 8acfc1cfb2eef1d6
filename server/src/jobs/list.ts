// Every kind of job of the backend: one list, put together from the areas that schedule jobs
// (the Wishing Hour, the timed ends of matches, timed pushes). The server defines each on its
// scheduler at start, before any job runs:
//
//   export const matchJobs: readonly JobDefinition[] = [
//     { name: "endMatch", run: async ({ matchId }, job, backend) => { ...; await job.commit(writes); } },
//   ];
import type { BackendParts } from "../backend-parts.ts";
import { matchJobs } from "../matches/match-jobs.ts";
import type { JobPayload, RunningJob } from "./scheduler.ts";

export type JobDefinition = Readonly<{
  name: string;
  run: (payload: JobPayload, job: RunningJob, backend: BackendParts) => void | Promise<void>;
}>;

export const JOB_DEFINITIONS: readonly JobDefinition[] = [...matchJobs];
