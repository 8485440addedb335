// The file index and content access: GET /index, /search, /browse and /content on the real service,
// with index.json checked on disk; and the walk run in this process with the file system watched, to
// see what it does with entries listed as links and that it never opens a cloud-only placeholder.
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, mock, test } from "node:test";
import { b64, PNG } from "../helpers/images.js";
import { seeded } from "../helpers/random.js";
import { rawRequest, savedIndex, spawnOnFreePorts, startService, tempDir, type Service } from "../helpers/service.js";

/**
 * The order of these statements matters: the data folder, its workspace.json and WENDREL_DATA have
 * to exist before the modules under test are evaluated. They are therefore loaded with `await
 * import` after the assignment, since a static import would be evaluated ahead of every statement
 * here. The tests further down that call `fsindex`, `config` and `writeJson` directly share this
 * one data folder and workbench; the other tests start a service with folders of its own.
 */
const moduleData = tempDir("wendrel-data-");
const moduleWb = path.join(tempDir("wendrel-wb-"), "Workbench");
fs.mkdirSync(moduleWb, { recursive: true });
fs.writeFileSync(path.join(moduleData, "workspace.json"), JSON.stringify({ vault: moduleWb, workbench: moduleWb }));
process.env.WENDREL_DATA = moduleData;
const config = await import("../../workbench/lib/config.js");
const fsindex = await import("../../workbench/lib/fsindex.js");
const { isInside, writeJson } = await import("../../workbench/lib/util.js");
config.load();

const REFUSED_CLOUD = "file is a cloud-only placeholder; reading it downloads it";
const MINUTE = 60_000;

/** A cloud-only placeholder as the service sees one: a size but no allocated blocks. */
function sparse(file: string, size: number): void {
  // Truncating an empty file to a larger size leaves a hole: the size is reported, but a file
  // system with sparse files allocates no blocks for it. Reading the hole yields zero bytes, which
  // is why the content tests expect strings of "\0" from such files.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "");
  fs.truncateSync(file, size);
}

/**
 * Missing parent folders are made on the way, so callers can name nested paths directly. The
 * default text is a single byte, and the entry of Deck.PPTX is expected with size 1 for that
 * reason.
 */
