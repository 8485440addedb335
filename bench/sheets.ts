// How fast the spreadsheet reader turns a workbook of 100,000 rows x 10 columns (numbers, shared-string
// texts, dates) into a table and its profile, next to exceljs reading the same file into cells, and the
// same table as .csv. Each reading runs in a child process of its own, so the peak resident memory it
// prints is its own. The floor: reading the file's bytes and inflating the members a load needs, nothing parsed.
// Goal: within 1.5x of exceljs's time and below its peak memory; the .csv read, typed and profiled under 1 s.
//
// Then the reading on the real service, off its main thread: autosaves of a 100 KB note timed alone,
// while four copies of a 952 KB workbook of 14.8 million cells are inspected at once, and while a
// workbook of 2.1 million cells (the most the limits let through, near enough) is read whole; and the
// service's memory before, at its peak and after. Goal: an autosave during a read as fast as one
// without (median and 95th percentile within 1.5x, or 5 ms); memory after within 50 MB of before.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startService, type Service } from "../test/helpers/service.js";
import { deflatedPieces, MAIN_NS, packedBook, row } from "../test/helpers/xlsx.js";
import { csvLine, ORDER_HEADER, ORDER_ROWS, orderRow } from "./helpers/orders.js";
import { median, percentile } from "./helpers/stats.js";

const ROWS = ORDER_ROWS;
const RUNS = 5;
const FLOOR_MEMBERS = ["xl/workbook.xml", "xl/_rels/workbook.xml.rels", "xl/sharedStrings.xml", "xl/styles.xml", "xl/worksheets/sheet1.xml"];
const HEADER = ORDER_HEADER;

type Mode = "ours" | "peer" | "floor";
interface Figures {
  ms: Record<string, number>;
  rssMB: number;
  rows: number;
}

async function makeFiles(dir: string): Promise<{ xlsx: string; csv: string }> {
  const xlsx = path.join(dir, "orders.xlsx");
  const csv = path.join(dir, "orders.csv");
  const { default: ExcelJS } = await import("exceljs");
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: xlsx, useSharedStrings: true, useStyles: true });
  const ws = wb.addWorksheet("Orders");
  ws.addRow(HEADER).commit();
  const lines = [HEADER.join(",")];
  for (let i = 0; i < ROWS; i++) {
    const r = orderRow(i);
    const added = ws.addRow(r);
    added.getCell(2).numFmt = "dd/mm/yyyy";
    added.getCell(9).numFmt = "dd/mm/yyyy";
    added.commit();
    lines.push(csvLine(r));
  }
  ws.commit();
  await wb.commit();
  fs.writeFileSync(csv, lines.join("\n") + "\n");
  return { xlsx, csv };
}

function timed<T>(ms: Record<string, number>, label: string, fn: () => T): T {
  const t0 = process.hrtime.bigint();
  const out = fn();
  ms[label] = Number(process.hrtime.bigint() - t0) / 1e6;
  return out;
}

/** One reading in this process: what the child runs. */
async function child(mode: Mode, file: string): Promise<Figures> {
  const ms: Record<string, number> = {};
  let rows = 0;
  if (mode === "ours") {
    const sheets = await import("../workbench/lib/sheets.js");
    const t0 = process.hrtime.bigint();
    const [sheet] = timed(ms, "open", () => sheets.open(file));
    const contents = timed(ms, "load", () => sheet.load());
    const t = timed(ms, "table", () => sheets.table({ name: sheet.name, load: () => contents }));
    timed(ms, "profile", () => sheets.profile(t));
    ms.total = Number(process.hrtime.bigint() - t0) / 1e6;
    rows = t.rows.length;
  } else if (mode === "peer") {
    // Imported here, so the other children's peaks hold none of it.
    const { default: ExcelJS } = await import("exceljs");
    const t0 = process.hrtime.bigint();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    wb.worksheets[0].eachRow(() => rows++);
    rows--; // the header
    ms.total = Number(process.hrtime.bigint() - t0) / 1e6;
  } else {
    const t0 = process.hrtime.bigint();
    const bytes = fs.readFileSync(file);
    if (file.endsWith(".xlsx")) {
      // The archive reader alone: the members a load needs, inflated to text, none of them parsed.
      const { unzip } = await import("../workbench/lib/sheets.js");
      const member = unzip(bytes);
      for (const name of FLOOR_MEMBERS) rows += member(name)?.length ?? 0;
    } else rows = bytes.toString("utf8").length;
    ms.total = Number(process.hrtime.bigint() - t0) / 1e6;
  }
  return { ms, rssMB: process.resourceUsage().maxRSS / 1024, rows };
}

