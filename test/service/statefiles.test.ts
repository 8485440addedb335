// The data folder's state files as the service meets them after a crash, a hand edit or an attack: a
// file cut short, JSON of another form, a FIFO, a link to /dev/zero, a file far too large. Each is
// read at start or at the page's first look, moved aside whole with one log line, and the first write
// then makes a new file beside it; nothing holds the service. A file that is there but cannot be read
// is never replaced unseen.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { savedWhen, startService, tempDir, type Answer, type Service, type ServiceUser } from "../helpers/service.js";

const IS_ROOT = process.getuid?.() === 0;
const NOBODY: ServiceUser = { uid: 65534, gid: 65534 };
const MB = 1024 * 1024;

/** One state file: a good content (torn by cutting 40 bytes off), one of another form, and its first write. */
interface StateFile {
  name: string;
  good: unknown;
  otherForm: unknown;
  /** The first write after start; none for a file only the service's own later work writes. */
  write?: (svc: Service) => Promise<Answer>;
  /** What the new file holds after that write. */
  holds?: (saved: any) => boolean;
  maxBytes?: number;
}

const FILES: StateFile[] = [
  {
    name: "settings.json",
    good: { theme: "dark", newNoteFolder: "/somewhere/Inbox", accent: "teal" },
    otherForm: [],
    write: (svc) => svc.post("/settings", { theme: "light" }),
    holds: (s) => s.theme === "light" && s.accent !== "teal",
  },
  {
    name: "pins.json",
    good: { pins: [{ id: "p1", kind: "link", title: "Board", url: "https://example.com/a/long/address", at: 1 }], at: 1 },
    otherForm: { pins: { p1: 1 } },
    write: (svc) => svc.post("/pins", { act: "link", url: "https://example.org/" }),
    holds: (s) => s.pins.length === 1 && s.pins[0].url === "https://example.org/",
  },
  {
    name: "dashboards-user.json",
    good: { chosen: { "/x/board.html": { at: 1, file: "/x/board.html" } } },
    otherForm: { chosen: [] },
    write: (svc) => svc.post("/dashboards/remove", { file: "/x/other.html" }),
    holds: (s) => JSON.stringify(s) === '{"chosen":{}}',
  },
  {
    name: "dismissed.json",
    good: { "wait:A.md": { at: 1, fingerprint: "since 2024-01-01 for a reply" } },
    otherForm: "dismissed",
    write: (svc) => svc.post("/looseends/dismiss", { id: "stale:A.md", fingerprint: "f" }),
    holds: (s) => Object.keys(s).join() === "stale:A.md",
  },
  {
    name: "graph-layout.json",
    good: { pins: { "A.md": { x: 10, y: 20 }, "F/B.md": { x: 30, y: 40 } }, at: 1 },
    otherForm: { pins: [] },
    write: (svc) => svc.post("/graph/layout", { pins: { "A.md": { x: 1, y: 2 } } }),
    holds: (s) => Object.keys(s.pins).join() === "A.md",
  },
  {
    name: "graph-colors.json",
    good: { colors: { Work: "amber", Home: "slate", Clients: "olive" }, at: 1 },
    otherForm: { colors: ["amber"] },
    write: (svc) => svc.post("/graph/colors", { colors: { Work: "crimson" } }),
    holds: (s) => s.colors.Work === "crimson" && !("Home" in s.colors),
  },
  {
    name: "live.json",
    good: { "A.md": { t: "2024-01-01 09:00", at: 1, preview: "what I was writing when it stopped" } },
    otherForm: [1],
    write: (svc) => svc.post("/item/section", { rel: "A.md", body: "new text" }),
    // The move that follows carries the open note along to F/A.md.
    holds: (s) => Object.values(s).map((n: any) => n.preview).join() === "new text",
  },
  {
    name: "order.json",
    good: { "": ["F", "A.md"], F: ["B.md", "C.md"] },
    otherForm: null,
    write: (svc) => svc.post("/tree/move", { rel: "A.md", dest: "F" }),
    holds: (s) => Object.keys(s).join() === "F",
  },
  {
    name: "ai.json",
    good: { provider: "custom", baseUrl: "http://127.0.0.1:9/v1", model: "my-model", saveChats: false },
    otherForm: [],
    write: (svc) => svc.post("/ai/config", { model: "other-model" }),
    holds: (s) => s.model === "other-model" && s.provider !== "custom",
  },
  {
    name: "roots.json",
    good: { roots: [{ id: "r1", label: "Old", path: "/nowhere/old-root", synced: false }], at: 1 },
    otherForm: { roots: {} },
    // The start reads it, moves it aside and starts a new list; the first change adds to that.
    write: (svc) => svc.post("/roots", { path: path.join(path.dirname(svc.workbench), "Added") }),
    holds: (s) => s.roots.length === 1 && s.roots[0].path.endsWith("Added"),
  },
  {
    name: "index.json",
    good: { scannedAt: Date.now(), ms: 1, roots: [], files: [{ root: "vault", rel: "Gone.md", name: "Gone.md", ext: ".md", size: 1, mtime: 1 }] },
    otherForm: { roots: [], files: 7 },
    // Read at start, and the start's own scan writes it anew.
    holds: (s) => Array.isArray(s.files) && s.files.some((f: any) => f.name === "A.md"),
    maxBytes: 256 * MB,
  },
  { name: "outlook.json", good: { ok: true, at: 1, noReply: [], promises: [], selfCopies: [] }, otherForm: 42 },
  { name: "dashboards.json", good: { at: 1, items: [{ file: "/x/found.html", title: "Found" }] }, otherForm: { items: {} } },
  { name: "drafts.json", good: { "A.md": { text: "an older build's draft", files: [], at: 1 } }, otherForm: [] },
];

