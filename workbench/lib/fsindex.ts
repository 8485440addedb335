// The file index: names, sizes and dates of the files under every source root, and nothing of their
// content. A walk reads directory listings and file status only, so indexing a cloud-synced root never
// downloads a placeholder. Content is read in a separate step (`readContent`), one file at a time, and
// a cloud-only file only when the caller forces it.
import fs from "node:fs";
import path from "node:path";
import type { IndexRootSummary, RootListing } from "../shared/api.js";
import { INDEX_EXT, ROOTS, SHARED_LIBRARY_NAMES, SKIP_DIRS, nestedRoots, type SourceRoot } from "./config.js";
import { daysAgo, fmtSize, httpError, isCloudOnly, isInside, isPlainObject, isWithin, readJson, readRegularText, statOrNull, writeJson } from "./util.js";

/** One indexed file; `rel` is relative to its root's path, not to the workbench. */
export interface IndexEntry {
  root: string;
  rel: string;
  name: string;
  ext: string;
  size: number;
  mtime: number;
  cloudOnly: boolean;
  shared: boolean;
}

/** The whole index, as held in memory and in `index.json`. Callers read it and never change it. */
export interface FileIndex {
  scannedAt: number;
  ms: number;
  roots: IndexRootSummary[];
  files: IndexEntry[];
}

/** A search hit: the entry with its full path, its size as text and its age in days. */
export interface SearchHit extends IndexEntry {
  abs: string;
  sizeText: string;
  days: number;
}

/** The deepest folder level listed; the root itself is level 0. */
const MAX_DEPTH = 14;
/** The most entries one rescan records, over all roots together. */
const MAX_FILES = 200_000;
/** How old `index.json` may be to stand in for a rescan when the index is first needed. */
const INDEX_FRESH_MS = 10 * 60_000;
/** The largest file `readContent` answers unless told otherwise. */
const CONTENT_LIMIT = 2_000_000;
/** The most hits a name search collects (before they are sorted). */
const SEARCH_LIMIT = 120;
/** The root id of the OneDrive folder kept from older builds, the only one with shared libraries. */
const SHARED_ROOT_ID = "onedrive";
const INDEX_FILE = "index.json";
// What makes `index.json` an index at all; whether it is fresh and whole enough to reuse is `isUsable`'s.
const INDEX_SHAPE = (v: unknown): boolean => isPlainObject(v) && Array.isArray(v.roots) && Array.isArray(v.files);
/** Well above what `index.json` holds at 200,000 entries; a larger one is damaged. */
const INDEX_MAX_BYTES = 256 * 1024 * 1024;
// Each indexed extension as one shared string, so 200,000 entries do not each hold their own copy.
const INDEX_EXT_NAMES: ReadonlyMap<string, string> = new Map([...INDEX_EXT].map((ext) => [ext, ext]));

let current: FileIndex | null = null;

/**
 * The current index: the one in memory (it never ages), else `index.json` when it is under ten minutes
 * old, else a rescan. With `refresh` it always rescans.
 */
export function getIndex(refresh = false): FileIndex {
  if (refresh) return rescan();
  if (current) return current;
  const saved = readJson<unknown>(INDEX_FILE, null, INDEX_SHAPE, INDEX_MAX_BYTES);
  if (isUsable(saved) && Date.now() - saved.scannedAt < INDEX_FRESH_MS) return (current = saved);
  return rescan();
}

/**
 * Walks every root now, holds the new index in memory and writes it to `index.json`. A data folder
 * that cannot be written (full, read-only) costs only the saved copy: the index in memory serves.
 */
export function rescan(): FileIndex {
  const started = Date.now();
  // Nothing reads the old index while the walk runs, so let it go now: a large index is not held twice.
  current = null;
  const counter = { n: 0 };
  const roots: IndexRootSummary[] = [];
  const files: IndexEntry[] = [];
  for (const root of ROOTS) {
    const t0 = Date.now();
    const before = files.length;
    scanRoot(root, files, counter);
    let cloudOnly = 0;
    for (let i = before; i < files.length; i++) if (files[i].cloudOnly) cloudOnly++;
    roots.push({
      id: root.id,
      label: root.label,
      path: root.path,
      synced: root.synced,
      mtimeTrustworthy: root.mtimeTrustworthy,
      files: files.length - before,
      cloudOnly,
      ms: Date.now() - t0,
    });
  }
  const now = Date.now();
  current = { scannedAt: now, ms: now - started, roots, files };
  try {
    writeJson(INDEX_FILE, current);
  } catch (err) {
    console.log(`[config] ${INDEX_FILE} could not be written (${(err as Error).message}); the index is kept in memory only`);
  }
  return current;
}

