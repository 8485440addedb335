// The mailbox module run in-process: the pattern tables and text functions against mail texts, the
// whole sync from canned script replies against `outlook.json`, the runner's time-out and output cap,
// and the script's own parameter block. A fake `pwsh` stands first on PATH; the data folder is
// temporary and set before the modules load.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { alive, fakeShell } from "../helpers/fakeshell.js";
import { BUILD_DIR, tempDir } from "../helpers/service.js";

const dataDir = tempDir("wendrel-data-");
process.env.WENDREL_DATA = dataDir;
const shell = fakeShell();
process.env.PATH = shell.path;
/**
 * A static import would be evaluated before the assignments above, because a module's imports run
 * ahead of its own body. The dynamic import keeps the needed order: environment first, then the
 * module.
 */
const outlook = await import("../../workbench/lib/outlook.js");

const DAY = 86_400_000;
/**
 * Minutes push the time further back, so ago(3, 5) lies 3 days and 5 minutes in the past. The
 * clock is read at the call, so a row made with ago(4) is slightly more than 4 days old when the
 * sync sees it and still counts as 4 whole days.
 */
const ago = (days: number, minutes = 0): string => new Date(Date.now() - days * DAY - minutes * 60_000).toISOString();
/**
 * myPart cuts quoted mail and the sign-off before the patterns run, so a match in somebody else's
 * text does not count.
 */
const asks = (body: string): boolean => outlook.ASK_PATTERNS.some((p) => p.test(outlook.myPart(body)));
const promises = (body: string): boolean => outlook.PROMISE_PATTERNS.some((p) => p.test(outlook.myPart(body)));

describe("the pattern tables", () => {
  test("questions, judged on the writer's own part", () => {
    // Several rows differ from a neighbour in one detail. "Thanks," alone on its line ends the
    // writer's part, "Thanks for this" does not; the longer of the two underscore lines cuts, the
    // one a character shorter does not. The addresses hold a ? that must not read as a question.
    const cases: [string, boolean][] = [
      ["Could you confirm the date", true],
      ["can you send it over", true],
      ["could youth groups come", false],
      ["Please review the draft", true],
      ["please reviewer notes", false],
      ["Let me know", true],
      ["Any update on this", true],
      ["many update notes", false],
      ["Awaiting your reply", true],
      ["We need an answer by Friday", true],
      ["Looking forward to your thoughts", true],
      ["请确认", true],
      ["麻烦您提供报价", true],
      ["是否可以", true],
      ["能否", true],
      // Whole words are judged by Unicode letters: ASCII \b would see a word start after "Å".
      ["Ålet me know", false],
      ["Øcould you", false],
      ["Is it done?", true],
      // A marker at the very start has no line break before it and cuts nothing.
      ["> Is it done? I was asking", true],
      ["Thanks for the files.\n\nBest regards\nDana\nhttps://example.com/a?b=1", false],
      ["See https://example.com/page?id=3 for the files.", false],
      ["See <https://example.com/page?id=3> for the files.", false],
      ["Write to mailto:dana@example.com?subject=hi for the files.", false],
      ["Done, all sorted.\n-----Original Message-----\nFrom: Lee\nCan you check?", false],
      ["Done.\n\nOn Mon, 3 Jun 2024, Lee wrote:\n> Can you check?", false],
      ["Done.\r\nFrom: Lee Chan\r\nSent: Monday\r\nCould you check?", false],
      ["Done.\n发件人：张三\n请确认", false],
      ["Done.\n此致\n敬礼\n请确认", false],
      ["Done.\nThanks,\nDana\nAny update?", false],
      ["Thanks for this\nany update", true],
      ["Done.\n_________\nany update", true],
      ["Done.\n__________\nany update", false],
    ];
    for (const [body, want] of cases) assert.equal(asks(body), want, JSON.stringify(body));
  });

  test("promises, with either apostrophe", () => {
    // "Ill check" counts without an apostrophe, while "Bill check the list" holds the same letters
    // and must fail, so a match has to begin at a word start. "will checkout later" tests the
    // word's end in the same way.
    const cases: [string, boolean][] = [
      ["I'll check with the team", true],
      ["I\u2019ll get back to you on this", true],
      ["we'll send it tomorrow", true],
      ["Ill check", true],
      ["Bill check the list", false],
      ["I will look into it", true],
      ["We will action this", true],
      ["Will confirm by noon", true],
      ["will checkout later", false],
      ["Let me find out", true],
      ["I'll revert back to you", true],
      ["Will revert shortly", true],
      ["I will be back to you", true],
      ["我跟进", true],
      ["我来查一下", true],
      ["稍后回复", true],
      ["Thanks, noted.", false],
    ];
    for (const [body, want] of cases) assert.equal(promises(body), want, JSON.stringify(body));
  });

  test("automated subjects", () => {
    // A reply prefix must not hide "Declined:", and "Unaccepted: terms" must fail although it
    // contains "accepted:".
    const cases: [string, boolean][] = [
      ["Accepted: Weekly review", true],
      ["Re: Declined: Weekly review", true],
      ["Canceled: Sync", true],
      ["Invitation: Planning @ Mon", true],
      ["Dana shared the folder Reports with you", true],
      ['Dana shared "Plan.xlsx" with you', true],
      ["Dana has shared a file with you", true],
      ["Unaccepted: terms", false],
      ["Weekly review", false],
    ];
    for (const [subject, want] of cases) assert.equal(outlook.AUTOMATED.some((p) => p.test(subject)), want, subject);
  });

  test("the small text functions", () => {
    // Quotes, angle brackets and outer blanks go and letters are folded to lower case, so
    // differently written forms of one name compare equal. The apostrophe in the next case
    // vanishes without leaving a blank.
    assert.equal(outlook.key(` "Dana Reyes" <DANA@Example.com> `), "dana reyes dana@example.com");
    assert.equal(outlook.key("O'Brien"), "obrien");
    // Blank entries are not people: the doubled and the trailing semicolon add nothing, which
    // leaves Lee, Ana and Bo.
    assert.equal(outlook.recipientCount("Lee; Ana;; Bo ; "), 3);
    assert.equal(outlook.recipientCount(""), 0);
    // Blanks are collapsed before comparing, so the test does not fix how many of them stay where
    // the address stood.
    assert.equal(outlook.stripUrls("a <dana@example.com> b").replace(/\s+/g, " "), "a b");
    assert.equal(outlook.myPart("Hi\nOn Mon, Lee wrote:\n> what?"), "Hi");
  });
});

