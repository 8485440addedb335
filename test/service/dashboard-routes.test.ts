// The dashboard routes on the real service, with fixture dashboards in the source roots and a stand-in
// chart-library host on the loopback address (named to the service in WENDREL_CDN_HOSTS, as the public
// hosts cannot be reached here): adding, removing, listing and candidates with every refusal, the
// downloads they start and the vendor files they leave, and the copies served with their types.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * Digests the UTF-8 text as 40 hex digits. The tests cut this themselves, the first 6 for a slug
 * and the first 12 for a vendor file name, so an expected name is worked out here and not taken
 * from the service's answer.
 */
const sha1 = (s: string): string => crypto.createHash("sha1").update(s, "utf8").digest("hex");

// The tests run in order against one service and build on each other: the first needs a service
// with nothing chosen, the second needs the Sales record of the one before, and the removals leave
// Sales alone for the last two. Moving or skipping one changes what the later ones find.
describe("dashboards over HTTP", () => {
  let cdn: http.Server;
  let cdnBase: string;
  // Request targets in order of arrival, query included. The server's handler pushes to this same
  // array, so a test that wants a fresh count sets its length to 0 instead of replacing it.
  const asked: string[] = [];
  // While true, the library answers 503, so the first add leaves one address missing. The
  // second-add test turns it off, and the same address then downloads. `lateFails` works the same
  // way for the cache run.
  let flakyFails = true;
  let lateFails = true;
  // Looked up by the exact request target, so a key has to include its query, as
  // "/css2?family=Plex" does. A target without a key gets a 404.
  const answers: Record<string, (res: http.ServerResponse) => void> = {
    "/npm/chart@4.4.1": (res) => res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end("window.chart = 1;"),
    "/css2?family=Plex": (res) => res.writeHead(200, { "content-type": "text/css; charset=utf-8" }).end("body{margin:0}"),
    "/npm/flaky.js": (res) => (flakyFails ? res.writeHead(503).end() : res.writeHead(200, { "content-type": "text/javascript" }).end("flaky()")),
    "/npm/late.js": (res) => (lateFails ? res.writeHead(502).end() : res.writeHead(200, { "content-type": "text/javascript" }).end("late()")),
    "/npm/portal.js": (res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>Log in to the hotel Wi-Fi</html>"),
    "/npm/empty.js": (res) => res.writeHead(200, { "content-type": "text/javascript" }).end(),
    "/npm/cut.js": (res) => {
      // The header promises 1000 bytes but 11 are written before the connection is destroyed, so
      // the body ends short although the status was 200.
      res.writeHead(200, { "content-type": "text/javascript", "content-length": "1000" });
      res.write("only a part");
      // The pause gives the header and the first bytes time to go out, which makes this a download
      // cut midway and not a connection that never answered.
      setTimeout(() => res.destroy(), 30);
    },
  };
  // Reads `cdnBase` when called, so it works only once `before` has set it; the fixture pages are
  // therefore built inside that hook.
  const lib = (p: string): string => `${cdnBase}${p}`;

  let svc: Service;
  let other: string;
  let outside: string;
  const wb = (...p: string[]): string => path.join(svc.workbench, ...p);
  const vendorDir = (): string => path.join(svc.dataDir, "vendor");
  const vendorName = (url: string, ext: string): string => sha1(url).slice(0, 12) + ext;
  const chosenFile = (): string => path.join(svc.dataDir, "dashboards-user.json");
  // Adds and insists on a 200, with the answer's text as the failure message. Adding a page whose
  // libraries all fail to download still passes here, since such failures show in the counts and
  // not in the status.
  const add = async (file: unknown): Promise<any> => {
    const r = await svc.post("/dashboards/add", { file });
    assert.equal(r.status, 200, `${file}: ${r.text}`);
    return r.json;
  };

  before(async () => {
    cdn = http.createServer((req, res) => {
      asked.push(req.url ?? "");
      (answers[req.url ?? ""] ?? ((r: http.ServerResponse) => r.writeHead(404).end()))(res);
    });
    // Port 0 lets the system pick a free port, which is known only after "listening". That has to
    // come before the service starts, because the host and port go into both its environment and
    // the fixture pages.
    cdn.listen(0, "127.0.0.1");
    await once(cdn, "listening");
    const cdnHost = `127.0.0.1:${(cdn.address() as AddressInfo).port}`;
    cdnBase = `http://${cdnHost}`;
    // Scripts come first and `extra` after them, which fixes the order of addresses expected
    // later: for Sales the two scripts, then the style sheet.
    const page = (title: string, libs: string[], extra = ""): string =>
      `<html><head><title>${title}</title>${libs.map((u) => `<script src="${u}"></script>`).join("")}${extra}</head><body></body></html>`;
    svc = await startService({
      env: { WENDREL_CDN_HOSTS: `unpkg.example, ${cdnHost}` },
      files: {
        "Boards/Sales.html": page("Sales", [lib("/npm/chart@4.4.1"), lib("/npm/flaky.js")], `<link rel="stylesheet" href="${lib("/css2?family=Plex")}">`),
        "Boards/Refused.html": page("Refused", [lib("/npm/portal.js"), lib("/npm/empty.js"), lib("/npm/cut.js")]),
        "Boards/Plain.htm": page("Plain", []),
        "Boards/notes.txt": "not a page",
        "Boards/Folder.html/inside.txt": "a folder with a page's name",
      },
    });
    // The root is a folder inside the temporary one, so the clean-up has to remove its parent,
    // hence `path.dirname(other)` in `after`.
    other = path.join(tempDir("wendrel-root-"), "Reports");
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, "Ops.html"), page("Ops", [lib("/npm/chart@4.4.1"), lib("/npm/late.js")]));
    outside = tempDir("wendrel-outside-");
    fs.writeFileSync(path.join(outside, "Secret.html"), page("Secret", []));
    // A link that lies inside a root but leads out of it. A path through it must be judged by
    // where it ends, so "Boards/escape/Secret.html" is refused like the file's real path.
    fs.symlinkSync(outside, wb("Boards", "escape"));
    // Opened as a page, a pipe would hold the service until something wrote to it.
    execFileSync("mkfifo", [wb("Boards", "Pipe.html")]);
    // Makes Reports a second known root; without it the add of Ops.html in a later test would be
    // refused as outside the roots.
    assert.equal((await svc.post("/roots", { path: other, label: "Reports", synced: false })).status, 200);
  });
  // The service goes first so that it asks nothing more of the library host. Connections still
  // open are then closed by force, as they could otherwise keep the closed server, and with it the
  // test process, alive.
  after(async () => {
    await svc.stop();
    cdn.closeAllConnections();
    cdn.close();
    for (const d of [path.dirname(other), outside]) fs.rmSync(d, { recursive: true, force: true });
  });

  test("refuses every file it cannot add with its message, and writes nothing", async () => {
    // Each case is the file sent, the status and the message. A relative path gets 403 even though
    // that file exists in the workbench, while a missing file inside a root gets 404. The folder
    // and the pipe have page names, so they pass the check on the name and fail at the reading.
    const cases: [unknown, number, string][] = [
      [undefined, 400, "need file"],
      ["", 400, "need file"],
      [path.join(outside, "Secret.html"), 403, "path outside known roots"],
      [wb("Boards", "escape", "Secret.html"), 403, "path outside known roots"],
      [wb("Boards", "..", "..", "..", path.basename(outside), "Secret.html"), 403, "path outside known roots"],
      [path.join("Boards", "Plain.htm"), 403, "path outside known roots"],
      [wb("Boards", "Gone.html"), 404, "no such file"],
      [wb("Boards", "notes.txt"), 400, "not an .html file"],
      [wb("Boards", "Folder.html"), 400, "could not read that file"],
      [wb("Boards", "Pipe.html"), 400, "could not read that file"],
    ];
    for (const [file, status, error] of cases) {
      // An undefined file is sent as a body without the key, which must be answered like an empty
      // string.
      const r = await svc.post("/dashboards/add", file === undefined ? {} : { file });
      assert.deepEqual([r.status, r.json], [status, { error }], String(file));
    }
    // Holds only while no earlier test has added anything: neither the list file nor a request may
    // exist after ten refusals.
    assert.equal(fs.existsSync(chosenFile()), false);
    assert.deepEqual(asked, [], "nothing was downloaded");
  });

  test("adds a file of a root, downloads its libraries before answering, and serves it on the dashboards' origin", async () => {
    const file = wb("Boards", "Sales.html");
    const r = await add(file);
    // Keys are compared in order as well as by name, so the order in which the answer is written
    // counts too.
    assert.deepEqual(Object.keys(r), ["item", "items", "already"]);
    assert.equal(r.already, false);
    // The digits come from the path with its letter case kept, unlike the key in the list file,
    // which is the path in lower case.
    const slug = `sales-${sha1(file).slice(0, 6)}`;
    // `item` shows 0 for `at` although the record has a time; the real one is in `items`, which is
    // why the check for a time above 0 reads it there.
    assert.deepEqual([r.item.slug, r.item.file, r.item.chosen, r.item.at, r.item.url], [slug, file, true, 0, `${svc.dashBase}/d/${slug}/`]);
    assert.deepEqual(r.item.cdn, [lib("/npm/chart@4.4.1"), lib("/npm/flaky.js"), lib("/css2?family=Plex")]);
    // The list is read after the downloads: the flaky one failed and is still missing.
    assert.deepEqual(r.items.map((d: any) => [d.slug, d.cdnMissing, d.url]), [[slug, 1, r.item.url]]);
    assert.ok(r.items[0].at > 0);

    const saved = JSON.parse(fs.readFileSync(chosenFile(), "utf8"));
    // The whole file is compared, so any extra field in a record fails. The key is lower-cased to
    // match paths in any letter case, while `file` keeps the spelling that was sent.
    assert.deepEqual(saved, { chosen: { [file.toLowerCase()]: { at: r.items[0].at, file } } });

    // Each copy is sent with the type it was downloaded with: by its name alone the module's would be
    // ".1" (octet-stream) and the style sheet's ".js".
    const kept: [string, string, string, string][] = [
      ["/npm/chart@4.4.1", ".1", "window.chart = 1;", "text/javascript; charset=utf-8"],
      ["/css2?family=Plex", ".js", "body{margin:0}", "text/css; charset=utf-8"],
    ];
    for (const [p, ext, text, type] of kept) {
      const name = vendorName(lib(p), ext);
      assert.equal(fs.readFileSync(path.join(vendorDir(), name), "utf8"), text, p);
      const served = await svc.dashRequest("GET", `/vendor/${name}`);
      assert.deepEqual([served.status, served.text, served.headers.get("content-type")], [200, text, type], p);
    }
    // The page on disk keeps its public addresses; they are exchanged as it is served, and only
    // where a copy exists. The chart library therefore points to /vendor/ while the failed one
    // still points to its host.
    const html = (await svc.dashRequest("GET", `/d/${slug}/`)).text;
    assert.ok(html.includes(`src="/vendor/${vendorName(lib("/npm/chart@4.4.1"), ".1")}"`));
    assert.ok(html.includes(`src="${lib("/npm/flaky.js")}"`), "a library without a copy keeps its address");
    assert.deepEqual((await svc.get("/dashboards")).json, r.items);
    assert.deepEqual((await svc.get("/state")).json.dashboards, r.items);
  });

  test("a second add keeps its record and place, and fetches what is still missing", async () => {
    const file = wb("Boards", "Sales.html");
    const before = (await svc.get("/dashboards")).json[0];
    flakyFails = false;
    asked.length = 0;
    const r = await add(file);
    assert.equal(r.already, true);
    assert.deepEqual(asked, ["/npm/flaky.js"], "only the missing library is fetched");
    assert.deepEqual(r.items.map((d: any) => [d.at, d.cdnMissing]), [[before.at, 0]]);
    // The same path in another letter case is the same record.
    fs.copyFileSync(file, wb("Boards", "SALES.html"));
    // The copy differs from the first file only in letter case. Its lower-cased path is a key
    // already in the list, so no second record is made.
    const upper = await add(wb("Boards", "SALES.html"));
    assert.equal(upper.already, true);
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(chosenFile(), "utf8")).chosen), [file.toLowerCase()]);
  });

  test("refuses downloads that are not libraries, keeps nothing of them, and counts them missing", async () => {
    // Files ending in ".tmp" in the vendor folder, taken as downloads that were begun and not
    // finished or cleared away.
    const leftovers = (): string[] => fs.readdirSync(vendorDir()).filter((n) => n.endsWith(".tmp"));
    const file = wb("Boards", "Refused.html");
    const r = await add(file);
    const entry = r.items.find((d: any) => d.file === file);
    assert.equal(entry.cdnMissing, 3);
    for (const p of ["/npm/portal.js", "/npm/empty.js", "/npm/cut.js"]) {
      assert.equal(fs.existsSync(path.join(vendorDir(), vendorName(lib(p), ".js"))), false, p);
    }
    assert.deepEqual(leftovers(), []);
    // A refused download leaves no file, so this run asks for all three again and must report them
    // in the page's own order, none of them cached.
    const cache = await svc.post("/dashboards/cache", { slug: entry.slug });
    assert.equal(cache.status, 200);
    assert.equal(cache.json.urls, 3);
    assert.deepEqual(cache.json.results.map((x: any) => [x.url, x.cached]), entry.cdn.map((u: string) => [u, false]));
    assert.match(cache.json.results[0].error, /web page/);
    assert.match(cache.json.results[1].error, /empty/);
    assert.deepEqual(leftovers(), []);
  });

  test("caches every chosen dashboard's libraries once, or one dashboard's, or none for an unknown slug", async () => {
    // Ops uses the chart library that Sales already brought in, so of its two addresses only the
    // late one counts as missing.
    const ops = (await add(path.join(other, "Ops.html"))).items.find((d: any) => d.title === "Ops");
    assert.equal(ops.cdnMissing, 1);
    lateFails = false;
    const all = await svc.post("/dashboards/cache", {});
    const listed = (await svc.get("/dashboards")).json;
    assert.equal(listed.find((d: any) => d.title === "Ops").cdnMissing, 0, "a cache run fetched what was missing");
    // A Set keeps the order of first appearance. Ops has 2 addresses, Refused 3 and Sales 3, with
    // the chart library in two of them, so 8 addresses come down to 7.
    const distinct = [...new Set(listed.flatMap((d: any) => d.cdn))];
    assert.equal(all.json.urls, distinct.length);
    assert.deepEqual(all.json.results.map((x: any) => x.url), distinct);
    const reused = all.json.results.filter((x: any) => x.reused).map((x: any) => x.url);
    assert.deepEqual(reused, [lib("/npm/chart@4.4.1"), lib("/npm/flaky.js"), lib("/css2?family=Plex")]);
    // "late()" is 6 bytes. The strict comparison also proves that a fresh download carries no
    // `reused` field.
    assert.deepEqual(all.json.results.find((x: any) => x.url === lib("/npm/late.js")), { url: lib("/npm/late.js"), cached: true, bytes: 6 });
    // An unknown slug must give an empty run and not fall back to all dashboards, which is what a
    // body without a slug means.
    const none = await svc.post("/dashboards/cache", { slug: "nobody-000000" });
    assert.deepEqual(none.json, { urls: 0, results: [] });
  });

  test("removes by slug, falls back to the file, and leaves the file and an unknown path alone", async () => {
    const listed = (await svc.get("/dashboards")).json;
    const ops = listed.find((d: any) => d.title === "Ops");
    const refused = listed.find((d: any) => d.title === "Refused");
    // The slug names one dashboard and the file another, so the titles left show which of the two
    // was used.
    const bySlug = await svc.post("/dashboards/remove", { slug: ops.slug, file: refused.file });
    assert.deepEqual(bySlug.json.items.map((d: any) => d.title).sort(), ["Refused", "Sales"], "the slug wins");
    assert.ok(fs.existsSync(ops.file), "the file is untouched");
    // The slug finds nothing, so the file decides, and its path in capitals must still match the
    // record.
    const fallback = await svc.post("/dashboards/remove", { slug: "nobody-000000", file: refused.file.toUpperCase() });
    assert.deepEqual(fallback.json.items.map((d: any) => d.title), ["Sales"]);
    const unknown = await svc.post("/dashboards/remove", { file: wb("Boards", "Plain.htm") });
    assert.deepEqual(unknown.json.items, fallback.json.items);
    // The second body has a slug that finds nothing and no file to fall back to, and is answered
    // like a body with neither.
    for (const body of [{}, { slug: "nobody-000000" }, { slug: "", file: "" }]) {
      const r = await svc.post("/dashboards/remove", body);
      assert.deepEqual([r.status, r.json], [400, { error: "need slug or file" }], JSON.stringify(body));
    }
  });

  test("offers found files that are not chosen as candidates, newest first, rescanning when asked", async () => {
    const titles = async (q = ""): Promise<string[]> => (await svc.get(`/dashboards/candidates${q}`)).json.map((d: any) => d.title);
    const first = await titles();
    assert.ok(first.includes("Ops") && first.includes("Plain") && first.includes("Refused"), first.join());
    assert.ok(!first.includes("Sales"), "a chosen file is not a candidate");
    assert.ok(!first.includes("Secret"), "nothing outside the roots");
    // Written after the last scan, so it can only show up once a rescan is asked for. It is also
    // the newest file by then, which puts it first in the rescanned list.
    fs.writeFileSync(wb("Boards", "New.html"), "<title>Brand new</title>");
    assert.ok(!(await titles()).includes("Brand new"), "the stored discovery stands until a rescan");
    const rescanned = (await svc.get("/dashboards/candidates?refresh=1")).json;
    assert.equal(rescanned[0].title, "Brand new");
    // The list is copied before sorting because `sort` works in place and would otherwise change
    // the order it is compared with.
    assert.deepEqual(rescanned.map((d: any) => d.mtime), [...rescanned.map((d: any) => d.mtime)].sort((a, b) => b - a));
  });

  test("a chosen file renamed away is listed as missing, fetches and serves nothing, and keeps its record and place until removed", async () => {
    const file = wb("Boards", "Sales.html");
    const before = fs.readFileSync(chosenFile(), "utf8");
    const listed = (await svc.get("/dashboards")).json;
    // A missing file has no title to read, so its name takes the place of "Sales". The entry has
    // just these four fields, with no slug, address or library list.
    const missing = [{ file, title: "Sales.html", at: listed[0].at, missing: true }];
    fs.renameSync(file, file + ".away");
    try {
      assert.deepEqual((await svc.get("/dashboards")).json, missing);
      assert.deepEqual((await svc.get("/state")).json.dashboards, missing);
      assert.equal((await svc.dashRequest("GET", `/d/${listed[0].slug}/`)).status, 404);
      asked.length = 0;
      // Sales is the only dashboard still chosen and its page cannot be read, so there are no
      // addresses to fetch.
      assert.deepEqual((await svc.post("/dashboards/cache", {})).json, { urls: 0, results: [] });
      assert.deepEqual(asked, []);
      // Compared as text, which shows that listing, serving and caching did not rewrite the list
      // file while the page was away.
      assert.equal(fs.readFileSync(chosenFile(), "utf8"), before);
    } finally {
      fs.renameSync(file + ".away", file);
    }
    assert.deepEqual((await svc.get("/dashboards")).json, listed);

    fs.renameSync(file, file + ".away");
    try {
      // Removal goes by the record, so it has to work while the file is not there to be described.
      assert.deepEqual((await svc.post("/dashboards/remove", { file })).json, { items: [] });
      assert.deepEqual(JSON.parse(fs.readFileSync(chosenFile(), "utf8")), { chosen: {} });
    } finally {
      fs.renameSync(file + ".away", file);
    }
    assert.deepEqual((await svc.get("/dashboards")).json, [], "a removed record does not come back with its file");
  });
});

