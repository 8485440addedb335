// The folder picker: the page cannot browse the disk itself, so it walks the service's folder listings,
// inside the known roots (GET /browse) or anywhere on the PC (GET /setup/browse), as its caller asks.
// A pick settles exactly once, through `closeFolderPicker`: a folder used, Close, a click beside the
// box, Esc, or a listing that fails. Each step redraws the same layer once its listing has arrived.
import { api } from "./api.js";
import { onLayerClose } from "./dialogs.js";
import { esc, messageOf, pinModal, toast } from "./dom.js";
import type { RootListing } from "../../shared/api.js";

export interface FolderPickOptions {
  /** The picker's title. */
  title?: string;
  /** The folder shown first; "" is the top (the roots, or the PC's places). */
  start?: string;
  /** Browse the whole PC rather than the known roots only. */
  anywhere?: boolean;
}

/** What both listings give the picker: where it is, the way up, and the folders there. */
type FolderListing = Pick<RootListing, "path" | "up" | "dirs">;

const LAYER_ID = "fmask";
const FOLDER_DEFAULTS: Required<FolderPickOptions> = { title: "Choose a folder", start: "", anywhere: false };

let folderOpts: Required<FolderPickOptions> = { ...FOLDER_DEFAULTS };
let folderResolve: ((picked: string | null) => void) | null = null;
/** Counts the steps drawn, so a listing that arrives after a later step was asked for is dropped. */
let step = 0;

/**
 * Lets the user pick a folder; resolves with its full path, or null when the picker closed without a
 * choice. A pick still pending settles with null first.
 */
export function pickFolder(options: FolderPickOptions = {}): Promise<string | null> {
  closeFolderPicker(null);
  folderOpts = { ...FOLDER_DEFAULTS, ...options };
  return new Promise((resolve) => {
    folderResolve = resolve;
    void showFolderPicker(folderOpts.start);
  });
}

/** Settles the pending pick with this folder (null: no choice) and removes the picker. */
export function closeFolderPicker(picked: string | null): void {
  const resolve = folderResolve;
  folderResolve = null;
  step++;
  document.getElementById(LAYER_ID)?.remove();
  resolve?.(picked);
}

/** Draws the picker at a folder, once its listing has arrived; a failed listing is toasted and settles the pick. */
async function showFolderPicker(folder: string): Promise<void> {
  const mine = ++step;
  const route = folderOpts.anywhere ? "/setup/browse" : "/browse";
  let listing: FolderListing;
  try {
    listing = await api<FolderListing>(`${route}?path=${encodeURIComponent(folder)}`);
  } catch (err) {
    if (mine !== step) return;
    toast(messageOf(err));
    closeFolderPicker(null);
    return;
  }
  if (mine !== step || !folderResolve) return;
  drawListing(listing);
}

function drawListing(listing: FolderListing): void {
  const here = listing.path ?? "";
  const dirs = Array.isArray(listing.dirs) ? listing.dirs : [];
  const top = folderOpts.anywhere ? "This PC" : "Roots";
  const rows: string[] = [];
  if ((listing.up !== null && listing.up !== undefined) || here !== "") {
    rows.push(`<div class="frow" data-go="${esc(listing.up ?? "")}"><span class="fic">↑</span><span class="fname">..</span></div>`);
  }
  for (const d of dirs) {
    rows.push(`<div class="frow" data-go="${esc(d.path)}"><span class="fic">▸</span><span class="fname">${esc(d.name)}</span>`
      + `<button class="fuse" data-use="${esc(d.path)}">Use</button></div>`);
  }
  if (!dirs.length) rows.push(`<div class="fnone">No folders here.</div>`);
  const foot = here !== ""
    ? `<footer><button class="primary" data-use="${esc(here)}">Use this folder</button><span class="fpath">${esc(here)}</span></footer>`
    : "";
  const layer = pinModal(LAYER_ID, `<div class="modal fpick" role="dialog" aria-labelledby="fpTitle">
    <header><h2 id="fpTitle">${esc(folderOpts.title)}</h2><button data-x="close">Close</button></header>
    <div class="mbody"><div class="fhere">${esc(here || top)}</div><div class="flist">${rows.join("")}</div>
    <p class="hint">Click a folder to open it, or press <b>Use</b> to pick it.</p></div>${foot}</div>`);
  if (!layer.dataset.wired) {
    layer.dataset.wired = "1";
    layer.addEventListener("click", onPickerClick);
    onLayerClose(layer, () => closeFolderPicker(null));
  }
}

function onPickerClick(e: MouseEvent): void {
  const target = e.target as Element;
  const use = target.closest<HTMLElement>("[data-use]");
  if (use) {
    closeFolderPicker(use.dataset.use ?? null);
    return;
  }
  if (target.closest('[data-x="close"]')) {
    closeFolderPicker(null);
    return;
  }
  const row = target.closest<HTMLElement>("[data-go]");
  if (row) void showFolderPicker(row.dataset.go ?? "");
}
