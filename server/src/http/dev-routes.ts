// Development mode only: the outbox (page and list), the clock (set or shifted; jobs that come
// due run before the answer), user bans and suspensions (the `dev:user` command), pushes to a
// user, and what clients reported. These endpoints are unauthenticated, so a request a foreign page sends
// (its Origin tells) is refused.
import { API, type Json } from "@velmora/protocol";
import { Hono } from "hono";
import { checkArgs } from "../args.ts";
import { registerDevMatches } from "../dev/match-dev.ts";
import { DEV_PUSH_PATH, sendDevPush } from "../dev/push-dev.ts";
import { applyUserStatus, DEV_USER_PATH, userStatusRequest } from "../dev/user-status.ts";
import { ServiceError } from "../errors.ts";
import { body, type Ctx, type Env, jsonLimit, type Services } from "./context.ts";
import { outboxPage, PAGE_HEADERS } from "./pages.ts";

export const DEV_CRASHES_PATH = "/v1/dev/crashes";
export const DEV_ANALYTICS_PATH = "/v1/dev/analytics";
export const DEV_OUTBOX_PAGE = "/dev/outbox";

export function devRoutes(s: Services): Hono<Env> {
  const app = new Hono<Env>();

  const sameOrigin = async (c: Ctx, next: () => Promise<void>) => {
    const origin = c.req.header("origin");
    if (origin !== undefined && !s.isAllowedOrigin(origin)) {
      throw new ServiceError("permission-denied", "Development endpoints answer this backend's own pages only.");
    }
    await next();
  };
  app.use("/dev/*", sameOrigin);
  app.use("/v1/dev/*", sameOrigin);

  app.get(DEV_OUTBOX_PAGE, async (c) => c.html(outboxPage(await s.outbox.list()), 200, PAGE_HEADERS));
  const outboxJson = async (c: Ctx) => c.json({ messages: (await s.outbox.list()) as unknown as Json });
  app.get(API.devOutbox, outboxJson);
  app.post(API.devOutbox, jsonLimit, outboxJson);

  app.post(API.devClock, jsonLimit, async (c) => {
    const { setMs, shiftMs } = checkArgs(
      { setMs: { type: "number", optional: true }, shiftMs: { type: "number", optional: true } },
      await body(c),
    );
    if (setMs !== undefined && shiftMs !== undefined)
      throw new ServiceError("invalid-argument", 'Give "setMs" or "shiftMs", not both.');
    if (setMs !== undefined) s.clock.set(setMs);
    if (shiftMs !== undefined) s.clock.shift(shiftMs);
    await s.shareClock();
    // The jobs the move made due have run when the answer comes.
    await s.jobs.runDue();
    return c.json({ nowMs: s.clock.now() });
  });

  // Ban, suspend or lift a user's block (the `dev:user` command).
  app.post(DEV_USER_PATH, jsonLimit, async (c) => {
    return c.json(
      await applyUserStatus({ sql: s.sql, store: s.store, clock: s.clock }, userStatusRequest(await body(c))),
    );
  });

  // The clock, each market's Wishing Hour, live matches and reports (the page /dev/matches).
  registerDevMatches(app, s);
  // A push to a user's connected devices.
  app.post(DEV_PUSH_PATH, jsonLimit, async (c) => c.json(await sendDevPush(s, await body(c))));

  // Whether the backend is in development mode: only answered there.
  app.get(API.devMode, (c) => c.json({ development: true }));

  // Crash reports and analytics events as recorded.
  app.get(DEV_CRASHES_PATH, async (c) => c.json({ crashes: await s.telemetry.crashes() }));
  app.get(DEV_ANALYTICS_PATH, async (c) => c.json({ events: await s.telemetry.events() }));

  return app;
}
