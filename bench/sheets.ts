// How fast the spreadsheet reader turns a workbook of 100,000 rows x 10 columns (numbers, shared-string
// texts, dates) into a table and its profile, next to exceljs reading the same file into cells, and the
// same table as .csv. Each reading runs in a child process of its own, so the peak resident memory it
// prints is its own. The floor: reading the file's bytes and inflating the members a load needs, nothing parsed.
// Goal: within 1.5x of exceljs's time and below its peak memory; the .csv read, typed and profiled under 1 s.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { csvLine, ORDER_HEADER, ORDER_ROWS, orderRow } from "./helpers/orders.js";
import { median } from "./helpers/stats.js";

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
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

const [mode, file] = process.argv.slice(2);
if (mode) process.stdout.write(JSON.stringify(await child(mode as Mode, file)));
else await main();
