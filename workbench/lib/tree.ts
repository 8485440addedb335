// The workbench tree: the real folders and item files under the workbench, as they stand at every
// call, and the operations that make, rename, move and archive them. Nothing is ever deleted: archiving
// moves an entry into `_Archive/<UTC date>/`. The manual order of entries, which the file system
// cannot hold, lives in `order.json` in the data folder. `abs` is the one gate from a request's `rel`
// to a full path.
import fs from "node:fs";
import path from "node:path";
import type { FolderNode, ItemMeta, ItemNode, ItemRecord, TreeNode } from "../shared/api.js";
import { type FileStamp, listMany, type ListedEntry, sameStamp, stampMany, stampOrNull } from "./bulkfs.js";
import * as config from "./config.js";
import { createItem, onItemWritten, patchMeta, readItem } from "./notes.js";
import { DATA_DIR } from "./paths.js";
import { DAY_MS, daysAgo, fileIdOf, httpError, isInside, isPlainObject, isWithin, readJson, readStateToWrite, refuseUnusablePath, statOrNull, systemMessage, uniqueName, writeJson, type StateReader } from "./util.js";
import { cleanName, itemBase } from "../shared/names.js";

/** `order.json`: folder `rel` ("" = the top level) to entry names in the order wanted. */
type ManualOrder = Record<string, string[]>;

const NOTE_EXT = ".md";

const ORDER_FILE = "order.json";
/** What an inline tag list reads as the end of a tag. */
const TAG_SPLITTERS = /[,[\]]/;
const LATEST_MAX = 160;
const NEW_FOLDER = "New folder";
const TOP_LEVEL_CATEGORY = "Uncategorised";
const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;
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
 * The whole workbench as a list of `TreeNode`, as it stands now: every folder is listed and every
 * item file stamped at each call, and only the files whose stamps changed are read again. The nodes
 * are shared with later answers: read them, never change them.
 */
export function readTree(): TreeNode[] {
  return current().nodes;
}

/**
 * `readTree` as the UTF-8 bytes of the JSON text `JSON.stringify` gives of it, put together from kept
 * pieces: held as bytes, an answer that carries the tree is neither joined nor encoded anew as a whole.
 */
export function readTreeJson(): Buffer {
  return current().json;
}

/** `readTree` and `readTreeJson` of one reading, for an answer that looks into the nodes and carries them too. */
export function readTreeAndJson(): { nodes: TreeNode[]; json: Buffer } {
  const { nodes, json } = current();
  return { nodes, json };
}

