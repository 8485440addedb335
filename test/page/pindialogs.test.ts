// The pin chooser and the dialogs it leads to, as a user drives them against the real service: the
// web-link dialog, files and folders through the shell's pickers (a fake of its bridge) or, in a
// browser tab, the page's file browser and folder picker, and the dashboard picker over what the scan
// found, with its Browse…. What landed is checked on disk; late answers never redraw a dialog.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { holder, openPage, pageTests, refusal } from "../helpers/browser.js";
import { VIEWPORT } from "../helpers/page.js";
import { withPinShell, type ShellPicks } from "../helpers/pinshell.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * For the type checker alone. Callbacks given to evaluate run in the page, where the fake shell
 * keeps pickCalls and shellPicks on window.
 */
declare const document: any, window: any;

const suite = pageTests();
/**
 * More than the 200 rows the dashboard picker draws, so both the cut and a filter over the full
 * list can be checked. The titles run from Board 000 to Board 249.
 */
const BOARDS = 250;
/**
 * One service and one outside folder serve all tests here. openPanel clears the pins between them,
 * but files a test adds or moves must be put back by that test.
 */
let svc: Service;
/**
 * A folder that does not belong to the workbench, for the browsers that walk the whole disk.
 */
let outside: string;
const wb = (...p: string[]): string => path.join(svc.workbench, ...p);
const out = (...p: string[]): string => path.join(outside, ...p);

before(async () => {
  const files: Record<string, string> = { "notes.txt": "not a page" };
  // Boards 0 to 4 go to Ops and the other 245 to Sales, which gives the filter on "ops/" its count
  // of 5.
  for (let i = 0; i < BOARDS; i++) files[`Boards/${i < 5 ? "Ops" : "Sales"}/board-${String(i).padStart(3, "0")}.html`] = `<title>Board ${String(i).padStart(3, "0")}</title>`;
  svc = await startService({ files });
  // The temp folder may be reached through a symbolic link. Paths shown on the page and stored in
  // pins are compared as text, so the resolved form is used from the start.
  outside = fs.realpathSync(tempDir("wendrel-browse-"));
  fs.mkdirSync(out("Docs", "Empty"), { recursive: true });
  // Three sizes for the listing to show: nothing, 10 bytes, and exactly one mebibyte.
  fs.writeFileSync(out("Docs", "Blank.txt"), "");
  fs.writeFileSync(out("Docs", "Ten.txt"), "0123456789");
  fs.writeFileSync(out("Docs", "Big.bin"), "");
  // Truncating to a greater length extends the empty file, so the megabyte need not be written
  // out.
  fs.truncateSync(out("Docs", "Big.bin"), 1_048_576);
});
after(async () => {
  // The service stops first, so nothing is still using the folder when it is deleted.
  await svc.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * A function, not a constant, because svc is assigned only when before has run.
 */
const pinsFile = (): string => path.join(svc.dataDir, "pins.json");
/**
 * Reads the file afresh on each call and gives an empty list while it does not exist. A pin
 * becomes "kind title target", the target being the url for a link and the path for files and
 * folders.
 */
const stored = (): string[] => (fs.existsSync(pinsFile()) ? JSON.parse(fs.readFileSync(pinsFile(), "utf8")).pins : []).map((p: any) => `${p.kind} ${p.title} ${p.url ?? p.path}`);
/**
 * Waits for the exact text. A toast's text can outlast its use, so two equal messages in a row
 * cannot be told apart unless the element is emptied in between.
 */
const toastIs = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });
/**
 * The chooser and the dialogs after it share the layer id pinmask, so the heading is what tells
 * which of them is open.
 */
const heading = (page: Page, layer: string): Promise<string | null> => page.locator(`#${layer} .modal h2`).textContent();

/** The page with nothing pinned and the panel unfolded, in a browser tab or inside the desktop app with what its pickers answer. */
async function openPanel(shell?: ShellPicks, expect: RegExp[] = []): Promise<Page> {
  // The stored state is reset before the page opens, since the page draws its panel from it. force
  // lets the removal pass when an earlier test left no such file.
  fs.rmSync(pinsFile(), { force: true });
  fs.rmSync(path.join(svc.dataDir, "dashboards-user.json"), { force: true });
  // Overwrites the whole settings file, so anything an earlier test saved is gone and the panel
  // starts unfolded.
  fs.writeFileSync(path.join(svc.dataDir, "settings.json"), JSON.stringify({ dashMin: false }));
  // Waiting for the empty panel confirms that the reset took effect. Without shell no bridge is
  // installed, and the page behaves as in a browser tab.
  const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT, waitFor: "#dash .empty", prepare: shell ? withPinShell({}, shell) : undefined, expect });
  return page;
}

