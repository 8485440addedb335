// Activity by day: for every local calendar day of a span ending today, the dated sections written in
// the workbench's items and the indexed files last changed on it. Everything is counted afresh at each
// call from what is on disk (the items) and what the file index holds as it stands (never rescanned);
// nothing is kept between calls. Days are the machine's local days, so a note written early in the
// morning lands on the day it was written.
import path from "node:path";
import type { ActivityByDay, ActivityDay, ActivityEntry, ActivityFile, ItemNode } from "../shared/api.js";
import { readMany, type SizedPath, statMany } from "./bulkfs.js";
import { ROOTS } from "./config.js";
import * as fsindex from "./fsindex.js";
import { sectionsOf } from "./notes.js";
import * as tree from "./tree.js";
import { DAY_MS, stamp } from "./util.js";

/** A year and a week: what the page asks for, and what a missing or unreadable span means. */
const DEFAULT_SPAN = 371;
const MIN_SPAN = 7;
const MAX_SPAN = DEFAULT_SPAN;
/** The files of a day listed by name; the rest are only counted. */
const TOP_FILES = 8;
/** How much of a section's first line an entry carries. */
const LINE_MAX = 100;
/** "YYYY-MM-DD HH:MM" at the start of a heading: the date is its first ten characters, the time the last five. */
const DATED = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/;
const DATE_LENGTH = 10;
const TIME_FROM = 11;
const TIME_TO = 16;

/**
 * The activity of the `days` days up to today. A span that is missing, not a number, or 0 is 371;
 * any other is held to 7..371 (a fraction stays a fraction). Entries and files dated after today
 * count on their own days. An item that cannot be read is passed over.
 */
export function byDay(days: number = DEFAULT_SPAN): ActivityByDay {
  const span = spanOf(days);
  const now = Date.now();
  const today = localDay(now);
  const from = localDay(now - span * DAY_MS);
  const out: Record<string, ActivityDay> = {};
  const dayOf = (key: string): ActivityDay => (out[key] ??= { e: [], f: 0, top: [] });
  countEntries(from, dayOf);
  countFiles(from, today, dayOf);
  for (const day of Object.values(out)) {
    // A stable sort: entries of one time keep tree order, then file order.
    day.e.sort((a, b) => (a.t < b.t ? 1 : a.t > b.t ? -1 : 0));
  }
  return { today, from, days: out };
}

// ---------------------------------------------------------------------------------------------------

function spanOf(days: number): number {
  if (typeof days !== "number" || Number.isNaN(days) || days === 0) return DEFAULT_SPAN;
  return Math.min(MAX_SPAN, Math.max(MIN_SPAN, days));
}

const localDay = (ms: number): string => stamp(new Date(ms)).slice(0, DATE_LENGTH);

function countEntries(from: string, dayOf: (key: string) => ActivityDay): void {
  const items = tree.itemsOf(tree.readTree());
  // Statted and read in bulk, by helper threads beside this one: the file-system calls are most of the time taken.
  const status = statMany(items.map((it) => it.file));
  const readable: ItemNode[] = [];
  const files: SizedPath[] = [];
  items.forEach((it, i) => {
    const st = status[i];
    if (!st) return;
    readable.push(it);
    files.push({ path: it.file, size: st.size });
  });
  // A file that cannot be read is passed over; the texts come back in tree order.
  for (const [i, text] of readMany(files)) {
    const item = readable[i];
    for (const section of sectionsOf(text)) {
      const t = section.t;
      if (!DATED.test(t)) continue;
      const key = t.slice(0, DATE_LENGTH);
      if (key < from) continue;
      const entry: ActivityEntry = { rel: item.rel, n: item.name, t: t.slice(TIME_FROM, TIME_TO), s: firstLine(section.body) };
      dayOf(key).e.push(entry);
    }
  }
}

/** The first line of the text that holds more than blanks, trimmed and cut to its first 100 characters. */
function firstLine(body: string): string {
  for (let at = 0; at < body.length; ) {
    const nl = body.indexOf("\n", at);
    const end = nl < 0 ? body.length : nl;
    const s = body.slice(at, end).trim();
    at = end + 1;
    if (!s) continue;
    if (s.length <= LINE_MAX) return s;
    // Cut by characters, never inside a pair of surrogates.
    return Array.from(s).slice(0, LINE_MAX).join("");
  }
  return "";
}

function countFiles(from: string, today: string, dayOf: (key: string) => ActivityDay): void {
  const days = localDays(from, today);
  // Counted by day number first: a few hundred thousand files cost no lookup by name each.
  const counts: number[] = [];
  const newest: fsindex.IndexEntry[][] = [];
  for (const e of fsindex.getIndex().files) {
    const at = days.numberOf(e.mtime);
    if (at < 0) continue;
    if (counts[at] === undefined) {
      counts[at] = 0;
      newest[at] = [];
    }
    counts[at]++;
    keepNewest(newest[at], e);
  }
  const roots = new Map(ROOTS.map((r) => [r.id, r]));
  counts.forEach((f, at) => {
    const day = dayOf(days.keys[at]);
    day.f = f;
    day.top = newest[at].map((e) => fileOf(e, roots));
  });
}

/**
 * The local days from `from` on, numbered: `numberOf` a time gives its day's number in `keys`, -1
 * before `from`. The local midnights from `from` to the day after tomorrow are worked out once and
 * searched by halves, so the times of the index need no date made each; a later time (a clock ahead)
 * gets its day the long way, and a number of its own.
 */
function localDays(from: string, today: string): { keys: string[]; numberOf: (ms: number) => number } {
  const [y, m, d] = from.split("-").map(Number);
  const starts: number[] = [];
  const keys: string[] = [];
  // Days through tomorrow, so a file saved in the minutes since `today` was taken is found too; the
  // start of the day after ends the last of them.
  for (let i = 0; ; i++) {
    const start = new Date(y, m - 1, d + i).getTime();
    starts.push(start);
    if (keys.length && keys[keys.length - 1] > today) break;
    keys.push(localDay(start));
  }
  const searched = keys.length;
  const end = starts[searched];
  const later = new Map<string, number>();
  const numberOf = (ms: number): number => {
    if (!(ms >= starts[0])) return -1;
    if (ms >= end) {
      const key = localDay(ms);
      let at = later.get(key);
      if (at === undefined) later.set(key, (at = keys.push(key) - 1));
      return at;
    }
    let lo = 0;
    let hi = searched - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= ms) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  return { keys, numberOf };
}

/** Puts the file into the day's newest few, newest first; of two changed at once, the one indexed first stays first. */
function keepNewest(top: fsindex.IndexEntry[], e: fsindex.IndexEntry): void {
  if (top.length === TOP_FILES && e.mtime <= top[TOP_FILES - 1].mtime) return;
  let at = top.length;
  while (at > 0 && top[at - 1].mtime < e.mtime) at--;
  top.splice(at, 0, e);
  if (top.length > TOP_FILES) top.pop();
}

/** A file as the strip lists it; a root no longer listed gives no full path, and its id stands for its label. */
function fileOf(e: fsindex.IndexEntry, roots: ReadonlyMap<string, { label: string; path: string }>): ActivityFile {
  const root = roots.get(e.root);
  const folder = path.dirname(e.rel);
  const inRoot = folder === "." || folder === "";
  return {
    n: e.name,
    p: inRoot ? (root ? root.label : e.root) : folder,
    abs: root ? path.join(root.path, e.rel) : "",
  };
}
