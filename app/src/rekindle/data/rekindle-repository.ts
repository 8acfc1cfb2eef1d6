// Leaving a match through the server: unmatching and bowing out before the date.
import { FunctionsError, type ServerFunctions } from "../../backend/types.ts";
import { debugLog } from "../../core/debug-log.ts";

export class RekindleRepository {
  /** `functions` is bound to region us-central1, as every server-function client is. */
  constructor(private readonly functions: ServerFunctions) {}

  /** Ends the match (unmatch); the server sets it to "expired". The answer is not read. */
  async endMatch(matchId: string): Promise<void> {
    await this.call("endMatch", matchId);
  }

  /** Bows out before the date; the other side gets a kind note. The answer is not read. */
  async bowOut(matchId: string): Promise<void> {
    await this.call("bowOut", matchId);
  }

  private async call(name: string, matchId: string): Promise<void> {
    try {
      await this.functions.call(name, { matchId });
    } catch (error) {
      if (error instanceof FunctionsError) debugLog(`${name} failed: ${error.code} ${error.message}`);
      throw error;
    }
  }
}
