// Safety's server functions: blocking, unblocking and reporting.
import { blockUser, unblockUser } from "../safety/blocks.ts";
import { checkId } from "../safety/ids.ts";
import { MAX_REPORT_DETAILS } from "@velmora/protocol/report-values";
import { MAX_REPORT_CONTENT_ID, MAX_REPORT_CONTENT_TEXT, submitReport } from "../safety/reports.ts";
import { defineFunction } from "./define.ts";

/**
 * Shared by the id arguments here; `submitReport` spreads it to add `optional` without changing
 * the limit for the others.
 */
const ID_ARG = { type: "string", maxLength: 128 } as const;

export const safetyFunctions = [
  defineFunction({
    name: "blockUser",
    args: { targetUserId: ID_ARG },
    handler: async ({ uid, store }, { targetUserId }) => {
      // `checkId` is evaluated first, so if it throws, `blockUser` is never called and no block is
      // written.
      await blockUser(store, uid, checkId("targetUserId", targetUserId));
    },
  }),

  defineFunction({
    name: "unblockUser",
    args: { targetUserId: ID_ARG },
    handler: async ({ uid, store }, { targetUserId }) => {
      await unblockUser(store, uid, checkId("targetUserId", targetUserId));
    },
  }),

  defineFunction({
    name: "submitReport",
    args: {
      reason: { type: "string", maxLength: 64 },
      contentType: { type: "string", maxLength: 32 },
      reportedUserId: { ...ID_ARG, optional: true },
      matchId: { ...ID_ARG, optional: true },
      contentId: { type: "string", optional: true, maxLength: MAX_REPORT_CONTENT_ID },
      contentText: { type: "string", optional: true, maxLength: MAX_REPORT_CONTENT_TEXT },
      details: { type: "string", optional: true, maxLength: MAX_REPORT_DETAILS },
    },
    // An optional argument that was left out or sent as null has no key in `args`, so
    // `submitReport` sees it as undefined. The id is wrapped in a map because `callFunction`
    // throws on a bare string.
    handler: async ({ uid, store }, args) => ({ reportId: await submitReport(store, uid, args) }),
  }),
];
