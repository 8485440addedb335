// POST /item/section into a 100 KB note, 200 times, as autosave does while the user types into the
// open note. Goal: median under 10 ms.
import fs from "node:fs";
import path from "node:path";
import { startService } from "../test/helpers/service.js";
import { percentile } from "./helpers/stats.js";

const NOTE_BYTES = 100_000;
const SAVES = 200;

/**
 * Adds sections until the joined text reaches NOTE_BYTES. Each takes 919 characters with its
 * joining newline, so it stops at 109 sections, just past 100,000.
 */
function olderSections(): string {
  const out: string[] = [];
  for (let i = 0; out.join("\n").length < NOTE_BYTES; i++) {
    // Days stop at 28, so every month gives a valid date: i = 30 becomes 2023-02-03 06:30.
    const day = String(1 + (i % 28)).padStart(2, "0");
    const month = String(1 + Math.floor(i / 28) % 12).padStart(2, "0");
    out.push(`## 2023-${month}-${day} ${String(i % 24).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}\n\n${"Called the client about the invoice and the next steps. ".repeat(16)}\n`);
  }
  return out.join("\n");
}

const svc = await startService({ files: { "Clients/Big.md": `---\ncategory: Clients\nstatus: wip\n---\n\n${olderSections()}` } });
try {
  const rel = path.join("Clients", "Big.md");
  const times: number[] = [];
  let text = "Typing into the open note";
  for (let i = 0; i < SAVES; i++) {
    // The body grows by a word per save and is sent whole, so no two saves carry the same text.
    text += ` word${i}`;
    const t0 = performance.now();
    // Awaited one by one, so saves never overlap and each time covers one full round trip.
    const r = await svc.post("/item/section", { rel, body: text, files: [] });
    times.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`save answered ${r.status}: ${r.text.slice(0, 200)}`);
  }
  // Measured after the last save, so the printed size is the file's final one.
  const size = fs.statSync(path.join(svc.workbench, rel)).size;
  console.log(`POST /item/section into ${(size / 1000).toFixed(0)} KB, ${SAVES} saves: median ${percentile(times, 0.5).toFixed(2)} ms   p95 ${percentile(times, 0.95).toFixed(2)} ms`);
} finally {
  await svc.stop();
}
