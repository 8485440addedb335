// The formats of an entry as text edits, and the other text helpers of the page (the images an entry
// embeds, the cleaning of a plain paste), as tables of one-line cases. A selection is marked inline by
// two "|" around it, a caret by one: "**a|b|**" has "b" selected, "- [ ] a|" the caret at the end.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as f from "../../workbench/web/app/formats.js";
import { embedsOf } from "../../workbench/shared/markdown.js";

/**
 * s and e are the offsets where the selection starts and ends, equal for a caret. A null answer
 * means that the format does not apply, which differs from an edit that changes nothing.
 */
type Format = (text: string, s: number, e: number) => f.TextEdit | null;

/** The text and selection that a case writes with "|" marks. */
function parse(marked: string): { text: string; s: number; e: number } {
  const s = marked.indexOf("|");
  const e = marked.indexOf("|", s + 1);
  // A case without a mark is a slip in the table, so it stops here and is not tested with a
  // made-up caret.
  assert.ok(s >= 0, `no caret in ${JSON.stringify(marked)}`);
  if (e < 0) return { text: marked.slice(0, s) + marked.slice(s + 1), s, e: s };
  // The end is one less than the second mark's place because the first mark is taken out before
  // it. For "**a|b|**" the marks are at 3 and 5, the text becomes "**ab**" and the selection runs
  // from 3 to 4.
  return { text: marked.slice(0, s) + marked.slice(s + 1, e) + marked.slice(e + 1), s, e: e - 1 };
}

/** The text after the edit, with its selection marked as `parse` reads it. */
function applied(text: string, ed: f.TextEdit): string {
  // from and to are offsets in the old text, while anchor and head are offsets in the text after
  // the edit, which is why the marks are put into out.
  const out = text.slice(0, ed.from) + ed.insert + text.slice(ed.to);
  // Sorting the two ends drops the direction of the selection, so these tables cannot tell a
  // backward selection from a forward one.
  const [a, b] = [Math.min(ed.anchor, ed.head), Math.max(ed.anchor, ed.head)];
  return a === b ? out.slice(0, a) + "|" + out.slice(a) : out.slice(0, a) + "|" + out.slice(a, b) + "|" + out.slice(b);
}

/** Runs each case [before, after] through the format; after null means the format does not apply. */
function check(format: Format, cases: [string, string | null][]): void {
  for (const [before, after] of cases) {
    const { text, s, e } = parse(before);
    const ed = format(text, s, e);
    // Text and selection are compared together as one marked string. How much of the text the edit
    // replaced is not checked, only what comes out.
    assert.equal(ed === null ? null : applied(text, ed), after, JSON.stringify(before));
  }
}

/** Applies the format again and again from the first text: each result is the next case's start. */
function cycle(format: Format, steps: string[]): void {
  // Five steps give four cases, each result being the start of the next. A list that ends with its
  // first text shows that the cycle closes.
  check(format, steps.slice(0, -1).map((step, i) => [step, steps[i + 1]]));
}

describe("marks", () => {
  const bold: Format = (t, s, e) => f.wrapSel(t, s, e, "**");
  const italic: Format = (t, s, e) => f.wrapSel(t, s, e, "*");
  test("bold narrows past edge blanks, takes marks off inside or around, and writes four stars with no selection", () => {
    // The blank before "word" stays outside the marks, but a selection of blanks alone is wrapped
    // as it is. A selected "**" is too short to hold both an opening and a closing mark, so it is
    // wrapped like ordinary text.
    check(bold, [
      ["say |word |now", "say **|word|** now"],
      ["say | word|", "say  **|word|**"],
      ["say **|word|** now", "say |word| now"],
      ["say |**word**| now", "say |word| now"],
      ["a|b", "a**|**b"],
      ["a**|**b", "a|b"],
      ["|   |", "**|   |**"],
      ["|**|", "**|**|**"],
    ]);
  });
  test("italic over a bold span's text, with or without its marks, leaves the text in italics", () => {
    // Each side goes from two stars to one, so bold turns into italics here and does not become
    // bold and italic with three stars.
    check(italic, [
      ["**|bold|**", "*|bold|*"],
      ["|**bold**|", "|*bold*|"],
      ["|x|", "*|x|*"],
    ]);
  });
  test("strike and highlight use their own marks", () => {
    check((t, s, e) => f.wrapSel(t, s, e, "~~"), [["|gone|", "~~|gone|~~"], ["~~|gone|~~", "|gone|"]]);
    check((t, s, e) => f.wrapSel(t, s, e, "=="), [["see |this| here", "see ==|this|== here"]]);
  });
});

