// The graph's geometry as tables of cases: the layout (deterministic, pins and the centre held, the
// start around a lone group's home, charges and iterations by size, label spreading and its crowding
// cut, coincident dots), label lines, frames, the free part of the panel beside the search list, line
// ends, the category hash, the gestures' arithmetic (the point under the pointer, a wheel step, a
// dropped dot's pin, the colours popover's place), and the stored pins read safely.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ARROW_PX, ARROW_REF_X, ITERATIONS, ITERATIONS_LARGE, LABEL_EM, LABEL_PX, arrowRefX, atFloor, dotFloor, dotR, edgeEnds, freeRectOf, frameOf, labelBox, layout, paletteIndex, pinAt, pinsOf, popoverPlace, prepare,
  labelDrop, nodeR, simulate, spreadLabels, toLayout, wheelView, wrapLabel, type LayoutDot, type LayoutInput, type View,
} from "../../workbench/web/app/graphrules.js";

/**
 * The area, 257,600 px², is the base of the crowding share worked out in the spreading test, and
 * the shorter side, 460 px, sets the scale in the frame test, so changing either number shifts
 * expected values in both.
 */
const PANEL = { w: 560, h: 460 };
const PALETTE = ["#D63A2F", "#EE7A1A", "#E0B000", "#2E9E4A", "#149A92", "#1FA3D8", "#2F5FD0", "#8A4FC8", "#E0579C", "#8B5A2B"];

/** `items` workbench items in `groups` colours, then `notes` other notes, each item linking to the next dot. */
function picture(items: number, notes: number, groups = 2, extra: Partial<LayoutInput> = {}): LayoutInput {
  const dots: LayoutDot[] = [];
  // Colour is what puts items into groups, and i % groups hands the colours out in turn: with two
  // groups, dots 0 and 1 are in different groups and dots 0 and 2 share one. Tests that look at
  // indexes 0 and 1 rely on this. groups must not exceed the ten palette entries.
  for (let i = 0; i < items; i++) dots.push({ id: `item ${i}.md`, name: `Item ${i}`, anchor: true, deg: 2, colour: PALETTE[i % groups] });
  // Notes come after all the items, so note j sits at index items + j and the last dot is a note
  // whenever there are any. They carry no colour and so no group.
  for (let i = 0; i < notes; i++) dots.push({ id: `/notes/n${i}.md`, name: `n${i}`, anchor: false, deg: 1, colour: null });
  // slice(1) shifts the index by one, so dots[i] is the dot just before d. The result is a single
  // chain with one edge fewer than there are dots, running from the last item into the first note.
  const edges = dots.slice(1).map((d, i) => ({ s: dots[i].id, t: d.id }));
  // extra is spread last so that a test can replace any field, such as pins or focus, without
  // building the whole input itself.
  return { dots, edges, focus: "", pins: {}, palette: PALETTE, panel: PANEL, fs: 1, ...extra };
}

const at = (r: { x: Float64Array; y: Float64Array }, i: number): [number, number] => [r.x[i], r.y[i]];

