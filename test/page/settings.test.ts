// The settings panel as a user drives it, in a browser tab and inside the desktop shell (a fake of its
// bridge put into the page before the page script runs): the folder for notes made from links, the
// shell's rows, the summon key inside the page, Keyboard shortcuts and About, and the slogan.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { expectErrors, openPage, pageTests, refusal } from "../helpers/browser.js";
import { startService, type Service } from "../helpers/service.js";

/**
 * Callbacks given to evaluate, $$eval and waitForFunction are sent to the page and run there.
 * These globals exist in the page and not in Node, so the declaration serves the type checker
 * alone.
 */
declare const document: any, window: any;

/**
 * Front matter with a status, then one dated entry that holds the text.
 */
const note = (text: string): string => `---\nstatus: wip\n---\n\n## 2026-01-05 10:00\n\n${text}\n`;

const suite = pageTests();
/**
 * One service answers for the whole file, so a setting that one test posts reaches the same
 * service the later tests talk to.
 */
let svc: Service;
before(async () => {
  // Ops is the saved folder so that the list test can see it move: it has to stand before the
  // workbench itself, with Projects after both.
  svc = await startService({ files: { "Projects/One.md": note("one"), "Ops/Two.md": note("two") }, data: { "settings.json": { newNoteFolder: "Ops" } } });
});
after(() => svc.stop());

/** How the fake shell answers: its account of itself, whether calls fail, and the keys other programs hold. */
interface FakeShellSetup {
  /**
   * A null hotkey means the shell holds no summon key at the moment; hotkeys is the list the panel
   * offers, whichever of them is held.
   */
  info: { version: string; packaged: boolean; dataDir: string; startWithWindows: boolean; hotkey: string | null; hotkeys: string[] };
  /**
   * Makes info() reject, while the other calls go on answering.
   */
  infoFails?: boolean;
  /**
   * A key listed here is refused by setHotkey, and the key held before stays in force.
   */
  takenKeys?: string[];
}

/**
 * Five keys, in the order the panel has to list them. A test below waits for exactly five options,
 * so that number changes together with this list.
 */
const HOTKEYS = ["Alt+Space", "Ctrl+Alt+Space", "Ctrl+Shift+Space", "Alt+Shift+Space", "Ctrl+Alt+K"];
/**
 * packaged is false, which brings up the development rows and the "(running from source)" suffix.
 * The tests that need no held key spread this object and override hotkey.
 */
const SHELL_INFO = { version: "9.8.7", packaged: false, dataDir: "C:\\Users\\me\\AppData\\Roaming\\Wendrel", startWithWindows: false, hotkey: "Alt+Space", hotkeys: HOTKEYS };

/**
 * The width matters to the slogan test, which expects the slogan in the middle right after the
 * page opens at 1500 px.
 */
const SHOWN = { viewport: { width: 1500, height: 950 }, waitFor: "#tree .tr" };

/** Puts the fake bridge into the page before its script runs; every call it gets is kept in `window.shellCalls`. */
const inShell = (shell: FakeShellSetup) => (page: Page): Promise<unknown> =>
  page.addInitScript((setup: FakeShellSetup) => {
    // This body runs in the page, so it can reach nothing from this module; the setup comes in as
    // a serialised argument. It runs again on every load, which would start an empty call list and
    // a fresh state.
    const calls: unknown[][] = [];
    // The calls below change this copy, so a later info() reports what setStartWithWindows and
    // setHotkey did before it.
    const state = { ...setup.info };
    // The call is recorded first, so one that fails still shows up in the list. The value is
    // worked out inside then, which turns a throw into a rejected promise, the way a failing
    // asynchronous bridge would look to the page.
    const answer = <T>(name: string, arg: unknown, value: () => T): Promise<T> => {
      calls.push([name, arg]);
      return Promise.resolve().then(value);
    };
    window.shellCalls = calls;
    window.wendrelShell = {
      info: () => answer("info", null, () => {
        if (setup.infoFails) throw new Error("no answer");
        // The list is copied too, so the page cannot alter the fake's own state through the
        // answer.
        return { ...state, hotkeys: [...state.hotkeys] };
      }),
      // The assignment is also the answer: the page gets back the value just stored.
      setStartWithWindows: (on: boolean) => answer("setStartWithWindows", on, () => (state.startWithWindows = on)),
      setHotkey: (key: string) => answer("setHotkey", key, () => {
        // With takenKeys ["Ctrl+Alt+K"] and Alt+Space held, asking for Ctrl+Alt+K gives { ok:
        // false, hotkey: "Alt+Space" }; asking for Ctrl+Shift+Space stores it and gives { ok:
        // true, hotkey: "Ctrl+Shift+Space" }.
        const ok = !(setup.takenKeys ?? []).includes(key);
        if (ok) state.hotkey = key;
        return { ok, hotkey: state.hotkey };
      }),
      openDataFolder: () => answer("openDataFolder", null, () => state.dataDir),
      // Quitting is recorded and nothing more, so the page lives on and a test can still read the
      // calls afterwards.
      quit: () => answer("quit", null, () => undefined),
    };
  }, shell);