describe("brackets and links", () => {
  test('"[" over a selection gives single brackets, then a wiki link with the caret after it', () => {
    // The caret leaves the selection only when the second pair completes a wiki link, as in
    // "[[Name]]|". Text that already stands in double brackets gets a third pair and stays
    // selected.
    check(f.bracketSel, [
      ["|Name|", "[|Name|]"],
      ["[|Name|]", "[[Name]]|"],
      ["[[|Name|]]", "[[[|Name|]]]"],
      ["x[|Name|]y", "x[[Name]]|y"],
    ]);
  });
  test("a link is made around the selection and taken off around or inside it", () => {
    // With no selection the caret lands between the new brackets, ready for a name. Taking off an
    // empty link leaves nothing behind, not even the brackets.
    check(f.linkSel, [
      ["see |Acme Plan| now", "see [[Acme Plan]]| now"],
      ["see [[|Acme Plan|]] now", "see |Acme Plan| now"],
      ["see |[[Acme Plan]]| now", "see |Acme Plan| now"],
      ["a|b", "a[[|]]b"],
      ["|[[]]|", "|"],
    ]);
  });
});

describe("line prefixes", () => {
  test("the heading button cycles none, #, ###, #### and back; a ## line becomes ###", () => {
    // The cycle leaves out "##", the prefix that hasEntryHeading warns about and
    // demoteEntryHeadings turns into "###".
    cycle((t, s, e) => f.prefixLines(t, s, e, "h3"), ["Plan|", "# Plan|", "### Plan|", "#### Plan|", "Plan|"]);
    // A heading replaces whatever prefix the line had, list marker and indent included. Six marks
    // are past the end of the cycle, so they go back to plain text.
    check((t, s, e) => f.prefixLines(t, s, e, "h3"), [
      ["## Pl|an", "### Plan|"],
      ["  - item|", "# item|"],
      ["###### six|", "six|"],
    ]);
  });
  test("lists over touched lines: kinds replace each other, numbers restart at 1, blank lines stay", () => {
    const ol: Format = (t, s, e) => f.prefixLines(t, s, e, "ol");
    // When every non-blank line touched is numbered already, the numbers come off; a mixed
    // selection is converted. The "7)" restarts at 1, a blank line uses up no number, and the
    // indent of a nested item is kept.
    check(ol, [
      ["|one\n\ntwo|", "1. one\n\n2. two|"],
      ["|1. one\n\n2. two|", "one\n\ntwo|"],
      ["|7) a\n- b|", "1. a\n2. b|"],
      ["x\n|- a\n- [ ] b|\nz", "x\n1. a\n2. b|\nz"],
      ["  - nested|", "  1. nested|"],
    ]);
    // A task is not yet a plain bullet, so "- [x] done" loses only its box. A caret alone on an
    // empty line does get a marker, although blank lines within a larger selection get none.
    check((t, s, e) => f.prefixLines(t, s, e, "ul"), [
      ["|", "- |"],
      ["1. a|", "- a|"],
      ["- [x] done|", "- done|"],
      ["- a\n|- b|", "- a\nb|"],
      ["|- a\n\n- b|", "a\n\nb|"],
    ]);
    check((t, s, e) => f.prefixLines(t, s, e, "task"), [
      ["buy milk|", "- [ ] buy milk|"],
      ["- [X] done|", "done|"],
      ["- item|", "- [ ] item|"],
      ["# head|", "- [ ] head|"],
    ]);
  });
});

describe("indent", () => {
  test("a list line moves two spaces, any other line a tab; outdent takes a tab or two spaces", () => {
    // The unit is chosen line by line: in the last case "a" gets a tab, "- b" two spaces and the
    // blank line between them nothing. An empty line on its own is still indented.
    check((t, s, e) => f.indentLines(t, s, e, false), [
      ["- it|em", "  - it|em"],
      ["plain| line", "\tplain| line"],
      ["|", "\t|"],
      ["|a\n\n- b|", "|\ta\n\n  - b|"],
    ]);
    // One step takes at most two spaces, so three leave one, and a single space goes whole. For
    // "none" the format must return an edit that changes nothing, because null would fail the
    // comparison.
    check((t, s, e) => f.indentLines(t, s, e, true), [
      ["   three|", " three|"],
      ["\t\ttabs|", "\ttabs|"],
      [" |x", "|x"],
      ["n|one", "n|one"],
      ["|  a\n\tb|", "|a\nb|"],
    ]);
  });
});

describe("Enter in a list item", () => {
  test("continues the list with the next marker, or ends it on an empty item", () => {
    // A ticked item is followed by an unticked one, and 9 by 10. An empty item loses its marker
    // and its indent. Null is expected for a caret inside the marker, for a real selection and for
    // a line that is no list item.
    check(f.listEnter, [
      ["  3) third|", "  3) third\n  4) |"],
      ["- [x] done|", "- [x] done\n- [ ] |"],
      ["* star|", "* star\n* |"],
      ["+ split| here", "+ split\n+ | here"],
      ["9. nine|\nnext", "9. nine\n10. |\nnext"],
      ["a\n- |\nb", "a\n|\nb"],
      ["  - [ ] |", "|"],
      ["-| x", null],
      ["plain|", null],
      ["|a| b", null],
      ["#1 not a list|", null],
    ]);
  });
});

