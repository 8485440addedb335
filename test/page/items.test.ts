// The item dialogs and the pane header's actions as a user drives them in Chromium: New item, Status,
// Category & tags, renaming from the title, the linked folder (its chip, the folder picker, linking and
// unlinking), related notes, New entry here, revealing and attachments. What lands on disk is read
// back with a real YAML parser; what the service starts goes to a recording `xdg-open`.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import YAML from "yaml";
import { counting, expectErrors, openPage, pageTests, refusal } from "../helpers/browser.js";
import { fakeShell } from "../helpers/fakeshell.js";
import { fileWhen } from "../helpers/page.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any;

/**
 * Both polling helpers share this limit, in milliseconds, but end differently at it: waitFor
 * rejects, while until simply returns.
 */
const WAIT_MS = 5000;
/**
 * toISOString is in UTC, so its first ten characters are the UTC day, which near midnight can
 * differ from the machine's local date. The dates the Status dialog shows and writes are compared
 * with this.
 */
const utcToday = (): string => new Date().toISOString().slice(0, 10);
/**
 * The closing "---" follows `front` directly, so a non-empty `front` must end in a newline or the
 * fence would join the last key's line. With 0 sections only front matter comes out, which is how
 * Fresh.md becomes an item without entries. The day is "0" plus k + 1, so the headings are real
 * dates for up to nine sections.
 */
const note = (front: string, sections = 1): string =>
  `---\n${front}---\n\n` + Array.from({ length: sections }, (_, k) => `## 2026-01-0${k + 1} 10:00\n\nentry ${k}\n`).join("\n");

const suite = pageTests();
const SHOWN = { viewport: { width: 1500, height: 950 }, waitFor: "#midCol .notepane" };

/** Makes `rels` the newest notes, in order, every other one older: the newest fill the panes at start, the first on top. */
function newest(svc: Service, ...rels: string[]): void {
  // One day back, the same for each note, so that no file written moments ago by the service start
  // or an earlier test can outrank the named ones.
  const old = new Date(Date.now() - 86_400_000);
  // With `recursive` the entries come from subfolders too, so the path has to be built from each
  // entry's own parentPath, not from the workbench root.
  for (const e of fs.readdirSync(svc.workbench, { recursive: true, withFileTypes: true })) {
    if (e.isFile() && e.name.endsWith(".md")) fs.utimesSync(path.join(e.parentPath, e.name), old, old);
  }
  rels.forEach((rel, k) => {
    // Each further note is a minute older: for two names the first gets the current time and the
    // second 60 seconds earlier. The gap keeps the order clear, and no time lies in the future.
    const t = new Date(Date.now() - k * 60_000);
    fs.utimesSync(path.join(svc.workbench, rel), t, t);
  });
}

/** The front matter of a workbench file as a YAML parser reads it. */
function front(svc: Service, rel: string): Record<string, unknown> {
  // Reads the file anew at each call, so a caller must first know that the save has landed,
  // usually by waiting for the toast or polling the file.
  const text = svc.read(rel);
  const m = /^---\n([\s\S]*?)\n---/.exec(text);
  // A file without a front matter block gives {}, and so does a block holding only blank or
  // comment lines, which YAML parses to null. A key that is left without a value reads as null,
  // not undefined, so the strict comparisons with undefined further down prove that the key itself
  // is gone.
  return m ? (YAML.parse(m[1]) ?? {}) : {};
}

/**
 * Panes are addressed by their data-p number, counted from 0 at the top. After newest(svc, a, b)
 * pane 0 therefore holds a and pane 1 holds b.
 */
const pane = (i: number): string => `#midCol .notepane[data-p="${i}"]`;
const head = (i: number): string => `${pane(i)} .ctx`;
/**
 * `fn` is serialized and run inside the page, so it cannot see the test's variables. Whatever it
 * needs has to travel through `arg`, as toastIs does with its text. This is also why selectors are
 * written out in such functions instead of using pane() or head().
 */
const waitFor = (page: Page, fn: (arg: any) => boolean, arg?: unknown): Promise<unknown> => page.waitForFunction(fn, arg, { timeout: WAIT_MS });
/**
 * The whole text must match. A toast still showing from an earlier action with the same words
 * satisfies this at once, so it proves a new save only when the text differs from the last one.
 */
const toastIs = (page: Page, text: string): Promise<unknown> => waitFor(page, (t) => document.querySelector("#toast")?.textContent === t, text);
/**
 * Polls a condition on the Node side, such as a file on disk or the recorded starts, every 25 ms.
 * At the deadline it returns without an error, so the condition may still be false afterwards and
 * needs an assertion of its own where it matters.
 */
const until = async (check: () => boolean): Promise<void> => {
  const deadline = Date.now() + WAIT_MS;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
};

