// The note panes of the middle column: one or more stacked panes, each showing one item as a single
// continuous note (header, dated entries newest first, the file it writes to), or, without a note,
// recent notes and a form that makes one. Each pane keeps its own back history; exactly one is focused.
// The middle column is redrawn whole on navigation, never while the user types.
import { api } from "./api.js";
import { flushAll } from "./autosave.js";
import { workbenchFolders } from "./dialogs.js";
import { drawDiagrams } from "./diagrams.js";
import { $, esc, messageOf, toast } from "./dom.js";
import { markGraphFocus, syncGraph } from "./graph.js";
import { svgI } from "./icons.js";
import { CM_VIEWS, cmUp } from "./entries.js";
import { ensureItem } from "./items.js";
import { openUrl, openWikiLink } from "./links.js";
import { readHtml } from "../../shared/markdown.js";
import { renderAll } from "./render.js";
import {
  S, allItems, baseName, byNewest, hasOpen, isSplit, itemByRel, pathSep, slotOf, takeTree, wbName,
  type Attachment, type ItemNode, type NoteSection, type TreeNode,
} from "./state.js";
import { statusPill } from "./status.js";
import { renderTree } from "./tree.js";

const HISTORY_MAX = 50;
const RECENT_MAX = 6;
/** The weight of a pane whose note has nothing in it yet, so it takes less of the column. */
const EMPTY_NOTE_WEIGHT = 0.45;
const PANE_MIN_PX = 90;
const BOX_MIN_PX = 20;
const FRESH_BOX_MIN_PX = 58;
const MOUSE_BACK_BUTTON = 3;

const round4 = (x: number): number => Math.round(x * 1e4) / 1e4;
const midCol = (): HTMLElement => $("#midCol")!;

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
  const back = backTarget(i);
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
      parts.push(`<button class="pill flink" data-act="openfolder" data-flink="${esc(rel)}" title="${esc(node.folder)}">${esc("\u{1F4C1} " + baseName(node.folder))}</button>`);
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
  return `<li class="note reading"><div class="nhead"><span class="ntime">${esc(section.t)}</span><span class="nmeta">${meta}</span></div>`
    + `<div class="nread" title="Click to edit">${readHtml(section.body, node.rel)}</div>`
    + `<textarea data-box data-t="${esc(section.t)}" aria-label="${esc("Entry of " + section.t)}">\n${esc(section.body)}</textarea>`
    + (files.length ? `<div class="ed-foot">${files.map(chip).join("")}<span class="linknote">Linked, never copied</span></div>` : "")
    + `</li>`;
}

function freshHTML(meta: string): string {
  return `<li class="note fresh"><div class="nhead"><span class="ntime">New entry</span><span class="nmeta">${meta}</span></div>`
    + `<textarea data-box placeholder="Write here. It saves itself, straight into the file…" aria-label="New entry"></textarea></li>`;
}

/** The markup of pane i: its header, then its entries and foot line, or the start text without a note. */
function paneHTML(i: number): string {
  const node = itemByRel(S.slots[i]);
  const open = `<div class="panel notepane${i === S.focus ? " focus" : ""}" data-p="${i}" style="flex:${paneFlex(i)} 1 0">`;
  if (!node) return `${open}${headerHTML(i, null)}<div class="panel-body">${emptyPaneHTML(i)}</div></div>`;
  const rel = node.rel;
  const sections = S.items[rel]?.notes ?? [];
  const live = S.live[rel];
  const meta = esc([node.category ?? "", ...(node.tags ?? []).map((t) => "#" + t)].join(" "));
  let entries = "";
  if (!live || !sections.some((s) => s.t === live.t)) entries += freshHTML(meta);
  for (const s of sections) entries += entryHTML(s, node, meta);
  return `${open}${headerHTML(i, node)}<div class="panel-body"><ul class="notes">${entries}</ul></div>`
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
  markGraphFocus();
  void drawDiagrams(mid);
}

