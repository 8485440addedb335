// Dashboards from a template folder: the user's own design project, which defines the page shell,
// the styles, the scripts, the client themes and the data contract. A build only assembles: it
// inlines the style and script files in fixed orders, merges the base configuration with a client
// look, embeds configuration and data as script-safe JSON, inlines the logo and fills the shell's
// placeholders, so the dashboard is one file that makes no request and works offline. The file lists,
// the merge and the escaping mirror the template project's own single-file build.
//
// A look is a client's brand on that layout: a client file, a theme file of colour tokens only, and a
// logo, all kept in the template folder. Its colours must pass contrast checks before it is saved.
// Every file a save writes goes through the one atomic write, so a look is never left cut short.
import fs from "node:fs";
import path from "node:path";
import type { ContrastCheck, Look, LookPreview, TemplateInfo, TemplateLook, ThemeResult } from "../shared/api.js";
import { esc } from "../shared/escape.js";
import { cutToBytes, exists, httpError, isPlainObject, isWithin, NAME_MAX_BYTES, notDeviceName, readRegular, readRegularText, writeFileAtomic } from "./util.js";

/** What a build is made from; `data` is the full path of a data file in the template's contract. */
export interface BuildOptions {
  dir: string;
  /** The look's id; "" (or none) is the house style. */
  client?: string;
  data?: string;
  /** A title that overrides the look's and the template's; "" lets them decide. */
  title?: string;
  /** An unsaved look, for a preview: it becomes one more theme, chosen by the configuration. */
  look?: Partial<Look>;
}

/** A dashboard assembled in memory. */
export interface BuildResult {
  html: string;
  /** The title shown. */
  title: string;
  clientName: string;
  period: string;
}

export const SHELL = "templates/single-file-template.html";
export const BASE_CONFIG = "config/dashboard-config.json";
export const CLIENTS_DIR = "config/clients";
export const THEMES_DIR = "styles/themes";
export const LOGOS_DIR = "assets/logos";
export const SAMPLE_DATA = "data/sample-dashboard-data.json";

export const STYLE_ORDER: readonly string[] = [
  "styles/reset.css",
  "styles/tokens.css",
  "styles/layout.css",
  "styles/components.css",
  "styles/charts.css",
  "styles/tables.css",
  "styles/print.css",
];

export const SCRIPT_ORDER: readonly string[] = [
  "vendor/chart-library/chart.umd.js",
  "scripts/utilities.js",
  "scripts/formatters.js",
  "scripts/data-loader.js",
  "scripts/charts.js",
  "scripts/tables.js",
  "scripts/filters.js",
  "scripts/dashboard.js",
];

/** The theme id of an unsaved look in a preview; no look may take it, nor "default". */
export const PREVIEW_THEME = "wendrel-preview";
export const DEFAULT_PRIMARY = "#173f73";
export const DEFAULT_ACCENT = "#2f80ed";
/** The template's own chart colours; entries 3 to 8 fill a look's empty places. */
export const DEFAULT_CHART: readonly string[] = ["#173f73", "#2f80ed", "#147856", "#9c5b00", "#7b5ea7", "#0f7b8a", "#b42318", "#8a93a0"];
/** The largest logo a preview inlines; a saved look's logo is inlined whatever its size. */
export const PREVIEW_LOGO_MAX_BYTES = 2 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------------
// Reading a template

/** What a template folder offers: its version, its title and its looks, the house style first. */
export function inspect(dir: string): TemplateInfo {
  const root = String(dir ?? "").trim();
  if (!root || !path.isAbsolute(root)) throw httpError(400, "Choose the template folder");
  if (!exists(path.join(root, SHELL)) || !exists(path.join(root, BASE_CONFIG))) {
    throw httpError(400, "That folder is not a dashboard template — it needs templates/single-file-template.html and config/dashboard-config.json");
  }
  const base = readConfig(path.join(root, BASE_CONFIG), ROLE_BASE);
  const clients: TemplateLook[] = [{ id: "", name: "House style (default)", theme: textOf(clientOf(base).theme) || "default" }];
  for (const name of clientFileNames(root)) {
    let client: Record<string, unknown>;
    try {
      client = clientOf(readConfig(path.join(root, CLIENTS_DIR, name), name));
    } catch {
      continue; // a file that cannot be read or parsed is no look to offer
    }
    const id = name.slice(0, -JSON_ENDING.length);
    clients.push({ id, name: textOf(client.name) || id, theme: textOf(client.theme) });
  }
  const sample = path.join(root, SAMPLE_DATA);
  return {
    ok: true,
    dir: root,
    version: textOf(base.templateVersion),
    title: textOf(dashboardOf(base).title) || DEFAULT_TITLE,
    clients,
    sample: exists(sample) ? sample : "",
  };
}

