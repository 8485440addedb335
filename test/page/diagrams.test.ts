/*
 * Checks how mermaid blocks in notes are drawn in the reading view: when the renderer is fetched,
 * what a drawing or a failure leaves in the pane, and what happens when the renderer is missing.
 * One service with a fixed set of notes serves all the tests, and each test opens its own page.
 * The pages record every address they ask for, so a test can count the renderer's loads after
 * opening a note from the tree. The file times set at the start matter: they keep diagrams out of
 * the first view, so a load can be put down to the note a test opens.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openPage, pageTests, refusal, type Opened, type PageOptions } from "../helpers/browser.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; the tests compile without the DOM library.
declare const document: any, MutationObserver: any;

const VIEWPORT = { width: 1500, height: 950 };
const RENDERER = "/lib/mermaid.min.js";
const suite = pageTests();
const fence = (src: string): string => "```mermaid\n" + src + "\n```";
const note = (...bodies: string[]): string => `---\nstatus: wip\n---\n\n## 2026-01-02 10:00\n\n${bodies.join("\n\n")}\n`;

/**
 * Broken has a faulty block before a good one, to show that a failure does not stop the next
 * drawing. The label in Labels carries an event handler and a script element, which must not
 * survive as elements.
 */
const FILES: Record<string, string> = {
  "Plain.md": note("no diagram here, only `code`"),
  "Other.md": note("```js\nnot a diagram\n```"),
  "Flow.md": note("Before", fence("graph TD\n  A[Start] --> B[Done]"), "After"),
  "Broken.md": note(fence("graph TD\n  A --> ((("), fence("graph LR\n  X --> Y")),
  "Labels.md": note(fence('graph TD\n  A["<b onmouseover=alert(1)>bold</b><script>alert(2)</script>"] --> B')),
};

/** The page's start finished, every address it asks for kept; the two plain notes are the newest, so the start shows no diagram. */
const STARTED: PageOptions<string> = { viewport: VIEWPORT, waitFor: "#midCol .notepane .nread", capture: (r) => r.url() };

const openNote = (page: Page, rel: string): Promise<void> => page.click(`#tree .tr[data-rel="${rel}"]`);
/**
 * Compares only the path, so a load counts whatever its origin; the origin is checked separately.
 */
const rendererLoads = (o: Opened<string>): string[] => o.captured.filter((u) => new URL(u).pathname === RENDERER);

