// Server functions over HTTP: POST /v1/functions/{region}/{name} with the argument map, the
// signed-in user's access token, and a time limit per call.
import { API } from "@velmora/protocol";
import {
  BackendTimeoutError,
  BackendUnavailableError,
  DEFAULT_FUNCTION_TIMEOUT_MS,
  type FunctionArgs,
  type FunctionResult,
  FUNCTION_TIMEOUTS_MS,
  FunctionsError,
  type ServerFunctions,
} from "../types.ts";
import { type HttpClient, HttpError } from "./http.ts";

export const FUNCTIONS_REGION = "us-central1";

export class LocalServerFunctions implements ServerFunctions {
  readonly region = FUNCTIONS_REGION;

  constructor(private readonly http: HttpClient) {}

  async call(
    name: string,
    args: FunctionArgs = {},
    options: Readonly<{ timeoutMs?: number }> = {},
  ): Promise<FunctionResult> {
    // The caller's limit wins, then the function's own entry, then the default; `??` lets an
    // explicit 0 through instead of replacing it.
    const timeoutMs = options.timeoutMs ?? FUNCTION_TIMEOUTS_MS[name] ?? DEFAULT_FUNCTION_TIMEOUT_MS;
    let answer: { result?: unknown };
    try {
      answer = await this.http.request<{ result?: unknown }>(API.functions(this.region, encodeURIComponent(name)), {
        json: { data: args },
        timeoutMs,
      });
    } catch (e) {
      // An error body from the backend keeps its code and message but becomes the function's own
      // failure; what never got an answer stays a time-out or an unavailable backend, so callers
      // can tell them apart.
      if (e instanceof HttpError) throw new FunctionsError(e.code, e.message);
      // Built anew because the message from `send` names the request path, not the function.
      if (e instanceof BackendTimeoutError)
        throw new BackendTimeoutError(`${name} did not finish within ${timeoutMs} ms`);
      if (e instanceof BackendUnavailableError) throw e;
      throw new BackendUnavailableError(e instanceof Error ? e.message : String(e));
    }
    const result = answer.result;
    // A function that returns nothing gives null, not a failure.
    if (result === undefined || result === null) return null;
    // `typeof` calls an array an object too, hence the second check.
    if (typeof result !== "object" || Array.isArray(result)) {
      throw new BackendUnavailableError(`${name} answered with a result that is not a map`);
    }
    return result as FunctionResult;
  }
}
