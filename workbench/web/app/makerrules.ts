// The dashboard makers' rules that need no document: the Theme studio's colour maths and its Fix, the
// brand palette, which checks it lists; the spreadsheet maker's recipe as it is sent and as the user
// types it, which preview figure each ticked measure shows and how a figure reads; and the words of
// their messages.

import type { ContrastCheck } from "../../shared/api.js";

/** What the studio shows of a contrast check the service answered. */
export type ShownCheck = Omit<ContrastCheck, "id">;

/** One line of the studio's list of checks. */
export interface CheckLine {
  /** "✓" passed, "!" a look-alike warning, "✗" failed. */
  mark: string;
  tone: "ok" | "warn" | "bad";
  label: string;
  /** "4.5:1, needs 4.5:1", or "" for a check without a ratio. */
  ratio: string;
  /** What Fix changes, on a failed check that names it; else "". */
  fix: string;
}

/** A computed key measure, as much of it as a figure shows. */
export interface ShownKpi {
  value: number | null;
  valueType?: string;
  unit?: string;
  comparison?: number;
  comparisonLabel?: string;
}

/** How a figure reads: the value, and the comparison shown small beside it ("" for none). */
export interface FigureText {
  value: string;
  comparison: string;
}

/** What the info line says of a table's profile. */
export interface ShapeProfile {
  rows: number;
  columns: { type: string }[];
  notes?: string[];
}

/** A template folder as the maker reports it. */
export interface ShownTemplate {
  version: string;
  clients: unknown[];
}

/** A recipe as the spreadsheet maker holds it: any JSON object, its measures and parts possibly marked `off`. */
export type WorkingRecipe = Record<string, unknown> & { kpis?: unknown[] };

/** The chart parts and the exceptions list the review offers, in its order, with the name shown. */
export const RECIPE_PARTS: readonly { key: string; name: string }[] = [
  { key: "trend", name: "Trend over time" },
  { key: "categories", name: "Breakdown chart" },
  { key: "composition", name: "Mix (donut) chart" },
  { key: "regions", name: "Comparison chart" },
  { key: "exceptions", name: "Exceptions list" },
];

/** The template's own chart colours 3 to 8, which follow a look's primary and accent in its brand palette. */
export const CHART_DEFAULTS = ["#147856", "#9c5b00", "#7b5ea7", "#0f7b8a", "#b42318", "#8a93a0"];
const WHITE = "#ffffff";
/** White on a primary, and on its hover shade, must reach this. */
const TEXT_NEED = 4.5;
/** A line or a chart colour on white must reach this. */
const GRAPHIC_NEED = 3;
/** How much darker a primary's hover shade is. */
const HOVER_SHADE = 0.3;
/** How much each round of Fix darkens. */
const FIX_STEP = 0.06;
const FIX_ROUNDS = 40;
/** The checks listed whatever their outcome: the primary's three. */
const ALWAYS_SHOWN = 3;
const HEX = /^#[0-9a-f]{6}$/i;
const FIGURE_FORMAT = new Intl.NumberFormat("en-AU", { maximumFractionDigits: 3 });
const ROWS_FORMAT = new Intl.NumberFormat("en-AU");
const SHAPE_TYPES = ["number", "date", "text"];

// ---------------------------------------------------------------------------------------------------
// Colours

/** Whether a text is a colour as the pickers write one: "#" and six hex digits. */
export function isColour(c: unknown): c is string {
  return typeof c === "string" && HEX.test(c);
}

