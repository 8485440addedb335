// Older data carried into the present shape: the older data folder copied in, the older workspace
// converted, the drafts of an older build written into their items. Each runs on fixture folders of
// the older shapes in temporary profiles and data folders, twice, and the second run changes no byte.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { BUILD_DIR, startService, tempDir } from "../helpers/service.js";

const CONFIG_JS = path.join(BUILD_DIR, "workbench", "lib", "config.js");

/** Loads the built configuration (which runs the copy and the conversion) under exactly this environment. */
function loadConfig(env: Record<string, string>): string {
  // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
  // break the generated code.
  const code = `(await import(${JSON.stringify(CONFIG_JS)})).load();`;
  // A process of its own for each start, because an imported module stays loaded and would not run
  // its start a second time. Nothing is inherited but PATH, so the data folders of whoever runs
  // the tests cannot take part. The result is standard output alone, and a start that exits with
  // an error makes execFileSync throw.
  return execFileSync(process.execPath, ["--input-type=module", "-e", code], { env: { PATH: process.env.PATH ?? "", ...env }, encoding: "utf8" });
}

/** Every file under a folder, by relative path, as bytes read now. */
function snapshot(dir: string): Record<string, string> {
  // Two snapshots compare equal when the same files hold the same bytes. Empty folders leave no
  // entry, so they are neither noticed nor reported.
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      // A directory entry for a link is not a directory, even when the link leads to one. Links
      // are therefore recorded by their target and not walked into, and latin1 keeps one character
      // for each byte, so files that are not valid text compare exactly too.
      if (e.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = e.isSymbolicLink() ? `link:${fs.readlinkSync(full)}` : fs.readFileSync(full, "latin1");
    }
  };
  // A folder that does not exist gives an empty record instead of an error.
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

function writeTree(dir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    // Parents are made as needed, and an existing file is overwritten. With no files to write, the
    // folder itself is not created either.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
}

