// GET /tree and GET /state over a workbench of 10,000 items of three sections each, next to the time
// of reading the same files' bytes. Goal: each under 1 s and under 5x the plain read.
import fs from "node:fs";
import path from "node:path";
import { startService } from "../test/helpers/service.js";
import { median } from "./helpers/stats.js";

const ITEMS = 10_000;
const CATEGORIES = 10;
const FOLDERS_PER_CATEGORY = 20;
const RUNS = 15;

function note(i: number): string {
  const sections = [3, 2, 1].map((d) => `## 2024-05-0${d} 10:0${d}\n\nEntry ${d} of item ${i}: called the client about the invoice.\n- follow up on Monday\n- [[Item ${(i + d) % ITEMS}]]\n`);
  return `---\ncategory: Cat ${i % CATEGORIES}\ntags: [client, q${i % 4}]\nstatus: wip\ncreated: 2024-05-01\n---\n\n${sections.join("\n")}`;
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const files: Record<string, string> = {};
for (let i = 0; i < ITEMS; i++) {
  const folder = path.join(`Cat ${i % CATEGORIES}`, `Folder ${Math.floor(i / CATEGORIES) % FOLDERS_PER_CATEGORY}`);
  files[path.join(folder, `Item ${i}.md`)] = note(i);
}
const svc = await startService({ files });
try {
  const paths = Object.keys(files).map((rel) => path.join(svc.workbench, rel));
  const plain = await time(() => {
    for (const p of paths) fs.readFileSync(p);
  });
  for (const route of ["/tree", "/state"]) {
    const first = await svc.get(route);
    if (first.status !== 200) throw new Error(`${route} answered ${first.status}: ${first.text.slice(0, 200)}`);
    const ms = await time(() => svc.get(route));
    console.log(`GET ${route.padEnd(7)} median ${ms.toFixed(1)} ms   plain read ${plain.toFixed(1)} ms   ratio ${(ms / plain).toFixed(2)}   (${(first.text.length / 1e6).toFixed(1)} MB answer)`);
  }
} finally {
  await svc.stop();
}
