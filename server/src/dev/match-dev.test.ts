/*
 * Drives the development matches page and its actions over HTTP and checks both the answers and
 * what happened to the server's clock and store. One server, with one open market, is started
 * before the tests and shared by them, so its clock setting and stored data carry over from one
 * test to the next. Tests that depend on the time therefore set or freeze the clock first. The
 * last test starts a second server of its own, because it needs development mode switched off.
 */
import { Timestamp } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAY, HOUR, MARKET, openMarket, person, storedMatch, WISHING_HOUR, wish } from "../matches/test-fixtures.ts";
import { type RunningServer, startTestServer, TestClient } from "../testing.ts";

let server: RunningServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = new TestClient(server.url);
  await openMarket(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Posts fields the way an HTML form does. Without an origin argument the header is left out
 * altogether, which is a different case from a foreign origin.
 */
const form = (path: string, fields: Record<string, string>, origin?: string) =>
  client.request("POST", path, {
    body: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded", ...(origin ? { origin } : {}) },
  });

describe("the matches page", () => {
  it("moves the clock by a step and to a time", async () => {
    server.clock.set(WISHING_HOUR - 2 * HOUR);
    const a = await form("/dev/matches/clock", { shiftMinutes: "60" }, server.url);
    expect(a.status).toBe(303);
    expect(server.clock.now()).toBeGreaterThanOrEqual(WISHING_HOUR - HOUR);
    // The one-minute window allows for time that passes between the clock being set and being read
    // here.
    expect(server.clock.now()).toBeLessThan(WISHING_HOUR - HOUR + 60_000);
    // This form carries no origin header and must still be accepted. The offset in the text fixes
    // the instant, so the server's own time zone plays no part.
    await form("/dev/matches/clock", { setIso: "2026-07-06T19:59:00-04:00" });
    expect(Math.abs(server.clock.now() - (WISHING_HOUR - 60_000))).toBeLessThan(60_000);
  });

  it("refuses a form sent from another site", async () => {
    const before = server.clock.now();
    // The step asked for is ten hours, so a clock that moved by less than a minute shows that the
    // refused form had no effect.
    const a = await form("/dev/matches/clock", { shiftMinutes: "600" }, "https://elsewhere.example");
    expect(a.status).toBe(403);
    expect(server.clock.now() - before).toBeLessThan(60_000);
  });

  it("runs a market's Wishing Hour now and lists the new match with escaped names", async () => {
    // Three hours early and frozen: the run has to come from the request, not from the clock
    // reaching the hour.
    server.clock.freeze(WISHING_HOUR - 3 * HOUR);
    const a = await person(server, { user: { displayName: "<b>Ann</b>" } });
    const b = await person(server, { gender: "girl" });
    await wish(server, a.uid, b.uid, 7, DAY);
    const run = await client.post("/v1/dev/wishing-hour", { marketId: MARKET });
    expect(run.status, JSON.stringify(run.body)).toBe(200);
    expect(run.body).toMatchObject({ result: "matched", day: DAY });
    expect(run.body.matches).toHaveLength(1);

    // The day has already run by now, so this request takes the extra-run path, which reports
    // "matched" again but makes no new pair.
    const again = await form("/dev/matches/wishing-hour", { marketId: MARKET }, server.url);
    expect(again.status).toBe(303);
    // The outcome travels percent-encoded in the redirect's query, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(again.headers.get("location") ?? "")).toContain("matched, 0 new matches");

    const page = await client.request("GET", "/dev/matches");
    expect(page.status).toBe(200);
    expect(page.body).toContain(run.body.matches[0].matchId);
    // Angle brackets are expected as numeric character references; the next check makes sure the
    // raw markup appears nowhere else on the page.
    expect(page.body).toContain("&#60;b&#62;Ann&#60;/b&#62;");
    expect(page.body).not.toContain("<b>Ann</b>");
    expect(page.body).toContain("America/New_York");
  });

  it("lists reports", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await storedMatch(server, [a.uid, b.uid]);
    // Writes the report straight into the store, using the field names and the Timestamp type that
    // the page reads.
    await server.store.commit([
      {
        kind: "set",
        path: "reports/r1",
        data: {
          reporter_uid: a.uid,
          reported_user_id: b.uid,
          reason: "spam_or_scam",
          content_type: "user",
          details: "sells things",
          created_at: Timestamp.fromMillis(WISHING_HOUR),
          status: "open",
        },
        merge: false,
      },
    ]);
    const page = await client.request("GET", "/dev/matches");
    expect(page.body).toContain("spam_or_scam");
    expect(page.body).toContain("sells things");
  });

  it("does not exist outside development mode", async () => {
    const prod = await startTestServer({ devMode: false });
    // The finally block closes this extra server even when the expectation fails; afterAll only
    // closes the shared one.
    try {
      const a = await new TestClient(prod.url).request("GET", "/dev/matches");
      expect(a.status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
