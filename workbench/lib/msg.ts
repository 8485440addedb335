// The .msg reader: an Outlook mail file read without Outlook. The file is a compound file (OLE2
// structured storage) and the mail's fields are MAPI properties stored in it; this module walks the
// storage, takes the few properties a note needs, and turns the mail into a note's Markdown body.
//
// A .msg is outside input, so no file may crash the service, hang it or exhaust its memory: every
// chain and walk below ends at the first sector or entry it meets again and can take no more than the
// file holds, so a whole read costs at most a few passes over the file's own bytes. Chains that break
// off are read as far as they go; only a header, DIFAT or FAT that cannot be read refuses the file.
import path from "node:path";
import { TextDecoder } from "node:util";
import type { MailAttachment, MailFields, MsgParseAnswer } from "../shared/api.js";
import { refuseRead, resolveRoot } from "./fsindex.js";
import { httpError, readRegular } from "./util.js";

/** An attachment with its bytes (null when it has none); these bytes never leave the service. */
export interface AttachmentData extends MailAttachment {
  data: Buffer | null;
}

/** A mail read by `parseMsg`: the answered fields, and `_attachmentData`, which stays inside the service. */
export interface ParsedMail extends MailFields {
  _attachmentData: AttachmentData[];
}

/** Where a request's mail comes from: `base64` wins when it is not empty; `path` is a file on disk. */
export interface MailSource {
  base64: string;
  path: string;
}

export interface NoteBodyOptions {
  /** The most characters of the body kept. */
  maxBody?: number;
}

/** The most bytes a mail read by path may have: a .msg that large is no mail to paste into a note. */
const MAIL_FILE_LIMIT = 100 * 1024 * 1024;
const NOTE_BODY_LIMIT = 4000;

/**
 * Reads a mail from its bytes, or from the file at a path (read whole). Fails 400 for bytes that are
 * not a compound file or one too damaged to read; a file by path fails 409 when it is a cloud-only
 * placeholder (reading it would download it) and 413 when it is over 100 MB.
 */
export function parseMsg(input: Buffer | string): ParsedMail {
  const bytes = typeof input === "string" ? readMailFile(input) : input;
  const file = openCompound(bytes);
  const kids = children(file, file.root);
  // The fixed entries first, the streams over them: a stream wins over a fixed entry of its key.
  const { times, codePage } = fixedProps(file, kids);
  const eightBit = decoderFor(codePage);
  const props = streamProps(file, kids, times, eightBit);
  return mailOf(props, attachmentsOf(file, kids, eightBit));
}

/** The Markdown a mail becomes in a note: head lines, the body (cut to `maxBody`), the attachment names. */
export function toNoteBody(mail: MailFields, opts: NoteBodyOptions = {}): string {
  const maxBody = opts.maxBody ?? NOTE_BODY_LIMIT;
  const head = [`**${mail.subject}**`];
  const from = mail.fromEmail !== "" && mail.fromEmail !== mail.from ? `${mail.from} <${mail.fromEmail}>` : mail.from;
  head.push(`From: ${from}`);
  if (mail.to !== "") head.push(`To: ${mail.to}`);
  const when = mail.sent ?? mail.received;
  if (when) head.push(`Sent: ${when.replace("T", " ").slice(0, SENT_CHARS)}`);
  const cut = mail.body.length > maxBody;
  let text = `${head.join("\n")}\n\n${cut ? cutText(mail.body, maxBody) : mail.body}`;
  if (cut) text += `\n\n${TRUNCATED}`;
  if (mail.attachments.length > 0) text += `\n\nAttachments in the mail: ${mail.attachments.map((a) => a.name).join(", ")}`;
  return text.trim();
}

/**
 * The input a request names: the bytes of `base64` when given, else the path. Fails 400 when neither
 * is given, and 403 when a path is given (also beside the bytes) that lies inside no known root.
 */
export function mailInput(src: MailSource): Buffer | string {
  if (src.base64 === "" && src.path === "") throw httpError(400, "need path or base64");
  if (src.path !== "" && !resolveRoot(path.resolve(src.path))) throw httpError(403, "path outside known roots");
  return src.base64 !== "" ? Buffer.from(src.base64, "base64") : path.resolve(src.path);
}

