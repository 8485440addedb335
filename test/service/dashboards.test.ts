// The dashboard host read directly: the chosen list described from the files, and the rewriting of
// chart-library addresses to their local copies. The module's data folder is a temporary one.
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, mock, test } from "node:test";
import type { DashboardEntry } from "../../workbench/shared/api.js";
import { tempDir } from "../helpers/service.js";

const dataDir = tempDir("wendrel-data-");
// Has to be set before the two modules load. Static imports run ahead of a module's own code, so
// the modules are brought in below with `await import`, and whatever they read from the
// environment while loading sees these values.
process.env.WENDREL_DATA = dataDir;
delete process.env.RZ_PORT; // the dashboards' origin is then the default one
delete process.env.RZ_DASH_PORT;
const dash = await import("../../workbench/lib/dashboards.js");
const config = await import("../../workbench/lib/config.js");
/**
 * Made up front because several tests put copies here themselves. The folder is shared by the
 * whole file, so copies stay from one test to the next, and some tests count on that.
 */
const vendorDir = path.join(dataDir, "vendor");
fs.mkdirSync(vendorDir, { recursive: true });

const sha1 = (s: string): string => crypto.createHash("sha1").update(s, "utf8").digest("hex");
const CDN_A = "https://cdn.jsdelivr.net/npm/chart.js@4.4.0/dist/chart.umd.min.js";
const CDN_B = "https://unpkg.com/d3@7/dist/d3.min.js";

/**
 * Replaces the whole list file, so a test that calls it does not inherit earlier records. `key`
 * names the outer map, which lets one test write the older "added" form.
 */
function choose(files: Record<string, { at?: number; file: string; recipe?: unknown }>, key = "chosen"): void {
  fs.writeFileSync(path.join(dataDir, "dashboards-user.json"), JSON.stringify({ [key]: files }));
}

/**
 * Gives all records the same time unless told otherwise. The order of the list then falls to the
 * file times, which is why callers look entries up by file and not by position.
 */
function chooseAll(paths: string[], at: (i: number) => number = () => 1): void {
  choose(Object.fromEntries(paths.map((file, i) => [file.toLowerCase(), { at: at(i), file }])));
}

/** The chosen list, every entry of which must have been described from its file (none missing). */
function described(): DashboardEntry[] {
  const listed = dash.list();
  for (const d of listed) assert.ok(!("missing" in d), `${d.file} is listed as missing`);
  return listed as DashboardEntry[];
}

/**
 * Makes any folders in `name` first, so a test can lay out a project such as
 * "both/dist/index.html" in one call, and returns the full path to choose or compare.
 */
function page(dir: string, name: string, html: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, html);
  return file;
}

