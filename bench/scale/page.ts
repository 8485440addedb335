// What the page costs on a large workbench, in headless Chromium against the real service started on
// that workbench, each figure beside a floor measured in the same run:
// - the flat view's redraw on a click of the All filter, with every item listed: clicked again, when
//   nothing changed (what runs after every autosave), and after another filter, when every drawn row
//   changes. Floor: the drawn rows' markup set into the tree again, and laid out. Goal: within 2x.
//   The graph of the workbench is drawn beside the list: a click that changes the matches frames
//   them, and the graph follows the zoom. The click is timed from the click to its layout; no part of
//   its work is left for later frames.
// - a wheel zoom into the graph of the whole workbench, on the same page: the main thread's whole time
//   as the browser counts its tasks, from the wheel to its second frame (style, layout and paint
//   included), beside the same span with no wheel. Goal: under 100 ms.
// - keys typed into an entry of a note of 1,000 sections shown in 1, 2, 4 and 8 panes: from the key to
//   the change announced on the entry's box (the editor's update and the page's own listeners), and how
//   many frames the copies in the other panes take to show the key. Goal: p95 under 16 ms with 4 panes,
//   the copies within 2 frames; beside it, one pane. Beside these, the main thread's whole time per
//   key as the browser counts its tasks: from the key to the next key (its handling, the timers and
//   frames it brought with their style, layout and paint; the idle time between left out).
// - keys typed at the end of an entry of 20,000 words, the same two times, in turns with a plain text
//   box of the same text on the same page. Goal: p95 key to update within 1.5x of the text box.
// The two notes the keys go into are written into a folder of their own in the workbench for the run
// and removed after it.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../test/helpers/browser.js";
import { spawnOnFreePorts, tempDir } from "../../test/helpers/service.js";
import { longBody } from "../helpers/bodies.js";
import { median, percentile } from "../helpers/stats.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, window: any, performance: any, requestAnimationFrame: any, MessageChannel: any, MouseEvent: any;

/** One figure as printed: the value, the floor it is compared with, and whether it meets its goal. */
export interface PageFigure {
  what: string;
  value: number;
  floor: number;
  goal: string;
  met: boolean;
}

const FOLDER = "Page figures";
const SECTIONS_REL = `${FOLDER}/Sections.md`;
const LONG_REL = `${FOLDER}/Long entry.md`;
const SECTIONS = 1_000;
const LONG_WORDS = 20_000;
const LONG_PARAGRAPH = 5;
const VIEWPORT = { width: 1500, height: 950 };

const REDRAWS = 30;
const WHEELS = 20;
const WHEEL_GOAL_MS = 100;
const REDRAW_RATIO = 2;
const PANE_COUNTS = [1, 2, 4, 8];
const PANE_KEYS = 100;
const PANE_GOAL_MS = 16;
const PANE_GOAL_COUNT = 4;
const COPY_FRAMES = 2;
/** Frames waited for the copies before a key counts as never shown in them (recorded as one more). */
const COPY_FRAMES_MAX = 30;
const TYPING_ROUNDS = 8;
const TYPING_KEYS = 25;
const TYPING_RATIO = 1.5;
const TYPED = "typed while measuring, one key at a time; ";

/**
 * Measures and prints the page's figures on `workbench`, a folder of notes that no service holds now.
 * Resolves to the figures once the service and the browser are gone again.
 */
