// The Pinned panel as a user drives it, against the real service: the rows of the chosen dashboards
// and the pins, their chips and tooltips; Refresh and its one message; opening a pin through the
// service (a recording xdg-open stands in for the system's opener) and a dashboard on its own origin;
// removing and renaming, checked on disk. A stand-in chart-library host refuses one library.
import assert from "node:assert/strict";
import { once } from "node:events";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { counting, expectErrors, holder, openPage, pageTests, refusal } from "../helpers/browser.js";
import { fakeShell } from "../helpers/fakeshell.js";
import { VIEWPORT } from "../helpers/page.js";
import { startService, tempDir, type Service } from "../helpers/service.js";
import { makeTemplate, sampleData, writeData } from "../helpers/template.js";

/**
 * Page globals for the evaluate callbacks; Node does not define them, so they must stay inside
 * code that runs in the browser.
 */
declare const document: any, window: any, MouseEvent: any, getComputedStyle: any;

const suite = pageTests();
const DAY = 86_400_000;
/**
 * Its folder becomes the service's PATH in before(), so opening a pin is recorded here and nothing
 * really opens.
 */
const opener = fakeShell("xdg-open");
let cdn: http.Server;
let svc: Service;
let outside: string;
const wb = (...p: string[]): string => path.join(svc.workbench, ...p);

before(async () => {
  // Every request gets a 503, so the host answers but the library can't be downloaded, and no test
  // depends on the internet.
  cdn = http.createServer((_req, res) => res.writeHead(503).end());
  cdn.listen(0, "127.0.0.1");
  // The port is picked by the system (listen on 0) and is known only once the server listens;
  // address() gives null before that.
  await once(cdn, "listening");
  // The same host goes into the service's environment and into the script address in Assets.html.
  // The two have to match, so it is worked out before the service starts.
  const cdnHost = `127.0.0.1:${(cdn.address() as AddressInfo).port}`;
  // App and Built have the same index.html, and only Built also has build/index.html, so the tests
  // can compare a page that still needs building with one that has been built. Assets needs both a
  // neighbouring stylesheet and a chart library.
  svc = await startService({
    env: { PATH: opener.path, WENDREL_CDN_HOSTS: cdnHost },
    files: {
      "Boards/Sales.html": "<title>Sales</title><p>sales</p>",
      "Boards/Assets.html": `<title>Assets</title><link rel="stylesheet" href="style.css"><script src="http://${cdnHost}/npm/chart.js"></script>`,
      "Boards/App/index.html": `<title>App</title><script type="module" src="/src/main.tsx"></script>`,
      "Boards/Built/index.html": `<title>Built</title><script type="module" src="/src/main.tsx"></script>`,
      "Boards/Built/build/index.html": "<title>Built</title><p>built</p>",
      "Boards/Evil.html": `<title><img src=x onerror="window.hacked = 1"></title>`,
    },
  });
  outside = tempDir("wendrel-pinned-");
  // 2048 bytes, which the panel shows as "2 KB"; the rename test also compares this content to
  // prove that the file was left alone.
  fs.writeFileSync(path.join(outside, "Budget.xlsx"), "x".repeat(2048));
  fs.mkdirSync(path.join(outside, "Projects"));
});
after(async () => {
  await svc.stop();
  // close() waits for open connections to end, so a kept-alive one could hold up the shutdown.
  // They are cut first, after the service that used them has stopped.
  cdn.closeAllConnections();
  cdn.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * at is a time in milliseconds and decides the place in the panel, newest first, together with the
 * at of the pins.
 */
interface Chosen { file: string; at: number; recipe?: unknown }
/**
 * A link carries url; a file or folder carries path. The id is what the panel sends to open a pin.
 */
interface StoredPin { id: string; kind: string; title: string; url?: string; path?: string; at: number }

const link = (id: string, title: string, url: string, at: number): StoredPin => ({ id, kind: "link", title, url, at });
const filePin = (id: string, title: string, p: string, at: number, kind = "file"): StoredPin => ({ id, kind, path: p, at, title });

/** Lays the chosen list, the pins and an unfolded panel into the data folder, as the service reads them on every request. */
function arrange(dashboards: Chosen[], pins: StoredPin[]): void {
  // The list is keyed by the lower-case path, so two entries that differ only in case would become
  // one and the later would win.
  const chosen = Object.fromEntries(dashboards.map((d) => [d.file.toLowerCase(), d]));
  fs.writeFileSync(path.join(svc.dataDir, "dashboards-user.json"), JSON.stringify({ chosen }));
  fs.writeFileSync(path.join(svc.dataDir, "pins.json"), JSON.stringify({ pins, at: 1 }));
  // Unfolds the panel whatever an earlier test saved, so that its rows can be clicked.
  fs.writeFileSync(path.join(svc.dataDir, "settings.json"), JSON.stringify({ dashMin: false }));
}

/**
 * Pass the refusals a test will provoke in expect. Call arrange first, unless the test is meant to
 * change the disk behind an open page.
 */
async function panel(expect: RegExp[] = []): Promise<Page> {
  const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT, waitFor: "#tree", expect });
  // The tree can appear before the panel has been filled, so this waits for text in the panel. It
  // also works with nothing pinned, as the panel then shows its hint.
  await page.waitForFunction(() => document.querySelector("#dash")?.textContent !== "");
  return page;
}

