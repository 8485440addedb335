// What a change brings with it beyond the module that makes it. Each operation here makes one change
// through its owner and then keeps the rest of the service true to it: the open note follows its entry
// when the entry is renamed or moved and goes when it is archived, a change of the source roots
// rebuilds the file index and drops the link index, a change to the links or tags a note holds
// drops the link index, and every file the service writes, makes, renames, moves or archives has its
// entry in the file index, and its place in the tree, brought up to date at once, so search finds it
// as it now is and the next answer's tree shows it. The routes call these, so no consequence is
// written twice or forgotten.
import path from "node:path";
import type { ArchivedNote, CreatedNote, SavedImage } from "../shared/api.js";
import * as config from "./config.js";
import * as fsindex from "./fsindex.js";
import * as graph from "./graph.js";
import * as images from "./images.js";
import * as live from "./live.js";
import { onItemWritten } from "./notes.js";
import * as rootstore from "./rootstore.js";
import * as tree from "./tree.js";

// Item files are written by many operations (saves, appends, front-matter changes, mails, tags), all
// through the one writer of item files: each one written updates its index entry. (The tree takes
// each written item from that writer itself.)
onItemWritten((file) => fsindex.update(file));

/** Paths the service has just made, changed, renamed, moved or archived: the index and the tree look at them again. */
function written(...paths: string[]): void {
  fsindex.update(...paths);
  tree.update(...paths);
}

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

/** Renames an entry; the open notes under it follow it to its new name, and so do their index entries. */
export function renameEntry(rel: string, name: string): { rel: string } {
  const next = tree.renameNode(rel, name);
  live.rename(rel, next);
  written(tree.abs(rel), tree.abs(next));
  return { rel: next };
}

/** Moves an entry into a folder; the open notes under it follow it there, and so do their index entries. */
export function moveEntry(rel: string, dest: string, before: string | undefined): { rel: string } {
  const next = tree.moveNode(rel, dest, before);
  live.rename(rel, next);
  written(tree.abs(rel), tree.abs(next));
  return { rel: next };
}

/**
 * Archives an entry; the open notes under it are dropped, their text stays in the archived files,
 * which the index now holds where they lie.
 */
export function archiveEntry(rel: string): { archivedTo: string } {
  const result = tree.archiveNode(rel);
  live.drop(rel);
  written(tree.abs(rel), result.archivedTo);
  return result;
}

/** Makes the note a link names (or answers the one it reaches already); a new note joins the index. */
export function createLinkedNote(name: string, folder: string | undefined): CreatedNote {
  const made = graph.createNote(name, folder);
  if (!made.existed) written(made.abs);
  return made;
}

/** Archives a note of an added folder; the index holds it where it now lies. */
export function archiveLinkedNote(rel: string): ArchivedNote {
  // A note id is a path in the workbench or a full path: either way, resolved from the workbench.
  const gone = path.resolve(config.WORKBENCH_ROOT, rel);
  const result = graph.archiveNote(rel);
  written(gone, result.archivedTo);
  return result;
}

/** Stores an image for a note; the image joins the index. */
export function saveImage(rel: string, post: images.ImagePost): SavedImage {
  const saved = images.saveRequest(rel, post);
  written(saved.path);
  return saved;
}

/** Rewrites tags across every item; when any item changed, the tag index is dropped with the links. */
export function rewriteTags(map: Record<string, unknown>): { changed: number } {
  const changed = tree.rewriteTags(map);
  if (changed > 0) graph.invalidate();
  return { changed };
}