/** POST /msg/parse: the mail without its attachments' bytes, and its note text. */
export function parseRequest(src: MailSource): MsgParseAnswer {
  const mail = parseMsg(mailInput(src));
  return { mail: withoutData(mail), noteBody: toNoteBody(mail) };
}

/** The mail as answered: every field but the attachments' bytes. */
function withoutData(mail: ParsedMail): MailFields {
  const { _attachmentData: _data, ...fields } = mail;
  return fields;
}

// ---------------------------------------------------------------------------------------------------
// The compound file

const SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const NOT_MSG = "not an Outlook .msg (bad OLE signature)";
const DAMAGED = "not an Outlook .msg (damaged or cut short)";
const HEADER_BYTES = 512;
const SECTOR_SHIFTS = new Set([9, 12]);
const MINI_SHIFT = 6;
const MINI_SECTOR = 2 ** MINI_SHIFT;
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const HEADER_FAT_ENTRIES = 109;
const HEADER_FAT_AT = 76;
const DIR_ENTRY_BYTES = 128;
const NAME_BYTES = 64;
const MINI_CUTOFF = 4096;
const TYPE_STORAGE = 1;
const TYPE_STREAM = 2;
const TYPE_ROOT = 5;
// Writers with 512-byte sectors may leave the high half of a stream's size unset: only the low half counts.
const SMALL_SECTORS = 512;

interface Entry {
  id: number;
  name: string;
  type: number;
  start: number;
  size: number;
  child: number;
  left: number;
  right: number;
}

/** The file's sectors and its FAT: what chains of sectors are read from. */
interface Sectors {
  buf: Buffer;
  sectorSize: number;
  /** How many sectors the file holds, a last one cut short included. */
  count: number;
  fat: Uint32Array;
  /** Sectors some chain has taken already: a chain ends at one, so no sector is read twice. */
  taken: Uint8Array;
}

/** The mini stream and its FAT: what the chains of small streams are read from. */
interface MiniSectors {
  fat: Uint32Array;
  taken: Uint8Array;
  stream: Buffer;
}

interface Compound {
  sectors: Sectors;
  mini: MiniSectors;
  /** Directory entries by number; an empty slot is null and keeps its place. */
  entries: (Entry | null)[];
  /** The root storage: the first entry of type 5. */
  root: Entry;
  /** Entries some walk has visited: a sibling tree that loops, or two storages sharing one, end there. */
  seen: Uint8Array;
}

