export * from "./local-time.ts";
export * from "./scheduler.ts";
