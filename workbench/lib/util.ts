// Small helpers every service module leans on: JSON state in the data folder, whole-file writes that
// never leave half a file, file names, times, sizes, path containment and the error convention.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fmtSize } from "../shared/format.js";
import { DATA_DIR } from "./paths.js";
import { NAME_MAX_BYTES, cutToBytes, freeName } from "../shared/names.js";

/** An operation's failure: `code` is the HTTP status the frame answers with; extra fields ride along. */
export interface HttpError extends Error {
  code?: number | string;
  [extra: string]: unknown;
}

/** Makes the error every operation throws: a message, an HTTP status and any extra answer fields. */
export function httpError(code: number, message: string, extra: Record<string, unknown> = {}): HttpError {
  return Object.assign(new Error(message), { code }, extra) as HttpError;
}

/**
 * A platform failure in words, for an answer or a log line: the system's code, why in words and what
 * was being done, never the paths that the system's own message names (a temporary file's, say).
 * Anything else gives its own message.
 */
export function systemMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const e = err as NodeJS.ErrnoException;
  if (typeof e.code !== "string") return e.message;
  if (typeof e.syscall !== "string") return e.message.replace(/ Received [\s\S]*$/, "");
  // The system's own words end where the call and its paths begin: "EIO: i/o error, read '...'".
  const at = e.message.indexOf(`, ${e.syscall}`);
  const own = (at >= 0 ? e.message.slice(0, at) : e.code).replace(/^[A-Z0-9_]+: /, "");
  return `${e.code}: ${SYSTEM_WORDS[e.code] ?? own}, on ${SYSCALL_WORDS[e.syscall] ?? e.syscall}`;
}

const SYSTEM_WORDS: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "the operation is not permitted",
  ENOENT: "no such file or folder",
  ENOTDIR: "a part of the path is not a folder",
  EISDIR: "that is a folder",
  EEXIST: "that exists already",
  ENOTEMPTY: "the folder is not empty",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EFBIG: "the file is too large for its disk",
  EROFS: "the disk is read-only",
  EBUSY: "another program holds it",
  ENAMETOOLONG: "a name is too long",
  ELOOP: "too many links in the path",
  EMFILE: "too many files are open",
  ENFILE: "too many files are open",
  EIO: "the disk could not be read or written",
  EXDEV: "it lies on another disk",
};

const SYSCALL_WORDS: Readonly<Record<string, string>> = {
  open: "opening a file",
  read: "reading a file",
  write: "writing a file",
  fsync: "writing a file to disk",
  close: "closing a file",
  rename: "renaming a file",
  link: "linking a file",
  unlink: "removing a file",
  copyfile: "copying a file",
  mkdir: "making a folder",
  rmdir: "removing a folder",
  scandir: "listing a folder",
  opendir: "listing a folder",
  stat: "reading a file's status",
  lstat: "reading a file's status",
  fstat: "reading a file's status",
  realpath: "resolving a path",
  readlink: "reading a link",
  symlink: "making a link",
  access: "checking a file",
  chmod: "setting a file's mode",
  fchmod: "setting a file's mode",
  spawn: "starting a program",
};

/** The form a state file's JSON must have to be read as that file; any other form is damage. */
export type StateShape = (value: unknown) => boolean;

/** The most bytes a state file may hold; a larger one is damage (the file index has a cap of its own). */
export const STATE_MAX_BYTES = 16 * 1024 * 1024;

/** The form of a state file that is one JSON object whose `field` is a list. */
export function objectWithList(field: string): StateShape {
  return (v) => isPlainObject(v) && Array.isArray(v[field]);
}

/** The form of a state file that is one JSON object whose fields named here, where present, are objects. */
export function objectWithMaps(...fields: string[]): StateShape {
  return (v) => isPlainObject(v) && fields.every((f) => v[f] === undefined || isPlainObject(v[f]));
}

