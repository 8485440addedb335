// The workbench tree: the real folders and item files under the workbench, as they stand at every
// call, and the operations that make, rename, move and archive them. Nothing is ever deleted: archiving
// moves an entry into `_Archive/<UTC date>/`. The manual order of entries, which the file system
// cannot hold, lives in `order.json` in the data folder. `abs` is the one gate from a request's `rel`
// to a full path.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FolderNode, ItemNode, TreeNode } from "../shared/api.js";
import { type Behind, callBehind, callMany, type FileStamp, listBehind, listMany, type ListedEntry, sameStamp, stampMany, stampOrNull, warmHelpers } from "./bulkfs.js";
import * as config from "./config.js";
import { dayCountsChange, nodeText, READ_NODE_TEXT, readNodeOf, readNodeText, type ReadNode, withDaysNow } from "./itemnode.js";
import { createItem, onItemWritten, patchMeta } from "./notes.js";
import { DATA_DIR } from "./paths.js";
import { fileIdOf, httpError, isInside, isPlainObject, isWithin, readJson, readStateToWrite, refuseUnusablePath, statOrNull, systemMessage, uniqueName, writeJson, type StateReader } from "./util.js";
import { watchFolders, type FolderWatch, type WatchEvents } from "./watch.js";
import { cleanName, itemBase } from "../shared/names.js";

/** `order.json`: folder `rel` ("" = the top level) to entry names in the order wanted. */
type ManualOrder = Record<string, string[]>;

const NOTE_EXT = ".md";

const ORDER_FILE = "order.json";
/** What an inline tag list reads as the end of a tag. */
const TAG_SPLITTERS = /[,[\]]/;
const NEW_FOLDER = "New folder";
const TOP_LEVEL_CATEGORY = "Uncategorised";
// People sort "Item 2" before "Item 10"; character codes would not.
const collator = new Intl.Collator(undefined, { numeric: true });

/**
 * The full path of a `rel` ("" = the workbench); 400 when no file system takes it (a NUL, too long),
 * 403 when it leads outside the workbench, as written or through a link on the way (for a path not
 * made yet, through its nearest existing folder).
 */
export function abs(rel = ""): string {
  const root = config.WORKBENCH_ROOT;
  refuseUnusablePath(rel);
  const full = path.resolve(root, rel);
  refuseUnusablePath(full); // the workbench's own path counts towards the length too
  if (!isWithin([root], full)) throw httpError(403, "path escapes the workbench root");
  return full;
}

/** The `rel` of a full path inside the workbench. */
export function relOf(full: string): string {
  return path.relative(config.WORKBENCH_ROOT, full);
}

/**
 * The full path of an item file that a request may rewrite: inside the workbench and ending in ".md",
 * so that no other file of the workbench is ever rewritten as a note.
 */
export function notePath(rel: string): string {
  const full = abs(rel);
  if (!isNoteName(full)) throw httpError(400, "only a .md note can be written");
  return full;
}

/**
 * The whole workbench as a list of `TreeNode`, as it stands now: what the service changed and what
 * changed outside (told by the folders' watchers) is read again, the rest is as last read. The nodes
 * are shared with later answers: read them, never change them.
 */
export function readTree(): TreeNode[] {
  return current();
}

/** `readTree` as the UTF-8 bytes of the JSON text `JSON.stringify` gives of it. */
export function readTreeJson(): Buffer {
  return jsonOf(current());
}

/**
 * `readTree` and `readTreeJson` of one reading, for an answer that looks into the nodes and carries
 * them too, with the version that names this tree (as `treeSince` takes it).
 */
export function readTreeAndJson(): { nodes: TreeNode[]; json: Buffer; at: string } {
  const nodes = current();
  return { nodes, json: jsonOf(nodes), at: versionName() };
}

/** What an answer carries of the tree: the whole tree, or the items changed since a tree its caller holds; `at` names this one. */
export type TreeSince = { at: string; json: Buffer } | { at: string; items: ItemNode[] };

/**
 * The tree for a caller that holds the tree named `held` (as `at` named it): the item nodes changed
 * since, with those of `always` (item `rel`s) whatever changed, when its shape has not changed since;
 * else, and for a caller that names no tree or one of another run, the whole tree.
 */
export function treeSince(held: string | null, always: readonly string[] = []): TreeSince {
  const nodes = current();
  const at = versionName();
  const [epoch, version] = (held ?? "").split(".");
  const since = epoch === kept.epoch && /^\d+$/.test(version ?? "") ? Number(version) : NaN;
  if (!(since >= kept.shapeAt && since <= kept.version)) return { at, json: jsonOf(nodes) };
  const files = new Set<string>();
  for (let i = kept.log.length - 1; i >= 0 && kept.log[i].at > since; i--) files.add(kept.log[i].file);
  for (const rel of always) files.add(abs(rel));
  const items: ItemNode[] = [];
  for (const file of files) {
    const item = kept.items.get(file);
    if (item) items.push(item.node);
  }
  return { at, items };
}

/**
 * Gets the first read ready: the helper threads that read the item files are started and load what
 * they read with, which takes them a while, before anything else is done at start.
 */
export function prepareRead(): void {
  warmHelpers(READ_NODE_TEXT);
}

/**
 * Begins the first read of the whole tree behind the requests, over the helper threads, so that the
 * service answers meanwhile: a read asked for before it is done finishes it at once and goes on from
 * there, and `firstRead` settles once it is done.
 */
