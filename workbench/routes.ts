// The route table of the API: each row reads its fields through the typed readers below and makes
// one call to the module that owns the operation; the frame (server.ts) writes what it answers.
import type { AskScope, Attachment, ItemNode, Look, WorkbenchOverview } from "./shared/api.js";
import * as activity from "./lib/activity.js";
import * as ai from "./lib/ai.js";
import { RawJson } from "./lib/answers.js";
import * as builds from "./lib/builds.js";
import * as chat from "./lib/chat.js";
import * as consequences from "./lib/consequences.js";
import * as dash from "./lib/dashboards.js";
import * as fsindex from "./lib/fsindex.js";
import * as graph from "./lib/graph.js";
import * as images from "./lib/images.js";
import * as launch from "./lib/launch.js";
import * as linkfolder from "./lib/linkfolder.js";
import * as live from "./lib/live.js";
import * as looseends from "./lib/looseends.js";
import * as msg from "./lib/msg.js";
import { fileUrl } from "./lib/notes.js";
import * as outlook from "./lib/outlook.js";
import { overview, state } from "./lib/overview.js";
import * as pins from "./lib/pins.js";
import * as propose from "./lib/propose.js";
import * as recipe from "./lib/recipe.js";
import * as refsearch from "./lib/refsearch.js";
import * as reports from "./lib/reports.js";
import * as rootstore from "./lib/rootstore.js";
import { saveSettings } from "./lib/settings.js";
import * as setup from "./lib/setup.js";
import * as sheets from "./lib/sheets.js";
import * as tree from "./lib/tree.js";
import { httpError, isPlainObject, type HttpError } from "./lib/util.js";

/**
 * What a route gets: the decoded query, a reader of the JSON body, and a signal that fires when the
 * client goes away before the answer is whole.
 */
export interface Call {
  q: URLSearchParams;
  body: () => Promise<unknown>;
  signal: AbortSignal;
}

/**
 * A route answers a value, which the frame sends as JSON (a `RawJson` as it stands), or a
 * `FileAnswer`, or a stream: an async sequence of events (each a `StreamEvent`), which the frame
 * writes as they come. A route that streams reads its body first and only then returns the sequence,
 * so that a body it refuses is still answered as an `ErrorBody`; its source watches `signal`, so that
 * a request in flight stops as soon as the client goes away.
 */
export interface Route {
  (c: Call): unknown;
  /** The status of a failure that carries none of its own: 500 when not set. */
  readonly fallback?: number;
}

/** The API's routes by "METHOD /path" (the path without "/api"). */
export interface RouteTable {
  /** Answered at any time. */
  beforeSetup: Readonly<Record<string, Route>>;
  /** Answered once a workbench is set up; until then each is refused with 409. */
  afterSetup: Readonly<Record<string, Route>>;
}

/**
 * For the few routes whose failures answer with the error's status, else 400 (not 500) when the error
 * carries no code; a file-system failure, whose code is no status, still answers 500.
 */
