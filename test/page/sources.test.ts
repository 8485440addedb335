// The Sources panel in a real browser against the real service: the rows of the workbench, an added
// local folder and a synced one with a cloud-only placeholder; removing, editing and rescanning with
// `roots.json` and the folders checked on disk; failed requests made by routes.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { expectErrors, holder, openPage, pageTests, refusal } from "../helpers/browser.js";
import { placeholder } from "../helpers/opens.js";
import { BUILD_DIR, startService, tempDir, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any;
declare const getComputedStyle: any;
declare const window: any;

const VIEWPORT = { width: 1500, height: 950 };
/**
 * The same words appear in two places: in the toast while a root is removed, and on the Edit
 * dialog's message line while it saves.
 */
const REINDEXING = "Re-indexing… this takes a few seconds";

const suite = pageTests();
/**
 * Waiting for a first row means each test starts with the panel already drawn. Tests that need
 * routes spread this object and add `prepare`.
 */
const SHOWN = { viewport: VIEWPORT, waitFor: "#sources .root" };

/**
 * One row of the panel as its texts. `warn` is null when the row has no warning line, which tells
 * a missing warning from an empty one.
 */
interface RowShown { label: string; pill: string; buttons: string[]; path: string; stat: string; warn: string | null }

const rows = (page: Page): Promise<RowShown[]> =>
  page.$$eval("#sources .root", (els) => els.map((e: any) => ({
    label: e.querySelector(".rlabel").textContent,
    pill: e.querySelector(".pill").textContent,
    buttons: [...e.querySelectorAll("button")].map((b: any) => b.textContent),
    path: e.querySelector(".rpath").textContent,
    stat: e.querySelector(".rstat").textContent,
    warn: e.querySelector(".rwarn")?.textContent ?? null,
  })));

/**
 * Reads the file on disk, so a test can tell what was saved from what the page shows. Only added
 * roots are in it: three rows in the panel go with two entries here. It throws when the file does
 * not exist.
 */
const savedRoots = (svc: Service): any[] => JSON.parse(fs.readFileSync(path.join(svc.dataDir, "roots.json"), "utf8")).roots;
const toastText = (page: Page): Promise<string> => page.$eval("#toast", (e: any) => e.textContent);
const toastIs = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });
/**
 * `hasText` matches any part of the label and ignores case, so the labels used in one test must
 * not contain each other.
 */
const rowOf = (page: Page, label: string) => page.locator("#sources .root", { has: page.locator(".rlabel", { hasText: label }) });