/**
 * A data-folder JSON state file's value, or undefined when there is none. The file is read as notes
 * are: a regular file only, never opened when it is a FIFO, a device or a socket, so nothing put in
 * its place can hold the service, and at most `maxBytes`. A file that does not read as its shape
 * (such a special file, a larger one, text that is not JSON, or JSON of another form) is damaged:
 * it is moved aside with one log line before this answers, so it counts as none from then on and
 * nothing written in its place costs what it held. A file that is there but cannot be read (no
 * access, a folder, held by another program) fails with the system's error and stays as it is.
 */
export function readState(name: string, shape: StateShape = isPlainObject, maxBytes = STATE_MAX_BYTES): unknown {
  const file = path.join(DATA_DIR, name);
  let bytes: Buffer;
  try {
    bytes = readRegular(file, (st) => {
      if (st.size > maxBytes) throw new StateDamage(`is larger than ${fmtSize(maxBytes)}`);
    }).bytes;
  } catch (err) {
    if (err instanceof StateDamage) return setAside(file, err.message);
    if (typeof (err as HttpError).code === "number") return setAside(file, "is not a regular file");
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch (err) {
    return setAside(file, `is not valid JSON (${(err as Error).message})`);
  }
  return shape(value) ? value : setAside(file, "holds JSON of another form than this file takes");
}

/**
 * A state file's value as `readState` reads it, for a view: none, or a file that cannot be read just
 * now, gives the fallback. A read that goes on to write the file takes `readStateToWrite`.
 */
export function readJson<T>(name: string, fallback: T, shape: StateShape = isPlainObject, maxBytes = STATE_MAX_BYTES): T {
  try {
    return (readState(name, shape, maxBytes) as T | undefined) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * A state file's value, or the fallback when there is none, for a change that then writes the file
 * whole: a file that is there but cannot be read fails the change with the system's error, so what
 * it holds is never replaced unseen.
 */
export function readStateToWrite<T>(name: string, fallback: T, shape: StateShape = isPlainObject, maxBytes = STATE_MAX_BYTES): T {
  return (readState(name, shape, maxBytes) as T | undefined) ?? fallback;
}

/** `readJson` or `readStateToWrite`: a module that reads its file for views and for changes takes either. */
export type StateReader = <T>(name: string, fallback: T, shape?: StateShape, maxBytes?: number) => T;

/** Why a state file does not read as its shape. */
class StateDamage extends Error {}

/** Where a damaged state file goes: `<name>.bad`, or, when one is there already, a name stamped with the time. */
const DAMAGED_SUFFIX = ".bad";

/** Moves aside a data-folder state file found damaged elsewhere (read off this thread), as `readState` would. */
export function setStateAside(name: string, why: string): void {
  setAside(path.join(DATA_DIR, name), why);
}

/**
 * Moves a damaged state file aside, with one log line that says why; answers undefined, as the file
 * is none from now on. A file that cannot be moved is reported once and read as none.
 */
function setAside(file: string, why: string): undefined {
  const problem = `[config] ${file} ${why}`;
  let aside = file + DAMAGED_SUFFIX;
  for (let n = 1; isTaken(aside); n++) aside = `${file}${DAMAGED_SUFFIX}.${Date.now()}${n > 1 ? `-${n}` : ""}`;
  try {
    fs.renameSync(file, aside);
    console.log(`${problem}; moved it aside as ${path.basename(aside)}`);
  } catch (err) {
    if (!unmovable.has(file)) console.log(`${problem}; it could not be moved aside (${systemMessage(err)})`);
    unmovable.add(file);
  }
  return undefined;
}

/** Damaged files already reported as impossible to move aside, so each says so once. */
const unmovable = new Set<string>();

/** Whether anything at all holds the name, a link to nothing included. */
function isTaken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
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
    const out = pieceWriter(fd);
    for (const piece of jsonPieces(value)) out.put(piece);
    out.end();
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true }); // a half-written state file is never left beside the real one
    throw err;
  }
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
}

