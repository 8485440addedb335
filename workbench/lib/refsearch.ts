// Reference search: files found by a term, by name among every indexed file and by text among the
// notes and text files of the local roots. Synced roots are searched by name only, from the index,
// since reading a cloud-only file downloads it; and no placeholder is ever read, whatever its root.
import fs from "node:fs";
import path from "node:path";
import type { RefHit, RefSearchResult } from "../shared/api.js";
import { isSearchable, searchTerm } from "../shared/search.js";
import { ROOTS, linkRoots, type SourceRoot } from "./config.js";
import { getIndex, type IndexEntry } from "./fsindex.js";
import { bodyOffset, noteSource } from "./notes.js";
import { isCloudOnly, readRegular } from "./util.js";

export interface RefSearchOptions {
  /** The most hits in all; anything but a positive number counts as the default, 60. */
  limit?: number;
  /** The extensions (lower case, with the dot) whose files are read for their text. */
  ext?: readonly string[];
}

/** Larger files are not read for their text. */
export const MAX_FILE = 1_500_000;
/** The width of the text shown around a match, in UTF-16 code units. */
export const SNIPPET = 150;
export const DEFAULT_LIMIT = 60;
export const DEFAULT_EXT: readonly string[] = [".md", ".canvas", ".txt", ".csv"];
const NOTE_EXT = ".md";
// Name hits have a budget of their own, so that a common word cannot fill the list with file names
// and leave the text unsearched; it is kept even above the limit.
const NAME_SHARE = 0.45;
const NAME_BUDGET_MIN = 12;

/**
 * The hits for a query: at most the name budget of name hits, then text hits until the limit, name
 * hits first and each kind newest first. A term under two characters searches nothing.
 */
export function search(query: string, options: RefSearchOptions = {}): RefSearchResult {
  const term = searchTerm(String(query));
  if (!isSearchable(term)) return { term, hits: [], scanned: 0, contentSearched: false };
  const limit = limitOf(options.limit);
  const ext = new Set(options.ext ?? DEFAULT_EXT);
  const needle = term.toLowerCase();
  const budget = Math.max(NAME_BUDGET_MIN, Math.floor(limit * NAME_SHARE));
  const files = getIndex().files;
  const roots = new Map(ROOTS.map((r) => [r.id, r]));

  const names: RefHit[] = [];
  const found = new Set<string>();
  for (const e of files) {
    if (names.length >= budget) break;
    if (!e.name.toLowerCase().includes(needle)) continue;
    const root = roots.get(e.root);
    if (!root) continue;
    names.push(hitOf("name", root, e, e.cloudOnly, e.shared, ""));
    found.add(keyOf(e));
  }

  const contents: RefHit[] = [];
  let scanned = 0;
  const local = new Map(linkRoots().map((r) => [r.id, r]));
  if (local.size > 0) {
    for (const e of files) {
      if (names.length + contents.length >= limit) break;
      const root = local.get(e.root);
      if (!root || !ext.has(e.ext) || e.size > MAX_FILE || e.cloudOnly || found.has(keyOf(e))) continue;
      const text = readCandidate(path.join(root.path, e.rel));
      if (text === null) continue;
      scanned++;
      const snippet = e.ext === NOTE_EXT ? noteSnippet(text, needle) : snippetOf(text, needle);
      if (snippet !== null) contents.push(hitOf("content", root, e, false, false, snippet));
    }
  }

  const newestFirst = (a: RefHit, b: RefHit): number => b.mtime - a.mtime;
  return { term, hits: [...names.sort(newestFirst), ...contents.sort(newestFirst)], scanned, contentSearched: true };
}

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

// ---------------------------------------------------------------------------------------------------

function limitOf(limit: number | undefined): number {
  return typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_LIMIT;
}

function keyOf(e: IndexEntry): string {
  return `${e.root}\u0000${e.rel}`;
}

function hitOf(kind: RefHit["kind"], root: SourceRoot, e: IndexEntry, cloudOnly: boolean, shared: boolean, snippet: string): RefHit {
  return { kind, root: root.id, rel: e.rel, abs: path.join(root.path, e.rel), name: e.name, size: e.size, mtime: e.mtime, cloudOnly, shared, snippet };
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
