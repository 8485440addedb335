// The page never loses what the user typed, in headless Chromium against the real service: two panes
// on one entry, the service restarted under the open page, the note changed or renamed by another
// program while it is open, and notes whose text stands above their first "## " section.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { BrowserContext, Locator, Page, Route } from "playwright-core";
import { expectErrors, openPage, pageTests, refusal, SERVICE_AWAY } from "../helpers/browser.js";
import { caretLine, clickAfter, fileWhen, note, openNote, VIEWPORT } from "../helpers/page.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; the tests compile without the DOM library.
declare const document: any, window: any, navigator: any;

/**
 * These times serve both as the "## " headings in the files and as the `data-t` values the
 * selectors look up. T1 is the newest and T3 the oldest, and they differ so that a selector can
 * single out one entry of a note.
 */
const T1 = "2026-01-05 10:00";
const T2 = "2026-01-04 10:00";
const T3 = "2026-01-03 10:00";
/**
 * `statusIs` compares the whole status text for equality, so this has to match what the page shows
 * down to the dash.
 */
const NOT_RUNNING = "Not saved: Wendrel is not running — your text is kept here and saved when it is back";

/**
 * The tests share this browser and get their isolation from contexts: each test closes its own at
 * the end, and with it goes that context's localStorage.
 */
const suite = pageTests();

// The pane list outlives a page (the service keeps it), so a test finds its panes by their marks.
const pane = (page: Page, i: number) => page.locator(`.notepane[data-p="${i}"]`);
/**
 * A Playwright locator is looked up anew at each use, so after a split or a reload this means
 * whichever pane has the focus by then.
 */
const focused = (page: Page) => page.locator(".notepane.focus");
const status = (page: Page) => focused(page).locator("[data-st]");
/**
 * Reads the text the entry really holds, not its drawn reading view. `evaluate` on a locator fails
 * when several elements match, so `scope` has to narrow the search to one pane when two panes show
 * the same entry.
 */
const valueIn = (scope: Locator, t: string): Promise<string> => scope.locator(`textarea[data-t="${t}"]`).evaluate((b: any) => b.value);
const paneScope = (i: number): string => `.notepane[data-p="${i}"] .notes`;

/** Waits until the focused pane's status reads `text`. */
async function statusIs(page: Page, text: string): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, which is why `text` is
  // handed over as an argument. A missing status element compares as undefined and the wait goes
  // on.
  await page.waitForFunction((text) => document.querySelector(".notepane.focus [data-st]")?.textContent === text, text);
}

/** Waits until the focused pane's entry under heading `t` holds `text`. */
async function entryHolds(page: Page, t: string, text: string): Promise<void> {
  // Looks at the textarea's value, so it can pass before the reading view is redrawn. While the
  // entry is not there yet, the `?.` gives undefined and the wait continues.
  await page.waitForFunction(({ t, text }) => document.querySelector(`.notepane.focus textarea[data-t="${t}"]`)?.value === text, { t, text });
}

/**
 * Clicks after `word` in the focused pane, showing note `rel`, and waits until the service has
 * answered the check of that note that editing starts: a change made outside after it is unseen.
 */
async function startEditing(page: Page, rel: string, word: string): Promise<void> {
  // The wait is set up before the click, because an answer that came back before anyone listened
  // would be missed. The name is encoded as in the request: "Pending lands.md" is looked for as
  // "Pending%20lands.md".
  const checked = page.waitForResponse((r) => r.url().endsWith("/api/item?rel=" + encodeURIComponent(rel)));
  await clickAfter(page, word);
  await checked;
}

/** Holds every autosave of the page until `release` is called; `seen` resolves once one is held. */
async function holdSaves(page: Page): Promise<{ seen: Promise<void>; release: () => void }> {
  // A promise runs its executor at once, so `release` and `seenOne` are both set before the route
  // can use them; the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let seenOne!: () => void;
  const seen = new Promise<void>((r) => (seenOne = r));
  // The pattern has to match the whole URL, so a save that carries a query string is not held
  // here. Once `release` is called the promise stays resolved, and later saves pass straight
  // through.
  await page.route("**/api/item/section", async (route: Route) => {
    seenOne();
    await released;
    // `fallback` passes the request on to a handler registered earlier, if there is one, and
    // otherwise to the network, so this route can be combined with others on the same page.
    await route.fallback();
  });
  return { seen, release };
}

/** The page's next autosave reaches the service, which writes it; what the page gets back is `answer`'s to say. */
async function writtenThen(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  // Only one save gets the special answer. The flag is cleared before the first `await`, so a
  // second save that arrives while the first is under way already takes the normal path.
  let first = true;
  await page.route("**/api/item/section", async (route: Route) => {
    if (!first) return route.fallback();
    first = false;
    // `fetch` sends the request to the service and resolves with its response, which is not passed
    // on to the page. By the time `answer` runs the service has dealt with the save, and the page
    // knows nothing of it.
    await route.fetch();
    await answer(route);
  });
}

