// The setup dialog: the workbench folder, the category folders to make in it and the further folders
// to index. On a first run it covers the empty page (opaque, class `first`) and only a save ends it;
// later it opens from "Folders…" with a way to close it. Saving takes two presses: the first asks
// for a preview of what the folder holds and what would be made, the second saves exactly what the
// preview showed (any edit of the two inputs in between asks for a new preview). A save reloads
// the page, so everything it shows is read afresh.
import type { BrowseListing, SetupInfo, SetupPreview, SetupResult } from "../../shared/api.js";
import { api } from "./api.js";
import { closeLayer, onLayerClose } from "./dialogs.js";
import { esc, messageOf, pinModal, toast } from "./dom.js";
import { svgI } from "./icons.js";

const LAYER_ID = "setupmask";
const WORKBENCH_ROOT_ID = "vault";
const ROWS_HEAD = "Also index these folders (links and tags are read in local folders; synced ones by file name only)";
const INTRO_START =
  "Wendrel works on a folder of Markdown notes: your <b>workbench</b>, with one note per piece of work. " +
  "It can be a new folder or one inside an Obsidian vault. Only this folder is indexed, until you add others";
const INTRO_END = "Nothing leaves this PC.";

/** A folder offered for indexing: an added root (ticked) or a suggested folder. */
interface FolderRow {
  path: string;
  label: string;
  synced: boolean;
  ticked: boolean;
}

/** The dialog on show: its mode, what the service said when it opened, and the preview on show. */
interface Dialog {
  first: boolean;
  info: SetupInfo;
  layer: HTMLElement;
  /** The inputs' key the preview on show was made for; null when none shows. */
  previewKey: string | null;
  saveLabel: string;
  /** Counts folder listings asked for, so that only the latest one is drawn. */
  browses: number;
}

let dialog: Dialog | null = null;

/**
 * Opens the setup dialog, with the service's setup as `known` when the caller has just read it;
 * resolves once it is drawn. A failure to read the setup shows as a toast.
 */