/**
 * Assembles a dashboard from a template, a look and a data file; writes nothing. The refusals come
 * in a fixed order: the folder, the look, the preview look, the data, then the template's own files.
 */
export function build(opts: BuildOptions): BuildResult {
  return assemble(opts, () => readData(opts.data ?? ""));
}

/** `build` with the data given in memory rather than read from a file; it is checked the same way. */
export function buildWithData(opts: Omit<BuildOptions, "data">, data: unknown): BuildResult {
  return assemble(opts, () => checkedData(data));
}

/**
 * The file name of a built dashboard: title and client name joined by " - ", the characters no file
 * name may hold (control characters among them) each run made one blank, blanks folded, the first 100
 * characters, "Dashboard" when nothing is left. A Windows device name gets a "-", and the name fits
 * the platform's 255 bytes with its ending. The same title and client name always give the same name.
 */
export function fileNameFor(d: { title: string; clientName: string }): string {
  const joined = [d.title, d.clientName].filter((s) => s).join(" - ");
  const clean = joined.replace(NOT_IN_FILE_NAME, " ").replace(/\s+/g, " ").trim();
  const stem = Array.from(clean).slice(0, FILE_NAME_CHARS).join("") || DEFAULT_TITLE;
  return cutToBytes(notDeviceName(stem), NAME_MAX_BYTES - HTML_ENDING.length) + HTML_ENDING;
}

/**
 * Fills the placeholders one row after the other, each over the whole text as it stands, what earlier
 * rows put in included, literally: splitting and joining copies "$&" or "$1" in a value as it is, as
 * no pattern would. The text is kept as pieces, the inserted values among them, so a large value is
 * copied once at the end rather than once per later row; a token that would only form across two
 * pieces (a value ending in "{{CLIENT_" before "NAME}}") joins them first, so the result is exactly
 * that of splitting and joining the whole text row by row.
 */
export function fillPlaceholders(text: string, rows: readonly (readonly [string, string])[]): string {
  let pieces = [text];
  for (const [token, value] of rows) {
    if (formsAcrossPieces(pieces, token)) pieces = [pieces.join("")];
    const next: string[] = [];
    for (const piece of pieces) {
      if (!piece.includes(token)) {
        next.push(piece);
        continue;
      }
      piece.split(token).forEach((part, i) => {
        if (i > 0) next.push(value);
        next.push(part);
      });
    }
    pieces = next;
  }
  return pieces.join("");
}

// ---------------------------------------------------------------------------------------------------
// Colours

