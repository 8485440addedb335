// The page frame as a user drives it: gutters that set the layout weights, side panels traded by their
// heads, folds and hidden columns, Reset layout, the look's options, Esc and outside clicks, the window
// keys, dialogs moved by their title bar, and the layouts of narrow windows. Checked on the page and in
// the settings the page posts.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { expectErrors, openPage, pageTests, refusal, type PageOptions } from "../helpers/browser.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, getComputedStyle: any, innerWidth: number, innerHeight: number;

/**
 * The text becomes the body of a single dated entry under a short front matter, so each note
 * differs only in that body.
 */
const note = (text: string): string => `---\nstatus: wip\n---\n\n## 2026-01-05 10:00\n\n${text}\n`;
const FILES = { "Ops/One.md": note("one"), "Ops/Two.md": note("two"), "Three.md": note("three") };
/**
 * Neighbours share the sum of their weights, and the expected numbers below come from these: 1.3 +
 * 1.55 = 2.85, half of it 1.425; 1.55 + 0.85 = 2.4; 1.9 + 1 = 2.9, half of it 1.45. The keys are
 * also the names of the custom properties that weights() reads from the root element.
 */
const DEFAULTS = { cL: 1.3, cM: 1.55, cR: 0.85, lTop: 1.9, lBot: 1, rTop: 1.7, rBot: 1 };
/**
 * This maps each slot to the id of the panel in it. A valid arrangement names all four panels
 * once; a trade exchanges two values and leaves the keys alone.
 */
const DEFAULT_ARRANGE = { lTop: "explorer", lBot: "srcPanel", rTop: "loosePanel", rBot: "dashPanel" };

const suite = pageTests();

/** The page at its usual size, its tree drawn, with every settings post it makes kept in order. */
const SHOWN: PageOptions<Record<string, unknown>> = {
  viewport: { width: 1500, height: 950 },
  waitFor: "#tree .tr",
  // Other requests give undefined. For a settings post the parsed body is kept, so the tests can
  // compare exactly which keys were sent together and notice one too many.
  capture: (r) => (r.url().endsWith("/api/settings") && r.method() === "POST" ? r.postDataJSON() : undefined),
};

/**
 * The second argument of waitForFunction is the value handed to the page function. It has to be
 * filled with undefined for the timeout to arrive as an option.
 */
const waitFor = (page: Page, fn: () => boolean): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: 5000 });

/** Waits until the page has posted nothing for a while, then forgets what it posted. */
async function settle(posted: Record<string, unknown>[]): Promise<void> {
  // Starting at -1 forces at least one round. The loop ends after a round of 150 ms in which the
  // count did not change; a post arriving during a round causes another one.
  for (let seen = -1; seen !== posted.length;) {
    seen = posted.length;
    await new Promise((r) => setTimeout(r, 150));
  }
  // The array is emptied in place and not replaced, because the capture goes on adding to this
  // same one.
  posted.length = 0;
}

/** The settings posts, once `n` of them have been seen (a post leaves the page after the action returns). */
async function postsOf(posted: Record<string, unknown>[], n: number): Promise<Record<string, unknown>[]> {
  // This gives up after 100 rounds of 20 ms, about two seconds, and then returns what there is
  // without an error; the caller's comparison is what fails. The result is the live array itself,
  // so it can hold more than n posts.
  for (let k = 0; k < 100 && posted.length < n; k++) await new Promise((r) => setTimeout(r, 20));
  return posted;
}

/** The layout weights as the root element holds them. */
const weights = (page: Page): Promise<Record<string, number>> => page.evaluate((names) => {
  // The values are read from the inline style as strings and turned into numbers. The names come
  // in as an argument, because the function runs in the page and cannot see DEFAULTS.
  const out: Record<string, number> = {};
  for (const n of names) out[n] = Number(document.documentElement.style.getPropertyValue("--" + n));
  return out;
}, Object.keys(DEFAULTS));

const rect = (page: Page, sel: string): Promise<{ x: number; y: number; width: number; height: number; bottom: number; right: number }> =>
  page.$eval(sel, (el: any) => {
    const r = el.getBoundingClientRect();
    // The fields are copied into a plain object, since the result has to be sent from the page to
    // the test. They are in window pixels, the same measure that page.mouse takes.
    return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom, right: r.right };
  });

