// Recipes by fixed rules from a profile, trimming a recipe to a table, and the summary the AI words
// from computed figures, against a fake provider on the loopback address.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { ColumnProfile, Recipe, RecipeKpi, SheetRecord } from "../../workbench/shared/api.js";
import { completion, fakeProvider, type FakeProvider } from "../helpers/fakeai.js";
import { tempDir } from "../helpers/service.js";

const DATA = tempDir("wendrel-data-");
// Set before the library modules load. Static imports are evaluated ahead of the statements in a
// module's body, so the three modules under test are imported dynamically below. As static imports
// they would load while this variable still had its old value.
process.env.WENDREL_DATA = DATA;
const propose = await import("../../workbench/lib/propose.js");
const recipes = await import("../../workbench/lib/recipe.js");
const sheets = await import("../../workbench/lib/sheets.js");

const STATUSES = ["Closed", "Open", "On hold"];

/** The cases table: 200 rows of an id, a date, a status of three values, 5 categories, 4 regions, 25 owners and a value. */
function cases(): import("../../workbench/lib/sheets.js").SheetTable {
  // The remainders fix the totals that the tests expect. i % 3 gives 67 Closed, 67 Open and 66 On
  // hold rows, i % 6 spreads them over January to June 2026, and the day stops at 28 so that it
  // exists in February too. Changing the row count or a divisor moves the figures asserted below.
  const rows: SheetRecord[] = Array.from({ length: 200 }, (_, i) => ({
    "Case ID": `C${String(i + 1).padStart(3, "0")}`,
    Raised: `2026-0${1 + (i % 6)}-${String(1 + (i % 28)).padStart(2, "0")}`,
    Status: STATUSES[i % 3],
    Category: `Kind ${i % 5}`,
    Region: ["North", "South", "East", "West"][i % 4],
    Owner: `Owner ${i % 25}`,
    Value: 100 + i,
  }));
  // The key order here becomes the column order, which the detail list of the proposed recipe
  // repeats.
  const types = { "Case ID": "text", Raised: "date", Status: "text", Category: "text", Region: "text", Owner: "text", Value: "number" } as const;
  return { columns: Object.entries(types).map(([name, type]) => ({ name, type })), rows, notes: [] };
}