function readJsonFile(file: string): any {
  // Throws on text that is not JSON, so reading a file this way also shows that it was written
  // whole.
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

describe("the older data folder", () => {
  /** A profile with the named older folders, and the environment of a start that names no data folder. */
  function profile(older: Record<string, Record<string, string>>): { appData: string; env: Record<string, string>; data: string } {
    const appData = tempDir("wendrel-profile-");
    for (const [name, files] of Object.entries(older)) writeTree(path.join(appData, name), files);
    // HOME points to an empty folder so that nothing can be found through the real one. The data
    // path is where a start without a named data folder is expected to work; it does not exist yet
    // unless a test creates it.
    return { appData, env: { APPDATA: appData, HOME: tempDir("wendrel-home-") }, data: path.join(appData, "Wendrel") };
  }

  test("the first older folder in the order is copied in, never over a file already there, and stays as it was", () => {
    const p = profile({
      Orvane: { "roots.json": '{"roots":[]}', "sub/order.json": "{}", "live.json": "old" },
      Quon: { "quon.json": "{}" },
    });
    // A data folder with just this file does not count as in use: the copy still runs and has to
    // step around it. The test below with a settings file shows the other outcome.
    writeTree(p.data, { "live.json": "new" });
    const orvaneBefore = snapshot(path.join(p.appData, "Orvane"));
    loadConfig(p.env);
    const copied = snapshot(p.data);
    assert.equal(copied["roots.json"], '{"roots":[]}');
    assert.equal(copied["sub/order.json"], "{}");
    assert.equal(copied["live.json"], "new", "a file already in the data folder is kept");
    assert.equal(copied["quon.json"], undefined, "only the first older folder is copied");
    // The mark names the folder that was copied and is what later starts go by.
    assert.equal(copied["migrated-from.txt"], `${path.join(p.appData, "Orvane")}\n`);
    assert.deepEqual(snapshot(path.join(p.appData, "Orvane")), orvaneBefore, "the older folder is the backup");
    assert.ok(!Object.keys(copied).some((f) => f.endsWith(".tmp")), "no temporary file is left");
  });

  test("the Quon folder is taken when there is no Orvane folder; once settings exist nothing is copied again", () => {
    const p = profile({ Quon: { "settings.json": '{"theme":"dark"}', "ai.json": "{}" } });
    loadConfig(p.env);
    assert.equal(fs.readFileSync(path.join(p.data, "settings.json"), "utf8"), '{"theme":"dark"}');
    // Added after the first copy, so a second copy would show up as a new file in the data folder.
    fs.writeFileSync(path.join(p.appData, "Quon", "later.json"), "{}");
    const before = snapshot(p.data);
    loadConfig(p.env);
    assert.deepEqual(snapshot(p.data), before);
  });

  test("a data folder in use is marked once, and its settings moved aside never bring the older data in", () => {
    const p = profile({ Orvane: { "pins.json": '{"pins":[{"id":"old"}]}', "settings.json": '{"theme":"old"}' } });
    // Torn on purpose: the presence of the settings file counts, not whether it can be read.
    writeTree(p.data, { "settings.json": "{torn" });
    loadConfig(p.env);
    // Comparing the whole folder shows both that nothing came over, pins.json included, and that
    // the damaged file was left as it was.
    assert.deepEqual(snapshot(p.data), { "settings.json": "{torn", "migrated-from.txt": "(nothing copied: the data folder was in use)\n" });
    // The settings file goes (moved aside as damaged, say): the mark, not the settings, says the folder is in use.
    fs.renameSync(path.join(p.data, "settings.json"), path.join(p.data, "settings.json.bad"));
    // Taken after the rename, when the folder has no settings.json any more. A start that went by
    // that file alone would take the folder for a new one and bring the old pins in.
    const before = snapshot(p.data);
    loadConfig(p.env);
    assert.deepEqual(snapshot(p.data), before);
  });

  test("an explicit data folder starts clean, whatever older folders exist", () => {
    const p = profile({ Orvane: { "settings.json": "{}" } });
    const data = tempDir("wendrel-data-");
    // Each of the three variables is tried by itself on the same folder, which can be reused
    // because each start has to leave it empty.
    for (const name of ["WENDREL_DATA", "ORVANE_DATA", "QUON_DATA"]) {
      loadConfig({ ...p.env, [name]: data });
      assert.deepEqual(snapshot(data), {}, name);
    }
    // The default place must stay absent too, or a start with a named folder would still leave
    // data in the profile.
    assert.ok(!fs.existsSync(p.data));
  });

  test("a copy that fails is logged in one line and the start goes on", () => {
    const p = profile({ Orvane: { "roots.json": "{}" } });
    // A file where the data folder should be: nothing can be copied into it.
    fs.writeFileSync(p.data, "in the way");
    // Getting a result at all shows that the start went on, because loadConfig throws when the
    // process fails.
    const out = loadConfig(p.env);
    assert.match(out, /^\[config\] could not copy the old data folder: .+$/m);
    assert.equal(fs.readFileSync(p.data, "utf8"), "in the way");
  });

  test("a link in the older folder is not followed out of it, and damaged files are copied as they are", () => {
    const outside = tempDir("wendrel-secret-");
    fs.writeFileSync(path.join(outside, "secret.txt"), "not ours");
    const p = profile({ Orvane: { "workspace.json": "{not json", "roots.json": "\u0000\u0001" } });
    // One link to a file and one to a folder, both leading outside the profile, because a copy
    // could follow either kind.
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(p.appData, "Orvane", "link.txt"));
    fs.symlinkSync(outside, path.join(p.appData, "Orvane", "linkdir"));
    const out = loadConfig(p.env);
    const copied = snapshot(p.data);
    // A snapshot would list a copied link as "link:" and a followed one with its contents, so
    // undefined rules out both.
    assert.equal(copied["link.txt"], undefined);
    assert.ok(!Object.keys(copied).some((f) => f.startsWith("linkdir")));
    // Not JSON either, yet it arrives with its two bytes unchanged: copying does not look at
    // contents.
    assert.equal(copied["roots.json"], "\u0000\u0001");
    // The damaged workspace is moved aside by the ordinary read, never written over.
    assert.equal(copied["workspace.json.bad"], "{not json");
    assert.match(out, /workspace\.json is not valid JSON/);
  });
});

