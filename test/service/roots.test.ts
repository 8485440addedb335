// The source roots through GET and POST /roots on the real service, with roots.json checked on disk;
// and the root store's handling of a missing or damaged roots.json, read directly.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startService, tempDir, type Service } from "../helpers/service.js";

const moduleData = tempDir("wendrel-data-");
process.env.WENDREL_DATA = moduleData;
/**
 * Static imports run before any statement of this file, so the two library modules are loaded with
 * await import, after WENDREL_DATA names a temporary folder. The root store tests at the end rely
 * on this order: they write roots.json into moduleData and expect load and add to use it.
 */
const config = await import("../../workbench/lib/config.js");
const rootstore = await import("../../workbench/lib/rootstore.js");

function savedRoots(dataDir: string): any {
  return JSON.parse(fs.readFileSync(path.join(dataDir, "roots.json"), "utf8"));
}

// The tests here share one service and one list and depend on their order: the add test sets aId,
// the refusal test adds Beta, and the removal test expects Beta to be left. Moving or skipping one
// changes what the later ones find at roots[1].
describe("POST /roots", () => {
  let svc: Service;
  let a: string;
  let b: string;
  let aId: string;
  const rootsFile = (): string => fs.readFileSync(path.join(svc.dataDir, "roots.json"), "utf8");
  const listed = async (): Promise<any[]> => (await svc.get("/roots")).json;

  before(async () => {
    const base = tempDir("wendrel-roots-");
    [a, b] = ["Alpha", "Beta"].map((n) => path.join(base, n));
    for (const d of [a, b]) fs.mkdirSync(d);
    svc = await startService({ files: { "Note.md": "# x\n" } });
  });
  after(() => svc.stop());

  test("starts with the workbench alone, fixed, and a new empty roots.json", async () => {
    assert.deepEqual(await listed(), [
      { id: "vault", label: "Workbench", path: svc.workbench, synced: false, mtimeTrustworthy: true, fixed: true },
    ]);
    assert.deepEqual(savedRoots(svc.dataDir).roots, []);
  });

  test("adds a folder, keeps it in roots.json and answers the list with the overview", async () => {
    const r = await svc.post("/roots", { path: a + "/" });
    assert.equal(r.status, 200);
    assert.equal(r.json.already, false);
    assert.equal(r.json.overview.workbenchRoot, svc.workbench);
    const added = r.json.roots[1];
    assert.match(added.id, /^root[0-9a-z]+$/);
    assert.deepEqual(added, { id: added.id, label: "Alpha", path: a, synced: false, mtimeTrustworthy: true, fixed: false });
    aId = added.id;
    const file = JSON.parse(rootsFile());
    // The file keeps an empty label when none was given; the list shows the folder's name, here
    // Alpha, in its place. That way the shown label follows the folder when the root is later
    // pointed elsewhere.
    assert.deepEqual(file.roots, [{ id: aId, label: "", path: a, synced: false }]);
    assert.equal(typeof file.at, "number");
    assert.equal(rootsFile(), JSON.stringify(file, null, 2));
    assert.deepEqual(await listed(), r.json.roots);
  });

  test("answers already for the workbench or a listed folder in any case, writing nothing", async () => {
    const before = rootsFile();
    // Three spellings of Alpha and two of the workbench, differing in case and trailing slashes.
    // Each must match a root already there, so the list stays at two entries: the workbench and
    // Alpha.
    for (const p of [a, a.toUpperCase(), a + "//", svc.workbench, svc.workbench.toLowerCase() + "/"]) {
      const r = await svc.post("/roots", { path: p });
      assert.equal(r.status, 200, p);
      assert.equal(r.json.already, true, p);
      assert.equal(r.json.roots.length, 2, p);
      assert.ok(r.json.overview, p);
    }
    assert.equal(rootsFile(), before);
  });

  test("keeps a folder that does not exist yet in roots.json, and lists it once it does", async () => {
    const later = path.join(path.dirname(a), "Later");
    const r = await svc.post("/roots", { path: later, label: "Soon", synced: true });
    assert.equal(r.json.already, false);
    // Still two entries, since the missing folder is stored but not listed. The saved entry is
    // therefore looked up in the file, with its generated id blanked for the comparison.
    assert.equal(r.json.roots.length, 2);
    const kept = savedRoots(svc.dataDir).roots.find((x: any) => x.path === later);
    assert.deepEqual({ ...kept, id: "" }, { id: "", label: "Soon", path: later, synced: true });
    fs.mkdirSync(later);
    // Once the folder exists, the same add finds the stored entry and answers already; the edit
    // then returns a list that includes it. A synced root is reported with mtimeTrustworthy false,
    // the opposite of the local roots above.
    assert.equal((await svc.post("/roots", { path: later })).json.already, true);
    const again = await svc.post("/roots", { edit: kept.id, label: "Soon" });
    const shown = again.json.roots.find((x: any) => x.path === later);
    assert.deepEqual([shown.label, shown.synced, shown.mtimeTrustworthy], ["Soon", true, false]);
    await svc.post("/roots", { remove: kept.id });
  });

  test("edits an added root's label and folder; its id stays", async () => {
    let r = await svc.post("/roots", { edit: aId, label: "  First  " });
    assert.equal(r.status, 200);
    assert.equal(r.json.roots[1].label, "First");
    assert.equal(r.json.already, undefined);
    assert.ok(r.json.overview);
    // Blanks around the path and the slash at its end are both cut, and a label left out of the
    // request stays First.
    r = await svc.post("/roots", { edit: aId, path: `  ${b}/ ` });
    assert.deepEqual([r.json.roots[1].id, r.json.roots[1].path, r.json.roots[1].label], [aId, b, "First"]);
    // A blank path leaves the folder as it is, while an empty label is a real change: it clears
    // First, and the list falls back to the folder name Beta.
    r = await svc.post("/roots", { edit: aId, path: "   ", label: "" });
    assert.deepEqual([r.json.roots[1].path, r.json.roots[1].label], [b, "Beta"]);
    assert.deepEqual(savedRoots(svc.dataDir).roots, [{ id: aId, label: "", path: b, synced: false }]);
    r = await svc.post("/roots", { edit: aId, path: a });
    assert.equal(r.json.roots[1].path, a);
  });

  test("refuses what it cannot do, with the status of each refusal, and writes nothing", async () => {
    // A second added root is needed for the case that edits one root onto another's folder. The
    // snapshot is taken after this add, so it covers the refusals alone.
    await svc.post("/roots", { path: b });
    const before = rootsFile();
    const cases: [string, object, number, string][] = [
      ["an add without a path", {}, 400, "need a path"],
      ["an add of blanks", { path: "   " }, 400, "need a path"],
      ["an add of a path that is not text", { path: 5 }, 400, "path must be text"],
      ["an add of a relative path", { path: "Documents/x" }, 400, "give the full path of the folder"],
      ["an edit of the workbench", { edit: "vault", label: "x" }, 400, "change the workbench folder from Folders…, not here"],
      ["an edit of an unknown id", { edit: "root-gone", label: "x" }, 404, "that root is not on the list any more"],
      ["an edit to a relative path", { edit: aId, path: "x/y" }, 400, "give the full path of the folder"],
      ["an edit to a missing folder", { edit: aId, path: path.join(a, "nope") }, 400, "that folder does not exist"],
      ["an edit to the workbench", { edit: aId, path: svc.workbench }, 400, "that folder is already a root"],
      ["an edit to another root's folder", { edit: aId, path: b + "/" }, 400, "that folder is already a root"],
      ["a removal of the workbench", { remove: "vault" }, 400, "the workbench folder is always indexed and cannot be removed"],
      ["a removal of the workbench before an edit", { remove: "vault", edit: aId, label: "x" }, 400, "the workbench folder is always indexed and cannot be removed"],
      ["an edit with neither path nor label is an add", { edit: aId }, 400, "need a path"],
    ];
    for (const [what, bodyValue, status, error] of cases) {
      const r = await svc.post("/roots", bodyValue);
      assert.equal(r.status, status, what);
      assert.deepEqual(r.json, { error }, what);
    }
    assert.equal(rootsFile(), before);
  });

  test("removes an added root by id; an unknown id leaves the list as it was", async () => {
    const before = savedRoots(svc.dataDir).roots;
    let r = await svc.post("/roots", { remove: "root-never" });
    assert.equal(r.status, 200);
    assert.deepEqual(savedRoots(svc.dataDir).roots, before);
    r = await svc.post("/roots", { remove: aId });
    assert.deepEqual(r.json.roots.map((x: any) => x.path), [svc.workbench, b]);
    assert.ok(r.json.overview);
    assert.ok(fs.existsSync(a), "the folder itself is never touched");
  });

  test("answers 500 when roots.json cannot be written", async () => {
    // A folder under the temporary name that roots.json is written through makes the write fail.
    // Alpha was removed in the test before, so this add is a real change; for a folder still
    // listed the service would answer already and write nothing.
    const blocker = path.join(svc.dataDir, "roots.json.tmp");
    fs.mkdirSync(blocker);
    try {
      const r = await svc.post("/roots", { path: a });
      assert.equal(r.status, 500);
      assert.equal(typeof r.json.error, "string");
    } finally {
      fs.rmdirSync(blocker);
    }
  });

  test("moves a roots.json damaged while running aside before the next change", async () => {
    fs.writeFileSync(path.join(svc.dataDir, "roots.json"), "{ damaged");
    const r = await svc.post("/roots", { path: a });
    assert.equal(r.json.already, false);
    assert.equal(fs.readFileSync(path.join(svc.dataDir, "roots.json.bad"), "utf8"), "{ damaged");
    // The list starts again from empty: Beta was listed before the damage and is gone, so only the
    // folder just added is saved.
    assert.deepEqual(savedRoots(svc.dataDir).roots.map((x: any) => x.path), [a]);
    assert.match(svc.output(), /^\[config\] .*roots\.json is not valid JSON \(.+\); moved it aside as roots\.json\.bad$/m);
  });
});