/** The contrast ratio of two colours, from 1 to 21, whichever is lighter. */
export function contrast(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The colour darkened in steps of 6 % towards black, at most 40 of them, until it reaches `need`
 * against the background; it may still fall short after the last step.
 */
export function darkenTo(colour: string, background: string, need: number): string {
  let c = colour;
  for (let step = 0; step < DARKEN_STEPS && contrast(c, background) < need; step++) c = mix(c, BLACK, DARKEN_BY);
  return c;
}

/** A look's theme tokens and contrast checks; pure. Look-alike chart colours warn but never block. */
export function themeFrom(look: Partial<Look>): ThemeResult {
  const primary = String(look.primary ?? "").toLowerCase();
  const accent = String(look.accent ?? "").toLowerCase();
  if (!COLOUR.test(primary) || !COLOUR.test(accent)) throw httpError(400, "Choose a primary and an accent colour");
  const given = Array.isArray(look.palette) ? look.palette : [];
  const palette = DEFAULT_CHART.map((fallback, i) => {
    const c = String(given[i] ?? "").toLowerCase();
    return COLOUR.test(c) ? c : i === 0 ? primary : i === 1 ? accent : fallback;
  });
  const strong = mix(primary, BLACK, 0.3);
  const tokens: Record<string, string> = {
    "--color-primary": primary,
    "--color-primary-strong": strong,
    "--color-primary-soft": mix(primary, WHITE, 0.9),
    "--color-accent": accent,
    "--color-text-link": darkenTo(accent, WHITE, LINK_NEED),
  };
  palette.forEach((c, i) => (tokens[`--chart-color-${i + 1}`] = c));
  const checks: ContrastCheck[] = [
    ratioCheck("button", "White text on the primary colour (buttons)", contrast(WHITE, primary), TEXT_NEED, "primary"),
    ratioCheck("hover", "White text on the darker primary (button hover)", contrast(WHITE, strong), TEXT_NEED, "primary"),
    ratioCheck("border", "Primary colour as a line on white", contrast(primary, WHITE), LINE_NEED, "primary"),
    ...palette.map((c, i) => ratioCheck(`chart${i + 1}`, `Chart colour ${i + 1} on white`, contrast(c, WHITE), LINE_NEED, `chart${i + 1}`)),
  ];
  for (let i = 0; i < palette.length; i++) {
    for (let j = i + 1; j < palette.length; j++) {
      if (tooClose(palette[i], palette[j])) checks.push({ id: `same${i + 1}-${j + 1}`, label: `Chart colours ${i + 1} and ${j + 1} are hard to tell apart`, ok: false, warnOnly: true });
    }
  }
  return { tokens, palette, checks, ok: checks.every((c) => c.ok || c.warnOnly) };
}

// ---------------------------------------------------------------------------------------------------
// Looks

/** The id a new look gets from its name: lower case, decomposed, each other run one "-", 40 characters. */
export function lookId(name: string): string {
  return String(name ?? "")
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, LOOK_ID_CHARS);
}

/** A saved look as the Theme studio edits it: its colours read back from its theme file. */
export function readLook(dir: string, id: string): Look {
  const root = inspect(dir).dir;
  const file = LOOK_ID.test(id) ? clientFileOf(root, id) : null;
  if (!file) throw httpError(400, "No such look");
  const cfg = readConfig(file, ROLE_CLIENT);
  const client = clientOf(cfg);
  const dashboard = dashboardOf(cfg);
  const themeId = textOf(client.theme) || id;
  let css = "";
  if (isSafeId(themeId)) {
    try {
      css = readRegularText(path.join(root, THEMES_DIR, `${themeId}.css`)).text;
    } catch {
      // a missing theme file reads as one without tokens
    }
  }
  const logo = textOf(client.logo);
  const logoFile = logo && !logo.startsWith(DATA_URI) ? path.resolve(root, withoutDotSlash(logo)) : "";
  return {
    id,
    name: textOf(client.name) || id,
    logo: logoFile && exists(logoFile) ? logoFile : "",
    primary: tokenIn(css, "--color-primary") || DEFAULT_PRIMARY,
    accent: tokenIn(css, "--color-accent") || DEFAULT_ACCENT,
    palette: DEFAULT_CHART.map((_, i) => tokenIn(css, `--chart-color-${i + 1}`)),
    title: textOf(dashboard.title),
    subtitle: textOf(dashboard.subtitle),
  };
}

/**
 * Saves a look into the template folder: its client file, its theme file and a copy of its logo. A
 * new look never replaces one that exists; an edit keeps every key of the client file it does not
 * set. The checks run in a fixed order and refuse before anything is written; the server checks the
 * colours again whatever the page has shown.
 */
