// The one client of the service's API. The token comes from the page's meta tag, written by the
// service each time it serves the page; every request carries it, GET requests included. A restarted
// service has a new token: a refused request fetches the page's document again for it and goes once
// more, so what the user typed meanwhile is saved rather than refused. A streamed answer goes through
// the same sender and is read event by event as it arrives.
import type { StreamEvent } from "../../shared/api.js";
import { useImageToken } from "../../shared/markdown.js";

/** A failed request: the service's message, its whole answer as `data` and the HTTP status. */
export interface ApiError extends Error {
  data: Record<string, unknown>;
  status: number;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
}

/** The status of a request that never reached the service (it is not running). */
export const UNREACHABLE = 0;
/** The status the service gives a request whose token it does not know (another run's). */
export const REFUSED = 403;
const TOKEN_META = 'meta[name="wendrel-token"]';
const NOT_RUNNING = "Wendrel is not running";
/** The events of a stream end with a blank line; an event's JSON stands on its "data:" lines. */
const EVENT_END = "\n\n";
const DATA_FIELD = /^data: ?(.*)$/;

const tokenIn = (doc: Document): string => doc.querySelector<HTMLMetaElement>(TOKEN_META)?.content ?? "";

/** The token of this service run: "" when the meta tag is missing (the service then refuses every call). */
let token = tokenIn(document);
/** The fetch of the page's document under way for a new token, shared by every refused request. */
let renewing: Promise<void> | null = null;

/** The token the page holds now; it changes when the service was restarted under the page. */
export function apiToken(): string {
  return token;
}

/**
 * Asks the service: "/api" + `path` (query values URL-encoded by the caller). A success answers the
 * parsed body, an empty record when the body is empty or not JSON; any other status fails with the
 * answer's `error`, else the status text. A service that cannot be reached fails with status
 * `UNREACHABLE` and the message "Wendrel is not running".
 */
export async function api<T>(path: string, options: ApiOptions = {}): Promise<T> {
  return (await answerOf(await request(path, options))) as T;
}

/**
 * Asks the service for a streamed answer: posts `body` to "/api" + `path` and hands each event to
 * `onEvent` as it arrives, also when an event is split across pieces of the answer; resolves when the
 * answer ends. A stream that fails once it has begun ends with its `StreamFailure` event. An answer
 * outside 2xx fails as `api` does, and so does a service that cannot be reached or that stops in the
 * middle. A stop through `signal` ends it quietly: no event is handed on after it, and it resolves.
 */
export async function apiStream<E extends StreamEvent = StreamEvent>(path: string, body: unknown, onEvent: (event: E) => void, signal?: AbortSignal): Promise<void> {
  let res: Response;
  try {
    res = await request(path, { method: "POST", body }, signal);
  } catch (err) {
    if (signal?.aborted) return;
    throw err;
  }
  if (!isSuccess(res)) await answerOf(res); // fails with the answer's message
  const reader = res.body?.getReader();
  if (!reader) return;
  const decoder = new TextDecoder();
  let pending = "";
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      if (signal?.aborted) return;
      throw failure(NOT_RUNNING, UNREACHABLE, {});
    }
    if (chunk.done) return;
    pending += decoder.decode(chunk.value, { stream: true });
    const blocks = pending.split(EVENT_END);
    pending = blocks.pop() ?? "";
    for (const block of blocks) {
      if (signal?.aborted) return;
      const data = dataOf(block);
      if (data !== null) onEvent(JSON.parse(data) as E);
    }
  }
}

/** The text of an event's "data:" lines, joined by line breaks; null for a block that has none. */
function dataOf(block: string): string | null {
  const lines = block.split("\n").flatMap((line) => DATA_FIELD.exec(line)?.[1] ?? []);
  return lines.length ? lines.join("\n") : null;
}

/**
 * Sends a request with the token; a refusal of the token (a restarted service) renews it once from the
 * page's document and sends the request again.
 */
async function request(path: string, options: ApiOptions, signal?: AbortSignal): Promise<Response> {
  const sentWith = token;
  let res = await send(path, options, signal);
  if (res.status === REFUSED) {
    // Another request may have renewed the token already; else this one fetches the page for it.
    if (sentWith === token) await renewToken();
    if (sentWith !== token) res = await send(path, options, signal);
  }
  return res;
}

function isSuccess(res: Response): boolean {
  return res.status >= 200 && res.status <= 299;
}

/** A JSON answer's record: the parsed body, else an empty one; outside 2xx a failure with its message. */
async function answerOf(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = text === "" ? {} : JSON.parse(text);
    if (parsed !== null && typeof parsed === "object") data = parsed as Record<string, unknown>;
  } catch {
    data = {};
  }
  if (!isSuccess(res)) {
    const message = typeof data.error === "string" && data.error ? data.error : res.statusText;
    throw failure(message, res.status, data);
  }
  return data;
}

async function send(path: string, options: ApiOptions, signal?: AbortSignal): Promise<Response> {
  try {
    return await fetch("/api" + path, {
      method: options.method ?? "GET",
      headers: { "content-type": "application/json", "x-wendrel-token": token },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal,
    });
  } catch (err) {
    if (signal?.aborted) throw err;
    // The runtime's own words ("Failed to fetch") tell the user nothing.
    throw failure(NOT_RUNNING, UNREACHABLE, {});
  }
}

/** Takes the token from the page's document as the service serves it now; unchanged when that fails. */
function renewToken(): Promise<void> {
  renewing ??= (async () => {
    try {
      const res = await fetch("/", { cache: "no-store" });
      const next = tokenIn(new DOMParser().parseFromString(await res.text(), "text/html"));
      if (next) {
        token = next;
        useImageToken(next);
      }
    } catch {
      // Not reachable: the request fails with its refusal.
    } finally {
      renewing = null;
    }
  })();
  return renewing;
}

function failure(message: string, status: number, data: Record<string, unknown>): ApiError {
  return Object.assign(new Error(message), { data, status }) as ApiError;
}
