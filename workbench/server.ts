// The local service: two HTTP listeners on the loopback address. The page's port serves the page and
// hands /api requests to one route table; the dashboards' port serves only the chosen dashboards and
// the cached chart libraries, so that no script a dashboard runs shares the page's origin and can read
// the page or its API token. The frame guards every request (Host check, API token). Routes hold no
// logic of their own: each calls the module that owns it.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Attachment, ErrorBody, WorkbenchOverview } from "./shared/api.js";
import * as ai from "./lib/ai.js";
import * as config from "./lib/config.js";
import * as consequences from "./lib/consequences.js";
import { DASH_ORIGIN, DASH_PORT, HOST, PORT } from "./lib/config.js";
import { APP_DIR, DATA_DIR, VENDOR_DIR } from "./lib/paths.js";
import * as dash from "./lib/dashboards.js";
import * as fsindex from "./lib/fsindex.js";
import * as graph from "./lib/graph.js";
import * as images from "./lib/images.js";
import * as launch from "./lib/launch.js";
import * as linkfolder from "./lib/linkfolder.js";
import * as rootstore from "./lib/rootstore.js";
import * as leftovers from "./lib/leftovers.js";
import * as live from "./lib/live.js";
import * as looseends from "./lib/looseends.js";
import * as msg from "./lib/msg.js";
import { fileUrl } from "./lib/notes.js";
import * as outlook from "./lib/outlook.js";
import * as pins from "./lib/pins.js";
import * as refsearch from "./lib/refsearch.js";
import { readSettings, saveSettings } from "./lib/settings.js";
import * as setup from "./lib/setup.js";
import * as sheets from "./lib/sheets.js";
import * as drafts from "./lib/drafts.js";
import * as tree from "./lib/tree.js";
import { httpError, isDir, isPlainObject, isWithin, type HttpError } from "./lib/util.js";

// ---------------------------------------------------------------------------------------------------
// Frame constants

const TOKEN = crypto.randomBytes(24).toString("hex");
const OUR_HOSTS = new Set([`127.0.0.1:${PORT}`, `localhost:${PORT}`]);
const DASH_HOSTS = new Set([`127.0.0.1:${DASH_PORT}`, `localhost:${DASH_PORT}`]);
const WEB = path.join(APP_DIR, "web");
const TOKEN_PLACEHOLDER = 'content="__WENDREL_TOKEN__"';
const BODY_LIMIT = 4_000_000;
const BODY_FAILURE = 500;
const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";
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
// Response operations and the error convention

function send(res: http.ServerResponse, status: number, body: string | Buffer, type = JSON_TYPE, extra: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...extra });
  res.end(body);
}

function json(res: http.ServerResponse, value: unknown, status = 200): void {
  send(res, status, jsonText(value));
}

/**
 * JSON made beforehand, as UTF-8 bytes, which `json` puts into an answer as it stands: the tree is
 * kept as the bytes of each node, so an answer that carries it joins kept pieces instead of writing
 * out and encoding every node.
 */
class RawJson {
  constructor(readonly bytes: Buffer) {}
}

/**
 * What `JSON.stringify` gives of an answer, a `RawJson` (the answer, or a field of it) taken as its
 * own bytes: the text itself, or its UTF-8 bytes where a field was kept as bytes.
 */
