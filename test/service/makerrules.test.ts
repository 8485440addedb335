// The dashboard makers' rules that need no document, as tables of cases: the Theme studio's colour
// maths against the service's own, its Fix, the checks it lists; the spreadsheet maker's cleaned
// recipe, which figure each ticked measure shows, how a figure reads and which typed recipes it takes;
// and the words of their messages.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { contrast, themeFrom } from "../../workbench/lib/reports.js";
import {
  checkLines, cleanRecipe, darker, figureSlots, figureText, fixColour, folderOf, lookSavedToast, lum, ratio, readRecipe, sheetBuiltToast, sheetShape,
  templateLine, type ShownCheck,
} from "../../workbench/web/app/makerrules.js";

/**
 * Both digits of a channel must be there, so padStart adds the leading zero that toString(16)
 * drops below 16: 10 gives "0a" and the colour "#0a0a0a". The argument has to be a whole number
 * from 0 to 255.
 */
const grey = (c: number): string => "#" + c.toString(16).padStart(2, "0").repeat(3);

describe("the studio's colour maths", () => {
  test("lum and ratio give the service's contrast ratios", () => {
    const pairs: [string, string][] = [["#ffffff", "#173f73"], ["#2f80ed", "#ffffff"], ["#000000", "#ffffff"], ["#ffcc00", "#896e00"], ["#7b5ea7", "#7b5ea7"]];
    // The comparison is exact, with no tolerance, so the studio must round as the service does or
    // the two would show different ratios for one pair. The last pair sets a colour against
    // itself, the lowest contrast there can be.
    for (const [a, b] of pairs) assert.equal(ratio(a, b), contrast(a, b), `${a} on ${b}`);
    assert.equal(lum("#ffffff"), 1);
    assert.equal(lum("#000000"), 0);
  });

  // The results hang on the floating-point product. On paper 45 × 0.7 is 31.5 and 255 × 0.7 is
  // 178.5, both halves, yet the first must come down to 31 and the second go up to 179. An equal
  // formula written another way, such as c − c × t, can turn a half the other way and break these
  // rows.
  test("darker multiplies each channel by (1 − t), one below the service's blend at some channels", () => {
    const cases: [number, number][] = [[45, 31], [85, 59], [165, 115], [175, 122], [100, 70], [255, 179]];
    for (const [channel, expected] of cases) assert.equal(darker(grey(channel), 0.3), grey(expected), `channel ${channel}`);
    // With t at 0 no channel changes, so this shows the letter case alone. Colours are compared as
    // strings throughout these tests, and a capital would make equal colours differ.
    assert.equal(darker("#FFCC00", 0), "#ffcc00", "written in lower case");
  });

  // The kind sets the contrast at which Fix stops, so one start can end in two places: #ffcc00
  // becomes #f0c000 after one step, is enough for a chart colour at #b08c00 after six, and needs
  // ten to reach #896e00 as a primary. Zero rounds means the colour passed already and comes back
  // unchanged.
  test("Fix darkens in steps until the colour passes, in a known number of rounds", () => {
    const cases: [string, string, string, number][] = [
      ["#ffcc00", "primary", "#896e00", 10],
      ["#ffcc00", "chart", "#b08c00", 6],
      ["#ffffff", "primary", "#727272", 13],
      ["#173f73", "primary", "#173f73", 0],
      ["#2f80ed", "chart3", "#2f80ed", 0],
    ];
    for (const [start, kind, expected, rounds] of cases) {
      let stepped = start;
      // Each step starts from the rounded colour of the step before, so ten steps of 6% are not
      // one step with the combined factor. The 0.06 has to stay equal to the step fixColour takes.
      for (let k = 0; k < rounds; k++) stepped = darker(stepped, 0.06);
      // Checked apart from fixColour: if this holds and the next assertion fails, the stopping
      // rule is at fault and not the darkening.
      assert.equal(stepped, expected, `${start} after ${rounds} steps`);
      assert.equal(fixColour(start, kind), expected, `${start} fixed as ${kind}`);
    }
  });

  // Here the service judges what the studio's Fix produced. If the two sides disagreed on a
  // threshold, a user could press Fix and still be told the colour fails.
  test("a colour that Fix gives passes the service's checks: the primary's three, or its own as a chart colour", () => {
    for (const start of ["#ffcc00", "#ffffff", "#2f80ed", "#00ff00"]) {
      const primary = fixColour(start, "primary");
      const checks = themeFrom({ primary, accent: "#2f80ed", palette: [] }).checks;
      // The slice relies on the service listing button, hover and border first and in this order.
      // Later checks are left out, since they concern the other colours of the theme.
      assert.deepEqual(checks.slice(0, 3).map((c) => [c.id, c.ok]), [["button", true], ["hover", true], ["border", true]], `${start} → ${primary}`);
      const chart = fixColour(start, "chart");
      // A palette of one colour gets its check under the id chart1. If that id were gone, find
      // would give undefined and the next assertion would fail with the colour in its message.
      const check = themeFrom({ primary: "#173f73", accent: "#2f80ed", palette: [chart] }).checks.find((c) => c.id === "chart1");
      assert.equal(check?.ok, true, `${start} → ${chart} as a chart colour`);
    }
  });

  test("the checks list the primary's three always and every other only when it does not pass", () => {
    // A check passes exactly at its limit by default, 4.5 of 4.5. The overrides are spread last so
    // that a case can replace any of these values.
    const check = (id: string, ok: boolean, more: Partial<ShownCheck> = {}): ShownCheck & { id: string } => ({ id, label: id, ratio: 4.5, need: 4.5, fix: "primary", ok, ...more });
    const base = [check("button", true), check("hover", true), check("border", true)];
    const shown = (checks: ShownCheck[]): [string[], boolean] => {
      const { lines, allCharts } = checkLines(checks);
      // Mark, label, ratio and fix are flattened into one string for each line. A warning without
      // ratio and fix would end in blanks, which trim removes: "! same1-2".
      return [lines.map((l) => `${l.mark} ${l.label} ${l.ratio} ${l.fix}`.trim()), allCharts];
    };
    // The closing flag speaks for the chart colours alone: a failed button check leaves it true,
    // while a failed chart colour or a look-alike warning turns it false. In the first case chart1
    // passes and therefore has no line of its own.
    const cases: [string, ShownCheck[], [string[], boolean]][] = [
      ["all passing: the primary's three and the closing line", [...base, check("chart1", true, { fix: "chart1", need: 3 })],
        [["✓ button 4.5:1, needs 4.5:1", "✓ hover 4.5:1, needs 4.5:1", "✓ border 4.5:1, needs 4.5:1"], true]],
      ["a failed primary check offers Fix", [check("button", false, { ratio: 3.87 }), base[1], base[2]],
        [["✗ button 3.87:1, needs 4.5:1 primary", "✓ hover 4.5:1, needs 4.5:1", "✓ border 4.5:1, needs 4.5:1"], true]],
      ["a failed chart colour is listed with its own Fix, and there is no closing line", [...base, check("chart4", false, { ratio: 2.1, need: 3, fix: "chart4" })],
        [[...base.map((c) => `✓ ${c.id} 4.5:1, needs 4.5:1`), "✗ chart4 2.1:1, needs 3:1 chart4"], false]],
      ["a look-alike warning has no ratio and no Fix", [...base, { label: "same1-2", ok: false, warnOnly: true }],
        [[...base.map((c) => `✓ ${c.id} 4.5:1, needs 4.5:1`), "! same1-2"], false]],
    ];
    for (const [what, checks, expected] of cases) assert.deepEqual(shown(checks), expected, what);
  });
});