describe("the layout", () => {
  test("is the same every time, and every position is a finite number", () => {
    // Three groups, notes and a pin together make the repeat run cover homes, both kinds of dot
    // and a held position, not just the plain case.
    const input = picture(30, 20, 3, { pins: { "item 4.md": { x: 10, y: -20 } } });
    const a = layout(input);
    const b = layout(input);
    assert.deepEqual([...a.x], [...b.x]);
    assert.deepEqual([...a.y], [...b.y]);
    assert.ok([...a.x, ...a.y].every(Number.isFinite));
  });

  test("holds a pin exactly in the workbench picture; around one note ignores pins and keeps that note at the origin", () => {
    // Pins are keyed by dot id while results are read by index: item 2 is index 2, and note n1 is
    // index 7, after the six items.
    const pins = { "item 2.md": { x: 123.4, y: -56.7 }, "/notes/n1.md": { x: -300, y: 40 } };
    // Few dots with labels, so the spreading runs too and must not move them.
    const workbench = layout(picture(6, 3, 2, { pins }));
    assert.deepEqual(at(workbench, 2), [123.4, -56.7]);
    assert.deepEqual(at(workbench, 7), [-300, 40]);
    const around = picture(6, 3, 2, { pins, focus: "item 2.md" });
    const r = layout(around);
    // The focused dot has a pin of its own at 123.4, -56.7, so landing on the origin shows that
    // the centre wins over the pin.
    assert.deepEqual(at(r, 2), [0, 0]);
    // Differing from the pinned point would not alone prove that the pin was ignored, so the fixed
    // flag is checked as well.
    assert.notDeepEqual(at(r, 7), [-300, 40]);
    assert.equal(prepare(around).fixed[7], 0, "a pin is not applied around one note");
  });

  test("starts a lone group's dots within 0.4 of their start radius of the origin, and two groups around homes apart", () => {
    const one = prepare(picture(10, 0, 1));
    // The start radius cycles with i % 7: dot 0 starts 0.4 × 60 = 24 units out, dot 6 at 0.4 × 126
    // = 50.4, and dot 7 is back at 24. This is read from prepare, before any simulation step has
    // moved the dots.
    for (let i = 0; i < 10; i++) assert.ok(Math.abs(Math.hypot(one.x[i], one.y[i]) - 0.4 * (60 + 11 * (i % 7))) < 1e-9, `dot ${i}`);
    assert.ok(one.hx.every((h) => h === 0) && one.hy.every((h) => h === 0));
    const two = prepare(picture(10, 0, 2));
    // Two groups of equal weight: homes right and left of the origin, on the panel's wide ellipse.
    assert.ok(two.hx[0] > 100 && two.hx[1] < -100 && Math.abs(two.hy[0]) < 1e-9, `${two.hx[0]}, ${two.hx[1]}`);
    const around = prepare(picture(10, 0, 2, { focus: "item 0.md" }));
    assert.ok(around.hx.every((h) => h === 0), "around one note there are no groups");
  });

  test("gives charge 2 to every dot up to 26 dots and only to items beyond; 150 dots run 320 iterations, 151 run 180", () => {
    // The numbers of dots sit on either side of the two limits: 20 + 6 = 26 against 27 for the
    // charge, and 150 against 151 for the iterations. Each row expects the charge of an item, the
    // charge of a note, and the iteration count.
    const cases: [string, LayoutInput, number[], number][] = [
      ["26 dots", picture(20, 6), [2, 2], ITERATIONS],
      ["27 dots", picture(20, 7), [2, 1], ITERATIONS],
      ["150 dots", picture(100, 50), [2, 1], ITERATIONS],
      ["151 dots", picture(100, 51), [2, 1], ITERATIONS_LARGE],
    ];
    for (const [name, input, [item, note], iterations] of cases) {
      const sim = prepare(input);
      // Index 0 is an item and the last index a note, because picture lists items first and every
      // case here has notes.
      assert.deepEqual([sim.charge[0], sim.charge[input.dots.length - 1], sim.iterations], [item, note, iterations], name);
    }
    // The second argument of labelBox is the number of dots in the picture. Past 26 a note's box
    // shrinks to nothing, while an item keeps its box, the same split as for the charges.
    const note = { name: "n1", anchor: false };
    assert.ok(labelBox(note, 26, 1).w > 0, "26 dots: every dot has a label box");
    assert.deepEqual(labelBox(note, 27, 1), { w: 0, h: 0 });
    assert.ok(labelBox({ name: "Item", anchor: true }, 27, 1).w > 0);
  });

  test("spreading separates labels until they would cover more than 45 % of the panel, and then moves nothing", () => {
    // Dots in a row, 10 units apart: their labels overlap wherever the frame puts them.
    const row = (n: number, name: string): LayoutDot[] => Array.from({ length: n }, (_, i) => ({ id: `d${i}`, name, anchor: true, deg: 0, colour: null }));
    const spread = (dots: LayoutDot[]): boolean => {
      // Positions are built afresh for each call because spreadLabels moves them in place; the
      // return value compares them with the starting row. The all-zero array passed below marks no
      // dot as held, so every dot is free to move.
      const pos = { x: Float64Array.from(dots, (_, i) => i * 10), y: new Float64Array(dots.length) };
      spreadLabels(dots, pos, new Uint8Array(dots.length), PANEL, 1);
      return pos.x.some((x, i) => x !== i * 10) || pos.y.some((y) => y !== 0);
    };
    // Three full lines: (17 × 6.6 + 10) × (3 × 14.4 + 4 + 5) px each; 18 of them cover 44.6 % of 560 × 460, 19 cover 47 %.
    const full = ["x", "y", "z"].map((c) => c.repeat(17)).join(" ");
    const cases: [string, LayoutDot[], boolean][] = [["short labels", row(12, "ab"), true], ["18 full labels", row(18, full), true], ["19 full labels", row(19, full), false]];
    for (const [name, dots, moved] of cases) assert.equal(spread(dots), moved, name);
  });

  test("two dots at one point are pushed apart without a NaN, and their line ends on the target's centre", () => {
    const input = picture(2, 0, 1);
    const sim = prepare(input);
    // The prepared start positions differ, so both dots are overwritten with the same point before
    // simulating. Their distance is then zero, and a direction found by dividing by it would be
    // NaN.
    sim.x.fill(5);
    sim.y.fill(5);
    simulate(sim);
    assert.ok([...sim.x, ...sim.y].every(Number.isFinite));
    assert.ok(Math.hypot(sim.x[1] - sim.x[0], sim.y[1] - sim.y[0]) > 1);
    // Zero length counts as 1: the line backs off by half of that, along no direction at all.
    assert.deepEqual(edgeEnds({ x: 3, y: 4 }, { x: 3, y: 4 }, 7), { x1: "3.0", y1: "4.0", x2: "3.0", y2: "4.0" });
    // The line stops short by the target's radius plus 1.5: 100 - 7 - 1.5 = 91.5. Without a radius
    // the next case gives 94.5, which amounts to a radius of 4. In the last one 8.5 would
    // overshoot a line of length 4, so it backs off by half, 2. Coordinates come back as text with
    // one decimal.
    assert.deepEqual(edgeEnds({ x: 0, y: 0 }, { x: 100, y: 0 }, 7), { x1: "0.0", y1: "0.0", x2: "91.5", y2: "0.0" });
    assert.deepEqual(edgeEnds({ x: 0, y: 0 }, { x: 0, y: 100 }, undefined), { x1: "0.0", y1: "0.0", x2: "0.0", y2: "94.5" });
    assert.deepEqual(edgeEnds({ x: 0, y: 0 }, { x: 4, y: 0 }, 7), { x1: "0.0", y1: "0.0", x2: "2.0", y2: "0.0" }, "at most half the line");
  });
});

