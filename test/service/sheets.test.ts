// The spreadsheet reader, table finder and profile read directly: workbooks made here by a small ZIP
// writer, text files, in-memory grids, and crafted archives that must be refused, never crash or hang.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import ExcelJS from "exceljs";
import * as sheets from "../../workbench/lib/sheets.js";
import type { Grid } from "../../workbench/lib/sheets.js";
import { tempDir } from "../helpers/service.js";
import { book, bookEntries, row, STRICT_NS, tablePart, zip, type Book } from "../helpers/xlsx.js";

/**
 * The whole sentence expected whenever the bytes cannot be walked as an archive: plain words, an
 * empty file, or directory offsets and sizes that point past the end. Tests compare it exactly, so
 * a change to the reader's wording has to be repeated here.
 */
const NOT_ZIP = "That file is not a valid .xlsx (it may be an older .xls — save it as .xlsx)";
const dir = tempDir("wendrel-sheets-");
/**
 * Grows by one with each file that put writes. Names such as peer.xlsx and t.csv are used several
 * times in one folder, and the number in front keeps a later file from overwriting an earlier one.
 */
let fileNo = 0;

/**
 * Writes synchronously, so the returned path can be opened at once. The number is taken before the
 * increment, which means the latest file carries fileNo - 1; the test of a text file's sheet name
 * depends on that.
 */
function put(name: string, data: string | Buffer): string {
  const file = path.join(dir, `${fileNo++}-${name}`);
  fs.writeFileSync(file, data);
  return file;
}

function workbook(b: Book, name = "book.xlsx"): string {
  return put(name, book(b));
}

/** The grid of the first sheet, with holes shown as undefined so deepEqual sees them. */
function gridOf(file: string): unknown[][] {
  // Index 0 is the first sheet that open lists, and hidden sheets are not in that list.
  return dense(sheets.open(file)[0].load().grid);
}

/**
 * Strict deepEqual tells a hole from a stored undefined, so grids are flattened before comparing.
 * Array.from visits holes as well: a missing row becomes [], and a missing cell before the row's
 * last one becomes undefined.
 */
function dense(grid: Grid): unknown[][] {
  return Array.from(grid, (r) => (r ? Array.from(r) : []));
}

/**
 * Runs fn, which must throw, and returns the message and code for comparing. The closing
 * assert.fail stands outside the try; inside it, its own AssertionError would be caught and handed
 * back as if the reader had refused. An error without a code gives code undefined.
 */
function refusal(fn: () => unknown): { message: string; code: unknown } {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof Error, "refused with an Error");
    // Node throws a RangeError when a Buffer read goes out of bounds. Seeing one here means an
    // offset was used before it was checked, so it does not count as a refusal even though
    // something was thrown.
    assert.ok(!(err instanceof RangeError), `refused with a RangeError: ${err.message}`);
    return { message: err.message, code: (err as any).code };
  }
  assert.fail("expected a refusal");
}

/**
 * Imitates an opened sheet with just a name and a load method, so the table finder can be given an
 * in-memory grid without building an archive. Merged ranges and Excel Tables default to none.
 */
const gridSheet = (grid: Grid, extra: { merged?: string[]; tables?: { name: string; ref: string; header: boolean }[] } = {}) => ({
  name: "S",
  load: () => ({ grid, merged: extra.merged ?? [], tables: extra.tables ?? [] }),
});

/**
 * The same small table twice: as sheet XML here and as the grid it must read to on the next line.
 * The two have to change together, because many tests write the first and expect the second.
 */
const SIMPLE_ROWS = row(1, ["Name", "Qty"]) + row(2, ["pen", 3]) + row(3, ["ink", 4.5]);
const SIMPLE_GRID = [["Name", "Qty"], ["pen", 3], ["ink", 4.5]];

