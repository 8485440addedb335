// The template dashboard maker and the Theme studio as a new user drives them from the Pinned panel's
// Add, against the real service and the small test template: reading a template folder, the file
// chooser, building and opening a dashboard on the dashboards' own origin, and the studio's preview,
// checks, Fix and save. What the service wrote is checked on disk; late previews never draw over newer
// ones, and the preview's scripts never get the page's origin.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Frame, Page, Route } from "playwright-core";
import { counting, holder, openPage, pageTests, refusal } from "../helpers/browser.js";
import { VIEWPORT } from "../helpers/page.js";
import { startService, tempDir, type Service } from "../helpers/service.js";
import { makeTemplate, templateFiles, writeData } from "../helpers/template.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, window: any, origin: any, parent: any, scrollY: any;

const suite = pageTests();
/**
 * Shown in the maker's message line as long as no folder has been read.
 */
const GUIDANCE = "Saved as one self-contained file that works offline, and pinned here. When the data file changes, Refresh rebuilds it.";
/**
 * The studio gives this one message both when a check has failed and when no preview has answered
 * yet.
 */
const FIX_FIRST = "Fix the colours marked ✗ first — each has a Fix button.";
let svc: Service;
let outside: string;
let tpl: string;
let data: string;

before(async () => {
  svc = await startService();
  // The tests compare paths as text with what the page and the service show. Resolving links first
  // avoids a mismatch where the temporary folder is itself reached through one.
  outside = fs.realpathSync(tempDir("wendrel-makers-"));
  tpl = makeTemplate(path.join(outside, "Template"));
  data = writeData(path.join(outside, "Feeds", "q1.json"));
  // Neither this file nor the logo below may appear when the chooser looks for data files. The
  // logo's upper-case ending serves the test of the image chooser as well.
  fs.writeFileSync(path.join(outside, "Feeds", "notes.txt"), "not data");
  fs.writeFileSync(path.join(outside, "Feeds", "LOGO.PNG"), fs.readFileSync(path.join(tpl, "assets", "logos", "acme.png")));
});
// The service is stopped first, so that it is no longer running when the folders it reads from are
// removed.
after(async () => {
  await svc.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

const settingsFile = (): string => path.join(svc.dataDir, "settings.json");
const saved = (): Record<string, unknown> => JSON.parse(fs.readFileSync(settingsFile(), "utf8"));
const toastIs = async (page: Page, text: string): Promise<void> => {
  try {
    await page.waitForFunction((t) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });
  } catch {
    // After a timeout the toast is compared once more, so the failure shows the text that was
    // really there.
    assert.equal(await page.textContent("#toast"), text, "the toast");
  }
};
const lineIs = (page: Page, id: string, text: string): Promise<unknown> =>
  page.waitForFunction(({ id, text }) => document.getElementById(id)?.textContent === text, { id, text }, { timeout: 5000 });
/**
 * Returns whether the list is disabled, the value chosen and the labels offered. An empty value
 * stands for the house style as well as for a list without looks, so the tests compare all three
 * together.
 */
const looks = (page: Page): Promise<[boolean, string, string[]]> =>
  page.$eval("#rmLook", (s: any) => [s.disabled, s.value, [...s.options].map((o: any) => o.textContent)]);
const isError = (page: Page, id: string): Promise<boolean> => page.$eval("#" + id, (el: any) => el.classList.contains("bad"));

/** The page with nothing pinned and these settings, the maker opened from Add. */
async function openMaker(settings: Record<string, unknown> = {}, expect: RegExp[] = []): Promise<Page> {
  // Removing the pinned list and replacing the settings whole keeps the tests apart: a template
  // folder remembered by one test, or a dashboard it pinned, does not reach the next. Both happen
  // before the page is opened, so it starts from them.
  fs.rmSync(path.join(svc.dataDir, "dashboards-user.json"), { force: true });
  fs.writeFileSync(settingsFile(), JSON.stringify({ dashMin: false, ...settings }));
  const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT, waitFor: "#dash", expect });
  await page.click("#addDash");
  await page.locator('#pinmask .pchoice:has(b:text-is("New dashboard from a template"))').click();
  await page.waitForSelector("#reportmask .modal");
  return page;
}

