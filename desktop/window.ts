// The main window: the service's page with no address bar, kept on the service's origin, with spelling
// in English and a right-click menu of its own whose note formats the page applies by name.
import type { BrowserWindow, ContextMenuParams, MenuItemConstructorOptions, Session, WebContents } from "electron";
import type { Platform } from "./platform.js";
import { isOwnAddress, mayOpenOutside, pageCall, type ShellConfig, type ShellState } from "./shell.js";
import { readDashOrigin } from "./supervise.js";

const BACKGROUND = "#15171b";
const SPELL_LANGUAGES = ["en-AU", "en-US", "en-GB"];
const MAX_SUGGESTIONS = 6;

export const FORMATS: readonly { label: string; key: string; accelerator?: string }[] = [
  { label: "Bold", key: "bold", accelerator: "Ctrl+B" },
  { label: "Italic", key: "italic", accelerator: "Ctrl+I" },
  { label: "Highlight", key: "mark" },
  { label: "Link to a note  [[ ]]", key: "link", accelerator: "Ctrl+K" },
  { label: "Heading", key: "h3" },
  { label: "Bullet list", key: "ul" },
  { label: "Numbered list", key: "ol" },
  { label: "Checklist", key: "task" },
  { label: "Insert diagram", key: "diagram" },
];

/** One item of the right-click menu, before it is bound to the window. */
export type MenuEntry =
  | { type: "separator" }
  | { label: string; enabled: boolean; accelerator?: string; role?: "cut" | "copy" | "paste" | "selectAll"; act?: MenuAct };

export type MenuAct =
  | { kind: "replace"; word: string }
  | { kind: "addWord"; word: string }
  | { kind: "pastePlain" }
  | { kind: "format"; key: string };

/** What the right-click menu is built from: the platform's report and the page's answer. */
export interface ClickFacts {
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  selectionText: string;
  inNote: boolean;
  clipboardHasText: boolean;
}

/** The right-click menu's items in order; an empty list shows no menu. */
export function contextMenuItems(f: ClickFacts): MenuEntry[] {
  const items: MenuEntry[] = [];
  const sep = (): void => void items.push({ type: "separator" });
  const word = f.misspelledWord.trim();
  if (word) {
    const tips = f.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
    for (const s of tips) items.push({ label: s, enabled: true, act: { kind: "replace", word: s } });
    if (!tips.length) items.push({ label: "No spelling suggestions", enabled: false });
    sep();
    items.push({ label: `Add “${word}” to dictionary`, enabled: true, act: { kind: "addWord", word } });
    sep();
  }
  const inNote = f.isEditable && f.inNote;
  const picked = f.selectionText.trim() !== "";
  if (f.isEditable) {
    items.push({ label: "Cut", role: "cut", enabled: f.editFlags.canCut && picked });
    items.push({ label: "Copy", role: "copy", enabled: f.editFlags.canCopy && picked });
    items.push({ label: "Paste", role: "paste", enabled: f.editFlags.canPaste });
    if (inNote) items.push({ label: "Paste as plain text", accelerator: "Ctrl+Shift+V", enabled: f.clipboardHasText, act: { kind: "pastePlain" } });
    items.push({ label: "Select all", role: "selectAll", enabled: f.editFlags.canSelectAll });
  } else if (picked) {
    items.push({ label: "Copy", role: "copy", enabled: true });
  }
  if (inNote) {
    sep();
    for (const fm of FORMATS) {
      items.push({ label: fm.label, enabled: true, ...(fm.accelerator ? { accelerator: fm.accelerator } : {}), act: { kind: "format", key: fm.key } });
      if (fm.key === "link") sep();
    }
  }
  while (items.length && "type" in items[items.length - 1]!) items.pop();
  return items;
}

/** Runs an expression in the page; a failure, or a page without the function, answers `fallback`. */
export async function runInPage<T>(contents: WebContents, expr: string, fallback: T): Promise<T> {
  try {
    return (await contents.executeJavaScript(expr, true)) as T;
  } catch {
    return fallback;
  }
}

/** Asks the page whether the caret is in a note, builds the menu and shows it at the pointer. */
export async function showContextMenu(p: Platform, win: BrowserWindow | null, params: ContextMenuParams): Promise<void> {
  if (!win || win.isDestroyed()) return;
  const contents = win.webContents;
  const inNote = params.isEditable ? (await runInPage<unknown>(contents, pageCall("wendrelFormat", "?"), false)) === true : false;
  const entries = contextMenuItems({
    misspelledWord: params.misspelledWord ?? "",
    dictionarySuggestions: params.dictionarySuggestions ?? [],
    isEditable: params.isEditable,
    editFlags: params.editFlags,
    selectionText: params.selectionText ?? "",
    inNote,
    clipboardHasText: p.clipboard.readText() !== "",
  });
  // The window may have gone while the page answered.
  if (!entries.length || win.isDestroyed()) return;
  const template: MenuItemConstructorOptions[] = entries.map((e) => {
    if ("type" in e) return { type: "separator" };
    const item: MenuItemConstructorOptions = { enabled: e.enabled };
    if (e.role) item.role = e.role;
    else item.label = e.label;
    if (e.accelerator) {
      // Shown only: the page handles these keys itself.
      item.accelerator = e.accelerator;
      item.registerAccelerator = false;
    }
    const act = e.act;
    if (act) item.click = () => void menuAction(p, contents, act);
    return item;
  });
  p.Menu.buildFromTemplate(template).popup({ window: win });
}

