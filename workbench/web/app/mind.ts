// The mind map of a note, drawn in its pane: the bar with its controls, then an SVG tree of the note's
// saved entries. Label widths are measured on one off-screen canvas context, kept for the page's life.
import { esc } from "./dom.js";
import { CAT_PALETTE } from "./graph.js";
import { countUnder, GAP, mindLayout, mindTree, type PlacedNode } from "./mindrules.js";
import { S, type NoteSection } from "./state.js";

export { mindOutline, mindText, mindTree } from "./mindrules.js";

/** Above this many nodes under the root a map first shows with only its newest entry unfolded. */
const FOLD_AT_FIRST_ABOVE = 70;
export const MIND_ZOOM_MIN = 0.5;
export const MIND_ZOOM_MAX = 2;
const DOT_RADIUS = 4.5;
const PALETTE = CAT_PALETTE.map((p) => p.colour);

let mindCtx: CanvasRenderingContext2D | null = null;

/** The drawn width of a text in a font, on the one reused off-screen context. */
export function mindWidth(text: string, font: string): number {
  mindCtx ??= document.createElement("canvas").getContext("2d");
  if (!mindCtx) return text.length * 7;
  mindCtx.font = font;
  return mindCtx.measureText(text).width;
}

/** The ids of a note's entry branches: "0" up to its cached sections less one. */
export function mindEntryIds(rel: string): string[] {
  return (S.items[rel]?.notes ?? []).map((_s, k) => String(k));
}

/** The text-size setting as a number (1 when unset or not one). */
function textSize(): number {
  const fs = Number(S.settings.fs);
  return Number.isFinite(fs) && fs > 0 ? fs : 1;
}

function bodyFont(): string {
  return getComputedStyle(document.body).fontFamily || "sans-serif";
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** The map's bar and drawing: the contents of a pane's map body. */
export function mindHTML(rel: string, name: string, sections: readonly NoteSection[]): string {
  const root = mindTree(name, sections);
  const total = countUnder(root);
  if (total === 0) {
    return `<div class="mmbar"><button type="button" data-act="mindmap">← Note</button></div>`
      + `<p class="mmempty">Nothing to map yet. Write an entry, and its headings, lists and paragraphs become the branches.</p>`;
  }
  let shut = S.mindShut[rel];
  if (!shut) {
    shut = new Set(total > FOLD_AT_FIRST_ABOVE ? root.kids.slice(1).map((k) => k.id) : []);
    S.mindShut[rel] = shut;
  }
  const fs = textSize();
  const layout = mindLayout(root, shut, { fs, fontFamily: bodyFont(), measure: mindWidth, palette: PALETTE });
  const z = S.mindZoom;
  const n = sections.length;
  const bar = `<div class="mmbar">`
    + `<button type="button" data-act="mindmap" title="Show the note as text again">← Note</button>`
    + `<button type="button" data-act="mmopen" title="Unfold every branch">Unfold all</button>`
    + `<button type="button" data-act="mmshut" title="Fold every entry down to its date">Fold all</button>`
    + `<span class="mmzoom"><button type="button" data-act="mmzoom" data-z="-0.1" title="Smaller"${z <= MIND_ZOOM_MIN ? " disabled" : ""}>−</button>`
    + `<span class="mmpct">${Math.round(z * 100)}%</span>`
    + `<button type="button" data-act="mmzoom" data-z="0.1" title="Larger"${z >= MIND_ZOOM_MAX ? " disabled" : ""}>+</button></span>`
    + `<span class="mmcount">${n} ${n === 1 ? "entry" : "entries"} · ${total} branches</span></div>`;
  const lines: string[] = [];
  const nodes: string[] = [];
  for (const p of layout.placed) {
    const x0 = p.x + p.width;
    for (const kid of p.kids) {
      const c = x0 + GAP / 2;
      lines.push(`<path d="M${x0} ${p.y} C${c} ${p.y} ${c} ${kid.y} ${kid.x} ${kid.y} L${kid.x + kid.width} ${kid.y}" style="stroke:${esc(kid.colour)}"/>`);
    }
    nodes.push(nodeSVG(p, layout.row, fs));
  }
  const W = layout.width;
  const H = layout.height;
  const svg = `<svg class="mmsvg" xmlns="http://www.w3.org/2000/svg" width="${Math.round(W * z)}" height="${Math.round(H * z)}" viewBox="0 0 ${W} ${H}">`
    + `<g class="mmlines">${lines.join("")}</g>${nodes.join("")}</svg>`;
  return `${bar}<div class="mmscroll">${svg}</div>`;
}

function nodeSVG(p: PlacedNode, row: number, fs: number): string {
  const depth = Math.min(p.depth, 2);
  const can = p.depth > 0 && p.node.kids.length > 0;
  const tip = p.node.text + (p.folded ? ` — ${countUnder(p.node)} folded` : "");
  const attrs = can ? ` data-act="mmnode" data-mm="${esc(p.node.id)}"` : "";
  const font = `font-weight:${p.depth <= 1 ? 600 : 400};font-size:${(p.depth === 0 ? 15 : 13) * fs}px`;
  let inner: string;
  if (p.depth === 0) {
    inner = `<rect class="mmroot" x="${p.x}" y="${p.y - row / 2 - 2}" width="${p.width}" height="${row + 4}" rx="7"/>`
      + `<text x="${p.x + 12}" y="${p.y + 5 * fs}" style="${font}">${esc(p.label)}</text>`;
  } else {
    inner = `<rect class="mmhit" x="${p.x}" y="${p.y - row + 6}" width="${p.width + 10}" height="${row - 2}"/>`
      + `<text x="${p.x + 3}" y="${p.y - 6}" style="${font}">${esc(p.label)}</text>`;
    if (can) {
      const fill = p.folded ? esc(p.colour) : "var(--surface)";
      inner += `<circle class="mmdot" cx="${p.x + p.width}" cy="${p.y}" r="${DOT_RADIUS}" style="stroke:${esc(p.colour)};fill:${fill}"/>`;
    }
  }
  return `<g class="mmnode d${depth}${can ? " can" : ""}"${attrs}><title>${esc(tip)}</title>${inner}</g>`;
}

/** The zoom after a step: two decimals, within its limits. */
export function zoomedBy(step: number): number {
  return Math.min(MIND_ZOOM_MAX, Math.max(MIND_ZOOM_MIN, round2(S.mindZoom + step)));
}

/** Shows the note as a mind map, or (`on` false) as text. */
export function showMap(rel: string, on: boolean): void {
  if (on) S.mind.add(rel);
  else S.mind.delete(rel);
}

/** A map control: fold or unfold one branch, unfold all, fold every entry, or zoom. */
export function mindControl(control: HTMLElement | SVGElement, act: string, rel: string): void {
  const shut = S.mindShut[rel] ?? new Set<string>();
  if (act === "mmnode") {
    const id = control.dataset.mm ?? "";
    if (!shut.delete(id)) shut.add(id);
  } else if (act === "mmopen") {
    shut.clear();
  } else if (act === "mmshut") {
    shut.clear();
    for (const id of mindEntryIds(rel)) shut.add(id);
  } else {
    S.mindZoom = zoomedBy(Number(control.dataset.z) || 0);
  }
  S.mindShut[rel] = shut;
}
