// The status and text of many files, and the listings of many folders, at once, with every caller staying synchronous. One call after
// another, the file-system work of a long list (every note of a build, every item an answer draws)
// is most of the time taken; helper threads take shares of a long list while this thread does a
// share of its own (or, while reading, works on the texts of the round before), and this thread then
// waits for them. A helper does nothing but the one call it is asked for: a stat is only a stat,
// only the files the caller has judged readable are read, and a function of a file is one the
// caller names, run alike there and here. A helper that does not answer in time leaves its share to
// this thread, and once one fails every share is done here.
import fs from "node:fs";
import os from "node:os";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import { statOrNull } from "./util.js";

/** What callers use of a file's status; `blocks` tells a cloud-only placeholder. */
export interface FileStat {
  mtimeMs: number;
  ctimeMs: number;
  size: number;
  blocks: number;
}

/**
 * What tells one version of a file from the next: its size, its modification and change times to the
 * nanosecond, and the file it is (an editor that saves by renaming a new file over the old one leaves
 * another). Two edits within the same second that leave the size as it was still differ here.
 */
export interface FileStamp {
  size: number;
  mtimeNs: bigint;
  ctimeNs: bigint;
  ino: bigint;
}

/** An entry of a folder as listed: a folder, a plain file, or neither (a link, a device). */
export interface ListedEntry {
  name: string;
  folder: boolean;
  file: boolean;
}

/** A file to read, with the size its status showed, by which the reads are cut into rounds. */
export interface SizedPath {
  path: string;
  size: number;
}

/** The status of each path, in order; null for a file that cannot be examined. */
export function statMany(paths: string[]): (FileStat | null)[] {
  return finishJob(startJob("stat", paths, paths.length >= PARALLEL_MIN, true), statOrNull, (result: Float64Array, i) => {
    const at = i * STAT_FIELDS;
    return Number.isNaN(result[at]) ? null : { mtimeMs: result[at], ctimeMs: result[at + 1], size: result[at + 2], blocks: result[at + 3] };
  });
}

/** The stamp of each path, in order; null for a file that cannot be examined. */
export function stampMany(paths: string[]): (FileStamp | null)[] {
  return finishJob(startJob("stamp", paths, paths.length >= PARALLEL_MIN, true), stampOrNull, (result: BigInt64Array, i) => {
    const at = i * STAMP_FIELDS;
    return result[at] < 0n ? null : { size: Number(result[at]), mtimeNs: result[at + 1], ctimeNs: result[at + 2], ino: result[at + 3] };
  });
}

/** The entries of each folder, in order; null for a folder that cannot be listed. */
export function listMany(dirs: string[]): (ListedEntry[] | null)[] {
  return finishJob(startJob("list", dirs, dirs.length >= LIST_PARALLEL_MIN, true), listedText, (result: (string | null)[], i) => result[i]).map(
    (text) => (text === null ? null : text === "" ? [] : text.split(LISTED_SEP).map(listedEntry)),
  );
}

/**
 * A function of one file that helpers may run: exported by the module at `module` (its file address)
 * under `name`, and given here as `fn` for the shares this thread does. It reads what it needs
 * itself, holds no state between calls and answers a value that a message can carry (a text is the
 * cheapest); the module it lies in must do nothing at import but define.
 */
export interface FileCall<T> {
  module: string;
  name: string;
  fn: (path: string, arg: string) => T;
}

/**
 * `call.fn(path, arg)` of each path, in order, shared out among the helpers for a long list; null
 * where it failed. What it answers is the same wherever it ran.
 */
export function callMany<T>(call: FileCall<T>, paths: string[], arg = ""): (T | null)[] {
  const here = (p: string): T | null => {
    try {
      return call.fn(p, arg);
    } catch {
      return null;
    }
  };
  const job = startJob("call", paths, paths.length >= CALL_PARALLEL_MIN, true, { module: call.module, name: call.name, arg });
  return finishJob(job, here, (result: (T | null)[], i) => result[i]);
}

/**
 * A job handed to the helpers alone, so that this thread stays free meanwhile: `ready` settles once
 * every helper has answered (or the wait for one ran out), and `take` gives the answers, in order,
 * doing here any share not answered yet. `drop` lets a job go whose answers are no longer wanted.
 */