describe("diagram and colour", () => {
  test("a diagram block stands on lines of its own, its first box named by the selection, the body selected", () => {
    const body = (first: string) => `flowchart LR\n  A[${first}] --> B{Decision?}\n  B -- Yes --> C[Do this]\n  B -- No --> D[Do that]`;
    // Line breaks already present are counted, so "a\n" gets one more and "a\n\n" none. The
    // brackets in "x [y] (z)" are dropped from the label, since Mermaid reads them as the shape of
    // a box.
    check(f.insertDiagram, [
      ["say |two words| later", `say \n\n\`\`\`mermaid\n|${body("two words")}|\n\`\`\`\n\n later`],
      ["|", `\`\`\`mermaid\n|${body("Start")}|\n\`\`\`\n`],
      ["a\n|", `a\n\n\`\`\`mermaid\n|${body("Start")}|\n\`\`\`\n`],
      ["a\n\n|x [y] (z)|\nb", `a\n\n\`\`\`mermaid\n|${body("x y z")}|\n\`\`\`\n\nb`],
    ]);
  });
  test("a colour replaces a span rather than nesting one, and no colour takes it away", () => {
    const red = '<span style="color:#d64545">';
    const blue = '<span style="color:#2f7fd8">';
    // The old span is recognised both when the selection lies inside it and when the selection
    // includes its tags; either way one span remains, with just the word selected.
    check((t, s, e) => f.colourSel(t, s, e, "#2f7fd8"), [
      ["a |word| b", `a ${blue}|word|</span> b`],
      [`a ${red}|word|</span> b`, `a ${blue}|word|</span> b`],
      [`a |${red}word</span>| b`, `a ${blue}|word|</span> b`],
      ["|", `${blue}|</span>`],
    ]);
    // The second selection opens with one span's tag and closes with another's. Cutting those two
    // off would leave a stray closing and a stray opening tag in the middle, so the text has to
    // stay as it is.
    check((t, s, e) => f.colourSel(t, s, e, ""), [
      [`${red}|word|</span>`, "|word|"],
      [`|${red}a</span> and ${red}b</span>|`, `|${red}a</span> and ${red}b</span>|`],
    ]);
  });
});

describe("the heading warning and plain pastes", () => {
  test('a line starting with "##" and a white-space character is caught and made "###"', () => {
    // A line feed counts as the white space, so "##" on a line of its own is caught, but "##" at
    // the very end of the text has nothing after it and is not.
    const cases: [string, boolean][] = [["## x", true], ["a\n##\nb", true], ["##\tx", true], ["### x", false], ["a ## b", false], ["##x", false], ["##", false]];
    for (const [text, caught] of cases) assert.equal(f.hasEntryHeading(text), caught, JSON.stringify(text));
    // The caret moves by one for the mark added before it, so it stays between b and c; the mark
    // added to the later line does not shift it.
    check(f.demoteEntryHeadings, [["## a\nb|c\n## d", "### a\nb|c\n### d"], ["x\n##|\ny", "x\n###|\ny"]]);
  });
  test("a plain paste has line feeds only, plain spaces, no zero-width characters and no blanks at line ends", () => {
    // Line ends are settled before trailing blanks are judged: "x \r\n" must come out as "x\n". In
    // the third case the letters z, w and j are ordinary text, and only the invisible characters
    // between them go.
    const cases: [string, string][] = [
      ["a\r\nb\rc\n", "a\nb\nc\n"],
      ["no\u00a0break\u202fnarrow", "no break narrow"],
      ["z\u200bw\u200c\u200d\u2060\ufeffj", "zwj"],
      ["trail  \t\nx \r\n", "trail\nx\n"],
      ["\u200b\ufeff", ""],
    ];
    for (const [text, clean] of cases) assert.equal(f.cleanPlain(text), clean, JSON.stringify(text));
  });
});

describe("the images an entry embeds", () => {
  test("Obsidian embeds first, then Markdown images, each once; web addresses and other files are left out", () => {
    // The order is by kind and not by place: c.GIF comes before b.jpg although it is written
    // later. The size after "|", the part after "#" and the blanks around a name are cut first, so
    // three spellings of a.png count as one.
    const cases: [string, string[]][] = [
      ["![[a.png]] and ![b](b.jpg) and ![[c.GIF|300]]", ["a.png", "c.GIF", "b.jpg"]],
      ["![[ a.png ]] ![[a.png#x]] ![[a.png]]", ["a.png"]],
      ["![x](<shot.png>) ![y](pic.webp \"title\") ![z](<my shot.png>)", ["shot.png", "pic.webp"]],
      ["![web](https://example.com/x.png) ![[doc.pdf]] [[link.png]]", []],
      ["![[Folder/Pasted image 20240101120000.png]]", ["Folder/Pasted image 20240101120000.png"]],
      ["no images", []],
    ];
    for (const [text, embeds] of cases) assert.deepEqual(embedsOf(text), embeds, text);
  });
});
