// What the AI may do for a dashboard made from a spreadsheet: propose a recipe from the table's
// profile (never the file), and word the executive summary from figures already computed. Its
// replies are outside input: read into shape by the recipe reader, checked against the table, and
// stripped of anything that could put a figure of its own on a dashboard. A recipe can also be made
// by fixed rules from the profile alone, without any AI.
import type { ColumnProfile, DashboardData, ExcelProposal, ExecutiveSummary, Recipe, RecipeKpi, RecipeProposal, SummaryFacts, TableProfile } from "../shared/api.js";
import * as ai from "./ai.js";
import { check, KPI_LIMIT, readRecipe } from "./recipe.js";
import * as sheets from "./sheets.js";
import type { SheetTable } from "./sheets.js";
import { httpError, isPlainObject } from "./util.js";

export const RECIPE_RULES = [
  "You design business dashboards. The user message holds the profile of one spreadsheet table: each column's name, type, ranges or commonest values, and a few example rows.",
  "Reply with a dashboard recipe as a single JSON object and nothing around it.",
  "",
  "The recipe's shape. title and kpis are required; leave out every other part where the data gives no ground for it.",
  '- title: the dashboard\'s title.',
  '- date: {"column": a date column, "grain": "month", "week" or "quarter"}.',
  '- kpis: a list of measures, each {"label", "agg": one of "count", "sum", "avg", "min", "max", "distinct", "share"; "column": a number column for sum, avg, min and max, any column for distinct; "filter": {"column", "in": [values]}; "valueType": "number", "currency", "percentage", "duration" or "days"; "unit": such as "hours"; "better": "up", "down" or "none"}.',
  '- trend: {"title", "agg", "measure": a number column, unless it counts}.',
  '- categories: {"title", "column": a text column, "agg", "measure": a number column, "seriesName"}.',
  '- composition: {"title", "column": a text column with two to six values, a status for instance}.',
  '- regions: {"title", "column": a text column such as a place, "series": [{"name", "agg", "column", "filter"}]}.',
  '- exceptions: {"filter": {"column", "notIn": [values]}, "reference": the id column, "description": [columns], "owner": a column, "age": a date column, "status": a column}.',
  '- detail: {"columns": at most eight of the most useful columns}.',
  "",
  "Rules:",
  "- Column names must match the profile exactly, and filter values must be among the values the profile shows.",
  "- Between four and six KPIs.",
  "- A share is the percentage of rows that pass its filter, such as the share of cases resolved.",
  "- Lower is better for cycle times, costs and counts of open or overdue work.",
  "- Amounts of money are currency; elapsed hours or days are a duration with a unit.",
  "- A date part only when a genuine date column exists, and no trend without it.",
  "- A composition for a status-like column of few distinct values; categories for a text column of 3 to 15 values.",
  "- Exceptions only where rows can plainly be open or at risk, for instance by a status other than closed or resolved, and then with the id column as the reference.",
  "- Titles in plain business English.",
  "- No markdown, no comments, nothing but the object.",
].join("\n");

export const SUMMARY_RULES = [
  "You sum up a business dashboard for executives. The user message holds figures that have already been worked out: the reporting period, the key measures with their previous values and changes, and the exceptions.",
  'Reply with a single JSON object holding three texts: "headline", where things stand overall, in at most two sentences; "positive", the movement that encourages most; "risk", the risk or exception that matters most.',
  "Do not work out, estimate or make up any figure: use only the numbers supplied, unchanged.",
  "Write in plain business English with Australian spelling, without markdown, and keep every text to 45 words or fewer.",
].join("\n");

/** The longest text of a summary the AI wrote. */
const SUMMARY_CHARS = 400;
/** How many exception rows the AI is shown. */
const FACT_EXCEPTIONS = 3;
const NO_MEASURES = "The AI could not propose usable measures for this table — try another sheet";
const NO_SUMMARY = "The AI did not write a summary";

const COUNTER_NAME = /(^|\s)(id|no|number|code|year)$/i;
const STATUS_NAME = /status|state|stage/i;
const MONEY_NAME = /\b(value|amount|cost|price|revenue|spend|aud|usd)\b/i;
const TIME_NAME = /\b(hrs|hours|days|time|duration|age)\b/i;
const OWNER_NAME = /owner|assignee|assigned|agent|manager/i;
const DONE = new Set(["closed", "resolved", "done", "complete", "completed", "finished"]);
const NUMBER_KPIS = 3;
const DETAIL_COLUMNS = 8;

