// The HTTP API of the local backend (see the endpoint list in @velmora/protocol messages.ts).
// Every handler throws ServiceError for failures; `app.onError` is the one place that turns them
// into a status and `{error: {code, message}}`.
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Json, SessionBody } from "@velmora/protocol";
import { API, REFRESH_COOKIE } from "@velmora/protocol";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import type { Clock } from "../clock.ts";
import type { Database } from "../db.ts";
import { registerDevUserStatus } from "../dev/user-status.ts";
import { ServiceError } from "../errors.ts";
import { type FileStore, MAX_FILE_BYTES, tooLarge } from "../files/file-store.ts";
import { callFunction, REGION } from "../functions/index.ts";
import { type Geo, parseCoordinates } from "../geo/geo.ts";
import { type Identity, MAX_PASSWORD_LENGTH, type Session } from "../identity/identity.ts";
import type { Outbox } from "../outbox/outbox.ts";
import type { PushService } from "../push/push.ts";
import { type AccessContext, checkQuery, checkRead, commitAs } from "../rules/index.ts";
import type { Store } from "../store/types.ts";
import type { Telemetry } from "../telemetry/telemetry.ts";
import { registerDevTelemetry } from "../telemetry/dev-routes.ts";
import { type Body, optionalNumber, optionalString, parseBody, requireBoolean, requireString } from "./args.ts";
import { toWireFailure } from "./errors.ts";
import { messagePage, outboxPage, PAGE_HEADERS, resetFormPage } from "./pages.ts";
import { serveStatic } from "./static.ts";
import { checkPath, decodeQuery, decodeWrites, wireDoc, wireDocs } from "./wire.ts";

/** The parts of the backend the handlers work on; a running server holds the same. */
export type BackendParts = Readonly<{
  db: Database;
  clock: Clock;
  store: Store;
  identity: Identity;
  files: FileStore;
  push: PushService;
  geo: Geo;
  telemetry: Telemetry;
  outbox: Outbox;
}>;

export type Services = BackendParts &
  Readonly<{
    devMode: boolean;
    /** The backend's own address, e.g. http://127.0.0.1:8787. */
    baseUrl: () => string;
    isAllowedOrigin: (origin: string) => boolean;
    /** Origins other than the backend's own that may call the API from a browser. */
    corsOrigins: ReadonlySet<string>;
    staticDir: string | null;
    log: (line: string) => void;
  }>;

const MAX_JSON_BYTES = 4 * 1024 * 1024;
const MAX_EMAIL = 320;
const MAX_TOKEN = 200;

type Env = { Variables: { caller: { uid: string; sessionId: string } | null } };

