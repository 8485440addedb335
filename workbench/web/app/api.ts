// The one client of the service's API. The token comes from the page's meta tag, written by the
// service each time it serves the page; every request carries it, GET requests included.

/** The token of this page load: "" when the meta tag is missing (the service then refuses every call). */
export const TOKEN = document.querySelector<HTMLMetaElement>('meta[name="wendrel-token"]')?.content ?? "";

const API_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "application/json",
  "x-wendrel-token": TOKEN,
};

/** A failed request: the service's message, its whole answer as `data` and the HTTP status. */
export interface ApiError extends Error {
  data: Record<string, unknown>;
  status: number;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
}

/**
 * Asks the service: "/api" + `path` (query values URL-encoded by the caller). A success answers the
 * parsed body, an empty record when the body is empty or not JSON; any other status fails with the
 * answer's `error`, else the status text. A service that cannot be reached fails with the runtime's error.
 */
export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const res = await fetch("/api" + path, {
    method: options.method ?? "GET",
    headers: API_HEADERS,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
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
    throw Object.assign(new Error(message), { data, status: res.status }) as ApiError;
  }
  return data as T;
}
