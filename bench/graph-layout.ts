// The graph's layout engine and its drawing. In Node: the whole layout (simulation and label spreading)
// on 400 dots (60 items in 8 categories, 340 other notes, 800 links) and on 2,000 items in 12 categories
// with 4,000 links (all shown, past the service's cap of 400), median of 5, beside its floor: as many
// all-pairs repulsion passes as the layout ran, written inline over plain number arrays. Goal: within
// 1.5x of the floor at both sizes, and 400 dots under 250 ms. In headless Chromium against the real
// service: at 400 dots, the time the drawing adds after the layout's positions arrive (goal: under
// 100 ms); at 2,000 dots, the 95th percentile of key to update while typing in an entry during a
// layout, beside the same without one (goal: within 1.2x).
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/helpers/browser.js";
import { startService, tempDir } from "../test/helpers/service.js";
import { layout, type LayoutDot, type LayoutInput } from "../workbench/web/app/graphrules.js";
import { median, percentile } from "./helpers/stats.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, window: any, performance: any, requestAnimationFrame: any;

const RUNS = 5;
const FLOOR_RATIO_GOAL = 1.5;
const SMALL_GOAL_MS = 250;
const DRAW_GOAL_MS = 100;
const TYPING_RATIO_GOAL = 1.2;
const KEYS = 120;
const KEY_DELAY_MS = 15;
/** A right column on a large screen: room enough that 60 labels do not crowd it, so spreading runs. */
const PANEL = { w: 640, h: 640 };
const PALETTE = ["#D63A2F", "#EE7A1A", "#E0B000", "#2E9E4A", "#149A92", "#1FA3D8", "#2F5FD0", "#8A4FC8", "#E0579C", "#8B5A2B"];
const WORDS = ["Acme", "renewal", "billing", "audit", "vendor", "plan", "quote", "escalation", "Q3", "review", "contract", "onboarding"];

/** A small deterministic sequence, so every run lays out the same picture. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

const nameOf = (k: number): string => `${WORDS[k % WORDS.length]} ${k}`;

/** `items` workbench items in `categories`, `notes` other notes, and `links` distinct links between them. */
function picture(items: number, notes: number, categories: number, links: number): LayoutInput {
  const next = sequence(items * 31 + notes);
  const dots: LayoutDot[] = [];
  for (let k = 0; k < items; k++) dots.push({ id: `Cat ${k % categories}/${nameOf(k)}.md`, name: nameOf(k), anchor: true, deg: 0, colour: PALETTE[(k % categories) % PALETTE.length] });
  for (let k = 0; k < notes; k++) dots.push({ id: `/notes/n${k}.md`, name: `note ${k}`, anchor: false, deg: 0, colour: null });
  const seen = new Set<string>();
  const edges: { s: string; t: string }[] = [];
  while (edges.length < links) {
    const a = Math.floor(next() * dots.length);
    const b = Math.floor(next() * dots.length);
    if (a === b || seen.has(`${a}>${b}`)) continue;
    seen.add(`${a}>${b}`);
    edges.push({ s: dots[a].id, t: dots[b].id });
    dots[a].deg++;
    dots[b].deg++;
  }
  return { dots, edges, focus: "", pins: {}, palette: PALETTE, panel: PANEL, fs: 1 };
}

/** The floor: `passes` all-pairs repulsion passes, inline over plain arrays, as bare as they come. */
function floor(n: number, passes: number): number {
  const x = Float64Array.from({ length: n }, (_, i) => Math.cos(i) * (60 + i));
  const y = Float64Array.from({ length: n }, (_, i) => Math.sin(i) * (60 + i));
  const vx = new Float64Array(n);
  const vy = new Float64Array(n);
  for (let p = 0; p < passes; p++) {
    for (let i = 0; i < n; i++) {
      const xi = x[i];
      const yi = y[i];
      let fx = 0;
      let fy = 0;
      for (let j = i + 1; j < n; j++) {
        const dx = x[j] - xi;
        const dy = y[j] - yi;
        const s = dx * dx + dy * dy + 0.01;
        const f = 2600 / (s * Math.sqrt(s));
        fx -= dx * f;
        fy -= dy * f;
        vx[j] += dx * f;
        vy[j] += dy * f;
      }
      vx[i] += fx;
      vy[i] += fy;
    }
  }
  return vx[0] + vy[n - 1];
}

