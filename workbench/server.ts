// The local service: two HTTP listeners on the loopback address. The page's port serves the page and
// hands /api requests to a route table; the dashboards' port serves only the chosen dashboards and the
// cached chart libraries, so that no script a dashboard runs shares the page's origin and can read the
// page or its API token. The frame guards every request (Host check, API token), finds the route and
// writes what it answers: JSON, a file, or a stream of events. Routes hold no logic of their own (each
// calls the module that owns it) and never write an answer themselves.
import crypto from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ErrorBody, StreamEvent, StreamFailure } from "./shared/api.js";
import { FileAnswer, RawJson } from "./lib/answers.js";
import * as config from "./lib/config.js";
import { DASH_PORT, HOST, PORT } from "./lib/config.js";
import { APP_DIR, DATA_DIR } from "./lib/paths.js";
import * as dash from "./lib/dashboards.js";
import * as drafts from "./lib/drafts.js";
import * as fsindex from "./lib/fsindex.js";
import * as leftovers from "./lib/leftovers.js";
import * as rootstore from "./lib/rootstore.js";
import * as tree from "./lib/tree.js";
import { httpError, isDir, isPlainObject, isWithin, systemMessage, type HttpError } from "./lib/util.js";
import type { Route, RouteTable } from "./routes.js";

/** A frame listening on both ports: the token its page carries, and how to stop it. */
export interface Frame {
  token: string;
  /** Stops both listeners and drops every connection still open. */
  close: () => Promise<void>;
}

/**
 * Starts the frame with this route table: a token of its own, the page's port and the dashboards'
 * port. Fails with the system's error when either port cannot be had, and then holds neither.
 */
export async function serve(table: RouteTable): Promise<Frame> {
  const token = crypto.randomBytes(24).toString("hex");
  // A request without a Host header is refused by the guard (403), not by Node's own 400.
  const page = http.createServer({ requireHostHeader: false }, (req, res) => void handle(req, res, token, table));
  const dashboards = http.createServer({ requireHostHeader: false }, handleDashboards);
  const listening = await Promise.allSettled([listen(page, PORT), listen(dashboards, DASH_PORT)]);
  const close = (): Promise<void> => Promise.all([page, dashboards].map(stop)).then(() => undefined);
  const failed = listening.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) {
    await close();
    throw failed.reason;
  }
  return { token, close };
}

// ---------------------------------------------------------------------------------------------------
// Frame constants

const OUR_HOSTS = new Set([`127.0.0.1:${PORT}`, `localhost:${PORT}`]);
const DASH_HOSTS = new Set([`127.0.0.1:${DASH_PORT}`, `localhost:${DASH_PORT}`]);
const WEB = path.join(APP_DIR, "web");
const TOKEN_PLACEHOLDER = 'content="__WENDREL_TOKEN__"';
const BODY_LIMIT = 4_000_000;
/** The longest a rescan at start waits for the answers being written to be done. */
const START_QUIET_MS = 2000;
const BODY_FAILURE = 500;
const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";
const EVENT_STREAM = "text/event-stream; charset=utf-8";
// The page carries the token: no other site may frame it and click for the user, nor may a browser
// take it for anything but the HTML it is.
const PAGE_HEADERS: Readonly<http.OutgoingHttpHeaders> = {
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
};

const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": JSON_TYPE,
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

// ---------------------------------------------------------------------------------------------------
// The guards

/** The request's address, or null when its Host is not one of ours (answered 403) or it cannot be read. */
function guarded(req: http.IncomingMessage, res: http.ServerResponse, hosts: ReadonlySet<string>): URL | null {
  const host = (req.headers.host ?? "").toLowerCase();
  if (!hosts.has(host)) {
    send(res, 403, "Forbidden", TEXT);
    return null;
  }
  try {
    return new URL(req.url ?? "/", `http://${host}`);
  } catch {
    send(res, 400, "Bad request", TEXT);
    return null;
  }
}

function tokenOf(req: http.IncomingMessage, url: URL): string {
  const header = req.headers["x-wendrel-token"];
  const h = Array.isArray(header) ? header[0] : header;
  return h ? h : url.searchParams.get("k") ?? "";
}

/** How many of the page port's answers are still being made or written, and who waits for none to be. */
const answering = { open: 0, waiting: [] as (() => void)[] };

/** Settles once the page's port is writing no answer, or after `ms` whatever it is doing. */
function quiet(ms: number): Promise<void> {
  if (answering.open === 0) return Promise.resolve();
  return new Promise((resolve) => {
    answering.waiting.push(resolve);
    setTimeout(resolve, ms).unref();
  });
}

