// The link and tag index over the notes of the workbench and of every local added folder, and the
// graph service built on it: the neighbourhood the graph view draws, link resolution and completion,
// notes made from a dangling link, and retiring a note of an added folder. The index lives in memory
// only; it is built by the first reader and kept until somebody drops it. Synced folders are never
// read, and a cloud-only placeholder is never opened, since reading either would download files.
// How a text names notes and tags is `linkgrammar`'s; the statting and reading in bulk is `bulkfs`'s.
import fs from "node:fs";
import path from "node:path";
import { type FileStat, readMany, type SizedPath, statMany } from "./bulkfs.js";
import { ARCHIVE_DIR, linkRoots, nestedRoots, type SourceRoot, WORKBENCH_ROOT_ID } from "./config.js";
import { entryKind } from "./fsindex.js";
import { baseOf, key, linkableName, linksIn, MD_END, MD_LENGTH, tagsIn, targetOf } from "./linkgrammar.js";
import { readItem } from "./notes.js";
import { readSettings } from "./settings.js";
import type {
  ArchivedNote, CreatedNote, GraphEdge, GraphNeighbourhood, GraphNode, GraphStats, IndexFailure, IndexStats, LinkTarget, ResolvedNote,
} from "../shared/api.js";
import { exists, httpError, isCloudOnly, isInside, isPlainObject, isWithin, nestsDeeperThan, notDeviceName, objectWithMaps, readJson, readStateToWrite, safeName, stamp, statOrNull, writeJson } from "./util.js";

export { baseOf, key } from "./linkgrammar.js";

/** One indexed note. `id` is its note id: the workbench-relative path, or the full path elsewhere. */
export interface GraphEntry {
  id: string;
  abs: string;
  /** Path inside its own root, with the system's separators and its ending. */
  rel: string;
  root: SourceRoot;
  /** Its number: its place in the index's `files`. */
  n: number;
}

/**
 * Links by note number, each note's in one stretch of one list: those of note `n` are
 * `to[start[n]]` up to `to[start[n + 1]]`, in the order they were found. Numbers instead of a set of
 * ids per note: a workbench of 50,000 notes may hold well over a million links.
 */
export interface Links {
  start: Int32Array;
  to: Int32Array;
}

export interface GraphIndex {
  ok: true;
  root: string;
  files: string[];
  entries: Map<string, GraphEntry>;
  /** Name key to the note a bare `[[name]]` reaches. */
  byBase: Map<string, GraphEntry>;
  /** Path key to the note a link written as a path reaches. */
  byPath: Map<string, GraphEntry>;
  tags: Map<string, string[]>;
  /** The notes each note links to, and the notes linking to each. */
  out: Links;
  back: Links;
  stats: IndexStats;
  at: number;
}

export interface NeighbourhoodOptions {
  hops?: number;
  refresh?: boolean;
  max?: number;
  focus?: string;
  dir?: string;
}

// ---------------------------------------------------------------------------------------------------
// Constants

/** Where `archiveNote` moves a note of an added folder. */
const ROOT_ARCHIVE_DIR = "07 Archive";
/** Folder names the walk never enters, matched exactly; archived notes thus free their names. */
const SKIP_DIRS: ReadonlySet<string> = new Set([".obsidian", ".git", ".trash", "node_modules", ".smart-env", ARCHIVE_DIR, ROOT_ARCHIVE_DIR]);
/** A note larger than this stays a node and a link target, but its text is not read. */
const MAX_FILE = 1_500_000;
/** The deepest hop the neighbourhood walk explores. */
const HOP_CAP = 6;
/** The most notes one neighbourhood places. */
const NODE_CAP = 400;
/** The hop counts GET /graph draws. */
const MIN_HOPS = 1;
const MAX_HOPS = 3;
/** Link candidates per answer. */
const TARGET_LIMIT = 40;
const LAYOUT_FILE = "graph-layout.json";
const COLORS_FILE = "graph-colors.json";
const LAYOUT_SHAPE = objectWithMaps("pins");
const COLORS_SHAPE = objectWithMaps("colors", "tagColors");
/** How deep the stored pins and colours may nest: each is a map of small records, never a deep tree. */
const STORED_DEPTH_MAX = 32;
const NO_WORKBENCH: IndexFailure = { ok: false, error: "no workbench folder configured" };

// ---------------------------------------------------------------------------------------------------
// What the graph keeps between answers

/**
 * Everything the graph keeps from one answer to the next, in one place: the index, the last walk,
 * the items' front matter as last read, and the JSON texts of nodes and edges still in use.
 */
