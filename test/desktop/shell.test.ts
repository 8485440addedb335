// The shell's decisions against a recording stand-in for Electron: start-up order, the quit sequence,
// a second launch, the summon key, the tray and its balloon, login items, the right-click menu, where
// addresses go, spelling languages and the page bridge.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { registerShellCalls } from "../../desktop/calls.js";
import { makeBridge, CHANNELS } from "../../desktop/pagebridge.js";
import { FLUSH_PAGE, HOTKEYS, newState, pageCall, shellConfig, SUMMON_FOCUS, type ShellConfig, type ShellState } from "../../desktop/shell.js";
import { SECOND_COPY_NOTE, startShell } from "../../desktop/start.js";
import { carryOldLoginItem, claimHotkey, loginOpts, setStartWithWindows, startsWithWindows, toggle, trayHintOnce, buildTray } from "../../desktop/tray.js";
import { contextMenuItems, createWindow, setUpSpelling, type ClickFacts } from "../../desktop/window.js";
import { makeFake, type Fake, type FakeWindow } from "../helpers/fakeelectron.js";
import { BUILD_DIR, freePort, tempDir } from "../helpers/service.js";

const DESKTOP = path.join(BUILD_DIR, "desktop");

function config(port = 7777, data = path.join(tempDir("wendrel-shell-"), "data")): ShellConfig {
  return shellConfig({ WENDREL_DATA: data, RZ_PORT: String(port) }, DESKTOP);
}

/** A fake with the main window made, as start-up leaves it. */
function withWindow(opts: { packaged?: boolean } = {}): { fake: Fake; cfg: ShellConfig; state: ShellState; win: FakeWindow } {
  const fake = makeFake(opts);
  const cfg = config();
  const state = newState();
  createWindow(fake.platform, cfg, state, { onHide: () => trayHintOnce(fake.platform, cfg, state) });
  return { fake, cfg, state, win: fake.windows[0]! };
}

/** Checks that the entries appear in the log in this order (others may stand between). */
function inOrder(log: string[], ...want: (string | RegExp)[]): void {
  let at = -1;
  for (const w of want) {
    const i = log.findIndex((l, j) => j > at && (typeof w === "string" ? l === w : w.test(l)));
    assert.ok(i > at, `"${w}" after position ${at} in:\n${log.join("\n")}`);
    at = i;
  }
}

/** A loopback stub that answers 404 to everything: a service the shell adopts. */
function stub(port: number): Promise<http.Server> {
  const srv = http.createServer((_q, r) => r.writeHead(404).end("no"));
  return new Promise((resolve) => srv.listen(port, "127.0.0.1", () => resolve(srv)));
}

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe("start-up", () => {
  test("adopts an answering service, then menu, login item, bridge, window, tray and summon key, in that order", async () => {
    const port = await freePort();
    const srv = await stub(port);
    try {
      const fake = makeFake();
      const cfg = config(port);
      const started = startShell(fake.platform, cfg);
      // Nothing of the window, the tray or the key before the platform is ready.
      await tick();
      assert.equal(fake.windows.length, 0);
      fake.ready();
      const state = (await started)!;
      inOrder(fake.log, `app:id:com.wendrel.desktop`, `app:path:userData:${cfg.dataDir}${path.sep}shell`, "app:lock", "menu:app:null", "win:new:1500x950", "tray:new", "key:register:Alt+Space");
      assert.equal(fake.ipc.size, CHANNELS.length, "the bridge answers are registered before the window");
      assert.deepEqual(fake.lines.filter((l) => l.kind === "log").map((l) => l.text), [`[shell] adopted server on http://127.0.0.1:${port}`]);
      assert.equal(state.child, null);
      assert.equal(state.hotkey, "Alt+Space");
      // The window is shown maximised once painted, not before.
      const win = fake.windows[0]!;
      assert.equal(win.visible, false);
      win.emit("ready-to-show");
      inOrder(fake.log, "win:maximize", "win:show");
      assert.equal(win.url, `http://127.0.0.1:${port}/`);
      // Every window closed without a quit leaves the app running in the tray.
      assert.ok(fake.handlers.has("window-all-closed"), "without a handler the platform would quit");
      fake.emit("window-all-closed");
      assert.ok(!fake.log.includes("app:quit"));
      // Activation with a window acts as the summon key; with none it makes one.
      win.visible = true; win.focused = true;
      fake.emit("activate");
      assert.equal(win.visible, false);
    } finally {
      srv.close();
    }
  });

  test("no service within the deadline: the failure line, then the window, the tray and the key all the same", async () => {
    const port = await freePort();
    const child = Object.assign(new EventEmitter(), { stdout: null, stderr: null, kill: () => undefined });
    const fake = makeFake({ startService: () => child });
    const started = startShell(fake.platform, config(port));
    // A second launch while the service is awaited finds no window and does nothing.
    fake.emit("second-instance");
    fake.ready();
    const state = (await started)!;
    assert.deepEqual(fake.lines.filter((l) => l.kind === "error").map((l) => l.text), ["[shell] the local server did not come up within 60 s"]);
    assert.ok(fake.clock.t >= 1_000_000 + 60_000, "waited the whole minute on the shell's clock");
    inOrder(fake.log, "menu:app:null", "win:new:1500x950", `win:load:http://127.0.0.1:${port}/`, "tray:new", "key:register:Alt+Space");
    assert.equal(state.child, child, "a child that never answered stays the shell's, to be stopped at quit");
    assert.ok(!fake.log.includes("win:show"));
  });

  test("no browser profile move without WENDREL_DATA, and a relative data folder is made absolute", () => {
    const cfg = shellConfig({ ORVANE_DATA: "rel/data" }, DESKTOP);
    assert.equal(cfg.profileDir, null);
    assert.equal(cfg.dataDir, path.resolve("rel/data"));
    assert.equal(cfg.origin, "http://127.0.0.1:7777");
    assert.equal(cfg.server, path.join(BUILD_DIR, "workbench", "server.js"));
    assert.ok(fs.existsSync(cfg.icon), "the build puts the icon beside the shell");
    assert.ok(fs.existsSync(cfg.preload), "the build bundles the bridge script");
  });

  test("a login item that cannot be carried over is a warning and start-up goes on", async () => {
    const port = await freePort();
    const srv = await stub(port);
    try {
      const fake = makeFake();
      (fake.platform.app as any).getLoginItemSettings = () => { throw new Error("registry locked"); };
      fake.ready();
      await startShell(fake.platform, config(port));
      assert.ok(fake.lines.some((l) => l.kind === "warn" && l.text === "[shell] login item: registry locked"));
      assert.equal(fake.windows.length, 1);
    } finally {
      srv.close();
    }
  });
});

