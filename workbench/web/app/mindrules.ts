// The mind map's rules that need no document: the labels, the outline of one entry (headings, lines
// that act as headings, lists, paragraphs), the tree of a note, and the tidy layout in rows. Drawn
// from the saved text alone; nothing here writes.

/** A map node: its full text, its children in the note's order, and its id (child indexes joined by "."). */
export interface MindNode {
  text: string;
  kids: MindNode[];
  id: string;
}

/** A node as placed for drawing. */
export interface PlacedNode {
  node: MindNode;
  label: string;
  depth: number;
  x: number;
  y: number;
  width: number;
  colour: string;
  folded: boolean;
  /** The children placed (none when folded). */
  kids: PlacedNode[];
}

export interface MindLayout {
  root: PlacedNode;
  /** Every placed node, each before its children. */
  placed: PlacedNode[];
  width: number;
  height: number;
  row: number;
}

export interface LayoutOptions {
  /** The text-size setting. */
  fs: number;
  fontFamily: string;
  /** The drawn width of a text in a font. */
  measure: (text: string, font: string) => number;
  palette: readonly string[];
}

/** The most characters of a text shown as a label. */
export const MIND_CUT = 64;
/** From the end of a node's line to the start of its children, px. */
export const GAP = 46;
/** Around the drawing, px. */
export const PAD = 18;
const ROW_AT_ONE = 27;
const ROOT_EXTRA = 24;
const NODE_EXTRA = 8;
/** A heading line ending in a colon is one only up to this many characters. */
const COLON_HEADING_MAX = 60;
const BOLD_RANK = 7;
const COLON_RANK = 8;

/** A line's label: embeds and images gone, links as their text, bold/strike/code marks and a quote mark gone, blanks folded. */
export function mindText(line: string): string {
  return String(line ?? "")
    .replace(/!\[\[[^\]]*\]\]/g, "")
    .replace(/!\[[^\]]*\]\([^)]*\)/g, "")
    .replace(/\[\[([^\]|]*)(?:\|([^\]]*))?\]\]/g, (_m, target: string, shown?: string) => shown ?? target)
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\*\*|__|~~|`/g, "")
    .replace(/^\s*>+ ?/, "")
    .replace(/\s+/g, " ")
    .trim();
}

const FENCE = /^\s*(?:```|~~~)/;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const HASH_HEADING = /^(#{1,6})[ \t]+(.*)$/;
const BOLD_LINE = /^\s*(?:\*\*|__)((?:(?!\*\*|__).)+)(?:\*\*|__)\s*:?\s*$/;
const LIST_ITEM = /^(\s*)(?:[-*+•·▪◦]|\d+[.)])[ \t]+(.*)$/;
const WEB_LINK = /^https?:/i;

