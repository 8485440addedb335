// The note panes of the middle column: one or more stacked panes, each showing one item as a single
// continuous note (header, dated entries newest first, the file it writes to), or, without a note,
// recent notes and a form that makes one. Each pane keeps its own back history; exactly one is focused.
// The middle column is redrawn whole on navigation, never while the user types. This module only draws;
// what a click or a key in a pane does is navigation's (navigate.ts) or the pane header's (itemactions.ts).
import { api } from "./api.js";
import { workbenchFolders } from "./dialogs.js";
import { drawDiagrams } from "./diagrams.js";
import { esc, midCol } from "./dom.js";
import { autogrow, CM_VIEWS, cmUp } from "./entries.js";
import { toolsHtml } from "./formatting.js";
import { thumbsHtml } from "./images.js";
import { markGraphFocus } from "./graph.js";
import { svgI } from "./icons.js";
import { mindHTML } from "./mind.js";
import { readHtml } from "../../shared/markdown.js";
import { backTarget, round4 } from "./slots.js";
import {
  S, allItems, baseName, byNewest, hasOpen, isSplit, itemByRel, pathSep, wbName,
  type Attachment, type ItemNode, type NoteSection, type TreeNode,
} from "./state.js";
import type { FolderInfo } from "../../shared/api.js";
import { statusPill } from "./status.js";

const RECENT_MAX = 6;
const FOLDER_ICON = "\u{1F4C1}";
/** The weight of a pane whose note has nothing in it yet, so it takes less of the column. */
const EMPTY_NOTE_WEIGHT = 0.45;

// ---------------------------------------------------------------------------------------------------
// Markup

/** The attachment chip of an entry: the link to the attached file and its remove button. */
function chip(a: Attachment): string {
  return `<span class="chipf"><a href="#" data-openhref="${esc(a.href)}">${esc(a.name)}</a><button class="rmf" data-f="${esc(a.name)}" title="Unlink this file">×</button></span>`;
}

/** A related link's target: the stored `[[...]]` less its brackets, cut at "|"; null for anything else. */
function relatedTarget(stored: string): string | null {
  const v = String(stored ?? "").trim();
  if (!v.startsWith("[[") || !v.endsWith("]]") || v.length < 5) return null;
  return v.slice(2, -2).split("|")[0].trim();
}

function headerHTML(i: number, node: ItemNode | null): string {
  const back = backTarget(S, i, (rel) => !!itemByRel(rel));
  const backName = back ? itemByRel(back)?.name ?? back : "";
  const rel = node?.rel ?? "";
  const asMap = !!node && S.mind.has(rel);
  const parts: string[] = [];
  if (back) parts.push(`<button class="ibtn pback" data-act="back" title="${esc(`Back to ${backName} (Alt+←)`)}" aria-label="${esc("Back to " + backName)}">${svgI("back")}</button>`);
  parts.push(node
    ? `<button class="cat" data-act="category" title="Set category and tags — the graph colours by category">${esc(node.category || "No category")}</button>`
    : `<span class="cat">—</span>`);
  parts.push(node ? `<span class="cn" title="Double-click to rename">${esc(node.name)}</span>` : `<span class="cn">No note open</span>`);
  if (node) {
    parts.push(statusPill(node, true));
    if (node.folder) {
      parts.push(`<button class="pill flink" data-act="openfolder" data-flink="${esc(rel)}" title="${esc(node.folder)}">${esc(FOLDER_ICON + " " + baseName(node.folder))}</button>`);
    }
    for (const stored of ([] as string[]).concat(node.related ?? [])) {
      const target = relatedTarget(stored);
      if (target === null) continue;
      parts.push(`<span class="pill rlink"><button data-act="openrelated" data-wl="${esc(target)}" title="${esc(`Linked to ${target} — open it`)}">${esc("→ " + baseName(target))}</button><button data-act="unrelate" data-link="${esc(stored)}" title="Remove this link — neither note is deleted" aria-label="${esc("Remove link to " + target)}">×</button></span>`);
    }
  }
  parts.push(`<span class="savest" data-st=""></span>`);
  if (node) {
    parts.push(`<button class="ibtn" data-act="status" title="Set status">${svgI("flag")}</button>`);
    if (!node.folder) parts.push(`<button class="ibtn" data-act="linkfolder" title="Link a folder">${svgI("folder")}</button>`);
    parts.push(`<button class="ibtn" data-act="mindmap" aria-pressed="${asMap}" title="${asMap ? "Back to the note" : "Show this note as a mind map"}">${svgI("mind")}</button>`);
  }
  parts.push(`<button class="ibtn" data-act="newnote" aria-label="New item" title="New item — a new note file, with a title, in a folder you pick">${svgI("plus")}</button>`);
  parts.push(`<div class="panemenu"><button class="ibtn" data-act="menu" aria-haspopup="true" title="More actions">${svgI("dots")}</button>${menuHTML(node, back, backName, asMap)}</div>`);
  if (isSplit()) parts.push(`<button class="ibtn pclose" data-act="close" aria-label="Close pane" title="Close this pane — the note stays as it is">${svgI("close")}</button>`);
  return `<div class="ctx">${parts.join("")}</div>`;
}