describe("second launch", () => {
  for (const packaged of [false, true]) {
    test(`a copy without the lock quits at once${packaged ? " silently when installed" : ", printing its note"}`, async () => {
      const fake = makeFake({ packaged });
      fake.lock = false;
      assert.equal(await startShell(fake.platform, config()), null);
      assert.ok(fake.log.includes("app:quit"));
      assert.equal(fake.windows.length, 0);
      const note = fake.lines.filter((l) => l.kind === "log").map((l) => l.text);
      assert.deepEqual(note, packaged ? [] : [SECOND_COPY_NOTE]);
      if (!packaged) {
        assert.equal(SECOND_COPY_NOTE.split("\n").length, 2);
        assert.ok(SECOND_COPY_NOTE.startsWith("[shell]"));
      }
    });
  }

  test("the copy holding the lock brings its window up into the search box and never hides it", async () => {
    const port = await freePort();
    const srv = await stub(port);
    try {
      const fake = makeFake();
      fake.ready();
      await startShell(fake.platform, config(port));
      const win = fake.windows[0]!;
      win.minimized = true;
      fake.emit("second-instance");
      inOrder(fake.log, "win:restore", "win:show", "win:focus", `page:${SUMMON_FOCUS}`);
      fake.emit("second-instance");
      assert.equal(win.visible, true, "shown and in front, a second launch still leaves it shown");
    } finally {
      srv.close();
    }
  });

});

