// The shared table of Markdown cases against the editor's drawing, in the real page: one note whose
// entry holds every case, opened from the tree and clicked into, so the editor draws it; the caret
// sits on the first line, which holds no case, so every case is drawn off the caret's lines.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openPage, pageTests, refusal } from "../helpers/browser.js";
import { MARKDOWN_CASES } from "../helpers/markdown-cases.js";
import { startService, type Service } from "../helpers/service.js";

const REL = "Cases.md";
const LEAD = "Cases";
const BODY = [LEAD, ...MARKDOWN_CASES.map((c) => c.src)].join("\n\n");

const suite = pageTests();
let svc: Service;
before(async () => {
  svc = await startService({ files: { [REL]: `---\nstatus: wip\n---\n\n## 2026-01-05 10:00\n${BODY}\n` } });
});
after(() => svc.stop());

/** Opens the note's entry in the editor, the caret on the lead line. */
async function editLead(page: Page): Promise<void> {
  await page.locator(`#tree .tr[data-rel="${REL}"]`).click();
  await page.locator(".notepane.focus li.note.reading .nread span[data-src='0']", { hasText: LEAD }).click();
  await page.locator(".notepane.focus li.note:not(.fresh) .cm-editor").waitFor();
}

/** How long the editor may take to parse the whole note in the background before its drawing is final. */
const PARSE_SETTLES_MS = 5000;

describe("the editor draws the shared Markdown cases", () => {
  test("each case shows the text a reader sees, with its marks drawn", async () => {
    // Tall enough that the editor draws every line: it draws only what is in view.
    const { page } = await openPage(suite.browser, svc.base + "/", {
      viewport: { width: 1400, height: 3000 },
      // The cases embed an image that the workbench does not hold.
      expect: [refusal("/api/img", 404)],
    });
    await editLead(page);
    const lines = page.locator(".notepane.focus li.note:not(.fresh) .cm-editor .cm-line");
    assert.equal(await lines.count(), BODY.split("\n").length);
    // The editor parses a long note in slices while idle, and draws the marks of a slice once it is
    // parsed: the drawing is read again until every case holds or the parse has had its time.
    const read = async (): Promise<Array<{ text: string; has: boolean; hasNot: boolean }>> => {
      const out = [];
      let first = 2; // the lead line and the blank line after it
      for (const c of MARKDOWN_CASES) {
        const count = c.src.split("\n").length;
        out.push(await lines.evaluateAll(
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
        ));
        first += count + 1;
      }
      return out;
    };
    const holdsAll = (drawn: Awaited<ReturnType<typeof read>>): boolean =>
      drawn.every((d, k) => d.text === (MARKDOWN_CASES[k].editor.sees ?? MARKDOWN_CASES[k].sees) && d.has && !d.hasNot);
    const until = Date.now() + PARSE_SETTLES_MS;
    let drawn = await read();
    while (!holdsAll(drawn) && Date.now() < until) {
      await page.waitForTimeout(100);
      drawn = await read();
    }
    for (const [k, c] of MARKDOWN_CASES.entries()) {
      const why = c.differs ? ` (${c.differs})` : "";
      assert.equal(drawn[k].text, c.editor.sees ?? c.sees, `${JSON.stringify(c.src)} shows its text${why}`);
      assert.ok(drawn[k].has, `${JSON.stringify(c.src)} draws ${c.editor.has}`);
      assert.ok(!drawn[k].hasNot, `${JSON.stringify(c.src)} draws no ${c.editor.hasNot}`);
    }
  });
});
