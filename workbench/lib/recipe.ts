// The recipe engine: every figure a spreadsheet dashboard shows is computed here, from a `Recipe`
// (which measures and charts) and all the rows of a table. The AI may propose a recipe and word a
// summary, never a figure. A recipe arrives from outside (the page, a stored build, the AI), so it is
// read into shape by one reader before anything is computed, and records, groups and periods are
// looked up only by their own keys, so a column or a cell named "__proto__" counts like any other.
import type {
  ChangeDirection,
  DashboardCharts,
  DashboardData,
  DashboardKpi,
  DetailColumn,
  ExceptionRow,
  ExcelPreview,
  ExecutiveSummary,
  PeriodGrain,
  Recipe,
  RecipeChart,
  RecipeExceptions,
  RecipeFilter,
  RecipeKpi,
  RecipeMeasure,
  RecipeRegions,
  RecipeSeries,
  Severity,
  SheetRecord,
  SheetValue,
} from "../shared/api.js";
import * as sheets from "./sheets.js";
import type { SheetTable } from "./sheets.js";
import { httpError, isPlainObject } from "./util.js";

/** The calculations a measure may make. */
const AGGS: readonly string[] = ["count", "sum", "avg", "min", "max", "distinct", "share"];
const GRAINS: readonly PeriodGrain[] = ["month", "week", "quarter"];
export const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
export const LONG = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

/** Only the first KPIs of a recipe are computed. */
export const KPI_LIMIT = 6;
const SPARKLINE_POINTS = 6;
const TREND_POINTS = 12;
const CATEGORY_GROUPS = 8;
const COMPOSITION_GROUPS = 6;
const REGION_GROUPS = 10;
const REGION_SERIES = 3;
const EXCEPTIONS_LISTED = 50;
const DETAIL_COLUMNS = 10;
const DETAIL_ROWS = 2000;
/** The most decimals a KPI may ask for. */
const MAX_DECIMALS = 10;

const BLANK = "(blank)";
const OTHER = "Other";
const DAY_MS = 86_400_000;
/** A change this close to none is no movement. */
const FLAT = 0.05;
const SEVERITIES: readonly Severity[] = ["critical", "high", "medium", "low"];
// Aggregates whose values do not add up, so groups past the limit are left out rather than summed.
const NOT_ADDING = new Set(["avg", "min", "max", "share"]);
const STATUS_WORDS = /status|state|stage/i;

const NUMBER_FORMAT = new Intl.NumberFormat("en-AU", { maximumFractionDigits: 3 });
const WEEK_SHORT = new Intl.DateTimeFormat("en-AU", { day: "numeric", month: "short", timeZone: "UTC" });
const WEEK_LONG = new Intl.DateTimeFormat("en-AU", { day: "numeric", month: "long", year: "numeric", timeZone: "UTC" });

export interface ComputeOptions {
  /** What the figures were read from, for the dashboard's metadata: "Spreadsheet" when not given. */
  source?: string;
  /** The moment exception ages are counted to: now when not given. */
  today?: Date;
}

// ---------------------------------------------------------------------------------------------------
// Reading a recipe from outside

/**
 * Makes outside JSON a `Recipe`, taking only the fields a recipe has. Without `dropped`, the
 * recipe is the user's: a part of the wrong shape refuses it with 400 and a sentence per part that
 * says which one and what it must be, and an unknown `agg` text is kept (it fails when computed).
 * With `dropped`, the recipe is the AI's: such a part or KPI is left out and its sentence pushed
 * onto `dropped`, and so is an `agg` that is none of the seven.
 */
export function readRecipe(value: unknown, dropped?: string[]): Recipe {
  const problems: string[] = [];
  const shape: Shape = { ai: dropped !== undefined, problems };
  const out: Recipe = {};
  if (!isPlainObject(value)) problems.push("The recipe must be an object.");
  else {
    const part = <K extends keyof Recipe>(key: K, read: (v: unknown) => Recipe[K]): void => {
      const v = fieldOf(value, key);
      if (v === undefined) return;
      const got = attempt(shape, () => read(v));
      if (got !== undefined) out[key] = got;
    };
    part("title", (v) => textValue(v, `“title”`));
    part("date", (v) => readDate(v));
    part("kpis", (v) => readKpis(v, shape));
    for (const key of ["trend", "categories", "composition"] as const) part(key, (v) => readChart(objectValue(v, `“${key}”`), `“${key}”`, shape));
    part("regions", (v) => readRegions(v, shape));
    part("exceptions", (v) => readExceptions(v));
    part("detail", (v) => readDetail(v));
    part("chartsAllTime", (v) => flagValue(v, `“chartsAllTime”`));
    part("summary", (v) => readSummary(v));
  }
  if (dropped) {
    dropped.push(...problems);
    return out;
  }
  if (problems.length) throw httpError(400, problems.join(" "));
  return out;
}

