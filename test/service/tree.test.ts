/*
 * Drives a running service through its HTTP routes and checks three things against each other: the
 * answers, the files in the workbench folder and the JSON files in the data folder. Each describe
 * block starts its own service on its own notes and stops it at the end, so blocks share no state.
 * Inside a block the tests do share one workbench and run from top to bottom, and several rows and
 * tests need names that earlier ones left behind. Changing routes answer with the new tree, which
 * the tests search by relative path instead of asking for it again.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startService, type Service } from "../helpers/service.js";

/**
 * Milliseconds in a day, used to turn a span between two timestamps into whole days.
 */
const DAY_MS = 86_400_000;
/**
 * The UTC date, because toISOString always writes UTC. Archive folders are named by it, whereas
 * the created field uses localDate; around midnight the two can differ by a day.
 */
const today = (): string => new Date().toISOString().slice(0, 10);
/**
 * The date on the local clock as YYYY-MM-DD. getMonth counts from 0, hence the + 1, and padStart
 * turns 3 into "03".
 */
const localDate = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

/** The tree as nested [name, children?] pairs: enough to read order and shape at a glance. */
function shape(nodes: any[]): unknown[] {
  return nodes.map((n) => (n.type === "folder" ? [n.name, shape(n.children)] : n.name));
}

/**
 * Depth-first search for an exact rel, testing a node before its children. A miss gives undefined,
 * which the archiving tests rely on to show that an entry has left the tree.
 */
function find(nodes: any[], rel: string): any {
  for (const n of nodes) {
    if (n.rel === rel) return n;
    if (n.type === "folder") {
      const hit = find(n.children, rel);
      if (hit) return hit;
    }
  }
  return undefined;
}

/**
 * Reads from disk on every call, so a test sees what the service has written so far. It throws if
 * the file does not exist yet.
 */
function readData(svc: Service, name: string): any {
  return JSON.parse(fs.readFileSync(path.join(svc.dataDir, name), "utf8"));
}

describe("reading the tree", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({
      files: {
        "b.md": "---\nstatus: new\n---\n",
        "a.md": "---\nstatus: new\n---\n",
        "Zed/x.md": "",
        "Alpha/Inner/deep.md": "---\nstatus: wip\n---\n",
        "Alpha/_Archive/gone.md": "",
        "Alpha/.hidden.md": "",
        "Alpha/notes.txt": "not an item",
        "LOUD.MD": "",
        ".obsidian/app.md": "",
        "_Archive/2024-01-01/old.md": "",
        "Item 10.md": "",
        "Item 2.md": "",
      },
    });
  });
  after(() => svc.stop());

  test("lists folders before items, each by name, and hides dot names, _Archive and other files", async () => {
    const r = await svc.get("/tree");
    assert.equal(r.status, 200);
    // Numbers inside names compare as numbers: plain text order would put "Item 10" before "Item
    // 2". Case is ignored too, so "a" and "b" precede "Item", and LOUD.MD still counts as an item
    // despite its upper-case extension.
    assert.deepEqual(shape(r.json), [
      ["Alpha", [["Inner", ["deep"]]]],
      ["Zed", ["x"]],
      "a", "b", "Item 2", "Item 10", "LOUD",
    ]);
    // The rel and the file path keep the extension exactly as on disk; only the shown name drops
    // it.
    assert.equal(find(r.json, "LOUD.MD").file, path.join(svc.workbench, "LOUD.MD"));
    assert.equal(find(r.json, "Alpha").category, "Alpha");
    // Only a top-level folder carries a category. The "in" check requires the key to be absent, so
    // a category set to undefined would fail.
    assert.equal("category" in find(r.json, path.join("Alpha", "Inner")), false);
  });

  test("keeps the recorded order first, then the unlisted entries", async () => {
    // Orders are keyed by the folder's rel, with "" for the root, and list file names with their
    // extensions. "gone.md" has no file and is skipped; the rest follow in the default order,
    // folders first. The service is already running, so the file must be picked up without a
    // restart.
    fs.writeFileSync(path.join(svc.dataDir, "order.json"), JSON.stringify({ "": ["b.md", "gone.md", "Zed"] }));
    try {
      const r = await svc.get("/tree");
      assert.deepEqual(shape(r.json).map((n) => (Array.isArray(n) ? n[0] : n)), ["b", "Zed", "Alpha", "a", "Item 2", "Item 10", "LOUD"]);
    } finally {
      fs.rmSync(path.join(svc.dataDir, "order.json"));
    }
  });
});

