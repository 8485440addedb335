/*
 * Drives the column of note panes in a real browser page against a running service, and checks how
 * the start looks and how panes split, close, swap, resize and go back. A describe starts its own
 * service in before and stops it in after, so its tests share one workbench on disk and what one
 * test writes stays for the next. The small helpers at the top act on the page or read its state
 * back from the DOM: titles, focus index and weights. Navigation goes through the service, so
 * checks after it poll for the expected state before they assert.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openPage, pageTests, refusal } from "../helpers/browser.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any;

const VIEWPORT = { width: 1500, height: 950 };
const DAY_MS = 86_400_000;
/**
 * A note with one dated section. The fixed heading 2026-01-02 10:00 is also the t of Acme's entry
 * in live.json further down, which is how that entry points at the section; change one and the
 * other has to follow.
 */
const note = (category: string, body: string): string => `---\nstatus: wip\ncategory: ${category}\n---\n\n## 2026-01-02 10:00\n\n${body}\n`;

/**
 * Resolves when the first pane is visible, which says nothing about which notes the panes hold.
 * Tests that depend on the notes follow it with expectTitles.
 */
const ready = (page: Page): Promise<unknown> => page.waitForSelector("#midCol .notepane");
/**
 * Reads the titles at once, in document order, so index 0 is the top pane. It does not wait; after
 * an action that navigates, use expectTitles.
 */
const titles = (page: Page): Promise<string[]> => page.$$eval("#midCol .notepane .ctx .cn", (els) => els.map((e) => e.textContent ?? ""));

/** The panes' titles once they are these (navigation waits for pending saves first), else the failure. */
async function expectTitles(page: Page, expected: string[]): Promise<void> {
  // The comparing function runs inside the page and cannot reach variables of this process, so the
  // expected list is handed over as a string. Comparing the JSON text covers order and duplicates
  // too: Beta, Beta, Gamma differs from Beta, Gamma.
  const want = JSON.stringify(expected);
  // A timeout is swallowed here because the assertion after it reads the titles again and fails
  // with both lists, which tells more than a bare timeout would.
  await page.waitForFunction((w) => JSON.stringify([...document.querySelectorAll("#midCol .notepane .ctx .cn")].map((e: any) => e.textContent)) === w, want, { timeout: 5000 }).catch(() => undefined);
  assert.deepEqual(await titles(page), expected);
}
/**
 * The index comes from data-p, counted from 0 at the top. It rejects when no pane has the focus
 * class, so a lost focus fails the test as well.
 */
const focused = (page: Page): Promise<number> => page.$eval("#midCol .notepane.focus", (e) => Number((e as any).dataset.p));
/**
 * The weights are the inline flex-grow values as the browser writes them, hence strings such as
 * "0.5". Convert them before doing sums.
 */
const flexes = (page: Page): Promise<string[]> => page.$$eval("#midCol .notepane", (els) => els.map((e) => (e as any).style.flexGrow));

/** Clicks a control of a pane's header, or an item of its "More actions" menu. */
async function act(page: Page, pane: number, action: string, inMenu = false): Promise<void> {
  const head = `#midCol .notepane[data-p="${pane}"] .ctx`;
  if (inMenu) {
    // The menu has to be opened first, as a click waits for its target to be visible and would
    // time out on an item of a closed menu.
    await page.click(`${head} [data-act="menu"]`);
    await page.click(`${head} .pmenu [data-act="${action}"]`);
  } else {
    // The child combinator matters: an action such as close exists both as a header button and as
    // a menu item, and a plain descendant selector could hit the one inside the menu.
    await page.click(`${head} > [data-act="${action}"]`);
  }
}

async function dragHead(page: Page, from: number, to: number): Promise<void> {
  // Both boxes are measured before the button goes down, so the coordinates belong to the layout
  // before the drag changes anything.
  const a = (await page.locator(`#midCol .notepane[data-p="${from}"] .ctx .cn`).boundingBox())!;
  const b = (await page.locator(`#midCol .notepane[data-p="${to}"] .panel-body`).boundingBox())!;
  await page.mouse.move(a.x + 5, a.y + a.height / 2);
  await page.mouse.down();
  // 3 px across and 10 px down is about 10.4 px of travel, past the 6 px below which a press
  // counts as a click. The drag has therefore begun before the pointer heads for the other pane.
  await page.mouse.move(a.x + 8, a.y + a.height / 2 + 10, { steps: 3 });
  // Several intermediate moves give the page a trail of move events, ending in the middle of the
  // target's body, where the release drops the note.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 5 });
  await page.mouse.up();
}