const toastIs = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });
/**
 * Throws if pins.json is missing, so arrange has to run first; it writes the file even for an
 * empty list.
 */
const storedPins = (): StoredPin[] => JSON.parse(fs.readFileSync(path.join(svc.dataDir, "pins.json"), "utf8")).pins;
const chosenFiles = (): string[] => Object.values(JSON.parse(fs.readFileSync(path.join(svc.dataDir, "dashboards-user.json"), "utf8")).chosen).map((d: any) => d.file);
const rowTitles = (page: Page): Promise<string[]> => page.$$eval("#dash .drow:not(.dhead) .dtitle", (els: any[]) => els.map((e) => e.textContent));
/**
 * hasText matches any part of the title and ignores case, so "bold" finds a title full of markup.
 * Titles in one test must not contain each other, or a click would match two rows and fail.
 */
const row = (page: Page, title: string) => page.locator("#dash .drow", { has: page.locator(".dtitle", { hasText: title }) });

describe("the panel's rows", () => {
  test("with nothing pinned it counts 0, says how to start, and Refresh says so too", async () => {
    arrange([], []);
    const page = await panel();
    assert.equal(await page.textContent("#dashN"), "0");
    assert.equal(await page.textContent("#dash"), "Nothing pinned yet. Add the things you keep reopening — an HTML dashboard, a Power BI or SharePoint link, a spreadsheet or deck.");
    assert.equal(await page.textContent("#dash b"), "Add");
    await page.click("#refreshDash");
    await toastIs(page, "Nothing pinned yet — use Add");
  });

  test("lists dashboards and pins in one list, newest first, with their chips, sizes, ages and tooltips", async () => {
    const now = Date.now();
    // The extra minute puts the age just past three full days, so it shows as "3d" and does not
    // sit on the boundary.
    const old = new Date(now - 3 * DAY - 60_000);
    fs.utimesSync(wb("Boards", "Sales.html"), old, old);
    const recipe = { dir: "/templates/house", client: "", data: "/data/sales.json", title: "" };
    // The times alternate between the two lists: Sales at -1000, Q3 report at -2000, Assets at
    // -3000, Budget at -4000. Drawing one list after the other would therefore give the wrong
    // order. Gone.html and Old deck.pptx do not exist on disk.
    arrange(
      [
        { file: wb("Boards", "Sales.html"), at: now - 1000 },
        { file: wb("Boards", "Assets.html"), at: now - 3000, recipe },
        { file: wb("Boards", "Gone.html"), at: now - 5000 },
      ],
      [
        link("p1", "Q3 report", "https://app.powerbi.com/groups/me/reports/q3", now - 2000),
        filePin("p2", "Budget", path.join(outside, "Budget.xlsx"), now - 4000),
        filePin("p3", "Projects", path.join(outside, "Projects"), now - 6000, "folder"),
        filePin("p4", "Old deck", path.join(outside, "Old deck.pptx"), now - 7000),
      ],
    );
    const page = await panel();
    // Three dashboards and four pins; the two that are missing on disk count as well.
    assert.equal(await page.textContent("#dashN"), "7");
    assert.deepEqual(await page.$$eval("#dash .drow.dhead > span", (els: any[]) => els.map((e) => e.textContent)), ["Name", "Size", "Age", ""]);
    // Turns each row into plain data, with a chip's tooltip in brackets after its text. A row
    // without size and age cells gives an empty list, which differs from a row whose cells are
    // blank.
    const rows = await page.$$eval("#dash .drow:not(.dhead)", (els: any[]) => els.map((r) => ({
      title: r.querySelector(".dtitle").textContent,
      chips: [...r.querySelectorAll(".tag")].map((c: any) => c.textContent + (c.title ? ` [${c.title}]` : "")),
      cells: [...r.querySelectorAll(".dsize, .dage")].map((c: any) => c.textContent),
      tip: r.title,
      remove: [r.querySelector(".drm").getAttribute("aria-label"), r.querySelector(".drm").title],
    })));
    const salesSize = fs.statSync(wb("Boards", "Sales.html")).size;
    const assetsSize = fs.statSync(wb("Boards", "Assets.html")).size;
    const keepFile = ["Remove", "Take it off the panel — the file is not touched"];
    // A missing dashboard takes its file name as title and has no cells, while a missing pin keeps
    // its own title and two blank cells. The rename hint appears on pins only.
    assert.deepEqual(rows, [
      { title: "Sales", chips: [], cells: [`${salesSize} B`, "3d"], tip: wb("Boards", "Sales.html"), remove: keepFile },
      { title: "Q3 report", chips: ["Power BI"], cells: [], tip: "https://app.powerbi.com/groups/me/reports/q3 (right-click to rename)", remove: ["Remove", "Take it off the panel — the page is not touched"] },
      {
        title: "Assets",
        chips: [
          "template [Built from a template — Refresh rebuilds it when /data/sales.json changes]",
          "needs its folder [Loads files that sit next to it, so it is served from its folder]",
          "needs internet [1 chart library still loads from the internet — Refresh to keep a local copy]",
        ],
        cells: [`${assetsSize} B`, "today"],
        tip: wb("Boards", "Assets.html"),
        remove: keepFile,
      },
      { title: "Budget", chips: ["XLSX"], cells: ["2 KB", "today"], tip: `${path.join(outside, "Budget.xlsx")} (right-click to rename)`, remove: keepFile },
      { title: "Gone.html", chips: ["not found"], cells: [], tip: `${wb("Boards", "Gone.html")} — not found`, remove: keepFile },
      { title: "Projects", chips: ["Folder"], cells: ["", ""], tip: `${path.join(outside, "Projects")} (right-click to rename)`, remove: ["Remove", "Take it off the panel — the folder is not touched"] },
      { title: "Old deck", chips: ["PPTX", "not found"], cells: ["", ""], tip: `${path.join(outside, "Old deck.pptx")} — not found (right-click to rename)`, remove: keepFile },
    ]);
  });

  test("shows a remove button only while its row is hovered or the button has the keyboard's focus", async () => {
    arrange([{ file: wb("Boards", "Sales.html"), at: 2 }], [link("p1", "Wiki", "https://wiki.example/", 1)]);
    const page = await panel();
    // Gives the buttons' opacity in row order: Sales first (at 2), then Wiki (at 1).
    const shown = (): Promise<string[]> => page.$$eval("#dash .drm", (els: any[]) => els.map((e) => getComputedStyle(e).opacity));
    await page.mouse.move(1, 1);
    assert.deepEqual(await shown(), ["0", "0"]);
    await row(page, "Wiki").hover();
    assert.deepEqual(await shown(), ["0", "1"]);
    // The pointer is moved off the rows again, so that the button found visible below can owe it
    // only to the focus. Tab from the fold button lands on the first row's remove button.
    await page.mouse.move(1, 1);
    await page.focus("#dashChev");
    await page.keyboard.press("Tab");
    assert.deepEqual(await shown(), ["1", "0"]);
  });
});

