// Agreeing on a start time: the server's offer, a proposal, an acceptance, and flagging a no-show.
import type { ServerFunctions } from "../../backend/types.ts";
import { callFunction } from "../../core/function-call.ts";
import { type DateSchedule, dateScheduleFromResult } from "../models/date-schedule.ts";

export class SchedulingRepository {
  /** `functions` is bound to region us-central1, as every server-function client is. */
  constructor(
    private readonly functions: ServerFunctions,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The server's offer for the match. Nothing is caught: call, cast and parse failures reach the caller. */
  async getSchedule(matchId: string): Promise<DateSchedule> {
    return dateScheduleFromResult(await this.functions.call("getDateSchedule", { matchId }), this.now);
  }

  /** Proposes a start time; the server records it on the match. */
  async propose(matchId: string, time: Date): Promise<void> {
    await callFunction(this.functions, "proposeDateTime", { matchId, slotMs: Math.trunc(time.getTime()) });
  }

  /** Accepts the other side's proposal; the server sets the match's `scheduled_at`. */
  async accept(matchId: string): Promise<void> {
    await callFunction(this.functions, "acceptDateTime", { matchId });
  }

  /** Tells the server the other person did not show up. */
  async flagNoShow(matchId: string): Promise<void> {
    await callFunction(this.functions, "flagNoShow", { matchId });
  }
}