/** The mouse's back side button, pressed over a point of the page (as the system sends it). */
async function mouseBack(page: Page, x: number, y: number): Promise<void> {
  // Playwright's own mouse knows the left, right and middle buttons, so the back button is sent
  // over the DevTools protocol. That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The buttons field is the bit mask of what is held down: 8 is the back button while pressed,
  // and the release that follows carries 0.
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "back", buttons: 8, clickCount: 1 });
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "back", buttons: 0, clickCount: 1 });
}

const suite = pageTests();

// The order of these tests counts: the second one creates a note in the shared workbench, so the
// check of the empty start has to run before it.
describe("the start with no items", () => {
  let svc: Service;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.stop());

  test("shows one empty pane inviting a first note, with nothing to close", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    await expectTitles(page, ["No note open"]);
    assert.equal(await page.textContent("#midCol .pstart h2"), "Start your first note");
    assert.equal(await page.getAttribute('#midCol [data-quick] input[name="title"]', "placeholder"), "e.g. Acme renewal, Q3 planning, Laptop refresh");
    // The root is checked as the first option because that is what the form uses when the user
    // does not pick a parent.
    assert.equal(await page.$$eval('#midCol [data-quick] select[name="parent"] option', (o) => o.map((x) => x.textContent)).then((l) => l[0]), "Workbench (root)");
    // With a single pane the header has no close button at all, while the menu keeps its entry and
    // disables it.
    assert.equal(await page.locator('#midCol [data-act="close"].pclose').count(), 0);
    await page.click('#midCol .ctx [data-act="menu"]');
    assert.equal(await page.locator('#midCol .pmenu [data-act="close"]').isDisabled(), true);
    assert.deepEqual(await page.$$eval("#midCol .pmenu button", (b) => b.map((x) => x.textContent)), ["Back to previous note", "New entry here", "Split down", "Close pane"]);
    assert.deepEqual(errors, []);
  });

  test("the quick form refuses an empty title and makes a note that opens with the caret in it", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    await page.click('#midCol [data-quick] button[type="submit"]');
    // Read straight after the click without polling: the refusal of an empty title has to be on
    // screen by the time the click has been handled.
    assert.equal(await page.textContent("#toast"), "Give the note a title first");
    assert.equal(await page.evaluate(() => document.activeElement.name), "title");
    await page.fill('#midCol [data-quick] input[name="title"]', "Acme renewal");
    await page.click('#midCol [data-quick] button[type="submit"]');
    // The title changes only after the service has answered and the new note is open, so this wait
    // comes before the toast, path and disk checks.
    await page.waitForFunction(() => document.querySelector("#midCol .ctx .cn")?.textContent === "Acme renewal");
    assert.match(await page.textContent("#toast") ?? "", /^Created Workbench\/Acme renewal\.md$/);
    assert.equal(await page.textContent("#midCol .pathbar b"), "Acme renewal.md");
    // The page's own word is not enough here; the file has to exist in the workbench folder.
    assert.ok(fs.existsSync(path.join(svc.workbench, "Acme renewal.md")));
    assert.equal(await page.evaluate(() => document.activeElement?.closest("li.note.fresh") !== null), true);
  });

  test("an answer that does not name the new note changes nothing and the form can be sent again", async () => {
    // A service of its own, because the test before it left a note in the shared workbench and
    // this one expects to start with no note open.
    const fresh = await startService();
    try {
      // The route is set in prepare, before the page loads. It answers in place of the service
      // with status 200 and a body that is not JSON, so a good status alone must not count as a
      // created note.
      const { page } = await openPage(suite.browser, fresh.base + "/", { viewport: VIEWPORT, prepare: (p) => p.route("**/api/tree/item", (r) => r.fulfill({ status: 200, body: "<html>busy</html>" })) });
      await ready(page);
      await page.fill('#midCol [data-quick] input[name="title"]', "Beta");
      await page.click('#midCol [data-quick] button[type="submit"]');
      await page.waitForFunction(() => document.querySelector("#toast")?.textContent === "the service did not say which note it made");
      await expectTitles(page, ["No note open"]);
      // The form must not stay locked after a failed send, or the user could not try again without
      // reloading.
      assert.equal(await page.locator('#midCol [data-quick] button[type="submit"]').isEnabled(), true);
    } finally {
      // The after hook stops only the shared service, so this one is stopped here, also when an
      // assertion throws.
      await fresh.stop();
    }
  });
});

