import { rmSync } from "node:fs";

/** Removes the run's folder (built app and database) when the configuration made it. */
export default function globalTeardown(): void {
  const dir = process.env.VELMORA_E2E_DIR;
  if (dir && process.env.VELMORA_E2E_DIR_MADE === "1") rmSync(dir, { recursive: true, force: true });
}
