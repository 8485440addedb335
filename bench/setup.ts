// How long the setup preview takes on the folders users pick: one with 25,000 notes (the count stops at
// its cap) and one with 300,000 other files (the walk stops at its visit cap), next to a bare listing
// walk of the whole same tree. Goal: each preview under 1 s.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { median } from "./helpers/stats.js";

const FOLDERS = 250;
const NOTES_PER_FOLDER = 100; // 25,000 notes
const OTHER_FOLDERS = 3000;
const OTHERS_PER_FOLDER = 100; // 300,000 other files
const RUNS = 5;
const GOAL_MS = 1000;

function makeTree(root: string, folders: number, perFolder: number, ext: string): void {
  for (let f = 0; f < folders; f++) {
    const dir = path.join(root, `Client ${Math.floor(f / 50)}`, `Matter ${f}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < perFolder; i++) fs.writeFileSync(path.join(dir, `file ${i}${ext}`), "");
  }
}

/** Lists every folder of the tree once, as any walk of it must: the floor. */
function bareWalk(top: string): number {
  let n = 0;
  const stack = [top];
  while (stack.length) {
    const dir = stack.pop()!;
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      n++;
      if (d.isDirectory()) stack.push(path.join(dir, d.name));
    }
  }
  return n;
}

function timed(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-bench-setup-"));
try {
  const notes = path.join(base, "Notes");
  const others = path.join(base, "Others");
  console.log(`making ${FOLDERS * NOTES_PER_FOLDER} notes and ${OTHER_FOLDERS * OTHERS_PER_FOLDER} other files in ${base} ...`);
  makeTree(notes, FOLDERS, NOTES_PER_FOLDER, ".md");
  makeTree(others, OTHER_FOLDERS, OTHERS_PER_FOLDER, ".pdf");
  // The data folder is read from the environment when the modules load, so it is set before the import.
  process.env.WENDREL_DATA = path.join(base, "data");
  const setup = await import("../workbench/lib/setup.js");
  for (const [what, dir] of [["25,000 notes", notes], ["300,000 other files", others]]) {
    let last = setup.previewSetup({ workbench: dir, categories: "Projects, Clients" });
    let entries = bareWalk(dir);
    const previews: number[] = [];
    const walks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      previews.push(timed(() => (last = setup.previewSetup({ workbench: dir, categories: "Projects, Clients" }))));
      walks.push(timed(() => (entries = bareWalk(dir))));
    }
    const ms = median(previews);
    console.log(
      `preview of ${what}: ${ms.toFixed(0)} ms (median of ${RUNS}; ${last.notes} notes, capped ${last.capped}) ` +
        `— floor, a bare walk of all ${entries} entries: ${median(walks).toFixed(0)} ms — goal < ${GOAL_MS} ms: ${ms < GOAL_MS ? "met" : "MISSED"}`,
    );
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