describe("the Sources panel", () => {
  let svc: Service;
  let local: string;
  let cloud: string;

  beforeEach(async () => {
    // The temporary folder has a random name, but the folder inside it is always called Projects,
    // and that is the label the panel shows. This is why the clean-up removes the parent.
    local = path.join(tempDir("wendrel-local-"), "Projects");
    cloud = path.join(tempDir("wendrel-cloud-"), "OneDrive");
    svc = await startService({ files: { "Plan.md": "plan", "docs/a.pdf": "x" } });
    fs.mkdirSync(local, { recursive: true });
    fs.writeFileSync(path.join(local, "notes.md"), "local");
    // This must come before the next write: nothing else here creates the OneDrive folder, so
    // `placeholder` has to.
    placeholder(path.join(cloud, "deck.pptx"));
    fs.writeFileSync(path.join(cloud, "small.md"), "present");
    // The roots are added one after the other, not in parallel, so the rows come in a fixed order:
    // workbench, Projects, OneDrive. The tests pick rows by that index.
    for (const [p, synced] of [[local, false], [cloud, true]] as const) {
      const r = await svc.post("/roots", { path: p, synced });
      assert.equal(r.status, 200, r.text);
    }
  });
  afterEach(async () => {
    // With `?.`, a service that failed to start does not add a second error here that would hide
    // the first.
    await svc?.stop();
    for (const d of [local, cloud]) fs.rmSync(path.dirname(d), { recursive: true, force: true });
  });

  test("shows each root's label, kind, place and what its scan found; only the workbench offers Change…", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", SHOWN);
    assert.equal(await page.textContent("#rootN"), "3 roots");
    assert.equal(await page.textContent("#sources .srlabel"), "Roots");
    assert.equal(await page.textContent("#addRoot"), "Add");
    const shown = await rows(page);
    // Scan times differ from run to run, so the numbers are matched only by their form here. The
    // exact file counts are checked separately.
    const stat = /^\d+ indexed · \d+ cloud-only · \d+ms$/;
    assert.deepEqual(shown.map((r) => [r.label, r.pill, r.buttons, r.path, r.warn]), [
      [path.basename(svc.workbench), "local", ["Change…"], svc.workbench, null],
      ["Projects", "local", ["Edit", "×"], local, null],
      ["OneDrive", "synced", ["Edit", "×"], cloud, "metadata only — content is never read"],
    ]);
    for (const r of shown) assert.match(r.stat, stat);
    assert.match(shown[0].stat, /^2 indexed · 0 cloud-only · /);
    // Both files of the synced folder are indexed, the placeholder as well as the one that is
    // present. Only `deck.pptx` also counts as cloud-only.
    assert.match(shown[2].stat, /^2 indexed · 1 cloud-only · /);
    assert.equal(
      await page.getAttribute("#sources .root [data-act=change]", "title"),
      `${path.basename(svc.workbench)} is your workbench folder — point Wendrel at another one`,
    );
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test("Edit and × show only while the pointer is over the row or a button has the keyboard focus", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // The buttons stay in the page and are only made transparent, and Playwright counts an element
    // with opacity 0 as visible. The computed style is therefore what has to be read.
    const opacity = (label: string, act: string): Promise<string> =>
      rowOf(page, label).locator(`[data-act=${act}]`).evaluate((b: any) => getComputedStyle(b).opacity);
    assert.deepEqual([await opacity("Projects", "edit"), await opacity("Projects", "remove")], ["0", "0"]);
    await rowOf(page, "Projects").hover();
    assert.deepEqual([await opacity("Projects", "edit"), await opacity("Projects", "remove")], ["1", "1"]);
    // Takes the pointer off the rows, so that whatever shows next is due to the focus alone.
    await page.mouse.move(0, 0);
    await rowOf(page, "OneDrive").locator("[data-act=edit]").focus();
    // Focus set by a script need not count as keyboard focus for the styles. Stepping away and
    // back with Tab makes sure the button is reached by the keyboard.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    assert.equal(await opacity("OneDrive", "edit"), "1");
    // Only the focused button appears. Its neighbour in the same row stays transparent until it is
    // hovered or focused itself.
    assert.equal(await opacity("OneDrive", "remove"), "0");
    await page.context().close();
  });

  test("× stops indexing a root at once, asking nothing, and leaves its folder on disk", async () => {
    const { hold, release } = holder();
    // The request is held until `release()`, so the state in between can be checked without racing
    // the service: the toast is up, and no dialog has opened.
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: (p) => p.route("**/api/roots", hold) });
    await rowOf(page, "Projects").locator("[data-act=remove]").click();
    await toastIs(page, REINDEXING);
    assert.equal(await page.$(".mask"), null, "no confirmation");
    release();
    await toastIs(page, "Root removed — the folder is untouched");
    assert.deepEqual((await rows(page)).map((r) => r.label), [path.basename(svc.workbench), "OneDrive"]);
    assert.equal(await page.textContent("#rootN"), "2 roots");
    // Projects has left the saved list, yet the next check still finds its file. Removing a root
    // touches the index and `roots.json`, not the folder.
    assert.deepEqual(savedRoots(svc).map((r) => r.path), [cloud]);
    assert.equal(fs.readFileSync(path.join(local, "notes.md"), "utf8"), "local");
    await rowOf(page, "OneDrive").locator("[data-act=remove]").click();
    await toastIs(page, "Root removed — the folder is untouched");
    // With only the workbench left, the counter has to switch to the singular.
    assert.equal(await page.textContent("#rootN"), "1 root");
    await page.context().close();
  });

  test("a failed removal says why and leaves the panel as it was", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", {
      ...SHOWN,
      // The refusal comes from the route, so the service never sees the request. Both saved roots
      // must still be in the file and all three rows in the panel.
      prepare: (p) => p.route("**/api/roots", (route: Route) =>
        route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "roots.json is held by another program" }) })),
      expect: [refusal("/api/roots", 400)],
    });
    await rowOf(page, "Projects").locator("[data-act=remove]").click();
    await toastIs(page, "roots.json is held by another program");
    assert.equal((await rows(page)).length, 3);
    assert.equal(savedRoots(svc).length, 2);
    await page.context().close();
  });

  test("Rescan walks every root again, redraws the counts and reloads the Activity strip", async () => {
    const { hold, release } = holder();
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: (p) => p.route("**/api/index?refresh=1", hold) });
    // Both files are written after the page has loaded, so the counts on screen cannot include
    // them until the rescan is done.
    fs.writeFileSync(path.join(svc.workbench, "New.md"), "new");
    fs.writeFileSync(path.join(local, "more.txt"), "more");
    // Set up before the click and awaited after the toast, so the reload of the activity is caught
    // whenever it happens in between.
    const activity = page.waitForRequest((r) => r.url().includes("/api/activity"));
    await page.click("#rescanBtn");
    // Can be read without waiting: the rescan's request is held, so no answer can have replaced
    // this text yet.
    assert.equal(await toastText(page), "Scanning your folders…");
    release();
    await page.waitForFunction(() => document.querySelector("#toast").textContent.startsWith("Indexed "));
    // Seven files are three in the workbench with `New.md`, two in Projects with `more.txt`, and
    // two in the synced folder.
    assert.match(await toastText(page), /^Indexed 7 files in \d+ms — metadata only$/);
    await activity;
    const shown = await rows(page);
    assert.match(shown[0].stat, /^3 indexed/);
    assert.match(shown[1].stat, /^2 indexed/);
    await page.context().close();
  });

  test("says Indexing… while the service makes its index at start, asks again, and drops it once an answer says the index is made", async () => {
    let making = true;
    const asked: string[] = [];
    // The service's own answers, said to be of an index still being made until the test says otherwise.
    const indexing = async (route: Route): Promise<void> => {
      // Fetches the real answer and changes a single field in it, so the counts drawn are still
      // those of the service.
      const answer = await route.fetch();
      const json = await answer.json();
      // The two addresses wrap the same data differently: `/api/state` carries it under
      // `overview`, while the answer of `/api/index` is the overview itself.
      const overview = new URL(route.request().url()).pathname === "/api/state" ? json.overview : json;
      asked.push(new URL(route.request().url()).pathname);
      // `making` is looked at when an answer passes through, so changing it later affects the next
      // request and not those already answered.
      if (making) overview.indexing = true;
      // Status and headers are taken from the real answer, the body from the changed object.
      await route.fulfill({ response: answer, json });
    };
    const { page } = await openPage(suite.browser, svc.base + "/", {
      ...SHOWN,
      prepare: async (p) => {
        await p.route("**/api/state", indexing);
        await p.route("**/api/index", indexing);
      },
    });
    await page.locator("#sources .srchead .srindexing", { hasText: "Indexing…" }).waitFor();
    // It asks again while the index is being made, and still says so.
    for (const until = Date.now() + 5000; !asked.includes("/api/index") && Date.now() < until; ) await page.waitForTimeout(50);
    assert.ok(asked.includes("/api/index"), asked.join(" "));
    assert.equal(await page.textContent("#sources .srindexing"), "Indexing…");
    // From here the answers go through unchanged. Nothing is clicked, so the note can only vanish
    // because the page asks again by itself.
    making = false;
    await page.locator("#sources .srindexing").waitFor({ state: "detached", timeout: 5000 });
    assert.match((await rows(page))[0].stat, /^2 indexed · 0 cloud-only · /);
    await page.context().close();
  });

  test("a failed rescan says why and keeps what the last scan found", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", {
      ...SHOWN,
      prepare: (p) => p.route("**/api/index?refresh=1", (route: Route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "the disk went away" }) })),
      expect: [refusal("/api/index", 500)],
    });
    // The texts include the scan times in milliseconds, so the comparison afterwards also notices
    // rows that were redrawn from a new scan.
    const before = await rows(page);
    await page.click("#rescanBtn");
    await toastIs(page, "the disk went away");
    assert.deepEqual(await rows(page), before);
    await page.context().close();
  });

  test("Change… on the workbench row opens setup", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click("#sources [data-act=change]");
    await page.waitForSelector("#setupmask");
    // Opened from the panel, with a workbench already in use, the setup must not carry its `first`
    // class.
    assert.equal(await page.$eval("#setupmask", (e: any) => e.classList.contains("first")), false);
    await page.context().close();
  });
});

