// The page's start on a workbench of 5,000 items: time from navigation until both note panes show
// their entries, in headless Chromium, median of 5 (goal: under 1.5 s). And the reading view's
// dialect on a 20,000-word note, median of 20 (goal: under 20 ms).
import path from "node:path";
import { launchBrowser } from "../test/helpers/browser.js";
import { startService } from "../test/helpers/service.js";
import { readHtml } from "../workbench/shared/markdown.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any;

const ITEMS = 5_000;
const FOLDERS = 25;
const LOADS = 5;
const WORDS = 20_000;
const RENDERS = 20;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function itemText(k: number): string {
  const sections = [0, 1, 2].map((s) =>
    `## 2025-${String(1 + (k % 12)).padStart(2, "0")}-${String(1 + s).padStart(2, "0")} 09:${String(k % 60).padStart(2, "0")}\n\n`
    + `Called **client ${k}** about [[Item ${(k + 1) % ITEMS}]] and the renewal.\n\n- [ ] send the quote\n- [x] book the call\n`);
  return `---\nstatus: ${["new", "wip", "wait", "hold", "closed"][k % 5]}\ntags: [ops, q${k % 4}]\n---\n\n${sections.join("\n")}`;
}

/** A long note in the shapes people write: headings, paragraphs, lists, links, marks, a table, code. */
function longNote(words: number): string {
  const blocks: string[] = [];
  let count = 0;
  for (let k = 0; count < words; k++) {
    const para = `Met **Acme** about the _renewal_ on day ${k}; see [[Plan ${k}]] and https://example.com/p/${k}. Next: ==send the quote== and \`check\` the ~~old~~ numbers.`;
    const added = [k % 10 === 0 ? `## Part ${k}` : "", para, `- [ ] follow up ${k}\n- item ${k}\n    - nested ${k}`, k % 25 === 0 ? "| a | b |\n|---|---|\n| 1 | 2 |" : ""].filter(Boolean);
    blocks.push(...added);
    count += added.join(" ").split(/\s+/).length;
  }
  return blocks.join("\n\n");
}

const files: Record<string, string> = {};
for (let k = 0; k < ITEMS; k++) files[path.join(`Folder ${k % FOLDERS}`, `Item ${k}.md`)] = itemText(k);
const svc = await startService({ files });
const browser = await launchBrowser();
try {
  const times: number[] = [];
  for (let run = 0; run < LOADS; run++) {
    const ctx = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    const page = await ctx.newPage();
    const t0 = performance.now();
    await page.goto(svc.base + "/");
    await page.waitForFunction(() => document.querySelectorAll("#midCol .notepane .nread").length >= 2, undefined, { polling: "raf", timeout: 60_000 });
    times.push(performance.now() - t0);
    await ctx.close();
  }
  console.log(`page start, ${ITEMS} items, both panes drawn: median ${median(times).toFixed(0)} ms   (runs: ${times.map((t) => t.toFixed(0)).join(", ")})`);

  const note = longNote(WORDS);
  readHtml(note, "Long.md");
  const renders: number[] = [];
  for (let run = 0; run < RENDERS; run++) {
    const t0 = performance.now();
    readHtml(note, "Long.md");
    renders.push(performance.now() - t0);
  }
  console.log(`readHtml, ${note.split(/\s+/).length} words: median ${median(renders).toFixed(2)} ms`);
} finally {
  await browser.close();
  await svc.stop();
}
