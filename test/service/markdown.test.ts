/*
 * Holds the shared Markdown reader to its exact HTML, compared as whole strings, so a changed
 * attribute or its order fails a case. Tables of a name, a body and the expected HTML go through
 * one helper that makes each row a test; block cases are rendered as a whole note, inline cases as
 * a piece of text. The note's path and the image token are set once, before any expected image is
 * built, because both end up in image addresses. The last group takes its cases from a shared list
 * and also turns the HTML back into the text a reader sees.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { esc, unesc } from "../../workbench/shared/escape.js";
import { MARKDOWN_CASES } from "../helpers/markdown-cases.js";
import { imgUrl, inlineMd, noteHtml, readHtml, tableHtml, useImageToken } from "../../workbench/shared/markdown.js";

const REL = "Clients/Acme.md";
// The token is state inside the Markdown module, and imgUrl puts it into each address. It must be
// set before the tables below are built, since their expected images are computed then while the
// rendering happens later.
useImageToken("tok");
/**
 * The expected tag uses the same esc and imgUrl as the reader, so image cases check the markup
 * around an address and not its spelling, which has a literal test further down. Without a text of
 * its own an image says its target.
 */
const img = (target: string, alt = target): string =>
  `<img class="nimg ninline" loading="lazy" alt="${esc(alt)}" data-imgsrc="${esc(target)}" src="${esc(imgUrl(REL, target))}">`;

/** Each case: a body (lines joined by "\n") and the exact HTML of its reading view. */
function check(cases: [string, string, string][], render: (body: string) => string): void {
  for (const [name, body, html] of cases) {
    // One test for each row, so a failure names its case and the rows after it still run.
    test(name, () => assert.equal(render(body), html));
  }
}

describe("esc and unesc", () => {
  // The ampersand has to be handled first or in the same pass; otherwise the "&" of a fresh "&lt;"
  // would be escaped again. Undefined and null give an empty string, but 0 is a value and must not
  // vanish with them.
  test("esc replaces the four characters and leaves the apostrophe", () => {
    assert.equal(esc(`a & <b> "c" 'd'`), "a &amp; &lt;b&gt; &quot;c&quot; 'd'");
    assert.equal(esc(undefined), "");
    assert.equal(esc(null), "");
    assert.equal(esc(0), "0");
  });
  test("unesc gives back exactly what esc was given, in one pass", () => {
    // The first text already looks escaped. It becomes "&amp;amp;lt;" and has to come back with
    // exactly one level removed.
    for (const text of ["&amp;lt;", "a < b & c > \"d\"", "&quot;&amp;&", ""]) assert.equal(unesc(esc(text)), text);
    // Replacing one entity after another could turn "&amp;lt;" into "&lt;" and then into "<",
    // which was never written.
    assert.equal(unesc("&amp;lt;"), "&lt;");
  });
});