describe("adding a root", () => {
  let svc: Service;
  let pc: string;
  let drive: string;
  let folder: string;

  beforeEach(async () => {
    pc = tempDir("wendrel-pc-");
    // An ordinary folder plays the part of a drive, so the walk is the same on every system and
    // does not depend on the folders of the machine running it.
    drive = path.join(pc, "D");
    folder = path.join(drive, "Clients");
    fs.mkdirSync(path.join(folder, "Acme"), { recursive: true });
    // The single file below Clients, one level down. It accounts for the “1 indexed” expected once
    // the folder has become a root.
    fs.writeFileSync(path.join(folder, "Acme", "brief.md"), "brief");
    svc = await startService();
  });
  afterEach(async () => {
    await svc?.stop();
    fs.rmSync(pc, { recursive: true, force: true });
  });

  /**
   * Lists the whole PC as GET /setup/browse lists it: a start view of one drive, and the real folders
   * below it (a drive's top has `up` ""); the listing of `failAt` is refused.
   */
  const browseThisPC = (failAt?: string) => (page: Page): Promise<unknown> =>
    page.route("**/api/setup/browse?*", (route: Route) => {
      // `searchParams` decodes the path, so it can be compared with real ones. A missing parameter
      // is treated like an empty one and gives the start view.
      const at = new URL(route.request().url()).searchParams.get("path") ?? "";
      // Without an argument `failAt` is undefined, which never equals a string, so no listing is
      // refused.
      if (at === failAt) return route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "EACCES: permission denied" }) });
      // `up` has three meanings here: null at the start view, where nothing lies above; an empty
      // string at the drive, which leads back to the start view; and the parent's path further
      // down. For Clients it is the path of D.
      const listing = at === ""
        ? { path: "", up: null, dirs: [{ name: "D", path: drive }] }
        : {
          path: at,
          up: at === drive ? "" : path.dirname(at),
          dirs: fs.readdirSync(at, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => ({ name: d.name, path: path.join(at, d.name) })),
        };
      return route.fulfill({ contentType: "application/json", body: JSON.stringify(listing) });
    });
  const here = (page: Page): Promise<string | null> => page.textContent("#fmask .fhere");
  const pickerRows = (page: Page): Promise<string[]> => page.$$eval("#fmask .frow .fname", (els) => els.map((e) => e.textContent ?? ""));

  test("Add browses the whole PC from This PC, and a folder's Use makes it a root", async () => {
    const { page, errors } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: browseThisPC() });
    await page.click("#addRoot");
    await page.waitForSelector("#fmask .fhere");
    assert.equal(await page.textContent("#fmask header h2"), "Add a source root");
    assert.equal(await here(page), "This PC");
    assert.deepEqual(await pickerRows(page), ["D"]);
    assert.equal(await page.$("#fmask footer"), null, "no Use this folder at the top");
    await page.click("#fmask .frow .fname >> text=D");
    // The listing arrives after the click, so the heading is waited for before the rows are read.
    // Read at once, they could still be those of the start view.
    await page.waitForFunction((d) => document.querySelector("#fmask .fhere").textContent === d, drive);
    assert.deepEqual(await pickerRows(page), ["..", "Clients"]);
    await page.click("#fmask .frow .fname >> text=..");
    await page.waitForFunction(() => document.querySelector("#fmask .fhere").textContent === "This PC");
    await page.click("#fmask .frow .fname >> text=D");
    await page.waitForFunction((d) => document.querySelector("#fmask .fhere").textContent === d, drive);
    await page.click("#fmask .frow:has-text('Clients') .fuse");
    await toastIs(page, "Added " + folder);
    assert.equal(await page.$("#fmask"), null);
    assert.deepEqual(savedRoots(svc).map((r) => [r.path, r.synced]), [[folder, false]]);
    const shown = await rows(page);
    assert.deepEqual([shown[1].label, shown[1].pill, shown[1].path], ["Clients", "local", folder]);
    assert.match(shown[1].stat, /^1 indexed/);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test("Use this folder picks the folder shown; adding a root twice says so", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: browseThisPC() });
    // The same steps are taken twice. The first round adds the folder, and the second asks for one
    // that is already a root, which must be reported and leave a single entry in the file.
    for (const expected of ["Added " + folder, "Already a root"]) {
      await page.click("#addRoot");
      await page.waitForSelector("#fmask .fhere");
      await page.click("#fmask .frow .fname >> text=D");
      // No wait is needed between the two clicks: Playwright waits until a row reading “Clients”
      // is there, and that happens only after the drive has been listed.
      await page.click("#fmask .frow .fname >> text=Clients");
      await page.waitForFunction((f) => document.querySelector("#fmask .fhere").textContent === f, folder);
      await page.click("#fmask footer [data-use]");
      await toastIs(page, expected);
    }
    assert.equal(savedRoots(svc).length, 1);
    await page.context().close();
  });

  // Three ways of leaving the picker that must have the same result. The last clicks near the
  // bottom left corner of the window, far from the box in the middle.
  const closeCases: { name: string; close: (page: Page) => Promise<unknown> }[] = [
    { name: "Close", close: (page) => page.click("#fmask [data-x=close]") },
    { name: "Esc", close: (page) => page.keyboard.press("Escape") },
    { name: "a click beside the box", close: (page) => page.mouse.click(5, VIEWPORT.height - 5) },
  ];
  for (const c of closeCases) {
    test(`${c.name} closes the picker and adds nothing`, async () => {
      const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: browseThisPC() });
      const posts: string[] = [];
      // Listening starts before the picker opens. Adding a root is a POST while browsing is not,
      // so a single entry here would mean that closing had added something.
      page.on("request", (r) => { if (r.method() === "POST") posts.push(r.url()); });
      await page.click("#addRoot");
      await page.waitForSelector("#fmask .fhere");
      await c.close(page);
      assert.equal(await page.$("#fmask"), null);
      // A request sent on closing would go out slightly later, so the empty list means something
      // only after a short pause.
      await page.waitForTimeout(200);
      assert.deepEqual(posts, []);
      await page.context().close();
    });
  }

  test("a listing that fails says why, closes the picker and adds nothing", async () => {
    // Only the listing of the drive is refused. The start view still loads, so the picker is open
    // when the failure comes.
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: browseThisPC(drive), expect: [refusal("/api/setup/browse", 500)] });
    await page.click("#addRoot");
    await page.waitForSelector("#fmask .fhere");
    await page.click("#fmask .frow .fname >> text=D");
    await toastIs(page, "EACCES: permission denied");
    assert.equal(await page.$("#fmask"), null);
    // No root was ever added in this test, so the file may not exist and `savedRoots` would throw.
    // A missing file and an empty list both count as none.
    assert.equal(fs.existsSync(path.join(svc.dataDir, "roots.json")) ? savedRoots(svc).length : 0, 0);
    await page.context().close();
  });
});

