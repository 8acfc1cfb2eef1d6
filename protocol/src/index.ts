export * from "./values.ts";
export * from "./paths.ts";
export * from "./query.ts";
export * from "./writes.ts";
export * from "./messages.ts";
export * from "./assert-never.ts";
export * from "./wire.ts";
export * from "./result-delta.ts";
// The stored values of profiles and reports, and the values of pushes, are entries of their own
// ("@velmora/protocol/profile-catalogue", "@velmora/protocol/report-values",
// "@velmora/protocol/push-values"), not re-exported here: every page imports
// this index, and the client's bundler puts whatever it reaches from here on the first page.
