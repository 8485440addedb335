// The link and tag index at scale: a workbench of 10,000 notes of about 2 KB (three links and two
// tags each, a fifth of the links naming no note) and an added folder of 2,000 more. Times a full
// build (GET /graph?refresh=1), GET /graph on the cached index and GET /graph/targets?q=pl, and in
// the same run a plain read of the same files' bytes. Goals: the build under 1 s and within 3x of
// the plain read; the cached /graph and /graph/targets under 50 ms each.
import fs from "node:fs";
import path from "node:path";
import { rawRequest, startService, tempDir } from "../test/helpers/service.js";
import { median } from "./helpers/stats.js";

const WORKBENCH_NOTES = 10_000;
const ADDED_NOTES = 2_000;
const FOLDERS = 20;
const LINKS_PER_NOTE = 3;
const UNRESOLVED_SHARE = 0.2;
const NOTE_BYTES = 2_000;
const RUNS = 7;
const FILLER = "Met the client about the renewal; the numbers are in the shared sheet and the next call is booked. ";

// A fixed pseudo-random sequence, so every run measures the same notes.
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

const nameOf = (i: number): string => (i < WORKBENCH_NOTES ? `Plan ${i}` : `Ref ${i}`);

function noteText(i: number): string {
  const links: string[] = [];
  for (let k = 0; k < LINKS_PER_NOTE; k++) {
    const missing = random() < UNRESOLVED_SHARE;
    links.push(missing ? `[[Missing ${Math.floor(random() * 5000)}]]` : `[[${nameOf(Math.floor(random() * (WORKBENCH_NOTES + ADDED_NOTES)))}]]`);
  }
  const head = `---\ncategory: Area ${i % FOLDERS}\ntags: [t${i % 50}]\n---\n\n## 2024-05-01 09:00\n\nSee ${links.join(", ")} #topic${i % 30}\n\n`;
  return head + FILLER.repeat(Math.ceil((NOTE_BYTES - head.length) / FILLER.length)).slice(0, NOTE_BYTES - head.length);
}

const added = tempDir("wendrel-bench-added-");
const all: string[] = [];
const files: Record<string, string> = {};
for (let i = 0; i < WORKBENCH_NOTES; i++) {
  const rel = `Area ${i % FOLDERS}/${nameOf(i)}.md`;
  files[rel] = noteText(i);
}
for (let i = WORKBENCH_NOTES; i < WORKBENCH_NOTES + ADDED_NOTES; i++) {
  const file = path.join(added, `Batch ${i % 10}`, `${nameOf(i)}.md`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, noteText(i));
  all.push(file);
}

const svc = await startService({ files, data: { "roots.json": { roots: [{ id: "added", label: "Added", path: added, synced: false }], at: Date.now() } } });
try {
  for (const rel of Object.keys(files)) all.push(path.join(svc.workbench, ...rel.split("/")));
  // Timed to the last byte of the answer; parsing it here is the client's work, not the service's.
  const time = async (route: string): Promise<{ ms: number; json: () => any }> => {
    const t0 = performance.now();
    const r = await rawRequest(svc.port, "GET", `/api${route}`, `127.0.0.1:${svc.port}`, { "x-wendrel-token": svc.token });
    const ms = performance.now() - t0;
    if (r.status !== 200) throw new Error(`${route} answered ${r.status}: ${r.text.slice(0, 200)}`);
    return { ms, json: () => JSON.parse(r.text) };
  };
  const build: number[] = [];
  const indexMs: number[] = [];
  const cached: number[] = [];
  const targets: number[] = [];
  const plain: number[] = [];
  let stats: any;
  for (let run = 0; run < RUNS; run++) {
    const b = await time("/graph?refresh=1");
    build.push(b.ms);
    stats = b.json().stats;
    indexMs.push(stats.ms);
    cached.push((await time("/graph")).ms);
    targets.push((await time("/graph/targets?q=pl")).ms);
    const t0 = performance.now();
    let bytes = 0;
    for (const f of all) bytes += fs.readFileSync(f).length;
    plain.push(performance.now() - t0);
    if (bytes === 0) throw new Error("nothing read");
  }
  const f = (n: number): string => `${n.toFixed(1)} ms`;
  console.log(`notes ${stats.notes} (read ${stats.read}), links ${stats.links}, resolved ${stats.resolved}, unresolved ${stats.unresolved}; ${RUNS} runs, medians:`);
  console.log(`  full build, GET /graph?refresh=1 : ${f(median(build))}  (of which the index build ${f(median(indexMs))})`);
  console.log(`  plain read of the same bytes     : ${f(median(plain))}`);
  console.log(`  ratio build / plain read         : ${(median(build) / median(plain)).toFixed(2)}x  (index build alone ${(median(indexMs) / median(plain)).toFixed(2)}x)`);
  console.log(`  GET /graph on the cached index   : ${f(median(cached))}`);
  console.log(`  GET /graph/targets?q=pl          : ${f(median(targets))}`);
} finally {
  await svc.stop();
  fs.rmSync(added, { recursive: true, force: true });
}
