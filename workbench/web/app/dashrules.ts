// The Pinned panel's rules that need no document: the order of its rows, their chips, tooltips, sizes
// and ages; which drags it takes and the addresses a drop carries; and the words of its reports.

/** What the panel reads of a chosen dashboard, described from its file or missing. */
export interface ShownDashboard {
  file: string;
  title: string;
  /** When it was put on the panel; 0 when not known. */
  at: number;
  mtime?: number;
  missing?: true;
  kind?: string;
  note?: string;
  cdnMissing?: number;
  recipe?: { data: string };
}

/** What the panel reads of a pin as listed. */
export interface ShownPin {
  kind: string;
  at: number;
  tag: string;
  url?: string;
  path?: string;
  missing?: boolean;
}

/** One row of the panel, in its place. */
export type PanelRow<D, P> = { dash: D } | { pin: P };

export type ChipTone = "neutral" | "accent" | "warn";

export interface Chip {
  text: string;
  tone: ChipTone;
  /** Its tooltip; "" for none. */
  tip: string;
}

/** What a Refresh run found, for its one message. */
export interface RefreshTally {
  rebuilt: number;
  /** The message of each failed rebuild, in order. */
  rebuildErrors: string[];
  /** Dashboards plus pins, as re-read. */
  pinned: number;
  dashboards: number;
  downloadFailures: number;
  /** Missing pins and dashboards, folders counted as files. */
  notFound: number;
}

const DAY_MS = 86_400_000;
const KB = 1024;
const MB = 1_048_576;
const TITLE_MAX = 120;
/** The note of a dashboard whose built copy is served. */
export const SERVING_BUILT = "serving dist/";
const NOT_FOUND = "not found";
/** The drag types the panel takes. */
const DROP_TYPES = ["Files", "text/uri-list", "text/plain"];
const WEB_ADDRESS = /^https?:\/\//i;
const ONE_ADDRESS = /^https?:\/\/\S+$/i;

/**
 * Dashboards and pins in one list, newest first: a dashboard by when it was put on the panel (its
 * file's time when that is not known), a pin by when it was pinned. Equal times keep dashboards before
 * pins, each in the order given.
 */
export function panelOrder<D extends ShownDashboard, P extends ShownPin>(dashboards: readonly D[], pins: readonly P[]): PanelRow<D, P>[] {
  const keyed = [
    ...dashboards.map((d, k) => ({ row: { dash: d } as PanelRow<D, P>, time: d.at || (d.mtime ?? 0), group: 0, k })),
    ...pins.map((p, k) => ({ row: { pin: p } as PanelRow<D, P>, time: p.at, group: 1, k })),
  ];
  keyed.sort((a, b) => b.time - a.time || a.group - b.group || a.k - b.k);
  return keyed.map((x) => x.row);
}

/** A dashboard row's chips, in order: built from a template, how it is served, libraries still online. */
export function dashChips(d: ShownDashboard): Chip[] {
  if (d.missing) return [{ text: NOT_FOUND, tone: "warn", tip: "" }];
  const chips: Chip[] = [];
  if (d.recipe) chips.push({ text: "template", tone: "neutral", tip: `Built from a template — Refresh rebuilds it when ${d.recipe.data} changes` });
  if (d.kind === "relative-assets") chips.push({ text: "needs its folder", tone: "accent", tip: "Loads files that sit next to it, so it is served from its folder" });
  if (d.kind === "needs-build") chips.push({ text: "needs a build", tone: "warn", tip: "Source only — it has to be built before it can be opened" });
  const n = d.cdnMissing ?? 0;
  if (n > 0) {
    const tip = `${n} chart librar${n === 1 ? "y" : "ies"} still load${n === 1 ? "s" : ""} from the internet — Refresh to keep a local copy`;
    chips.push({ text: "needs internet", tone: "warn", tip });
  }
  return chips;
}

