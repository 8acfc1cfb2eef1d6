// The report and block actions every screen that shows another person opens: a deck card's
// report button, a chat message, the match bar menu. A screen takes them from `useSafetyActions`
// and renders the element it gives; the actions end quietly when the screen goes away.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useBackend } from "../../core/backend-context.tsx";
import { useMounted } from "../../core/bloc-react.tsx";
import { ChoiceDialog } from "../../ui/choice-dialog.tsx";
import type { ShowNotice } from "../../ui/notice.tsx";
import { SafetyRepository } from "../data/safety-repository.ts";
import type { ReportContentType } from "../models/report.ts";
import { ReportSheet, type ReportResult, type ReportTarget } from "../widgets/report-sheet.tsx";

export const REPORT_THANKS_NOTICE = "Thanks for letting us know — our team will review it.";
export const USER_BLOCKED = "User blocked.";
export const BLOCK_FAILED = "Couldn't block right now. Try again.";

export type ShowReportSheetOptions = Readonly<{
  reportedUserId?: string | null;
  /** `user` unless given. */
  contentType?: ReportContentType;
  matchId?: string | null;
  contentId?: string | null;
  contentText?: string | null;
}>;

export type SafetyActions = Readonly<{
  /** Opens the report sheet; true when a report was sent, false when it closed without one. */
  showReportSheet(options?: ShowReportSheetOptions): Promise<boolean>;
  /** Asks before blocking a person, then blocks them. */
  confirmAndBlock(userId: string): Promise<void>;
}>;

/** The repository the actions use; one is made for each action. */
export type SafetyActionsPort = Pick<SafetyRepository, "blockUser" | "submitReport">;

type Open =
  | Readonly<{
      kind: "sheet";
      target: ReportTarget;
      repository: SafetyActionsPort;
      answer: (r: ReportResult | null) => void;
    }>
  | Readonly<{ kind: "offerBlock"; answer: (block: boolean) => void }>
  | Readonly<{ kind: "confirmBlock"; answer: (block: boolean) => void }>;

/**
 * The shared safety actions for the calling screen. `notify` shows the screen's notices;
 * `makeRepository` replaces the repository made from the backend (tests).
 */
export function useSafetyActions(
  notify: ShowNotice,
  makeRepository?: () => SafetyActionsPort,
): [actions: SafetyActions, element: ReactNode] {
  const backend = useBackend();
  const mounted = useMounted();
  const [open, setOpen] = useState<Open | null>(null);
  const latest = useRef({ notify, makeRepository, backend });
  latest.current = { notify, makeRepository, backend };
  const pending = useRef<Open | null>(null);

  // A screen that goes away closes what it opened; the waiting action then answers "no".
  useEffect(
    () => () => {
      const current = pending.current;
      pending.current = null;
      if (current?.kind === "sheet") current.answer(null);
      else current?.answer(false);
    },
    [],
  );

  const ask = useCallback(<T,>(make: (answer: (value: T) => void) => Open): Promise<T> => {
    return new Promise<T>((resolve) => {
      const entry = make((value) => {
        if (pending.current === entry) pending.current = null;
        setOpen((o) => (o === entry ? null : o));
        resolve(value);
      });
      pending.current = entry;
      setOpen(entry);
    });
  }, []);

  const actions = useMemo<SafetyActions>(() => {
    const repository = (): SafetyActionsPort =>
      latest.current.makeRepository?.() ?? new SafetyRepository(latest.current.backend);
    const say = (message: string) => {
      if (mounted.current) latest.current.notify(message);
    };
    const runBlock = async (repo: SafetyActionsPort, userId: string) => {
      try {
        await repo.blockUser(userId);
      } catch {
        say(BLOCK_FAILED);
        return;
      }
      say(USER_BLOCKED);
    };
    return {
      async showReportSheet(options = {}) {
        const repo = repository();
        const target: ReportTarget = { ...options, contentType: options.contentType ?? "user" };
        const result = await ask<ReportResult | null>((answer) => ({
          kind: "sheet",
          target,
          repository: repo,
          answer,
        }));
        if (result === null || !mounted.current) return false;
        const userId = options.reportedUserId;
        if (userId == null) {
          say(REPORT_THANKS_NOTICE);
          return true;
        }
        const block = await ask<boolean>((answer) => ({ kind: "offerBlock", answer }));
        if (block && mounted.current) await runBlock(repo, userId);
        return true;
      },
      async confirmAndBlock(userId) {
        const repo = repository();
        const block = await ask<boolean>((answer) => ({ kind: "confirmBlock", answer }));
        if (block && mounted.current) await runBlock(repo, userId);
      },
    };
  }, [ask, mounted]);

  const element = (
    <>
      <ReportSheet
        target={open?.kind === "sheet" ? open.target : null}
        submitReport={(report) =>
          open?.kind === "sheet" ? open.repository.submitReport(report) : Promise.reject(new Error("No report open"))
        }
        onClose={(result) => {
          if (open?.kind === "sheet") open.answer(result);
        }}
        notify={(m) => {
          if (mounted.current) latest.current.notify(m);
        }}
      />
      <ChoiceDialog
        open={open?.kind === "offerBlock"}
        title="Thanks for letting us know"
        paragraphs={[
          "Our team will review this report. Would you like to block this person too? Blocking ends any current match and prevents you from being matched again.",
        ]}
        no="Not now"
        yes="Block"
        onAnswer={(yes) => {
          if (open?.kind === "offerBlock") open.answer(yes);
        }}
      />
      <ChoiceDialog
        open={open?.kind === "confirmBlock"}
        title="Block this person?"
        paragraphs={[
          "They won't be able to reach you, any current match ends, and you won't be matched with each other again. They aren't told they've been blocked.",
        ]}
        no="Cancel"
        yes="Block"
        danger
        onAnswer={(yes) => {
          if (open?.kind === "confirmBlock") open.answer(yes);
        }}
      />
    </>
  );
  return [actions, element];
}