describe("two panes on one entry", () => {
  let svc: Service;
  // Milliseconds between the last key in the top copy and the move to the bottom one, so the
  // second edit meets the first one's autosave at different stages.
  const GAPS = [0, 300, 900];
  before(async () => {
    const files: Record<string, string> = {
      "Held.md": note([T1, "shared"]),
      "Burst.md": note([T1, "first entry"], [T2, "middle entry"], [T3, "last entry"]),
    };
    // Each gap types into a note of its own, since a test leaves its text in the file and the next
    // one needs to start from "shared".
    for (const gap of GAPS) files[`Two ${gap}.md`] = note([T1, "shared"]);
    svc = await startService({ files });
  });
  after(() => svc.stop());

  /** The note split down: the top copy in pane `top`, the bottom one (focused) below it. */
  async function splitNote(rel: string): Promise<{ page: Page; top: number }> {
    const page = await openNote(suite.browser, svc, rel);
    await focused(page).locator("[data-act=menu]").click();
    await focused(page).locator(".pmenu [data-act=splitdown]").click();
    await page.locator(".notepane.focus .pathbar b", { hasText: rel }).waitFor();
    // The new pane takes the number after the one it was split from, so the upper copy is one
    // less: a focused pane 3 gives `top` 2. The tests reach the lower copy as `top + 1` in turn.
    const top = Number(await focused(page).getAttribute("data-p")) - 1;
    // Makes sure the pane found by that subtraction really shows the note before a test types into
    // it.
    await pane(page, top).locator(".pathbar b", { hasText: rel }).waitFor();
    return { page, top };
  }

  /** Types " top" at the end of the top copy and " below" after it in the bottom one, `between` in between. */
  async function typeInBoth(page: Page, top: number, between: () => Promise<unknown>): Promise<void> {
    // The pane has to be named here: both copies hold the word "shared", and the focus is on the
    // bottom one after the split. The text grows from "shared" to "shared top" here and to "shared
    // top below" in the other pane.
    await clickAfter(page, "shared", 0, paneScope(top));
    await page.keyboard.type(" top");
    await between();
    // The copy below shows every key typed above at once, so the click lands after them.
    await pane(page, top + 1).locator("li.note.reading .nread", { hasText: "shared top" }).waitFor();
    await clickAfter(page, "top", 0, paneScope(top + 1));
    await page.keyboard.type(" below");
  }

  // Checks the disk first and the panes after it. Either layout is accepted, with or without a
  // blank line under the heading, but the newline after `text` is required, so a file that goes on
  // past the expected text does not pass.
  async function bothHold(page: Page, top: number, rel: string, text: string): Promise<void> {
    await fileWhen(svc, rel, (t) => t.includes(`## ${T1}\n\n${text}\n`) || t.includes(`## ${T1}\n${text}\n`));
    for (const i of [top, top + 1]) {
      // The status is awaited before the value is read, so the comparison looks at a pane that has
      // settled after its save.
      await pane(page, i).locator("[data-st].on").waitFor();
      assert.equal(await valueIn(pane(page, i), T1), text, `pane ${i}`);
    }
  }

  for (const gap of GAPS) {
    test(`keys typed into both copies ${gap} ms apart all land in the file, and both panes show them`, async () => {
      const rel = `Two ${gap}.md`;
      const { page, top } = await splitNote(rel);
      // With a gap of 0 the second edit follows directly; the larger gaps give the page time to
      // act on the first one before the bottom copy is touched.
      await typeInBoth(page, top, () => page.waitForTimeout(gap));
      await bothHold(page, top, rel, "shared top below");
      await page.context().close();
    });
  }

  test("a burst of keys reaches the other copy whole, in its text at once and its reading view after, and both panes show it after a reload", async () => {
    const rel = "Burst.md";
    const { page, top } = await splitNote(rel);
    await pane(page, top).locator("li.note .nread", { hasText: "middle entry" }).scrollIntoViewIfNeeded();
    await clickAfter(page, "middle", 0, paneScope(top));
    // The click leaves the caret inside the entry, as "middle| entry". End takes it behind the
    // last word, so the burst is appended and `typed` is the old text followed by the burst.
    await page.keyboard.press("End");
    const burst = " and a burst of keys typed without a pause, one hundred and twenty of them in all, to the last";
    await page.keyboard.type(burst);
    const typed = `middle entry${burst}`;
    // Collects the entry's text from the panes of the middle column in document order, without
    // waiting for anything. That makes it fit to show what the copies hold at this very moment.
    const copies = (): Promise<string[]> => page.evaluate((t) => [...document.querySelectorAll(`#midCol textarea[data-t="${t}"]`)].map((b: any) => b.value), T2);
    // Read in the same turn as the last key: the copy's text never lags behind, only its drawing.
    assert.deepEqual(await copies(), [typed, typed]);
    await pane(page, top + 1).locator("li.note.reading .nread", { hasText: typed }).waitFor();
    // The typed text holds no character a pattern reads as its own.
    const whole = new RegExp(`## ${T1}\\n\\n?first entry\\n[\\s\\S]*## ${T2}\\n\\n?${typed}\\n[\\s\\S]*## ${T3}\\n\\n?last entry\\n`);
    // The whole text is kept, not just the fact that it matched, so that the end of the test can
    // tell whether the reload wrote to the file again.
    const saved = await fileWhen(svc, rel, (t) => whole.test(t));
    // The save has to be acknowledged before the reload. Otherwise the page would still have text
    // to send as it closes, and the comparison with `saved` would no longer be about a reload with
    // nothing pending.
    await pane(page, top).locator("[data-st].on").waitFor();
    // The page comes back with the newest notes in its panes: the note is split down again.
    await page.reload();
    await page.locator(`#tree .tr[data-rel="${rel}"]`).click();
    await focused(page).locator(".pathbar b", { hasText: rel }).waitFor();
    await focused(page).locator("[data-act=menu]").click();
    await focused(page).locator(".pmenu [data-act=splitdown]").click();
    // Waits for both copies to exist, because the two checks below read what is there without
    // waiting.
    await page.waitForFunction((t) => document.querySelectorAll(`#midCol textarea[data-t="${t}"]`).length === 2, T2);
    // `all()` returns the elements present right now, and with none the loop would pass without
    // checking anything.
    for (const read of await page.locator(`li.note:has(textarea[data-t="${T2}"]) .nread`).all()) assert.equal(await read.textContent(), typed);
    assert.deepEqual(await copies(), [typed, typed]);
    assert.equal(svc.read(rel), saved, "the reload sent nothing over the saved text");
    await page.context().close();
  });

  test("keys typed below while the top copy's save is on its way are not taken for a change made outside", async () => {
    const { page, top } = await splitNote("Held.md");
    // The hold starts after the split and before the first key, so the save it catches is the one
    // carrying "shared top".
    const held = await holdSaves(page);
    // " below" is typed while that save is under way: the service is about to write "shared top"
    // although both panes already hold more. Once released, the file has to reach "shared top
    // below" without the page taking its own earlier save for someone else's change.
    await typeInBoth(page, top, () => held.seen);
    held.release();
    await bothHold(page, top, "Held.md", "shared top below");
    assert.equal(await page.locator(".nnotice").count(), 0);
    await page.context().close();
  });
});

