// The Activity strip in a real browser against the real service: days shaded from the items' dated
// sections and the indexed files' dates laid on disk before start, the hover text, the day popup and
// what its rows do, the fold and the view and measure buttons with the settings they save. The
// service runs in a fixed time zone where it is about noon, so which local day a file's time falls on
// is known here; the week view on a Wednesday is drawn from an answer dated then.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openPage, pageTests, refusal } from "../helpers/browser.js";
import { note } from "../helpers/page.js";
import { startService, type Service } from "../helpers/service.js";

/**
 * Callbacks handed to waitForFunction run inside the page, where document exists; this declaration
 * only lets them compile.
 */
declare const document: any;

const VIEWPORT = { width: 1400, height: 1000 };
/**
 * The last test compares the strip's whole text with this, so it must match to the character, the
 * single-character ellipsis included.
 */
const READING = "Reading activity…";
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const suite = pageTests();

// The service's zone: whole hours east of UTC, at which it is about noon now (the Etc names count westwards).
const east = ((12 - new Date().getUTCHours() + 36) % 24) - 12;
/**
 * At 03:20 UTC, east is (12 - 3 + 36) % 24 - 12 = 9, so the zone is Etc/GMT-9 and its clock reads
 * 12:20. At 20:00 UTC it is 28 % 24 - 12 = -8, giving Etc/GMT+8 and noon again. The result runs
 * from -12 to 11.
 */
const TZ = east === 0 ? "UTC" : `Etc/GMT${east > 0 ? "-" : "+"}${Math.abs(east)}`;
/**
 * Shifts the present instant by the zone's offset and reads the UTC date of the result, which is
 * then the service's local date. Whole days can be subtracted because the Etc zones have no
 * daylight saving. Starting near noon keeps midnight hours away, so the dates computed at load
 * still hold while the tests run.
 */
const dayAgo = (n: number): string => new Date(Date.now() + east * HOUR_MS - n * DAY_MS).toISOString().slice(0, 10);
/** The instant of a local time on a local day of the service's zone, in seconds for `utimes`. */
const secondsAt = (day: string, hhmm: string): number => (Date.parse(`${day}T${hhmm}:00Z`) - east * HOUR_MS) / 1000;

/**
 * A locator looks its element up again at each use, so it still finds the day after the strip has
 * been redrawn. The key is the day as YYYY-MM-DD, the form dayAgo returns.
 */
const square = (page: Page, key: string) => page.locator(`#cal [data-k="${key}"]`);
/**
 * Gives headings, rows and plain paragraphs in document order. textContent joins the parts of a
 * row with nothing between them, so a file's name and folder come out as one word, as in
 * "report.pdfdocs".
 */
const popupRows = (page: Page): Promise<string[]> =>
  page.$$eval("#calDay h3, #calDay .cdrow, #calDay p", (els) => els.map((e: any) => e.textContent));
/**
 * The keys of the days marked as selected; the tests expect the open popup's day alone, and an
 * empty list once it is closed.
 */
const selected = (page: Page): Promise<string[]> => page.$$eval("#cal rect.sel", (els) => els.map((e: any) => e.dataset.k));