/** Clicks a control of a pane's header, or an item of its "More actions" menu. */
async function act(page: Page, i: number, action: string, inMenu = false): Promise<void> {
  // The item is clicked through the menu, which has to be opened first because Playwright waits
  // for a target to be visible before it clicks.
  if (inMenu) {
    await page.click(`${head(i)} [data-act="menu"]`);
    await page.click(`${head(i)} .pmenu [data-act="${action}"]`);
  } else {
    // The child combinator matters: an action such as "status" or "linkfolder" can exist both as a
    // direct button of the header and inside .pmenu, and a plain descendant selector would also
    // match the menu's copy.
    await page.click(`${head(i)} > [data-act="${action}"]`);
  }
}

describe("the New item dialog", () => {
  let svc: Service;
  before(async () => {
    // One service and one workbench serve the tests of this block, and the notes they make stay on
    // disk. A new test therefore needs titles that are still free, and calls newest first so that
    // the panes hold the notes it expects.
    svc = await startService({ files: { "Alpha.md": note("status: wip\n"), "Ops/Beta.md": note("status: wip\n"), "Ops/Deep/Gamma.md": note("status: wip\n") } });
  });
  after(() => svc.stop());

  test("says where the note goes, makes it once in the folder chosen, linked back when asked, and opens it in that pane", async () => {
    newest(svc, "Alpha.md", "Ops/Beta.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await act(page, 0, "newnote");
    await page.waitForSelector("#nnmask");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "nnTitle");
    // The value is the folder's path from the workbench, while the label is only its last part,
    // indented with two non-breaking spaces for the level below Ops. The root is the empty value
    // and is preselected.
    assert.deepEqual(await page.$$eval("#nnFolder option", (os) => os.map((o: any) => [o.value, o.textContent, o.selected])),
      [["", "Workbench (root)", true], ["Ops", "Ops", false], ["Ops/Deep", "\u00a0\u00a0Deep", false]]);
    assert.equal(await page.textContent("#nnmask .dcheck"), " Link it to “Alpha”");
    assert.equal(await page.textContent("#nnHint"), "");
    // Typed without a click, which works because the title field has the focus. The blanks around
    // the title are part of the test: the hint drops them.
    await page.keyboard.type("  Quarterly review ");
    assert.equal(await page.textContent("#nnHint"), "Saves to Workbench/Quarterly review.md");
    await page.selectOption("#nnFolder", "Ops/Deep");
    assert.equal(await page.textContent("#nnHint"), "Saves to Workbench/Ops/Deep/Quarterly review.md");
    await page.check("#nnLink");
    // The wait for the dialog to vanish is inside the counted callback, so the request that closes
    // it falls within the count, and so would one sent by the second Enter.
    const made = await counting(page, "/api/tree/item", async () => {
      await page.focus("#nnLink");
      // Enter on the checkbox creates; the second one finds the Create button disabled.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#nnmask", { state: "detached" });
    });
    assert.equal(made, 1);
    // A single link is stored as a plain string, not as a list with one element.
    assert.deepEqual(front(svc, "Ops/Deep/Quarterly review.md").related, "[[Alpha]]");
    await waitFor(page, () => document.querySelector('#midCol .notepane[data-p="0"] .ctx .cn')?.textContent === "Quarterly review");
  });

  test("the name \"Saves to\" shows is the file made, for titles the service cleans, cuts or numbers", async () => {
    // Pairs of typed title and expected file name. In the first, each of ":", "/", "?" and "*"
    // turns into "-", so "Q3:" becomes "Q3-" and "*draft*" becomes "-draft-". CON is a reserved
    // device name on Windows and gets a "-" appended; trailing dots and blanks go; a title with
    // nothing left falls back to "New item".
    const CASES: [string, string][] = [
      ["Q3: budget/plan? *draft*", "Q3- budget-plan- -draft-.md"],
      // Cut at 120 characters, right after a blank, which goes.
      ["c".repeat(119) + " " + "d".repeat(81), "c".repeat(119) + ".md"],
      ["CON", "CON-.md"],
      ["minutes. . ", "minutes.md"],
      ["...", "New item.md"],
      // Taken at the root, so numbered.
      ["Alpha", "Alpha 2.md"],
    ];
    newest(svc, "Alpha.md", "Ops/Beta.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    for (const [title, file] of CASES) {
      await act(page, 0, "newnote");
      await page.fill("#nnTitle", title);
      // Read before Enter, so this is the name the page predicts, while the file checked below is
      // the one really written. Comparing both with the same string shows that page and service
      // follow the same naming rules; a change to one of them alone fails here.
      assert.equal(await page.textContent("#nnHint"), `Saves to Workbench/${file}`, title);
      await page.keyboard.press("Enter");
      await page.waitForSelector("#nnmask", { state: "detached" });
      await until(() => fs.existsSync(path.join(svc.workbench, file)));
      assert.ok(fs.existsSync(path.join(svc.workbench, file)), file);
    }
  });

  test("an empty title is refused in the dialog; Cancel, Close, Esc and a click beside send nothing", async () => {
    newest(svc, "Alpha.md", "Ops/Beta.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // Inside this test the name hides the imported `before` hook. The listing covers the top level
    // of the workbench only, and both listings are sorted so that directory order plays no part in
    // the comparison.
    const before = fs.readdirSync(svc.workbench).sort();
    const sent = await counting(page, "/api/tree/item", async () => {
      await act(page, 0, "newnote");
      // Three blanks count as no title: the Enter that follows leaves the dialog open, with the
      // focus back in the field.
      await page.keyboard.type("   ");
      await page.keyboard.press("Enter");
      assert.equal(await page.textContent("#nnHint"), "A note needs a title.");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "nnTitle");
      await page.keyboard.type("Not made");
      // Enter on a focused Cancel cancels, as it would on the button itself.
      await page.focus('#nnmask [data-x="cancel"]');
      await page.keyboard.press("Enter");
      await page.waitForSelector("#nnmask", { state: "detached" });
      // Each round types a valid title first, so the dialog could create the note and the zero
      // count below means something. The click at 5,5 lands in the corner of the window, beside
      // the dialog.
      for (const close of ["close", "esc", "beside"]) {
        await act(page, 0, "newnote");
        await page.keyboard.type("Not made");
        if (close === "close") await page.click('#nnmask [data-x="close"]');
        else if (close === "esc") await page.keyboard.press("Escape");
        else await page.mouse.click(5, 5);
        await page.waitForSelector("#nnmask", { state: "detached" });
      }
    });
    assert.equal(sent, 0);
    assert.deepEqual(fs.readdirSync(svc.workbench).sort(), before);
  });

  test("the first entry of a new item makes it WIP in the tree, the status counts and the pane's chip at once", async () => {
    newest(svc, "Alpha.md", "Ops/Beta.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const count = async (s: string): Promise<number> => Number(await page.textContent(`#stateBar [data-s="${s}"] b`));
    const chip = page.locator(`${head(0)} > .pill[data-act="status"]`);
    await act(page, 0, "newnote");
    await page.fill("#nnTitle", "Kickoff");
    await page.keyboard.press("Enter");
    await waitFor(page, () => document.querySelector('#midCol .notepane[data-p="0"] .ctx .cn')?.textContent === "Kickoff");
    assert.equal(await chip.textContent(), "new");
    // Taken before typing, because earlier tests leave notes of their own in the workbench. The
    // checks below compare with these values, one up for WIP and one down for new, instead of with
    // fixed numbers.
    const [wip, fresh] = [await count("wip"), await count("new")];
    // No click comes first: creating the note has already put the caret into its first entry.
    await page.keyboard.type("first words");
    await fileWhen(svc, "Kickoff.md", (t) => t.includes("first words\n"));
    // This is the one wait for the repaint. The checks after it read the page once, so they also
    // require that the new count, the pane's chip and the tree row have changed by the time the
    // WIP count has.
    await waitFor(page, (n) => document.querySelector('#stateBar [data-s="wip"] b')?.textContent === String(n), wip + 1);
    assert.equal(await count("new"), fresh - 1);
    assert.equal(await chip.count(), 0, "work in progress shows no chip");
    assert.equal(await page.locator('#tree .tr[data-rel="Kickoff.md"] .pill').count(), 0);
    // The repaint must not take the focus from the entry or replace it, or the next keystrokes of
    // a user still writing would be lost.
    assert.equal(await page.evaluate(() => document.activeElement?.closest("li.note")?.textContent?.includes("first words")), true, "the entry is still being written");
  });

  test("from a pane without a note there is no link box, and the new note links to nothing", async () => {
    // A workbench without any .md file leaves the pane with no note to link to. The shared service
    // cannot show that state, so this test starts its own and stops it in the finally block, even
    // when an assertion fails.
    const bare = await startService({ files: { "Ops/readme.txt": "not a note" } });
    try {
      const { page } = await openPage(suite.browser, bare.base + "/", SHOWN);
      await act(page, 0, "newnote");
      await page.waitForSelector("#nnmask");
      assert.equal(await page.$("#nnLink"), null);
      await page.keyboard.type("Loose note");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#nnmask", { state: "detached" });
      await until(() => fs.existsSync(path.join(bare.workbench, "Loose note.md")));
      assert.equal(front(bare, "Loose note.md").related, undefined);
    } finally {
      await bare.stop();
    }
  });
});

describe("the Status dialog", () => {
  let svc: Service;
  before(async () => {
    // The three notes cover the cases the dialog tells apart: Busy has an entry, Fresh has none,
    // and Done already carries a closing date. Their state carries over from test to test, so
    // Fresh is already closed when the last test opens it.
    svc = await startService({
      files: {
        "Busy.md": note("status: wip\ncategory: Ops\n"),
        "Fresh.md": note("status: new\n", 0),
        "Done.md": note("status: closed\nclosed_on: 2025-03-04\n"),
      },
    });
  });
  after(() => svc.stop());

  test("Wait asks who, keeps what was typed while switching, and saves today's UTC date", async () => {
    newest(svc, "Busy.md", "Fresh.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await act(page, 0, "status");
    await page.waitForSelector("#stmask");
    assert.equal(await page.getAttribute('#stmask [data-st="new"]', "title"), "It has notes, so it is no longer new");
    // Busy.md has one entry, which rules New out. The next test checks the opposite on Fresh.md,
    // which has none.
    assert.equal(await page.isDisabled('#stmask [data-st="new"]'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.dataset.st), "wip");
    assert.equal(await page.textContent("#stHint"), "Being worked on. It shows in Nudges if it goes quiet for 14 days.");
    await page.click('#stmask [data-st="wait"]');
    assert.equal(await page.evaluate(() => document.activeElement?.id), "stWho");
    assert.equal(await page.inputValue("#stSince"), utcToday());
    // Enter with nobody named is stopped in the page: the hint changes and no request leaves,
    // hence the count of 0.
    const sent = await counting(page, "/api/item/meta", async () => {
      await page.keyboard.press("Enter");
      assert.equal(await page.textContent("#stHint"), "Say who you are waiting on.");
    });
    assert.equal(sent, 0);
    await page.fill("#stWho", "  Ansel Maro ");
    await page.fill("#stWhat", "the signed quote");
    // The date is emptied on purpose. The file is still expected to carry today's date, so a blank
    // field is filled in on saving and does not produce an empty key.
    await page.fill("#stSince", "");
    await page.click('#stmask [data-st="hold"]');
    assert.equal(await page.isHidden("#stWho"), true);
    await page.click('#stmask [data-st="wait"]');
    // Going to Hold only hides the field. Its raw text, blanks included, is still there on the way
    // back; the trimming shows up later, in the toast and the file.
    assert.equal(await page.inputValue("#stWho"), "  Ansel Maro ");
    await page.click('#stmask [data-x="main"]');
    await toastIs(page, "Waiting on Ansel Maro");
    assert.equal(await page.$("#stmask"), null);
    const fm = front(svc, "Busy.md");
    // The category is compared as well, to show that saving a status leaves unrelated keys alone.
    assert.deepEqual([fm.status, fm.waiting_on, fm.waiting_for, fm.waiting_since, fm.category], ["wait", "Ansel Maro", "the signed quote", utcToday(), "Ops"]);

    // Hold after Wait: the waiting keys leave the file.
    await act(page, 0, "status");
    await page.click('#stmask [data-st="hold"]');
    await page.fill("#stHold", "2030-05-06");
    await page.keyboard.press("Enter");
    await toastIs(page, "On hold until 2030-05-06");
    const held = front(svc, "Busy.md");
    assert.deepEqual([held.status, held.hold_until, held.waiting_on, held.waiting_for, held.waiting_since], ["hold", "2030-05-06", undefined, undefined, undefined]);
    // WIP after Hold: the resume date leaves too.
    await act(page, 0, "status", true);
    await page.click('#stmask [data-st="wip"]');
    await page.click('#stmask [data-x="main"]');
    await toastIs(page, "Status: WIP");
    assert.deepEqual([front(svc, "Busy.md").status, front(svc, "Busy.md").hold_until], ["wip", undefined]);
  });

  test("Closed keeps an earlier closing date and writes today's otherwise; an item without entries can be New", async () => {
    newest(svc, "Done.md", "Fresh.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await act(page, 0, "status");
    // Nothing is picked first, so this saves the status the dialog opened with. Closing a closed
    // item again must keep 2025-03-04 and not move the date to today.
    await page.click('#stmask [data-x="main"]');
    await toastIs(page, "Closed");
    assert.deepEqual([front(svc, "Done.md").status, front(svc, "Done.md").closed_on], ["closed", "2025-03-04"]);
    await act(page, 1, "status");
    assert.equal(await page.isDisabled('#stmask [data-st="new"]'), false);
    await page.click('#stmask [data-st="closed"]');
    await page.click('#stmask [data-x="main"]');
    // The first close's toast may still be showing: the file says when this save has landed.
    await fileWhen(svc, "Fresh.md", (text) => /^status: closed$/m.test(text));
    await toastIs(page, "Closed");
    assert.deepEqual([front(svc, "Fresh.md").status, front(svc, "Fresh.md").closed_on], ["closed", utcToday()]);
  });

  test("a right-click on a tree row opens it; a refused save is toasted and the dialog stays as typed", async () => {
    newest(svc, "Busy.md", "Fresh.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const before = svc.read("Fresh.md");
    await page.click('#tree .tr[data-rel="Fresh.md"]', { button: "right" });
    await page.waitForSelector("#stmask");
    assert.equal(await page.textContent("#stmask h2"), "Status — Fresh");
    // The browser's network layer answers in place of the service, which never receives the save.
    // The refusal is thus the same on each run, whatever state the note is in.
    await page.route("**/api/item/meta", (r) => r.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "the note is read-only" }) }));
    expectErrors(page, refusal("/api/item/meta", 409));
    await page.click('#stmask [data-st="wait"]');
    await page.fill("#stWho", "Dana");
    await page.keyboard.press("Enter");
    await toastIs(page, "the note is read-only");
    assert.equal(await page.inputValue("#stWho"), "Dana");
    // The button has to be usable again after the refusal, since the dialog stays open for another
    // try.
    assert.equal(await page.isDisabled('#stmask [data-x="main"]'), false);
    assert.equal(svc.read("Fresh.md"), before);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#stmask", { state: "detached" });
  });
});

