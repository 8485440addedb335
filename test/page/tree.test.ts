// The Workbench tree column as a user drives it: making, renaming, moving and archiving rows, checked on
// disk, in the order file and in the panes; the filters and their counts; the flat view; the row marks.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { counting, expectErrors, openPage, pageTests, refusal } from "../helpers/browser.js";
import { fakeShell } from "../helpers/fakeshell.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, requestAnimationFrame: any;

const DAY_MS = 86_400_000;
/**
 * Builds a note's text: front matter with the given status, then one dated section per count.
 * note("wip", 2) has headings for 2026-01-01 and 2026-01-02 holding "entry 0" and "entry 1"; with
 * 0 sections just the front matter is left. The day is a literal 0 and one digit, so keep the
 * count at nine or below.
 */
const note = (status: string, sections = 1): string =>
  `---\nstatus: ${status}\ncategory: Ops\n---\n\n` + Array.from({ length: sections }, (_, k) => `## 2026-01-0${k + 1} 10:00\n\nentry ${k}\n`).join("\n");

const suite = pageTests();
/**
 * The height limits how many rows fit in view, which the long tree's checks for fewer than 200
 * drawn rows lean on.
 */
const SHOWN = { viewport: { width: 1500, height: 950 }, waitFor: "#tree .tr" };

/**
 * The rel goes into a quoted CSS attribute value unescaped, so a caller must double each
 * backslash: the literal "A\\\\Inner" is A\\Inner in the selector, which CSS reads as A\Inner.
 */
const row = (rel: string): string => `#tree .tr[data-rel="${rel}"]`;
/**
 * Reads the names of the rows that are in the document, top to bottom. In a long tree that is just
 * the part drawn around the view, not the whole list.
 */
const names = (page: Page): Promise<string[]> => page.$$eval("#tree .tr .tname", (els) => els.map((e) => e.textContent ?? ""));
const titles = (page: Page): Promise<string[]> => page.$$eval("#midCol .notepane .ctx .cn", (els) => els.map((e) => e.textContent ?? ""));
/**
 * The function is sent to the page and run there, so it can't use variables of the test. That is
 * why callers spell out selectors and names inside it instead of calling row().
 */
const waitFor = (page: Page, fn: () => boolean): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: 5000 });
/**
 * Maps a folder's rel to the names of its children in order, with "" as the key of the workbench's
 * top level. It is read from disk on each call, so call it after the page shows the change.
 */
const order = (svc: Service): Record<string, string[]> => JSON.parse(fs.readFileSync(path.join(svc.dataDir, "order.json"), "utf8"));
const exists = (svc: Service, rel: string): boolean => fs.existsSync(path.join(svc.workbench, rel));