/** Add, then one of the chooser's entries by its label. */
async function choose(page: Page, label: string): Promise<void> {
  await page.click("#addDash");
  // The label is matched exactly and only in the bold part: a loose match on File would also hit
  // the Folder entry, whose hint mentions File Explorer.
  await page.locator(`#pinmask .pchoice:has(b:text-is("${label}"))`).click();
}

/** Walks the file browser (or the folder picker, in `layer`) from the start view down to a folder, row by row. */
async function browseTo(page: Page, folder: string, layer = "pinmask"): Promise<void> {
  // Lists the rows to click in turn. The folder /tmp/x/Docs gives /, /tmp, /tmp/x, /tmp/x/Docs;
  // filter drops the empty part before the first slash.
  const steps = ["/", ...folder.split("/").filter(Boolean).map((_, k, parts) => "/" + parts.slice(0, k + 1).join("/"))];
  for (const step of steps) {
    // first() is needed whenever a path is listed in more than one row, because a Playwright click
    // refuses a locator with several matches.
    await page.locator(`#${layer} .frow[data-go="${step}"]`).first().click();
    // Waits until the dialog names the folder as its place. Without this the next click could meet
    // the old listing.
    await page.waitForFunction(({ layer, step }) => document.querySelector(`#${layer} .fhere`)?.textContent === step, { layer, step });
  }
}

/** The rows of a dialog's list, each as the texts of its parts. */
const rows = (page: Page, layer = "pinmask"): Promise<string[]> =>
  page.$$eval(`#${layer} .flist :is(.frow, .fnone)`, (els: any[]) => els.map((e) =>
    [...e.childNodes].map((c: any) => c.textContent.trim()).filter(Boolean).join(" ").replace(/\s+/g, " ")));

describe("the pin chooser", () => {
  test("offers its entries in order, closes on Close or beside its box, and closes before its next step", async () => {
    const page = await openPanel();
    await page.click("#addDash");
    assert.equal(await heading(page, "pinmask"), "Pin to the panel");
    // Label and hint are read together and compared as one ordered list, so a moved, added or
    // reworded entry fails here.
    const entries = await page.$$eval("#pinmask .pchoice", (els: any[]) => els.map((e) => [e.querySelector("b").textContent, e.querySelector(".hint").textContent]));
    assert.deepEqual(entries, [
      ["New dashboard from a template", "Your data in a ready-made professional design — pick the look, get one file"],
      ["HTML dashboard", "Opens inside Wendrel — no npm, no refresh, works offline"],
      ["Web link", "Power BI, SharePoint, a queue or any page — opens in your browser"],
      ["File", "A spreadsheet, deck or PDF — opens in its own app"],
      ["Folder", "A project or shared folder — opens in File Explorer"],
    ]);
    await page.click("#pinmask button:text-is('Close')");
    assert.equal(await page.locator("#pinmask").count(), 0);
    await page.click("#addDash");
    // A point in the page's corner, outside the dialog's box but on the layer around it.
    await page.mouse.click(5, 5);
    assert.equal(await page.locator("#pinmask").count(), 0, "a click beside the box closes it");
    await choose(page, "Web link");
    assert.equal(await heading(page, "pinmask"), "Pin a web link");
    await page.keyboard.press("Escape");
    // The chooser was closed before the link dialog opened, so it is not waiting underneath and
    // Esc leads straight back to the page.
    assert.equal(await page.locator("#pinmask").count(), 0, "closing the step does not bring the chooser back");
  });
});

