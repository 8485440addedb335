// Navigation: the one place that changes what the panes show. Opening a note, Back, Split down,
// closing and swapping panes, the mind map in place of a note, making a note in a pane, the focus mark
// and the redraws that follow them, and the listeners of the panes that call them. Each operation
// saves what is pending first (a redraw would drop it) and changes the pane list through `slots`.
// When the user comes back to the page, the notes it shows are read again if their files changed.
// The tree's changes (treechanges.ts) and the pane header's operations (itemactions.ts) build on it.
import { api } from "./api.js";
import { flushAll, flushPane, moveUnsaved, restoreUnsaved, settleConflict, takeOutsideNote, type ConflictChoice } from "./autosave.js";
import type { EntryBox } from "./entries.js";
import { renderDash } from "./dash.js";
import { $, messageOf, midCol, noteOf, toast } from "./dom.js";
import { markGraphFocus, syncGraph } from "./graph.js";
import { ensureItem, setLive } from "./items.js";
import type { DialogActions } from "./itemdialogs.js";
import { renderLoose } from "./loose.js";
import { showMap } from "./mind.js";
import { paneFlex, renderMid } from "./panes.js";
import { openPreview, paneRelOf } from "./search.js";
import * as slots from "./slots.js";
import { renderSources } from "./sources.js";
import type { ResolvedNote, TreeChange } from "../../shared/api.js";
import { S, baseName, hasOpen, itemByRel, pathSep, slotOf, takeTree, wbName, type ItemPayload } from "./state.js";
import { renderBars, renderTree, unfold } from "./tree.js";

const PANE_MIN_PX = 90;
const MOUSE_BACK_BUTTON = 3;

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

/** Shows a note in pane i, which takes the focus: as `openItem` does for the focused pane. */
export function openHere(i: number, rel: string): Promise<void> {
  S.focus = i;
  return openItem(rel);
}

/** Moves the focus to pane i and redraws, once what is pending is saved. */
export async function focusPane(i: number): Promise<void> {
  await flushAll();
  S.focus = i;
  redraw();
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
export async function splitDown(i: number): Promise<void> {
  S.focus = i;
  await flushAll();
  slots.splitDown(S, i);
  redraw();
}

/** Removes pane i (never the last one); its weight goes to the pane above, or below for the top pane. */
export async function closePane(i: number): Promise<void> {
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

/** Shows pane i's note as a mind map, or as text again, and focuses the pane. */
export async function toggleMap(i: number, rel: string): Promise<void> {
  // The map is drawn from what is saved: a flush that fails leaves the pane as it is.
  await flushPane(i);
  showMap(rel, !S.mind.has(rel));
  S.focus = i;
  drawPanes();
}

/** Makes an item in a folder ("" = the workbench) and opens it in pane i, the caret in its new entry. */
export async function createNoteIn(i: number, parent: string, title: string, from = ""): Promise<void> {
  const made = await api<Partial<TreeChange>>("/tree/item", { method: "POST", body: { parent, title, from } });
  // An answer that does not name the new note (not JSON, say) changes nothing on the page.
  if (typeof made.rel !== "string" || made.rel === "") throw new Error("the service did not say which note it made");
  takeTree(made);
  unfold(parent);
  S.focus = i;
  slots.setSlot(S, i, made.rel);
  await ensureItem(made.rel);
  renderAll();
  $<HTMLTextAreaElement>(`.notepane[data-p="${i}"] [data-box]`, midCol())?.focus();
  toast(`Created ${wbName()}${pathSep()}${made.rel}`);
  syncGraph();
}

/** What the item dialogs do through navigation: make an item in a pane, redraw the page. */
export const DIALOG_ACTIONS: DialogActions = {
  create: async (i, parent, title, from) => {
    await flushAll();
    await createNoteIn(i, parent, title, from);
  },
  renderAll,
};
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
export async function saveAsNewNote(i: number): Promise<void> {
  const gone = S.slots[i];
  if (!gone) return;
  const cut = gone.search(/[\\/][^\\/]*$/);
  const parent = cut < 0 ? "" : gone.slice(0, cut);
  const title = itemByRel(gone)?.name ?? baseName(gone).replace(/\.md$/i, "");
  const made = await api<Partial<TreeChange>>("/tree/item", { method: "POST", body: { parent, title } });
  if (typeof made.rel !== "string" || made.rel === "") throw new Error("the service did not say which note it made");
  takeTree(made);
  setLive(gone, null);
  slots.setSlot(S, i, made.rel);
  await moveUnsaved(i, gone);
  await ensureItem(made.rel);
  await flushAll();
  redraw();
  toast(`Saved as ${wbName()}${pathSep()}${made.rel}`);
}

/** A choice on an entry that changed outside; keeping both draws the file's text as its own entry. */
export async function settle(el: Element, choice: ConflictChoice): Promise<void> {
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
    const note = await api<ResolvedNote>("/graph/resolve?name=" + encodeURIComponent(name));
    const rel = paneRelOf(note.abs);
    if (rel) await openItem(rel);
    else openPreview(note);
  } catch (err) {
    toast(messageOf(err));
  }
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
  const at = noteOf(form);
  if (!at) return;
  const { i } = at;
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

function onPaneFocus(e: FocusEvent): void {
  const i = noteOf(e.target as Element)?.i;
  if (i === undefined || i === S.focus) return;
  markFocus(i);
  renderTree();
  markGraphFocus();
}

function onMouseBack(e: MouseEvent): void {
  if (e.button !== MOUSE_BACK_BUTTON) return;
  // Never the browser's own Back, which would leave the page; under a dialog, nothing at all.
  e.preventDefault();
  if (document.querySelector(".mask")) return;
  goBack(noteOf(e.target as Element)?.i ?? S.focus).catch((err) => toast(messageOf(err)));
}

/**
 * The listeners of the middle column but its clicks (the pane header's, in itemactions.ts), and the
 * mouse's back button anywhere on the page.
 */
export function listenPanes(): void {
  const mid = midCol();
  mid.addEventListener("pointerdown", onGutterDown);
  mid.addEventListener("submit", (e) => void onQuickCreate(e as SubmitEvent));
  mid.addEventListener("focusin", onPaneFocus);
  document.addEventListener("mouseup", onMouseBack);
  // Coming back to the page is when another program may have changed a shown note: never on a timer.
  const comeBack = (): void => void refreshShown().catch((err) => toast(messageOf(err)));
  window.addEventListener("focus", comeBack);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") comeBack();
  });
}
