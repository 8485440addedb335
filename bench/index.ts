// How long a full rescan of the file index takes next to `find` listing the same tree with sizes and
// dates: a tree of 200,000 files in 10,000 folders, made in a temporary folder. Goal: within 2x of find.
// Then what bringing that index up to date costs for a change the service makes (a save, a note made,
// a rename), next to one status of the file.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { median } from "./helpers/stats.js";

const TOP_FOLDERS = 100;
const SUB_FOLDERS = 100; // under each top folder: 10,000 folders in all
const FILES_PER_FOLDER = 20; // 200,000 files in all
const KINDS = [".md", ".pdf", ".docx", ".xlsx", ".txt", ".png", ".msg", ".json"];
const RUNS = 5;

function makeTree(root: string): void {
  for (let t = 0; t < TOP_FOLDERS; t++) {
    for (let s = 0; s < SUB_FOLDERS; s++) {
      const dir = path.join(root, `Client ${t}`, `Matter ${s}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let f = 0; f < FILES_PER_FOLDER; f++) {
        fs.writeFileSync(path.join(dir, `file ${f}${KINDS[f % KINDS.length]}`), "x");
      }
    }
  }
}

function timed(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-bench-index-"));
const tree = path.join(base, "tree");
const data = path.join(base, "data");
try {
  fs.mkdirSync(data);
  fs.writeFileSync(path.join(data, "workspace.json"), JSON.stringify({ vault: tree, workbench: tree, categories: [], sharedLibraries: [] }));
  console.log(`making ${TOP_FOLDERS * SUB_FOLDERS} folders with ${TOP_FOLDERS * SUB_FOLDERS * FILES_PER_FOLDER} files in ${tree} ...`);
  makeTree(tree);
  // The data folder is read from the environment when the modules load, so it is set before the import;
  // the workspace written above is applied by the configuration's load.
  process.env.WENDREL_DATA = data;
  const config = await import("../workbench/lib/config.js");
  const fsindex = await import("../workbench/lib/fsindex.js");
  const util = await import("../workbench/lib/util.js");
  config.load();
  config.setRoots([]);

  const find = (): void => {
    const r = spawnSync("find", [tree, "-printf", "%s %T@ %p\n"], { stdio: ["ignore", "ignore", "inherit"] });
    if (r.status !== 0) throw new Error(`find failed with ${r.status}`);
  };
  // One run of each first, to warm the file system's caches for both.
  let last = fsindex.rescan();
  find();
  const scan = (): void => {
    last = fsindex.rescan();
  };
  const scans: number[] = [];
  const finds: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    scans.push(timed(scan));
    finds.push(timed(find));
  }
  // The rescan ends by writing index.json; the same write again shows its share of the rescan. It is
  // timed after the runs: the 45 MB it leaves for the disk to write back would slow the next walk.
  const writes: number[] = [];
  for (let i = 0; i < RUNS; i++) writes.push(timed(() => util.writeJson("index.json", last)));
  const s = median(scans);
  const f = median(finds);
  console.log(`files indexed      : ${last.files.length}`);
  console.log(`rescan median      : ${s.toFixed(0)} ms  (runs: ${scans.map((x) => x.toFixed(0)).join(", ")})`);
  console.log(`  of it index.json : ${median(writes).toFixed(0)} ms`);
  console.log(`find median        : ${f.toFixed(0)} ms  (runs: ${finds.map((x) => x.toFixed(0)).join(", ")})`);
  console.log(`ratio rescan/find  : ${(s / f).toFixed(2)}x  (goal: 2x or less)`);

  // What a change the service makes costs the index: a save of a note the index holds (the first
  // save, which looks for its entry, and the saves after it), a note made, and a note renamed, next to
  // the one status of the file that is their floor. An autosave's own cost is about 10 ms.
  // Just under the cap, so that a note made has room.
  fs.rmSync(path.join(tree, "Client 0", "Matter 0"), { recursive: true });
  fsindex.rescan();
  const note = path.join(tree, "Client 57", "Matter 42", "file 0.md");
  const made = path.join(tree, "Client 99", "Matter 99", "new note.md");
  const renamed = path.join(tree, "Client 99", "Matter 99", "renamed note.md");
  const stat = timed(() => fs.statSync(note));
  // The first save of each of several notes, far apart in the index: the very first after the start,
  // and those after it.
  const firstSave = (i: number): number => timed(() => fsindex.update(path.join(tree, `Client ${99 - i}`, `Matter ${i}`, "file 8.md")));
  const veryFirst = firstSave(0);
  const firstSaves = Array.from({ length: RUNS * 4 }, (_, i) => firstSave(i + 1));
  fsindex.update(note);
  const saves = Array.from({ length: RUNS * 20 }, () => timed(() => fsindex.update(note)));
  const stats = Array.from({ length: RUNS * 20 }, () => timed(() => fs.statSync(note)));
  const makes: number[] = [];
  const renames: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    fs.writeFileSync(made, "x");
    makes.push(timed(() => fsindex.update(made)));
    fs.renameSync(made, renamed);
    renames.push(timed(() => fsindex.update(made, renamed)));
    fs.rmSync(renamed);
    fsindex.update(renamed);
  }
  // A walk takes in every change: none is left for the journal once the folder is gone.
  fsindex.rescan();
  const ms = (x: number): string => `${x.toFixed(3)} ms`;
  console.log(`index update, first save of a note : ${ms(median(firstSaves))}, the very first after the start ${ms(veryFirst)}  (floor: one status, ${ms(stat)}; goal: under 5 ms)`);
  console.log(`index update, each later save      : ${ms(median(saves))}  (floor: one status, ${ms(median(stats))}; goal: under 0.1 ms)`);
  console.log(`index update, a note made          : ${ms(median(makes))}  (goal: under 10 ms)`);
  console.log(`index update, a note renamed       : ${ms(median(renames))}  (goal: under 10 ms)`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
