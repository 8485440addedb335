// The dashboard host read directly: the chosen list described from the files, and the rewriting of
// chart-library addresses to their local copies. The module's data folder is a temporary one.
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { tempDir } from "../helpers/service.js";

const dataDir = tempDir("wendrel-data-");
process.env.WENDREL_DATA = dataDir;
delete process.env.RZ_PORT; // the dashboards' origin is then the default one
delete process.env.RZ_DASH_PORT;
const dash = await import("../../workbench/lib/dashboards.js");
const vendorDir = path.join(dataDir, "vendor");
fs.mkdirSync(vendorDir, { recursive: true });

const sha1 = (s: string): string => crypto.createHash("sha1").update(s, "utf8").digest("hex");
const CDN_A = "https://cdn.jsdelivr.net/npm/chart.js@4.4.0/dist/chart.umd.min.js";
const CDN_B = "https://unpkg.com/d3@7/dist/d3.min.js";

function choose(files: Record<string, { at?: number; file: string; recipe?: unknown }>, key = "chosen"): void {
  fs.writeFileSync(path.join(dataDir, "dashboards-user.json"), JSON.stringify({ [key]: files }));
}

function chooseAll(paths: string[], at: (i: number) => number = () => 1): void {
  choose(Object.fromEntries(paths.map((file, i) => [file.toLowerCase(), { at: at(i), file }])));
}

function page(dir: string, name: string, html: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, html);
  return file;
}

