// The file index: names, sizes and dates of the files under every source root, and nothing of their
// content. A walk reads directory listings and file status only, so indexing a cloud-synced root never
// downloads a placeholder. Content is read in a separate step (`readContent`), one file at a time, and
// a cloud-only file only when the caller forces it.
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { IndexRootSummary, RootListing } from "../shared/api.js";
import { listMany, type ListedEntry, statMany } from "./bulkfs.js";
import { INDEX_EXT, ROOTS, SHARED_LIBRARY_NAMES, SKIP_DIRS, nestedRoots, type SourceRoot } from "./config.js";
import { type LoadOrder, type LoadPiece, NEXT_PIECE } from "./indexload.js";
import { DATA_DIR } from "./paths.js";
import {
  daysAgo, fmtSize, httpError, isCloudOnly, isDir, isInside, isPlainObject, isWithin, readJson, readRegular, readRegularText, setStateAside, statOrNull, writeJson,
  writeJsonBehind,
} from "./util.js";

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
/**
 * Beside `index.json`: the paths the service changed since it was written, one JSON text a line.
 * Taking the saved index, each is looked at again, so the index holds what is on disk now.
 */
const JOURNAL_FILE = "index.journal";
/** How long after a change its path waits to be added to the journal, with the others that came meanwhile. */
const JOURNAL_DELAY_MS = 2000;
/** With this many paths in the journal, `index.json` is written anew in their place. */
const JOURNAL_MAX_PATHS = 10_000;
/** The largest journal read: far more than `JOURNAL_MAX_PATHS` paths take. */
const JOURNAL_MAX_BYTES = 16 * 1024 * 1024;
/** How long a rescan made behind the requests works before it gives way to them. */
const SCAN_SLICE_MS = 10;
/** Enough of index.json's first bytes to hold its `scannedAt`. */
const INDEX_HEAD_BYTES = 64;
/** How many entries of a saved index come over from the thread that reads it at a time. */
const LOAD_PIECE = 5_000;
/** How many folders a walk lists at once: the next ones it will enter. */
const LIST_AHEAD = 128;
/** How many files a walk has statted at once. */
const STAT_BATCH = 4_096;
// Each indexed extension as one shared string, so 200,000 entries do not each hold their own copy.
const INDEX_EXT_NAMES: ReadonlyMap<string, string> = new Map([...INDEX_EXT].map((ext) => [ext, ext]));

let current: FileIndex | null = null;

/**
 * The index made behind the requests at start: the saved one read off this thread, and a rescan done
 * a slice at a time between requests, until it takes the place of whatever was served.
 */
interface Behind {
  /** The paths `update` was given since the rescan began: looked at again in its result before it is taken. */
  changed: Set<string>;
}
let behind: Behind | null = null;
/** index.json being written behind, with the paths `update` was given since the copy written was taken. */
let writing: { since: Set<string> } | null = null;

/**
 * The current index: the one in memory (it never ages); while the first one is made behind at start,
 * an index with no files; else (in a process that made none behind) `index.json` when it is under ten
 * minutes old, else a rescan. With `refresh` it always rescans.
 */
export function getIndex(refresh = false): FileIndex {
  if (refresh) return rescan();
  if (current) return current;
  if (behind) return emptyIndex();
  const saved = readJson<unknown>(INDEX_FILE, null, INDEX_SHAPE, INDEX_MAX_BYTES);
  if (isUsable(saved) && Date.now() - saved.scannedAt < INDEX_FRESH_MS) {
    const changed = journaled();
    // A journal that cannot be read in full leaves the saved index behind changes it cannot name.
    if (changed !== null) return take(saved, changed);
  }
  return rescan();
}

/** Whether the rescan begun at start is still running: what is served meanwhile is older, or empty. */
export function isIndexing(): boolean {
  return behind !== null;
}

