// Opening, revealing and the file address over HTTP, with a recording `xdg-open` first on the service's
// PATH, so nothing is launched and every start can be checked: the roots rule on real paths, names a
// command interpreter or an option parser would take apart, what is never started, and an opener that
// cannot start. The command of every platform is checked as an argument list, which runs anywhere.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { commandFor, openPinned } from "../../workbench/lib/launch.js";
import { alive, fakeShell, type FakeShell } from "../helpers/fakeshell.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * Upper bound on the polling below. When it runs out, the starts recorded so far are returned, so
 * the caller's comparison fails and shows them instead of hanging.
 */
const WAIT_MS = 5000;

/**
 * The argument vectors the fake was started with, once `n` starts have been recorded, in sorted order:
 * the openers run side by side, so they record in any order.
 */
async function startsOnce(opener: FakeShell, n: number): Promise<string[][]> {
  const deadline = Date.now() + WAIT_MS;
  // The service may answer before the fake has written its record, so the calls are polled every
  // 20 ms. The loop ends at `n` or more, and starts beyond `n` that are already recorded are
  // returned too, which makes an exact comparison fail.
  while (opener.calls().length < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return sorted(opener.calls().map((c) => c.args));
}

function sorted(starts: string[][]): string[][] {
  // Sorts a copy, leaving the caller's list as it was. The JSON text gives vectors of different
  // lengths one common order, so expected and recorded starts line up.
  return [...starts].sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
}

describe("the command of each platform", () => {
  const win = { SystemRoot: "C:\\Windows" };
  // Each row is platform, action, target and the expected command. The Windows rows carry their
  // quotes inside the argument, which is why they are verbatim, and a quote within an address has
  // to become %22 or it would end the argument early: `?q="x"` turns into `?q=%22x%22`. On Linux
  // revealing a file yields its parent, so `/w/Jobs/a.pdf` gives `/w/Jobs`.
  const cases: [NodeJS.Platform, Parameters<typeof commandFor>[1], string, { command: string; args: string[]; verbatim: boolean }][] = [
    ["win32", "open", "C:\\Work\\Tom & Jerry 100%.docx", { command: "C:\\Windows\\explorer.exe", args: ['"C:\\Work\\Tom & Jerry 100%.docx"'], verbatim: true }],
    // File Explorer ignores the switch unless the argument reaches it exactly so: verbatim, one argument.
    ["win32", "revealFile", "C:\\Work\\a b^c.pdf", { command: "C:\\Windows\\explorer.exe", args: ['/select,"C:\\Work\\a b^c.pdf"'], verbatim: true }],
    ["win32", "revealFolder", "\\\\server\\share\\Jobs", { command: "C:\\Windows\\explorer.exe", args: ['"\\\\server\\share\\Jobs"'], verbatim: true }],
    ["win32", "open", 'https://example.com/?q="x"&y=1', { command: "C:\\Windows\\explorer.exe", args: ['"https://example.com/?q=%22x%22&y=1"'], verbatim: true }],
    ["linux", "open", "/w/Tom & Jerry.docx", { command: "xdg-open", args: ["/w/Tom & Jerry.docx"], verbatim: false }],
    ["linux", "revealFile", "/w/Jobs/a.pdf", { command: "xdg-open", args: ["/w/Jobs"], verbatim: false }],
    ["linux", "revealFolder", "/w/Jobs", { command: "xdg-open", args: ["/w/Jobs"], verbatim: false }],
    ["darwin", "open", "https://example.com/a?b&c", { command: "/usr/bin/open", args: ["https://example.com/a?b&c"], verbatim: false }],
    ["darwin", "revealFile", "/w/Jobs/a.pdf", { command: "/usr/bin/open", args: ["-R", "/w/Jobs/a.pdf"], verbatim: false }],
    ["darwin", "revealFolder", "/w/Jobs", { command: "/usr/bin/open", args: ["/w/Jobs"], verbatim: false }],
  ];
  test("each action starts the platform's opener with the target as one argument", () => {
    for (const [platform, action, target, want] of cases) {
      assert.deepEqual(commandFor(platform, action, target, win), want, `${platform} ${action} ${target}`);
    }
  });
  test("File Explorer is taken from the Windows folder, never looked up by its bare name", () => {
    // The folder is taken from `windir` when `SystemRoot` is not set, and from `C:\Windows` when
    // neither is, so the command is a full path in both cases.
    assert.equal(commandFor("win32", "open", "C:\\a.txt", { windir: "D:\\WIN" }).command, "D:\\WIN\\explorer.exe");
    assert.equal(commandFor("win32", "open", "C:\\a.txt", {}).command, "C:\\Windows\\explorer.exe");
  });
});

describe("opening and revealing through the service", () => {
  // Made while the suite is being described, because the `before` hook needs its folder for the
  // service's PATH.
  const opener = fakeShell("xdg-open");
  let svc: Service;
  let root: string;
  let outside: string;
  // Reads `svc` when called, so it can be used in hooks and tests once the service has started,
  // but not directly in the body of this suite.
  const wb = (...p: string[]): string => path.join(svc.workbench, ...p);
  // Where a `touch pwned` run from the fake's own folder would leave its file.
  const marker = (): string => path.join(opener.dir, "pwned");

  before(async () => {
    svc = await startService({ env: { PATH: opener.path }, files: { "Jobs/a.pdf": "%PDF", "Note.md": "# n\n" } });
    // The root is a subfolder with a space in its name, so ordinary paths in these tests already
    // need to survive as one argument.
    root = path.join(tempDir("wendrel-root-"), "Shared docs");
    outside = tempDir("wendrel-outside-");
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(outside, "secret.txt"), "x");
    // Gives the workbench an entry whose path lies inside it while its target does not. The
    // refusal cases rely on this link.
    fs.symlinkSync(outside, wb("escape"));
    const added = await svc.post("/roots", { path: root, label: "Docs", synced: false });
    assert.equal(added.status, 200, added.text);
  });
  after(async () => {
    await svc.stop();
    // Removes the temporary folder around the root, not just the root, which is a subfolder of it.
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });
  // The tests count starts from zero, so records of an earlier test would satisfy `startsOnce` too
  // soon and spoil the comparison.
  beforeEach(() => opener.reset());

  test("a file in a source root named with shell and option characters reaches the opener as one argument", async () => {
    // Each would run `touch` or be read as a switch if anything between parsed it.
    const names = ["Tom & Jerry; touch pwned.txt", "$(touch pwned)", "`touch pwned`", "100% done ^x.pdf", "--help", "-n", "a 'quoted' \"name\"", "|touch pwned"];
    // The files have to exist first, since a path inside a root with nothing there is answered
    // with 404 and starts no opener.
    for (const name of names) fs.writeFileSync(path.join(root, name), "x");
    for (const name of names) {
      const r = await svc.post("/open", { path: path.join(root, name) });
      assert.deepEqual([r.status, r.json], [200, { opened: path.join(root, name) }], name);
    }
    assert.deepEqual(await startsOnce(opener, names.length), sorted(names.map((n) => [path.join(root, n)])));
    // Checked after the starts have been waited for, so a command run on the way to the opener has
    // had time to leave its file. The next line looks in the test's own working folder as well.
    assert.equal(fs.existsSync(marker()), false);
    assert.equal(fs.existsSync(path.join(process.cwd(), "pwned")), false);
  });

  test("open and reveal refuse what lies outside every root, or is not there, and start nothing", async () => {
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["/open", { path: path.join(outside, "secret.txt") }, 403, "path outside known roots"],
      ["/reveal", { path: path.join(outside, "secret.txt") }, 403, "path outside known roots"],
      // A link inside the workbench that leads outside is judged by where it leads.
      ["/open", { path: wb("escape", "secret.txt") }, 403, "path outside known roots"],
      ["/reveal", { path: wb("escape") }, 403, "path outside known roots"],
      ["/open", { path: wb("Jobs", "..", "..", path.basename(outside)) }, 403, "path outside known roots"],
      // Relative to the service's own folder, which the user never named.
      ["/open", { path: "Note.md" }, 403, "path outside known roots"],
      ["/open", {}, 403, "path outside known roots"],
      ["/reveal", { path: "" }, 403, "path outside known roots"],
      ["/open", { path: wb("Jobs", "gone.pdf") }, 404, "not found"],
      ["/reveal", { path: path.join(root, "gone") }, 404, "not found"],
      ["/open", { url: "ftp://example.com/a" }, 400, "bad url"],
      ["/open", { url: "file:///etc/passwd" }, 400, "bad url"],
      ["/open", { url: "javascript:alert(1)//http://x" }, 400, "bad url"],
      ["/open", { url: " https://example.com" }, 400, "bad url"],
      ["/open", { path: 42 }, 400, "path must be text"],
      ["/open", { url: ["https://example.com"] }, 400, "url must be text"],
      ["/reveal", { path: { "0": "/" } }, 400, "path must be text"],
    ];
    for (const [route, body, status, error] of cases) {
      const r = await svc.post(route, body);
      assert.deepEqual([r.status, r.json], [status, { error }], `${route} ${JSON.stringify(body)}`);
    }
    // Anything started above would be recorded before this one.
    assert.equal((await svc.post("/open", { path: wb("Note.md") })).status, 200);
    assert.deepEqual(await startsOnce(opener, 1), [[wb("Note.md")]]);
  });

  test("an address is opened as given; with a path beside it only the address is opened", async () => {
    // Covers a pipe, an upper-case scheme, a command substitution and a bare space. The answer and
    // the opener's argument must both equal the text sent, so normalising the address would fail
    // here.
    const urls = ["https://example.com/search?q=a&b=c|d", "HTTP://Example.com/$(x)", "https://x.test/a b"];
    for (const url of urls) {
      const r = await svc.post("/open", { url, path: wb("Note.md") });
      assert.deepEqual([r.status, r.json], [200, { opened: url }], url);
    }
    assert.deepEqual(await startsOnce(opener, urls.length), sorted(urls.map((u) => [u])));
  });

  test("revealing a file opens its folder; revealing a folder, the root itself included, opens that folder", async () => {
    // The answer repeats the path that was asked for, even where a different folder is opened:
    // `a.pdf` is reported as revealed while the opener receives `Jobs`.
    for (const p of [wb("Jobs", "a.pdf"), wb("Jobs"), root]) {
      const r = await svc.post("/reveal", { path: p });
      assert.deepEqual([r.status, r.json], [200, { revealed: p }], p);
    }
    // `Jobs` stands twice because revealing the file and revealing its folder lead to the same
    // argument.
    assert.deepEqual(await startsOnce(opener, 3), sorted([[wb("Jobs")], [wb("Jobs")], [root]]));
  });

  test("the answer comes once the opener has started, neither waiting for it nor reading its exit code", async () => {
    // Thirty seconds is far beyond the polling limit, so the opener is still running when the
    // answer is checked.
    opener.reply("*", { sleepMs: 30_000, exit: 1 });
    const r = await svc.post("/open", { path: wb("Jobs", "a.pdf") });
    assert.equal(r.status, 200, r.text);
    // The answer can arrive before the fake has recorded itself, and without this wait `start`
    // could be undefined.
    await startsOnce(opener, 1);
    const [start] = opener.calls();
    assert.ok(alive(start.pid), "the opener was waited for");
    // Ends the sleeping fake, which would otherwise outlive the test.
    process.kill(start.pid);
    // The second half uses an opener that ends at once with an error, and the answer is still 200
    // because its exit code plays no part.
    opener.reply("*", { exit: 1, stderr: "no handler" });
    assert.equal((await svc.post("/reveal", { path: wb("Jobs") })).status, 200);
  });

  test("the file address of a path is made without looking at the path", async () => {
    const cases: [string, string][] = [
      ["C:\\Work\\100% done.pdf", "file:///C:/Work/100%%20done.pdf"],
      ["/nowhere/a b#c.txt", "file:///nowhere/a%20b#c.txt"],
      ["/", "file:///"],
      ["\\\\server\\share\\a.pdf", "file://///server/share/a.pdf"],
      ["", "file:///"],
    ];
    for (const [p, href] of cases) {
      // The path is encoded for the query, since a bare `#` would cut the request off there and a
      // bare `%` could be read as an escape.
      const r = await svc.get(`/fileurl?path=${encodeURIComponent(p)}`);
      assert.deepEqual([r.status, r.json], [200, { href }], p);
    }
  });
});