describe("the Category & tags dialog", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({
      files: {
        "One.md": note("category: Ops\ntags: [old]\n"),
        "Two.md": note("category: Ops\n"),
        "Three.md": note("category: clients\n"),
      },
    });
  });
  after(() => svc.stop());

  test("lists the known categories with their counts, saves the known spelling and the first form of each tag", async () => {
    newest(svc, "One.md", "Two.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await act(page, 0, "category");
    await page.waitForSelector("#catmask");
    // "clients" stands before "Ops", although a plain comparison by character code would put the
    // capital O first.
    assert.deepEqual(await page.$$eval("#catmask [data-cat]", (rows) => rows.map((r: any) => [r.dataset.cat, r.querySelector(".ccount").textContent, r.getAttribute("aria-checked")])),
      [["clients", "1", "false"], ["Ops", "2", "true"]]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "catName");
    assert.equal(await page.inputValue("#catTags"), "old");
    // The match ignores case: typing CLIENTS ticks the existing row, and the spelling saved is
    // that row's "clients", so no second category appears that differs only in capitals.
    await page.fill("#catName", "CLIENTS");
    assert.equal(await page.getAttribute('#catmask [data-cat="clients"]', "aria-checked"), "true");
    // Split at the commas this gives "#Warranty", "warranty", a blank, "education" and "#". The
    // leading "#" is dropped, "warranty" repeats the first tag apart from its capital, and the
    // blank and the bare "#" leave nothing. That makes ["Warranty", "education"].
    await page.fill("#catTags", "#Warranty, warranty, , education, #");
    await page.keyboard.press("Enter");
    await toastIs(page, "Category: clients");
    const fm = front(svc, "One.md");
    assert.deepEqual([fm.category, fm.tags], ["clients", ["Warranty", "education"]]);
  });

  test("a row click picks it; an empty category leaves the file; Review all tags closes without saving", async () => {
    newest(svc, "Two.md", "One.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await act(page, 0, "category", true);
    await page.click('#catmask [data-cat="clients"]');
    assert.equal(await page.inputValue("#catName"), "clients");
    await page.fill("#catName", "");
    await page.click('#catmask [data-x="main"]');
    await toastIs(page, "Category cleared");
    // Clearing removes the key from the front matter; an empty value left behind would read as
    // null or "" and fail here.
    assert.equal(front(svc, "Two.md").category, undefined);
    const before = svc.read("One.md");
    await act(page, 1, "category");
    // A changed name is left in the field so that closing through the tags button would show up in
    // the file if it saved.
    await page.fill("#catName", "Unsaved");
    await page.click('#catmask [data-x="tags"]');
    await page.waitForSelector("#catmask", { state: "detached" });
    assert.equal(svc.read("One.md"), before);
  });
});

