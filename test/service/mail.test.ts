// POST /msg/parse and POST /item/mail on the real service: a mail given as bytes or by path, the
// refusals in their order, bodies of the wrong shape, the section and its link on disk with the rest
// of the note untouched, and damaged, hostile, special or oversized files that leave the service answering.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { badFiles } from "../helpers/bad-msgs.js";
import { attachment, fixedStream, prop, timeEntry, writeCfb } from "../helpers/compound.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * This is the whole content of Ops/Client.md, so comparing that note with HEAD after a refusal
 * shows that not a byte was added.
 */
const HEAD = "---\ncategory: Ops\nstatus: wip\n---\n";
/**
 * The note text expected for MAIL below. The sent time keeps its minutes and drops the seconds, so
 * 09:07:30 reads 09:07, the empty cc gets no line, and attachment names are listed without their
 * content.
 */
const NOTE_BODY = "**Invoice query**\nFrom: Ann Lee <ann@example.com>\nTo: Bo\nSent: 2024-03-05 09:07\n\nPlease check the March figures.\n\nAttachments in the mail: march.xlsx";

// A note as another program left it: keys the service does not know, text above the first section,
// a section with trailing blanks, a task, a sub-heading, attachments and text in three scripts.
const HAND_WRITTEN = [
  "---",
  "category: Client",
  "tags: [acme, renewal]",
  "status: wip",
  "custom_key: kept as it stands",
  "---",
  "",
  "Text above the first section, as another program left it.",
  "",
  "## 2024-01-02 10:00",
  "",
  "An older entry with a [[Acme Plan]] link and trailing blanks   ",
  "- [ ] a task",
  "### a sub-heading",
  "Ünïcödé 日本語 ✓",
  "",
  "**Attachments**",
  "- [report.pdf](file:///C:/Work/report.pdf)",
  "",
  "## 2023-12-01 09:00",
  "",
  "The oldest entry.",
  "",
].join("\n");

/**
 * The body ends in CRLF here while the expected texts have no line end there, so a parse that
 * stopped trimming would fail the tests. The attachment holds 23 bytes, the size the answer must
 * report.
 */
const MAIL = writeCfb([
  prop("0037", "001F", "Invoice query"),
  prop("0C1A", "001F", "Ann Lee"),
  prop("5D01", "001F", "ann@example.com"),
  prop("0E04", "001F", "Bo"),
  prop("1000", "001F", "Please check the March figures.\r\n"),
  fixedStream([timeEntry(0x0039, "2024-03-05T09:07:30.000Z")]),
  attachment(0, [prop("3707", "001F", "march.xlsx"), prop("3701", "0102", Buffer.from("secret attachment bytes"))]),
]).bytes;
const B64 = MAIL.toString("base64");
/**
 * Both routes take the mail in the same two fields, base64 and path, so the tests for bad input
 * send each case to both and expect the same refusal.
 */
const ROUTES = ["/api/msg/parse", "/api/item/mail"];
// The most bytes that fit into a request body as Base64, with room for the other fields.
const UPLOAD_BYTES = 2_990_000;

