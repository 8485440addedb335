// The mind map's rules as tables of cases: the labels, the outline of one entry (the heading ranks,
// the colon rule, list continuations, fences, empty labels), the tree's ids, and the layout in rows.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { countUnder, mindLabel, mindLayout, mindOutline, mindText, mindTree, PAD, type MindNode } from "../../workbench/web/app/mindrules.js";

/**
 * A leaf must be written as a bare string here: the strict deepEqual tells "a" from ["a", []], so
 * a table row shows whether a node has children at all.
 */
type Shape = string | [string, Shape[]];
/** An outline as nested texts: a leaf is its text, a node with children [text, children]. */
const shape = (nodes: MindNode[]): Shape[] => nodes.map((n) => (n.kids.length ? [n.text, shape(n.kids)] : n.text));

describe("labels", () => {
  test("marks and links give way to the words they show", () => {
    // Taking the embed out of the first row leaves two blanks, which must close up to one. Single
    // marks such as *one* and ==three== stay as typed; only the doubled marks and the backticks
    // go.
    const cases: [string, string][] = [
      ["see ![[pic.png]] here", "see here"],
      ["an ![alt](img.png) image", "an image"],
      ["[[Target]] and [[Target|shown]]", "Target and shown"],
      ["[text](http://x.y/z) link", "text link"],
      ["**bold** __under__ ~~gone~~ `code`", "bold under gone code"],
      ["  >> quoted   text ", "quoted text"],
      ["*one* _two_ ==three==", "*one* _two_ ==three=="],
      ["", ""],
    ];
    for (const [line, label] of cases) assert.equal(mindText(line), label, line);
  });

  test("a label is cut after 64 characters, with the whole text kept", () => {
    const at64 = "x".repeat(64);
    assert.equal(mindLabel(at64), at64);
    // 62 y's, a blank, z and w make 65 characters. Keeping 63 of them would end on the blank, so
    // that is dropped before the ellipsis and 62 y's remain.
    assert.equal(mindLabel("y".repeat(62) + " z" + "w"), "y".repeat(62) + "…");
    // With no blank at the cut, 63 characters and the ellipsis give a label of exactly 64.
    assert.equal(mindLabel("a".repeat(65)), "a".repeat(63) + "…");
  });
});

describe("the outline of an entry", () => {
  // Each row is a name, the entry's text and the wanted nesting. A colon heading loses its colon
  // ("Next steps:" gives "Next steps"), while a whole-bold line keeps the one inside its marks
  // ("Done:").
  const cases: [string, string, Shape[]][] = [
    ["a colon heading holds its list, and a paragraph after a gap is its sibling",
      "Next steps:\n- call Ann\n- send deck\n\nThen we wait.", [["Next steps", ["call Ann", "send deck"]], "Then we wait."]],
    ["a wrapped item line joins the item; after a blank line an indented line is a paragraph",
      "- first part\n  goes on here\n\n  not the item", ["first part goes on here", "not the item"]],
    ["headings hold what follows until one of their rank or higher",
      "# A\ntext a\n## B\ntext b\n# C\ntext c", [["A", ["text a", ["B", ["text b"]]]], ["C", ["text c"]]]],
    ["a whole-bold line is a heading below the # ranks",
      "## Week\n**Done:**\n- one\n**Open**\nstill\n## Next", [["Week", [["Done:", ["one"]], ["Open", ["still"]]]], "Next"]],
    ["fence lines and what is inside them never show",
      "before\n```mermaid\ngraph TD\n```\n~~~\nx\n~~~\nafter", ["before", "after"]],
    ["a web address ending in a colon is text, and a long line with a colon too",
      "https://example.com/a:\n" + "y".repeat(61) + ":", ["https://example.com/a: " + "y".repeat(61) + ":"]],
    ["nested items by indent, tabs as four blanks, numbered and odd bullets",
      "1. top\n\t• inner\n        ◦ deeper\n2) next", [["top", [["inner", ["deeper"]]]], "next"]],
    ["a rule ends the list and closes a colon heading for the paragraph after it",
      "Plan:\n- a\n---\nafter", [["Plan", ["a"]], "after"]],
    ["an empty heading is left out and what follows goes under the heading before it",
      "# A\n## ![[x.png]]\nunder a", [["A", ["under a"]]]],
    ["an item with an empty label hides what is indented under it",
      "- ![[x.png]]\n  - hidden\n- shown", ["shown"]],
    ["lines of a paragraph are joined by single blanks; CR LF is a line break",
      "one\r\ntwo\r\n\r\nthree", ["one two", "three"]],
    ["a colon heading that holds nothing yet keeps what follows a gap",
      "Notes:\n\nfirst para", [["Notes", ["first para"]]]],
  ];
  for (const [what, body, want] of cases) {
    test(what, () => assert.deepEqual(shape(mindOutline(body)), want));
  }
});

