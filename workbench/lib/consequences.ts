// What a change brings with it beyond the module that makes it. Each operation here makes one change
// through its owner and then keeps the rest of the service true to it: the open note follows its entry
// when the entry is renamed or moved and goes when it is archived, a change of the source roots
// rebuilds the file index and drops the link index, and a change to the links or tags a note holds
// drops the link index. The routes call these, so no consequence is written twice or forgotten.
import * as fsindex from "./fsindex.js";
import * as graph from "./graph.js";
import * as live from "./live.js";
import * as rootstore from "./rootstore.js";
import * as tree from "./tree.js";

/** Adds, edits or removes a source root; the whole file index is rebuilt and the link index dropped. */
export function changeRoots(change: rootstore.RootChange): rootstore.AddResult | rootstore.ListResult {
  const result = rootstore.apply(change);
  fsindex.rescan();
  graph.invalidate();
  return result;
}

/**
 * Makes a new item; given the `rel` of the note it was made from, the new item's `related` links back
 * to that note, and the link index, which now misses that link, is dropped.
 */
export function makeItem(parent: string, title: string, from: string): { rel: string } {
  const link = from ? graph.linkTo(tree.abs(from)) : "";
  const rel = tree.createItemNode(parent, title, link);
  if (link) graph.invalidate();
  return { rel };
}

/** Renames an entry; the open notes under it follow it to its new name. */
export function renameEntry(rel: string, name: string): { rel: string } {
  const next = tree.renameNode(rel, name);
  live.rename(rel, next);
  return { rel: next };
}

/** Moves an entry into a folder; the open notes under it follow it there. */
export function moveEntry(rel: string, dest: string, before: string | undefined): { rel: string } {
  const next = tree.moveNode(rel, dest, before);
  live.rename(rel, next);
  return { rel: next };
}

/** Archives an entry; the open notes under it are dropped, their text stays in the archived files. */
export function archiveEntry(rel: string): { archivedTo: string } {
  const result = tree.archiveNode(rel);
  live.drop(rel);
  return result;
}

/** Rewrites tags across every item; when any item changed, the tag index is dropped with the links. */
export function rewriteTags(map: Record<string, unknown>): { changed: number } {
  const changed = tree.rewriteTags(map);
  if (changed > 0) graph.invalidate();
  return { changed };
}
