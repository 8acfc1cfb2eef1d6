// HTTP requests to the local backend: JSON in and out, the access token as a Bearer header,
// time limits, and the mapping of failures to the client's error classes.
import type { ErrorBody } from "@velmora/protocol";
import { BackendError, BackendTimeoutError, BackendUnavailableError } from "../types.ts";

/** Where the current access token comes from, and how a rejected one is renewed. */
export interface AccessTokenSource {
  /** The access token to send, or null when signed out. */
  accessToken(): string | null;
  /** Renews the access token after a 401; true when a new one is in place. */
  renewAfterRejection(rejected: string): Promise<boolean>;
}

export type RequestOptions = Readonly<{
  method?: "GET" | "POST" | "PUT";
  /** A JSON body (encoded here) or raw bytes. */
  json?: unknown;
  body?: Blob;
  contentType?: string;
  /** Send the access token (default true). */
  auth?: boolean;
  /** Abort and fail with BackendTimeoutError after this long. */
  timeoutMs?: number;
  /** The answer of this same request, already sent (the start-up refresh): read instead of sending. */
  sent?: Promise<Response> | null;
}>;

/** The request reached the backend and it answered with an error body. */
export class HttpError extends BackendError {
  constructor(
    readonly status: number,
    code: string,
    message: string,
  ) {
    super(code, message);
    this.name = "HttpError";
  }
}

/** An error answer as a plain `BackendError` (its HTTP status stays in the adapter); other failures unchanged. */
export function asBackendError(e: unknown): unknown {
  return e instanceof HttpError ? new BackendError(e.code, e.message) : e;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export class HttpClient {
  private tokens: AccessTokenSource | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  setTokenSource(tokens: AccessTokenSource): void {
    this.tokens = tokens;
  }

  /** An absolute address on the backend. */
  url(path: string): string {
    return new URL(path, this.baseUrl).toString();
  }

  /**
   * Sends one request and gives the decoded JSON answer. Fails with HttpError for an error answer,
   * BackendTimeoutError after the time limit, BackendUnavailableError when the backend cannot be
   * reached or answers with something unreadable. A 401 on an authenticated request renews the
   * access token once and repeats the request.
   */
  async request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const auth = options.auth ?? true;
    const token = auth ? (this.tokens?.accessToken() ?? null) : null;
    try {
      return await this.send<T>(path, options, token);
    } catch (e) {
      if (e instanceof HttpError && e.status === 401 && token !== null && this.tokens) {
        if (await this.tokens.renewAfterRejection(token)) {
          return this.send<T>(path, options, this.tokens.accessToken());
        }
      }
      throw e;
    }
  }

  private async send<T>(path: string, options: RequestOptions, token: string | null): Promise<T> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (options.body !== undefined) {
      body = options.body;
      headers["Content-Type"] = options.contentType ?? "application/octet-stream";
    } else if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers["Content-Type"] = "application/json";
    }
    if (token !== null) headers.Authorization = `Bearer ${token}`;

    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timeoutError = () => new BackendTimeoutError(`${path} did not answer within ${timeoutMs} ms`);
    const timer = timeLimit(timeoutMs, () => {
      timedOut = true;
      controller.abort();
    });
    try {
      let response: Response;
      try {
        response = await (options.sent
          ? abortable(options.sent, controller.signal)
          : this.fetchImpl(this.url(path), {
              method: options.method ?? "POST",
              headers,
              body: body ?? null,
              credentials: "include",
              signal: controller.signal,
            }));
      } catch (e) {
        if (timedOut) throw timeoutError();
        throw new BackendUnavailableError(`The backend could not be reached (${describe(e)})`);
      }
      let text: string;
      try {
        text = await response.text();
      } catch (e) {
        if (timedOut) throw timeoutError();
        throw new BackendUnavailableError(`The backend's answer broke off (${describe(e)})`);
      }
      let parsed: unknown;
      try {
        parsed = text === "" ? {} : JSON.parse(text);
      } catch {
        throw new BackendUnavailableError(`The backend answered ${response.status} with something unreadable`);
      }
      if (!response.ok) {
        const error = (parsed as Partial<ErrorBody> | null)?.error;
        if (error && typeof error.code === "string") {
          throw new HttpError(response.status, error.code, typeof error.message === "string" ? error.message : "");
        }
        throw new BackendUnavailableError(`The backend answered ${response.status} without an error`);
      }
      return parsed as T;
    } finally {
      timer.cancel();
    }
  }
}

/** The step of a time limit: the limit is counted in steps of the app running. */
const LIMIT_STEP_MS = 1_000;

/**
 * Calls `expired` once `ms` have passed, counted in steps of at most a second: a jump of the
 * device's clock (waking from sleep, a moved clock) fires a due timer once, so it counts as one
 * step instead of ending every request that was under way as timed out.
 */
export function timeLimit(ms: number, expired: () => void): { cancel: () => void } {
  const step = Math.max(1, Math.min(LIMIT_STEP_MS, ms));
  let left = Math.ceil(ms / step);
  const timer = setInterval(() => {
    left -= 1;
    if (left > 0) return;
    clearInterval(timer);
    expired();
  }, step);
  return { cancel: () => clearInterval(timer) };
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}

/** `response`, or a failure as soon as `signal` aborts (a request sent elsewhere cannot be aborted). */
function abortable(response: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
    response.then(resolve, reject);
  });
}