describe("the spreadsheet maker's recipe", () => {
  // The marks sit at three places, on a measure, on the trend and on the exceptions, and two of
  // them are off: false. That separates leaving out what is unticked from merely removing the mark
  // of what is ticked.
  const recipe = {
    title: "Cases",
    date: { column: "Raised", grain: "month" },
    kpis: [{ label: "Records", agg: "count" }, { label: "Total", agg: "sum", column: "Value", off: true }, { label: "Closed rate", agg: "share", off: false }],
    trend: { title: "By month", off: true },
    categories: { title: "By category", column: "Category" },
    exceptions: { status: "Status", off: false },
    detail: { columns: ["Case ID"] },
  };

  test("is sent without what was unticked, and without the marks", () => {
    assert.deepEqual(cleanRecipe(recipe), {
      title: "Cases",
      date: { column: "Raised", grain: "month" },
      kpis: [{ label: "Records", agg: "count" }, { label: "Closed rate", agg: "share" }],
      categories: { title: "By category", column: "Category" },
      exceptions: { status: "Status" },
      detail: { columns: ["Case ID"] },
    });
    // Cleaning has to build new objects. Deleting the marks in place would lose what the user
    // unticked as soon as the recipe was sent once.
    assert.equal(recipe.kpis[1].off, true, "the working copy keeps its marks");
  });

  // The preview returns figures for the ticked measures alone, so a slot is a count of ticked
  // measures so far and not the index in the list. With the second of three unticked, the third
  // measure sits at index 2 but takes figure 1. Null marks an unticked measure; a slot past the
  // last figure stays a number.
  test("gives each ticked measure the preview's figure at its place among the ticked ones", () => {
    const off = { off: true };
    const cases: [string, object[], (number | null)[]][] = [
      ["all ticked", [{}, {}, {}], [0, 1, 2]],
      ["the second unticked: the third takes the second figure", [{}, off, {}], [0, null, 1]],
      ["the first unticked", [off, {}, {}], [null, 0, 1]],
      ["eight ticked: places beyond the preview's six find no figure there", Array(8).fill({}), [0, 1, 2, 3, 4, 5, 6, 7]],
    ];
    for (const [what, kpis, expected] of cases) assert.deepEqual(figureSlots(kpis), expected, what);
  });

  // A percentage takes its sign and ignores the unit it was given. The comparison is grouped but
  // carries no currency sign, "vs Jan 1,234.5" beside "$1,500". A null value gives null as a
  // whole, so a missing figure cannot pass for a zero.
  test("reads a figure with its currency, share or unit, and its comparison", () => {
    const cases: [string, Parameters<typeof figureText>[0], ReturnType<typeof figureText>][] = [
      ["currency, grouped, three decimals at most", { value: 1234567.8914, valueType: "currency" }, { value: "$1,234,567.891", comparison: "" }],
      ["a share", { value: 12.5, valueType: "percentage", unit: "pts" }, { value: "12.5%", comparison: "" }],
      ["a unit", { value: 3.25, valueType: "duration", unit: "hrs" }, { value: "3.25 hrs", comparison: "" }],
      ["a plain number", { value: 42, valueType: "number" }, { value: "42", comparison: "" }],
      ["with a comparison", { value: 1500, valueType: "currency", comparison: 1234.5, comparisonLabel: "vs Jan" }, { value: "$1,500", comparison: "vs Jan 1,234.5" }],
      ["no value", { value: null, valueType: "currency" }, null],
    ];
    for (const [what, kpi, expected] of cases) assert.deepEqual(figureText(kpi), expected, what);
  });

  // Text such as null, [] and 42 is valid JSON, so parsing alone does not refuse it and the shape
  // needs a check of its own. An object without kpis is accepted and gets an empty list.
  test("takes typed text only when it reads as a recipe object, whose kpis is a list of measures", () => {
    const cases: [string, string, unknown][] = [
      ["{}", "{}", { kpis: [] }],
      ["with measures", '{"title":"T","kpis":[{"label":"A"}]}', { title: "T", kpis: [{ label: "A" }] }],
      ["{", "{", /^That is not valid JSON — /],
      ["null", "null", /^That is not a recipe — /],
      ["[]", "[]", /^That is not a recipe — /],
      ["a number", "42", /^That is not a recipe — /],
      ["a text", '"kpis"', /^That is not a recipe — /],
      ["kpis not a list", '{"kpis":{"label":"A"}}', /^That is not a recipe — its “kpis” must be a list/],
      ["kpis of numbers", '{"kpis":[1,2]}', /^That is not a recipe — its “kpis” must be a list/],
    ];
    for (const [what, text, expected] of cases) {
      const read = readRecipe(text);
      // The expected value picks the branch: a pattern means a refusal, anything else the recipe.
      // Text wrongly accepted is matched as "", which none of the patterns fits, and a wrong
      // refusal shows its error in the comparison.
      if (expected instanceof RegExp) assert.match("error" in read ? read.error : "", expected, what);
      else assert.deepEqual("recipe" in read ? read.recipe : read, expected, what);
    }
  });
});

