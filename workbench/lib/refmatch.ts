// The text search of one file for the reference search: read it when it may be read, and cut the
// text around the first match. It needs nothing of the service's state, so the helper threads search
// a long list of files as this thread does, each file's text let go as soon as it is searched.
import fs from "node:fs";
import type { FileCall } from "./bulkfs.js";
import { bodyOffset, noteSource } from "./notes.js";
import { isCloudOnly, readRegular } from "./util.js";

/** Larger files are not read for their text. */
export const MAX_FILE = 1_500_000;
/** The width of the text shown around a match, in UTF-16 code units. */
export const SNIPPET = 150;
const NOTE_EXT = ".md";
/** What `matchFile` answers for a file read that holds no match. */
export const NO_MATCH = "";
/** What begins `matchFile`'s answer for a file that matched: the snippet follows. */
export const MATCHED = "+";

/**
 * Searches the file for the lower-case `needle`: null when the file is not to be read (see
 * `readCandidate`), `NO_MATCH` when it was read and holds none, else `MATCHED` and the snippet. A note
 * (a `.md` file) is searched as `noteSnippet` says.
 */
export function matchFile(file: string, needle: string): string | null {
  const text = readCandidate(file);
  if (text === null) return null;
  const snippet = file.slice(file.lastIndexOf(".")).toLowerCase() === NOTE_EXT ? noteSnippet(text, needle) : snippetOf(text, needle);
  return snippet === null ? NO_MATCH : MATCHED + snippet;
}

/** `matchFile` run by the helper threads, for a long list of files. */
export const MATCH_FILE: FileCall<string | null> = { module: import.meta.url, name: "matchFile", fn: matchFile };

/**
 * The text around a match at `start`..`end` (UTF-16 positions) of a text: a window of `SNIPPET`
 * code units centred on the match but never before `floor`, white space folded, with "…" on each
 * side that was cut (none in front of a window that begins at `floor`).
 */
export function snippetAround(text: string, start: number, end: number, floor = 0): string {
  const n = end - start;
  let from = Math.max(floor, start - Math.floor((SNIPPET - n) / 2));
  let to = Math.min(text.length, from + SNIPPET);
  // Never split a character made of two code units: half of one would show as a broken sign.
  if (from > 0 && isLowSurrogate(text.charCodeAt(from))) from--;
  if (to < text.length && isLowSurrogate(text.charCodeAt(to))) to++;
  const core = text.slice(from, to).replace(/\s+/g, " ").trim();
  return (from > floor ? "…" : "") + core + (to < text.length ? "…" : "");
}

/**
 * A candidate's text, or null when it is not to be read. The index does not age, so the file's status
 * is taken again first: a file that has since become a placeholder, grown past `MAX_FILE`, or been
 * replaced by a link or anything but a regular file is passed over, as is one that cannot be read.
 */
function readCandidate(file: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return null;
  }
  if (!st.isFile() || isUnreadable(st)) return null;
  try {
    return readRegular(file, (now) => {
      if (isUnreadable(now)) throw new Error("changed under the search");
    }).bytes.toString("utf8");
  } catch {
    return null;
  }
}

function isUnreadable(st: fs.Stats): boolean {
  return isCloudOnly(st) || st.size > MAX_FILE;
}

/**
 * The snippet of the first match of the lower-case needle in the text at or after `from`, never
 * reaching back before it; null when there is none.
 */
function snippetOf(text: string, needle: string, from = 0): string | null {
  const lower = text.toLowerCase();
  // Lower-casing keeps every character's length but one (U+0130 becomes two code units), so only a
  // text that grew needs its positions carried back to the original before the snippet is cut from it.
  const grew = lower.length !== text.length;
  const at = lower.indexOf(needle, grew ? lowerOffset(text, from) : from);
  if (at < 0) return null;
  const [start, end] = grew ? originalSpan(text, at, at + needle.length) : [at, at + needle.length];
  return snippetAround(text, start, end, from);
}

/**
 * A note's snippet: a match in its text before one in its front matter, and a snippet of its text
 * that never begins inside the front matter. A note matched only in its front matter (a tag, say)
 * shows the front matter around the match.
 */
function noteSnippet(text: string, needle: string): string | null {
  const src = noteSource(text);
  const body = bodyOffset(src);
  return snippetOf(src, needle, body) ?? (body > 0 ? snippetOf(src.slice(0, body), needle) : null);
}

/** The position in the lower-case form of a text that stands for position `at` of the text. */
function lowerOffset(text: string, at: number): number {
  return text.slice(0, at).toLowerCase().length;
}

/**
 * The span of the original text whose lower-case form holds `lowerStart`..`lowerEnd`: each character
 * is lower-cased alone (the one rule that looks at its neighbours, the final sigma, keeps the length).
 */
function originalSpan(text: string, lowerStart: number, lowerEnd: number): [number, number] {
  let lowerAt = 0;
  let start = -1;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i) as number;
    const units = cp > 0xffff ? 2 : 1;
    const next = lowerAt + String.fromCodePoint(cp).toLowerCase().length;
    if (start < 0 && next > lowerStart) start = i;
    if (next >= lowerEnd) return [start, i + units];
    lowerAt = next;
    i += units;
  }
  return [Math.max(start, 0), text.length];
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
