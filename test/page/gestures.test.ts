// What the user does with the graph's drawing, in a real browser against the real service: dots
// dragged and pinned, released by a double click, the background panned, the wheel zooming, Reset,
// and the colours popover. A few items in four categories, two named like members every object
// inherits; one dot pinned in the stored layout, which each test starts from again.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page, Request, Route } from "playwright-core";
import { expectErrors, openPage, pageTests, refusal, type Opened, type PageOptions } from "../helpers/browser.js";
import { dotCentre } from "../helpers/page.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, localStorage: any, getComputedStyle: any, requestAnimationFrame: any;

/**
 * Used for each page unless a test passes its own viewport, as the popover test does with 600 by
 * 600.
 */
const VIEWPORT = { width: 1500, height: 950 };
/**
 * Builds a note from a front matter block, a dated heading and a body. The meta text may hold
 * several lines, as in "status: wip\ncategory: constructor".
 */
const item = (meta: string, body: string): string => `---\n${meta}\n---\n\n## 2026-01-02 10:00\n${body}\n`;
const PINNED = "Ops/Pinned.md";
/**
 * Layout coordinates, not screen pixels. The first drag test presses at the point (40, -30) to
 * grab this dot, so a change here has to be made there too.
 */
const STORED_PINS = { [PINNED]: { x: 40, y: -30 } };

const suite = pageTests();
/**
 * Set in the before hook, so it can be read inside hooks and tests but not while the describe
 * blocks are being registered.
 */
let svc: Service;

// One service runs for the whole file, so notes and stored files outlive a test; beforeEach puts
// back just the two graph files. The two notes under Odd name their category in the front matter,
// and the popover test expects those names in place of a category Odd.
before(async () => {
  svc = await startService({
    files: {
      "Ops/Billing run.md": item("status: wip", "Pay before [[Acme plan]]"),
      "Ops/Acme plan.md": item("status: wait", "the figures"),
      [PINNED]: item("status: wip", "kept in place, see [[Lead]]"),
      "Sales/Lead.md": item("status: new", "met at the crossing"),
      "Sales/Deal.md": item("status: wip", "signed, see [[Lead]]"),
      "Odd/Proto.md": item("status: wip\ncategory: __proto__", "an odd category"),
      "Odd/Cons.md": item("status: wip\ncategory: constructor", "another one"),
    },
  });
});

// If startService throws, svc stays undefined; the optional call then keeps this hook from adding
// a second error to the real one.
after(() => svc?.stop());

// Runs before the test opens its page, so the page loads exactly one pin and no chosen colours. A
// test that changes either file needs no clean-up of its own. With force, removing a colours file
// that does not exist is no error.
beforeEach(() => {
  fs.writeFileSync(path.join(svc.dataDir, "graph-layout.json"), JSON.stringify({ pins: STORED_PINS, at: 1 }));
  fs.rmSync(path.join(svc.dataDir, "graph-colors.json"), { force: true });
});

/** Each POST of the pins or colours, with the moment it left, in order. */
interface Posted { path: string; body: any; at: number }
/**
 * Returning undefined leaves a request out, so the page's own GETs of the same two paths are not
 * kept. The time comes from the clock of the test process, which makes it comparable with a
 * Date.now() taken in a test.
 */
const POSTS: PageOptions<Posted>["capture"] = (r: Request) => {
  const p = new URL(r.url()).pathname;
  return r.method() === "POST" && (p === "/api/graph/layout" || p === "/api/graph/colors") ? { path: p, body: r.postDataJSON(), at: Date.now() } : undefined;
};

/** A page of the service with its graph drawn and settled, its pin and colour saves kept. */
async function openGraph(opts: PageOptions<Posted> = {}): Promise<Opened<Posted>> {
  // The options are spread last, so a caller's viewport or prepare step wins over the defaults
  // here. Waiting for a first dot comes before settled, which looks at the status text alone.
  const opened = await openPage<Posted>(suite.browser, svc.base + "/", { viewport: VIEWPORT, waitFor: "#gWrap .gnode", capture: POSTS, ...opts });
  await settled(opened.page);
  return opened;
}

