// The user's added source folders, kept in `roots.json` in the data folder, and the operations that
// add, edit and remove one. Every change reads the file afresh, writes the whole list back and
// rebuilds the shared `ROOTS` in place, so every module sees the new roots at once.
import path from "node:path";
import { ROOTS, SEED_ROOTS, VAULT_ROOT, WORKBENCH_ROOT, setRoots, trimSeparators, type SavedRoot, type SourceRoot } from "./config.js";
import { httpError, isDir, objectWithList, readState, writeJson } from "./util.js";

/** A change of the added roots; a `path` or `label` that is not text counts as not given. */
export type RootChange =
  | { remove: string }
  | { edit: string; path?: string; label?: string }
  | { path?: string; label?: string; synced: boolean };

/** A source root as listed to callers: every record says whether it is the fixed workbench root. */
export type ListedRoot = SourceRoot & { fixed: boolean };

export interface AddResult {
  already: boolean;
  roots: ListedRoot[];
}

export interface ListResult {
  roots: ListedRoot[];
}

const ROOTS_FILE = "roots.json";

/** Reads `roots.json` (seeding a new one when it is missing or was damaged) and rebuilds `ROOTS`. */
export function load(): SourceRoot[] {
  let saved: SavedRoot[] | null;
  try {
    saved = readSaved();
  } catch (err) {
    // The file is there but cannot be read just now (held by another program, say): index the
    // workbench alone for this run and leave the file as it is.
    console.log(`[config] ${ROOTS_FILE} could not be read (${(err as Error).message}); only the workbench is indexed for now`);
    return setRoots([]);
  }
  if (saved === null) {
    try {
      writeSaved([...SEED_ROOTS]);
    } catch (err) {
      // A data folder that cannot be written (full, read-only) costs only the saved copy this run.
      console.log(`[config] ${ROOTS_FILE} could not be written (${(err as Error).message}); the first roots are kept in memory only`);
    }
    return setRoots(SEED_ROOTS);
  }
  return setRoots(saved);
}

/**
 * Rebuilds `ROOTS` from `roots.json` as it stands, for a rescan: a saved root whose folder has come
 * since joins, one whose folder has gone leaves. A file that cannot be read leaves `ROOTS` as it is.
 */
export function refresh(): void {
  let saved: SavedRoot[] | null;
  try {
    saved = readSaved();
  } catch {
    return;
  }
  setRoots(saved ?? []);
}

/** Copies of the current roots, each marked `fixed` when it is the workbench. */
export function list(): ListedRoot[] {
  return ROOTS.map((r) => ({ ...r, fixed: r.id === VAULT_ROOT.id }));
}

/**
 * Adds a folder. The workbench itself, or a folder already listed (in any letter case), answers
 * `already` and writes nothing. A folder that does not exist yet is kept, and joins the roots once
 * it does.
 */
export function add(folder?: string, label?: string, synced = false): AddResult {
  if (folder === undefined || folder.trim() === "") throw httpError(400, "need a path");
  const p = fullFolderPath(folder);
  const saved = readSaved() ?? [];
  if (sameFolder(p, WORKBENCH_ROOT) || saved.some((r) => sameFolder(r?.path, p))) {
    return { already: true, roots: list() };
  }
  saved.push({ id: `root${Date.now().toString(36)}`, label: label ?? "", path: p, synced });
  commit(saved);
  return { already: false, roots: list() };
}

/** Changes the label and/or the folder of an added root; its id stays. */
export function edit(id: string, folder?: string, label?: string): ListResult {
  if (id === VAULT_ROOT.id) throw httpError(400, "change the workbench folder from Folders…, not here");
  const saved = readSaved() ?? [];
  const mine = saved.filter((r) => r?.id === id);
  if (mine.length === 0) throw httpError(404, "that root is not on the list any more");
  if (folder !== undefined && folder.trim() !== "") {
    const p = fullFolderPath(folder);
    if (!isDir(p)) throw httpError(400, "that folder does not exist");
    const taken = sameFolder(p, WORKBENCH_ROOT) || saved.some((r) => r?.id !== id && sameFolder(r?.path, p));
    if (taken) throw httpError(400, "that folder is already a root");
    for (const r of mine) r.path = p;
  }
  if (label !== undefined) for (const r of mine) r.label = label.trim();
  commit(saved);
  return { roots: list() };
}

/** Takes every added root with that id off the list; the folder on disk is never touched. */
export function remove(id: string): ListResult {
  if (id === VAULT_ROOT.id) throw httpError(400, "the workbench folder is always indexed and cannot be removed");
  commit((readSaved() ?? []).filter((r) => r?.id !== id));
  return { roots: list() };
}

/** The saved list of added roots as it stands in `roots.json` (none when the file is missing or was damaged). */
export function saved(): SavedRoot[] {
  return readSaved() ?? [];
}

/**
 * Writes the whole list of added roots anew. `ROOTS` follows at the next `load`, which setup runs once
 * the workbench folder is in place.
 */
export function replace(roots: SavedRoot[]): void {
  writeSaved(roots);
}

/** The one entry of POST /roots: the change its body asks for, an add unless it names `remove` or `edit`. */
export function apply(change: RootChange): AddResult | ListResult {
  if ("remove" in change) return remove(change.remove);
  if ("edit" in change) return edit(change.edit, change.path, change.label);
  return add(change.path, change.label, change.synced);
}

// ---------------------------------------------------------------------------------------------------

/**
 * The saved list, or null when there is none to use: the file is missing, or it was damaged (not
 * JSON, no `roots` list, no regular file) and has just been moved aside (`readState`) so that the
 * user's list can still be recovered by hand instead of being replaced silently. A file that exists
 * but cannot be read is not damaged: its read error is thrown and the file is left alone.
 */
function readSaved(): SavedRoot[] | null {
  const rec = readState(ROOTS_FILE, objectWithList("roots")) as { roots: SavedRoot[] } | undefined;
  return rec ? rec.roots : null;
}

function writeSaved(roots: SavedRoot[]): void {
  writeJson(ROOTS_FILE, { roots, at: Date.now() });
}

function commit(roots: SavedRoot[]): void {
  writeSaved(roots);
  setRoots(roots);
}

// A drive letter and its colon, with nothing after them.
const BARE_DRIVE = /^[a-zA-Z]:$/;

/**
 * A folder path as typed, made ready to keep: trimmed, trailing separators cut, except that the top
 * of a drive or of the file system keeps its separator ("D:\" and "/" are folders as they stand).
 * Fails 400 when the path is not absolute.
 */
export function fullFolderPath(typed: string): string {
  const t = typed.trim();
  let p = trimSeparators(t);
  if ((p === "" || BARE_DRIVE.test(p)) && t.length > p.length) p += t[p.length];
  if (!path.isAbsolute(p)) throw httpError(400, "give the full path of the folder");
  return p;
}

/** Whether two folder paths name the same folder: compared without regard to letter case or trailing separators. */
export function sameFolder(a: unknown, b: string): boolean {
  return typeof a === "string" && a !== "" && b !== "" && trimSeparators(a).toLowerCase() === trimSeparators(b).toLowerCase();
}