describe("the zoom", () => {
  // An item, a note without links and a note with many, each zoomed far in, about where its floor
  // takes over, and far out: where the arrowhead's tip and the label's top end up on screen.
  const dots = [{ anchor: true, deg: 0 }, { anchor: false, deg: 0 }, { anchor: false, deg: 9 }];
  // Here k is layout units per screen pixel, so a larger k means zoomed further out. That is the
  // inverse of the k which frameOf returns, tested below.
  const ks = [0.05, 0.5, 1, 1.2, 2, 2.5, 40, 33_825];
  test("an arrowhead's tip stays just short of its target's rim drawn, at its own radius or its floor", () => {
    for (const dot of dots) {
      for (const k of ks) {
        const own = nodeR(dot);
        const floor = dotFloor(dot);
        const s = { x: 0, y: 0 };
        const t = { x: 1000 * k, y: 750 * k };
        const L = Math.hypot(t.x, t.y);
        // edgeEnds gets the dot's own radius and not the zoom, so it cannot allow for the floor.
        // Once the floor takes over, the extra distance has to come from the marker's reference
        // point, which the next step adds.
        const ends = edgeEnds(s, t, own);
        // The marker moves the tip back along the line from its end, by its units drawn in px.
        const back = Math.hypot(t.x - Number(ends.x2), t.y - Number(ends.y2)) + (arrowRefX(own, floor, k) - ARROW_REF_X) * ARROW_PX * k;
        const rim = dotR(dot, k);
        // The 0.06 allows for line ends rounded to one decimal; the part that grows with L allows
        // for floating-point error, since at the largest k the coordinates run into the tens of
        // millions.
        assert.ok(Math.abs(back - (rim + 1.5)) <= 0.06 + 1e-9 * L, `${JSON.stringify(dot)} at ${k}: tip ${back} from the centre, rim ${rim}`);
      }
    }
  });

  test("a label's top sits on its dot's rim at every zoom and text size, and changes only where the floor takes over", () => {
    for (const dot of dots) {
      for (const fs of [1, 1.3]) {
        for (const k of ks) {
          const own = nodeR(dot);
          const floor = dotFloor(dot);
          // The offset has two parts: below, in layout units, and em, which scales with the font.
          // The font size already follows k, so the pair can stay constant on one side of the
          // floor and the label need not be rewritten at each zoom step.
          const drop = labelDrop(own, floor, k, fs);
          // The label's font size in layout units is LABEL_PX × fs × k.
          const top = drop.below + (drop.em - LABEL_EM) * LABEL_PX * fs * k;
          assert.ok(Math.abs(top - dotR(dot, k)) < 1e-9 * k + 1e-9, `${JSON.stringify(dot)} at ${k}, text size ${fs}`);
          // Zoomed further the same side of the floor, the label is written the same.
          const further = atFloor(own, floor, k) ? k * 3 : k / 3;
          assert.deepEqual(labelDrop(own, floor, further, fs), drop);
        }
      }
    }
  });
});

