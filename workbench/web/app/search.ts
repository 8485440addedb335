// Where a file found elsewhere (a search hit, a wikilink) shows: in a note pane when it is a note of
// the workbench, else in the file preview.
import { toast } from "./dom.js";
import { S } from "./state.js";

export interface FileHit { abs: string; name?: string }

/** The rel a note pane would use for a full path: a ".md" file inside the workbench; else null. */
export function paneRelOf(abs: string | null | undefined): string | null {
  const root = S.overview?.workbenchRoot;
  if (!root || !abs) return null;
  // The service's paths use one separator or the other; the page assumes neither.
  const prefix = /[\\/]$/.test(root) ? root : root + (root.includes("\\") ? "\\" : "/");
  if (!abs.toLowerCase().startsWith(prefix.toLowerCase()) || !abs.toLowerCase().endsWith(".md")) return null;
  return abs.slice(prefix.length);
}

/** Shows a file that has no note pane. */
// UNBUILT: the file preview; a toast names the file instead.
export function openPreview(hit: FileHit): void {
  toast(hit.abs);
}
