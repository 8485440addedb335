// The Ask panel's rules that need no document, as tables of cases: the answer's Markdown, the labels
// of tool steps, the scope key, and what a saved answer puts into a note.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { md, newNoteTitle, saveBody, scopeKey, toolLabel } from "../../workbench/web/app/askrules.js";

describe("the answer's Markdown", () => {
  test("lines become headings, lists, paragraphs and preformatted tables", () => {
    // Blocks are joined with nothing between them, so each case also pins where one block ends: a
    // blank line between two bullets gives two lists, and a table row loses its outer blanks
    // before it goes into the pre.
    const cases: [string, string][] = [
      ["# Top\n#### Four", '<h4 class="amh">Top</h4><h4 class="amh">Four</h4>'],
      ["##### five is a paragraph", "<p>##### five is a paragraph</p>"],
      ["#no blank", "<p>#no blank</p>"],
      ["- a\n* b\n• c", "<ul><li>a</li><li>b</li><li>c</li></ul>"],
      ["1. one\n2) two", "<ol><li>one</li><li>two</li></ol>"],
      ["- a\n1. one", "<ul><li>a</li></ul><ol><li>one</li></ol>"],
      ["1. one\n- a", "<ol><li>one</li></ol><ul><li>a</li></ul>"],
      ["- a\n\n- b", "<ul><li>a</li></ul><ul><li>b</li></ul>"],
      ["first\nsecond", "<p>first</p><p>second</p>"],
      ["- a\ntext", "<ul><li>a</li></ul><p>text</p>"],
      ["| a | b |\n|---|---|\n  | 1 | 2 |  \nafter", '<pre class="amtable">| a | b |\n|---|---|\n| 1 | 2 |</pre><p>after</p>'],
      ["- a\n| t |", '<ul><li>a</li></ul><pre class="amtable">| t |</pre>'],
      ["line   \n\n\n", "<p>line</p>"],
    ];
    // As JSON the text shows its line breaks as \n, so the message names the failing case on one
    // line.
    for (const [text, html] of cases) assert.equal(md(text), html, JSON.stringify(text));
  });

  test("code, bold and italics inside a line, and nothing of the text becomes markup of its own", () => {
    // Markup characters in the text come out as entities. A pair of stars makes italics only when
    // no letter or underscore touches it from outside, so a*b*c keeps its stars, while bold still
    // applies inside code.
    const cases: [string, string][] = [
      ["use `x<y` now", "<p>use <code>x&lt;y</code> now</p>"],
      ["**Open:** two", "<p><b>Open:</b> two</p>"],
      ["*soon* and *later*", "<p><i>soon</i> and <i>later</i></p>"],
      ["snake_*case* stays", "<p>snake_*case* stays</p>"],
      ["*word*s stays", "<p>*word*s stays</p>"],
      ["a*b*c", "<p>a*b*c</p>"],
      ["`**bold in code**`", "<p><code><b>bold in code</b></code></p>"],
      ['<img src=x onerror="alert(1)"> & "q"', "<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &quot;q&quot;</p>"],
      ["- **Owner**: *Lee*", "<ul><li><b>Owner</b>: <i>Lee</i></li></ul>"],
    ];
    for (const [text, html] of cases) assert.equal(md(text), html, text);
  });
});

describe("the labels of tool steps", () => {
  test("each tool in words, cut to the last part of a path at either separator", () => {
    // Status wins over category when both are given. A closing separator must not leave an empty
    // last part, a path that is no text gives an empty one, and an unknown tool is labelled with
    // its own name.
    const cases: [string, Record<string, unknown>, string][] = [
      ["list_notes", {}, "Listing notes"],
      ["list_notes", { status: "wait", category: "Ops" }, "Listing notes (wait)"],
      ["list_notes", { category: "Ops" }, "Listing notes (Ops)"],
      ["read_note", { rel: "Clients/Acme.md" }, "Reading note: Acme"],
      ["read_note", { rel: "Clients\\Acme Quote.MD" }, "Reading note: Acme Quote"],
      ["read_note", { rel: "Plain name" }, "Reading note: Plain name"],
      ["search_notes", { query: "invoice" }, "Searching notes for “invoice”"],
      ["search_files", { query: "quote" }, "Searching files for “quote”"],
      ["list_folder", { path: "D:\\Work\\Acme\\" }, "Listing folder: Acme"],
      ["read_file", { path: "/w/Jobs/a.txt" }, "Reading file: a.txt"],
      ["read_file", { path: 42 }, "Reading file: "],
      ["make_coffee", { path: "x" }, "make_coffee"],
    ];
    for (const [name, args, label] of cases) assert.equal(toolLabel(name, args), label, `${name} ${JSON.stringify(args)}`);
  });
});

describe("the scope key", () => {
  test("tells scopes apart by kind and by the notes they are about", () => {
    // An empty list of notes still gives "notes|", so it stays distinct from having no scope,
    // whose key is the empty string.
    const cases: [Parameters<typeof scopeKey>[0], string][] = [
      [null, ""],
      [{ kind: "note", rel: "a.md" }, "note|a.md"],
      [{ kind: "notes", rels: ["a.md", "b/c.md"] }, "notes|a.md,b/c.md"],
      [{ kind: "notes", rels: [] }, "notes|"],
      [{ kind: "all" }, "all|"],
    ];
    for (const [scope, key] of cases) assert.equal(scopeKey(scope), key, JSON.stringify(scope));
  });
});

describe("a saved answer", () => {
  test("a front line of what it is, the question on that one line, and headings made bold labels", () => {
    // The question's line breaks must fold to blanks, or its "## 2024-01-01 09:00" would start a
    // line and read as a dated entry of the note. In the answer, one to six marks plus a blank at
    // the line's start make a heading; "### " without words leaves an empty line.
    const body = saveBody({ answer: "\n## Open\nLee waits.\n####### seven\n#tag line\n  ## indented\n### \nend\n", label: "Acme", model: "m1", question: "Sum up\n## 2024-01-01 09:00\r\nplease" });
    assert.equal(
      body,
      "*AI summary — Acme, m1. Asked: “Sum up ## 2024-01-01 09:00 please”*\n\n**Open**\nLee waits.\n####### seven\n#tag line\n  ## indented\n\nend",
    );
    // Without a model name the front line says AI. The pattern is anchored at both ends, so
    // nothing may follow the answer.
    assert.match(saveBody({ answer: "x", label: "Everything", model: "", question: "q" }), /^\*AI summary — Everything, AI\. Asked: “q”\*\n\nx$/);
  });

  test("a new note's title: the UTC date and the question without the characters a file name cannot hold, cut to 50", () => {
    // Half an hour before midnight UTC it is already the 10th in zones further east, so a title
    // built from local time would fail there.
    const at = new Date("2024-03-09T23:30:00Z");
    // The limit of 50 counts the question without the date. In the last case the cut falls just
    // after the blank that follows 49 letters, and that blank is trimmed too.
    const cases: [string, string][] = [
      ["What is open?", "2024-03-09 What is open"],
      ["Sum up\n## 2024-01-01 09:00", "2024-03-09 Sum up ## 2024-01-01 09 00"],
      ['a/b\\c:d*e?f"g<h>i|j', "2024-03-09 a b c d e f g h i j"],
      ["x".repeat(60), `2024-03-09 ${"x".repeat(50)}`],
      [`${"y".repeat(49)} tail`, `2024-03-09 ${"y".repeat(49)}`],
    ];
    for (const [question, title] of cases) assert.equal(newNoteTitle(question, at), title, question);
  });
});
