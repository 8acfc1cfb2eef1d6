// The match functions: agreeing on a time (`getDateSchedule`, `proposeDateTime`,
// `acceptDateTime`), flagging a no-show, leaving a match (`endMatch`, `bowOut`), continuing after
// the courting hour (`confirmCommitment`) and placing a Rarireda token (`placeRekindleToken`).
import {
  acceptDateTime,
  bowOut,
  confirmCommitment,
  endMatch,
  flagNoShow,
  getDateSchedule,
  MAX_WOULD_PAY_USD,
  placeRekindleToken,
  proposeDateTime,
} from "../matches/match-actions.ts";
import { matchLifeOf } from "../matches/match-life.ts";
import { defineFunction } from "./define.ts";

/**
 * `as const` keeps the type as the literal "string", which the schema types need to give the
 * handler a string. 200 characters pass and 201 are refused; an empty text passes, as no minimum
 * is set.
 */
const matchId = { type: "string", maxLength: 200 } as const;
/**
 * Both ends are inclusive, and fractions pass because the type is "number" rather than "integer".
 */
const wouldPayUsd = { type: "number", min: 0, max: MAX_WOULD_PAY_USD } as const;

/**
 * The acting user is the `uid` of the call's context and not an argument, so a caller cannot name
 * someone else.
 */
export const matchFunctions = [
  defineFunction({
    name: "getDateSchedule",
    args: { matchId },
    handler: ({ uid, store }, a) => getDateSchedule(matchLifeOf(store), uid, a.matchId),
  }),
  defineFunction({
    name: "proposeDateTime",
    args: { matchId, slotMs: "integer" },
    // "integer" admits safe whole numbers, so 1.5 is refused before the handler runs; the schema
    // sets no range.
    handler: ({ uid, store }, a) => proposeDateTime(matchLifeOf(store), uid, a.matchId, a.slotMs),
  }),
  defineFunction({
    name: "acceptDateTime",
    args: { matchId },
    handler: ({ uid, store }, a) => acceptDateTime(matchLifeOf(store), uid, a.matchId),
  }),
  defineFunction({
    name: "flagNoShow",
    args: { matchId },
    handler: ({ uid, store }, a) => flagNoShow(matchLifeOf(store), uid, a.matchId),
  }),
  defineFunction({
    name: "endMatch",
    args: { matchId },
    handler: ({ uid, store }, a) => endMatch(matchLifeOf(store), uid, a.matchId),
  }),
  defineFunction({
    name: "bowOut",
    args: { matchId },
    handler: ({ uid, store }, a) => bowOut(matchLifeOf(store), uid, a.matchId),
  }),
  defineFunction({
    name: "confirmCommitment",
    args: { matchId, wouldPayUsd },
    handler: async ({ uid, store }, a) => {
      // Awaited but not returned: a failure still reaches the caller, while success gives null
      // whatever this call resolves to.
      await confirmCommitment(matchLifeOf(store), uid, a.matchId, a.wouldPayUsd);
    },
  }),
  defineFunction({
    name: "placeRekindleToken",
    args: { matchId, wouldPayUsd },
    handler: ({ uid, store }, a) => placeRekindleToken(matchLifeOf(store), uid, a.matchId, a.wouldPayUsd),
  }),
];
