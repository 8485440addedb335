// The recipe engine read directly: small tables against exact fragments of the dashboard data, the
// reader of recipes from outside, periods across daylight saving, and headers and cells that are
// names of object members.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import * as recipes from "../../workbench/lib/recipe.js";
import * as sheets from "../../workbench/lib/sheets.js";
import type { SheetTable } from "../../workbench/lib/sheets.js";
import type { ColumnType, DashboardKpi, PeriodGrain, Recipe, RecipeFilter, RecipeKpi, SheetValue } from "../../workbench/shared/api.js";
import { tempDir } from "../helpers/service.js";

/**
 * A record as the sheet reader gives it, keyed by column name. A key may be absent, which the
 * engine has to treat as a blank cell.
 */
type Row = Record<string, SheetValue>;

/**
 * The order of the keys in `columns` is the order of the table's columns, which the detail table
 * follows when a recipe chooses none.
 */
function tableOf(columns: Record<string, ColumnType>, rows: Row[]): SheetTable {
  return { columns: Object.entries(columns).map(([name, type]) => ({ name, type })), rows, notes: [] };
}

/**
 * Each row is a fresh copy, so no two records of a table are the same object.
 */
const times = (n: number, row: Row): Row[] => Array.from({ length: n }, () => ({ ...row }));
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const BY_MONTH = { Date: "date", Status: "text", Value: "number" } as const;

describe("key measures", () => {
  // Puts one group of rows in January 2026 and one in February, which makes February the current
  // period and January the one it is compared with. A row's own Date would win, since it is spread
  // last.
  const monthly = (jan: Row[], feb: Row[]): Row[] => [...jan.map((r) => ({ Date: "2026-01-15", ...r })), ...feb.map((r) => ({ Date: "2026-02-03", ...r }))];
  // Traced: 10 of 22 closed is 45.45, shown as 45.5, against 4 of 10, so the move is 5.5 points.
  // From 10,000 to 10,004 is 0.04 percent, which counts as flat. From 10,000 to 9,995 is −0.05
  // percent: the change shown rounds to 0, but the direction is still down. From 7 to 8 is 14.3
  // percent. A previous value of 0 cannot be divided by, so the change, its direction and the
  // status are left out.
  const cases: [string, Row[], RecipeKpi, DashboardKpi][] = [
    [
      "a share rising from 40.0 to 45.5 moves by 5.5 points",
      monthly([...times(4, { Status: "Closed" }), ...times(6, { Status: "Open" })], [...times(10, { Status: " closed " }), ...times(12, { Status: "Open" })]),
      { label: "Closed rate", agg: "share", filter: { column: "Status", in: ["CLOSED"] } },
      { id: "closed-rate", label: "Closed rate", value: 45.5, valueType: "percentage", decimals: 1, comparison: 40, comparisonLabel: "vs Jan", change: 5.5, changeDirection: "up", status: "positive", sparkline: [40, 45.5] },
    ],
    [
      "a previous value of 0 is compared with, but gives no change",
      monthly([{ Value: 0 }], [{ Value: 5 }]),
      { label: "Total value", agg: "sum", column: "Value", unit: "$k" },
      { id: "total-value", label: "Total value", value: 5, valueType: "number", decimals: 0, unit: "$k", comparison: 0, comparisonLabel: "vs Jan", sparkline: [0, 5] },
    ],
    [
      "a change of 0.04 % is flat and neutral",
      monthly([{ Value: 10_000 }], [{ Value: 10_004 }]),
      { label: "Spend", agg: "sum", column: "Value", valueType: "currency" },
      { id: "spend", label: "Spend", value: 10_004, valueType: "currency", decimals: 0, comparison: 10_000, comparisonLabel: "vs Jan", change: 0, changeDirection: "flat", status: "neutral", sparkline: [10_000, 10_004] },
    ],
    [
      "a change of −0.05 % is down, which is good when lower is better",
      monthly([{ Value: 10_000 }], [{ Value: 9_995 }]),
      { label: "Cost", agg: "sum", column: "Value", better: "down" },
      { id: "cost", label: "Cost", value: 9_995, valueType: "number", decimals: 0, comparison: 10_000, comparisonLabel: "vs Jan", change: 0, changeDirection: "down", status: "positive", sparkline: [10_000, 9_995] },
    ],
    [
      "nothing to measure is null, with no comparison and zeros in the sparkline",
      monthly([{ Value: "n/a" }], [{ Value: null }]),
      { label: "Avg value", agg: "avg", column: "Value" },
      { id: "avg-value", label: "Avg value", value: null, valueType: "number", decimals: 1, sparkline: [0, 0] },
    ],
    [
      "the sparkline holds the last six periods, one where the filter passes nothing as 0",
      ["2025-07", "2025-08", "2025-09", "2025-10", "2025-11", "2025-12", "2026-01", "2026-02"].map((m, i) => ({ Date: `${m}-10`, Status: m === "2025-11" ? "Closed" : "Open", Value: i + 1 })),
      { label: "Open value", agg: "sum", column: "Value", filter: { column: "Status", in: ["open"] }, better: "none" },
      { id: "open-value", label: "Open value", value: 8, valueType: "number", decimals: 0, comparison: 7, comparisonLabel: "vs Jan", change: 14.3, changeDirection: "up", status: "neutral", sparkline: [3, 4, 0, 6, 7, 8] },
    ],
  ];
  for (const [name, rows, kpi, want] of cases) {
    test(name, () => {
      // No grain is given, so this also covers the default of months. The comparison is strict: a
      // measure without a comparison must lack those keys, not hold them as undefined.
      const data = recipes.compute({ date: { column: "Date" }, kpis: [kpi] }, tableOf(BY_MONTH, rows));
      assert.deepEqual(data.kpis, [want]);
    });
  }

  test("the plain summary names the movement in points, and the period with the first figures", () => {
    const rows = monthly([...times(4, { Status: "Closed" }), ...times(6, { Status: "Open" })], [...times(10, { Status: "Closed" }), ...times(12, { Status: "Open" })]);
    const data = recipes.compute({ date: { column: "Date" }, kpis: [{ label: "Closed rate", agg: "share", filter: { column: "Status", in: ["Closed"] } }] }, tableOf(BY_MONTH, rows));
    // A share moves in points, not percent, so the sentence says "5.5 points". The positive
    // sentence follows from the KPI's status, and the risk sentence has no falling measure to
    // name.
    assert.deepEqual(data.executiveSummary, { headline: "February 2026: Closed rate 45.5.", positive: "Closed rate rose 5.5 points vs Jan.", risk: "No exceptions flagged." });
  });

  test("only the first six KPIs are computed, and an unknown calculation fails only when computed", () => {
    const t = tableOf(BY_MONTH, [{ Date: "2026-01-01", Status: "Open", Value: 1 }]);
    const six = range(6).map((i) => ({ label: `K${i}` }));
    // The seventh KPI has a calculation that does not exist. That it raises no error shows that
    // the list is cut to six before anything is computed.
    const data = recipes.compute({ kpis: [...six, { label: "Seventh", agg: "median" }] }, t);
    assert.deepEqual(data.kpis.map((k) => k.label), ["K0", "K1", "K2", "K3", "K4", "K5"]);
    assert.throws(() => recipes.compute({ kpis: [{ label: "Mid", agg: "median" }] }, t), { code: 400, message: "Unknown calculation “median”" });
    assert.throws(() => recipes.compute({ categories: { column: "Status", agg: "mode" } }, t), { code: 400, message: "Unknown calculation “mode”" });
    // No group to measure, so nothing is computed.
    assert.doesNotThrow(() => recipes.compute({ categories: { column: "Status", agg: "mode" } }, tableOf(BY_MONTH, [])));
  });
});