/** The child nodes of one entry, from its body. */
export function mindOutline(body: string): MindNode[] {
  const entry: MindNode = { text: "", kids: [], id: "" };
  const heads: { node: MindNode; rank: number }[] = [{ node: entry, rank: 0 }];
  // An item whose label is empty stays on the stack with no node, so what is indented under it is hidden too.
  let list: { node: MindNode | null; indent: number }[] = [];
  let para: string[] = [];
  let fence = false;
  let gap = false;
  const top = (): { node: MindNode; rank: number } => heads[heads.length - 1];
  const add = (parent: MindNode, text: string): MindNode | null => {
    const label = mindText(text);
    if (!label) return null;
    const node: MindNode = { text: label, kids: [], id: "" };
    parent.kids.push(node);
    return node;
  };
  const endPara = (): void => {
    if (para.length) add(top().node, para.join(" "));
    para = [];
  };
  const openHeading = (rank: number, text: string): void => {
    endPara();
    list = [];
    while (heads.length > 1 && top().rank >= rank) heads.pop();
    const node = add(top().node, text);
    if (node) heads.push({ node, rank });
  };
  for (const raw of String(body ?? "").split(/\r?\n/)) {
    if (FENCE.test(raw)) {
      fence = !fence;
      endPara();
      continue;
    }
    if (fence) continue;
    const line = raw.replace(/\t/g, "    ");
    if (line.trim() === "") {
      endPara();
      gap = true;
      continue;
    }
    if (RULE.test(line)) {
      endPara();
      list = [];
      gap = true;
      continue;
    }
    const hash = HASH_HEADING.exec(line);
    if (hash) {
      openHeading(hash[1].length, hash[2].replace(/[\s#]+$/, ""));
      gap = false;
      continue;
    }
    const bold = BOLD_LINE.exec(line);
    if (bold) {
      openHeading(BOLD_RANK, bold[1]);
      gap = false;
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      endPara();
      const indent = item[1].length;
      while (list.length && list[list.length - 1].indent >= indent) list.pop();
      const parent = list.length ? list[list.length - 1].node : top().node;
      list.push({ node: parent ? add(parent, item[2]) : null, indent });
      gap = false;
      continue;
    }
    if (list.length && /^\s/.test(line) && !gap) {
      const last = list[list.length - 1].node;
      if (last) last.text = mindText(last.text + " " + line);
      continue;
    }
    list = [];
    if (gap && para.length === 0 && top().rank === COLON_RANK && top().node.kids.length > 0) heads.pop();
    gap = false;
    const t = line.trim();
    if (para.length === 0 && t.length <= COLON_HEADING_MAX && /[:：]$/.test(t) && !WEB_LINK.test(t)) openHeading(COLON_RANK, t.slice(0, -1));
    else para.push(t);
  }
  endPara();
  return entry.kids;
}

/** The note's tree: the root is its name, one branch per section (in file order), then the ids. */
export function mindTree(name: string, sections: readonly { t: string; body: string }[]): MindNode {
  const root: MindNode = { text: name, kids: sections.map((s) => ({ text: s.t, kids: mindOutline(s.body), id: "" })), id: "" };
  const number = (node: MindNode): void => {
    node.kids.forEach((kid, k) => {
      kid.id = node.id === "" ? String(k) : `${node.id}.${k}`;
      number(kid);
    });
  };
  number(root);
  return root;
}

/** The number of nodes under a node, folded or not. */
export function countUnder(node: MindNode): number {
  return node.kids.reduce((n, kid) => n + 1 + countUnder(kid), 0);
}

/** A text cut to `MIND_CUT` characters: a longer one shows 63 of them, trailing blanks cut, and "…". */
export function mindLabel(text: string): string {
  const chars = [...text];
  return chars.length > MIND_CUT ? chars.slice(0, MIND_CUT - 1).join("").replace(/\s+$/, "") + "…" : text;
}

/** The row height at a text size: 27 px times it, whole pixels. */
export function rowHeight(fs: number): number {
  return Math.round(ROW_AT_ONE * fs);
}

/** The font of a node at a depth: the root larger, the entries bold. */
export function fontOf(depth: number, fs: number, family: string): string {
  if (depth === 0) return `600 ${15 * fs}px ${family}`;
  return `${depth === 1 ? 600 : 400} ${13 * fs}px ${family}`;
}

/** Places the tree left to right in rows, leaves taking the next row, parents between their first and last child. */
export function mindLayout(root: MindNode, shut: ReadonlySet<string>, opts: LayoutOptions): MindLayout {
  const row = rowHeight(opts.fs);
  const placed: PlacedNode[] = [];
  let rows = 0;
  let right = 0;
  const place = (node: MindNode, depth: number, x: number, colour: string): PlacedNode => {
    const label = mindLabel(node.text);
    const width = Math.ceil(opts.measure(label, fontOf(depth, opts.fs, opts.fontFamily))) + (depth === 0 ? ROOT_EXTRA : NODE_EXTRA);
    const folded = node.kids.length > 0 && depth > 0 && shut.has(node.id);
    const p: PlacedNode = { node, label, depth, x, y: 0, width, colour, folded, kids: [] };
    placed.push(p);
    right = Math.max(right, x + width);
    if (!folded) {
      p.kids = node.kids.map((kid, k) => place(kid, depth + 1, x + width + GAP, depth === 0 ? opts.palette[k % opts.palette.length] : colour));
    }
    if (p.kids.length) p.y = (p.kids[0].y + p.kids[p.kids.length - 1].y) / 2;
    else p.y = PAD + row / 2 + row * rows++;
    return p;
  };
  const top = place(root, 0, PAD, "");
  return { root: top, placed, width: Math.ceil(right + PAD + 14), height: 2 * PAD + row * rows, row };
}
