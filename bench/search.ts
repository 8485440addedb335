// GET /search and GET /refsearch over 200,000 indexed files: 5,000 notes of about 2 KB in the
// workbench, the rest PDFs and images there and in a synced folder. Each route is asked for a common
// three-letter term (many names and notes hold it, so the limits end the search early) and a rare
// eight-letter one (one note holds it, so every note is read), beside a plain read of the notes' bytes.
// Goal: GET /search under 50 ms; GET /refsearch under 300 ms and within 3x of the plain read.
import fs from "node:fs";
import path from "node:path";
import { startService, tempDir } from "../test/helpers/service.js";
import { median } from "./helpers/stats.js";

const NOTES = 5_000;
const WORKBENCH_OTHERS = 95_000;
const SYNCED_FILES = 100_000;
const FILES_PER_FOLDER = 100;
const RUNS = 15;
const COMMON = "inv";
const RARE = "zanzibar";
const SEARCH_GOAL_MS = 50;
const REFSEARCH_GOAL_MS = 300;
const REFSEARCH_GOAL_RATIO = 3;
const OTHER_KINDS = [".pdf", ".png", ".jpg", ".pdf", ".jpeg"];
const OTHER_NAMES = ["Invoice", "Scan", "Photo", "Contract", "Statement"];

const PARAGRAPH =
  "Called the client about the open items on the account. They asked for the revised figures by Friday " +
  "and a copy of the signed order; the invoice from last month is still with their finance team. " +
  "Agreed to follow up on Monday with the summary and the next steps for the migration. ";

/** A note of about 2 KB; the rare word stands in one note only, the last one written. */
function note(i: number): string {
  const body = `## 2024-05-0${1 + (i % 9)} 10:00\n\n${PARAGRAPH.repeat(7)}`;
  return `---\nstatus: wip\ncategory: Cat ${i % 10}\n---\n\n${body}${i === NOTES - 1 ? ` Flight to ${RARE} booked.\n` : "\n"}`;
}

/** Folder "F n" under `top`, holding the nth hundred of files. */
const folderOf = (top: string, i: number): string => path.join(top, `F ${Math.floor(i / FILES_PER_FOLDER)}`);
const otherName = (i: number): string => `${OTHER_NAMES[i % OTHER_NAMES.length]} ${i}${OTHER_KINDS[i % OTHER_KINDS.length]}`;

function layOthers(dir: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const folder = folderOf(dir, i);
    if (i % FILES_PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, otherName(i)), "x");
  }
}

const synced = path.join(tempDir("wendrel-bench-synced-"), "OneDrive");
console.log(`making ${NOTES} notes and ${WORKBENCH_OTHERS} other files in the workbench, ${SYNCED_FILES} in a synced folder ...`);
const svc = await startService();
try {
  const notePaths: string[] = [];
  for (let i = 0; i < NOTES; i++) {
    const folder = folderOf(path.join(svc.workbench, "Notes"), i);
    if (i % FILES_PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `Meeting ${i}.md`);
    fs.writeFileSync(file, note(i));
    notePaths.push(file);
  }
  layOthers(path.join(svc.workbench, "Files"), WORKBENCH_OTHERS);
  layOthers(synced, SYNCED_FILES);
  // Adding the synced folder rescans every root.
  const added = await svc.post("/roots", { path: synced, synced: true });
  if (added.status !== 200) throw new Error(`adding the synced folder answered ${added.status}: ${added.text}`);
  const total = added.json.overview.totalFiles;
  console.log(`indexed ${total} files`);
  if (total !== NOTES + WORKBENCH_OTHERS + SYNCED_FILES) throw new Error(`expected ${NOTES + WORKBENCH_OTHERS + SYNCED_FILES} files in the index`);

  const tasks: { label: string; run: () => Promise<unknown> | unknown; describe?: (last: any) => string }[] = [
    { label: "plain read of the notes", run: () => notePaths.reduce((n, p) => n + fs.readFileSync(p).length, 0), describe: (n) => `${(n / 1e6).toFixed(1)} MB` },
  ];
  for (const term of [COMMON, RARE]) {
    tasks.push({ label: `GET /search ${term}`, run: () => svc.get(`/search?q=${term}`), describe: (r) => `${r.json.length} hits` });
    tasks.push({
      label: `GET /refsearch ${term}`,
      run: () => svc.get(`/refsearch?q=${term}`),
      describe: (r) => `${r.json.hits.length} hits, ${r.json.scanned} files read`,
    });
  }
  const times = tasks.map(() => [] as number[]);
  const last: unknown[] = [];
  // One untimed round first; then the tasks take turns run by run, so a change of load weighs on all.
  for (let run = -1; run < RUNS; run++) {
    for (const [k, t] of tasks.entries()) {
      const t0 = performance.now();
      const out = await t.run();
      if (run >= 0) times[k].push(performance.now() - t0);
      if (out && typeof out === "object" && "status" in out && (out as { status: number }).status !== 200) throw new Error(`${t.label} failed`);
      last[k] = out;
    }
  }
  const plain = median(times[0]);
  for (const [k, t] of tasks.entries()) {
    const ms = median(times[k]);
    let goal = "";
    if (t.label.startsWith("GET /search")) goal = `   goal < ${SEARCH_GOAL_MS} ms: ${ms < SEARCH_GOAL_MS ? "met" : "MISSED"}`;
    if (t.label.startsWith("GET /refsearch")) {
      const ok = ms < REFSEARCH_GOAL_MS && ms <= REFSEARCH_GOAL_RATIO * plain;
      goal = `   ratio ${(ms / plain).toFixed(2)}   goal < ${REFSEARCH_GOAL_MS} ms and within ${REFSEARCH_GOAL_RATIO}x: ${ok ? "met" : "MISSED"}`;
    }
    console.log(`${t.label.padEnd(26)} median ${ms.toFixed(1).padStart(7)} ms   (${t.describe?.(last[k]) ?? ""})${goal}`);
  }
} finally {
  await svc.stop();
  fs.rmSync(path.dirname(synced), { recursive: true, force: true });
}
