// Link completion's arithmetic as tables of cases: the "[[" at the caret (written inline as "|"),
// the rows an answer gives, the span a completion replaces, where the menu goes, and the text a
// suggested link appends.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { linkContext, linkMenuPlace, linkRows, linkSpan, seedText } from "../../workbench/web/app/linkrules.js";

/** The text without its caret mark, and the caret's offset. */
function caretIn(marked: string): [string, number] {
  // The first "|" is taken as the caret, so a case needs exactly one. Without it `indexOf` gives
  // -1 and both the text and the offset would be wrong. As an example, "see [[Pla|" becomes "see
  // [[Pla" with the caret at 9.
  const at = marked.indexOf("|");
  return [marked.slice(0, at) + marked.slice(at + 1), at];
}

/**
 * `back` is set to the position in the list, so entries differ in it, while `rank` is the same for
 * all.
 */
const targets = (...names: string[]) => names.map((name, i) => ({ name, rel: `Ops/${name}.md`, back: i, rank: 1 }));
/**
 * The folder a Create row would put its new note in; it returns as the first part of that row's
 * `rel`.
 */
const WHERE = "Work";

describe("the fragment at the caret", () => {
  test("is what follows the last [[ before the caret, unless a ]] or a line break stands between", () => {
    // Only the text before the caret counts, so "[[a|]]" still has the fragment "a" although the
    // link is closed further on. With three brackets the last pair is the opening one, which puts
    // `open` at 1. Blanks are kept in the fragment as typed.
    const cases: [string, { open: number; frag: string } | null][] = [
      ["[[|", { open: 0, frag: "" }],
      ["see [[Pla|", { open: 4, frag: "Pla" }],
      ["![[Pic|", { open: 1, frag: "Pic" }],
      ["[[a]] then [[b|", { open: 11, frag: "b" }],
      ["[[a|]]", { open: 0, frag: "a" }],
      ["[[ |", { open: 0, frag: " " }],
      ["[[[x|", { open: 1, frag: "x" }],
      ["[[a]]|", null],
      ["[[a\nb|", null],
      ["[|", null],
      ["no link|", null],
    ];
    for (const [marked, want] of cases) assert.deepEqual(linkContext(...caretIn(marked)), want, marked);
  });
});

describe("the rows of an answer", () => {
  test("are the first 10 candidates, under a Create row for a typed name that no candidate of the whole answer bears", () => {
    // "Late" stands twelfth, outside the ten rows shown. It lets a case prove that the search for
    // an existing name covers the whole answer and not just the visible rows.
    const twelve = targets("a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9", "a10", "a11", "Late");
    // Expected names with a leading "+" are Create rows. The candidates are taken in the order
    // given and not filtered by the fragment: "late" still yields a1 to a10. An answer that is no
    // list counts as an empty one, and entries without a name are dropped.
    const cases: [string, unknown, string, string[]][] = [
      ["[[ alone", twelve, "", twelve.slice(0, 10).map((t) => t.name)],
      ["an exact name in another case", targets("Plan", "Planning"), "pLAN", ["Plan", "Planning"]],
      ["an exact name beyond the tenth", twelve, "late", twelve.slice(0, 10).map((t) => t.name)],
      ["a new name, trimmed", targets("Zebra crossing"), " Zebra ", ["+Zebra", "Zebra crossing"]],
      ["a new name with no candidates", [], "Zebra", ["+Zebra"]],
      ["blanks", targets("Plan"), "   ", ["Plan"]],
      ["blanks with no candidates", [], "  ", []],
      ["an answer that is no list", { error: "x" }, "Zebra", ["+Zebra"]],
      ["entries without a name", [null, 3, { rel: "x.md" }, ...targets("Plan")], "", ["Plan"]],
    ];
    for (const [name, answer, frag, want] of cases) {
      const rows = linkRows(answer, frag, WHERE);
      assert.deepEqual(rows.map((r) => (r.create ? "+" : "") + r.name), want, name);
    }
    // The loop above compares names alone, so the full shape of each kind of row is checked here.
    // The new note's path joins the folder and the trimmed name with a backslash and adds ".md".
    assert.deepEqual(linkRows([], "Zebra", WHERE)[0], { name: "Zebra", rel: "Work\\Zebra.md", create: true });
    // A candidate lacking `rel` and `back` gets an empty string and 0. It has no `create` key at
    // all, which the strict comparison would notice.
    assert.deepEqual(linkRows([{ name: "Plan" }], "", WHERE)[0], { name: "Plan", rel: "", back: 0 });
  });
});

