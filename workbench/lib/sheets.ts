// Spreadsheets read into one table: `.xlsx`/`.xlsm` workbooks (a ZIP archive of SpreadsheetML parts)
// and `.csv`/`.txt` delimited text, the table on a sheet found and named, and a small profile of it,
// which is all of a spreadsheet the page and the AI provider ever see. Only raw DEFLATE comes from the
// platform; the archive directory, the XML parts and the text format are read here, because a
// spreadsheet is outside input: every offset is checked against the file, every member's output is
// capped, and records and counts have no prototype, so a crafted file is refused rather than crashing
// the service, exhausting its memory or giving a silently wrong table.
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import zlib from "node:zlib";
import type { ColumnProfile, ColumnType, ExcelInspect, SheetRecord, SheetValue, TableProfile } from "../shared/api.js";
import { httpError, type HttpError } from "./util.js";

/** A date cell: the date and time as text, or null when a workbook serial gives no valid date. */
export interface DateCell {
  date: string | null;
}

/** One stored cell value: never the empty text. */
export type CellValue = number | string | boolean | DateCell;

/** Rows of cells from sheet row 1 and column A; sparse: an empty row or cell is a hole. */
export type Grid = CellValue[][];

/** An Excel Table on a sheet; `header` is false only when its part declares a header-row count of "0". */
export interface ExcelTable {
  name: string;
  ref: string;
  header: boolean;
}

/** What loading a sheet gives. */
export interface SheetContents {
  grid: Grid;
  merged: string[];
  tables: ExcelTable[];
}

/** One visible sheet of an opened file; a workbook sheet is read from the archive at each `load`. */
export interface WorkbookSheet {
  name: string;
  load: () => SheetContents;
}

/** The one table of a sheet: named, typed columns and one record per data row. */
export interface SheetTable {
  columns: { name: string; type: ColumnType }[];
  rows: SheetRecord[];
  notes: string[];
}

/** A reader of archive members by name: the member's text, or undefined when there is none. */
export type MemberReader = (name: string) => string | undefined;

/** The built-in number formats that are dates. */
export const DATE_IDS: ReadonlySet<number> = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

/**
 * The most XML one read may inflate: the members read to open a workbook and to load one of its
 * sheets, together. A crafted file of a megabyte can unpack to gigabytes; stopped here, a read stays
 * within a few hundred megabytes of memory, while a sheet of a million cells still fits.
 */
export const READ_LIMIT = 64 * 1024 * 1024;

/** The most one archive member may inflate to: no more than a whole read may. */
export const MEMBER_LIMIT = READ_LIMIT;

/**
 * The largest text file read. Parsed and typed, a text file takes about thirteen times its size in
 * memory, so this keeps the service well inside its heap; it is more rows than Excel itself can hold.
 */
export const TEXT_LIMIT = 100 * 1024 * 1024;

/**
 * The most cells a text file may hold, and a table may span (rows times columns), so that neither a
 * crafted range nor a file of tiny cells can exhaust memory. A workbook's sheet is held to fewer by
 * `READ_LIMIT`: a stored cell takes at least 16 bytes of XML.
 */
export const CELL_LIMIT = 5_000_000;

const NOT_FOUND = "That file does not exist";
const OLD_XLS = "Old .xls files cannot be read — open it in Excel and save it as .xlsx";
const WRONG_KIND = "Choose an .xlsx or .csv file";
const NOT_ZIP = "That file is not a valid .xlsx (it may be an older .xls — save it as .xlsx)";
const NO_WORKBOOK = "That file is not a valid .xlsx";
const BAD_METHOD = "This .xlsx uses a compression Wendrel cannot read";
const ALL_HIDDEN = "Every sheet in this workbook is hidden — unhide one in Excel";
const NO_SHEETS = "No sheets found in this workbook";
const UNREADABLE = "That file could not be read — check that it is not locked or in use, and try again";
const DAMAGED = "Part of this .xlsx is damaged — open it in Excel, save it again and try again";
const MEMBER_TOO_LARGE = `Part of this .xlsx unpacks to more than ${MEMBER_LIMIT / 1024 / 1024} MB — Wendrel cannot read a workbook that large`;
const TEXT_TOO_LARGE = `This file is larger than ${TEXT_LIMIT / 1024 / 1024} MB — Wendrel cannot read a text file that large`;
const READ_TOO_LARGE = `This .xlsx unpacks to more than ${READ_LIMIT / 1024 / 1024} MB — Wendrel cannot read a workbook that large`;
const TABLE_TOO_LARGE = `This table spans more than ${CELL_LIMIT.toLocaleString("en-AU")} cells — Wendrel cannot read a table that large`;
const TEXT_CELLS_TOO_MANY = `This file holds more than ${CELL_LIMIT.toLocaleString("en-AU")} cells — Wendrel cannot read a text file that large`;
const NO_TABLE = "No table found on this sheet — it needs a header row with column names";
const UNMERGE = "Unmerge them in Excel (Home → Merge & Center → Unmerge Cells), fill in the blanks, save, and try again.";

const ZERO = 48;
const NINE = 57;
const A = 65;
const Z = 90;
const MINUS = 45;
const DOLLAR = 36;

// Excel's own sheet size: references beyond it do not read, so a crafted "r" cannot grow the grid
// past what any real sheet holds.
const MAX_ROWS = 1_048_576;
const MAX_COLS = 16_384;

const HEADER_SEARCH_ROWS = 30;
const TYPE_SHARE = 0.8;
const TOP_VALUES = 8;
const TOP_VALUE_CHARS = 60;
const EXAMPLES = 5;
const MERGED_NAMED = 5;

// ---------------------------------------------------------------------------------------------------
// Opening a file

/**
 * The file's visible sheets, in workbook order. Refusals carry status 400 and say what to do; a file
 * that cannot be read or a damaged archive ends with an error of no status of its own.
 */
