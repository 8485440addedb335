// The Sources panel: the roots the file index walks, what the last scan found in each, and the root
// changes (add, edit, remove) and the rescan. A root change changes only what is indexed: no file or
// folder is made, moved or deleted by it, and the service rescans before it answers.
import type { BrowseListing, IndexRootSummary, RootsChanged, WorkbenchOverview } from "../../shared/api.js";
import { api } from "./api.js";
import { loadActivity } from "./cal.js";
import { $, esc, messageOf, pinModal, toast } from "./dom.js";
import { pickFolder } from "./pickers.js";
import { openSetup } from "./setup.js";
import { S, wbName } from "./state.js";

const REINDEXING = "Re-indexing… this takes a few seconds";
const INDEXING = "Indexing…";
/** While the service makes its index at start, how often the page asks whether it is done. */
const INDEXING_ASK_MS = 1500;
const EDIT_LAYER = "remask";

/** The next question whether the index made at start is done, while one is set. */
let indexingAsk: ReturnType<typeof setTimeout> | null = null;

/**
 * Draws the panel from `S.overview`; a no-op while there is none. While the service is still making
 * its index, the panel says so and asks again a little later, until the index is there.
 */
export function renderSources(): void {
  const ov = S.overview;
  if (!ov) return;
  const roots = ov.roots ?? [];
  const count = $("#rootN");
  if (count) count.textContent = `${roots.length} ${roots.length === 1 ? "root" : "roots"}`;
  if (ov.indexing && indexingAsk === null) indexingAsk = setTimeout(() => void askIndexing(), INDEXING_ASK_MS);
  const body = $("#sources");
  if (!body) return;
  const indexing = ov.indexing ? `<span class="srindexing">${esc(INDEXING)}</span>` : "";
  body.innerHTML = `<div class="srchead"><span class="srlabel">Roots</span>${indexing}<button id="addRoot" type="button">Add</button></div>${roots.map(rootRow).join("")}`;
}

/** Asks for the index's overview again; once the index is made, the activity's file counts follow it. */
async function askIndexing(): Promise<void> {
  indexingAsk = null;
  try {
    S.overview = await api<WorkbenchOverview>("/index");
  } catch {
    // Asked again a little later, as long as the panel still says the index is being made.
  }
  renderSources();
  if (S.overview && !S.overview.indexing) void loadActivity();
}

/** Wires the panel: its clicks (taken before the buttons see them) and the Rescan button. */
export function listenSources(): void {
  $("#sources")?.addEventListener("click", onPanelClick, true);
  $("#rescanBtn")?.addEventListener("click", () => void rescan());
}

/** One root change; `message` turns the service's answer into the toast. */
export async function rootAct(body: Record<string, unknown>, message: (answer: Partial<RootsChanged>) => string): Promise<void> {
  toast(REINDEXING);
  try {
    const answer = await api<Partial<RootsChanged>>("/roots", { method: "POST", body });
    if (answer.overview) S.overview = answer.overview;
    renderSources();
    toast(message(answer));
  } catch (err) {
    toast(messageOf(err));
  }
}

/** The Add button: a folder picked anywhere on the PC becomes a root. */
export async function openRootPicker(): Promise<void> {
  const folder = await pickFolder({ title: "Add a source root", start: "", anywhere: true });
  if (folder === null) return;
  await rootAct({ path: folder }, (answer) => (answer.already ? "Already a root" : "Added " + folder));
}

/** The Edit root dialog of an added root: its name and its folder, with a folder browser. */
export function openRootEdit(id: string): void {
  const root = S.overview?.roots?.find((r) => r.id === id);
  if (!root) return;
  const layer = pinModal(EDIT_LAYER, `<div class="modal" role="dialog" aria-labelledby="reTitle">
<header><h2 id="reTitle">Edit root</h2><button type="button" data-act="close">Close</button></header>
<div class="mbody">
<label class="field">Name <input id="reName" type="text" spellcheck="false" value="${esc(root.label)}"></label>
<label class="field">Folder <span class="fieldrow"><input id="rePath" type="text" spellcheck="false" value="${esc(root.path)}"><button type="button" data-act="browse">Browse…</button></span></label>
<div id="reBrowse" class="browse" hidden></div>
<div id="reMsg" class="hint">Only what Wendrel indexes changes — no files are moved.</div>
</div>
<footer><button id="reSave" class="primary" type="button" data-act="save">Save</button><button type="button" data-act="cancel">Cancel</button></footer>
</div>`);
  layer.onclick = (e) => void onEditClick(e, layer, id);
  $<HTMLInputElement>("#reName", layer)?.focus();
}

// ---------------------------------------------------------------------------------------------------