export function readBehind(): void {
  keepForRoot();
  if (!kept.whole || reading) return;
  const texts = new WeakMap<ItemNode, string>();
  const me: Reading = { steps: wholeRead(Date.now(), texts, true), pending: null, jobs: [], texts, done: Promise.resolve() };
  reading = me;
  me.done = (async () => {
    let step = me.steps.next();
    while (!step.done) {
      me.pending = step.value.behind();
      await me.pending.ready;
      // A read asked for meanwhile finished it, or the workbench changed under it.
      if (reading !== me) return;
      step = me.steps.next(me.pending.take());
    }
    reading = null;
    readAhead = me.texts;
  })().catch(() => {
    // The next read reads everything again, on this thread, and answers what fails there.
    if (reading !== me) return;
    reading = null;
    kept.whole = true;
  });
}

/** Settles once the read begun at start is done, at once when there is none. */
export function firstRead(): Promise<void> {
  return reading?.done ?? Promise.resolve();
}

/** Makes a folder (and missing parents) under a free name; answers its `rel`. */
export function createFolder(parent: string, name: string): string {
  const dir = abs(parent);
  const chosen = uniqueName(dir, cleanName(name) || NEW_FOLDER);
  fs.mkdirSync(path.join(dir, chosen), { recursive: true });
  update(path.join(dir, chosen));
  return relOf(path.join(dir, chosen));
}

/** Makes a new item file under a free name, its folder too when missing; answers its `rel`. */
export function createItemNode(parent: string, title: string, related = ""): string {
  const dir = abs(parent);
  fs.mkdirSync(dir, { recursive: true });
  // The free name may still be a link whose target is missing: the file itself must stay inside.
  const file = abs(path.join(dir, uniqueName(dir, itemBase(title), NOTE_EXT)));
  const parentRel = relOf(dir);
  const category = parentRel === "" ? TOP_LEVEL_CATEGORY : parentRel.split(path.sep)[0];
  createItem(file, { category, tags: [], status: "new", related });
  return relOf(file);
}

/** Renames a note or folder in place (a taken name gets " 2", " 3" ...); answers the new `rel`. */
export function renameNode(rel: string, name: string): string {
  const full = entryPath(rel);
  const st = statOrNull(full);
  if (!st) throw httpError(404, "not found");
  // Only notes and folders are the tree's to rename: any other file would come out as a ".md" note.
  if (!st.isDirectory() && !(st.isFile() && isNoteName(full))) throw httpError(400, "not a note");
  const cleaned = cleanName(name);
  if (cleaned === "") throw httpError(400, "empty name");
  const dir = path.dirname(full);
  const isFolder = st.isDirectory();
  const base = isFolder ? cleaned : stripNoteExt(cleaned);
  const ext = isFolder ? "" : NOTE_EXT;
  const target = base + ext;
  // A name that differs only in letter case names the entry itself on a case-insensitive file
  // system: rename it directly rather than dodging it as if another entry held the name.
  const chosen = target === path.basename(full) || sameEntry(path.join(dir, target), st) ? target : uniqueName(dir, base, ext);
  const next = path.join(dir, chosen);
  if (next !== full) fs.renameSync(full, next);
  return relOf(next);
}

/** Moves an entry into today's (UTC) archive folder under a free name; answers where it went. */
export function archiveNode(rel: string): { archivedTo: string } {
  const full = entryPath(rel);
  const st = statOrNull(full);
  if (!st) throw httpError(404, "not found");
  // An archive folder that is a link out of the workbench would carry the entry out with it.
  const bucket = abs(path.join(config.ARCHIVE_DIR, new Date().toISOString().slice(0, 10)));
  fs.mkdirSync(bucket, { recursive: true });
  const { stem, ext } = splitName(path.basename(full), st.isDirectory());
  const archivedTo = path.join(bucket, uniqueName(bucket, stem, ext));
  fs.renameSync(full, archivedTo);
  return { archivedTo };
}

/**
 * Moves an entry into a folder (only reordering when it is already there) and records the
 * destination's order with the entry just before `before`, else last; answers the new `rel`.
 */
export function moveNode(rel: string, dest: string, before?: string): string {
  const full = entryPath(rel);
  const destDir = abs(dest);
  const st = statOrNull(full);
  if (!st) throw httpError(404, "not found");
  if (!statOrNull(destDir)?.isDirectory()) throw httpError(400, "destination is not a folder");
  if (st.isDirectory() && isInside(full, destDir)) throw httpError(400, "cannot move a folder into itself");
  // Read before anything moves: an order file that cannot be read refuses the move whole.
  const order = readOrder(readStateToWrite);
  let target = full;
  if (path.dirname(full) !== destDir) {
    const { stem, ext } = splitName(path.basename(full), st.isDirectory());
    target = path.join(destDir, uniqueName(destDir, stem, ext));
    fs.renameSync(full, target);
  }
  const moved = path.basename(target);
  const destRel = relOf(destDir);
  const entries = listShown(destDir);
  const names = new Set(entries.map((d) => d.name));
  const listed = (order[destRel] ?? []).filter((n) => names.has(n));
  const seen = new Set(listed);
  const unlisted = sortEntries(entries.filter((d) => !seen.has(d.name)), []).map((d) => d.name);
  const list = [...listed, ...unlisted].filter((n) => n !== moved);
  const at = before === undefined ? -1 : list.indexOf(before);
  if (at >= 0) list.splice(at, 0, moved);
  else list.push(moved);
  order[destRel] = list;
  try {
    writeJson(ORDER_FILE, order);
  } catch (err) {
    // A reorder alone that cannot be kept failed; an entry already in its new folder has moved, and
    // answering otherwise would send the page looking for it where it no longer is.
    if (target === full) throw err;
    console.log(`[config] ${ORDER_FILE} could not be written (${systemMessage(err)}); ${relOf(target)} moved, but not to the place it was dropped at`);
  }
  return relOf(target);
}