describe("the Edit root dialog", () => {
  let svc: Service;
  let local: string;
  let other: string;

  beforeEach(async () => {
    local = path.join(tempDir("wendrel-local-"), "Projects");
    other = path.join(tempDir("wendrel-other-"), "Elsewhere");
    fs.mkdirSync(local, { recursive: true });
    fs.mkdirSync(other, { recursive: true });
    // The new folder holds one file and Projects none, so “1 indexed” after the edit shows that
    // the new place was scanned.
    fs.writeFileSync(path.join(other, "x.md"), "x");
    svc = await startService();
    // Posted without a label. The saved label is then empty and the panel shows the folder's name,
    // which the test about closing without saving relies on.
    assert.equal((await svc.post("/roots", { path: local })).status, 200);
  });
  afterEach(async () => {
    await svc?.stop();
    for (const d of [local, other]) fs.rmSync(path.dirname(d), { recursive: true, force: true });
  });

  async function openEdit(page: Page): Promise<void> {
    await rowOf(page, "Projects").locator("[data-act=edit]").click();
    await page.waitForSelector("#remask");
  }

  test("opens with the name focused, and saves a new name and folder without moving a file", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await openEdit(page);
    assert.equal(await page.textContent("#remask header h2"), "Edit root");
    assert.equal(await page.inputValue("#reName"), "Projects");
    assert.equal(await page.inputValue("#rePath"), local);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "reName");
    assert.equal(await page.textContent("#reMsg"), "Only what Wendrel indexes changes — no files are moved.");
    await page.fill("#reName", "Client work");
    // The spaces around the path are deliberate. The saved path must equal `other` exactly, so the
    // input has to be trimmed on the way.
    await page.fill("#rePath", `  ${other}  `);
    await page.click("#reSave");
    await toastIs(page, "Root updated — no files were moved");
    assert.equal(await page.$("#remask"), null);
    const [saved] = savedRoots(svc);
    assert.deepEqual([saved.label, saved.path], ["Client work", other]);
    const shown = await rows(page);
    assert.deepEqual([shown[1].label, shown[1].path], ["Client work", other]);
    assert.match(shown[1].stat, /^1 indexed/);
    // The old folder must still exist: an edit points the root at another place and moves nothing.
    assert.ok(fs.existsSync(local));
    await page.context().close();
  });

  test("a refused edit shows the service's message in the dialog, which stays with what was typed", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    expectErrors(page, refusal("/api/roots", 400));
    await openEdit(page);
    const missing = path.join(other, "not there");
    await page.fill("#rePath", missing);
    await page.click("#reSave");
    // The text is written out because this function runs in the page, where the constant
    // `REINDEXING` does not exist. Waiting for it to go away accepts whatever message comes next.
    await page.waitForFunction(() => document.querySelector("#reMsg").textContent !== "Re-indexing… this takes a few seconds");
    const message = await page.textContent("#reMsg");
    // Sends the same edit straight to the service and compares the two messages, so the test does
    // not depend on the wording. This request is refused as well, so the saved path checked below
    // is still the old one.
    const direct = await svc.post("/roots", { edit: savedRoots(svc)[0].id, label: "Projects", path: missing });
    assert.equal(message, direct.json.error);
    assert.equal(await page.isEnabled("#reSave"), true);
    assert.equal(await page.inputValue("#rePath"), missing);
    assert.equal(savedRoots(svc)[0].path, local);
    await page.click("#remask [data-act=cancel]");
    assert.equal(await page.$("#remask"), null);
    await page.context().close();
  });

  test("Esc and a click beside the box close the dialog without saving", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await openEdit(page);
    await page.fill("#reName", "Not kept");
    await page.keyboard.press("Escape");
    // `page.$` looks once without waiting, so the dialog must be gone by the time the key press
    // returns.
    assert.equal(await page.$("#remask"), null);
    await openEdit(page);
    await page.fill("#reName", "Not kept");
    await page.mouse.click(5, VIEWPORT.height - 5);
    assert.equal(await page.$("#remask"), null);
    // The label on disk is still empty, as it was when the root was added. The name in the panel
    // comes from the folder.
    assert.equal(savedRoots(svc)[0].label, "");
    assert.equal((await rows(page))[1].label, "Projects");
    await page.context().close();
  });

  test("Save is disabled while its request runs", async () => {
    const { hold, release } = holder();
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: (p) => p.route("**/api/roots", hold) });
    await openEdit(page);
    await page.fill("#reName", "Renamed");
    await page.click("#reSave");
    // Checked while the request is held, when a second click on Save could send the same edit
    // again.
    assert.equal(await page.isEnabled("#reSave"), false);
    assert.equal(await page.textContent("#reMsg"), REINDEXING);
    // The toast comes only after the answer, so the request has to be released before it is waited
    // for.
    release();
    await toastIs(page, "Root updated — no files were moved");
    await page.context().close();
  });

  test("Browse… lists the typed folder's own subfolders through the service", async () => {
    // Beta is created before Alpha, so the order expected below is by name and not by creation. No
    // route is set in this test, so the listing is the service's own.
    fs.mkdirSync(path.join(other, "Beta"));
    fs.mkdirSync(path.join(other, "Alpha"));
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await openEdit(page);
    await page.fill("#rePath", ` ${other} `);
    await page.click("#remask [data-act=browse]");
    await page.waitForSelector("#reBrowse:not([hidden])");
    assert.equal(await page.textContent("#reBrowse .browsebar .mono"), other);
    assert.deepEqual(await page.$$eval("#reBrowse .browsedirs button", (els) => els.map((e) => e.textContent)), ["📁 Alpha", "📁 Beta"]);
    await page.click("#reBrowse .browsedirs button >> text=Beta");
    await page.waitForFunction((p) => document.querySelector("#reBrowse .browsebar .mono").textContent === p, path.join(other, "Beta"));
    await page.click("#reBrowse [data-act=use]");
    assert.equal(await page.inputValue("#rePath"), path.join(other, "Beta"));
    await page.context().close();
  });

  test("Browse… lists folders anywhere, goes up to This PC, and Use this folder fills the Folder box", async () => {
    // The listings of the whole PC, as GET /setup/browse answers them.
    const listings: Record<string, object> = {
      [other]: { path: other, up: path.dirname(other), dirs: [{ name: "Sub", path: path.join(other, "Sub") }] },
      [path.dirname(other)]: { path: path.dirname(other), up: "", dirs: [{ name: "Elsewhere", path: other }] },
      "": { path: "", up: null, dirs: [{ name: "Documents", path: path.dirname(other) }] },
      [path.join(other, "Sub")]: { path: path.join(other, "Sub"), up: other, dirs: [] },
    };
    const { page } = await openPage(suite.browser, svc.base + "/", {
      ...SHOWN,
      prepare: (p) => p.route("**/api/setup/browse?*", (route: Route) => {
        const at = new URL(route.request().url()).searchParams.get("path") ?? "";
        // Paths missing from the table, such as `/nowhere` at the end of the test, give undefined
        // and are answered with a 403.
        const body = listings[at];
        return body
          ? route.fulfill({ contentType: "application/json", body: JSON.stringify(body) })
          : route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "cannot list that folder" }) });
      }),
      expect: [refusal("/api/setup/browse", 403)],
    });
    await openEdit(page);
    assert.equal(await page.isHidden("#reBrowse"), true);
    await page.fill("#rePath", other);
    await page.click("#remask [data-act=browse]");
    await page.waitForSelector("#reBrowse:not([hidden])");
    // Reads each direct child, buttons and plain text alike, so a control too many fails the
    // comparison as surely as a missing one.
    const bar = (): Promise<string[]> => page.$$eval("#reBrowse .browsebar > *", (els) => els.map((e) => e.textContent ?? ""));
    const dirs = (): Promise<string[]> => page.$$eval("#reBrowse .browsedirs > *", (els) => els.map((e) => e.textContent ?? ""));
    assert.deepEqual(await bar(), ["↑ Up", other, "Use this folder"]);
    assert.deepEqual(await dirs(), ["📁 Sub"]);
    await page.click("#reBrowse .browsedirs button");
    // Sub has no subfolders, so the area shows a sentence in place of buttons. That text also
    // tells that the new listing has arrived.
    await page.waitForFunction(() => document.querySelector("#reBrowse .browsedirs").textContent === "No folders here.");
    await page.click("#reBrowse [data-go]"); // ↑ Up, back to the first folder
    await page.waitForFunction((p) => document.querySelector("#reBrowse .browsebar .mono").textContent === p, other);
    await page.click("#reBrowse .browsebar [data-go]"); // ↑ Up to its parent, whose up leads to the start
    await page.click("#reBrowse .browsebar [data-go]");
    await page.waitForFunction(() => document.querySelector("#reBrowse .browsebar .mono").textContent === "This PC");
    // The start view is not a folder: nothing lies above it, and there is nothing to use as a
    // root.
    assert.deepEqual(await bar(), ["This PC"], "no Up and no Use on the start view");
    // Each of these listings holds a single folder, so the first button is the one meant and no
    // name is needed.
    await page.click("#reBrowse .browsedirs button"); // Documents
    await page.click("#reBrowse .browsedirs button"); // Elsewhere
    await page.waitForFunction((p) => document.querySelector("#reBrowse .browsebar .mono").textContent === p, other);
    await page.click("#reBrowse [data-act=use]");
    assert.equal(await page.inputValue("#rePath"), other);
    assert.equal(await page.isHidden("#reBrowse"), true);

    // By now the area has been closed by Use this folder. The refused listing must put its message
    // on the dialog's line and not open the area again.
    await page.fill("#rePath", "/nowhere");
    await page.click("#remask [data-act=browse]");
    await page.waitForFunction(() => document.querySelector("#reMsg").textContent === "cannot list that folder");
    assert.equal(await page.isHidden("#reBrowse"), true, "a failed listing leaves the area as it was");
    await page.context().close();
  });
});

