// Typing into an entry of 20,000 words in headless Chromium: 200 characters typed through the
// browser's input events, and for each key the time from the key press to the editor's update (the
// input event on the entry's box, which follows the editor's transaction and its drawing) and to the
// next painted frame. Goal: 95th percentile of key to update under 16 ms (one frame).
import { launchBrowser } from "../test/helpers/browser.js";
import { startService } from "../test/helpers/service.js";

const WORDS = 20_000;
const TYPED = 200;
const GOAL_MS = 16;
const VOCABULARY = ["client", "invoice", "**renewal**", "called", "the", "[[Acme plan]]", "next", "==steps==", "and", "meeting"];

function bigBody(): string {
  const lines: string[] = [];
  let line: string[] = [];
  for (let i = 0; i < WORDS; i++) {
    line.push(VOCABULARY[(i * 7) % VOCABULARY.length]);
    if (line.length === 12) {
      lines.push(i % 120 < 12 ? "- [ ] " + line.join(" ") : line.join(" "));
      line = [];
    }
  }
  lines.push(line.join(" "));
  return lines.join("\n");
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

const svc = await startService({ files: { "Big.md": `---\nstatus: wip\n---\n\n## 2024-03-01 09:00\n${bigBody()}\n` } });
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  await page.goto(svc.base + "/");
  await page.locator("li.note.reading .nread").first().click();
  await page.locator(".cm-editor .cm-content").first().waitFor();
  await page.evaluate(() => {
    const w = globalThis as any;
    w.benchKeys = [] as number[];
    w.benchUpdates = [] as number[];
    w.benchFrames = [] as number[];
    // Only the user's keys: the page's own copies of them (handed to the entry's box) are not counted.
    w.document.addEventListener("keydown", (e: { isTrusted: boolean }) => e.isTrusted && w.benchKeys.push(w.performance.now()), true);
    w.document.querySelector("#midCol").addEventListener("input", () => {
      w.benchUpdates.push(w.performance.now());
      w.requestAnimationFrame(() => w.benchFrames.push(w.performance.now()));
    });
  });
  await page.keyboard.press("Control+End");
  const text = "Typed while measuring, one key at a time. ".repeat(6).slice(0, TYPED);
  await page.keyboard.type(text);
  await page.waitForFunction((n) => (globalThis as any).benchFrames.length >= n, TYPED);
  const { keys, updates, frames } = await page.evaluate(() => {
    const w = globalThis as any;
    return { keys: w.benchKeys as number[], updates: w.benchUpdates as number[], frames: w.benchFrames as number[] };
  });
  // The first key press (Ctrl+End) moved the caret only; every typed key made one update.
  const typedKeys = keys.slice(keys.length - TYPED);
  const toUpdate = typedKeys.map((k, i) => updates[i] - k);
  const toFrame = typedKeys.map((k, i) => frames[i] - k);
  const fmt = (x: number): string => x.toFixed(2).padStart(7);
  console.log(`entry of ${WORDS} words, ${TYPED} keys typed`);
  console.log(`key to update  p50 ${fmt(percentile(toUpdate, 0.5))} ms  p95 ${fmt(percentile(toUpdate, 0.95))} ms  max ${fmt(Math.max(...toUpdate))} ms`);
  console.log(`key to frame   p50 ${fmt(percentile(toFrame, 0.5))} ms  p95 ${fmt(percentile(toFrame, 0.95))} ms  max ${fmt(Math.max(...toFrame))} ms`);
  console.log(`goal: p95 key to update under ${GOAL_MS} ms: ${percentile(toUpdate, 0.95) < GOAL_MS ? "met" : "NOT met"}`);
} finally {
  await browser.close();
  await svc.stop();
}