describe("mail from .msg files", () => {
  let svc: Service;
  let outside: string;
  // This is a function and not a constant because svc is only set in the before hook. A path built
  // while the suite is being declared would fail.
  const wb = (...p: string[]): string => path.join(svc.workbench, ...p);
  before(async () => {
    svc = await startService({
      files: { "Ops/Client.md": HEAD, "Ops/Open.md": HEAD, "Ops/Hand.md": HAND_WRITTEN, "Ops/Bad.md": HEAD, "Ops/data.txt": "not a note\n" },
    });
    // The folder lies inside the workbench, so its files count as being under a known root and may
    // be given by path.
    fs.mkdirSync(wb("Mail"), { recursive: true });
    fs.writeFileSync(wb("Mail", "Invoice query.msg"), MAIL);
    // A complete, readable mail in a folder of its own. When the service refuses it, the reason
    // can only be where it lies, not a missing or damaged file.
    outside = path.join(tempDir(), "elsewhere.msg");
    fs.writeFileSync(outside, MAIL);
  });
  after(() => svc.stop());

  test("POST /msg/parse answers the mail without its attachment bytes, and its note text", async () => {
    // The third body names a file that does not exist beside valid bytes. It still has to answer
    // 200, which shows that the bytes are used and the path is not opened.
    for (const body of [{ base64: B64 }, { path: wb("Mail", "Invoice query.msg") }, { base64: B64, path: wb("Mail", "missing.msg") }]) {
      const r = await svc.post("/api/msg/parse", body);
      assert.equal(r.status, 200, r.text);
      // Comparing the key lists as arrays fixes the order of the fields as well as their names.
      assert.deepEqual(Object.keys(r.json), ["mail", "noteBody"]);
      assert.deepEqual(r.json.mail, {
        subject: "Invoice query", from: "Ann Lee", fromEmail: "ann@example.com", to: "Bo", cc: "",
        sent: "2024-03-05T09:07:30.000Z", received: null, body: "Please check the March figures.", messageId: "",
        attachments: [{ name: "march.xlsx", size: 23 }],
      });
      assert.equal(r.json.noteBody, NOTE_BODY);
      // The raw text is searched, not the parsed JSON, so the bytes would be found in whatever
      // field they leaked into. They are looked for as Base64, and the internal field name is
      // looked for as well.
      assert.ok(!r.text.includes("_attachmentData") && !r.text.includes(Buffer.from("secret attachment bytes").toString("base64")));
    }
  });

  test("both routes refuse in order: no input, a path outside the roots (beside bytes too), not a .msg", async () => {
    // The rows go from missing input to location to content. Valid bytes with an outside path
    // still get 403, so the path is judged even when it is not needed for reading. Text that is no
    // Base64 still counts as input and fails on the signature, not as missing. The mail cut to 300
    // bytes keeps its signature, so it gets past that check and fails as damaged.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["neither", {}, 400, "need path or base64"],
      ["empty fields", { base64: "", path: "" }, 400, "need path or base64"],
      ["a path outside every root", { path: outside }, 403, "path outside known roots"],
      ["bytes with a path outside every root", { base64: B64, path: outside }, 403, "path outside known roots"],
      ["a relative path that climbs out", { path: "../../elsewhere.msg" }, 403, "path outside known roots"],
      ["a path that climbs out of the workbench", { path: wb("Mail", "..", "..", "..", path.basename(path.dirname(outside)), "elsewhere.msg") }, 403, "path outside known roots"],
      ["bytes that are no .msg", { base64: Buffer.from("hello there").toString("base64") }, 400, "not an Outlook .msg (bad OLE signature)"],
      ["text that is no Base64 at all", { base64: "!!!! ????" }, 400, "not an Outlook .msg (bad OLE signature)"],
      ["a .msg cut short", { base64: MAIL.subarray(0, 300).toString("base64") }, 400, "not an Outlook .msg (damaged or cut short)"],
    ];
    for (const [name, body, status, error] of cases) {
      for (const route of ROUTES) {
        // The rel names a valid note, so on /item/mail the refusal can only come from the mail
        // input. The parse route gets the same body and must answer the same.
        const r = await svc.post(route, { rel: "Ops/Client.md", ...body });
        // The whole JSON is compared, so a refusal that carried an extra field would fail too.
        assert.deepEqual([r.status, r.json], [status, { error }], `${route}, ${name}`);
      }
    }
    assert.equal(svc.read("Ops/Client.md"), HEAD, "nothing was written");
  });

  test("bodies of the wrong shape are refused with 400 and write nothing", async () => {
    // Only texts count as a mail's input or a note's rel: another type is none, never a path to try.
    const noInput: [string, string][] = [
      ["a number", "42"], ["a list", "[]"], ["a text", '"Ops/Client.md"'], ["null", "null"], ["an object body", '{"body":{}}'],
      ["base64 a number", '{"rel":"Ops/Client.md","base64":42}'],
      ["base64 an object", '{"rel":"Ops/Client.md","base64":{}}'],
      ["base64 a list of the bytes", JSON.stringify({ rel: "Ops/Client.md", base64: [B64] })],
      ["path a list", JSON.stringify({ rel: "Ops/Client.md", path: [wb("Mail", "Invoice query.msg")] })],
      ["path an object", '{"rel":"Ops/Client.md","path":{}}'],
      ["path a number", '{"rel":"Ops/Client.md","path":42}'],
    ];
    // The body goes out as raw text because several cases are not JSON objects at all. The wording
    // of the error is left open here: status 400 and a non-empty text are enough.
    for (const [name, raw] of noInput) {
      for (const route of ROUTES) {
        const r = await svc.request("POST", route, undefined, { raw });
        assert.equal(r.status, 400, `${route}, ${name}: ${r.text}`);
        assert.ok(typeof r.json.error === "string" && r.json.error.length > 0, `${route}, ${name}`);
      }
    }
    // The mail bytes sent with these are valid, so rel is the only fault. A value of another type
    // gets its own message, while null and a missing rel are both treated as no note name and get
    // the message about .md notes.
    const badRel: [string, unknown, string][] = [
      ["a number", 42, "rel must be text"],
      ["an object", {}, "rel must be text"],
      ["a list naming a note", ["Ops/Client.md"], "rel must be text"],
      ["null", null, "only a .md note can be written"],
      ["absent", undefined, "only a .md note can be written"],
    ];
    for (const [name, rel, error] of badRel) {
      const r = await svc.post("/api/item/mail", { rel, base64: B64 });
      assert.deepEqual([r.status, r.json], [400, { error }], `rel ${name}`);
    }
    assert.equal(svc.read("Ops/Client.md"), HEAD, "nothing was written");
    // A rel turned into text, such as 42 into a file name, would leave a new entry at the top of
    // the workbench. The list is exact because the Bad folder is only made by a later test.
    assert.deepEqual(fs.readdirSync(svc.workbench).sort(), ["Mail", "Ops"], "no note was made");
  });

  test("POST /item/mail refuses a note outside the workbench or one that is not .md, and writes nothing", async () => {
    const away = tempDir();
    // The first three names end in .md, so only their location can refuse them. The last two lie
    // inside the workbench, one a text file and one a folder, so only the missing .md can.
    const cases: [string, number, string][] = [
      ["../escape.md", 403, "path escapes the workbench root"],
      ["Ops/../../escape.md", 403, "path escapes the workbench root"],
      [path.join(away, "absolute.md"), 403, "path escapes the workbench root"],
      ["Ops/data.txt", 400, "only a .md note can be written"],
      ["Ops", 400, "only a .md note can be written"],
    ];
    for (const [rel, status, error] of cases) {
      // Every target is tried with the mail as bytes and by path, both valid, so neither way in
      // gets round the check on rel.
      for (const source of [{ base64: B64 }, { path: wb("Mail", "Invoice query.msg") }]) {
        const bad = await svc.post("/api/item/mail", { rel, ...source });
        assert.deepEqual([bad.status, bad.json], [status, { error }], rel);
      }
    }
    assert.equal(svc.read("Ops/data.txt"), "not a note\n");
    assert.deepEqual(fs.readdirSync(away), []);
    // Both relative names resolve to the folder above the workbench, so one look there covers the
    // two of them.
    assert.ok(!fs.existsSync(path.join(path.dirname(svc.workbench), "escape.md")));
  });

  test("a path alone that is a cloud-only placeholder or over 100 MB is not read", async () => {
    // Growing an empty file by truncation gives it a size of 60,000 but no stored data. That is
    // what makes it stand for a cloud-only file here, so nothing may be written into it.
    fs.writeFileSync(wb("Mail", "cloud.msg"), "");
    fs.truncateSync(wb("Mail", "cloud.msg"), 60_000);
    // The size comes to 104,857,600 bytes plus the one appended, a single byte over the limit. The
    // x at the start and the y at the end are real data, so the file is not taken for a
    // placeholder, and the gap between them costs hardly any disk space.
    const huge = wb("Mail", "huge.msg");
    fs.writeFileSync(huge, "x");
    fs.truncateSync(huge, 100 * 1024 * 1024);
    fs.appendFileSync(huge, "y");
    try {
      for (const route of ROUTES) {
        // This answer carries cloudOnly and the size next to its message, and the exact comparison
        // pins both fields.
        const cloud = await svc.post(route, { rel: "Ops/Client.md", path: wb("Mail", "cloud.msg") });
        assert.deepEqual([cloud.status, cloud.json], [409, { error: "file is a cloud-only placeholder; reading it downloads it", cloudOnly: true, size: 60_000 }], route);
        // As every refusal but the cloud-only one, the too-large answer carries only its message.
        const big = await svc.post(route, { rel: "Ops/Client.md", path: huge });
        assert.deepEqual([big.status, big.json], [413, { error: "mail file too large to read (over 100 MB)" }], route);
      }
      // The bytes win: a placeholder named beside them is linked, never read.
      const both = await svc.post("/api/msg/parse", { base64: B64, path: wb("Mail", "cloud.msg") });
      assert.equal(both.status, 200, both.text);
    } finally {
      // The cleanup runs even when an assertion fails, since the next tests share the Mail folder
      // and one of them expects a single file in it.
      fs.rmSync(huge);
      fs.rmSync(wb("Mail", "cloud.msg"));
    }
    assert.equal(svc.read("Ops/Client.md"), HEAD, "nothing was written");
  });

  // Opening a FIFO for reading waits until something opens it for writing, and nothing here ever
  // does. The timeout turns such a wait into a failed test instead of a run that hangs.
  test("a path to a FIFO is refused without waiting on it; a folder or a missing file is the system's failure", { timeout: 20_000 }, async () => {
    execFileSync("mkfifo", [wb("Mail", "pipe.msg")]);
    fs.mkdirSync(wb("Mail", "folder.msg"));
    try {
      // The folder and the missing file have no message of their own: the system's error code
      // leads the text and the status is 500. Only the FIFO is refused by the service in its own
      // words, with 400.
      const cases: [string, number, RegExp][] = [
        ["pipe.msg", 400, /^not a regular file$/],
        ["folder.msg", 500, /^EISDIR/],
        ["missing.msg", 500, /^ENOENT/],
      ];
      for (const [name, status, error] of cases) {
        for (const route of ROUTES) {
          const r = await svc.post(route, { rel: "Ops/Client.md", path: wb("Mail", name) });
          assert.equal(r.status, status, `${route}, ${name}: ${r.text}`);
          assert.match(r.json.error, error, `${route}, ${name}`);
        }
      }
      // This request comes after three cases on two routes, so a read left waiting on the pipe
      // that held up the service would show here.
      assert.equal((await svc.get("/api/tree")).status, 200, "the service answers next");
    } finally {
      fs.rmSync(wb("Mail", "pipe.msg"));
      fs.rmdirSync(wb("Mail", "folder.msg"));
    }
    assert.equal(svc.read("Ops/Client.md"), HEAD, "nothing was written");
  });

  test("POST /item/mail puts the mail first as a new section linking the .msg where it lies, and closes the open note", async () => {
    // Writing a section first leaves the note with a live one, whose heading is kept in openT.
    // Without it the test could not show that the mail closes anything.
    const open = await svc.post("/api/item/section", { rel: "Ops/Open.md", body: "what I was writing" });
    const openT = open.json.live.t;
    const r = await svc.post("/api/item/mail", { rel: "Ops/Open.md", path: wb("Mail", "Invoice query.msg") });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(Object.keys(r.json), ["rel", "file", "meta", "notes", "preamble", "mtime", "size", "fileId", "savedTo", "subject", "tree"]);
    assert.deepEqual([r.json.rel, r.json.file, r.json.savedTo, r.json.subject], ["Ops/Open.md", wb("Ops", "Open.md"), wb("Ops", "Open.md"), "Invoice query"]);
    // The reported size must be that of the file after the write, not before it.
    assert.equal(r.json.size, fs.statSync(wb("Ops", "Open.md")).size);
    const t = r.json.notes[0].t;
    // Headings carry only minutes, and both sections are usually made within the same one. The
    // mail must still get a heading of its own.
    assert.notEqual(t, openT);
    // Spaces in the path are written as %20 in the link, while the link's label keeps the plain
    // file name.
    const link = "file://" + wb("Mail", "Invoice query.msg").replace(/ /g, "%20");
    // The whole file is compared, which fixes the blank lines around each heading, the newest
    // section on top and the single line end at the close.
    assert.equal(
      svc.read("Ops/Open.md"),
      `${HEAD}\n## ${t}\n\n${NOTE_BODY}\n\n**Attachments**\n- [Invoice query.msg](${link})\n\n## ${openT}\n\nwhat I was writing\n`,
    );
    assert.deepEqual(fs.readdirSync(wb("Mail")), ["Invoice query.msg"], "the mail is linked, not copied");
    const item = await svc.get("/api/item?rel=Ops%2FOpen.md");
    // With no live section left, later typing cannot be added to the mail or to the text that was
    // open before it.
    assert.equal(item.json.live, null);
    // The next keystroke starts a section of its own above the mail.
    const next = await svc.post("/api/item/section", { rel: "Ops/Open.md", body: "after the mail" });
    assert.deepEqual(next.json.notes.map((n: any) => n.body), ["after the mail", NOTE_BODY, "what I was writing"]);
  });

  test("a note another program wrote keeps every byte but the new section, also when mails come twice in a minute", async () => {
    // The first mail comes as bytes alone and the second with a path beside the bytes, so one
    // section is expected without a link and the other with it.
    const first = await svc.post("/api/item/mail", { rel: "Ops/Hand.md", base64: B64 });
    const second = await svc.post("/api/item/mail", { rel: "Ops/Hand.md", base64: B64, path: wb("Mail", "Invoice query.msg") });
    assert.equal(first.status, 200, first.text);
    assert.equal(second.status, 200, second.text);
    // The notes come newest first, so the second mail's heading is at index 0 and the first mail's
    // at index 1.
    const [t2, t1] = second.json.notes.map((n: any) => n.t);
    assert.equal(t1, first.json.notes[0].t);
    assert.notEqual(t2, t1, "the second mail takes the next free heading");
    const link = "file://" + wb("Mail", "Invoice query.msg").replace(/ /g, "%20");
    const added = `## ${t2}\n\n${NOTE_BODY}\n\n**Attachments**\n- [Invoice query.msg](${link})\n\n## ${t1}\n\n${NOTE_BODY}\n\n`;
    // The new sections belong directly before the first dated heading. The front matter and the
    // free text above that heading stay in front of them.
    const at = HAND_WRITTEN.indexOf("## 2024-01-02 10:00");
    // The expected file is the original cut at that point with the new text between the halves.
    // Lost trailing blanks, a dropped custom key or a changed character in the old text would all
    // break the equality.
    assert.equal(svc.read("Ops/Hand.md"), HAND_WRITTEN.slice(0, at) + added + HAND_WRITTEN.slice(at));
    assert.deepEqual(second.json.notes.map((n: any) => n.t).slice(2), ["2024-01-02 10:00", "2023-12-01 09:00"]);
  });

  test("POST /item/mail with bytes alone links nothing and makes a missing note", async () => {
    const r = await svc.post("/api/item/mail", { rel: "Ops/New mail.md", base64: B64 });
    assert.equal(r.status, 200, r.text);
    // Without a path there is no file to point at, so the section's file list is empty even though
    // the mail itself has an attachment.
    assert.deepEqual(r.json.notes.map((n: any) => [n.body, n.files]), [[NOTE_BODY, []]]);
    // The tree in the same answer must already show the new note inside a folder, so it has to be
    // gathered after the write.
    assert.ok(r.json.tree.some((n: any) => n.type === "folder" && n.children.some((c: any) => c.rel === "Ops/New mail.md")));
    // A note made this way starts with front matter, although the request gave nothing but the
    // mail and the name.
    assert.ok(svc.read("Ops/New mail.md").startsWith("---\n"));
  });

  test("each damaged or hostile file gets its 400 or a lenient read, by path or as bytes, and the service answers next", async () => {
    // The files are named by their index and not by the case's description, which may hold
    // characters unfit for a file name.
    for (const [i, bad] of badFiles().entries()) {
      const file = wb("Bad", `${i}.msg`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bad.bytes);
      const r = await svc.post("/api/msg/parse", { path: file });
      // The note is read anew on each round because a lenient read in an earlier round has already
      // added a section to it.
      const before = svc.read("Ops/Bad.md");
      // An empty file sent as bytes is no input at all (its refusal is tested above); one of 50,000
      // entries cannot be sent within the body limit, and the service cuts such an upload off mid-send.
      const sendable = bad.bytes.length > 0 && bad.bytes.length < UPLOAD_BYTES;
      const posted = sendable ? await svc.post("/api/item/mail", { rel: "Ops/Bad.md", base64: bad.bytes.toString("base64") }) : null;
      const answers = posted ? ([["/msg/parse", r], ["/item/mail", posted]] as const) : ([["/msg/parse", r]] as const);
      // The expect field is either one of two words or an error text. "lenient" demands 200,
      // "either" allows 200 or 400, and anything else is the exact message of a 400. The parse and
      // the write are held to the same rule.
      for (const [route, a] of answers) {
        if (bad.expect === "lenient") assert.equal(a.status, 200, `${route}, ${bad.name}: ${a.text}`);
        else if (bad.expect === "either") assert.ok(a.status === 200 || a.status === 400, `${route}, ${bad.name}: ${a.text}`);
        else assert.deepEqual([a.status, a.json], [400, { error: bad.expect }], `${route}, ${bad.name}`);
      }
      if (bad.body !== undefined) assert.equal(r.json.mail.body, bad.body.trim(), bad.name);
      // A refused file writes nothing; one read leniently only adds its section above the rest.
      const now = svc.read("Ops/Bad.md");
      // Everything after the front matter must still be the tail of the file. If the note had 34
      // characters of front matter and 200 more after it, the last 200 characters of the new text
      // must equal those 200. A file that was not posted falls to the other branch, where the note
      // must be unchanged.
      if (posted?.status === 200) assert.equal(now.slice(now.length - (before.length - HEAD.length)), before.slice(HEAD.length), bad.name);
      else assert.equal(now, before, bad.name);
      const next = await svc.get("/api/tree");
      assert.equal(next.status, 200, `the service answers after ${bad.name}`);
    }
  });

  test("an upload over the body limit is refused before it is read, one just under it is a mail", async () => {
    // Base64 turns three bytes into four characters, so the 3,000,000-byte attachment alone
    // becomes 4,000,000 characters before the rest of the mail is counted.
    const over = writeCfb([prop("0037", "001F", "Too big"), attachment(0, [prop("3707", "001F", "big.bin"), prop("3701", "0102", Buffer.alloc(3_000_000, 1))])]).bytes;
    const under = writeCfb([prop("0037", "001F", "Big but fine"), attachment(0, [prop("3707", "001F", "big.bin"), prop("3701", "0102", Buffer.alloc(UPLOAD_BYTES - 50_000, 1))])]).bytes;
    // This guards the test itself. The attachment has 2,940,000 bytes and the file format adds its
    // own tables, so the mail must land between 2,960,000 and 2,990,000 bytes to be just under the
    // limit.
    assert.ok(under.length < UPLOAD_BYTES && under.length > UPLOAD_BYTES - 30_000, `a mail of ${under.length} bytes`);
    const before = svc.read("Ops/Client.md");
    for (const route of ROUTES) {
      const r = await svc.post(route, { rel: "Ops/Client.md", base64: over.toString("base64") });
      assert.deepEqual([r.status, r.json], [500, { error: "payload too large" }], route);
    }
    assert.equal(svc.read("Ops/Client.md"), before, "nothing was written");
    const r = await svc.post("/api/msg/parse", { base64: under.toString("base64") });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual([r.json.mail.subject, r.json.mail.attachments], ["Big but fine", [{ name: "big.bin", size: UPLOAD_BYTES - 50_000 }]]);
    // The mail holds almost three million bytes, so an answer under 2,000 characters cannot
    // contain the attachment in any form.
    assert.ok(r.text.length < 2000, "the attachment's bytes stay in the service");
    // The JSON breaks off inside a text. That is answered with 500, unlike the well-formed bodies
    // of the wrong shape above, which get 400.
    const broken = await svc.request("POST", "/api/item/mail", undefined, { raw: '{"rel":"Ops/Client.md","base64":"' });
    assert.equal(broken.status, 500);
    assert.equal(svc.read("Ops/Client.md"), before, "nothing was written");
  });
});