describe("describing a chosen dashboard", () => {
  test("sorts each page into its kind from its quoted src and href values", () => {
    const dir = tempDir("wendrel-dash-");
    // All of these must come out self-contained; the third value is the expected library list.
    // Links to pages, data addresses and unquoted values do not count as assets, and neither does
    // an absolute address on another host. The last case holds "unpkg.com" inside a longer host
    // name, so a search for part of the name would wrongly list it.
    const cases: [string, string, string[]][] = [
      ["CDN libraries and inline code only", `<script src="${CDN_A}"></script><script>go()</script>`, [CDN_A]],
      ["a link to another page", `<a href="other.html">x</a><a href="#top">t</a><a href="mailto:a@b.c">m</a>`, []],
      ["a data address", `<img src="data:image/png;base64,AAA">`, []],
      ["an unquoted value", `<script src=app.js></script>`, []],
      ["a name that merely ends in src", `<img datasrc="pic.png">`, []],
      ["a non-CDN absolute address", `<script src="https://example.com/x.js"></script>`, []],
      ["a host that is not exactly a CDN host", `<script src="https://evil.unpkg.com.example/x.js"></script>`, []],
    ];
    // One such value is enough to make a page depend on files beside it. `data-src` counts
    // although `datasrc` above does not, and markup inside a comment is read like any other.
    const assets: [string, string][] = [
      ["a style sheet beside it", `<link rel="stylesheet" href="style.css">`],
      ["a protocol-relative script", `<script src="//cdn.example.com/x.js"></script>`],
      ["data-src", `<img data-src="pic.png">`],
      ["xlink:href", `<use xlink:href='icons.svg'/>`],
      ["an asset with a query, in capitals", `<script SRC = "APP.JS?v=3"></script>`],
      ["a value inside a comment", `<!-- <script src="old.js"></script> -->`],
    ];
    // A build need outranks relative assets: the third page also links a.css, which alone would
    // make it "relative-assets". The extension is recognised in capitals and with a query after
    // it.
    const builds: [string, string][] = [
      ["a TypeScript module", `<script type="module" src="/src/main.tsx"></script>`],
      ["a dev-server client", `<script type="module" src="/@vite/client"></script>`],
      ["a .ts file with a query", `<script src="app.ts?x=1"></script><link href="a.css">`],
      ["a .jsx file", `<script src="App.JSX"></script>`],
    ];
    const all = [
      ...cases.map(([what, html, cdn]) => ({ what, html, kind: "self-contained", cdn })),
      ...assets.map(([what, html]) => ({ what, html, kind: "relative-assets", cdn: [] as string[] })),
      ...builds.map(([what, html]) => ({ what, html, kind: "needs-build", cdn: [] as string[] })),
    ];
    // Each of the 17 pages gets its own folder, so they can share the name page.html and still
    // have different paths.
    const files = all.map((c, i) => page(dir, `p${i}/page.html`, `<title>P${i}</title>${c.html}`));
    chooseAll(files);
    const listed = new Map(described().map((d) => [d.file, d]));
    all.forEach((c, i) => {
      const d = listed.get(files[i]);
      assert.ok(d, c.what);
      assert.equal(d.kind, c.kind, c.what);
      assert.deepEqual(d.cdn, c.cdn, c.what);
    });
  });

  test("lists each CDN address once, trimmed, in order of first appearance", () => {
    const dir = tempDir("wendrel-dash-");
    // The first address has blanks inside its quotes and comes back a third time without them.
    // Both forms must count as one address, which holds only if trimming comes before the check
    // for duplicates.
    const file = page(dir, "a.html", `<script src=" ${CDN_B} "></script><script src='${CDN_A}'></script><script src="${CDN_B}"></script>`);
    chooseAll([file]);
    assert.deepEqual(described()[0].cdn, [CDN_B, CDN_A]);
  });

  test("takes its title from the first title element, else the file name, and its slug from both", () => {
    const dir = tempDir("wendrel-dash-");
    // Each row gives file name, page, title and the slug's first part. Runs of white space in a
    // title become one blank, and a blank title falls back to the file name without its extension.
    // Entities are not decoded, so "&amp;" leaves "amp" in the slug. A title with no usable
    // letters, "!!!", gives "item".
    const cases: [string, string, string, string][] = [
      ["Board.html", `<TITLE lang="en">\n  Q3   Report —\n Final! </TITLE><title>second</title>`, "Q3 Report — Final!", "q3-report-final"],
      ["Plain.HTML", `<h1>no title</h1>`, "Plain", "plain"],
      ["Empty.htm", `<title>  </title>`, "Empty", "empty"],
      ["refs.html", `<title>A &amp; B</title>`, "A &amp; B", "a-amp-b"],
      ["signs.html", `<title>!!!</title>`, "!!!", "item"],
    ];
    const files = cases.map(([name, html]) => page(dir, name, html));
    chooseAll(files);
    const listed = new Map(described().map((d) => [d.file, d]));
    cases.forEach(([name, , title, slug], i) => {
      const d = listed.get(files[i])!;
      assert.equal(d.title, title, name);
      assert.equal(d.slug, `${slug}-${sha1(files[i]).slice(0, 6)}`, name);
    });
  });

  test("gives two pages of the same title different slugs", () => {
    const dir = tempDir("wendrel-dash-");
    const files = [page(dir, "a/x.html", "<title>Same</title>"), page(dir, "b/x.html", "<title>Same</title>")];
    chooseAll(files);
    // The titles give both slugs the same start, so the hash digits of the two different paths are
    // what keeps them apart.
    const slugs = described().map((d) => d.slug);
    assert.equal(new Set(slugs).size, 2);
    assert.ok(slugs.every((s) => s.startsWith("same-")));
  });

  test("serves a page that needs a build from its built copy in dist, else build, else itself", () => {
    const dir = tempDir("wendrel-dash-");
    // The TypeScript module is what puts a page in the kind that needs a build; the plain page
    // below has none and is served as it is.
    const src = `<script type="module" src="/src/main.ts"></script>`;
    const both = page(dir, "both/index.html", src);
    page(dir, "both/dist/index.html", "built");
    page(dir, "both/build/index.html", "built");
    const buildOnly = page(dir, "buildonly/index.html", src);
    page(dir, "buildonly/build/index.html", "built");
    const none = page(dir, "none/index.html", src);
    const plain = page(dir, "plain/index.html", "<p>hi</p>");
    chooseAll([both, buildOnly, none, plain]);
    const listed = new Map(described().map((d) => [d.file, d]));
    const cases: [string, string, string][] = [
      [both, path.join(dir, "both", "dist", "index.html"), "serving dist/"],
      [buildOnly, path.join(dir, "buildonly", "build", "index.html"), "serving dist/"],
      [none, none, "run the dev server or build it"],
      [plain, plain, ""],
    ];
    for (const [file, serveFile, note] of cases) {
      const d = listed.get(file)!;
      assert.equal(d.serveFile, serveFile, file);
      // The folder follows the file that is served, so files the built page names relatively are
      // looked for beside the built copy and not beside the source.
      assert.equal(d.dir, path.dirname(serveFile), file);
      assert.equal(d.note, note, file);
    }
  });

  test("describes a chosen entry with the fields of its record and its file", () => {
    const dir = tempDir("wendrel-dash-");
    const file = page(dir, "Sales.html", `<title>Sales</title><script src="${CDN_A}"></script><script src="${CDN_B}"></script>`);
    // A fixed time, so that the expected `mtime` can be compared exactly.
    const mtime = new Date("2024-05-06T07:08:09.123Z");
    fs.utimesSync(file, mtime, mtime);
    // One of the page's two libraries gets a copy, so `cdnMissing` must be 1.
    fs.writeFileSync(path.join(vendorDir, sha1(CDN_A).slice(0, 12) + ".js"), "cached");
    const recipe = { dir: "/t", client: "", data: "/d.json", title: "" };
    choose({ [file.toLowerCase()]: { at: 42, file, recipe } });
    const size = fs.statSync(file).size;
    // The strict comparison covers the whole entry, so a field added to the description has to be
    // added here too. Port 7778 is the default that applies because both port variables were
    // deleted above.
    assert.deepEqual(dash.list(), [{
      slug: `sales-${sha1(file).slice(0, 6)}`, title: "Sales", root: "", rel: file, file, serveFile: file, dir,
      kind: "self-contained", note: "", cdn: [CDN_A, CDN_B], chosen: true, at: 42, size, sizeText: `${size} B`,
      mtime: mtime.getTime(), copies: [], recipe, cdnMissing: 1, url: `http://127.0.0.1:7778/d/sales-${sha1(file).slice(0, 6)}/`,
    }]);
  });
});

