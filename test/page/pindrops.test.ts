// Dropping onto the Pinned panel, in the desktop app (a fake of the shell's bridge gives each dropped
// file's path by its name) and in a browser tab (no bridge): links with and without titles, files,
// both at once, what is pinned already, what cannot be pinned, and the panel's outline and fold. What
// landed is checked in pins.json.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { expectErrors, openPage, pageTests, refusal } from "../helpers/browser.js";
import { VIEWPORT, sendTransfer, type PageFile } from "../helpers/page.js";
import { withPinShell } from "../helpers/pinshell.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * These names exist in the page, inside the callbacks Playwright runs there. Declaring them lets
 * the file compile, but using one in Node code would throw a ReferenceError.
 */
declare const document: any, window: any, DragEvent: any, DataTransfer: any;

const suite = pageTests();
let svc: Service;
let outside: string;
/**
 * Reads outside at the moment of the call, so it works only once before() has made the folder.
 */
const at = (name: string): string => path.join(outside, name);

before(async () => {
  svc = await startService({ files: { "Plan.md": "---\nstatus: wip\n---\n" } });
  outside = tempDir("wendrel-drops-");
  // Each file holds its own name as content. b.pdf has an entry in PATHS but is not written here,
  // so a drop of it leads to a path where nothing exists.
  for (const name of ["Budget.xlsx", "Deck.pptx", "a.xlsx", "c.docx"]) fs.writeFileSync(at(name), name);
});
after(async () => {
  await svc.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

// Every dropped file's path by its name, but for one that the shell knows no path for.
const PATHS = Object.fromEntries(["Budget.xlsx", "Deck.pptx", "a.xlsx", "b.pdf", "c.docx"].map((n) => [n, path.join("OUTSIDE", n)]));

/** The page with an empty panel, in the desktop app or in a browser tab. */
async function panel(inShell: boolean): Promise<Page> {
  // Without pins.json the panel draws its empty state, which openPage waits for below (#dash
  // .empty). Pins left by an earlier test would let that wait run out.
  fs.rmSync(pinsFile(), { force: true });
  // PATHS is built while the module loads, before outside has a value, so the placeholder is
  // swapped here: OUTSIDE/a.xlsx becomes a.xlsx in the temporary folder.
  const paths = Object.fromEntries(Object.entries(PATHS).map(([n, p]) => [n, p.replace("OUTSIDE", outside)]));
  const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT, waitFor: "#dash .empty", prepare: inShell ? withPinShell(paths) : undefined });
  return page;
}

const file = (name: string): PageFile => ({ name, type: "application/octet-stream", base64: Buffer.from(name).toString("base64") });
const pinsFile = (): string => path.join(svc.dataDir, "pins.json");
/**
 * A missing pins.json reads as no pins. That is what a drop that pins nothing leaves behind, since
 * runDrops deletes the file first.
 */
const stored = (): { kind: string; title: string; url?: string; path?: string }[] => (fs.existsSync(pinsFile()) ? JSON.parse(fs.readFileSync(pinsFile(), "utf8")).pins : []);
const brief = (): string[] => stored().map((p) => `${p.kind} ${p.title} ${p.url ?? p.path}`);
const toastIs = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });

interface DropCase {
  what: string;
  /** Pinned before the drop. */
  pinned?: string[];
  files?: PageFile[];
  /**
   * The drag's data by MIME type, such as text/uri-list or text/html. A case may give files, data
   * or both; what is left out is sent as empty.
   */
  data?: Record<string, string>;
  toast: string;
  /** What pins.json holds after, each as "kind title target". */
  after: string[];
}

/**
 * Each case starts from its own pinned list on disk, but the page is not reloaded in between, so a
 * fold or an outline carries over from one case to the next.
 */
