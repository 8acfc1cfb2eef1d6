// The client's start-up benchmark: builds the app, starts the local backend serving it, and loads
// it in Chromium as a phone would (390 x 844, CPU slowed down four times, a fresh browser profile
// per run). Medians of several runs:
//   - first-route JS: the gzipped size of every script the sign-in page loads;
//   - sign-in text visible: from navigation start until the sign-in heading is on the page;
//   - profile basics ready: a signed-in person without a profile opens the app; from navigation
//     start until the basics step's continue button is on the page.
// Environment: VELMORA_BENCH_PORT (default 8790), VELMORA_BENCH_RUNS (default 5), CHROMIUM_PATH.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";

const appDir = resolve(import.meta.dirname, "..");
const serverDir = resolve(appDir, "../server");
const port = Number(process.env.VELMORA_BENCH_PORT ?? 8790);
const runs = Number(process.env.VELMORA_BENCH_RUNS ?? 5);
const baseUrl = `http://127.0.0.1:${port}`;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const SIGN_IN_TEXT = "Welcome to Velmora";
const BASICS_READY_TEXT = "Next: Set Preferences";

const runDir = mkdtempSync(join(tmpdir(), "velmora-bench-client-"));
const outDir = join(runDir, "app");

function build(): void {
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: appDir,
    stdio: "inherit",
    env: { ...process.env, VELMORA_APP_OUT_DIR: outDir },
  });
  if (result.status !== 0) throw new Error("The client build failed");
}

async function startBackend(): Promise<ChildProcess> {
  const child = spawn("npx", ["tsx", "src/main.ts"], {
    cwd: serverDir,
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
    env: {
      ...process.env,
      VELMORA_PORT: String(port),
      VELMORA_HOST: "127.0.0.1",
      VELMORA_DATA_DIR: join(runDir, "data"),
      VELMORA_DEV: "1",
      VELMORA_STATIC_DIR: outDir,
    },
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The backend stopped (exit ${child.exitCode})`);
    try {
      if ((await fetch(`${baseUrl}/`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("The backend did not start within a minute");
}

function stopBackend(child: ChildProcess): void {
  if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
}

/**
 * A script that records, in the page, the time (ms since navigation start) at which `text` first
 * appears in the document. Checked on every DOM change, so the figure is the moment the text is
 * inserted, before it is painted in the next frame. Given as text: the runner's transpiler adds
 * helpers to functions that the page would not have.
 */
function watchForText(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    const observer = new MutationObserver(() => {
      if (window.__benchSeenAt === undefined && document.body && document.body.textContent.includes(text)) {
        window.__benchSeenAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

async function timeUntilText(page: Page, text: string): Promise<number> {
  type Seen = { __benchSeenAt?: number };
  await page.waitForFunction(() => (window as Seen).__benchSeenAt !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  const at = await page.evaluate(() => (window as Seen).__benchSeenAt);
  if (at === undefined || !Number.isFinite(at)) throw new Error(`No time recorded for "${text}"`);
  return at;
}

async function newPhonePage(browser: Browser, text: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    locale: "en-US",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript(watchForText(text));
  return page;
}

type Run = { firstRouteJsBytes: number; signInMs: number; basicsMs: number };

async function oneRun(index: number): Promise<Run> {
  // A browser of its own for each run: nothing cached, no cookies, no stored data.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-quic"],
  });
  try {
    // Signed out: the sign-in page, and every script it loads.
    const signIn = await newPhonePage(browser, SIGN_IN_TEXT);
    const scripts = new Set<string>();
    signIn.on("response", (response) => {
      const url = new URL(response.url());
      if (url.origin === baseUrl && url.pathname.endsWith(".js")) scripts.add(url.pathname);
    });
    await signIn.goto(`${baseUrl}/`);
    const signInMs = await timeUntilText(signIn, SIGN_IN_TEXT);
    await signIn.waitForLoadState("networkidle");
    let firstRouteJsBytes = 0;
    for (const path of scripts) firstRouteJsBytes += gzipSync(readFileSync(join(outDir, path))).length;
    await signIn.context().close();

    // Signed in without a profile: the app opens on the profile basics.
    const basics = await newPhonePage(browser, BASICS_READY_TEXT);
    const signUp = await basics.context().request.post(`${baseUrl}/v1/auth/signUp`, {
      data: { email: `bench${Date.now()}${index}@example.com`, password: "correct horse battery" },
    });
    if (!signUp.ok()) throw new Error(`Sign-up failed: ${signUp.status()} ${await signUp.text()}`);
    await basics.goto(`${baseUrl}/`);
    const basicsMs = await timeUntilText(basics, BASICS_READY_TEXT);
    return { firstRouteJsBytes, signInMs, basicsMs };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

function report(name: string, value: number, unit: string, goal: number): void {
  const mark = value < goal ? "ok" : "OVER";
  console.log(
    `${name.padEnd(26)} ${value.toFixed(unit === "KB" ? 1 : 0).padStart(8)} ${unit.padEnd(3)} goal < ${goal} ${unit}  ${mark}`,
  );
}

async function main(): Promise<void> {
  build();
  const backend = await startBackend();
  try {
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await oneRun(i);
      console.log(
        `run ${i + 1}/${runs}: first-route JS ${(run.firstRouteJsBytes / 1000).toFixed(1)} KB, sign-in ${run.signInMs.toFixed(0)} ms, basics ${run.basicsMs.toFixed(0)} ms`,
      );
      results.push(run);
    }
    console.log(
      `\nClient start-up, ${VIEWPORT.width}x${VIEWPORT.height}, ${CPU_SLOWDOWN}x CPU slowdown, median of ${runs}:`,
    );
    report("first-route JS (gzip)", median(results.map((r) => r.firstRouteJsBytes)) / 1000, "KB", 200);
    report("sign-in text visible", median(results.map((r) => r.signInMs)), "ms", 1000);
    report("profile basics ready", median(results.map((r) => r.basicsMs)), "ms", 1500);
  } finally {
    stopBackend(backend);
    rmSync(runDir, { recursive: true, force: true });
  }
}

await main();
