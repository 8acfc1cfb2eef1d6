// The backend as people meet it: `src/main.ts` in a process of its own on a data folder, its
// address read from its first lines, its log kept, its memory read from /proc.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const serverDir = join(import.meta.dirname, "..");

export type ServerProcess = Readonly<{
  url: string;
  pid: number;
  /** Every line it wrote, stdout and stderr, start-up included (it has started once the client's line is there). */
  log: readonly string[];
  /** Its resident memory now and at its highest so far, in MiB (Linux). */
  memory(): { rss: number; peak: number };
  /** SIGTERM, then the exit; gives the exit code (null after a signal). */
  stop(): Promise<number | null>;
}>;

export async function startServerProcess(
  dataDir: string,
  env: Readonly<Record<string, string>> = {},
): Promise<ServerProcess> {
  // VELMORA_BENCH_SERVER_ARGS: more options for the backend's node (e.g. --cpu-prof to see where its time goes).
  const extra = (process.env.VELMORA_BENCH_SERVER_ARGS ?? "").split(" ").filter((a) => a !== "");
  const args = [...extra, "--import", "tsx", join(serverDir, "src", "main.ts")];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: serverDir,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      VELMORA_PORT: "0",
      VELMORA_DATA_DIR: dataDir,
      VELMORA_STORE: "sqlite",
      VELMORA_DEV: process.env.VELMORA_BENCH_DEV ?? "0",
      VELMORA_STATIC_DIR: join(dataDir, "no-client"),
      ...env,
    },
  });
  const log: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let rest = "";
    let address = "";
    const onData = (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        log.push(line);
        const m = /listening on (http:\/\/\S+)/.exec(line);
        if (m) address = m[1] as string;
        // The last line of the start-up (the backend runs outside development mode here).
        if (address !== "" && /^(Serving the client|No built client)/.test(line)) resolve(address);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then((code) => reject(new Error(`The backend exited with ${code} at start:\n${log.join("\n")}`)));
  });
  const pid = child.pid as number;
  const status = (field: string) => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  };
  return {
    url,
    pid,
    log,
    memory: () => ({ rss: status("VmRSS"), peak: status("VmHWM") }),
    stop: () => {
      child.kill("SIGTERM");
      return exited;
    },
  };
}
