// The tree at the size real workbenches reach: 10,000 items of about 300 bytes in 100 folders. Beside
// the floor, a bare `stat` of every item file, the medians of GET /tree, GET /state and an autosave
// (POST /item/section into one note, whose answer carries the whole tree), each as a ratio to the floor.
// Goals: GET /tree and a save each at most 1.5x the floor, GET /state at most 2x. Each call is timed
// in turn with a floor walk, so that a machine that grows busier or quieter meanwhile moves both alike.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { rawRequest, startService, type Service } from "../test/helpers/service.js";
import { median } from "./helpers/stats.js";

const ITEMS = 10_000;
const CATEGORIES = 10;
const FOLDERS_PER_CATEGORY = 10;
const RUNS = 31;
const GOALS = { "GET /tree": 1.5, "GET /state": 2, "POST /item/section": 1.5 } as const;

function note(i: number): string {
  return `---\ncategory: Cat ${i % CATEGORIES}\ntags: [client, q${i % 4}]\nstatus: wip\ncreated: 2024-05-01\n---\n\n## 2024-05-02 10:00\n\nCalled the client about the invoice for item ${i}; they want the figures by Friday.\n- [[Item ${(i + 1) % ITEMS}]]\n`;
}

/** The medians of `fn` and of `floor`, run in turn. */
async function timeBeside(fn: () => Promise<unknown>, floor: () => void): Promise<{ ms: number; floor: number }> {
  const times: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now();
    floor();
    floors.push(performance.now() - t0);
    t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), floor: median(floors) };
}

/** One API call, its answer kept as text: parsing 3 MB of JSON here would be counted against the service. */
async function call(svc: Service, method: string, route: string, body?: unknown): Promise<string> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const r = await rawRequest(svc.port, method, `/api${route}`, `127.0.0.1:${svc.port}`, { "x-wendrel-token": svc.token }, payload);
  if (r.status !== 200) throw new Error(`${method} ${route} answered ${r.status}: ${r.text.slice(0, 200)}`);
  return r.text;
}

const files: Record<string, string> = {};
for (let i = 0; i < ITEMS; i++) {
  const folder = path.join(`Cat ${i % CATEGORIES}`, `Folder ${Math.floor(i / CATEGORIES) % FOLDERS_PER_CATEGORY}`);
  files[path.join(folder, `Item ${i}.md`)] = note(i);
}
const svc = await startService({ files });
try {
  const paths = Object.keys(files).map((rel) => path.join(svc.workbench, rel));
  const floor = (): void => {
    for (const p of paths) fs.statSync(p);
  };
  const rel = Object.keys(files)[0];
  let typed = "Typing into the open note";
  let saveSize = 0;
  const figures: [keyof typeof GOALS, () => Promise<string>][] = [
    ["GET /tree", () => call(svc, "GET", "/tree")],
    ["GET /state", () => call(svc, "GET", "/state")],
    [
      "POST /item/section",
      async () => {
        typed += " word";
        const text = await call(svc, "POST", "/item/section", { rel, body: typed, files: [] });
        saveSize = Buffer.byteLength(text);
        return text;
      },
    ],
  ];
  console.log(`${ITEMS} items in ${CATEGORIES * FOLDERS_PER_CATEGORY} folders, ${os.availableParallelism()} cores, ${RUNS} runs each`);
  for (const [name, fn] of figures) {
    await fn(); // the first answer builds what later ones keep
    const t = await timeBeside(fn, floor);
    const ratio = t.ms / t.floor;
    console.log(
      `${name.padEnd(19)} median ${t.ms.toFixed(1).padStart(6)} ms   floor (stat of every item file) ${t.floor.toFixed(1).padStart(6)} ms   ` +
        `ratio ${ratio.toFixed(2)}   goal ${GOALS[name]}x ${ratio <= GOALS[name] ? "met" : "MISSED"}`,
    );
  }
  console.log(`the save's answer: ${(saveSize / 1e6).toFixed(2)} MB`);
} finally {
  await svc.stop();
}
