// Small helpers every service module leans on: JSON state in the data folder, whole-file writes that
// never leave half a file, file names, times, sizes, path containment and the error convention.
import fs from "node:fs";
import path from "node:path";
import { DATA_DIR } from "./paths.js";

/** An operation's failure: `code` is the HTTP status the frame answers with; extra fields ride along. */
export interface HttpError extends Error {
  code?: number | string;
  [extra: string]: unknown;
}

/** Makes the error every operation throws: a message, an HTTP status and any extra answer fields. */
export function httpError(code: number, message: string, extra: Record<string, unknown> = {}): HttpError {
  return Object.assign(new Error(message), { code }, extra) as HttpError;
}

/** Reads a data-folder JSON file; anything that goes wrong gives the fallback. */
export function readJson<T>(name: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(path.join(DATA_DIR, name), "utf8")) as T;
  } catch {
    return fallback;
  }
}

/**
 * Writes a data-folder JSON file, the text of `JSON.stringify(value, null, 2)` byte for byte, through
 * `<name>.tmp`, renamed over the old file. Failures reach the caller.
 */
export function writeJson(name: string, value: unknown): void {
  const file = path.join(DATA_DIR, name);
  const tmp = file + ".tmp";
  const fd = fs.openSync(tmp, "w");
  try {
    // The pieces are gathered in one reused buffer, so a large file needs no fresh memory per piece.
    const buf = Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
    let used = 0;
    for (const piece of jsonPieces(value)) {
      const bytes = Buffer.byteLength(piece);
      if (used + bytes > buf.length) {
        writeAll(fd, buf.subarray(0, used));
        used = 0;
      }
      if (bytes > buf.length) writeAll(fd, Buffer.from(piece, "utf8"));
      else used += buf.write(piece, used);
    }
    writeAll(fd, buf.subarray(0, used));
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true }); // a half-written state file is never left beside the real one
    throw err;
  }
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
}

/** How much text `writeJson` gathers before each write to the file. */
const WRITE_BUFFER_BYTES = 1 << 20;

// Entries of a long list turned into text at a time: a large state file (the file index holds up to
// 200,000 entries) is then never built as one huge string, which takes far longer to make and encode
// than its runs do; a run this short stays small enough for the engine's ordinary string space.
const JSON_RUN = 200;
// How a run of entries comes out inside the stand-in `{ "a": [...] }`, which puts them at the depth,
// and so the indent, of a list held by a field of the top object.
const RUN_HEAD = '{\n  "a": [\n'.length;
const RUN_TAIL = "\n  ]\n}".length;

/**
 * The text of `JSON.stringify(value, null, 2)` in pieces that join to exactly it. A plain object is
 * written field by field; a long list in a field is written in runs of entries. A list whose entries
 * carry their own `toJSON` is written whole, since such a method is told the entry's index.
 */
function* jsonPieces(value: unknown): Generator<string> {
  if (!isPlainRecord(value)) {
    yield JSON.stringify(value, null, 2);
    return;
  }
  let sep = "{\n";
  for (const key of Object.keys(value)) {
    const field = value[key];
    if (Array.isArray(field) && field.length > JSON_RUN && !hasToJson(field) && !field.some(hasToJson)) {
      yield `${sep}  ${JSON.stringify(key)}: [\n`;
      for (let i = 0; i < field.length; i += JSON_RUN) {
        const run = JSON.stringify({ a: field.slice(i, i + JSON_RUN) }, null, 2);
        yield (i === 0 ? "" : ",\n") + run.slice(RUN_HEAD, run.length - RUN_TAIL);
      }
      yield "\n  ]";
    } else {
      const one = JSON.stringify({ [key]: field }, null, 2);
      if (one === "{}") continue; // a field JSON leaves out (undefined, a function)
      yield sep + one.slice(2, -2);
    }
    sep = ",\n";
  }
  yield sep === "{\n" ? "{}" : "\n}";
}

/** An object JSON writes as its own fields: made by `{}` or with no prototype, and no `toJSON`. */
function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && !hasToJson(v);
}

