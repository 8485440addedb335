// The pane header's operations: the linked folder, the related links, a new entry, the attached files,
// renaming the note from its title, and the header's controls and menu items that ask for them (with
// the rest of a pane's clicks: a recent note, a link, the focus). What changes what a pane shows is
// navigation's; these change the note, then redraw through it.
import { api } from "./api.js";
import { filesOfSection, flushPane, saveBox } from "./autosave.js";
import { $, messageOf, midCol, noteOf, toast } from "./dom.js";
import { syncGraph } from "./graph.js";
import { ensureItem, keepItem, setLive } from "./items.js";
import { openCategory, openNewNote, openStatus } from "./itemdialogs.js";
import { openUrl } from "./links.js";
import { renderLoose } from "./loose.js";
import { mindControl, showMap } from "./mind.js";
import {
  DIALOG_ACTIONS, closePane, focusPane, goBack, markFocus, openHere, openWikiLink, redraw, renderAll,
  saveAsNewNote, settle, splitDown, toggleMap,
} from "./navigate.js";
import { FOLDER_INFO, hideMenus, redrawMap, toggleMenu } from "./panes.js";
import { pickFolder } from "./pickers.js";
import type { LooseEndList, MetaChange } from "../../shared/api.js";
import { S, itemByRel, pathSep, takeLoose, takeTree, type ItemPayload } from "./state.js";
import { openTagReview } from "./tags.js";

/** What the pane header takes from the tree's changes, wired by the page: renaming a note's file. */
export interface PaneActions {
  /** Renames the note; answers its new rel. */
  rename: (rel: string, name: string) => Promise<string>;
}

const CATEGORY_ACTIONS = { ...DIALOG_ACTIONS, openTagReview };

/** Writes or clears (folder "") an item's linked folder, and redraws the page. */
async function linkFolder(rel: string, folder: string): Promise<void> {
  const answer = await api<MetaChange>("/item/meta", { method: "POST", body: { rel, patch: { folder } } });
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
  const answer = await api<MetaChange>("/item/meta", { method: "POST", body: { rel, patch: { related } } });
  takeTree(answer);
  renderAll();
  syncGraph();
  toast("Link removed — both notes are untouched");
}

/** New entry here: the open section is closed (its text stays in the file), so the next keystroke starts a new one. */
async function newSection(i: number, rel: string): Promise<void> {
  showMap(rel, false);
  await flushPane(i);
  if (S.live[rel]) {
    const closed = await api<ItemPayload>("/item/live/close", { method: "POST", body: { rel } });
    const known = S.items[rel];
    if (known && Array.isArray(closed.notes)) keepItem(rel, { ...known, ...closed, live: null });
    else setLive(rel, null);
  }
  redraw();
  $<HTMLTextAreaElement>(`.notepane[data-p="${i}"] li.note.fresh [data-box]`, midCol())?.focus();
  // The nudges may have followed the open note; a failure leaves them as they were.
  api<LooseEndList>("/looseends").then((list) => {
    if (takeLoose(list)) renderLoose();
  }, () => undefined);
}

/** Renames the note of the pane `el` is in from its title: a field in place of the title, finished once. */
function startPaneRename(el: Element, rename: PaneActions["rename"]): void {
  const at = noteOf(el);
  const title = at?.pane.querySelector<HTMLElement>(".ctx .cn");
  const rel = at?.rel;
  if (!title || !rel || !itemByRel(rel) || title.querySelector(".cren")) return;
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
    rename(rel, name).then((next) => {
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

/**
 * The full path of an attached file: its "file:///" link undone, each valid escape decoded, never
 * failing. "file:///C:/x" is "C:\x"; "file:///etc/x" is "/etc/x", as is the older "file:////etc/x".
 */
function attachmentPath(href: string): string {
  const link = /^file:\/\/\//i.exec(href);
  const after = link ? href.slice(link[0].length) : href;
  const rest = link && !/^(?:[A-Za-z]:|\/)/.test(after) ? "/" + after : after;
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

function onPaneClick(e: MouseEvent, actions: PaneActions): void {
  const target = e.target as Element;
  const at = noteOf(target);
  if (!at) return;
  const { i } = at;
  const recent = target.closest<HTMLElement>("[data-openhere]");
  if (recent) {
    openHere(i, recent.dataset.openhere!).catch((err) => toast(messageOf(err)));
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
    if (at.rel) removeAttachment(i, unlink).catch((err) => toast(messageOf(err)));
    return;
  }
  const act = target.closest<HTMLElement>("[data-act]");
  if (act) {
    runAction(act, i, actions).catch((err) => toast(messageOf(err)));
    return;
  }
  if (i === S.focus) return;
  // Inside the form or an entry the focus moves without a redraw, so what is under the pointer
  // survives (an entry being clicked into for editing, the title being typed).
  if (target.closest("[data-quick], li.note, [data-act], [data-openhref], .rmf")) {
    markFocus(i);
    return;
  }
  focusPane(i).catch((err) => toast(messageOf(err)));
}

/**
 * A pane header's control or menu item: the first ones work in any pane, the others only in a pane
 * that shows a note. Actions that open something hide the pane menus first.
 */
async function runAction(control: HTMLElement, i: number, actions: PaneActions): Promise<void> {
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
      startPaneRename(control, actions.rename);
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
      return toggleMap(i, rel);
    case "mmnode":
    case "mmopen":
    case "mmshut":
    case "mmzoom":
      mindControl(control, act, rel);
      redrawMap(i);
      return;
  }
}

/** The clicks of the middle column, and a double-click on a pane's title, which renames its note. */
export function listenPaneActions(actions: PaneActions): void {
  const mid = midCol();
  mid.addEventListener("click", (e) => onPaneClick(e, actions));
  mid.addEventListener("dblclick", (e) => {
    const title = (e.target as Element).closest(".ctx .cn");
    if (title) startPaneRename(title, actions.rename);
  });
}
