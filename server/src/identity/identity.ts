// The identity service: accounts with e-mail and password, sessions, password reset, e-mail
// verification and phone verification by SMS code. Every secret (password, token, code) is kept
// only as a hash; the tables live beside the documents, so sessions survive a restart.
import type { WireUser } from "@velmora/protocol";
import { newDocumentId } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import { ServiceError } from "../errors.ts";
import { type EventBus, LocalBus } from "../events/bus.ts";
import type { Outbox } from "../outbox/outbox.ts";
import { isUniqueViolation, type SqlDb, type SqlRunner } from "../sql/sql-db.ts";
import { DeviceMarks, deviceSecret } from "./device-mark.ts";
import { type Limit, RATE_LIMIT_TABLES, RateLimiter } from "./rate-limit.ts";
import {
  digest,
  hashPassword,
  openUnder,
  randomToken,
  safeEqual,
  sealUnder,
  sixDigitCode,
  verifyPassword,
} from "./secrets.ts";

const HOUR = 3600_000;
const MINUTE = 60_000;

export const ACCESS_TOKEN_TTL_MS = 15 * MINUTE;
export const SESSION_TTL_MS = 30 * 24 * HOUR;
/**
 * How long after a refresh token was spent it may be presented again and answered with the same
 * new pair: the answer of a renewal can be lost on its way (a dropped connection, the app giving
 * up at its time limit, two tabs renewing at once), and the retry then carries the spent token.
 */
export const REFRESH_REUSE_GRACE_MS = 30_000;
/** The longest grace allowed: the answer repeated holds an access token that must still be valid. */
export const MAX_REFRESH_REUSE_GRACE_MS = 5 * MINUTE;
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
  sql: SqlDb;
  /** Where ended sessions are announced (every backend process hears them); one process by default. */
  events?: EventBus;
  clock: Clock;
  outbox: Outbox;
  /** The backend's own address, for the links in e-mails. */
  baseUrl: () => string;
  limits?: Partial<IdentityLimits>;
  /** See `REFRESH_REUSE_GRACE_MS` (the default); 0 ends the session at any second use of a refresh token. */
  refreshReuseGraceMs?: number;
  /** The secret that signs device marks; by default one kept in the database. */
  deviceSecret?: string;
  /** Called after an address was verified (sets `email_verified` on the users document). */
  onEmailVerified?: (uid: string) => void | Promise<void>;
}>;

/** Why sessions ended: listeners (the WebSocket hub) sign the affected connections out. */
export type SessionsEnded = Readonly<{ uid: string; sessionIds: readonly string[] }>;

const SESSIONS_ENDED = "sessions-ended";

type RefreshRow = { session_id: string; used: number; uid: string; expires_at: number; ended: number };

/** What a rotation answered, kept sealed under the spent refresh token for a retry within the grace period. */
type RepeatedAnswer = Readonly<{ accessToken: string; accessExpiresAt: number; refreshToken: string }>;

