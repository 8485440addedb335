// The link and tag index and the graph routes, spoken to over HTTP: workbenches with an added local
// folder, a folder nested inside another and a synced one; every file is laid on disk first and
// checked on disk afterwards.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { NEVER_OPEN, openRecorder, placeholder } from "../helpers/opens.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * The size limit in bytes, itself still allowed: Edge.md is laid with exactly this many bytes and
 * its link and tag are expected, while Big.md and Huge.md have one byte more and must show
 * neither.
 */
const LINE = 1_500_000;

/**
 * Keys are written with forward slashes and split here, so the same table works with the
 * platform's own separator. Missing parent folders are made first, and a file that already stands
 * at the path is overwritten.
 */
function lay(dir: string, files: Record<string, string | Buffer>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(dir, ...rel.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** A note of exactly `size` bytes that begins with `head`. */
function sized(head: string, size: number): string {
  // The padding is counted from the UTF-8 length of the head, and a space is one byte, so the sum
  // is exact: "[[A]]" is 5 bytes, and for 1,500,001 it gets 1,499,996 spaces. A head longer than
  // the size makes repeat throw a RangeError.
  return head + " ".repeat(size - Buffer.byteLength(head));
}

/**
 * The status is asserted here, with the answer's text as the message, so that a refused folder
 * stops the setup instead of surfacing later as missing notes. Callers add folders one at a time,
 * because the order of adding decides which folder keeps a shared name.
 */
async function addRoot(svc: Service, p: string, label: string, synced = false): Promise<void> {
  const r = await svc.post("/roots", { path: p, label, synced });
  assert.equal(r.status, 200, r.text);
}

/** The notes one note links to, in the order of its link set, and its node, from a focused graph. */
async function outOf(svc: Service, id: string): Promise<{ out: string[]; node: any }> {
  // One hop outwards draws the note and its direct targets. The id is encoded because an added
  // note's id is a full path with separators in it.
  const r = await svc.get(`/graph?focus=${encodeURIComponent(id)}&dir=out&hops=1`);
  assert.equal(r.status, 200);
  // This check must stand before the edges are read. A focus that matches nothing is answered with
  // an empty focus and the graph around the workbench items, so a mistyped id would otherwise pass
  // as a note without links.
  assert.equal(r.json.focus, id, `no note ${id}`);
  // Edges that start at another drawn note, such as a target linking back, are filtered out. The
  // order of the answer is kept, since callers compare it with the order in which the links were
  // met.
  const out = r.json.edges.filter((e: any) => e.s === id).map((e: any) => e.t);
  return { out, node: r.json.nodes.find((n: any) => n.id === id) };
}

function localDate(timeZone: string): string {
  // The en-CA locale writes a date as year-month-day with hyphens, the shape expected in a note's
  // front matter. The zone is passed in because the test process may run in another zone than the
  // service.
  return new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date());
}

/** A time zone whose date differs from the UTC date at this hour, so the two can be told apart. */
function zoneOffUtc(): string {
  // The signs in the Etc zones are reversed: Etc/GMT+12 lies 12 hours behind UTC and Etc/GMT-12
  // lies 12 hours ahead. At 09:00 UTC the first gives 21:00 of the day before; at 15:00 UTC the
  // second gives 03:00 of the day after.
  return new Date().getUTCHours() < 12 ? "Etc/GMT+12" : "Etc/GMT-12";
}

// The folders overlap on purpose: Top is the parent of the workbench and also holds Inner and the
// synced folder, while Added stands apart. One setup serves the whole group, and its tests only
// read, so the tables can be checked in any order apart from the last test.
describe("the index across the workbench, added, nested and synced folders", () => {
  let svc: Service;
  let added: string;
  let top: string;
  // Its env is handed to the service at the start, so the recording spans every request of this
  // group until the last test asks for the result.
  const recorder = openRecorder();
  // Gives the id of a workbench note, which is its path relative to the workbench. Notes of other
  // folders have their full path as id, which is what the next two helpers build.
  const W = (rel: string): string => path.join(...rel.split("/"));
  const A = (rel: string): string => path.join(added, ...rel.split("/"));
  const T = (rel: string): string => path.join(top, ...rel.split("/"));

  // The expected targets are functions because this table is built while the group is being
  // declared, before the setup has filled in the added and top folders. Calling A or T at that
  // moment would join an undefined path and throw. A row's position names its file, so row 0 is
  // cases/c0.md.
  const linkCases: { name: string; text: string; out: () => string[] }[] = [
    { name: "a bare name", text: "[[Plan]]", out: () => [W("Plan.md")] },
    { name: "a path", text: "[[Old/Plan]]", out: () => [W("Old/Plan.md")] },
    { name: "a path with a backslash, capitals and the ending", text: "[[old\\PLAN.md]]", out: () => [W("Old/Plan.md")] },
    { name: "a path to no note falls back to the name", text: "[[Gone/Plan]]", out: () => [W("Plan.md")] },
    { name: "../ is not taken relative to the note", text: "[[../Plan]]", out: () => [W("Plan.md")] },
    { name: "ending and letter case", text: "[[Plan.md]] [[plan]] [[PLAN]]", out: () => [W("Plan.md")] },
    { name: "shown text, heading, block and embed", text: "[[Solo|the solo]] [[Solo#Part two]] [[Solo^b1]] ![[Solo]]", out: () => [A("Solo.md")] },
    { name: "a heading of the same note", text: "[[#Only a heading]]", out: () => [] },
    { name: "a picture embed", text: "![[photo.png]]", out: () => [] },
    { name: "a fenced block does not count, inline code does", text: "```\n[[Plan]]\n```\n`[[Solo]]`", out: () => [A("Solo.md")] },
    { name: "a fence never closed removes nothing", text: "```\n[[Plan]]", out: () => [W("Plan.md")] },
    { name: "blank brackets", text: "[[ ]] [[]]", out: () => [] },
    { name: "two opening pairs before one closing pair", text: "[[a [[Plan]]", out: () => [] },
    { name: "targets in the order first met, once each", text: "[[Solo]] [[Plan]] [[Solo]]", out: () => [A("Solo.md"), W("Plan.md")] },
    { name: "the workbench by a path from its parent folder", text: "[[Workbench/Plan]]", out: () => [W("Plan.md")] },
    { name: "a nested folder's note by a path from the outer folder", text: "[[Inner/Deep]]", out: () => [T("Inner/Deep.md")] },
    { name: "an earlier folder keeps a name", text: "[[Both]]", out: () => [A("Both.md")] },
    { name: "the shortest path keeps a name inside a folder", text: "[[Twin]]", out: () => [A("Twin.md")] },
    { name: "of equal lengths the first seen keeps a name", text: "[[Same]]", out: () => [A("m/a/Same.md")] },
    { name: "the loser is reached by its path", text: "[[m/b/Same]]", out: () => [A("m/b/Same.md")] },
    { name: "archived, hidden, skipped and synced notes are no targets", text: "[[Gone]] [[Retired]] [[Secret]] [[Dotted]] [[Mod]] [[Synced]]", out: () => [] },
    { name: "a lower-case _archive is walked", text: "[[Kept]] [[Deep kept]]", out: () => [W("_archive/Kept.md"), W("Sub/_archive/Deep kept.md")] },
    { name: "names that are object keys", text: "[[constructor]] [[__proto__]] [[toString]]", out: () => [W("constructor.md"), W("__proto__.md"), W("toString.md")] },
    { name: "links in the front matter", text: '---\nrelated: "[[Plan]]"\n---\n', out: () => [W("Plan.md")] },
    { name: "a symbolic link is no note", text: "[[Link]]", out: () => [] },
  ];

  // Rows are tied to their files by position, as above. Tags are compared without regard to letter
  // case but answered as first spelled: "#Proj", proj and #PROJ give the single tag Proj. In the
  // dash list, "-z" has no blank after the dash and so adds nothing.
  const tagCases: { name: string; text: string; tags: string[] }[] = [
    { name: "a bracketed list with a quoted item", text: '---\ntags: [a, "b"]\n---\n', tags: ["a", "b"] },
    { name: "a bare value with a comma is one tag", text: "---\ntags: a, b\n---\n", tags: ["a, b"] },
    { name: "dash lines after an empty tags line", text: "---\ntags:\n  - x\n  - 'y'\n-z\n---\n", tags: ["x", "y"] },
    { name: "a leading # is dropped and the first spelling wins", text: '---\ntags: ["#Proj", proj]\n---\n#PROJ', tags: ["Proj"] },
    { name: "inline tags after the front matter, cut at a full stop", text: "---\ntags: [X]\n---\nSee #x and #ab/cd-1. done", tags: ["X", "ab/cd-1"] },
    { name: "headings, numbers, words and code are no tags", text: "# Heading\n#123 WO#4024 ##two `#code` text#no", tags: [] },
    { name: "a fenced block holds no tags", text: "```\n#fenced\n```\n#after", tags: ["after"] },
    { name: "a byte-order mark, CR LF, Tags: and blanks after the closing line", text: '\uFEFF---\r\nTags: "q"\r\n---  \r\n#body', tags: ["q", "body"] },
    { name: "letters and digits of any script", text: "#ünïcode #日本語 #tag_1/x-y", tags: ["ünïcode", "日本語", "tag_1/x-y"] },
    { name: "a front matter only on the first line", text: "\n---\ntags: [n]\n---\n", tags: [] },
    { name: "only the first tags line", text: "---\ntags: [one]\nTAGS: [two]\n---\n", tags: ["one"] },
    { name: "a tag at the very start", text: "#start", tags: ["start"] },
  ];

  // The order matters: the service starts with the workbench alone and builds its index, then the
  // files of the other folders are laid, and only then are the folders added. Adding a folder
  // before its files exist could leave them out of an index built in between.
  before(async () => {
    svc = await startService({
      env: recorder.env,
      files: {
        "Plan.md": "The plan.",
        "Old/Plan.md": "Older plan.",
        "Self.md": "[[Self]] and [[self.md]]",
        "constructor.md": "",
        "__proto__.md": "",
        "toString.md": "",
        "_Archive/Gone.md": "[[Plan]]",
        "Sub/07 Archive/Retired.md": "",
        "_archive/Kept.md": "",
        "Sub/_archive/Deep kept.md": "",
        ".hidden/Secret.md": "",
        "Sub/.Dotted.md": "",
        "node_modules/Mod.md": "",
      },
    });
    // Built before any folder is added: the added notes below must show without a refresh.
    assert.equal((await svc.get("/graph")).json.stats.folders, 1);

    added = tempDir("wendrel-added-");
    // Taking the workbench's parent as a folder makes the workbench a nested folder too. Its notes
    // can then be reached by two routes, and paths such as Workbench/Plan get a meaning.
    top = path.dirname(svc.workbench);
    // Several names are doubled to force a choice. Plan.md and Old/Plan.md also exist in the
    // workbench, Both.md also in Top, Twin.md at two depths, and Same.md twice at equal depth.
    lay(added, {
      "Plan.md": "",
      "Old/Plan.md": "",
      "Solo.md": "",
      "Both.md": "",
      "A/Twin.md": "",
      "Twin.md": "",
      "m/a/Same.md": "",
      "m/b/Same.md": "",
      "Big.md": sized("[[Plan]] #big", LINE + 1),
      "Edge.md": sized("[[Solo]] #edge", LINE),
      "Real/Behind.md": "",
    });
    placeholder(A(`${NEVER_OPEN}.md`));
    // The link's target comes first and its own path second. Link.md points at a note and LinkDir
    // at a folder, so both kinds are covered: Behind.md must be indexed through Real but not a
    // second time through LinkDir.
    fs.symlinkSync(A("Plan.md"), A("Link.md"));
    fs.symlinkSync(A("Real"), A("LinkDir"));
    // The case files are laid before the folder is added, so one index build covers all of them
    // and no test needs a refresh.
    linkCases.forEach((c, i) => lay(added, { [`cases/c${i}.md`]: c.text }));
    tagCases.forEach((c, i) => lay(added, { [`tags/t${i}.md`]: c.text }));
    lay(top, {
      "Top note.md": "",
      "Both.md": "",
      "Inner/Deep.md": "",
      [`${NEVER_OPEN} Cloud/Synced.md`]: "[[Plan]] #cloud",
    });
    // Added goes in before Top, which is why [[Both]] leads to Added. Inner goes in after Top and
    // still owns Deep.md, so ownership follows the innermost folder and not the order of adding.
    await addRoot(svc, added, "Added");
    await addRoot(svc, top, "Top");
    await addRoot(svc, T("Inner"), "Inner");
    await addRoot(svc, T(`${NEVER_OPEN} Cloud`), "Cloud", true);
  });
  after(() => svc.stop());

  test("an added folder shows at once: changing the roots drops the index", async () => {
    // The four are the workbench, Added, Top and Inner; the synced folder is not counted. The
    // setup had already built an index with one folder, so an index that was kept would still
    // answer 1 here.
    assert.equal((await svc.get("/graph")).json.stats.folders, 4);
    assert.equal((await outOf(svc, A("Solo.md"))).node.root, "Added");
  });

  // The tests are declared from the table at once, but the expected ids are worked out inside each
  // test, when the folders exist.
  for (const [i, c] of linkCases.entries()) {
    test(`links: ${c.name}`, async () => {
      const { out } = await outOf(svc, A(`cases/c${i}.md`));
      // The comparison is strict about order and length, so a target listed twice or in another
      // order fails as well as a wrong one.
      assert.deepEqual(out, c.out());
    });
  }

  for (const [i, c] of tagCases.entries()) {
    test(`tags: ${c.name}`, async () => {
      const { node } = await outOf(svc, A(`tags/t${i}.md`));
      assert.deepEqual(node.tags, c.tags);
    });
  }

  test("a note never links to itself", async () => {
    // Self.md names itself once by bare name and once with the ending in lower case. Both resolve
    // to the note itself, and neither may become an edge.
    assert.deepEqual((await outOf(svc, "Self.md")).out, []);
  });

  test("every note is indexed once, under the innermost folder, and synced, skipped or linked ones never", async () => {
    // Deep.md lies inside Top and inside Inner. The node carries Inner as its root, and its rel is
    // counted from there, so it is Deep.md and not Inner/Deep.md.
    const deep = await outOf(svc, T("Inner/Deep.md"));
    assert.deepEqual([deep.node.root, deep.node.rel], ["Inner", "Deep.md"]);
    assert.equal((await outOf(svc, A("Real/Behind.md"))).node.rel, path.join("Real", "Behind.md"));
    // Each id is spelled as it would be if the file had been indexed. The first is the workbench's
    // Plan.md seen from Top: that note exists in the index, but only under its workbench id.
    // Letter case matters for one folder name, since _Archive is skipped while _archive is walked.
    const never = [
      T("Workbench/Plan.md"),
      T(`${NEVER_OPEN} Cloud/Synced.md`),
      A("LinkDir/Behind.md"),
      A("Link.md"),
      W("_Archive/Gone.md"),
      W("Sub/07 Archive/Retired.md"),
      W(".hidden/Secret.md"),
      W("node_modules/Mod.md"),
    ];
    for (const id of never) {
      const f = await svc.get(`/graph?focus=${encodeURIComponent(id)}`);
      // An empty focus is how the route says that no note has this id; the status stays out of it.
      // The id is the message, to tell which entry of the list was found.
      assert.equal(f.json.focus, "", id);
    }
  });

  test("a note over the size limit and a cloud-only placeholder are nodes and targets without links or tags", async () => {
    // Big.md has a link and a tag at its very start, so empty lists show that its text was not
    // used at all, not merely cut off at the limit. The helper also asserts that each id is found
    // as a node.
    for (const id of [A("Big.md"), A(`${NEVER_OPEN}.md`)]) {
      const { out, node } = await outOf(svc, id);
      assert.deepEqual(out, [], id);
      assert.deepEqual(node.tags, [], id);
    }
    // The counterpart at exactly the limit: its link and tag must both come through, which fixes
    // the limit as inclusive.
    const edge = await outOf(svc, A("Edge.md"));
    assert.deepEqual(edge.out, [A("Solo.md")]);
    assert.deepEqual(edge.node.tags, ["edge"]);
    assert.equal((await svc.get(`/graph/resolve?name=${NEVER_OPEN}`)).json.abs, A(`${NEVER_OPEN}.md`));
  });

  test("names that are object keys resolve and complete like any other", async () => {
    // These names exist on every plain object through its prototype. An index that looked names up
    // in such an object without care would find a built-in member where it expects a note, or lose
    // the entry for __proto__.
    for (const name of ["constructor", "__proto__", "toString"]) {
      const r = await svc.get(`/graph/resolve?name=${encodeURIComponent(name)}`);
      assert.equal(r.status, 200, name);
      assert.equal(r.json.id, `${name}.md`);
      const t = await svc.get(`/graph/targets?q=${encodeURIComponent(name)}`);
      // The one link back comes from the row of the link table that names all three notes once.
      // Rank 0 marks an exact match, which is why the note must be the first entry.
      assert.deepEqual(t.json[0], { name, rel: `${name}.md`, back: 1, rank: 0 });
    }
  });

  test("GET /graph/resolve cuts at the first |, # or ^ and finds by path, then by name", async () => {
    // Each name is encoded before it is sent; a bare # would otherwise end the query as a fragment
    // and never reach the service. "Old/Plan#x" is cut to "Old/Plan" and found by path, while
    // "Gone/Plan" matches no path and falls back to the name Plan.
    const cases: [string, string][] = [
      ["Plan#Heading", W("Plan.md")],
      ["Plan^block", W("Plan.md")],
      ["Plan|shown", W("Plan.md")],
      [" Plan ", W("Plan.md")],
      ["Old/Plan#x", W("Old/Plan.md")],
      ["Gone/Plan", W("Plan.md")],
      ["Workbench/Plan", W("Plan.md")],
      ["Inner/Deep", T("Inner/Deep.md")],
      ["m/b/Same", A("m/b/Same.md")],
    ];
    for (const [name, id] of cases) {
      const r = await svc.get(`/graph/resolve?name=${encodeURIComponent(name)}`);
      assert.equal(r.status, 200, name);
      assert.equal(r.json.id, id, name);
    }
    const plan = (await svc.get("/graph/resolve?name=Plan")).json;
    // Size and time are taken from the disk and not written as constants. The file system may keep
    // fractions of a millisecond, so the expected time is rounded to a whole one, as in the
    // answer.
    const st = fs.statSync(path.join(svc.workbench, "Plan.md"));
    assert.deepEqual(plan, {
      abs: path.join(svc.workbench, "Plan.md"),
      name: "Plan.md",
      rel: "Plan.md",
      id: "Plan.md",
      root: "Workbench",
      size: st.size,
      mtime: Math.round(st.mtimeMs),
    });
    // Outside the workbench, rel and id differ: rel is counted from the note's own folder, Inner,
    // while id is the full path.
    const deep = (await svc.get("/graph/resolve?name=Deep")).json;
    assert.deepEqual([deep.rel, deep.id, deep.root], ["Deep.md", T("Inner/Deep.md"), "Inner"]);
  });

  test("GET /graph/resolve answers 404 for nothing found, with the name in curly quotes", async () => {
    // The message quotes the name after the cut, so "Nope#Heading" is reported as Nope. "|shown"
    // is cut to nothing and gets the plain message, like an empty name. Synced exists on disk, but
    // its folder is synced and so not indexed.
    const cases: [string, string][] = [
      ["Nope", "No note called \u201cNope\u201d yet"],
      ["Nope#Heading", "No note called \u201cNope\u201d yet"],
      ["Synced", "No note called \u201cSynced\u201d yet"],
      ["|shown", "not found"],
      ["", "not found"],
    ];
    for (const [name, error] of cases) {
      const r = await svc.get(`/graph/resolve?name=${encodeURIComponent(name)}`);
      assert.equal(r.status, 404, name);
      assert.deepEqual(r.json, { error }, name);
    }
    assert.deepEqual((await svc.get("/graph/resolve")).json, { error: "not found" });
  });

  // This has to stay the last test of the group, because it judges the requests of all the tests
  // before it. A test placed after it would go unchecked.
  test("nothing was ever opened of the placeholder or of the synced folder", () => {
    assert.deepEqual(recorder.opened(), []);
  });
});

// A small workbench whose numbers can be counted by hand. The placeholder is laid after the
// service has started, so the first test asks for a refresh to be sure that the index holds it.
describe("the index counts", () => {
  let svc: Service;
  const recorder = openRecorder();
  before(async () => {
    svc = await startService({
      env: recorder.env,
      files: {
        "A.md": "[[B]] [[B]] [[A]] [[ ]] [[Nope]] [[nope]] [[Nope]]",
        "B.md": "[[A]]",
        "Huge.md": sized("[[A]]", LINE + 1),
      },
    });
    placeholder(path.join(svc.workbench, `${NEVER_OPEN}.md`));
  });
  after(() => svc.stop());

  test("count notes, reads, link occurrences, resolved links and distinct unresolved texts", async () => {
    const r = await svc.get("/graph?refresh=1");
    // The build time differs from run to run, so it is taken out and checked only for its type;
    // the rest is compared whole, and an added or missing counter fails.
    const { ms, ...counts } = r.json.stats;
    assert.equal(typeof ms, "number");
    // A.md has six links that count, as the blank one does not, and B.md has one: 7. Resolved are
    // A to B, counted once despite the repeat, and B to A; the link of A to itself is left out.
    // Nope and nope differ as texts, hence 2 unresolved. Of the 4 notes, Huge.md and the
    // placeholder are not read.
    assert.deepEqual(counts, {
      notes: 4,
      folders: 1,
      read: 2,
      links: 7,
      resolved: 2,
      unresolved: 2,
      anchors: 4,
      shown: 4,
      edgesShown: 2,
      maxHops: 1,
      truncated: false,
    });
    assert.deepEqual(r.json.edges, [{ s: "A.md", t: "B.md" }, { s: "B.md", t: "A.md" }]);
  });

  test("a placeholder in the workbench is drawn without ever being opened", async () => {
    // An item's front matter is read anew for each answer, so this plain request is another
    // occasion on which the placeholder could be opened. Without any text it has no tags, and at
    // the top of the workbench no folder lends it a category.
    const r = await svc.get("/graph");
    const node = r.json.nodes.find((n: any) => n.id === `${NEVER_OPEN}.md`);
    assert.equal(node.category, "Uncategorised");
    assert.deepEqual(node.tags, []);
    assert.deepEqual(recorder.opened(), []);
  });
});

describe("GET /graph", () => {
  let svc: Service;
  let added: string;
  const A = (rel: string): string => path.join(added, rel);
  const ids = (r: any): string[] => r.json.nodes.map((n: any) => n.id);
  // The expected order of the workbench items, which the answers list ahead of other notes.
  // Comparisons below rely on this order and not just on the set.
  const anchors = ["Hub.md", "Lonely.md", "M1.md", "M2.md", path.join("Projects", "Target.md")];

  before(async () => {
    svc = await startService({
      files: {
        "Hub.md": '---\ncategory: Clients\ntags: [hubtag, "#Shared"]\n---\n\n[[N1]] #shared #extra\n',
        "Lonely.md": "",
        "M1.md": "[[M2]]",
        "M2.md": "[[M1]]",
        "Projects/Target.md": "",
      },
    });
    added = tempDir("wendrel-added-");
    // Hub.md links to N1, and each N links to the next up to N7, which links to nothing. N7 is
    // thus 7 hops from the nearest workbench item, one more than the walk measures. Fan.md reaches
    // a workbench item by a link inwards.
    const chain: Record<string, string> = { "Fan.md": "[[Target]]", "N7.md": "" };
    for (let i = 1; i < 7; i++) chain[`N${i}.md`] = `[[N${i + 1}]]`;
    lay(added, chain);
    await addRoot(svc, added, "Added");
  });
  after(() => svc.stop());

  test("around the workbench items: every item and its direct neighbours, the walk measured to 6 hops", async () => {
    const r = await svc.get("/graph");
    assert.equal(r.status, 200);
    assert.deepEqual([r.json.ok, r.json.hops, r.json.focus], [true, 1, ""]);
    // The two added notes come in by opposite directions: N1 because Hub links to it, and Fan
    // because it links to Target. Lonely has no links and is drawn all the same.
    assert.deepEqual(ids(r), [...anchors, A("N1.md"), A("Fan.md")]);
    assert.deepEqual(r.json.edges, [
      { s: "Hub.md", t: A("N1.md") },
      { s: "M1.md", t: "M2.md" },
      { s: "M2.md", t: "M1.md" },
      { s: A("Fan.md"), t: path.join("Projects", "Target.md") },
    ]);
    const s = r.json.stats;
    // Five items and two neighbours make 7 notes shown. The chain goes on to N7, yet the longest
    // distance is reported as 6, and stopping the measurement there does not count as truncated.
    assert.deepEqual([s.anchors, s.shown, s.edgesShown, s.maxHops, s.truncated], [5, 7, 4, 6, false]);
  });

  test("node fields for items, folders and notes of an added folder", async () => {
    const r = await svc.get("/graph");
    const by = new Map(r.json.nodes.map((n: any) => [n.id, n]));
    // The front matter gives hubtag and Shared, with the # dropped. The inline #shared repeats a
    // known tag in other letter case and is left out, and #extra is added at the end.
    assert.deepEqual(by.get("Hub.md"), {
      id: "Hub.md", name: "Hub", rel: "Hub.md", abs: path.join(svc.workbench, "Hub.md"), root: "Workbench",
      folder: "", category: "Clients", tags: ["hubtag", "Shared", "extra"], anchor: true, hop: 0, deg: 1,
    });
    // Target.md has no front matter, so its category is the name of its folder; Lonely.md has
    // neither and falls back to Uncategorised.
    const target = by.get(path.join("Projects", "Target.md")) as any;
    assert.deepEqual([target.folder, target.category, target.deg], ["Projects", "Projects", 1]);
    assert.equal((by.get("Lonely.md") as any).category, "Uncategorised");
    // A note of an added folder gets an empty category, not Uncategorised. Its degree counts drawn
    // edges only: N1 also links to N2, but N2 is two hops away and not drawn, so 1 remains.
    assert.deepEqual(by.get(A("N1.md")), {
      id: A("N1.md"), name: "N1", rel: "N1.md", abs: A("N1.md"), root: "Added",
      folder: "", category: "", tags: [], anchor: false, hop: 1, deg: 1,
    });
  });

  test("hops: absent, 0, not a number or empty draw 1; more than 3 draws 3", async () => {
    // Each row holds the query, the hops drawn and the number of notes. One hop gives 7 notes;
    // each further hop adds one link of the chain, N2 and then N3. A fraction is cut, so 2.7 draws
    // 2. The measured distance stays 6 whatever is drawn.
    const cases: [string, number, number][] = [
      ["", 1, 7],
      ["?hops=0", 1, 7],
      ["?hops=abc", 1, 7],
      ["?hops=", 1, 7],
      ["?hops=2", 2, 8],
      ["?hops=2.7", 2, 8],
      ["?hops=5", 3, 9],
    ];
    for (const [q, hops, shown] of cases) {
      const r = await svc.get(`/graph${q}`);
      assert.deepEqual([r.json.hops, r.json.nodes.length, r.json.stats.maxHops], [hops, shown, 6], q);
    }
  });

  test("a focus in other letter case is found, and the direction holds for every hop", async () => {
    // The whole path is put in capitals, folders included, and the answer must still carry the id
    // in its real spelling.
    const focus = encodeURIComponent(A("N3.md").toUpperCase());
    // An unknown direction is treated like "all". With both directions, the note linked to, N4,
    // stands before the note that links here, N2.
    const cases: [string, string[]][] = [
      ["all", [A("N3.md"), A("N4.md"), A("N2.md")]],
      ["out", [A("N3.md"), A("N4.md")]],
      ["in", [A("N3.md"), A("N2.md")]],
      ["sideways", [A("N3.md"), A("N4.md"), A("N2.md")]],
    ];
    for (const [dir, want] of cases) {
      const r = await svc.get(`/graph?focus=${focus}&dir=${dir}`);
      assert.equal(r.json.focus, A("N3.md"));
      assert.deepEqual(ids(r), want, dir);
    }
    const two = await svc.get(`/graph?focus=${focus}&dir=out&hops=2`);
    assert.deepEqual(ids(two), [A("N3.md"), A("N4.md"), A("N5.md")]);
    // The distance is measured from the focus now: N3 to N7 is 4 hops forwards, while backwards
    // N2, N1 and Hub make only 3.
    assert.equal((await svc.get(`/graph?focus=${focus}`)).json.stats.maxHops, 4);
  });

  test("dir is ignored around the workbench items, and a focus that matches nothing means no focus", async () => {
    const target = encodeURIComponent(path.join("Projects", "Target.md"));
    assert.deepEqual(ids(await svc.get(`/graph?focus=${target}&dir=out`)), [path.join("Projects", "Target.md")]);
    assert.deepEqual(ids(await svc.get(`/graph?focus=${target}&dir=in`)), [path.join("Projects", "Target.md"), A("Fan.md")]);
    // Fan.md is the telling entry: it is reached only by a link inwards, so it would be missing if
    // dir=out were obeyed here.
    for (const q of ["?dir=out", "?focus=Nothing.md&dir=out"]) {
      const r = await svc.get(`/graph${q}`);
      assert.equal(r.json.focus, "");
      assert.deepEqual(ids(r), [...anchors, A("N1.md"), A("Fan.md")], q);
    }
  });

  // This test changes files that the others count and lists a new note, so it must stay behind
  // them. Lonely.md is already in the index and only its front matter changed; Later.md is unknown
  // to the index until it is rebuilt.
  test("an item's front matter is read on every answer; a new note needs a refresh", async () => {
    svc.write("Lonely.md", "---\ncategory: Fresh\n---\n");
    svc.write("Later.md", "[[Lonely]]");
    const plain = await svc.get("/graph");
    assert.equal(plain.json.nodes.find((n: any) => n.id === "Lonely.md").category, "Fresh");
    assert.ok(!ids(plain).includes("Later.md"));
    const fresh = await svc.get("/graph?refresh=1");
    assert.ok(ids(fresh).includes("Later.md"));
    assert.ok(fresh.json.edges.some((e: any) => e.s === "Later.md" && e.t === "Lonely.md"));
  });
});

describe("GET /graph with more than 400 workbench items", () => {
  let svc: Service;
  before(async () => {
    const files: Record<string, string> = { "z/_archive/x1.md": "", "z/_archive/x2.md": "" };
    // The loop includes 400, which makes 401 items. The numbers are padded to three digits so that
    // order by name equals order by number. Only the first item has links, and they lead to two
    // notes under _archive, which are walked but are not items.
    for (let i = 0; i <= 400; i++) files[`a${String(i).padStart(3, "0")}.md`] = i === 0 ? "[[x1]] [[x2]]" : "";
    svc = await startService({ files });
  });
  after(() => svc.stop());

  test("shows every item, is truncated, and lets at most one note of hop 1 join them", async () => {
    const r = await svc.get("/graph");
    // All 401 items and one neighbour make 402. x2 is just as near as x1 but is left out, which is
    // why the answer calls itself truncated.
    assert.equal(r.json.nodes.length, 402);
    assert.equal(r.json.nodes.at(-1).id, path.join("z", "_archive", "x1.md"));
    assert.equal(r.json.nodes.at(-1).anchor, false);
    assert.deepEqual([r.json.stats.anchors, r.json.stats.truncated], [401, true]);
  });
});

describe("GET /graph over thousands of items", () => {
  // Enough items that the service shares out the file work of a build and of each answer.
  const COUNT = 2_100;
  const PLACEHOLDERS = 40;
  const name = (i: number): string => `Item ${i}`;
  const text = (category: string, link: string): string => `---\ncategory: ${category}\n---\n\n[[${link}]]\n`;
  const recorder = openRecorder();
  let svc: Service;
  const node = (r: any, id: string): any => r.json.nodes.find((n: any) => n.id === id);
  before(async () => {
    const files: Record<string, string> = {};
    // The links form a ring, each item pointing to the next and the last back to the first. Every
    // item therefore begins with exactly two edges, one in and one out.
    for (let i = 0; i < COUNT; i++) files[`${name(i)}.md`] = text(`C${i}`, name((i + 1) % COUNT));
    svc = await startService({ files, env: recorder.env });
    // Placeholders spread over the walk, so that the share of every thread holds some.
    for (let k = 0; k < PLACEHOLDERS; k++) placeholder(path.join(svc.workbench, `${k}`, `${NEVER_OPEN}.md`));
  });
  after(() => svc.stop());

  test("an edit on disk shows in the next answer: front matter at once, links after a refresh", async () => {
    const first = await svc.get("/graph?refresh=1");
    assert.equal(first.json.nodes.length, COUNT + PLACEHOLDERS);
    // The two items on either side of the point where the ring closes. Both are rewritten to link
    // to Item 7, which neither of them linked to before.
    const edited = [name(0), name(COUNT - 1)];
    for (const n of edited) svc.write(`${n}.md`, text("Edited", name(7)));
    const plain = await svc.get("/graph");
    // The same answer must mix new and old: the category comes from the disk, while the edges
    // still come from the index built before the edit.
    for (const n of edited) {
      assert.equal(node(plain, `${n}.md`).category, "Edited", n);
      assert.ok(!plain.json.edges.some((e: any) => e.s === `${n}.md` && e.t === `${name(7)}.md`), n);
    }
    const fresh = await svc.get("/graph?refresh=1");
    for (const n of edited) assert.ok(fresh.json.edges.some((e: any) => e.s === `${n}.md` && e.t === `${name(7)}.md`), n);
    // Item 7 starts with the edge from Item 6 and the one to Item 8. After the refresh the edges
    // from Item 0 and Item 2099 join them, so 2 becomes 4.
    assert.deepEqual([node(first, `${name(7)}.md`).deg, node(fresh, `${name(7)}.md`).deg], [2, 4]);
    // The placeholder lies in a folder named 0, and that name serves as its category, found
    // without reading the file.
    assert.equal(node(fresh, path.join("0", `${NEVER_OPEN}.md`)).category, "0");
    assert.deepEqual(recorder.opened(), []);
  });
});

describe("GET /graph/targets", () => {
  let svc: Service;
  before(async () => {
    const files: Record<string, string> = {
      "PL.md": "",
      "Plan.md": "",
      "Plob.md": "",
      "Plane.md": "",
      "Plank.md": "",
      "Plan B.md": "",
      "Playbook.md": "",
      "Apple.md": "",
      "Sub/Explain.md": "",
      "Linker.md": "[[Plane]] [[Apple]] [[Explain]]",
      "Linker 2.md": "[[Apple]]",
    };
    // With the eleven named notes this makes 56, more than the 40 a listing returns, so the cut
    // can be seen.
    for (let i = 0; i < 45; i++) files[`Filler ${String(i).padStart(2, "0")}.md`] = "";
    svc = await startService({ files });
  });
  after(() => svc.stop());

  test("ranks an exact name first, then names that begin with the term, then names that contain it", async () => {
    // Each row holds name, rank and links back. Within a rank the shorter name stands first, even
    // against more links: Plob, with four letters and no link, precedes Plane, with five letters
    // and one. Apple and Explain only contain the term.
    const want = [
      ["PL", 0, 0],
      ["Plan", 1, 0],
      ["Plob", 1, 0],
      ["Plane", 1, 1],
      ["Plank", 1, 0],
      ["Plan B", 1, 0],
      ["Playbook", 1, 0],
      ["Apple", 2, 2],
      ["Explain", 2, 1],
    ];
    // The second spelling has blanks around it and capitals; both must give the same list, so the
    // term is trimmed and compared without letter case.
    for (const q of ["pl", " PL "]) {
      const r = await svc.get(`/graph/targets?q=${encodeURIComponent(q)}`);
      assert.deepEqual(r.json.map((t: any) => [t.name, t.rank, t.back]), want, q);
    }
    const explain = (await svc.get("/graph/targets?q=explain")).json[0];
    assert.deepEqual(explain, { name: "Explain", rel: path.join("Sub", "Explain.md"), back: 1, rank: 0 });
  });

  test("without a term lists the 40 most-linked notes, ties by name", async () => {
    const r = await svc.get("/graph/targets");
    assert.equal(r.json.length, 40);
    // Rank 3 marks an entry listed without a term. Apple leads with two links, Explain and Plane
    // have one each and stand by name, and the notes without links follow from Filler 00 on.
    assert.deepEqual(r.json.slice(0, 4).map((t: any) => [t.name, t.back, t.rank]), [["Apple", 2, 3], ["Explain", 1, 3], ["Plane", 1, 3], ["Filler 00", 0, 3]]);
    assert.deepEqual((await svc.get("/graph/targets?q=")).json, r.json);
  });
});

describe("POST /graph/create and POST /graph/archive", () => {
  let svc: Service;
  let added: string;
  let spare: string;
  let cloud: string;
  // The service runs in this zone, where the local date is not the UTC date. A new note carries
  // the local date and the archive folder the UTC date, so swapping the two would fail the tests.
  const zone = zoneOffUtc();
  const A = (rel: string): string => path.join(added, ...rel.split("/"));
  // A function, so that the date is worked out when a test compares and not when the group is
  // declared. The text ends with a blank line, and comparisons with it are exact.
  const created = (): string => `---\ncreated: ${localDate(zone)}\n---\n\n`;
  const utcDay = (): string => new Date().toISOString().slice(0, 10);

  before(async () => {
    // The setting Inbox is the folder used when a request names none. Blocker.md later stands
    // where a folder is wanted, and Vanish.md is there to be deleted behind the service's back.
    svc = await startService({
      env: { TZ: zone },
      data: { "settings.json": { newNoteFolder: "Inbox" } },
      files: { "Plan.md": "workbench plan", "Blocker.md": "a file, not a folder", "Vanish.md": "" },
    });
    added = tempDir("wendrel-added-");
    spare = tempDir("wendrel-spare-");
    cloud = tempDir("wendrel-cloud-");
    lay(added, { "Idea.md": "the idea", "Note.md": "first", "sub/Note.md": "second", "Upper.MD": "upper", "x.txt": "", "Linker.md": "[[Note]]" });
    // A plain file occupies the name of the archive folder, so the folder cannot be made and the
    // move must fail before Doomed.md is touched.
    lay(spare, { "07 Archive": "a file in the way", "Doomed.md": "" });
    lay(cloud, { "Far.md": "" });
    await addRoot(svc, added, "Added");
    await addRoot(svc, spare, "Spare");
    await addRoot(svc, cloud, "Cloud", true);
  });
  after(() => svc.stop());

  test("makes the note with only a front matter holding today's local date", async () => {
    // An empty folder means the top of the workbench. It is not the same as leaving the folder
    // out, which would put the note into Inbox.
    const r = await svc.post("/graph/create", { name: "New idea", folder: "" });
    const abs = path.join(svc.workbench, "New idea.md");
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { name: "New idea", rel: "New idea.md", abs, existed: false });
    assert.equal(fs.readFileSync(abs, "utf8"), created());
    // The index was dropped: the new note resolves at once.
    assert.equal((await svc.get("/graph/resolve?name=New%20idea")).json.abs, abs);
  });

  test("cleans the name, and a device name gets a - on every platform", async () => {
    // Each character that is not allowed becomes one hyphen: in "a/b:c?" three are replaced. A
    // device name is matched in any letter case and also before a dot, so nul.txt becomes nul-.txt
    // and then nul-.txt.md on disk. COM0 and Console are not device names here and stay as they
    // are.
    const cases: [string, string][] = [
      ["a/b:c?", "a-b-c-"],
      ["CON", "CON-"],
      ["prn", "prn-"],
      ["Lpt9", "Lpt9-"],
      ["aux", "aux-"],
      ["nul.txt", "nul-.txt"],
      ["COM0", "COM0"],
      ["Console", "Console"],
      // What would end the link's target, or the link itself, cannot stand in the name the link names.
      ["Plan #2", "Plan -2"],
      ["v1^2 [draft]", "v1-2 -draft-"],
    ];
    for (const [name, clean] of cases) {
      const r = await svc.post("/graph/create", { name, folder: "Devices" });
      assert.equal(r.status, 200, name);
      assert.equal(r.json.name, clean);
      assert.equal(r.json.abs, path.join(svc.workbench, "Devices", `${clean}.md`));
      assert.equal(fs.readFileSync(r.json.abs, "utf8"), created());
      // Asking for the cleaned name straight away shows that the name in the answer is one a link
      // can use, even when it contains a dot, as nul-.txt does.
      assert.equal((await svc.get(`/graph/resolve?name=${encodeURIComponent(clean)}`)).json.abs, r.json.abs, `a link to ${clean} reaches it`);
    }
  });

  test("the folder: the setting when absent or null, relative inside the workbench, full inside a local folder", async () => {
    // Each row holds the folder sent, the full path and the expected rel. In the third, a
    // backslash counts as a separator and those at the ends are dropped. In the last, the note
    // lies outside the workbench, so rel is the full path.
    const cases: [unknown, string, string][] = [
      [undefined, path.join(svc.workbench, "Inbox", "From setting.md"), path.join("Inbox", "From setting.md")],
      [null, path.join(svc.workbench, "Inbox", "From null.md"), path.join("Inbox", "From null.md")],
      ["\\Deep/er\\", path.join(svc.workbench, "Deep", "er", "Slashes.md"), path.join("Deep", "er", "Slashes.md")],
      [A("made"), A("made/Outside wb.md"), A("made/Outside wb.md")],
    ];
    // Matched to the rows above by position. The names differ because an existing name would be
    // answered instead of made, whatever the folder.
    const names = ["From setting", "From null", "Slashes", "Outside wb"];
    for (const [i, [folder, abs, rel]] of cases.entries()) {
      const r = await svc.post("/graph/create", folder === undefined ? { name: names[i] } : { name: names[i], folder });
      assert.deepEqual(r.json, { name: names[i], rel, abs, existed: false });
      assert.equal(fs.readFileSync(abs, "utf8"), created());
    }
  });

  test("answers a note that already has the name and writes nothing", async () => {
    // The lookup spans the indexed folders and ignores letter case: the request asks for the top
    // of the workbench, yet Idea.md of the added folder is the answer, in its own spelling.
    const r = await svc.post("/graph/create", { name: "idea", folder: "" });
    assert.deepEqual(r.json, { name: "Idea", rel: A("Idea.md"), abs: A("Idea.md"), existed: true });
    assert.ok(!fs.existsSync(path.join(svc.workbench, "idea.md")));
    assert.equal(fs.readFileSync(A("Idea.md"), "utf8"), "the idea");
    // A file of that name in the folder that the index does not know yet is answered, not replaced.
    svc.write("Inbox/Unindexed.md", "hand made");
    // No folder is sent, so the setting leads to Inbox, where the file was just written.
    const u = await svc.post("/graph/create", { name: "Unindexed" });
    assert.equal(u.json.existed, true);
    assert.equal(svc.read("Inbox/Unindexed.md"), "hand made");
  });

  test("a note the index names but whose file has gone is made anew", async () => {
    // The refresh makes sure that the index holds Vanish.md before the file is removed. The
    // removal goes past the service, so the index still names the note when the request comes.
    await svc.get("/graph?refresh=1");
    fs.rmSync(path.join(svc.workbench, "Vanish.md"));
    const r = await svc.post("/graph/create", { name: "Vanish", folder: "" });
    assert.equal(r.json.existed, false);
    assert.equal(svc.read("Vanish.md"), created());
  });

  test("refuses in order: no name 400, a folder outside 403, before looking for the name", async () => {
    // Plan exists, so looking for the name first would answer the existing note with 200; the 403
    // shows that the folder is checked earlier. "a/../../x" begins inside the workbench but comes
    // out one level above it.
    const cases: [unknown, number, string][] = [
      [{ name: "   " }, 400, "a note needs a name"],
      [{}, 400, "a note needs a name"],
      [{ name: "Plan", folder: ".." }, 403, "folder escapes the workbench"],
      [{ name: "Plan", folder: "a/../../x" }, 403, "folder escapes the workbench"],
      [{ name: "Plan", folder: path.dirname(svc.workbench) }, 403, "that folder is not in the workbench or an added local folder"],
      [{ name: "Plan", folder: cloud }, 403, "that folder is not in the workbench or an added local folder"],
    ];
    for (const [b, status, error] of cases) {
      const r = await svc.post("/graph/create", b);
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(b));
    }
  });

  test("a failure of the file system answers 500", async () => {
    // The folder named is an existing file, so no folder can be made there. The file itself must
    // come through unchanged.
    const r = await svc.post("/graph/create", { name: "Under a file", folder: "Blocker.md" });
    assert.equal(r.status, 500);
    assert.equal(svc.read("Blocker.md"), "a file, not a folder");
  });

  test("archives into the folder's 07 Archive under today's UTC date, with a free name", async () => {
    // The day folder lies directly in the added folder's own archive, also for a note from a
    // subfolder: sub/Note.md lands beside Note.md and not in a sub folder. That makes the two
    // names meet.
    const day = path.join(added, "07 Archive", utcDay());
    const first = await svc.post("/graph/archive", { rel: A("Note.md") });
    assert.equal(first.status, 200);
    assert.deepEqual(first.json, { archivedTo: path.join(day, "Note.md"), rel: path.join(day, "Note.md"), name: "Note" });
    const second = await svc.post("/graph/archive", { rel: A("sub/Note.md") });
    assert.deepEqual(second.json, { archivedTo: path.join(day, "Note (2).md"), rel: path.join(day, "Note (2).md"), name: "Note (2)" });
    // The ending is written as .md in the archive, whatever its letter case was.
    const upper = await svc.post("/graph/archive", { rel: A("Upper.MD") });
    assert.equal(upper.json.archivedTo, path.join(day, "Upper.md"));
    assert.deepEqual(
      [fs.readFileSync(path.join(day, "Note.md"), "utf8"), fs.readFileSync(path.join(day, "Note (2).md"), "utf8"), fs.readFileSync(path.join(day, "Upper.md"), "utf8")],
      ["first", "second", "upper"],
    );
    assert.ok(!fs.existsSync(A("Note.md")) && !fs.existsSync(A("sub/Note.md")));
    // The index was dropped: the note is gone, links to it are left and no longer resolve.
    assert.equal((await svc.get("/graph/resolve?name=Note")).status, 404);
    assert.equal(fs.readFileSync(A("Linker.md"), "utf8"), "[[Note]]");
  });

  test("refuses in order: outside a local folder 403, not a note 400, missing 404, a workbench item 400", async () => {
    // The first path is neither inside a known folder nor a note, and the 403 shows which of the
    // two is checked first. The workbench item is sent by its relative and by its full path, and
    // both must be recognised as the same kind.
    const cases: [string, number, string][] = [
      [path.join(tempDir(), "x.txt"), 403, "that note is not in an indexed local folder"],
      [path.join(cloud, "Far.md"), 403, "that note is not in an indexed local folder"],
      [A("x.txt"), 400, "not a note"],
      [A("Missing.md"), 404, "not found"],
      ["Plan.md", 400, "that is a workbench item — archive it from the tree"],
      [path.join(svc.workbench, "Plan.md"), 400, "that is a workbench item — archive it from the tree"],
    ];
    for (const [rel, status, error] of cases) {
      const r = await svc.post("/graph/archive", { rel });
      assert.deepEqual([r.status, r.json], [status, { error }], rel);
    }
    assert.equal(svc.read("Plan.md"), "workbench plan");
    assert.ok(fs.existsSync(path.join(cloud, "Far.md")));
  });

  test("an archive folder that cannot be made answers 500 and moves nothing", async () => {
    const r = await svc.post("/graph/archive", { rel: path.join(spare, "Doomed.md") });
    assert.equal(r.status, 500);
    assert.ok(fs.existsSync(path.join(spare, "Doomed.md")));
  });
});