const toastText = (page: Page): Promise<string> => page.locator("#toast").innerText();
/**
 * Compares the whole text and does not look at visibility. Two waits in a row need different
 * texts, or the second would be met by the toast left from the first.
 */
const waitToast = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });
/**
 * Works just in pages prepared with inShell; the result is a copy of the list as it stands at that
 * moment.
 */
const calls = (page: Page): Promise<unknown[][]> => page.evaluate(() => window.shellCalls);
/**
 * Answers at once without waiting, and a selector that matches nothing counts as not shown. A
 * caller must already know that the page has settled.
 */
const shown = (page: Page, sel: string): Promise<boolean> => page.locator(sel).first().isVisible();

async function openPanel(page: Page): Promise<void> {
  // Some actions close the panel and others leave it open, so the button is pressed just when the
  // panel is hidden.
  if (await page.locator("#setPanel").isHidden()) await page.click("#setBtn");
}

describe("in a browser tab", () => {
  test("the shell's rows stay hidden; the panel's rows stand in their order; Data folder names the folder", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await openPanel(page);
    for (const sel of ["#loginRow", "#hotkeySel", "#quitBtn"]) assert.equal(await shown(page, sel), false, sel);
    // Takes the first child node of each label, which leaves out anything nested after the label's
    // own words.
    const labels = await page.$$eval("#setPanel .setlbl", (els: any[]) => els.map((e) => e.firstChild.textContent.trim()));
    // $$eval also reads hidden elements, so the two shell labels are in the list even in a tab and
    // are filtered out before the order is compared.
    assert.deepEqual(labels.filter((l: string) => !["Start with Windows", "Summon key"].includes(l)), [
      "Help", "Theme", "Background", "Accent", "Font", "Text size", "Zoom", "New wiki note goes to", "Tags", "Folders", "AI (Ask tab)", "Layout", "Data folder",
    ]);
    await page.click("#dataBtn");
    assert.equal(await page.locator("#setPanel").isHidden(), true, "a command button closes the panel");
    assert.equal(await page.getAttribute("#setBtn", "aria-expanded"), "false");
    // Without a bridge there is nothing to open the folder with, so the toast gives the service's
    // own data folder as text.
    await waitToast(page, "Data folder: " + svc.dataDir);
    await page.context().close();
  });

  test("the new-note folder list: the saved folder once, first and selected, then the workbench, then its folders", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    const options = await page.$$eval("#newNoteFolder option", (els: any[]) => els.map((o) => [o.value, o.textContent, o.selected]));
    // Ops must not come up again among the workbench's folders after being put first.
    assert.deepEqual(options, [
      ["Ops", "Workbench/Ops", true],
      ["", "Workbench", false],
      ["Projects", "Workbench/Projects", false],
    ]);
    // The wait is set up before the choice is made; started afterwards, it could miss a request
    // that had already gone out.
    const posted = page.waitForRequest((r) => r.url().endsWith("/api/settings") && r.method() === "POST");
    await openPanel(page);
    await page.selectOption("#newNoteFolder", "");
    // The workbench itself is saved as an empty string, sent explicitly and not left out of the
    // body.
    assert.deepEqual((await posted).postDataJSON(), { newNoteFolder: "" });
    assert.equal(await shown(page, "#setPanel"), true, "the list leaves the panel open");
    await page.context().close();
  });

  test("Keyboard shortcuts: jump to search, no development rows; Esc closes it alone, an open pop-up stays", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await openPanel(page);
    await page.click("#keysBtn");
    const dialog = page.locator(".mask .nnmodal");
    await dialog.waitFor();
    const text = await dialog.innerText();
    assert.match(text, /Jump to search/);
    assert.doesNotMatch(text, /Development|F12/);
    assert.deepEqual(await page.$$eval("table.keys td.ksec", (els: any[]) => els.map((e) => e.textContent)), ["Anywhere", "Writing a note"]);
    // The texts of the row's kbd elements are joined with a space, so separate keys Alt and Space
    // read "Alt Space".
    assert.equal(await page.locator("table.keys tr").nth(1).locator("kbd").allInnerTexts().then((k) => k.join(" ")), "Alt Space");
    assert.equal(await page.evaluate(() => document.activeElement.textContent), "Close");
    // The results pop-up is unhidden by hand so that Escape has two open things it could close.
    // The dialog must take the press and keep it from reaching the pop-up.
    await page.evaluate(() => { document.querySelector("#results").hidden = false; });
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".mask").count(), 0);
    assert.equal(await page.evaluate(() => document.querySelector("#results").hidden), false, "the same press closed nothing else");
    await page.context().close();
  });

  test("About with the service unreachable still opens, with dashes; Open Ask goes to the Ask tab", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // The route is cut for this page alone, after it has loaded; the shared service keeps running
    // for the other tests.
    await page.route("**/api/setup", (r) => r.abort());
    expectErrors(page, refusal("/api/setup"));
    await openPanel(page);
    await page.click("#aboutBtn");
    const dl = page.locator(".mask .nnmodal dl.about");
    await dl.waitFor();
    const values = await dl.locator("dd").allInnerTexts();
    // The rows checked by index are 1 for the version, 2 for the workbench and 3 for the data
    // folder.
    assert.equal(values[1], "—", "no version without the service or the shell");
    assert.equal(values[2], svc.workbench, "the workbench from the page's own state");
    assert.equal(values[3], "—");
    await page.click(".mask [data-about=ask]");
    assert.equal(await page.locator(".mask").count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement.id), "askText");
    assert.equal(await page.locator('#loosePanel .tab[data-tab="ask"]').getAttribute("class"), "tab on");
    await page.context().close();
  });

  test("About names the service's version and data folder, and its AI settings… acts as the panel's button", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // The workspace is null here, yet the workbench row must still show the real folder, so that
    // row cannot depend on this answer.
    await page.route("**/api/setup", (r) => r.fulfill({ json: { version: "1.2.3", dataDir: "/data/here", workspace: null } }));
    // The error text of this answer is what the toast must show, which proves that the link in
    // About made the request.
    await page.route("**/api/ai/config", (r) => r.fulfill({ status: 404, json: { error: "no AI yet" } }));
    expectErrors(page, refusal("/api/ai/config", 404));
    await openPanel(page);
    await page.click("#aboutBtn");
    const dd = page.locator(".mask dl.about dd");
    await dd.first().waitFor();
    assert.deepEqual((await dd.allInnerTexts()).slice(1, 4), ["1.2.3", svc.workbench, "/data/here"]);
    await page.click(".mask [data-about=ai]");
    await waitToast(page, "no AI yet");
    assert.equal(await page.locator(".mask").count(), 0);
    await page.context().close();
  });

  test("the summon key inside the page is known by its place: Alt+Space focuses the search with its text selected", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.fill("#summon", "abc");
    // Clicking a tree row takes the focus out of the search field; otherwise the key press would
    // have nothing to prove. The three letters of "abc" give the selection 0 to 3.
    await page.locator("#tree .tr").first().click();
    await page.keyboard.press("Alt+Space");
    const sel = await page.evaluate(() => [document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]);
    assert.deepEqual(sel, ["summon", 0, 3]);
    assert.equal(await page.getAttribute("#summon", "placeholder"), "Find a file in your folders…  (Alt+Space)");
    await page.context().close();
  });
});

