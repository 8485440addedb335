// The worker thread that reads one spreadsheet's table for `sheets.excelTable` and `sheets.inspect`:
// it posts the table's head, then, while rows are wanted, one run of rows each time it is asked, and
// ends. A failure is posted with its message, its status and, for a head alone, the sheet names the
// file gives, if any.
import { parentPort, workerData } from "node:worker_threads";
import type { SheetValue } from "../shared/api.js";
import { open, readTable, ROW_RUN, type ReaderMessage, type SheetJob } from "./sheets.js";
import type { HttpError } from "./util.js";

const port = parentPort!;
const job = workerData as SheetJob;
const post = (m: ReaderMessage): void => port.postMessage(m);

try {
  const { names, used, t, profile } = readTable(job.file, job.sheet);
  const keys = t.rows.length ? Object.keys(t.rows[0]) : [];
  post({ kind: "head", head: { names, used, columns: t.columns, notes: t.notes, profile, keys, count: t.rows.length } });
  if (job.rows && t.rows.length > 0) {
    let at = 0;
    port.on("message", () => {
      const run: SheetValue[][] = [];
      for (const end = Math.min(at + ROW_RUN, t.rows.length); at < end; at++) {
        const rec = t.rows[at];
        run.push(keys.map((k) => rec[k]));
      }
      post({ kind: "rows", rows: run });
      if (at >= t.rows.length) port.close();
    });
  }
} catch (err) {
  const code = (err as HttpError).code;
  post({
    kind: "failed",
    message: err instanceof Error ? err.message : String(err),
    code: typeof code === "number" ? code : null,
    // Only the head's reader offers the other sheets to choose from.
    names: job.rows ? [] : sheetNames(job.file),
  });
}

/** The names of the file's sheets, or none when it does not open. */
function sheetNames(file: string): string[] {
  try {
    return open(file).map((s) => s.name);
  } catch {
    return [];
  }
}