function jsonText(value: unknown): string | Buffer {
  if (value instanceof RawJson) return value.bytes;
  if (!isPlainObject(value) || !Object.values(value).some((v) => v instanceof RawJson)) return JSON.stringify(value);
  const pieces: Buffer[] = [];
  for (const [k, v] of Object.entries(value)) {
    const field = v instanceof RawJson ? v.bytes : JSON.stringify(v);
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
 * the fields of a platform error (the `path` of a file-system failure, say) never reach the page.
 */
function errorBody(err: unknown): ErrorBody {
  const e = err as HttpError | null;
  const out: ErrorBody = { error: e && typeof e.message === "string" ? e.message : String(err) };
  const own = e && typeof e.code === "number" ? e : null;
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

function fail(res: http.ServerResponse, err: unknown, fallback = 500): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  json(res, errorBody(err), statusOf(err, fallback));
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

/**
 * Sends one file: 404 when missing, 403 for a folder; dashboards' HTML goes through `localiseHtml`.
 * The content type is the one given, else that of the file's extension.
 */
function serveFile(res: http.ServerResponse, file: string, transformHtml = false, knownType?: string): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return send(res, 404, "Not found", TEXT);
  }
  if (st.isDirectory()) return send(res, 403, "Forbidden", TEXT);
  const ext = path.extname(file).toLowerCase();
  const type = knownType ?? MIME[ext] ?? "application/octet-stream";
  if (transformHtml && (ext === ".html" || ext === ".htm")) {
    const { html } = dash.localiseHtml(fs.readFileSync(file, "utf8"));
    return send(res, 200, html, type);
  }
  const stream = fs.createReadStream(file);
  stream.once("open", () => res.writeHead(200, { "content-type": type, "cache-control": "no-store" }));
  stream.once("error", (err) => (res.headersSent ? res.destroy() : fail(res, err)));
  stream.pipe(res);
}

// A note's image: cached a little by the browser, and never run as a document (an SVG could carry script).
const IMAGE_HEADERS: Readonly<http.OutgoingHttpHeaders> = {
  "cache-control": "private, max-age=300",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
};

/** Sends a note's image, or 404 "image not found" for none (or one that cannot be opened). */
function serveImage(res: http.ServerResponse, file: string | null): void {
  const type = file === null ? null : images.typeOf(file);
  if (file === null || type === null) return json(res, { error: IMAGE_NOT_FOUND }, 404);
  const stream = fs.createReadStream(file);
  stream.once("open", () => res.writeHead(200, { "content-type": type, ...IMAGE_HEADERS }));
  stream.once("error", () => (res.headersSent ? res.destroy() : json(res, { error: IMAGE_NOT_FOUND }, 404)));
  stream.pipe(res);
}

const IMAGE_NOT_FOUND = "image not found";

// ---------------------------------------------------------------------------------------------------
// Overview

function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The overview of the workbench and the index; with `refresh` the index is rebuilt first. */
function overview(refresh = false): WorkbenchOverview {
  const idx = fsindex.getIndex(refresh);
  let folders: string[] = [];
  try {
    folders = fs
      .readdirSync(config.WORKBENCH_ROOT, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith(".") && !d.name.startsWith("_"))
      .map((d) => d.name)
      .sort(ordinal);
  } catch {
    folders = [];
  }
  return {
    workbenchRoot: config.WORKBENCH_ROOT,
    workbenchName: path.basename(config.WORKBENCH_ROOT),
    vaultFolders: folders,
    categories: [...config.DEFAULT_CATEGORIES],
    roots: idx.roots,
    scannedAt: idx.scannedAt,
    scanMs: idx.ms,
    totalFiles: idx.files.length,
    cloudOnly: idx.files.reduce((n, f) => n + (f.cloudOnly ? 1 : 0), 0),
  };
}

/** Everything the page draws at start-up, in one answer. */
function state() {
  const read = tree.readTreeAndJson();
  return {
    overview: overview(),
    tree: new RawJson(read.json),
    live: live.list(),
    dashboards: dash.list(),
    dashOrigin: DASH_ORIGIN,
    pins: pins.list(),
    looseends: looseends.collect(read.nodes),
    settings: readSettings(),
  };
}

// ---------------------------------------------------------------------------------------------------
// The /api dispatcher

/** What a route gets: the request, the response, the decoded query and a reader of the JSON body. */
interface Call {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  q: URLSearchParams;
  body: () => Promise<unknown>;
}

/** A route answers a value (sent as JSON), or sends its own answer and gives undefined. */
type Route = (c: Call) => unknown | Promise<unknown>;

/**
 * For the few routes whose failures answer with the error's status, else 400 (not 500) when the error
 * carries no code; a file-system failure, whose code is no status, still answers 500.
 */
function failsAs400(route: Route): Route {
  return async (c) => {
    try {
      return await route(c);
    } catch (err) {
      fail(c.res, err, 400);
      return undefined;
    }
  };
}

/** A request's JSON fields by name. */
type Fields = Record<string, unknown>;

/** A JSON body's fields; a body that is not a JSON object is refused before anything is read or written. */
async function fieldsOf(c: Call): Promise<Fields> {
  const b = await c.body();
  if (!isPlainObject(b)) throw httpError(400, "the request body must be a JSON object");
  return b;
}

// Field readers: each request field is read once, here at the boundary, into the type the operation
// takes. A field of the wrong type refuses the whole request with 400, so a body of the wrong shape
// changes nothing; a field that is absent or null counts as not given.

/** A field's value; only the body's own members count, never what an object inherits. */
function given(b: Fields, name: string): unknown {
  return Object.hasOwn(b, name) && b[name] !== null ? b[name] : undefined;
}

function wrongField(name: string, form: string): HttpError {
  return httpError(400, `${name} must be ${form}`);
}

/** A text field that counts only when given. */
function textIfGiven(b: Fields, name: string): string | undefined {
  const v = given(b, name);
  if (v !== undefined && typeof v !== "string") throw wrongField(name, "text");
  return v;
}

/** A text field: not given is "". */
function text(b: Fields, name: string): string {
  return textIfGiven(b, name) ?? "";
}

/** A text field where not given and "" both mean none. */
function textOrNull(b: Fields, name: string): string | null {
  return textIfGiven(b, name) || null;
}

/** A field that is true or false and counts only when given. */
function flagIfGiven(b: Fields, name: string): boolean | undefined {
  const v = given(b, name);
  if (v !== undefined && typeof v !== "boolean") throw wrongField(name, "true or false");
  return v;
}

/** A field that is true or false: not given is false. */
function flag(b: Fields, name: string): boolean {
  return flagIfGiven(b, name) === true;
}

/** An object of named values that counts only when given. */
function recordIfGiven(b: Fields, name: string): Record<string, unknown> | undefined {
  const v = given(b, name);
  if (v !== undefined && !isPlainObject(v)) throw wrongField(name, "an object");
  return v;
}

/** An object of named values the route cannot do without. */
function record(b: Fields, name: string): Record<string, unknown> {
  const v = recordIfGiven(b, name);
  if (v === undefined) throw wrongField(name, "an object");
  return v;
}

/** An object of named texts: not given is none. */
function textRecord(b: Fields, name: string): Record<string, string> {
  const v = recordIfGiven(b, name) ?? {};
  if (!Object.values(v).every((e) => typeof e === "string")) throw wrongField(name, "an object of texts");
  return v as Record<string, string>;
}

/** A list of attachments, each a record with a text `name` and `href`: not given is none. */
function attachments(b: Fields, name: string): Attachment[] {
  const v = given(b, name) ?? [];
  const ok = (f: unknown): f is Attachment => isPlainObject(f) && typeof f.name === "string" && typeof f.href === "string";
  if (!Array.isArray(v) || !v.every(ok)) throw wrongField(name, "a list of attachments, each with a text name and href");
  return v.map((f) => ({ name: f.name, href: f.href }));
}

/** Where a mail comes from: the bytes or a path, each only as text. */
function mailSource(b: Fields): msg.MailSource {
  return { base64: text(b, "base64"), path: text(b, "path") };
}

/** The AI settings a body changes: each field only when given, in the type the setting takes. */
function aiPatchOf(b: Fields): ai.AiConfigPatch {
  const texts = ["provider", "baseUrl", "model", "azureVersion", "chatDir", "apiKey"].map((f) => [f, textIfGiven(b, f)]);
  const flags = ["tools", "thinking", "saveChats"].map((f) => [f, flagIfGiven(b, f)]);
  return { ...Object.fromEntries([...texts, ...flags]), clearKey: flag(b, "clearKey") };
}

/**
 * A number field where not given, "" and zero take the default; anything else is its number, NaN
 * when a text is none, which the operation refuses.
 */
function numberOr(b: Fields, name: string, fallback: number): number {
  const v = given(b, name);
  if (v !== undefined && typeof v !== "number" && typeof v !== "string") throw wrongField(name, "a number");
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  return n === 0 ? fallback : n;
}

/**
 * The change a POST /roots body asks for, told apart in this order: `remove` (an id); `edit` (an id)
 * with `path`, `label` or both given; anything else is an add of `path`, `label`, `synced`.
 */
function rootChangeOf(b: Fields): rootstore.RootChange {
  const remove = text(b, "remove");
  const edit = text(b, "edit");
  const change = { path: textIfGiven(b, "path"), label: textIfGiven(b, "label") };
  const synced = flag(b, "synced");
  if (remove) return { remove };
  if (edit && (change.path !== undefined || change.label !== undefined)) return { edit, ...change };
  return { ...change, synced };
}

/** A list of texts that counts only when given. */
function textsIfGiven(b: Fields, name: string): string[] | undefined {
  const v = given(b, name);
  if (v !== undefined && !(Array.isArray(v) && v.every((e) => typeof e === "string"))) throw wrongField(name, "a list of texts");
  return v;
}

/** One text or a list of texts: not given is "". */
function textOrTexts(b: Fields, name: string): string | string[] {
  const v = given(b, name);
  if (typeof v === "string") return v;
  return textsIfGiven(b, name) ?? "";
}

/** A list of objects of named values that counts only when given. */
function recordsIfGiven(b: Fields, name: string): Fields[] | undefined {
  const v = given(b, name);
  if (v !== undefined && !(Array.isArray(v) && v.every(isPlainObject))) throw wrongField(name, "a list of objects");
  return v;
}

/**
 * The form of a setup preview or save: the workbench (the older field `vault` when `workbench` is not
 * given or empty), the categories, and the shared libraries and roots only when given.
 */
function setupFormOf(b: Fields): setup.SetupForm {
  const roots = recordsIfGiven(b, "roots")?.map((r) => ({ path: text(r, "path"), label: text(r, "label"), synced: flag(r, "synced"), id: text(r, "id") }));
  const vault = text(b, "vault");
  return { workbench: text(b, "workbench") || vault, categories: textOrTexts(b, "categories"), sharedLibraries: textsIfGiven(b, "sharedLibraries"), roots };
}

/** The whole tree as it stands, as JSON bytes. */
function treeJson(): RawJson {
  return new RawJson(tree.readTreeJson());
}

/** An answer of a change, with the whole tree read again after it. */
function withTree<T extends object>(value: T): T & { tree: RawJson } {
  return { ...value, tree: treeJson() };
}

/** An answer of a change of the roots, with the overview of the index rebuilt after it. */
function withOverview<T extends object>(value: T): T & { overview: WorkbenchOverview } {
  return { ...value, overview: overview() };
}

/** Answered at any time, before the setup gate. */
const SETUP_ROUTES: Record<string, Route> = {
  "GET /setup": () => setup.setupInfo(),
  "POST /setup/preview": async (c) => setup.previewSetup(setupFormOf(await fieldsOf(c))),
  "GET /setup/browse": (c) => setup.browseAnywhere(c.q.get("path") ?? "", c.q.get("files") === "1"),
  "POST /setup": async (c) => setup.applySetup(setupFormOf(await fieldsOf(c))),
};

const ROUTES: Record<string, Route> = {
  "GET /roots": () => rootstore.list(),
  "POST /roots": failsAs400(async (c) => withOverview(consequences.changeRoots(rootChangeOf(await fieldsOf(c))))),
  "GET /index": (c) => overview(!!c.q.get("refresh")),
  "GET /search": (c) => fsindex.search(c.q.get("q") ?? ""),
  "GET /browse": (c) => fsindex.browse(c.q.get("path") ?? ""),
  "GET /content": (c) => ({ text: fsindex.readContent(c.q.get("path") ?? "", c.q.get("force") === "1") }),
  "GET /refsearch": (c) => refsearch.search(c.q.get("q") ?? "", { limit: Number(c.q.get("limit")) }),
  "GET /state": () => state(),
  "POST /settings": async (c) => saveSettings(await fieldsOf(c)),
  "GET /tree": () => treeJson(),
  "POST /tree/folder": async (c) => {
    const b = await fieldsOf(c);
    return withTree({ rel: tree.createFolder(text(b, "parent"), text(b, "name")) });
  },
  "POST /tree/item": async (c) => {
    const b = await fieldsOf(c);
    return withTree(consequences.makeItem(text(b, "parent"), text(b, "title"), text(b, "from")));
  },
  "POST /tree/rename": async (c) => {
    const b = await fieldsOf(c);
    return withTree(consequences.renameEntry(text(b, "rel"), text(b, "name")));
  },
  "POST /tree/archive": async (c) => withTree(consequences.archiveEntry(text(await fieldsOf(c), "rel"))),
  "POST /tree/move": async (c) => {
    const b = await fieldsOf(c);
    return withTree(consequences.moveEntry(text(b, "rel"), text(b, "dest"), textIfGiven(b, "before")));
  },
  "POST /tags/rewrite": async (c) => withTree(consequences.rewriteTags(textRecord(await fieldsOf(c), "map"))),
  "GET /item": (c) => live.getItem(c.q.get("rel") ?? ""),
  "POST /item/section": async (c) => {
    const b = await fieldsOf(c);
    return withTree(live.saveSection({ rel: text(b, "rel"), t: textOrNull(b, "t"), body: text(b, "body"), files: attachments(b, "files"), base: textIfGiven(b, "base") ?? null }));
  },
  "POST /item/live/close": async (c) => live.closeItem(text(await fieldsOf(c), "rel")),
  "POST /item/append": async (c) => {
    const b = await fieldsOf(c);
    return withTree(live.appendItem({ rel: text(b, "rel"), title: text(b, "title"), body: text(b, "body") }));
  },
  "POST /item/meta": async (c) => {
    const b = await fieldsOf(c);
    return withTree(live.patchItem(text(b, "rel"), recordIfGiven(b, "patch")));
  },
  "GET /item/folder": (c) => linkfolder.itemFolder(c.q.get("rel") ?? ""),
  "POST /open": async (c) => {
    const b = await fieldsOf(c);
    return launch.open(textOrNull(b, "url"), text(b, "path"));
  },
  "POST /reveal": async (c) => launch.revealPath(text(await fieldsOf(c), "path")),
  "GET /fileurl": (c) => ({ href: fileUrl(c.q.get("path") ?? "") }),
  "POST /item/mail": async (c) => {
    const b = await fieldsOf(c);
    return withTree(live.mailItem({ rel: text(b, "rel"), ...mailSource(b) }));
  },
  "POST /msg/parse": async (c) => {
    const b = await fieldsOf(c);
    return msg.parseRequest(mailSource(b));
  },
  "POST /img": async (c) => {
    const b = await fieldsOf(c);
    return images.saveRequest(text(b, "rel"), { base64: text(b, "base64"), name: text(b, "name"), mime: text(b, "mime") });
  },
  "GET /img": (c) => serveImage(c.res, images.lookup(c.q.get("note") ?? "", c.q.get("src") ?? "")),
  "GET /graph": (c) =>
    send(
      c.res,
      200,
      graph.neighbourhoodText({
        hops: graph.hopsOf(c.q.get("hops")),
        refresh: c.q.get("refresh") === "1",
        focus: c.q.get("focus") ?? "",
        dir: c.q.get("dir") ?? "all",
      }),
    ),
  // The note's folder is taken as sent: not given means the default folder, "" the top.
  "POST /graph/create": failsAs400(async (c) => {
    const b = await fieldsOf(c);
    return graph.createNote(text(b, "name"), textIfGiven(b, "folder"));
  }),
  "POST /graph/archive": failsAs400(async (c) => graph.archiveNote(text(await fieldsOf(c), "rel"))),
  "GET /graph/resolve": (c) => graph.resolveNote(c.q.get("name") ?? ""),
  "GET /graph/targets": (c) => graph.targets(c.q.get("q") ?? ""),
  "GET /graph/layout": () => graph.readLayout(),
  "POST /graph/layout": async (c) => graph.saveLayout({ pins: record(await fieldsOf(c), "pins") }),
  "GET /graph/colors": () => graph.readColors(),
  "POST /graph/colors": async (c) => graph.saveColors({ colors: record(await fieldsOf(c), "colors") }),
  "POST /excel/inspect": failsAs400(async (c) => {
    const b = await fieldsOf(c);
    return sheets.inspect(text(b, "file"), text(b, "sheet"));
  }),
  "GET /ai/config": () => ai.publicConfig(),
  "POST /ai/config": async (c) => ai.saveConfig(aiPatchOf(await fieldsOf(c))),
  // The test takes nothing from the page, so its body is never read.
  "POST /ai/test": () => ai.test(),
  "GET /outlook/check": () => outlook.check(),
  "GET /outlook/cached": () => outlook.cached(),
  "POST /outlook/sync": async (c) => {
    const b = await fieldsOf(c);
    const d = looseends.SYNC_DEFAULTS;
    return looseends.syncMail({ days: numberOr(b, "days", d.days), limit: numberOr(b, "limit", d.limit), bodyLimit: numberOr(b, "bodyLimit", d.bodyLimit) });
  },
  "POST /outlook/open": async (c) => outlook.open(text(await fieldsOf(c), "entryId")),
  "GET /looseends": () => looseends.collect(),
  "POST /looseends/dismiss": async (c) => {
    const b = await fieldsOf(c);
    return looseends.dismiss(text(b, "id"), textIfGiven(b, "fingerprint"));
  },
  "POST /looseends/restore": async (c) => looseends.undismiss(text(await fieldsOf(c), "id")),
  "GET /pins": () => pins.list(),
  "POST /pins": async (c) => {
    const b = await fieldsOf(c);
    return pins.change({ act: text(b, "act"), url: text(b, "url"), path: text(b, "path"), title: text(b, "title"), id: text(b, "id") });
  },
  "POST /pins/open": async (c) => pins.open(text(await fieldsOf(c), "id")),
  "GET /dashboards": () => dash.list(),
  "GET /dashboards/candidates": (c) => dash.candidates(c.q.get("refresh") === "1"),
  "POST /dashboards/add": failsAs400(async (c) => dash.addFromRoots(text(await fieldsOf(c), "file"))),
  "POST /dashboards/remove": async (c) => {
    const b = await fieldsOf(c);
    return { items: dash.removeBySlugOrFile(text(b, "slug"), text(b, "file")) };
  },
  "POST /dashboards/cache": async (c) => dash.cacheChosen(textIfGiven(await fieldsOf(c), "slug")),
};

async function dispatch(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const routePath = url.pathname.slice("/api".length);
  const key = `${req.method} ${routePath}`;
  const call: Call = { req, res, q: url.searchParams, body: () => body(req) };
  let route = Object.hasOwn(SETUP_ROUTES, key) ? SETUP_ROUTES[key] : undefined;
  if (!route) {
    if (!config.isConfigured()) throw httpError(409, "Wendrel is not set up yet", { setup: true });
    route = Object.hasOwn(ROUTES, key) ? ROUTES[key] : undefined;
  }
  if (!route) throw httpError(404, "unknown endpoint", { path: routePath });
  const value = await route(call);
  if (value !== undefined && !res.headersSent) json(res, value);
}

// ---------------------------------------------------------------------------------------------------
// The request handler

function tokenOf(req: http.IncomingMessage, url: URL): string {
  const header = req.headers["x-wendrel-token"];
  const h = Array.isArray(header) ? header[0] : header;
  return h ? h : url.searchParams.get("k") ?? "";
}

function servePage(res: http.ServerResponse, rest: string): void {
  const name = rest === "" ? "index.html" : rest;
  const target = path.join(WEB, name);
  if (!isWithin([WEB], target)) return send(res, 403, "Forbidden", TEXT);
  if (path.resolve(target) === path.join(WEB, "index.html")) {
    const html = fs.readFileSync(target, "utf8").replace(TOKEN_PLACEHOLDER, `content="${TOKEN}"`);
    return send(res, 200, html, MIME[".html"], PAGE_HEADERS);
  }
  serveFile(res, target);
}

function serveVendor(res: http.ServerResponse, rest: string): void {
  // Only the last component names a cached file, split at either separator, so nothing under
  // /vendor/ can reach another file of the data folder on any platform.
  const name = decodeURIComponent(rest).split(/[\\/]/).pop() ?? "";
  if (name === "" || name === "." || name === "..") return send(res, 403, "Forbidden", TEXT);
  // Sent as it was downloaded: a module script whose address ends in a version, or a style sheet
  // whose address has no extension, is refused by the browser under the type of its file name.
  serveFile(res, path.join(VENDOR_DIR, name), false, dash.vendorType(name) ?? undefined);
}

function serveDashboard(res: http.ServerResponse, rest: string): void {
  const decoded = decodeURIComponent(rest);
  const cut = decoded.indexOf("/");
  const slug = cut < 0 ? decoded : decoded.slice(0, cut);
  const entry = dash.bySlug(slug);
  if (!entry) return send(res, 404, "Unknown dashboard", TEXT);
  if (cut < 0) {
    res.writeHead(302, { location: `/d/${slug}/`, "cache-control": "no-store" });
    res.end();
    return;
  }
  const sub = decoded.slice(cut + 1);
  const target = sub === "" ? entry.serveFile : path.join(entry.dir, sub);
  if (!isWithin([entry.dir], target)) return send(res, 403, "Forbidden", TEXT);
  serveFile(res, target, true);
}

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

/** The page's port: the page, its files and the API; dashboards live on their own port. */
async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = guarded(req, res, OUR_HOSTS);
  if (!url) return;
  try {
    const p = url.pathname;
    if (p.startsWith("/api/")) {
      if (tokenOf(req, url) !== TOKEN) throw httpError(403, "not from the Wendrel page");
      return await dispatch(req, res, url);
    }
    if (p.startsWith("/vendor/") || p.startsWith("/d/")) return send(res, 404, "Not found", TEXT);
    return servePage(res, p.slice(1));
  } catch (err) {
    fail(res, err);
  }
}