/** The page's port: the page, its files and the API; dashboards live on their own port. */
async function handle(req: http.IncomingMessage, res: http.ServerResponse, token: string, table: RouteTable): Promise<void> {
  answering.open++;
  res.once("close", () => {
    if (--answering.open > 0) return;
    for (const resolve of answering.waiting.splice(0)) resolve();
  });
  const url = guarded(req, res, OUR_HOSTS);
  if (!url) return;
  try {
    const p = url.pathname;
    if (p.startsWith("/api/")) {
      if (tokenOf(req, url) !== token) throw httpError(403, "not from the Wendrel page");
      return await dispatch(req, res, url, table);
    }
    if (p.startsWith("/vendor/") || p.startsWith("/d/")) return send(res, 404, "Not found", TEXT);
    return servePage(res, p.slice(1), token);
  } catch (err) {
    fail(res, err);
  }
}

/** The dashboards' port: the chosen dashboards and the cached libraries, and nothing else. */
function handleDashboards(req: http.IncomingMessage, res: http.ServerResponse): void {
  for (const [name, value] of Object.entries(dash.HOST_HEADERS)) res.setHeader(name, value);
  const url = guarded(req, res, DASH_HOSTS);
  if (!url) return;
  try {
    const p = url.pathname;
    refuseMalformedEscapes(p);
    if (p.startsWith("/vendor/")) return sendHostAnswer(res, dash.vendorAnswer(p.slice("/vendor/".length)));
    if (p.startsWith("/d/")) return sendHostAnswer(res, dash.dashboardAnswer(p.slice("/d/".length)));
    send(res, 404, "Not found", TEXT);
  } catch (err) {
    fail(res, err);
  }
}

/** A path whose escapes decode to no text (`%E0%A4%A`) is refused with 400 before anything decodes it. */
function refuseMalformedEscapes(p: string): void {
  try {
    decodeURIComponent(p);
  } catch {
    throw httpError(400, "the address holds an escape that is not valid");
  }
}

// ---------------------------------------------------------------------------------------------------
// The /api dispatcher

async function dispatch(req: http.IncomingMessage, res: http.ServerResponse, url: URL, table: RouteTable): Promise<void> {
  const routePath = url.pathname.slice("/api".length);
  const key = `${req.method} ${routePath}`;
  let route = rowOf(table.beforeSetup, key);
  if (!route) {
    if (!config.isConfigured()) throw httpError(409, "Wendrel is not set up yet", { setup: true });
    route = rowOf(table.afterSetup, key);
  }
  if (!route) throw httpError(404, "unknown endpoint", { path: routePath });
  // Fires when the client goes away before the answer is whole, so a source it waits on stops at once.
  const gone = new AbortController();
  res.once("close", () => {
    if (!res.writableFinished) gone.abort();
  });
  let value: unknown;
  try {
    value = await route({ q: url.searchParams, body: () => body(req), signal: gone.signal });
  } catch (err) {
    return fail(res, err, route.fallback);
  }
  if (isEventStream(value)) return writeEvents(res, value, gone.signal);
  if (value instanceof FileAnswer) return streamFile(res, value.file, value.headers, value.unreadable);
  json(res, value);
}

function rowOf(routes: Readonly<Record<string, Route>>, key: string): Route | undefined {
  return Object.hasOwn(routes, key) ? routes[key] : undefined;
}

/**
 * Reads the request body as JSON: one UTF-8 text of at most 4,000,000 characters. An empty body is
 * no value at all, so the routes refuse it as they refuse any body that is not an object: a bare
 * request never makes an item or writes settings.
 * A body that cannot be read fails the request, not the route's operation, so its errors carry 500
 * even on the routes whose own failures default to 400.
 */
function body(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const decoder = new TextDecoder("utf-8");
    let text = "";
    let done = false;
    const finish = (err: Error | null, value?: unknown): void => {
      if (done) return;
      done = true;
      if (err) reject(err);
      else resolve(value);
    };
    const tooLarge = (): boolean => {
      if (text.length <= BODY_LIMIT) return false;
      text = "";
      finish(httpError(BODY_FAILURE, "payload too large"));
      req.resume(); // discard the rest without keeping it
      return true;
    };
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      text += decoder.decode(chunk, { stream: true });
      tooLarge();
    });
    req.on("end", () => {
      if (done) return;
      text += decoder.decode();
      if (tooLarge()) return;
      if (text === "") return finish(null, undefined);
      try {
        finish(null, JSON.parse(text));
      } catch (err) {
        finish(httpError(BODY_FAILURE, (err as Error).message));
      }
    });
    req.on("error", (err) => finish(err));
    req.on("aborted", () => finish(httpError(BODY_FAILURE, "the request was aborted")));
  });
}

// ---------------------------------------------------------------------------------------------------
// Answer writers and the error convention

function send(res: http.ServerResponse, status: number, body: string | Buffer, type = JSON_TYPE, extra: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...extra });
  res.end(body);
}

