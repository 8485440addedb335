// Typing into an entry of 20,000 words in headless Chromium: 200 characters typed at its end through
// the browser's input events, and for each key the time from the key press to the editor's update (the
// input event on the entry's box, which follows the editor's transaction and its drawing) and to the
// next painted frame. Two shapes of entry: paragraphs of five lines with blank lines between them, and
// the worst case, thousands of lines without a blank line, where the Markdown grammar on its own would
// reuse nothing of its earlier parse (it resumes only after a blank line) and re-read it all on each key.
// Goal: 95th percentile of key to update under 16 ms (one frame).
import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/helpers/browser.js";
import { startService } from "../test/helpers/service.js";
import { longBody } from "./helpers/bodies.js";
import { median, percentile } from "./helpers/stats.js";

const WORDS = 20_000;
const TYPED = 200;
const GOAL_MS = 16;
const SHAPES = { "Paragraphs.md": 5, "Lines.md": 0 } as const;

async function measure(browser: Browser, base: string, rel: string): Promise<{ toUpdate: number[]; toFrame: number[] }> {
  const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  await page.goto(base + "/");
  await page.locator(`#tree .tr[data-rel="${rel}"]`).click();
  await page.locator(".notepane.focus li.note.reading .nread").first().click();
  await page.locator(".notepane.focus .cm-editor .cm-content").first().waitFor();
  await page.evaluate(() => {
    const w = globalThis as any;
    w.benchUpdate = [] as number[];
    w.benchFrame = [] as number[];
    let keyAt = -1;
    // Only the user's keys: the page's own copies of them (handed to the entry's box) are not counted.
    w.document.addEventListener("keydown", (e: { isTrusted: boolean }) => {
      if (e.isTrusted) keyAt = w.performance.now();
    }, true);
    w.document.querySelector("#midCol").addEventListener("input", () => {
      if (keyAt < 0) return;
      const at = keyAt;
      keyAt = -1;
      w.benchUpdate.push(w.performance.now() - at);
      w.requestAnimationFrame(() => w.benchFrame.push(w.performance.now() - at));
    });
  });
  await page.keyboard.press("Control+End");
  const text = "typed while measuring, one key at a time. ".repeat(6).slice(0, TYPED);
  await page.keyboard.type(text);
  await page.waitForFunction((n) => (globalThis as any).benchFrame.length >= n, TYPED);
  const figures = await page.evaluate(() => {
    const w = globalThis as any;
    return { toUpdate: w.benchUpdate as number[], toFrame: w.benchFrame as number[] };
  });
  await page.context().close();
  return figures;
}

const files: Record<string, string> = {};
for (const [rel, paragraph] of Object.entries(SHAPES)) files[rel] = `---\nstatus: wip\n---\n\n## 2024-03-01 09:00\n${longBody(WORDS, paragraph)}\n`;
const svc = await startService({ files });
const browser = await launchBrowser();
try {
  const fmt = (x: number): string => x.toFixed(2).padStart(7);
  console.log(`entries of ${WORDS} words, ${TYPED} keys typed at the end`);
  for (const [rel, paragraph] of Object.entries(SHAPES)) {
    const { toUpdate, toFrame } = await measure(browser, svc.base, rel);
    const p95 = percentile(toUpdate, 0.95);
    console.log(`\n${paragraph ? `paragraphs of ${paragraph} lines` : "no blank line at all"}:`);
    console.log(`  key to update  p50 ${fmt(median(toUpdate))} ms  p95 ${fmt(p95)} ms  max ${fmt(Math.max(...toUpdate))} ms`);
    console.log(`  key to frame   p50 ${fmt(median(toFrame))} ms  p95 ${fmt(percentile(toFrame, 0.95))} ms  max ${fmt(Math.max(...toFrame))} ms`);
    console.log(`  goal, p95 key to update under ${GOAL_MS} ms: ${p95 < GOAL_MS ? "met" : "NOT met"}`);
  }
} finally {
  await browser.close();
  await svc.stop();
}