describe("the tree and its layout", () => {
  test("entries in file order under the note's name, ids as child indexes joined by dots", () => {
    const root = mindTree("Note", [{ t: "2026-01-02 10:00", body: "- a\n  - b\n- c" }, { t: "2026-01-01 09:00", body: "" }]);
    assert.equal(root.id, "");
    // The path starts at the entry, not at the root: b is the first child of a, which is the first
    // item of entry 0, hence 0.0.0.
    assert.deepEqual([root.kids[0].id, root.kids[0].kids[0].id, root.kids[0].kids[0].kids[0].id, root.kids[0].kids[1].id, root.kids[1].id], ["0", "0.0", "0.0.0", "0.1", "1"]);
    // Entry 0, a, b, c and entry 1 make five: the root is not counted, and an entry with an empty
    // body still is.
    assert.equal(countUnder(root), 5);
  });

  test("leaves take rows in order, parents sit between their first and last child, folded nodes are leaves", () => {
    const root = mindTree("N", [{ t: "e0", body: "- a\n- b\n- c" }, { t: "e1", body: "x" }]);
    // Ten units a character lets widths be worked out by head, with no font involved.
    const measure = (text: string): number => text.length * 10;
    const opts = { fs: 1, fontFamily: "sans-serif", measure, palette: ["#1", "#2"] };
    const open = mindLayout(root, new Set(), opts);
    // Keyed by text, so the texts in this tree must all differ or a later node would hide an
    // earlier one.
    const byText = new Map(open.placed.map((p) => [p.node.text, p]));
    const row = 27;
    // y is the middle of a row: with a row of 27 the four leaves stand at PAD + 13.5, 40.5, 67.5
    // and 94.5.
    assert.deepEqual(["a", "b", "c", "x"].map((t) => byText.get(t)!.y), [0, 1, 2, 3].map((k) => PAD + row / 2 + row * k));
    // e0 spans the rows of a, b and c, so its middle falls on b's row.
    assert.equal(byText.get("e0")!.y, byText.get("b")!.y);
    assert.equal(byText.get("N")!.width, 10 + 24);
    // The root begins at PAD and is 34 wide; a gap of 46 then leads to the next column.
    assert.equal(byText.get("e0")!.x, PAD + 34 + 46);
    // A colour belongs to an entry and passes down to its items, so a shares e0's and e1 takes the
    // next in the palette.
    assert.deepEqual([byText.get("e0")!.colour, byText.get("a")!.colour, byText.get("e1")!.colour], ["#1", "#1", "#2"]);
    assert.equal(open.height, 2 * PAD + row * 4);
    const shut = mindLayout(root, new Set(["0"]), opts);
    // What is left is N, e0, e1 and x; only e0 and x take a row, which gives the height of two
    // rows below.
    assert.equal(shut.placed.length, 4, "a folded entry places none of its children");
    assert.equal(shut.height, 2 * PAD + row * 2);
    // 27 × 1.15 is 31.05, and the row height comes out as the whole number 31.
    assert.equal(mindLayout(root, new Set(), { ...opts, fs: 1.15 }).row, 31);
  });
});
