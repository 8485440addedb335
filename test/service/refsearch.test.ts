// Reference search: the snippet cut as a pure function, and GET /refsearch on the real service over a
// workbench, an added local folder and a synced one, with the files it must never open watched, and
// files changed on disk after the scan that the index does not know about.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { MAX_FILE, snippetAround } from "../../workbench/lib/refsearch.js";
import { NEVER_OPEN, openRecorder, placeholder } from "../helpers/opens.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * One day in milliseconds. File ages below are given in these units, and fractions are allowed:
 * 2.5 places a file between one aged 2 and one aged 3.
 */
const DAY = 86_400_000;
/**
 * A fixed instant rather than the current time, so that the modification times, and with them the
 * newest-first order the tests expect, come out the same on every run.
 */
const T0 = Date.parse("2024-06-01T12:00:00Z");

/**
 * Writes a fixture file, making its parent folders first. The times are set last because the write
 * itself stamps the file with the current time; a higher ageDays means an older file, and 0 gives
 * exactly T0.
 */
function put(file: string, text: string | Buffer, ageDays = 0): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const when = new Date(T0 - ageDays * DAY);
  fs.utimesSync(file, when, when);
}

/**
 * Runs one search and returns the parsed answer, failing with the response text unless the status
 * is 200. Without a limit the parameter is left out of the URL altogether, so the service's own
 * default applies; a limit is passed as text so that malformed values can be sent too.
 */
async function refsearch(svc: Service, q: string, limit?: string): Promise<any> {
  const r = await svc.get(`/refsearch?q=${encodeURIComponent(q)}${limit === undefined ? "" : `&limit=${encodeURIComponent(limit)}`}`);
  assert.equal(r.status, 200, r.text);
  return r.json;
}

const names = (hits: any[]): string[] => hits.map((h) => h.name);

describe("snippetAround", () => {
  // 605 code units with the match at 300 to 305. Of a 150-unit window the match takes 5, and the
  // remaining 145 split into 72 before and 73 after, which is the result the middle-of-text case
  // expects.
  const long = "a".repeat(300) + "MATCH" + "b".repeat(300);
  // start and end are code-unit offsets into text, end exclusive. The 150 units are counted
  // without the "…" marks. In the floor case the window may only begin at 30, so it holds 10 units
  // before the match, 6 of match and 134 after, instead of 72 on either side.
  const cases: { name: string; text: string; start: number; end: number; floor?: number; want: string }[] = [
    { name: "a match at the very start has no leading mark", text: "needle and more", start: 0, end: 6, want: "needle and more" },
    { name: "a text of 100 characters has neither mark", text: "x".repeat(47) + "needle" + "y".repeat(47), start: 47, end: 53, want: "x".repeat(47) + "needle" + "y".repeat(47) },
    {
      name: "a match deep in a long text sits in the middle of a 150-unit window",
      text: long, start: 300, end: 305,
      want: "…" + "a".repeat(72) + "MATCH" + "b".repeat(73) + "…",
    },
    { name: "a match near the end has only the leading mark, and a window cut short", text: "z".repeat(400) + " end", start: 401, end: 404, want: "…" + "z".repeat(72) + " end" },
    { name: "runs of white space fold to one blank and the edges are trimmed", text: "  one\n\n\ttwo  \r\n three  ", start: 2, end: 5, want: "one two three" },
    {
      name: "a match longer than the window shows its middle",
      text: "q".repeat(10) + "M".repeat(200) + "q".repeat(10), start: 10, end: 210,
      want: "…" + "M".repeat(150) + "…",
    },
    {
      name: "a window edge never splits a character of two code units",
      text: "😀".repeat(100) + "needle" + "😀".repeat(100), start: 200, end: 206,
      want: "…" + "😀".repeat(36) + "needle" + "😀".repeat(36) + "…",
    },
    {
      name: "a window never begins before its floor, has no mark there, and runs on past the match instead",
      text: "f".repeat(40) + "needle" + "b".repeat(300), start: 40, end: 46, floor: 30,
      want: "f".repeat(10) + "needle" + "b".repeat(134) + "…",
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Cases without a floor pass undefined, which is the same to the function as leaving the
      // argument out.
      const got = snippetAround(c.text, c.start, c.end, c.floor);
      assert.equal(got, c.want);
      // Without the u flag the pattern looks at single code units: it finds a high surrogate with
      // no low one after it, or a low one with no high one before it. It runs on every case, not
      // just the emoji one.
      assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(got), "no half of a character");
    });
  }
});