describe("the start with one item", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({
      files: { "Solo.md": note("Ops", "only one") },
      data: { "settings.json": { theme: "dark", accent: "teal", fs: "1.15", sizes: { cL: 2 } } },
    });
  });
  after(() => svc.stop());

  test("opens one pane holding it, with the saved settings applied", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    await expectTitles(page, ["Solo"]);
    assert.equal(await page.textContent("#midCol .nread"), "only one");
    // textContent joins the parts without a space, so the label Folder follows directly on the
    // file name.
    assert.equal(await page.textContent("#midCol .pathbar"), "Saves to Workbench/Solo.mdFolder");
    // These are the values set inline on the root element, not computed styles, so they show what
    // the page itself applied from the settings.
    const look = await page.evaluate(() => {
      const root = document.documentElement;
      const v = (name: string): string => root.style.getPropertyValue(name);
      return [root.dataset.theme, root.dataset.accent, root.dataset.ground ?? "", v("--fs"), v("--cL"), v("--cM")];
    });
    // The settings file gives a size for cL alone and names no ground. So cL shows the saved 2, cM
    // shows 1.55, which is not from the file, and the ground attribute is absent.
    assert.deepEqual(look, ["dark", "teal", "", "1.15", "2", "1.55"]);
  });

  test("the right panel's tabs switch, and an empty Nudges list says so", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    await page.click('#loosePanel .tab[data-tab="loose"]');
    assert.equal(await page.locator('[data-tabbody="loose"]').isVisible(), true);
    assert.equal(await page.locator('[data-tabbody="graph"]').isVisible(), false);
    // The whole class string is compared, so any further class on an active tab would fail this
    // too.
    assert.equal(await page.getAttribute('#loosePanel .tab[data-tab="loose"]', "class"), "tab on");
    assert.match(await page.textContent("#loose") ?? "", /^No nudges right now\./);
    // With nothing to count, the tab's counter is hidden rather than shown as zero.
    assert.equal(await page.locator("#looseN").isVisible(), false);
  });
});