function put(file: string, text: string | Buffer = "x"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Keeps the order of the index. The default root is the workbench, whose id in the index is
 * "vault"; an added root has to be named by its own id.
 */
function relsOf(idx: any, root = "vault"): string[] {
  return idx.files.filter((f: any) => f.root === root).map((f: any) => f.rel);
}

/**
 * Returns the index as saved in index.json, not the overview the request answers, because only the
 * saved form holds the single entries the tests look at.
 */
async function rescanned(svc: Service): Promise<any> {
  const r = await svc.get("/index?refresh=1");
  assert.equal(r.status, 200);
  return await savedIndex(svc);
}

describe("the index walk", () => {
  let svc: Service;
  let idx: any;
  const wb = (...parts: string[]): string => path.join(svc.workbench, ...parts);
  // Builds a chain of nested folders: deep(3) is d1/d2/d3, so a file placed in deep(n) lies in a
  // folder n levels below the starting point.
  const deep = (n: number): string => path.join(...Array.from({ length: n }, (_, i) => `d${i + 1}`));

  before(async () => {
    svc = await startService();
    // Besides the plain kinds, the list pairs names that look alike but are treated differently:
    // .trash beside .obsidian, and NODE_MODULES beside node_modules. That last pair needs a file
    // system that tells upper from lower case, or both would be one folder.
    const files = [
      "Report.md", "docs/Deck.PPTX", "docs/scan.pdf", "board.canvas", "data.json", "model.pbix",
      "tool.exe", ".env", "README", "trailing.", "$temp.md", "$stash/in.md", ".trash/t.md",
      ".obsidian/o.md", "node_modules/n.md", "NODE_MODULES/N.md", "proj/.git/g.md", "proj/venv/v.md",
      "System Volume Information/s.md", "dist-cache/d.md", "__pycache__/p.md",
      path.join(deep(14), "level14.md"), path.join(deep(15), "level15.md"),
    ];
    for (const f of files) put(wb(f));
    // The time lies 123.6 ms past the second, so rounding gives ...124 and cutting off would give
    // ...123. The expected mtime of 1_700_000_000_124 thus tells the two apart.
    fs.utimesSync(wb("docs/Deck.PPTX"), 1_700_000_000, 1_700_000_000.1236); // seconds: a Date keeps no fraction of a millisecond
    // The targets cover a file, a folder and nothing at all: gone.md is not made anywhere, so
    // dangling.md points nowhere. The first two targets are indexed under their own paths, so
    // following the links would show up as extra entries.
    fs.symlinkSync(wb("Report.md"), wb("link.md"));
    fs.symlinkSync(wb("docs"), wb("linked"));
    fs.symlinkSync(wb("gone.md"), wb("dangling.md"));
    // The sizes sit on both sides of the limit: 4096 bytes without blocks still counts as present,
    // 4097 does not. present.pdf is larger than both but holds real data, which shows that size
    // alone does not make a file cloud-only.
    sparse(wb("cloud/at4096.pdf"), 4096);
    sparse(wb("cloud/at4097.pdf"), 4097);
    put(wb("cloud/present.pdf"), Buffer.alloc(5000, 1));
    idx = await rescanned(svc);
  });
  after(() => svc.stop());

  test("records files of the indexed kinds and passes over other names, skipped folders and '$' names", () => {
    const cases: [string, boolean][] = [
      ["Report.md", true], ["docs/Deck.PPTX", true], ["docs/scan.pdf", true], ["board.canvas", true],
      ["data.json", true], ["model.pbix", true], ["tool.exe", false], [".env", false], ["README", false],
      ["trailing.", false], ["$temp.md", false], ["$stash/in.md", false], [".trash/t.md", true],
      [".obsidian/o.md", false], ["node_modules/n.md", false], ["NODE_MODULES/N.md", true],
      ["proj/.git/g.md", false], ["proj/venv/v.md", false], ["System Volume Information/s.md", false],
      ["dist-cache/d.md", false], ["__pycache__/p.md", false],
    ];
    const rels = new Set(relsOf(idx));
    // Each name is checked for the answer it should get, so an entry that slips in fails as surely
    // as one that is left out. NODE_MODULES/N.md is expected in the index because the names of
    // skipped folders are compared with their exact case.
    for (const [rel, indexed] of cases) assert.equal(rels.has(path.normalize(rel)), indexed, rel);
  });

  test("records an entry's fields in order, the extension in lower case and the time rounded", () => {
    const e = idx.files.find((f: any) => f.name === "Deck.PPTX");
    // deepEqual pays no attention to the order of keys, so the order in which an entry is saved
    // needs this separate check on the list of its keys.
    assert.deepEqual(Object.keys(e), ["root", "rel", "name", "ext", "size", "mtime", "cloudOnly", "shared"]);
    assert.deepEqual(e, {
      root: "vault", rel: path.join("docs", "Deck.PPTX"), name: "Deck.PPTX", ext: ".pptx",
      size: 1, mtime: 1_700_000_000_124, cloudOnly: false, shared: false,
    });
  });

  test("lists folders down to 14 levels below the root and no deeper", () => {
    const rels = relsOf(idx);
    // The folder d1/.../d14 is still listed and its file found; d15 lies one level further down
    // and is not listed, so level15.md stays out although its kind is indexed.
    assert.ok(rels.includes(path.join(deep(14), "level14.md")));
    assert.ok(!rels.some((r) => r.endsWith("level15.md")));
  });

  test("never follows a symbolic link, to a file, to a folder or to nothing", () => {
    const rels = relsOf(idx);
    for (const rel of ["link.md", "dangling.md"]) assert.ok(!rels.includes(rel), rel);
    assert.ok(!rels.some((r) => r.startsWith("linked")));
    // scan.pdf can be reached as docs/scan.pdf and through the link as linked/scan.pdf. A single
    // entry shows that the folder behind the link was walked once, under its real path.
    assert.equal(rels.filter((r) => r.endsWith("scan.pdf")).length, 1);
  });

  test("marks only a file over 4096 bytes without allocated blocks as cloud-only", () => {
    const cases: [string, boolean][] = [["at4096.pdf", false], ["at4097.pdf", true], ["present.pdf", false]];
    for (const [name, cloudOnly] of cases) {
      const e = idx.files.find((f: any) => f.name === name);
      assert.deepEqual([e.size > 0, e.cloudOnly], [true, cloudOnly], name);
    }
  });

  test("answers the overview of the index and writes the same index to index.json", async () => {
    const o = (await svc.get("/index")).json;
    const saved = await savedIndex(svc);
    assert.deepEqual(Object.keys(saved), ["scannedAt", "ms", "roots", "files"]);
    assert.deepEqual(Object.keys(o.roots[0]), ["id", "label", "path", "synced", "mtimeTrustworthy", "files", "cloudOnly", "ms"]);
    // The duration differs from run to run, so it is set to 0 on the answer before comparing. The
    // real value is still covered by the comparison of `o.roots` with the saved roots below. The
    // one cloud-only file counted here is at4097.pdf.
    assert.deepEqual({ ...o.roots[0], ms: 0 }, {
      id: "vault", label: "Workbench", path: svc.workbench, synced: false, mtimeTrustworthy: true,
      files: saved.files.length, cloudOnly: 1, ms: 0,
    });
    assert.deepEqual([o.scannedAt, o.scanMs, o.totalFiles, o.cloudOnly], [saved.scannedAt, saved.ms, saved.files.length, 1]);
    assert.deepEqual(o.roots, saved.roots);
  });

  test("rescans for a refresh of any non-empty value, and not for an empty or absent one", async () => {
    const cases: [string, boolean][] = [["/index", false], ["/index?refresh=", false], ["/index?refresh=0", true], ["/index?refresh=yes", true]];
    // Counts the files put on disk since the last rescan. The files are written behind the
    // service's back, so its total stands still until it walks again: the first two routes leave
    // it unchanged while the count grows to 2, `refresh=0` then raises the total by 3 and resets
    // the count, and `refresh=yes` raises it by 1.
    let unseen = 0;
    for (const [i, [route, rescans]] of cases.entries()) {
      const before = (await svc.get("/index")).json;
      put(wb(`added-${i}.md`));
      unseen++;
      const after = (await svc.get(route)).json;
      assert.equal(after.totalFiles, before.totalFiles + (rescans ? unseen : 0), route);
      // A walk stamps a new scannedAt, so an unchanged stamp shows that the answer came from the
      // index already held, which the file count alone would not prove if nothing had been added.
      assert.equal(after.scannedAt === before.scannedAt, !rescans, route);
      if (rescans) unseen = 0;
    }
  });
});

describe("index.json when the service starts", () => {
  // The label "Kept", the 7 ms and the count of 2 files are marks that no walk of these test
  // folders would produce, so an answer carrying them must come from the saved file.
  const saved = (scannedAt: unknown, files: unknown): any => ({
    scannedAt,
    ms: 7,
    roots: [{ id: "vault", label: "Kept", path: "/kept", synced: false, mtimeTrustworthy: true, files: 2, cloudOnly: 1, ms: 7 }],
    files,
  });
  // The second entry belongs to a root that is not configured. It still counts in the totals of a
  // saved index that is taken, but a search has no folder to build its full path from, which the
  // last test of this group relies on.
  const entries = [
    { root: "vault", rel: "kept.md", name: "kept.md", ext: ".md", size: 10, mtime: 1, cloudOnly: false, shared: false },
    { root: "elsewhere", rel: "kept too.md", name: "kept too.md", ext: ".md", size: 9000, mtime: 2, cloudOnly: true, shared: false },
  ];
  // The times are computed when this table is built, ahead of the tests that use them. Nine and
  // eleven minutes leave a minute on either side of the ten-minute limit, so the delay until a
  // service starts does not tip a case over.
  const cases: { name: string; scannedAt: unknown; files: unknown; taken: boolean }[] = [
    { name: "is taken when under ten minutes old", scannedAt: Date.now() - 9 * MINUTE, files: entries, taken: true },
    { name: "is not taken when over ten minutes old", scannedAt: Date.now() - 11 * MINUTE, files: entries, taken: false },
    { name: "is not taken without a usable scannedAt", scannedAt: "just now", files: entries, taken: false },
    { name: "is not taken when its files are not a list", scannedAt: Date.now(), files: { count: 2 }, taken: false },
    { name: "is not taken when its entries are not records", scannedAt: Date.now(), files: [1, "kept.md"], taken: false },
    { name: "is not taken when an entry lacks its name", scannedAt: Date.now(), files: [entries[0], { root: "vault" }], taken: false },
    { name: "is not taken when its time lies in the future", scannedAt: Date.now() + 60 * MINUTE, files: entries, taken: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // real.md is the single file on disk and is missing from the saved entries. A walk therefore
      // answers 1 file under the label "Workbench", while taking the saved index answers 2 files
      // under "Kept"; the two outcomes cannot be confused.
      const svc = await startService({ files: { "real.md": "# real\n" }, data: { "index.json": saved(c.scannedAt, c.files) } });
      try {
        const o = (await svc.get("/index")).json;
        if (c.taken) {
          assert.deepEqual([o.totalFiles, o.cloudOnly, o.scannedAt, o.roots[0].label], [2, 1, c.scannedAt, "Kept"]);
          assert.match(svc.output(), /\n {2}root {6}: Kept — 2 files, 1 cloud-only \(7ms\)\n/);
        } else {
          assert.deepEqual([o.totalFiles, o.roots[0].label], [1, "Workbench"]);
          assert.deepEqual(relsOf(await savedIndex(svc)), ["real.md"]);
        }
      } finally {
        await svc.stop();
      }
    });
  }

  /**
   * Makes a folder refuse new files: its mode bits, and for root, whom those do not stop, the
   * immutable flag where the file system has one. Answers whether a file can no longer be made in it.
   */
  function lockFolder(dir: string): boolean {
    fs.chmodSync(dir, 0o555);
    if (process.getuid?.() === 0) spawnSync("chattr", ["+i", dir]);
    // The effect is probed instead of relying on the result of chattr: spawnSync does not throw
    // when the command is missing or refused, so only an attempt to make a file tells whether the
    // folder is locked. A probe that succeeds is removed again.
    try {
      fs.writeFileSync(path.join(dir, "probe"), "");
      fs.rmSync(path.join(dir, "probe"));
      return false;
    } catch {
      return true;
    }
  }
  // The steps run in the reverse order of locking. While the immutable flag is set the mode bits
  // cannot be changed, so the flag has to be cleared before chmod.
  function unlockFolder(dir: string): void {
    if (process.getuid?.() === 0) spawnSync("chattr", ["-i", dir]);
    fs.chmodSync(dir, 0o755);
  }

  /** Starts the service on a data folder that `spoil` makes unwritable, and checks it serves all the same. */
  async function startsDespite(spoil: (dataDir: string) => void, configLines: RegExp[]): Promise<void> {
    // The folders are built here by hand because `spoil` must run between filling the data folder
    // and starting the service. workspace.json has to be written first: once the folder is locked
    // it takes no new file.
    const dataDir = tempDir("wendrel-data-");
    const workbench = path.join(tempDir("wendrel-wb-"), "Workbench");
    fs.mkdirSync(workbench);
    fs.writeFileSync(path.join(workbench, "real.md"), "# real\n");
    fs.writeFileSync(path.join(dataDir, "workspace.json"), JSON.stringify({ vault: workbench, workbench, at: 1 }));
    let child: ChildProcess | null = null;
    // `spoil` runs inside the try so that the finally block unlocks and removes the folders even
    // if spoiling or starting fails. Until the service has started `child` is null, and the
    // clean-up then skips stopping it.
    try {
      spoil(dataDir);
      const started = await spawnOnFreePorts({ WENDREL_DATA: dataDir });
      const port = started.port;
      child = started.child;
      const out = started.out;
      // The root lines come last, once the index is built.
      for (let i = 0; i < 100 && !/root {6}: .*\n/.test(out()); i++) await new Promise((r) => setTimeout(r, 20));
      // By now the root line has been printed or the wait of about two seconds has run out. The
      // number of [config] lines must match exactly, so an additional complaint fails the test,
      // and line i is matched against pattern i, so their order is part of what is checked.
      const lines = out().split("\n").filter((l) => l.startsWith("[config]"));
      assert.equal(lines.length, configLines.length, out());
      configLines.forEach((want, i) => assert.match(lines[i], want));
      assert.match(out(), /\n {2}root {6}: Workbench — 1 files, 0 cloud-only/);
      const page = await rawRequest(port, "GET", "/", `127.0.0.1:${port}`, {});
      assert.equal(page.status, 200);
      // Without index.json on disk, the file count in the root line above can come only from the
      // index held in memory, which is what the service is meant to fall back on.
      assert.equal(fs.existsSync(path.join(dataDir, "index.json")), false);
    } finally {
      if (child) {
        // The listener is attached before the kill so that the exit event cannot be missed.
        // Waiting for it keeps the process from still using the folders while they are removed
        // below.
        const gone = new Promise((resolve) => child!.once("exit", resolve));
        child.kill();
        await gone;
      }
      // A locked folder would refuse the removal of its contents, so it is opened first. For the
      // case that only puts a folder in the way of the temporary file, this step changes nothing
      // that matters.
      unlockFolder(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(path.dirname(workbench), { recursive: true, force: true });
    }
  }

  // Anchored at both ends, so the whole line has to match. Only the system's own reason between
  // the parentheses is left open, since its wording depends on the platform.
  const INDEX_NOT_WRITTEN = /^\[config\] index\.json could not be written \(.+\); the index is kept in memory only$/;

  test("a data folder where index.json cannot be written still starts, with one [config] line and the index in memory", async () => {
    // A folder where the temporary file must go fails the write, for root too.
    await startsDespite((dataDir) => fs.mkdirSync(path.join(dataDir, "index.json.tmp")), [INDEX_NOT_WRITTEN]);
  });

  // Whether a folder can be locked here has to be known while the tests are being declared,
  // because `skip` is an option of the declaration. A scratch folder is locked, unlocked and
  // removed for that purpose.
  const scratch = tempDir("wendrel-lock-");
  const lockable = lockFolder(scratch);
  unlockFolder(scratch);
  fs.rmSync(scratch, { recursive: true, force: true });

  // `skip` becomes false where locking works, so the test runs; otherwise it becomes the text,
  // which the test runner shows as the reason for skipping.
  test("a data folder that takes no new file at all still starts and serves the page", { skip: !lockable && "this file system lets root write into any folder" }, async () => {
    // A fully locked folder gives three complaints, in this order: the vendor folder, roots.json
    // and index.json. The service has to get past each of them before it reaches the next and
    // finally serves the page.
    await startsDespite(lockFolder, [
      /^\[config\] .*vendor could not be made \(.+\)$/,
      /^\[config\] roots\.json could not be written \(.+\); the first roots are kept in memory only$/,
      INDEX_NOT_WRITTEN,
    ]);
  });

  describe("made behind the requests", () => {
    // A root of many files, so that its walk lasts long enough to be asked about while it runs (a few
    // hundred milliseconds: the requests are answered in one or two).
    const many = tempDir("wendrel-many-");
    // 150 folders of 1,000 empty files make 150,000 entries, and TOTAL is 150,002 with the needle
    // note and the workbench's note. That is below the cap of 200,000 entries checked further
    // down, so the walk is not cut short. With much smaller numbers it could end before the
    // requests arrive.
    const FOLDERS = 150;
    const PER_FOLDER = 1_000;
    // Every file of the root, its note about the needle, and the workbench's own note.
    const TOTAL = FOLDERS * PER_FOLDER + 2;
    const roots = { roots: [{ id: "many", label: "Many", path: many }], at: 1 };
    // Both tests below read this folder and neither changes it, so it is filled once and removed
    // after the last of them.
    before(() => {
      for (let d = 0; d < FOLDERS; d++) {
        fs.mkdirSync(path.join(many, `f${d}`));
        for (let i = 0; i < PER_FOLDER; i++) fs.writeFileSync(path.join(many, `f${d}`, `n${i}.txt`), "");
      }
      put(path.join(many, "needle note.md"), "about the needle");
    });
    after(() => fs.rmSync(many, { recursive: true, force: true }));

    /** The file counts GET /index answers until the index is made, each once, in the order first seen. */
    async function countsUntilIndexed(svc: Service): Promise<number[]> {
      const seen: number[] = [];
      for (;;) {
        const o = (await svc.get("/index")).json;
        // A count is noted when it differs from the one before; on the first pass the last element
        // is undefined, so the first count is taken too. The count is recorded before `indexing`
        // is looked at, so the final one is in the list when the function returns.
        if (seen[seen.length - 1] !== o.totalFiles) seen.push(o.totalFiles);
        if (!o.indexing) return seen;
      }
    }

    test("with no saved index, the service answers at once with none and says it is indexing, then holds every file", async () => {
      // With `untilIndexed: false` the requests below reach the service while its walk is still
      // running. Without that, the expected state of "indexing, 0 files" could no longer be
      // observed.
      const svc = await startService({ untilIndexed: false, files: { "real.md": "# real\n" }, data: { "roots.json": roots } });
      try {
        // The three requests are sent together so that they fall into the same short stretch of
        // the walk, instead of the later ones waiting for the earlier answers.
        const [state, search, ref] = (await Promise.all(["/state", "/search?q=needle", "/refsearch?q=needle"].map((r) => svc.get(r)))).map((r) => r.json);
        assert.deepEqual([state.overview.indexing, state.overview.totalFiles], [true, 0]);
        assert.deepEqual(state.tree.map((n: any) => n.name), ["real"], "the tree does not wait for the index");
        assert.deepEqual(search, []);
        assert.deepEqual([ref.hits, ref.scanned], [[], 0]);
        // An index that grew visibly while being built would show a third number between 0 and
        // TOTAL. Exactly two values mean the held index is swapped in one step.
        assert.deepEqual(await countsUntilIndexed(svc), [0, TOTAL], "the new index comes in whole");
        assert.deepEqual((await svc.get("/search?q=needle")).json.map((h: any) => h.rel), ["needle note.md"]);
        // The note holds the word in its name and in its text, yet a single hit of kind "name" is
        // expected: a match by name is not repeated as a match by content.
        assert.deepEqual((await svc.get("/refsearch?q=needle")).json.hits.map((h: any) => [h.kind, h.rel]), [["name", "needle note.md"]]);
        assert.equal((await savedIndex(svc)).files.length, TOTAL);
      } finally {
        await svc.stop();
      }
    });

    test("an old saved index is served while the rescan runs, and the rescan replaces it whole", async () => {
      // No such file exists on disk. Finding it shows that the saved index is being served, and no
      // longer finding it afterwards shows that the rescan dropped what the disk does not hold.
      const old = { root: "many", rel: "gone since.md", name: "gone since.md", ext: ".md", size: 10, mtime: 1, cloudOnly: false, shared: false };
      // At eleven minutes the index is too old to be kept without a new walk, yet it is good
      // enough to answer from meanwhile. The spread takes over the stamp and duration of `saved`,
      // while `roots` is replaced so that the summary describes the large folder.
      const index = { ...saved(Date.now() - 11 * MINUTE, [old]), roots: [{ id: "many", label: "Many", path: many, synced: false, mtimeTrustworthy: true, files: 1, cloudOnly: 0, ms: 7 }] };
      const svc = await startService({ untilIndexed: false, data: { "roots.json": roots, "index.json": index } });
      try {
        // Until the saved index is read (off the service's main thread) none is served.
        for (let o = (await svc.get("/index")).json; o.totalFiles === 0 && o.indexing; o = (await svc.get("/index")).json);
        const [state, search, ref] = (await Promise.all(["/state", "/search?q=gone", "/refsearch?q=gone"].map((r) => svc.get(r)))).map((r) => r.json);
        assert.deepEqual([state.overview.indexing, state.overview.totalFiles], [true, 1]);
        assert.deepEqual(search.map((h: any) => h.rel), ["gone since.md"]);
        assert.deepEqual(ref.hits.map((h: any) => [h.kind, h.rel]), [["name", "gone since.md"]]);
        // The total is one less than TOTAL, 150,001, because this service starts without real.md
        // in its workbench. As above, a count in between would mean a half-built index had been
        // served.
        assert.deepEqual(await countsUntilIndexed(svc), [1, TOTAL - 1], "the old index, then the new one whole");
        assert.deepEqual((await svc.get("/search?q=gone")).json, []);
        assert.deepEqual((await svc.get("/search?q=needle")).json.map((h: any) => h.rel), ["needle note.md"]);
      } finally {
        await svc.stop();
      }
    });
  });

  test("a search of a kept index passes over entries of roots that are gone", async () => {
    // The stamp is fresh, so the index is taken as it is, with both entries. "kept too.md" matches
    // the term as well, but its root "elsewhere" is not configured and the hit is left out instead
    // of failing the search.
    const svc = await startService({ data: { "index.json": saved(Date.now(), entries) } });
    try {
      const hits = (await svc.get("/search?q=kept")).json;
      assert.deepEqual(hits.map((h: any) => [h.rel, h.abs]), [["kept.md", path.join(svc.workbench, "kept.md")]]);
    } finally {
      await svc.stop();
    }
  });
});

describe("several source roots", () => {
  let svc: Service;
  let wb: string;
  let cloud: string;
  let idx: any;
  let ids: Record<string, string>;

  before(async () => {
    const base = tempDir("wendrel-roots-");
    // The workbench lies inside Outer and contains Inner, so once the two are added there are
    // three roots nested in one another. A file such as Workbench/Inner/inner.md lies below all
    // three and must still be counted once.
    wb = path.join(base, "Outer", "Workbench");
    cloud = path.join(base, "OneDrive - Firm");
    for (const f of ["Report.md", "Inner/inner.md", "Inner/deeper/more.md"]) put(path.join(wb, f));
    put(path.join(base, "Outer", "outer.md"));
    // "Team Site" and "team site" differ in case alone and need a case-sensitive file system to be
    // two folders. Only the first spelling is configured as a shared library.
    for (const f of ["Team Site/plan.docx", "team site/case.docx", "Mine/own.docx", "Mine/notes.txt"]) put(path.join(cloud, f), "present");
    sparse(path.join(cloud, "Team Site", "big.pptx"), 10_000);
    // The two roots test defaults: the empty label of the OneDrive root is filled from its folder
    // name, and the root whose folder does not exist drops out, so it appears neither in the
    // summaries nor in the browse listing expected below.
    svc = await startService({
      data: {
        "workspace.json": { vault: wb, workbench: wb, categories: [], sharedLibraries: ["Team Site"] },
        "roots.json": { roots: [{ id: "onedrive", label: "", path: cloud, synced: true }, { id: "gone", label: "", path: path.join(base, "Missing") }], at: 1 },
      },
    });
    // The two nested roots are added the way the Sources panel adds them, each answer after a rescan.
    await svc.post("/roots", { path: path.join(wb, "Inner") });
    const r = await svc.post("/roots", { path: path.join(base, "Outer") });
    // The service assigns the ids of added roots, so the tests look them up by label instead of
    // assuming their form.
    ids = Object.fromEntries(r.json.roots.map((x: any) => [x.label, x.id]));
    idx = await savedIndex(svc);
  });
  after(() => svc.stop());

  test("indexes a root inside another once, as itself, and summarises every root in list order", () => {
    // A file belongs to the innermost root that holds it: the workbench keeps Report.md alone,
    // Inner takes its two notes and Outer is left with outer.md. OneDrive has five entries, the
    // placeholder included.
    assert.deepEqual(idx.roots.map((r: any) => [r.id, r.files]), [["vault", 1], ["onedrive", 5], [ids.Inner, 2], [ids.Outer, 1]]);
    assert.deepEqual(relsOf(idx), ["Report.md"]);
    assert.deepEqual(relsOf(idx, ids.Inner).sort(), [path.join("deeper", "more.md"), "inner.md"]);
    assert.deepEqual(relsOf(idx, ids.Outer), ["outer.md"]);
    // Being synced and having a trustworthy mtime are opposites in the summary: the OneDrive root
    // is true and false, while the workbench in the first group is false and true.
    const synced = idx.roots[1];
    assert.deepEqual([synced.label, synced.synced, synced.mtimeTrustworthy, synced.cloudOnly], ["OneDrive - Firm", true, false, 1]);
  });

  test("marks files of a shared library of the OneDrive root as shared, by exact name", async () => {
    // Sorting makes the comparison independent of the order in which folders were listed. The
    // default sort compares the pairs as text, where capitals come first, so "Team Site" precedes
    // "team site".
    const shared = idx.files.filter((f: any) => f.root === "onedrive").map((f: any) => [f.rel, f.shared]).sort();
    assert.deepEqual(shared, [
      [path.join("Mine", "notes.txt"), false], [path.join("Mine", "own.docx"), false],
      [path.join("Team Site", "big.pptx"), true], [path.join("Team Site", "plan.docx"), true], [path.join("team site", "case.docx"), false],
    ]);
    const listing = async (p: string): Promise<boolean> => (await svc.get(`/browse?path=${encodeURIComponent(p)}`)).json.shared;
    // The top of the OneDrive root is itself not shared although it contains a shared library, and
    // neither is the workbench. The mark begins at the library's own folder.
    assert.deepEqual(
      [await listing(path.join(cloud, "Team Site")), await listing(path.join(cloud, "Mine")), await listing(cloud), await listing(wb)],
      [true, false, false, false],
    );
  });

  test("reads a file of a synced root that is present, and refuses one that is cloud-only", async () => {
    const read = (p: string): Promise<any> => svc.get(`/content?path=${encodeURIComponent(p)}`);
    assert.deepEqual((await read(path.join(cloud, "Mine", "own.docx"))).json, { text: "present" });
    const refused = await read(path.join(cloud, "Team Site", "big.pptx"));
    // The refusal carries the flag and the size besides the message, so a caller can tell it from
    // other errors and knows how much a forced read would fetch.
    assert.deepEqual([refused.status, refused.json], [409, { error: REFUSED_CLOUD, cloudOnly: true, size: 10_000 }]);
  });

  test("lists the roots themselves for an empty browse path", async () => {
    for (const route of ["/browse", "/browse?path="]) {
      assert.deepEqual((await svc.get(route)).json, {
        path: "", up: null, files: [],
        dirs: [
          { name: "Workbench", path: wb }, { name: "OneDrive - Firm", path: cloud },
          { name: "Inner", path: path.join(wb, "Inner") }, { name: "Outer", path: path.dirname(wb) },
        ],
      });
    }
  });
});

describe("GET /search", () => {
  let svc: Service;
  let idx: any;
  // Ten files more than a search keeps. The multiplier 7919 shares no factor with 130, so the
  // remainders give the files 130 different minutes in a scrambled order: bulk-000 gets minute 0,
  // bulk-001 minute 119, bulk-002 minute 108.
  const BULK = 130;

  before(async () => {
    svc = await startService();
    // Sets the time explicitly after writing, so the age of a file and its place in the results do
    // not depend on how quickly the files were made.
    const at = (rel: string, ms: number, text = "x"): void => {
      put(path.join(svc.workbench, rel), text);
      fs.utimesSync(path.join(svc.workbench, rel), new Date(ms), new Date(ms));
    };
    at("Quarterly REPORT.md", Date.now() - 3 * 86_400_000, "y".repeat(1536));
    at("Clients/Acme/contract.pdf", Date.now() - 1000);
    at("Clients/Beta/notes.md", Date.now() - 2 * 86_400_000);
    at("Other/clientsheet.txt", Date.now() - 5 * 86_400_000);
    // Times that do not follow the listing order, so the first 120 found are not the 120 newest.
    for (let i = 0; i < BULK; i++) at(`Bulk/bulk-${String(i).padStart(3, "0")}.txt`, 1_600_000_000_000 + ((i * 7919) % BULK) * MINUTE);
    idx = await rescanned(svc);
  });
  after(() => svc.stop());

  const search = async (q: string): Promise<any[]> => (await svc.get(`/search?q=${encodeURIComponent(q)}`)).json;

  test("finds nothing for an empty or blank term", async () => {
    assert.deepEqual(await search(""), []);
    assert.deepEqual(await search("   "), []);
    assert.deepEqual((await svc.get("/search")).json, []);
  });

  test("matches the name or the path in any case, newest first, each hit with its full path, size and age", async () => {
    // Blanks around the term and its case do not matter. The first two hits match through the
    // folder "Clients" in their path, the third through its own name, and the order follows their
    // ages of one second, two days and five days.
    const hits = await search("  CLIENTS ");
    assert.deepEqual(hits.map((h) => h.name), ["contract.pdf", "notes.md", "clientsheet.txt"]);
    const report = (await search("quarterly report"))[0];
    // A hit is the saved entry with three fields added behind it: the full path, the size as text
    // and the age in days. Here 1536 bytes are 1.5 KB, shown rounded as "2 KB", and the file was
    // dated three days back.
    assert.deepEqual(Object.keys(report), ["root", "rel", "name", "ext", "size", "mtime", "cloudOnly", "shared", "abs", "sizeText", "days"]);
    assert.deepEqual(
      [report.rel, report.abs, report.size, report.sizeText, report.days],
      ["Quarterly REPORT.md", path.join(svc.workbench, "Quarterly REPORT.md"), 1536, "2 KB", 3],
    );
  });

  test("keeps the first 120 matches in index order, then sorts them newest first", async () => {
    // The saved index supplies the order in which the service meets the files. Sorting all 130
    // first and then cutting would drop the ten oldest; cutting first drops the last ten in index
    // order. Because the times are scrambled, the two ways keep different files.
    const first = idx.files.filter((f: any) => f.name.startsWith("bulk-")).slice(0, 120);
    const expected = [...first].sort((a: any, b: any) => b.mtime - a.mtime).map((f: any) => f.name);
    const hits = await search("bulk-");
    assert.equal(hits.length, 120);
    assert.deepEqual(new Set(hits.map((h) => h.name)), new Set(expected));
    // The names were compared as a set, so the order is checked separately: the times have to
    // equal their own sorted copy, newest first.
    assert.deepEqual(hits.map((h) => h.mtime), [...hits.map((h) => h.mtime)].sort((a, b) => b - a));
  });
});

describe("GET /browse", () => {
  let svc: Service;
  const wb = (...parts: string[]): string => path.join(svc.workbench, ...parts);
  const browse = (p: string): Promise<any> => svc.get(`/browse?path=${encodeURIComponent(p)}`);

  before(async () => {
    svc = await startService();
    // Browsing is wider than the index: tool.exe and the folder node_modules are listed here
    // although the walk passes over them. The mix of capitals and small letters shows that names
    // are ordered without regard to case, with alpha before Beta.
    for (const f of ["Beta/b.md", "alpha/sub/a.md", "Zed.txt", "apple.pdf", "tool.exe", ".hidden.md", ".cache/c.md", "$temp.md", "node_modules/x.md"]) put(wb(f));
    sparse(wb("cloud.pdf"), 8192);
    fs.symlinkSync(wb("Zed.txt"), wb("link.txt"));
    fs.symlinkSync(wb("Beta"), wb("linked"));
  });
  after(() => svc.stop());

  test("lists a root's folders and files by name, leaving out hidden, '$' names and links", async () => {
    const r = (await browse(svc.workbench)).json;
    assert.deepEqual([r.path, r.up, r.shared], [svc.workbench, "", false]);
    assert.deepEqual(r.dirs, ["alpha", "Beta", "node_modules"].map((name) => ({ name, path: wb(name) })));
    assert.deepEqual(r.files.map((f: any) => f.name), ["apple.pdf", "cloud.pdf", "tool.exe", "Zed.txt"]);
    assert.deepEqual(r.files[1], { name: "cloud.pdf", path: wb("cloud.pdf"), size: 8192, sizeText: "8 KB", days: 0, cloudOnly: true });
    assert.equal(r.files[0].cloudOnly, false);
  });

  test("goes up to the parent inside the root, and to nothing at the root's top", async () => {
    // An empty `up` leads from the top of a root to the list of roots. A trailing separator does
    // not hide that the path is the root itself, and the path is answered just as it was asked
    // for.
    const cases: [string, string][] = [
      [wb("alpha", "sub"), wb("alpha")],
      [wb("alpha"), svc.workbench],
      [svc.workbench + path.sep, ""],
      [svc.workbench, ""],
    ];
    for (const [target, up] of cases) {
      const r = await browse(target);
      assert.deepEqual([r.status, r.json.path, r.json.up], [200, target, up], target);
    }
  });

  test("refuses a folder outside every root, and fails with the system's message on one it cannot list", async () => {
    // The "-sibling" path begins with the root's text but is not inside it, so comparing plain
    // prefixes would let it through. It and "elsewhere" are not made by this setup and still get
    // 403 instead of ENOENT, so the check on roots comes before the folder is read.
    const cases: [string, number, RegExp][] = [
      [path.dirname(svc.workbench), 403, /^path outside known roots$/],
      [wb("..", "elsewhere"), 403, /^path outside known roots$/],
      [svc.workbench + "-sibling", 403, /^path outside known roots$/],
      [wb("missing"), 500, /ENOENT/],
      [wb("Zed.txt"), 500, /ENOTDIR/],
    ];
    for (const [target, status, message] of cases) {
      const r = await browse(target);
      assert.equal(r.status, status, target);
      assert.match(r.json.error, message, target);
    }
  });
});

describe("GET /content", () => {
  let svc: Service;
  const wb = (...parts: string[]): string => path.join(svc.workbench, ...parts);
  const read = (p: string, extra = ""): Promise<any> => svc.get(`/content?path=${encodeURIComponent(p)}${extra}`);

  before(async () => {
    svc = await startService();
    put(wb("note.md"), "héllo\n");
    // The middle byte 0xff cannot occur in UTF-8. The text therefore comes back as "a", the
    // replacement character and "b", and the request still succeeds.
    put(wb("bad.txt"), Buffer.from([0x61, 0xff, 0x62]));
    // The two files sit on the limit and one byte past it: 2,000,000 bytes are answered, 2,000,001
    // get status 413.
    put(wb("limit.txt"), Buffer.alloc(2_000_000, 0x61));
    put(wb("over.txt"), Buffer.alloc(2_000_001, 0x61));
    sparse(wb("cloud.docx"), 8192);
    // Exactly 4096 bytes without blocks is not counted as cloud-only, so this file is read without
    // force and answers 4096 zero characters.
    sparse(wb("small.docx"), 4096);
    sparse(wb("huge.pbix"), 3_000_000);
    fs.mkdirSync(wb("folder"));
  });
  after(() => svc.stop());

  test("answers the file's text, with invalid UTF-8 as the replacement character", async () => {
    const cases: [string, string][] = [["note.md", "héllo\n"], ["bad.txt", "a\uFFFDb"], ["small.docx", "\0".repeat(4096)]];
    for (const [name, text] of cases) {
      const r = await read(wb(name));
      assert.deepEqual([r.status, r.json], [200, { text }], name);
    }
    assert.equal((await read(wb("limit.txt"))).json.text.length, 2_000_000);
  });

  test("reads a cloud-only file only with force=1", async () => {
    const refusal = { error: REFUSED_CLOUD, cloudOnly: true, size: 8192 };
    // The value has to be "1" exactly. "true" would count as a yes in many places, but here it
    // leaves the refusal standing, so a download is not started by accident.
    const cases: [string, number, unknown][] = [
      ["", 409, refusal],
      ["&force=true", 409, refusal],
      ["&force=0", 409, refusal],
      ["&force=1", 200, { text: "\0".repeat(8192) }],
    ];
    for (const [extra, status, answer] of cases) {
      const r = await read(wb("cloud.docx"), extra);
      assert.deepEqual([r.status, r.json], [status, answer], extra);
    }
    // A large placeholder is refused as cloud-only first; forced, it is still too large to inline.
    const huge = [await read(wb("huge.pbix")), await read(wb("huge.pbix"), "&force=1")];
    // The same file yields both refusals, which shows the order of the checks. The 413 answer has
    // no `cloudOnly` field, hence the undefined.
    assert.deepEqual(huge.map((r) => [r.status, r.json.cloudOnly]), [[409, true], [413, undefined]]);
  });

  test("refuses what it must not or cannot read, with the status and only the message", async () => {
    // Joining the parts folds the ".." away, so the service receives a plain path outside the
    // workbench. An empty path is refused here, whereas browsing treats it as a request for the
    // list of roots.
    const cases: [string, number, unknown][] = [
      [path.dirname(svc.workbench), 403, { error: "path outside known roots" }],
      [wb("..", "..", "etc", "passwd"), 403, { error: "path outside known roots" }],
      ["", 403, { error: "path outside known roots" }],
      [wb("missing.md"), 404, { error: "not found" }],
      [wb("over.txt"), 413, { error: "file too large to inline" }],
    ];
    for (const [target, status, answer] of cases) {
      const r = await read(target);
      assert.deepEqual([r.status, r.json], [status, answer], target);
    }
    // A folder passes the check on roots and exists, so it fails only when it is read. The
    // system's message is matched by its code alone, because the rest of the wording is not fixed.
    const folder = await read(wb("folder"));
    assert.equal(folder.status, 500);
    assert.match(folder.json.error, /EISDIR/);
  });
});

describe("the walk, watched in this process", () => {
  const wb = (...parts: string[]): string => path.join(moduleWb, ...parts);
  // Taken before the function is replaced. The replacement below calls the real one through this
  // constant; calling `fs.readdirSync` there would lead back into itself.
  const realReaddir = fs.readdirSync;

  /** A listing entry of the given type; "unknown" answers false to every question. */
  function dirent(name: string, kind: "file" | "link" | "unknown"): fs.Dirent {
    // A Dirent answers its questions from the type it was listed with, so a plain object with the
    // same questions can claim a type the entry on disk does not have. `isDirectory` is false for
    // all three kinds, so a folder is recognised only by looking again.
    const no = (): boolean => false;
    return {
      name, isFile: () => kind === "file", isDirectory: no, isSymbolicLink: () => kind === "link",
      isBlockDevice: no, isCharacterDevice: no, isFIFO: no, isSocket: no,
    } as unknown as fs.Dirent;
  }

  /** Lists folders as the platform would, but reports the named entries as links or without a type. */
  function misreport(kinds: Map<string, "link" | "unknown">): void {
    mock.method(fs, "readdirSync", (p: fs.PathLike, opts?: any): any => {
      const list = (realReaddir as any).call(fs, p, opts);
      // Without `withFileTypes` the list holds plain names that carry no type, so there is nothing
      // to change. Otherwise an entry is swapped only if its full path is a key of the map, and
      // the rest pass through untouched.
      if (!opts?.withFileTypes) return list;
      return list.map((d: fs.Dirent) => {
        const kind = kinds.get(path.join(String(p), d.name));
        return kind ? dirent(d.name, kind) : d;
      });
    });
  }

  before(() => {
    sparse(wb("placeholder.docx"), 8192);
    put(wb("Synced Folder", "inside.md"));
    put(wb("odd.md"));
    put(wb("target.md"));
    // These two are links on disk as well, unlike the placeholder and the folder above, which are
    // merely reported as links. A second look has to tell the two groups apart.
    fs.symlinkSync(wb("target.md"), wb("real-link.md"));
    fs.symlinkSync(wb("Synced Folder"), wb("real-dir-link"));
    // Removes added roots, leaving the workbench as the sole root, so the lists of files expected
    // below hold nothing else.
    config.setRoots([]);
  });
  // The replaced functions sit on the `fs` object shared by the whole process. Without restoring
  // them, a false listing would carry over into the next test.
  afterEach(() => mock.restoreAll());

  test("looks again at entries listed as links or without a type: links are passed over, the rest indexed as what they are", () => {
    // The false types cover both directions. A file and a folder are called links and must still
    // be found, while a real link is called a link and another is listed without a type, and both
    // must stay out.
    misreport(new Map([
      [wb("placeholder.docx"), "link"], [wb("Synced Folder"), "link"], [wb("odd.md"), "unknown"],
      [wb("real-link.md"), "link"], [wb("real-dir-link"), "unknown"],
    ]));
    const idx = fsindex.rescan();
    assert.deepEqual(idx.files.map((f) => [f.rel, f.cloudOnly]).sort(), [
      [path.join("Synced Folder", "inside.md"), false], ["odd.md", false], ["placeholder.docx", true], ["target.md", false],
    ]);
    // Browsing reads folders on its own path through the code, so it gets the same false listing
    // and has to come to the same verdict.
    const listing = fsindex.browse(moduleWb);
    assert.deepEqual(listing.dirs.map((d) => d.name), ["Synced Folder"]);
    assert.deepEqual(listing.files.map((f) => [f.name, f.cloudOnly]), [["odd.md", false], ["placeholder.docx", true], ["target.md", false]]);
  });

  test("never opens a cloud-only placeholder to index, list or refuse it, and opens it when forced", () => {
    const placeholder = wb("placeholder.docx");
    const opened: string[] = [];
    // Four ways of opening a file or folder by its path are wrapped. The wrapper notes the path
    // and then calls the real function with the same arguments, so behaviour does not change.
    // Arguments that are not strings, such as file descriptors, are not noted.
    for (const name of ["openSync", "readFileSync", "createReadStream", "opendirSync"] as const) {
      const real = fs[name] as (...args: any[]) => any;
      mock.method(fs as any, name, (...args: any[]) => {
        if (typeof args[0] === "string") opened.push(path.resolve(args[0]));
        return real.apply(fs, args);
      });
    }
    misreport(new Map([[placeholder, "link"]]));
    fsindex.rescan();
    fsindex.getIndex();
    fsindex.browse(moduleWb);
    fsindex.search("placeholder");
    assert.throws(() => fsindex.readContent(placeholder), { code: 409, cloudOnly: true, size: 8192 });
    // Indexing, answering the index, listing, searching and refusing have all run by now. Each of
    // them can report the size and the cloud-only mark from the file's metadata, without opening
    // it.
    assert.ok(!opened.includes(placeholder));
    assert.equal(fsindex.readContent(placeholder, true), "\0".repeat(8192));
    // The counterpart to the check above: without it, an empty list could also mean that the
    // wrapped functions are not the ones the reader uses.
    assert.ok(opened.includes(placeholder), "the watch sees a forced read");
  });

  /** A folder holding more files than the cap, made once. */
  let bulkFolder: string | null = null;
  // Makes 200,001 files, one more than the cap, so this folder alone is enough to exceed it. That
  // takes long, so the path is remembered and the second caller gets the same folder; the hook
  // below removes it if it was made.
  function bulkOverTheCap(): string {
    if (bulkFolder) return bulkFolder;
    const bulk = tempDir("wendrel-bulk-");
    put(path.join(bulk, "one.md"));
    for (let i = 0; i < 200_000; i++) fs.writeFileSync(path.join(bulk, `f${i}.txt`), "");
    return (bulkFolder = bulk);
  }
  after(() => {
    if (bulkFolder) fs.rmSync(bulkFolder, { recursive: true, force: true });
  });

  /** Runs `check` with two added roots after the workbench, the first of which holds more files than the cap. */
  function atTheCap(check: (roots: { bulk: string; second: string }) => void): void {
    const second = tempDir("wendrel-second-");
    put(path.join(second, "later.md"));
    const bulk = bulkOverTheCap();
    // The order of this list is the order in which the roots are walked. The large one stands
    // before `second`, so the cap is used up before the walk reaches it.
    config.setRoots([{ id: "bulk", path: bulk }, { id: "second", path: second }]);
    try {
      check({ bulk, second });
    } finally {
      // Runs even when the check throws, since the roots are shared by the tests in this process
      // and a later rescan would otherwise walk the large folder again.
      config.setRoots([]);
    }
  }

  test("stops at 200000 entries over all roots, leaving later roots with a summary of none", () => {
    atTheCap(() => {
      const idx = fsindex.rescan();
      assert.equal(idx.files.length, 200_000);
      // The cap counts over the roots together: with the workbench's four files from the set-up,
      // the large root gets 199,996. The last root still has its summary, with 0 files, instead of
      // being missing.
      assert.deepEqual(idx.roots.map((r) => [r.id, r.files]), [["vault", idx.roots[0].files], ["bulk", 200_000 - idx.roots[0].files], ["second", 0]]);
      assert.equal(idx.files.at(-1)?.root, "bulk");
    });
  });

  test("at the cap, a file made in an earlier root takes the place of the last entry, and one in a later root finds none", () => {
    atTheCap(({ second }) => {
      const idx = fsindex.rescan();
      const before = idx.roots.map((r) => r.files);
      const last = idx.files.at(-1)!;
      put(wb("made at the cap.md"));
      put(path.join(second, "made too late.md"));
      // Both paths go into one call while the index is full. The workbench comes first in the
      // order of roots, so its file displaces the last entry, one of the large root; the file in
      // `second` would come after that last entry and finds no place.
      fsindex.update(wb("made at the cap.md"), path.join(second, "made too late.md"));
      const now = fsindex.getIndex();
      assert.equal(now.files.length, 200_000);
      assert.ok(now.files.some((e) => e.root === "vault" && e.rel === "made at the cap.md"));
      assert.ok(!now.files.includes(last), "the last entry made room");
      assert.ok(!now.files.some((e) => e.root === "second"));
      // The summaries follow the exchange: the workbench gains one, the large root loses one and
      // the last root stays at 0, which keeps the sum at 200,000.
      assert.deepEqual(now.roots.map((r) => r.files), [before[0] + 1, before[1] - 1, 0]);
    });
  });
});

describe("index.json, written in pieces", () => {
  // Answers null for a file that does not exist, so it can be called repeatedly while a file is
  // still on its way.
  const saved = (name: string): string | null => (fs.existsSync(path.join(moduleData, name)) ? fs.readFileSync(path.join(moduleData, name), "utf8") : null);

  test("holds exactly the text of JSON.stringify(value, null, 2), for every kind of value", () => {
    // The text contains a quote, a backslash and a line break, which must be escaped, and the
    // field `gone` is undefined and must be left out, along with its comma.
    const entry = (i: number): Record<string, unknown> => ({ rel: `a "b"\\c\n${i}`, n: i, ok: i % 2 === 0, gone: undefined });
    const list = (n: number): Record<string, unknown>[] => Array.from({ length: n }, (_, i) => entry(i));
    const noProto = Object.assign(Object.create(null), { a: [1, 2], b: "x" });
    // JSON.stringify itself is the yardstick, so the cases aim at what writing in pieces could get
    // wrong. In the list with `toJSON`, the last value stands at index 301 and is handed that key,
    // so it must be written as "301"; a count that began anew with each piece would give another
    // number. A parsed "__proto__" is an ordinary own key that a copy by assignment would lose.
    const cases: [string, unknown][] = [
      ["an empty object", {}],
      ["an object whose every field JSON leaves out", { f: () => 1, u: undefined }],
      ["short lists and nested values", { a: [], b: [[]], c: { d: [1, { e: null }] }, s: "é\u2028\ud800" }],
      ["lists around the length of a run", { at: list(200), over: list(201), two: list(401), s: 1 }],
      ["a long list of lists, numbers and holes", { l: Array.from({ length: 700 }, (_, i) => (i % 3 ? [i, -0, 1e21, 0.1] : undefined)) }],
      ["a long list holding a value with its own toJSON", { l: [...list(300), new Date(0), { toJSON: (k: string) => k }] }],
      ["a long list of strings with characters of several bytes", { l: Array.from({ length: 30_000 }, (_, i) => `ü€😀${i}`) }],
      ["a string longer than the write buffer", { big: "x".repeat(3_000_000), after: [1] }],
      ["a key spelled like the prototype", JSON.parse('{"__proto__": [1], "k": 2}')],
      ["an object without a prototype", noProto],
      ["a list at the top", list(500)],
      ["an object with its own toJSON", { toJSON: () => ({ swapped: true }) }],
      ["a Date", new Date(86_400_000)],
      ["a plain string", "text"],
      ["null", null],
    ];
    for (const [name, value] of cases) {
      // The same file is overwritten for each case, so a short value written after a long one also
      // shows that nothing of the earlier text remains.
      writeJson("pieces.json", value);
      assert.equal(saved("pieces.json"), JSON.stringify(value, null, 2), name);
    }
    assert.ok(!fs.existsSync(path.join(moduleData, "pieces.json.tmp")));
  });

  test("a value that cannot be written fails, leaving the old file and no temporary file", () => {
    writeJson("kept.json", { ok: true });
    const circular: Record<string, unknown> = { l: [] };
    circular.self = circular;
    // BigInt values and circular references make JSON.stringify throw a TypeError, and the writer
    // must do the same. In the third value the BigInt follows 300 good numbers, so the failure
    // comes deep in a list, when earlier parts may already have been written out.
    for (const bad of [{ n: 1n }, circular, { l: [...Array(300).keys(), 1n] }]) {
      assert.throws(() => writeJson("kept.json", bad), TypeError);
      // The old text must be complete. That works only if the new text goes to the temporary file
      // first and takes the place of the old one once it is whole.
      assert.equal(saved("kept.json"), '{\n  "ok": true\n}');
      assert.ok(!fs.existsSync(path.join(moduleData, "kept.json.tmp")));
    }
  });

  test("a rescan writes the text of the index it answers, odd file names and all", async () => {
    const dir = tempDir("wendrel-names-");
    const names = ['quote " in.md', "back\\slash.md", "new\nline.md", "tab\there.md", "ünïcödé 😀.md", "\u2028sep.md"];
    // The first six files get the odd names and the rest plain ones, spread over three folders by
    // i % 3. The name with the backslash has i = 1 and so lands in f1, where it is looked for
    // below.
    for (let i = 0; i < 450; i++) put(path.join(dir, `f${i % 3}`, i < names.length ? names[i] : `note ${i}.md`));
    config.setRoots([{ id: "names", path: dir }]);
    try {
      const idx = fsindex.rescan();
      assert.equal(idx.files.filter((f) => f.root === "names").length, 450);
      assert.ok(idx.files.some((f) => f.rel === path.join("f1", "back\\slash.md")));
      // The index is written behind the rescan's answer.
      const text = JSON.stringify(idx, null, 2);
      // Reads the file again every 20 ms until it equals the expected text, for about two seconds
      // at most. If it has not arrived by then, the assertion that follows fails and shows the
      // difference.
      for (let i = 0; i < 100 && saved("index.json") !== text; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(saved("index.json"), text);
    } finally {
      config.setRoots([]);
    }
  });
});

describe("the index brought up to date path by path", () => {
  const top = path.join(moduleWb, "changing");
  // Names of indexed kinds stand beside ones the walk passes over, and the folders below likewise
  // mix ordinary, skipped and '$' folders with one in the added root. A move between them
  // therefore often changes whether a file belongs in the index, or to which root.
  const NAMES = ["a.md", "B.MD", "c.png", "tool.exe", "$stash.md", ".hidden.md", "README", "deck.pdf"];
  const FOLDERS = ["x", "y", path.join("x", "z"), ".obsidian", "node_modules", "$tmp", path.join("y", ".trash"), path.join("nested", "inner")];
  const deep = (n: number): string => path.join(...Array.from({ length: n }, (_, i) => `d${i + 1}`));

  /** Every entry and each root's counts, in an order that does not depend on the order of the walk. */
  const comparable = (idx: { files: unknown[]; roots: { id: string; files: number; cloudOnly: number }[] }) => ({
    files: idx.files.map((e) => JSON.stringify(e)).sort(),
    roots: idx.roots.map((r) => [r.id, r.files, r.cloudOnly]),
  });

  before(() => {
    // An added root inside the workbench: its files are its own, not the workbench's.
    fs.mkdirSync(path.join(top, "nested"), { recursive: true });
    config.setRoots([{ id: "nested", path: path.join(top, "nested") }]);
  });
  after(() => config.setRoots([]));

  test("after random writes, renames, moves, removals and links, the index is what a rescan makes of the disk", () => {
    // The fixed seed gives the same sequence of random numbers on each run, so a failure reported
    // "after step 75" can be reproduced.
    const rnd = seeded(1108);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const at = (...p: string[]): string => path.join(top, ...p);
    // Lists what lies below `top`, but not `top` itself, so a random removal cannot take away the
    // ground of the test. A link is listed but not entered, since its Dirent does not answer as a
    // directory.
    const existing = (): string[] => {
      const out: string[] = [];
      const walk = (dir: string): void => {
        for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, d.name);
          out.push(full);
          if (d.isDirectory()) walk(full);
        }
      };
      walk(top);
      return out;
    };
    fsindex.rescan();
    for (let step = 1; step <= 400; step++) {
      // One number chooses the operation by range: below 0.4 a write, up to 0.55 a removal, up to
      // 0.85 a rename or move, and a new link for the rest.
      const op = rnd();
      if (op < 0.4) {
        // One write in ten goes deep. `top` is itself one level below the workbench, so deep(13)
        // is at level 14 and still indexed, while deep(14) and deep(15) lie beyond the limit.
        const file = at(rnd() < 0.1 ? deep(13 + Math.floor(rnd() * 3)) : pick(FOLDERS), pick(NAMES));
        if (rnd() < 0.1) sparse(file, 8192);
        else put(file, "x".repeat(Math.floor(rnd() * 50)));
        fsindex.update(file);
      } else {
        const all = existing();
        if (all.length === 0) continue;
        const from = pick(all);
        if (op < 0.55) {
          fs.rmSync(from, { recursive: true, force: true });
          // The path may have been a file or a whole folder. It is gone when `update` is told of
          // it, so the entries below it have to be dropped from what the index holds, not from a
          // listing.
          fsindex.update(from);
        } else if (op < 0.85) {
          // Half the moves keep the name and the others may add an ending, which can change the
          // kind: README becomes the indexed README.md, while "a.md" becomes "a.md 2", whose
          // ending is not an indexed one.
          const to = at(pick(FOLDERS), path.basename(from) + (rnd() < 0.5 ? "" : pick(["", ".md", " 2"])));
          // An existing target would be overwritten or make the rename fail, and a folder cannot
          // be moved into itself, so such draws are passed over.
          if (fs.existsSync(to) || isInside(from, to)) continue;
          fs.mkdirSync(path.dirname(to), { recursive: true });
          fs.renameSync(from, to);
          // Both ends are reported, since the old path has to lose its entries and the new one
          // gain them. When a folder moves, that concerns everything below it.
          fsindex.update(from, to);
        } else {
          // The step number keeps the name unique, as symlinkSync fails on an existing path. Some
          // links end in .md and would be indexed by their name, so they show that the type
          // decides.
          const link = at(pick(FOLDERS), `link ${step}${pick(["", ".md"])}`);
          fs.mkdirSync(path.dirname(link), { recursive: true });
          fs.symlinkSync(from, link);
          fsindex.update(link);
        }
      }
      if (step % 25 === 0) {
        const held = fsindex.getIndex();
        const order = held.files.map((e) => config.ROOTS.findIndex((r) => r.id === e.root));
        // Entries must stay grouped by root, with the groups in the order of the roots. The
        // exchange at the cap depends on this: the last entry is the one to give way only because
        // it belongs to the last root that has any.
        assert.ok(order.every((rank, i) => i === 0 || rank >= order[i - 1]), `root by root, in the order of the roots, after step ${step}`);
        // The held index is turned into its comparable form before `rescan` is called, as
        // arguments are evaluated from left to right. The rescan also replaces the held index, so
        // each comparison covers the changes made since the previous one.
        assert.deepEqual(comparable(held), comparable(fsindex.rescan()), `after step ${step}`);
      }
    }
    // The added root's own folder, and a folder holding it, moved away and back.
    put(at("nested", "kept.md"));
    put(at("nested", "inner", "deeper.md"));
    fsindex.rescan();
    // Each pair of moves ends where it began. While the folder of the added root is elsewhere, its
    // files belong to the workbench and the root is left without a folder; when it returns, they
    // must become the root's own again, whether the folder itself or one above it was moved.
    const moves: [string, string][] = [
      [at("nested"), at("x", "moved root")],
      [at("x", "moved root"), at("nested")],
      [top, `${top} moved`],
      [`${top} moved`, top],
    ];
    for (const [from, to] of moves) {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(from, to);
      fsindex.update(from, to);
      const kept = comparable(fsindex.getIndex());
      assert.deepEqual(kept, comparable(fsindex.rescan()), `${from} to ${to}`);
    }
    // Comparing with a rescan shows agreement, but two indexes lacking the same file would agree
    // too. This names one file that must be back under its own root.
    assert.ok(fsindex.getIndex().files.some((e) => e.root === "nested" && e.rel === path.join("inner", "deeper.md")));
  });
});