// The numbers in data-src and data-line count the body's lines from 0, and lines that give no HTML
// still count. In "\na\n\n\nb\n\n" the first line is dropped, a is 1, the spacers are 2 and 3, and
// b is 4. A fenced block carries the number of its first line of code, not of the fence, and a
// table row after the delimiter skips a number: head 0, first row 2.
describe("blocks", () => {
  // For lists, indent decides the nesting and the kind of marker decides where a list ends. In "-
  // a", "    - b", "  - c" the last item is shallower than b but deeper than a, so b's list closes
  // and a second one opens, still inside a. Bullets followed by numbers at one indent give two
  // lists side by side. For paragraphs, text continues until a blank line or another block, which
  // is why "---" directly under text draws no rule.
  check(
    [
      ["an empty body invites writing", "", `<span class="nempty">Empty — click to write</span>`],
      ["blank lines only invite writing", "  \n\n\t", `<span class="nempty">Empty — click to write</span>`],
      ["blank lines between blocks give one spacer each, none at the ends", "\na\n\n\nb\n\n",
        `<p><span data-src="1">a</span></p><div class="nbl" data-src="2"></div><div class="nbl" data-src="3"></div><p><span data-src="4">b</span></p>`],
      ["a paragraph keeps its lines and their indent", "one\n    two",
        `<p><span data-src="0">one</span><br><span data-src="1">    two</span></p>`],
      ["a would-be break under text stays in the paragraph", "text\n---\n===",
        `<p><span data-src="0">text</span><br><span data-src="1">---</span><br><span data-src="2">===</span></p>`],
      ["a break after a blank line is a thematic break", "text\n\n- - -",
        `<p><span data-src="0">text</span></p><div class="nbl" data-src="1"></div><hr data-src="2">`],
      ["headings by the number of marks; a closing run stays", "# One\n###### Six ##",
        `<h1 class="nh" data-src="0">One</h1><h6 class="nh" data-src="1">Six ##</h6>`],
      ["a tag and seven marks are text", "#tag\n####### x", `<p><span data-src="0">#tag</span><br><span data-src="1">####### x</span></p>`],
      ["a fenced block is code, never formatted", "```js\n**x** <b>\n```\nafter",
        `<pre class="ncode" data-src="1">**x** &lt;b&gt;</pre><p><span data-src="3">after</span></p>`],
      ["a fence without its closing fence runs to the end", "```\na\n\nb", `<pre class="ncode" data-src="1">a\n\nb</pre>`],
      ["a diagram fence, in any case", "```Mermaid\ngraph TD\n  A-->B\n```",
        `<div class="nmmd" data-src="1" data-mmd="graph TD\n  A--&gt;B"><pre class="ncode">graph TD\n  A--&gt;B</pre></div>`],
      ["a diagram fence with only blank lines is plain code", "```mermaid\n  \n```", `<pre class="ncode" data-src="1">  </pre>`],
      ["a quote walks its lines again with the body's line numbers", "> a\n>\n> - [ ] b",
        `<blockquote><p><span data-src="0">a</span></p><div class="nbl" data-src="1"></div><ul><li data-src="2" class="task"><input type="checkbox" data-line="2"> b</li></ul></blockquote>`],
      ["a quote inside a quote", ">> deep", `<blockquote><blockquote><p><span data-src="0">deep</span></p></blockquote></blockquote>`],
      ["a line under a list item ends the list", "- a\nmore",
        `<ul><li data-src="0">a</li></ul><p><span data-src="1">more</span></p>`],
      ["indents open and close lists inside items", "- a\n    - b\n  - c",
        `<ul><li data-src="0">a<ul><li data-src="1">b</li></ul><ul><li data-src="2">c</li></ul></li></ul>`],
      ["a numbered list keeps its first number above 1", "3. x\n4. y", `<ol start="3"><li data-src="0">x</li><li data-src="1">y</li></ol>`],
      ["a list starting at 1 has no start; a bullet at its indent begins a list of its own", "1. x\n- y",
        `<ol><li data-src="0">x</li></ol><ul><li data-src="1">y</li></ul>`],
      ["a numbered list right after bullets is numbered", "- a\n- b\n1. x\n2. y",
        `<ul><li data-src="0">a</li><li data-src="1">b</li></ul><ol><li data-src="2">x</li><li data-src="3">y</li></ol>`],
      ["inside an item, the other kind begins its own list in that item", "- a\n  - b\n  1. c\n- d",
        `<ul><li data-src="0">a<ul><li data-src="1">b</li></ul><ol><li data-src="2">c</li></ol></li><li data-src="3">d</li></ul>`],
      ["task items, ticked or not; a box with nothing after it is text", "- [x] done\n* [ ] open\n- [ ]",
        `<ul><li data-src="0" class="task done"><input type="checkbox" data-line="0" checked> done</li><li data-src="1" class="task"><input type="checkbox" data-line="1"> open</li><li data-src="2">[ ]</li></ul>`],
      ["a tab counts four columns of indent", "- a\n\t- b", `<ul><li data-src="0">a<ul><li data-src="1">b</li></ul></li></ul>`],
      ["a table: head, body, delimiter dropped, rows not padded", "| a | b |\n|:--|--:|\n| 1 |\n| x \\| y",
        `<table class="ntable"><thead><tr data-src="0"><th>a</th><th>b</th></tr></thead><tbody><tr data-src="2"><td>1</td></tr><tr data-src="3"><td>x \\</td><td>y</td></tr></tbody></table>`],
      ["a table without a delimiter row uses its first row as the head", "|h|\n|c|",
        `<table class="ntable"><thead><tr data-src="0"><th>h</th></tr></thead><tbody><tr data-src="1"><td>c</td></tr></tbody></table>`],
      ["a table of delimiter rows only gives nothing", "|---|\n| -- |", `<span class="nempty">Empty — click to write</span>`],
      ["carriage returns are removed before lines are counted", "a\r\n\r\nb",
        `<p><span data-src="0">a</span></p><div class="nbl" data-src="1"></div><p><span data-src="2">b</span></p>`],
    ],
    (body) => readHtml(body, REL),
  );

  test("line numbers take the offset", () => {
    // The last argument is the number given to the first line, so a piece rendered on its own can
    // keep the line numbers of the note it came from.
    assert.equal(noteHtml("x", REL, 5), `<p><span data-src="5">x</span></p>`);
    assert.equal(tableHtml(["|a|"], REL, 7), `<table class="ntable"><thead><tr data-src="7"><th>a</th></tr></thead><tbody></tbody></table>`);
    // The invitation to write belongs to readHtml; noteHtml gives an empty string when there is no
    // body.
    assert.equal(noteHtml(undefined, REL), "");
  });
});

