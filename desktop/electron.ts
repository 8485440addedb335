// The adapter: the real Electron module and the real clock, console and child starter as the
// platform record the shell's core takes. With main and preload, the only modules that load Electron.
import { app, BrowserWindow, clipboard, dialog, globalShortcut, ipcMain, Menu, nativeImage, shell, Tray } from "electron";
import type { Platform } from "./platform.js";
import type { ShellConfig } from "./shell.js";
import { startService } from "./supervise.js";

export function realPlatform(cfg: ShellConfig): Platform {
  return {
    app,
    BrowserWindow,
    Menu,
    Tray,
    globalShortcut,
    ipcMain,
    shell,
    dialog,
    clipboard,
    image: (file) => nativeImage.createFromPath(file),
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
