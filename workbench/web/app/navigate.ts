// Navigation: the one place that changes what the panes show. Opening a note, Back, Split down,
// closing and swapping panes, making a note in a pane, the tree's changes that move a note's rel
// (rename, move, archive), the focus mark and the redraws that follow them, and the listeners of the
// panes, the tree and the wikilinks that call them. Each operation
// saves what is pending first (a redraw would drop it) and changes the pane list through `slots`.
// When the user comes back to the page, the notes it shows are read again if their files changed.
import { api } from "./api.js";
import { filesOfSection, flushAll, flushPane, moveUnsaved, restoreUnsaved, saveBox, settleConflict, takeOutsideNote, type ConflictChoice } from "./autosave.js";
import type { EntryBox } from "./entries.js";
import { renderDash } from "./dash.js";
import { $, messageOf, toast } from "./dom.js";
import { markGraphFocus, syncGraph } from "./graph.js";
import { ensureItem } from "./items.js";
import { openUrl } from "./links.js";
import { renderLoose } from "./loose.js";
import { saveSettings } from "./layout.js";
import { openCategory, openNewNote, openStatus, type DialogActions } from "./itemdialogs.js";
import { mindEntryIds, zoomedBy } from "./mind.js";
import { FOLDER_INFO, hideMenus, paneFlex, paneIndexOf, redrawMap, renderMid, toggleMenu } from "./panes.js";
import { pickFolder } from "./pickers.js";
import { openPreview, paneRelOf, type FileHit } from "./search.js";
import * as slots from "./slots.js";
import { renderSources } from "./sources.js";
import { S, baseName, hasOpen, itemByRel, pathSep, slotOf, takeTree, wbName, type ItemPayload, type TreeNode } from "./state.js";
import { listenTreeColumn, renderBars, renderTree, startRename, type RowKind } from "./tree.js";
import { openTagReview } from "./tags.js";

const PANE_MIN_PX = 90;
const MOUSE_BACK_BUTTON = 3;

const midCol = (): HTMLElement => $("#midCol")!;

// ---------------------------------------------------------------------------------------------------
// Redrawing

/** Redraws the filter bar, the tree, the note panes, the Pinned panel, the Nudges and the Sources. */
export function renderAll(): void {
  renderBars();
  renderTree();
  drawPanes();
  renderDash();
  renderLoose();
  renderSources();
}

/** Redraws the tree and the note panes. */
export function redraw(): void {
  renderTree();
  drawPanes();
}

/** Draws the panes, with any text an earlier page could not save put back into its entries. */
function drawPanes(): void {
  renderMid();
  restoreUnsaved();
}

/** Moves the focus mark to pane i without redrawing the panes. */
export function markFocus(i: number): void {
  S.focus = i;
  for (const pane of midCol().querySelectorAll<HTMLElement>(".notepane")) pane.classList.toggle("focus", Number(pane.dataset.p) === i);
}

// ---------------------------------------------------------------------------------------------------
// Operations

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
  slots.setSlot(S, S.focus, rel);
  redraw();
  if (hasOpen(rel)) toast("Picked up where you left off");
}

/** Goes back in pane i to the note it showed before; there is no Forward. */
export async function goBack(i: number): Promise<void> {
  const rel = slots.backTarget(S, i, (r) => !!itemByRel(r));
  if (rel === null) {
    toast("No previous note in this pane");
    return;
  }
  // The pane takes the note only once it is fetched and the pane's text is saved: until the redraw its
  // entries still save to the note they show, and a failure leaves pane and history as they were.
  await ensureItem(rel);
  await flushAll();
  slots.goBackTo(S, i, rel);
  redraw();
}

/** Duplicates pane i below itself, history included; the two share its weight and the new one is focused. */
async function splitDown(i: number): Promise<void> {
  await flushAll();
  slots.splitDown(S, i);
  redraw();
}

/** Removes pane i (never the last one); its weight goes to the pane above, or below for the top pane. */
async function closePane(i: number): Promise<void> {
  if (S.slots.length <= 1) return;
  await flushAll();
  slots.closePane(S, i);
  redraw();
}

/** Two panes trade notes; weights and histories stay with the positions, the focus follows its note. */
export async function swapPanes(i: number, j: number): Promise<void> {
  await flushAll();
  slots.swapPanes(S, i, j);
  drawPanes();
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
  slots.setSlot(S, i, made.rel);
  await ensureItem(made.rel);
  renderAll();
  $<HTMLTextAreaElement>(`.notepane[data-p="${i}"] [data-box]`, midCol())?.focus();
  toast(`Created ${wbName()}${pathSep()}${made.rel}`);
  // UNBUILT: the graph view does not follow the new note yet.
  syncGraph();
}

