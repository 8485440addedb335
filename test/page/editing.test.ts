// Editing entries in place and autosave, in headless Chromium against the real service, acting as a
// user: clicks, typing, closing the page; then what the page shows and what landed on disk.
// A caret is written inline as "|".
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { expectErrors, pageTests, refusal, SERVICE_AWAY } from "../helpers/browser.js";
import { caretLine, clickAfter, fileWhen, note, openNote } from "../helpers/page.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; the tests compile without the DOM library.
declare const document: any;

/**
 * The test of a new entry checks only the form of its heading, because the minute it will carry
 * cannot be known beforehand. The pattern is anchored at the start and looks at digits and
 * separators, not at whether the date exists.
 */
const HEADING_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/;

const suite = pageTests();


/**
 * A locator is looked up anew each time it is used, so this follows the focus: after a click into
 * another pane the same expression reads that pane's status.
 */
const status = (page: Page) => page.locator(".notepane.focus [data-st]");
/**
 * Counts from 0, and position 0 is the new entry waiting at the top, so the first entry written in
 * the file is at 1. In Leave.md, 1 is "first entry" and 2 is "second entry".
 */
const entry = (page: Page, n: number) => page.locator(".notepane.focus li.note").nth(n);

describe("editing an entry in place", () => {
  let svc: Service;
  before(async () => {
    // The tests of this group share one service and its folder, so a test that saves gets a note
    // to itself. Click.md can serve several tests because they just place the caret.
    svc = await startService({
      files: {
        "Click.md": note(["2026-01-05 10:00", "some **bold** text\nthe cat saw the dog\n- [ ] call back\n```\nl1\nl2\nl3\n```"]),
        "Leave.md": note(["2026-01-05 10:00", "first entry"], ["2026-01-04 10:00", "second entry"]),
        "Type.md": note(["2026-01-05 10:00", "typed here"]),
        "Fresh.md": note(["2026-01-01 08:00", "old news"]),
        "Close.md": note(["2026-01-05 10:00", "top entry"], ["2026-01-04 10:00", "bottom entry"]),
        "Tick.md": note(["2026-01-05 10:00", "- [ ] send the offer\n- [x] call"]),
        "Ime.md": note(["2026-01-05 10:00", "word"]),
        "Keys.md": note(["2026-01-05 10:00", "keys"]),
        "Value.md": note(["2026-01-05 10:00", "before"]),
        "Split.md": note(["2026-01-05 10:00", "shared entry"]),
        "Both.md": note(["2026-01-05 10:00", "shared"]),
        "Away.md": note(["2026-01-05 10:00", "going away"]),
        "Rows.md": note(["2026-01-05 10:00", "rows"]),
        "Other.md": note(["2026-01-05 10:00", "elsewhere"]),
      },
    });
  });
  after(async () => {
    await svc.stop();
  });

  // The caret is expected in the source text, not in the formatted text that is clicked. For
  // "bold" the page shows "some bold", 9 characters, while the caret belongs at offset 11, because
  // the two opening asterisks count as well.
  const CLICKS = [
    { word: "bold", nth: 0, caret: "some **bold|** text" },
    { word: "the", nth: 0, caret: "the cat saw the| dog" },
    // The space the reading view puts after a checkbox counts among the words before the pointer;
    // the caret never lands inside the marker.
    { word: "call", nth: 0, caret: "- [ ] call |back" },
    { word: "l3", nth: 0, caret: "l3|" },
  ];
  for (const c of CLICKS) {
    test(`a click right after '${c.word}' puts the caret at '${c.caret}'`, async () => {
      const page = await openNote(suite.browser, svc, "Click.md");
      await clickAfter(page, c.word, c.nth);
      // The click swaps the reading view for an editor, so the caret is read once the editor's
      // content holds the focus; a read before that could find no caret there.
      await page.locator(".notepane.focus .cm-editor .cm-content:focus").waitFor();
      assert.equal(await caretLine(page), c.caret);
      await page.context().close();
    });
  }

  test("an entry reads formatted again once the focus has left it, not before", async () => {
    const page = await openNote(suite.browser, svc, "Leave.md");
    await clickAfter(page, "first");
    assert.doesNotMatch((await entry(page, 1).getAttribute("class")) ?? "", /reading/);
    await clickAfter(page, "second");
    // The assertions below read the classes once, without retrying, so the page gets 300 ms to
    // finish the change of focus first.
    await page.waitForTimeout(300);
    assert.match((await entry(page, 1).getAttribute("class")) ?? "", /reading/);
    assert.doesNotMatch((await entry(page, 2).getAttribute("class")) ?? "", /reading/);
    assert.equal(await entry(page, 1).locator(".nread").textContent(), "first entry");
    await page.context().close();
  });

  test("what is typed lands in the file in one save after the pause, and the pane says when", async () => {
    const page = await openNote(suite.browser, svc, "Type.md");
    const saves: string[] = [];
    page.on("request", (r) => r.url().includes("/api/item/section") && saves.push(r.postData() ?? ""));
    await clickAfter(page, "here");
    // Nine keystrokes 40 ms apart take about a third of a second. Each gap has to stay shorter
    // than the autosave pause, or the text would go out in pieces and the count of one save below
    // would fail.
    await page.keyboard.type(" and more", { delay: 40 });
    assert.equal(await status(page).textContent(), "Saving…");
    const text = await fileWhen(svc, "Type.md", (t) => t.includes("typed here and more"));
    assert.match(text, /## 2026-01-05 10:00\n+typed here and more\n/);
    await page.locator(".notepane.focus [data-st].on").waitFor();
    assert.match((await status(page).textContent()) ?? "", /^Saved \d{2}:\d{2}$/);
    assert.equal(saves.length, 1, "one save for one pause");
    // The save names the text it was based on (the entry as the file held it) and the tree the page holds.
    const { treeAt, ...save } = JSON.parse(saves[0]);
    // With treeAt taken out, deepEqual covers the whole rest of the payload, so an added, missing
    // or renamed field fails here. The body is the complete new text, not the typed piece.
    assert.deepEqual(save, { rel: "Type.md", t: "2026-01-05 10:00", body: "typed here and more", files: [], base: "typed here" });
    // treeAt has the form run.version. The state is fetched after the save, so its version may
    // already be ahead of the one the page sent, while the run has to be the same.
    const [run, version] = (await svc.get("/state")).json.treeAt.split(".");
    assert.equal(treeAt.split(".")[0], run, "a tree of this run of the service");
    // Compared as numbers, since as strings "9" would come after "10". A larger version than the
    // service's own would name a tree it has not reached yet.
    assert.ok(Number(treeAt.split(".")[1]) <= Number(version));
    await page.context().close();
  });

  test("saves while typing leave the tree's rows as drawn; a save whose tree shows a change redraws them", async () => {
    const page = await openNote(suite.browser, svc, "Rows.md");
    // A mark on each row element, which a redraw drops with the element.
    const mark = () => page.evaluate(() => document.querySelectorAll("#tree .tr").forEach((r: any) => (r.drawnBefore = true)));
    // Counts the rows now in the tree that lack the mark, so 0 means that each of them is an
    // element from before. A row removed without a replacement would not be counted.
    const redrawn = () => page.evaluate(() => [...document.querySelectorAll("#tree .tr")].filter((r: any) => !r.drawnBefore).length);
    // The words must be new to the file, since the wait looks for them anywhere in it. The file
    // changes before the answer is back, so the pane's own sign is awaited too; counting rows
    // earlier could miss a redraw.
    const typeAndSave = async (words: string): Promise<void> => {
      await page.keyboard.type(words, { delay: 30 });
      await fileWhen(svc, "Rows.md", (t) => t.includes(words));
      await page.locator(".notepane.focus [data-st].on").waitFor();
    };
    await mark();
    await clickAfter(page, "rows");
    await typeAndSave(" one");
    await typeAndSave(" two");
    assert.equal(await redrawn(), 0, "a save that changed only the note's own times redrew the tree");
    // Another program closes a note meanwhile: the next save's tree says so, and the rows show it.
    svc.write("Other.md", note(["2026-01-05 10:00", "elsewhere"]).replace("status: wip", "status: closed"));
    await typeAndSave(" three");
    await page.locator('#tree .tr.closed[data-rel="Other.md"]').waitFor();
    // The closed class could also have been set on the old element; the missing marks show that
    // rows were really made anew.
    assert.ok((await redrawn()) > 0);
    await page.context().close();
  });

  test("a new entry takes its heading in place and goes on in the same section", async () => {
    const page = await openNote(suite.browser, svc, "Fresh.md");
    // The locator goes by position, not by the class "fresh", because the entry loses that class
    // on the way. It still finds the same entry afterwards, as the new section stays on top.
    const fresh = entry(page, 0);
    assert.match((await fresh.getAttribute("class")) ?? "", /fresh/);
    await fresh.locator(".cm-content").click();
    await page.keyboard.type("Met the client");
    await page.waitForFunction(() => !document.querySelector(".notepane.focus li.note.fresh"));
    const heading = (await fresh.locator(".ntime").textContent()) ?? "";
    assert.match(heading, HEADING_RE);
    // The heading shown and the time on the box have to agree: a save names its section by such a
    // time, as the payload checked in the test of Type.md shows.
    assert.equal(await fresh.locator("textarea[data-box]").getAttribute("data-t"), heading);
    await page.keyboard.type(", signed.");
    // No click comes in between, so the words land here only if focus and caret survived the
    // change of heading.
    assert.equal(await caretLine(page), "Met the client, signed.|");
    const text = await fileWhen(svc, "Fresh.md", (t) => t.includes("Met the client, signed."));
    // Each section starts with a line break and "## ", so the pieces less one are the sections.
    // Two sections give three pieces; a second save that opened a section of its own would give
    // four.
    assert.equal(text.split("\n## ").length - 1, 2, "the new section and the old one:\n" + text);
    assert.ok(text.indexOf(`## ${heading}`) < text.indexOf("## 2026-01-01 08:00"), "the new section is on top");
    await page.context().close();
  });

  test("closing the page sends what is not saved yet, and never an untouched entry", async () => {
    const page = await openNote(suite.browser, svc, "Close.md");
    // Another program changes the untouched entry meanwhile; closing must not undo that.
    svc.write("Close.md", svc.read("Close.md").replace("bottom entry", "bottom entry, edited elsewhere"));
    await clickAfter(page, "top");
    await page.keyboard.type(" typed just before closing");
    // Playwright skips the page's beforeunload handlers by default. With this option they run, but
    // the call does not wait for the page to be gone, so the file has to be polled afterwards.
    await page.close({ runBeforeUnload: true });
    const text = await fileWhen(svc, "Close.md", (t) => t.includes("top typed just before closing"));
    assert.match(text, /bottom entry, edited elsewhere/);
  });

  test("ticking a checkbox in the reading view saves the entry at once", async () => {
    const page = await openNote(suite.browser, svc, "Tick.md");
    await entry(page, 1).locator('.nread input[type="checkbox"]').first().click();
    // Both lines are matched together: the first one changes and the second must keep its tick.
    // The click on the other box below checks the opposite direction.
    await fileWhen(svc, "Tick.md", (t) => t.includes("- [x] send the offer\n- [x] call"));
    assert.match((await entry(page, 1).getAttribute("class")) ?? "", /reading/);
    await entry(page, 1).locator('.nread input[type="checkbox"]').nth(1).click();
    await fileWhen(svc, "Tick.md", (t) => t.includes("- [x] send the offer\n- [ ] call"));
    await page.context().close();
  });

  test("a key typed into an editor reaches the page-wide listeners once", async () => {
    const page = await openNote(suite.browser, svc, "Keys.md");
    await clickAfter(page, "keys");
    await page.evaluate(() => {
      (globalThis as any).seen = [];
      document.addEventListener("keydown", (e: any) => (globalThis as any).seen.push(e.key));
    });
    await page.keyboard.type("ab");
    assert.deepEqual(await page.evaluate(() => (globalThis as any).seen), ["a", "b"]);
    await page.context().close();
  });

  test("setting an entry box's value while the editor stands in is an edit, and is saved", async () => {
    const page = await openNote(suite.browser, svc, "Value.md");
    await clickAfter(page, "before");
    await page.evaluate(() => {
      // The editor's root element leads to the entry's box through cmBox. The value is written
      // there, not into the editor, and the check below shows that the editor has taken it.
      const box = document.activeElement.closest(".cm-editor").cmBox;
      box.value = "after, set by the page";
    });
    assert.equal(await entry(page, 1).locator(".cm-content").textContent(), "after, set by the page");
    await fileWhen(svc, "Value.md", (t) => t.includes("after, set by the page"));
    await page.context().close();
  });

  test("a save from one pane updates the other pane's copy silently, and closing sends neither", async () => {
    const page = await openNote(suite.browser, svc, "Split.md");
    await page.locator(".notepane.focus [data-act=menu]").click();
    await page.locator(".notepane.focus .pmenu [data-act=splitdown]").click();
    await page.locator('.notepane[data-p="1"] .pathbar b', { hasText: "Split.md" }).waitFor();
    const saves: string[] = [];
    page.on("request", (r) => r.url().includes("/api/item/section") && saves.push(r.postData() ?? ""));
    const top = page.locator('.notepane[data-p="0"]');
    await top.locator("li.note.reading .nread").click();
    await page.keyboard.press("End");
    await page.keyboard.type(", edited on top");
    await fileWhen(svc, "Split.md", (t) => t.includes("shared entry, edited on top"));
    const copy = page.locator('.notepane[data-p="1"] li.note').nth(1);
    await copy.locator(".nread", { hasText: "shared entry, edited on top" }).waitFor();
    assert.equal(await copy.locator("textarea[data-box]").inputValue(), "shared entry, edited on top");
    // That nothing happens cannot be waited for, so the test leaves time for a save from the copy.
    // In the test of Order.md the same 800 ms is enough for typed text to be sent.
    await page.waitForTimeout(800);
    assert.equal(saves.length, 1, "the copy's update is no edit of its own");
    // Both copies hold what the file holds: closing the page sends neither over a later change.
    svc.write("Split.md", svc.read("Split.md").replace("edited on top", "edited elsewhere"));
    await page.close({ runBeforeUnload: true });
    await new Promise((r) => setTimeout(r, 500));
    assert.match(svc.read("Split.md"), /shared entry, edited elsewhere/);
  });

  test("a copy clicked into while the other pane's save is on its way takes that text, so its own save keeps both", async () => {
    const page = await openNote(suite.browser, svc, "Both.md");
    await page.locator(".notepane.focus [data-act=menu]").click();
    await page.locator(".notepane.focus .pmenu [data-act=splitdown]").click();
    await page.locator('.notepane[data-p="1"] .pathbar b', { hasText: "Both.md" }).waitFor();
    await page.locator('.notepane[data-p="0"] li.note.reading .nread').click();
    await page.keyboard.press("End");
    await page.keyboard.type(" top");
    // Within the pause before the top pane's save: the copy below is already being edited.
    await page.locator('.notepane[data-p="1"] li.note.reading .nread').click();
    await page.keyboard.press("Home");
    await fileWhen(svc, "Both.md", (t) => t.includes("shared top\n"));
    // Typed once the first save is in the file. By then the copy must have taken "shared top",
    // which gives "below shared top"; a copy still holding "shared" would send "below shared" and
    // wipe out the other pane's word.
    await page.keyboard.type("below ");
    const text = await fileWhen(svc, "Both.md", (t) => t.includes("below shared top\n"));
    assert.doesNotMatch(text, /^below shared$/m);
    await page.context().close();
  });

  test("text typed just before opening a note that another pane shows is saved, not lost", async () => {
    const page = await openNote(suite.browser, svc, "Away.md");
    // Which note the other pane shows is read from the page, so the test does not depend on how
    // the panes were filled. It does need a second pane with a note when the page opens.
    const other = await page.locator(".notepane:not(.focus) .pathbar b").first().textContent();
    await clickAfter(page, "away");
    await page.keyboard.type(" and back");
    // The click follows the last keystroke at once, within the autosave pause, so the text is
    // still unsaved when the focused pane turns to the other note.
    await page.locator(`#tree .tr[data-rel="${other}"]`).click();
    await page.locator(".notepane.focus .pathbar b", { hasText: other! }).waitFor();
    await fileWhen(svc, "Away.md", (t) => t.includes("going away and back\n"));
    const away = page.locator(".notepane:not(.focus) li.note.reading .nread", { hasText: "going away and back" });
    assert.equal(await away.count(), 1, "the pane shows what was typed");
    await page.context().close();
  });

  test("text composed through an input method is saved like typing", async () => {
    const page = await openNote(suite.browser, svc, "Ime.md");
    await clickAfter(page, "word");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "に", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "にほん", selectionStart: 3, selectionEnd: 3 });
    // A composition is provisional: each step replaces the one before, and insertText ends it with
    // the final text. The file must have 日本 right after "word", with none of the kana left.
    await cdp.send("Input.insertText", { text: "日本" });
    await fileWhen(svc, "Ime.md", (t) => t.includes("word日本\n"));
    await page.context().close();
  });
});