export function createApp(s: Services): Hono<Env> {
  const app = new Hono<Env>();

  app.onError((e, c) => {
    const { status, error } = toWireFailure(e, s.log);
    return c.json({ error }, status as 400);
  });

  // Browser clients served from another origin (the app's dev server) get CORS answers; the
  // refresh cookie is SameSite=Strict, so it only ever travels between same-site pages.
  app.use("/v1/*", async (c, next) => {
    const origin = c.req.header("origin");
    const allowed = origin !== undefined && s.corsOrigins.has(origin);
    if (allowed) {
      c.header("Access-Control-Allow-Origin", origin);
      c.header("Access-Control-Allow-Credentials", "true");
      c.header("Vary", "Origin");
    }
    if (c.req.method === "OPTIONS") {
      if (!allowed) return c.body(null, 403);
      c.header("Access-Control-Allow-Methods", "GET, POST, PUT");
      c.header("Access-Control-Allow-Headers", "Authorization, Content-Type");
      c.header("Access-Control-Max-Age", "600");
      return c.body(null, 204);
    }
    // A foreign page must not act with this browser's cookie or token.
    if (origin !== undefined && !s.isAllowedOrigin(origin)) {
      throw new ServiceError("permission-denied", "Requests from this origin are not accepted.");
    }
    c.header("Cache-Control", "no-store");
    c.header("X-Content-Type-Options", "nosniff");
    await next();
  });

  // The caller: an access token in the Authorization header. A token that does not work is an
  // error (the client refreshes), not a silent sign-out.
  app.use("/v1/*", async (c, next) => {
    const header = c.req.header("authorization");
    if (header === undefined) {
      c.set("caller", null);
    } else {
      const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
      const caller = m ? s.identity.authenticate(m[1] as string) : null;
      // Refresh and sign-out work from the cookie, whatever state the access token is in.
      const cookieOnly = c.req.path === API.refresh || c.req.path === API.signOut;
      if (!caller && !cookieOnly) throw new ServiceError("unauthenticated", "The access token is invalid or expired.");
      c.set("caller", caller);
    }
    await next();
  });

  const uidOf = (c: Context<Env>): string | null => c.get("caller")?.uid ?? null;
  const ctxOf = (c: Context<Env>): AccessContext => ({ uid: uidOf(c) });
  const requireUid = (c: Context<Env>): string => {
    const uid = uidOf(c);
    if (uid === null) throw new ServiceError("unauthenticated", "Sign in first.");
    return uid;
  };
  const clientAddress = (c: Context<Env>): string => {
    try {
      return getConnInfo(c).remote.address ?? "unknown";
    } catch {
      return "unknown";
    }
  };
  const json = bodyLimit({
    maxSize: MAX_JSON_BYTES,
    onError: () => {
      throw new ServiceError("resource-exhausted", "The request body is larger than 4 MB.");
    },
  });
  const body = async (c: Context<Env>): Promise<Body> => parseBody(await c.req.text());

  // ---- Document store ---------------------------------------------------------------------

  app.post(API.storeGet, json, async (c) => {
    const b = await body(c);
    const path = checkPath(b.path);
    const ctx = ctxOf(c);
    await checkRead(ctx, path, s.store);
    const version = s.store.version;
    return c.json({ doc: wireDoc(ctx, path, await s.store.get(path)), version });
  });

  app.post(API.storeQuery, json, async (c) => {
    const b = await body(c);
    const query = decodeQuery(b.query);
    const ctx = ctxOf(c);
    await checkQuery(ctx, query, s.store);
    const version = s.store.version;
    return c.json({ docs: wireDocs(ctx, await s.store.query(query)), version });
  });

  app.post(API.storeCommit, json, async (c) => {
    const b = await body(c);
    const writes = decodeWrites(b.writes);
    const result = await commitAs(ctxOf(c), s.store, writes);
    return c.json({
      version: result.version,
      commitTime: { $ts: [result.commitTime.seconds, result.commitTime.nanoseconds] },
    });
  });

  // ---- Server functions ---------------------------------------------------------------------

  app.post("/v1/functions/:region/:name", json, async (c) => {
    if (c.req.param("region") !== REGION) throw new ServiceError("not-found", `Functions run in region ${REGION}.`);
    const b = await body(c);
    const result = await callFunction(c.req.param("name"), uidOf(c), b.data ?? {}, {
      store: s.store,
      identity: s.identity,
      files: s.files,
      push: s.push,
      geo: s.geo,
      clock: s.clock,
    });
    return c.json({ result });
  });

  // ---- Identity ---------------------------------------------------------------------------

  const sessionAnswer = (c: Context<Env>, session: Session) => {
    setCookie(c, REFRESH_COOKIE, session.refreshToken, {
      httpOnly: true,
      sameSite: "Strict",
      path: "/v1/auth",
      secure: new URL(c.req.url).protocol === "https:",
      maxAge: Math.max(0, Math.floor((session.refreshExpiresAtMs - s.clock.now()) / 1000)),
    });
    const answer: SessionBody = {
      accessToken: session.accessToken,
      expiresInSeconds: session.expiresInSeconds,
      user: session.user,
    };
    return c.json(answer);
  };

  app.post(API.signUp, json, async (c) => {
    const b = await body(c);
    const session = await s.identity.signUp(
      requireString(b, "email", MAX_EMAIL),
      requireString(b, "password", MAX_PASSWORD_LENGTH),
    );
    return sessionAnswer(c, session);
  });

  app.post(API.signIn, json, async (c) => {
    const b = await body(c);
    const session = await s.identity.signIn(
      requireString(b, "email", MAX_EMAIL),
      requireString(b, "password", MAX_PASSWORD_LENGTH),
      clientAddress(c),
    );
    return sessionAnswer(c, session);
  });

  app.post(API.refresh, json, async (c) => {
    const token = getCookie(c, REFRESH_COOKIE);
    if (!token) throw new ServiceError("unauthenticated", "No live session. Sign in again.");
    try {
      return sessionAnswer(c, s.identity.refresh(token));
    } catch (e) {
      deleteCookie(c, REFRESH_COOKIE, { path: "/v1/auth" });
      throw e;
    }
  });

  app.post(API.signOut, json, async (c) => {
    const header = c.req.header("authorization");
    s.identity.signOut({
      refreshToken: getCookie(c, REFRESH_COOKIE) ?? null,
      accessToken: header?.startsWith("Bearer ") ? header.slice(7) : null,
    });
    deleteCookie(c, REFRESH_COOKIE, { path: "/v1/auth" });
    return c.json({});
  });

  app.post(API.user, json, async (c) => {
    const user = s.identity.getUser(requireUid(c));
    if (!user) throw new ServiceError("user-not-found", "The account no longer exists.");
    return c.json({ user });
  });

  app.post(API.sendPasswordReset, json, async (c) => {
    const b = await body(c);
    await s.identity.sendPasswordReset(requireString(b, "email", MAX_EMAIL), clientAddress(c));
    return c.json({});
  });

  app.post(API.sendEmailVerification, json, async (c) => {
    s.identity.sendEmailVerification(requireUid(c));
    return c.json({});
  });

  app.post(API.phoneStart, json, async (c) => {
    const uid = requireUid(c);
    const b = await body(c);
    const verificationId = s.identity.startPhoneVerification(
      uid,
      requireString(b, "phoneNumber", 32),
      clientAddress(c),
    );
    return c.json({ verificationId });
  });

  app.post(API.phoneLink, json, async (c) => {
    const uid = requireUid(c);
    const b = await body(c);
    const user = s.identity.linkPhone(uid, requireString(b, "verificationId", MAX_TOKEN), requireString(b, "code", 12));
    return c.json({ user });
  });

  // The pages behind the links of reset and verification e-mails.
  app.get("/auth/reset", (c) => {
    const token = c.req.query("token") ?? "";
    if (!s.identity.isResetTokenValid(token)) {
      return c.html(
        messagePage(
          "Reset link not valid",
          "This link is invalid, has expired or was already used. Ask for a new one in the app.",
        ),
        400,
        PAGE_HEADERS,
      );
    }
    return c.html(resetFormPage(token, null), 200, PAGE_HEADERS);
  });

  app.post("/auth/reset", bodyLimit({ maxSize: 16 * 1024, onError: (c) => c.text("Too large", 413) }), async (c) => {
    const form = new URLSearchParams(await c.req.text());
    const token = form.get("token") ?? "";
    const password = form.get("password") ?? "";
    // A foreign page must not submit this form on a user's behalf.
    const origin = c.req.header("origin");
    // The page sends no referrer, so browsers submit its form with Origin "null".
    if (origin !== undefined && origin !== "null" && !s.isAllowedOrigin(origin)) {
      return c.html(messagePage("Not allowed", "This form can only be sent from its own page."), 403, PAGE_HEADERS);
    }
    try {
      await s.identity.resetPassword(token, password);
    } catch (e) {
      if (e instanceof ServiceError && e.code === "weak-password" && s.identity.isResetTokenValid(token)) {
        return c.html(resetFormPage(token, e.message), 400, PAGE_HEADERS);
      }
      if (e instanceof ServiceError) {
        return c.html(messagePage("Password not changed", e.message), 400, PAGE_HEADERS);
      }
      throw e;
    }
    return c.html(
      messagePage("Password changed", "Your new password is set. You can sign in with it in the app now."),
      200,
      PAGE_HEADERS,
    );
  });

  app.get("/auth/verify-email", async (c) => {
    const ok = await s.identity.verifyEmail(c.req.query("token") ?? "");
    return ok
      ? c.html(
          messagePage(
            "E-mail verified",
            "Thank you. Your e-mail address is confirmed; go back to the app and refresh your status.",
          ),
          200,
          PAGE_HEADERS,
        )
      : c.html(
          messagePage("Link not valid", "This link is invalid, has expired or was already used."),
          400,
          PAGE_HEADERS,
        );
  });

  // ---- Files ------------------------------------------------------------------------------

  app.put(
    API.fileUpload,
    bodyLimit({
      maxSize: MAX_FILE_BYTES,
      onError: () => {
        throw tooLarge();
      },
    }),
    async (c) => {
      const uid = requireUid(c);
      const path = c.req.query("path");
      if (path === undefined) throw new ServiceError("invalid-argument", 'Missing argument "path".');
      const bytes = new Uint8Array(await c.req.arrayBuffer());
      const stored = s.files.upload(uid, path, bytes);
      return c.json({ path: stored.path });
    },
  );

  app.post(API.fileUrl, json, async (c) => {
    const b = await body(c);
    const relative = s.files.downloadPath(uidOf(c), requireString(b, "path", 400));
    return c.json({ url: `${s.baseUrl()}${relative}` });
  });

  app.get("/files/:token/:name", (c) => {
    const file = s.files.read(c.req.param("token"));
    if (!file) return c.text("Not found", 404, { "X-Content-Type-Options": "nosniff" });
    return c.body(new Uint8Array(file.bytes), 200, {
      "Content-Type": file.contentType,
      "Content-Length": String(file.bytes.length),
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'; sandbox",
      "Cache-Control": "private, max-age=31536000, immutable",
      "Cross-Origin-Resource-Policy": "cross-origin",
    });
  });

  // ---- Device services ----------------------------------------------------------------------

  app.get(API.geoReverse, (c) => {
    const coords = parseCoordinates(c.req.query("lat"), c.req.query("lng"));
    if ("error" in coords) throw new ServiceError("invalid-argument", coords.error);
    const place = s.geo.reverse(coords.lat, coords.lng);
    return c.json({ locality: place.locality, administrativeArea: place.administrativeArea });
  });

  app.post(API.pushToken, json, (c) => c.json({ token: s.push.issueToken() }));

  app.post(API.analytics, json, async (c) => {
    const b = await body(c);
    s.telemetry.logEvent(uidOf(c), b.name, b.params);
    return c.json({});
  });

  app.post(API.crash, json, async (c) => {
    const b = await body(c);
    s.telemetry.recordCrash(uidOf(c), {
      fatal: requireBoolean(b, "fatal"),
      message: requireString(b, "message", 10_000),
      stack: optionalString(b, "stack", 100_000),
      reason: optionalString(b, "reason", 2_000),
    });
    return c.json({});
  });

  // ---- Development mode -------------------------------------------------------------------

  if (s.devMode) {
    app.get("/dev/outbox", (c) => c.html(outboxPage(s.outbox.list()), 200, PAGE_HEADERS));
    const outboxJson = (c: Context<Env>) => c.json({ messages: s.outbox.list() as unknown as Json });
    app.get(API.devOutbox, outboxJson);
    app.post(API.devOutbox, json, outboxJson);
    app.post(API.devClock, json, async (c) => {
      const b = await body(c);
      const setMs = optionalNumber(b, "setMs");
      const shiftMs = optionalNumber(b, "shiftMs");
      if (setMs !== null && shiftMs !== null)
        throw new ServiceError("invalid-argument", 'Give "setMs" or "shiftMs", not both.');
      if (setMs !== null) s.clock.set(setMs);
      if (shiftMs !== null) s.clock.shift(shiftMs);
      return c.json({ nowMs: s.clock.now() });
    });
    // Ban, suspend or lift a user's block (the `dev:user` command).
    registerDevUserStatus(app, { db: s.db, store: s.store, clock: s.clock });
    // Crash reports and analytics events as recorded (`GET /v1/dev/crashes`, `/v1/dev/analytics`).
    registerDevTelemetry(app, s.telemetry);
  }

  app.all("/v1/*", () => {
    throw new ServiceError("not-found", "No such endpoint.");
  });

  if (s.staticDir !== null) app.get("*", serveStatic(s.staticDir));

  return app;
}
