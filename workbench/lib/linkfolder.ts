// An item's linked work folder: the folder its `folder` key names, where the work itself lies (mails,
// photos, reports). The pane shows how many of its files changed since the item's newest dated
// section. The folder is the user's own link and may lie anywhere: only names, counts and times are
// read from it, afresh on every request and within fixed caps, so a huge folder costs a bounded walk.
import fs from "node:fs";
import path from "node:path";
import type { FolderInfo } from "../shared/api.js";
import { entryKind } from "./fsindex.js";
import { readItem } from "./notes.js";
import * as tree from "./tree.js";
import { httpError, statOrNull } from "./util.js";

/** The most files one summary counts; past it the walk ends and the answer says `capped`. */
export const FOLDER_FILES_MAX = 5000;
/** The deepest folder level whose files are counted; the linked folder itself is level 0. */
export const FOLDER_DEPTH_MAX = 6;

/** GET /item/folder: the summary of an item's linked folder since its newest dated section. */
export function itemFolder(rel: string): FolderInfo {
  const item = readItem(tree.abs(rel));
  if (!item) throw httpError(404, "not found");
  const folder = item.meta.folder;
  const linked = folder === undefined ? "" : String(folder);
  if (linked === "") return { path: "", exists: false };
  let since: number | null = null;
  for (const s of item.notes) {
    const t = noteTime(s.t);
    if (t !== null && (since === null || t > since)) since = t;
  }
  return folderInfo(linked, since);
}

/**
 * The time of a section heading in milliseconds: "YYYY-MM-DD HH:MM", with or without ":SS", read as
 * local time (the forms headings are made in); a bare "YYYY-MM-DD" as midnight UTC of that day; null
 * for any other heading, and for one of these forms that names no real date or time ("2024-02-30").
 */
export function noteTime(heading: string): number | null {
  const t = heading.trim();
  const day = PLAIN_DAY.exec(t);
  if (day) {
    const [y, m, d] = day.slice(1).map(Number);
    const ms = Date.UTC(y, m - 1, d);
    const back = new Date(ms);
    return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d ? ms : null;
  }
  const at = DAY_TIME.exec(t);
  if (!at) return null;
  const [y, mo, d, h, mi, s] = at.slice(1).map((v) => Number(v ?? 0));
  const local = new Date(y, mo - 1, d, h, mi, s);
  const same =
    local.getFullYear() === y && local.getMonth() === mo - 1 && local.getDate() === d && local.getHours() === h && local.getMinutes() === mi && local.getSeconds() === s;
  return same ? local.getTime() : null;
}

/**
 * The summary of a folder: its files counted depth first, down to level 6, at most 5000; those
 * changed after `since`; the newest. Lock files and the folders of tools are passed over, as is
 * anything that is neither a folder nor a regular file (a link is never followed). A path that is not
 * an absolute path to a folder answers `exists` false: a relative one is never read against the
 * service's own working folder.
 */
export function folderInfo(folder: string, since: number | null): FolderInfo {
  const gone: FolderInfo = { path: folder, exists: false };
  if (!path.isAbsolute(folder)) return gone;
  const base = path.resolve(folder);
  if (!statOrNull(base)?.isDirectory()) return gone;
  const seen = { files: 0, changed: 0, capped: false, newest: -Infinity, newestName: "" };
  const walk = (dir: string, level: number): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return; // a folder that cannot be listed is passed over
    }
    for (const d of entries) {
      if (seen.capped) return;
      if (seen.files >= FOLDER_FILES_MAX) {
        seen.capped = true;
        return;
      }
      if (passedOver(d.name)) continue;
      const full = path.join(dir, d.name);
      const kind = entryKind(d, full);
      if (kind === "dir") {
        if (level < FOLDER_DEPTH_MAX) walk(full, level + 1);
        continue;
      }
      if (kind === "skip") continue;
      const st = kind === "file" ? statOrNull(full) : kind;
      if (!st) continue;
      seen.files++;
      if (since !== null && st.mtimeMs > since) seen.changed++;
      if (st.mtimeMs > seen.newest) {
        seen.newest = st.mtimeMs;
        seen.newestName = path.relative(base, full);
      }
    }
  };
  walk(base, 0);
  return {
    path: folder,
    name: path.basename(base),
    exists: true,
    files: seen.files,
    capped: seen.capped,
    since,
    changed: since === null ? null : seen.changed,
    newest: seen.files === 0 ? null : Math.round(seen.newest),
    newestName: seen.newestName,
  };
}

// ---------------------------------------------------------------------------------------------------

const PLAIN_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;
// Tools' folders that hold no work of the user's.
const TOOL_FOLDERS: ReadonlySet<string> = new Set(["node_modules", ".git", ".obsidian", ".trash"]);

/** System folders ("$RECYCLE.BIN"), Office lock files ("~$Report.docx") and tools' folders. */
function passedOver(name: string): boolean {
  return name.startsWith("$") || name.startsWith("~$") || TOOL_FOLDERS.has(name);
}
