// The tools a chat's model may call by itself to list, search and read the user's notes and files.
// Every tool only reads, and only inside the workbench and the known source roots (the one
// containment check, on real paths): none writes, moves, opens or downloads anything, and a
// cloud-only placeholder is never read, since fetching a file from the cloud is left to the user.
// Every answer is text, at most `CAP` characters and a truncation line, so one broad call cannot
// make the next provider request too large; a failure is text beginning "error: " that the model
// reads and goes on from.
import fs from "node:fs";
import path from "node:path";
import type { ItemNode, TreeNode } from "../shared/api.js";
import { readContent, resolveRoot } from "./fsindex.js";
import { parseMsg, toNoteBody } from "./msg.js";
import * as refsearch from "./refsearch.js";
import * as tree from "./tree.js";
import { isPlainObject, readRegularText } from "./util.js";

/** One tool as the provider sees it. */
export interface ToolDef {
  name: string;
  description: string;
  parameters: {
    type: "object";
    properties: Record<string, { type: string; description?: string }>;
    required?: string[];
  };
}

/** A tool's named arguments, as the model sent them. */
export type ToolArgs = Readonly<Record<string, unknown>>;

export const TOOL_DEFS: readonly ToolDef[] = [
  {
    name: "list_notes",
    description:
      "List the user's workbench notes (one per piece of work) with category, status, who it is waiting on, age and linked folder. Filter optionally.",
    parameters: {
      type: "object",
      properties: {
        status: { type: "string", description: "new, wip, wait, hold or closed" },
        category: { type: "string", description: "Top-level folder, e.g. Escalation" },
        changed_within_days: { type: "number" },
      },
    },
  },
  {
    name: "read_note",
    description: "Read one workbench note in full (front matter plus every dated section). Use the rel path from list_notes or search_notes.",
    parameters: { type: "object", properties: { rel: { type: "string" } }, required: ["rel"] },
  },
  {
    name: "search_notes",
    description: "Search the text of every workbench note. Returns matching notes with a snippet.",
    parameters: { type: "object", properties: { query: { type: "string" } }, required: ["query"] },
  },
  {
    name: "search_files",
    description:
      "Search file names across all indexed roots, and the content of text files in the workbench and added local folders. Returns absolute paths.",
    parameters: { type: "object", properties: { query: { type: "string" } }, required: ["query"] },
  },
  {
    name: "list_folder",
    description: "List files in a folder (for example a note's linked folder), newest first, two levels deep.",
    parameters: { type: "object", properties: { path: { type: "string", description: "Absolute Windows path" } }, required: ["path"] },
  },
  {
    name: "read_file",
    description: "Read a text file or an Outlook .msg email by absolute path. Office documents and PDFs cannot be read yet.",
    parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
  },
];

/** The most of one note or file, or of any tool's answer, that the model is handed. */
export const CAP = 60_000;

/** The extensions `read_file` reads as text. */
export const TEXT_EXT: ReadonlySet<string> = new Set([".md", ".txt", ".csv", ".json", ".log", ".html", ".htm", ".xml", ".canvas", ".eml", ".tsv"]);

const LIST_FOLDER_ROWS = 300;
const SEARCH_FILES_LIMIT = 30;
const SNIPPET_BEFORE = 80;
const SNIPPET_CHARS = 220;
const NO_NOTES = "(no notes match)";
const STATUS_ALIASES: Readonly<Record<string, string>> = { live: "wip", waiting: "wait", stalled: "hold" };

/** A text cut to its first `CAP` characters, with a line that says how much was left out. */
export function cap(text: string): string {
  if (text.length <= CAP) return text;
  return `${text.slice(0, CAP)}\n[… truncated, ${text.length - CAP} more characters]`;
}

/** Runs one tool call; always answers text, "error: …" for a failure or a tool that does not exist. */
export function runTool(name: string, args?: unknown): string {
  if (!Object.hasOwn(TOOLS, name)) return `error: unknown tool ${name}`;
  try {
    return cap(TOOLS[name](isPlainObject(args) ? args : {}));
  } catch (err) {
    return `error: ${err instanceof Error ? err.message : String(err)}`;
  }
}

/** The one-line description of an item that the model reads. */
export function itemLine(n: ItemNode): string {
  const facts = [n.status];
  if (n.holdUntil) facts.push(`on hold until ${n.holdUntil}`);
  if (n.waiting) facts.push(`waiting on ${n.waiting.who}${n.waiting.what ? ` for ${n.waiting.what}` : ""}`);
  facts.push(`${n.notes} notes`, `changed ${n.days}d ago`);
  if (n.folder) facts.push(`linked folder ${n.folder}`);
  return `- ${n.name}  [rel: ${n.rel}]  (${n.category}; ${facts.join("; ")})`;
}

/** Every item of the workbench tree as it stands on disk, depth first in tree order. */
export function allItems(): ItemNode[] {
  const out: ItemNode[] = [];
  const walk = (nodes: readonly TreeNode[]): void => {
    for (const n of nodes) {
      if (n.type === "item") out.push(n);
      else walk(n.children);
    }
  };
  walk(tree.readTree());
  return out;
}