function failsAs400(route: (c: Call) => unknown): Route {
  return Object.assign((c: Call) => route(c), { fallback: 400 });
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
 * What a question is about: one note, the notes of a view, or everything, which any other kind and
 * a scope not given both mean.
 */
function askScopeOf(b: Fields): AskScope {
  const scope = recordIfGiven(b, "scope") ?? {};
  const kind = text(scope, "kind");
  if (kind === "note") return { kind, rel: text(scope, "rel"), label: text(scope, "label") };
  if (kind === "notes") return { kind, rels: textsIfGiven(scope, "rels") ?? [], label: text(scope, "label") };
  return { kind: "all", label: text(scope, "label") };
}

/** One question of a chat: the conversation it continues (none: a new one), its scope and its text. */
function questionOf(b: Fields): chat.Question {
  return { convId: textOrNull(b, "conv"), scope: askScopeOf(b), text: text(b, "text") };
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

/**
 * A look sent by the Theme studio; not given is an empty one. `title` and `subtitle` count only when
 * given, since a look that leaves them out leaves a saved look's own be.
 */
function lookOf(b: Fields, name: string): Partial<Look> {
  const l = recordIfGiven(b, name) ?? {};
  const look: Partial<Look> = { id: text(l, "id"), name: text(l, "name"), logo: text(l, "logo"), primary: text(l, "primary"), accent: text(l, "accent") };
  look.palette = textsIfGiven(l, "palette") ?? [];
  for (const key of ["title", "subtitle"] as const) {
    const v = textIfGiven(l, key);
    if (v !== undefined) look[key] = v;
  }
  return look;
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

/**
 * An answer of a change of the item `rel`. A caller that names the tree it holds (`treeAt`, "" for
 * one no version names) gets only the items changed since, that one's always, while the tree's shape
 * is still the one it holds, else the whole tree, and the version the answer brings it to; a caller
 * that names none gets the whole tree alone.
 */
function withTreeSince<T extends object>(value: T, held: string | undefined, rel: string): T & ({ tree: RawJson; treeAt?: string } | { treeItems: ItemNode[]; treeAt: string }) {
  if (held === undefined) return withTree(value);
  const since = tree.treeSince(held, [rel]);
  return "json" in since ? { ...value, tree: new RawJson(since.json), treeAt: since.at } : { ...value, treeItems: since.items, treeAt: since.at };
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
  // The read begun at start takes in what its helpers read as they read it: waited for, not finished here.
  "GET /tree": async () => {
    await tree.firstRead();
    return treeJson();
  },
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
  "GET /item/find": (c) => tree.findItem(c.q.get("id") ?? ""),
  "POST /item/section": async (c) => {
    const b = await fieldsOf(c);
    const rel = text(b, "rel");
    const held = textIfGiven(b, "treeAt");
    return withTreeSince(live.saveSection({ rel, t: textOrNull(b, "t"), body: text(b, "body"), files: attachments(b, "files"), base: textIfGiven(b, "base") ?? null }), held, rel);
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
  // The chat folder in use may lie outside every root (the default one is in the data folder).
  "POST /reveal": async (c) => launch.revealPath(text(await fieldsOf(c), "path"), ai.chatDirOf(ai.load())),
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
    return consequences.saveImage(text(b, "rel"), { base64: text(b, "base64"), name: text(b, "name"), mime: text(b, "mime") });
  },
  "GET /img": (c) => images.imageAnswer(c.q.get("note") ?? "", c.q.get("src") ?? ""),
  "GET /graph": (c) =>
    new RawJson(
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
    return consequences.createLinkedNote(text(b, "name"), textIfGiven(b, "folder"));
  }),
  "POST /graph/archive": failsAs400(async (c) => consequences.archiveLinkedNote(text(await fieldsOf(c), "rel"))),
  "GET /graph/resolve": (c) => graph.resolveNote(c.q.get("name") ?? ""),
  "GET /graph/targets": (c) => graph.targets(c.q.get("q") ?? ""),
  "GET /graph/layout": () => graph.readLayout(),
  "POST /graph/layout": async (c) => graph.saveLayout({ pins: record(await fieldsOf(c), "pins") }),
  "GET /graph/colors": () => graph.readColors(),
  // An absent, unreadable or zero span is the default, which `byDay` takes as NaN or 0.
  "GET /activity": (c) => activity.byDay(Number(c.q.get("days") ?? "")),
  "POST /graph/colors": async (c) => graph.saveColors({ colors: record(await fieldsOf(c), "colors") }),
  "POST /excel/inspect": failsAs400(async (c) => {
    const b = await fieldsOf(c);
    return sheets.inspect(text(b, "file"), text(b, "sheet"));
  }),
  "POST /excel/preview": async (c) => {
    const b = await fieldsOf(c);
    return recipe.previewRequest({ file: text(b, "file"), sheet: text(b, "sheet") }, recordIfGiven(b, "recipe"));
  },
  // Only `ai` false keeps the table from the AI; a value that is no flag is refused rather than sent.
  "POST /excel/propose": async (c) => {
    const b = await fieldsOf(c);
    return propose.proposeRequest({ file: text(b, "file"), sheet: text(b, "sheet") }, flagIfGiven(b, "ai"));
  },
  "POST /excel/build": async (c) => {
    const b = await fieldsOf(c);
    const source = { file: text(b, "file"), sheet: text(b, "sheet"), recipe: recordIfGiven(b, "recipe") ?? {}, aiSummary: flag(b, "aiSummary") };
    return builds.buildSpreadsheetAndAdd(source, { dir: text(b, "dir"), client: text(b, "client") });
  },
  "GET /reports/inspect": (c) => reports.inspect(c.q.get("dir") ?? ""),
  "POST /reports/build": async (c) => {
    const b = await fieldsOf(c);
    return builds.buildAndAdd({ dir: text(b, "dir"), client: text(b, "client"), data: text(b, "data"), title: text(b, "title") });
  },
  // Refresh sends nothing, so the body is never read.
  "POST /reports/rebuild": () => builds.rebuildAndList(),
  "POST /reports/preview": async (c) => {
    const b = await fieldsOf(c);
    return reports.previewLook(text(b, "dir"), text(b, "data"), lookOf(b, "look"));
  },
  "POST /reports/check": async (c) => reports.themeFrom(lookOf(await fieldsOf(c), "look")),
  "GET /reports/look": (c) => reports.readLook(c.q.get("dir") ?? "", c.q.get("id") ?? ""),
  "POST /reports/look": async (c) => {
    const b = await fieldsOf(c);
    return builds.saveLookAndRebuild(text(b, "dir"), lookOf(b, "look"), flag(b, "replace"));
  },
  "GET /ai/config": () => ai.publicConfig(),
  "POST /ai/config": async (c) => ai.saveConfig(aiPatchOf(await fieldsOf(c))),
  // The test takes nothing from the page, so its body is never read.
  "POST /ai/test": () => ai.test(),
  // A stream: its body is read first, so a body it refuses is answered as JSON; every later failure is an event.
  "POST /ai/chat": async (c) => chat.events(questionOf(await fieldsOf(c)), c.signal),
  "POST /ai/forget": async (c) => {
    chat.forget(text(await fieldsOf(c), "conv"));
    return { ok: true };
  },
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

/** The service's own table. */
export const TABLE: RouteTable = { beforeSetup: SETUP_ROUTES, afterSetup: ROUTES };