describe("the chosen list", () => {
  let dir: string;
  let files: string[];
  before(() => {
    dir = tempDir("wendrel-dash-");
    files = ["old.html", "new.html", "tie-older.html", "tie-newer.html"].map((n) => page(dir, n, `<title>${n}</title>`));
    // `utimesSync` takes seconds, so the four files lie 1000 seconds apart, in the order in which
    // they are named.
    const times = [1000, 2000, 3000, 4000];
    files.forEach((f, i) => fs.utimesSync(f, times[i], times[i]));
  });

  test("is sorted by when it was added, newest first, then by file time", () => {
    // new.html comes first by its 30 although two files are younger. The two records with 20 are
    // settled by file time, 4000 before 3000, and old.html with 10 comes last. The keys here are
    // not paths, so the list has to take each path from the record's `file`.
    choose({
      a: { at: 10, file: files[0] },
      b: { at: 30, file: files[1] },
      c: { at: 20, file: files[2] },
      d: { at: 20, file: files[3] },
    });
    assert.deepEqual(dash.list().map((d) => path.basename(d.file)), ["new.html", "tie-newer.html", "tie-older.html", "old.html"]);
  });

  test("reads an older file's `added` map when `chosen` is missing", () => {
    choose({ [files[0].toLowerCase()]: { at: 1, file: files[0] } }, "added");
    assert.deepEqual(dash.list().map((d) => d.file), [files[0]]);
  });

  test("reads a malformed file as an empty list", () => {
    // Text that is not JSON, a top level that is no object, a map that is no map, and null, which
    // parses well but fails on any property access that is not guarded.
    for (const text of ["{oops", "[]", '{"chosen": 5}', "null"]) {
      fs.writeFileSync(path.join(dataDir, "dashboards-user.json"), text);
      assert.deepEqual(dash.list(), [], text);
    }
  });

  test("lists a chosen file that cannot be read as missing, by its name, keeps its record, and describes it again when it is back", () => {
    const dir2 = tempDir("wendrel-dash-");
    const gone = page(dir2, "Gone.html", "<title>Gone</title>");
    const recipe = { dir: "/t", client: "acme", data: "/d.json", title: "T" };
    // The file that will vanish has the later time, so it stands first in the list and must stay
    // first when it is missing.
    choose({ [files[0].toLowerCase()]: { at: 1, file: files[0] }, [gone.toLowerCase()]: { at: 2, file: gone, recipe } });
    const listFile = path.join(dataDir, "dashboards-user.json");
    const before = fs.readFileSync(listFile, "utf8");
    // Taken while the page can still be read, since the slug needs its title. The same slug must
    // find nothing while the file is away and the dashboard again afterwards.
    const slug = described()[0].slug;

    const missing = { file: gone, title: "Gone.html", at: 2, missing: true };
    fs.renameSync(gone, gone + ".away");
    assert.deepEqual(dash.list().map((d) => ("missing" in d ? d : d.file)), [missing, files[0]]);
    assert.equal(dash.bySlug(slug), null);
    fs.mkdirSync(gone); // a folder in its place cannot be read as a page either
    assert.deepEqual(dash.list().map((d) => ("missing" in d ? d : d.file)), [missing, files[0]]);
    assert.equal(fs.readFileSync(listFile, "utf8"), before);
    assert.deepEqual(dash.recipes().map((r) => r.file), [gone], "the recipe stays with the record");

    // The folder has to go first, because a file cannot be renamed over a folder.
    fs.rmdirSync(gone);
    fs.renameSync(gone + ".away", gone);
    const back = dash.bySlug(slug);
    assert.equal(back?.file, gone);
    assert.deepEqual(back?.recipe, recipe);
  });

  test("keeps a record's time and place on a second add, and sets or replaces only its recipe", () => {
    choose({});
    const first = dash.add(files[0]);
    assert.equal(first.already, false);
    const at = first.items[0].at;
    const recipe = { dir: "/t", client: "acme", data: "/d.json", title: "T" };
    // Differs from `recipe` in the client alone, so the later checks on that field show which of
    // the two recipes a record holds.
    const other = { ...recipe, client: "globex" };
    const again = dash.add(files[0], recipe);
    // The second add brings a recipe to a record that had none. The time must stay as it was,
    // since it decides the place in the list.
    assert.deepEqual([again.already, again.items[0].at, (again.items[0] as DashboardEntry).recipe], [true, at, recipe]);
    dash.add(files[0]);
    assert.deepEqual(dash.recipes(), [{ at, file: files[0], recipe }], "an add without a recipe keeps the one it had");
    dash.add(files[1], other);
    dash.add(files[0], other);
    // files[0] got its new recipe after files[1] was added and still comes first, so replacing a
    // recipe does not move the record.
    assert.deepEqual(dash.recipes().map((r) => [r.file, r.recipe?.client]), [[files[0], "globex"], [files[1], "globex"]]);
    assert.deepEqual(dash.remove(files[1].toUpperCase()).map((d) => d.file), [files[0]]);
  });

  test("finds a dashboard by its exact slug only", () => {
    chooseAll([files[1]]);
    const slug = described()[0].slug;
    assert.equal(dash.bySlug(slug)?.file, files[1]);
    // Capitals, one character too many, nothing at all and one character too few: none of them may
    // be taken for the slug.
    for (const other of [slug.toUpperCase(), slug + "x", "", slug.slice(0, -1)]) assert.equal(dash.bySlug(other), null, other);
  });
});