function json(res: http.ServerResponse, value: unknown, status = 200): void {
  send(res, status, jsonText(value));
}

/**
 * What `JSON.stringify` gives of an answer, a `RawJson` (the answer, or a field of it) taken as its
 * own text: the text itself, or UTF-8 bytes where a field was kept as JSON made beforehand.
 */
function jsonText(value: unknown): string | Buffer {
  if (value instanceof RawJson) return value.json;
  if (!isPlainObject(value) || !Object.values(value).some((v) => v instanceof RawJson)) return JSON.stringify(value);
  const pieces: Buffer[] = [];
  for (const [k, v] of Object.entries(value)) {
    const field = v instanceof RawJson ? v.json : JSON.stringify(v);
    if (field === undefined) continue;
    pieces.push(Buffer.from(`${pieces.length ? "," : "{"}${JSON.stringify(k)}:`), typeof field === "string" ? Buffer.from(field) : field);
  }
  return Buffer.concat([...(pieces.length ? pieces : [Buffer.from("{")]), Buffer.from("}")]);
}

/**
 * The status an error carries: its `code` when that is an HTTP error status; the fallback when it
 * carries no code at all; 500 for any other code (the text code of a file-system failure, say).
 */
function statusOf(err: unknown, fallback = 500): number {
  const code = (err as HttpError | null)?.code;
  if (typeof code === "number" && code >= 400 && code <= 599) return code;
  return code === undefined || code === null ? fallback : 500;
}

/**
 * The answer of an error. Extra fields are read only from an error that carries an HTTP status, so
 * the fields of a platform error (the `path` of a file-system failure, say) never reach the page; its
 * message is put in words without the paths the system's own message names.
 */
function errorBody(err: unknown): ErrorBody {
  const e = err as HttpError | null;
  const own = e && typeof e.code === "number" ? e : null;
  const out: ErrorBody = { error: own ? own.message : systemMessage(err) };
  if (own?.setup) out.setup = true;
  if (typeof own?.path === "string") out.path = own.path;
  if (Array.isArray(own?.sheets)) {
    out.sheets = own.sheets as string[];
    out.sheet = String(own.sheet ?? "");
  }
  if (typeof own?.onDisk === "string") out.onDisk = own.onDisk;
  if (e && e.cloudOnly) {
    out.cloudOnly = true;
    out.size = e.size as number;
  }
  return out;
}


/** Answers an error as its `ErrorBody`; once the headers are out, the answer can only be cut off. */
function fail(res: http.ServerResponse, err: unknown, fallback = 500): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  json(res, errorBody(err), statusOf(err, fallback));
}

/**
 * Sends one file: 404 when missing, 403 for a folder; the content type is the one given, else that of
 * its extension, with any further headers given.
 */
function serveFile(res: http.ServerResponse, file: string, knownType?: string, extra: Readonly<http.OutgoingHttpHeaders> = {}): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return send(res, 404, "Not found", TEXT);
  }
  if (st.isDirectory()) return send(res, 403, "Forbidden", TEXT);
  const type = knownType ?? MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  streamFile(res, file, { "content-type": type, "cache-control": "no-store", ...extra });
}

/** Pipes a file into the answer under these headers; one that cannot be opened fails as `unreadable`, else as its own error. */
function streamFile(res: http.ServerResponse, file: string, headers: http.OutgoingHttpHeaders, unreadable?: Error): void {
  const stream = fs.createReadStream(file);
  stream.once("open", () => res.writeHead(200, headers));
  stream.once("error", (err) => fail(res, unreadable ?? err));
  stream.pipe(res);
}

function servePage(res: http.ServerResponse, rest: string, token: string): void {
  const name = rest === "" ? "index.html" : rest;
  const target = path.join(WEB, name);
  if (!isWithin([WEB], target)) return send(res, 403, "Forbidden", TEXT);
  if (path.resolve(target) === path.join(WEB, "index.html")) {
    const html = fs.readFileSync(target, "utf8").replace(TOKEN_PLACEHOLDER, `content="${token}"`);
    return send(res, 200, html, MIME[".html"], PAGE_HEADERS);
  }
  serveFile(res, target);
}

function sendHostAnswer(res: http.ServerResponse, answer: dash.HostAnswer): void {
  switch (answer.kind) {
    case "redirect":
      res.writeHead(302, { location: answer.location, "cache-control": "no-store" });
      return void res.end();
    case "file":
      return serveFile(res, answer.file, answer.type, answer.headers);
    case "html":
      return send(res, 200, answer.html, MIME[".html"]);
    case "forbidden":
      return send(res, 403, "Forbidden", TEXT);
    case "unknown":
      return send(res, 404, "Unknown dashboard", TEXT);
  }
}