describe("GET /refsearch over local and synced roots", () => {
  let svc: Service;
  let local: string;
  let cloud: string;
  let outside: string;
  // Made before the service starts, because its env has to be handed to the service's process
  // settings in the before hook. It is shared by all tests of this block, so opens add up across
  // them.
  const recorder = openRecorder();
  // Builds an absolute path from a slash-separated one with the platform's separator. It reads svc
  // at call time, so it works only once the before hook has started the service; the two helpers
  // below depend on their folders in the same way.
  const wb = (rel: string): string => path.join(svc.workbench, ...rel.split("/"));
  const L = (rel: string): string => path.join(local, ...rel.split("/"));
  const C = (rel: string): string => path.join(cloud, ...rel.split("/"));

  before(async () => {
    // The root is a subfolder of the temporary folder, not the folder itself, which is why the
    // cleanup removes the parent of local and cloud but outside as it is.
    local = path.join(tempDir("wendrel-local-"), "Local");
    cloud = path.join(tempDir("wendrel-cloud-"), "Cloud");
    outside = tempDir("wendrel-outside-");
    svc = await startService({ env: recorder.env });
    // The term "alpha" is spread on purpose: in a name only, in a text only, in both, or in a file
    // whose text must not be read. The ages are distinct within the name hits and within the
    // content hits, so each group has one possible order.
    put(wb("Plan alpha.md"), "nothing of the term here", 3);
    put(wb("notes/meeting.md"), "Minutes.\n\nWe discussed the ALPHA launch\tand its dates.", 1);
    put(wb("notes/older.md"), "An older mention of alpha.", 9);
    put(wb("alpha both.md"), "alpha in the text as well", 2);
    put(wb("scan alpha.pdf"), "%PDF alpha", 4);
    put(wb("report.pdf"), "%PDF alpha inside, never read", 1);
    put(wb(`data ${NEVER_OPEN}.json`), '{"alpha": 1}', 1);
    // The six characters of "alpha " in front bring the file to MAX_FILE + 6 bytes, just over the
    // limit, with the term at the very start where any read would find it.
    put(wb(`big ${NEVER_OPEN}.md`), "alpha " + "x".repeat(MAX_FILE), 1);
    placeholder(wb(`placeholder ${NEVER_OPEN}.md`));
    put(wb("Ärger über Straße.md"), "nothing", 5);
    put(wb("turkish.md"), "İ".repeat(200) + " the İstanbul office " + "z".repeat(200), 6);
    put(wb("greek.md"), "Ο ΔΡΟΜΟΣ είναι ΜΑΚΡΥΣ", 6);
    put(wb("regex.md"), "price: a+b(c) [x] .* $5 ^start | end \\d", 6);
    // Small and without the term when indexed, so the index lists it as an ordinary readable note.
    // Only the change made at the end of this hook takes it over the limit.
    put(wb(`grown ${NEVER_OPEN}.md`), "small for now", 1);
    put(wb(`dehydrated ${NEVER_OPEN}.md`), "alpha " + "y".repeat(8000), 1);
    put(wb("swapped.md"), "harmless", 1);
    put(path.join(outside, "secret.md"), "alpha secret outside every root");
    put(L("local note.md"), "alpha right at the start of the file", 0);
    put(L("Local.txt"), "a text file that says alpha", 7);
    put(C(`alpha cloud ${NEVER_OPEN}.md`), "alpha", 2.5);
    put(C(`deck ${NEVER_OPEN}.md`), "alpha in a synced note", 1);
    placeholder(C(`alpha placeholder ${NEVER_OPEN}.docx`));
    // Half a day old, this makes the placeholder the newest of the name hits, so a file from the
    // synced root has to come ahead of those from the workbench.
    fs.utimesSync(C(`alpha placeholder ${NEVER_OPEN}.docx`), new Date(T0 - 0.5 * DAY), new Date(T0 - 0.5 * DAY));
    // The folders are added only after their files are in place, and the changes that follow must
    // stay after this loop: they test an index that already holds the earlier state of those
    // files.
    for (const [p, synced] of [[local, false], [cloud, true]] as const) {
      const r = await svc.post("/roots", { path: p, synced });
      assert.equal(r.status, 200, r.text);
    }
    // Changed after the scan, which the index does not know: grown past the limit, made a cloud-only
    // placeholder, and replaced by a link to a file outside every root.
    fs.appendFileSync(wb(`grown ${NEVER_OPEN}.md`), " alpha " + "g".repeat(MAX_FILE));
    placeholder(wb(`dehydrated ${NEVER_OPEN}.md`));
    // The old file has to go first, since creating a link fails where a path already exists.
    fs.rmSync(wb("swapped.md"));
    fs.symlinkSync(path.join(outside, "secret.md"), wb("swapped.md"));
  });

  after(async () => {
    // The service may be undefined here if the before hook failed to start it. It is stopped
    // before the folders it works on are deleted.
    await svc?.stop();
    for (const d of [local, cloud].map(path.dirname).concat(outside)) fs.rmSync(d, { recursive: true, force: true });
  });

  test("name hits from every root come first, then content hits from the local roots, each newest first", async () => {
    const r = await refsearch(svc, "alpha");
    assert.equal(r.term, "alpha");
    assert.equal(r.contentSearched, true);
    // The ids of added roots are assigned by the service, so they are looked up by path; the
    // workbench has the fixed id "vault".
    const ids = new Map((await svc.get("/roots")).json.map((x: any) => [x.path, x.id]));
    const [W, LO, CL] = ["vault", ids.get(local), ids.get(cloud)];
    // Ages in order are 0.5, 2, 2.5, 3 and 4 days for the names, then 0, 1, 7 and 9 for the
    // contents. "alpha both.md" holds the term in its text as well but is listed once, as a name
    // hit.
    assert.deepEqual(r.hits.map((h: any) => [h.kind, h.root, h.name]), [
      ["name", CL, `alpha placeholder ${NEVER_OPEN}.docx`],
      ["name", W, "alpha both.md"],
      ["name", CL, `alpha cloud ${NEVER_OPEN}.md`],
      ["name", W, "Plan alpha.md"],
      ["name", W, "scan alpha.pdf"],
      ["content", LO, "local note.md"],
      ["content", W, "meeting.md"],
      ["content", LO, "Local.txt"],
      ["content", W, "older.md"],
    ]);
  });

  test("a hit carries its place, its index facts and, for content, the text around the match", async () => {
    const r = await refsearch(svc, "alpha");
    const by = (name: string): any => r.hits.find((h: any) => h.name === name);
    // The strict comparison also fails on an extra field. The snippet shows the folding at work:
    // the blank line and the tab each become one space, while the capitals of ALPHA are kept.
    assert.deepEqual(by("meeting.md"), {
      kind: "content", root: "vault", rel: path.join("notes", "meeting.md"), abs: wb("notes/meeting.md"), name: "meeting.md",
      size: fs.statSync(wb("notes/meeting.md")).size, mtime: T0 - DAY, cloudOnly: false, shared: false,
      snippet: "Minutes. We discussed the ALPHA launch and its dates.",
    });
    assert.equal(by("local note.md").snippet, "alpha right at the start of the file");
    assert.equal(by("alpha both.md").snippet, "", "a name hit has no snippet");
    const ph = by(`alpha placeholder ${NEVER_OPEN}.docx`);
    assert.equal(ph.cloudOnly, true);
    assert.equal(ph.abs, C(`alpha placeholder ${NEVER_OPEN}.docx`));
    assert.equal(by(`alpha cloud ${NEVER_OPEN}.md`).cloudOnly, false);
  });

  test("never reads a synced root, a placeholder, an oversized or other-kind file, nor a file changed since the scan", async () => {
    const r = await refsearch(svc, "alpha");
    const all = names(r.hits);
    // Each of these holds the term on disk in its text, or behind the link, but not in its name,
    // so only a read could turn it into a hit.
    for (const name of ["report.pdf", `data ${NEVER_OPEN}.json`, `big ${NEVER_OPEN}.md`, `deck ${NEVER_OPEN}.md`, `grown ${NEVER_OPEN}.md`, `dehydrated ${NEVER_OPEN}.md`, "swapped.md"]) {
      assert.ok(!all.includes(name), `${name} is no hit`);
    }
    // The whole answer is searched as text, so the linked file's name or content would be noticed
    // in any field.
    assert.ok(!JSON.stringify(r).includes("secret"), "nothing of the file outside is shown");
    // This must come before the forced read below, which leaves an entry in the shared recorder.
    // It also covers the opens caused by the tests that ran earlier in this block.
    assert.deepEqual(recorder.opened(), []);
    // The files the content pass read: every local note and text file but those it must pass by.
    const readable = ["notes/meeting.md", "notes/older.md", "Ärger über Straße.md", "turkish.md", "greek.md", "regex.md", "Local/local note.md", "Local/Local.txt"];
    // Eight files. "Plan alpha.md" and "alpha both.md" are readable notes too, but they are
    // already name hits and do not count as scanned.
    assert.equal(r.scanned, readable.length);
    // The watch does see a read: the grown note, forced through GET /content.
    const forced = await svc.get(`/content?path=${encodeURIComponent(wb(`grown ${NEVER_OPEN}.md`))}`);
    assert.equal(forced.status, 200);
    assert.ok(recorder.opened().some((p) => p.endsWith(`grown ${NEVER_OPEN}.md`)), "the recorder sees opens");
  });

  // The minimum of two is counted in characters after trimming: the emoji has two code units and
  // still searches nothing. The returned term is trimmed but keeps its letter case. Taken as a
  // pattern, ".*" would match every file, so a single hit shows it is compared literally.
  const termCases: { name: string; q: string; term: string; hits: string[] | null; searched: boolean }[] = [
    { name: "one character searches nothing", q: "a", term: "a", hits: [], searched: false },
    { name: "one character with blanks around it searches nothing", q: "  a \t", term: "a", hits: [], searched: false },
    { name: "one emoji is one character", q: "😀", term: "😀", hits: [], searched: false },
    { name: "blanks only", q: "   ", term: "", hits: [], searched: false },
    { name: "two characters search", q: "äR", term: "äR", hits: ["Ärger über Straße.md"], searched: true },
    { name: "blanks around a term are trimmed", q: "  meeting ", term: "meeting", hits: ["meeting.md"], searched: true },
    { name: "letter case of other scripts", q: "ÄRGER ÜBER", term: "ÄRGER ÜBER", hits: ["Ärger über Straße.md"], searched: true },
    { name: "regular-expression signs are plain text", q: "a+b(c) [x] .*", term: "a+b(c) [x] .*", hits: ["regex.md"], searched: true },
    { name: "a lone pattern sign matches only itself", q: ".*", term: ".*", hits: ["regex.md"], searched: true },
    { name: "a backslash and a dollar", q: "$5 ^start | end \\d", term: "$5 ^start | end \\d", hits: ["regex.md"], searched: true },
    { name: "Greek capitals find their small letters", q: "ΔΡΟΜΟΣ", term: "ΔΡΟΜΟΣ", hits: ["greek.md"], searched: true },
    { name: "a term nothing holds", q: "qqzzqq", term: "qqzzqq", hits: [], searched: true },
    { name: "a term of 8,000 characters", q: "alpha ".repeat(1333) + "ab", term: ("alpha ".repeat(1333) + "ab").trim(), hits: [], searched: true },
  ];
  for (const c of termCases) {
    test(`term: ${c.name}`, async () => {
      const r = await refsearch(svc, c.q);
      assert.equal(r.term, c.term);
      assert.equal(r.contentSearched, c.searched);
      // Only the refused terms have a fixed count; for the others the number of files read depends
      // on how many were already hit by name.
      if (!c.searched) assert.equal(r.scanned, 0);
      assert.deepEqual(names(r.hits), c.hits);
    });
  }

  // In the original the match starts at 206, after 200 "İ" and the 6 units of " the İ", and is 14
  // long. The other 136 units of the window split evenly: 68 before are 62 "İ" plus those 6, and
  // 68 after are a space and 67 "z". An offset taken from the lower-cased text would land in the
  // "z" run.
  test("a text that lower-casing lengthens gives the snippet cut from the original around the match", async () => {
    const r = await refsearch(svc, "STANBUL OFFICE");
    assert.equal(r.hits.length, 1);
    const { snippet } = r.hits[0];
    // "İ" lower-cases to two code units: 200 of them put the lower-cased match 200 units later.
    assert.equal(snippet, "…" + "İ".repeat(62) + " the İstanbul office " + "z".repeat(67) + "…");
  });

  // Each of these must fall back to the default. Taken literally, zero or a negative number would
  // leave no room for the four content hits.
  const limitCases: { name: string; limit: string; names: number }[] = [
    { name: "text that is no number", limit: "many", names: 5 },
    { name: "zero", limit: "0", names: 5 },
    { name: "a negative number", limit: "-4", names: 5 },
    { name: "an infinite number", limit: "Infinity", names: 5 },
  ];
  for (const c of limitCases) {
    test(`a limit of ${c.name} counts as 60`, async () => {
      const r = await refsearch(svc, "alpha", c.limit);
      assert.equal(r.hits.filter((h: any) => h.kind === "name").length, c.names);
      // Five name hits and four content hits, so a budget of 60 cuts nothing off.
      assert.equal(r.hits.length, 9);
    });
  }

  // The limit does not cut the name hits down to two. They have an allowance of their own, and as
  // the five already exceed the limit, the content pass has no room and reads nothing.
  test("a limit of 2 still gives the name hits and then no content hits", async () => {
    const r = await refsearch(svc, "alpha", "2");
    assert.deepEqual(r.hits.map((h: any) => h.kind), ["name", "name", "name", "name", "name"]);
    assert.equal(r.scanned, 0);
  });
});