describe("the service restarted under an open page", () => {
  let svc: Service;
  before(async () => {
    // The tests of this group share one service and restart it in turn, so each has its own note
    // and none depends on text another one typed.
    svc = await startService({
      files: {
        "Run.md": note([T1, "start"]),
        "Pending lands.md": note([T1, "begin"]),
        "Pending is lost.md": note([T1, "begin"]),
        "Beacon.md": note([T1, "kept"]),
        "Unanswered.md": note([T1, "written"]),
        "Removed.md": note([T1, "top"], [T2, "lower words"]),
      },
    });
  });
  after(() => svc.stop());

  test("keys typed before, while and after the service is away, and just before a reload, all land in the file", async () => {
    const page = await openNote(suite.browser, svc, "Run.md");
    // Names the failures this test brings about on purpose: requests that find no service, and a
    // 403 for a save still carrying the token from before the restart.
    expectErrors(page, SERVICE_AWAY, refusal("/api/item/section", 403));
    await startEditing(page, "Run.md", "start");
    await page.keyboard.type(" one");
    await focused(page).locator("[data-st].on").waitFor();
    // The callback runs while the service is away. These keys therefore meet a failing save, and
    // the page has to say so and hold on to them.
    await svc.restart(async () => {
      await page.keyboard.type(" two");
      await statusIs(page, NOT_RUNNING);
      // The `|` marks the caret. A failed save must leave the text and the caret where they were,
      // so the user can go on typing.
      assert.equal(await caretLine(page), "start one two|");
    });
    // The retry, with the token taken from the page served anew, sends it without another key.
    await fileWhen(svc, "Run.md", (t) => t.includes("start one two\n"), 15_000);
    await page.keyboard.type(" three");
    await fileWhen(svc, "Run.md", (t) => t.includes("start one two three\n"));
    await page.keyboard.type(" four");
    // Nothing waits for a save between the last key and the reload, so " four" depends on what the
    // page does with unsaved text as it closes and loads again.
    await page.reload();
    await fileWhen(svc, "Run.md", (t) => t.includes("start one two three four\n"));
    await focused(page).locator(".nread", { hasText: "start one two three four" }).waitFor();
    await page.context().close();
  });

  // Covers both ways the last keys can survive. When the closing save lands, the service gets them
  // from it; when it is lost, they have to come from what the page put into localStorage and be
  // sent after the reload.
  for (const beacon of ["lands", "is lost"] as const) {
    test(`keys typed while the save before them is still unanswered, just before a reload, land in the file (the closing save ${beacon})`, async () => {
      const rel = `Pending ${beacon}.md`;
      const page = await openNote(suite.browser, svc, rel);
      await startEditing(page, rel, "begin");
      await page.keyboard.type(" one");
      await focused(page).locator("[data-st].on").waitFor();
      if (beacon === "is lost") {
        expectErrors(page, refusal("/api/item/section"));
        // The closing save is told apart by its `k` query parameter. Ordinary saves go to the same
        // path without it and still reach the service, so only the last message of the closing
        // page is cut off.
        await page.route((u) => u.searchParams.has("k") && u.pathname === "/api/item/section", (route) => route.abort());
      }
      // The next save is written, but its answer never reaches the page.
      await writtenThen(page, () => new Promise(() => undefined));
      // From here the file and the page's knowledge part: the file holds "begin one two", while
      // the page has only had "begin one" confirmed. The next keys, " three", are typed on top of
      // a save that stays unanswered.
      await page.keyboard.type(" two");
      await fileWhen(svc, rel, (t) => t.includes("begin one two\n"));
      await page.keyboard.type(" three");
      // Set up before the reload that sends the request, since it leaves while the page is going
      // away. An aborted request is still seen here, so the wait serves both variants.
      const beacons = page.waitForRequest((r) => new URL(r.url()).searchParams.has("k"));
      await page.reload();
      await beacons;
      await fileWhen(svc, rel, (t) => t.includes("begin one two three\n"));
      await focused(page).locator(".nread", { hasText: "begin one two three" }).waitFor();
      assert.equal(await page.locator(".nnotice").count(), 0, "the page's own save is no change made outside");
      // The stored copy has to go once its text is saved, or a later load would bring it back.
      await page.waitForFunction(() => window.localStorage.getItem("wendrel-unsaved") === null);
      await page.context().close();
    });
  }

  test("a save the service wrote but never answered (it stopped) is not taken for a change made outside", async () => {
    const page = await openNote(suite.browser, svc, "Unanswered.md");
    // The answer is cut off, and the next save is refused as a change outside: the file holds the
    // page's own text, so it goes again.
    expectErrors(page, SERVICE_AWAY, refusal("/api/item/section", 409));
    // The starting text must be checked and answered before the save is tampered with, so that the
    // page compares against "written".
    await startEditing(page, "Unanswered.md", "written");
    await writtenThen(page, (route) => route.abort("connectionreset"));
    await page.keyboard.type(" once");
    await fileWhen(svc, "Unanswered.md", (t) => t.includes("written once\n"));
    // The file already holds "written once", yet the page got no answer and reports the service as
    // away. The next save therefore starts from a text the file no longer has.
    await statusIs(page, NOT_RUNNING);
    await page.keyboard.type(" twice");
    await fileWhen(svc, "Unanswered.md", (t) => t.includes("written once twice\n"));
    await focused(page).locator("[data-st].on").waitFor();
    // The refusal is settled without asking the user, because what stands in the file is what this
    // page sent itself.
    assert.equal(await page.locator(".nnotice").count(), 0);
    await page.context().close();
  });

  /**
   * In a new context: note `rel` opened, " typed" typed after `word` once the service restarted, and
   * the page closed before the autosave's pause is over, so only the beacon, with the old token, leaves.
   */
  async function closedUnderRestart(rel: string, word: string): Promise<BrowserContext> {
    // The context is made here and returned to the caller because the unsaved text lives in its
    // localStorage: closing the page keeps it, closing the context would throw it away.
    const ctx = await suite.browser.newContext({ viewport: VIEWPORT });
    const first = await openNote(ctx, svc, rel);
    expectErrors(first, SERVICE_AWAY, refusal("/api/item/section", 403));
    // Editing starts before the restart, while the check of the note can still be answered. The
    // restart then comes before the typing, so the keys are sent with a token the service no
    // longer takes.
    await startEditing(first, rel, word);
    await svc.restart();
    await first.keyboard.type(" typed");
    // Without `runBeforeUnload` Playwright closes a page without running its unload handlers. With
    // it the call does not wait for the page to be gone.
    await first.close({ runBeforeUnload: true });
    return ctx;
  }

  test("text whose closing beacon the restarted service refused is put back and saved on the next load", async () => {
    const ctx = await closedUnderRestart("Beacon.md", "kept");
    // Shows that the closing save did not get through, so the text found in the file later can
    // only have come from the next load.
    assert.doesNotMatch(svc.read("Beacon.md"), /kept typed/);
    const again = await openNote(ctx, svc, "Beacon.md");
    await fileWhen(svc, "Beacon.md", (t) => t.includes("kept typed\n"));
    assert.equal(await valueIn(focused(again), T1), "kept typed");
    // Once saved it is forgotten: a later load draws what the file holds.
    await again.waitForFunction(() => window.localStorage.getItem("wendrel-unsaved") === null);
    await ctx.close();
  });

  test("text whose section another program removed before the next load comes back as a new entry", async () => {
    const ctx = await closedUnderRestart("Removed.md", "lower");
    // The file now lacks the T2 section that "lower typed words" was typed into, so there is no
    // heading left to save it under.
    svc.write("Removed.md", note([T1, "top"]));
    const again = await openNote(ctx, svc, "Removed.md");
    // Searches the entries by their text and not by heading, because the text comes back as a new
    // entry and no longer under T2.
    await again.waitForFunction(() => [...document.querySelectorAll(".notepane.focus textarea[data-box]")].some((b: any) => b.value === "lower typed words"));
    const text = await fileWhen(svc, "Removed.md", (t) => t.includes("lower typed words\n"));
    // The recovered text must not take the place of the section that stayed. `\n+` leaves open how
    // many blank lines follow the heading.
    assert.match(text, new RegExp(`## ${T1}\\n+top\\n`));
    await again.waitForFunction(() => window.localStorage.getItem("wendrel-unsaved") === null);
    await ctx.close();
  });
});