// A slug ends in digits that come from the path alone, so they can be compared with the chosen
// paths without opening a file. Only where they agree must the page be read, to compare its title.
// These tests check both steps by recording which files are opened.
describe("finding a chosen dashboard by its slug", () => {
  const dir = tempDir("wendrel-dash-");
  const digits = (file: string): string => sha1(file).slice(0, 6);
  // A name whose hash digits hold a letter, so that the same digits in capitals are other digits.
  const alphaName = ["alpha.html", "alpha-1.html", "alpha-2.html", "alpha-3.html", "alpha-4.html"].find((n) => /[a-f]/.test(digits(path.join(dir, n))))!;
  const alpha = page(dir, alphaName, "<title>Alpha</title>");
  const beta = page(dir, "beta.html", "<title>Beta</title>");
  // A folder with a page's name, which cannot be read as one. It is among the chosen files to show
  // that a lookup for another slug neither opens it nor stumbles over it.
  const unreadable = path.join(dir, "folder.html");
  fs.mkdirSync(unreadable);
  // Two chosen files whose paths give the same hash digits: only their titles tell their slugs apart.
  const twins = ((): [string, string] => {
    // Maps the digits to the first path that gave them and stops at the first repeat. Six hex
    // digits allow 16,777,216 values, so a repeat can be expected after some five thousand names.
    // The names are only hashed here; no file is made for them.
    const seen = new Map<string, string>();
    for (let i = 0; ; i++) {
      const file = path.join(dir, `twin-${i}.html`);
      const other = seen.get(digits(file));
      if (other) return [other, file];
      seen.set(digits(file), file);
    }
  })();
  // Only now are the two files written, with different titles, as their paths were needed first to
  // find the shared digits.
  page(dir, path.basename(twins[0]), "<title>Twin A</title>");
  page(dir, path.basename(twins[1]), "<title>Twin B</title>");
  const chosen = [alpha, beta, unreadable, ...twins];
  // Takes whichever of the two values none of the chosen paths has, so the case for unknown digits
  // does not depend on how the temporary folder is named.
  const unused = ["000000", "ffffff"].find((d) => !chosen.some((f) => digits(f) === d))!;

  /** The dashboard a slug finds, and which chosen files were opened to find it. */
  function find(slug: string): { file: string | null; opened: string[] } {
    // The mock still calls the real function and records each call, so pages are read as usual. It
    // sees only files opened through `fs.openSync`; a module reading pages in another way would
    // appear to open none.
    const open = mock.method(fs, "openSync");
    try {
      const file = dash.bySlug(slug)?.file ?? null;
      // Keeps only the chosen pages, so opening another file, such as the list itself, does not
      // count. Sorted, because the order of opening is not part of the rule.
      const opened = open.mock.calls.map((c) => String(c.arguments[0])).filter((f) => chosen.includes(f));
      return { file, opened: opened.sort() };
    } finally {
      // Runs even when the lookup throws; otherwise the recording wrapper would stay on `fs` for
      // the tests that follow.
      open.mock.restore();
    }
  }

  test("describes only the chosen file whose path gives the slug's hash digits, and serves it when its title agrees", () => {
    chooseAll(chosen);
    // Each row gives name, slug, file found and files opened. For the twins both pages are opened
    // and the title decides. The right digits under a wrong title open the page and find nothing,
    // while digits that match no path open nothing. The slug in capitals fails on its digits
    // already, because alpha's hold a letter.
    const cases: [string, string, string | null, string[]][] = [
      ["one chosen file among several", `beta-${digits(beta)}`, beta, [beta]],
      ["the twin whose title the slug holds", `twin-b-${digits(twins[1])}`, twins[1], [...twins].sort()],
      ["the right digits under another title", `gamma-${digits(alpha)}`, null, [alpha]],
      ["digits no chosen path gives", `alpha-${unused}`, null, []],
      ["the slug in capitals", `ALPHA-${digits(alpha).toUpperCase()}`, null, []],
      ["no hash digits at all", "alpha", null, []],
    ];
    for (const [name, slug, file, opened] of cases) assert.deepEqual(find(slug), { file, opened }, name);
  });

  test("follows the file and the chosen list as they are now: a new title moves the slug, a removed file is gone", () => {
    chooseAll(chosen);
    const before = `alpha-${digits(alpha)}`;
    assert.equal(find(before).file, alpha);
    fs.writeFileSync(alpha, "<title>Renamed Board</title>");
    // The path is unchanged, so the digits still lead to the file and it is opened, but its new
    // title no longer gives the old slug.
    assert.deepEqual(find(before), { file: null, opened: [alpha] });
    assert.deepEqual(find(`renamed-board-${digits(alpha)}`), { file: alpha, opened: [alpha] });
    // The file is still on disk, but without a record its path is not among those compared, so it
    // is not even opened.
    chooseAll([beta]);
    assert.deepEqual(find(`renamed-board-${digits(alpha)}`), { file: null, opened: [] });
  });
});