/**
 * Reads the shown notes again and takes those whose file changed since (another program wrote it):
 * entries without unsaved text show the file's text; when the note's entries themselves changed, the
 * panes are drawn anew unless that would drop unsaved text. A note that cannot be read is left as
 * it is; its next save says why.
 */
export async function refreshShown(): Promise<void> {
  let changed = false;
  for (const rel of new Set(S.slots.filter((r): r is string => !!r))) {
    const known = S.items[rel];
    let item: ItemPayload;
    try {
      item = await api<ItemPayload>("/item?rel=" + encodeURIComponent(rel));
    } catch {
      continue;
    }
    // A save that came back meanwhile answered a newer note than this read may have seen.
    if (S.items[rel] !== known) continue;
    if (!Array.isArray(item.notes) || item.mtime === known?.mtime) continue;
    if (takeOutsideNote(rel, item)) changed = true;
  }
  if (!changed) return;
  await flushAll();
  redraw();
}

/**
 * The note of pane i is gone (renamed, moved or archived elsewhere): a new note of the same name in
 * the same folder takes the text of the pane's entries that the old file never got, and the pane.
 */
async function saveAsNewNote(i: number): Promise<void> {
  const gone = S.slots[i];
  if (!gone) return;
  const cut = gone.search(/[\\/][^\\/]*$/);
  const parent = cut < 0 ? "" : gone.slice(0, cut);
  const title = itemByRel(gone)?.name ?? baseName(gone).replace(/\.md$/i, "");
  const made = await api<{ rel?: unknown; tree?: TreeNode[] }>("/tree/item", { method: "POST", body: { parent, title } });
  if (typeof made.rel !== "string" || made.rel === "") throw new Error("the service did not say which note it made");
  takeTree(made);
  delete S.live[gone];
  slots.setSlot(S, i, made.rel);
  await moveUnsaved(i, gone);
  await ensureItem(made.rel);
  await flushAll();
  redraw();
  toast(`Saved as ${wbName()}${pathSep()}${made.rel}`);
}

/** A choice on an entry that changed outside; keeping both draws the file's text as its own entry. */
async function settle(el: Element, choice: ConflictChoice): Promise<void> {
  const box = el.closest("li.note")?.querySelector<EntryBox>("textarea[data-box]");
  if (!box) return;
  await settleConflict(box, choice);
  if (choice !== "keepboth") return;
  await flushAll();
  redraw();
}

/** Opens what a wikilink names; any failure (a name that reaches no note, say) is toasted. */
export async function openWikiLink(name: string): Promise<void> {
  try {
    const note = await api<FileHit>("/graph/resolve?name=" + encodeURIComponent(name));
    const rel = paneRelOf(note.abs);
    if (rel) await openItem(rel);
    else openPreview(note);
  } catch (err) {
    toast(messageOf(err));
  }
}

// ---------------------------------------------------------------------------------------------------
// The tree's changes

interface TreeAnswer { rel?: unknown; tree?: unknown }

/** The rel an answer names; an answer that names none (not JSON, say) fails, so nothing on the page changes. */
function relOfAnswer(answer: TreeAnswer, what: string): string {
  if (typeof answer.rel !== "string" || answer.rel === "") throw new Error(`the service did not say which ${what} it changed`);
  return answer.rel;
}

/**
 * The service gave a note a new rel (and moved its open note along): the rel follows wherever it stands
 * exactly, in the panes, their histories and the open notes. Items inside a renamed folder keep theirs.
 */
function carryRel(from: string, to: string): void {
  if (from === to) return;
  S.slots = S.slots.map((r) => (r === from ? to : r));
  S.hist = S.hist.map((h) => h.map((r) => (r === from ? to : r)));
  if (from in S.live) {
    S.live[to] = S.live[from];
    delete S.live[from];
  }
}

/**
 * A folder renamed or moved back brings its items' old rels back into the tree, and panes that kept
 * those rels would draw the copy read before: every shown note whose copy the tree shows stale is read
 * again. A pane whose note the tree no longer holds shows none: its copy goes, and its old place is not
 * asked for.
 */
