// The shell's answers to the page's bridge calls. Only the main window's top frame at the service's
// origin is answered: a dashboard, a frame inside the page or a page that navigated away gets nothing.
import type { IpcMainInvokeEvent, OpenDialogOptions } from "electron";
import fs from "node:fs";
import type { HotkeyResult, ShellInfo } from "../workbench/shared/api.js";
import type { Platform } from "./platform.js";
import { CHANNELS, channelName, type Channel, type Reply } from "./pagebridge.js";
import { HOTKEYS, type ShellConfig, type ShellState } from "./shell.js";
import { quitApp, saveHotkey, setHotkey, setStartWithWindows, startsWithWindows } from "./tray.js";

export const NOT_ANSWERED = "this page cannot use the desktop app";

type Handler = (event: IpcMainInvokeEvent, arg: unknown) => unknown;

export function registerShellCalls(p: Platform, cfg: ShellConfig, state: ShellState): void {
  // Typing the table by Channel makes the compiler demand a handler for each name in CHANNELS, so
  // the loop below finds one for every channel.
  const handlers: Record<Channel, Handler> = {
    info: (): ShellInfo => ({
      version: p.version,
      packaged: p.packaged,
      dataDir: cfg.dataDir,
      startWithWindows: startsWithWindows(p),
      hotkey: state.hotkey,
      hotkeys: [...HOTKEYS],
    }),
    quit: () => void quitApp(p, state),
    // Only a literal true switches the login item on; any other value, even "true" or 1, switches
    // it off.
    setStartWithWindows: (_e, on) => setStartWithWindows(p, on === true),
    openDataFolder: async () => {
      fs.mkdirSync(cfg.dataDir, { recursive: true });
      // openPath reports failure by resolving to a non-empty message, so it is thrown here to
      // reach the page as an error reply.
      const failure = await p.shell.openPath(cfg.dataDir);
      if (failure) throw new Error(failure);
      return cfg.dataDir;
    },
    setHotkey: (_e, key): HotkeyResult => {
      // A non-string becomes "", which is not in HOTKEYS, so setHotkey refuses it and the key
      // already held stays.
      const ok = setHotkey(p, cfg, state, typeof key === "string" ? key : "");
      // Success means state.hotkey now equals the requested key, so it cannot be null here.
      if (ok) saveHotkey(cfg, state.hotkey!);
      return { ok, hotkey: state.hotkey };
    },
    pickFiles: (e, o) => pick(p, e, o, ["openFile", "multiSelections"], "Choose files"),
    pickFolders: (e, o) => pick(p, e, o, ["openDirectory", "multiSelections"], "Choose folders"),
  };
  for (const c of CHANNELS) {
    // Electron throws on a second handler for the same channel, so registration must run once per
    // process.
    p.ipcMain.handle(channelName(c), async (event, arg): Promise<Reply> => {
      if (!fromMainPage(cfg, state, event)) return { error: NOT_ANSWERED };
      try {
        // Awaiting inside the try also turns a handler's rejected promise into an error reply.
        return { value: await handlers[c](event, arg) };
      } catch (err) {
        return { error: (err as Error).message || String(err) };
      }
    });
  }
}

function fromMainPage(cfg: ShellConfig, state: ShellState, event: IpcMainInvokeEvent): boolean {
  const win = state.win;
  const frame = event.senderFrame;
  // isDestroyed is tested before webContents is read, because a destroyed window's properties
  // throw.
  if (!win || win.isDestroyed() || !frame || event.sender !== win.webContents) return false;
  if (frame !== win.webContents.mainFrame) return false;
  try {
    return new URL(frame.url).origin === cfg.origin;
  } catch {
    return false;
  }
}

async function pick(p: Platform, event: IpcMainInvokeEvent, o: unknown, properties: OpenDialogOptions["properties"], fallback: string): Promise<string[]> {
  const given = o && typeof o === "object" ? (o as { title?: unknown }).title : undefined;
  // A missing, null or empty title takes the fallback; other values are turned into text, so 0
  // gives "0".
  const title = given === undefined || given === null || String(given) === "" ? fallback : String(given);
  const win = p.BrowserWindow.fromWebContents(event.sender);
  const options: OpenDialogOptions = { title, properties };
  const r = win ? await p.dialog.showOpenDialog(win, options) : await p.dialog.showOpenDialog(options);
  return r.canceled ? [] : r.filePaths;
}