describe("the plain summary", () => {
  const kpi = (label: string, over: Partial<DashboardKpi>): DashboardKpi => ({ id: label, label, value: 1, valueType: "number", decimals: 0, ...over });
  // Takes the direction from the sign of the change but leaves the status to the caller, because a
  // fall can be good news, as with Backlog below.
  const moved = (label: string, change: number, status: "positive" | "negative", over: Partial<DashboardKpi> = {}): DashboardKpi =>
    kpi(label, { change, changeDirection: change > 0 ? "up" : "down", status, comparisonLabel: "vs Q1", comparison: 1, ...over });

  test("the largest movement either way, the first on a tie, and the exception sentence", () => {
    const kpis = [
      kpi("Cases", { value: 1234.5678 }),
      moved("Backlog", -12, "positive"),
      kpi("Empty", { value: null }),
      moved("Spend", 12, "positive"),
      moved("Resolved", -3.5, "negative", { valueType: "percentage" }),
      moved("Cost", 2, "negative"),
    ];
    // The headline uses the first three KPIs, with at most three decimals and a dash for null.
    // Backlog and Spend both moved by 12, and the earlier one wins. Among the negative ones
    // Resolved at 3.5 beats Cost at 2: size is compared by the bare number, whether it stands for
    // points or percent.
    assert.deepEqual(recipes.plainSummary(kpis, "Q2 2026", 3), {
      headline: "Q2 2026: Cases 1,234.568, Backlog 1, Empty —.",
      positive: "Backlog fell 12% vs Q1.",
      risk: "Resolved fell 3.5 points vs Q1. 3 exceptions listed below.",
    });
    // The wording changes at three places: none, exactly one (singular), and above 50, where the
    // list is cut and the sentence has to say so. 50 itself is still listed in full.
    const sentences: [number, string][] = [
      [0, "No exceptions flagged."],
      [1, "1 exception listed below."],
      [50, "50 exceptions listed below."],
      [51, "51 exceptions, the 50 most pressing listed below."],
    ];
    for (const [n, risk] of sentences) assert.equal(recipes.plainSummary([], "Q2 2026", n).risk, risk, String(n));
    assert.deepEqual(recipes.plainSummary([], "12 records", 0), { headline: "12 records.", positive: "No measure improved on the previous period.", risk: "No exceptions flagged." });
  });
});

