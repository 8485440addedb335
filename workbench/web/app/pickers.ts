// The pickers: the page cannot browse the disk itself, so it walks the service's folder listings. The
// folder picker goes inside the known roots (GET /browse) or anywhere on the PC (GET /setup/browse), as
// its caller asks; the file picker goes inside the known roots. A pick settles exactly once, through
// its close function: a choice, Close, a click beside the box, Esc, or a listing that fails. Each step
// redraws the same layer once its listing has arrived. The file browser lists files anywhere on the PC
// for a dialog that says what a click on a file does; the file chooser is one such dialog, which hands
// the file's path back to the dialog that opened it.
import { api } from "./api.js";
import { browseSize } from "./dashrules.js";
import { onLayerClose } from "./dialogs.js";
import { esc, messageOf, pinModal, toast } from "./dom.js";
import type { BrowseListing, RootListing } from "../../shared/api.js";

/** A file the file picker settles with. */
export interface PickedFile { path: string; name: string }

export interface FolderPickOptions {
  /** The picker's title. */
  title?: string;
  /** The folder shown first; "" is the top (the roots, or the PC's places). */
  start?: string;
  /** Browse the whole PC rather than the known roots only. */
  anywhere?: boolean;
}

/** A file as the whole-PC listing gives it. */
export type ListedFile = NonNullable<BrowseListing["files"]>[number];

/** A file browser over the whole PC: where it draws, what it says, and what its clicks do. */
export interface FileBrowser {
  /** The id of the dialog layer it draws into. */
  layer: string;
  title: string;
  /** The line under the list. */
  hint: string;
  /** Which files it lists, by name; every file when absent. */
  shows?: (name: string) => boolean;
  /** Whether a file's row shows its size; true when absent. */
  sizes?: boolean;
  /** A click on a file; `close` closes the browser, unless it was closed or replaced meanwhile. */
  choose: (file: ListedFile, close: () => void) => void;
  /** Close, a click beside the box, or Esc. */
  close: () => void;
}

export interface AnyFileOptions {
  /** The chooser's title. */
  title?: string;
  /** The endings of the files listed (any letter case); every file when none is given. */
  ext?: string | readonly string[];
}

/** What both listings give the picker: where it is, the way up, and the folders there. */
type FolderListing = Pick<RootListing, "path" | "up" | "dirs">;

const LAYER_ID = "fmask";
/** How many of the file browser's rows are laid out together. */
const ROWS_PER_RUN = 100;
const FILE_PICKER = "mask";
const ANY_FILE_LAYER = "anyfilemask";
const ROOTS_HINT =
  "Wendrel opens a dashboard through its own local server, so only the folders it indexes are listed. For one on C: or OneDrive, add its folder under Sources → Roots first. Any other file, from anywhere: Add → File.";
const SHARED_WARNING = "Shared library — read-only. Attaching is fine; moving would change what colleagues see.";
const FOLDER_DEFAULTS: Required<FolderPickOptions> = { title: "Choose a folder", start: "", anywhere: false };

let folderOpts: Required<FolderPickOptions> = { ...FOLDER_DEFAULTS };
let folderResolve: ((picked: string | null) => void) | null = null;
/** Counts the steps drawn, so a listing that arrives after a later step was asked for is dropped. */
let step = 0;
let pickerResolve: ((value: PickedFile | null) => void) | null = null;
/** Counts the file browser's listings asked for and its closes: only the latest listing asked is drawn. */
let browseStep = 0;
/** The latest listing the file picker asked for; an older one that arrives later is not drawn. */
let pickerAsk = 0;
let anyFileResolve: ((path: string | null) => void) | null = null;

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

/**
 * Opens the file picker at the list of roots; settles with the clicked file, or null when the picker
 * is closed without one or a listing fails.
 */
export function pickFile(): Promise<PickedFile | null> {
  closePicker(null); // one pending pick at a time
  return new Promise((resolve) => {
    pickerResolve = resolve;
    void showPicker("");
  });
}

