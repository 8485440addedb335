// Built dashboards on disk: a template build written into the dashboards folder and put on the
// chosen list with the recipe that rebuilds it; a spreadsheet's figures computed by a recipe, kept as
// a data file of their own beside the dashboards and built the same way; Refresh, which rebuilds the
// dashboards whose watched file changed; and the rebuild of a look's dashboards once it is saved.
// Every file is written whole through the one atomic write, so a crash or a full disk never leaves a
// dashboard or its figures cut short.
import fs from "node:fs";
import path from "node:path";
import type { BuildRecipe, BuiltDashboard, Look, LookSaved, RebuildAnswer, RebuildFailure, RebuildResult } from "../shared/api.js";
import { DATA_DIR, readWorkspace } from "./config.js";
import * as dash from "./dashboards.js";
import { writeSummary } from "./propose.js";
import { compute, readRecipe } from "./recipe.js";
import * as reports from "./reports.js";
import * as sheets from "./sheets.js";
import { httpError, statOrNull, writeFileAtomic } from "./util.js";

/** A build recipe, and the file a rebuild writes over; `out` is never stored. */
export type BuildJob = BuildRecipe & { out?: string };

/** Where a spreadsheet build reads from and how it computes; `recipe` is outside input until read. */
export interface SpreadsheetSource {
  file: string;
  sheet: string;
  recipe: unknown;
  aiSummary: boolean;
}

export interface SpreadsheetOptions {
  /** The file to write over. */
  out?: string;
  /** A named sheet must be there: without it the build fails rather than taking the first sheet. */
  exactSheet?: boolean;
}

/** What a spreadsheet build wrote and the recipe that rebuilds it. */
export interface SpreadsheetBuild {
  file: string;
  recipe: BuildRecipe;
  summaryBy: "AI" | "Wendrel";
}

/** The folder built dashboards go into: the workspace's own when it names one, else one in the data folder. */
export function reportsDir(): string {
  const named = readWorkspace()?.dashboardsDir;
  return typeof named === "string" && path.isAbsolute(named) ? named : path.join(DATA_DIR, DASHBOARDS_FOLDER);
}

/**
 * Builds a dashboard and writes it over `out`, else into the dashboards folder under the name its
 * title and client name give; answers the path written.
 */
export function buildReport(job: BuildJob): string {
  return writeDashboard(reports.build(job), job.out);
}

/**
 * Computes a spreadsheet's dashboard data by its recipe, with the AI's summary when asked (a failed
 * one leaves the plain summary, never the build), and builds it with the template. The figures are
 * kept as a data file named like the dashboard, so two looks of one title never share figures.
 */
export async function buildFromSpreadsheet(source: SpreadsheetSource, template: { dir: string; client?: string }, opts: SpreadsheetOptions = {}): Promise<SpreadsheetBuild> {
  const recipe = readRecipe(source.recipe);
  const { t, file: name, sheet } = await sheets.excelTable({ file: source.file, sheet: source.sheet });
  if (opts.exactSheet && source.sheet && sheet !== source.sheet) {
    throw httpError(400, `The sheet “${source.sheet}” is no longer in “${name}” — build the dashboard again from the sheet it should show`);
  }
  const data = compute(recipe, t, { source: source.sheet ? `${name} — ${source.sheet}` : name });
  let summaryBy: SpreadsheetBuild["summaryBy"] = "Wendrel";
  if (source.aiSummary) {
    try {
      // Asked again on every build: a summary kept from before would word the old figures.
      data.executiveSummary = await writeSummary(data);
      summaryBy = "AI";
    } catch {
      // the plain factual summary stays
    }
  }
  const title = recipe.title || DEFAULT_TITLE;
  const client = template.client ?? "";
  const built = reports.buildWithData({ dir: template.dir, client, title }, data);
  const folder = reportsDir();
  const out = opts.out || path.join(folder, reports.fileNameFor(built));
  const dataFile = path.join(folder, DATA_FOLDER, `${path.parse(out).name}.json`);
  fs.mkdirSync(path.dirname(dataFile), { recursive: true });
  writeFileAtomic(dataFile, JSON.stringify(data, null, 1));
  const file = writeDashboard(built, out);
  return { file, recipe: { dir: template.dir, client, data: dataFile, title, source: { file: source.file, sheet: source.sheet, recipe, aiSummary: source.aiSummary } }, summaryBy };
}

