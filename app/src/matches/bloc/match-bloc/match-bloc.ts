// The signed-in user's live match, for home: found, or none (home then shows the shell).
import type { Subscription } from "rxjs";
import { Bloc } from "../../../core/bloc.ts";
import { logText } from "../../../core/error-text.ts";
import type { Logger } from "../../../core/logger.ts";
import type { MatchRepository } from "../../data/match-repository.ts";
import type { CheckForMatch, MatchEvent } from "./match-event.ts";
import { copyMatchState, INITIAL_MATCH_STATE, type MatchState } from "./match-state.ts";

export type { MatchEvent } from "./match-event.ts";
export type { MatchState, MatchStatus } from "./match-state.ts";

export const FAILED_TO_CHECK_FOR_MATCH = "Failed to check for match.";

/** What the state machine needs of the repository. */
export type MatchRepositoryPort = Pick<MatchRepository, "watchActiveMatch">;

export type MatchBlocDeps = Readonly<{
  matchRepository: MatchRepositoryPort;
  logger: Logger;
}>;

export class MatchBloc extends Bloc<MatchEvent, MatchState> {
  private watch: Subscription | null = null;

  constructor(private readonly deps: MatchBlocDeps) {
    super(INITIAL_MATCH_STATE);
    this.on("CheckForMatch", (e) => this.check(e));
    this.addCleanup(() => this.watch?.unsubscribe());
  }

  private check(event: CheckForMatch): void {
    this.emit(copyMatchState(this.state, { status: "loading" }));
    this.watch?.unsubscribe();
    this.watch = this.deps.matchRepository.watchActiveMatch(event.userId).subscribe({
      next: (match) => {
        this.emit(
          match === null
            ? copyMatchState(this.state, { status: "noMatch" })
            : copyMatchState(this.state, { status: "matchFound", match }),
        );
      },
      error: (error: unknown) => {
        // Home falls back to the shell; nobody is told, the message stays in the state.
        this.deps.logger.debug(`Active match watch failed: ${logText(error)}`);
        this.emit(copyMatchState(this.state, { status: "noMatch", errorMessage: FAILED_TO_CHECK_FOR_MATCH }));
      },
    });
  }
}
