// The words, as the service and the page use them:
//   item       a `.md` file of the workbench, which a note pane shows whole
//   note       any `.md` file the link index knows: an item, or a file of an added local folder
//   section    one `## ` block of an item, its heading unique in the file; the page shows it as an entry
//   open note  the section of an item still being written: what the user types goes into it until it
//              is closed, and the next keystroke then starts a new section
//
// The page's one state record `S`, with the modules that write each of its fields named beside it;
// the takers that put the lists of an answer into it; the records the service sends; and the small
// queries every panel asks of the state (tree walks, the pane that shows a note, the workbench's name
// and separator).
import type { FolderNode, ItemNode, ItemPayload, ListedDashboard, LooseEnd, LooseEndRules, OpenNote, Pin, TreeNode, WorkbenchOverview } from "../../shared/api.js";
import { settingsDefaults, type Settings } from "../../shared/settings.js";
import { itemAt, takenTree } from "./treerules.js";

// The service's records, declared once in the shared folder; the panels import them from here.
export type { Attachment, ItemNode, ItemPayload, NoteSection, SectionSaveAnswer, StatePayload, TreeNode } from "../../shared/api.js";
export type { Settings } from "../../shared/settings.js";
/** The service's defaults, so a page that has not heard from it yet shows what a fresh install shows. */
export { settingsDefaults as DEFAULT_SETTINGS } from "../../shared/settings.js";

/** The nudges as the page holds them: no thresholds until the service's list has arrived. */
interface LooseEndsShown {
  rules: Partial<LooseEndRules>;
  items: LooseEnd[];
}

/**
 * The page's state. The comment beside each field names the modules that write it (assign it, or
 * change what it holds); every other module only reads it. A list that an answer replaces is taken
 * through its taker below, which checks the answer first; the pane list (`slots`, `focus`, `paneW`,
 * `hist`) changes through the operations of slots.ts, called by the modules named.
 */
export interface PageState {
  overview: WorkbenchOverview | null;      // start, sources
  tree: TreeNode[];                        // state (takeTree)
  treeAt: string | null;                   // state (takeTree)
  live: Record<string, OpenNote>;          // start (the whole map), items (keepItem, setLive)
  dashboards: ListedDashboard[];           // state (takeDashboards: start, dash, pinchooser, makers, sheetmaker)
  pins: Pin[];                             // state (takePins: start, dash, pinchooser)
  settings: Settings;                      // start, layout (saveSettings)
  open: Set<string>;                       // tree (unfold, the folder toggles)
  slots: (string | null)[];                // start, navigate, treechanges (a rel carried along, an archived note)
  focus: number;                           // start, navigate
  paneW: number[];                         // start, navigate
  hist: string[][];                        // start, navigate, treechanges (a rel carried along)
  items: Record<string, ItemPayload>;      // items (keepItem, forgetItem)
  filter: string;                          // tree, graph (Show all)
  view: string;                            // start, tree
  loose: LooseEndsShown;                   // state (takeLoose, from start, itemactions and loose)
  sizes: Record<string, number> | null;    // start, layout
  mind: Set<string>;                       // mind (showMap)
  mindShut: Record<string, Set<string>>;   // mind
  mindZoom: number;                        // mind
}

// Keyed by rel, a text from the service: maps without a prototype, so no rel reaches Object's keys.
const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** The page state: made once when the script starts, kept in memory for the page's lifetime. */
export const S: PageState = {
  overview: null,
  tree: [],
  treeAt: null,
  live: dict<OpenNote>(),
  dashboards: [],
  pins: [],
  settings: { ...settingsDefaults },
  open: new Set(),
  slots: [null],
  focus: 0,
  paneW: [1],
  hist: [[]],
  items: dict<ItemPayload>(),
  filter: "all",
  view: "tree",
  loose: { rules: {}, items: [] },
  sizes: null,
  mind: new Set(),
  mindShut: dict<Set<string>>(),
  mindZoom: 1,
};

/** A record keyed by rel, copied into a prototype-free map. */
export function relMap<T>(from: Record<string, T> | null | undefined): Record<string, T> {
  return Object.assign(dict<T>(), from ?? {});
}

/** Visits every node depth-first in list order, each before its children, with the folder holding it. */
export function walkTree(nodes: TreeNode[], visit: (node: TreeNode, parent: TreeNode | null) => void, parent: TreeNode | null = null): void {
  for (const node of nodes) {
    visit(node, parent);
    if ((node as FolderNode).children) walkTree((node as FolderNode).children, visit, node);
  }
}

/** Every item node of the tree, in walk order. */
export function allItems(): ItemNode[] {
  const out: ItemNode[] = [];
  // A loop of its own rather than a walk with a visitor: the tree and its filter bar ask for all of
  // ten thousand items on every redraw.
  const gather = (nodes: TreeNode[]): void => {
    for (const n of nodes) {
      if (n.type === "item") out.push(n);
      else if (n.children) gather(n.children);
    }
  };
  gather(S.tree);
  return out;
}

