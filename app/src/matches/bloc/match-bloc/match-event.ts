/** Starts watching the user's live match; home sends it once, when it makes the state machine. */
export type CheckForMatch = Readonly<{ type: "CheckForMatch"; userId: string }>;

export type MatchEvent = CheckForMatch;