describe("the span a completion replaces", () => {
  test("runs from the [[ through the fragment at the caret, and never past a ]] or onto another line", () => {
    // [text with the menu's "[[" marked "^" and the caret "|", the text after completing with "Plan", or null]
    const cases: [string, string | null][] = [
      ["^[[Pla|", "[[Plan]]"],
      ["a key typed before the answer: ^[[Plan|", "a key typed before the answer: [[Plan]]"],
      ["a key deleted: ^[[Pl| and on", "a key deleted: [[Plan]] and on"],
      ["text after the caret stays: ^[[Pl|a", "text after the caret stays: [[Plan]]a"],
      ["!^[[Pla|", "![[Plan]]"],
      ["[[a]] ^[[Pla|", "[[a]] [[Plan]]"],
      ["^[Pla|", null],
      ["^[[Pla]]|", null],
      ["^[[Pla\nnext|", null],
      ["|^[[Pla", null],
      ["^[|[Pla", null],
    ];
    for (const [marked, want] of cases) {
      // The caret mark is taken out before "^" is located, because in "|^[[Pla" it stands in front
      // and would shift the offset by one. In the same way the next line removes "^" before
      // finding the caret. For "!^[[Pla|" this gives `open` 1 and caret 6.
      const open = marked.replace("|", "").indexOf("^");
      const [text, caret] = caretIn(marked.replace("^", ""));
      const span = linkSpan(text, open, caret);
      // A null span passes through `&&` unchanged and is compared with the null expected.
      // Otherwise the completed text is put together from what lies before and after the span, so
      // a span one character off shows up in the result.
      assert.equal(span && text.slice(0, span.from) + "[[Plan]]" + text.slice(span.to), want, marked);
    }
  });
});

describe("where the menu goes", () => {
  test("at the caret's line, no further right than 200 px before the entry's edge, inside the window, 200 to 340 px wide", () => {
    const entry = { left: 300, top: 100, right: 800, bottom: 400 };
    // In the first case the menu starts 2 px below the caret and is rounded: 140.6 + 2 gives 143.
    // Near the right edge, left is held to 800 - 200 = 600. Low in a window 1000 px high, top is
    // held to 790. The width follows the entry between its limits: 500 becomes 340, 100 becomes
    // 200, and 250 stays.
    const cases: [string, typeof entry, { left: number; bottom: number } | null, number, { left: number; top: number; width: number }][] = [
      ["at the caret", entry, { left: 350.4, bottom: 140.6 }, 1000, { left: 350, top: 143, width: 340 }],
      ["a caret near the right edge", entry, { left: 790, bottom: 140 }, 1000, { left: 600, top: 142, width: 340 }],
      ["no caret on screen", entry, null, 1000, { left: 300, top: 402, width: 340 }],
      ["low in the window", entry, { left: 350, bottom: 900 }, 1000, { left: 350, top: 790, width: 340 }],
      ["a narrow entry at the window's left", { left: -40, top: 0, right: 60, bottom: 30 }, null, 1000, { left: 4, top: 32, width: 200 }],
      ["a mid-sized entry", { left: 10, top: 0, right: 260, bottom: 30 }, null, 1000, { left: 10, top: 32, width: 250 }],
    ];
    for (const [name, box, caret, height, want] of cases) assert.deepEqual(linkMenuPlace(box, caret, height), want, name);
  });
});

describe("a suggested link", () => {
  test("stands alone in an empty entry and on a line of its own after text", () => {
    // The expected value is just the text to append, not the whole entry. A line break is put
    // first only when the entry has text that does not already end in one; an entry of nothing but
    // white space counts as empty.
    const cases: [string, string][] = [
      ["", "[[Acme]]"],
      ["  \n", "[[Acme]]"],
      ["Call Dana", "\n[[Acme]]"],
      ["Call Dana\n", "[[Acme]]"],
    ];
    for (const [value, want] of cases) assert.equal(seedText(value, "Acme"), want, JSON.stringify(value));
  });
});
