// Formatting, images, pastes and drops in headless Chromium against the real service, acting as a
// user: the toolbar and the keys in the editor and in the plain new-entry box, the shell's two page
// functions, the heading warning; pasted and dropped images, plain pastes, dropped mails and other
// files, thumbnails and the viewer; then what the page shows and what landed on disk.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { expectErrors, pageTests, refusal } from "../helpers/browser.js";
import { fileWhen, note, openNote, type OpenOptions, sendTransfer, type PageFile } from "../helpers/page.js";
import { prop, writeCfb } from "../helpers/compound.js";
import { b64, PNG } from "../helpers/images.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; the tests compile without the DOM library.
declare const window: any, document: any, navigator: any, KeyboardEvent: any, Event: any, Blob: any, fetch: any;

/**
 * The fourteen digits are matched by count and not by value, so the tests need not know the name
 * in advance. Without a g flag the pattern keeps no position between calls of test().
 */
const PASTED = /!\[\[Pasted image \d{14}\.png\]\]/;
/**
 * The mail test finds the first text again as the bold title line and in the toast, and the second
 * as the body below. No sender is put in, so that test accepts whatever follows "From: ", even
 * nothing.
 */
const MAIL = writeCfb([prop("0037", "001F", "Invoice query"), prop("1000", "001F", "Please check the March figures.")]).bytes;

const suite = pageTests();
let svc: Service;
before(async () => {
  // One service and one folder serve the whole run, so most tests get a note of their own. Fmt.md
  // is opened by two tests; that works because editNewest replaces the entry's whole text and so
  // does not depend on what the first test left there. The attachments folder is shared too.
  svc = await startService({
    files: {
      "Fmt.md": note(["2026-01-05 10:00", "first words"]),
      "Plain.md": note(["2026-01-05 10:00", "plain"]),
      "Keys.md": note(["2026-01-05 10:00", "keys"]),
      "Shell.md": note(["2026-01-05 10:00", "shell text here"]),
      "Warn.md": note(["2026-01-05 10:00", "warn"]),
      "Paste.md": note(["2026-01-05 10:00", "paste here"]),
      "Drop.md": note(["2026-01-05 10:00", "left right"]),
      "Mail.md": note(["2026-01-05 10:00", "older entry"]),
      "Refuse.md": note(["2026-01-05 10:00", "stays as it is"]),
      "Thumbs.md": note(["2026-01-05 10:00", "see ![[dot.png]] here"]),
      "Missing.md": note(["2026-01-05 10:00", "before ![plan sketch](Attachments/gone.png) and ![[lost.png]] after ![[dot.png]]"]),
    },
  });
  // Thumbs.md and Missing.md both embed this picture, so it must be on disk before either of them
  // is opened.
  svc.write("Attachments/dot.png", PNG);
  // Never one of the notes a page opens at start: the images it lacks would fail every other test.
  const old = new Date(Date.now() - 365 * 86_400_000);
  fs.utimesSync(path.join(svc.workbench, "Missing.md"), old, old);
});
after(() => svc.stop());

/** The notes are opened in pages that may use the clipboard. */
const CLIPBOARD: OpenOptions = { clipboard: true };

/** Opens the newest entry for editing and puts the caret where "|" stands in `marked`, its whole text. */
async function editNewest(page: Page, marked: string): Promise<void> {
  // The click on the text of an entry in reading state is what starts the editing.
  await page.locator(".notepane.focus li.note[class*=reading] .nread").first().click();
  // setText works on whatever element has the focus, so the editor must hold it first; without
  // this wait the text could go to the wrong element.
  await page.locator(".notepane.focus .cm-content:focus").waitFor();
  await setText(page, marked);
}

