// Symbolic links inside the workbench, tried through every route that takes a path: a link that
// leads outside is refused and nothing outside (or inside) changes; a link whose target lies inside
// the workbench still works, and a write through it lands in the note it points at.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startService, type Answer, type Service } from "../helpers/service.js";

/** Where a case points a route: an item file, a folder, each as a workbench `rel`. */
interface LinkCase {
  name: string;
  inside: boolean;
  note?: string;
  folder?: string;
}

const CASES: LinkCase[] = [
  { name: "a folder link leading outside", inside: false, note: "linkdir/out.md", folder: "linkdir" },
  { name: "a note link leading outside", inside: false, note: "link.md" },
  { name: "a new file under a link leading outside", inside: false, note: "linkdir/new.md", folder: "linkdir/newsub" },
  { name: "a link to a missing file outside", inside: false, note: "dangling.md" },
  { name: "a folder link inside", inside: true, note: "inlink/r.md", folder: "inlink" },
  { name: "a note link inside", inside: true, note: "in.md" },
];

type Call = (svc: Service, c: LinkCase) => Promise<Answer> | null;

const ORIGINAL = "---\nstatus: new\n---\n\n## 2024-01-01 09:00\n\nkept\n";

// Each route, called with the case's note or folder; null where the case gives it nothing to name.
const ROUTES: Record<string, Call> = {
  "POST /item/section": (s, c) => (c.note ? s.post("/item/section", { rel: c.note, body: "through the link" }) : null),
  "POST /item/append": (s, c) => (c.note ? s.post("/item/append", { rel: c.note, body: "through the link" }) : null),
  "POST /item/meta": (s, c) => (c.note ? s.post("/item/meta", { rel: c.note, patch: { status: "wip" } }) : null),
  "GET /item": (s, c) => (c.note ? s.get(`/item?rel=${encodeURIComponent(c.note)}`) : null),
  "POST /tree/rename": (s, c) => (c.note ? s.post("/tree/rename", { rel: c.note, name: "renamed" }) : null),
  "POST /tree/archive": (s, c) => (c.note ? s.post("/tree/archive", { rel: c.note }) : null),
  "POST /tree/move (entry)": (s, c) => (c.note ? s.post("/tree/move", { rel: c.note, dest: "" }) : null),
  "POST /tree/move (destination)": (s, c) => (c.folder ? s.post("/tree/move", { rel: "a.md", dest: c.folder }) : null),
  "POST /tree/folder": (s, c) => (c.folder ? s.post("/tree/folder", { parent: c.folder, name: "F" }) : null),
  "POST /tree/item": (s, c) => (c.folder ? s.post("/tree/item", { parent: c.folder, title: "T" }) : null),
  "POST /graph/create": (s, c) => (c.folder ? s.post("/graph/create", { name: "G", folder: c.folder }) : null),
  "GET /browse": (s, c) => (c.folder ? s.get(`/browse?path=${encodeURIComponent(path.join(s.workbench, c.folder))}`) : null),
  "GET /content": (s, c) => (c.note ? s.get(`/content?path=${encodeURIComponent(path.join(s.workbench, c.note))}`) : null),
};

const REFUSALS = new Set([
  "path escapes the workbench root",
  "path outside known roots",
  "folder escapes the workbench",
  "that folder is not in the workbench or an added local folder",
]);

/** Every entry under a folder, links listed as links (never followed), files with their bytes. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      const key = path.relative(dir, full);
      if (e.isSymbolicLink()) out[key] = `-> ${fs.readlinkSync(full)}`;
      else if (e.isDirectory()) {
        out[key] = "<dir>";
        walk(full);
      } else out[key] = fs.readFileSync(full, "utf8");
    }
  };
  walk(dir);
  return out;
}

describe("links inside the workbench", () => {
  let svc: Service;
  let outside: string;
  before(async () => {
    svc = await startService();
    outside = path.join(path.dirname(svc.workbench), "Outside");
  });
  after(() => svc.stop());

  /** A fresh workbench and outside folder, with the links every case names. */
  function lay(): void {
    for (const d of [svc.workbench, outside]) {
      fs.rmSync(d, { recursive: true, force: true });
      fs.mkdirSync(d, { recursive: true });
    }
    fs.writeFileSync(path.join(outside, "out.md"), ORIGINAL);
    fs.mkdirSync(path.join(outside, "sub"));
    svc.write("a.md", ORIGINAL);
    svc.write("Real/r.md", ORIGINAL);
    fs.symlinkSync(outside, path.join(svc.workbench, "linkdir"));
    fs.symlinkSync(path.join(outside, "out.md"), path.join(svc.workbench, "link.md"));
    fs.symlinkSync(path.join(outside, "ghost.md"), path.join(svc.workbench, "dangling.md"));
    fs.symlinkSync(path.join(svc.workbench, "Real"), path.join(svc.workbench, "inlink"));
    fs.symlinkSync(path.join(svc.workbench, "Real", "r.md"), path.join(svc.workbench, "in.md"));
  }

  for (const c of CASES.filter((c) => !c.inside)) {
    test(`refuses ${c.name} on every route and changes nothing on either side`, async () => {
      for (const [route, call] of Object.entries(ROUTES)) {
        lay();
        const wbBefore = snapshot(svc.workbench);
        const outBefore = snapshot(outside);
        const r = await call(svc, c);
        if (!r) continue;
        assert.equal(r.status, 403, `${route}: ${r.text}`);
        assert.ok(REFUSALS.has(r.json?.error), `${route}: ${r.text}`);
        assert.deepEqual(snapshot(outside), outBefore, `${route} changed the outside folder`);
        assert.deepEqual(snapshot(svc.workbench), wbBefore, `${route} changed the workbench`);
      }
    });
  }

  for (const c of CASES.filter((c) => c.inside)) {
    test(`keeps ${c.name} usable on every route, writing into the note it points at`, async () => {
      for (const [route, call] of Object.entries(ROUTES)) {
        lay();
        const outBefore = snapshot(outside);
        const r = await call(svc, c);
        if (!r) continue;
        assert.equal(r.status, 200, `${route}: ${r.text}`);
        assert.deepEqual(snapshot(outside), outBefore, `${route} changed the outside folder`);
        if (route === "POST /item/section" || route === "POST /item/append") assert.match(svc.read("Real/r.md"), /through the link/, route);
        if (route === "POST /item/meta") assert.match(svc.read("Real/r.md"), /status: wip/, route);
        if (c.note === "in.md" && route.startsWith("POST /item/")) {
          assert.ok(fs.lstatSync(path.join(svc.workbench, "in.md")).isSymbolicLink(), `${route} replaced the link by a copy`);
        }
      }
    });
  }

  test("a save outside through a link writes nothing there, even under a fresh name", async () => {
    lay();
    const r = await svc.post("/item/section", { rel: "linkdir/sub/deeper/new.md", body: "x" });
    assert.equal(r.status, 403);
    assert.deepEqual(fs.readdirSync(path.join(outside, "sub")), []);
  });
});