describe("quit", () => {
  /** Start-up with a service the shell "started": a fake child, while a stub begins to answer. */
  async function startedShell(): Promise<{ fake: Fake; state: ShellState; sleeps: { ms: number; go: () => void }[]; close: () => void }> {
    const port = await freePort();
    let srv: http.Server | null = null;
    const child = Object.assign(new EventEmitter(), { stdout: null, stderr: null, kill: () => void fake.log.push("child:kill") });
    const fake = makeFake({ startService: () => (void stub(port).then((s) => (srv = s)), child) });
    const sleeps: { ms: number; go: () => void }[] = [];
    // Real pauses beside the shell's clock, so the stub has time to listen.
    const realSleep = async (ms: number): Promise<void> => {
      fake.clock.t += ms;
      await new Promise((r) => setTimeout(r, 5));
    };
    fake.platform.sleep = realSleep;
    fake.ready();
    const state = (await startShell(fake.platform, config(port)))!;
    assert.ok(state.child, "the shell started its own service");
    fake.platform.sleep = (ms) => (ms === 3000 ? new Promise((r) => sleeps.push({ ms, go: () => r() })) : realSleep(ms));
    return { fake, state, sleeps, close: () => srv?.close() };
  }

  test("a started service ends only after the page's last saves landed; windows close after them", async () => {
    const { fake, state, close } = await startedShell();
    try {
      let land!: () => void;
      fake.page = (expr) => (expr === FLUSH_PAGE ? new Promise<boolean>((r) => (land = () => r(true))) : false);
      fake.platform.app.quit();
      await tick();
      assert.ok(state.quitting);
      assert.ok(fake.log.includes(`page:${FLUSH_PAGE}`));
      assert.ok(!fake.log.includes("child:kill") && !fake.log.includes("key:unregisterAll"), "nothing ends while saves are on their way");
      land();
      await tick(); await tick();
      inOrder(fake.log, `page:${FLUSH_PAGE}`, "app:quit", "key:unregisterAll", "child:kill");
      assert.ok(!fake.log.includes("close:refused"), "while quitting the window really closes");
      assert.equal(fake.log.filter((l) => l === `page:${FLUSH_PAGE}`).length, 1);
    } finally {
      close();
    }
  });

  test("a page whose saves never land holds the quit 3 s at most", async () => {
    const { fake, sleeps, close } = await startedShell();
    try {
      fake.page = (expr) => (expr === FLUSH_PAGE ? new Promise(() => undefined) : false);
      fake.platform.app.quit();
      await tick();
      assert.deepEqual(sleeps.map((s) => s.ms), [3000]);
      assert.ok(!fake.log.includes("child:kill"));
      sleeps[0]!.go();
      await tick(); await tick();
      inOrder(fake.log, "key:unregisterAll", "child:kill");
    } finally {
      close();
    }
  });

  test("an adopted service is never stopped and nothing waits for the page", async () => {
    const port = await freePort();
    const srv = await stub(port);
    try {
      const fake = makeFake();
      fake.ready();
      const state = (await startShell(fake.platform, config(port)))!;
      // The bridge's quit: marked first, then the platform is asked.
      const ev = { sender: fake.windows[0]!.webContents, senderFrame: fake.windows[0]!.webContents.mainFrame };
      assert.deepEqual(await fake.ipc.get("wendrel:quit")!(ev), { value: undefined });
      assert.ok(state.quitting);
      assert.ok(!fake.log.some((l) => l.startsWith("page:")), "no flush for an adopted service");
      inOrder(fake.log, "app:quit", "key:unregisterAll");
      assert.ok(!fake.log.includes("child:kill"));
    } finally {
      srv.close();
    }
  });
});

