// The words, as the service and the page use them:
//   item       a `.md` file of the workbench, which a note pane shows whole
//   note       any `.md` file the link index knows: an item, or a file of an added local folder
//   section    one `## ` block of an item, its heading unique in the file; the page shows it as an entry
//   open note  the section of an item still being written: what the user types goes into it until it
//              is closed, and the next keystroke then starts a new section
//
// The item file format: one Markdown file per item, a front matter of flat keys between "---" lines,
// then "## " sections, newest first. This module alone reads and writes item files, and keeps them
// plain Markdown that Obsidian reads too. Every rewrite starts from the file as it stands on disk, so
// what the model has no place for (comments, nested or multi-line front-matter values, text above the
// first section) is carried through where it stands. Callers resolve and check paths; this module
// checks no containment.
import fs from "node:fs";
import type { Attachment, ItemMeta, ItemRecord, ItemStatus, MetaValue, NormalisedMeta, NoteSection } from "../shared/api.js";
import { httpError, isPlainObject, readRegularText, stamp, UNSAFE_KEYS, writeFileAtomic } from "./util.js";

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

/**
 * The item as read, or null when the file cannot be read. Reads the file afresh on every call. A
 * FIFO, device or socket is no note: its 400 refusal is thrown.
 */
export function readItem(file: string): ItemRecord | null {
  try {
    return readRecord(file);
  } catch (err) {
    if (typeof (err as { code?: unknown }).code === "number") throw err;
    return null;
  }
}

/** What the workbench tree shows of an item, as `readItem` reads the item: its meta, how many sections, the newest one's first line. */
export interface ItemSummary {
  meta: NormalisedMeta;
  sections: number;
  /** The first line of the first section's text ("" without a section). */
  firstLine: string;
  mtime: number;
}

/**
 * The item file's summary as it reads now, with the file's status (to the nanosecond) taken as it
 * was opened; null when it cannot be read. Only the front matter and the first section are read
 * into records; the other sections are only counted, as `readItem` would find them.
 */
export function readSummary(file: string): { summary: ItemSummary; st: fs.BigIntStats } | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd, { bigint: true });
    // A pipe, a device or a socket is no note; nor is a folder.
    if (!st.isFile()) return null;
    const text = fs.readFileSync(fd).toString("utf8");
    // The time in milliseconds as a status without nanoseconds gives it, so both reads agree.
    const mtime = Math.round(Number(st.mtimeNs / NS_PER_S) * 1e3 + Number(st.mtimeNs % NS_PER_S) / 1e6);
    return { summary: { ...summaryOf(text), mtime }, st };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The summary of an item read whole. */
export function summaryOfRecord(rec: ItemRecord): ItemSummary {
  return { meta: rec.meta, sections: rec.notes.length, firstLine: firstLineOf(rec.notes[0]?.body ?? ""), mtime: rec.mtime };
}

/** The sections of an item's text already read, as `readItem` reads them from its file; the front matter is not parsed. */
export function sectionsOf(text: string): NoteSection[] {
  const { sections } = readBody(splitItem(text).body);
  return strictlyDescending(sections) ? sections : renameDuplicates(sections);
}

/**
 * Rewrites the file whole from the meta and the sections. Front-matter lines the model does not hold,
 * and the lines of every key whose value is unchanged (its quoting, block list or nested form), are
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
  return store(file, null, createMeta(opts), []);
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
  return store(file, item, item.meta, item.sections.filter((s) => s.t !== t));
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

/**
 * Tells `listener` of every item file written from here on, with the item as a read of it now gives,
 * so that what keeps read items (the tree) takes the new one without reading the file again, and
 * what keeps file entries (the index) takes its new size and time.
 */