/** Presses at the middle of an element, moves by (dx, dy) in steps, and lets go. */
async function dragBy(page: Page, sel: string, dx: number, dy: number): Promise<void> {
  const r = await rect(page, sel);
  const x = r.x + r.width / 2;
  const y = r.y + r.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into eight moves, so the page sees a pointer that travels and not a single
  // jump. Code that starts a move after a few pixels needs this.
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

async function chooseOption(page: Page, key: string, value: string): Promise<void> {
  // The button toggles the panel, so clicking it while the panel is open would close it. The panel
  // stays open afterwards, and several choices in a row need one opening.
  if (await page.locator("#setPanel").isHidden()) await page.click("#setBtn");
  await page.click(`#setPanel .optrow[data-k="${key}"] button[data-v="${value}"]`);
}

describe("gutters", () => {
  let svc: Service;
  before(async () => {
    // Each group starts a service of its own, so settings saved in one cannot reach another.
    // Within a group the tests share them, which is why several begin or end by setting things
    // back.
    svc = await startService({ files: FILES });
  });
  after(() => svc.stop());

  // The Part's two cases, at the page's normal zoom and zoomed: pixels on screen and weights stay apart.
  for (const scale of ["1", "1.15"]) {
    test(`at zoom ${scale}: dragging the first gutter until both columns are equally wide gives 1.425 each`, async () => {
      const { page, captured: posted } = await openPage(suite.browser, svc.base + "/", SHOWN);
      // The zoom is chosen first, so that everything measured afterwards is at that zoom. The
      // service keeps it, together with the weights an earlier test saved; the reset on the next
      // line deals with the weights.
      await chooseOption(page, "scale", scale);
      await page.click("#resetLayout");
      await page.keyboard.press("Escape");
      // The zoom and the reset post settings too. They are waited for and dropped, so that
      // posted[0] below is the drag's own post.
      await settle(posted);
      const l = await rect(page, "#colL");
      const m = await rect(page, "#midCol");
      // Moving the border by half the difference makes the narrow column grow and the wide one
      // shrink by the same amount, so both end at the same width.
      await dragBy(page, '.vsplit[data-vs="0"]', (m.width - l.width) / 2, 0);
      const w = await weights(page);
      assert.ok(Math.abs(w.cL - 1.425) <= 0.001 && Math.abs(w.cM - 1.425) <= 0.001, `weights ${w.cL}, ${w.cM}`);
      // Each weight is rounded to four decimals and can be off by 0.00005, the pair by 0.0001
      // together. The tolerance lies just above that.
      assert.ok(Math.abs(w.cL + w.cM - 2.85) < 0.00015, "the pair keeps its sum");
      assert.equal(w.cR, 0.85, "the third column keeps its weight");
      assert.ok(Math.abs((await rect(page, "#colL")).width - (await rect(page, "#midCol")).width) < 1.5);
      // The drag consists of eight moves, so a save at each of them would show up here as further
      // posts.
      assert.equal((await postsOf(posted, 1)).length, 1, "only the release saves");
      // A gutter posts the complete set of weights and not just the two it changed, and sends no
      // srcSized with it.
      assert.deepEqual(posted[0], { sizes: { ...DEFAULTS, cL: w.cL, cM: w.cM } });
      for (const v of Object.values(posted[0].sizes as Record<string, number>)) assert.equal(v, Math.round(v * 10000) / 10000, "four decimals");
      await page.context().close();
    });

    test(`at zoom ${scale}: a double-click evens the left slots to 1.45 and sizes Sources; a drag far past stops at 120 px`, async () => {
      const { page, captured: posted } = await openPage(suite.browser, svc.base + "/", SHOWN);
      await chooseOption(page, "scale", scale);
      await page.click("#resetLayout");
      await page.keyboard.press("Escape");
      await settle(posted);
      await page.dblclick('.hsplit[data-hs="L"]');
      // The class is set by the double-click, so waiting for it makes sure the double-click was
      // taken before the posts are counted.
      await waitFor(page, () => document.querySelector("#srcPanel").classList.contains("sized"));
      // The double-click's own two releases save the weights unchanged first.
      await postsOf(posted, 3);
      // The two slots share 2.9, so each gets 1.45. The size and the flag for Sources arrive in
      // one post, which is the last of the three.
      assert.deepEqual(posted.at(-1), { sizes: { ...DEFAULTS, lTop: 1.45, lBot: 1.45 }, srcSized: true });
      await settle(posted);

      // The distance is twice the window's width, so the pointer leaves the window and the lower
      // limit of the right column decides where the gutter stops.
      await dragBy(page, '.vsplit[data-vs="1"]', 3000, 0);
      const w = await weights(page);
      assert.ok(Math.abs(w.cM + w.cR - 2.4) < 0.00015, "the pair keeps its sum");
      assert.equal(w.cL, 1.3);
      // The limit is measured on the screen, so it must be 120 px at zoom 1.15 as well and not
      // 138.
      assert.ok(Math.abs((await rect(page, "#colR")).width - 120) < 1, "the right column stops at 120 px on screen");
      // The left slots still hold 1.45 from the double-click: a later drag must send them along
      // unchanged, or saving it would undo the earlier change.
      assert.deepEqual((await postsOf(posted, 1))[0], { sizes: { ...DEFAULTS, lTop: 1.45, lBot: 1.45, cM: w.cM, cR: w.cR } });
      await page.context().close();
    });
  }
});

describe("layout weights from the settings that are not numbers above 0", () => {
  let svc: Service;
  before(async () => {
    // Four values are unusable in different ways: a word, zero, a negative number and null. rTop
    // is valid and must be kept, and the two weights not named here must be filled in as well.
    svc = await startService({ files: FILES, data: { "settings.json": { sizes: { cL: "wide", cM: 0, cR: -2, lTop: null, rTop: 2.2 } } } });
  });
  after(() => svc.stop());

  test("take their defaults, so no column collapses and a drag saves numbers", async () => {
    const { page, captured: posted } = await openPage(suite.browser, svc.base + "/", SHOWN);
    assert.deepEqual(await weights(page), { ...DEFAULTS, rTop: 2.2 });
    // The stored weight of this column was 0. A real width shows that the default reached the
    // layout and not just the style property.
    assert.ok((await rect(page, "#midCol")).width > 300);
    await dragBy(page, '.vsplit[data-vs="0"]', 40, 0);
    const sizes = (await postsOf(posted, 1))[0].sizes as Record<string, number>;
    assert.deepEqual(Object.keys(sizes).sort(), Object.keys(DEFAULTS).sort());
    // JSON writes NaN and infinity as null, so a broken calculation in the page would reach this
    // check as something other than a number.
    for (const [k, v] of Object.entries(sizes)) assert.ok(typeof v === "number" && Number.isFinite(v) && v > 0, `${k} is ${v}`);
    assert.equal(sizes.cR, 0.85);
    assert.ok(Math.abs(sizes.cL + sizes.cM - 2.85) < 0.00015);
    await page.context().close();
  });
});

describe("side panels, folds and hidden columns", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: FILES });
  });
  after(() => svc.stop());

  // Panels come with one of two kinds of head, so the selector names both. The id stands in each
  // half, and only the half that fits the panel matches.
  const head = (id: string): string => `#${id} > .exp-head h2, #${id} > .panel-head h2`;
  // The result has the same shape as the arrangement in the settings, slot to panel id, so what
  // the page shows can be compared directly with what was posted.
  const slotsOf = (page: Page): Promise<Record<string, string>> =>
    page.$$eval(".panel[data-slot]", (els: any[]) => Object.fromEntries(els.map((e) => [e.dataset.slot, e.id])));

  test("a panel dragged by its head onto another trades slots, kept across a reload", async () => {
    const { page, captured: posted } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const to = await rect(page, "#dashPanel > .panel-head h2");
    const from = await rect(page, head("explorer"));
    // dragBy starts from the middle of the head, so that middle is subtracted from the target. The
    // release then falls 5 px inside the other panel's title.
    await dragBy(page, head("explorer"), to.x + 5 - (from.x + from.width / 2), to.y + 5 - (from.y + from.height / 2));
    const swapped = { lTop: "dashPanel", lBot: "srcPanel", rTop: "loosePanel", rBot: "explorer" };
    assert.deepEqual(await postsOf(posted, 1), [{ arrange: swapped }]);
    assert.deepEqual(await slotsOf(page), swapped);
    // The Workbench now sits just below the right column's gutter, and Pinned above the left one's.
    assert.equal(await page.evaluate(() => document.querySelector('.hsplit[data-hs="R"]').nextElementSibling.id), "explorer");
    assert.equal(await page.evaluate(() => document.querySelector('.hsplit[data-hs="L"]').previousElementSibling.id), "dashPanel");
    // The reloaded page can know the new order only from the service, so this shows that the trade
    // was really saved.
    await page.reload();
    await page.waitForSelector("#tree .tr");
    assert.deepEqual(await slotsOf(page), swapped);
    await page.click("#setBtn");
    // The reset also restores the shared service for the tests that follow, which start from the
    // default arrangement.
    await page.click("#resetLayout");
    assert.deepEqual(await slotsOf(page), DEFAULT_ARRANGE);
    await page.context().close();
  });

  test("a press that travels under 6 px is a click; a move ends on Esc, and its release presses nothing", async () => {
    const { page, captured: posted } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const tab = await rect(page, '#loosePanel [data-tab="loose"]');
    await page.mouse.move(tab.x + 10, tab.y + 5);
    await page.mouse.down();
    // The pointer travels 4 px, below the limit, so the release still counts as a click on the
    // tab.
    await page.mouse.move(tab.x + 14, tab.y + 5);
    await page.mouse.up();
    assert.equal(await page.isVisible('[data-tabbody="loose"]'), true, "the tab under a short press switches");
    // A press on a tab that moves away and comes back is a move, dropped on itself: its release clicks nothing.
    const ask = await rect(page, '#loosePanel [data-tab="ask"]');
    await page.mouse.move(ask.x + 10, ask.y + 5);
    await page.mouse.down();
    await page.mouse.move(ask.x + 10, ask.y + 45, { steps: 4 });
    // The pointer ends where it began. What counts is that it was 40 px away in between, and not
    // the distance between press and release.
    await page.mouse.move(ask.x + 10, ask.y + 5, { steps: 4 });
    await page.mouse.up();
    assert.equal(await page.isVisible('[data-tabbody="ask"]'), false);

    // Esc in the middle of a move: nothing is saved, the marks go.
    const src = await rect(page, head("srcPanel"));
    await page.mouse.move(src.x + 5, src.y + 5);
    await page.mouse.down();
    await page.mouse.move(src.x + 5, src.y - 200, { steps: 5 });
    // 200 px above its start the pointer is over the panel above, which is marked as the target,
    // while the panel being moved has a mark of its own.
    assert.equal(await page.locator("#explorer.block-drop").count(), 1);
    assert.equal(await page.locator("body.moving #srcPanel.block-src").count(), 1);
    await page.keyboard.press("Escape");
    // The button is still down after Esc, so the release comes when the move is already over. It
    // must neither complete the trade nor act as a click.
    await page.mouse.up();
    assert.equal(await page.locator(".block-drop, .block-src, body.moving").count(), 0);

    // Released over the Pinned panel's fold button: the panels trade, the button is not pressed.
    const chev = await rect(page, "#dashChev");
    // The position measured before the cancelled move is used again. It still holds, because that
    // move changed nothing.
    await page.mouse.move(src.x + 5, src.y + 5);
    await page.mouse.down();
    await page.mouse.move(chev.x + chev.width / 2, chev.y + chev.height / 2, { steps: 8 });
    await page.mouse.up();
    // The pause gives an unwanted click on the fold button, or a second post, time to show up
    // before the checks.
    await page.waitForTimeout(200);
    // This is the first and only post of the test so far, so it also proves that the short press,
    // the return to the start and the cancelled move saved nothing.
    assert.deepEqual(await postsOf(posted, 1), [{ arrange: { ...DEFAULT_ARRANGE, lBot: "dashPanel", rBot: "srcPanel" } }]);
    assert.equal(await page.locator("#dashPanel.min").count(), 0);
    // Dropped on itself, or where no panel is: nothing changes.
    await dragBy(page, head("explorer"), 0, 20);
    const mid = await rect(page, "#midCol");
    const ex = await rect(page, head("explorer"));
    // The drop lands in the middle column, 100 px or more from its left edge, where there is no
    // slot to trade with.
    await dragBy(page, head("explorer"), mid.x + 100 - ex.x, 0);
    assert.equal(posted.length, 1);
    await page.click("#setBtn");
    await page.click("#resetLayout");
    await page.context().close();
  });

  test("a saved arrangement that names one panel twice gives the default one", async () => {
    // With explorer named twice, srcPanel has no slot at all. The page must then use the whole
    // default arrangement and not repair the one wrong slot.
    await svc.post("/settings", { arrange: { lTop: "explorer", lBot: "explorer", rTop: "loosePanel", rBot: "dashPanel" } });
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    assert.deepEqual(await slotsOf(page), DEFAULT_ARRANGE);
    await page.context().close();
    // The bad arrangement is still stored in the service, so it is overwritten for the tests after
    // this one.
    await svc.post("/settings", { arrange: DEFAULT_ARRANGE });
  });

  test("panels fold to their head and columns hide; Reset layout keeps both and says so", async () => {
    const { page, captured: posted } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click("#wbChev");
    await page.click("#srcChev");
    // Each fold is a post of its own with a single key, so it cannot overwrite a setting changed
    // elsewhere.
    assert.deepEqual(await postsOf(posted, 2), [{ wbMin: true }, { srcMin: true }]);
    assert.equal(await page.isVisible("#tree"), false);
    assert.equal(await page.isVisible("#sources"), false);
    // The gutter has nothing to divide once a panel beside it is folded. It is made invisible with
    // visibility, which keeps its place in the layout.
    assert.equal(await page.$eval('.hsplit[data-hs="L"]', (el: any) => getComputedStyle(el).visibility), "hidden");
    await page.click("#srcChev");
    assert.equal(await page.isVisible("#sources"), true);

    assert.equal(await page.getAttribute("#lcolBtn", "title"), "Hide the left column (Ctrl+Shift+\\)");
    await page.click("#lcolBtn");
    assert.equal(await page.isVisible("#colL"), false);
    assert.equal(await page.getAttribute("#lcolBtn", "aria-pressed"), "true");
    assert.equal(await page.getAttribute("#lcolBtn", "title"), "Show the left column (Ctrl+Shift+\\)");
    await page.click("#rcolBtn");
    assert.equal(await page.getAttribute("#rcolBtn", "title"), "Show the right column (Ctrl+\\)");
    // The window is 1500 px wide, so more than 1300 is possible only if both side columns have
    // given up their room.
    assert.ok((await rect(page, "#midCol")).width > 1300, "the middle column takes the width");
    // The right column has to come back here, because the next step drags the gutter beside it.
    await page.click("#rcolBtn");

    // This moves weights away from their defaults, so that the reset has something to undo.
    await dragBy(page, '.vsplit[data-vs="1"]', -60, 0);
    await settle(posted);
    await page.click("#setBtn");
    await page.click("#resetLayout");
    await waitFor(page, () => document.querySelector("#toast")?.textContent === "Layout reset");
    // One post carries weights, arrangement and the Sources flag. Folds and hidden columns are not
    // in it, which is how they outlast the reset.
    assert.deepEqual(await postsOf(posted, 1), [{ sizes: DEFAULTS, arrange: DEFAULT_ARRANGE, srcSized: false }]);
    assert.deepEqual(await weights(page), DEFAULTS);
    assert.equal(await page.locator("#explorer.min").count(), 1, "the fold stays");
    assert.equal(await page.locator("body.lhide").count(), 1, "the hidden column stays hidden");
    await page.reload();
    // The tree is folded away and so present but not visible. The usual wait for visibility would
    // run into its timeout, hence the state "attached".
    await page.waitForSelector("#tree .tr", { state: "attached" });
    assert.equal(await page.locator("body.lhide #explorer.min").count(), 1, "the service kept both");
    // The column and the fold are put back, because the service would hand both on to the next
    // test.
    await page.click("#lcolBtn");
    await page.click("#wbChev");
    await page.context().close();
  });

  test("the column keys go by the key's place; Meta counts as Ctrl and Alt blocks", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const hidden = async (): Promise<[boolean, boolean]> =>
      [await page.locator("body.lhide").count() === 1, await page.locator("body.rhide").count() === 1];
    // The pairs are left hidden and right hidden, and they build on each other. Ctrl hides the
    // right column, Ctrl+Shift the left one, Meta brings the right one back, the two Alt cases
    // change nothing, and Meta+Shift brings the left one back. The order must stay as it is.
    const CASES: [string, [boolean, boolean]][] = [
      ["Control+Backslash", [false, true]],
      ["Control+Shift+Backslash", [true, true]],
      ["Meta+Backslash", [true, false]],
      ["Control+Alt+Backslash", [true, false]],
      ["Control+Alt+Shift+Backslash", [true, false]],
      ["Meta+Shift+Backslash", [false, false]],
    ];
    for (const [keys, expected] of CASES) {
      await page.keyboard.press(keys);
      assert.deepEqual(await hidden(), expected, keys);
    }
    await page.context().close();
  });
});