/**
 * `writeJson` done a little at a time between other work, for a file too large to write in one go
 * without holding up the requests: the text is made and written in pieces, each turn giving way after
 * a few milliseconds, and the file is replaced only if `wanted()` still says so once the text is
 * whole. `wanted()` is asked before every piece, so a `writeJson` of the same file made meanwhile
 * (which first makes `wanted()` false) never meets a piece of this one in its temporary file. The
 * value must stay as it is meanwhile (a copy of a list that changes). Resolves to whether the file was
 * replaced; rejects with the system's error when it could not be, the old file left as it was.
 */
export function writeJsonBehind(name: string, value: unknown, wanted: () => boolean): Promise<boolean> {
  const file = path.join(DATA_DIR, name);
  const tmp = file + ".tmp";
  return new Promise((resolve, reject) => {
    let fd: number | null = null;
    const stop = (err: unknown): void => {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
      if (err) {
        fs.rmSync(tmp, { force: true });
        reject(err);
      } else resolve(false);
    };
    const pieces = jsonPieces(value);
    let out: ReturnType<typeof pieceWriter>;
    const step = (): void => {
      try {
        if (!wanted()) return stop(null);
        const until = performance.now() + BEHIND_SLICE_MS;
        for (;;) {
          const next = pieces.next();
          if (next.done) break;
          out.put(next.value);
          if (performance.now() >= until) return void setImmediate(step);
        }
        out.end();
        fs.closeSync(fd!);
        fd = null;
        fs.renameSync(tmp, file);
        resolve(true);
      } catch (err) {
        stop(err);
      }
    };
    try {
      fd = fs.openSync(tmp, "w");
      out = pieceWriter(fd);
    } catch (err) {
      return stop(err);
    }
    setImmediate(step);
  });
}

/** How long `writeJsonBehind` works before it gives way to other work. */
const BEHIND_SLICE_MS = 8;

/** Gathers pieces of text in one reused buffer and writes them to a file a buffer at a time, so a large file needs no fresh memory per piece. */
function pieceWriter(fd: number): { put: (piece: string) => void; end: () => void } {
  const buf = Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
  let used = 0;
  return {
    put: (piece) => {
      const bytes = Buffer.byteLength(piece);
      if (used + bytes > buf.length) {
        writeAll(fd, buf.subarray(0, used));
        used = 0;
      }
      if (bytes > buf.length) writeAll(fd, Buffer.from(piece, "utf8"));
      else used += buf.write(piece, used);
    },
    end: () => {
      writeAll(fd, buf.subarray(0, used));
      used = 0;
    },
  };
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

// Errors with which a platform refuses to rename over a file another program holds open, or over a
// file this process may write but not replace (a folder that forbids it).
const RENAME_REFUSED = new Set(["EPERM", "EACCES", "EBUSY"]);
/** How often, and how far apart, a refused rename over a note is tried before the save fails. */
const RENAME_TRIES = 5;
const RENAME_WAIT_MS = 40;

/**
 * Replaces a note's whole content without ever leaving half of it on disk: the bytes go to a hidden
 * temporary file in the same folder (a leading "." keeps it out of the tree, the index and Obsidian),
 * flushed to disk, then renamed over the note; a note is never truncated in place. A link to a note
 * is written through to its target, so the link stays. The note's mode is carried over. Fails 409
 * "the note is read-only" when the note lacks write permission (its mode bits are read even where
 * the process could write anyway), and 409 when the platform keeps refusing the rename: the finished
 * file is then kept beside the note under a name the user can find, and the message names it.
 */
export function writeFileAtomic(file: string, data: string | Buffer): void {
  const target = realPath(file);
  const old = statOrNull(target);
  if (old && isReadOnly(old, target)) throw httpError(409, "the note is read-only");
  const tmp = path.join(path.dirname(target), tempName());
  const fd = openTemp(tmp, old ? old.mode & FILE_MODE_BITS : DEFAULT_FILE_MODE);
  // The mode given to open is cut by the umask, so the note's own is set again.
  fillNewFile(fd, tmp, typeof data === "string" ? Buffer.from(data, "utf8") : data, old ? old.mode & FILE_MODE_BITS : undefined);
  try {
    renameRetrying(tmp, target);
  } catch (err) {
    const code = String((err as NodeJS.ErrnoException).code);
    if (!RENAME_REFUSED.has(code)) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    const kept = keepAsCopy(tmp, target);
    throw httpError(409, `the note could not be replaced (${code}); this save is kept beside it as "${kept}"`);
  }
}

const FILE_MODE_BITS = 0o7777;
const DEFAULT_FILE_MODE = 0o666;
const OWNER_WRITE = 0o200;

/** Read-only to the user: no owner write bit (what root's own access test would ignore), or no write access. */
function isReadOnly(st: fs.Stats, file: string): boolean {
  if ((st.mode & OWNER_WRITE) === 0) return true;
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

function renameRetrying(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_TRIES || !RENAME_REFUSED.has(String((err as NodeJS.ErrnoException).code))) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RENAME_WAIT_MS);
    }
  }
}