function menuHTML(node: ItemNode | null, back: string | null, backName: string, asMap: boolean): string {
  const item = (act: string, label: string, extra = ""): string => `<button data-act="${act}"${extra}>${esc(label)}</button>`;
  const rows = [item("back", "Back to previous note", back ? ` title="${esc(backName)}"` : " disabled")];
  if (node) {
    rows.push(item("rename", "Rename…"), item("status", "Set status…"), item("category", "Category & tags…"),
      item("linkfolder", node.folder ? "Change linked folder…" : "Link a folder…"));
    if (node.folder) rows.push(item("unlinkfolder", "Unlink folder"));
  }
  rows.push(item("newsection", "New entry here"));
  if (node) rows.push(item("mindmap", asMap ? "Back to the note" : "Show as mind map"));
  rows.push(item("splitdown", "Split down"), item("close", "Close pane", isSplit() ? "" : " disabled"));
  return `<div class="pmenu" hidden>${rows.join("")}</div>`;
}

function entryHTML(section: NoteSection, node: ItemNode, meta: string): string {
  const files = section.files ?? [];
  // A textarea drops the line feed right after its opening tag; one is added so a body's own survives.
  return `<li class="note reading"><div class="nhead"><span class="ntime">${esc(section.t)}</span>${toolsHtml()}<span class="nmeta">${meta}</span></div>`
    + `<div class="nread" title="Click to edit">${readHtml(section.body, node.rel)}</div>`
    + `<textarea data-box data-t="${esc(section.t)}" aria-label="${esc("Entry of " + section.t)}">\n${esc(section.body)}</textarea>`
    + thumbsHtml(node.rel, section.body)
    + (files.length ? `<div class="ed-foot">${files.map(chip).join("")}<span class="linknote">Linked, never copied</span></div>` : "")
    + `</li>`;
}

/**
 * The text a file holds above its first section (all that a plain note from another app has): shown
 * above the entries, read-only, so no note with text looks empty. No entry writes it.
 */
function openingHTML(preamble: string, rel: string): string {
  if (preamble.trim() === "") return "";
  return `<section class="opening" aria-label="Opening text"><div class="omark">Opening text · edit it in the file</div>`
    + `<div class="nread">${readHtml(preamble, rel)}</div></section>`;
}

function freshHTML(rel: string, meta: string): string {
  return `<li class="note fresh"><div class="nhead"><span class="ntime">New entry</span>${toolsHtml()}<span class="nmeta">${meta}</span></div>`
    + `<textarea data-box placeholder="Write here. It saves itself, straight into the file…" aria-label="New entry"></textarea>${thumbsHtml(rel, "")}</li>`;
}

/**
 * Draws the status chip anew in the header of every pane that shows the item, in place: the rest of
 * the pane, the entry being written included, is left as it is.
 */
export function paintStatus(rel: string): void {
  const node = itemByRel(rel);
  if (!node) return;
  S.slots.forEach((shown, i) => {
    if (shown !== rel) return;
    const name = midCol().querySelector(`.notepane[data-p="${i}"] > .ctx > .cn`);
    if (!name) return;
    name.parentElement?.querySelector(":scope > .pill[data-act=status]")?.remove();
    name.insertAdjacentHTML("afterend", statusPill(node, true));
  });
}

