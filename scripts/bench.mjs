// Runs the benchmarks named on the command line (all of them without a name); each prints its figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DIR = join(ROOT, process.env.WENDREL_BUILD || "build", "bench");
const wanted = process.argv.slice(2);
const all = readdirSync(DIR).filter((n) => n.endsWith(".js")).map((n) => n.slice(0, -3)).sort();
for (const name of wanted.length ? wanted : all) {
  if (!all.includes(name)) { console.error(`no benchmark called ${name} (have: ${all.join(", ")})`); process.exit(2); }
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, [join(DIR, name + ".js")], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
