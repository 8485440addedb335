// Where machine state lives (the data folder), which workbench the user chose (the workspace), which
// folders are indexed (the source roots), and the constants other modules read. The lists and the
// fixed root are single instances that other modules hold by reference: they are changed in place,
// never replaced, so setup and root changes take effect everywhere without a restart.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { migrateLegacyData, migrateWorkspace } from "./migrate.js";
import type { SavedWorkspace } from "../shared/api.js";
import { DATA_DIR, VENDOR_DIR } from "./paths.js";
import { httpError, isDir, isPlainObject, readJson, writeJson } from "./util.js";

export interface SourceRoot {
  id: string;
  label: string;
  path: string;
  synced: boolean;
  mtimeTrustworthy: boolean;
  fixed?: boolean;
}

export interface SavedRoot {
  id?: string;
  label?: string;
  path?: string;
  synced?: boolean;
  mtimeTrustworthy?: boolean;
}

export interface SuggestedRoot {
  path: string;
  label: string;
  synced: boolean;
}

export interface Workspace {
  vault?: string;
  vaultLabel?: string;
  workbench?: string;
  categories?: unknown;
  sharedLibraries?: unknown;
  dashboardsDir?: string;
  at?: number;
}

/** The workspace as applied: what `workspace.json` holds, without `at`. */
export type AppliedWorkspace = Omit<SavedWorkspace, "at">;

/** The data-folder paths live in a module of their own, which imports nothing of ours. */
export { APP_DIR, DATA_DIR, DATA_DIR_EXPLICIT, PROFILE_DIR, VENDOR_DIR } from "./paths.js";

export const PORT: number = Number(process.env.RZ_PORT) || 7777;
export const HOST = "127.0.0.1";
/**
 * The port of the dashboards' own origin: the page's port + 1 unless `RZ_DASH_PORT` says otherwise.
 * Dashboards run whatever script they carry (libraries fetched from public hosts among it), so they are
 * served on another origin than the page, where nothing can read the page or its API token.
 */
export const DASH_PORT: number = Number(process.env.RZ_DASH_PORT) || PORT + 1;
/** Where the page and the shell open dashboards: every dashboard address is absolute on it. */
export const DASH_ORIGIN = `http://${HOST}:${DASH_PORT}`;

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  "node_modules", ".git", ".obsidian", ".smart-env", ".claude", ".vscode",
  "$RECYCLE.BIN", "System Volume Information", "venv", ".venv", "__pycache__", "dist-cache",
]);

export const INDEX_EXT: ReadonlySet<string> = new Set([
  ".md", ".html", ".htm", ".xlsx", ".xls", ".csv", ".docx", ".doc", ".pptx", ".ppt",
  ".pdf", ".msg", ".eml", ".png", ".jpg", ".jpeg", ".canvas", ".json", ".txt", ".pbix",
]);

/**
 * Public hosts of script and chart libraries whose files dashboards get cached in `vendor`. Names
 * given as "host:port" in `WENDREL_CDN_HOSTS`, read once here, join them: a stand-in host on the
 * loopback address, for trying the caching where the public hosts cannot be reached.
 */
export const CDN_HOSTS: readonly string[] = [
  "cdn.jsdelivr.net", "cdnjs.cloudflare.com", "unpkg.com",
  ...(process.env.WENDREL_CDN_HOSTS ?? "").split(",").map((h) => h.trim().toLowerCase()).filter(Boolean),
];

/** A new `roots.json` starts empty: a fresh setup indexes the workbench alone. */
export const SEED_ROOTS: readonly SavedRoot[] = [];

export const WORKSPACE_FILE = "workspace.json";

/** The id of the fixed root, the workbench itself, among the source roots. */
export const WORKBENCH_ROOT_ID = "vault";
/** The workbench folder that archived entries are moved into, one dated folder per day. */
export const ARCHIVE_DIR = "_Archive";

