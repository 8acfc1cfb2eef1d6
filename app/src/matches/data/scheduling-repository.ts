// Agreeing on a start time: the server's offer, a proposal, an acceptance, and flagging a no-show.
import { type FunctionArgs, FunctionsError, type ServerFunctions } from "../../backend/types.ts";
import { debugLog } from "../../core/debug-log.ts";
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
    await this.call("proposeDateTime", { matchId, slotMs: Math.trunc(time.getTime()) });
  }

  /** Accepts the other side's proposal; the server sets the match's `scheduled_at`. */
  async accept(matchId: string): Promise<void> {
    await this.call("acceptDateTime", { matchId });
  }

  /** Tells the server the other person did not show up. */
  async flagNoShow(matchId: string): Promise<void> {
    await this.call("flagNoShow", { matchId });
  }

  private async call(name: string, args: FunctionArgs): Promise<void> {
    try {
      await this.functions.call(name, args);
    } catch (error) {
      // A server's refusal is logged with its code; every failure passes on unchanged.
      if (error instanceof FunctionsError) debugLog(`${name} failed: ${error.code} ${error.message}`);
      throw error;
    }
  }
}
