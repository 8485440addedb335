// A stand-in for a program the service starts: an executable (`pwsh` unless named otherwise, `xdg-open`
// for the launcher) in a temporary folder, put first on PATH. It records every argument vector it is
// started with and does what the test told it for the mode it was given (PowerShell's "-Mode"; any
// other program takes "*"): print a reply, print to standard error and exit with a code, sleep first,
// or flood standard output.
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "./service.js";

/** What the fake does for one mode; `stdout` that is not text is printed as JSON. */
export interface Behaviour {
  stdout?: unknown;
  stderr?: string;
  exit?: number;
  sleepMs?: number;
  /** Prints this many bytes of "a", then waits a minute: only being stopped ends it sooner. */
  floodBytes?: number;
}

export interface FakeShell {
  dir: string;
  /** PATH with the fake first. */
  path: string;
  /** Sets what the fake does for a mode ("*" for any mode not set). */
  reply: (mode: string, b: Behaviour) => void;
  /** Every start so far: its process id and its arguments. */
  calls: () => { pid: number; args: string[] }[];
  reset: () => void;
}

const SCRIPT = `#!${process.execPath}
const fs = require("fs");
const path = require("path");
const args = process.argv.slice(2);
fs.appendFileSync(path.join(__dirname, "calls.jsonl"), JSON.stringify({ pid: process.pid, args }) + "\\n");
const all = JSON.parse(fs.readFileSync(path.join(__dirname, "replies.json"), "utf8"));
const mode = args.includes("-Mode") ? args[args.indexOf("-Mode") + 1] : "*";
const b = all[mode] || all["*"] || {};
const done = () => process.exit(b.exit || 0);
function act() {
  if (b.stderr) process.stderr.write(b.stderr);
  if (b.floodBytes) {
    const chunk = Buffer.alloc(1 << 20, 0x61);
    let left = b.floodBytes;
    const pump = () => {
      while (left > 0) {
        left -= chunk.length;
        if (!process.stdout.write(chunk)) return process.stdout.once("drain", pump);
      }
      setTimeout(done, 60000);
    };
    return pump();
  }
  if (b.stdout === undefined) return done();
  process.stdout.write(typeof b.stdout === "string" ? b.stdout : JSON.stringify(b.stdout), done);
}
if (b.sleepMs) setTimeout(act, b.sleepMs); else act();
`;

export function fakeShell(name = "pwsh"): FakeShell {
  const dir = tempDir(`wendrel-${name}-`);
  fs.writeFileSync(path.join(dir, name), SCRIPT, { mode: 0o755 });
  let replies: Record<string, Behaviour> = {};
  const save = (): void => fs.writeFileSync(path.join(dir, "replies.json"), JSON.stringify(replies));
  save();
  const log = path.join(dir, "calls.jsonl");
  return {
    dir,
    path: `${dir}${path.delimiter}${process.env.PATH ?? ""}`,
    reply: (mode, b) => {
      replies[mode] = b;
      save();
    },
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : []),
    reset: () => {
      replies = {};
      save();
      fs.rmSync(log, { force: true });
    },
  };
}

/** Whether a process of that id is still running. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