describe("diagrams in the reading view", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: FILES });
    const now = Date.now();
    // Hours before now: Plain is the newest and Labels four hours old. A note with a diagram moved
    // to the top would make the renderer load at the start and upset the counts.
    const ages: Record<string, number> = { "Plain.md": 0, "Other.md": 1, "Flow.md": 2, "Broken.md": 3, "Labels.md": 4 };
    for (const [rel, hours] of Object.entries(ages)) {
      const t = new Date(now - hours * 3_600_000);
      fs.utimesSync(path.join(svc.workbench, rel), t, t);
    }
  });
  after(() => svc.stop());

  test("the renderer is never loaded for notes without diagrams", async () => {
    const o = await openPage(suite.browser, svc.base + "/", STARTED);
    // Something that must not happen cannot be waited for, so a late load gets 300 ms to show
    // itself.
    await o.page.waitForTimeout(300);
    assert.deepEqual(rendererLoads(o), []);
    assert.equal(await o.page.evaluate(() => "mermaid" in globalThis), false);
    assert.equal(await o.page.locator("#midCol pre.ncode").textContent(), "not a diagram");
  });

  test("a diagram is drawn in place from the page's own origin only, and a redrawn pane shows it at once", async () => {
    const o = await openPage(suite.browser, svc.base + "/", STARTED);
    await openNote(o.page, "Flow.md");
    await o.page.waitForSelector("#midCol .nmmd.done svg");
    assert.equal(await o.page.locator("#midCol .nmmd.bad").count(), 0);
    assert.match(await o.page.locator("#midCol .nmmd svg").textContent() ?? "", /Start[\s\S]*Done/);
    // A list of exactly one origin proves two things at once: a single load, and that it came from
    // the service.
    assert.deepEqual(rendererLoads(o).map((u) => new URL(u).origin), [svc.base]);
    assert.deepEqual(o.captured.filter((u) => new URL(u).origin !== svc.base), []);
    // Split down redraws the panes: the cached drawing goes in before anything is awaited, so a
    // block is drawn by the time the redraw's mutations are observed.
    await o.page.evaluate(() => {
      // The array is also kept on the global object, so that the later `evaluate` call can read
      // what the observer has gathered.
      const seen: boolean[] = ((globalThis as any).seen = []);
      new MutationObserver(() => {
        for (const b of document.querySelectorAll("#midCol .nmmd")) seen.push((b as any).classList.contains("done"));
      }).observe(document.getElementById("midCol"), { childList: true });
    });
    await o.page.click('#midCol .notepane[data-p="0"] [data-act="menu"]');
    await o.page.click('#midCol .notepane[data-p="0"] [data-act="splitdown"]');
    await o.page.waitForFunction(() => document.querySelectorAll("#midCol .notepane").length === 3);
    const seen: boolean[] = await o.page.evaluate(() => (globalThis as any).seen);
    // `every` is true for an empty list, so the length is checked too. A single `false` means a
    // block stood undrawn in a redrawn pane.
    assert.ok(seen.length >= 2 && seen.every(Boolean), JSON.stringify(seen));
    assert.equal(rendererLoads(o).length, 1);
    assert.deepEqual(o.errors, []);
  });

  test("a diagram that cannot be drawn keeps its source with the reason under it; the next one is drawn", async () => {
    const o = await openPage(suite.browser, svc.base + "/", STARTED);
    await openNote(o.page, "Broken.md");
    // `done` marks a block that has been dealt with, drawn or not; a failed one has `bad` as well.
    // That is why good drawings are picked with `.done:not(.bad)`.
    await o.page.waitForFunction(() => document.querySelectorAll("#midCol .nmmd.done").length === 2);
    const bad = o.page.locator("#midCol .nmmd.bad");
    assert.equal(await bad.count(), 1);
    assert.match(await bad.locator("pre.ncode").textContent() ?? "", /A --> \(\(\(/);
    const reason = (await bad.locator(".nmmderr").textContent()) ?? "";
    assert.match(reason, /^This diagram could not be drawn:\n\S/);
    // The fixed first line plus at most four lines of the renderer's message.
    assert.ok(reason.split("\n").length <= 5, reason);
    assert.equal(await o.page.locator("#midCol .nmmd.done:not(.bad) svg").count(), 1);
    assert.deepEqual(o.errors, []);
  });

  test("labels are drawn as text: nothing in a drawing can run", async () => {
    const o = await openPage(suite.browser, svc.base + "/", STARTED);
    await openNote(o.page, "Labels.md");
    await o.page.waitForSelector("#midCol .nmmd.done");
    assert.equal(await o.page.locator("#midCol .nmmd [onmouseover], #midCol .nmmd script").count(), 0);
  });

  test("a renderer that cannot be loaded is named under the diagram, and the next drawing tries again", async () => {
    // The route looks at this flag on every request, so setting it to false later lets the next
    // load through on the same page.
    let refuse = true;
    const o = await openPage(suite.browser, svc.base + "/", {
      ...STARTED,
      prepare: (page) => page.route(`**${RENDERER}`, (r) => (refuse ? r.abort() : r.continue())),
      expect: [refusal(RENDERER)],
    });
    await openNote(o.page, "Flow.md");
    await o.page.waitForSelector("#midCol .nmmd.bad .nmmderr");
    assert.equal(await o.page.locator("#midCol .nmmderr").textContent(), "the diagram library could not be loaded");
    // The failed script element must be gone from the page.
    assert.equal(await o.page.locator(`script[src="${RENDERER}"]`).count(), 0);
    refuse = false;
    await openNote(o.page, "Broken.md");
    await o.page.waitForSelector("#midCol .nmmd.done:not(.bad) svg");
    // One refused load and one that worked. The two blocks of Broken share the second, or the
    // count would be three.
    assert.equal(rendererLoads(o).length, 2);
  });

  test("a script that offers no renderer fails every later drawing the same way", async () => {
    const o = await openPage(suite.browser, svc.base + "/", {
      ...STARTED,
      // The load itself succeeds here, but the script defines nothing.
      prepare: (page) => page.route(`**${RENDERER}`, (r) => r.fulfill({ contentType: "text/javascript", body: "/* nothing */" })),
    });
    await openNote(o.page, "Flow.md");
    await o.page.waitForSelector("#midCol .nmmd.bad .nmmderr");
    assert.equal(await o.page.locator("#midCol .nmmderr").textContent(), "the diagram library did not start");
    await openNote(o.page, "Broken.md");
    await o.page.waitForFunction(() => document.querySelectorAll("#midCol .nmmd.bad").length === 2);
    // Both blocks of Broken fail, even the valid one, without another request. Only a failed load
    // is tried again; a script that loaded and offered nothing is not.
    assert.equal(rendererLoads(o).length, 1);
  });
});