/** Sizes an entry box to its content, so a pane reads as one text and no box scrolls by itself. */
export function autogrow(box: HTMLTextAreaElement | null): void {
  if (!box) return;
  const min = box.closest("li.note.fresh") ? FRESH_BOX_MIN_PX : BOX_MIN_PX;
  const body = box.closest<HTMLElement>(".panel-body");
  const top = body?.scrollTop ?? 0;
  box.style.height = "auto";
  box.style.height = Math.max(min, box.scrollHeight) + "px";
  // The momentary collapse can shorten the pane and move it; put it back.
  if (body && body.scrollTop !== top) body.scrollTop = top;
}

/** A pane's own weight: the user's when not exactly 1, else less for a note with nothing in it yet. */
function rawPaneFlex(i: number): number {
  const w = S.paneW[i] ?? 1;
  if (w !== 1) return w;
  const node = itemByRel(S.slots[i]);
  return node && (node.notes ?? 0) === 0 && !hasOpen(node.rel) ? EMPTY_NOTE_WEIGHT : 1;
}

/** A pane's weight on screen: scaled up when the weights together would fill less than the column. */
function paneFlex(i: number): number {
  const sum = S.slots.reduce((n, _, k) => n + rawPaneFlex(k), 0);
  const raw = rawPaneFlex(i);
  return sum > 0 && sum < 1 ? round4(raw / sum) : raw;
}

function redraw(): void {
  renderTree();
  renderMid();
}

// ---------------------------------------------------------------------------------------------------
// Navigation

/** Shows a note in the focused pane, or focuses the first pane that already shows it. */
export async function openItem(rel: string): Promise<void> {
  const at = slotOf(rel);
  // Fetched before the pane takes it: a failed fetch leaves the pane as it was, never a note drawn empty.
  if (at < 0) await ensureItem(rel);
  // Even a mere change of focus redraws every pane, and text still waiting to be saved would go with it;
  // flushed last, so nothing typed during the fetch is left behind.
  await flushAll();
  if (at >= 0) {
    S.focus = at;
    redraw();
    return;
  }
  setSlot(S.focus, rel);
  redraw();
  if (hasOpen(rel)) toast("Picked up where you left off");
}

/** Puts a note (or none) into pane i; the note it showed before goes to the end of its history. */
function setSlot(i: number, rel: string | null): void {
  const was = S.slots[i];
  if (was && was !== rel) {
    const hist = (S.hist[i] ?? []).filter((r) => r !== was);
    hist.push(was);
    if (hist.length > HISTORY_MAX) hist.shift();
    S.hist[i] = hist;
  }
  S.slots[i] = rel;
}

/** Where Back would go in pane i: the newest history entry that still names an item, else null. */
function backTarget(i: number): string | null {
  const hist = S.hist[i] ?? [];
  for (let k = hist.length - 1; k >= 0; k--) if (itemByRel(hist[k])) return hist[k];
  return null;
}

/** Goes back in pane i to the note it showed before; there is no Forward. */
async function goBack(i: number): Promise<void> {
  const rel = backTarget(i);
  if (rel === null) {
    toast("No previous note in this pane");
    return;
  }
  // The pane takes the note only once it is fetched and the pane's text is saved: until the redraw its
  // entries still save to the note they show, and a failure leaves pane and history as they were.
  await ensureItem(rel);
  await flushAll();
  const hist = S.hist[i] ?? [];
  const at = hist.lastIndexOf(rel);
  if (at >= 0) S.hist[i] = hist.slice(0, at);
  S.focus = i;
  S.slots[i] = rel;
  redraw();
}

/** Duplicates pane i below itself, history included; the two share its weight and the new one is focused. */
async function splitDown(i: number): Promise<void> {
  await flushAll();
  const w = (S.paneW[i] ?? 1) / 2;
  S.slots.splice(i + 1, 0, S.slots[i]);
  S.hist.splice(i + 1, 0, [...(S.hist[i] ?? [])]);
  S.paneW[i] = w;
  S.paneW.splice(i + 1, 0, w);
  S.focus = i + 1;
  redraw();
}