describe("the web-link dialog", () => {
  test("pins what was typed on Enter, shows the service's refusal on its hint line, and leaves a folded panel folded", async () => {
    const page = await openPanel(undefined, [refusal("/api/pins", 400)]);
    // openPanel leaves the panel unfolded; this folds it, so that the check after pinning can show
    // that it stays that way.
    await page.click("#dashChev");
    await choose(page, "Web link");
    assert.equal(await page.evaluate(() => document.activeElement.id), "plUrl");
    assert.equal(await page.textContent("#pinmask .dhint"), "Opens in your browser, where your sign-ins are.");
    // Sent with an empty address. The service answers 400, listed as expected above, and its
    // message takes the place of the normal hint while the dialog stays open.
    await page.click("#pinmask button:text-is('Pin')");
    await page.waitForFunction(() => document.querySelector("#pinmask .dhint").textContent === "Paste a web address starting with https://");
    // The spaces around the address must not reach the pin; the stored line below has none.
    await page.fill("#plUrl", "  https://sales.example/weekly  ");
    await page.fill("#plName", "Weekly");
    await page.press("#plName", "Enter");
    await toastIs(page, "Pinned “Weekly”");
    assert.equal(await page.locator("#pinmask").count(), 0);
    assert.deepEqual(stored(), ["link Weekly https://sales.example/weekly"]);
    // Pinning adds to the panel without unfolding it.
    assert.equal(await page.$eval("#dashPanel", (el: any) => el.classList.contains("min")), true);

    // The same address again, this time without a name. The message uses the name of the pin that
    // exists, Weekly, and the file keeps its single entry.
    await choose(page, "Web link");
    await page.fill("#plUrl", "https://sales.example/weekly");
    await page.press("#plUrl", "Enter");
    await toastIs(page, "“Weekly” is already pinned");
    assert.deepEqual(stored(), ["link Weekly https://sales.example/weekly"]);
  });
});

describe("files and folders in a browser tab", () => {
  test("the file browser walks the whole PC, sizes files its own way, and pins the file clicked", async () => {
    // Both refusals come from the end of this test: 400 for pinning a file that has gone, 404 for
    // listing a folder that has gone.
    const page = await openPanel(undefined, [refusal("/api/pins", 400), refusal("/api/setup/browse", 404)]);
    await choose(page, "File");
    await page.locator("#pinmask .fhere", { hasText: "This PC" }).waitFor();
    assert.equal(await heading(page, "pinmask"), "Pin a file");
    assert.equal(await page.textContent("#pinmask .hint"), "Open folders to find the file, then click the file to pin it.");
    // An empty data-go is the row that leads up to the start view, so the start view itself must
    // not have one.
    assert.equal(await page.locator("#pinmask .frow[data-go='']").count(), 0, "no way up from the start view");

    await browseTo(page, out("Docs"));
    // The way up comes first, then the folder, then the files by name. 1,048,576 bytes read as 1.0
    // MB, 10 bytes are rounded up to 1 KB, and the empty file shows no size.
    assert.deepEqual(await rows(page), ["↑ ..", "▸ Empty", "· Big.bin 1.0 MB", "· Blank.txt", "· Ten.txt 1 KB"]);
    await page.click("#pinmask .frow:has-text('Empty')");
    await page.locator("#pinmask .fhere", { hasText: out("Docs", "Empty") }).waitFor();
    // An empty folder keeps its way up and says that it is empty.
    assert.deepEqual(await rows(page), ["↑ ..", "Nothing here."]);
    await page.click("#pinmask .frow:has-text('..')");
    await page.locator("#pinmask .fhere", { hasText: /Docs$/ }).waitFor();

    await page.click("#pinmask .frow:has-text('Ten.txt')");
    await toastIs(page, "Pinned “Ten”");
    assert.equal(await page.locator("#pinmask").count(), 0);
    // The title is the file name without its extension; the stored path keeps it.
    assert.deepEqual(stored(), [`file Ten ${out("Docs", "Ten.txt")}`]);

    await choose(page, "File");
    await browseTo(page, out("Docs"));
    await page.click("#pinmask .frow:has-text('Ten.txt')");
    await toastIs(page, "“Ten” is already pinned");
    // A file gone since the listing is refused with the service's words; the browser stays.
    await choose(page, "File");
    await browseTo(page, out("Docs"));
    // The listing is already on screen, so the page still offers both rows after their targets
    // have moved away.
    fs.renameSync(out("Docs", "Blank.txt"), out("Blank.away"));
    fs.renameSync(out("Docs", "Empty"), out("Empty.away"));
    try {
      await page.click("#pinmask .frow:has-text('Blank.txt')");
      await toastIs(page, "That file does not exist");
      await page.click("#pinmask .frow:has-text('Empty')");
      // The refused folder is named by its full path, and the failure arrives as a toast, not
      // inside the list.
      await toastIs(page, `cannot open ${out("Docs", "Empty")}`);
      assert.equal(await page.textContent("#pinmask .fhere"), out("Docs"), "a failed listing leaves the browser where it was");
    } finally {
      // Put back even when an assertion throws, because other tests use the same folder.
      fs.renameSync(out("Blank.away"), out("Docs", "Blank.txt"));
      fs.renameSync(out("Empty.away"), out("Docs", "Empty"));
    }
  });

  test("the file browser's .. at the top of the disk leads to the start view", async () => {
    const page = await openPanel();
    await choose(page, "File");
    await page.locator("#pinmask .frow[data-go='/']").click();
    // The pattern is anchored because a plain "/" would match inside any path.
    await page.locator("#pinmask .fhere", { hasText: /^\/$/ }).waitFor();
    await page.click("#pinmask .frow[data-go='']");
    await page.locator("#pinmask .fhere", { hasText: "This PC" }).waitFor();
  });

  test("Folder opens the page's folder picker over the whole PC and pins the one folder used", async () => {
    const page = await openPanel();
    await choose(page, "Folder");
    await page.locator("#fmask .fhere", { hasText: "This PC" }).waitFor();
    assert.equal(await heading(page, "fmask"), "Pin a folder");
    // Stops at the parent, so Docs is a row of the list and has not been entered.
    await browseTo(page, outside, "fmask");
    // Clicking the row itself would open the folder; its own use button is what picks it.
    await page.click(`#fmask .frow[data-go="${out("Docs")}"] .fuse`);
    // The folder picker reports a count, where the file browser reports the name.
    await toastIs(page, "Pinned 1");
    assert.deepEqual(stored(), [`folder Docs ${out("Docs")}`]);
  });
});

