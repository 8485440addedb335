/*
 * Runs the service on temporary data and checks, over HTTP and in the files it writes, the
 * combined page state, the settings and the answers given before setup. Each group starts its own
 * service in a before hook and stops it in an after hook. Within a group the tests share that
 * service and its data folder, so what one test saves is there for the next. The settings group
 * depends on this: its later tests compare against the record that an earlier one saved.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * The full record expected when nothing is saved. Other tests spread it and override single keys,
 * so a changed default needs changing only here.
 */
const DEFAULTS = { theme: "auto", ground: "slate", scale: "1", fs: "1", font: "plex", accent: "indigo", view: "tree", newNoteFolder: "" };

/**
 * Reads the stored record straight from disk, to compare it with what the service answers. It
 * throws if settings.json does not exist, so a save must come first.
 */
function settingsFile(svc: Service): unknown {
  return JSON.parse(fs.readFileSync(path.join(svc.dataDir, "settings.json"), "utf8"));
}

describe("the state of the whole page", () => {
  let svc: Service;
  // Made while the group is being defined, not in the before hook, because the pins list below
  // needs the real paths at once.
  const places = tempDir("wendrel-pins-");
  const file = (name: string, text: string): string => {
    fs.writeFileSync(path.join(places, name), text);
    return path.join(places, name);
  };
  // Five bytes of text, which the pin test expects back as size 5 and "5 B".
  const report = file("Report.xlsx", "12345");
  const bare = file("README", "x");
  const link = (id: string, url: string) => ({ id, kind: "link", title: id, url, at: 1 });
  const filePin = (id: string, p: string) => ({ id, kind: "file", path: p, at: 2, title: id });
  const folderPin = (id: string, p: string) => ({ id, kind: "folder", path: p, at: 3, title: id });
  // The order counts: the tests pick out entries by index (6, 8, 10 and 11) and expect the last
  // one, of an unknown kind, to be dropped from the answer.
  const pins = [
    link("bi", "https://app.powerbi.com/groups/me"),
    link("sp", "https://contoso.sharepoint.com/sites/x"),
    link("teams", "https://teams.microsoft.com/l/channel"),
    link("sf", "https://contoso.my.salesforce.com/x"),
    link("sf2", "https://contoso.lightning.force.com/x"),
    link("sn", "https://contoso.service-now.com/x"),
    link("www", "https://www.example.org/page"),
    link("bad", "not an address"),
    filePin("report", report),
    filePin("bare", bare),
    filePin("gone", path.join(places, "gone.pdf")),
    folderPin("dir", places),
    folderPin("notdir", report),
    { id: "odd", kind: "mystery", at: 4 },
  ];

  before(async () => {
    // The settings are given as text because __proto__ in an object literal would set the
    // prototype and be lost when written as JSON. As text, the key really reaches the stored file.
    svc = await startService({
      files: { "Ops/a.md": "---\nstatus: new\n---\n" },
      data: { "pins.json": { pins, at: 5 }, "settings.json": '{"theme": "dark", "sizes": {"a": 1}, "__proto__": {"polluted": true}}' },
    });
    // Gives the note an entry under live, whose preview the first test expects to be "open".
    await svc.post("/item/section", { rel: path.join("Ops", "a.md"), body: "open" });
  });
  after(() => svc.stop());

  test("answers its fields in order", async () => {
    const r = await svc.get("/state");
    assert.equal(r.status, 200);
    // Compares the keys as a list, so a field that is added, missing or moved fails here.
    assert.deepEqual(Object.keys(r.json), ["overview", "tree", "treeAt", "live", "dashboards", "dashOrigin", "pins", "looseends", "settings"]);
    assert.equal(r.json.overview.workbenchRoot, svc.workbench);
    assert.deepEqual(r.json.tree.map((n: any) => n.name), ["Ops"]);
    assert.deepEqual(Object.keys(r.json.live), [path.join("Ops", "a.md")]);
    assert.equal(r.json.live[path.join("Ops", "a.md")].preview, "open");
    assert.deepEqual(r.json.dashboards, []);
    assert.equal(r.json.dashOrigin, svc.dashBase);
    // The saved theme wins over the default, sizes comes through, and the stored __proto__ key
    // must leave no trace.
    assert.deepEqual(r.json.settings, { ...DEFAULTS, theme: "dark", sizes: { a: 1 } });
  });

  test("carries the nudge thresholds, and no nudges on a workbench just made", async () => {
    const r = await svc.get("/state");
    assert.deepEqual(r.json.looseends, {
      rules: { waitingDays: 3, staleItemDays: 14, openNoteDays: 1, staleFolderDays: 21, staleFolderMaxDays: 120, folderMinFiles: 3, unlinkedDays: 2 },
      items: [],
    });
  });

  test("lists the pins in pinning order with what the panel shows", async () => {
    const listed: any[] = (await svc.get("/state")).json.pins;
    const byId = Object.fromEntries(listed.map((p) => [p.id, p]));
    // Everything but the last pin is listed, in stored order, including the bad address and the
    // missing file.
    assert.deepEqual(listed.map((p) => p.id), pins.slice(0, -1).map((p) => p.id));
    const tags: [string, string][] = [
      ["bi", "Power BI"], ["sp", "SharePoint"], ["teams", "Teams"], ["sf", "Salesforce"], ["sf2", "Salesforce"],
      ["sn", "ServiceNow"], ["www", "example.org"], ["bad", "link"], ["report", "XLSX"], ["bare", "FILE"],
      ["gone", "PDF"], ["dir", "Folder"], ["notdir", "Folder"],
    ];
    for (const [id, tag] of tags) assert.equal(byId[id].tag, tag, id);
    // A link gains a tag and nothing else; the size and missing fields belong to file and folder
    // pins.
    assert.deepEqual(byId.www, { ...pins[6], tag: "example.org" });
    const st = fs.statSync(report);
    assert.deepEqual(byId.report, { ...pins[8], tag: "XLSX", missing: false, size: 5, sizeText: "5 B", mtime: st.mtimeMs });
    // A missing file is still listed, with zeros and an empty size text in place of real figures.
    assert.deepEqual(byId.gone, { ...pins[10], tag: "PDF", missing: true, size: 0, sizeText: "", mtime: 0 });
    assert.deepEqual(byId.dir, { ...pins[11], tag: "Folder", missing: false, size: 0, sizeText: "", mtime: 0 });
    // The path exists but is a file, so a pin of kind folder counts as missing.
    assert.equal(byId.notdir.missing, true);
  });

  test("a damaged pins file lists no pins", async () => {
    const file = path.join(svc.dataDir, "pins.json");
    const kept = fs.readFileSync(file);
    try {
      // Three kinds of damage: text that does not parse, a pins value that is not a list, and a
      // list where the record should be.
      for (const text of ["{ not json", '{"pins": "many"}', "[]"]) {
        fs.writeFileSync(file, text);
        assert.deepEqual((await svc.get("/state")).json.pins, [], text);
      }
    } finally {
      // Puts the original bytes back even when an assertion fails, since the service is shared.
      fs.writeFileSync(file, kept);
    }
  });
});