export interface Behind<T> {
  ready: Promise<void>;
  take: () => T;
  drop: () => void;
}

/** `listMany` over the helpers alone. */
export function listBehind(dirs: string[]): Behind<(ListedEntry[] | null)[]> {
  return jobBehind(startJob("list", dirs, true, false), listedText, (result: (string | null)[], i) => result[i], (texts) =>
    texts.map((text) => (text === null ? null : text === "" ? [] : text.split(LISTED_SEP).map(listedEntry))),
  );
}

/** `callMany` over the helpers alone. */
export function callBehind<T>(call: FileCall<T>, paths: string[], arg = ""): Behind<(T | null)[]> {
  const here = (p: string): T | null => {
    try {
      return call.fn(p, arg);
    } catch {
      return null;
    }
  };
  const job = startJob("call", paths, true, false, { module: call.module, name: call.name, arg });
  return jobBehind(job, here, (result: (T | null)[], i) => result[i], (out) => out);
}

/**
 * Starts the helpers and has each load the module of `call`, without waiting for them: the first
 * long list then finds them ready. Their answers (of no file) are passed over by later jobs.
 */
export function warmHelpers(call: FileCall<unknown>): void {
  startJob("call", [], true, false, { module: call.module, name: call.name, arg: "" });
}

/** Whether two stamps are of the same version of a file. */
export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.ino === b.ino;
}

/** The stamp of one file, or null when it cannot be examined. */
export function stampOrNull(p: string): FileStamp | null {
  try {
    const st = fs.statSync(p, { bigint: true });
    return { size: Number(st.size), mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs, ino: st.ino };
  } catch {
    return null;
  }
}

/**
 * The texts of the files, in order, as [position in `files`, text]; a file that cannot be read is
 * passed over. They are read in rounds of about READ_ROUND_BYTES, so that not all texts are held at
 * once, and the helpers read the next round while the caller works on the texts of this one.
 */
export function* readMany(files: SizedPath[]): Generator<[number, string]> {
  const parallel = files.length >= PARALLEL_MIN;
  const begin = (from: number): { from: number; job: Job; to: number } | null => {
    if (from >= files.length) return null;
    let to = from;
    for (let bytes = 0; to < files.length && bytes < READ_ROUND_BYTES; to++) bytes += files[to].size;
    return { from, job: startJob("read", files.slice(from, to).map((f) => f.path), parallel, false), to };
  };
  for (let next = begin(0); next; ) {
    const { from, job, to } = next;
    const texts = finishJob(job, readText, (result: (string | null)[], i) => result[i]);
    next = begin(to);
    for (let i = 0; i < texts.length; i++) if (texts[i] !== null) yield [from + i, texts[i]!];
  }
}

// ---------------------------------------------------------------------------------------------------
// The helpers

/** Helper threads at most, besides this one; fewer where the machine has fewer cores. */
const MAX_HELPERS = 7;
const HELPERS = Math.max(0, Math.min(MAX_HELPERS, os.availableParallelism() - 1));
/** Below this many files, handing out shares costs more than it saves. */
const PARALLEL_MIN = 2_000;
/** Below this many folders to list, the same. */
const LIST_PARALLEL_MIN = 16;
/** A call reads and works on a whole file: worth sharing out for fewer files than a stat. */
const CALL_PARALLEL_MIN = 64;
/** How long to wait for a helper before doing its share here. */
const HELPER_WAIT_MS = 5_000;
/** Files are read in rounds of about this many bytes. */
const READ_ROUND_BYTES = 2 * 1024 * 1024;
const STAT_FIELDS = 4;
const STAMP_FIELDS = 4;
/**
 * A folder's listing travels from a helper as one text: each entry as its kind's letter and its name,
 * joined by the one character no file name holds.
 */
const LISTED_SEP = "/";
/**
 * A helper: answers each job on its port with the statuses (NaN for none), the stamps (a size of -1
 * for none), the texts, the listings or what the function called answers (null for none), then
 * counts it in `done`.
 */