describe("what the dashboards' origin serves of a dashboard's folder", () => {
  let svc: Service;
  let base: string;
  // Holds a script that would call back to the dashboards' origin if it ran, so the test can check
  // that the text is sent unchanged and that the policy comes with it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/d/")</script><circle r="4"/></svg>`;

  before(async () => {
    svc = await startService({
      files: {
        // A dashboard at the top of the workbench: its folder holds every note.
        "board.html": `<html><head><title>Board</title><script src="app.js"></script></head><body></body></html>`,
        "Alpha.md": "---\nstatus: wip\n---\n\n## 2024-01-01 09:00\n\nthe client's secret\n",
        "Clients/Beta.md": "a note in a folder",
        "Inbox/mail.msg": "a mail",
        "Inbox/mail.eml": "a mail",
        "Plan.docx": "an office file",
        "Book.xlsx": "an office file",
        "Deck.pptx": "an office file",
        "notes.txt": "plain text",
        "app.js": "window.board = 1;",
        "app.mjs": "export {};",
        "app.css": "body{}",
        "data.json": "{}",
        "data.csv": "a,b\n1,2\n",
        "logo.png": "png bytes",
        "LOGO2.PNG": "png bytes",
        "chart.svg": svg,
        "font.woff2": "font bytes",
        "mod.wasm": "wasm bytes",
        "app.js.map": "{}",
        "other.htm": "<title>Other</title>",
      },
    });
    // The name passes for a script but the target is a note, so a check of the requested extension
    // alone would serve the note's text.
    fs.symlinkSync(path.join(svc.workbench, "Alpha.md"), path.join(svc.workbench, "disguised.js"));
    const added = await svc.post("/dashboards/add", { file: path.join(svc.workbench, "board.html") });
    assert.equal(added.status, 200, added.text);
    // Ends in a slash, so the empty sub-path in the cases below asks for the dashboard's own page.
    base = `/d/${added.json.item.slug}/`;
  });
  after(() => svc.stop());

  test("serves the kinds a dashboard is made of with their types, and refuses notes, mails and office files", async () => {
    const JS = "text/javascript; charset=utf-8";
    // A null type means the content type is not checked. Extensions count in any letter case, as
    // LOGO2.PNG shows, and a folder is refused like a note.
    const cases: [string, number, string | null][] = [
      ["", 200, "text/html; charset=utf-8"],
      ["board.html", 200, "text/html; charset=utf-8"],
      ["other.htm", 200, "text/html; charset=utf-8"],
      ["app.js", 200, JS],
      ["app.mjs", 200, JS],
      ["app.css", 200, "text/css; charset=utf-8"],
      ["data.json", 200, "application/json; charset=utf-8"],
      ["data.csv", 200, "text/csv; charset=utf-8"],
      ["logo.png", 200, "image/png"],
      ["LOGO2.PNG", 200, "image/png"],
      ["chart.svg", 200, "image/svg+xml"],
      ["font.woff2", 200, "font/woff2"],
      ["mod.wasm", 200, "application/wasm"],
      ["app.js.map", 200, "application/json"],
      ["missing.js", 404, null],
      ["Alpha.md", 403, null],
      ["Clients/Beta.md", 403, null],
      ["Missing.md", 403, null], // refused alike, whether or not the note is there
      ["Inbox/mail.msg", 403, null],
      ["Inbox/mail.eml", 403, null],
      ["Plan.docx", 403, null],
      ["Book.xlsx", 403, null],
      ["Deck.pptx", 403, null],
      ["notes.txt", 403, null],
      ["Clients", 403, null],
      ["disguised.js", 403, null], // a link named like a script that leads to a note
    ];
    for (const [sub, status, type] of cases) {
      const r = await svc.dashRequest("GET", base + sub);
      assert.equal(r.status, status, sub);
      if (type !== null) assert.equal(r.headers.get("content-type"), type, sub);
      // "secret" stands in Alpha.md, so this catches a refusal that still sends the note's text,
      // by its own name or through the link.
      assert.ok(!r.text.includes("secret"), sub);
    }
  });

  test("every answer there carries nosniff, and an SVG, one saved for a note too, a policy that runs nothing", async () => {
    const saved = await svc.post("/img", { rel: "Alpha.md", base64: Buffer.from(svg).toString("base64"), name: "drawing.svg", mime: "image/svg+xml" });
    assert.equal(saved.status, 200, saved.text);
    // Each path segment is encoded by itself and joined with slashes; encoding the whole path
    // would turn its separators into %2F.
    const attached = path.relative(svc.workbench, saved.json.path).split(path.sep).map(encodeURIComponent).join("/");
    for (const sub of ["chart.svg", attached]) {
      const r = await svc.dashRequest("GET", base + sub);
      assert.deepEqual([r.status, r.text, r.headers.get("content-security-policy")], [200, svg, "default-src 'none'; style-src 'unsafe-inline'"], sub);
    }
    // One target for each way of answering: page, folder without its slash, asset, refused note,
    // missing file, unknown slug, missing vendor file and a path outside both areas. Their
    // statuses are not checked, only put in the message.
    const answers = [base, base.slice(0, -1), base + "app.js", base + "Alpha.md", base + "missing.js", "/d/nobody-000000/", "/vendor/none.js", "/elsewhere"];
    for (const target of answers) {
      const r = await svc.dashRequest("GET", target);
      assert.equal(r.headers.get("x-content-type-options"), "nosniff", `${target} (${r.status})`);
    }
    assert.equal((await svc.dashRequest("GET", base + "app.js")).headers.get("content-security-policy"), null, "only an SVG carries the policy");
  });
});
