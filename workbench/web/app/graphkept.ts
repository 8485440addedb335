// The pins and colours of the graph, which the service keeps in the data folder: read once, then
// changed on the page first and written whole. Until a read has succeeded the page's copy is not what
// is stored, so nothing is posted (a passing failure would wipe the file), and the changes made
// meanwhile are kept to be made again on what the read brings.
import type { CategoryColors, GraphPins } from "../../shared/api.js";
import { api } from "./api.js";
import { colorsOf, pinsOf } from "./graphrules.js";

/** One map the service keeps, with the page's live copy. */
export interface Kept<T> {
  path: string;
  field: string;
  take: (answer: unknown) => Record<string, T>;
  map: Record<string, T>;
  loaded: boolean;
  edits: ((map: Record<string, T>) => void)[];
  reading: Promise<boolean> | null;
}

export const PINS: Kept<GraphPins[string]> = { path: "/graph/layout", field: "pins", take: pinsOf, map: Object.create(null), loaded: false, edits: [], reading: null };
export const COLOURS: Kept<CategoryColors[string]> = { path: "/graph/colors", field: "colors", take: colorsOf, map: Object.create(null), loaded: false, edits: [], reading: null };

const PIN_SAVE_MS = 400;
let pinTimer: ReturnType<typeof setTimeout> | undefined;

/** Reads a kept map unless it was read already; true once it has been. A failure says nothing. */
export function readKept<T>(kept: Kept<T>): Promise<boolean> {
  if (kept.loaded) return Promise.resolve(true);
  kept.reading ??= (async () => {
    try {
      const map = kept.take(await api<unknown>(kept.path));
      for (const edit of kept.edits) edit(map);
      kept.edits = [];
      kept.map = map;
      kept.loaded = true;
      return true;
    } catch {
      return false;
    } finally {
      kept.reading = null;
    }
  })();
  return kept.reading;
}

/** Changes the page's copy now, and again on the stored map once it is read. */
export function changeKept<T>(kept: Kept<T>, edit: (map: Record<string, T>) => void): void {
  edit(kept.map);
  if (!kept.loaded) kept.edits.push(edit);
}

/** Posts a kept map whole, once it could be read; failures are ignored (the next save sends it all again). */
export async function postKept<T>(kept: Kept<T>): Promise<void> {
  if (!(await readKept(kept))) return;
  await api<unknown>(kept.path, { method: "POST", body: { [kept.field]: kept.map } }).catch(() => undefined);
}

/** Changes the page's pins; call `saveGraphLayout` after. */
export function changePins(edit: (pins: GraphPins) => void): void {
  changeKept(PINS, edit);
}

/** Saves the pins 400 ms after the last call: a burst of changes is one request with the pins as they are then. */
export function saveGraphLayout(): void {
  clearTimeout(pinTimer);
  pinTimer = setTimeout(() => void postKept(PINS), PIN_SAVE_MS);
}

/** Saves the colours now; failures are ignored, as for the pins. */
export function saveGraphColors(): void {
  void postKept(COLOURS);
}