describe("summon key and tray", () => {
  test("toggle hides a window shown in front, else brings it up, restored, into the search box", () => {
    const { fake, state, win } = withWindow();
    win.visible = true; win.focused = true;
    toggle(state);
    assert.equal(win.visible, false);
    fake.log.length = 0;
    toggle(state);
    assert.deepEqual(fake.log, ["win:show", "win:focus", `page:${SUMMON_FOCUS}`]);
    win.focused = false; win.minimized = true; fake.log.length = 0;
    toggle(state);
    assert.deepEqual(fake.log, ["win:restore", "win:show", "win:focus", `page:${SUMMON_FOCUS}`]);
  });

  const cases: { name: string; saved?: string; taken: string[]; held: string | null; warned: string[] }[] = [
    { name: "first run, Alt+Space free", taken: [], held: "Alt+Space", warned: [] },
    { name: "Alt+Space taken", taken: ["Alt+Space"], held: "Ctrl+Alt+Space", warned: ["Alt+Space"] },
    { name: "saved Ctrl+Alt+K free", saved: "Ctrl+Alt+K\n", taken: [], held: "Ctrl+Alt+K", warned: [] },
    { name: "saved Alt+Space taken", saved: "  Alt+Space \n", taken: ["Alt+Space", "Ctrl+Alt+Space"], held: "Ctrl+Shift+Space", warned: ["Alt+Space", "Ctrl+Alt+Space"] },
    { name: "saved key not on offer", saved: "F13\n", taken: [], held: "Alt+Space", warned: [] },
    { name: "all five taken", taken: [...HOTKEYS], held: null, warned: [...HOTKEYS] },
  ];
  for (const c of cases) {
    test(`claiming the summon key: ${c.name}`, () => {
      const fake = makeFake();
      const cfg = config();
      const state = newState();
      if (c.saved !== undefined) {
        fs.mkdirSync(cfg.dataDir, { recursive: true });
        fs.writeFileSync(cfg.hotkeyFile, c.saved);
      }
      for (const k of c.taken) fake.taken.add(k);
      buildTray(fake.platform, cfg, state);
      claimHotkey(fake.platform, cfg, state);
      assert.equal(state.hotkey, c.held);
      const warns = fake.lines.filter((l) => l.kind === "warn").map((l) => l.text);
      assert.deepEqual(warns, [...c.warned.map((k) => `[shell] ${k} is taken by another program`), ...(c.held ? [] : ["[shell] no summon key is free; use the tray icon"])]);
      const tried = fake.log.filter((l) => l.startsWith("key:register:"));
      assert.equal(new Set(tried).size, tried.length, "no key tried twice");
      assert.equal(fake.trays[0]!.menu[0].label, c.held ? `Show  (${c.held})` : "Show");
      // A key taken at start is never written.
      assert.equal(fs.existsSync(cfg.hotkeyFile) ? fs.readFileSync(cfg.hotkeyFile, "utf8") : undefined, c.saved);
    });
  }

  test("the tray: icon at 16 x 16, tooltip, a click toggles, Open in browser and Quit", () => {
    const { fake, cfg, state, win } = withWindow();
    buildTray(fake.platform, cfg, state);
    const tray = fake.trays[0]!;
    assert.deepEqual(tray.image, { file: cfg.icon, size: { width: 16, height: 16 } });
    assert.equal(tray.tooltip, "Wendrel");
    assert.deepEqual(tray.menu.map((i) => i.label ?? i.type), ["Show", "Open in browser", "separator", "Quit"]);
    tray.handlers.get("click")![0]!();
    assert.equal(win.visible, true);
    tray.menu[1].click();
    assert.ok(fake.log.includes(`open:${cfg.origin}/`));
    tray.menu[3].click();
    assert.ok(state.quitting, "marked before the platform is asked to quit");
    assert.equal(fake.log.at(-1), "app:quit");
  });

  test("the balloon: at the first close only, again once its file is gone, retried after a failure", () => {
    const { fake, cfg, state, win } = withWindow();
    buildTray(fake.platform, cfg, state);
    const tray = fake.trays[0]!;
    const close = (): void => win.emit("close", { preventDefault: () => fake.log.push("close:refused") });
    tray.balloonFails = true;
    close();
    assert.equal(win.visible, false, "hidden even when the balloon fails");
    assert.ok(!fs.existsSync(cfg.trayHintSeen));
    tray.balloonFails = false;
    close();
    assert.deepEqual(tray.balloons, [{
      iconType: "info", title: "Wendrel is still running",
      content: "It's in the tray — click the tray icon to bring it back. Quit from the ⚙ menu or the tray icon.",
    }]);
    assert.match(fs.readFileSync(cfg.trayHintSeen, "utf8"), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);
    close();
    assert.equal(tray.balloons.length, 1);
    fs.rmSync(cfg.trayHintSeen);
    claimHotkey(fake.platform, cfg, state);
    close();
    assert.equal(tray.balloons[1].content, "It's in the tray — press Alt+Space to bring it back. Quit from the ⚙ menu or the tray icon.");
    assert.equal(fake.log.filter((l) => l === "close:refused").length, 4, "a close without a quit only hides");
  });
});

describe("login items", () => {
  test("the entry starts the runtime with the app folder from source, the app alone when installed", () => {
    assert.deepEqual(loginOpts(makeFake().platform), { path: "/opt/electron/electron", args: ["/home/u/wendrel/build"], name: "Wendrel" });
    assert.deepEqual(loginOpts(makeFake({ packaged: true }).platform), { path: "/opt/electron/electron", args: [], name: "Wendrel" });
  });

  test("start with Windows is read back under our own name, not the platform's default entry", () => {
    const fake = makeFake();
    const p = fake.platform;
    fake.launchItems.push({ name: "electron.app.Wendrel", path: p.execPath, args: [p.appPath], enabled: true });
    assert.equal(startsWithWindows(p), false);
    assert.equal(setStartWithWindows(p, true), true);
    assert.equal(setStartWithWindows(p, false), false);
    // A change the system refuses answers the old state.
    (p.app as any).setLoginItemSettings = () => undefined;
    assert.equal(setStartWithWindows(p, true), false);
  });

  for (const wasOn of [false, true]) {
    test(`an "Orvane" entry that was ${wasOn ? "on is moved to" : "off is removed without"} a "Wendrel" entry`, () => {
      const fake = makeFake();
      const p = fake.platform;
      fake.launchItems.push({ name: "Orvane", path: p.execPath, args: [p.appPath], enabled: wasOn });
      carryOldLoginItem(p);
      assert.deepEqual(fake.launchItems.map((i) => [i.name, i.enabled]), wasOn ? [["Wendrel", true]] : []);
      assert.equal(startsWithWindows(p), wasOn);
    });
  }

  test("no old entry: nothing is written", () => {
    const fake = makeFake();
    carryOldLoginItem(fake.platform);
    assert.ok(!fake.log.some((l) => l.startsWith("login:")));
  });
});