export async function pageFigures(workbench: string): Promise<PageFigure[]> {
  const folder = path.join(workbench, FOLDER);
  if (fs.existsSync(folder)) throw new Error(`${folder} is in the way: the page figures write their notes there`);
  fs.mkdirSync(folder);
  const figures: PageFigure[] = [];
  try {
    fs.writeFileSync(path.join(workbench, SECTIONS_REL), sectionsNote());
    fs.writeFileSync(path.join(workbench, LONG_REL), `---\nstatus: wip\n---\n\n## 2024-03-01 09:00\n${longBody(LONG_WORDS, LONG_PARAGRAPH)}\n`);
    const svc = await serve(workbench);
    const browser = await launchBrowser();
    const out = (f: PageFigure): void => {
      figures.push(f);
      console.log(`  ${f.what}: ${ms(f.value)}   (floor ${ms(f.floor)}, ${(f.value / f.floor).toFixed(2)}x; goal: ${f.goal}) ${f.met ? "met" : "NOT met"}`);
    };
    try {
      await flatView(browser, svc.base, out);
      await panes(browser, svc.base, out);
      await typing(browser, svc.base, out);
    } finally {
      await browser.close();
      await svc.stop();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return figures;
}

const ms = (x: number): string => x.toFixed(1) + " ms";

/** A note of `SECTIONS` dated sections of a few lines each: text, a task, a link, some marks. */
function sectionsNote(): string {
  const at = Date.UTC(2023, 0, 1);
  const sections: string[] = [];
  for (let k = 0; k < SECTIONS; k++) {
    const t = new Date(at + k * 3_600_000).toISOString().slice(0, 16).replace("T", " ");
    sections.push(`## ${t}\nCalled the client about **invoice ${k}**; they want the figures by Friday.\n- [ ] send the [[Acme plan]] to ${k}\nNotes on the ==renewal== and next steps.\n`);
  }
  return `---\nstatus: wip\n---\n\n${sections.join("\n")}`;
}

/** The built service on `workbench`, with a data folder of its own that goes when it stops. */
async function serve(workbench: string): Promise<{ base: string; stop: () => Promise<void> }> {
  const data = tempDir("wendrel-bench-data-");
  fs.writeFileSync(path.join(data, "workspace.json"), JSON.stringify({ vault: workbench, vaultLabel: "", workbench, categories: [], sharedLibraries: [], at: Date.now() }));
  const { child, port } = await spawnOnFreePorts({ WENDREL_DATA: data, PATH: process.env.PATH ?? "" });
  return {
    base: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once("exit", resolve));
        child.kill();
        await gone;
      }
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * A page of the service in a context of its own, once its tree is listed and its graph drawn: the
 * figures are of the page as a user has it, the graph of the whole workbench beside the notes, not
 * of the moments before the graph comes in.
 */
async function openTree(browser: Browser, base: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  page.on("pageerror", (e) => console.error("page error: " + String(e)));
  await page.goto(base + "/");
  await page.waitForFunction(() => Number(document.querySelector('#stateBar .f[data-s="all"] b')?.textContent ?? 0) > 0, null, { timeout: 120_000 });
  await page.waitForSelector("#tree .tr");
  await page.waitForSelector("#gSvg .gnode", { state: "attached", timeout: 120_000 });
  return page;
}

/** Opens a note of the folder written for the run from the tree view, all else folded. */
async function openNote(page: Page, rel: string): Promise<void> {
  await page.click('#viewSeg [data-v="tree"]');
  await page.click('#explorer .exp-head [data-x="collapse"]');
  await clickRow(page, FOLDER);
  await clickRow(page, rel);
  await page.locator(".notepane.focus .pathbar b", { hasText: rel }).waitFor();
  // The page starts with the newest notes in two panes: the note is left alone in one.
  for (;;) {
    const other = await page.evaluate((rel) => {
      const panes = [...document.querySelectorAll("#midCol .notepane")];
      const pane = panes.length > 1 ? panes.find((p: any) => p.querySelector(".pathbar b")?.textContent !== rel) ?? panes[panes.length - 1] : null;
      pane?.querySelector(':scope > .ctx [data-act="close"]').click();
      return panes.length - 1;
    }, rel);
    if (!other) break;
    await page.waitForFunction((n) => document.querySelectorAll("#midCol .notepane").length === n, other);
  }
}

/** Clicks the tree's row of `rel`, scrolling the tree down until it is drawn. */
async function clickRow(page: Page, rel: string): Promise<void> {
  const row = page.locator(`#tree .tr[data-rel="${rel}"]`);
  await page.evaluate(() => (document.querySelector("#tree").scrollTop = 0));
  while (!(await row.count())) {
    const moved = await page.evaluate(() => {
      const tree = document.querySelector("#tree");
      const top = tree.scrollTop;
      tree.scrollTop = top + tree.clientHeight;
      return tree.scrollTop !== top;
    });
    if (!moved) throw new Error(`no row of ${rel} in the tree`);
    await page.waitForTimeout(50);
  }
  await row.click();
}

async function flatView(browser: Browser, base: string, out: (f: PageFigure) => void): Promise<void> {
  const page = await openTree(browser, base);
  await page.click('#viewSeg [data-v="list"]');
  const r = await page.evaluate((runs: number) => {
    const tree = document.querySelector("#tree");
    const click = (id: string): number => {
      const t0 = performance.now();
      document.querySelector(`#stateBar .f[data-s="${id}"]`).click();
      void tree.scrollHeight;
      return performance.now() - t0;
    };
    click("all");
    const markup = tree.innerHTML;
    const again: number[] = [];
    const changed: number[] = [];
    const floor: number[] = [];
    // In turns, so that a change of the machine's load weighs on all three alike.
    for (let k = 0; k < runs; k++) {
      again.push(click("all"));
      click("closed");
      changed.push(click("all"));
      const t0 = performance.now();
      tree.innerHTML = markup;
      void tree.scrollHeight;
      floor.push(performance.now() - t0);
    }
    return { again, changed, floor, items: document.querySelector('#stateBar .f[data-s="all"] b').textContent };
  }, REDRAWS);
  const wheel = await wheelZoom(page);
  await page.context().close();
  console.log(`the flat view, ${r.items} items listed, median of ${REDRAWS} redraws:`);
  const floor = median(r.floor);
  for (const [what, xs] of [["All clicked again, nothing changed", r.again], ["All after Closed, every row new", r.changed]] as const) {
    const value = median(xs);
    out({ what, value, floor, goal: `within ${REDRAW_RATIO}x of the floor`, met: value <= REDRAW_RATIO * floor });
  }
  console.log(`a wheel zoom into the graph of ${wheel.dots} dots and ${wheel.lines} lines, median of ${WHEELS}:`);
  const value = median(wheel.zoom);
  out({ what: "main thread per wheel, frames included", value, floor: median(wheel.idle), goal: `under ${WHEEL_GOAL_MS} ms`, met: value < WHEEL_GOAL_MS });
}

/**
 * Zooms into the graph `WHEELS` times, one wheel step at a time about its middle, in turns with the
 * same span without a wheel: the main thread's time for each, as the browser counts its tasks.
 */
async function wheelZoom(page: Page): Promise<{ zoom: number[]; idle: number[]; dots: number; lines: number }> {
  const box = await page.locator("#gWrap").boundingBox();
  if (!box) throw new Error("the graph is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const tasksMs = async (): Promise<number> => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === "TaskDuration")!.value * 1000;
  };
  const span = async (act: () => Promise<void>): Promise<number> => {
    await page.waitForTimeout(KEY_GAP_MS);
    const before = await tasksMs();
    await act();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    return (await tasksMs()) - before;
  };
  const zoom: number[] = [];
  const idle: number[] = [];
  for (let k = 0; k < WHEELS; k++) {
    const view = await page.evaluate(() => document.querySelector("#gSvg").getAttribute("viewBox"));
    zoom.push(await span(() => page.mouse.wheel(0, -100)));
    if ((await page.evaluate(() => document.querySelector("#gSvg").getAttribute("viewBox"))) === view) throw new Error("the wheel did not zoom the graph");
    idle.push(await span(async () => {}));
  }
  await cdp.detach();
  const counts = await page.evaluate(() => [document.querySelectorAll("#gSvg .gnode").length, document.querySelectorAll("#gSvg .gedge").length]);
  return { zoom, idle, dots: counts[0], lines: counts[1] };
}

/** How long after each key the next one comes: time enough for the work the key brings, and its frame. */
const KEY_GAP_MS = 80;

/** Per key typed: from the key to the text box's change, and the main thread's whole time for it. */
interface KeyTimes {
  update: number[];
  busy: number[];
}

/**
 * Puts the key recorder into the page: for each key the user presses, the time until a text box
 * announces the change (an entry's box does so once the editor has taken the key and the page's own
 * listeners have run) goes into `benchUpdate`; and, while `benchWatch` is set, the frames until it
 * says the copies show the key go into `benchCopies`.
 */
function installRecorder(page: Page): Promise<void> {
  return page.evaluate((maxFrames: number) => {
    const w = window;
    w.benchUpdate = [] as number[];
    w.benchCopies = [] as number[];
    let keyAt = -1;
    document.addEventListener("keydown", (e: { isTrusted: boolean }) => {
      // Only the user's keys: the page's own copies of them (handed to the entry's box) are not counted.
      if (!e.isTrusted) return;
      keyAt = performance.now();
      const watch = w.benchWatch as undefined | (() => boolean);
      if (!watch) return;
      let frames = 0;
      const look = (): void => {
        frames++;
        if (watch() || frames > maxFrames) w.benchCopies.push(frames);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, true);
    // On the document, after every listener of the page; the editor's own input events are not the box's.
    document.addEventListener("input", (e: { target: { tagName?: string } }) => {
      if (keyAt < 0 || e.target.tagName !== "TEXTAREA") return;
      w.benchUpdate.push(performance.now() - keyAt);
      keyAt = -1;
    });
  }, COPY_FRAMES_MAX);
}

/**
 * Types `text` one key at a time: for each key, the time to the update, and the main thread's whole
 * time for it, as the browser counts its tasks (their handling, the timers and the frames they
 * brought: callbacks, style, layout, paint) from just before the key to just before the next, the
 * idle time between left out. Counted without a trace: a trace's record of each layout walks every
 * object the page lays out, which on a note shown in several panes costs more than the layout itself,
 * and grows with what the other panes hold.
 */
async function typeKeys(page: Page, text: string): Promise<KeyTimes> {
  await page.evaluate(() => (window.benchUpdate.length = 0));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const tasksMs = async (): Promise<number> => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === "TaskDuration")!.value * 1000;
  };
  const busy: number[] = [];
  // The first key too comes after a gap: the caller's moves into the text (a click, Ctrl+End) are
  // laid out and drawn before it, as they are before a person starts typing, and not counted in it.
  await page.waitForTimeout(KEY_GAP_MS);
  let before = await tasksMs();
  for (const ch of text) {
    await page.keyboard.type(ch);
    await page.waitForTimeout(KEY_GAP_MS);
    const now = await tasksMs();
    busy.push(now - before);
    before = now;
  }
  await cdp.detach();
  const update: number[] = await page.evaluate(() => window.benchUpdate);
  if (update.length !== text.length) throw new Error(`${text.length} keys typed, ${update.length} changes seen`);
  return { update, busy };
}

const spread = (xs: number[]): string => `p50 ${ms(median(xs))}, p95 ${ms(percentile(xs, 0.95))}`;

async function panes(browser: Browser, base: string, out: (f: PageFigure) => void): Promise<void> {
  const page = await openTree(browser, base);
  await openNote(page, SECTIONS_REL);
  await installRecorder(page);
  console.log(`keys typed into an entry of a note of ${SECTIONS} sections shown in several panes, ${PANE_KEYS} keys each:`);
  let one: KeyTimes | null = null;
  for (const count of PANE_COUNTS) {
    while ((await page.locator("#midCol .notepane").count()) < count) {
      const before = await page.locator("#midCol .notepane").count();
      await page.evaluate(() => document.querySelector('#midCol .notepane[data-p="0"] .pmenu [data-act="splitdown"]').click());
      await page.waitForFunction((n) => document.querySelectorAll("#midCol .notepane").length > n, before);
    }
    // The first entry of the top pane, its copies the first entries of the others; clicked in the
    // page, since in 8 panes the next pane's head covers most of it.
    await page.evaluate(() => document.querySelector('#midCol .notepane[data-p="0"] li.note.reading .nread').dispatchEvent(new MouseEvent("click", { bubbles: true })));
    await page.locator('#midCol .notepane[data-p="0"] .cm-editor .cm-content').first().waitFor();
    await page.keyboard.press("Control+End");
    await page.evaluate((watch) => {
      // Each pane's first entry, found going down from the panes: a query of the whole page (thousands of
      // entries) on every frame would weigh in the main thread's time per key more than the page's work.
      const boxes = () => [...document.getElementById("midCol").children]
        .filter((p: any) => p.classList.contains("notepane"))
        .map((p: any) => p.querySelector(":scope > .panel-body > ul.notes > li.note:not(.fresh) > textarea[data-box]"));
      window.benchCopies.length = 0;
      window.benchWatch = watch ? () => {
        const [source, ...copies] = boxes();
        const text = source.value;
        const tail = text.slice(-12).trim();
        return copies.every((c: any) => c.value === text && c.closest("li.note").querySelector(".nread").textContent.includes(tail));
      } : undefined;
    }, count > 1);
    const keys = await typeKeys(page, TYPED.repeat(4).slice(0, PANE_KEYS));
    const copies: number[] = await page.evaluate(() => window.benchCopies);
    one ??= keys;
    const p95 = percentile(keys.update, 0.95);
    const floor = percentile(one.update, 0.95);
    const goal = count === PANE_GOAL_COUNT ? `p95 under ${PANE_GOAL_MS} ms` : "beside one pane";
    out({ what: `${count} pane${count > 1 ? "s" : ""}, key to update p95`, value: p95, floor, goal, met: count !== PANE_GOAL_COUNT || p95 < PANE_GOAL_MS });
    console.log(`    main thread per key, frames included: ${spread(keys.busy)} (one pane: ${spread(one.busy)})`);
    if (count > 1) {
      const late = percentile(copies, 0.95);
      console.log(`    the copies show the key after ${median(copies)} frame(s) (median), ${late} (p95); goal: within ${COPY_FRAMES}: ${late <= COPY_FRAMES ? "met" : "NOT met"}`);
    }
    // Out of the entry, so that the next count's split draws every pane in its reading view again.
    await page.evaluate(() => document.activeElement?.blur());
    await page.waitForTimeout(700);
  }
  await page.context().close();
}

async function typing(browser: Browser, base: string, out: (f: PageFigure) => void): Promise<void> {
  const page = await openTree(browser, base);
  await openNote(page, LONG_REL);
  await installRecorder(page);
  // The plain text box: the same text, as wide as the entry, in the same pane above it.
  await page.evaluate(() => {
    const box = document.querySelector(".notepane.focus li.note:not(.fresh) textarea[data-box]");
    const plain = document.createElement("textarea");
    plain.id = "benchPlain";
    plain.value = box.value;
    plain.style.cssText = "display:block;width:100%;height:320px;box-sizing:border-box;font:inherit";
    document.querySelector(".notepane.focus .panel-body").prepend(plain);
  });
  const editor: KeyTimes = { update: [], busy: [] };
  const plain: KeyTimes = { update: [], busy: [] };
  const add = (to: KeyTimes, from: KeyTimes): void => {
    to.update.push(...from.update);
    to.busy.push(...from.busy);
  };
  const text = TYPED.repeat(Math.ceil((TYPING_KEYS * TYPING_ROUNDS) / TYPED.length));
  // In turns, so that a change of the machine's load weighs on both alike.
  for (let round = 0; round < TYPING_ROUNDS; round++) {
    const keys = text.slice(round * TYPING_KEYS, (round + 1) * TYPING_KEYS);
    // Back into the entry, which reads formatted again once the text box had the focus.
    const reading = page.locator(".notepane.focus li.note.reading:not(.fresh) .nread").first();
    if (await reading.count()) await reading.click();
    await page.locator(".notepane.focus li.note:not(.fresh) .cm-content").first().waitFor();
    await page.keyboard.press("Control+End");
    add(editor, await typeKeys(page, keys));
    await page.focus("#benchPlain");
    await page.keyboard.press("Control+End");
    add(plain, await typeKeys(page, keys));
  }
  await page.context().close();
  console.log(`keys typed at the end of an entry of ${LONG_WORDS} words, ${editor.update.length} keys each, in turns with a plain text box:`);
  const value = percentile(editor.update, 0.95);
  const floor = percentile(plain.update, 0.95);
  out({ what: "the entry, key to update p95", value, floor, goal: `within ${TYPING_RATIO}x of the text box`, met: value <= TYPING_RATIO * floor });
  console.log(`    main thread per key, frames included: ${spread(editor.busy)} (the text box: ${spread(plain.busy)})`);
}