function hasToJson(v: unknown): boolean {
  return typeof v === "object" && v !== null && typeof (v as { toJSON?: unknown }).toJSON === "function";
}

/** Writes the whole buffer: a single write may take only part of it. */
function writeAll(fd: number, buf: Buffer): void {
  for (let off = 0; off < buf.length; ) off += fs.writeSync(fd, buf, off, buf.length - off);
}

// Errors with which a platform refuses to rename over a file another program holds open.
const RENAME_REFUSED = new Set(["EPERM", "EACCES", "EBUSY"]);

/**
 * Replaces a file's whole content without ever leaving half of it on disk: the text goes to a hidden
 * temporary file in the same folder (a leading "." keeps it out of the tree, the index and Obsidian),
 * which is then renamed over the file. Only where the platform refuses that rename is the file
 * written in place. The temporary file never outlives the call.
 */
export function writeFileAtomic(file: string, data: string | Buffer): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now().toString(36)}.tmp`);
  try {
    fs.writeFileSync(tmp, data);
    try {
      fs.renameSync(tmp, file);
    } catch (err) {
      if (!RENAME_REFUSED.has(String((err as NodeJS.ErrnoException).code))) throw err;
      fs.writeFileSync(file, data);
    }
  } finally {
    try { fs.rmSync(tmp, { force: true }); } catch { /* already renamed or never made */ }
  }
}

/** Lower-case slug of letters and digits joined by "-", at most 60 characters; "item" when empty. */
export function slugify(text: string): string {
  const s = String(text).toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 60);
  return s || "item";
}

/** A title made safe as a file name: reserved characters become "-", white space folds, leading dots go. */
export function safeName(title: string): string {
  const s = String(title ?? "")
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, "-")
    .replace(/\s+/g, " ")
    .replace(/^\.+/, "")
    .trim()
    .slice(0, 120);
  return s || "Untitled";
}

export const DAY_MS = 86_400_000;

/** Whole days since a time in milliseconds, never negative. */
export function daysAgo(ms: number): number {
  return Math.max(0, Math.floor((Date.now() - ms) / DAY_MS));
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Local "YYYY-MM-DD HH:MM": the text of a dated section heading; its first ten characters are a date. */
export function stamp(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "1.5 MB", "2 KB", "1023 B". */
export function fmtSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/**
 * The one containment test behind every path check: the child is the parent itself or lies below it.
 * A first component that merely begins with two dots ("..old") counts as outside, as the rule is
 * stated; the platform's path rules decide case.
 */
export function isInside(parent: string, child: string, p: path.PlatformPath = path): boolean {
  const rel = p.relative(p.resolve(parent), p.resolve(child));
  return rel === "" || (!rel.startsWith("..") && !p.isAbsolute(rel));
}

/** Whether a file or folder can be accessed. */
export function exists(p: string): boolean {
  try {
    fs.accessSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The status of a file or folder, or null when it cannot be read (missing, no access). */
export function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/** Whether the path is an existing folder. */
export function isDir(p: string): boolean {
  return statOrNull(p)?.isDirectory() ?? false;
}

/** base+ext when free in the folder, else "base 2"+ext, "base 3"+ext, ... the first that is free. */
export function uniqueName(dir: string, base: string, ext = ""): string {
  if (!exists(path.join(dir, base + ext))) return base + ext;
  for (let n = 2; ; n++) {
    const name = `${base} ${n}${ext}`;
    if (!exists(path.join(dir, name))) return name;
  }
}

/** Size above which a file with no allocated storage is a cloud-only placeholder. */
export const CLOUD_ONLY_MIN_SIZE = 4096;

/**
 * The cloud-only rule: a file larger than 4096 bytes to which the file system reports no storage
 * allocated. Such a file is listed but never read, since reading it would download it.
 */
export function isCloudOnly(st: { size: number; blocks?: number }): boolean {
  return st.size > CLOUD_ONLY_MIN_SIZE && st.blocks === 0;
}

/** Keys that must never reach a merge into a plain object. */
export const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** A JSON value that is a plain object (not null, not a list). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
