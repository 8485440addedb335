// Opens pages in headless Chromium through playwright-core (the Chromium on PATH, or CHROME_PATH), and
// fails a test on an error its pages raised that it did not expect.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { after, afterEach, before, beforeEach } from "node:test";
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from "playwright-core";

/** How long after `run` requests it set off are still counted. */
const SETTLE_MS = 300;

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      /* not this one */
    }
  }
  throw new Error("no Chromium found: install chromium or set CHROME_PATH");
}

// Chromium refuses to start as root without this; users never run as root, so only tests pass it.
const asRoot = process.getuid?.() === 0;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: [
      "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking",
      "--disable-component-update", "--disable-sync",
    ],
  });
}

export interface PageOptions<T = never> {
  viewport?: { width: number; height: number };
  /** Runs on the new page before it loads: routes, a clock, listeners, permissions. */
  prepare?: (page: Page) => Promise<unknown> | unknown;
  /** A selector that shows the page has started; the opener waits for it. */
  waitFor?: string;
  /** What to keep of each request the page sends, kept in order in `captured`; undefined keeps nothing. */
  capture?: (request: Request) => T | undefined;
  /** Errors the page raises on purpose, as `expectErrors` takes them. */
  expect?: RegExp[];
}

export interface Opened<T = never> {
  page: Page;
  /** The page's uncaught errors, as they were raised. */
  errors: string[];
  /** What `capture` kept of the page's requests, oldest first. */
  captured: T[];
}

/**
 * A new page of `url`: in a context of its own when given the browser, else in the given context
 * (which shares its storage with the context's other pages). Its uncaught errors and console errors
 * are watched: under `pageTests`, a test fails on any of them that it did not declare with `expectErrors`.
 */
export async function openPage<T = never>(on: Browser | BrowserContext, url: string, opts: PageOptions<T> = {}): Promise<Opened<T>> {
  const own = "newContext" in on;
  const ctx = own ? await on.newContext(opts.viewport ? { viewport: opts.viewport } : {}) : on;
  const page = await ctx.newPage();
  if (!own && opts.viewport) await page.setViewportSize(opts.viewport);
  const watch: Watched = { page, closeContext: own, ofTest: inTest, faults: [], expected: NOT_YET_ANSWERED.map((pattern) => ({ pattern, standing: true })) };
  watched.push(watch);
  if (opts.expect) expectErrors(page, ...opts.expect);
  const errors: string[] = [];
  page.on("pageerror", (e) => {
    errors.push(String(e));
    watch.faults.push(`page error: ${String(e)}`);
  });
  page.on("console", (m) => {
    if (m.type() === "error") watch.faults.push(`console error: ${m.text()}` + (m.location().url ? ` (${m.location().url})` : ""));
  });
  const captured: T[] = [];
  if (opts.capture) {
    const keep = opts.capture;
    page.on("request", (r) => {
      const kept = keep(r);
      if (kept !== undefined) captured.push(kept);
    });
  }
  await opts.prepare?.(page);
  await page.goto(url);
  if (opts.waitFor) await page.waitForSelector(opts.waitFor);
  return { page, errors, captured };
}

/**
 * Declares errors that `page` raises on purpose in the running test (a refusal a route makes, the
 * service stopped under the page): each pattern is matched against the failure's own line, e.g.
 * "console error: Failed to load resource: the server responded with a status of 409 (Conflict)
 * (http://127.0.0.1:…/api/item/meta)". Declared outside a test, it holds for the page's whole life.
 */
export function expectErrors(page: Page, ...patterns: RegExp[]): void {
  const watch = watched.find((w) => w.page === page);
  if (!watch) throw new Error("expectErrors: the page was not opened through openPage");
  watch.expected.push(...patterns.map((pattern) => ({ pattern, standing: !inTest })));
}

/**
 * The console error of a request to `path` (the query left off) answered with `status`, or, without
 * one, of a request that got no answer at all: aborted by a route, or blocked as another origin's.
 */
export function refusal(path: string, status?: number): RegExp {
  const how = status === undefined ? "net::ERR_FAILED" : `the server responded with a status of ${status} `;
  return new RegExp(`^console error: Failed to load resource: ${escapeRe(how)}.*\\(https?://[^/]+${escapeRe(path)}([?#][^)]*)?\\)$`);
}

/** The console error of a fetch of `url` that the browser refused to hand over as another origin's. */
export function corsRefusal(url: string): RegExp {
  return new RegExp(`^console error: Access to fetch at '${escapeRe(url)}' from origin '[^']+' has been blocked by CORS policy`);
}

/** The console errors of requests cut off because the service stopped: of a test that stops it on purpose. */
export const SERVICE_AWAY = /^console error: Failed to load resource: net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|EMPTY_RESPONSE|INCOMPLETE_CHUNKED_ENCODING|SOCKET_NOT_CONNECTED) /;

/**
 * One browser for the test file, launched before its first test and closed after its last; and the
 * rule that a test fails when a page it drove raised an uncaught error or a console error that the test
 * did not declare with `expectErrors`. The pages a test opened are closed when it ends, so none of them
 * raises anything into the next test. Call once at the top of a page test file.
 */
export function pageTests(): { readonly browser: Browser } {
  const suite = {} as { browser: Browser };
  before(async () => {
    suite.browser = await launchBrowser();
  });
  after(() => suite.browser?.close());
  beforeEach(() => {
    inTest = true;
  });
  // Checked here, not in the page's listeners: what a Playwright listener throws fails no test, and
  // node:test reports it only once the file has ended, against none of its tests.
  afterEach(async () => {
    inTest = false;
    const faults: string[] = [];
    for (const w of watched) {
      faults.push(...w.faults.filter((f) => !w.expected.some((e) => e.pattern.test(f))));
      w.faults = [];
      w.expected = w.expected.filter((e) => e.standing);
    }
    const ended = watched.filter((w) => w.ofTest);
    watched.splice(0, watched.length, ...watched.filter((w) => !w.ofTest));
    await Promise.all(ended.map((w) => (w.closeContext ? w.page.context().close() : w.page.close()).catch(() => undefined)));
    if (faults.length) assert.fail(`the page raised what the test did not expect:\n${faults.join("\n")}`);
  });
  return suite;
}

/** A route handler that holds each request it takes until `release` is called, then lets it go on. */
export function holder(): { hold: (route: Route) => Promise<void>; release: () => void } {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  return { hold: async (route) => { await held; await route.continue(); }, release };
}

/** Counts the requests to one route (its path, the query left off) that the page sends while `run` runs. */
export async function counting(page: Page, route: string, run: () => Promise<unknown>): Promise<number> {
  let n = 0;
  const seen = (r: { url: () => string }): void => {
    if (new URL(r.url()).pathname === route) n++;
  };
  page.on("request", seen);
  try {
    await run();
    await page.waitForTimeout(SETTLE_MS);
  } finally {
    page.off("request", seen);
  }
  return n;
}

/** A page opened through `openPage`: what it raised since the last test ended, and what it may raise. */
interface Watched {
  page: Page;
  /** The context was made for this page alone. */
  closeContext: boolean;
  /** Opened while a test ran (its `beforeEach` hooks included), so it closes when that test ends. */
  ofTest: boolean;
  faults: string[];
  expected: { pattern: RegExp; standing: boolean }[];
}

// UNBUILT: GET /activity. The page asks for it at start and after saves; until the service answers it,
// its 404 is no fault of the page under test.
const NOT_YET_ANSWERED = [refusal("/api/activity", 404)];

const watched: Watched[] = [];
let inTest = false;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
