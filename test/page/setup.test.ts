// The setup dialog in a browser, as a new user meets it: the first-run screen over the empty page,
// the folder browser, the preview that the second press confirms, and the page reloaded into the
// workbench; then the later form opened from the settings panel, which switches the workbench.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page, Request } from "playwright-core";
import { expectErrors, openPage, pageTests, refusal, SERVICE_AWAY } from "../helpers/browser.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

// Run inside the page.
declare const document: any, getComputedStyle: any;

const suite = pageTests();
/** The first-run screen is up, its folder browser at the places. */
const FIRST_RUN = { waitFor: "#setupmask.first #suBrowse:not([hidden]) .sudir" };
/**
 * An entry in the tree shows that the workbench has been loaded and drawn, so no first-run screen
 * is in the way.
 */
const STARTED = { waitFor: "#tree [data-rel]" };

/** A home folder with Documents (which holds the notes folder) and Desktop, and the home's own notes. */
function makeHome(): { home: string; notes: string } {
  // The last part of the path is fixed because the folder browser shows it as "Home (pat)"; the
  // temporary folder above it keeps runs apart.
  const home = path.join(tempDir("wendrel-home-"), "pat");
  const notes = path.join(home, "Documents", "Notes");
  // The recursive call also makes the home and Documents on the way. Desktop, made next without
  // that option, needs the home to exist already.
  fs.mkdirSync(path.join(notes, "Clients"), { recursive: true });
  fs.mkdirSync(path.join(home, "Desktop"));
  fs.writeFileSync(path.join(notes, "Kickoff.md"), "---\nstatus: wip\n---\n\n## 2024-05-02 10:00\n\nFirst call with the client.\n");
  // One note lies directly in the folder and one in a subfolder, so the preview's "2 notes" shows
  // that subfolders are counted.
  fs.writeFileSync(path.join(notes, "Clients", "Acme.md"), "---\nstatus: new\n---\n");
  return { home, notes };
}

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
/**
 * Drops the query, so folder listings for different paths count as the same call; requests outside
 * /api/ give undefined.
 */
const apiPath = (r: Request): string | undefined => (new URL(r.url()).pathname.startsWith("/api/") ? new URL(r.url()).pathname : undefined);
/** The workbench field's example, as the platform the service runs on writes a full path. */
const EXAMPLE_PATH = process.platform === "win32" ? "C:\\Users\\you\\Documents\\Notes\\Workbench"
  : process.platform === "darwin" ? "/Users/you/Documents/Notes/Workbench" : "/home/you/Documents/Notes/Workbench";
/**
 * Found by its data attribute and not by its label, which changes between "Start Wendrel",
 * "Confirm and start", "Save" and "Switch" while the tests run.
 */
const saveButton = (page: Page) => page.locator('#setupmask [data-su="save"]');

