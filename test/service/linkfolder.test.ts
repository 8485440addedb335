// The linked work folder: the walk of a folder over real files (its caps, the names it passes over,
// changes counted strictly after the item's newest entry), the times read from section headings, and
// GET /item/folder on the real service.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { folderInfo, noteTime } from "../../workbench/lib/linkfolder.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * File times and the `since` value are both milliseconds since the epoch, so the time zone of the
 * machine plays no part in this block.
 */
const T0 = Date.UTC(2024, 0, 10, 12, 0);
const MINUTE = 60_000;

/** Makes files under a folder, each with its modification time in ms. */
function lay(dir: string, files: Record<string, number>): void {
  // Each key is a path relative to `dir` and may hold slashes. Its parent folders are made first,
  // since writing a file does not make them.
  for (const [rel, mtime] of Object.entries(files)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "x");
    // `utimesSync` takes seconds, so the milliseconds are divided by 1000. The call has to follow
    // the write, because writing the file sets its modification time to now.
    fs.utimesSync(file, mtime / 1000, mtime / 1000);
  }
}

/**
 * These files keep the time they were written. That does no harm here, as the test that uses them
 * passes null for the time and reads just the count and the cap flag.
 */
function manyFiles(dir: string, n: number): void {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < n; i++) fs.writeFileSync(path.join(dir, `f${i}.txt`), "");
}

describe("folderInfo", () => {
  // The temporary folder is made while the suite is being set up, and each test works in a named
  // subfolder of it, so one test's files do not enter another's count.
  const base = tempDir("wendrel-linked-");
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  test("counts files changed strictly after the time, and names the newest by its path in the folder", () => {
    const dir = path.join(base, "Job 1");
    // The four files straddle the limit: one a minute before T0, one exactly at T0, and two later.
    // The one at T0 must not count, which gives 4 files and 2 changed.
    lay(dir, { "at-since.txt": T0, "before.txt": T0 - MINUTE, "sub/after.docx": T0 + MINUTE, "sub/deep/newest.pdf": T0 + 2 * MINUTE });
    assert.deepEqual(folderInfo(dir, T0), {
      path: dir, name: "Job 1", exists: true, files: 4, capped: false, since: T0, changed: 2,
      newest: T0 + 2 * MINUTE, newestName: path.join("sub", "deep", "newest.pdf"),
    });
    // Without a time to compare with, `changed` is null and not 0, so a caller can tell "nothing
    // to compare" from "nothing changed". The newest file is found all the same.
    const undated = folderInfo(dir, null);
    assert.deepEqual([undated.since, undated.changed, undated.files, undated.newestName], [null, null, 4, path.join("sub", "deep", "newest.pdf")]);
  });

  test("passes over lock files, system and tool folders and links, but counts other dot names", () => {
    const dir = path.join(base, "Names");
    lay(dir, {
      "~$Report.docx": T0, "$RECYCLE.BIN/x.txt": T0, ".git/HEAD": T0, ".obsidian/app.json": T0, ".trash/old.md": T0,
      "node_modules/a/b.js": T0, "sub/.git/config": T0, ".hidden.txt": T0, ".config/kept.txt": T0, "Report.docx": T0,
    });
    fs.symlinkSync(path.join(dir, "Report.docx"), path.join(dir, "link.docx"));
    // This link points back at the folder that holds it. A walk that followed it would count the
    // same files again at each level.
    fs.symlinkSync(dir, path.join(dir, "loop"));
    const info = folderInfo(dir, null);
    // The three that count are `.hidden.txt`, `.config/kept.txt` and the real `Report.docx`. A
    // leading dot alone is therefore no reason to skip a name; the skipped dot folders are
    // particular ones, and `.git` is skipped in a subfolder too.
    assert.equal(info.files, 3);
  });

  test("walks down to level 6 and no further", () => {
    const dir = path.join(base, "Deep");
    const levels = ["l1", "l2", "l3", "l4", "l5", "l6", "l7"];
    // The file one level too deep is also the newer one. Were it reached, all three checked values
    // would differ: 2 files, 1 changed, and another newest name.
    lay(dir, { [path.join(...levels.slice(0, 6), "six.txt")]: T0, [path.join(...levels, "seven.txt")]: T0 + MINUTE });
    const info = folderInfo(dir, T0);
    assert.deepEqual([info.files, info.changed, info.newestName], [1, 0, path.join(...levels.slice(0, 6), "six.txt")]);
  });

  test("stops at 5000 files and says so only when more were there", () => {
    const exact = path.join(base, "Exact");
    // A folder holding exactly the limit is complete, so the flag stays false. Reaching 5000 is
    // not enough to set it; a further file has to exist.
    manyFiles(exact, 5000);
    assert.deepEqual([folderInfo(exact, null).files, folderInfo(exact, null).capped], [5000, false]);
    const more = path.join(base, "More");
    // Neither subfolder reaches the limit alone, but together they hold 6000 files. The limit
    // therefore applies to the whole walk and not to each folder.
    manyFiles(path.join(more, "a"), 3000);
    manyFiles(path.join(more, "b"), 3000);
    assert.deepEqual([folderInfo(more, null).files, folderInfo(more, null).capped], [5000, true]);
  });

  test("an empty folder has no newest file; a missing path, a file or a relative path is not there", () => {
    const empty = path.join(base, "Empty");
    fs.mkdirSync(empty);
    // With a time given, an empty folder has `changed` 0, while `newest` is null and `newestName`
    // is an empty string.
    assert.deepEqual(folderInfo(empty, T0), { path: empty, name: "Empty", exists: true, files: 0, capped: false, since: T0, changed: 0, newest: null, newestName: "" });
    lay(base, { "plain.txt": T0 });
    // The fourth path is relative but does lead from the current directory to the existing empty
    // folder. It is still answered as not there, so a relative path is turned down for its form
    // and is not resolved. The answer repeats the path as it was given and carries no counts.
    for (const p of [path.join(base, "gone"), path.join(base, "plain.txt"), "Empty", path.relative(process.cwd(), empty), ""]) {
      assert.deepEqual(folderInfo(p, null), { path: p, exists: false }, p);
    }
  });
});

