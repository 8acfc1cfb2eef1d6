import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { defineConfig } from "@playwright/test";

// The browser tests run against the built app served by the local backend, as `npm start` serves
// it, on a fixed port of their own and with a fresh data folder. The run's folder is made once:
// the test workers load this file too and inherit it through the environment. The app is built
// into it as well, so that runs side by side (and the `dist` of `npm start`) never overwrite
// each other's files.
const port = Number(process.env.VELMORA_E2E_PORT ?? 8799);
if (!process.env.VELMORA_E2E_DIR) {
  process.env.VELMORA_E2E_DIR = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
  process.env.VELMORA_E2E_DIR_MADE = "1";
}
const runDir = process.env.VELMORA_E2E_DIR;
const appDir = join(runDir, "app");
const baseURL = `http://127.0.0.1:${port}`;
// Tests that move the backend's clock (e2e/clock/) get a backend of their own, so that the days
// they walk through never reach the other tests; they run one at a time, in file order.
const clockPort = Number(process.env.VELMORA_E2E_CLOCK_PORT ?? port + 100);
const clockURL = `http://127.0.0.1:${clockPort}`;
const backendEnv = (listen: number, data: string) => ({
  VELMORA_PORT: String(listen),
  VELMORA_HOST: "127.0.0.1",
  VELMORA_DATA_DIR: join(runDir, data),
  VELMORA_DEV: "1",
  VELMORA_STATIC_DIR: appDir,
  VELMORA_APP_OUT_DIR: appDir,
});
const browserUse = {
  browserName: "chromium",
  viewport: { width: 412, height: 915 },
  hasTouch: true,
} as const;

export default defineConfig({
  testDir: "./e2e",
  testMatch: "**/*.e2e.ts",
  globalTeardown: "./e2e/global-teardown.ts",
  outputDir: process.env.VELMORA_E2E_OUTPUT_DIR ?? "./test-results",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: "list",
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    locale: "en-US",
    trace: "retain-on-failure",
    // The app's service worker would take page requests out of reach of `page.route`; the test
    // of installing the app allows it for itself.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--disable-gpu", "--disable-quic"],
    },
  },
  projects: [
    { name: "chromium", testIgnore: "**/clock/**", use: browserUse },
    {
      name: "clock",
      testMatch: "clock/**/*.e2e.ts",
      fullyParallel: false,
      workers: 1,
      use: { ...browserUse, baseURL: clockURL },
    },
  ],
  webServer: [
    {
      command: "npx vite build --logLevel warn && npx tsx ../server/src/main.ts",
      cwd: resolve(import.meta.dirname),
      url: `${baseURL}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: "pipe",
      stderr: "pipe",
      env: backendEnv(port, "data"),
    },
    {
      // Starts once the app is built (the backend looks for it when it starts).
      command: `until [ -f "${join(appDir, "index.html")}" ]; do sleep 0.5; done; npx tsx ../server/src/main.ts`,
      cwd: resolve(import.meta.dirname),
      url: `${clockURL}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: "pipe",
      stderr: "pipe",
      env: backendEnv(clockPort, "clock-data"),
    },
  ],
});
