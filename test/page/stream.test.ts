// `apiStream` in a real browser against the frame started with a route table of the test's own. The
// page is the served one with its script replaced by a bundle of the API client alone.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import type { Call, Route } from "../../workbench/routes.js";
import { expectErrors, openPage, pageTests, refusal } from "../helpers/browser.js";
import { startFrame, within, type TestFrame } from "../helpers/frame.js";
import { BUILD_DIR } from "../helpers/service.js";

const PROBE_SOURCE = path.join(BUILD_DIR, "..", "test", "page", "fixtures", "streams.ts");

/**
 * What one probe run gives back. `failure` is for an answer refused outright; a stream that breaks
 * midway leaves it null and ends `events` with an `error` entry.
 */
interface Run {
  events: { type: string; [field: string]: unknown }[];
  failure: { message: string; status: number } | null;
}

// Letters of two and three UTF-8 bytes, enough of them that the event arrives in several pieces.
const LONG_TEXT = "é✓".repeat(100_000);
let runs = 0;
/**
 * Set by the `/silent` handler and read by the test, which works because the routes run in the
 * test's own process.
 */
let routeSignal: AbortSignal | null = null;

/**
 * Keys are the method and the path without the `/api` prefix that the browser's requests carry.
 */
const routes: Record<string, Route> = {
  "POST /fails": async (c) => {
    await c.body();
    return (async function* () {
      // 100,000 pairs of 2 + 3 bytes make 500,000 bytes, so a piece can end inside a letter and
      // must not be decoded on its own.
      yield { type: "delta", text: LONG_TEXT };
      yield { type: "delta", text: "b" };
      // Two events are already out, so this can no longer become a status; the page has to learn
      // of it from a last event.
      throw new Error("the provider hung up");
    })();
  },
  "POST /refused": async () => {
    // The page is expected to see `code` as the HTTP status and the message unchanged.
    throw Object.assign(new Error("no provider is set up"), { code: 409 });
  },
  "POST /counted": async (c) => {
    // Counted when the handler is called, not when its stream is read, so a request turned away
    // before the handler leaves `runs` alone.
    const n = ++runs;
    return (async function* () {
      yield { type: "ran", n, body: await c.body() };
    })();
  },
  // A source that sends nothing, until the request it waits on is stopped.
  "POST /silent": async (c: Call) => {
    routeSignal = c.signal;
    return (async function* () {
      yield { type: "start" };
      // Never resolves: the abort rejects it, and that ends the generator.
      await new Promise((_, reject) => c.signal.addEventListener("abort", () => reject(c.signal.reason)));
    })();
  },
};

describe("a streamed answer on the page", () => {
  const suite = pageTests();
  let frame: TestFrame;
  let probe: string;
  before(async () => {
    frame = await startFrame({ beforeSetup: routes, afterSetup: {} });
    // `write: false` keeps the bundle in memory, where `outputFiles[0]` is read; `iife` lets it
    // run as a plain script.
    const built = await esbuild.build({ entryPoints: [PROBE_SOURCE], bundle: true, format: "iife", target: "es2022", write: false, logLevel: "silent" });
    probe = built.outputFiles[0].text;
  });
  after(() => frame.stop());

  /** The served page, with the probe in place of the page's script. */
  async function openProbe(): Promise<{ page: Page; errors: string[] }> {
    const opened = await openPage(suite.browser, frame.base + "/", {
      // The interception has to be in place before the page asks for `app.js`, or the real script
      // would load.
      prepare: (page) => page.route("**/app.js", (r) => r.fulfill({ contentType: "text/javascript; charset=utf-8", body: probe })),
    });
    await opened.page.waitForFunction(() => "streamProbe" in globalThis);
    return opened;
  }

  // The function runs inside the page and cannot see this scope, so route and body travel as one
  // serialized argument.
  const run = (page: Page, route: string, body: unknown): Promise<Run> =>
    page.evaluate(([r, b]) => (globalThis as any).streamProbe.run(r, b), [route, body] as const);

  test("hands on the events before a failure, the long one whole, then the failure's message as the last event", async () => {
    const { page, errors } = await openProbe();
    const r = await run(page, "/fails", {});
    assert.equal(r.failure, null);
    assert.deepEqual(r.events.map((e) => e.type), ["delta", "delta", "error"]);
    // A plain `===` keeps a mismatch from printing a diff of two 200,000-character strings.
    assert.ok(r.events[0].text === LONG_TEXT, "the long event arrives whole");
    assert.deepEqual(r.events.slice(1), [{ type: "delta", text: "b" }, { type: "error", message: "the provider hung up" }]);
    assert.deepEqual(errors, []);
  });

  test("fails an answer outside 2xx with the service's message and status, as api does", async () => {
    const { page } = await openProbe();
    expectErrors(page, refusal("/api/refused", 409));
    assert.deepEqual(await run(page, "/refused", {}), { events: [], failure: { message: "no provider is set up", status: 409 } });
  });

  test("a stream refused with the old token after a restart goes again with the new one, and runs once", async () => {
    const { page, errors } = await openProbe();
    expectErrors(page, refusal("/api/counted", 403));
    // The page was opened before the restart, so it still holds this token when it sends its first
    // request.
    const before = frame.token();
    await frame.restart();
    assert.notEqual(frame.token(), before);
    runs = 0;
    const statuses: number[] = [];
    page.on("response", (res) => {
      // Filtering by path leaves out whatever else the page fetches between the two attempts.
      if (new URL(res.url()).pathname === "/api/counted") statuses.push(res.status());
    });
    const r = await run(page, "/counted", { say: "hi" });
    assert.deepEqual(r, { events: [{ type: "ran", n: 1, body: { say: "hi" } }], failure: null });
    assert.deepEqual(statuses, [403, 200]);
    // Two requests but one run: the 403 came before the route's handler was called.
    assert.equal(runs, 1);
    assert.deepEqual(errors, []);
  });

  test("a stream the page stops fires the route's signal at once, and the page is handed no error", async () => {
    const { page, errors } = await openProbe();
    routeSignal = null;
    // Has to resolve only after the route was called, because the next line reads the signal the
    // handler stored.
    await page.evaluate(() => (globalThis as any).streamProbe.start("/silent", {}));
    assert.equal(routeSignal!.aborted, false);
    // Not awaited yet, so that the signal is checked on its own before the page's result is.
    const stopped = page.evaluate((): Promise<Run> => (globalThis as any).streamProbe.stop());
    const signal = routeSignal!;
    // An `abort` event is not repeated for late listeners, so a signal that has already fired must
    // be recognised by its `aborted` flag.
    await within(new Promise((r) => (signal.aborted ? r(null) : signal.addEventListener("abort", r))), "the route's signal did not fire");
    assert.deepEqual(await stopped, { events: [{ type: "start" }], failure: null });
    assert.deepEqual(errors, []);
  });
});
