// Device services of the local backend over HTTP: reverse geocoding and city search, push
// tokens and their Web Push subscriptions, analytics events and crash reports.
import { API } from "@velmora/protocol";
import { Hono } from "hono";
import { checkArgs } from "../args.ts";
import { ServiceError } from "../errors.ts";
import { MAX_CITY_QUERY, MAX_CITY_RESULTS } from "../geo/city-search.ts";
import { parseCoordinates } from "../geo/geo.ts";
import { body, type Env, jsonLimit, type Services, uidOf } from "./context.ts";

/**
 * None of these routes demands a sign-in. Analytics events and crash reports are stored with the
 * caller's uid, or with null when nobody is signed in.
 */
export function deviceRoutes(s: Services): Hono<Env> {
  const app = new Hono<Env>();

  app.get(API.geoReverse, (c) => {
    // Bad coordinates come back as an object with an `error` text and are not thrown, so the
    // result must be tested before `lat` and `lng` are used.
    const coords = parseCoordinates(c.req.query("lat"), c.req.query("lng"));
    if ("error" in coords) throw new ServiceError("invalid-argument", coords.error);
    const place = s.geo.reverse(coords.lat, coords.lng);
    return c.json({ locality: place.locality, administrativeArea: place.administrativeArea });
  });

  // City search for people whose device gives no position: places of the shipped city list whose
  // name starts like `q`, largest first, each with its centre (GET /v1/geo/cities?q=..&limit=..).
  app.get(API.geoCities, (c) => {
    // Trimmed before the length is checked, so a query of spaces counts as empty and is refused.
    const q = (c.req.query("q") ?? "").trim();
    if (q === "" || q.length > MAX_CITY_QUERY) {
      throw new ServiceError("invalid-argument", `q must be 1 to ${MAX_CITY_QUERY} characters.`);
    }
    const limitText = c.req.query("limit");
    // An absent limit stays undefined and leaves the choice to the search. Otherwise "5" becomes
    // 5, while "abc" (NaN) and "2.5" fail the whole number test below.
    const limit = limitText === undefined ? undefined : Number(limitText);
    if (limit !== undefined && (!Number.isInteger(limit) || limit < 1 || limit > MAX_CITY_RESULTS)) {
      throw new ServiceError("invalid-argument", `limit must be a whole number from 1 to ${MAX_CITY_RESULTS}.`);
    }
    return c.json({ cities: s.geo.searchCities(q, limit) });
  });

  // The body is not read and no uid is passed on: the token is issued to whoever asks.
  app.post(API.pushToken, jsonLimit, async (c) => c.json({ token: await s.push.issueToken() }));

  app.get(API.pushWebKey, (c) => {
    const publicKey = s.push.webPushKey;
    // Without a key the client gets an "unavailable" error (503), so a successful answer always
    // holds a key.
    if (publicKey === null) throw new ServiceError("unavailable", "This backend sends no Web Push messages.");
    return c.json({ publicKey });
  });

  app.post(API.pushSubscription, jsonLimit, async (c) => {
    // All four strings are required. The token says which push registration the other three, the
    // browser's subscription, belong to.
    const { token, endpoint, p256dh, auth } = checkArgs(
      {
        token: { type: "string", maxLength: 100 },
        endpoint: { type: "string", maxLength: 2000 },
        p256dh: { type: "string", maxLength: 200 },
        auth: { type: "string", maxLength: 100 },
      },
      await body(c),
    );
    await s.push.subscribe(token, { endpoint, p256dh, auth });
    return c.json({});
  });

  app.post(API.analytics, jsonLimit, async (c) => {
    // `params` may be left out and is then passed on as undefined; the name is required.
    const { name, params } = checkArgs(
      { name: { type: "string", maxLength: 40 }, params: { type: "map", optional: true } },
      await body(c),
    );
    // The telemetry checks the event's name and parameters further.
    await s.telemetry.logEvent(uidOf(c), name, params);
    return c.json({});
  });

  app.post(API.crash, jsonLimit, async (c) => {
    const { fatal, message, stack, reason } = checkArgs(
      {
        fatal: "boolean",
        message: { type: "string", maxLength: 10_000 },
        stack: { type: "string", optional: true, maxLength: 100_000 },
        reason: { type: "string", optional: true, maxLength: 2_000 },
      },
      await body(c),
    );
    // Omitted texts become null, so the recorded crash has all four fields whatever the client
    // sent.
    await s.telemetry.recordCrash(uidOf(c), { fatal, message, stack: stack ?? null, reason: reason ?? null });
    return c.json({});
  });

  return app;
}
