// The dashboard host: the HTML dashboards the user chose (`dashboards-user.json`), each described
// afresh from its file on every call, so the panel and the /d/ addresses always match the disk; and
// the local copies of chart libraries in the data folder's `vendor` folder that a served dashboard is
// pointed at instead of the public hosts. Dashboard files are only ever read, never written.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { BuildRecipe, DashboardEntry, DashboardKind } from "../shared/api.js";
import { CDN_HOSTS } from "./config.js";
import { VENDOR_DIR } from "./paths.js";
import { exists, fmtSize, isPlainObject, readJson, slugify } from "./util.js";

/** One record of the chosen list, keyed by the lower-cased absolute path of its file. */
export interface ChosenDashboard {
  at: number;
  file: string;
  recipe?: BuildRecipe;
}

const CHOSEN_FILE = "dashboards-user.json";
const SLUG_HASH_DIGITS = 6;
const VENDOR_HASH_DIGITS = 12;
const VENDOR_EXT_MAX = 6;
const VENDOR_EXT_DEFAULT = ".js";
const BUILT_COPIES = ["dist", "build"];
const NOTE_BUILT = "serving dist/";
const NOTE_NEEDS_BUILD = "run the dev server or build it";

/**
 * The chosen dashboards as they stand on disk, newest added first. A chosen file that is gone or
 * cannot be read is left out of the answer but kept on the list (recipe and all): it is listed again
 * once its file is back, and only the user's own remove takes it off.
 */
export function list(): DashboardEntry[] {
  const out: DashboardEntry[] = [];
  for (const [key, rec] of Object.entries(readChosen())) {
    if (!isPlainObject(rec)) continue;
    const file = typeof rec.file === "string" && rec.file ? rec.file : key;
    const at = typeof rec.at === "number" ? rec.at : 0;
    const entry = describe(file, at);
    if (!entry) continue;
    if (rec.recipe) entry.recipe = rec.recipe as BuildRecipe;
    entry.cdnMissing = entry.cdn.filter((u) => !exists(vendorPath(u))).length;
    out.push(entry);
  }
  return out.sort((a, b) => b.at - a.at || b.mtime - a.mtime);
}

/** The chosen dashboard with exactly this slug, or null: only chosen dashboards are ever served. */
export function bySlug(slug: string): DashboardEntry | null {
  return list().find((d) => d.slug === slug) ?? null;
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

/** The chosen map; an older file's `added` stands in for a missing `chosen`; malformed reads as empty. */
function readChosen(): Record<string, unknown> {
  const rec = readJson<unknown>(CHOSEN_FILE, {});
  if (!isPlainObject(rec)) return {};
  const map = rec.chosen ?? rec.added;
  return isPlainObject(map) ? map : {};
}

/** A dashboard as chosen, described from its file; null when the file cannot be read. */
function describe(file: string, at: number): DashboardEntry | null {
  let st: fs.Stats;
  let text: string;
  try {
    st = fs.statSync(file);
    text = fs.readFileSync(file, "utf8");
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
  return {
    slug: `${slugify(title)}-${sha1(file).slice(0, SLUG_HASH_DIGITS)}`,
    title,
    root: "",
    rel: file,
    file,
    serveFile,
    dir: path.dirname(serveFile),
    kind,
    note,
    cdn,
    chosen: true,
    at,
    size: st.size,
    sizeText: fmtSize(st.size),
    mtime: Math.round(st.mtimeMs),
    copies: [],
  };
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

function isCdnAddress(address: string): boolean {
  try {
    return CDN_HOSTS.includes(new URL(address).hostname);
  } catch {
    return false;
  }
}

/**
 * The local copy of a chart-library address: 12 hex digits of the address's SHA-1 and the extension of
 * its path's last segment (".js" when it has none or a longer one than 6 characters with its dot).
 */
function vendorPath(address: string): string {
  const segment = new URL(address).pathname.split("/").pop() ?? "";
  const dot = segment.lastIndexOf(".");
  const ext = dot > 0 ? segment.slice(dot) : "";
  const name = sha1(address).slice(0, VENDOR_HASH_DIGITS) + (ext && ext.length <= VENDOR_EXT_MAX ? ext : VENDOR_EXT_DEFAULT);
  return path.join(VENDOR_DIR, name);
}

function sha1(text: string): string {
  return crypto.createHash("sha1").update(text, "utf8").digest("hex");
}