interface Shape {
  /** The AI's recipe: an `agg` must be one of the seven. */
  ai: boolean;
  problems: string[];
}

/** Where a part of a recipe has the wrong shape: its message is the sentence that says so. */
class WrongShape extends Error {}

/** What `read` gives, or undefined with its sentence noted when the part has the wrong shape. */
function attempt<T>(shape: Shape, read: () => T): T | undefined {
  try {
    return read();
  } catch (err) {
    if (!(err instanceof WrongShape)) throw err;
    shape.problems.push(err.message);
    return undefined;
  }
}

function wrong(subject: string, form: string): never {
  throw new WrongShape(`${subject[0].toUpperCase()}${subject.slice(1)} must be ${form}.`);
}

/** A member of an object; only its own members count, and null is a member not given. */
function fieldOf(o: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(o, name) && o[name] !== null ? o[name] : undefined;
}

/** A copy without the members that were not given. */
function given<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

const AGG_FORM = `one of ${AGGS.slice(0, -1).join(", ")} or ${AGGS.at(-1)}`;
const COLUMN_FORM = "a column name";

function objectValue(v: unknown, where: string): Record<string, unknown> {
  if (!isPlainObject(v)) wrong(where, "an object");
  return v;
}

function textValue(v: unknown, subject: string, form = "a text"): string {
  if (typeof v !== "string") wrong(subject, form);
  return v;
}

function flagValue(v: unknown, subject: string): boolean {
  if (typeof v !== "boolean") wrong(subject, "true or false");
  return v;
}

/** A text member, when given. */
function textAt(o: Record<string, unknown>, name: string, where: string, form = "a text"): string | undefined {
  const v = fieldOf(o, name);
  return v === undefined ? undefined : textValue(v, `“${name}” of ${where}`, form);
}

function columnAt(o: Record<string, unknown>, name: string, where: string): string | undefined {
  return textAt(o, name, where, COLUMN_FORM);
}

function isValue(v: unknown): v is SheetValue {
  return v === null || typeof v === "string" || typeof v === "number" || typeof v === "boolean";
}

function valuesAt(o: Record<string, unknown>, name: string, where: string): SheetValue[] | undefined {
  const v = fieldOf(o, name);
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every(isValue)) wrong(`“${name}” of ${where}`, "a list of values");
  return [...v];
}

function readFilter(o: Record<string, unknown>, where: string): RecipeFilter | undefined {
  const v = fieldOf(o, "filter");
  if (v === undefined) return undefined;
  const at = `the filter of ${where}`;
  const f = objectValue(v, at);
  const value = fieldOf(f, "value");
  if (value !== undefined && !isValue(value)) wrong(`“value” of ${at}`, "a single value");
  return given({ column: columnAt(f, "column", at), in: valuesAt(f, "in", at), notIn: valuesAt(f, "notIn", at), op: textAt(f, "op", at), value: value as SheetValue | undefined });
}

/** The calculation: any text from the user, one of the seven from the AI. */
function aggAt(o: Record<string, unknown>, where: string, shape: Shape): string | undefined {
  const agg = fieldOf(o, "agg");
  if (agg !== undefined && (typeof agg !== "string" || (shape.ai && !AGGS.includes(agg)))) wrong(`“agg” of ${where}`, AGG_FORM);
  return agg as string | undefined;
}

function readMeasure(o: Record<string, unknown>, where: string, shape: Shape): RecipeMeasure {
  return given({ agg: aggAt(o, where, shape), column: columnAt(o, "column", where), filter: readFilter(o, where) });
}

function readDate(v: unknown): Recipe["date"] {
  const o = objectValue(v, `“date”`);
  const grain = fieldOf(o, "grain");
  if (grain !== undefined && !GRAINS.includes(grain as PeriodGrain)) wrong(`“grain” of “date”`, "month, week or quarter");
  return given({ column: columnAt(o, "column", `“date”`), grain: grain as PeriodGrain | undefined });
}

/** The KPIs: a list, each read on its own, so one of the wrong shape leaves the others standing. */
function readKpis(v: unknown, shape: Shape): RecipeKpi[] {
  if (!Array.isArray(v)) wrong(`“kpis”`, "a list");
  const out: RecipeKpi[] = [];
  v.forEach((k, i) => {
    const kpi = attempt(shape, () => readKpi(k, i + 1, shape));
    if (kpi) out.push(kpi);
  });
  return out;
}

