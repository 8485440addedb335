// The item file format: one Markdown file per item, a front matter of flat keys between "---" lines,
// then "## " sections, newest first. This module alone reads and writes item files, and keeps them
// plain Markdown that Obsidian reads too. Every rewrite starts from the file as it stands on disk, so
// what the model has no place for (comments, nested or multi-line front-matter values, text above the
// first section) is carried through where it stands. Callers resolve and check paths; this module
// checks no containment.
import fs from "node:fs";
import { httpError, isPlainObject, stamp, UNSAFE_KEYS, writeFileAtomic } from "./util.js";

export type MetaValue = string | string[];

/** The front matter: key to text or list of text, in file order. Keys the system does not use ride along. */
export interface ItemMeta {
  [key: string]: MetaValue;
}

export type ItemStatus = "new" | "wip" | "wait" | "hold" | "closed";

/** The meta of a read item: the keys the system uses are always present, in these forms. */
export interface NormalisedMeta extends ItemMeta {
  category: MetaValue;
  tags: string[];
  status: ItemStatus;
  waiting_on: MetaValue;
  waiting_since: MetaValue;
  waiting_for: MetaValue;
  sources: string[];
}

/** A file linked from a section where it lies (never copied): `href` is a "file:///" link. */
export interface Attachment {
  name: string;
  href: string;
}

/** One dated section (an entry): `t` is its heading, unique within the file, and its key. */
export interface NoteSection {
  t: string;
  body: string;
  files: Attachment[];
}

/** An item as read: normalised meta, sections in file order, modification time (ms) and size (bytes). */
export interface ItemRecord {
  meta: NormalisedMeta;
  notes: NoteSection[];
  mtime: number;
  size: number;
}

export interface CreateOptions {
  category?: string;
  tags?: string[];
  status?: string;
  related?: MetaValue;
}

export interface SectionContent {
  body?: string;
  files?: Attachment[];
}

/** Front-matter changes: key to its new value; "", null or an empty list takes the key out. */
export type MetaPatch = Record<string, unknown>;

/** The item as read, or null when the file cannot be read. Reads the file afresh on every call. */
export function readItem(file: string): ItemRecord | null {
  try {
    return readRecord(file);
  } catch {
    return null;
  }
}

/**
 * Rewrites the file whole from the meta and the sections. Front-matter lines the model does not hold,
 * and keys whose nested or multi-line form it cannot express while their value is unchanged, are
 * carried from the file on disk where they stand, as is the text above the first section. A key left
 * out of `meta` (or set to "", null or an empty list) leaves the file.
 */
export function writeItem(file: string, meta: ItemMeta, sections: NoteSection[]): void {
  store(file, load(file, false), meta, sections);
}

/**
 * Makes the item file (front matter only) unless it exists; either way answers the item as read.
 * A file that exists but cannot be read is never replaced: its read error is thrown.
 */
