// The graph view's page side. Its category colours are complete; loading, laying out and drawing the
// graph are not: those calls return at once, draw nothing and never fail their caller.
import { $ } from "./dom.js";

export interface PaletteColour { key: string; name: string; colour: string }

/** The graph's ten category colours, in order; the mind map colours its branches with them too. */
export const CAT_PALETTE: readonly PaletteColour[] = [
  { key: "crimson", name: "Red", colour: "#D63A2F" },
  { key: "slate", name: "Orange", colour: "#EE7A1A" },
  { key: "amber", name: "Yellow", colour: "#E0B000" },
  { key: "forest", name: "Green", colour: "#2E9E4A" },
  { key: "teal", name: "Teal", colour: "#149A92" },
  { key: "ocean", name: "Sky", colour: "#1FA3D8" },
  { key: "indigo", name: "Blue", colour: "#2F5FD0" },
  { key: "plum", name: "Purple", colour: "#8A4FC8" },
  { key: "rose", name: "Pink", colour: "#E0579C" },
  { key: "olive", name: "Brown", colour: "#8B5A2B" },
];

/**
 * The graph view's state: `colors` maps a category to the palette key the user chose for it; `term`
 * and `hitPaths` are the search box's term and its hits' full paths in lower case; `matchKey` is the
 * key of the matched set last framed (null makes the next drawing frame the matches anew).
 */
export const G: { colors: Record<string, string>; term: string; hitPaths: Set<string>; matchKey: string | null } = {
  colors: Object.create(null),
  term: "",
  hitPaths: new Set(),
  matchKey: null,
};

/** The colour the graph gives a category: the chosen palette colour, else one by the text's hash. */
export function categoryColor(category: string | null | undefined): string {
  const cat = String(category ?? "");
  if (cat === "") return "var(--accent)";
  const chosen = CAT_PALETTE.find((p) => p.key === G.colors[cat]);
  if (chosen) return chosen.colour;
  let hash = 0;
  for (let k = 0; k < cat.length; k++) hash = (hash * 31 + cat.charCodeAt(k)) | 0;
  return CAT_PALETTE[Math.abs(hash) % CAT_PALETTE.length].colour;
}

/** Draws the graph into `#gWrap`. */
// UNBUILT: loading and drawing the graph; nothing is drawn yet.
export function loadGraph(_options: { refresh?: boolean } = {}): void {}

/**
 * Takes the search box's term, and later its hits: a new term drops the hit paths of the old one; a
 * hit list becomes the set of its full paths in lower case. Never fails.
 */
// UNBUILT: picking out the matched dots; with no graph drawn the term and hits are only kept.
export function graphSearch(term: string, hits?: readonly { abs: string }[]): void {
  if (term !== G.term) G.hitPaths = new Set();
  G.term = term;
  if (hits) G.hitPaths = new Set(hits.map((h) => String(h?.abs ?? "").toLowerCase()));
}

/** Redraws the graph under the status filter in force. */
// UNBUILT: drawing the graph; there is nothing to redraw yet.
export function renderGraph(): void {}

/** Follows a tree change made on the page. */
// UNBUILT: the graph does not follow tree changes yet.
export function syncGraph(_oldRel?: string, _newRel?: string): void {}

/** Marks the focused pane's note in the graph. */
// UNBUILT: the graph does not mark the focused note yet.
export function markGraphFocus(): void {}

const TABS = ["graph", "loose", "ask"];
let graphShown = false;

/** Shows one tab of the right panel (Graph, Nudges or Ask); the first showing of Graph loads it. */
export function showTab(name: string): void {
  if (!TABS.includes(name)) return;
  for (const tab of document.querySelectorAll<HTMLElement>("#loosePanel .tab")) tab.classList.toggle("on", tab.dataset.tab === name);
  for (const body of document.querySelectorAll<HTMLElement>("#loosePanel .tabbody")) body.hidden = body.dataset.tabbody !== name;
  if (name === "graph" && !graphShown) {
    graphShown = true;
    loadGraph();
  }
}

/** The tab strip: a click on a tab shows it. */
export function listenTabs(): void {
  $("#loosePanel")?.addEventListener("click", (e) => {
    const tab = (e.target as Element).closest<HTMLElement>(".tab[data-tab]");
    if (tab) showTab(tab.dataset.tab!);
  });
}