async function refreshStale(): Promise<void> {
  for (const rel of S.slots) if (rel && !itemByRel(rel)) delete S.items[rel];
  await Promise.allSettled(S.slots.filter((rel) => itemByRel(rel)).map((rel) => ensureItem(rel)));
}

/** Makes a new item or folder in a folder ("" = the workbench) from the tree; its row opens for naming at once. */
async function createInTree(kind: RowKind, parent: string): Promise<void> {
  const made = kind === "item"
    ? await api<TreeAnswer>("/tree/item", { method: "POST", body: { parent, title: "New item" } })
    : await api<TreeAnswer>("/tree/folder", { method: "POST", body: { parent, name: "New folder" } });
  const rel = relOfAnswer(made, kind);
  takeTree(made);
  if (parent !== "") S.open.add(parent);
  if (kind === "folder") S.open.add(rel);
  startRename(rel, kind);
  renderAll();
}

/**
 * Renames an item or a folder, and carries its rel along; answers the new rel, which the service may
 * have made safe or unique. Pending saves go first: a save in flight still names the old file.
 */
export async function renameItem(rel: string, name: string): Promise<string> {
  await flushAll();
  const answer = await api<TreeAnswer>("/tree/rename", { method: "POST", body: { rel, name } });
  const next = relOfAnswer(answer, "note");
  takeTree(answer);
  carryRel(rel, next);
  delete S.items[rel];
  delete FOLDER_INFO[rel];
  if (itemByRel(next)) await ensureItem(next);
  await refreshStale();
  renderAll();
  syncGraph(rel, next);
  return next;
}

/** Moves a node into a folder, or just before a sibling there, and carries its rel along. */
async function moveItem(rel: string, dest: string, before?: string): Promise<void> {
  await flushAll();
  const answer = await api<TreeAnswer>("/tree/move", { method: "POST", body: before === undefined ? { rel, dest } : { rel, dest, before } });
  const next = relOfAnswer(answer, "note");
  takeTree(answer);
  carryRel(rel, next);
  delete S.items[rel];
  if (S.slots.includes(next)) await ensureItem(next);
  await refreshStale();
  if (dest !== "") S.open.add(dest);
  renderAll();
  syncGraph(rel, next);
}

/** Moves a node into the archive folder; nothing is deleted. Panes that showed exactly it show no note. */
async function archiveItem(rel: string): Promise<void> {
  await flushAll();
  const answer = await api<TreeAnswer>("/tree/archive", { method: "POST", body: { rel } });
  takeTree(answer);
  S.slots = S.slots.map((r) => (r === rel ? null : r));
  toast("Moved to _Archive — nothing was deleted");
  syncGraph();
  renderAll();
}

/** Opens the workbench folder in the file manager. */
async function revealWorkbench(): Promise<void> {
  await api("/reveal", { method: "POST", body: { path: S.overview?.workbenchRoot ?? "" } });
}

// ---------------------------------------------------------------------------------------------------
// The pane header's operations

/** What the item dialogs do through navigation: make an item in a pane, redraw the page. */
const DIALOG_ACTIONS: DialogActions = {
  create: async (i, parent, title, from) => {
    await flushAll();
    await createNoteIn(i, parent, title, from);
  },
  renderAll,
};
const CATEGORY_ACTIONS = { ...DIALOG_ACTIONS, openTagReview };

/** Writes or clears (folder "") an item's linked folder, and redraws the page. */
async function linkFolder(rel: string, folder: string): Promise<void> {
  const answer = await api("/item/meta", { method: "POST", body: { rel, patch: { folder } } });
  takeTree(answer);
  delete FOLDER_INFO[rel];
  renderAll();
}

/** Links a folder picked inside the known roots, starting at the item's current folder or at the roots. */
async function pickLinkedFolder(rel: string): Promise<void> {
  const picked = await pickFolder({ title: "Link a folder to this note", start: itemByRel(rel)?.folder || "", anywhere: false });
  if (!picked) return;
  await linkFolder(rel, picked);
  toast(`Linked to ${picked}`);
}

/**
 * Removes one related link. The rest of `related` is kept exactly as the front matter holds it (read
 * from the item, since the tree lists only the `[[links]]`): a list while two or more remain, the one
 * value left, or "" to take the key out.
 */