describe("item nodes", () => {
  let svc: Service;
  let nodes: any[];
  // Each row is both a note to create and the fields to expect; fields left out of want are not
  // checked. Status is partly derived: "done" reads as closed, waiting_on turns wip into wait, and
  // dated sections turn new into wip. A closing date shows only on the closed row, not on the held
  // one. Related keeps entries holding a non-empty [[link]], blanks included. The latest text is
  // the newest section's first line, cut from 200 characters to 160.
  const cases: { rel: string; text: string; want: Record<string, unknown> }[] = [
    {
      rel: path.join("Clients", "Sub", "plain.md"),
      text: "",
      want: { name: "plain", category: "Clients", tags: [], status: "new", folder: "", related: [], notes: 0, latest: "" },
    },
    {
      rel: "top.md",
      text: "---\ncategory: Ops\ntags: [a, b]\nstatus: done\nclosed_on: 2024-02-03\nfolder: /srv/work\n---\n",
      want: { category: "Ops", tags: ["a", "b"], status: "closed", closedOn: "2024-02-03", holdUntil: "", folder: "/srv/work" },
    },
    {
      rel: "loose.md",
      text: "",
      want: { category: "", status: "new" },
    },
    {
      rel: path.join("Clients", "held.md"),
      text: "---\nstatus: hold\nhold_until: 2030-01-01\nclosed_on: 2024-01-01\n---\n",
      want: { holdUntil: "2030-01-01", closedOn: "", waiting: null },
    },
    {
      rel: path.join("Clients", "held-nodate.md"),
      text: "---\nstatus: hold\n---\n",
      want: { holdUntil: "" },
    },
    {
      rel: "waits.md",
      text: "---\nstatus: wip\nwaiting_on: Dana\nwaiting_for: the contract\nwaiting_since: 2024-01-01\n---\n",
      want: {
        status: "wait",
        waiting: { who: "Dana", what: "the contract", since: "2024-01-01", days: Math.floor((Date.now() - Date.UTC(2024, 0, 1)) / DAY_MS) },
      },
    },
    {
      rel: "waits-nodate.md",
      text: "---\nstatus: wait\nwaiting_on: Dana\nwaiting_since: soon\n---\n",
      want: { waiting: { who: "Dana", what: "", since: "soon", days: null } },
    },
    {
      rel: "waits-nobody.md",
      text: "---\nstatus: wait\n---\n",
      want: { status: "wait", waiting: null },
    },
    {
      rel: "linked.md",
      text: '---\nrelated: ["[[One]]", "plain text", "[[]]", " [[Two|x]] "]\n---\n',
      want: { related: ["[[One]]", " [[Two|x]] "] },
    },
    {
      rel: "sections.md",
      text: `---\nstatus: new\n---\n\n## 2024-05-02 10:00\n\n${"x".repeat(200)}\nsecond line\n\n## 2024-05-01 09:00\n\nolder\n`,
      want: { status: "wip", notes: 2, latest: "x".repeat(160) },
    },
  ];
  // One service holds all the notes and the tree is fetched once, so the tests below only read
  // nodes.
  before(async () => {
    svc = await startService({ files: Object.fromEntries(cases.map((c) => [c.rel, c.text])) });
    nodes = (await svc.get("/tree")).json;
  });
  after(() => svc.stop());

  // This loop runs while the tests are being registered, before the hook above has filled nodes.
  // That is why nodes is read only inside the test callback.
  for (const c of cases) {
    test(`reads ${c.rel}`, () => {
      const n = find(nodes, c.rel);
      // Checked first so that a missing node is reported by its path and not as a property read on
      // undefined.
      assert.ok(n, `no node for ${c.rel}`);
      assert.equal(n.type, "item");
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(n[k], v, `${c.rel}: ${k}`);
      // The file system may give fractions of a millisecond, while the node carries a whole
      // number, so the same rounding is applied here.
      const mtime = Math.round(fs.statSync(path.join(svc.workbench, c.rel)).mtimeMs);
      assert.equal(n.mtime, mtime);
      // The note was written moments ago, so its age in whole days is 0.
      assert.equal(n.days, 0);
    });
  }
});