/** The requests the page makes on its first look, which read every state file that the start did not. */
const FIRST_LOOK = ["/state", "/graph/layout", "/graph/colors", "/item?rel=A.md", "/tree", "/ai/config", "/outlook/cached", "/dashboards/candidates"];

/** One way a state file is damaged: how it is laid in, and how its moved-aside copy is known again. */
interface Damage {
  kind: string;
  lay: (file: string, f: StateFile) => void;
  isAside: (aside: string, f: StateFile) => boolean;
}

const tornText = (f: StateFile): string => {
  const text = JSON.stringify(f.good, null, 2);
  return text.slice(0, text.length - 40);
};
const sameText = (text: string) => (aside: string) => fs.readFileSync(aside, "utf8") === text;

const DAMAGES: Damage[] = [
  { kind: "cut 40 bytes short", lay: (file, f) => fs.writeFileSync(file, tornText(f)), isAside: (aside, f) => sameText(tornText(f))(aside) },
  {
    kind: "JSON of another form",
    lay: (file, f) => fs.writeFileSync(file, JSON.stringify(f.otherForm)),
    isAside: (aside, f) => sameText(JSON.stringify(f.otherForm))(aside),
  },
  {
    kind: "a FIFO",
    lay: (file) => assert.equal(spawnSync("mkfifo", [file]).status, 0, "mkfifo is needed for this test"),
    isAside: (aside) => fs.lstatSync(aside).isFIFO(),
  },
  { kind: "a link to /dev/zero", lay: (file) => fs.symlinkSync("/dev/zero", file), isAside: (aside) => fs.readlinkSync(aside) === "/dev/zero" },
  {
    kind: "larger than its cap",
    lay: (file, f) => {
      fs.writeFileSync(file, "{}");
      fs.truncateSync(file, (f.maxBytes ?? 16 * MB) + 1); // sparse: no disk is used
    },
    isAside: (aside, f) => fs.statSync(aside).size === (f.maxBytes ?? 16 * MB) + 1,
  },
];