function readKpi(v: unknown, n: number, shape: Shape): RecipeKpi {
  const label = isPlainObject(v) ? fieldOf(v, "label") : undefined;
  const where = typeof label === "string" ? `KPI ${n} (“${label}”)` : `KPI ${n}`;
  const o = objectValue(v, where);
  const decimals = fieldOf(o, "decimals");
  if (decimals !== undefined && !(Number.isInteger(decimals) && (decimals as number) >= 0 && (decimals as number) <= MAX_DECIMALS)) {
    wrong(`“decimals” of ${where}`, `a whole number from 0 to ${MAX_DECIMALS}`);
  }
  return given({
    label: textAt(o, "label", where),
    ...readMeasure(o, where, shape),
    valueType: textAt(o, "valueType", where),
    unit: textAt(o, "unit", where),
    better: textAt(o, "better", where),
    decimals: decimals as number | undefined,
  });
}

function readChart(o: Record<string, unknown>, where: string, shape: Shape): RecipeChart {
  return given({
    title: textAt(o, "title", where),
    description: textAt(o, "description", where),
    column: columnAt(o, "column", where),
    agg: aggAt(o, where, shape),
    measure: columnAt(o, "measure", where),
    valueColumn: columnAt(o, "valueColumn", where),
    filter: readFilter(o, where),
    name: textAt(o, "name", where),
    seriesName: textAt(o, "seriesName", where),
  });
}

function readRegions(v: unknown, shape: Shape): RecipeRegions {
  const where = `“regions”`;
  const o = objectValue(v, where);
  const list = fieldOf(o, "series");
  let series: RecipeSeries[] | undefined;
  if (list !== undefined) {
    if (!Array.isArray(list)) wrong(`“series” of ${where}`, "a list");
    series = list.map((s, i) => {
      const at = `series ${i + 1} of ${where}`;
      const so = objectValue(s, at);
      return given({ name: textAt(so, "name", at), ...readMeasure(so, at, shape) });
    });
  }
  return given({ title: textAt(o, "title", where), description: textAt(o, "description", where), column: columnAt(o, "column", where), series });
}

function readExceptions(v: unknown): RecipeExceptions {
  const where = `“exceptions”`;
  const o = objectValue(v, where);
  let description = fieldOf(o, "description");
  if (description !== undefined && typeof description !== "string") {
    if (!Array.isArray(description) || !description.every((d) => typeof d === "string")) wrong(`“description” of ${where}`, "a column name or a list of column names");
    description = [...description];
  }
  return given({
    filter: readFilter(o, where),
    reference: columnAt(o, "reference", where),
    description: description as string | string[] | undefined,
    owner: columnAt(o, "owner", where),
    age: columnAt(o, "age", where),
    status: columnAt(o, "status", where),
    severity: columnAt(o, "severity", where),
  });
}

function readDetail(v: unknown): Recipe["detail"] {
  const where = `“detail”`;
  const o = objectValue(v, where);
  const columns = fieldOf(o, "columns");
  if (columns !== undefined && !(Array.isArray(columns) && columns.every((c) => typeof c === "string"))) wrong(`“columns” of ${where}`, "a list of column names");
  const allTime = fieldOf(o, "allTime");
  return given({ columns: columns === undefined ? undefined : [...(columns as string[])], allTime: allTime === undefined ? undefined : flagValue(allTime, `“allTime” of ${where}`) });
}

function readSummary(v: unknown): ExecutiveSummary {
  const where = `“summary”`;
  const o = objectValue(v, where);
  return { headline: textAt(o, "headline", where) ?? "", positive: textAt(o, "positive", where) ?? "", risk: textAt(o, "risk", where) ?? "" };
}

// ---------------------------------------------------------------------------------------------------
// Checking a recipe against a table

/** Every column name the recipe names, in a fixed order, repeats included. */
export function columnsUsed(recipe: Recipe): string[] {
  const names: (string | undefined)[] = [];
  if (recipe.date) names.push(recipe.date.column);
  for (const k of recipe.kpis ?? []) names.push(k.column, k.filter?.column);
  for (const c of [recipe.trend, recipe.categories, recipe.composition]) if (c) names.push(c.column, c.measure ?? c.valueColumn, c.filter?.column);
  if (recipe.regions) {
    names.push(recipe.regions.column);
    for (const s of recipe.regions.series ?? []) names.push(s.column, s.filter?.column);
  }
  const ex = recipe.exceptions;
  if (ex) names.push(ex.filter?.column, ex.reference, ...descriptionColumns(ex), ex.owner, ex.age, ex.status, ex.severity);
  names.push(...(recipe.detail?.columns ?? []));
  return names.filter((n): n is string => n !== undefined);
}

