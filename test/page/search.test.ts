// The search box and the file preview in a real browser against the real service: a workbench, an
// added local folder with a note of the same name, and a synced folder with a cloud-only placeholder.
// The box's timing runs on Playwright's clock; late and failed answers are held or made by routes.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { expectErrors, holder, openPage, pageTests, refusal, type PageOptions } from "../helpers/browser.js";
import { fakeShell } from "../helpers/fakeshell.js";
import { placeholder } from "../helpers/opens.js";
import { fileWhen } from "../helpers/page.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any;

/**
 * The test that clicks beside the preview derives its point from this height, so the click stays
 * inside the window if the size changes.
 */
const VIEWPORT = { width: 1500, height: 950 };
const DAY = 86_400_000;
/**
 * Must equal the page's own cut-off: the length cases build files right at and just over it, and
 * the hint they expect spells out 40,000.
 */
const MAX_PREVIEW = 40000;
/**
 * Front matter, a dated heading, then the body. The snippet test expects the heading and body
 * joined on one line with the front matter gone, and the preview test compares the whole string,
 * so a change of shape here shows up in both.
 */
const note = (body: string): string => `---\nstatus: wip\n---\n\n## 2026-01-02 10:00\n\n${body}\n`;

const suite = pageTests();
/**
 * Both groups of tests share this one service and its folders, so a note that one test creates is
 * still there for the tests after it. A new search term or fixture must not match files that
 * another test counts or lists.
 */
let svc: Service;
let local: string;
let cloud: string;
/**
 * Stands in for the desktop opener. The service gets its path as PATH, and the launch tests read
 * from it which arguments the program was started with.
 */
const opener = fakeShell("xdg-open");

before(async () => {
  local = path.join(tempDir("wendrel-local-"), "Local");
  cloud = path.join(tempDir("wendrel-cloud-"), "Cloud");
  // The bodies are picked so that each search term hits a known set: "launch" occurs in Plan.md
  // and Markup.md here and in neither added folder. Long.md holds 40,004 characters, so a cut at
  // 40,000 removes exactly TAIL, while Exact.md is 39,996 + 4 = 40,000 and must keep LAST.
  const files: Record<string, string> = {
    "Plan.md": note("the plan for the launch"),
    "Markup.md": note("<b>bold?</b> & <img src=x onerror=alert(1)> launchpad"),
    "Long.md": "L".repeat(MAX_PREVIEW) + "TAIL",
    "Exact.md": "E".repeat(MAX_PREVIEW - 4) + "LAST",
    "scan plan.pdf": "%PDF-1.4 not text",
    "Gone.md": note("deleted after the scan"),
    "Linker.md": note("see [[Other note]]"),
  };
  // Seventy names from "report 00" to "report 69" match "report", well over the 40 rows the list
  // may draw.
  for (let i = 0; i < 70; i++) files[`reports/report ${String(i).padStart(2, "0")}.md`] = note("a quarterly report");
  svc = await startService({ files, env: { PATH: opener.path } });
  fs.mkdirSync(local, { recursive: true });
  fs.writeFileSync(path.join(local, "Plan.md"), "the other plan");
  fs.writeFileSync(path.join(local, "Other note.md"), "outside the workbench");
  placeholder(path.join(cloud, "cloud plan.md"));
  const old = new Date(Date.now() - 3 * DAY);
  fs.utimesSync(path.join(local, "Plan.md"), old, old);
  // The const assertion keeps each pair a tuple, so p is typed as a string and synced as a boolean
  // instead of both being a mix of the two.
  for (const [p, synced] of [[local, false], [cloud, true]] as const) {
    const r = await svc.post("/roots", { path: p, synced });
    assert.equal(r.status, 200, r.text);
  }
  // This must stay the last step. The service has to know the file first, so that a search for
  // "gone" still gives a row to click while reading or opening the file answers 404.
  fs.rmSync(path.join(svc.workbench, "Gone.md"));
});

