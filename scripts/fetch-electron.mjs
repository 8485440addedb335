// Fetches Electron's runtime for the desktop app. npm installs Electron for its API types only (its
// install script is not allowed to run), so the service, the page and the tests never wait on this
// download; the desktop command runs it first and stops with the reason where it cannot be had.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const INSTALL = join(ROOT, "node_modules", "electron", "install.js");

if (!existsSync(INSTALL)) {
  console.error("Electron is not installed: run npm install first.");
  process.exit(1);
}
// A variable that skips the download would leave the desktop command without its runtime.
const env = { ...process.env };
delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
const run = spawnSync(process.execPath, [INSTALL], { env, encoding: "utf8", stdio: ["ignore", "inherit", "pipe"] });
if (run.status === 0) process.exit(0);

// The installer prints a whole stack; its first line holds the reason (a host not found, a refusal).
const reason = (run.stderr || run.error?.message || "").split("\n").map((l) => l.trim()).find((l) => l !== "") ?? `exit status ${run.status}`;
console.error(`Electron's runtime could not be fetched: ${reason}`);
console.error("The desktop app needs it; it comes from GitHub, or from the mirror that ELECTRON_MIRROR names.");
console.error("The service and the page work without it: npm start serves them to a browser.");
process.exit(1);
