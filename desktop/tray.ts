// The app without a window: the tray icon and its menu, the one-time balloon, the summon key that
// brings the window up into the search box, and the login item that starts the app at sign-in.
import type { MenuItemConstructorOptions, Settings } from "electron";
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "./platform.js";
import { HOTKEYS, PRODUCT, SUMMON_FOCUS, type ShellConfig, type ShellState } from "./shell.js";
import { runInPage } from "./window.js";

const OLD_PRODUCT = "Orvane";

/** The summon action: hide a window shown in front, else bring it up into the search box. */
export function toggle(state: ShellState): void {
  const win = state.win;
  if (!win || win.isDestroyed()) return;
  if (win.isVisible() && win.isFocused()) {
    win.hide();
    return;
  }
  showWindow(state);
}

/** The showing half of `toggle`: restored, shown, focused, search box focused with its text selected. */
export function showWindow(state: ShellState): void {
  const win = state.win;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  void runInPage(win.webContents, SUMMON_FOCUS, false);
}

/**
 * Takes a summon key of `HOTKEYS`. A key that fails leaves the one held before, taken back; when that
 * cannot be taken back either, the shell holds none and says so.
 */
export function setHotkey(p: Platform, cfg: ShellConfig, state: ShellState, key: string): boolean {
  if (!HOTKEYS.includes(key)) return false;
  if (key === state.hotkey) return true;
  const before = state.hotkey;
  if (before) p.globalShortcut.unregister(before);
  state.hotkey = null;
  const ok = register(p, state, key);
  if (ok) state.hotkey = key;
  else if (before && register(p, state, before)) state.hotkey = before;
  if (state.tray) state.tray.setContextMenu(p.Menu.buildFromTemplate(trayMenu(p, cfg, state)));
  return ok;
}

function register(p: Platform, state: ShellState, key: string): boolean {
  try {
    return p.globalShortcut.register(key, () => toggle(state));
  } catch {
    return false;
  }
}

/** The summon key at start: the saved key when it is on offer, then the offered keys in order. */
export function claimHotkey(p: Platform, cfg: ShellConfig, state: ShellState): void {
  const saved = readSavedKey(cfg.hotkeyFile);
  const candidates = [...new Set([...(saved && HOTKEYS.includes(saved) ? [saved] : []), ...HOTKEYS])];
  for (const key of candidates) {
    if (setHotkey(p, cfg, state, key)) return;
    p.warn(`[shell] ${key} is taken by another program`);
  }
  p.warn("[shell] no summon key is free; use the tray icon");
}

function readSavedKey(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    return null;
  }
}

/** Writes the chosen key; a failure leaves it held for this run only. */
export function saveHotkey(cfg: ShellConfig, key: string): void {
  try {
    fs.mkdirSync(cfg.dataDir, { recursive: true });
    fs.writeFileSync(cfg.hotkeyFile, key + "\n", "utf8");
  } catch {
    /* held for this run only */
  }
}

/** The tray menu, naming the summon key held. */
export function trayMenu(p: Platform, cfg: ShellConfig, state: ShellState): MenuItemConstructorOptions[] {
  return [
    { label: state.hotkey ? `Show  (${state.hotkey})` : "Show", click: () => toggle(state) },
    { label: "Open in browser", click: () => void p.shell.openExternal(cfg.origin + "/").catch(() => undefined) },
    { type: "separator" },
    { label: "Quit", click: () => quitApp(p, state) },
  ];
}

/** A quit the user asked for: marked before the platform is asked, so the window really closes. */
export function quitApp(p: Platform, state: ShellState): void {
  state.quitting = true;
  p.app.quit();
}

export function buildTray(p: Platform, cfg: ShellConfig, state: ShellState): void {
  const tray = new p.Tray(p.image(cfg.icon).resize({ width: 16, height: 16 }));
  tray.setToolTip(PRODUCT);
  state.tray = tray;
  tray.setContextMenu(p.Menu.buildFromTemplate(trayMenu(p, cfg, state)));
  tray.on("click", () => toggle(state));
}

/** The balloon that says where the window went, once per data folder; a failed balloon is tried again. */
export function trayHintOnce(p: Platform, cfg: ShellConfig, state: ShellState): void {
  if (!state.tray || fs.existsSync(cfg.trayHintSeen)) return;
  try {
    const how = state.hotkey ? `press ${state.hotkey}` : "click the tray icon";
    state.tray.displayBalloon({
      iconType: "info",
      title: "Wendrel is still running",
      content: `It's in the tray — ${how} to bring it back. Quit from the ⚙ menu or the tray icon.`,
    });
    fs.mkdirSync(path.dirname(cfg.trayHintSeen), { recursive: true });
    fs.writeFileSync(cfg.trayHintSeen, new Date(p.now()).toISOString() + "\n", "utf8");
  } catch {
    /* the window is hidden all the same */
  }
}

/** The login item: the app itself when installed, else the runtime with the app's folder. */
export function loginOpts(p: Platform, name = PRODUCT): Settings {
  return { path: p.execPath, args: p.packaged ? [] : [p.appPath], name };
}

function entries(p: Platform, name: string): { name: string; enabled: boolean }[] {
  const { path: exe, args } = loginOpts(p, name);
  return p.app.getLoginItemSettings({ path: exe, args }).launchItems ?? [];
}

/** Read from the system's startup entries under our name, not the platform's default entry name. */
export function startsWithWindows(p: Platform): boolean {
  return entries(p, PRODUCT).some((e) => e.name === PRODUCT && e.enabled);
}

/** Switches the login item and answers what the system reports afterwards. */
export function setStartWithWindows(p: Platform, on: boolean): boolean {
  p.app.setLoginItemSettings({ ...loginOpts(p), openAtLogin: on, enabled: on });
  return startsWithWindows(p);
}

/** An entry of the earlier product name is removed; when it was on, ours is switched on instead. */
export function carryOldLoginItem(p: Platform): void {
  const old = entries(p, OLD_PRODUCT).filter((e) => e.name === OLD_PRODUCT);
  if (!old.length) return;
  const wasOn = old.some((e) => e.enabled);
  p.app.setLoginItemSettings({ ...loginOpts(p, OLD_PRODUCT), openAtLogin: false, enabled: false });
  if (wasOn) p.app.setLoginItemSettings({ ...loginOpts(p), openAtLogin: true, enabled: true });
}