function openCompound(buf: Buffer): Compound {
  if (buf.length < SIGNATURE.length || !buf.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw httpError(400, NOT_MSG);
  if (buf.length < HEADER_BYTES) throw httpError(400, DAMAGED);
  const shift = buf.readUInt16LE(30);
  if (!SECTOR_SHIFTS.has(shift) || buf.readUInt16LE(32) !== MINI_SHIFT) throw httpError(400, DAMAGED);
  const sectorSize = 2 ** shift;
  const count = Math.max(0, Math.ceil((buf.length - sectorSize) / sectorSize));
  const fatSectors = fatSectorList(buf, sectorSize, count);
  const perSector = sectorSize / 4;
  const fat = new Uint32Array(fatSectors.length * perSector);
  fatSectors.forEach((s, i) => {
    const at = wholeSector(buf, sectorSize, s);
    for (let j = 0; j < perSector; j++) fat[i * perSector + j] = buf.readUInt32LE(at + j * 4);
  });
  const sectors: Sectors = { buf, sectorSize, count, fat, taken: new Uint8Array(fat.length) };
  const entries = directory(chain(sectors, buf.readUInt32LE(48), Infinity), sectorSize);
  const root = entries.find((e) => e !== null && e.type === TYPE_ROOT);
  if (!root) throw httpError(400, "no root storage");
  const seen = new Uint8Array(entries.length);
  seen[root.id] = 1;
  const miniFatBytes = chain(sectors, buf.readUInt32LE(60), Infinity);
  const miniFat = new Uint32Array(Math.floor(miniFatBytes.length / 4));
  for (let i = 0; i < miniFat.length; i++) miniFat[i] = miniFatBytes.readUInt32LE(i * 4);
  const mini: MiniSectors = { fat: miniFat, taken: new Uint8Array(miniFat.length), stream: chain(sectors, root.start, root.size) };
  return { sectors, mini, entries, root, seen };
}

/**
 * The FAT's sectors in order: the header's entries up to the first FREE or ENDOFCHAIN, then those of
 * the DIFAT chain, whose FREE and ENDOFCHAIN entries are skipped. The list and the chain end at a
 * sector met again and can hold no more sectors than the file has.
 */
function fatSectorList(buf: Buffer, sectorSize: number, sectors: number): number[] {
  const list: number[] = [];
  const listed = new Set<number>();
  const add = (s: number): boolean => {
    if (listed.has(s) || list.length >= sectors) return false;
    wholeSector(buf, sectorSize, s);
    listed.add(s);
    list.push(s);
    return true;
  };
  for (let i = 0; i < HEADER_FAT_ENTRIES; i++) {
    const s = buf.readUInt32LE(HEADER_FAT_AT + i * 4);
    if (s === FREE || s === END_OF_CHAIN || !add(s)) break;
  }
  const perDifat = sectorSize / 4 - 1;
  const walked = new Set<number>();
  for (let d = buf.readUInt32LE(68); d !== END_OF_CHAIN && d !== FREE && !walked.has(d) && walked.size < sectors; ) {
    walked.add(d);
    const at = wholeSector(buf, sectorSize, d);
    for (let j = 0; j < perDifat; j++) {
      const s = buf.readUInt32LE(at + j * 4);
      if (s !== FREE && s !== END_OF_CHAIN && !add(s)) return list;
    }
    d = buf.readUInt32LE(at + perDifat * 4);
  }
  return list;
}

/** The offset of a sector the file holds whole; a header, DIFAT or FAT sector cut short refuses the file. */
function wholeSector(buf: Buffer, sectorSize: number, s: number): number {
  const at = (s + 1) * sectorSize;
  if (at + sectorSize > buf.length) throw httpError(400, DAMAGED);
  return at;
}

/**
 * The bytes of a chain of sectors from `start`, cut to `size`. It ends at ENDOFCHAIN or FREE, at a
 * number the FAT does not cover or the file does not hold, at a sector some chain has taken, or once
 * `size` bytes are in; a last sector that runs past the end of the file gives the bytes that are there.
 */
function chain(sectors: Sectors, start: number, size: number): Buffer {
  const { buf, sectorSize, fat, taken } = sectors;
  const parts: Buffer[] = [];
  let got = 0;
  for (let s = start; got < size && s < fat.length && s < sectors.count && !taken[s]; s = fat[s]) {
    taken[s] = 1;
    const at = (s + 1) * sectorSize;
    const part = buf.subarray(at, Math.min(at + sectorSize, buf.length));
    // Sectors that follow each other in the file make one view, so a stream laid out in order is never copied.
    const last = parts[parts.length - 1];
    if (last && last.byteOffset + last.length === part.byteOffset) parts[parts.length - 1] = buf.subarray(at - last.length, at + part.length);
    else parts.push(part);
    got += part.length;
  }
  return joined(parts, Math.min(size, got));
}

/** The bytes of a chain of mini sectors in the mini stream, ending as `chain` does. */
function miniChain(mini: MiniSectors, start: number, size: number): Buffer {
  const held = Math.ceil(mini.stream.length / MINI_SECTOR);
  const parts: Buffer[] = [];
  let got = 0;
  for (let s = start; got < size && s < mini.fat.length && s < held && !mini.taken[s]; s = mini.fat[s]) {
    mini.taken[s] = 1;
    const part = mini.stream.subarray(s * MINI_SECTOR, (s + 1) * MINI_SECTOR);
    parts.push(part);
    got += part.length;
  }
  return joined(parts, Math.min(size, got));
}

function joined(parts: Buffer[], size: number): Buffer {
  if (parts.length === 1) return parts[0].subarray(0, size);
  return Buffer.concat(parts, size);
}

/** A stream's bytes: under 4096 bytes from the mini stream, else from sectors. */
function streamData(file: Compound, e: Entry): Buffer {
  return e.size < MINI_CUTOFF ? miniChain(file.mini, e.start, e.size) : chain(file.sectors, e.start, e.size);
}

function directory(bytes: Buffer, sectorSize: number): (Entry | null)[] {
  const out: (Entry | null)[] = [];
  for (let at = 0; at + DIR_ENTRY_BYTES <= bytes.length; at += DIR_ENTRY_BYTES) {
    const nameLength = Math.min(bytes.readUInt16LE(at + 64), NAME_BYTES);
    if (nameLength < 2) {
      out.push(null);
      continue;
    }
    const high = sectorSize === SMALL_SECTORS ? 0 : bytes.readUInt32LE(at + 124);
    out.push({
      id: out.length,
      name: bytes.toString("utf16le", at, at + nameLength - 2),
      type: bytes[at + 66],
      left: bytes.readUInt32LE(at + 68),
      right: bytes.readUInt32LE(at + 72),
      child: bytes.readUInt32LE(at + 76),
      start: bytes.readUInt32LE(at + 116),
      size: bytes.readUInt32LE(at + 120) + high * 2 ** 32,
    });
  }
  return out;
}

/**
 * The entries inside a storage in the directory's sorted order: its sibling tree walked in order
 * (left, the entry, right) with a stack of its own, so a tree 50,000 deep needs no deep recursion.
 * An entry that is none, not an entry, or visited already by any walk is not followed.
 */
function children(file: Compound, storage: Entry): Entry[] {
  const out: Entry[] = [];
  const stack: Entry[] = [];
  const enter = (n: number): Entry | null => {
    const e = n < file.entries.length ? file.entries[n] : null;
    if (!e || file.seen[n]) return null;
    file.seen[n] = 1;
    return e;
  };
  let e = enter(storage.child);
  while (e || stack.length > 0) {
    while (e) {
      stack.push(e);
      e = enter(e.left);
    }
    const top = stack.pop()!;
    out.push(top);
    e = enter(top.right);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// MAPI properties

type Value = { text: string } | { time: string } | { bytes: Buffer };
type Props = Map<string, Value>;

/** The property tags taken, by their four hex digits in lower case, with the key each is kept under. */
const PROPS: ReadonlyMap<string, string> = new Map([
  ["0037", "subject"],
  ["0070", "topic"],
  ["0c1a", "senderName"],
  ["0c1f", "senderEmail"],
  ["5d01", "senderSmtp"],
  ["0e04", "to"],
  ["0e03", "cc"],
  ["1000", "body"],
  ["1035", "messageId"],
  ["3007", "created"],
  ["0039", "sentTime"],
  ["0e06", "receivedTime"],
  ["3701", "attachData"],
  ["3704", "attachFilenameShort"],
  ["3707", "attachFilenameLong"],
]);
const PROP_STREAM = /^__substg1\.0_([0-9A-Fa-f]{4})([0-9A-Fa-f]{4})$/;
const FIXED_STREAM = "__properties_version1.0";
const ATTACH_PREFIX = "__attach_version1.0_";
const FIXED_HEADER_BYTES = 32;
const FIXED_ENTRY_BYTES = 16;
const TYPE_INT32 = 0x0003;
const TYPE_TIME = 0x0040;
// The mail's code page, else its internet code page: what its 8-bit texts were written in.
const CODE_PAGE_TAGS = [0x3ffd, 0x3fde];
const FALLBACK_ENCODING = "windows-1252";

/**
 * The message's fixed property stream: the times of `PROPS` it holds (type 0040 only) and the code
 * page its 8-bit texts were written in (0 when it names none).
 */
function fixedProps(file: Compound, kids: Entry[]): { times: Props; codePage: number } {
  const entry = kids.find((e) => e.type === TYPE_STREAM && e.name === FIXED_STREAM);
  const data = entry ? streamData(file, entry) : Buffer.alloc(0);
  const times: Props = new Map();
  const pages = new Map<number, number>();
  for (let at = FIXED_HEADER_BYTES; at + FIXED_ENTRY_BYTES <= data.length; at += FIXED_ENTRY_BYTES) {
    const type = data.readUInt16LE(at);
    const tag = data.readUInt16LE(at + 2);
    if (type === TYPE_INT32 && CODE_PAGE_TAGS.includes(tag)) pages.set(tag, data.readUInt32LE(at + 8));
    const key = PROPS.get(tag.toString(16).padStart(4, "0"));
    if (type !== TYPE_TIME || !key) continue;
    const time = fileTime(data.subarray(at + 8, at + 16));
    if (time !== null) times.set(key, { time });
  }
  return { times, codePage: CODE_PAGE_TAGS.map((t) => pages.get(t)).find((p) => p) ?? 0 };
}

/** Stores the `PROPS` streams among a storage's children; a later stream of a key replaces an earlier. */
function streamProps(file: Compound, kids: Entry[], props: Props, eightBit: Decoder): Props {
  for (const e of kids) {
    if (e.type !== TYPE_STREAM) continue;
    const m = PROP_STREAM.exec(e.name);
    const key = m ? PROPS.get(m[1].toLowerCase()) : undefined;
    if (!m || !key) continue;
    const value = decode(m[2].toUpperCase(), streamData(file, e), eightBit);
    if (value) props.set(key, value);
  }
  return props;
}

function decode(type: string, data: Buffer, eightBit: Decoder): Value | null {
  switch (type) {
    case "001F":
      return { text: withoutNuls(data.toString("utf16le", 0, data.length - (data.length % 2))) };
    case "001E":
      return { text: withoutNuls(eightBit(data)) };
    case "0040": {
      const time = fileTime(data);
      return time === null ? null : { time };
    }
    case "0102":
      return { bytes: data };
    default:
      return null;
  }
}

function withoutNuls(s: string): string {
  return s.replace(/\0+$/, "");
}

const TICKS_PER_MS = 10_000n;
const EPOCH_GAP_MS = 11_644_473_600_000n;
// The last moment written with a four-digit year, as the ISO text of a time is read.
const LAST_MS = 253_402_300_799_999n;

/** A FILETIME (100-ns ticks since 1601, counted exactly) as ISO text in UTC; null for none or out of range. */
function fileTime(data: Buffer): string | null {
  if (data.length < 8) return null;
  const ticks = data.readBigUInt64LE(0);
  if (ticks === 0n) return null;
  const ms = ticks / TICKS_PER_MS - EPOCH_GAP_MS;
  if (ms > LAST_MS) return null;
  return new Date(Number(ms)).toISOString();
}

// Outlook's code page numbers, by the names the runtime's text decoder knows them by.
const ENCODINGS: ReadonlyMap<number, string> = new Map([
  [874, "windows-874"], [932, "shift_jis"], [936, "gbk"], [949, "euc-kr"], [950, "big5"],
  [1250, "windows-1250"], [1251, "windows-1251"], [1252, "windows-1252"], [1253, "windows-1253"],
  [1254, "windows-1254"], [1255, "windows-1255"], [1256, "windows-1256"], [1257, "windows-1257"],
  [1258, "windows-1258"], [866, "ibm866"], [10000, "macintosh"], [10007, "x-mac-cyrillic"],
  [20866, "koi8-r"], [21866, "koi8-u"], [54936, "gb18030"],
  [28591, "iso-8859-1"], [28592, "iso-8859-2"], [28593, "iso-8859-3"], [28594, "iso-8859-4"],
  [28595, "iso-8859-5"], [28596, "iso-8859-6"], [28597, "iso-8859-7"], [28598, "iso-8859-8"],
  [28599, "iso-8859-9"], [28603, "iso-8859-13"], [28605, "iso-8859-15"], [20127, "us-ascii"],
  [65001, "utf-8"],
]);

/** Turns a mail's 8-bit text into a string. */
type Decoder = (data: Buffer) => string;

// Code pages of mail on the wire (several of them 7-bit) that a mail may name as its internet code page.
// Its 8-bit texts are never written in these but in the Windows code page of the same language: a mail
// written on Japanese Windows names ISO-2022-JP while its texts are Shift_JIS bytes.
const WINDOWS_PAGE_OF: ReadonlyMap<number, number> = new Map([
  [50220, 932], [50221, 932], [50222, 932], [51932, 932], [20932, 932],
  [50225, 949], [51949, 949],
  [51936, 936], [52936, 936],
]);

/** The decoder of a mail's 8-bit texts: its code page's (an internet-only one read as its Windows one), else Windows Latin (1252). */
function decoderFor(codePage: number): Decoder {
  const label = ENCODINGS.get(WINDOWS_PAGE_OF.get(codePage) ?? codePage) ?? FALLBACK_ENCODING;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    // A runtime built without that encoding reads the mail as the most common one rather than not at all.
    return windowsLatin;
  }
  // Node 20's decoder reads windows-1252 (and the labels that mean it) as Latin-1, which turns Windows
  // punctuation and the euro into control characters; that one is decoded here instead.
  return decoder.encoding === FALLBACK_ENCODING ? windowsLatin : (data) => decoder.decode(data);
}

// Windows Latin differs from Latin-1 only in 0x80-0x9F; the five bytes it leaves undefined stay as they are.
const WINDOWS_LATIN_HIGH =
  "€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ";

function windowsLatin(data: Buffer): string {
  return data.toString("latin1").replace(/[\x80-\x9f]/g, (c) => WINDOWS_LATIN_HIGH[c.charCodeAt(0) - 0x80]);
}

/**
 * The attachments under the root, in order: each named by its long file name, else its short one
 * (neither: skipped), with its bytes when its data is a byte stream. An embedded message keeps its
 * data as a storage, which is never opened: nothing inside it is taken for the outer mail's.
 */
function attachmentsOf(file: Compound, kids: Entry[], eightBit: Decoder): AttachmentData[] {
  const out: AttachmentData[] = [];
  for (const e of kids) {
    if (e.type !== TYPE_STORAGE || !e.name.startsWith(ATTACH_PREFIX)) continue;
    const props = streamProps(file, children(file, e), new Map(), eightBit);
    const name = textOf(props, "attachFilenameLong") || textOf(props, "attachFilenameShort");
    if (!name) continue;
    const v = props.get("attachData");
    const data = v && "bytes" in v ? v.bytes : null;
    out.push({ name, size: data ? data.length : 0, data });
  }
  return out;
}

function textOf(props: Props, key: string): string {
  const v = props.get(key);
  return v && "text" in v ? v.text : "";
}

function timeOf(props: Props, key: string): string | null {
  const v = props.get(key);
  return v && "time" in v ? v.time : null;
}

/** The first of the texts that is not empty, else "". */
function firstText(props: Props, ...keys: string[]): string {
  for (const key of keys) {
    const t = textOf(props, key);
    if (t !== "") return t;
  }
  return "";
}

function mailOf(props: Props, attachments: AttachmentData[]): ParsedMail {
  return {
    subject: firstText(props, "subject", "topic") || NO_SUBJECT,
    from: firstText(props, "senderName", "senderSmtp", "senderEmail"),
    fromEmail: firstText(props, "senderSmtp", "senderEmail"),
    to: textOf(props, "to"),
    cc: textOf(props, "cc"),
    sent: timeOf(props, "sentTime") ?? timeOf(props, "created"),
    received: timeOf(props, "receivedTime"),
    body: textOf(props, "body").replace(/\r\n/g, "\n").trim(),
    messageId: textOf(props, "messageId"),
    attachments: attachments.map(({ name, size }) => ({ name, size })),
    _attachmentData: attachments,
  };
}

// ---------------------------------------------------------------------------------------------------
// Reading by path, and the note text

const NO_SUBJECT = "(no subject)";
const SENT_CHARS = 16;
const TRUNCATED = "_(truncated — open the original for the rest)_";

/**
 * A mail file's bytes, refused as the file index refuses content it must not or cannot read. A FIFO,
 * device or socket is refused (400) before it is opened, and the open never waits, so a path to one
 * can never hold the service; a placeholder is refused before it is opened, as opening may fetch it.
 */
function readMailFile(p: string): Buffer {
  return readRegular(p, (st) => refuseRead(st, MAIL_FILE_LIMIT, "mail file too large to read (over 100 MB)")).bytes;
}

/** The first `n` characters of a text, never ending on half of a character written as two. */
function cutText(s: string, n: number): string {
  const code = s.charCodeAt(n - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}
