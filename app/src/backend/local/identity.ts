// The identity service over the local backend. The session lives in an HttpOnly cookie that
// only the browser sends (to /v1/auth); the short-lived access token is kept in memory only,
// renewed before it expires and whenever the backend refuses it, and handed to the WebSocket
// on every change. At start one refresh finds out whether a session is still live; the user
// streams emit their first value once that answer is known.
import { API, type SessionBody, type WireUser } from "@velmora/protocol";
import { BehaviorSubject, distinctUntilChanged, filter, type Observable } from "rxjs";
import {
  BackendTimeoutError,
  BackendUnavailableError,
  IdentityError,
  type IdentityService,
  type IdentityUser,
  type PhoneCredential,
  type PhoneVerificationCallbacks,
} from "../types.ts";
import type { Connection } from "./connection.ts";
import { type AccessTokenSource, type HttpClient, HttpError } from "./http.ts";

/**
 * A renewal's answer can be lost after the backend spent the refresh token (a dropped connection,
 * the time limit below, a page closed mid-way); the backend answers a retry with the spent token
 * the same way for a short while after spending it (30 s by default). So the time limit is short
 * and the first retries come soon, then settle at every 15 s while the backend stays unreachable.
 */
const RENEWAL_TIMEOUT_MS = 10_000;
const RETRY_AFTER_FAILED_REFRESH_MS = [1_000, 2_000, 4_000, 8_000, 15_000] as const;

export class LocalIdentityService implements IdentityService, AccessTokenSource {
  private token: string | null = null;
  private user: IdentityUser | null = null;
  /** `undefined` until the first refresh has answered. */
  private readonly users = new BehaviorSubject<IdentityUser | null | undefined>(undefined);
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** The renewal under way: everything that asks for one meanwhile shares it. */
  private renewing: Promise<boolean> | null = null;
  /** Renewals in a row that could not reach the backend. */
  private failedRenewals = 0;
  private readonly phoneTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly initial: Promise<void>;
  /** Counts session changes, so a late refresh answer cannot undo a newer sign-in or sign-out. */
  private epoch = 0;
  private closed = false;

  constructor(
    private readonly http: HttpClient,
    private readonly connection: Connection,
    /** The start-up refresh, when the page has sent it already. */
    sentRefresh: Promise<Response> | null = null,
  ) {
    http.setTokenSource(this);
    connection.onAuthRejected((rejected) => void this.renewAfterRejection(rejected));
    this.initial = this.refresh(sentRefresh).then(() => undefined);
  }

  get currentUser(): IdentityUser | null {
    return this.user;
  }

  /** Settles once the start-up refresh has answered, so `currentUser` is meaningful. */
  whenReady(): Promise<void> {
    return this.initial;
  }

  authStateChanges(): Observable<IdentityUser | null> {
    return this.known().pipe(distinctUntilChanged((a, b) => (a?.uid ?? null) === (b?.uid ?? null)));
  }

  userChanges(): Observable<IdentityUser | null> {
    return this.known().pipe(distinctUntilChanged(sameUser));
  }

  private known(): Observable<IdentityUser | null> {
    return this.users.pipe(filter((u): u is IdentityUser | null => u !== undefined));
  }

  // ---- Access token ----------------------------------------------------------------------------

  accessToken(): string | null {
    return this.token;
  }

  renewAfterRejection(rejected: string): Promise<boolean> {
    if (this.token !== rejected) return Promise.resolve(this.token !== null);
    return this.refresh();
  }

  /** Asks for a new access token with the session cookie; true when one is in place. */
  private refresh(sent: Promise<Response> | null = null): Promise<boolean> {
    if (this.renewing) return this.renewing;
    const epoch = this.epoch;
    const run = async (): Promise<boolean> => {
      try {
        const session = await this.http.request<SessionBody>(API.refresh, {
          json: {},
          auth: false,
          sent,
          timeoutMs: RENEWAL_TIMEOUT_MS,
        });
        this.failedRenewals = 0;
        if (epoch !== this.epoch || this.closed) return this.token !== null;
        this.applySession(session);
        return true;
      } catch (e) {
        if (epoch !== this.epoch || this.closed) return this.token !== null;
        if (e instanceof HttpError && e.status >= 400 && e.status < 500) {
          // No live session (401) or refused: signed out.
          this.failedRenewals = 0;
          this.clearSession();
        } else {
          // The backend could not be reached, or its answer was lost: keep what we have and try
          // again with the same cookie.
          if (this.users.value === undefined) this.users.next(null);
          const delays = RETRY_AFTER_FAILED_REFRESH_MS;
          this.scheduleRefresh(delays[Math.min(this.failedRenewals, delays.length - 1)] as number);
          this.failedRenewals += 1;
        }
        return false;
      }
    };
    this.renewing = run().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private applySession(session: SessionBody): void {
    this.epoch += 1;
    this.token = session.accessToken;
    const lifetimeMs = Math.max(0, session.expiresInSeconds * 1000);
    // Renew ahead of expiry: a minute early, or at four fifths of a short lifetime.
    this.scheduleRefresh(Math.max(1_000, lifetimeMs - Math.min(60_000, lifetimeMs / 5)));
    // The WebSocket acts for the new user before any watch of the app can follow the change. It
    // is opened now rather than with the first watch: a signed-in app watches the user's document
    // at once, and the connection's set-up then overlaps with the app's start.
    this.connection.setAccessToken(this.token);
    this.connection.start();
    this.setUser(toUser(session.user));
  }

  private clearSession(): void {
    this.epoch += 1;
    this.token = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.connection.setAccessToken(null);
    this.setUser(null);
  }

  private scheduleRefresh(delayMs: number): void {
    if (this.closed) return;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, delayMs);
  }