/**
 * The graph counts as settled once its status text is there and no longer ends in an ellipsis; a
 * missing status element reads as empty and keeps the wait going. Positions measured earlier could
 * be out of date by the time the mouse gets there.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const t = document.querySelector("#gStat")?.textContent ?? "";
    return t !== "" && !t.endsWith("…");
  });
}

/**
 * The id sits in a quoted attribute selector, so the slashes, spaces and full stops of a note's
 * path need no escaping. A double quote in an id would break it.
 */
const dot = (id: string): string => `#gWrap .gnode[data-id="${id}"]`;
/**
 * Sorted, so that comparisons do not depend on the order in which dots are drawn. Lists compared
 * with it must be in the same plain sort order.
 */
const pinned = (page: Page): Promise<string[]> => page.$$eval("#gWrap .gnode.pinned", (els) => els.map((e: any) => e.dataset.id).sort());
const focusedNote = (page: Page): Promise<string | null> => page.textContent("#midCol .notepane.focus .pathbar b");
/**
 * Compares the whole text, not a part of it, and fails after five seconds.
 */
const toastIs = (page: Page, text: string) =>
  page.waitForFunction((t: string) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });

/** The drawing's box on screen and its view box, as the page shows them. */
interface Geometry { left: number; top: number; width: number; height: number; view: { x: number; y: number; w: number; h: number } }
/**
 * Box and view box are read in a single call into the page, so they belong to the same moment. The
 * result is a snapshot: after a pan, a zoom or a reset it has to be taken again.
 */
function geometry(page: Page): Promise<Geometry> {
  return page.evaluate(() => {
    const svg = document.querySelector("#gSvg");
    const r = svg.getBoundingClientRect();
    const [x, y, w, h] = svg.getAttribute("viewBox").split(" ").map(Number);
    return { left: r.left, top: r.top, width: r.width, height: r.height, view: { x, y, w, h } };
  });
}

/** The client position of a layout point, the view box shown whole and centred in the drawing. */
function clientOf(g: Geometry, x: number, y: number): [number, number] {
  // The smaller ratio is the scale at which the whole view box fits; the space left over on the
  // other axis is halved. For a 1000 by 500 drawing and a view box of 400 by 250 from (-200,
  // -125), k is min(2.5, 2) = 2 and 100 px stay free on either side. Layout point (40, -30) then
  // lies 100 + 240 * 2 = 580 px from the left and 95 * 2 = 190 px from the top.
  const k = Math.min(g.width / g.view.w, g.height / g.view.h);
  return [g.left + (g.width - g.view.w * k) / 2 + (x - g.view.x) * k, g.top + (g.height - g.view.h * k) / 2 + (y - g.view.y) * k];
}

/** The layout point under a client position. */
function layoutOf(g: Geometry, cx: number, cy: number): [number, number] {
  // Undoes clientOf step by step, so the scale and the halved margin must be worked out the same
  // way in both. With the numbers there, 580 px from the left gives -200 + (580 - 100) / 2 = 40.
  const k = Math.min(g.width / g.view.w, g.height / g.view.h);
  return [g.view.x + (cx - g.left - (g.width - g.view.w * k) / 2) / k, g.view.y + (cy - g.top - (g.height - g.view.h * k) / 2) / k];
}

/** The centre of a dot on screen. */
async function centreOf(page: Page, id: string): Promise<[number, number]> {
  // Measures the .gdot inside the node, since the box of the whole node would take in whatever
  // else is drawn with it and shift the centre.
  const b = (await page.locator(`${dot(id)} .gdot`).boundingBox())!;
  return [b.x + b.width / 2, b.y + b.height / 2];
}

/** Presses on a dot, moves by (dx, dy) px and lets go. */
async function drag(page: Page, id: string, dx: number, dy: number): Promise<void> {
  // The centre is measured anew on each call, because an earlier drag may have set other dots
  // moving. Nothing is awaited after the release: callers wait for the pin or the save themselves.
  const [x, y] = await centreOf(page, id);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy);
  await page.mouse.up();
}

