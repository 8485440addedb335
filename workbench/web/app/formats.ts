// The formats of an entry as plain text edits: each takes the entry's text and its selection
// (character offsets) and answers the one change to make and the selection after it, or null when it
// does not apply, so the next handler of a key can run. Every format writes plain Markdown, the
// characters a user could type, so that Obsidian reads the note the same. They touch no page, so the
// service's test runner exercises them too; the toolbar and the keys apply them through `editRange`.

/** One change of an entry's text: the range `from`..`to` becomes `insert`; then `anchor`..`head` is selected. */
export interface TextEdit {
  from: number;
  to: number;
  insert: string;
  anchor: number;
  head: number;
}

/** The line prefixes a list or heading button writes. */
export type LineKind = "h3" | "ul" | "ol" | "task";

/** The colours of the colour popup, in order. */
export const NOTE_COLOURS: readonly { name: string; colour: string }[] = [
  { name: "Red", colour: "#d64545" },
  { name: "Orange", colour: "#d9822b" },
  { name: "Green", colour: "#2e9e57" },
  { name: "Blue", colour: "#2f7fd8" },
  { name: "Purple", colour: "#8b5cd6" },
  { name: "Grey", colour: "#7a8594" },
];

/**
 * Marks around the selection (`wrapSel`): blanks at its edges stay outside; marks inside the selection
 * or right around it are taken off instead; an empty selection gets both marks with the caret between.
 */
export function wrapSel(text: string, s: number, e: number, a: string, b: string = a): TextEdit {
  if (/\S/.test(text.slice(s, e))) {
    while (s < e && /\s/.test(text[s])) s++;
    while (e > s && /\s/.test(text[e - 1])) e--;
  }
  const sel = text.slice(s, e);
  if (sel.length >= a.length + b.length && sel.startsWith(a) && sel.endsWith(b)) {
    const inner = sel.slice(a.length, sel.length - b.length);
    return edit(s, e, inner, s, s + inner.length);
  }
  if (text.slice(s - a.length, s) === a && s >= a.length && text.slice(e, e + b.length) === b) {
    const from = s - a.length;
    return edit(from, e + b.length, sel, from, from + sel.length);
  }
  return edit(s, e, a + sel + b, s + a.length, s + a.length + sel.length);
}

/** "[" typed over a selection (`bracketSel`): single brackets, still selected; typed again, a wiki link. */
export function bracketSel(text: string, s: number, e: number): TextEdit {
  const sel = text.slice(s, e);
  if (text[s - 1] === "[" && text[e] === "]" && text[s - 2] !== "[") {
    const insert = `[[${sel}]]`;
    return edit(s - 1, e + 1, insert, s - 1 + insert.length, s - 1 + insert.length);
  }
  return edit(s, e, `[${sel}]`, s + 1, s + 1 + sel.length);
}

/** A wiki link (`linkSel`): made around the selection, or taken off when it stands around or in it. */
export function linkSel(text: string, s: number, e: number): TextEdit {
  const sel = text.slice(s, e);
  if (text.slice(s - 2, s) === "[[" && s >= 2 && text.slice(e, e + 2) === "]]") return edit(s - 2, e + 2, sel, s - 2, s - 2 + sel.length);
  if (sel.length >= 4 && sel.startsWith("[[") && sel.endsWith("]]")) {
    const inner = sel.slice(2, -2);
    return edit(s, e, inner, s, s + inner.length);
  }
  const caret = sel === "" ? s + 2 : s + sel.length + 4;
  return edit(s, e, `[[${sel}]]`, caret, caret);
}

