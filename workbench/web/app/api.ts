// The one client of the service's API. The token comes from the page's meta tag, written by the
// service each time it serves the page; every request carries it, GET requests included. A restarted
// service has a new token: a refused request fetches the page's document again for it and goes once
// more, so what the user typed meanwhile is saved rather than refused.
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
  const sentWith = token;
  let res = await send(path, options);
  if (res.status === REFUSED) {
    // Another request may have renewed the token already; else this one fetches the page for it.
    if (sentWith === token) await renewToken();
    if (sentWith !== token) res = await send(path, options);
  }
  const text = await res.text();
  let data: any = {};
  try {
    const parsed = text === "" ? {} : JSON.parse(text);
    if (parsed !== null && typeof parsed === "object") data = parsed;
  } catch {
    data = {};
  }
  if (res.status < 200 || res.status > 299) {
    const message = typeof data.error === "string" && data.error ? data.error : res.statusText;
    throw failure(message, res.status, data);
  }
  return data as T;
}

async function send(path: string, options: ApiOptions): Promise<Response> {
  try {
    return await fetch("/api" + path, {
      method: options.method ?? "GET",
      headers: { "content-type": "application/json", "x-wendrel-token": token },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch {
    // The runtime's own words ("Failed to fetch") tell the user nothing.
    throw failure("Wendrel is not running", UNREACHABLE, {});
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