interface Memory {
  /** The index as last built; null until a reader builds it. */
  index: GraphIndex | null;
  /**
   * The last walk. An index never changes once built, so the same options on the same index give
   * the same notes and links; only the items' front matter has to be read again.
   */
  shape: Shape | null;
  /**
   * The items' front matter as last read, by full path: an item is read again only when its file
   * changed, so that drawing thousands of items does not parse thousands of unchanged files.
   */
  items: Map<string, ItemFacts>;
  /**
   * The JSON text of each node while it is in use: most of an answer is the same as the last one's,
   * and writing out thousands of nodes anew is a good part of its time.
   */
  texts: WeakMap<object, string>;
}

function nothingKept(): Memory {
  return { index: null, shape: null, items: new Map(), texts: new WeakMap() };
}

const memory: Memory = nothingKept();

/** Forgets all the graph keeps, as if no answer had been made yet: the next reader starts from the notes alone. */
export function forget(): void {
  Object.assign(memory, nothingKept());
}

/** The cached index, built when there is none or when `refresh` is set; a failed build caches nothing. */
export function index(opts: { refresh?: boolean } = {}): GraphIndex | IndexFailure {
  const got = current(!!opts.refresh);
  return got.ok ? got.idx : got;
}

/**
 * `index`, with the status each note's file had when this very call built the index, by full path
 * (null when the index was cached): only the caller that made the build may take those as "now".
 */
function current(refresh: boolean): { ok: true; idx: GraphIndex; stats: Map<string, FileStat | null> | null } | IndexFailure {
  if (memory.index && !refresh) return { ok: true, idx: memory.index, stats: null };
  const built = build();
  if (built.ok) memory.index = built.idx;
  return built;
}

/** Drops the cached index, so that the next reader builds it anew from the notes. */
export function invalidate(): void {
  memory.index = null;
}

// ---------------------------------------------------------------------------------------------------
// Keys, names and roots

/** The path of the workbench root, or null when there is none among the link roots. */
function vaultRoot(): string | null {
  return linkRoots().find((r) => r.id === WORKBENCH_ROOT_ID)?.path ?? null;
}

/** A note id: the path relative to the workbench when the file lies below it, else the full path. */
export function idFor(abs: string, wb: string | null = vaultRoot(), p: path.PlatformPath = path): string {
  if (!wb) return abs;
  const rel = p.relative(wb, abs);
  return rel !== "" && isInside(wb, abs, p) ? rel : abs;
}

function linkRootPaths(): string[] {
  return linkRoots().map((r) => r.path);
}

/** The innermost link root holding a path (the longest of those that contain it), or null. */
function rootOf(abs: string): SourceRoot | null {
  let best: SourceRoot | null = null;
  for (const r of linkRoots()) {
    if (isInside(r.path, abs) && (!best || path.resolve(r.path).length > path.resolve(best.path).length)) best = r;
  }
  return best;
}

// ---------------------------------------------------------------------------------------------------
// Building

interface Collected {
  abs: string;
  rel: string;
}

