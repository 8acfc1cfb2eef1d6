// Every server function of the backend: one list, put together from the lists of the areas
// (see ./define.ts for how a function is defined).
import { accountFunctions } from "./accounts.ts";
import type { ServerFunction } from "./define.ts";
import { matchFunctions } from "./matches.ts";
import { safetyFunctions } from "./safety.ts";
import { wishingFunctions } from "./wishing.ts";

export const SERVER_FUNCTIONS: readonly ServerFunction[] = [
  ...accountFunctions,
  ...safetyFunctions,
  ...wishingFunctions,
  ...matchFunctions,
];

export { FunctionTable, REGION, type ServerFunction } from "./define.ts";
