// The nudges the user dismissed, kept in `dismissed.json`: nudge id to when it was dismissed and the
// fingerprint it had then. Read and written whole. The nudges hide by it, and the mailbox sync drops
// dismissed self-copies by it, so both read it here and neither depends on the other.
import { isPlainObject, readJson, readStateToWrite, writeJson, type StateReader } from "./util.js";

/** One remembered dismissal; stored as sent, so the fingerprint may be missing or of any type. */
export interface Dismissal {
  at: number;
  fingerprint?: unknown;
}

const DISMISSED_FILE = "dismissed.json";

/** Every dismissal by nudge id; a missing or unreadable file is none. */
export function read(): Map<string, Dismissal> {
  return readWith(readJson);
}

/** Every dismissal, for a change that writes the whole record back: a file there that cannot be read fails it. */
export function readToChange(): Map<string, Dismissal> {
  return readWith(readStateToWrite);
}

function readWith(reader: StateReader): Map<string, Dismissal> {
  const v = reader<unknown>(DISMISSED_FILE, {});
  const out = new Map<string, Dismissal>();
  if (!isPlainObject(v)) return out;
  for (const [id, d] of Object.entries(v)) if (isPlainObject(d)) out.set(id, d as unknown as Dismissal);
  return out;
}

/** Writes the whole record; ids become own keys, so an id such as "__proto__" is kept as one. */
export function write(all: ReadonlyMap<string, Dismissal>): void {
  writeJson(DISMISSED_FILE, Object.fromEntries(all));
}
