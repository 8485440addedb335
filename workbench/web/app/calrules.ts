// The Activity strip's rules that need no document: day keys and weeks, the value and shade of a day,
// the month view's columns and labels, the week view's geometry, the texts (summaries, the hover text,
// a day in words) and where the tip and the day popup stand. Days are local dates "YYYY-MM-DD"; a key
// is turned back into a date at local noon, so a change of daylight-saving time never moves a day.

/** What the strip reads of one day of activity. */
export interface DayCounts {
  e: readonly { rel: string }[];
  f: number;
}

export type CalMeasure = "entries" | "files" | "both";
export type CalView = "week" | "month";

/** The shade thresholds: a value up to the first is level 1, up to the second 2, up to the third 3, above it 4. */
export type Thresholds = readonly [number, number, number];

/** Month-view sizes in px: a day square, the gap between squares, the room for weekday and month labels. */
export const CAL_CELL = 11;
export const CAL_GAP = 3;
export const CAL_LEFT = 26;
export const CAL_TOP = 16;
export const CAL_STEP = CAL_CELL + CAL_GAP;
/** The body's padding and a little air, taken off its width before the weeks are counted. */
const MONTH_INSET = 24;
export const MIN_WEEKS = 8;
export const MAX_WEEKS = 53;
/** From this many weeks on, the summary says "1 yr". */
const YEAR_WEEKS = 52;
/** The width assumed when neither the body nor the panel has one. */
export const FALLBACK_WIDTH = 300;
/** One entry weighs like this many changed files under the measure "both". */
const ENTRY_WEIGHT = 5;
const QUARTILES = [0.25, 0.5, 0.75] as const;
const NO_THRESHOLDS: Thresholds = [1, 1, 1];
export const DAYS_PER_WEEK = 7;
/** The week view shades against this many days ending today, so its shades agree with the month view's. */
export const WEEK_SHADE_DAYS = 140;
/** A Monday labels its month when it is one of the month's first seven days. */
const LABEL_DAYS = 7;
const LOCAL_NOON = 12;

const LOCALE = "en-AU";
const dayInWords = new Intl.DateTimeFormat(LOCALE, { weekday: "short", day: "numeric", month: "short", year: "numeric" });
const monthName = new Intl.DateTimeFormat(LOCALE, { month: "short" });
const weekdayName = new Intl.DateTimeFormat(LOCALE, { weekday: "short" });
const grouped = new Intl.NumberFormat(LOCALE);

// ---------------------------------------------------------------------------------------------------
// Days and weeks

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** A date's local day as "YYYY-MM-DD". */
export function calKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A day key as a date at local noon. */
export function calDay(key: string): Date {
  const [y, m, d] = key.split("-").map(Number);
  return new Date(y, m - 1, d, LOCAL_NOON);
}

/** The key `n` days after (before, for a negative `n`) the given one. */
export function addDays(key: string, n: number): string {
  const d = calDay(key);
  d.setDate(d.getDate() + n);
  return calKey(d);
}

/** The Monday of the week the day lies in (weeks start on Monday). */
export function mondayOf(key: string): string {
  const weekday = (calDay(key).getDay() + DAYS_PER_WEEK - 1) % DAYS_PER_WEEK;
  return addDays(key, -weekday);
}

/** `n` consecutive day keys from `first` on. */
export function dayRun(first: string, n: number): string[] {
  const out: string[] = [];
  const d = calDay(first);
  for (let i = 0; i < n; i++) {
    out.push(calKey(d));
    d.setDate(d.getDate() + 1);
  }
  return out;
}

/** How many whole weeks of squares fit in a body this wide: 8 at least, 53 at most. */
export function monthWeeks(width: number): number {
  const fit = Math.floor((width - MONTH_INSET - CAL_LEFT) / CAL_STEP);
  return Math.min(MAX_WEEKS, Math.max(MIN_WEEKS, Number.isFinite(fit) ? fit : MIN_WEEKS));
}