function build(): { ok: true; idx: GraphIndex; stats: Map<string, FileStat | null> } | IndexFailure {
  const started = Date.now();
  const wb = vaultRoot();
  const roots = linkRoots();
  if (!wb || roots.length === 0) return NO_WORKBENCH;

  const files: string[] = [];
  const entries = new Map<string, GraphEntry>();
  for (const root of roots) {
    for (const f of walk(root)) {
      const id = root.id === WORKBENCH_ROOT_ID ? f.rel : f.abs;
      if (entries.has(id)) continue;
      entries.set(id, { id, abs: f.abs, rel: f.rel, root, n: files.length });
      files.push(id);
    }
  }

  const byPath = new Map<string, GraphEntry>();
  const byBase = new Map<string, GraphEntry>();
  for (const e of entries.values()) {
    const pk = key(e.rel);
    if (!byPath.has(pk)) byPath.set(pk, e);
    const nk = key(baseOf(e.rel));
    const holder = byBase.get(nk);
    if (!holder || (holder.root === e.root && holder.rel.length > e.rel.length)) byBase.set(nk, e);
  }
  // A root nested inside another: its notes are also reachable by a path from the outer root. (A
  // file lies inside another root only when its own root does, since walks skip nested roots.)
  const outer = new Map(roots.map((r) => [r, roots.filter((o) => o !== r && isInside(o.path, r.path))]));
  for (const e of entries.values()) {
    for (const other of outer.get(e.root)!) {
      const pk = key(path.relative(other.path, e.abs));
      if (!byPath.has(pk)) byPath.set(pk, e);
    }
  }

  const idx: GraphIndex = {
    ok: true,
    root: wb,
    files,
    entries,
    byBase,
    byPath,
    tags: new Map(),
    out: NO_LINKS,
    back: NO_LINKS,
    stats: { notes: files.length, folders: roots.length, read: 0, links: 0, resolved: 0, unresolved: 0, ms: 0 },
    at: 0,
  };
  const unresolved = new Set<string>();
  // Most targets are written in many notes; each distinct text is looked up once per build.
  const reached = new Map<string, GraphEntry | null>();
  // Tags are few and written in many notes: each is kept once.
  const tagNames = new Map<string, string>();
  const list = [...entries.values()];
  const statList = statMany(list.map((e) => e.abs));
  const stats = new Map(list.map((e, i) => [e.abs, statList[i]]));
  // Each note's targets, once each, note after note: the notes are read in the order of `files`.
  const outOf = new Int32Array(files.length);
  let to = new Int32Array(Math.max(1024, files.length * 4));
  let linked = 0;
  for (const [e, text] of readNotes(list, statList)) {
    idx.stats.read++;
    const tags = tagsIn(text);
    if (tags.length) idx.tags.set(e.id, tags.map((t) => once(tagNames, t)));
    const mine = new Set<number>();
    for (const target of linksIn(text)) {
      idx.stats.links++;
      let hit = reached.get(target);
      if (hit === undefined) reached.set(target, (hit = lookup(idx, target)));
      if (hit === e) continue; // a note never links to itself
      if (!hit) {
        unresolved.add(target);
        continue;
      }
      if (mine.has(hit.n)) continue;
      mine.add(hit.n);
      if (linked === to.length) to = grown(to);
      to[linked++] = hit.n;
      outOf[e.n]++;
    }
  }
  idx.out = linksOf(outOf, to.slice(0, linked));
  idx.back = reversed(idx.out);
  idx.stats.resolved = linked;
  idx.stats.unresolved = unresolved.size;
  idx.at = Date.now();
  idx.stats.ms = idx.at - started;
  return { ok: true, idx, stats };
}

/** The one copy of a text kept in `names`. */
function once(names: Map<string, string>, text: string): string {
  const had = names.get(text);
  if (had !== undefined) return had;
  names.set(text, text);
  return text;
}

const NO_LINKS: Links = { start: new Int32Array(1), to: new Int32Array(0) };

function grown(list: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const more = new Int32Array(list.length * 2);
  more.set(list);
  return more;
}

/** The links of notes whose counts are `count` (by note number), their targets in `to` note after note. */
function linksOf(count: Int32Array, to: Int32Array): Links {
  const start = new Int32Array(count.length + 1);
  for (let n = 0; n < count.length; n++) start[n + 1] = start[n] + count[n];
  return { start, to };
}

/** The same links the other way: for each note, the notes linking to it, in note order. */
function reversed(links: Links): Links {
  const notes = links.start.length - 1;
  const count = new Int32Array(notes);
  for (const t of links.to) count[t]++;
  const back = linksOf(count, new Int32Array(links.to.length));
  const at = back.start.slice(0, notes);
  for (let s = 0; s < notes; s++) for (let i = links.start[s]; i < links.start[s + 1]; i++) back.to[at[links.to[i]]++] = s;
  return back;
}

/** How many links a note has in `links`. */
function countOf(links: Links, n: number): number {
  return links.start[n + 1] - links.start[n];
}

/**
 * The ".md" files of one root, depth first in listing order. Names beginning with "." and the
 * skipped folders are passed over, and so are other roots lying inside this one: they are indexed
 * under themselves. Links are never followed; a folder that cannot be listed is passed over.
 */