/** Whether a route answered a stream of events: an async sequence. */
function isEventStream(value: unknown): value is AsyncIterable<StreamEvent> {
  return typeof value === "object" && value !== null && typeof (value as Partial<AsyncIterable<unknown>>)[Symbol.asyncIterator] === "function";
}

/**
 * Writes a stream of events: status 200 at once, then each event as it comes, as "data: " + its JSON
 * and a blank line. Events that come together (the pieces of one chunk a source read) leave in one
 * write at the end of that turn of the event loop, not one write and one chunk of the answer each. A
 * failure of the sequence is its last event, a `StreamFailure` with the error's message, and the
 * answer ends. Once the client has gone nothing more is written, and the sequence is asked to return
 * at once (a sequence that waits on a source should stop on the route's signal, which has fired: a
 * generator's return waits for its next event).
 */
async function writeEvents(res: http.ServerResponse, events: AsyncIterable<StreamEvent>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return;
  res.writeHead(200, { "content-type": EVENT_STREAM, "cache-control": "no-store", connection: "keep-alive" });
  res.flushHeaders();
  const it = events[Symbol.asyncIterator]();
  // Asked the moment the client goes; the wait for each event is no race against the client's going,
  // which would cost a promise and more per event.
  signal.addEventListener("abort", () => void it.return?.().catch(() => undefined), { once: true });
  let batch: string[] = [];
  /** Settles once a client that could not take the last write can take more. */
  let full: Promise<unknown> | null = null;
  const flush = (): void => {
    const texts = batch;
    batch = [];
    if (texts.length === 0 || signal.aborted) return;
    if (!res.write(texts.join(""))) full ??= once(res, "drain", { signal }).catch(() => undefined).finally(() => (full = null));
  };
  try {
    for (;;) {
      const step = await it.next();
      if (step.done || signal.aborted) break;
      if (batch.length === 0) process.nextTick(flush);
      batch.push(eventText(step.value));
      if (full) await full;
    }
  } catch (err) {
    const failure: StreamFailure = { type: "error", message: errorBody(err).error };
    if (!signal.aborted) batch.push(eventText(failure));
  }
  flush();
  res.end();
}

function eventText(event: StreamEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

// ---------------------------------------------------------------------------------------------------
// Start-up

const LABEL_WIDTH = 10;
const line = (label: string, text: string): string => `  ${label.padEnd(LABEL_WIDTH)}: ${text}`;

/** Listens on the loopback address at a port; fails with the system's error when it cannot be had. */
function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    try {
      server.listen(port, HOST, () => {
        server.off("error", reject);
        resolve();
      });
    } catch (err) {
      reject(err); // a port number out of range is refused before any listening
    }
  });
}

function stop(server: http.Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * The service: its folders and the start-up work, then the frame with the service's own routes. It
 * answers as soon as it listens: the file index is read and rescanned behind the requests, and the
 * temporary files of an earlier run are looked for in a thread of their own.
 */
async function start(): Promise<void> {
  tree.prepareRead();
  config.load();
  config.ensureDirs();
  if (config.isConfigured()) {
    rootstore.load();
    // A workbench folder that could not be made was reported by `ensureDirs`; the start goes on without it.
    if (isDir(config.WORKBENCH_ROOT)) {
      tree.ensureSeed([]);
      drafts.migrateDrafts();
    }
    tree.readBehind();
  }
  // The route table brings in every module of the service: loaded while the helpers read the tree.
  const { TABLE } = await import("./routes.js");
  try {
    await serve(TABLE);
  } catch (err) {
    // A port that cannot be had ends the process at once.
    console.error((err as Error).message);
    process.exit(1);
  }
  console.log(`Wendrel  →  http://${HOST}:${PORT}`);
  console.log(line("data", DATA_DIR));
  if (!config.isConfigured()) {
    console.log(line("setup", "not set up yet — the app opens on the setup screen"));
    return;
  }
  console.log(line("workbench", config.WORKBENCH_ROOT));
  // A rescan waits for the first read and its answer: its slices between the writes of a large answer would hold it up.
  const firstAnswered = tree.firstRead().then(() => quiet(START_QUIET_MS));
  fsindex.indexBehind((idx) => {
    for (const r of idx.roots) console.log(line("root", `${r.label} — ${r.files} files, ${r.cloudOnly} cloud-only (${r.ms}ms)`));
  }, firstAnswered);
  const removed = await leftovers.removeLeftoversBehind([config.WORKBENCH_ROOT, ...config.linkRoots().map((r) => r.path)]);
  if (removed.length) console.log(`[cleanup] removed ${removed.length} unfinished temporary file(s) of an earlier run`);
}

/** Whether this file was started as the program (`node server.js`), not imported. */
function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(fs.realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntryPoint()) void start();
