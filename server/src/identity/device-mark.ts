// The mark a browser gets when it signs in to an account: "<uid>.<device>.<issued>.<mac>", the
// MAC an HMAC-SHA256 under the server's device secret. A browser that shows a valid mark for an
// account has signed in to it before; it keeps its own sign-in allowance, so that failures typed
// by somebody else for that address cannot lock its owner out.
import { createHmac, randomBytes } from "node:crypto";
import type { SqlDb } from "../sql/sql-db.ts";
import { randomToken, safeEqual } from "./secrets.ts";

/** The device secret from the settings, or else one kept in the database (made on first use). */
export async function deviceSecret(sql: SqlDb, configured: string | undefined): Promise<string> {
  if (configured !== undefined && configured !== "") return configured;
  await sql.exec("CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)");
  await sql.run("INSERT INTO server_secrets (name, value) VALUES ('device', ?) ON CONFLICT (name) DO NOTHING", [
    randomBytes(32).toString("base64url"),
  ]);
  return ((await sql.get("SELECT value FROM server_secrets WHERE name = 'device'")) as { value: string }).value;
}

export type DeviceMark = Readonly<{ uid: string; device: string; issuedAtMs: number }>;

const PART = /^[A-Za-z0-9_-]{1,128}$/;

export class DeviceMarks {
  constructor(private readonly secret: string) {}

  private mac(text: string): string {
    return createHmac("sha256", this.secret).update(text).digest("base64url");
  }

  /** A mark for the account; an earlier mark's device id is kept, so the device stays the same one. */
  issue(uid: string, nowMs: number, device: string = randomToken(16)): string {
    const text = `${uid}.${device}.${nowMs.toString(36)}`;
    return `${text}.${this.mac(text)}`;
  }

  /** What a mark says, or null when it is malformed, forged or older than `maxAgeMs`. */
  read(token: string | null | undefined, nowMs: number, maxAgeMs: number): DeviceMark | null {
    if (typeof token !== "string" || token.length > 600) return null;
    const parts = token.split(".");
    if (parts.length !== 4 || !parts.every((p) => PART.test(p))) return null;
    const [uid, device, issued, mac] = parts as [string, string, string, string];
    if (!safeEqual(this.mac(`${uid}.${device}.${issued}`), mac)) return null;
    const issuedAtMs = Number.parseInt(issued, 36);
    if (!Number.isFinite(issuedAtMs) || nowMs - issuedAtMs > maxAgeMs) return null;
    return { uid, device, issuedAtMs };
  }
}
