// Every POST route against bodies of the wrong shape on the real service: a body that is no JSON
// object, or a field of the wrong type, answers 400 with a message and leaves every file as it was.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { prop, writeCfb } from "../helpers/compound.js";
import { b64, PNG } from "../helpers/images.js";
import { fakeShell } from "../helpers/fakeshell.js";
import { SERVER_JS, startService, type Service } from "../helpers/service.js";
import { makeTemplate } from "../helpers/template.js";

/**
 * The heading's stamp, 2024-01-01 09:00, is the `t` that the `/item/section` body names, and
 * `category: Ops` is what the last test sees replaced, so a change to either has to be carried
 * over there.
 */
const NOTE = "---\ncategory: Ops\nstatus: wip\n---\n\n## 2024-01-01 09:00\n\nfirst\n";
/**
 * A compound file with a single property is enough for `/msg/parse` and `/item/mail` to answer 200
 * in the last test. Both take it as base64, so one text serves the two.
 */
const MAIL = writeCfb([prop("0037", "001F", "Subject")]).bytes.toString("base64");
/**
 * A look the report routes take as it stands. NOT_LOOK spreads it and spoils one field at a time,
 * so a refusal there can come from nothing but that field.
 */
const LOOK = { id: "", name: "Body look", logo: "", primary: "#173f73", accent: "#2f80ed", palette: [], title: "", subtitle: "" };
/**
 * A function rather than a constant, because the workbench folder is known only once the service
 * has started.
 */
const template = (wb: string): string => path.join(wb, "Template");

/** Every file under a folder with its bytes, by path relative to it. */
function snapshot(dir: string): Record<string, string> {
  // Two snapshots are compared with deepEqual, so a file added, removed or changed in a single
  // byte makes them differ.
  const out: Record<string, string> = {};
  // The listing goes into subfolders too, and `withFileTypes` gives entries that know their kind
  // and their parent folder.
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders give no entry of their own; they show only through the files in them.
    if (!entry.isFile()) continue;
    // `entry.name` is the bare file name, so the parent's path is needed to tell `Folder/b.md`
    // from a `b.md` at the top.
    const file = path.join(entry.parentPath, entry.name);
    // Base64 keeps bytes that are not valid UTF-8 distinct, where decoding them as text would turn
    // different bytes into the same replacement character.
    out[path.relative(dir, file)] = fs.readFileSync(file).toString("base64");
  }
  return out;
}

