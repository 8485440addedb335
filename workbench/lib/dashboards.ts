// The dashboard host: the HTML dashboards the user chose (`dashboards-user.json`), each described
// afresh from its file on every call, so the panel and the /d/ addresses always match the disk; the
// discovery cache (`dashboards.json`) of HTML files the file index lists, which only feeds the Add
// picker; the local copies of chart libraries in the data folder's `vendor` folder that a served
// dashboard is pointed at instead of the public hosts; and what the dashboards' own port answers for
// an address under /d/<slug>/ or /vendor/. Dashboard files are only ever read, never written.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { BuildRecipe, DashboardAddResult, DashboardEntry, DashboardKind, ListedDashboard, VendorCacheAnswer, VendorCacheResult } from "../shared/api.js";
import { CDN_HOSTS, DASH_ORIGIN, ROOTS } from "./config.js";
import { getIndex, resolveRoot } from "./fsindex.js";
import { VENDOR_DIR } from "./paths.js";
import { exists, fmtSize, httpError, isPlainObject, isWithin, objectWithList, readJson, readRegularText, readStateToWrite, realPath, slugify, statOrNull, writeJson, type StateReader } from "./util.js";

/** One record of the chosen list, keyed by the lower-cased absolute path of its file. */
export interface ChosenDashboard {
  at: number;
  file: string;
  recipe?: BuildRecipe;
}

/** How long a chart-library download may take: to its first answer, for its whole body, and how large. */
export interface DownloadLimits {
  bodyMs: number;
  maxBytes: number;
}

/** Path texts whose files discovery passes by: packages, tooling and template sources, not dashboards. */
export const NOISE: readonly string[] = [
  "node_modules",
  "copilot-worktrees",
  "getting-started",
  ["tallowpress", "output"].join(path.sep),
  ["tallowpress", "templates"].join(path.sep),
  ".git",
  "coverage",
];

/** A download is abandoned when no answer has begun within this time. */
export const DOWNLOAD_START_MS = 12_000;
/**
 * Once an answer has begun, its whole body must arrive within this time and size: a body that trickles
 * or never ends would otherwise hold the add or the Refresh that waits for it for good.
 */
export const DOWNLOAD_LIMITS: Readonly<DownloadLimits> = { bodyMs: 30_000, maxBytes: 20 * 1_048_576 };

const CHOSEN_FILE = "dashboards-user.json";
// The chosen map, `chosen` or an older file's `added`, when there is one, is an object.
const CHOSEN_SHAPE = (v: unknown): boolean => isPlainObject(v) && isPlainObject(v.chosen ?? v.added ?? {});
const DISCOVERY_FILE = "dashboards.json";
/** The content type each vendor file was downloaded with, by file name. */
const VENDOR_TYPES_FILE = "vendor-types.json";
const SLUG_HASH_DIGITS = 6;
const VENDOR_HASH_DIGITS = 12;
const VENDOR_EXT_MAX = 6;
const VENDOR_EXT_DEFAULT = ".js";
const BUILT_COPIES = ["dist", "build"];
const NOTE_BUILT = "serving dist/";
const NOTE_NEEDS_BUILD = "run the dev server or build it";

/** What the dashboards' port answers for an address under /d/ or /vendor/. */
export type HostAnswer =
  /** A redirect to this address. */
  | { kind: "redirect"; location: string }
  /**
   * A file as it stands, with this content type, else that of its extension, and these headers beside
   * those of every answer; missing or a folder is refused.
   */
  | { kind: "file"; file: string; type?: string; headers?: Readonly<Record<string, string>> }
  /** A dashboard's page, its chart libraries already pointed at their local copies. */
  | { kind: "html"; html: string }
  /** An address outside what the dashboard or the vendor folder may serve. */
  | { kind: "forbidden" }
  /** A slug that no chosen dashboard has. */
  | { kind: "unknown" };

/**
 * Headers of every answer of the dashboards' port: a browser takes each file for the type it is sent
 * as, never for what its bytes look like, so no file there turns into a page that runs.
 */
