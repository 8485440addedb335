// The Graph tab: the link neighbourhood the service answers, laid out off the main thread (the
// engine is graphrules.ts, run in a worker through graphrun.ts) and drawn as one SVG picture; its
// toolbar (scope, hops, Rescan, Fit, Reset, the colours popover, Show all), the status line,
// highlighting by hover, search and status filter, following the focused note and the tree's changes
// (pins carried along; the pins and colours themselves are graphkept.ts), the gestures (a dot dragged
// is pinned, a double click releases it, the background pans, the wheel zooms; a press and release
// without a move opens the dot's note), and the switch between the right panel's three tabs.
//
// While the pointer is down the drawing is never rebuilt: gestures change attributes of the elements
// drawn, so the drawing area keeps its pointer capture, and a drawing asked for meanwhile waits for
// the release.
//
// The drawing keeps stable handles for changes made in place: each dot is a `g.gnode` with `data-i`
// (its index in `G.data.nodes`) and `data-id` (its note id), holding a `circle.gdot` and a
// `text.glabel`; the i-th `line` of `g.gedges` always belongs to the i-th edge. A dot's place is
// written into its circle and label (`placeDot`), never as a transform of its group: a transform for
// each of thousands of dots has every frame of the page, a key typed in a note included, cost the
// browser a pass over all of them as it sorts the picture into layers.
//
// A zoom writes next to nothing into the picture: lines and outlines keep their width on screen by
// themselves, the dots' radii follow the zoom through CSS, the arrowheads are moved by one marker per
// size of dot, and only a dot that goes to or from its least size on screen has its label written.
import type { CategoryColors, GraphEdge, GraphNeighbourhood, GraphNode, GraphPins, IndexFailure, LinkTarget } from "../../shared/api.js";
import { api } from "./api.js";
import { $, esc, messageOf, toast } from "./dom.js";
import { COLOURS, PINS, changeKept, changePins, readKept, saveGraphColors, saveGraphLayout } from "./graphkept.js";
import {
  FRAME_FLOOR, MATCH_FLOOR, SMALL, arrowRefX, atFloor, dotFloor, edgeEnds, frameOf, freeRectOf, labelDrop, nodeR, paletteIndex,
  pinAt, popoverPlace, toLayout, viewOf, wheelView, wrapLabel, type FreeRect, type LayoutInput, type Point, type Size, type View,
} from "./graphrules.js";
import { layoutOffThread } from "./graphrun.js";
import { S, allItems, type ItemNode } from "./state.js";
import { FILTERS, testFn } from "./status.js";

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

/** What the graph is drawn around: every workbench item, or the focused pane's note and its links. */
export type GraphScope = "all" | "local" | "out" | "in";

/** The graph's actions that live above it, given once when the page loads. */
export interface GraphActions {
  openItem: (rel: string) => Promise<void>;
  /** Writes a link to the named note into the note being edited: a suggestion of the first-link hint. */
  seedLink: (name: string) => void;
  /** Show all's part outside the graph: the search box emptied, its clear button updated and its list hidden. */
  clearSearch: () => void;
  /** Draws the status filter bar and the tree again. */
  redrawFilter: () => void;
}

/** A drag of a dot under way: its note id and its offset from the pointer, in layout units. */
export interface DotDrag { id: string; dx: number; dy: number; moved: boolean }
/** A pan under way: the pointer's client position and the view's corner at the press. */
export interface ViewPan { x: number; y: number; vx: number; vy: number; moved: boolean }

const SCOPE_KEY = "wendrel.gscope";
const HINT_KEY = "wendrel.ghint";
const SCOPES: readonly GraphScope[] = ["all", "local", "out", "in"];
/** The service draws at most this many hops, so the hop list offers no more. */
const HOP_CAP = 3;
/** A panel that measures this little or less either way is hidden: the layout uses `HIDDEN_PANEL`. */
const UNMEASURED_PX = 80;
const HIDDEN_PANEL: Size = { w: 560, h: 460 };
const SUGGESTIONS = 8;
const NO_NOTE_TIP = "Open a note in the middle column to draw the graph around it — showing every workbench note until then";

/**
 * The graph view's state. `data` is the neighbourhood drawn; `pos`, `view` and `k` its positions,
 * view box (layout units) and layout units per screen px. `pins` and `colors`
 * are the page's live copies of what the service keeps: change the pins through `changePins`, so a
 * change made before they could be read is not lost when they are. `term` and `hitPaths` are the
 * search box's term and its hits' full paths in lower case; `match` the dots the search and the
 * status filter keep (null when neither is in use); `matchKey` the key of the matches last framed
 * (null makes the next drawing frame them anew). `focusAt` is the note the last load was asked to
 * centre on.
 */
export const G: {
  data: GraphNeighbourhood | null;
  pos: Map<string, Point>;
  view: View | null;
  k: number;
  hover: string | null;
  hops: number;
  loading: boolean;
  again: "plain" | "rescan" | null;
  readonly pinsLoaded: boolean;
  readonly colorsLoaded: boolean;
  readonly pins: GraphPins;
  readonly colors: CategoryColors;
  drag: DotDrag | null;
  pan: ViewPan | null;
  term: string;
  hitPaths: Set<string>;
  matchKey: string | null;
  match: Set<string> | null;
  scope: GraphScope;
  focusAt: string;
} = {
  data: null,
  pos: new Map(),
  view: null,
  k: 1,
  hover: null,
  hops: 1,
  loading: false,
  again: null,
  get pinsLoaded() { return PINS.loaded; },
  get colorsLoaded() { return COLOURS.loaded; },
  get pins() { return PINS.map; },
  get colors() { return COLOURS.map; },
  drag: null,
  pan: null,
  term: "",
  hitPaths: new Set(),
  matchKey: null,
  match: null,
  scope: readScope(),
  focusAt: "",
};

// ---------------------------------------------------------------------------------------------------
// Colours

/** What a dot is coloured by: its category, "" when it has none. */
export function colourKey(node: Pick<GraphNode, "category">): string {
  return String(node.category ?? "");
}

