// The shell's constants, fixed from the environment when it starts, and its one process state record.
// Every other module of the shell takes these as arguments, so tests can give their own.
import type { BrowserWindow, Tray } from "electron";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dataDirOf } from "../workbench/lib/paths.js";

/** The summon keys on offer, in order; the first is the default. */
export const HOTKEYS: readonly string[] = ["Alt+Space", "Ctrl+Alt+Space", "Ctrl+Shift+Space", "Alt+Shift+Space", "Ctrl+Alt+K"];
/** The tray hint's and the shell's other texts name the app by this. */
export const PRODUCT = "Wendrel";
export const APP_USER_MODEL_ID = "com.wendrel.desktop";
/** How long a quit waits for the page's last saves before it goes on. */
export const FLUSH_LIMIT_MS = 3000;

export interface ShellConfig {
  port: number;
  /** The service's origin, "http://127.0.0.1:<port>". */
  origin: string;
  /** The service's entry module. */
  server: string;
  icon: string;
  /** The bridge script the main window's pages get before their own scripts. */
  preload: string;
  /** Always absolute, even when the environment names a relative folder. */
  dataDir: string;
  trayHintSeen: string;
  hotkeyFile: string;
  /** Set only by `WENDREL_DATA`: the browser profile then lives in the data folder's `shell`. */
  profileDir: string | null;
}

export interface ShellState {
  win: BrowserWindow | null;
  tray: Tray | null;
  child: ChildProcess | null;
  quitting: boolean;
  hotkey: string | null;
  /** Set once the page's last saves were awaited, so the second pass of a quit goes straight on. */
  flushed: boolean;
  /** The dashboards' own origin, once the service names one; app windows take it as the service's. */
  dashOrigin: string | null;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The constants for an environment; `dir` is the shell's own folder (the compiled `desktop`). */
export function shellConfig(env: NodeJS.ProcessEnv, dir = HERE): ShellConfig {
  const port = Number(env.RZ_PORT) || 7777;
  const dataDir = path.resolve(dataDirOf(env));
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    server: path.join(dir, "..", "workbench", "server.js"),
    icon: path.join(dir, "icon.png"),
    preload: path.join(dir, "preload.cjs"),
    dataDir,
    trayHintSeen: path.join(dataDir, "tray-hint-seen"),
    hotkeyFile: path.join(dataDir, "hotkey"),
    profileDir: env.WENDREL_DATA ? path.join(dataDir, "shell") : null,
  };
}

export function newState(): ShellState {
  return { win: null, tray: null, child: null, quitting: false, hotkey: null, flushed: false, dashOrigin: null };
}

/** Whether an address belongs to one of the origins, judged on the parsed origin, never on its text. */
export function isOwnAddress(url: string, origins: readonly (string | null)[]): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  return origins.some((o) => o !== null && o === origin);
}

// Anything else handed to the system could start a program (file:, a network path, a custom protocol).
const BROWSER_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/** Whether an outside address may go to the default browser. */
export function mayOpenOutside(url: string): boolean {
  try {
    return BROWSER_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * A call of a page function as an expression the shell runs in the page: the argument travels as a
 * JSON literal, never spliced into script text; a page without the function answers false.
 */
export function pageCall(name: string, arg?: string): string {
  const args = arg === undefined ? "" : JSON.stringify(arg);
  return `(typeof window.${name} === "function" ? window.${name}(${args}) : false)`;
}

/** Focuses the page's search box and selects its text, when the page has one. */
export const SUMMON_FOCUS = `(() => { const el = document.getElementById("summon"); if (el) { el.focus(); el.select(); } return !!el; })()`;

/** Runs the page's save-all and answers true once it has landed (false on a page without it). */
export const FLUSH_PAGE = `(typeof window.wendrelFlush === "function" ? Promise.resolve(window.wendrelFlush()).then(() => true) : false)`;