const COPY_SUFFIX = " (not saved)";
// Room kept for the " N" that `uniqueName` adds when an earlier copy holds the name.
const COPY_COUNTER_BYTES = 6;

/**
 * Gives the finished temporary file a visible name beside the note; answers that name. The page sends
 * a failed save again every few seconds, so a copy that an earlier try already kept, byte for byte,
 * is answered instead of a new one.
 */
function keepAsCopy(tmp: string, note: string): string {
  const dir = path.dirname(note);
  const ext = path.extname(note);
  const room = NAME_MAX_BYTES - Buffer.byteLength(COPY_SUFFIX + ext) - COPY_COUNTER_BYTES;
  const base = cutToBytes(path.basename(note, ext), room) + COPY_SUFFIX;
  const same = sameCopy(dir, base, ext, fs.readFileSync(tmp));
  if (same !== null) {
    fs.rmSync(tmp, { force: true });
    return same;
  }
  const name = uniqueName(dir, base, ext);
  fs.renameSync(tmp, path.join(dir, name));
  return name;
}

/** The name of a kept copy (`base` + ext, or with the counter `uniqueName` adds) holding exactly these bytes, or null. */
function sameCopy(dir: string, base: string, ext: string, bytes: Buffer): string | null {
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(base) || !name.endsWith(ext)) continue;
    if (!/^(?: \d+)?$/.test(name.slice(base.length, name.length - ext.length))) continue;
    const file = path.join(dir, name);
    const st = statOrNull(file);
    if (st?.isFile() && st.size === bytes.length && fs.readFileSync(file).equals(bytes)) return name;
  }
  return null;
}

// Errors with which a file system refuses hard links; a new file is then written under its name directly.
const LINK_REFUSED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

/**
 * Writes the bytes as a new file in the folder, under the first of `names` that nothing there holds,
 * and answers that name. A file is never replaced, not even one another program made a moment ago:
 * the name is claimed exclusively, and a taken one moves on to the next. The bytes go to a hidden
 * temporary file first, flushed, which is then linked under the name, so a failure or a crash never
 * leaves a half-written file under a name anyone sees (a temporary file left by a crash goes at the
 * next start). Fails 500 when every name is taken.
 */
