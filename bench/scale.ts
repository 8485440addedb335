// What the service and the page cost at the sizes real workbenches reach, each figure beside a floor
// measured in the same run and beside its goal. The data (items of 2–20 KB with front matter, dated
// sections, links and tags; 1k, 5k, 10k, 20k and 50k items; 190,000 other files in an added root) is
// made once in the temporary folder and reused by later runs (bench/helpers/scaledata.ts).
// For 1k, 10k and 50k items:
// - the service's heap after a full collection, after the whole tree is read and after the graph's
//   neighbourhood is drawn, per item and per note (goals: under 1.5 KB and 3 KB), beside what the
//   answers weigh;
// - the first GET /tree after a start beside a plain read of every item file (goal at 50k: within 2x);
// - one autosave: the service's time and its answer's bytes as the page asks it (saying which tree it
//   holds) and as a caller that says nothing does, beside GET /item of the same note (goals: the save
//   at 50k within 1.5x of the same save at 1k, the page's answer under 64 KB); and the page's main
//   thread time on one autosave in the tree view and in the flat view, beside the same span idle
//   (goal: under 16 ms).
// At 10k items and the 190,000 other files: the time from the start to the page served and to the
// first GET /state answered, with a saved index.json and without one, beside `find | wc -l` of the
// same folders (goal: within 300 ms); and a rescan beside `find -printf` (goal: within 1.5x).
// /refsearch of a term no note holds, at 5k and 20k notes, beside a plain read of the notes (goals:
// under 300 ms at 5k, within 1.5x of the plain read at 20k).
// Then the page's own figures (bench/scale/page.ts). Times are medians of at least 5 runs, taken in
// turns with their floors so that a machine that grows busier weighs on both.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/helpers/browser.js";
import { freeOtherPort, freePort, rawRequest, SERVER_JS } from "../test/helpers/service.js";
import { dataFolderFor, itemFiles, itemRel, othersFolder, resetItem, SCALE_DIR, workbenchOf } from "./helpers/scaledata.js";
import { median } from "./helpers/stats.js";
import { pageFigures } from "./scale/page.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any;

const SIZES = [1_000, 10_000, 50_000];
const START_ITEMS = 10_000;
const REFSEARCH_SIZES = [5_000, 20_000];
const RUNS = 7;
const SAVE_RUNS = 21;
const PAGE_SAVES = 7;
const GOALS = {
  treeHeapPerItem: 1.5 * 1024,
  graphHeapPerNote: 3 * 1024,
  firstTreeRatio: 2,
  saveRatio: 1.5,
  saveAnswerBytes: 64 * 1024,
  pageSaveMs: 16,
  startMs: 300,
  rescanRatio: 1.5,
  refsearchMs: 300,
  refsearchRatio: 1.5,
};
/** No note holds it: a search for it reads every note. */
const RARE_TERM = "zanzibar";
/** The item the saves go into: one that lies directly in its category's folder, shown at start. */
const SAVED_ITEM = 0;
const BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HEAP_JS = path.join(BUILD, "bench", "scale", "heap.js");

const ms = (x: number): string => `${x.toFixed(1)} ms`;
const kb = (x: number): string => `${(x / 1024).toFixed(1)} KB`;
const verdict = (met: boolean): string => (met ? "met" : "MISSED");

function report(what: string, value: string, floor: string, goal: string, met: boolean | null): void {
  console.log(`${what.padEnd(58)} ${value.padStart(11)}   floor ${floor.padEnd(40)} goal ${goal}${met === null ? "" : `: ${verdict(met)}`}`);
}

// ---------------------------------------------------------------------------------------------------
// A service started on a workbench, asked over HTTP

interface Running {
  port: number;
  token: string;
  child: ChildProcess;
  /** Milliseconds from the spawn to the page's document answered. */
  pageAt: number;
  call: (method: string, route: string, body?: unknown) => Promise<string>;
  stop: () => Promise<void>;
}