describe("Refresh", () => {
  test("re-reads everything and says the first thing the user should know", async () => {
    const at = Date.now();
    const sales = { file: wb("Boards", "Sales.html"), at };
    // Each case gives a name, the dashboards, the pins and the expected toast. The number counts
    // both lists, missing files included: one gone dashboard and one link give "2 pinned re-read —
    // 1 file not found". With pins alone, nothing is said about working offline.
    const cases: [string, Chosen[], StoredPin[], string][] = [
      ["all well", [sales], [link("a", "A", "https://a.example/", at), filePin("b", "Budget", path.join(outside, "Budget.xlsx"), at)], "3 pinned re-read — dashboards work offline"],
      ["pins only", [], [link("a", "A", "https://a.example/", at)], "1 pinned re-read"],
      ["a pinned file gone", [sales], [filePin("b", "Lost", path.join(outside, "Lost.xlsx"), at)], "2 pinned re-read — 1 file not found"],
      ["a chosen dashboard gone", [{ file: wb("Boards", "Gone.html"), at }], [link("a", "A", "https://a.example/", at)], "2 pinned re-read — 1 file not found"],
      ["a library that will not download", [{ file: wb("Boards", "Assets.html"), at }], [link("a", "A", "https://a.example/", at)], "2 pinned re-read — 1 chart library could not be downloaded"],
    ];
    for (const [what, dashboards, pins, message] of cases) {
      // The page opens on an empty panel, so the count checked after Refresh can only come from
      // reading the disk again.
      arrange([], []);
      const page = await panel();
      arrange(dashboards, pins); // changed on disk after the page drew the panel
      await page.click("#refreshDash");
      await toastIs(page, message);
      assert.equal(await page.textContent("#dashN"), String(dashboards.length + pins.length), what);
      await page.close();
    }
  });

  test("first rebuilds the dashboards whose data changed, and says how many, or why one could not be", async () => {
    arrange([], []);
    const template = makeTemplate(path.join(outside, "Template"));
    const data = writeData(path.join(outside, "feeds", "service.json"));
    // The build also puts the new dashboard on the panel. It has to come after arrange, which
    // overwrites the chosen list.
    const built = await svc.post("/reports/build", { dir: template, data, title: "Service" });
    assert.equal(built.status, 200, built.text);
    const page = await panel();
    const past = new Date(Date.now() - 60_000);
    // Dates the built file a minute back, so the data written next is clearly newer. Without this,
    // both times could be almost equal and the change might go unnoticed.
    fs.utimesSync(built.json.file, past, past);
    writeData(data, sampleData({ metadata: { reportingPeriod: "March 2026" } }));
    await page.click("#refreshDash");
    await toastIs(page, "Rebuilt 1 dashboard from new data");
    assert.match(fs.readFileSync(built.json.file, "utf8"), /March 2026/);
    assert.deepEqual(await rowTitles(page), ["Service"]);

    // With its data gone the dashboard cannot be rebuilt, and the toast has to name the missing
    // path.
    fs.rmSync(data);
    await page.click("#refreshDash");
    await toastIs(page, `Could not rebuild 1 dashboard: file not found: ${data}`);
    await page.close();
  });

  test("holds its button while a request runs, and a failure stops the run with the service's message", async () => {
    arrange([{ file: wb("Boards", "Sales.html"), at: 1 }], []);
    const page = await panel([refusal("/api/dashboards/cache", 500)]);
    const held = holder();
    // Keeps the download request waiting until release() is called, which leaves time to look at
    // the page in the middle of a run.
    await page.route("**/api/dashboards/cache", held.hold);
    // The rebuild goes first; the run is held once it has reached the downloads.
    await Promise.all([page.waitForRequest("**/api/dashboards/cache"), page.click("#refreshDash")]);
    assert.equal(await page.isDisabled("#refreshDash"), true);
    // force skips Playwright's own wait for an enabled button; a plain click would hang on the
    // disabled one until it timed out.
    assert.equal(await counting(page, "/api/dashboards/cache", () => page.click("#refreshDash", { force: true })), 0, "a second press while it runs does nothing");
    held.release();
    await toastIs(page, "1 pinned re-read — dashboards work offline");
    assert.equal(await page.isDisabled("#refreshDash"), false);

    await page.unroute("**/api/dashboards/cache");
    // The answer is made up by the test and does not come from the service. The toast must show
    // the text of its error field.
    await page.route("**/api/dashboards/cache", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "the vendor folder cannot be written" }) }));
    // Counts re-reads of the list during the failed run. The run does request
    // /api/dashboards/cache, so a count of 0 also relies on the longer path not being counted as
    // this one.
    const reread = await counting(page, "/api/dashboards", async () => {
      await page.click("#refreshDash");
      await toastIs(page, "the vendor folder cannot be written");
    });
    assert.equal(reread, 0, "the run stopped at the failed step");
    assert.equal(await page.isDisabled("#refreshDash"), false);
  });
});

