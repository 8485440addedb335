// The pin dialogs' file browser opening a folder of 5,000 files, in headless Chromium: from the click
// on the folder's row until the dialog that lists them is laid out, median of 10. Floor: the page's own
// GET /setup/browse?files=1 of that folder, answer read whole, alone. Goal: under 300 ms and within 2x
// of the floor.
import fs from "node:fs";
import path from "node:path";
import { launchBrowser } from "../test/helpers/browser.js";
import { startService, tempDir } from "../test/helpers/service.js";
import { median } from "./helpers/stats.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, MutationObserver: any, CSS: any;

const FILES = 5_000;
const RUNS = 10;
const WARM_UP = 2;
const GOAL_MS = 300;
const GOAL_RATIO = 2;

const top = fs.realpathSync(tempDir("wendrel-bench-browse-"));
const big = path.join(top, "Exports");
fs.mkdirSync(big);
for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(big, `Report ${String(i).padStart(4, "0")} — quarterly figures.xlsx`), "x".repeat(i % 3000));

const svc = await startService({ files: { "Plan.md": "---\nstatus: wip\n---\n" } });
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1500, height: 950 } })).newPage();
  await page.goto(svc.base + "/");
  await page.waitForSelector("#dash .empty");
  await page.click("#addDash");
  await page.locator('#pinmask .pchoice:has(b:text-is("File"))').click();
  // Down from the start view to the folder that holds the big one, row by row.
  const steps = ["/", ...top.split("/").filter(Boolean).map((_, k, parts) => "/" + parts.slice(0, k + 1).join("/"))];
  for (const step of steps) {
    await page.locator(`#pinmask .frow[data-go="${step}"]`).first().click();
    await page.waitForFunction((s) => document.querySelector("#pinmask .fhere")?.textContent === s, step);
  }

  /** One opening in the page: the click on the folder's row until its listing is drawn and laid out. */
  const open = (): Promise<number> => page.evaluate(({ folder, files }) => new Promise<number>((resolve) => {
    const layer = document.querySelector("#pinmask");
    const done = (): boolean => layer.querySelector(".fhere")?.textContent === folder && layer.querySelectorAll(".frow.file").length === files;
    const watch = new MutationObserver(() => {
      if (!done()) return;
      watch.disconnect();
      void layer.querySelector(".modal").getBoundingClientRect(); // the layout itself
      resolve(performance.now() - t0);
    });
    watch.observe(layer, { childList: true, subtree: true });
    const t0 = performance.now();
    layer.querySelector(`.frow[data-go="${CSS.escape(folder)}"]`).click();
  }), { folder: big, files: FILES });
  const back = async (): Promise<void> => {
    await page.click("#pinmask .frow[data-go]:has(.fname:text-is('..'))");
    await page.waitForFunction((s) => document.querySelector("#pinmask .fhere")?.textContent === s, top);
  };
  /** The listing alone, asked by the page as the browser asks it and read whole. */
  const floor = (): Promise<number> => page.evaluate(async (folder) => {
    const token = document.querySelector('meta[name="wendrel-token"]').content;
    const t0 = performance.now();
    const res = await fetch(`/api/setup/browse?files=1&path=${encodeURIComponent(folder)}`, { headers: { "x-wendrel-token": token } });
    await res.json();
    return performance.now() - t0;
  }, big);

  const opens: number[] = [];
  const floors: number[] = [];
  for (let run = -WARM_UP; run < RUNS; run++) {
    const f = await floor();
    const o = await open();
    await back();
    if (run >= 0) {
      floors.push(f);
      opens.push(o);
    }
  }
  const o = median(opens);
  const f = median(floors);
  console.log(`file browser, a folder of ${FILES} files, click to laid out: median ${o.toFixed(0)} ms   (goal: under ${GOAL_MS} ms; runs: ${opens.map((t) => t.toFixed(0)).join(", ")})`);
  console.log(`floor, GET /setup/browse?files=1 of that folder: median ${f.toFixed(0)} ms   ratio ${(o / f).toFixed(2)}x   (goal: within ${GOAL_RATIO}x)`);
} finally {
  await browser.close();
  await svc.stop();
  fs.rmSync(top, { recursive: true, force: true });
}
