// Continuing after the courting hour: the server records the answer in
// `matches/{matchId}/commitment_status/{userId}`, which the chat watches.
import { FunctionsError, type ServerFunctions } from "../../backend/types.ts";

/** The server refused the commitment; the message is the server's message, or its code. */
export class CommitmentRefused extends Error {
  override name = "CommitmentRefused";
}

export class CommitmentFeeRepository {
  /** `functions` is bound to region us-central1, as every server-function client is. */
  constructor(private readonly functions: ServerFunctions) {}

  /**
   * Confirms that the user continues, with what they would have paid. A server-function failure
   * becomes `CommitmentRefused`, whose message is the server's message (or its code); other failures
   * pass on unchanged.
   */
  async confirmCommitment(matchId: string, wouldPayUsd: number): Promise<void> {
    try {
      await this.functions.call("confirmCommitment", { matchId, wouldPayUsd });
    } catch (error) {
      if (error instanceof FunctionsError) throw new CommitmentRefused(error.message || error.code);
      throw error;
    }
  }
}