describe("the file picker", () => {
  let svc: Service;
  let local: string;
  let pickerScript: string;

  // One service is enough for the whole group, because these tests only browse and close the
  // picker and change nothing on disk.
  before(async () => {
    local = path.join(tempDir("wendrel-local-"), "Reports");
    fs.mkdirSync(path.join(local, "Q1"), { recursive: true });
    fs.writeFileSync(path.join(local, "Q1", "board.html"), "<html></html>");
    fs.writeFileSync(path.join(local, "Q1", "data.xlsx"), "x");
    placeholder(path.join(local, "Q1", "big.pdf"));
    svc = await startService({ files: { "dash/index.html": "<html></html>" } });
    assert.equal((await svc.post("/roots", { path: local })).status, 200);
    // Bundled once, and put as a script into each page that needs it.
    pickerScript = await pickerBundle();
  });
  after(async () => {
    await svc?.stop();
    fs.rmSync(path.dirname(local), { recursive: true, force: true });
  });

  /** Puts the picker's own functions into the page and opens it, as the Pinned panel's Browse… calls them. */
  async function startPicker(page: Page): Promise<void> {
    await page.addScriptTag({ content: pickerScript });
    // The promise is stored in `window.picked` and not returned. `evaluate` waits for a returned
    // promise, and this one settles only when a file is chosen or the picker closes, so the test
    // would stop here.
    await page.evaluate(() => { (window as any).picked = (window as any).picker.pickFile(); });
    await page.waitForSelector("#mask .ppath");
  }
  // Waits for the stored promise and gives its result, so call it only after the step that should
  // settle it.
  const picked = (page: Page): Promise<unknown> => page.evaluate(() => (window as any).picked);
  // Joins the parts of a row into one line by reducing each run of white space to a single space,
  // which gives texts like “· board.html 13 B”.
  const lines = (page: Page): Promise<string[]> => page.$$eval("#mask .prow", (els) => els.map((e) => e.textContent!.replace(/\s+/g, " ").trim()));

  test("starts at the roots with the hint, walks into folders and back, lists files of every kind, and settles on a click", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await startPicker(page);
    assert.equal(await page.textContent("#mask header h2"), "Choose an HTML dashboard");
    assert.equal(await page.textContent("#mask .ppath"), "Roots");
    assert.match(await page.textContent("#mask .mbody > .hint") ?? "", /^Wendrel opens a dashboard through its own local server/);
    assert.deepEqual(await lines(page), [`▸ ${path.basename(svc.workbench)}`, "▸ Reports"]);
    await page.click("#mask .prow >> text=Reports");
    await page.waitForFunction((p) => document.querySelector("#mask .ppath").textContent === p, local);
    assert.equal(await page.$("#mask .mbody > .hint"), null, "the hint is only at the roots");
    assert.deepEqual(await lines(page), ["↑ ..", "▸ Q1"]);
    await page.click("#mask .prow >> text=Q1");
    // Two levels may look alike for a moment while the listing loads. The three file rows exist
    // only in Q1, so their number shows that it has been drawn.
    await page.waitForFunction(() => document.querySelectorAll("#mask .prow.file").length === 3);
    // Files of every kind are listed, not only HTML. The sizes follow from what was written:
    // `<html></html>` has 13 characters and the workbook one, while the placeholder shows its
    // nominal size and is marked as cloud.
    assert.deepEqual(await lines(page), ["↑ ..", "· big.pdf 8 KB cloud", "· board.html 13 B", "· data.xlsx 1 B"]);
    await page.click("#mask .prow >> text=..");
    await page.waitForFunction((p) => document.querySelector("#mask .ppath").textContent === p, local);
    // Going up from a root's own folder leads back to the list of roots and not to its parent on
    // disk.
    await page.click("#mask .prow >> text=..");
    await page.waitForFunction(() => document.querySelector("#mask .ppath").textContent === "Roots");
    await page.click("#mask .prow >> text=Reports");
    await page.click("#mask .prow >> text=Q1");
    await page.click("#mask .prow.file >> text=board.html");
    assert.deepEqual(await picked(page), { path: path.join(local, "Q1", "board.html"), name: "board.html" });
    assert.equal(await page.$("#mask"), null);
    await page.context().close();
  });

  test("Close settles with nothing, once; a later close only removes a layer", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await startPicker(page);
    await page.click("#mask [data-act=close]");
    assert.equal(await picked(page), null);
    assert.equal(await page.$("#mask"), null);
    // A late call with a real value must not change the result. The promise has already settled
    // with null, and it can settle only once.
    await page.evaluate(() => (window as any).picker.closePicker({ path: "late", name: "late" }));
    assert.equal(await picked(page), null);
    await page.context().close();
  });

  test("a failed listing says why and settles with nothing", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", {
      ...SHOWN,
      // The pattern needs at least one character after `path=`, so the list of roots is not
      // refused and only stepping into a folder fails.
      prepare: (p) => p.route(/\/api\/browse\?path=.+/, (route: Route) =>
        route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "path outside known roots" }) })),
      expect: [refusal("/api/browse", 403)],
    });
    await startPicker(page);
    await page.click("#mask .prow >> text=Reports");
    await toastIs(page, "path outside known roots");
    // A failure settles the promise with null, the same as Close does, so whoever waits for a file
    // is not left hanging.
    assert.equal(await picked(page), null);
    assert.equal(await page.$("#mask"), null);
    await page.context().close();
  });
});

/** The picker's functions bundled on their own, to be put into a served page as `window.picker`. */
async function pickerBundle(): Promise<string> {
  // Loaded on demand, so the bundler is needed only when this function runs.
  const esbuild = await import("esbuild");
  // The path starts from the build folder but leads to the TypeScript sources beside it, so the
  // bundle is made from the current code of the picker.
  const app = path.join(BUILD_DIR, "..", "workbench", "web", "app");
  const out = await esbuild.build({
    stdin: { contents: `import { pickFile, closePicker } from "./pickers.ts"; window.picker = { pickFile, closePicker };`, resolveDir: app, loader: "ts" },
    bundle: true, format: "iife", target: "es2022", write: false, logLevel: "silent",
  });
  // With `write: false` nothing goes to disk and the result stays in memory. There is one entry
  // and no source map, so the first output file is the whole script.
  return out.outputFiles[0].text;
}