describe("making folders and items", () => {
  let svc: Service;
  // keep.md makes the Clients folder exist and later serves as the note that a new item is made
  // from.
  before(async () => (svc = await startService({ files: { "Clients/keep.md": "" } })));
  after(() => svc.stop());

  test("folders get clean, free names and carry the tree", async () => {
    // Rows are parent, name and expected rel, and their order matters: "Projects" is taken by the
    // first row, so the second gets "Projects 2", and the blank name gets "New folder 2" because
    // the empty one already took "New folder". A missing parent means the root, and parents that
    // do not exist are created.
    const cases: [unknown, unknown, string][] = [
      [undefined, "Projects", "Projects"],
      ["", "Projects", "Projects 2"],
      ["Clients", "a:b/c", path.join("Clients", "a-b-c")],
      ["Clients", "", path.join("Clients", "New folder")],
      ["Clients", "  ..plans", path.join("Clients", "plans")],
      ["Clients", "   ", path.join("Clients", "New folder 2")],
      [path.join("New", "Deeper"), "x", path.join("New", "Deeper", "x")],
    ];
    for (const [parent, name, rel] of cases) {
      const r = await svc.post("/tree/folder", { parent, name });
      assert.equal(r.status, 200, JSON.stringify(r.json));
      assert.equal(r.json.rel, rel);
      assert.ok(fs.statSync(path.join(svc.workbench, rel)).isDirectory());
      assert.ok(find(r.json.tree, rel), `${rel} is in the answer's tree`);
    }
  });

  test("items get clean, free file names, a category and a front matter", async () => {
    // Again each row builds on the ones before. The long title has 119 + 1 + 81 = 201 characters;
    // a cut at 120 ends on the blank, which is trimmed, leaving 119. CON is a reserved device name
    // on Windows, so it gets a dash. "..." cleans down to nothing and falls back to "New item",
    // already taken by then. The category is the top folder of the parent, however deep the item
    // lies.
    const cases: [unknown, unknown, string, string][] = [
      ["Clients", "Report", path.join("Clients", "Report.md"), "Clients"],
      ["Clients", "Report", path.join("Clients", "Report 2.md"), "Clients"],
      ["", "", "New item.md", "Uncategorised"],
      [undefined, "Q3: plan/draft", "Q3- plan-draft.md", "Uncategorised"],
      // Dots after leading blanks would make a hidden file that the tree never shows.
      ["", " .secret", "secret.md", "Uncategorised"],
      ["", "Q3: budget/plan? *draft*", "Q3- budget-plan- -draft-.md", "Uncategorised"],
      ["", "a".repeat(119) + " " + "b".repeat(81), "a".repeat(119) + ".md", "Uncategorised"],
      ["", "CON", "CON-.md", "Uncategorised"],
      ["", "...", "New item 2.md", "Uncategorised"],
      [path.join("Clients", "Acme", "2024"), "Deep", path.join("Clients", "Acme", "2024", "Deep.md"), "Clients"],
    ];
    for (const [parent, title, rel, category] of cases) {
      const r = await svc.post("/tree/item", { parent, title });
      assert.equal(r.status, 200, JSON.stringify(r.json));
      assert.equal(r.json.rel, rel);
      // The whole file is compared, so the order of the keys and the final line break count as
      // well. The created date is local, not UTC.
      assert.equal(svc.read(rel), `---\ncategory: ${category}\nstatus: new\ncreated: ${localDate()}\n---\n`);
      assert.equal(find(r.json.tree, rel).category, category);
    }
  });

  test("an item made from a note links back to it", async () => {
    const r = await svc.post("/tree/item", { parent: "Clients", title: "Follow-up", from: path.join("Clients", "keep.md") });
    assert.equal(r.status, 200);
    // The link holds the note's name without folder or extension. The quotes matter: in YAML a
    // bare [[keep]] is a list inside a list, not text.
    assert.equal(svc.read(r.json.rel), `---\ncategory: Clients\nstatus: new\ncreated: ${localDate()}\nrelated: "[[keep]]"\n---\n`);
    assert.deepEqual(find(r.json.tree, r.json.rel).related, ["[[keep]]"]);
  });

  test("refuses parents outside the workbench", async () => {
    // Covers a relative climb, an absolute path and a source note outside the root. The "as const"
    // keeps each route paired with its body as a tuple.
    for (const [route, body] of [
      ["/tree/folder", { parent: "..", name: "x" }],
      ["/tree/item", { parent: path.dirname(svc.workbench), title: "x" }],
      ["/tree/item", { parent: "", title: "x", from: path.join("..", "elsewhere.md") }],
    ] as const) {
      const r = await svc.post(route, body);
      assert.equal(r.status, 403, route);
      assert.equal(r.json.error, "path escapes the workbench root");
    }
    // Looks beside the workbench, where the first two requests would have left a folder named x.
    assert.equal(fs.existsSync(path.join(path.dirname(svc.workbench), "x")), false);
  });
});