async function runDrops(page: Page, cases: DropCase[]): Promise<void> {
  for (const c of cases) {
    fs.rmSync(pinsFile(), { force: true });
    // Goes through the service, so the page has no part in the setup. The status check keeps a
    // failed setup from looking like a wrong drop result.
    for (const url of c.pinned ?? []) assert.equal((await svc.post("/pins", { act: "link", url })).status, 200);
    // Several cases in a row expect the same text, such as "Pinned 1". Without clearing it, the
    // wait below could be met by the previous case's toast.
    await page.evaluate(() => (document.querySelector("#toast").textContent = ""));
    // True means the panel took the drop, even where it then finds nothing to pin; the markup-only
    // drop in a later test gives false.
    assert.equal(await sendTransfer(page, "drop", "#dash", c.files ?? [], c.data ?? {}), true, c.what);
    await toastIs(page, c.toast);
    // Read once, without polling, so the pins must be on disk by the time the toast shows. The
    // order of the pins is compared too.
    assert.deepEqual(brief(), c.after.map((line) => line.replace("OUTSIDE", outside)), c.what);
  }
}

describe("a drop on the panel", () => {
  test("in the desktop app pins the links or files it carries, and reports in one line", async () => {
    const page = await panel(true);
    // Declared before the drops run: the case with b.pdf, which does not exist, makes the service
    // refuse one request.
    expectErrors(page, refusal("/api/pins", 400));
    await runDrops(page, [
      {
        what: "a link dragged from a page takes its text as the name",
        data: { "text/uri-list": "https://sales.example/q3", "text/html": `<meta charset="utf-8"><a href="https://sales.example/q3">  Q3\n  sales </a>` },
        toast: "Pinned 1",
        after: ["link Q3 sales https://sales.example/q3"],
      },
      { what: "a plain address takes the host as its name", data: { "text/plain": " https://www.plain.example/page " }, toast: "Pinned 1", after: ["link plain.example https://www.plain.example/page"] },
      {
        what: "two links take no titles",
        data: { "text/uri-list": "# two\r\nhttps://a.example/\r\nhttps://b.example/x", "text/html": `<a href="https://a.example/">First</a>` },
        toast: "Pinned 2",
        after: ["link a.example https://a.example/", "link b.example https://b.example/x"],
      },
      { what: "the same link again", pinned: ["https://sales.example/q3"], data: { "text/uri-list": "https://sales.example/q3" }, toast: "1 already pinned", after: ["link sales.example https://sales.example/q3"] },
      { what: "a file, by the path the shell knows", files: [file("Budget.xlsx")], toast: "Pinned 1", after: ["file Budget OUTSIDE/Budget.xlsx"] },
      {
        what: "files and a link together pin only the files",
        files: [file("Deck.pptx")],
        data: { "text/uri-list": "https://sales.example/q3" },
        toast: "Pinned 1",
        after: ["file Deck OUTSIDE/Deck.pptx"],
      },
      {
        what: "three files, one of them gone",
        files: [file("a.xlsx"), file("b.pdf"), file("c.docx")],
        toast: "Pinned 2 — Not pinned: b.pdf: That file does not exist",
        after: ["file a OUTSIDE/a.xlsx", "file c OUTSIDE/c.docx"],
      },
      { what: "a file the shell knows no path for", files: [file("pasted.png")], toast: "Nothing to pin there — drop a file, or a link to a web page", after: [] },
      { what: "text that is no address", data: { "text/plain": "call Anna about https://x.example/" }, toast: "Nothing to pin there — drop a file, or a link to a web page", after: [] },
    ]);
  });

  test("in a browser tab refuses files, which carry no path there, and still pins links", async () => {
    const page = await panel(false);
    // The mixed case expects an empty pins.json: once files are refused, the link that came with
    // them is not pinned either.
    await runDrops(page, [
      { what: "a file", files: [file("Budget.xlsx")], toast: "Dragging files in works in the Wendrel desktop app. Here, use Add to pin a file.", after: [] },
      { what: "a file and a link", files: [file("Budget.xlsx")], data: { "text/uri-list": "https://sales.example/q3" }, toast: "Dragging files in works in the Wendrel desktop app. Here, use Add to pin a file.", after: [] },
      { what: "a link", data: { "text/uri-list": "https://sales.example/q3" }, toast: "Pinned 1", after: ["link sales.example https://sales.example/q3"] },
    ]);
  });

  test("leaves a drag it cannot pin to the page, and outlines the panel while one it can is over it", async () => {
    const page = await panel(false);
    assert.equal(await sendTransfer(page, "drop", "#dash", [], { "text/html": "<b>markup only</b>" }), false);
    // Sends one drag event and returns whether the outline is on straight after dispatch, so the
    // panel has to change its class within the event handler itself. The outline persists between
    // calls, which makes their order matter.
    const drag = (type: string, target: string, toward?: string): Promise<boolean> =>
      page.evaluate(({ type, target, toward }) => {
        const dt = new DataTransfer();
        dt.setData("text/uri-list", "https://a.example/");
        // On a dragleave, relatedTarget is the element the pointer is entering. That is how moving
        // onto a row inside the panel can be told from leaving it.
        const e = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true, relatedTarget: toward ? document.querySelector(toward) : null });
        document.querySelector(target).dispatchEvent(e);
        return document.querySelector("#dashPanel").classList.contains("dropping");
      }, { type, target, toward });
    // Pinned behind the page's back, hence the reload and the wait for the row before an event is
    // aimed at it.
    await svc.post("/pins", { act: "link", url: "https://row.example/" });
    await page.reload();
    await page.locator("#dash .drow .dtitle").waitFor();
    assert.equal(await drag("dragover", "#dash .drow .dtitle"), true);
    assert.equal(await drag("dragleave", "#dashPanel", "#dash .drow .dtitle"), true, "moving over its own rows keeps the outline");
    assert.equal(await drag("dragleave", "#dashPanel", "#midCol"), false, "leaving the panel takes it off");
  });

  test("unfolds a folded panel when something new was pinned, and not for what was pinned already", async () => {
    const page = await panel(false);
    await page.click("#dashChev");
    const folded = (): Promise<boolean> => page.$eval("#dashPanel", (el: any) => el.classList.contains("min"));
    assert.equal(await folded(), true);
    await svc.post("/pins", { act: "link", url: "https://old.example/" });
    // runDrops waits for the toast, so the fold is checked after the drop has been handled, not
    // before.
    await runDrops(page, [{ what: "pinned already", pinned: ["https://old.example/"], data: { "text/uri-list": "https://old.example/" }, toast: "1 already pinned", after: ["link old.example https://old.example/"] }]);
    assert.equal(await folded(), true);
    await runDrops(page, [{ what: "new", data: { "text/uri-list": "https://new.example/" }, toast: "Pinned 1", after: ["link new.example https://new.example/"] }]);
    assert.equal(await folded(), false);
    const settings = (): unknown => JSON.parse(fs.readFileSync(path.join(svc.dataDir, "settings.json"), "utf8")).dashMin;
    // The page may save the fold after the toast has shown, so the file is read every 50 ms for up
    // to 5 seconds. The assert after the loop reports a value that did not arrive.
    const until = Date.now() + 5000;
    while (settings() !== false && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.equal(settings(), false, "the unfolded panel is kept");
  });

  test("takes a dragged link's markup as text: it shows as its name and runs nothing", async () => {
    const page = await panel(false);
    // Two ways to run script: a real img beside the link, which would set hacked to 1, and an
    // escaped one inside the link's text, which would set it to 2 if the decoded name were
    // inserted as HTML.
    const html = `<img src=x onerror="window.hacked = 1"><a href="https://x.example/">&lt;img src=y onerror="window.hacked = 2"&gt;</a>`;
    await runDrops(page, [{ what: "markup", data: { "text/uri-list": "https://x.example/", "text/html": html }, toast: "Pinned 1", after: [`link <img src=y onerror="window.hacked = 2"> https://x.example/`] }]);
    assert.equal(await page.textContent("#dash .dtitle"), `<img src=y onerror="window.hacked = 2">`);
    // An image's error event fires some time after it is inserted. Checking at once could pass
    // before a handler had the chance to run.
    await page.waitForTimeout(200);
    assert.equal(await page.locator("#dash img").count(), 0);
    assert.equal(await page.evaluate(() => window.hacked), undefined);
  });
});
