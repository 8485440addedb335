// Images in notes, the way the Obsidian note app keeps them, so that a note written here shows its
// images in Obsidian and the screenshots already in the vault show here: a pasted or dropped image is
// copied into the attachment folder that the vault's settings name, under Obsidian's own name for a
// pasted image, and the note embeds it as "![[name]]". Nothing is kept between calls: the vault, the
// attachment setting and the candidates are worked out afresh each time, so a change of the Obsidian
// settings counts at the next paste. Every path is judged inside the local roots before it is used.
import fs from "node:fs";
import path from "node:path";
import type { SavedImage } from "../shared/api.js";
import { FileAnswer } from "./answers.js";
import * as config from "./config.js";
import * as fsindex from "./fsindex.js";
import * as tree from "./tree.js";
import { cutToBytes, exists, httpError, isWithin, NAME_MAX_BYTES, notDeviceName, readRegularText, statOrNull, writeNewFile } from "./util.js";

/** The image types, the only files that are stored or served, by extension. */
export const IMAGE_MIME: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
};

const IMAGE_NOT_FOUND = "image not found";
const IMAGE_HEADERS: Readonly<Record<string, string>> = {
  "cache-control": "private, max-age=300",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
};

/** The largest image stored: 25 MiB. */
export const MAX_BYTES = 25 * 1024 * 1024;

/** An image to store: its bytes in base64, the dropped file's name ("" for a paste) and its content type. */
export interface ImagePost {
  base64: string;
  name: string;
  mime: string;
}

/** POST /img: the note named by `rel` (inside the workbench) takes the image. */
export function saveRequest(rel: string, post: ImagePost): SavedImage {
  if (rel === "") throw httpError(400, "need rel");
  return save(tree.abs(rel), post);
}

/**
 * Stores an image for the note at `note` (a full path) in the note's attachment folder, under the
 * dropped file's cleaned name or the pasted-image name, never over a file that is there. Refuses,
 * before anything is made or written: a note outside the local roots (403), a file that is no image
 * by its name, its type or its bytes (400), no bytes (400), more than 25 MiB (400), and an attachment
 * folder outside the local roots (403).
 */
export function save(note: string, post: ImagePost, now: Date = new Date()): SavedImage {
  const roots = localRoots();
  if (!isWithin(roots, note)) throw httpError(403, "That note is not in the workbench or an added local folder");
  const claimed = claimedExt(post.name, post.mime);
  if (claimed === null) throw httpError(400, NOT_AN_IMAGE);
  const bytes = Buffer.from(post.base64, "base64");
  if (bytes.length === 0) throw httpError(400, "The image was empty");
  if (bytes.length > MAX_BYTES) throw httpError(400, "That image is over 25 MB");
  const ext = extForBytes(bytes, claimed);
  const dir = attachmentDir(note);
  if (!isWithin(roots, dir)) throw httpError(403, OUTSIDE_ATTACHMENTS);
  const base = fitBase(post.name === "" ? pastedName(now) : droppedBase(post.name), ext);
  const made = fs.mkdirSync(dir, { recursive: true });
  try {
    const name = writeNewFile(dir, candidates(base, ext), bytes);
    return { name, path: path.join(dir, name), embed: `![[${name}]]` };
  } catch (err) {
    if (made !== undefined) removeEmptyFolders(dir, made);
    throw err;
  }
}

/**
 * The image an embed in the note at `note` shows: its full path, or null. The target may carry
 * Obsidian's size or heading after "|" or "#", and may be percent-encoded; a web address or a drive
 * letter shows nothing. Tried in order: the vault, the workbench and the note's folder joined with the
 * target, the attachment folder joined with its base name, then the file index by name. Each candidate
 * must lie inside a local root (judged before the disk is asked) and be a regular file.
 */
export function resolve(note: string, target: string): string | null {
  const cut = target.split("|")[0].split("#")[0].trim();
  if (cut === "" || SCHEME_RE.test(cut)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(cut);
  } catch {
    return null;
  }
  const rel = decoded.split("/").join(path.sep);
  if (!Object.hasOwn(IMAGE_MIME, path.extname(rel).toLowerCase())) return null;
  const roots = localRoots();
  const vault = obsidianVault();
  const tries = [
    path.join(vault, rel),
    path.join(config.WORKBENCH_ROOT, rel),
    path.join(path.dirname(note), rel),
    path.join(attachmentDir(note), path.basename(rel)),
  ];
  for (const file of tries) if (isWithin(roots, file) && isRegularFile(file)) return file;
  return byName(path.basename(rel), roots);
}