describe("the makers' words", () => {
  test("the info line counts rows with grouping and columns by type, leaving out types that do not occur", () => {
    const cols = (...types: string[]): { type: string }[] => types.map((type) => ({ type }));
    // Types are named in the fixed order number, date, text, whatever the order of the columns. A
    // boolean counts in the total without being named, so four columns can list 1 number and 2
    // text; when no type is left to name, the brackets go too.
    const cases: [string, Parameters<typeof sheetShape>[0], ReturnType<typeof sheetShape>][] = [
      ["one of each", { rows: 1234, columns: cols("number", "date", "text") }, { rows: "1,234 rows", columns: " · 3 columns (1 number, 1 date, 1 text)", notes: "" }],
      ["types in their order, a flag counted but not named", { rows: 7, columns: cols("text", "boolean", "text", "number") }, { rows: "7 rows", columns: " · 4 columns (1 number, 2 text)", notes: "" }],
      ["notes joined by blanks", { rows: 2, columns: cols("boolean"), notes: ["Row 3 skipped.", "Header on row 2."] }, { rows: "2 rows", columns: " · 1 columns", notes: "Row 3 skipped. Header on row 2." }],
    ];
    for (const [what, profile, expected] of cases) assert.deepEqual(sheetShape(profile), expected, what);
  });

  test("a template read names its version when it has one and counts its looks", () => {
    const cases: [string, string, number, string][] = [
      ["a version and two client looks", "2.3.0", 3, "Template v2.3.0 — 3 looks available."],
      ["no version, the house style only", "", 1, "Template 1 look available."],
    ];
    // The array holds n empty objects because the line needs how many there are and nothing from
    // inside them.
    for (const [what, version, n, expected] of cases) assert.equal(templateLine({ version, clients: Array(n).fill({}) }), expected, what);
  });

  test("a saved look's toast says what was rebuilt and what could not be, with the first reason", () => {
    const fail = (error: string): { error: string } => ({ error });
    // Each part appears when its count is above zero, so a save that only failed does not also
    // report 0 dashboards updated. With two failures both are counted, but just the first reason
    // is quoted.
    const cases: [number, { error: string }[], string][] = [
      [0, [], "Look “Acme” saved to the template"],
      [1, [], "Look “Acme” saved to the template — 1 dashboard updated"],
      [3, [], "Look “Acme” saved to the template — 3 dashboards updated"],
      [0, [fail("The template is missing scripts/charts.js")], "Look “Acme” saved to the template — 1 dashboard could not be rebuilt: The template is missing scripts/charts.js"],
      [2, [fail("first"), fail("second")], "Look “Acme” saved to the template — 2 dashboards updated; 2 dashboards could not be rebuilt: first"],
    ];
    for (const [rebuilt, failed, expected] of cases) assert.equal(lookSavedToast("Acme", rebuilt, failed), expected);
  });

  test("a spreadsheet dashboard's toast says who wrote its summary", () => {
    assert.equal(sheetBuiltToast("Cases", "AI"), "Created “Cases” — summary written by AI. Refresh rebuilds it when the spreadsheet changes.");
    // For this writer the clause about the summary is left out, and the sentence ends right after
    // the title.
    assert.equal(sheetBuiltToast("Cases", "Wendrel"), "Created “Cases”. Refresh rebuilds it when the spreadsheet changes.");
  });

  test("a chooser starts in the folder of the path a field holds", () => {
    // Both separators are understood whatever system the test runs on. A root keeps its separator,
    // "C:\" and "/", because "C:" alone names the drive's current folder and "" would be no
    // folder. A bare file name has no folder to start in and gives "".
    const cases: [string, string][] = [
      ["D:\\Data\\sales.json", "D:\\Data"],
      ["/home/me/data/sales.json", "/home/me/data"],
      ["  /home/me/x.json ", "/home/me"],
      ["C:\\sales.json", "C:\\"],
      ["/sales.json", "/"],
      ["sales.json", ""],
      ["", ""],
    ];
    for (const [field, expected] of cases) assert.equal(folderOf(field), expected, field);
  });
});
