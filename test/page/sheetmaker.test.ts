// The spreadsheet dashboard maker in headless Chromium against the real service, a CSV of 1,234 rows,
// a workbook of two sheets, the small test template and a fake AI provider on loopback: reading a
// table, proposing a recipe with and without the AI, the figures beside the ticked measures (never a
// late answer's), applying typed recipes, and building, pinning and opening the dashboard.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { counting, openPage, pageTests, refusal } from "../helpers/browser.js";
import { completion, fakeProvider, type FakeProvider } from "../helpers/fakeai.js";
import { VIEWPORT } from "../helpers/page.js";
import { startService, tempDir, type Service } from "../helpers/service.js";
import { makeTemplate } from "../helpers/template.js";
import { book, row } from "../helpers/xlsx.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, window: any;

const suite = pageTests();
const ROWS = 1234;
const STATUSES = ["Closed", "Open", "On hold"];
/** Eight measures over the CSV, each with a figure of its own. */
const EIGHT = {
  title: "Cases",
  kpis: [
    { label: "Records", agg: "count" },
    { label: "Total", agg: "sum", column: "Amount", valueType: "currency" },
    { label: "Smallest", agg: "min", column: "Amount" },
    { label: "Largest", agg: "max", column: "Amount" },
    { label: "Statuses", agg: "distinct", column: "Status" },
    { label: "Closed rate", agg: "share", filter: { column: "Status", in: ["Closed"] } },
    { label: "Average", agg: "avg", column: "Amount" },
    { label: "Open", agg: "count", filter: { column: "Status", in: ["Open"] } },
  ],
};
let fake: FakeProvider;
let svc: Service;
let outside: string;
let tpl: string;
/**
 * Joins at each call, because `outside` is only set in the `before` hook. Calling this while the
 * file is still being loaded would fail.
 */
const file = (name: string): string => path.join(outside, name);

before(async () => {
  // The fake has to be listening first: its address, `fake.base`, is written into the service's
  // `ai.json` at start.
  fake = await fakeProvider();
  // No key store this machine could lend a key from, and the fake as the provider.
  svc = await startService({ env: { PATH: tempDir("wendrel-path-") }, data: { "ai.json": { provider: "ollama", baseUrl: fake.base, model: "m" } } });
  // Links are resolved up front, so the paths typed into the page are already in their real form.
  // The last test compares the saved template folder with `tpl` as plain strings.
  outside = fs.realpathSync(tempDir("wendrel-sheets-"));
  tpl = makeTemplate(file("Template"));
  const lines = ["Raised,Amount,Status"];
  // The days run from 01 to 28, so each date is valid in January. The amounts run from 1 to 1,234,
  // which fixes the figures expected below: the sum is 1,234 × 1,235 / 2 = 761,995 and the average
  // 617.5. The statuses take turns, and since 1,234 = 3 × 411 + 1, Closed gets 412 rows and the
  // other two 411 each.
  for (let i = 0; i < ROWS; i++) lines.push(`2026-01-${String((i % 28) + 1).padStart(2, "0")},${i + 1},${STATUSES[i % 3]}`);
  fs.writeFileSync(file("cases.csv"), lines.join("\n") + "\n");
  // Builds a heading row and `n` data rows. The headings take sheet row 1, so item `k` goes to row
  // `k + 2`, and `items(2)` is reported as 2 rows although it writes three.
  const items = (n: number): string => [row(1, ["Item", "Cost"]), ...Array.from({ length: n }, (_, k) => row(k + 2, [`i${k}`, k]))].join("");
  // The two sheets differ in length, so the row count alone tells which one was read: 2 for
  // Summary, the first, and 5 for Detail.
  fs.writeFileSync(file("two.xlsx"), book({ sheets: [{ name: "Summary", rows: items(2) }, { name: "Detail", rows: items(5) }] }));
});
after(async () => {
  await svc.stop();
  await fake.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

const settingsFile = (): string => path.join(svc.dataDir, "settings.json");
/**
 * Waits for an exact match of the whole text and rejects after five seconds. An element that is
 * not in the page yet counts as not matching. The id and the text travel as an argument, because
 * the function runs in the page and cannot see this module's variables.
 */
const lineIs = (page: Page, id: string, text: string): Promise<unknown> =>
  page.waitForFunction(({ id, text }) => document.getElementById(id)?.textContent === text, { id, text }, { timeout: 5000 });
/**
 * Looks once and does not wait, so the message has to be on its line before this is called.
 */
const isError = (page: Page, id: string): Promise<boolean> => page.$eval("#" + id, (el: any) => el.classList.contains("bad"));
const toastIs = async (page: Page, text: string): Promise<void> => {
  try {
    await page.waitForFunction((t) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });
  } catch {
    // A timeout alone would not say what the toast held. Comparing again here makes the failure
    // show the actual text beside the expected one.
    assert.equal(await page.textContent("#toast"), text, "the toast");
  }
};

/** The page with nothing pinned and no template folder saved, the maker opened as the page offers it. */
async function openMaker(prepare?: (page: Page) => Promise<unknown>, expect: RegExp[] = []): Promise<Page> {
  // The tests share one service, so what an earlier one pinned is removed first. `force` covers
  // the file not being there.
  fs.rmSync(path.join(svc.dataDir, "dashboards-user.json"), { force: true });
  // Replaces the whole file, which also drops any `templateDir` an earlier test saved. The last
  // test depends on this when it expects to be asked for the folder.
  fs.writeFileSync(settingsFile(), JSON.stringify({ dashMin: false }));
  const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT, waitFor: "#dash", prepare, expect });
  // A string is evaluated as an expression in the page, so `openSheetMaker` must be reachable
  // there as a global.
  await page.evaluate("openSheetMaker()");
  await page.waitForSelector("#sheetmask .modal");
  return page;
}

