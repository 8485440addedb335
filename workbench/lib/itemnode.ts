// An item's node in the workbench tree, made from its file: what the tree shows of an item. The node
// is made as the JSON text the tree's answers carry, and the tree keeps the object read back from it,
// which holds nothing of the note's text but the one line it shows: never a slice that would keep the
// whole text alive. Reading and making a node needs nothing of the service's state, so helper threads
// make nodes as this thread does.
import path from "node:path";
import type { ItemMeta, ItemNode, ItemRecord } from "../shared/api.js";
import type { FileCall, FileStamp } from "./bulkfs.js";
import { readSummary, summaryOfRecord, type ItemSummary } from "./notes.js";
import { DAY_MS, daysAgo, statOrNull } from "./util.js";

const NOTE_EXT = ".md";
const LATEST_MAX = 160;
const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** An item file's node as JSON text, and the stamp the file had as it was read (null when it could not be read). */
export interface ReadNode {
  stamp: FileStamp | null;
  text: string;
}

/**
 * The node of the item file `file` under the workbench folder `root`, read now; a file that cannot be
 * read gives the node of an unreadable item.
 */
export function readNode(file: string, root: string): ReadNode {
  return readNodeOf(readNodeText(file, root));
}

/**
 * `readNode` as one text, which is what a helper thread hands back at least cost: the stamp's four
 * numbers, each followed by a blank (none when the file could not be read), then the node's JSON.
 */
export function readNodeText(file: string, root: string): string {
  const read = readSummary(file);
  if (!read) return textOf(file, root, null);
  const { summary, st } = read;
  return `${st.size} ${st.mtimeNs} ${st.ctimeNs} ${st.ino} ${textOf(file, root, summary)}`;
}

/** `readNodeText` run by the helper threads, for a long list of files. */
export const READ_NODE_TEXT: FileCall<string> = { module: import.meta.url, name: "readNodeText", fn: readNodeText };

/** What a text of `readNodeText` says. */
export function readNodeOf(text: string): ReadNode {
  if (text.startsWith("{")) return { stamp: null, text };
  const cut: number[] = [];
  for (let at = -1, k = 0; k < 4; k++) cut.push((at = text.indexOf(" ", at + 1)));
  return {
    stamp: { size: Number(text.slice(0, cut[0])), mtimeNs: BigInt(text.slice(cut[0] + 1, cut[1])), ctimeNs: BigInt(text.slice(cut[1] + 1, cut[2])), ino: BigInt(text.slice(cut[2] + 1, cut[3])) },
    text: text.slice(cut[3] + 1),
  };
}

/** The JSON text of an item file's node, from the item as read whole (null when it cannot be read). */
export function nodeText(file: string, root: string, rec: ItemRecord | null): string {
  return textOf(file, root, rec && summaryOfRecord(rec));
}

/** The node with its day counts as of now. */
export function withDaysNow(n: ItemNode): ItemNode {
  return { ...n, waiting: n.waiting && { ...n.waiting, days: daysSince(n.waiting.since) }, days: daysAgo(n.mtime) };
}

/** When the next of a node's whole-day counts goes up by one. */
export function dayCountsChange(n: ItemNode): number {
  let until = n.mtime + (n.days + 1) * DAY_MS;
  const since = n.waiting && n.waiting.days !== null ? sinceTime(n.waiting.since) : null;
  if (since !== null) until = Math.min(until, since + (n.waiting!.days! + 1) * DAY_MS);
  return until;
}

// ---------------------------------------------------------------------------------------------------

function textOf(file: string, root: string, summary: ItemSummary | null): string {
  return JSON.stringify(nodeOf(path.relative(root, file), file, summary));
}

function nodeOf(rel: string, file: string, item: ItemSummary | null): ItemNode {
  const folderRel = path.dirname(rel);
  const pathCategory = folderRel === "." ? "" : folderRel.split(path.sep)[0];
  const name = path.basename(rel).slice(0, -NOTE_EXT.length);
  if (!item) {
    const mtime = Math.round(statOrNull(file)?.mtimeMs ?? 0);
    return {
      type: "item", name, rel, file, category: pathCategory, tags: [], status: "new", folder: "", related: [],
      holdUntil: "", closedOn: "", waiting: null, notes: 0, latest: "", mtime, days: daysAgo(mtime),
    };
  }
  const m = item.meta;
  const status = valueText(m.status) || "new";
  const waitingOn = valueText(m.waiting_on);
  const since = valueText(m.waiting_since);
  return {
    type: "item",
    name,
    rel,
    file,
    category: valueText(m.category) || pathCategory,
    tags: listOf(m.tags),
    status,
    folder: valueText(m.folder),
    related: listOf(m.related).filter(isWikilink),
    holdUntil: status === "hold" ? valueText(m.hold_until) : "",
    closedOn: status === "closed" ? valueText(m.closed_on) : "",
    waiting: status === "wait" && waitingOn ? { who: waitingOn, what: valueText(m.waiting_for), since, days: daysSince(since) } : null,
    notes: item.sections,
    latest: item.firstLine.slice(0, LATEST_MAX),
    mtime: item.mtime,
    days: daysAgo(item.mtime),
  };
}

function valueText(v: ItemMeta[string] | undefined): string {
  if (typeof v === "string") return v;
  if (Array.isArray(v)) return v.join(", ");
  return v == null ? "" : String(v);
}

function listOf(v: ItemMeta[string] | undefined): string[] {
  if (Array.isArray(v)) return v.map(String);
  return typeof v === "string" && v !== "" ? [v] : [];
}

function isWikilink(v: string): boolean {
  const s = v.trim();
  return s.length > 4 && s.startsWith("[[") && s.endsWith("]]");
}

function daysSince(since: string): number | null {
  const t = sinceTime(since);
  return t === null ? null : daysAgo(t);
}

// A plain YYYY-MM-DD counts from midnight UTC; anything else that reads as a date counts from then.
function sinceTime(since: string): number | null {
  if (!since) return null;
  const t = PLAIN_DATE.test(since) ? Date.parse(`${since}T00:00:00Z`) : Date.parse(since);
  return Number.isNaN(t) ? null : t;
}