describe("search finds what the service has just written", () => {
  let svc: Service;
  let other: string;

  before(async () => {
    svc = await startService({ files: { "Seed.md": "---\nstatus: wip\n---\n" } });
    // Lies outside the workbench, so notes written here have to be recorded under the added root
    // and not under "vault".
    other = path.join(tempDir("wendrel-other-"), "Field notes");
    fs.mkdirSync(other);
    assert.equal((await svc.post("/roots", { path: other, label: "Field", synced: false })).status, 200);
  });
  after(async () => {
    await svc.stop();
    fs.rmSync(path.dirname(other), { recursive: true, force: true });
  });

  // Insists on status 200 before handing on the answer, with the route and the reply in the
  // message, so a refused step is reported where it happens and not as a missing search hit later.
  const ok = async (route: string, body: unknown): Promise<any> => {
    const r = await svc.post(route, body);
    assert.equal(r.status, 200, `${route}: ${r.text}`);
    return r.json;
  };
  /** What the search box finds of a term: by name from GET /search, by name and content from GET /refsearch. */
  const found = async (term: string): Promise<{ names: string[]; hits: string[] }> => {
    // Hits are reduced to root and relative path, since a note under the right name but the wrong
    // root would be a mistake too. Sorting removes the order by age, which is not in question
    // here.
    const names = (await svc.get(`/search?q=${encodeURIComponent(term)}`)).json.map((h: any) => `${h.root}:${h.rel}`);
    const hits = (await svc.get(`/refsearch?q=${encodeURIComponent(term)}`)).json.hits.map((h: any) => `${h.kind} ${h.root}:${h.rel}`);
    return { names: names.sort(), hits: hits.sort() };
  };
  const atWb = (full: string): string => `vault:${path.relative(svc.workbench, full)}`;

  test("notes made, saved, renamed, moved and archived are found by name and by content at once, and after a restart", async () => {
    // Holds the latest expectation for each term: a later call for the same term replaces the
    // earlier one. At the end "zebra" stands for nothing found and "yak" for the archived note,
    // and the whole table is checked again after the restarts and the rescan.
    const expected: Record<string, { names: string[]; hits: string[] }> = {};
    const expect = async (term: string, names: string[], hits: string[]): Promise<void> => {
      expected[term] = { names: [...names].sort(), hits: [...hits].sort() };
      assert.deepEqual(await found(term), expected[term], term);
    };

    const made = await ok("/tree/item", { parent: "", title: "Zebra plan" });
    await expect("zebra", [`vault:${made.rel}`], [`name vault:${made.rel}`]);
    // The word goes into the body alone, so the search by name must stay empty while the one that
    // reads content finds the note. The text has to be searchable at once, without a rescan.
    await ok("/item/section", { rel: made.rel, body: "the quokka budget" });
    await expect("quokka", [], [`content vault:${made.rel}`]);

    const renamed = await ok("/tree/rename", { rel: made.rel, name: "Yak plan" });
    // Both sides of a rename are checked: the old name must be gone, and the unchanged text must
    // be found under the new path.
    await expect("zebra", [], []);
    await expect("quokka", [], [`content vault:${renamed.rel}`]);

    const folder = await ok("/tree/folder", { parent: "", name: "Projects" });
    const moved = await ok("/tree/move", { rel: renamed.rel, dest: folder.rel });
    assert.equal(moved.rel, path.join("Projects", "Yak plan.md"));
    // Renames the folder, not the note. The note's entry must follow although its own path was not
    // named in the request.
    const work = await ok("/tree/rename", { rel: folder.rel, name: "Work" });
    const inWork = path.join(work.rel, "Yak plan.md");
    await expect("yak", [`vault:${inWork}`], [`name vault:${inWork}`]);

    const archived = await ok("/tree/archive", { rel: inWork });
    // Archiving moves a note instead of hiding it, so it is still found, by name and by content,
    // at the place the answer reports.
    await expect("yak", [atWb(archived.archivedTo)], [`name ${atWb(archived.archivedTo)}`]);
    await expect("quokka", [], [`content ${atWb(archived.archivedTo)}`]);

    const image = await ok("/img", { rel: "Seed.md", base64: b64(PNG), name: "whiteboard.png", mime: "image/png" });
    await expect("whiteboard", [atWb(image.path)], [`name ${atWb(image.path)}`]);

    const walrus = await ok("/graph/create", { name: "Walrus" });
    await expect("walrus", [`vault:${walrus.rel}`], [`name vault:${walrus.rel}`]);
    const field = (await svc.get("/roots")).json.find((r: any) => r.label === "Field").id;
    // Creating and archiving in a folder outside the workbench checks that the other root's
    // entries are kept up too. Its archived note stays within that root, which is why its path is
    // taken relative to `other`.
    const heron = await ok("/graph/create", { name: "Heron", folder: other });
    await expect("heron", [`${field}:Heron.md`], [`name ${field}:Heron.md`]);
    const shelved = await ok("/graph/archive", { rel: heron.rel });
    const heronNow = `${field}:${path.relative(other, shelved.archivedTo)}`;
    await expect("heron", [heronNow], [`name ${heronNow}`]);

    // Sources counts what lies in each root now: the seed, the archived plan, the image and Walrus; Heron.
    const counts = (await svc.get("/index")).json.roots.map((r: any) => [r.label, r.files]);
    assert.deepEqual(counts, [["Workbench", 4], ["Field", 1]]);

    // The changes reach index.json's journal a moment later; a restart takes the saved index with them.
    const journal = path.join(svc.dataDir, "index.journal");
    // The path is looked for in its JSON form, with quotes and escapes, as it would appear in a
    // journal of JSON text. The archived Heron note was the last change, so its presence shows the
    // journal has caught up; the wait ends after about ten seconds regardless.
    for (let i = 0; i < 100 && !(fs.existsSync(journal) && fs.readFileSync(journal, "utf8").includes(JSON.stringify(shelved.archivedTo))); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const scannedAt = (await svc.get("/index")).json.scannedAt;
    await svc.restart();
    assert.equal((await svc.get("/index")).json.scannedAt, scannedAt, "the saved index was taken, not a new walk");
    // The answers now rest on index.json as it was last saved plus the journal, so a change
    // missing from the journal would show up as a term found at its old place or not at all.
    for (const [term, want] of Object.entries(expected)) assert.deepEqual(await found(term), want, `${term} after the restart`);
    assert.deepEqual((await svc.get("/index")).json.roots.map((r: any) => [r.label, r.files]), counts);

    // And a walk of the disk finds the same.
    await svc.get("/index?refresh=1");
    // The same table must hold when the index is built from the disk alone, which rules out that
    // the step-by-step changes agree with themselves but not with the files.
    for (const [term, want] of Object.entries(expected)) assert.deepEqual(await found(term), want, `${term} after a rescan`);
    // The rescan answers before its index is written; once index.json holds it, no journal is left.
    for (let i = 0; i < 100 && fs.existsSync(journal); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(fs.existsSync(journal), false, "a rescan writes index.json whole and leaves no journal");
    await svc.restart();
    // With the journal gone, this restart depends on index.json alone, so it checks that the
    // rescan saved the complete state.
    for (const [term, want] of Object.entries(expected)) assert.deepEqual(await found(term), want, `${term} after a restart on the rescan's index`);
  });
});