describe("a damaged roots.json at start", () => {
  let svc: Service;
  before(async () => (svc = await startService({ data: { "roots.json": "{\"roots\": [{\"path\": \"/x\"" } })));
  after(() => svc.stop());

  test("is moved aside as roots.json.bad with a console line, and a new list is started", async () => {
    assert.equal(fs.readFileSync(path.join(svc.dataDir, "roots.json.bad"), "utf8"), "{\"roots\": [{\"path\": \"/x\"");
    assert.deepEqual(savedRoots(svc.dataDir).roots, []);
    assert.match(svc.output(), /^\[config\] .*roots\.json is not valid JSON \(.+\); moved it aside as roots\.json\.bad$/m);
    assert.deepEqual((await svc.get("/roots")).json.map((r: any) => r.id), ["vault"]);
  });
});

describe("the root store", () => {
  const file = path.join(moduleData, "roots.json");
  const bad = file + ".bad";
  before(() => {
    const wb = path.join(tempDir(), "wb");
    fs.mkdirSync(wb);
    // Gives the store a workbench without starting a service. It counts as one entry in
    // config.ROOTS, which is why the tests below expect 1 for an empty list and 2 for a list with
    // one folder.
    config.applyWorkspace({ workbench: wb });
  });

  test("seeds a missing roots.json, keeps a good one, and sets a damaged one aside", () => {
    const dir = tempDir();
    const good = JSON.stringify({ roots: [{ id: "r1", label: "", path: dir, synced: false }], at: 1 });
    // Each case holds a name, the text of the file (null for no file) and whether that text must
    // end up in roots.json.bad. The last three parse as JSON but lack a roots list, and count as
    // damaged just like the cut-off one.
    const cases: [string, string | null, boolean][] = [
      ["missing", null, false],
      ["good", good, false],
      ["not JSON", "{", true],
      ["a list", "[]", true],
      ["roots that are not a list", '{"roots": {"a": 1}, "at": 3}', true],
      ["no roots", '{"at": 3}', true],
    ];
    for (const [what, text, damaged] of cases) {
      fs.rmSync(bad, { force: true });
      if (text === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, text);
      rootstore.load();
      assert.equal(fs.existsSync(bad) ? fs.readFileSync(bad, "utf8") : null, damaged ? text : null, what);
      const now = savedRoots(moduleData);
      assert.deepEqual(now.roots, what === "good" ? JSON.parse(good).roots : [], what);
      assert.equal(config.ROOTS.length, what === "good" ? 2 : 1, what);
    }
  });

  test("leaves a roots.json that cannot be read where it is: start-up indexes the workbench alone, a change fails", () => {
    fs.rmSync(file, { force: true });
    fs.rmSync(bad, { force: true });
    fs.mkdirSync(file); // stands in for a file another program holds: it exists, and reading it fails
    try {
      rootstore.load();
      assert.deepEqual(config.ROOTS.map((r) => r.id), ["vault"]);
      // Reading a folder as a file gives EISDIR. The change must pass that error on and not start
      // a new list, because the real entries may only be out of reach for the moment.
      assert.throws(() => rootstore.add(tempDir()), { code: "EISDIR" });
      assert.equal(fs.statSync(file).isDirectory(), true);
      assert.equal(fs.existsSync(bad), false);
    } finally {
      fs.rmSync(file, { recursive: true, force: true });
    }
  });

  test("keeps the separator of the file system's root, and cuts it elsewhere", () => {
    fs.writeFileSync(file, JSON.stringify({ roots: [], at: 1 }));
    assert.equal(rootstore.add("/").already, false);
    // After trimming, only separators are left, and they shrink to the one that is the root
    // itself, so this names the same folder as the add before. Cutting every trailing separator
    // would leave an empty path.
    assert.equal(rootstore.add(" /// ").already, true);
    const dir = tempDir();
    rootstore.add(dir + "///");
    assert.deepEqual(savedRoots(moduleData).roots.map((r: any) => r.path), ["/", dir]);
    assert.throws(() => rootstore.add("D:"), { code: 400, message: "give the full path of the folder" });
  });
});