describe("dragging, pinning and releasing dots", () => {
  test("a dot dropped at (12.34, -7.26) is pinned at (12.3, -7.3) and saved once 400 ms after; three quick drags are one save", async () => {
    const { page, captured } = await openGraph();
    const g = await geometry(page);
    // A pinned dot lies at its stored layout point, so its screen position can be worked out
    // instead of looked up. This also checks that the stored pin was applied: otherwise the press
    // would miss the dot.
    const [fromX, fromY] = clientOf(g, 40, -30);
    const [toX, toY] = clientOf(g, 12.34, -7.26);
    await page.mouse.move(fromX, fromY);
    await page.mouse.down();
    await page.mouse.move(toX, toY);
    // Read before the release, so the time the release call takes can only lengthen the measured
    // wait. A save that really waits 400 ms cannot come out as too early.
    const released = Date.now();
    await page.mouse.up();
    // Both coordinates are rounded to one decimal: 12.34 becomes 12.3 and -7.26 becomes -7.3.
    await page.waitForSelector(`${dot(PINNED)}.pinned > .gdot[cx="12.3"][cy="-7.3"]`);
    // Long enough for the 400 ms delay to run out and for a second, unwanted save to show up.
    // Comparing the whole captured list then proves there was exactly one.
    await page.waitForTimeout(700);
    assert.deepEqual(captured.map((c) => [c.path, c.body]), [["/api/graph/layout", { pins: { [PINNED]: { x: 12.3, y: -7.3 } } }]]);
    assert.ok(captured[0].at - released >= 400, `saved ${captured[0].at - released} ms after the drop`);

    // Emptied in place, because later requests are added to this same array.
    captured.length = 0;
    // The drags follow one another without a pause, so that each new one begins before the delay
    // after the last has run out. A wait added in between could split them into several saves.
    for (const id of ["Sales/Lead.md", "Sales/Deal.md", "Ops/Acme plan.md"]) await drag(page, id, 15, 10);
    await page.waitForTimeout(700);
    assert.equal(captured.length, 1, "one save for the three drags");
    // A save carries the full map of pins, not just the dots moved since the last one, so the dot
    // pinned in the first half is listed as well.
    assert.deepEqual(Object.keys(captured[0].body.pins).sort(), ["Ops/Acme plan.md", PINNED, "Sales/Deal.md", "Sales/Lead.md"]);
    assert.deepEqual(await pinned(page), Object.keys(captured[0].body.pins).sort());
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(svc.dataDir, "graph-layout.json"), "utf8")).pins, captured[0].body.pins);
  });

  test("a press and release opens the dot's note, the least move pins it instead, and the dot stays one element until the release", async () => {
    const { page, captured } = await openGraph();
    const [x, y] = await centreOf(page, "Sales/Lead.md");
    await page.mouse.click(x, y);
    await page.locator("#midCol .notepane.focus .pathbar b", { hasText: "Sales/Lead.md" }).waitFor();

    // One pixel is the smallest whole move, and it is enough to turn the press into a drag.
    await drag(page, "Sales/Deal.md", 1, 0);
    await page.waitForSelector(`${dot("Sales/Deal.md")}.pinned`);
    // Leaves time for a note opened by mistake to take the focus; checking at once could pass too
    // early.
    await page.waitForTimeout(300);
    assert.equal(await focusedNote(page), "Sales/Lead.md", "the least move opens nothing");

    // A handle to this very element, not a selector looked up again later. That is what lets the
    // checks below tell the same element from a new one with the same id.
    const held = await page.$(dot("Ops/Billing run.md"));
    const [bx, by] = await centreOf(page, "Ops/Billing run.md");
    const view = await page.getAttribute("#gSvg", "viewBox");
    await page.mouse.move(bx, by);
    await page.mouse.down();
    await page.mouse.move(bx + 20, by + 5);
    // A search typed meanwhile asks for the matches to be framed and marked: that waits for the release.
    await page.fill("#summon", "acme");
    await page.waitForTimeout(400);
    await page.mouse.move(bx + 30, by + 10);
    // Replacing the element in mid-drag would leave the handle disconnected, or the selector
    // pointing at another node; both are ruled out here.
    assert.ok(await held!.evaluate((el: any) => el.isConnected && el === document.querySelector('#gWrap .gnode[data-id="Ops/Billing run.md"]')), "the same element");
    assert.equal(await page.locator(`${dot("Ops/Acme plan.md")}.hit`).count(), 0, "no match marked yet");
    assert.equal(await page.getAttribute("#gSvg", "viewBox"), view, "the view stays under the pointer");
    await page.mouse.up();
    await page.waitForSelector(`${dot("Ops/Acme plan.md")}.hit`);
    // The redraw that the search asked for was put off, not dropped: the old element is gone once
    // the match is marked.
    assert.equal(await held!.evaluate((el: any) => el.isConnected), false, "drawn anew at the release");
    await page.waitForTimeout(500);
    // Looks at the last save alone, since the drag of the Deal note may already have been saved on
    // its own. The Lead note is absent because it was clicked, not moved.
    assert.deepEqual(Object.keys(captured.at(-1)!.body.pins).sort(), ["Ops/Billing run.md", PINNED, "Sales/Deal.md"]);
  });

  test("drawn around one note, a dragged dot stays where it is dropped and nothing is pinned or saved", async () => {
    // An init script runs before the page's own scripts, so the stored scope is already there when
    // the page first reads it.
    const { page, captured } = await openGraph({ prepare: (p) => p.addInitScript(() => localStorage.setItem("wendrel.gscope", "local")) });
    await page.click('#tree .tr[data-rel="Sales/Lead.md"]');
    await page.waitForSelector(`${dot("Sales/Lead.md")}.centre`);
    // Takes whichever neighbour is drawn first. Both Ops/Pinned.md and Sales/Deal.md link to the
    // centre note, so the test does not depend on which one that is.
    const id = await page.$eval("#gWrap .gnode:not(.centre)", (e: any) => e.dataset.id);
    const before = await dotCentre(page, dot(id));
    await drag(page, id, 25, 25);
    await page.waitForTimeout(700);
    assert.notEqual(await dotCentre(page, dot(id)), before, "the dot moved");
    // The list is empty although the stored layout pins Ops/Pinned.md, which links to the centre
    // note: stored pins are not marked in this view either.
    assert.deepEqual(await pinned(page), []);
    assert.deepEqual(captured, []);
  });

  test("a double click on a pinned dot releases it and opens its note; on a free dot it releases nothing", async () => {
    const { page, captured } = await openGraph();
    await page.dblclick(`${dot("Sales/Lead.md")} .gdot`);
    // Outlasts the 400 ms save delay, so an unwanted save would have been captured by now.
    await page.waitForTimeout(600);
    assert.equal(captured.length, 0, "a free dot: nothing to release");
    await page.dblclick(`${dot(PINNED)} .gdot`);
    await toastIs(page, "Released — double-click a pinned dot to let it float again");
    await page.locator("#midCol .notepane.focus .pathbar b", { hasText: PINNED }).waitFor();
    // The element is tested for first because the dot may be missing for a moment while the graph
    // is redrawn; that counts as not yet released.
    await page.waitForFunction((sel: string) => document.querySelector(sel) && !document.querySelector(sel).classList.contains("pinned"), dot(PINNED));
    await page.waitForTimeout(600);
    assert.deepEqual(captured.map((c) => c.body), [{ pins: {} }]);
  });

  test("Reset unpins every dot and saves an empty map; with nothing pinned it frames every dot and says so", async () => {
    const { page, captured } = await openGraph();
    await page.click("#gReset");
    await toastIs(page, "Layout reset — every dot is back under the simulation");
    await page.waitForTimeout(600);
    assert.deepEqual(await pinned(page), []);
    assert.deepEqual(captured.map((c) => c.body), [{ pins: {} }]);

    captured.length = 0;
    // The view after the first Reset is the reference that the second one has to return to.
    const framed = await geometry(page);
    const box = (await page.locator("#gWrap").boundingBox())!;
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
    await page.mouse.wheel(0, -300);
    // Waits until the wheel has really narrowed the view. Without this the comparison at the end
    // could pass on a view that was not changed at all.
    await page.waitForFunction((w: number) => Number(document.querySelector("#gSvg").getAttribute("viewBox").split(" ")[2]) < w, framed.view.w);
    await page.click("#gReset");
    await toastIs(page, "Nothing pinned");
    await page.waitForTimeout(600);
    assert.deepEqual(captured, []);
    const after = await geometry(page);
    assert.ok(Math.abs(after.view.w - framed.view.w) < 0.2 && Math.abs(after.view.x - framed.view.x) < 0.2, "framed again");
  });
});

