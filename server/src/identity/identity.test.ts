/*
 * Exercises the sign-up, sign-in, session, password reset, e-mail and phone verification endpoints
 * over HTTP, against a backend started inside the test process. Most tests share one server,
 * together with its database, outbox and clock, so they make their own users and never wind the
 * clock back. Tests that need other settings, or counters that start empty, run a server of their
 * own and close it in a finally block. Mail links and SMS codes are read from the server's outbox,
 * while expiry and grace periods are reached by shifting the clock instead of waiting. A test
 * client stands for one browser: it keeps its own cookies and access token, so a second client
 * plays a second tab, a retry or a stranger.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API, DEVICE_COOKIE, REFRESH_COOKIE } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFRESH_REUSE_GRACE_MS } from "./identity.ts";
import { digest } from "./secrets.ts";
import {
  type Answer,
  createTestUser,
  latestEmailLink,
  latestSmsCode,
  outboxMessages,
  type RunningServer,
  startServer,
  startTestServer,
  TestClient,
} from "../testing.ts";

/**
 * Shared by the tests that do not start their own server. Clock shifts add up from one test to the
 * next, so a test must create its user and tokens itself and not count on anything made earlier.
 */
let server: RunningServer;
// One start for the whole run; a failure here fails the tests that follow, since they all read the
// server's URL from this variable.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The error code of an answer, or undefined when the body has no error, so a comparison with an
 * expected code fails cleanly on an unexpected success.
 */
const code = (a: Answer) => a.body?.error?.code;

/**
 * A session after one renewal: `spent` is the refresh token that was traded in, `renewed` the one
 * that replaced it, and `answer` the response that carried the new access token.
 */
type Renewed = Readonly<{ client: TestClient; spent: string; answer: Answer; renewed: string }>;

/** Fetches a backend page and submits its reset form with a new password. */
async function submitReset(link: string, password: string) {
  // The token moves from the link's query string into the form body. The page itself is not loaded
  // first, so this works the same for a link whose page would be refused.
  const token = new URL(link).searchParams.get("token") ?? "";
  // The request goes to the shared server whatever host the link names, so this helper suits only
  // links mailed by that server.
  const res = await fetch(`${server.url}/auth/reset`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token, password }).toString(),
  });
  // The body is read as text because the endpoint serves a browser form and not the JSON API.
  return { status: res.status, text: await res.text() };
}

describe("accounts", () => {
  // Two kinds of refusal are told apart: a field that is absent or of the wrong type gives
  // invalid-argument, while a string that breaks a rule gets the code for that rule. "12345" is a
  // string of 5 characters and so weak-password; the number 123456 is invalid-argument although
  // its digits would be long enough.
  it.each([
    ["an address without @", API.signUp, { email: "nobody.example.com", password: "secret1" }, 400, "invalid-email"],
    ["a blank address", API.signUp, { email: "   ", password: "secret1" }, 400, "invalid-email"],
    ["a password of 5 characters", API.signUp, { email: "weak@example.com", password: "12345" }, 400, "weak-password"],
    ["a missing password", API.signUp, { email: "x@example.com" }, 400, "invalid-argument"],
    ["a password that is a number", API.signIn, { email: "x@example.com", password: 123456 }, 400, "invalid-argument"],
    ["a malformed sign-in address", API.signIn, { email: "nope", password: "secret1" }, 400, "invalid-email"],
  ])("refuses %s", async (_name, path, body, status, expected) => {
    // A new client for each row carries no cookie or access token over from the row before.
    const a = await new TestClient(server.url).post(path, body);
    expect(a.status).toBe(status);
    expect(code(a)).toBe(expected);
    expect(typeof a.body.error.message).toBe("string");
  });

  it("refuses a second account for the same address, whatever its case", async () => {
    const { email } = await createTestUser(server, "Twice@Example.com");
    // The account was made with mixed case and is asked for again in capitals, so the conflict
    // shows only if both spellings are reduced to one form before they are compared.
    const a = await new TestClient(server.url).post(API.signUp, { email: email.toUpperCase(), password: "another1" });
    expect([a.status, code(a)]).toEqual([409, "email-already-in-use"]);
  });

  it("signs in with the right password and describes the user", async () => {
    const { email, password, uid } = await createTestUser(server);
    const c = new TestClient(server.url);
    // Spaces around the address and capitals in it must not matter at sign-in; the user that comes
    // back still shows the address as the account has it.
    const session = await c.signIn(`  ${email.toUpperCase()} `, password);
    expect(session.user).toEqual({ uid, email, emailVerified: false, phoneNumber: null });
    expect(session.expiresInSeconds).toBeGreaterThan(0);
    // No token is set by hand here: signing in must have left the client with one that the server
    // accepts for the same uid.
    expect((await c.post(API.user)).body.user.uid).toBe(uid);
  });

  it("answers an unknown address and a wrong password alike", async () => {
    const { email } = await createTestUser(server);
    const wrong = await new TestClient(server.url).post(API.signIn, { email, password: "not the password" });
    const unknown = await new TestClient(server.url).post(API.signIn, {
      email: "ghost@example.com",
      password: "not the password",
    });
    expect(wrong.status).toBe(401);
    // The second answer is held against the first and not against fixed text, so the wording may
    // change, but the two cases may not drift apart and show which addresses have accounts.
    expect(unknown).toMatchObject({ status: wrong.status, body: wrong.body });
    expect(code(wrong)).toBe("invalid-credential");
  });
});

