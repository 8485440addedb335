// Requests the service cannot carry out are answered 400 or 404 with a plain message that says what
// is wrong, never a 500 with the system's raw words, a temporary file's name or a machine path; the
// failures that stay 500 say in words what failed, without the paths the system named.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startService, type Answer, type Service } from "../helpers/service.js";

/**
 * Names the folder as the request gave it, relative to the workbench, so an answer that showed the
 * full machine path would not match.
 */
const GONE_FOLDER = 'the folder "Gone" is not there';
const NUL = "the path holds a NUL character, which no file name may hold";
/**
 * Far past the limit of 32 levels named in the expected messages, so the 400 has to come at a
 * depth where plain recursion could run out of stack.
 */
const DEEP = 100_000;
/** A JSON text of objects nested `depth` deep under `field`. */
const nested = (field: string, depth: number): string => `{"${field}":${'{"a":'.repeat(depth)}1${"}".repeat(depth)}}`;

describe("answers instead of 500s", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "A.md": "# A\n", "Zed.txt": "z" } });
    // A folder whose name ends like a note's lets the second test reach EISDIR, as the name alone
    // gives no ground for a refusal.
    fs.mkdirSync(path.join(svc.workbench, "Folder.md"));
  });
  after(() => svc.stop());

  test("each request no file system can carry out is refused with its status and a plain message", async () => {
    // 4,997 letters and the three characters of ".md" make 5,000, over the limit of 4,096.
    const long = "a".repeat(4997) + ".md";
    // "é" takes two bytes in UTF-8, so the name is 150 × 2 + 3 = 303 bytes but just 153
    // characters; a limit counted in characters would let it through.
    const wide = "é".repeat(150) + ".md";
    // Each request is wrapped in a function, so it is sent when the loop reaches it and after the
    // answer before it was checked.
    const cases: [string, () => Promise<Answer>, number, string][] = [
      ["a save into a missing folder", () => svc.post("/item/section", { rel: "Gone/N.md", body: "x" }), 404, GONE_FOLDER],
      ["an append into a missing folder", () => svc.post("/item/append", { rel: "Gone/N.md", body: "x" }), 404, GONE_FOLDER],
      ["a front-matter change in a missing folder", () => svc.post("/item/meta", { rel: "Gone/N.md", patch: { status: "wip" } }), 404, GONE_FOLDER],
      ["a NUL in a saved rel", () => svc.post("/item/section", { rel: "A\u0000.md", body: "x" }), 400, NUL],
      ["a NUL in a read rel", () => svc.get("/item?rel=A%00.md"), 400, NUL],
      ["a NUL in a folder's parent", () => svc.post("/tree/folder", { parent: "F\u0000", name: "x" }), 400, NUL],
      ["a rel of 5,000 characters", () => svc.post("/item/section", { rel: long, body: "x" }), 400, "the path is 5000 characters long; it may be at most 4096"],
      ["a name of 303 bytes", () => svc.get(`/item?rel=${encodeURIComponent(wide)}`), 400, "a name in the path is 303 bytes long; it may be at most 255"],
      ["graph pins nested 100,000 deep", () => svc.request("POST", "/api/graph/layout", undefined, { raw: nested("pins", DEEP) }), 400, "pins nest deeper than 32 levels"],
      ["graph colours nested 100,000 deep", () => svc.request("POST", "/api/graph/colors", undefined, { raw: nested("colors", DEEP) }), 400, "colors nest deeper than 32 levels"],
    ];
    for (const [label, ask, status, error] of cases) {
      const r = await ask();
      // The whole body is compared, so an extra field beside the error would fail too.
      assert.deepEqual([r.status, r.json], [status, { error }], label);
    }
    assert.deepEqual(fs.readdirSync(path.join(svc.workbench)).sort(), ["A.md", "Folder.md", "Zed.txt"], "nothing was made");
    // Looked at before the valid layout below is sent, while none but refused requests have run.
    assert.equal(fs.existsSync(path.join(svc.dataDir, "graph-layout.json")), false, "nothing was written");
    // A layout of the depth the graph stores still saves.
    const fine = await svc.post("/graph/layout", { pins: { "A.md": { x: 1, y: 2 } } });
    assert.deepEqual([fine.status, fine.json], [200, { ok: true, pinned: 1 }]);
  });

  test("a failure of the file system says what failed in words, with no path the system named", async () => {
    // The system's code stays at the front of each message. Two of these requests hand in an
    // absolute path, and the exact comparison proves that it does not come back in the answer.
    const cases: [string, () => Promise<Answer>, string][] = [
      ["a save to a folder named as a note", () => svc.post("/item/section", { rel: "Folder.md", body: "x" }), "EISDIR: that is a folder, on reading a file"],
      ["a folder view of a file", () => svc.get(`/browse?path=${encodeURIComponent(path.join(svc.workbench, "Zed.txt"))}`), "ENOTDIR: a part of the path is not a folder, on listing a folder"],
      ["a mail read from a folder", () => svc.post("/item/mail", { rel: "A.md", path: path.join(svc.workbench, "Folder.md") }), "EISDIR: that is a folder, on reading a file"],
    ];
    for (const [label, ask, error] of cases) {
      const r = await ask();
      assert.deepEqual([r.status, r.json], [500, { error }], label);
    }
  });
});