describe("settings", () => {
  let svc: Service;
  before(async () => (svc = await startService()));
  after(() => svc.stop());

  // Has to run before any save in this group, as it expects settings.json not to exist yet.
  test("the defaults stand until something is saved, and nothing is written by reading", async () => {
    const r = await svc.get("/state");
    assert.deepEqual(r.json.settings, DEFAULTS);
    assert.equal(fs.existsSync(path.join(svc.dataDir, "settings.json")), false);
  });

  test("a hand-edited layout record keeps its entries that fit, and the next save keeps them too", async () => {
    // Written behind the service's back. Text and null among the sizes are dropped one by one, as
    // is the number in arrange, while zero and a negative size are kept.
    fs.writeFileSync(path.join(svc.dataDir, "settings.json"), JSON.stringify({ sizes: { cL: "wide", cM: 0, cR: -2, lTop: null, rTop: 2.2 }, arrange: { lTop: 5, rTop: "dashPanel" } }));
    const r = await svc.get("/state");
    assert.deepEqual([r.json.settings.sizes, r.json.settings.arrange], [{ cM: 0, cR: -2, rTop: 2.2 }, { rTop: "dashPanel" }]);
    const saved = await svc.post("/settings", { accent: "teal" });
    assert.deepEqual(saved.json.sizes, { cM: 0, cR: -2, rTop: 2.2 });
    // The next test expects plain defaults, so this record must go. That also shows the service
    // reads the file anew rather than keeping the old record.
    fs.rmSync(path.join(svc.dataDir, "settings.json"));
  });

  test("a save merges key by key, replacing nested values whole, and writes the whole record", async () => {
    // An empty patch changes no value but still writes the file, with all the defaults in it.
    const empty = await svc.post("/settings", {});
    assert.equal(empty.status, 200);
    assert.deepEqual(empty.json, DEFAULTS);
    assert.deepEqual(settingsFile(svc), DEFAULTS);
    await svc.post("/settings", { sizes: { left: 1, mid: 2 }, accent: "teal" });
    // The new sizes replace the old ones whole, so left is gone and only mid: 3 remains, while
    // accent stays from the save before.
    const r = await svc.post("/settings", { sizes: { mid: 3 }, calMin: true });
    assert.deepEqual(r.json, { ...DEFAULTS, accent: "teal", sizes: { mid: 3 }, calMin: true });
    assert.deepEqual(settingsFile(svc), r.json);
    // Pins the exact text as well: two-space indent, keys in the order of the answer, no newline
    // at the end.
    assert.equal(fs.readFileSync(path.join(svc.dataDir, "settings.json"), "utf8"), JSON.stringify(r.json, null, 2));
  });

  test("refuses a body that is not an object and keeps prototype keys out", async () => {
    const before = settingsFile(svc) as Record<string, unknown>;
    // All of these are valid JSON, so they are refused for their shape and not for failing to
    // parse.
    for (const raw of ["[]", '"dark"', "5", "null", "true"]) {
      const r = await svc.request("POST", "/api/settings", undefined, { raw });
      assert.equal(r.status, 400, raw);
      assert.equal(r.json.error, "the request body must be a JSON object");
    }
    assert.deepEqual(settingsFile(svc), before);
    // Sent raw so that the __proto__ key survives into the body. The first one also holds a valid
    // theme, which must not be saved either.
    for (const raw of ['{"__proto__": {"polluted": true}, "theme": "dark"}', '{"constructor": 1}', '{"prototype": 2}']) {
      const r = await svc.request("POST", "/api/settings", undefined, { raw });
      assert.equal(r.status, 400, raw);
      assert.match(r.json.error, /^unknown setting /);
    }
    assert.deepEqual(settingsFile(svc), before);
    assert.doesNotMatch(fs.readFileSync(path.join(svc.dataDir, "settings.json"), "utf8"), /__proto__|constructor|prototype|polluted/);
  });

  test("takes only the settings' own keys, each in its form, and refuses the whole patch otherwise", async () => {
    const before = settingsFile(svc);
    const nested = JSON.stringify({ sizes: { a: { b: { c: [1, 2, 3] } } } });
    const cases: [string, unknown][] = [
      ["an unknown key", { theme: "dark", ok: 1 }],
      ["a text setting given a number", { theme: 3 }],
      ["a text setting given an object", { newNoteFolder: { a: 1 } }],
      ["a text far too long", { templateDir: "x".repeat(5000) }],
      ["a flag given text", { calMin: "yes" }],
      ["a null setting", { accent: null }],
      ["sizes that are not numbers", JSON.parse(nested)],
      ["sizes as a list", { sizes: [1, 2] }],
      ["too many sizes", { sizes: Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, i])) }],
      // About 8 KB of nesting, which once grew the stored file to tens of megabytes.
      ["an 8 KB nested body", JSON.parse('{"arrange":'.repeat(700) + '"x"' + "}".repeat(700))],
      ["an arrangement of objects", { arrange: { lTop: {} } }],
    ];
    // The file is compared once after the loop, so a single refused patch that was partly saved,
    // such as the valid theme beside an unknown key, would fail the test.
    for (const [what, patch] of cases) {
      const r = await svc.post("/settings", patch);
      assert.equal(r.status, 400, what);
      assert.equal(typeof r.json.error, "string", what);
    }
    assert.deepEqual(settingsFile(svc), before);
    // The counterpart to the refusals: numbers in sizes, text in arrange, a flag and a text
    // setting are accepted together.
    const r = await svc.post("/settings", { sizes: { left: 1.5 }, arrange: { lTop: "tree" }, lHide: true, calView: "week" });
    assert.equal(r.status, 200);
    assert.deepEqual(settingsFile(svc), r.json);
  });

  test("is a POST-only route", async () => {
    const r = await svc.get("/settings");
    assert.equal(r.status, 404);
    assert.equal(r.json.error, "unknown endpoint");
  });
});

describe("before setup", () => {
  let svc: Service;
  before(async () => (svc = await startService({ setUp: false })));
  after(() => svc.stop());

  test("the state and every workbench route wait for setup", async () => {
    for (const [method, route] of [["GET", "/state"], ["GET", "/tree"], ["POST", "/item/section"], ["POST", "/settings"]]) {
      // The request helper takes the full path, so /api is added here; get and post are called
      // without it.
      const r = await svc.request(method, `/api${route}`, {});
      // Before setup the answer is 409 with setup set to true, for reading and writing routes
      // alike, whatever the body lacks.
      assert.equal(r.status, 409, route);
      assert.equal(r.json.setup, true);
    }
  });
});