describe("the sync", () => {
  // Builds a sent row that passes as ordinary mail to one other person. Extra is spread last, so a
  // case overrides just the field it is about.
  const sent = (entryId: string, conversationId: string, when: string, extra: Record<string, unknown> = {}) => ({
    entryId, conversationId, topic: "", subject: `Subject ${entryId}`, from: "Dana Reyes", fromEmail: "dana@example.com",
    to: "Lee Chan", selfCopy: "", when, unread: false, flagged: false, hasAttachments: false, size: 100, ...extra,
  });
  // The question stands before the sign-off, so it survives myPart and makes a row a candidate for
  // the no-reply list.
  const ask = "Hi Lee,\nCould you confirm the date for the review?\nThanks,\nDana\n";

  test("reads the recent mailbox into the cache and its nudges", async () => {
    // Both old self-copies lie outside the 30 days and are absent from the script's reply, so they
    // can reach the new cache only by being carried over from this one.
    fs.writeFileSync(path.join(dataDir, "outlook.json"), JSON.stringify({
      ok: true, at: 1, account: "Dana Reyes", days: 30, counts: { inbox: 0, sent: 0, bodiesRead: 0 }, noReply: [], promises: [],
      selfCopies: [
        { entryId: "AA01", conversationId: "old", subject: "Old reminder", to: "Lee Chan", how: "bcc", when: ago(40) },
        { entryId: "AA02", conversationId: "old2", subject: "Dismissed reminder", to: "Lee Chan", how: "cc", when: ago(41) },
      ],
    }));
    // The key is the nudge's id, kind and entry id together. The fingerprint is deliberately a
    // wrong one: AA02 must still be dropped.
    fs.writeFileSync(path.join(dataDir, "dismissed.json"), JSON.stringify({ "self:AA02": { at: 1, fingerprint: "something else" } }));
    // Rows that must stay out of the no-reply list include A2 (2 days old), A3 (four recipients),
    // A4 (question in the quoted part), A6 (automated subject), A7 (no body) and B5 (sent to the
    // account's own name). B8's unreadable time keeps it out of the results while it still counts
    // as a sent row.
    const rows = [
      sent("A1", "c1", ago(3, 5)),
      sent("A2", "c2", ago(2)),
      sent("A3", "c3", ago(4), { to: "Lee; Ana; Bo; Cy" }),
      sent("A4", "c4", ago(4)),
      sent("A5", "c5", ago(4)),
      sent("A6", "c6", ago(4), { subject: "Accepted: Weekly review" }),
      sent("A7", "c7", ago(4)),
      sent("A8", "c8", ago(5)),
      sent("A9", "c8", ago(10)),
      sent("B1", "c9", ago(46)),
      sent("B2", "c10", ago(46)),
      sent("B3", "c11", ago(6)),
      sent("B4", "c12", ago(7)),
      sent("B5", "c13", ago(8), { to: "Dana Reyes" }),
      sent("B6", "c14", ago(1), { selfCopy: "cc", subject: "" }),
      sent("B7", "c15", ago(9)),
      sent("B8", "c16", "not a time", { selfCopy: "cc" }),
    ];
    const bodies: Record<string, string> = {
      A1: ask, A2: ask, A3: ask, A5: "Thanks for the files.\n\nBest regards\nDana\nhttps://example.com/a?b=1",
      A4: "All done.\n-----Original Message-----\nFrom: Lee\nCould you check?", A6: ask + " I'll send it.", A8: ask, A9: ask,
      B1: ask, B2: "I'll send the figures.", B3: "I\u2019ll get back to you on this.", B4: "我跟进", B5: ask,
      B6: "I'll check it.", B7: "We'll share the plan.", B8: ask,
    };
    // An answer has to be later than the sent mail. I1 came a day after B3 and answers it; I2 has
    // exactly B7's time (rows[15]) and I3 is 5 minutes older than A1, so neither of those does.
    const inbox = [
      { entryId: "I1", conversationId: "c11", when: ago(5) },
      { entryId: "I2", conversationId: "c15", when: rows[15].when },
      { entryId: "I3", conversationId: "c1", when: ago(3, 10) },
    ];
    shell.reply("recent", { stdout: { ok: true, days: 30, account: "Dana Reyes", inbox, sent: rows, bodies } });
    const c = await outlook.sync({ days: 30, limit: 400, bodyLimit: 150 });
    assert.equal(c.ok, true);
    // Narrows the result to its successful shape for the compiler; the assertion before it has
    // already failed the test otherwise.
    if (c.ok !== true) return;
    // The first six arguments are skipped and the script's own are compared. Numbers arrive as
    // strings, as command-line arguments do.
    assert.deepEqual(shell.calls().at(-1)!.args.slice(6), ["-Mode", "recent", "-Days", "30", "-Limit", "400", "-BodyLimit", "150"]);
    // 17 rows were sent and 16 bodies came back, since A7 has none.
    assert.deepEqual(c.counts, { inbox: 3, sent: 17, bodiesRead: Object.keys(bodies).length });
    // Oldest first; one row per conversation (the later of c8's two); the 46-day question dropped.
    assert.deepEqual(c.noReply.map((r) => [r.entryId, r.days]), [["A8", 5], ["A1", 3]]);
    assert.match(c.noReply.find((r) => r.entryId === "A1")!.quote, /Could you confirm the date for the review\?/);
    // Unlike a question, a promise 46 days old is kept. B3 stays in the list with answered set,
    // and it is left to signals() to pass it over.
    assert.deepEqual(c.promises.map((r) => [r.entryId, r.days, r.answered]), [
      ["B2", 46, false], ["B7", 9, false], ["B4", 7, false], ["B3", 6, true], ["B6", 1, false],
    ]);
    assert.match(c.promises.find((r) => r.entryId === "B3")!.quote, /I\u2019ll get back to you/);
    // Newest first here, unlike the two lists above. An empty subject is replaced by a readable
    // one; AA02 is gone through its dismissal and B8 through its time.
    assert.deepEqual(c.selfCopies.map((r) => [r.entryId, r.how, r.subject]), [["B6", "cc", "(no subject)"], ["AA01", "bcc", "Old reminder"]]);
    // The comparison is strict, so the returned object must survive a trip through JSON unchanged;
    // a field left undefined would fail here.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, "outlook.json"), "utf8")), c);
    assert.deepEqual(outlook.cached(), c);

    const nudges = outlook.signals();
    // The groups follow one another as self-copies, promises and missing replies, with each list's
    // own order kept inside. B3 is answered and B6 is a day old with a self nudge already, and
    // neither gives a promise nudge.
    assert.deepEqual(nudges.map((n) => n.id), ["self:B6", "self:AA01", "promise:B2", "promise:B7", "promise:B4", "noreply:A8", "noreply:A1"]);
    assert.deepEqual(nudges[0], {
      id: "self:B6", kind: "self", source: "You CC'd yourself", title: "(no subject)", why: "To Lee Chan 1d ago", days: 1, entryId: "B6", fingerprint: "self",
    });
    assert.equal(nudges[1].source, "You BCC'd yourself");
    assert.equal(nudges[1].days, 40);
    assert.equal(nudges[2].why, "To Lee Chan 46d ago: “I'll send the figures.”");
    // A promise's fingerprint is its age in days as text, while a self-copy's is the constant
    // "self".
    assert.equal(nudges[2].fingerprint, "46");
    assert.equal(nudges[5].why, "Sent to Lee Chan 5 days ago, nothing back");

    // Once dismissed, a carried self-copy is dropped by the next sync whatever its fingerprint.
    fs.writeFileSync(path.join(dataDir, "dismissed.json"), JSON.stringify({ "self:AA01": { at: 2 } }));
    // The canned mailbox is unchanged, so B6 is found again and AA01 could come only from the
    // cache. AA02's dismissal has just been overwritten, yet it stays away because the first sync
    // left it out of the cache.
    const next = await outlook.sync({ days: 30, limit: 400, bodyLimit: 150 });
    assert.deepEqual(next.ok === true && next.selfCopies.map((r) => r.entryId), ["B6"]);
  });

  test("a failure the script reports keeps the old cache", async () => {
    // Relies on the test before it having written a good cache; the bytes are compared, so even a
    // rewrite with a new time would show.
    const before = fs.readFileSync(path.join(dataDir, "outlook.json"), "utf8");
    shell.reply("recent", { stdout: { ok: false, error: "no profile", hint: "Open Outlook first" } });
    const r = await outlook.sync();
    // The time of the failure varies from run to run, so it is set to 0 before comparing.
    assert.deepEqual({ ...r, at: 0 }, { ok: false, error: "no profile", hint: "Open Outlook first", at: 0 });
    assert.equal(fs.readFileSync(path.join(dataDir, "outlook.json"), "utf8"), before);
    // Called without options, sync sends its defaults; the body limit is 120 here, not the 150
    // passed above.
    assert.deepEqual(shell.calls().at(-1)!.args.slice(-6), ["-Days", "30", "-Limit", "400", "-BodyLimit", "120"]);
  });

  test("a count that is not a number fails before the script starts", async () => {
    const started = shell.calls().length;
    // Number("soon") is NaN. The unchanged call count then shows that the value was refused before
    // it could reach the command line.
    await assert.rejects(outlook.sync({ days: Number("soon") }), /days is not a number/);
    assert.equal(shell.calls().length, started);
  });

  test("without a good sync the cache reads empty and gives no nudges", async () => {
    // Unreadable JSON must not throw: cached() answers a failed result with empty lists, so
    // signals() can walk them without a special case.
    fs.writeFileSync(path.join(dataDir, "outlook.json"), "{ broken");
    assert.deepEqual(outlook.cached(), { ok: false, at: 0, noReply: [], promises: [] });
    assert.deepEqual(outlook.signals(), []);
  });
});

