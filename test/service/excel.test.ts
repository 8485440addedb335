// POST /excel/inspect over HTTP against the real service: both answer shapes, bodies of the wrong
// shape, spreadsheets picked anywhere on the PC, and a crafted workbook that must leave the service
// answering.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startService, tempDir, type Service } from "../helpers/service.js";
import { blanksDeflated, book, deflatedPieces, MAIN_NS, packedBook, row } from "../helpers/xlsx.js";

/**
 * The first row holds the column names and does not count as data, so a sheet made of ROWS must
 * profile as 2 rows, with Qty holding 3 and 4.
 */
const ROWS = row(1, ["Name", "Qty"]) + row(2, ["pen", 3]) + row(3, ["ink", 4]);
/**
 * The merged range covers the first data row of ROWS. The refusal quotes it as A2:B2, so moving
 * the range means changing the expected message further down as well.
 */
const MERGED = { name: "Merged", rows: ROWS, after: `<mergeCells count="1"><mergeCell ref="A2:B2"/></mergeCells>` };

describe("POST /excel/inspect", () => {
  let svc: Service;
  let wb: string;
  const outside = tempDir("wendrel-elsewhere-");

  before(async () => {
    svc = await startService();
    wb = svc.workbench;
    svc.write("Books/two.xlsx", book({ sheets: [{ name: "First", rows: ROWS }, { name: "Second", rows: row(1, ["Item", "Cost"]) + row(2, ["a", 1]) }] }));
    svc.write("Books/merged.xlsx", book({ sheets: [MERGED, { name: "Fine", rows: ROWS }] }));
    svc.write("Books/one column.csv", "Name\npen\nink\n");
    svc.write("Books/old.xls", "not really");
  });
  after(() => svc.stop());

  const inspect = (body: unknown) => svc.post("/excel/inspect", body);

  test("answers the sheet names, the sheet read and its profile", async () => {
    const file = path.join(wb, "Books", "two.xlsx");
    // Each case pairs the sheet asked for with the sheet read. A name that matches nothing is no
    // error: the answer is still 200 for the first sheet, and its sheet field tells the caller
    // which one was used.
    const cases: [string | undefined, string][] = [
      [undefined, "First"],
      ["Second", "Second"],
      ["second", "First"], // names match exactly
      ["No such sheet", "First"],
    ];
    for (const [sheet, used] of cases) {
      const r = await inspect({ file, sheet });
      assert.equal(r.status, 200, String(sheet));
      assert.deepEqual(r.json.sheets, ["First", "Second"]);
      assert.equal(r.json.sheet, used, String(sheet));
    }
    const r = await inspect({ file });
    // The comparison is strict, so an extra or missing field fails it too. Qty has 3 and 4, hence
    // sum 7 and mean 7 / 2 = 3.5, while a text column carries distinct and top in place of the
    // figures.
    assert.deepEqual(r.json.profile, {
      rows: 2,
      columns: [
        { name: "Name", type: "text", filled: 2, blank: 0, distinct: 2, top: [{ value: "pen", n: 1 }, { value: "ink", n: 1 }] },
        { name: "Qty", type: "number", filled: 2, blank: 0, min: 3, max: 4, sum: 7, mean: 3.5 },
      ],
      examples: [{ Name: "pen", Qty: 3 }, { Name: "ink", Qty: 4 }],
      notes: [],
    });
  });

  test("a failure answers its message with the sheet list and the sheet asked for", async () => {
    // An empty rel adds nothing to the joined path, so at("") is the Books folder itself, which
    // the folder case relies on.
    const at = (rel: string) => path.join(wb, "Books", rel);
    const merged = "This sheet has merged cells in the table (A2:B2). Unmerge them in Excel (Home → Merge & Center → Unmerge Cells), fill in the blanks, save, and try again.";
    const noTable = "No table found on this sheet — it needs a header row with column names";
    // The sheet field depends on how far the read got. When no sheet list was obtained it repeats
    // the name asked for, or is empty if none was; once the sheets are known it names the one that
    // failed, as with "Merged", which nobody asked for.
    const cases: [string, unknown, { error: string; sheets: string[]; sheet: string }][] = [
      ["a missing file", { file: at("gone.xlsx") }, { error: "That file does not exist", sheets: [], sheet: "" }],
      ["a missing file, a sheet asked for", { file: at("gone.xlsx"), sheet: "Q1" }, { error: "That file does not exist", sheets: [], sheet: "Q1" }],
      ["merged cells still list the sheets", { file: at("merged.xlsx") }, { error: merged, sheets: ["Merged", "Fine"], sheet: "Merged" }],
      ["no table in a text file", { file: at("one column.csv") }, { error: noTable, sheets: ["one column"], sheet: "one column" }],
      ["an old .xls", { file: at("old.xls") }, { error: "Old .xls files cannot be read — open it in Excel and save it as .xlsx", sheets: [], sheet: "" }],
      ["a folder", { file: at("") }, { error: "Choose an .xlsx or .csv file", sheets: [], sheet: "" }],
      // Never looked for from the service's own working folder, which the user never sees.
      ["a relative path", { file: path.join("Books", "two.xlsx") }, { error: "give the full path of the file", sheets: [], sheet: "" }],
      ["a relative path, a sheet asked for", { file: "two.xlsx", sheet: "First" }, { error: "give the full path of the file", sheets: [], sheet: "First" }],
    ];
    for (const [label, body, want] of cases) {
      const r = await inspect(body);
      assert.equal(r.status, 400, label);
      assert.deepEqual(r.json, want, label);
    }
    // The refusal belongs to the sheet and not to the workbook: the same file is read when its
    // other sheet is asked for.
    const fine = await inspect({ file: at("merged.xlsx"), sheet: "Fine" });
    assert.equal(fine.status, 200);
  });

  test("bodies of the wrong shape are refused, and a file not given is no file", async () => {
    // Only the status and a non-empty message are checked for these bodies, so the wording may
    // change without breaking the test.
    const wrong: [string, unknown][] = [
      ["a number", 42],
      ["a list", []],
      ["a list of a path", [path.join(wb, "Books", "two.xlsx")]],
      ["a text", "file"],
      ["an object for the path", { file: {} }],
      ["a number for the path", { file: 42, sheet: "7" }],
      ["a number for the sheet", { file: path.join(wb, "Books", "two.xlsx"), sheet: 7 }],
    ];
    for (const [label, body] of wrong) {
      const r = await inspect(body);
      assert.equal(r.status, 400, label);
      assert.ok(typeof r.json.error === "string" && r.json.error.length > 0, label);
    }
    // A null path and an absent one get the same answer as a file that is missing. The second case
    // has a real path, but inside a wrapper, and it must not be found there.
    const noFile: [string, unknown][] = [
      ["null for the path", { file: null }],
      ["the fields one level down", { body: { file: path.join(wb, "Books", "two.xlsx") } }],
    ];
    for (const [label, body] of noFile) {
      const r = await inspect(body);
      assert.deepEqual([r.status, r.json], [400, { error: "That file does not exist", sheets: [], sheet: "" }], label);
    }
    // The raw option sends text that is not valid JSON. svc.request takes the path with /api in
    // front, whereas svc.post and svc.get are given it without.
    const notJson = await svc.request("POST", "/api/excel/inspect", undefined, { raw: "{file:" });
    assert.ok(notJson.status >= 400 && typeof notJson.json.error === "string");
    assert.equal((await svc.get("/excel/inspect")).status, 404);
  });

  test("a spreadsheet picked anywhere on the PC is read, through a link in the workbench too", async () => {
    const file = path.join(outside, "Downloads", "sales.csv");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The semicolon parts the columns, which leaves the comma in "1,200" to be read as a thousands
    // mark: the expected Amount is the number 1200.
    fs.writeFileSync(file, "Region;Amount\nNorth;1,200\nSouth;800\n");
    const r = await inspect({ file });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json.profile.examples, [{ Region: "North", Amount: 1200 }, { Region: "South", Amount: 800 }]);
    // The link stands inside the workbench and its target outside. The sheet name expected below
    // is "linked", from the link's own name, and not "sales" from the file it leads to.
    fs.symlinkSync(file, path.join(wb, "Books", "linked.csv"));
    const linked = await inspect({ file: path.join(wb, "Books", "linked.csv") });
    assert.equal(linked.status, 200);
    assert.deepEqual(linked.json.sheets, ["linked"]);
    assert.equal(linked.json.profile.rows, 2);
  });

  test("a workbook whose sheet unpacks past the cap is refused, and the service goes on answering", async () => {
    const file = path.join(outside, "bomb.xlsx");
    fs.writeFileSync(file, packedBook("Bomb", blanksDeflated(300)));
    // The size check proves that the refusal cannot come from the size of the file on disk: it is
    // under 1 MB, and only its unpacked sheet passes the 64 MB of the message.
    assert.ok(fs.statSync(file).size < 1024 * 1024, "a small file");
    const r = await inspect({ file });
    assert.equal(r.status, 400);
    assert.deepEqual(r.json, {
      error: "This .xlsx unpacks to more than 64 MB — Wendrel cannot read a workbook that large",
      sheets: ["Bomb"],
      sheet: "Bomb",
    });
    // This second request is the real point of the test, since a service that had run out of
    // memory on the first would not answer it.
    const next = await inspect({ file: path.join(wb, "Books", "two.xlsx") });
    assert.equal(next.status, 200);
  });

  test("other requests are answered while a large workbook is read, autosaves among them", async () => {
    // A small file that unpacks to 60 MB of plain cells: seconds of reading.
    const cols = 10;
    const runs = 350;
    const head = `<?xml version="1.0"?><worksheet xmlns="${MAIN_NS}"><sheetData>${row(1, Array.from({ length: cols }, (_, i) => `Column ${i + 1}`))}`;
    // A row is 161 characters, 15 for each of 10 cells plus 11 for its tags. With 350 runs of 1000
    // rows that makes 56,350,000, which has to stay below the 64 MB cap, or the workbook would be
    // refused and not read.
    const run = `<row>${"<c><v>1</v></c>".repeat(cols)}</row>`.repeat(1000);
    const file = path.join(outside, "large.xlsx");
    fs.writeFileSync(file, packedBook("Large", deflatedPieces([head, ...Array<string>(runs).fill(run), "</sheetData></worksheet>"])));
    const made = await svc.post("/tree/item", { parent: "", title: "Typed meanwhile" });
    assert.equal(made.status, 200);
    let readDone = false;
    // The request is deliberately not awaited here, so that the saves below run beside it. The
    // callback raises the flag and passes the answer on for the checks at the end.
    const reading = inspect({ file }).then((r) => ((readDone = true), r));
    // The pause gives the read time to begin before the first save is sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (let i = 0; i < 5; i++) {
      const saved = await svc.post("/item/section", { rel: made.json.rel, body: `typed ${i}` });
      assert.equal(saved.status, 200);
      assert.equal((await svc.get("/tree")).status, 200);
    }
    // Had the read blocked the service, the saves would have waited for it and the flag would be
    // true by now. The workbook must therefore stay large enough to outlast the pause and all five
    // saves.
    assert.equal(readDone, false, "every save was answered before the read ended");
    const r = await reading;
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.profile.rows, runs * 1000);
  });
});
