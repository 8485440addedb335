// The tree column and the frame on a workbench of 5,000 items in 200 folders, all expanded, in headless
// Chromium. The rows are redrawn whole after every autosave, so their drawing must stay well under a
// frame's budget at that size: the time of a redraw in tree view (a folder folded or expanded by its
// toggle: the redraw and nothing else) and in the flat view (a click on the All filter: the filter bar
// and the redraw), each until the browser has laid the rows out. Floor: the same markup set into the
// tree again, and laid out. Goal: median under 50 ms.
// And a gutter drag: for each pointer move, from the event to the columns laid out anew. Floor: one
// weight written as a style variable and the layout read back. Goal: 95th percentile under 16 ms.
import path from "node:path";
import { launchBrowser } from "../test/helpers/browser.js";
import { startService } from "../test/helpers/service.js";
import { median, percentile } from "./helpers/stats.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, window: any;

const ITEMS = 5_000;
const FOLDERS = 200;
const REDRAWS = 40;
const MOVES = 200;
const REDRAW_GOAL_MS = 50;
const MOVE_GOAL_MS = 16;
const STATUSES = ["new", "wip", "wait", "hold", "closed"];

/** What an item of status `status` holds besides it: a held item's date and a waiting item's whom and since when, which their rows show. */
function fieldsOf(status: string, k: number): string {
  const day = (year: number): string => `${year}-${String(1 + (k % 12)).padStart(2, "0")}-${String(1 + (k % 28)).padStart(2, "0")}`;
  if (status === "hold") return `\nhold_until: ${day(2027)}`;
  if (status === "wait") return `\nwaiting_on: Client ${k % 40}\nwaiting_since: ${day(2025)}`;
  return "";
}

const files: Record<string, string> = {};
for (let k = 0; k < ITEMS; k++) {
  const status = STATUSES[k % STATUSES.length];
  files[path.join(`Folder ${k % FOLDERS}`, `Item ${k}.md`)] =
    `---\nstatus: ${status}${fieldsOf(status, k)}\n---\n\n## 2025-03-0${1 + (k % 9)} 09:00\n\nCalled client ${k}.\n`;
}

const ms = (x: number): string => x.toFixed(1) + " ms";
const line = (what: string, xs: number[], floor: number[], goal: string): void =>
  console.log(`${what}: median ${ms(median(xs))}, p95 ${ms(percentile(xs, 0.95))}   (floor: median ${ms(median(floor))}, p95 ${ms(percentile(floor, 0.95))}; goal: ${goal})`);

const svc = await startService({ files });
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1500, height: 950 } })).newPage();
  page.on("pageerror", (e) => console.error(String(e)));
  await page.goto(svc.base + "/");
  await page.waitForFunction((n) => document.querySelector('#stateBar .f[data-s="all"] b')?.textContent === String(n), ITEMS, { timeout: 60_000 });
  await page.waitForSelector("#tree .tr.file");

  /** Times `REDRAWS` runs of a click in the page, each until the rows are laid out; then the floor. */
  const redraws = (selector: string): Promise<{ times: number[]; floor: number[] }> =>
    page.evaluate(({ selector, runs }) => {
      const tree = document.querySelector("#tree");
      const times: number[] = [];
      for (let k = 0; k < runs; k++) {
        const t0 = performance.now();
        document.querySelector(selector).click();
        void tree.scrollHeight;
        times.push(performance.now() - t0);
      }
      const markup = tree.innerHTML;
      const floor: number[] = [];
      for (let k = 0; k < runs; k++) {
        const t0 = performance.now();
        tree.innerHTML = markup;
        void tree.scrollHeight;
        floor.push(performance.now() - t0);
      }
      return { times, floor };
    }, { selector, runs: REDRAWS });

  // Tree view: the first folder's toggle, folded and expanded in turn (an even count leaves it expanded).
  const tree = await redraws("#tree .tr.folder .tw");
  const rows = ITEMS + FOLDERS;
  line(`renderTree, tree view, ${rows} rows`, tree.times, tree.floor, `median < ${REDRAW_GOAL_MS} ms`);

  await page.click('#viewSeg [data-v="list"]');
  const flat = await redraws('#stateBar .f[data-s="all"]');
  line(`renderTree, flat view, ${ITEMS} rows (with the filter bar)`, flat.times, flat.floor, `median < ${REDRAW_GOAL_MS} ms`);
  await page.click('#viewSeg [data-v="tree"]');

  // A gutter drag: each pointer move timed from its first listener to the columns laid out again.
  await page.evaluate(() => {
    window.moveTimes = [];
    let t0 = 0;
    window.addEventListener("pointermove", () => { t0 = performance.now(); }, true);
    document.addEventListener("pointermove", () => {
      if (!document.body.classList.contains("resizing")) return;
      void document.querySelector("#midCol").getBoundingClientRect();
      void document.querySelector("#tree").scrollHeight;
      window.moveTimes.push(performance.now() - t0);
    });
  });
  const g = (await page.locator('.vsplit[data-vs="0"]').boundingBox())!;
  const x = g.x + g.width / 2;
  const y = g.y + g.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let k = 0; k < MOVES; k++) await page.mouse.move(x + 150 * Math.sin(k / 10), y);
  await page.mouse.up();
  const moves: number[] = await page.evaluate(() => window.moveTimes);
  const moveFloor: number[] = await page.evaluate((runs) => {
    const root = document.documentElement;
    const out: number[] = [];
    for (let k = 0; k < runs; k++) {
      const t0 = performance.now();
      root.style.setProperty("--cL", String(1.2 + (k % 2) / 5));
      void document.querySelector("#midCol").getBoundingClientRect();
      void document.querySelector("#tree").scrollHeight;
      out.push(performance.now() - t0);
    }
    return out;
  }, MOVES);
  line(`gutter drag, work per pointer move (${moves.length} moves)`, moves, moveFloor, `p95 < ${MOVE_GOAL_MS} ms`);
} finally {
  await browser.close();
  await svc.stop();
}