/** GET /img: the image that `src` names in the note `rel`, or null for anything that cannot be shown. */
export function lookup(rel: string, src: string): string | null {
  if (rel === "") return null;
  try {
    return resolve(tree.abs(rel), src);
  } catch {
    return null;
  }
}

/**
 * GET /img: the image `src` embedded in the note `rel`, cached a little by the browser and never run
 * as a document (an SVG could carry script); 404 "image not found" for none, for a file that is no
 * image, and for one that cannot be opened.
 */
export function imageAnswer(rel: string, src: string): FileAnswer {
  const file = lookup(rel, src);
  const type = file === null ? null : typeOf(file);
  if (file === null || type === null) throw httpError(404, IMAGE_NOT_FOUND);
  return new FileAnswer(file, { "content-type": type, ...IMAGE_HEADERS }, httpError(404, IMAGE_NOT_FOUND));
}

/** The content type of an image file by its extension, in any case; null for a file that is no image. */
export function typeOf(file: string): string | null {
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(IMAGE_MIME, ext) ? IMAGE_MIME[ext] : null;
}

/**
 * The Obsidian vault the workbench belongs to: the nearest folder at or above the workbench that holds
 * ".obsidian", when it lies inside a local root; else (it lies outside, or there is none) the workbench.
 */
export function obsidianVault(): string {
  const wb = config.WORKBENCH_ROOT;
  for (let dir = path.resolve(wb); ; dir = path.dirname(dir)) {
    if (exists(path.join(dir, OBSIDIAN_DIR))) return isWithin(localRoots(), dir) ? dir : wb;
    if (path.dirname(dir) === dir) return wb;
  }
}

/**
 * The folder where the note's images go, by the vault's `attachmentFolderPath`: "" the vault's
 * "Attachments", "/" the vault, "." the note's folder, "./rest" below the note's folder, anything else
 * below the vault. Whether it lies inside the local roots is for the caller to judge.
 */
export function attachmentDir(note: string): string {
  const vault = obsidianVault();
  const setting = attachmentSetting(vault);
  if (setting === "") return path.join(vault, DEFAULT_ATTACHMENTS);
  if (setting === "/") return vault;
  if (setting === ".") return path.dirname(note);
  if (setting.startsWith("./")) return path.join(path.dirname(note), setting.slice(2));
  return path.join(vault, setting);
}

