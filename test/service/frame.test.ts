// The HTTP frame on the real service: the Host and token guard, the setup gate, the dispatcher's
// answers, the body reader, the page's files, /vendor/ and /d/, and the start-up.
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { BUILD_DIR, freePort, spawnService, startService, tempDir, type RequestOptions, type Service } from "../helpers/service.js";

const WEB_OUT = path.join(BUILD_DIR, "workbench", "web");
const NO_STORE = "no-store";
const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";
const HTML = "text/html; charset=utf-8";
const BODY_LIMIT = 4_000_000;
const CDN_CACHED = "https://cdn.jsdelivr.net/npm/chart.js@4/dist/chart.umd.min.js";
const CDN_UNCACHED = "https://unpkg.com/d3@7/dist/d3.min.js";

const sha1 = (s: string): string => crypto.createHash("sha1").update(s, "utf8").digest("hex");
/**
 * The name is made from the whole address, so any change in a URL gives another file. The service
 * must arrive at the same name by itself, or the library placed under it in the set-up below would
 * not be found.
 */
const vendorName = (url: string): string => sha1(url).slice(0, 12) + ".js";

/**
 * The condition is tried before the clock is looked at, so one that already holds returns at once.
 * Running out of time throws with the name of the thing awaited, and callers need not check a
 * result.
 */
