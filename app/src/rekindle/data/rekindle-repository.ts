// Leaving a match through the server (unmatching, bowing out before the date), and placing a
// Rarireda token on an ended one.
import { FunctionsError, type ServerFunctions } from "../../backend/types.ts";
import { debugLog } from "../../core/debug-log.ts";

export const PLACE_TOKEN_TIMEOUT_MS = 30_000;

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

  /**
   * Places the user's token on an ended match, with what they would have paid. True only when the
   * other side had already placed theirs and the match is live again. Waits at most 30 seconds.
   */
  async placeRekindleToken(matchId: string, wouldPayUsd: number): Promise<boolean> {
    try {
      const result = await this.functions.call(
        "placeRekindleToken",
        { matchId, wouldPayUsd },
        { timeoutMs: PLACE_TOKEN_TIMEOUT_MS },
      );
      return result !== null && typeof result === "object" && result.rekindled === true;
    } catch (error) {
      if (error instanceof FunctionsError) debugLog(`placeRekindleToken failed: ${error.code} ${error.message}`);
      throw error;
    }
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
