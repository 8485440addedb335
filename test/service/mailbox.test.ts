// The mailbox routes over HTTP, with a fake PowerShell first on the service's PATH: the exact argument
// vector each endpoint starts, every way a run can fail and what each endpoint answers for it, entry ids
// that must never reach a process, bodies of the wrong shape, and replies beyond ASCII.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { fakeShell } from "../helpers/fakeshell.js";
import { BUILD_DIR, startService, tempDir, type Service } from "../helpers/service.js";

/**
 * The path inside the build folder that the service must hand to PowerShell. A test below also
 * checks that a file really lies there, since the fake shell does not need one.
 */
const SCRIPT = path.join(BUILD_DIR, "workbench", "tools", "outlook.ps1");
/**
 * These come before the mode in every run, and the comparison is exact, so a changed, added or
 * reordered switch fails the test.
 */
const SHELL_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", SCRIPT];
const DRAG_HINT = "The .msg drag path still works.";
const DAY = 86_400_000;
const pad = (n: number, w = 2): string => String(n).padStart(w, "0");

/** A time as Outlook's script writes it: local clock, seven decimals, no zone ("o" of a local date). */
function outlookTime(daysAgo: number): string {
  // The extra hour puts the time safely past the full day: for 4 it is 4 days and 1 hour ago,
  // which still counts as 4 whole days while the test runs.
  const d = new Date(Date.now() - daysAgo * DAY - 3_600_000);
  // The parts are read with the local getters because toISOString would give UTC with a Z. Three
  // digits of milliseconds and four zeros make the seven decimals.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}0000`;
}

/**
 * The defaults describe an ordinary sent mail. Each entry id gets its own conversation, so rows
 * are not joined into one thread, and extra is spread last so that a test can override any field.
 */
function sentRow(entryId: string, daysAgo: number, extra: Record<string, unknown> = {}) {
  return {
    entryId, conversationId: `conv-${entryId}`, topic: "Quarterly report", subject: "Quarterly report", from: "Dana Reyes",
    fromEmail: "dana@example.com", to: "Lee Chan", selfCopy: "", when: outlookTime(daysAgo), unread: false, flagged: false,
    hasAttachments: false, size: 2048, ...extra,
  };
}