describe("noteTime", () => {
  // Months are passed as people write them, 1 to 12, and shifted to the 0 to 11 that `Date`
  // expects. The result is in the machine's own time zone.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime();
  // A heading with a clock time is read as local time, but a bare date is midnight UTC. Impossible
  // dates must give null: `Date` by itself would roll 30 February 2024 over to 1 March, and 24:00
  // to the next day. Anything after the time, such as a counter, also gives null.
  const cases: [string, number | null][] = [
    ["2024-03-05 14:07", local(2024, 3, 5, 14, 7)],
    ["  2024-03-05 14:07  ", local(2024, 3, 5, 14, 7)],
    ["2024-03-05 14:07:09", local(2024, 3, 5, 14, 7, 9)],
    ["2024-03-05", Date.UTC(2024, 2, 5)],
    ["2024-03-05 14:07 (2)", null],
    ["2024-03-05 14:07 1709647620123", null],
    ["Kick-off call", null],
    ["2024-3-5 14:07", null],
    ["2024-02-30 10:00", null],
    ["2024-02-30", null],
    ["2024-01-01 24:00", null],
    ["", null],
  ];
  test("reads the heading forms the service makes, and nothing else", () => {
    for (const [heading, want] of cases) assert.equal(noteTime(heading), want, heading);
  });
});

describe("GET /item/folder", () => {
  let svc: Service;
  let work: string;
  // A null folder leaves the `folder` key out of the front matter altogether, which is a different
  // case from a key with an unusable value.
  const note = (folder: string | null, headings: string[]): string =>
    `---\nstatus: wip\n${folder === null ? "" : `folder: "${folder}"\n`}---\n\n${headings.map((h) => `## ${h}\n\ntext\n`).join("\n")}`;

  before(async () => {
    work = path.join(tempDir("wendrel-work-"), "Client A");
    // This is built in local time because the service reads the heading "2024-01-10 12:00" as
    // local time. The two files then lie one minute either side of that entry.
    const newest = new Date(2024, 0, 10, 12, 0).getTime();
    lay(work, { "old.txt": newest - MINUTE, "new.txt": newest + MINUTE });
    svc = await startService({
      files: {
        "Linked.md": note(work, ["2024-01-10 12:00", "2024-01-09 08:00", "Notes by hand"]),
        "Undated.md": note(work, ["Notes by hand"]),
        "Unlinked.md": note(null, ["2024-01-10 12:00"]),
        "Relative.md": note("Client A", ["2024-01-10 12:00"]),
      },
    });
  });
  // The service is stopped before its linked folder goes. `work` is a child of the temporary
  // folder, so its parent is what gets removed.
  after(async () => {
    await svc.stop();
    fs.rmSync(path.dirname(work), { recursive: true, force: true });
  });

  test("answers the linked folder since the item's newest dated entry", async () => {
    const r = await svc.get("/item/folder?rel=Linked.md");
    assert.equal(r.status, 200, r.text);
    // `since` comes from the later of the two dated headings, and the handwritten heading is
    // ignored. Of the 2 files only `new.txt` is later than 12:00, so `changed` is 1.
    assert.deepEqual(
      [r.json.path, r.json.exists, r.json.files, r.json.changed, r.json.since, r.json.newestName],
      [work, true, 2, 1, new Date(2024, 0, 10, 12, 0).getTime(), "new.txt"],
    );
    const undated = await svc.get("/item/folder?rel=Undated.md");
    assert.deepEqual([undated.json.exists, undated.json.since, undated.json.changed, undated.json.files], [true, null, null, 2]);
  });

  test("no folder, a relative folder, a missing item and a rel outside the workbench", async () => {
    // An item without a usable folder is an ordinary answer with status 200, and a relative folder
    // is repeated in `path`. An error status is kept for the item itself: 404 when it does not
    // exist or no name is given, 403 when its path leaves the workbench.
    const cases: [string, number, unknown][] = [
      ["Unlinked.md", 200, { path: "", exists: false }],
      ["Relative.md", 200, { path: "Client A", exists: false }],
      ["Missing.md", 404, { error: "not found" }],
      ["", 404, { error: "not found" }],
      ["../outside.md", 403, { error: "path escapes the workbench root" }],
    ];
    for (const [rel, status, body] of cases) {
      const r = await svc.get(`/item/folder?rel=${encodeURIComponent(rel)}`);
      assert.deepEqual([r.status, r.json], [status, body], rel);
    }
  });
});