describe("the older workspace shape", () => {
  /** A data folder with an older workspace: a notes folder and a workbench inside it. */
  function older(opts: { notesName?: string; wbName?: string; data?: Record<string, unknown>; notes?: Record<string, string> } = {}) {
    const top = tempDir("wendrel-older-");
    const notes = path.join(top, opts.notesName ?? "Notes");
    const wbName = opts.wbName ?? "Workbench";
    writeTree(notes, { [`${wbName}/Item.md`]: "# Item\n", ...(opts.notes ?? {}) });
    const data = tempDir("wendrel-data-");
    // In the older shape vault is the notes folder's full path and workbench a name inside it. In
    // the present shape both are full paths.
    const ws = { vault: notes, vaultLabel: "My notes", workbench: wbName, categories: ["Work"], sharedLibraries: "none", at: 1 };
    // The case's own files are spread last, so a case can also replace workspace.json.
    const files: Record<string, unknown> = { "workspace.json": ws, ...(opts.data ?? {}) };
    // A string is written as it stands, which lets a case supply torn JSON; other values are
    // serialised.
    for (const [name, v] of Object.entries(files)) fs.writeFileSync(path.join(data, name), typeof v === "string" ? v : JSON.stringify(v));
    // The exact text is returned as well, so the backup can be compared character for character
    // and not just by its parsed value.
    return { top, notes, wb: path.join(notes, wbName), data, env: { WENDREL_DATA: data }, wsText: JSON.stringify(ws) };
  }

  // Paths saved relative to the old root change their meaning once the root moves down into the
  // workbench. Each saved place is therefore rewritten: what lies inside the workbench loses its
  // prefix, what lies outside becomes a full path.
  test("the workbench becomes the root and the notes folder an added one; every setting keeps its place", () => {
    const o = older({
      data: {
        "roots.json": { roots: [{ id: "r1", label: "Docs", path: "/elsewhere/Docs", synced: true }], at: 5 },
        "settings.json": { theme: "dark" },
        "ai.json": { provider: "x" },
        "graph-layout.json": { pins: { [path.join("Workbench", "Item.md")]: [1, 2], [path.join("Other", "Note.md")]: [3, 4] }, zoom: 2 },
      },
      notes: { "Wendrel/AI chats/a.md": "", "Wendrel/Dashboards/d.html": "" },
    });
    const out = loadConfig(o.env);
    // The backup holds the older text itself, not a rewritten form of it.
    assert.equal(fs.readFileSync(path.join(o.data, "workspace.before-roots.json"), "utf8"), o.wsText);
    const roots = readJsonFile(path.join(o.data, "roots.json")).roots;
    // The notes folder goes in front of the folders added earlier, which keep their ids and order.
    assert.deepEqual(roots[0], { id: "notes", label: "My notes", path: o.notes, synced: false });
    assert.equal(roots[1].id, "r1");
    // No new-note folder was set, so the old default inside the notes folder is written out. Left
    // unset, it would now be looked for under the new root.
    assert.deepEqual(readJsonFile(path.join(o.data, "settings.json")), { theme: "dark", newNoteFolder: path.join(o.notes, "Inbox") });
    // The chats, like the dashboards further down, lie in the notes folder but outside the
    // workbench, so a relative path could no longer reach them.
    assert.deepEqual(readJsonFile(path.join(o.data, "ai.json")), { provider: "x", chatDir: path.join(o.notes, "Wendrel", "AI chats") });
    const layout = readJsonFile(path.join(o.data, "graph-layout.json"));
    // "Workbench/Item.md" is inside the new root and becomes "Item.md"; "Other/Note.md" is outside
    // and takes the full path of the notes folder. The positions stay with their notes.
    assert.deepEqual(layout.pins, { "Item.md": [1, 2], [path.join(o.notes, "Other", "Note.md")]: [3, 4] });
    assert.equal(layout.zoom, 2);
    const ws = readJsonFile(path.join(o.data, "workspace.json"));
    // Vault and workbench being the same full path is what the next start recognises as the
    // present shape.
    assert.equal(ws.vault, o.wb);
    assert.equal(ws.workbench, o.wb);
    assert.equal(ws.vaultLabel, "Workbench");
    assert.equal(ws.dashboardsDir, path.join(o.notes, "Wendrel", "Dashboards"));
    // The older word "none" for shared libraries becomes an empty list.
    assert.deepEqual([ws.categories, ws.sharedLibraries], [["Work"], []]);
    assert.ok(out.includes(`[config] the workbench is now the root; ${o.notes} was kept as an added folder`), out);
    // The second start finds the present shape and changes nothing.
    const before = snapshot(o.data);
    // No output at all: a second conversion, or even a message about one, would fail here.
    assert.equal(loadConfig(o.env), "");
    assert.deepEqual(snapshot(o.data), before);
    assert.ok(!fs.existsSync(path.join(o.data, "workspace.converting.json")));
  });

  test("the new-note folder: absent or null is Inbox, empty is the notes folder, a full path stays", () => {
    // The second value is the part joined to the notes folder; undefined there means the given
    // path must come back as it is. An empty string is a choice, not a gap: joining it gives the
    // notes folder itself, while null counts as unset.
    const cases: [unknown, string | undefined][] = [[undefined, "Inbox"], [null, "Inbox"], ["", ""], ["Projects/New", "Projects/New"], ["/abs/Folder", undefined]];
    for (const [given, joined] of cases) {
      // An undefined setting leaves the key out of the file, since JSON could not hold it anyway.
      const settings = given === undefined ? {} : { newNoteFolder: given };
      const o = older({ data: { "settings.json": settings } });
      loadConfig(o.env);
      const got = readJsonFile(path.join(o.data, "settings.json")).newNoteFolder;
      assert.equal(got, joined === undefined ? given : path.join(o.notes, joined), JSON.stringify(given));
    }
  });

  test("a conversion interrupted before its last write runs again and changes nothing it already converted", () => {
    const pinKey = path.join("Workbench", "Item.md");
    // One pin inside the workbench and one outside, because a careless second run would harm the
    // first: "Item.md" has lost its prefix by then and could be taken for a note outside the
    // workbench.
    const o = older({ data: { "graph-layout.json": { pins: { [pinKey]: [1, 2], "Top.md": [5, 6] } }, "settings.json": { newNoteFolder: "In" } } });
    // A folder where the workspace's temporary file goes makes its write fail, as a crash would.
    fs.mkdirSync(path.join(o.data, "workspace.json.tmp"));
    const out = loadConfig(o.env);
    assert.match(out, /\[config\] could not convert the saved folders: /);
    // The workspace file has to be written last. While it keeps the older shape the next start
    // knows to run again; written earlier, it would hide that other files were still unconverted.
    assert.equal(fs.readFileSync(path.join(o.data, "workspace.json"), "utf8"), o.wsText, "the older shape stays");
    // Holds the files already converted in the interrupted run, which the second run must leave
    // byte for byte.
    const half = snapshot(o.data);
    fs.rmdirSync(path.join(o.data, "workspace.json.tmp"));
    loadConfig(o.env);
    const done = snapshot(o.data);
    // The backup is in this list as well: written anew in the second run, it might no longer hold
    // the older text.
    for (const name of ["graph-layout.json", "roots.json", "settings.json", "workspace.before-roots.json"]) assert.equal(done[name], half[name], name);
    assert.deepEqual(readJsonFile(path.join(o.data, "graph-layout.json")).pins, { "Item.md": [1, 2], [path.join(o.notes, "Top.md")]: [5, 6] });
    // Adding the notes folder is not repeated when an entry with its id is there.
    assert.equal(readJsonFile(path.join(o.data, "roots.json")).roots.filter((r: any) => r.id === "notes").length, 1);
    // "In" was joined to the notes folder in the first run. The full path it became is kept, not
    // joined again.
    assert.equal(readJsonFile(path.join(o.data, "settings.json")).newNoteFolder, path.join(o.notes, "In"));
    assert.equal(readJsonFile(path.join(o.data, "workspace.json")).workbench, o.wb);
  });

  test("a damaged roots.json is moved aside, never written over", () => {
    const o = older({ data: { "roots.json": "{torn" } });
    loadConfig(o.env);
    // The torn text survives under the .bad name, while the conversion goes on with a fresh list
    // that holds just the notes folder.
    assert.equal(fs.readFileSync(path.join(o.data, "roots.json.bad"), "utf8"), "{torn");
    assert.deepEqual(readJsonFile(path.join(o.data, "roots.json")).roots.map((r: any) => r.path), [o.notes]);
  });

  test("a notes folder holding notes with a same-named workbench inside becomes the workbench; inner keys get its name", () => {
    // The two names differ in case alone, and the outer folder has notes of its own. The root is
    // then the outer folder, so files keyed by their place in the workbench sit one level deeper
    // than before.
    const o = older({
      notesName: "Workbench",
      wbName: "workbench",
      notes: { "Top.md": "# Top\n" },
      data: {
        "live.json": { "Item.md": { t: "2024-01-01 10:00", at: 1, preview: "" } },
        "order.json": { "": ["Item.md"], Sub: ["a.md"] },
        "drafts.json": { "Item.md": { text: "half", files: [], at: 1 } },
        "settings.json": { newNoteFolder: "Inbox" },
      },
    });
    const before = snapshot(o.data);
    const out = loadConfig(o.env);
    const after = snapshot(o.data);
    assert.ok(out.includes(`[config] the workbench is now the root: ${o.notes}`), out);
    const ws = readJsonFile(path.join(o.data, "workspace.json"));
    assert.deepEqual([ws.vault, ws.workbench, ws.vaultLabel], [o.notes, o.notes, "Workbench"]);
    // "Item.md" was counted from the workbench and is now counted from the folder above it, so the
    // key gains the inner folder's name.
    assert.deepEqual(Object.keys(readJsonFile(path.join(o.data, "live.json"))), [path.join("workbench", "Item.md")]);
    // The empty key stood for the workbench's top level and becomes "workbench" itself; "Sub"
    // becomes a path below it. The lists hold bare file names and need no change.
    assert.deepEqual(readJsonFile(path.join(o.data, "order.json")), { workbench: ["Item.md"], [path.join("workbench", "Sub")]: ["a.md"] });
    assert.deepEqual(Object.keys(readJsonFile(path.join(o.data, "drafts.json"))), [path.join("workbench", "Item.md")]);
    // The new-note folder was relative to the notes folder, which is still the root, so "Inbox"
    // stays right as written.
    assert.equal(after["settings.json"], before["settings.json"], "nothing else changes");
    // No folder has to be added, since the root already covers all the notes.
    assert.equal(after["roots.json"], undefined);
    const again = snapshot(o.data);
    loadConfig(o.env);
    assert.deepEqual(snapshot(o.data), again);
  });

  test("a workspace in the present shape, or one without an absolute notes folder, is left alone", () => {
    // The second case names one folder in two ways, differing in case and a closing slash, and has
    // to count as the present shape. In the last two there is no full path to convert from: one
    // vault is relative, the other is absent.
    const cases: unknown[] = [{ vault: "/a/B", workbench: "/a/B" }, { vault: "/a/B", workbench: "/A/b/" }, { vault: "rel", workbench: "W" }, { workbench: "/x" }];
    for (const ws of cases) {
      const data = tempDir("wendrel-data-");
      fs.writeFileSync(path.join(data, "workspace.json"), JSON.stringify(ws));
      loadConfig({ WENDREL_DATA: data });
      // The record is compared with the whole folder, so a backup or a roots file written in
      // passing would fail the case too.
      assert.deepEqual(snapshot(data), { "workspace.json": JSON.stringify(ws) }, JSON.stringify(ws));
    }
    // No workspace record at all: not converted, and moved aside whole by the ordinary read.
    for (const ws of [[], 42]) {
      const data = tempDir("wendrel-data-");
      fs.writeFileSync(path.join(data, "workspace.json"), JSON.stringify(ws));
      loadConfig({ WENDREL_DATA: data });
      // Both values are valid JSON, so it is the shape that gets them moved aside, with their text
      // kept.
      assert.deepEqual(snapshot(data), { "workspace.json.bad": JSON.stringify(ws) }, JSON.stringify(ws));
    }
  });
});

