// The desktop command's first step, run against stand-in installers of Electron's runtime: a fetch that
// fails says why in one line and stops the command; one that works is silent.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { BUILD_DIR, tempDir } from "../helpers/service.js";

const SCRIPT = path.join(BUILD_DIR, "..", "scripts", "fetch-electron.mjs");

/** Runs the script from a copy of the project holding this installer (none for null). */
function fetchWith(installer: string | null, env: Record<string, string> = {}): { status: number | null; err: string } {
  const root = tempDir("wendrel-fetch-");
  fs.mkdirSync(path.join(root, "scripts"));
  fs.copyFileSync(SCRIPT, path.join(root, "scripts", "fetch-electron.mjs"));
  if (installer !== null) {
    fs.mkdirSync(path.join(root, "node_modules", "electron"), { recursive: true });
    fs.writeFileSync(path.join(root, "node_modules", "electron", "install.js"), installer);
  }
  const run = spawnSync(process.execPath, [path.join(root, "scripts", "fetch-electron.mjs")], { env: { ...process.env, ...env }, encoding: "utf8" });
  return { status: run.status, err: run.stderr };
}

// Electron's own installer prints the failure's whole stack and ends with status 1.
const UNREACHABLE = `console.error("RequestError: getaddrinfo ENOTFOUND github.com\\n    at ClientRequest.<anonymous> (got/index.js:970:111)"); process.exit(1);`;

describe("fetching Electron's runtime", () => {
  test("a fetch that fails gives its reason in one line, says what still works, and stops the command", () => {
    const r = fetchWith(UNREACHABLE);
    assert.equal(r.status, 1);
    const lines = r.err.trim().split("\n");
    assert.equal(lines[0], "Electron's runtime could not be fetched: RequestError: getaddrinfo ENOTFOUND github.com");
    assert.ok(!r.err.includes("ClientRequest"), "no stack");
    assert.match(r.err, /ELECTRON_MIRROR/);
    assert.match(r.err, /npm start/);
  });

  test("a variable that skips the download never reaches the installer, so the command cannot pass without a runtime", () => {
    const installer = `if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) process.exit(0); ${UNREACHABLE}`;
    assert.equal(fetchWith(installer, { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" }).status, 1);
  });

  test("a fetch that works ends with status 0 and says nothing", () => {
    assert.deepEqual(fetchWith("process.exit(0);"), { status: 0, err: "" });
  });

  test("without Electron installed it asks for npm install", () => {
    const r = fetchWith(null);
    assert.equal(r.status, 1);
    assert.equal(r.err.trim(), "Electron is not installed: run npm install first.");
  });
});
