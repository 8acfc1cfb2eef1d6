// Leaving a match through the server (unmatching, bowing out before the date), and placing a
// Rarireda token on an ended one.
import type { ServerFunctions } from "../../backend/types.ts";
import { callFunction } from "../../core/function-call.ts";

export const PLACE_TOKEN_TIMEOUT_MS = 30_000;

export class RekindleRepository {
  /** `functions` is bound to region us-central1, as every server-function client is. */
  constructor(private readonly functions: ServerFunctions) {}

  /** Ends the match (unmatch); the server sets it to "expired". The answer is not read. */
  async endMatch(matchId: string): Promise<void> {
    await callFunction(this.functions, "endMatch", { matchId });
  }

  /** Bows out before the date; the other side gets a kind note. The answer is not read. */
  async bowOut(matchId: string): Promise<void> {
    await callFunction(this.functions, "bowOut", { matchId });
  }

  /**
   * Places the user's token on an ended match, with what they would have paid. True only when the
   * other side had already placed theirs and the match is live again. Waits at most 30 seconds.
   */
  async placeRekindleToken(matchId: string, wouldPayUsd: number): Promise<boolean> {
    const result = await callFunction(
      this.functions,
      "placeRekindleToken",
      { matchId, wouldPayUsd },
      { timeoutMs: PLACE_TOKEN_TIMEOUT_MS },
    );
    return result !== null && typeof result === "object" && result.rekindled === true;
  }
}
