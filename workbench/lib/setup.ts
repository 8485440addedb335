// Setup: which folder is the workbench, which category folders to make in it, which further folders
// to index. A preview reads and makes nothing; a save checks everything first, then makes the
// workbench folder, saves the workspace and the roots, and rebuilds what depends on them, so the
// whole service works on the new workbench at once. The folder browser here is not limited to the
// known roots (before setup there are none) and only ever lists names and sizes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowseListing, SetupCategory, SetupInfo, SetupPreview, SetupResult } from "../shared/api.js";
import * as config from "./config.js";
import { SKIP_DIRS, trimSeparators, type SavedRoot, type Workspace } from "./config.js";
import * as fsindex from "./fsindex.js";
import * as graph from "./graph.js";
import { APP_DIR, DATA_DIR } from "./paths.js";
import * as rootstore from "./rootstore.js";
import * as tree from "./tree.js";
import { httpError, isDir, safeName, statOrNull } from "./util.js";

/** A folder of the form to index: the page sends `path`, `label`, `synced`, never an `id`. */
export interface SetupRoot {
  path: string;
  label: string;
  synced: boolean;
  id: string;
}

/** The body of a preview and of a save. */
export interface SetupForm {
  /** The workbench as typed (the older field `vault` already stands in when this is empty). */
  workbench: string;
  /** A list of names, or one text of comma-separated names; cleaned here. */
  categories: string | string[];
  /** Replaces the shared-library names when given; else the saved ones are kept. */
  sharedLibraries?: string[];
  /** Replaces the saved list of added roots when given; else `roots.json` is left as it is. */
  roots?: SetupRoot[];
}

/** Folder names the setup browser never lists, compared exactly. */
export const SETUP_SKIP: ReadonlySet<string> = new Set([
  "node_modules", "System Volume Information", "Windows", "Program Files", "Program Files (x86)", "ProgramData",
]);
/** The preview stops counting notes here... */
export const PREVIEW_NOTE_CAP = 20_000;
/** ...or once it has looked at this many entries, so a preview of a whole drive answers in time. */
export const PREVIEW_VISIT_CAP = 200_000;

const NOTE_EXT = ".md";
const MANIFEST = "package.json";
const DRIVE_LETTERS = "CDEFGHIJKLMNOPQRSTUVWXYZ";
const NEED_FULL_PATH = "Give the full path of the workbench folder, e.g. D:\\Notes\\Workbench";
const NEED_EXISTING_PARENT = "Choose a workbench folder that exists, or a new one inside a folder that does";

/** What GET /setup answers: the saved workspace, the folders to suggest, where things are. */
export function setupInfo(): SetupInfo {
  return {
    configured: config.isConfigured(),
    workspace: config.readWorkspace() as SetupInfo["workspace"],
    suggested: config.suggestedRoots(),
    home: os.homedir(),
    dataDir: DATA_DIR,
    roots: config.isConfigured() ? rootstore.list() : [],
    version: appVersion(),
    platform: process.platform,
  };
}

/** The application's version from the manifest one folder above the service; "" when unreadable. */
export function appVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(APP_DIR, "..", MANIFEST), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "";
  } catch {
    return "";
  }
}

/**
 * A name as typed, made fit for a folder name: each run of the characters no file name may hold
 * becomes one space, and the ends are trimmed.
 */