/**
 * The first root, in list order, that holds the path; null when none does, or when a link on the way
 * leads out of every root.
 */
export function resolveRoot(p: string): SourceRoot | null {
  const root = ROOTS.find((r) => r.path !== "" && isInside(r.path, p)) ?? null;
  return root && isWithin(ROOTS.filter((r) => r.path !== "").map((r) => r.path), p) ? root : null;
}

/** Whether a full path lies in a shared library of the root that holds it. */
export function isShared(p: string): boolean {
  const root = resolveRoot(p);
  return root !== null && inSharedLibrary(root, path.relative(path.resolve(root.path), path.resolve(p)));
}

/**
 * One file's whole text (invalid UTF-8 becomes U+FFFD). Refuses, in this order: a path outside every
 * root (403), one whose status cannot be read (404), a cloud-only placeholder unless forced, since
 * reading it downloads it (409, with `cloudOnly` and `size`), and a file over `maxBytes` (413, `size`).
 */
export function readContent(p: string, force = false, maxBytes = CONTENT_LIMIT): string {
  const file = path.resolve(p);
  if (!resolveRoot(file)) throw httpError(403, "path outside known roots");
  const st = statOrNull(file);
  if (!st) throw httpError(404, "not found");
  refuseRead(st, maxBytes, "file too large to inline", force);
  return readRegularText(file).text;
}

/**
 * Refuses to read a file, by its status, when it is a cloud-only placeholder, since reading it
 * downloads it (409, with `cloudOnly` and `size`; unless forced), or when it is over `maxBytes`
 * (413 with the caller's message; the error carries `size`).
 */
export function refuseRead(st: { size: number; blocks?: number }, maxBytes: number, tooLarge: string, force = false): void {
  if (isCloudOnly(st) && !force) {
    throw httpError(409, "file is a cloud-only placeholder; reading it downloads it", { cloudOnly: true, size: st.size });
  }
  if (st.size > maxBytes) throw httpError(413, tooLarge, { size: st.size });
}

/**
 * The first 120 entries, in index order, whose name or root-relative path contains the term (ignoring
 * case), newest first. Entries of roots that are gone are passed over; a blank term finds nothing.
 */
export function search(q: string): SearchHit[] {
  const term = q.toLowerCase().trim();
  if (term === "") return [];
  const rootPath = new Map(ROOTS.map((r) => [r.id, r.path]));
  const hits: SearchHit[] = [];
  for (const e of getIndex().files) {
    if (hits.length >= SEARCH_LIMIT) break;
    // The root-relative path ends in the name, so it holds every term the name holds.
    if (!e.rel.toLowerCase().includes(term)) continue;
    const base = rootPath.get(e.root);
    if (base === undefined) continue;
    hits.push({ ...e, abs: path.join(base, e.rel), sizeText: fmtSize(e.size), days: daysAgo(e.mtime) });
  }
  return hits.sort((a, b) => b.mtime - a.mtime);
}

/**
 * Lists a folder inside the known roots for the page's pickers, or the roots themselves for "".
 * Names beginning with "$" or "." are left out; a folder that cannot be listed fails with the system's
 * error (answered 500), one outside every root with 403.
 */
export function browse(target: string): RootListing {
  if (target === "") {
    return { path: "", up: null, dirs: ROOTS.map((r) => ({ name: r.label, path: r.path })), files: [] };
  }
  const root = resolveRoot(target);
  if (!root) throw httpError(403, "path outside known roots");
  const dirs: RootListing["dirs"] = [];
  const files: RootListing["files"] = [];
  for (const d of fs.readdirSync(target, { withFileTypes: true })) {
    if (d.name.startsWith("$") || d.name.startsWith(".")) continue;
    const full = path.join(target, d.name);
    const kind = entryKind(d, full);
    if (kind === "dir") {
      dirs.push({ name: d.name, path: full });
    } else if (kind !== "skip") {
      const st = kind === "file" ? statOrNull(full) : kind;
      if (st) files.push({ name: d.name, path: full, size: st.size, sizeText: fmtSize(st.size), days: daysAgo(st.mtimeMs), cloudOnly: isCloudOnly(st) });
    }
  }
  const byName = (a: { name: string }, b: { name: string }): number => a.name.localeCompare(b.name);
  dirs.sort(byName);
  files.sort(byName);
  const parent = path.dirname(target);
  const atTop = isInside(target, root.path);
  return { path: target, up: !atTop && isInside(root.path, parent) ? parent : "", shared: isShared(target), dirs, files };
}