// The tests share one service and build on each other in order: the first leaves Gamma.md, the
// third turns Beta into Beta two, and Alpha must keep its name through the third and fourth,
// because the last test starts from all three.
describe("making and renaming rows", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "Ops/Alpha.md": note("wip"), "Ops/Beta.md": note("wip") } });
    // Alpha is the newer of the two; a note made later is newer than both.
    const ago = (hours: number): Date => new Date(Date.now() - hours * 3_600_000);
    // The times decide which notes the start puts in its two panes. The last test expects Gamma
    // and Alpha there, so Beta has to be the older one.
    fs.utimesSync(path.join(svc.workbench, "Ops/Alpha.md"), ago(1), ago(1));
    fs.utimesSync(path.join(svc.workbench, "Ops/Beta.md"), ago(2), ago(2));
  });
  after(() => svc.stop());

  test("a new item opens its name field at once; Enter names it on disk, once", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click('#explorer .exp-head [data-x="newfile"]');
    const field = page.locator("#tree input.ren");
    await field.waitFor();
    assert.equal(await field.inputValue(), "New item");
    // The typing below goes to whatever has the focus, not to a chosen field, so the focus is
    // checked first.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("ren")), true);
    // The file is on disk before a name is typed: naming a new item is a rename of "New item.md",
    // which is why the rename requests are counted next.
    assert.ok(exists(svc, "New item.md"));
    const sent = await counting(page, "/api/tree/rename", async () => {
      // Nothing clears the field first. The typed word replaces "New item" because that text is
      // selected; otherwise the row Gamma.md would not appear.
      await page.keyboard.type("Gamma");
      await page.keyboard.press("Enter");
      // Waiting for the row inside the counted stretch keeps the request, and a second one sent as
      // the field goes away, within the count.
      await page.waitForSelector(row("Gamma.md"));
    });
    assert.equal(sent, 1);
    assert.ok(exists(svc, "Gamma.md") && !exists(svc, "New item.md"));
    assert.ok(!(await titles(page)).includes("Gamma"), "a new item is not opened in a pane");
  });

  test("Escape on a new folder keeps the service's name and sends nothing; a second one is made unique", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // The first pass leaves "New folder" on disk, so the second pass asks for a name that is taken
    // and gets "New folder 2".
    for (const expected of ["New folder", "New folder 2"]) {
      const sent = await counting(page, "/api/tree/rename", async () => {
        await page.click('#explorer .exp-head [data-x="newfolder"]');
        await page.locator("#tree input.ren").waitFor();
        await page.keyboard.press("Escape");
        // The field's removal can also take the focus from it, and losing the focus commits a
        // name. The count therefore runs until the field is gone, to show that Escape does not
        // commit by that way.
        await page.waitForSelector("#tree input.ren", { state: "detached" });
      });
      assert.equal(sent, 0);
      assert.ok(fs.statSync(path.join(svc.workbench, expected)).isDirectory());
      assert.ok((await names(page)).includes(expected));
    }
  });

  test("focus leaving the field commits the typed name; a blank name sends nothing", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.hover(row("Ops/Beta.md"));
    await page.click(`${row("Ops/Beta.md")} [data-x="rename"]`);
    await page.fill("#tree input.ren", "Beta two");
    const sent = await counting(page, "/api/tree/rename", async () => {
      // A click on the heading takes the focus off the field without Enter, so the rename seen
      // here comes from the blur alone.
      await page.click("#explorer .exp-head h2");
      await page.waitForSelector(row("Ops/Beta two.md"));
    });
    assert.equal(sent, 1);
    assert.ok(exists(svc, "Ops/Beta two.md"));

    await page.hover(row("Ops/Alpha.md"));
    await page.click(`${row("Ops/Alpha.md")} [data-x="rename"]`);
    // Three spaces are a non-empty value that is blank once trimmed, so a plain check for an empty
    // string would let it through and send a request.
    await page.fill("#tree input.ren", "   ");
    assert.equal(await counting(page, "/api/tree/rename", () => page.keyboard.press("Enter")), 0);
    assert.ok(exists(svc, "Ops/Alpha.md"));
  });

  test("a refused rename is toasted and the old name comes back", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // The route answers for the service, so the file on disk stays Ops/Alpha.md, as the next test
    // needs. The error text in the body is what the toast must show word for word.
    await page.route("**/api/tree/rename", (r) => r.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "empty name" }) }));
    // The 400 is announced as expected before the rename that causes it, so that the page's failed
    // request does not count as an unexpected error.
    expectErrors(page, refusal("/api/tree/rename", 400));
    await page.hover(row("Ops/Alpha.md"));
    await page.click(`${row("Ops/Alpha.md")} [data-x="rename"]`);
    await page.fill("#tree input.ren", "Nope");
    await page.keyboard.press("Enter");
    await waitFor(page, () => document.querySelector("#toast")?.textContent === "empty name");
    await page.waitForSelector("#tree input.ren", { state: "detached" });
    assert.equal(await page.textContent(`${row("Ops/Alpha.md")} .tname`), "Alpha");
  });

  test("renaming a note two panes show renames it in both panes and in the histories", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    assert.deepEqual(await titles(page), ["Gamma", "Alpha"]);
    // Pane 1 (Alpha) is split twice; the lowest copy goes on to Beta two, so its Back leads to Alpha.
    const menu = async (i: number, act: string): Promise<void> => {
      await page.click(`#midCol .notepane[data-p="${i}"] .ctx [data-act="menu"]`);
      await page.click(`#midCol .notepane[data-p="${i}"] .pmenu [data-act="${act}"]`);
    };
    await menu(1, "splitdown");
    await menu(2, "splitdown");
    // The row opens in the pane made by the last split, number 3, and leaves panes 1 and 2 on
    // Alpha. Pane 3 showed Alpha before, so its history now holds that note.
    await page.click(row("Ops/Beta two.md"));
    await waitFor(page, () => document.querySelector('#midCol .notepane[data-p="3"] .ctx .cn')?.textContent === "Beta two");
    assert.deepEqual(await titles(page), ["Gamma", "Alpha", "Alpha", "Beta two"]);
    // Alpha is in the panes numbered 1 and 2; the row shows the upper one, counted from 1, hence
    // "2".
    assert.equal(await page.textContent(`${row("Ops/Alpha.md")} .slot`), "2");
    await page.hover(row("Ops/Alpha.md"));
    await page.click(`${row("Ops/Alpha.md")} [data-x="rename"]`);
    await page.fill("#tree input.ren", "Delta");
    await page.keyboard.press("Enter");
    await page.waitForSelector(row("Ops/Delta.md"));
    assert.deepEqual(await titles(page), ["Gamma", "Delta", "Delta", "Beta two"]);
    // Pane 3 doesn't show the renamed note, it only has it in its history. With the old name kept
    // there, Back would lead to a path that no longer exists.
    assert.equal(await page.getAttribute('#midCol .notepane[data-p="3"] [data-act="back"]', "title"), "Back to Delta (Alt+←)");
    assert.equal(await page.textContent('#midCol .notepane[data-p="2"] .pathbar b'), "Ops/Delta.md");
    assert.ok(exists(svc, "Ops/Delta.md") && !exists(svc, "Ops/Alpha.md"));
  });
});