describe("renaming", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({
      files: { "report.md": "---\nstatus: new\n---\n", "taken.md": "", "stay.md": "", "Folder/inside.md": "", "Other.md": "", "other.md": "", "report.pdf": "%PDF-1.7", "notes.md.txt": "" },
    });
  });
  after(() => svc.stop());

  test("renames items and folders to clean, free names", async () => {
    // The rows form a chain: taken.md becomes "report 2.md", then Shout.md, then a-b.md. An
    // entry's own name is no clash, so the first row changes nothing. A typed extension is dropped
    // whatever its case before ".md" is added, but a folder keeps ".md" as part of its name.
    const cases: [string, string, string][] = [
      ["taken.md", "taken", "taken.md"],
      ["taken.md", "report", "report 2.md"],
      ["report 2.md", "Shout.MD", "Shout.md"],
      ["Shout.md", "a|b", "a-b.md"],
      ["Folder", "Renamed.md", "Renamed.md"],
    ];
    for (const [rel, name, want] of cases) {
      const r = await svc.post("/tree/rename", { rel, name });
      assert.equal(r.status, 200, JSON.stringify(r.json));
      assert.equal(r.json.rel, want, `${rel} -> ${name}`);
      assert.ok(fs.existsSync(path.join(svc.workbench, want)));
      // The row that keeps its own name is left out, since its old path must still exist.
      if (want !== rel) assert.equal(fs.existsSync(path.join(svc.workbench, rel)), false);
      assert.ok(find(r.json.tree, want));
    }
    assert.ok(fs.statSync(path.join(svc.workbench, "Renamed.md")).isDirectory());
    assert.equal(svc.read(path.join("Renamed.md", "inside.md")), "");
  });

  test("a change of letter case alone renames the entry itself, keeping its bytes", async () => {
    const before = svc.read("report.md");
    const r = await svc.post("/tree/rename", { rel: "report.md", name: "Report" });
    assert.equal(r.json.rel, "Report.md");
    assert.equal(svc.read("Report.md"), before);
    // The directory listing gives the exact spelling. existsSync would find "report.md" even after
    // the rename on a file system that ignores case.
    assert.equal(fs.readdirSync(svc.workbench).includes("report.md"), false);
  });

  test("never takes the name of another entry that differs only in case", async () => {
    // On a case-sensitive file system both spellings are separate notes: neither may be overwritten.
    const r = await svc.post("/tree/rename", { rel: "Other.md", name: "other" });
    assert.equal(r.json.rel, "other 2.md");
    assert.equal(fs.existsSync(path.join(svc.workbench, "other.md")), true);
  });

  test("refuses what cannot be renamed", async () => {
    // Names that are empty after cleaning are refused here, unlike when creating, where a default
    // name steps in. path.join already folds "Renamed.md/.." to ".", so that row sends another
    // spelling of the workbench itself.
    const cases: [unknown, unknown, number, string][] = [
      ["missing.md", "x", 404, "not found"],
      ["stay.md", "", 400, "empty name"],
      ["stay.md", undefined, 400, "empty name"],
      ["stay.md", "   ", 400, "empty name"],
      ["stay.md", "...", 400, "empty name"],
      ["..", "x", 403, "path escapes the workbench root"],
      ["", "x", 400, "the workbench folder itself cannot be renamed, moved or archived"],
      [undefined, "x", 400, "the workbench folder itself cannot be renamed, moved or archived"],
      [path.join("Renamed.md", ".."), "x", 400, "the workbench folder itself cannot be renamed, moved or archived"],
      ["_Archive", "x", 400, "the archive folder cannot be renamed, moved or archived"],
      // A file that is not a note would come out as a ".md" note.
      ["report.pdf", "x", 400, "not a note"],
      ["report.pdf", "x.md", 400, "not a note"],
      ["notes.md.txt", "x", 400, "not a note"],
    ];
    // Taken before the refused requests and compared afterwards, so a rename that answered with an
    // error but still touched a top-level entry would be caught.
    const listing = fs.readdirSync(svc.workbench).sort();
    for (const [rel, name, status, error] of cases) {
      const r = await svc.post("/tree/rename", { rel, name });
      assert.equal(r.status, status, `${rel} -> ${name}`);
      assert.equal(r.json.error, error);
    }
    assert.deepEqual(fs.readdirSync(svc.workbench).sort(), listing);
  });
});