// Formatting works on escaped text, so markup typed in a note shows as text unless it matches one
// of the few accepted forms. A colour span must hold a single colour, as a word or a hex value:
// "#d64545" passes, while "#12", rgb(...) or a second property leaves the whole span as typed.
describe("inline formatting", () => {
  // What is already recognised must not be read twice: stars inside code stay stars, and an
  // address that is the text of a link gets no link of its own. A bare address ends before a
  // closing full stop, quote or angle bracket, although the last two are already entities by then.
  // An image target with a blank needs the embed form or angle brackets.
  check(
    [
      ["HTML in a note is text", "<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
      ["an entity typed in a note shows as typed", "&amp;", "&amp;amp;"],
      ["bold, italic, strike, highlight", "**b** __c__ *i* _j_ ~~s~~ ==m==", "<b>b</b> <b>c</b> <i>i</i> <i>j</i> <s>s</s> <mark>m</mark>"],
      ["inner underscores and stars stay", "snake_case_name a*b*c", "snake_case_name a*b*c"],
      ["code is set aside before bold", "**x** `**y**`", "<b>x</b> <code>**y**</code>"],
      ["the mark tag, any case", "<MARK>hot</mark>", "<mark>hot</mark>"],
      ["a colour word or hex colour", `<span style='color:#d64545'>red</span> <span style="color: teal;">t **b**</span>`,
        `<span style="color:#d64545">red</span> <span style="color:teal">t <b>b</b></span>`],
      ["a colour span with any other form is text", `<span style="color:red;background:url(x)">a</span>`,
        "&lt;span style=&quot;color:red;background:url(x)&quot;&gt;a&lt;/span&gt;"],
      ["a colour value that is neither hex nor a word is text", `<span style="color:rgb(1,2,3)">a</span> <span style="color:#12">b</span>`,
        "&lt;span style=&quot;color:rgb(1,2,3)&quot;&gt;a&lt;/span&gt; &lt;span style=&quot;color:#12&quot;&gt;b&lt;/span&gt;"],
      ["a wikilink, its shown text, an embed of a note", "[[ Plan ]] [[Plan|the plan]] ![[Plan]]",
        `<a href="#" class="wl" data-wl="Plan"> Plan </a> <a href="#" class="wl" data-wl="Plan">the plan</a> <a href="#" class="wl" data-wl="Plan">Plan</a>`],
      ["a web link", "[site](https://x.y/a?b=1&c=2)",
        `<a href="#" class="xl" data-url="https://x.y/a?b=1&amp;c=2" title="https://x.y/a?b=1&amp;c=2">site</a>`],
      ["a bare address leaves the sentence's full stop out", "see https://x.y/p.",
        `see <a href="#" class="xl" data-url="https://x.y/p">https://x.y/p</a>.`],
      ["a bare address in quotes links only the address", `"https://x.y"`,
        `&quot;<a href="#" class="xl" data-url="https://x.y">https://x.y</a>&quot;`],
      ["a bare address in angle brackets links only the address", "<https://x.y/a&b>",
        `&lt;<a href="#" class="xl" data-url="https://x.y/a&amp;b">https://x.y/a&amp;b</a>&gt;`],
      ["an address inside a link is not linked again", "[https://a.b](https://a.b)",
        `<a href="#" class="xl" data-url="https://a.b" title="https://a.b">https://a.b</a>`],
      ["an image embed with a size", "![[Pasted image 1.png|300]]", img("Pasted image 1.png")],
      ["a Markdown image, in angle brackets or not, says its own text or else its target", "![](Attachments/x.png) ![a \"view\"](<Attachments/y.JPG>)",
        `${img("Attachments/x.png")} ${img("Attachments/y.JPG", 'a "view"')}`],
      ["code in an image's text is left out of the attribute", "![`x` shot](a.png)", img("a.png", "shot")],
      ["a Markdown image target with a blank stays as typed", "![](Attachments/x y.png)", "![](Attachments/x y.png)"],
      ["a Markdown image with a web target stays text, its address linked", "![](https://x.y/a.png)",
        `![](<a href="#" class="xl" data-url="https://x.y/a.png">https://x.y/a.png</a>)`],
      ["an image target with an ampersand is addressed unescaped", "![[a&b.png]]", img("a&b.png")],
    ],
    (text) => inlineMd(text, REL),
  );

  test("a placeholder-like character in the note cannot pull in set-aside markup", () => {
    // Typed here are a NUL, the digit 0 and another NUL, the form of a placeholder for the first
    // set-aside piece. The NULs become U+FFFD, so the digit is not swapped for the code that
    // follows it.
    assert.equal(inlineMd("\u00000\u0000 `c`", REL), "\uFFFD0\uFFFD <code>c</code>");
  });

  test("the image address carries the token, the note and the target, each encoded", () => {
    // Spelled out in full, as the other image cases build their address with imgUrl itself. Slash,
    // blank and ampersand are all encoded; a bare "&" in the folder's name would end the note
    // parameter early.
    assert.equal(imgUrl("A & B/n.md", "x y.png"), "/api/img?k=tok&note=A%20%26%20B%2Fn.md&src=x%20y.png");
  });
});

describe("the cases the editor's test shares", () => {
  /** What a reader sees of the HTML: its text, a line break for each `<br>`, trimmed. */
  const textOf = (html: string): string => unesc(html.replace(/<br>/g, "\n").replace(/<[^>]*>/g, "")).trim();
  for (const c of MARKDOWN_CASES) {
    // JSON.stringify keeps a source of several lines on one line of the test's name and makes
    // blanks visible.
    test(`${JSON.stringify(c.src)} reads as ${JSON.stringify(c.sees)}`, () => {
      const html = readHtml(c.src, REL);
      assert.ok(html.includes(c.reading), `${html} holds ${c.reading}`);
      // The whole visible text must match, while the check before it looks for one fragment of the
      // HTML. Entities are decoded after the tags are stripped, so a typed "<b>" counts as text
      // and is not removed as a tag.
      assert.equal(textOf(html), c.sees);
    });
  }
});
