// The build: tsc compiles the service, the tests and the benchmarks into build/; esbuild bundles
// the page and the editor module; the static files of the page and the tools are copied beside them.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, copyFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
// WENDREL_BUILD names another output folder, so that several builds can run side by side;
// WENDREL_BUILD_LAX=1 keeps going past type and bundle errors (the output is still written).
const OUT = process.env.WENDREL_BUILD ? join(ROOT, process.env.WENDREL_BUILD) : join(ROOT, "build");
const LAX = process.env.WENDREL_BUILD_LAX === "1";
const WEB_SRC = join(ROOT, "workbench", "web");
const WEB_OUT = join(OUT, "workbench", "web");
const STATIC_EXT = new Set([".html", ".css", ".svg", ".png", ".ico"]);
const FONT_PACKAGES = ["ibm-plex-sans", "ibm-plex-mono"];
// Latin subsets only: the page's texts are English, and the full sets weigh several megabytes.
const FONT_FILE = /^ibm-plex-(sans|mono)-latin-(400|500|600)-(normal|italic)\.woff2$/;

function tsc(project) {
  const bin = join(ROOT, "node_modules", "typescript", "bin", "tsc");
  try {
    execFileSync(process.execPath, [bin, "-p", project, ...(project === "tsconfig.json" ? ["--outDir", OUT] : [])], { cwd: ROOT, stdio: "inherit" });
  } catch {
    console.error(`build ${LAX ? "goes on despite" : "failed:"} TypeScript errors in ${project}`);
    if (!LAX) process.exit(1);
  }
}

function copyStatic(from, to) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    if (statSync(src).isDirectory()) continue;
    const ext = name.slice(name.lastIndexOf(".")).toLowerCase();
    if (STATIC_EXT.has(ext)) { mkdirSync(to, { recursive: true }); copyFileSync(src, join(to, name)); }
  }
}

rmSync(OUT, { recursive: true, force: true });
tsc("tsconfig.json");
tsc("tsconfig.web.json");

async function bundle(name, entry, outdir) {
  try {
    await esbuild.build({
      entryPoints: { [name]: entry }, bundle: true, format: "iife", target: "es2022", outdir, minify: true, logLevel: "warning",
    });
  } catch {
    console.error(`build ${LAX ? "goes on despite" : "failed:"} bundle errors in ${entry}`);
    if (!LAX) process.exit(1);
  }
}
await bundle("app", join(WEB_SRC, "app", "main.ts"), WEB_OUT);
await bundle("editor", join(WEB_SRC, "lib", "editor.ts"), join(WEB_OUT, "lib"));
// The graph's layout runs in a worker of its own, loaded by the page from beside its script.
await bundle("graphworker", join(WEB_SRC, "app", "graphworker.ts"), WEB_OUT);

// The shell's bridge script runs sandboxed, where only Electron itself can be required: one CommonJS file.
try {
  await esbuild.build({
    entryPoints: [join(ROOT, "desktop", "preload.ts")], bundle: true, format: "cjs", platform: "node", target: "es2022",
    external: ["electron"], outfile: join(OUT, "desktop", "preload.cjs"), logLevel: "warning",
  });
} catch {
  console.error(`build ${LAX ? "goes on despite" : "failed:"} bundle errors in desktop/preload.ts`);
  if (!LAX) process.exit(1);
}
copyFileSync(join(ROOT, "desktop", "icon.png"), join(OUT, "desktop", "icon.png"));

copyStatic(WEB_SRC, WEB_OUT);
const fontsOut = join(WEB_OUT, "fonts");
mkdirSync(fontsOut, { recursive: true });
for (const pkg of FONT_PACKAGES) {
  const dir = join(ROOT, "node_modules", "@fontsource", pkg, "files");
  for (const name of readdirSync(dir)) if (FONT_FILE.test(name)) copyFileSync(join(dir, name), join(fontsOut, name));
}
mkdirSync(join(WEB_OUT, "lib"), { recursive: true });
copyFileSync(join(ROOT, "node_modules", "mermaid", "dist", "mermaid.min.js"), join(WEB_OUT, "lib", "mermaid.min.js"));
if (existsSync(join(ROOT, "workbench", "tools"))) cpSync(join(ROOT, "workbench", "tools"), join(OUT, "workbench", "tools"), { recursive: true });
// The manifest sits one folder above the service, as it does beside the sources.
copyFileSync(join(ROOT, "package.json"), join(OUT, "package.json"));