// Live bindings: importers read the current value whenever they use the name.
export let WORKBENCH_ROOT = "";
export const DEFAULT_CATEGORIES: string[] = [];
export const SHARED_LIBRARY_NAMES: string[] = [];
export const VAULT_ROOT: SourceRoot = { id: WORKBENCH_ROOT_ID, label: "Notes", path: "", synced: false, mtimeTrustworthy: true, fixed: true };
export const ROOTS: SourceRoot[] = [];

/** A path with every trailing "/" and "\" cut. */
export function trimSeparators(p: string): string {
  return p.replace(/[\\/]+$/, "");
}

/**
 * The workbench path of a saved record. A relative `workbench` is the older shape (a folder inside the
 * notes folder `vault`); a drive-relative path such as "D:Notes" is not absolute and reads as not set up.
 */
export function wbPathOf(rec: Workspace, p: path.PlatformPath = path): string {
  const wb = trimSeparators(typeof rec.workbench === "string" ? rec.workbench : "");
  if (!wb) return "";
  if (p.isAbsolute(wb)) return p.normalize(wb);
  const vault = typeof rec.vault === "string" ? rec.vault : "";
  if (vault && p.isAbsolute(vault)) return p.join(vault, wb);
  return "";
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => String(x ?? "")).filter((x) => x !== "") : [];
}

function refill<T>(list: T[], items: T[]): void {
  list.splice(0, list.length, ...items);
}

/**
 * Parses `workspace.json`; anything unusable (missing, unreadable, bad JSON, no workbench path) gives
 * null. A file there that is not JSON, or not a workspace record at all, is still the user's text: it
 * is moved aside with one log line (`readState`), so the setup that follows never writes over it.
 */
export function readWorkspace(): Workspace | null {
  const rec = readJson<unknown>(WORKSPACE_FILE, null, isWorkspaceRecord);
  return isPlainObject(rec) && wbPathOf(rec as Workspace) ? (rec as Workspace) : null;
}

/**
 * The form of `workspace.json`: one object whose folder fields, `workbench` and the older `vault`,
 * are texts, at least one of them there. One that names no usable folder ("" or "D:Notes") is still a
 * workspace record, read as not set up.
 */
function isWorkspaceRecord(rec: unknown): boolean {
  if (!isPlainObject(rec)) return false;
  const folders = [rec.workbench, rec.vault];
  return folders.some((f) => typeof f === "string") && folders.every((f) => f === undefined || typeof f === "string");
}

/**
 * Settles the workspace at start, before anything reads the data folder: older data is carried into
 * the present shape, then the saved workspace is applied, so every module sees the workbench. Nothing
 * happens on import: a test writes its files first, then calls this (or starts the service).
 */
export function load(): void {
  migrateLegacyData();
  migrateWorkspace();
  const saved = readWorkspace();
  if (saved) applyWorkspace(saved);
}

/** Points every module at the record; fails 400 when it names no workbench path. */
export function applyWorkspace(rec: Workspace): AppliedWorkspace {
  const out = appliedOf(rec);
  VAULT_ROOT.path = out.workbench;
  VAULT_ROOT.label = out.vaultLabel;
  WORKBENCH_ROOT = out.workbench;
  refill(DEFAULT_CATEGORIES, out.categories);
  refill(SHARED_LIBRARY_NAMES, out.sharedLibraries);
  return { ...out, categories: [...out.categories], sharedLibraries: [...out.sharedLibraries] };
}

/**
 * Saves the record (with `at`) and then applies it. It goes through a temporary file renamed over the
 * old one, so a crash mid-write never leaves a torn workspace that would put the service back into
 * setup; and a write that fails changes nothing, not even the workbench in use.
 */
export function saveWorkspace(rec: Workspace): AppliedWorkspace {
  const applied = appliedOf(rec);
  fs.mkdirSync(DATA_DIR, { recursive: true });
  writeJson(WORKSPACE_FILE, { ...applied, at: Date.now() });
  return applyWorkspace(rec);
}

