// Symbolic links inside the workbench and inside an added local folder, tried through every route
// that takes a path: a link that leads outside is refused and nothing outside (or inside) changes; a
// link whose target lies inside still works, and a write through it lands in the note it points at.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { prop, writeCfb } from "../helpers/compound.js";
import { startService, type Answer, type Service } from "../helpers/service.js";

/** Where a case points a route: a note, a folder, each relative to the folder the links lie in. */
interface LinkCase {
  /**
   * Used in the title of the test, so it has to read well after "refuses" and "keeps".
   */
  name: string;
  /**
   * Chooses the expectation: false means every route given this case must answer 403 and change
   * nothing, true means it must answer 200.
   */
  inside: boolean;
  /**
   * May name a file that does not exist, as a route has to refuse by where the path leads and not
   * by what is found there. Left out, the routes that take a note are skipped for the case.
   */
  note?: string;
  /**
   * Left out where the link is a note and not a folder, which skips the routes that need a folder.
   */
  folder?: string;
}

/**
 * Two of the paths name nothing that exists: `linkdir/new.md` is a fresh name behind a folder
 * link, and `dangling.md` is a link whose target is never made. Checking only existing files would
 * miss both.
 */
const CASES: LinkCase[] = [
  { name: "a folder link leading outside", inside: false, note: "linkdir/out.md", folder: "linkdir" },
  { name: "a note link leading outside", inside: false, note: "link.md" },
  { name: "a new file under a link leading outside", inside: false, note: "linkdir/new.md", folder: "linkdir/newsub" },
  { name: "a link to a missing file outside", inside: false, note: "dangling.md" },
  { name: "a folder link inside", inside: true, note: "inlink/r.md", folder: "inlink" },
  { name: "a note link inside", inside: true, note: "in.md" },
];

/** A route called with a case, `home` the full path of the folder its links lie in; null where the case names nothing for it. */
type Call = (svc: Service, c: LinkCase, home: string) => Promise<Answer> | null;

/**
 * The status starts as "new" so that the change to "wip" made through a link can be seen in the
 * file.
 */
const ORIGINAL = "---\nstatus: new\n---\n\n## 2024-01-01 09:00\n\nkept\n";

/**
 * A small mail file built in memory. Its text is looked for later in the note, to show that the
 * mail was written through the link.
 */
const MAIL = writeCfb([prop("0037", "001F", "Mail through the link")]).bytes.toString("base64");

const full = (home: string, rel: string): string => encodeURIComponent(path.join(home, rel));

// The routes that take a workbench path, and those that also reach a known root (given full paths).
const WORKBENCH_ROUTES: Record<string, Call> = {
  "POST /item/section": (s, c) => (c.note ? s.post("/item/section", { rel: c.note, body: "through the link" }) : null),
  "POST /item/append": (s, c) => (c.note ? s.post("/item/append", { rel: c.note, body: "through the link" }) : null),
  "POST /item/meta": (s, c) => (c.note ? s.post("/item/meta", { rel: c.note, patch: { status: "wip" } }) : null),
  "POST /item/mail": (s, c) => (c.note ? s.post("/item/mail", { rel: c.note, base64: MAIL }) : null),
  "GET /item": (s, c) => (c.note ? s.get(`/item?rel=${encodeURIComponent(c.note)}`) : null),
  "POST /tree/rename": (s, c) => (c.note ? s.post("/tree/rename", { rel: c.note, name: "renamed" }) : null),
  "POST /tree/archive": (s, c) => (c.note ? s.post("/tree/archive", { rel: c.note }) : null),
  "POST /tree/move (entry)": (s, c) => (c.note ? s.post("/tree/move", { rel: c.note, dest: "" }) : null),
  "POST /tree/move (destination)": (s, c) => (c.folder ? s.post("/tree/move", { rel: "a.md", dest: c.folder }) : null),
  "POST /tree/folder": (s, c) => (c.folder ? s.post("/tree/folder", { parent: c.folder, name: "F" }) : null),
  "POST /tree/item": (s, c) => (c.folder ? s.post("/tree/item", { parent: c.folder, title: "T" }) : null),
  "POST /graph/create": (s, c) => (c.folder ? s.post("/graph/create", { name: "G", folder: c.folder }) : null),
  "GET /browse": (s, c, home) => (c.folder ? s.get(`/browse?path=${full(home, c.folder)}`) : null),
  "GET /content": (s, c, home) => (c.note ? s.get(`/content?path=${full(home, c.note)}`) : null),
};