/**
 * Walks every root now and holds the new index in memory; it is written to `index.json` behind the
 * requests, so the caller has it without waiting on the write. A data folder that cannot be written
 * (full, read-only) costs only the saved copy: the index in memory serves. A rescan running behind is
 * given up: this one takes its place.
 */
export function rescan(): FileIndex {
  behind = null;
  // Nothing reads the old index while the walk runs, so let it go now: a large index is not held twice.
  current = null;
  const steps = scanSteps();
  let step = steps.next();
  while (!step.done) step = steps.next();
  current = step.value;
  // The walk saw every change made before it: once index.json holds it, only those made since are left to note.
  saveBehind(current, () => {});
  return current;
}

/**
 * At start: serves the saved index.json, whatever its age, as soon as it is read (off this thread);
 * when it is ten minutes old or more, or there is none, rescans behind it, a slice at a time between
 * requests. The new index takes the place of the one served whole, never seen half made, with the
 * changes the service made meanwhile, and is written to index.json, behind the requests too. Until
 * an index is there, the one served holds no files; until the index is made and saved, the service
 * says it is indexing. `ready` is told of the index once it is made and saved (or could not be). A
 * rescan waits for `after` first, so that what the first requests wait on has the helper threads to
 * itself.
 */
export function indexBehind(ready: (idx: FileIndex) => void, after: Promise<unknown> = Promise.resolve()): void {
  const me: Behind = { changed: new Set() };
  behind = me;
  let scanning = false;
  let read = false;
  let made: FileIndex | null = null;
  // The index is settled once the saved one is read too, so that what comes after it is always it.
  const settle = (): void => {
    if (behind !== me || !read || (scanning && !made)) return;
    if (made) {
      refresh(made, [...me.changed]);
      current = made;
    }
    const idx = getIndexNow();
    if (!made) {
      behind = null;
      return ready(idx);
    }
    saveBehind(made, () => {
      if (behind === me) behind = null;
      ready(idx);
    });
  };
  const scan = (): void => {
    scanning = true;
    const steps = scanSteps();
    const step = (): void => {
      if (behind !== me) return; // a rescan asked for meanwhile took its place
      const until = performance.now() + SCAN_SLICE_MS;
      for (;;) {
        const next = steps.next();
        if (next.done) {
          made = next.value;
          return settle();
        }
        if (performance.now() >= until) break;
      }
      setImmediate(step);
    };
    void after.finally(() => setImmediate(step));
  };
  // A saved index that says at its head it is fresh spares the walk, unless it turns out unusable.
  if (!looksFresh()) scan();
  readSaved((saved, changed) => {
    read = true;
    if (saved && behind === me && current === null) take(saved, changed);
    if (!scanning && !(saved && Date.now() - saved.scannedAt < INDEX_FRESH_MS)) scan();
    settle();
  });
}

/** The index in memory, or one with no files when there is none yet. */
function getIndexNow(): FileIndex {
  return current ?? emptyIndex();
}

/**
 * Whether index.json's first bytes name a scan under ten minutes old: `writeJson` puts `scannedAt`
 * first. Only a guess, which the whole read of the file checks.
 */