describe("the note changed by another program while it is open", () => {
  let svc: Service;
  // These are the `data-act` values of the notice's buttons and also the names of the notes, so
  // each choice is tried on an untouched file.
  const CHOICES = ["keepmine", "takefile", "keepboth"] as const;
  before(async () => {
    const files: Record<string, string> = {
      "Focus.md": note([T1, "mine entry"], [T2, "other entry"]),
      "Typing.md": note([T1, "mine entry"], [T2, "other entry"]),
      "Click.md": note([T1, "mine entry"]),
      "Cross.md": note([T1, "crossing"]),
      "Long.md": note([T1, Array.from({ length: 120 }, (_, k) => `line ${k + 1}`).join("\n")]),
    };
    for (const c of CHOICES) files[`${c}.md`] = note([T1, "mine entry"], [T2, "other entry"]);
    svc = await startService({ files });
  });
  after(() => svc.stop());

  // `replace` with a string changes the first occurrence and does nothing when there is none. The
  // assertion catches that case, in which a test would go on without any outside change.
  const changeOutside = (rel: string, from: string, to: string): void => {
    const text = svc.read(rel);
    assert.ok(text.includes(from));
    svc.write(rel, text.replace(from, to));
  };

  for (const choice of CHOICES) {
    test(`a save over an entry changed outside is refused and kept, and "${choice}" settles it on disk`, async () => {
      const rel = `${choice}.md`;
      const page = await openNote(suite.browser, svc, rel);
      expectErrors(page, refusal("/api/item/section", 409));
      // The page has read the note before the file changes, so it does not know of the new text
      // and its save rests on "mine entry".
      await startEditing(page, rel, "entry");
      changeOutside(rel, "mine entry", "mine entry, changed outside");
      // The second entry changes too although nobody edits it here. It shows whether settling the
      // first entry leaves the rest of the file as the other program wrote it.
      changeOutside(rel, "other entry", "other entry, changed outside");
      // Taken after both outside changes. It has to be on disk unaltered while the notice is open,
      // and still after "takefile".
      const outside = svc.read(rel);
      await page.keyboard.type(" typed");
      await focused(page).locator(".nnotice", { hasText: "This entry was changed outside Wendrel." }).waitFor();
      assert.equal(await status(page).textContent(), "Not saved: the entry changed outside Wendrel");
      assert.equal(svc.read(rel), outside, "nothing is written over the outside change");
      assert.equal(await valueIn(focused(page), T1), "mine entry typed");
      await focused(page).locator(`.nnotice [data-act=${choice}]`).click();
      await focused(page).locator(".nnotice").waitFor({ state: "detached" });
      if (choice === "takefile") {
        await entryHolds(page, T1, "mine entry, changed outside");
        assert.equal(svc.read(rel), outside);
      } else {
        const text = await fileWhen(svc, rel, (t) => t.includes("mine entry typed\n"));
        // Cuts the file at its headings. `slice(1)` drops what stands before the first one, and
        // `trim` removes the blank lines around each body.
        const bodies = text.split(/^## .*$/m).slice(1).map((s) => s.trim());
        // "keepmine" leaves two bodies, "mine entry typed" and the other entry; "keepboth" adds
        // "mine entry, changed outside" as a third. Both lists are sorted, so the order of the
        // entries in the file is left open.
        const kept = choice === "keepboth" ? ["mine entry, changed outside"] : [];
        // The entry written outside below stays as it was written there.
        assert.deepEqual(bodies.sort(), ["mine entry typed", ...kept, "other entry, changed outside"].sort(), text);
        if (choice === "keepboth") await focused(page).locator("li.note .nread", { hasText: "mine entry, changed outside" }).waitFor();
      }
      await page.context().close();
    });
  }

  test("the choice over an entry changed outside stays in view while the user types at the bottom of a long entry", async () => {
    const rel = "Long.md";
    const page = await openNote(suite.browser, svc, rel);
    expectErrors(page, refusal("/api/item/section", 409));
    await focused(page).locator(".nread span", { hasText: /^line 120$/ }).scrollIntoViewIfNeeded();
    await startEditing(page, rel, "line 120");
    // The change is made at the far end of the same entry, 119 lines above the caret. It still
    // conflicts with the typing, since it is the entry as a whole that is saved.
    changeOutside(rel, "line 1\n", "line 1, changed outside\n");
    await page.keyboard.type(" typed");
    await focused(page).locator(".nnotice", { hasText: "This entry was changed outside Wendrel." }).waitFor();
    // Everything is measured in one call inside the page, so no scrolling can happen between
    // reading the pane, the notice and the caret.
    const shown = await page.evaluate(() => {
      const pane = document.querySelector(".notepane.focus .panel-body").getBoundingClientRect();
      // Counts as in view only when it lies wholly within the pane's height; a notice cut off at
      // the edge fails.
      const inView = (r: any): boolean => r.top >= pane.top && r.bottom <= pane.bottom;
      const caret = document.getSelection().getRangeAt(0).getBoundingClientRect();
      return { bar: inView(document.querySelector(".notepane.focus .nnotice").getBoundingClientRect()), caret: inView(caret) };
    });
    assert.deepEqual(shown, { bar: true, caret: true });
    await page.context().close();
  });

  // Both runs write into Focus.md, and the second finds the first one's entry there. Different
  // times and texts keep the two apart.
  const COMING_BACK = [
    { event: "focus", t: "2026-01-06 08:00" },
    { event: "visibilitychange", t: "2026-01-06 09:00" },
  ];
  for (const { event, t } of COMING_BACK) {
    test(`coming back to the page (${event}) shows what another program wrote, new entries included`, async () => {
      const rel = "Focus.md";
      const page = await openNote(suite.browser, svc, rel);
      // Without the `g` flag the pattern matches once, so the new section goes in front of the
      // first heading and the older ones follow unchanged.
      svc.write(rel, svc.read(rel).replace(/## /, `## ${t}\nwritten elsewhere (${event})\n\n## `));
      // The event is sent by hand to the object it belongs to: `focus` to the window,
      // `visibilitychange` to the document.
      await page.evaluate((event) => (event === "focus" ? window : document).dispatchEvent(new Event(event)), event);
      await focused(page).locator("li.note .nread", { hasText: `written elsewhere (${event})` }).waitFor();
      await page.context().close();
    });
  }

  test("coming back redraws an entry without unsaved text, and one still being saved keeps its text", async () => {
    const rel = "Typing.md";
    const page = await openNote(suite.browser, svc, rel);
    await startEditing(page, rel, "other");
    // Held after editing has started, so that the typed text is still on its way to the service
    // when the page looks at the file again.
    const held = await holdSaves(page);
    await page.keyboard.type(" typing");
    await held.seen;
    changeOutside(rel, "mine entry", "mine entry, changed outside");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await focused(page).locator("li.note .nread", { hasText: "mine entry, changed outside" }).waitFor();
    // The same refresh that redrew the first entry must pass over this one: the file still says
    // "other entry", and taking it would lose " typing".
    assert.equal(await valueIn(focused(page), T2), "other typing entry");
    held.release();
    const text = await fileWhen(svc, rel, (t) => t.includes("other typing entry\n"));
    // The released save may write its own entry only; the first one keeps the text the other
    // program gave it.
    assert.match(text, /mine entry, changed outside\n/);
    await page.context().close();
  });

  test("a read of the note that crosses a save never puts the older text back", async () => {
    const rel = "Cross.md";
    const page = await openNote(suite.browser, svc, rel);
    const isRead = (url: string): boolean => url.endsWith("/api/item?rel=" + encodeURIComponent(rel));
    let releaseRead!: () => void;
    const readHeld = new Promise<void>((r) => (releaseRead = r));
    // The check that editing starts is read before the save lands, and answered after it.
    await page.route((u) => isRead(u.href), async (route) => {
      // The answer is fetched at once but handed to the page only after `releaseRead`, so the page
      // gets a text that was current when it was read and is outdated on arrival.
      const response = await route.fetch();
      await readHeld;
      await route.fulfill({ response });
    });
    // `startEditing` cannot be used here: it waits for the answer to this very check, which is
    // being held back until later.
    await clickAfter(page, "crossing");
    await page.keyboard.type(" over");
    await fileWhen(svc, rel, (t) => t.includes("crossing over\n"));
    await focused(page).locator("[data-st].on").waitFor();
    // Listening starts before the release, so the late answer cannot slip by between the two
    // lines.
    const answered = page.waitForResponse((r) => isRead(r.url()));
    releaseRead();
    await answered;
    // Typing on is the real check. Had the late answer put "crossing" back, the next save would
    // lack " over"; the file has to read "crossing over again".
    await page.keyboard.type(" again");
    await fileWhen(svc, rel, (t) => t.includes("crossing over again\n"));
    await focused(page).locator("[data-st].on").waitFor();
    await page.context().close();
  });

  test("an entry changed outside takes the file's text as it starts editing, so typing adds to it", async () => {
    const rel = "Click.md";
    const page = await openNote(suite.browser, svc, rel);
    // Here the file changes before the click, unlike in the conflict tests, so the check that
    // editing starts finds the new text while nothing has been typed yet.
    changeOutside(rel, "mine entry", "mine entry, changed outside");
    await startEditing(page, rel, "mine");
    await entryHolds(page, T1, "mine entry, changed outside");
    // The click landed after "mine" in the old text, and the caret has to stay there when the
    // file's text comes in: "X" gives "mineX entry, changed outside".
    await page.keyboard.type("X");
    await fileWhen(svc, rel, (t) => t.includes("mineX entry, changed outside\n"));
    await focused(page).locator("[data-st].on").waitFor();
    await page.context().close();
  });
});

describe("the note renamed by another program while it is open", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({
      files: {
        "Gone.md": note([T1, "before the rename"]),
        "Wander.md": note([T1, "wandering words"], [T2, "an older entry"]),
        "Lost.md": note([T1, "lost words"]),
        "Dropped.md": note([T1, "dropped words"]),
      },
    });
  });
  after(() => svc.stop());

  /** Types " typed" after `word` in note `rel` (shown in the focused pane) once `away` took its file, and waits for the pane to say so. */
  async function typeIntoGone(page: Page, rel: string, word: string, away: () => void): Promise<void> {
    // The check must be answered while the file still exists. Taken away any earlier, the note
    // would already be missing when editing starts, not when the typed text is saved.
    await startEditing(page, rel, word);
    away();
    await page.keyboard.type(" typed");
    await focused(page).locator(".nnotice", { hasText: "The note is no longer there." }).waitFor();
  }

  const kept = (page: Page): Promise<unknown> => page.evaluate(() => window.localStorage.getItem("wendrel-unsaved"));

  test("text typed after a rename outside goes, on the next load, into the note the file became, and is saved there", async () => {
    const page = await openNote(suite.browser, svc, "Wander.md");
    expectErrors(page, refusal("/api/item/section", 404));
    // A rename does not create folders, so the target has to exist first.
    fs.mkdirSync(path.join(svc.workbench, "Later"));
    await typeIntoGone(page, "Wander.md", "wandering", () => fs.renameSync(path.join(svc.workbench, "Wander.md"), path.join(svc.workbench, "Later", "Wandered.md")));
    await page.reload();
    const text = await fileWhen(svc, "Later/Wandered.md", (t) => t.includes("wandering typed words\n"));
    // The text is merged into the moved note, so the entry nobody touched must still be there.
    assert.match(text, new RegExp(`## ${T2}\\n+an older entry\\n`));
    await focused(page).locator(".pathbar b", { hasText: path.join("Later", "Wandered.md") }).waitFor();
    await page.locator("#toast.show", { hasText: "Your unsaved text of Wander.md is back, in Wandered.md" }).waitFor();
    await page.waitForFunction(() => window.localStorage.getItem("wendrel-unsaved") === null);
    // Saving to the old path would have left a second note behind, with the same entry split
    // between two files.
    assert.equal(fs.existsSync(path.join(svc.workbench, "Wander.md")), false, "nothing is made where it stood");
    await page.context().close();
  });

  test("text typed into notes removed outside is offered on every load until the user saves it as a new note or discards it", async () => {
    // Both notes are typed into in the same context, so their unsaved texts end up in one
    // localStorage and are offered together.
    const ctx = await suite.browser.newContext({ viewport: VIEWPORT });
    // Reading the clipboard back needs a permission that a test cannot confirm by hand.
    await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: svc.base });
    const lostFile = svc.read("Lost.md");
    // Both are open before either is removed, so neither page starts with text to offer.
    const typing = [await openNote(ctx, svc, "Lost.md"), await openNote(ctx, svc, "Dropped.md")];
    for (const [k, [rel, word]] of [["Lost.md", "lost"], ["Dropped.md", "dropped"]].entries()) {
      expectErrors(typing[k], refusal("/api/item/section", 404));
      await typeIntoGone(typing[k], rel, word, () => fs.rmSync(path.join(svc.workbench, rel)));
      // The page is closed with its unload handlers run, as a user closing the tab would do, while
      // its text still has no file to go to.
      await typing[k].close({ runBeforeUnload: true });
    }

    const { page } = await openPage(ctx, svc.base + "/", { viewport: VIEWPORT, expect: [refusal("/api/item/find", 404)] });
    const dialog = page.locator("#keptmask");
    // Finds one kept text by the path in its label, as the dialog lists several at the same time.
    const of = (rel: string) => dialog.locator(".keptnote", { hasText: `Typed into Workbench/${rel}, which is no longer there` });
    await of("Lost.md").waitFor();
    assert.equal(await of("Lost.md").locator(".kepttext").textContent(), "lost typed words");
    assert.equal(await of("Dropped.md").locator(".kepttext").textContent(), "dropped typed words");
    await of("Lost.md").locator("[data-kept=copy]").click();
    await page.locator("#toast.show", { hasText: "Copied" }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "lost typed words");
    // Closing the dialog, or Esc, drops nothing: the next load offers both again.
    await dialog.locator("[data-kept=close]").click();
    // The dialog has to be gone before the reload, so that the one found afterwards is a new offer
    // and not the old one.
    await dialog.waitFor({ state: "detached" });
    await page.reload();
    await of("Dropped.md").waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.reload();

    // Discarding one text leaves the dialog open for the other. Saving that one as well empties
    // the list, and the dialog then closes by itself.
    await of("Dropped.md").locator("[data-kept=discard]").click();
    await of("Dropped.md").waitFor({ state: "detached" });
    await of("Lost.md").locator("[data-kept=savenew]").click();
    await dialog.waitFor({ state: "detached" });
    const text = await fileWhen(svc, "Lost.md", (t) => t.includes("lost typed words\n"));
    // The pattern covers the file from start to end: front matter, one heading with the time the
    // entry had before, and the typed text. As `$` stands for the very end here, nothing may
    // follow.
    assert.match(text, new RegExp(`^---\\n[^]*\\n---\\n+## ${T1}\\n+lost typed words\\n$`));
    assert.notEqual(text, lostFile);
    await focused(page).locator(".pathbar b", { hasText: "Lost.md" }).waitFor();
    await focused(page).locator("li.note .nread", { hasText: "lost typed words" }).waitFor();
    assert.equal(await kept(page), null);
    assert.equal(fs.existsSync(path.join(svc.workbench, "Dropped.md")), false);
    await page.reload();
    // `count()` does not wait, so the page must have drawn its pane first; on a page still
    // loading, zero dialogs would mean nothing.
    await focused(page).locator(".pathbar b").first().waitFor();
    assert.equal(await dialog.count(), 0, "nothing is left to offer");
    await ctx.close();
  });

  test("typing says the note is gone, keeps the text, makes nothing, and saves it as a new note when asked", async () => {
    const page = await openNote(suite.browser, svc, "Gone.md");
    expectErrors(page, refusal("/api/item/section", 404));
    await startEditing(page, "Gone.md", "rename");
    // The note's text just before the rename. The renamed file is compared with it twice, after
    // the failed save and after the new note is made.
    const moved = svc.read("Gone.md");
    fs.renameSync(path.join(svc.workbench, "Gone.md"), path.join(svc.workbench, "Moved.md"));
    await page.keyboard.type(" and after");
    await focused(page).locator(".nnotice", { hasText: "The note is no longer there." }).waitFor();
    assert.equal(await status(page).textContent(), "Not saved: the note is no longer there");
    assert.equal(await caretLine(page), "before the rename and after|");
    assert.equal(fs.existsSync(path.join(svc.workbench, "Gone.md")), false, "nothing is made where it stood");
    assert.equal(svc.read("Moved.md"), moved, "the renamed note is left as it is");
    // A file is made at the old path only now, at the user's request. Until then the text is held
    // in the page alone.
    await focused(page).locator(".nnotice [data-act=savenew]").click();
    const text = await fileWhen(svc, "Gone.md", (t) => t.includes("before the rename and after\n"));
    assert.match(text, /^---\n/);
    await page.locator("#toast.show", { hasText: "Saved as " }).waitFor();
    await focused(page).locator(".pathbar b", { hasText: "Gone.md" }).waitFor();
    await focused(page).locator("li.note .nread", { hasText: "before the rename and after" }).waitFor();
    assert.equal(svc.read("Moved.md"), moved);
    await page.context().close();
  });
});

