// Runs every compiled test file with Node's own runner (Node 20 takes no glob on the command line).
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith(".test.js")) out.push(p);
  }
  return out;
}

const OUT = process.env.WENDREL_BUILD ? join(ROOT, process.env.WENDREL_BUILD) : join(ROOT, "build");
let files = walk(join(OUT, "test"), []).sort();
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
const r = spawnSync(process.execPath, ["--test", "--test-concurrency=6", ...files], { stdio: "inherit" });
process.exit(r.status ?? 1);
