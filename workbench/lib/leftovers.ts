// What a killed service leaves behind: its hidden temporary files in note folders, some of them half
// written, which sync clients would otherwise carry to every machine. At start-up those whose writer
// process is gone are removed; only names of the service's own temporary pattern are ever touched.
import fs from "node:fs";
import path from "node:path";
import { SKIP_DIRS } from "./config.js";
import { isInside, tempWriter } from "./util.js";

/**
 * Removes the temporary files of writers that are gone, in each folder and every folder below it
 * (links are not followed; hidden folders and the skipped tool folders are passed over, as notes are
 * never written there). A folder listed inside another is walked once. Answers the files removed.
 */
export function removeLeftovers(folders: readonly string[]): string[] {
  const tops: string[] = [];
  for (const f of [...folders].filter((f) => f !== "").sort((a, b) => a.length - b.length)) {
    if (!tops.some((t) => isInside(t, f))) tops.push(f);
  }
  const removed: string[] = [];
  for (const top of tops) walk(top, removed);
  return removed;
}

function walk(dir: string, removed: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return; // a folder that cannot be listed holds nothing this service wrote
  }
  for (const d of entries) {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) {
      if (!d.name.startsWith(".") && !SKIP_DIRS.has(d.name)) walk(full, removed);
      continue;
    }
    const pid = d.isFile() ? tempWriter(d.name) : null;
    if (pid === null || isRunning(pid)) continue;
    fs.rmSync(full, { force: true });
    removed.push(full);
  }
}

/** Whether a process of that id is running (one of another user answers EPERM: it is there). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