function rootRow(r: IndexRootSummary): string {
  const pill = r.synced ? `<span class="pill synced">synced</span>` : `<span class="pill local">local</span>`;
  const acts = r.id === "vault"
    ? `<button type="button" data-act="change" title="${esc(wbName() + " is your workbench folder — point Wendrel at another one")}">Change…</button>`
    : `<span class="racts"><button type="button" data-act="edit" title="Rename this root or point it at another folder">Edit</button><button type="button" data-act="remove" title="Stop indexing this root">×</button></span>`;
  const warn = r.cloudOnly > 0 ? `<div class="rwarn">metadata only — content is never read</div>` : "";
  return `<div class="root" data-id="${esc(r.id)}">
<div class="rline"><b class="rlabel">${esc(r.label)}</b>${pill}${acts}</div>
<div class="rpath mono">${esc(r.path)}</div>
<div class="rstat">${esc(num(r.files))} indexed · ${esc(num(r.cloudOnly))} cloud-only · ${esc(r.ms)}ms</div>
${warn}</div>`;
}

function num(n: number | undefined): string {
  return (n ?? 0).toLocaleString();
}

function onPanelClick(e: MouseEvent): void {
  const button = (e.target as Element).closest<HTMLElement>("button");
  if (!button) return;
  if (button.id === "addRoot") {
    void openRootPicker();
    return;
  }
  const id = button.closest<HTMLElement>(".root[data-id]")?.dataset.id;
  const act = button.dataset.act;
  if (!id || !act) return;
  e.stopPropagation();
  if (act === "change") void openSetup(false);
  else if (act === "edit") openRootEdit(id);
  else if (act === "remove") void rootAct({ remove: id }, () => "Root removed — the folder is untouched");
}

async function rescan(): Promise<void> {
  toast("Scanning your folders…");
  let ov: WorkbenchOverview;
  try {
    ov = await api<WorkbenchOverview>("/index?refresh=1");
  } catch (err) {
    // The panel keeps what the last scan found.
    toast(messageOf(err));
    return;
  }
  S.overview = ov;
  renderSources();
  void loadActivity();
  toast(`Indexed ${num(ov.totalFiles)} files in ${ov.scanMs}ms — metadata only`);
}

async function onEditClick(e: MouseEvent, layer: HTMLElement, id: string): Promise<void> {
  const el = (e.target as Element).closest<HTMLElement>("[data-act], [data-go]");
  if (!el) return;
  const msg = $("#reMsg", layer)!;
  const folder = $<HTMLInputElement>("#rePath", layer)!;
  const area = $("#reBrowse", layer)!;
  if (el.dataset.go !== undefined) {
    await browseInto(area, msg, el.dataset.go);
    return;
  }
  switch (el.dataset.act) {
    case "close":
    case "cancel":
      layer.remove();
      return;
    case "browse":
      await browseInto(area, msg, folder.value.trim());
      return;
    case "use":
      folder.value = area.dataset.path ?? "";
      area.hidden = true;
      return;
    case "save": {
      const save = $<HTMLButtonElement>("#reSave", layer)!;
      save.disabled = true;
      msg.textContent = REINDEXING;
      try {
        const answer = await api<Partial<RootsChanged>>("/roots", {
          method: "POST",
          body: { edit: id, label: $<HTMLInputElement>("#reName", layer)!.value, path: folder.value.trim() },
        });
        if (answer.overview) S.overview = answer.overview;
        renderSources();
        layer.remove();
        toast("Root updated — no files were moved");
      } catch (err) {
        save.disabled = false;
        msg.textContent = messageOf(err);
      }
    }
  }
}

/** Lists a folder anywhere on the PC into the dialog's browse area; a failure leaves the area as it was. */
async function browseInto(area: HTMLElement, msg: HTMLElement, folder: string): Promise<void> {
  let listing: BrowseListing;
  try {
    listing = await api<BrowseListing>(`/setup/browse?path=${encodeURIComponent(folder)}`);
  } catch (err) {
    msg.textContent = messageOf(err);
    return;
  }
  const dirs = listing.dirs ?? [];
  area.dataset.path = listing.path;
  area.innerHTML = `<div class="browsebar">${listing.up !== null ? `<button type="button" data-go="${esc(listing.up)}">↑ Up</button>` : ""}<span class="mono">${esc(listing.path || "This PC")}</span>${listing.path ? `<button class="primary" type="button" data-act="use">Use this folder</button>` : ""}</div>
<div class="browsedirs">${dirs.length ? dirs.map((d) => `<button type="button" data-go="${esc(d.path)}">📁 ${esc(d.name)}</button>`).join("") : `<div class="hint">No folders here.</div>`}</div>
<div class="hint">Click a folder to open it, then press <b>Use this folder</b>.</div>`;
  area.hidden = false;
}