/** Removes the file picker's layer and settles the pending pick with `value`, once. */
export function closePicker(value: PickedFile | null): void {
  document.getElementById(FILE_PICKER)?.remove();
  const resolve = pickerResolve;
  pickerResolve = null;
  resolve?.(value);
}

/**
 * The file chooser over the whole PC, from a folder ("" is the start view, "This PC"): resolves with
 * the clicked file's full path, or null when it closes without one (Close, a click beside the box,
 * Esc) or its first listing fails, which opens no dialog. A choice still pending settles with null first.
 */
export function pickAnyFile(start: string, options: AnyFileOptions = {}): Promise<string | null> {
  settleAnyFile(null);
  const endings = [options.ext ?? []].flat().map((e) => e.toLowerCase()).filter((e) => e !== "");
  return new Promise((resolve) => {
    anyFileResolve = resolve;
    const chooser: FileBrowser = {
      layer: ANY_FILE_LAYER,
      title: options.title ?? "Choose a file",
      hint: "Open folders to find the file, then click it.",
      shows: endings.length ? (name) => endings.some((e) => name.toLowerCase().endsWith(e)) : undefined,
      sizes: false,
      choose: (file, close) => {
        settleAnyFile(file.path);
        close();
      },
      close: () => settleAnyFile(null),
    };
    void browseFiles(chooser, start).then((drawn) => {
      if (!drawn && anyFileResolve === resolve && !document.getElementById(ANY_FILE_LAYER)) settleAnyFile(null);
    });
  });
}