/** WCAG 2.0 relative luminance of "#rrggbb". */
export function lum(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, the lighter over the darker, from 1 to 21. */
export function ratio(a: string, b: string): number {
  const [x, y] = [lum(a), lum(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * The colour with each channel multiplied by (1 − t), rounded half up. Formed as a product, not as a
 * blend towards black: the two differ by one at some channels, and Fix must land on the same colours
 * every time.
 */
export function darker(colour: string, t: number): string {
  return "#" + channels(colour).map((c) => hex2(Math.floor(c * (1 - t) + 0.5))).join("");
}

/**
 * The colour darkened step by step until it passes: as the primary, until white reaches 4.5:1 on it
 * and on its hover shade; as any other kind, until it reaches 3:1 on white. At most 40 rounds, the
 * last darkening taken untested.
 */
export function fixColour(colour: string, kind: string): string {
  const good = (c: string): boolean =>
    kind === "primary" ? ratio(WHITE, c) >= TEXT_NEED && ratio(WHITE, darker(c, HOVER_SHADE)) >= TEXT_NEED : ratio(c, WHITE) >= GRAPHIC_NEED;
  let c = colour.toLowerCase();
  for (let round = 0; round < FIX_ROUNDS; round++) {
    if (good(c)) return c;
    c = darker(c, FIX_STEP);
  }
  return c;
}

/** A look's brand palette: its primary and accent, then the template's chart colours 3 to 8. */
export function brandPalette(primary: string, accent: string): string[] {
  return [primary, accent, ...CHART_DEFAULTS];
}

/**
 * The lines of the studio's checks, in the answer's order: every check that does not pass, and the
 * primary's three always; `allCharts` says whether every check after those three passes, which earns
 * the closing line.
 */
export function checkLines(checks: readonly ShownCheck[]): { lines: CheckLine[]; allCharts: boolean } {
  const lines = checks.filter((c, k) => k < ALWAYS_SHOWN || !c.ok).map((c): CheckLine => ({
    mark: c.ok ? "✓" : c.warnOnly ? "!" : "✗",
    tone: c.ok ? "ok" : c.warnOnly ? "warn" : "bad",
    label: c.label,
    ratio: typeof c.ratio === "number" ? `${c.ratio}:1, needs ${c.need}:1` : "",
    fix: !c.ok && !c.warnOnly && c.fix ? c.fix : "",
  }));
  return { lines, allCharts: checks.slice(ALWAYS_SHOWN).every((c) => c.ok) };
}

function channels(colour: string): [number, number, number] {
  const n = parseInt(colour.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex2(v: number): string {
  return Math.min(255, Math.max(0, v)).toString(16).padStart(2, "0");
}

// ---------------------------------------------------------------------------------------------------
// Recipes and their figures

/**
 * The recipe as every request sends it: the measures and parts marked `off` left out, and the mark
 * taken off the ones that stay; every other field as it is.
 */
export function cleanRecipe(working: WorkingRecipe): WorkingRecipe {
  const out = structuredClone(working);
  if (Array.isArray(out.kpis)) out.kpis = out.kpis.filter((k) => !isOff(k)).map(unmarked);
  for (const { key } of RECIPE_PARTS) {
    if (!isRecord(out[key])) continue;
    if (isOff(out[key])) delete out[key];
    else out[key] = unmarked(out[key]);
  }
  return out;
}

/**
 * For each measure of the recipe, in order, the place of its figure among a preview's measures: a
 * ticked measure takes the preview's measure at its place among the ticked ones; an unticked one none
 * (null). The preview then computes only the ticked ones, and only its first six.
 */
export function figureSlots(kpis: readonly unknown[]): (number | null)[] {
  let ticked = 0;
  return kpis.map((k) => (isOff(k) ? null : ticked++));
}

/** How a computed measure's figure reads; null when it has no value. */
export function figureText(kpi: ShownKpi): FigureText | null {
  if (kpi.value === null || kpi.value === undefined) return null;
  let value = (kpi.valueType === "currency" ? "$" : "") + FIGURE_FORMAT.format(kpi.value);
  if (kpi.valueType === "percentage") value += "%";
  else if (kpi.unit) value += " " + kpi.unit;
  const comparison = typeof kpi.comparison === "number" ? `${kpi.comparisonLabel ?? ""} ${FIGURE_FORMAT.format(kpi.comparison)}` : "";
  return { value, comparison };
}

/**
 * The recipe a user typed, when it reads as one: a JSON object whose `kpis`, when present, is a list
 * of measures (objects); an empty list is supplied when it has none. Otherwise the words that say why not.
 */
export function readRecipe(text: string): { recipe: WorkingRecipe } | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { error: `That is not valid JSON — ${err instanceof Error ? err.message : String(err)}` };
  }
  if (!isRecord(value)) return { error: "That is not a recipe — it must be one JSON object, in curly brackets" };
  const kpis = value.kpis ?? [];
  if (!Array.isArray(kpis) || !kpis.every(isRecord)) return { error: "That is not a recipe — its “kpis” must be a list of measures, each in curly brackets" };
  return { recipe: { ...value, kpis } };
}

/** Whether a measure or part carries the mark `off`. */
export function isOff(v: unknown): boolean {
  return isRecord(v) && v.off === true;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function unmarked(v: unknown): unknown {
  if (!isRecord(v) || !("off" in v)) return v;
  const { off: _off, ...rest } = v;
  return rest;
}

// ---------------------------------------------------------------------------------------------------
// Words

/** The info line's parts: the row count (shown bold), the columns by type, and the profile's notes. */
export function sheetShape(p: ShapeProfile): { rows: string; columns: string; notes: string } {
  const types = SHAPE_TYPES.map((t) => [t, p.columns.filter((c) => c.type === t).length] as const).filter(([, n]) => n > 0);
  const byType = types.length ? ` (${types.map(([t, n]) => `${n} ${t}`).join(", ")})` : "";
  return { rows: `${ROWS_FORMAT.format(p.rows)} rows`, columns: ` · ${p.columns.length} columns${byType}`, notes: (p.notes ?? []).join(" ") };
}

/** What the maker says of a template folder it has read: its version, when it has one, and its looks. */
export function templateLine(t: ShownTemplate): string {
  const n = t.clients.length;
  return `Template ${t.version ? `v${t.version} — ` : ""}${n} look${n === 1 ? "" : "s"} available.`;
}

/** The toast of a saved look: what its save rebuilt, and how many could not be, with the first reason. */
export function lookSavedToast(name: string, rebuilt: number, failed: readonly { error: string }[]): string {
  const said: string[] = [];
  if (rebuilt) said.push(`${rebuilt} dashboard${rebuilt === 1 ? "" : "s"} updated`);
  if (failed.length) said.push(`${failed.length} dashboard${failed.length === 1 ? "" : "s"} could not be rebuilt: ${failed[0].error}`);
  return `Look “${name}” saved to the template${said.length ? " — " + said.join("; ") : ""}`;
}

/** The toast of a dashboard made from a spreadsheet. */
export function sheetBuiltToast(title: string, summaryBy: string | undefined): string {
  return `Created “${title}”${summaryBy === "AI" ? " — summary written by AI" : ""}. Refresh rebuilds it when the spreadsheet changes.`;
}

/** The folder of the path a field holds, where a chooser starts: the text before its last separator; "" (the top) without one. */
export function folderOf(p: string): string {
  const text = p.trim();
  const cut = Math.max(text.lastIndexOf("\\"), text.lastIndexOf("/"));
  if (cut < 0) return "";
  // The top of a drive or of the file system keeps its separator: "C:\" and "/" are folders, "C:" and "" are not.
  return cut === 0 || text[cut - 1] === ":" ? text.slice(0, cut + 1) : text.slice(0, cut);
}