const TABLES = `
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
CREATE TABLE IF NOT EXISTS auth_refresh_reuse (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  spent_at INTEGER NOT NULL,
  sealed TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_refresh_reuse_session ON auth_refresh_reuse (session_id);
CREATE INDEX IF NOT EXISTS auth_refresh_reuse_spent ON auth_refresh_reuse (spent_at);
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
);`;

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
  private readonly sql: SqlDb;
  private readonly clock: Clock;
  private readonly limiter: RateLimiter;
  private readonly limits: IdentityLimits;
  private readonly events: EventBus;
  private readonly reuseGraceMs: number;
  /** Checked against when an address has no account, so that it takes as long as a wrong password. */
  private readonly dummyHash: Promise<string>;

  private constructor(
    private readonly options: IdentityOptions,
    private readonly devices: DeviceMarks,
  ) {
    this.sql = options.sql;
    this.clock = options.clock;
    this.events = options.events ?? new LocalBus();
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.limiter = new RateLimiter(this.sql, this.clock);
    this.reuseGraceMs = options.refreshReuseGraceMs ?? REFRESH_REUSE_GRACE_MS;
    if (
      !Number.isSafeInteger(this.reuseGraceMs) ||
      this.reuseGraceMs < 0 ||
      this.reuseGraceMs > MAX_REFRESH_REUSE_GRACE_MS
    ) {
      throw new Error(
        `The refresh reuse grace must be 0 to ${MAX_REFRESH_REUSE_GRACE_MS} ms, got ${this.reuseGraceMs}`,
      );
    }
    // Ready before the first sign-in, so an unknown address never takes longer than a known one.
    this.dummyHash = hashPassword(randomToken());
  }

  /** Creates the tables when missing. */
  static async open(options: IdentityOptions): Promise<Identity> {
    await options.sql.exec(TABLES);
    await options.sql.exec(RATE_LIMIT_TABLES);
    return new Identity(options, new DeviceMarks(await deviceSecret(options.sql, options.deviceSecret)));
  }

  /** Subscribes to ended sessions (sign-out, reuse of a refresh token, password reset, deletion). */
  onSessionsEnded(listener: (e: SessionsEnded) => void): () => void {
    return this.events.subscribe(SESSIONS_ENDED, (e) => listener(e as SessionsEnded));
  }

  // ---- Accounts ---------------------------------------------------------------------------

  async signUp(email: string, password: string): Promise<Session> {
    const normalized = this.checkEmail(email);
    this.checkNewPassword(password);
    if (await this.accountByEmail(normalized)) {
      throw new ServiceError("email-already-in-use", "The email address is already in use by another account.");
    }
    const hash = await hashPassword(password);
    const uid = newDocumentId();
    try {
      await this.sql.run("INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)", [
        uid,
        normalized,
        hash,
        this.clock.now(),
      ]);
    } catch (e) {
      // Two sign-ups for one address at once: the second loses at the unique index.
      if (isUniqueViolation(e)) {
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
    const account = await this.accountByEmail(normalized);
    const mark = this.devices.read(device, this.clock.now(), DEVICE_COOKIE_TTL_MS);
    const known = account !== undefined && mark !== null && mark.uid === account.uid;
    const taken = await this.limiter.take([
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
    if (!ok || !account || !(await this.accountByUid(account.uid))) {
      throw new ServiceError("invalid-credential", "The email address or password is incorrect.");
    }
    await this.limiter.release(taken);
    return this.startSession(account.uid);
  }

  /** A device mark for a browser that just signed in to the account (see `signIn`). */
  deviceToken(uid: string): string {
    return this.devices.issue(uid, this.clock.now());
  }

  async getUser(uid: string): Promise<WireUser | null> {
    const row = await this.accountByUid(uid);
    return row ? toWireUser(row) : null;
  }

  /** Removes the account and everything that opens it; its sessions end at once. */
  async deleteAccount(uid: string): Promise<void> {
    const sessionIds = await this.sql.transaction(async (tx) => {
      const ended = await endSessionsOf(tx, uid);
      await tx.run("DELETE FROM auth_link_tokens WHERE uid = ?", [uid]);
      await tx.run("DELETE FROM auth_phone_verifications WHERE uid = ?", [uid]);
      await tx.run("DELETE FROM auth_accounts WHERE uid = ?", [uid]);
      return ended;
    });
    await this.emitEnded(uid, sessionIds);
  }

  // ---- Sessions ---------------------------------------------------------------------------

  /** The caller behind an access token, or null when the token is unknown, expired or its session ended. */
  async authenticate(accessToken: string): Promise<Caller | null> {
    if (typeof accessToken !== "string" || accessToken.length === 0 || accessToken.length > 200) return null;
    const now = this.clock.now();
    const row = await this.sql.get<{ uid: string; session_id: string }>(
      `SELECT s.uid AS uid, a.session_id AS session_id FROM auth_access_tokens a
         JOIN auth_sessions s ON s.id = a.session_id
         WHERE a.hash = ? AND a.expires_at > ? AND s.ended = 0 AND s.expires_at > ?`,
      [digest(accessToken), now, now],
    );
    return row ? { uid: row.uid, sessionId: row.session_id } : null;
  }

  /** Whether a session is still live (neither ended nor expired). */
  async isSessionLive(sessionId: string): Promise<boolean> {
    const row = await this.sql.get<{ ended: number; expires_at: number }>(
      "SELECT ended, expires_at FROM auth_sessions WHERE id = ?",
      [sessionId],
    );
    return row !== undefined && Number(row.ended) === 0 && Number(row.expires_at) > this.clock.now();
  }

  /**
   * Exchanges a refresh token for a new pair. Each refresh token is spent by its first use.
   * Presented again within the grace period (`refreshReuseGraceMs`) while it is the token spent
   * last in its session, it is answered with the same new pair: the first answer was most likely
   * lost on its way. That pair is kept sealed under the spent token, so only its holder can read
   * it and the database alone opens no session. Any other second use (after the grace period, or
   * of a token older than the latest rotation) means the token was copied: the whole session ends.
   */
  async refresh(refreshToken: string): Promise<Session> {
    const none = () => new ServiceError("unauthenticated", "No live session. Sign in again.");
    if (typeof refreshToken !== "string" || refreshToken.length === 0 || refreshToken.length > 200) throw none();
    const now = this.clock.now();
    const hash = digest(refreshToken);
    const row = await this.sql.get<RefreshRow>(
      `SELECT r.session_id AS session_id, r.used AS used, s.uid AS uid, s.expires_at AS expires_at, s.ended AS ended
         FROM auth_refresh_tokens r JOIN auth_sessions s ON s.id = r.session_id WHERE r.hash = ?`,
      [hash],
    );
    if (!row || row.ended || row.expires_at <= now || !(await this.accountByUid(row.uid))) throw none();
    if (!row.used) {
      const rotated = await this.sql.transaction(async (tx) => {
        // Spent in the same statement that checks it, so two refreshes at once cannot both pass.
        if ((await tx.run("UPDATE auth_refresh_tokens SET used = 1 WHERE hash = ? AND used = 0", [hash])) === 0) {
          return null;
        }
        const issued = await issueTokens(tx, this.clock, row.session_id, row.uid, row.expires_at);
        // Only the token spent last may be presented again: the answers of earlier ones are gone.
        await tx.run("DELETE FROM auth_refresh_reuse WHERE session_id = ?", [row.session_id]);
        if (this.reuseGraceMs > 0) {
          const answer: RepeatedAnswer = {
            accessToken: issued.session.accessToken,
            accessExpiresAt: issued.accessExpiresAt,
            refreshToken: issued.session.refreshToken,
          };
          await tx.run("INSERT INTO auth_refresh_reuse (hash, session_id, spent_at, sealed) VALUES (?, ?, ?, ?)", [
            hash,
            row.session_id,
            now,
            sealUnder(refreshToken, row.session_id, JSON.stringify(answer)),
          ]);
        }
        return issued.session;
      });
      if (rotated !== null) {
        await this.forgetExpiredAnswers(now);
        return rotated;
      }
      // Spent by a refresh that ran at the same moment (two tabs): answered as a retry of it.
    }
    const repeated = await this.repeatedAnswer(refreshToken, hash, row);
    if (repeated === "ended") throw none();
    if (repeated !== null) return repeated;
    await this.endSession(row.session_id, row.uid);
    throw new ServiceError("unauthenticated", "This sign-in was ended because its refresh token was used twice.");
  }

  /**
   * Drops the kept answers whose grace period has passed, so that a copy of the database and an
   * old refresh token together do not open a session left idle since. Outside the rotation's
   * transaction (rotations at once would queue on it), and a failure only leaves them for the next.
   */
  private async forgetExpiredAnswers(now: number): Promise<void> {
    try {
      await this.sql.run("DELETE FROM auth_refresh_reuse WHERE spent_at <= ?", [now - this.reuseGraceMs]);
    } catch {
      // Kept answers past their grace period are refused anyway.
    }
  }

  /**
   * The answer a spent refresh token was exchanged for, while it may still be given again: within
   * the grace period and until the token it brought is spent in turn. Null otherwise.
   */
  private async repeatedAnswer(refreshToken: string, hash: string, row: RefreshRow): Promise<Session | "ended" | null> {
    const now = this.clock.now();
    const kept = await this.sql.get<{ session_id: string; spent_at: number; sealed: string }>(
      "SELECT session_id, spent_at, sealed FROM auth_refresh_reuse WHERE hash = ?",
      [hash],
    );
    if (!kept || kept.session_id !== row.session_id || now - Number(kept.spent_at) >= this.reuseGraceMs) return null;
    const text = openUnder(refreshToken, row.session_id, kept.sealed);
    if (text === null) return null;
    const answer = JSON.parse(text) as RepeatedAnswer;
    if (answer.accessExpiresAt <= now) return null;
    // Signed out (or ended otherwise) since the token was read: the repeated pair died with it.
    if (!(await this.isSessionLive(row.session_id))) return "ended";
    const account = await this.accountByUid(row.uid);
    if (!account) return "ended";
    return {
      sessionId: row.session_id,
      accessToken: answer.accessToken,
      expiresInSeconds: Math.floor((answer.accessExpiresAt - now) / 1000),
      refreshToken: answer.refreshToken,
      refreshExpiresAtMs: Number(row.expires_at),
      user: toWireUser(account),
    };
  }

  /** Ends the session that a refresh token or an access token belongs to. Unknown tokens do nothing. */
  async signOut(tokens: Readonly<{ refreshToken?: string | null; accessToken?: string | null }>): Promise<void> {
    const sessions = new Map<string, string>();
    if (tokens.refreshToken) {
      const row = await this.sql.get<{ session_id: string; uid: string }>(
        "SELECT r.session_id AS session_id, s.uid AS uid FROM auth_refresh_tokens r JOIN auth_sessions s ON s.id = r.session_id WHERE r.hash = ?",
        [digest(tokens.refreshToken)],
      );
      if (row) sessions.set(row.session_id, row.uid);
    }
    if (tokens.accessToken) {
      const caller = await this.authenticate(tokens.accessToken);
      if (caller) sessions.set(caller.sessionId, caller.uid);
    }
    for (const [id, uid] of sessions) await this.endSession(id, uid);
  }

  // ---- Password reset -----------------------------------------------------------------------

  /**
   * Sends a reset link when the address has an account; answers the same either way. The limit
   * counts requests per address typed (known or not) and per client address.
   */
  async sendPasswordReset(email: string, clientAddress: string): Promise<void> {
    const normalized = this.checkEmail(email);
    await this.takeOrThrow([
      { key: `reset:account:${normalized}`, limit: this.limits.resetEmailsPerAccount, windowMs: HOUR },
      { key: `reset:address:${clientAddress}`, limit: this.limits.resetEmailsPerAddress, windowMs: HOUR },
    ]);
    const account = await this.accountByEmail(normalized);
    if (!account) return;
    const link = await this.createLinkToken("reset", account, RESET_TTL_MS, "/auth/reset");
    await this.options.outbox.send({
      kind: "email",
      to: account.email,
      subject: "Reset your Velmora password",
      body: `Someone asked to reset the password of your Velmora account. Open this link within 30 minutes to choose a new password:\n\n${link}\n\nIf this was not you, ignore this e-mail; your password stays as it is.`,
      link,
    });
  }

  /** Whether a reset link can still be used (the page shows its form only then). */
  async isResetTokenValid(token: string): Promise<boolean> {
    return (await liveLinkToken(this.sql, this.clock, "reset", token)) !== undefined;
  }

  /** Sets a new password from a reset link; the link is then spent and every session of the account ends. */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    this.checkNewPassword(newPassword);
    const hash = await hashPassword(newPassword);
    const result = await this.sql.transaction(async (tx) => {
      const row = await liveLinkToken(tx, this.clock, "reset", token);
      // Spent by the statement that checks it, so one link sets one password.
      if (
        !row ||
        (await tx.run("UPDATE auth_link_tokens SET used = 1 WHERE hash = ? AND used = 0", [digest(token)])) === 0
      ) {
        return null;
      }
      // Every other reset link of the account dies with this one.
      await tx.run("UPDATE auth_link_tokens SET used = 1 WHERE uid = ? AND purpose = 'reset'", [row.uid]);
      await tx.run("UPDATE auth_accounts SET password_hash = ? WHERE uid = ?", [hash, row.uid]);
      return { uid: row.uid, ended: await endSessionsOf(tx, row.uid) };
    });
    if (result === null) {
      throw new ServiceError("invalid-action-code", "This reset link is invalid, expired or already used.");
    }
    await this.emitEnded(result.uid, result.ended);
  }

  // ---- E-mail verification ------------------------------------------------------------------

  async sendEmailVerification(uid: string): Promise<void> {
    const account = await this.accountByUid(uid);
    if (!account) throw new ServiceError("user-not-found", "No account for this session.");
    if (account.email_verified) return;
    await this.takeOrThrow([
      { key: `verify:account:${uid}`, limit: this.limits.verificationEmailsPerAccount, windowMs: HOUR },
    ]);
    const link = await this.createLinkToken("verify", account, EMAIL_VERIFICATION_TTL_MS, "/auth/verify-email");
    await this.options.outbox.send({
      kind: "email",
      to: account.email,
      subject: "Verify your e-mail for Velmora",
      body: `Open this link to confirm that this address belongs to your Velmora account:\n\n${link}`,
      link,
    });
  }

  /** Marks the address verified; false when the link is invalid, expired, used, or the address changed. */
  async verifyEmail(token: string): Promise<boolean> {
    const uid = await this.sql.transaction(async (tx) => {
      const row = await liveLinkToken(tx, this.clock, "verify", token);
      if (!row) return null;
      if ((await tx.run("UPDATE auth_link_tokens SET used = 1 WHERE hash = ? AND used = 0", [digest(token)])) === 0) {
        return null;
      }
      const account = await accountByUid(tx, row.uid);
      if (!account || account.email !== row.email) return null;
      await tx.run("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?", [row.uid]);
      return row.uid;
    });
    if (uid === null) return false;
    await this.options.onEmailVerified?.(uid);
    return true;
  }

  // ---- Phone verification -------------------------------------------------------------------

  /** Sends a 6-digit code to the number and gives the verification id the code is bound to. */
  async startPhoneVerification(uid: string, phoneNumber: string, clientAddress: string): Promise<string> {
    if (!(await this.accountByUid(uid))) throw new ServiceError("user-not-found", "No account for this session.");
    const number = phoneNumber.trim();
    if (!PHONE_PATTERN.test(number)) {
      throw new ServiceError("invalid-phone-number", "Enter a phone number in E.164 format (e.g. +15551234567).");
    }
    await this.takeOrThrow([
      { key: `sms:account:${uid}`, limit: this.limits.smsPerAccount, windowMs: HOUR },
      { key: `sms:address:${clientAddress}`, limit: this.limits.smsPerAddress, windowMs: HOUR },
      { key: `sms:number:${number}`, limit: this.limits.smsPerNumber, windowMs: HOUR },
    ]);
    const verificationId = randomToken(24);
    const code = sixDigitCode();
    await this.sql.run(
      "INSERT INTO auth_phone_verifications (id, uid, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?, ?)",
      [digest(verificationId), uid, number, digest(`${verificationId}:${code}`), this.clock.now() + SMS_CODE_TTL_MS],
    );
    await this.options.outbox.send({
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
  async linkPhone(uid: string, verificationId: string, code: string): Promise<WireUser> {
    const id = digest(verificationId);
    const row = await this.sql.get<{
      uid: string;
      phone_number: string;
      code_hash: string;
      expires_at: number;
      attempts: number;
      used: number;
    }>("SELECT uid, phone_number, code_hash, expires_at, attempts, used FROM auth_phone_verifications WHERE id = ?", [
      id,
    ]);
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
    // Counted by the statement that checks the count, so attempts at once cannot pass the limit.
    const counted = await this.sql.run(
      "UPDATE auth_phone_verifications SET attempts = attempts + 1 WHERE id = ? AND attempts < ?",
      [id, SMS_MAX_ATTEMPTS],
    );
    if (counted === 0) throw new ServiceError("too-many-requests", "Too many wrong codes. Send a new code.");
    if (!safeEqual(digest(`${verificationId}:${code.trim()}`), row.code_hash)) {
      throw new ServiceError("invalid-verification-code", "The SMS code is not correct.");
    }
    const outcome = await this.sql.transaction(async (tx) => {
      const holder = await tx.get<{ uid: string }>("SELECT uid FROM auth_accounts WHERE phone_number = ?", [
        row.phone_number,
      ]);
      if (holder && holder.uid !== uid) return "taken" as const;
      if ((await tx.run("UPDATE auth_phone_verifications SET used = 1 WHERE id = ? AND used = 0", [id])) === 0) {
        return "used" as const;
      }
      try {
        await tx.run("UPDATE auth_accounts SET phone_number = ? WHERE uid = ?", [row.phone_number, uid]);
      } catch (e) {
        if (isUniqueViolation(e)) return "taken" as const;
        throw e;
      }
      return accountByUid(tx, uid);
    });
    if (outcome === "taken") {
      throw new ServiceError("credential-already-in-use", "This phone number is already linked to another account.");
    }
    if (outcome === "used") {
      throw new ServiceError("invalid-verification-id", "This code was already used. Send a new code.");
    }
    if (!outcome) throw new ServiceError("user-not-found", "No account for this session.");
    return toWireUser(outcome);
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

  private async takeOrThrow(limits: readonly Limit[]): Promise<void> {
    if (!(await this.limiter.take(limits))) throw tooMany();
  }

  private accountByEmail(normalized: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>("SELECT * FROM auth_accounts WHERE email = ?", [normalized]);
  }

  private accountByUid(uid: string): Promise<AccountRow | undefined> {
    return accountByUid(this.sql, uid);
  }

  private startSession(uid: string): Promise<Session> {
    const now = this.clock.now();
    const sessionId = randomToken(16);
    const expiresAt = now + SESSION_TTL_MS;
    return this.sql.transaction(async (tx) => {
      await tx.run("INSERT INTO auth_sessions (id, uid, created_at, expires_at) VALUES (?, ?, ?, ?)", [
        sessionId,
        uid,
        now,
        expiresAt,
      ]);
      return (await issueTokens(tx, this.clock, sessionId, uid, expiresAt)).session;
    });
  }

  private async endSession(sessionId: string, uid: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run("UPDATE auth_sessions SET ended = 1 WHERE id = ?", [sessionId]);
      await tx.run("DELETE FROM auth_access_tokens WHERE session_id = ?", [sessionId]);
      // Refresh tokens stay (marked used) so a later replay is recognised and refused.
      await tx.run("UPDATE auth_refresh_tokens SET used = 1 WHERE session_id = ?", [sessionId]);
      await tx.run("DELETE FROM auth_refresh_reuse WHERE session_id = ?", [sessionId]);
    });
    await this.emitEnded(uid, [sessionId]);
  }

  private async emitEnded(uid: string, sessionIds: readonly string[]): Promise<void> {
    if (sessionIds.length === 0) return;
    const ended: SessionsEnded = { uid, sessionIds };
    await this.events.publish(SESSIONS_ENDED, ended);
  }

  private async createLinkToken(
    purpose: "reset" | "verify",
    account: AccountRow,
    ttlMs: number,
    page: string,
  ): Promise<string> {
    const token = randomToken();
    await this.sql.run("INSERT INTO auth_link_tokens (hash, purpose, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)", [
      digest(token),
      purpose,
      account.uid,
      account.email,
      this.clock.now() + ttlMs,
    ]);
    return `${this.options.baseUrl()}${page}?token=${encodeURIComponent(token)}`;
  }
}

function accountByUid(on: SqlRunner, uid: string): Promise<AccountRow | undefined> {
  return on.get<AccountRow>("SELECT * FROM auth_accounts WHERE uid = ?", [uid]);
}

async function issueTokens(
  tx: SqlRunner,
  clock: Clock,
  sessionId: string,
  uid: string,
  sessionExpiresAt: number,
): Promise<{ session: Session; accessExpiresAt: number }> {
  const now = clock.now();
  const accessToken = randomToken();
  const refreshToken = randomToken();
  const accessExpiresAt = Math.min(now + ACCESS_TOKEN_TTL_MS, sessionExpiresAt);
  // Expired access tokens of this session are no longer needed.
  await tx.run("DELETE FROM auth_access_tokens WHERE session_id = ? AND expires_at <= ?", [sessionId, now]);
  await tx.run("INSERT INTO auth_access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)", [
    digest(accessToken),
    sessionId,
    accessExpiresAt,
  ]);
  await tx.run("INSERT INTO auth_refresh_tokens (hash, session_id) VALUES (?, ?)", [digest(refreshToken), sessionId]);
  const account = await accountByUid(tx, uid);
  if (!account) throw new ServiceError("user-not-found", "No account for this session.");
  const session: Session = {
    sessionId,
    accessToken,
    expiresInSeconds: Math.floor((accessExpiresAt - now) / 1000),
    refreshToken,
    refreshExpiresAtMs: sessionExpiresAt,
    user: toWireUser(account),
  };
  return { session, accessExpiresAt };
}

/** Ends every live session of the account; gives their ids. */
async function endSessionsOf(tx: SqlRunner, uid: string): Promise<string[]> {
  const ids = (await tx.all<{ id: string }>("SELECT id FROM auth_sessions WHERE uid = ? AND ended = 0", [uid])).map(
    (r) => r.id,
  );
  await tx.run("UPDATE auth_sessions SET ended = 1 WHERE uid = ?", [uid]);
  await tx.run("DELETE FROM auth_access_tokens WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)", [
    uid,
  ]);
  await tx.run(
    "UPDATE auth_refresh_tokens SET used = 1 WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)",
    [uid],
  );
  await tx.run("DELETE FROM auth_refresh_reuse WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)", [
    uid,
  ]);
  return ids;
}

function liveLinkToken(
  on: SqlRunner,
  clock: Clock,
  purpose: "reset" | "verify",
  token: string,
): Promise<{ uid: string; email: string } | undefined> {
  if (typeof token !== "string" || token.length === 0 || token.length > 200) return Promise.resolve(undefined);
  return on.get<{ uid: string; email: string }>(
    "SELECT uid, email FROM auth_link_tokens WHERE hash = ? AND purpose = ? AND used = 0 AND expires_at > ?",
    [digest(token), purpose, clock.now()],
  );
}

function toWireUser(row: AccountRow): WireUser {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: Number(row.email_verified) === 1,
    phoneNumber: row.phone_number,
  };
}