describe("right-click menu", () => {
  const base: ClickFacts = {
    misspelledWord: "", dictionarySuggestions: [], isEditable: false, selectionText: "", inNote: false, clipboardHasText: true,
    editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
  };
  const FORMAT_LABELS = ["Bold", "Italic", "Highlight", "Link to a note  [[ ]]", "-", "Heading", "Bullet list", "Numbered list", "Checklist", "Insert diagram"];
  const EDIT = ["Cut", "Copy", "Paste", "Select all"];
  const cases: { name: string; f: Partial<ClickFacts>; want: string[] }[] = [
    { name: "misspelt word with ten suggestions", f: { misspelledWord: " teh ", dictionarySuggestions: "abcdefghij".split("") },
      want: ["a", "b", "c", "d", "e", "f", "-", "Add “teh” to dictionary"] },
    { name: "misspelt word with no suggestion", f: { misspelledWord: "zzq" }, want: ["(No spelling suggestions)", "-", "Add “zzq” to dictionary"] },
    { name: "search box", f: { isEditable: true, selectionText: "x" }, want: EDIT },
    { name: "note, clipboard empty", f: { isEditable: true, inNote: true, clipboardHasText: false, selectionText: "w" },
      want: ["Cut", "Copy", "Paste", "(Paste as plain text)", "Select all", "-", ...FORMAT_LABELS] },
    { name: "note, nothing selected", f: { isEditable: true, inNote: true, selectionText: "  " },
      want: ["(Cut)", "(Copy)", "Paste", "Paste as plain text", "Select all", "-", ...FORMAT_LABELS] },
    { name: "selected page text, not editable", f: { selectionText: "words" }, want: ["Copy"] },
    { name: "empty page space", f: {}, want: [] },
    { name: "a page that said in a note for a non-editable element", f: { inNote: true, selectionText: "a" }, want: ["Copy"] },
    { name: "misspelt word in a note", f: { isEditable: true, inNote: true, misspelledWord: "teh", dictionarySuggestions: ["the"] },
      want: ["the", "-", "Add “teh” to dictionary", "-", "(Cut)", "(Copy)", "Paste", "Paste as plain text", "Select all", "-", ...FORMAT_LABELS] },
  ];
  for (const c of cases) {
    test(`menu items: ${c.name}`, () => {
      const got = contextMenuItems({ ...base, ...c.f }).map((e) => ("type" in e ? "-" : e.enabled ? e.label : `(${e.label})`));
      assert.deepEqual(got, c.want);
    });
  }

  test("key labels are shown only; the format keys go to the page by name", () => {
    const items = contextMenuItems({ ...base, isEditable: true, inNote: true });
    const shown = items.flatMap((e) => ("type" in e || !e.accelerator ? [] : [`${e.label}=${e.accelerator}`]));
    assert.deepEqual(shown, ["Paste as plain text=Ctrl+Shift+V", "Bold=Ctrl+B", "Italic=Ctrl+I", "Link to a note  [[ ]]=Ctrl+K"]);
    const keys = items.flatMap((e) => ("type" in e || e.act?.kind !== "format" ? [] : [e.act.key]));
    assert.deepEqual(keys, ["bold", "italic", "mark", "link", "h3", "ul", "ol", "task", "diagram"]);
  });

  test("the page is asked first; its answer decides the formats, and the chosen items run in the page", async () => {
    const { fake, win } = withWindow();
    const params = { isEditable: true, misspelledWord: "", dictionarySuggestions: [], selectionText: "", editFlags: base.editFlags };
    fake.clipboard = `say "hi" \\ </script>\nline`;
    fake.page = (expr) => expr === pageCall("wendrelFormat", "?");
    await win.emitContents("context-menu", {}, params)[0];
    await tick();
    const menu = fake.menus[0]!;
    assert.ok(menu.some((i) => i.label === "Bold"));
    assert.ok(menu.every((i) => !i.accelerator || i.registerAccelerator === false));
    menu.find((i) => i.label === "Paste as plain text").click();
    menu.find((i) => i.label === "Bold").click();
    await tick();
    assert.ok(fake.log.includes(`page:${pageCall("wendrelPastePlain", fake.clipboard)}`));
    assert.ok(fake.log.includes(`page:${pageCall("wendrelFormat", "bold")}`));
    // A page without the function, or a run that fails, gives no formats.
    fake.page = () => { throw new Error("no page"); };
    await win.emitContents("context-menu", {}, params)[0];
    await tick();
    assert.ok(!fake.menus[1]!.some((i) => i.label === "Bold"));
    // A misspelt word's items act on the window's spell checker.
    await win.emitContents("context-menu", {}, { ...params, isEditable: false, misspelledWord: "teh", dictionarySuggestions: ["the"] })[0];
    await tick();
    fake.menus[2]![0].click();
    fake.menus[2]![2].click();
    assert.ok(fake.log.includes("spell:replace:the") && fake.log.includes("spell:add:teh"));
  });

  test("no menu over a window that is gone", async () => {
    const { fake, win } = withWindow();
    win.destroyed = true;
    await win.emitContents("context-menu", {}, { isEditable: false, selectionText: "a", editFlags: base.editFlags })[0];
    assert.deepEqual(fake.menus, []);
  });
});

