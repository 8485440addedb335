// The link index's pure helpers, the questions other modules ask of it in-process (`linkTo`,
// `unlinked`, the failure record), and the graph's kept work against answers drawn from scratch, run
// against a temporary data folder and workbench that this file points the modules at before it loads them.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { tempDir } from "../helpers/service.js";

const dataDir = tempDir("wendrel-data-");
const wb = path.join(tempDir("wendrel-wb-"), "Workbench");
const added = tempDir("wendrel-added-");
process.env.WENDREL_DATA = dataDir;
fs.writeFileSync(path.join(dataDir, "workspace.json"), JSON.stringify({ vault: wb, workbench: wb }));
fs.writeFileSync(path.join(dataDir, "roots.json"), JSON.stringify({ roots: [{ id: "added", label: "Added", path: added, synced: false }] }));

function lay(dir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(dir, ...rel.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}
lay(wb, {
  "Plan.md": "[[Solo]]",
  "Old/Plan.md": "",
  "Self.md": "[[Self]]",
  "Loose.md": "[[Nowhere]]",
  "Linked from.md": "",
  "Caps.MD": "",
});
lay(added, { "Plan.md": "", "Old/Plan.md": "", "Solo.md": "[[Linked from]]", "Inside.md": "" });

const config = await import("../../workbench/lib/config.js");
const rootstore = await import("../../workbench/lib/rootstore.js");
const graph = await import("../../workbench/lib/graph.js");
config.load();
rootstore.load();

const flavours = [
  { name: "posix", p: path.posix },
  { name: "win32", p: path.win32 },
];

describe("keys and names", () => {
  for (const { name, p } of flavours) {
    test(`key folds case, separators and one .md ending (${name} paths)`, () => {
      const cases: [string, string][] = [
        [` ${p.join("Folder", "Plan.MD")} `, "folder/plan"],
        ["Plan.md.md", "plan.md"],
        [p.join("a", "b.mdx"), "a/b.mdx"],
        ["ÄRGER", "ärger"],
        ["plan .md", "plan "],
      ];
      for (const [text, want] of cases) assert.equal(graph.key(text), want, text);
    });

    test(`baseOf takes the last component less a lower-case .md (${name} paths)`, () => {
      const cases: [string, string][] = [
        [p.join("a", "b", "Plan.md"), "Plan"],
        [p.join("a", "Plan.MD"), "Plan.MD"],
        ["Plan", "Plan"],
        [p.join("a", "x.md.md"), "x.md"],
        ["a/b\\c.md", "c"],
        ["dir/", ""],
      ];
      for (const [text, want] of cases) assert.equal(graph.baseOf(text), want, text);
    });
  }

  test("idFor keys workbench notes by their relative path and others by the full path (posix)", () => {
    const p = path.posix;
    const cases: [string, string | null, string][] = [
      ["/w/WB/a.md", "/w/WB", "a.md"],
      ["/w/WB/x/y.md", "/w/WB", "x/y.md"],
      ["/w/WB", "/w/WB", "/w/WB"],
      ["/w/WBX/a.md", "/w/WB", "/w/WBX/a.md"],
      ["/w/WB/../other/a.md", "/w/WB", "/w/WB/../other/a.md"],
      ["/w/WB/..notes/a.md", "/w/WB", "/w/WB/..notes/a.md"],
      ["/w/WB/a.md", null, "/w/WB/a.md"],
    ];
    for (const [abs, root, want] of cases) assert.equal(graph.idFor(abs, root, p), want, abs);
  });

  test("idFor keys workbench notes by their relative path and others by the full path (win32)", () => {
    const p = path.win32;
    const cases: [string, string, string][] = [
      ["C:\\WB\\a.md", "C:\\WB", "a.md"],
      ["c:\\wb\\Sub\\b.md", "C:\\WB", "Sub\\b.md"],
      ["C:\\WB", "C:\\WB", "C:\\WB"],
      ["C:\\WB2\\a.md", "C:\\WB", "C:\\WB2\\a.md"],
      ["D:\\WB\\a.md", "C:\\WB", "D:\\WB\\a.md"],
      ["\\\\server\\share\\a.md", "C:\\WB", "\\\\server\\share\\a.md"],
    ];
    for (const [abs, root, want] of cases) assert.equal(graph.idFor(abs, root, p), want, abs);
  });
});

describe("questions other modules ask", () => {
  test("linkTo gives the shortest link that reaches the file", () => {
    const cases: [string, string][] = [
      [path.join(wb, "Plan.md"), "[[Plan]]"],
      [path.join(wb, "Old", "Plan.md"), "[[Old/Plan]]"],
      [path.join(wb, "Caps.MD"), "[[Caps.MD]]"],
      [path.join(added, "Solo.md"), "[[Solo]]"],
      // the loser of a name clash in an added folder: its path inside that folder
      [path.join(added, "Old", "Plan.md"), "[[Old/Plan]]"],
      // a note that is new since the build, inside a local root
      [path.join(wb, "Brand new.md"), "[[Brand new]]"],
      [path.join(added, "deeper", "Fresh.md"), "[[Fresh]]"],
      // outside every local root
      [path.join(path.dirname(wb), "Outside.md"), ""],
    ];
    for (const [abs, want] of cases) assert.equal(graph.linkTo(abs), want, abs);
  });

  test("unlinked lists the given items with no link either way, in the given order", () => {
    const rels = ["Self.md", "Plan.md", "Loose.md", "Linked from.md", "Old/Plan.md", "Never indexed.md"];
    // Self links to itself only, Loose only to a note that does not exist: neither counts as a link.
    assert.deepEqual(graph.unlinked(rels), ["Self.md", "Loose.md", "Old/Plan.md", "Never indexed.md"]);
  });

  test("without any link root every question has its empty answer and nothing is cached", () => {
    const saved = [...config.ROOTS];
    graph.invalidate();
    config.ROOTS.splice(0);
    try {
      assert.deepEqual(graph.index(), { ok: false, error: "no workbench folder configured" });
      assert.equal(graph.find("Plan"), null);
      assert.equal(graph.linkTo(path.join(wb, "Plan.md")), "");
      assert.deepEqual(graph.unlinked(["Plan.md"]), []);
      assert.deepEqual(graph.targets(""), []);
      assert.deepEqual(graph.neighbourhood(), { ok: false, error: "no workbench folder configured" });
    } finally {
      config.ROOTS.push(...saved);
    }
    const idx = graph.index();
    assert.equal(idx.ok, true);
  });

  test("a failed rebuild keeps the index that was cached", () => {
    const before = graph.index();
    assert.equal(before.ok, true);
    const saved = [...config.ROOTS];
    config.ROOTS.splice(0);
    try {
      assert.equal(graph.index({ refresh: true }).ok, false);
    } finally {
      config.ROOTS.push(...saved);
    }
    assert.equal(graph.index(), before);
  });
});

const ITEMS = 2_400;
const ADDED = 40;
const ROUNDS = 4;
const EDITS_PER_ROUND = 25;

// A fixed pseudo-random sequence, so that a failure can be replayed.
let seed = 7;
function random(n: number): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return Math.floor((seed / 2_147_483_648) * n);
}