/**
 * Rewrites tags across every item: mapped tags are renamed ("" drops them) and a tag whose lower-case
 * form is already listed goes (the first spelling wins). Answers how many items were rewritten. Tags
 * are written as an inline list, where a "," or a square bracket would split one tag into two on the
 * next read: such a new name fails 400 before any item is touched.
 */
export function rewriteTags(map: Readonly<Record<string, unknown>>): number {
  const rules = new Map<string, string>();
  for (const [from, to] of Object.entries(map)) {
    const next = (to == null ? "" : String(to)).trim().replace(/^#/, "");
    if (TAG_SPLITTERS.test(next)) throw httpError(400, "Tags cannot contain commas or square brackets");
    rules.set(from, next);
  }
  let changed = 0;
  for (const item of itemsOf(readTree())) {
    const next: string[] = [];
    const lower = new Set<string>();
    for (const tag of item.tags) {
      const mapped = rules.has(tag) ? rules.get(tag)! : tag;
      if (mapped === "" || lower.has(mapped.toLowerCase())) continue;
      lower.add(mapped.toLowerCase());
      next.push(mapped);
    }
    if (next.length === item.tags.length && next.every((t, i) => t === item.tags[i])) continue;
    patchMeta(item.file, { tags: next });
    changed++;
  }
  return changed;
}

/** Makes the workbench folder and one folder per listed category; existing folders are left alone. */
export function ensureSeed(categories: readonly string[] = []): void {
  fs.mkdirSync(config.WORKBENCH_ROOT, { recursive: true });
  for (const c of categories) {
    const name = cleanName(c);
    if (name === "") continue;
    fs.mkdirSync(path.join(config.WORKBENCH_ROOT, name), { recursive: true });
    update(path.join(config.WORKBENCH_ROOT, name));
  }
}

// ---------------------------------------------------------------------------------------------------

/**
 * GET /item/find: the item whose file has the identity `fileIdOf` gave (the note renamed or moved
 * by another program since); 404 when no item of the tree has it.
 */
export function findItem(id: string): { rel: string } {
  if (id !== "") {
    for (const item of itemsOf(readTree())) if (fileIdOf(abs(item.rel)) === id) return { rel: item.rel };
  }
  throw httpError(404, "not found");
}

/** Every item node of a tree, depth first in tree order. */
export function itemsOf(nodes: readonly TreeNode[]): ItemNode[] {
  const out: ItemNode[] = [];
  const walk = (list: readonly TreeNode[]): void => {
    for (const n of list) {
      if (n.type === "folder") walk(n.children);
      else out.push(n);
    }
  };
  walk(nodes);
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Reading the tree: what is kept from one read to the next
//
// The tree is read whole once, then kept: the folders as listed and the items as read, each item file
// with the stamp it had. The service's own changes mark at once what they touched; changes made
// outside are told by watchers of the workbench's folders (watch.ts) and marked as they come. A read
// looks again only at what is marked: it lists a marked folder, stamps a marked item file, and reads
// only the files whose stamps changed. Where the folders cannot be watched, every folder is listed and
// every item file stamped again, at most once a second. Every change of the tree takes a new version
// number, so that an answer can carry only what changed since the tree its caller holds.

/** An item as last read: the stamp its file had, its node, and until when its day counts hold. */
interface KeptItem {
  stamp: FileStamp;
  node: ItemNode;
  until: number;
}

/**
 * A folder as last listed: the identity of the folder on disk (a folder put in the place of another
 * is another), its shown entries in tree order with the recorded order they were sorted by, and its
 * node, made again once something in it changed (null until then).
 */
interface KeptFolder {
  ino: bigint;
  listed: readonly string[];
  sorted: ListedEntry[];
  node: FolderNode | null;
}

/** The service's own write of an item file, waiting to be taken in: the stamp it left and its node's text. */
interface Written {
  stamp: FileStamp;
  text: string;
}

interface Kept {
  /** The workbench all this was read under: the same `rel` under another workbench is another file. */
  root: string;
  /** `root` with a separator after it: every kept path begins with it. */
  base: string;
  /** Names this reading of the workbench among the versions callers hold: another run or workbench has another. */
  epoch: string;
  version: number;
  /** The version of the last change of the tree's shape (an entry made, gone, renamed or put elsewhere in the order). */
  shapeAt: number;
  /** The item files changed since `shapeAt`, with the version of each change, oldest first. */
  log: { at: number; file: string }[];
  /** By full path. */
  items: Map<string, KeptItem>;
  /** By `rel`, "" for the workbench itself. */
  folders: Map<string, KeptFolder>;
  written: Map<string, Written>;
  /** What may have changed since the last read, by folder `rel`: names of its entries, or null for any. */
  marked: Map<string, Set<string> | null>;
  /** Everything is to be looked at again: at the first read, and after changes that may have gone untold. */
  whole: boolean;
  watch: FolderWatch | null;
  /** When watching last failed to start: it is not tried again for a while. */
  watchFailedAt: number;
  walkedAt: number;
  /** When kept items' day counts go up, soonest first; an entry whose item changed since is passed over. */
  days: { until: number; file: string }[];
  order: { stamp: FileStamp | null; value: ManualOrder } | null;
  /** The top-level list as last made; null once something changed. */
  top: TreeNode[] | null;
}

/** Where the folders cannot be watched, how often at most everything is listed and stamped again. */
const WALK_EVERY_MS = 1000;
/** How long after watching failed to start it is tried again. */
const WATCH_RETRY_MS = 60_000;
/** More item changes than this since the last change of shape, and older holders get the tree whole. */
const LOG_MAX = 10_000;
const NO_STAMP: FileStamp = { size: -1, mtimeNs: -1n, ctimeNs: -1n, ino: -1n };
const NONE_LISTED: readonly string[] = Object.freeze([]);

function nothingKept(): Kept {
  const root = config.WORKBENCH_ROOT;
  return {
    root,
    base: root.endsWith(path.sep) ? root : root + path.sep,
    epoch: crypto.randomBytes(4).toString("hex"),
    version: 0,
    shapeAt: 0,
    log: [],
    items: new Map(),
    folders: new Map(),
    written: new Map(),
    marked: new Map(),
    whole: true,
    watch: null,
    watchFailedAt: -Infinity,
    walkedAt: -Infinity,
    days: [],
    order: null,
    top: null,
  };
}

let kept = nothingKept();

// A write of the service is taken as written, not read and parsed again, and seen at once.
onItemWritten((file, rec) => {
  const stamp = stampOrNull(file);
  if (stamp && relIn(file) !== null) kept.written.set(file, { stamp, text: nodeText(file, kept.root, rec) });
  update(file);
});

/**
 * Tells the tree of paths the service has just made, changed, renamed, moved or archived (a rename
 * gives the old path and the new): the next read looks at them and at the folders on their way.
 */
export function update(...paths: string[]): void {
  for (const p of paths) {
    const rel = relIn(p);
    if (rel === null) continue;
    // Each folder on the way, from the entry up: a folder made for it is an entry of the one above.
    for (let at = rel; at !== "."; at = path.dirname(at)) mark(folderRel(path.dirname(at)), path.basename(at));
  }
}

/** The name of the tree's version now: another run or workbench names its versions otherwise. */
function versionName(): string {
  return `${kept.epoch}.${kept.version}`;
}

/** What is kept is of the workbench now: of another one, it is let go and the tree read anew. */
function keepForRoot(): void {
  if (kept.root === config.WORKBENCH_ROOT) return;
  reading?.pending?.drop();
  for (const job of reading?.jobs ?? []) job.drop();
  reading = null;
  readAhead = null;
  kept.watch?.close();
  kept = nothingKept();
}

/** The tree as it stands, read again where anything may have changed. */
function current(): TreeNode[] {
  keepForRoot();
  const texts = readAhead ?? reading?.texts ?? new WeakMap<ItemNode, string>();
  readAhead = null;
  if (reading) {
    // The read begun at start is finished here, its last answers waited for.
    const r = reading;
    reading = null;
    let step = r.steps.next(r.pending!.take());
    while (!step.done) step = r.steps.next(step.value.now());
  }
  const now = Date.now();
  if (kept.whole || (!kept.watch && now - kept.walkedAt >= WALK_EVERY_MS)) {
    runNow(wholeRead(now, texts));
  } else {
    const marked = kept.marked;
    kept.marked = new Map();
    const { relist, subtrees, files } = whatToLook(marked);
    runNow(takeChanges(currentOrder(), relist, subtrees, files, texts));
  }
  justRead = texts;
  // A write whose file the tree does not show is not waited for.
  kept.written.clear();
  bringDaysUpToDate(now);
  if (!kept.top) kept.top = childrenOf("");
  return kept.top;
}

/**
 * What a read asks of the file system at a step: the same work done now on this thread with the
 * helpers, or handed to the helpers alone, to be taken once they answered.
 */
interface Ask<T> {
  now: () => T;
  behind: () => Behind<T>;
}
type Steps<R> = Generator<Ask<unknown>, R, unknown>;

/**
 * How many item files the pieces of the read begun at start hold: the first ones small, so that this
 * thread begins taking nodes in while the helpers are still warming up, then doubling up to the most.
 */
const AHEAD_FIRST_PIECE = 128;
const AHEAD_PIECE = 1024;

/** The read begun behind the requests at start: its steps, the answers it waits for, the texts of the items it read. */
interface Reading {
  steps: Steps<void>;
  pending: Behind<unknown> | null;
  /** Every job it handed out, let go with it. */
  jobs: Behind<unknown>[];
  texts: WeakMap<ItemNode, string>;
  done: Promise<void>;
}
let reading: Reading | null = null;
/** The texts of the items the read begun at start took in, kept for the answer after it. */
let readAhead: WeakMap<ItemNode, string> | null = null;

function runNow<R>(steps: Steps<R>): R {
  let step = steps.next();
  while (!step.done) step = steps.next(step.value.now());
  return step.value;
}

function listAsk(dirs: string[]): Ask<(ListedEntry[] | null)[]> {
  return { now: () => listMany(dirs), behind: () => listBehind(dirs) };
}

/** Everything listed, stamped and read again, the folders watched first. */
function* wholeRead(now: number, texts = new WeakMap<ItemNode, string>(), ahead = false): Steps<void> {
  const order = currentOrder();
  kept.whole = false;
  kept.marked.clear();
  kept.walkedAt = now;
  if (!kept.watch && now - kept.watchFailedAt >= WATCH_RETRY_MS) startWatching();
  yield* takeChanges(order, new Set(), new Set([""]), new Set(), texts, ahead);
}

function startWatching(): void {
  const root = kept.root;
  const events: WatchEvents = {
    changed: (dir, name) => {
      if (kept.root !== root) return;
      const rel = relIn(dir);
      if (rel === null) return;
      const at = folderRel(rel);
      if (name === null) kept.marked.set(at, null);
      else mark(at, name);
    },
    missed: () => {
      if (kept.root === root) kept.whole = true;
    },
    lost: () => {
      if (kept.root !== root) return;
      kept.watch = null;
      kept.whole = true;
    },
  };
  kept.watch = watchFolders(root, events);
  if (!kept.watch) kept.watchFailedAt = Date.now();
}

/** Watches one more folder; when it cannot be watched, no folder is, and reads look at everything. */
function watchFolder(rel: string): void {
  if (!kept.watch || kept.watch.add(dirOf(rel))) return;
  kept.watch.close();
  kept.watch = null;
  kept.watchFailedAt = Date.now();
}

/** Marks an entry of a folder as maybe changed; names the tree never shows are passed by. */
function mark(rel: string, name: string): void {
  if (name.startsWith(".") || name === config.ARCHIVE_DIR) return;
  const names = kept.marked.get(rel);
  if (names === null) return;
  if (names) names.add(name);
  else kept.marked.set(rel, new Set([name]));
}

/**
 * From the marked entries: the folders to list again (an entry made, gone or of another kind), the
 * folders to list again with all below them (one put in the place of another), and the item files to
 * stamp again.
 */
function whatToLook(marked: Map<string, Set<string> | null>): { relist: Set<string>; subtrees: Set<string>; files: Set<string> } {
  const relist = new Set<string>();
  const subtrees = new Set<string>();
  const files = new Set<string>();
  for (const [rel, names] of marked) {
    const folder = kept.folders.get(rel);
    // A folder that has left the tree: the folder above it tells what became of it.
    if (!folder) continue;
    if (names === null) {
      relist.add(rel);
      for (const d of folder.sorted) if (!d.folder) files.add(fileOf(rel, d.name));
      continue;
    }
    for (const name of names) {
      const full = fileOf(rel, name);
      const st = lstatOrNull(full);
      if (kept.items.has(full)) {
        if (st?.isFile()) files.add(full);
        else relist.add(rel);
        continue;
      }
      const inner = childRel(rel, name);
      const sub = kept.folders.get(inner);
      if (sub) {
        if (!st?.isDirectory()) relist.add(rel);
        else if (st.ino !== sub.ino) {
          relist.add(rel);
          subtrees.add(inner);
        }
        continue;
      }
      if (st && (st.isDirectory() || (st.isFile() && isNoteName(name)))) relist.add(rel);
    }
  }
  return { relist, subtrees, files };
}

/**
 * Takes in what is on disk now: the folders of `relist` listed again, those of `subtrees` listed again
 * with every folder below them, and the item files of `files`, of the entries found new and of the
 * folders listed again stamped, and read again where their stamps changed.
 */
function* takeChanges(
  order: { value: ManualOrder; changed: boolean },
  relist: Set<string>,
  subtrees: Set<string>,
  files: Set<string>,
  texts: WeakMap<ItemNode, string>,
  ahead = false,
): Steps<void> {
  let shapeChanged = false;
  if (order.changed) {
    for (const [rel, folder] of kept.folders) {
      const listed = order.value[rel] ?? NONE_LISTED;
      if (listed === folder.listed) continue;
      const sorted = sortEntries([...folder.sorted], listed);
      if (!sameListing(sorted, folder.sorted)) shapeChanged = true;
      kept.folders.set(rel, { ...folder, listed, sorted, node: null });
      touchFolder(rel);
    }
  }
  const rels = [...relist];
  const listings = rels.length ? ((yield listAsk(rels.map(dirOf))) as (ListedEntry[] | null)[]) : [];
  rels.forEach((rel, i) => {
    const folder = kept.folders.get(rel);
    if (!folder) return; // gone with a folder above it, listed again before it
    const listed = order.value[rel] ?? NONE_LISTED;
    const sorted = sortEntries(shownOf(listings[i]), listed);
    if (sameListing(sorted, folder.sorted)) return;
    shapeChanged = true;
    const kindNow = new Map(sorted.map((d) => [d.name, d.folder]));
    const kindBefore = new Map(folder.sorted.map((d) => [d.name, d.folder]));
    for (const d of folder.sorted) {
      if (kindNow.get(d.name) === d.folder) continue;
      if (d.folder) dropFolder(childRel(rel, d.name));
      else kept.items.delete(fileOf(rel, d.name));
    }
    for (const d of sorted) {
      if (kindBefore.get(d.name) === d.folder) continue;
      if (d.folder) subtrees.add(childRel(rel, d.name));
      else files.add(fileOf(rel, d.name));
    }
    kept.folders.set(rel, { ...folder, listed, sorted, node: null });
    touchFolder(rel);
  });
  for (const rel of subtrees) {
    // A folder below another one listed again whole is listed with it.
    if ([...subtrees].some((other) => other !== rel && holdsRel(other, rel))) continue;
    if (rel !== "" && !kept.folders.has(folderRel(path.dirname(rel)))) continue;
    if (yield* readFolders(rel, order.value, files)) shapeChanged = true;
  }
  yield* takeItems([...files], texts, ahead);
  if (shapeChanged) {
    kept.version++;
    kept.shapeAt = kept.version;
    kept.log = [];
  }
}

/**
 * Lists the folder `top` and every folder below it, a level at a time, each watched before it is
 * listed (so that nothing made in it meanwhile goes untold), and keeps them in place of what was kept
 * under `top`; every item file found goes into `files`. True when the shape under `top` changed.
 */
function* readFolders(top: string, order: ManualOrder, files: Set<string>): Steps<boolean> {
  const old = new Map<string, KeptFolder>();
  for (const [rel, folder] of kept.folders) if (holdsRel(top, rel)) old.set(rel, folder);
  const found = new Map<string, KeptFolder>();
  for (let level = [top]; level.length; ) {
    for (const rel of level) watchFolder(rel);
    const dirs = level.map(dirOf);
    const listings = (yield listAsk(dirs)) as (ListedEntry[] | null)[];
    const next: string[] = [];
    level.forEach((rel, i) => {
      const ino = lstatOrNull(dirs[i])?.ino ?? -1n;
      const listed = order[rel] ?? NONE_LISTED;
      const sorted = sortEntries(shownOf(listings[i]), listed);
      found.set(rel, { ino, listed, sorted, node: null });
      // The entries' keys are made once here, and the tree's answers find them made.
      const keys = entryKeys(rel, sorted);
      sorted.forEach((d, k) => {
        if (d.folder) next.push(keys[k]);
        else files.add(keys[k]);
      });
    });
    level = next;
  }
  let changed = false;
  for (const [rel, folder] of old) {
    const now = found.get(rel);
    if (now && sameListing(now.sorted, folder.sorted)) continue;
    changed = true;
    if (!now) kept.watch?.remove(dirOf(rel));
    for (const d of folder.sorted) {
      const file = fileOf(rel, d.name);
      if (!d.folder && !files.has(file)) kept.items.delete(file);
    }
  }
  for (const rel of found.keys()) if (!old.has(rel)) changed = true;
  for (const rel of old.keys()) kept.folders.delete(rel);
  for (const [rel, folder] of found) kept.folders.set(rel, folder);
  touchFolder(top);
  return changed;
}

/** Forgets a folder that has left the tree, with everything below it, and stops watching them. */
function dropFolder(top: string): void {
  for (const [rel, folder] of kept.folders) {
    if (!holdsRel(top, rel)) continue;
    for (const d of folder.sorted) if (!d.folder) kept.items.delete(fileOf(rel, d.name));
    kept.folders.delete(rel);
    kept.watch?.remove(dirOf(rel));
  }
}

/**
 * Takes in the item files as they are now: a file kept already (or just written by the service) is
 * stamped, and taken as the service wrote it when the stamp is the one its write left, else read
 * again where its stamp changed; a file not kept yet is read at once, its stamp taken as it is read.
 * Many are read over the helper threads.
 */
function* takeItems(files: string[], texts: WeakMap<ItemNode, string>, ahead: boolean): Steps<void> {
  if (files.length === 0) return;
  const check: string[] = [];
  const toRead: string[] = [];
  for (const f of files) (kept.items.has(f) || kept.written.has(f) ? check : toRead).push(f);
  const stamps = stampMany(check);
  const taken: ReadNode[] = [];
  check.forEach((file, i) => {
    const stamp = stamps[i];
    const had = kept.items.get(file);
    const wrote = kept.written.get(file);
    if (stamp && had && sameStamp(stamp, had.stamp)) return;
    if (stamp && wrote && sameStamp(stamp, wrote.stamp)) taken.push({ stamp, text: wrote.text });
    else toRead.push(file);
  });
  for (const read of taken) takeRead(read, texts);
  const root = kept.root;
  // Read ahead, the files are handed out in pieces all at once: this thread takes in each piece
  // while the helpers read the next ones.
  const pieces: string[][] = [];
  for (let i = 0, size = ahead ? AHEAD_FIRST_PIECE : toRead.length; i < toRead.length; i += size, size = Math.min(2 * size, AHEAD_PIECE)) {
    pieces.push(toRead.slice(i, i + size));
  }
  let jobs: Behind<(string | null)[]>[] | null = null;
  for (const [i, piece] of pieces.entries()) {
    const read = (yield {
      now: () => (jobs ? jobs[i].take() : callMany(READ_NODE_TEXT, piece, root)),
      behind: () => {
        jobs ??= pieces.map((p) => callBehind(READ_NODE_TEXT, p, root));
        reading?.jobs.push(...jobs);
        return jobs[i];
      },
    }) as (string | null)[];
    piece.forEach((file, k) => takeRead(readNodeOf(read[k] ?? readNodeText(file, root)), texts, file));
  }
}

function takeRead({ stamp, text }: ReadNode, texts: WeakMap<ItemNode, string>, file?: string): void {
  const node = JSON.parse(text) as ItemNode;
  // The path as listed, the folder's key for the entry: one copy of it is kept, not two.
  if (node.file === file) node.file = file;
  const had = kept.items.get(node.file);
  // A file that changed without changing what the tree shows of it is no change of the tree.
  if (had && stamp && JSON.stringify(had.node) === text) {
    kept.items.set(had.node.file, { ...had, stamp });
    texts.set(had.node, text);
    return;
  }
  // A file gone before it was read keeps no stamp: it is read again when next looked at.
  keepItem(stamp ?? NO_STAMP, node);
  texts.set(node, text);
}

/**
 * Keeps an item's new node, as a change of the tree. The node's own `file` is its key: read back from
 * its JSON text, it is the one copy of the path kept.
 */
function keepItem(stamp: FileStamp, node: ItemNode): void {
  Object.freeze(node.tags);
  Object.freeze(node.related);
  if (node.waiting) Object.freeze(node.waiting);
  Object.freeze(node);
  const file = node.file;
  const until = dayCountsChange(node);
  kept.items.set(file, { stamp, node, until });
  pushDay(kept.days, { until, file });
  kept.version++;
  kept.log.push({ at: kept.version, file });
  if (kept.log.length > LOG_MAX) {
    kept.shapeAt = kept.version;
    kept.log = [];
  }
  touchFolder(folderRel(path.dirname(node.rel)));
}

/** Brings the day counts of the items whose counts went up since up to date, each a change of the tree. */
function bringDaysUpToDate(now: number): void {
  const heap = kept.days;
  while (heap.length && heap[0].until <= now) {
    const { until, file } = popDay(heap);
    const item = kept.items.get(file);
    // An entry of an item changed or gone since it was made.
    if (item && item.until === until) keepItem(item.stamp, withDaysNow(item.node));
  }
  // Entries of items changed since pile up; past twice the items, only the current ones are kept.
  if (heap.length > 2 * kept.items.size + 64) {
    kept.days = [];
    for (const [file, item] of kept.items) pushDay(kept.days, { until: item.until, file });
  }
}

/** Marks a folder's node, and the nodes of the folders above it, to be made again. */
function touchFolder(rel: string): void {
  kept.top = null;
  for (let at = rel; ; at = folderRel(path.dirname(at))) {
    const folder = kept.folders.get(at);
    if (folder) folder.node = null;
    if (at === "") return;
  }
}

/** The nodes of a folder's entries, made again where something below changed. */
function childrenOf(rel: string): TreeNode[] {
  const folder = kept.folders.get(rel);
  if (!folder) return [];
  const keys = entryKeys(rel, folder.sorted);
  const out: TreeNode[] = [];
  for (let i = 0; i < keys.length; i++) {
    const d = folder.sorted[i];
    if (!d.folder) {
      const item = kept.items.get(keys[i]);
      if (item) out.push(item.node);
      continue;
    }
    const inner = keys[i];
    const sub = kept.folders.get(inner);
    if (!sub) continue;
    if (!sub.node) {
      const node: FolderNode = { type: "folder", name: d.name, rel: inner, children: childrenOf(inner) };
      if (rel === "") node.category = d.name;
      sub.node = node;
    }
    out.push(sub.node);
  }
  return out;
}

/**
 * The keys of a folder's entries as the tree keeps them (an item's full path, a folder's `rel`), in
 * the order of its listing: made once per listing, so that a change in a folder of thousands of
 * entries does not join all their paths again. A listing is replaced, never changed, when the folder
 * changes, which makes its keys new too.
 */
const keysOfListing = new WeakMap<readonly ListedEntry[], { rel: string; keys: string[] }>();

function entryKeys(rel: string, sorted: readonly ListedEntry[]): string[] {
  const had = keysOfListing.get(sorted);
  if (had && had.rel === rel) return had.keys;
  // An item's key is its node's own path where it is kept already, so no second copy of it is held.
  const keys = sorted.map((d) => {
    if (d.folder) return childRel(rel, d.name);
    const file = fileOf(rel, d.name);
    return kept.items.get(file)?.node.file ?? file;
  });
  keysOfListing.set(sorted, { rel, keys });
  return keys;
}

/**
 * The JSON text of each item node the last read took in, as it was read: kept from that read to the
 * answer made right after it, so that the first answer after a start, which carries every item just
 * read, joins their texts instead of writing them out again. Held for longer, the texts would weigh
 * as much again as the nodes.
 */
let justRead: WeakMap<ItemNode, string> | null = null;

/**
 * The JSON bytes of a list of nodes, the very text `JSON.stringify` gives of it: joined from the
 * texts of the items just read, where there are any, else written out whole.
 */
function jsonOf(nodes: readonly TreeNode[]): Buffer {
  const texts = justRead;
  justRead = null;
  if (!texts) return Buffer.from(JSON.stringify(nodes));
  const listText = (list: readonly TreeNode[]): string => {
    let out = "[";
    list.forEach((n, i) => {
      if (i) out += ",";
      out += n.type === "item" ? (texts.get(n) ?? JSON.stringify(n)) : folderText(n);
    });
    return out + "]";
  };
  // The fields in the order the folder's node holds them (see `childrenOf`).
  const folderText = (n: FolderNode): string =>
    `{"type":"folder","name":${JSON.stringify(n.name)},"rel":${JSON.stringify(n.rel)},"children":${listText(n.children)}${n.category === undefined ? "" : `,"category":${JSON.stringify(n.category)}`}}`;
  return Buffer.from(listText(nodes));
}

/** `order.json`, read again only when its stamp changed. */
function currentOrder(): { value: ManualOrder; changed: boolean } {
  const stamp = stampOrNull(path.join(DATA_DIR, ORDER_FILE));
  const had = kept.order;
  if (had && (stamp === null || had.stamp === null ? stamp === had.stamp : sameStamp(stamp, had.stamp))) return { value: had.value, changed: false };
  kept.order = { stamp, value: readOrder() };
  return { value: kept.order.value, changed: had !== null };
}

function sameListing(a: ListedEntry[], b: ListedEntry[]): boolean {
  return a.length === b.length && a.every((d, i) => d.name === b[i].name && d.folder === b[i].folder);
}

/** The `rel` of a path inside the workbench ("" for the workbench itself), or null for one outside it. */
function relIn(p: string): string | null {
  const rel = path.relative(kept.root, path.resolve(p));
  return rel.startsWith("..") || path.isAbsolute(rel) ? null : rel;
}

/** The `rel` of the folder that `path.dirname` gives ("." is the top, ""). */
function folderRel(dir: string): string {
  return dir === "." ? "" : dir;
}

function childRel(rel: string, name: string): string {
  return rel === "" ? name : rel + path.sep + name;
}

// Joined by hand: a listed name is one plain component, and `path.join` for every file of a large
// workbench costs more than statting them.
function fileOf(rel: string, name: string): string {
  return rel === "" ? kept.base + name : kept.base + rel + path.sep + name;
}

function dirOf(rel: string): string {
  return rel === "" ? kept.root : kept.base + rel;
}

/** Whether the folder `rel` is `top` or lies below it. */
function holdsRel(top: string, rel: string): boolean {
  return top === "" || rel === top || rel.startsWith(top + path.sep);
}

function lstatOrNull(p: string): fs.BigIntStats | null {
  try {
    return fs.lstatSync(p, { bigint: true });
  } catch {
    return null;
  }
}

// A binary heap of day-count changes, soonest at the top.
function pushDay(heap: { until: number; file: string }[], e: { until: number; file: string }): void {
  heap.push(e);
  for (let i = heap.length - 1; i > 0; ) {
    const up = (i - 1) >> 1;
    if (heap[up].until <= heap[i].until) break;
    [heap[up], heap[i]] = [heap[i], heap[up]];
    i = up;
  }
}

function popDay(heap: { until: number; file: string }[]): { until: number; file: string } {
  const top = heap[0];
  const last = heap.pop()!;
  if (heap.length === 0) return top;
  heap[0] = last;
  for (let i = 0; ; ) {
    const l = 2 * i + 1;
    const r = l + 1;
    let least = i;
    if (l < heap.length && heap[l].until < heap[least].until) least = l;
    if (r < heap.length && heap[r].until < heap[least].until) least = r;
    if (least === i) break;
    [heap[least], heap[i]] = [heap[i], heap[least]];
    i = least;
  }
  return top;
}

// Without a prototype: folders named "constructor" or "__proto__" are keys like any other.
function readOrder(read: StateReader = readJson): ManualOrder {
  const v = read<unknown>(ORDER_FILE, {});
  const order: ManualOrder = Object.create(null);
  if (!isPlainObject(v)) return order;
  for (const [k, list] of Object.entries(v)) {
    if (Array.isArray(list)) order[k] = list.filter((n): n is string => typeof n === "string");
  }
  return order;
}

/** The entries of a folder a tree shows. */
function listShown(dir: string): ListedEntry[] {
  return shownOf(listMany([dir])[0]);
}

/** Of a folder's entries (null when it could not be listed), those a tree shows: folders and ".md" files, without hidden names and `_Archive`. */
function shownOf(entries: ListedEntry[] | null): ListedEntry[] {
  return (entries ?? []).filter((d) => !d.name.startsWith(".") && d.name !== config.ARCHIVE_DIR && (d.folder || (d.file && isNoteName(d.name))));
}

/** Listed names first in their recorded order, then folders before items, then by name. */
function sortEntries(entries: ListedEntry[], listed: readonly string[]): ListedEntry[] {
  const pos = new Map<string, number>();
  listed.forEach((n, i) => {
    if (!pos.has(n)) pos.set(n, i);
  });
  const rank = (d: ListedEntry): number => pos.get(d.name) ?? Infinity;
  return entries.sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra !== rb) return ra < rb ? -1 : 1;
    if (a.folder !== b.folder) return a.folder ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
}

/**
 * The full path of an entry that rename, move and archive may act on. The workbench itself and the
 * archive folder are never such an entry: they are refused before anything on disk is touched.
 */
function entryPath(rel: string): string {
  const full = abs(rel);
  const inWorkbench = path.relative(config.WORKBENCH_ROOT, full);
  if (inWorkbench === "") throw httpError(400, "the workbench folder itself cannot be renamed, moved or archived");
  if (inWorkbench === config.ARCHIVE_DIR) throw httpError(400, "the archive folder cannot be renamed, moved or archived");
  return full;
}

/** Whether a file name names an item file (".md" in any letter case). */
function isNoteName(name: string): boolean {
  return name.toLowerCase().endsWith(NOTE_EXT);
}

function stripNoteExt(name: string): string {
  return isNoteName(name) ? name.slice(0, -NOTE_EXT.length) : name;
}

function splitName(name: string, isFolder: boolean): { stem: string; ext: string } {
  const ext = isFolder ? "" : path.extname(name);
  return { stem: name.slice(0, name.length - ext.length), ext };
}

/** Whether a path names the very entry whose status is given (the same file under another spelling). */
function sameEntry(p: string, st: fs.Stats): boolean {
  const other = statOrNull(p);
  return !!other && other.ino === st.ino && other.dev === st.dev;
}