/** Removes pane i (never the last one); its weight goes to the pane above, or below for the top pane. */
async function closePane(i: number): Promise<void> {
  if (S.slots.length <= 1) return;
  await flushAll();
  S.slots.splice(i, 1);
  S.hist.splice(i, 1);
  const gone = S.paneW.splice(i, 1)[0] ?? 1;
  const to = i === 0 ? 0 : i - 1;
  S.paneW[to] = round4((S.paneW[to] ?? 1) + gone);
  // Clamped, not shifted: closing a pane above the focused one moves the focus one pane down.
  S.focus = Math.max(0, Math.min(S.focus, S.slots.length - 1));
  redraw();
}

/** Two panes trade notes; weights and histories stay with the positions, the focus follows its note. */
export async function swapPanes(i: number, j: number): Promise<void> {
  await flushAll();
  [S.slots[i], S.slots[j]] = [S.slots[j], S.slots[i]];
  if (S.focus === i) S.focus = j;
  else if (S.focus === j) S.focus = i;
  renderMid();
  renderTree();
}

/** Makes an item in a folder ("" = the workbench) and opens it in pane i, the caret in its new entry. */
async function createNoteIn(i: number, parent: string, title: string, from = ""): Promise<void> {
  const made = await api<{ rel?: unknown; tree?: TreeNode[] }>("/tree/item", { method: "POST", body: { parent, title, from } });
  // An answer that does not name the new note (not JSON, say) changes nothing on the page.
  if (typeof made.rel !== "string" || made.rel === "") throw new Error("the service did not say which note it made");
  takeTree(made);
  if (parent !== "") S.open.add(parent);
  S.focus = i;
  setSlot(i, made.rel);
  await ensureItem(made.rel);
  renderAll();
  $<HTMLTextAreaElement>(`.notepane[data-p="${i}"] [data-box]`, midCol())?.focus();
  toast(`Created ${wbName()}${pathSep()}${made.rel}`);
  syncGraph();
}

// ---------------------------------------------------------------------------------------------------
// Listeners

const paneIndexOf = (el: Element | null): number => {
  const pane = el?.closest<HTMLElement>(".notepane");
  return pane ? Number(pane.dataset.p) : -1;
};

/** Moves the focus mark to pane i without redrawing the panes. */
export function markFocus(i: number): void {
  S.focus = i;
  for (const pane of midCol().querySelectorAll<HTMLElement>(".notepane")) pane.classList.toggle("focus", Number(pane.dataset.p) === i);
}

function onGutterDown(e: PointerEvent): void {
  const gutter = (e.target as Element).closest<HTMLElement>(".psplit");
  if (!gutter) return;
  const i = Number(gutter.dataset.pi);
  const above = gutter.previousElementSibling as HTMLElement | null;
  const below = gutter.nextElementSibling as HTMLElement | null;
  if (!above || !below) return;
  e.preventDefault();
  gutter.setPointerCapture(e.pointerId);
  gutter.classList.add("dragging");
  document.body.classList.add("resizing-v");
  const startY = e.clientY;
  const a = above.getBoundingClientRect().height;
  const total = a + below.getBoundingClientRect().height;
  const wSum = paneFlex(i - 1) + paneFlex(i);
  const move = (ev: PointerEvent): void => {
    const aNext = Math.min(total - PANE_MIN_PX, Math.max(PANE_MIN_PX, a + (ev.clientY - startY)));
    const share = aNext / total;
    S.paneW[i - 1] = round4(wSum * share);
    S.paneW[i] = round4(wSum * (1 - share));
    above.style.flex = `${S.paneW[i - 1]} 1 0`;
    below.style.flex = `${S.paneW[i]} 1 0`;
  };
  const end = (): void => {
    gutter.removeEventListener("pointermove", move);
    gutter.removeEventListener("pointerup", end);
    gutter.removeEventListener("pointercancel", end);
    gutter.classList.remove("dragging");
    document.body.classList.remove("resizing-v");
  };
  gutter.addEventListener("pointermove", move);
  gutter.addEventListener("pointerup", end);
  gutter.addEventListener("pointercancel", end);
}

