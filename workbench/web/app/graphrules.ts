// The graph's geometry, which needs no document: where every dot goes (a deterministic force
// simulation, then label spreading), how a name breaks into label lines, the frame that holds a box
// of dots, the part of the panel the search list leaves free, the radii at a zoom, where an arrow
// starts and stops, a category's palette entry, the pointer's layout point, a wheel step, a dropped
// dot's pin, the colours popover's place, and the stored pins and colours read safely. The page runs
// `layout` in a worker, so nothing here may import.

export interface Point { x: number; y: number }
export interface Size { w: number; h: number }
/** A view box in layout units. */
export interface View { x: number; y: number; w: number; h: number }
/** A rectangle on screen, in px. */
export interface Rect { left: number; top: number; right: number; bottom: number }
/** A frame: its centre and size in layout units, and `k` in px per layout unit. */
export interface Frame { cx: number; cy: number; w: number; h: number; k: number }
/** A part of the panel, in px from its top left, with the panel's whole size `W` × `H`. */
export interface FreeRect { x: number; y: number; w: number; h: number; W: number; H: number }

/** One dot as the layout sees it. */
export interface LayoutDot {
  id: string;
  name: string;
  /** A workbench item. */
  anchor: boolean;
  /** How many shown edges touch it. */
  deg: number;
  /** The colour a workbench item is drawn in, which names its group; null for a note that has none. */
  colour: string | null;
}

export interface LayoutInput {
  dots: readonly LayoutDot[];
  edges: readonly { s: string; t: string }[];
  /** The note the picture is drawn around; "" for the workbench picture. */
  focus: string;
  /** Dots placed by hand, by note id, already cleaned (`pinsOf`). */
  pins: Readonly<Record<string, Point>>;
  /** The palette's colours in order: groups are ordered by them. */
  palette: readonly string[];
  panel: Size;
  /** The page's text size factor. */
  fs: number;
}

export interface LayoutResult {
  x: Float64Array;
  y: Float64Array;
  /** All-pairs passes run: simulation iterations plus spreading sweeps. */
  passes: number;
}

/** The simulation's state, ready to run: positions, velocities, and what holds each dot. */
export interface Sim {
  n: number;
  x: Float64Array;
  y: Float64Array;
  vx: Float64Array;
  vy: Float64Array;
  fixed: Uint8Array;
  charge: Float64Array;
  /** Where each free dot is pulled, and how hard. */
  hx: Float64Array;
  hy: Float64Array;
  pull: Float64Array;
  /** Springs by dot index, one per edge whose ends are both dots. */
  es: Int32Array;
  et: Int32Array;
  iterations: number;
}

export const REST = 84;
export const SPRING = 0.04;
export const REPEL = 2600;
export const DAMP = 0.86;
export const ITERATIONS = 320;
export const ITERATIONS_LARGE = 180;
/** Above this many dots the simulation runs `ITERATIONS_LARGE`. */
export const LARGE = 150;
const HOME_PULL = 0.03;
const ORIGIN_PULL = 0.012;
/** Up to this many dots every dot has charge 2 and shows its label. */
export const SMALL = 26;
export const LABEL_CHARS = 17;
export const LABEL_LINES = 3;
const CHAR_PX = 6.6;
const LINE_PX = 14.4;
const LABEL_PAD = 4;
const GAP = 5;
/** Label boxes covering more than this share of the panel leave the simulation's spacing alone. */
export const CROWDED = 0.45;
const SPREAD_CYCLES = 14;
const SPREAD_SWEEPS = 60;
const SPREAD_ZOOM_FLOOR = 0.45;
const SIDE = 64;
const TOP = 16;
const BOTTOM = 58;
export const FRAME_FLOOR = 140;
export const MATCH_FLOOR = 260;
/** A free area beside the search list must be wider and taller than this. */
export const FREE_MIN = 120;
export const ITEM_R = 7;
export const DOT_MIN_ITEM = 6;
export const DOT_MIN_NOTE = 3.5;
const ARROW_GAP = 1.5;
const ARROW_R = 4;
const ELLIPSIS = "…";

// ---------------------------------------------------------------------------------------------------
// The layout

/** Every dot's place: the simulation from `prepare`, then label spreading. Deterministic. */
export function layout(input: LayoutInput): LayoutResult {
  const sim = prepare(input);
  simulate(sim);
  const sweeps = spreadLabels(input.dots, sim, sim.fixed, input.panel, input.fs);
  return { x: sim.x, y: sim.y, passes: sim.iterations + sweeps };
}