describe("files and folders in the desktop app", () => {
  test("the shell's pickers pin every path they answer in one run with one message, and their failure is told", async () => {
    // Each picker answers two paths. The root folder is among them because it has no last path
    // part to take a title from.
    const page = await openPanel({ files: [out("Docs", "Ten.txt"), out("Docs", "Big.bin")], folders: [out("Docs"), "/"] });
    const picks = (): Promise<unknown[]> => page.evaluate(() => window.pickCalls);
    // Both rounds end in the same text, Pinned 2. Emptying the toast between them makes the second
    // wait prove the second round.
    const noToast = (): Promise<unknown> => page.evaluate(() => (document.querySelector("#toast").textContent = ""));
    await choose(page, "File");
    await toastIs(page, "Pinned 2");
    await noToast();
    await choose(page, "Folder");
    await toastIs(page, "Pinned 2");
    // Pins are kept in the order they were added, files first. The root falls back to its path as
    // title, giving "folder / /".
    assert.deepEqual(stored(), [`file Ten ${out("Docs", "Ten.txt")}`, `file Big ${out("Docs", "Big.bin")}`, `folder Docs ${out("Docs")}`, "folder / /"]);
    // One call per round, with the title meant for several items: two paths came from a single
    // dialog, not from two.
    assert.deepEqual(await picks(), [["files", { title: "Pin files" }], ["folders", { title: "Pin folders" }]]);

    // Changes what the fake answers in the running page: an empty list is a cancelled dialog,
    // "fail" one that could not open.
    await page.evaluate(() => (window.shellPicks = { files: [], folders: "fail" }));
    await noToast();
    await choose(page, "File");
    // Two calls were made before, so the third shows that the shell was asked. Only then does the
    // absence of a message mean anything.
    await page.waitForFunction(() => window.pickCalls.length === 3);
    // Something that must not happen cannot be polled for, so a short fixed wait gives a wrong
    // toast or browser time to appear.
    await page.waitForTimeout(200);
    assert.equal(await page.textContent("#toast"), "", "a cancelled dialog pins nothing and says nothing");
    assert.equal(await page.locator("#pinmask, #fmask").count(), 0, "no page browser stands in for it");
    await choose(page, "Folder");
    await toastIs(page, "the dialog did not open");
    // Two files and two folders from before; neither the cancelled nor the failed dialog added to
    // them.
    assert.equal(stored().length, 4);
  });
});