export async function openSetup(first: boolean, known?: SetupInfo): Promise<void> {
  let info: SetupInfo;
  try {
    info = known ?? (await api<SetupInfo>("/setup"));
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  const made = !document.getElementById(LAYER_ID);
  const layer = pinModal(LAYER_ID, "");
  if (made) {
    layer.classList.add("setupmask");
    if (first) layer.classList.add("first");
    layer.addEventListener("click", onClick);
    layer.addEventListener("input", onInput);
    // Esc closes the later form as Close does; the first-run form it never closes.
    onLayerClose(layer, () => {
      layer.remove();
      if (dialog?.layer === layer) dialog = null;
    });
  }
  const workbench = info.roots.find((r) => r.id === WORKBENCH_ROOT_ID)?.path ?? "";
  const saveLabel = first ? "Start Wendrel" : "Save";
  layer.innerHTML = dialogMarkup(first, info, workbench, folderRows(info, workbench), saveLabel);
  dialog = { first, info, layer, previewKey: null, saveLabel, browses: 0 };
  if (workbench === "") void browse("");
}

// ---------------------------------------------------------------------------------------------------

/** The other roots, then the suggested folders: each path once, never the workbench itself. */
function folderRows(info: SetupInfo, workbench: string): FolderRow[] {
  const others = info.roots.filter((r) => r.id !== WORKBENCH_ROOT_ID);
  const chosen = new Set(others.map((r) => r.path.toLowerCase()));
  const seen = new Set([workbench.toLowerCase()]);
  const rows: FolderRow[] = [];
  for (const f of [...others, ...info.suggested]) {
    const key = f.path.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push({ path: f.path, label: f.label, synced: f.synced, ticked: chosen.has(key) });
  }
  return rows;
}

function dialogMarkup(first: boolean, info: SetupInfo, workbench: string, rows: FolderRow[], saveLabel: string): string {
  const categories = Array.isArray(info.workspace?.categories) ? info.workspace.categories.join(", ") : "";
  const rowsMarkup = rows.length
    ? `<div class="sufield"><div class="sulabel">${esc(ROWS_HEAD)}</div>${rows.map(rowMarkup).join("")}</div>`
    : "";
  return `<div class="modal setup" role="dialog" aria-modal="true" aria-labelledby="suTitle">
    <header><h2 id="suTitle">${first ? "Welcome to Wendrel" : "Folders"}</h2>${first ? "" : '<button type="button" data-su="close">Close</button>'}</header>
    <div class="mbody">
      ${first ? `<p class="suintro">${introMarkup(rows.length > 0)}</p>` : ""}
      <div class="sufield"><label class="sulabel" for="suVault">Workbench folder</label>
        <div class="suline"><input id="suVault" type="text" spellcheck="false" autocomplete="off" placeholder="${esc("e.g. " + examplePath(info.platform))}" value="${esc(workbench)}"><button type="button" data-su="browse">Browse…</button></div></div>
      <div id="suBrowse" class="subrowse" hidden></div>
      <div class="sufield"><label class="sulabel" for="suCats">Folders to make in the workbench — optional</label>
        <input id="suCats" type="text" spellcheck="false" autocomplete="off" placeholder="Leave empty, or e.g. Projects, Clients" value="${esc(categories)}"></div>
      ${rowsMarkup}
      <div id="suPreview" class="supreview" hidden></div>
      <div id="suMsg" class="sumsg">${first ? "" : "Existing notes are not moved — only where Wendrel looks changes."}</div>
    </div>
    <footer><button type="button" class="primary" data-su="save">${saveLabel}</button>${first ? "" : '<button type="button" data-su="cancel">Cancel</button>'}<span class="sustore">Stored in <span class="mono">${esc(info.dataDir)}</span></span></footer>
  </div>`;
}

/** An example of a full path for the workbench field, as the service's platform writes one. */
function examplePath(platform: string): string {
  if (platform === "win32") return "C:\\Users\\you\\Documents\\Notes\\Workbench";
  if (platform === "darwin") return "/Users/you/Documents/Notes/Workbench";
  return "/home/you/Documents/Notes/Workbench";
}

/** The first-run introduction: it points to the folders offered below only when there are some. */
function introMarkup(offersFolders: boolean): string {
  return `${INTRO_START} ${offersFolders ? "below or under Sources" : "under Sources"}. ${INTRO_END}`;
}

function rowMarkup(r: FolderRow): string {
  return `<label class="suroot"><input type="checkbox" data-path="${esc(r.path)}" data-label="${esc(r.label)}" data-synced="${r.synced}"${r.ticked ? " checked" : ""}>
    <span>${esc(r.label || r.path)}</span> <span class="mono supath">${esc(r.path)}</span></label>`;
}

// ---------------------------------------------------------------------------------------------------
// What the user does in the dialog

function el<E extends HTMLElement = HTMLElement>(d: Dialog, selector: string): E {
  return d.layer.querySelector<E>(selector)!;
}

function say(d: Dialog, text: string): void {
  el(d, "#suMsg").textContent = text;
}

/** The key of what a preview is made of: the trimmed workbench and the categories as typed. */
function inputsKey(d: Dialog): string {
  return JSON.stringify([el<HTMLInputElement>(d, "#suVault").value.trim(), el<HTMLInputElement>(d, "#suCats").value]);
}

function form(d: Dialog): { workbench: string; categories: string[] } {
  return { workbench: el<HTMLInputElement>(d, "#suVault").value.trim(), categories: el<HTMLInputElement>(d, "#suCats").value.split(",") };
}

/** Only the two inputs forget a preview; ticking a folder keeps it. */
function onInput(e: Event): void {
  const id = (e.target as HTMLElement | null)?.id;
  if (dialog && (id === "suVault" || id === "suCats")) unpreview(dialog);
}

/** Only clicks on the dialog's buttons count; a click beside the box does nothing in either mode. */
function onClick(e: MouseEvent): void {
  const d = dialog;
  if (!d) return;
  if (e.target === d.layer) e.stopPropagation();
  const button = (e.target as Element | null)?.closest<HTMLButtonElement>("button");
  if (!button || !d.layer.contains(button)) return;
  switch (button.dataset.su) {
    case "open":
      void browse(button.dataset.path ?? "");
      break;
    case "use":
      el<HTMLInputElement>(d, "#suVault").value = el(d, "#suBrowse").dataset.path ?? "";
      el(d, "#suBrowse").hidden = true;
      unpreview(d);
      break;
    case "close":
    case "cancel":
      closeLayer(d.layer);
      break;
    case "browse":
      void browse(el<HTMLInputElement>(d, "#suVault").value.trim());
      break;
    case "save":
      void (d.previewKey === inputsKey(d) ? save(d, button) : preview(d));
      break;
  }
}

async function preview(d: Dialog): Promise<void> {
  const key = inputsKey(d);
  say(d, "Looking…");
  try {
    const p = await api<SetupPreview>("/setup/preview", { method: "POST", body: form(d) });
    // Typed into meanwhile: this preview no longer shows what a save would do.
    if (dialog !== d || inputsKey(d) !== key) return;
    showPreview(d, p);
    d.previewKey = key;
    say(d, "");
  } catch (err) {
    if (dialog === d) say(d, messageOf(err));
  }
}

async function save(d: Dialog, button: HTMLButtonElement): Promise<void> {
  const roots = [...d.layer.querySelectorAll<HTMLInputElement>(".suroot input:checked")].map((box) => ({
    path: box.dataset.path ?? "",
    label: box.dataset.label ?? "",
    synced: box.dataset.synced === "true",
  }));
  say(d, "Setting up and indexing — this can take a few seconds…");
  button.disabled = true;
  try {
    const r = await api<SetupResult>("/setup", { method: "POST", body: { ...form(d), roots } });
    say(d, `Done — ${r.files.toLocaleString()} files indexed.`);
    location.reload();
  } catch (err) {
    button.disabled = false;
    say(d, messageOf(err));
  }
}

function showPreview(d: Dialog, p: SetupPreview): void {
  const lines: string[] = [];
  const where = `<code>${esc(p.workbench)}</code>`;
  if (!p.workbenchExists) {
    lines.push(`${where} does not exist yet — it will be created, empty.`);
  } else {
    const count = `${p.notes.toLocaleString()}${p.capped ? "+" : ""} ${p.notes === 1 ? "note" : "notes"}`;
    lines.push(`Wendrel will show <b>${esc(count)}</b> from ${where}.`);
    if (p.notes === 0) lines.push('<span class="suwarn">No notes found there — check the folder.</span>');
  }
  if (p.create.length) lines.push(esc(`Will create ${p.create.length === 1 ? "this folder" : "these folders"}: ${p.create.join(", ")}.`));
  else if (p.workbenchExists) lines.push("Nothing will be created.");
  if (p.otherFolders.length) lines.push(esc(`Also there, shown as well: ${p.otherFolders.join(", ")}.`));
  if (p.changesWorkbench) {
    lines.push(`Your notes in <code>${esc(p.current.workbench)}</code> stay where they are — nothing is moved or deleted. You can switch back here any time.`);
  }
  const box = el(d, "#suPreview");
  box.innerHTML = lines.map((l) => `<div>${l}</div>`).join("");
  box.hidden = false;
  el(d, '[data-su="save"]').textContent = d.first ? "Confirm and start" : p.changesWorkbench ? "Switch" : "Confirm";
}

function unpreview(d: Dialog): void {
  d.previewKey = null;
  el(d, "#suPreview").hidden = true;
  el(d, '[data-su="save"]').textContent = d.saveLabel;
}

/** Lists a folder anywhere on the PC in the browser box, or for "" the start view of places and drives. */
async function browse(folder: string): Promise<void> {
  const d = dialog;
  if (!d) return;
  const asked = ++d.browses;
  let listing: BrowseListing;
  try {
    listing = await api<BrowseListing>(`/setup/browse?path=${encodeURIComponent(folder)}`);
  } catch (err) {
    if (dialog === d) say(d, messageOf(err));
    return;
  }
  if (dialog !== d || asked !== d.browses) return;
  const box = el(d, "#suBrowse");
  box.dataset.path = listing.path;
  const up = listing.up === null ? "" : `<button type="button" data-su="open" data-path="${esc(listing.up)}">↑ Up</button>`;
  const use = listing.path === "" ? "" : '<button type="button" class="primary" data-su="use">Use this folder</button>';
  const dirs = listing.dirs.length
    ? listing.dirs.map((f) => `<button type="button" class="sudir" data-su="open" data-path="${esc(f.path)}">${svgI("folder")}<span>${esc(f.name)}</span></button>`).join("")
    : '<div class="hint">No folders here.</div>';
  box.innerHTML = `<div class="subar">${up}<span class="mono supath">${esc(listing.path || "This PC")}</span>${use}</div>
    <div class="sudirs">${dirs}</div>
    <div class="hint">Click a folder to open it, then press <b>Use this folder</b>.</div>`;
  box.hidden = false;
}