describe("describing a chosen dashboard", () => {
  test("sorts each page into its kind from its quoted src and href values", () => {
    const dir = tempDir("wendrel-dash-");
    const cases: [string, string, string[]][] = [
      ["CDN libraries and inline code only", `<script src="${CDN_A}"></script><script>go()</script>`, [CDN_A]],
      ["a link to another page", `<a href="other.html">x</a><a href="#top">t</a><a href="mailto:a@b.c">m</a>`, []],
      ["a data address", `<img src="data:image/png;base64,AAA">`, []],
      ["an unquoted value", `<script src=app.js></script>`, []],
      ["a name that merely ends in src", `<img datasrc="pic.png">`, []],
      ["a non-CDN absolute address", `<script src="https://example.com/x.js"></script>`, []],
      ["a host that is not exactly a CDN host", `<script src="https://evil.unpkg.com.example/x.js"></script>`, []],
    ];
    const assets: [string, string][] = [
      ["a style sheet beside it", `<link rel="stylesheet" href="style.css">`],
      ["a protocol-relative script", `<script src="//cdn.example.com/x.js"></script>`],
      ["data-src", `<img data-src="pic.png">`],
      ["xlink:href", `<use xlink:href='icons.svg'/>`],
      ["an asset with a query, in capitals", `<script SRC = "APP.JS?v=3"></script>`],
      ["a value inside a comment", `<!-- <script src="old.js"></script> -->`],
    ];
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
    const files = all.map((c, i) => page(dir, `p${i}/page.html`, `<title>P${i}</title>${c.html}`));
    chooseAll(files);
    const listed = new Map(dash.list().map((d) => [d.file, d]));
    all.forEach((c, i) => {
      const d = listed.get(files[i]);
      assert.ok(d, c.what);
      assert.equal(d.kind, c.kind, c.what);
      assert.deepEqual(d.cdn, c.cdn, c.what);
    });
  });

  test("lists each CDN address once, trimmed, in order of first appearance", () => {
    const dir = tempDir("wendrel-dash-");
    const file = page(dir, "a.html", `<script src=" ${CDN_B} "></script><script src='${CDN_A}'></script><script src="${CDN_B}"></script>`);
    chooseAll([file]);
    assert.deepEqual(dash.list()[0].cdn, [CDN_B, CDN_A]);
  });

  test("takes its title from the first title element, else the file name, and its slug from both", () => {
    const dir = tempDir("wendrel-dash-");
    const cases: [string, string, string, string][] = [
      ["Board.html", `<TITLE lang="en">\n  Q3   Report —\n Final! </TITLE><title>second</title>`, "Q3 Report — Final!", "q3-report-final"],
      ["Plain.HTML", `<h1>no title</h1>`, "Plain", "plain"],
      ["Empty.htm", `<title>  </title>`, "Empty", "empty"],
      ["refs.html", `<title>A &amp; B</title>`, "A &amp; B", "a-amp-b"],
      ["signs.html", `<title>!!!</title>`, "!!!", "item"],
    ];
    const files = cases.map(([name, html]) => page(dir, name, html));
    chooseAll(files);
    const listed = new Map(dash.list().map((d) => [d.file, d]));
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
    const slugs = dash.list().map((d) => d.slug);
    assert.equal(new Set(slugs).size, 2);
    assert.ok(slugs.every((s) => s.startsWith("same-")));
  });

  test("serves a page that needs a build from its built copy in dist, else build, else itself", () => {
    const dir = tempDir("wendrel-dash-");
    const src = `<script type="module" src="/src/main.ts"></script>`;
    const both = page(dir, "both/index.html", src);
    page(dir, "both/dist/index.html", "built");
    page(dir, "both/build/index.html", "built");
    const buildOnly = page(dir, "buildonly/index.html", src);
    page(dir, "buildonly/build/index.html", "built");
    const none = page(dir, "none/index.html", src);
    const plain = page(dir, "plain/index.html", "<p>hi</p>");
    chooseAll([both, buildOnly, none, plain]);
    const listed = new Map(dash.list().map((d) => [d.file, d]));
    const cases: [string, string, string][] = [
      [both, path.join(dir, "both", "dist", "index.html"), "serving dist/"],
      [buildOnly, path.join(dir, "buildonly", "build", "index.html"), "serving dist/"],
      [none, none, "run the dev server or build it"],
      [plain, plain, ""],
    ];
    for (const [file, serveFile, note] of cases) {
      const d = listed.get(file)!;
      assert.equal(d.serveFile, serveFile, file);
      assert.equal(d.dir, path.dirname(serveFile), file);
      assert.equal(d.note, note, file);
    }
  });

  test("describes a chosen entry with the fields of its record and its file", () => {
    const dir = tempDir("wendrel-dash-");
    const file = page(dir, "Sales.html", `<title>Sales</title><script src="${CDN_A}"></script><script src="${CDN_B}"></script>`);
    const mtime = new Date("2024-05-06T07:08:09.123Z");
    fs.utimesSync(file, mtime, mtime);
    fs.writeFileSync(path.join(vendorDir, sha1(CDN_A).slice(0, 12) + ".js"), "cached");
    const recipe = { dir: "/t", client: "", data: "/d.json", title: "" };
    choose({ [file.toLowerCase()]: { at: 42, file, recipe } });
    const size = fs.statSync(file).size;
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
    const times = [1000, 2000, 3000, 4000];
    files.forEach((f, i) => fs.utimesSync(f, times[i], times[i]));
  });

  test("is sorted by when it was added, newest first, then by file time", () => {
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
    for (const text of ["{oops", "[]", '{"chosen": 5}', "null"]) {
      fs.writeFileSync(path.join(dataDir, "dashboards-user.json"), text);
      assert.deepEqual(dash.list(), [], text);
    }
  });

  test("leaves out a chosen file that cannot be read, keeps its record, and lists it again when it is back", () => {
    const dir2 = tempDir("wendrel-dash-");
    const gone = page(dir2, "Gone.html", "<title>Gone</title>");
    const recipe = { dir: "/t", client: "acme", data: "/d.json", title: "T" };
    choose({ [files[0].toLowerCase()]: { at: 1, file: files[0] }, [gone.toLowerCase()]: { at: 2, file: gone, recipe } });
    const listFile = path.join(dataDir, "dashboards-user.json");
    const before = fs.readFileSync(listFile, "utf8");
    const slug = dash.list()[0].slug;

    fs.renameSync(gone, gone + ".away");
    assert.deepEqual(dash.list().map((d) => d.file), [files[0]]);
    assert.equal(dash.bySlug(slug), null);
    fs.mkdirSync(gone); // a folder in its place cannot be read as a page either
    assert.deepEqual(dash.list().map((d) => d.file), [files[0]]);
    assert.equal(fs.readFileSync(listFile, "utf8"), before);

    fs.rmdirSync(gone);
    fs.renameSync(gone + ".away", gone);
    const back = dash.bySlug(slug);
    assert.equal(back?.file, gone);
    assert.deepEqual(back?.recipe, recipe);
  });

  test("finds a dashboard by its exact slug only", () => {
    chooseAll([files[1]]);
    const slug = dash.list()[0].slug;
    assert.equal(dash.bySlug(slug)?.file, files[1]);
    for (const other of [slug.toUpperCase(), slug + "x", "", slug.slice(0, -1)]) assert.equal(dash.bySlug(other), null, other);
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
    for (const [url, ext] of copies) fs.writeFileSync(path.join(vendorDir, nameOf(url, ext)), "copy");
    fs.writeFileSync(path.join(vendorDir, nameOf("https://example.com/x.js", ".js")), "not a CDN");
    fs.writeFileSync(path.join(vendorDir, nameOf(`HTTPS://unpkg.com/up.js`, ".js")), "copy");
  });

  test("rewrites every quoted CDN address that has a copy, wherever it stands, and counts them", () => {
    for (const [url, ext] of copies) {
      const html = `<script src="${url}"></script><script>load('${url}')</script><style>@import "${url}";</style>`;
      const local = `/vendor/${nameOf(url, ext)}`;
      assert.deepEqual(dash.localiseHtml(html), {
        html: `<script src="${local}"></script><script>load('${local}')</script><style>@import "${local}";</style>`,
        rewritten: 3,
      }, url);
    }
  });

  test("leaves an address as written when it has no copy or is not a plain quoted CDN address", () => {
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
    const file = page(dir, "c.html", `<script src="${CDN_A}"></script><script src="https://cdn.jsdelivr.net/npm/none.js"></script><script src="https://unpkg.com/other.js"></script>`);
    chooseAll([file]);
    assert.equal(dash.list()[0].cdnMissing, 2);
  });
});
