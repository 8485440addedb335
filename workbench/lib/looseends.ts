// Nudges: reminders derived afresh on every call from what the service already knows: the items of
// the workbench, their open notes, the file index under their linked folders, the link index and the
// last mailbox sync. No nudge is ever stored. The one piece of state is the dismissals, each kept with
// the fingerprint the nudge had, so a nudge comes back once its fingerprint changes.
import path from "node:path";
import type { ItemNode, LooseEnd, LooseEndList, MailboxCache, MailSyncAnswer, MailSyncFailure, TreeNode } from "../shared/api.js";
import { ROOTS, trimSeparators } from "./config.js";
import * as dismissals from "./dismissals.js";
import * as fsindex from "./fsindex.js";
import * as graph from "./graph.js";
import * as live from "./live.js";
import * as outlook from "./outlook.js";
import * as tree from "./tree.js";
import { DAY_MS } from "./util.js";

/** The thresholds sent with every list; the page's status hints quote two of them. */
export const RULES = Object.freeze({
  waitingDays: 3,
  staleItemDays: 14,
  openNoteDays: 1,
  staleFolderDays: 21,
  staleFolderMaxDays: 120,
  folderMinFiles: 3,
  unlinkedDays: 2,
});

/** Each kind's rank in the list, lower first; a kind not listed ranks `UNRANKED`. */
export const PRIORITY: Readonly<Record<string, number>> = Object.freeze({
  self: 0,
  promise: 0,
  waiting: 1,
  hold: 1,
  "no-reply": 2,
  interrupted: 3,
  stalled: 4,
  unlinked: 5,
  "stalled-folder": 6,
});
const UNRANKED = 9;
/** What a sync from the page reads when a value is not given: 30 days, 400 mails a folder, 150 bodies. */
export const SYNC_DEFAULTS = Object.freeze({ days: 30, limit: 400, bodyLimit: 150 });
const PREVIEW_SHOWN = 70;
const DAYS_PER_WEEK = 7;
const DAYS_PER_FORTNIGHT = 14;

/**
 * The current nudges, dismissed ones left out, sorted by rank and then oldest first. A caller that has
 * just read the tree passes it, so one request reads every item file once.
 */
export function collect(nodes: readonly TreeNode[] = tree.readTree()): LooseEndList {
  const items = tree.itemsOf(nodes);
  const dismissed = dismissals.read();
  const out: LooseEnd[] = [];
  const add = (n: LooseEnd): void => {
    const d = dismissed.get(n.id);
    if (d && d.fingerprint === n.fingerprint) return;
    out.push(n);
  };
  const byRel = new Map(items.map((it) => [it.rel, it]));

  for (const it of items) {
    const days = it.waiting?.days;
    if (it.waiting && typeof days === "number" && days >= RULES.waitingDays) {
      add(about(it, {
        id: `wait:${it.rel}`, kind: "waiting", source: "Waiting on someone",
        title: `${it.waiting.who} — ${it.waiting.what || "no reply"}`, why: `Asked ${days} days ago, nothing back`, days,
      }, String(days)));
    }
  }
  for (const it of items) {
    if (!goneQuiet(it)) continue;
    add(about(it, {
      id: `stale:${it.rel}`, kind: "stalled", source: "Item gone quiet", title: it.name,
      why: `${it.notes} note${it.notes > 1 ? "s" : ""}, nothing for ${it.days} days`, days: it.days,
    }, String(Math.floor(it.days / DAYS_PER_WEEK))));
  }
  const today = new Date().toISOString().slice(0, 10);
  for (const it of items) {
    if (it.status !== "hold" || it.holdUntil === "" || it.holdUntil > today) continue;
    add(about(it, {
      id: `hold:${it.rel}`, kind: "hold", source: "Hold ended", title: it.name,
      why: `On hold until ${it.holdUntil} — pick it up again or move the date`, days: 0,
    }, it.holdUntil));
  }
  for (const note of live.stale(RULES.openNoteDays)) {
    const it = byRel.get(note.rel);
    add({
      id: `draft:${note.rel}`, kind: "interrupted", source: "Note left open", title: it ? it.name : note.rel,
      why: `Untouched for ${note.days} day${note.days > 1 ? "s" : ""}: “${firstChars(note.preview, PREVIEW_SHOWN)}”`,
      days: note.days, rel: note.rel, category: it ? it.category : "", fingerprint: String(note.days),
    });
  }
  const candidates = items.filter((it) => it.status !== "closed" && it.days >= RULES.unlinkedDays).map((it) => it.rel);
  const alone = new Set(candidates.length ? graph.unlinked(candidates) : []);
  for (const it of items) {
    if (!alone.has(it.rel)) continue;
    add(about(it, {
      id: `unlinked:${it.rel}`, kind: "unlinked", source: "No links", title: it.name,
      why: "Nothing links to it and it links to nothing — type [[ in it to connect it", days: it.days,
    }, "0"));
  }
  for (const n of outlook.signals()) add(n);
  for (const n of quietFolders(items)) add(n);

  const rank = (n: LooseEnd): number => (Object.hasOwn(PRIORITY, n.kind) ? PRIORITY[n.kind] : UNRANKED);
  out.sort((a, b) => rank(a) - rank(b) || b.days - a.days);
  return { rules: { ...RULES }, items: out };
}

