// The shell's start-up, in its fixed order, and its quit sequence. The platform is handed in whole,
// so this module never loads Electron itself.
import type { Platform } from "./platform.js";
import { ensureServer, probe } from "./supervise.js";
import { APP_USER_MODEL_ID, FLUSH_LIMIT_MS, FLUSH_PAGE, newState, type ShellConfig, type ShellState } from "./shell.js";
import { registerShellCalls } from "./calls.js";
import { buildTray, carryOldLoginItem, claimHotkey, showWindow, toggle, trayHintOnce } from "./tray.js";
import { createWindow, runInPage } from "./window.js";

export const SECOND_COPY_NOTE =
  "[shell] Wendrel is already running; its window was brought up instead.\n" +
  "To run this copy, quit the running one first (tray icon, Quit), then start this one again.";

/** Starts the shell; answers its state, or null when another copy holds the lock. */
export async function startShell(p: Platform, cfg: ShellConfig): Promise<ShellState | null> {
  const state = newState();
  p.app.setAppUserModelId(APP_USER_MODEL_ID);
  if (cfg.profileDir) p.app.setPath("userData", cfg.profileDir);
  if (!p.app.requestSingleInstanceLock()) {
    if (!p.packaged) p.log(SECOND_COPY_NOTE);
    p.app.quit();
    return null;
  }
  // Never hides: a second launch only ever brings the window up (and finds none while the service is awaited).
  p.app.on("second-instance", () => showWindow(state));
  // Living on in the tray: with a handler here, closing every window no longer quits.
  p.app.on("window-all-closed", () => undefined);
  p.app.on("before-quit", (event) => beforeQuit(p, state, event));
  p.app.on("will-quit", () => willQuit(p, state));
  await p.app.whenReady();

  try {
    const how = await ensureServer(state, {
      origin: cfg.origin, start: p.startService, probe, now: p.now, sleep: p.sleep, out: p.out, err: p.err,
    });
    p.log(`[shell] ${how} server on ${cfg.origin}`);
  } catch (err) {
    p.error(`[shell] ${(err as Error).message}`);
  }
  p.Menu.setApplicationMenu(null);
  try {
    carryOldLoginItem(p);
  } catch (err) {
    p.warn(`[shell] login item: ${(err as Error).message}`);
  }
  registerShellCalls(p, cfg, state);
  const makeWindow = (): void => void createWindow(p, cfg, state, { onHide: () => trayHintOnce(p, cfg, state) });
  makeWindow();
  buildTray(p, cfg, state);
  claimHotkey(p, cfg, state);
  p.app.on("activate", () => (state.win && !state.win.isDestroyed() ? toggle(state) : makeWindow()));
  return state;
}

/**
 * The first notice of a quit holds it while the page's last saves land (3 s at most), then quits
 * again; only a service this shell started ends with the shell, so only then is anything awaited.
 */
export function beforeQuit(p: Platform, state: ShellState, event: { preventDefault: () => void }): void {
  state.quitting = true;
  const win = state.win;
  if (state.flushed || !state.child || !win || win.isDestroyed()) return;
  event.preventDefault();
  state.flushed = true;
  const landed = runInPage(win.webContents, FLUSH_PAGE, false);
  void Promise.race([landed, p.sleep(FLUSH_LIMIT_MS)]).then(() => p.app.quit());
}

export function willQuit(p: Platform, state: ShellState): void {
  p.globalShortcut.unregisterAll();
  state.child?.kill();
}