// ---------------------------------------------------------------------------------------------------
// A recipe by fixed rules

/** A sensible recipe made from the profile's column types and value counts alone. */
export function basicRecipe(profile: TableProfile, opts: { fileName?: string } = {}): Recipe {
  const cols = profile.columns;
  const distinct = (c: ColumnProfile): number => c.distinct ?? 0;
  const within = (c: ColumnProfile, lo: number, hi: number): boolean => distinct(c) >= lo && distinct(c) <= hi;
  const date = cols.find((c) => c.type === "date");
  const numbers = cols.filter((c) => c.type === "number" && !COUNTER_NAME.test(c.name));
  const texts = cols.filter((c) => c.type === "text");
  const status = texts.find((c) => STATUS_NAME.test(c.name) && distinct(c) <= 8) ?? texts.find((c) => within(c, 2, 6));
  const category = texts.find((c) => c !== status && within(c, 3, 15));
  const second = texts.find((c) => c !== status && c !== category && within(c, 3, 12));
  const id = texts.find((c) => distinct(c) === profile.rows);
  const money = numbers.find((c) => isMoney(c.name));
  const done = (status?.top ?? []).map((t) => t.value).filter((v) => DONE.has(v.toLowerCase()));

  const kpis: RecipeKpi[] = [{ label: "Records", agg: "count" }];
  for (const c of numbers.slice(0, NUMBER_KPIS)) {
    if (TIME_NAME.test(c.name)) kpis.push({ label: `Avg ${c.name}`, agg: "avg", column: c.name, valueType: "duration", unit: /day/i.test(c.name) ? "days" : "hrs", better: "down" });
    else kpis.push({ label: `Total ${c.name}`, agg: "sum", column: c.name, valueType: isMoney(c.name) ? "currency" : "number" });
  }
  if (status && done.length) kpis.push({ label: `${done.join("/")} rate`, agg: "share", filter: { column: status.name, in: done } });

  const recipe: Recipe = { title: opts.fileName ? opts.fileName.replace(/\.(xlsx|csv)$/i, "") : "Dashboard", kpis: kpis.slice(0, KPI_LIMIT) };
  if (date) {
    recipe.date = { column: date.name, grain: "month" };
    recipe.trend = { title: "Records by month", agg: "count" };
  }
  if (category) {
    recipe.categories = money
      ? { title: `${money.name} by ${category.name}`, column: category.name, agg: "sum", measure: money.name, seriesName: money.name }
      : { title: `Records by ${category.name}`, column: category.name, agg: "count" };
  }
  if (status) recipe.composition = { title: `${status.name} mix`, column: status.name };
  if (second) recipe.regions = { title: `By ${second.name}`, column: second.name, series: [{ name: "Records", agg: "count" }] };
  if (status && done.length) {
    const owner = texts.find((c) => OWNER_NAME.test(c.name));
    recipe.exceptions = {
      filter: { column: status.name, notIn: done },
      ...(id ? { reference: id.name } : {}),
      ...(category ? { description: [category.name] } : {}),
      ...(owner ? { owner: owner.name } : {}),
      ...(date ? { age: date.name } : {}),
      status: status.name,
    };
  }
  recipe.detail = { columns: cols.slice(0, DETAIL_COLUMNS).map((c) => c.name) };
  return recipe;
}

function isMoney(name: string): boolean {
  return MONEY_NAME.test(name) || name.includes("$");
}

// ---------------------------------------------------------------------------------------------------
// A recipe proposed by the AI

/** A copy of the recipe without the parts that do not fit the table. */
export function trim(recipe: Recipe, table: SheetTable): Recipe {
  const r = structuredClone(recipe);
  const fits = (part: Recipe): boolean => check(part, table).length === 0;
  if (r.kpis) r.kpis = r.kpis.filter((k) => fits({ kpis: [k] })).slice(0, KPI_LIMIT);
  if (r.date && !fits({ date: r.date })) delete r.date;
  for (const key of ["trend", "categories", "composition", "regions", "exceptions"] as const) {
    if (r[key] && !fits({ date: r.date, [key]: r[key] })) delete r[key];
  }
  if (r.detail?.columns && !fits({ detail: r.detail })) {
    const names = new Set(table.columns.map((c) => c.name));
    r.detail.columns = r.detail.columns.filter((c) => names.has(c));
  }
  return r;
}