/** The markup of pane i: its header, then its entries and foot line, or the start text without a note. */
function paneHTML(i: number): string {
  const node = itemByRel(S.slots[i]);
  const open = `<div class="panel notepane${i === S.focus ? " focus" : ""}" data-p="${i}" style="flex:${paneFlex(i)} 1 0">`;
  if (!node) return `${open}${headerHTML(i, null)}<div class="panel-body">${emptyPaneHTML(i)}</div></div>`;
  const rel = node.rel;
  const sections = S.items[rel]?.notes ?? [];
  if (S.mind.has(rel)) {
    return `${open}${headerHTML(i, node)}<div class="panel-body mmbody">${mindHTML(rel, node.name, sections)}</div>`
      + `<div class="pathbar">Mind map of ${esc(wbName() + pathSep())}<b>${esc(rel)}</b><button data-act="revealfile">Folder</button></div></div>`;
  }
  const live = S.live[rel];
  const meta = esc([node.category ?? "", ...(node.tags ?? []).map((t) => "#" + t)].join(" "));
  let entries = "";
  if (!live || !sections.some((s) => s.t === live.t)) entries += freshHTML(rel, meta);
  for (const s of sections) entries += entryHTML(s, node, meta);
  return `${open}${headerHTML(i, node)}<div class="panel-body">${openingHTML(S.items[rel]?.preamble ?? "", rel)}<ul class="notes">${entries}</ul></div>`
    + `<div class="pathbar">Saves to ${esc(wbName() + pathSep())}<b>${esc(rel)}</b><button data-act="revealfile">Folder</button></div></div>`;
}

/** The body of a pane without a note: recent notes that no pane shows, and the quick-create form. */
function emptyPaneHTML(_i: number): string {
  const items = allItems();
  const firstRun = items.length === 0;
  const recent = byNewest(items.filter((n) => !S.slots.includes(n.rel))).slice(0, RECENT_MAX);
  const folders = workbenchFolders().map((f) => `<option value="${esc(f.rel)}"${f.rel === "" ? " selected" : ""}>${esc(f.label)}</option>`).join("");
  const placeholder = firstRun ? "e.g. Acme renewal, Q3 planning, Laptop refresh" : "Title of the new note";
  const form = `<form class="pquick" data-quick><input name="title" autocomplete="off" aria-label="Title of the new note" placeholder="${esc(placeholder)}">`
    + `<select name="parent" aria-label="Folder">${folders}</select><button type="submit">Create</button></form>`;
  if (firstRun) {
    return `<div class="pstart"><h2>Start your first note</h2>`
      + `<p>Wendrel keeps <b>one note for each piece of work</b>: a project, a client, an escalation. Give it a title and start writing. It saves itself as you type, as a Markdown file in your workbench folder.</p>`
      + `${form}<p class="phint">Every note you make is listed under <b>Workbench</b> on the left. Click one to open it here.</p></div>`;
  }
  const offer = recent.length
    ? `<p>Open a note here:</p><div class="precent">${recent.map((n) => `<button data-openhere="${esc(n.rel)}" title="${esc(n.rel)}"><span class="rname">${esc(n.name)}</span><span class="rcat">${esc(n.category ?? "")}</span></button>`).join("")}</div><p>Or start a new one:</p>`
    : `<p>Start a new note here:</p>`;
  return `<div class="pstart"><h2>This pane is empty</h2>${offer}${form}`
    + `<p class="phint">You can also click this pane, then click any note under <b>Workbench</b> on the left. Notes open in the highlighted pane.</p></div>`;
}

// ---------------------------------------------------------------------------------------------------
// Drawing

/** Redraws every pane and the gutters between them, each pane from its top. Never saves. */
export function renderMid(): void {
  const mid = midCol();
  let html = "";
  for (let i = 0; i < S.slots.length; i++) {
    if (i > 0) html += `<div class="psplit" data-pi="${i}" title="Drag to resize"></div>`;
    html += paneHTML(i);
  }
  // The editors' entries are about to be replaced.
  for (const view of CM_VIEWS) view.destroy();
  CM_VIEWS.clear();
  mid.innerHTML = html;
  for (const box of mid.querySelectorAll<HTMLTextAreaElement>("[data-box]")) autogrow(box);
  for (const box of mid.querySelectorAll<HTMLTextAreaElement>("li.note.fresh [data-box]")) cmUp(box);
  refreshFolderChips();
  markGraphFocus();
  void drawDiagrams(mid);
}

/** A pane's own weight: the user's when not exactly 1, else less for a note with nothing in it yet. */
function rawPaneFlex(i: number): number {
  const w = S.paneW[i] ?? 1;
  if (w !== 1) return w;
  const node = itemByRel(S.slots[i]);
  return node && (node.notes ?? 0) === 0 && !hasOpen(node.rel) ? EMPTY_NOTE_WEIGHT : 1;
}

/** A pane's weight on screen: scaled up when the weights together would fill less than the column. */
export function paneFlex(i: number): number {
  const sum = S.slots.reduce((n, _, k) => n + rawPaneFlex(k), 0);
  const raw = rawPaneFlex(i);
  return sum > 0 && sum < 1 ? round4(raw / sum) : raw;
}