export function saveLook(dir: string, look: Partial<Look>, opts: { replace?: boolean } = {}): { id: string; files: string[] } {
  const root = inspect(dir).dir;
  const name = String(look.name ?? "").trim();
  if (!name) throw httpError(400, "Give the look a name — usually the client or account");
  const id = opts.replace ? String(look.id ?? "") : lookId(name);
  if (!LOOK_ID.test(id)) throw httpError(400, "That name has no letters or numbers to make a file name from");
  if (RESERVED_IDS.has(id)) throw httpError(400, "That name is reserved — choose another");
  const theme = themeFrom(look);
  if (!theme.ok) throw httpError(400, "Some colours fail the contrast checks — press Fix, or choose darker colours");
  const found = clientFileOf(root, id);
  const clientFile = found ?? path.join(root, CLIENTS_DIR, `${id}${JSON_ENDING}`);
  const themeFile = path.join(root, THEMES_DIR, `${id}.css`);
  if (!opts.replace && (found || exists(themeFile))) {
    throw httpError(400, `A look called “${id}” already exists — edit it instead, or choose another name`);
  }
  const earlier = opts.replace && found ? readJsonFile(found, ROLE_CLIENT) : {};
  const before = isPlainObject(earlier) ? earlier : {};
  const client: Record<string, unknown> = { ...(isPlainObject(before.client) ? before.client : {}), id, name, theme: id };
  const logo = String(look.logo ?? "").trim();
  if (logo) client.logo = copyLogo(root, id, logo);
  const text = JSON.stringify(clientRecord(before, client, dashboardMember(before.dashboard, look)), null, 2) + "\n";
  fs.mkdirSync(path.dirname(clientFile), { recursive: true });
  writeFileAtomic(clientFile, text);
  // A template without a themes folder gets one, as it gets a clients folder: the look is whole.
  fs.mkdirSync(path.dirname(themeFile), { recursive: true });
  writeFileAtomic(themeFile, themeCss(id, `${harmlessInComment(name)}, made in Wendrel Theme studio`, theme.tokens));
  const kept = textOf(client.logo);
  const files = [clientFile, themeFile];
  if (kept && !kept.startsWith(DATA_URI)) files.push(path.join(root, kept));
  return { id, files };
}

/**
 * POST /reports/preview: the template's house style with an unsaved look laid over it, on the data
 * given or else the template's sample, with the look's checks and tokens. Writes nothing.
 */
export function previewLook(dir: string, data: string, look: Partial<Look>): LookPreview {
  const info = inspect(dir);
  const theme = themeFrom(look);
  const built = build({ dir: info.dir, data: data || info.sample, client: "", look });
  return { html: built.html, checks: theme.checks, ok: theme.ok, tokens: theme.tokens };
}

// ---------------------------------------------------------------------------------------------------

const JSON_ENDING = ".json";
const HTML_ENDING = ".html";
const DATA_URI = "data:";
const DEFAULT_TITLE = "Dashboard";
const ROLE_BASE = "the base configuration";
const ROLE_CLIENT = "the client configuration";
const ROLE_DATA = "The data file";
const COMMENT_KEY = "$comment";
const DEFAULT_REMARK = "Client look made in Wendrel Theme studio. Edit it here or in Wendrel.";
/** The placeholder the shell keeps for the outside flow that fills a template with data. */
const FLOW_PLACEHOLDER = "{{DASHBOARD_DATA_JSON}}";
const PLACEHOLDER = /\{\{[A-Z0-9_]+\}\}/g;
const NOT_IN_FILE_NAME = /[\\/:*?<>|"\p{Cc}]+/gu;
const FILE_NAME_CHARS = 100;
const LOOK_ID = /^[a-z0-9-]+$/;
const LOOK_ID_CHARS = 40;
const RESERVED_IDS = new Set(["default", PREVIEW_THEME]);
const COLOUR = /^#[0-9a-f]{6}$/i;
const WHITE = "#ffffff";
const BLACK = "#000000";
const TEXT_NEED = 4.5;
const LINE_NEED = 3;
const LINK_NEED = 4.5;
const DARKEN_STEPS = 40;
const DARKEN_BY = 0.06;
/** Chart colours nearer than this, as points of their three channels, are hard to tell apart. */
const LOOK_ALIKE_DISTANCE = 40;

/** The image types a logo may be, by lower-cased extension. */
const LOGO_TYPES: Readonly<Record<string, string>> = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};
const LOGO_TYPE_REFUSED = "The logo must be an .svg, .png, .jpg or .webp image";
const LOGO_UNREADABLE = "Cannot read the logo file";

/**
 * The whole build: the configuration is settled first (look, title, logo, preview look), then the
 * data is taken, then the template's files are read and the shell's placeholders filled.
 */