/** Types a folder into the maker's field and commits it with Enter. */
async function typeFolder(page: Page, dir: string): Promise<void> {
  await page.fill("#rmDir", dir);
  await page.press("#rmDir", "Enter");
}

/** Walks a file chooser from the start view down to a folder, row by row. */
async function browseTo(page: Page, folder: string, layer = "anyfilemask"): Promise<void> {
  // Builds the path of each folder on the way down: "/tmp/a" becomes "/", "/tmp" and "/tmp/a".
  const steps = ["/", ...folder.split("/").filter(Boolean).map((_, k, parts) => "/" + parts.slice(0, k + 1).join("/"))];
  for (const step of steps) {
    await page.locator(`#${layer} .frow[data-go="${step}"]`).first().click();
    // The row for the next step exists only once this folder's listing is drawn, so the heading
    // has to show the new path before the loop goes on.
    await page.waitForFunction(({ layer, step }) => document.querySelector(`#${layer} .fhere`)?.textContent === step, { layer, step });
  }
}

/** The studio's lines of checks as shown, once a preview has drawn them. */
async function checks(page: Page): Promise<string[]> {
  await page.waitForSelector("#stChecks li");
  // Runs of white space become one blank, so a line reads as mark, text and button together, such
  // as "✗Chart colour 1 on white 1.51:1, needs 3:1 Fix".
  return page.$$eval("#stChecks li", (els: any[]) => els.map((e) => e.textContent.replace(/\s+/g, " ").trim()));
}

/** Waits until the studio's checks read as the predicate wants. */
async function checksUntil(page: Page, want: string): Promise<void> {
  try {
    await page.waitForFunction((w) => [...document.querySelectorAll("#stChecks li")].some((li: any) => li.textContent.includes(w)), want, { timeout: 5000 });
  } catch {
    // Puts the lines shown and the studio's message into the failure, which a bare timeout would
    // not give.
    assert.fail(`no check line with ${want}: ${(await checks(page)).join(" | ")} (message: ${await page.textContent("#stMsg")})`);
  }
}

const pickers = (page: Page): Promise<string[]> => page.$$eval("#studiomask .stchart", (els: any[]) => els.map((e) => e.value));

/** The studio's preview frame once it shows what `shows` looks for; each preview comes in a frame of its own. */
async function previewShowing(page: Page, shows: () => boolean): Promise<Frame> {
  // The frame is looked up again in each round, because a preview that arrives meanwhile replaces
  // it. Asking a frame that has just gone throws, and that counts as "not yet". The predicate runs
  // inside the frame, so it can use the frame's globals but no variables of the test.
  const until = Date.now() + 5000;
  for (;;) {
    const frame = await (await page.$("#stFrame"))?.contentFrame();
    if (frame && (await frame.evaluate(shows).catch(() => false))) return frame;
    if (Date.now() > until) assert.fail(`the preview does not show what was looked for: ${shows}`);
    await page.waitForTimeout(50);
  }
}