/** Removes the file chooser and settles its pending choice with `path` (null: none), once. */
function settleAnyFile(path: string | null): void {
  const resolve = anyFileResolve;
  anyFileResolve = null;
  document.getElementById(ANY_FILE_LAYER)?.remove();
  resolve?.(path);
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

/** Draws the file picker at a folder inside the roots ("" is the list of roots). */
async function showPicker(folder: string): Promise<void> {
  const ask = ++pickerAsk;
  const resolve = pickerResolve;
  let listing: RootListing;
  try {
    listing = await api<RootListing>(`/browse?path=${encodeURIComponent(folder)}`);
  } catch (err) {
    if (pickerResolve !== resolve || !resolve) return;
    toast(messageOf(err));
    closePicker(null);
    return;
  }
  // Closed, opened anew or moved on since this listing was asked for.
  if (pickerResolve !== resolve || !resolve || ask !== pickerAsk) return;
  const files = listing.files ?? [];
  const dirs = listing.dirs ?? [];
  const up = listing.up !== null || listing.path ? `<div class="prow" data-go="${esc(listing.up ?? "")}"><span>↑</span> ..</div>` : "";
  const layer = pinModal(FILE_PICKER, `<div class="modal" role="dialog" aria-labelledby="pickTitle">
<header><h2 id="pickTitle">Choose an HTML dashboard</h2><button type="button" data-act="close">Close</button></header>
<div class="mbody">
<div class="ppath mono">${esc(listing.path || "Roots")}</div>
${listing.path ? "" : `<div class="hint">${esc(ROOTS_HINT)}</div>`}
${listing.shared ? `<div class="rwarn">${esc(SHARED_WARNING)}</div>` : ""}
${up}
${dirs.map((d) => `<div class="prow" data-go="${esc(d.path)}"><span>▸</span> ${esc(d.name)}</div>`).join("")}
${files.map((f, k) => `<div class="prow file" data-file="${k}"><span>·</span> <span class="pname">${esc(f.name)}</span> <span class="hint">${esc(f.sizeText)}</span>${f.cloudOnly ? ` <span class="tag warn">cloud</span>` : ""}</div>`).join("")}
</div></div>`);
  // Esc and a click beside the box close the picker as Close does: with nothing picked.
  onLayerClose(layer, () => closePicker(null));
  layer.onclick = (e) => {
    const el = (e.target as Element).closest<HTMLElement>("[data-act], [data-go], [data-file]");
    if (!el) return;
    if (el.dataset.act === "close") closePicker(null);
    else if (el.dataset.file !== undefined) {
      const f = files[Number(el.dataset.file)];
      if (f) closePicker({ path: f.path, name: f.name });
    } else if (el.dataset.go !== undefined) void showPicker(el.dataset.go);
  };
}

/**
 * Shows a folder anywhere on the PC ("" is the start view, "This PC") in the browser's layer, once its
 * listing has arrived; true when it was drawn. A failed listing is toasted and leaves the screen as it
 * was. A listing that arrives after a later one was asked for, after the browser closed, or after
 * another dialog took its layer is dropped: it never reopens a dialog nor overwrites another one.
 */
export async function browseFiles(b: FileBrowser, folder: string): Promise<boolean> {
  const mine = ++browseStep;
  const before = boxIn(b.layer);
  let listing: BrowseListing;
  try {
    listing = await api<BrowseListing>(`/setup/browse?files=1&path=${encodeURIComponent(folder)}`);
  } catch (err) {
    if (mine === browseStep && boxIn(b.layer) === before) toast(messageOf(err));
    return false;
  }
  if (mine !== browseStep || boxIn(b.layer) !== before) return false;
  drawFiles(b, listing);
  return true;
}

/** The dialog box a layer holds now, or null when there is no such layer. */
function boxIn(layerId: string): Element | null {
  return document.getElementById(layerId)?.firstElementChild ?? null;
}

function drawFiles(b: FileBrowser, listing: BrowseListing): void {
  const dirs = listing.dirs ?? [];
  const files = (listing.files ?? []).filter((f) => !b.shows || b.shows(f.name));
  const rows: string[] = [];
  if (listing.up !== null && listing.up !== undefined) {
    rows.push(`<div class="frow" data-go="${esc(listing.up)}"><span class="fic">↑</span><span class="fname">..</span></div>`);
  }
  for (const d of dirs) rows.push(`<div class="frow" data-go="${esc(d.path)}"><span class="fic">▸</span><span class="fname">${esc(d.name)}</span></div>`);
  // A file's row is as lean as it can be, since a folder may hold thousands: its mark and size are
  // bare text, and a click finds the file by the row's place among the file rows.
  const sized = b.sizes !== false;
  for (const f of files) rows.push(`<div class="frow file">·<span class="fname">${esc(f.name)}</span>${sized ? esc(browseSize(f.size)) : ""}</div>`);
  if (!dirs.length && !files.length) rows.push(`<div class="fnone">Nothing here.</div>`);
  // A folder may hold thousands of entries: in runs of rows that the browser lays out only once they
  // scroll into view, opening it costs little more than its listing.
  const runs: string[] = [];
  for (let k = 0; k < rows.length; k += ROWS_PER_RUN) {
    const run = rows.slice(k, k + ROWS_PER_RUN);
    runs.push(`<div class="frun" style="--rows: ${run.length}">${run.join("")}</div>`);
  }
  const layer = pinModal(b.layer, `<div class="modal fpick" role="dialog" aria-labelledby="fbTitle">
    <header><h2 id="fbTitle">${esc(b.title)}</h2><button type="button" data-x="close">Close</button></header>
    <div class="mbody"><div class="fhere">${esc(listing.path || "This PC")}</div><div class="flist">${runs.join("")}</div>
    <p class="hint">${esc(b.hint)}</p></div></div>`);
  const close = (): void => {
    browseStep++;
    b.close();
  };
  const box = layer.firstElementChild;
  const closeIfShown = (): void => {
    if (layer.isConnected && layer.firstElementChild === box) close();
  };
  onLayerClose(layer, close);
  // The layer may be shared: what another dialog wired on it goes.
  layer.onkeydown = null;
  layer.onclick = (e) => {
    const el = (e.target as Element).closest<HTMLElement>("[data-x], [data-go], .frow.file");
    if (!el) return;
    if (el.dataset.x === "close") close();
    else if (el.dataset.go !== undefined) void browseFiles(b, el.dataset.go);
    else {
      const f = files[[...layer.querySelectorAll(".frow.file")].indexOf(el)];
      if (f) b.choose(f, closeIfShown);
    }
  };
}
