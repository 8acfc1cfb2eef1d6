// The kinds of match jobs, as the scheduler runs them (listed with every other kind in
// ../jobs/list.ts). Each hands its payload to the match life of the backend.
import type { JobDefinition } from "../jobs/list.ts";
import { JOBS } from "./match-timers.ts";

export const matchJobs: readonly JobDefinition[] = [
  { name: JOBS.wishingHour, run: (p, job, backend) => backend.matches.wishingHourJob(p, job) },
  { name: JOBS.featherPoolExpiring, run: (p, job, backend) => backend.matches.featherReminderJob(p, job) },
  { name: JOBS.courtingEnded, run: (p, _job, backend) => backend.matches.courtingEndedJob(p) },
  { name: JOBS.commitmentDeadline, run: (p, _job, backend) => backend.matches.commitmentDeadlineJob(p) },
  { name: JOBS.rekindleWindowClosing, run: (p, _job, backend) => backend.matches.rekindleWindowClosingJob(p) },
  { name: JOBS.profileUnlocked, run: (p, _job, backend) => backend.matches.profileUnlockedJob(p) },
];