describe("where addresses go", () => {
  const own = "http://127.0.0.1:7777";
  const opens: { url: string; goes: "app" | "browser" | "nowhere" }[] = [
    { url: `${own}/d/sales/`, goes: "app" },
    { url: "https://example.com/x", goes: "browser" },
    { url: "http://example.com/", goes: "browser" },
    { url: "mailto:someone@example.com", goes: "browser" },
    { url: "http://127.0.0.1:7777@evil.example/", goes: "browser" },
    { url: "http://127.0.0.1:77770/", goes: "nowhere" },
    { url: "file:///C:/Windows/System32/calc.exe", goes: "nowhere" },
    { url: "\\\\server\\share\\run.exe", goes: "nowhere" },
    { url: "ms-settings:privacy", goes: "nowhere" },
    { url: "javascript:alert(1)", goes: "nowhere" },
  ];
  for (const c of opens) {
    test(`a new window for ${c.url} opens ${c.goes === "app" ? "in an app window" : c.goes === "browser" ? "in the browser" : "nowhere"}`, () => {
      const { fake, win } = withWindow();
      assert.deepEqual(win.webContents.openHandler({ url: c.url }), { action: "deny" });
      const app = fake.windows.slice(1);
      assert.equal(app.length, c.goes === "app" ? 1 : 0);
      if (c.goes === "app") {
        assert.equal(app[0]!.url, c.url);
        assert.deepEqual([app[0]!.options.width, app[0]!.options.height], [1280, 860]);
        assert.equal(app[0]!.options.webPreferences.preload, undefined, "no dashboard holds the bridge");
        assert.equal(app[0]!.handlers.size, 0, "no handlers of the main window: closing it closes it");
      }
      assert.equal(fake.log.includes(`open:${c.url}`), c.goes === "browser");
    });
  }

  test("the dashboards' own origin opens in app windows once the service names it", () => {
    const { fake, state, win } = withWindow();
    state.dashOrigin = "http://127.0.0.1:7778";
    win.webContents.openHandler({ url: "http://127.0.0.1:7778/d/x/" });
    assert.equal(fake.windows.length, 2);
  });

  const navs: [string, boolean][] = [
    [`${own}/`, true], [`${own}/?x=1#y`, true], ["file:///home/u/dropped.pdf", false],
    ["http://127.0.0.1:7777@evil.example/", false], ["http://localhost:7777/", false], ["http://127.0.0.1:7778/", false],
  ];
  for (const [url, stays] of navs) {
    test(`the main window ${stays ? "goes" : "never goes"} to ${url}`, () => {
      const { win } = withWindow();
      let cancelled = false;
      win.emitContents("will-navigate", { url, preventDefault: () => (cancelled = true) });
      assert.equal(cancelled, !stays);
    });
  }

  for (const packaged of [false, true]) {
    test(`development keys ${packaged ? "reach the page when installed" : "are the shell's from source"}`, () => {
      const { fake, win } = withWindow({ packaged });
      const press = (input: object): boolean => {
        let stopped = false;
        win.emitContents("before-input-event", { preventDefault: () => (stopped = true) }, { type: "keyDown", control: false, shift: false, ...input });
        return stopped;
      };
      assert.deepEqual([press({ key: "F12" }), press({ key: "r", control: true }), press({ key: "R", control: true }), press({ key: "R", control: true, shift: true }), press({ key: "r" })],
        packaged ? [false, false, false, false, false] : [true, true, true, false, false]);
      assert.deepEqual(fake.log.filter((l) => l === "devtools" || l === "reload"), packaged ? [] : ["devtools", "reload", "reload"]);
    });
  }
});