/**
 * Draws pane i's map again, and only it, from the note's cached sections, its scroller put back where
 * it was scrolled both ways.
 */
export function redrawMap(i: number): void {
  const rel = S.slots[i];
  const body = midCol().querySelector<HTMLElement>(`.notepane[data-p="${i}"] .mmbody`);
  if (!rel || !body) return;
  const before = body.querySelector<HTMLElement>(".mmscroll");
  const left = before?.scrollLeft ?? 0;
  const top = before?.scrollTop ?? 0;
  body.innerHTML = mindHTML(rel, itemByRel(rel)?.name ?? rel, S.items[rel]?.notes ?? []);
  const after = body.querySelector<HTMLElement>(".mmscroll");
  if (after) {
    after.scrollLeft = left;
    after.scrollTop = top;
  }
}

/** Hides every pane's "More actions" menu. */
export function hideMenus(): void {
  for (const menu of midCol().querySelectorAll<HTMLElement>(".pmenu")) menu.hidden = true;
}

/** Opens pane i's "More actions" menu, or closes it when it is open; every other menu closes. */
export function toggleMenu(i: number): void {
  const menu = midCol().querySelector<HTMLElement>(`.notepane[data-p="${i}"] .pmenu`);
  const wasOpen = !!menu && !menu.hidden;
  hideMenus();
  if (menu && !wasOpen) menu.hidden = false;
}

// ---------------------------------------------------------------------------------------------------
// The linked-folder chips

/** A folder summary as fetched, and when (ms). */
interface FolderSummary { at: number; info: FolderInfo }

/**
 * The linked-folder summaries of the pane headers, by item rel: each walks the folder on disk, so one
 * is asked for at most once a minute per item, whatever the number of redraws. Linking, unlinking and
 * renaming drop an item's entry at once.
 */
export const FOLDER_INFO: Record<string, FolderSummary> = Object.create(null);

const FOLDER_INFO_MS = 60_000;
const NO_TIME = "—";

/**
 * Paints every linked-folder chip of the middle column: from a summary under a minute old, else from
 * one asked for now, painted onto whatever chips carry that rel when it arrives (the panes may have
 * been redrawn meanwhile). A failed summary leaves the chips as drawn; they still open the folder.
 */
export function refreshFolderChips(): void {
  const chips = [...midCol().querySelectorAll<HTMLElement>("[data-flink]")];
  const now = Date.now();
  const asked = new Set<string>();
  for (const chip of chips) {
    const rel = chip.dataset.flink ?? "";
    const kept = FOLDER_INFO[rel];
    if (kept && now - kept.at < FOLDER_INFO_MS) {
      paintFolderChip(chip, kept.info);
      continue;
    }
    // Two panes on one item share one request.
    if (asked.has(rel)) continue;
    asked.add(rel);
    api<FolderInfo>("/item/folder?rel=" + encodeURIComponent(rel)).then((info) => {
      FOLDER_INFO[rel] = { at: Date.now(), info };
      for (const el of midCol().querySelectorAll<HTMLElement>("[data-flink]")) if (el.dataset.flink === rel) paintFolderChip(el, info);
    }, () => undefined);
  }
}

/** One chip's label, marks and tooltip from a folder summary; a folder not there is marked gone. */
export function paintFolderChip(chip: HTMLElement, info: FolderInfo | null): void {
  if (!info || !info.exists) {
    // The tooltip's first line is the folder path the chip was drawn with.
    chip.classList.add("gone");
    chip.classList.remove("hot");
    chip.textContent = `${FOLDER_ICON} ${baseName((chip.title || "").split("\n")[0])} — not found`;
    return;
  }
  const changed = info.changed ?? 0;
  chip.classList.remove("gone");
  chip.classList.toggle("hot", changed > 0);
  chip.textContent = `${FOLDER_ICON} ${info.name ?? baseName(info.path)}${changed > 0 ? ` · ${changed} new` : ""}`;
  const lines = [
    info.path,
    `${(info.files ?? 0).toLocaleString()}${info.capped ? "+" : ""} files`,
    info.since != null ? `${info.changed ?? 0} changed since your last note (${localTime(info.since)})` : "No dated note yet",
    info.newestName ? `Newest: ${info.newestName} — ${localTime(info.newest)}` : "",
    "Click to open in Explorer",
  ];
  chip.title = lines.filter((l) => l !== "").join("\n");
}

function localTime(ms: number | null | undefined): string {
  return typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toLocaleString() : NO_TIME;
}
