/*
 * Drives the feedback dialog as a person would, by typing and clicking, and checks the notices
 * given, the records that reached the fake repository and whether the dialog is still open.
 * `renderDialog` builds a harness around one user and hands these back, so a test can read them
 * after its clicks. Sends finish asynchronously and are awaited with `until`, while refusals are
 * checked straight after the click.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../core/test-timing.ts";
import { homeHarness } from "../../wishing/test-support.tsx";
import { ArgumentError } from "../data/errors.ts";
import { userModel } from "../models/user-model.ts";
import { FEEDBACK_EMPTY, FEEDBACK_SIGN_IN, FEEDBACK_THANKS, FeedbackDialog } from "./feedback-dialog.tsx";

afterEach(cleanup);

/**
 * Months count from zero, so this is noon on 10 July 2026 in local time. The test compares epoch
 * milliseconds, so the machine's time zone does not matter.
 */
const SENT_AT = new Date(2026, 6, 10, 12);

/**
 * Plays the page that owns the dialog: `open` is controlled from outside, so a close request has
 * an effect only because this state changes.
 */
function Opener(props: { notices: string[] }) {
  const [open, setOpen] = useState(true);
  return (
    <FeedbackDialog
      open={open}
      onClose={() => setOpen(false)}
      notify={(m) => props.notices.push(m)}
      now={() => SENT_AT}
    />
  );
}

/**
 * An empty `uid` stands for nobody signed in. `dialog` is a function, so that each call searches
 * the current DOM; it gives null once the dialog is gone.
 */
function renderDialog(uid = "u1") {
  const harness = homeHarness(userModel({ id: uid, displayName: "Ada" }));
  const notices: string[] = [];
  render(<Opener notices={notices} />, { wrapper: harness.wrapper });
  return { ...harness, notices, dialog: () => screen.queryByRole("dialog", { name: "Submit feedback" }) };
}

describe("FeedbackDialog", () => {
  it("sends the trimmed message as a bug by default, thanks and closes", async () => {
    const user = userEvent.setup();
    const { feedback, notices, dialog } = renderDialog();
    await user.type(screen.getByLabelText("Message"), "  The card froze  ");
    await user.click(screen.getByRole("button", { name: "Submit" }));
    await until(() => expect(dialog()).toBeNull());
    expect(notices).toEqual([FEEDBACK_THANKS]);
    // The form passes no `featherId`, so the null expected here comes from `feedbackModel`.
    expect(feedback.sent).toEqual([
      expect.objectContaining({ id: "", userId: "u1", message: "The card froze", type: "bug", featherId: null }),
    ]);
    expect(feedback.sent[0]?.timestamp.toMillis()).toBe(SENT_AT.getTime());
  });

  it("sends a suggestion when that segment is chosen", async () => {
    const user = userEvent.setup();
    const { feedback } = renderDialog();
    await user.click(screen.getByRole("button", { name: "Make a Suggestion" }));
    await user.type(screen.getByLabelText("Message"), "Dark mode please");
    await user.click(screen.getByRole("button", { name: "Submit" }));
    await until(() => expect(feedback.sent).toHaveLength(1));
    expect(feedback.sent[0]?.type).toBe("suggestion");
  });

  it.each([
    ["a message of only spaces", "u1", "   ", FEEDBACK_EMPTY],
    ["nobody signed in", "", "hello", FEEDBACK_SIGN_IN],
  ])("writes nothing for %s", async (_name, uid, text, notice) => {
    const user = userEvent.setup();
    const { feedback, notices, dialog } = renderDialog(uid);
    await user.type(screen.getByLabelText("Message"), text);
    await user.click(screen.getByRole("button", { name: "Submit" }));
    // No waiting is needed, because both refusals return before the submit handler reaches its
    // first `await`.
    expect(notices).toEqual([notice]);
    expect(feedback.sent).toEqual([]);
    expect(dialog()).not.toBeNull();
  });

  it("stays open with the message and the choice after a failed write", async () => {
    const user = userEvent.setup();
    const { feedback, notices, dialog } = renderDialog();
    // Makes the fake write fail. The notice is expected to carry only the message of this error,
    // without the argument name "type".
    feedback.failure = new ArgumentError("type", "Must be bug or suggestion.");
    await user.click(screen.getByRole("button", { name: "Make a Suggestion" }));
    await user.type(screen.getByLabelText("Message"), "More prompts");
    await user.click(screen.getByRole("button", { name: "Submit" }));
    await until(() => expect(notices).toEqual(["Could not send feedback: Must be bug or suggestion."]));
    const open = dialog() as HTMLElement;
    expect((within(open).getByLabelText("Message") as HTMLTextAreaElement).value).toBe("More prompts");
    expect(within(open).getByRole("button", { name: "Make a Suggestion" }).getAttribute("aria-pressed")).toBe("true");
    // The button works again, so the same text can be sent once more without retyping.
    expect((within(open).getByRole("button", { name: "Submit" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
