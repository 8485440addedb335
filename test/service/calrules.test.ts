// The Activity strip's rules that need no document, as tables of cases: how many weeks fit, which days
// the month view draws and which months it labels, a day's value, shade and dot, the week view's
// squares, the texts, and where the tip and the day popup stand.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  calFmt, calLevels, calValue, hasDot, lastWeekText, levelOf, measureOf, mondayOf, monthDays, monthLabels, monthSummary, monthWeeks,
  popupPlace, tipPlace, tipText, viewOf, weekGeometry, weekSummary, type CalMeasure, type DayCounts,
} from "../../workbench/web/app/calrules.js";

/** A day of `entries` entries, spread over `notes` notes, and `files` changed files. */
function day(entries: number, files: number, notes = entries): DayCounts {
  // The names repeat after `notes` entries: day(3, 1, 2) gives n0, n1, n0, three entries in two
  // notes. Math.max keeps the remainder from being taken by zero, which would give NaN in the
  // name.
  return { e: Array.from({ length: entries }, (_, i) => ({ rel: `n${i % Math.max(1, notes)}.md` })), f: files };
}

describe("the month view's weeks and days", () => {
  test("as many whole weeks as fit the body's width, 8 at least and 53 at most; 1 yr from 52 on", () => {
    // 0 and 2000 px reach the two limits, and 777 and 778 px stand on either side of the step from
    // 51 to 52 weeks, where the text changes to "1 yr".
    const cases: [number, number, string][] = [
      [400, 25, "25 wks"], [120, 8, "8 wks"], [0, 8, "8 wks"], [777, 51, "51 wks"], [778, 52, "1 yr"], [2000, 53, "1 yr"],
    ];
    for (const [width, weeks, span] of cases) {
      assert.equal(monthWeeks(width), weeks, `${width} px`);
      assert.equal(monthSummary({ e: 1, f: 0 }, weeks), `1 entry · 0 files · ${span}`, `${width} px`);
    }
  });

  test("weeks start on Monday", () => {
    // A Monday stays itself and a Sunday goes back six days, not forward one. The last two cases
    // cross a year's end and 29 February.
    const cases: [string, string][] = [
      ["2025-10-06", "2025-10-06"], ["2025-10-08", "2025-10-06"], ["2025-10-12", "2025-10-06"], ["2026-01-01", "2025-12-29"], ["2024-03-03", "2024-02-26"],
    ];
    for (const [key, monday] of cases) assert.equal(mondayOf(key), monday, key);
  });

  test("the days run from the Monday weeks − 1 weeks back through today, this week's column stopping at today", () => {
    // 8 October 2025 is a Wednesday. Its Monday is the 6th, and seven weeks before that is 18
    // August: seven full columns, then three days of this week, 52 in all.
    const days = monthDays("2025-10-08", 8);
    assert.equal(days[0], "2025-08-18");
    assert.equal(days.at(-1), "2025-10-08");
    assert.equal(days.length, 7 * 7 + 3);
    // A set drops repeats, so equal sizes mean that no day is drawn twice.
    assert.equal(new Set(days).size, days.length);
    assert.equal(monthDays("2025-10-06", 8).length, 7 * 7 + 1, "on a Monday, this week's column holds today alone");
  });

  test("a Monday of a month's first seven days labels its column with the month's short name, as en-AU writes it", () => {
    // Columns count from 0 at 18 August. Column 2 starts on 1 September and column 7 on 6 October;
    // 18 August lies past the first seven days, so August gets no label.
    assert.deepEqual(monthLabels(monthDays("2025-10-08", 8)), [{ col: 2, text: "Sept" }, { col: 7, text: "Oct" }]);
    // Here the first column starts on 7 July, the last day that still counts as one of the first
    // seven.
    assert.deepEqual(monthLabels(monthDays("2025-08-31", 8)).map((l) => l.text), ["Jul", "Aug"]);
  });
});

describe("a day's value and shade", () => {
  test("entries, files, or files and five times the entries; the dot only under both, where something was written", () => {
    // For day(2, 3) under "both" the value is 3 + 5 × 2 = 13. Files alone give no dot, and a day
    // without a record counts as 0.
    const cases: [DayCounts | undefined, CalMeasure, number, boolean][] = [
      [day(1, 0), "both", 5, true], [day(1, 0), "entries", 1, false], [day(1, 0), "files", 0, false],
      [day(2, 3), "both", 13, true], [day(0, 4), "both", 4, false], [undefined, "both", 0, false],
    ];
    for (const [d, measure, value, dot] of cases) {
      assert.equal(calValue(d, measure), value, `${JSON.stringify(d)} ${measure}`);
      assert.equal(hasDot(d, measure), dot, `${JSON.stringify(d)} ${measure}`);
    }
  });

  test("the shades follow the quartiles of the days with activity", () => {
    // A shade is one more than the number of thresholds the value exceeds: with 2, 3, 4 the value
    // 2 exceeds none and gets 1, while 50 exceeds three and gets 4. Zeros are left out of the
    // quartiles and keep shade 0; with no active day the thresholds fall back to 1.
    const cases: [number[], [number, number, number], number[]][] = [
      [[1, 2, 3, 4], [2, 3, 4], [1, 1, 2, 3]],
      [[0, 0, 0], [1, 1, 1], [0, 0, 0]],
      [[], [1, 1, 1], []],
      [[4, 0, 1, 3, 2, 50], [2, 3, 4], [3, 0, 1, 2, 1, 4]],
      [[7], [7, 7, 7], [1]],
    ];
    for (const [values, thresholds, levels] of cases) {
      const t = calLevels(values);
      assert.deepEqual(t, thresholds, values.join(","));
      assert.deepEqual(values.map((v) => levelOf(v, t)), levels, values.join(","));
    }
  });

  test("a measure or view of another value reads as its default", () => {
    // The match is exact, capitals included, so "Files" is as unknown as an empty text.
    assert.deepEqual([undefined, "", "Files", "both", "entries", "files"].map(measureOf), ["both", "both", "both", "both", "entries", "files"]);
    assert.deepEqual([undefined, "Week", "month", "week"].map(viewOf), ["month", "month", "month", "week"]);
  });
});

