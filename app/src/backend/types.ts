// The backend the client depends on. Repositories receive these handles in their constructors;
// nothing else in the client touches the transport. The local adapter (./local) talks to the
// local backend; a hosted backend can be another implementation of the same interfaces.
import type { Observable } from "rxjs";
import type { DocMap, Query, WriteMap } from "@velmora/protocol";

export type { DocMap, DocValue, Filter, Query, WriteMap, WriteValue } from "@velmora/protocol";
export { FieldValue, Timestamp } from "@velmora/protocol";

// ---- Failures -----------------------------------------------------------------------------

/** A failure reported by the backend itself: a code ("not-found", "permission-denied", ...) and a message. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "BackendError";
  }
}

/** A failure reported by a server function; keeps its code and message. */
export class FunctionsError extends BackendError {
  override name = "FunctionsError";
}

/** An identity-service failure ("invalid-credential", "email-already-in-use", ...). */
export class IdentityError extends BackendError {
  override name = "IdentityError";
}

/** The call did not finish within its time limit. Not a server-function failure. */
export class BackendTimeoutError extends Error {
  override name = "BackendTimeoutError";
}

/** The backend could not be reached or answered with something unreadable. Not a server-function failure. */
export class BackendUnavailableError extends Error {
  override name = "BackendUnavailableError";
}

// ---- Document store ---------------------------------------------------------------------------

export type DocumentSnapshot = Readonly<{
  id: string;
  path: string;
  exists: boolean;
  /** The fields; undefined when the document does not exist. Pending server times read as null. */
  data: DocMap | undefined;
  /** True while the state includes this client's writes that the server has not confirmed. */
  hasPendingWrites: boolean;
}>;

export type QuerySnapshot = Readonly<{
  docs: readonly DocumentSnapshot[];
  hasPendingWrites: boolean;
}>;

export type SetOptions = Readonly<{ merge?: boolean }>;

export interface WriteBatch {
  set(path: string, data: WriteMap, options?: SetOptions): WriteBatch;
  update(path: string, fields: WriteMap): WriteBatch;
  delete(path: string): WriteBatch;
  /** Commits every write together: all take effect or none. */
  commit(): Promise<void>;
}

export interface DocumentStore {
  /** The document's fields, or a snapshot with `exists` false. */
  get(path: string): Promise<DocumentSnapshot>;
  /** Without merge the document becomes exactly `data`; with merge maps merge key by key. */
  set(path: string, data: WriteMap, options?: SetOptions): Promise<void>;
  /** Writes only the named fields (dotted keys reach into maps); fails with "not-found" when missing. */
  update(path: string, fields: WriteMap): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates a document with a fresh id in a collection and gives that id. */
  add(collectionPath: string, data: WriteMap): Promise<string>;
  /** A fresh document id for a collection, without writing. */
  newId(collectionPath: string): string;
  batch(): WriteBatch;
  query(query: Query): Promise<QuerySnapshot>;
  /** Current state first, then a new state after every change; an error ends the stream. */
  watchDoc(path: string): Observable<DocumentSnapshot>;
  watchQuery(query: Query): Observable<QuerySnapshot>;
}

// ---- Server functions ----------------------------------------------------------------------

export type FunctionArgs = Readonly<Record<string, string | number | boolean>>;
export type FunctionResult = Readonly<Record<string, unknown>> | null;

export interface ServerFunctions {
  /** The region every call goes to ("us-central1"). */
  readonly region: string;
  /**
   * Calls a function with one argument map. Fails with `FunctionsError` when the function reports a
   * failure, `BackendTimeoutError` after `timeoutMs` (unless given: the function's entry in
   * `FUNCTION_TIMEOUTS_MS`, else 60 s), `BackendUnavailableError`.
   */
  call(name: string, args?: FunctionArgs, options?: Readonly<{ timeoutMs?: number }>): Promise<FunctionResult>;
}

export const DEFAULT_FUNCTION_TIMEOUT_MS = 60_000;
export const FUNCTION_TIMEOUTS_MS: Readonly<Record<string, number>> = {
  deleteUserAccount: 300_000,
  placeRekindleToken: 30_000,
};

// ---- File store -----------------------------------------------------------------------------

export interface FileStore {
  /** Stores bytes at a path such as `user_photos/{uid}/{millis}.jpg`. */
  upload(path: string, bytes: Blob, contentType: string): Promise<void>;
  /** An address that anyone holding it can read. */
  downloadUrl(path: string): Promise<string>;
}

// ---- Identity service -------------------------------------------------------------------------

export type IdentityUser = Readonly<{
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
}>;

export type PhoneCredential = Readonly<{ verificationId: string; smsCode: string }>;

export type PhoneVerificationCallbacks = Readonly<{
  phoneNumber: string;
  /** How long automatic retrieval of the code is awaited. */
  timeoutMs: number;
  onVerificationCompleted: (credential: PhoneCredential) => void;
  onVerificationFailed: (error: IdentityError) => void;
  onCodeSent: (verificationId: string, resendToken: number | null) => void;
  onCodeAutoRetrievalTimeout: (verificationId: string) => void;
}>;

export interface IdentityService {
  /** The signed-in user, or null. */
  readonly currentUser: IdentityUser | null;
  /** Emits the current user (or null) first, then on every sign-in and sign-out. */
  authStateChanges(): Observable<IdentityUser | null>;
  /** Like authStateChanges, and also whenever the signed-in user's details change (e.g. after reload). */
  userChanges(): Observable<IdentityUser | null>;
  signUp(email: string, password: string): Promise<IdentityUser>;
  signIn(email: string, password: string): Promise<IdentityUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  reload(): Promise<void>;
  verifyPhoneNumber(options: PhoneVerificationCallbacks): Promise<void>;
  phoneCredential(verificationId: string, smsCode: string): PhoneCredential;
  linkWithCredential(credential: PhoneCredential): Promise<IdentityUser>;
}

// ---- Push messaging, analytics, crash reporting -----------------------------------------------

export type { PushMessage, PushNotification } from "@velmora/protocol";
import type { PushMessage } from "@velmora/protocol";

export type PushPermission = "authorized" | "provisional" | "denied" | "notDetermined";

export interface PushMessaging {
  /** The device's push token, or null when push is not available. */
  getToken(): Promise<string | null>;
  onTokenRefresh(): Observable<string>;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(): Observable<PushMessage>;
  /** Pushes whose notification was tapped while the app was in the background. */
  onMessageOpenedApp(): Observable<PushMessage>;
  /** The push whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  requestPermission(): Promise<PushPermission>;
  /**
   * Lets pushes reach the device while no page of the app is open (the service worker then shows
   * their notification part). Fails where the device cannot receive them so.
   */
  registerBackgroundHandler(): Promise<void>;
}

export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
}

export type CrashReport = Readonly<{ fatal: boolean; message: string; stack: string | null; reason: string | null }>;

export interface CrashReporting {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(
    error: unknown,
    stack: string | null,
    options: Readonly<{ fatal: boolean; reason?: string }>,
  ): Promise<void>;
}

/** Every handle of one backend app. */
export type Backend = Readonly<{
  /** Whether the backend runs in development mode (its development tools may be used); false when unknown. */
  isDevelopment?: () => Promise<boolean>;
  store: DocumentStore;
  functions: ServerFunctions;
  files: FileStore;
  identity: IdentityService;
  messaging: PushMessaging;
  analytics: Analytics;
  crashReporting: CrashReporting;
}>;