/**
 * A recipe proposed by the AI from the profile, asking once more, with the problems, when the first
 * reply does not fit the table; what still does not fit is taken out and named in `dropped`.
 */
export async function proposeRecipe(profile: TableProfile, table: SheetTable, opts: { fileName?: string } = {}): Promise<RecipeProposal> {
  const user = `File: ${opts.fileName ?? ""}\nPROFILE:\n${JSON.stringify(profile)}`;
  const first = await ai.askJson(RECIPE_RULES, user);
  let reply = readReply(first.json, table);
  if (reply.problems.length) {
    const retry = `The recipe does not fit the table: ${reply.problems.join(" ")} Reply with the corrected JSON object only.`;
    const second = await ai.askJson(RECIPE_RULES, `${user}\n\n${retry}\nPrevious recipe:\n${JSON.stringify(first.json)}`);
    reply = readReply(second.json, table);
  }
  const recipe = trim(reply.recipe, table);
  if (!recipe.kpis?.length) throw httpError(502, NO_MEASURES);
  return { recipe, dropped: reply.problems, provider: first.provider, model: first.model };
}

/**
 * A reply read as a recipe, with every sentence on what does not fit: its parts of the wrong shape,
 * then its problems with the table. A reply that is no object is unusable. Its own summary goes,
 * so that no words of the AI reach a dashboard but through `writeSummary`.
 */
function readReply(json: unknown, table: SheetTable): { recipe: Recipe; problems: string[] } {
  if (!isPlainObject(json)) throw httpError(502, ai.UNREADABLE_JSON);
  const rest = { ...json };
  delete rest.summary;
  const problems: string[] = [];
  const recipe = readRecipe(rest, problems);
  problems.push(...check(recipe, table));
  return { recipe, problems };
}

// ---------------------------------------------------------------------------------------------------
// The summary worded by the AI

/** The executive summary written by the AI from the computed figures alone. */
export async function writeSummary(data: DashboardData): Promise<ExecutiveSummary> {
  const { json } = await ai.askJson(SUMMARY_RULES, JSON.stringify(summaryFacts(data)));
  const reply = isPlainObject(json) ? json : {};
  const text = (name: string): string => {
    const v = Object.hasOwn(reply, name) ? reply[name] : undefined;
    // Cut by characters, never inside one.
    return typeof v === "string" ? [...v.trim()].slice(0, SUMMARY_CHARS).join("") : "";
  };
  const summary = { headline: text("headline"), positive: text("positive"), risk: text("risk") };
  if (!summary.headline) throw httpError(502, NO_SUMMARY);
  return summary;
}

function summaryFacts(data: DashboardData): SummaryFacts {
  return {
    period: data.metadata.reportingPeriod,
    kpis: data.kpis.slice(0, KPI_LIMIT).map((k) => {
      const fact: SummaryFacts["kpis"][number] = { label: k.label, value: k.value, valueType: k.valueType };
      if (k.unit !== undefined) fact.unit = k.unit;
      if (k.comparison !== undefined) fact.previous = k.comparison;
      if (k.change !== undefined) {
        fact.change = k.change;
        fact.changeIs = k.valueType === "percentage" ? "percentage points" : "percent";
      }
      if (k.changeDirection !== undefined) fact.direction = k.changeDirection;
      if (k.status !== undefined) fact.judged = k.status;
      return fact;
    }),
    exceptions: data.metadata.exceptionsTotal ?? data.exceptions.length,
    oldestExceptions: data.exceptions.slice(0, FACT_EXCEPTIONS).map((e) => ({ severity: e.severity, description: e.description, ageDays: e.ageDays })),
  };
}

// ---------------------------------------------------------------------------------------------------
// POST /excel/propose

/** A recipe for a spreadsheet's table: by fixed rules when `useAi` is false, else from the AI. */
export async function proposeRequest(source: { file: string; sheet: string }, useAi: boolean | undefined): Promise<ExcelProposal> {
  const { t, file, profile } = await sheets.excelTable(source);
  if (useAi === false) return { recipe: basicRecipe(profile, { fileName: file }), provider: "" };
  return proposeRecipe(profile, t, { fileName: file });
}