export function open(file: string): WorkbookSheet[] {
  // A path is never taken relative to the service's own working folder, which the user never sees.
  if (file !== "" && !path.isAbsolute(file)) throw httpError(400, "give the full path of the file");
  const ext = path.extname(file).toLowerCase();
  if (!fs.existsSync(file)) throw httpError(400, NOT_FOUND);
  if (ext === ".csv" || ext === ".txt") return [readCsv(file)];
  if (ext === ".xlsx" || ext === ".xlsm") return readXlsx(file);
  if (ext === ".xls") throw httpError(400, OLD_XLS);
  throw httpError(400, WRONG_KIND);
}

/**
 * The shared reading of a spreadsheet's table: the sheet of that exact name, else the first (`sheet`
 * is the name of the one read). The file is read in a worker of its own, so the service answers other
 * requests meanwhile; fails as `open` and `table` do.
 */
export async function excelTable(source: { file: string; sheet?: string }): Promise<{ t: SheetTable; file: string; profile: TableProfile; sheet: string }> {
  const { head, rows } = await readElsewhere({ file: source.file, sheet: source.sheet ?? "", rows: true });
  return { t: { columns: head.columns, rows, notes: head.notes }, file: path.basename(source.file), profile: head.profile, sheet: head.used };
}

/**
 * POST /excel/inspect: the sheet names, the sheet read and its table's profile, read in a worker of
 * its own. A failure is thrown on with the sheet names (when the file at least opens) and the sheet
 * asked for, and with its own status when it carries one, else 400, so a sheet refused for merged
 * cells still leaves the others to choose.
 */
export async function inspect(file: string, sheet: string): Promise<ExcelInspect> {
  try {
    const { head } = await readElsewhere({ file, sheet, rows: false });
    return { sheets: head.names, sheet: head.used, profile: head.profile };
  } catch (err) {
    const e = err as HttpError;
    const names = Array.isArray(e.names) ? (e.names as string[]) : [];
    const code = e.code;
    const status = typeof code === "number" && code >= 400 && code <= 599 ? code : 400;
    const message = err instanceof Error ? err.message : String(err);
    throw httpError(status, message, { sheets: names, sheet: sheet || names[0] || "" });
  }
}

/**
 * The table of a file's sheet, read in this thread: the sheet names, the sheet used, its table and
 * profile. The service reads through `excelTable` and `inspect`, which run this in a worker.
 */
export function readTable(file: string, sheet: string): { names: string[]; used: string; t: SheetTable; profile: TableProfile } {
  const sheets = open(file);
  const chosen = sheets.find((s) => s.name === sheet) ?? sheets[0];
  const t = table(chosen);
  return { names: sheets.map((s) => s.name), used: chosen.name, t, profile: profile(t) };
}

// ---------------------------------------------------------------------------------------------------
// Reading in a worker
//
// A large workbook takes seconds to read and hundreds of megabytes while it is read. Read in a worker
// thread, it holds no request of the service meanwhile, and when the worker ends its memory goes
// with it. The worker reads the whole table, answers its head (names, columns, notes, profile), then,
// when rows are wanted, hands them over a run at a time, each run only when the last one has been
// taken: one large message would hold the service while it is unpacked.

/** What a worker is asked to read. */
export interface SheetJob {
  file: string;
  sheet: string;
  /** Whether the table's rows are wanted, or only its head. */
  rows: boolean;
}

/** What the table's reading gives besides its rows. */
export interface TableHead {
  names: string[];
  used: string;
  columns: SheetTable["columns"];
  notes: string[];
  profile: TableProfile;
  /** The fields of every record, in order: the values of a run of rows come in this order. */
  keys: string[];
  /** How many rows the table has. */
  count: number;
}

/** What a worker posts: the head, then runs of rows when asked, or a failure with the sheet names it found. */
export type ReaderMessage =
  | { kind: "head"; head: TableHead }
  | { kind: "rows"; rows: SheetValue[][] }
  | { kind: "failed"; message: string; code: number | null; names: string[] };

/** How many rows a worker hands over at a time. */
export const ROW_RUN = 5_000;

/** The worker's own script, compiled beside this one. */
const READER = new URL("./sheetworker.js", import.meta.url);

/**
 * The heap a worker may grow to. The largest read the limits allow stays well below it; should a
 * read still come near, the worker is stopped and its memory given back, instead of the service's
 * whole process running out.
 */
const READER_HEAP_MB = 1536;

/** How many spreadsheets are read at once; more wait their turn, so memory stays bounded. */
const READERS_AT_ONCE = 2;

const OUT_OF_MEMORY = "This spreadsheet needs more memory than Wendrel allows for one — save the table on its own in a smaller file and try again";

let reading = 0;
const waiting: (() => void)[] = [];

async function readElsewhere(job: SheetJob): Promise<{ head: TableHead; rows: SheetRecord[] }> {
  await takeTurn();
  try {
    return await readInWorker(job);
  } finally {
    endTurn();
  }
}

function takeTurn(): Promise<void> {
  if (reading < READERS_AT_ONCE) {
    reading++;
    return Promise.resolve();
  }
  return new Promise((resolve) => waiting.push(resolve));
}

/** Hands the turn to the next read waiting, else frees it. */
function endTurn(): void {
  const next = waiting.shift();
  if (next) next();
  else reading--;
}