export function createItem(file: string, opts: CreateOptions = {}): ItemRecord {
  try {
    return readRecord(file);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  writeFileAtomic(file, renderItem(renderFront([], null, createMeta(opts)), "", []));
  return readRecord(file);
}

/** Puts a new section first, headed by the next free heading (`nextTitle`); makes the file when missing. */
export function appendNote(file: string, opts: SectionContent = {}): ItemRecord {
  return change(file, (item) => ({
    meta: item.meta,
    sections: saveSection(item.sections, freeTitle(headingsOf(item.sections)), opts),
  }));
}

/**
 * Replaces the section with that heading where it stands (body and attachments both), or puts it
 * first when the file has none; makes the file when missing. Lines of the body that read as section
 * headings become sections of their own right below it, as a later read would make them; those that
 * an earlier save of the same body left directly below it are replaced, so repeating a save never
 * multiplies sections. Fails 400 when the heading is blank.
 */
export function upsertSection(file: string, heading: string, opts: SectionContent = {}): ItemRecord {
  const t = oneLine(heading);
  if (!t) throw httpError(400, "a section needs a heading");
  return change(file, (item) => ({ meta: item.meta, sections: saveSection(item.sections, t, opts) }));
}

/** Takes out the section with that heading (nothing when there is none) and rewrites; null when unreadable. */
export function removeSection(file: string, heading: string): ItemRecord | null {
  let item: LoadedItem | null;
  try {
    item = load(file, false);
  } catch {
    return null;
  }
  if (!item) return null;
  const t = oneLine(heading);
  store(file, item, item.meta, item.sections.filter((s) => s.t !== t));
  return readRecord(file);
}

/**
 * Replaces or adds front-matter keys (new ones after the existing ones, in patch order); a key set to
 * "", null or an empty list leaves the file. Makes the file when missing. A key other than letters,
 * digits, "_" and "-", or one that could reach an object's prototype, fails 400, as does a value
 * that is not text, a number, a truth value or a list of those.
 */
export function patchMeta(file: string, patch: MetaPatch | null | undefined): ItemRecord {
  const changes = checkPatch(patch);
  return change(file, (item) => {
    const meta: ItemMeta = { ...item.meta };
    for (const [key, value] of changes) {
      if (value === null) delete meta[key];
      else meta[key] = value;
    }
    return { meta, sections: item.sections };
  });
}

/** A heading the file does not use yet: the minute stamp, else with seconds, else a counter. Writes nothing. */
export function nextTitle(file: string): string {
  return freeTitle(headingsOf(readItem(file)?.notes ?? []));
}

/** The status as read: aliases mapped, unknown words "new", "new" with a section "wip", waiting "wait". */
export function normStatus(meta: { status?: unknown; waiting_on?: unknown }, sections: number): ItemStatus {
  const word = String(meta.status ?? "").trim().toLowerCase();
  let status: ItemStatus = STATUS_ALIAS.get(word) ?? (STATUSES.has(word) ? (word as ItemStatus) : "new");
  if (status === "new" && sections > 0) status = "wip";
  if ((status === "new" || status === "wip") && String(meta.waiting_on ?? "").trim() !== "") status = "wait";
  return status;
}

/** "file:///" and the path, with "\" turned into "/" and spaces into "%20"; nothing else is encoded. */
export function fileUrl(p: string): string {
  return "file:///" + p.replace(/\\/g, "/").replace(/ /g, "%20");
}

// ---------------------------------------------------------------------------------------------------

const STATUSES: ReadonlySet<string> = new Set<ItemStatus>(["new", "wip", "wait", "hold", "closed"]);
// Words older builds wrote; a Map, so that a word such as "constructor" never finds an inherited value.
const STATUS_ALIAS: ReadonlyMap<string, ItemStatus> = new Map<string, ItemStatus>([
  ["live", "wip"], ["waiting", "wait"], ["stalled", "hold"], ["done", "closed"],
]);
// The counters `nextTitle` tries before it falls back to the milliseconds since the epoch.
const MAX_TITLE_COUNTER = 499;
const ATTACHMENTS_LABEL = "**Attachments**";
const PATCH_KEY = /^[A-Za-z0-9_-]+$/;

/** One front-matter line with what belongs to it: a key line with its list elements and indented lines. */
interface FrontBlock {
  /** "" for a line that holds no key (a comment, a blank line, a line the grammar skips). */
  key: string;
  lines: string[];
  indent: number;
  /** It has indented lines that are no list elements (a nested map, a multi-line value). */
  opaque: boolean;
}

interface ParsedItem {
  front: FrontBlock[];
  /** The meta as the lines read, before normalising. */
  raw: ItemMeta;
  /** The text between the front matter and the first section. */
  preamble: string;
  sections: NoteSection[];
}

interface LoadedItem extends ParsedItem {
  meta: NormalisedMeta;
}

interface Edit {
  meta: ItemMeta;
  sections: NoteSection[];
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === "ENOENT";
}

function readRecord(file: string): ItemRecord {
  const fd = fs.openSync(file, "r");
  try {
    const st = fs.fstatSync(fd);
    const item = loaded(parseItem(fs.readFileSync(fd, "utf8")));
    return { meta: item.meta, notes: item.sections, mtime: Math.round(st.mtimeMs), size: st.size };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The file as it stands, or null when it does not exist. With `create`, a missing file reads as the
 * one `createItem` would make, so that the change that follows writes it once. Other read errors are
 * thrown: a note that is there but cannot be read is never overwritten.
 */
function load(file: string, create: boolean): LoadedItem | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if (!isMissing(err)) throw err;
    if (!create) return null;
    text = renderItem(renderFront([], null, createMeta({})), "", []);
  }
  return loaded(parseItem(text));
}

function change(file: string, edit: (item: LoadedItem) => Edit): ItemRecord {
  const item = load(file, true) as LoadedItem;
  const next = edit(item);
  store(file, item, next.meta, next.sections);
  return readRecord(file);
}

function store(file: string, old: LoadedItem | null, meta: ItemMeta, sections: NoteSection[]): void {
  const front = renderFront(old?.front ?? [], old?.meta ?? null, meta);
  writeFileAtomic(file, renderItem(front, old?.preamble ?? "", sections));
}

function loaded(item: ParsedItem): LoadedItem {
  return { ...item, meta: normalise(item.raw, item.sections.length) };
}

function createMeta(opts: CreateOptions): ItemMeta {
  return {
    category: opts.category ?? "",
    tags: opts.tags ?? [],
    status: opts.status ?? "new",
    created: stamp().slice(0, 10),
    related: opts.related ?? "",
  };
}

function normalise(raw: ItemMeta, sections: number): NormalisedMeta {
  const meta: ItemMeta = { ...raw };
  // Assigning keeps a key where the file has it; a key the file lacks is appended in this order.
  meta.category = raw.category ?? "";
  meta.tags = listOf(raw.tags);
  meta.status = normStatus(raw, sections);
  meta.waiting_on = raw.waiting_on ?? "";
  meta.waiting_since = raw.waiting_since ?? "";
  meta.waiting_for = raw.waiting_for ?? "";
  meta.sources = listOf(raw.sources);
  return meta as NormalisedMeta;
}

function listOf(v: MetaValue | undefined): string[] {
  if (Array.isArray(v)) return v;
  return v ? [v] : [];
}

/** A line break would end a heading or a front-matter value early: each one becomes a space. */
function oneLine(v: unknown): string {
  return String(v ?? "").replace(/\r\n|\r|\n/g, " ").trim();
}

// ---- reading --------------------------------------------------------------------------------------

function parseItem(text: string): ParsedItem {
  const src = (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).replace(/\r\n/g, "\n");
  const split = splitFrontMatter(src);
  const { front, raw } = split ? parseFront(split.lines) : { front: [], raw: {} };
  const { preamble, sections } = parseBody(split ? split.body : src);
  return { front, raw, preamble, sections };
}

/**
 * The block is only at the very start: a line "---", at least one further line, then the first line
 * that begins with "---" (what follows the dashes on it belongs to the body).
 */
function splitFrontMatter(src: string): { lines: string[]; body: string } | null {
  if (!src.startsWith("---\n")) return null;
  const lines: string[] = [];
  for (let at = 4; ; ) {
    const nl = src.indexOf("\n", at);
    const line = src.slice(at, nl < 0 ? src.length : nl);
    if (line.startsWith("---")) return lines.length ? { lines, body: src.slice(at + 3) } : null;
    lines.push(line);
    if (nl < 0) return null;
    at = nl + 1;
  }
}

function parseFront(lines: string[]): { front: FrontBlock[]; raw: ItemMeta } {
  const front: FrontBlock[] = [];
  const raw: ItemMeta = {};
  let cur: FrontBlock | null = null;
  let listOpen = false;
  // Blank and comment lines wait here: they join the key above when more of its lines follow.
  let waiting: string[] = [];
  const standAlone = (line: string): void => {
    front.push({ key: "", lines: [line], indent: 0, opaque: false });
  };
  for (const line of lines) {
    const text = line.trim();
    if (text === "" || text.startsWith("#")) {
      waiting.push(line);
      continue;
    }
    if (cur && listOpen && /^-(\s|$)/.test(text)) {
      cur.lines.push(...waiting, line);
      waiting = [];
      const element = readScalar(text.slice(1).trim());
      if (element) raw[cur.key] = [...listOf(raw[cur.key]), element];
      continue;
    }
    const indent = line.length - line.trimStart().length;
    if (cur && indent > cur.indent) {
      // Indented under a key: part of its nested map or multi-line value, never a key of its own.
      cur.lines.push(...waiting, line);
      waiting = [];
      cur.opaque = true;
      listOpen = false;
      continue;
    }
    waiting.forEach(standAlone);
    waiting = [];
    cur = null;
    listOpen = false;
    const colon = text.indexOf(":");
    const key = colon < 0 ? "" : text.slice(0, colon).trim();
    if (!key || UNSAFE_KEYS.has(key)) {
      standAlone(line);
      continue;
    }
    const value = text.slice(colon + 1).trim();
    cur = { key, lines: [line], indent, opaque: false };
    front.push(cur);
    raw[key] = readValue(value);
    listOpen = value === "";
  }
  waiting.forEach(standAlone);
  return { front, raw };
}

function readValue(v: string): MetaValue {
  if (v.startsWith("[") && v.endsWith("]") && !v.startsWith("[[")) {
    return v.slice(1, -1).split(",").map((e) => readScalar(e.trim())).filter((e) => e !== "");
  }
  return readScalar(v);
}

/** A value as written: a quoted link is a JSON string; anything else loses one quote at each end. */
function readScalar(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"') && v.includes("[[")) {
    try {
      const s: unknown = JSON.parse(v);
      if (typeof s === "string") return s;
    } catch {
      // not a JSON literal: only the quotes go
    }
  }
  let s = v;
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

function isHeading(line: string): boolean {
  return line.charCodeAt(0) === 35 && line.charCodeAt(1) === 35 && /^##\s+\S/.test(line);
}

function parseBody(body: string): { preamble: string; sections: NoteSection[] } {
  const lines = body.split("\n");
  const sections: NoteSection[] = [];
  let start = lines.length;
  for (let i = 0; i < lines.length; i++) {
    if (!isHeading(lines[i])) continue;
    if (start > i) start = i;
    let end = i + 1;
    while (end < lines.length && !isHeading(lines[end])) end++;
    sections.push(readSection(lines[i].slice(2).trim(), lines, i + 1, end));
    i = end - 1;
  }
  return { preamble: trimBlankLines(lines.slice(0, start).join("\n")), sections: uniqueHeadings(sections) };
}

function readSection(t: string, lines: string[], from: number, to: number): NoteSection {
  let end = to;
  const blank = (): void => {
    while (end > from && lines[end - 1].trim() === "") end--;
  };
  blank();
  const files: Attachment[] = [];
  for (let a: Attachment | null; end > from && (a = readAttachment(lines[end - 1])); ) {
    files.unshift(a);
    end--;
    blank();
  }
  if (end > from && lines[end - 1].trim().toLowerCase() === ATTACHMENTS_LABEL.toLowerCase()) end--;
  return { t, body: lines.slice(from, end).join("\n").trim(), files };
}

/** "- [name](href)" at the very start of the line: the name up to the first "](", the href up to the last ")". */
function readAttachment(line: string): Attachment | null {
  if (!line.startsWith("- [")) return null;
  const mid = line.indexOf("](", 3);
  const close = line.lastIndexOf(")");
  if (mid <= 3 || close < mid + 3 || line.slice(close + 1).trim() !== "") return null;
  return { name: line.slice(3, mid), href: line.slice(mid + 2, close) };
}

/**
 * Saves and removals address sections by heading, so a hand-edited file with a heading twice gets a
 * free heading for each later one ("X (2)", "X (3)", ...); the next write keeps it.
 */
function uniqueHeadings(sections: NoteSection[]): NoteSection[] {
  const used = headingsOf(sections);
  if (used.size === sections.length) return sections;
  const seen = new Set<string>();
  for (const s of sections) {
    if (seen.has(s.t)) {
      s.t = withCounter(s.t, (h) => used.has(h));
      used.add(s.t);
    }
    seen.add(s.t);
  }
  return sections;
}

function trimBlankLines(text: string): string {
  return text.trim() ? text.replace(/^([ \t]*\n)+/, "").replace(/(\n[ \t]*)+$/, "") : "";
}

function headingsOf(sections: readonly NoteSection[]): Set<string> {
  return new Set(sections.map((s) => s.t));
}

/** `base (2)`, `base (3)` ... the first that is not taken, or null past `limit`. */
function withCounter(base: string, taken: (h: string) => boolean, limit = Infinity): string {
  for (let k = 2; k <= limit; k++) {
    const h = `${base} (${k})`;
    if (!taken(h)) return h;
  }
  return "";
}

function freeTitle(used: ReadonlySet<string>): string {
  const now = new Date();
  const base = stamp(now);
  if (!used.has(base)) return base;
  const withSeconds = `${base}:${String(now.getSeconds()).padStart(2, "0")}`;
  if (!used.has(withSeconds)) return withSeconds;
  return withCounter(base, (h) => used.has(h), MAX_TITLE_COUNTER) || `${base} ${now.getTime()}`;
}

// ---- changing sections ----------------------------------------------------------------------------

function saveSection(sections: NoteSection[], t: string, opts: SectionContent): NoteSection[] {
  const files = Array.isArray(opts.files) ? opts.files.map(cleanAttachment) : [];
  const { head, parts } = splitBody(String(opts.body ?? ""));
  const at = sections.findIndex((s) => s.t === t);
  const before = at < 0 ? [] : sections.slice(0, at);
  const after = at < 0 ? sections : sections.slice(at + 1);
  const own: NoteSection = { t, body: head, files };
  if (!parts.length) return [...before, own, ...after];

  // The run of sections right below that the previous save of this body left: the longest one whose
  // headings, in order, are among the headings this save gives its parts (which avoid every heading
  // the rest of the file uses). A section put first has nothing below it from an earlier save.
  const others = new Set([...headingsOf(before), t]);
  let run = at < 0 ? 0 : reachOf(after, parts);
  for (const s of after.slice(run)) others.add(s.t);
  let heads = freeHeadings(parts, others);
  while (!inOrderAmong(after.slice(0, run), heads)) {
    run--;
    others.add(after[run].t);
    heads = freeHeadings(parts, others);
  }
  const split = parts.map((p, i) => ({ t: heads[i], body: p.body, files: [] }));
  return [...before, own, ...split, ...after.slice(run)];
}

function cleanAttachment(a: Attachment): Attachment {
  return { name: oneLine(a?.name), href: oneLine(a?.href) };
}

/** The body's own text, and one part per line that would read as a section heading. */
function splitBody(body: string): { head: string; parts: { t: string; body: string }[] } {
  if (!body.includes("##")) return { head: body.trim(), parts: [] };
  const lines = body.split("\n");
  const cut = lines.findIndex(isHeading);
  if (cut < 0) return { head: body.trim(), parts: [] };
  const parts: { t: string; body: string }[] = [];
  for (let i = cut; i < lines.length; ) {
    let end = i + 1;
    while (end < lines.length && !isHeading(lines[end])) end++;
    parts.push({ t: lines[i].slice(2).trim(), body: lines.slice(i + 1, end).join("\n").trim() });
    i = end;
  }
  return { head: lines.slice(0, cut).join("\n").trim(), parts };
}

/** How many sections right below could stem from these parts: a part's heading, or it with a counter. */
function reachOf(after: NoteSection[], parts: { t: string }[]): number {
  const names = new Set(parts.map((p) => p.t));
  const stems = (h: string): boolean => names.has(h) || names.has(h.replace(/ \(\d+\)$/, ""));
  let n = 0;
  while (n < parts.length && n < after.length && stems(after[n].t)) n++;
  return n;
}

/** Each part's heading, or the first free counted form of it when the file or an earlier part has it. */
function freeHeadings(parts: { t: string }[], others: ReadonlySet<string>): string[] {
  const mine = new Set<string>();
  const taken = (h: string): boolean => others.has(h) || mine.has(h);
  return parts.map((p) => {
    const h = taken(p.t) ? withCounter(p.t, taken) : p.t;
    mine.add(h);
    return h;
  });
}

function inOrderAmong(run: NoteSection[], heads: string[]): boolean {
  let i = 0;
  for (const h of heads) if (i < run.length && run[i].t === h) i++;
  return i === run.length;
}

// ---- writing --------------------------------------------------------------------------------------

/**
 * The front-matter lines for `meta`, laid over the file's own lines: a key is written in its place
 * in the one-line form, but for a nested or multi-line key whose value is unchanged, which stays as
 * it stands; earlier lines of a key written twice stay too (the last one is the value). Comments and
 * lines without a key stay where they are; keys new to the file follow, in the meta's order.
 */
function renderFront(front: FrontBlock[], old: NormalisedMeta | null, meta: ItemMeta): string[] {
  const last = new Map<string, FrontBlock>();
  for (const b of front) if (b.key) last.set(b.key, b);
  const out: string[] = [];
  for (const b of front) {
    const value: unknown = b.key && Object.hasOwn(meta, b.key) ? meta[b.key] : undefined;
    if (!b.key || (last.get(b.key)!.opaque && value !== undefined && old && sameValue(value, old[b.key]))) {
      out.push(...b.lines);
    } else if (!isEmpty(value)) {
      if (b === last.get(b.key)) out.push(keyLine(b.key, value));
      else out.push(...b.lines);
    }
  }
  for (const [key, value] of Object.entries(meta)) {
    if (!last.has(key) && !isEmpty(value)) out.push(keyLine(key, value));
  }
  return out;
}

function elementsOf(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(oneLine).filter((e) => e !== "");
  const s = oneLine(v);
  return s ? [s] : [];
}

function isEmpty(v: unknown): boolean {
  return elementsOf(v).length === 0;
}

function sameValue(a: unknown, b: unknown): boolean {
  const x = elementsOf(a);
  const y = elementsOf(b);
  return x.length === y.length && x.every((e, i) => e === y[i]);
}

function keyLine(key: string, value: unknown): string {
  return Array.isArray(value) ? `${key}: [${elementsOf(value).map(fmVal).join(", ")}]` : `${key}: ${fmVal(oneLine(value))}`;
}

/** A value holding "[[" is a JSON string, so YAML readers (Obsidian) take the link as a link property. */
function fmVal(v: string): string {
  return v.includes("[[") ? JSON.stringify(v) : v;
}

function renderSection(s: NoteSection): string {
  let out = `## ${oneLine(s.t)}\n\n`;
  const body = String(s.body ?? "").replace(/\r\n/g, "\n").trim();
  if (body) out += body + "\n\n";
  const files = s.files ?? [];
  if (files.length) {
    out += ATTACHMENTS_LABEL + "\n" + files.map((f) => `- [${oneLine(f.name)}](${oneLine(f.href)})`).join("\n") + "\n\n";
  }
  return out;
}

function renderItem(front: string[], preamble: string, sections: NoteSection[]): string {
  // A block with no lines would read back as text, not as front matter: then there is none.
  const head = front.length ? `---\n${front.join("\n")}\n---\n\n` : "";
  const parts = sections.map(renderSection);
  if (preamble) parts.unshift(preamble + "\n");
  // Front-matter lines are carried as they stand; runs of empty lines below them shrink to one.
  return (head + parts.join("\n").replace(/\n{3,}/g, "\n\n")).trimEnd() + "\n";
}

function checkPatch(patch: MetaPatch | null | undefined): [string, MetaValue | null][] {
  if (patch == null) return [];
  if (!isPlainObject(patch)) throw httpError(400, "patch must be an object of front-matter keys");
  return Object.entries(patch).map(([key, value]): [string, MetaValue | null] => {
    if (!PATCH_KEY.test(key) || UNSAFE_KEYS.has(key)) {
      throw httpError(400, `bad front-matter key ${JSON.stringify(key)}: letters, digits, "_" and "-" only`);
    }
    if (value == null) return [key, null];
    const list = Array.isArray(value);
    const items: unknown[] = list ? value : [value];
    if (!items.every((e) => e == null || ["string", "number", "boolean"].includes(typeof e))) {
      throw httpError(400, `bad value for ${key}: text or a list of text`);
    }
    const elements = elementsOf(items.filter((e) => e != null));
    if (!elements.length) return [key, null];
    return [key, list ? elements : elements[0]];
  });
}