describe("a recipe by fixed rules", () => {
  test("the cases profile gives the measures, charts, exceptions and detail a user expects", () => {
    const t = cases();
    const recipe = propose.basicRecipe(sheets.profile(t), { fileName: "Cases.XLSX" });
    assert.deepEqual(recipe, {
      title: "Cases",
      kpis: [
        { label: "Records", agg: "count" },
        { label: "Total Value", agg: "sum", column: "Value", valueType: "currency" },
        { label: "Closed rate", agg: "share", filter: { column: "Status", in: ["Closed"] } },
      ],
      date: { column: "Raised", grain: "month" },
      trend: { title: "Records by month", agg: "count" },
      categories: { title: "Value by Category", column: "Category", agg: "sum", measure: "Value", seriesName: "Value" },
      composition: { title: "Status mix", column: "Status" },
      regions: { title: "By Region", column: "Region", series: [{ name: "Records", agg: "count" }] },
      exceptions: { filter: { column: "Status", notIn: ["Closed"] }, reference: "Case ID", description: ["Category"], owner: "Owner", age: "Raised", status: "Status" },
      detail: { columns: ["Case ID", "Raised", "Status", "Category", "Region", "Owner", "Value"] },
    });
    assert.deepEqual(recipes.check(recipe, t), []);
    const data = recipes.compute(recipe, t);
    // 133 is the 200 rows less the 67 Closed ones. Exceptions are counted over all six months,
    // while the reporting period names the latest month that has rows.
    assert.deepEqual([data.metadata.reportingPeriod, Object.keys(data.charts), data.metadata.exceptionsTotal], ["June 2026", ["trend", "categories", "composition", "regions"], 133]);
    assert.equal(propose.basicRecipe(sheets.profile(t)).title, "Dashboard");
  });

  test("the word rules: counters left out, money, time and its unit, and the done values of a status", () => {
    const num = (name: string): ColumnProfile => ({ name, type: "number", filled: 2, blank: 0, min: 1, max: 2, sum: 3, mean: 1.5 });
    // `distinct` follows the length of `top`, so the list given decides whether a column can serve
    // as a status. Seven entries put Notes past the limit of six, which leaves the choice to
    // Outcome.
    const txt = (name: string, top: string[]): ColumnProfile => ({ name, type: "text", filled: 9, blank: 0, distinct: top.length, top: top.map((value) => ({ value, n: 3 })) });
    const kpisOf = (columns: ColumnProfile[]): RecipeKpi[] => propose.basicRecipe({ rows: 9, columns, examples: [], notes: [] }).kpis!;
    const total = (name: string, valueType = "number"): RecipeKpi => ({ label: `Total ${name}`, agg: "sum", column: name, valueType });
    const avg = (name: string, unit: string): RecipeKpi => ({ label: `Avg ${name}`, agg: "avg", column: name, valueType: "duration", unit, better: "down" });
    const RECORDS = { label: "Records", agg: "count" };
    // Each case pairs a profile with the exact KPIs it must give. In the first, Case ID, Year,
    // Order no and Part number are skipped as counters, and three measures follow Records. Days
    // open is left out there although the second case accepts it, because the places are taken.
    // Weightage and Timestamp are summed: "age" or "time" inside a longer word does not make a
    // duration.
    const table: [ColumnProfile[], RecipeKpi[]][] = [
      [[num("Case ID"), num("Year"), num("Order no"), num("Part number"), num("Postcode"), num("Weightage"), num("Cycle time (hrs)"), num("Days open")], [RECORDS, total("Postcode"), total("Weightage"), avg("Cycle time (hrs)", "hrs")]],
      [[num("Days open"), num("Spend $"), num("Amount AUD"), num("Unit price")], [RECORDS, avg("Days open", "days"), total("Spend $", "currency"), total("Amount AUD", "currency")]],
      [[num("Values"), num("Timestamp"), num("Hours")], [RECORDS, total("Values"), total("Timestamp"), avg("Hours", "hrs")]],
      // No column named for its status: the first text column of two to six values, its done words in any case.
      [[txt("Notes", ["a", "b", "c", "d", "e", "f", "g"]), txt("Outcome", ["RESOLVED", "open", "done", "Done later"])], [RECORDS, { label: "RESOLVED/done rate", agg: "share", filter: { column: "Outcome", in: ["RESOLVED", "done"] } }]],
      // A column named for its status wins over an earlier one with fewer values, up to eight of them.
      [[txt("Kind", ["Closed", "Open"]), txt("Stage", ["New", "Doing", "Finished"])], [RECORDS, { label: "Finished rate", agg: "share", filter: { column: "Stage", in: ["Finished"] } }]],
    ];
    for (const [columns, want] of table) assert.deepEqual(kpisOf(columns), want, columns.map((c) => c.name).join(", "));
    // With no date, text or status column, the optional sections must be absent altogether. The
    // strict comparison would also reject a key that is present but undefined.
    const bare = propose.basicRecipe({ rows: 2, columns: [num("Qty")], examples: [], notes: [] }, { fileName: "stock.csv" });
    assert.deepEqual(bare, { title: "stock", kpis: [RECORDS, total("Qty")], detail: { columns: ["Qty"] } });
  });
});

describe("trimming a recipe to a table", () => {
  test("keeps what fits, drops what does not, and leaves the recipe given as it was", () => {
    const t = cases();
    // Nine KPIs go in. Gone and Bad filter name missing columns, which leaves K0 to K6, and the
    // limit of six then cuts K6. Were the limit applied first, Gone would use up a place and only
    // K0 to K4 would remain. A date on a text column is dropped and takes the trend with it, and
    // one series on a missing column costs the whole regions chart, whereas the detail list loses
    // just the missing name.
    const recipe: Recipe = {
      title: "Kept",
      chartsAllTime: true,
      date: { column: "Status" },
      kpis: [{ label: "Gone", agg: "sum", column: "Cost" }, ...Array.from({ length: 7 }, (_, i) => ({ label: `K${i}` })), { label: "Bad filter", filter: { column: "Nope", in: ["x"] } }],
      trend: { title: "Needs the date" },
      categories: { column: "Category" },
      composition: { column: "Nowhere" },
      regions: { column: "Region", series: [{ agg: "sum", column: "Value" }, { agg: "sum", column: "Cost" }] },
      exceptions: { reference: "Case ID", description: ["Category"] },
      detail: { columns: ["Case ID", "Cost", "Value"] },
      summary: { headline: "h", positive: "p", risk: "r" },
    };
    // A deep copy, so the check after trimming also notices a change inside a nested list or
    // filter, not just at the top level.
    const before = structuredClone(recipe);
    assert.deepEqual(propose.trim(recipe, t), {
      title: "Kept",
      chartsAllTime: true,
      kpis: Array.from({ length: 6 }, (_, i) => ({ label: `K${i}` })),
      categories: { column: "Category" },
      exceptions: { reference: "Case ID", description: ["Category"] },
      detail: { columns: ["Case ID", "Value"] },
      summary: { headline: "h", positive: "p", risk: "r" },
    });
    assert.deepEqual(recipe, before);
    // An empty KPI list and an empty trend fit the table, so they come back as they are instead of
    // being removed.
    const dated = propose.trim({ date: { column: "Raised", grain: "week" }, trend: {}, kpis: [] }, t);
    assert.deepEqual(dated, { date: { column: "Raised", grain: "week" }, trend: {}, kpis: [] });
  });
});

