// A save never loses a byte of a note: read-only notes are refused, a rename the platform refuses
// fails loudly with the finished text kept beside the note, special files are never opened as
// notes, names near the length limit save, and a service killed mid-save leaves the old or the new
// note whole, its temporary files removed at the next start.
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { chownTree, rawRequest, spawnOnFreePorts, startService, tempDir, type Service, type ServiceUser } from "../helpers/service.js";

const ORIGINAL = "---\nstatus: new\n---\n\n## 2024-01-01 09:00\n\nkept\n";
/**
 * The first group of digits is the process id in hexadecimal, as tempOf builds it below; the
 * cleanup at start goes by it to tell a dead process's file from a live one's.
 */
const TEMP = /^\.wendrel-[0-9a-f]{8}-[0-9a-f]{8}\.tmp$/;
// A user without root's power over modes and sticky folders, to make a rename the platform refuses.
const NOBODY: ServiceUser = { uid: 65534, gid: 65534 };
const IS_ROOT = process.getuid?.() === 0;

/** Every hidden temporary file of the service under a folder. */
function temps(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (TEMP.test(e.name)) out.push(path.join(e.parentPath ?? e.path, e.name));
  }
  return out;
}

describe("read-only notes", () => {
  let svc: Service;
  before(async () => (svc = await startService()));
  after(() => svc.stop());

  const SAVES: Array<[string, (rel: string) => [string, unknown]]> = [
    ["a section save", (rel) => ["/item/section", { rel, body: "new" }]],
    ["a revision of a section", (rel) => ["/item/section", { rel, t: "2024-01-01 09:00", body: "new" }]],
    ["an append", (rel) => ["/item/append", { rel, body: "new" }]],
    ["a front-matter change", (rel) => ["/item/meta", { rel, patch: { status: "wip" } }]],
  ];
  // None of these modes has a write bit. The rename that ends a save would still succeed, as it
  // needs rights on the folder and not on the note, so the service has to look at the mode itself.
  for (const mode of [0o444, 0o400, 0o555]) {
    test(`are never replaced, mode ${mode.toString(8)}, whatever the save`, async () => {
      for (const [name, make] of SAVES) {
        const rel = `ro-${mode.toString(8)}.md`;
        const file = path.join(svc.workbench, rel);
        fs.writeFileSync(file, ORIGINAL);
        fs.chmodSync(file, mode);
        const [route, body] = make(rel);
        const r = await svc.post(route, body);
        assert.equal(r.status, 409, `${name}: ${r.text}`);
        assert.equal(r.json.error, "the note is read-only");
        assert.equal(fs.readFileSync(file, "utf8"), ORIGINAL, name);
        assert.equal(fs.statSync(file).mode & 0o7777, mode, name);
        assert.deepEqual(temps(svc.workbench), []);
        // Removed before the next save is tried, since a user other than root could not write
        // ORIGINAL into a read-only file again.
        fs.rmSync(file, { force: true });
      }
    });
  }

  test("a writable note keeps its own mode through a save", async () => {
    const file = path.join(svc.workbench, "private.md");
    fs.writeFileSync(file, ORIGINAL);
    // A save puts a new file in the note's place, so the mode has to be carried over; without
    // that, a private note would come back with the default mode, which others can often read.
    fs.chmodSync(file, 0o600);
    const r = await svc.post("/item/section", { rel: "private.md", body: "new" });
    assert.equal(r.status, 200, r.text);
    assert.equal(fs.statSync(file).mode & 0o7777, 0o600);
  });
});

