// Reference search: files found by a term, by name among every indexed file and by text among the
// notes and text files of the local roots. Synced roots are searched by name only, from the index,
// since reading a cloud-only file downloads it; and no placeholder is ever read, whatever its root.
import path from "node:path";
import type { RefHit, RefSearchResult } from "../shared/api.js";
import { isSearchable, searchTerm } from "../shared/search.js";
import { callMany } from "./bulkfs.js";
import { ROOTS, linkRoots, type SourceRoot } from "./config.js";
import { getIndex, type IndexEntry } from "./fsindex.js";
import { MATCH_FILE, MATCHED, MAX_FILE } from "./refmatch.js";

export { MAX_FILE, SNIPPET, snippetAround } from "./refmatch.js";

export interface RefSearchOptions {
  /** The most hits in all; anything but a positive number counts as the default, 60. */
  limit?: number;
  /** The extensions (lower case, with the dot) whose files are read for their text. */
  ext?: readonly string[];
}

export const DEFAULT_LIMIT = 60;
export const DEFAULT_EXT: readonly string[] = [".md", ".canvas", ".txt", ".csv"];
// Name hits have a budget of their own, so that a common word cannot fill the list with file names
// and leave the text unsearched; it is kept even above the limit.
const NAME_SHARE = 0.45;
const NAME_BUDGET_MIN = 12;
// The files are searched a batch at a time over the helper threads, and the search stops after the
// batch in which the limit was reached: the first batch is small, since a common word fills the list
// from the first files, and each one after is twice as large.
const FIRST_BATCH = 256;
const LARGEST_BATCH = 8_192;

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
  const candidates: { root: SourceRoot; e: IndexEntry }[] = [];
  for (const e of local.size > 0 ? files : []) {
    const root = local.get(e.root);
    if (root && ext.has(e.ext) && e.size <= MAX_FILE && !e.cloudOnly && !found.has(keyOf(e))) candidates.push({ root, e });
  }
  // Each file's answer taken in index order, as if they were searched one after another.
  search: for (let at = 0, batch = FIRST_BATCH; at < candidates.length && names.length + contents.length < limit; at += batch, batch = Math.min(LARGEST_BATCH, batch * 2)) {
    const some = candidates.slice(at, at + batch);
    const answers = callMany(MATCH_FILE, some.map(({ root, e }) => path.join(root.path, e.rel)), needle);
    for (const [i, answer] of answers.entries()) {
      if (names.length + contents.length >= limit) break search;
      if (answer === null) continue;
      scanned++;
      if (answer.startsWith(MATCHED)) contents.push(hitOf("content", some[i].root, some[i].e, false, false, answer.slice(MATCHED.length)));
    }
  }

  const newestFirst = (a: RefHit, b: RefHit): number => b.mtime - a.mtime;
  return { term, hits: [...names.sort(newestFirst), ...contents.sort(newestFirst)], scanned, contentSearched: true };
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