function runChild(mode: Mode, file: string, data: string): Figures {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, [self, mode, file], { env: { ...process.env, WENDREL_DATA: data }, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${mode} on ${path.basename(file)} failed:\n${r.stderr}`);
  return JSON.parse(r.stdout) as Figures;
}

function summary(runs: Figures[]): { ms: Record<string, number>; rssMB: number; rows: number } {
  const labels = Object.keys(runs[0].ms);
  return {
    ms: Object.fromEntries(labels.map((l) => [l, median(runs.map((r) => r.ms[l]))])),
    rssMB: median(runs.map((r) => r.rssMB)),
    rows: runs[0].rows,
  };
}

const fmt = (ms: number): string => `${ms.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-bench-sheets-"));
  try {
    const data = path.join(base, "data");
    fs.mkdirSync(data);
    console.log(`writing ${ROWS.toLocaleString("en-AU")} rows x ${HEADER.length} columns as .xlsx (exceljs) and .csv ...`);
    const { xlsx, csv } = await makeFiles(base);
    console.log(`  orders.xlsx ${(fs.statSync(xlsx).size / 1e6).toFixed(1)} MB, orders.csv ${(fs.statSync(csv).size / 1e6).toFixed(1)} MB`);
    const measure = (mode: Mode, file: string) => summary(Array.from({ length: RUNS }, () => runChild(mode, file, data)));
    const ours = measure("ours", xlsx);
    const peer = measure("peer", xlsx);
    const floor = measure("floor", xlsx);
    const oursCsv = measure("ours", csv);
    const floorCsv = measure("floor", csv);
    if (ours.rows !== ROWS || peer.rows !== ROWS || oursCsv.rows !== ROWS) throw new Error(`rows read: ${ours.rows}, ${peer.rows}, ${oursCsv.rows}`);
    const phases = (s: typeof ours) => `open ${s.ms.open.toFixed(0)}, load ${s.ms.load.toFixed(0)}, table ${s.ms.table.toFixed(0)}, profile ${s.ms.profile.toFixed(0)}`;
    console.log(`medians of ${RUNS} runs, each in its own process:`);
    console.log(`.xlsx ours          : ${fmt(ours.ms.total)}  peak ${ours.rssMB.toFixed(0)} MB  (${phases(ours)})`);
    console.log(`.xlsx exceljs       : ${fmt(peer.ms.total)}  peak ${peer.rssMB.toFixed(0)} MB  (read into cells)`);
    console.log(`.xlsx floor         : ${fmt(floor.ms.total)}  peak ${floor.rssMB.toFixed(0)} MB  (bytes read, members inflated, nothing parsed)`);
    console.log(`ratio ours/exceljs  : ${(ours.ms.total / peer.ms.total).toFixed(2)}x time, ${(ours.rssMB / peer.rssMB).toFixed(2)}x peak memory  (goal: 1.5x or less, below 1x)`);
    console.log(`.csv ours           : ${fmt(oursCsv.ms.total)}  peak ${oursCsv.rssMB.toFixed(0)} MB  (${phases(oursCsv)}; goal: under 1000 ms)`);
    console.log(`.csv floor          : ${fmt(floorCsv.ms.total)}  peak ${floorCsv.rssMB.toFixed(0)} MB  (bytes read as text)`);
    await offMainThread(base);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------
// Off the main thread

const BOMB_COLS = 100;
const BOMB_ROWS = 148_000;
const BOMB_READS = 4;
const LARGE_COLS = 10;
const LARGE_ROWS = 210_000;
const ROWS_PER_PIECE = 1000;
const SAVES_ALONE = 100;
const SETTLE_MS = 2000;

/** A sheet part of numbered rows, deflated a thousand rows at a time. */
function sheetPart(header: string, rows: number, rowOf: (r: number) => string): Buffer {
  function* pieces(): Generator<string> {
    yield `<?xml version="1.0"?><worksheet xmlns="${MAIN_NS}"><sheetData>${header}`;
    for (let r = 2; r <= rows + 1; r += ROWS_PER_PIECE) {
      let piece = "";
      for (let i = r; i < Math.min(r + ROWS_PER_PIECE, rows + 2); i++) piece += rowOf(i);
      yield piece;
    }
    yield "</sheetData></worksheet>";
  }
  return deflatedPieces(pieces());
}

/** 14.8 million cells of one digit each, in rows that carry their number: a file of under a megabyte. */
function manyCells(): Buffer {
  const cells = "<c><v>1</v></c>".repeat(BOMB_COLS);
  return packedBook("Cells", sheetPart("", BOMB_ROWS - 1, (r) => `<row r="${r}">${cells}</row>`));
}

/** A table as real workbooks hold one: a header, then numbers, dates and codes under cell references. */
function largeTable(): Buffer {
  const letters = Array.from({ length: LARGE_COLS }, (_, i) => String.fromCharCode(65 + i));
  const header = row(1, letters.map((l) => `Column ${l}`));
  return packedBook(
    "Table",
    sheetPart(header, LARGE_ROWS, (r) => `<row r="${r}">${letters.map((l, i) => `<c r="${l}${r}"><v>${(r * (i + 3)) % 9973}</v></c>`).join("")}</row>`),
  );
}

/** The service's resident memory now and at its peak, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/** Autosaves one after another until `until` settles (or `count` of them when none is given); their times. */
async function autosaves(svc: Service, rel: string, until: Promise<unknown> | null, count = SAVES_ALONE): Promise<number[]> {
  let done = until === null;
  void until?.finally(() => (done = true));
  const times: number[] = [];
  for (let i = 0; until === null ? i < count : !done; i++) {
    const t0 = performance.now();
    const r = await svc.post("/item/section", { rel, body: `Typing while a spreadsheet is read, word ${i}`, files: [] });
    times.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`save answered ${r.status}: ${r.text.slice(0, 200)}`);
  }
  return times;
}

async function offMainThread(base: string): Promise<void> {
  const note = `---\nstatus: wip\n---\n\n${"## 2024-01-01 09:00\n\nCalled the client about the invoice and the next steps.\n\n".repeat(1300)}`;
  const svc = await startService({ files: { "Clients/Big.md": note } });
  try {
    const rel = path.join("Clients", "Big.md");
    const cells = path.join(base, "cells.xlsx");
    const large = path.join(base, "table.xlsx");
    fs.writeFileSync(cells, manyCells());
    fs.writeFileSync(large, largeTable());
    console.log(`\non the service, off its main thread (${(fs.statSync(path.join(svc.workbench, rel)).size / 1000).toFixed(0)} KB note):`);
    console.log(`  cells.xlsx ${(fs.statSync(cells).size / 1024).toFixed(0)} KB of ${((BOMB_COLS * BOMB_ROWS) / 1e6).toFixed(1)} million cells; table.xlsx ${(fs.statSync(large).size / 1e6).toFixed(1)} MB of ${((LARGE_COLS * LARGE_ROWS) / 1e6).toFixed(1)} million`);
    await autosaves(svc, rel, null, 20); // warm up
    const before = memoryOf(svc.pid());
    const alone = await autosaves(svc, rel, null);

    const t0 = performance.now();
    const four = Promise.all(Array.from({ length: BOMB_READS }, () => svc.post("/excel/inspect", { file: cells })));
    const duringFour = await autosaves(svc, rel, four);
    const fourAnswers = await four;
    const fourMs = performance.now() - t0;

    const t1 = performance.now();
    const whole = svc.post("/excel/inspect", { file: large });
    const duringLarge = await autosaves(svc, rel, whole);
    const largeAnswer = await whole;
    const largeMs = performance.now() - t1;
    const peak = memoryOf(svc.pid()).peak;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const after = memoryOf(svc.pid());

    if (largeAnswer.status !== 200) throw new Error(`table.xlsx answered ${largeAnswer.status}: ${largeAnswer.text.slice(0, 200)}`);
    const fig = (xs: number[]): string => `median ${median(xs).toFixed(2)} ms, p95 ${percentile(xs, 0.95).toFixed(2)} ms (${xs.length} saves)`;
    console.log(`  autosave alone                   : ${fig(alone)}   (the floor)`);
    console.log(`  autosave during 4 x cells.xlsx   : ${fig(duringFour)}`);
    console.log(`  autosave during table.xlsx       : ${fig(duringLarge)}`);
    console.log(`  (goal: within 1.5x of alone, or 5 ms, for median and p95)`);
    console.log(`  4 x cells.xlsx at once           : ${fourMs.toFixed(0)} ms, answered ${[...new Set(fourAnswers.map((a) => `${a.status} "${a.json.error}"`))].join(", ")}`);
    console.log(`  table.xlsx read                  : ${largeMs.toFixed(0)} ms, ${largeAnswer.json.profile.rows.toLocaleString("en-AU")} rows profiled`);
    console.log(`  service memory                   : before ${before.rss.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, ${SETTLE_MS / 1000} s after ${after.rss.toFixed(0)} MB   (goal: after within 50 MB of before)`);
  } finally {
    await svc.stop();
  }
}

const [mode, file] = process.argv.slice(2);
if (mode) process.stdout.write(JSON.stringify(await child(mode as Mode, file)));
else await main();