after(async () => {
  // If the setup failed halfway, svc or the folder paths may be unset, hence the optional call and
  // the check on each path. The parent is removed because Local and Cloud sit inside the temporary
  // folders made for them.
  await svc?.stop();
  for (const d of [local, cloud]) if (d) fs.rmSync(path.dirname(d), { recursive: true, force: true });
});

/** A page of the service, its start finished, with the search requests it makes kept. */
const SHOWN: PageOptions<string> = {
  viewport: VIEWPORT,
  waitFor: "#midCol .notepane",
  // Returning undefined leaves a request out of the kept list. A kept one loses its "/api" prefix,
  // so /api/refsearch?q=pla is recorded as /refsearch?q=pla, the form the tests compare with.
  capture: (r) => {
    const u = new URL(r.url());
    return u.pathname === "/api/refsearch" || u.pathname === "/api/content" ? u.pathname.slice(4) + u.search : undefined;
  },
};

const rowNames = (page: Page): Promise<string[]> => page.$$eval("#results .hit .hitname", (els) => els.map((e) => e.textContent ?? ""));
/**
 * Reads the state at this instant without waiting, so it suits changes the page makes at once.
 * After a request, wait for the list first.
 */
const resultsShown = (page: Page): Promise<boolean> => page.$eval("#results", (e: any) => !e.hidden);
const toastText = (page: Page): Promise<string> => page.$eval("#toast", (e: any) => e.textContent);

/** Types a term into the box and waits for the list of its hits (real time: the 200 ms wait passes). */
async function search(page: Page, q: string): Promise<void> {
  // The wait is registered before the box is filled, or a quick answer could pass unseen. The page
  // sends the trimmed term, so "  launch " is awaited as q=launch and "cloud plan" as
  // q=cloud%20plan.
  const answered = page.waitForResponse((r) => r.url().includes("/api/refsearch?q=" + encodeURIComponent(q.trim())));
  await page.fill("#summon", q);
  await answered;
  // The response can arrive before the page has handled it, so the list's own state is awaited as
  // well.
  await page.waitForFunction(() => !document.querySelector("#results").hidden);
}

/** Opens the preview of the hit row with that name and place line. */
async function preview(page: Page, q: string, name: string, place?: RegExp): Promise<void> {
  await search(page, q);
  // The name is escaped and anchored so that it matches whole: Plan.md becomes ^Plan\.md$, which
  // does not match the row "cloud plan.md" although the same search finds it.
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  const rows = page.locator("#results .hit", { has: page.locator(".hitname", { hasText: exact }) });
  // Two folders hold a Plan.md, and the place line is what tells their rows apart. Without a place
  // the first row of that name is taken.
  const row = place ? rows.filter({ has: page.locator(".hitplace", { hasText: place }) }) : rows;
  await row.first().click();
  // This waits for the box and not for the file's text, which may still be on its way. Tests that
  // read the text wait for the pre element themselves, and the late-answer test relies on getting
  // control back this early.
  await page.waitForSelector("#pvmask #pvBody");
}

const buttons = (page: Page): Promise<string[]> => page.$$eval("#pvmask footer button", (els) => els.map((e) => e.textContent ?? ""));
const hint = (page: Page): Promise<string> => page.$eval("#pvHint", (e) => e.textContent ?? "");

