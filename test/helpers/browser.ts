// Opens pages in headless Chromium through playwright-core: the Chromium on PATH, or CHROME_PATH.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { chromium, type Browser, type Page, type Route } from "playwright-core";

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

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** Runs on the new page before it loads: routes, a clock, listeners. */
  prepare?: (page: Page) => Promise<unknown> | unknown;
}

/** A new page in its own context, with the page's console errors collected for assertions. */
export async function openPage(browser: Browser, url: string, opts: PageOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext(opts.viewport ? { viewport: opts.viewport } : {});
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await opts.prepare?.(page);
  await page.goto(url);
  return { page, errors };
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
