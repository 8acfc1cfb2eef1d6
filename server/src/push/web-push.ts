// Pushes to a browser whose app page is closed: the Web Push protocol. The browser's push
// service gives each subscription an address and two keys; a message is encrypted for the
// subscription (aes128gcm content coding) and posted to the address with a signed token that
// names this backend (VAPID, ES256 with a key pair kept in the database). Only the known push
// services are posted to, over https.
import {
  createCipheriv,
  createECDH,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from "node:crypto";
import type { SqlDb } from "../sql/sql-db.ts";

export type WebPushSubscription = Readonly<{
  endpoint: string;
  /** The browser's P-256 public key, uncompressed, base64url. */
  p256dh: string;
  /** The browser's 16-byte authentication secret, base64url. */
  auth: string;
}>;

/** Host names of the browsers' push services. */
export const KNOWN_PUSH_SERVICES: readonly RegExp[] = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^push\.services\.mozilla\.com$/,
  /^web\.push\.apple\.com$/,
  /^[a-z0-9-]+\.push\.apple\.com$/,
  /^[a-z0-9-]+\.notify\.windows\.com$/,
];

export type WebPushOptions = Readonly<{
  /** Whether an endpoint may be posted to; by default https to a known push service. */
  allowEndpoint?: (url: URL) => boolean;
  /** Who runs this backend, for the push services ("mailto:..." or an https address). */
  subject?: string;
  fetch?: typeof fetch;
  now?: () => number;
}>;

const RECORD_SIZE = 4096;
const TOKEN_LIFETIME_S = 12 * 3600;
const SEND_TIMEOUT_MS = 10_000;

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/** A subscription's address, if it is one this backend may post to. */
export function knownPushService(url: URL): boolean {
  return url.protocol === "https:" && KNOWN_PUSH_SERVICES.some((p) => p.test(url.hostname));
}

/**
 * The message encrypted for the subscription's keys (RFC 8291, one record): the header (salt,
 * record size, this message's public key) and the sealed text. `keys` fixes the sender's key pair
 * and salt (tests).
 */
export function encryptForSubscription(
  plaintext: Buffer,
  uaPublic: Buffer,
  authSecret: Buffer,
  keys: Readonly<{ ecdh?: ReturnType<typeof createECDH>; salt?: Buffer }> = {},
): Buffer {
  const ecdh =
    keys.ecdh ??
    (() => {
      const e = createECDH("prime256v1");
      e.generateKeys();
      return e;
    })();
  const asPublic = ecdh.getPublicKey();
  const salt = keys.salt ?? randomBytes(16);
  const shared = ecdh.computeSecret(uaPublic);
  const prkKey = hmac(authSecret, shared);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const cipher = createCipheriv("aes-128-gcm", cek, nonce);
  // The last (and only) record ends with the delimiter 2.
  const sealed = Buffer.concat([cipher.update(Buffer.concat([plaintext, Buffer.from([2])])), cipher.final()]);
  const header = Buffer.alloc(16 + 4 + 1);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(asPublic.length, 20);
  return Buffer.concat([header, asPublic, sealed, cipher.getAuthTag()]);
}

export type WebPushOutcome = "sent" | "gone" | "refused";

export class WebPush {
  private readonly privateKey: KeyObject;
  /** The public key as browsers take it (uncompressed point, base64url). */
  readonly publicKey: string;
  private readonly allowEndpoint: (url: URL) => boolean;
  private readonly subject: string;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  /** The backend's signing key, made once and kept in the database (every process signs alike). */
  static async open(sql: SqlDb, options: WebPushOptions = {}): Promise<WebPush> {
    await sql.exec("CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)");
    const made = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    await sql.run("INSERT INTO server_secrets (name, value) VALUES ('vapid', ?) ON CONFLICT (name) DO NOTHING", [
      made.privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
    ]);
    const row = await sql.get<{ value: string }>("SELECT value FROM server_secrets WHERE name = 'vapid'");
    return new WebPush(row?.value as string, options);
  }

  constructor(pem: string, options: WebPushOptions = {}) {
    this.privateKey = createPrivateKey(pem);
    const jwk = createPublicKey(this.privateKey).export({ format: "jwk" });
    this.publicKey = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(jwk.x as string, "base64url"),
      Buffer.from(jwk.y as string, "base64url"),
    ]).toString("base64url");
    this.allowEndpoint = options.allowEndpoint ?? knownPushService;
    this.subject = options.subject ?? "mailto:support@velmora.app";
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.now = options.now ?? (() => Date.now());
  }

  /** Whether a subscription's address is one this backend posts to. */
  accepts(endpoint: string): boolean {
    try {
      return this.allowEndpoint(new URL(endpoint));
    } catch {
      return false;
    }
  }

  /** The signed token naming this backend to the push service at `audience` (an origin). */
  vapidToken(audience: string): string {
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    const exp = Math.floor(this.now() / 1000) + TOKEN_LIFETIME_S;
    const unsigned = `${part({ typ: "JWT", alg: "ES256" })}.${part({ aud: audience, exp, sub: this.subject })}`;
    const signature = sign("sha256", Buffer.from(unsigned), { key: this.privateKey, dsaEncoding: "ieee-p1363" });
    return `${unsigned}.${signature.toString("base64url")}`;
  }

  /**
   * Posts the text to the subscription, encrypted. "gone" when the push service no longer knows
   * the subscription (it should be forgotten), "refused" for any other failure.
   */
  async send(subscription: WebPushSubscription, text: string, ttlSeconds = 86_400): Promise<WebPushOutcome> {
    if (!this.accepts(subscription.endpoint)) return "refused";
    const url = new URL(subscription.endpoint);
    const body = encryptForSubscription(
      Buffer.from(text, "utf8"),
      Buffer.from(subscription.p256dh, "base64url"),
      Buffer.from(subscription.auth, "base64url"),
    );
    try {
      const response = await this.fetchImpl(url, {
        method: "POST",
        headers: {
          "Content-Encoding": "aes128gcm",
          "Content-Type": "application/octet-stream",
          TTL: String(ttlSeconds),
          Urgency: "high",
          Authorization: `vapid t=${this.vapidToken(url.origin)}, k=${this.publicKey}`,
        },
        body: new Uint8Array(body),
        redirect: "error",
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) return "gone";
      return response.ok ? "sent" : "refused";
    } catch {
      return "refused";
    }
  }
}