function looksFresh(): boolean {
  let head: Buffer;
  try {
    const fd = fs.openSync(path.join(DATA_DIR, INDEX_FILE), fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      head = Buffer.alloc(INDEX_HEAD_BYTES);
      head = head.subarray(0, fs.readSync(fd, head, 0, INDEX_HEAD_BYTES, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
  const m = /^\{\s*"scannedAt":\s*(\d+)[,\s]/.exec(head.toString("latin1"));
  const at = m ? Number(m[1]) : NaN;
  return at <= Date.now() && Date.now() - at < INDEX_FRESH_MS;
}

/** The walk of every root, a batch of folders or files a step; it gives the new index. */
function* scanSteps(): Generator<void, FileIndex> {
  const started = Date.now();
  const counter = { n: 0 };
  const roots: IndexRootSummary[] = [];
  const files: IndexEntry[] = [];
  for (const root of [...ROOTS]) {
    const t0 = Date.now();
    const before = files.length;
    yield* walkSteps(root, path.resolve(root.path), 0, files, counter);
    let cloudOnly = 0;
    for (let i = before; i < files.length; i++) if (files[i].cloudOnly) cloudOnly++;
    roots.push({ ...summaryOf(root), files: files.length - before, cloudOnly, ms: Date.now() - t0 });
  }
  const now = Date.now();
  return { scannedAt: now, ms: now - started, roots, files };
}

function summaryOf(root: SourceRoot): IndexRootSummary {
  return { id: root.id, label: root.label, path: root.path, synced: root.synced, mtimeTrustworthy: root.mtimeTrustworthy, files: 0, cloudOnly: 0, ms: 0 };
}

/** What is served while the first index is made: every root, none of their files. */
function emptyIndex(): FileIndex {
  return { scannedAt: 0, ms: 0, roots: ROOTS.map(summaryOf), files: [] };
}

/**
 * Reads index.json off this thread, then hands `done` the saved index when it is usable, with the
 * paths its journal names; null when there is none, it cannot be read now, it is damaged (it is then
 * moved aside) or its journal cannot be read whole.
 */
function readSaved(done: (saved: FileIndex | null, changed: string[]) => void): void {
  let worker: Worker;
  try {
    const order: LoadOrder = { file: path.join(DATA_DIR, INDEX_FILE), maxBytes: INDEX_MAX_BYTES, piece: LOAD_PIECE };
    worker = new Worker(new URL("./indexload.js", import.meta.url), { workerData: order });
  } catch {
    return done(null, []);
  }
  worker.unref();
  let fields: Record<string, unknown> = {};
  const files: unknown[] = [];
  let told = false;
  const tell = (saved: FileIndex | null, changed: string[]): void => {
    if (told) return;
    told = true;
    done(saved, changed);
  };
  worker.on("message", (piece: LoadPiece) => {
    // The next piece is asked for after what waits meanwhile (a request's answer being written) had its turn.
    const more = (): void => void setImmediate(() => worker.postMessage(NEXT_PIECE));
    if (piece.kind === "head") {
      fields = piece.fields;
      more();
    } else if (piece.kind === "files") {
      for (const e of piece.files) files.push(e);
      more();
    } else if (piece.kind === "end") {
      const saved: unknown = { ...fields, files };
      const changed = isUsable(saved) ? journaled() : null;
      tell(changed === null ? null : (saved as FileIndex), changed ?? []);
    } else {
      if (piece.kind === "damaged") setStateAside(INDEX_FILE, piece.why);
      tell(null, []);
    }
  });
  worker.on("error", () => tell(null, []));
  worker.on("exit", () => tell(null, []));
}

/**
 * Writes index.json behind the requests. Once it is written, the journal names only the paths changed
 * since the copy written was taken; a later write (a rescan's, or the whole index written at once
 * when the journal grows long) takes its place.
 */
function saveBehind(idx: FileIndex, done: () => void): void {
  const me = { since: new Set<string>() };
  writing = me;
  const over = (): void => {
    if (writing === me) writing = null;
    done();
  };
  writeJsonBehind(INDEX_FILE, { ...idx, files: idx.files.slice() }, () => writing === me).then(
    (written) => {
      if (written && writing === me) journalAnew(me.since);
      over();
    },
    (err) => {
      // The journal stays: beside the older index.json it still names what changed since.
      if (writing === me) console.log(`[config] ${INDEX_FILE} could not be written (${(err as Error).message}); the index is kept in memory only`);
      over();
    },
  );
}

/**
 * Brings the index in line with these paths as they stand on disk now, for files the service has just
 * written, made, renamed, moved or archived (a rename gives the old path and the new): an entry for
 * each one the walk would list, none for what is gone or is no longer listed, and for a folder, the
 * same for everything in it. One status for a file; the index is never rescanned for it. The change
 * reaches `index.json` through its journal a moment later, off the path of the request that made it.
 */
export function update(...paths: string[]): void {
  // Only what lies in a root is indexed.
  const fulls = paths.map((p) => path.resolve(p)).filter((p) => ownerOf(p) !== null);
  if (fulls.length === 0) return;
  if (current) refresh(current, fulls);
  for (const p of fulls) {
    pending.add(p);
    behind?.changed.add(p);
    writing?.since.add(p);
  }
  if (journalTimer === null) {
    journalTimer = setTimeout(flushJournal, JOURNAL_DELAY_MS);
    journalTimer.unref();
  }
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
 * Walks the folder `dir` of a root (at `level`, the root's own folder being 0) and every folder below
 * it depth first, appending the entries found in walk order, as a walk listing one folder after
 * another and statting one file after another would: a folder's entries in listing order, each
 * folder among them walked before the entries after it. The counter is shared by the whole rescan,
 * so the cap holds over all roots together; roots nested inside this one are left to their own walk,
 * so each file is indexed once. Folders are listed many at a time (the next ones the walk enters
 * among them) and files statted many at a time, over the helper threads: each such batch is a step,
 * after which the caller may give way to other work.
 */
function* walkSteps(root: SourceRoot, dir: string, level: number, out: IndexEntry[], counter: { n: number }): Generator<void, void> {
  const nested = nestedRoots(root);
  const base = path.resolve(root.path);
  const baseLength = base.endsWith(path.sep) ? base.length : base.length + 1;
  /** Listings made ahead of the walk, by folder. */
  const listed = new Map<string, ListedEntry[] | null>();
  /** Files found and not yet statted, in walk order; one listed as a link may have its status already. */
  let waiting: { full: string; name: string; ext: string; st: { size: number; mtimeMs: number; blocks?: number } | null }[] = [];
  const statWaiting = (): void => {
    const stats = statMany(waiting.filter((f) => !f.st).map((f) => f.full));
    let k = 0;
    for (const f of waiting) {
      const st = f.st ?? stats[k++];
      if (!st || counter.n >= MAX_FILES) continue;
      // Cut from the full path, which statting has just made one flat string: the entry then shares
      // its text instead of holding a joined pair that writing index.json must copy.
      out.push(entryOf(root, f.full.slice(baseLength), f.name, f.ext, st));
      counter.n++;
    }
    waiting = [];
  };
  /** The folders being walked, innermost last, each with its listing and how far the walk has gone in it. */
  const frames: { dir: string; prefix: string; level: number; entries: ListedEntry[]; at: number }[] = [];
  /** The folders the walk will enter next, in order, as far as the listings made so far tell. */
  const upcoming = (): string[] => {
    const out: string[] = [];
    for (let f = frames.length - 1; f >= 0 && out.length < LIST_AHEAD; f--) {
      const { prefix, level, entries, at } = frames[f];
      if (level + 1 > MAX_DEPTH) continue;
      for (let i = at; i < entries.length && out.length < LIST_AHEAD; i++) {
        const full = prefix + entries[i].name;
        if (entries[i].folder && !listed.has(full) && !isSkipped(entries[i].name)) out.push(full);
      }
    }
    return out;
  };
  const enter = function* (dir: string, level: number): Generator<void, void> {
    if (level > MAX_DEPTH) return;
    // A folder reached once the cap is is not listed; files still waiting for their status may yet fail to count.
    if (counter.n + waiting.length >= MAX_FILES) {
      statWaiting();
      yield;
      if (counter.n >= MAX_FILES) return;
    }
    if (!listed.has(dir)) {
      const ahead = [dir, ...upcoming().filter((d) => d !== dir)];
      listMany(ahead).forEach((entries, i) => listed.set(ahead[i], entries));
      yield;
    }
    const entries = listed.get(dir) ?? null;
    listed.delete(dir);
    if (entries) frames.push({ dir, prefix: dir.endsWith(path.sep) ? dir : dir + path.sep, level, entries, at: 0 });
  };
  yield* enter(dir, level);
  while (frames.length) {
    const frame = frames[frames.length - 1];
    if (frame.at >= frame.entries.length) {
      frames.pop();
      continue;
    }
    if (counter.n + waiting.length >= MAX_FILES) {
      statWaiting();
      yield;
      if (counter.n >= MAX_FILES) return;
    }
    const d = frame.entries[frame.at++];
    if (isSkipped(d.name)) continue;
    const full = frame.prefix + d.name;
    let kind: "dir" | "file" | "skip" | fs.Stats = d.folder ? "dir" : d.file ? "file" : "skip";
    // Neither a folder nor a file as listed: a link, or an entry the listing could not type.
    if (!d.folder && !d.file) kind = linkedKind(full);
    if (kind === "dir") {
      if (nested.size === 0 || !nested.has(full.toLowerCase())) yield* enter(full, frame.level + 1);
      continue;
    }
    if (kind === "skip") continue;
    const ext = indexedExt(d.name);
    if (ext === undefined) continue;
    waiting.push({ full, name: d.name, ext, st: kind === "file" ? null : kind });
    if (waiting.length >= STAT_BATCH) {
      statWaiting();
      yield;
    }
  }
  statWaiting();
}

/** A whole walk done at once. */
function walkNow(root: SourceRoot, dir: string, level: number, out: IndexEntry[], counter: { n: number }): void {
  for (const _ of walkSteps(root, dir, level, out, counter));
}

/**
 * What an entry listed as neither folder nor file is: a real symbolic link or junction is never
 * followed, but some platforms list other reparse points (a cloud placeholder, say) as links, and
 * those are the files or folders they are; for a file, its status is handed back.
 */
function linkedKind(full: string): "dir" | "skip" | fs.Stats {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(full); // never follows
  } catch {
    return "skip";
  }
  if (st.isDirectory()) return "dir";
  return st.isFile() ? st : "skip";
}

/** Names the walk passes by, files and folders alike. */
function isSkipped(name: string): boolean {
  return name.startsWith("$") || SKIP_DIRS.has(name);
}

/** The indexed extension of a file name (one shared string), or undefined when it has none that is. */
function indexedExt(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return undefined; // no extension, or a name that begins with its only dot
  return INDEX_EXT_NAMES.get(name.slice(dot).toLowerCase());
}

function entryOf(root: SourceRoot, rel: string, name: string, ext: string, st: { size: number; mtimeMs: number; blocks?: number }): IndexEntry {
  return {
    root: root.id,
    rel,
    name,
    ext,
    size: st.size,
    mtime: Math.round(st.mtimeMs),
    cloudOnly: isCloudOnly(st),
    shared: root.id === SHARED_ROOT_ID && inSharedLibrary(root, rel),
  };
}

// ---------------------------------------------------------------------------------------------------
// Changes the service makes, between rescans

/** Paths changed since `index.json` was written and not yet in its journal. */
const pending = new Set<string>();
/** Paths already in the journal, which need not be added again. */
const inJournal = new Set<string>();
let journalTimer: NodeJS.Timeout | null = null;
let journalFailed = false;

/** Where, in the index held now, each recently updated file's entry was found: a save finds its note's at once. */
let places: { of: FileIndex | null; at: Map<string, number> } = { of: null, at: new Map() };
/** Enough places for the notes a user has open; past it they are forgotten and found again. */
const PLACES_MAX = 256;

/** Makes the saved index the one in memory, with every change its journal names and those not yet in it. */
function take(saved: FileIndex, changed: string[]): FileIndex {
  current = saved;
  inJournal.clear();
  for (const p of changed) inJournal.add(p);
  refresh(saved, [...new Set([...changed, ...pending])]);
  return saved;
}

/**
 * Writes the index whole and, once it is written, drops the journal, whose changes it now holds;
 * false when index.json could not be written.
 */
function saveWhole(): boolean {
  writing = null;
  try {
    writeJson(INDEX_FILE, current);
  } catch (err) {
    // The journal stays: beside the older index.json it still names what changed since.
    console.log(`[config] ${INDEX_FILE} could not be written (${(err as Error).message}); the index is kept in memory only`);
    return false;
  }
  inJournal.clear();
  try {
    fs.rmSync(path.join(DATA_DIR, JOURNAL_FILE), { force: true });
  } catch (err) {
    console.log(`[config] ${JOURNAL_FILE} could not be removed (${(err as Error).message})`);
  }
  return true;
}

/** Makes the journal name these paths alone, the index.json beside it holding every change before them. */
function journalAnew(paths: Set<string>): void {
  const file = path.join(DATA_DIR, JOURNAL_FILE);
  try {
    if (paths.size === 0) fs.rmSync(file, { force: true });
    else {
      fs.writeFileSync(file + ".tmp", [...paths].map((p) => JSON.stringify(p) + "\n").join(""));
      fs.renameSync(file + ".tmp", file);
    }
  } catch (err) {
    // The older journal stays: beside the new index.json it names more than changed since, never less.
    console.log(`[config] ${JOURNAL_FILE} could not be written (${(err as Error).message})`);
    return;
  }
  inJournal.clear();
  for (const p of paths) inJournal.add(p);
  pending.clear();
}

/** Adds the paths changed meanwhile to the journal, or writes the index whole once the journal is long. */
function flushJournal(): void {
  journalTimer = null;
  const fresh = [...pending].filter((p) => !inJournal.has(p));
  pending.clear();
  if (fresh.length === 0) return;
  if (current && inJournal.size + fresh.length > JOURNAL_MAX_PATHS && saveWhole()) return;
  try {
    fs.appendFileSync(path.join(DATA_DIR, JOURNAL_FILE), fresh.map((p) => JSON.stringify(p) + "\n").join(""));
    for (const p of fresh) inJournal.add(p);
    journalFailed = false;
  } catch (err) {
    if (!journalFailed) console.log(`[config] ${JOURNAL_FILE} could not be written (${(err as Error).message}); changes since the last scan are kept in memory only`);
    journalFailed = true;
    for (const p of fresh) pending.add(p); // tried again with the next change
  }
}

/**
 * The paths the journal names, in order; none when there is no journal; null when it cannot be read
 * whole (not a regular file, too large, a line cut short by a crash), and so names changes unknown.
 */
function journaled(): string[] | null {
  let bytes: Buffer;
  try {
    bytes = readRegular(path.join(DATA_DIR, JOURNAL_FILE), (st) => {
      if (st.size > JOURNAL_MAX_BYTES) throw new Error("too large");
    }).bytes;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? [] : null;
  }
  const out: string[] = [];
  for (const line of bytes.toString("utf8").split("\n")) {
    if (line === "") continue;
    try {
      const p: unknown = JSON.parse(line);
      if (typeof p !== "string") return null;
      out.push(p);
    } catch {
      return null;
    }
  }
  return out;
}

/**
 * Brings the entries of these paths in `idx` in line with the disk: what the walk of their roots would
 * record there now. A file is looked up and replaced, added or taken out alone; only a folder, or a
 * path the index holds no file for (a folder gone or moved, maybe), takes one pass over the whole
 * index, to take out what lay under it. New entries join the end of their root's run, so the index
 * keeps its roots in the order of `ROOTS`, and past the cap the last entries go, as a rescan would not
 * reach them. Each root's summary counts what it gained and lost.
 */
function refresh(idx: FileIndex, paths: string[]): void {
  const targets: Target[] = [];
  for (const full of paths) {
    const root = ownerOf(full);
    if (!root) continue;
    const rel = path.relative(path.resolve(root.path), full);
    // The folder of a root itself (one inside another root, renamed or moved) is walked whole again.
    targets.push(rel === "" ? rootTarget(root) : { root, rel, full, listed: listedKind(root, rel) });
  }
  const tally = new Map<string, { files: number; cloudOnly: number }>();
  const count = (e: IndexEntry, by: number): void => {
    const c = tally.get(e.root) ?? { files: 0, cloudOnly: 0 };
    c.files += by;
    if (e.cloudOnly) c.cloudOnly += by;
    tally.set(e.root, c);
  };
  const files = idx.files;
  const swept: Target[] = [];
  const made: IndexEntry[] = [];
  for (const t of targets) {
    const at = t.rel === "" ? -1 : placeOf(idx, t.root.id, t.rel);
    if (at >= 0) count(files[at], -1);
    if (t.listed === "file") {
      const entry = fileEntry(t);
      if (at >= 0) {
        files[at] = entry;
        count(entry, 1);
      } else made.push(entry);
    } else if (at >= 0) {
      files.splice(at, 1); // a file gone, or a folder now
    } else swept.push(t);
  }

  // Roots whose folder is a target, or lies inside a folder that is one, are walked whole again.
  const inside = ROOTS.filter((r) => r.path !== "" && targets.some((t) => t.listed !== "file" && isInside(t.full, r.path)));
  if (swept.length > 0 || inside.length > 0) sweep(idx, swept, new Set(inside.map((r) => r.id)), count);

  const added = new Map<string, IndexEntry[]>();
  const seen = new Set<string>();
  const walked = [...targets.filter((t) => t.listed === "dir" && t.rel !== ""), ...inside.map(rootTarget)];
  const found = made;
  const counter = { n: found.length };
  for (const t of walked) if (t.listed === "dir") walkNow(t.root, t.full, t.rel === "" ? 0 : t.rel.split(path.sep).length, found, counter);
  for (const e of found) {
    // A folder and a file inside it, both changed, find that file twice.
    const key = `${e.root}\u0000${e.rel}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const run = added.get(e.root) ?? [];
    run.push(e);
    added.set(e.root, run);
    count(e, 1);
  }
  const rank = new Map(ROOTS.map((r, i) => [r.id, i]));
  const rankOf = (id: string): number => rank.get(id) ?? ROOTS.length;
  // Each run joins the end of its root's entries, later roots first: an earlier root's entries are
  // then found where they still stand.
  for (const [id, run] of [...added].sort((x, y) => rankOf(y[0]) - rankOf(x[0]))) {
    let at = files.length;
    while (at > 0 && rankOf(files[at - 1].root) > rankOf(id)) at--;
    insertRun(files, at, run);
    // A note just made is saved again at once: its place is known.
    if (run.length === 1) remember(idx, run[0], at);
  }
  // Past the cap, what a rescan would not reach goes: the last entries, those of the last roots.
  for (let i = MAX_FILES; i < files.length; i++) count(files[i], -1);
  if (files.length > MAX_FILES) files.length = MAX_FILES;
  idx.roots = idx.roots.map((r) => {
    const c = tally.get(r.id);
    return c && (c.files !== 0 || c.cloudOnly !== 0) ? { ...r, files: r.files + c.files, cloudOnly: r.cloudOnly + c.cloudOnly } : r;
  });
}

/** A path to bring in line: its root, its path in that root ("" for the root's own folder), and what the walk would make of it now. */
interface Target {
  root: SourceRoot;
  rel: string;
  full: string;
  listed: "file" | "dir" | null;
}

/** A root's own folder as a target: walked from the top when it is there. */
function rootTarget(root: SourceRoot): Target {
  const full = path.resolve(root.path);
  return { root, rel: "", full, listed: isDir(full) ? "dir" : null };
}

function fileEntry(t: Target): IndexEntry {
  const name = path.basename(t.rel);
  return entryOf(t.root, t.rel, name, indexedExt(name)!, fs.lstatSync(t.full));
}

/** One pass over the index that takes out every entry at or under a target, and every entry of the roots named. */
function sweep(idx: FileIndex, targets: Target[], roots: ReadonlySet<string>, count: (e: IndexEntry, by: number) => void): void {
  const files = idx.files;
  const ids = targets.map((t) => t.root.id);
  const rels = targets.map((t) => t.rel);
  let kept = 0;
  for (let i = 0; i < files.length; i++) {
    const e = files[i];
    let out = roots.size > 0 && roots.has(e.root);
    for (let k = 0; !out && k < ids.length; k++) out = e.root === ids[k] && holds(rels[k], e.rel);
    if (out) count(e, -1);
    else files[kept++] = e;
  }
  files.length = kept;
}

/** Whether a root-relative path is `rel` itself or lies under it. */
function holds(rel: string, p: string): boolean {
  return p.length === rel.length ? p === rel : p.length > rel.length && p.charCodeAt(rel.length) === SEP && p.startsWith(rel);
}

const SEP = path.sep.charCodeAt(0);

/** Puts a run of entries into the list at a place, moving the rest along: a long run never goes through a call's arguments. */
function insertRun(files: IndexEntry[], at: number, run: IndexEntry[]): void {
  const end = files.length;
  for (const e of run) files.push(e);
  files.copyWithin(at + run.length, at, end);
  for (let i = 0; i < run.length; i++) files[at + i] = run[i];
}

/** The root whose walk lists a path: the innermost root that holds it, since a walk leaves nested roots to their own. */
function ownerOf(full: string): SourceRoot | null {
  let best: SourceRoot | null = null;
  for (const r of ROOTS) {
    if (r.path === "" || !isInside(r.path, full)) continue;
    if (!best || path.resolve(r.path).length > path.resolve(best.path).length) best = r;
  }
  return best;
}

/**
 * What the walk of the root would make of a path below it: a file it records, a folder it enters, or
 * nothing (a name it passes by on the way, a link, a folder too deep, a file of a kind not indexed,
 * or nothing there at all).
 */
function listedKind(root: SourceRoot, rel: string): "file" | "dir" | null {
  const parts = rel.split(path.sep);
  let at = path.resolve(root.path);
  for (let i = 0; i < parts.length; i++) {
    if (isSkipped(parts[i])) return null;
    at = path.join(at, parts[i]);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(at); // never follows: the walk enters no link
    } catch {
      return null;
    }
    const last = i === parts.length - 1;
    if (st.isDirectory()) {
      // A folder at level i + 1 is listed only up to the deepest level.
      if (i + 1 > MAX_DEPTH) return null;
      if (last) return "dir";
      continue;
    }
    return last && st.isFile() && indexedExt(parts[i]) !== undefined ? "file" : null;
  }
  return null;
}

/** The position of an entry in the index, or -1; the last place of each recently updated file is tried first. */
function placeOf(idx: FileIndex, root: string, rel: string): number {
  if (places.of !== idx) places = { of: idx, at: new Map() };
  const key = `${root}\u0000${rel}`;
  const hint = places.at.get(key);
  const files = idx.files;
  if (hint !== undefined && files[hint]?.root === root && files[hint].rel === rel) return hint;
  let at = -1;
  for (let i = 0; i < files.length; i++) {
    if (files[i].rel === rel && files[i].root === root) {
      at = i;
      break;
    }
  }
  if (at >= 0) remember(idx, files[at], at);
  return at;
}

/** Notes where an entry of the index held now stands, for the next look for it. */
function remember(idx: FileIndex, e: IndexEntry, at: number): void {
  if (places.of !== idx) places = { of: idx, at: new Map() };
  if (places.at.size >= PLACES_MAX) places.at.clear();
  places.at.set(`${e.root}\u0000${e.rel}`, at);
}