/** The start of the simulation: groups and their homes, start positions, pins and the centre, charges, springs. */
export function prepare(input: LayoutInput): Sim {
  const { dots, panel } = input;
  const n = dots.length;
  const sim: Sim = {
    n,
    x: new Float64Array(n), y: new Float64Array(n), vx: new Float64Array(n), vy: new Float64Array(n),
    fixed: new Uint8Array(n), charge: new Float64Array(n),
    hx: new Float64Array(n), hy: new Float64Array(n), pull: new Float64Array(n),
    es: new Int32Array(0), et: new Int32Array(0),
    iterations: n > LARGE ? ITERATIONS_LARGE : ITERATIONS,
  };
  const around = input.focus !== "";
  const group = new Int32Array(n).fill(-1);
  const homes = around ? [] : groupHomes(dots, input.palette, panel, group);
  const index = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const d = dots[i];
    index.set(d.id, i);
    sim.charge[i] = n <= SMALL || d.anchor ? 2 : 1;
    const pin = around ? undefined : Object.hasOwn(input.pins, d.id) ? input.pins[d.id] : undefined;
    if (around && d.id === input.focus) {
      sim.fixed[i] = 1;
    } else if (pin) {
      sim.fixed[i] = 1;
      sim.x[i] = pin.x;
      sim.y[i] = pin.y;
    } else {
      const angle = (2 * Math.PI * i) / n;
      const r = 60 + 11 * (i % 7);
      const home = group[i] >= 0 ? homes[group[i]] : null;
      if (home) {
        sim.x[i] = home.x + 0.4 * r * Math.cos(angle);
        sim.y[i] = home.y + 0.4 * r * Math.sin(angle);
        sim.hx[i] = home.x;
        sim.hy[i] = home.y;
        sim.pull[i] = HOME_PULL;
      } else {
        sim.x[i] = r * Math.cos(angle);
        sim.y[i] = r * Math.sin(angle);
        sim.pull[i] = ORIGIN_PULL;
      }
    }
  }
  const es: number[] = [];
  const et: number[] = [];
  for (const e of input.edges) {
    const a = index.get(e.s);
    const b = index.get(e.t);
    if (a === undefined || b === undefined) continue;
    es.push(a);
    et.push(b);
  }
  sim.es = Int32Array.from(es);
  sim.et = Int32Array.from(et);
  return sim;
}

/**
 * The homes of the colour groups of the workbench picture, on an ellipse around the origin, each in
 * the middle of an arc that grows with its group's weight; `group` gets each dot's group index.
 */
function groupHomes(dots: readonly LayoutDot[], palette: readonly string[], panel: Size, group: Int32Array): Point[] {
  const byColour = new Map<string, { rank: number; first: number; count: number; at: number }>();
  dots.forEach((d, i) => {
    if (!d.anchor || d.colour === null) return;
    let g = byColour.get(d.colour);
    if (!g) {
      const rank = palette.indexOf(d.colour);
      byColour.set(d.colour, (g = { rank: rank < 0 ? palette.length : rank, first: i, count: 0, at: 0 }));
    }
    g.count++;
  });
  const groups = [...byColour.entries()].sort((a, b) => a[1].rank - b[1].rank || a[1].first - b[1].first);
  groups.forEach(([, g], k) => (g.at = k));
  dots.forEach((d, i) => {
    if (d.anchor && d.colour !== null) group[i] = byColour.get(d.colour)!.at;
  });
  const a = aspectOf(panel);
  const R = groups.length >= 2 ? 90 + 30 * groups.length + 16 * Math.sqrt(dots.length) : 0;
  let W = 0;
  for (const [, g] of groups) W += 1 + g.count;
  let T = 0;
  return groups.map(([, g]) => {
    const weight = 1 + g.count;
    const angle = ((T + weight / 2) / W) * 2 * Math.PI - Math.PI / 2;
    T += weight;
    return { x: R * a * Math.cos(angle), y: (R / a) * Math.sin(angle) };
  });
}

/** √(width / height) of the panel, held to 0.75 .. 1.5: a wide panel gives a wide ring. */
function aspectOf(panel: Size): number {
  return Math.min(1.5, Math.max(0.75, Math.sqrt(panel.w / panel.h)));
}

