// The identity service: accounts with e-mail and password, sessions, password reset, e-mail
// verification and phone verification by SMS code. Every secret (password, token, code) is kept
// only as a hash; the tables live beside the documents, so sessions survive a restart.
import type { WireUser } from "@velmora/protocol";
import { newDocumentId } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import { type Database, type Prepare, preparedOnce } from "../db.ts";
import { ServiceError } from "../errors.ts";
import type { Outbox } from "../outbox/outbox.ts";
import { DeviceMarks, deviceSecret } from "./device-mark.ts";
import { type Limit, RateLimiter } from "./rate-limit.ts";
import { digest, hashPassword, randomToken, safeEqual, sixDigitCode, verifyPassword } from "./secrets.ts";

const HOUR = 3600_000;
const MINUTE = 60_000;

export const ACCESS_TOKEN_TTL_MS = 15 * MINUTE;
export const SESSION_TTL_MS = 30 * 24 * HOUR;
export const RESET_TTL_MS = 30 * MINUTE;
export const EMAIL_VERIFICATION_TTL_MS = 24 * HOUR;
export const SMS_CODE_TTL_MS = 10 * MINUTE;
export const SMS_MAX_ATTEMPTS = 5;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;
/** How long a browser counts as one that signed in to an account before. */
export const DEVICE_COOKIE_TTL_MS = 365 * 24 * HOUR;
const MAX_EMAIL_LENGTH = 254;

/** Counts per sliding hour. */
export type IdentityLimits = Readonly<{
  /** Failures for an address typed, from browsers that never signed in to that account. */
  signInFailuresPerAccount: number;
  /** Failures for an account from one browser that signed in to it before. */
  signInFailuresPerDevice: number;
  signInFailuresPerAddress: number;
  resetEmailsPerAccount: number;
  resetEmailsPerAddress: number;
  verificationEmailsPerAccount: number;
  smsPerAccount: number;
  smsPerAddress: number;
  smsPerNumber: number;
}>;

export const DEFAULT_LIMITS: IdentityLimits = {
  signInFailuresPerAccount: 100,
  signInFailuresPerDevice: 100,
  signInFailuresPerAddress: 300,
  resetEmailsPerAccount: 5,
  resetEmailsPerAddress: 30,
  verificationEmailsPerAccount: 5,
  smsPerAccount: 5,
  smsPerAddress: 30,
  smsPerNumber: 5,
};

/** What sign-up, sign-in and refresh hand out. The refresh token goes into the cookie only. */
export type Session = Readonly<{
  sessionId: string;
  accessToken: string;
  expiresInSeconds: number;
  refreshToken: string;
  refreshExpiresAtMs: number;
  user: WireUser;
}>;

export type Caller = Readonly<{ uid: string; sessionId: string }>;

export type IdentityOptions = Readonly<{
  db: Database;
  clock: Clock;
  outbox: Outbox;
  /** The backend's own address, for the links in e-mails. */
  baseUrl: () => string;
  limits?: Partial<IdentityLimits>;
  /** The secret that signs device marks; by default one kept in the database. */
  deviceSecret?: string;
  /** Called after an address was verified (sets `email_verified` on the users document). */
  onEmailVerified?: (uid: string) => void | Promise<void>;
}>;

/** Why sessions ended: listeners (the WebSocket hub) sign the affected connections out. */
export type SessionsEnded = Readonly<{ uid: string; sessionIds: readonly string[] }>;

type AccountRow = {
  uid: string;
  email: string;
  email_verified: number;
  phone_number: string | null;
  password_hash: string;
};

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_PATTERN = /^\+[1-9][0-9]{6,14}$/;

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function tooMany(): ServiceError {
  return new ServiceError("too-many-requests", "Too many attempts. Try again later.");
}

export class Identity {
  private readonly db: Database;
  private readonly sql: Prepare;
  private readonly clock: Clock;
  private readonly limiter: RateLimiter;
  private readonly limits: IdentityLimits;
  /** Checked against when an address has no account, so that it takes as long as a wrong password. */
  private readonly dummyHash: Promise<string>;
  private readonly endedListeners = new Set<(e: SessionsEnded) => void>();
  private readonly devices: DeviceMarks;

