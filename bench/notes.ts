// How much reading and revising one large note costs next to merely reading and writing its bytes:
// a note of 5,000 sections (about 1 MB) in a temporary folder; the goal is a ratio under 3.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readItem, upsertSection } from "../workbench/lib/notes.js";
import { stamp } from "../workbench/lib/util.js";
import { medians } from "./helpers/stats.js";

const TMP = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-bench-notes-"));

const SECTIONS = 5000;
/**
 * The median of 40 sorted times is the one at index floor(40 * 0.5) = 20, the upper of the two
 * middle values, not their average.
 */
const RUNS = 40;
const WARM_UP = 5;
const GOAL = 3;
const MINUTE_MS = 60_000;

function makeNote(): string {
  const start = new Date(2024, 0, 1, 9, 0).getTime();
  const parts = ["---", "status: wip", "category: Clients", "tags: [billing, escalation]", "related: \"[[Account plan]]\"", "---", ""];
  for (let i = 0; i < SECTIONS; i++) {
    // Each heading lies one minute before the last, so the stamps run newest first and no two
    // sections share a time: section 4999 falls 83 h 19 min before the start.
    parts.push(`## ${stamp(new Date(start - i * MINUTE_MS))}`, "",
      `Call with the client about invoice ${i}: they dispute the March figures and want a corrected statement.`,
      `- [ ] send the statement to [[Finance]] by Friday`, `- checked the ledger, see **notes** below`, "");
    if (i % 10 === 0) parts.push("**Attachments**", `- [Invoice ${i}.pdf](file:///C:/Work/Invoice%20${i}.pdf)`, "");
  }
  return parts.join("\n");
}

try {
  const file = path.join(TMP, "Large.md");
  // The plain task has its own copy, so the saves into the other file never change the bytes it
  // reads and writes.
  const plainFile = path.join(TMP, "Plain.md");
  const text = makeNote();
  fs.writeFileSync(file, text);
  fs.writeFileSync(plainFile, text);
  const top = readItem(file)!.notes[0].t;
  // SECTIONS has to stay even: 5000 / 2 gives index 2500, while an odd count gives a fraction,
  // which finds no entry, and reading `t` throws.
  const middle = readItem(file)!.notes[SECTIONS / 2].t;

  // Results come back in task order. The run number, -5 to 39, makes each save's body differ from
  // the one before.
  const [plain, read, saveTop, saveMiddle] = medians([
    () => fs.writeFileSync(plainFile, fs.readFileSync(plainFile, "utf8")),
    () => readItem(file),
    (run) => upsertSection(file, top, { body: `Typing at the top, keystroke ${run}.` }),
    (run) => upsertSection(file, middle, { body: `Revising an older entry, pass ${run}.` }),
  ], RUNS, WARM_UP);

  // The ratio is against the plain median: 10 ms beside a plain 4 ms prints 2.50x.
  const row = (label: string, ms: number, goal = ""): string =>
    `${label.padEnd(30)}${ms.toFixed(2).padStart(8)} ms   ${(ms / plain).toFixed(2)}x${goal}`;
  console.log(`note of ${SECTIONS} sections, ${(Buffer.byteLength(text) / 1_048_576).toFixed(2)} MB; medians of ${RUNS} runs`);
  console.log(`${"plain read + write".padEnd(30)}${plain.toFixed(2).padStart(8)} ms`);
  console.log(row("readItem", read));
  console.log(row("upsertSection, top entry", saveTop, `   (goal under ${GOAL}x)`));
  console.log(row("upsertSection, middle entry", saveMiddle, `   (goal under ${GOAL}x)`));
} finally {
  fs.rmSync(TMP, { recursive: true, force: true });
}