// Each POST route with a body it takes, so that only the one wrong field can be what refuses it.
const ROUTES: Record<string, (wb: string) => Record<string, unknown>> = {
  "/roots": (wb) => ({ path: path.dirname(wb), label: "x", synced: false }),
  "/settings": () => ({ theme: "dark" }),
  "/tree/folder": () => ({ parent: "", name: "New" }),
  "/tree/item": () => ({ parent: "", title: "Made", from: "" }),
  "/tree/rename": () => ({ rel: "a.md", name: "b" }),
  "/tree/archive": () => ({ rel: "a.md" }),
  "/tree/move": () => ({ rel: "a.md", dest: "Folder", before: "" }),
  "/tags/rewrite": () => ({ map: { old: "new" } }),
  "/item/section": () => ({ rel: "a.md", t: "2024-01-01 09:00", body: "revised", files: [] }),
  "/item/live/close": () => ({ rel: "a.md" }),
  "/item/append": () => ({ rel: "a.md", title: "x", body: "appended" }),
  "/item/meta": () => ({ rel: "a.md", patch: { category: "Clients" } }),
  "/graph/create": () => ({ name: "Fresh", folder: "" }),
  "/graph/archive": () => ({ rel: "a.md" }),
  "/graph/layout": () => ({ pins: { "a.md": { x: 1, y: 2 } } }),
  "/graph/colors": () => ({ colors: { Ops: "teal" } }),
  "/msg/parse": () => ({ base64: MAIL }),
  "/item/mail": () => ({ rel: "a.md", base64: MAIL }),
  "/img": () => ({ rel: "a.md", base64: b64(PNG), name: "", mime: "image/png" }),
  "/excel/inspect": (wb) => ({ file: path.join(wb, "sheet.csv"), sheet: "" }),
  "/excel/preview": (wb) => ({ file: path.join(wb, "sheet.csv"), sheet: "", recipe: { kpis: [{ label: "Total", agg: "sum", column: "Amount" }] } }),
  "/excel/propose": (wb) => ({ file: path.join(wb, "sheet.csv"), sheet: "", ai: false }),
  "/outlook/sync": () => ({ days: 30, limit: 400, bodyLimit: 150 }),
  "/outlook/open": () => ({ entryId: "00AB" }),
  "/looseends/dismiss": () => ({ id: "wait:a.md", fingerprint: "1" }),
  "/looseends/restore": () => ({ id: "wait:a.md" }),
  "/ai/config": () => ({ model: "m", tools: true }),
  "/ai/chat": () => ({ conv: null, scope: { kind: "note", rel: "a.md", label: "A" }, text: "What is open?" }),
  "/ai/forget": () => ({ conv: "abcd1234" }),
  "/open": (wb) => ({ path: path.join(wb, "a.md") }),
  "/reveal": (wb) => ({ path: path.join(wb, "a.md") }),
  "/pins": (wb) => ({ act: "file", path: path.join(wb, "a.md"), title: "A", url: "", id: "" }),
  "/pins/open": () => ({ id: "p1" }),
  "/dashboards/add": (wb) => ({ file: path.join(wb, "board.html") }),
  "/dashboards/remove": (wb) => ({ slug: "", file: path.join(wb, "board.html") }),
  "/dashboards/cache": () => ({ slug: "board" }),
  "/reports/build": (wb) => ({ dir: template(wb), client: "acme", data: path.join(template(wb), "data", "sample-dashboard-data.json"), title: "" }),
  "/excel/build": (wb) => ({ file: path.join(wb, "sheet.csv"), sheet: "", recipe: { kpis: [{ label: "Total", agg: "sum", column: "Amount" }] }, aiSummary: false, dir: template(wb), client: "" }),
  "/reports/preview": (wb) => ({ dir: template(wb), data: "", look: LOOK }),
  "/reports/check": () => ({ look: LOOK }),
  "/reports/look": (wb) => ({ dir: template(wb), look: LOOK, replace: false }),
  "/setup/preview": (wb) => ({ workbench: wb, categories: "Clients", sharedLibraries: [], roots: [] }),
  "/setup": (wb) => ({ workbench: wb, categories: ["Clients"], sharedLibraries: ["Team"], roots: [{ path: path.dirname(wb), label: "x", synced: false }] }),
};

// Routes that take nothing from the page and never read their body, so no body can be of a wrong shape.
const BODY_NOT_READ = ["/ai/test", "/reports/rebuild"];

// Values no text field takes; null is left out, as it means a field not given.
const NOT_TEXT: unknown[] = [{ a: 1 }, 42, ["x"], true];

// A look is a record of texts, its palette a list of texts.
const NOT_LOOK: unknown[] = ["x", [LOOK], 5, true, { ...LOOK, name: 1 }, { ...LOOK, primary: ["#173f73"] }, { ...LOOK, palette: "#173f73" }, { ...LOOK, palette: [1] }, { ...LOOK, title: {} }];

// The setup form: categories are one text or a list of texts; each root a record of its own fields.
const SETUP_FIELDS: Record<string, unknown[]> = {
  workbench: NOT_TEXT,
  vault: NOT_TEXT,
  categories: [{ a: 1 }, 42, true, ["x", 1], [null]],
  sharedLibraries: ["Team", [1], { a: "x" }, true],
  roots: ["x", {}, [1], [null], [["/x"]], [{ path: 1 }], [{ path: "/x", label: 2 }], [{ path: "/x", synced: "yes" }], [{ path: "/x", id: 7 }]],
};