describe("panning and zooming", () => {
  test("the background follows the pointer one to one, and the wheel keeps the point under the pointer, stopping at 60 and 6000", async () => {
    const { page } = await openGraph();
    const box = (await page.locator("#gWrap").boundingBox())!;
    // Low in the drawing's left corner, clear of every dot and label.
    const [px, py] = [box.x + 6, box.y + box.height - 6];
    const g0 = await geometry(page);
    // Panning one to one means that the layout point first under the pointer is still under it
    // after the move. The same point is therefore read again at the new pointer position, 40 px
    // right and 30 px up.
    const under = layoutOf(g0, px, py);
    await page.mouse.move(px, py);
    await page.mouse.down();
    await page.mouse.move(px + 40, py - 30);
    assert.equal(await page.locator("#gWrap.panning").count(), 1, "a grabbing cursor while panning");
    await page.mouse.up();
    const g1 = await geometry(page);
    const moved = layoutOf(g1, px + 40, py - 30);
    // Within the tenth the view box is first written to.
    assert.ok(Math.abs(moved[0] - under[0]) < 0.1 && Math.abs(moved[1] - under[1]) < 0.1, `the plane followed: ${under} → ${moved}`);
    assert.equal(await page.locator("#gWrap.panning").count(), 0);

    // Whole px: a wheel event, unlike a pointer event, carries no fractions.
    const [wx, wy] = [Math.round(box.x + box.width * 0.3), Math.round(box.y + box.height * 0.6)];
    await page.mouse.move(wx, wy);
    const widths: number[] = [];
    // Forty steps in and then sixty out, enough to reach both limits. The way out spans a factor
    // of 6000 / 60 = 100 in sixty steps, so a step has to widen the view by about 8 percent on
    // average.
    for (const dy of [...Array(40).fill(-100), ...Array(60).fill(100)]) {
      const before = layoutOf(await geometry(page), wx, wy);
      await page.mouse.wheel(0, dy);
      // Gives the page a frame to apply the wheel event before the view box is read.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      const g = await geometry(page);
      const now = layoutOf(g, wx, wy);
      // Checked at the limits too, where a further step must leave the view as it is instead of
      // sliding it sideways.
      assert.ok(Math.abs(now[0] - before[0]) < 1e-6 && Math.abs(now[1] - before[1]) < 1e-6, `step ${widths.length}: the point under the pointer stays: ${before} → ${now}`);
      widths.push(g.view.w);
    }
    assert.equal(Math.min(...widths), 60);
    // Entry 39 is the last of the forty steps in. Together with the minimum it shows that the view
    // reached 60 and did not go below it.
    assert.equal(widths[39], 60, "zooming in stops at 60");
    assert.equal(Math.max(...widths), 6000);
    assert.equal(widths.at(-1), 6000, "zooming out stops at 6000");
  });
});