describe("periods", () => {
  test("keys and labels by month, quarter and week; values that are no calendar date have no period", () => {
    // Each case holds the value, the grain, the key, the chart label and the long label. A week's
    // key is the date of its Monday, so 1 January 2026, a Thursday, belongs to 2025-12-29. On a
    // monthly chart only January shows the year, to mark where a new one starts. September reads
    // "Sep" as a month label but "Sept" in a week label.
    const cases: [unknown, PeriodGrain, string | undefined, string, string][] = [
      ["2026-01-15", "month", "2026-01", "Jan 26", "January 2026"],
      ["2026-02-01T10:00:00", "month", "2026-02", "Feb", "February 2026"],
      ["2025-09-10", "month", "2025-09", "Sep", "September 2025"],
      ["2026-09-09", "week", "2026-09-07", "7 Sept", "Week of 7 September 2026"],
      ["2026-01-01", "week", "2025-12-29", "29 Dec", "Week of 29 December 2025"],
      ["2026-01-05T23:59:59", "week", "2026-01-05", "5 Jan", "Week of 5 January 2026"],
      ["2026-05-31", "quarter", "2026-Q2", "Q2 2026", "Q2 2026"],
      ["2024-02-29", "month", "2024-02", "Feb", "February 2024"],
    ];
    for (const [value, grain, key, short, long] of cases) {
      assert.equal(recipes.periodKey(value, grain), key, `${value} ${grain}`);
      assert.equal(recipes.periodShort(key!, grain), short, `${value} ${grain}`);
      assert.equal(recipes.periodLong(key!, grain), long, `${value} ${grain}`);
    }
    // 30 February and 29 February 2025 matter most: JavaScript's own date arithmetic would roll
    // them over into March and count the record in the wrong month. Slashed dates, a date without
    // its day, a space in place of the T, and values that are not texts are turned away too.
    for (const value of ["2026-02-30", "2025-02-29", "2026-13-01", "2026-00-10", "05/01/2026", "2026-01", "2026-01-05 10:00", 46027, "", null, true]) {
      assert.equal(recipes.periodKey(value, "month"), undefined, String(value));
    }
  });

  test("the comparison names the period before, without its year", () => {
    // The last date of each pair falls in the current period and the first in the one before.
    // January's chart label is "Jan 26" and a quarter's is "Q1 2026", but after "vs" the year is
    // dropped. For weeks, 7 January 2026 leads to its Monday, 5 January.
    const cases: [PeriodGrain, string[], string][] = [
      ["month", ["2025-12-31", "2026-01-02"], "vs Dec"],
      ["month", ["2026-01-31", "2026-02-02"], "vs Jan"],
      ["quarter", ["2026-02-01", "2026-04-01"], "vs Q1"],
      ["week", ["2026-01-07", "2026-01-12"], "vs 5 Jan"],
      ["week", ["2025-09-10", "2025-09-15"], "vs 8 Sept"],
    ];
    for (const [grain, dates, label] of cases) {
      const t = tableOf(BY_MONTH, dates.map((Date) => ({ Date, Status: "Open", Value: 1 })));
      const data = recipes.compute({ date: { column: "Date", grain }, kpis: [{ label: "Records" }] }, t);
      assert.equal(data.kpis[0].comparisonLabel, label, `${grain} ${dates}`);
    }
  });

  test("week keys and ages follow the written date across daylight-saving changes in Sydney", () => {
    const saved = process.env.TZ;
    // Node applies a change of TZ to later date operations in the same process, so the zone must
    // be restored afterwards or it would affect the tests that run next.
    process.env.TZ = "Australia/Sydney";
    try {
      // On a day when the clocks change, a local day lasts 23 or 25 hours. Counting back to Monday
      // in fixed steps of 24 hours could then land an hour off, in the neighbouring day. The
      // Sundays here belong to the week that began six days earlier, and the Mondays after them
      // start a new one.
      const weeks: [string, string][] = [
        ["2026-04-04", "2026-03-30"],
        ["2026-04-05", "2026-03-30"], // daylight saving ends this Sunday
        ["2026-04-05T02:30:00", "2026-03-30"], // an hour that happens twice
        ["2026-04-06", "2026-04-06"],
        ["2026-10-04", "2026-09-28"], // daylight saving starts this Sunday
        ["2026-10-04T02:30:00", "2026-09-28"], // an hour that never happens
        ["2026-10-05T00:00:00", "2026-10-05"],
        ["2026-10-11", "2026-10-05"],
      ];
      for (const [date, monday] of weeks) assert.equal(recipes.periodKey(date, "week"), monday, date);
      // At 20:00 UTC, 06:00 next morning in Sydney: a bare date counts from midnight UTC, a time from the local clock.
      const t = tableOf({ Opened: "date" }, [{ Opened: "2026-06-20" }, { Opened: "2026-06-20T22:00:00" }]);
      // From midnight UTC on 20 June to 20:00 UTC on 30 June is 10 days and 20 hours, so 10.
      // Counted from midnight in Sydney it would be 11. The second value, 22:00 in Sydney, is
      // 12:00 UTC, which gives 10 days and 8 hours; read as UTC it would be 9. The two dates thus
      // tell the two ways of reading apart.
      const data = recipes.compute({ exceptions: { age: "Opened", reference: "Opened" } }, t, { today: new Date(Date.UTC(2026, 5, 30, 20)) });
      assert.deepEqual(data.exceptions.map((e) => [e.reference, e.ageDays]), [["2026-06-20", 10], ["2026-06-20T22:00:00", 10]]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe("charts", () => {
  const TEAMS = { Date: "date", Team: "text", Value: "number" } as const;
  // Team Ti has 13 − i records in February, each of value i; January holds five more of T01.
  const teams = tableOf(TEAMS, [
    ...times(5, { Date: "2026-01-20", Team: "T01", Value: 1 }),
    ...range(12).flatMap((i) => times(12 - i, { Date: "2026-02-10", Team: `T${String(i + 1).padStart(2, "0")}`, Value: i + 1 })),
  ]);
  const team = (i: number): string => `T${String(i).padStart(2, "0")}`;

  test("a breakdown by count folds past seven groups into Other; by average keeps the top eight", () => {
    // February's counts run from 12 for T01 down to 1 for T12, 78 in all. The categories keep
    // seven and fold 5 + 4 + 3 + 2 + 1 = 15 into Other. The composition keeps five and folds the
    // remaining 28. January's five records of T01 must not show, as the charts cover the latest
    // period.
    const data = recipes.compute({ date: { column: "Date" }, categories: { column: "Team" }, composition: { column: "Team", title: "Teams" } }, teams);
    assert.deepEqual(data.charts.categories, {
      title: "By Team",
      description: "Team in February 2026.",
      seriesName: "Count",
      labels: [...range(7).map((i) => team(i + 1)), "Other"],
      values: [12, 11, 10, 9, 8, 7, 6, 15],
    });
    assert.deepEqual(data.charts.composition, {
      title: "Teams",
      description: "Share by Team in February 2026.",
      labels: [...range(5).map((i) => team(i + 1)), "Other"],
      values: [12, 11, 10, 9, 8, 28],
    });
    // Averages of several groups cannot be added up to an Other, so this chart shows the eight
    // highest groups and leaves the rest out.
    const avg = recipes.compute({ date: { column: "Date" }, categories: { column: "Team", agg: "avg", measure: "Value" } }, teams);
    assert.deepEqual(avg.charts.categories, {
      title: "By Team",
      description: "Team in February 2026.",
      seriesName: "Value",
      labels: range(8).map((i) => team(12 - i)),
      values: [12, 11, 10, 9, 8, 7, 6, 5],
    });
    // `valueColumn` is accepted in place of `measure`. Team i sums to i × (13 − i), so T03 and T10
    // both reach 30. T03 comes first in the table and takes the seventh place, and T10 goes into
    // Other with 22, 22, 12 and 12.
    const sum = recipes.compute({ date: { column: "Date" }, categories: { column: "Team", valueColumn: "Value", agg: "sum" } }, teams).charts.categories!;
    assert.deepEqual([sum.seriesName, sum.labels, sum.values], ["Value", ["T06", "T07", "T05", "T08", "T04", "T09", "T03", "Other"], [42, 42, 40, 40, 36, 36, 30, 30 + 22 + 22 + 12 + 12]]);
    // Over all time T01 also has its five January records, 12 + 5 = 17, and the description names
    // no month.
    const allTime = recipes.compute({ date: { column: "Date" }, chartsAllTime: true, categories: { column: "Team", seriesName: "Teams" } }, teams);
    const all = allTime.charts.categories!;
    assert.deepEqual([all.description, all.seriesName, all.labels[0], all.values[0]], ["Team.", "Teams", "T01", 17]);
    assert.deepEqual(Object.keys(allTime.charts), ["categories"]);
  });

  test("a comparison over 14 regions shows nine and Other, every series counting the five folded", () => {
    const rows = range(14).flatMap((i) => times(14 - i, { Region: `R${String(i + 1).padStart(2, "0")}`, Value: 2 }));
    const t = tableOf({ Region: "text", Value: "number" }, rows);
    // The third series has no name and is labelled by its calculation, Count. Its filter passes
    // every row, since all values are 2. The fourth lies past the limit of three and must not
    // appear in the result.
    const series = [
      { name: "Records", agg: "count" },
      { name: "Value", agg: "sum", column: "Value" },
      { agg: "count", filter: { column: "Value", op: ">", value: 1 } },
      { name: "Fourth" },
    ];
    const data = recipes.compute({ regions: { column: "Region", series } }, t);
    // The counts of R10 to R14, which fall behind the nine regions kept. The Value series folds
    // the same regions, so its Other is twice this number. All series share one set of labels, so
    // they must fold alike.
    const folded = 5 + 4 + 3 + 2 + 1;
    assert.deepEqual(data.charts.regions, {
      title: "By Region",
      description: "Records and Value and Count by Region.",
      labels: [...range(9).map((i) => `R${String(i + 1).padStart(2, "0")}`), "Other"],
      series: [
        { name: "Records", values: [14, 13, 12, 11, 10, 9, 8, 7, 6, folded] },
        { name: "Value", values: [28, 26, 24, 22, 20, 18, 16, 14, 12, folded * 2] },
        { name: "Count", values: [14, 13, 12, 11, 10, 9, 8, 7, 6, folded] },
      ],
    });
    const plain = recipes.compute({ regions: { column: "Region", title: "Where" } }, t).charts.regions!;
    assert.deepEqual([plain.title, plain.description, plain.series.map((s) => s.name)], ["Where", "Count by Region.", ["Count"]]);
  });

  test("null, missing and empty values group as (blank); ties keep their first order", () => {
    // "a" occurs three times, and null, the missing key and the empty text make three blanks, so
    // the two tie and "a" leads because it is met first. The number 7 and the text "7" fall into
    // one group, unlike in a distinct count.
    const t = tableOf({ Kind: "text" }, [{ Kind: "a" }, { Kind: null }, {}, { Kind: "" }, { Kind: "a" }, { Kind: "a" }, { Kind: 7 }, { Kind: "7" }]);
    const data = recipes.compute({ composition: { column: "Kind" } }, t);
    assert.deepEqual([data.charts.composition?.labels, data.charts.composition?.values], [["a", "(blank)", "7"], [3, 3, 2]]);
  });

  test("the trend shows the last twelve periods whatever the charts' scope", () => {
    const months = range(14).map((i) => `${2025 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, "0")}`);
    // Month i, counted from 0, has i + 1 records of 0.125. Of the fourteen months the first two
    // drop out, so the line starts in March 2025 at 3 × 0.125 = 0.375, shown as 0.38, and ends at
    // 14 × 0.125 = 1.75. 0.125 is exact in binary, so the halves really are halves when they are
    // rounded.
    const t = tableOf(BY_MONTH, months.flatMap((m, i) => times(i + 1, { Date: `${m}-05`, Status: "Open", Value: 0.125 })));
    const data = recipes.compute({ date: { column: "Date" }, chartsAllTime: false, trend: { agg: "sum", measure: "Value", name: "Spend" } }, t);
    assert.deepEqual(data.charts.trend, {
      title: "Trend",
      description: "By month, March 2025 to February 2026.",
      labels: ["Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec", "Jan 26", "Feb"],
      series: [{ name: "Spend", style: "actual", values: [0.38, 0.5, 0.63, 0.75, 0.88, 1, 1.13, 1.25, 1.38, 1.5, 1.63, 1.75] }],
    });
    assert.equal(data.metadata.reportingPeriod, "February 2026");
    // The date column exists and passes the check, but no row has a date in it. The trend is then
    // left out instead of being drawn empty.
    const undated = recipes.compute({ date: { column: "Date" }, trend: {} }, tableOf(BY_MONTH, [{ Date: null, Status: "x", Value: 1 }]));
    assert.deepEqual(Object.keys(undated.charts), [], "no period, no trend");
  });

  test("without a date every record counts, with no comparison, and the period is the record count", () => {
    const t = tableOf({ Team: "text" }, times(1234, { Team: "Ops" }));
    const data = recipes.compute({ title: "Ops board", kpis: [{ label: "Records" }], categories: { column: "Team" } }, t, { source: "ops.csv" });
    // Without periods the comparison, change, status and sparkline must all be missing from the
    // KPI.
    assert.deepEqual(data.kpis, [{ id: "records", label: "Records", value: 1234, valueType: "number", decimals: 0 }]);
    assert.equal(data.charts.categories?.description, "Team.");
    // The time of generation differs on each run, so it is blanked here and its format is checked
    // on the next line.
    assert.deepEqual({ ...data.metadata, generatedAt: "" }, { reportId: "ops-board", reportingPeriod: "1,234 records", generatedAt: "", source: "ops.csv", status: "current", exceptionsTotal: 0 });
    assert.match(data.metadata.generatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(data.executiveSummary.headline, "1,234 records: Records 1,234.");
    assert.deepEqual(Object.keys(data), ["metadata", "executiveSummary", "kpis", "charts", "exceptions", "detailColumns", "detailRows"]);
    // An empty recipe still gives a complete result: a default id and source, and empty lists
    // rather than missing ones.
    const bare = recipes.compute({}, t);
    assert.deepEqual([bare.metadata.reportId, bare.metadata.source, bare.detailColumns, bare.detailRows, bare.exceptions], ["dashboard", "Spreadsheet", [], [], []]);
    // A summary held by the recipe replaces the computed one as a whole. Its empty texts stay
    // empty and are not filled with the plain sentences.
    const given = recipes.compute({ summary: { headline: "Own words", positive: "", risk: "" } }, t);
    assert.deepEqual(given.executiveSummary, { headline: "Own words", positive: "", risk: "" });
  });
});

describe("exceptions", () => {
  const TODAY = new Date(Date.UTC(2026, 5, 30, 12));
  // TODAY is at noon and the result is a bare date, counted from midnight UTC. The age is
  // therefore n days and 12 hours, which gives n once the part of a day is cut off, well away from
  // either edge.
  const daysAgo = (n: number): string => new Date(TODAY.getTime() - n * 86_400_000).toISOString().slice(0, 10);
  const COLS = { ID: "text", Opened: "date", Sev: "text", Owner: "text", Kind: "text", Note: "text", Status: "text" } as const;

  test("severity by the severity column, else by age; the most severe first, then the oldest", () => {
    // The ages sit on both sides of each limit: up to 7 days is low, 8 to 14 medium, 15 to 30
    // high, and from 31 critical. "HIGH" in the severity column overrides an age of 2 days.
    // "urgent" is not a known severity, so that row is judged by its 8 days. A missing or
    // unreadable date gives age 0 but medium, not low.
    const ages: [string, string | null, string | null, string][] = [
      ["a7", daysAgo(7), null, "Open"],
      ["a31", daysAgo(31), null, "Open"],
      ["a14", daysAgo(14), null, "Open"],
      ["none", null, null, "Open"],
      ["a30", daysAgo(30), null, "Open"],
      ["text", "soon", null, "Open"],
      ["sev", daysAgo(2), "HIGH", "Open"],
      ["a8", daysAgo(8), "urgent", "Open"],
      ["a15", daysAgo(15), null, "Open"],
      ["done", daysAgo(90), null, "Closed"],
    ];
    const rows = ages.map(([ID, Opened, Sev, Status]) => ({ ID, Opened, Sev, Status, Owner: ID === "a31" ? "Kim" : null, Kind: "Billing", Note: ID === "a30" ? "late" : "" }));
    const recipe: Recipe = { exceptions: { filter: { column: "Status", notIn: ["closed"] }, reference: "ID", description: ["Kind", "Note"], owner: "Owner", age: "Opened", status: "Status", severity: "Sev" } };
    const data = recipes.compute(recipe, tableOf(COLS, rows), { today: TODAY });
    // Builds an expected exception from the defaults that most rows share. `more` is spread last,
    // so it can replace the owner or the description.
    const row = (reference: string, severity: string, ageDays: number, more: object = {}) => ({ reference, severity, description: "Billing", owner: "", ageDays, status: "Open", ...more });
    // Rows are ordered by severity first and by age second, so the 2-day "sev" stands above the
    // 14-day "a14". The two rows with age 0 keep table order. An empty Note adds no dash to the
    // description; only a30, with a note, shows both parts.
    assert.deepEqual(data.exceptions, [
      row("a31", "critical", 31, { owner: "Kim" }),
      row("a30", "high", 30, { description: "Billing — late" }),
      row("a15", "high", 15),
      row("sev", "high", 2),
      row("a14", "medium", 14),
      row("a8", "medium", 8),
      row("none", "medium", 0),
      row("text", "medium", 0),
      row("a7", "low", 7),
    ]);
    // Nine of the ten rows: "done" is the oldest, but the filter removes it, ignoring the case of
    // "Closed".
    assert.equal(data.metadata.exceptionsTotal, 9);
    // A date four days ahead would give a negative age, which is raised to 0. It is a readable
    // date, so it counts as low, unlike a blank one. Without a reference column the reference is
    // an empty text.
    const future = recipes.compute({ exceptions: { age: "Opened" } }, tableOf(COLS, [{ Opened: "2026-07-04" }]), { today: TODAY });
    assert.deepEqual([future.exceptions[0].ageDays, future.exceptions[0].severity, future.exceptions[0].reference], [0, "low", ""]);
  });

  test("120 exceptions list the 50 most pressing, with the total and the sentence for more than 50", () => {
    const rows = range(120).map((i) => ({ ID: `E${i}`, Opened: daysAgo(i) }));
    const data = recipes.compute({ exceptions: { reference: "ID", age: "Opened" } }, tableOf(COLS, rows), { today: TODAY });
    assert.equal(data.exceptions.length, 50);
    // Row E followed by n is n days old, so the oldest come first and the list runs from E119 down
    // to E70. The total below is still 120, as it is counted before the cut.
    assert.deepEqual([data.exceptions[0].reference, data.exceptions[49].reference], ["E119", "E70"]);
    assert.equal(data.metadata.exceptionsTotal, 120);
    assert.equal(data.executiveSummary.risk, "120 exceptions, the 50 most pressing listed below.");
  });
});

describe("the detail table", () => {
  test("ten columns at most, with unique keys, types and decimals; the latest period's rows when asked", () => {
    // Twelve columns, two past the limit of ten. Several names clash on purpose once they are
    // turned into keys: Cost with cost, and "a" with "a ".
    const cols = { Cost: "number", cost: "number", "Stage of work": "text", When: "date", Rate: "number", Flag: "boolean", a: "text", "a ": "text", "a-1": "text", Note: "text", Eleventh: "text", Twelfth: "text" } as const;
    const rec = (When: string, Rate: number): Row => ({ Cost: 1, cost: 2, "Stage of work": "Draft", When, Rate, Flag: true, a: "x", "a ": "y", "a-1": "z", Note: null, Eleventh: "e" });
    const t = tableOf(cols, [rec("2026-01-05", 1), rec("2026-02-05", 1.5), rec("2026-02-06", 2)]);
    const data = recipes.compute({ date: { column: "When" }, detail: { allTime: false } }, t);
    // `searchable` and `decimals` belong to number columns alone, so the strict comparison fails
    // if a text column gains them. Decimals are 0 for whole values and 2 for Rate, which contains
    // 1.5.
    const num = (key: string, label: string, decimals: 0 | 2) => ({ key, label, type: "number", align: "numeric", searchable: false, decimals });
    // A key that is already taken gets the column's position, counted from 0, as a suffix: "cost"
    // at position 1 becomes "cost-1" and "a " at position 7 becomes "a-7". "Stage of work" gets
    // the type status although it is a text column in the table.
    assert.deepEqual(data.detailColumns, [
      num("cost", "Cost", 0),
      num("cost-1", "cost", 0),
      { key: "stage-of-work", label: "Stage of work", type: "status" },
      { key: "when", label: "When", type: "date" },
      num("rate", "Rate", 2),
      { key: "flag", label: "Flag", type: "text" },
      { key: "a", label: "a", type: "text" },
      { key: "a-7", label: "a ", type: "text" },
      { key: "a-1", label: "a-1", type: "text" },
      { key: "note", label: "Note", type: "text" },
    ]);
    // The rows use the new keys, not the headers, or Cost and cost could not be told apart. The
    // January record is missing because `allTime` is false.
    assert.deepEqual(data.detailRows, [
      { cost: 1, "cost-1": 2, "stage-of-work": "Draft", when: "2026-02-05", rate: 1.5, flag: true, a: "x", "a-7": "y", "a-1": "z", note: null },
      { cost: 1, "cost-1": 2, "stage-of-work": "Draft", when: "2026-02-06", rate: 2, flag: true, a: "x", "a-7": "y", "a-1": "z", note: null },
    ]);
    const chosen = recipes.compute({ detail: { columns: ["Note", "a", "a", "a-1"] } }, t);
    assert.deepEqual(chosen.detailColumns.map((c) => c.key), ["note", "a", "a-2", "a-1"]);
    // A suffixed key can collide with a real header. The second "a" becomes "a-1", so the column
    // really called "a-1" needs a suffix of its own and becomes "a-1-2". Two equal keys would make
    // one cell overwrite the other in a row.
    const crowded = recipes.compute({ detail: { columns: ["a", "a", "a-1"] } }, t);
    assert.deepEqual(crowded.detailColumns.map((c) => c.key), ["a", "a-1", "a-1-2"]);
    assert.equal(chosen.detailRows.length, 3, "every record unless the latest period is asked for");
    // One row more than the limit: 2,001 records go in and 2,000 come out.
    const many = recipes.compute({ detail: {} }, tableOf({ N: "number" }, range(2001).map((N) => ({ N }))));
    assert.equal(many.detailRows.length, 2000);
  });
});

describe("checking, filters and measures", () => {
  const t = tableOf({ Team: "text", When: "date", Value: "number" }, [{ Team: "a", When: "2026-01-01", Value: 1 }]);

  test("problems are named once each, in the order the recipe uses them, and refuse the computing", () => {
    const recipe: Recipe = {
      date: { column: "Team" },
      kpis: [{ label: "x", column: "Foo", filter: { column: "Bar" } }],
      categories: { column: "Foo" },
      exceptions: { description: ["Value", "Baz"] },
      detail: { columns: ["Bar"] },
    };
    // Foo is used by a KPI and by the categories, and Bar by a filter and by the detail table, yet
    // each is named once, where it is first met. The wrong type of the date column comes after all
    // the missing columns, although the date stands first in the recipe.
    const problems = ["There is no column called “Foo”.", "There is no column called “Bar”.", "There is no column called “Baz”.", "“Team” is not a date column."];
    assert.deepEqual(recipes.check(recipe, t), problems);
    // Computing runs the same check first and refuses with every problem in one message, joined by
    // spaces.
    assert.throws(() => recipes.compute(recipe, t), { code: 400, message: problems.join(" ") });
    assert.deepEqual(recipes.check({ trend: {} }, t), ["A trend chart needs a date column."]);
    assert.deepEqual(recipes.check({ date: { column: "When" }, trend: { measure: "Value" }, detail: { columns: ["Team"] } }, t), []);
  });

  test("filters on text, numbers and dates", () => {
    const rec: Row = { Status: " Closed ", N: 12, T: "12", D: "2026-01-05", E: null };
    // A filter without a column, or without a condition, passes every record. `in` decides alone
    // when `notIn` is given too, and an empty `in` passes nothing. Lists ignore case and outer
    // spaces on both sides, but "=" trims the cell and not the wanted value, so "closed " finds no
    // match. "<" and ">" need numbers or texts that read as numbers, so a date is not greater than
    // an earlier one.
    const cases: [RecipeFilter | undefined, boolean][] = [
      [undefined, true],
      [{ in: ["x"] }, true],
      [{ column: "Status" }, true],
      [{ column: "Status", in: ["closed"] }, true],
      [{ column: "Status", in: [" CLOSED"] }, true],
      [{ column: "Status", in: [] }, false],
      [{ column: "Status", notIn: ["closed"] }, false],
      [{ column: "Status", notIn: [] }, true],
      [{ column: "Status", in: ["closed"], notIn: ["closed"] }, true],
      [{ column: "N", in: [12] }, true],
      [{ column: "N", op: ">", value: 10 }, true],
      [{ column: "N", op: "<", value: 10 }, false],
      [{ column: "T", op: "<=", value: "12" }, true],
      [{ column: "T", op: "!=", value: 12 }, false],
      [{ column: "N", op: "~", value: 5 }, true],
      [{ column: "Status", op: "~", value: "x" }, false],
      [{ column: "D", op: ">", value: "2026-01-01" }, false],
      [{ column: "D", op: "=", value: "2026-01-05" }, true],
      [{ column: "Status", op: "=", value: "CLOSED" }, true],
      [{ column: "Status", op: "=", value: "closed " }, false],
      [{ column: "D", op: "!=", value: "x" }, true],
      [{ column: "Status", op: "<", value: "x" }, false],
      [{ column: "E", in: [""] }, true],
      [{ column: "E", op: "=" }, true],
      [{ column: "Missing", notIn: ["a"] }, true],
    ];
    for (const [filter, want] of cases) assert.equal(recipes.matches(rec, filter), want, JSON.stringify(filter));
  });

  test("measures: numbers and texts apart for distinct, texts that read as numbers summed, any number of values", () => {
    const rows: Row[] = [{ V: 1 }, { V: "1" }, { V: " 3 " }, { V: "n/a" }, { V: null }, { V: "" }, { V: true }];
    // Of the seven rows three read as numbers, 1, "1" and " 3 ", so the sum is 5 and the average 5
    // / 3. The value true is not summed, but it counts as distinct. Null and the empty text are no
    // distinct values, which leaves five. A share is taken over all seven rows, blanks included.
    // Results are not rounded at this stage.
    const cases: [RecipeKpi, number | null][] = [
      [{}, 7],
      [{ agg: "count", filter: { column: "V", in: ["1"] } }, 2],
      [{ agg: "distinct", column: "V" }, 5],
      [{ agg: "sum", column: "V" }, 5],
      [{ agg: "avg", column: "V" }, 5 / 3],
      [{ agg: "min", column: "V" }, 1],
      [{ agg: "max", column: "V" }, 3],
      [{ agg: "share", filter: { column: "V", op: ">=", value: 1 } }, (3 / 7) * 100],
      [{ agg: "sum", column: "Nothing" }, null],
    ];
    for (const [m, want] of cases) assert.equal(recipes.measure(rows, m), want, JSON.stringify(m));
    // With no rows a share would be 0 divided by 0, so it is null, meaning nothing to measure,
    // while a count of no rows is a real 0.
    assert.equal(recipes.measure([], { agg: "share" }), null);
    assert.equal(recipes.measure([], { agg: "count" }), 0);
    // Spreading this many values into Math.min or Math.max would exceed the number of arguments a
    // call can take, so the engine has to find the extremes another way. The values run from
    // −1,000 to 299,999 − 1,000 = 298,999.
    const big = range(300_000).map((i) => ({ V: i - 1000 }));
    assert.deepEqual([recipes.measure(big, { agg: "min", column: "V" }), recipes.measure(big, { agg: "max", column: "V" })], [-1000, 298_999]);
    // Names of calculations are matched with their case, so "Sum" is as unknown as "median".
    assert.throws(() => recipes.measure(rows, { agg: "Sum" }), { code: 400, message: "Unknown calculation “Sum”" });
  });

  test("rounding takes halves towards plus infinity and never gives −0", () => {
    const cases: [number | null, number, number | null][] = [
      [-2.5, 0, -2],
      [2.5, 0, 3],
      [1.25, 1, 1.3],
      [-1.25, 1, -1.2],
      [2 / 3, 2, 0.67],
      [-0.04, 1, 0],
      [null, 2, null],
    ];
    // Object.is tells 0 from −0, which === does not. Math.round(−0.4) gives −0, so the case of
    // −0.04 to one decimal fails if the sign is not removed. Null passes through as null.
    for (const [x, d, want] of cases) assert.ok(Object.is(recipes.round(x, d), want), `${x} to ${d}: ${recipes.round(x, d)}`);
  });

  test("headers and cells named __proto__, constructor and toString count like any other", async () => {
    const file = path.join(tempDir("wendrel-recipe-"), "names.csv");
    // Each header and most cells are names that every plain object inherits. An engine that looked
    // these up in ordinary objects would find functions in place of missing entries, or change a
    // prototype by writing to __proto__.
    fs.writeFileSync(file, "__proto__,constructor,toString,Amount\nconstructor,__proto__,a,1\ntoString,__proto__,b,2\n__proto__,toString,a,3\ntoString,hasOwnProperty,constructor,4\n");
    const { t: read } = await sheets.excelTable({ file });
    const recipe: Recipe = {
      kpis: [
        { label: "Kinds", agg: "distinct", column: "constructor" },
        { label: "Proto amount", agg: "sum", column: "Amount", filter: { column: "__proto__", in: ["toString"] } },
      ],
      categories: { column: "__proto__" },
      regions: { column: "toString", series: [{ name: "Amount", agg: "sum", column: "Amount" }] },
      detail: {},
    };
    const data = recipes.compute(recipe, read);
    // The constructor column holds __proto__ twice, toString and hasOwnProperty, so 3 kinds. The
    // rows whose __proto__ cell is toString have the amounts 2 and 4, together 6.
    assert.deepEqual(data.kpis.map((k) => k.value), [3, 6]);
    assert.deepEqual([data.charts.categories?.labels, data.charts.categories?.values], [["toString", "constructor", "__proto__"], [2, 1, 1]]);
    // Rows 1 and 3 add up to 4 for "a", which ties with the single 4 of "constructor". "a" is met
    // first and so leads.
    assert.deepEqual([data.charts.regions?.labels, data.charts.regions?.series[0].values], [["a", "constructor", "b"], [4, 4, 2]]);
    assert.deepEqual(data.detailColumns.map((c) => c.key), ["proto", "constructor", "tostring", "amount"]);
    assert.deepEqual(data.detailRows[0], { proto: "constructor", constructor: "__proto__", tostring: "a", amount: 1 });
    // Records made as plain objects: a record without the key has no value there, not what it inherits.
    const plain = tableOf(Object.fromEntries([["constructor", "text"], ["toString", "text"]]), [{ constructor: "x", toString: "y" }, {}]);
    const fromPlain = recipes.compute({ kpis: [{ label: "n", agg: "distinct", column: "constructor" }], composition: { column: "toString" } }, plain);
    assert.deepEqual([fromPlain.kpis[0].value, fromPlain.charts.composition?.labels], [1, ["y", "(blank)"]]);
  });
});

describe("reading a recipe from outside", () => {
  const KPI = { label: "A" };
  // Each: the recipe, the sentence that names its wrong part, and what the AI's reading keeps of it.
  // `aiOnly`: the user's recipe may hold it; it fails only when computed.
  const cases: { recipe: Record<string, unknown>; sentence: string; kept: Recipe; aiOnly?: boolean }[] = [
    { recipe: { title: 5, kpis: [KPI] }, sentence: "“title” must be a text.", kept: { kpis: [KPI] } },
    { recipe: { title: "T", kpis: "x" }, sentence: "“kpis” must be a list.", kept: { title: "T" } },
    { recipe: { kpis: [KPI, 5] }, sentence: "KPI 2 must be an object.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [null, KPI] }, sentence: "KPI 1 must be an object.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [{ label: 7 }, KPI] }, sentence: "“label” of KPI 1 must be a text.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI, { label: "T", agg: "sum", column: 3 }] }, sentence: "“column” of KPI 2 (“T”) must be a column name.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [{ label: "T", agg: {} }, KPI] }, sentence: "“agg” of KPI 1 (“T”) must be one of count, sum, avg, min, max, distinct or share.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [{ label: "T", agg: "median" }, KPI] }, sentence: "“agg” of KPI 1 (“T”) must be one of count, sum, avg, min, max, distinct or share.", kept: { kpis: [KPI] }, aiOnly: true },
    ...[1.5, -1, 11, "2", true].map((decimals) => ({ recipe: { kpis: [{ label: "T", decimals }, KPI] }, sentence: "“decimals” of KPI 1 (“T”) must be a whole number from 0 to 10.", kept: { kpis: [KPI] } })),
    { recipe: { kpis: [{ label: "T", valueType: 1 }, KPI] }, sentence: "“valueType” of KPI 1 (“T”) must be a text.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [{ label: "T", filter: "Status" }, KPI] }, sentence: "The filter of KPI 1 (“T”) must be an object.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [{ label: "T", filter: { column: "S", in: "Closed" } }, KPI] }, sentence: "“in” of the filter of KPI 1 (“T”) must be a list of values.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [{ label: "T", filter: { column: "S", notIn: [{ a: 1 }] } }, KPI] }, sentence: "“notIn” of the filter of KPI 1 (“T”) must be a list of values.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [{ label: "T", filter: { column: "S", op: ">", value: [1] } }, KPI] }, sentence: "“value” of the filter of KPI 1 (“T”) must be a single value.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], date: { column: "D", grain: "year" } }, sentence: "“grain” of “date” must be month, week or quarter.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], date: "D" }, sentence: "“date” must be an object.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], trend: [] }, sentence: "“trend” must be an object.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], categories: { column: 4 } }, sentence: "“column” of “categories” must be a column name.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], composition: { column: "S", agg: "mode" } }, sentence: "“agg” of “composition” must be one of count, sum, avg, min, max, distinct or share.", kept: { kpis: [KPI] }, aiOnly: true },
    { recipe: { kpis: [KPI], regions: { column: "R", series: { name: "x" } } }, sentence: "“series” of “regions” must be a list.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], regions: { column: "R", series: ["x"] } }, sentence: "Series 1 of “regions” must be an object.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], regions: { series: [{ filter: { in: 1 } }] } }, sentence: "“in” of the filter of series 1 of “regions” must be a list of values.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], exceptions: { description: ["Kind", 1] } }, sentence: "“description” of “exceptions” must be a column name or a list of column names.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], exceptions: { age: { column: "D" } } }, sentence: "“age” of “exceptions” must be a column name.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], detail: { columns: "A" } }, sentence: "“columns” of “detail” must be a list of column names.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], detail: { allTime: "no" } }, sentence: "“allTime” of “detail” must be true or false.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], chartsAllTime: "yes" }, sentence: "“chartsAllTime” must be true or false.", kept: { kpis: [KPI] } },
    { recipe: { kpis: [KPI], summary: { headline: 5 } }, sentence: "“headline” of “summary” must be a text.", kept: { kpis: [KPI] } },
  ];

  test("a part of the wrong shape refuses the user's recipe with its sentence, and leaves the AI's without it", () => {
    // Each case is read twice, once the user's way and once the AI's, so both readings are held to
    // the same sentence.
    for (const { recipe, sentence, kept, aiOnly } of cases) {
      const what = JSON.stringify(recipe);
      if (aiOnly) assert.doesNotThrow(() => recipes.readRecipe(recipe), what);
      else assert.throws(() => recipes.readRecipe(recipe), { code: 400, message: sentence }, what);
      // Passing a list changes how the reader treats faults: it collects the sentences there and
      // returns what is left. Without the list it throws on the same faults. A faulty KPI is
      // dropped alone, but a fault inside a section such as `regions` drops the whole section.
      const dropped: string[] = [];
      assert.deepEqual(recipes.readRecipe(recipe, dropped), kept, what);
      assert.deepEqual(dropped, [sentence], what);
    }
  });

  test("every wrong part is named at once; null is a part not given, and fields a recipe has not are left out", () => {
    // KPI 2 has no label, so its sentence gives the number without a name in brackets. Numbers
    // count from 1 and follow the list as given, including entries that are refused.
    assert.throws(() => recipes.readRecipe({ kpis: [1, { decimals: 20 }], trend: 5 }), {
      code: 400,
      message: "KPI 1 must be an object. “decimals” of KPI 2 must be a whole number from 0 to 10. “trend” must be an object.",
    });
    // Null stands for "not given" just inside a recipe. As the recipe itself it is refused like
    // any other value that is not an object.
    for (const value of [5, [], "x", null]) assert.throws(() => recipes.readRecipe(value), { code: 400, message: "The recipe must be an object." }, String(value));
    // In an object literal `__proto__` sets the prototype and makes no key of that name, so this
    // case covers values a recipe would inherit. The unknown keys `off` and `extra` vanish without
    // a complaint, and a summary with just a headline has its other two texts filled with empty
    // ones.
    const read = recipes.readRecipe({
      title: null,
      kpis: [{ label: "A", filter: null, off: true, agg: "share" }],
      trend: null,
      exceptions: { description: "Kind" },
      summary: { headline: "H" },
      extra: { evil: true },
      __proto__: { polluted: true },
    });
    assert.deepEqual(read, { kpis: [{ label: "A", agg: "share" }], exceptions: { description: "Kind" }, summary: { headline: "H", positive: "", risk: "" } });
    // JSON.parse, unlike a literal, creates a real key called __proto__. Copying it by plain
    // assignment would replace the prototype of the result, which the strict comparison below
    // would notice, since it compares prototypes too.
    const parsed = recipes.readRecipe(JSON.parse('{"kpis":[{"label":"x","filter":{"column":"c","in":["a"]}}],"__proto__":{"kpis":5}}'));
    assert.deepEqual(parsed, { kpis: [{ label: "x", filter: { column: "c", in: ["a"] } }] });
    // A fresh object must not have gained the key, which shows that reading wrote nothing to the
    // prototype all objects share.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