describe("sessions", () => {
  it("sets the refresh token only as an HttpOnly, SameSite=Strict cookie on /v1/auth", async () => {
    const c = new TestClient(server.url);
    const a = await c.post(API.signUp, { email: "cookie@example.com", password: "secret1" });
    const cookie = a.headers.getSetCookie().find((l) => l.startsWith(`${REFRESH_COOKIE}=`)) ?? "";
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/v1\/auth/);
    expect(cookie).not.toMatch(/Secure/);
    // HttpOnly hides the cookie from page scripts, which would be pointless if the same token
    // could be read from the response body.
    expect(JSON.stringify(a.body)).not.toContain(c.cookie(REFRESH_COOKIE));
  });

  it("rotates the refresh token on every use; replaying an old one ends the whole session", async () => {
    const { client } = await createTestUser(server);
    // Read before the renewal, because the client's cookie is replaced as soon as the answer
    // arrives.
    const first = client.cookie(REFRESH_COOKIE) as string;
    const r1 = await client.post(API.refresh);
    expect(r1.status).toBe(200);
    const second = client.cookie(REFRESH_COOKIE) as string;
    expect(second).not.toBe(first);
    // The client takes up the new cookie by itself, but the access token is set by hand. With the
    // fresh one in place, the 401 further down is about the ended session and not about an
    // outdated token.
    client.accessToken = r1.body.accessToken;

    // Past the grace period a retry would have, the replay can only be a copy.
    server.clock.shift(REFRESH_REUSE_GRACE_MS);
    // A separate client is needed: the first one now holds the second token and would send that
    // instead of the spent one.
    const thief = new TestClient(server.url);
    thief.setCookie(REFRESH_COOKIE, first, "/v1/auth");
    const replay = await thief.post(API.refresh);
    expect([replay.status, code(replay)]).toEqual([401, "unauthenticated"]);

    // The rightful holder's newer token and access token stopped working too.
    expect((await client.post(API.refresh)).status).toBe(401);
    expect((await client.post(API.user)).status).toBe(401);
  });

  describe("a renewal retried after its answer was lost", () => {
    /** A client holding `token` as its refresh cookie, as a retry or a second tab sends it. */
    const holding = (token: string) => {
      // Sets only the refresh cookie and no access token, so whatever such a client achieves rests
      // on the refresh token alone.
      const c = new TestClient(server.url);
      c.setCookie(REFRESH_COOKIE, token, "/v1/auth");
      return c;
    };

    /** A session renewed once: the token spent, and the answer that may have been lost. */
    async function renewedOnce() {
      // A new user each time, so a session ended by one case cannot affect the next.
      const { client } = await createTestUser(server);
      const spent = client.cookie(REFRESH_COOKIE) as string;
      const answer = await client.post(API.refresh);
      expect(answer.status).toBe(200);
      client.accessToken = answer.body.accessToken;
      // The cookie is read last, after the renewal has replaced it; `spent` was read before, and
      // swapping the two would make both the same token.
      return { client, spent, answer, renewed: client.cookie(REFRESH_COOKIE) as string };
    }

    /** Whether the session still works: its access token is taken and its newest refresh token renews. */
    async function sessionWorks(accessToken: string, refreshToken: string): Promise<[number, number]> {
      // This check uses up what it tests: the renewal spends the refresh token given, so call it
      // last and once per token. A failing session gives [401, 401].
      const c = holding(refreshToken);
      c.accessToken = accessToken;
      // The elements are awaited from left to right, so the access token is tried before the
      // renewal can change the session.
      return [(await c.post(API.user)).status, (await c.post(API.refresh)).status];
    }

    // The grace period excludes its own end: 1000 ms before it the retry is still answered, at
    // exactly REFRESH_REUSE_GRACE_MS it ends the session. The one-minute row holds only while the
    // grace period is no longer than 60 seconds.
    it.each([
      ["at once", 0, true],
      ["a second before the grace period ends", REFRESH_REUSE_GRACE_MS - 1000, true],
      ["as the grace period ends", REFRESH_REUSE_GRACE_MS, false],
      ["a minute later", 60_000, false],
    ])("presented again %s, the spent token gets the same pair or ends the session", async (_name, afterMs, kept) => {
      const { spent, answer, renewed } = await renewedOnce();
      server.clock.shift(afterMs);
      // The retry starts from the spent token in a client of its own, as a browser would that
      // never received the first answer.
      const retry = holding(spent);
      const again = await retry.post(API.refresh);
      if (kept) {
        expect(again.status).toBe(200);
        expect(again.body.accessToken).toBe(answer.body.accessToken);
        expect(again.body.user).toEqual(answer.body.user);
        // The same access token, so its lifetime has run on (give or take the second being counted).
        const left = answer.body.expiresInSeconds - afterMs / 1000;
        // Example with no shift: if the first answer said 900 seconds, the repeat may say 899 or
        // 900. A larger value would mean that a new token had been made or the old one's lifetime
        // extended.
        expect(again.body.expiresInSeconds).toBeGreaterThanOrEqual(left - 1);
        expect(again.body.expiresInSeconds).toBeLessThanOrEqual(left);
        // The retry must end up with the very same refresh token as the first caller. Two
        // different successors would split the session, and the one used later would look like a
        // replay.
        expect(retry.cookie(REFRESH_COOKIE)).toBe(renewed);
        expect(await sessionWorks(again.body.accessToken, renewed)).toEqual([200, 200]);
      } else {
        expect([again.status, code(again)]).toEqual([401, "unauthenticated"]);
        // The message is checked as well as the code, because a session that had simply been
        // signed out gives the same 401 with other words.
        expect(again.body.error.message).toMatch(/used twice/);
        // Both tokens tried here come from the legitimate renewal, so this shows that the late
        // replay ended the session itself and was not merely turned away.
        expect(await sessionWorks(answer.body.accessToken, renewed)).toEqual([401, 401]);
      }
    });

    it("answers two renewals sent at once with the one pair", async () => {
      const { client } = await createTestUser(server);
      const token = client.cookie(REFRESH_COOKIE) as string;
      // Two clients with separate cookies, so neither can pick up the other's new token before
      // sending its own request.
      const tabs = [holding(token), holding(token)];
      // Both requests are under way together and either may be handled first; the checks below
      // therefore compare the two answers with each other and assume no order.
      const answers = await Promise.all(tabs.map((t) => t.post(API.refresh)));
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(answers[1]?.body.accessToken).toBe(answers[0]?.body.accessToken);
      expect(tabs[1]?.cookie(REFRESH_COOKIE)).toBe(tabs[0]?.cookie(REFRESH_COOKIE));
      expect(await sessionWorks(answers[0]?.body.accessToken, tabs[0]?.cookie(REFRESH_COOKIE) as string)).toEqual([
        200, 200,
      ]);
    });

    it.each([
      [
        "a token two rotations back comes again within the grace period",
        async ({ client }: Renewed) => {
          // A second renewal makes the spent token two rotations old. The shift of 1000 ms stays
          // inside the grace period, so the refusal comes from the token's place in the chain and
          // not from its age.
          server.clock.shift(1000);
          expect((await client.post(API.refresh)).status).toBe(200);
        },
        "used twice",
      ],
      [
        "the spent token comes after sign-out",
        async ({ client }: Renewed) => {
          expect((await client.post(API.signOut)).status).toBe(200);
        },
        "No live session",
      ],
      [
        "the spent token comes after a sign-out with the spent token",
        async ({ spent }: Renewed) => {
          // This client has only the spent refresh cookie and no access token, so sign-out must
          // find the session from that cookie alone, even though the token has already been
          // replaced.
          expect((await holding(spent).post(API.signOut)).status).toBe(200);
        },
        "No live session",
      ],
    ])("refuses and keeps the session ended when %s", async (_name, arrange, message) => {
      const renewed = await renewedOnce();
      await arrange(renewed);
      // After its own sign-out the client may have no refresh cookie left; the token from the
      // first renewal is then the newest one known.
      const newest = renewed.client.cookie(REFRESH_COOKIE) ?? renewed.renewed;
      const again = await holding(renewed.spent).post(API.refresh);
      expect([again.status, code(again)]).toEqual([401, "unauthenticated"]);
      expect(again.body.error.message).toContain(message);
      // Runs after the refused replay, so it also shows that presenting the spent token did not
      // bring the session back to life.
      expect(await sessionWorks(renewed.client.accessToken as string, newest)).toEqual([401, 401]);
    });

    it("keeps the repeated pair only sealed, and only for the grace period", async () => {
      const { client, spent, answer, renewed } = await renewedOnce();
      // A function and not a value, because the table is read twice: once while the row must be
      // there and once after it must be gone. The row is found by the digest of the spent token,
      // since the token itself is not stored.
      const kept = async () =>
        server.sql.all<{ session_id: string }>("SELECT * FROM auth_refresh_reuse WHERE hash = ?", [digest(spent)]);
      const rows = await kept();
      expect(rows).toHaveLength(1);
      const stored = JSON.stringify(rows);
      // The whole row is searched as JSON, so a column added later that held one of these tokens
      // in plain text would fail here too.
      for (const secret of [spent, renewed, answer.body.accessToken]) expect(stored).not.toContain(secret);
      // Idle since: the next renewal of anyone past the grace period drops it.
      server.clock.shift(REFRESH_REUSE_GRACE_MS);
      // Expired rows go when somebody renews, not by themselves, so another user's renewal is
      // needed before the table is read again.
      await renewedOnce();
      expect(await kept()).toEqual([]);
      // Only the record for repeating the answer was dropped; the session and its newest refresh
      // token go on working.
      expect((await client.post(API.refresh)).status).toBe(200);
    });

    it("ends the session at any second use when the grace period is 0", async () => {
      // The grace period is fixed when the server starts, so this case needs its own. The
      // `holding` helper is tied to the shared server, which is why the retry client is built by
      // hand below.
      const s = await startTestServer({ refreshReuseGraceMs: 0 });
      try {
        const { client } = await createTestUser(s);
        const spent = client.cookie(REFRESH_COOKIE) as string;
        expect((await client.post(API.refresh)).status).toBe(200);
        const retry = new TestClient(s.url);
        retry.setCookie(REFRESH_COOKIE, spent, "/v1/auth");
        expect((await retry.post(API.refresh)).status).toBe(401);
        // The client holds the newest token and has done nothing wrong, yet is refused: with no
        // grace period, the immediate second use already ended the session.
        expect((await client.post(API.refresh)).status).toBe(401);
      } finally {
        await s.close();
      }
    });
  });

  it("ends the session on sign-out", async () => {
    const { client } = await createTestUser(server);
    // Both tokens are saved before sign-out and presented by a new client afterwards, so the
    // refusals come from the server and not from a client that forgot its tokens.
    const token = client.accessToken;
    const refresh = client.cookie(REFRESH_COOKIE) as string;
    expect((await client.post(API.signOut)).status).toBe(200);
    const again = new TestClient(server.url);
    again.accessToken = token;
    again.setCookie(REFRESH_COOKIE, refresh, "/v1/auth");
    expect((await again.post(API.user)).status).toBe(401);
    expect((await again.post(API.refresh)).status).toBe(401);
  });

  it("expires access tokens after 15 minutes and sessions after 30 days", async () => {
    const { client } = await createTestUser(server);
    // 16 minutes is just past the access token's 15, while the session has days left, so the user
    // call fails and the renewal succeeds.
    server.clock.shift(16 * 60_000);
    expect((await client.post(API.user)).status).toBe(401);
    const r = await client.post(API.refresh);
    expect(r.status).toBe(200);
    client.accessToken = r.body.accessToken;
    expect((await client.post(API.user)).status).toBe(200);
    // 31 days without a renewal pass the session's limit of 30, so now the refresh token is
    // refused too.
    server.clock.shift(31 * 24 * 3600_000);
    expect((await client.post(API.refresh)).status).toBe(401);
  });

  it("survives a restart of the backend", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-"));
    try {
      // Both starts use the same database file, which is all that links them. Port 0 lets the
      // system choose a free port, so the second server may have another URL and needs a new
      // client.
      const options = { port: 0, dbPath: join(dir, "db.sqlite"), devMode: true, log: () => {} };
      const first = await startServer(options);
      const { client, uid } = await createTestUser(first);
      const refresh = client.cookie(REFRESH_COOKIE) as string;
      const access = client.accessToken;
      // The first server is closed before the second opens the same file, so what follows is read
      // from disk and not from the first one's memory.
      await first.close();

      const second = await startServer(options);
      const again = new TestClient(second.url);
      again.accessToken = access;
      expect((await again.post(API.user)).body.user.uid).toBe(uid);
      again.setCookie(REFRESH_COOKIE, refresh, "/v1/auth");
      expect((await again.post(API.refresh)).body.user.uid).toBe(uid);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("password reset", () => {
  it("mails a link only for an existing account, and answers the same either way", async () => {
    const { email } = await createTestUser(server);
    // The outbox is shared with earlier tests, so the check is on the difference: two requests
    // must add exactly one message.
    const before = (await outboxMessages(server)).length;
    const known = await new TestClient(server.url).post(API.sendPasswordReset, { email });
    const unknown = await new TestClient(server.url).post(API.sendPasswordReset, { email: "nobody-here@example.com" });
    expect(known).toMatchObject({ status: 200, body: {} });
    expect(unknown).toMatchObject({ status: known.status, body: known.body });
    expect((await outboxMessages(server)).length).toBe(before + 1);
    const link = (await latestEmailLink(server, email)) as string;
    expect(new URL(link).searchParams.get("token")?.length).toBeGreaterThanOrEqual(22);
  });

  it("sets the new password once, ends the account's sessions, and refuses the used link", async () => {
    const { email, client } = await createTestUser(server);
    await client.post(API.sendPasswordReset, { email });
    const link = (await latestEmailLink(server, email)) as string;

    // Opening the link only shows the form and does not use the link up; the submissions below
    // still work with it.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(await page.text()).toContain('<form method="post" action="/auth/reset">');

    // A password refused as too short must not use up the link either, or a typing mistake would
    // cost the user a new mail. The next submission relies on this.
    expect((await submitReset(link, "short")).status).toBe(400);
    expect((await submitReset(link, "brand new password")).status).toBe(200);
    // These 401s concern the session opened before the reset: whoever was signed in with the old
    // password is signed out.
    expect((await client.post(API.user)).status).toBe(401);
    expect((await client.post(API.refresh)).status).toBe(401);
    await new TestClient(server.url).signIn(email, "brand new password");

    // Once used, the link is refused both when submitted and when merely opened.
    expect((await submitReset(link, "yet another one")).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
  });

  it("refuses a link older than 30 minutes", async () => {
    const { email, password } = await createTestUser(server);
    await new TestClient(server.url).post(API.sendPasswordReset, { email });
    const link = (await latestEmailLink(server, email)) as string;
    server.clock.shift(31 * 60_000);
    expect((await submitReset(link, "too late now")).status).toBe(400);
    // The old password still works, so the late submission changed nothing.
    await new TestClient(server.url).signIn(email, password);
  });

  it("escapes whatever the link carries", async () => {
    // Put unescaped into a quoted attribute, this value would close the attribute and start a
    // script element. It is percent-encoded so that it reaches the server whole.
    const res = await fetch(`${server.url}/auth/reset?token=${encodeURIComponent('"><script>alert(1)</script>')}`);
    expect(await res.text()).not.toContain("<script>");
  });
});

describe("e-mail verification", () => {
  it("marks the address verified through its link, once", async () => {
    const { client, uid } = await createTestUser(server);
    // Writes the user's document first, so that the later check can find the verified flag in the
    // store as well as on the account.
    await client.post(API.storeCommit, {
      writes: [{ kind: "set", path: `users/${uid}`, data: { tos_version: "x" }, merge: true }],
    });
    expect((await client.post(API.sendEmailVerification)).status).toBe(200);
    const link = (await latestEmailLink(server, (await client.post(API.user)).body.user.email)) as string;
    // Here a plain GET does the work, unlike the reset link, whose GET only shows a form. Opening
    // it a second time is therefore refused.
    expect((await fetch(link)).status).toBe(200);
    expect((await client.post(API.user)).body.user.emailVerified).toBe(true);
    expect((await server.store.get(`users/${uid}`))?.data.email_verified).toBe(true);
    expect((await fetch(link)).status).toBe(400);
  });
});

describe("phone verification", () => {
  const number = "+15551234567";

  async function start(client: TestClient, phoneNumber = number): Promise<string> {
    const a = await client.post(API.phoneStart, { phoneNumber });
    expect(a.status).toBe(200);
    return a.body.verificationId;
  }

  it("links the number with the right code, which works once", async () => {
    const { client } = await createTestUser(server);
    // Codes are looked up by phone number in the shared outbox, so these tests use different
    // numbers and cannot pick up one another's codes.
    const verificationId = await start(client, "+15550000001");
    const smsCode = (await latestSmsCode(server, "+15550000001")) as string;
    expect(smsCode).toMatch(/^\d{6}$/);
    const linked = await client.post(API.phoneLink, { verificationId, code: smsCode });
    expect(linked.body.user.phoneNumber).toBe("+15550000001");
    // The same id and code again: the refusal names the verification id and not the code, because
    // the finished verification is no longer there to be matched.
    const again = await client.post(API.phoneLink, { verificationId, code: smsCode });
    expect([again.status, code(again)]).toEqual([400, "invalid-verification-id"]);
  });

  it("allows 5 attempts, then refuses even the right code", async () => {
    const { client } = await createTestUser(server);
    const verificationId = await start(client, "+15550000002");
    const right = (await latestSmsCode(server, "+15550000002")) as string;
    // Picks a code sure to be wrong: "000000", unless that happens to be the right one, and then
    // "111111".
    const wrong = right === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      expect(code(await client.post(API.phoneLink, { verificationId, code: wrong }))).toBe("invalid-verification-code");
    }
    // The sixth attempt carries the right code and still fails, so the number of attempts must be
    // looked at before the code is.
    expect(code(await client.post(API.phoneLink, { verificationId, code: right }))).toBe("too-many-requests");
  });

  it("refuses a code after 10 minutes, and a verification started by another account", async () => {
    const { client } = await createTestUser(server);
    const other = await createTestUser(server);
    const verificationId = await start(client, "+15550000003");
    const right = (await latestSmsCode(server, "+15550000003")) as string;
    // The other account has the right id and the right code, and gets the same answer as for an id
    // that does not exist.
    expect(code(await other.client.post(API.phoneLink, { verificationId, code: right }))).toBe(
      "invalid-verification-id",
    );
    // 11 minutes is past the code's 10 but within the access token's 15, so the caller is still
    // signed in and the refusal is about the code. It also shows that the other account's try did
    // not use up the verification.
    server.clock.shift(11 * 60_000);
    expect(code(await client.post(API.phoneLink, { verificationId, code: right }))).toBe("code-expired");
  });

  // The last row has good digits but is a JSON number, so it fails as an argument of the wrong
  // type before its format matters.
  it.each([
    ["without the plus sign", "15551234567", "invalid-phone-number"],
    ["with letters", "+1555CALLME", "invalid-phone-number"],
    ["that is not text", 15551234567, "invalid-argument"],
  ])("refuses a number %s", async (_name, phoneNumber, expected) => {
    const { client } = await createTestUser(server);
    expect(code(await client.post(API.phoneStart, { phoneNumber }))).toBe(expected);
  });

  it("needs a signed-in caller", async () => {
    // The number is well formed, so the 401 can only come from the missing sign-in.
    const a = await new TestClient(server.url).post(API.phoneStart, { phoneNumber: number });
    expect([a.status, code(a)]).toEqual([401, "unauthenticated"]);
  });
});

describe("abuse", () => {
  it("stops sign-ins after 100 failures within an hour, even with the right password, until the hour has passed", async () => {
    // A server of its own keeps these failures from counting against the other tests, which also
    // sign in from this machine.
    const s = await startTestServer();
    try {
      const { email, password } = await createTestUser(s);
      const attempt = (p: string) => new TestClient(s.url).post(API.signIn, { email, password: p });
      // Concurrent attempts cannot slip past the limit: each is counted before its hash runs.
      const codes = (await Promise.all(Array.from({ length: 105 }, () => attempt("guess-guess")))).map(code);
      // Of 105 attempts sent together, 100 are checked and refused as wrong and the other 5 are
      // turned away by the limit. The order does not matter, so the codes are counted and not
      // compared by position.
      expect(codes.filter((c) => c === "invalid-credential")).toHaveLength(100);
      expect(codes.filter((c) => c === "too-many-requests")).toHaveLength(5);
      const blocked = await attempt(password);
      expect([blocked.status, code(blocked)]).toEqual([429, "too-many-requests"]);
      // 61 minutes puts all the failures more than an hour in the past.
      s.clock.shift(61 * 60_000);
      expect((await attempt(password)).status).toBe(200);
    } finally {
      await s.close();
    }
  }, 120_000);

  it("keeps its own allowance for a browser that signed in to the account before, while others are locked out", async () => {
    // Small limits keep the test short, and different ones show which allowance was used:
    // strangers share 3 failures for the account, the known browser has 2 of its own.
    const s = await startTestServer({ identityLimits: { signInFailuresPerAccount: 3, signInFailuresPerDevice: 2 } });
    try {
      const { email, password } = await createTestUser(s);
      const mallory = await createTestUser(s);
      const owner = new TestClient(s.url);
      const first = await owner.request("POST", API.signIn, { json: { email, password } });
      expect(first.status).toBe(200);
      const setCookie = first.headers.getSetCookie().find((c) => c.startsWith(`${DEVICE_COOKIE}=`)) ?? "";
      expect(setCookie).toMatch(/HttpOnly/i);
      expect(setCookie).toMatch(/SameSite=Strict/i);
      expect(setCookie).toMatch(/Path=\/v1\/auth/);
      // Kept so that an altered copy can be made from a mark the server really issued.
      const mark = owner.cookie(DEVICE_COOKIE) as string;

      // Somebody else types wrong passwords for the address until it is locked for unknown browsers.
      const stranger = () => new TestClient(s.url);
      const guesses = [];
      for (let i = 0; i < 4; i++)
        guesses.push(code(await stranger().post(API.signIn, { email, password: "guess-guess" })));
      // The three allowed failures are answered as wrong passwords and the fourth is stopped. The
      // right password from an unknown browser is then stopped as well.
      expect(guesses).toEqual(["invalid-credential", "invalid-credential", "invalid-credential", "too-many-requests"]);
      expect(code(await stranger().post(API.signIn, { email, password }))).toBe("too-many-requests");

      // A forged mark, or the mark of another account, is an unknown browser.
      const forged = stranger();
      // The mark ends in its MAC, 32 bytes in base64url. The last of its 43 characters carries
      // only 4 bits, which rules out "x", so the altered mark always differs from the real one.
      forged.setCookie(DEVICE_COOKIE, `${mark.slice(0, -2)}xx`, "/v1/auth");
      expect(code(await forged.post(API.signIn, { email, password }))).toBe("too-many-requests");
      const other = new TestClient(s.url);
      // Signing in gives this browser a valid mark, but for a different uid, so it earns no
      // allowance for the owner's address.
      await other.signIn(mallory.email, mallory.password);
      expect(code(await other.post(API.signIn, { email, password }))).toBe("too-many-requests");

      // The owner's browser still gets in, and its own failures count against its own allowance.
      expect((await owner.post(API.signIn, { email, password })).status).toBe(200);
      const own = [];
      for (let i = 0; i < 3; i++) own.push(code(await owner.post(API.signIn, { email, password: "typo-typo" })));
      // Two failures fit the browser's own allowance and the third is stopped. The strangers'
      // failures were not charged to it, or the first would have been stopped already.
      expect(own).toEqual(["invalid-credential", "invalid-credential", "too-many-requests"]);
    } finally {
      await s.close();
    }
  }, 120_000);

  it("limits a known and an unknown address alike, so the limit reveals no account", async () => {
    const s = await startTestServer({ identityLimits: { signInFailuresPerAccount: 3 } });
    try {
      const { email } = await createTestUser(s);
      const run = async (target: string) => {
        const answers = [];
        for (let i = 0; i < 4; i++)
          answers.push(await new TestClient(s.url).post(API.signIn, { email: target, password: "guess-guess" }));
        // Status and body are both kept, so the comparison covers the 429 answer as well as the
        // three 401s.
        return answers.map((a) => [a.status, a.body]);
      };
      const known = await run(email);
      expect(known.map(([status]) => status)).toEqual([401, 401, 401, 429]);
      expect(await run("unknown-target@example.com")).toEqual(known);
    } finally {
      await s.close();
    }
  }, 60_000);

  it("limits failures per client address across accounts", async () => {
    const s = await startTestServer({ identityLimits: { signInFailuresPerAddress: 3 } });
    try {
      // Four different addresses with one failure each: no single account comes near a limit, so
      // the fourth refusal must come from the count for the client's network address.
      const answers = [];
      for (let i = 0; i < 4; i++)
        answers.push(
          await new TestClient(s.url).post(API.signIn, { email: `spray${i}@example.com`, password: "guess-guess" }),
        );
      expect(answers.map(code)).toEqual([
        "invalid-credential",
        "invalid-credential",
        "invalid-credential",
        "too-many-requests",
      ]);
    } finally {
      await s.close();
    }
  });

  it("limits reset e-mails per address typed, known or not, answering alike", async () => {
    const { email } = await createTestUser(server);
    const ask = (e: string) => new TestClient(server.url).post(API.sendPasswordReset, { email: e });
    // The second target has no account but must meet the same limit at the same point: five
    // requests answered, the sixth refused.
    for (const target of [email, "nobody-at-all@example.com"]) {
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push(await ask(target));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429]);
    }
    // The sixth request sent nothing: five mails for five accepted requests.
    expect((await outboxMessages(server)).filter((m) => m.to === email)).toHaveLength(5);
  });

  it("limits SMS codes per account", async () => {
    const { client } = await createTestUser(server);
    const statuses = [];
    // A different number each time, so the refusal of the sixth cannot come from a limit on one
    // number.
    for (let i = 0; i < 6; i++)
      statuses.push((await client.post(API.phoneStart, { phoneNumber: `+1555111000${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it("keeps no secret in the outbox outside development mode", async () => {
    const s = await startTestServer({ devMode: false });
    try {
      const { client, email } = await createTestUser(s);
      await client.post(API.sendPasswordReset, { email });
      // This server is new, so the first message listed is the reset mail just asked for. It is
      // still recorded, but its link is null and its text has no token.
      const [mail] = await outboxMessages(s);
      expect(mail).toMatchObject({ kind: "email", to: email, link: null });
      expect(mail?.body).not.toMatch(/token=/);
    } finally {
      await s.close();
    }
  });

  it("never writes a secret to the log", async () => {
    const lines: string[] = [];
    const s = await startTestServer({ log: (l) => lines.push(l) });
    try {
      const { client, email, password } = await createTestUser(s);
      await client.post(API.sendPasswordReset, { email });
      await client.post(API.phoneStart, { phoneNumber: "+15552223333" });
      const token = new URL((await latestEmailLink(s, email)) as string).searchParams.get("token") as string;
      // A renewal, its retry with the spent refresh token, and a replay that ends the session.
      const spent = client.cookie(REFRESH_COOKIE) as string;
      // The answer is not put to use; what matters is that the old token is now spent and that the
      // retry below falls within the grace period.
      await client.post(API.refresh);
      const retry = new TestClient(s.url);
      retry.setCookie(REFRESH_COOKIE, spent, "/v1/auth");
      expect((await retry.post(API.refresh)).status).toBe(200);
      // The retry client received the current refresh token a moment ago, so this is an ordinary
      // renewal. It leaves the first client holding a spent token.
      expect((await retry.post(API.refresh)).status).toBe(200);
      s.clock.shift(REFRESH_REUSE_GRACE_MS);
      // That spent token now comes after the grace period, which makes it a replay that ends the
      // session, so the log has had the chance to record that event too.
      expect((await client.post(API.refresh)).status).toBe(401);
      const log = lines.join("\n");
      // Proves that log lines were really collected; with an empty log the checks for secrets
      // below would pass without showing anything.
      expect(log).toContain(email);
      const secrets = [password, token, (await latestSmsCode(s, "+15552223333")) as string];
      for (const secret of [...secrets, spent, retry.cookie(REFRESH_COOKIE) as string])
        expect(log).not.toContain(secret);
    } finally {
      await s.close();
    }
  });
});