describe("labels", () => {
  test("a name breaks into at most three lines of 17 characters, a cut one ending in an ellipsis", () => {
    const letters = (n: number): string => "abcdefghijklmnopqrstuvwxyz".repeat(3).slice(0, n);
    // The ellipsis counts towards the 17: "seven eight nine" is 16 characters and leaves room for
    // it. 51 characters fill three lines exactly, and 52 force a cut. A word too long for one line
    // starts on a new line instead of filling the current one. The emoji case shows that whole
    // code points are counted, since each one takes two UTF-16 units and must not be split.
    const cases: [string, string[]][] = [
      ["Quarterly planning", ["Quarterly", "planning"]],
      ["one two three four five six seven eight nine ten eleven", ["one two three", "four five six", "seven eight nine…"]],
      ["aaaaa bbbbb ccccc ddddd eeeee fffff", ["aaaaa bbbbb ccccc", "ddddd eeeee fffff"]],
      ["aaaaa bbbbb ccccc ddddd eeeee fffff ggggg hhhhh iiiii", ["aaaaa bbbbb ccccc", "ddddd eeeee fffff", "ggggg hhhhh iiiii"]],
      ["x".repeat(60), ["x".repeat(17), "x".repeat(17), "x".repeat(16) + "…"]],
      ["y".repeat(52), ["y".repeat(17), "y".repeat(17), "y".repeat(16) + "…"]],
      ["z".repeat(51), ["z".repeat(17), "z".repeat(17), "z".repeat(17)]],
      ["Notes " + letters(26), ["Notes", letters(17), letters(26).slice(17)]],
      ["  spaced \t out  ", ["spaced out"]],
      ["   ", []],
      ["😀".repeat(18), ["😀".repeat(17), "😀"]],
    ];
    for (const [name, lines] of cases) assert.deepEqual(wrapLabel(name), lines, name);
  });
});

describe("frames and the free part of the panel", () => {
  test("one dot in a 560 × 460 panel is framed 140 units square, its centre 6.39 units above the view's middle", () => {
    const f = frameOf(0, 0, 0, 0, PANEL);
    assert.deepEqual([f.w, f.h, f.cx], [140, 140, 0]);
    // In pixels this is a shift of 21: the scale is 460 / 140, about 3.286 px per unit, and 21 /
    // 3.286 = 6.39. The scale comes from the panel's height because 560 / 140 = 4 would be too
    // large for it.
    assert.equal(f.cy.toFixed(2), "6.39");
    assert.equal(f.k, 460 / 140);
    assert.equal(frameOf(0, 0, 0, 0, PANEL, 260).w, 260, "search matches are framed at a larger floor");
  });

  test("beside the search list the largest side wider and taller than 120 px is free; touching is no overlap", () => {
    // Both rectangles are in window coordinates, while the answer is relative to the panel's
    // corner: a list ending at 1379 gives x = 379 and w = 1500 - 1379 = 121. W and H repeat the
    // panel's full size. Size means area: 500 × 400 below beats 200 × 500 on the right. Null
    // stands both for no overlap and for no side large enough.
    const panel = { left: 1000, top: 100, right: 1500, bottom: 600 };
    const cases: [string, { left: number; top: number; right: number; bottom: number }, unknown][] = [
      ["120 px left on the right and below", { left: 900, top: 0, right: 1380, bottom: 480 }, null],
      ["121 px left on the right", { left: 900, top: 0, right: 1379, bottom: 480 }, { x: 379, y: 0, w: 121, h: 500, W: 500, H: 500 }],
      ["below is larger than the right", { left: 900, top: 0, right: 1300, bottom: 200 }, { x: 0, y: 100, w: 500, h: 400, W: 500, H: 500 }],
      ["left and right tie: right wins", { left: 1200, top: 0, right: 1300, bottom: 600 }, { x: 300, y: 0, w: 200, h: 500, W: 500, H: 500 }],
      ["touching the panel's left edge", { left: 700, top: 0, right: 1000, bottom: 900 }, null],
      ["apart from the panel", { left: 0, top: 0, right: 300, bottom: 300 }, null],
    ];
    for (const [name, list, free] of cases) assert.deepEqual(freeRectOf(panel, list), free, name);
    assert.equal(freeRectOf({ left: 0, top: 0, right: 0, bottom: 400 }, { left: -10, top: -10, right: 10, bottom: 10 }), null, "a panel of no width");
  });
});