/**
 * The days the month view draws: from the Monday `weeks − 1` weeks before this week's, through today;
 * day i stands in column floor(i / 7), row i mod 7 (Monday on top).
 */
export function monthDays(today: string, weeks: number): string[] {
  const first = addDays(mondayOf(today), -DAYS_PER_WEEK * (weeks - 1));
  const out: string[] = [];
  for (let key = first; key <= today; key = addDays(key, 1)) out.push(key);
  return out;
}

/**
 * The month labels over the columns: a column whose Monday is one of its month's first seven days,
 * in a month not labelled just before, gets that month's short name.
 */
export function monthLabels(days: readonly string[]): { col: number; text: string }[] {
  const out: { col: number; text: string }[] = [];
  let last = "";
  for (let i = 0; i < days.length; i += DAYS_PER_WEEK) {
    const month = days[i].slice(0, 7);
    if (month === last || Number(days[i].slice(8, 10)) > LABEL_DAYS) continue;
    out.push({ col: i / DAYS_PER_WEEK, text: monthName.format(calDay(days[i])) });
    last = month;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Values and shades

/** The measure setting: "entries", "files" or, for anything else, "both". */
export function measureOf(v: unknown): CalMeasure {
  return v === "entries" || v === "files" ? v : "both";
}

/** The view setting: "week", or "month" for anything else. */
export function viewOf(v: unknown): CalView {
  return v === "week" ? "week" : "month";
}

/** A day's value: its entries, its changed files, or files + 5 × entries; 0 for a day without data. */
export function calValue(day: DayCounts | undefined, measure: CalMeasure): number {
  if (!day) return 0;
  if (measure === "entries") return day.e.length;
  if (measure === "files") return day.f;
  return day.f + ENTRY_WEIGHT * day.e.length;
}

/**
 * The quartiles of the values above 0: with n of them sorted, the value at floor(p × n) (at most the
 * last) for p = 0.25, 0.5 and 0.75; [1, 1, 1] when there is none. One very busy day thus leaves the
 * shades of the others apart.
 */
export function calLevels(values: readonly number[]): Thresholds {
  const above = values.filter((v) => v > 0).sort((a, b) => a - b);
  const n = above.length;
  if (!n) return NO_THRESHOLDS;
  const at = (p: number): number => above[Math.min(n - 1, Math.floor(p * n))];
  return [at(QUARTILES[0]), at(QUARTILES[1]), at(QUARTILES[2])];
}

/** A value's shade, 0 for nothing up to 4 above the third threshold. */
export function levelOf(value: number, t: Thresholds): number {
  if (value <= 0) return 0;
  if (value <= t[0]) return 1;
  if (value <= t[1]) return 2;
  return value <= t[2] ? 3 : 4;
}

/** Under "both", a day where something was written gets a dot. */
export function hasDot(day: DayCounts | undefined, measure: CalMeasure): boolean {
  return measure === "both" && !!day && day.e.length > 0;
}

// ---------------------------------------------------------------------------------------------------
// Texts

const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** A day in words: short weekday, day of the month, short month and year, as en-AU writes them. */
export function calFmt(key: string): string {
  return dayInWords.format(calDay(key));
}

/** A weekday's short name ("Mon"). */
export function weekdayOf(key: string): string {
  return weekdayName.format(calDay(key));
}

/** The entries and files of a run of days, added up. */
export function totals(days: readonly string[], data: Readonly<Record<string, DayCounts>>): { e: number; f: number } {
  let e = 0;
  let f = 0;
  for (const k of days) {
    const d = Object.hasOwn(data, k) ? data[k] : undefined;
    if (!d) continue;
    e += d.e.length;
    f += d.f;
  }
  return { e, f };
}

const entriesAndFiles = (t: { e: number; f: number }): string => `${t.e} ${plural(t.e, "entry", "entries")} · ${grouped.format(t.f)} files`;

/** The month view's summary: "3 entries · 1,204 files · 25 wks", or "· 1 yr" from 52 weeks on. */
export function monthSummary(t: { e: number; f: number }, weeks: number): string {
  return `${entriesAndFiles(t)} · ${weeks >= YEAR_WEEKS ? "1 yr" : `${weeks} wks`}`;
}

/** The week view's summary: "1 entry · 4 files · this week". */
export function weekSummary(t: { e: number; f: number }): string {
  return `${entriesAndFiles(t)} · this week`;
}

/** The week view's tooltip on the count: "Last week: 5 entries · 12 files". */
export function lastWeekText(t: { e: number; f: number }): string {
  return `Last week: ${t.e} entries · ${grouped.format(t.f)} files`;
}

/** The hover text of a day: "Wed, 11 Jun 2025 — 3 entries in 2 notes · 1 file changed". */
export function tipText(key: string, day: DayCounts | undefined): string {
  const n = day?.e.length ?? 0;
  const f = day?.f ?? 0;
  const notes = new Set(day?.e.map((x) => x.rel)).size;
  const written = n ? `${n} ${plural(n, "entry", "entries")} in ${notes} note${plural(notes, "", "s")}` : "no note entries";
  const changed = f ? `${f} file${plural(f, "", "s")} changed` : "no file changes";
  return `${calFmt(key)} — ${written} · ${changed}`;
}

// ---------------------------------------------------------------------------------------------------
// Geometry

export interface WeekGeometry {
  /** The picture's width. */
  width: number;
  height: number;
  /** A square's side, and the left edge of the first one. */
  side: number;
  x0: number;
  gap: number;
  top: number;
}

const WEEK_INSET = 24;
const WEEK_MIN_WIDTH = 230;
const WEEK_GAP = 8;
const WEEK_MAX_SIDE = 36;
const WEEK_TOP = 30;
const WEEK_BOTTOM = 2;

/** The week view's row of seven squares, centred in a body this wide. */
export function weekGeometry(bodyWidth: number): WeekGeometry {
  const width = Math.max(WEEK_MIN_WIDTH, bodyWidth - WEEK_INSET);
  const gaps = WEEK_GAP * (DAYS_PER_WEEK - 1);
  const side = Math.min(WEEK_MAX_SIDE, Math.floor((width - gaps) / DAYS_PER_WEEK));
  return { width, height: WEEK_TOP + side + WEEK_BOTTOM, side, x0: Math.round((width - (DAYS_PER_WEEK * side + gaps)) / 2), gap: WEEK_GAP, top: WEEK_TOP };
}

/** A box on screen, as the strip measures one. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const WINDOW_MARGIN = 8;
const POPUP_ABOVE = 10;
/** Where a popup stands when its day's square cannot be found: as if it stood this far from the window's right edge and bottom. */
const LOST_FROM_RIGHT = 360;
const LOST_FROM_BOTTOM = 40;

/**
 * The day popup's place: centred over its square's left edge and above it, kept 8 px inside the
 * window's sides and top. Without a square, as if it stood 360 px from the right and 40 px from the bottom.
 */
export function popupPlace(square: Pick<Box, "left" | "top"> | null, popup: Pick<Box, "width" | "height">, win: { width: number; height: number }): { left: number; top: number } {
  const at = square ?? { left: win.width - LOST_FROM_RIGHT, top: win.height - LOST_FROM_BOTTOM };
  const left = Math.max(WINDOW_MARGIN, Math.min(win.width - popup.width - WINDOW_MARGIN, at.left - popup.width / 2));
  return { left, top: Math.max(WINDOW_MARGIN, at.top - popup.height - POPUP_ABOVE) };
}

const TIP_RIGHT = 12;
const TIP_ABOVE = 34;
const TIP_TOP_MIN = 4;

/** The hover tip's place: 12 px right of the pointer and 34 px above it, inside the window's right edge and top. */
export function tipPlace(x: number, y: number, tipWidth: number, winWidth: number): { left: number; top: number } {
  return { left: Math.min(x + TIP_RIGHT, winWidth - tipWidth - WINDOW_MARGIN), top: Math.max(TIP_TOP_MIN, y - TIP_ABOVE) };
}
