// A benchmark worker thread seen from the main thread: commands posted to it, each answered once
// (a result or an error); messages it posts on its own (without an id) go to `onNotice`.
import { parentPort, Worker } from "node:worker_threads";

export class BenchWorker {
  private readonly worker: Worker;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  onNotice: (m: Readonly<Record<string, unknown>>) => void = () => {};

  /** `entry`: the TypeScript module the worker runs. */
  constructor(entry: URL) {
    this.worker = new Worker(new URL("./worker-boot.mjs", import.meta.url), { workerData: { entry: entry.href } });
    this.worker.on("message", (m: { id?: number; result?: unknown; error?: string }) => {
      if (m.id === undefined) return this.onNotice(m);
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.result);
    });
  }

  call<T>(command: Readonly<Record<string, unknown>>): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, command });
    });
  }

  async close(): Promise<void> {
    await this.call({ cmd: "close" });
    await this.worker.terminate();
  }
}

/** The worker's side: answers each command with what `run` gives or the error it throws. */
export function serveCommands<C>(run: (command: C) => Promise<unknown>): void {
  parentPort?.on("message", (m: { id: number; command: C }) => {
    run(m.command).then(
      (result) => parentPort?.postMessage({ id: m.id, result }),
      (e: unknown) => parentPort?.postMessage({ id: m.id, error: String(e) }),
    );
  });
}

/** Posts a message of the worker's own to the main thread (`onNotice` there). */
export function notice(m: Readonly<Record<string, unknown>>): void {
  parentPort?.postMessage(m);
}