describe("text above the first section", () => {
  let svc: Service;
  // PLAIN has neither front matter nor a section, while MIXED has both around its opening text, so
  // each is written out here in full.
  const PLAIN = "Written in another app.\n\nA second paragraph with **bold**.\n";
  const MIXED = "---\nstatus: wip\n---\n\nThe note's opening words.\n\n## 2026-01-05 10:00\nan entry\n";
  before(async () => {
    svc = await startService({ files: { "Plain.md": PLAIN, "Mixed.md": MIXED, "Later.md": note([T1, "an entry"]) } });
  });
  after(() => svc.stop());

  test("a note with only that text shows it, read-only, above a new entry, and keeps it when one is written", async () => {
    const page = await openNote(suite.browser, svc, "Plain.md");
    const opening = focused(page).locator(".opening");
    await opening.locator(".nread", { hasText: "A second paragraph with bold." }).waitFor();
    // Nothing in the opening text can take the caret: it has neither a textarea nor an editable
    // element.
    assert.equal(await opening.locator("textarea, [contenteditable=true]").count(), 0);
    assert.equal(svc.read("Plain.md"), PLAIN, "showing it changes nothing");
    await focused(page).locator("li.note.fresh .cm-content").click();
    await page.keyboard.type("a first entry");
    const text = await fileWhen(svc, "Plain.md", (t) => t.includes("a first entry\n"));
    // The opening text must be in the file as it was written, `**bold**` included, although the
    // page shows it without the asterisks. `trimEnd` leaves the spacing before the new section
    // open.
    assert.ok(text.includes(PLAIN.trimEnd()), text);
    assert.ok(text.indexOf("A second paragraph") < text.indexOf("## "), text);
    await page.context().close();
  });

  test("an opening text another program writes into an open note shows once the user comes back", async () => {
    const page = await openNote(suite.browser, svc, "Later.md");
    assert.equal(await focused(page).locator(".opening").count(), 0);
    // Goes in front of the first heading and so above all sections, where text belongs to no
    // entry.
    svc.write("Later.md", svc.read("Later.md").replace("## ", "Written above later.\n\n## "));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await focused(page).locator(".opening .nread", { hasText: "Written above later." }).waitFor();
    await page.context().close();
  });

  test("a note with that text and sections shows it above its entries", async () => {
    const page = await openNote(suite.browser, svc, "Mixed.md");
    await focused(page).locator(".opening .nread", { hasText: "The note's opening words." }).waitFor();
    // `querySelectorAll` returns elements in document order, so the class names show what stands
    // above what. The opening's own `.nread` is not listed, as it is not inside an `li.note`.
    const order = await focused(page).evaluate((p: any) => [...p.querySelectorAll(".opening, li.note .nread")].map((e: any) => e.className));
    assert.deepEqual(order, ["opening", "nread"]);
    await startEditing(page, "Mixed.md", "entry");
    await page.keyboard.type(" typed");
    const text = await fileWhen(svc, "Mixed.md", (t) => t.includes("an entry typed\n"));
    // Compares everything before the first heading character by character, so a save of the entry
    // that reformatted the front matter or its blank lines would fail.
    assert.ok(text.startsWith(MIXED.slice(0, MIXED.indexOf("## "))), "the front matter and the opening text stay as written:\n" + text);
    await page.context().close();
  });
});
