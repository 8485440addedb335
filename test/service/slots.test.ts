// The pane list under long seeded random runs of open, split, close, swap and back: the three lists
// keep one place per pane, the focus stays on a pane, and no weight is lost or made.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as slots from "../../workbench/web/app/slots.js";
import type { PaneList } from "../../workbench/web/app/slots.js";
import { seeded as rng } from "../helpers/random.js";

const NOTES = ["a.md", "b.md", "c.md", "d.md", "e.md"];
const STEPS = 400;
const SEEDS = [1, 2, 3, 42, 2024, 99991];

const sum = (w: number[]): number => w.reduce((n, x) => n + x, 0);

/**
 * Run after each step of the random runs. The where text carries seed, step and operation into the
 * failure message, which is what makes a failing step findable among 400.
 */
function checkShape(p: PaneList, where: string): void {
  assert.ok(p.slots.length >= 1, where);
  assert.equal(p.paneW.length, p.slots.length, where + ": paneW");
  assert.equal(p.hist.length, p.slots.length, where + ": hist");
  assert.ok(Number.isInteger(p.focus) && p.focus >= 0 && p.focus < p.slots.length, `${where}: focus ${p.focus}`);
  for (const h of p.hist) assert.ok(h.length <= slots.HISTORY_MAX, where + ": history length");
}

describe("the pane list", () => {
  for (const seed of SEEDS) {
    test(`a random run of seed ${seed} keeps the lists in step`, () => {
      const r = rng(seed);
      // All choices draw from the one generator r, so adding, removing or reordering a draw
      // changes every later step of a seed's run.
      const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)];
      const pane = (p: PaneList): number => Math.floor(r() * p.slots.length);
      const p: PaneList = { slots: [], paneW: [], hist: [], focus: 0 };
      slots.startPanes(p, NOTES.slice(0, 2));
      for (let step = 0; step < STEPS; step++) {
        // Repeated names are weights: open and close each come up in two of eight draws, the
        // others in one.
        const op = pick(["open", "open", "split", "close", "close", "swap", "back", "drag"]);
        const where = `seed ${seed}, step ${step} (${op})`;
        const before = sum(p.paneW);
        switch (op) {
          case "open":
            // Null is a possible choice here, so a pane can be emptied; the check at the end of
            // the step then proves that null never enters a history.
            slots.setSlot(p, p.focus, pick([...NOTES, null]));
            break;
          case "split":
            // With eight panes or more the step changes nothing, which bounds the list, and the
            // checks below still run.
            if (p.slots.length < 8) slots.splitDown(p, pane(p));
            break;
          case "close": {
            const n = p.slots.length;
            const closed = slots.closePane(p, pane(p));
            // Closing must report false and leave the list alone when a single pane remains.
            assert.equal(closed, n > 1, where);
            assert.equal(p.slots.length, closed ? n - 1 : n, where);
            break;
          }
          case "swap": {
            const i = pane(p);
            const j = pane(p);
            // Read before the swap. The third value, f, demands that the focus follows its note:
            // if pane i had the focus, it must have it at j afterwards. When i equals j nothing
            // may change.
            const [a, b, f] = [p.slots[i], p.slots[j], p.slots[p.focus]];
            slots.swapPanes(p, i, j);
            assert.deepEqual([p.slots[i], p.slots[j], p.slots[p.focus]], [b, a, f], where);
            break;
          }
          case "back": {
            const i = pane(p);
            // The callback turns down e.md, so going back has to pass over a history entry. A null
            // target means no entry qualifies, and the step ends there.
            const target = slots.backTarget(p, i, (rel) => rel !== "e.md");
            if (target === null) break;
            slots.goBackTo(p, i, target);
            assert.equal(p.slots[i], target, where);
            assert.ok(!p.hist[i].includes(target), where + ": the note gone back to leaves the history");
            break;
          }
          case "drag":
            if (p.slots.length > 1) {
              // Picks the lower pane of a neighbouring pair, so i - 1 always exists. With three
              // panes and a draw of 0.6, i is 1 + floor(1.2) = 2, and panes 1 and 2 share their
              // joint weight anew.
              const i = 1 + Math.floor(r() * (p.slots.length - 1));
              slots.shareWeights(p, i, p.paneW[i - 1] + p.paneW[i], r());
            }
            break;
        }
        checkShape(p, where);
        // Weights are kept to four decimals: a close or a drag may round by that much, never more.
        assert.ok(Math.abs(sum(p.paneW) - before) < 2e-4, `${where}: weights ${before} -> ${sum(p.paneW)}`);
        for (const h of p.hist) assert.ok(!h.includes(null as unknown as string), where);
      }
    });
  }

  test("closing gives the weight to the pane above, or below for the top pane, and the focus is clamped", () => {
    const cases: [number, number, number[], number][] = [
      // closed pane, focus before, weights after, focus after
      [0, 0, [0.75, 0.25], 0],
      [1, 2, [0.75, 0.25], 1],
      [2, 2, [0.25, 0.75], 1],
    ];
    for (const [i, focus, weights, focusAfter] of cases) {
      // Quarters and halves are exact in binary, so the sums compare without a tolerance: closing
      // pane 0 or 1 gives 0.25 + 0.5 = 0.75 to the neighbour that takes over.
      const p: PaneList = { slots: ["a.md", "b.md", "c.md"], paneW: [0.25, 0.5, 0.25], hist: [[], [], []], focus };
      slots.closePane(p, i);
      assert.deepEqual([p.paneW, p.focus], [weights, focusAfter], `close ${i}`);
    }
  });

  test("opening a note puts the one it replaces last in the history, once", () => {
    // The history already holds a.md in the middle. Replacing a.md must move that entry to the
    // end, not add a second one.
    const p: PaneList = { slots: ["a.md"], paneW: [1], hist: [["b.md", "a.md", "c.md"]], focus: 0 };
    slots.setSlot(p, 0, "d.md");
    assert.deepEqual(p.hist[0], ["b.md", "c.md", "a.md"]);
    // Opening the note that is already shown must leave the history as it is, without d.md in it.
    slots.setSlot(p, 0, "d.md");
    assert.deepEqual(p.hist[0], ["b.md", "c.md", "a.md"]);
  });
});
