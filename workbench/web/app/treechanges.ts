// The tree's changes: making an item or a folder, renaming, moving and archiving one, and opening the
// workbench folder, with the listeners of the tree column that ask for them. The service answers each
// change with the whole tree; a change that gives a note a new rel carries that rel along wherever the
// page holds it (the panes, their histories, the open notes), so the panes go on showing the same notes.
// Pending saves go first: a save in flight still names the old file.
import { api } from "./api.js";
import { flushAll } from "./autosave.js";
import { toast } from "./dom.js";
import { syncGraph } from "./graph.js";
import { ensureItem, forgetItem, setLive } from "./items.js";
import { openStatus } from "./itemdialogs.js";
import { saveSettings } from "./layout.js";
import { DIALOG_ACTIONS, openItem, renderAll } from "./navigate.js";
import { FOLDER_INFO } from "./panes.js";
import type { TreeArchived, TreeChange } from "../../shared/api.js";
import { S, itemByRel, takeTree } from "./state.js";
import { listenTreeColumn, startRename, unfold, type RowKind } from "./tree.js";

/** The rel an answer names; an answer that names none (not JSON, say) fails, so nothing on the page changes. */
function relOfAnswer(answer: Partial<TreeChange>, what: string): string {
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
    setLive(to, S.live[from]);
    setLive(from, null);
  }
}

/**
 * A folder renamed or moved back brings its items' old rels back into the tree, and panes that kept
 * those rels would draw the copy read before: every shown note whose copy the tree shows stale is read
 * again. A pane whose note the tree no longer holds shows none: its copy goes, and its old place is not
 * asked for.
 */
async function refreshStale(): Promise<void> {
  for (const rel of S.slots) if (rel && !itemByRel(rel)) forgetItem(rel);
  await Promise.allSettled(S.slots.filter((rel) => itemByRel(rel)).map((rel) => ensureItem(rel)));
}

/** Makes a new item or folder in a folder ("" = the workbench) from the tree; its row opens for naming at once. */
async function createInTree(kind: RowKind, parent: string): Promise<void> {
  const made = kind === "item"
    ? await api<Partial<TreeChange>>("/tree/item", { method: "POST", body: { parent, title: "New item" } })
    : await api<Partial<TreeChange>>("/tree/folder", { method: "POST", body: { parent, name: "New folder" } });
  const rel = relOfAnswer(made, kind);
  takeTree(made);
  unfold(parent);
  if (kind === "folder") unfold(rel);
  startRename(rel, kind);
  renderAll();
}

/**
 * Renames an item or a folder, and carries its rel along; answers the new rel, which the service may
 * have made safe or unique. Pending saves go first: a save in flight still names the old file.
 */
export async function renameItem(rel: string, name: string): Promise<string> {
  await flushAll();
  const answer = await api<Partial<TreeChange>>("/tree/rename", { method: "POST", body: { rel, name } });
  const next = relOfAnswer(answer, "note");
  takeTree(answer);
  carryRel(rel, next);
  forgetItem(rel);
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
  const answer = await api<Partial<TreeChange>>("/tree/move", { method: "POST", body: before === undefined ? { rel, dest } : { rel, dest, before } });
  const next = relOfAnswer(answer, "note");
  takeTree(answer);
  carryRel(rel, next);
  forgetItem(rel);
  if (S.slots.includes(next)) await ensureItem(next);
  await refreshStale();
  unfold(dest);
  renderAll();
  syncGraph(rel, next);
}

/** Moves a node into the archive folder; nothing is deleted. Panes that showed exactly it show no note. */
async function archiveItem(rel: string): Promise<void> {
  await flushAll();
  const answer = await api<TreeArchived>("/tree/archive", { method: "POST", body: { rel } });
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