describe("the pane header's actions", () => {
  // Created while the block is being set up, because its path has to go into the service's
  // environment as PATH before the service starts. That makes the service find the recording
  // command under the name xdg-open.
  const opener = fakeShell("xdg-open");
  let svc: Service;
  let work: string;
  // One inner list for each recorded start, holding its arguments: [[work]] means a single start
  // with one argument.
  const starts = (): string[][] => opener.calls().map((c) => c.args);

  // A folder outside the workbench, and so outside the roots the service lists. It is not part of
  // the service's own directory, so the after hook removes it separately.
  let away: string;
  before(async () => {
    away = tempDir("wendrel-away-");
    svc = await startService({
      env: { PATH: opener.path },
      files: {
        "Jobs/Client job/new.txt": "changed after the newest entry",
        "Away.md": note(`status: wip\nfolder: "${away}"\n`),
        "Gone.md": note("status: wip\n"),
        "Beta.md": note("status: wip\n"),
        "Renamed.md": note("status: wip\n"),
        "Related.md": note('related:\n  - "[[Beta]]"\n  - "[[Gone note]]"\n  - "plain words"\n'),
        "Docs/100% done.pdf": "%PDF",
        "Docs/a b.pdf": "%PDF",
      },
    });
    // The linked folders are stored as absolute paths, and the workbench's path is known only once
    // the service runs. These notes are therefore written after the start, and Gone.md and Beta.md
    // replace their first versions.
    work = path.join(svc.workbench, "Jobs", "Client job");
    svc.write("Alpha.md", note(`status: wip\nfolder: "${work}"\n`));
    // This folder is never created, which is what makes the link a dead one.
    svc.write("Gone.md", note(`status: wip\nfolder: "${path.join(svc.workbench, "Jobs", "Moved away")}"\n`));
    // An entry with two attached files, one linked as the service writes links, one as older builds
    // wrote them ("file:///" and the whole path, so four slashes before a Linux path).
    const href = (rel: string): string => "file://" + path.join(svc.workbench, rel).replace(/ /g, "%20");
    const older = (rel: string): string => "file:///" + path.join(svc.workbench, rel).replace(/ /g, "%20");
    svc.write("Beta.md", `---\nstatus: wip\n---\n\n## 2026-01-01 10:00\n\nwith files\n\n**Attachments**\n- [100% done.pdf](${href("Docs/100% done.pdf")})\n- [a b.pdf](${older("Docs/a b.pdf")})\n`);
  });
  after(async () => {
    await svc.stop();
    fs.rmSync(away, { recursive: true, force: true });
  });
  // The tests wait for exactly one recorded start, so each must begin with an empty record.
  beforeEach(() => opener.reset());

  test("the folder chip is painted from one summary a minute, however often the panes redraw", async () => {
    newest(svc, "Alpha.md", "Beta.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // The reload sits inside the callback so that the count starts with a fresh page and includes
    // its first request; what the page asked for while it was first opened does not count.
    const asked = await counting(page, "/api/item/folder", async () => {
      await page.reload();
      await waitFor(page, () => /· 1 new$/.test(document.querySelector("[data-flink]")?.textContent ?? ""));
      // Two panes on the note, and redraws: the summary is kept.
      await act(page, 0, "splitdown", true);
      await act(page, 1, "close");
      await page.click('#tree .tr[data-rel="Beta.md"]');
    });
    assert.equal(asked, 1);
    const chip = page.locator("[data-flink]").first();
    assert.equal(await chip.textContent(), "\u{1F4C1} Client job · 1 new");
    assert.equal(await chip.evaluate((c: any) => c.classList.contains("hot")), true);
    const tip = (await chip.getAttribute("title"))!.split("\n");
    // The tooltip has five lines: the full path, the file count, the changes, the newest file and
    // the hint. The third and fourth contain times that vary from run to run, so they are matched
    // only in part.
    assert.deepEqual([tip[0], tip[1], tip[3].startsWith("Newest: new.txt — "), tip[4]], [work, "1 files", true, "Click to open in Explorer"]);
    assert.match(tip[2], /^1 changed since your last note \(.+\)$/);
    await chip.click();
    await until(() => starts().length === 1);
    assert.deepEqual(starts(), [[work]]);
  });

  test("a linked folder that is gone shows its name as not found; a click asks for it and toasts the refusal", async () => {
    newest(svc, "Gone.md", "Beta.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    expectErrors(page, refusal("/api/reveal", 404));
    const chip = page.locator(`${head(0)} [data-flink]`);
    await waitFor(page, () => document.querySelector("[data-flink]")?.classList.contains("gone"));
    assert.equal(await chip.textContent(), "\u{1F4C1} Moved away — not found");
    await chip.click();
    await toastIs(page, "not found");
    // The toast has already shown that the service answered, so an empty record here means that
    // nothing was started, not that the check came too early.
    assert.deepEqual(starts(), []);
  });

  test("a folder linked through the picker, inside the roots, lands in the file; unlinking takes it out again", async () => {
    newest(svc, "Beta.md", "Alpha.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await act(page, 0, "linkfolder", true);
    await page.waitForSelector("#fmask");
    assert.equal(await page.textContent("#fmask h2"), "Link a folder to this note");
    assert.equal(await page.textContent("#fmask .fhere"), "Roots");
    // The list of roots is not itself a folder that could be linked, so the footer with the choose
    // button is missing at this level.
    assert.equal(await page.$("#fmask footer"), null);
    await page.click('#fmask .frow:has-text("Workbench") .fname');
    // Each level is awaited by its full path before the next click. Otherwise that click could hit
    // a row of the previous listing.
    await waitFor(page, (p) => document.querySelector("#fmask .fhere")?.textContent === p, svc.workbench);
    await page.click('#fmask .frow:has-text("Docs") .fname');
    const docs = path.join(svc.workbench, "Docs");
    await waitFor(page, (p) => document.querySelector("#fmask .fhere")?.textContent === p, docs);
    await page.click('#fmask footer [data-use]');
    await toastIs(page, `Linked to ${docs}`);
    assert.equal(front(svc, "Beta.md").folder, docs);
    await waitFor(page, () => /Docs/.test(document.querySelector('#midCol .notepane[data-p="0"] [data-flink]')?.textContent ?? ""));

    await act(page, 0, "unlinkfolder", true);
    await toastIs(page, "Folder unlinked — the folder itself is untouched");
    // The key is gone from the file, and the check after it makes sure that the folder on disk was
    // not removed with it.
    assert.equal(front(svc, "Beta.md").folder, undefined);
    assert.ok(fs.existsSync(docs));
    await page.waitForSelector(`${head(0)} > [data-act="linkfolder"]`);
  });

  test("changing a linked folder that lies outside every root fails at the first listing, and nothing changes", async () => {
    newest(svc, "Away.md", "Beta.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    expectErrors(page, refusal("/api/browse", 403));
    const before = svc.read("Away.md");
    // textContent also reads hidden elements, so the label can be checked without opening the
    // menu.
    assert.equal(await page.textContent(`${head(0)} .pmenu [data-act="linkfolder"]`), "Change linked folder…");
    await act(page, 0, "linkfolder", true);
    // The picker starts at the folder linked now, and that listing is refused with a 403, so no
    // picker stays open to choose from.
    await toastIs(page, "path outside known roots");
    assert.equal(await page.$("#fmask"), null);
    assert.equal(svc.read("Away.md"), before);
  });

  test("Esc on the folder picker over a dialog settles it with no choice; the dialog stays", async () => {
    newest(svc, "Beta.md", "Alpha.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const before = svc.read("Beta.md");
    await act(page, 0, "status");
    await page.waitForSelector("#stmask");
    // The picker opened while the dialog is up, as a dialog of its own would open it.
    await page.evaluate(() => document.querySelector('#midCol .notepane[data-p="0"] .ctx > [data-act="linkfolder"]').click());
    // Waiting for a row makes sure that the listing has arrived, so Escape meets a finished picker
    // and not one still loading.
    await page.waitForSelector("#fmask .frow");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#fmask", { state: "detached" });
    // One Escape closes only the topmost of the two. The dialog needs a second one, and neither
    // may write to the note.
    assert.ok(await page.$("#stmask"));
    await page.keyboard.press("Escape");
    await page.waitForSelector("#stmask", { state: "detached" });
    assert.equal(svc.read("Beta.md"), before);
  });

  test("renaming from the title: Enter renames once and says the file name; Escape, the same or a blank name send nothing", async () => {
    newest(svc, "Renamed.md", "Alpha.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const sent = await counting(page, "/api/tree/rename", async () => {
      // Three ways to end without a rename: a new name given up with Escape, the unchanged name,
      // and one of blanks only. Each round waits for the old title to return, since the next
      // double-click needs it in place of the input.
      for (const [typed, key] of [["Other name", "Escape"], ["Renamed", "Enter"], ["   ", "Enter"]]) {
        await page.dblclick(`${head(0)} .cn`);
        await page.fill(`${head(0)} .cren`, typed);
        await page.keyboard.press(key);
        await waitFor(page, () => document.querySelector('#midCol .notepane[data-p="0"] .ctx .cn')?.textContent === "Renamed");
      }
    });
    assert.equal(sent, 0);
    await act(page, 0, "rename", true);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Rename note file");
    const renamed = await counting(page, "/api/tree/rename", async () => {
      // Typed without clearing the field. The exact name in the toast shows that the old one was
      // selected when the field opened; otherwise part of it would remain.
      await page.keyboard.type("Linked notes");
      await page.keyboard.press("Enter");
      await toastIs(page, "Renamed to Linked notes.md");
    });
    assert.equal(renamed, 1);
    assert.ok(fs.existsSync(path.join(svc.workbench, "Linked notes.md")));
    assert.ok(!fs.existsSync(path.join(svc.workbench, "Renamed.md")));
    // A name taken in the folder gets the service's unique form, and the toast names the file written.
    await page.dblclick(`${head(0)} .cn`);
    // Beta.md already exists in the folder, so the result is "Beta 2.md", and the other note must
    // survive. Later tests still use Beta.md.
    await page.fill(`${head(0)} .cren`, "Beta");
    await page.keyboard.press("Enter");
    await toastIs(page, "Renamed to Beta 2.md");
    assert.ok(fs.existsSync(path.join(svc.workbench, "Beta 2.md")) && fs.existsSync(path.join(svc.workbench, "Beta.md")));
  });

  test("a related chip opens its note; its × removes that link alone and keeps every other value as it stood", async () => {
    newest(svc, "Related.md", "Alpha.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    expectErrors(page, refusal("/api/graph/resolve", 404));
    // Only values in the [[...]] form become chips. "plain words" gets none, yet it has to come
    // through the removals below unchanged.
    assert.deepEqual(await page.$$eval(`${head(0)} [data-act="openrelated"]`, (bs) => bs.map((b: any) => b.textContent)), ["→ Beta", "→ Gone note"]);
    await page.click(`${head(0)} [data-act="openrelated"][data-wl="Gone note"]`);
    await waitFor(page, () => /^No note called/.test(document.querySelector("#toast")?.textContent ?? ""));
    await page.click(`${head(0)} [data-act="unrelate"][data-link="[[Gone note]]"]`);
    await toastIs(page, "Link removed — both notes are untouched");
    assert.deepEqual(front(svc, "Related.md").related, ["[[Beta]]", "plain words"]);
    await page.click(`${head(0)} [data-act="unrelate"][data-link="[[Beta]]"]`);
    // The toast of the first removal has the same text and may still be showing, so the vanished ×
    // buttons tell that the second one is done.
    await waitFor(page, () => !document.querySelector('#midCol .notepane[data-p="0"] [data-act="unrelate"]'));
    // With one value left the list collapses into a plain string, the same form a single link has
    // in a new note.
    assert.equal(front(svc, "Related.md").related, "plain words");
  });

  test("New entry here closes the open entry, keeps its text in the file and puts the caret in a blank new entry", async () => {
    newest(svc, "Alpha.md", "Beta.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click(`${pane(0)} li.note.fresh .cm-content`);
    await page.keyboard.type("first thoughts");
    // "Saving…" is also absent before a save begins, so this alone does not prove that the text is
    // stored. The poll of the file below does.
    await waitFor(page, () => document.querySelector('#midCol .notepane[data-p="0"] .savest')?.textContent !== "Saving…");
    await until(() => svc.read("Alpha.md").includes("first thoughts"));
    const closes = await counting(page, "/api/item/live/close", () => act(page, 0, "newsection", true));
    assert.equal(closes, 1);
    assert.ok(svc.read("Alpha.md").includes("first thoughts"));
    // The loose comparison with null covers both outcomes of the optional calls: undefined when
    // there is no active element, and null when it lies outside the new entry.
    await waitFor(page, () => document.activeElement?.closest?.('#midCol .notepane[data-p="0"] li.note.fresh') != null);
    // Nothing open any more: a second press sends no close.
    assert.equal(await counting(page, "/api/item/live/close", () => act(page, 0, "newsection", true)), 0);
  });

  test("the foot line's Folder reveals the note's file; attachment chips open their file and unlink it from the entry", async () => {
    newest(svc, "Beta.md", "Alpha.md");
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click(`${pane(0)} .pathbar [data-act="revealfile"]`);
    await until(() => starts().length === 1);
    // The recorded argument is the folder that holds Beta.md, here the workbench itself, and not
    // the note's own path.
    assert.deepEqual(starts(), [[svc.workbench]]);
    opener.reset();
    // "100% done.pdf" is linked as "100%%20done.pdf": the "%" that starts no escape stays.
    // The chips show while the entry is edited.
    await page.click(`${pane(0)} li.note:not(.fresh) .nread`);
    await page.click(`${pane(0)} [data-openhref]:has-text("100% done.pdf")`);
    await until(() => starts().length === 1);
    assert.deepEqual(starts(), [[path.join(svc.workbench, "Docs", "100% done.pdf")]]);
    opener.reset();
    await page.click(`${pane(0)} [data-openhref]:has-text("a b.pdf")`);
    await until(() => starts().length === 1);
    assert.deepEqual(starts(), [[path.join(svc.workbench, "Docs", "a b.pdf")]]);
    await page.route("**/api/item/section", (r) => r.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "the note is read-only" }) }));
    expectErrors(page, refusal("/api/item/section", 409));
    await page.click(`${pane(0)} .rmf[data-f="a b.pdf"]`);
    await toastIs(page, "the note is read-only");
    assert.match(svc.read("Beta.md"), /a b\.pdf/);
    // The faked refusal has to go before the second try, which must reach the real service to
    // change the file.
    await page.unroute("**/api/item/section");
    // After the refusal the entry may still be open for editing, and then there is no read view to
    // click. That failure is swallowed, because the next step only needs the chips to be showing.
    await page.click(`${pane(0)} li.note:not(.fresh) .nread`).catch(() => undefined);
    await page.click(`${pane(0)} .rmf[data-f="a b.pdf"]`);
    await until(() => !svc.read("Beta.md").includes("a b.pdf"));
    // Only the chosen link may leave the entry: the other attachment's line stays.
    assert.match(svc.read("Beta.md"), /100% done\.pdf/);
    assert.ok(fs.existsSync(path.join(svc.workbench, "Docs", "a b.pdf")), "the attached file itself stays");
  });
});