/** The whole file of an item, front matter included. */
export function noteText(n: ItemNode): string {
  return readRegularText(tree.abs(n.rel)).text;
}

const TOOLS: Readonly<Record<string, (args: ToolArgs) => string>> = {
  list_notes(args) {
    const status = textArg(args, "status");
    const wanted = Object.hasOwn(STATUS_ALIASES, status) ? STATUS_ALIASES[status] : status;
    const category = textArg(args, "category").toLowerCase();
    const within = numberArg(args, "changed_within_days");
    const rows = allItems().filter(
      (n) => (wanted === "" || n.status === wanted) && (category === "" || n.category.toLowerCase() === category) && (within === 0 || n.days <= within),
    );
    return rows.length ? rows.map(itemLine).join("\n") : NO_NOTES;
  },

  read_note(args) {
    const rel = textArg(args, "rel");
    const lower = rel.toLowerCase();
    const n = allItems().find((i) => i.rel === rel || i.name.toLowerCase() === lower);
    if (!n) throw new Error(`no note ${rel}`);
    return noteText(n);
  },

  search_notes(args) {
    const pieces = textArg(args, "query").toLowerCase().split(/\s+/).filter(Boolean);
    if (pieces.length === 0) throw new Error("empty query");
    const lines: string[] = [];
    for (const n of allItems()) {
      let text: string;
      try {
        text = noteText(n);
      } catch {
        continue; // a note gone or unreadable since the tree was read matches nothing
      }
      const lowerText = text.toLowerCase();
      const haystack = `${n.name.toLowerCase()}\n${lowerText}`;
      if (!pieces.every((p) => haystack.includes(p))) continue;
      const at = lowerText.indexOf(pieces[0]);
      const from = at < 0 ? 0 : Math.max(0, at - SNIPPET_BEFORE);
      const snippet = text.slice(from, from + SNIPPET_CHARS).replace(/\s+/g, " ");
      lines.push(`- ${n.name} [rel: ${n.rel}]: …${snippet}…`);
    }
    return lines.length ? lines.join("\n") : NO_NOTES;
  },

  search_files(args) {
    const { hits } = refsearch.search(textArg(args, "query"), { limit: SEARCH_FILES_LIMIT });
    if (hits.length === 0) return "(nothing found)";
    return hits.map((h) => `- ${h.abs} (${h.kind} match${h.cloudOnly ? ", cloud-only" : ""})${h.snippet ? `: ${h.snippet}` : ""}`).join("\n");
  },

  list_folder(args) {
    const dir = path.resolve(pathArg(args));
    if (!resolveRoot(dir)) throw new Error("folder is outside the indexed roots");
    const rows: { full: string; size: number; mtime: number }[] = [];
    walkFolder(dir, 0, rows);
    if (rows.length === 0) return "(empty folder)";
    rows.sort((a, b) => b.mtime - a.mtime);
    return rows.map((r) => `- ${r.full}  (${Math.round(r.size / 1024)} KB, modified ${utcMinute(r.mtime)})`).join("\n");
  },

  read_file(args) {
    const file = path.resolve(pathArg(args));
    const ext = path.extname(file).toLowerCase();
    if (ext === ".msg") {
      if (!resolveRoot(file)) throw new Error("file is outside the indexed roots");
      return toNoteBody(parseMsg(file), { maxBody: CAP });
    }
    if (!TEXT_EXT.has(ext)) throw new Error(`cannot read ${ext || "this"} files yet — only text files and .msg emails`);
    return readContent(file);
  },
};

/**
 * Lists a folder's files into `rows`, and those of each subfolder as it is met, one level down. Names
 * beginning "." or "~$" are passed by, and so is an entry whose real path leads out of every root
 * (a link inside a root to a folder elsewhere). The walk enters no folder once 300 rows are in.
 */
function walkFolder(dir: string, depth: number, rows: { full: string; size: number; mtime: number }[]): void {
  if (rows.length >= LIST_FOLDER_ROWS) return;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (e.name.startsWith(".") || e.name.startsWith("~$")) continue;
    const full = path.join(dir, e.name);
    if (e.isSymbolicLink() && !resolveRoot(full)) continue;
    let st: fs.Stats;
    try {
      st = fs.statSync(full);
    } catch {
      continue; // gone meanwhile, or a link to nothing
    }
    if (st.isDirectory()) {
      if (depth === 0) walkFolder(full, 1, rows);
    } else if (st.isFile()) {
      rows.push({ full, size: st.size, mtime: st.mtimeMs });
    }
  }
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:MM" in UTC. */
function utcMinute(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

// Argument readers: the model sends JSON of its own making, so a value of the wrong type is refused
// by name rather than read as something it is not.

function textArg(args: ToolArgs, name: string): string {
  const v = args[name];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new Error(`${name} must be text`);
  return v;
}

function numberArg(args: ToolArgs, name: string): number {
  const v = args[name];
  if (v === undefined || v === null || v === "") return 0;
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number`);
  return n;
}

function pathArg(args: ToolArgs): string {
  const p = textArg(args, "path");
  if (p === "") throw new Error("path is required");
  return p;
}
