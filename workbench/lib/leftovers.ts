// What a killed service leaves behind: its hidden temporary files in note folders, some of them half
// written, which sync clients would otherwise carry to every machine. At start-up those whose writer
// process is gone are removed; only names of the service's own temporary pattern are ever touched.
// The service's own saves are never among them (their writer is running), so the folders are walked
// in a thread of their own while the service answers.
import fs from "node:fs";
import path from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { SKIP_DIRS } from "./config.js";
import { isInside, tempWriter } from "./util.js";

/** `removeLeftovers` run in a thread of its own; resolves to the files removed (none when the thread could not run). */
export function removeLeftoversBehind(folders: readonly string[]): Promise<string[]> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL(import.meta.url), { workerData: { leftovers: [...folders] } });
    } catch {
      return resolve([]);
    }
    worker.unref();
    worker.once("message", (removed: string[]) => resolve(removed));
    worker.once("error", () => resolve([]));
    worker.once("exit", () => resolve([]));
  });
}

if (!isMainThread && Array.isArray((workerData as { leftovers?: unknown } | null)?.leftovers)) {
  parentPort?.postMessage(removeLeftovers((workerData as { leftovers: string[] }).leftovers));
}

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
