// Unposted text that an older build kept in `drafts.json`, keyed by the item's `rel`. Nothing adds
// drafts any more: at start-up each one is written into its item and removed here. A draft that cannot
// be written stays in the file and is tried again at the next start.
import type { Attachment } from "../shared/api.js";
import * as live from "./live.js";
import { nextTitle, readItem, upsertSection } from "./notes.js";
import * as tree from "./tree.js";
import { isPlainObject, readJson, writeJson } from "./util.js";

export interface Draft {
  text: string;
  files: Attachment[];
  at: number;
}

/** Every draft by item `rel`, in the file's order; read once. A missing or unreadable file is empty. */
export function listDrafts(): Map<string, unknown> {
  if (cache) return cache;
  const stored = readJson<unknown>(DRAFTS_FILE, {});
  cache = new Map(isPlainObject(stored) ? Object.entries(stored) : []);
  return cache;
}

/** Removes one draft and writes the whole file; a failed write puts the draft back and is thrown. */
export function clearDraft(rel: string): void {
  const m = listDrafts();
  if (!m.has(rel)) return;
  const before = [...m];
  m.delete(rel);
  try {
    writeJson(DRAFTS_FILE, Object.fromEntries(m));
  } catch (err) {
    cache = new Map(before);
    throw err;
  }
}

/**
 * Writes every draft into its item's open section and removes it; answers how many were moved. The
 * drain never writes over text: an open section holding other text stays, and the draft goes first
 * as a section of its own. A key that is no item file a save could write stays in the store.
 */
export function migrateDrafts(): number {
  let moved = 0;
  for (const [rel, value] of [...listDrafts()]) {
    try {
      const draft = draftOf(value);
      if (!draft) {
        clearDraft(rel);
        continue;
      }
      const file = tree.notePath(rel);
      const open = live.get(rel);
      const section = open ? readItem(file)?.notes.find((s) => s.t === open.t) : undefined;
      const sectionEmpty = !section || (section.body.trim() === "" && section.files.length === 0);
      if (open && sectionEmpty) {
        upsertSection(file, open.t, { body: draft.text, files: draft.files });
        live.touch(rel, draft.text);
      } else if (!open) {
        const heading = nextTitle(file);
        upsertSection(file, heading, { body: draft.text, files: draft.files });
        live.open(rel, heading);
        live.touch(rel, draft.text);
      } else if (section!.body.trim() !== draft.text.trim()) {
        upsertSection(file, nextTitle(file), { body: draft.text, files: draft.files });
      }
      clearDraft(rel);
      moved++;
    } catch {
      // Left in the store, for the next start.
    }
  }
  if (moved) console.log(`Moved ${moved} unposted draft${moved > 1 ? "s" : ""} into the vault`);
  return moved;
}

const DRAFTS_FILE = "drafts.json";
let cache: Map<string, unknown> | null = null;

/** The draft as stored, or null for a missing one or one with blank text and no files. */
function draftOf(v: unknown): Draft | null {
  if (!isPlainObject(v)) return null;
  const text = typeof v.text === "string" ? v.text : "";
  const files = Array.isArray(v.files)
    ? v.files.filter((f): f is Attachment => isPlainObject(f) && typeof f.name === "string" && typeof f.href === "string")
        .map((f) => ({ name: f.name, href: f.href }))
    : [];
  if (text.trim() === "" && files.length === 0) return null;
  return { text, files, at: typeof v.at === "number" ? v.at : 0 };
}