describe("the summary worded by the AI", () => {
  let fake: FakeProvider;
  before(async () => {
    fake = await fakeProvider();
    // Written in the hook because the provider's address is known once it has started. The file
    // goes in the folder that WENDREL_DATA names.
    fs.writeFileSync(path.join(DATA, "ai.json"), JSON.stringify({ provider: "ollama", baseUrl: fake.base, model: "m" }));
  });
  after(() => fake.close());

  const t = cases();
  // Computed while the suite is being set up, ahead of the hook, which works because computing
  // asks no provider. `today` is fixed at 1 July 2026 (months count from 0), so the ages do not
  // drift: the oldest open cases, raised on 2 February, are 149 days old.
  const data = recipes.compute(
    {
      date: { column: "Raised" },
      kpis: [{ label: "Records" }, { label: "Closed rate", agg: "share", filter: { column: "Status", in: ["Closed"] } }, { label: "Avg value", agg: "avg", column: "Value", unit: "AUD" }],
      exceptions: { filter: { column: "Status", notIn: ["Closed"] }, reference: "Case ID", description: ["Category", "Region"], age: "Raised" },
    },
    t,
    { today: new Date(Date.UTC(2026, 6, 1)) },
  );

  test("is asked with the computed facts alone, and each text comes back trimmed and cut to 400 characters", async () => {
    // The spaces around the 600 letters show that trimming comes before cutting. Cut first, the
    // leading space would use one of the 400 places and 399 letters would be left. A `risk` that
    // is not a text becomes an empty one, and the unknown key is ignored.
    fake.answer({ body: completion(JSON.stringify({ headline: ` ${"x".repeat(600)} `, positive: "  Closures held up.  ", risk: 42, extra: "ignored" })) });
    const summary = await propose.writeSummary(data);
    assert.deepEqual(summary, { headline: "x".repeat(400), positive: "Closures held up.", risk: "" });
    const sent = fake.seen.at(-1)!.body;
    assert.equal(sent.messages[0].content, propose.SUMMARY_RULES);
    // The user message must parse as JSON as a whole, so the instructions stay in the system
    // message. The strict comparison below also proves what is left out: sparklines, and the
    // reference and status of each exception.
    const facts = JSON.parse(sent.messages[1].content);
    const [records, share, avg] = data.kpis;
    assert.deepEqual(facts, {
      period: "June 2026",
      kpis: [
        { label: "Records", value: records.value, valueType: "number", previous: records.comparison, change: records.change, changeIs: "percent", direction: records.changeDirection, judged: records.status },
        { label: "Closed rate", value: share.value, valueType: "percentage", previous: share.comparison, change: share.change, changeIs: "percentage points", direction: share.changeDirection, judged: share.status },
        { label: "Avg value", value: avg.value, valueType: "number", unit: "AUD", previous: avg.comparison, change: avg.change, changeIs: "percent", direction: avg.changeDirection, judged: avg.status },
      ],
      exceptions: 133,
      oldestExceptions: data.exceptions.slice(0, 3).map((e) => ({ severity: e.severity, description: e.description, ageDays: e.ageDays })),
    });
    // Three open cases share the oldest date, rows 1, 85 and 169 counted from 0. The tie keeps
    // table order, so row 1 leads with category 1 % 5 and region 1 % 4, that is Kind 1 and South.
    assert.equal(facts.oldestExceptions[0].description, "Kind 1 — South");
    assert.ok(!sent.messages[1].content.includes("C001"), "no record of the table is sent");
  });

  test("fails when the AI writes no headline", async () => {
    // A headline is missing, blank once trimmed, not a text, or sought in a list. These replies
    // are all valid JSON, so they fail on the headline and not on reading.
    for (const reply of [JSON.stringify({ positive: "p", risk: "r" }), JSON.stringify({ headline: "   " }), JSON.stringify({ headline: ["a"] }), "[1]"]) {
      fake.answer({ body: completion(reply) });
      await assert.rejects(propose.writeSummary(data), { code: 502, message: "The AI did not write a summary" }, reply);
    }
    // A reply with no JSON in it fails earlier, in the reading step, and so carries a different
    // message with the same code.
    fake.answer({ body: completion("no json here") });
    await assert.rejects(propose.writeSummary(data), { code: 502, message: "The AI did not reply with a readable recipe — try again" });
  });
});