/** The colour the graph gives a category: the chosen palette colour, else one by the text's hash. */
export function categoryColor(category: string | null | undefined): string {
  const cat = String(category ?? "");
  if (cat === "") return "var(--accent)";
  const chosen = CAT_PALETTE.find((p) => p.key === G.colors[cat]);
  if (chosen) return chosen.colour;
  return CAT_PALETTE[paletteIndex(cat, CAT_PALETTE.length)].colour;
}

// ---------------------------------------------------------------------------------------------------
// Loading

/** The last good neighbourhood answered, laid out or still being laid out. */
let newest: GraphNeighbourhood | null = null;

/**
 * Fetches the neighbourhood, lays it out and draws it. Loads never overlap: one asked during a load
 * is remembered and run once after it, as a rescan when any asked for one.
 */
export function loadGraph(options: { refresh?: boolean } = {}): void {
  void runLoad(!!options.refresh);
}

async function runLoad(rescan: boolean): Promise<void> {
  if (G.loading) {
    G.again = rescan || G.again === "rescan" ? "rescan" : "plain";
    return;
  }
  G.loading = true;
  setGStat(rescan ? "Re-reading your notes…" : "Reading links…");
  const centre = G.scope === "all" ? "" : S.slots[S.focus] ?? "";
  G.focusAt = centre;
  let url = `/graph?hops=${G.hops}`;
  if (centre) url += `&focus=${encodeURIComponent(centre)}&dir=${G.scope === "local" ? "all" : G.scope}`;
  if (rescan) url += "&refresh=1";
  try {
    const answer = await api<GraphNeighbourhood | IndexFailure>(url);
    await readKept(PINS);
    await readKept(COLOURS);
    if (answer.ok !== true) {
      // No workbench to draw: the status line says why.
      setGStat(String(answer.error ?? "The graph could not be built"));
    } else {
      if (!Array.isArray(answer.nodes) || !Array.isArray(answer.edges)) throw new Error("the service sent no graph");
      newest = answer;
      if (await layoutGraph()) renderGraph();
    }
  } catch (err) {
    showFailure(err);
  } finally {
    G.loading = false;
    const again = G.again;
    G.again = null;
    if (again) loadGraph({ refresh: again === "rescan" });
  }
}

/** A load or a layout that failed: the status line is emptied and the drawing area says why. */
function showFailure(err: unknown): void {
  setGStat("");
  const wrap = $("#gWrap");
  if (wrap) replaceDrawing(wrap, `<div class="gmsg">Could not read the graph: ${esc(messageOf(err))}</div>`);
}

// ---------------------------------------------------------------------------------------------------
// Laying out, off the main thread

let layouts = 0;

/**
 * Lays out the newest neighbourhood into `pos` and frames it; the picture drawn stays until then.
 * True when this layout was taken; false when a newer one was asked meanwhile (its result wins).
 */
export async function layoutGraph(): Promise<boolean> {
  const data = newest;
  if (!data) return false;
  const mine = ++layouts;
  if (!data.nodes.length) {
    G.data = data;
    G.view = null;
    return true;
  }
  const r = await layoutOffThread(layoutInput(data, graphBox()));
  if (!r || mine !== layouts) return false;
  G.data = data;
  G.pos = new Map(data.nodes.map((n, i) => [n.id, { x: r.x[i], y: r.y[i] }]));
  fitGraph();
  G.matchKey = "";
  return true;
}

/** The plain records the engine takes: dots with their colours, the edges, the pins, the panel. */
function layoutInput(data: GraphNeighbourhood, panel: Size): LayoutInput {
  return {
    dots: data.nodes.map((n) => ({ id: n.id, name: n.name, anchor: !!n.anchor, deg: n.deg, colour: n.anchor ? categoryColor(colourKey(n)) : null })),
    edges: data.edges.map((e) => ({ s: e.s, t: e.t })),
    focus: data.focus ?? "",
    pins: { ...G.pins },
    palette: CAT_PALETTE.map((p) => p.colour),
    panel,
    fs: textSize(),
  };
}

/** The drawing area's size in px, or 560 × 460 while it is hidden. */
export function graphBox(): Size {
  const wrap = $("#gWrap");
  const w = wrap?.clientWidth ?? 0;
  const h = wrap?.clientHeight ?? 0;
  return w <= UNMEASURED_PX || h <= UNMEASURED_PX ? { ...HIDDEN_PANEL } : { w, h };
}

function textSize(): number {
  return parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--fs")) || 1;
}

/** Lays the newest neighbourhood out again (after a change of pins or colours) and draws it. */
async function relayout(): Promise<void> {
  try {
    if (await layoutGraph()) renderGraph();
  } catch (err) {
    showFailure(err);
  }
}

/** Frames every dot, or only the given notes (beside the search list when it is open). */
export function fitGraph(ids?: ReadonlySet<string>): void {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const take = (p: Point | undefined): void => {
    if (!p) return;
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  };
  if (ids) for (const id of ids) take(G.pos.get(id));
  else for (const p of G.pos.values()) take(p);
  if (x0 === Infinity) {
    if (!ids) G.view = null;
    return;
  }
  const f = frameOf(x0, y0, x1, y1, graphBox(), ids ? MATCH_FLOOR : FRAME_FLOOR);
  G.view = viewOf(f, ids ? freeRect() : null);
}

/** The largest part of the drawing area that the open search list leaves uncovered, or null. */
export function freeRect(): FreeRect | null {
  const wrap = $("#gWrap");
  const list = $("#results");
  if (!wrap || !list || list.hidden) return null;
  return freeRectOf(wrap.getBoundingClientRect(), list.getBoundingClientRect());
}

/** Layout units per screen px at the current view. */
export function graphK(): number {
  const v = G.view;
  if (!v) return 1;
  const panel = graphBox();
  return 1 / Math.min(panel.w / v.w, panel.h / v.h);
}

// ---------------------------------------------------------------------------------------------------
// Drawing

/**
 * Draws the current neighbourhood from `G`, under the search and the status filter in force. A new
 * neighbourhood or layout is drawn anew; otherwise the picture stands and only its view and marks
 * change, so a search or a filter never rebuilds thousands of dots.
 */