describe("three items changed at different times", () => {
  let svc: Service;
  // Taken once, so the time in live.json and the files' ages are measured from the same moment.
  const now = Date.now();
  before(async () => {
    svc = await startService({
      // Acme's section is still being written: opening it picks up where the user left off.
      data: { "live.json": { "Clients/Acme.md": { t: "2026-01-02 10:00", at: now, preview: "acme text", saved: now } } },
      files: {
        "Clients/Acme.md": note("Clients", "acme text, see [[Beta]]"),
        "Clients/Beta.md": note("Clients", "beta text"),
        "Gamma.md": note("Ops", "gamma text"),
      },
    });
    // Ages in days. Sorted newest first they give Beta (1), Gamma (2), Acme (3), so a start with
    // two panes shows Beta over Gamma and leaves Acme out.
    const age = { "Clients/Acme.md": 3, "Clients/Beta.md": 1, "Gamma.md": 2 };
    for (const [rel, days] of Object.entries(age)) {
      const t = new Date(now - days * DAY_MS);
      // The files were all written within moments of each other at the start, so their modified
      // times are set explicitly; otherwise the order of the panes would be left to chance.
      fs.utimesSync(path.join(svc.workbench, rel), t, t);
    }
  });
  after(() => svc.stop());

  test("the newest opens on top and the second newest below; the third is not shown", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    await expectTitles(page, ["Beta", "Gamma"]);
    assert.equal(await focused(page), 0);
    assert.equal(await page.locator('#midCol .psplit[data-pi="1"]').count(), 1);
    assert.deepEqual(errors, []);
  });

  test("split down duplicates a pane with half its weight each and focuses the new one; close gives it back", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    await act(page, 0, "splitdown", true);
    await expectTitles(page, ["Beta", "Beta", "Gamma"]);
    assert.equal(await focused(page), 1);
    // Beta's weight of 1 is shared as 0.5 and 0.5 while Gamma keeps its 1, so the sum stays 2 and
    // Gamma does not change height.
    assert.deepEqual(await flexes(page), ["0.5", "0.5", "1"]);
    // The focus index is clamped, not shifted: the pane that moves up into the closed one's place has it.
    await act(page, 1, "close", true);
    await expectTitles(page, ["Beta", "Gamma"]);
    // The closed pane's 0.5 went to the pane above it: 0.5 + 0.5 = 1.
    assert.deepEqual(await flexes(page), ["1", "1"]);
    assert.equal(await focused(page), 1);
  });

  test("a closed top pane gives its weight to the new top pane, any other to the pane above", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    await act(page, 1, "splitdown", true);
    // Splitting the lower pane this time: Beta keeps 1 and the two Gamma panes have 0.5 each.
    assert.deepEqual(await flexes(page), ["1", "0.5", "0.5"]);
    await act(page, 0, "close");
    await expectTitles(page, ["Gamma", "Gamma"]);
    // The closed top pane has no neighbour above, so its 1 goes to the pane that becomes the top
    // one: 0.5 + 1 = 1.5.
    assert.deepEqual(await flexes(page), ["1.5", "0.5"]);
    await act(page, 1, "close");
    // Here the lower pane closes and gives its 0.5 upwards, 1.5 + 0.5 = 2. The sum has been 2
    // throughout.
    assert.deepEqual(await flexes(page), ["2"]);
    assert.equal(await page.locator('#midCol .ctx > [data-act="close"]').count(), 0);
  });

  test("dropping a pane's head onto another pane swaps their notes, and the focus follows its note", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    await dragHead(page, 0, 1);
    await expectTitles(page, ["Gamma", "Beta"]);
    // Beta had the focus at index 0 and now sits at index 1, so the focus moved with the note
    // instead of staying at its position.
    assert.equal(await focused(page), 1);
    // A press that travels less than 6 px is a click, not a move.
    const h = (await page.locator('#midCol .notepane[data-p="0"] .ctx .cn').boundingBox())!;
    await page.mouse.move(h.x + 5, h.y + 5);
    await page.mouse.down();
    // 3 px across and 2 px down is about 3.6 px, which stays under the threshold, so the release
    // must leave the titles as they are.
    await page.mouse.move(h.x + 8, h.y + 7);
    await page.mouse.up();
    await expectTitles(page, ["Gamma", "Beta"]);
  });

  test("back history: A, B, A again gives Back to B, then to A, then a toast; a note is fetched once", async () => {
    const { page, captured: fetched } = await openPage(suite.browser, svc.base + "/", {
      viewport: VIEWPORT,
      // Gives the rel of a note request and undefined for other requests, so the captured list
      // ends up holding note fetches alone.
      capture: (r) => (new URL(r.url()).pathname === "/api/item" ? new URL(r.url()).searchParams.get("rel") ?? "" : undefined),
    });
    await ready(page);
    const tree = (rel: string) => page.click(`#tree .tr[data-rel="${rel}"]`);
    await tree("Clients/Acme.md");
    await expectTitles(page, ["Acme", "Gamma"]);
    assert.equal(await page.textContent("#toast"), "Picked up where you left off");
    // The open section is among the note's sections: no separate new entry on top.
    assert.equal(await page.locator('#midCol .notepane[data-p="0"] li.note.fresh').count(), 0);
    assert.equal(await page.getAttribute('#midCol .notepane[data-p="0"] [data-act="back"].pback', "title"), "Back to Beta (Alt+←)");
    // A note another pane shows is focused there, with no history entry anywhere.
    await tree("Gamma.md");
    assert.equal(await focused(page), 1);
    assert.equal(await page.locator('#midCol .notepane[data-p="1"] .pback').count(), 0);
    // The tree opens notes in the focused pane. The click on Gamma moved the focus to pane 1, so
    // it has to return to pane 0 before the next two opens.
    await page.click('#midCol .notepane[data-p="0"] .panel-body', { position: { x: 5, y: 5 } });
    await tree("Clients/Beta.md");
    // Pane 0 has now shown Beta, Acme, Beta, Acme. Keeping repeats would make the history Beta,
    // Acme, Beta; the two steps back that follow, and then the toast, show that it holds each note
    // once at its latest place: Acme, Beta.
    await tree("Clients/Acme.md");
    await expectTitles(page, ["Acme", "Gamma"]);
    await act(page, 0, "back");
    await expectTitles(page, ["Beta", "Gamma"]);
    const box = (await page.locator('#midCol .notepane[data-p="0"] .panel-body').boundingBox())!;
    // The pointer is over pane 0, and it is that pane's history that steps back, from Beta to
    // Acme.
    await mouseBack(page, box.x + 20, box.y + 20);
    await page.waitForFunction(() => document.querySelector("#midCol .ctx .cn")?.textContent === "Acme");
    assert.equal(await page.locator('#midCol .notepane[data-p="0"] .pback').count(), 0);
    assert.equal(await page.locator('#midCol .notepane[data-p="0"] .pmenu [data-act="back"]').isDisabled(), true);
    await mouseBack(page, box.x + 20, box.y + 20);
    assert.equal(await page.textContent("#toast"), "No previous note in this pane");
    // The button must not trigger the browser's own back navigation, which would leave the page.
    assert.equal(new URL(page.url()).pathname, "/");
    // Beta and Gamma were fetched at the start and Acme on its first open. Later visits and steps
    // back reuse what the page already has, so no name appears twice.
    assert.deepEqual(fetched.sort(), ["Clients/Acme.md", "Clients/Beta.md", "Gamma.md"]);
  });

  test("a note answered with a page that is not JSON is no note: the toast says so, and the next open fetches it", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    // Kept in a variable because unroute has to be given the same function that route was given.
    const acme = (url: URL): boolean => url.pathname === "/api/item" && url.searchParams.get("rel") === "Clients/Acme.md";
    await page.route(acme, (r) => r.fulfill({ status: 200, body: "<html>proxy</html>" }));
    await page.click('#tree .tr[data-rel="Clients/Acme.md"]');
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent === "the service sent no note");
    // The failed open leaves the pane on Beta; it neither empties the pane nor changes the other
    // one.
    await expectTitles(page, ["Beta", "Gamma"]);
    await page.unroute(acme);
    // The bad answer must not be remembered as the note: with the route gone, this second click
    // has to ask the service again.
    await page.click('#tree .tr[data-rel="Clients/Acme.md"]');
    await page.locator("#midCol .notepane.focus li.note.reading .nread", { hasText: "acme text" }).waitFor();
  });

  test("a pane whose note cannot be fetched at start is left without it, not drawn as an empty note", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", {
      viewport: VIEWPORT,
      // Only Beta's request is answered with 500, so Gamma still loads. The browser reports the
      // failed request on the console, which is why it is listed under expect.
      prepare: (p) => p.route((url) => url.pathname === "/api/item" && url.searchParams.get("rel") === "Clients/Beta.md", (r) => r.fulfill({ status: 500, body: "{}" })),
      expect: [refusal("/api/item", 500)],
    });
    await ready(page);
    await expectTitles(page, ["No note open", "Gamma"]);
    // The title alone could hide a pane drawn with an empty section, so the absence of sections is
    // checked as well.
    assert.equal(await page.locator('#midCol .notepane[data-p="0"] li.note').count(), 0);
  });

  test("the mouse's back button does nothing while a dialog layer is open", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    // Opening Acme gives the pane a history, so a back press that got through would bring Beta up
    // and show in the titles.
    await page.click('#tree .tr[data-rel="Clients/Acme.md"]');
    // A bare element with the class mask stands for a dialog; its presence is enough to hold the
    // back button off.
    await page.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<div class="mask" id="testmask"></div>'));
    await mouseBack(page, 5, 5);
    await expectTitles(page, ["Acme", "Gamma"]);
  });

  test("the gutter between panes resizes them, never below 90 px, keeping their weights' sum", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    const g = (await page.locator('#midCol .psplit[data-pi="1"]').boundingBox())!;
    await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
    await page.mouse.down();
    // Aims 2000 px above the gutter, far past the top of the page, so the minimum height is what
    // stops the resize.
    await page.mouse.move(g.x + g.width / 2, g.y - 2000, { steps: 4 });
    await page.mouse.up();
    const heights = await page.$$eval("#midCol .notepane", (els) => els.map((e) => e.getBoundingClientRect().height));
    // The upper bound shows that the pane really shrank to its limit instead of staying where it
    // was.
    assert.ok(heights[0] >= 90 && heights[0] < 100, `top pane is ${heights[0]} px`);
    const [a, b] = (await flexes(page)).map(Number);
    // Two panes of weight 1 start with a sum of 2. The tolerance allows for rounding in the
    // fractions the resize produces.
    assert.ok(Math.abs(a + b - 2) < 0.001, `weights ${a} + ${b}`);
  });

  test("a wikilink in the reading view opens its note in the pane it was clicked in", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await ready(page);
    // Acme's text holds the link to Beta. Opening Acme in pane 0 also takes Beta off the screen,
    // so the link cannot merely focus another pane that shows it.
    await page.click('#tree .tr[data-rel="Clients/Acme.md"]');
    await page.click('#midCol .notepane[data-p="0"] .nread a.wl');
    await page.waitForFunction(() => document.querySelector("#midCol .ctx .cn")?.textContent === "Beta");
    await expectTitles(page, ["Beta", "Gamma"]);
  });
});

