// Link completion's arithmetic, which needs no document: the "[[" being typed at the caret, the rows
// an answer of candidates gives, the span a completion replaces, where the menu goes, and the text a
// suggested link appends. Node tests compile it, so nothing here may import.

/** The "[[" being completed: its position in the text and what follows it up to the caret. */
export interface LinkContext {
  open: number;
  frag: string;
}

/** A candidate as GET /graph/targets answers it. */
export interface Candidate {
  name: string;
  rel: string;
  back: number;
}

/** One row of the menu: a candidate, or the row that makes the note first (`create`). */
export type LinkRow = (Candidate & { create?: false }) | { name: string; rel: string; create: true };

/** A rectangle on screen, in window px. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Candidates shown at most; the Create row comes on top of them. */
export const MENU_ROWS = 10;
const MENU_MIN_W = 200;
const MENU_MAX_W = 340;
const MENU_EDGE = 4;
/** The menu's top stays this far above the window's bottom, room for its rows. */
const MENU_ROOM = 210;
const MENU_GAP = 2;

/**
 * The "[[" being typed at the caret: the last one before it, when what follows holds no "]]" and no
 * line break; null otherwise. An embed's "!" stays in front of the "[[".
 */
export function linkContext(text: string, caret: number): LinkContext | null {
  const before = text.slice(0, Math.max(0, caret));
  const open = before.lastIndexOf("[[");
  if (open < 0) return null;
  const frag = before.slice(open + 2);
  if (frag.includes("]]") || frag.includes("\n")) return null;
  return { open, frag };
}

/**
 * The rows for a fragment: the first 10 candidates, under a Create row when the typed name (the
 * fragment trimmed) is not empty and no candidate of the whole answer bears it in any letter case.
 * `where` is the planned folder as the user reads it, the Create row's tooltip.
 */
export function linkRows(answer: unknown, frag: string, where: string): LinkRow[] {
  const all = (Array.isArray(answer) ? answer : []).filter(isCandidate);
  const rows: LinkRow[] = all.slice(0, MENU_ROWS).map((t) => ({ name: t.name, rel: String(t.rel ?? ""), back: Number(t.back) || 0 }));
  const name = frag.trim();
  const lower = name.toLowerCase();
  if (name !== "" && !all.some((t) => t.name.toLowerCase() === lower)) rows.unshift({ name, rel: `${where}\\${name}.md`, create: true });
  return rows;
}

/**
 * What a completion replaces: from the menu's "[[" through the fragment as it stands at the caret,
 * so a key typed before the rows caught up stays inside the link and nothing after the caret is
 * touched. Null, and the entry is left alone, when the text there no longer reads "[[", or the caret
 * is no longer after it on its line, or a "]]" closes the link already.
 */
export function linkSpan(text: string, open: number, caret: number): { from: number; to: number } | null {
  if (text.slice(open, open + 2) !== "[[" || caret < open + 2) return null;
  const typed = text.slice(open + 2, caret);
  if (typed.includes("]]") || typed.includes("\n")) return null;
  return { from: open, to: caret };
}

/**
 * Where the menu goes, in window px: at the caret's line when the caret has a place on screen (no
 * further right than 200 px before the entry's right edge), else under the entry; at least 4 px from
 * the window's left, its top at least 210 px above the window's bottom, as wide as the entry within
 * 200 to 340 px.
 */
export function linkMenuPlace(entry: Box, caret: { left: number; bottom: number } | null, innerHeight: number): { left: number; top: number; width: number } {
  let left = entry.left;
  let top = entry.bottom + MENU_GAP;
  if (caret) {
    left = Math.min(caret.left, entry.right - MENU_MIN_W);
    top = caret.bottom + MENU_GAP;
  }
  return {
    left: Math.round(Math.max(MENU_EDGE, left)),
    top: Math.round(Math.min(top, innerHeight - MENU_ROOM)),
    width: Math.round(Math.min(MENU_MAX_W, Math.max(MENU_MIN_W, entry.right - entry.left))),
  };
}

/** The text a suggested link appends to an entry: on a line of its own after text, alone in an empty entry. */
export function seedText(value: string, name: string): string {
  const lead = value.trim() !== "" && !value.endsWith("\n") ? "\n" : "";
  return `${lead}[[${name}]]`;
}

function isCandidate(t: unknown): t is Candidate {
  return typeof t === "object" && t !== null && typeof (t as Candidate).name === "string";
}