describe("the mailbox routes", () => {
  // The fake is made while the suite is declared, because the before hook needs its path for the
  // service's environment.
  const shell = fakeShell();
  let svc: Service;
  const dataFile = (name: string): string => path.join(svc.dataDir, name);
  const args = (): string[][] => shell.calls().map((c) => c.args);
  /** The data-folder files a route could write, as they stand (null when missing). */
  const written = (): (string | null)[] =>
    ["outlook.json", "dismissed.json"].map((n) => (fs.existsSync(dataFile(n)) ? fs.readFileSync(dataFile(n), "utf8") : null));

  before(async () => (svc = await startService({ env: { PATH: shell.path } })));
  after(() => svc.stop());
  // Replies and recorded calls start fresh for each test. The checks that nothing was started
  // depend on this.
  beforeEach(() => shell.reset());

  // This has to stay ahead of the sync test, which writes the cache into the data folder they
  // share.
  test("before any sync the cache answers empty", async () => {
    const r = await svc.get("/outlook/cached");
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: false, at: 0, noReply: [], promises: [] });
  });

  test("each endpoint starts PowerShell with its exact argument vector, no command interpreter between", async () => {
    shell.reply("*", { stdout: { ok: true } });
    // The requests are wrapped in functions so that each one starts only after the fake has been
    // reset in the loop. Zero, an empty text and null fall back to the same defaults as missing
    // values, and a limit given as the text "50" is passed on like a number.
    const cases: [string, () => Promise<unknown>, string[]][] = [
      ["check", () => svc.get("/outlook/check"), ["-Mode", "check"]],
      ["open", () => svc.post("/outlook/open", { entryId: "00000000AB12cd" }), ["-Mode", "open", "-EntryId", "00000000AB12cd"]],
      ["open without an id", () => svc.post("/outlook/open", {}), ["-Mode", "open", "-EntryId", ""]],
      ["sync with nothing given", () => svc.post("/outlook/sync", {}), ["-Mode", "recent", "-Days", "30", "-Limit", "400", "-BodyLimit", "150"]],
      ["sync with zero, empty and null", () => svc.post("/outlook/sync", { days: 0, limit: "", bodyLimit: null }), ["-Mode", "recent", "-Days", "30", "-Limit", "400", "-BodyLimit", "150"]],
      ["sync with values", () => svc.post("/outlook/sync", { days: 7, limit: "50", bodyLimit: 10 }), ["-Mode", "recent", "-Days", "7", "-Limit", "50", "-BodyLimit", "10"]],
    ];
    // The fake shell would answer even if the script were absent, so its presence in the build is
    // checked separately.
    assert.ok(fs.statSync(SCRIPT).isFile(), "the script is not beside the built service");
    for (const [name, call, want] of cases) {
      shell.reset();
      shell.reply("*", { stdout: { ok: true } });
      await call();
      // Through a command interpreter the arguments become one command line, where the empty id of
      // "open without an id" is lost: only an argument vector keeps it.
      assert.deepEqual(args(), [[...SHELL_ARGS, ...want]], name);
    }
  });

  test("every failure of a run maps as each endpoint says", async () => {
    // This failure brings its own hint, which must be passed on as it is and not replaced by the
    // standard one.
    const comFailure = { ok: false, error: "Class not registered", hint: "Classic Outlook COM is unavailable. The .msg drag path still works." };
    type Case = [string, string, Parameters<typeof shell.reply>[1], (r: { status: number; json: any }) => void];
    // The check endpoint answers 200 for every failure and puts ok: false in the body. Open and
    // sync answer 500 when the run itself breaks, but open passes a failure that the script
    // reports in good JSON with 200. Text on standard error becomes the message with its line end
    // trimmed, and the exit code is only named when the run printed nothing at all.
    const cases: Case[] = [
      ["check: the script's own failure", "check", { stdout: comFailure }, (r) => assert.deepEqual([r.status, r.json], [200, comFailure])],
      ["check: standard error and exit 1", "check", { stderr: "Exception calling Restrict\r\n", exit: 1 },
        (r) => assert.deepEqual([r.status, r.json], [200, { ok: false, error: "Exception calling Restrict", hint: DRAG_HINT }])],
      ["check: garbage", "check", { stdout: "WARNING: Outlook is starting" },
        (r) => assert.deepEqual([r.status, r.json], [200, { ok: false, error: "Outlook reader returned unparsable output", hint: DRAG_HINT }])],
      ["check: exit 1 with nothing at all", "check", { exit: 1 },
        (r) => assert.deepEqual([r.status, r.json], [200, { ok: false, error: "Outlook reader exited with 1", hint: DRAG_HINT }])],
      ["open: the script's own failure passes with 200", "open", { stdout: { ok: false, error: "no EntryId given", hint: "" } },
        (r) => assert.deepEqual([r.status, r.json], [200, { ok: false, error: "no EntryId given", hint: "" }])],
      ["open: standard error and exit 1", "open", { stderr: "Exception calling GetItemFromID: not found", exit: 1 },
        (r) => assert.deepEqual([r.status, r.json.error], [500, "Exception calling GetItemFromID: not found"])],
      ["open: garbage", "open", { stdout: "{ half" }, (r) => assert.deepEqual([r.status, r.json.error], [500, "Outlook reader returned unparsable output"])],
      ["sync: standard error and exit 1", "recent", { stderr: "The RPC server is unavailable", exit: 1 },
        (r) => assert.deepEqual([r.status, r.json.error], [500, "The RPC server is unavailable"])],
      ["sync: garbage", "recent", { stdout: "\u0000\u0001" }, (r) => assert.deepEqual([r.status, r.json.error], [500, "Outlook reader returned unparsable output"])],
    ];
    const before = written();
    for (const [name, mode, behaviour, check] of cases) {
      shell.reset();
      shell.reply(mode, behaviour);
      // The fake is keyed by the script's mode, so the sync endpoint's reply is filed under
      // "recent".
      const r = mode === "check" ? await svc.get("/outlook/check") : mode === "open" ? await svc.post("/outlook/open", { entryId: "AB" }) : await svc.post("/outlook/sync", { days: 30 });
      check(r);
      // One call per request means that a failed run is not tried again.
      assert.equal(shell.calls().length, 1, name);
    }
    assert.deepEqual(written(), before, "a failed sync wrote the cache");
  });

  test("a sync value that is not a number fails before any process starts: a text with 500, another type with 400", async () => {
    // The text "12 mails" is refused as a whole and not read as 12. The list [30] would turn into
    // 30 if converted by JavaScript, so it has to be refused by its type before any conversion.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ days: "soon" }, 500, /is not a number/],
      [{ bodyLimit: "12 mails" }, 500, /is not a number/],
      [{ limit: {} }, 400, /^limit must be a number$/],
      [{ days: [30] }, 400, /^days must be a number$/],
    ];
    for (const [body, status, error] of cases) {
      const r = await svc.post("/outlook/sync", body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.match(r.json.error, error);
    }
    assert.deepEqual(shell.calls(), []);
  });

  test("an entry id that is not Outlook's hex is refused before any process starts", async () => {
    // The fake is ready to succeed, so an id that slipped through would come back as 200 and not
    // as some other error.
    shell.reply("*", { stdout: { ok: true, subject: "x" } });
    // Some of these would read as a further command or switch if the arguments were joined into
    // one line. Others are near misses: a trailing line break is refused, not trimmed, and the two
    // full-width digits look like 01 but are not ASCII hex. Values that are not text get a message
    // of their own.
    const cases: [unknown, string][] = [
      ["00AB; Start-Process calc", "not an Outlook entry id"],
      ["00AB\" -Mode \"check", "not an Outlook entry id"],
      ["-Mode", "not an Outlook entry id"],
      ["00 AB", "not an Outlook entry id"],
      ["..\\..\\x", "not an Outlook entry id"],
      ["00AB\n", "not an Outlook entry id"],
      ["\uff10\uff11", "not an Outlook entry id"],
      [42, "entryId must be text"],
      [{}, "entryId must be text"],
      [["00AB"], "entryId must be text"],
    ];
    for (const [entryId, error] of cases) {
      const r = await svc.post("/outlook/open", { entryId });
      assert.deepEqual([r.status, r.json.error], [400, error], JSON.stringify(entryId));
    }
    assert.deepEqual(shell.calls(), []);
  });

  test("bodies of the wrong shape are refused: nothing written, nothing started", async () => {
    const before = written();
    const routes = ["/outlook/open", "/outlook/sync", "/looseends/dismiss", "/looseends/restore"];
    for (const route of routes) {
      // All five are valid JSON, so they get past the parser and are refused for not being
      // objects. A list counts as the wrong shape too.
      for (const raw of ["42", "[]", '"AB"', "null", "true"]) {
        const r = await svc.request("POST", `/api${route}`, undefined, { raw });
        assert.deepEqual([r.status, r.json.error], [400, "the request body must be a JSON object"], `${route} ${raw}`);
      }
    }
    for (const body of [{ id: 42, fingerprint: "1" }, { id: {}, fingerprint: "1" }, { id: "wait:a.md", fingerprint: 3 }, { id: ["wait:a.md"] }]) {
      // The last body has no fingerprint and goes to restore, the other three to dismiss.
      const route = "fingerprint" in body ? "/looseends/dismiss" : "/looseends/restore";
      const r = await svc.post(route, body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.match(r.json.error, /^(id|fingerprint) must be text$/);
    }
    assert.deepEqual(shell.calls(), []);
    assert.deepEqual(written(), before);
    // The comparison above would also pass with an old file left in place, so this states outright
    // that there is none.
    assert.equal(before[1], null, "nothing was ever dismissed, so no dismissals file may exist");
  });

  test("a reply beyond ASCII arrives whole as UTF-8", async () => {
    // The text mixes Chinese, an umlaut, curly quotes and an emoji that needs four bytes in UTF-8,
    // so a wrong code page anywhere between the script's output and the answer would change it.
    const subject = "请确认：季度报告 — Müller’s “draft” 📎";
    shell.reply("open", { stdout: { ok: true, subject } });
    const r = await svc.post("/outlook/open", { entryId: "00AB" });
    assert.deepEqual([r.status, r.json], [200, { ok: true, subject }]);
  });

  test("a sync answers the cache with the nudges gathered after it; a reported failure keeps both", async () => {
    // One row for each kind of nudge: a request still waiting for a reply, a promise made in the
    // mail's text, and a mail the sender copied to themselves. Their ages of 4, 5 and 0 days come
    // back in the results below.
    const sent = [
      sentRow("0A01", 4, { subject: "报价" }),
      sentRow("0A02", 5, { subject: "Figures", to: "Ana Bell" }),
      sentRow("0A03", 0, { subject: "Reminder to self", selfCopy: "bcc" }),
    ];
    // Only two of the three mails have a body, hence the bodiesRead of 2. The sign-offs and the
    // quoted line starting with > are there to be left out of the quotes.
    const bodies = {
      "0A01": "李经理，\n请您确认报价是否可以。\n此致\n敬礼\n> 之前的邮件",
      "0A02": "Hi Ana,\nI\u2019ll send the figures on Friday.\nThanks,\nDana\n",
    };
    shell.reply("recent", { stdout: { ok: true, days: 30, account: "Dana Reyes", inbox: [], sent, bodies } });
    const r = await svc.post("/outlook/sync", { days: 30 });
    assert.equal(r.status, 200);
    // The nudges are taken off first, because what remains must equal both the file on disk and
    // the answer of the cached route.
    const { looseends, ...cache } = r.json;
    assert.deepEqual(Object.keys(cache), ["ok", "at", "account", "days", "counts", "noReply", "promises", "selfCopies"]);
    assert.deepEqual(cache.counts, { inbox: 0, sent: 3, bodiesRead: 2 });
    // The two lines of the mail are joined by a space, and the quote ends before the closing
    // formula.
    assert.deepEqual(cache.noReply.map((n: any) => [n.entryId, n.days, n.quote]), [["0A01", 4, "李经理， 请您确认报价是否可以。"]]);
    assert.deepEqual(cache.promises.map((n: any) => [n.entryId, n.days, n.answered]), [["0A02", 5, false]]);
    assert.deepEqual(cache.selfCopies.map((n: any) => [n.entryId, n.how]), [["0A03", "bcc"]]);
    assert.deepEqual(JSON.parse(fs.readFileSync(dataFile("outlook.json"), "utf8")), cache);
    assert.deepEqual((await svc.get("/outlook/cached")).json, cache);
    const mail = looseends.items.map((n: any) => [n.id, n.kind, n.days]);
    // The list is not sorted by age, as the days run 5, 0, 4. The prefix of each id tells its
    // kind, so it stays unique across kinds.
    assert.deepEqual(mail, [["promise:0A02", "promise", 5], ["self:0A03", "self", 0], ["noreply:0A01", "no-reply", 4]]);
    assert.equal(looseends.items[0].why, "To Ana Bell 5d ago: “Hi Ana, I\u2019ll send the figures on Friday.”");
    assert.equal(looseends.items[1].source, "You BCC'd yourself");

    // The file is kept as text so that even a rewrite with the same data in another layout would
    // be noticed.
    const kept = fs.readFileSync(dataFile("outlook.json"), "utf8");
    shell.reply("recent", { stdout: { ok: false, error: "Outlook is not running", hint: "Start Outlook" } });
    const failed = await svc.post("/outlook/sync", { days: 30 });
    assert.equal(failed.status, 200);
    assert.deepEqual(Object.keys(failed.json), ["ok", "error", "hint", "at", "looseends"]);
    assert.deepEqual([failed.json.ok, failed.json.error, failed.json.hint], [false, "Outlook is not running", "Start Outlook"]);
    // The exact moment is not known to the test, so a minute either way is allowed.
    assert.ok(Math.abs(failed.json.at - Date.now()) < 60_000);
    // The nudges after the failure are still those of the last good sync, which shows that the
    // stored cache was used and not emptied.
    assert.deepEqual(failed.json.looseends.items.map((n: any) => n.id), looseends.items.map((n: any) => n.id));
    assert.equal(fs.readFileSync(dataFile("outlook.json"), "utf8"), kept);
  });
});