describe("archiving", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "A/note.md": "one", "B/note.md": "two", "C/inner.md": "three", "solo": "no ext" } });
  });
  after(() => svc.stop());

  test("moves entries into today's UTC folder under free names", async () => {
    const bucket = path.join(svc.workbench, "_Archive", today());
    // The second row needs the first: both files are called note.md, so the later one becomes
    // "note 2.md". A file without an extension can be archived, although renaming refuses files
    // that are not notes.
    const cases: [string, string][] = [
      [path.join("A", "note.md"), "note.md"],
      [path.join("B", "note.md"), "note 2.md"],
      ["C", "C"],
      ["solo", "solo"],
    ];
    for (const [rel, name] of cases) {
      const r = await svc.post("/tree/archive", { rel });
      assert.equal(r.status, 200, JSON.stringify(r.json));
      assert.equal(r.json.archivedTo, path.join(bucket, name));
      assert.equal(find(r.json.tree, rel), undefined);
    }
    // The content shows that B's note got the new name and did not overwrite A's.
    assert.equal(fs.readFileSync(path.join(bucket, "note 2.md"), "utf8"), "two");
    assert.equal(fs.readFileSync(path.join(bucket, "C", "inner.md"), "utf8"), "three");
  });

  test("refuses the workbench, the archive and what is not there", async () => {
    // "", "." and the absolute path all name the workbench itself and get the same refusal.
    const cases: [unknown, number][] = [["", 400], [".", 400], [svc.workbench, 400], ["_Archive", 400], ["gone.md", 404], [path.join("..", "x"), 403]];
    for (const [rel, status] of cases) {
      const r = await svc.post("/tree/archive", { rel });
      assert.equal(r.status, status, String(rel));
    }
    // Today's folder was made by the test above and must survive the refused request for
    // "_Archive".
    assert.ok(fs.existsSync(path.join(svc.workbench, "_Archive", today())));
  });
});