/** Runs the simulation to its end: repulsion over every pair, springs, then each dot's pull and move. */
export function simulate(sim: Sim): void {
  const { n, x, y, vx, vy, fixed, charge, hx, hy, pull, es, et, iterations } = sim;
  const springs = es.length;
  for (let t = 0; t < iterations; t++) {
    const cool = 1 - t / iterations;
    for (let i = 0; i < n; i++) {
      const xi = x[i];
      const yi = y[i];
      const ci = REPEL * charge[i];
      let fx = 0;
      let fy = 0;
      for (let j = i + 1; j < n; j++) {
        let dx = x[j] - xi;
        let dy = y[j] - yi;
        let s = dx * dx + dy * dy;
        // Two dots at one point: pushed apart along a fixed direction, never divided by zero.
        if (s < 0.01) {
          dx = i - j;
          dy = 1;
          s = 2;
        }
        const f = (ci * charge[j]) / (s * Math.sqrt(s));
        const px = dx * f;
        const py = dy * f;
        fx -= px;
        fy -= py;
        vx[j] += px;
        vy[j] += py;
      }
      vx[i] += fx;
      vy[i] += fy;
    }
    for (let e = 0; e < springs; e++) {
      const a = es[e];
      const b = et[e];
      const dx = x[b] - x[a];
      const dy = y[b] - y[a];
      const L = Math.sqrt(dx * dx + dy * dy) || 0.01;
      const f = (SPRING * (L - REST)) / L;
      vx[a] += f * dx;
      vy[a] += f * dy;
      vx[b] -= f * dx;
      vy[b] -= f * dy;
    }
    for (let i = 0; i < n; i++) {
      if (fixed[i]) {
        vx[i] = 0;
        vy[i] = 0;
        continue;
      }
      vx[i] = (vx[i] - pull[i] * (x[i] - hx[i])) * DAMP;
      vy[i] = (vy[i] - pull[i] * (y[i] - hy[i])) * DAMP;
      x[i] += vx[i] * cool;
      y[i] += vy[i] * cool;
    }
  }
}

/** A dot's label box in px: nothing for a dot that shows no label (past `SMALL` dots, not an item). */
export function labelBox(dot: Pick<LayoutDot, "name" | "anchor">, dots: number, fs: number): Size {
  if (dots > SMALL && !dot.anchor) return { w: 0, h: 0 };
  const lines = wrapLabel(dot.name);
  let longest = 1;
  for (const l of lines) longest = Math.max(longest, charCount(l));
  return { w: longest * CHAR_PX * fs + 2 * GAP, h: (lines.length * LINE_PX + LABEL_PAD) * fs + GAP };
}

/**
 * Moves free dots until their label boxes stop overlapping, framing the picture anew after each
 * cycle since labels keep their screen size while the frame's zoom follows the dots; pinned dots and
 * the centre never move. Skipped when the labels would crowd the panel anyway. Answers the sweeps run.
 */
export function spreadLabels(dots: readonly LayoutDot[], pos: { x: Float64Array; y: Float64Array }, fixed: Uint8Array, panel: Size, fs: number): number {
  const n = dots.length;
  const { x, y } = pos;
  const bw = new Float64Array(n);
  const bh = new Float64Array(n);
  const r = new Float64Array(n);
  let area = 0;
  for (let i = 0; i < n; i++) {
    const b = labelBox(dots[i], n, fs);
    bw[i] = b.w;
    bh[i] = b.h;
    r[i] = nodeR(dots[i]);
    area += b.w * b.h;
  }
  if (area > CROWDED * panel.w * panel.h) return 0;
  const half = new Float64Array(n);
  const up = new Float64Array(n);
  const down = new Float64Array(n);
  let sweeps = 0;
  let k0 = 0;
  for (let cycle = 0; cycle < SPREAD_CYCLES; cycle++) {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < n; i++) {
      if (x[i] < x0) x0 = x[i];
      if (x[i] > x1) x1 = x[i];
      if (y[i] < y0) y0 = y[i];
      if (y[i] > y1) y1 = y[i];
    }
    const f = frameOf(x0, y0, x1, y1, panel);
    if (cycle === 0) k0 = f.k;
    const fx = f.w / panel.w;
    const fy = f.h / panel.h;
    const k = Math.max(f.k, SPREAD_ZOOM_FLOOR * k0);
    for (let i = 0; i < n; i++) {
      half[i] = Math.max(r[i] + 3, bw[i] / 2 / k);
      up[i] = r[i] + 3;
      down[i] = r[i] + Math.max(3, bh[i] / k);
    }
    let firstFound = false;
    for (let sweep = 0; sweep < SPREAD_SWEEPS; sweep++) {
      sweeps++;
      let found = false;
      for (let i = 0; i < n; i++) {
        const fi = fixed[i];
        const hi = half[i];
        const ui = up[i];
        const di = down[i];
        let xi = x[i];
        let yi = y[i];
        for (let j = i + 1; j < n; j++) {
          const fj = fixed[j];
          if (fi && fj) continue;
          const xj = x[j];
          const ox = hi + half[j] - Math.abs(xj - xi);
          if (ox <= 0) continue;
          const yj = y[j];
          const oy = Math.min(yi + di, yj + down[j]) - Math.max(yi - ui, yj - up[j]);
          if (oy <= 0) continue;
          found = true;
          const si = fi ? 0 : fj ? 1 : 0.5;
          const sj = 1 - si;
          if (ox * fx < oy * fy) {
            const dir = xj >= xi ? 1 : -1;
            x[i] = xi -= dir * ox * si;
            x[j] = xj + dir * ox * sj;
          } else {
            const dir = yj + (down[j] - up[j]) / 2 >= yi + (di - ui) / 2 ? 1 : -1;
            y[i] = yi -= dir * oy * si;
            y[j] = yj + dir * oy * sj;
          }
        }
      }
      if (!found) break;
      if (sweep === 0) firstFound = true;
    }
    if (!firstFound) break;
  }
  return sweeps;
}