/** Puts a spreadsheet's path into the field and commits it; resolves once its table has been read. */
async function readSheet(page: Page, name: string): Promise<void> {
  await page.fill("#smFile", file(name));
  await page.press("#smFile", "Enter");
  // Any text other than an empty line or “Reading…” ends the wait, an error message included.
  // Callers that care about the result check the line themselves.
  await page.waitForFunction(() => !["", "Reading…"].includes(document.getElementById("smInfo").textContent));
}

/** The review's measures, each as its tick, its label and its figure. */
const measures = (page: Page): Promise<string[]> =>
  page.$$eval('#smReview .smrow:has([data-kind="kpi-tick"])', (rows: any[]) => rows.map((r) =>
    `${r.querySelector("[data-kind=kpi-tick]").checked ? "☑" : "☐"} ${r.querySelector("[data-kind=kpi-label]").value}: ${r.querySelector(".smfig").textContent}`.trim()));

/** Waits until the review's measures read as given. */
async function measuresAre(page: Page, expected: string[]): Promise<void> {
  // Polls from here instead of inside the page, so that `measures` is the one way of reading the
  // rows and a mismatch after five seconds ends in a full comparison of the two lists. A measure
  // without a figure reads as “☑ Average:”, its trailing space trimmed.
  const until = Date.now() + 5000;
  let shown = await measures(page);
  while (JSON.stringify(shown) !== JSON.stringify(expected) && Date.now() < until) {
    await page.waitForTimeout(50);
    shown = await measures(page);
  }
  assert.deepEqual(shown, expected);
}

/** Proposes by the rules and waits for the review. */
async function proposeByRules(page: Page): Promise<void> {
  await page.click("#smRules");
  await lineIs(page, "smMsg", "A starting point from the table's shape. Untick anything you do not want.");
}

/** Types a recipe into the folded text box and applies it. */
async function applyText(page: Page, text: string): Promise<void> {
  // Clicking the summary toggles the fold, so it is clicked only when closed. A second call with
  // the box already open would otherwise hide the field it is about to fill.
  if (!(await page.$eval("#smReview details", (d: any) => d.open))) await page.click("#smReview summary");
  await page.fill("#smRaw", text);
  await page.click('#smReview button:text-is("Apply")');
}