describe("spelling", () => {
  const cases: { offered: string[] | null; set: string | null }[] = [
    { offered: ["de-DE", "en-GB", "en-US", "en-AU"], set: "en-AU,en-US,en-GB" },
    { offered: ["fr-FR", "en-GB"], set: "en-GB" },
    { offered: ["fr-FR"], set: null },
    { offered: null, set: null },
  ];
  for (const c of cases) {
    test(`languages offered ${c.offered ? c.offered.join(" ") : "unreadable"}`, () => {
      const fake = makeFake();
      const session = {
        get availableSpellCheckerLanguages(): string[] { if (!c.offered) throw new Error("no checker"); return c.offered; },
        setSpellCheckerEnabled: (on: boolean) => fake.log.push(`on:${on}`),
        setSpellCheckerLanguages: (l: string[]) => fake.log.push(`set:${l.join(",")}`),
      };
      setUpSpelling(fake.platform, session as any);
      assert.deepEqual(fake.log, c.offered ? ["on:true", ...(c.set ? [`set:${c.set}`] : [])] : []);
      assert.deepEqual(fake.lines, c.offered ? [] : [{ kind: "error", text: "[spelling] could not be set up: no checker" }]);
    });
  }
});

describe("page bridge", () => {
  function bridged(): { fake: Fake; cfg: ShellConfig; state: ShellState; call: (c: string, arg?: unknown, ev?: object) => Promise<any>; ev: any } {
    const { fake, cfg, state, win } = withWindow();
    registerShellCalls(fake.platform, cfg, state);
    void win.loadURL(cfg.origin + "/");
    const ev = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    const call = (c: string, arg?: unknown, e: object = ev): Promise<any> => Promise.resolve(fake.ipc.get(`wendrel:${c}`)!(e, arg));
    return { fake, cfg, state, call, ev };
  }

  test("info answers the shell's facts and reads the login item at each call", async () => {
    const { fake, cfg, call } = bridged();
    fake.taken = new Set(HOTKEYS);
    assert.deepEqual(await call("info"), { value: { version: "0.1.7", packaged: false, dataDir: cfg.dataDir, startWithWindows: false, hotkey: null, hotkeys: [...HOTKEYS] } });
    fake.launchItems.push({ name: "Wendrel", path: fake.platform.execPath, args: [fake.platform.appPath], enabled: true });
    assert.equal((await call("info")).value.startWithWindows, true);
    assert.deepEqual(await call("setStartWithWindows", false), { value: false });
  });

  test("setHotkey: taken and saved, the same key again rewritten, a key not on offer or taken refused", async () => {
    const { fake, cfg, state, call } = bridged();
    assert.deepEqual(await call("setHotkey", "Ctrl+Alt+K"), { value: { ok: true, hotkey: "Ctrl+Alt+K" } });
    assert.equal(fs.readFileSync(cfg.hotkeyFile, "utf8"), "Ctrl+Alt+K\n");
    fs.rmSync(cfg.hotkeyFile);
    assert.deepEqual(await call("setHotkey", "Ctrl+Alt+K"), { value: { ok: true, hotkey: "Ctrl+Alt+K" } });
    assert.ok(fs.existsSync(cfg.hotkeyFile));
    fs.rmSync(cfg.hotkeyFile);
    for (const bad of ["", "F1", 42]) assert.deepEqual(await call("setHotkey", bad), { value: { ok: false, hotkey: "Ctrl+Alt+K" } });
    fake.taken.add("Alt+Space");
    assert.deepEqual(await call("setHotkey", "Alt+Space"), { value: { ok: false, hotkey: "Ctrl+Alt+K" } });
    assert.ok(!fs.existsSync(cfg.hotkeyFile));
    // A new key that fails while the old one cannot be taken back: the shell holds none and says so.
    buildTray(fake.platform, cfg, state);
    fake.broken.add("Ctrl+Alt+K");
    assert.deepEqual(await call("setHotkey", "Alt+Space"), { value: { ok: false, hotkey: null } });
    assert.equal(state.hotkey, null);
    assert.equal(fake.trays[0]!.menu[0].label, "Show");
  });

  test("an unwritable key file leaves the key held for this run", async () => {
    const { cfg, call } = bridged();
    fs.mkdirSync(cfg.hotkeyFile, { recursive: true });
    assert.deepEqual(await call("setHotkey", "Alt+Shift+Space"), { value: { ok: true, hotkey: "Alt+Shift+Space" } });
  });

  test("openDataFolder makes the folder with its parents and opens it; the system's error text fails the call", async () => {
    const { fake, cfg, call } = bridged();
    assert.ok(!fs.existsSync(cfg.dataDir));
    assert.deepEqual(await call("openDataFolder"), { value: cfg.dataDir });
    assert.ok(fs.statSync(cfg.dataDir).isDirectory());
    assert.ok(fake.log.includes(`openPath:${cfg.dataDir}`));
    (fake as any).openPathError = "Failed to open path";
    assert.deepEqual(await call("openDataFolder"), { error: "Failed to open path" });
  });

  test("the pickers: titles, several at once, owned by the asking window, a cancel answers []", async () => {
    const { fake, call } = bridged();
    assert.deepEqual(await call("pickFiles", {}), { value: [] });
    assert.deepEqual(await call("pickFiles", { title: "Pin files" }), { value: [] });
    assert.deepEqual(await call("pickFolders", { title: "" }), { value: [] });
    (fake as any).dialogAnswer = { canceled: false, filePaths: ["/a/b.txt", "/a/c.txt"] };
    assert.deepEqual(await call("pickFolders", { title: "Pin folders" }), { value: ["/a/b.txt", "/a/c.txt"] });
    assert.deepEqual(fake.log.filter((l) => l.startsWith("dialog:")), [
      "dialog:Choose files:openFile,multiSelections:owned",
      "dialog:Pin files:openFile,multiSelections:owned",
      "dialog:Choose folders:openDirectory,multiSelections:owned",
      "dialog:Pin folders:openDirectory,multiSelections:owned",
    ]);
  });

  test("only the main window's top frame at the service's origin is answered", async () => {
    const { fake, cfg, call, ev } = bridged();
    const outsiders = [
      { sender: ev.sender, senderFrame: { url: cfg.origin + "/" } },
      { sender: {}, senderFrame: ev.senderFrame },
      { sender: ev.sender, senderFrame: null },
    ];
    for (const e of outsiders) assert.ok("error" in (await call("openDataFolder", undefined, e)));
    ev.senderFrame.url = "http://127.0.0.1:7778/d/x/";
    assert.ok("error" in (await call("info")));
    assert.ok(!fake.log.some((l) => l.startsWith("openPath:")));
  });

  test("the page's object: arguments converted, the shell's own message on a failure, pathForFile never fails", async () => {
    const sent: unknown[][] = [];
    const ipc = { invoke: async (ch: string, ...args: unknown[]) => (sent.push([ch, ...args]), ch === "wendrel:openDataFolder" ? { error: "Access is denied." } : { value: "ok" }) };
    const paths = new Map<unknown, string>([["f1", "C:\\x\\a.msg"]]);
    const web = { getPathForFile: (f: any) => { if (f === "bad") throw new Error("no"); return paths.get(f) ?? ""; } };
    const shell = makeBridge(ipc as any, web as any);
    assert.deepEqual(Object.keys(shell).sort(), ["info", "openDataFolder", "pathForFile", "pickFiles", "pickFolders", "quit", "setHotkey", "setStartWithWindows"]);
    await shell.info(); await shell.quit();
    await shell.setStartWithWindows(1); await shell.setStartWithWindows();
    await shell.setHotkey(); await shell.setHotkey("Alt+Space");
    await shell.pickFiles(); await shell.pickFolders({ title: "Pin folders" });
    assert.deepEqual(sent, [
      ["wendrel:info"], ["wendrel:quit"], ["wendrel:setStartWithWindows", true], ["wendrel:setStartWithWindows", false],
      ["wendrel:setHotkey", ""], ["wendrel:setHotkey", "Alt+Space"], ["wendrel:pickFiles", {}], ["wendrel:pickFolders", { title: "Pin folders" }],
    ]);
    await assert.rejects(shell.openDataFolder(), (e: Error) => e.message === "Access is denied.");
    assert.deepEqual([shell.pathForFile("f1"), shell.pathForFile("other"), shell.pathForFile("bad")], ["C:\\x\\a.msg", "", ""]);
  });
});

describe("the seam", () => {
  const LOADERS = new Set(["electron.js", "main.js", "preload.js"]);
  const core = fs.readdirSync(DESKTOP).filter((n) => n.endsWith(".js") && !LOADERS.has(n));
  before(() => assert.ok(core.length >= 6, "the compiled core modules are there"));
  after(() => undefined);

  test("no compiled core module loads Electron", async () => {
    for (const name of core) {
      const text = fs.readFileSync(path.join(DESKTOP, name), "utf8");
      assert.doesNotMatch(text, /(from\s*|require\(\s*|import\(\s*)["']electron["']/, name);
      // Loading Electron here would fail outright: its binary is not installed.
      await import(path.join(DESKTOP, name));
    }
  });
});
