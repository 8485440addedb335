// The part of Electron the shell uses, as one record handed to every core module. Only the adapter
// fills it from the real module; tests hand in recording fakes of the same surface.
import type { App, BrowserWindow, Clipboard, Dialog, GlobalShortcut, IpcMain, Menu, NativeImage, Shell, Tray } from "electron";
import type { ChildProcess } from "node:child_process";

export interface Platform {
  app: App;
  BrowserWindow: typeof BrowserWindow;
  Menu: typeof Menu;
  Tray: typeof Tray;
  globalShortcut: GlobalShortcut;
  ipcMain: IpcMain;
  shell: Shell;
  dialog: Dialog;
  clipboard: Clipboard;
  image: (file: string) => NativeImage;
  /** true when running as an installed application, false from the source folder. */
  packaged: boolean;
  /** The runtime's own executable, and the app's folder (the login item starts one with the other). */
  execPath: string;
  appPath: string;
  version: string;
  startService: () => ChildProcess;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** The console: ordinary lines, warnings, errors. */
  log: (line: string) => void;
  warn: (line: string) => void;
  error: (line: string) => void;
  /** Raw relays of the service's output pieces. */
  out: (text: string) => void;
  err: (text: string) => void;
}