const item = (i: number): string => path.join(wb, `Area ${i % 9}`, `Item ${i}.md`);
const note = (i: number): string => path.join(added, "Notes", `Note ${i}.md`);
function noteText(category: string, tags: string[], links: string[], inline: string): string {
  return `---\ncategory: ${category}\ntags: [${tags.join(", ")}]\n---\n\n## 2024-05-01 09:00\n\nSee ${links.map((l) => `[[${l}]]`).join(" ")} #${inline}\n`;
}
const write = (file: string, text: string): void => lay(path.dirname(file), { [path.basename(file)]: text });
const randomLink = (): string => (random(5) === 0 ? `Note ${random(ADDED)}` : random(8) === 0 ? `Missing ${random(50)}` : `Item ${random(ITEMS)}`);
const randomText = (): string =>
  noteText(`C${random(6)}`, Array.from({ length: random(3) }, () => `t${random(8)}`), Array.from({ length: random(4) }, randomLink), `i${random(5)}`);

/** One edit of a note: its front matter, its links or its inline tag, or the whole note new; `originals` keeps each note's text before its first edit. */
function edit(originals: Map<string, string>): string {
  const file = random(6) === 0 ? note(random(ADDED)) : item(random(ITEMS));
  const text = fs.readFileSync(file, "utf8");
  if (!originals.has(file)) originals.set(file, text);
  const kind = random(4);
  const next =
    kind === 0
      ? text.replace(/^category: .*$/m, `category: C${random(6)} edited`)
      : kind === 1
        ? text.replace(/^tags: .*$/m, `tags: [t${random(8)}, "#T${random(8)}"]`)
        : kind === 2
          ? text.replace(/^See .*$/m, `See [[${randomLink()}]] #i${random(5)}`)
          : randomText();
  write(file, next);
  return file;
}