async function onQuickCreate(e: SubmitEvent): Promise<void> {
  const form = (e.target as Element).closest<HTMLFormElement>("form[data-quick]");
  if (!form) return;
  e.preventDefault();
  const i = paneIndexOf(form);
  const field = form.elements.namedItem("title") as HTMLInputElement;
  const title = field.value.trim();
  if (!title) {
    field.focus();
    toast("Give the note a title first");
    return;
  }
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]")!;
  button.disabled = true;
  try {
    await flushAll();
    await createNoteIn(i, (form.elements.namedItem("parent") as HTMLSelectElement).value, title);
  } catch (err) {
    button.disabled = false;
    toast(messageOf(err));
  }
}

function onPaneClick(e: MouseEvent): void {
  const target = e.target as Element;
  const i = paneIndexOf(target);
  if (i < 0) return;
  const recent = target.closest<HTMLElement>("[data-openhere]");
  if (recent) {
    S.focus = i;
    openItem(recent.dataset.openhere!).catch((err) => toast(messageOf(err)));
    return;
  }
  const link = target.closest<HTMLElement>(".nread a.wl, .nread a.xl");
  if (link) {
    // A link opens in the pane it was clicked in.
    e.preventDefault();
    markFocus(i);
    if (link.classList.contains("wl")) void openWikiLink(link.dataset.wl ?? "");
    else void openUrl(link.dataset.url ?? "");
    return;
  }
  const act = target.closest<HTMLElement>("[data-act]");
  if (act) {
    runAction(act.dataset.act!, i).catch((err) => toast(messageOf(err)));
    return;
  }
  if (i === S.focus) return;
  // Inside the form or an entry the focus moves without a redraw, so what is under the pointer
  // survives (an entry being clicked into for editing, the title being typed).
  if (target.closest("[data-quick], li.note, [data-act], [data-openhref], .rmf")) {
    markFocus(i);
    return;
  }
  flushAll().then(() => {
    S.focus = i;
    redraw();
  }, (err) => toast(messageOf(err)));
}

/** Hides every pane's "More actions" menu. */
function hideMenus(): void {
  for (const menu of midCol().querySelectorAll<HTMLElement>(".pmenu")) menu.hidden = true;
}

/**
 * The header actions that work in any pane and only call the operations above. The others (rename,
 * status, category, linked folder, related notes, new entry, mind map, reveal) come with the pane
 * header's own feature.
 */
async function runAction(act: string, i: number): Promise<void> {
  switch (act) {
    case "menu": {
      const menu = midCol().querySelector<HTMLElement>(`.notepane[data-p="${i}"] .pmenu`);
      const wasOpen = !!menu && !menu.hidden;
      hideMenus();
      if (menu && !wasOpen) menu.hidden = false;
      return;
    }
    case "splitdown":
      S.focus = i;
      return splitDown(i);
    case "close":
      return closePane(i);
    case "back":
      return goBack(i);
  }
}

function onPaneFocus(e: FocusEvent): void {
  const i = paneIndexOf(e.target as Element);
  if (i < 0 || i === S.focus) return;
  markFocus(i);
  renderTree();
  markGraphFocus();
}

function onMouseBack(e: MouseEvent): void {
  if (e.button !== MOUSE_BACK_BUTTON) return;
  // Never the browser's own Back, which would leave the page; under a dialog, nothing at all.
  e.preventDefault();
  if (document.querySelector(".mask")) return;
  const under = paneIndexOf(e.target as Element);
  goBack(under >= 0 ? under : S.focus).catch((err) => toast(messageOf(err)));
}

/** The listeners of the middle column, and the mouse's back button anywhere on the page. */
export function listenPanes(): void {
  const mid = midCol();
  mid.addEventListener("pointerdown", onGutterDown);
  mid.addEventListener("submit", (e) => void onQuickCreate(e as SubmitEvent));
  mid.addEventListener("focusin", onPaneFocus);
  mid.addEventListener("click", onPaneClick);
  document.addEventListener("mouseup", onMouseBack);
  // A click anywhere outside a pane menu's area closes every pane menu.
  document.addEventListener("click", (e) => {
    if (!(e.target as Element).closest?.(".panemenu")) hideMenus();
  });
}