/** A Mermaid flowchart block in place of the selection, whose words name its first box; the body is selected. */
export function insertDiagram(text: string, s: number, e: number): TextEdit {
  const first = text.slice(s, e).replace(/\s+/g, " ").replace(/[[\]{}()|"]/g, "").trim() || "Start";
  const body = ["flowchart LR", `  A[${first}] --> B{Decision?}`, "  B -- Yes --> C[Do this]", "  B -- No --> D[Do that]"].join("\n");
  const before = text.slice(0, s);
  const after = text.slice(e);
  const lead = before === "" || before.endsWith("\n\n") ? "" : before.endsWith("\n") ? "\n" : "\n\n";
  const trail = after !== "" && !after.startsWith("\n") ? "\n\n" : "\n";
  const open = lead + FENCE_OPEN + "\n";
  const bodyAt = s + open.length;
  return edit(s, e, open + body + "\n" + FENCE_CLOSE + trail, bodyAt, bodyAt + body.length);
}

/**
 * A list or heading prefix over the touched lines (`prefixLines`): taken off when every filled line
 * has it already, else written in place of any other prefix. Headings step from none to "#", "###",
 * "####" and back to none, never "##", which would open a new dated entry.
 */
export function prefixLines(text: string, s: number, e: number, kind: LineKind): TextEdit {
  const { from, to, lines } = touchedLines(text, s, e);
  const filled = lines.filter((l) => l.trim() !== "");
  let undo = filled.length > 0 && filled.every((l) => KIND_RE[kind].test(l));
  let heading = "#";
  if (kind === "h3" && undo) {
    const level = /^#+/.exec(filled[0])![0].length;
    if (level < 3) [heading, undo] = ["###", false];
    else if (level === 3) [heading, undo] = ["####", false];
  }
  let n = 0;
  const many = lines.length > 1;
  const out = lines.map((line) => {
    if (many && line.trim() === "") return line;
    const m = PREFIX_RE.exec(line)!;
    const indent = kind === "h3" ? "" : m[1];
    const rest = line.slice(m[0].length);
    if (undo) return indent + rest;
    const prefix = kind === "ul" ? "- " : kind === "task" ? "- [ ] " : kind === "h3" ? heading + " " : `${++n}. `;
    return indent + prefix + rest;
  });
  const insert = out.join("\n");
  return edit(from, to, insert, from + insert.length, from + insert.length);
}

/**
 * Text colour (`colourSel`) as an HTML span; a span that is the selection, or stands right around it,
 * is replaced rather than nested, and no colour takes it away. The inner text is selected.
 */
export function colourSel(text: string, s: number, e: number, colour: string): TextEdit {
  let from = s;
  let to = e;
  let inner = text.slice(s, e);
  const whole = WHOLE_SPAN_RE.exec(inner);
  const open = OPEN_BEFORE_RE.exec(text.slice(0, s));
  if (whole) inner = whole[1];
  else if (open && text.startsWith(SPAN_CLOSE, e)) {
    from = s - open[0].length;
    to = e + SPAN_CLOSE.length;
  }
  const tag = colour ? `<span style="color:${colour}">` : "";
  const insert = colour ? tag + inner + SPAN_CLOSE : inner;
  return edit(from, to, insert, from + tag.length, from + tag.length + inner.length);
}

/**
 * Tab and Shift+Tab over the touched lines (`indentLines`): a list line moves two spaces, which nests
 * it, any other line a tab; outdent takes one tab or up to two spaces. One line keeps the caret where
 * it was in the text; several lines are selected whole.
 */
export function indentLines(text: string, s: number, e: number, outdent: boolean): TextEdit {
  const { from, to, lines } = touchedLines(text, s, e);
  const many = lines.length > 1;
  const out = lines.map((line) => {
    if (outdent) return line.startsWith("\t") ? line.slice(1) : line.replace(/^ {1,2}/, "");
    if (many && line.trim() === "") return line;
    return (LIST_LINE_RE.test(line) ? "  " : "\t") + line;
  });
  const insert = out.join("\n");
  if (many) return edit(from, to, insert, from, from + insert.length);
  const d = insert.length - (to - from);
  return edit(from, to, insert, Math.max(from, s + d), Math.max(from, e + d));
}

/**
 * Enter in a list item (`listEnter`), the caret at or after its marker: a new item below with the same
 * indent and the next marker; on an item with nothing after its marker, the line is emptied, which ends
 * the list. Null when the caret's line is no list item or the caret stands inside its marker.
 */
export function listEnter(text: string, s: number, e: number): TextEdit | null {
  if (s !== e) return null;
  const { from, to } = touchedLines(text, s, e);
  const line = text.slice(from, to);
  const m = MARKER_RE.exec(line);
  if (!m || s - from < m[0].length) return null;
  if (line.slice(m[0].length).trim() === "") return edit(from, to, "", from, from);
  const [, indent, bullet, num, delim, box] = m;
  const marker = num !== undefined ? `${Number(num) + 1}${delim}` : bullet;
  const insert = `\n${indent}${marker} ${box !== undefined ? "[ ] " : ""}`;
  return edit(s, s, insert, s + insert.length, s + insert.length);
}

/** Whether a line starts with "##" and a white-space character: it would open a new dated entry. */
export function hasEntryHeading(text: string): boolean {
  return ENTRY_HEADING_RE.test(text);
}

/** Every line start "##" and a white-space character made "###", over the whole text, the selection kept. */
export function demoteEntryHeadings(text: string, s: number, e: number): TextEdit {
  const insert = text.replace(ENTRY_HEADING_G, "###");
  const at = Array.from(text.matchAll(ENTRY_HEADING_G), (m) => m.index!);
  const shift = (p: number): number => p + at.filter((i) => i < p).length;
  return edit(0, text.length, insert, shift(s), shift(e));
}

/**
 * A plain-text paste cleaned: line feeds only, ordinary spaces for the no-break ones, no zero-width
 * characters, no blanks at the ends of lines.
 */
export function cleanPlain(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[\u00a0\u202f]/g, " ")
    .replace(/[\u200b\u200c\u200d\u2060\ufeff]/g, "")
    .replace(/[ \t]+$/gm, "");
}

// ---------------------------------------------------------------------------------------------------

const FENCE_OPEN = "```mermaid";
const FENCE_CLOSE = "```";
const SPAN_CLOSE = "</span>";
/** Exactly one colour span: an opening tag with any colour, text with no span of its own, the closing tag. */
const WHOLE_SPAN_RE = /^<span style="color:[^"<>]*">((?:(?!<\/?span)[\s\S])*)<\/span>$/;
const OPEN_BEFORE_RE = /<span style="color:[^"<>]*">$/;
/** The prefix a line format replaces: the indent, then a task marker, a bullet, a number or a heading mark. */
const PREFIX_RE = /^([ \t]*)(?:[-*+][ \t]+\[[ xX]\][ \t]+|[-*+][ \t]+|\d+[.)][ \t]+|#{1,6}[ \t]+)?/;
const KIND_RE: Readonly<Record<LineKind, RegExp>> = {
  ul: /^[ \t]*[-*+][ \t](?![ \t]*\[[ xX]\][ \t])/,
  ol: /^[ \t]*\d+[.)][ \t]/,
  task: /^[ \t]*[-*+][ \t]+\[[ xX]\][ \t]/,
  h3: /^#{1,6}[ \t]/,
};
/** The reading view's list line: a bullet or a number with "." or ")", then a blank. */
const LIST_LINE_RE = /^\s*(?:[-*+]|\d+[.)])[ \t]/;
/** A list item's marker: indent, bullet or number with its delimiter, blanks, and a task box with its blanks. */
const MARKER_RE = /^([ \t]*)(?:([-*+])|(\d+)([.)]))[ \t]+(\[[ xX]\](?:[ \t]+|$))?/;
const ENTRY_HEADING_RE = /^##\s/m;
const ENTRY_HEADING_G = /^##(?=\s)/gm;

function edit(from: number, to: number, insert: string, anchor: number, head: number): TextEdit {
  return { from, to, insert, anchor, head };
}

/** The lines from the one that holds `s` to the one that holds `e`, and where they lie in the text. */
function touchedLines(text: string, s: number, e: number): { from: number; to: number; lines: string[] } {
  const from = text.lastIndexOf("\n", s - 1) + 1;
  const end = text.indexOf("\n", e);
  const to = end < 0 ? text.length : end;
  return { from, to, lines: text.slice(from, to).split("\n") };
}