/** The recipe's problems with this table, in plain words; none when it fits. */
export function check(recipe: Recipe, table: SheetTable): string[] {
  const types = columnTypes(table);
  const problems: string[] = [];
  const missing = new Set<string>();
  for (const name of columnsUsed(recipe)) {
    if (types.has(name) || missing.has(name)) continue;
    missing.add(name);
    problems.push(`There is no column called “${name}”.`);
  }
  const dateColumn = recipe.date?.column;
  if (dateColumn !== undefined && types.has(dateColumn) && types.get(dateColumn) !== "date") problems.push(`“${dateColumn}” is not a date column.`);
  if (recipe.trend && !recipe.date) problems.push("A trend chart needs a date column.");
  return problems;
}

function columnTypes(table: SheetTable): Map<string, string> {
  return new Map(table.columns.map((c) => [c.name, c.type]));
}

function descriptionColumns(ex: RecipeExceptions): string[] {
  return ex.description === undefined ? [] : Array.isArray(ex.description) ? ex.description : [ex.description];
}

// ---------------------------------------------------------------------------------------------------
// Values, filters and measures

/** A record's own value in a column; null when it has none. */
function cellOf(record: SheetRecord, column: string | undefined): SheetValue {
  return column !== undefined && Object.hasOwn(record, column) ? (record[column] ?? null) : null;
}

function textOf(v: SheetValue | undefined): string {
  return v === null || v === undefined ? "" : String(v);
}

/** The number a value stands for: a number, or a text that reads as one whole; else null. */
function numberOf(v: SheetValue | undefined): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string" || v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Rounds to `d` decimals, halves towards plus infinity; null stays null. */
export function round(x: number | null, d = 2): number | null {
  if (x === null) return null;
  const f = 10 ** d;
  // Adding 0 turns the −0 that Math.round gives for −0.5 into 0.
  return Math.round(x * f) / f + 0;
}

const COMPARE = new Map<string, (a: number, b: number) => boolean>([
  [">", (a, b) => a > b],
  ["<", (a, b) => a < b],
  [">=", (a, b) => a >= b],
  ["<=", (a, b) => a <= b],
  ["=", (a, b) => a === b],
  ["!=", (a, b) => a !== b],
]);

/** Whether the record passes the filter; no filter, or one without a column, passes every record. */
export function matches(record: SheetRecord, filter: RecipeFilter | undefined): boolean {
  return filterOf(filter)(record);
}

/** The filter made once into a test of records, so a measure over many rows reads it once. */
function filterOf(f: RecipeFilter | undefined): (r: SheetRecord) => boolean {
  if (!f || f.column === undefined) return () => true;
  const column = f.column;
  const key = (r: SheetRecord): string => textOf(cellOf(r, column)).trim().toLowerCase();
  const listed = (values: SheetValue[]): Set<string> => new Set(values.map((v) => textOf(v).trim().toLowerCase()));
  if (f.in) {
    const set = listed(f.in);
    return (r) => set.has(key(r));
  }
  if (f.notIn) {
    const set = listed(f.notIn);
    return (r) => !set.has(key(r));
  }
  if (f.op === undefined) return () => true;
  const op = f.op;
  const want = numberOf(f.value);
  const wantText = textOf(f.value).toLowerCase();
  const compare = COMPARE.get(op);
  return (r) => {
    const n = numberOf(cellOf(r, column));
    if (n !== null && want !== null) return compare ? compare(n, want) : true;
    if (op === "=") return key(r) === wantText;
    if (op === "!=") return key(r) !== wantText;
    return false;
  };
}

/** The measure's value over the records: a number, or null when there is nothing to measure. */
export function measure(records: SheetRecord[], m: RecipeMeasure): number | null {
  return measurer(m)(records);
}

/**
 * The measure made once into a function of records, the filter read once. An unknown calculation
 * fails only when the function is called, so a measure that is never computed never fails.
 */
function measurer(m: RecipeMeasure): (records: SheetRecord[]) => number | null {
  const agg = m.agg ?? "count";
  const pass = filterOf(m.filter);
  const column = m.column;
  return (records) => {
    if (!AGGS.includes(agg)) throw httpError(400, `Unknown calculation “${agg}”`);
    if (agg === "share") {
      if (!records.length) return null;
      let n = 0;
      for (const r of records) if (pass(r)) n++;
      return (n / records.length) * 100;
    }
    if (agg === "count") {
      let n = 0;
      for (const r of records) if (pass(r)) n++;
      return n;
    }
    if (agg === "distinct") {
      const seen = new Set<SheetValue>();
      for (const r of records) {
        const v = cellOf(r, column);
        if (v !== null && v !== "" && pass(r)) seen.add(v);
      }
      return seen.size;
    }
    let n = 0;
    let sum = 0;
    let min = Infinity;
    let max = -Infinity;
    for (const r of records) {
      const x = numberOf(cellOf(r, column));
      if (x === null || !pass(r)) continue;
      n++;
      sum += x;
      if (x < min) min = x;
      if (x > max) max = x;
    }
    if (!n) return null;
    return agg === "sum" ? sum : agg === "avg" ? sum / n : agg === "min" ? min : max;
  };
}