export const HOST_HEADERS: Readonly<Record<string, string>> = { "x-content-type-options": "nosniff" };

/**
 * The kinds of file a dashboard is made of, by extension, with the type each is sent as: its pages,
 * scripts, styles, data (JSON and delimited text), images, fonts, WebAssembly and source maps. Nothing
 * else under a dashboard's folder is served, so a dashboard in a folder of notes, mails or office
 * files, or any script it loads, can never read them.
 */
const DASHBOARD_FILE_TYPES: ReadonlyMap<string, string> = new Map([
  [".js", "text/javascript; charset=utf-8"],
  [".mjs", "text/javascript; charset=utf-8"],
  [".cjs", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".json", "application/json; charset=utf-8"],
  [".geojson", "application/geo+json; charset=utf-8"],
  [".topojson", "application/json; charset=utf-8"],
  [".csv", "text/csv; charset=utf-8"],
  [".tsv", "text/tab-separated-values; charset=utf-8"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".avif", "image/avif"],
  [".ico", "image/x-icon"],
  [".svg", "image/svg+xml"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
  [".ttf", "font/ttf"],
  [".otf", "font/otf"],
  [".wasm", "application/wasm"],
  [".map", "application/json"],
]);

/**
 * An SVG opened at its own address is a document that may run script on the dashboards' origin:
 * served with a policy under which nothing of it runs and nothing is fetched; its own inline styles
 * still draw it.
 */
const SVG_HEADERS: Readonly<Record<string, string>> = { "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'" };

/**
 * The chosen dashboards as they stand on disk, newest added first. A chosen file that is gone or
 * cannot be read stays on the list (recipe and all) and is listed as missing, by its file name, so
 * the user can see it and take it off; it is described again once its file is back.
 */
export function list(): ListedDashboard[] {
  const out: ListedDashboard[] = [];
  for (const rec of chosenRecords()) {
    out.push(describeChosen(rec) ?? { file: rec.file, title: path.basename(rec.file), at: rec.at, missing: true });
  }
  return out.sort((a, b) => b.at - a.at || mtimeOf(b) - mtimeOf(a));
}

/**
 * The chosen dashboard with exactly this slug, or null: only chosen dashboards are ever served. The
 * chosen list is read afresh, but only a file whose path gives the slug's hash digits is described,
 * so its title (and with it the slug) is the file's title now.
 */
export function bySlug(slug: string): DashboardEntry | null {
  const digits = slug.slice(slug.lastIndexOf("-") + 1);
  for (const rec of chosenRecords()) {
    if (pathHash(rec.file) !== digits) continue;
    const entry = describeChosen(rec);
    if (entry?.slug === slug) return entry;
  }
  return null;
}

/**
 * The answer for the address of a chosen dashboard, `rest` being what follows "/d/" (still
 * URL-encoded): its bare address is redirected to the one with its slash, which serves the file the
 * dashboard is served from; any other path is a file of that file's folder, when it is of a kind a
 * dashboard is made of (anything else is refused). HTML is sent with its chart libraries pointed at
 * their local copies.
 */
export function dashboardAnswer(rest: string): HostAnswer {
  const decoded = decodeURIComponent(rest);
  const cut = decoded.indexOf("/");
  const slug = cut < 0 ? decoded : decoded.slice(0, cut);
  const entry = bySlug(slug);
  if (!entry) return { kind: "unknown" };
  if (cut < 0) return { kind: "redirect", location: `/d/${slug}/` };
  const sub = decoded.slice(cut + 1);
  const target = sub === "" ? entry.serveFile : path.join(entry.dir, sub);
  if (!isWithin([entry.dir], target)) return { kind: "forbidden" };
  // Judged by the name asked for and by the file it leads to, before the file is looked at: a link
  // named like a script that leads to a note serves nothing, and a refused name says nothing of
  // whether such a file is there.
  if (!isDashboardFile(target) || !isDashboardFile(realPath(target))) return { kind: "forbidden" };
  const ext = path.extname(target).toLowerCase();
  const page = PAGE_EXTENSIONS.has(ext);
  const st = statOrNull(target);
  if (!page || st === null || st.isDirectory()) {
    return { kind: "file", file: target, type: DASHBOARD_FILE_TYPES.get(ext), headers: ext === ".svg" ? SVG_HEADERS : undefined };
  }
  return { kind: "html", html: localiseHtml(readRegularText(target).text).html };
}

/**
 * The answer for a cached chart library, `rest` being what follows "/vendor/" (still URL-encoded):
 * only its last component names a file of the vendor folder, split at either separator, so nothing
 * under /vendor/ reaches another file of the data folder on any platform. It is sent with the type it
 * was downloaded with: a module script whose address ends in a version, or a style sheet whose
 * address has no extension, is refused by the browser under the type of its file name.
 */
export function vendorAnswer(rest: string): HostAnswer {
  const name = decodeURIComponent(rest).split(/[\\/]/).pop() ?? "";
  if (name === "" || name === "." || name === "..") return { kind: "forbidden" };
  return { kind: "file", file: path.join(VENDOR_DIR, name), type: vendorType(name) ?? undefined };
}

/**
 * The HTML files the index lists that are not on the chosen list, newest first: those of the last
 * discovery as stored, or of a discovery run now when asked (`refresh` rescans the index first) or when
 * none is stored.
 */
export function candidates(refresh = false): DashboardEntry[] {
  const saved = readJson<unknown>(DISCOVERY_FILE, null, objectWithList("items"));
  const stored = !refresh && isPlainObject(saved) && Array.isArray(saved.items) ? saved.items.filter(isPlainObject) : null;
  const items = (stored as DashboardEntry[] | null) ?? discover(refresh);
  const chosen = readChosen();
  return items.filter((d) => !Object.hasOwn(chosen, String(d.file).toLowerCase())).sort((a, b) => num(b.mtime) - num(a.mtime));
}

/**
 * Every HTML file of the index that is not noise, not cloud-only (it is never downloaded only to be
 * classified) and in a root that is still known, described, newest first, with files of the same
 * title and size folded into the first one's `copies`. Rewrites the discovery cache whole.
 */
export function discover(refresh = false): DashboardEntry[] {
  const index = getIndex(refresh);
  const roots = new Map(ROOTS.map((r) => [r.id, r.path]));
  const found: DashboardEntry[] = [];
  for (const f of index.files) {
    if ((f.ext !== ".html" && f.ext !== ".htm") || looksLikeNoise(f.rel) || f.cloudOnly) continue;
    const rootPath = roots.get(f.root);
    if (rootPath === undefined) continue;
    const entry = describe(path.join(rootPath, f.rel), { root: f.root, rel: f.rel, size: f.size, mtime: f.mtime });
    if (entry) found.push(entry);
  }
  found.sort((a, b) => b.mtime - a.mtime);
  const firstOfKey = new Map<string, DashboardEntry>();
  const items: DashboardEntry[] = [];
  for (const entry of found) {
    const key = `${entry.title}|${entry.size}`;
    const first = firstOfKey.get(key);
    if (first) {
      first.copies.push(entry.file);
      continue;
    }
    firstOfKey.set(key, entry);
    items.push(entry);
  }
  writeJson(DISCOVERY_FILE, { at: Date.now(), items });
  return items;
}

/**
 * Puts a dashboard file on the chosen list, or gives it a build recipe. A path already on it (in any
 * letter case) keeps its record and its place; a recipe given replaces the one it had.
 */
export function add(file: string, recipe?: BuildRecipe): DashboardAddResult {
  if (!exists(file)) throw httpError(404, "no such file");
  if (!HTML_ENDING.test(file)) throw httpError(400, "not an .html file");
  const entry = describe(file, { chosen: true });
  if (!entry) throw httpError(400, "could not read that file");
  const chosen = readChosen(readStateToWrite);
  const key = file.toLowerCase();
  const old = Object.hasOwn(chosen, key) && isPlainObject(chosen[key]) ? chosen[key] : null;
  if (!old || recipe) {
    const rec = old ?? { at: Date.now(), file };
    if (recipe) rec.recipe = recipe;
    chosen[key] = rec;
    writeChosen(chosen);
  }
  entry.url = addressOf(entry);
  return { item: entry, items: list(), already: old !== null };
}

/** Takes a path (in any letter case) off the chosen list; the file itself is never touched. */
export function remove(file: string): ListedDashboard[] {
  const chosen = readChosen(readStateToWrite);
  delete chosen[file.toLowerCase()];
  writeChosen(chosen);
  return list();
}

/**
 * Adds a file the user picked, which must lie in a source root, then downloads the chart libraries it
 * still fetches from the internet (also when it was on the list already); the list is read again
 * after the downloads, so `cdnMissing` counts them. The downloads' results are not reported.
 */
export async function addFromRoots(file: string): Promise<DashboardAddResult> {
  if (!file) throw httpError(400, "need file");
  // A relative path would be read against the service's own folder, which is no place the user named.
  if (!path.isAbsolute(file) || !resolveRoot(file)) throw httpError(403, "path outside known roots");
  const result = add(file);
  await cacheVendors(result.item.cdn);
  return { ...result, items: list() };
}

/** Takes off the chosen dashboard of a slug, else the file named; with neither, refused. */
export function removeBySlugOrFile(slug: string, file: string): ListedDashboard[] {
  const entry = slug ? bySlug(slug) : null;
  if (entry) return remove(entry.file);
  if (!file) throw httpError(400, "need slug or file");
  return remove(file);
}

/**
 * Downloads the missing chart libraries of the chosen dashboard of a slug (none when no chosen one has
 * it), or of every chosen one when no slug is given; each distinct address once.
 */
export async function cacheChosen(slug?: string): Promise<VendorCacheAnswer> {
  const entries = slug === undefined ? list().filter(isDescribed) : [bySlug(slug)].filter((e): e is DashboardEntry => e !== null);
  const urls = [...new Set(entries.flatMap((e) => e.cdn))];
  return { urls: urls.length, results: await cacheVendors(urls) };
}

/** The chosen records that carry a build recipe, in the order of the chosen map (files gone included). */
export function recipes(): ChosenDashboard[] {
  const out: ChosenDashboard[] = [];
  for (const [key, rec] of Object.entries(readChosen())) {
    if (!isPlainObject(rec) || !isPlainObject(rec.recipe)) continue;
    out.push({ at: num(rec.at), file: typeof rec.file === "string" && rec.file ? rec.file : key, recipe: rec.recipe as unknown as BuildRecipe });
  }
  return out;
}

/**
 * Downloads each address not yet in the vendor folder, one after another, into its vendor file. A file
 * there is reused as it stands: only whole, plausible downloads are ever put there, through a
 * temporary file renamed over the name. An answer that has not begun within `timeoutMs`, a body over
 * the limits of time or size, a status outside 200-299, an empty body and a web page (a sign-in or
 * captive portal answering for the host) are failures that leave nothing behind. Never fails as a whole.
 */
export async function cacheVendors(urls: readonly string[], timeoutMs = DOWNLOAD_START_MS, limits: DownloadLimits = DOWNLOAD_LIMITS): Promise<VendorCacheResult[]> {
  try {
    fs.mkdirSync(VENDOR_DIR, { recursive: true });
  } catch {
    // a data folder that cannot be written: each download below then fails on its own
  }
  const results: VendorCacheResult[] = [];
  for (const url of urls) {
    try {
      const file = vendorPath(url);
      if (exists(file)) {
        results.push({ url, cached: true, reused: true });
        continue;
      }
      const { body, type } = await download(url, timeoutMs, limits);
      keepVendorFile(file, body, type);
      results.push({ url, cached: true, bytes: body.length });
    } catch (err) {
      results.push({ url, cached: false, error: failureText(err) });
    }
  }
  return results;
}

/** The content type a vendor file was downloaded with, or null when none was recorded. */
export function vendorType(name: string): string | null {
  const types = readJson<unknown>(VENDOR_TYPES_FILE, {});
  const type = isPlainObject(types) && Object.hasOwn(types, name) ? types[name] : null;
  return typeof type === "string" && type ? type : null;
}

/**
 * Points every quoted chart-library address that has a local copy at "/vendor/" + that copy's name,
 * so a dashboard also works offline. Addresses without a copy keep loading from their host.
 */
export function localiseHtml(html: string): { html: string; rewritten: number } {
  let rewritten = 0;
  const out = html.replace(QUOTED_ADDRESS, (whole, quote: string, address: string) => {
    if (!isCdnAddress(address)) return whole;
    const copy = vendorPath(address);
    if (!exists(copy)) return whole;
    rewritten++;
    return `${quote}/vendor/${path.basename(copy)}${quote}`;
  });
  return { html: out, rewritten };
}

/**
 * The local copy of a chart-library address: 12 hex digits of the address's SHA-1 and the extension of
 * its path's last segment (".js" when it has none or a longer one than 6 characters with its dot).
 */
export function vendorPath(address: string): string {
  const segment = new URL(address).pathname.split("/").pop() ?? "";
  const dot = segment.lastIndexOf(".");
  const ext = dot > 0 ? segment.slice(dot) : "";
  const name = sha1(address).slice(0, VENDOR_HASH_DIGITS) + (ext && ext.length <= VENDOR_EXT_MAX ? ext : VENDOR_EXT_DEFAULT);
  return path.join(VENDOR_DIR, name);
}

// ---------------------------------------------------------------------------------------------------

// A quoted absolute address: a quote, the lower-case scheme, anything but quotes, the same quote.
const QUOTED_ADDRESS = /(["'])(https?:\/\/[^"']+)\1/g;
// A src or href attribute value in quotes; data-src and xlink:href count, datasrc does not.
const ATTRIBUTE_VALUE = /(?<![A-Za-z0-9_])(?:src|href)\s*=\s*["']([^"']+)(?=["'])/gi;
const ABSOLUTE = /^https?:\/\//i;
const SKIPPED_VALUE = /^(?:#|data:|mailto:)/;
const BUILD_SOURCE = /\.(?:tsx|ts|jsx)(?:\?|$)/i;
const BUILD_SERVER_PATH = /^\/(?:src\/|@vite)/;
const RELATIVE_ASSET = /\.(?:js|mjs|css|json|png|jpg|jpeg|svg|webp|woff|woff2)(?:\?|$)/i;
const TITLE = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i;
const HTML_ENDING = /\.html?$/i;
const PAGE_EXTENSIONS = new Set([".html", ".htm"]);

/** Whether a file's name is of a kind a dashboard is made of: a page or one of `DASHBOARD_FILE_TYPES`. */
function isDashboardFile(file: string): boolean {
  const ext = path.extname(file).toLowerCase();
  return PAGE_EXTENSIONS.has(ext) || DASHBOARD_FILE_TYPES.has(ext);
}

/**
 * The chosen map; an older file's `added` stands in for a missing `chosen`; none reads as empty.
 * `read` is how the file is read: for a view unless a change is to write it back.
 */
function readChosen(read: StateReader = readJson): Record<string, unknown> {
  const rec = read<unknown>(CHOSEN_FILE, {}, CHOSEN_SHAPE);
  if (!isPlainObject(rec)) return {};
  const map = rec.chosen ?? rec.added;
  return isPlainObject(map) ? map : {};
}

/** The records of the chosen map, in its order, each with its file (the key when it names none). */
function chosenRecords(): ChosenDashboard[] {
  const out: ChosenDashboard[] = [];
  for (const [key, rec] of Object.entries(readChosen())) {
    if (!isPlainObject(rec)) continue;
    const file = typeof rec.file === "string" && rec.file ? rec.file : key;
    out.push({ at: num(rec.at), file, ...(rec.recipe ? { recipe: rec.recipe as BuildRecipe } : {}) });
  }
  return out;
}

/** A chosen dashboard described from its file, with its recipe, missing copies and address; null when unreadable. */
function describeChosen(rec: ChosenDashboard): DashboardEntry | null {
  const entry = describe(rec.file, { at: rec.at, chosen: true });
  if (!entry) return null;
  if (rec.recipe) entry.recipe = rec.recipe;
  entry.cdnMissing = entry.cdn.filter((u) => !exists(vendorPath(u))).length;
  entry.url = addressOf(entry);
  return entry;
}

function writeChosen(chosen: Record<string, unknown>): void {
  writeJson(CHOSEN_FILE, { chosen });
}

/** Where a described file came from: discovery gives its root, path in it, size and time. */
interface Origin {
  at?: number;
  chosen?: boolean;
  root?: string;
  rel?: string;
  size?: number;
  mtime?: number;
}

/**
 * A dashboard described from its file: its kind, the copy it is served from, its title and slug; null
 * when the file cannot be read (a FIFO or device is refused, never waited on).
 */
function describe(file: string, from: Origin = {}): DashboardEntry | null {
  let st: fs.Stats;
  let text: string;
  try {
    ({ text, st } = readRegularText(file));
  } catch {
    return null;
  }
  const { kind, cdn } = classify(text);
  let serveFile = file;
  let note = "";
  if (kind === "needs-build") {
    const built = BUILT_COPIES.map((d) => path.join(path.dirname(file), d, "index.html")).find(exists);
    if (built) {
      serveFile = built;
      note = NOTE_BUILT;
    } else {
      note = NOTE_NEEDS_BUILD;
    }
  }
  const title = titleOf(text, file);
  const size = from.size || st.size;
  return {
    slug: `${slugify(title)}-${pathHash(file)}`,
    title,
    root: from.root ?? "",
    rel: from.rel ?? file,
    file,
    serveFile,
    dir: path.dirname(serveFile),
    kind,
    note,
    cdn,
    chosen: from.chosen ?? false,
    at: from.at ?? 0,
    size,
    sizeText: fmtSize(size),
    mtime: Math.round(from.mtime || st.mtimeMs),
    copies: [],
  };
}

/** A chosen dashboard's address on the dashboards' own origin. */
function addressOf(entry: DashboardEntry): string {
  return `${DASH_ORIGIN}/d/${entry.slug}/`;
}

/** Whether discovery passes a root-relative path by: it holds a `NOISE` text anywhere, in any case. */
function looksLikeNoise(rel: string): boolean {
  const lower = rel.toLowerCase();
  return NOISE.some((n) => lower.includes(n.toLowerCase()));
}

/** Whether a listed entry was described from its file (it is not missing). */
function isDescribed(d: ListedDashboard): d is DashboardEntry {
  return !("missing" in d);
}

/** A listed entry's file time; a missing file has none. */
function mtimeOf(d: ListedDashboard): number {
  return isDescribed(d) ? d.mtime : 0;
}

function num(v: unknown): number {
  return typeof v === "number" ? v : 0;
}

/**
 * What a page needs in order to be served, from its quoted src and href values (scripts and comments
 * included): sources that only a build can turn into a page, files beside it, or nothing; and the
 * chart-library addresses it loads, each once, in order of first appearance.
 */
function classify(html: string): { kind: DashboardKind; cdn: string[] } {
  const cdn: string[] = [];
  let build = false;
  let assets = false;
  for (const m of html.matchAll(ATTRIBUTE_VALUE)) {
    const value = m[1].trim();
    if (value === "" || SKIPPED_VALUE.test(value)) continue;
    if (ABSOLUTE.test(value)) {
      if (isCdnAddress(value) && !cdn.includes(value)) cdn.push(value);
    } else if (BUILD_SOURCE.test(value) || BUILD_SERVER_PATH.test(value)) {
      build = true;
    } else if (RELATIVE_ASSET.test(value)) {
      assets = true;
    }
  }
  return { kind: build ? "needs-build" : assets ? "relative-assets" : "self-contained", cdn };
}

/** The first title element's text with white space folded, else the file name without its ending. */
function titleOf(html: string, file: string): string {
  const m = TITLE.exec(html);
  const title = m ? m[1].replace(/\s+/g, " ").trim() : "";
  return title || path.basename(file).replace(HTML_ENDING, "");
}

/** An address on a CDN host: its host name is one, or its host and port are (a stand-in named "host:port"). */
function isCdnAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return CDN_HOSTS.includes(u.hostname) || CDN_HOSTS.includes(u.host);
  } catch {
    return false;
  }
}

/** A download's failure in words: the refusal of a host, the cause of a failed connection, or our own. */
class DownloadFailure extends Error {}

function failureText(err: unknown): string {
  if (err instanceof DownloadFailure) return err.message;
  const e = err as (Error & { cause?: { message?: string } }) | null;
  return e?.cause?.message || e?.message || String(err);
}

// Media types that mean a web page answered in place of the library: a sign-in or captive portal.
const PAGE_TYPES = new Set(["text/html", "application/xhtml+xml"]);

/**
 * Fetches one address, following redirects: its whole body and the content type it was answered with
 * ("" when none). Fails when the answer has not begun in time, when the body is not whole within the
 * limits, on a status outside 200-299, and on an empty body or a web page.
 */
async function download(url: string, timeoutMs: number, limits: DownloadLimits): Promise<{ body: Buffer; type: string }> {
  const ctl = new AbortController();
  let why: DownloadFailure | null = null;
  const stop = (reason: string): void => {
    why = new DownloadFailure(reason);
    ctl.abort(why);
  };
  let timer = setTimeout(() => stop(`no answer within ${timeoutMs} ms`), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { signal: ctl.signal, redirect: "follow" });
    } catch (err) {
      throw why ?? err;
    }
    clearTimeout(timer);
    timer = setTimeout(() => stop(`the download did not end within ${limits.bodyMs} ms`), limits.bodyMs);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadFailure(`HTTP ${res.status}`);
    }
    const type = res.headers.get("content-type")?.trim() ?? "";
    if (PAGE_TYPES.has(type.split(";")[0].trim().toLowerCase())) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadFailure(`the answer is a web page (${type}), not a library: a sign-in or portal page may stand in the way`);
    }
    const tooLarge = new DownloadFailure(`the answer is larger than ${limits.maxBytes} bytes`);
    if (Number(res.headers.get("content-length")) > limits.maxBytes) {
      await res.body?.cancel().catch(() => undefined);
      throw tooLarge;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    try {
      for await (const chunk of res.body ?? []) {
        bytes += chunk.length;
        if (bytes > limits.maxBytes) {
          ctl.abort(tooLarge);
          throw tooLarge;
        }
        chunks.push(Buffer.from(chunk));
      }
    } catch (err) {
      throw why ?? err;
    }
    if (bytes === 0) throw new DownloadFailure("the answer was empty");
    return { body: Buffer.concat(chunks), type };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Puts a whole download in place: its content type recorded first, then the bytes written to a
 * temporary file beside the vendor file and renamed over it, so a half-written library is never served.
 */
function keepVendorFile(file: string, body: Buffer, type: string): void {
  if (type) {
    const types = readJson<unknown>(VENDOR_TYPES_FILE, {});
    writeJson(VENDOR_TYPES_FILE, { ...(isPlainObject(types) ? types : {}), [path.basename(file)]: type });
  }
  const tmp = `${file}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(tmp, body);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** The hash digits that end the slug of a dashboard's file. */
function pathHash(file: string): string {
  return sha1(file).slice(0, SLUG_HASH_DIGITS);
}

function sha1(text: string): string {
  return crypto.createHash("sha1").update(text, "utf8").digest("hex");
}