describe("when saves fail or overlap", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({
      files: {
        "Sub/Plan.md": note(["2026-01-05 10:00", "the plan"]),
        "Order.md": note(["2026-01-05 10:00", "start"]),
        "Proxy.md": note(["2026-01-05 10:00", "proxied"]),
        "Locked.md": note(["2026-01-05 10:00", "locked"]),
      },
    });
  });
  after(async () => {
    await svc.stop();
  });

  test("a save into a note whose folder went away says so, keeps the text, and is sent again once it is back", async () => {
    const page = await openNote(suite.browser, svc, "Sub/Plan.md");
    expectErrors(page, refusal("/api/item/section", 404));
    await clickAfter(page, "plan");
    const sub = path.join(svc.workbench, "Sub");
    fs.renameSync(sub, sub + " away");
    // The finally block is a step of the test as well as cleanup: the retry can succeed only with
    // the folder back, and a failed assertion must not leave it renamed.
    try {
      await page.keyboard.type(" B");
      await page.locator(".notepane.focus [data-st].fail").waitFor();
      assert.equal(await status(page).textContent(), "Not saved: the note is no longer there");
      // A save that created missing folders would leave a second Sub with a note in it, and
      // renaming the real folder back over that one would fail.
      assert.equal(fs.existsSync(path.join(sub, "Plan.md")), false, "nothing is made where the note stood");
      assert.equal(await caretLine(page), "the plan B|");
    } finally {
      fs.renameSync(sub + " away", sub);
    }
    // No further keystroke: the retry sends it.
    await fileWhen(svc, "Sub/Plan.md", (t) => t.includes("the plan B\n"), 10_000);
    await page.locator(".notepane.focus [data-st].on").waitFor();
    await page.context().close();
  });

  test("a note made read-only is left as it was, the pane says so, and the text goes once it is writable", async () => {
    const file = path.join(svc.workbench, "Locked.md");
    const before = fs.readFileSync(file);
    fs.chmodSync(file, 0o444);
    const page = await openNote(suite.browser, svc, "Locked.md");
    expectErrors(page, refusal("/api/item/section", 409));
    try {
      await clickAfter(page, "locked");
      await page.keyboard.type(" out");
      await page.locator(".notepane.focus [data-st].fail").waitFor();
      assert.equal(await status(page).textContent(), "Not saved: the note is read-only");
      assert.ok(fs.readFileSync(file).equals(before));
      // The mode also holds the file type: a regular file reads 0o100444, and the mask leaves
      // 0o444. This fails if a save lifted the protection or put a file with other rights in its
      // place.
      assert.equal(fs.statSync(file).mode & 0o777, 0o444);
    } finally {
      fs.chmodSync(file, 0o644);
    }
    await fileWhen(svc, "Locked.md", (t) => t.includes("locked out\n"), 10_000);
    await page.locator(".notepane.focus [data-st].on").waitFor();
    await page.context().close();
  });

  test("a save answered with a page that is not JSON is shown as not saved, and is sent again", async () => {
    const page = await openNote(suite.browser, svc, "Proxy.md");
    let answered = 0;
    // answered++ yields the count before it is raised, so the first save alone gets the HTML and
    // does not reach the service. Its status is 200, so the page has to look at the body to
    // notice. Later saves go through to the real service.
    await page.route("**/api/item/section", (route) => (answered++ === 0 ? route.fulfill({ status: 200, body: "<html>proxy</html>" }) : route.fallback()));
    await clickAfter(page, "proxied");
    await page.keyboard.type(" twice");
    await page.locator(".notepane.focus [data-st].fail").waitFor();
    assert.equal(await status(page).textContent(), "Not saved: the service did not confirm the save");
    await fileWhen(svc, "Proxy.md", (t) => t.includes("proxied twice\n"), 10_000);
    await page.locator(".notepane.focus [data-st].on").waitFor();
    await page.context().close();
  });

  test("saves of one note go one at a time, so an older text never lands last", async () => {
    const page = await openNote(suite.browser, svc, "Order.md");
    const seen: { body: string; sentAt: number; doneAt: number }[] = [];
    await page.route("**/api/item/section", async (route) => {
      const row = { body: JSON.parse(route.request().postData() ?? "{}").body, sentAt: Date.now(), doneAt: 0 };
      seen.push(row);
      // The first save is slow to come back; the second one must wait for it.
      if (seen.length === 1) await new Promise((r) => setTimeout(r, 1500));
      // The 1500 ms delay lies before the real request, so the first text reaches the file late.
      // Were the second save sent alongside, it would land first and "start one" would then
      // overwrite it.
      const response = await route.fetch();
      // Taken before the answer is handed to the page, so a save that waits for that answer cannot
      // carry an earlier time.
      row.doneAt = Date.now();
      await route.fulfill({ response });
    });
    await clickAfter(page, "start");
    await page.keyboard.type(" one");
    // Long enough for the first save to leave, and shorter than its 1500 ms delay, so " two" is
    // typed while that save is still under way.
    await page.waitForTimeout(800);
    await page.keyboard.type(" two");
    // The file changes before the answer is back, so the wait also asks for the second row's
    // doneAt. Without it the page could be closed while the route handler is still running.
    await fileWhen(svc, "Order.md", (t) => t.includes("start one two\n") && seen.length === 2 && seen[1].doneAt > 0);
    assert.deepEqual(seen.map((s) => s.body), ["start one", "start one two"]);
    assert.ok(seen[1].sentAt >= seen[0].doneAt, "the second save left after the first came back");
    await page.context().close();
  });
});

