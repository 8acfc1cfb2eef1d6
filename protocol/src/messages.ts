// The wire protocol between the client and the local backend: HTTP for requests, one
// WebSocket per client for watches and pushes. Document data travels in the wire form of
// values.ts; write data may hold markers.
import type { WireDoc, WireQuery } from "./wire.ts";

/** Every failure on the wire: a code such as "not-found", "permission-denied", "invalid-argument". */
export type WireError = Readonly<{ code: string; message: string }>;
/** Body of every non-2xx HTTP answer. */
export type ErrorBody = Readonly<{ error: WireError }>;

/** The signed-in user as the identity service describes it. */
export type WireUser = Readonly<{
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
}>;

/** Answer of sign-up, sign-in and refresh; the refresh token travels only as an HttpOnly cookie. */
export type SessionBody = Readonly<{ accessToken: string; expiresInSeconds: number; user: WireUser }>;

export type PushNotification = Readonly<{ title?: string; body?: string; channelId?: string }>;
export type PushMessage = Readonly<{
  messageId: string;
  notification?: PushNotification;
  data: Readonly<Record<string, string>>;
}>;

/**
 * HTTP endpoints (all JSON, POST unless said; `Authorization: Bearer <accessToken>` when signed in):
 *
 * Document store ("version" is the store's commit counter, growing with every commit)
 *   /v1/store/get     {path}            -> {doc: WireDoc, version}
 *   /v1/store/query   {query}           -> {docs: WireDoc[], version}
 *   /v1/store/commit  {writes}          -> {version, commitTime: {"$ts": [s, n]}}   all or none
 *
 * Server functions
 *   /v1/functions/us-central1/{name}  {data}  -> {result: map | null}
 *
 * Identity (cookies "velmora_refresh" and "velmora_device": HttpOnly, SameSite=Strict, Path=/v1/auth)
 *   /v1/auth/signUp {email, password} -> SessionBody      /v1/auth/signIn {email, password} -> SessionBody
 *   /v1/auth/refresh {} -> SessionBody (401 "unauthenticated" without a live session)
 *   /v1/auth/signOut {} -> {}          /v1/auth/user {} -> {user: WireUser}
 *   /v1/auth/sendPasswordReset {email} -> {}     /v1/auth/sendEmailVerification {} -> {}
 *   /v1/auth/phone/start {phoneNumber} -> {verificationId}
 *   /v1/auth/phone/link {verificationId, code} -> {user: WireUser}
 *
 * Files
 *   PUT /v1/files/upload?path=<path>  raw bytes, Content-Type of the image -> {path}
 *   /v1/files/url {path} -> {url}      GET /files/<token>/<name>  the bytes (anyone with the address)
 *   GET /files/deck/<token>/photo     a deck card's photo, under an address that names no one
 *
 * Device services of the local backend
 *   GET /v1/geo/reverse?lat=..&lng=.. -> {locality, administrativeArea} | {locality: null, ...}
 *   GET /v1/geo/cities?q=..&limit=.. -> {cities: [{name, administrativeArea, countryCode, lat, lng}]}
 *                                      places named like q (1..100 characters), largest first; limit 1..20 (8)
 *   /v1/push/token {} -> {token}       a fresh device push token
 *   GET /v1/push/web-key -> {publicKey}   the key a browser's Web Push subscription is made with
 *   /v1/push/subscription {token, endpoint, p256dh, auth} -> {}   the browser's subscription for a token
 *   /v1/analytics {name, params}  -> {}      /v1/crash {fatal, message, stack, reason} -> {}
 *
 * Development mode only
 *   GET /dev/outbox (page)   /v1/dev/outbox -> {messages}   /v1/dev/clock {setMs?|shiftMs?} -> {nowMs}
 *   GET /v1/dev/mode -> {development: true} (a backend not in development mode answers 404)
 *
 * WebSocket: /v1/ws (Origin checked at the handshake).
 */
export const API = {
  storeGet: "/v1/store/get",
  storeQuery: "/v1/store/query",
  storeCommit: "/v1/store/commit",
  functions: (region: string, name: string) => `/v1/functions/${region}/${name}`,
  signUp: "/v1/auth/signUp",
  signIn: "/v1/auth/signIn",
  refresh: "/v1/auth/refresh",
  signOut: "/v1/auth/signOut",
  user: "/v1/auth/user",
  sendPasswordReset: "/v1/auth/sendPasswordReset",
  sendEmailVerification: "/v1/auth/sendEmailVerification",
  phoneStart: "/v1/auth/phone/start",
  phoneLink: "/v1/auth/phone/link",
  fileUpload: "/v1/files/upload",
  fileUrl: "/v1/files/url",
  geoReverse: "/v1/geo/reverse",
  geoCities: "/v1/geo/cities",
  pushToken: "/v1/push/token",
  pushWebKey: "/v1/push/web-key",
  pushSubscription: "/v1/push/subscription",
  analytics: "/v1/analytics",
  crash: "/v1/crash",
  devOutbox: "/v1/dev/outbox",
  devClock: "/v1/dev/clock",
  devMode: "/v1/dev/mode",
  ws: "/v1/ws",
} as const;

export const REFRESH_COOKIE = "velmora_refresh";
/** Marks a browser that signed in to an account before (HttpOnly, SameSite=Strict, Path=/v1/auth). */
export const DEVICE_COOKIE = "velmora_device";

/** Client to server over the WebSocket. `id` is chosen by the client and names one watch. */
export type ClientMessage =
  /** Sent first and after every token refresh; `null` for a signed-out client. */
  | Readonly<{ type: "auth"; accessToken: string | null }>
  | Readonly<{ type: "watchDoc"; id: string; path: string }>
  | Readonly<{ type: "watchQuery"; id: string; query: WireQuery }>
  | Readonly<{ type: "unwatch"; id: string }>
  /** This connection holds the device push token: pushes to it are delivered here. */
  | Readonly<{ type: "pushAttach"; token: string }>;

/** Server to client over the WebSocket. */
export type ServerMessage =
  /** Answer to "auth": whom the connection now acts for. Watches opened before are re-checked. */
  | Readonly<{ type: "authResult"; uid: string | null; error?: WireError }>
  /** A watched document's state as of commit `version`. */
  | Readonly<{ type: "doc"; id: string; version: number; doc: WireDoc }>
  /** A watched query's whole result as of commit `version`. */
  | Readonly<{ type: "query"; id: string; version: number; docs: readonly WireDoc[] }>
  /**
   * A watched query's result as of commit `version`, as its change from the result this watch
   * last sent (as of commit `from`): the paths that left it and the documents that entered it or
   * changed (see result-delta.ts). A client whose copy is not as of `from` watches again.
   */
  | Readonly<{
      type: "queryDelta";
      id: string;
      version: number;
      from: number;
      removed: readonly string[];
      docs: readonly WireDoc[];
    }>
  /** The watch has ended with an error (e.g. "permission-denied"); nothing more comes for it. */
  | Readonly<{ type: "watchError"; id: string; error: WireError }>
  | Readonly<{ type: "push"; message: PushMessage }>;
