// The tools a chat's model calls, run in this process over a small workbench and an added local
// folder with a mail, a link that leads outside and files to skip: a table of calls to the exact
// text each answers, the cap on every answer, and the reads that must be refused.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { prop, writeCfb } from "../helpers/compound.js";
import { tempDir } from "../helpers/service.js";

// Static imports run before any statement of the module, so the modules under test are loaded with
// await import below this line. Whatever they read from the variable while loading is then the
// temporary folder and not a real one.
process.env.WENDREL_DATA = tempDir("wendrel-data-");
const config = await import("../../workbench/lib/config.js");
const tools = await import("../../workbench/lib/asktools.js");
const tree = await import("../../workbench/lib/tree.js");

const BASE = tempDir("wendrel-tools-");
const WB = path.join(BASE, "Workbench");
/**
 * Workbench and Local become roots further down; Outside lies beside them under the same base and
 * is never registered. LINKED is inside Local and is also the folder that the note on hold names
 * in its front matter.
 */
const LOCAL = path.join(BASE, "Local");
const OUTSIDE = path.join(BASE, "Outside");
const LINKED = path.join(LOCAL, "Project X");

/**
 * The fixture texts double as expected answers, so an edit here changes several cases. The waiting
 * fields supply "waiting on Priya for the signed SOW" in the list row, and the single dated
 * heading supplies its "1 notes".
 */
const WAITING = "---\nstatus: wait\nwaiting_on: Priya\nwaiting_for: the signed SOW\nwaiting_since: 2024-01-01\n---\n\n## 2024-03-01 09:00\n\nAsked Priya for the SOW again.\n";
/**
 * The run of blanks and the empty line inside the sentence are there for the snippet cases, which
 * expect all white space folded to single blanks.
 */
const HOLD = `---\nstatus: hold\nhold_until: 2099-01-01\nfolder: ${LINKED}\n---\n\n## 2024-02-01 10:00\n\nParked   until\n\nthe new year. Budget approved.\n`;
/**
 * The category overrides the folder: this note lies in Billing but is listed under Clients. For
 * the query "BUDGET contoso" the snippet follows the first word of the query, not the first hit in
 * the text: "budget" is at 98, so it starts at 18, although "Contoso" already stands at 89.
 */
const PLAIN = "---\nstatus: wip\ncategory: Clients\n---\n\n## 2024-01-05 08:00\n\nQuarterly invoice check with Contoso; budget looks fine.\n";
const BIG = `---\nstatus: new\n---\n\n${"x".repeat(70_000)}`;