describe("the routes that drop the index", () => {
  let svc: Service;
  // Asks without a refresh on purpose: the list shows whether the service kept its index or had to
  // build it anew.
  const ids = async (): Promise<string[]> => (await svc.get("/graph")).json.nodes.map((n: any) => n.id);
  before(async () => {
    svc = await startService({ files: { "Source.md": "", "Tagged.md": "---\ntags: [old]\n---\n" } });
  });
  after(() => svc.stop());

  test("POST /tree/item with from links the new item back and drops the index; without from it keeps it", async () => {
    await svc.get("/graph?refresh=1");
    // Written straight to the disk, this note is the marker of the test: it appears in the graph
    // only once the index has been rebuilt. The refresh before it makes sure that an index exists
    // to be kept.
    svc.write("Hand made.md", "");
    const plain = await svc.post("/tree/item", { parent: "", title: "Unrelated" });
    assert.equal(plain.status, 200, plain.text);
    // Neither the marker nor the item just created is listed, since a create without from leaves
    // the old index in place.
    assert.deepEqual(await ids(), ["Source.md", "Tagged.md"]);

    // The new item's text now holds a link to Source, so the graph would be wrong without a
    // rebuild. Both the marker and the new edge must then show.
    const r = await svc.post("/tree/item", { parent: "", title: "Follow up", from: "Source.md" });
    assert.equal(r.status, 200, r.text);
    assert.match(svc.read(r.json.rel), /\[\[Source\]\]/);
    const g = (await svc.get("/graph")).json;
    assert.ok(g.nodes.some((n: any) => n.id === "Hand made.md"));
    assert.ok(g.edges.some((e: any) => e.s === r.json.rel && e.t === "Source.md"));
  });

  test("POST /tags/rewrite drops the index when a note changed, and keeps it when none did", async () => {
    await svc.get("/graph?refresh=1");
    // Used as a marker again. The first map names a tag no note has, so nothing changes and the
    // marker stays unseen; the second renames the tag of Tagged.md, one note, and the rebuilt
    // index brings the marker in.
    svc.write("Later.md", "");
    assert.equal((await svc.post("/tags/rewrite", { map: { nowhere: "x" } })).json.changed, 0);
    assert.ok(!(await ids()).includes("Later.md"));
    assert.equal((await svc.post("/tags/rewrite", { map: { old: "new" } })).json.changed, 1);
    assert.ok((await ids()).includes("Later.md"));
  });
});