function assemble(opts: Omit<BuildOptions, "data">, takeData: () => Record<string, unknown>): BuildResult {
  const info = inspect(opts.dir);
  const root = info.dir;
  let cfg = readConfig(path.join(root, BASE_CONFIG), ROLE_BASE);
  const client = opts.client ?? "";
  if (client) {
    const file = clientFileOf(root, client);
    if (!file) throw httpError(400, `No client look called “${client}” in the template`);
    cfg = mergeConfig(cfg, readConfig(file, ROLE_CLIENT));
  }
  if (opts.title) cfg = mergeConfig(cfg, { dashboard: { title: opts.title } });
  cfg = { ...cfg, client: { ...clientOf(cfg), logo: inlineLogo(root, clientOf(cfg).logo) } };
  let previewCss = "";
  if (opts.look) ({ cfg, css: previewCss } = withPreviewLook(cfg, opts.look));
  const data = takeData();
  const styles = [
    ...STYLE_ORDER.map((rel) => inlined(root, rel)),
    ...themeNames(root).map((name) => inlined(root, `${THEMES_DIR}/${name}`)),
    ...(previewCss ? [previewCss] : []),
  ].join("\n");
  const scripts = SCRIPT_ORDER.map((rel) => inlined(root, rel)).join("\n");
  const title = textOf(dashboardOf(cfg).title) || info.title;
  const clientName = textOf(clientOf(cfg).name);
  const meta = isPlainObject(data.metadata) ? data.metadata : {};
  const period = textOf(meta.reportingPeriod);
  const fills: [string, string][] = [
    ["{{TEMPLATE_VERSION}}", info.version],
    ["{{BUILD_TIMESTAMP}}", new Date().toISOString().replace(/\.\d+Z$/, "Z")],
    ["{{INLINE_STYLES}}", styles],
    ["{{INLINE_SCRIPTS}}", scripts],
    ["{{DASHBOARD_CONFIG_JSON}}", scriptSafeJson(cfg)],
    ["{{DASHBOARD_DATA_BLOCK}}", scriptSafeJson(data)],
    ["{{DASHBOARD_TITLE}}", esc(title)],
    ["{{CLIENT_NAME}}", esc(clientName)],
    ["{{REPORTING_PERIOD}}", esc(period)],
    ["{{GENERATED_AT}}", esc(textOf(meta.generatedAt))],
  ];
  const html = fillPlaceholders(templateText(root, SHELL), fills);
  const unknown = [...new Set(html.match(PLACEHOLDER) ?? [])].filter((t) => t !== FLOW_PLACEHOLDER);
  if (unknown.length) throw httpError(400, `The template has placeholders Wendrel does not know: ${unknown.join(", ")}`);
  return { html, title, clientName, period };
}

/** The data file at a full path, read and checked against the data contract. */
function readData(file: string): Record<string, unknown> {
  if (!file || !path.isAbsolute(file)) throw httpError(400, "Choose the data file (.json)");
  return checkedData(readJsonFile(file, ROLE_DATA));
}

function checkedData(data: unknown): Record<string, unknown> {
  if (!isPlainObject(data) || !data.metadata) {
    throw httpError(400, "The data file does not match the dashboard's data contract — it needs a “metadata” section");
  }
  return data;
}

/**
 * An unsaved look laid over the configuration for a preview: its theme as one more stylesheet under
 * the preview's theme id, which the configuration's client then chooses, with its name, logo, title
 * and subtitle.
 */
function withPreviewLook(cfg: Record<string, unknown>, look: Partial<Look>): { cfg: Record<string, unknown>; css: string } {
  const theme = themeFrom(look);
  const had = clientOf(cfg);
  const client: Record<string, unknown> = { ...had, id: PREVIEW_THEME, theme: PREVIEW_THEME, name: String(look.name ?? "").trim() || textOf(had.name) };
  const logo = String(look.logo ?? "").trim();
  if (logo) client.logo = previewLogo(logo);
  const dashboard: Record<string, unknown> = { ...dashboardOf(cfg) };
  const title = String(look.title ?? "").trim();
  const subtitle = String(look.subtitle ?? "").trim();
  if (title) dashboard.title = title;
  if (subtitle) dashboard.subtitle = subtitle;
  const out = { ...cfg, client, ...(title || subtitle ? { dashboard } : {}) };
  return { cfg: out, css: themeCss(PREVIEW_THEME, "Theme studio preview, not saved", theme.tokens) };
}