async function waitFor(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A POST whose body goes out one byte at a time, so multi-byte characters arrive split. */
async function postInPieces(svc: Service, route: string, payload: Buffer): Promise<{ status: number; json: any }> {
  // The length is that of the buffer, in bytes; counting characters would come out too small for a
  // text with accents. The Host and the token are needed to get past the guard.
  const headers = { host: `127.0.0.1:${svc.port}`, "x-wendrel-token": svc.token, "content-length": String(payload.length) };
  const req = http.request({ host: "127.0.0.1", port: svc.port, method: "POST", path: route, headers });
  // Without this the system may hold back small writes and send them joined, and the characters
  // would then arrive whole.
  req.on("socket", (s) => s.setNoDelay(true));
  // The wait for the answer is set up before any of the body is sent, so that an early answer,
  // such as a refusal, is not missed. It is awaited only after the body has ended.
  const answer = once(req, "response");
  // The headers go out on their own, so the first byte of the body does not travel with them.
  req.flushHeaders();
  for (const byte of payload) {
    req.write(Buffer.from([byte]));
    await new Promise((r) => setTimeout(r, 2));
  }
  req.end();
  const [res] = (await answer) as [http.IncomingMessage];
  let text = "";
  for await (const chunk of res) text += chunk;
  return { status: res.statusCode ?? 0, json: JSON.parse(text) };
}

describe("the served page", () => {
  let svc: Service;
  before(async () => (svc = await startService()));
  after(() => svc.stop());

  test("carries a 48-hex-digit token in its meta tag and no placeholder", async () => {
    for (const p of ["/", "/index.html"]) {
      const r = await svc.request("GET", p);
      assert.equal(r.status, 200);
      // The token must stand where the placeholder was, so both are checked: the meta tag filled
      // in with 48 hex digits, and no placeholder left anywhere in the page.
      assert.match(r.text, /<meta name="wendrel-token" content="[0-9a-f]{48}">/);
      assert.doesNotMatch(r.text, /__WENDREL_TOKEN__/);
    }
  });

  test("is sent so that no other site can frame it or take it for another type", async () => {
    for (const p of ["/", "/index.html"]) {
      const r = await svc.request("GET", p);
      // The first two headers both forbid framing, one for browsers that know only the older form.
      // With nosniff a browser keeps to the declared type and does not guess another from the
      // content.
      assert.equal(r.headers.get("x-frame-options"), "DENY", p);
      assert.equal(r.headers.get("content-security-policy"), "frame-ancestors 'none'", p);
      assert.equal(r.headers.get("x-content-type-options"), "nosniff", p);
    }
  });
});

describe("the guard", () => {
  let svc: Service;
  before(async () => (svc = await startService()));
  after(() => svc.stop());

  test("lets in only the service's own Host, port included, for every path", async () => {
    const p = svc.port;
    const cases: [string, boolean][] = [
      [`127.0.0.1:${p}`, true],
      [`localhost:${p}`, true],
      [`LOCALHOST:${p}`, true],
      [`LocalHost:${p}`, true],
      ["", false],
      ["localhost", false],
      ["127.0.0.1", false],
      [`127.0.0.1:${p + 1}`, false],
      [`localhost:${p}0`, false],
      [`evil.example:${p}`, false],
      [`127.0.0.1.evil.example:${p}`, false],
      [`[::1]:${p}`, false],
    ];
    for (const [host, allowed] of cases) {
      // The targets cover the page, the API, the two dashboard prefixes and a file that does not
      // exist, so a guard applied on one branch only would show up here.
      for (const target of ["/", "/api/roots", "/vendor/x.js", "/d/x/", "/nope.js"]) {
        const r = await svc.request("GET", target, undefined, { host });
        if (allowed) {
          // An allowed Host is checked only for not being 403, because the targets answer
          // differently after the guard, for example 200 for the page and 404 for /nope.js.
          assert.notEqual(r.status, 403, `${host} ${target}`);
        } else {
          // The refusal is plain text even under /api/, where other errors are JSON: the Host is
          // judged before the path is looked at.
          assert.equal(r.status, 403, `${host} ${target}`);
          assert.equal(r.text, "Forbidden", `${host} ${target}`);
          assert.equal(r.headers.get("content-type"), TEXT, `${host} ${target}`);
          assert.equal(r.headers.get("cache-control"), NO_STORE, `${host} ${target}`);
        }
      }
    }
  });

  test("lets into the dashboards' port only its own Host, port included", async () => {
    const d = svc.dashPort;
    // Each port accepts its own number only, so a Host that is right for the page's port is
    // refused here.
    const cases: [string, boolean][] = [
      [`127.0.0.1:${d}`, true],
      [`LOCALHOST:${d}`, true],
      ["", false],
      ["127.0.0.1", false],
      [`127.0.0.1:${svc.port}`, false],
      [`localhost:${svc.port}`, false],
      [`evil.example:${d}`, false],
    ];
    for (const [host, allowed] of cases) {
      for (const target of ["/vendor/x.js", "/d/x/", "/"]) {
        const r = await svc.dashRequest("GET", target, { host });
        // Nothing exists at these three addresses on this port, so 404 is the sign that the
        // request got past the guard.
        if (allowed) assert.equal(r.status, 404, `${host} ${target}`);
        else assert.deepEqual([r.status, r.text, r.headers.get("content-type")], [403, "Forbidden", TEXT], `${host} ${target}`);
      }
    }
  });

  test("asks every API call for the token: a non-empty header, else the k parameter", async () => {
    const t = svc.token;
    // The fields are the label, the query, the header and whether the call is let in. A header
    // with any text decides alone, so a right k cannot rescue a wrong header; k counts only when
    // the header is absent or empty. The token itself is compared exactly, capitals and length
    // included.
    const cases: [string, string, string | null, boolean][] = [
      ["the right header", "", t, true],
      ["no token at all", "", null, false],
      ["a wrong header", "", "f".repeat(48), false],
      ["the token in capitals", "", t.toUpperCase(), false],
      ["the token with more after it", "", t + "0", false],
      ["the right k", `?k=${t}`, null, true],
      ["the right k under a wrong header", `?k=${t}`, "0".repeat(48), false],
      ["the right k under an empty header", `?k=${t}`, "", true],
      ["a wrong k under the right header", "?k=nope", t, true],
      ["an empty k", "?k=", null, false],
    ];
    for (const [what, query, token, allowed] of cases) {
      const r = await svc.request("GET", `/api/roots${query}`, undefined, { token });
      if (allowed) {
        assert.equal(r.status, 200, what);
      } else {
        assert.equal(r.status, 403, what);
        assert.deepEqual(r.json, { error: "not from the Wendrel page" }, what);
        assert.equal(r.headers.get("content-type"), JSON_TYPE, what);
        assert.equal(r.headers.get("cache-control"), NO_STORE, what);
      }
    }
  });

  test("prints the start-up lines with the workbench and one line per root", async () => {
    // The pattern asks for the line feed too, so the output is not read while the root line is
    // only half written.
    await waitFor("the root lines", () => /  root      : .*\n/.test(svc.output()));
    // Whatever was printed before the banner is cut away, which lets the lines be checked by their
    // position.
    const lines = svc.output().slice(svc.output().indexOf("Wendrel  →  ")).trimEnd().split("\n");
    assert.deepEqual(lines.slice(0, 3), [
      `Wendrel  →  http://127.0.0.1:${svc.port}`,
      `  data      : ${svc.dataDir}`,
      `  workbench : ${svc.workbench}`,
    ]);
    // Three fixed lines and one root make four. The workbench is the only root here, so a fifth
    // line would mean that something else was printed or counted.
    assert.equal(lines.length, 4);
    assert.match(lines[3], /^  root      : Workbench — \d+ files, \d+ cloud-only \(\d+ms\)$/);
  });
});

describe("before setup", () => {
  let svc: Service;
  before(async () => (svc = await startService({ setUp: false })));
  after(() => svc.stop());

  test("answers every API route but setup with 409, and still asks for the token first", async () => {
    // An unknown path and one with a stray slash get 409 and not 404, so the setup gate stands
    // before the choice of a route. The same calls without a token get 403, which puts the token
    // check before the gate.
    for (const [method, route] of [["GET", "/api/state"], ["GET", "/api/roots"], ["POST", "/api/roots"], ["GET", "/api/nope"], ["GET", "/api/roots/"]]) {
      const r = await svc.request(method, route, method === "POST" ? { path: "/x" } : undefined);
      assert.equal(r.status, 409, route);
      assert.deepEqual(r.json, { error: "Wendrel is not set up yet", setup: true }, route);
      const refused = await svc.request(method, route, undefined, { token: null });
      assert.equal(refused.status, 403, route);
      assert.deepEqual(refused.json, { error: "not from the Wendrel page" }, route);
    }
    // The page has to be served before setup, since the setup screen opens in it.
    assert.equal((await svc.request("GET", "/")).status, 200);
  });

  test("prints the setup line after the data line, and nothing more", async () => {
    await waitFor("the setup line", () => svc.output().includes("  setup     : "));
    // That nothing more is printed can only be seen by waiting a little: a line that came late
    // would make the exact comparison below fail.
    await new Promise((r) => setTimeout(r, 100));
    const out = svc.output();
    // The comparison runs to the end of the output, so an added line after the setup line fails it
    // just as a changed one does.
    assert.equal(
      out.slice(out.indexOf("Wendrel  →  ")),
      `Wendrel  →  http://127.0.0.1:${svc.port}\n  data      : ${svc.dataDir}\n  setup     : not set up yet — the app opens on the setup screen\n`,
    );
  });
});

describe("the frame's refusals", () => {
  let ready: Service;
  let unset: Service;
  // Both services start side by side, one set up and one not, so that the table below can put the
  // same kinds of request to each.
  before(async () => ([ready, unset] = await Promise.all([startService(), startService({ setUp: false })])));
  after(() => Promise.all([ready.stop(), unset.stop()]));

  test("each answers its status, type and exact text, the API's as one error body", async () => {
    // The body is compared as text, so the order of the keys counts: error comes before setup or
    // path, with no spaces between them.
    const errorBody = (v: object): [string, string] => [JSON_TYPE, JSON.stringify(v)];
    // Options are made per service, so that a Host can name its port.
    const cases: [string, Service, string, string, (s: Service) => RequestOptions, number, [string, string]][] = [
      ["the setup gate", unset, "GET", "/api/state", () => ({}), 409, errorBody({ error: "Wendrel is not set up yet", setup: true })],
      ["the setup gate on an unknown path", unset, "POST", "/api/nope", () => ({}), 409, errorBody({ error: "Wendrel is not set up yet", setup: true })],
      ["an unknown endpoint", ready, "GET", "/api/nope?q=1", () => ({}), 404, errorBody({ error: "unknown endpoint", path: "/nope" })],
      ["a known path under another method", ready, "PUT", "/api/tree", () => ({}), 404, errorBody({ error: "unknown endpoint", path: "/tree" })],
      ["no token", ready, "GET", "/api/state", () => ({ token: null }), 403, errorBody({ error: "not from the Wendrel page" })],
      ["a wrong token", ready, "GET", "/api/state", () => ({ token: "0".repeat(48) }), 403, errorBody({ error: "not from the Wendrel page" })],
      ["no token before setup", unset, "GET", "/api/state", () => ({ token: null }), 403, errorBody({ error: "not from the Wendrel page" })],
      ["a wrong token on an unknown path", ready, "GET", "/api/nope", () => ({ token: "x" }), 403, errorBody({ error: "not from the Wendrel page" })],
      ["a foreign Host on the API", ready, "GET", "/api/state", () => ({ host: "evil.example" }), 403, [TEXT, "Forbidden"]],
      ["a foreign Host on the page", ready, "GET", "/", () => ({ host: "evil.example" }), 403, [TEXT, "Forbidden"]],
      ["another port's Host", ready, "GET", "/api/state", (s) => ({ host: `localhost:${s.port + 1}` }), 403, [TEXT, "Forbidden"]],
      ["no Host at all", ready, "GET", "/api/state", () => ({ host: "" }), 403, [TEXT, "Forbidden"]],
      ["no Host before setup", unset, "GET", "/api/state", () => ({ host: "" }), 403, [TEXT, "Forbidden"]],
    ];
    // Taken together the rows fix the order of the checks: first the Host with a plain 403, then
    // the token with a JSON 403, then setup with 409, and last the route with 404. A wrong token
    // on an unknown path therefore gives 403 and does not reveal that the path is unknown.
    for (const [what, svc, method, target, opts, status, [type, text]] of cases) {
      const r = await svc.request(method, target, undefined, opts(svc));
      assert.equal(r.status, status, what);
      assert.equal(r.headers.get("content-type"), type, what);
      assert.equal(r.headers.get("cache-control"), NO_STORE, what);
      assert.equal(r.text, text, what);
    }
  });
});

describe("the API frame", () => {
  let svc: Service;
  let folder: string;
  before(async () => {
    folder = tempDir("wendrel-root-");
    svc = await startService();
  });
  after(() => svc.stop());

  test("answers a path no route serves with 404 unknown endpoint and the route path", async () => {
    // The path in the answer is the one the routes are matched on: without /api and the query,
    // with its escapes left as sent, so "/api/x%20y?q=1" is reported as "/x%20y". Capitals and a
    // slash at the end make it a different path.
    const cases: [string, string, string][] = [
      ["GET", "/api/nope", "/nope"],
      ["GET", "/api/roots/", "/roots/"],
      ["DELETE", "/api/roots", "/roots"],
      ["PUT", "/api/roots", "/roots"],
      ["GET", "/api/ROOTS", "/ROOTS"],
      ["GET", "/api/x%20y?q=1", "/x%20y"],
      ["GET", "/api/", "/"],
    ];
    for (const [method, target, routePath] of cases) {
      const r = await svc.request(method, target);
      assert.equal(r.status, 404, `${method} ${target}`);
      assert.deepEqual(r.json, { error: "unknown endpoint", path: routePath }, `${method} ${target}`);
      assert.equal(r.headers.get("cache-control"), NO_STORE);
    }
  });

  test("treats /api without its slash as a page file", async () => {
    // Without the slash the address is outside the API, so no token is asked for and the answer is
    // the plain 404 of a page file, not a JSON 403.
    for (const target of ["/api", "/api?k=x"]) {
      const r = await svc.request("GET", target, undefined, { token: null });
      assert.equal(r.status, 404, target);
      assert.equal(r.text, "Not found", target);
      assert.equal(r.headers.get("content-type"), TEXT, target);
    }
  });

  test("reads any body as JSON text; an empty one is no object and is refused", async () => {
    // The messages show how far each body got. An empty body and a list are stopped before the
    // route, "{}" reaches the route's own check for a path, and the text/plain body is parsed like
    // any other. A parse failure gives 500 with a message that is matched only loosely.
    const cases: [string, string, Record<string, string>, number, string | RegExp][] = [
      ["an empty body", "", {}, 400, "the request body must be a JSON object"],
      ["an empty object", "{}", {}, 400, "need a path"],
      ["a list", "[1, 2]", {}, 400, "the request body must be a JSON object"],
      ["text/plain content", '{"path": "relative"}', { "content-type": "text/plain" }, 400, "give the full path of the folder"],
      ["not JSON", "{oops", {}, 500, /JSON/],
    ];
    for (const [what, raw, headers, status, error] of cases) {
      const r = await svc.request("POST", "/api/roots", undefined, { raw, headers });
      assert.equal(r.status, status, what);
      if (typeof error === "string") assert.deepEqual(r.json, { error }, what);
      else assert.match(r.json.error, error, what);
    }
  });

  test("reads a body of exactly 4,000,000 characters and refuses one more with 500", async () => {
    // The frame around the value, {"path":""}, is 11 characters, so for the limit of 4,000,000 the
    // path is 3,999,989 times "x". All of it is ASCII, which makes characters and bytes the same
    // number here.
    const bodyOf = (n: number): string => JSON.stringify({ path: "x".repeat(n - '{"path":""}'.length) });
    assert.equal(bodyOf(BODY_LIMIT).length, BODY_LIMIT);
    const atLimit = await svc.request("POST", "/api/roots", undefined, { raw: bodyOf(BODY_LIMIT) });
    // This 400 is a sign of success for the reader: the message comes from the check of the path,
    // so the body was taken in whole and parsed first.
    assert.equal(atLimit.status, 400);
    assert.deepEqual(atLimit.json, { error: "give the full path of the folder" });
    const over = await svc.request("POST", "/api/roots", undefined, { raw: bodyOf(BODY_LIMIT + 1) });
    assert.equal(over.status, 500);
    assert.deepEqual(over.json, { error: "payload too large" });
    // A refused body must not bring the service down, so an ordinary call is made after it.
    assert.equal((await svc.get("/roots")).status, 200);
  });

  test("keeps multi-byte characters whole when the body arrives in pieces", async () => {
    // The label mixes characters of two, three and four bytes in UTF-8. Decoding each piece by
    // itself would turn every one of them into replacement characters.
    const label = "Café — “Zürich” ½ 🙂";
    const r = await postInPieces(svc, "/api/roots", Buffer.from(JSON.stringify({ path: folder, label })));
    assert.equal(r.status, 200);
    // The new root is second in the answer, after one that is there already, but first in
    // roots.json, so the file does not list that earlier one. Reading the file as well shows that
    // the label was also stored whole.
    assert.equal(r.json.roots[1].label, label);
    const saved = JSON.parse(fs.readFileSync(path.join(svc.dataDir, "roots.json"), "utf8"));
    assert.equal(saved.roots[0].label, label);
  });
});

describe("page files, chart libraries and dashboards", () => {
  let svc: Service;
  let vendor: string;
  // The dashboards sit one level below the temporary folder, which leaves room for secret.txt
  // beside Boards: a file that exists but lies outside what may be served.
  const dashDir = path.join(tempDir("wendrel-dash-"), "Boards");
  const board = path.join(dashDir, "Board.html");
  const old = path.join(dashDir, "old", "Old.htm");
  const built = path.join(dashDir, "app", "index.html");
  const moving = path.join(dashDir, "moving", "Moving.html");
  // An address is the title in lower case with hyphens, followed by six hex digits from the hash
  // of the full path, so two files with the same title still differ. The path is hashed as
  // written, capitals included.
  const slugOf = (slug: string, file: string): string => `${slug}-${sha1(file).slice(0, 6)}`;
  // The cached library occurs twice, in a script tag and in a string inside a script, and the
  // other one once in single quotes. The token placeholder is there to prove that it is left
  // unfilled outside the service's own page.
  const boardHtml = `<html><head><title>Sales Board</title><meta name="wendrel-token" content="__WENDREL_TOKEN__">
<script src="${CDN_CACHED}"></script><script src='${CDN_UNCACHED}'></script><link rel="stylesheet" href="style.css">
</head><body><script>const lib = "${CDN_CACHED}";</script></body></html>`;

  before(async () => {
    const write = (file: string, text: string): void => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    };
    write(board, boardHtml);
    write(path.join(dashDir, "style.css"), "body{}");
    write(path.join(path.dirname(dashDir), "secret.txt"), "secret");
    write(old, `<title>Old Report</title><script src="${CDN_CACHED}"></script>`);
    // This page has no title and loads a source file that is not there. The page in the build
    // folder next to it is the one expected to be served in its place.
    write(built, `<script type="module" src="/src/main.tsx"></script>`);
    write(path.join(dashDir, "app", "build", "index.html"), `<title>Built</title><script src="${CDN_CACHED}"></script>`);
    write(path.join(dashDir, "app", "build", "app.js"), "built()");
    write(moving, "<title>First Name</title>");
    // The keys are the paths in lower case, while file keeps the real spelling, from which the
    // address is hashed. at runs from 1 to 4 in the order of the list.
    const chosen = Object.fromEntries([board, old, built, moving].map((f, i) => [f.toLowerCase(), { at: i + 1, file: f }]));
    svc = await startService({ data: { "dashboards-user.json": { chosen } } });
    // The libraries can be written only now, because the data folder is known once the service has
    // started. The list of chosen dashboards goes in through startService instead, so it is there
    // from the beginning.
    vendor = path.join(svc.dataDir, "vendor");
    fs.writeFileSync(path.join(vendor, vendorName(CDN_CACHED)), "cached chart");
    fs.writeFileSync(path.join(vendor, "lib.js"), "vendor js");
    fs.writeFileSync(path.join(vendor, "blob.bin"), "bytes");
    // The same HTML as the board's, placed among the libraries, shows that /vendor/ sends a file
    // exactly as it is, with no library address replaced.
    fs.writeFileSync(path.join(vendor, "page.html"), boardHtml);
  });
  after(() => svc.stop());

  test("serves the page's files with their types, unchanged and never cached", async () => {
    // The name of the font file is looked up when the test runs, so the test does not depend on
    // how the build names it.
    const font = fs.readdirSync(path.join(WEB_OUT, "fonts")).find((n) => n.endsWith(".woff2"))!;
    // A folder is refused with 403 and not listed, with or without its slash. The escaped
    // "../package.json" also gets 403, not the 404 of a missing file, so leaving the folder is
    // noticed before the file is looked for.
    const cases: [string, string, number, string][] = [
      ["GET", "/app.js", 200, "text/javascript; charset=utf-8"],
      ["GET", "/styles.css", 200, "text/css; charset=utf-8"],
      ["GET", "/lib/editor.js", 200, "text/javascript; charset=utf-8"],
      ["GET", `/fonts/${font}`, 200, "font/woff2"],
      ["POST", "/app.js", 200, "text/javascript; charset=utf-8"],
      ["GET", "/missing.js", 404, TEXT],
      ["GET", "/fonts", 403, TEXT],
      ["GET", "/fonts/", 403, TEXT],
      ["GET", "/..%2Fpackage.json", 403, TEXT],
    ];
    for (const [method, target, status, type] of cases) {
      const r = await svc.request(method, target);
      assert.equal(r.status, status, target);
      assert.equal(r.headers.get("content-type"), type, target);
      assert.equal(r.headers.get("cache-control"), NO_STORE, target);
      if (status === 200) assert.equal(r.text, fs.readFileSync(path.join(WEB_OUT, target.slice(1)), "utf8"), target);
      else assert.equal(r.text, status === 404 ? "Not found" : "Forbidden", target);
    }
  });

  test("hands out the token in index.html only, also to a POST", async () => {
    const r = await svc.request("POST", "/");
    assert.equal(r.status, 200);
    assert.equal(r.headers.get("content-type"), HTML);
    assert.equal(r.headers.get("cache-control"), NO_STORE);
    assert.ok(r.text.includes(`content="${svc.token}"`));
    assert.ok(!(await svc.request("GET", "/app.js")).text.includes(svc.token));
    // The board and its copy among the libraries both hold the placeholder, so a service that
    // filled it in for every HTML file would give the token away here.
    for (const target of [`/d/${slugOf("sales-board", board)}/`, "/vendor/page.html"]) {
      assert.ok(!(await svc.dashRequest("GET", target)).text.includes(svc.token), target);
    }
  });

  test("keeps dashboards and libraries off the page's port, and everything but them off the dashboards' port", async () => {
    const slug = slugOf("sales-board", board);
    // The board and lib.js do exist, so 404 on the page's port means that this port does not serve
    // them, not that they are missing.
    for (const target of [`/d/${slug}/`, `/d/${slug}`, "/vendor/lib.js", "/vendor/"]) {
      const r = await svc.request("GET", target);
      assert.deepEqual([r.status, r.text, r.headers.get("content-type")], [404, "Not found", TEXT], `page port ${target}`);
    }
    // The right token goes with every one of these requests, once even as k as well, and changes
    // nothing: the API and the page are simply not on this port.
    for (const [method, target] of [["GET", "/"], ["GET", "/index.html"], ["GET", "/app.js"], ["GET", "/api/state"], ["POST", "/api/settings"], ["GET", `/api/state?k=${svc.token}`], ["GET", "/d"], ["GET", "/vendor"]]) {
      const r = await svc.dashRequest(method, target, { headers: { "x-wendrel-token": svc.token } });
      assert.deepEqual([r.status, r.text, r.headers.get("content-type")], [404, "Not found", TEXT], `dashboards' port ${method} ${target}`);
    }
  });

  test("grants no other origin leave to read an answer of either port", async () => {
    const slug = slugOf("sales-board", board);
    // The two headers make the request look like one from a page of another site, and with OPTIONS
    // like the question a browser asks beforehand.
    const origin = { origin: "http://evil.example", "access-control-request-method": "GET" };
    const answers = [
      ...(await Promise.all(["/", "/app.js", "/api/state"].map((t) => svc.request("GET", t, undefined, { headers: origin })))),
      await svc.request("OPTIONS", "/api/state", undefined, { headers: origin }),
      ...(await Promise.all([`/d/${slug}/`, "/vendor/lib.js", "/nope"].map((t) => svc.dashRequest("GET", t, { headers: origin })))),
      await svc.dashRequest("OPTIONS", `/d/${slug}/`, { headers: origin }),
    ];
    for (const r of answers) {
      // A browser lets another origin read an answer only if the answer carries a header of this
      // family. Checking the prefix catches every such header, not just the one that names the
      // allowed origin.
      const granted = [...r.headers.keys()].filter((k) => k.startsWith("access-control-"));
      assert.deepEqual(granted, [], `${r.status} ${r.text.slice(0, 40)}`);
    }
  });

  test("serves a cached library by the last component of its path, never anything else", async () => {
    // The path is decoded first and then cut at both kinds of slash, so "..%2F..%2Flib.js" and
    // "a%5Clib.js" both come down to lib.js in the vendor folder. An empty last part, "." or ".."
    // names no file and gives 403. workspace.json is looked for among the libraries only and is
    // not found there.
    const cases: [string, number, string, string][] = [
      ["/vendor/lib.js", 200, "vendor js", "text/javascript; charset=utf-8"],
      ["/vendor/a/b/lib.js", 200, "vendor js", "text/javascript; charset=utf-8"],
      ["/vendor/a%2Flib.js", 200, "vendor js", "text/javascript; charset=utf-8"],
      ["/vendor/a%5Clib.js", 200, "vendor js", "text/javascript; charset=utf-8"],
      ["/vendor/..%2F..%2Flib.js", 200, "vendor js", "text/javascript; charset=utf-8"],
      ["/vendor/blob.bin", 200, "bytes", "application/octet-stream"],
      ["/vendor/page.html", 200, boardHtml, HTML],
      ["/vendor/", 403, "Forbidden", TEXT],
      ["/vendor/x%2F", 403, "Forbidden", TEXT],
      ["/vendor/x%5C", 403, "Forbidden", TEXT],
      ["/vendor/x%2F.", 403, "Forbidden", TEXT],
      ["/vendor/x%5C.", 403, "Forbidden", TEXT],
      ["/vendor/x%2F..", 403, "Forbidden", TEXT],
      ["/vendor/x%5C..", 403, "Forbidden", TEXT],
      ["/vendor/..%2Fworkspace.json", 404, "Not found", TEXT],
      ["/vendor/..%5Croots.json", 404, "Not found", TEXT],
      ["/vendor", 404, "Not found", TEXT],
    ];
    for (const [target, status, text, type] of cases) {
      const r = await svc.dashRequest("GET", target);
      assert.equal(r.status, status, target);
      assert.equal(r.text, text, target);
      assert.equal(r.headers.get("content-type"), type, target);
      assert.equal(r.headers.get("cache-control"), NO_STORE, target);
    }
  });

  test("answers a malformed escape under /vendor/ and /d/ with 400", async () => {
    // The last escape has one digit where two are needed, so decoding fails. That must become a
    // 400 with a message of its own, whether or not the address ends in a slash.
    for (const target of ["/vendor/%E0%A4%A", "/d/%E0%A4%A/", "/d/%E0%A4%A"]) {
      const r = await svc.dashRequest("GET", target);
      assert.equal(r.status, 400, target);
      assert.equal(r.json.error, "the address holds an escape that is not valid", target);
    }
  });

  test("redirects a dashboard's bare address to the one with its slash", async () => {
    const slug = slugOf("sales-board", board);
    // The slash matters for relative links: from /d/slug/ the browser finds style.css at
    // /d/slug/style.css, but from /d/slug it would ask for /d/style.css.
    const r = await svc.dashRequest("GET", `/d/${slug}`);
    assert.equal(r.status, 302);
    assert.equal(r.headers.get("location"), `/d/${slug}/`);
    assert.equal(r.headers.get("cache-control"), NO_STORE);
    assert.equal(r.text, "");
  });

  test("serves a chosen dashboard with its cached libraries pointed at /vendor/", async () => {
    const local = `/vendor/${vendorName(CDN_CACHED)}`;
    // Both places that name the cached library are expected to change, the string in the script
    // included. The library that is not in the vendor folder keeps its web address, and the
    // placeholder stays as written.
    const expected = boardHtml.replaceAll(CDN_CACHED, local);
    for (const method of ["GET", "POST"]) {
      const r = await svc.dashRequest(method, `/d/${slugOf("sales-board", board)}/`);
      assert.equal(r.status, 200, method);
      assert.equal(r.headers.get("content-type"), HTML);
      assert.equal(r.headers.get("cache-control"), NO_STORE);
      assert.equal(r.text, expected);
    }
    assert.equal(fs.readFileSync(board, "utf8"), boardHtml, "the file on disk is never changed");
    assert.equal((await svc.dashRequest("GET", local)).text, "cached chart");

    const htm = await svc.dashRequest("GET", `/d/${slugOf("old-report", old)}/`);
    assert.equal(htm.headers.get("content-type"), HTML);
    assert.equal(htm.text, `<title>Old Report</title><script src="${local}"></script>`);

    // The address comes from the chosen file, even though another one is served: it has no title,
    // so its file name gives "index", and the title "Built" plays no part. The app.js below is
    // then found in the build folder too.
    const fromBuild = await svc.dashRequest("GET", `/d/${slugOf("index", built)}/`);
    assert.equal(fromBuild.text, `<title>Built</title><script src="${local}"></script>`);
    assert.equal((await svc.dashRequest("GET", `/d/${slugOf("index", built)}/app.js`)).text, "built()");
  });

  test("serves a dashboard's own files with their types from inside its folder only", async () => {
    const slug = slugOf("sales-board", board);
    // Each file holds just "x", so the type can come only from the extension. The .PNG row shows
    // that capitals do not matter, and .map is JSON without a charset, unlike .json.
    for (const [ext, type] of [
      [".html", HTML], [".htm", HTML], [".js", "text/javascript; charset=utf-8"], [".mjs", "text/javascript; charset=utf-8"],
      [".css", "text/css; charset=utf-8"], [".json", JSON_TYPE], [".svg", "image/svg+xml"], [".png", "image/png"],
      [".PNG", "image/png"], [".jpg", "image/jpeg"], [".jpeg", "image/jpeg"], [".webp", "image/webp"],
      [".woff2", "font/woff2"], [".map", "application/json"],
    ]) {
      fs.writeFileSync(path.join(dashDir, `m${ext}`), "x");
      const r = await svc.dashRequest("GET", `/d/${slug}/m${ext}`);
      assert.equal(r.status, 200, ext);
      assert.equal(r.headers.get("content-type"), type, ext);
      assert.equal(r.headers.get("cache-control"), NO_STORE, ext);
    }
    // Files of other kinds are there, and refused: only what a dashboard is made of is served.
    for (const name of ["m.txt", "m"]) fs.writeFileSync(path.join(dashDir, name), "x");
    // Both escaped paths end at the secret.txt that exists one level above the dashboard's folder,
    // and both are refused. A folder gets 403 as well, while a missing file of an allowed kind
    // gets 404.
    const cases: [string, number, string][] = [
      ["style.css", 200, "body{}"],
      ["m.txt", 403, "Forbidden"],
      ["m", 403, "Forbidden"],
      ["..%2Fsecret.txt", 403, "Forbidden"],
      ["sub%2F..%2F..%2Fsecret.txt", 403, "Forbidden"],
      ["old", 403, "Forbidden"],
      ["nope.js", 404, "Not found"],
    ];
    for (const [sub, status, text] of cases) {
      const r = await svc.dashRequest("GET", `/d/${slug}/${sub}`);
      assert.equal(r.status, status, sub);
      assert.equal(r.text, text, sub);
    }
  });

  test("answers an unknown slug with 404 before any redirect", async () => {
    // An unknown address without its slash is not redirected first, so the caller gets the 404
    // straight away. The last case is a known address in capitals: addresses are matched exactly.
    for (const target of ["/d/nobody-123456/", "/d/nobody-123456", "/d/", `/d/${slugOf("sales-board", board).toUpperCase()}/`]) {
      const r = await svc.dashRequest("GET", target);
      assert.equal(r.status, 404, target);
      assert.equal(r.text, "Unknown dashboard", target);
      assert.equal(r.headers.get("content-type"), TEXT, target);
    }
  });

  test("follows a dashboard's title and file: a new title moves its address, a missing file pauses it", async () => {
    // Both addresses hash the same path, so they differ only in the part taken from the title.
    const first = slugOf("first-name", moving);
    const second = slugOf("second-name", moving);
    assert.equal((await svc.dashRequest("GET", `/d/${first}/`)).status, 200);
    // The file changes while the service is running and no restart follows, so the next request
    // has to see the new title. The old address stops working at once, with no redirect to the new
    // one.
    fs.writeFileSync(moving, "<title>Second Name</title>");
    assert.equal((await svc.dashRequest("GET", `/d/${first}/`)).text, "Unknown dashboard");
    assert.equal((await svc.dashRequest("GET", `/d/${second}/`)).text, "<title>Second Name</title>");

    const listFile = path.join(svc.dataDir, "dashboards-user.json");
    // The list is copied before the file goes away and compared afterwards: a missing file must
    // not drop its entry, or the dashboard would not come back under the same address once the
    // file does.
    const kept = fs.readFileSync(listFile, "utf8");
    fs.renameSync(moving, moving + ".away");
    assert.equal((await svc.dashRequest("GET", `/d/${second}/`)).status, 404);
    assert.equal(fs.readFileSync(listFile, "utf8"), kept);
    fs.renameSync(moving + ".away", moving);
    assert.equal((await svc.dashRequest("GET", `/d/${second}/`)).status, 200);
  });
});