// ---------------------------------------------------------------------------------------------------
// Periods

interface CalendarDate {
  y: number;
  m: number;
  d: number;
  /** Hours, minutes and seconds when the value has a time. */
  time?: [number, number, number];
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(.*))?$/;
const TIME_RE = /^(\d{2}):(\d{2})(?::(\d{2}))?/;

/**
 * The calendar date a value is written as (YYYY-MM-DD, maybe with "T" and a time), or null. A date
 * that no calendar has (a 13th month, 30 February), which a text file can hold, is no date.
 */
function calendarOf(v: unknown): CalendarDate | null {
  if (typeof v !== "string") return null;
  const m = DATE_RE.exec(v);
  if (!m) return null;
  const date: CalendarDate = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  if (date.m < 1 || date.m > 12 || date.d < 1 || date.d > daysInMonth(date.y, date.m)) return null;
  const t = m[4] === undefined ? null : TIME_RE.exec(m[4]);
  if (t) date.time = [Number(t[1]), Number(t[2]), Number(t[3] ?? 0)];
  return date;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(y: number, m: number): number {
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return m === 2 && leap ? 29 : MONTH_DAYS[m - 1];
}

/** Milliseconds of midnight UTC of a calendar day, in any year (0 to 99 too). */
function utcDay(y: number, m: number, d: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  return t.getTime();
}

const pad = (n: number, w = 2): string => String(n).padStart(w, "0");

/** The key of the period a date value falls in, or undefined when it reads as no date. */
export function periodKey(value: unknown, grain: PeriodGrain): string | undefined {
  const c = calendarOf(value);
  if (!c) return undefined;
  if (grain === "quarter") return `${pad(c.y, 4)}-Q${Math.floor((c.m - 1) / 3) + 1}`;
  if (grain === "week") {
    // Calendar arithmetic in UTC: a local midnight would move with daylight saving.
    const day = utcDay(c.y, c.m, c.d);
    const monday = new Date(day - ((new Date(day).getUTCDay() + 6) % 7) * DAY_MS);
    return `${pad(monday.getUTCFullYear(), 4)}-${pad(monday.getUTCMonth() + 1)}-${pad(monday.getUTCDate())}`;
  }
  return `${pad(c.y, 4)}-${pad(c.m)}`;
}

/** A period's label on a chart axis: "Jan 26", "Feb", "Q1 2026", "5 Jan". */
export function periodShort(key: string, grain: PeriodGrain): string {
  if (grain === "quarter") return quarterLabel(key);
  if (grain === "week") return WEEK_SHORT.format(weekStart(key));
  const [y, m] = key.split("-");
  return m === "01" ? `${MONTHS[0]} ${y.slice(-2)}` : MONTHS[Number(m) - 1];
}

/** A period's name in full: "January 2026", "Q1 2026", "Week of 5 January 2026". */
export function periodLong(key: string, grain: PeriodGrain): string {
  if (grain === "quarter") return quarterLabel(key);
  if (grain === "week") return `Week of ${WEEK_LONG.format(weekStart(key))}`;
  const [y, m] = key.split("-");
  return `${LONG[Number(m) - 1]} ${y}`;
}

function quarterLabel(key: string): string {
  const [y, q] = key.split("-");
  return `${q} ${y}`;
}

function weekStart(key: string): Date {
  const [y, m, d] = key.split("-").map(Number);
  return new Date(utcDay(y, m, d));
}

// ---------------------------------------------------------------------------------------------------
// Computing the dashboard data

/** A recipe's figures over all the table's rows; a recipe that does not fit the table fails with 400. */
export function compute(recipe: Recipe, table: SheetTable, opts: ComputeOptions = {}): DashboardData {
  const problems = check(recipe, table);
  if (problems.length) throw httpError(400, problems.join(" "));
  const grain = recipe.date?.grain ?? "month";
  const all = table.rows;
  const periods = periodsOf(all, recipe.date?.column, grain, recipe.date !== undefined);
  const current = periods.at(-1);
  const previous = periods.at(-2);
  const now: Scope = { grain, periods, current: current?.records ?? all, previous };

  const kpis = (recipe.kpis ?? []).slice(0, KPI_LIMIT).map((k) => kpiOf(k, now));
  const chartScope = recipe.chartsAllTime === true ? all : now.current;
  const phrase = current && recipe.chartsAllTime !== true ? ` in ${periodLong(current.key, grain)}` : "";
  const charts = chartsOf(recipe, now, chartScope, phrase);
  const listed = recipe.exceptions ? exceptionsOf(recipe.exceptions, all, opts.today ?? new Date()) : [];
  const detail = detailOf(recipe, table, now);
  const reportingPeriod = current ? periodLong(current.key, grain) : `${NUMBER_FORMAT.format(all.length)} records`;
  return {
    metadata: {
      reportId: recipe.title ? idOf(recipe.title) : idOf("dashboard"),
      reportingPeriod,
      generatedAt: new Date().toISOString(),
      source: opts.source || "Spreadsheet",
      status: "current",
      exceptionsTotal: listed.length,
    },
    executiveSummary: recipe.summary ?? plainSummary(kpis, reportingPeriod, listed.length),
    kpis,
    charts,
    exceptions: listed.slice(0, EXCEPTIONS_LISTED),
    detailColumns: detail.columns,
    detailRows: detail.rows,
  };
}

/** An id made of a text: lower case, each run of other characters than a–z and 0–9 one "-". */
export function idOf(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "") || "kpi"
  );
}