export function renderGraph(): void {
  if (G.drag || G.pan) {
    renderLater = true;
    return;
  }
  renderLater = false;
  const wrap = $("#gWrap");
  const data = G.data;
  if (!wrap || !data?.ok) return;
  // Everything is measured and framed before anything is written, so drawing forces no layout.
  const client: Size = { w: wrap.clientWidth, h: wrap.clientHeight };
  const match = (G.match = graphMatches());
  if (G.hover !== null && !data.nodes.some((n) => n.id === G.hover)) G.hover = null;
  const key = match ? "m:" + [...match].sort().join("|") : "";
  if (data.nodes.length && key !== G.matchKey) {
    G.matchKey = key;
    if (!match) fitGraph();
    else if (match.size) fitGraph(match);
  }
  const k = graphK();
  const clear = $("#gClear");
  if (clear) clear.hidden = match === null;
  statusLine(data, match);
  syncHops(data.stats?.maxHops ?? 1);
  if (!data.nodes.length) {
    replaceDrawing(wrap, EXPLANATION);
    return;
  }
  const svg = drawn?.data === data && drawn.pos === G.pos ? $<SVGSVGElement>("#gSvg", wrap) : null;
  if (svg) {
    if (G.view) showView(svg, G.view);
    if (!paintedAlready(data)) data.nodes.forEach((n, i) => dots[i]?.classList.toggle("hit", !!match?.has(n.id)));
  } else {
    G.k = k;
    const pic = { data, pos: G.pos, index: new Map(data.nodes.map((n, i) => [n.id, i])), sizes: sizesOf(data, k, textSize()) };
    replaceDrawing(wrap, pictureHTML(pic, match) + (data.edges.length === 0 && !ghintClosed() ? HINT : ""));
    drawn = pic;
    for (const g of wrap.querySelectorAll<SVGGElement>(".gnodes > .gnode")) dots[Number(g.dataset.i)] = g;
    lines = [...wrap.querySelectorAll<SVGLineElement>(".gedges > line")];
    arrows = [...wrap.querySelectorAll<SVGMarkerElement>("#gSvg > defs > marker")];
    void suggestTargets();
  }
  sizeGraphText(client);
  paintFocus();
  markGraphFocus();
}

/**
 * The picture drawn now (the neighbourhood and positions it shows, each note's index in it and its
 * dots' sizes), or null; its dots by node index, its lines by edge index and its arrowheads by kind
 * of target. A gesture works on this picture, which is the one under the pointer even when a newer
 * layout came in meanwhile.
 */
let drawn: Picture | null = null;
let dots: (SVGGElement | undefined)[] = [];
let lines: SVGLineElement[] = [];
let arrows: SVGMarkerElement[] = [];

interface Picture { data: GraphNeighbourhood; pos: Map<string, Point>; index: Map<string, number>; sizes: DotSizes }

/**
 * Per node index: the dot's own radius (layout units), its floor on screen (px), whether its label
 * is written for the floor, and its kind (one per pair of radius and floor, each with its own
 * arrowhead); and the text size the labels were written for.
 */
interface DotSizes { own: number[]; floor: number[]; floored: boolean[]; kind: number[]; kinds: { own: number; floor: number }[]; fs: number }

function sizesOf(data: GraphNeighbourhood, k: number, fs: number): DotSizes {
  const sizes: DotSizes = { own: [], floor: [], floored: [], kind: [], kinds: [], fs };
  const kinds = new Map<string, number>();
  data.nodes.forEach((n, i) => {
    const own = nodeR(n);
    const floor = dotFloor(n);
    const key = `${own}|${floor}`;
    let kind = kinds.get(key);
    if (kind === undefined) {
      kind = sizes.kinds.push({ own, floor }) - 1;
      kinds.set(key, kind);
    }
    sizes.own[i] = own;
    sizes.floor[i] = floor;
    sizes.floored[i] = atFloor(own, floor, k);
    sizes.kind[i] = kind;
  });
  return sizes;
}
/** A drawing was asked for while the pointer was down: it is made at the release. */
let renderLater = false;

/** Puts markup in place of the drawing area's content; whatever picture stood there is gone. */
function replaceDrawing(wrap: HTMLElement, html: string): void {
  wrap.innerHTML = html;
  drawn = null;
  dots = [];
  lines = [];
  arrows = [];
}

const viewBoxOf = (v: View): string => `${v.x} ${v.y} ${v.w} ${v.h}`;

/**
 * Writes `v` into the drawing's view box, only when it moves: a view box written again lays out every
 * dot again, on a filter click that frames nothing new and a wheel at the widest zoom alike.
 */
function showView(svg: SVGSVGElement, v: View): void {
  const box = viewBoxOf(v);
  if (svg.getAttribute("viewBox") !== box) svg.setAttribute("viewBox", box);
}

const EXPLANATION = `<div class="gempty">
<p><b>The graph is a map of your work.</b> Each note is a dot, and a line joins two notes when one mentions the other.</p>
<p>Create a note in the middle column and it appears here as a dot.</p>
<div class="ghow"><div>Waiting on the quote from <span class="wl">[[Acme renewal]]</span></div>
<div class="hint">Typing <code>[[</code> opens a list of your notes. Pick one, and the two are linked: the graph draws a line, and clicking the link opens that note.</div></div>
</div>`;

const HINT = `<div id="gHint"><button type="button" class="gx" data-g="hint" title="Hide this tip">×</button>
<p><b>No lines yet.</b> The dots are your notes. To join two, type <code>[[</code> in one and pick the other, as in <span class="wl">Waiting on [[Acme renewal]]</span>.</p>
<div id="gSuggest"></div></div>`;