describe("start-up", () => {
  async function whileTaken(check: (port: number) => Promise<void>): Promise<void> {
    const blocker = net.createServer();
    const port = await freePort();
    blocker.listen(port, "127.0.0.1");
    // The check starts only when the port is really held; a service started sooner could get the
    // port first.
    await once(blocker, "listening");
    try {
      await check(port);
    } finally {
      // Closing in finally frees the port even when the check fails, and an open server would keep
      // the test process from ending.
      blocker.close();
    }
  }
  // This builds the check that assert.rejects runs on the error. It has to return true to pass,
  // and the asserts inside give a clearer message than a plain false would.
  const endsWithError = (port: number) => (err: any): boolean => {
    assert.ok(typeof err.exitCode === "number" && err.exitCode !== 0, `exit status ${err.exitCode}`);
    // The word boundary after the port keeps a longer number from matching: 5000 is not found in
    // 50001.
    assert.match(err.stderr, new RegExp(`EADDRINUSE.*:${port}\\b`));
    return true;
  };

  test("ends at once with a non-zero status and the system's error when the port is taken", async () => {
    await whileTaken((port) => assert.rejects(spawnService({ WENDREL_DATA: tempDir("wendrel-data-"), RZ_PORT: String(port) }), endsWithError(port)));
  });

  test("ends the same way when the dashboards' port is taken", async () => {
    await whileTaken(async (taken) => {
      // The page gets a free port of its own, so the only port in the way is the one for the
      // dashboards, and the error has to name that one.
      const page = await freePort();
      await assert.rejects(spawnService({ WENDREL_DATA: tempDir("wendrel-data-"), RZ_PORT: String(page), RZ_DASH_PORT: String(taken) }), endsWithError(taken));
    });
  });

  test("takes the page's port + 1 for the dashboards by default", async () => {
    // A page port whose next port is free too, so that only the blocker below can take that one.
    const canListen = (port: number): Promise<boolean> =>
      new Promise((resolve) => {
        // The probe is closed before the answer is given, so a port reported as free can be taken
        // again straight away. An error while listening counts as not free.
        const probe = net.createServer().once("error", () => resolve(false));
        probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
      });
    let page = await freePort();
    // A new page port is drawn until the next one up is free as well; otherwise the blocker itself
    // would fail to listen.
    while (!(await canListen(page + 1))) page = await freePort();
    const blocker = net.createServer();
    blocker.listen(page + 1, "127.0.0.1");
    await once(blocker, "listening");
    try {
      // The page's own port is left free, so an error that names page + 1 shows that the service
      // tried that port for the dashboards.
      await assert.rejects(spawnService({ WENDREL_DATA: tempDir("wendrel-data-"), RZ_PORT: String(page), RZ_DASH_PORT: "" }), endsWithError(page + 1));
    } finally {
      blocker.close();
    }
  });
});