interface Period {
  key: string;
  records: SheetRecord[];
}

interface Scope {
  grain: PeriodGrain;
  /** Every period with records, in time order. */
  periods: Period[];
  /** The latest period's records, or every record when there are no periods. */
  current: SheetRecord[];
  previous: Period | undefined;
}

/** The records by period, in one pass, in time order; none without a date part. */
function periodsOf(records: SheetRecord[], column: string | undefined, grain: PeriodGrain, dated: boolean): Period[] {
  if (!dated) return [];
  const byKey = new Map<string, SheetRecord[]>();
  for (const r of records) {
    const key = periodKey(cellOf(r, column), grain);
    if (key === undefined) continue;
    const list = byKey.get(key);
    if (list) list.push(r);
    else byKey.set(key, [r]);
  }
  return [...byKey.keys()].sort().map((key) => ({ key, records: byKey.get(key)! }));
}

function kpiOf(k: RecipeKpi, scope: Scope): DashboardKpi {
  const agg = k.agg ?? "count";
  const valueType = agg === "share" ? "percentage" : k.valueType || "number";
  const decimals = k.decimals ?? (valueType === "percentage" || valueType === "duration" || agg === "avg" ? 1 : 0);
  const of = measurer(k);
  const value = round(of(scope.current), decimals);
  const label = k.label ?? "";
  const out: DashboardKpi = { id: idOf(label), label, value, valueType, decimals };
  if (k.unit) out.unit = k.unit;
  const prev = scope.previous;
  if (!prev) return out;
  const before = round(of(prev.records), decimals);
  if (value !== null && before !== null) {
    out.comparison = before;
    out.comparisonLabel = `vs ${periodShort(prev.key, scope.grain).replace(/ \d+$/, "")}`;
    // A percentage moves by points; anything else by its share of what it was.
    const change = valueType === "percentage" ? value - before : before !== 0 ? ((value - before) / Math.abs(before)) * 100 : null;
    if (change !== null) {
      const direction: ChangeDirection = change > -FLAT && change < FLAT ? "flat" : change > 0 ? "up" : "down";
      out.change = round(change, 1)!;
      out.changeDirection = direction;
      out.status = k.better === "none" || direction === "flat" ? "neutral" : direction === (k.better || "up") ? "positive" : "negative";
    }
  }
  out.sparkline = scope.periods.slice(-SPARKLINE_POINTS).map((p) => round(of(p.records), decimals) ?? 0);
  return out;
}

/** A chart part's measure: its `agg`, its measured column and its filter. */
function chartMeasure(c: RecipeChart): RecipeMeasure {
  return { agg: c.agg, column: c.measure ?? c.valueColumn, filter: c.filter };
}

interface Group {
  label: string;
  value: number;
  records: SheetRecord[];
}

/**
 * The records grouped by a column's value as text, measured, highest first (ties in order of first
 * appearance). Past the limit, measures that add up keep one group fewer and fold the rest into
 * "Other", the sum of their values; the others keep the first `limit` groups.
 */
function groupBy(records: SheetRecord[], column: string, m: RecipeMeasure, limit = CATEGORY_GROUPS): Group[] {
  const byLabel = new Map<string, SheetRecord[]>();
  for (const r of records) {
    const v = cellOf(r, column);
    const label = v === null || v === "" ? BLANK : textOf(v);
    const list = byLabel.get(label);
    if (list) list.push(r);
    else byLabel.set(label, [r]);
  }
  const of = measurer(m);
  const groups = [...byLabel].map(([label, members]) => ({ label, records: members, value: of(members) ?? 0 }));
  groups.sort((a, b) => b.value - a.value);
  if (groups.length <= limit) return groups;
  if (NOT_ADDING.has(m.agg ?? "count")) return groups.slice(0, limit);
  const folded = groups.slice(limit - 1);
  const other = { label: OTHER, value: folded.reduce((s, g) => s + g.value, 0), records: folded.flatMap((g) => g.records) };
  return [...groups.slice(0, limit - 1), other];
}