describe("the look", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: FILES });
  });
  after(() => svc.stop());

  const hex = (h: string): string => {
    // Computed styles give colours as rgb(), so the expected values are converted to that form.
    // "#E9EBEE" becomes "rgb(233, 235, 238)": the shifts take out the upper two bytes, and the
    // mask keeps eight bits of each.
    const n = parseInt(h.slice(1), 16);
    return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
  };
  /** The computed colours of a few variables, read through an element painted with each. */
  const colours = (page: Page, names: string[]): Promise<string[]> => page.evaluate((names) => {
    const probe = document.createElement("div");
    document.body.append(probe);
    const out = names.map((n: string) => {
      // Painting with the variable makes the browser resolve it, including variables that refer to
      // others. Reading the property itself could give its unresolved text.
      probe.style.color = `var(--${n})`;
      return getComputedStyle(probe).color;
    });
    probe.remove();
    return out;
  }, names);

  // theme, ground, accent, the system's scheme; then the expected bg, surface-2, accent, accent-soft, on-accent.
  const CASES: [string, string, string, "light" | "dark", string[]][] = [
    ["auto", "slate", "indigo", "light", ["#E9EBEE", "#F4F5F7", "#2A4B8D", "#E3E9F6", "#FFFFFF"]],
    ["auto", "slate", "amber", "dark", ["#101215", "#1E2227", "#E4B25A", "#2E2413", "#101215"]],
    ["light", "paper", "teal", "dark", ["#EFECE5", "#F7F4ED", "#0F6259", "#DCEEEB", "#FFFFFF"]],
    ["dark", "paper", "plum", "light", ["#15130F", "#24211B", "#D39BE4", "#2B1B31", "#101215"]],
    ["light", "plain", "crimson", "light", ["#FFFFFF", "#F2F4F7", "#992F3D", "#F7E2E5", "#FFFFFF"]],
    ["dark", "plain", "graphite", "light", ["#000000", "#1B1F24", "#AEB7C2", "#242931", "#101215"]],
  ];

  test("theme, ground and accent apply at once, each posted alone", async () => {
    const { page, captured: posted } = await openPage(suite.browser, svc.base + "/", SHOWN);
    for (const [theme, ground, accent, system, expected] of CASES) {
      // The system's scheme is set before the choices. Two of the fixed themes run under the
      // opposite scheme, which shows that only "auto" follows the system.
      await page.emulateMedia({ colorScheme: system });
      posted.length = 0;
      await chooseOption(page, "theme", theme);
      await chooseOption(page, "ground", ground);
      await chooseOption(page, "accent", accent);
      // Three posts are expected even when a value does not change, as in the second case, which
      // chooses auto and slate again.
      await postsOf(posted, 3);
      const name = `${theme} ${ground} ${accent} under a ${system} system`;
      assert.deepEqual(await colours(page, ["bg", "surface-2", "accent", "accent-soft", "on-accent"]), expected.map(hex), name);
      // The bodies must come in the order of the clicks with one key each, so a choice cannot
      // carry an old value of another option with it.
      assert.deepEqual(posted, [{ theme }, { ground }, { accent }], name);
      assert.equal(await page.getAttribute(`#setPanel .optrow[data-k="accent"] [data-v="${accent}"]`, "aria-pressed"), "true");
      // A default value writes no attribute.
      assert.equal(await page.getAttribute("html", "data-ground"), ground === "slate" ? null : ground);
    }
    await page.context().close();
  });

  test("text size and zoom show as percentages; the font changes the interface font", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await chooseOption(page, "fs", "1.15");
    await chooseOption(page, "scale", "0.85");
    assert.equal(await page.textContent("#fsVal"), "115%");
    assert.equal(await page.textContent("#scaleVal"), "85%");
    // 13 px times 1.15 is 14.95 px. The zoom of 0.85 is already on at this point and must not
    // enter the computed font size.
    assert.equal(await page.$eval("#tree", (el: any) => getComputedStyle(el).fontSize), `${13 * 1.15}px`);
    await chooseOption(page, "font", "mono");
    assert.match(await page.$eval("body", (el: any) => getComputedStyle(el).fontFamily), /^"IBM Plex Mono"/);
    // The three options are put back to the usual values, since the service keeps them for the
    // next test.
    await chooseOption(page, "font", "plex");
    await chooseOption(page, "fs", "1");
    await chooseOption(page, "scale", "1");
    await page.context().close();
  });

  test("a settings post that fails leaves the change showing; the next start shows what the service kept", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await chooseOption(page, "theme", "light");
    // The request is cut off before it reaches the service, so the choice made next changes the
    // page but not what is stored.
    await page.route("**/api/settings", (r) => r.abort());
    expectErrors(page, refusal("/api/settings"));
    await chooseOption(page, "theme", "dark");
    assert.equal(await page.getAttribute("html", "data-theme"), "dark");
    // The block is lifted before the reload, because its address pattern would also stop the new
    // page from asking for its settings there.
    await page.unroute("**/api/settings");
    await page.reload();
    await page.waitForSelector("#tree .tr");
    // "light" was the last choice that got through, so the page falls back to it after the start.
    assert.equal(await page.getAttribute("html", "data-theme"), "light");
    await page.context().close();
  });
});