/** For each route, its fields with the wrong values each can be given. */
const WRONG_FIELDS: Record<string, Record<string, unknown[]>> = {
  "/roots": { path: NOT_TEXT, label: NOT_TEXT, edit: NOT_TEXT, remove: NOT_TEXT, synced: ["yes", 1, {}] },
  "/settings": { theme: NOT_TEXT, sizes: [{ a: "1" }, [1], 5], calMin: ["true", 1] },
  "/tree/folder": { parent: NOT_TEXT, name: NOT_TEXT },
  "/tree/item": { parent: NOT_TEXT, title: NOT_TEXT, from: NOT_TEXT },
  "/tree/rename": { rel: NOT_TEXT, name: NOT_TEXT },
  "/tree/archive": { rel: NOT_TEXT },
  "/tree/move": { rel: NOT_TEXT, dest: NOT_TEXT, before: NOT_TEXT },
  "/tags/rewrite": { map: ["x", ["old"], { old: 1 }] },
  "/item/section": {
    rel: NOT_TEXT,
    t: NOT_TEXT,
    body: NOT_TEXT,
    base: NOT_TEXT,
    treeAt: NOT_TEXT,
    files: ["x", { name: "a", href: "b" }, [null], ["x"], [{ name: 1, href: "file:///x" }], [{ name: "x" }]],
  },
  "/item/live/close": { rel: NOT_TEXT },
  "/item/append": { rel: NOT_TEXT, title: NOT_TEXT, body: NOT_TEXT },
  "/item/meta": { rel: NOT_TEXT, patch: ["x", [1], 5] },
  "/graph/create": { name: NOT_TEXT, folder: NOT_TEXT },
  "/graph/archive": { rel: NOT_TEXT },
  "/graph/layout": { pins: [null, [1, 2], "x", 42] },
  "/graph/colors": { colors: [null, [1], "x"] },
  "/msg/parse": { base64: NOT_TEXT, path: NOT_TEXT },
  "/item/mail": { rel: NOT_TEXT, base64: NOT_TEXT, path: NOT_TEXT },
  "/img": { rel: NOT_TEXT, base64: NOT_TEXT, name: NOT_TEXT, mime: NOT_TEXT },
  "/excel/inspect": { file: NOT_TEXT, sheet: NOT_TEXT },
  "/excel/preview": { file: NOT_TEXT, sheet: NOT_TEXT, recipe: ["x", [1], 5, true, { kpis: "x" }, { kpis: [{ decimals: 1.5 }] }, { detail: { columns: [1] } }] },
  // Only false keeps the table from the AI: anything else that is no flag is refused, never taken as asking it.
  "/excel/propose": { file: NOT_TEXT, sheet: NOT_TEXT, ai: ["false", 0, "no", {}] },
  "/outlook/sync": { days: [{ a: 1 }, [30], true], limit: [{}, [1], false], bodyLimit: [{}, ["150"], true] },
  "/outlook/open": { entryId: NOT_TEXT },
  "/looseends/dismiss": { id: NOT_TEXT, fingerprint: NOT_TEXT },
  "/looseends/restore": { id: NOT_TEXT },
  "/ai/config": {
    provider: NOT_TEXT,
    baseUrl: NOT_TEXT,
    model: NOT_TEXT,
    azureVersion: NOT_TEXT,
    chatDir: NOT_TEXT,
    apiKey: NOT_TEXT,
    tools: ["yes", 1, {}],
    thinking: ["no", 0, []],
    saveChats: ["false", 1, {}],
    clearKey: ["true", 1, {}],
  },
  "/ai/chat": {
    conv: NOT_TEXT,
    text: NOT_TEXT,
    scope: ["x", [1], 5, { kind: 1 }, { kind: "note", rel: 2 }, { kind: "note", label: [] }, { kind: "notes", rels: "a.md" }, { kind: "notes", rels: [1] }, { kind: "all", label: 3 }],
  },
  "/ai/forget": { conv: NOT_TEXT },
  "/open": { path: NOT_TEXT, url: NOT_TEXT },
  "/reveal": { path: NOT_TEXT },
  "/pins": { act: NOT_TEXT, url: NOT_TEXT, path: NOT_TEXT, title: NOT_TEXT, id: NOT_TEXT },
  "/pins/open": { id: NOT_TEXT },
  "/dashboards/add": { file: NOT_TEXT },
  "/dashboards/remove": { slug: NOT_TEXT, file: NOT_TEXT },
  "/dashboards/cache": { slug: NOT_TEXT },
  "/reports/build": { dir: NOT_TEXT, client: NOT_TEXT, data: NOT_TEXT, title: NOT_TEXT },
  "/excel/build": { file: NOT_TEXT, sheet: NOT_TEXT, dir: NOT_TEXT, client: NOT_TEXT, recipe: ["x", [1], 5, true, { kpis: "x" }], aiSummary: ["true", 1, {}] },
  "/reports/preview": { dir: NOT_TEXT, data: NOT_TEXT, look: NOT_LOOK },
  "/reports/check": { look: NOT_LOOK },
  "/reports/look": { dir: NOT_TEXT, look: NOT_LOOK, replace: ["true", 1, {}] },
  "/setup/preview": SETUP_FIELDS,
  "/setup": SETUP_FIELDS,
};