describe("a first run", () => {
  let svc: Service;
  let place: ReturnType<typeof makeHome>;
  before(async () => {
    // The tests of this group share one home and one service and run in order. The last one
    // completes the setup, so the tests that need the first-run screen have to stand before it.
    place = makeHome();
    // HOME points the service at the made-up home, so the places and suggested folders come from
    // there and not from the account that runs the tests.
    svc = await startService({ setUp: false, env: { HOME: place.home } });
  });
  after(() => svc.stop());

  test("shows the welcome over an opaque page, with the browser at the places; Esc and clicks beside leave it", async () => {
    const { page, errors, captured } = await openPage(suite.browser, svc.base + "/", { ...FIRST_RUN, capture: apiPath });
    assert.equal(await text(page, "#suTitle"), "Welcome to Wendrel");
    assert.match(await text(page, ".suintro"), /^Wendrel works on a folder of Markdown notes: your workbench, with one note per piece of work\. .* until you add others below or under Sources\. Nothing leaves this PC\.$/);
    assert.equal(await page.getAttribute("#suVault", "placeholder"), "e.g. " + EXAMPLE_PATH);
    // Nothing the setup gate refuses is asked before setup: the screen opens without an error.
    assert.deepEqual([...new Set(captured)], ["/api/setup", "/api/setup/browse"]);
    assert.equal(await page.locator(".suintro b").innerText(), "workbench");
    assert.equal(await page.inputValue("#suVault"), "");
    // A first run has no workbench to go back to, so there is no button for leaving the screen.
    assert.equal(await page.locator('#setupmask [data-su="close"], #setupmask [data-su="cancel"]').count(), 0);
    assert.equal(await text(page, "#suBrowse .subar"), "This PC");
    const places = await page.locator("#suBrowse .sudir").allInnerTexts();
    // The order is part of the check: the folders found in the home, the home itself, then the
    // root of the file system.
    assert.deepEqual(places.map((s) => s.trim()), ["Desktop", "Documents", "Home (pat)", "/"]);
    // The path is put into a pattern, so its special characters are escaped; a dot in a folder
    // name then matches a dot alone.
    assert.match(await text(page, ".sustore"), new RegExp(`^Stored in ${svc.dataDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
    // A computed colour with partial transparency reads like rgba(0, 0, 0, 0.5), while an opaque
    // one is written as rgb(...) with no fourth number.
    const ground = await page.$eval("#setupmask", (e) => getComputedStyle(e).backgroundColor);
    assert.doesNotMatch(ground, /rgba\(.*, 0\.\d+\)/);
    await page.keyboard.press("Escape");
    // Both points lie near the left edge of the window, beside the dialog box.
    await page.mouse.click(4, 4);
    await page.mouse.click(4, 600);
    assert.equal(await page.locator("#setupmask").isVisible(), true);
    assert.equal(await page.locator("#suBrowse").isVisible(), true);
    assert.deepEqual(errors, []);
  });

  test("shows the service's refusal in the message line and keeps what was typed; a failed save keeps the preview", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", FIRST_RUN);
    // Two refusals are expected: 400 when the preview gets a relative path, and 500 when the save
    // cannot create the folder.
    expectErrors(page, refusal("/api/setup/preview", 400), refusal("/api/setup", 500));
    await page.fill("#suVault", "Notes");
    await saveButton(page).click();
    await page.waitForFunction(() => document.querySelector("#suMsg")?.textContent?.startsWith("Give"));
    assert.equal(await text(page, "#suMsg"), "Give the full path of the workbench folder, e.g. D:\\Notes\\Workbench");
    assert.equal(await page.inputValue("#suVault"), "Notes");
    // A folder the preview accepts but the save cannot make.
    await page.fill("#suVault", "/sys/wendrel-cannot");
    await saveButton(page).click();
    await page.waitForSelector("#suPreview:not([hidden])");
    assert.equal(await text(page, "#suPreview"), "/sys/wendrel-cannot does not exist yet — it will be created, empty.");
    assert.equal(await saveButton(page).innerText(), "Confirm and start");
    await saveButton(page).click();
    await page.waitForFunction(() => /EPERM|EACCES|EROFS/.test(document.querySelector("#suMsg")?.textContent ?? ""));
    // The button must work again after the failure, so the user can retry without typing anything
    // anew.
    assert.equal(await saveButton(page).isEnabled(), true);
    assert.equal(await page.locator("#suPreview").isVisible(), true);
    // The failed save must leave no workspace file behind. The next tests open the same service
    // and still need the first-run screen.
    assert.equal(fs.existsSync(path.join(svc.dataDir, "workspace.json")), false);
  });

  test("a folder of 20000 notes or more previews with the count followed by +", async () => {
    const big = path.join(place.home, "Big");
    fs.mkdirSync(big);
    // Empty files are enough, as just their number matters: 20,001 is one past the 20,000 at which
    // the preview stops giving an exact count.
    for (let i = 0; i < 20_001; i++) fs.writeFileSync(path.join(big, `n${i}.md`), "");
    const { page } = await openPage(suite.browser, svc.base + "/", FIRST_RUN);
    await page.fill("#suVault", big);
    await saveButton(page).click();
    await page.waitForSelector("#suPreview:not([hidden])");
    assert.equal(await page.locator("#suPreview > div").first().innerText(), `Wendrel will show 20,000+ notes from ${big}.`);
    // The home is shared with the next test, so the big folder is taken away again.
    fs.rmSync(big, { recursive: true });
  });

  test("picks a folder in the browser, previews it, forgets the preview on typing, and starts the workbench", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", FIRST_RUN);
    await page.locator("#suBrowse .sudir", { hasText: "Documents" }).click();
    // The listing is replaced after each click, so the test waits for the bar to name Documents
    // before it looks for Notes there.
    await page.waitForFunction(() => document.querySelector("#suBrowse .subar")?.textContent?.includes("Documents"));
    await page.locator("#suBrowse .sudir", { hasText: "Notes" }).click();
    await page.waitForSelector('#suBrowse [data-su="use"]');
    // The button for using a folder refers to the one now listed. Pressing it before data-path has
    // reached Notes could pick Documents instead.
    await page.waitForFunction((p) => document.querySelector("#suBrowse")?.getAttribute("data-path") === p, place.notes);
    await page.locator('#suBrowse [data-su="use"]').click();
    assert.equal(await page.inputValue("#suVault"), place.notes);
    assert.equal(await page.locator("#suBrowse").isVisible(), false);

    // Clients already exists in the notes folder and Projects does not, so the preview announces
    // Projects alone.
    await page.fill("#suCats", "Clients, Projects");
    await saveButton(page).click();
    await page.waitForSelector("#suPreview:not([hidden])");
    assert.deepEqual(await page.locator("#suPreview > div").allInnerTexts(), [
      `Wendrel will show 2 notes from ${place.notes}.`,
      "Will create this folder: Projects.",
    ]);
    assert.equal(await saveButton(page).innerText(), "Confirm and start");
    assert.equal(await text(page, "#suMsg"), "");

    // Any edit of the inputs forgets the preview; the next press previews again.
    await page.locator("#suCats").press("End");
    await page.keyboard.type(", Admin");
    assert.equal(await page.locator("#suPreview").isVisible(), false);
    assert.equal(await saveButton(page).innerText(), "Start Wendrel");
    await saveButton(page).click();
    await page.waitForSelector("#suPreview:not([hidden])");
    assert.equal(await page.locator("#suPreview > div").nth(1).innerText(), "Will create these folders: Projects, Admin.");
    // Two previews have run by now, and neither may have created anything on disk.
    assert.equal(fs.existsSync(path.join(place.notes, "Projects")), false);

    // Ticking a folder keeps the preview: the next press saves, with that folder.
    const desktop = page.locator(".suroot", { hasText: "Desktop" }).locator("input");
    await desktop.check();
    assert.equal(await page.locator("#suPreview").isVisible(), true);
    // Set up before the click, since the reload follows the save and its load event could
    // otherwise pass unseen.
    const reloaded = page.waitForEvent("load");
    await saveButton(page).click();
    await reloaded;
    await page.waitForSelector("#tree .row, #tree [data-rel]");
    assert.equal(await page.locator("#setupmask").count(), 0);
    assert.match(await page.locator("#tree").innerText(), /Kickoff/);
    assert.deepEqual(errors, []);

    const ws = JSON.parse(fs.readFileSync(path.join(svc.dataDir, "workspace.json"), "utf8"));
    // The categories are stored in the order typed, without the spaces after the commas, and the
    // existing folder Clients is kept among them.
    assert.deepEqual([ws.workbench, ws.categories], [place.notes, ["Clients", "Projects", "Admin"]]);
    const roots = JSON.parse(fs.readFileSync(path.join(svc.dataDir, "roots.json"), "utf8")).roots;
    // Desktop was ticked and Documents was not, so Desktop is the sole root saved.
    assert.deepEqual(roots.map((r: any) => [r.label, r.path, r.synced]), [["Desktop", path.join(place.home, "Desktop"), false]]);
    // The save, unlike the preview, really makes the missing category folders.
    assert.ok(fs.statSync(path.join(place.notes, "Admin")).isDirectory());
  });
});

describe("a first run in a profile with no Documents or Desktop", () => {
  let svc: Service;
  before(async () => {
    const home = path.join(tempDir("wendrel-home-"), "bare");
    // The home exists but is empty, which leaves the service nothing to suggest.
    fs.mkdirSync(home);
    svc = await startService({ setUp: false, env: { HOME: home } });
  });
  after(() => svc.stop());

  test("offers no folders, and the introduction points to Sources only", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", FIRST_RUN);
    assert.equal(await page.locator(".suroot").count(), 0);
    // The sentence loses its "below", since there are no folder rows under it to point to.
    assert.match(await text(page, ".suintro"), / Only this folder is indexed, until you add others under Sources\. Nothing leaves this PC\.$/);
    assert.deepEqual(errors, []);
  });
});

describe("the later form, from the settings panel", () => {
  let svc: Service;
  let place: ReturnType<typeof makeHome>;
  let desktop: string;
  let docs: string;
  before(async () => {
    place = makeHome();
    desktop = path.join(place.home, "Desktop");
    docs = path.join(place.home, "Documents");
    // This note tells the two workbenches apart: it must leave the tree after the switch and still
    // be on disk.
    fs.writeFileSync(path.join(desktop, "Desk note.md"), "---\nstatus: new\n---\n");
    svc = await startService({ setUp: false, env: { HOME: place.home } });
    // The workbench is one of the suggested folders, and the other suggested folder is already a root.
    const r = await svc.post("/setup", { workbench: desktop, categories: "Clients", roots: [{ path: docs, label: "Docs", synced: false }] });
    // The response text goes into the failure message, so a refused setup explains itself here and
    // not through every later test.
    assert.equal(r.status, 200, r.text);
  });
  after(() => svc.stop());

  /** Opens Folders… from the settings panel. */
  async function openFolders(page: Page): Promise<void> {
    await page.click("#setBtn");
    await page.click("#foldersBtn");
    await page.waitForSelector("#setupmask .modal");
  }

  test("opens as Folders over the workbench, offering the other folders once each and never the workbench", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", STARTED);
    await openFolders(page);
    assert.equal(await page.locator("#setPanel").isVisible(), false);
    assert.equal(await page.getAttribute("#setBtn", "aria-expanded"), "false");
    assert.equal(await text(page, "#suTitle"), "Folders");
    assert.equal(await page.locator("#setupmask.first").count(), 0);
    assert.equal(await page.inputValue("#suVault"), desktop);
    assert.equal(await page.inputValue("#suCats"), "Clients");
    assert.equal(await page.locator("#suBrowse").isVisible(), false);
    assert.equal(await text(page, "#suMsg"), "Existing notes are not moved — only where Wendrel looks changes.");
    const rows = await page.locator(".suroot").allTextContents();
    // Desktop is the workbench and is left out. Documents is both a suggestion and a saved root,
    // yet gives a single row, under its saved label Docs.
    assert.deepEqual(rows.map((r) => r.replace(/\s+/g, " ").trim()), [`Docs ${docs}`]);
    assert.equal(await page.locator(".suroot input").isChecked(), true);
    assert.equal(await saveButton(page).innerText(), "Save");
    assert.deepEqual(errors, []);
  });

  test("a click beside the box does nothing; Esc, Close and Cancel close it and save nothing", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", STARTED);
    await openFolders(page);
    // The file's full text is kept, so the comparison at the end would notice even a rewrite with
    // other contents.
    const before = fs.readFileSync(path.join(svc.dataDir, "workspace.json"), "utf8");
    await page.mouse.click(4, 4);
    assert.equal(await page.locator("#setupmask").isVisible(), true);
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#setupmask").count(), 0);
    for (const how of ["close", "cancel"]) {
      await page.click("#setBtn");
      await page.click("#foldersBtn");
      // A field is changed before each way out, so closing has something it could wrongly save.
      await page.fill("#suCats", "Changed");
      await page.click(`#setupmask [data-su="${how}"]`);
      assert.equal(await page.locator("#setupmask").count(), 0, how);
    }
    assert.equal(fs.readFileSync(path.join(svc.dataDir, "workspace.json"), "utf8"), before);
  });

  test("switches the workbench: the preview says the old notes stay, and the page reloads on the new one", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", STARTED);
    await openFolders(page);
    await page.fill("#suVault", place.notes);
    await saveButton(page).click();
    await page.waitForSelector("#suPreview:not([hidden])");
    // The label says Switch, and not "Confirm and start", because a workbench is already in use
    // and the path differs from it.
    assert.equal(await saveButton(page).innerText(), "Switch");
    // The sentence about the old notes comes last, after the lines on the new folder.
    assert.equal(
      await page.locator("#suPreview > div").last().innerText(),
      `Your notes in ${desktop} stay where they are — nothing is moved or deleted. You can switch back here any time.`,
    );
    const reloaded = page.waitForEvent("load");
    await saveButton(page).click();
    await reloaded;
    await page.waitForSelector("#tree [data-rel]");
    const shown = await page.locator("#tree").innerText();
    // Kickoff lies in the new workbench and Desk note in the old one, so the pair shows that the
    // tree was replaced and not added to.
    assert.match(shown, /Kickoff/);
    assert.doesNotMatch(shown, /Desk note/);
    assert.ok(fs.existsSync(path.join(desktop, "Desk note.md")));
    const ws = JSON.parse(fs.readFileSync(path.join(svc.dataDir, "workspace.json"), "utf8"));
    assert.equal(ws.workbench, place.notes);
    const roots = JSON.parse(fs.readFileSync(path.join(svc.dataDir, "roots.json"), "utf8")).roots;
    // The extra root survives the switch, even though the new workbench, Documents/Notes, lies
    // inside it.
    assert.deepEqual(roots.map((r: any) => [r.label, r.path]), [["Docs", docs]]);
    assert.deepEqual(errors, []);
  });

  test("with the service gone, Folders… toasts why and opens no dialog", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", STARTED);
    expectErrors(page, SERVICE_AWAY);
    // This ends the service the whole group shares, so the test has to stay last. The after hook
    // calls stop once more, which means stop must bear being called twice.
    await svc.stop();
    await page.click("#setBtn");
    await page.click("#foldersBtn");
    // The toast must be showing as well as carrying the text, hence the show class in the
    // selector.
    await page.waitForFunction(() => document.querySelector("#toast.show")?.textContent === "Wendrel is not running");
    assert.equal(await page.locator("#setupmask").count(), 0);
  });
});