describe("a note the service may write but not replace", { skip: IS_ROOT ? false : "needs root to run the service as another user" }, () => {
  let svc: Service;
  let shared: string;
  before(async () => {
    svc = await startService({ user: NOBODY });
    // A sticky folder owned by root: the service may make files in it and write the note, but may
    // not rename over a note it does not own.
    shared = path.join(svc.workbench, "Shared");
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
  });
  after(() => svc.stop());

  test("fails the save loudly and keeps the finished text beside the note, the note untouched", async () => {
    const note = path.join(shared, "held.md");
    fs.writeFileSync(note, ORIGINAL);
    // Owned by root and writable by anyone: the note passes the read-only check, and the save gets
    // as far as the rename, which the sticky folder refuses to a user owning neither the note nor
    // the folder.
    fs.chmodSync(note, 0o666);
    // The page sends a failed save again every few seconds: the same text keeps the one copy.
    const tries: Array<[string, string]> = [
      ["the new text", "held (not saved).md"],
      ["the new text", "held (not saved).md"],
      ["a newer text", "held (not saved) 2.md"],
    ];
    for (const [body, copy] of tries) {
      const r = await svc.post("/item/section", { rel: "Shared/held.md", t: "2024-01-01 09:00", body });
      assert.equal(r.status, 409, r.text);
      assert.ok(r.json.error.includes(`"${copy}"`), r.json.error);
      assert.equal(fs.readFileSync(note, "utf8"), ORIGINAL);
      // In JavaScript [^] matches any character, newlines included, so the front matter is left
      // open, while the dated section must hold the sent text and end the file.
      assert.match(fs.readFileSync(path.join(shared, copy), "utf8"), new RegExp(`^---\\n[^]*\\n---\\n\\n## 2024-01-01 09:00\\n\\n${body}\\n$`));
    }
    assert.deepEqual(fs.readdirSync(shared).sort(), ["held (not saved) 2.md", "held (not saved).md", "held.md"]);
    assert.deepEqual(temps(svc.workbench), []);
  });
});

describe("a data folder the service cannot write", { skip: IS_ROOT ? false : "needs root to run the service as another user" }, () => {
  let svc: Service;
  const LOST = /\[config\] .*live\.json could not be written/g;
  before(async () => {
    svc = await startService({ user: NOBODY, files: { "Job.md": ORIGINAL, "Moving.md": ORIGINAL, "Dest/Kept.md": ORIGINAL } });
    // Taken from the service's user once it runs: it may read the folder but make nothing in it.
    fs.chownSync(svc.dataDir, 0, 0);
    fs.chmodSync(svc.dataDir, 0o755);
  });
  after(async () => {
    fs.chownSync(svc.dataDir, NOBODY.uid, NOBODY.gid);
    await svc.stop();
  });

  test("a save whose text is on disk answers saved, and the open note is kept until live.json can be written", async () => {
    const first = await svc.post("/item/section", { rel: "Job.md", body: "typed while the data folder is locked" });
    assert.equal(first.status, 200, first.text);
    const t = first.json.live.t;
    assert.match(svc.read("Job.md"), new RegExp(`## ${t}\\n\\ntyped while the data folder is locked\\n`));
    // The page's next save of the entry extends the same section, never a second dated one.
    for (const body of ["typed while the data folder is locked", "typed while the data folder is locked, and more"]) {
      // base is the text stored by the first save. The first round sends that text unchanged and
      // the second a longer one; both must land in section t, so the list stays at two notes, the
      // new one first.
      const r = await svc.post("/item/section", { rel: "Job.md", body, base: "typed while the data folder is locked" });
      assert.equal(r.status, 200, r.text);
      assert.deepEqual(r.json.notes.map((n: any) => n.t), [t, "2024-01-01 09:00"]);
      assert.equal(r.json.live.t, t);
    }
    // Three saves have failed to write live.json by now, but the console names the loss once, not
    // once per save.
    assert.equal(svc.output().match(LOST)?.length, 1, svc.output());
    assert.equal(fs.existsSync(path.join(svc.dataDir, "live.json")), false);

    fs.chownSync(svc.dataDir, NOBODY.uid, NOBODY.gid);
    // The request names no section, yet it must continue the open one: the entry now written to
    // live.json carries the t of the first save, which shows that it was kept in memory meanwhile.
    const later = await svc.post("/item/section", { rel: "Job.md", body: "written once the folder is back" });
    assert.equal(later.status, 200, later.text);
    const kept = JSON.parse(fs.readFileSync(path.join(svc.dataDir, "live.json"), "utf8"));
    assert.deepEqual(Object.keys(kept), ["Job.md"]);
    assert.deepEqual([kept["Job.md"].t, kept["Job.md"].preview], [t, "written once the folder is back"]);
    assert.equal(svc.output().match(LOST)?.length, 1);
  });

  test("a move into another folder lands and answers so though order.json cannot keep its place; a reorder alone fails", async () => {
    fs.chownSync(svc.dataDir, 0, 0);
    const moved = await svc.post("/tree/move", { rel: "Moving.md", dest: "Dest", before: "Kept.md" });
    assert.equal(moved.status, 200, moved.text);
    assert.deepEqual(fs.readdirSync(path.join(svc.workbench, "Dest")).sort(), ["Kept.md", "Moving.md"]);
    assert.equal(fs.existsSync(path.join(svc.workbench, "Moving.md")), false);
    assert.match(svc.output(), /\[config\] order\.json could not be written .*Dest\/Moving\.md moved/);

    // Both notes are in Dest already, so the order is all this request changes. With nothing on
    // disk to show for it, a failed write of order.json must not be answered with 200.
    const reorder = await svc.post("/tree/move", { rel: path.join("Dest", "Kept.md"), dest: "Dest", before: "Moving.md" });
    assert.notEqual(reorder.status, 200, reorder.text);
    assert.deepEqual(fs.readdirSync(path.join(svc.workbench, "Dest")).sort(), ["Kept.md", "Moving.md"]);
  });
});

