// The desktop shell's bridge, as the page holds it: the window global `wendrelShell` inside the
// shell's window, none in a browser tab. Every call answers asynchronously and may fail with the
// shell's own message.

/** What the shell tells of itself. */
export interface ShellInfo {
  version: string;
  packaged: boolean;
  dataDir: string;
  startWithWindows: boolean;
  hotkey: string | null;
  hotkeys: string[];
}

/** The answer of a summon-key change: whether the key was taken, and the key now held. */
export interface HotkeyResult {
  ok: boolean;
  hotkey: string | null;
}

export interface ShellBridge {
  info: () => Promise<ShellInfo>;
  quit: () => Promise<unknown>;
  setStartWithWindows: (on: boolean) => Promise<boolean>;
  openDataFolder: () => Promise<string>;
  setHotkey: (key: string) => Promise<HotkeyResult>;
}

export const SHELL: ShellBridge | null = ((globalThis as { wendrelShell?: ShellBridge }).wendrelShell ?? null);