/** Remembers a dismissal, stored as sent, and answers the list after it. */
export function dismiss(id: string, fingerprint: string | undefined): LooseEndList {
  const all = dismissals.readToChange();
  all.set(id, fingerprint === undefined ? { at: Date.now() } : { at: Date.now(), fingerprint });
  dismissals.write(all);
  return collect();
}

/** Forgets a dismissal (an id without one changes nothing) and answers the list after it. */
export function undismiss(id: string): LooseEndList {
  const all = dismissals.readToChange();
  all.delete(id);
  dismissals.write(all);
  return collect();
}

/**
 * Reads the mailbox and answers the sync with the nudges gathered after it, so the mailbox kinds are
 * already the new ones (or, after a failure the script reported, those of the cache that stayed).
 */
export async function syncMail(opts: outlook.SyncOptions): Promise<MailSyncAnswer> {
  const result: MailboxCache | MailSyncFailure = await outlook.sync(opts);
  return { ...result, looseends: collect() };
}

// ---------------------------------------------------------------------------------------------------

type Head = Pick<LooseEnd, "id" | "kind" | "source" | "title" | "why" | "days">;

/**
 * A nudge about an item, its fields in their order. Written out field by field: the first list after
 * a start, of thousands of nudges, runs before the engine has made this code fast, where a spread of
 * `head` costs twice the rest.
 */
function about(it: ItemNode, head: Head, fingerprint: string): LooseEnd {
  const { id, kind, source, title, why, days } = head;
  return { id, kind, source, title, why, days, rel: it.rel, category: it.category, fingerprint };
}

/** An item in progress with notes and no change for the stale threshold. */
function goneQuiet(it: ItemNode): boolean {
  return it.status === "wip" && it.notes >= 1 && it.days >= RULES.staleItemDays;
}

/** The first `n` characters, counted whole, so a cut never leaves half of an emoji behind. */
function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

/**
 * Linked folders where nothing has changed for a while, judged only by the file index, never by
 * listing a folder on disk (a folder in a cloud-synced root would download its files). A folder that is
 * not an absolute path is not judged at all: it names no place independent of the working folder.
 */
function quietFolders(items: readonly ItemNode[]): LooseEnd[] {
  // The folders to judge, each for the first item in tree order that links it.
  const wanted = new Map<string, { it: ItemNode; folder: string; count: number; newest: number }>();
  for (const it of items) {
    if (!it.folder || it.status === "closed" || it.status === "hold" || goneQuiet(it)) continue;
    if (!path.isAbsolute(it.folder)) continue;
    const folder = trimSeparators(path.resolve(it.folder));
    const key = folder.toLowerCase();
    if (!wanted.has(key)) wanted.set(key, { it, folder, count: 0, newest: -Infinity });
  }
  if (wanted.size === 0) return [];
  countFiles(wanted);
  const out: LooseEnd[] = [];
  for (const [key, { it, folder, count, newest }] of wanted) {
    if (count < RULES.folderMinFiles) continue;
    const days = Math.floor((Date.now() - newest) / DAY_MS);
    if (days < RULES.staleFolderDays || days > RULES.staleFolderMaxDays) continue;
    out.push(about(it, {
      id: `folder:${key}`, kind: "stalled-folder", source: "Linked folder quiet", title: it.name,
      why: `${path.basename(folder)}: ${count} files, nothing changed for ${days} days`, days,
    }, String(Math.floor(days / DAYS_PER_FORTNIGHT))));
  }
  return out;
}

/**
 * Counts, in one pass over the file index, the files under each wanted folder key and the newest of
 * their times. Each file's folders are looked up from its own upwards, so the cost follows the index
 * and not the index times the folders; roots that neither hold a wanted folder nor lie inside one are
 * passed by without a path being built.
 */
function countFiles(wanted: Map<string, { count: number; newest: number }>): void {
  const keys = [...wanted.keys()];
  const under = (a: string, b: string): boolean => a === b || a.startsWith(b.endsWith(path.sep) ? b : b + path.sep);
  const rootPath = new Map<string, string>();
  for (const r of ROOTS) {
    const lower = path.join(r.path).toLowerCase();
    if (keys.some((k) => under(k, lower) || under(lower, k))) rootPath.set(r.id, r.path);
  }
  for (const e of fsindex.getIndex().files) {
    const base = rootPath.get(e.root);
    if (base === undefined) continue;
    const full = path.join(base, e.rel).toLowerCase();
    for (let cut = full.lastIndexOf(path.sep); cut >= 0; cut = full.lastIndexOf(path.sep, cut - 1)) {
      const w = wanted.get(full.slice(0, cut));
      if (w) {
        w.count++;
        if (e.mtime > w.newest) w.newest = e.mtime;
      }
      if (cut === 0) break;
    }
  }
}