/** Obsidian's name for a pasted image: "Pasted image " and the local time as 14 digits. */
export function pastedName(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return `Pasted image ${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/**
 * A dropped file's name made safe as the base of an image's name: no folder and no extension; runs of
 * the characters Obsidian's links or the platforms cannot hold, and of control characters (a line break
 * would split the embed), become one space; no leading dots (a hidden file Obsidian never shows); never
 * a Windows device name; "Image" when nothing is left.
 */
export function droppedBase(name: string): string {
  const file = name.split(/[\\/]/).pop() ?? "";
  const ext = path.extname(file);
  const cleaned = file.slice(0, file.length - ext.length).replace(UNSAFE_RUN, " ").replace(/^[.\s]+/, "").trim();
  return cleaned === "" ? FALLBACK_BASE : notDeviceName(cleaned);
}

/** The image's content type judged by its first bytes, or null when they are no image this service keeps. */
export function sniffType(bytes: Buffer): string | null {
  for (const [type, magic] of MAGIC) if (magic(bytes)) return type;
  return isSvg(bytes) ? IMAGE_MIME[".svg"] : null;
}

// ---------------------------------------------------------------------------------------------------

const NOT_AN_IMAGE = "Only images can be added this way (.png, .jpg, .gif, .webp, .bmp, .svg)";
const OUTSIDE_ATTACHMENTS = "The attachment folder set in Obsidian lies outside the workbench and the added local folders";
const OBSIDIAN_DIR = ".obsidian";
const APP_SETTINGS = "app.json";
const DEFAULT_ATTACHMENTS = "Attachments";
const FALLBACK_BASE = "Image";
// Backslash, "/", ":", "*", "?", the double quote, "<", ">", "|", "#", "^", "[", "]" and control characters.
const UNSAFE_RUN = /[\\/:*?"<>|#^[\]\u0000-\u001f\u007f]+/g;
/** Letters and a ":" at the start: a web address's scheme or a drive letter. */
const SCHEME_RE = /^[A-Za-z]+:/;
/** Room kept beside a base name for the " N" of a taken name. */
const COUNTER_BYTES = 6;
/** How many names are tried before the attachment folder counts as full. */
const NAME_TRIES = 100_000;
/** How much of a file is read for the start of an SVG document. */
const SVG_HEAD_BYTES = 8192;

const startsWith = (bytes: Buffer, sig: readonly number[], at = 0): boolean =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** The signatures of the raster types by their first bytes. */
const MAGIC: readonly (readonly [string, (b: Buffer) => boolean])[] = [
  ["image/png", (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ["image/jpeg", (b) => startsWith(b, [0xff, 0xd8, 0xff])],
  ["image/gif", (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a"))],
  ["image/webp", (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8)],
  ["image/bmp", (b) => startsWith(b, ascii("BM")) && b.length >= BMP_HEADER_BYTES],
];
const BMP_HEADER_BYTES = 26;

/** An XML prolog, comments and a document type, then an `svg` root element. */
const SVG_START = /^(?:\s+|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^[>]*(?:\[[\s\S]*?\])?\s*>)*<svg[\s>/]/i;

function isSvg(bytes: Buffer): boolean {
  const head = bytes.subarray(0, SVG_HEAD_BYTES).toString("utf8").replace(/^\uFEFF/, "");
  return SVG_START.test(head);
}

/** The local roots' folders: the workbench and the added local folders, where images may lie. */
function localRoots(): string[] {
  return config.linkRoots().map((r) => r.path).filter((p) => p !== "");
}

/** The extension the file claims: its name's when that is an image's, else the first of its type's. */
function claimedExt(name: string, mime: string): string | null {
  const own = path.extname(name.split(/[\\/]/).pop() ?? "").toLowerCase();
  if (Object.hasOwn(IMAGE_MIME, own)) return own;
  const type = mime.trim().toLowerCase();
  return Object.keys(IMAGE_MIME).find((ext) => IMAGE_MIME[ext] === type) ?? null;
}

/**
 * The extension stored: the claimed one when the bytes are an image of its type; the bytes' own type's
 * when they are another image, so that what is served under the name is what the bytes are. Bytes
 * that are no image are refused whatever the name says.
 */
function extForBytes(bytes: Buffer, claimed: string): string {
  const type = sniffType(bytes);
  if (type === null) throw httpError(400, NOT_AN_IMAGE);
  if (IMAGE_MIME[claimed] === type) return claimed;
  return Object.keys(IMAGE_MIME).find((ext) => IMAGE_MIME[ext] === type)!;
}

/** A base name cut so that it, a counter and the extension fit a file name. */
function fitBase(base: string, ext: string): string {
  const room = NAME_MAX_BYTES - Buffer.byteLength(ext) - COUNTER_BYTES;
  return cutToBytes(base, room).trimEnd() || FALLBACK_BASE;
}

/** The names an image may take, in order: the base, then the base with " 1", " 2" and so on. */
function* candidates(base: string, ext: string): Generator<string> {
  yield base + ext;
  for (let n = 1; n < NAME_TRIES; n++) yield `${base} ${n}${ext}`;
}

/** `attachmentFolderPath` of the vault's settings as text; "" when the file, the JSON or the key is missing. */
function attachmentSetting(vault: string): string {
  try {
    // Read as notes are: a FIFO in its place could otherwise hold the service.
    const raw: unknown = JSON.parse(readRegularText(path.join(vault, OBSIDIAN_DIR, APP_SETTINGS)).text);
    const value = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>).attachmentFolderPath : undefined;
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

function isRegularFile(file: string): boolean {
  return statOrNull(file)?.isFile() ?? false;
}

/** The first entry of the index in a local root with that base name, in any case, when its file is there. */
function byName(base: string, roots: readonly string[]): string | null {
  const wanted = base.toLowerCase();
  const local = new Map(config.linkRoots().map((r) => [r.id, r.path]));
  for (const entry of fsindex.getIndex().files) {
    const top = local.get(entry.root);
    if (top === undefined || entry.name.toLowerCase() !== wanted) continue;
    const file = path.join(top, entry.rel);
    return isWithin(roots, file) && isRegularFile(file) ? file : null;
  }
  return null;
}

/** After a failed save, the folders it made (from `top` down to `dir`) go again while they are empty. */
function removeEmptyFolders(dir: string, top: string): void {
  for (let d = dir; ; d = path.dirname(d)) {
    try {
      fs.rmdirSync(d);
    } catch {
      return;
    }
    if (d === top || path.dirname(d) === d) return;
  }
}