describe("files that are not regular files", () => {
  let svc: Service;
  let server: net.Server;
  const made: string[] = [];
  before(async () => {
    svc = await startService();
    const wb = svc.workbench;
    // A file goes on the list only once it was made. mknod usually needs root, so device.md may be
    // left out; the later test insists on the pipe alone.
    if (spawnSync("mkfifo", [path.join(wb, "pipe.md")]).status === 0) made.push("pipe.md");
    if (spawnSync("mknod", [path.join(wb, "device.md"), "c", "1", "3"]).status === 0) made.push("device.md");
    server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(wb, "socket.md"), resolve));
    made.push("socket.md");
  });
  after(async () => {
    await new Promise((resolve) => server.close(resolve));
    await svc.stop();
  });

  // Opening a pipe for reading waits until something writes to it, and nothing here does. A
  // service that tried would hang, and the timeout turns that into a failure.
  test("answer 400 on every route that reads a note, and never hold the service", { timeout: 20_000 }, async () => {
    assert.ok(made.includes("pipe.md"), "mkfifo is needed for this test");
    for (const rel of made) {
      const calls = [
        svc.get(`/item?rel=${rel}`),
        svc.post("/item/section", { rel, body: "x" }),
        svc.post("/item/section", { rel, t: "2024-01-01 09:00", body: "x" }),
        svc.post("/item/append", { rel, body: "x" }),
        svc.post("/item/meta", { rel, patch: { status: "wip" } }),
        svc.get(`/content?path=${encodeURIComponent(path.join(svc.workbench, rel))}`),
      ];
      for (const r of await Promise.all(calls)) assert.equal(r.status, 400, `${rel}: ${r.text}`);
      // lstat reports on the entry itself. A save that renamed its temporary file over the entry
      // would have left a regular file here, whatever status it answered.
      const st = fs.lstatSync(path.join(svc.workbench, rel));
      assert.ok(!st.isFile(), `${rel} was replaced by a file`);
    }
    assert.equal((await svc.get("/tree")).status, 200);
  });
});

describe("names near the length limit", () => {
  let svc: Service;
  before(async () => (svc = await startService()));
  after(() => svc.stop());

  test("a note whose name is 80 CJK characters saves, and leaves no temporary file", async () => {
    // Each character takes 3 bytes in UTF-8, so the name is 80 × 3 + 3 = 243 bytes, under the
    // usual limit of 255. A temporary name that added its marks to this one would go over; the
    // pattern in TEMP leaves the note's name out.
    const rel = "記".repeat(80) + ".md";
    svc.write(rel, ORIGINAL);
    const r = await svc.post("/item/section", { rel, body: "saved" });
    assert.equal(r.status, 200, r.text);
    assert.match(svc.read(rel), /\nsaved\n/);
    assert.deepEqual(temps(svc.workbench), []);
  });

  // In bytes these are 360, 400 and 2 + 80 + 180 = 262, all over 255 before .md is added. The
  // third mixes characters of 1, 2 and 3 bytes, so a cut by bytes can fall inside one.
  const TITLES: Array<[string, string]> = [
    ["CJK characters", "記".repeat(120)],
    ["characters outside the basic plane", "😀".repeat(100)],
    ["a mix that reaches the limit inside a character", "ab" + "é".repeat(40) + "記".repeat(60)],
  ];
  for (const [name, title] of TITLES) {
    test(`a title of ${name} is cut to whole characters that fit a file name`, async () => {
      const first = await svc.post("/tree/item", { parent: "", title });
      // The same title again makes the service add a number. Since the stem must stay the same, it
      // needs room for it: " 2.md" takes 5 bytes, which leaves 250 for the stem, or 83 characters
      // of 3 bytes.
      const again = await svc.post("/tree/item", { parent: "", title });
      for (const r of [first, again]) {
        assert.equal(r.status, 200, r.text);
        const base = path.basename(r.json.rel);
        assert.ok(Buffer.byteLength(base) <= 255, `${Buffer.byteLength(base)} bytes`);
        // This replacement character appears when a character cut in half is decoded, or when half
        // of a surrogate pair is written as UTF-8.
        assert.ok(!base.includes("\uFFFD"));
        const saved = await svc.post("/item/section", { rel: r.json.rel, body: "text" });
        assert.equal(saved.status, 200, saved.text);
      }
      const stem = path.basename(first.json.rel, ".md");
      assert.ok(title.startsWith(stem) && stem.length > 0);
      assert.equal(path.basename(again.json.rel), `${stem} 2.md`);
    });
  }
});