describe("opening from the panel", () => {
  test("opens a pin through the service by its id, saying where it opens", async () => {
    const at = Date.now();
    const url = "https://sales.example/board?x=1";
    arrange([], [
      link("l", "Board", url, at),
      filePin("f", "Budget", path.join(outside, "Budget.xlsx"), at - 1),
      filePin("d", "Projects", path.join(outside, "Projects"), at - 2, "folder"),
      filePin("g", "Lost", path.join(outside, "Lost.xlsx"), at - 3),
    ]);
    const page = await panel();
    // Each case gives a title, the toast and the arguments the opener should receive; null marks
    // the pin whose file is gone, where nothing may be started.
    const cases: [string, string, string[] | null][] = [
      ["Board", "Opening in your browser…", [url]],
      ["Budget", "Opening…", [path.join(outside, "Budget.xlsx")]],
      ["Projects", "Opening in File Explorer…", [path.join(outside, "Projects")]],
      ["Lost", "That is not there any more — it may have been moved or renamed", null],
    ];
    for (const [title, message, args] of cases) {
      // Clears the earlier calls, so the comparison below sees this click's call alone.
      opener.reset();
      if (!args) expectErrors(page, refusal("/api/pins/open", 404));
      await row(page, title).click();
      if (args) {
        await toastIs(page, message);
        // The toast can show before the started opener has recorded its call, so the record is
        // polled for up to 5 seconds.
        const until = Date.now() + 5000;
        while (opener.calls().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
        // Exactly one call with one argument is accepted, so a link has to arrive whole, with its
        // query string.
        assert.deepEqual(opener.calls().map((c) => c.args), [args], title);
      } else {
        await toastIs(page, message);
        assert.deepEqual(opener.calls(), [], title);
      }
    }
  });

  test("opens a dashboard on the dashboards' own origin, in a window that cannot reach back to the page", async () => {
    arrange([{ file: wb("Boards", "Sales.html"), at: 1 }], []);
    const page = await panel();
    // The wait for the new window is set up before the click, since a window that opened first
    // would be missed.
    const [board] = await Promise.all([page.context().waitForEvent("page"), row(page, "Sales").click()]);
    await board.waitForLoadState();
    assert.ok(board.url().startsWith(`${svc.dashBase}/d/sales-`), board.url());
    assert.equal(await board.title(), "Sales");
    // With no opener, the dashboard's scripts have no handle on the page that opened it.
    assert.equal(await board.evaluate(() => window.opener), null);
  });

  test("warns before opening a page that needs a build and has no built copy, and not one served from its build", async () => {
    arrange([{ file: wb("Boards", "App", "index.html"), at: 2 }, { file: wb("Boards", "Built", "index.html"), at: 1 }], []);
    const page = await panel();
    // Clears the toast first, because App's warning would otherwise still be there when Built is
    // opened. The text is read once the window has opened, so the warning must be showing by then.
    const toastOnOpening = async (title: string): Promise<string> => {
      await page.evaluate(() => (document.querySelector("#toast").textContent = ""));
      const [board] = await Promise.all([page.context().waitForEvent("page"), row(page, title).click()]);
      await board.close();
      return page.textContent("#toast") as Promise<string>;
    };
    assert.equal(await toastOnOpening("App"), "This one references /src — build it first, then it serves from dist/");
    // An empty toast means no warning: this page is served from its build folder.
    assert.equal(await toastOnOpening("Built"), "");
  });
});

describe("taking things off the panel and renaming them", () => {
  test("× takes a dashboard or a pin off the panel, never the file, and does not open the row", async () => {
    const at = Date.now();
    const sales = wb("Boards", "Sales.html");
    const gone = wb("Boards", "Gone.html");
    arrange([{ file: sales, at }, { file: gone, at: at - 1 }], [link("l", "Wiki", "https://wiki.example/", at - 2), filePin("f", "Budget", path.join(outside, "Budget.xlsx"), at - 3)]);
    const page = await panel();
    const cases: [string, string][] = [
      ["Sales", "“Sales” removed — the file is untouched"],
      ["Gone.html", "“Gone.html” removed — the file is untouched"],
      ["Wiki", "“Wiki” removed — the page is untouched"],
      ["Budget", "“Budget” removed — the file is untouched"],
    ];
    // Wraps all four removals, so a press on × that also reached its row would be counted. Pins
    // open through this request, but dashboards open a window, which is why the number of pages is
    // checked afterwards.
    const opens = await counting(page, "/api/pins/open", async () => {
      for (const [title, message] of cases) {
        // The remove button is invisible until its row is hovered, so the test reaches it the way
        // a user does.
        await row(page, title).hover();
        await row(page, title).locator(".drm").click();
        // Waiting for each toast lets one removal finish before the next row is looked up.
        await toastIs(page, message);
      }
    });
    assert.equal(opens, 0);
    assert.equal(page.context().pages().length, 1, "no dashboard window opened");
    assert.deepEqual([chosenFiles(), storedPins()], [[], []]);
    assert.ok(fs.existsSync(sales) && fs.existsSync(path.join(outside, "Budget.xlsx")), "the files are untouched");
    assert.equal(await page.textContent("#dashN"), "0");
  });

  test("a right-click on a pin renames it on the panel only; a blank name is refused on the hint line", async () => {
    const budget = path.join(outside, "Budget.xlsx");
    arrange([{ file: wb("Boards", "Sales.html"), at: 1 }], [filePin("f", "Budget", budget, 2), link("l", "Wiki", "https://wiki.example/", 3)]);
    const page = await panel([refusal("/api/pins", 400)]);
    // The page's own menu cancels the right-click, so the shell shows none; a dashboard keeps the ordinary one.
    const cancelled = (title: string): Promise<boolean> => row(page, title).evaluate((el: any) => !el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })));
    // dispatchEvent returns false once a listener cancels the event, and the helper inverts that.
    // False here means the right-click on a dashboard went through uncancelled.
    assert.equal(await cancelled("Sales"), false);
    assert.equal(await page.locator("#pinmask").count(), 0);

    await row(page, "Budget").click({ button: "right" });
    const dialog = page.locator("#pinmask .modal");
    assert.equal(await dialog.locator("h2").textContent(), "Rename");
    assert.equal(await dialog.locator(".dhint").textContent(), "Only the name on the panel changes — the file is not renamed.");
    // The name comes up focused and fully selected (0 to 6 for "Budget"), so typing replaces it.
    assert.deepEqual(await page.$eval("#prName", (f: any) => [f.value, f.selectionStart, f.selectionEnd, document.activeElement === f]), ["Budget", 0, 6, true]);
    // Three spaces count as blank. The refusal replaces the hint and leaves the dialog open, so
    // the next name is typed into the same field.
    await page.fill("#prName", "   ");
    await dialog.locator("button", { hasText: "Save" }).click();
    await page.waitForFunction(() => document.querySelector("#pinmask .dhint").textContent === "Give it a name");
    await page.fill("#prName", "Budget 2026");
    await page.press("#prName", "Enter");
    // The dialog goes away after a successful save, so waiting for it comes before reading the
    // disk.
    await page.locator("#pinmask").waitFor({ state: "detached" });
    // Renaming keeps the id and the place in the file; only the title differs.
    assert.deepEqual(storedPins().map((p) => [p.id, p.title]), [["f", "Budget 2026"], ["l", "Wiki"]]);
    assert.equal(fs.readFileSync(budget, "utf8"), "x".repeat(2048), "only the name on the panel changed");
    assert.ok((await rowTitles(page)).includes("Budget 2026"));

    // The check sends a real contextmenu event, so it also opens the dialog that the next lines
    // read and cancel.
    assert.equal(await cancelled("Wiki"), true);
    assert.equal(await page.locator("#pinmask .dhint").textContent(), "Only the name on the panel changes — the page is not renamed.");
    await page.locator("#pinmask button", { hasText: "Cancel" }).click();
    assert.equal(await page.locator("#pinmask").count(), 0);
    assert.equal(storedPins()[1].title, "Wiki");
  });
});

describe("markup in what the panel shows", () => {
  test("a dashboard title holding markup shows as text and runs nothing", async () => {
    // The two titles cover a dashboard, whose name comes from its file's title tag, and a pin,
    // whose name comes from pins.json. The times 1 and 0 put the dashboard first.
    arrange([{ file: wb("Boards", "Evil.html"), at: 1 }], [link("l", `<b onmouseover="window.hacked = 2">bold</b>`, "https://x.example/", 0)]);
    const page = await panel();
    assert.deepEqual(await rowTitles(page), [`<img src=x onerror="window.hacked = 1">`, `<b onmouseover="window.hacked = 2">bold</b>`]);
    // Inserted as HTML, the title would run its onmouseover handler under the pointer and set
    // hacked to 2.
    await row(page, "bold").hover();
    assert.equal(await page.locator("#dash img, #dash .dtitle b").count(), 0);
    assert.equal(await page.evaluate(() => window.hacked), undefined);
  });
});