describe("pointing chart libraries at their local copies", () => {
  // Each address with the name its local copy must have.
  const copies: [string, string][] = [
    [CDN_A, ".js"],
    ["https://cdnjs.cloudflare.com/ajax/libs/font/1.2.3", ".3"],
    ["https://unpkg.com/lib@1/dist/lib.min.css?v=2#top", ".css"],
    ["https://unpkg.com/lib@1/dist/lib.abcdefg", ".js"],
    ["https://unpkg.com/lib@1/dist/lib.abcde", ".abcde"],
    ["https://unpkg.com/lib@1/dist/.hidden", ".js"],
    ["https://unpkg.com/lib@1/", ".js"],
  ];
  const nameOf = (url: string, ext: string): string => sha1(url).slice(0, 12) + ext;
  before(() => {
    // The names are worked out here, so an address is rewritten below only if the module arrives
    // at the same name by itself.
    for (const [url, ext] of copies) fs.writeFileSync(path.join(vendorDir, nameOf(url, ext)), "copy");
    // This file and the next exist so that their addresses are left alone because of how they are
    // written and not for lack of a copy.
    fs.writeFileSync(path.join(vendorDir, nameOf("https://example.com/x.js", ".js")), "not a CDN");
    fs.writeFileSync(path.join(vendorDir, nameOf(`HTTPS://unpkg.com/up.js`, ".js")), "copy");
  });

  test("rewrites every quoted CDN address that has a copy, wherever it stands, and counts them", () => {
    for (const [url, ext] of copies) {
      // The same address in a double-quoted attribute, in single quotes inside a script and in a
      // style sheet import, hence the count of 3.
      const html = `<script src="${url}"></script><script>load('${url}')</script><style>@import "${url}";</style>`;
      const local = `/vendor/${nameOf(url, ext)}`;
      assert.deepEqual(dash.localiseHtml(html), {
        html: `<script src="${local}"></script><script>load('${local}')</script><style>@import "${local}";</style>`,
        rewritten: 3,
      }, url);
    }
  });

  test("leaves an address as written when it has no copy or is not a plain quoted CDN address", () => {
    // The first address has no copy. The others do have one on disk and must still stay as they
    // are: another host, a scheme in capitals, a blank inside the quotes, quotes that do not
    // match, and no quotes.
    const cases = [
      `<script src="https://cdn.jsdelivr.net/npm/never-cached.js"></script>`,
      `<script src="https://example.com/x.js"></script>`,
      `<script src="HTTPS://unpkg.com/up.js"></script>`,
      `<script src=" ${CDN_A}"></script>`,
      `<script src="${CDN_A}'></script>`,
      `<script src=${CDN_A}></script>`,
    ];
    for (const html of cases) assert.deepEqual(dash.localiseHtml(html), { html, rewritten: 0 }, html);
  });

  test("counts a chosen dashboard's CDN addresses that have no copy yet", () => {
    const dir = tempDir("wendrel-dash-");
    // CDN_A was given a copy in `before`; the other two addresses have none, which makes 2.
    const file = page(dir, "c.html", `<script src="${CDN_A}"></script><script src="https://cdn.jsdelivr.net/npm/none.js"></script><script src="https://unpkg.com/other.js"></script>`);
    chooseAll([file]);
    assert.equal(described()[0].cdnMissing, 2);
  });
});

