// Starts a benchmark worker thread written in TypeScript (worker threads do not inherit tsx).
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