async function menuAction(p: Platform, contents: WebContents, act: MenuAct): Promise<void> {
  if (act.kind === "replace") contents.replaceMisspelling(act.word);
  else if (act.kind === "addWord") contents.session.addWordToSpellCheckerDictionary(act.word);
  // Only the clipboard's text is read, never a picture beside it; the page needs no clipboard permission.
  else if (act.kind === "pastePlain") await runInPage(contents, pageCall("wendrelPastePlain", p.clipboard.readText()), false);
  else await runInPage(contents, pageCall("wendrelFormat", act.key), false);
}

/** Spelling in English whatever language Windows uses: any of the three offered, all at once. */
export function setUpSpelling(p: Platform, session: Session): void {
  try {
    const offered = session.availableSpellCheckerLanguages;
    const keep = SPELL_LANGUAGES.filter((l) => offered.includes(l));
    session.setSpellCheckerEnabled(true);
    if (keep.length) session.setSpellCheckerLanguages(keep);
  } catch (err) {
    p.error(`[spelling] could not be set up: ${(err as Error).message}`);
  }
}

/** Options of the service's extra pages: no preload, so no dashboard ever holds the bridge. */
export function appWindowOptions(icon: string): Electron.BrowserWindowConstructorOptions {
  return {
    width: 1280, height: 860, icon, autoHideMenuBar: true, backgroundColor: BACKGROUND,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  };
}

export interface WindowHooks {
  /** The close that hides the window gives the tray hint once. */
  onHide: () => void;
}

/** Makes the main window and attaches its handlers; `state.win` holds it. */
export function createWindow(p: Platform, cfg: ShellConfig, state: ShellState, hooks: WindowHooks): BrowserWindow {
  const win = new p.BrowserWindow({
    width: 1500, height: 950, minWidth: 560, minHeight: 480, show: false, backgroundColor: BACKGROUND,
    icon: cfg.icon, title: "Wendrel", autoHideMenuBar: true,
    webPreferences: { preload: cfg.preload, contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true },
  });
  state.win = win;
  const contents = win.webContents;
  setUpSpelling(p, contents.session);
  contents.on("before-input-event", (event, input) => {
    if (p.packaged || input.type !== "keyDown") return;
    if (input.key === "F12") {
      contents.toggleDevTools();
      event.preventDefault();
    } else if (input.key.toLowerCase() === "r" && input.control && !input.shift) {
      contents.reload();
      event.preventDefault();
    }
  });
  win.once("ready-to-show", () => {
    win.maximize();
    win.show();
  });
  contents.setWindowOpenHandler(({ url }) => {
    openElsewhere(p, cfg, state, url);
    return { action: "deny" };
  });
  // Dashboards live on an origin of their own, which the service names once it has a workbench (a first
  // run's setup reloads the page): their app windows take it as the service's, never the bridge.
  contents.on("did-finish-load", () => void readDashOrigin(cfg.origin).then((o) => void (o && (state.dashOrigin = o))));
  contents.on("will-navigate", (event) => {
    if (!isOwnAddress(event.url, [cfg.origin])) event.preventDefault();
  });
  contents.on("context-menu", (_e, params) => void showContextMenu(p, win, params).catch(() => undefined));
  win.on("close", (event) => {
    if (state.quitting) return;
    event.preventDefault();
    win.hide();
    hooks.onHide();
  });
  void win.loadURL(cfg.origin + "/").catch(() => undefined);
  return win;
}

/**
 * A new window the page asked for: the service's own pages (and the dashboards' origin) in an app
 * window of their own, made here rather than by the page so that it inherits nothing of the main
 * window; an outside web or mail address in the default browser; anything else is dropped.
 */
export function openElsewhere(p: Platform, cfg: ShellConfig, state: ShellState, url: string): void {
  if (isOwnAddress(url, [cfg.origin, state.dashOrigin])) {
    const w = new p.BrowserWindow(appWindowOptions(cfg.icon));
    w.setMenu(null);
    void w.loadURL(url).catch(() => undefined);
  } else if (mayOpenOutside(url)) {
    void p.shell.openExternal(url).catch(() => undefined);
  }
}