function time(run: () => unknown): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

const fmt = (ms: number): string => ms.toFixed(1).padStart(8);

console.log("the engine in Node, median of 5:");
for (const [label, input, goalMs] of [
  ["400 dots (60 items, 8 categories, 800 links)", picture(60, 340, 8, 800), SMALL_GOAL_MS],
  ["2,000 items (12 categories, 4,000 links)", picture(2000, 0, 12, 4000), Infinity],
] as const) {
  const passes = layout(input).passes;
  const engine: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    engine.push(time(() => layout(input)));
    bare.push(time(() => floor(input.dots.length, passes)));
  }
  const e = median(engine);
  const f = median(bare);
  const ratio = e / f;
  console.log(`\n${label}: ${passes} all-pairs passes`);
  console.log(`  layout ${fmt(e)} ms   floor ${fmt(f)} ms   ratio ${ratio.toFixed(2)} (goal within ${FLOOR_RATIO_GOAL}x: ${ratio <= FLOOR_RATIO_GOAL ? "met" : "NOT met"})`);
  if (goalMs !== Infinity) console.log(`  goal, under ${goalMs} ms: ${e < goalMs ? "met" : "NOT met"}`);
}

// ---------------------------------------------------------------------------------------------------
// In the page

const item = (body: string): string => `---\nstatus: wip\n---\n\n## 2026-01-02 10:00\n${body}\n`;

/** Records, in the page, when each layout's positions arrive from the worker. */
function watchLayouts(): void {
  const Base = window.Worker;
  window.laidAt = [] as number[];
  window.Worker = class extends Base {
    constructor(...args: unknown[]) {
      super(...args);
      this.addEventListener("message", () => window.laidAt.push(performance.now()));
    }
  };
}

/** Rescan, then the time from the positions' arrival to the frame after the new picture went in. */
async function drawTime(page: Page): Promise<number> {
  await page.evaluate(() => {
    window.drawnAt = null;
    const wrap = document.querySelector("#gWrap");
    const seen = new window.MutationObserver(() => {
      if (!wrap.querySelector("svg .gnode")) return;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.drawnAt = performance.now()), 0));
    });
    seen.observe(wrap, { childList: true });
    window.laidAt.length = 0;
    document.querySelector("#gRefresh").click();
  });
  await page.waitForFunction(() => window.drawnAt !== null, undefined, { timeout: 60_000 });
  return page.evaluate(() => window.drawnAt - window.laidAt[window.laidAt.length - 1]);
}

/**
 * Types `KEYS` keys at the end of the focused entry: the 95th percentile of each key's time from the
 * press to the entry's update, the typing's length, and when a layout's positions arrived after it began.
 */
async function typing(page: Page, during: boolean): Promise<{ p95: number; typedMs: number; laidMs: number | null }> {
  await page.evaluate((rescan) => {
    window.keyTimes = [] as number[];
    window.laidAt.length = 0;
    window.typeStart = performance.now();
    let keyAt = -1;
    // From the key's own time stamp: a key pressed while the page is busy waits, and that wait counts.
    document.addEventListener("keydown", (e: { isTrusted: boolean; timeStamp: number }) => {
      if (e.isTrusted) keyAt = e.timeStamp;
    }, true);
    document.querySelector("#midCol").addEventListener("input", () => {
      if (keyAt < 0) return;
      window.keyTimes.push(performance.now() - keyAt);
      keyAt = -1;
    });
    if (rescan) document.querySelector("#gRefresh").click();
  }, during);
  await page.keyboard.type("typed while the graph is laid out. ".repeat(4).slice(0, KEYS), { delay: KEY_DELAY_MS });
  const typedMs: number = await page.evaluate(() => performance.now() - window.typeStart);
  const times: number[] = await page.evaluate(() => window.keyTimes);
  if (during) await page.waitForFunction(() => window.laidAt.length > 0, undefined, { timeout: 120_000 });
  const laidMs: number | null = await page.evaluate(() => (window.laidAt.length ? window.laidAt[0] - window.typeStart : null));
  return { p95: percentile(times, 0.95), typedMs, laidMs };
}

