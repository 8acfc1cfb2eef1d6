import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FunctionsError } from "../../backend/types.ts";
import { CommitmentFeeRepository, CommitmentRefused } from "../data/commitment-fee-repository.ts";
import { Held, matchScreenProviders } from "../test-support.tsx";
import { CommitmentFeeScreen } from "./commitment-fee-screen.tsx";

afterEach(cleanup);

/**
 * Returns the live list of calls, which goes on filling after the render. Each entry is written
 * before the passed function runs, so failed calls are recorded too.
 */
function renderScreen(confirm: (matchId: string, amount: number) => Promise<void>, logEvent: () => Promise<void>) {
  const calls: string[] = [];
  const repository = {
    confirmCommitment: (matchId: string, amount: number) => {
      calls.push(`confirm ${matchId} ${amount}`);
      return confirm(matchId, amount);
    },
  };
  const analytics = () => ({
    logCommitmentWillingnessToPay: (matchId: string, amount: number) => {
      calls.push(`event ${matchId} ${amount}`);
      return logEvent();
    },
  });
  // The history starts with the chat behind the commitment page, because the screen leaves by
  // going one step back; without that first entry it would have nowhere to go.
  const router = createMemoryRouter(
    [
      { path: "/chat/:matchId", element: <p>chat page</p> },
      {
        path: "/commitment-fee/:matchId",
        element: <CommitmentFeeScreen repository={repository} analytics={analytics} />,
      },
    ],
    { initialEntries: ["/chat/m1", "/commitment-fee/m1"], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />, { wrapper: matchScreenProviders("u1").wrapper });
  return calls;
}

/**
 * Matches both names, since the label gives way to a spinner named "Continuing" while the request
 * runs.
 */
const button = () => screen.getByRole("button", { name: /Continue chatting|Continuing/ });

describe("CommitmentFeeScreen", () => {
  it("confirms once on a double press with 0, sends the event and goes back to the chat", async () => {
    // Keeps the confirmation open until the test resolves it, so the second press falls inside the
    // first request.
    const held = new Held<void>();
    const calls = renderScreen(
      () => held.promise,
      async () => {},
    );
    expect(screen.getByTestId("commitment-amount").textContent).toBe("$0.00");
    const press = button();
    // The same element is pressed twice, and the disabled check between the presses shows that the
    // busy state has already been drawn.
    fireEvent.click(press);
    expect((press as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(press);
    await act(async () => held.resolve());
    expect(await screen.findByText("chat page")).toBeTruthy();
    expect(calls).toEqual(["confirm m1 0", "event m1 0"]);
  });

  it("treats the commitment as done when only the analytics event fails", async () => {
    // Silences the console and also captures it, so the test can show that the lost event was
    // logged and not raised as a notice.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const calls = renderScreen(
      async () => {},
      async () => Promise.reject(new Error("analytics down")),
    );
    fireEvent.click(button());
    expect(await screen.findByText("chat page")).toBeTruthy();
    expect(calls).toEqual(["confirm m1 0", "event m1 0"]);
    expect(log.mock.calls.flat().join("\n")).toContain("analytics down");
    expect(screen.queryByRole("alert")).toBeNull();
    log.mockRestore();
  });

  // The two rows differ in the notice: a refusal carries "Exception: " before its message, any
  // other error does not.
  it.each([
    [
      "a refusal of the server",
      new CommitmentRefused("The courting hour is not over."),
      "Could not continue: Exception: The courting hour is not over.",
    ],
    ["another failure", new Error("offline"), "Could not continue: offline"],
  ])("stays with the amount kept after %s, and can be pressed again", async (_name, failure, notice) => {
    const calls = renderScreen(
      async () => Promise.reject(failure),
      async () => {},
    );
    // One arrow key moves the slider by one step, from 0 to 0.5.
    fireEvent.keyDown(screen.getByRole("slider"), { key: "ArrowRight" });
    expect(screen.getByTestId("commitment-amount").textContent).toBe("$0.50");
    fireEvent.click(button());
    expect((await screen.findByRole("alert")).textContent).toBe(notice);
    expect(screen.getByTestId("commitment-amount").textContent).toBe("$0.50");
    fireEvent.click(button());
    // Lets the second rejected request settle inside act before the calls are compared.
    await act(async () => {});
    expect(calls).toEqual(["confirm m1 0.5", "confirm m1 0.5"]);
  });
});

describe("CommitmentFeeRepository", () => {
  it.each([
    [
      "the message of a server refusal",
      new FunctionsError("failed-precondition", "Not yet."),
      new CommitmentRefused("Not yet."),
    ],
    [
      "its code when it has no message",
      new FunctionsError("failed-precondition", ""),
      new CommitmentRefused("failed-precondition"),
    ],
    ["other failures unchanged", new Error("offline"), new Error("offline")],
  ])("passes on %s", async (_name, thrown, expected) => {
    const calls: unknown[] = [];
    const repository = new CommitmentFeeRepository({
      region: "us-central1",
      // Records the arguments before throwing, so one run checks both the request that was sent
      // and the error that came back.
      call: async (name, args) => {
        calls.push([name, args]);
        throw thrown;
      },
    });
    await expect(repository.confirmCommitment("m1", 2.5)).rejects.toEqual(expected);
    // The amount travels under the name wouldPayUsd, and a failure leads to no second call.
    expect(calls).toEqual([["confirmCommitment", { matchId: "m1", wouldPayUsd: 2.5 }]]);
  });
});