function readInWorker(job: SheetJob): Promise<{ head: TableHead; rows: SheetRecord[] }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(READER, { workerData: job, resourceLimits: { maxOldGenerationSizeMb: READER_HEAP_MB } });
    let head: TableHead | null = null;
    const rows: SheetRecord[] = [];
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      done();
      void worker.terminate();
    };
    const finish = (): void => settle(() => resolve({ head: head!, rows }));
    worker.on("message", (m: ReaderMessage) => {
      if (m.kind === "failed") {
        const err = m.code === null ? new Error(m.message) : httpError(m.code, m.message);
        return settle(() => reject(Object.assign(err, { names: m.names })));
      }
      if (m.kind === "head") {
        head = m.head;
        if (!job.rows || head.count === 0) return finish();
      } else {
        for (const values of m.rows) rows.push(recordOf(head!.keys, values));
        if (rows.length >= head!.count) return finish();
      }
      worker.postMessage("more");
    });
    worker.on("error", (err: HttpError) => {
      settle(() => reject(err.code === "ERR_WORKER_OUT_OF_MEMORY" ? httpError(400, OUT_OF_MEMORY) : new Error(err.message)));
    });
    worker.on("exit", () => settle(() => reject(new Error(UNREADABLE))));
  });
}

function recordOf(keys: string[], values: SheetValue[]): SheetRecord {
  const rec = new newRecord();
  for (let i = 0; i < keys.length; i++) rec[keys[i]] = values[i];
  return rec;
}

/** A file's bytes; one larger than `limit` is refused with `tooLarge` before it is read. */
function readBytes(file: string, limit = Infinity, tooLarge = ""): Buffer {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    throw new Error(UNREADABLE);
  }
  // Only a regular file: a pipe or device under a spreadsheet's name would never end.
  if (!st.isFile()) throw new Error(UNREADABLE);
  if (st.size > limit) throw httpError(400, tooLarge);
  try {
    return fs.readFileSync(file);
  } catch {
    throw new Error(UNREADABLE);
  }
}

// ---------------------------------------------------------------------------------------------------
// The archive

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65_535;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;

interface Member {
  method: number;
  size: number;
  local: number;
}

/**
 * A reader of the archive's members. The directory is read at once; a member is read and inflated
 * when asked for, capped at `limit` bytes of output, and all the members it reads at `budget`.
 */
export function unzip(bytes: Buffer, limit = MEMBER_LIMIT, budget = READ_LIMIT): MemberReader {
  return archiveReader(bytes, limit, budget).member;
}

/** `unzip`'s reader, with how many bytes its members have inflated to so far. */
function archiveReader(bytes: Buffer, limit: number, budget: number): { member: MemberReader; spent: () => number } {
  const len = bytes.length;
  let end = -1;
  for (let at = len - EOCD_SIZE, stop = Math.max(0, len - EOCD_SIZE - MAX_COMMENT); at >= stop; at--) {
    if (bytes.readUInt32LE(at) === EOCD_SIG) {
      end = at;
      break;
    }
  }
  if (end < 0) throw httpError(400, NOT_ZIP);
  const total = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const members = new Map<string, Member>();
  for (let i = 0; i < total; i++) {
    if (at + 4 > len) throw new Error(NOT_ZIP);
    if (bytes.readUInt32LE(at) !== CENTRAL_SIG) break;
    if (at + CENTRAL_SIZE > len) throw new Error(NOT_ZIP);
    const nameLen = bytes.readUInt16LE(at + 28);
    const next = at + CENTRAL_SIZE + nameLen + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    if (next > len) throw new Error(NOT_ZIP);
    const name = bytes.toString("utf8", at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLen).replaceAll("\\", "/");
    members.set(name, { method: bytes.readUInt16LE(at + 10), size: bytes.readUInt32LE(at + 20), local: bytes.readUInt32LE(at + 42) });
    at = next;
  }
  let left = budget;
  const member: MemberReader = (name) => {
    const m = members.get(name) ?? (name.startsWith("/") ? members.get(name.slice(1)) : undefined);
    if (!m) return undefined;
    const out = readMember(bytes, m, Math.min(limit, left), left < limit ? READ_TOO_LARGE : MEMBER_TOO_LARGE);
    left -= out.length;
    return out.toString("utf8");
  };
  return { member, spent: () => budget - left };
}

// Inflated output is gathered in pieces of this size. Pieces this large are each mapped from the
// system on their own and given back the moment they are freed; small ones would stay behind in the
// allocator's pools after the read, hundreds of megabytes of them for a large sheet. Only the pages
// written take memory, so a small member costs no more for it.
const INFLATE_CHUNK = 32 * 1024 * 1024;

/** A member's bytes, inflated when deflated; more than `limit` bytes ends the read with `tooLarge`. */
function readMember(bytes: Buffer, m: Member, limit: number, tooLarge: string): Buffer {
  const len = bytes.length;
  if (m.local + LOCAL_SIZE > len || bytes.readUInt32LE(m.local) !== LOCAL_SIG) throw new Error(NOT_ZIP);
  const start = m.local + LOCAL_SIZE + bytes.readUInt16LE(m.local + 26) + bytes.readUInt16LE(m.local + 28);
  // A member whose data runs past the end is refused whole: cut short it would read as a sheet
  // without its last rows and no warning.
  if (start + m.size > len) throw new Error(NOT_ZIP);
  const data = bytes.subarray(start, start + m.size);
  if (m.method === 0) {
    if (m.size > limit) throw new Error(tooLarge);
    return data;
  }
  if (m.method !== 8) throw httpError(400, BAD_METHOD);
  let out: Buffer;
  try {
    // zlib takes no cap below one byte; a spent budget is checked on the result instead.
    out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, limit), chunkSize: INFLATE_CHUNK });
  } catch (err) {
    throw new Error((err as HttpError).code === "ERR_BUFFER_TOO_LARGE" ? tooLarge : DAMAGED);
  }
  if (out.length > limit) throw new Error(tooLarge);
  return out;
}

// ---------------------------------------------------------------------------------------------------
// XML parts