describe("moving and the manual order", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({
      files: { "F1/f1.md": "", "F2/Sub/s.md": "", "i1.md": "", "i2.md": "", "Dest/i1.md": "already here" },
    });
  });
  after(() => svc.stop());

  test("moving the second item before the first folder records the whole order on screen", async () => {
    const r = await svc.post("/tree/move", { rel: "i2.md", dest: "", before: "Dest" });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.equal(r.json.rel, "i2.md");
    // The default order was Dest, F1, F2, i1.md, i2.md. Moving one entry stores the full list,
    // otherwise the unlisted ones could not keep their places. Comparing the whole object also
    // shows that no other folder got a list.
    assert.deepEqual(readData(svc, "order.json"), { "": ["i2.md", "Dest", "F1", "F2", "i1.md"] });
    assert.deepEqual(r.json.tree.map((n: any) => n.name), ["i2", "Dest", "F1", "F2", "i1"]);
  });

  test("moving before a name that is not in the folder puts the entry last", async () => {
    // With no dest the entry stays in the root, as with an empty one.
    const r = await svc.post("/tree/move", { rel: "i2.md", before: "nowhere.md" });
    assert.deepEqual(readData(svc, "order.json")[""], ["Dest", "F1", "F2", "i1.md", "i2.md"]);
    assert.deepEqual(r.json.tree.map((n: any) => n.name), ["Dest", "F1", "F2", "i1", "i2"]);
  });

  test("moving into another folder takes a free name there and keeps other folders' lists", async () => {
    const r = await svc.post("/tree/move", { rel: "i1.md", dest: "Dest" });
    assert.equal(r.json.rel, path.join("Dest", "i1 2.md"));
    assert.equal(svc.read(path.join("Dest", "i1.md")), "already here");
    assert.equal(fs.existsSync(path.join(svc.workbench, "i1.md")), false);
    const order = readData(svc, "order.json");
    assert.deepEqual(order.Dest, ["i1.md", "i1 2.md"]);
    // The root list still names i1.md although the file has left. That does no harm to the
    // display, because names without an entry are skipped when the tree is read.
    assert.deepEqual(order[""], ["Dest", "F1", "F2", "i1.md", "i2.md"]);
  });

  test("folders named like object members keep their own order", async () => {
    // On a plain object these names would find inherited members in place of a stored list, and
    // assigning to "__proto__" would set the prototype and not a key. JSON.parse does create a
    // real "__proto__" key, so the lookup below reads what was stored.
    for (const name of ["constructor", "__proto__", "toString"]) {
      fs.mkdirSync(path.join(svc.workbench, name, "Inner"), { recursive: true });
      fs.writeFileSync(path.join(svc.workbench, name, "b.md"), "");
      // Moves the note within its own folder. By default Inner would come first, so "b" leading
      // proves that the recorded list was used.
      const r = await svc.post("/tree/move", { rel: path.join(name, "b.md"), dest: name, before: "Inner" });
      assert.equal(r.status, 200, `${name}: ${JSON.stringify(r.json)}`);
      assert.deepEqual(readData(svc, "order.json")[name], ["b.md", "Inner"], name);
      const folder = r.json.tree.find((n: any) => n.name === name);
      assert.deepEqual(folder.children.map((n: any) => n.name), ["b", "Inner"], name);
    }
  });

  test("moves folders, but never into themselves", async () => {
    const ok = await svc.post("/tree/move", { rel: "F1", dest: "F2" });
    assert.equal(ok.json.rel, path.join("F2", "F1"));
    assert.equal(svc.read(path.join("F2", "F1", "f1.md")), "");
    // Both the folder itself and a folder below it are refused as destinations. A note and a
    // missing path give the same error, since neither is a folder.
    const cases: [unknown, unknown, number, string][] = [
      ["F2", path.join("F2", "Sub"), 400, "cannot move a folder into itself"],
      ["F2", "F2", 400, "cannot move a folder into itself"],
      ["i2.md", "i2.md", 400, "destination is not a folder"],
      ["i2.md", "Nowhere", 400, "destination is not a folder"],
      ["gone.md", "", 404, "not found"],
      ["i2.md", "..", 403, "path escapes the workbench root"],
      ["", "Dest", 400, "the workbench folder itself cannot be renamed, moved or archived"],
      ["_Archive", "Dest", 400, "the archive folder cannot be renamed, moved or archived"],
    ];
    for (const [rel, dest, status, error] of cases) {
      const r = await svc.post("/tree/move", { rel, dest });
      assert.equal(r.status, status, `${rel} -> ${dest}`);
      assert.equal(r.json.error, error);
    }
  });
});

describe("open notes follow their items through the tree", () => {
  let svc: Service;
  // Saving a section is what creates an open note for the item, held in live.json under the item's
  // rel.
  const save = (rel: string): Promise<unknown> => svc.post("/item/section", { rel, body: "typing" });
  // Sorted, so the order in which keys were written does not matter. Expected paths go through
  // path.normalize to match the platform's separator.
  const liveRels = (): string[] => Object.keys(readData(svc, "live.json")).sort();
  before(async () => {
    // PX begins with the same letter as P but is a separate folder. Matching by a bare text prefix
    // would wrongly carry PX/three.md along when P is renamed.
    svc = await startService({ files: { "P/one.md": "", "P/Q/two.md": "", "PX/three.md": "", "solo.md": "", "Arch/four.md": "" } });
    for (const rel of ["P/one.md", "P/Q/two.md", "PX/three.md", "solo.md", "Arch/four.md"]) await save(rel);
  });
  after(() => svc.stop());

  test("renaming or moving a folder moves the open notes of every item under it", async () => {
    await svc.post("/tree/rename", { rel: "P", name: "R" });
    assert.deepEqual(liveRels(), ["Arch/four.md", "PX/three.md", "R/Q/two.md", "R/one.md", "solo.md"].map(path.normalize).sort());
    await svc.post("/tree/move", { rel: "R", dest: "PX" });
    assert.deepEqual(liveRels(), ["Arch/four.md", "PX/R/Q/two.md", "PX/R/one.md", "PX/three.md", "solo.md"].map(path.normalize).sort());
    const item = await svc.get(`/item?rel=${encodeURIComponent(path.join("PX", "R", "one.md"))}`);
    // Shows that the typed text came along through both changes, and not just the key.
    assert.equal(item.json.live.preview, "typing");
  });

  test("renaming an item to its own name or reordering it keeps its open note", async () => {
    // Old and new path are the same here, so storing the note under the new key and then deleting
    // the old one would lose it.
    await svc.post("/tree/rename", { rel: "solo.md", name: "solo" });
    await svc.post("/tree/move", { rel: "solo.md", dest: "" });
    assert.ok(liveRels().includes("solo.md"));
    // The next test archives alone.md, so it depends on this rename.
    await svc.post("/tree/rename", { rel: "solo.md", name: "alone" });
    assert.ok(liveRels().includes("alone.md"));
    assert.equal(liveRels().includes("solo.md"), false);
  });

  test("archiving drops the open notes of the entry and of everything under it", async () => {
    await svc.post("/tree/archive", { rel: "Arch" });
    await svc.post("/tree/archive", { rel: "alone.md" });
    // The exact list shows both that the archived notes are gone and that the others were left
    // alone.
    assert.deepEqual(liveRels(), ["PX/R/Q/two.md", "PX/R/one.md", "PX/three.md"].map(path.normalize).sort());
  });
});