/** Makes a folder (and missing parents) under a free name; answers its `rel`. */
export function createFolder(parent: string, name: string): string {
  const dir = abs(parent);
  const chosen = uniqueName(dir, cleanName(name) || NEW_FOLDER);
  fs.mkdirSync(path.join(dir, chosen), { recursive: true });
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
    if (name !== "") fs.mkdirSync(path.join(config.WORKBENCH_ROOT, name), { recursive: true });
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
// Reading the tree: what is kept from one call to the next

/** An item as last read: the stamp its file had, its node, the node's JSON bytes, and until when its day counts hold. */
interface KeptItem {
  stamp: FileStamp;
  node: ItemNode;
  json: Buffer;
  until: number;
}

/** A folder's shown entries in tree order, with the listing and the recorded order they were sorted from. */
interface KeptListing {
  listing: ListedEntry[];
  listed: readonly string[];
  sorted: ListedEntry[];
}

/**
 * What the tree keeps from one call to the next. Every call still lists every folder and stamps every
 * item file and `order.json`; what the stamps show unchanged is taken from here instead of read again,
 * and a JSON text is joined anew only where one of its pieces changed.
 */
interface Kept {
  /** The workbench all this was read under: the same `rel` under another workbench is another file. */
  root: string;
  /** Each item as last read, by full path. */
  items: Map<string, KeptItem>;
  /** The service's own writes since the last call, by full path: the stamp each left and the item it wrote. */
  written: Map<string, { stamp: FileStamp; rec: ItemRecord }>;
  listings: Map<string, KeptListing>;
  /** The JSON bytes of each folder node, and of the top-level list under "", with the pieces they join. */
  texts: Map<string, Joined>;
  order: { stamp: FileStamp | null; value: ManualOrder } | null;
}

function nothingKept(): Kept {
  return { root: config.WORKBENCH_ROOT, items: new Map(), written: new Map(), listings: new Map(), texts: new Map(), order: null };
}

let kept = nothingKept();

// A save answers with the tree: the item it wrote is taken as written, not read and parsed again.
onItemWritten((file, rec) => {
  const stamp = stampOrNull(file);
  if (stamp) kept.written.set(file, { stamp, rec });
});

/** JSON bytes joined from pieces, with the pieces: joined again only when one of them is another. */
interface Joined {
  parts: Buffer[];
  json: Buffer;
}

/** A folder as listed, before its items are stamped. */
interface FolderShape {
  rel: string;
  name: string;
  children: Shape[];
}

/** An item file as listed: `at` is its place in the list of files stamped together. */
interface ItemShape {
  rel: string;
  file: string;
  fileName: string;
  at: number;
}

type Shape = FolderShape | ItemShape;

/** The tree as it stands: folders listed, item files stamped, and only what changed read again. */
function current(): { nodes: TreeNode[]; json: Buffer } {
  if (kept.root !== config.WORKBENCH_ROOT) kept = nothingKept();
  const order = currentOrder();
  const files: ItemShape[] = [];
  const listings = new Map<string, KeptListing>();
  const shapes = listFolder("", listEvery(), order, files, listings);
  const stamps = stampMany(files.map((f) => f.file));
  const items = new Map<string, KeptItem>();
  const texts = new Map<string, Joined>();
  const now = Date.now();
  const build = (list: Shape[]): { nodes: TreeNode[]; parts: Buffer[] } => {
    const nodes: TreeNode[] = [];
    const parts: Buffer[] = [];
    for (const s of list) {
      if ("at" in s) {
        const item = itemNow(s, stamps[s.at], now);
        if (stamps[s.at]) items.set(s.file, item);
        nodes.push(item.node);
        parts.push(item.json);
        continue;
      }
      const inner = build(s.children);
      const node: FolderNode = { type: "folder", name: s.name, rel: s.rel, children: inner.nodes };
      const top = !s.rel.includes(path.sep);
      if (top) node.category = s.name;
      nodes.push(node);
      parts.push(joined(texts, s.rel, inner.parts, (p) => folderText(s, top, p)));
    }
    return { nodes, parts };
  };
  const top = build(shapes);
  const json = joined(texts, "", top.parts, (p) => list("[", p, "]"));
  Object.assign(kept, { items, written: new Map(), listings, texts });
  return { nodes: top.nodes, json };
}

/** `order.json`, read again only when its stamp changed. */
function currentOrder(): ManualOrder {
  const stamp = stampOrNull(path.join(DATA_DIR, ORDER_FILE));
  const had = kept.order;
  if (had && (stamp === null || had.stamp === null ? stamp === had.stamp : sameStamp(stamp, had.stamp))) return had.value;
  kept.order = { stamp, value: readOrder() };
  return kept.order.value;
}

/**
 * The shown entries of every folder of the workbench, by `rel`. The folders are listed a level at a
 * time, each level's together: a level of many folders is listed over the helper threads.
 */
function listEvery(): Map<string, ListedEntry[]> {
  const out = new Map<string, ListedEntry[]>();
  for (let level = [""]; level.length; ) {
    const listings = listMany(level.map((rel) => path.join(config.WORKBENCH_ROOT, rel)));
    const next: string[] = [];
    level.forEach((rel, i) => {
      const shown = shownOf(listings[i]);
      out.set(rel, shown);
      for (const d of shown) if (d.folder) next.push(rel === "" ? d.name : rel + path.sep + d.name);
    });
    level = next;
  }
  return out;
}

/** A folder's entries in tree order, its items gathered into `files`; sorted again only when its listing or order changed. */
function listFolder(rel: string, every: Map<string, ListedEntry[]>, order: ManualOrder, files: ItemShape[], listings: Map<string, KeptListing>): Shape[] {
  const dir = path.join(config.WORKBENCH_ROOT, rel);
  const listing = every.get(rel) ?? [];
  const listed = order[rel] ?? NONE_LISTED;
  const had = kept.listings.get(rel);
  const same = had && had.listed === listed && sameListing(had.listing, listing);
  const sorted = same ? had.sorted : sortEntries([...listing], listed);
  listings.set(rel, same ? had : { listing, listed, sorted });
  // Joined by hand: a listed name is one plain component, and `path.join` for every file of a large
  // workbench costs more than statting them.
  const relPrefix = rel === "" ? "" : rel + path.sep;
  const dirPrefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
  return sorted.map((d): Shape => {
    const childRel = relPrefix + d.name;
    if (d.folder) return { rel: childRel, name: d.name, children: listFolder(childRel, every, order, files, listings) };
    const shape = { rel: childRel, file: dirPrefix + d.name, fileName: d.name, at: files.length };
    files.push(shape);
    return shape;
  });
}

const NONE_LISTED: readonly string[] = Object.freeze([]);

function sameListing(a: ListedEntry[], b: ListedEntry[]): boolean {
  return a.length === b.length && a.every((d, i) => d.name === b[i].name && d.folder === b[i].folder);
}

/**
 * An item as it stands: as kept while its stamp is unchanged (its day counts brought up to date once
 * a day has passed), as the service last wrote it, or else read afresh.
 */
function itemNow(s: ItemShape, stamp: FileStamp | null, now: number): KeptItem {
  const had = kept.items.get(s.file);
  if (stamp && had && sameStamp(stamp, had.stamp)) return had.until > now ? had : keptItem(stamp, withDaysNow(had.node));
  const wrote = kept.written.get(s.file);
  const rec = stamp && wrote && sameStamp(stamp, wrote.stamp) ? wrote.rec : readItem(s.file);
  // A file gone between its listing and its stamp is kept by no stamp: it is read again next time.
  return keptItem(stamp ?? NO_STAMP, itemNode(s.rel, s.file, s.fileName, rec));
}

const NO_STAMP: FileStamp = { size: -1, mtimeNs: -1n, ctimeNs: -1n, ino: -1n };

function keptItem(stamp: FileStamp, node: ItemNode): KeptItem {
  Object.freeze(node.tags);
  Object.freeze(node.related);
  if (node.waiting) Object.freeze(node.waiting);
  Object.freeze(node);
  return { stamp, node, json: Buffer.from(JSON.stringify(node)), until: dayCountsChange(node) };
}

/** The node with its day counts as of now. */
function withDaysNow(n: ItemNode): ItemNode {
  return { ...n, waiting: n.waiting && { ...n.waiting, days: daysSince(n.waiting.since) }, days: daysAgo(n.mtime) };
}

/** When the next of a node's whole-day counts goes up by one. */
function dayCountsChange(n: ItemNode): number {
  let until = n.mtime + (n.days + 1) * DAY_MS;
  const since = n.waiting && n.waiting.days !== null ? sinceTime(n.waiting.since) : null;
  if (since !== null) until = Math.min(until, since + (n.waiting!.days! + 1) * DAY_MS);
  return until;
}

/** JSON bytes made from pieces: the ones kept under `key` while its pieces are the same, else made anew. */
function joined(texts: Kept["texts"], key: string, parts: Buffer[], make: (parts: Buffer[]) => Buffer): Buffer {
  const had = kept.texts.get(key);
  const same = had && had.parts.length === parts.length && had.parts.every((p, i) => p === parts[i]);
  const entry = same ? had : { parts, json: make(parts) };
  texts.set(key, entry);
  return entry.json;
}

/** A folder node's JSON bytes, its fields in the order its node holds them. */
function folderText(s: FolderShape, top: boolean, children: Buffer[]): Buffer {
  const category = top ? `,"category":${JSON.stringify(s.name)}` : "";
  return list(`{"type":"folder","name":${JSON.stringify(s.name)},"rel":${JSON.stringify(s.rel)},"children":[`, children, `]${category}}`);
}

/** The bytes of a JSON list of the pieces between `open` and `close`. */
function list(open: string, pieces: Buffer[], close: string): Buffer {
  const all: Buffer[] = [Buffer.from(open)];
  pieces.forEach((p, i) => {
    if (i) all.push(COMMA);
    all.push(p);
  });
  all.push(Buffer.from(close));
  return Buffer.concat(all);
}

const COMMA = Buffer.from(",");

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

/** The node of an item file from what it reads as (null when it cannot be read). */
function itemNode(rel: string, file: string, fileName: string, rec: ItemRecord | null): ItemNode {
  const folderRel = path.dirname(rel);
  const pathCategory = folderRel === "." ? "" : folderRel.split(path.sep)[0];
  const name = fileName.slice(0, -NOTE_EXT.length);
  if (!rec) {
    const mtime = Math.round(statOrNull(file)?.mtimeMs ?? 0);
    return {
      type: "item", name, rel, file, category: pathCategory, tags: [], status: "new", folder: "", related: [],
      holdUntil: "", closedOn: "", waiting: null, notes: 0, latest: "", mtime, days: daysAgo(mtime),
    };
  }
  const m = rec.meta;
  const status = textOf(m.status) || "new";
  const waitingOn = textOf(m.waiting_on);
  const since = textOf(m.waiting_since);
  const first = rec.notes[0];
  return {
    type: "item",
    name,
    rel,
    file,
    category: textOf(m.category) || pathCategory,
    tags: listOf(m.tags),
    status,
    folder: textOf(m.folder),
    related: listOf(m.related).filter(isWikilink),
    holdUntil: status === "hold" ? textOf(m.hold_until) : "",
    closedOn: status === "closed" ? textOf(m.closed_on) : "",
    waiting: status === "wait" && waitingOn ? { who: waitingOn, what: textOf(m.waiting_for), since, days: daysSince(since) } : null,
    notes: rec.notes.length,
    latest: first ? first.body.split("\n")[0].slice(0, LATEST_MAX) : "",
    mtime: rec.mtime,
    days: daysAgo(rec.mtime),
  };
}

function textOf(v: ItemMeta[string] | undefined): string {
  if (typeof v === "string") return v;
  if (Array.isArray(v)) return v.join(", ");
  return v == null ? "" : String(v);
}

function listOf(v: ItemMeta[string] | undefined): string[] {
  if (Array.isArray(v)) return v.map(String);
  return typeof v === "string" && v !== "" ? [v] : [];
}

function isWikilink(v: string): boolean {
  const s = v.trim();
  return s.length > 4 && s.startsWith("[[") && s.endsWith("]]");
}

function daysSince(since: string): number | null {
  const t = sinceTime(since);
  return t === null ? null : daysAgo(t);
}

// A plain YYYY-MM-DD counts from midnight UTC; anything else that reads as a date counts from then.
function sinceTime(since: string): number | null {
  if (!since) return null;
  const t = PLAIN_DATE.test(since) ? Date.parse(`${since}T00:00:00Z`) : Date.parse(since);
  return Number.isNaN(t) ? null : t;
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