describe("a start the service refuses", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "A.md": note("X", "a") } });
  });
  after(() => svc.stop());

  // Each case: how the start is refused, what the page then shows, and the refusals the console reports.
  const cases: [string, (page: Page) => Promise<unknown>, string, RegExp[]][] = [
    ["a page whose token is refused", (page) => page.route(svc.base + "/", async (route) => {
      // The real page is fetched and passed on with its token replaced, so it loads normally and
      // is refused at its call to /api/setup.
      const res = await route.fetch();
      await route.fulfill({ response: res, body: (await res.text()).replace(svc.token, "0".repeat(48)) });
    }), "Failed to start: not from the Wendrel page", [refusal("/api/setup", 403)]],
    ["a state answer that is not JSON", (page) => page.route("**/api/state", (route) => route.fulfill({ status: 200, body: "<p>proxy</p>" })),
      "Failed to start: the service sent no workbench state", []],
    ["an error answer without a message", (page) => page.route("**/api/state", (route) => route.fulfill({ status: 502, body: "<b>&</b>" })),
      "Failed to start: Bad Gateway", [refusal("/api/state", 502)]],
  ];
  // The last two cases differ in status. A 200 that is not JSON logs nothing on the console and
  // gets the page's own wording; a 502 is reported there, and its status text is shown, not the
  // markup in its body.
  for (const [name, prepare, text, expect] of cases) {
    test(`${name} shows the failure in place of the page`, async () => {
      const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT, prepare, expect });
      await page.waitForSelector("pre.failed");
      // The whole body is compared, so the message must be the sole text left on the page.
      assert.equal(await page.textContent("body"), text);
      assert.equal(await page.locator("#midCol").count(), 0);
    });
  }
});

describe("a service that is not set up", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ setUp: false });
  });
  after(() => svc.stop());

  test("covers the page with the first-run setup layer, which Esc leaves open", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT });
    await page.waitForSelector("#setupmask.mask.first .modal header");
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#setupmask").isVisible(), true);
    // No pane is drawn behind the layer, so nothing of the workbench shows before setup is done.
    assert.equal(await page.locator("#midCol .notepane").count(), 0);
    const ground = await page.$eval("#setupmask", (e) => (globalThis as any).getComputedStyle(e).backgroundColor);
    // A half-transparent colour computes to a form like rgba(0, 0, 0, 0.5), which this pattern
    // refuses; an opaque one computes to rgb(...) without a fourth value.
    assert.doesNotMatch(ground, /rgba\(.*, 0\.\d+\)/);
    assert.deepEqual(errors, []);
  });
});
