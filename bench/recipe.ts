// How fast a full recipe computes over the 100,000-row orders table: six KPIs with filters and their
// sparklines, every chart over all the rows, the exception list and the detail table. The table is
// read once, outside the timing. The floor: one pass putting each row in its month and summing one
// column, the least any dashboard by month must do.
// Goal: under 1 s, printed with the ratio to the floor.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Recipe, SheetRecord } from "../workbench/shared/api.js";
import { csvLine, ORDER_HEADER, ORDER_ROWS, orderRow } from "./helpers/orders.js";
import { medians } from "./helpers/stats.js";

const RUNS = 5;
const GOAL_MS = 1000;

const RECIPE: Recipe = {
  title: "Orders",
  date: { column: "Date", grain: "month" },
  kpis: [
    { label: "Orders", agg: "count", filter: { column: "Status", notIn: ["Returned"] } },
    { label: "Revenue", agg: "sum", column: "Amount", valueType: "currency", filter: { column: "Status", in: ["Delivered"] } },
    { label: "Avg price", agg: "avg", column: "Price", filter: { column: "Region", in: ["North", "South"] } },
    { label: "Big orders", agg: "count", filter: { column: "Quantity", op: ">=", value: 10 } },
    { label: "Customers", agg: "distinct", column: "Customer", filter: { column: "Amount", op: ">", value: 100 } },
    { label: "Return rate", agg: "share", filter: { column: "Status", in: ["Returned"] }, better: "down" },
  ],
  chartsAllTime: true,
  trend: { agg: "sum", measure: "Amount", name: "Revenue" },
  categories: { column: "Product", agg: "sum", measure: "Amount" },
  composition: { column: "Status" },
  regions: {
    column: "Region",
    series: [
      { name: "Orders", agg: "count" },
      { name: "Revenue", agg: "sum", column: "Amount" },
      { name: "Avg price of big orders", agg: "avg", column: "Price", filter: { column: "Quantity", op: ">", value: 8 } },
    ],
  },
  exceptions: { filter: { column: "Status", in: ["Returned"] }, reference: "Order", description: ["Product", "Customer"], age: "Date", status: "Status" },
  detail: { allTime: true },
};

/** The floor: each row into its month, one column summed. */
function floor(rows: SheetRecord[]): number {
  const byMonth = new Map<string, number>();
  for (const r of rows) {
    const month = String(r.Date).slice(0, 7);
    byMonth.set(month, (byMonth.get(month) ?? 0) + (r.Amount as number));
  }
  return byMonth.size;
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-bench-recipe-"));
  process.env.WENDREL_DATA = path.join(base, "data");
  try {
    const sheets = await import("../workbench/lib/sheets.js");
    const recipes = await import("../workbench/lib/recipe.js");
    const file = path.join(base, "orders.csv");
    const lines = [ORDER_HEADER.join(",")];
    for (let i = 0; i < ORDER_ROWS; i++) lines.push(csvLine(orderRow(i)));
    fs.writeFileSync(file, lines.join("\n") + "\n");
    const { t } = await sheets.excelTable({ file });
    if (t.rows.length !== ORDER_ROWS) throw new Error(`rows read: ${t.rows.length}`);
    const data = recipes.compute(RECIPE, t);
    console.log(
      `${ORDER_ROWS.toLocaleString("en-AU")} rows: ${data.kpis.length} KPIs, charts ${Object.keys(data.charts).join(", ")}, ` +
        `${data.metadata.exceptionsTotal.toLocaleString("en-AU")} exceptions, ${data.detailRows.length.toLocaleString("en-AU")} detail rows`,
    );
    const [full, least] = medians([() => recipes.compute(RECIPE, t), () => floor(t.rows)], RUNS, 1);
    console.log(`medians of ${RUNS} runs:`);
    console.log(`full recipe computed : ${full.toFixed(0).padStart(6)} ms  (goal: under ${GOAL_MS} ms)`);
    console.log(`floor                : ${least.toFixed(0).padStart(6)} ms  (each row into its month, one column summed)`);
    console.log(`ratio to the floor   : ${(full / least).toFixed(1)}x`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