describe("the dashboard picker", () => {
  test("lists what the scan found, 200 at most, filters on title and path, and adds the row clicked", async () => {
    const page = await openPanel();
    const held = holder();
    // Holding the scan's answer keeps the picker in its waiting state long enough to read it. The
    // route has to be in place before the picker opens.
    await page.route("**/api/dashboards/candidates*", held.hold);
    await choose(page, "HTML dashboard");
    assert.equal(await heading(page, "dashmask"), "Add a dashboard");
    assert.equal(await page.getAttribute("#dpFilter", "placeholder"), "Filter by name or path…");
    assert.deepEqual(await rows(page, "dashmask"), ["Scanning…"]);
    held.release();
    await page.waitForFunction(() => document.querySelectorAll("#dashmask .frow").length > 0);
    await page.unroute("**/api/dashboards/candidates*");
    // 250 boards were found, and the list stops at 200 rows.
    assert.equal(await page.locator("#dashmask .frow").count(), 200);
    assert.equal(await page.evaluate(() => document.activeElement.id), "dpFilter");
    const first = await page.$eval("#dashmask .frow", (e: any) => [e.querySelector(".fname").innerHTML, e.querySelector(".tag").textContent]);
    // The markup is compared, not just the text, to show the title followed by the path in its own
    // element.
    assert.match(first[0], /^Board \d{3} <i>Boards\/(Ops|Sales)\/board-\d{3}\.html<\/i>$/);
    assert.equal(first[1], "self-contained");

    const filtered = async (q: string): Promise<string[]> => {
      await page.fill("#dpFilter", q);
      // The file size at the end of a row depends on the fixture's length, so it is cut off before
      // comparing. The rows are read right after the typing, which means that the filter has to
      // act at once.
      return (await rows(page, "dashmask")).map((r) => r.replace(/ \d+ B$/, ""));
    };
    // Spaces around the query and its letter case make no difference, and the search covers the
    // whole list, not just the rows drawn.
    assert.deepEqual(await filtered("  BOARD 249 "), ["· Board 249 Boards/Sales/board-249.html self-contained"], "the others are found by the filter");
    // No title contains "ops/", so these five can only have matched on their path.
    assert.deepEqual((await filtered("ops/")).length, 5, "the path counts too");
    assert.deepEqual(await filtered("nothing like it"), ["Nothing matches that."]);

    await filtered("board 007");
    await page.click("#dashmask .frow");
    await toastIs(page, "Added “Board 007” — self-contained");
    assert.equal(await page.locator("#dashmask").count(), 0);
    assert.equal(await page.textContent("#dash .dtitle"), "Board 007");
  });

  test("Rescan finds new files; Browse… picks in the roots and the service's refusals are told", async () => {
    // The 400 belongs to notes.txt, which is refused for not being an .html file.
    const page = await openPanel(undefined, [refusal("/api/dashboards/add", 400)]);
    await choose(page, "HTML dashboard");
    await page.locator("#dashmask .frow").first().waitFor();
    // Written after the list has arrived. The filter searches what the page holds, so the file
    // stays unknown until a rescan.
    svc.write("Boards/Fresh.html", "<title>Fresh one</title>");
    await page.fill("#dpFilter", "fresh");
    assert.deepEqual(await rows(page, "dashmask"), ["Nothing matches that."]);
    await page.click("#dashmask button:text-is('Rescan')");
    assert.equal(await page.inputValue("#dpFilter"), "", "Rescan starts afresh");
    await page.locator("#dashmask .frow", { hasText: "Fresh one" }).waitFor();

    /** Browse… in the picker, then the roots' file picker down to a file of the workbench. */
    const browseFor = async (...steps: string[]): Promise<void> => {
      // A round of Browse… leaves the picker closed, so it is reopened when it is not there. The
      // first call finds it still open from the rescan.
      if (!(await page.locator("#dashmask").count())) await choose(page, "HTML dashboard");
      await page.click("#dashmask button:text-is('Browse…')");
      assert.equal(await page.locator("#dashmask").count(), 0, "the picker closes first");
      // For Boards and Fresh.html this clicks Workbench, then Boards; the last step is the file
      // and is clicked separately below.
      for (const step of ["Workbench", ...steps.slice(0, -1)]) await page.locator("#mask .prow", { hasText: step }).click();
      await page.locator("#mask .prow.file", { hasText: steps[steps.length - 1] }).click();
    };
    await browseFor("notes.txt");
    await toastIs(page, "not an .html file");
    await browseFor("Boards", "Fresh.html");
    await toastIs(page, "Added “Fresh one” — self-contained");
    await browseFor("Boards", "Fresh.html");
    await toastIs(page, "“Fresh one” is already on the panel");
    // Three rounds, one dashboard: the refused file and the repeat were not counted.
    assert.equal(await page.textContent("#dashN"), "1");
    // The workbench is shared with the other tests, so the added file is taken away again.
    fs.rmSync(wb("Boards", "Fresh.html"));
  });

  test("says so when the scan found nothing that is not on the panel already", async () => {
    const page = await openPanel();
    // With 250 boards in the workbench a real scan is never empty, so the answer is supplied here.
    await page.route("**/api/dashboards/candidates*", (route) => route.fulfill({ status: 200, contentType: "application/json", body: "[]" }));
    await choose(page, "HTML dashboard");
    await page.locator("#dashmask .fnone", { hasText: "The scan found nothing new — everything it can see is already on the panel." }).waitFor();
    await page.fill("#dpFilter", "x");
    // Typing a filter must not turn this into "Nothing matches that.", since there was nothing to
    // filter in the first place.
    assert.deepEqual(await rows(page, "dashmask"), ["The scan found nothing new — everything it can see is already on the panel."]);
  });
});