describe("reading workbooks", () => {
  test("the main namespace reads the same unprefixed, under a prefix and in the strict namespace", () => {
    const cases: [string, Partial<Book>][] = [
      ["default namespace", {}],
      ["x: prefix", { prefix: "x" }],
      ["strict namespace under a prefix", { prefix: "s", ns: STRICT_NS }],
      ["strict namespace as the default", { ns: STRICT_NS }],
    ];
    for (const [label, opts] of cases) {
      // The case's options are spread last, so each case varies the prefix or namespace while the
      // sheet content stays the same. That makes one expected grid enough for the four of them.
      const file = workbook({ sheets: [{ name: "Data", rows: SIMPLE_ROWS }], ...opts });
      assert.deepEqual(gridOf(file), SIMPLE_GRID, label);
      assert.equal(sheets.open(file)[0].name, "Data", label);
    }
  });

  test("rows and cells without r read in order; shared strings, booleans, errors and entities", () => {
    // Positions are counted when r is absent. The empty row element does not advance the count, so
    // the third element lands at index 1. Row 5 lands at index 4 and leaves two empty rows before
    // it, and the cell after C5 continues at index 3. An error, an empty inline string and an
    // empty shared string each leave a hole yet still take up their column. &nbsp; is not one of
    // XML's own entities and stays as written.
    const rows =
      `<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="b"><v>0</v></c></row>` +
      `<row/>` + // no content: not a row
      `<row><c t="e"><v>#N/A</v></c><c t="inlineStr"><is><t></t></is></c><c t="s"><v>2</v></c><c t="str"><v>a&amp;b&#65;&#x42;&nbsp;</v></c></row>` +
      `<row r="5"><c r="C5"><v>7</v></c><c><v>8</v></c></row>`;
    const file = workbook({ sheets: [{ name: "S", rows }], shared: ["Tom & Jerry", "rich", ""] });
    assert.deepEqual(gridOf(file), [
      ["Tom & Jerry", "rich", false],
      [undefined, undefined, undefined, "a&bAB&nbsp;"],
      [],
      [],
      [undefined, undefined, 7, 8],
    ]);
  });

  test("a cell's text escapes are decoded in shared, inline and formula strings; an escaped underscore stays text", () => {
    // Decoding has to be a single pass: _x005F_ yields an underscore, and a second pass would then
    // turn the resulting _x000D_ into a carriage return. _x00_ has two hex digits instead of four
    // and is left alone. The last case is a surrogate pair, two escapes that join into one
    // character.
    const CASES: [string, string][] = [
      ["line_x000D_\nnext", "line\r\nnext"],
      ["_x005F_x000D_ as written", "_x000D_ as written"],
      ["snake_case and _x_ and _x00_", "snake_case and _x_ and _x00_"],
      ["_x0041__x0062_", "Ab"],
      ["_xD83D__xDE00_", "\u{1F600}"],
    ];
    const stored = CASES.map(([s]) => s);
    const inline = stored.map((s, i) => `<c r="B${i + 1}" t="inlineStr"><is><t>${s}</t></is></c>`);
    const formula = stored.map((s, i) => `<c r="C${i + 1}" t="str"><f>A1</f><v>${s}</v></c>`);
    // Each stored text is placed three times in its row: A by index into the shared list, B
    // inline, C as a formula's saved string. The three must decode alike, hence the same text
    // three times per expected row.
    const rows = stored.map((_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="s"><v>${i}</v></c>${inline[i]}${formula[i]}</row>`).join("");
    const file = workbook({ sheets: [{ name: "S", rows }], shared: stored });
    assert.deepEqual(gridOf(file), CASES.map(([, text]) => [text, text, text]));
  });

  test("rich text and phonetic runs join; a later cell at the same place wins", () => {
    const shared = `<sst xmlns="${"http://schemas.openxmlformats.org/spreadsheetml/2006/main"}"><si><r><t>Ab</t></r><r><rPr><b/></rPr><t xml:space="preserve"> cd</t></r><rPh><t>x</t></rPh></si></sst>`;
    // A1 occurs twice, first as the shared string and then as the number 2; the expected grid
    // holds the 2. B1 shows the joined text, where the phonetic run's x follows the two rich text
    // runs.
    const rows = `<row r="1"><c r="A1" t="s"><v>0</v></c><c r="A1"><v>2</v></c><c r="B1" t="s"><v>0</v></c></row>`;
    const file = workbook({ sheets: [{ name: "S", rows }], shared: [], extra: [{ name: "xl/sharedStrings.xml", data: shared }] });
    assert.deepEqual(gridOf(file), [[2, "Ab cdx"]]);
  });

  test("dates by built-in style id and by custom format, in both date systems", () => {
    // A cell's s attribute is a position in cellXfs, not a format id: s="1" leads to numFmtId 14
    // and s="4" to the custom format 164. Format 165 has the letters d, y and s, but within
    // quotes, so that cell stays the number 46027.5.
    const styles =
      `<numFmts count="3"><numFmt numFmtId="164" formatCode="[$-409]mmm-yy"/><numFmt numFmtId="165" formatCode="0.0&quot; days&quot;"/><numFmt numFmtId="166" formatCode="yyyy\\-mm"/></numFmts>` +
      `<cellXfs count="7"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="22"/><xf numFmtId="45"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="166"/></cellXfs>`;
    // Puts one serial in A1 to G1 under the styles 0 to 6, so the cells differ in nothing but
    // their format. The .5 is half a day, which gives 12:00:00.
    const cells = [0, 1, 2, 3, 4, 5, 6].map((s, i) => `<c r="${String.fromCharCode(65 + i)}1" s="${s}"><v>46027.5</v></c>`).join("");
    const file = workbook({ sheets: [{ name: "S", rows: `<row r="1">${cells}</row><row r="2"><c r="A2" s="1"><v>0</v></c></row>` }], styles });
    const at = (s: string) => ({ date: s });
    assert.deepEqual(gridOf(file), [
      [46027.5, at("2026-01-05T12:00:00"), at("2026-01-05T12:00:00"), at("2026-01-05T12:00:00"), at("2026-01-05T12:00:00"), 46027.5, at("2026-01-05T12:00:00")],
      [at("1899-12-30T00:00:00")],
    ]);
    // With the 1904 system serial 0 falls on 1904-01-01 instead of 1899-12-30. A serial of 1e12
    // days is beyond what a JavaScript Date can hold; the cell remains a date cell with a null
    // date rather than becoming a hole or throwing.
    const in1904 = workbook({ sheets: [{ name: "S", rows: `<row r="1"><c r="A1" s="1"><v>0</v></c><c r="B1" s="1"><v>1e12</v></c></row>` }], styles, date1904: true });
    assert.deepEqual(gridOf(in1904), [[at("1904-01-01T00:00:00"), { date: null }]]);
  });

  test("the serial arithmetic and the date-format test", () => {
    // Serials count days, and 25569 is 1970-01-01, the start of JavaScript's own time. The next
    // line adds half of one of a day's 86,400,000 milliseconds to that serial.
    assert.equal(sheets.serialToIso(46027), "2026-01-05T00:00:00");
    assert.equal(sheets.serialToIso(25569 + 0.5 / 86_400_000), "1970-01-01T00:00:00"); // half a millisecond rounds up, then is cut
    assert.equal(sheets.serialToIso(Number.NaN), null);
    // Date letters count only where they are format codes. The d and s of "days" are quoted, the d
    // of [Red] is in brackets and the d of \d0 follows a backslash, so none of these makes a date.
    // The locale bracket in [$-409]mmm-yy must not hide the real codes behind it.
    const formats: [string, boolean][] = [
      ["dd/mm/yyyy", true],
      ["h:mm AM/PM", true],
      ["[$-409]mmm-yy", true],
      ['0.00" kg"', false],
      ['#,##0 "days"', false],
      ["[Red]0.00", false],
      ["\\d0", false],
      ["General", false],
    ];
    for (const [code, want] of formats) assert.equal(sheets.isDateFormat(code), want, code);
  });

  test("hidden and very hidden sheets are never listed; all hidden, or none, is refused", () => {
    const file = workbook({
      sheets: [
        { name: "Secret", rows: "", state: "hidden" },
        { name: "Shown", rows: SIMPLE_ROWS },
        { name: "Deep", rows: "", state: "veryHidden" },
      ],
    });
    assert.deepEqual(sheets.open(file).map((s) => s.name), ["Shown"]);
    // Two different sentences are expected: one for a workbook whose sheets are hidden, which the
    // user can change in Excel, and one for a workbook that has no sheets.
    const hidden = workbook({ sheets: [{ name: "A", rows: "", state: "hidden" }, { name: "B", rows: "", state: "veryHidden" }] });
    assert.deepEqual(refusal(() => sheets.open(hidden)), { message: "Every sheet in this workbook is hidden — unhide one in Excel", code: 400 });
    const none = workbook({ sheets: [] });
    assert.deepEqual(refusal(() => sheets.open(none)), { message: "No sheets found in this workbook", code: 400 });
  });

  test("a stored member, an archive comment, a backslashed name and a later entry of a name all read", () => {
    // Method 0 stores the members uncompressed, so this covers the path without inflating. The
    // sheet first holds old data, which must not show up in the result.
    const entries = bookEntries({ sheets: [{ name: "S", rows: row(1, ["old", "x"]) }] }).map((e) => ({ ...e, method: 0 }));
    const sheet = entries.find((e) => e.name === "xl/worksheets/sheet1.xml")!;
    // The replacement works because row gives the same string for the same arguments. The
    // backslashed name has to be treated as the same member as the slashed one, and the later
    // entry has to win, or the old row would be read.
    const later = { name: "xl\\worksheets\\sheet1.xml", data: String(sheet.data).replace(row(1, ["old", "x"]), SIMPLE_ROWS) };
    // The comment contains the signature of the archive's end record. A search from the end of the
    // file meets this one first, but just 14 bytes remain from there, too few for a 22-byte
    // record, so the reader must settle on the real one before it.
    const file = put("stored.xlsx", zip([...entries, later], "comment with PK\x05\x06 inside it"));
    assert.deepEqual(gridOf(file), SIMPLE_GRID);
  });

  test("a member of another compression is refused only when it is read", () => {
    // Method 12 in a ZIP directory means bzip2. The change is confined to the sheet, so open can
    // still read the workbook part and list the names; the refusal comes from load.
    const entries = bookEntries({ sheets: [{ name: "S", rows: SIMPLE_ROWS }] }).map((e) => (e.name.endsWith("sheet1.xml") ? { ...e, method: 12 } : e));
    const [only] = sheets.open(put("bzip.xlsx", zip(entries)));
    assert.deepEqual(refusal(() => only.load()), { message: "This .xlsx uses a compression Wendrel cannot read", code: 400 });
  });

  test("Excel Tables from the sheet's relationships, merged ranges in order", () => {
    const file = workbook({
      sheets: [
        {
          name: "S",
          rows: SIMPLE_ROWS,
          after: `<mergeCells count="2"><mergeCell ref="A1:B1"/><mergeCell ref="C5:D6"/></mergeCells><tableParts count="3"><tablePart r:id="rId1"/></tableParts>`,
          tables: { "table1.xml": tablePart("Sales", "A1:B3"), "table2.xml": tablePart("Bare", "A1:B3", "0"), "pivot.xml": `<pivotTableDefinition/>` },
        },
      ],
    });
    const { merged, tables } = sheets.open(file)[0].load();
    assert.deepEqual(merged, ["A1:B1", "C5:D6"]);
    assert.deepEqual(tables, [
      { name: "Sales", ref: "A1:B3", header: true },
      { name: "Bare", ref: "A1:B3", header: false },
    ]);
  });

  test("choosing a reader by extension, the missing file first", () => {
    // A null means that no file is written. The first case has an .xls name as well as no file, so
    // it passes only if existence is checked before the extension; otherwise the user would be
    // told to convert a file that is not there.
    const cases: [string, string | null, string][] = [
      ["gone.xls", null, "That file does not exist"],
      ["old.xls", "x", "Old .xls files cannot be read — open it in Excel and save it as .xlsx"],
      ["noext", "x", "Choose an .xlsx or .csv file"],
      ["doc.pdf", "x", "Choose an .xlsx or .csv file"],
      ["random.xlsx", "not a zip at all, just some words", NOT_ZIP],
      ["empty.xlsx", "", NOT_ZIP],
    ];
    for (const [name, data, message] of cases) {
      const file = data === null ? path.join(dir, name) : put(name, data);
      assert.deepEqual(refusal(() => sheets.open(file)), { message, code: 400 }, name);
    }
    // This is a sound archive that lacks a workbook part, so the shorter sentence is expected,
    // without the hint about old .xls files.
    const noWorkbook = put("parts.xlsx", zip([{ name: "hello.txt", data: "hi" }]));
    assert.deepEqual(refusal(() => sheets.open(noWorkbook)), { message: "That file is not a valid .xlsx", code: 400 });
    assert.deepEqual(gridOf(put("data.TXT", "a|b\n1|2")), [["a", "b"], [1, 2]]);
    // Arguments are evaluated from left to right, so put has already raised fileNo when the
    // expected name is built. The sheet of a text file takes the file's name without its
    // extension, number included.
    assert.equal(sheets.open(put("Sales 2026.csv", "a"))[0].name, `${fileNo - 1}-Sales 2026`);
  });

  test("references, ranges and column letters", () => {
    // Ranges are zero-based with both ends included: C12 is row 11, column 2, and AZ is 26 + 26 -
    // 1 = 51. A single cell gives a range whose start and end are equal.
    assert.deepEqual(sheets.rangeOf("C12"), { r0: 11, c0: 2, r1: 11, c1: 2 });
    assert.deepEqual(sheets.rangeOf("A1:AZ9"), { r0: 0, c0: 0, r1: 8, c1: 51 });
    // References must be uppercase, without dollar signs and with rows from 1. Anything else gives
    // null instead of a partly parsed range, so callers have to expect null.
    for (const bad of ["c12", "$A$1", "A0", "A1:", "A1:B2:C3", "1A", ""]) assert.equal(sheets.rangeOf(bad), null, bad);
    // map also passes the index and the array, so colName must go by its first argument alone; an
    // optional second parameter would receive the index here. Column 26 is the first with two
    // letters, and 16383 is Excel's last.
    assert.deepEqual([0, 25, 26, 51, 52, 16383].map(sheets.colName), ["A", "Z", "AA", "AZ", "BA", "XFD"]);
  });
});

describe("workbooks written by exceljs, read by ours and by it", () => {
  // Takes the month from 1 and builds the time in UTC. inOurTerms reads dates back through
  // toISOString, also UTC, so the results do not depend on the machine's time zone.
  const D = (y: number, m: number, d: number, h = 0) => new Date(Date.UTC(y, m - 1, d, h));

  /** A cell as exceljs reads it, in our terms: merged followers, errors and empties are holes. */
  function peerValue(cell: ExcelJS.Cell): unknown {
    return cell.type === ExcelJS.ValueType.Merge ? undefined : inOurTerms(cell.value);
  }

  // The order of the checks matters. A Date is an object and must be caught before the object
  // cases. A formula recurses into its saved result, so 1/0 with the result { error } reaches the
  // last line and becomes a hole, as an error does in our reader.
  function inOurTerms(v: any): unknown {
    if (v === null || v === undefined || v === "") return undefined;
    if (v instanceof Date) return { date: v.toISOString().slice(0, 19) };
    if (typeof v !== "object") return v;
    if ("richText" in v) return v.richText.map((r: { text: string }) => r.text).join("");
    if ("result" in v) return inOurTerms(v.result); // a formula: the value saved with it
    return undefined; // an error value
  }

  // Lets exceljs read the same bytes and lays its values out as our grid. Its rows and columns
  // count from 1, hence the - 1 on both. A row is created once a value is found in it, so rows
  // holding nothing but empties stay missing until dense turns them into [].
  async function peerGrid(bytes: Buffer, sheet: string): Promise<unknown[][]> {
    const back = new ExcelJS.Workbook();
    await back.xlsx.load(bytes as any);
    const out: unknown[][] = [];
    back.getWorksheet(sheet)!.eachRow((r, n) => {
      r.eachCell((c, col) => {
        const v = peerValue(c);
        if (v !== undefined) (out[n - 1] ??= [])[col - 1] = v;
      });
    });
    return dense(out as Grid);
  }

  // Builds the workbook that both readers are compared on. The formulas depend on the order of the
  // rows: title in 1, blank 2, header 3, data 4 to 6, total 7. The results are written by hand
  // next to the formulas, such as 3 + 4.5 - 2 = 5.5 for the sum, and must be kept in step with the
  // data.
  function salesBook(date1904: boolean): ExcelJS.Workbook {
    const wb = new ExcelJS.Workbook();
    wb.properties.date1904 = date1904;
    wb.addWorksheet("Notes", { state: "hidden" }).addRow(["hidden"]);
    const ws = wb.addWorksheet("Sales");
    ws.addRow(["Sales report"]);
    ws.mergeCells("A1:C1");
    ws.addRow([]);
    ws.addRow(["Name", "When", "Qty", "Paid", "Twice", "Note"]);
    ws.addRow(["pen", D(2026, 1, 5, 12), 3, true, { formula: "C4*2", result: 6 }, { richText: [{ text: "plain " }, { font: { bold: true }, text: "bold" }] }]);
    ws.addRow(["ink & co <x>", D(2026, 1, 6), 4.5, false, { formula: "1/0", result: { error: "#DIV/0!" } }, "ünïcødé ✓ 😀"]);
    ws.addRow(["pen", D(1999, 12, 31), -2, true, { formula: "C6*2", result: -4 }, "pen"]);
    ws.addRow(["Total", null, { formula: "SUM(C4:C6)", result: 5.5 }]);
    const t = wb.addWorksheet("Stock");
    // The table starts away from the corner, at B2. A header and two rows of two columns make its
    // range B2:C4, which the note in a later test quotes.
    t.addTable({ name: "StockTable", ref: "B2", headerRow: true, columns: [{ name: "Item" }, { name: "Count" }], rows: [["bolt", 10], ["nut", 20]] });
    const bare = wb.addWorksheet("Bare");
    bare.addTable({ name: "BareTable", ref: "A1", headerRow: false, columns: [{ name: "Item" }, { name: "Count" }], rows: [["bolt", 10], ["nut", 20]] });
    return wb;
  }

  test("every cell reads as exceljs reads it, with and without shared strings and in both date systems", async () => {
    // Each pair is the date system and whether strings go to the shared list or inline. Text is
    // stored differently in the two modes, so the same workbook exercises both string paths.
    for (const [date1904, useSharedStrings] of [[false, true], [false, false], [true, true]]) {
      const label = `date1904 ${date1904}, shared strings ${useSharedStrings}`;
      const bytes = Buffer.from(await salesBook(date1904).xlsx.writeBuffer({ useSharedStrings }));
      const file = put("peer.xlsx", bytes);
      const opened = sheets.open(file);
      assert.deepEqual(opened.map((s) => s.name), ["Sales", "Stock", "Bare"], label);
      for (const s of opened) assert.deepEqual(dense(s.load().grid), await peerGrid(bytes, s.name), `${label}: ${s.name}`);
      const sales = opened[0].load();
      assert.deepEqual(sales.merged, ["A1:C1"], label);
      // A fixed value besides the comparison, in case both readers were to make the same mistake.
      // Grid index 3, column 1 is cell B4, and it must be the same day under either date system.
      assert.deepEqual(sales.grid[3]![1], { date: "2026-01-05T12:00:00" }, label);
    }
  });

  test("the peer's sheets give the tables a user expects", async () => {
    const bytes = Buffer.from(await salesBook(false).xlsx.writeBuffer());
    const [sales, stock, bare] = sheets.open(put("peer.xlsx", bytes));
    const t = sheets.table(sales);
    assert.deepEqual(t.columns, [
      { name: "Name", type: "text" },
      { name: "When", type: "date" },
      { name: "Qty", type: "number" },
      { name: "Paid", type: "boolean" },
      { name: "Twice", type: "number" },
      { name: "Note", type: "text" },
    ]);
    assert.deepEqual(t.notes, ["Skipped 2 rows above the header (titles or notes).", "Left out the Total row at the bottom."]);
    // Records have no prototype, and strict deepEqual compares prototypes, so the row is spread
    // into a plain object first. Twice is null because its formula saved an error.
    assert.deepEqual({ ...t.rows[1] }, { Name: "ink & co <x>", When: "2026-01-06T00:00:00", Qty: 4.5, Paid: false, Twice: null, Note: "ünïcødé ✓ 😀" });
    const p = sheets.profile(t);
    // From and to are the earliest and latest dates, not the first and last rows: the 1999 date
    // stands in the last data row.
    assert.deepEqual(p.columns[1], { name: "When", type: "date", filled: 3, blank: 0, from: "1999-12-31T00:00:00", to: "2026-01-06T00:00:00" });
    assert.deepEqual(p.columns[0].top, [{ value: "pen", n: 2 }, { value: "ink & co <x>", n: 1 }]);
    const st = sheets.table(stock);
    assert.deepEqual(st.notes, ["Used the Excel Table “StockTable” (B2:C4)."]);
    assert.deepEqual(st.rows.map((r) => ({ ...r })), [{ Item: "bolt", Count: 10 }, { Item: "nut", Count: 20 }]);
    const bt = sheets.table(bare);
    assert.deepEqual(bt.rows.map((r) => ({ ...r })), [{ "Column A": "bolt", "Column B": 10 }, { "Column A": "nut", "Column B": 20 }]);
  });

  test("a merge inside the peer's table is refused by name, and the sheet list still reads", async () => {
    const wb = salesBook(false);
    // B5:C6 lies within the data, which runs from row 4 to row 6. Opening still works because
    // merges are checked when the table is made, not when sheets are listed.
    wb.getWorksheet("Sales")!.mergeCells("B5:C6");
    const file = put("merged.xlsx", Buffer.from(await wb.xlsx.writeBuffer()));
    const [sales] = sheets.open(file);
    assert.match(refusal(() => sheets.table(sales)).message, /^This sheet has merged cells in the table \(B5:C6\)\. Unmerge them in Excel/);
  });
});

describe("crafted and damaged workbooks", () => {
  const good = book({ sheets: [{ name: "S", rows: SIMPLE_ROWS }], shared: ["a"] });
  // The position of the archive's end record, found by its signature. The tests below cut and
  // patch relative to it: the directory's offset is stored 16 bytes in. Both good and eocd are
  // shared, so a test has to change a copy.
  const eocd = good.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // Returns a function for refusal to call. It loads each sheet as well as opening the file, since
  // some damage is noticed in the directory and some not before a member is unpacked.
  const readAll = (bytes: Buffer) => () => sheets.open(put("crafted.xlsx", bytes)).forEach((s) => s.load());

  test("a file cut short anywhere is refused with a sentence, never a range error or a short sheet", () => {
    // The cuts fall in the first member's area, midway, inside the end record and one byte short
    // of its 22. Depending on the place, either the archive as a whole or one of its parts is what
    // fails, so two sentences are accepted.
    const cuts = [10, 100, Math.floor(good.length / 2), eocd + 10, eocd + 21, good.length - 1];
    for (const cut of cuts) {
      const { message } = refusal(readAll(good.subarray(0, cut)));
      assert.ok(message === NOT_ZIP || message.startsWith("Part of this .xlsx"), `cut at ${cut}: ${message}`);
    }
  });

  test("offsets and sizes that point past the end are refused", () => {
    // Copies the archive and overwrites one little-endian field, two or four bytes wide.
    // Buffer.from on a Buffer copies the bytes, so good stays intact for the next case.
    const patched = (at: number, value: number, width = 4): Buffer => {
      const b = Buffer.from(good);
      if (width === 4) b.writeUInt32LE(value, at);
      else b.writeUInt16LE(value, at);
      return b;
    };
    // The directory's first entry starts here. Within an entry the compressed size is at 20, the
    // name length at 28 and the local header's offset at 42; the cases spoil one field each.
    const cdAt = good.readUInt32LE(eocd + 16);
    const cases: [string, Buffer][] = [
      ["directory offset past the end", patched(eocd + 16, good.length + 1000)],
      ["directory offset at the last bytes", patched(eocd + 16, good.length - 2)],
      ["a name length past the end", patched(cdAt + 28, 0xffff, 2)],
      ["a local header past the end", patched(cdAt + 42, 0xfffffff0)],
      ["a compressed size past the end", patched(cdAt + 20, 0x7fffffff)],
    ];
    for (const [label, bytes] of cases) assert.equal(refusal(readAll(bytes)).message, NOT_ZIP, label);
  });

  test("a stored sheet whose size runs past the end is refused, not read without its last rows", () => {
    const entries = bookEntries({ sheets: [{ name: "S", rows: SIMPLE_ROWS }] }).map((e) => ({ ...e, method: 0 }));
    // Moves the sheet behind the other members, so that no member follows its data. Slicing a
    // Buffer past its end returns fewer bytes without an error, which is why the reader has to
    // compare the claimed size with what is left.
    const sheetLast = [...entries.filter((e) => !e.name.endsWith("sheet1.xml")), entries.find((e) => e.name.endsWith("sheet1.xml"))!];
    const bytes = zip(sheetLast);
    // The sheet is the last member: its data runs straight into the directory, so claim more than is left.
    const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    let at = bytes.readUInt32LE(end + 16);
    // Steps from entry to entry: 46 fixed bytes, then name, extra field and comment, whose lengths
    // are at 28, 30 and 32. One step fewer than there are members stops at the last entry, the
    // sheet's. Its compressed size is then set to the length of the whole file.
    for (let i = 0; i < sheetLast.length - 1; i++) at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    bytes.writeUInt32LE(bytes.length, at + 20);
    assert.equal(refusal(readAll(bytes)).message, NOT_ZIP);
  });

  test("a member inflating past the cap is stopped at the cap", () => {
    // Eight megabytes of spaces shrink to very little when deflated, so the size of the archive
    // gives no hint. The cap passed below is 1 MB, which keeps the test small while the sentence
    // still speaks of 64 MB. Reading the same member with the default limits succeeds, so it is
    // the cap that stops the first read.
    const bomb = zip([{ name: "xl/workbook.xml", data: Buffer.alloc(8 * 1024 * 1024, 32) }]);
    const member = sheets.unzip(bomb, 1024 * 1024);
    assert.match(refusal(() => member("xl/workbook.xml")).message, /^Part of this \.xlsx unpacks to more than 64 MB/);
    assert.equal(sheets.unzip(bomb)("xl/workbook.xml")!.length, 8 * 1024 * 1024);
  });

  test("a damaged compressed member and random bytes named .xlsx are refused", () => {
    // The seven bytes are first stored as they are, so that the writer does not deflate them into
    // something valid. The method is changed afterwards in the finished archive.
    const damaged = bookEntries({ sheets: [{ name: "S", rows: SIMPLE_ROWS }] }).map((e) =>
      e.name.endsWith("sheet1.xml") ? { ...e, method: 0, data: Buffer.from([0x8, 0xff, 0xff, 0xff, 1, 2, 3]) } : e,
    );
    const bytes = zip(damaged);
    // Mark the garbage as deflated without deflating it.
    let at = bytes.readUInt32LE(bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
    // Looks for the sheet's directory entry. It steps by the name length alone, so it relies on
    // the writer adding no extra fields or entry comments, and on the sheet being there, since the
    // loop has no other end.
    while (!bytes.toString("utf8", at + 46, at + 46 + bytes.readUInt16LE(at + 28)).endsWith("sheet1.xml")) at += 46 + bytes.readUInt16LE(at + 28);
    // Method 8 is deflate. Just the directory's copy of the method changes, not the one in the
    // local header, so the test also holds the reader to going by the directory.
    bytes.writeUInt16LE(8, at + 10);
    assert.match(refusal(readAll(bytes)).message, /^Part of this \.xlsx is damaged/);
    let seed = 7;
    // A small generator with a fixed seed, so a failure can be repeated. Each byte is made from
    // the one before: 7 × 1103515245 + 12345 has the low byte 52, which is the first value.
    const random = Buffer.from(Array.from({ length: 200_000 }, () => (seed = (seed * 1103515245 + 12345) & 0xff)));
    assert.equal(refusal(readAll(random)).message, NOT_ZIP);
    // Random bytes behind a real end record, so the directory walk meets garbage.
    const tail = Buffer.alloc(22);
    tail.writeUInt32LE(0x06054b50, 0);
    // Claims 5,000 entries. The directory offset stays 0, so the walk starts at the beginning of
    // the random bytes. The message is left open; refusal itself checks that an Error comes and
    // that it is no RangeError.
    tail.writeUInt16LE(5000, 10);
    refusal(readAll(Buffer.concat([random, tail])));
  });

  test("references past Excel's sheet size do not grow the grid", () => {
    // One cell lies past the last column XFD and one past the last row, 1,048,576. Were they
    // placed as written, two short cells would stretch the arrays far beyond what a sheet can
    // hold.
    const rows = `<row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c><c r="ZZZZZZ1"><v>1</v></c></row><row r="99999999"><c r="A99999999"><v>2</v></c></row>`;
    const grid = sheets.open(workbook({ sheets: [{ name: "S", rows }] }))[0].load().grid;
    assert.ok(grid.length <= 1_048_576 && grid.every((r) => !r || r.length <= 16_384));
    // A claimed dimension of the whole sheet and one cell in its far corner leave a small table small.
    const far = `<row r="1048576"><c r="XFD1048576"><v>9</v></c></row>`;
    // The far cell is valid, so it remains in the grid. It must not raise the width asked of the
    // header, and the table must still end at the blank row 4 with its two records; the cell shows
    // up just as something below.
    const cornered = workbook({ sheets: [{ name: "S", rows: SIMPLE_ROWS + far, after: "" }], extra: [] });
    const t = sheets.table(sheets.open(cornered)[0]);
    assert.equal(t.rows.length, 2);
    assert.deepEqual(t.notes, ["Stopped at the first blank row (row 4); anything below it is not included."]);
  });

  test("all the members of one read share a budget, and a table part named many times is read once", () => {
    const mb = Buffer.alloc(1024 * 1024, 32);
    const four = zip([0, 1, 2, 3].map((i) => ({ name: `m${i}`, data: mb })));
    // The second argument limits one member and the third limits the sum over the reads made
    // through this function. Three members of 1 MB use up the 3 MB, so the fourth is refused
    // though it is within its own limit. The sentence starts differently from the one for a single
    // large part.
    const member = sheets.unzip(four, 2 * mb.length, 3 * mb.length);
    for (const i of [0, 1, 2]) assert.equal(member(`m${i}`)!.length, mb.length);
    assert.match(refusal(() => member("m3")).message, /^This \.xlsx unpacks to more than 64 MB/);
    // 3,000 relationships to one table part of 1 MB: read each time, that is 3 GB, past the budget.
    const padded = tablePart("Big", "A1:B3").replace("<autoFilter", `<extLst>${" ".repeat(1024 * 1024)}</extLst><autoFilter`);
    const rels = Array.from({ length: 3000 }, (_, i) => `<Relationship Id="r${i}" Type="x/table" Target="../tables/big.xml"/>`).join("");
    const file = workbook({
      sheets: [{ name: "S", rows: SIMPLE_ROWS }],
      extra: [
        { name: "xl/tables/big.xml", data: padded },
        { name: "xl/worksheets/_rels/sheet1.xml.rels", data: `<Relationships>${rels}</Relationships>` },
      ],
    });
    const { tables } = sheets.open(file)[0].load();
    // The repeated relationships are not merged: each one gives its own entry in the list. What is
    // shared is the reading of the part.
    assert.equal(tables.length, 3000);
    assert.deepEqual(tables[2999], { name: "Big", ref: "A1:B3", header: true });
  });

  test("names that climb out of the archive name no member, and nothing on disk is read", () => {
    const outside = put("outside-table.xml", tablePart("Outside", "A1:B3"));
    // Three ways out: an absolute path to a real file, the same path behind parent steps, and a
    // climbing name that also exists as an entry in the archive. The first file holds a valid
    // table on purpose, so reading it would show up in the list.
    const sheetRels = [outside, `../../../../../..${outside}`, "../../../evil.xml"]
      .map((target, i) => `<Relationship Id="r${i}" Type="x/table" Target="${target}"/>`)
      .join("");
    const file = workbook({
      sheets: [{ name: "S", rows: SIMPLE_ROWS }],
      extra: [
        { name: "xl/worksheets/_rels/sheet1.xml.rels", data: `<Relationships>${sheetRels}</Relationships>` },
        { name: "../../evil.xml", data: tablePart("Evil", "A1:B3") },
      ],
    });
    assert.deepEqual(sheets.open(file)[0].load().tables, []);
    // A sheet target given from the archive's root reads; one climbing out of it is an empty sheet.
    const rooted = (target: string) =>
      workbook({
        sheets: [{ name: "S", rows: SIMPLE_ROWS }],
        extra: [{ name: "xl/_rels/workbook.xml.rels", data: `<Relationships><Relationship Id="rId1" Target="${target}"/></Relationships>` }],
      });
    assert.deepEqual(gridOf(rooted("/xl/worksheets/sheet1.xml")), SIMPLE_GRID);
    assert.deepEqual(gridOf(rooted("../../../../../../etc/passwd")), []);
  });

  test("XML that is cut off, unquoted or nonsense gives what it holds, never an exception", () => {
    // A cell counts once it is closed: the unclosed row keeps both of its cells, while the
    // unclosed cell is dropped. 1e400 overflows to Infinity and becomes a hole like abc does.
    // 0x110000 is one past the last Unicode code point, where String.fromCodePoint would throw, so
    // the entity stays as written.
    const cases: [string, string, unknown[][]][] = [
      ["a row never closed", `<row r="1"><c r="A1"><v>1</v></c><c r="B1"><v>2</v>`, [[1, 2]]],
      ["a cell never closed", `<row r="1"><c r="A1" t="inlineStr"><is><t>cut`, []],
      ["a value that is no number", `<row r="1"><c r="A1"><v>abc</v></c><c r="B1"><v>1e400</v></c><c r="C1"><v>2</v></c></row>`, [[undefined, undefined, 2]]],
      ["a shared string past the list", `<row r="1"><c r="A1" t="s"><v>99999999</v></c><c r="B1" t="s"><v>-1</v></c><c r="C1" t="s"><v>0</v></c></row>`, [[undefined, undefined, "a"]]],
      ["unquoted attributes", `<row r=1><c r=A1><v>5</v></c></row>`, [[5]]],
      ["a self-closing value and text run", `<row r="1"><c r="A1"><v/></c><c r="B1" t="inlineStr"><is><t/><t>x</t></is></c></row>`, [[undefined, "x"]]],
      ["an entity out of range", `<row r="1"><c r="A1" t="str"><v>&#x110000;&#99999999999;</v></c></row>`, [["&#x110000;&#99999999999;"]]],
      ["binary noise", "\u0000\uffff<<<>>>&&&<row<c<v>", []],
    ];
    for (const [label, rows, want] of cases) {
      const file = workbook({ sheets: [{ name: "S", rows }], shared: ["a"] });
      assert.deepEqual(gridOf(file), want, label);
    }
  });

  test("a text file past the size limit is refused before it is read", () => {
    const big = put("huge.csv", "");
    // One byte over the limit, made by extending an empty file. The refusal has to come from the
    // file's size, before the content is loaded.
    fs.truncateSync(big, sheets.TEXT_LIMIT + 1); // sparse: no memory or disk spent on it
    assert.deepEqual(refusal(() => sheets.open(big)), { message: "This file is larger than 100 MB — Wendrel cannot read a text file that large", code: 400 });
  });

  test("a text file of more cells than the limit is refused while it is split", () => {
    // One line more than fills the limit at ten cells a line: with 5,000,000 cells that makes
    // 500,001 lines. At 20 bytes each they come to about 10 MB, so the size check lets the file
    // through and the count of cells has to catch it.
    const lines = Math.floor(sheets.CELL_LIMIT / 10) + 1;
    const file = put("tiny cells.csv", "1,1,1,1,1,1,1,1,1,1\n".repeat(lines));
    assert.ok(fs.statSync(file).size < 16 * 1024 * 1024, "a file well under the size limit");
    assert.deepEqual(refusal(() => sheets.open(file)), { message: "This file holds more than 5,000,000 cells — Wendrel cannot read a text file that large", code: 400 });
  });

  test("a pipe or a folder under a spreadsheet's name is refused at once", () => {
    const fifo = path.join(dir, "pipe.csv");
    // Opening a pipe for reading waits until something writes to it, and nothing does here. The
    // reader must look at the kind of file before opening it, or this test would hang. It needs
    // the mkfifo command on the machine.
    execFileSync("mkfifo", [fifo]);
    const folder = path.join(dir, "folder.xlsx");
    fs.mkdirSync(folder);
    for (const file of [fifo, folder]) {
      assert.equal(refusal(() => sheets.open(file)).message, "That file could not be read — check that it is not locked or in use, and try again", file);
    }
  });

});

describe("delimited text", () => {
  test("cells are typed in order: numbers, percentages, dates, then text", () => {
    // Percentages are divided by 100. Thousands groups must have three digits, so 1,2345 stays
    // text, as do 1e5 and +5. Slashed dates put the day first, so 5/3/2026 is 5 March. A month
    // without a day becomes its first day, and month 13 leaves the text as it was. Fractions of a
    // second and the Z are cut off without shifting the time.
    const cases: [string, unknown][] = [
      ["$1,234.50", 1234.5],
      ["-12.5%", -0.125],
      ["12%", 0.12],
      ["007", 7],
      ["1,234,567", 1234567],
      ["1,2345", "1,2345"],
      ["1,234abc", "1,234abc"],
      ["1e5", "1e5"],
      ["+5", "+5"],
      ["TRUE", "TRUE"],
      ["2026-03", { date: "2026-03-01" }],
      ["2026-13", "2026-13"],
      ["5/3/2026", { date: "2026-03-05" }],
      ["2026-01-05 10:30", { date: "2026-01-05T10:30" }],
      ["2026-01-05T10:30:45.123Z", { date: "2026-01-05T10:30:45" }],
      ["  spaced  ", "spaced"],
      ["$", "$"],
    ];
    // Each cell is quoted and stands on a line of its own, so commas such as the one in $1,234.50
    // belong to the value and do not split it.
    const text = cases.map(([cell]) => `"${cell}"`).join("\n");
    const grid = gridOf(put("types.csv", text));
    assert.deepEqual(grid.map((r) => r[0]), cases.map(([, want]) => want));
  });

  test("the delimiter from the first line, quotes, line breaks and a byte-order mark", () => {
    // The count for the delimiter does not skip quoted text. In the case "a;b;c",d there are two
    // semicolons against one comma, so the semicolon wins; the quotes then protect both semicolons
    // and the line is a single cell. A quote in the middle of a cell also opens and closes quoting
    // and is itself dropped, which turns x"y"z into xyz.
    const cases: [string, string, unknown[][]][] = [
      ["semicolon", "a;b;c\n1;2;3", [["a", "b", "c"], [1, 2, 3]]],
      ["a tie goes to the comma", "a,b;c\n1,2;3", [["a", "b;c"], [1, "2;3"]]],
      ["tab", "a\tb\n1\t2\n", [["a", "b"], [1, 2]]],
      ["no delimiter at all", "alone\n", [["alone"]]],
      ["a quoted delimiter and line break stay one cell", 'a,b\n"x, y\r\nz",2', [["a", "b"], ["x, y\r\nz", 2]]],
      ["doubled quotes inside quotes", 'a,b\n"say ""hi""",x"y"z', [["a", "b"], ['say "hi"', "xyz"]]],
      ["a byte-order mark is dropped", "\ufeffName,Qty\r\npen,3\r\n", [["Name", "Qty"], ["pen", 3]]],
      ["a blank line is a row without values; empty cells are holes", "a,b\n\n,2", [["a", "b"], [], [undefined, 2]]],
      ["an unclosed quote runs to the end", 'a,"b\nc', [["a", "b\nc"]]],
      ["quotes are not counted for the delimiter", '"a;b;c",d\n1,2', [["a;b;c,d"], ["1,2"]]],
      ["lines ended by a carriage return alone", "a|b\r1|2\r", [["a", "b"], [1, 2]]],
    ];
    for (const [label, text, want] of cases) assert.deepEqual(gridOf(put("t.csv", text)), want, label);
  });

  test("text that is not UTF-8 reads with replacement characters, never an exception", () => {
    // In UTF-8 the Latin-1 byte for é announces a longer character that does not follow, so it
    // becomes one U+FFFD and the text after it survives. The euro sign takes three bytes; its
    // first two, cut off, also give a single replacement character.
    const cases: [string, Buffer, unknown[][]][] = [
      ["Latin-1 bytes", Buffer.from("Caf\xe9,Qty\nna\xefve,3\n", "latin1"), [["Caf\ufffd", "Qty"], ["na\ufffdve", 3]]],
      ["UTF-8 with a byte-order mark", Buffer.from("\ufeffNaïve,Größe\n✓,2\n", "utf8"), [["Naïve", "Größe"], ["✓", 2]]],
      ["a cut-off multi-byte character", Buffer.concat([Buffer.from("a,b\nx,"), Buffer.from("€").subarray(0, 2)]), [["a", "b"], ["x", "\ufffd"]]],
    ];
    for (const [label, bytes, want] of cases) assert.deepEqual(gridOf(put("enc.csv", bytes)), want, label);
    // UTF-16 is read as UTF-8 too: noise with NUL characters, but a sheet all the same.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("Name,Qty\npen,3\n", "utf16le")]);
    assert.ok(sheets.open(put("wide.csv", utf16))[0].load().grid.length > 0);
  });
});

describe("finding the table", () => {
  const many = (n: number, f: (i: number) => unknown): any[] => Array.from({ length: n }, (_, i) => f(i));

  test("titles above the header are skipped and noted; a header in row 1 adds no note", () => {
    // The blank row counts among the skipped ones: two titles and one blank make three. The titles
    // fill one cell each, too narrow to be taken for the header.
    const titled = table([["Sales report"], ["March"], [], ["Name", "Qty", "Price"], ["pen", 3, 1.5]]);
    assert.deepEqual(titled.notes, ["Skipped 3 rows above the header (titles or notes)."]);
    assert.deepEqual(titled.columns, [
      { name: "Name", type: "text" },
      { name: "Qty", type: "number" },
      { name: "Price", type: "number" },
    ]);
    assert.deepEqual(table([["Title"], ["Name", "Qty", "Price"], ["pen", 3, 1]]).notes, ["Skipped 1 row above the header (titles or notes)."]);
    assert.deepEqual(table([["Name", "Qty"], ["pen", 3]]).notes, []);
  });

  test("the header needs width, two text cells and a 30 % share of text", () => {
    // Three text cells out of ten are exactly 30 % and pass; the first refused case has two of
    // ten. The years are numbers in the grid but serve as column names in text form.
    const years = ["Region", "Code", "Kind", 2018, 2019, 2020, 2021, 2022, 2023, 2024];
    assert.deepEqual(table([years, many(10, (i) => i)]).columns.map((c) => c.name).slice(0, 4), ["Region", "Code", "Kind", "2018"]);
    const noTable = "No table found on this sheet — it needs a header row with column names";
    const refused: [string, Grid][] = [
      ["2 text cells of 10", [["Region", "Code", 1, 2, 3, 4, 5, 6, 7, 8], many(10, (i) => i)]],
      ["a single text cell", [["Name", 1, 2], [1, 2, 3]]],
      ["one column", [["Name"], ["pen"], ["ink"]]],
      ["an empty sheet", []],
    ];
    for (const [label, grid] of refused) assert.deepEqual(refusal(() => table(grid)), { message: noTable, code: 400 }, label);
    // The widest row holds 10 cells, so a row of 5 cannot be the header (it needs 6).
    const wide = [["a", "b", "c", "d", "e"], many(10, (i) => `w${i}`), many(10, (i) => i)];
    assert.equal(table(wide).columns.length, 10);
  });

  test("the data stops at the first blank row, noted only when something lies below", () => {
    // The blank row has index 2, which the note gives as row 3, as Excel numbers it. The row with
    // ink is not picked up again after the gap.
    const grid: Grid = [["Name", "Qty"], ["pen", 3], [], ["ink", 4]];
    const t = table(grid);
    assert.equal(t.rows.length, 1);
    assert.deepEqual(t.notes, ["Stopped at the first blank row (row 3); anything below it is not included."]);
    // A value outside the table's columns does not stop it, but counts as something below.
    const beside: Grid = [["Name", "Qty"], ["pen", 3], [undefined as any, undefined as any, "note"]];
    assert.deepEqual(table(beside).notes, ["Stopped at the first blank row (row 3); anything below it is not included."]);
    assert.deepEqual(table([["Name", "Qty"], ["pen", 3], []]).notes, []);
  });

  test("a Total row at the bottom is dropped, in any column, but not Totally", () => {
    // The word has to stand at the start of the cell and be complete: case, outer spaces, a plural
    // s, a colon and further words do not matter, but Totally and Subtotal are kept as data.
    const cases: [string, unknown[], boolean][] = [
      ["Total", ["Total", 7], true],
      ["TOTALS:", ["TOTALS:", 7], true],
      ["Grand  total", ["  Grand  total ", 7], true],
      ["Total cost in the second column", [7, "Total cost"], true],
      ["Totally", ["Totally", 7], false],
      ["Subtotal", ["Subtotal", 7], false],
    ];
    for (const [label, last, dropped] of cases) {
      const t = table([["A", "B"], ["pen", 3], last as any]);
      assert.equal(t.rows.length, dropped ? 1 : 2, label);
      assert.deepEqual(t.notes, dropped ? ["Left out the Total row at the bottom."] : [], label);
    }
  });

  test("85 numbers with 15 n/a type as number, and the profile counts them apart", () => {
    // The column is 85 % numbers, over the 80 % needed. The numbers run from 1 to 85, so the sum
    // is 85 × 86 / 2 = 3655 and the mean 3655 / 85 = 43. The n/a cells count as filled but are not
    // part of the mean's divisor.
    const grid: Grid = [["Item", "Amount"], ...many(100, (i) => [`item ${i}`, i % 100 < 85 ? i + 1 : "n/a"])];
    const t = table(grid);
    assert.deepEqual(t.columns[1], { name: "Amount", type: "number" });
    const p = sheets.profile(t);
    assert.deepEqual(p.columns[1], { name: "Amount", type: "number", filled: 100, blank: 0, min: 1, max: 85, sum: 3655, mean: 43 });
  });

  test("column names: trimmed, generated for blanks, and repeats numbered until free", () => {
    // Names are compared without regard to case, so amount clashes with Amount and gets (2); the
    // next Amount finds (2) taken and gets (3). Generated names go through the same check: the
    // blank third column would be Column C, which is in use, and becomes Column C (2).
    const cases: [string, unknown[], string[]][] = [
      ["as described", ["Amount", undefined, "amount", "Amount"], ["Amount", "Column B", "amount (2)", "Amount (3)"]],
      ["a real numbered name in the way", ["Amount", "Amount (2)", "Amount"], ["Amount", "Amount (2)", "Amount (3)"]],
      ["a real generated name in the way", ["Column C", " Name ", undefined, "x"], ["Column C", "Name", "Column C (2)", "x"]],
      ["numbers and dates as text", ["Name", "Kind", 2024, { date: "2026-01-05T00:00:00" }, 1.5], ["Name", "Kind", "2024", "2026-01-05T00:00:00", "1.5"]],
    ];
    for (const [label, head, names] of cases) {
      // The data row holds 1, 2, 3 and so on, one distinct value per column. If two columns ended
      // up under the same key, one value would overwrite the other and the count of distinct
      // values below would fall short.
      const grid = [head.map((v) => v) as any, head.map((_, i) => i + 1)];
      const t = table(grid);
      // Keys such as "2024" come first in an object's own order, so the order is the columns'.
      assert.deepEqual(t.columns.map((c) => c.name), names, label);
      assert.deepEqual(Object.keys(t.rows[0]).sort(), [...names].sort(), label);
      assert.equal(new Set(Object.values(t.rows[0])).size, head.length, `${label}: every value kept under its own key`);
    }
  });

  test("__proto__, constructor and toString are ordinary headers and values", () => {
    const grid: Grid = [
      ["__proto__", "constructor", "toString"],
      ["__proto__", "constructor", "x"],
      ["__proto__", "toString", "y"],
      ["hasOwnProperty", "constructor", "z"],
    ];
    const t = table(grid);
    assert.deepEqual(t.columns.map((c) => c.name), ["__proto__", "constructor", "toString"]);
    // The brackets matter: a computed ["__proto__"] makes an ordinary property, whereas a plain
    // __proto__ in an object literal would set the prototype.
    assert.deepEqual({ ...t.rows[0] }, { ["__proto__"]: "__proto__", constructor: "constructor", toString: "x" });
    assert.equal(JSON.parse(JSON.stringify(t.rows[2])).__proto__, "hasOwnProperty");
    // The in operator looks along the prototype chain, so this holds only while records are
    // created without a prototype. A column lookup on a record then cannot find an inherited
    // function.
    for (const inherited of ["hasOwnProperty", "valueOf", "isPrototypeOf"]) assert.ok(!(inherited in t.rows[0]), `${inherited} is not inherited`);
    const p = sheets.profile(t);
    // Counting values must cope with __proto__ as a value too. Counted on a plain object, it would
    // hit the prototype instead of a counter.
    assert.deepEqual(p.columns[0].top, [{ value: "__proto__", n: 2 }, { value: "hasOwnProperty", n: 1 }]);
    assert.equal(p.columns[0].distinct, 2);
    assert.deepEqual(p.columns[1].top, [{ value: "constructor", n: 2 }, { value: "toString", n: 1 }]);
  });

  test("types at 80 % over the grid, empty columns left out with their key kept", () => {
    const d = (s: string) => ({ date: s });
    // Four of five dates are exactly 80 %, enough for a date column; three of five numbers are 60
    // %, so Mixed falls back to text. The rows are of different lengths, and the missing cells
    // become null in the records.
    const grid: Grid = [
      ["When", "Flag", "Mixed", "Empty", "Empty 2"],
      [d("2026-01-02"), true, 1, undefined as any],
      [d("2026-01-01"), false, "a"],
      [d("2026-03-01"), true, 2],
      [d("2026-02-01"), true, "b"],
      ["soon", true, 3, undefined as any, undefined as any],
    ];
    const t = table(grid);
    assert.deepEqual(t.columns, [
      { name: "When", type: "date" },
      { name: "Flag", type: "boolean" },
      { name: "Mixed", type: "text" },
    ]);
    assert.deepEqual(t.notes, ["Left out 2 empty columns."]);
    assert.deepEqual({ ...t.rows[0] }, { When: "2026-01-02", Flag: true, Mixed: 1, Empty: null, "Empty 2": null });
    const p = sheets.profile(t);
    assert.deepEqual(p.columns[0], { name: "When", type: "date", filled: 5, blank: 0, from: "2026-01-01", to: "soon" });
    assert.deepEqual(p.columns[1], { name: "Flag", type: "boolean", filled: 5, blank: 0, distinct: 2, top: [{ value: "true", n: 4 }, { value: "false", n: 1 }] });
  });

  test("an Excel Table wins over a plainer header above it, and its blank rows are skipped", () => {
    const grid: Grid = [["Other", "Head"], ["x", "y"], [], ["Name", "Qty"], ["pen", 1], [], ["ink", 2], ["Total", 3]];
    // The range starts at row 4, so the plain header in row 1, which would otherwise be found
    // first, is passed over. Inside an Excel Table the extent is known, so the blank row 6 is
    // skipped rather than taken as the end.
    const t = table(grid, { tables: [{ name: "Stock", ref: "A4:B8", header: true }] });
    assert.deepEqual(t.notes, ["Used the Excel Table “Stock” (A4:B8).", "Left out the Total row at the bottom."]);
    assert.deepEqual(t.rows.map((r) => r.Name), ["pen", "ink"]);
  });

  test("an Excel Table without a header row is all data under generated names", () => {
    const grid: Grid = [["pen", 1], ["ink", 2]];
    const t = table(grid, { tables: [{ name: "Bare", ref: "A1:B2", header: false }] });
    assert.deepEqual(t.columns, [
      { name: "Column A", type: "text" },
      { name: "Column B", type: "number" },
    ]);
    assert.deepEqual(t.rows.map((r) => ({ ...r })), [{ "Column A": "pen", "Column B": 1 }, { "Column A": "ink", "Column B": 2 }]);
  });

  test("merged cells inside the table are refused, naming five; a merged title above is not", () => {
    const grid: Grid = [["Title"], ["Name", "Qty", "Price"], ["pen", 1, 2], ["ink", 2, 3]];
    assert.equal(table(grid, { merged: ["A1:C1"] }).rows.length, 2);
    // The table covers A2:C4, header row included, so each of these seven touches it. The message
    // names the first five in the order given and ends the list with an ellipsis; a single cell is
    // written as a range, B3:B3.
    const seven = ["B2:C2", "A3:A4", "C3:C4", "B3", "B4", "A2", "C2"];
    const { message, code } = refusal(() => table(grid, { merged: seven }));
    assert.equal(code, 400);
    assert.equal(
      message,
      "This sheet has merged cells in the table (B2:C2, A3:A4, C3:C4, B3:B3, B4:B4…). Unmerge them in Excel (Home → Merge & Center → Unmerge Cells), fill in the blanks, save, and try again.",
    );
  });

  test("a table spanning a crafted range is refused rather than filling memory", () => {
    const grid: Grid = [];
    grid[0] = ["a", "b"];
    // One text cell in the last column stretches the header across 16,384 columns. With 1,999
    // filled rows below it, that would mean over 32 million values, most of them null, from a grid
    // of a few thousand cells. The second refusal gets there through a claimed table range alone.
    grid[0][16_383] = "z";
    for (let r = 1; r < 2000; r++) grid[r] = [1];
    assert.match(refusal(() => table(grid)).message, /^This table spans more than/);
    assert.match(refusal(() => table(grid, { tables: [{ name: "T", ref: "A1:XFD1048576", header: true }] })).message, /^This table spans more than/);
  });

  // A function declaration is hoisted within the describe callback, so the tests above can call
  // it. It hides nothing in sheets.table: a refusal is thrown straight through to the caller.
  function table(grid: Grid, extra: Parameters<typeof gridSheet>[1] = {}) {
    return sheets.table(gridSheet(grid, extra));
  }
});

describe("the table read in a worker", () => {
  test("arrives whole, run after run: every row in order, each record as the reader makes it", async () => {
    // Two full runs and seven rows more, so the result crosses two run boundaries and ends in a
    // partial run. A row lost, doubled or moved at a boundary shows up in the comparison with the
    // same table read in this thread.
    const rows = 2 * sheets.ROW_RUN + 7;
    const header = row(1, ["__proto__", "2023", "Name", "constructor", "Empty", "When", "Done"]);
    const body = Array.from({ length: rows }, (_, i) => row(i + 2, [i, i * 1.5, `n${i % 13}`, i % 3 ? "x" : null, null, 46027 + i, i % 2 === 0])).join("");
    const styles = '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs>';
    // Only column F carries the date style.
    const file = workbook({ sheets: [{ name: "Other", rows: SIMPLE_ROWS }, { name: "Data", rows: header + body.replace(/(<c r="F\d+")/g, '$1 s="1"') }], styles });
    const inThread = sheets.readTable(file, "Data");
    const read = await sheets.excelTable({ file, sheet: "Data" });
    assert.equal(read.file, path.basename(file));
    assert.equal(read.t.rows.length, rows);
    // The strict comparison includes prototypes. Objects passed between threads arrive as plain
    // ones, so the records have to be made anew on this side to match those of the reader. The
    // profile is compared through JSON, which leaves prototypes out.
    assert.deepStrictEqual(read.t, inThread.t);
    assert.deepEqual(JSON.parse(JSON.stringify(read.profile)), JSON.parse(JSON.stringify(inThread.profile)));
    // Row 0 holds null under constructor, and a record with a prototype could show the inherited
    // function in its place. Serial 46027 is the expected date, and 0 is the row's own number
    // under __proto__.
    assert.deepEqual([read.t.rows[0].When, read.t.rows[0].constructor, read.t.rows[0].__proto__], ["2026-01-05T00:00:00", null, 0]);
    const inspected = await sheets.inspect(file, "Data");
    assert.deepEqual([inspected.sheets, inspected.sheet, inspected.profile.rows], [["Other", "Data"], "Data", rows]);
  });

  test("a refusal keeps its message and status, and only a failure without a status goes without", async () => {
    const merged = workbook({ sheets: [{ name: "M", rows: SIMPLE_ROWS, after: `<mergeCells count="1"><mergeCell ref="A2:B2"/></mergeCells>` }] });
    // A directory said to lie past the end of the file: refused with no status of its own.
    const good = book({ sheets: [{ name: "S", rows: SIMPLE_ROWS }] });
    const damaged = Buffer.from(good);
    damaged.writeUInt32LE(good.length + 1000, good.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
    const cases: [string, string | RegExp, unknown][] = [
      [path.join(dir, "missing.xlsx"), "That file does not exist", 400],
      [merged, /^This sheet has merged cells in the table \(A2:B2\)/, 400],
      [put("damaged.xlsx", damaged), NOT_ZIP, undefined],
    ];
    for (const [file, message, code] of cases) {
      // Both handlers go to a single then, so the failure thrown by the first is not caught by the
      // second. With a separate catch, an unexpected success would come back as if it were the
      // refusal.
      const err = await sheets.excelTable({ file }).then(() => assert.fail(`${file} was read`), (e: any) => e);
      assert.ok(err instanceof Error, file);
      assert.equal((err as { code?: unknown }).code, code, file);
      if (typeof message === "string") assert.equal(err.message, message, file);
      else assert.match(err.message, message, file);
    }
  });
});

describe("the profile", () => {
  test("min and max by loops over any number of rows; top is cut, counted and stable", () => {
    const rows = 300_000;
    // Ten different texts of 71 characters that differ in their last one. Cut to 60 they all look
    // alike, so ten distinct values with 30,000 rows each prove that counting comes before
    // cutting. Spreading 300,000 numbers into Math.min could exceed the engine's limit on
    // arguments.
    const csv = ["Name,Amount", ...Array.from({ length: rows }, (_, i) => `${"v".repeat(70)}${i % 10},${i - 5}`)].join("\n");
    const t = sheets.table(sheets.open(put("big.csv", csv))[0]);
    const p = sheets.profile(t);
    assert.equal(p.rows, rows);
    assert.equal(p.examples.length, 5);
    assert.deepEqual(p.examples[0], t.rows[0]);
    assert.deepEqual([p.columns[1].min, p.columns[1].max], [-5, rows - 6]);
    const top = p.columns[0].top!;
    assert.equal(p.columns[0].distinct, 10);
    // At most eight values are listed, although ten are counted as distinct.
    assert.equal(top.length, 8);
    assert.deepEqual(top.map((x) => [x.value.length, x.n]), Array(8).fill([60, rows / 10]));
  });

  test("no numbers: min and max null, mean 0; sums round to two decimals", () => {
    const t = sheets.table(gridSheet([["Name", "Amount"], ["a", 0.105], ["b", 0.2], ["c", null as any]]));
    // The sum 0.305 is given as 0.31. The mean divides by the two filled cells, not by three rows:
    // 0.1525, given as 0.15.
    assert.deepEqual(sheets.profile(t).columns[1], { name: "Amount", type: "number", filled: 2, blank: 1, min: 0.105, max: 0.2, sum: 0.31, mean: 0.15 });
    const none = sheets.table(gridSheet([["Name", "Amount"], ["a", 1]]));
    // Changes the record after the column was typed as number, which leaves a number column
    // without a single number. The mean must then be 0 and not the NaN that 0 / 0 would give.
    none.rows[0].Amount = "x";
    const p = sheets.profile(none).columns[1];
    assert.deepEqual([p.min, p.max, p.mean], [null, null, 0]);
  });
});