describe("gestures", () => {
  const BOX = { left: 100, top: 50, width: 400, height: 200 };

  test("the point under the pointer takes off the empty bands of a view of another shape", () => {
    // The drawing is 400 × 200 and the scale is the smaller of the two ratios. A 100 × 100 view
    // gets min(4, 2) = 2, is drawn 200 px wide and leaves bands of 100 px, so a pointer at 150
    // gives (150 - 100 - 100) / 2 = -25. Points in a band are not clamped to the view.
    const cases: [string, View, [number, number], [number, number, number]][] = [
      ["same shape, the centre", { x: -100, y: -50, w: 200, h: 100 }, [300, 150], [0, 0, 2]],
      ["same shape, the corner", { x: -100, y: -50, w: 200, h: 100 }, [100, 50], [-100, -50, 2]],
      ["a square view: bands left and right", { x: 0, y: 0, w: 100, h: 100 }, [200, 50], [0, 0, 2]],
      ["a square view, in the left band", { x: 0, y: 0, w: 100, h: 100 }, [150, 150], [-25, 50, 2]],
      ["a flat view: bands above and below", { x: 0, y: 0, w: 400, h: 50 }, [100, 100], [0, -25, 1]],
    ];
    for (const [name, view, [cx, cy], [x, y, scale]] of cases) assert.deepEqual(toLayout(BOX, view, cx, cy), { x, y, scale }, name);
    assert.equal(toLayout(BOX, null, 0, 0), null, "no view");
    assert.equal(toLayout({ ...BOX, width: 0 }, { x: 0, y: 0, w: 1, h: 1 }, 0, 0), null, "a drawing of no size");
  });

  test("a wheel step keeps the point under the pointer in place and the view's shape, and stops at 60 and 6000 units", () => {
    // The view has the same 2:1 shape as BOX, and these eight steps keep its width between roughly
    // 427 and 753 units, so neither the bands nor the zoom limits interfere.
    const start: View = { x: -300, y: -120, w: 600, h: 300 };
    for (const [cx, cy] of [[100, 50], [333, 87], [499, 249], [120, 240]]) {
      let view = start;
      for (const delta of [-1, -1, -1, 1, 1, 1, 1, 1]) {
        // The point is taken from the current view at each step, because wheelView must be given
        // the layout point that is under the pointer now.
        const before = toLayout(BOX, view, cx, cy)!;
        view = wheelView(view, before, delta);
        const after = toLayout(BOX, view, cx, cy)!;
        assert.ok(Math.abs(after.x - before.x) < 1e-9 && Math.abs(after.y - before.y) < 1e-9, `pointer at ${cx}, ${cy}`);
        assert.ok(Math.abs(view.h / view.w - 0.5) < 1e-12, "the shape is kept");
      }
    }
    const widths = (view: View, delta: number, steps: number): number[] => {
      const out: number[] = [];
      // The assignment carries the view from step to step, so the list shows successive widths,
      // rounded to hundredths.
      for (let k = 0; k < steps; k++) out.push(Math.round((view = wheelView(view, { x: 0, y: 0 }, delta)).w * 100) / 100);
      return out;
    };
    // A step changes the width by a factor of 1.12 and only the sign of delta counts: -100 gives
    // 75 / 1.12 = 66.96, and 3 gives 5000 × 1.12 = 5600. The next step in would be 59.79 and is
    // held at 60.
    assert.deepEqual(widths({ x: 0, y: 0, w: 75, h: 50 }, -100, 3), [66.96, 60, 60], "zooming in stops at 60");
    assert.deepEqual(widths({ x: 0, y: 0, w: 5000, h: 50 }, 3, 3), [5600, 6000, 6000], "zooming out stops at 6000");
    assert.deepEqual(widths({ x: 0, y: 0, w: 8000, h: 50 }, 1, 1), [8000], "a view past the bound zooms no further out");
    assert.deepEqual(widths({ x: 0, y: 0, w: 8000, h: 50 }, -1, 1), [7142.86], "and zooms in from where it is");
  });

  test("a dropped dot is pinned to the nearest tenth, and never at a point that is no number", () => {
    // One coordinate that is not finite rejects the whole pin; the other one is not kept.
    const cases: [[number, number], { x: number; y: number } | null][] = [
      [[12.34, -7.26], { x: 12.3, y: -7.3 }],
      [[0.06, 99.95], { x: 0.1, y: 100 }],
      [[NaN, 1], null],
      [[1, Infinity], null],
    ];
    for (const [[x, y], want] of cases) assert.deepEqual(pinAt({ x, y }), want, `${x}, ${y}`);
  });

  test("the colours popover hangs under its button, moves up near the bottom and stays 8 px inside the window", () => {
    const button = (left: number, bottom: number) => ({ left, right: left + 28, top: bottom - 24, bottom });
    // In the 600 px window, hanging 5 px under the button would start at 405, so the top moves up
    // to 280 and the height is 600 - 280 - 12 = 308. In the first case 1500 - 320 - 8 = 1172
    // limits the left edge. The 300 px window leaves 300 - 16 = 284 for the width, and the lowest
    // window keeps its top at 8 instead of going negative.
    const cases: [string, ReturnType<typeof button>, { w: number; h: number }, { left: number; top: number; width: number; maxHeight: number }][] = [
      ["room below", button(1200.4, 30.2), { w: 1500, h: 950 }, { left: 1172, top: 35, width: 320, maxHeight: 560 }],
      ["a 600 px window", button(400, 400), { w: 1000, h: 600 }, { left: 400, top: 280, width: 320, maxHeight: 308 }],
      ["a narrow window", button(250, 30), { w: 300, h: 600 }, { left: 8, top: 35, width: 284, maxHeight: 553 }],
      ["a very low window", button(10, 100), { w: 1000, h: 200 }, { left: 10, top: 8, width: 320, maxHeight: 180 }],
    ];
    for (const [name, btn, win, want] of cases) assert.deepEqual(popoverPlace(btn, win), want, name);
  });
});