const MAIN_NS = ["http://schemas.openxmlformats.org/spreadsheetml/2006/main", "http://purl.oclc.org/ooxml/spreadsheetml/main"];
const PREFIX_RE = /xmlns:([A-Za-z_][\w.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ATTR_RE = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ENTITY_RE = /&(amp|lt|gt|quot|apos|#[0-9]+|#[xX][0-9a-fA-F]+);/g;
// A self-closing <t/> or <v/> is empty; it must not be read as opening the next element's content.
const T_RE = /<t(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/t>/g;
const CELL_ESCAPE_RE = /_x([0-9A-Fa-f]{4})_/g;
const NAMED_ENTITIES: ReadonlyMap<string, string> = new Map([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
]);

/** A part with the main namespace's prefix (the first one declared, if any) taken off its tags. */
function unprefixed(xml: string): string {
  for (const m of xml.matchAll(PREFIX_RE)) {
    if (!MAIN_NS.includes(m[2] ?? m[3])) continue;
    const p = m[1];
    return xml.split(`</${p}:`).join("</").split(`<${p}:`).join("<");
  }
  return xml;
}

/** The attributes of a start tag's text, in a record without a prototype. */
function attrsOf(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const m of text.matchAll(ATTR_RE)) out[m[1]] = decode(m[2] ?? m[3]);
  return out;
}

function decode(s: string): string {
  if (!s.includes("&")) return s;
  return s.replace(ENTITY_RE, (whole, e: string) => {
    if (e[0] !== "#") return NAMED_ENTITIES.get(e) ?? whole;
    const cp = e[1] === "x" || e[1] === "X" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
  });
}

/** The text of a fragment: every `t` element's decoded content, in order. */
function textOf(fragment: string): string {
  let out = "";
  for (const m of fragment.matchAll(T_RE)) out += decode(m[1]);
  return undoCellEscapes(out);
}

/**
 * A cell's text with the workbook's own escapes undone: "_xHHHH_" stands for the character of that
 * code (a line's "\r" is "_x000D_"), and an underscore that would begin one is written "_x005F_",
 * so "_x005F_x000D_" is the text "_x000D_" itself. Read left to right, each escape once.
 */
function undoCellEscapes(text: string): string {
  if (!text.includes("_x")) return text;
  return text.replace(CELL_ESCAPE_RE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Every element of the name: its attributes and its content ("" when it is self-closing). */
function* elements(xml: string, name: string): Generator<{ attrs: string; body: string }> {
  const re = new RegExp(`<${name}(?=[\\s/>])([^>]*?)(/?)>`, "g");
  const close = `</${name}>`;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    if (m[2] === "/") {
      yield { attrs: m[1], body: "" };
      continue;
    }
    const endAt = xml.indexOf(close, re.lastIndex);
    const stop = endAt < 0 ? xml.length : endAt;
    yield { attrs: m[1], body: xml.slice(re.lastIndex, stop) };
    re.lastIndex = endAt < 0 ? xml.length : endAt + close.length;
  }
}

// ---------------------------------------------------------------------------------------------------
// The workbook

/** The visible sheets of a workbook. */
export function readXlsx(file: string): WorkbookSheet[] {
  const bytes = readBytes(file);
  const { part, spent } = partsOf(bytes, READ_LIMIT);
  const workbook = part("xl/workbook.xml");
  if (workbook === undefined) throw httpError(400, NO_WORKBOOK);
  const date1904 = /\bdate1904\s*=\s*["'](1|true)["']/.test(workbook);
  const rels = relationships(part("xl/_rels/workbook.xml.rels") ?? "");
  const shared = [...elements(part("xl/sharedStrings.xml") ?? "", "si")].map((si) => textOf(si.body));
  const dateStyles = dateStylesOf(part("xl/styles.xml") ?? "");
  const listed = [...elements(workbook, "sheet")].map(({ attrs }) => {
    const a = attrsOf(attrs);
    const target = rels.get(a["r:id"] ?? "") ?? "";
    const memberName = target.startsWith("/") ? target.slice(1) : "xl/" + target.replace(/^\.\//, "");
    return { name: a.name ?? "", memberName, hidden: a.state === "hidden" || a.state === "veryHidden" };
  });
  const visible = listed.filter((s) => !s.hidden);
  if (visible.length === 0) throw httpError(400, listed.length ? ALL_HIDDEN : NO_SHEETS);
  // Each load reads its parts afresh through a reader of its own, with what the opening left of the
  // read budget: opening a workbook and loading one sheet inflate no more than one read may.
  const left = READ_LIMIT - spent();
  return visible.map((s) => ({ name: s.name, load: () => loadSheet(partsOf(bytes, left).part, s.memberName, { shared, dateStyles, date1904 }) }));
}

/** A reader of the archive's XML parts, each with the main namespace's prefix taken off, and what it inflated so far. */
function partsOf(bytes: Buffer, budget: number): { part: (name: string) => string | undefined; spent: () => number } {
  const { member, spent } = archiveReader(bytes, MEMBER_LIMIT, budget);
  const part = (name: string): string | undefined => {
    const xml = member(name);
    return xml === undefined ? undefined : unprefixed(xml);
  };
  return { part, spent };
}

/** A relationships part as Id to Target; a later relationship of an Id replaces an earlier one. */
function relationships(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const { attrs } of elements(xml, "Relationship")) {
    const a = attrsOf(attrs);
    out.set(a.Id ?? "", a.Target ?? "");
  }
  return out;
}

/** The cell styles, by index, that show dates. */
function dateStylesOf(xml: string): Set<number> {
  const custom = new Map<number, string>();
  for (const { attrs } of elements(xml, "numFmt")) {
    const a = attrsOf(attrs);
    custom.set(Number(a.numFmtId), a.formatCode ?? "");
  }
  const out = new Set<number>();
  const xfs = elements(xml, "cellXfs").next();
  if (xfs.done) return out;
  let i = 0;
  for (const { attrs } of elements(xfs.value.body, "xf")) {
    const id = Number(attrsOf(attrs).numFmtId ?? 0);
    if (DATE_IDS.has(id) || (custom.has(id) && isDateFormat(custom.get(id)!))) out.add(i);
    i++;
  }
  return out;
}

/** Whether a number-format code shows a date or time, quoted text, [sections] and escapes aside. */
export function isDateFormat(code: string): boolean {
  const bare = code.replace(/"[^"]*"?/g, "").replace(/\[[^\]]*\]?/g, "").replace(/\\./g, "");
  return /[dmyhs]/i.test(bare);
}

/** A workbook serial as YYYY-MM-DDTHH:MM:SS in UTC; null when it gives no valid date. */
export function serialToIso(serial: number, date1904 = false): string | null {
  const ms = Math.round((serial - (date1904 ? 24107 : 25569)) * 86_400_000);
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return null;
  const year = d.getUTCFullYear();
  if (year < 0 || year > 9999) return null;
  return d.toISOString().slice(0, 19);
}

interface WorkbookParts {
  shared: string[];
  dateStyles: Set<number>;
  date1904: boolean;
}

/** What one load reads cells with: the workbook's parts, and the dates already made of serials. */
interface CellReading extends WorkbookParts {
  // Real sheets repeat their dates; making each instance's text anew was most of a sheet's load.
  dates: Map<number, string | null>;
}

const ROW_RE = /<row(?=[\s/>])([^>]*?)(\/?)>/g;
const CELL_RE = /<c(?=[\s/>])([^>]*?)(\/?)>/g;
const V_RE = /<v(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/v>/;

function loadSheet(part: (name: string) => string | undefined, memberName: string, parts: WorkbookParts): SheetContents {
  const wb: CellReading = { ...parts, dates: new Map() };
  const xml = part(memberName) ?? "";
  const grid: Grid = [];
  let rowIndex = -1;
  ROW_RE.lastIndex = 0;
  for (let m = ROW_RE.exec(xml); m; m = ROW_RE.exec(xml)) {
    if (m[2] === "/") continue; // a row with no content holds nothing
    const endAt = xml.indexOf("</row>", ROW_RE.lastIndex);
    const stop = endAt < 0 ? xml.length : endAt;
    const r = Number(attrValue(m[1], "r"));
    rowIndex = Number.isInteger(r) && r > 0 ? r - 1 : rowIndex + 1;
    if (rowIndex < MAX_ROWS) readRow(xml.slice(ROW_RE.lastIndex, stop), rowIndex, grid, wb);
    ROW_RE.lastIndex = endAt < 0 ? xml.length : endAt + 6;
  }
  const merged = [...elements(xml, "mergeCell")].map(({ attrs }) => attrsOf(attrs).ref).filter((ref): ref is string => ref !== undefined);
  return { grid, merged, tables: tablesOf(part, memberName) };
}

function readRow(body: string, rowIndex: number, grid: Grid, wb: CellReading): void {
  let col = -1;
  CELL_RE.lastIndex = 0;
  for (let m = CELL_RE.exec(body); m; m = CELL_RE.exec(body)) {
    let inner = "";
    if (m[2] !== "/") {
      const endAt = body.indexOf("</c>", CELL_RE.lastIndex);
      inner = body.slice(CELL_RE.lastIndex, endAt < 0 ? body.length : endAt);
      CELL_RE.lastIndex = endAt < 0 ? body.length : endAt + 4;
    }
    const attrs = m[1];
    const ref = cellRef(attrValue(attrs, "r") ?? "");
    let row = rowIndex;
    if (ref) {
      row = ref[0];
      col = ref[1];
    } else col++;
    if (col >= MAX_COLS) continue;
    const value = cellValue(attrValue(attrs, "t"), attrValue(attrs, "s"), inner, wb);
    if (value === null || value === "") continue;
    (grid[row] ??= [])[col] = value;
  }
}

function cellValue(t: string | undefined, s: string | undefined, inner: string, wb: CellReading): CellValue | null {
  if (t === "inlineStr") return textOf(inner);
  const vm = V_RE.exec(inner);
  const v = vm ? vm[1] : undefined;
  switch (t) {
    case "s":
      return v === undefined ? null : (wb.shared[Number(v)] ?? null);
    case "str":
      return v === undefined ? null : undoCellEscapes(decode(v));
    case "b":
      return v === "1";
    case "e":
      return null;
  }
  if (v === undefined || v.trim() === "") return null;
  const n = Number(v);
  if (!Number.isFinite(n)) return null;
  if (!wb.dateStyles.has(Number(s ?? 0))) return n;
  let date = wb.dates.get(n);
  if (date === undefined) wb.dates.set(n, (date = serialToIso(n, wb.date1904)));
  return { date };
}

const isBlank = (ch: number): boolean => ch === 32 || ch === 9 || ch === 10 || ch === 13;

/** One attribute of a start tag's text, decoded; undefined when absent. */
function attrValue(attrs: string, name: string): string | undefined {
  const at = attrs.indexOf(name + "=");
  // The match must start the attribute: a blank before it, so "r" is not found inside "spans".
  for (let i = at; i >= 0; i = attrs.indexOf(name + "=", i + 1)) {
    if (i > 0 && !isBlank(attrs.charCodeAt(i - 1))) continue;
    const q = attrs[i + name.length + 1];
    if (q !== '"' && q !== "'") continue;
    const close = attrs.indexOf(q, i + name.length + 2);
    if (close < 0) return undefined;
    return decode(attrs.slice(i + name.length + 2, close));
  }
  return undefined;
}

function tablesOf(part: (name: string) => string | undefined, memberName: string): ExcelTable[] {
  const dir = path.posix.dirname(memberName);
  const rels = part(`${dir}/_rels/${path.posix.basename(memberName)}.rels`) ?? "";
  // A part is read once however many relationships name it: a crafted list of thousands naming one
  // large part would otherwise inflate it thousands of times.
  const read = new Map<string, ExcelTable | null>();
  const out: ExcelTable[] = [];
  for (const { attrs } of elements(rels, "Relationship")) {
    const { Type: type = "", Target: target = "" } = attrsOf(attrs);
    if (!type.endsWith("/table") && !/table/i.test(target)) continue;
    // Member names are only looked up in the archive's directory, never on disk, so a target that
    // climbs out of the archive simply names no member.
    const name = target.startsWith("/") ? target.slice(1) : path.posix.normalize(path.posix.join(dir, target));
    if (!read.has(name)) read.set(name, tablePartOf(part(name) ?? ""));
    const t = read.get(name);
    if (t) out.push(t);
  }
  return out;
}

/** The table a table part defines; null for a part without a table element or a range (a pivot's). */
function tablePartOf(xml: string): ExcelTable | null {
  const first = elements(xml, "table").next();
  if (first.done) return null;
  const a = attrsOf(first.value.attrs);
  if (a.ref === undefined) return null;
  return { name: a.displayName ?? a.name ?? "", ref: a.ref, header: a.headerRowCount !== "0" };
}

// ---------------------------------------------------------------------------------------------------
// Cell references

/** A reference such as C12 as the zero-based pair [row, column]; null when it does not read. */
function cellRef(ref: string): [number, number] | null {
  // Read by hand rather than by a pattern: every cell of a sheet has one, so this is the hot path.
  const n = ref.length;
  let i = 0;
  let col = 0;
  for (let ch = ref.charCodeAt(0); i < n && ch >= A && ch <= Z; ch = ref.charCodeAt(++i)) {
    col = col * 26 + (ch - A + 1);
    if (col > MAX_COLS) return null;
  }
  if (i === 0 || i === n || ref.charCodeAt(i) === ZERO) return null;
  let row = 0;
  for (; i < n; i++) {
    const ch = ref.charCodeAt(i);
    if (ch < ZERO || ch > NINE) return null;
    row = row * 10 + (ch - ZERO);
    if (row > MAX_ROWS) return null;
  }
  return [row - 1, col - 1];
}

/** A range such as A1:C9 (or one cell) as zero-based inclusive bounds; null when it does not read. */
export function rangeOf(ref: string): { r0: number; c0: number; r1: number; c1: number } | null {
  const parts = ref.split(":");
  if (parts.length > 2) return null;
  const a = cellRef(parts[0]);
  const b = parts.length === 2 ? cellRef(parts[1]) : a;
  if (!a || !b) return null;
  return { r0: a[0], c0: a[1], r1: b[0], c1: b[1] };
}

/** A zero-based column index as letters: 0 is A, 25 is Z, 26 is AA. */
export function colName(index: number): string {
  let out = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Delimited text

const DELIMITERS = [",", ";", "\t", "|"];
const QUOTE = 34;
const LF = 10;
const CR = 13;

/** The one sheet of a delimited text file, parsed and typed now. */
export function readCsv(file: string): WorkbookSheet {
  let text = readBytes(file, TEXT_LIMIT, TEXT_TOO_LARGE).toString("utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const grid = typedGrid(splitRows(text, delimiterOf(text)));
  return { name: path.basename(file, path.extname(file)), load: () => ({ grid, merged: [], tables: [] }) };
}

function delimiterOf(text: string): string {
  const lf = text.indexOf("\n");
  const first = lf < 0 ? text : text.slice(0, lf + 1);
  let best = DELIMITERS[0];
  let most = 0;
  for (const d of DELIMITERS) {
    const n = first.split(d).length;
    if (n > most) [best, most] = [d, n];
  }
  return best;
}

/**
 * Rows and cells per RFC 4180: quotes anywhere in a cell, doubled quotes, any line break. More than
 * `CELL_LIMIT` cells, blank ones included (each is held as text until typed), end the read.
 */
function splitRows(text: string, delimiter: string): string[][] {
  const delim = delimiter.charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let cells = 0;
  let cell = "";
  let from = 0;
  let quoted = false;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === QUOTE) {
        cell += text.slice(from, i);
        if (text.charCodeAt(i + 1) === QUOTE) {
          cell += '"';
          i += 2;
        } else {
          quoted = false;
          i++;
        }
        from = i;
      } else i++;
      continue;
    }
    if (ch === QUOTE) {
      cell += text.slice(from, i);
      quoted = true;
      from = ++i;
    } else if (ch === delim) {
      if (++cells > CELL_LIMIT) throw httpError(400, TEXT_CELLS_TOO_MANY);
      row.push(cell + text.slice(from, i));
      cell = "";
      from = ++i;
    } else if (ch === LF || ch === CR) {
      if (++cells > CELL_LIMIT) throw httpError(400, TEXT_CELLS_TOO_MANY);
      row.push(cell + text.slice(from, i));
      rows.push(row);
      row = [];
      cell = "";
      i += ch === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      from = i;
    } else i++;
  }
  cell += text.slice(from, n);
  if (cell !== "" || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

function typedGrid(rows: string[][]): Grid {
  const grid: Grid = [];
  for (let r = 0; r < rows.length; r++) {
    const out: CellValue[] = [];
    const cells = rows[r];
    for (let c = 0; c < cells.length; c++) {
      const v = typeCsv(cells[c]);
      if (v !== undefined) out[c] = v;
    }
    grid[r] = out;
  }
  return grid;
}

const GROUPING_RE = /,(?=[0-9]{3}(?![A-Za-z0-9_]))/g;
const NUMBER_RE = /^-?[0-9]+(?:\.[0-9]+)?$/;
const PERCENT_RE = /^-?[0-9]+(?:\.[0-9]+)?%$/;
const DATE_RE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}/;
const MONTH_RE = /^([0-9]{4})-(0[1-9]|1[0-2])$/;
const DMY_RE = /^([0-9]{1,2})\/([0-9]{1,2})\/([0-9]{4})$/;

/** One text cell typed: a number, a percentage, a date, else the trimmed text; blank is no value. */
function typeCsv(raw: string): CellValue | undefined {
  const t = raw.trim();
  if (t === "") return undefined;
  // Every number, percentage and date begins with a digit, a minus or "$"; other text is text as it is.
  const first = t.charCodeAt(0);
  if (!(first >= ZERO && first <= NINE) && first !== MINUS && first !== DOLLAR) return t;
  const unsigned = first === DOLLAR ? t.slice(1) : t;
  const num = unsigned.includes(",") ? unsigned.replace(GROUPING_RE, "") : unsigned;
  if (NUMBER_RE.test(num)) return Number(num);
  if (PERCENT_RE.test(num)) return Number(num.slice(0, -1)) / 100;
  if (DATE_RE.test(t)) return { date: t.replace(" ", "T").slice(0, 19) };
  let m = MONTH_RE.exec(t);
  if (m) return { date: `${m[1]}-${m[2]}-01` };
  m = DMY_RE.exec(t);
  if (m) return { date: `${m[3]}-${m[2].padStart(2, "0")}-${m[1].padStart(2, "0")}` };
  return t;
}

// ---------------------------------------------------------------------------------------------------
// The table

const TOTAL_RE = /^(?:grand\s+)?totals?\b/i;

function isFilled(v: CellValue | undefined): v is CellValue {
  return v !== undefined && v !== null && v !== "";
}

const isDateCell = (v: unknown): v is DateCell => typeof v === "object" && v !== null;

/** Whether the row holds a filled cell between two columns (inclusive). */
function hasValue(row: CellValue[] | undefined, c0: number, c1: number): boolean {
  if (!row) return false;
  for (let c = c0, end = Math.min(c1, row.length - 1); c <= end; c++) if (isFilled(row[c])) return true;
  return false;
}

function refusedAsTooLarge(rows: number, cols: number): void {
  if (rows * cols > CELL_LIMIT) throw httpError(400, TABLE_TOO_LARGE);
}

interface Bounds {
  /** The header row, or the row above the data when the table has none. */
  head: number;
  c0: number;
  c1: number;
  last: number;
  /** Whether the header row gives the names. */
  named: boolean;
}

/**
 * A record that inherits nothing, so any header ("__proto__", "constructor", "toString") is an own
 * key like any other: its prototype is an empty object that has no prototype itself. Records made
 * by one constructor share one shape, which makes filling and reading 100,000 of them several times
 * faster than objects made by Object.create(null), which V8 keeps as dictionaries.
 */
function TableRecord(this: SheetRecord): void {}
TableRecord.prototype = Object.create(null);
const newRecord = TableRecord as unknown as new () => SheetRecord;

/** The table on the sheet: its columns named and typed, its records, and what was left out. */
export function table(sheet: WorkbookSheet): SheetTable {
  const { grid, merged, tables } = sheet.load();
  const notes: string[] = [];
  const b = excelTableBounds(grid, tables, notes) ?? headerBounds(grid, notes);
  mergedRefusal(merged, b);
  const names = columnNames(grid, b);
  const columns = names.map((name, i) => ({ name, col: b.c0 + i }));
  const rows: SheetRecord[] = [];
  for (let r = b.head + 1, end = Math.min(b.last, grid.length - 1); r <= end; r++) {
    const row = grid[r];
    if (!hasValue(row, b.c0, b.c1)) continue;
    const rec = new newRecord();
    for (const { name, col } of columns) rec[name] = recordValue(row[col]);
    rows.push(rec);
  }
  const lastRec = rows[rows.length - 1];
  if (lastRec && Object.values(lastRec).some((v) => typeof v === "string" && TOTAL_RE.test(v.trim()))) {
    rows.pop();
    notes.push("Left out the Total row at the bottom.");
  }
  const types = profileTypes(columns, grid, b.head, b.last);
  const kept = columns.map((c, i) => ({ name: c.name, type: types[i] })).filter((c) => rows.some((rec) => rec[c.name] !== null));
  const empty = columns.length - kept.length;
  if (empty > 0) notes.push(`Left out ${empty} empty column${empty > 1 ? "s" : ""}.`);
  return { columns: kept, rows, notes };
}

function excelTableBounds(grid: Grid, tables: ExcelTable[], notes: string[]): Bounds | null {
  for (const t of tables) {
    const r = rangeOf(t.ref);
    if (!r) continue;
    const r0 = Math.min(r.r0, r.r1);
    const last = Math.max(r.r0, r.r1);
    const c0 = Math.min(r.c0, r.c1);
    const c1 = Math.max(r.c0, r.c1);
    // Rows below the grid hold nothing, so a range running far past the data costs nothing more.
    refusedAsTooLarge(Math.min(last, grid.length - 1) - r0 + 1, c1 - c0 + 1);
    notes.push(`Used the Excel Table “${t.name}” (${t.ref}).`);
    // A table without a header row is all data: its first row is a record, and its columns take the
    // generated names, rather than losing that row as names.
    return t.header ? { head: r0, c0, c1, last, named: true } : { head: r0 - 1, c0, c1, last, named: false };
  }
  return null;
}

function headerBounds(grid: Grid, notes: string[]): Bounds {
  const counts: { filled: number; text: number }[] = [];
  for (let r = 0; r < HEADER_SEARCH_ROWS; r++) {
    let filled = 0;
    let text = 0;
    for (const v of grid[r] ?? []) {
      if (!isFilled(v)) continue;
      filled++;
      if (typeof v === "string") text++;
    }
    counts.push({ filled, text });
  }
  const widest = Math.max(...counts.map((c) => c.filled));
  const need = Math.max(2, Math.ceil(0.6 * widest));
  const head = counts.findIndex((c) => c.filled >= need && c.text >= 2 && c.text >= 0.3 * c.filled);
  if (head < 0) throw httpError(400, NO_TABLE);
  if (head > 0) notes.push(`Skipped ${head} row${head > 1 ? "s" : ""} above the header (titles or notes).`);
  const headRow = grid[head];
  let c0 = 0;
  while (!isFilled(headRow[c0])) c0++;
  let c1 = headRow.length - 1;
  while (!isFilled(headRow[c1])) c1--;
  const width = c1 - c0 + 1;
  let last = head;
  let budget = CELL_LIMIT;
  while (last + 1 < grid.length && hasValue(grid[last + 1], c0, c1)) {
    last++;
    budget -= width;
    if (budget < 0) throw httpError(400, TABLE_TOO_LARGE);
  }
  const blank = last + 1;
  if (blank < grid.length && grid.slice(blank).some((row) => row !== undefined && row.some(isFilled))) {
    notes.push(`Stopped at the first blank row (row ${blank + 1}); anything below it is not included.`);
  }
  return { head, c0, c1, last, named: true };
}

function mergedRefusal(merged: string[], b: Bounds): void {
  const top = b.named ? b.head : b.head + 1;
  const hits: string[] = [];
  for (const ref of merged) {
    const r = rangeOf(ref);
    if (!r) continue;
    const [r0, r1] = [Math.min(r.r0, r.r1), Math.max(r.r0, r.r1)];
    const [c0, c1] = [Math.min(r.c0, r.c1), Math.max(r.c0, r.c1)];
    if (r1 < top || r0 > b.last || c1 < b.c0 || c0 > b.c1) continue;
    hits.push(`${colName(c0)}${r0 + 1}:${colName(c1)}${r1 + 1}`);
  }
  if (hits.length === 0) return;
  const list = hits.slice(0, MERGED_NAMED).join(", ") + (hits.length > MERGED_NAMED ? "…" : "");
  throw httpError(400, `This sheet has merged cells in the table (${list}). ${UNMERGE}`);
}

/** The column names, unique: repeats numbered " (2)", " (3)" … until the name is free. */
function columnNames(grid: Grid, b: Bounds): string[] {
  const headRow = b.named ? (grid[b.head] ?? []) : [];
  const seen = new Map<string, number>();
  const used = new Set<string>();
  const out: string[] = [];
  for (let c = b.c0; c <= b.c1; c++) {
    const base = cellText(headRow[c]).trim() || `Column ${colName(c)}`;
    const key = base.toLowerCase();
    let n = (seen.get(key) ?? 0) + 1;
    let name = n === 1 ? base : `${base} (${n})`;
    while (used.has(name.toLowerCase())) name = `${base} (${++n})`;
    seen.set(key, n);
    used.add(name.toLowerCase());
    out.push(name);
  }
  return out;
}

function cellText(v: CellValue | undefined): string {
  if (v === undefined) return "";
  if (isDateCell(v)) return v.date ?? "";
  return String(v);
}

function recordValue(v: CellValue | undefined): SheetValue {
  if (v === undefined) return null;
  if (isDateCell(v)) return v.date;
  return v;
}

/**
 * Each column's type from the grid's cells below the header down to the table's last row (blank rows
 * and a Total row included): the first of date, number and boolean that holds 80 % of the values.
 */
export function profileTypes(columns: { name: string; col: number }[], grid: Grid, headerRow: number, lastRow: number): ColumnType[] {
  const end = Math.min(lastRow, grid.length - 1);
  return columns.map(({ col }) => {
    let values = 0;
    let dates = 0;
    let numbers = 0;
    let booleans = 0;
    for (let r = headerRow + 1; r <= end; r++) {
      const v = grid[r]?.[col];
      if (!isFilled(v)) continue;
      values++;
      if (isDateCell(v)) dates++;
      else if (typeof v === "number") numbers++;
      else if (typeof v === "boolean") booleans++;
    }
    if (values === 0) return "text";
    if (dates >= TYPE_SHARE * values) return "date";
    if (numbers >= TYPE_SHARE * values) return "number";
    if (booleans >= TYPE_SHARE * values) return "boolean";
    return "text";
  });
}

// ---------------------------------------------------------------------------------------------------
// The profile

/** What the page and the AI are shown of a table: per column its range or commonest values. */
export function profile(t: SheetTable, examples = EXAMPLES): TableProfile {
  return { rows: t.rows.length, columns: t.columns.map((c) => columnProfile(c.name, c.type, t.rows)), examples: t.rows.slice(0, examples), notes: t.notes };
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

function columnProfile(name: string, type: ColumnType, rows: SheetRecord[]): ColumnProfile {
  let filled = 0;
  for (const rec of rows) if (rec[name] !== null && rec[name] !== "") filled++;
  const head = { name, type, filled, blank: rows.length - filled };
  if (type === "number") {
    let min: number | null = null;
    let max: number | null = null;
    let sum = 0;
    let count = 0;
    for (const rec of rows) {
      const v = rec[name];
      if (typeof v !== "number") continue;
      if (min === null || v < min) min = v;
      if (max === null || v > max) max = v;
      sum += v;
      count++;
    }
    return { ...head, min, max, sum: round2(sum), mean: count ? round2(sum / count) : 0 };
  }
  if (type === "date") {
    let from: string | null = null;
    let to: string | null = null;
    for (const rec of rows) {
      const v = rec[name];
      if (v === null || v === "") continue;
      const s = String(v);
      if (from === null || s < from) from = s;
      if (to === null || s > to) to = s;
    }
    return { ...head, from, to };
  }
  const counts = new Map<string, number>();
  for (const rec of rows) {
    const v = rec[name];
    if (v === null || v === "") continue;
    const s = String(v);
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  // Map order is first appearance and the sort is stable, so equal counts keep that order.
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, TOP_VALUES).map(([value, n]) => ({ value: firstChars(value, TOP_VALUE_CHARS), n }));
  return { ...head, distinct: counts.size, top };
}

/** The first `n` characters of a text, counted as code points so no surrogate pair is split. */
function firstChars(s: string, n: number): string {
  if (s.length <= n) return s;
  let out = "";
  let count = 0;
  for (const ch of s) {
    if (count++ === n) break;
    out += ch;
  }
  return out;
}