// The PATH is set when the service starts, so this case needs a service of its own and cannot
// share the one above.
describe("the mailbox routes without PowerShell", () => {
  let svc: Service;
  // A PATH with nothing on it: starting PowerShell fails here as it would on a machine without it.
  before(async () => (svc = await startService({ env: { PATH: tempDir("wendrel-nopath-") } })));
  after(() => svc.stop());

  test("check answers 200 with the start error and the .msg hint; open and sync fail with 500", async () => {
    const check = await svc.get("/outlook/check");
    assert.equal(check.status, 200);
    assert.deepEqual(Object.keys(check.json), ["ok", "error", "hint"]);
    assert.equal(check.json.ok, false);
    // ENOENT is the system's code for a program that was not found. It shows that the start itself
    // failed, not a script that ran and reported an error.
    assert.match(check.json.error, /ENOENT/);
    assert.equal(check.json.hint, DRAG_HINT);
    // Unlike check, these two have no answer to give without PowerShell, so the same start error
    // comes back as a 500.
    for (const [route, body] of [["/outlook/open", { entryId: "AB" }], ["/outlook/sync", { days: 30 }]] as const) {
      const r = await svc.post(route, body);
      assert.equal(r.status, 500, route);
      assert.match(r.json.error, /ENOENT/, route);
    }
    // A sync that could not start must not leave a cache file behind, not even an empty one.
    assert.equal(fs.existsSync(path.join(svc.dataDir, "outlook.json")), false);
  });
});