/** Puts `marked` into the focused entry (one change), with the selection where the "|" marks stand. */
function setText(page: Page, marked: string): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the text travels
  // as an argument. It is the counterpart of marked(), which reads the same notation back.
  return page.evaluate((marked: string) => {
    const el = document.activeElement;
    // Inside the editor the focused element lies under .cm-editor, whose cmBox is used here like a
    // textarea: value, selection and events. The plain box has no such ancestor, so the focused
    // element itself is used.
    const box = el.closest(".cm-editor")?.cmBox ?? el;
    const s = marked.indexOf("|");
    // For "first |words|" the marks are at 6 and 12. Removing the first mark shifts the second one
    // left by one, so the selection runs from 6 to 11 in "first words". With a single mark e2 is
    // -1 and the caret is set at s.
    const e2 = marked.indexOf("|", s + 1);
    // Every bar is taken as a mark and removed, so a text with a bar of its own, such as a table
    // row, cannot be set this way.
    const text = marked.replace(/\|/g, "");
    box.value = text;
    if (e2 < 0) box.setSelectionRange(s, s);
    else box.setSelectionRange(s, e2 - 1);
    // Setting a textarea's value from a script fires no input event, so one is sent by hand for
    // the page's listeners. It comes after the selection is set, so they find both in place.
    box.dispatchEvent(new Event("input", { bubbles: true }));
  }, marked);
}

/** The focused entry's text with its selection marked by "|". */
function marked(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const box = el.closest(".cm-editor")?.cmBox ?? el;
    const t: string = box.value;
    const [s, e] = [box.selectionStart, box.selectionEnd];
    // A caret gives one bar and a selection gives two, so a comparison with the expected string
    // checks text and selection together. An empty selection is never written as "||".
    return s === e ? t.slice(0, s) + "|" + t.slice(s) : t.slice(0, s) + "|" + t.slice(s, e) + "|" + t.slice(e);
  });
}

const send = sendTransfer;

/** The editor of the entry being written. */
const EDITING = ".notepane.focus li.note:focus-within .cm-content";
/** Puts text, a PNG picture or both on the system clipboard, as another program would. */
async function toClipboard(page: Page, what: { text?: string; png?: boolean }): Promise<void> {
  await page.evaluate(
    async ({ text, png }) => {
      // Both kinds go into one ClipboardItem, so text and picture are on the clipboard at the same
      // time. That is what the plain-paste test needs: it must show which of the two is taken.
      const parts: Record<string, any> = {};
      if (text !== undefined) parts["text/plain"] = new Blob([text], { type: "text/plain" });
      // The picture reaches the page as base64, because arguments are passed by value as plain
      // data. Fetching a data URL turns it back into a blob of the right type.
      if (png) parts["image/png"] = await (await fetch("data:image/png;base64," + png)).blob();
      await (navigator as any).clipboard.write([new (window as any).ClipboardItem(parts)]);
    },
    { text: what.text, png: what.png ? b64(PNG) : undefined },
  );
}

/**
 * Every file made here has the same bytes and differs in its name alone, so the tests can tell the
 * images apart by name and check loading by the one width of 8 pixels.
 */
const png = (name: string): PageFile => ({ name, type: "image/png", base64: b64(PNG) });
const toast = (page: Page) => page.locator("#toast.show");
/**
 * The list is sorted so that two calls can be compared directly, and a missing folder counts as an
 * empty one. Tests that expect no new file take the list before they act, since other tests add
 * files to the folder.
 */
