// The adapter: the real Electron module and the real clock, console and child starter as the
// platform record the shell's core takes. With main and preload, the only modules that load Electron.
import electron from "electron";
import type { Platform } from "./platform.js";
import type { ShellConfig } from "./shell.js";
import { startService } from "./supervise.js";

export function realPlatform(cfg: ShellConfig): Platform {
  const { app } = electron;
  return {
    app,
    BrowserWindow: electron.BrowserWindow,
    Menu: electron.Menu,
    Tray: electron.Tray,
    globalShortcut: electron.globalShortcut,
    ipcMain: electron.ipcMain,
    shell: electron.shell,
    dialog: electron.dialog,
    clipboard: electron.clipboard,
    image: (file) => electron.nativeImage.createFromPath(file),
    packaged: app.isPackaged,
    execPath: process.execPath,
    appPath: app.getAppPath(),
    version: app.getVersion(),
    startService: () => startService(cfg.server, process.env),
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
    error: (line) => console.error(line),
    out: (text) => void process.stdout.write(text),
    err: (text) => void process.stderr.write(text),
  };
}