describe("the runner", () => {
  // How long the fake goes on when nothing stops it (its flood waits as long after printing).
  const FAKE_WAIT_MS = 60_000;
  test("a run past its time-out is stopped and fails with its own error", async () => {
    // Earlier calls are cleared, so the first recorded call below belongs to this run.
    shell.reset();
    shell.reply("check", { sleepMs: FAKE_WAIT_MS, stdout: { ok: true } });
    const t0 = Date.now();
    await assert.rejects(outlook.run(["-Mode", "check"], { timeoutMs: 300 }), /timed out after 300 ms/);
    // Half the fake's wait is 30 seconds: roomy enough for a slow machine, yet out of reach for a
    // run that sat through the full minute.
    assert.ok(Date.now() - t0 < FAKE_WAIT_MS / 2, "the run waited for the fake instead of stopping it");
    const [call] = shell.calls();
    // A rejected promise is not enough: the child itself must be gone, or a hung script would live
    // on after its caller gave up.
    assert.equal(alive(call.pid), false);
  });

  test("output past 64 MiB stops the run, and what was kept is not JSON", async () => {
    shell.reset();
    // Exactly the cap and then more: the fake prints in whole MiB, so the cap falls on a chunk's end.
    shell.reply("check", { floodBytes: outlook.OUTPUT_CAP + (4 << 20) });
    const t0 = Date.now();
    // assert.rejects tests a pattern against the error as a string, hence the "Error: " prefix.
    // The anchors make sure nothing is added to the message.
    await assert.rejects(outlook.run(["-Mode", "check"]), /^Error: Outlook reader returned unparsable output$/);
    assert.ok(Date.now() - t0 < FAKE_WAIT_MS / 2, "the run waited for the fake instead of stopping it");
    const [call] = shell.calls();
    assert.equal(alive(call.pid), false);
  });

  test("standard error is the failure when nothing was printed; printed output wins over an exit code", async () => {
    // The message ends in a line break and the pattern below ends in $, which without the m flag
    // matches only at the very end, so the runner has to trim it.
    shell.reply("check", { stderr: "Exception calling GetItemFromID\n", exit: 1 });
    await assert.rejects(outlook.run(["-Mode", "check"]), /^Error: Exception calling GetItemFromID$/);
    // Exit code 1 together with valid JSON still resolves, and the blanks around the JSON do no
    // harm.
    shell.reply("check", { stdout: '  {"ok":true,"subject":"Hi"}\n', exit: 1 });
    assert.deepEqual(await outlook.run(["-Mode", "check"]), { ok: true, subject: "Hi" });
    shell.reply("check", { stdout: "WARNING: something" });
    await assert.rejects(outlook.run(["-Mode", "check"]), /unparsable output/);
  });
});