  private setUser(user: IdentityUser | null): void {
    // Signing out twice (locally, then as the backend confirms) is one event for listeners.
    if (user === null && this.users.value === null) return;
    this.user = user;
    this.users.next(user);
  }

  // ---- Operations -------------------------------------------------------------------------------

  signUp(email: string, password: string): Promise<IdentityUser> {
    return this.startSession(API.signUp, email, password);
  }

  signIn(email: string, password: string): Promise<IdentityUser> {
    return this.startSession(API.signIn, email, password);
  }

  private async startSession(path: string, email: string, password: string): Promise<IdentityUser> {
    const session = await this.call<SessionBody>(path, { email, password }, false);
    this.applySession(session);
    return this.user as IdentityUser;
  }

  /**
   * Ends the session at the backend (which clears the cookie), then locally. Listeners hear of
   * the sign-out before the backend ends the session, so they close their watches of the user's
   * documents first instead of seeing them refused; when the backend cannot be reached the user
   * is put back, because the cookie would sign them in again at the next start.
   */
  async signOut(): Promise<void> {
    const previous = this.user;
    const epoch = this.epoch;
    this.setUser(null);
    try {
      await this.call(API.signOut, {}, true);
    } catch (e) {
      // A session the backend no longer knows is signed out already.
      if (!(e instanceof IdentityError && e.code === "unauthenticated")) {
        if (epoch === this.epoch && this.token !== null) this.setUser(previous);
        throw e;
      }
    }
    this.clearSession();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call(API.sendPasswordReset, { email }, false);
  }

  async sendEmailVerification(): Promise<void> {
    this.requireUser();
    await this.call(API.sendEmailVerification, {}, true);
  }

  async reload(): Promise<void> {
    if (!this.user) return;
    const epoch = this.epoch;
    const answer = await this.call<{ user: WireUser }>(API.user, {}, true);
    if (epoch === this.epoch && this.user) this.setUser(toUser(answer.user));
  }

  /**
   * Sends the code by SMS and reports its verification id. A web page cannot read incoming SMS,
   * so automatic retrieval never completes: its time-out is reported after `timeoutMs`.
   */
  async verifyPhoneNumber(options: PhoneVerificationCallbacks): Promise<void> {
    let verificationId: string;
    try {
      const answer = await this.call<{ verificationId: string }>(
        API.phoneStart,
        { phoneNumber: options.phoneNumber },
        true,
      );
      verificationId = answer.verificationId;
    } catch (e) {
      options.onVerificationFailed(asIdentityError(e));
      return;
    }
    options.onCodeSent(verificationId, null);
    const timer = setTimeout(() => {
      this.phoneTimers.delete(timer);
      options.onCodeAutoRetrievalTimeout(verificationId);
    }, options.timeoutMs);
    this.phoneTimers.add(timer);
  }

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return Object.freeze({ verificationId, smsCode });
  }

  async linkWithCredential(credential: PhoneCredential): Promise<IdentityUser> {
    this.requireUser();
    const answer = await this.call<{ user: WireUser }>(
      API.phoneLink,
      { verificationId: credential.verificationId, code: credential.smsCode },
      true,
    );
    const user = toUser(answer.user);
    this.setUser(user);
    return user;
  }

  close(): void {
    this.closed = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    for (const t of this.phoneTimers) clearTimeout(t);
    this.phoneTimers.clear();
    this.users.complete();
  }

  private requireUser(): void {
    if (!this.user) throw new IdentityError("no-current-user", "Not signed in.");
  }

  private async call<T>(path: string, json: unknown, auth: boolean): Promise<T> {
    try {
      return await this.http.request<T>(path, { json, auth });
    } catch (e) {
      if (e instanceof HttpError) throw new IdentityError(e.code, e.message);
      throw e;
    }
  }
}

function toUser(u: WireUser): IdentityUser {
  return Object.freeze({
    uid: u.uid,
    email: u.email ?? null,
    emailVerified: u.emailVerified === true,
    phoneNumber: u.phoneNumber ?? null,
  });
}

function sameUser(a: IdentityUser | null, b: IdentityUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified && a.phoneNumber === b.phoneNumber
  );
}

function asIdentityError(e: unknown): IdentityError {
  if (e instanceof IdentityError) return e;
  if (e instanceof BackendTimeoutError || e instanceof BackendUnavailableError) {
    return new IdentityError("network-request-failed", e.message);
  }
  return new IdentityError("internal-error", e instanceof Error ? e.message : String(e));
}