  constructor(private readonly options: IdentityOptions) {
    this.db = options.db;
    this.sql = preparedOnce(this.db);
    this.clock = options.clock;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.limiter = new RateLimiter(this.db, this.clock);
    this.devices = new DeviceMarks(deviceSecret(this.db, options.deviceSecret));
    // Ready before the first sign-in, so an unknown address never takes longer than a known one.
    this.dummyHash = hashPassword(randomToken());
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        phone_number TEXT UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens (session_id);
      CREATE TABLE IF NOT EXISTS auth_access_tokens (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_access_tokens_session ON auth_access_tokens (session_id);
      CREATE TABLE IF NOT EXISTS auth_link_tokens (
        hash TEXT PRIMARY KEY,
        purpose TEXT NOT NULL,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_phone_verifications (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        phone_number TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
    `);
  }

  /** Subscribes to ended sessions (sign-out, reuse of a refresh token, password reset, deletion). */
  onSessionsEnded(listener: (e: SessionsEnded) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  // ---- Accounts ---------------------------------------------------------------------------

  async signUp(email: string, password: string): Promise<Session> {
    const normalized = this.checkEmail(email);
    this.checkNewPassword(password);
    if (this.accountByEmail(normalized)) {
      throw new ServiceError("email-already-in-use", "The email address is already in use by another account.");
    }
    const hash = await hashPassword(password);
    const uid = newDocumentId();
    try {
      this.sql("INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)").run(
        uid,
        normalized,
        hash,
        this.clock.now(),
      );
    } catch (e) {
      // Two sign-ups for one address at once: the second loses at the unique index.
      if (String((e as Error).message).includes("UNIQUE")) {
        throw new ServiceError("email-already-in-use", "The email address is already in use by another account.");
      }
      throw e;
    }
    return this.startSession(uid);
  }

  /**
   * An unknown address and a wrong password answer alike ("invalid-credential") and take the same
   * time: an unknown address is checked against a dummy hash. Failures count per address typed and
   * per client address, whether the account exists or not, so the limit reveals nothing either.
   * A browser with the device mark of the account (`deviceToken`) counts against an allowance of
   * its own instead of the address typed, so nobody else's failures lock the owner out.
   */
  async signIn(email: string, password: string, clientAddress: string, device: string | null = null): Promise<Session> {
    const normalized = this.checkEmail(email);
    if (typeof password !== "string" || password.length === 0 || password.length > MAX_PASSWORD_LENGTH) {
      throw new ServiceError("invalid-credential", "The email address or password is incorrect.");
    }
    const account = this.accountByEmail(normalized);
    const mark = this.devices.read(device, this.clock.now(), DEVICE_COOKIE_TTL_MS);
    const known = account !== undefined && mark !== null && mark.uid === account.uid;
    const taken = this.limiter.take([
      known
        ? {
            key: `signin:device:${mark.device}:${account.uid}`,
            limit: this.limits.signInFailuresPerDevice,
            windowMs: HOUR,
          }
        : { key: `signin:account:${normalized}`, limit: this.limits.signInFailuresPerAccount, windowMs: HOUR },
      { key: `signin:address:${clientAddress}`, limit: this.limits.signInFailuresPerAddress, windowMs: HOUR },
    ]);
    if (!taken) throw tooMany();
    const ok = await verifyPassword(password, account?.password_hash ?? (await this.dummyHash));
    // The account may have been deleted while the hash ran.
    if (!ok || !account || !this.accountByUid(account.uid)) {
      throw new ServiceError("invalid-credential", "The email address or password is incorrect.");
    }
    this.limiter.release(taken);
    return this.startSession(account.uid);
  }

  /** A device mark for a browser that just signed in to the account (see `signIn`). */
  deviceToken(uid: string): string {
    return this.devices.issue(uid, this.clock.now());
  }

  getUser(uid: string): WireUser | null {
    const row = this.accountByUid(uid);
    return row ? toWireUser(row) : null;
  }

  /** Removes the account and everything that opens it; its sessions end at once. */
  deleteAccount(uid: string): void {
    let sessionIds: string[] = [];
    this.db.transaction(() => {
      sessionIds = this.endSessionsOf(uid);
      this.sql("DELETE FROM auth_link_tokens WHERE uid = ?").run(uid);
      this.sql("DELETE FROM auth_phone_verifications WHERE uid = ?").run(uid);
      this.sql("DELETE FROM auth_accounts WHERE uid = ?").run(uid);
    })();
    this.emitEnded(uid, sessionIds);
  }

  // ---- Sessions ---------------------------------------------------------------------------

  /** The caller behind an access token, or null when the token is unknown, expired or its session ended. */
  authenticate(accessToken: string): Caller | null {
    if (typeof accessToken !== "string" || accessToken.length === 0 || accessToken.length > 200) return null;
    const now = this.clock.now();
    const row = this.sql<[string, number, number], { uid: string; session_id: string }>(
      `SELECT s.uid AS uid, a.session_id AS session_id FROM auth_access_tokens a
         JOIN auth_sessions s ON s.id = a.session_id
         WHERE a.hash = ? AND a.expires_at > ? AND s.ended = 0 AND s.expires_at > ?`,
    ).get(digest(accessToken), now, now);
    return row ? { uid: row.uid, sessionId: row.session_id } : null;
  }

  /**
   * Exchanges a refresh token for a new pair. Each refresh token works once: presenting one that
   * was already used means it was copied, so the whole session ends.
   */
  refresh(refreshToken: string): Session {
    const none = () => new ServiceError("unauthenticated", "No live session. Sign in again.");
    if (typeof refreshToken !== "string" || refreshToken.length === 0 || refreshToken.length > 200) throw none();
    const now = this.clock.now();
    const hash = digest(refreshToken);
    const row = this.sql<
      [string],
      { session_id: string; used: number; uid: string; expires_at: number; ended: number }
    >(
      `SELECT r.session_id AS session_id, r.used AS used, s.uid AS uid, s.expires_at AS expires_at, s.ended AS ended
         FROM auth_refresh_tokens r JOIN auth_sessions s ON s.id = r.session_id WHERE r.hash = ?`,
    ).get(hash);
    if (!row || row.ended || row.expires_at <= now || !this.accountByUid(row.uid)) throw none();
    if (row.used) {
      this.endSession(row.session_id, row.uid);
      throw new ServiceError("unauthenticated", "This sign-in was ended because its refresh token was used twice.");
    }
    return this.db.transaction(() => {
      this.sql("UPDATE auth_refresh_tokens SET used = 1 WHERE hash = ?").run(hash);
      return this.issueTokens(row.session_id, row.uid, row.expires_at);
    })();
  }

  /** Ends the session that a refresh token or an access token belongs to. Unknown tokens do nothing. */
  signOut(tokens: Readonly<{ refreshToken?: string | null; accessToken?: string | null }>): void {
    const sessions = new Map<string, string>();
    if (tokens.refreshToken) {
      const row = this.sql<[string], { session_id: string; uid: string }>(
        "SELECT r.session_id AS session_id, s.uid AS uid FROM auth_refresh_tokens r JOIN auth_sessions s ON s.id = r.session_id WHERE r.hash = ?",
      ).get(digest(tokens.refreshToken));
      if (row) sessions.set(row.session_id, row.uid);
    }
    if (tokens.accessToken) {
      const caller = this.authenticate(tokens.accessToken);
      if (caller) sessions.set(caller.sessionId, caller.uid);
    }
    for (const [id, uid] of sessions) this.endSession(id, uid);
  }

  // ---- Password reset -----------------------------------------------------------------------

  /**
   * Sends a reset link when the address has an account; answers the same either way. The limit
   * counts requests per address typed (known or not) and per client address.
   */
  async sendPasswordReset(email: string, clientAddress: string): Promise<void> {
    const normalized = this.checkEmail(email);
    this.takeOrThrow([
      { key: `reset:account:${normalized}`, limit: this.limits.resetEmailsPerAccount, windowMs: HOUR },
      { key: `reset:address:${clientAddress}`, limit: this.limits.resetEmailsPerAddress, windowMs: HOUR },
    ]);
    const account = this.accountByEmail(normalized);
    if (!account) return;
    const link = this.createLinkToken("reset", account, RESET_TTL_MS, "/auth/reset");
    this.options.outbox.send({
      kind: "email",
      to: account.email,
      subject: "Reset your Velmora password",
      body: `Someone asked to reset the password of your Velmora account. Open this link within 30 minutes to choose a new password:\n\n${link}\n\nIf this was not you, ignore this e-mail; your password stays as it is.`,
      link,
    });
  }

  /** Whether a reset link can still be used (the page shows its form only then). */
  isResetTokenValid(token: string): boolean {
    return this.liveLinkToken("reset", token) !== undefined;
  }

  /** Sets a new password from a reset link; the link is then spent and every session of the account ends. */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    this.checkNewPassword(newPassword);
    const hash = await hashPassword(newPassword);
    const uid = this.db.transaction(() => {
      const row = this.liveLinkToken("reset", token);
      if (!row) throw new ServiceError("invalid-action-code", "This reset link is invalid, expired or already used.");
      this.sql("UPDATE auth_link_tokens SET used = 1 WHERE hash = ?").run(digest(token));
      // Every other reset link of the account dies with this one.
      this.sql("UPDATE auth_link_tokens SET used = 1 WHERE uid = ? AND purpose = 'reset'").run(row.uid);
      this.sql("UPDATE auth_accounts SET password_hash = ? WHERE uid = ?").run(hash, row.uid);
      return row.uid;
    })();
    this.emitEnded(uid, this.endSessionsOf(uid));
  }

  // ---- E-mail verification ------------------------------------------------------------------

  sendEmailVerification(uid: string): void {
    const account = this.accountByUid(uid);
    if (!account) throw new ServiceError("user-not-found", "No account for this session.");
    if (account.email_verified) return;
    this.takeOrThrow([
      { key: `verify:account:${uid}`, limit: this.limits.verificationEmailsPerAccount, windowMs: HOUR },
    ]);
    const link = this.createLinkToken("verify", account, EMAIL_VERIFICATION_TTL_MS, "/auth/verify-email");
    this.options.outbox.send({
      kind: "email",
      to: account.email,
      subject: "Verify your e-mail for Velmora",
      body: `Open this link to confirm that this address belongs to your Velmora account:\n\n${link}`,
      link,
    });
  }

  /** Marks the address verified; false when the link is invalid, expired, used, or the address changed. */
  async verifyEmail(token: string): Promise<boolean> {
    const uid = this.db.transaction(() => {
      const row = this.liveLinkToken("verify", token);
      if (!row) return null;
      this.sql("UPDATE auth_link_tokens SET used = 1 WHERE hash = ?").run(digest(token));
      const account = this.accountByUid(row.uid);
      if (!account || account.email !== row.email) return null;
      this.sql("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?").run(row.uid);
      return row.uid;
    })();
    if (uid === null) return false;
    await this.options.onEmailVerified?.(uid);
    return true;
  }

  // ---- Phone verification -------------------------------------------------------------------

  /** Sends a 6-digit code to the number and gives the verification id the code is bound to. */
  startPhoneVerification(uid: string, phoneNumber: string, clientAddress: string): string {
    if (!this.accountByUid(uid)) throw new ServiceError("user-not-found", "No account for this session.");
    const number = phoneNumber.trim();
    if (!PHONE_PATTERN.test(number)) {
      throw new ServiceError("invalid-phone-number", "Enter a phone number in E.164 format (e.g. +15551234567).");
    }
    this.takeOrThrow([
      { key: `sms:account:${uid}`, limit: this.limits.smsPerAccount, windowMs: HOUR },
      { key: `sms:address:${clientAddress}`, limit: this.limits.smsPerAddress, windowMs: HOUR },
      { key: `sms:number:${number}`, limit: this.limits.smsPerNumber, windowMs: HOUR },
    ]);
    const verificationId = randomToken(24);
    const code = sixDigitCode();
    this.sql(
      "INSERT INTO auth_phone_verifications (id, uid, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?, ?)",
    ).run(digest(verificationId), uid, number, digest(`${verificationId}:${code}`), this.clock.now() + SMS_CODE_TTL_MS);
    this.options.outbox.send({
      kind: "sms",
      to: number,
      subject: "Velmora code",
      body: `Your Velmora verification code is ${code}. It expires in 10 minutes.`,
    });
    return verificationId;
  }

  /**
   * Checks the code of a verification started by the same account and links the number to it.
   * A code works once, for 10 minutes, and a verification allows at most 5 attempts.
   */
  linkPhone(uid: string, verificationId: string, code: string): WireUser {
    const id = digest(verificationId);
    const row = this.sql<
      [string],
      { uid: string; phone_number: string; code_hash: string; expires_at: number; attempts: number; used: number }
    >("SELECT uid, phone_number, code_hash, expires_at, attempts, used FROM auth_phone_verifications WHERE id = ?").get(
      id,
    );
    if (!row || row.uid !== uid) {
      throw new ServiceError("invalid-verification-id", "This verification is unknown. Send a new code.");
    }
    if (row.used) throw new ServiceError("invalid-verification-id", "This code was already used. Send a new code.");
    if (row.expires_at <= this.clock.now()) {
      throw new ServiceError("code-expired", "The SMS code has expired. Send a new code.");
    }
    if (row.attempts >= SMS_MAX_ATTEMPTS) {
      throw new ServiceError("too-many-requests", "Too many wrong codes. Send a new code.");
    }
    this.sql("UPDATE auth_phone_verifications SET attempts = attempts + 1 WHERE id = ?").run(id);
    if (!safeEqual(digest(`${verificationId}:${code.trim()}`), row.code_hash)) {
      throw new ServiceError("invalid-verification-code", "The SMS code is not correct.");
    }
    return this.db.transaction(() => {
      this.sql("UPDATE auth_phone_verifications SET used = 1 WHERE id = ?").run(id);
      const holder = this.sql<[string], { uid: string }>("SELECT uid FROM auth_accounts WHERE phone_number = ?").get(
        row.phone_number,
      );
      if (holder && holder.uid !== uid) {
        throw new ServiceError("credential-already-in-use", "This phone number is already linked to another account.");
      }
      this.sql("UPDATE auth_accounts SET phone_number = ? WHERE uid = ?").run(row.phone_number, uid);
      const account = this.accountByUid(uid);
      if (!account) throw new ServiceError("user-not-found", "No account for this session.");
      return toWireUser(account);
    })();
  }

  // ---- Internals ----------------------------------------------------------------------------

  private checkEmail(email: string): string {
    if (typeof email !== "string") throw new ServiceError("invalid-email", "The email address is badly formatted.");
    const normalized = normalizeEmail(email);
    if (normalized.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(normalized)) {
      throw new ServiceError("invalid-email", "The email address is badly formatted.");
    }
    return normalized;
  }

  private checkNewPassword(password: string): void {
    if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
      throw new ServiceError("weak-password", "Password should be at least 6 characters.");
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new ServiceError("invalid-argument", `password must be at most ${MAX_PASSWORD_LENGTH} characters.`);
    }
  }

  private takeOrThrow(limits: readonly Limit[]): void {
    if (!this.limiter.take(limits)) throw tooMany();
  }

  private accountByEmail(normalized: string): AccountRow | undefined {
    return this.sql<[string], AccountRow>("SELECT * FROM auth_accounts WHERE email = ?").get(normalized);
  }

  private accountByUid(uid: string): AccountRow | undefined {
    return this.sql<[string], AccountRow>("SELECT * FROM auth_accounts WHERE uid = ?").get(uid);
  }

  private startSession(uid: string): Session {
    const now = this.clock.now();
    const sessionId = randomToken(16);
    const expiresAt = now + SESSION_TTL_MS;
    return this.db.transaction(() => {
      this.sql("INSERT INTO auth_sessions (id, uid, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
        sessionId,
        uid,
        now,
        expiresAt,
      );
      return this.issueTokens(sessionId, uid, expiresAt);
    })();
  }

  private issueTokens(sessionId: string, uid: string, sessionExpiresAt: number): Session {
    const now = this.clock.now();
    const accessToken = randomToken();
    const refreshToken = randomToken();
    const accessExpiresAt = Math.min(now + ACCESS_TOKEN_TTL_MS, sessionExpiresAt);
    // Expired access tokens of this session are no longer needed.
    this.sql("DELETE FROM auth_access_tokens WHERE session_id = ? AND expires_at <= ?").run(sessionId, now);
    this.sql("INSERT INTO auth_access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)").run(
      digest(accessToken),
      sessionId,
      accessExpiresAt,
    );
    this.sql("INSERT INTO auth_refresh_tokens (hash, session_id) VALUES (?, ?)").run(digest(refreshToken), sessionId);
    const account = this.accountByUid(uid);
    if (!account) throw new ServiceError("user-not-found", "No account for this session.");
    return {
      sessionId,
      accessToken,
      expiresInSeconds: Math.floor((accessExpiresAt - now) / 1000),
      refreshToken,
      refreshExpiresAtMs: sessionExpiresAt,
      user: toWireUser(account),
    };
  }

  private endSession(sessionId: string, uid: string): void {
    this.db.transaction(() => {
      this.sql("UPDATE auth_sessions SET ended = 1 WHERE id = ?").run(sessionId);
      this.sql("DELETE FROM auth_access_tokens WHERE session_id = ?").run(sessionId);
      // Refresh tokens stay (marked used) so a later replay is recognised and refused.
      this.sql("UPDATE auth_refresh_tokens SET used = 1 WHERE session_id = ?").run(sessionId);
    })();
    this.emitEnded(uid, [sessionId]);
  }

  /** Ends every live session of the account; gives their ids. */
  private endSessionsOf(uid: string): string[] {
    const ids = this.sql<[string], { id: string }>("SELECT id FROM auth_sessions WHERE uid = ? AND ended = 0")
      .all(uid)
      .map((r) => r.id);
    this.sql("UPDATE auth_sessions SET ended = 1 WHERE uid = ?").run(uid);
    this.sql("DELETE FROM auth_access_tokens WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)").run(
      uid,
    );
    this.sql(
      "UPDATE auth_refresh_tokens SET used = 1 WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)",
    ).run(uid);
    return ids;
  }

  private emitEnded(uid: string, sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    for (const l of this.endedListeners) l({ uid, sessionIds });
  }

  private createLinkToken(purpose: "reset" | "verify", account: AccountRow, ttlMs: number, page: string): string {
    const token = randomToken();
    this.sql("INSERT INTO auth_link_tokens (hash, purpose, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)").run(
      digest(token),
      purpose,
      account.uid,
      account.email,
      this.clock.now() + ttlMs,
    );
    return `${this.options.baseUrl()}${page}?token=${encodeURIComponent(token)}`;
  }

  private liveLinkToken(purpose: "reset" | "verify", token: string): { uid: string; email: string } | undefined {
    if (typeof token !== "string" || token.length === 0 || token.length > 200) return undefined;
    return this.sql<[string, string, number], { uid: string; email: string }>(
      "SELECT uid, email FROM auth_link_tokens WHERE hash = ? AND purpose = ? AND used = 0 AND expires_at > ?",
    ).get(digest(token), purpose, this.clock.now());
  }
}

function toWireUser(row: AccountRow): WireUser {
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1, phoneNumber: row.phone_number };
}
