/*
 * Runs the safety actions through a small screen that uses the hook as a real one would: it
 * renders the hook's element and prints what each action answered. A fake repository records
 * reports and blocks or fails on demand, and notices collect in an array. The tests click through
 * the actual sheet and dialogs, wait for the printed answer, and then compare what was recorded.
 * That wait matters, because the actions go on asynchronously after each click.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { Backend } from "../../backend/types.ts";
import { BackendProvider } from "../../core/backend-context.tsx";
import { until } from "../../core/test-timing.ts";
import type { ReportArguments } from "../models/report.ts";
import { REPORT_FAILED } from "../widgets/report-sheet.tsx";
import {
  BLOCK_FAILED,
  REPORT_THANKS_NOTICE,
  type SafetyActionsPort,
  type ShowReportSheetOptions,
  USER_BLOCKED,
  useSafetyActions,
} from "./safety-actions.tsx";

afterEach(cleanup);

/**
 * Each method yields once before it settles, so callers meet a real asynchronous gap. A failure is
 * thrown before anything is recorded, so the arrays hold successful calls only.
 */
class FakeSafetyRepository implements SafetyActionsPort {
  readonly reports: ReportArguments[] = [];
  readonly blocks: string[] = [];
  /**
   * Null means success. It is read at call time, so a test may set it after rendering, as long as
   * the action has not got there yet.
   */
  reportFailure: Error | null = null;
  blockFailure: Error | null = null;
  async submitReport(report: ReportArguments) {
    await Promise.resolve();
    if (this.reportFailure) throw this.reportFailure;
    this.reports.push(report);
  }
  async blockUser(uid: string) {
    await Promise.resolve();
    if (this.blockFailure) throw this.blockFailure;
    this.blocks.push(uid);
  }
}

/** A screen with a report and a block button, showing what each action answered. */
function Caller(props: { repository: FakeSafetyRepository; notices: string[]; report: ShowReportSheetOptions }) {
  // "none" stays until an action's promise settles, which lets a test tell a pending action from
  // one that answered false.
  const [answer, setAnswer] = useState("none");
  const [actions, element] = useSafetyActions(
    (m) => props.notices.push(m),
    () => props.repository,
  );
  // `confirmAndBlock` resolves without a value whether or not it blocked, so "blocked?" only shows
  // that it has finished; the repository's `blocks` tell the outcome.
  return (
    <div>
      <button
        type="button"
        onClick={() => void actions.showReportSheet(props.report).then((r) => setAnswer(String(r)))}
      >
        report
      </button>
      <button type="button" onClick={() => void actions.confirmAndBlock("u2").then(() => setAnswer("blocked?"))}>
        block
      </button>
      <output>{answer}</output>
      {element}
    </div>
  );
}

function renderCaller(report: ShowReportSheetOptions = { reportedUserId: "u2", matchId: "m1" }) {
  const repository = new FakeSafetyRepository();
  const notices: string[] = [];
  // The empty backend is enough because `makeRepository` supplies the fake, so no repository is
  // built from the backend.
  const view = render(
    <BackendProvider backend={{} as Backend}>
      <Caller repository={repository} notices={notices} report={report} />
    </BackendProvider>,
  );
  // `output` has the implicit role "status". `hidden: true` still finds it while an open modal
  // hides the rest of the page from the accessibility tree.
  return { repository, notices, view, answer: () => screen.getByRole("status", { hidden: true }).textContent };
}

/**
 * Returns right after the submit click, without waiting for the outcome, and hands back the sheet
 * so that a test can inspect it after a failure.
 */
async function sendReport(user: ReturnType<typeof userEvent.setup>, reason = "Harassment or bullying", details = "") {
  await user.click(screen.getByRole("button", { name: "report" }));
  const sheet = await screen.findByRole("dialog", { name: "Report this person" });
  await user.click(within(sheet).getByLabelText(reason));
  if (details !== "") await user.type(within(sheet).getByLabelText("Add details (optional)"), details);
  await user.click(within(sheet).getByRole("button", { name: "Submit report" }));
  return sheet;
}

