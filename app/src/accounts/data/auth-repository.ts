// The app's gateway to the identity service and to the account fields of `users/{uid}`.
import { Observable, type Subscription, share } from "rxjs";
import {
  type DocumentSnapshot,
  type DocumentStore,
  FieldValue,
  FunctionsError,
  IdentityError,
  type IdentityService,
  type IdentityUser,
  type PhoneCredential,
  type ServerFunctions,
} from "../../backend/types.ts";
import { AppLogger } from "../../core/app-logger.ts";
import { stackOf } from "../../core/error-text.ts";
import { debugLog } from "../../core/debug-log.ts";
import type { KeyValueStore } from "../../platform/key-value-store.ts";
import { decodeLiveUser, EMPTY_USER, minimalUserFromIdentity, type UserModel } from "../models/user-model.ts";
import { ArgumentError, PlainError, StateError } from "./errors.ts";

/** Version of the terms a person accepts at sign-up. */
export const TERMS_VERSION = "2026-07-02";
/** Device key-value entry holding the local time of the last successful last-active write. */
export const LAST_ACTIVE_PING_KEY = "last_active_ping";
const LAST_ACTIVE_INTERVAL_HOURS = 12;
const PHONE_AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;

/** The device key-value entries the repository needs. */
export type DeviceKeyValueStore = Pick<KeyValueStore, "getString" | "setString">;

export type AuthRepositoryOptions = Readonly<{
  functions: ServerFunctions;
  keyValueStore: DeviceKeyValueStore;
  /** The device clock (tests pin it). */
  now?: () => Date;
  /** Where a users document that fails to decode is reported; by default the uncaught-error hook. */
  onDecodeError?: (error: unknown) => void;
  /** Runs before each sign-out while the user is still signed in; its failure does not stop the sign-out. */
  beforeSignOut?: (uid: string) => Promise<void>;
}>;