// ---------------------------------------------------------------------------------------------------

/**
 * Whether a saved index can stand in for a walk: its time lies not in the future (a clock set back,
 * or a hand-edited file, would otherwise keep it fresh for ever) and its roots and entries are
 * records with the fields every reader of them leans on.
 */
function isUsable(saved: unknown): saved is FileIndex {
  return (
    isPlainObject(saved) &&
    typeof saved.scannedAt === "number" &&
    Number.isFinite(saved.scannedAt) &&
    saved.scannedAt <= Date.now() &&
    Array.isArray(saved.roots) &&
    saved.roots.every(isPlainObject) &&
    Array.isArray(saved.files) &&
    saved.files.every(isEntry)
  );
}

function isEntry(e: unknown): boolean {
  return isPlainObject(e) && typeof e.root === "string" && typeof e.rel === "string" && typeof e.name === "string";
}

function inSharedLibrary(root: SourceRoot, rel: string): boolean {
  if (root.id !== SHARED_ROOT_ID || rel === "") return false;
  return SHARED_LIBRARY_NAMES.includes(rel.split(/[\\/]/, 1)[0]);
}

/**
 * What a listed entry is. A folder or regular file says so in the listing. An entry listed as a link or
 * with no type is looked at with `lstat`: a real symbolic link or junction is never followed, but some
 * platforms list other reparse points (a cloud placeholder, say) as links, and those are the files or
 * folders they are; for a file, the `lstat` status is handed back so it is not read twice.
 */
export function entryKind(d: fs.Dirent, full: string): "dir" | "file" | "skip" | fs.Stats {
  if (d.isDirectory()) return "dir";
  if (d.isFile()) return "file";
  if (!d.isSymbolicLink() && hasKnownType(d)) return "skip";
  let st: fs.Stats;
  try {
    st = fs.lstatSync(full); // never follows: a symbolic link or junction is neither folder nor file here
  } catch {
    return "skip";
  }
  if (st.isDirectory()) return "dir";
  return st.isFile() ? st : "skip";
}

function hasKnownType(d: fs.Dirent): boolean {
  return d.isBlockDevice() || d.isCharacterDevice() || d.isFIFO() || d.isSocket();
}

/**
 * Walks one root depth first, appending its entries in walk order. The counter is shared by the whole
 * rescan, so the cap holds over all roots together. Roots nested inside this one are left to their
 * own walk, so each file is indexed once.
 */
function scanRoot(root: SourceRoot, out: IndexEntry[], counter: { n: number }): void {
  const nested = nestedRoots(root);
  const base = path.resolve(root.path);
  const baseLength = base.endsWith(path.sep) ? base.length : base.length + 1;
  const shareable = root.id === SHARED_ROOT_ID;
  const walk = (dir: string, level: number): void => {
    if (level > MAX_DEPTH || counter.n >= MAX_FILES) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return; // a folder that cannot be listed is passed over
    }
    const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
    for (const d of entries) {
      if (counter.n >= MAX_FILES) return;
      const name = d.name;
      if (name.startsWith("$") || SKIP_DIRS.has(name)) continue;
      const full = prefix + name;
      const kind = entryKind(d, full);
      if (kind === "dir") {
        if (nested.size === 0 || !nested.has(full.toLowerCase())) walk(full, level + 1);
        continue;
      }
      if (kind === "skip") continue;
      const dot = name.lastIndexOf(".");
      if (dot <= 0) continue; // no extension, or a name that begins with its only dot
      const ext = INDEX_EXT_NAMES.get(name.slice(dot).toLowerCase());
      if (ext === undefined) continue;
      const st = kind === "file" ? statOrNull(full) : kind;
      if (!st) continue;
      // Cut from the full path, which reading the status has just made one flat string: the entry
      // then shares its text instead of holding a joined pair that writing index.json must copy.
      const rel = full.slice(baseLength);
      out.push({
        root: root.id,
        rel,
        name,
        ext,
        size: st.size,
        mtime: Math.round(st.mtimeMs),
        cloudOnly: isCloudOnly(st),
        shared: shareable && inSharedLibrary(root, rel),
      });
      counter.n++;
    }
  };
  walk(base, 0);
}