describe("a folder row's own actions", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "Ops/Alpha.md": note("wip") } });
  });
  after(() => svc.stop());

  test("a folder row makes items and folders inside it, named at once; a click on the row folds it", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // Each entry holds the button's action, the rel the service is expected to give the new node,
    // and the data-kind its row must carry.
    const made: [string, string, string][] = [["newfile", "Ops/New item.md", "item"], ["newfolder", "Ops/New folder", "folder"]];
    for (const [act, rel, kind] of made) {
      await page.hover(row("Ops"));
      await page.click(`${row("Ops")} [data-x="${act}"]`);
      await page.locator(`${row(rel)} input.ren`).waitFor();
      await page.keyboard.press("Escape");
      // While a row is being renamed the field takes the place of its name, so the name showing
      // again means that Escape has closed the field.
      await page.waitForSelector(`${row(rel)} .tname`);
      assert.equal(await page.getAttribute(row(rel), "data-kind"), kind);
      assert.ok(exists(svc, rel));
    }
    assert.equal(await page.textContent(`${row("Ops/New folder")} .tw`), "▾", "a new folder shows expanded");
    await page.click(`${row("Ops")} .tname`);
    await waitFor(page, () => !document.querySelector('#tree .tr[data-rel="Ops/Alpha.md"]'));
    assert.equal(await page.textContent(`${row("Ops")} .tw`), "▸");
    await page.click(`${row("Ops")} .tname`);
    await page.waitForSelector(row("Ops/Alpha.md"));
  });
});

describe("moving and archiving rows", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "A/x.md": note("wip"), "A/y.md": note("wip"), "A/Inner/z.md": note("wip"), "B/w.md": note("wip"), "Top.md": note("wip") } });
  });
  after(() => svc.stop());

  /** Drags one row onto another, at a share of the target's height (0.8: low, into a folder; 0.1: before it). */
  async function drag(page: Page, from: string, to: string, at: number): Promise<void> {
    const box = (await page.locator(row(to)).boundingBox())!;
    await page.dragAndDrop(row(from), row(to), { targetPosition: { x: 30, y: box.height * at } });
  }

  test("a drop low on a folder row moves the note into it, and the pane follows", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click(row("Top.md"));
    await waitFor(page, () => document.querySelector("#midCol .notepane.focus .ctx .cn")?.textContent === "Top");
    await drag(page, "Top.md", "B", 0.8);
    await page.waitForSelector(row("B/Top.md"));
    assert.ok(exists(svc, "B/Top.md") && !exists(svc, "Top.md"));
    // A node dropped into a folder is added at the end of its order: B held w.md, so Top.md comes
    // last.
    assert.equal(order(svc).B.at(-1), "Top.md");
    assert.equal(await page.textContent('#midCol .notepane.focus .pathbar b'), "B/Top.md");
  });

  test("a drop on an item row puts the node just before it in that item's folder, nested ones included", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // A/Inner starts folded, and a drop needs its target row in the document, so the folder is
    // opened first.
    await page.click(`${row("A/Inner")} .tw`);
    await drag(page, "B/w.md", "A/Inner/z.md", 0.5);
    await page.waitForSelector(row("A/Inner/w.md"));
    assert.deepEqual(order(svc)["A/Inner"], ["w.md", "z.md"]);
    // Without a set order x.md stands before y.md. Dropping y.md on x.md swaps them, so the check
    // can't pass by plain name sorting.
    await drag(page, "A/y.md", "A/x.md", 0.5);
    // The selector asks for rels that begin with "A/", which leaves out the row of A itself. The
    // joined list must begin with Inner and its two notes, then y.md before x.md.
    await waitFor(page, () => [...document.querySelectorAll('#tree .tr[data-rel^="A/"]')].map((e: any) => e.dataset.rel).join().startsWith("A/Inner,A/Inner/w.md,A/Inner/z.md,A/y.md,A/x.md"));
    assert.deepEqual(order(svc).A.slice(-2), ["y.md", "x.md"]);
  });

  test("a drop high on a folder row puts the node before the folder; a drop on itself sends nothing", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await drag(page, "A/x.md", "B", 0.1);
    await page.waitForSelector(row("x.md"));
    // The top level's order is kept under the empty key. x.md came out of A, so it must now stand
    // directly before B in that list.
    const top = order(svc)[""];
    assert.equal(top[top.indexOf("B") - 1], "x.md");
    assert.equal(await counting(page, "/api/tree/move", () => drag(page, "x.md", "x.md", 0.5)), 0);
  });

  test("a drag let go outside the tree leaves nothing armed for a later drop", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // The drag starts on a row and ends on the middle column, so no row gets a drop event. What
    // the tree remembers of the dragged row must be dropped when the drag ends.
    await page.dragAndDrop(row("A/y.md"), "#midCol");
    // Something dragged in from elsewhere (a file, say) and dropped on a row is no move.
    const sent = await counting(page, "/api/tree/move", () => page.$eval(row("B"), (el: any) => {
      const G = globalThis as any;
      // The two events are made by hand with an empty DataTransfer and no dragstart before them,
      // as for a drag from another window. If y.md were still remembered, the drop on B would send
      // a move.
      for (const type of ["dragover", "drop"]) el.dispatchEvent(new G.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new G.DataTransfer() }));
    }));
    assert.equal(sent, 0);
    assert.equal(await page.locator(".dragover-in, .dragover-before").count(), 0);
  });

  test("archiving a note empties the panes that showed it and deletes nothing", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click(row("x.md"));
    await page.waitForFunction(() => document.querySelector("#midCol .notepane.focus .ctx .cn")?.textContent === "x");
    await page.hover(row("x.md"));
    await page.click(`${row("x.md")} [data-x="archive"]`);
    await waitFor(page, () => document.querySelector("#toast")?.textContent === "Moved to _Archive — nothing was deleted");
    // The pane stays and shows its empty title instead of closing or moving on to another note.
    assert.equal(await page.textContent("#midCol .notepane.focus .ctx .cn"), "No note open");
    // The archive folder is named after the UTC day, which toISOString gives, and not after the
    // local one; the two differ for part of the day away from UTC.
    const day = new Date().toISOString().slice(0, 10);
    assert.ok(exists(svc, `_Archive/${day}/x.md`));
    assert.equal(await page.locator(row("x.md")).count(), 0);
  });

  test("rels with backslashes are split and joined with a backslash", async () => {
    const posted: unknown[] = [];
    const { page } = await openPage(suite.browser, svc.base + "/", {
      viewport: SHOWN.viewport,
      prepare: async (p) => {
        // The service's answers as a Windows service would give them: the same tree with "\" in every rel.
        await p.route("**/api/state", async (r) => {
          const res = await r.fetch();
          // The match runs from "rel":" to the closing quote, and each slash in it becomes two
          // backslash characters, the JSON escape for one. "A/Inner/z.md" thus reaches the page as
          // A\Inner\z.md, while slashes in other fields stay.
          await r.fulfill({ response: res, body: (await res.text()).replace(/("rel":"[^"]*)/g, (m) => m.replaceAll("/", "\\\\")) });
        });
        await p.route("**/api/tree/move", (r) => {
          // The body is kept for the check and the move refused, so nothing changes on disk and
          // y.md is still in place for the second drag.
          posted.push(r.request().postDataJSON());
          return r.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "not found" }) });
        });
      },
      // This service knows no rel with a backslash: the notes the start fetches are not found.
      expect: [refusal("/api/item", 404), refusal("/api/tree/move", 400)],
    });
    await page.click(`${row("A\\\\Inner")} .tw`);
    await drag(page, "A\\\\y.md", "A\\\\Inner\\\\z.md", 0.5);
    await drag(page, "A\\\\y.md", "A\\\\Inner", 0.8);
    await waitFor(page, () => document.querySelector("#toast")?.textContent === "not found");
    // Two ways to the same folder: the drop on the item z.md must take its folder from the part
    // before the last backslash and name it in "before"; the drop low on the folder row has the
    // whole rel as dest and no "before".
    assert.deepEqual(posted, [
      { rel: "A\\y.md", dest: "A\\Inner", before: "z.md" },
      { rel: "A\\y.md", dest: "A\\Inner" },
    ]);
  });
});

