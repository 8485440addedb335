// The names files and folders are made under, as both sides need them: the service names a new item,
// folder or renamed entry by these rules, and the page shows the same name before it asks, so the
// name it shows is the name that is made. No `node:` imports: the page's bundle takes it as it is.

/** The longest a file name may be on the platforms the users have, in UTF-8 bytes. */
export const NAME_MAX_BYTES = 255;
/** What a title is cut to, in characters as the user sees them. */
const TITLE_MAX_CHARS = 120;
/** What `safeName` answers for a title with nothing left in it. */
const UNTITLED = "Untitled";
/** The name of a new item whose title has nothing left in it. */
const NEW_ITEM = "New item";
// Room left beside a cleaned title for what is added to it: ".md" and the " N" of a taken name.
const TITLE_ROOM_BYTES = 12;

/** The characters no file name may hold on Windows, control characters included. */
const RESERVED_RE = /[<>:"/\\|?*\u0000-\u001f]/g;
/** Windows device names: a file of that name would be the device, never a file of its own. */
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?=\.|$)/i;
const ENCODER = new TextEncoder();
// Made on first use: making a segmenter loads the locale's break rules, which costs every process
// and helper thread that loads this module several milliseconds at start.
let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return segmenter.segment(text);
}

/**
 * A title made safe as a file or folder name, "" when nothing is left of it: reserved characters
 * become "-", white space folds to single spaces, leading dots go (a hidden name would vanish from
 * the tree); cut to its first 120 characters and to what fits a file name in UTF-8 bytes with room
 * for an extension and a counter, never inside a character; no trailing blank or dot (Windows drops
 * them, so the name made would not be the name asked for); never a Windows device name.
 */
export function cleanName(title: string): string {
  const s = String(title ?? "")
    .replace(RESERVED_RE, "-")
    .replace(/\s+/g, " ")
    .replace(/^[.\s]+/, "");
  const cut = cutToBytes(firstChars(s, TITLE_MAX_CHARS), NAME_MAX_BYTES - TITLE_ROOM_BYTES);
  return notDeviceName(cut.replace(/[.\s]+$/, ""));
}

/** `cleanName`, with "Untitled" for a title with nothing left in it. */
export function safeName(title: string): string {
  return cleanName(title) || UNTITLED;
}

/** The base of a new item's file name for a title: what the tree's "New item" makes, before a counter. */
export function itemBase(title: string): string {
  return cleanName(title) || NEW_ITEM;
}

/** A file name's base that never names a Windows device: "-" follows such a name ("CON" gives "CON-"). */
export function notDeviceName(base: string): string {
  return base.replace(DEVICE_NAME, "$&-");
}

/**
 * `base` + `ext` when `taken` says it is free, else "base 2" + ext, "base 3" + ext, ...: the first
 * that is free.
 */
export function freeName(base: string, ext: string, taken: (name: string) => boolean): string {
  if (!taken(base + ext)) return base + ext;
  for (let n = 2; ; n++) {
    const name = `${base} ${n}${ext}`;
    if (!taken(name)) return name;
  }
}

/** The longest start of a text, in whole characters, whose UTF-8 form fits the given bytes. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes) return text;
  let bytes = 0;
  let out = "";
  for (const { segment } of graphemes(text)) {
    bytes += ENCODER.encode(segment).length;
    if (bytes > maxBytes) break;
    out += segment;
  }
  return out;
}

/** The first `n` characters of a text as the user sees them (a flag or an accented letter is one). */
function firstChars(text: string, n: number): string {
  // Each character takes at least one code unit: a text this short has no more than n of them.
  if (text.length <= n) return text;
  let out = "";
  let count = 0;
  for (const { segment } of graphemes(text)) {
    if (count++ === n) break;
    out += segment;
  }
  return out;
}