describe("after the service restarts", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "Kept.md": note(["2026-01-05 10:00", "kept"]), "Held.md": note(["2026-01-05 10:00", "kept"]) } });
  });
  after(async () => {
    await svc.stop();
  });

  test("a refused save takes the token from the page served anew and goes again", async () => {
    const page = await openNote(suite.browser, svc, "Kept.md");
    expectErrors(page, SERVICE_AWAY, refusal("/api/item/section", 403));
    await clickAfter(page, "kept");
    // The page stays open across the restart with the token it was served before. The save that
    // follows is refused with 403, and the page has to recover without being reloaded by the test.
    await svc.restart();
    await page.keyboard.type(" safe");
    await fileWhen(svc, "Kept.md", (t) => t.includes("kept safe\n"));
    await page.locator(".notepane.focus [data-st].on").waitFor();
    await page.context().close();
  });

  test("when the page cannot be had again either, the refusal asks for a reload and the text stays in the entry", async () => {
    const page = await openNote(suite.browser, svc, "Held.md");
    expectErrors(page, SERVICE_AWAY, refusal("/api/item/section", 403), refusal("/"));
    await clickAfter(page, "kept");
    // Set after openNote, which has to load the page itself, and before the restart. The pattern
    // is the exact address of the start page, so saves still reach the service and get their 403.
    await page.route(svc.base + "/", (route) => route.abort());
    await svc.restart();
    await page.keyboard.type(" safe");
    await page.locator(".notepane.focus [data-st].fail").waitFor();
    assert.equal(await status(page).textContent(), "Not saved: not from the Wendrel page — copy your text, then reload the page");
    assert.equal(await caretLine(page), "kept safe|");
    // Opening a note redraws the panes: the unsaved text is tried once more, and its refusal keeps the pane.
    await page.locator('#tree .tr[data-rel="Held.md"]').click();
    await page.locator("#toast.show", { hasText: "not from the Wendrel page" }).waitFor();
    // The unsaved words are not in the file, so a redraw that dropped them would lose them. The
    // value property is read because a text box's inner text does not follow edits.
    assert.equal(await page.locator('.notepane.focus textarea[data-t="2026-01-05 10:00"]').evaluate((b: any) => b.value), "kept safe");
    await page.context().close();
  });
});