describe("a change of place waits for the text typed before it", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "Doc.md": note("wip"), "Dest/Other.md": note("wip") } });
  });
  after(() => svc.stop());

  // Typed, then at once renamed or moved: the save must land in the note before it goes, never at the old place.
  const CASES: { name: string; from: string; act: (page: Page) => Promise<void>; lands: string }[] = [
    {
      name: "rename",
      from: "Doc.md",
      // Enter commits the rename while the text typed a moment ago may still be unsaved.
      act: async (page) => {
        await page.hover(row("Doc.md"));
        await page.click(`${row("Doc.md")} [data-x="rename"]`);
        await page.fill("#tree input.ren", "Doc renamed");
        await page.keyboard.press("Enter");
      },
      lands: "Doc renamed.md",
    },
    {
      name: "move",
      from: "Doc renamed.md",
      // No rename field is involved here: the drop itself must wait for the open save.
      act: async (page) => {
        const box = (await page.locator(row("Dest")).boundingBox())!;
        await page.dragAndDrop(row("Doc renamed.md"), row("Dest"), { targetPosition: { x: 30, y: box.height * 0.8 } });
      },
      lands: "Dest/Doc renamed.md",
    },
    {
      name: "archive",
      from: "Dest/Doc renamed.md",
      act: async (page) => {
        await page.hover(row("Dest/Doc renamed.md"));
        await page.click(`${row("Dest/Doc renamed.md")} [data-x="archive"]`);
      },
      lands: `_Archive/${new Date().toISOString().slice(0, 10)}/Doc renamed.md`,
    },
  ];
  // The cases are a chain on one note: each starts from the place where the one before left it, so
  // their order matters and a failure early on takes the later ones with it.
  for (const c of CASES) {
    test(`${c.name === "archive" ? "an" : "a"} ${c.name} right after typing keeps what was typed, in the note's new place only`, async () => {
      const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
      const from = c.from;
      await page.click(row(from));
      await page.locator(`.notepane.focus .pathbar b`, { hasText: from }).waitFor();
      // The click turns the note's reading view into an editor. The keys below need that editor to
      // have the focus, hence the wait for :focus, and Control+End puts the new text after what is
      // there.
      await page.click(".notepane.focus li.note .nread");
      await page.locator(".notepane.focus .cm-editor .cm-content:focus").waitFor();
      await page.keyboard.press("Control+End");
      await page.keyboard.type(` typed before the ${c.name}`);
      // Nothing waits for a save between the typing and this call; that is the race under test.
      await c.act(page);
      // Matters for the rename, whose field must close. For a move or an archive there is no
      // field, so this passes at once.
      await waitFor(page, () => !document.querySelector("#tree input.ren"));
      // Looks for the file at its new place for up to 50 times 100 ms, five seconds, and leaves as
      // soon as it is there.
      for (let k = 0; k < 50 && !exists(svc, c.lands); k++) await page.waitForTimeout(100);
      // A late save to the old path would create the file anew after the move. The half second
      // gives such a save time to show before the old place is checked.
      await page.waitForTimeout(500);
      assert.ok(!exists(svc, from), "nothing is written at the old place");
      assert.match(svc.read(c.lands), new RegExp(`typed before the ${c.name}`));
    });
  }
});