/** Starts the built service on a data folder and waits for its page; the spawn is the time's zero. */
async function startService(data: string): Promise<Running> {
  const port = await freePort();
  const dashPort = await freeOtherPort(port);
  const t0 = performance.now();
  const child = spawn(process.execPath, [SERVER_JS], {
    env: { ...process.env, WENDREL_DATA: data, RZ_PORT: String(port), RZ_DASH_PORT: String(dashPort) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const host = `127.0.0.1:${port}`;
  let page: { text: string } | null = null;
  while (!page) {
    try {
      page = await rawRequest(port, "GET", "/", host, {});
    } catch {
      if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }
  const pageAt = performance.now() - t0;
  const token = /name="wendrel-token" content="([0-9a-f]{48})"/.exec(page.text)![1];
  const call = async (method: string, route: string, body?: unknown): Promise<string> => {
    const r = await rawRequest(port, method, `/api${route}`, host, { "x-wendrel-token": token }, body === undefined ? undefined : JSON.stringify(body));
    if (r.status !== 200) throw new Error(`${method} ${route} answered ${r.status}: ${r.text.slice(0, 200)}`);
    return r.text;
  };
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null) return;
    const gone = new Promise((r) => child.once("exit", r));
    child.kill();
    await gone;
  };
  return { port, token, child, pageAt, call, stop };
}

/** Waits until the service's file index holds a finished scan. */
async function indexed(svc: Running): Promise<void> {
  for (;;) {
    const ov = JSON.parse(await svc.call("GET", "/index"));
    if (ov.indexing !== true) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Median milliseconds of each async task, the tasks taking turns run by run after one untimed round. */
async function inTurns(tasks: (() => Promise<unknown> | unknown)[], runs: number): Promise<number[]> {
  const times = tasks.map(() => [] as number[]);
  for (let run = -1; run < runs; run++) {
    for (const [i, task] of tasks.entries()) {
      const t0 = performance.now();
      await task();
      if (run >= 0) times[i].push(performance.now() - t0);
    }
  }
  return times.map(median);
}

function plainRead(files: string[]): number {
  let n = 0;
  for (const f of files) n += fs.readFileSync(f).length;
  return n;
}

// ---------------------------------------------------------------------------------------------------
// Memory

interface HeapFigures {
  items: number;
  notes: number;
  treeBytes: number;
  graphBytes: number;
  before: { heap: number; rss: number };
  afterTree: { heap: number; rss: number };
  afterGraph: { heap: number; rss: number };
}

function heapOf(workbench: string): HeapFigures {
  const r = spawnSync(process.execPath, ["--expose-gc", HEAP_JS, workbench], { encoding: "utf8", maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`the heap run failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").pop()!);
}

function memoryFigures(n: number, workbench: string): void {
  const h = heapOf(workbench);
  const tree = (h.afterTree.heap - h.before.heap) / h.items;
  const graph = (h.afterGraph.heap - h.afterTree.heap) / Math.max(1, h.notes);
  report(`${n} items: heap for the tree, per item`, kb(tree), `GET /tree's answer, ${kb(h.treeBytes / h.items)} per item`, `< ${kb(GOALS.treeHeapPerItem)}`, tree < GOALS.treeHeapPerItem);
  report(
    `${n} items: heap for the link index and GET /graph, per note`,
    kb(graph),
    `GET /graph's answer, ${kb(h.graphBytes / Math.max(1, h.notes))} per note`,
    `< ${kb(GOALS.graphHeapPerNote)}`,
    graph < GOALS.graphHeapPerNote,
  );
  console.log(`${"".padEnd(4)}(resident: ${(h.before.rss / 1e6).toFixed(0)} MB at start, ${(h.afterTree.rss / 1e6).toFixed(0)} MB after the tree, ${(h.afterGraph.rss / 1e6).toFixed(0)} MB after the graph)`);
}

// ---------------------------------------------------------------------------------------------------
// The first tree read after a start, and autosave

async function firstTreeFigures(n: number, workbench: string, data: string): Promise<{ ratio: number }> {
  const files = itemFiles(workbench, n);
  const starts: number[] = [];
  const plain: number[] = [];
  for (let run = -1; run < Math.max(5, Math.min(RUNS, Math.round(200_000 / n))); run++) {
    let t0 = performance.now();
    plainRead(files);
    if (run >= 0) plain.push(performance.now() - t0);
    const svc = await startService(data);
    try {
      t0 = performance.now();
      await svc.call("GET", "/tree");
      if (run >= 0) starts.push(performance.now() - t0);
    } finally {
      await svc.stop();
    }
  }
  const first = median(starts);
  const floor = median(plain);
  const ratio = first / floor;
  report(`${n} items: first GET /tree after a start`, ms(first), `plain read of every item file ${ms(floor)}`, `within ${GOALS.firstTreeRatio}x at 50k (${ratio.toFixed(2)}x)`, n === SIZES[SIZES.length - 1] ? ratio <= GOALS.firstTreeRatio : null);
  return { ratio };
}

interface SaveFigures {
  asPage: number;
  pageBytes: number;
}

async function saveFigures(n: number, svc: Running, workbench: string): Promise<SaveFigures> {
  const rel = itemRel(SAVED_ITEM);
  const state = JSON.parse(await svc.call("GET", "/state"));
  let treeAt: string | undefined = state.treeAt;
  let typed = "Typing into the open note";
  let pageBytes = 0;
  let plainBytes = 0;
  const save = async (asPage: boolean): Promise<void> => {
    typed += " word";
    const text = await svc.call("POST", "/item/section", { rel, body: typed, files: [], ...(asPage && treeAt ? { treeAt } : {}) });
    if (asPage) {
      pageBytes = Buffer.byteLength(text);
      treeAt = JSON.parse(text).treeAt ?? treeAt;
    } else plainBytes = Buffer.byteLength(text);
  };
  const [item, asPage] = await inTurns([() => svc.call("GET", `/item?rel=${encodeURIComponent(rel)}`), () => save(true)], SAVE_RUNS);
  const [plain] = await inTurns([() => save(false)], RUNS);
  // The page's figures start from the note as the pool holds it, with no section open.
  await svc.call("POST", "/item/live/close", { rel });
  resetItem(workbench, SAVED_ITEM);
  const floor = `GET /item of the note ${ms(item)}`;
  report(`${n} items: autosave as the page asks it`, ms(asPage), floor, `50k within ${GOALS.saveRatio}x of 1k`, null);
  report(`${n} items: its answer`, kb(pageBytes), "", `< ${kb(GOALS.saveAnswerBytes)}`, pageBytes < GOALS.saveAnswerBytes);
  report(`${n} items: autosave of a caller that names no tree`, ms(plain), floor, `(answers the whole tree, ${kb(plainBytes)})`, null);
  return { asPage, pageBytes };
}

/** The page's main thread time on autosaves of one note, in the tree view and then the flat view, beside the same span idle. */
async function pageSaveFigures(n: number, browser: Browser, svc: Running): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
  try {
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(String(e)));
    await page.goto(`http://127.0.0.1:${svc.port}/`, { waitUntil: "networkidle", timeout: 120_000 });
    const rel = itemRel(SAVED_ITEM).split(path.sep).join("/");
    const row = page.locator(`#tree .tr[data-rel="${rel}"]`);
    await page.locator("#tree .tr").first().waitFor({ timeout: 120_000 });
    // Only the rows in view are drawn: the tree is scrolled down until the note's row is.
    while (!(await row.count())) {
      const moved = await page.evaluate(() => {
        const tree = document.querySelector("#tree");
        const before = tree.scrollTop;
        tree.scrollTop += tree.clientHeight;
        return tree.scrollTop !== before;
      });
      if (!moved) throw new Error(`no row of ${rel} in the tree`);
      await page.waitForTimeout(50);
    }
    await row.click();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const busy = async (): Promise<number> => {
      const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === "TaskDuration")!.value * 1000;
    };
    for (const view of ["tree", "list"]) {
      const what = `${n} items: page's main thread on one autosave, ${view === "tree" ? "tree" : "flat"} view`;
      try {
        await page.click(`#viewSeg [data-v="${view}"]`);
        // Back into the first entry (a new one at the first round), its caret at the end.
        const entry = page.locator(".notepane.focus li.note").first();
        await entry.locator(".nread, .cm-content").first().click();
        await entry.locator(".cm-content").waitFor();
        await page.keyboard.press("Control+End");
        const saves: number[] = [];
        const idle: number[] = [];
        for (let k = -1; k < PAGE_SAVES; k++) {
          // Told by the browser, not by asking the page: a locator's wait would poll in the page's
          // main thread and count there.
          const answered = page.waitForResponse((r) => r.url().endsWith("/api/item/section"), { timeout: 60_000 });
          await page.keyboard.type(` w${k}`);
          // The keys are handled; the save goes 600 ms after the last one.
          await page.waitForTimeout(100);
          let t0 = performance.now();
          let b0 = await busy();
          await answered;
          // What the page does with the answer: taking it in, and the frames it draws after.
          await page.waitForTimeout(150);
          const span = performance.now() - t0;
          if (k >= 0) saves.push((await busy()) - b0);
          t0 = performance.now();
          b0 = await busy();
          await page.waitForTimeout(span);
          if (k >= 0) idle.push((await busy()) - b0);
        }
        const t = median(saves);
        report(what, ms(t), `the same span idle ${ms(median(idle))}`, `< ${GOALS.pageSaveMs} ms`, t < GOALS.pageSaveMs);
      } catch (err) {
        // A page too slow to show the save within the wait is a figure too; where the keys went tells
        // a save the page never made from keys that never reached the entry.
        const focus = await page.evaluate(() => {
          const at = document.activeElement;
          return at ? `${at.tagName.toLowerCase()}.${[...at.classList].join(".")}` : "none";
        });
        report(what, "no answer", `${(err as Error).message.split("\n")[0]}; keys went to ${focus}`, `< ${GOALS.pageSaveMs} ms`, false);
      }
    }
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// Start-up and the rescan

async function startFigures(workbench: string, data: string): Promise<void> {
  const roots = [workbench, othersFolder()];
  const count = (): void => {
    spawnSync("sh", ["-c", `find "${roots[0]}" "${roots[1]}" | wc -l`], { stdio: ["ignore", "ignore", "inherit"] });
  };
  const index = path.join(data, "index.json");
  if (!fs.existsSync(index)) {
    // A run of this part alone: the index a start saves is made first.
    const svc = await startService(data);
    await indexed(svc).finally(() => svc.stop());
  }
  const saved = fs.readFileSync(index);
  for (const withSaved of [true, false]) {
    const pages: number[] = [];
    const states: number[] = [];
    const finds: number[] = [];
    for (let run = -1; run < RUNS; run++) {
      fs.rmSync(path.join(data, "index.journal"), { force: true });
      if (withSaved) fs.writeFileSync(index, saved);
      else fs.rmSync(index, { force: true });
      let t0 = performance.now();
      count();
      if (run >= 0) finds.push(performance.now() - t0);
      t0 = performance.now();
      const svc = await startService(data);
      try {
        await svc.call("GET", "/state");
        if (run >= 0) {
          pages.push(svc.pageAt);
          states.push(performance.now() - t0);
        }
        await indexed(svc);
      } finally {
        await svc.stop();
      }
    }
    const how = withSaved ? "with a saved index.json" : "without a saved index";
    const floor = `find | wc -l ${ms(median(finds))}`;
    report(`start, ${how}: the page served`, ms(median(pages)), floor, `< ${GOALS.startMs} ms`, median(pages) < GOALS.startMs);
    report(`start, ${how}: the first GET /state answered`, ms(median(states)), floor, `< ${GOALS.startMs} ms`, median(states) < GOALS.startMs);
  }
  fs.writeFileSync(index, saved);
  const svc = await startService(data);
  try {
    await indexed(svc);
    const find = (): void => {
      spawnSync("find", [...roots, "-printf", "%s %T@ %p\n"], { stdio: ["ignore", "ignore", "inherit"] });
    };
    const [scan, floor] = await inTurns([() => svc.call("GET", "/index?refresh=1"), find], RUNS);
    report(`rescan of ${START_ITEMS} items and the other files (GET /index?refresh=1)`, ms(scan), `find -printf ${ms(floor)}`, `within ${GOALS.rescanRatio}x (${(scan / floor).toFixed(2)}x)`, scan <= GOALS.rescanRatio * floor);
  } finally {
    await svc.stop();
  }
}

// ---------------------------------------------------------------------------------------------------
// Reference search

async function refsearchFigures(): Promise<void> {
  for (const n of REFSEARCH_SIZES) {
    const workbench = workbenchOf(n);
    const data = dataFolderFor(workbench, { others: true });
    const svc = await startService(data);
    try {
      await indexed(svc);
      const files = itemFiles(workbench, n);
      let scanned = 0;
      const [search, floor] = await inTurns(
        [
          async () => {
            scanned = JSON.parse(await svc.call("GET", `/refsearch?q=${RARE_TERM}`)).scanned;
          },
          () => plainRead(files),
        ],
        RUNS,
      );
      const ratio = search / floor;
      const goal = n === REFSEARCH_SIZES[0] ? `< ${GOALS.refsearchMs} ms` : `within ${GOALS.refsearchRatio}x (${ratio.toFixed(2)}x)`;
      const met = n === REFSEARCH_SIZES[0] ? search < GOALS.refsearchMs : ratio <= GOALS.refsearchRatio;
      report(`${n} notes: /refsearch of a term no note holds (${scanned} read)`, ms(search), `plain read of the notes ${ms(floor)}`, goal, met);
    } finally {
      await svc.stop();
      fs.rmSync(data, { recursive: true, force: true });
    }
  }
}

// ---------------------------------------------------------------------------------------------------

/**
 * The parts to run, from WENDREL_SCALE (a comma list of memory, tree, save, start, refsearch, page; all by
 * default), and the sizes, from WENDREL_SCALE_SIZES: a run of one part reuses the data of the last.
 */
const PARTS = new Set((process.env.WENDREL_SCALE || "memory,tree,save,start,refsearch,page").split(","));
const RUN_SIZES = process.env.WENDREL_SCALE_SIZES ? process.env.WENDREL_SCALE_SIZES.split(",").map(Number) : SIZES;

console.log(`data in ${SCALE_DIR}`);
othersFolder();
const browser = await launchBrowser();
const dataFolders: string[] = [];
try {
  const saves = new Map<number, SaveFigures>();
  for (const n of RUN_SIZES) {
    const workbench = workbenchOf(n);
    resetItem(workbench, SAVED_ITEM);
    if (PARTS.has("memory")) memoryFigures(n, workbench);
    const data = dataFolderFor(workbench, { others: true });
    dataFolders.push(data);
    if (PARTS.has("tree")) await firstTreeFigures(n, workbench, data);
    if (PARTS.has("save")) {
      const svc = await startService(data);
      try {
        await indexed(svc);
        saves.set(n, await saveFigures(n, svc, workbench));
        await pageSaveFigures(n, browser, svc);
      } finally {
        await svc.stop();
        resetItem(workbench, SAVED_ITEM);
      }
    }
    if (n === START_ITEMS && PARTS.has("start")) await startFigures(workbench, data);
  }
  const small = saves.get(SIZES[0])?.asPage;
  const large = saves.get(SIZES[SIZES.length - 1])?.asPage;
  if (small && large) {
    report(`autosave at ${SIZES[SIZES.length - 1]} items beside the same save at ${SIZES[0]}`, `${(large / small).toFixed(2)}x`, `the save at ${SIZES[0]} items ${ms(small)}`, `within ${GOALS.saveRatio}x`, large / small <= GOALS.saveRatio);
  }
  if (PARTS.has("refsearch")) await refsearchFigures();
} finally {
  await browser.close();
  for (const d of dataFolders) fs.rmSync(d, { recursive: true, force: true });
}

// The page's own figures (flat view, panes, typing), on the workbench of START_ITEMS items.
if (PARTS.has("page")) await pageFigures(workbenchOf(START_ITEMS));
