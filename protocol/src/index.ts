export * from "./values.ts";
export * from "./paths.ts";
export * from "./query.ts";
export * from "./writes.ts";
export * from "./messages.ts";
export * from "./assert-never.ts";
export * from "./wire.ts";
export * from "./result-delta.ts";
