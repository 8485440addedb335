// The desktop shell's bridge, as the page holds it: the window global `wendrelShell` inside the
// shell's window, none in a browser tab. Every call but `pathForFile` answers asynchronously and may
// fail with the shell's own message.

import type { HotkeyResult, ShellInfo } from "../../shared/api.js";

export type { HotkeyResult, ShellInfo } from "../../shared/api.js";

export interface ShellBridge {
  info: () => Promise<ShellInfo>;
  quit: () => Promise<unknown>;
  setStartWithWindows: (on: boolean) => Promise<boolean>;
  openDataFolder: () => Promise<string>;
  setHotkey: (key: string) => Promise<HotkeyResult>;
  /** The system's open dialog, several files at once: their absolute paths, none when cancelled. */
  pickFiles?: (options: { title?: string }) => Promise<string[]>;
  /** The system's folder dialog, several folders at once. */
  pickFolders?: (options: { title?: string }) => Promise<string[]>;
  /** The absolute path of a dropped file, answered at once; "" when none is known. */
  pathForFile?: (file: File) => string;
}

export const SHELL: ShellBridge | null = ((globalThis as { wendrelShell?: ShellBridge }).wendrelShell ?? null);