describe("GET /refsearch over notes with a front matter", () => {
  let svc: Service;
  before(async () => {
    // The term stands in the tags, so in every file below its first occurrence is in this block. A
    // snippet cut around the first match would show the block instead of the note's text.
    const FRONT = "---\nstatus: wip\ntags: [zephyr]\n---\n";
    // In the CRLF file the line endings are replaced in the front matter as well as in the body,
    // and a byte order mark comes before the opening dashes. The block has to be recognised in
    // spite of both.
    svc = await startService({
      files: {
        "in body.md": FRONT + "\n## 2024-05-30 10:00\nThe zephyr came in from the west.\n",
        "crlf.md": "\uFEFF" + (FRONT + "\nA zephyr too, in a file with CRLF lines.\n").replace(/\n/g, "\r\n"),
        "tag only.md": FRONT + "\nNothing of the term below.\n",
        "plain.txt": FRONT + "a text file about the zephyr",
      },
    });
  });
  after(() => svc.stop());

  test("a note's snippet starts in its text, never in the front matter above; a note matched only there shows it", async () => {
    const r = await refsearch(svc, "zephyr");
    // Keyed by name because these files get no set times, so the order of the hits is not fixed.
    // For "tag only.md" the snippet stops at the closing dashes and leaves out the body below.
    assert.deepEqual(Object.fromEntries(r.hits.map((h: any) => [h.name, h.snippet])), {
      "in body.md": "## 2024-05-30 10:00 The zephyr came in from the west.",
      "crlf.md": "A zephyr too, in a file with CRLF lines.",
      "tag only.md": "--- status: wip tags: [zephyr] ---",
      // Only a note has a front matter: any other text file is cut as it stands.
      "plain.txt": "--- status: wip tags: [zephyr] --- a text file about the zephyr",
    });
  });
});