describe("the stored records", () => {
  test("a category's palette entry comes from its hash, the lowest 32-bit value included", () => {
    // "Uncategorised" is Orange, "a" Purple; "xfjfxtf" hashes to -2^31, whose absolute value gives entry 8 (Pink).
    const cases: [string, number][] = [["Uncategorised", 1], ["a", 7], ["xfjfxtf", 8], ["", 0]];
    for (const [cat, entry] of cases) assert.equal(paletteIndex(cat, 10), entry, cat);
  });

  test("pins that are a list or a text count as none, and a pin without finite numbers is dropped", () => {
    // The list holds a well-formed point, so it is refused for being a list and not for its
    // content. The last case goes through JSON.parse because an object literal with that key would
    // set the prototype instead of creating a property.
    const cases: [string, unknown, [string, unknown][]][] = [
      ["a list", { pins: [{ x: 1, y: 2 }] }, []],
      ["a text", { pins: "a.md" }, []],
      ["no file", null, []],
      ["good and bad pins", { pins: { "a.md": { x: 1.5, y: -2 }, "b.md": { x: "a", y: 1 }, "c.md": { x: 1 }, "d.md": null, "e.md": [1, 2] } }, [["a.md", { x: 1.5, y: -2 }]]],
      ["a key that names Object's own", JSON.parse('{"pins": {"__proto__": {"x": 1, "y": 2}}}'), [["__proto__", { x: 1, y: 2 }]]],
    ];
    // Object.entries sees own properties only, so the __proto__ pin must be stored as a real entry
    // to appear here.
    for (const [name, file, pins] of cases) assert.deepEqual(Object.entries(pinsOf(file)), pins, name);
  });
});