/** A preview's logo as a data URI: a logo type, readable, at most 2 MiB. */
function previewLogo(file: string): string {
  const type = LOGO_TYPES[path.extname(file).toLowerCase()];
  if (!type) throw httpError(400, LOGO_TYPE_REFUSED);
  // A relative path would be read against the service's own folder, which is no file the user chose.
  if (!path.isAbsolute(file)) throw httpError(400, LOGO_UNREADABLE);
  const tooLarge = httpError(400, "The logo is over 2 MB — use a smaller image");
  let bytes: Buffer;
  try {
    ({ bytes } = readRegular(file, (st) => {
      if (st.size > PREVIEW_LOGO_MAX_BYTES) throw tooLarge;
    }));
  } catch (err) {
    throw err === tooLarge ? tooLarge : httpError(400, LOGO_UNREADABLE);
  }
  if (bytes.length > PREVIEW_LOGO_MAX_BYTES) throw tooLarge; // grown between the look and the read
  return `${DATA_URI}${type};base64,${bytes.toString("base64")}`;
}

/**
 * A configuration's logo as the dashboard carries it: a data URI as it stands; a file inside the
 * template folder (links resolved) inlined as a data URI; anything else, or a file that cannot be
 * read, left out, so a configuration can never pull in a file from outside its template.
 */
function inlineLogo(root: string, logo: unknown): string {
  const given = textOf(logo);
  if (!given || given.startsWith(DATA_URI)) return given;
  const file = path.resolve(root, withoutDotSlash(given));
  if (!isWithin([path.resolve(root)], file)) return "";
  try {
    const { bytes } = readRegular(file);
    return `${DATA_URI}${LOGO_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream"};base64,${bytes.toString("base64")}`;
  } catch {
    return "";
  }
}

/**
 * Copies a saved look's logo to "assets/logos/" + id + its extension, unless it already is that file;
 * answers the client file's reference to it. A logo that cannot be read fails the save before any
 * file of the look is written.
 */
function copyLogo(root: string, id: string, logo: string): string {
  const ext = path.extname(logo).toLowerCase();
  if (!LOGO_TYPES[ext]) throw httpError(400, LOGO_TYPE_REFUSED);
  if (!path.isAbsolute(logo)) throw httpError(400, LOGO_UNREADABLE);
  const dest = path.join(root, LOGOS_DIR, id + ext);
  if (!sameFile(logo, dest)) {
    const { bytes } = readRegular(logo);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    writeFileAtomic(dest, bytes);
  }
  return `./${LOGOS_DIR}/${id}${ext}`;
}

/** Whether two paths name one file: the same path, or the same file on disk (any letter case, links). */
function sameFile(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}

/**
 * The client file's record: its remark first, then the earlier file's keys in their places with the
 * client and dashboard members put in, then those members when the earlier file had none. An empty
 * dashboard member is left out.
 */
function clientRecord(before: Record<string, unknown>, client: Record<string, unknown>, dashboard: unknown): Record<string, unknown> {
  const keepDashboard = !(isPlainObject(dashboard) && Object.keys(dashboard).length === 0) && dashboard !== undefined;
  const entries: [string, unknown][] = [[COMMENT_KEY, Object.hasOwn(before, COMMENT_KEY) ? before[COMMENT_KEY] : DEFAULT_REMARK]];
  for (const [key, value] of Object.entries(before)) {
    if (key === COMMENT_KEY) continue;
    if (key === "client") entries.push([key, client]);
    else if (key === "dashboard") {
      if (keepDashboard) entries.push([key, dashboard]);
    } else entries.push([key, value]);
  }
  if (!Object.hasOwn(before, "client")) entries.push(["client", client]);
  if (!Object.hasOwn(before, "dashboard") && keepDashboard) entries.push(["dashboard", dashboard]);
  // fromEntries defines each key as the record's own, so a key such as "__proto__" stays a key.
  return Object.fromEntries(entries);
}