export function cleanName(value: unknown): string {
  return String(value ?? "").replace(/[\\/:*?"<>|]+/g, " ").trim();
}

/**
 * The category names of a form: a list as it is, a text split at every comma; each cleaned, then
 * cleaned as the tree cleans the names it makes (control characters, leading dots), so each names a
 * visible folder directly inside the workbench; names left empty are dropped. Order and repeats stay.
 */
export function categoriesOf(value: string | readonly unknown[]): string[] {
  const names = Array.isArray(value) ? value : String(value).split(",");
  const out: string[] = [];
  for (const n of names) {
    const name = folderName(cleanName(n));
    if (name !== "") out.push(name);
  }
  return out;
}

/**
 * The full path a typed workbench names: trimmed, trailing separators cut, normalised. Fails 400 when
 * it is not absolute; a drive's top ("D:\") is refused that way too, since cutting its separator
 * leaves a drive-relative name.
 */
export function workbenchPath(typed: string, p: path.PlatformPath = path): string {
  const cut = trimSeparators(typed.trim());
  if (!p.isAbsolute(cut)) throw httpError(400, NEED_FULL_PATH);
  return p.normalize(cut);
}

/**
 * The checked workbench of a form: a folder that exists, or a new one directly inside a folder that
 * does (a save never makes a chain of folders). Fails 400 otherwise.
 */
export function setupWorkbench(form: Pick<SetupForm, "workbench">): string {
  const wb = workbenchPath(form.workbench);
  const st = statOrNull(wb);
  if (st ? !st.isDirectory() : !isDir(path.dirname(wb))) throw httpError(400, NEED_EXISTING_PARENT);
  return wb;
}

/** The saved workspace with the workbench in use; a bare record before setup. */
export function currentWorkspace(): Workspace {
  const saved = config.readWorkspace();
  if (saved) return { ...saved, workbench: config.WORKBENCH_ROOT };
  // The file went missing or was damaged while the service ran: what is applied is what was saved.
  if (!config.isConfigured()) return {};
  return { workbench: config.WORKBENCH_ROOT, categories: [...config.DEFAULT_CATEGORIES], sharedLibraries: [...config.SHARED_LIBRARY_NAMES] };
}

/**
 * The category folders a save makes: those chosen, in order and once each, that the same workbench
 * did not already list (a folder the user deleted stays deleted) and that no entry of the workbench
 * holds the name of, in any letter case (a folder the user made is never counted as made by setup).
 */
export function setupFolders(workbench: string, categories: readonly string[], previous: Workspace): string[] {
  const had = new Set<string>();
  const prev = typeof previous.workbench === "string" ? previous.workbench : "";
  if (prev !== "" && sameWorkbench(prev, workbench) && Array.isArray(previous.categories)) {
    for (const c of categoriesOf(previous.categories)) had.add(c.toLowerCase());
  }
  const taken = new Set(listOrNone(workbench).map((d) => d.name.toLowerCase()));
  const out: string[] = [];
  for (const c of categories) {
    const key = c.toLowerCase();
    if (had.has(key) || taken.has(key)) continue;
    had.add(key);
    out.push(c);
  }
  return out;
}

/** What a save of the form would find and make; reads only. */
export function previewSetup(form: SetupForm): SetupPreview {
  const wb = setupWorkbench(form);
  const categories = categoriesOf(form.categories);
  const workbenchExists = isDir(wb);
  // A workbench that is there but cannot be listed fails here with the system's error.
  const entries = workbenchExists ? fs.readdirSync(wb, { withFileTypes: true }) : [];
  const folders = entries.filter((d) => !d.name.startsWith(".") && fsindex.entryKind(d, path.join(wb, d.name)) === "dir").map((d) => d.name);
  const folderKeys = new Set(folders.map((n) => n.toLowerCase()));
  const categoryKeys = new Set(categories.map((c) => c.toLowerCase()));
  const count = workbenchExists ? countNotes(wb) : { notes: 0, capped: false };
  const current = currentWorkspace();
  const create = setupFolders(wb, categories, current);
  const inUse = config.WORKBENCH_ROOT;
  return {
    workbench: wb,
    workbenchExists,
    notes: count.notes,
    capped: count.capped,
    categories: categories.map((name): SetupCategory => ({ name, exists: folderKeys.has(name.toLowerCase()) })),
    otherFolders: folders.filter((n) => !categoryKeys.has(n.toLowerCase())),
    create,
    willCreate: [...(workbenchExists ? [] : [wb]), ...create.map((c) => path.join(wb, c))],
    current: { workbench: inUse },
    changesWorkbench: inUse !== "" && !sameWorkbench(inUse, wb),
  };
}

/**
 * Saves the form. Every check runs before anything changes, so a refused setup leaves no folder and
 * no file behind; the workbench folder is made before the workspace names it, so a folder that cannot
 * be made changes nothing either.
 */
export function applySetup(form: SetupForm): SetupResult {
  const wb = setupWorkbench(form);
  const categories = categoriesOf(form.categories);
  const roots = form.roots === undefined ? null : savedRootsOf(form.roots);
  const previous = currentWorkspace();
  const create = setupFolders(wb, categories, previous);

  const made = !isDir(wb);
  if (made) fs.mkdirSync(wb);
  let workspace: SetupResult["workspace"];
  try {
    workspace = config.saveWorkspace({
      vault: wb,
      workbench: wb,
      categories,
      sharedLibraries: form.sharedLibraries ?? (Array.isArray(previous.sharedLibraries) ? previous.sharedLibraries : []),
      ...(previous.dashboardsDir ? { dashboardsDir: previous.dashboardsDir } : {}),
    });
  } catch (err) {
    if (made) removeEmpty(wb);
    throw err;
  }
  if (roots) rootstore.replace(roots);
  config.ensureDirs();
  rootstore.load();
  tree.ensureSeed(create);
  graph.invalidate();
  const index = fsindex.rescan();
  return { ok: true, workspace, files: index.files.length };
}

/** A folder anywhere on the PC (folders, and files when asked), or for "" the start view. */
export function browseAnywhere(folder: string, withFiles: boolean): BrowseListing {
  if (folder === "") return { path: "", up: null, dirs: [...places(), ...drives()] };
  const full = path.resolve(folder);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(full, { withFileTypes: true });
  } catch {
    throw httpError(404, "cannot open " + full);
  }
  const dirs: BrowseListing["dirs"] = [];
  const files: NonNullable<BrowseListing["files"]> = [];
  for (const d of entries) {
    const p = path.join(full, d.name);
    const kind = kindOf(d, p);
    if (kind === "dir") {
      if (!d.name.startsWith(".") && !d.name.startsWith("$") && !SETUP_SKIP.has(d.name)) dirs.push({ name: d.name, path: p });
    } else if (kind === "file" && withFiles && !d.name.startsWith(".") && !d.name.startsWith("~$")) {
      files.push({ name: d.name, path: p, size: statOrNull(p)?.size ?? 0 });
    }
  }
  const byName = (a: { name: string }, b: { name: string }): number => a.name.localeCompare(b.name);
  const parent = path.dirname(full);
  return { path: full, up: parent === full ? "" : parent, dirs: dirs.sort(byName), files: files.sort(byName) };
}

// ---------------------------------------------------------------------------------------------------

// How many times the tree's own cleaning is applied: once it changes nothing the name is settled.
const CLEAN_PASSES = 4;

/**
 * A cleaned name as the tree would make it, or "" when nothing is left. The tree's cleaning is
 * applied until it changes nothing, since cutting leading dots and then trimming can bare another
 * dot (". .x"); the name then makes exactly the folder that `tree.ensureSeed` makes of it.
 */
function folderName(name: string): string {
  let cur = name;
  for (let i = 0; i < CLEAN_PASSES; i++) {
    const trimmed = cur.trim();
    if (trimmed === "") return "";
    const next = safeName(trimmed);
    // safeName answers a stand-in for a name it emptied; only a name that said so itself keeps it.
    if (next === safeName("") && !trimmed.includes(next)) return "";
    if (next === cur) break;
    cur = next;
  }
  return cur.startsWith(".") ? "" : cur;
}

/** Takes back a folder this save made, as long as nothing has been put into it. */
function removeEmpty(dir: string): void {
  try {
    fs.rmdirSync(dir);
  } catch {
    // someone put something into it meanwhile: it stays
  }
}

function sameWorkbench(a: string, b: string): boolean {
  return rootstore.sameFolder(path.normalize(a), path.normalize(b));
}

function listOrNone(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * The list of added roots a save writes: one record per form entry that names a folder, each path a
 * full one (400 "give the full path of the folder" otherwise, before anything is written), then every
 * saved root whose folder is missing just now (an unplugged drive) and that the form does not name:
 * the dialog never offered it, so dropping it is not the user's choice.
 */
function savedRootsOf(given: readonly SetupRoot[]): SavedRoot[] {
  const stamp = Date.now().toString(36);
  const out: SavedRoot[] = [];
  for (const r of given) {
    if (r.path.trim() === "") continue;
    const p = rootstore.fullFolderPath(r.path);
    out.push({ id: r.id || `root${stamp}${out.length}`, label: r.label, path: p, synced: r.synced });
  }
  for (const r of rootstore.saved()) {
    if (!r || typeof r.path !== "string" || r.path === "" || isDir(r.path)) continue;
    if (!out.some((o) => rootstore.sameFolder(r.path, o.path!))) out.push(r);
  }
  return out;
}

/**
 * Counts the notes under a folder, depth first: entries that are not folders and end in ".md". Links
 * and junctions are never followed (a link back up the tree would count the same notes again), folders beginning with "." or "$" and the skipped tool folders
 * are passed over, and a folder that cannot be listed counts 0. Stops at the note cap or the visit cap.
 */
function countNotes(top: string): { notes: number; capped: boolean } {
  let notes = 0;
  let visited = 0;
  const stack = [top];
  while (stack.length) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const later: string[] = [];
    for (const d of entries) {
      if (notes >= PREVIEW_NOTE_CAP || visited >= PREVIEW_VISIT_CAP) return { notes, capped: true };
      visited++;
      if (d.isDirectory()) {
        if (!d.name.startsWith(".") && !d.name.startsWith("$") && !SKIP_DIRS.has(d.name)) later.push(path.join(dir, d.name));
      } else if (d.name.toLowerCase().endsWith(NOTE_EXT)) {
        notes++;
      }
    }
    // Pushed in reverse, so the walk takes a folder's sub-folders in listing order.
    for (let i = later.length - 1; i >= 0; i--) stack.push(later[i]);
  }
  return { notes, capped: notes >= PREVIEW_NOTE_CAP };
}

/** A listed entry as the browser shows it: a folder or a file, a link taken as what it leads to. */
function kindOf(d: fs.Dirent, full: string): "dir" | "file" | "other" {
  if (d.isDirectory()) return "dir";
  if (d.isFile()) return "file";
  if (!d.isSymbolicLink()) return "other";
  const st = statOrNull(full);
  return st?.isDirectory() ? "dir" : st?.isFile() ? "file" : "other";
}

/** The start view's places: the OneDrive folders, Desktop, Documents, Downloads and the home folder. */
function places(): BrowseListing["dirs"] {
  const home = os.homedir();
  const env = process.env;
  const candidates: [string | undefined, string | null][] = [
    [env.OneDriveCommercial, null],
    [env.OneDriveConsumer, "OneDrive"],
    [env.OneDrive, null],
    [path.join(home, "Desktop"), "Desktop"],
    [path.join(home, "Documents"), "Documents"],
    [path.join(home, "Downloads"), "Downloads"],
    [home, `Home (${path.basename(home)})`],
  ];
  const seen = new Set<string>();
  const out: BrowseListing["dirs"] = [];
  for (const [p, name] of candidates) {
    if (!p) continue;
    const key = p.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    if (isDir(p)) out.push({ name: name ?? path.basename(p), path: p });
  }
  return out;
}

/** The drives C: to Z: that are there; elsewhere than Windows the one top of the file system. */
function drives(): BrowseListing["dirs"] {
  if (process.platform !== "win32") return [{ name: "/", path: "/" }];
  const out: BrowseListing["dirs"] = [];
  for (const letter of DRIVE_LETTERS) {
    const top = `${letter}:\\`;
    if (isDir(top)) out.push({ name: `${letter}: drive`, path: top });
  }
  return out;
}
