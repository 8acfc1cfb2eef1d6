/*
 * Tests the path of a call from HTTP to a handler and back: lookup by name and region, the caller
 * check, the argument check, the result and the error answer. Two probe functions are added to the
 * backend's own list for this, one that echoes its arguments and one that fails on request. The
 * last tests use the argument checker and the function table directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkArgs } from "../args.ts";
import { ServiceError } from "../errors.ts";
import { createTestUser, echoFunction, type RunningServer, startTestServer, TestClient } from "../testing.ts";
import { defineFunction, FunctionTable } from "./define.ts";
import { SERVER_FUNCTIONS } from "./index.ts";

/**
 * Sign-in is optional here so that the crash case below can be called by a client without a
 * session.
 */
const failing = defineFunction({
  name: "testFailing",
  args: { how: "string" },
  auth: "optional",
  handler: (_ctx, { how }) => {
    // The two failures differ in type: a ServiceError is meant for the caller, a plain Error is
    // not, and its text must not leave the server.
    if (how === "service") throw new ServiceError("failed-precondition", "The match is not active.");
    throw new Error("secret internals");
  },
});

let server: RunningServer;
let client: TestClient;
let uid: string;

beforeAll(async () => {
  // The probes join the real list, so their names must differ from the backend's own; the function
  // table throws on a name listed twice.
  server = await startTestServer({ functions: [...SERVER_FUNCTIONS, echoFunction, failing] });
  ({ client, uid } = await createTestUser(server));
});
afterAll(() => server.close());

describe("server functions", () => {
  it("runs a function with the caller's identity and checked arguments", async () => {
    const a = await client.call("echo", { text: "hello", count: 3, loud: true });
    expect(a).toMatchObject({ status: 200, body: { result: { uid, text: "HELLO", count: 3 } } });
  });

  // Each row breaks one argument rule and expects the message to name the argument at fault. The
  // long text has 201 characters, one over the limit of 200.
  it.each([
    ["a missing argument", {}, /"text"/],
    ["a number where text is expected", { text: 5 }, /"text" must be a string/],
    ["a fraction where a whole number is expected", { text: "x", count: 1.5 }, /"count" must be a whole number/],
    ["a number out of range", { text: "x", count: 5000 }, /"count" must be between 0 and 1000/],
    ["text where a boolean is expected", { text: "x", loud: "yes" }, /"loud" must be a boolean/],
    ["a text that is too long", { text: "x".repeat(201) }, /"text" must be at most 200/],
    ["an unknown argument", { text: "x", extra: 1 }, /Unknown argument "extra"/],
  ])("answers invalid-argument naming the argument for %s", async (_name, data, message) => {
    const a = await client.call("echo", data);
    expect(a.status).toBe(400);
    expect(a.body.error.code).toBe("invalid-argument");
    expect(a.body.error.message).toMatch(message);
  });

  it("answers unauthenticated without a signed-in caller", async () => {
    // The arguments are valid, so only the missing session can cause the refusal.
    const a = await new TestClient(server.url).call("echo", { text: "x" });
    expect([a.status, a.body.error.code]).toEqual([401, "unauthenticated"]);
  });

  it("answers not-found for an unknown function or another region", async () => {
    expect((await client.call("noSuchFunction")).body.error.code).toBe("not-found");
    // The right name under another region must fail like an unknown name. This goes through post
    // because the path itself is what varies.
    expect((await client.post("/v1/functions/europe-west1/echo", { data: { text: "x" } })).body.error.code).toBe(
      "not-found",
    );
  });

  it("passes a handler's ServiceError on with its code, and hides other failures", async () => {
    const service = await client.call("testFailing", { how: "service" });
    expect(service.body.error).toEqual({ code: "failed-precondition", message: "The match is not active." });
    const other = await new TestClient(server.url).call("testFailing", { how: "crash" });
    expect([other.status, other.body.error.code]).toEqual([500, "internal"]);
    // Searches the whole answer, so the text may not slip out through a field other than the
    // message.
    expect(JSON.stringify(other.body)).not.toContain("secret internals");
  });

  it("accepts absent optional arguments and refuses a non-map", async () => {
    expect(checkArgs({ a: { type: "string", optional: true } }, {})).toEqual({});
    expect(() => checkArgs({}, [1])).toThrow(/must be a map/);
  });

  it("lists each function once, and the backend's list holds no test probe", () => {
    // The duplicate is caught while the table is built, before any call is made.
    expect(() => new FunctionTable([echoFunction, echoFunction])).toThrow(/listed twice/);
    expect(SERVER_FUNCTIONS.map((f) => f.name)).not.toContain("echo");
  });
});