describe("the spreadsheet maker", () => {
  test("is what the chooser's unlisted sheet choice opens, closing the chooser first", async () => {
    const page = await openMaker();
    // `openMaker` has already opened the maker. It must be closed here, or the wait for
    // `#sheetmask` further down would find the old one and prove nothing.
    await page.click('#sheetmask button:text-is("Cancel")');
    await page.click("#addDash");
    assert.equal(await page.locator('#pinmask [data-choice="sheet"]').count(), 0, "no entry offers it");
    // Adds the missing entry by hand. The new button has no handler of its own, so the test passes
    // only if the chooser acts on clicks by their `data-choice`, also for entries put in after it
    // was drawn.
    await page.$eval("#pinmask .mbody", (body: any) => body.insertAdjacentHTML("beforeend", '<button type="button" class="pchoice" data-choice="sheet">sheet</button>'));
    await page.click('#pinmask [data-choice="sheet"]');
    await page.waitForSelector("#sheetmask .modal");
    assert.equal(await page.locator("#pinmask").count(), 0);
  });

  test("opens without the AI when its settings cannot be read, reads the table and proposes by the rules", async () => {
    const page = await openMaker((p) => p.route("**/api/ai/config", (r) => r.fulfill({ status: 500, json: { error: "broken" } })), [refusal("/api/ai/config", 500)]);
    assert.equal(await page.textContent("#smHead"), "New dashboard from a spreadsheet");
    assert.equal(await page.isEnabled("#smCreate"), false);
    await readSheet(page, "cases.csv");
    assert.equal(await page.textContent("#smInfo"), "1,234 rows · 3 columns (1 number, 1 date, 1 text)");
    assert.equal(await page.textContent("#smInfo b"), "1,234 rows");
    assert.equal(await page.isVisible("#smSheet"), false, "one sheet: no sheet list");
    assert.equal(await page.isDisabled("#smAi"), true);
    assert.equal(await page.textContent("#smPropose .dhint"), "Set up an AI provider in Ask → ⚙ to have measures proposed for you, or start without AI.");
    // Reads the tick and the disabled state as a pair. It is compared before and after the
    // proposal, since a recipe made by the rules must not make the AI summary available without a
    // provider.
    const summary = (): Promise<[boolean, boolean]> => page.$eval("#smAiSum", (b: any) => [b.checked, b.disabled]);
    assert.deepEqual(await summary(), [false, true]);

    // The fake is shared and its list of requests grows over all the tests, so only the difference
    // from this point counts.
    const asked = fake.seen.length;
    await proposeByRules(page);
    assert.equal(fake.seen.length, asked, "the rules never reach the provider");
    assert.equal(await page.isVisible("#smReview"), true);
    assert.equal(await page.isVisible("#smLook"), true);
    assert.equal(await page.isEnabled("#smCreate"), true);
    assert.deepEqual(await summary(), [false, true]);
  });

  test("offers a workbook's sheets, reads the one chosen, and reads another file from its first sheet", async () => {
    const page = await openMaker();
    const sent: string[] = [];
    page.on("request", (r) => {
      // Keeps the `sheet` field of each inspect request in order. An empty string asks for no
      // sheet by name, which gives the first one.
      if (new URL(r.url()).pathname === "/api/excel/inspect") sent.push(JSON.parse(r.postData() ?? "{}").sheet);
    });
    await readSheet(page, "two.xlsx");
    assert.equal(await page.isVisible("#smSheet"), true);
    assert.deepEqual(await page.$eval("#smSheet", (s: any) => [s.value, [...s.options].map((o: any) => o.value)]), ["Summary", ["Summary", "Detail"]]);
    assert.equal(await page.textContent("#smInfo"), "2 rows · 2 columns (1 number, 1 text)");
    await page.selectOption("#smSheet", "Detail");
    await lineIs(page, "smInfo", "5 rows · 2 columns (1 number, 1 text)");
    await proposeByRules(page);
    // The sheet chosen before was Detail. The new file must be asked for with an empty sheet name,
    // not with the one left over from the workbook, which is what the last entry of `sent` checks.
    await readSheet(page, "cases.csv");
    assert.equal(await page.isVisible("#smSheet"), false);
    assert.equal(await page.isVisible("#smReview"), false, "another file drops the recipe");
    assert.equal(await page.isEnabled("#smCreate"), false);
    assert.deepEqual(sent, ["", "Detail", ""]);
  });

  test("eight ticked measures show six figures; after an untick each shows its own, and a preview asked before it is dropped", async () => {
    const page = await openMaker();
    await readSheet(page, "cases.csv");
    // The recipe's text box is part of the review, so a proposal has to come first before `EIGHT`
    // can be typed over it.
    await proposeByRules(page);
    await applyText(page, JSON.stringify(EIGHT));
    await lineIs(page, "smMsg", "Recipe applied.");
    // All eight are ticked, but only the first six ticked ones get a figure, so Average and Open
    // stay blank. Closed rate is 412 of 1,234 rows, or 33.4%.
    await measuresAre(page, ["☑ Records: 1,234", "☑ Total: $761,995", "☑ Smallest: 1", "☑ Largest: 1,234", "☑ Statuses: 3", "☑ Closed rate: 33.4%", "☑ Average:", "☑ Open:"]);
    assert.equal(await page.textContent("#smReview h3"), "Key measures — 1,234 records");

    const typed = await counting(page, "/api/excel/preview", () => page.fill('[data-kind="kpi-label"][data-i="0"]', "Cases"));
    assert.equal(typed, 0, "typing a label asks for no figures");

    // The cast keeps the compiler from narrowing `late` to `null`. It cannot see that the route
    // callback assigns the variable, and would reject its later uses.
    let late = null as Route | null;
    // Keeps the first preview request unanswered and lets later ones through, so an old answer can
    // be made to arrive after a newer one.
    await page.route("**/api/excel/preview", (route) => {
      if (late) return route.continue();
      late = route;
    });
    await page.uncheck('[data-kind="kpi-tick"][data-i="2"]');
    // The held request must have left the page before the next ticks. Otherwise all the changes
    // could end up in one preview and there would be no late answer to test.
    while (!late) await page.waitForTimeout(20);
    const ticks = await counting(page, "/api/excel/preview", async () => {
      // The wait is set up before the clicks, so the request cannot slip past it. Open is unticked
      // and ticked again, which leaves Total as the only real change.
      const sent = page.waitForRequest("**/api/excel/preview");
      await page.uncheck('[data-kind="kpi-tick"][data-i="1"]');
      await page.uncheck('[data-kind="kpi-tick"][data-i="7"]');
      await page.check('[data-kind="kpi-tick"][data-i="7"]');
      await sent;
    });
    assert.equal(ticks, 1, "one preview after the last of quick ticks");
    // Unticking Smallest and Total leaves six measures ticked, so Average and Open move up into
    // the first six and get their figures, 617.5 and 411.
    const after = ["☑ Cases: 1,234", "☐ Total:", "☐ Smallest:", "☑ Largest: 1,234", "☑ Statuses: 3", "☑ Closed rate: 33.4%", "☑ Average: 617.5", "☑ Open: 411"];
    await measuresAre(page, after);
    // The box ticked last was number 7. Had the new figures replaced that box with another
    // element, the focus would be gone from it.
    assert.equal(await page.evaluate(() => document.activeElement.dataset.kind + document.activeElement.dataset.i), "kpi-tick7", "the focus stays on the tick box");
    // The held request was sent while Total was still ticked, so its answer belongs to an older
    // set of measures. The pause gives a wrong update time to show before the list is read again.
    await late!.continue();
    await page.waitForTimeout(300);
    assert.deepEqual(await measures(page), after, "the late answer is dropped");
    // The recipe's text follows the review: the unticked measures are left out and the label typed
    // above is in it.
    const cleaned = JSON.parse(await page.inputValue("#smRaw"));
    assert.deepEqual(cleaned.kpis.map((k: { label: string }) => k.label), ["Cases", "Largest", "Statuses", "Closed rate", "Average", "Open"]);
  });

  test("a recipe by the rules unticks the AI summary; Apply takes only text that reads as a recipe, and keeps the working one otherwise", async () => {
    const page = await openMaker();
    await readSheet(page, "cases.csv");
    assert.equal(await page.isChecked("#smAiSum"), true, "with a provider the summary is the AI's to write");
    await proposeByRules(page);
    assert.equal(await page.isChecked("#smAiSum"), false, "a recipe without the AI unticks it");
    // Once the proposal's own figures are in, which clear an error on the message line.
    await page.waitForFunction(() => document.querySelector("#smReview .smfig")?.textContent !== "");
    const before = await measures(page);
    // With an empty list, the checks below that a refused text keeps the recipe would pass without
    // proving anything.
    assert.ok(before.length > 0);
    // The cases fail at different stages: the first does not parse, the next two parse but are no
    // plain object, and the last is an object whose `kpis` is not a list.
    const refused: [string, RegExp][] = [
      ["{", /^That is not valid JSON — /],
      ["null", /^That is not a recipe — /],
      ["[]", /^That is not a recipe — /],
      ['{"kpis": 5}', /^That is not a recipe — its “kpis” must be a list/],
    ];
    for (const [text, message] of refused) {
      await applyText(page, text);
      assert.match(await page.textContent("#smMsg") ?? "", message, text);
      assert.equal(await isError(page, "smMsg"), true, text);
      assert.deepEqual(await measures(page), before, `${text} keeps the recipe`);
    }
    // An empty object is a valid recipe without measures. It replaces the working one, so the list
    // becomes empty, and it clears the error mark left by the refused texts.
    await applyText(page, "{}");
    await lineIs(page, "smMsg", "Recipe applied.");
    assert.equal(await isError(page, "smMsg"), false);
    assert.deepEqual(await measures(page), []);
    // Leaves time for the preview that follows Apply, whose answer must not overwrite the message.
    await page.waitForTimeout(500);
    assert.equal(await page.textContent("#smMsg"), "Recipe applied.", "the preview that follows leaves the guidance");
  });

  test("Create dashboard asks for the template folder first, then builds with the AI's words, pins the dashboard and opens it", async () => {
    const page = await openMaker();
    await readSheet(page, "cases.csv");
    assert.equal(await page.textContent("#smPropose .dhint"),
      "Only the column names, types, ranges and five example rows go to Ollama (local) — never the whole file. Every figure is calculated by Wendrel from all the rows.");
    // The answer must be queued before the click that asks for it. It names measures but holds no
    // figures, so the 1,234 and $761,995 shown afterwards can only come from the table's rows.
    fake.queue({ body: completion(JSON.stringify({ title: "Cases", kpis: [{ label: "Records", agg: "count" }, { label: "Total", agg: "sum", column: "Amount", valueType: "currency" }] })) });
    await page.click("#smAi");
    await lineIs(page, "smMsg", "Proposed by Ollama (local). Untick anything you do not want.");
    await measuresAre(page, ["☑ Records: 1,234", "☑ Total: $761,995"]);
    assert.equal(await page.isChecked("#smAiSum"), true);

    // No template folder is saved or typed yet, so the click must stop at the message and send no
    // build request.
    const none = await counting(page, "/api/excel/build", () => page.click("#smCreate"));
    assert.equal(none, 0);
    await lineIs(page, "smMsg", "Choose the template folder.");
    assert.equal(await isError(page, "smMsg"), true);

    await page.fill("#smDir", tpl);
    await page.press("#smDir", "Enter");
    // The list of looks is filled only after the folder has been read, so its two options are
    // waited for before the selected one is checked.
    await page.waitForFunction(() => document.getElementById("smClient").options.length === 2);
    assert.equal(await page.inputValue("#smClient"), "acme", "the first saved look is chosen");
    // This second answer is for the summary written during the build. Its headline is looked for
    // in the finished file further down.
    fake.queue({ body: completion(JSON.stringify({ headline: "1,234 cases this month.", positive: "", risk: "" })) });
    const built = path.join(svc.dataDir, "Dashboards", "Cases - Acme.html");
    // The wait for the new page starts before the click. The other way round, the tab could open
    // before anyone listens and the wait would run into its timeout.
    const [board] = await Promise.all([page.context().waitForEvent("page"), page.click("#smCreate")]);
    await toastIs(page, "Created “Cases” — summary written by AI. Refresh rebuilds it when the spreadsheet changes.");
    await board.waitForLoadState();
    assert.match(board.url(), new RegExp(`^${svc.dashBase}/d/cases-[0-9a-f]{6}/$`));
    // The opened dashboard must hold no reference back to the workbench page.
    assert.equal(await board.evaluate(() => window.opener), null);
    assert.equal(await page.locator("#sheetmask").count(), 0);
    assert.match(fs.readFileSync(built, "utf8"), /1,234 cases this month\./);
    assert.equal(await page.locator("#dash .drow .dtitle", { hasText: "Cases" }).count(), 1);
    // The toast does not tell when the settings reach the disk, so the file is polled for up to
    // three seconds. The assertion after the loop then reports what was really saved.
    const until = Date.now() + 3000;
    while (JSON.parse(fs.readFileSync(settingsFile(), "utf8")).templateDir !== tpl && Date.now() < until) await page.waitForTimeout(50);
    assert.equal(JSON.parse(fs.readFileSync(settingsFile(), "utf8")).templateDir, tpl);
  });
});