describe("the search box", () => {
  test("asks only after a 200 ms pause, each change restarting the wait, and never for one character", async () => {
    const { page, captured: asked } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: (p) => p.clock.install() });
    // The clock jumps a minute ahead and stops there. From here the page's timers move on with
    // runFor alone, which makes the 199 and 1 ms steps below exact.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.fill("#summon", "p");
    await page.clock.runFor(1000);
    assert.deepEqual(asked, []);
    assert.equal(await resultsShown(page), false);
    await page.fill("#summon", "pl");
    await page.clock.runFor(150);
    await page.fill("#summon", "pla");
    // By now 150 + 199 = 349 ms have passed since "pl" but 199 since "pla". A wait that was not
    // restarted would have asked for "pl" at 200 ms, so an empty list proves the restart.
    await page.clock.runFor(199);
    assert.deepEqual(asked, [], "the second change restarted the wait");
    // Registered before the clock moves, since the last millisecond is what sends the request.
    const answered = page.waitForResponse((r) => r.url().includes("/api/refsearch"));
    await page.clock.runFor(1);
    await answered;
    assert.deepEqual(asked, ["/refsearch?q=pla"]);
    await page.waitForFunction(() => !document.querySelector("#results").hidden);
    // The clock stands still between this change and the check after it, so the list must be
    // hidden by the input itself and not by a timer.
    await page.fill("#summon", "p");
    assert.equal(await resultsShown(page), false, "one character hides the list at once");
    await page.clock.runFor(1000);
    assert.deepEqual(asked, ["/refsearch?q=pla"]);
    await page.context().close();
  });

  test("the clear button shows for blanks, cancels a pending search and empties the box", async () => {
    const { page, captured: asked } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: (p) => p.clock.install() });
    await page.clock.pauseAt(Date.now() + 60_000);
    assert.equal(await page.isVisible("#summonClear"), false);
    await page.fill("#summon", " ");
    assert.equal(await page.isVisible("#summonClear"), true, "a blank is text");
    await page.fill("#summon", "  plan ");
    // Half of the 200 ms wait has passed when the button is pressed. The 1000 ms that follow would
    // have let the search go out had it still been pending.
    await page.clock.runFor(100);
    await page.click("#summonClear");
    await page.clock.runFor(1000);
    assert.deepEqual(asked, [], "the pending search was cancelled");
    assert.equal(await page.inputValue("#summon"), "");
    assert.equal(await page.isVisible("#summonClear"), false);
    // Clearing leaves the cursor in the box, ready for the next term.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "summon");
    await page.context().close();
  });

  test("searches the trimmed term and draws name hits, content hits with their snippet, and the place", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await search(page, "  launch ");
    // The snippet element is missing on a name hit, so its absence is turned into null; the other
    // parts are expected on every row.
    const rows = await page.$$eval("#results .hit", (els) => els.map((e: any) => ({
      name: e.querySelector(".hitname").textContent,
      tag: e.querySelector(".tag").textContent,
      age: e.querySelector(".hitage").textContent,
      snippet: e.querySelector(".hitsnip")?.textContent ?? null,
      place: e.querySelector(".hitplace").textContent,
    })));
    assert.deepEqual(rows.map((r) => [r.name, r.tag, r.place]), [
      ["Markup.md", "content", "Workbench: Markup.md"],
      ["Plan.md", "content", "Workbench: Plan.md"],
    ]);
    // The snippet starts in the note's text, never in the front matter above it.
    assert.equal(rows[0].snippet, "## 2026-01-02 10:00 <b>bold?</b> & <img src=x onerror=alert(1)> launchpad");
    assert.match(rows[0].age, /^\d+d$/);
    // Markup.md holds a b and an img tag in its body, so elements of either kind in the list would
    // mean the snippet had been parsed as HTML.
    assert.equal(await page.$("#results img, #results b"), null, "a snippet is text, never markup");
    await search(page, "cloud plan");
    // One row whose tag joins the kind of hit and the cloud mark: the placeholder is found by its
    // name.
    assert.deepEqual(await page.$$eval("#results .hit .tag", (els) => els.map((e) => e.textContent)), ["name cloud"]);
    assert.equal(await page.$eval("#results .hit", (e: any) => e.querySelector(".hitsnip")), null, "a name hit has no snippet line");
    await search(page, "nothing holds this");
    assert.equal(await page.textContent("#results"), "Nothing matches.");
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test("a note just made in the page is found by its name at once, and by what is typed into it once saved", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const first = '#midCol .notepane[data-p="0"]';
    await page.click(`${first} .ctx > [data-act="newnote"]`);
    await page.waitForSelector("#nnmask");
    await page.keyboard.type("Kestrel sightings");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#nnmask", { state: "detached" });
    // The dialog going away does not yet mean the note is open, so the pane's title is awaited
    // before the search.
    await page.waitForFunction((sel) => document.querySelector(`${sel} .ctx .cn`)?.textContent === "Kestrel sightings", first);
    await search(page, "kestrel");
    assert.deepEqual(await rowNames(page), ["Kestrel sightings.md"]);
    // Puts the result list away before the click into the new note's editor.
    await page.keyboard.press("Escape");
    await page.locator(`${first} li.note.fresh .cm-content`).click();
    await page.keyboard.type("a pair over the estuary");
    // Waits until the typed text is in the file on disk. A search for it before the save could
    // find nothing.
    await fileWhen(svc, "Kestrel sightings.md", (t) => t.includes("a pair over the estuary"));
    await search(page, "estuary");
    // The word is in the text and not in the name, so the tag has to be "content"; the search
    // before this one found the same note by its name.
    assert.deepEqual(await page.$$eval("#results .hit", (els) => els.map((e: any) => [e.querySelector(".hitname").textContent, e.querySelector(".tag").textContent])), [
      ["Kestrel sightings.md", "content"],
    ]);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test("draws at most 40 rows", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await search(page, "report");
    assert.equal((await rowNames(page)).length, 40);
    await page.context().close();
  });

  test("an answer for a term the box no longer holds is dropped", async () => {
    const { hold, release } = holder();
    // The pattern names the full query, so just the "plan" search is held and the later one for
    // "launch" goes through.
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: (p) => p.route("**/api/refsearch?q=plan", hold) });
    const late = page.waitForResponse((r) => r.url().endsWith("/api/refsearch?q=plan"));
    await page.fill("#summon", "plan");
    // The request must have left before the box changes. Otherwise the new term would restart the
    // 200 ms wait and there would be no late answer to drop.
    await page.waitForRequest((r) => r.url().endsWith("/api/refsearch?q=plan"));
    await search(page, "launch");
    const launchRows = await rowNames(page);
    release();
    await late;
    // That nothing happens cannot be awaited, so the page gets 100 ms of real time in which a
    // wrongly accepted answer would redraw the rows.
    await page.waitForTimeout(100);
    assert.deepEqual(await rowNames(page), launchRows);
    assert.equal(await page.inputValue("#summon"), "launch");
    await page.context().close();
  });

  test("a failed search hides the hits of the earlier term and says why", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", {
      ...SHOWN,
      // The service is not asked for this term: the route answers with a 500 and an error text,
      // and that same text must reach the toast.
      prepare: (p) => p.route("**/api/refsearch?q=boom", (route: Route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "the index could not be read" }) })),
      expect: [refusal("/api/refsearch", 500)],
    });
    // An earlier list has to be on screen first, or hiding it would prove nothing.
    await search(page, "plan");
    assert.ok((await rowNames(page)).length > 0);
    const failed = page.waitForResponse((r) => r.url().endsWith("/api/refsearch?q=boom"));
    await page.fill("#summon", "boom");
    await failed;
    await page.waitForFunction(() => document.querySelector("#results").hidden);
    assert.equal(await toastText(page), "the index could not be read");
    await page.context().close();
  });

  test("Esc and a click outside the search area hide the list; a click inside it does not", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await search(page, "plan");
    // The box itself counts as inside the search area, so the open list survives this click.
    await page.click("#summon");
    assert.equal(await resultsShown(page), true);
    await page.keyboard.press("Escape");
    assert.equal(await resultsShown(page), false);
    await search(page, "launch");
    await page.click("#sources");
    assert.equal(await resultsShown(page), false);
    await page.context().close();
  });

  test("a click on a hit hides the list and opens its preview", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await preview(page, "launch", "Plan.md");
    assert.equal(await resultsShown(page), false);
    assert.equal(await page.textContent("#pvmask header h2"), "Plan.md");
    await page.context().close();
  });
});

