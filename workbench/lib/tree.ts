// The workbench tree: the real folders and item files under the workbench, read afresh on every call,
// and the operations that make, rename, move and archive them. Nothing is ever deleted: archiving
// moves an entry into `_Archive/<UTC date>/`. The manual order of entries, which the file system
// cannot hold, lives in `order.json` in the data folder. `abs` is the one gate from a request's `rel`
// to a full path.
import fs from "node:fs";
import path from "node:path";
import type { FolderNode, ItemMeta, ItemNode, TreeNode } from "../shared/api.js";
import * as config from "./config.js";
import { createItem, patchMeta, readItem } from "./notes.js";
import { daysAgo, httpError, isInside, isPlainObject, isWithin, readJson, safeName, statOrNull, uniqueName, writeJson } from "./util.js";

/** `order.json`: folder `rel` ("" = the top level) to entry names in the order wanted. */
type ManualOrder = Record<string, string[]>;

const NOTE_EXT = ".md";

const ORDER_FILE = "order.json";
const LATEST_MAX = 160;
const NEW_FOLDER = "New folder";
const NEW_ITEM = "New item";
const TOP_LEVEL_CATEGORY = "Uncategorised";
const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;
// People sort "Item 2" before "Item 10"; character codes would not.
const collator = new Intl.Collator(undefined, { numeric: true });

/**
 * The full path of a `rel` ("" = the workbench); 403 when it leads outside the workbench, as written
 * or through a link on the way (for a path not made yet, through its nearest existing folder).
 */
export function abs(rel = ""): string {
  const root = config.WORKBENCH_ROOT;
  const full = path.resolve(root, rel);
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

/** The whole workbench as a list of `TreeNode`, every item file read afresh. */
export function readTree(): TreeNode[] {
  return readFolder("", readOrder());
}

/** Makes a folder (and missing parents) under a free name; answers its `rel`. */
export function createFolder(parent: string, name: string): string {
  const dir = abs(parent);
  const chosen = uniqueName(dir, cleanName(name) ?? NEW_FOLDER);
  fs.mkdirSync(path.join(dir, chosen), { recursive: true });
  return relOf(path.join(dir, chosen));
}

/** Makes a new item file under a free name, its folder too when missing; answers its `rel`. */
export function createItemNode(parent: string, title: string, related = ""): string {
  const dir = abs(parent);
  fs.mkdirSync(dir, { recursive: true });
  // The free name may still be a link whose target is missing: the file itself must stay inside.
  const file = abs(path.join(dir, uniqueName(dir, cleanName(title) ?? NEW_ITEM, NOTE_EXT)));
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
  if (cleaned === null) throw httpError(400, "empty name");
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
  let target = full;
  if (path.dirname(full) !== destDir) {
    const { stem, ext } = splitName(path.basename(full), st.isDirectory());
    target = path.join(destDir, uniqueName(destDir, stem, ext));
    fs.renameSync(full, target);
  }
  const moved = path.basename(target);
  const order = readOrder();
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
  writeJson(ORDER_FILE, order);
  return relOf(target);
}

/**
 * Rewrites tags across every item: mapped tags are renamed ("" drops them) and a tag whose lower-case
 * form is already listed goes (the first spelling wins). Answers how many items were rewritten.
 */
export function rewriteTags(map: Readonly<Record<string, unknown>>): number {
  const rules = new Map<string, string>();
  for (const [from, to] of Object.entries(map)) rules.set(from, (to == null ? "" : String(to)).trim().replace(/^#/, ""));
  let changed = 0;
  for (const item of items(readTree())) {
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
    if (name !== null) fs.mkdirSync(path.join(config.WORKBENCH_ROOT, name), { recursive: true });
  }
}

// ---------------------------------------------------------------------------------------------------

/** Every item node of a tree, depth first in tree order. */
function items(nodes: readonly TreeNode[]): ItemNode[] {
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

// Without a prototype: folders named "constructor" or "__proto__" are keys like any other.
function readOrder(): ManualOrder {
  const v = readJson<unknown>(ORDER_FILE, {});
  const order: ManualOrder = Object.create(null);
  if (!isPlainObject(v)) return order;
  for (const [k, list] of Object.entries(v)) {
    if (Array.isArray(list)) order[k] = list.filter((n): n is string => typeof n === "string");
  }
  return order;
}

function readFolder(rel: string, order: ManualOrder): TreeNode[] {
  const dir = path.join(config.WORKBENCH_ROOT, rel);
  const entries = sortEntries(listShown(dir), order[rel] ?? []);
  return entries.map((d) => {
    const childRel = rel === "" ? d.name : path.join(rel, d.name);
    if (!d.isDirectory()) return itemNode(childRel, path.join(dir, d.name), d.name);
    const node: FolderNode = { type: "folder", name: d.name, rel: childRel, children: [] };
    if (rel === "") node.category = d.name;
    node.children = readFolder(childRel, order);
    return node;
  });
}

/** The entries a tree shows: folders and ".md" files, without hidden names and `_Archive`. */
function listShown(dir: string): fs.Dirent[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter(
    (d) => !d.name.startsWith(".") && d.name !== config.ARCHIVE_DIR && (d.isDirectory() || (d.isFile() && isNoteName(d.name))),
  );
}

/** Listed names first in their recorded order, then folders before items, then by name. */
function sortEntries(entries: fs.Dirent[], listed: readonly string[]): fs.Dirent[] {
  const pos = new Map<string, number>();
  listed.forEach((n, i) => {
    if (!pos.has(n)) pos.set(n, i);
  });
  const rank = (d: fs.Dirent): number => pos.get(d.name) ?? Infinity;
  return entries.sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra !== rb) return ra < rb ? -1 : 1;
    if (a.isDirectory() !== b.isDirectory()) return a.isDirectory() ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
}

function itemNode(rel: string, file: string, fileName: string): ItemNode {
  const folderRel = path.dirname(rel);
  const pathCategory = folderRel === "." ? "" : folderRel.split(path.sep)[0];
  const rec = readItem(file);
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

// A plain YYYY-MM-DD counts from midnight UTC; anything else that reads as a date counts from then.
function daysSince(since: string): number | null {
  if (!since) return null;
  const t = PLAIN_DATE.test(since) ? Date.parse(`${since}T00:00:00Z`) : Date.parse(since);
  return Number.isNaN(t) ? null : daysAgo(t);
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

/** A name cleaned as `safeName` does, or null when nothing is left of it. */
function cleanName(name: string): string | null {
  // Trimmed first, so that dots behind leading blanks are cut too: a name beginning with "." would be
  // hidden from the tree, and the entry just made or renamed would vanish from the user's view.
  const raw = name.trim();
  const cleaned = safeName(raw);
  // safeName answers its own stand-in for an empty result; only a name that said so itself keeps it.
  return cleaned === safeName("") && !raw.includes(cleaned) ? null : cleaned;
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
