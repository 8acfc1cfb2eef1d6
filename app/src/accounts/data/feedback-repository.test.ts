// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { LocalBackend } from "../../backend/local/local-backend.ts";
import { signUpFresh, testBackend, testClient } from "../../backend/local/test-support.ts";
import { Timestamp } from "../../backend/types.ts";
import { feedbackModel } from "../models/feedback-model.ts";
import { ArgumentError } from "./errors.ts";
import { FEEDBACK_COLLECTION, FeedbackRepository } from "./feedback-repository.ts";

const local = testBackend("fb");
// One signed-in client for the whole file.
let backend: LocalBackend;
let uid: string;

// Runs after the tests are collected, so `uid` is not yet set while the `describe` body is
// evaluated.
beforeAll(async () => {
  backend = testClient(local.server.url);
  uid = (await signUpFresh(backend, "fb")).uid;
});
afterAll(() => {
  backend.close();
});

/**
 * Returns the whole collection, including what earlier tests in this file stored.
 */
const stored = async () =>
  (await local.server.store.query({ collection: FEEDBACK_COLLECTION, where: [] })).map((d) => d.data);
/**
 * The zero timestamp is a marker: a stored time above zero cannot have come from the model.
 */
const model = (type: string, message: string) =>
  feedbackModel({ id: "", userId: uid, message, type, timestamp: Timestamp.fromMillis(0) });

describe("FeedbackRepository", () => {
  it("stores the trimmed message with the server's time", async () => {
    await new FeedbackRepository(backend.store).submitFeedback(model("suggestion", "  More prompts please \n"));
    // Takes the first document found, so this test counts on running before others that store
    // feedback.
    const [doc] = await stored();
    expect(doc).toMatchObject({ userId: uid, message: "More prompts please", type: "suggestion" });
    expect(doc?.timestamp).toBeInstanceOf(Timestamp);
    expect(doc?.timestamp instanceof Timestamp && doc.timestamp.toMillis() > 0).toBe(true);
    // The exact key list shows that the model's `id` is not written into the document.
    expect(Object.keys(doc ?? {}).sort()).toEqual(["message", "timestamp", "type", "userId"]);
  });

  // These models are built during collection, before the sign-up, so they have no `userId`. Each
  // row is meant to fail on its type or message; a case that needs a real user must build its
  // model inside the test.
  it.each([
    ["another type", model("praise", "hi"), "type", "Must be bug or suggestion."],
    ["a blank message", model("bug", "   "), "message", "Message cannot be empty."],
  ])("refuses %s without writing", async (_name, m, argumentName, message) => {
    // Compared with the count afterwards, because the collection already holds the document of the
    // test above.
    const before = (await stored()).length;
    const failure = await new FeedbackRepository(backend.store).submitFeedback(m).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ argumentName, message });
    expect(await stored()).toHaveLength(before);
  });

  it("passes on a refused write after logging it", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Type and message are valid here, so the differing `userId` is what gets the write refused.
    const other = feedbackModel({
      id: "",
      userId: "someone-else",
      message: "x",
      type: "bug",
      timestamp: Timestamp.fromMillis(0),
    });
    await expect(new FeedbackRepository(backend.store).submitFeedback(other)).rejects.toBeTruthy();
    // Searches the logged calls, since other lines may have been logged too.
    expect(log.mock.calls.some(([text]) => String(text).startsWith("submitFeedback: "))).toBe(true);
  });
});