// ---------------------------------------------------------------------------------------------------
// Labels, frames, sizes and lines

/** A name as at most three label lines of 17 characters; a cut name ends in "…". */
export function wrapLabel(name: string): string[] {
  const words = String(name ?? "").split(/\s+/).filter((w) => w !== "");
  const lines: string[] = [];
  let line = "";
  for (const word of words) {
    const chars = Array.from(word);
    if (chars.length > LABEL_CHARS) {
      if (line) lines.push(line);
      line = "";
      for (let k = 0; k < chars.length; k += LABEL_CHARS) lines.push(chars.slice(k, k + LABEL_CHARS).join(""));
    } else if (!line) {
      line = word;
    } else if (charCount(line) + 1 + chars.length <= LABEL_CHARS) {
      line += " " + word;
    } else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  const kept = lines.slice(0, LABEL_LINES);
  if (kept.length === LABEL_LINES && nonBlank(kept.join("")) < nonBlank(String(name ?? ""))) {
    kept[2] = Array.from(kept[2]).slice(0, LABEL_CHARS - 1).join("") + ELLIPSIS;
  }
  return kept;
}

/**
 * The view that holds a box of dots with room for their labels: margins are fixed in screen px, so
 * converting them needs the frame's own zoom, hence the passes; more room is left below.
 */
export function frameOf(x0: number, y0: number, x1: number, y1: number, panel: Size, floor = FRAME_FLOOR): Frame {
  const bw = x1 - x0;
  const bh = y1 - y0;
  let k = Math.min(panel.w / Math.max(floor, bw + 92), panel.h / Math.max(floor, bh + 92));
  let w = 0;
  let h = 0;
  for (let pass = 0; pass < 3; pass++) {
    w = Math.max(floor, bw + (2 * SIDE) / k);
    h = Math.max(floor, bh + (TOP + BOTTOM) / k);
    k = Math.min(panel.w / w, panel.h / h);
  }
  return { cx: (x0 + x1) / 2, cy: (y0 + y1) / 2 + (BOTTOM - TOP) / 2 / k, w, h, k };
}

/**
 * The view of a frame: the frame itself, or, given a free part of the panel, the whole panel at the
 * scale that fits the frame into that part, with the frame's centre in its middle.
 */
export function viewOf(f: Frame, free: FreeRect | null = null): View {
  if (!free) return { x: f.cx - f.w / 2, y: f.cy - f.h / 2, w: f.w, h: f.h };
  const s = Math.min(free.w / f.w, free.h / f.h);
  return { x: f.cx - (free.x + free.w / 2) / s, y: f.cy - (free.y + free.h / 2) / s, w: free.W / s, h: free.H / s };
}

/**
 * The largest part of the panel beside the search list (right of it, left of it or below it, ties in
 * that order), each more than 120 px either way; null when the two do not overlap or none is left.
 */
export function freeRectOf(panel: Rect, list: Rect): FreeRect | null {
  const W = panel.right - panel.left;
  const H = panel.bottom - panel.top;
  if (W <= 0 || H <= 0) return null;
  const overlap = list.left < panel.right && list.right > panel.left && list.top < panel.bottom && list.bottom > panel.top;
  if (!overlap) return null;
  const candidates = [
    { x: list.right - panel.left, y: 0, w: panel.right - list.right, h: H },
    { x: 0, y: 0, w: list.left - panel.left, h: H },
    { x: 0, y: list.bottom - panel.top, w: W, h: panel.bottom - list.bottom },
  ];
  let best: FreeRect | null = null;
  for (const c of candidates) {
    if (!(c.w > FREE_MIN && c.h > FREE_MIN)) continue;
    if (!best || c.w * c.h > best.w * best.h) best = { ...c, W, H };
  }
  return best;
}

/** A dot's radius in layout units: fixed for an item, growing with the links of another note. */
export function nodeR(dot: Pick<LayoutDot, "anchor" | "deg">): number {
  return dot.anchor ? ITEM_R : 3.5 + Math.min(4.5, 0.7 * (Number(dot.deg) || 0));
}

/** The least radius a dot is drawn with on screen, in px. */
export function dotFloor(dot: Pick<LayoutDot, "anchor">): number {
  return dot.anchor ? DOT_MIN_ITEM : DOT_MIN_NOTE;
}

/** The radius drawn at `k` layout units per px: never below its floor on screen. */
export function dotR(dot: Pick<LayoutDot, "anchor" | "deg">, k: number): number {
  return Math.max(nodeR(dot), dotFloor(dot) * k);
}

/** Whether a dot of radius `own` (layout units) and floor `floor` (px) is drawn at its floor at `k` layout units per px. */
export function atFloor(own: number, floor: number, k: number): boolean {
  return floor * k > own;
}

/** The arrowhead's marker: 10 units long, its reference point at `ARROW_REF_X`, drawn 0.7 px per unit on a line 1 px wide. */
export const ARROW_REF_X = 9;
export const ARROW_PX = 0.7;

/**
 * Where the arrowhead of a line into a dot of radius `own` and floor `floor` is referenced at `k`.
 * The line itself is drawn for the dot's own radius (`edgeEnds`), which no zoom changes; when the
 * dot is drawn at its floor, the arrowhead moves back along the line by what the floor adds to its
 * radius, so its tip stays just short of the rim drawn. The part of the line it leaves lies under the dot.
 */
export function arrowRefX(own: number, floor: number, k: number): number {
  return ARROW_REF_X + Math.max(0, floor - own / k) / ARROW_PX;
}

/** A label's font size in px at a text size of 1, and the drop of its first line under its top, in em. */
export const LABEL_PX = 12;
export const LABEL_EM = 1.25;

/**
 * Where a dot's label hangs at `k`, with labels of `LABEL_PX` × `fs` px: its `y` lies `below` layout
 * units under the dot's centre and its first line `em` under that. At its own radius the rim is a
 * fixed distance below the centre; at its floor it is a fixed part of the label's font size, which
 * follows the zoom. Either way the label's top sits on the rim, and only a dot that goes to or from
 * its floor needs its label written again.
 */
export function labelDrop(own: number, floor: number, k: number, fs: number): { below: number; em: number } {
  return atFloor(own, floor, k) ? { below: 0, em: LABEL_EM + floor / (LABEL_PX * fs) } : { below: own, em: LABEL_EM };
}

/**
 * An edge's line from the centre of `s` to just short of the rim of `t` (radius `tr`, 4 when unknown),
 * so the arrowhead shows; each end written with one decimal.
 */
export function edgeEnds(s: Point, t: Point, tr: number | undefined): { x1: string; y1: string; x2: string; y2: string } {
  const dx = t.x - s.x;
  const dy = t.y - s.y;
  const L = Math.sqrt(dx * dx + dy * dy) || 1;
  const back = Math.min(L / 2, (tr ?? ARROW_R) + ARROW_GAP);
  return { x1: s.x.toFixed(1), y1: s.y.toFixed(1), x2: (t.x - (back * dx) / L).toFixed(1), y2: (t.y - (back * dy) / L).toFixed(1) };
}

/** A category's palette entry by the hash of its text (h × 31 + each code unit, as a signed 32-bit number). */
export function paletteIndex(category: string, size: number): number {
  let h = 0;
  for (let k = 0; k < category.length; k++) h = (Math.imul(h, 31) + category.charCodeAt(k)) | 0;
  return Math.abs(h) % size;
}

// ---------------------------------------------------------------------------------------------------
// Gestures and the colours popover

/** The drawing's box on screen, in client px. */
export interface ScreenBox { left: number; top: number; width: number; height: number }

/** One wheel step zooms by this factor. */
export const ZOOM_STEP = 1.12;
/** The narrowest and the widest view the wheel gives, in layout units. */
export const ZOOM_MIN_W = 60;
export const ZOOM_MAX_W = 6000;
const POPOVER_W = 320;
const POPOVER_ROOM = 320;
const POPOVER_MAX_H = 560;
const POPOVER_EDGE = 8;
const POPOVER_GAP = 5;
const POPOVER_FOOT = 12;

/**
 * The layout point under a client position, with the drawing's px per layout unit; null without a
 * view or with a drawing of no size. The view box is shown whole and centred, so the empty band on
 * two sides is taken off before dividing by the scale.
 */
export function toLayout(box: ScreenBox, view: View | null, cx: number, cy: number): (Point & { scale: number }) | null {
  if (!view || !(box.width > 0 && box.height > 0 && view.w > 0 && view.h > 0)) return null;
  const scale = Math.min(box.width / view.w, box.height / view.h);
  const ox = (box.width - view.w * scale) / 2;
  const oy = (box.height - view.h * scale) / 2;
  return { x: view.x + (cx - box.left - ox) / scale, y: view.y + (cy - box.top - oy) / scale, scale };
}

/**
 * The view after one wheel step about a layout point, which keeps its place on screen: a step down
 * zooms out, up zooms in, the width held to 60 .. 6000 units and the height keeping the aspect. A
 * view already past a bound (a large picture framed whole) never jumps to it: the zoom just stops.
 */
export function wheelView(view: View, at: Point, deltaY: number): View {
  const factor = deltaY > 0 ? ZOOM_STEP : 1 / ZOOM_STEP;
  const w = Math.min(Math.max(ZOOM_MAX_W, view.w), Math.max(Math.min(ZOOM_MIN_W, view.w), view.w * factor));
  const h = (view.h * w) / view.w;
  return { x: at.x - ((at.x - view.x) * w) / view.w, y: at.y - ((at.y - view.y) * h) / view.h, w, h };
}

/** The pin of a dot dropped at a point: each coordinate to the nearest tenth; null unless both are finite. */
export function pinAt(p: Point): Point | null {
  if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
  return { x: Math.round(p.x * 10) / 10, y: Math.round(p.y * 10) / 10 };
}

/**
 * Where the colours popover goes under its button, in window px: 320 wide at most, moved up when
 * less than 320 px are left below, kept 8 px inside the window, as tall as the room below allows.
 */
export function popoverPlace(button: Rect, win: Size): { left: number; top: number; width: number; maxHeight: number } {
  const width = Math.min(POPOVER_W, win.w - 2 * POPOVER_EDGE);
  const top = Math.round(Math.max(POPOVER_EDGE, Math.min(button.bottom + POPOVER_GAP, win.h - POPOVER_ROOM)));
  const left = Math.round(Math.max(POPOVER_EDGE, Math.min(button.left, win.w - width - POPOVER_EDGE)));
  return { left, top, width, maxHeight: Math.round(Math.min(POPOVER_MAX_H, win.h - top - POPOVER_FOOT)) };
}

// ---------------------------------------------------------------------------------------------------
// The stored records, as the page takes them

/**
 * The pins of a stored layout file: its `pins` when that is an object (a list or a text counts as
 * none), without the pins whose `x` or `y` is no finite number, so one bad entry never spoils a layout
 * and is never written back.
 */
export function pinsOf(file: unknown): Record<string, Point> {
  const out = Object.create(null) as Record<string, Point>;
  const pins = isObject(file) ? file.pins : undefined;
  if (!isObject(pins)) return out;
  for (const [id, p] of Object.entries(pins)) {
    if (isObject(p) && typeof p.x === "number" && typeof p.y === "number" && Number.isFinite(p.x) && Number.isFinite(p.y)) out[id] = { x: p.x, y: p.y };
  }
  return out;
}

/** The colours of a stored colours answer: its `colors` when that is an object, as a map without a prototype. */
export function colorsOf(answer: unknown): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  const colors = isObject(answer) ? answer.colors : undefined;
  if (isObject(colors)) for (const [cat, key] of Object.entries(colors)) if (typeof key === "string") out[cat] = key;
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function nonBlank(s: string): number {
  let n = 0;
  for (const c of s) if (!/\s/.test(c)) n++;
  return n;
}
