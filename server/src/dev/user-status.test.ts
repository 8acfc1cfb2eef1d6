/*
 * Drives the user-status endpoint over HTTP against one shared server, and the command's argument
 * parser without a server. The first test is a single story about one user: each step builds on
 * the state the step before left in the store, so its order matters. It also freezes the shared
 * server's clock and leaves it frozen.
 */
import { Timestamp } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestUser, type RunningServer, startTestServer, TestClient } from "../testing.ts";
import { parseArgs } from "./user-admin.ts";
import { DEV_USER_PATH } from "./user-status.ts";

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function, because `server` is only assigned in `beforeAll`; a client built while the file
 * loads would read undefined.
 */
const admin = () => new TestClient(server.url);

describe("dev user status endpoint", () => {
  it("bans, suspends from the backend clock, and lifts both", async () => {
    const { uid, email } = await createTestUser(server);
    // Gives the document a field the endpoint never touches, so the last check can show that its
    // writes merge rather than replace.
    await server.store.commit([{ kind: "set", path: `users/${uid}`, data: { displayName: "Ada" }, merge: false }]);

    // Upper case on purpose: `uidForEmail` lowercases the address before the lookup.
    const banned = await admin().post(DEV_USER_PATH, { email: email.toUpperCase(), action: "ban" });
    expect(banned.body).toEqual({ uid, banned: true, suspendedUntilMs: null });

    // With time standing still the end can be compared exactly: 90 minutes is the frozen instant
    // plus 5,400,000 ms.
    server.clock.freeze(Date.UTC(2026, 2, 1));
    const suspended = await admin().post(DEV_USER_PATH, { email, action: "suspend", minutes: 90 });
    expect(suspended.body.suspendedUntilMs).toBe(Date.UTC(2026, 2, 1) + 90 * 60_000);
    // Counts from the clock again, not from the running suspension, so the end moves back to 5000
    // ms after the frozen instant.
    const short = await admin().post(DEV_USER_PATH, { email, action: "suspend", seconds: 5 });
    expect(short.body.suspendedUntilMs).toBe(Date.UTC(2026, 2, 1) + 5000);
    expect((await server.store.get(`users/${uid}`))?.data.suspended_until).toBeInstanceOf(Timestamp);
    const fixed = await admin().post(DEV_USER_PATH, { email, action: "suspend", untilMs: 1_900_000_000_000 });
    expect(fixed.body.suspendedUntilMs).toBe(1_900_000_000_000);

    // The ban of the first step still stands here, since suspending leaves `banned` alone; one
    // call must clear both.
    const lifted = await admin().post(DEV_USER_PATH, { email, action: "unsuspend" });
    expect(lifted.body).toEqual({ uid, banned: false, suspendedUntilMs: null });
    expect((await server.store.get(`users/${uid}`))?.data.displayName).toBe("Ada");
  });

  // The first body passes the argument check and fails at the account lookup; the second fails on
  // its action, before its address is looked up.
  it.each([
    [{ email: "nobody@example.com", action: "ban" }, "user-not-found"],
    [{ email: "a@b.c", action: "delete" }, "invalid-argument"],
  ])("refuses %j", async (body, code) => {
    expect((await admin().post(DEV_USER_PATH, body)).body.error.code).toBe(code);
  });

  it("does not exist outside development mode", async () => {
    const prod = await startTestServer({ devMode: false });
    // Closes the extra server even when the expectation fails.
    try {
      const a = await new TestClient(prod.url).post(DEV_USER_PATH, { email: "a@b.c", action: "ban" });
      expect(a.status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe("dev:user arguments", () => {
  it.each<[string[], object]>([
    [["ban", "a@b.c"], { action: "ban", email: "a@b.c" }],
    [["suspend", "a@b.c", "--minutes", "30"], { action: "suspend", email: "a@b.c", minutes: 30 }],
    [["suspend", "a@b.c", "--seconds", "10"], { action: "suspend", email: "a@b.c", seconds: 10 }],
  ])("reads %j", (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each([
    [[]],
    [["kick", "a@b.c"]],
    [["ban"]],
    [["suspend", "a@b.c", "--minutes", "-1"]],
    [["ban", "a@b.c", "--hours", "1"]],
  ])("rejects %j with the usage", (argv) => {
    expect(() => parseArgs(argv)).toThrow(/Usage/);
  });
});