describe("a tree longer than its window", () => {
  const ITEMS = 700;
  let svc: Service;
  let rels: string[];
  before(async () => {
    const files: Record<string, string> = { "First.md": note("wip") };
    // Padding to three digits makes name order and number order agree: "Item 010" comes after
    // "Item 009", where "Item 10" would come before "Item 9".
    for (let k = 0; k < ITEMS; k++) files[`Big/Item ${String(k).padStart(3, "0")}.md`] = note("wip");
    svc = await startService({ files });
    // The rows in the order the open tree shows them: the folder, its 700 items, then First.md, so
    // an index here is a row number. at(-2) is Item 699 and at(-3) is Item 698. The list is not
    // updated when the second test renames a row.
    rels = ["Big", ...Object.keys(files).filter((r) => r.startsWith("Big/")).sort(), "First.md"];
  });
  after(() => svc.stop());

  // The browser limits scrollTop to the possible range, so a huge value such as 1e6 means the
  // bottom.
  const scrollTo = (page: Page, top: number): Promise<void> => page.$eval("#tree", (el: any, top: number) => { el.scrollTop = top; }, top);

  test("draws the rows in view; scrolled down, the far rows show in their place and open", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    assert.ok(await page.locator("#tree .tr").count() < 200, "not every row is in the document");
    // The count covers the items that are not drawn too: 700 in the folder and First.md make 701,
    // and the folder itself is not counted.
    assert.equal(await page.textContent('#stateBar .f[data-s="all"] b'), String(ITEMS + 1));
    await scrollTo(page, 1e6);
    const last = rels.at(-2)!;
    await page.waitForSelector(row(last));
    // Every row sits where its place in the tree puts it, spacers included.
    const place = await page.$eval("#tree", (el: any) => {
      const rowsIn = [...el.querySelectorAll(".tr")] as any[];
      const px = rowsIn[0].offsetHeight;
      return { px, tops: rowsIn.map((r) => [r.dataset.rel, r.offsetTop]), scrollHeight: el.scrollHeight, top: el.querySelector(".tr").offsetTop };
    });
    // Works out where row 0 would start. If the first drawn row has index 650, that is its offset
    // less 650 row heights; each other drawn row must then lie at that start plus its own index
    // times the height, or the spacer above is wrong.
    const pad = place.tops[0][1] - rels.indexOf(place.tops[0][0]) * place.px;
    for (const [rel, top] of place.tops) assert.equal(top, pad + rels.indexOf(rel) * place.px, rel);
    await page.click(row(last));
    await page.locator(".notepane.focus .pathbar b", { hasText: last }).waitFor();
    await scrollTo(page, 0);
    await page.waitForSelector(row("Big/Item 000.md"));
  });

  test("a rename far down keeps its field in view while typing, and lands once", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await scrollTo(page, 1e6);
    const far = rels.at(-3)!;
    await page.hover(row(far));
    await page.click(`${row(far)} [data-x="rename"]`);
    await page.locator("#tree input.ren").waitFor();
    await page.keyboard.type("Far away");
    // A redraw that replaced the field in the middle of the typing would lose letters or the
    // focus, so the whole text is checked before Enter.
    assert.equal(await page.inputValue("#tree input.ren"), "Far away");
    const sent = await counting(page, "/api/tree/rename", async () => {
      await page.keyboard.press("Enter");
      await page.waitForSelector("#tree input.ren", { state: "detached" });
    });
    assert.equal(sent, 1);
    assert.ok(exists(svc, "Big/Far away.md") && !exists(svc, far));
    // Its new name sorts it to the top of its folder.
    await scrollTo(page, 0);
    await page.waitForSelector(row("Big/Far away.md"));
  });

  test("the flat view draws the rows in view, and a far row put on hold shows its date in place and under Hold", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click('#viewSeg [data-v="list"]');
    await scrollTo(page, 1e6);
    // Items of one age keep their tree order: the workbench's own item comes after the folder's.
    await page.waitForSelector(row("First.md"));
    assert.ok(await page.locator("#tree .tr").count() < 200, "not every row is in the document");
    // Halfway down, where the rows drawn reach past the view on both sides.
    await page.$eval("#tree", (el: any) => { el.scrollTop = el.scrollHeight / 2; });
    // The row at the middle of the view, once the rows drawn reach it.
    const middle = (): string | undefined => {
      const el = document.querySelector("#tree");
      const mid = el.scrollTop + el.clientHeight / 2;
      return [...el.querySelectorAll(".tr")].find((r: any) => r.offsetTop <= mid && mid < r.offsetTop + r.offsetHeight)?.dataset.rel;
    };
    // The function gives undefined while no drawn row covers the middle, and waitForFunction tries
    // again until it gets a rel. The test can't know beforehand which row that will be.
    const far = await (await page.waitForFunction(middle)).jsonValue() as string;
    const items = await page.$$eval("#tree .tr", (rowsIn: any[]) => rowsIn.map((r) => r.dataset.rel));
    await page.click(row(far), { button: "right" });
    await page.click('#stmask [data-st="hold"]');
    await page.fill("#stHold", "2030-05-06");
    await page.keyboard.press("Enter");
    // Months count from 0 in a Date, so 4 is May. The text is made in the page, because its locale
    // may differ from that of the test process.
    const day = await page.evaluate(() => new Date(2030, 4, 6).toLocaleDateString(undefined, { day: "numeric", month: "short" }));
    await page.waitForSelector(`${row(far)} .pill:has-text("hold · ${day}")`);
    // Cuts out the row with one neighbour on each side: at index 10 that is rows 9 to 11. The
    // drawn stretch may begin elsewhere after the change, so the whole lists can't be compared.
    const around = (rels: string[]): string[] => rels.slice(rels.indexOf(far) - 1, rels.indexOf(far) + 2);
    const now = await page.$$eval("#tree .tr", (rowsIn: any[]) => rowsIn.map((r) => r.dataset.rel));
    assert.deepEqual(around(now), around(items), "the row keeps its place among the others");
    await page.click('#stateBar .f[data-s="hold"]');
    assert.deepEqual(await page.$$eval("#tree .tr", (rowsIn: any[]) => rowsIn.map((r) => r.dataset.rel)), [far]);
    await page.click('#stateBar .f[data-s="all"]');
    // The view is a setting saved by the service, so it is put back rather than left for whatever
    // opens a page next.
    await page.click('#viewSeg [data-v="tree"]');
  });
});

