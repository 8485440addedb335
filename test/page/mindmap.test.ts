// The mind map as a user drives it: switched on right after typing, folded and unfolded branch by
// branch and all at once, zoomed to its limits, first shown folded only above 70 nodes, labels cut
// and escaped, and a drop of files onto a map refused before anything is sent.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { pageTests } from "../helpers/browser.js";
import { b64, PNG } from "../helpers/images.js";
import { fileWhen, note, openNote, sendTransfer } from "../helpers/page.js";
import { startService, type Service } from "../helpers/service.js";

/**
 * Stands for the page's own global inside callbacks that Playwright runs in the browser. The
 * declaration emits no code, so using `document` outside such a callback throws in Node.
 */
declare const document: any;

/** A note of two entries, the first holding `items` list items, the second a paragraph: 3 + items nodes under the root. */
const listNote = (items: number): string =>
  note(["2026-01-06 10:00", Array.from({ length: items }, (_, k) => `- point ${k}`).join("\n")], ["2026-01-05 10:00", "older words"]);

/**
 * One character over the longest label drawn whole: 65 L's are cut to 63 and an ellipsis, while
 * the 64 M's in Plan.md stay as they are.
 */
const LONG = "L".repeat(65);
/**
 * Plan.md gives nine nodes under the root: a date, "Next steps", its two items and "Then we wait."
 * in the newer entry; a date, the heading, the L's and the M's in the older. The fenced code adds
 * none. Changing this text changes the labels and counts asserted below.
 */
const FILES = {
  "Plan.md": note(
    ["2026-01-06 10:00", "Next steps:\n- call Ann\n- send deck\n\nThen we wait.\n```\nhidden code\n```"],
    ["2026-01-05 10:00", `# <img src=x onerror="window.hit=1">\n${LONG}\n\n${"M".repeat(64)}`],
  ),
  "Seventy.md": listNote(67),
  "Seventyone.md": listNote(68),
  "Blank.md": "---\nstatus: wip\n---\n\n## 2026-01-05 10:00\n\n",
  "Typed.md": note(["2026-01-05 10:00", "older"]),
};

const suite = pageTests();
let svc: Service;
before(async () => {
  svc = await startService({ files: FILES });
});
after(() => svc.stop());

const map = ".notepane.focus .mmbody";
/**
 * Reads the labels in document order. Folded branches are not in the drawing, so comparing two of
 * these lists tells what a fold hid. It does not wait for the map to appear.
 */
const labels = (page: Page): Promise<string[]> => page.$$eval(`${map} .mmnode text`, (els: any[]) => els.map((e) => e.textContent));
/**
 * The child combinator matters: the map's own bar has a button with the same action, and this one
 * must be the button directly in the header.
 */
const toggle = (page: Page): Promise<void> => page.click(".notepane.focus .ctx > [data-act=mindmap]");
/**
 * Matches by substring and takes the first hit in document order, so a cut label can be found by
 * its first 63 letters.
 */
const node = (page: Page, text: string) => page.locator(`${map} .mmnode`, { has: page.locator("text", { hasText: text }) }).first();

