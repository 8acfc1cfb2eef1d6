#!/usr/bin/env node
// Runs every test runner of the project one after another: Vitest in protocol, server and app,
// then the browser tests (Playwright). Prints each runner's own output, then one closing line
// "N passed, N failed" that adds up all runners. Exits non-zero when any test or runner failed.
// The browser tests need Debian's Chromium: when it is missing, it is installed with apt-get
// (running as root), or the run stops before the browser tests saying how to get it.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const reports = mkdtempSync(join(tmpdir(), "velmora-test-"));
const bin = (name) => join(root, "node_modules", ".bin", name);

function run(command, args, cwd, env = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { cwd, stdio: "inherit", env: { ...process.env, ...env } });
    child.on("error", (error) => {
      console.error(`Could not start ${command}: ${error.message}`);
      resolvePromise(1);
    });
    child.on("exit", (code, signal) => resolvePromise(signal ? 1 : (code ?? 1)));
  });
}

function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
  } catch {
    return null;
  }
}

async function vitest(workspace, { name = `vitest ${workspace}`, env = {}, files = [] } = {}) {
  const out = join(reports, `${name.replaceAll(" ", "-")}.json`);
  const code = await run(
    bin("vitest"),
    ["run", "--passWithNoTests", "--reporter=default", "--reporter=json", `--outputFile.json=${out}`, ...files],
    join(root, workspace),
    env,
  );
  const report = readJson(out);
  if (!report) return { name, passed: 0, failed: 1, skipped: 0, code: code || 1 };
  // A file that fails to load counts as a failure even when it held no counted test.
  const brokenFiles = (report.testResults ?? []).filter(
    (f) => f.status === "failed" && (f.assertionResults ?? []).every((a) => a.status !== "failed"),
  ).length;
  return {
    name,
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + brokenFiles,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    code,
  };
}

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const CHROMIUM_PACKAGES = ["chromium", "fonts-liberation"];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Makes sure Chromium is there; gives the line that says why not when it cannot be. */
async function ensureChromium() {
  if (executable(CHROMIUM)) return null;
  const help = `Browser tests need Chromium at ${CHROMIUM}: install it with "sudo apt-get install chromium", or set CHROMIUM_PATH to a Chromium binary.`;
  const asRoot = process.getuid?.() === 0;
  const apt = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (process.env.CHROMIUM_PATH !== undefined || !asRoot || !apt) return help;
  console.log(`Chromium is missing: installing Debian's packages ${CHROMIUM_PACKAGES.join(" ")} with apt-get.`);
  const env = { DEBIAN_FRONTEND: "noninteractive" };
  const ok =
    (await run("apt-get", ["update"], root, env)) === 0 &&
    (await run("apt-get", ["install", "-y", "--no-install-recommends", ...CHROMIUM_PACKAGES], root, env)) === 0;
  return ok && executable(CHROMIUM) ? null : `Installing Chromium failed. ${help}`;
}

async function playwright() {
  const missing = await ensureChromium();
  if (missing !== null) {
    console.log(missing);
    return { name: "playwright", passed: 0, failed: 1, skipped: 0, code: 1, note: "not run: no Chromium" };
  }
  const out = join(reports, "playwright.json");
  const code = await run(bin("playwright"), ["test", "--reporter=list,json"], join(root, "app"), {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  });
  const report = readJson(out);
  if (!report?.stats) return { name: "playwright", passed: 0, failed: 1, skipped: 0, code: code || 1 };
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
  const setupFailed = (report.errors ?? []).length > 0 && unexpected === 0 ? 1 : 0;
  return { name: "playwright", passed: expected + flaky, failed: unexpected + setupFailed, skipped, code };
}

// The server's tests that run against a store, run a second time on PostgreSQL.
const storeTests = [
  "src/store",
  "src/rules",
  "src/functions",
  "src/http",
  "src/identity",
  "src/files",
  "src/push",
  "src/dev",
  "src/seed",
  "src/jobs",
  "src/deck",
  "src/markets",
  "src/demo",
  "src/matches",
  "src/safety",
  "test/processes",
];

/** Without a database the PostgreSQL run is not made; its tests count as skipped. */
async function skippedPostgresRun() {
  const out = join(reports, "vitest-list.json");
  await run(bin("vitest"), ["list", `--json=${out}`, ...storeTests], join(root, "server"));
  const listed = readJson(out) ?? [];
  console.log(`VELMORA_PG_URL is not set: ${listed.length} tests of the PostgreSQL store skipped`);
  return { name: "vitest server (postgres)", passed: 0, failed: 0, skipped: listed.length, code: 0 };
}

const results = [];
for (const workspace of ["protocol", "server", "app"]) {
  console.log(`\n=== vitest: ${workspace} ===`);
  results.push(await vitest(workspace));
  if (workspace !== "server") continue;
  console.log("\n=== vitest: server on PostgreSQL ===");
  results.push(
    process.env.VELMORA_PG_URL
      ? await vitest("server", {
          name: "vitest server (postgres)",
          env: { VELMORA_TEST_STORE: "postgres" },
          files: storeTests,
        })
      : await skippedPostgresRun(),
  );
}
console.log("\n=== playwright: app/e2e ===");
results.push(await playwright());
rmSync(reports, { recursive: true, force: true });

console.log("");
for (const r of results) {
  console.log(
    `${r.name}: ${r.note ?? `${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped${r.code !== 0 ? ` (exit ${r.code})` : ""}`}`,
  );
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed + (r.code !== 0 && r.failed === 0 ? 1 : 0), 0);
const skipped = results.reduce((n, r) => n + r.skipped, 0);
console.log(
  skipped > 0 ? `${passed} passed, ${failed} failed, ${skipped} skipped` : `${passed} passed, ${failed} failed`,
);
process.exit(failed > 0 ? 1 : 0);