describe("rewriting tags", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({
      files: {
        "both.md": "---\ntags: [Client, client, other]\n---\n",
        "dupes.md": "---\ntags: [Ops, ops]\n---\n",
        "drop.md": "---\ntags: [old]\n---\n",
        "untouched.md": "---\ntags: [fine]\n---\n",
      },
    });
  });
  after(() => svc.stop());

  test("renames, drops and folds tags that differ only in case", async () => {
    const before = svc.read("untouched.md");
    // In both.md the tags become client, client, Other, which fold to client, Other; the "#" and
    // the trailing blank are stripped from the new name. dupes.md has no tag in the map, yet it is
    // folded too and keeps the first spelling, "Ops". An empty new name removes the tag.
    const r = await svc.post("/tags/rewrite", { map: { Client: "client", old: "", other: "#Other " } });
    assert.equal(r.status, 200);
    // Counts rewritten files, not tags: both.md, dupes.md and drop.md.
    assert.equal(r.json.changed, 3);
    assert.deepEqual(find(r.json.tree, "both.md").tags, ["client", "Other"]);
    assert.deepEqual(find(r.json.tree, "dupes.md").tags, ["Ops"]);
    assert.deepEqual(find(r.json.tree, "drop.md").tags, []);
    // When the last tag goes, the key goes with it and no empty list stays behind.
    assert.doesNotMatch(svc.read("drop.md"), /tags/);
    assert.equal(svc.read("untouched.md"), before);
  });

  test("an empty or missing map changes nothing more, and a map that is not one of texts is refused", async () => {
    // A missing map counts as an empty one. The count is 0 because the test above has already
    // folded the duplicates, which would otherwise be rewritten even without a map.
    for (const body of [{ map: {} }, {}]) {
      const r = await svc.post("/tags/rewrite", body);
      assert.equal(r.json.changed, 0);
    }
    for (const body of [{ map: "nonsense" }, { map: { old: { x: 1 } } }]) {
      const r = await svc.post("/tags/rewrite", body);
      assert.equal(r.status, 400, JSON.stringify(body));
    }
  });

  test("a new name holding a comma or a square bracket is refused before any item changes", async () => {
    const before = ["both.md", "dupes.md", "untouched.md"].map((f) => svc.read(f));
    for (const to of ["a, b", "[x", "y]", "fine,"]) {
      // The Ops entry is valid by itself, and dupes.md carries that tag. It must stay unchanged
      // too, so the whole map has to be checked before the first file is written. Commas and
      // square brackets delimit the inline tag list, so a tag holding one would not read back as a
      // single tag.
      const r = await svc.post("/tags/rewrite", { map: { fine: to, Ops: "ops2" } });
      assert.equal(r.status, 400, to);
      assert.equal(r.json.error, "Tags cannot contain commas or square brackets");
    }
    assert.deepEqual(["both.md", "dupes.md", "untouched.md"].map((f) => svc.read(f)), before);
  });
});
