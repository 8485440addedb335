// The shared table of Markdown cases against the editor's drawing, in the real page: one note whose
// entry holds every case, opened from the tree and clicked into, so the editor draws it; the caret
// sits on the first line, which holds no case, so every case is drawn off the caret's lines.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser.js";
import { MARKDOWN_CASES } from "../helpers/markdown-cases.js";
import { startService, type Service } from "../helpers/service.js";

const REL = "Cases.md";
const LEAD = "Cases";
const BODY = [LEAD, ...MARKDOWN_CASES.map((c) => c.src)].join("\n\n");

let browser: Browser;
let svc: Service;
before(async () => {
  browser = await launchBrowser();
  svc = await startService({ files: { [REL]: `---\nstatus: wip\n---\n\n## 2026-01-05 10:00\n${BODY}\n` } });
});
after(async () => {
  await browser.close();
  await svc.stop();
});

/** The page with the note open and its entry in the editor, the caret on the lead line. */
async function openInEditor(): Promise<Page> {
  // Tall enough that the editor draws every line: it draws only what is in view.
  const page = await (await browser.newContext({ viewport: { width: 1400, height: 3000 } })).newPage();
  page.on("pageerror", (e) => assert.fail(String(e)));
  await page.goto(svc.base + "/");
  await page.locator(`#tree .tr[data-rel="${REL}"]`).click();
  await page.locator(".notepane.focus li.note.reading .nread span[data-src='0']", { hasText: LEAD }).click();
  await page.locator(".notepane.focus li.note:not(.fresh) .cm-editor").waitFor();
  return page;
}

describe("the editor draws the shared Markdown cases", () => {
  test("each case shows the text a reader sees, with its marks drawn", async () => {
    const page = await openInEditor();
    const lines = page.locator(".notepane.focus li.note:not(.fresh) .cm-editor .cm-line");
    assert.equal(await lines.count(), BODY.split("\n").length);
    let first = 2; // the lead line and the blank line after it
    for (const c of MARKDOWN_CASES) {
      const count = c.src.split("\n").length;
      const drawn = await lines.evaluateAll(
        (els, { from, to, has, hasNot }) => {
          const mine = els.slice(from, to);
          const holds = (sel: string): boolean => mine.some((el) => el.matches(sel) || el.querySelector(sel) !== null);
          return {
            text: mine.map((el) => el.textContent ?? "").join("\n").trim(),
            has: has === undefined || holds(has),
            hasNot: hasNot !== undefined && holds(hasNot),
          };
        },
        { from: first, to: first + count, has: c.editor.has, hasNot: c.editor.hasNot },
      );
      const why = c.differs ? ` (${c.differs})` : "";
      assert.equal(drawn.text, c.editor.sees ?? c.sees, `${JSON.stringify(c.src)} shows its text${why}`);
      assert.ok(drawn.has, `${JSON.stringify(c.src)} draws ${c.editor.has}`);
      assert.ok(!drawn.hasNot, `${JSON.stringify(c.src)} draws no ${c.editor.hasNot}`);
      first += count + 1;
    }
  });
});