describe("the Activity strip", () => {
  let svc: Service;
  // Three days kept apart so that each has one kind of activity: note entries and one file, twenty
  // files, and the two notes' own file times. The day three days ago is left empty and serves as
  // the blank one.
  const written = dayAgo(1);
  const bulk = dayAgo(2);
  const settled = dayAgo(40);

  before(async () => {
    // The entries of Alpha.md and Beta.md interleave by time, so a list sorted per note would
    // differ from one sorted over the day. The 09:00 text starts with a blank line and has padding
    // and a second line, to show what the popup makes of it.
    svc = await startService({
      env: { TZ },
      files: {
        "Alpha.md": note([`${written} 14:30`, "the afternoon call"], [`${written} 09:00`, "\n  morning notes  \nmore"]),
        "Beta.md": note([`${written} 11:00`, "a quick word"]),
        "docs/report.pdf": "pdf",
        ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`bulk/f${String(i).padStart(2, "0")}.txt`, "x"])),
      },
    });
    // Sets access and modification time alike, from a local day and time in the service's zone. It
    // needs svc.workbench, so it can run only once the service has started.
    const age = (rel: string, day: string, hhmm: string): void => fs.utimesSync(path.join(svc.workbench, rel), secondsAt(day, hhmm), secondsAt(day, hhmm));
    // The notes' own files are dated well away from the entries inside them; otherwise they would
    // add to the files changed on the day written.
    for (const rel of ["Alpha.md", "Beta.md"]) age(rel, settled, "10:00");
    age("docs/report.pdf", written, "12:00");
    // Each file gets its own minute, f00 at 10:10 up to f19 at 10:29, so newest first has exactly
    // one right order.
    for (let i = 0; i < 20; i++) age(`bulk/f${String(i).padStart(2, "0")}.txt`, bulk, `10:${String(i + 10)}`);
    // The files are made at start with the current time, so the index has to be read again after
    // their times are set and before any page asks for activity.
    assert.equal((await svc.get("/index?refresh=1")).status, 200);
  });
  // If the start itself failed, svc is still undefined, and the optional call keeps that first
  // error from being followed by a second one.
  after(() => svc?.stop());
  // The tests share one service and it keeps its settings, so a fold or a week view saved by one
  // test would otherwise greet the next.
  beforeEach(async () => {
    assert.equal((await svc.post("/settings", { calMin: false, calView: "month", calMeasure: "both" })).status, 200);
  });

  /** The page once the strip has drawn its days. */
  const drawn = (prepare?: (p: Page) => unknown) => ({ viewport: VIEWPORT, waitFor: "#cal svg", prepare });
  // Call this before the click that saves: it sees only responses that arrive after it was called.
  const settingsSaved = (page: Page) => page.waitForResponse((r) => r.url().endsWith("/api/settings"));
  // Reads the settings from disk, so it proves what the service stored and not merely what the
  // page shows.
  const saved = (): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(svc.dataDir, "settings.json"), "utf8"));

  test("shades the month's days, a dot where something was written, and sums up what it shows", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", drawn());
    // The 23 files are the two notes, the report and the twenty bulk files. The number of weeks is
    // left open.
    assert.match(await page.textContent("#calSum") ?? "", /^3 entries · 23 files · \d+ wks$/);
    assert.equal(await page.getAttribute("#cal svg.calpic", "aria-label"), "Activity by day");
    const level = (key: string) => square(page, key).getAttribute("data-l");
    // Three days with activity: the two item files (2), three entries and a file (16), twenty files (20).
    assert.deepEqual([await level(settled), await level(written), await level(bulk), await level(dayAgo(3))], ["1", "2", "3", "0"]);
    assert.equal(await page.locator("#cal circle.cdot").count(), 1, "one dot: the day written on");
    assert.deepEqual(await page.$$eval("#cal .seg button", (els) => els.map((e: any) => [e.textContent, e.getAttribute("aria-pressed")])), [
      ["Week", "false"], ["Month", "true"], ["Entries", "false"], ["Files", "false"], ["Both", "true"],
    ]);
  });

  test("the hover text tells the day's entries, the notes they are in and the files changed", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", drawn());
    await square(page, written).hover();
    // Number() drops a leading zero, so a date ending in 05 is expected as 5. The comma after the
    // weekday is optional in the pattern. Three entries make two notes because Alpha.md holds two
    // of them.
    assert.match(await page.textContent("#calTip") ?? "", new RegExp(`^\\w{3},? ${Number(written.slice(8))} \\w+ ${written.slice(0, 4)} — 3 entries in 2 notes · 1 file changed$`));
    await square(page, dayAgo(3)).hover();
    assert.match(await page.textContent("#calTip") ?? "", / — no note entries · no file changes$/);
    // The corner of the window lies off the strip, so moving there ends the hover.
    await page.mouse.move(5, 5);
    assert.equal(await page.isHidden("#calTip"), true);
  });

  test("a day's popup lists its entries latest first and its newest files, and a second click closes it", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", drawn());
    await square(page, written).click();
    // The entries run 14:30, 11:00, 09:00 across both notes. The last shows only "morning notes":
    // the blank line, the padding and the line after it are gone.
    assert.deepEqual(await popupRows(page), [
      "Note entries (3)", "Alpha 14:30the afternoon call", "Beta 11:00a quick word", "Alpha 09:00morning notes",
      "Files changed (1)", "report.pdfdocs",
    ]);
    assert.deepEqual(await selected(page), [written]);
    // The row shows just the name and folder, while its title carries the full path on disk.
    assert.equal(await page.getAttribute("#calDay [data-abs]", "title"), `Open ${path.join(svc.workbench, "docs", "report.pdf")}`);
    await square(page, written).click();
    assert.equal(await page.$("#calDay"), null);
    assert.deepEqual(await selected(page), []);

    await square(page, bulk).click();
    const rows = await popupRows(page);
    assert.deepEqual(rows.slice(0, 3), ["Note entries", "No note entries this day.", "Files changed (20)"]);
    // Eight files are listed, f19 down to f12, and the remaining 20 - 8 = 12 are given as a count
    // in the next row.
    assert.deepEqual(rows.slice(3, 11), [19, 18, 17, 16, 15, 14, 13, 12].map((i) => `f${i}.txtbulk`));
    assert.equal(rows[11], "…and 12 more");
    // Clicked while the bulk day's popup is still open, so this covers going straight from one day
    // to another. With nothing to count, the headings carry no number.
    await square(page, dayAgo(3)).click();
    assert.deepEqual(await popupRows(page), ["Note entries", "No note entries this day.", "Files changed", "None."], "another day's popup replaces it");
  });

  test("a file in the popup opens with its program and the popup stays; an entry opens its note and the popup goes", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", drawn());
    await square(page, written).click();
    // The wait is set up before the click, since a request sent earlier than the wait would be
    // missed.
    const opened = page.waitForRequest((r) => r.url().endsWith("/api/open"));
    await page.click("#calDay [data-abs]");
    assert.deepEqual((await opened).postDataJSON(), { path: path.join(svc.workbench, "docs", "report.pdf") });
    // That something does not close cannot be waited for, so the page gets a moment in which a
    // late close would show.
    await page.waitForTimeout(200);
    assert.ok(await page.$("#calDay"), "the popup stays open");
    await page.locator("#calDay .cdrow", { hasText: "Beta" }).click();
    await page.locator(".notepane.focus .pathbar b", { hasText: "Beta.md" }).waitFor();
    assert.equal(await page.$("#calDay"), null);
    assert.deepEqual(await selected(page), []);
  });

  test("a failed open shows the service's message in the popup's stead", async () => {
    // The route is put in place before the page loads, so the open request is answered here and
    // does not reach the service. The 404 is named as expected to the page helper.
    const { page } = await openPage(suite.browser, svc.base + "/", {
      ...drawn((p) => p.route("**/api/open", (r) => r.fulfill({ status: 404, contentType: "application/json", body: JSON.stringify({ error: "not found" }) }))),
      expect: [refusal("/api/open", 404)],
    });
    await square(page, written).click();
    await page.click("#calDay [data-abs]");
    // The toast text is the error field of the answer given above, not a wording of the page's
    // own.
    await page.waitForFunction(() => document.querySelector("#toast").textContent === "not found");
    assert.ok(await page.$("#calDay"));
  });

  test("Escape, Close and a click outside the strip close the popup; a click in the strip beside the days does not", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", drawn());
    // Kept as functions so that nothing is pressed or clicked until the loop calls it; each round
    // opens the popup afresh.
    const closers: [string, () => Promise<unknown>][] = [
      ["Escape", () => page.keyboard.press("Escape")],
      ["Close", () => page.click("#calDay .cdclose")],
      ["a click outside", () => page.click("header.top", { position: { x: 4, y: 4 } })],
    ];
    for (const [how, close] of closers) {
      await square(page, written).click();
      // The legend is inside the strip but is no day, so this click must count neither as outside
      // nor as a choice of day.
      await page.click("#cal .callegend");
      assert.ok(await page.$("#calDay"), `${how}: a click beside the days keeps it`);
      await close();
      assert.equal(await page.$("#calDay"), null, how);
      assert.deepEqual(await selected(page), [], how);
    }
  });

  test("the chevron folds the strip to its head and saves that, and unfolds it again", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", drawn());
    let posted = settingsSaved(page);
    await page.click("#calChev");
    assert.equal(await page.getAttribute("#calPanel", "class"), "panel calstrip min");
    assert.equal(await page.isHidden("#cal"), true);
    // The fold is checked before this wait and the file after it: settings.json can be relied on
    // only once the service has answered.
    await posted;
    assert.equal(saved().calMin, true);
    posted = settingsSaved(page);
    await page.click("#calChev");
    assert.equal(await page.isVisible("#cal svg"), true);
    await posted;
    assert.equal(saved().calMin, false);
  });

  test("the view and measure buttons redraw the strip and are saved; entries alone draw no dot", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", drawn());
    await page.click("#cal [data-calmeasure=entries]");
    assert.equal(await page.locator("#cal circle.cdot").count(), 0);
    assert.equal(await square(page, bulk).getAttribute("data-l"), "0", "files count for nothing");
    await page.click("#cal [data-calmeasure=files]");
    // By files alone the day written on has just the report and drops from level 2 to 1, while the
    // twenty files keep the other day at 3.
    assert.deepEqual([await square(page, written).getAttribute("data-l"), await square(page, bulk).getAttribute("data-l")], ["1", "3"]);
    const posted = settingsSaved(page);
    await page.click("#cal [data-calview=week]");
    assert.equal(await page.getAttribute("#cal svg.calpic", "aria-label"), "Activity this week");
    assert.match(await page.textContent("#calSum") ?? "", / · this week$/);
    // Which days fall in last week depends on the weekday of the run, so the counts are left open
    // here; the Wednesday test checks exact ones.
    assert.match(await page.getAttribute("#calSum", "title") ?? "", /^Last week: \d+ entries · \d+ files$/);
    await posted;
    assert.deepEqual([saved().calView, saved().calMeasure], ["week", "files"]);
  });

  test("on a Wednesday the week view shows Thursday to Sunday as dashed outlines that cannot be clicked", async () => {
    // In each day, e holds the entries and f the number of files. The week from Monday the 9th has
    // one entry and one file, then three files on Wednesday, and an entry dated ahead on Friday;
    // the 2nd belongs to the week before.
    const wednesday = {
      today: "2025-06-11",
      from: "2024-06-05",
      days: {
        "2025-06-02": { e: [{ rel: "Alpha.md", n: "Alpha", t: "10:00", s: "" }], f: 4, top: [] },
        "2025-06-09": { e: [{ rel: "Alpha.md", n: "Alpha", t: "10:00", s: "" }], f: 1, top: [] },
        "2025-06-11": { e: [], f: 3, top: [] },
        "2025-06-13": { e: [{ rel: "Beta.md", n: "Beta", t: "09:00", s: "planned" }], f: 0, top: [] },
      },
    };
    const { page } = await openPage(suite.browser, svc.base + "/", drawn(async (p) => {
      // The page's own clock says Saturday: the strip goes by the service's today.
      await p.clock.setFixedTime(new Date(2025, 5, 14, 10));
      // Set before the page loads, so even its first read gets this answer.
      await p.route("**/api/activity?*", (r) => r.fulfill({ contentType: "application/json", body: JSON.stringify(wednesday) }));
    }));
    await page.click("#cal [data-calview=week]");
    const labels = await page.$$eval("#cal svg text", (els) => els.map((e: any) => [e.textContent, e.getAttribute("class")]));
    assert.deepEqual(labels.map(([t]) => t), ["Mon", "9", "Tue", "10", "Wed", "11", "Thu", "12", "Fri", "13", "Sat", "14", "Sun", "15"]);
    assert.deepEqual(labels.filter(([, c]) => c.includes("today")).map(([t]) => t), ["Wed", "11"]);
    assert.deepEqual(labels.filter(([, c]) => c.includes("later")).map(([t]) => t), ["Thu", "12", "Fri", "13", "Sat", "14", "Sun", "15"]);
    // Only the days up to today carry a key, which is what the other tests use to find and click a
    // day.
    assert.deepEqual(await page.$$eval("#cal rect[data-k]", (els) => els.map((e: any) => e.dataset.k)), ["2025-06-09", "2025-06-10", "2025-06-11"]);
    assert.equal(await page.locator("#cal rect.cfut").count(), 4);
    // An outline with no fill takes no pointer: the click lands where Sunday stands all the same.
    await page.locator("#cal rect.cfut").last().click({ force: true });
    assert.equal(await page.$("#calDay"), null, "a day to come opens nothing");
    // The entries are Monday's and Friday's planned one, so a day to come counts in the sum
    // although it cannot be opened; the files are 1 + 3.
    assert.equal(await page.textContent("#calSum"), "2 entries · 4 files · this week");
    assert.equal(await page.getAttribute("#calSum", "title"), "Last week: 1 entries · 4 files");
  });

  test("a failed read of the activity leaves the strip reading, also after a read that worked", async () => {
    // The start's read fails, the one after a rescan works, the next fails again.
    let reads = 0;
    // The page is taken as ready when the file tree has a row, because after a failed first read
    // the strip never draws the svg the other tests wait for.
    const { page } = await openPage(suite.browser, svc.base + "/", {
      viewport: VIEWPORT,
      waitFor: "#tree .tr",
      prepare: (p) => p.route("**/api/activity?*", (r) =>
        ++reads === 2 ? r.continue() : r.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "boom" }) })),
      expect: [refusal("/api/activity", 500)],
    });
    await page.waitForFunction(() => document.querySelector("#cal").textContent !== "");
    // The strip may show the same text while its read is still under way, so the pause lets the
    // failed answer arrive before the text is checked.
    await page.waitForTimeout(300);
    assert.equal(await page.textContent("#cal"), READING);
    assert.equal(await page.textContent("#calSum"), "");
    await page.click("#rescanBtn");
    await page.waitForSelector("#cal svg");
    // The days are on screen at this point, so the reading text can return only if the failed read
    // takes them away.
    await page.click("#rescanBtn");
    await page.waitForFunction((text) => document.querySelector("#cal").textContent === text, READING);
    // One read at the start and one for each rescan: a failure is not followed by a retry of its
    // own.
    assert.equal(reads, 3);
  });
});