describe("the mind map", () => {
  test("shows the entries' structure; a colon heading holds its list, fences never show, labels are cut and escaped", async () => {
    const page = await openNote(suite.browser, svc, "Plan.md");
    await toggle(page);
    // The labels are read without waiting, so the drawing has to be there first.
    await page.locator(`${map} svg`).waitFor();
    assert.equal(await page.getAttribute(".notepane.focus .ctx > [data-act=mindmap]", "aria-pressed"), "true");
    const shown = await labels(page);
    // Order is depth first with the newest entry leading, and "Next steps:" loses its colon once
    // it becomes the parent of the list.
    assert.deepEqual(shown.slice(0, 6), ["Plan", "2026-01-06 10:00", "Next steps", "call Ann", "send deck", "Then we wait."]);
    assert.ok(!shown.includes("hidden code"));
    assert.ok(shown.includes('<img src=x onerror="window.hit=1">'), "a label is text, never markup");
    // Had the heading been inserted as markup, the image would fail to load and its handler would
    // set `hit` to 1 on the window, reached here through `defaultView`.
    assert.equal(await page.evaluate(() => (document.defaultView as any).hit), undefined);
    assert.ok(shown.includes("L".repeat(63) + "…") && shown.includes("M".repeat(64)));
    // The cut text is not lost: the node's title still carries all 65 letters.
    assert.equal(await node(page, "L".repeat(63)).locator("title").textContent(), LONG);
    // Dates count as branches and the root does not, so five nodes and four nodes make 9.
    assert.equal(await page.locator(`${map} .mmcount`).textContent(), "2 entries · 9 branches");
    assert.match(await page.locator(".notepane.focus .pathbar").innerText(), /^Mind map of [\s\S]*Plan\.md/);
    await page.context().close();
  });

  test("a branch folds and unfolds by its dot; Fold all leaves the dates, Unfold all gives every branch back; scroll is kept", async () => {
    const page = await openNote(suite.browser, svc, "Plan.md");
    // Small enough that the enlarged map overflows in both directions, which the scroll checks
    // further down rely on.
    await page.setViewportSize({ width: 700, height: 500 });
    await toggle(page);
    const all = await labels(page);
    // The `data-mm` value is a path of zero-based positions: "0.0" is the first child of the first
    // entry, here "Next steps".
    await page.click(`${map} .mmnode.can[data-mm="0.0"] circle`);
    assert.ok(!(await labels(page)).includes("call Ann"));
    assert.equal(await page.locator(`${map} [data-mm="0.0"] title`).textContent(), "Next steps — 2 folded");
    // Clicking the label of a folded branch opens it again, just as its dot would close it, and
    // the full list must come back in the same order.
    await page.click(`${map} .mmnode.can[data-mm="0.0"] text`);
    assert.deepEqual(await labels(page), all);
    await page.click(`${map} [data-act=mmshut]`);
    assert.deepEqual(await labels(page), ["Plan", "2026-01-06 10:00", "2026-01-05 10:00"]);
    await page.click(`${map} [data-act=mmopen]`);
    assert.deepEqual(await labels(page), all);

    // Nine steps bring a map at 100% to 190%, leaving one step for the redraw checked below, since
    // the button is disabled at 200%.
    for (let k = 0; k < 9; k++) await page.click(`${map} [data-act=mmzoom][data-z="0.1"]`);
    // The browser clamps scroll offsets to the overflow there is, so reading the values back
    // proves that the map can scroll that far.
    const scrolled = await page.$eval(`${map} .mmscroll`, (el: any) => {
      el.scrollLeft = 40;
      el.scrollTop = 30;
      return [el.scrollLeft, el.scrollTop];
    });
    assert.deepEqual(scrolled, [40, 30], "the zoomed map scrolls both ways");
    // An attribute set from outside is lost if the element is rebuilt, so finding it after the
    // zoom shows that the header was left alone.
    await page.$eval(".notepane.focus .ctx", (el: any) => { el.dataset.mark = "kept"; });
    // Clicked where it stands: a pointer click would first scroll the control into view.
    await page.$eval(`${map} [data-act=mmzoom][data-z="0.1"]`, (el: any) => el.dispatchEvent(new (el.ownerDocument.defaultView.MouseEvent)("click", { bubbles: true })));
    assert.deepEqual(await page.$eval(`${map} .mmscroll`, (el: any) => [el.scrollLeft, el.scrollTop]), [40, 30], "only the map is drawn again, where it was scrolled");
    assert.equal(await page.getAttribute(".notepane.focus .ctx", "data-mark"), "kept", "the header was not drawn again");
    assert.equal(await page.locator(`${map} .mmpct`).textContent(), "200%");
    await page.context().close();
  });

  test("zoom stops at 50 % and at 200 %, its buttons disabled there, the picture scaled", async () => {
    const page = await openNote(suite.browser, svc, "Plan.md");
    await toggle(page);
    const width = async (): Promise<number> => Number(await page.getAttribute(`${map} svg`, "width"));
    // The third viewBox number is the drawing's width in its own units, which zoom leaves
    // unchanged; the `width` attribute carries the scale.
    const base = Number((await page.getAttribute(`${map} svg`, "viewBox"))!.split(" ")[2]);
    // Pressed until it is disabled, with a bound so that a button that never disables fails the test.
    for (const [step, pct, factor] of [["-0.1", "50%", 0.5], ["0.1", "200%", 2]] as const) {
      const button = page.locator(`${map} [data-act=mmzoom][data-z="${step}"]`);
      // The second round starts where the first stopped: five clicks go from 100% to 50%, then
      // fifteen go up to 200%, both within the bound of 20.
      for (let k = 0; k < 20 && !(await button.isDisabled()); k++) await button.click();
      assert.equal(await page.locator(`${map} .mmpct`).textContent(), pct);
      // Widths are whole numbers: a drawing 901 units wide has to be 451 at 50%.
      assert.equal(await width(), Math.round(base * factor));
    }
    // Repeated steps of 0.1 drift in binary fractions, as 0.1 + 0.2 gives 0.30000000000000004, yet
    // the figure after fifteen steps up and one down must read a plain 190%.
    await page.click(`${map} [data-act=mmzoom][data-z="-0.1"]`);
    assert.equal(await page.locator(`${map} .mmpct`).textContent(), "190%", "steps stay on two decimals");
    await page.context().close();
  });

  test("70 nodes open unfolded; 71 open with only the newest entry unfolded", async () => {
    // 67 items, two dates and one paragraph make 70 nodes; one more item makes 71. "older words"
    // sits in the older entry, so its absence shows that entry folded.
    for (const [rel, folded] of [["Seventy.md", false], ["Seventyone.md", true]] as const) {
      const page = await openNote(suite.browser, svc, rel);
      await toggle(page);
      await page.locator(`${map} svg`).waitFor();
      assert.equal((await labels(page)).includes("older words"), !folded, rel);
      assert.ok((await labels(page)).includes("point 0"), `${rel}: the newest entry is open`);
      await page.context().close();
    }
  });

  test("an entry with an empty body is one branch with no dot; switching right after typing maps what was typed", async () => {
    const page = await openNote(suite.browser, svc, "Blank.md");
    await toggle(page);
    // The date itself is the one branch; with nothing beneath it there is nothing to fold, hence
    // no dot.
    assert.equal(await page.locator(`${map} .mmcount`).textContent(), "1 entry · 1 branches");
    assert.equal(await page.locator(`${map} circle`).count(), 0);
    await page.click(`${map} .mmbar [data-act=mindmap]`);
    assert.equal(await page.locator(map).count(), 0, "the bar's arrow shows the text again");
    await page.context().close();

    const typed = await openNote(suite.browser, svc, "Typed.md");
    await typed.locator(".notepane.focus li.note.fresh .cm-content").click();
    await typed.keyboard.type("Fresh words:\n- first point");
    // Switched without waiting for a save, so the map has to include text that may not have
    // reached the file yet.
    await toggle(typed);
    await typed.locator(`${map} svg`).waitFor();
    const shown = await labels(typed);
    assert.ok(shown.includes("Fresh words") && shown.includes("first point"), shown.join(" | "));
    // Leaving the editor for the map must not drop the typing: it still has to arrive in the file.
    await fileWhen(svc, "Typed.md", (t) => t.includes("first point"));
    // New entry here writes in the text view.
    await typed.click(".notepane.focus [data-act=menu]");
    await typed.click(".notepane.focus .pmenu [data-act=newsection]");
    await typed.locator(".notepane.focus li.note.fresh").waitFor();
    assert.equal(await typed.locator(map).count(), 0);
    await typed.context().close();
  });

  test("a drop of images or a mail onto a map is refused before anything is sent", async () => {
    const page = await openNote(suite.browser, svc, "Plan.md");
    await toggle(page);
    const sent: string[] = [];
    // Attached once the note is open, so requests made while loading are not counted.
    page.on("request", (r) => {
      if (r.method() === "POST") sent.push(r.url());
    });
    const before = svc.read("Plan.md");
    for (const file of [{ name: "shot.png", type: "image/png", base64: b64(PNG) }, { name: "mail.msg", type: "application/vnd.ms-outlook", base64: b64(Buffer.from("x")) }]) {
      assert.equal(await sendTransfer(page, "drop", `${map} .mmscroll`, [file]), true);
      await page.waitForFunction(() => document.querySelector("#toast").textContent === "Show the note as text to drop files into it");
      // Both drops give the same message. Without clearing it, the wait for the second would
      // succeed on the toast left by the first.
      await page.evaluate(() => { document.querySelector("#toast").textContent = ""; });
    }
    // Nothing signals that a request was not made, so a late one gets 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(sent, []);
    assert.equal(svc.read("Plan.md"), before);
    assert.ok(!fs.existsSync(path.join(svc.workbench, "_attachments")));
    await page.context().close();
  });
});
