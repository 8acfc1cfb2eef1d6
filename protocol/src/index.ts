export * from "./values.ts";
export * from "./paths.ts";
export * from "./query.ts";
export * from "./writes.ts";
export * from "./messages.ts";
export * from "./assert-never.ts";
export * from "./wire.ts";
export * from "./result-delta.ts";
// The profile catalogue (prompt questions, trait option values, preference category keys) is its
// own entry, "@velmora/protocol/profile-catalogue", and not re-exported here: every page imports
// this index, and the client's bundler would put whatever it reaches from here on the first page.