/** The SVG picture, each dot already carrying the marks `paintFocus` and `markGraphFocus` would give it. */
function pictureHTML(pic: Picture, match: Set<string> | null): string {
  const { data, sizes } = pic;
  const v = G.view;
  const box = v ? ` viewBox="${viewBoxOf(v)}"` : "";
  const workbench = !data.focus;
  const lit = litDots(data);
  const few = data.nodes.length <= SMALL;
  const focused = (S.slots[S.focus] ?? "").toLowerCase();
  const edges = data.edges.map((e) => {
    const ends = endsOf(e, pic);
    const cls = lit && !(lit.has(e.s) && lit.has(e.t)) ? "gedge dim" : "gedge";
    const arrow = `url(#gArrow${sizes.kind[pic.index.get(e.t) ?? -1]})`;
    return ends ? `<line class="${cls}" x1="${ends.x1}" y1="${ends.y1}" x2="${ends.x2}" y2="${ends.y2}" marker-end="${arrow}"/>` : `<line class="${cls}"/>`;
  });
  const nodes: string[] = [];
  data.nodes.forEach((n, i) => {
    const p = G.pos.get(n.id);
    if (!p) return;
    const classes = ["gnode"];
    if (match?.has(n.id)) classes.push("hit");
    if (n.anchor) classes.push("anchor");
    if (workbench && Object.hasOwn(G.pins, n.id)) classes.push("pinned");
    if (n.id === data.focus) classes.push("centre");
    if (lit && !lit.has(n.id)) classes.push("dim");
    if (showsLabel(n, few)) classes.push("lab");
    const sel = focused !== "" && n.anchor && n.id.toLowerCase() === focused ? " sel" : "";
    const fill = n.anchor ? categoryColor(colourKey(n)) : "var(--gwiki)";
    const drop = dropOf(pic, i);
    const at = dotPlace(p, drop.below);
    const label = wrapLabel(n.name).map((l, k) => `<tspan x="${at.x}" dy="${k ? "1.2em" : emOf(drop)}">${esc(l)}</tspan>`).join("");
    const size = `--r0:${+sizes.own[i].toFixed(2)};--rmin:${sizes.floor[i]}`;
    nodes.push(`<g class="${classes.join(" ")}" data-i="${i}" data-id="${esc(n.id)}">`
      + `<title>${esc(tooltipOf(n))}</title><circle class="gdot" cx="${at.x}" cy="${at.y}" style="--c:${esc(fill)};${size}"/>`
      + `<text class="glabel${sel}" x="${at.x}" y="${at.labelY}">${label}</text></g>`);
  });
  return `<svg id="gSvg"${box} xmlns="http://www.w3.org/2000/svg">`
    + `<defs>${sizes.kinds.map((kind, n) => `<marker id="gArrow${n}" viewBox="0 0 10 10" refX="${refXOf(kind)}" refY="5" markerWidth="7" markerHeight="7" orient="auto"><polygon class="garrow" points="0,1.5 10,5 0,8.5"/></marker>`).join("")}</defs>`
    + `<g class="gedges">${edges.join("")}</g><g class="gnodes">${nodes.join("")}</g></svg>`;
}

/** Where a dot at `p` is drawn: its circle's centre, and its label's `y`, `below` layout units under it. */
function dotPlace(p: Point, below: number): { x: string; y: string; labelY: string } {
  const y = p.y.toFixed(1);
  return { x: p.x.toFixed(1), y, labelY: (Number(y) + below).toFixed(2) };
}

/** Where the label of the i-th dot of `pic` hangs at the current zoom. */
function dropOf(pic: Picture, i: number): ReturnType<typeof labelDrop> {
  const s = pic.sizes;
  return labelDrop(s.own[i], s.floor[i], G.k, s.fs);
}

const emOf = (drop: ReturnType<typeof labelDrop>): string => `${+drop.em.toFixed(3)}em`;

const refXOf = (kind: { own: number; floor: number }): string => arrowRefX(kind.own, kind.floor, G.k).toFixed(2);

/** Puts a drawn dot at `p`, its label hanging as `drop` says: its circle, its label and each line of the label. */
function placeDot(g: SVGGElement, p: Point, drop: ReturnType<typeof labelDrop>): void {
  const at = dotPlace(p, drop.below);
  const circle = g.querySelector(".gdot");
  circle?.setAttribute("cx", at.x);
  circle?.setAttribute("cy", at.y);
  const label = g.querySelector(".glabel");
  if (!label) return;
  label.setAttribute("x", at.x);
  label.setAttribute("y", at.labelY);
  for (const line of label.children) line.setAttribute("x", at.x);
}

/** Hangs a drawn dot's label as `drop` says, from the dot at `p`. */
function hangLabel(g: SVGGElement, p: Point, drop: ReturnType<typeof labelDrop>): void {
  const label = g.querySelector(".glabel");
  if (!label) return;
  label.setAttribute("y", dotPlace(p, drop.below).labelY);
  label.firstElementChild?.setAttribute("dy", emOf(drop));
}

function tooltipOf(n: GraphNode): string {
  const where = n.anchor ? n.rel : `${n.root}\\${n.rel}`;
  const links = n.deg ? ` · ${n.deg} link${n.deg === 1 ? "" : "s"}` : "";
  return `${n.name} — ${where}${links}`;
}

/** An edge's line ends in `pic` from the dots' positions and the target's own radius, or null without both positions. */
function endsOf(e: GraphEdge, pic: Picture): ReturnType<typeof edgeEnds> | null {
  const s = pic.pos.get(e.s);
  const t = pic.pos.get(e.t);
  const i = pic.index.get(e.t);
  return s && t ? edgeEnds(s, t, i === undefined ? undefined : pic.sizes.own[i]) : null;
}

function statusLine(data: GraphNeighbourhood, match: Set<string> | null): void {
  const shown = data.stats?.shown ?? data.nodes.length;
  if (match) {
    const words: string[] = [];
    if (G.term) words.push(`“${G.term}”`);
    if (S.filter !== "all") words.push(FILTERS.find((f) => f.id === S.filter)?.label ?? S.filter);
    const said = words.join(" · ");
    if (match.size) setGStat(`${match.size} of ${shown} match`, `${match.size} of ${shown} dots match ${said}`);
    else setGStat("No dots match", `No dot in the graph matches ${said}`);
  } else if (G.scope !== "all" && !data.focus) {
    setGStat("No note open", NO_NOTE_TIP);
  } else {
    const links = data.stats?.edgesShown ?? data.edges.length;
    setGStat(`${shown} · ${links} links`, `${shown} shown · ${links} links · ${data.stats?.notes ?? 0} notes indexed`);
  }
}