async function unrelate(rel: string, link: string): Promise<void> {
  const item = await ensureItem(rel);
  const stored = item?.meta?.related;
  const keep = ([] as string[]).concat(stored ?? []).filter((v) => v !== link);
  const related = keep.length >= 2 ? keep : keep.length === 1 ? keep[0] : "";
  const answer = await api("/item/meta", { method: "POST", body: { rel, patch: { related } } });
  takeTree(answer);
  renderAll();
  syncGraph();
  toast("Link removed — both notes are untouched");
}

/** New entry here: the open section is closed (its text stays in the file), so the next keystroke starts a new one. */
async function newSection(i: number, rel: string): Promise<void> {
  S.mind.delete(rel);
  await flushPane(i);
  if (S.live[rel]) {
    const closed = await api<ItemPayload>("/item/live/close", { method: "POST", body: { rel } });
    delete S.live[rel];
    if (S.items[rel] && Array.isArray(closed.notes)) S.items[rel] = { ...S.items[rel], ...closed, live: null };
  }
  redraw();
  $<HTMLTextAreaElement>(`.notepane[data-p="${i}"] li.note.fresh [data-box]`, midCol())?.focus();
  // The nudges may have followed the open note; a failure leaves them as they were.
  api("/looseends").then((list) => {
    if (Array.isArray(list?.items)) {
      S.loose = list;
      renderLoose();
    }
  }, () => undefined);
}

/** Renames the pane's note from its title: a field in place of the title, finished once. */
function startPaneRename(pane: HTMLElement | null): void {
  const title = pane?.querySelector<HTMLElement>(".ctx .cn");
  const rel = pane ? S.slots[Number(pane.dataset.p)] : null;
  if (!pane || !title || !rel || !itemByRel(rel) || title.querySelector(".cren")) return;
  const old = title.textContent ?? "";
  title.innerHTML = `<input class="cren" spellcheck="false" aria-label="Rename note file">`;
  const field = title.querySelector<HTMLInputElement>(".cren")!;
  field.value = old;
  field.focus();
  field.select();
  let done = false;
  const finish = (save: boolean): void => {
    if (done) return;
    done = true;
    const name = field.value.trim();
    if (!save || !name || name === old) {
      title.textContent = old;
      return;
    }
    renameItem(rel, name).then((next) => {
      toast(`Renamed to ${next.split(pathSep()).pop()}`);
    }, (err) => {
      toast(messageOf(err));
      if (title.isConnected) title.textContent = old;
    });
  };
  field.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      finish(true);
    } else if (e.key === "Escape") {
      // Taken here: the page's Esc then leaves open dialogs and menus alone.
      e.preventDefault();
      finish(false);
    }
  });
  field.addEventListener("blur", () => finish(true));
  // Clicks in the field are the field's own, not the pane's.
  field.addEventListener("click", (e) => e.stopPropagation());
}