export function onItemWritten(listener: (file: string, rec: ItemRecord) => void): void {
  itemWritten.push(listener);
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

/**
 * The "file:" address of a path: "\" turned into "/" and spaces into "%20", nothing else encoded,
 * after "file://" and the "/" that begins the path ("file:///C:/x" for "C:\x", "file:///etc/x" for
 * "/etc/x", "file://///server/share" for a share).
 */
export function fileUrl(p: string): string {
  const slashed = p.replace(/\\/g, "/").replace(/ /g, "%20");
  return (slashed.startsWith("/") && !slashed.startsWith("//") ? "file://" : "file:///") + slashed;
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
// Letters, digits, "_" and "-"; never "---" first, which would end the front matter where it stands.
const PATCH_KEY = /^(?!---)[\w-]+$/;
const NEWLINE = 10;
const SPACE_CHAR = 32;
const CLOSE_PAREN = 41;
const STAR = 42;

/** One front-matter line with what belongs to it: a key line with its list elements and indented lines. */
interface FrontBlock {
  /** "" for a line that holds no key (a comment, a blank line, a line the grammar skips). */
  key: string;
  lines: string[];
  indent: number;
}

interface ParsedItem {
  front: FrontBlock[];
  /** The meta as the lines read, before normalising. */
  raw: ItemMeta;
  /** The text between the front matter and the first section. */
  preamble: string;
  sections: NoteSection[];
  /** The text below the front matter, and where in it each section stands. */
  body: string;
  spans: Span[];
  /** The headings stand strictly newest first (as dated ones do), and are thus distinct. */
  descending: boolean;
}

/** Where a section stands in the text it was read from. */
interface Span {
  /** Its heading as the line reads (before a duplicate is given a free one). */
  t: string;
  /** From the start of its heading line to the end of the text of its last line. */
  from: number;
  to: number;
  /** That text and an empty line are what writing the section gives, and read back as the section. */
  same: boolean;
  /** The next section's heading follows after exactly one empty line. */
  joined: boolean;
}

interface LoadedItem extends ParsedItem {
  meta: NormalisedMeta;
}

interface Edit {
  meta: ItemMeta;
  sections: NoteSection[];
}

const NS_PER_S = 1_000_000_000n;

function summaryOf(text: string): Omit<ItemSummary, "mtime"> {
  const split = splitItem(text);
  const raw = split.lines ? parseFront(split.lines).raw : {};
  const { regions } = regionsOf(split.body);
  const first = regions.length ? readSection(split.body, regions[0], false).section.body : "";
  return { meta: normalise(raw, regions.length), sections: regions.length, firstLine: firstLineOf(first) };
}

function firstLineOf(body: string): string {
  const nl = body.indexOf("\n");
  return nl < 0 ? body : body.slice(0, nl);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === "ENOENT";
}

function readRecord(file: string): ItemRecord {
  const { text, st } = readRegularText(file);
  return recordOf(text, st);
}

function recordOf(text: string, st: fs.Stats): ItemRecord {
  const item = loaded(parseItem(text));
  return { meta: item.meta, notes: item.sections, preamble: item.preamble, mtime: Math.round(st.mtimeMs), size: st.size };
}

/**
 * The file as it stands, or null when it does not exist. With `create`, a missing file reads as the
 * one `createItem` would make, so that the change that follows writes it once. Other read errors are
 * thrown: a note that is there but cannot be read is never overwritten.
 */
function load(file: string, create: boolean): LoadedItem | null {
  let text: string;
  try {
    text = readRegularText(file).text;
  } catch (err) {
    if (!isMissing(err)) throw err;
    if (!create) return null;
    text = renderItem(renderFront([], null, createMeta({})), []).join("");
  }
  return loaded(parseItem(text));
}

function change(file: string, edit: (item: LoadedItem) => Edit): ItemRecord {
  const item = load(file, true) as LoadedItem;
  const next = edit(item);
  return store(file, item, next.meta, next.sections);
}

/**
 * Writes the file and answers it as a read of it would: the sections carried unchanged as the file
 * held them, the others read from the text written for them, so that a large note is not parsed
 * again whole for one changed section.
 */
function store(file: string, old: LoadedItem | null, meta: ItemMeta, sections: NoteSection[]): ItemRecord {
  const rec = writeWhole(file, old, meta, sections);
  for (const listener of itemWritten) listener(file, rec);
  return rec;
}

const itemWritten: ((file: string, rec: ItemRecord) => void)[] = [];

function writeWhole(file: string, old: LoadedItem | null, meta: ItemMeta, sections: NoteSection[]): ItemRecord {
  const front = renderFront(old?.front ?? [], old?.raw ?? null, meta);
  const pieces = renderBelow(old?.preamble ?? "", sections, old);
  const parts = renderItem(front, pieces);
  // Encoded piece by piece: a large copied piece is never first copied into one long text.
  writeFileAtomic(file, Buffer.concat(parts.map((p) => Buffer.from(p, "utf8"))));
  const st = fs.statSync(file);
  // A line that would end the block early, or no block at all: the text is read as a whole.
  if (!front.length || front.some((line) => line.startsWith("---") || hasLineBreak(line))) return recordOf(parts.join(""), st);
  const notes: NoteSection[] = [];
  const kept: NoteSection[] = [];
  const fresh: NoteSection[] = [];
  for (const p of pieces) {
    if (p.kept) for (const n of p.kept) notes.push(n), kept.push(n);
    else for (const n of readBody(p.text).sections) notes.push(n), fresh.push(n);
  }
  // The headings read from one file are distinct: only those written anew can clash, and where the
  // file's stood newest first, those carried still do, so each new one is looked up by halves.
  const checked = old?.descending && fresh.length <= FEW_FRESH && !clashes(kept, fresh);
  if (!checked && !strictlyDescending(notes)) renameDuplicates(notes);
  return { meta: normalise(parseFront(front).raw, notes.length), notes, preamble: trimBlankLines(tidy(old?.preamble ?? "")), mtime: Math.round(st.mtimeMs), size: st.size };
}

// Up to this many sections written anew are checked against the others one by one; more, all at once.
const FEW_FRESH = 16;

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

/**
 * Line breaks as "\n" alone. Carriage returns right before a line break go with it, however many:
 * a stray one left would make the next read see another line break than this one.
 */
function lineFeeds(text: string): string {
  return text.includes("\r\n") ? text.replace(/\r+\n/g, "\n") : text;
}

/**
 * A heading as the file holds it: a line break would end it early, so each one
 * becomes a space, and the ends are trimmed. Callers compare headings in this form.
 */
export function oneLine(v: unknown): string {
  const s = typeof v === "string" ? v : String(v ?? "");
  return trimmed(hasLineBreak(s) ? s.replace(/\r\n|\r|\n/g, " ") : s);
}

// A loop: headings and names are short, and a call into the engine's search costs more than this.
function hasLineBreak(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 10 || c === 13) return true;
  }
  return false;
}

