// Watching what the service opens: a record, kept by a preloaded hook, of every file it opens whose
// path carries a mark, and cloud-only placeholders made as the platform shows them.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { tempDir } from "./service.js";

/** Files and folders whose names carry this mark must never be opened by the service. */
export const NEVER_OPEN = "NEVER-OPEN";

/** A cloud-only placeholder as the platform shows it: a sparse file over 4096 bytes, no blocks. */
export function placeholder(file: string, size = 8192): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "");
  fs.truncateSync(file, size);
  assert.equal(fs.statSync(file).blocks, 0, "this file system cannot make sparse files");
}

/**
 * Preloads into the service a record of every file it opens whose path carries NEVER_OPEN, in its
 * own thread and in every thread it starts, and answers the environment that turns it on and a
 * reader of the record.
 */
export function openRecorder(): { env: Record<string, string>; opened: () => string[] } {
  const dir = tempDir("wendrel-hook-");
  const log = path.join(dir, "opened.log");
  const hook = path.join(dir, "hook.mjs");
  // Script code, so that it runs in the service and at the head of a thread's eval'd source alike.
  const record = `{
  const fs = require("node:fs");
  const note = (p) => {
    const s = typeof p === "string" ? p : p instanceof URL ? p.pathname : "";
    if (s.includes(${JSON.stringify(NEVER_OPEN)})) fs.appendFileSync(${JSON.stringify(log)}, s + "\\n");
  };
  for (const [obj, names] of [[fs, ["openSync", "readFileSync", "open", "readFile", "createReadStream"]], [fs.promises, ["open", "readFile"]]]) {
    for (const name of names) {
      const orig = obj[name];
      obj[name] = function (p, ...rest) { note(p); return orig.call(this, p, ...rest); };
    }
  }
}`;
  fs.writeFileSync(
    hook,
    `import { createRequire, syncBuiltinESMExports } from "node:module";
import threads from "node:worker_threads";
const record = ${JSON.stringify(record)};
new Function("require", record)(createRequire(import.meta.url));
const Thread = threads.Worker;
threads.Worker = class extends Thread {
  constructor(src, opts) { super(opts && opts.eval ? record + ";" + src : src, opts); }
};
syncBuiltinESMExports();
`,
  );
  return {
    env: { NODE_OPTIONS: `--import=${pathToFileURL(hook).href}` },
    opened: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean) : []),
  };
}