describe("the graph view's pins and colours", () => {
  let svc: Service;
  const file = (name: string): string => path.join(svc.dataDir, name);
  before(async () => (svc = await startService()));
  after(() => svc.stop());

  test("pins: none stored reads as an empty map; a save replaces the file whole", async () => {
    assert.deepEqual((await svc.get("/graph/layout")).json, { pins: {} });
    // A stored file that cannot be parsed reads the same as none, instead of failing the request,
    // and the save that follows replaces it.
    fs.writeFileSync(file("graph-layout.json"), "{ damaged");
    assert.deepEqual((await svc.get("/graph/layout")).json, { pins: {} });
    // The ids are not in order and one is also an object key, so the comparison covers unusual ids
    // as well. The extra field sent beside the pins must not reach the file.
    const pins = { "b.md": { x: 1.5, y: -2 }, "a.md": { x: 0, y: 0 }, constructor: { x: 3, y: 4 } };
    assert.deepEqual((await svc.post("/graph/layout", { pins, other: 1 })).json, { ok: true, pinned: 3 });
    const text = fs.readFileSync(file("graph-layout.json"), "utf8");
    const stored = JSON.parse(text);
    assert.deepEqual(Object.keys(stored), ["pins", "at"]);
    assert.deepEqual(stored.pins, pins);
    // The text itself is compared: indented by two blanks, with nothing after the last brace.
    assert.equal(text, JSON.stringify(stored, null, 2));
    assert.deepEqual((await svc.get("/graph/layout")).json, stored);
    assert.ok(!fs.existsSync(file("graph-layout.json.tmp")));
  });

  test("pins that are not a map are refused and the stored pins stay", async () => {
    // Relies on the file saved by the test before. The bytes are compared at the end, so even a
    // rewrite that changed only the stored time would show.
    const before = fs.readFileSync(file("graph-layout.json"), "utf8");
    for (const body of [{ pins: [1, 2] }, { pins: "x" }, {}, null, 42]) {
      const r = await svc.post("/graph/layout", body);
      assert.deepEqual([r.status, typeof r.json.error], [400, "string"], JSON.stringify(body));
    }
    assert.equal(fs.readFileSync(file("graph-layout.json"), "utf8"), before);
  });

  test("a pin that is not two finite numbers is dropped, and the good ones are stored as sent", async () => {
    // Sent as text: JSON itself has no NaN, and "__proto__" must stay an id like any other.
    const body = `{"pins": {"ok.md": {"x": 1.5, "y": -2, "by": "hand"}, "__proto__": {"x": 3, "y": 4},
      "text.md": {"x": "1", "y": 2}, "half.md": {"x": 1}, "huge.md": {"x": 1e999, "y": 0}, "none.md": null, "list.md": [1, 2], "num.md": 7}}`;
    // Raw text is needed because an object literal with __proto__ would set the prototype and lose
    // the entry. 1e999 is valid JSON but parses to Infinity, so it fails as not finite. Of the
    // eight ids, two are left.
    const r = await svc.post("/graph/layout", {}, { raw: body });
    assert.deepEqual(r.json, { ok: true, pinned: 2 });
    const stored = JSON.parse(fs.readFileSync(file("graph-layout.json"), "utf8")).pins;
    // Entries are compared as pairs, since __proto__ cannot be written as an ordinary key in an
    // expected literal. The extra field "by" of the first pin is kept as sent.
    assert.deepEqual(Object.entries(stored), [["ok.md", { x: 1.5, y: -2, by: "hand" }], ["__proto__", { x: 3, y: 4 }]]);
  });

  test("colours: a list is refused, an older non-empty tagColors is kept and an empty one dropped", async () => {
    assert.deepEqual((await svc.get("/graph/colors")).json, { colors: {} });
    // The keys are written in another order than a save uses, so the byte comparison below would
    // show a rewrite after the refused request.
    const older = JSON.stringify({ at: 1, tagColors: { x: "teal" }, colors: { Old: "rose" } });
    fs.writeFileSync(file("graph-colors.json"), older);
    assert.deepEqual((await svc.get("/graph/colors")).json, { colors: { Old: "rose" } });
    assert.deepEqual((await svc.post("/graph/colors", { colors: ["amber"] })).json, { error: "colors must be an object" });
    assert.equal(fs.readFileSync(file("graph-colors.json"), "utf8"), older);
    // The colour values are not checked against a list: "nonsense" is stored and counted like
    // amber.
    const colors = { Clients: "amber", Ops: "nonsense" };
    assert.deepEqual((await svc.post("/graph/colors", { colors })).json, { ok: true, set: 2 });
    let stored = JSON.parse(fs.readFileSync(file("graph-colors.json"), "utf8"));
    // A save replaces the colours, so Old is gone, but carries tagColors over from the stored
    // file. Reading still answers the colours alone.
    assert.deepEqual(Object.keys(stored), ["colors", "tagColors", "at"]);
    assert.deepEqual([stored.colors, stored.tagColors], [colors, { x: "teal" }]);
    assert.deepEqual((await svc.get("/graph/colors")).json, { colors });

    // The empty map is put there directly, so that the next save meets it in the stored file; the
    // key must then be missing and not written as an empty object.
    fs.writeFileSync(file("graph-colors.json"), JSON.stringify({ tagColors: {}, colors: {} }));
    await svc.post("/graph/colors", { colors });
    stored = JSON.parse(fs.readFileSync(file("graph-colors.json"), "utf8"));
    assert.deepEqual(Object.keys(stored), ["colors", "at"]);
  });
});