describe("the template maker", () => {
  test("opens at the saved template folder, reads it at once and chooses its first client look", async () => {
    const page = await openMaker({ templateDir: tpl });
    // The count includes the house style: with Acme that makes two.
    await lineIs(page, "rmMsg", "Template v2.3.0 — 2 looks available.");
    // With a client look available the maker chooses it, although the house style stands first in
    // the list.
    assert.deepEqual(await looks(page), [false, "acme", ["House style (default)", "Acme"]]);
    assert.equal(await page.inputValue("#rmDir"), tpl);
    assert.equal(await page.getAttribute("#rmName", "placeholder"), "Service Report");
    await page.click("#rmSample");
    assert.equal(await page.inputValue("#rmData"), path.join(tpl, "data", "sample-dashboard-data.json"));
  });

  test("without a folder read, the looks wait and every action asks for the folder first", async () => {
    const page = await openMaker();
    assert.deepEqual(await looks(page), [true, "", ["Choose the template folder first"]]);
    assert.equal(await page.textContent("#rmMsg"), GUIDANCE);
    assert.equal(await page.isVisible("#rmSample"), false);
    const sent = await counting(page, "/api/reports/build", async () => {
      for (const button of ["New look…", "Edit look…", "Create"]) {
        // All three buttons lead to the same message. Clearing it each time makes sure that the
        // text awaited next comes from this click and not from the one before.
        await page.evaluate(() => (document.getElementById("rmMsg").textContent = ""));
        await page.click(`#reportmask button:text-is("${button}")`);
        await lineIs(page, "rmMsg", "Choose the template folder first.");
      }
    });
    assert.equal(sent, 0);
    assert.equal(await page.locator("#studiomask").count(), 0);
  });

  test("reads a folder typed into the field: one that is no template, and one with the house style only", async () => {
    // The two files given as null are left out, which makes a valid template without client looks
    // and without sample data.
    const house = makeTemplate(path.join(outside, "House"), { "config/clients/acme.json": null, "data/sample-dashboard-data.json": null });
    const page = await openMaker({}, [refusal("/api/reports/inspect", 400)]);
    // This folder contains templates but is none itself; the maker does not search the folders
    // below it.
    await typeFolder(page, outside);
    await lineIs(page, "rmMsg", "That folder is not a dashboard template — it needs templates/single-file-template.html and config/dashboard-config.json");
    assert.equal(await isError(page, "rmMsg"), true);
    // After a failed read the list shows a dash, where a maker that has read nothing yet shows a
    // request to choose the folder.
    assert.deepEqual(await looks(page), [true, "", ["—"]]);
    await page.click('#reportmask button:text-is("Create")');
    // A folder that was refused counts as no folder, so Create asks for one again.
    await lineIs(page, "rmMsg", "Choose the template folder first.");

    await typeFolder(page, house);
    await lineIs(page, "rmMsg", "Template v2.3.0 — 1 look available.");
    // Reading a good folder must also take back the error look that the refused one left on the
    // message line.
    assert.equal(await isError(page, "rmMsg"), false);
    assert.deepEqual(await looks(page), [false, "", ["House style (default)"]]);
    assert.equal(await page.isVisible("#rmSample"), false, "no sample data, no sample button");
    await page.click('#reportmask button:text-is("Edit look…")');
    await lineIs(page, "rmMsg", "The house style is the template's own — make a new look instead.");
    assert.equal(await page.locator("#studiomask").count(), 0);
  });

  test("the data file's chooser lists only .json files, Esc closes it alone, and a click hands the file back", async () => {
    const page = await openMaker({ templateDir: tpl }, [refusal("/api/setup/browse", 404)]);
    await lineIs(page, "rmMsg", "Template v2.3.0 — 2 looks available.");
    // Typed before the chooser opens, to show later that opening and closing it leaves the form as
    // it was.
    await page.fill("#rmName", "Kept");
    await page.click('#reportmask [data-x="data"]');
    // The data field is empty, so the chooser has no folder to start from and opens at its top
    // view.
    await page.locator("#anyfilemask .fhere", { hasText: "This PC" }).waitFor();
    assert.equal(await page.textContent("#anyfilemask h2"), "Choose the data file");
    assert.equal(await page.textContent("#anyfilemask .hint"), "Open folders to find the file, then click it.");
    await browseTo(page, path.join(outside, "Feeds"));
    // The folder also holds notes.txt and LOGO.PNG, and neither is listed. The first row leads to
    // the folder above.
    assert.deepEqual(await page.$$eval("#anyfilemask .flist .frow", (els: any[]) => els.map((e) => e.textContent.trim())), ["↑..", "·q1.json"]);
    // Two layers are open now, and Escape may close only the upper one.
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#anyfilemask").count(), 0);
    assert.equal(await page.locator("#reportmask .modal").count(), 1, "the maker stays");
    assert.deepEqual([await page.inputValue("#rmName"), await page.inputValue("#rmData")], ["Kept", ""]);

    // Neither this file nor its folder exists. The chooser starts from the folder of the path in
    // the field, so it is the folder that the message names.
    await page.fill("#rmData", path.join(outside, "Gone", "x.json"));
    await page.click('#reportmask [data-x="data"]');
    await toastIs(page, `cannot open ${path.join(outside, "Gone")}`);
    assert.equal(await page.locator("#anyfilemask").count(), 0, "a folder that cannot be listed opens no chooser");
    assert.equal(await page.inputValue("#rmData"), path.join(outside, "Gone", "x.json"));

    // Here the file is missing but its folder exists, which is enough for the chooser to open
    // there.
    await page.fill("#rmData", path.join(outside, "Feeds", "old.json"));
    await page.click('#reportmask [data-x="data"]');
    await page.locator("#anyfilemask .fhere", { hasText: path.join(outside, "Feeds") }).waitFor();
    await page.click("#anyfilemask .frow.file:has-text('q1.json')");
    assert.equal(await page.locator("#anyfilemask").count(), 0);
    assert.equal(await page.inputValue("#rmData"), data);
  });

  test("Create without a data file keeps the maker; with one it pins the dashboard, remembers the folder and opens it on its own origin", async () => {
    const page = await openMaker({}, [refusal("/api/reports/build", 400)]);
    await typeFolder(page, tpl);
    await lineIs(page, "rmMsg", "Template v2.3.0 — 2 looks available.");
    await page.click('#reportmask button:text-is("Create")');
    // The empty data field is refused by the service, which is why a 400 was announced when the
    // page was opened. Create must be usable again afterwards.
    await lineIs(page, "rmMsg", "Choose the data file (.json)");
    assert.equal(await page.isEnabled("#rmCreate"), true);
    assert.equal(saved().templateDir, undefined, "a failed build saves no folder");

    await page.fill("#rmData", data);
    // The blanks around the name have to be gone from the file, the toast and the page title.
    await page.fill("#rmName", "  Q1 Sales ");
    // The file is named after the dashboard and the label of its look, here Acme, which the maker
    // had chosen by itself.
    const built = path.join(svc.dataDir, "Dashboards", "Q1 Sales - Acme.html");
    // The wait for the new tab starts together with the click, since the tab may open before the
    // click has returned.
    const [board] = await Promise.all([page.context().waitForEvent("page"), page.click('#reportmask button:text-is("Create")')]);
    await toastIs(page, `Created “Q1 Sales” — saved to ${built}`);
    await board.waitForLoadState();
    // The address is made of the name in lower case with hyphens and six hexadecimal digits, under
    // the dashboards' own origin and not the app's.
    assert.match(board.url(), new RegExp(`^${svc.dashBase}/d/q1-sales-[0-9a-f]{6}/$`));
    // Without an opener the dashboard has no handle on the page that opened it.
    assert.equal(await board.evaluate(() => window.opener), null);
    assert.equal(await board.title(), "Q1 Sales");
    assert.equal(await page.locator("#reportmask").count(), 0);
    assert.ok(fs.existsSync(built));
    assert.equal(await page.locator("#dash .drow .dtitle", { hasText: "Q1 Sales" }).count(), 1, "pinned on the panel");
    const until = Date.now() + 3000;
    // The folder may reach the settings file a little after the toast, so the file is read again
    // for up to 3 seconds before it is compared.
    while (saved().templateDir !== tpl && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.equal(saved().templateDir, tpl);
  });

  test("a double click on Create sends one build, the button held while it runs", async () => {
    const page = await openMaker({ templateDir: tpl });
    await lineIs(page, "rmMsg", "Template v2.3.0 — 2 looks available.");
    await page.fill("#rmData", data);
    const held = holder();
    // With the build kept waiting, the second click surely falls into the time it runs. A quick
    // answer could otherwise close the maker first and hide a missing guard.
    await page.route("**/api/reports/build", held.hold);
    const sent = await counting(page, "/api/reports/build", async () => {
      await page.dblclick("#rmCreate");
      await lineIs(page, "rmMsg", "Building…");
      assert.equal(await page.isEnabled("#rmCreate"), false);
      // The wait for the dashboard's tab is set up before the build is let go, and the tab is
      // closed once it has come.
      const opened = page.context().waitForEvent("page");
      held.release();
      await (await opened).close();
    });
    assert.equal(sent, 1);
  });
});

describe("the Theme studio", () => {
  /** The studio for a new look, or for the saved look the list holds, over the test template. */
  async function openStudio(edit: boolean, dir = tpl, prepare?: (page: Page) => Promise<unknown>, expect: RegExp[] = []): Promise<Page> {
    const page = await openMaker({ templateDir: dir }, expect);
    // The list of looks is enabled once the folder has been read; before that both buttons would
    // only ask for the folder.
    await page.waitForFunction(() => !document.getElementById("rmLook").disabled);
    // Runs before the studio opens, because the studio asks for its first preview by itself and a
    // route added later could miss it.
    await prepare?.(page);
    await page.click(`#reportmask button:text-is("${edit ? "Edit look…" : "New look…"}")`);
    await page.waitForSelector("#studiomask .modal");
    return page;
  }

  test("Create look before the first preview answers, or while a check fails, sends nothing", async () => {
    const held = holder();
    const page = await openStudio(false, tpl, (p) => p.route("**/api/reports/preview", held.hold));
    assert.equal(await page.textContent("#stHead"), "New look");
    assert.equal(await page.evaluate(() => document.activeElement.id), "stName");
    const sent = await counting(page, "/api/reports/look", async () => {
      await page.fill("#stName", "Brellwood");
      await page.click("#stSave");
      // No check has answered yet, and that is treated like a failed one: a look is sent only
      // after a preview has found it good.
      await lineIs(page, "stMsg", FIX_FIRST);
      assert.equal(await isError(page, "stMsg"), true);
      held.release();
      // With the route gone, the preview for the yellow primary reaches the service and brings
      // back real checks.
      await page.unroute("**/api/reports/preview");
      await page.fill("#stPrimary", "#ffcc00");
      await checksUntil(page, "✗");
      // The same message is expected a second time, so the old one is cleared first.
      await page.evaluate(() => (document.getElementById("stMsg").textContent = ""));
      await page.click("#stSave");
      await lineIs(page, "stMsg", FIX_FIRST);
    });
    assert.equal(sent, 0);
  });

  test("a new look's chart colours follow the brand until one is set by hand; Fix darkens the primary until it passes", async () => {
    const page = await openStudio(false);
    // In a new look the first chart colour is the primary and the second the accent; the other six
    // come from a fixed palette.
    assert.deepEqual(await pickers(page), ["#173f73", "#2f80ed", "#147856", "#9c5b00", "#7b5ea7", "#0f7b8a", "#b42318", "#8a93a0"]);
    await checksUntil(page, "All chart colours stand out on white");
    await page.fill("#stPrimary", "#ffcc00");
    assert.equal(await page.textContent("#stPrimaryV"), "#ffcc00", "the value shows at once");
    await checksUntil(page, "✗");
    const lines = await checks(page);
    // Yellow on white and white on yellow have the same contrast, 1.51:1, but the limits differ:
    // 4.5:1 for text on a button and 3:1 for a chart colour.
    assert.ok(lines.includes("✗White text on the primary colour (buttons) 1.51:1, needs 4.5:1 Fix"), lines.join("\n"));
    assert.ok(lines.includes("✗Chart colour 1 on white 1.51:1, needs 3:1 Fix"), lines.join("\n"));
    await page.locator("#stChecks li", { hasText: "(buttons)" }).locator("button:text-is('Fix')").click();
    // The shade is kept and only darkened: red 255 becomes 137, green 204 becomes 110, and blue
    // stays 0. That reaches 4.89:1, just past the 4.5:1 needed.
    assert.equal(await page.inputValue("#stPrimary"), "#896e00");
    assert.equal((await pickers(page))[0], "#896e00", "chart colour 1 follows");
    await checksUntil(page, "✓White text on the primary colour (buttons) 4.89:1, needs 4.5:1");

    await page.fill("#stAccent", "#0f5f9e");
    assert.equal((await pickers(page))[1], "#0f5f9e");
    // Setting the third colour by hand ends the following for all of them: when the primary
    // changes next, chart colour 1 stays at #896e00.
    await page.locator("#studiomask .stchart").nth(2).fill("#336699");
    await page.fill("#stPrimary", "#173f73");
    assert.deepEqual((await pickers(page)).slice(0, 3), ["#896e00", "#0f5f9e", "#336699"], "a chart colour set by hand ends the following");
    // Sets all eight again from the current primary and accent and the fixed palette, so the third
    // colour set by hand is replaced as well.
    await page.click('#studiomask button:text-is("Match the brand")');
    assert.deepEqual(await pickers(page), ["#173f73", "#0f5f9e", "#147856", "#9c5b00", "#7b5ea7", "#0f7b8a", "#b42318", "#8a93a0"]);
    // The button copies the colours once. The list still counts as set by hand, so a later primary
    // leaves it alone.
    await page.fill("#stPrimary", "#7b1f3a");
    assert.equal((await pickers(page))[0], "#173f73", "Match the brand does not bring the following back");
  });

  test("an existing look opens as saved and its chart colours never follow its primary", async () => {
    const page = await openStudio(true);
    assert.equal(await page.textContent("#stHead"), "Edit look — Acme");
    assert.deepEqual([await page.inputValue("#stName"), await page.inputValue("#stLogo")], ["Acme", path.join(tpl, "assets", "logos", "acme.png")]);
    // The third colour is the palette's own #147856, shown in place of an entry that the saved
    // look leaves empty.
    assert.deepEqual((await pickers(page)).slice(0, 3), ["#7b1f3a", "#0f7b8a", "#147856"], "empty entries show the brand palette's");
    assert.equal(await page.textContent("#stSave"), "Save look");
    assert.equal(await page.textContent("#stMsg"), "Saving updates this look in the template, and every dashboard using it.");
    await page.fill("#stPrimary", "#2f80ed");
    assert.equal((await pickers(page))[0], "#7b1f3a");
  });

  test("a burst of typing sends one preview, 450 ms after the last key", async () => {
    const page = await openStudio(false);
    // Waits for the preview sent on opening to be drawn, so that it is not counted below.
    await checks(page);
    const times: number[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/reports/preview") times.push(Date.now());
    });
    // The time of the last key is taken inside the page, where the delay is measured from, and not
    // when the test sent the key.
    await page.$eval("#stName", (f: any) => f.addEventListener("input", () => (window.lastKey = Date.now())));
    await page.focus("#stName");
    const sent = page.waitForRequest("**/api/reports/preview");
    // The six keys come 50 ms apart, well within the 450 ms pause, so each one has to start the
    // wait afresh. A preview tied to the first key would go out too early and fail the check on
    // the delay.
    await page.keyboard.type("Acme B", { delay: 50 });
    await sent;
    // Leaves time for a second preview to show itself, as the pause before one is shorter than
    // this.
    await page.waitForTimeout(600);
    const last: number = await page.evaluate(() => window.lastKey);
    assert.equal(times.length, 1, "one preview for the six keys");
    // Allows 10 ms less than the full pause for the inaccuracy of timers and of the two readings.
    assert.ok(times[0] - last >= 440, `sent ${times[0] - last} ms after the last key`);
  });

  test("a held older preview never draws over a newer one", async () => {
    // The cast keeps the type open: the variable is set only inside the handler, and the compiler
    // would otherwise take it for null in the code that follows.
    let held = null as Route | null;
    // The first preview is kept waiting; the handler returns at once, so the next one goes on.
    const page = await openStudio(false, tpl, (p) => p.route("**/api/reports/preview", (route) => {
      if (held) return route.continue();
      held = route;
    }));
    // The fields may change only after the first request has been caught; otherwise the newer
    // preview could be the one that is held.
    while (!held) await page.waitForTimeout(20);
    await page.fill("#stTitle", "Newer");
    await page.fill("#stPrimary", "#ffcc00");
    await checksUntil(page, "✗");
    await previewShowing(page, () => document.getElementById("title")?.textContent === "Newer");
    // Only now does the older request go on, so its answer comes after the newer one has been
    // drawn. Its default colours passed the checks, which makes a wrong overwrite visible in the
    // title as well as in the checks.
    await held!.continue();
    await page.waitForTimeout(400);
    await previewShowing(page, () => document.getElementById("title")?.textContent === "Newer");
    assert.ok((await checks(page)).some((l) => l.startsWith("✗")));
    // Saving must go by the newest checks too: had the late answer replaced them, this look would
    // have been sent.
    await page.click("#stSave");
    await lineIs(page, "stMsg", FIX_FIRST);
  });

  test("the preview's scripts run without the page's origin: no token, no page, and a throw on storage still leaves a preview whose scroll is kept", async () => {
    // The template's own script runs first, then lines that try to reach the page and keep what
    // came of it on window. Reading the parent is caught, but the localStorage line is not: its
    // error ends the script, so afterStorage is never set.
    const probe = makeTemplate(path.join(outside, "Probe"), {
      "scripts/dashboard.js": [
        templateFiles()["scripts/dashboard.js"],
        "document.body.style.minHeight = '4000px';",
        "try { window.probeToken = parent.document.querySelector('meta[name=\"wendrel-token\"]').content; } catch (e) { window.probeToken = 'refused: ' + e.name; }",
        "window.probeOrigin = origin;",
        "window.probePage = fetch('/').then((r) => r.text()).then((t) => (t.includes('wendrel-token') ? 'read the page' : 'no token'), (e) => 'refused: ' + e.name);",
        "localStorage.setItem('probe', 'mine');",
        "window.afterStorage = true;",
        "",
      ].join("\n"),
    });
    // These errors are what the probes are meant to provoke, so they are announced here: the
    // uncaught storage error, the blocked fetch and the failed request for the page.
    const page = await openStudio(false, probe, undefined, [
      /^page error: SecurityError: Failed to read the 'localStorage' property/,
      /^console error: Access to fetch at .* from origin 'null' has been blocked by CORS policy/,
      refusal("/"),
    ]);
    await checks(page);
    // The figures were drawn before the storage line threw, so the preview is still usable.
    const frame = await previewShowing(page, () => document.getElementById("kpis")?.textContent === "Cases: 42");
    // A sandboxed frame without an origin of its own reports the text "null". The last value is
    // undefined because the script stopped at the storage line.
    assert.deepEqual(await frame.evaluate(async () => [window.probeToken, window.probeOrigin, await window.probePage, window.afterStorage]),
      ["refused: SecurityError", "null", "refused: TypeError", undefined]);
    // Scripts are allowed and nothing else. With allow-same-origin added, the frame could read the
    // page around it.
    assert.equal(await page.$eval("#stFrame", (f: any) => f.getAttribute("sandbox")), "allow-scripts");

    await frame.evaluate(() => window.scrollTo(0, 900));
    // Gives the scroll time to be noticed before the next preview replaces the frame.
    await page.waitForTimeout(100);
    await page.fill("#stTitle", "Scrolled");
    // The new frame has to start where the old one stood: 900 px down, possible because the probe
    // made the body 4000 px high.
    await previewShowing(page, () => document.getElementById("title")?.textContent === "Scrolled" && scrollY === 900);
  });

  test("saving an edited look rebuilds the dashboard using it, and says so when its rebuild fails", async () => {
    const page = await openStudio(true);
    // A data file of its own, because it is deleted below and the other tests still need theirs.
    const feed = writeData(path.join(outside, "Feeds", "acme.json"));
    const made = await svc.post("/reports/build", { dir: tpl, client: "acme", data: feed, title: "Acme board" });
    assert.equal(made.status, 200, made.text);
    await checks(page);
    await page.fill("#stPrimary", "#0f5f9e");
    await page.click("#stSave");
    // One dashboard is counted although earlier tests built others with this look, as openMaker
    // had emptied the pinned list before this one was made.
    await toastIs(page, "Look “Acme” saved to the template — 1 dashboard updated");
    assert.equal(await page.locator("#studiomask").count(), 0);
    await lineIs(page, "rmMsg", "Template v2.3.0 — 2 looks available.");
    assert.equal((await looks(page))[1], "acme", "the maker reads the folder again and keeps the look");
    assert.match(fs.readFileSync(path.join(tpl, "styles", "themes", "acme.css"), "utf8"), /--color-primary: #0f5f9e;/);
    // The new colour must be in the built file as well as in the template's stylesheet, since a
    // dashboard carries its styles within itself.
    assert.match(fs.readFileSync(made.json.file, "utf8"), /--color-primary: #0f5f9e;/);

    // With its data gone the dashboard cannot be rebuilt. The look is still saved, and the toast
    // reports both outcomes.
    fs.rmSync(feed);
    await page.click('#reportmask button:text-is("Edit look…")');
    await checks(page);
    await page.click("#stSave");
    await toastIs(page, `Look “Acme” saved to the template — 1 dashboard could not be rebuilt: Cannot read The data file: ${feed}`);
    await svc.post("/dashboards/remove", { file: made.json.file });
  });

  test("a look whose only problems are look-alike colours is saved as a new look and chosen in the maker", async () => {
    const page = await openStudio(false);
    await page.fill("#stName", " Brellwood ");
    // Both dark blues stand out well on white but hardly differ from each other, so the only
    // complaint is about telling them apart.
    await page.locator("#studiomask .stchart").nth(0).fill("#173f73");
    await page.locator("#studiomask .stchart").nth(1).fill("#102c51");
    await checksUntil(page, "Chart colours 1 and 2 are hard to tell apart");
    const lines = await checks(page);
    // A line marked "!" is a warning and leaves saving possible, unlike one marked "✗".
    assert.equal(lines.at(-1), "!Chart colours 1 and 2 are hard to tell apart");
    assert.ok(!lines.some((l) => l.includes("All chart colours stand out on white")));
    await page.click("#stSave");
    await toastIs(page, "Look “Brellwood” saved to the template");
    // The look is chosen by its id, the trimmed name in lower case, once the maker has read the
    // folder again.
    await page.waitForFunction(() => document.getElementById("rmLook").value === "brellwood");
    assert.ok(fs.existsSync(path.join(tpl, "config", "clients", "brellwood.json")));
    // The template is shared by the tests, so both files of the new look are removed and it offers
    // two looks again.
    fs.rmSync(path.join(tpl, "config", "clients", "brellwood.json"));
    fs.rmSync(path.join(tpl, "styles", "themes", "brellwood.css"));
  });

  test("the logo's chooser lists images of any letter case, and a chosen logo is previewed", async () => {
    const page = await openStudio(false);
    await checks(page);
    // Where the chooser starts, set without asking for a preview.
    await page.$eval("#stLogo", (f: any, v: string) => (f.value = v), path.join(outside, "Feeds", "none.png"));
    const previews = await counting(page, "/api/reports/preview", async () => {
      await page.click('#studiomask [data-x="logo"]');
      await page.locator("#anyfilemask .fhere", { hasText: path.join(outside, "Feeds") }).waitFor();
      assert.equal(await page.textContent("#anyfilemask h2"), "Choose the logo");
      // Of the files in this folder only the image is listed, its ending matched in capitals too.
      assert.deepEqual(await page.$$eval("#anyfilemask .frow.file .fname", (els: any[]) => els.map((e) => e.textContent)), ["LOGO.PNG"]);
      const sent = page.waitForRequest("**/api/reports/preview");
      await page.click("#anyfilemask .frow.file");
      await sent;
    });
    assert.equal(await page.inputValue("#stLogo"), path.join(outside, "Feeds", "LOGO.PNG"));
    // The one preview belongs to the chosen logo; opening the chooser and browsing asked for none.
    assert.equal(previews, 1);
    // The logo comes as a data URL inside the preview. The conversion to text lets the check
    // answer false, not throw, while there is no logo element yet.
    await previewShowing(page, () => String(document.getElementById("logo")?.src).startsWith("data:image/png;base64,"));
  });

  test("Esc closes the studio alone and it answers nothing; the maker keeps its look", async () => {
    const page = await openStudio(true);
    await checks(page);
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#studiomask").count(), 0);
    assert.equal(await page.locator("#reportmask .modal").count(), 1);
    // The look chosen before the studio was opened is still the one selected.
    assert.equal((await looks(page))[1], "acme");
  });
});