/** The answer as the client reads it, less the build time, which two builds never share. */
function answer(text: string): unknown {
  const a = JSON.parse(text);
  if (a.stats) delete a.stats.ms;
  return a;
}

/** Around every item, two hops out, around one item, around a note of the added folder, and around every item again. */
function asked(): { hops?: number; focus?: string; dir?: string }[] {
  const i = random(ITEMS);
  return [{}, { hops: 2 }, { focus: path.relative(wb, item(i)), hops: 3 }, { focus: note(random(ADDED)), dir: "in", hops: 2 }, {}];
}

// What the graph keeps between answers (the statuses its last build took, the last walk, the nodes
// and their JSON texts) against answers drawn from scratch once all of it is forgotten, after random
// edits on disk. Enough items that the file work of a build and of each answer is shared out among threads.
describe("answers drawn from what is kept equal answers drawn from scratch", () => {
  test("after random edits, both before and after a rebuild; the text is the record's JSON", () => {
    for (let i = 0; i < ITEMS; i++) write(item(i), randomText());
    for (let i = 0; i < ADDED; i++) write(note(i), randomText());
    for (let round = 0; round < ROUNDS; round++) {
      // A build by any reader: only the answer of the request that made it may take its file statuses as current.
      if (round % 2) graph.index({ refresh: true });
      else graph.neighbourhoodText({ refresh: true });
      const originals = new Map<string, string>();
      const changed = Array.from({ length: EDITS_PER_ROUND }, () => edit(originals));
      // Without a rebuild: the index of the notes before the edits, and the items' front matter as it stands now.
      const kept = asked().map((opts) => {
        const text = graph.neighbourhoodText(opts);
        assert.equal(text, JSON.stringify(graph.neighbourhood(opts)));
        return { opts, text };
      });
      // From scratch on the same index: forgotten, built again over the notes as they were, then edited alike.
      const edited = new Map(changed.map((f) => [f, fs.readFileSync(f, "utf8")]));
      for (const [f, text] of originals) write(f, text);
      graph.forget();
      graph.index();
      for (const [f, text] of edited) write(f, text);
      for (const { opts, text } of kept) assert.deepEqual(answer(text), answer(graph.neighbourhoodText(opts)), `round ${round}, ${JSON.stringify(opts)}`);
      // After a rebuild: the same as when nothing was kept.
      const rebuilt = graph.neighbourhoodText({ refresh: true });
      graph.forget();
      assert.deepEqual(answer(rebuilt), answer(graph.neighbourhoodText({ refresh: true })), `round ${round}, rebuilt`);
      const drawn = new Set(JSON.parse(rebuilt).nodes.map((n: { abs: string }) => n.abs));
      assert.ok(changed.some((f) => drawn.has(f)), "edited notes are among those drawn");
    }
  });
});
