// GET /activity?days=371 over a workbench of 10,000 items of three dated sections each (spread over the
// last year) and a file index of 200,000 files (changed over the last two years, laid into
// `index.json`, which the service reuses at start), next to a plain read of the same item files' bytes,
// the two taking turns run by run. Goal: under 3x the plain read, since the page asks for it again
// 4 s after each pause in typing.
import fs from "node:fs";
import path from "node:path";
import { rawRequest, startService } from "../test/helpers/service.js";
import { median } from "./helpers/stats.js";

const ITEMS = 10_000;
const FOLDERS = 50;
const SECTIONS = 3;
const FILES = 200_000;
const FILE_FOLDERS = 2_000;
const RUNS = 5;
const WARM_UP = 1;
const GOAL_RATIO = 3;
const DAY = 86_400_000;
const ITEM_SPREAD_DAYS = 365;
const FILE_SPREAD_DAYS = 730;
const KINDS = [".pdf", ".docx", ".xlsx", ".md", ".msg", ".png"];

const pad2 = (n: number): string => String(n).padStart(2, "0");
const heading = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};

function note(i: number): string {
  const sections = Array.from({ length: SECTIONS }, (_, k) => {
    const when = Date.now() - (((i * 37 + k * 101) % ITEM_SPREAD_DAYS) * DAY + ((i * 13 + k) % 600) * 60_000);
    return `## ${heading(when)}\n\nCalled the client about invoice ${i}-${k}; they will pay by Friday.\n- follow up on Monday\n- [[Item ${(i + k + 1) % ITEMS}]]\n`;
  });
  return `---\ncategory: Area ${i % FOLDERS}\ntags: [client]\nstatus: wip\n---\n\n${sections.join("\n")}`;
}

const files: Record<string, string> = {};
const itemRels: string[] = [];
for (let i = 0; i < ITEMS; i++) {
  const rel = path.join(`Area ${i % FOLDERS}`, `Item ${i}.md`);
  files[rel] = note(i);
  itemRels.push(rel);
}
const entries = Array.from({ length: FILES }, (_, i) => {
  const rel = path.join(`Client ${i % FILE_FOLDERS}`, `file ${i}${KINDS[i % KINDS.length]}`);
  const mtime = Date.now() - ((i * 7919) % (FILE_SPREAD_DAYS * 24)) * (DAY / 24);
  return { root: "vault", rel, name: path.basename(rel), ext: path.extname(rel), size: 1000 + i, mtime, cloudOnly: false, shared: false };
});
const index = { scannedAt: Date.now(), ms: 1, roots: [], files: entries };

const svc = await startService({ files, data: { "index.json": index } });
try {
  const paths = itemRels.map((rel) => path.join(svc.workbench, rel));
  const served: number[] = [];
  const plain: number[] = [];
  let answer: any;
  for (let run = -WARM_UP; run < RUNS; run++) {
    const t0 = performance.now();
    const r = await rawRequest(svc.port, "GET", "/api/activity?days=371", `127.0.0.1:${svc.port}`, { "x-wendrel-token": svc.token });
    const ms = performance.now() - t0;
    if (r.status !== 200) throw new Error(`/activity answered ${r.status}: ${r.text.slice(0, 200)}`);
    const t1 = performance.now();
    let bytes = 0;
    for (const p of paths) bytes += fs.readFileSync(p).length;
    const plainMs = performance.now() - t1;
    if (bytes === 0) throw new Error("nothing read");
    if (run < 0) {
      answer = JSON.parse(r.text);
      continue;
    }
    served.push(ms);
    plain.push(plainMs);
  }
  const days = Object.values(answer.days) as { e: unknown[]; f: number }[];
  const counted = days.reduce((n, d) => n + d.e.length, 0);
  const changed = days.reduce((n, d) => n + d.f, 0);
  const ratio = median(served) / median(plain);
  console.log(`${ITEMS} items of ${SECTIONS} sections, ${FILES} indexed files; ${days.length} days with activity, ${counted} entries and ${changed} files counted; ${RUNS} runs, medians:`);
  console.log(`  GET /activity?days=371        : ${median(served).toFixed(1)} ms`);
  console.log(`  plain read of the item files  : ${median(plain).toFixed(1)} ms`);
  console.log(`  ratio                         : ${ratio.toFixed(2)}x  (goal under ${GOAL_RATIO}x)`);
} finally {
  await svc.stop();
}