const browser = await launchBrowser();
const local = path.join(tempDir("wendrel-bench-notes-"), "Notes");
try {
  // 400 dots: 60 items in 8 folders linking into 340 notes of an added folder, 800 links in all.
  const next = sequence(7);
  const files: Record<string, string> = {};
  const noteLinks: string[][] = Array.from({ length: 340 }, () => []);
  const itemLinks: string[][] = Array.from({ length: 60 }, () => []);
  for (let n = 0; n < 340; n++) itemLinks[n % 60].push(`note ${n}`);
  for (let extra = 0; extra < 800 - 340; extra++) {
    const from = Math.floor(next() * 340);
    const to = Math.floor(next() * 340);
    if (from !== to) noteLinks[from].push(`note ${to}`);
  }
  for (let k = 0; k < 60; k++) files[`Cat ${k % 8}/${nameOf(k)}.md`] = item(itemLinks[k].map((t) => `[[${t}]]`).join(" "));
  fs.mkdirSync(local, { recursive: true });
  for (let n = 0; n < 340; n++) fs.writeFileSync(path.join(local, `note ${n}.md`), noteLinks[n].map((t) => `[[${t}]]`).join(" "));
  const small = await startService({ files });
  await small.post("/roots", { path: local, synced: false });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1600, height: 1000 } })).newPage();
    await page.addInitScript(watchLayouts);
    await page.goto(small.base + "/");
    await page.waitForSelector("#gWrap .gnode");
    const stats = await page.$eval("#gStat", (e: any) => e.textContent);
    const draws: number[] = [];
    for (let run = 0; run < RUNS; run++) draws.push(await drawTime(page));
    const d = median(draws);
    console.log(`\nin the page, ${stats}:`);
    console.log(`  drawing after the layout ${fmt(d)} ms (goal under ${DRAW_GOAL_MS} ms: ${d < DRAW_GOAL_MS ? "met" : "NOT met"})`);
  } finally {
    await small.stop();
  }

  // 2,000 items linking each other twice: 4,000 links, every item shown.
  const big: Record<string, string> = {};
  for (let k = 0; k < 2000; k++) big[`Cat ${k % 12}/${nameOf(k)}.md`] = item(`[[${nameOf((k + 1) % 2000)}]] and [[${nameOf((k * 7 + 13) % 2000)}]]`);
  const large = await startService({ files: big });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1600, height: 1000 } })).newPage();
    await page.addInitScript(watchLayouts);
    await page.goto(large.base + "/");
    await page.waitForSelector("#gWrap .gnode", { timeout: 120_000 });
    const stats = await page.$eval("#gStat", (e: any) => e.textContent);
    await page.locator(".notepane.focus li.note.reading .nread").first().click();
    await page.locator(".notepane.focus .cm-editor .cm-content").first().waitFor();
    await page.keyboard.press("Control+End");
    const without = await typing(page, false);
    const during = await typing(page, true);
    const ratio = during.p95 / without.p95;
    console.log(`\nin the page, ${stats}, ${KEYS} keys typed ${KEY_DELAY_MS} ms apart (${during.typedMs.toFixed(0)} ms of typing; Rescan pressed as it began, the positions arrived after ${during.laidMs?.toFixed(0)} ms and were drawn then):`);
    console.log(`  key to update p95 without a layout ${fmt(without.p95)} ms   during one ${fmt(during.p95)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal within ${TYPING_RATIO_GOAL}x: ${ratio <= TYPING_RATIO_GOAL ? "met" : "NOT met"})`);
  } finally {
    await large.stop();
  }
} finally {
  await browser.close();
  fs.rmSync(path.dirname(local), { recursive: true, force: true });
}