describe("Esc, outside clicks, Back and dialogs", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: FILES });
  });
  after(() => svc.stop());

  /** A dialog layer shaped as every dialog of the page is; no dialog of this build opens one by itself. */
  const addDialog = (page: Page, id: string): Promise<void> => page.evaluate((id) => {
    // The layer has no handlers of its own. Whatever closes or moves it in these tests is the
    // page's general handling of elements with this structure, so class names and nesting matter.
    const layer = document.createElement("div");
    layer.id = id;
    layer.className = "mask";
    layer.innerHTML = `<div class="modal"><header><h2>${id}</h2><button type="button">Close</button></header><div class="mbody">body</div></div>`;
    document.body.append(layer);
  }, id);
  const layers = (page: Page): Promise<string[]> => page.$$eval(".mask", (els: any[]) => els.map((e) => e.id));

  test("Esc closes one layer per press, the topmost first, then the pop-ups in their order", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click("#setBtn");
    // The search results stand in as shown: the search itself is not on this page yet.
    await page.$eval("#results", (el: any) => { el.hidden = false; });
    await addDialog(page, "under");
    // This one is added later and so lies on top, which makes it the one that the first Esc must
    // remove.
    await addDialog(page, "over");
    await page.keyboard.press("Escape");
    assert.deepEqual(await layers(page), ["under"]);
    await page.keyboard.press("Escape");
    assert.deepEqual(await layers(page), []);
    assert.equal(await page.isVisible("#setPanel"), true, "one press never closes two layers");
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible("#setPanel"), false);
    assert.equal(await page.getAttribute("#setBtn", "aria-expanded"), "false");
    // The settings panel goes before the search results, and the results need a fourth press. Two
    // layers and two pop-ups therefore take four presses in all.
    assert.equal(await page.isVisible("#results"), true);
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible("#results"), false);
    await page.context().close();
  });

  test("clicks inside the settings panel and on its button stop there; a click elsewhere hides the pop-ups", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // The pane's menu is opened first, so that there is something a click on the gear could
    // wrongly close.
    await page.click('#midCol .notepane[data-p="0"] .ctx [data-act="menu"]');
    await page.$eval("#results", (el: any) => { el.hidden = false; });
    await page.click("#setBtn");
    assert.equal(await page.getAttribute("#setBtn", "aria-expanded"), "true");
    assert.equal(await page.isVisible('#midCol .notepane[data-p="0"] .pmenu'), true, "the gear's click goes no further");
    assert.equal(await page.isVisible("#results"), true);
    await page.click("#setPanel h3");
    assert.equal(await page.isVisible("#setPanel"), true);
    await page.click("#setBtn");
    assert.equal(await page.isVisible("#setPanel"), false);
    await page.click("#setBtn");
    // The heading of another panel stands for any place outside. This one click must close the
    // settings panel, the pane's menu and the results together.
    await page.click("#explorer .exp-head h2");
    assert.equal(await page.isVisible("#setPanel"), false);
    assert.equal(await page.getAttribute("#setBtn", "aria-expanded"), "false");
    assert.equal(await page.isVisible('#midCol .notepane[data-p="0"] .pmenu'), false);
    assert.equal(await page.isVisible("#results"), false);
    await page.context().close();
  });

  test("Alt+← goes Back in the focused pane, but not while a dialog is open", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const shown = (): Promise<string | null> => page.textContent("#midCol .notepane.focus .pathbar b");
    const first = await shown();
    // The note no pane shows yet, so that it opens in the focused pane.
    const inPanes = await page.$$eval("#midCol .notepane .pathbar b", (els: any[]) => els.map((e) => e.textContent));
    // A note already open in a pane would not do, since the focused pane would then have no new
    // step to go back from. The three notes must therefore be more than the panes show at the
    // start.
    const other = Object.keys(FILES).find((rel) => !inPanes.includes(rel))!;
    await page.click(`#tree .tr[data-rel="${other}"]`);
    await page.locator("#midCol .notepane.focus .pathbar b", { hasText: other }).waitFor();
    await addDialog(page, "blocking");
    await page.keyboard.press("Alt+ArrowLeft");
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a wrong
    // step back the time to appear.
    await page.waitForTimeout(300);
    assert.equal(await shown(), other);
    // Esc takes the dialog away, and the same keys must work from then on. The way back leads to
    // the note that was shown at the start.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.locator("#midCol .notepane.focus .pathbar b", { hasText: first! }).waitFor();
    await page.context().close();
  });

  test("a dialog moves by its title bar and keeps part of it within the window", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, viewport: { width: 1400, height: 900 } });
    await addDialog(page, "moved");
    const box = "#moved .modal";
    const start = await rect(page, box);
    await dragBy(page, "#moved header h2", 30, 20);
    let r = await rect(page, box);
    assert.deepEqual([Math.round(r.x - start.x), Math.round(r.y - start.y)], [30, 20]);
    assert.equal(await page.locator("body.moving").count(), 0);
    // Held at the window's edge, the box lags the pointer: the release beside it does not close the dialog.
    const h = await rect(page, "#moved header h2");
    await page.mouse.move(h.x + 5, h.y + 5);
    await page.mouse.down();
    // The pointer goes almost into the corner, further than the box may follow, so it ends over
    // the layer and no longer over the box.
    await page.mouse.move(1395, 895, { steps: 8 });
    await page.mouse.up();
    r = await rect(page, box);
    // At the right and lower edges, 80 px of the box's width and 40 px of its height stay in the
    // window. That puts its corner at 1320, 860 and leaves part of the title bar to grab.
    assert.deepEqual([Math.round(r.x), Math.round(r.y)], [1400 - 80, 900 - 40]);
    assert.deepEqual(await layers(page), ["moved"]);
    // The box is grabbed again by the piece still in view, 10 px inside its corner.
    await page.mouse.move(r.x + 10, r.y + 10);
    await page.mouse.down();
    await page.mouse.move(-5000, -5000, { steps: 4 });
    await page.mouse.up();
    r = await rect(page, box);
    // On the left the limit is 80 px of the right end. At the top it is stricter: the box stops at
    // 0, since its title bar would otherwise be out of reach.
    assert.deepEqual([Math.round(r.right), Math.round(r.y)], [80, 0]);
    // A press on a button of the title bar is no move.
    const before = await rect(page, box);
    await dragBy(page, "#moved header button", 0, 3);
    // rect fails if the element is gone, so this shows that the box has neither moved nor been
    // closed.
    assert.deepEqual(await rect(page, box), before);
    // A click on the layer beside the box closes it.
    await page.mouse.click(700, 450);
    // The box still hangs at the left edge and reaches only to x = 80, so the click in the middle
    // of the window falls on the bare layer.
    assert.deepEqual(await layers(page), []);
    await page.context().close();
  });
});

