// `echo`: answers with its arguments and the caller's uid. Used to check the framework end to end.
import { registerFunction } from "./registry.ts";

registerFunction({
  name: "echo",
  args: {
    text: { type: "string", maxLength: 200 },
    count: { type: "integer", optional: true, min: 0, max: 1000 },
    loud: { type: "boolean", optional: true },
  },
  handler: ({ uid }, { text, count, loud }) => ({
    uid,
    text: loud ? text.toUpperCase() : text,
    count: count ?? null,
  }),
});