describe("a copy the tree shows stale", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "A/x.md": note("wip"), "Other.md": note("wip") } });
  });
  after(() => svc.stop());

  test("after a folder is renamed away and back, its note shows the text changed meanwhile", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click(row("A/x.md"));
    await page.waitForSelector('#midCol .notepane.focus .nread:has-text("entry 0")');
    // Waits for the row under its new name, so that the next step finds the tree already changed.
    // It serves for folders, whose rel is the plain name with no extension.
    const rename = async (from: string, to: string): Promise<void> => {
      await page.hover(row(from));
      await page.click(`${row(from)} [data-x="rename"]`);
      await page.fill("#tree input.ren", to);
      await page.keyboard.press("Enter");
      await page.waitForSelector(row(to));
    };
    await rename("A", "B");
    // The pane held A/x.md, a path that went away with the folder's old name.
    assert.equal(await page.textContent("#midCol .notepane.focus .ctx .cn"), "No note open");
    await page.click(`${row("B")} .tw`);
    await page.click(row("B/x.md"));
    // A time one minute ahead makes the changed file plainly newer than anything the page has
    // read, even on a disk with coarse times.
    const later = new Date(Date.now() + 60_000);
    svc.write("B/x.md", note("wip").replace("entry 0", "changed elsewhere"));
    fs.utimesSync(path.join(svc.workbench, "B/x.md"), later, later);
    // Takes x.md out of the pane before the folder is renamed back, so the text seen at the end
    // comes from opening it again.
    await page.click(row("Other.md"));
    await rename("B", "A");
    await page.click(row("A/x.md"));
    // The page has read this same rel before, with "entry 0" in it. A copy kept from then would
    // show the old text here.
    await page.waitForSelector('#midCol .notepane.focus .nread:has-text("changed elsewhere")', { timeout: 5000 });
  });
});