describe("naming the local copy of a chart library", () => {
  test("takes 12 hex digits of the address and the extension of its last path segment", () => {
    const cases: [string, string][] = [
      ["https://unpkg.com/d3@7/dist/d3.min.js", ".js"],
      ["https://cdn.jsdelivr.net/npm/chart.js@4.4.1", ".1"],
      ["https://cdnjs.cloudflare.com/ajax/libs/font/1.2.3", ".3"],
      ["https://unpkg.com/lib/dist/lib.min.css?v=2.0.1#x.y", ".css"],
      ["https://unpkg.com/lib/dist/lib?file=a.css", ".js"],
      ["https://unpkg.com/lib/dist/lib.abcde", ".abcde"],
      ["https://unpkg.com/lib/dist/lib.abcdef", ".js"],
      ["https://unpkg.com/lib/dist/.hidden", ".js"],
      ["https://unpkg.com/lib/dist/", ".js"],
      ["https://unpkg.com", ".js"],
    ];
    for (const [url, ext] of cases) {
      assert.equal(dash.vendorPath(url), path.join(vendorDir, sha1(url).slice(0, 12) + ext), url);
    }
  });
});

describe("downloading chart libraries", () => {
  // A stand-in for a public host, on the loopback address: each path answers as one kind of host does.
  let server: http.Server;
  let base: string;
  // Small limits keep the failing cases short. `bodyMs` bounds the time for a whole download and
  // `maxBytes` its size, while START_MS below bounds the wait for an answer to begin.
  const LIMITS = { bodyMs: 600, maxBytes: 1000 };
  const START_MS = 400;
  const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
    "/lib.js": (_q, res) => res.writeHead(200, { "content-type": "application/javascript; charset=utf-8" }).end("lib()"),
    "/mod@4.4.1": (_q, res) => res.writeHead(200, { "content-type": "text/javascript" }).end("export const v = 1;"),
    "/style": (_q, res) => res.writeHead(200, { "content-type": "text/css" }).end("body{color:red}"),
    "/untyped.js": (_q, res) => {
      res.removeHeader("content-type");
      res.writeHead(200).end("untyped()");
    },
    "/moved": (_q, res) => res.writeHead(302, { location: "/moved/there.js" }).end(),
    "/moved/there.js": (_q, res) => res.writeHead(200, { "content-type": "text/javascript" }).end("moved()"),
    "/missing.js": (_q, res) => res.writeHead(404, { "content-type": "text/plain" }).end("no"),
    "/empty.js": (_q, res) => res.writeHead(200, { "content-type": "text/javascript" }).end(),
    "/portal.js": (_q, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<html>Sign in to the Wi-Fi</html>"),
    "/slow.js": (_q, res) => {
      // Answers after 1600 ms, four times the wait allowed, so the client has to give up first.
      // The timer is cleared when the connection closes, so it does not fire on a dead response.
      const t = setTimeout(() => res.writeHead(200).end("late()"), START_MS * 4);
      res.on("close", () => clearTimeout(t));
    },
    "/trickle.js": (_q, res) => {
      res.writeHead(200, { "content-type": "text/javascript" });
      // One byte every 50 ms and no end. The answer starts in time, and the dozen or so bytes sent
      // within 600 ms stay far below the size limit, so only the limit on the body's time can stop
      // it.
      const t = setInterval(() => res.write("/"), 50);
      res.on("close", () => clearInterval(t));
    },
    "/huge.js": (_q, res) => res.writeHead(200, { "content-type": "text/javascript", "content-length": "1001" }).end("x".repeat(1001)),
    "/huge-unsized.js": (_q, res) => {
      // No length is announced, so the size can be found too large only by counting as the body
      // arrives: 600 bytes pass, 1200 do not. The route above announces 1001, one byte over the
      // limit.
      res.writeHead(200, { "content-type": "text/javascript" });
      res.write("x".repeat(600));
      res.end("x".repeat(600));
    },
    "/cut.js": (_q, res) => {
      // Promises 500 bytes, sends 10 and drops the connection, so a download that ignored the
      // announced length could be kept as if it were whole.
      res.writeHead(200, { "content-type": "text/javascript", "content-length": "500" });
      res.write("half of it");
      setTimeout(() => res.destroy(), 50);
    },
  };
  const at = (p: string): string => `${base}${p}`;
  /** Every vendor file and leftover by name, with its bytes. */
  const vendorFiles = (): Record<string, string> => Object.fromEntries(fs.readdirSync(vendorDir).map((n) => [n, fs.readFileSync(path.join(vendorDir, n), "latin1")]));

  before(async () => {
    server = http.createServer((req, res) => (routes[req.url ?? ""] ?? ((_q, r) => r.writeHead(404).end()))(req, res));
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Connections kept open for reuse, or by a route that has not ended, could hold up the closing
    // of the server.
    server.closeAllConnections();
    server.close();
  });

  test("keeps whole downloads with the type they came with, and refuses every answer that is not a library", async () => {
    // The folder already holds copies written by earlier tests, so new files can be told only by
    // comparing with this list.
    const before = vendorFiles();
    // The redirect's target is left out because it is reached through "/moved". That leaves 13
    // addresses, 5 to be kept and 8 to be refused.
    const urls = Object.keys(routes).filter((p) => p !== "/moved/there.js").map(at);
    const results = await dash.cacheVendors(urls, START_MS, LIMITS);
    const by = new Map(results.map((r) => [r.url.slice(base.length), r]));
    assert.deepEqual(results.map((r) => r.url), urls, "one result per address, in order");
    const kept: [string, string, string | null][] = [
      ["/lib.js", "lib()", "application/javascript; charset=utf-8"],
      ["/mod@4.4.1", "export const v = 1;", "text/javascript"],
      ["/style", "body{color:red}", "text/css"],
      ["/untyped.js", "untyped()", null],
      ["/moved", "moved()", "text/javascript"],
    ];
    for (const [p, text, type] of kept) {
      assert.deepEqual(by.get(p), { url: at(p), cached: true, bytes: text.length }, p);
      // The copy is named after the address that was asked for. For "/moved" this is not the
      // address that answered, but it is the one a page holds and will be looked up by.
      const file = dash.vendorPath(at(p));
      assert.equal(fs.readFileSync(file, "utf8"), text, p);
      assert.equal(dash.vendorType(path.basename(file)), type, p);
    }
    // The cut download has to give some message, but its wording is left open. The two time limits
    // are told apart by their messages, one for an answer that never began and one for a body that
    // did not end.
    const refused: [string, RegExp][] = [
      ["/missing.js", /^HTTP 404$/],
      ["/empty.js", /empty/],
      ["/portal.js", /web page/],
      ["/slow.js", new RegExp(`no answer within ${START_MS} ms`)],
      ["/trickle.js", new RegExp(`did not end within ${LIMITS.bodyMs} ms`)],
      ["/huge.js", /larger than 1000 bytes/],
      ["/huge-unsized.js", /larger than 1000 bytes/],
      ["/cut.js", /./],
    ];
    for (const [p, message] of refused) {
      const r = by.get(p)!;
      assert.equal(r.cached, false, p);
      assert.match(r.error ?? "", message, p);
      // A refused result has no `bytes` or `reused`, so the field names alone tell the two kinds
      // of result apart.
      assert.deepEqual(Object.keys(r), ["url", "cached", "error"], p);
    }
    // Nothing of a refused or cut download is left: only the five kept files are new, no temporary one.
    const added = Object.keys(vendorFiles()).filter((n) => !(n in before)).sort();
    assert.deepEqual(added, kept.map(([p]) => path.basename(dash.vendorPath(at(p)))).sort());
  });

  test("reuses a file already there without asking the host, and tries a refused address again", async () => {
    const reused = at("/lib.js");
    const again = at("/missing.js");
    let asked = 0;
    server.prependOnceListener("request", () => asked++);
    const results = await dash.cacheVendors([reused, again], START_MS, LIMITS);
    // Relies on the test before, which left a copy of "/lib.js" and nothing for "/missing.js". A
    // refusal is not remembered: the address is tried again and fails again with its own message.
    assert.deepEqual(results, [{ url: reused, cached: true, reused: true }, { url: again, cached: false, error: "HTTP 404" }]);
    assert.equal(asked, 1, "only the missing address was fetched");
  });

  test("fails each download on its own, never the whole run, when the vendor folder cannot be made", async () => {
    const aside = vendorDir + ".aside";
    fs.renameSync(vendorDir, aside);
    // A plain file under the folder's name makes both creating the folder and writing into it
    // fail, even for a user whom permissions would not stop.
    fs.writeFileSync(vendorDir, "a file where the folder should be");
    try {
      const results = await dash.cacheVendors([at("/lib.js"), at("/style")], START_MS, LIMITS);
      assert.deepEqual(results.map((r) => [r.cached, typeof r.error]), [[false, "string"], [false, "string"]]);
    } finally {
      // The file has to go before the folder can be renamed back. The next test needs the copies
      // inside, so this runs even if a check fails.
      fs.rmSync(vendorDir);
      fs.renameSync(aside, vendorDir);
    }
  });

  test("reports an address that cannot be reached or read as its own failure and goes on", async () => {
    // Opens a server on a free port and closes it again, which gives a port that nothing listens
    // on. The number is read before closing, since a closed server has no address.
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const urls = [`http://127.0.0.1:${closed}/x.js`, "not an address", at("/style")];
    const results = await dash.cacheVendors(urls, START_MS, LIMITS);
    assert.match(results[0].error ?? "", /ECONNREFUSED/);
    assert.equal(results[1].cached, false);
    // The third address still gets its result after two failures. It is reused because an earlier
    // test downloaded "/style".
    assert.deepEqual(results[2], { url: urls[2], cached: true, reused: true });
  });
});