function rethrowUncaught(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** Local date-time as ISO-8601 text without an offset (read back as local time). */
function localIsoString(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export class AuthRepository {
  private readonly functions: ServerFunctions;
  private readonly keyValueStore: DeviceKeyValueStore;
  private readonly now: () => Date;
  private readonly onDecodeError: (error: unknown) => void;
  private readonly beforeSignOut: (uid: string) => Promise<void>;

  constructor(
    private readonly identity: IdentityService,
    private readonly store: DocumentStore,
    options: AuthRepositoryOptions,
  ) {
    this.functions = options.functions;
    this.keyValueStore = options.keyValueStore;
    this.now = options.now ?? (() => new Date());
    this.onDecodeError = options.onDecodeError ?? rethrowUncaught;
    this.beforeSignOut = options.beforeSignOut ?? (async () => {});
  }

  /**
   * The signed-in user: the empty record when signed out, else the identity service's user merged
   * with a live watch of `users/{uid}`. Each read builds a new shared stream; equal records may
   * repeat.
   */
  get user(): Observable<UserModel> {
    return new Observable<UserModel>((subscriber) => {
      let docWatch: Subscription | null = null;
      let userChanges: Subscription | null = null;
      const stopUserSubscriptions = () => {
        docWatch?.unsubscribe();
        userChanges?.unsubscribe();
        docWatch = null;
        userChanges = null;
      };

      const emitFromDocAndAuth = (uid: string, snapshot: DocumentSnapshot) => {
        const current = this.identity.currentUser;
        // A late event of a previous user must not be emitted after a switch.
        if (!current || current.uid !== uid) return;
        let record: UserModel;
        try {
          record = decodeLiveUser(current, snapshot.exists ? snapshot.data : undefined, this.now());
        } catch (e) {
          this.onDecodeError(e);
          return;
        }
        subscriber.next(record);
      };

      const authStates = this.identity.authStateChanges().subscribe({
        next: (signedIn: IdentityUser | null) => {
          stopUserSubscriptions();
          if (!signedIn) {
            subscriber.next(EMPTY_USER);
            return;
          }
          const uid = signedIn.uid;
          const path = `users/${uid}`;
          // The newest state of the document; a change of the identity user is merged with it, so
          // a slower one-time read can never put an older document state back.
          let latest: DocumentSnapshot | null = null;
          docWatch = this.store.watchDoc(path).subscribe({
            next: (snapshot) => {
              latest = snapshot;
              emitFromDocAndAuth(uid, snapshot);
            },
            error: (e: unknown) => {
              debugLog(`Firestore user snapshot error: ${String(e)}`);
              const current = this.identity.currentUser;
              if (current) subscriber.next(minimalUserFromIdentity(current));
            },
          });
          userChanges = this.identity.userChanges().subscribe({
            next: (changed) => {
              if (!changed || changed.uid !== uid) return;
              if (latest !== null) {
                emitFromDocAndAuth(uid, latest);
                return;
              }
              this.store.get(path).then(
                (snapshot) => {
                  if (latest === null) emitFromDocAndAuth(uid, snapshot);
                },
                (e: unknown) => debugLog(`Firestore user get() error (userChanges): ${String(e)}`),
              );
            },
            error: () => {},
          });
        },
        error: (e: unknown) => debugLog(`Auth state error: ${String(e)}`),
      });

      return () => {
        stopUserSubscriptions();
        authStates.unsubscribe();
      };
    }).pipe(share());
  }

  /** Creates the account, then records acceptance of the current terms on `users/{uid}`. */
  async signUp(email: string, password: string): Promise<void> {
    try {
      const user = await this.identity.signUp(email, password);
      if (user.uid) {
        await this.store.set(
          `users/${user.uid}`,
          { tos_accepted_at: FieldValue.serverTimestamp(), tos_version: TERMS_VERSION },
          { merge: true },
        );
      }
    } catch (e) {
      debugLog(String(e));
      throw e;
    }
  }

  /** Signs in with e-mail and password. */
  async signIn(email: string, password: string): Promise<void> {
    try {
      await this.identity.signIn(email, password);
    } catch (e) {
      debugLog(String(e));
      throw e;
    }
  }

  /** Signs out of the identity service, after the `beforeSignOut` step for the signed-in user. */
  async signOut(): Promise<void> {
    const uid = this.identity.currentUser?.uid;
    if (uid) await this.beforeSignOut(uid).catch((e: unknown) => debugLog(`Before sign-out: ${String(e)}`));
    try {
      await this.identity.signOut();
    } catch (e) {
      debugLog(String(e));
      throw e;
    }
  }

  /**
   * Sends a password-reset e-mail to the trimmed address. An address without an account counts as
   * success; an empty address fails with an `ArgumentError` without contacting the service.
   */
  async sendPasswordResetEmail(email: string): Promise<void> {
    const trimmed = email.trim();
    if (trimmed === "") throw new ArgumentError("email", "Email cannot be empty.");
    try {
      await this.identity.sendPasswordResetEmail(trimmed);
    } catch (e) {
      if (e instanceof IdentityError) {
        if (e.code === "user-not-found") return;
        debugLog(`sendPasswordResetEmail: ${e.code} ${e.message}`);
      }
      throw e;
    }
  }

  /** Deletes the account through `deleteUserAccount`, then signs out. Nothing when signed out. */
  async deleteAccount(exitReason?: string | null): Promise<void> {
    if (!this.identity.currentUser) return;
    try {
      const args: Record<string, string> = exitReason != null ? { exitReason } : {};
      // The adapter gives this function its 300-second time limit.
      await this.functions.call("deleteUserAccount", args);
      await this.identity.signOut();
    } catch (e) {
      debugLog(`Error deleting account: ${String(e)}`);
      throw e;
    }
  }

  /** Writes `last_active` at most once per 12 hours per device; failures are only logged. */
  async updateLastActiveTimestamp(uid: string): Promise<void> {
    if (uid === "") return;
    try {
      const stored = await this.keyValueStore.getString(LAST_ACTIVE_PING_KEY);
      if (stored !== null) {
        const last = Date.parse(stored);
        if (!Number.isNaN(last)) {
          const wholeHours = Math.trunc((this.now().getTime() - last) / 3_600_000);
          if (wholeHours < LAST_ACTIVE_INTERVAL_HOURS) return;
        }
      }
      await this.store.set(`users/${uid}`, { last_active: FieldValue.serverTimestamp() }, { merge: true });
      await this.keyValueStore.setString(LAST_ACTIVE_PING_KEY, localIsoString(this.now()));
    } catch (e) {
      debugLog(`updateLastActiveTimestamp failed: ${String(e)}\n${stackOf(e) ?? ""}`);
    }
  }

  /** Sets or clears the break from matching. */
  async setMatchPaused(uid: string, paused: boolean): Promise<void> {
    if (uid === "") return;
    await this.store.set(`users/${uid}`, { match_paused: paused }, { merge: true });
  }

  /**
   * Starts SMS verification of a number. The code's verification id goes to `onCodeSent`; every
   * failure, also later ones of the identity service, goes to `onError`. A code retrieved on the
   * device links the phone and syncs at once.
   */
  async startPhoneVerification(
    onCodeSent: (verificationId: string) => void,
    onError: (error: unknown) => void,
    phoneNumber: string,
  ): Promise<void> {
    const number = phoneNumber.trim();
    if (number === "") {
      onError(new StateError("Enter a phone number in E.164 format (e.g. +15551234567)."));
      return;
    }
    await this.identity.verifyPhoneNumber({
      phoneNumber: number,
      timeoutMs: PHONE_AUTO_RETRIEVAL_TIMEOUT_MS,
      onVerificationCompleted: (credential: PhoneCredential) => {
        void (async () => {
          try {
            if (this.identity.currentUser) await this.identity.linkWithCredential(credential);
            await this.callSyncPhoneVerification();
          } catch (e) {
            onError(e);
          }
        })();
      },
      onVerificationFailed: (error) => onError(error),
      onCodeSent: (verificationId) => onCodeSent(verificationId),
      onCodeAutoRetrievalTimeout: () => {},
    });
  }

  /** Links the phone number of a sent code to the signed-in account, then syncs the backend. */
  async submitPhoneSmsCode(smsCode: string, verificationId: string): Promise<void> {
    if (!this.identity.currentUser) throw new StateError("Not signed in.");
    const credential = this.identity.phoneCredential(verificationId, smsCode.trim());
    await this.identity.linkWithCredential(credential);
    await this.callSyncPhoneVerification();
  }

  /** Asks the backend to confirm an already linked phone number. */
  async syncPhoneVerificationIfLinked(): Promise<void> {
    await this.callSyncPhoneVerification();
  }

  private async callSyncPhoneVerification(): Promise<void> {
    try {
      await this.functions.call("syncPhoneVerification");
    } catch (e) {
      const stack = stackOf(e);
      if (e instanceof FunctionsError) {
        await AppLogger.error("syncPhoneVerification Cloud Function failed", e, stack);
        throw new PlainError(e.message || e.code);
      }
      await AppLogger.error("syncPhoneVerification unknown error", e, stack);
      throw e;
    }
  }

  /** Sends the verification e-mail unless the address is already verified. */
  async sendEmailVerification(): Promise<void> {
    const user = this.identity.currentUser;
    if (!user) throw new StateError("Not signed in.");
    if (!user.email) throw new StateError("No email on this account.");
    if (user.emailVerified) return;
    await this.identity.sendEmailVerification();
  }

  /** Refreshes the signed-in user from the identity service; changes arrive through `user`. */
  async reloadCurrentUser(): Promise<void> {
    if (!this.identity.currentUser) return;
    await this.identity.reload();
  }
}
