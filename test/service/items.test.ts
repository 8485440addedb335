/*
 * Drives the item routes of a running service over HTTP and compares each answer with the note's
 * file and with live.json, which records the open note of each item. A save without a heading goes
 * into the open note or starts one, a save with a heading revises that section, and closing ends
 * the open note so that the next save starts afresh. Each suite starts one service for all its
 * tests, and several tests build on the files and open notes left by earlier ones, so their order
 * matters.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startService, type Service } from "../helpers/service.js";

/**
 * The front matter ends with a single line break. The expected files put the blank line before the
 * first section themselves, as in HEAD followed by \n##.
 */
const HEAD = "---\ncategory: Ops\nstatus: wip\n---\n";
const MINUTE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

const pad2 = (n: number): string => String(n).padStart(2, "0");
/**
 * Builds the heading's minute form from local time, for example 2024-01-02 09:05. The month is
 * counted from 0 and needs the 1 added, and pad2 keeps the width fixed so that it matches the
 * headings the service writes.
 */
function stamp(d = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function liveFile(svc: Service): Record<string, any> {
  const file = path.join(svc.dataDir, "live.json");
  // A missing live.json counts as no open notes, so a test can ask for an item's entry before
  // anything was saved. The entries are keyed by the item's path relative to the workbench.
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : {};
}

describe("autosave into the open note", () => {
  let svc: Service;
  const save = (body: Record<string, unknown>) => svc.post("/item/section", body);
  before(async () => {
    svc = await startService({
      files: {
        "new.md": HEAD,
        "older.md": `${HEAD}\n## 2024-01-02 09:00\n\nsecond\n\n## 2024-01-01 09:00\n\nfirst\n`,
        "closing.md": HEAD,
        "files.md": HEAD,
      },
    });
  });
  after(() => svc.stop());

  test("a first save opens a note under the current minute and later saves extend it", async () => {
    const first = await save({ rel: "new.md", body: "Called the client" });
    assert.equal(first.status, 200, JSON.stringify(first.json));
    const t = first.json.live.t;
    assert.match(t, MINUTE);
    assert.equal(svc.read("new.md"), `${HEAD}\n## ${t}\n\nCalled the client\n`);
    // The keys are compared as a list, so their order counts as well as their names. savedTo and
    // tree belong to the answer of a save; a plain read comes without them.
    assert.deepEqual(Object.keys(first.json), ["rel", "file", "meta", "notes", "preamble", "mtime", "size", "fileId", "live", "savedTo", "tree"]);
    assert.equal(first.json.savedTo, path.join(svc.workbench, "new.md"));
    assert.equal(first.json.file, first.json.savedTo);

    const second = await save({ rel: "new.md", body: "  Called the client twice  " });
    // The heading stays that of the first save even if the minute has changed since, because an
    // open note keeps its t. The body is trimmed before it is written and shown in the preview,
    // and the file still holds one section.
    assert.equal(second.json.live.t, t);
    assert.equal(second.json.live.preview, "Called the client twice");
    assert.equal(typeof second.json.live.saved, "number");
    assert.equal(svc.read("new.md"), `${HEAD}\n## ${t}\n\nCalled the client twice\n`);
    // The answer's live entry and the stored one must be the same, since a later save without t
    // finds its section through that record.
    assert.deepEqual(liveFile(svc)["new.md"], second.json.live);

    // The open note's heading sent back with a stray line break is still the open note.
    const third = await save({ rel: "new.md", t: `${t}\n`, body: "Called the client thrice" });
    assert.equal(third.json.live.preview, "Called the client thrice");
    assert.equal(svc.read("new.md"), `${HEAD}\n## ${t}\n\nCalled the client thrice\n`);
  });

  test("a save with `t` revises that section in place and leaves the open note alone", async () => {
    // This save has no t, so it opens a section of its own above the two that the file came with.
    // The revision after it must answer this same open note, unchanged.
    const opened = (await save({ rel: "older.md", body: "top" })).json.live;
    const r = await save({ rel: "older.md", t: "2024-01-01 09:00", body: "first, revised" });
    assert.deepEqual(r.json.live, opened);
    assert.equal(svc.read("older.md"), `${HEAD}\n## ${opened.t}\n\ntop\n\n## 2024-01-02 09:00\n\nsecond\n\n## 2024-01-01 09:00\n\nfirst, revised\n`);
    // A heading the file does not have is created instead of refused, and it goes on top without
    // regard to its date: 1999 ends up above 2024.
    const missing = await save({ rel: "older.md", t: "1999-01-01 00:00", body: "made again" });
    assert.equal(missing.json.notes[0].t, "1999-01-01 00:00");
  });

  test("an empty save removes one section and closes the open note only when it is that note", async () => {
    // The open note comes from the test before this one, and so does the 1999 section in the
    // expected lists.
    const t = liveFile(svc)["older.md"].t;
    // A body of blanks and line breaks counts as empty and removes the section named by t. The
    // open note is another section, so it stays open.
    const older = await save({ rel: "older.md", t: "2024-01-02 09:00", body: "  \n " });
    assert.equal(older.json.live.t, t);
    assert.deepEqual(older.json.notes.map((n: any) => n.t), ["1999-01-01 00:00", t, "2024-01-01 09:00"]);
    // Without t the empty save is meant for the open note: its section goes and its entry in
    // live.json with it. The other sections keep their order.
    const own = await save({ rel: "older.md", body: "" });
    assert.equal(own.json.live, null);
    assert.deepEqual(own.json.notes.map((n: any) => n.t), ["1999-01-01 00:00", "2024-01-01 09:00"]);
    assert.equal("older.md" in liveFile(svc), false);
    const bytes = svc.read("older.md");
    // With neither a body nor an open note there is nothing to remove. The request still succeeds,
    // and the file must keep its exact bytes.
    const none = await save({ rel: "older.md" });
    assert.equal(none.status, 200);
    assert.equal(none.json.live, null);
    assert.equal(svc.read("older.md"), bytes);
  });

  test("a save of attachments alone is no empty save", async () => {
    // The body is empty but a file is attached, so the section is kept and an open note starts.
    // The attachments are written as a list of links below a bold line and read back from there
    // into files, apart from the body.
    const r = await save({ rel: "files.md", body: "", files: [{ name: "plan.pdf", href: "file:///srv/plan.pdf" }] });
    const t = r.json.live.t;
    assert.equal(svc.read("files.md"), `${HEAD}\n## ${t}\n\n**Attachments**\n- [plan.pdf](file:///srv/plan.pdf)\n`);
    assert.deepEqual(r.json.notes[0].files, [{ name: "plan.pdf", href: "file:///srv/plan.pdf" }]);
  });

  test("after closing, the next save starts a fresh section above the old one", async () => {
    const first = (await save({ rel: "closing.md", body: "one" })).json.live.t;
    const closed = await svc.post("/item/live/close", { rel: "closing.md" });
    assert.equal(closed.status, 200);
    assert.equal(closed.json.live, null);
    assert.equal(closed.json.notes[0].body, "one");
    const next = await save({ rel: "closing.md", body: "two" });
    // Both saves mostly fall into the same minute. The new heading must still differ from the
    // closed one, or the second text would replace the first instead of standing above it.
    assert.notEqual(next.json.live.t, first);
    assert.deepEqual(next.json.notes.map((n: any) => n.body), ["two", "one"]);
  });

  test("a new note takes seconds when the minute's heading is taken", async () => {
    // The clash exists only while the clock stays in the minute that was written to the file. An
    // attempt that crosses into the next minute proves nothing and is repeated, up to three times.
    for (let attempt = 0; attempt < 3; attempt++) {
      const minute = stamp();
      svc.write("clash.md", `${HEAD}\n## ${minute}\n\nearlier\n`);
      const r = await save({ rel: "clash.md", body: "later" });
      // Closing belongs to the attempt, not to the cleanup: with the note still open, another
      // round would extend it under its old heading and never look for a free one.
      await svc.post("/item/live/close", { rel: "clash.md" });
      if (stamp() !== minute) continue; // the clock passed a minute mid-test: the clash is gone
      assert.match(r.json.live.t, new RegExp(`^${minute}:\\d{2}$`));
      return;
    }
    assert.fail("the minute kept changing");
  });

  test("the closing beacon's token in `k` is accepted", async () => {
    // A beacon sent while a page closes cannot carry headers of its own, so the token travels in
    // the address. The note does not exist beforehand, which shows that this way of saving can
    // also create one.
    const r = await svc.request("POST", `/api/item/section?k=${svc.token}`, { rel: "beacon.md", body: "bye" }, { token: null });
    assert.equal(r.status, 200);
    assert.match(svc.read("beacon.md"), /\nbye\n$/);
  });
});

describe("saves never corrupt a note", () => {
  let svc: Service;
  const save = (body: Record<string, unknown>) => svc.post("/item/section", body);
  before(async () => {
    // Folder/x.md is there so that Folder exists as a real folder; one of the refused cases below
    // uses it as the item to write.
    svc = await startService({ files: { "split.md": HEAD, "again.md": HEAD, "older.md": `${HEAD}\n## 2024-01-01 09:00\n\nold\n`, "notes.txt": "plain", "Folder/x.md": "" } });
  });
  after(() => svc.stop());

  test("saving a body with heading lines ten times gives the file of one save", async () => {
    // The heading lines in the body become sections of their own once the file is read back. A
    // repeated save has to recognise them as part of the text it wrote before, or each save would
    // add another Part A and Part B below the first.
    const body = "intro\n## Part A\nalpha\n## Part B\nbeta";
    const once = await save({ rel: "split.md", body });
    const t = once.json.live.t;
    const expected = `${HEAD}\n## ${t}\n\nintro\n\n## Part A\n\nalpha\n\n## Part B\n\nbeta\n\n## 2024-01-01 09:00\n\nold\n`;
    // The file is replaced from outside with the same text plus an older section, while the note
    // stays open. Its heading is unchanged, so the saves in the loop still find it, and the older
    // section marks where the saved text must end.
    svc.write("split.md", expected);
    for (let i = 0; i < 10; i++) {
      const r = await save({ rel: "split.md", body });
      assert.equal(r.json.live.t, t);
    }
    assert.equal(svc.read("split.md"), expected);
    // The same holds for a section revised by its heading: Sub is split off below it, and the
    // second identical save must not double it.
    const older = await save({ rel: "split.md", t: "2024-01-01 09:00", body: "old\n## Sub\nx" });
    await save({ rel: "split.md", t: "2024-01-01 09:00", body: "old\n## Sub\nx" });
    assert.deepEqual(older.json.notes.map((n: any) => n.t), [t, "Part A", "Part B", "2024-01-01 09:00", "Sub"]);
    assert.match(svc.read("split.md"), /## 2024-01-01 09:00\n\nold\n\n## Sub\n\nx\n$/);
  });

  test("a line break in a heading is written as a space", async () => {
    const r = await save({ rel: "again.md", t: "2024-03-03 10:00\n## injected\r\nmore", body: "text" });
    // The break \r\n turns into one space and not two. The ## inside stays as plain text, because
    // a heading mark counts only at the start of a line.
    assert.equal(r.json.notes[0].t, "2024-03-03 10:00 ## injected more");
    assert.equal(svc.read("again.md"), `${HEAD}\n## 2024-03-03 10:00 ## injected more\n\ntext\n`);
    // The heading sent is cleaned before it is looked up. Compared in its raw form it would not
    // match the stored one, and each save would add a section.
    const again = await save({ rel: "again.md", t: "2024-03-03 10:00\n## injected\r\nmore", body: "text 2" });
    assert.equal(again.json.notes.length, 1);
    assert.equal(svc.read("again.md"), `${HEAD}\n## 2024-03-03 10:00 ## injected more\n\ntext 2\n`);
  });

  test("only .md items are written as notes", async () => {
    // The cases cover a file of another kind, a folder, and a missing rel, and then the other two
    // writing routes. All get the same 400 before anything is touched.
    const cases: [string, Record<string, unknown>][] = [
      ["/item/section", { rel: "notes.txt", body: "x" }],
      ["/item/section", { rel: "Folder", body: "x" }],
      ["/item/section", { body: "x" }],
      ["/item/meta", { rel: "notes.txt", patch: { status: "closed" } }],
      ["/item/append", { rel: "notes.txt", body: "x" }],
    ];
    for (const [route, body] of cases) {
      const r = await svc.post(route, body);
      assert.equal(r.status, 400, `${route} ${JSON.stringify(body)}`);
      assert.equal(r.json.error, "only a .md note can be written");
    }
    assert.equal(svc.read("notes.txt"), "plain");
    // The ending is compared without regard to case, so LOUD.MD counts as a note.
    const upper = await save({ rel: "LOUD.MD", body: "fine" });
    assert.equal(upper.status, 200);
  });

  test("a save that fails leaves no open note behind", async () => {
    // The path is joined with the platform's separator because it is also looked up as a key in
    // live.json below.
    const rel = path.join("Missing", "new.md");
    const r = await save({ rel, body: "lost?" });
    assert.deepEqual([r.status, r.json], [404, { error: 'the folder "Missing" is not there' }]);
    // The open note must not be recorded when the write failed. Otherwise live.json would name a
    // section that is in no file, and the retry would start from it.
    assert.equal(rel in liveFile(svc), false);
    fs.mkdirSync(path.join(svc.workbench, "Missing"));
    const retry = await save({ rel, body: "kept" });
    assert.equal(retry.status, 200);
    // The retry gives exactly one section, under the heading its own answer reports.
    assert.deepEqual(retry.json.notes.map((n: any) => [n.t, n.body]), [[retry.json.live.t, "kept"]]);
  });

  test("paths outside the workbench are refused", async () => {
    for (const [route, body] of [
      ["/item/section", { rel: "../x.md", body: "x" }],
      ["/item/live/close", { rel: "../x.md" }],
      ["/item/append", { rel: "../x.md", body: "x" }],
      ["/item/meta", { rel: "../x.md", patch: {} }],
    ] as const) {
      // Neither the paths nor a file behind them exist, so 403 in place of 404 shows that the path
      // is checked before the file is looked for.
      const r = await svc.post(route, body);
      assert.equal(r.status, 403, route);
      assert.equal(r.json.error, "path escapes the workbench root");
    }
    const g = await svc.get("/item?rel=..%2Fx.md");
    assert.equal(g.status, 403);
  });
});

describe("saves against a note changed or removed outside", () => {
  let svc: Service;
  const save = (body: Record<string, unknown>) => svc.post("/item/section", body);
  const T = "2024-01-02 09:00";
  // The entry being saved lies above another one. The tests give that other entry a text the page
  // has not seen, to show that a conflict is judged by the saved entry alone.
  const two = (top: string, below: string): string => `${HEAD}\n## ${T}\n\n${top}\n\n## 2024-01-01 09:00\n\n${below}\n`;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.stop());

  // The entry "mine" was read by the page as `base`; the file now holds `onDisk` in it.
  const BASES = [
    { name: "unchanged since read", onDisk: "read", base: "read", body: "read and typed", status: 200 },
    { name: "already what is saved (an echo)", onDisk: "read and typed", base: "read", body: "read and typed", status: 200 },
    { name: "blanks around it only", onDisk: "read", base: "read\n\n", body: "typed", status: 200 },
    { name: "no base (an older page's beacon)", onDisk: "written outside", base: undefined, body: "typed", status: 200 },
    { name: "changed outside", onDisk: "written outside", base: "read", body: "read and typed", status: 409 },
    { name: "emptied by the save but changed outside", onDisk: "written outside", base: "read", body: "", status: 409 },
  ];
  for (const [k, c] of BASES.entries()) {
    test(`a save based on the entry's text: ${c.name}`, async () => {
      const rel = `base-${k}.md`;
      svc.write(rel, two(c.onDisk, "other entry, changed outside too"));
      const before = svc.read(rel);
      const r = await save({ rel, t: T, body: c.body, base: c.base });
      assert.equal(r.status, c.status, JSON.stringify(r.json));
      if (c.status === 409) {
        assert.equal(r.json.error, "the entry changed outside Wendrel");
        // The refused save hands back the text now on disk, so the page has both versions at hand
        // without reading the note again.
        assert.equal(r.json.onDisk, c.onDisk);
        assert.equal(svc.read(rel), before, "nothing is written");
      } else {
        assert.deepEqual(r.json.notes.map((n: any) => n.body), [c.body, "other entry, changed outside too"].filter((b) => b !== ""));
      }
    });
  }

  test("a save naming a section of a note that is gone answers 404, makes nothing and drops its open note", async () => {
    svc.write("ghost.md", HEAD);
    const opened = await save({ rel: "ghost.md", body: "first words" });
    assert.equal(opened.status, 200);
    const t = opened.json.live.t;
    // The note is renamed behind the service's back while live.json still lists it as open under
    // the old name.
    fs.renameSync(path.join(svc.workbench, "ghost.md"), path.join(svc.workbench, "renamed.md"));
    // Both a text and an empty body are tried, because a save with text could bring the file back
    // under its old name, while an empty one could pass as nothing to do. The second round runs
    // after the first has already met the missing file and must get the same answer.
    for (const body of ["more words", ""]) {
      const r = await save({ rel: "ghost.md", t, body, base: "first words" });
      assert.equal(r.status, 404, body);
      assert.equal(r.json.error, "the note is no longer there");
      assert.equal(fs.existsSync(path.join(svc.workbench, "ghost.md")), false);
    }
    // Once the entry is dropped, the save without t below starts with a new heading and does not
    // revive the old section.
    assert.equal("ghost.md" in liveFile(svc), false);
    // A save without a section is a new note, under a heading of its own.
    const fresh = await save({ rel: "ghost.md", body: "a new start" });
    assert.equal(fresh.status, 200);
    assert.deepEqual(fresh.json.notes.map((n: any) => n.body), ["a new start"]);
  });
});

describe("reading, appending and front matter", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: { "item.md": `${HEAD}\n## 2024-01-01 09:00\n\nold\n`, "meta.md": "---\ncategory: Ops\nstatus: wait\nwaiting_on: Dana\n---\n" } });
  });
  after(() => svc.stop());

  test("the text above the first section is answered as the file holds it, by a read and by a save, and kept", async () => {
    // The first file has neither front matter nor a section, so all of it is opening text. The
    // second has both, and the opening is just what lies between them.
    const OPENINGS = [
      { rel: "only.md", text: "Written in another app.\n\n  - kept as it is\n" },
      { rel: "both.md", text: `${HEAD}\nAbove the entries.\n\n## 2024-01-01 09:00\n\nold\n` },
    ];
    for (const c of OPENINGS) {
      svc.write(c.rel, c.text);
      // The line break at the end is not part of the answered text, but the indentation and the
      // blank line inside it are.
      const opening = c.rel === "only.md" ? "Written in another app.\n\n  - kept as it is" : "Above the entries.";
      const read = await svc.get(`/item?rel=${c.rel}`);
      assert.equal(read.json.preamble, opening, c.rel);
      const saved = await svc.post("/item/section", { rel: c.rel, body: "a new entry" });
      assert.equal(saved.status, 200, JSON.stringify(saved.json));
      assert.equal(saved.json.preamble, opening, c.rel);
      assert.equal((await svc.get(`/item?rel=${c.rel}`)).json.preamble, opening, c.rel);
      // The save inserts a section and must leave the opening as it was; the added line break
      // makes sure that it still ends at a line's end.
      assert.ok(svc.read(c.rel).includes(opening + "\n"), svc.read(c.rel));
    }
  });

  test("GET /item answers the item with its open note", async () => {
    const r = await svc.get("/item?rel=item.md");
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.json), ["rel", "file", "meta", "notes", "preamble", "mtime", "size", "fileId", "live"]);
    assert.equal(r.json.file, path.join(svc.workbench, "item.md"));
    assert.deepEqual(r.json.notes, [{ t: "2024-01-01 09:00", body: "old", files: [] }]);
    // The size is compared in bytes, as the file system counts, and not in characters, which would
    // differ for text outside ASCII.
    assert.equal(r.json.size, Buffer.byteLength(svc.read("item.md")));
    assert.equal(r.json.live, null);
    // An unknown item, an empty rel and no rel at all give the same 404, so a read has no separate
    // answer for a malformed request.
    for (const q of ["?rel=missing.md", "?rel=", ""]) {
      const miss = await svc.get(`/item${q}`);
      assert.equal(miss.status, 404, q);
      assert.equal(miss.json.error, "not found");
    }
  });

  test("GET /item/find follows a note's file through a rename outside; an id no item has answers 404", async () => {
    svc.write("Wanderer.md", "---\nstatus: wip\n---\n\n## 2024-01-01 09:00\nwhere am I\n");
    const { fileId } = (await svc.get("/item?rel=Wanderer.md")).json;
    // The id is two numbers joined by a colon. The test treats it as opaque: it takes the id from
    // one answer and hands it back in the next request.
    assert.match(fileId, /^\d+:\d+$/);
    fs.mkdirSync(path.join(svc.workbench, "Elsewhere"), { recursive: true });
    // Folder and name both change here, so nothing in the path could lead to the note; the id has
    // to stay with the file through the rename.
    fs.renameSync(path.join(svc.workbench, "Wanderer.md"), path.join(svc.workbench, "Elsewhere", "Found.md"));
    const found = await svc.get(`/item/find?id=${encodeURIComponent(fileId)}`);
    assert.equal(found.status, 200, found.text);
    assert.deepEqual(found.json, { rel: path.join("Elsewhere", "Found.md") });
    assert.equal((await svc.get(`/item?rel=${encodeURIComponent(found.json.rel)}`)).json.fileId, fileId);
    // 1:1 has the right form but belongs to no item here, while the other two carry no id. All end
    // as not found.
    for (const q of ["?id=1:1", "?id=", ""]) {
      const miss = await svc.get(`/item/find${q}`);
      assert.equal(miss.status, 404, q);
      assert.equal(miss.json.error, "not found");
    }
  });

  test("appending without a rel makes a new item in AI Summaries", async () => {
    const first = await svc.post("/item/append", { body: "An answer" });
    assert.equal(first.status, 200, JSON.stringify(first.json));
    assert.equal(first.json.rel, path.join("AI Summaries", "AI summary.md"));
    assert.deepEqual(Object.keys(first.json), ["rel", "file", "meta", "notes", "preamble", "mtime", "size", "fileId", "tree"]);
    assert.equal(first.json.meta.category, "AI Summaries");
    assert.equal(first.json.notes[0].body, "An answer");
    // A title of blanks counts as none and falls back to the default name. That name is taken, and
    // the second item gets 2, not 1. This differs from images, whose counter starts at 1.
    const second = await svc.post("/item/append", { title: "  ", body: "Another" });
    assert.equal(second.json.rel, path.join("AI Summaries", "AI summary 2.md"));
    const titled = await svc.post("/item/append", { title: "Q3 numbers", body: "" });
    assert.equal(titled.json.rel, path.join("AI Summaries", "Q3 numbers.md"));
    // An empty body still makes a section, so the new item is not left without an entry.
    assert.equal(titled.json.notes.length, 1);
  });

  test("appending to an item puts a new section on top and leaves its open note", async () => {
    const opened = (await svc.post("/item/section", { rel: "item.md", body: "typing" })).json.live;
    const r = await svc.post("/item/append", { rel: "item.md", body: "Saved answer" });
    assert.equal(r.json.notes[0].body, "Saved answer");
    // Both sections are usually made within one minute, so the appended one needs a heading that
    // differs from the open note's.
    assert.notEqual(r.json.notes[0].t, opened.t);
    assert.deepEqual(r.json.notes.slice(1).map((n: any) => n.body), ["typing", "old"]);
    // The open note is now the second section of the file. Its record must stay as it was, so that
    // the next autosave goes on with "typing" and not with the saved answer on top.
    assert.deepEqual(liveFile(svc)["item.md"], opened);
  });

  test("a meta patch sets and removes keys", async () => {
    // An empty value removes its key, status is changed where it stands, and the two new keys are
    // added. In the file tags comes before hold_until although the patch names them the other way
    // round, so the order is not taken from the patch.
    const r = await svc.post("/item/meta", { rel: "meta.md", patch: { waiting_on: "", status: "hold", hold_until: "2030-01-01", tags: ["a", "b"] } });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.deepEqual(Object.keys(r.json), ["rel", "meta", "notes", "preamble", "mtime", "size", "fileId", "tree"]);
    assert.equal(svc.read("meta.md"), "---\ncategory: Ops\nstatus: hold\ntags: [a, b]\nhold_until: 2030-01-01\n---\n");
    // A request without a patch succeeds and leaves the front matter as the previous patch wrote
    // it.
    const none = await svc.post("/item/meta", { rel: "meta.md" });
    assert.equal(none.status, 200);
    assert.equal(svc.read("meta.md"), "---\ncategory: Ops\nstatus: hold\ntags: [a, b]\nhold_until: 2030-01-01\n---\n");
  });

  test("a line break in a meta value is written as a space", async () => {
    // Written as it stands, the line break would put a second status line into the front matter.
    // As a space it stays within the value, which is then quoted because it contains a colon and a
    // blank. The last check relies on status still being hold from the test before.
    await svc.post("/item/meta", { rel: "meta.md", patch: { waiting_for: "the file\nstatus: closed", tags: ["x\ny"] } });
    const text = svc.read("meta.md");
    assert.match(text, /\nwaiting_for: "the file status: closed"\n/);
    assert.match(text, /\ntags: \[x y\]\n/);
    assert.match(text, /\nstatus: hold\n/);
  });

  test("refuses patch keys and values that have no place in front matter", async () => {
    const before = svc.read("meta.md");
    const cases: unknown[] = [
      { "bad key": "x" },
      { "a:b": "x" },
      { "x\ny": "x" },
      { "": "x" },
      JSON.parse('{"__proto__": "x"}'),
      { constructor: "x" },
      { prototype: "x" },
      { nested: { a: 1 } },
      { list: [{ a: 1 }] },
      ["status", "closed"],
      "status: closed",
    ];
    for (const patch of cases) {
      const r = await svc.post("/item/meta", { rel: "meta.md", patch });
      assert.equal(r.status, 400, JSON.stringify(patch));
    }
    // The file is compared once after all cases, so a single refused patch that had written any
    // part of itself would show here.
    assert.equal(svc.read("meta.md"), before);
  });
});