describe("GET /refsearch budgets", () => {
  let svc: Service;

  before(async () => {
    const files: Record<string, string> = {};
    // The two sets do not overlap: these 100 match "report" by name and not by text, the 50 below
    // by text and not by name. That makes the number of hits of each kind predictable.
    for (let i = 0; i < 100; i++) files[`named/report ${String(i).padStart(3, "0")}.md`] = "no mention";
    for (let i = 0; i < 50; i++) files[`texts/note ${String(i).padStart(3, "0")}.md`] = `the quarterly report number ${i}`;
    svc = await startService({ files });
    // Name hits come newest first whatever their order in the index: the higher number, the newer.
    for (let i = 0; i < 100; i++) {
      const when = new Date(T0 + i * DAY);
      fs.utimesSync(path.join(svc.workbench, "named", `report ${String(i).padStart(3, "0")}.md`), when, when);
    }
    // The times were changed after the service had started, so the index is rebuilt here;
    // otherwise it could still hold the times at which the files were written.
    assert.equal((await svc.get("/index?refresh=1")).status, 200);
  });

  after(async () => svc?.stop());

  test("100 files named after the term give 27 name hits and content hits up to 60 in all", async () => {
    const r = await refsearch(svc, "Report");
    const kinds = r.hits.map((h: any) => h.kind);
    assert.equal(kinds.filter((k: string) => k === "name").length, 27);
    assert.equal(kinds.length, 60);
    // The order matters as well as the counts: all 27 names first, then 33 contents filling the
    // rest of the 60.
    assert.deepEqual(kinds, [...Array(27).fill("name"), ...Array(33).fill("content")]);
    const nameMtimes = r.hits.slice(0, 27).map((h: any) => h.mtime);
    // Sorted on a copy, because sort works in place and would otherwise make the comparison hold
    // for any order.
    assert.deepEqual(nameMtimes, [...nameMtimes].sort((a: number, b: number) => b - a));
    // The anchors make sure the short text is shown whole, without a mark at either end.
    for (const h of r.hits.slice(27)) assert.match(h.snippet, /^the quarterly report number \d+$/);
  });

  // The name counts fit 45 percent of the limit, rounded down, with at least 12: 30 gives 13, 100
  // gives 45, and 10 gives 12, which may exceed the limit itself. Content fills what is left, so
  // at 100 there is room for 55, but only 50 texts exist and the total is 95.
  const budgetCases: { limit: string; names: number; total: number }[] = [
    { limit: "10", names: 12, total: 12 },
    { limit: "30", names: 13, total: 30 },
    { limit: "100", names: 45, total: 95 },
    { limit: "2.5", names: 12, total: 12 },
  ];
  for (const c of budgetCases) {
    test(`a limit of ${c.limit} gives ${c.names} name hits and ${c.total} in all`, async () => {
      const r = await refsearch(svc, "report", c.limit);
      assert.equal(r.hits.filter((h: any) => h.kind === "name").length, c.names);
      assert.equal(r.hits.length, c.total);
    });
  }
});