/** The workspace a record gives once applied, worked out without applying it. */
function appliedOf(rec: Workspace): AppliedWorkspace {
  const wb = wbPathOf(rec);
  if (!wb) throw httpError(400, "Give the full path of the workbench folder");
  const out: AppliedWorkspace = {
    vault: wb,
    vaultLabel: (typeof rec.vaultLabel === "string" && rec.vaultLabel) || path.basename(wb) || wb,
    workbench: wb,
    categories: textList(rec.categories),
    sharedLibraries: textList(rec.sharedLibraries),
  };
  if (rec.dashboardsDir) out.dashboardsDir = String(rec.dashboardsDir);
  return out;
}

export function isConfigured(): boolean {
  return WORKBENCH_ROOT !== "";
}

/** Folders worth offering on the setup screen: the OneDrive folders, Documents and Desktop. */
export function suggestedRoots(): SuggestedRoot[] {
  const home = os.homedir();
  const env = process.env;
  const candidates: SuggestedRoot[] = [];
  const add = (p: string | undefined, label: string | null, synced: boolean): void => {
    if (!p) return;
    candidates.push({ path: p, label: label ?? path.basename(p), synced });
  };
  add(env.OneDriveCommercial, null, true);
  add(env.OneDriveConsumer, "OneDrive", true);
  add(env.OneDrive, null, true);
  add(path.join(home, "Documents"), "Documents", false);
  add(path.join(home, "Desktop"), "Desktop", false);
  const seen = new Set<string>();
  return candidates.filter((c) => {
    const key = c.path.toLowerCase();
    if (seen.has(key) || !isDir(c.path)) return false;
    seen.add(key);
    return true;
  });
}

/** Rebuilds `ROOTS` in place: the fixed root first, then each saved root once, only existing folders. */
export function setRoots(saved: readonly SavedRoot[]): SourceRoot[] {
  const seen = new Set<string>([VAULT_ROOT.path.toLowerCase()]);
  const next: SourceRoot[] = VAULT_ROOT.path ? [VAULT_ROOT] : [];
  for (const r of saved) {
    if (!r || !r.path) continue;
    const key = String(r.path).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const synced = !!r.synced;
    next.push({
      id: r.id ? String(r.id) : `root${seen.size}`,
      label: (r.label && String(r.label)) || path.basename(String(r.path)) || String(r.path),
      path: String(r.path),
      synced,
      mtimeTrustworthy: !(r.mtimeTrustworthy === false || synced),
    });
  }
  refill(ROOTS, next.filter((r) => isDir(r.path)));
  return ROOTS;
}

/** The roots whose files are ever opened: the workbench and local (not synced) added folders. */
export function linkRoots(): SourceRoot[] {
  return ROOTS.filter((r) => !r.synced);
}

/** Resolved, lower-cased paths of the other roots inside this one; a walk of it skips them. */
export function nestedRoots(root: SourceRoot): Set<string> {
  const own = path.resolve(root.path).toLowerCase();
  const prefix = own.endsWith(path.sep) ? own : own + path.sep;
  const out = new Set<string>();
  for (const r of ROOTS) {
    if (r === root) continue;
    const p = path.resolve(r.path).toLowerCase();
    if (p.startsWith(prefix)) out.add(p);
  }
  return out;
}

/**
 * Makes the data folder and `vendor`; with a workbench set, the workbench folder (never categories).
 * A folder that cannot be made (a data folder full or read-only, a workbench on a missing drive) never
 * stops the start: it is reported in one line, and each use of it fails on its own.
 */
export function ensureDirs(): void {
  try {
    fs.mkdirSync(VENDOR_DIR, { recursive: true });
  } catch (err) {
    console.log(`[config] ${VENDOR_DIR} could not be made (${(err as Error).message})`);
  }
  // A workbench that cannot be made (a drive not plugged in, a folder it may not write) leaves the
  // service running: the page still answers, and the next start makes the folder when it can.
  if (!WORKBENCH_ROOT) return;
  try {
    fs.mkdirSync(WORKBENCH_ROOT, { recursive: true });
  } catch (err) {
    console.log(`[config] the workbench folder ${WORKBENCH_ROOT} could not be made (${(err as Error).message})`);
  }
}
