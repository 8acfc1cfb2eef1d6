// A server function called from a repository: a refusal by the server goes to the developer's
// console with its code, and every failure passes on unchanged.
import { type FunctionArgs, type FunctionResult, FunctionsError, type ServerFunctions } from "../backend/types.ts";
import { debugLog } from "./debug-log.ts";

export async function callFunction(
  functions: ServerFunctions,
  name: string,
  args: FunctionArgs,
  options?: Readonly<{ timeoutMs?: number }>,
): Promise<FunctionResult> {
  try {
    return await functions.call(name, args, options);
  } catch (error) {
    if (error instanceof FunctionsError) debugLog(`${name} failed: ${error.code} ${error.message}`);
    throw error;
  }
}