describe("discovering dashboards on disk", () => {
  const rootA = tempDir("wendrel-root-");
  const rootB = tempDir("wendrel-root-");
  const roots = [
    { id: "a", label: "A", path: rootA, synced: false, mtimeTrustworthy: true, fixed: false },
    { id: "b", label: "B", path: rootB, synced: false, mtimeTrustworthy: true, fixed: false },
  ];
  const same = "<title>Weekly</title><p>same bytes</p>";
  before(() => {
    // Takes milliseconds and hands `utimesSync` seconds, so the `mtime` values compared below are
    // the very numbers given here.
    const dated = (root: string, rel: string, html: string, ms: number): void => {
      const file = page(root, rel, html);
      fs.utimesSync(file, ms / 1000, ms / 1000);
    };
    // The first two pages have the same title and size and differ in root, age and extension. The
    // third has one more byte, which is enough to keep it apart. The note is newer than all three,
    // so it would stand first if it were listed.
    dated(rootA, "old/weekly.html", same, 1_000_000);
    dated(rootB, "new/weekly.htm", same, 3_000_000);
    dated(rootA, "longer/weekly.html", same + " ", 2_000_000);
    dated(rootA, "notes.md", "<title>not a page</title>", 4_000_000);
    // Each of these holds a NOISE text somewhere in its path, in any letter case.
    for (const rel of [".github/workflows/report.html", "site/Coverage/index.html", "Getting-Started.html", path.join("tallowpress", "output", "x.html"), path.join("TallowPress", "templates", "t.html"), "copilot-worktrees/a/b.html"]) {
      // Dated later than the pages that should be found, so any of these that slipped through
      // would head the list.
      dated(rootA, rel, `<title>${rel}</title>`, 5_000_000);
    }
    const cloud = path.join(rootA, "cloud.html");
    fs.writeFileSync(cloud, "");
    fs.truncateSync(cloud, 10_000); // no blocks on disk: a cloud-only placeholder, never read
    // The array is changed in place because other modules hold the same one; an imported name
    // cannot be given a new array anyway.
    config.ROOTS.splice(0, config.ROOTS.length, ...roots);
  });
  after(() => config.ROOTS.splice(0, config.ROOTS.length));

  test("describes each HTML file once, newest first, with the same title and size folded into copies", () => {
    const found = dash.discover(true);
    const newer = path.join(rootB, "new", "weekly.htm");
    // The newest of the two equal pages leads and the older is named in its `copies`. The longer
    // page stands by itself, although it has the same title.
    assert.deepEqual(found.map((d) => [d.file, d.copies]), [
      [newer, [path.join(rootA, "old", "weekly.html")]],
      [path.join(rootA, "longer", "weekly.html"), []],
    ]);
    const st = fs.statSync(newer);
    // The slug is blanked because it depends on the temporary path, and other tests cover how it
    // is made. A page that was found but not chosen has `chosen` false and 0 for `at`.
    assert.deepEqual({ ...found[0], slug: "" }, {
      slug: "", title: "Weekly", root: "b", rel: path.join("new", "weekly.htm"), file: newer, serveFile: newer, dir: path.dirname(newer),
      kind: "self-contained", note: "", cdn: [], chosen: false, at: 0, size: st.size, sizeText: `${st.size} B`, mtime: 3_000_000,
      copies: [path.join(rootA, "old", "weekly.html")],
    });
    const saved = JSON.parse(fs.readFileSync(path.join(dataDir, "dashboards.json"), "utf8"));
    // What is returned is also what is stored, copies included, so a later call without a rescan
    // can start from the same entries.
    assert.deepEqual(saved.items, found);
    assert.equal(typeof saved.at, "number");
  });

  test("passes by the files of a root that is no longer known", () => {
    // Stores a discovery made with both roots. In it the older weekly page of A is folded under
    // the newer one of B.
    dash.discover(true);
    config.ROOTS.splice(1, 1);
    try {
      // With B gone both pages of A must be listed, so the one that was only a copy under B's
      // entry now has an entry of its own.
      assert.deepEqual(dash.discover(false).map((d) => d.root), ["a", "a"]);
    } finally {
      // Puts both roots back even if the check fails, since the next test expects pages from B.
      config.ROOTS.splice(0, config.ROOTS.length, ...roots);
    }
  });

  test("offers as candidates the stored discovery less the chosen files, until asked to rescan", () => {
    dash.discover(true);
    const longer = path.join(rootA, "longer", "weekly.html");
    // The chosen path is in capitals, so the page is left out of the candidates only if paths are
    // compared without regard to letter case.
    chooseAll([longer.toUpperCase()]);
    const later = page(rootA, "later.html", "<title>Later</title>");
    assert.deepEqual(dash.candidates().map((d) => d.title), ["Weekly"], "the stored discovery, less the chosen file");
    // The new page was written just now, while the others carry times from 1970, so a rescan must
    // put it first.
    assert.deepEqual(dash.candidates(true).map((d) => d.file)[0], later, "a rescan finds the new file");
    // A valid store with no entries is an answer in itself and must not set off a scan, although
    // there are pages on disk.
    fs.writeFileSync(path.join(dataDir, "dashboards.json"), JSON.stringify({ at: 1, items: [] }));
    assert.deepEqual(dash.candidates(), [], "an empty stored list is used as stored");
    fs.writeFileSync(path.join(dataDir, "dashboards.json"), "{oops");
    // Unlike an empty store, one that cannot be parsed leads to a scan. The longer page is still
    // chosen, so only Later and Weekly remain.
    assert.deepEqual(dash.candidates().map((d) => d.title), ["Later", "Weekly"], "no usable store: discovery runs");
  });
});
