#!/usr/bin/env node
// Development: the local backend (restarting on change, development mode) and the client's live-
// reloading dev server, which forwards backend requests to it. Ctrl+C stops both.
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from the script's own location, so the command works from any directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const backendPort = process.env.VELMORA_PORT ?? "8787";
const host = process.env.VELMORA_HOST ?? "127.0.0.1";
const vitePort = process.env.VELMORA_VITE_PORT ?? "5173";
const backendUrl = `http://${host}:${backendPort}`;
const appUrl = `http://127.0.0.1:${vitePort}`;

const children = [];
let stopping = false;

function start(name, command, args, cwd, env) {
  const child = spawn(command, args, { cwd, stdio: "inherit", env: { ...process.env, ...env } });
  child.on("exit", (code, signal) => {
    // Only an exit nobody asked for brings the other process down. A child ended by a signal has a
    // null code, which becomes 1.
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  // Set before the signals go out, so that the exits they cause do not call `stop` again.
  stopping = true;
  // `exitCode` stays null while a child runs, so those that already exited are skipped.
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500).unref();
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

start("backend", bin("tsx"), ["watch", "src/main.ts"], join(root, "server"), {
  VELMORA_PORT: backendPort,
  VELMORA_HOST: host,
  VELMORA_DEV: process.env.VELMORA_DEV ?? "1",
  VELMORA_ALLOWED_ORIGINS: [process.env.VELMORA_ALLOWED_ORIGINS, appUrl].filter(Boolean).join(","),
});
// `--strictPort` makes Vite fail when the port is taken instead of moving to another, which would
// no longer match `appUrl` or the allowed origin.
start("vite", bin("vite"), ["--port", vitePort, "--strictPort"], join(root, "app"), {
  VELMORA_BACKEND_URL: backendUrl,
  VELMORA_VITE_PORT: vitePort,
});
console.log(`\nVelmora (development): open ${appUrl}  — backend at ${backendUrl}\n`);