/** Writes the status line and its tooltip. */
export function setGStat(text: string, tip = text): void {
  const stat = $("#gStat");
  if (!stat) return;
  stat.textContent = text;
  stat.title = tip;
}

/** The hop list: 1 to `maxHops` (at most 3, what the service draws), so no count draws the picture of a smaller one. */
export function syncHops(maxHops: number): void {
  const list = $<HTMLSelectElement>("#gHops");
  if (!list) return;
  const N = Math.max(1, Math.min(HOP_CAP, Math.floor(Number(maxHops)) || 1));
  if (list.options.length === N) return;
  const chosen = Math.min(G.hops, N);
  list.innerHTML = Array.from({ length: N }, (_, k) => `<option value="${k + 1}"${k + 1 === chosen ? " selected" : ""}>${k + 1}</option>`).join("");
  list.disabled = N === 1;
  list.title = N === 1 ? "Everything linked to your notes is already shown" : `Links reach ${N} hop${N > 1 ? "s" : ""} from your notes`;
  if (G.hops > N) {
    G.hops = N;
    loadGraph();
  }
}

/**
 * Keeps labels and dots at their screen size at the current view. `client` is the picture's size
 * when the caller measured it already.
 */
function sizeGraphText(client?: Size): void {
  const svg = $<SVGSVGElement>("#gSvg");
  const v = G.view;
  if (!svg || !v) return;
  const { w, h } = client ?? { w: svg.clientWidth, h: svg.clientHeight };
  if (!w || !h) return;
  G.k = 1 / Math.min(w / v.w, h / v.h);
  const gk = G.k.toFixed(4);
  if (zoom.gk !== gk) {
    zoomRule().setProperty("--gk", gk);
    zoom.gk = gk;
  }
  followZoom();
}

/** The zoom last written into the picture's rule, and the rule's declarations once made. */
const zoom: { gk: string; rule: CSSStyleDeclaration | null } = { gk: "", rule: null };

/**
 * The one rule that gives the zoom to the dots and labels, the only elements whose size follows it.
 * Set on them alone, not on the picture: a value every element inherits makes the browser work out
 * the style of all of them again at each zoom, lines and all.
 */
function zoomRule(): CSSStyleDeclaration {
  if (!zoom.rule) {
    const el = document.createElement("style");
    el.id = "gZoom";
    document.head.append(el);
    el.sheet!.insertRule(".gdot, .glabel { --gk: 1; }");
    zoom.rule = (el.sheet!.cssRules[0] as CSSStyleRule).style;
  }
  return zoom.rule;
}

/** Moves the arrowheads for the zoom, and hangs anew the labels of the dots that went to or from their floor. */
function followZoom(): void {
  const pic = drawn;
  if (!pic) return;
  const { sizes } = pic;
  arrows.forEach((marker, n) => {
    const x = refXOf(sizes.kinds[n]);
    if (marker.getAttribute("refX") !== x) marker.setAttribute("refX", x);
  });
  pic.data.nodes.forEach((n, i) => {
    const floored = atFloor(sizes.own[i], sizes.floor[i], G.k);
    if (floored === sizes.floored[i]) return;
    sizes.floored[i] = floored;
    const g = dots[i];
    const p = pic.pos.get(n.id);
    if (g && p) hangLabel(g, p, dropOf(pic, i));
  });
}

/** Sets the highlighting classes on the drawn dots and lines; nothing is redrawn. */
export function paintFocus(): void {
  const data = G.data;
  if (!data?.ok || !$("#gWrap") || paintedAlready(data)) return;
  painted = { data, lines, matchKey: G.matchKey, hover: G.hover };
  const lit = litDots(data);
  const few = data.nodes.length <= SMALL;
  data.edges.forEach((e, i) => lines[i]?.classList.toggle("dim", !!lit && !(lit.has(e.s) && lit.has(e.t))));
  data.nodes.forEach((n, i) => {
    const g = dots[i];
    if (!g) return;
    g.classList.toggle("dim", !!lit && !lit.has(n.id));
    g.classList.toggle("lab", showsLabel(n, few));
  });
}

/** The drawing (by its lines) and the focused note whose dot was last marked. */
let focusMarked: { lines: SVGLineElement[]; key: string } | null = null;

/**
 * What the drawn dots' and lines' marks were last set for: the neighbourhood, the drawing (by its
 * lines), the matches and the hovered dot. Set again for the same, they would change nothing, and
 * looking over tens of thousands of elements costs a filter click that changes no match its frame.
 */
let painted: { data: GraphNeighbourhood; lines: SVGLineElement[]; matchKey: string | null; hover: string | null } | null = null;

function paintedAlready(data: GraphNeighbourhood): boolean {
  return painted !== null && painted.data === data && painted.lines === lines && painted.matchKey === G.matchKey && painted.hover === G.hover;
}

/** The lit dots: the hovered one and its neighbours both ways, else the matches; null when nothing is in focus. */
function litDots(data: GraphNeighbourhood): Set<string> | null {
  if (G.hover === null) return G.match;
  const lit = new Set([G.hover]);
  for (const e of data.edges) {
    if (e.s === G.hover) lit.add(e.t);
    if (e.t === G.hover) lit.add(e.s);
  }
  return lit;
}

/** Whether a dot shows its label: every dot of a small picture, an item, the hovered dot, a match. */
function showsLabel(n: GraphNode, few: boolean): boolean {
  return few || !!n.anchor || n.id === G.hover || !!G.match?.has(n.id);
}

// ---------------------------------------------------------------------------------------------------
// Search and the status filter

/**
 * Takes the search box's term, and later its hits: a new term drops the hit paths of the old one; a
 * hit list becomes the set of its full paths in lower case. Then draws the graph again.
 */
export function graphSearch(term: string, hits?: readonly { abs: string }[]): void {
  if (term !== G.term) G.hitPaths = new Set();
  G.term = term;
  if (hits) G.hitPaths = new Set(hits.map((h) => String(h?.abs ?? "").toLowerCase()));
  renderGraph();
}