// Where an older damaged copy already lies: it is kept, and the new one takes a name with the time.
const OLDER_ASIDE = new Set(["pins.json", "roots.json"]);

const dataPath = (svc: Service, name: string): string => path.join(svc.dataDir, name);
const asideLines = (svc: Service, name: string): string[] =>
  svc.output().split("\n").filter((l) => l.startsWith("[config] ") && l.includes(`${path.sep}${name} `) && l.includes("moved it aside as"));

for (const damage of DAMAGES) {
  describe(`state files ${damage.kind}`, () => {
    let svc: Service;
    before(async () => {
      const data = tempDir("wendrel-damage-");
      for (const f of FILES) {
        damage.lay(path.join(data, f.name), f);
        if (OLDER_ASIDE.has(f.name)) fs.writeFileSync(path.join(data, `${f.name}.bad`), "an older damaged copy");
      }
      svc = await startService({ files: { "A.md": "# A\n", "F/B.md": "# B\n" } });
      await svc.restart(async () => {
        for (const name of fs.readdirSync(data)) fs.renameSync(path.join(data, name), dataPath(svc, name));
      });
    });
    after(() => svc.stop());

    test("are moved aside whole at start and at the first look, in one log line each, and the service answers", { timeout: 30_000 }, async () => {
      for (const route of FIRST_LOOK) {
        const r = await svc.get(route);
        assert.equal(r.status, 200, `${route}: ${r.text.slice(0, 200)}`);
      }
      for (const f of FILES) {
        const older = OLDER_ASIDE.has(f.name);
        const asides = fs.readdirSync(svc.dataDir).filter((n) => n.startsWith(`${f.name}.bad`));
        const stamped = asides.filter((n) => /\.bad\.\d+$/.test(n));
        assert.deepEqual([asides.length, stamped.length], [older ? 2 : 1, older ? 1 : 0], `${f.name}: ${asides}`);
        const aside = older ? stamped[0] : `${f.name}.bad`;
        assert.ok(damage.isAside(dataPath(svc, aside), f), `${f.name} moved aside as it was`);
        if (older) assert.equal(fs.readFileSync(dataPath(svc, `${f.name}.bad`), "utf8"), "an older damaged copy");
        const lines = asideLines(svc, f.name);
        assert.equal(lines.length, 1, `${f.name}: ${lines.join("\n")}`);
        assert.ok(lines[0].endsWith(`moved it aside as ${aside}`), lines[0]);
      }
      // What the page shows stands on the defaults, none of the damage.
      const state = (await svc.get("/state")).json;
      assert.deepEqual([state.pins, state.dashboards, state.settings.theme], [[], [], "auto"]);
    });

    test("the first write makes a new file and leaves the damaged one where it was put", { timeout: 30_000 }, async () => {
      for (const f of FILES.filter((x) => x.write)) {
        const r = await f.write!(svc);
        assert.equal(r.status, 200, `${f.name}: ${r.text.slice(0, 200)}`);
      }
      for (const f of FILES.filter((x) => x.holds)) {
        // index.json is written behind the start's scan.
        const saved = await savedWhen(dataPath(svc, f.name), f.holds!);
        assert.ok(saved !== null && f.holds!(saved), `${f.name}: ${JSON.stringify(saved).slice(0, 300)}`);
      }
      for (const f of FILES) {
        const aside = fs.readdirSync(svc.dataDir).filter((n) => n.startsWith(`${f.name}.bad`)).find((n) => !OLDER_ASIDE.has(f.name) || n !== `${f.name}.bad`)!;
        assert.ok(damage.isAside(dataPath(svc, aside), f), `${f.name} kept aside`);
        assert.equal(asideLines(svc, f.name).length, 1, f.name);
      }
    });
  });

  test(`a workspace.json ${damage.kind} is moved aside at start, and setup writes a new one beside it`, { timeout: 30_000 }, async () => {
    const wsCase: StateFile = { name: "workspace.json", good: { vault: "/w/Work", vaultLabel: "Work", workbench: "/w/Work", categories: ["Clients"], sharedLibraries: [], at: 1 }, otherForm: [] };
    const svc = await startService({ setUp: false });
    try {
      await svc.restart(async () => damage.lay(dataPath(svc, "workspace.json"), wsCase));
      const info = await svc.get("/setup");
      assert.deepEqual([info.status, info.json.configured], [200, false]);
      assert.ok(damage.isAside(dataPath(svc, "workspace.json.bad"), wsCase));
      assert.equal(asideLines(svc, "workspace.json").length, 1, svc.output());
      const r = await svc.post("/setup", { workbench: svc.workbench, categories: [] });
      assert.equal(r.status, 200, r.text);
      assert.equal(JSON.parse(fs.readFileSync(dataPath(svc, "workspace.json"), "utf8")).workbench, svc.workbench);
      assert.ok(damage.isAside(dataPath(svc, "workspace.json.bad"), wsCase));
    } finally {
      await svc.stop();
    }
  });
}