export function itemByRel(rel: string | null | undefined): ItemNode | null {
  return rel ? itemAt(S.tree, rel) : null;
}

/** Whether the item has a note in progress: an open section whose preview holds more than blanks. */
export function hasOpen(rel: string): boolean {
  const live = S.live[rel];
  return !!live && String(live.preview ?? "").trim() !== "";
}

/** Items by their last change, newest first; a missing `mtime` counts 0 and ties keep tree order. */
export function byNewest(items: ItemNode[]): ItemNode[] {
  return items.map((n, k) => ({ n, k })).sort((a, b) => (b.n.mtime ?? 0) - (a.n.mtime ?? 0) || a.k - b.k).map((x) => x.n);
}

/** The index of the first pane showing that item, -1 when none does. */
export function slotOf(rel: string): number {
  return S.slots.indexOf(rel);
}

export function isSplit(): boolean {
  return S.slots.length > 1;
}

/** The workbench folder's name, wherever the page says where something lies. */
export function wbName(): string {
  return S.overview?.workbenchName || "Workbench";
}

const SEPARATOR_RE = /[\\/]/;

/** The separator the service's paths use: its workbench path says which (the page assumes neither). */
export function pathSep(): string {
  const root = S.overview?.workbenchRoot ?? "";
  return root.includes("\\") ? "\\" : "/";
}

/** The text after the last separator of either kind, trailing separators ignored. */
export function baseName(p: string): string {
  const parts = String(p ?? "").split(SEPARATOR_RE).filter((s) => s !== "");
  return parts.length ? parts[parts.length - 1] : "";
}

/** The formatter of `fmtDay`, made once: making one per call costs more than the whole row it labels. */
let dayFormat: Intl.DateTimeFormat | null = null;
/** Days already formatted, by their text: a workbench holds thousands of items on hold until a few hundred days. */
const daysShown = new Map<string, string>();

/** A "YYYY-MM-DD" day, read as local midnight, as the day number and short month name; "" for none. */
export function fmtDay(day: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(day ?? ""));
  if (!m) return "";
  let shown = daysShown.get(m[0]);
  if (shown === undefined) {
    dayFormat ??= new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" });
    shown = dayFormat.format(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    daysShown.set(m[0], shown);
  }
  return shown;
}

/**
 * Takes the tree from an answer that carries one, whole or as the items changed since the version
 * the page holds (`S.treeAt`, which a save sends): true when the tree held changed. Every change
 * answers with the tree, a whole one mostly the same as before, and what draws from `S.tree` can then
 * tell by identity that nothing changed. An answer without a tree (an empty or non-JSON body reads as
 * an empty record) leaves the tree as it was, never blank.
 */
export function takeTree(answer: unknown): boolean {
  const next = takenTree({ tree: S.tree, at: S.treeAt }, answer);
  if (!next) return false;
  S.treeAt = next.at;
  // A whole tree is mostly the one held; items brought in make a new one only where they stand.
  const whole = Array.isArray((answer as { tree?: unknown }).tree);
  if (next.tree === S.tree || (whole && sameValue(next.tree, S.tree))) return false;
  placed = whole ? null : { from: S.tree, to: next.tree, items: (answer as { treeItems: ItemNode[] }).treeItems };
  S.tree = next.tree;
  return true;
}

/** The last answer that put items in place: the tree it changed, the tree it made, the items it put. */
let placed: { from: TreeNode[]; to: TreeNode[]; items: readonly ItemNode[] } | null = null;

/**
 * The items the last answer put in place, when that answer made the tree held now out of `from`;
 * else null (the tree came whole, or changed more than once since).
 */
export function itemsPlacedSince(from: readonly TreeNode[]): readonly ItemNode[] | null {
  return placed && placed.from === from && placed.to === S.tree ? placed.items : null;
}

/** Takes the chosen dashboards from a value that is a list of them: true when it did; anything else leaves them as they were. */
export function takeDashboards(list: unknown): boolean {
  if (!Array.isArray(list)) return false;
  S.dashboards = list as ListedDashboard[];
  return true;
}

/** Takes the pins from a value that is a list of them: true when it did; anything else leaves them as they were. */
export function takePins(list: unknown): boolean {
  if (!Array.isArray(list)) return false;
  S.pins = list as Pin[];
  return true;
}

/**
 * Takes the nudges and their thresholds from a list of nudges as the service sends it: true when it
 * did; a value without an `items` list leaves the nudges as they were.
 */
export function takeLoose(list: unknown): boolean {
  const items = (list as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return false;
  const rules = (list as { rules?: unknown }).rules;
  S.loose = { rules: isRecord(rules) ? (rules as Partial<LooseEndRules>) : {}, items: items as LooseEnd[] };
  return true;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Whether two values read from JSON say the same, field by field in any order. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
