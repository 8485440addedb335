// The Theme studio's preview in headless Chromium, over a template of realistic size (a 200 KB chart
// library, 60 KB of styles and scripts, a 64 KB logo, six looks) and data of 2,000 detail rows, the
// first 200 drawn as a long table: from the moment a preview's answer has arrived in the page until
// the frame has loaded it with its scroll position restored, median of 10. Floor: the same HTML set
// into a bare sandboxed frame, until that frame has loaded. Goal: the floor + 50 ms. Building the
// preview is the service's share, measured by the template build's benchmark.
import fs from "node:fs";
import path from "node:path";
import { launchBrowser } from "../test/helpers/browser.js";
import { startService, tempDir } from "../test/helpers/service.js";
import { largeData, makeLargeTemplate } from "./helpers/template.js";
import { median } from "./helpers/stats.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, window: any, Response: any, performance: any;

const RUNS = 10;
const WARM_UP = 2;
const GOAL_OVER_FLOOR_MS = 50;
/** Where the preview is scrolled to, and must stand again after each new preview. */
const SCROLLED = 1500;
/** The detail rows the dashboard draws at once, as a long table's first pages. */
const SHOWN_ROWS = 200;

const base = fs.realpathSync(tempDir("wendrel-bench-studio-"));
const dir = makeLargeTemplate(path.join(base, "Template"));
// The dashboard's own script draws the detail rows as a table, so the preview is as long as a real
// dashboard's and scrolls.
fs.writeFileSync(path.join(dir, "scripts", "dashboard.js"), [
  `const SHOWN_ROWS = ${SHOWN_ROWS};`,
  "const read = (id) => JSON.parse(document.getElementById(id).textContent);",
  "const config = read('dashboard-config');",
  "const rows = read('dashboard-data').detailRows.slice(0, SHOWN_ROWS);",
  "document.documentElement.dataset.theme = config.client.theme || 'default';",
  "const table = document.createElement('table');",
  "table.innerHTML = rows.map((r) => '<tr>' + Object.values(r).map((v) => '<td>' + v + '</td>').join('') + '</tr>').join('');",
  "document.querySelector('main').appendChild(table);",
  "",
].join("\n"));
const data = path.join(base, "orders.json");
fs.writeFileSync(data, JSON.stringify(largeData()));

const svc = await startService({ data: { "settings.json": { templateDir: dir, dashMin: false } } });
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1500, height: 950 } })).newPage();
  // The moment each preview's answer is in the page (read whole, as the page reads it), its HTML, and
  // when the studio's frame says it has loaded and where it stands.
  await page.addInitScript(() => {
    const fetchAnswer = window.fetch.bind(window);
    window.fetch = async (input: any, init: any) => {
      const res = await fetchAnswer(input, init);
      if (!String(input).endsWith("/api/reports/preview")) return res;
      const text = await res.text();
      window.answerAt = performance.now();
      window.lastHtml = JSON.parse(text).html;
      return new Response(text, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
    window.addEventListener("message", (e: any) => {
      if (e.data?.wendrelPreview !== "loaded") return;
      window.loadedAt = performance.now();
      window.loadedY = e.data.y;
    });
  });
  await page.goto(svc.base + "/");
  await page.waitForSelector("#dash");
  await page.click("#addDash");
  await page.locator('#pinmask .pchoice:has(b:text-is("New dashboard from a template"))').click();
  await page.waitForFunction(() => !document.getElementById("rmLook").disabled);
  await page.fill("#rmData", data);
  await page.click('#reportmask button:text-is("New look…")');
  await page.waitForFunction(() => window.loadedAt !== undefined, null, { timeout: 30_000 });
  const frame = await (await page.$("#stFrame"))!.contentFrame();
  await frame!.evaluate((y) => window.scrollTo(0, y), SCROLLED);
  await page.waitForTimeout(200);

  /** One preview: a new title typed, until its frame has loaded and scrolled back. */
  const studio = async (run: number): Promise<number> => {
    await page.evaluate(() => {
      window.answerAt = undefined;
      window.loadedAt = undefined;
    });
    await page.fill("#stTitle", `Run ${run}`);
    await page.waitForFunction(() => window.loadedAt !== undefined && window.answerAt !== undefined, null, { timeout: 30_000 });
    const [ms, y] = await page.evaluate(() => [window.loadedAt - window.answerAt, window.loadedY]);
    if (y !== SCROLLED) throw new Error(`the preview stood at ${y}, not at ${SCROLLED}`);
    return ms;
  };
  /** The last preview's HTML in a bare sandboxed frame of the same size, until it has loaded. */
  const floor = (): Promise<number> => page.evaluate(() => new Promise<number>((resolve) => {
    const bare = document.createElement("iframe");
    bare.setAttribute("sandbox", "allow-scripts");
    bare.style.cssText = "position: fixed; left: 0; top: 0; width: 800px; height: 700px;";
    document.body.appendChild(bare);
    const t0 = performance.now();
    bare.onload = () => {
      resolve(performance.now() - t0);
      bare.remove();
    };
    bare.srcdoc = window.lastHtml;
  }));

  const shown: number[] = [];
  const floors: number[] = [];
  for (let run = -WARM_UP; run < RUNS; run++) {
    const s = await studio(run);
    const f = await floor();
    if (run >= 0) {
      shown.push(s);
      floors.push(f);
    }
  }
  const bytes = (await page.evaluate(() => window.lastHtml.length)) as number;
  const s = median(shown);
  const f = median(floors);
  console.log(`studio preview of ${(bytes / 1024).toFixed(0)} KB, answer in the page to frame loaded with its scroll restored: median ${s.toFixed(0)} ms   (runs: ${shown.map((t) => t.toFixed(0)).join(", ")})`);
  console.log(`floor, the same HTML in a bare sandboxed frame: median ${f.toFixed(0)} ms   over the floor ${(s - f).toFixed(0)} ms   (goal: within ${GOAL_OVER_FLOOR_MS} ms of the floor)`);
} finally {
  await browser.close();
  await svc.stop();
  fs.rmSync(base, { recursive: true, force: true });
}