describe("the setup layer", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ setUp: false });
  });
  after(() => svc.stop());

  test("Esc never closes the first-run setup screen", async () => {
    // The options in SHOWN would wait for the tree, so the page is opened here with a wait for the
    // setup layer instead.
    const { page } = await openPage(suite.browser, svc.base + "/", { waitFor: ".mask.first" });
    await page.keyboard.press("Escape");
    // The click lands near the window's corner. On an ordinary dialog's layer a click beside the
    // box closes it, but the setup layer must stay.
    await page.mouse.click(5, 5);
    assert.equal(await page.locator(".mask.first").count(), 1);
    await page.context().close();
  });
});

describe("narrow windows", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: FILES });
  });
  after(() => svc.stop());

  // The width, and whether the right column sits beside the middle one, the left one beside the middle one.
  const CASES: [number, boolean, boolean][] = [
    [1300, true, true],
    [1299, false, true],
    [900, false, true],
    [899, false, false],
  ];
  // The widths come in pairs on either side of a limit: 1300 still has three columns and 1299 does
  // not, 900 keeps the left column beside the panes and 899 does not.
  for (const [width, rightBeside, leftBeside] of CASES) {
    test(`at ${width} px the right column is ${rightBeside ? "beside" : "below"} and the left one ${leftBeside ? "beside" : "above"} the note panes`, async () => {
      const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, viewport: { width, height: 900 } });
      const l = await rect(page, "#colL");
      const m = await rect(page, "#midCol");
      const r = await rect(page, "#colR");
      // Beside means the same top edge, to within a pixel, and a left edge no further left than
      // the middle column's right one. Both are needed, because a column stacked below fails the
      // first.
      assert.equal(Math.abs(r.y - m.y) < 1 && r.x >= m.right, rightBeside, "right column");
      assert.equal(Math.abs(l.y - m.y) < 1 && m.x >= l.right, leftBeside, "left column");
      // A column moved below must start under the panes and keep a usable height of at least 220
      // px.
      if (!rightBeside) assert.ok(r.y >= m.bottom && r.height >= 220);
      assert.equal(await page.isVisible('.vsplit[data-vs="1"]'), rightBeside, "the right gutter goes with the column");
      // The left gutter follows its column in the same way: stacked columns have no common border
      // to drag.
      assert.equal(await page.isVisible('.vsplit[data-vs="0"]'), leftBeside);
      await page.context().close();
    });
  }
});