describe("GET /refsearch over an index kept from before a root was removed", () => {
  let svc: Service;
  let gone: string;

  before(async () => {
    // The saved index is under ten minutes old, so the service takes it as it is, entries of a root
    // that is no longer listed included; that root's folder is still on disk.
    gone = tempDir("wendrel-gone-");
    // A real file with the term in both name and text, so its absence from the hits cannot be put
    // down to the file being missing.
    put(path.join(gone, "alpha gone.md"), "alpha");
    // Builds an index entry for a file at the top of its root, where the relative path equals the
    // name. The size of 5 is the length of the text "alpha".
    const entry = (root: string, name: string) => ({ root, rel: name, name, ext: ".md", size: 5, mtime: T0, cloudOnly: false, shared: false });
    // For each root, one entry can match by name and the other only by content, so both passes
    // meet an entry of the unlisted root.
    svc = await startService({
      files: { "alpha here.md": "alpha", "other.md": "alpha" },
      data: {
        "index.json": {
          scannedAt: Date.now(), ms: 1,
          roots: [],
          files: [entry("gone", "alpha gone.md"), entry("gone", "text.md"), entry("vault", "alpha here.md"), entry("vault", "other.md")],
        },
      },
    });
  });
  after(async () => {
    await svc?.stop();
    fs.rmSync(gone, { recursive: true, force: true });
  });

  test("its entries give no hits of either kind", async () => {
    const r = await refsearch(svc, "alpha");
    assert.deepEqual(r.hits.map((h: any) => [h.kind, h.root, h.name]), [["name", "vault", "alpha here.md"], ["content", "vault", "other.md"]]);
    // Only "other.md" is read: "alpha here.md" is already a name hit, and the entries of the
    // unlisted root are not counted.
    assert.equal(r.scanned, 1);
  });
});