describe("showReportSheet", () => {
  it("offers to block a reported person; Not now still answers true", async () => {
    const user = userEvent.setup();
    const { repository, answer } = renderCaller();
    await sendReport(user, "Hate speech", "  said awful things  ");
    const offer = await screen.findByRole("dialog", { name: "Thanks for letting us know" });
    await user.click(within(offer).getByRole("button", { name: "Not now" }));
    await until(() => expect(answer()).toBe("true"));
    // `contentType` was not given, so "user" is the hook's default. The details keep their outer
    // spaces: nothing on the way trims them.
    expect(repository.reports).toEqual([
      {
        contentType: "user",
        reportedUserId: "u2",
        matchId: "m1",
        reason: "hateSpeech",
        details: "  said awful things  ",
      },
    ]);
    expect(repository.blocks).toEqual([]);
  });

  // Both rows answer true, because the answer tells whether a report was sent. A failed block is
  // caught inside the action and shows up only as a notice.
  it.each([
    ["blocks", null, [USER_BLOCKED], ["u2"]],
    ["tells when blocking fails", new Error("offline"), [BLOCK_FAILED], []],
  ])("after a report with Block, %s", async (_name, failure, notices, blocks) => {
    const user = userEvent.setup();
    const caller = renderCaller();
    caller.repository.blockFailure = failure;
    await sendReport(user);
    await user.click(
      within(await screen.findByRole("dialog", { name: "Thanks for letting us know" })).getByRole("button", {
        name: "Block",
      }),
    );
    await until(() => expect(caller.answer()).toBe("true"));
    expect(caller.notices).toEqual(notices);
    expect(caller.repository.blocks).toEqual(blocks);
  });

  it("keeps the chosen reason and the details after a failed submission", async () => {
    const user = userEvent.setup();
    const { repository, notices, answer } = renderCaller();
    repository.reportFailure = new Error("internal");
    const sheet = await sendReport(user, "Spam or scam", "link farm");
    // The notice shows that the failed submission has come back. Before that, the checks below
    // could pass merely because nothing had happened yet.
    await until(() => expect(notices).toEqual([REPORT_FAILED]));
    expect((within(sheet).getByLabelText("Spam or scam") as HTMLInputElement).checked).toBe(true);
    expect((within(sheet).getByLabelText("Add details (optional)") as HTMLTextAreaElement).value).toBe("link farm");
    expect((within(sheet).getByRole("button", { name: "Submit report" }) as HTMLButtonElement).disabled).toBe(false);
    // The sheet is still open, so the action is still waiting and has given no answer.
    expect(answer()).toBe("none");
  });

  it("answers false when the sheet is dismissed", async () => {
    const user = userEvent.setup();
    const first = renderCaller();
    await user.click(screen.getByRole("button", { name: "report" }));
    await screen.findByRole("dialog", { name: "Report this person" });
    await user.keyboard("{Escape}");
    // Closing without a report gives the action a null result, which it turns into false.
    await until(() => expect(first.answer()).toBe("false"));
    expect(first.repository.reports).toEqual([]);
  });

  it("thanks with a notice and offers no block for content without a person", async () => {
    const user = userEvent.setup();
    // Without a `reportedUserId` there is nobody to block, so the action skips the block offer,
    // shows the thanks as a notice and answers true.
    const { notices, answer } = renderCaller({ contentType: "feather", contentId: "f1" });
    await user.click(screen.getByRole("button", { name: "report" }));
    const sheet = await screen.findByRole("dialog", { name: "Report this card" });
    await user.click(within(sheet).getByLabelText("Something else"));
    await user.click(within(sheet).getByRole("button", { name: "Submit report" }));
    await until(() => expect(answer()).toBe("true"));
    expect(notices).toEqual([REPORT_THANKS_NOTICE]);
    expect(screen.queryByRole("dialog", { name: "Thanks for letting us know" })).toBeNull();
  });
});

describe("confirmAndBlock", () => {
  it.each([
    ["Cancel", []],
    ["Block", ["u2"]],
  ])("%s", async (button, blocks) => {
    const user = userEvent.setup();
    const { repository, answer } = renderCaller();
    await user.click(screen.getByRole("button", { name: "block" }));
    const dialog = await screen.findByRole("dialog", { name: "Block this person?" });
    expect(
      within(dialog).getByText(
        "They won't be able to reach you, any current match ends, and you won't be matched with each other again. They aren't told they've been blocked.",
      ),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: button }));
    // Waits for the action to finish in both rows; with Cancel, an empty list checked sooner would
    // prove nothing.
    await until(() => expect(answer()).toBe("blocked?"));
    expect(repository.blocks).toEqual(blocks);
  });

  it("blocks nothing once the screen is gone", async () => {
    const user = userEvent.setup();
    const { repository, view } = renderCaller();
    await user.click(screen.getByRole("button", { name: "block" }));
    await screen.findByRole("dialog", { name: "Block this person?" });
    // Unmounting with the question still open makes the hook answer it with "no", so the waiting
    // action ends instead of hanging.
    act(() => view.unmount());
    // Gives the resumed action a chance to run on, so that a wrongly sent block would be recorded
    // before the check.
    await act(() => Promise.resolve());
    expect(repository.blocks).toEqual([]);
  });
});