const HELPER_SOURCE = `
const { workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { port, done, slot } = workerData;
const answered = new Int32Array(done);
// The modules of the functions called here, loaded at their first call; a job waits for the one before.
const modules = new Map();
let queue = Promise.resolve();
port.on("message", (m) => { queue = queue.then(() => answer(m)).catch(() => {}); });
async function functionOf(module, name) {
  if (!modules.has(module)) modules.set(module, import(module).catch(() => null));
  const m = await modules.get(module);
  return m && typeof m[name] === "function" ? m[name] : null;
}
async function answer({ job, kind, paths, call }) {
  let result;
  if (kind === "call") {
    const fn = await functionOf(call.module, call.name);
    // A module that cannot be loaded here leaves the whole share to the caller's thread.
    result = fn ? paths.map((p) => { try { return fn(p, call.arg); } catch { return null; } }) : undefined;
  } else if (kind === "stat") {
    result = new Float64Array(paths.length * ${STAT_FIELDS}).fill(NaN);
    paths.forEach((p, i) => {
      try {
        const st = fs.statSync(p);
        result.set([st.mtimeMs, st.ctimeMs, st.size, st.blocks], i * ${STAT_FIELDS});
      } catch {}
    });
  } else if (kind === "stamp") {
    result = new BigInt64Array(paths.length * ${STAMP_FIELDS}).fill(-1n);
    paths.forEach((p, i) => {
      try {
        const st = fs.statSync(p, { bigint: true });
        result.set([st.size, st.mtimeNs, st.ctimeNs, st.ino], i * ${STAMP_FIELDS});
      } catch {}
    });
  } else if (kind === "list") {
    result = paths.map((p) => {
      try {
        return fs.readdirSync(p, { withFileTypes: true }).map((d) => (d.isDirectory() ? "d" : d.isFile() ? "f" : "o") + d.name).join(${JSON.stringify(LISTED_SEP)});
      } catch { return null; }
    });
  } else {
    result = paths.map((p) => { try { return fs.readFileSync(p, "utf8"); } catch { return null; } });
  }
  port.postMessage({ job, result });
  Atomics.add(answered, slot, 1);
  Atomics.notify(answered, slot);
}
`;

interface Helper {
  port: MessagePort;
}

/** The pool as it stands: the helpers once started, and the last job number handed out. */
const pool: {
  helpers: Helper[] | null;
  jobs: number;
  /** How many jobs each helper was handed. */
  handed: number[];
  answered: Int32Array;
  /** Jobs handed out behind, not taken yet: their answers that another job's wait comes upon are kept aside for them, by helper. */
  behind: Set<number>;
  aside: Map<number, unknown>[];
} = {
  helpers: null,
  jobs: 0,
  handed: [],
  behind: new Set(),
  aside: [],
  /** How many jobs each helper has answered; a helper counts here after it posts its answer. */
  answered: new Int32Array(new SharedArrayBuffer(Math.max(1, HELPERS) * Int32Array.BYTES_PER_ELEMENT)),
};

/** A folder's listing as a helper sends it; null when it cannot be listed. */
function listedText(dir: string): string | null {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .map((d) => (d.isDirectory() ? "d" : d.isFile() ? "f" : "o") + d.name)
      .join(LISTED_SEP);
  } catch {
    return null;
  }
}

function listedEntry(text: string): ListedEntry {
  return { name: text.slice(1), folder: text[0] === "d", file: text[0] === "f" };
}

function readText(abs: string): string | null {
  try {
    return fs.readFileSync(abs, "utf8");
  } catch {
    return null;
  }
}

/** A list of files handed out in shares: to the helpers, and (with `shareHere`) the first share to this thread. */
interface Job {
  id: number;
  paths: string[];
  pool: Helper[];
  /** How many paths this thread takes, from the start of the list. */
  here: number;
  share: number;
}

/** What a helper is told of a function to call: where it lies and what it is given besides the path. */
interface CallSpec {
  module: string;
  name: string;
  arg: string;
}

/** Hands the helpers their shares of a list; the answers are gathered by `finishJob`. */
function startJob(kind: "stat" | "stamp" | "list" | "read" | "call", paths: string[], parallel: boolean, shareHere: boolean, call?: CallSpec): Job {
  const helpers = parallel ? helperPool() : [];
  const hands = helpers.length + (shareHere || helpers.length === 0 ? 1 : 0);
  const share = Math.ceil(paths.length / hands);
  const job: Job = { id: ++pool.jobs, paths, pool: helpers, here: hands > helpers.length ? share : 0, share };
  helpers.forEach((h, k) => {
    h.port.postMessage({ job: job.id, kind, paths: sharePaths(job, k), call });
    pool.handed[k] = (pool.handed[k] ?? 0) + 1;
  });
  return job;
}

