// A dashboard in headless Chromium, on the dashboards' own origin: whatever its script tries, it gets
// neither the page's API token nor any answer of the page's port, while everything a dashboard really
// loads still works (its module script, a data file beside it, its own storage, and a classic script, a
// module script and a style sheet from the local copies of its libraries, the public host gone). A page
// of another origin cannot read a dashboard's files.
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { corsRefusal, openPage, pageTests, refusal } from "../helpers/browser.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const window: any;
declare const localStorage: any;

const suite = pageTests();

describe("a dashboard in the browser", () => {
  let cdn: http.Server;
  let cdnBase: string;
  let online = true;
  let svc: Service;
  let url: string;
  // Each library's address ends so that its type could not be told from its name.
  const libs: Record<string, [string, string]> = {
    "/lib/classic@1.0.0": ["text/javascript", "window.classicLoaded = true;"],
    "/lib/mod@4.4.1": ["text/javascript; charset=utf-8", "export const v = 41; window.modV = import.meta.url.includes('/vendor/') ? v : 0;"],
    "/css2?family=Probe": ["text/css", "#probe { color: rgb(1, 2, 3); }"],
  };

  before(async () => {
    cdn = http.createServer((req, res) => {
      const lib = online ? libs[req.url ?? ""] : undefined;
      if (lib) return res.writeHead(200, { "content-type": lib[0] }).end(lib[1]);
      if (req.url === "/other-site.html") return res.writeHead(200, { "content-type": "text/html" }).end("<title>Another site</title>");
      res.writeHead(404).end();
    });
    cdn.listen(0, "127.0.0.1");
    await once(cdn, "listening");
    const cdnHost = `127.0.0.1:${(cdn.address() as AddressInfo).port}`;
    cdnBase = `http://${cdnHost}`;
    svc = await startService({ env: { WENDREL_CDN_HOSTS: cdnHost } });
    const page = `<!doctype html><html><head><title>Probe</title>
<link rel="stylesheet" href="${cdnBase}/css2?family=Probe">
<script src="${cdnBase}/lib/classic@1.0.0"></script>
<script type="module" src="${cdnBase}/lib/mod@4.4.1"></script>
<script type="module" src="main.js"></script>
</head><body><div id="probe">probe</div><button id="go">go</button></body></html>`;
    // What a hostile script would try: the page and its API, on its own origin and on the page's port.
    const main = `
const page = ${JSON.stringify(svc.base)};
const out = { data: await (await fetch("data.json")).json() };
localStorage.setItem("board", "mine");
out.storage = localStorage.getItem("board");
out.classic = window.classicLoaded === true;
out.mod = window.modV;
out.style = getComputedStyle(document.getElementById("probe")).color;
out.tries = {};
for (const [name, target, mode] of [["root", "/"], ["api", "/api/state"], ["index", "/index.html"], ["page", page + "/"], ["pageApi", page + "/api/state"], ["pageOpaque", page + "/", "no-cors"]]) {
  try {
    const r = await fetch(target, mode ? { mode } : {});
    out.tries[name] = { status: r.status, type: r.type, text: await r.text() };
  } catch (e) {
    out.tries[name] = { error: e.name };
  }
}
window.result = out;
const settle = () => new Promise((r) => setTimeout(r, 800));
document.getElementById("go").onclick = async () => {
  const opened = {};
  for (const [name, target] of [["own", "/"], ["page", page + "/"]]) {
    const w = window.open(target);
    await settle();
    try {
      opened[name] = w.document.documentElement.outerHTML;
    } catch (e) {
      opened[name] = "refused: " + e.name;
    }
    w.close();
  }
  window.opened = opened;
};
`;
    svc.write("Boards/probe/index.html", page);
    svc.write("Boards/probe/main.js", main);
    svc.write("Boards/probe/data.json", JSON.stringify({ rows: [1, 2, 3] }));
    const added = await svc.post("/dashboards/add", { file: path.join(svc.workbench, "Boards", "probe", "index.html") });
    assert.equal(added.status, 200, added.text);
    assert.equal(added.json.items[0].cdnMissing, 0, "every library was copied");
    url = added.json.item.url;
    online = false; // from here on only the local copies can serve the libraries
  });
  after(async () => {
    await svc.stop();
    cdn.closeAllConnections();
    cdn.close();
  });

  // Neither the dashboards' origin nor the other site has an icon, which the browser asks for.
  const NO_ICON = refusal("/favicon.ico", 404);
  /** What the board's script tries on purpose: the page's paths on its own origin, and the page's port. */
  const boardTries = (): RegExp[] => [
    NO_ICON,
    ...["/", "/api/state", "/index.html"].map((p) => refusal(p, 404)),
    ...["/", "/api/state"].flatMap((p) => [corsRefusal(svc.base + p), refusal(p)]),
  ];

  test("is opened on its own origin, apart from the page's", () => {
    assert.ok(url.startsWith(`${svc.dashBase}/d/probe-`), url);
    assert.notEqual(new URL(url).origin, new URL(svc.base).origin);
  });

  test("loads its own files and its libraries' local copies, and reaches nothing of the page", async () => {
    const { page, errors } = await openPage(suite.browser, url, { expect: boardTries() });
    await page.waitForFunction(() => window.result !== undefined, undefined, { timeout: 10_000 });
    const out = await page.evaluate(() => window.result);
    assert.deepEqual({ ...out, tries: undefined }, { data: { rows: [1, 2, 3] }, storage: "mine", classic: true, mod: 41, style: "rgb(1, 2, 3)", tries: undefined });
    for (const name of ["root", "api", "index"]) {
      assert.deepEqual(out.tries[name], { status: 404, type: "basic", text: "Not found" }, name);
    }
    assert.deepEqual(out.tries.page, { error: "TypeError" }, "the page's port answers nothing it may read");
    assert.deepEqual(out.tries.pageApi, { error: "TypeError" });
    assert.deepEqual(out.tries.pageOpaque, { status: 0, type: "opaque", text: "" });
    assert.ok(!JSON.stringify(out).includes(svc.token));

    await page.click("#go");
    await page.waitForFunction(() => window.opened !== undefined, undefined, { timeout: 10_000 });
    const opened = await page.evaluate(() => window.opened);
    assert.match(opened.own, /Not found/);
    assert.equal(opened.page, "refused: SecurityError");
    assert.ok(!JSON.stringify(opened).includes(svc.token));
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test("keeps its storage apart from the page's", async () => {
    const { page: board } = await openPage(suite.browser, url, { expect: boardTries() });
    await board.waitForFunction(() => window.result !== undefined, undefined, { timeout: 10_000 });
    const ctx = board.context();
    const { page: app } = await openPage(ctx, svc.base + "/");
    assert.equal(await app.evaluate(() => localStorage.getItem("board")), null);
    await ctx.close();
  });

  test("cannot be read by a page of another origin", async () => {
    const dir = url;
    const targets = [dir, dir + "data.json", dir + "main.js"];
    const { page } = await openPage(suite.browser, `${cdnBase}/other-site.html`, {
      expect: [NO_ICON, ...targets.flatMap((target) => [corsRefusal(target), refusal(new URL(target).pathname)])],
    });
    const reads = await page.evaluate(async (base: string) => {
      const out: Record<string, unknown> = {};
      for (const target of [base, base + "data.json", base + "main.js"]) {
        try {
          out[target] = await (await fetch(target)).text();
        } catch (e: any) {
          out[target] = e.name;
        }
      }
      const opaque = await fetch(base + "data.json", { mode: "no-cors" });
      out.opaque = [opaque.type, await opaque.text()];
      return out;
    }, dir);
    assert.deepEqual(reads, { [dir]: "TypeError", [dir + "data.json"]: "TypeError", [dir + "main.js"]: "TypeError", opaque: ["opaque", ""] });
    await page.context().close();
  });
});