/**
 * The dashboard member after a save: the earlier members, with a title or subtitle the look carries
 * set when it is not empty and removed when it is; a look that carries neither leaves it as it was.
 */
function dashboardMember(earlier: unknown, look: Partial<Look>): unknown {
  if (look.title === undefined && look.subtitle === undefined) return earlier;
  const out: Record<string, unknown> = { ...(isPlainObject(earlier) ? earlier : {}) };
  for (const key of ["title", "subtitle"] as const) {
    const v = look[key];
    if (v === undefined) continue;
    if (String(v).trim()) out[key] = String(v).trim();
    else delete out[key];
  }
  return out;
}

/** A theme file: a remark naming the theme, then its tokens under its `data-theme` selector. */
function themeCss(id: string, note: string, tokens: Record<string, string>): string {
  const lines = [
    `/* themes/${id}.css - ${note}.`,
    "   Brand colours and the chart palette only, per the template's theme rules. */",
    "",
    `[data-theme="${id}"] {`,
    ...Object.entries(tokens).map(([token, value]) => `  ${token}: ${value};`),
    "}",
  ];
  return lines.join("\n") + "\n";
}

/**
 * A name as it may stand inside the theme file's remark, which every later dashboard carries inside
 * its style element: "*\/" would end the remark and "<" could end the element. The client file keeps
 * the name as it is.
 */