const roundedValues = (groups: Group[]): number[] => groups.map((g) => round(g.value, 2)!);

// A grouping chart without a column to group by has nothing to draw, so it is left out.
function chartsOf(recipe: Recipe, scope: Scope, records: SheetRecord[], phrase: string): DashboardCharts {
  const charts: DashboardCharts = {};
  const { trend, categories, composition, regions } = recipe;
  if (trend && scope.periods.length) {
    const shown = scope.periods.slice(-TREND_POINTS);
    const of = measurer(chartMeasure(trend));
    const span = `${periodLong(shown[0].key, scope.grain)} to ${periodLong(shown[shown.length - 1].key, scope.grain)}`;
    charts.trend = {
      title: trend.title || "Trend",
      description: trend.description || `By ${scope.grain}, ${span}.`,
      labels: shown.map((p) => periodShort(p.key, scope.grain)),
      series: [{ name: trend.name || "Actual", style: "actual", values: shown.map((p) => round(of(p.records) ?? 0, 2)!) }],
    };
  }
  if (categories?.column !== undefined) {
    const c = categories.column;
    const groups = groupBy(records, c, chartMeasure(categories), CATEGORY_GROUPS);
    charts.categories = {
      title: categories.title || `By ${c}`,
      description: categories.description || `${c}${phrase}.`,
      seriesName: categories.seriesName || chartMeasure(categories).column || "Count",
      labels: groups.map((g) => g.label),
      values: roundedValues(groups),
    };
  }
  if (composition?.column !== undefined) {
    const c = composition.column;
    const groups = groupBy(records, c, chartMeasure(composition), COMPOSITION_GROUPS);
    charts.composition = {
      title: composition.title || `${c} mix`,
      description: composition.description || `Share by ${c}${phrase}.`,
      labels: groups.map((g) => g.label),
      values: roundedValues(groups),
    };
  }
  if (regions?.column !== undefined) charts.regions = regionsOf(regions, regions.column, records, phrase);
  return charts;
}

function regionsOf(part: RecipeRegions, column: string, records: SheetRecord[], phrase: string): NonNullable<DashboardCharts["regions"]> {
  const series = part.series?.length ? part.series.slice(0, REGION_SERIES) : [{ name: "Count", agg: "count" }];
  // The first series decides the groups; each series is then measured over the same groups' records,
  // "Other" over every record folded into it.
  const groups = groupBy(records, column, series[0], REGION_GROUPS);
  const names = series.map((s) => s.name || "Count");
  return {
    title: part.title || `By ${column}`,
    description: part.description || `${names.join(" and ")} by ${column}${phrase}.`,
    labels: groups.map((g) => g.label),
    series: series.map((s, i) => {
      const of = measurer(s);
      return { name: names[i], values: groups.map((g) => round(of(g.records) ?? 0, 2)!) };
    }),
  };
}

/** Every record that passes the part's filter, the most severe first, then the oldest. */
function exceptionsOf(ex: RecipeExceptions, records: SheetRecord[], today: Date): ExceptionRow[] {
  const pass = filterOf(ex.filter);
  const described = descriptionColumns(ex);
  const rows: ExceptionRow[] = [];
  for (const r of records) {
    if (!pass(r)) continue;
    const age = ex.age === undefined ? null : ageOf(cellOf(r, ex.age), today);
    const given = ex.severity === undefined ? "" : textOf(cellOf(r, ex.severity)).toLowerCase();
    rows.push({
      reference: textOf(cellOf(r, ex.reference)),
      severity: SEVERITIES.includes(given as Severity) ? (given as Severity) : severityByAge(age),
      description: described
        .map((c) => cellOf(r, c))
        .filter((v) => v !== null && v !== "")
        .map(textOf)
        .join(" — "),
      owner: textOf(cellOf(r, ex.owner)),
      ageDays: age ?? 0,
      status: textOf(cellOf(r, ex.status)),
    });
  }
  return rows.sort((a, b) => SEVERITIES.indexOf(a.severity) - SEVERITIES.indexOf(b.severity) || b.ageDays - a.ageDays);
}

/**
 * Whole days from a date value to `today`, at least 0; null when it reads as no date. A bare date
 * counts from midnight UTC of its day, a date with a time from that time on the local clock.
 */