/** The full path of an attached file: its "file:///" link undone, each valid escape decoded, never failing. */
function attachmentPath(href: string): string {
  const rest = href.replace(/^file:\/\/\//i, "");
  // A "%" that starts no valid escape stays as it is ("100% done.pdf" is written "100%%20done.pdf").
  const decoded = rest.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
  return decoded.replace(/\//g, pathSep());
}

/** Opens an attached file with its default program; the service opens only what lies inside the roots. */
async function openAttachment(href: string): Promise<void> {
  await api("/open", { method: "POST", body: { path: attachmentPath(href) } });
}

/** Unlinks one attached file from its entry, saving the entry at once; the file itself is not touched. */
async function removeAttachment(i: number, button: HTMLElement): Promise<void> {
  const rel = S.slots[i];
  const box = button.closest("li.note")?.querySelector<HTMLTextAreaElement>("[data-box]");
  if (!rel || !box) return;
  const name = button.dataset.f ?? "";
  const files = filesOfSection(rel, box.dataset.t || null).filter((f) => f.name !== name);
  await saveBox(box, { files });
  redraw();
}

// ---------------------------------------------------------------------------------------------------
// Listeners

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
    slots.shareWeights(S, i, wSum, aNext / total);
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
  const attached = target.closest<HTMLElement>("[data-openhref]");
  if (attached) {
    e.preventDefault();
    openAttachment(attached.dataset.openhref ?? "").catch((err) => toast(messageOf(err)));
    return;
  }
  const unlink = target.closest<HTMLElement>(".rmf");
  if (unlink) {
    if (S.slots[i]) removeAttachment(i, unlink).catch((err) => toast(messageOf(err)));
    return;
  }
  const act = target.closest<HTMLElement>("[data-act]");
  if (act) {
    runAction(act, i).catch((err) => toast(messageOf(err)));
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

/**
 * A pane header's control or menu item: the first ones work in any pane, the others only in a pane
 * that shows a note. Actions that open something hide the pane menus first.
 */
async function runAction(control: HTMLElement, i: number): Promise<void> {
  const act = control.dataset.act ?? "";
  switch (act) {
    case "keepmine":
    case "takefile":
    case "keepboth":
      return settle(control, act);
    case "savenew":
      return saveAsNewNote(i);
    case "menu":
      toggleMenu(i);
      return;
    case "splitdown":
      S.focus = i;
      return splitDown(i);
    case "close":
      return closePane(i);
    case "back":
      return goBack(i);
    case "newnote":
      openNewNote(i, DIALOG_ACTIONS);
      return;
  }
  const rel = S.slots[i];
  if (!rel || !itemByRel(rel)) return;
  switch (act) {
    case "rename":
      hideMenus();
      startPaneRename(control.closest<HTMLElement>(".notepane"));
      return;
    case "status":
      hideMenus();
      openStatus(rel, DIALOG_ACTIONS);
      return;
    case "category":
      hideMenus();
      openCategory(rel, CATEGORY_ACTIONS);
      return;
    case "linkfolder":
      hideMenus();
      return pickLinkedFolder(rel);
    case "unlinkfolder":
      hideMenus();
      await linkFolder(rel, "");
      toast("Folder unlinked — the folder itself is untouched");
      return;
    case "openfolder": {
      const folder = itemByRel(rel)?.folder;
      if (folder) await api("/reveal", { method: "POST", body: { path: folder } });
      return;
    }
    case "openrelated":
      return openWikiLink(control.dataset.wl ?? "");
    case "unrelate":
      return unrelate(rel, control.dataset.link ?? "");
    case "newsection":
      return newSection(i, rel);
    case "revealfile": {
      const item = await ensureItem(rel);
      await api("/reveal", { method: "POST", body: { path: item?.file ?? "" } });
      return;
    }
    case "mindmap":
      hideMenus();
      // The map is drawn from what is saved: a flush that fails leaves the pane as it is.
      await flushPane(i);
      if (S.mind.has(rel)) S.mind.delete(rel);
      else S.mind.add(rel);
      S.focus = i;
      drawPanes();
      return;
    case "mmnode":
    case "mmopen":
    case "mmshut":
    case "mmzoom":
      mindControl(control, act, rel);
      redrawMap(i);
      return;
  }
}

/** A map control: fold or unfold one branch, unfold all, fold every entry, or zoom. */
function mindControl(control: HTMLElement | SVGElement, act: string, rel: string): void {
  const shut = S.mindShut[rel] ?? new Set<string>();
  if (act === "mmnode") {
    const id = control.dataset.mm ?? "";
    if (!shut.delete(id)) shut.add(id);
  } else if (act === "mmopen") {
    shut.clear();
  } else if (act === "mmshut") {
    shut.clear();
    for (const id of mindEntryIds(rel)) shut.add(id);
  } else {
    S.mindZoom = zoomedBy(Number(control.dataset.z) || 0);
  }
  S.mindShut[rel] = shut;
}

function onPaneFocus(e: FocusEvent): void {
  const i = paneIndexOf(e.target as Element);
  if (i < 0 || i === S.focus) return;
  markFocus(i);
  renderTree();
  // UNBUILT: the graph's mark of the focused note.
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
  mid.addEventListener("dblclick", (e) => {
    const title = (e.target as Element).closest(".ctx .cn");
    if (title) startPaneRename(title.closest<HTMLElement>(".notepane"));
  });
  document.addEventListener("mouseup", onMouseBack);
  // Coming back to the page is when another program may have changed a shown note: never on a timer.
  const comeBack = (): void => void refreshShown().catch((err) => toast(messageOf(err)));
  window.addEventListener("focus", comeBack);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") comeBack();
  });
}

/** The tree column's listeners, with the operations its rows and head ask for. */
export function listenTree(): void {
  listenTreeColumn({
    open: openItem,
    create: createInTree,
    rename: renameItem,
    move: moveItem,
    archive: archiveItem,
    status: (rel) => openStatus(rel, DIALOG_ACTIONS),
    reveal: revealWorkbench,
    setView: (view) => saveSettings({ view }),
  });
}
