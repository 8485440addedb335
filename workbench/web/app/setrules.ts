// The settings panel's rules that need no document: where a note made from a link goes, as the user
// reads it, and whether a key press is a given accelerator.

/** The parts of a key event that an accelerator names. */
export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

// A drive letter and its colon, or a slash or backslash, at the start: a full path.
const FULL_PATH = /^(?:[a-zA-Z]:|[\\/])/;

/**
 * Where a note made from a link goes: "" is the workbench's name, a full path stands as it is, any
 * other folder is the workbench's name, the service's separator and the folder.
 */
export function placeOf(folder: string, workbench: string, sep: string): string {
  if (folder === "") return workbench;
  if (FULL_PATH.test(folder)) return folder;
  return workbench + sep + folder;
}

const MODIFIERS = ["Ctrl", "Alt", "Shift"] as const;

/**
 * Whether the press is the accelerator ("Ctrl+Alt+K"): Ctrl, Alt and Shift held exactly as it names
 * them (Meta not looked at), and the key known by its place on the keyboard, so that a layout or a
 * held Shift that changes the character does not change the answer.
 */
export function isHotkey(e: KeyPress, accelerator: string): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const held = { Ctrl: e.ctrlKey, Alt: e.altKey, Shift: e.shiftKey };
  if (MODIFIERS.some((m) => held[m] !== parts.includes(m))) return false;
  if (parts.some((p) => !(MODIFIERS as readonly string[]).includes(p))) return false;
  if (key === "Space") return e.code === "Space";
  return /^[A-Za-z]$/.test(key) && e.code === "Key" + key.toUpperCase();
}