describe("without the editor module", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "Plain.md": note(["2026-01-05 10:00", "plain words\n- [ ] box"]) } });
  });
  after(async () => {
    await svc.stop();
  });

  test("the text box is the editor, with task boxes drawn beneath it, and saves as typed", async () => {
    const page = await openNote(suite.browser, svc, "Plain.md", { noEditor: true });
    await clickAfter(page, "plain");
    assert.equal(await page.evaluate(() => document.activeElement.tagName), "TEXTAREA");
    assert.equal(await caretLine(page), "plain| words");
    assert.equal(await page.locator(".notepane.focus .nmirror .cb").count(), 1);
    await page.keyboard.type(" old");
    await fileWhen(svc, "Plain.md", (t) => t.includes("plain old words"));
    // A click on the drawn box of the task line ticks it.
    const box = page.locator(".notepane.focus textarea.mirrored");
    const r = (await box.boundingBox())!;
    const lineHeight = await box.evaluate((el: any) => parseFloat((globalThis as any).getComputedStyle(el).lineHeight));
    // One and a half line heights below the top is the middle of the second line: with lines of 20
    // px, 30 lies between 20 and 40. The 3 px keep the click at the left edge, where the task's
    // box is drawn.
    await page.mouse.click(r.x + 3, r.y + lineHeight * 1.5);
    await fileWhen(svc, "Plain.md", (t) => t.includes("- [x] box"));
    assert.equal(await page.locator(".notepane.focus .nmirror .cb.on").count(), 1);
    await page.context().close();
  });
});

