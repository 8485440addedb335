// One table of Markdown cases, read by two tests: the reading view's (in Node) and the editor's (in
// the real page). Each case says what a reader sees in both; where the editor draws a case another
// way on purpose, `editor` says how and `differs` says why.

export interface MarkdownCase {
  /** The source, one or more lines; in the editor's test each case stands alone between blank lines. */
  src: string;
  /** The text a reader sees, trimmed, lines joined by "\n". */
  sees: string;
  /** What the reading view makes of it: a piece of its HTML. */
  reading: string;
  /**
   * What the editor draws off the caret's lines: a selector that one of its lines or an element in them
   * matches, one that none does, and its text when that is not `sees`.
   */
  editor: { has?: string; hasNot?: string; sees?: string };
  /** Why the editor draws this case unlike the reading view, when it does. */
  differs?: string;
}

export const MARKDOWN_CASES: readonly MarkdownCase[] = [
  { src: "# Head", sees: "Head", reading: `<h1 class="nh"`, editor: { has: ".cmh.cmh1" } },
  {
    src: "    indented **x**", sees: "indented x", reading: `<p><span data-src="0">    indented <b>x</b></span></p>`,
    editor: { has: ".cm-codeline", hasNot: ".cmb", sees: "indented **x**" },
    differs: "an indented line is a paragraph that keeps its indent in the reading view; the editor draws an indented code block as code",
  },
  { src: "para", sees: "para", reading: `<p><span data-src="0">para</span></p>`, editor: { hasNot: ".cm-codeline" } },
  { src: "###### Six", sees: "Six", reading: `<h6 class="nh"`, editor: { has: ".cmh.cmh4" } },
  { src: "some **bold** text", sees: "some bold text", reading: "<b>bold</b>", editor: { has: ".cmb" } },
  { src: "an *aside* here", sees: "an aside here", reading: "<i>aside</i>", editor: { has: ".cmi" } },
  { src: "~~gone~~", sees: "gone", reading: "<s>gone</s>", editor: { has: ".cms" } },
  { src: "==hi==", sees: "hi", reading: "<mark>hi</mark>", editor: { has: ".cm-hl" } },
  { src: "<mark>m</mark>", sees: "m", reading: "<mark>m</mark>", editor: { has: ".cm-hl" } },
  { src: "run `code` now", sees: "run code now", reading: "<code>code</code>", editor: { has: ".cmc" } },
  { src: '<span style="color:#d64545">red</span>', sees: "red", reading: `<span style="color:#d64545">red</span>`, editor: { has: '[style*="color"]' } },
  { src: "<b>not bold</b>", sees: "<b>not bold</b>", reading: "&lt;b&gt;not bold&lt;/b&gt;", editor: { hasNot: ".cmb" } },
  { src: "[[Plan|the plan]]", sees: "the plan", reading: `data-wl="Plan">the plan</a>`, editor: { has: '.cm-wl[data-wl="Plan"]' } },
  { src: "[site](https://a.example)", sees: "site", reading: `data-url="https://a.example"`, editor: { has: '.cml[data-url="https://a.example"]' } },
  { src: "see https://c.example now", sees: "see https://c.example now", reading: `data-url="https://c.example"`, editor: { has: '.cml[data-url="https://c.example"]' } },
  {
    src: "![[x.png]]", sees: "", reading: `<img class="nimg ninline"`, editor: { hasNot: ".cm-wl", sees: "![[x.png]]" },
    differs: "the editor leaves an image embed as typed; the reading view shows the image",
  },
  { src: "> quoted", sees: "quoted", reading: "<blockquote>", editor: { has: ".cmq" } },
  // The editor draws a bullet or a number as text of its line; the reading view leaves them to the list.
  { src: "- item", sees: "item", reading: "<ul><li", editor: { has: ".cm-bullet", sees: "• item" } },
  { src: "- [ ] call back", sees: "call back", reading: `class="task"><input type="checkbox"`, editor: { has: ".cm-task:not(.on)", hasNot: ".cm-bullet" } },
  { src: "- [x] sent", sees: "sent", reading: `class="task done"`, editor: { has: ".cm-done" } },
  { src: "1. first", sees: "first", reading: "<ol><li", editor: { hasNot: ".cm-bullet", sees: "1. first" } },
  { src: "***", sees: "", reading: "<hr", editor: { has: ".cm-rule" } },
  // The fence lines stay in the editor, drawn as code; the reading view shows only what is between them.
  { src: "```\nfenced **x**\n```", sees: "fenced **x**", reading: `<pre class="ncode"`, editor: { has: ".cm-codeline", hasNot: ".cmb", sees: "```\nfenced **x**\n```" } },
];