describe("the file preview", () => {
  test("a workbench note shows its text and opens in a pane; the same name elsewhere opens externally", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // This term also matches the Plan.md of the local folder and "cloud plan.md", so the place
    // pattern picks the workbench row.
    await preview(page, "plan.md", "Plan.md", /^Workbench:/);
    await page.waitForSelector("#pvBody pre");
    // The preview shows the file as it is, front matter included, unlike the snippet in the result
    // list.
    assert.equal(await page.textContent("#pvBody pre"), note("the plan for the launch"));
    assert.deepEqual(await buttons(page), ["Open in pane", "Open externally", "Show in folder"]);
    assert.equal(await hint(page), "whole file");
    assert.equal(await page.textContent("#pvmask .pvplace"), "Workbench: Plan.md");
    await page.click("#pvmask [data-act=pane]");
    assert.equal(await page.$("#pvmask"), null);
    // The pane's title drops the extension, and the note may open in whichever pane, so all of
    // them are looked through.
    await page.waitForFunction(() => [...document.querySelectorAll("#midCol .notepane .ctx .cn")].some((e: any) => e.textContent === "Plan"));

    // An added folder is named by its label, as Sources names it, never by its id.
    await preview(page, "plan.md", "Plan.md", /^Local:/);
    assert.equal(await page.textContent("#pvmask .pvplace"), "Local: Plan.md");
    assert.deepEqual(await buttons(page), ["Open in Obsidian", "Show in folder"]);
    await page.waitForSelector("#pvBody pre");
    assert.equal(await page.textContent("#pvBody pre"), "the other plan");
    await page.click("#pvmask [data-act=close]");
    assert.equal(await page.$("#pvmask"), null);
    await page.context().close();
  });

  test("Esc and a click beside the box close the preview", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await preview(page, "plan.md", "Plan.md", /^Workbench:/);
    await page.keyboard.press("Escape");
    assert.equal(await page.$("#pvmask"), null);
    await preview(page, "plan.md", "Plan.md", /^Workbench:/);
    // With a height of 950 this is the point (5, 945), the lower left corner, away from the box.
    await page.mouse.click(5, VIEWPORT.height - 5);
    assert.equal(await page.$("#pvmask"), null);
    await page.context().close();
  });

  // The arguments are functions because this table is built while the tests are being declared,
  // before the setup has set svc. Calling them inside a test gives the real paths.
  const launchCases: { name: string; act: string; route: string; args: () => string[] }[] = [
    { name: "Open externally hands the file to its default program", act: "open", route: "/api/open", args: () => [path.join(svc.workbench, "Plan.md")] },
    { name: "Show in folder shows the file's folder", act: "reveal", route: "/api/reveal", args: () => [svc.workbench] },
  ];
  for (const c of launchCases) {
    test(c.name, async () => {
      // The recorded calls are shared by the tests, so they are cleared first; the check at the
      // end expects exactly one.
      opener.reset();
      const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
      await preview(page, "plan.md", "Plan.md", /^Workbench:/);
      const asked = page.waitForResponse((r) => r.url().endsWith(c.route));
      await page.click(`#pvmask [data-act=${c.act}]`);
      assert.equal(await page.$("#pvmask"), null, "the preview closes first");
      const answer = await asked;
      assert.deepEqual(answer.request().postDataJSON(), { path: path.join(svc.workbench, "Plan.md") });
      assert.equal(answer.status(), 200);
      // The opener is started and left to run: its start is seen once it has run.
      const until = Date.now() + 5000;
      // Polls every 50 ms for at most 5 seconds. If nothing was started by then, the comparison
      // below fails on an empty list instead of the test hanging.
      while (opener.calls().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(opener.calls().map((x) => x.args), [c.args()]);
      await page.context().close();
    });
  }

  test("a failed open says why in a toast", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // Two refusals are due: the preview's own attempt to read the missing file, then the press on
    // Open externally.
    expectErrors(page, refusal("/api/content", 404), refusal("/api/open", 404));
    await preview(page, "gone", "Gone.md");
    await page.click("#pvmask [data-act=open]");
    await page.waitForFunction(() => document.querySelector("#toast").textContent !== "");
    assert.equal(await toastText(page), "not found");
    await page.context().close();
  });

  test("a note's markup is shown as plain text", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await preview(page, "markup", "Markup.md");
    await page.waitForSelector("#pvBody pre");
    assert.equal(await page.$("#pvBody b, #pvBody img"), null);
    assert.ok((await page.textContent("#pvBody pre"))!.includes("<b>bold?</b> & <img src=x onerror=alert(1)>"));
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  // The first case ends in "L" because the cut falls right before TAIL. The second has its end
  // marker inside the limit, so losing even one character would change both the length and the
  // ending.
  const lengthCases: { name: string; q: string; shows: number; tail: string; hint: string }[] = [
    { name: "one character over the limit shows its first 40000", q: "long.md", shows: MAX_PREVIEW, tail: "L", hint: "first 40,000 characters" },
    { name: "exactly the limit shows the whole file", q: "exact.md", shows: MAX_PREVIEW, tail: "LAST", hint: "whole file" },
  ];
  for (const c of lengthCases) {
    test(`a text of ${c.name}`, async () => {
      const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
      await preview(page, c.q, c.q === "long.md" ? "Long.md" : "Exact.md");
      await page.waitForSelector("#pvBody pre");
      const text = (await page.textContent("#pvBody pre"))!;
      assert.equal(text.length, c.shows);
      assert.ok(text.endsWith(c.tail));
      assert.equal(await hint(page), c.hint);
      await page.context().close();
    });
  }

  test("a file of another kind asks nothing and says why", async () => {
    const { page, captured: asked } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await preview(page, "scan plan", "scan plan.pdf");
    // textContent joins the two sentences without a space because they stand in separate elements;
    // the missing gap is expected.
    assert.equal(await page.textContent("#pvBody"), "No text preview for this kind of file.Open hands it to whatever Windows uses for it.");
    assert.equal(await hint(page), "metadata only");
    assert.deepEqual(await buttons(page), ["Open", "Show in folder"]);
    // Captured entries have lost their "/api" prefix, so a read of the file would start with
    // "/content".
    assert.ok(!asked.some((a) => a.startsWith("/content")));
    await page.context().close();
  });

  test("a cloud-only file is read only after Read it anyway", async () => {
    const { page, captured: asked } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await preview(page, "cloud plan", "cloud plan.md");
    assert.match(await page.textContent("#pvmask .pvfacts") ?? "", /^8 KB · \d+d · cloud-only$/);
    assert.equal(await page.textContent("#pvBody"), "This file is a cloud-only placeholder. Reading it downloads it from OneDrive.Read it anyway");
    assert.equal(await hint(page), "nothing downloaded yet");
    // Gives a read that starts by itself time to show up before its absence is checked.
    await page.waitForTimeout(100);
    assert.ok(!asked.some((a) => a.startsWith("/content")), "nothing asked before the press");
    const read = page.waitForResponse((r) => r.url().includes("/api/content"));
    await page.click("#pvBody [data-act=force]");
    await read;
    // Comparing the whole list shows that one press makes one read, with the path encoded and
    // force=1 added.
    assert.deepEqual(asked.filter((a) => a.startsWith("/content")), [`/content?path=${encodeURIComponent(path.join(cloud, "cloud plan.md"))}&force=1`]);
    await page.waitForSelector("#pvBody pre");
    assert.equal(await hint(page), "whole file");
    await page.context().close();
  });

  test("a file gone since the scan shows the service's refusal in the body; the buttons still work", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    expectErrors(page, refusal("/api/content", 404));
    await preview(page, "gone", "Gone.md");
    // The body first holds a waiting text, so the refusal is read once that has been replaced.
    await page.waitForFunction(() => document.querySelector("#pvBody").textContent !== "Reading…");
    assert.equal(await page.textContent("#pvBody"), "not found");
    assert.equal(await hint(page), "");
    await page.click("#pvmask [data-act=close]");
    assert.equal(await page.$("#pvmask"), null);
    await page.context().close();
  });

  test("a text that arrives after the preview was closed changes nothing", async () => {
    const { hold, release } = holder();
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: (p) => p.route("**/api/content?*", hold) });
    // The text request is held by the route, so the preview is open but still empty of text when
    // it is closed on the next line.
    await preview(page, "plan.md", "Plan.md", /^Workbench:/);
    await page.click("#pvmask [data-act=close]");
    const late = page.waitForResponse((r) => r.url().includes("/api/content"));
    release();
    await late;
    await page.waitForTimeout(100);
    assert.equal(await page.$("#pvmask"), null);
    await page.context().close();
  });

  // Hits made up by a route, to try the facts line and the pane address on paths of any shape.
  const madeUp = (abs: string, size: number | undefined, extra: Record<string, unknown> = {}) => ({
    kind: "name", root: "vault", rel: path.basename(abs), abs, name: path.basename(abs), size, mtime: Date.now() - 2 * DAY,
    cloudOnly: false, shared: false, snippet: "", ...extra,
  });
  // The preview then asks for the made-up file: none there (404), or outside every root (403).
  const factCases: { name: string; hit: () => object; facts: RegExp; buttons: string[]; refused: number }[] = [
    { name: "1024 bytes read as 1 KB", hit: () => madeUp(path.join(svc.workbench, "a.md"), 1024), facts: /^1 KB · 2d$/, buttons: ["Open in pane", "Open externally", "Show in folder"], refused: 404 },
    { name: "1048576 bytes as 1.0 MB", hit: () => madeUp(path.join(svc.workbench, "b.txt"), 1_048_576), facts: /^1\.0 MB · 2d$/, buttons: ["Open", "Show in folder"], refused: 404 },
    { name: "1023 bytes as 1023 B, in a shared library", hit: () => madeUp(path.join(svc.workbench, "c.csv"), 1023, { shared: true }), facts: /^1023 B · 2d · shared library$/, buttons: ["Open", "Show in folder"], refused: 404 },
    { name: "no size at all", hit: () => madeUp(path.join(svc.workbench, "d.md"), undefined), facts: /^ · 2d$/, buttons: ["Open in pane", "Open externally", "Show in folder"], refused: 404 },
    { name: "a workbench path in other letter case", hit: () => madeUp(path.join(svc.workbench.toUpperCase(), "Sub", "E.MD"), 5), facts: /^5 B · 2d$/, buttons: ["Open in pane", "Open externally", "Show in folder"], refused: 403 },
    { name: "a path that only begins like the workbench", hit: () => madeUp(svc.workbench + "Other" + path.sep + "f.md", 5), facts: /^5 B · 2d$/, buttons: ["Open in Obsidian", "Show in folder"], refused: 403 },
  ];
  for (const c of factCases) {
    test(`facts and buttons: ${c.name}`, async () => {
      // Built here and not in the table, because the workbench path is known once the setup has
      // run.
      const hit = c.hit();
      const { page } = await openPage(suite.browser, svc.base + "/", {
        ...SHOWN,
        // Each search gets this single hit whatever the term, so the row clicked below is the
        // made-up one.
        prepare: (p) => p.route("**/api/refsearch?*", (route: Route) =>
          route.fulfill({ contentType: "application/json", body: JSON.stringify({ term: "made", hits: [hit], scanned: 0, contentSearched: true }) })),
        expect: [refusal("/api/content", c.refused)],
      });
      await search(page, "made");
      await page.click("#results .hit");
      await page.waitForSelector("#pvmask");
      assert.match((await page.textContent("#pvmask .pvfacts"))!, c.facts);
      assert.deepEqual(await buttons(page), c.buttons);
      await page.context().close();
    });
  }

  test("a wikilink to a note outside the workbench opens its preview", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await preview(page, "linker", "Linker.md");
    await page.click("#pvmask [data-act=pane]");
    // Linker.md is opened in a pane first because the link is clicked in the note as drawn there,
    // not in the preview's plain text.
    await page.locator('#midCol a.wl[data-wl="Other note"]').first().click();
    // This preview comes from the link without any search, and it must offer the same buttons as
    // one opened from a hit in the added folder.
    await page.waitForSelector("#pvmask #pvBody pre");
    assert.equal(await page.textContent("#pvmask header h2"), "Other note.md");
    assert.equal(await page.textContent("#pvBody pre"), "outside the workbench");
    assert.deepEqual(await buttons(page), ["Open in Obsidian", "Show in folder"]);
    await page.context().close();
  });
});
