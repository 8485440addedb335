// The desktop shell's bridge, as the page holds it: the window global `wendrelShell` inside the
// shell's window, none in a browser tab. Every call answers asynchronously and may fail with the
// shell's own message.

import type { HotkeyResult, ShellInfo } from "../../shared/api.js";

export type { HotkeyResult, ShellInfo } from "../../shared/api.js";

export interface ShellBridge {
  info: () => Promise<ShellInfo>;
  quit: () => Promise<unknown>;
  setStartWithWindows: (on: boolean) => Promise<boolean>;
  openDataFolder: () => Promise<string>;
  setHotkey: (key: string) => Promise<HotkeyResult>;
}

export const SHELL: ShellBridge | null = ((globalThis as { wendrelShell?: ShellBridge }).wendrelShell ?? null);