describe("inside the desktop shell", () => {
  test("the shell's rows show and are painted from its answers; Start with Windows goes through the bridge", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: inShell({ info: SHELL_INFO }) });
    await openPanel(page);
    for (const sel of ["#loginRow", "#hotkeySel", "#quitBtn"]) assert.equal(await shown(page, sel), true, sel);
    // The rows are painted once info() has answered, which is after the panel can be opened, so
    // the test waits for Off to be pressed, matching startWithWindows false.
    await page.waitForFunction(() => document.querySelector('#loginRow [data-v="off"]').getAttribute("aria-pressed") === "true");
    assert.deepEqual(await page.$$eval("#hotkeySel option", (els: any[]) => els.map((o) => o.value)), HOTKEYS);
    await page.click('#loginRow [data-v="on"]');
    await waitToast(page, "Wendrel will start when you sign in to Windows");
    assert.equal(await page.getAttribute('#loginRow [data-v="on"]', "aria-pressed"), "true");
    assert.equal(await shown(page, "#setPanel"), true, "the row leaves the panel open");
    await page.click('#loginRow [data-v="off"]');
    await waitToast(page, "Wendrel won't start with Windows");
    await page.click("#dataBtn");
    // The Data folder button closed the panel, so it has to be opened again to reach Quit.
    await openPanel(page);
    await page.click("#quitBtn");
    const names = (await calls(page)).map((c) => c[0]);
    // How often the page asks for info is left open, so those calls are dropped; the order of the
    // others is checked, with one setStartWithWindows for On and one for Off.
    assert.deepEqual(names.filter((n) => n !== "info"), ["setStartWithWindows", "setStartWithWindows", "openDataFolder", "quit"]);
    await page.context().close();
  });

  test("a key another program holds: the toast names both keys and the list shows the key still held", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: inShell({ info: SHELL_INFO, takenKeys: ["Ctrl+Alt+K"] }) });
    await openPanel(page);
    // The options come with the answer of info(), so the list has to be full before a key is
    // chosen.
    await page.waitForFunction(() => document.querySelectorAll("#hotkeySel option").length === 5);
    await page.selectOption("#hotkeySel", "Ctrl+Alt+K");
    await waitToast(page, "Ctrl+Alt+K is taken by another program — still using Alt+Space");
    // The browser has already put the refused key in the list, so the page must set the value back
    // itself.
    await page.waitForFunction(() => document.querySelector("#hotkeySel").value === "Alt+Space");
    await page.selectOption("#hotkeySel", "Ctrl+Shift+Space");
    await waitToast(page, "Ctrl+Shift+Space now brings Wendrel up from any program");
    // Once the placeholder names the new key, the page has taken it over and the key presses below
    // can be judged.
    await page.waitForFunction(() => document.querySelector("#summon").placeholder === "Find a file in your folders…  (Ctrl+Shift+Space)");
    // The page's own key follows the shell's: Alt+Space no longer jumps, Ctrl+Shift+Space does.
    await page.locator("#tree .tr").first().click();
    await page.keyboard.press("Alt+Space");
    assert.notEqual(await page.evaluate(() => document.activeElement.id), "summon");
    await page.keyboard.press("Control+Shift+Space");
    assert.equal(await page.evaluate(() => document.activeElement.id), "summon");
    await page.context().close();
  });

  test("no free summon key: no key in the placeholder, None free first, choosing it does nothing, Alt+Space still jumps", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: inShell({ info: { ...SHELL_INFO, hotkey: null } }) });
    await page.waitForFunction(() => document.querySelector("#summon").placeholder === "Find a file in your folders…");
    const options = await page.$$eval("#hotkeySel option", (els: any[]) => els.map((o) => [o.value, o.textContent, o.selected]));
    assert.deepEqual(options[0], ["", "None free", true]);
    await openPanel(page);
    await page.selectOption("#hotkeySel", "");
    // The value was empty before the choice as well, so a change event is also sent by hand to
    // make sure the handler runs.
    await page.evaluate(() => document.querySelector("#hotkeySel").dispatchEvent(new window.Event("change")));
    // A call that must not happen gives nothing to wait for, so a short pause gives a wrong one
    // time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await calls(page)).filter((c) => c[0] === "setHotkey").length, 0, "None free asks nothing");
    await page.context().close();

    // A fresh page, so neither the open panel nor the earlier focus can influence the key press.
    // With no key held by the shell, the page falls back to Alt+Space.
    const { page: again } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: inShell({ info: { ...SHELL_INFO, hotkey: null } }) });
    await again.waitForFunction(() => document.querySelector("#summon").placeholder === "Find a file in your folders…");
    await again.locator("#tree .tr").first().click();
    await again.keyboard.press("Alt+Space");
    assert.equal(await again.evaluate(() => document.activeElement.id), "summon");
    await again.context().close();
  });

  test("running from source: development rows and the shell's version; a failed answer counts as packaged", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: inShell({ info: SHELL_INFO }) });
    // With the service's answer cut off, the version and data folder in About can come from the
    // shell alone.
    await page.route("**/api/setup", (r) => r.abort());
    expectErrors(page, refusal("/api/setup"));
    await openPanel(page);
    await page.click("#keysBtn");
    const text = await page.locator(".mask .nnmodal").innerText();
    assert.match(text, /Development \(running from source\)/);
    assert.match(text, /Bring Wendrel up from any program, straight into search/);
    await page.keyboard.press("Escape");
    await openPanel(page);
    await page.click("#aboutBtn");
    const dd = page.locator(".mask dl.about dd");
    await dd.first().waitFor();
    assert.deepEqual((await dd.allInnerTexts()).slice(1, 4), ["9.8.7 (running from source)", svc.workbench, SHELL_INFO.dataDir]);
    await page.context().close();

    // The setup still says packaged is false, but info() rejects, so the page does not learn it
    // and must leave the development rows out.
    const { page: failing } = await openPage(suite.browser, svc.base + "/", { ...SHOWN, prepare: inShell({ info: SHELL_INFO, infoFails: true }) });
    await openPanel(failing);
    assert.equal(await shown(failing, "#loginRow"), true, "the rows stay shown without their state");
    await failing.click("#keysBtn");
    assert.doesNotMatch(await failing.locator(".mask .nnmodal").innerText(), /Development/);
    await failing.context().close();
  });
});