describe("the colours popover", () => {
  const swatchOf = (page: Page, cat: string, key: string) => page.locator(`#gset .gsw[data-cat="${cat}"][data-key="${key}"]`);
  /** Each category's marked colour, as pairs: a category may be named like a member of every object. */
  const onKeys = async (page: Page): Promise<Map<string, string>> =>
    new Map(await page.$$eval("#gset .gsw.on", (els) => els.map((e: any) => [e.dataset.cat, e.dataset.key] as [string, string])));
  // Reads the custom property set on the dot itself, which is compared before and after a choice;
  // the colour actually painted is compared separately through the computed style.
  const fillOf = (page: Page, id: string): Promise<string> => page.$eval(`${dot(id)} .gdot`, (e: any) => e.style.getPropertyValue("--c"));

  test("hangs under its button inside a 600 px window, marks each category's colour, and a choice stays until the way back", async () => {
    const { page, captured } = await openGraph({ viewport: { width: 600, height: 600 } });
    await page.click("#gColors");
    const [pop, button] = [(await page.locator("#gset").boundingBox())!, (await page.locator("#gColors").boundingBox())!];
    const width = Math.min(320, 600 - 16);
    // The left edge follows the button but is held between 8 and 600 - 320 - 8 = 272, so a button
    // at 400 would give 272. The top lies 5 px below the button, held between 8 and 280.
    assert.deepEqual([pop.x, pop.y, pop.width], [Math.round(Math.max(8, Math.min(button.x, 600 - width - 8))), Math.round(Math.max(8, Math.min(button.y + button.height + 5, 600 - 320))), width]);
    // The height limit leaves 12 px below the popover and is capped at 560. With the top at 280 it
    // would be 600 - 280 - 12 = 308 px.
    assert.equal(await page.$eval("#gset", (e: any) => e.style.maxHeight), `${Math.round(Math.min(560, 600 - pop.y - 12))}px`);
    // Sorted by localeCompare, not by character code, which would put the underscores after the
    // capitals.
    const cats = ["Ops", "Sales", "__proto__", "constructor"].sort((a, b) => a.localeCompare(b));
    assert.deepEqual(await page.$$eval("#gset .gscat", (els) => els.map((e: any) => e.textContent)), cats);
    assert.equal(await page.locator("#gset .gsfoot").count(), 0, "nothing chosen yet");

    // Each mark is the colour its category's dots are drawn in.
    const computed = (sel: string, prop: string): Promise<string> => page.$eval(sel, (e: any, p: string) => getComputedStyle(e)[p], prop);
    for (const [cat, id] of [["Ops", "Ops/Acme plan.md"], ["Sales", "Sales/Lead.md"]]) {
      assert.equal(await computed(`#gset .gsw.on[data-cat="${cat}"]`, "backgroundColor"), await computed(`${dot(id)} .gdot`, "fill"), cat);
    }
    const marks = await onKeys(page);
    const [opsKey, salesKey] = [marks.get("Ops")!, marks.get("Sales")!];
    const salesFill = await fillOf(page, "Sales/Lead.md");
    // Polls until the dot's colour equals the given one, or with same set to false until it
    // differs, since the dots may be redrawn a little after the click.
    const salesIs = (fill: string, same: boolean) =>
      page.waitForFunction(([sel, c, same]: [string, string, boolean]) => (document.querySelector(sel)?.style.getPropertyValue("--c") === c) === same, [`${dot("Sales/Lead.md")} .gdot`, fill, same] as [string, string, boolean]);

    // The default colour chosen on purpose is stored, and offers the way back.
    await swatchOf(page, "Ops", opsKey).click();
    await page.locator("#gset .gsfoot button", { hasText: "Back to the default colours" }).waitFor();
    // Teal, unless Sales already has it, so that the click is sure to change something.
    const other = salesKey === "teal" ? "plum" : "teal";
    // Measured once the way back is showing, so that its arrival is not mistaken for a move caused
    // by the next choice.
    const placed = await page.locator("#gset").boundingBox();
    await swatchOf(page, "Sales", other).click();
    assert.deepEqual(await onKeys(page), new Map([...marks, ["Sales", other]]), "only that row's mark moved");
    assert.deepEqual(await page.locator("#gset").boundingBox(), placed, "the popover keeps its place");
    await salesIs(salesFill, false);
    // Unlike drags, two colour choices make two saves, each with the whole map of choices so far.
    // Sales is missing from the first because its default colour had not been chosen.
    assert.deepEqual(captured.map((c) => c.body), [{ colors: { Ops: opsKey } }, { colors: { Ops: opsKey, Sales: other } }]);

    await page.click("#gset .gsfoot button");
    assert.equal(await page.locator("#gset").count(), 0, "closed");
    await salesIs(salesFill, true);
    // Going back stores an empty map instead of writing out the default colours.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(svc.dataDir, "graph-colors.json"), "utf8")).colors, {});
    await page.click("#gColors");
    assert.deepEqual(await onKeys(page), marks, "every category has its own colour again");
    assert.equal(await page.locator("#gset .gsfoot").count(), 0);

    await page.click("#gStat");
    assert.equal(await page.locator("#gset").count(), 0, "a click outside closes it");
    await page.click("#gColors");
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#gset").count(), 0, "Escape closes it");
    // The second click must close the popover without opening it again, although it lands outside
    // the popover like the click on the status text above.
    await page.click("#gColors");
    await page.click("#gColors");
    assert.equal(await page.locator("#gset").count(), 0, "its button closes it");
  });

  test("a category named __proto__ or constructor takes a colour, keeps it and is saved like any other", async () => {
    const { page } = await openGraph();
    await page.click("#gColors");
    const marks = await onKeys(page);
    // Picks a colour other than the one marked at the start. The marks map is not updated
    // afterwards, so later calls return the same answer and can serve as the expected value.
    const pick = (cat: string) => (marks.get(cat) === "olive" ? "rose" : "olive");
    await swatchOf(page, "__proto__", pick("__proto__")).click();
    await swatchOf(page, "constructor", pick("constructor")).click();
    await page.waitForTimeout(300);
    const stored = JSON.parse(fs.readFileSync(path.join(svc.dataDir, "graph-colors.json"), "utf8")).colors;
    // JSON.parse makes __proto__ an ordinary own property, so it shows up among the entries. Pairs
    // are compared because __proto__ written as a plain key in an object literal would set the
    // prototype instead.
    assert.deepEqual(Object.entries(stored), [["__proto__", pick("__proto__")], ["constructor", pick("constructor")]]);

    // The reload goes round openGraph, so its two waits are repeated here before the popover is
    // opened.
    await page.reload();
    await page.waitForSelector("#gWrap .gnode");
    await settled(page);
    await page.click("#gColors");
    const now = await onKeys(page);
    assert.deepEqual([now.get("__proto__"), now.get("constructor")], [pick("__proto__"), pick("constructor")]);
    assert.equal(await page.locator("#gset .gsfoot").count(), 1);
  });

  test("with no workbench item in view it says so", async () => {
    // A second service without any notes, since the shared one has some. It is stopped in the
    // finally block, so a failed check does not leave it running.
    const empty = await startService();
    try {
      // Opened directly because openGraph waits for a dot, and this page has none to draw.
      const { page } = await openPage(suite.browser, empty.base + "/", { viewport: VIEWPORT, waitFor: "#gWrap .gempty" });
      await page.click("#gColors");
      assert.equal(await page.textContent("#gset .gsbody"), "No workbench notes in view yet.");
      assert.deepEqual([await page.textContent("#gset .gshead b"), await page.textContent("#gset .gshead span")], ["Graph colours", "by each note's category"]);
    } finally {
      await empty.stop();
    }
  });

  test("while the stored pins and colours cannot be read, no drag, Reset or colour choice writes over them", async () => {
    // Kept as raw text, so that even a rewrite with the same pins in another format would be
    // noticed.
    const layout = fs.readFileSync(path.join(svc.dataDir, "graph-layout.json"), "utf8");
    // Fails the reads alone. Saves still go through to the service, so an unwanted one would both
    // be captured and change the file.
    const failing = (route: Route) => (route.request().method() === "GET" ? route.fulfill({ status: 500, json: { error: "disk away" } }) : route.continue());
    const { page, captured } = await openGraph({
      // The routes are set up in the prepare step so that they already cover the page's first
      // reads.
      prepare: async (p) => {
        await p.route("**/api/graph/layout", failing);
        await p.route("**/api/graph/colors", failing);
      },
    });
    expectErrors(page, refusal("/api/graph/layout", 500), refusal("/api/graph/colors", 500));
    await drag(page, "Sales/Lead.md", 20, 0);
    await page.click("#gReset");
    await page.click("#gColors");
    await page.locator("#gset .gsw").first().click();
    // Longer than the 400 ms delay of a pin save, so the empty list means that no save was made,
    // not that one is still pending.
    await page.waitForTimeout(700);
    assert.deepEqual(captured, []);
    assert.equal(fs.readFileSync(path.join(svc.dataDir, "graph-layout.json"), "utf8"), layout);
    // The file was removed before the test, so its absence shows that the colour choice was not
    // stored.
    assert.equal(fs.existsSync(path.join(svc.dataDir, "graph-colors.json")), false);
  });
});
