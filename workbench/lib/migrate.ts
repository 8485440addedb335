// Carrying the data of older builds into the present shape, run when the configuration is loaded at
// start: the older data folder is copied into a new one (never moved: the older folder stays as the
// backup), then an older workspace (a notes folder with a workbench inside it) is rewritten so that
// every saved setting still means the same place. Both do their work only while older data is there,
// so they run at every start; neither stops the start, each logs its failure in one line.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { APP_DIR, DATA_DIR, DATA_DIR_EXPLICIT, PROFILE_DIR } from "./paths.js";
import { isDir, isPlainObject, objectWithList, objectWithMaps, readRegular, readState, writeFileAtomic, writeJson } from "./util.js";

/** The older data folders, first match wins: the earlier product names, then the service's own `data`. */
export function legacyCandidates(): string[] {
  return [path.join(PROFILE_DIR, "Orvane"), path.join(PROFILE_DIR, "Quon"), path.join(APP_DIR, "data")];
}

/**
 * Copies the first older data folder into a data folder whose first use is not settled yet: one
 * without `migrated-from.txt`, the mark this copy leaves when it ends. A data folder that a build
 * before the mark used holds `settings.json`: it is in use, and gets the mark without a copy, so
 * that a settings file moved aside later never brings the older data back in. Files already in the
 * data folder are kept; each copied file lands whole or not at all, so a start killed mid-copy leaves
 * no torn file, and no mark, so the next start copies the rest. Only plain files and folders are
 * copied: a link in the older folder is not followed out of it.
 */
export function migrateLegacyData(): void {
  if (DATA_DIR_EXPLICIT) return;
  const mark = path.join(DATA_DIR, MIGRATED_FROM);
  if (fs.existsSync(mark)) return;
  if (fs.existsSync(path.join(DATA_DIR, SETTINGS))) {
    try {
      writeFileAtomic(mark, IN_USE_MARK);
    } catch {
      // A data folder that cannot be written now is marked at a later start; its settings stay meanwhile.
    }
    return;
  }
  try {
    const own = realOrResolved(DATA_DIR);
    const from = legacyCandidates().find((c) => isDir(c) && realOrResolved(c) !== own);
    if (!from) return;
    fs.mkdirSync(DATA_DIR, { recursive: true });
    copyMissing(from, DATA_DIR, own);
    writeFileAtomic(mark, `${from}\n`);
  } catch (err) {
    console.log(`[config] could not copy the old data folder: ${(err as Error).message}`);
  }
}

/**
 * Converts a workspace of the older shape. An interrupted run leaves `workspace.json` in that shape,
 * so it runs again at the next start; the steps that re-key saved files record themselves in a
 * progress file, so that no key is ever given its new beginning twice. Every write goes through a
 * temporary file, and a damaged file is never written over.
 */
export function migrateWorkspace(): void {
  const wsFile = path.join(DATA_DIR, WORKSPACE);
  let rec: unknown;
  try {
    rec = readState(WORKSPACE);
  } catch {
    return; // there, but not readable now: the workspace is read as none, and left as it is
  }
  if (!isPlainObject(rec) || typeof rec.vault !== "string" || !path.isAbsolute(rec.vault)) return;
  const notes = path.normalize(trimEnd(rec.vault));
  const wb = workbenchOf(rec, notes);
  if (!wb || wb.toLowerCase() === notes.toLowerCase()) return;
  try {
    const backup = path.join(DATA_DIR, BACKUP);
    // The first copy is the older file as it was; a later run of the same conversion finds it there.
    if (!fs.existsSync(backup)) writeFileAtomic(backup, readRegular(wsFile).bytes);
    const progress = readProgress(notes, wb);
    const lists = { categories: listOr(rec.categories), sharedLibraries: listOr(rec.sharedLibraries) };
    if (isOuterFolderCase(notes, wb)) {
      // The workbench moves up a folder: keys relative to the inner folder get its name in front.
      const inner = path.basename(wb);
      for (const file of KEYED_BY_REL) step(progress, file, () => prefixKeys(file, inner));
      writeJson(WORKSPACE, { vault: notes, vaultLabel: baseOrWhole(notes), workbench: notes, ...lists, at: Date.now() });
      dropProgress();
      console.log(`[config] the workbench is now the root: ${notes}`);
      return;
    }
    keepNotesRoot(notes, rec.vaultLabel);
    joinNewNoteFolder(notes);
    findChatFolder(notes);
    step(progress, GRAPH_LAYOUT, () => rekeyPins(notes, wb));
    const out: Record<string, unknown> = { vault: wb, vaultLabel: baseOrWhole(wb), workbench: wb };
    const dash = path.join(notes, "Wendrel", "Dashboards");
    if (isDir(dash)) out.dashboardsDir = dash;
    writeJson(WORKSPACE, { ...out, ...lists, at: Date.now() });
    dropProgress();
    console.log(`[config] the workbench is now the root; ${notes} was kept as an added folder`);
  } catch (err) {
    console.log(`[config] could not convert the saved folders: ${(err as Error).message}`);
  }
}