export function writeNewFile(dir: string, names: Iterable<string>, data: Buffer): string {
  const tmp = path.join(dir, tempName());
  fillNewFile(openTemp(tmp, DEFAULT_FILE_MODE), tmp, data);
  try {
    for (const name of names) {
      const target = path.join(dir, name);
      try {
        fs.linkSync(tmp, target);
        return name;
      } catch (err) {
        const code = String((err as NodeJS.ErrnoException).code);
        if (code === "EEXIST") continue;
        if (!LINK_REFUSED.has(code)) throw err;
      }
      if (writeExclusive(target, data)) return name;
    }
    throw httpError(500, "every name for the new file is taken");
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** Creates the file with the bytes, false when the name is taken; a failed write removes what it made. */
function writeExclusive(file: string, data: Buffer): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, "wx", DEFAULT_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  fillNewFile(fd, file, data);
  return true;
}

/** Writes the whole buffer into a file just made, flushed to disk, and closes it; on failure the file goes. */
function fillNewFile(fd: number, file: string, data: Buffer, mode?: number): void {
  try {
    writeAll(fd, data);
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw err;
  }
  fs.closeSync(fd);
}

/** Makes a temporary file of ours; a folder that is not there fails 404 with its name, never the temporary file's. */
function openTemp(tmp: string, mode: number): number {
  try {
    return fs.openSync(tmp, "wx", mode);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw httpError(404, `the folder "${path.basename(path.dirname(tmp))}" is not there`);
    throw err;
  }
}

// The service's own temporary files: a fixed, short name (so a note whose name is near the length
// limit can still be saved) that carries the writing process's id, so a later start can tell the
// leftovers of a writer that is gone. Nothing else is ever matched by it.
const TEMP_PREFIX = ".wendrel-";
const TEMP_NAME = /^\.wendrel-([0-9a-f]{8})-[0-9a-f]{8}\.tmp$/;
const HEX_PID_DIGITS = 8;

function tempName(): string {
  const pid = process.pid.toString(16).padStart(HEX_PID_DIGITS, "0");
  return `${TEMP_PREFIX}${pid}-${crypto.randomBytes(4).toString("hex")}.tmp`;
}

/** The id of the process that wrote a temporary file of this service, or null for any other name. */
export function tempWriter(name: string): number | null {
  const m = TEMP_NAME.exec(name);
  return m ? parseInt(m[1], 16) : null;
}

/**
 * The real path of a path: every link on the way resolved. For a path that does not exist yet, its
 * nearest existing folder is resolved and the rest joined to it; a link whose target is missing is
 * followed to where it points, since writing through it would create that target. Fails with the
 * system's error when the path cannot be resolved (a loop of links, a folder it may not search).
 */
export function realPath(p: string): string {
  const rest: string[] = [];
  let cur = path.resolve(p);
  for (let hops = 0; ; ) {
    try {
      return path.join(fs.realpathSync.native(cur), ...rest);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
    }
    const link = linkTarget(cur);
    if (link !== null) {
      if (++hops > LINK_HOPS_MAX) throw Object.assign(new Error(`too many links: ${p}`), { code: "ELOOP" });
      cur = path.resolve(path.dirname(cur), link);
      continue;
    }
    const parent = path.dirname(cur);
    if (parent === cur) return path.join(cur, ...rest);
    rest.unshift(path.basename(cur));
    cur = parent;
  }
}

// As many links as the platform itself follows in one path before it gives up.
const LINK_HOPS_MAX = 40;

function linkTarget(p: string): string | null {
  try {
    return fs.readlinkSync(p);
  } catch {
    return null; // not a link, or not there at all
  }
}

/**
 * The one containment test behind every path a request names: the path lies inside one of the
 * folders both as written (`isInside`) and once links are resolved (`realPath`), so a link inside a
 * folder that leads out of every folder is refused, while one whose target lies inside still works.
 * A path that cannot be resolved is outside.
 */
export function isWithin(folders: readonly string[], p: string): boolean {
  if (!folders.some((f) => isInside(f, p))) return false;
  let real: string;
  try {
    real = realPath(p);
  } catch {
    return false;
  }
  return folders.some((f) => {
    try {
      return isInside(realPath(f), real);
    } catch {
      return false;
    }
  });
}

/**
 * A regular file's bytes with its status. A FIFO, device or socket is refused with 400 before it is
 * opened, and the open never waits, so such a file can never hold the service; `beforeOpen` may refuse
 * the file by its status first (a placeholder that opening would fetch). Other failures (a missing
 * file, a folder) are the system's errors.
 */
export function readRegular(file: string, beforeOpen?: (st: fs.Stats) => void): { bytes: Buffer; st: fs.Stats } {
  const first = fs.statSync(file);
  refuseSpecial(first);
  beforeOpen?.(first);
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = fs.fstatSync(fd);
    refuseSpecial(st); // swapped in between the two looks
    return { bytes: fs.readFileSync(fd), st };
  } finally {
    fs.closeSync(fd);
  }
}