function ageOf(v: SheetValue, today: Date): number | null {
  const c = calendarOf(v);
  if (!c) return null;
  let from = utcDay(c.y, c.m, c.d);
  if (c.time) {
    const local = new Date(0);
    local.setFullYear(c.y, c.m - 1, c.d);
    local.setHours(...c.time, 0);
    from = local.getTime();
  }
  return Math.max(0, Math.floor((today.getTime() - from) / DAY_MS));
}

function severityByAge(age: number | null): Severity {
  if (age === null) return "medium";
  return age > 30 ? "critical" : age > 14 ? "high" : age > 7 ? "medium" : "low";
}

function detailOf(recipe: Recipe, table: SheetTable, scope: Scope): { columns: DetailColumn[]; rows: Record<string, SheetValue>[] } {
  const detail = recipe.detail;
  if (!detail) return { columns: [], rows: [] };
  const types = columnTypes(table);
  const wanted = (detail.columns?.length ? detail.columns : table.columns.map((c) => c.name)).slice(0, DETAIL_COLUMNS);
  const taken = new Set<string>();
  const columns = wanted.map((name, i): DetailColumn => {
    // Keys stay unique, so no column's values overwrite another's in the rows.
    let key = idOf(name);
    while (taken.has(key)) key = `${key}-${i}`;
    taken.add(key);
    const type = types.get(name);
    if (type === "number") {
      const fractions = table.rows.some((r) => {
        const v = cellOf(r, name);
        return typeof v === "number" && !Number.isInteger(v);
      });
      return { key, label: name, type: "number", align: "numeric", searchable: false, decimals: fractions ? 2 : 0 };
    }
    return { key, label: name, type: type === "date" ? "date" : STATUS_WORDS.test(name) ? "status" : "text" };
  });
  const records = (detail.allTime === false ? scope.current : table.rows).slice(0, DETAIL_ROWS);
  return { columns, rows: records.map((r) => Object.fromEntries(columns.map((c) => [c.key, cellOf(r, c.label)]))) };
}

// ---------------------------------------------------------------------------------------------------
// The plain summary

/** A factual summary of the computed KPIs, worded without any AI. */
export function plainSummary(kpis: DashboardKpi[], period: string, exceptionsTotal: number): ExecutiveSummary {
  const best = largestChange(kpis, "positive");
  const worst = largestChange(kpis, "negative");
  const exceptions = exceptionSentence(exceptionsTotal);
  const figures = kpis
    .slice(0, 3)
    .map((k) => `${k.label} ${k.value === null ? "—" : NUMBER_FORMAT.format(k.value)}`)
    .join(", ");
  return {
    // Without a measure the period stands alone rather than before an empty list.
    headline: figures ? `${period}: ${figures}.` : `${period}.`,
    positive: best ? `${movement(best)}.` : "No measure improved on the previous period.",
    risk: worst ? `${movement(worst)}.${exceptions ? ` ${exceptions}` : ""}` : exceptions || "No exceptions flagged.",
  };
}

/** The KPI of that status whose change is largest either way; the first on a tie. */
function largestChange(kpis: DashboardKpi[], status: "positive" | "negative"): DashboardKpi | undefined {
  let best: DashboardKpi | undefined;
  for (const k of kpis) {
    if (k.change === undefined || k.status !== status) continue;
    if (!best || Math.abs(k.change) > Math.abs(best.change!)) best = k;
  }
  return best;
}

function movement(k: DashboardKpi): string {
  const unit = k.valueType === "percentage" ? " points" : "%";
  return `${k.label} ${k.changeDirection === "up" ? "rose" : "fell"} ${Math.abs(k.change!)}${unit} ${k.comparisonLabel}`;
}

function exceptionSentence(n: number): string {
  if (!n) return "";
  const listed = n > EXCEPTIONS_LISTED ? `, the ${EXCEPTIONS_LISTED} most pressing listed below` : " listed below";
  return `${n} exception${n > 1 ? "s" : ""}${listed}.`;
}

// ---------------------------------------------------------------------------------------------------
// POST /excel/preview

/** The figures of a user's recipe over a spreadsheet's table; no recipe is an empty one. */
export async function previewRequest(source: { file: string; sheet: string }, recipe: unknown): Promise<ExcelPreview> {
  const r = readRecipe(recipe ?? {});
  const { t, file } = await sheets.excelTable(source);
  const data = compute(r, t, { source: file });
  return {
    kpis: data.kpis,
    charts: Object.keys(data.charts) as ExcelPreview["charts"],
    exceptions: data.metadata.exceptionsTotal,
    period: data.metadata.reportingPeriod,
    summary: data.executiveSummary,
  };
}