describe("opening a pinned file", () => {
  const opener = fakeShell("xdg-open");
  const away = tempDir("wendrel-pinned-");
  // `openPinned` runs in the test's own process here, with no service between, so this process's
  // PATH is what has to lead to the fake. It is saved so that the `after` hook can put it back for
  // later suites.
  const savedPath = process.env.PATH;
  before(() => (process.env.PATH = opener.path));
  after(() => {
    process.env.PATH = savedPath;
    fs.rmSync(away, { recursive: true, force: true });
  });

  test("opens a stored path outside every root; one that is gone or not a full path answers 404", async () => {
    const file = path.join(away, "Budget & plan.xlsx");
    fs.writeFileSync(file, "x");
    assert.deepEqual(await openPinned(file), { opened: file });
    assert.deepEqual(await openPinned(away), { opened: away });
    const gone = "That is not there any more — it may have been moved or renamed";
    // The relative path does lead to the existing file from the current folder, so its 404 comes
    // from not being a full path and not from a missing file. The empty path gets the same answer.
    for (const p of [path.join(away, "moved.xlsx"), path.relative(process.cwd(), file), ""]) {
      await assert.rejects(openPinned(p), (e: any) => e.code === 404 && e.message === gone, p);
    }
    // Two starts for five calls: the rejected paths reached no opener.
    assert.deepEqual(await startsOnce(opener, 2), sorted([[file], [away]]));
  });
});

describe("an opener that cannot start", () => {
  let svc: Service;
  // A PATH with nothing on it: starting `xdg-open` fails as it does on a machine without one.
  before(async () => (svc = await startService({ env: { PATH: tempDir("wendrel-nopath-") }, files: { "a.txt": "x" } })));
  after(() => svc.stop());

  test("open and reveal answer 500 with the system's message", async () => {
    // The targets are acceptable, a file and a folder in the workbench and a plain address, so the
    // failure can come only from starting the opener. `as const` keeps the rows as pairs, so that
    // `route` and `body` keep their own types.
    for (const [route, body] of [["/open", { path: path.join(svc.workbench, "a.txt") }], ["/reveal", { path: svc.workbench }], ["/open", { url: "https://example.com" }]] as const) {
      const r = await svc.post(route, body);
      assert.equal(r.status, 500, route);
      // ENOENT is the code Node reports when the program to start is not found. Its presence in
      // the answer shows that the start is confirmed before the service replies.
      assert.match(r.json.error, /ENOENT/, route);
    }
  });
});