/** `s.trim()`, skipped where nothing is to be cut (most texts, and cheaper to check than to trim). */
function trimmed(s: string): string {
  return s && (isSpaceAt(s, 0) || isSpaceAt(s, s.length - 1)) ? s.trim() : s;
}

// ---- reading --------------------------------------------------------------------------------------

/** A note's text as the format reads it: without a byte-order mark, and every line ended by "\n" alone. */
export function noteSource(text: string): string {
  return lineFeeds(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** Where the text below the front matter begins in a note's `noteSource`: 0 when it has none. */
export function bodyOffset(src: string): number {
  const split = splitFrontMatter(src);
  return split ? src.length - split.body.length : 0;
}

function parseItem(text: string): ParsedItem {
  const split = splitItem(text);
  const { front, raw } = split.lines ? parseFront(split.lines) : { front: [], raw: {} };
  const body = split.body;
  const { preamble, sections, spans } = readBody(body);
  const descending = strictlyDescending(sections);
  if (!descending) {
    renameDuplicates(sections).forEach((s, i) => {
      if (s.t !== spans[i].t) spans[i].same = false;
    });
  }
  return { front, raw, preamble, sections, body, spans, descending };
}

/** The front matter's lines (null without one) and the text below it, a leading byte-order mark gone and line breaks as "\n". */
function splitItem(text: string): { lines: string[] | null; body: string } {
  const src = noteSource(text);
  return splitFrontMatter(src) ?? { lines: null, body: src };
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
    front.push({ key: "", lines: [line], indent: 0 });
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
    cur = { key, lines: [line], indent };
    front.push(cur);
    raw[key] = readValue(value);
    listOpen = value === "";
  }
  waiting.forEach(standAlone);
  return { front, raw };
}

function readValue(v: string): MetaValue {
  if (v.startsWith("[") && v.endsWith("]") && !v.startsWith("[[")) {
    return flowElements(v.slice(1, -1)).map(readScalar).filter((e) => e !== "");
  }
  return readScalar(v);
}

/**
 * A value as YAML reads it: double-quoted with its escapes undone, single-quoted with each doubled
 * quote one, either form with a comment after it; anything else, as the older writer left it, loses
 * one quote character at each end.
 */
function readScalar(v: string): string {
  const quoted = v.startsWith('"') || v.startsWith("'") ? readQuoted(v) : null;
  if (quoted !== null) return quoted;
  let s = v;
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

/** The text of a quoted scalar that makes up the whole value (a comment may follow), else null. */
function readQuoted(v: string): string | null {
  const q = v[0];
  let end = -1;
  for (let i = 1; i < v.length; i++) {
    if (q === '"' && v[i] === "\\") i++;
    else if (v[i] === q) {
      if (q === "'" && v[i + 1] === "'") i++;
      else {
        end = i;
        break;
      }
    }
  }
  if (end < 0 || !/^(?:\s+#.*)?$/.test(v.slice(end + 1))) return null;
  const inner = v.slice(1, end);
  return q === "'" ? inner.replace(/''/g, "'") : unescapeDoubleQuoted(inner);
}

// The escapes of a YAML double-quoted scalar, JSON's among them.
const YAML_ESCAPES: ReadonlyMap<string, string> = new Map([
  ["0", "\0"], ["a", "\x07"], ["b", "\b"], ["t", "\t"], ["\t", "\t"], ["n", "\n"], ["v", "\v"], ["f", "\f"],
  ["r", "\r"], ["e", "\x1b"], [" ", " "], ['"', '"'], ["/", "/"], ["\\", "\\"], ["N", "\x85"], ["_", "\xa0"],
  ["L", "\u2028"], ["P", "\u2029"],
]);
const HEX_ESCAPE_DIGITS: ReadonlyMap<string, number> = new Map([["x", 2], ["u", 4], ["U", 8]]);

/** The text of a double-quoted scalar's inside; null when an escape is not one YAML has. */
function unescapeDoubleQuoted(inner: string): string | null {
  if (!inner.includes("\\")) return inner;
  let out = "";
  for (let i = 0; i < inner.length; i++) {
    if (inner[i] !== "\\") {
      out += inner[i];
      continue;
    }
    const c = inner[++i] ?? "";
    const simple = YAML_ESCAPES.get(c);
    const digits = HEX_ESCAPE_DIGITS.get(c);
    if (simple !== undefined) out += simple;
    else if (digits !== undefined) {
      const hex = inner.slice(i + 1, i + 1 + digits);
      const code = hex.length === digits && /^[0-9a-fA-F]+$/.test(hex) ? parseInt(hex, 16) : NaN;
      if (!(code <= MAX_CODE_POINT)) return null;
      out += String.fromCodePoint(code);
      i += digits;
    } else return null;
  }
  return out;
}

const MAX_CODE_POINT = 0x10ffff;

/**
 * The elements of an inline list, trimmed: split at each "," that stands outside a quoted element
 * and outside brackets, so that a quoted element keeps its commas.
 */
function flowElements(inner: string): string[] {
  const out: string[] = [];
  let from = 0;
  let depth = 0;
  let quote = "";
  let atStart = true;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (quote) {
      if (quote === '"' && c === "\\") i++;
      else if (c === quote) {
        if (quote === "'" && inner[i + 1] === "'") i++;
        else quote = "";
      }
      continue;
    }
    if (atStart && (c === '"' || c === "'")) quote = c;
    else if (c === "[" || c === "{") depth++;
    else if ((c === "]" || c === "}") && depth > 0) depth--;
    else if (c === "," && depth === 0) {
      out.push(inner.slice(from, i).trim());
      from = i + 1;
      atStart = true;
      continue;
    }
    if (c !== " " && c !== "\t") atStart = false;
  }
  out.push(inner.slice(from).trim());
  return out;
}

interface Region {
  t: string;
  /** Where its heading line starts and ends. */
  at: number;
  line: number;
  /** Where the section's lines start (after the heading line) and end (before the next heading line). */
  from: number;
  to: number;
}

/**
 * Splits a text at the lines that open a section (two "#", white space, then some text: the heading):
 * where the text above the first one ends, and each section's heading and lines.
 */
function regionsOf(text: string): { top: number; regions: Region[] } {
  const regions: Region[] = [];
  let top = text.length;
  const after = (from: number): number => {
    const i = text.indexOf("\n##", from);
    return i < 0 ? -1 : i + 1;
  };
  for (let at = text.startsWith("##") ? 0 : after(0); at >= 0; at = after(at)) {
    const nl = text.indexOf("\n", at);
    const line = nl < 0 ? text.length : nl;
    const t = at + 2 < line && isSpaceAt(text, at + 2) ? trimmedSlice(text, at + 2, line) : "";
    if (!t) continue;
    if (regions.length) regions[regions.length - 1].to = at;
    else top = at;
    regions.push({ t, at, line, from: nl < 0 ? line : nl + 1, to: text.length });
  }
  return { top, regions };
}

/** The text above the sections and the sections as the lines read, before duplicate headings are told apart. */
function readBody(body: string): { preamble: string; sections: NoteSection[]; spans: Span[] } {
  const { top, regions } = regionsOf(body);
  // Writing shrinks runs of empty lines: where the text has none, no section needs looking at for them.
  const runs = body.includes("\n\n\n");
  const sections: NoteSection[] = [];
  const spans: Span[] = [];
  for (const r of regions) {
    const { section, span } = readSection(body, r, runs);
    sections.push(section);
    spans.push(span);
  }
  for (let i = 0; i + 1 < spans.length; i++) {
    spans[i].joined = regions[i + 1].at === spans[i].to + 2 && body.charCodeAt(spans[i].to) === NEWLINE;
  }
  return { preamble: trimBlankLines(body.slice(0, top)), sections, spans };
}

/**
 * A section from its lines: blank lines at the end go, then attachment lines from the end (blank lines
 * between them too), then an "**Attachments**" label above those; the rest, trimmed, is the body. White
 * space at the end of a line can go with the blank lines: the rules read lines trimmed, and the body
 * is trimmed too. A last line that ends in neither ")" nor "*" is neither, and is not looked at
 * further: that is most sections.
 */
function readSection(text: string, r: Region, runs: boolean): { section: NoteSection; span: Span } {
  const content = trimmedEnd(text, r.from, r.to);
  let end = content;
  const files: Attachment[] = [];
  while (end > r.from && text.charCodeAt(end - 1) === CLOSE_PAREN) {
    const start = lineStart(text, r.from, end);
    const a = readAttachment(text, start, end);
    if (!a) break;
    files.unshift(a);
    end = trimmedEnd(text, r.from, start);
  }
  // The label goes only with the attachments below it: a body whose own last line reads
  // "**Attachments**" keeps that line instead of losing it at every read.
  if (files.length > 0 && end > r.from && text.charCodeAt(end - 1) === STAR) {
    const start = lineStart(text, r.from, end);
    const label = trimmedSlice(text, start, end);
    if (label.length === ATTACHMENTS_LABEL.length && label.toLowerCase() === ATTACHMENTS_LABEL.toLowerCase()) {
      end = trimmedEnd(text, r.from, start);
    }
  }
  const start = trimmedStart(text, r.from, end);
  const section: NoteSection = { t: r.t, body: text.slice(start, end), files };
  const same = writtenAlike(text, r, section, start, end, content, runs);
  return { section, span: { t: r.t, from: r.at, to: content, same, joined: false } };
}

/**
 * Whether the section's text, from its heading line to its last character, is already what writing
 * it gives ("## ", the heading, an empty line, the body, an empty line, the label and attachment
 * lines), so that it can be copied as it stands, and reads back as this very section.
 */
function writtenAlike(text: string, r: Region, s: NoteSection, start: number, end: number, content: number, runs: boolean): boolean {
  if (text.charCodeAt(r.at + 2) !== SPACE_CHAR || r.t.length !== r.line - r.at - 3) return false;
  if (s.body && (start !== r.line + 2 || text.charCodeAt(r.line + 1) !== NEWLINE || (runs && s.body.includes("\n\n\n")))) return false;
  const after = s.body ? end : r.line;
  if (!s.files.length) return content === after;
  const block = attachmentBlock(s.files);
  return content - after === block.length && text.startsWith(block, after);
}

/**
 * The line from `start` to `end` (no white space at its end) as "- [name](href)": the name runs to the
 * first "](", the href to the last ")", which is thus the line's last character; both are non-empty.
 */
function readAttachment(text: string, start: number, end: number): Attachment | null {
  if (!text.startsWith("- [", start)) return null;
  const mid = text.indexOf("](", start + 3);
  if (mid <= start + 3 || mid + 3 >= end) return null;
  return { name: text.slice(start + 3, mid), href: text.slice(mid + 2, end - 1) };
}

// White space as `trim` sees it; the space, tab and line breaks are told apart without a regular expression.
const SPACE = /\s/;

function isSpaceAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c === SPACE_CHAR || (c >= TAB && c <= CARRIAGE_RETURN) || (c > LAST_ASCII && SPACE.test(text[i]));
}

const TAB = 9;
const CARRIAGE_RETURN = 13;
const LAST_ASCII = 127;

/** Where the text from `from` to `to` ends once white space at its end is cut off. */
function trimmedEnd(text: string, from: number, to: number): number {
  let end = to;
  while (end > from && isSpaceAt(text, end - 1)) end--;
  return end;
}

/** Where the text from `from` to `to` starts once white space at its start is cut off. */
function trimmedStart(text: string, from: number, to: number): number {
  let start = from;
  while (start < to && isSpaceAt(text, start)) start++;
  return start;
}

/** `text.slice(from, to).trim()`, without making the untrimmed piece. */
function trimmedSlice(text: string, from: number, to: number): string {
  const end = trimmedEnd(text, from, to);
  return text.slice(trimmedStart(text, from, end), end);
}

/** Where the line that ends at `end` starts, but never before `from`. */
function lineStart(text: string, from: number, end: number): number {
  let start = end;
  while (start > from && text.charCodeAt(start - 1) !== NEWLINE) start--;
  return start;
}

/**
 * Saves and removals address sections by heading, so a hand-edited file with a heading twice gets a
 * free heading for each later one ("X (2)", "X (3)", ...); the next write keeps it.
 */
function renameDuplicates(sections: NoteSection[]): NoteSection[] {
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

// Dated headings stand newest first, so their order alone shows them distinct, more cheaply than a set.
function strictlyDescending(sections: NoteSection[]): boolean {
  for (let i = 1; i < sections.length; i++) if (!(sections[i - 1].t > sections[i].t)) return false;
  return true;
}

/** Whether a heading written anew is one that another section has, where `kept` stand strictly descending. */
function clashes(kept: NoteSection[], fresh: NoteSection[]): boolean {
  return fresh.some((f, i) => fresh.some((g, j) => j < i && g.t === f.t) || holds(kept, f.t));
}

function holds(descending: NoteSection[], t: string): boolean {
  for (let lo = 0, hi = descending.length - 1; lo <= hi; ) {
    const mid = (lo + hi) >> 1;
    const h = descending[mid].t;
    if (h === t) return true;
    if (h > t) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

function trimBlankLines(text: string): string {
  return text.trim() ? text.replace(/^([ \t]*\n)+/, "").replace(/(\n[ \t]*)+$/, "") : "";
}

function headingsOf(sections: readonly NoteSection[]): Set<string> {
  return new Set(sections.map((s) => s.t));
}

/** `base (2)`, `base (3)` ... the first that is not taken, or "" past `limit`. */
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
  const { head, parts } = splitBody(lineFeeds(String(opts.body ?? "")));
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
  const { top, regions } = regionsOf(body);
  return { head: trimmedSlice(body, 0, top), parts: regions.map((r) => ({ t: r.t, body: trimmedSlice(body, r.from, r.to) })) };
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
 * The front-matter lines for `meta`, laid over the file's own lines: a key whose value the change
 * leaves as the lines read keeps those lines byte for byte (quoting, block lists, nested maps and
 * comments on them included); a key given another value is written in its place in the one-line
 * form; earlier lines of a key written twice stay (the last one is the value). Comments and lines
 * without a key stay where they are; keys new to the file follow, in the meta's order.
 */
function renderFront(front: FrontBlock[], read: ItemMeta | null, meta: ItemMeta): string[] {
  const last = new Map<string, FrontBlock>();
  for (const b of front) if (b.key) last.set(b.key, b);
  const out: string[] = [];
  for (const b of front) {
    const value: unknown = b.key && Object.hasOwn(meta, b.key) ? meta[b.key] : undefined;
    const kept = value !== undefined && read !== null && Object.hasOwn(read, b.key) && sameValue(value, read[b.key]);
    if (!b.key || kept) out.push(...b.lines);
    else if (isEmpty(value)) continue;
    else if (b !== last.get(b.key)) out.push(...b.lines);
    else out.push(keyLine(b.key, value));
  }
  for (const [key, value] of Object.entries(meta)) {
    if (!last.has(key) && !isEmpty(value)) out.push(keyLine(key, value));
  }
  return out;
}

function elementsOf(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(valueLine).filter((e) => e !== "");
  const s = valueLine(v);
  return s ? [s] : [];
}

/**
 * A front-matter value as its one line holds it: a line break would end it early, so each becomes a
 * space. Blanks at its ends are the user's and stay (quoted when written); blanks alone are no value.
 */
function valueLine(v: unknown): string {
  const s = typeof v === "string" ? v : String(v ?? "");
  const line = hasLineBreak(s) ? s.replace(/\r\n|\r|\n/g, " ") : s;
  return trimmed(line) === "" ? "" : line;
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
  if (!Array.isArray(value)) return `${key}: ${fmVal(valueLine(value), false)}`;
  return `${key}: [${elementsOf(value).map((e) => fmVal(e, true)).join(", ")}]`;
}

/**
 * A value or list element as written: plain where a YAML reader (1.2, or 1.1 as older tools read it)
 * and this module's reader take the plain text back as that very text, else a JSON string, which YAML
 * reads as a double-quoted scalar. A link ("[[") is always quoted, so Obsidian takes it as a link
 * property and not as a nested list.
 */
function fmVal(v: string, inList: boolean): string {
  return needsQuotes(v, inList) ? quoted(v) : v;
}

// A first character that gives a plain scalar another meaning (an indicator of YAML's).
const INDICATOR_FIRST = /^[-?:,[\]{}#&*!|>'"%@`]/;
// ": " or a closing ":" makes a map; " #" starts a comment; a quote at the end is cut by this reader.
const BREAKS_PLAIN = /:(?:\s|$)|\s#|['"]$/;
// Characters YAML takes for line breaks or refuses in a plain scalar, and the tab.
const NEEDS_ESCAPE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/;
const NEEDS_ESCAPE_ALL = new RegExp(NEEDS_ESCAPE.source, "g");
// In a list the flow indicators end an element; a colon is quoted there too, as readers differ on it.
const BREAKS_ELEMENT = /[,[\]{}:]/;
// Plain texts that YAML 1.1 or 1.2 reads as null, a truth value, a number, a time or a merge key.
const NOT_TEXT_WORDS = /^(?:~|null|Null|NULL|y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF|=|<<|[-+]?\.(?:inf|Inf|INF)|\.(?:nan|NaN|NAN))$/;
const NUMBER_LIKE = /^[-+]?\.?[0-9][0-9a-zA-Z_.:+-]*$/;
// A date alone stays plain: YAML 1.2 reads it as its text, and Obsidian writes its date properties so.
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_AND_TIME = /^\d{4}-\d\d?-\d\d?(?:[Tt]|\s+)\d/;

function needsQuotes(v: string, inList: boolean): boolean {
  return (
    v.includes("[[") ||
    trimmed(v) !== v ||
    INDICATOR_FIRST.test(v) ||
    BREAKS_PLAIN.test(v) ||
    NEEDS_ESCAPE.test(v) ||
    (inList && BREAKS_ELEMENT.test(v)) ||
    NOT_TEXT_WORDS.test(v) ||
    (NUMBER_LIKE.test(v) && !DATE.test(v)) ||
    DATE_AND_TIME.test(v)
  );
}

/** A JSON string, with what YAML will not take as it stands in a double-quoted scalar escaped too. */
function quoted(v: string): string {
  return JSON.stringify(v).replace(NEEDS_ESCAPE_ALL, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

/** Text below the front matter, with the sections it holds when they are carried as the file had them. */
interface Piece {
  /** The text, up to its last line break (pieces are joined by an empty line). */
  text: string;
  /** The sections carried, or null for text written anew (read back from `text`). */
  kept: NoteSection[] | null;
}

// How far ahead of where it is expected a section is looked for among those read; one not found is
// merely written anew, to the same text.
const LOOK_AHEAD = 8;

/**
 * The text above the sections, then the sections: every run of sections that stand unchanged and
 * written alike in the file they were read from is copied from it in one piece; the others are
 * written anew, with "\n" line breaks and runs of empty lines shrunk to one (copied text has neither
 * to mend). Sections mostly come in the order they were read, a few dropped or put between.
 */
function renderBelow(preamble: string, sections: NoteSection[], old: ParsedItem | null): Piece[] {
  const pieces: Piece[] = [];
  if (preamble) pieces.push({ text: tidy(preamble), kept: [] });
  let next = 0;
  let run: { first: number; last: number; kept: NoteSection[] } | null = null;
  let fresh: NoteSection[] = [];
  const close = (): void => {
    if (run && old) pieces.push({ text: old.body.slice(old.spans[run.first].from, old.spans[run.last].to), kept: run.kept });
    run = null;
    if (fresh.length) pieces.push({ text: tidy(fresh.map(renderSection).join("\n\n")), kept: null });
    fresh = [];
  };
  for (const s of sections) {
    const i = old ? readAt(old.sections, s, next) : -1;
    if (i >= 0) next = i + 1;
    if (i < 0 || !old!.spans[i].same) {
      if (run) close();
      fresh.push(s);
    } else if (run && run.last === i - 1 && old!.spans[i - 1].joined) {
      run.last = i;
      run.kept.push(s);
    } else {
      close();
      run = { first: i, last: i, kept: [s] };
    }
  }
  close();
  return pieces;
}

/** Where the very section stands among those read, looked for a little way from where it is expected. */
function readAt(read: NoteSection[], s: NoteSection, from: number): number {
  for (let k = from; k < Math.min(from + LOOK_AHEAD, read.length); k++) if (read[k] === s) return k;
  return -1;
}

/** A section as written: heading line, empty line, the body, an empty line and the attachments. */
function renderSection(s: NoteSection): string {
  const body = trimmed(typeof s.body === "string" ? s.body : String(s.body ?? ""));
  const files = s.files ?? [];
  return `## ${oneLine(s.t)}` + (body ? "\n\n" + body : "") + (files.length ? attachmentBlock(files) : "");
}

/** The attachments as written below a heading or a body: an empty line, the label, one line each. */
function attachmentBlock(files: Attachment[]): string {
  return `\n\n${ATTACHMENTS_LABEL}` + files.map((f) => `\n- [${oneLine(f.name)}](${oneLine(f.href)})`).join("");
}

function tidy(text: string): string {
  const lf = lineFeeds(text);
  return lf.includes("\n\n\n") ? lf.replace(/\n{3,}/g, "\n\n") : lf;
}

/**
 * The whole file, as texts to be written one after another: the front matter, then the pieces, each
 * after an empty line, and one final line break.
 */
function renderItem(front: string[], pieces: Piece[]): string[] {
  // A block with no lines would read back as text, not as front matter: then there is none.
  const out = front.length ? [`---\n${front.join("\n")}\n---\n`] : [];
  pieces.forEach((p, i) => out.push(i || front.length ? "\n" : "", p.text, "\n"));
  return out.length ? out : ["\n"];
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