const WORKSPACE = "workspace.json";
const BACKUP = "workspace.before-roots.json";
const MIGRATED_FROM = "migrated-from.txt";
/** The mark of a data folder that was in use before the mark existed: there was nothing to copy. */
const IN_USE_MARK = "(nothing copied: the data folder was in use)\n";
const ROOTS = "roots.json";
const SETTINGS = "settings.json";
const AI = "ai.json";
const GRAPH_LAYOUT = "graph-layout.json";
/** Which re-keying steps of an unfinished conversion are done, so that a rerun skips them. */
const PROGRESS = "workspace.converting.json";
/** The data-folder files keyed by a `rel` inside the workbench. */
const KEYED_BY_REL = ["live.json", "order.json", "drafts.json"];
const DEFAULT_NEW_NOTE_FOLDER = "Inbox";

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function copyMissing(from: string, to: string, dataReal: string): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) {
      // The data folder inside an older folder (the service's own `data` holding it) is not copied into itself.
      if (realOrResolved(src) === dataReal) continue;
      fs.mkdirSync(dst, { recursive: true });
      copyMissing(src, dst, dataReal);
    } else if (entry.isFile() && !fs.existsSync(dst)) {
      const tmp = tempName(dst);
      fs.copyFileSync(src, tmp);
      if (fs.existsSync(dst)) fs.unlinkSync(tmp);
      else fs.renameSync(tmp, dst);
    }
  }
}

function tempName(file: string): string {
  return path.join(path.dirname(file), `.${crypto.randomBytes(4).toString("hex")}.copy.tmp`);
}

function trimEnd(p: string): string {
  const t = p.replace(/[\\/]+$/, "");
  return t === "" || /^[a-zA-Z]:$/.test(t) ? p : t;
}

/** The saved workbench: an absolute `workbench`, else one relative to the notes folder. */
function workbenchOf(rec: Record<string, unknown>, notes: string): string {
  const given = typeof rec.workbench === "string" ? rec.workbench.replace(/[\\/]+$/, "") : "";
  if (!given) return "";
  return path.normalize(path.isAbsolute(given) ? given : path.join(notes, given));
}

function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function isOuterFolderCase(notes: string, wb: string): boolean {
  if (!same(path.dirname(wb), notes) || !same(path.basename(wb), path.basename(notes))) return false;
  try {
    return fs.readdirSync(notes, { withFileTypes: true }).some((e) => e.isFile() && e.name.toLowerCase().endsWith(".md"));
  } catch {
    return false;
  }
}

function baseOrWhole(p: string): string {
  return path.basename(p) || p;
}

function listOr(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function keepNotesRoot(notes: string, savedLabel: unknown): void {
  // A damaged list is moved aside by the read, and a new one started.
  const saved = readState(ROOTS, objectWithList("roots")) as { roots: unknown[]; at?: unknown } | undefined;
  const roots = saved?.roots ?? [];
  const has = roots.some((r) => isPlainObject(r) && typeof r.path === "string" && same(trimEnd(r.path), notes));
  // A list that already names the notes folder is left byte for byte, so a rerun changes nothing.
  if (has) return;
  const label = (typeof savedLabel === "string" && savedLabel) || baseOrWhole(notes);
  writeJson(ROOTS, { roots: [{ id: "notes", label, path: notes, synced: false }, ...roots], at: Date.now() });
}

function joinNewNoteFolder(notes: string): void {
  const settings = (readState(SETTINGS) as Record<string, unknown> | undefined) ?? {};
  const v = settings.newNoteFolder;
  const folder = v === undefined || v === null ? DEFAULT_NEW_NOTE_FOLDER : String(v);
  if (path.isAbsolute(folder)) return;
  writeJson(SETTINGS, { ...settings, newNoteFolder: folder === "" ? notes : path.join(notes, folder) });
}

function findChatFolder(notes: string): void {
  const ai = readState(AI) as Record<string, unknown> | undefined;
  if (!ai || Object.hasOwn(ai, "chatDir")) return;
  const chats = path.join(notes, "Wendrel", "AI chats");
  if (isDir(chats)) writeJson(AI, { ...ai, chatDir: chats });
}

function rekeyPins(notes: string, wb: string): void {
  const layout = readState(GRAPH_LAYOUT, objectWithMaps("pins")) as Record<string, unknown> | undefined;
  if (!layout || !isPlainObject(layout.pins)) return;
  const prefix = path.relative(notes, wb);
  if (!prefix || prefix.startsWith("..") || path.isAbsolute(prefix)) return;
  const inside = prefix.toLowerCase() + path.sep;
  const pins: Record<string, unknown> = {};
  for (const [key, pos] of Object.entries(layout.pins)) {
    const next = key.toLowerCase().startsWith(inside) ? key.slice(inside.length) : path.join(notes, key);
    Object.defineProperty(pins, next, { value: pos, enumerable: true, writable: true, configurable: true });
  }
  writeJson(GRAPH_LAYOUT, { ...layout, pins });
}

/** Gives every key of a map file `name` in front ("" becomes `name`); a damaged file is only moved aside. */
function prefixKeys(file: string, name: string): void {
  const map = readState(file) as Record<string, unknown> | undefined;
  if (!map) return;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    Object.defineProperty(out, key === "" ? name : path.join(name, key), { value, enumerable: true, writable: true, configurable: true });
  }
  writeJson(file, out);
}

interface Progress {
  notes: string;
  workbench: string;
  done: string[];
}

function readProgress(notes: string, wb: string): Progress {
  const saved = readState(PROGRESS) as Record<string, unknown> | undefined;
  if (saved && saved.notes === notes && saved.workbench === wb && Array.isArray(saved.done)) {
    return { notes, workbench: wb, done: saved.done.filter((d): d is string => typeof d === "string") };
  }
  return { notes, workbench: wb, done: [] };
}

/** Runs a re-keying step once per conversion, recording it before the next step begins. */
function step(progress: Progress, name: string, run: () => void): void {
  if (progress.done.includes(name)) return;
  run();
  progress.done.push(name);
  writeJson(PROGRESS, progress);
}

function dropProgress(): void {
  fs.rmSync(path.join(DATA_DIR, PROGRESS), { force: true });
}