function sharePaths(job: Job, k: number): string[] {
  const from = job.here + k * job.share;
  return job.paths.slice(from, from + job.share);
}

/** Does this thread's share of a job, then gathers the helpers' answers: one answer per path, in order. */
function finishJob<T, R>(job: Job, here: (p: string) => T, fromResult: (result: R, i: number) => T): T[] {
  const out = job.paths.slice(0, job.here).map(here);
  const deadline = Date.now() + HELPER_WAIT_MS;
  job.pool.forEach((h, k) => {
    const mine = sharePaths(job, k);
    const result = answerOf(h, k, job.id, deadline);
    for (let i = 0; i < mine.length; i++) out.push(result === undefined ? here(mine[i]) : fromResult(result as R, i));
  });
  return out;
}

/** A job handed out to be taken later: see `Behind`. */
function jobBehind<T, R, V>(job: Job, here: (p: string) => T, fromResult: (result: R, i: number) => T, shape: (out: T[]) => V): Behind<V> {
  pool.behind.add(job.id);
  const until = job.pool.map((_, k) => pool.handed[k]);
  let taken: { value: V } | null = null;
  const drop = (): void => {
    pool.behind.delete(job.id);
    for (const aside of pool.aside) aside?.delete(job.id);
  };
  return {
    ready: answeredBy(until, Date.now() + HELPER_WAIT_MS),
    take: () => {
      if (!taken) {
        taken = { value: shape(finishJob(job, here, fromResult)) };
        drop();
      }
      return taken.value;
    },
    drop,
  };
}

// Node has it; the type library this builds against does not name it yet.
const waitAsync = (Atomics as unknown as { waitAsync: (a: Int32Array, at: number, value: number, ms: number) => { async: boolean; value: Promise<string> | string } }).waitAsync;

/** Settles once each helper `k` has answered `until[k]` jobs, or at the deadline, without blocking this thread. */
async function answeredBy(until: number[], deadline: number): Promise<void> {
  for (const [k, count] of until.entries()) {
    for (;;) {
      const seen = Atomics.load(pool.answered, k);
      const left = deadline - Date.now();
      if (seen >= count || left <= 0) break;
      const wait = waitAsync(pool.answered, k, seen, left);
      if (wait.async) await wait.value;
    }
  }
}

/** A helper's answer to one job, waited for until the deadline; undefined when it did not come. */
function answerOf(h: Helper, k: number, job: number, deadline: number): unknown {
  const aside = (pool.aside[k] ??= new Map());
  if (aside.has(job)) {
    const result = aside.get(job);
    aside.delete(job);
    return result;
  }
  for (;;) {
    // The count is read before the port is looked at: a helper posts its answer before counting it,
    // so an answer that arrives in between ends the wait at once.
    const seen = Atomics.load(pool.answered, k);
    const m = receiveMessageOnPort(h.port)?.message as { job: number; result: unknown } | undefined;
    if (m?.job === job) return m.result;
    if (m && pool.behind.has(m.job)) aside.set(m.job, m.result);
    if (m) continue; // else a late answer to a job already done here
    const left = deadline - Date.now();
    if (left <= 0) return undefined;
    Atomics.wait(pool.answered, k, seen, left);
  }
}

/** The helpers, started on first need; when threads cannot start, every share is done here. */
function helperPool(): Helper[] {
  if (pool.helpers) return pool.helpers;
  const helpers: Helper[] = (pool.helpers = []);
  try {
    for (let k = 0; k < HELPERS; k++) {
      const { port1, port2 } = new MessageChannel();
      const w = new Worker(HELPER_SOURCE, { eval: true, workerData: { port: port2, done: pool.answered.buffer, slot: k }, transferList: [port2] });
      w.unref(); // the service may stop with its helpers idle
      // Once a helper fails, no helper is asked again: every share is done here.
      w.on("error", () => (pool.helpers = []));
      w.on("exit", () => (pool.helpers = []));
      helpers.push({ port: port1 });
    }
  } catch {
    pool.helpers = [];
  }
  return pool.helpers;
}