/**
 * Refresh: rebuilds, in the chosen list's order, each built dashboard whose watched file (the
 * spreadsheet, else the data file) is newer than the dashboard, or whose dashboard file is gone. One
 * failure never stops the others; each is reported with its reason.
 */
export async function rebuildReports(): Promise<RebuildResult> {
  const rebuilt: string[] = [];
  const failed: RebuildFailure[] = [];
  for (const { file, recipe } of dash.recipes()) {
    if (!recipe) continue;
    const watched = recipe.source ? recipe.source.file : recipe.data;
    const changed = statOrNull(watched)?.mtimeMs;
    if (changed === undefined) {
      failed.push({ file, error: `file not found: ${watched}` });
      continue;
    }
    const output = statOrNull(file);
    if (output && changed <= output.mtimeMs) continue;
    try {
      // Refresh never builds from another sheet than the one chosen, where an interactive build takes the first.
      if (recipe.source) await buildFromSpreadsheet(recipe.source, recipe, { out: file, exactSheet: true });
      else buildReport({ ...recipe, out: file });
      rebuilt.push(file);
    } catch (err) {
      failed.push({ file, error: messageOf(err) });
    }
  }
  return { rebuilt, failed };
}

/**
 * After a look is saved: rebuilds every chosen dashboard built with that look from the same template
 * folder (letter case aside) over its own file, from its stored data, so a spreadsheet's figures are
 * neither recomputed nor worded again. Failures are reported; the dashboard keeps its earlier file.
 */
export function rebuildLook(dir: string, id: string): RebuildResult {
  const rebuilt: string[] = [];
  const failed: RebuildFailure[] = [];
  const folder = folderKey(dir);
  for (const { file, recipe } of dash.recipes()) {
    if (!recipe || recipe.client !== id || folderKey(recipe.dir) !== folder) continue;
    try {
      buildReport({ ...recipe, out: file });
      rebuilt.push(file);
    } catch (err) {
      failed.push({ file, error: messageOf(err) });
    }
  }
  return { rebuilt, failed };
}

// ---------------------------------------------------------------------------------------------------
// What the routes call

/** POST /reports/build: builds and writes the dashboard, then puts it on the chosen list with its recipe. */
export function buildAndAdd(recipe: BuildRecipe): BuiltDashboard {
  const file = buildReport(recipe);
  return { ...dash.add(file, recipe), file };
}

/** POST /excel/build: the spreadsheet build, put on the chosen list with the recipe it returns. */
export async function buildSpreadsheetAndAdd(source: SpreadsheetSource, template: { dir: string; client: string }): Promise<BuiltDashboard> {
  const { file, recipe, summaryBy } = await buildFromSpreadsheet(source, template);
  return { ...dash.add(file, recipe), file, summaryBy };
}

/** POST /reports/rebuild: the rebuild first, then the chosen list, so a dashboard whose file was gone is listed again. */
export async function rebuildAndList(): Promise<RebuildAnswer> {
  const result = await rebuildReports();
  return { ...result, items: dash.list() };
}

/** POST /reports/look: saves the look, rebuilds its dashboards, and answers the folder's looks afresh. */
export function saveLookAndRebuild(dir: string, look: Partial<Look>, replace: boolean): LookSaved {
  const saved = reports.saveLook(dir, look, { replace });
  const { rebuilt, failed } = rebuildLook(dir, saved.id);
  return { ...saved, rebuilt, failed, template: reports.inspect(dir), items: dash.list() };
}

// ---------------------------------------------------------------------------------------------------

const DASHBOARDS_FOLDER = "Dashboards";
const DATA_FOLDER = "data";
const DEFAULT_TITLE = "Dashboard";

function writeDashboard(built: reports.BuildResult, out?: string): string {
  const dir = reportsDir();
  fs.mkdirSync(dir, { recursive: true });
  const file = out || path.join(dir, reports.fileNameFor(built));
  writeFileAtomic(file, built.html);
  return file;
}

/** A template folder as compared between recipes: its full path, letter case aside. */
function folderKey(dir: string): string {
  return path.resolve(String(dir ?? "").trim()).toLowerCase();
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
