// Stand-ins for the key store's helpers, put first on PATH: `secret-tool` (the desktop keyring) and
// `pwsh` running the data-protection script. Each "protects" by a reversible transform, records every
// start (its name, its arguments and what came on its standard input), and can be told to refuse as
// a machine without a usable store does.
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "./service.js";

export interface FakeKeyTools {
  dir: string;
  /** PATH with the fakes first. */
  path: string;
  /** Makes every store refuse (true) or work again (false). */
  refuse: (on: boolean) => void;
  /** Every start so far. */
  calls: () => { name: string; args: string[]; input: string }[];
  /** What the fake keyring holds, as it holds it (transformed), or null. */
  held: () => string | null;
}

const SCRIPT = `#!${process.execPath}
const fs = require("fs");
const path = require("path");
const name = path.basename(process.argv[1]);
const args = process.argv.slice(2);
const input = fs.readFileSync(0, "utf8");
fs.appendFileSync(path.join(__dirname, "calls.jsonl"), JSON.stringify({ name, args, input }) + "\\n");
const refuse = fs.existsSync(path.join(__dirname, "refuse"));
const held = path.join(__dirname, "held.txt");
const wrap = (s) => Buffer.from("fake:" + [...s].reverse().join("")).toString("base64");
const unwrap = (b) => {
  const s = Buffer.from(b, "base64").toString("utf8");
  return s.startsWith("fake:") ? [...s.slice(5)].reverse().join("") : null;
};
function fail(msg, code) { process.stderr.write(msg); process.exit(code); }
if (name === "secret-tool") {
  const verb = args[0];
  if (refuse) fail("Cannot autolaunch D-Bus without X11 $DISPLAY", 1);
  if (verb === "store") { fs.writeFileSync(held, wrap(input)); process.exit(0); }
  if (verb === "lookup") { if (!fs.existsSync(held)) process.exit(1); process.stdout.write(unwrap(fs.readFileSync(held, "utf8"))); process.exit(0); }
  if (verb === "clear") { fs.rmSync(held, { force: true }); process.exit(0); }
  fail("unknown verb", 2);
} else {
  const mode = args[args.indexOf("-Mode") + 1];
  if (refuse) fail("System.PlatformNotSupportedException", 2);
  if (mode === "protect") { process.stdout.write(wrap(input)); process.exit(0); }
  if (mode === "unprotect") { const k = unwrap(input.trim()); if (k === null) fail("System.Security.Cryptography.CryptographicException", 2); process.stdout.write(k); process.exit(0); }
  fail("unknown mode", 2);
}
`;

export function fakeKeyTools(): FakeKeyTools {
  const dir = tempDir("wendrel-keys-");
  for (const name of ["secret-tool", "pwsh"]) fs.writeFileSync(path.join(dir, name), SCRIPT, { mode: 0o755 });
  const log = path.join(dir, "calls.jsonl");
  const held = path.join(dir, "held.txt");
  return {
    dir,
    path: `${dir}${path.delimiter}${process.env.PATH ?? ""}`,
    refuse: (on) => (on ? fs.writeFileSync(path.join(dir, "refuse"), "") : fs.rmSync(path.join(dir, "refuse"), { force: true })),
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : []),
    held: () => (fs.existsSync(held) ? fs.readFileSync(held, "utf8") : null),
  };
}
