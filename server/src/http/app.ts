// The HTTP API of the local backend (see the endpoint list in @velmora/protocol messages.ts):
// one small app that checks every request's Host, answers CORS, finds the caller, and mounts a
// router per area. Handlers throw ServiceError for failures; `onError` is the one place that
// turns them into a status and `{error: {code, message}}`.
import { API } from "@velmora/protocol";
import { Hono } from "hono";
import { ServiceError } from "../errors.ts";
import { authRoutes } from "./auth-routes.ts";
import type { Env, Services } from "./context.ts";
import { deviceRoutes } from "./device-routes.ts";
import { devRoutes } from "./dev-routes.ts";
import { toWireFailure } from "./errors.ts";
import { fileRoutes } from "./file-routes.ts";
import { serveStatic } from "./static.ts";
import { storeRoutes } from "./store-routes.ts";

export type { BackendParts, Services } from "./context.ts";

export function createApp(s: Services): Hono<Env> {
  const app = new Hono<Env>();

  app.onError((e, c) => {
    const { status, error } = toWireFailure(e, s.log);
    return c.json({ error }, status as 400);
  });

  // A page on another site whose name was made to point at this machine reaches the backend with
  // that name in its Host header: only the backend's own names are answered.
  app.use("*", async (c, next) => {
    if (!s.isAllowedHost(c.req.header("host") ?? "")) {
      throw new ServiceError("permission-denied", "This backend does not answer to that host name.");
    }
    await next();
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
      const caller = m ? await s.identity.authenticate(m[1] as string) : null;
      // Refresh and sign-out work from the cookie, whatever state the access token is in.
      const cookieOnly = c.req.path === API.refresh || c.req.path === API.signOut;
      if (!caller && !cookieOnly) throw new ServiceError("unauthenticated", "The access token is invalid or expired.");
      c.set("caller", caller);
    }
    await next();
  });

  app.route("/", storeRoutes(s));
  app.route("/", authRoutes(s));
  app.route("/", fileRoutes(s));
  app.route("/", deviceRoutes(s));
  if (s.devMode) app.route("/", devRoutes(s));

  app.all("/v1/*", () => {
    throw new ServiceError("not-found", "No such endpoint.");
  });

  if (s.staticDir !== null) app.get("*", serveStatic(s.staticDir));

  return app;
}