describe("the script", () => {
  const file = path.join(BUILD_DIR, "workbench", "tools", "outlook.ps1");
  // Kept as raw bytes: decoding as UTF-8 first would hide which byte is out of range.
  const bytes = fs.readFileSync(file);

  test("is plain ASCII, so Windows PowerShell reads it the same without a byte-order mark", () => {
    // findIndex gives -1 when no byte is above 0x7f; otherwise the message names the offset of the
    // first one.
    const at = bytes.findIndex((b) => b > 0x7f);
    assert.equal(at, -1, `a byte beyond ASCII at ${at}`);
  });

  test("declares the five parameters with their defaults", () => {
    const text = bytes.toString("latin1");
    // With the m flag, the block ends at the first closing parenthesis that starts a line, so the
    // one closing ValidateSet(...) inside the block does not cut it short.
    const block = /^param\(([\s\S]*?)^\)/m.exec(text);
    assert.ok(block, "no param() block");
    // Groups are reordered to name, type, default. The default keeps its quotes, so a string "30"
    // and a number 30 would compare differently. A parameter without a default is not matched and
    // would be missing from the list.
    const declared = [...block[1].matchAll(/\[(\w+)\]\$(\w+)\s*=\s*("[^"]*"|\d+)/g)].map((m) => [m[2], m[1], m[3]]);
    assert.deepEqual(declared, [
      ["Mode", "string", '"check"'],
      ["Days", "int", "30"],
      ["Limit", "int", "400"],
      ["BodyLimit", "int", "120"],
      ["EntryId", "string", '""'],
    ]);
    assert.match(block[1], /ValidateSet\("check", "folders", "recent", "body", "open"\)/);
  });
});