// The tests share one service and run in order. The two about refusals compare the files before
// and after themselves, and the one that rewrites `a.md` through many routes comes last.
describe("bodies of the wrong shape", () => {
  // This keeps the tables complete: a POST route added to the service without a row in both fails
  // here, before the loops below could pass over it unnoticed.
  test("the tables cover every POST route the service has", () => {
    // The route table is read as text from the folder SERVER_JS lies in, so the list comes from
    // what is served and not from a copy kept in the tests.
    const table = path.join(path.dirname(SERVER_JS), "routes.js");
    // The group takes the path out of a quoted key: `"POST /tree/item"` gives `/tree/item`. The
    // `g` flag is required by matchAll. Both sides are sorted, so the order of the rows does not
    // matter, but a route found twice would.
    const served = [...fs.readFileSync(table, "utf8").matchAll(/"POST (\/[^"]*)"/g)].map((m) => m[1]).sort();
    // The tables are checked one by one because the tests loop over different ones: the first
    // refusal test over ROUTES, the second over WRONG_FIELDS, which also looks up ROUTES[route]
    // and would throw on a missing row.
    assert.deepEqual([...Object.keys(ROUTES), ...BODY_NOT_READ].sort(), served);
    assert.deepEqual([...Object.keys(WRONG_FIELDS), ...BODY_NOT_READ].sort(), served);
  });

  let svc: Service;
  // Set in the hook below, as both folders it reads belong to the started service. Each call takes
  // a new snapshot.
  let files: () => Record<string, string>;
  before(async () => {
    // The seeded data files give the settings, layout and colors routes something to overwrite, so
    // a wrongly accepted body would show as changed bytes and not only as a new file.
    svc = await startService({
      // Nothing a refused body could start is ever the real opener.
      env: { PATH: fakeShell("xdg-open").path },
      files: { "a.md": NOTE, "Folder/b.md": NOTE, "c.md": "---\ntags: [old]\n---\n", "sheet.csv": "Name,Amount\nNorth,3\n", "board.html": "<title>Board</title>" },
      data: { "settings.json": { theme: "light" }, "graph-layout.json": { pins: { "c.md": { x: 0, y: 0 } }, at: 1 }, "graph-colors.json": { colors: { Ops: "rose" }, at: 1 } },
    });
    // The template goes into the workbench after the start, because its path hangs on
    // `svc.workbench`. It has to be there before the first snapshot.
    makeTemplate(template(svc.workbench));
    // The prefix keeps the two folders apart in one record: `settings.json` of the data folder
    // becomes `data:settings.json` and cannot hide a workbench file of the same name.
    files = () => ({ ...snapshot(svc.workbench), ...Object.fromEntries(Object.entries(snapshot(svc.dataDir)).map(([k, v]) => [`data:${k}`, v])) });
  });
  after(() => svc.stop());

  test("a body that is not a JSON object is refused by every POST route with 400, and nothing is written", async () => {
    // Within the test this name hides the imported `before` hook.
    const before = files();
    // Only the paths are used here. The bodies in ROUTES play no part, since the whole body is
    // what is wrong.
    for (const route of Object.keys(ROUTES)) {
      // An empty body among them: to item creation it once made a "New item" note.
      for (const raw of ["", "42", "[]", '"text"', "null", "true", '[{"rel": "a.md"}]']) {
        // `raw` carries the body as text, which is how an empty body can be sent at all. Texts
        // such as `42` and `null` are valid JSON, so parsing alone would not refuse them.
        const r = await svc.request("POST", `/api${route}`, undefined, { raw });
        // Status and answer are compared as one pair, so a failure shows both, and the message is
        // the same whichever route and body were sent.
        assert.deepEqual([r.status, r.json], [400, { error: "the request body must be a JSON object" }], `${route} ${raw}`);
      }
    }
    // One comparison after all the requests covers them together: a write by any of them would
    // remain visible here.
    assert.deepEqual(files(), before);
  });

  test("a field of the wrong type is refused by every POST route with 400 and a message, and nothing is written", async () => {
    const before = files();
    for (const [route, fields] of Object.entries(WRONG_FIELDS)) {
      for (const [field, values] of Object.entries(fields)) {
        for (const value of values) {
          // The computed key replaces a field of the good body or adds one it lacks. For `/roots`,
          // `label` is overwritten, while `edit` is added beside `path`, `label` and `synced`.
          const body = { ...ROUTES[route](svc.workbench), [field]: value };
          const r = await svc.post(route, body);
          // The whole body goes into the failure text, since hundreds of requests pass through
          // this one assertion.
          const what = `${route} ${JSON.stringify(body)}`;
          assert.equal(r.status, 400, `${what}: ${r.text}`);
          // The wording is left open here, as it differs by field; what counts is that the page
          // gets a text it can show.
          assert.equal(typeof r.json.error, "string", what);
          assert.ok(r.json.error.length > 0, what);
        }
      }
    }
    assert.deepEqual(files(), before);
  });

  test("null stays a field not given: the open note for `t`, the default folder for `folder`", async () => {
    // `files` is null as well as `t`, so the request passes only if a list field reads null as not
    // given, just like a text field.
    const r = await svc.post("/item/section", { rel: "Folder/b.md", t: null, body: "into the open note", files: null });
    assert.equal(r.status, 200, r.text);
    // With no `t` to name an entry, the text goes to the live one, which is also the first in the
    // answered list.
    assert.equal(r.json.live.t, r.json.notes[0].t);
    assert.match(svc.read("Folder/b.md"), /into the open note/);
    // A null folder must not end up as a folder named "null": the note is expected directly in the
    // workbench, which the check on the file's path proves.
    const made = await svc.post("/graph/create", { name: "From a link", folder: null });
    assert.equal(made.status, 200, made.text);
    assert.ok(fs.existsSync(path.join(svc.workbench, "From a link.md")));
  });

  test("each route still does its work with the body it takes", async () => {
    // The check of the wrong bodies above is only worth something if these same bodies, set right, write.
    const before = files();
    // The routes that rename, move or archive `a.md` are not in this list. The note has to keep
    // its path, because `/item/meta`, `/item/mail`, `/img`, `/pins` and the read at the end all
    // use it.
    for (const route of ["/tree/item", "/item/meta", "/graph/layout", "/graph/colors", "/settings", "/msg/parse", "/item/mail", "/img", "/excel/inspect", "/excel/preview", "/excel/propose", "/ai/config", "/pins", "/dashboards/add", "/reports/build", "/excel/build", "/reports/preview", "/reports/check", "/reports/look"]) {
      const r = await svc.post(route, ROUTES[route](svc.workbench));
      assert.equal(r.status, 200, `${route}: ${r.text}`);
    }
    // This shows that the snapshot notices writes at all; without it, the equal snapshots of the
    // refusal tests would prove little.
    assert.notDeepEqual(files(), before);
    // The seeded note says `category: Ops`, so this line can only come from the `/item/meta`
    // patch. The `m` flag lets `^` and `$` match at that one line of the front matter.
    assert.match(svc.read("a.md"), /^category: Clients$/m);
  });
});
