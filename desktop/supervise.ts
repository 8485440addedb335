// Making sure the local service answers: adopt one that already answers on the port, else start the
// service as a child of the shell's own runtime and wait for it. Only a service this shell started is
// ever stopped.
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import type { ShellState } from "./shell.js";

export const PROBE_MS = 700;
export const WAIT_PROBE_MS = 400;
export const WAIT_PAUSE_MS = 400;
export const START_DEADLINE_MS = 60_000;
export const NOT_UP = "the local server did not come up within 60 s";

/** Any HTTP answer at `/` counts, whatever its status; a refused or silent connection does not. */
export function probe(origin: string, timeoutMs = PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(origin + "/", (res) => {
      res.on("error", () => undefined);
      res.resume();
      resolve(true);
    });
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      resolve(false);
    });
    req.on("error", () => resolve(false));
  });
}

/** How long the read of the dashboards' origin may take before app windows go without it. */
export const DASH_ORIGIN_MS = 5000;
const TOKEN_META = /<meta name="wendrel-token" content="([^"]*)">/;
const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/**
 * The dashboards' own origin as the service names it in GET /state, asked with the token its page
 * carries; null when it cannot be read or is not a loopback origin (it becomes one the shell trusts).
 */
export async function readDashOrigin(origin: string, timeoutMs = DASH_ORIGIN_MS): Promise<string | null> {
  try {
    const signal = AbortSignal.timeout(timeoutMs);
    const page = await (await fetch(origin + "/", { signal })).text();
    const token = TOKEN_META.exec(page)?.[1] ?? "";
    const answer = await fetch(origin + "/api/state", { headers: { "x-wendrel-token": token }, signal });
    const dashOrigin = ((await answer.json()) as { dashOrigin?: unknown }).dashOrigin;
    return typeof dashOrigin === "string" && LOOPBACK_ORIGIN.test(dashOrigin) ? dashOrigin : null;
  } catch {
    return null;
  }
}

export interface Supervision {
  origin: string;
  /** Starts the service; the output relay and the exit watch are attached here. */
  start: () => ChildProcess;
  probe: (origin: string, timeoutMs: number) => Promise<boolean>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  deadlineMs?: number;
  out: (text: string) => void;
  err: (text: string) => void;
}

/** Answers "adopted" or "started", or fails with `NOT_UP`; a child that never answered stays `child`. */
export async function ensureServer(state: ShellState, s: Supervision): Promise<"adopted" | "started"> {
  if (await s.probe(s.origin, PROBE_MS)) return "adopted";
  const child = s.start();
  state.child = child;
  // The prefix goes before each piece as it arrives, not before each line.
  child.stdout?.on("data", (chunk: Buffer) => s.out("[server] " + chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => s.err("[server] " + chunk.toString()));
  child.on("exit", (code) => {
    if (state.child === child) state.child = null;
    if (!state.quitting) s.err(`[server] exited with ${code}\n`);
  });
  const until = s.now() + (s.deadlineMs ?? START_DEADLINE_MS);
  while (s.now() < until) {
    if (await s.probe(s.origin, WAIT_PROBE_MS)) return "started";
    await s.sleep(WAIT_PAUSE_MS);
  }
  throw new Error(NOT_UP);
}

/**
 * The service under the shell's runtime run as plain Node (that child only): no arguments, the shell's
 * environment, no standard input, output piped, and a message channel that carries nothing.
 */
export function startService(server: string, env: NodeJS.ProcessEnv, execPath = process.execPath): ChildProcess {
  return spawn(execPath, [server], {
    env: { ...env, ELECTRON_RUN_AS_NODE: "1" },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    windowsHide: true,
  });
}