/** A regular file's whole text (invalid UTF-8 becomes U+FFFD) with its status, as `readRegular` reads it. */
export function readRegularText(file: string): { text: string; st: fs.Stats } {
  const { bytes, st } = readRegular(file);
  return { text: bytes.toString("utf8"), st };
}

function refuseSpecial(st: fs.Stats): void {
  if (st.isFIFO() || st.isCharacterDevice() || st.isBlockDevice() || st.isSocket()) {
    throw httpError(400, "not a regular file");
  }
}

/** The longest path a request may name, in characters, as the platforms' own limit has it. */
const PATH_MAX_CHARS = 4096;

/**
 * Refuses with 400, saying what is wrong, a path that no file system takes: one that holds a NUL,
 * one longer than 4,096 characters, or one with a name longer than 255 bytes.
 */
export function refuseUnusablePath(p: string): void {
  if (p.includes("\u0000")) throw httpError(400, "the path holds a NUL character, which no file name may hold");
  if (p.length > PATH_MAX_CHARS) throw httpError(400, `the path is ${p.length} characters long; it may be at most ${PATH_MAX_CHARS}`);
  const long = p.split(/[\\/]/).find((name) => Buffer.byteLength(name) > NAME_MAX_BYTES);
  if (long !== undefined) {
    throw httpError(400, `a name in the path is ${Buffer.byteLength(long)} bytes long; it may be at most ${NAME_MAX_BYTES}`);
  }
}

/**
 * Whether a JSON value nests objects and lists deeper than `max` levels, the value itself being the
 * first. Walked without recursion, so a value nested a hundred thousand deep is measured, not a crash.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const todo: [unknown, number][] = [[value, 1]];
  for (let next = todo.pop(); next; next = todo.pop()) {
    const [v, depth] = next;
    if (typeof v !== "object" || v === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) todo.push([child, depth + 1]);
  }
  return false;
}

/** Lower-case slug of letters and digits joined by "-", at most 60 characters; "item" when empty. */
export function slugify(text: string): string {
  const s = String(text).toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 60);
  return s || "item";
}

// The naming rule both sides share: a title made safe as a file name, and a name's first free form.
export { NAME_MAX_BYTES, cutToBytes, notDeviceName, safeName } from "../shared/names.js";

export { DAY_MS, daysAgo, fmtSize } from "../shared/format.js";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Local "YYYY-MM-DD HH:MM": the text of a dated section heading; its first ten characters are a date. */
export function stamp(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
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

/**
 * A file's identity on its volume (device and file number), "" when it cannot be read or the file
 * system gives none: the same after a rename or a move within the volume, and new once the file is
 * replaced, as every save here replaces it.
 */
export function fileIdOf(file: string): string {
  try {
    const st = fs.statSync(file, { bigint: true });
    return st.ino === 0n ? "" : `${st.dev}:${st.ino}`;
  } catch {
    return "";
  }
}

/** Whether the path is an existing folder. */
export function isDir(p: string): boolean {
  return statOrNull(p)?.isDirectory() ?? false;
}

/** base+ext when free in the folder, else "base 2"+ext, "base 3"+ext, ... the first that is free. */
export function uniqueName(dir: string, base: string, ext = ""): string {
  return freeName(base, ext, (name) => exists(path.join(dir, name)));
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