describe("state files that are there but cannot be read", { skip: IS_ROOT ? false : "needs root to run the service as another user" }, () => {
  // Each is read before its change writes the whole file back: a file that cannot be read refuses the change.
  const CHANGES: [string, string, (svc: Service) => Promise<Answer>][] = [
    ["settings.json", '{"theme":"dark"}', (svc) => svc.post("/settings", { accent: "teal" })],
    ["pins.json", '{"pins":[{"id":"p1","kind":"link","url":"https://example.com/","title":"x","at":1}]}', (svc) => svc.post("/pins", { act: "link", url: "https://example.org/" })],
    ["dismissed.json", '{"wait:A.md":{"at":1}}', (svc) => svc.post("/looseends/dismiss", { id: "stale:A.md", fingerprint: "f" })],
    ["graph-colors.json", '{"colors":{},"tagColors":{"t":"amber"}}', (svc) => svc.post("/graph/colors", { colors: { Work: "amber" } })],
    ["order.json", '{"F":["B.md"]}', (svc) => svc.post("/tree/move", { rel: "A.md", dest: "F" })],
    ["dashboards-user.json", '{"chosen":{"/x/a.html":{"at":1}}}', (svc) => svc.post("/dashboards/remove", { file: "/x/b.html" })],
    ["ai.json", '{"model":"mine"}', (svc) => svc.post("/ai/config", { model: "other" })],
    ["roots.json", '{"roots":[],"at":1}', (svc) => svc.post("/roots", { path: path.dirname(svc.workbench) })],
  ];
  let svc: Service;
  before(async () => {
    svc = await startService({ user: NOBODY, files: { "A.md": "# A\n", "F/B.md": "# B\n" } });
    // Held by another user, unreadable to the service, in a data folder the service may write.
    for (const [name, text] of CHANGES) {
      fs.writeFileSync(dataPath(svc, name), text);
      fs.chownSync(dataPath(svc, name), 0, 0);
      fs.chmodSync(dataPath(svc, name), 0o600);
    }
  });
  after(() => svc.stop());

  test("are read as none for a view and refuse a change whole, their bytes untouched", async () => {
    assert.equal((await svc.get("/state")).status, 200);
    for (const [name, text, change] of CHANGES) {
      const r = await change(svc);
      assert.equal(r.status, 500, `${name}: ${r.text}`);
      assert.match(r.json.error, /^EACCES: permission denied, on opening a file$/, name);
      assert.equal(fs.readFileSync(dataPath(svc, name), "utf8"), text, name);
    }
    assert.ok(fs.existsSync(path.join(svc.workbench, "A.md")), "the move was refused before anything moved");
    assert.deepEqual(fs.readdirSync(svc.dataDir).filter((n) => n.includes(".bad")), []);
  });
});