describe("answers that arrive late", () => {
  /** Holds the next request to `pattern` until released; `seen` settles once the page has sent it. */
  async function holdNext(page: Page, pattern: string): Promise<{ seen: Promise<void>; release: () => void }> {
    // A new holder for each call, so releasing one case's request does not affect another's.
    const held = holder();
    let caught!: () => void;
    // A promise runs its function at once, so caught is set before the route can fire. That is
    // what the exclamation mark in its declaration relies on.
    const seen = new Promise<void>((r) => (caught = r));
    await page.route(pattern, (route) => {
      // Reported before the request is held, so the test learns that it was sent while its answer
      // is still outstanding.
      caught();
      return held.hold(route);
    });
    return { seen, release: held.release };
  }
  // Lists every open layer by id and heading. The id alone would not do, as the chooser and its
  // dialogs share one.
  const layers = (page: Page): Promise<string[]> => page.$$eval(".mask", (els: any[]) => els.map((e) => `${e.id}: ${e.querySelector("h2")?.textContent}`));

  test("a listing, a scan or a pin answered after its dialog was closed or replaced leaves the dialogs alone", async () => {
    const page = await openPanel();
    // Waits for the root's row, so the browser's first listing is complete before a case holds the
    // next one.
    const startView = async (): Promise<void> => {
      await choose(page, "File");
      await page.locator("#pinmask .frow[data-go='/']").waitFor();
    };
    // Each case gives its description, the request to hold, what to prepare, the action that sends
    // the request, what the user does meanwhile, and the layers that must then be open.
    const cases: [string, string, () => Promise<void>, () => Promise<unknown>, () => Promise<unknown>, string[]][] = [
      ["the browser's first listing, the chooser opened meanwhile", "**/api/setup/browse*", async () => undefined, () => choose(page, "File"), () => page.click("#addDash"), ["pinmask: Pin to the panel"]],
      ["a folder's listing, the browser closed and the chooser opened meanwhile", "**/api/setup/browse*", startView, () => page.click("#pinmask .frow[data-go='/']"), async () => {
        await page.keyboard.press("Escape");
        await page.click("#addDash");
      }, ["pinmask: Pin to the panel"]],
      ["a folder's listing, the browser closed meanwhile", "**/api/setup/browse*", startView, () => page.click("#pinmask .frow[data-go='/']"), () => page.click("#pinmask button:text-is('Close')"), []],
      ["a link pinned, the dialog closed and the chooser opened meanwhile", "**/api/pins", async () => {
        await choose(page, "Web link");
        await page.fill("#plUrl", "https://late.example/");
      }, () => page.press("#plUrl", "Enter"), async () => {
        await page.keyboard.press("Escape");
        await page.click("#addDash");
      }, ["pinmask: Pin to the panel"]],
      ["the picker's scan, the picker closed meanwhile", "**/api/dashboards/candidates*", async () => undefined, () => choose(page, "HTML dashboard"), () => page.keyboard.press("Escape"), []],
    ];
    for (const [what, pattern, setup, ask, meanwhile, shown] of cases) {
      // Runs before the hold is set, so the requests that the preparation makes are answered
      // normally.
      await setup();
      const held = await holdNext(page, pattern);
      await ask();
      // Without this wait the dialog could be closed before its request went out, and the answer
      // would not be a late one.
      await held.seen;
      await meanwhile();
      // Checked before the release as well, so a difference afterwards can only come from the late
      // answer.
      assert.deepEqual(await layers(page), shown, what);
      held.release();
      // The expected outcome is that nothing changes, so there is no event to wait for and a fixed
      // pause has to do.
      await page.waitForTimeout(300);
      assert.deepEqual(await layers(page), shown, what);
      await page.unroute(pattern);
      // Closes whatever is still open, one layer per press, so the next case starts from the bare
      // page.
      while ((await layers(page)).length) await page.keyboard.press("Escape");
    }
    // Closing the dialog does not undo a pin already sent. It was left without a name, so the
    // title is the address's host, late.example.
    assert.deepEqual(stored(), ["link late.example https://late.example/"], "the late answer still counts");
  });
});
