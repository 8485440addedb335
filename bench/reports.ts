// How fast a dashboard is built from a template of realistic size (a 200 KB chart library, 60 KB of
// styles and scripts, a 64 KB logo, six looks) with data of 2,000 detail rows, and written to disk;
// beside the floor: reading the same files, parsing the data and writing it out once, and one write of
// the dashboard's size through the same atomic write. And how long Refresh takes over 50 built
// dashboards when no data changed.
// Goals: the build within 2x the floor and under 100 ms; Refresh under 50 ms.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { largeData, makeLargeTemplate } from "./helpers/template.js";
import { median, medians } from "./helpers/stats.js";

const RUNS = 10;
const BUILD_GOAL_MS = 100;
const BUILD_GOAL_RATIO = 2;
const REFRESH_GOAL_MS = 50;
const DASHBOARDS = 50;

/** Every file under a folder, for the floor's reading. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-bench-reports-"));
  process.env.WENDREL_DATA = path.join(base, "data");
  fs.mkdirSync(process.env.WENDREL_DATA);
  try {
    const builds = await import("../workbench/lib/builds.js");
    const dash = await import("../workbench/lib/dashboards.js");
    const { writeFileAtomic } = await import("../workbench/lib/util.js");
    const dir = makeLargeTemplate(path.join(base, "Template"));
    const data = path.join(base, "feeds", "orders.json");
    fs.mkdirSync(path.dirname(data));
    fs.writeFileSync(data, JSON.stringify(largeData()));
    const recipe = { dir, client: "acme", data, title: "Orders" };
    const written = builds.buildReport(recipe);
    const size = fs.statSync(written).size;
    const inputs = [...filesUnder(dir), data];
    const floorOut = path.join(base, "floor.html");
    const filler = " ".repeat(size);
    console.log(`template ${(inputs.slice(0, -1).reduce((n, f) => n + fs.statSync(f).size, 0) / 1024).toFixed(0)} KB in ${inputs.length - 1} files, data ${(fs.statSync(data).size / 1024).toFixed(0)} KB; dashboard ${(size / 1024).toFixed(0)} KB`);

    const [build, floor] = medians(
      [
        () => builds.buildReport(recipe),
        () => {
          for (const f of inputs) fs.readFileSync(f);
          JSON.stringify(JSON.parse(fs.readFileSync(data, "utf8")));
          writeFileAtomic(floorOut, filler);
        },
      ],
      RUNS,
      2,
    );

    // Fifty dashboards on the chosen list, each from its own data file, none changed since.
    const past = Date.now() - 60_000;
    for (let i = 0; i < DASHBOARDS; i++) {
      const own = path.join(base, "feeds", `orders-${i}.json`);
      fs.copyFileSync(data, own);
      fs.utimesSync(own, new Date(past), new Date(past));
      const r = { ...recipe, data: own, title: `Orders ${i}` };
      dash.add(builds.buildReport(r), r);
    }
    // Refresh awaits each rebuild, so it is timed run by run rather than by the synchronous helper.
    let rebuilt = 0;
    const times: number[] = [];
    for (let run = -1; run < RUNS; run++) {
      const t0 = performance.now();
      const result = await builds.rebuildReports();
      if (run >= 0) times.push(performance.now() - t0);
      rebuilt += result.rebuilt.length + result.failed.length;
    }
    // What POST /reports/rebuild answers beside the run: the chosen list, each file described afresh.
    const listed = median(Array.from({ length: RUNS }, () => {
      const t0 = performance.now();
      dash.list();
      return performance.now() - t0;
    }));
    if (rebuilt !== 0) throw new Error(`Refresh rebuilt or failed ${rebuilt} dashboards whose data had not changed`);
    const refresh = median(times);

    console.log(`medians of ${RUNS} runs:`);
    console.log(`build and write        : ${build.toFixed(1).padStart(7)} ms  (goal: under ${BUILD_GOAL_MS} ms, within ${BUILD_GOAL_RATIO}x the floor)`);
    console.log(`floor                  : ${floor.toFixed(1).padStart(7)} ms  (the same files read, the data parsed and written out, one write of ${(size / 1024).toFixed(0)} KB)`);
    console.log(`ratio to the floor     : ${(build / floor).toFixed(2).padStart(7)}x`);
    console.log(`Refresh, ${DASHBOARDS} unchanged  : ${refresh.toFixed(1).padStart(7)} ms  (goal: under ${REFRESH_GOAL_MS} ms)`);
    console.log(`the list answered after: ${listed.toFixed(1).padStart(7)} ms  (no goal: every chosen file read and described, as every listing does)`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