describe("filters, counts and the flat view", () => {
  let svc: Service;
  const opener = fakeShell("xdg-open");
  before(async () => {
    svc = await startService({
      env: { PATH: opener.path },
      files: {
        "Work/Open one.md": note("wip", 2),
        "Work/Done.md": note("closed"),
        "Work/Deep/Done deep.md": note("closed"),
        "Idle/Waiting.md": note("wait"),
        "Empty/.keep": "",
        // A new item with a section reads as WIP: this one has none.
        "Fresh.md": note("new", 0),
      },
      // Waiting has an open note with text in it, Done one that nothing was typed into yet.
      data: {
        "live.json": {
          "Idle/Waiting.md": { t: "2026-01-09 10:00", at: 1, preview: "half typed" },
          "Work/Done.md": { t: "2026-01-09 11:00", at: 1, preview: "" },
        },
      },
    });
    // The extra hour keeps an age clear of the day's edge: ago(9) is nine days and one hour, shown
    // as "9d". Fresh.md is left with the time it was written and so reads "today".
    const ago = (days: number): Date => new Date(Date.now() - days * DAY_MS - 3_600_000);
    fs.utimesSync(path.join(svc.workbench, "Work/Open one.md"), ago(1), ago(1));
    fs.utimesSync(path.join(svc.workbench, "Work/Done.md"), ago(5), ago(5));
    fs.utimesSync(path.join(svc.workbench, "Work/Deep/Done deep.md"), ago(3), ago(3));
    fs.utimesSync(path.join(svc.workbench, "Idle/Waiting.md"), ago(9), ago(9));
  });
  after(() => svc.stop());

  const bar = (page: Page): Promise<string[]> => page.$$eval("#stateBar .f", (els) => els.map((e) => (e.textContent ?? "").replace(/\s+/g, " ")));

  test("the counts cover the whole tree whatever is folded or filtered; a filter hides folders without a match", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const counts = ["All 5", "New 1", "WIP 1", "Wait 1", "Hold 0", "Closed 2"];
    assert.deepEqual(await bar(page), counts);
    assert.ok((await names(page)).includes("Empty"), "under All every folder shows, empty ones too");
    await page.click('#stateBar .f[data-s="closed"]');
    await page.click(`${row("Work/Deep")} .tw`);
    // Idle and Empty have no closed item and disappear, while Work stays as the parent of two.
    // Within it the folder Deep comes before the item Done.
    assert.deepEqual(await names(page), ["Work", "Deep", "Done deep", "Done"]);
    assert.deepEqual(await bar(page), counts);
    assert.equal(await page.getAttribute('#stateBar .f[data-s="closed"]', "aria-pressed"), "true");
    await page.click('#stateBar .f[data-s="hold"]');
    assert.equal(await page.textContent("#tree .empty"), "Nothing under this filter.");
  });

  test("rows show the age with its tooltip, and the pane number only with two panes", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const meta = async (rel: string): Promise<[string, string]> =>
      [await page.textContent(`${row(rel)} .tmeta`) ?? "", await page.getAttribute(`${row(rel)} .tmeta`, "title") ?? ""];
    assert.deepEqual(await meta("Work/Open one.md"), ["1d", "2 notes · changed 1 days ago"]);
    assert.deepEqual(await meta("Fresh.md"), ["today", "0 notes · changed today"]);
    assert.deepEqual(await meta("Idle/Waiting.md"), ["9d", "1 note · changed 9 days ago"]);
    // The start shows two panes; with one left the pane numbers go.
    assert.equal(await page.locator("#tree .slot").count(), 2);
    // The child sign picks the close button that sits directly in the pane's head and not one
    // nested deeper.
    await page.click('#midCol .notepane[data-p="1"] .ctx > [data-act="close"]');
    await waitFor(page, () => document.querySelectorAll("#midCol .notepane").length === 1);
    assert.equal(await page.locator("#tree .slot").count(), 0);
    await page.click('#midCol .notepane[data-p="0"] .ctx [data-act="menu"]');
    await page.click('#midCol .notepane[data-p="0"] .pmenu [data-act="splitdown"]');
    await page.waitForSelector("#tree .slot");
    // Which note is left depends on what the start opened, so it is read from the pane instead of
    // being assumed.
    const rel = (await page.textContent('#midCol .notepane[data-p="0"] .pathbar b')) ?? "";
    assert.equal(await page.textContent(`${row(rel)} .slot`), "1", "a note in two panes shows the upper one");
  });

  test("rows carry the status chip and the dot of a note in progress; a right-click on an item keeps the browser's menu away", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // A row without a chip makes the locator run out of its one second, which is turned into null.
    // A wip item is expected to give that null, and so would a row that is not there.
    const chip = (rel: string): Promise<string | null> => page.locator(`${row(rel)} .pill`).textContent({ timeout: 1000 }).catch(() => null);
    assert.deepEqual(
      [await chip("Fresh.md"), await chip("Work/Done.md"), await chip("Idle/Waiting.md"), await chip("Work/Open one.md")],
      ["new", "closed", "wait", null],
    );
    assert.equal(await page.locator(`${row("Work/Done.md")}.closed`).count(), 1);
    assert.equal(await page.getAttribute(`${row("Idle/Waiting.md")} .dot`, "title"), "A note is in progress");
    assert.equal(await page.locator(`${row("Work/Done.md")} .dot`).count(), 0, "an open note with no text has no dot");
    // Listeners run before dispatchEvent returns, so defaultPrevented can be read straight after
    // it. The event starts at the name and bubbles, so a listener on the row or the tree still
    // gets it.
    const menuPrevented = (rel: string): Promise<boolean> => page.evaluate((sel) => {
      const ev = new (globalThis as any).MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      document.querySelector(sel).dispatchEvent(ev);
      return ev.defaultPrevented;
    }, `${row(rel)} .tname`);
    assert.equal(await menuPrevented("Fresh.md"), true);
    assert.equal(await menuPrevented("Work"), false, "a folder row keeps the default menu");
  });

  test("the head's reveal button shows the workbench folder in the file manager", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // The wait is set up before the click, since an answer that came first would be missed.
    const asked = page.waitForResponse((r) => r.url().endsWith("/api/reveal"));
    await page.click('#explorer .exp-head [data-x="reveal"]');
    const answer = await asked;
    const root = (await svc.get("/state")).json.overview.workbenchRoot;
    assert.deepEqual(answer.request().postDataJSON(), { path: root });
    assert.equal(answer.status(), 200);
    // The opener is started and left to run: its start is seen once it has run.
    const until = Date.now() + 5000;
    while (opener.calls().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    // One start with the root as its single argument: a second start or a path split at a space
    // would fail here.
    assert.deepEqual(opener.calls().map((c) => c.args), [[root]]);
  });

  test("the flat view lists every item, folded or not, newest change first, and is saved", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // All folders are folded first, so items listed afterwards can't be there just because their
    // folder was open.
    await page.click('#explorer .exp-head [data-x="collapse"]');
    const posted = page.waitForRequest((r) => r.url().endsWith("/api/settings"));
    await page.click('#viewSeg [data-v="list"]');
    assert.deepEqual((await posted).postDataJSON(), { view: "list" });
    // By age: today, then 1, 3, 5 and 9 days. Folders have no row in this view, so Work, Idle and
    // Empty are absent.
    assert.deepEqual(await names(page), ["Fresh", "Open one", "Done deep", "Done", "Waiting"]);
    assert.equal(await page.getAttribute('#viewSeg [data-v="list"]', "aria-pressed"), "true");
    await page.click('#stateBar .f[data-s="closed"]');
    assert.deepEqual(await names(page), ["Done deep", "Done"]);
  });

  test("after each save the flat view lists what a fresh drawing lists: the saved item moved up, or out of a filter it leaves", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click('#viewSeg [data-v="list"]');
    // The rows a drawing made from nothing lists: the view changed and changed back.
    const fresh = async (): Promise<string[]> => {
      await page.click('#viewSeg [data-v="tree"]');
      await page.click('#viewSeg [data-v="list"]');
      return names(page);
    };
    const save = async (rel: string, text: string): Promise<void> => {
      await page.click(row(rel));
      await page.locator(".notepane.focus .pathbar b", { hasText: rel }).waitFor();
      await page.locator(".notepane.focus li.note").first().locator(".nread, .cm-content").first().click();
      await page.locator(".notepane.focus .cm-editor .cm-content:focus").waitFor();
      await page.keyboard.press("Control+End");
      const answered = page.waitForResponse((r) => r.url().endsWith("/api/item/section"));
      await page.keyboard.type(text);
      assert.equal((await answered).status(), 200);
      // The list may be redrawn in the next frame after the answer, so one frame is let pass
      // before the names are read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    };
    // The cases run in order on the same files: the second needs Waiting already moved up by the
    // first. The first two places are both accepted because Fresh.md is from today as well.
    const CASES: { filter: string; rel: string; text: string; listed: (shown: string[]) => boolean }[] = [
      // Nine days old, it comes first once saved; saved again, it stays where it is.
      { filter: "all", rel: "Idle/Waiting.md", text: " and a reply", listed: (shown) => shown.slice(0, 2).includes("Waiting") },
      { filter: "all", rel: "Idle/Waiting.md", text: " and another", listed: (shown) => shown.slice(0, 2).includes("Waiting") },
      // Its first section makes the new item WIP: it leaves the New list.
      { filter: "new", rel: "Fresh.md", text: "first words", listed: (shown) => !shown.includes("Fresh") },
    ];
    for (const c of CASES) {
      await page.click(`#stateBar .f[data-s="${c.filter}"]`);
      await save(c.rel, c.text);
      // Read before fresh() is called, because that redraws the list and would hide a row left in
      // the wrong place by the save.
      const shown = await names(page);
      assert.ok(c.listed(shown), `${c.rel} under ${c.filter}: ${shown.join(", ")}`);
      assert.deepEqual(shown, await fresh(), `${c.rel} under ${c.filter}`);
    }
  });
});