/**
 * The graph routes are given full paths here, since a relative path would not say which root is
 * meant. The two GET entries are shared with the table above because they already build a full
 * path from `home`.
 */
const ROOT_ROUTES: Record<string, Call> = {
  "POST /graph/archive": (s, c, home) => (c.note ? s.post("/graph/archive", { rel: path.join(home, c.note) }) : null),
  "POST /graph/create": (s, c, home) => (c.folder ? s.post("/graph/create", { name: "G", folder: path.join(home, c.folder) }) : null),
  "GET /browse": WORKBENCH_ROUTES["GET /browse"],
  "GET /content": WORKBENCH_ROUTES["GET /content"],
};

/**
 * A status of 403 is not enough by itself: the message must also be one of these, so that a
 * refusal for some other reason does not pass as a check of the path.
 */
const REFUSALS = new Set([
  "path escapes the workbench root",
  "path outside known roots",
  "folder escapes the workbench",
  "that folder is not in the workbench or an added local folder",
  "that note is not in an indexed local folder",
]);

/** Every entry under a folder, links listed as links (never followed), files with their bytes. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const entry = path.join(d, e.name);
      const key = path.relative(dir, entry);
      // Recording the target instead of the content keeps the outside folder's files out of this
      // listing. It also shows when a link has been replaced by a plain file or pointed elsewhere.
      if (e.isSymbolicLink()) out[key] = `-> ${fs.readlinkSync(entry)}`;
      else if (e.isDirectory()) {
        // Folders get an entry of their own, so a newly made empty folder counts as a change too.
        out[key] = "<dir>";
        walk(entry);
      } else out[key] = fs.readFileSync(entry, "utf8");
    }
  };
  walk(dir);
  return out;
}

describe("links inside the workbench and an added local folder", () => {
  let svc: Service;
  let outside: string;
  let added: string;
  // Both extra folders are siblings of the workbench. "Added" is made and registered as a root;
  // "Outside" is never registered, so nothing may be read or written there through a link.
  before(async () => {
    svc = await startService();
    outside = path.join(path.dirname(svc.workbench), "Outside");
    added = path.join(path.dirname(svc.workbench), "Added");
    fs.mkdirSync(added);
    const r = await svc.post("/roots", { path: added, label: "Added", synced: false });
    assert.equal(r.status, 200, r.text);
  });
  after(() => svc.stop());

  /** A fresh workbench, added folder and outside folder, with the links every case names in both. */
  function lay(): void {
    // The running service is not restarted between layouts. The folders are emptied and made again
    // under the same paths, so the root registered earlier still names the right place.
    for (const d of [svc.workbench, added, outside]) {
      fs.rmSync(d, { recursive: true, force: true });
      fs.mkdirSync(d, { recursive: true });
    }
    fs.writeFileSync(path.join(outside, "out.md"), ORIGINAL);
    // Stays empty, so that the last test can see whether anything was made below it.
    fs.mkdirSync(path.join(outside, "sub"));
    for (const home of [svc.workbench, added]) {
      fs.writeFileSync(path.join(home, "a.md"), ORIGINAL);
      fs.mkdirSync(path.join(home, "Real"));
      fs.writeFileSync(path.join(home, "Real", "r.md"), ORIGINAL);
      fs.symlinkSync(outside, path.join(home, "linkdir"));
      fs.symlinkSync(path.join(outside, "out.md"), path.join(home, "link.md"));
      // The target `ghost.md` is never written. A route that wrote through this link would create
      // it in the outside folder.
      fs.symlinkSync(path.join(outside, "ghost.md"), path.join(home, "dangling.md"));
      fs.symlinkSync(path.join(home, "Real"), path.join(home, "inlink"));
      fs.symlinkSync(path.join(home, "Real", "r.md"), path.join(home, "in.md"));
    }
  }

  const everything = (): Array<Record<string, string>> => [svc.workbench, added, outside].map(snapshot);

  // The homes are functions because this table is built while the suite is being defined, before
  // the `before` hook has set `svc` and `added`. They are called inside the tests, when the values
  // exist.
  const TABLES: Array<[string, () => string, Record<string, Call>]> = [
    ["the workbench", () => svc.workbench, WORKBENCH_ROUTES],
    ["an added local folder", () => added, ROOT_ROUTES],
  ];

  // The tests are made from the tables: four outside cases and two inside cases for each of the
  // two homes, 12 in all. A new case or route added to the tables is covered without further code.
  for (const [where, homeOf, routes] of TABLES) {
    for (const c of CASES.filter((c) => !c.inside)) {
      test(`in ${where}, refuses ${c.name} on every route and changes nothing on either side`, async () => {
        for (const [route, call] of Object.entries(routes)) {
          // Laid afresh for each route, since an earlier one may have renamed, moved or archived
          // what the next one needs.
          lay();
          const before = everything();
          const r = await call(svc, c, homeOf());
          // The route has no use for this case, for example one that wants a folder when the case
          // names only a note.
          if (!r) continue;
          assert.equal(r.status, 403, `${route}: ${r.text}`);
          assert.ok(REFUSALS.has(r.json?.error), `${route}: ${r.text}`);
          // All three folders are compared, so a move that was refused halfway would show on
          // whichever side it had touched.
          assert.deepEqual(everything(), before, `${route} changed a folder`);
        }
      });
    }

    for (const c of CASES.filter((c) => c.inside)) {
      test(`in ${where}, keeps ${c.name} usable on every route, writing into the note it points at`, async () => {
        for (const [route, call] of Object.entries(routes)) {
          lay();
          // Only the outside folder has to stay as it was; in the home folder a successful write
          // is expected.
          const outBefore = snapshot(outside);
          const home = homeOf();
          const r = await call(svc, c, home);
          if (!r) continue;
          assert.equal(r.status, 200, `${route}: ${r.text}`);
          assert.deepEqual(snapshot(outside), outBefore, `${route} changed the outside folder`);
          // Both inside cases lead to this one file, `inlink/r.md` through its folder and `in.md`
          // directly. It is read by its real path, after the call, to show that the write arrived
          // at the target.
          const real = (): string => fs.readFileSync(path.join(home, "Real", "r.md"), "utf8");
          if (route === "POST /item/section" || route === "POST /item/append") assert.match(real(), /through the link/, route);
          if (route === "POST /item/meta") assert.match(real(), /status: wip/, route);
          if (route === "POST /item/mail") assert.match(real(), /Mail through the link/, route);
          // A write that renames a new file over the given path would leave a plain file where the
          // link was. `lstatSync` looks at the link itself and does not follow it. The check is
          // limited to `in.md`, because in the other case the link is the folder and not the note.
          if (c.note === "in.md" && route.startsWith("POST /item/")) {
            assert.ok(fs.lstatSync(path.join(home, "in.md")).isSymbolicLink(), `${route} replaced the link by a copy`);
          }
          // "Real" starts with `r.md` alone, so a count of 2 means that exactly one note was
          // added, and in the folder the link points at.
          if (route === "POST /graph/create" || route === "POST /tree/item") {
            assert.equal(fs.readdirSync(path.join(home, "Real")).length, 2, `${route} made no note in the linked folder`);
          }
        }
      });
    }
  }

  test("an archive folder that is a link leading outside takes nothing out with it", async () => {
    // The two homes archive into folders of different names, so each case plants its link under
    // the name its own route uses.
    const cases: Array<[string, string, () => Promise<Answer>]> = [
      ["the workbench", "_Archive", () => svc.post("/tree/archive", { rel: "a.md" })],
      ["an added local folder", "07 Archive", () => svc.post("/graph/archive", { rel: path.join(added, "a.md") })],
    ];
    for (const [where, archive, call] of cases) {
      lay();
      const home = where === "the workbench" ? svc.workbench : added;
      // The link takes the archive folder's place before the first archiving. The note itself lies
      // properly inside; only the destination leads out.
      fs.symlinkSync(outside, path.join(home, archive));
      const before = everything();
      const r = await call();
      assert.equal(r.status, 403, `${where}: ${r.text}`);
      assert.ok(REFUSALS.has(r.json?.error), `${where}: ${r.text}`);
      assert.deepEqual(everything(), before, `${where}: a folder changed`);
    }
  });

  // Neither `deeper` nor `new.md` exists, so there is no file whose real path could be looked up;
  // the link sits further up the path. The empty listing at the end also rules out that the folder
  // `deeper` was made before the refusal.
  test("a save outside through a link writes nothing there, even under a fresh name", async () => {
    lay();
    const r = await svc.post("/item/section", { rel: "linkdir/sub/deeper/new.md", body: "x" });
    assert.equal(r.status, 403);
    assert.deepEqual(fs.readdirSync(path.join(outside, "sub")), []);
  });
});