describe("temporary files left by a killed service", () => {
  test("are removed at start in the workbench and every local root; other files stay", async () => {
    const other = tempDir("wendrel-root-");
    const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
    const tempOf = (pid: number): string => `.wendrel-${pid.toString(16).padStart(8, "0")}-0badf00d.tmp`;
    const stale = tempOf(dead);
    // Names that must survive: one with the id of this test, which is running, and four that miss
    // the pattern, such as a second group of seven digits where eight are needed.
    const kept = [tempOf(process.pid), ".wendrel-notes.tmp", ".wendrel-0000abcd-1234567.tmp", "x.md", ".x.md.123.tmp"];
    const files: Record<string, string> = {};
    for (const dir of ["", "Deep/er"]) for (const name of [stale, ...kept]) files[path.join(dir, name)] = "half";
    for (const name of [stale, ...kept]) {
      fs.mkdirSync(path.join(other, "sub"), { recursive: true });
      fs.writeFileSync(path.join(other, "sub", name), "half");
    }
    const svc = await startService({ files, data: { "roots.json": { roots: [{ id: "r1", label: "", path: other }], at: 1 } } });
    try {
      for (const dir of [svc.workbench, path.join(svc.workbench, "Deep", "er"), path.join(other, "sub")]) {
        assert.deepEqual(fs.readdirSync(dir).filter((n) => n !== "Deep").sort(), [...kept].sort(), dir);
      }
      // One stale file in the workbench, one in Deep/er and one in the other root's sub folder
      // make three.
      assert.match(svc.output(), /\[cleanup\] removed 3 /);
    } finally {
      await svc.stop();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe("a service killed during a stream of saves to a large note", () => {
  const SIZE = 1_000_000;
  const HEADING = "Big";
  const ROUNDS = 6;

  /** One running service over a data folder kept across restarts. */
  interface Run {
    child: ChildProcess;
    post: (route: string, body: unknown) => Promise<number>;
  }

  async function boot(dataDir: string, user?: ServiceUser): Promise<Run> {
    const { child, port } = await spawnOnFreePorts({ WENDREL_DATA: dataDir }, user);
    const host = `127.0.0.1:${port}`;
    const page = await rawRequest(port, "GET", "/", host, {});
    // The page carries the token that the POST requests send back. It is read anew at each boot,
    // because every round runs a new process.
    const token = /content="([0-9a-f]{48})"/.exec(page.text)![1];
    const post = async (route: string, body: unknown): Promise<number> =>
      (await rawRequest(port, "POST", `/api${route}`, host, { "x-wendrel-token": token }, JSON.stringify(body))).status;
    return { child, post };
  }

  /** The note's big section holds one letter a whole SIZE times: an old or a new text, never a mix. */
  function assertWhole(text: string, allowed: RegExp): void {
    const at = text.indexOf(`## ${HEADING}\n\n`);
    assert.ok(at >= 0, "the section is gone");
    // The 5 stands for "## " and the two newlines, so with Big the body starts 8 characters after
    // at.
    const body = text.slice(at + HEADING.length + 5).replace(/\n+$/, "");
    assert.equal(body.length, SIZE, "the section is cut");
    // The pattern becomes ^([a-z])\1*$: the first letter is captured and the rest must repeat it,
    // so aaaa passes and aaab does not.
    assert.match(body, new RegExp(`^(${allowed.source})\\1*$`), "the section is mixed");
  }

  /** Resolves once a temporary file of the service shows in the folder, or after `ms`. */
  function tempAppears(dir: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        watcher.close();
        resolve();
      };
      const watcher = fs.watch(dir, (_event, name) => {
        if (name !== null && TEMP.test(String(name))) done();
      });
      const timer = setTimeout(done, ms);
    });
  }

  async function crashLoop(rel: string, user?: ServiceUser, expectRefused = false): Promise<void> {
    const base = tempDir("wendrel-crash-");
    const dataDir = path.join(base, "data");
    const wb = path.join(base, "Workbench");
    fs.mkdirSync(dataDir);
    fs.mkdirSync(path.dirname(path.join(wb, rel)), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "workspace.json"), JSON.stringify({ vault: wb, vaultLabel: "", workbench: wb, categories: [], sharedLibraries: [], at: 1 }));
    const note = path.join(wb, rel);
    if (user) {
      // The order matters: chownTree gives everything to the user, and only then does the note's
      // folder go back to root with the sticky bit. The note is written after that by this
      // process, so root owns it and the rename over it is refused.
      chownTree(base, user);
      fs.chmodSync(path.dirname(note), 0o1777);
      fs.chownSync(path.dirname(note), 0, 0);
    }
    const original = `---\nstatus: new\n---\n\n## ${HEADING}\n\n${"o".repeat(SIZE)}\n`;
    fs.writeFileSync(note, original);
    fs.chmodSync(note, 0o666);
    let leftBehind = 0;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const run = await boot(dataDir, user);
        let stopped = false;
        const statuses: number[] = [];
        const stream = (async () => {
          for (let i = 0; !stopped; i++) {
            // The start shifts by 7 each round (a, h, o, v, c, j) and moves on by one with each
            // save, so two saves in a row never hold the same letter and a mix of them would show.
            const letter = String.fromCharCode(97 + ((round * 7 + i) % 26));
            try {
              const status = await run.post("/item/section", { rel, t: HEADING, body: letter.repeat(SIZE) });
              if (Number.isFinite(status)) statuses.push(status); // else cut off by the kill
            } catch {
              return; // the service is gone mid-request
            }
          }
        })();
        // At least one save lands before the kill, however busy the machine; then a varying stretch more.
        for (const until = Date.now() + 20_000; statuses.length === 0 && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));
        await new Promise((resolve) => setTimeout(resolve, 100 + round * 100));
        // Every other round the kill comes the moment a save's temporary file shows, mid-write.
        if (round % 2 === 1) await tempAppears(path.dirname(note), 2000);
        // Listening starts before the kill, so the exit cannot be missed. stopped ends the loop
        // and the stream is awaited, so no request is under way and statuses is final when the
        // note is read.
        const gone = new Promise((resolve) => run.child.once("exit", resolve));
        run.child.kill("SIGKILL");
        stopped = true;
        await gone;
        await stream;
        assert.ok(statuses.length > 0, "no save finished before the kill");
        assert.ok(statuses.every((s) => s === (expectRefused ? 409 : 200)), statuses.join(" "));
        const text = fs.readFileSync(note, "utf8");
        if (expectRefused) assert.equal(text, original);
        else assertWhole(text, /[a-z]/);
        leftBehind += temps(wb).length;
        // The next start clears what the killed one left, and every kept copy is whole.
        const next = await boot(dataDir, user);
        const gone2 = new Promise((resolve) => next.child.once("exit", resolve));
        assert.deepEqual(temps(wb), []);
        next.child.kill("SIGKILL");
        await gone2;
        for (const name of fs.readdirSync(path.dirname(note)).filter((n) => n.includes("(not saved)"))) {
          assertWhole(fs.readFileSync(path.join(path.dirname(note), name), "utf8"), /[a-z]/);
        }
      }
      // Without a temporary file left behind in some round, the loop would have proved nothing
      // about a save cut short, so that counts as a failure.
      assert.ok(leftBehind > 0, "no kill landed in the middle of a save");
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  }

  test("leaves the old or the new note whole and no temporary file after each restart", { timeout: 120_000 }, async () => {
    await crashLoop("Big.md");
  });

  test("with the rename refused, keeps the note as it was and every kept copy whole", { timeout: 120_000, skip: IS_ROOT ? false : "needs root to run the service as another user" }, async () => {
    // Shared is the folder crashLoop makes sticky and gives to root, so each finished save must
    // answer 409 and the note must equal the original after each round.
    await crashLoop(path.join("Shared", "Big.md"), NOBODY, true);
  });
});