/** A change made outside is in the tree within a second: waits until the tree shows `count` items under `folder`. */
async function treeHolds(folder: string, count: number): Promise<void> {
  // The separator added to the prefix below keeps a sibling folder whose name merely begins the
  // same way out of the count.
  const rel = path.relative(WB, folder);
  const until = Date.now() + 1000;
  // The count must match exactly, so 0 waits for a removed folder to disappear. At the deadline
  // the loop just ends without an error, and it is left to the caller's assertions to notice a
  // tree that is behind.
  while (tree.itemsOf(tree.readTree()).filter((n) => n.rel.startsWith(rel + path.sep)).length !== count && Date.now() < until) {
    // Waiting on a timer gives the event loop a chance to run other callbacks; a loop without it
    // would block the process for the whole second.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function write(file: string, text: string | Buffer, mtime?: Date): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // The time is set after writing, because writing sets it to now. Files written without a time
  // therefore count as changed today, which the "changed 0d ago" rows rely on.
  if (mtime) fs.utimesSync(file, mtime, mtime);
}

write(path.join(WB, "Escalation", "Acme outage.md"), WAITING);
write(path.join(WB, "Escalation", "Budget freeze.md"), HOLD);
write(path.join(WB, "Billing", "Contoso invoice.md"), PLAIN);
write(path.join(WB, "Billing", "Huge.md"), BIG);
write(path.join(WB, "notes.txt"), "plain text in the workbench\n");
/**
 * Months count from 0 in Date.UTC, so 4 is May and the listing shows 2024-05-06 07:08. The
 * expected times are UTC, whatever the zone of the machine.
 */
const OLD = new Date(Date.UTC(2024, 4, 6, 7, 8));
const NEWER = new Date(Date.UTC(2024, 5, 1, 12, 30));
// The sizes pin the rounding to whole KB: 3000 bytes are listed as 3 KB, the 1600 of no-extension
// as 2 KB and the five of draft.md as 0 KB.
write(path.join(LINKED, "brief.txt"), "a".repeat(3000), OLD);
write(path.join(LINKED, "Drafts", "draft.md"), "draft", NEWER);
// One level below what list_folder reaches, so this file must be absent from its answer.
write(path.join(LINKED, "Drafts", "Deeper", "too-deep.txt"), "deep");
write(path.join(LINKED, ".hidden.txt"), "hidden");
write(path.join(LINKED, "~$lock.docx"), "lock");
const OLDEST = new Date(Date.UTC(2023, 0, 2, 3, 4));
write(path.join(LINKED, "Report.PDF"), "%PDF-1.4", OLDEST);
// One minute older than Report.PDF, which fixes the last two places of the newest-first order.
write(path.join(LINKED, "no-extension"), "b".repeat(1600), new Date(OLDEST.getTime() - 60_000));
write(path.join(OUTSIDE, "secret.txt"), "must never be read");
// Both targets lie in Outside and are written before the links, since Node on Windows picks the
// kind of link from a target that exists. The paths of the links themselves are inside a root, so
// only resolving them shows where they lead.
fs.symlinkSync(OUTSIDE, path.join(LINKED, "Leak"));
fs.symlinkSync(path.join(OUTSIDE, "secret.txt"), path.join(LINKED, "leak.txt"));
/**
 * The same bytes are written inside and outside the roots. As the copy inside reads well, a
 * refusal of the other one can only come from where it lies.
 */
const MAIL = writeCfb([prop("0037", "001F", "Quarterly numbers"), prop("1000", "001F", "Numbers attached."), prop("0C1A", "001F", "Dana")]).bytes;
write(path.join(LOCAL, "mail.msg"), MAIL);
write(path.join(OUTSIDE, "away.msg"), MAIL);
write(path.join(LOCAL, "many", "x.txt"), "");
for (let i = 0; i < 5; i++) write(path.join(LOCAL, "many", `f${i}.txt`), "");
fs.symlinkSync(path.join(OUTSIDE, "away.msg"), path.join(LOCAL, "linked.msg"));
const cloudMail = path.join(LOCAL, "remote mail.msg");
fs.writeFileSync(cloudMail, "");
// Growing an empty file by truncation gives it a size without writing any content. That is the
// state the tools answer as cloud-only, here for a mail and below for a text file.
fs.truncateSync(cloudMail, 80_000);
const placeholder = path.join(LOCAL, "cloud.txt");
fs.writeFileSync(placeholder, "");
fs.truncateSync(placeholder, 50_000);

// Both calls must come before the first tool runs. The workbench counts as readable without being
// in the list of roots, as the case that reads notes.txt shows.
config.applyWorkspace({ workbench: WB });
config.setRoots([{ path: LOCAL }]);

/**
 * The arguments are unknown on purpose, so that cases can pass nothing, an array or wrong types.
 * Failures are expected back as text beginning with "error:", not as exceptions.
 */
const run = (name: string, args?: unknown): string => tools.runTool(name, args);
/**
 * Builds the row expected from list_notes. Callers make rel with path.join, so the separators
 * match the platform the test runs on.
 */
const line = (rel: string, rest: string): string => `- ${path.basename(rel, ".md")}  [rel: ${rel}]  (${rest})`;
const ACME = line(path.join("Escalation", "Acme outage.md"), "Escalation; wait; waiting on Priya for the signed SOW; 1 notes; changed 0d ago");
const FREEZE = line(path.join("Escalation", "Budget freeze.md"), `Escalation; hold; on hold until 2099-01-01; 1 notes; changed 0d ago; linked folder ${LINKED}`);
const CONTOSO = line(path.join("Billing", "Contoso invoice.md"), "Clients; wip; 1 notes; changed 0d ago");
const HUGE = line(path.join("Billing", "Huge.md"), "Billing; new; 0 notes; changed 0d ago");

describe("the tools' answers", () => {
  // An array is joined with line breaks and compared exactly like a string, and a pattern is
  // matched. A snippet is 220 characters cut from 80 before the word, or from the file's start if
  // there are fewer, and folded after the cut, so it can come out shorter. The name "constructor"
  // is there because a bare lookup in a plain object would find an inherited member.
  const cases: [string, string, unknown, string | string[] | RegExp][] = [
    ["every note in tree order", "list_notes", undefined, [CONTOSO, HUGE, ACME, FREEZE].join("\n")],
    ["status through its older name", "list_notes", { status: "waiting" }, ACME],
    ["status with its case wrong matches nothing", "list_notes", { status: "WIP" }, "(no notes match)"],
    ["category ignoring case", "list_notes", { category: "escalation" }, [ACME, FREEZE].join("\n")],
    ["changed within 0 days filters nothing", "list_notes", { changed_within_days: 0 }, [CONTOSO, HUGE, ACME, FREEZE].join("\n")],
    ["changed within a number sent as text", "list_notes", { changed_within_days: "3", status: "hold" }, FREEZE],
    ["a status of the wrong type", "list_notes", { status: 3 }, "error: status must be text"],
    ["a day count that is no number", "list_notes", { changed_within_days: "soon" }, "error: changed_within_days must be a number"],
    ["a note by its rel", "read_note", { rel: path.join("Escalation", "Acme outage.md") }, WAITING],
    ["a note by its name in another case", "read_note", { rel: "contoso INVOICE" }, PLAIN],
    ["no such note", "read_note", { rel: "Nothing" }, "error: no note Nothing"],
    ["read_note without rel", "read_note", {}, "error: no note "],
    [
      "search needs every word, the snippet around the first",
      "search_notes",
      { query: "BUDGET contoso" },
      `- Contoso invoice [rel: ${path.join("Billing", "Contoso invoice.md")}]: …${PLAIN.slice(PLAIN.indexOf("budget") - 80).replace(/\s+/g, " ")}…`,
    ],
    [
      "a snippet starts 80 characters before the word and folds white space",
      "search_notes",
      { query: "approved" },
      `- Budget freeze [rel: ${path.join("Escalation", "Budget freeze.md")}]: …${HOLD.slice(HOLD.indexOf("approved") - 80, HOLD.indexOf("approved") - 80 + 220).replace(/\s+/g, " ")}…`,
    ],
    ["a word only in a name snips from the file's start", "search_notes", { query: "outage" }, `- Acme outage [rel: ${path.join("Escalation", "Acme outage.md")}]: …${WAITING.slice(0, 220).replace(/\s+/g, " ")}…`],
    ["no match", "search_notes", { query: "zebra" }, "(no notes match)"],
    ["a query of blanks", "search_notes", { query: "  \t " }, "error: empty query"],
    ["search_notes without a query", "search_notes", undefined, "error: empty query"],
    ["a file found by name", "search_files", { query: "brief" }, `- ${path.join(LINKED, "brief.txt")} (name match)`],
    ["a placeholder found by name, never read", "search_files", { query: "cloud" }, `- ${placeholder} (name match, cloud-only)`],
    ["a file found by its text, with the snippet", "search_files", { query: "invoice check" }, /^- .*Contoso invoice\.md \(content match\): .*Quarterly invoice check with Contoso.*$/],
    ["no text read through a link that leads outside", "search_files", { query: "never be read" }, "(nothing found)"],
    ["a one-character query finds nothing", "search_files", { query: "s" }, "(nothing found)"],
    ["search_files without a query", "search_files", {}, "(nothing found)"],
    ["a query that is no text", "search_files", { query: 42 }, "error: query must be text"],
    [
      "a folder two levels deep, newest first, hidden and lock files and links out passed by",
      "list_folder",
      { path: LINKED },
      [
        `- ${path.join(LINKED, "Drafts", "draft.md")}  (0 KB, modified 2024-06-01 12:30)`,
        `- ${path.join(LINKED, "brief.txt")}  (3 KB, modified 2024-05-06 07:08)`,
        `- ${path.join(LINKED, "Report.PDF")}  (0 KB, modified 2023-01-02 03:04)`,
        `- ${path.join(LINKED, "no-extension")}  (2 KB, modified 2023-01-02 03:03)`,
      ],
    ],
    ["a folder inside a root that is not there", "list_folder", { path: path.join(LOCAL, "gone") }, "(empty folder)"],
    ["a file named as a folder cannot be listed", "list_folder", { path: path.join(LINKED, "brief.txt") }, "(empty folder)"],
    ["a folder outside every root", "list_folder", { path: OUTSIDE }, "error: folder is outside the indexed roots"],
    ["a link inside a root to a folder outside", "list_folder", { path: path.join(LINKED, "Leak") }, "error: folder is outside the indexed roots"],
    ["list_folder without a path", "list_folder", {}, "error: path is required"],
    ["list_folder with a path that is no text", "list_folder", { path: ["/"] }, "error: path must be text"],
    ["a text file", "read_file", { path: path.join(WB, "notes.txt") }, "plain text in the workbench\n"],
    ["a mail inside a root", "read_file", { path: path.join(LOCAL, "mail.msg") }, /^\*\*Quarterly numbers\*\*\nFrom: Dana\n\nNumbers attached\.$/],
    ["a mail outside every root", "read_file", { path: path.join(OUTSIDE, "away.msg") }, "error: file is outside the indexed roots"],
    ["a mail through a link that leads outside", "read_file", { path: path.join(LOCAL, "linked.msg") }, "error: file is outside the indexed roots"],
    ["a mail that is a cloud-only placeholder is never fetched", "read_file", { path: cloudMail }, "error: file is a cloud-only placeholder; reading it downloads it"],
    ["a PDF with its extension in capitals", "read_file", { path: path.join(LINKED, "Report.PDF") }, "error: cannot read .pdf files yet — only text files and .msg emails"],
    ["a file without an extension", "read_file", { path: path.join(LINKED, "no-extension") }, "error: cannot read this files yet — only text files and .msg emails"],
    ["a text file outside every root", "read_file", { path: path.join(OUTSIDE, "secret.txt") }, "error: path outside known roots"],
    ["a link inside a root to a file outside", "read_file", { path: path.join(LINKED, "leak.txt") }, "error: path outside known roots"],
    ["a missing file", "read_file", { path: path.join(LOCAL, "gone.txt") }, "error: not found"],
    ["a cloud-only placeholder is never fetched", "read_file", { path: placeholder }, "error: file is a cloud-only placeholder; reading it downloads it"],
    ["a relative path", "read_file", { path: "notes.txt" }, "error: path outside known roots"],
    ["read_file without a path", "read_file", undefined, "error: path is required"],
    ["a tool the model invents", "delete_everything", { path: "/" }, "error: unknown tool delete_everything"],
    ["a name an object inherits is no tool", "constructor", {}, "error: unknown tool constructor"],
    ["arguments that are no object count as none", "list_notes", [1, 2], [CONTOSO, HUGE, ACME, FREEZE].join("\n")],
  ];
  for (const [name, tool, args, want] of cases) {
    // One test per row, so a failing case is reported by name and does not stop those after it.
    test(name, () => {
      const got = run(tool, args);
      if (want instanceof RegExp) assert.match(got, want);
      else assert.equal(got, Array.isArray(want) ? want.join("\n") : want);
    });
  }

  test("a note of 70,000 characters comes back cut to 60,000 with the truncation line", () => {
    const got = run("read_note", { rel: "Huge" });
    // The front matter counts towards the cap: its 21 characters and the 70,000 make 70,021, so
    // the last line reports 10,021 more.
    assert.equal(got, `${BIG.slice(0, 60_000)}\n[… truncated, ${BIG.length - 60_000} more characters]`);
  });

  test("every tool's answer is capped, also a search matching many long lines", async () => {
    const many = path.join(WB, "Bulk");
    // Each row of the answer holds the long name twice, once inside the rel, and up to 220
    // characters of snippet. That is over 500 characters, so about 120 matches already pass the
    // cap.
    for (let i = 0; i < 400; i++) write(path.join(many, `${"n".repeat(150)} ${i}.md`), `---\nstatus: new\n---\n\nneedle ${"y".repeat(300)}\n`);
    try {
      await treeHolds(many, 400);
      const got = run("search_notes", { query: "needle" });
      assert.match(got, /\n\[… truncated, \d+ more characters\]$/);
      // The cap applies to the text before the truncation line, so the complete answer is slightly
      // longer than 60,000.
      assert.equal(got.indexOf("\n[… truncated"), 60_000);
    } finally {
      fs.rmSync(many, { recursive: true });
      // The tree is shared with the other tests, so this waits until the removed notes have left
      // it.
      await treeHolds(many, 0);
    }
  });

  test("the folder walk enters no folder once 300 rows are in, but finishes the one it is in", () => {
    const big = path.join(LOCAL, "Big");
    // Two folders give 240 rows, which is below 300, so the third is entered and listed to its end
    // at 360. The fourth is then not entered, although 480 files exist.
    for (let d = 0; d < 4; d++) for (let i = 0; i < 120; i++) write(path.join(big, `d${d}`, `f${i}.txt`), "");
    try {
      const rows = run("list_folder", { path: big }).split("\n");
      assert.equal(rows.length, 360);
    } finally {
      fs.rmSync(big, { recursive: true });
    }
  });

  test("the six tools are offered in order with their parameters", () => {
    // A tool without a list of required parameters counts as requiring none. The order matters to
    // the next assertion too, which reaches list_folder by its index 4.
    assert.deepEqual(tools.TOOL_DEFS.map((t) => [t.name, t.parameters.required ?? []]), [
      ["list_notes", []],
      ["read_note", ["rel"]],
      ["search_notes", ["query"]],
      ["search_files", ["query"]],
      ["list_folder", ["path"]],
      ["read_file", ["path"]],
    ]);
    assert.equal(tools.TOOL_DEFS[4].parameters.properties.path.description, "Absolute Windows path");
  });
});
