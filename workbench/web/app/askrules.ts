// The Ask panel's arithmetic, free of the page: the small Markdown renderer an answer is drawn with,
// the label of a tool step, the key that tells one conversation's scope from another's, and what a
// saved answer becomes in a note (its body, and the title of a new note).
import { esc } from "../../shared/escape.js";

/** A scope as the key reads it: its kind, and the note or the notes it is about. */
export interface ScopeShape {
  kind: string;
  rel?: string;
  rels?: readonly string[];
}

/** The key of a scope: a different key means a different conversation; "" for no scope. */
export function scopeKey(scope: ScopeShape | null): string {
  if (!scope) return "";
  if (scope.kind === "note") return `note|${scope.rel ?? ""}`;
  if (scope.kind === "notes") return `notes|${(scope.rels ?? []).join(",")}`;
  return `${scope.kind}|`;
}

const SEPARATORS = /[\\/]/;

/** The text after the last separator of either kind, trailing separators ignored. */
function lastPart(p: string): string {
  const parts = p.split(SEPARATORS).filter((s) => s !== "");
  return parts.length ? parts[parts.length - 1] : "";
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/** What a tool step says: the tool's work in words, with the note, folder, file or query it is about. */
export function toolLabel(name: string, args: Readonly<Record<string, unknown>>): string {
  switch (name) {
    case "list_notes": {
      const status = textOf(args.status);
      const category = textOf(args.category);
      return "Listing notes" + (status ? ` (${status})` : category ? ` (${category})` : "");
    }
    case "read_note":
      return "Reading note: " + lastPart(textOf(args.rel)).replace(/\.md$/i, "");
    case "search_notes":
      return `Searching notes for “${textOf(args.query)}”`;
    case "search_files":
      return `Searching files for “${textOf(args.query)}”`;
    case "list_folder":
      return "Listing folder: " + lastPart(textOf(args.path));
    case "read_file":
      return "Reading file: " + lastPart(textOf(args.path));
    default:
      return name;
  }
}

// ---------------------------------------------------------------------------------------------------
// The answer's Markdown

const TABLE_LINE = /^\s*\|/;
const HEADING = /^#{1,4}\s+(\S.*)$/;
const BULLET = /^\s*[-*•]\s+(\S.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(\S.*)$/;
const CODE = /`([^`]+)`/g;
const BOLD = /\*\*([^*]+)\*\*/g;
// An asterisk that opens at the start or after neither an asterisk nor a word character, and closes
// before no word character, around text without asterisks or line breaks.
const ITALIC = /(^|[^*\p{L}\p{N}_])\*([^*\n]+)\*(?![\p{L}\p{N}_])/gu;

function inline(text: string): string {
  return text.replace(CODE, "<code>$1</code>").replace(BOLD, "<b>$1</b>").replace(ITALIC, "$1<i>$2</i>");
}

/**
 * An answer as markup: headings, bulleted and numbered lists, paragraphs, code, bold and italics;
 * tables stay preformatted text. The text is escaped first, so nothing the model wrote becomes markup
 * of its own.
 */
export function md(text: string): string {
  const out: string[] = [];
  let list: "ul" | "ol" | null = null;
  let table: string[] = [];
  const endList = (): void => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const endTable = (): void => {
    if (table.length) out.push(`<pre class="amtable">${table.join("\n")}</pre>`);
    table = [];
  };
  const item = (kind: "ul" | "ol", content: string): void => {
    if (list !== kind) {
      endList();
      out.push(`<${kind}>`);
      list = kind;
    }
    out.push(`<li>${inline(content)}</li>`);
  };
  for (const raw of esc(text).split("\n")) {
    const line = raw.trimEnd();
    if (TABLE_LINE.test(line)) {
      endList();
      table.push(line.trim());
      continue;
    }
    endTable();
    let m: RegExpExecArray | null;
    if ((m = HEADING.exec(line))) {
      endList();
      out.push(`<h4 class="amh">${inline(m[1])}</h4>`);
    } else if ((m = BULLET.exec(line))) item("ul", m[1]);
    else if ((m = NUMBERED.exec(line))) item("ol", m[1]);
    else {
      endList();
      if (line.trim() !== "") out.push(`<p>${inline(line)}</p>`);
    }
  }
  endTable();
  endList();
  return out.join("");
}

// ---------------------------------------------------------------------------------------------------
// Saving an answer

const NOTE_HEADING = /^#{1,6}\s+(.*)$/;
const NOT_IN_TITLE = /[\\/:*?<>|"]+/g;
const TITLE_CHARS = 50;

/** What a saved answer is to be: what it was given from, then the answer with headings made bold labels. */
export interface SavedAnswer {
  answer: string;
  /** The scope's label. */
  label: string;
  /** The model that answered; "" when none was reported. */
  model: string;
  question: string;
}

/**
 * The text a saved answer puts into a note: a front line saying what it is, then the answer with
 * every heading line made a bold label, since a heading would start a false dated section in the
 * note. The question's line breaks become blanks, so no part of it stands on a line of its own.
 */
export function saveBody(a: SavedAnswer): string {
  const body = a.answer
    .trim()
    .split("\n")
    .map((line) => {
      const m = NOTE_HEADING.exec(line);
      if (!m) return line;
      const label = m[1].trim();
      return label === "" ? "" : `**${label}**`;
    })
    .join("\n");
  const question = a.question.replace(/[\r\n]+/g, " ");
  return `*AI summary — ${a.label}, ${a.model || "AI"}. Asked: “${question}”*\n\n${body}`;
}

/**
 * The title of a note made from an answer: the UTC date, then the question as a file name may hold it
 * (its line breaks blanks, like those characters a file name cannot hold), cut to 50.
 */
export function newNoteTitle(question: string, now: Date = new Date()): string {
  return `${now.toISOString().slice(0, 10)} ${question.replace(NOT_IN_TITLE, " ").replace(/\s+/g, " ").slice(0, TITLE_CHARS).trim()}`;
}