/** A pin row's chips: its tag, and "not found" when its target is gone. */
export function pinChips(p: ShownPin): Chip[] {
  const chips: Chip[] = [{ text: p.tag, tone: "neutral", tip: "" }];
  if (p.missing) chips.push({ text: NOT_FOUND, tone: "warn", tip: "" });
  return chips;
}

/** A dashboard row's tooltip: its file, then its note or that it is not found. */
export function dashTip(d: ShownDashboard): string {
  if (d.missing) return `${d.file} — ${NOT_FOUND}`;
  return d.note ? `${d.file} — ${d.note}` : d.file;
}

/** A pin row's tooltip: its address or path, whether it is gone, and how to rename it. */
export function pinTip(p: ShownPin): string {
  return `${p.url ?? p.path ?? ""}${p.missing ? ` — ${NOT_FOUND}` : ""} (right-click to rename)`;
}

/** What a pin's target is called in the panel's messages: "page" for a link, else its kind. */
export function pinThing(kind: string): string {
  return kind === "link" ? "page" : kind;
}

/** Whole days since a file's time: "today", or "3d"; "" when there is no time (0). */
export function ageText(mtime: number, now: number): string {
  if (!(mtime > 0)) return "";
  const days = Math.max(0, Math.floor((now - mtime) / DAY_MS));
  return days === 0 ? "today" : `${days}d`;
}

/** A file's size in the file browser: nothing for 0 bytes, whole kilobytes (at least 1), else megabytes. */
export function browseSize(bytes: number): string {
  if (!(bytes > 0)) return "";
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / KB))} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** Whether the panel takes a drag offering these types: files, a list of addresses, or plain text. */
export function canDrop(types: readonly string[]): boolean {
  return types.some((t) => DROP_TYPES.includes(t));
}

/**
 * The web addresses a drop carries: the lines of its address list that are not comments, else its
 * plain text when that is one address.
 */
export function dropAddresses(uriList: string, plain: string): string[] {
  const listed = uriList.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "" && !l.startsWith("#") && WEB_ADDRESS.test(l));
  if (listed.length) return listed;
  const text = plain.trim();
  return ONE_ADDRESS.test(text) ? [text] : [];
}

/** A dragged link's text as a pin's title: blanks folded, cut to 120 characters; "" when it is the address. */
export function linkTitle(text: string, address: string): string {
  const title = text.replace(/\s+/g, " ").trim().slice(0, TITLE_MAX);
  return title === address ? "" : title;
}

/** The one message of a run of pins: how many were added and already there, then what failed. */
export function pinJobsToast(added: number, already: number, failures: readonly string[]): string {
  const counts = [added ? `Pinned ${added}` : "", already ? `${already} already pinned` : ""].filter(Boolean).join(" · ");
  const failed = failures.length ? `Not pinned: ${failures.join("; ")}` : "";
  return [counts, failed].filter(Boolean).join(" — ");
}

/** The one message of a Refresh run: the first that applies, rebuilds first. */
export function refreshToast(t: RefreshTally): string {
  const s = (n: number, one: string, more: string): string => (n === 1 ? one : more);
  const failed = t.rebuildErrors.length;
  if (failed) return `Could not rebuild ${failed} dashboard${s(failed, "", "s")}: ${t.rebuildErrors[0]}`;
  if (t.rebuilt) return `Rebuilt ${t.rebuilt} dashboard${s(t.rebuilt, "", "s")} from new data`;
  if (!t.pinned) return "Nothing pinned yet — use Add";
  const reread = `${t.pinned} pinned re-read`;
  if (t.downloadFailures) return `${reread} — ${t.downloadFailures} chart librar${s(t.downloadFailures, "y", "ies")} could not be downloaded`;
  if (t.notFound) return `${reread} — ${t.notFound} file${s(t.notFound, "", "s")} not found`;
  return t.dashboards ? `${reread} — dashboards work offline` : reread;
}