function walk(root: SourceRoot): Collected[] {
  const out: Collected[] = [];
  const nested = nestedRoots(root);
  const visit = (dir: string, rel: string): void => {
    let list: fs.Dirent[];
    try {
      list = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
    for (const d of list) {
      if (d.name.startsWith(".")) continue;
      const full = prefix + d.name;
      const childRel = rel === "" ? d.name : rel + path.sep + d.name;
      const kind = entryKind(d, full);
      if (kind === "dir") {
        if (!SKIP_DIRS.has(d.name) && !nested.has(full.toLowerCase())) visit(full, childRel);
      } else if (kind !== "skip" && MD_END.test(d.name)) {
        out.push({ abs: full, rel: childRel });
      }
    }
  };
  visit(path.resolve(root.path), "");
  return out;
}

/**
 * The notes that can be read, with their texts, in order. A note is opened only when the status
 * taken of it just before (`statList`, in the order of `list`) shows it is small enough and no
 * cloud-only placeholder; one that cannot be examined or read is passed over.
 */
function* readNotes(list: GraphEntry[], statList: (FileStat | null)[]): Generator<[GraphEntry, string]> {
  const readable: GraphEntry[] = [];
  const files: SizedPath[] = [];
  list.forEach((e, i) => {
    const st = statList[i];
    if (st && st.size <= MAX_FILE && !isCloudOnly(st)) {
      readable.push(e);
      files.push({ path: e.abs, size: st.size });
    }
  });
  for (const [i, text] of readMany(files)) yield [readable[i], text];
}

/** The note a link target reaches: by path, else by the name of its last component. */
function lookup(idx: GraphIndex, target: string): GraphEntry | null {
  return idx.byPath.get(key(target)) ?? idx.byBase.get(key(baseOf(target))) ?? null;
}

// ---------------------------------------------------------------------------------------------------
// Questions the rest of the service asks

/** The note a link text reaches, by the same two steps that resolve links in the index; else null. */
export function find(target: string): GraphEntry | null {
  const t = targetOf(String(target ?? ""));
  const idx = index();
  if (!idx.ok || key(t) === "") return null;
  return lookup(idx, t);
}

/** The link text that reaches the file at a full path, or "" when no local root holds it. */
export function linkTo(abs: string): string {
  const idx = index();
  if (!idx.ok) return "";
  const e = idx.entries.get(idFor(abs));
  if (!e) return rootOf(abs) ? `[[${baseOf(abs)}]]` : "";
  const name = baseOf(e.rel);
  if (idx.byBase.get(key(name)) === e) return `[[${name}]]`;
  return `[[${e.rel.split(path.sep).join("/").replace(MD_END, "")}]]`;
}

/** The given workbench items whose note has no link in either direction, in the given order. */
export function unlinked(itemRels: string[]): string[] {
  const idx = index();
  if (!idx.ok) return [];
  return itemRels.filter((rel) => {
    const e = idx.entries.get(path.normalize(rel));
    return !e || (countOf(idx.out, e.n) === 0 && countOf(idx.back, e.n) === 0);
  });
}

// ---------------------------------------------------------------------------------------------------
// The neighbourhood

/** A hop count from a query: not a number (or absent) draws 1; held to 1..3 whole hops. */
export function hopsOf(text: string | null): number {
  const n = Math.floor(Number(text));
  if (Number.isNaN(n)) return MIN_HOPS;
  return Math.min(MAX_HOPS, Math.max(MIN_HOPS, n));
}

/** The notes within `hops` links of every workbench item, or of one focused note, with their links. */
export function neighbourhood(opts: NeighbourhoodOptions = {}): GraphNeighbourhood | IndexFailure {
  const drawn = drawnNow(opts);
  if (!drawn.ok) return drawn;
  const { shape, idx, nodes } = drawn;
  const edges: GraphEdge[] = [];
  linksBetween(idx, shape.shown, (s, t) => edges.push({ s: idx.files[s], t: idx.files[t] }));
  return { ok: true, hops: shape.hops, focus: shape.centre, nodes, edges, stats: statsOf(drawn) };
}

/** `neighbourhood` as the JSON text GET /graph answers: the same text `JSON.stringify` gives of it. */
export function neighbourhoodText(opts: NeighbourhoodOptions = {}): string {
  const drawn = drawnNow(opts);
  if (!drawn.ok) return JSON.stringify(drawn);
  const { shape, idx, nodes } = drawn;
  return `{"ok":true,"hops":${JSON.stringify(shape.hops)},"focus":${JSON.stringify(shape.centre)},"nodes":${listText(nodes)},"edges":${edgesText(idx, shape.shown)},"stats":${JSON.stringify(statsOf(drawn))}}`;
}

/** The walk for these options and the nodes drawn from it, with the items' front matter as it stands now. */
function drawnNow(opts: NeighbourhoodOptions): { ok: true; idx: GraphIndex; shape: Shape; nodes: GraphNode[] } | IndexFailure {
  const got = current(!!opts.refresh);
  if (!got.ok) return got;
  const { idx, stats: fresh } = got;
  const shape = shapeOf(idx, opts.hops ?? MIN_HOPS, opts.max ?? NODE_CAP, opts.focus ?? "", opts.dir ?? "all");

  // Every answer reads the items' front matter as it stands now. Right after a build, the status the
  // build took of each file a moment ago is that; otherwise every shown item is statted afresh.
  const items = shape.placed.filter((p) => p.anchor);
  const statusNow = fresh ? items.map((p) => fresh.get(p.e.abs) ?? statOrNull(p.e.abs)) : statMany(items.map((p) => p.e.abs));
  const kept = new Map<string, ItemFacts>();
  const names = new Map<string, string>();
  let changed = shape.nodes === null;
  items.forEach((p, i) => {
    const facts = itemFacts(p.e.abs, statusNow[i], kept, names);
    if (p.node && p.facts === facts) return;
    p.facts = facts;
    p.node = nodeOf(p, facts);
    changed = true;
  });
  memory.items = kept;
  if (changed) shape.nodes = shape.placed.map((p) => p.node!);
  return { ok: true, idx, shape, nodes: shape.nodes! };
}

function statsOf({ idx, shape, nodes }: { idx: GraphIndex; shape: Shape; nodes: GraphNode[] }): GraphStats {
  return {
    ...idx.stats,
    anchors: shape.anchors,
    shown: nodes.length,
    edgesShown: shape.edges,
    maxHops: shape.maxHops,
    truncated: shape.truncated,
  };
}

function textOf(value: object): string {
  let t = memory.texts.get(value);
  if (t === undefined) memory.texts.set(value, (t = JSON.stringify(value)));
  return t;
}

/** A list's JSON text made of its members' kept texts. */
function listText(list: object[]): string {
  return `[${list.map(textOf).join(",")}]`;
}

/**
 * The JSON text of the links between shown notes, written anew each time: around every item of a large
 * workbench they run to more than a million, and their text, kept, would weigh more than the index.
 */
function edgesText(idx: GraphIndex, shown: Uint8Array): string {
  const quoted = new Map<number, string>();
  const q = (n: number): string => {
    let t = quoted.get(n);
    if (t === undefined) quoted.set(n, (t = JSON.stringify(idx.files[n])));
    return t;
  };
  const parts: string[] = [];
  linksBetween(idx, shown, (s, t) => parts.push(`{"s":${q(s)},"t":${q(t)}}`));
  return `[${parts.join(",")}]`;
}

/** Each link between two shown notes, note after note in the order of `files`, each note's in the order found. */
function linksBetween(idx: GraphIndex, shown: Uint8Array, each: (s: number, t: number) => void): void {
  const { start, to } = idx.out;
  for (let s = 0; s < shown.length; s++) {
    if (!shown[s]) continue;
    for (let i = start[s]; i < start[s + 1]; i++) if (shown[to[i]]) each(s, to[i]);
  }
}

/** One shown note: where the walk placed it, and its node as last made. */
interface Placed {
  e: GraphEntry;
  hop: number;
  deg: number;
  anchor: boolean;
  /** The note's tags in the index. */
  indexed: string[];
  /** For an item, the front matter its node was made from; a node is made again when that changes. */
  facts: ItemFacts | null;
  node: GraphNode | null;
}

/** Whether two placings give the same node, given the same front matter. */
function placedAlike(a: Placed, b: Placed): boolean {
  return (
    a.hop === b.hop &&
    a.deg === b.deg &&
    a.anchor === b.anchor &&
    a.e.abs === b.e.abs &&
    a.e.rel === b.e.rel &&
    a.e.root.label === b.e.root.label &&
    a.indexed.length === b.indexed.length &&
    a.indexed.every((t, i) => t === b.indexed[i])
  );
}

/** What the walk gives for one index and one set of options. */
interface Shape {
  idx: GraphIndex;
  asked: string;
  hops: number;
  centre: string;
  placed: Placed[];
  /** The nodes of the last answer drawn from this walk. */
  nodes: GraphNode[] | null;
  /** Which notes are shown, by note number: the links between them are drawn. */
  shown: Uint8Array;
  /** How many links are drawn. */
  edges: number;
  anchors: number;
  maxHops: number;
  truncated: boolean;
}

function shapeOf(idx: GraphIndex, hops: number, max: number, focus: string, dirAsked: string): Shape {
  const asked = JSON.stringify([hops, max, focus, dirAsked]);
  const last = memory.shape;
  if (last && last.idx === idx && last.asked === asked) return last;

  const anchors = idx.files.filter((id) => isAnchor(idx.entries.get(id)!));
  const wanted = focus.toLowerCase();
  const centre = focus === "" ? "" : idx.files.find((id) => id.toLowerCase() === wanted) ?? "";
  const dir = centre && (dirAsked === "out" || dirAsked === "in") ? dirAsked : "all";

  // The hop each note was placed at, by note number; -1 for one not placed.
  const hopOf = new Int8Array(idx.files.length).fill(-1);
  const placed: number[] = [];
  const place = (n: number, hop: number): void => {
    hopOf[n] = hop;
    placed.push(n);
  };
  for (const id of centre ? [centre] : anchors) place(idx.entries.get(id)!.n, 0);
  let frontier = [...placed];
  let maxHops = 0;
  // The walk goes past `hops`, up to HOP_CAP, to tell how far the links reach.
  walkOut: for (let hop = 1; hop <= HOP_CAP && frontier.length > 0; hop++) {
    const next: number[] = [];
    for (const n of frontier) {
      for (const nb of neighbours(idx, n, dir)) {
        if (hopOf[nb] >= 0) continue;
        place(nb, hop);
        next.push(nb);
        maxHops = hop;
        if (placed.length >= max) break walkOut;
      }
      if (placed.length >= max) break walkOut;
    }
    frontier = next;
  }

  const shown = new Uint8Array(idx.files.length);
  for (const n of placed) if (hopOf[n] <= hops) shown[n] = 1;
  let edges = 0;
  const deg = new Int32Array(idx.files.length);
  linksBetween(idx, shown, (s, t) => {
    edges++;
    deg[s]++;
    deg[t]++;
  });
  // A dot that a rebuilt index places alike is the same dot: its node (and the text kept for it) carries over.
  const earlier = new Map(last?.placed.map((p) => [p.e.id, p]));
  const rows: Placed[] = [];
  for (const n of placed) {
    if (!shown[n]) continue;
    const id = idx.files[n];
    const e = idx.entries.get(id)!;
    const p: Placed = { e, hop: hopOf[n], deg: deg[n], anchor: isAnchor(e), indexed: idx.tags.get(id) ?? [], facts: null, node: null };
    const old = earlier.get(id);
    if (old && placedAlike(old, p)) {
      p.facts = old.facts;
      p.node = old.node;
    } else if (!p.anchor) {
      p.node = nodeOf(p, null);
    }
    rows.push(p);
  }
  memory.shape = {
    idx,
    asked,
    hops,
    centre,
    placed: rows,
    nodes: null,
    shown,
    edges,
    anchors: anchors.length,
    maxHops: Math.max(1, maxHops),
    truncated: placed.length >= max,
  };
  return memory.shape;
}

/** A workbench item: a note of the workbench root outside an archive folder. */
function isAnchor(e: GraphEntry): boolean {
  return e.root.id === WORKBENCH_ROOT_ID && !e.id.replace(/\\/g, "/").toLowerCase().includes(`/${ARCHIVE_DIR.toLowerCase()}/`);
}

/** The notes one note links to, then those linking to it, as `dir` asks. */
function* neighbours(idx: GraphIndex, n: number, dir: string): Generator<number> {
  if (dir !== "in") for (let i = idx.out.start[n]; i < idx.out.start[n + 1]; i++) yield idx.out.to[i];
  if (dir !== "out") for (let i = idx.back.start[n]; i < idx.back.start[n + 1]; i++) yield idx.back.to[i];
}

/** The dot of one shown note; an item's own category and tags come from `item`, its front matter now. */
function nodeOf(p: Placed, item: ItemFacts | null): GraphNode {
  const e = p.e;
  const parts = e.rel.split(path.sep);
  const folder = parts.length > 1 ? parts[0] : "";
  let category = "";
  let tags = p.indexed;
  if (p.anchor) {
    category = item?.category || folder || "Uncategorised";
    tags = [...(item?.tags ?? [])];
    const have = new Set(tags.map((t) => t.toLowerCase()));
    for (const t of p.indexed) if (!have.has(t.toLowerCase())) tags.push(t);
  }
  return { id: e.id, name: baseOf(e.rel), rel: e.rel, abs: e.abs, root: e.root.label, folder, category, tags, anchor: p.anchor, hop: p.hop, deg: p.deg };
}

/** What the graph shows of an item's own front matter, and the file status it was read at. */
interface ItemFacts {
  mtimeMs: number;
  ctimeMs: number;
  size: number;
  category: string;
  tags: string[];
}

/**
 * An item's category (trimmed) and own tags (trimmed, one leading "#" less), given the status its
 * file has now; null when it cannot be examined or read, or is a cloud-only placeholder, which is
 * never opened. What is looked at is put into `kept`, which becomes what is kept once the answer is
 * made; the names in `names` are kept once each.
 */
function itemFacts(abs: string, st: FileStat | null, kept: Map<string, ItemFacts>, names: Map<string, string>): ItemFacts | null {
  if (!st || isCloudOnly(st)) return null;
  const had = memory.items.get(abs);
  if (had && had.mtimeMs === st.mtimeMs && had.ctimeMs === st.ctimeMs && had.size === st.size) {
    kept.set(abs, had);
    return had;
  }
  const meta = readItem(abs)?.meta;
  if (!meta) return null;
  const tags = (Array.isArray(meta.tags) ? meta.tags : [meta.tags])
    .map((t) => String(t ?? "").trim().replace(/^#/, ""))
    .filter((t) => t !== "")
    .map((t) => once(names, t));
  const facts = { mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, size: st.size, category: once(names, String(meta.category ?? "").trim()), tags };
  kept.set(abs, facts);
  return facts;
}

// ---------------------------------------------------------------------------------------------------
// Link resolution and completion

/** The note a link text names, for a click: 404 when it names nothing or the file is gone. */
export function resolveNote(text: string): ResolvedNote {
  const name = targetOf(String(text ?? "")).trim();
  if (!name) throw httpError(404, "not found");
  const e = find(name);
  if (!e) throw httpError(404, `No note called \u201c${name}\u201d yet`);
  let st: fs.Stats;
  try {
    st = fs.statSync(e.abs);
  } catch {
    throw httpError(404, "not found");
  }
  return { abs: e.abs, name: path.basename(e.abs), rel: e.rel, id: e.id, root: e.root.label, size: st.size, mtime: Math.round(st.mtimeMs) };
}

const collator = new Intl.Collator();

/** At most 40 notes to offer after "[[": closest names first, then shorter, then better linked. */
export function targets(q: string): LinkTarget[] {
  const term = String(q ?? "").toLowerCase().trim();
  const idx = index();
  if (!idx.ok) return [];
  const rows: LinkTarget[] = [];
  for (const id of idx.files) {
    const name = baseOf(id);
    const low = name.toLowerCase();
    if (term && !low.includes(term)) continue;
    const rank = !term ? 3 : low === term ? 0 : low.startsWith(term) ? 1 : 2;
    rows.push({ name, rel: id, back: countOf(idx.back, idx.entries.get(id)!.n), rank });
  }
  const byName = (a: LinkTarget, b: LinkTarget): number => collator.compare(a.name, b.name);
  rows.sort(term ? (a, b) => a.rank - b.rank || a.name.length - b.name.length || b.back - a.back || byName(a, b) : (a, b) => b.back - a.back || byName(a, b));
  return rows.slice(0, TARGET_LIMIT);
}

// ---------------------------------------------------------------------------------------------------
// Notes made from a link, notes archived

/**
 * Makes the note a dangling link names, holding only a front matter with today's local date, or
 * answers the note that a bare link to that name already reaches. A relative folder lies inside the
 * workbench; a full path must lie inside a link root; no folder at all means the `newNoteFolder` setting.
 */
export function createNote(name: unknown, folder: unknown): CreatedNote {
  const wb = vaultRoot();
  if (!wb) throw httpError(500, "no workbench folder");
  const asked = String(name ?? "").trim();
  if (!asked) throw httpError(400, "a note needs a name");
  // A note named like a Windows device would open the device instead of a file, on every platform alike;
  // and its name must stay one that the link written for it reaches.
  const clean = notDeviceName(linkableName(safeName(asked)));
  const file = noteFileFor(wb, String(folder ?? readSettings().newNoteFolder ?? "").trim(), clean + ".md");
  const dir = path.dirname(file);

  const idx = index();
  let hit = idx.ok ? idx.byBase.get(key(clean)) : undefined;
  if (hit && !exists(hit.abs)) {
    invalidate();
    hit = undefined;
  }
  if (hit) return { name: baseOf(hit.rel), rel: hit.id, abs: hit.abs, existed: true };

  fs.mkdirSync(dir, { recursive: true });
  const made: CreatedNote = { name: clean, rel: idFor(file, wb), abs: file, existed: true };
  try {
    // Exclusive create: a file that another program made meanwhile is answered, never replaced.
    fs.writeFileSync(file, `---\ncreated: ${stamp().slice(0, 10)}\n---\n\n`, { flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return made;
    throw err;
  }
  invalidate();
  return { ...made, existed: false };
}

/**
 * The note's full path in the folder asked for. The file itself is checked, not only its folder: it
 * may already be a link whose missing target lies outside.
 */
function noteFileFor(wb: string, folder: string, fileName: string): string {
  if (path.isAbsolute(folder)) {
    const file = path.join(path.resolve(folder), fileName);
    if (!isWithin(linkRootPaths(), file)) throw httpError(403, "that folder is not in the workbench or an added local folder");
    return file;
  }
  const file = path.join(wb, ...folder.split(/[\\/]+/).filter((s) => s !== ""), fileName);
  if (!isWithin([wb], file)) throw httpError(403, "folder escapes the workbench");
  return file;
}

/** Moves a note of an added folder into that folder's "07 Archive/<UTC date>/", under a free name. */
export function archiveNote(rel: unknown): ArchivedNote {
  const wb = vaultRoot();
  if (!wb) throw httpError(500, "no workbench folder");
  const abs = path.resolve(wb, String(rel ?? ""));
  const root = rootOf(abs);
  if (!root || !isWithin(linkRootPaths(), abs)) throw httpError(403, "that note is not in an indexed local folder");
  if (!MD_END.test(abs)) throw httpError(400, "not a note");
  const st = statOrNull(abs);
  if (!st) throw httpError(404, "not found");
  if (!st.isFile()) throw httpError(400, "not a note");
  if (isInside(wb, abs)) throw httpError(400, "that is a workbench item — archive it from the tree");

  const day = path.join(root.path, ROOT_ARCHIVE_DIR, new Date().toISOString().slice(0, 10));
  // An archive folder that is a link out of every local folder would carry the note out with it.
  if (!isWithin(linkRootPaths(), day)) throw httpError(403, "that note is not in an indexed local folder");
  fs.mkdirSync(day, { recursive: true });
  const name = uniqueIn(day, path.basename(abs).slice(0, -MD_LENGTH));
  const target = path.join(day, name + ".md");
  fs.renameSync(abs, target);
  invalidate();
  return { archivedTo: target, rel: idFor(target, wb), name };
}

/** The stem when "<stem>.md" is free in the folder, else "<stem> (2)", "<stem> (3)", ... */
function uniqueIn(dir: string, stem: string): string {
  if (!exists(path.join(dir, stem + ".md"))) return stem;
  for (let n = 2; ; n++) {
    const s = `${stem} (${n})`;
    if (!exists(path.join(dir, s + ".md"))) return s;
  }
}

// ---------------------------------------------------------------------------------------------------
// The graph view's stored pins and colours

/** `graph-layout.json` as stored, or {pins: {}} when it is missing or unreadable. */
export function readLayout(): Record<string, unknown> {
  const stored = readJson<unknown>(LAYOUT_FILE, null, LAYOUT_SHAPE);
  return isPlainObject(stored) ? stored : { pins: {} };
}

/**
 * Stores the pins whole (anything but an object counts as none), each as sent, but for a pin that is
 * not two finite numbers `x` and `y`, which is dropped: no layout could place it. Answers how many
 * are stored. Pins nested deeper than any layout holds are refused with 400.
 */
export function saveLayout(body: unknown): { ok: true; pinned: number } {
  const sent = shallowMapOf(body, "pins");
  // No prototype: a note id is any text, "__proto__" included.
  const pins: Record<string, unknown> = Object.create(null);
  for (const [id, pin] of Object.entries(sent)) if (isPlace(pin)) pins[id] = pin;
  writeJson(LAYOUT_FILE, { pins, at: Date.now() });
  return { ok: true, pinned: Object.keys(pins).length };
}

/** The stored category colours, {} when there are none. */
export function readColors(): { colors: Record<string, unknown> } {
  return { colors: mapOf(readJson<unknown>(COLORS_FILE, null, COLORS_SHAPE), "colors") };
}

/**
 * Stores the colours whole, carrying an older non-empty `tagColors` map along; answers how many.
 * Colours nested deeper than any choice of colours holds are refused with 400.
 */
export function saveColors(body: unknown): { ok: true; set: number } {
  const colors = shallowMapOf(body, "colors");
  const tagColors = mapOf(readStateToWrite<unknown>(COLORS_FILE, null, COLORS_SHAPE), "tagColors");
  writeJson(COLORS_FILE, { colors, ...(Object.keys(tagColors).length ? { tagColors } : {}), at: Date.now() });
  return { ok: true, set: Object.keys(colors).length };
}

/** A pin a layout can place: an object whose `x` and `y` are finite numbers. */
function isPlace(pin: unknown): boolean {
  if (!isPlainObject(pin)) return false;
  const { x, y } = pin;
  return typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y);
}

/** A record's field when that is a JSON object (not a list), else an empty map. */
function mapOf(rec: unknown, field: string): Record<string, unknown> {
  const v = isPlainObject(rec) ? rec[field] : undefined;
  return isPlainObject(v) ? v : {};
}

/** `mapOf` for a map a request brings: one nested past what the file can hold is refused with 400. */
function shallowMapOf(rec: unknown, field: string): Record<string, unknown> {
  const map = mapOf(rec, field);
  if (nestsDeeperThan(map, STORED_DEPTH_MAX)) throw httpError(400, `${field} nest deeper than ${STORED_DEPTH_MAX} levels`);
  return map;
}