describe("the drafts of an older build", () => {
  test("each draft goes into its item without writing over text; what cannot be moved stays", async () => {
    const outside = tempDir("wendrel-outside-");
    // Ten drafts for three outcomes. Gone, Busy, Same and Fresh can go into an item; a path
    // outside the workbench, a file that is no note and a missing folder keep four others where
    // they are; the blank text and the bare number hold nothing to move and are dropped.
    const drafts = {
      "Empty.md": { text: "  \n", files: [], at: 1 },
      "Gone.md": { text: "gone text", files: [{ name: "a.png", href: "_attachments/a.png" }], at: 1 },
      "Busy.md": { text: "the draft", files: [], at: 1 },
      "Same.md": { text: "same words", files: [], at: 1 },
      "Fresh.md": { text: "fresh", files: [], at: 1 },
      [path.join(outside, "x.md")]: { text: "escape", files: [], at: 1 },
      "../x.md": { text: "escape", files: [], at: 1 },
      "notes.txt": { text: "not a note", files: [], at: 1 },
      "Nofolder/Item.md": { text: "nowhere", files: [], at: 1 },
      "Odd.md": 42,
    };
    // Both items have a section open at the time their heading shows, so their drafts meet text
    // that is already there.
    const live = { "Busy.md": { t: "2024-01-01 10:00", at: 1, preview: "" }, "Same.md": { t: "2024-01-01 10:00", at: 1, preview: "" } };
    const svc = await startService({
      data: { "drafts.json": drafts, "live.json": live },
      files: {
        "Busy.md": "---\nstatus: wip\n---\n\n## 2024-01-01 10:00\n\nthe user's own words\n",
        "Same.md": "## 2024-01-01 10:00\n\nsame words\n",
        "Fresh.md": "# Fresh\n\nno section here\n",
        "notes.txt": "plain",
      },
    });
    // The service is a running process, so it is stopped in the finally block even when an
    // assertion fails.
    try {
      // Six entries leave the drafts file, but the message counts four of them.
      assert.match(svc.output(), /Moved 4 unposted drafts into the vault/);
      // A blank draft must not create an empty item.
      assert.ok(!fs.existsSync(path.join(svc.workbench, "Empty.md")));
      const gone = svc.read("Gone.md");
      assert.match(gone, /gone text/);
      assert.match(gone, /a\.png/);
      const busy = svc.read("Busy.md");
      assert.match(busy, /the user's own words/);
      // The draft goes above the words already there, and both remain.
      assert.ok(busy.indexOf("the draft") < busy.indexOf("the user's own words"), busy);
      // The draft's words are in the section already, so the file stays exactly the same and the
      // text does not appear twice.
      assert.equal(svc.read("Same.md"), "## 2024-01-01 10:00\n\nsame words\n");
      // Either order is accepted; what counts is that the draft arrived and the old text is still
      // there.
      assert.match(svc.read("Fresh.md"), /fresh[\s\S]*no section here|no section here[\s\S]*fresh/);
      assert.equal(svc.read("notes.txt"), "plain");
      assert.deepEqual(fs.readdirSync(outside), []);
      const left = readJsonFile(path.join(svc.dataDir, "drafts.json"));
      // Sorted on both sides, because the order of the keys does not matter. These four stay in
      // the file, so their text is not lost.
      assert.deepEqual(Object.keys(left).sort(), ["../x.md", path.join(outside, "x.md"), "Nofolder/Item.md", "notes.txt"].sort());
      const openNotes = readJsonFile(path.join(svc.dataDir, "live.json"));
      // An item created from a draft is recorded as open, with the draft's text as its preview.
      assert.equal(openNotes["Gone.md"].preview, "gone text");
      assert.equal(openNotes["Busy.md"].t, "2024-01-01 10:00", "the user's open section stays the open one");
      const wb = snapshot(svc.workbench);
      const data = readJsonFile(path.join(svc.dataDir, "drafts.json"));
      // The four drafts left behind are met again at each start. The restart must neither move
      // them nor change an item, which the two snapshots below compare, and output() has to give
      // the new run's text for the check on "Moved" to hold.
      await svc.restart();
      assert.doesNotMatch(svc.output(), /Moved/);
      assert.deepEqual(snapshot(svc.workbench), wb);
      assert.deepEqual(readJsonFile(path.join(svc.dataDir, "drafts.json")), data);
    } finally {
      await svc.stop();
    }
  });
});