const attachments = (): string[] => {
  const dir = path.join(svc.workbench, "Attachments");
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

describe("the formatting toolbar", () => {
  test("shows on the entry being written only: eleven buttons in order, titled, ruled after the fourth and the ninth", async () => {
    const page = await openNote(suite.browser, svc, "Fmt.md", CLIPBOARD);
    assert.equal(await page.locator(".notepane.focus li.note.reading .ntools").first().isVisible(), false);
    await editNewest(page, "first |words|");
    // The locator is looked up again at each use and matches by focus. If a click on a button took
    // the focus out of the entry, the next step would find no toolbar.
    const tools = page.locator(".notepane.focus li.note:focus-within .ntools");
    assert.equal(await tools.getAttribute("aria-label"), "Formatting");
    // The colour popup sits among the toolbar's children, so it is filtered out first. Separators
    // become "|" and the rest give their data-fmt, which puts order and grouping into a single
    // list.
    const shape = await tools.evaluate((el: any) =>
      Array.from(el.children).filter((c: any) => !c.classList.contains("ncolours")).map((c: any) => (c.classList.contains("nsep") ? "|" : c.dataset.fmt)),
    );
    assert.deepEqual(shape, ["bold", "italic", "strike", "link", "|", "h3", "ul", "ol", "task", "diagram", "|", "mark", "colour"]);
    assert.equal(await tools.locator('[data-fmt="bold"]').getAttribute("title"), "Bold (Ctrl+B)");
    assert.equal(await tools.locator('[data-fmt="link"]').getAttribute("title"), "Wiki link — or select words and type [[ (Ctrl+K)");
    // A click on a button keeps the focus and the selection in the entry.
    await tools.locator('[data-fmt="bold"]').click();
    assert.equal(await marked(page), "first **|words|**");
    await tools.locator('[data-fmt="strike"]').click();
    // The selection stayed on the bare word after the first click, so the second pair of marks
    // lands inside the first one and not around it.
    assert.equal(await marked(page), "first **~~|words|~~**");
    // No save is asked for anywhere in the test: the wait ends when the page has written the
    // change to the note on its own.
    await fileWhen(svc, "Fmt.md", (t) => t.includes("first **~~words~~**"));
    await page.context().close();
  });

  test("the heading button cycles #, ###, #### and none; the colour popup writes a span and replaces it", async () => {
    const page = await openNote(suite.browser, svc, "Fmt.md", CLIPBOARD);
    await editNewest(page, "Title|");
    const tools = page.locator(".notepane.focus li.note:focus-within .ntools");
    const seen: string[] = [];
    // Four presses make one full round, so the last result equals the start. The caret keeps its
    // place after the last letter while the prefix grows and goes.
    for (let k = 0; k < 4; k++) {
      await tools.locator('[data-fmt="h3"]').click();
      seen.push(await marked(page));
    }
    // The second level is left out of the cycle: a line starting with "## " would begin a new
    // dated entry, as the warning test below shows.
    assert.deepEqual(seen, ["# Title|", "### Title|", "#### Title|", "Title|"]);
    await setText(page, "make |this| red");
    await tools.locator('[data-fmt="colour"]').click();
    const popup = tools.locator(".ncolours");
    assert.equal(await popup.isVisible(), true);
    assert.deepEqual(await popup.locator("[data-colour]").evaluateAll((els: any[]) => els.map((b) => b.title)), ["Red", "Orange", "Green", "Blue", "Purple", "Grey", "No colour"]);
    await popup.locator('[title="Red"]').click();
    assert.equal(await popup.isVisible(), false);
    // The selection ends up inside the span, around the word alone. The next choice of colour
    // starts from there and has to find the span surrounding it.
    assert.equal(await marked(page), 'make <span style="color:#d64545">|this|</span> red');
    await tools.locator('[data-fmt="colour"]').click();
    await popup.locator('[title="Blue"]').click();
    // The colour in the existing span changes; a second span nested in the first would fail this
    // comparison. "No colour" below then takes the span away and leaves the bare word selected.
    assert.equal(await marked(page), 'make <span style="color:#2f7fd8">|this|</span> red');
    await tools.locator('[data-fmt="colour"]').click();
    await popup.locator('[title="No colour"]').click();
    assert.equal(await marked(page), "make |this| red");
    await page.context().close();
  });
});

describe("keys inside an entry", () => {
  // Each case: the text with its selection, the keys pressed, the text after them.
  const CASES: [string, string[], string][] = [
    ["- [x] done|", ["Enter"], "- [x] done\n- [ ] |"],
    ["  3) third|", ["Enter", "Enter"], "  3) third\n|"],
    ["+ split| here", ["Enter"], "+ split\n+ | here"],
    ["- it|em", ["Tab"], "  - it|em"],
    ["   three|", ["Shift+Tab"], " three|"],
    ["say |word |now", ["Control+b"], "say **|word|** now"],
    ["a|b", ["Control+b", "Control+b"], "a|b"],
    ["|x|", ["Control+i"], "*|x|*"],
    ["|name|", ["["], "[|name|]"],
    ["|name|", ["[", "["], "[[name]]|"],
    ["|Plan|", ["Control+k"], "[[Plan]]|"],
    ["|hot|", ["Control+Shift+h"], "==|hot|=="],
    ["plain|", ["Enter"], "plain\n|"],
  ];
  // The same list runs against both kinds of box, so they must agree to the character. Some rules
  // it pins down: Tab adds two spaces and Shift+Tab takes two, a continued task starts unticked, a
  // second Enter on an empty item drops its marker, and a second "[" completes the link and moves
  // the caret behind it.
  for (const editor of [true, false]) {
    test(`work as listed ${editor ? "in the editor" : "in the plain new-entry box"}`, async () => {
      const page = await openNote(suite.browser, svc, "Keys.md", { ...CLIPBOARD, noEditor: !editor });
      // Either branch only has to put the focus into a box, because the loop sets the text for
      // each case. The plain box belongs to the new entry at the top, so nothing has to be opened
      // for editing.
      if (editor) await editNewest(page, "");
      else await page.locator(".notepane.focus li.note.fresh textarea[data-box]").focus();
      for (const [start, keys, end] of CASES) {
        // The whole text is replaced before each case, so one page can run the list without a case
        // seeing the result of the one before.
        await setText(page, start);
        for (const key of keys) await page.keyboard.press(key);
        assert.equal(await marked(page), end, `${start} ${keys.join(" ")}`);
      }
      await page.context().close();
    });
  }
});

describe("the shell's page functions and the heading warning", () => {
  test("wendrelFormat answers false outside an entry and formats the entry that holds the caret", async () => {
    const page = await openNote(suite.browser, svc, "Shell.md", CLIPBOARD);
    // No entry has the focus yet, so both functions must report that they did nothing. The same
    // calls return true once the caret is in an entry.
    assert.equal(await page.evaluate(() => window.wendrelFormat("?")), false);
    assert.equal(await page.evaluate(() => window.wendrelPastePlain("nothing")), false);
    await editNewest(page, "shell |text| here");
    // "?" only asks whether there is an entry to format: it answers true, and the next check shows
    // text and selection unchanged.
    assert.equal(await page.evaluate(() => window.wendrelFormat("?")), true);
    assert.equal(await marked(page), "shell |text| here");
    assert.equal(await page.evaluate(() => window.wendrelFormat("strike")), true);
    assert.equal(await marked(page), "shell ~~|text|~~ here");
    // The text replaces the selected word between the marks. The no-break space becomes a plain
    // one, the two spaces at the line's end go, \r\n becomes \n and the zero-width space
    // disappears, which leaves "a b", a line break and "c".
    assert.equal(await page.evaluate(() => window.wendrelPastePlain("a\u00a0b  \r\nc\u200b")), true);
    assert.equal(await marked(page), "shell ~~a b\nc|~~ here");
    await fileWhen(svc, "Shell.md", (t) => t.includes("shell ~~a b\nc~~ here"));
    await page.context().close();
  });

  test('a line starting with "## " is warned of, and the warning\'s button makes it "###"', async () => {
    const page = await openNote(suite.browser, svc, "Warn.md", CLIPBOARD);
    await editNewest(page, "warn|");
    // Real key presses are used here, and the line break is typed as Enter. The caret stands after
    // "warn", so the heading marks begin a new line.
    await page.keyboard.type("\n## Next");
    const warning = page.locator(".notepane.focus li.note .nwarn");
    await warning.waitFor();
    // The text content includes the button's label and keeps white space as it is in the page,
    // hence the two spaces after "##".
    assert.equal(await warning.textContent(), "A line starting with ##  becomes a new dated entry when saved. Make it a ### heading");
    await warning.locator("button").click();
    assert.equal(await marked(page), "warn\n### Next|");
    await warning.waitFor({ state: "detached" });
    // The second condition looks for the old line at the start of any line. "### Next" does not
    // match it, because the pattern wants a space right after two marks.
    await fileWhen(svc, "Warn.md", (t) => t.includes("warn\n### Next") && !/^## Next/m.test(t));
    await page.context().close();
  });
});

describe("images, pastes and drops", () => {
  test('a pasted screenshot ("image.png" to the clipboard) is stored under the pasted-image name and embedded at the caret', async () => {
    const page = await openNote(suite.browser, svc, "Paste.md", CLIPBOARD);
    await editNewest(page, "paste| here");
    await toClipboard(page, { png: true });
    await page.keyboard.press("Control+V");
    // The toast is the sign that the upload is over; the text is read after it, since storing the
    // picture takes longer than the key press.
    await toast(page).filter({ hasText: "Screenshot saved to your attachments folder" }).waitFor();
    const text = await marked(page);
    // Text stands before the caret, so a line break goes in ahead of the embed, and another one
    // after it. The caret ends on the third line, in front of the rest " here".
    assert.match(text, /^paste\n!\[\[Pasted image \d{14}\.png\]\]\n\| here$/);
    const name = /Pasted image \d{14}\.png/.exec(text)![0];
    // The clipboard hands the picture on in a PNG of its own making.
    assert.deepEqual(fs.readFileSync(path.join(svc.workbench, "Attachments", name)).subarray(0, 8), PNG.subarray(0, 8));
    const saved = await fileWhen(svc, "Paste.md", (t) => PASTED.test(t));
    assert.match(saved, /paste\n!\[\[Pasted image \d{14}\.png\]\]\n here/);
    // The thumbnail strip follows the embeds; the image is served to it.
    const thumb = page.locator(".notepane.focus li.note:focus-within .nimgs img.nimg");
    assert.equal(await thumb.getAttribute("data-imgsrc"), name);
    // An image's natural width is 0 until it has loaded, so a width of 8 shows that the service
    // delivered this picture and not merely that the element exists.
    await page.waitForFunction(() => document.querySelector(".notepane.focus li.note:focus-within .nimgs img.nimg")?.naturalWidth === 8);
    // A paste event the page makes itself, carrying a file named "image.png": sent as a paste too.
    await send(page, "paste", EDITING, [png("image.png")]);
    // Both embeds are counted in the text, because the first one is still there. match gives null
    // when nothing is found, hence the empty array.
    await page.waitForFunction(() => (document.activeElement.closest(".cm-editor")?.cmBox.value.match(/Pasted image/g) ?? []).length === 2);
    await page.context().close();
  });

  test("Ctrl+Shift+V with text and a picture on the clipboard pastes the text alone, cleaned", async () => {
    const page = await openNote(suite.browser, svc, "Plain.md", CLIPBOARD);
    await editNewest(page, "plain|");
    const before = attachments();
    // Leading space and final line break survive the cleaning, while the trailing spaces, the tab
    // and the zero-width space go. After "plain" this gives "plain one two", "three" and an empty
    // last line with the caret.
    await toClipboard(page, { text: " one\u00a0two  \r\nthree\u200b\t\r\n", png: true });
    await page.keyboard.press("Control+Shift+V");
    // The key press returns before the paste has been handled, so the test waits for the text to
    // change before it looks at the result.
    await page.waitForFunction(() => document.activeElement.closest(".cm-editor")?.cmBox.value !== "plain");
    assert.equal(await marked(page), "plain one two\nthree\n|");
    // The same text pasted by the shell's menu, and through a paste event the page makes while armed.
    await setText(page, "|");
    // A keydown made by a script does not make the browser paste. It just arms the page, and the
    // paste event sent next is then taken as a plain one.
    await page.evaluate(() => document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "V", code: "KeyV", ctrlKey: true, shiftKey: true, bubbles: true })));
    // This event carries a picture as well as text. While armed, the page must take the text and
    // leave the picture, which the folder check at the end confirms.
    await send(page, "paste", EDITING, [png("image.png")], "a\u00a0b  \r\n\u200b");
    assert.equal(await marked(page), "a b\n|");
    // Armed by a key press whose paste never came: 400 ms later the next paste is an ordinary one.
    await page.evaluate(() => document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "V", code: "KeyV", ctrlKey: true, shiftKey: true, bubbles: true })));
    // The pause is longer than the 400 ms for which the key press counts.
    await page.waitForTimeout(500);
    await send(page, "paste", EDITING, [], "x  ");
    // The two spaces after "x" are still there, which is how an ordinary paste can be told from a
    // cleaned one.
    assert.equal(await marked(page), "a b\nx  |");
    assert.deepEqual(attachments(), before);
    await fileWhen(svc, "Plain.md", (t) => t.includes("a b\nx"));
    await page.context().close();
  });

  test("two images dropped mid-line go in at the caret on lines of their own, keeping their names", async () => {
    const page = await openNote(suite.browser, svc, "Drop.md", CLIPBOARD);
    await editNewest(page, "left| right");
    await send(page, "drop", EDITING, [png("First shot.png"), png("second.png")]);
    await toast(page).filter({ hasText: "2 images copied into your attachments folder, so Obsidian shows them too" }).waitFor();
    // The images go in by the order of the drop, with one line break ahead of the first and one
    // after each. Unlike a pasted screenshot, a dropped file keeps its own name, spaces included.
    assert.equal(await marked(page), "left\n![[First shot.png]]\n![[second.png]]\n| right");
    assert.ok(attachments().includes("First shot.png") && attachments().includes("second.png"));
    await fileWhen(svc, "Drop.md", (t) => t.includes("left\n![[First shot.png]]\n![[second.png]]\n right"));
    await page.context().close();
  });

  test("a PDF or a text file dropped is refused and changes nothing; an image and a PDF together add the image", async () => {
    const page = await openNote(suite.browser, svc, "Refuse.md", CLIPBOARD);
    const original = svc.read("Refuse.md");
    const before = attachments();
    // The two files differ in ending and type, and both must leave the note and the folder
    // untouched. Neither carries a picture or a mail.
    for (const file of [{ name: "report.pdf", type: "application/pdf", base64: b64(Buffer.from("%PDF-1.4")) }, { name: "notes.txt", type: "text/plain", base64: b64(Buffer.from("x")) }]) {
      assert.equal(await send(page, "drop", ".notepane.focus .nread", [file]), true);
      await toast(page).filter({ hasText: "Only .msg can be dropped here." }).waitFor();
    }
    assert.equal(svc.read("Refuse.md"), original);
    assert.deepEqual(attachments(), before);
    // The PDF comes first in the list, so this also shows that a refused file does not stop the
    // ones after it.
    await send(page, "drop", ".notepane.focus .nread", [{ name: "a.pdf", type: "application/pdf", base64: b64(Buffer.from("%PDF")) }, png("with pdf.png")]);
    await toast(page).filter({ hasText: "1 image copied into your attachments folder, so Obsidian shows it too" }).waitFor();
    // Dropped beside every entry box, the image goes to the pane's first one: the new entry at the top.
    await fileWhen(svc, "Refuse.md", (t) => /## \d{4}-\d{2}-\d{2} \d{2}:\d{2}\n+!\[\[with pdf\.png\]\]\n+## 2026-01-05 10:00\n+stays as it is/.test(t));
    await page.context().close();
  });

  test("a dropped mail fills the empty new entry and is saved at once; onto a note whose newest entry has text, it follows a blank line", async () => {
    const page = await openNote(suite.browser, svc, "Mail.md", CLIPBOARD);
    // The ending is in capitals here and in small letters further down; both must be taken for a
    // mail.
    const mail = { name: "Invoice.MSG", type: "application/vnd.ms-outlook", base64: b64(MAIL) };
    await send(page, "drop", ".notepane.focus .pathbar", [mail]);
    await toast(page).filter({ hasText: "“Invoice query” — saved into the note, review it" }).waitFor();
    const text = await fileWhen(svc, "Mail.md", (t) => t.includes("**Invoice query**"));
    // The mail gets a dated heading of its own above the older entry, which stays as it was. The
    // heading's time is matched by shape, since it depends on when the test runs.
    assert.match(text, /## \d{4}-\d{2}-\d{2} \d{2}:\d{2}\n+\*\*Invoice query\*\*\nFrom: [^\n]*\n\nPlease check the March figures\.\n+## 2026-01-05 10:00\n+older entry/);
    // Now the note's top entry is the mail's and holds text: the next mail follows it after a blank line.
    await page.locator(".notepane.focus li.note .nread", { hasText: "Invoice query" }).waitFor();
    await send(page, "drop", ".notepane.focus .nread", [{ ...mail, name: "again.msg" }]);
    await fileWhen(svc, "Mail.md", (t) => /March figures\.\n\n\*\*Invoice query\*\*\nFrom: [^\n]*\n\nPlease check the March figures\.\n+## 2026-01-05/.test(t));
    // A file that is no mail: the reader's refusal is shown and the note is as it was.
    await page.locator(".notepane.focus li.note .nread", { hasText: "Invoice query" }).waitFor();
    // The note is read after the second mail has been saved, so the comparison below concerns the
    // third drop alone.
    const before = svc.read("Mail.md");
    // The failing request is announced before the drop that causes it, so that the refusal is
    // expected when it comes.
    expectErrors(page, refusal("/api/msg/parse", 400));
    // The type is empty, so the name's ending alone marks this file as a mail. That is enough for
    // it to reach the service, which refuses it by its content.
    await send(page, "drop", ".notepane.focus .nread", [{ name: "fake.msg", type: "", base64: b64(Buffer.from("not a mail at all")) }]);
    await toast(page).filter({ hasText: "Could not read that .msg: not an Outlook .msg" }).waitFor();
    assert.equal(svc.read("Mail.md"), before);
    await page.context().close();
  });

  test("an image the folder lacks shows its text and says it was not found, beside one that loads", async () => {
    const page = await openNote(suite.browser, svc, "Missing.md");
    expectErrors(page, refusal("/api/img", 404));
    const read = page.locator(".notepane.focus li.note.reading .nread");
    await page.waitForFunction(() => document.querySelectorAll(".notepane.focus .nread .nimgmiss").length === 2);
    // The first image has a text of its own, "plan sketch", and shows that. The second embed has
    // none and falls back to its file name.
    assert.deepEqual(await read.locator(".nimgmiss").allTextContents(), ["plan sketch — image not found", "lost.png — image not found"]);
    assert.equal(await read.locator(".nimgmiss").first().getAttribute("title"), "Not found: Attachments/gone.png");
    await page.waitForFunction(() => document.querySelector(".notepane.focus .nread img.nimg")?.naturalWidth === 8);
    await page.context().close();
  });

  test("a thumbnail opens the viewer, which a click or Esc closes", async () => {
    const page = await openNote(suite.browser, svc, "Thumbs.md", CLIPBOARD);
    const inline = page.locator(".notepane.focus li.note.reading .nread img.nimg").first();
    // The click waits until the picture has loaded, so the viewer is opened from a real thumbnail
    // and not from an empty one.
    await page.waitForFunction(() => document.querySelector(".notepane.focus .nread img.nimg")?.naturalWidth === 8);
    await inline.click();
    const viewer = page.locator("#imgmask");
    await viewer.waitFor();
    assert.equal(await viewer.locator("figcaption").textContent(), "dot.png");
    assert.equal(await viewer.locator(".imgview").getAttribute("title"), "Click or press Esc to close");
    assert.equal(await page.locator(".notepane.focus li.note.reading").count() > 0, true, "a click on an image does not start editing");
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    // The viewer is opened a second time because there are two ways to close it, and the first one
    // has already used it up.
    await inline.click();
    await viewer.click();
    await viewer.waitFor({ state: "detached" });
    await page.context().close();
  });
});