/**
 * The dots the search and the status filter keep, or null when neither is in use. A word matches a
 * dot's name, category or tags; the reference search's hits match whatever the words say. The status
 * filter keeps only workbench items that pass it.
 */
export function graphMatches(): Set<string> | null {
  const data = G.data;
  if (!data?.ok) return null;
  const filtering = S.filter !== "all";
  const words = G.term.toLowerCase().split(/\s+/).map((w) => w.replace(/^#/, "")).filter((w) => w !== "");
  if (!filtering && !words.length) return null;
  let items: Map<string, ItemNode> | null = null;
  const passes = testFn();
  if (filtering) items = new Map(allItems().map((it) => [it.rel.toLowerCase(), it]));
  const out = new Set<string>();
  for (const n of data.nodes) {
    if (items) {
      const it = n.anchor ? items.get(n.id.toLowerCase()) : undefined;
      if (!it || !passes(it)) continue;
    }
    if (words.length) {
      const text = [n.name, n.category, ...(Array.isArray(n.tags) ? n.tags : [])].join(" ").toLowerCase();
      if (!words.every((w) => text.includes(w)) && !G.hitPaths.has(String(n.abs).toLowerCase())) continue;
    }
    out.add(n.id);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Following the page

/**
 * Marks the focused pane's note; in a picture drawn around one note, loads again when the focused
 * note is not the one the last load centred on.
 */
export function markGraphFocus(): void {
  const focused = S.slots[S.focus] ?? "";
  const key = focused.toLowerCase();
  if (focusMarked?.lines !== lines || focusMarked.key !== key) {
    focusMarked = { lines, key };
    for (const g of dots) {
      if (!g) continue;
      const on = key !== "" && g.classList.contains("anchor") && (g.dataset.id ?? "").toLowerCase() === key;
      g.lastElementChild?.classList.toggle("sel", on);
    }
  }
  if (G.scope !== "all" && G.data && focused !== G.focusAt) loadGraph();
}

/**
 * Follows a change of the tree: a note id that changed carries its pin along (keyed in any letter
 * case), and the links are read again with a rescan.
 */
export function syncGraph(oldRel?: string, newRel?: string): void {
  if (oldRel && newRel && oldRel !== newRel) {
    const from = oldRel.toLowerCase();
    changePins((pins) => {
      for (const id of Object.keys(pins)) {
        if (id.toLowerCase() !== from) continue;
        const pin = pins[id];
        delete pins[id];
        pins[newRel] = pin;
      }
    });
    saveGraphLayout();
  }
  loadGraph({ refresh: true });
}

let actions: GraphActions | null = null;

/** Opens a dot's note: a workbench item in a pane, any other note with its own program. */
export function openGraphNode(id: string): void {
  const node = G.data?.nodes.find((n) => n.id === id);
  if (!node) return;
  const failed = (err: unknown): void => toast(messageOf(err));
  if (node.anchor) actions?.openItem(node.id).catch(failed);
  else api<unknown>("/open", { method: "POST", body: { path: node.abs } }).catch(failed);
}

/** Fills the first-link hint with the most-linked notes, into the box found when asked. */
async function suggestTargets(): Promise<void> {
  const box = $("#gSuggest");
  if (!box) return;
  let targets: LinkTarget[];
  try {
    const answer = await api<LinkTarget[]>("/graph/targets?q=");
    targets = (Array.isArray(answer) ? answer : []).filter((t) => t.back >= 1).slice(0, SUGGESTIONS);
  } catch {
    return;
  }
  if (!targets.length) return;
  box.innerHTML = `<div class="ghead">Most-linked notes in your vault</div>`
    + targets.map((t) => `<button type="button" data-seed="${esc(t.name)}" title="${esc(t.rel)}">${esc(t.name)} <span>${esc(t.back)}</span></button>`).join("");
}

/** Whether the first-link hint was closed on this browser; a storage that cannot be read says not. */
export function ghintClosed(): boolean {
  try {
    return localStorage.getItem(HINT_KEY) === "closed";
  } catch {
    return false;
  }
}

function readScope(): GraphScope {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(SCOPE_KEY);
  } catch {
    // A storage that cannot be read: every workbench note.
  }
  return SCOPES.includes(stored as GraphScope) ? (stored as GraphScope) : "all";
}

/** "Show all": the search and the status filter cleared, every dot shown and framed. */
function showAll(): void {
  actions?.clearSearch();
  S.filter = "all";
  G.term = "";
  G.hitPaths = new Set();
  actions?.redrawFilter();
  renderGraph();
}

// ---------------------------------------------------------------------------------------------------
// Tabs and listeners

const TABS = ["graph", "loose", "ask"];

/** Shows one tab of the right panel (Graph, Nudges or Ask); Graph loads when nothing was loaded yet. */
export function showTab(name: string): void {
  if (!TABS.includes(name)) return;
  for (const tab of document.querySelectorAll<HTMLElement>("#loosePanel .tab")) tab.classList.toggle("on", tab.dataset.tab === name);
  for (const body of document.querySelectorAll<HTMLElement>("#loosePanel .tabbody")) body.hidden = body.dataset.tabbody !== name;
  if (name === "graph" && !G.data && !G.loading) loadGraph();
}

/** The tab strip: a click on a tab shows it. */
export function listenTabs(): void {
  $("#loosePanel")?.addEventListener("click", (e) => {
    const tab = (e.target as Element).closest<HTMLElement>(".tab[data-tab]");
    if (tab) showTab(tab.dataset.tab!);
  });
}

/** The Graph tab's toolbar and drawing area; once, when the page loads. */
export function listenGraph(given: GraphActions): void {
  actions = given;
  const scope = $<HTMLSelectElement>("#gScope");
  if (scope) {
    scope.value = G.scope;
    scope.addEventListener("change", () => {
      G.scope = SCOPES.includes(scope.value as GraphScope) ? (scope.value as GraphScope) : "all";
      try {
        localStorage.setItem(SCOPE_KEY, G.scope);
      } catch {
        // Kept for this page only.
      }
      loadGraph();
    });
  }
  const hops = $<HTMLSelectElement>("#gHops");
  hops?.addEventListener("change", () => {
    G.hops = Math.floor(Number(hops.value)) || 1;
    loadGraph();
  });
  $("#gRefresh")?.addEventListener("click", () => loadGraph({ refresh: true }));
  $("#gFit")?.addEventListener("click", () => {
    fitGraph();
    renderGraph();
  });
  $("#gClear")?.addEventListener("click", showAll);
  $("#gReset")?.addEventListener("click", () => void resetLayout());
  const colours = $("#gColors");
  colours?.addEventListener("click", () => {
    if ($("#gset")) closeGraphSettings();
    else void openGraphSettings(colours);
  });
  document.addEventListener("click", (e) => {
    const target = e.target as Element;
    if ($("#gset") && !target.closest?.("#gset, #gColors")) closeGraphSettings();
  });
  const wrap = $("#gWrap");
  if (!wrap) return;
  wrap.addEventListener("click", (e) => {
    const target = e.target as Element;
    if (target.closest("[data-g=hint]")) {
      try {
        localStorage.setItem(HINT_KEY, "closed");
      } catch {
        // Shown again next time.
      }
      $("#gHint")?.remove();
      return;
    }
    const seed = target.closest<HTMLElement>("[data-seed]");
    if (seed) actions?.seedLink(seed.dataset.seed ?? "");
  });
  wrap.addEventListener("pointerdown", onPress);
  wrap.addEventListener("pointermove", onMove);
  wrap.addEventListener("pointerup", (e) => endGesture(wrap, e, true));
  wrap.addEventListener("pointercancel", (e) => endGesture(wrap, e, false));
  // A capture lost some other way ends the gesture too, or the drawing would wait for a release forever.
  wrap.addEventListener("lostpointercapture", (e) => endGesture(wrap, e, false));
  wrap.addEventListener("dblclick", onDoubleClick);
  wrap.addEventListener("wheel", onWheel, { passive: false });
  $("#loosePanel")?.addEventListener("pointerleave", () => {
    if (G.hover === null) return;
    G.hover = null;
    paintFocus();
  });
  new ResizeObserver(() => {
    sizeGraphText();
    if (G.match?.size) {
      G.matchKey = null;
      renderGraph();
    }
  }).observe(wrap);
}

// ---------------------------------------------------------------------------------------------------
// Gestures

/** Where the pointer went down, so that a move event at that very place is no move. */
let pressAt: { x: number; y: number } | null = null;

/** The layout point under a client position in the picture drawn, with its px per layout unit; null without one. */
function pointAt(cx: number, cy: number): ReturnType<typeof toLayout> {
  const svg = drawn ? $<SVGSVGElement>("#gSvg") : null;
  if (!svg) return null;
  const r = svg.getBoundingClientRect();
  return toLayout({ left: r.left, top: r.top, width: r.width, height: r.height }, G.view, cx, cy);
}

/** A press of the primary button on the picture: on a dot it starts a drag, elsewhere a pan. The first-link hint keeps its own clicks. */
function onPress(e: PointerEvent): void {
  const wrap = e.currentTarget as HTMLElement;
  const target = e.target as Element;
  const view = G.view;
  if (e.button !== 0 || !drawn || !view || target.closest("#gHint")) return;
  const p = pointAt(e.clientX, e.clientY);
  if (!p) return;
  const dot = target.closest<SVGGElement>(".gnode");
  if (dot) {
    const id = dot.dataset.id ?? "";
    const at = drawn.pos.get(id);
    if (!at) return;
    G.drag = { id, dx: at.x - p.x, dy: at.y - p.y, moved: false };
  } else {
    G.pan = { x: e.clientX, y: e.clientY, vx: view.x, vy: view.y, moved: false };
    wrap.classList.add("panning");
  }
  pressAt = { x: e.clientX, y: e.clientY };
  e.preventDefault();
  wrap.setPointerCapture(e.pointerId);
}

/** A move: the dragged dot follows the pointer, or the plane does; with no gesture, the dot under the pointer is lit. */
function onMove(e: PointerEvent): void {
  const drag = G.drag;
  const pan = G.pan;
  const still = pressAt !== null && e.clientX === pressAt.x && e.clientY === pressAt.y;
  if (drag) {
    if (still && !drag.moved) return;
    const p = pointAt(e.clientX, e.clientY);
    if (!p) return;
    drag.moved = true;
    placeNode(drag.id, p.x + drag.dx, p.y + drag.dy);
  } else if (pan) {
    if (still && !pan.moved) return;
    const p = pointAt(e.clientX, e.clientY);
    if (!p || !G.view) return;
    pan.moved = true;
    G.view = { ...G.view, x: pan.vx - (e.clientX - pan.x) / p.scale, y: pan.vy - (e.clientY - pan.y) / p.scale };
    applyView();
  } else {
    const id = (e.target as Element).closest<SVGGElement>(".gnode")?.dataset.id ?? null;
    if (id === G.hover) return;
    G.hover = id;
    paintFocus();
  }
}

/**
 * The end of a gesture. A dot that moved becomes a pin in the workbench picture (in a picture drawn
 * around one note it stays where it was dropped until the next layout); one released where it was
 * pressed is a click and opens its note. Then any drawing asked for meanwhile is made.
 */
function endGesture(wrap: HTMLElement, e: PointerEvent, released: boolean): void {
  const drag = G.drag;
  G.drag = null;
  G.pan = null;
  pressAt = null;
  wrap.classList.remove("panning");
  if (wrap.hasPointerCapture(e.pointerId)) wrap.releasePointerCapture(e.pointerId);
  const pic = drawn;
  if (drag && drag.moved && pic && !pic.data.focus) {
    const at = pic.pos.get(drag.id);
    const pin = at ? pinAt(at) : null;
    if (pin) {
      changePins((pins) => {
        pins[drag.id] = pin;
      });
      saveGraphLayout();
      pic.pos.set(drag.id, pin);
      if (G.pos !== pic.pos && G.pos.has(drag.id)) G.pos.set(drag.id, pin);
      drawn = null;
      renderGraph();
      return;
    }
  }
  if (drag && !drag.moved && released) openGraphNode(drag.id);
  if (renderLater) renderGraph();
}

/** A double click on a pinned dot of the workbench picture releases it; the picture is laid out again. */
function onDoubleClick(e: MouseEvent): void {
  if (!drawn || drawn.data.focus) return;
  // The click may be aimed at the drawing area that held the pointer: the dot is the one under it.
  const dot = document.elementFromPoint(e.clientX, e.clientY)?.closest<SVGGElement>("#gWrap .gnode");
  const id = dot?.dataset.id;
  if (id === undefined || !Object.hasOwn(G.pins, id)) return;
  changePins((pins) => {
    delete pins[id];
  });
  saveGraphLayout();
  toast("Released — double-click a pinned dot to let it float again");
  void relayout();
}

/** The wheel zooms about the pointer; over the first-link hint it scrolls as usual. */
function onWheel(e: WheelEvent): void {
  if (!drawn || !G.view || (e.target as Element).closest("#gHint")) return;
  e.preventDefault();
  const p = pointAt(e.clientX, e.clientY);
  if (!p) return;
  G.view = wheelView(G.view, p, e.deltaY);
  applyView();
}

/** Writes `view` into the drawing's view box as it is, and keeps labels and dots at their screen size. */
function applyView(): void {
  const svg = $<SVGSVGElement>("#gSvg");
  const v = G.view;
  if (!svg || !v) return;
  showView(svg, v);
  sizeGraphText();
}

/** Moves one dot of the picture drawn, and the lines touching it; nothing else is touched. */
function placeNode(id: string, x: number, y: number): void {
  const pic = drawn;
  const i = pic?.index.get(id);
  if (!pic || i === undefined) return;
  const p = { x, y };
  pic.pos.set(id, p);
  const g = dots[i];
  if (g) placeDot(g, p, dropOf(pic, i));
  pic.data.edges.forEach((edge, k) => {
    if (edge.s !== id && edge.t !== id) return;
    const line = lines[k];
    const ends = line && endsOf(edge, pic);
    if (ends) for (const [name, value] of Object.entries(ends)) line.setAttribute(name, value);
  });
}

/** "Reset": every pin removed and the picture laid out again; with none, every dot framed. */
async function resetLayout(): Promise<void> {
  // The stored pins are read first when they could not be yet, so Reset knows whether any are kept.
  await readKept(PINS);
  if (!Object.keys(G.pins).length) {
    fitGraph();
    renderGraph();
    toast("Nothing pinned");
    return;
  }
  changePins((pins) => {
    for (const id of Object.keys(pins)) delete pins[id];
  });
  saveGraphLayout();
  toast("Layout reset — every dot is back under the simulation");
  await relayout();
}

// ---------------------------------------------------------------------------------------------------
// The colours popover

const SETTINGS_FOOT = `<div class="gsfoot"><button type="button" data-gs="reset">Back to the default colours</button></div>`;

/** Removes the colours popover when it is open. */
export function closeGraphSettings(): void {
  $("#gset")?.remove();
}

/** Opens the colours popover under its button; the stored colours are read first when they could not be yet. */
async function openGraphSettings(button: HTMLElement): Promise<void> {
  await readKept(COLOURS);
  closeGraphSettings();
  const pop = document.createElement("div");
  pop.id = "gset";
  pop.className = "gset";
  pop.innerHTML = graphSettingsHTML();
  pop.addEventListener("click", onSettingsClick);
  document.body.appendChild(pop);
  const r = button.getBoundingClientRect();
  const at = popoverPlace(r, { w: window.innerWidth, h: window.innerHeight });
  pop.style.left = `${at.left}px`;
  pop.style.top = `${at.top}px`;
  pop.style.width = `${at.width}px`;
  pop.style.maxHeight = `${at.maxHeight}px`;
}

/** The popover: a row of the ten palette colours for each category of the workbench items in view. */
function graphSettingsHTML(): string {
  const nodes = G.data?.ok ? G.data.nodes : [];
  const cats = [...new Set(nodes.filter((n) => n.anchor).map(colourKey).filter((c) => c !== ""))].sort((a, b) => a.localeCompare(b));
  const rows = cats.map((cat) => {
    const current = categoryColor(cat);
    const swatches = CAT_PALETTE.map((p) => `<button type="button" class="gsw${p.colour === current ? " on" : ""}" data-cat="${esc(cat)}" data-key="${p.key}" title="${p.name}" style="background:${p.colour}"></button>`);
    return `<div class="gsrow"><span class="gscat" title="${esc(cat)}">${esc(cat)}</span><span class="gsws">${swatches.join("")}</span></div>`;
  });
  const body = rows.length ? rows.join("") : `<div class="gsnone">No workbench notes in view yet.</div>`;
  const foot = Object.keys(G.colors).length ? SETTINGS_FOOT : "";
  return `<div class="gshead"><b>Graph colours</b><span>by each note's category</span></div><div class="gsbody">${body}</div>${foot}`;
}

/** A swatch gives its category its colour; "Back to the default colours" forgets every choice. Saved at once. */
function onSettingsClick(e: MouseEvent): void {
  const pop = e.currentTarget as HTMLElement;
  const target = e.target as Element;
  if (target.closest("[data-gs=reset]")) {
    changeKept(COLOURS, (colors) => {
      for (const cat of Object.keys(colors)) delete colors[cat];
    });
    saveGraphColors();
    closeGraphSettings();
    void relayout();
    return;
  }
  const swatch = target.closest<HTMLElement>(".gsw");
  if (!swatch) return;
  const cat = swatch.dataset.cat ?? "";
  const key = swatch.dataset.key ?? "";
  changeKept(COLOURS, (colors) => {
    colors[cat] = key;
  });
  saveGraphColors();
  for (const other of swatch.parentElement?.children ?? []) other.classList.toggle("on", other === swatch);
  if (!pop.querySelector("[data-gs=reset]")) pop.insertAdjacentHTML("beforeend", SETTINGS_FOOT);
  void relayout();
}
