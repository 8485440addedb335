// The page's cache of items: each note fetched once into `S.items` and drawn from there, but never a
// copy that the tree shows to be older than the file, nor one of a note the tree no longer holds
// (archived, renamed or moved, the note itself or a folder above it): that one is asked for again.
// After the start, this module alone writes `S.items` and `S.live`: an item's copy and its open note
// are kept together.
import type { OpenNote } from "../../shared/api.js";
import { api } from "./api.js";
import { S, itemByRel, type ItemPayload } from "./state.js";

/** Whether the tree no longer holds the item, or reports a change of it after the copy was read. */
function isStale(rel: string, item: ItemPayload): boolean {
  const node = itemByRel(rel);
  // Times are compared to the millisecond: one side may be rounded where the other is not.
  return !node || (typeof node.mtime === "number" && node.mtime - (item.mtime ?? 0) >= 1);
}

/**
 * The item's payload: the cached one unless the tree shows it changed or gone since, else fetched (and
 * cached; its `live` decides the item's open note, present or not). Null for an empty rel; a failed
 * request fails the call.
 */
export async function ensureItem(rel: string | null | undefined): Promise<ItemPayload | null> {
  if (!rel) return null;
  const cached = S.items[rel];
  if (cached && !isStale(rel, cached)) return cached;
  // A stale copy goes at once, so that a failed fetch cannot leave it to be drawn.
  forgetItem(rel);
  const item = await api<ItemPayload>("/item?rel=" + encodeURIComponent(rel));
  // A success without the note's sections (a body that is not JSON, say) is no copy of the note.
  if (!Array.isArray(item.notes)) throw new Error("the service sent no note");
  keepItem(rel, item);
  return item;
}

/** Keeps a payload as the page's copy of the item; its `live` decides the item's open note, present or not. */
export function keepItem(rel: string, item: ItemPayload): void {
  S.items[rel] = item;
  setLive(rel, item.live);
}

/** Drops the page's copy of the item, so that the next `ensureItem` asks for it. */
export function forgetItem(rel: string): void {
  delete S.items[rel];
}

/** Sets the item's open note, or forgets it when there is none. */
export function setLive(rel: string, live: OpenNote | null | undefined): void {
  if (live) S.live[rel] = live;
  else delete S.live[rel];
}