describe("the week view's squares", () => {
  test("seven squares of at most 36 px with gaps of 8, centred, in a picture at least 230 px wide", () => {
    // At 300 px the picture is 276 wide. Six gaps take 48, and 228 / 7 rounds down to 32; the 4 px
    // left over are halved into x0 = 2. At 800 px the cap of 36 applies, and at 100 px the least
    // width of 230 does.
    const cases: [number, { width: number; side: number; x0: number; height: number }][] = [
      [300, { width: 276, side: 32, x0: 2, height: 64 }],
      [800, { width: 776, side: 36, x0: 238, height: 68 }],
      [100, { width: 230, side: 26, x0: 0, height: 58 }],
    ];
    for (const [body, want] of cases) {
      const g = weekGeometry(body);
      assert.deepEqual({ width: g.width, side: g.side, x0: g.x0, height: g.height }, want, `${body} px`);
      // Margins, squares and gaps are added up from the returned values, so rounding a side up
      // instead of down would fail here.
      assert.ok(g.x0 * 2 + 7 * g.side + 6 * g.gap <= g.width, `${body} px: the row fits`);
    }
  });
});

describe("the strip's texts", () => {
  test("the hover text counts the day's entries, the notes they are in, and the files changed", () => {
    const cases: [DayCounts | undefined, string][] = [
      [day(3, 1, 2), "3 entries in 2 notes · 1 file changed"],
      [day(1, 2), "1 entry in 1 note · 2 files changed"],
      [day(0, 0), "no note entries · no file changes"],
      [undefined, "no note entries · no file changes"],
    ];
    // The date is taken from calFmt itself, so these cases test the words alone; the next line
    // fixes the date's form.
    for (const [d, words] of cases) assert.equal(tipText("2025-09-10", d), `${calFmt("2025-09-10")} — ${words}`);
    assert.match(calFmt("2025-09-10"), /^Wed,? 10 Sept 2025$/);
  });

  test("the summaries group the file count's digits", () => {
    // Five digits are needed to show the grouping, as 12,345 does.
    assert.equal(monthSummary({ e: 2, f: 12_345 }, 25), "2 entries · 12,345 files · 25 wks");
    assert.equal(weekSummary({ e: 1, f: 1 }), "1 entry · 1 files · this week");
    assert.equal(weekSummary({ e: 0, f: 0 }), "0 entries · 0 files · this week");
    assert.equal(lastWeekText({ e: 1, f: 1_200 }), "Last week: 1 entries · 1,200 files");
  });
});

describe("where the tip and the day popup stand", () => {
  const win = { width: 1400, height: 1000 };
  const popup = { width: 340, height: 200 };

  test("the popup stands above its square, centred on the square's left edge, 8 px inside the window", () => {
    // 500 − 340 / 2 = 330, and 800 − 200 − 10 = 590. Near the right edge 1220 is held at 1400 −
    // 340 − 8 = 1052; at the left and the top 8 is the least. Without a square the popup has a
    // place of its own.
    const cases: [{ left: number; top: number } | null, { left: number; top: number }][] = [
      [{ left: 500, top: 800 }, { left: 330, top: 590 }],
      [{ left: 1390, top: 800 }, { left: 1052, top: 590 }],
      [{ left: 20, top: 800 }, { left: 8, top: 590 }],
      [{ left: 500, top: 100 }, { left: 330, top: 8 }],
      [null, { left: 870, top: 750 }],
    ];
    for (const [square, place] of cases) assert.deepEqual(popupPlace(square, popup, win), place, JSON.stringify(square));
  });

  test("the tip stands right of and above the pointer, inside the window's right edge and top", () => {
    // The tip is offset by 12 px to the right and 34 px up: 100 and 200 give 112 and 166. In the
    // second case 1362 is held at 1400 − 150 − 8 = 1242, and −14 at 4.
    assert.deepEqual(tipPlace(100, 200, 150, 1400), { left: 112, top: 166 });
    assert.deepEqual(tipPlace(1350, 20, 150, 1400), { left: 1242, top: 4 });
  });
});