function harmlessInComment(name: string): string {
  return name.replace(/\*\//g, "* /").replace(/</g, "‹");
}

/** A theme token's colour in a theme file's text: its first "name: #rrggbb", lower-cased; "" when none. */
function tokenIn(css: string, token: string): string {
  const m = new RegExp(`${token}[ \\t]*:[ \\t]*(#[0-9a-fA-F]{6})`).exec(css);
  return m ? m[1].toLowerCase() : "";
}

/**
 * The two-level merge of a configuration over a base: members that are objects on both sides are
 * merged one level deep, the dashboard's `enabledSections` one level deeper, so a look can switch
 * single sections; any other value replaces the base's whole.
 */
function mergeConfig(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out = structuredClone(base);
  for (const [key, value] of Object.entries(over)) {
    const had = Object.hasOwn(out, key) ? out[key] : undefined;
    let next = value;
    if (isPlainObject(value) && isPlainObject(had)) {
      const merged = { ...had, ...value };
      if (key === "dashboard" && isPlainObject(value.enabledSections) && isPlainObject(had.enabledSections)) {
        merged.enabledSections = { ...had.enabledSections, ...value.enabledSections };
      }
      next = merged;
    }
    // Defined, not assigned: a key "__proto__" in a configuration stays a key and never a prototype.
    Object.defineProperty(out, key, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Whether the token occurs across a seam of the pieces: starting in the text before a seam and ending
 * after it, the pieces on either side taken as far as a token reaches. A token ("{{" ... "}}") never
 * overlaps itself, so every other occurrence lies inside one piece.
 */
function formsAcrossPieces(pieces: readonly string[], token: string): boolean {
  const reach = token.length - 1;
  for (let seam = 0; seam < pieces.length - 1; seam++) {
    let before = "";
    for (let i = seam; i >= 0 && before.length < reach; i--) before = pieces[i].slice(-(reach - before.length)) + before;
    let after = "";
    for (let i = seam + 1; i < pieces.length && after.length < reach; i++) after += pieces[i].slice(0, reach - after.length);
    // Neither side is long enough to hold the token alone, so any occurrence here crosses the seam.
    if ((before + after).includes(token)) return true;
  }
  return false;
}

/** The value as compact JSON that no "<", ">", "&" or line separator can break out of a script element. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => SCRIPT_SAFE[c]);
}

const SCRIPT_SAFE: Readonly<Record<string, string>> = {
  "<": "\\u003c",
  ">": "\\u003e",
  "&": "\\u0026",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
};

/** One inlined file: its header line, a newline and its text. */
function inlined(root: string, rel: string): string {
  return `/* ===== ${rel} ===== */\n${templateText(root, rel)}`;
}

/** A template file's text; one that cannot be read is missing, named as the lists name it. */
function templateText(root: string, rel: string): string {
  try {
    return readRegularText(path.join(root, rel)).text;
  } catch {
    throw httpError(400, `The template is missing ${rel}`);
  }
}

/** The names of the theme files, every ".css" in exact case, in code-unit order; the folder must exist. */
function themeNames(root: string): string[] {
  return fs
    .readdirSync(path.join(root, THEMES_DIR))
    .filter((n) => n.endsWith(".css"))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The client files of a template, any ".json" in any letter case, as the file system lists them. */
function clientFileNames(root: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(root, CLIENTS_DIR));
  } catch {
    return []; // no clients folder: the house style alone
  }
  return names.filter((n) => n.toLowerCase().endsWith(JSON_ENDING));
}

/**
 * The client file of a look id: id + ".json", else id + the ending in another letter case, as the
 * listing finds it on any disk; null when there is none. An id that could name a path is no look.
 */
function clientFileOf(root: string, id: string): string | null {
  if (!isSafeId(id)) return null;
  const exact = path.join(root, CLIENTS_DIR, id + JSON_ENDING);
  if (exists(exact)) return exact;
  const name = clientFileNames(root).find((n) => n.length === id.length + JSON_ENDING.length && n.startsWith(id));
  return name ? path.join(root, CLIENTS_DIR, name) : null;
}

/** An id that names a file inside its folder and nothing beyond it. */
function isSafeId(id: string): boolean {
  return id !== "" && !/[\\/\0]/.test(id) && !id.includes("..");
}

/** A configuration file, its remarks dropped at every depth. */
function readConfig(file: string, role: string): Record<string, unknown> {
  const value = withoutRemarks(readJsonFile(file, role));
  return isPlainObject(value) ? value : {};
}

/** A JSON file of the template or the data: a leading byte-order mark dropped; refusals name its role. */
function readJsonFile(file: string, role: string): unknown {
  let text: string;
  try {
    text = readRegularText(file).text;
  } catch {
    throw httpError(400, `Cannot read ${role}: ${file}`);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw httpError(400, `${role} is not valid JSON — ${(err as Error).message}`);
  }
}

/** A value with every "$comment" key removed, at every depth, inside lists too. */
function withoutRemarks(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutRemarks);
  if (!isPlainObject(value)) return value;
  return Object.fromEntries(Object.entries(value).filter(([k]) => k !== COMMENT_KEY).map(([k, v]) => [k, withoutRemarks(v)]));
}

function clientOf(cfg: Record<string, unknown>): Record<string, unknown> {
  return isPlainObject(cfg.client) ? cfg.client : {};
}

function dashboardOf(cfg: Record<string, unknown>): Record<string, unknown> {
  return isPlainObject(cfg.dashboard) ? cfg.dashboard : {};
}

/** A configuration's text value: a text, or a number written out; anything else is "". */
function textOf(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

function withoutDotSlash(p: string): string {
  return p.startsWith("./") ? p.slice(2) : p;
}

function ratioCheck(id: string, label: string, ratio: number, need: number, fix: string): ContrastCheck {
  // Judged on the ratio itself: 4.4995 is shown as 4.5 and still fails a need of 4.5.
  return { id, label, ratio: Math.floor(ratio * 100 + 0.5) / 100, need, fix, ok: ratio >= need };
}

/** A colour's red, green and blue channels. */
function channels(colour: string): [number, number, number] {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** Channels written back as a colour, each rounded half upwards. */
function toHex(ch: number[]): string {
  return "#" + ch.map((v) => Math.min(255, Math.max(0, Math.floor(v + 0.5))).toString(16).padStart(2, "0")).join("");
}

/** Colour a blended towards colour b by the fraction t. */
function mix(a: string, b: string, t: number): string {
  const from = channels(a);
  const to = channels(b);
  return toHex(from.map((v, i) => v + (to[i] - v) * t));
}

/** Relative luminance as WCAG 2.0 reckons it. */
function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function tooClose(a: string, b: string): boolean {
  const x = channels(a);
  const y = channels(b);
  return Math.hypot(x[0] - y[0], x[1] - y[1], x[2] - y[2]) < LOOK_ALIKE_DISTANCE;
}