/** The dashboards' port: the chosen dashboards and the cached libraries, and nothing else. */
function handleDashboards(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = guarded(req, res, DASH_HOSTS);
  if (!url) return;
  try {
    const p = url.pathname;
    if (p.startsWith("/vendor/")) return serveVendor(res, p.slice("/vendor/".length));
    if (p.startsWith("/d/")) return serveDashboard(res, p.slice("/d/".length));
    send(res, 404, "Not found", TEXT);
  } catch (err) {
    fail(res, err);
  }
}

// ---------------------------------------------------------------------------------------------------
// Start-up

const LABEL_WIDTH = 10;
const line = (label: string, text: string): string => `  ${label.padEnd(LABEL_WIDTH)}: ${text}`;

/** Listens on the loopback address at a port; a port that cannot be had ends the process at once. */
function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve) => {
    const quit = (err: Error): never => {
      console.error(err.message);
      process.exit(1);
    };
    server.on("error", quit);
    try {
      server.listen(port, HOST, resolve);
    } catch (err) {
      quit(err as Error); // a port number out of range is refused before any listening
    }
  });
}

async function start(): Promise<void> {
  // A request without a Host header is refused by the guard (403), not by Node's own 400.
  const server = http.createServer({ requireHostHeader: false }, (req, res) => void handle(req, res));
  const dashboards = http.createServer({ requireHostHeader: false }, handleDashboards);
  config.load();
  config.ensureDirs();
  if (config.isConfigured()) {
    rootstore.load();
    // A workbench folder that could not be made was reported by `ensureDirs`; the start goes on without it.
    if (isDir(config.WORKBENCH_ROOT)) {
      tree.ensureSeed([]);
      drafts.migrateDrafts();
    }
    // Before the service listens: no save of this run is under way yet.
    const removed = leftovers.removeLeftovers([config.WORKBENCH_ROOT, ...config.linkRoots().map((r) => r.path)]);
    if (removed.length) console.log(`[cleanup] removed ${removed.length} unfinished temporary file(s) of an earlier run`);
  }
  await Promise.all([listen(server, PORT), listen(dashboards, DASH_PORT)]);
  console.log(`Wendrel  →  http://${HOST}:${PORT}`);
  console.log(line("data", DATA_DIR));
  if (!config.isConfigured()) {
    console.log(line("setup", "not set up yet — the app opens on the setup screen"));
    return;
  }
  const idx = fsindex.getIndex();
  console.log(line("workbench", config.WORKBENCH_ROOT));
  for (const r of idx.roots) {
    console.log(line("root", `${r.label} — ${r.files} files, ${r.cloudOnly} cloud-only (${r.ms}ms)`));
  }
}

void start();