describe("the slogan", () => {
  test("stands in the middle while it clears its neighbours by 16 px, and falls back when the window narrows", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    // The class mid marks the slogan as standing in the middle.
    const mid = (): Promise<boolean> => page.evaluate(() => document.querySelector(".slogan").classList.contains("mid"));
    assert.equal(await mid(), true);
    await page.setViewportSize({ width: 1000, height: 950 });
    // The class changes some time after the resize, so both directions are waited for and not read
    // at once.
    await page.waitForFunction(() => !document.querySelector(".slogan").classList.contains("mid"));
    await page.setViewportSize({ width: 1500, height: 950 });
    await page.waitForFunction(() => document.querySelector(".slogan").classList.contains("mid"));
    // Two gaps in pixels: from the right edge of the search to the slogan, and from the slogan to
    // the left edge of the settings button's wrapper.
    const clear = await page.evaluate(() => {
      const s = document.querySelector(".slogan").getBoundingClientRect();
      return [s.left - document.querySelector(".summon").getBoundingClientRect().right, document.querySelector(".setwrap").getBoundingClientRect().left - s.right];
    });
    assert.ok(clear[0] > 16 && clear[1] > 16, String(clear));
    await page.setViewportSize({ width: 740, height: 950 });
    assert.equal(await page.locator(".slogan").isVisible(), false, "below 760 px it is not shown");
    // Nothing in the whole run of resizing may have raised a toast.
    assert.equal(await toastText(page), "");
    await page.context().close();
  });
});
