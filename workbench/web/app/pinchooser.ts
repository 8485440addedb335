// Putting something on the Pinned panel: the chooser "Pin to the panel" and the step each of its
// entries leads to: the template dashboard maker, the dashboard picker over what the scan found, the
// web-link dialog, and files and folders through the shell's own dialogs, or the page's browsers in a
// browser tab. Every dialog but
// the dashboard picker shares the pin layer, so opening one replaces the other.
import { api } from "./api.js";
import { PIN_LAYER, formSubmit, pinJobs, pinLayer, renderDash, wireForm } from "./dash.js";
import { onLayerClose } from "./dialogs.js";
import { $, esc, messageOf, pinModal, toast } from "./dom.js";
import { browseFiles, pickFile, pickFolder, type FileBrowser } from "./pickers.js";
import { openReportMaker } from "./makers.js";
import { openSheetMaker } from "./sheetmaker.js";
import { SHELL } from "./shell.js";
import { baseName, takeDashboards, takePins } from "./state.js";
import type { DashboardAddResult, DashboardEntry, PinJob, PinResult } from "../../shared/api.js";

/** One way of putting something on the panel: its bold label, its one-line hint, and where it leads. */
export interface ChooserEntry {
  id: string;
  label: string;
  hint: string;
  open: () => void;
}

/** The chooser's entries, in their order; a click answers the entry of its id. */
export const CHOOSER_ENTRIES: ChooserEntry[] = [
  {
    id: "report",
    label: "New dashboard from a template",
    hint: "Your data in a ready-made professional design — pick the look, get one file",
    open: () => openReportMaker(),
  },
  {
    id: "dash",
    label: "HTML dashboard",
    hint: "Opens inside Wendrel — no npm, no refresh, works offline",
    open: () => void openDashPicker(false),
  },
  { id: "link", label: "Web link", hint: "Power BI, SharePoint, a queue or any page — opens in your browser", open: () => openLinkPin() },
  { id: "file", label: "File", hint: "A spreadsheet, deck or PDF — opens in its own app", open: () => void pickFilesToPin() },
  { id: "folder", label: "Folder", hint: "A project or shared folder — opens in File Explorer", open: () => void pickFoldersToPin() },
];

/** Choices the chooser answers though no entry offers them. */
const HIDDEN_CHOICES = new Map<string, () => void>([["sheet", () => void openSheetMaker()]]);
const DASH_LAYER = "dashmask";
/** How many candidates the picker draws; the filter finds the others. */
const SHOWN_CANDIDATES = 200;
const KIND_TONE: Record<string, string> = { "needs-build": "warn", "relative-assets": "accent", "self-contained": "neutral" };

/** The candidates the dashboard picker fetched last; its filter works on them. */
let dashCands: DashboardEntry[] = [];
/** Counts the picker's fetches and closes: only the latest fetch of a picker still open is drawn. */
let candStep = 0;

/** The chooser "Pin to the panel". */
export function openPinChooser(): void {
  const entries = CHOOSER_ENTRIES.map((c) =>
    `<button type="button" class="pchoice" data-choice="${esc(c.id)}"><b>${esc(c.label)}</b><span class="hint">${esc(c.hint)}</span></button>`);
  const layer = pinLayer(`<div class="modal pchooser" role="dialog" aria-labelledby="pcTitle">
<header><h2 id="pcTitle">Pin to the panel</h2><button type="button" data-x="close">Close</button></header>
<div class="mbody">${entries.join("")}</div></div>`);
  layer.onclick = (e) => {
    const el = (e.target as Element).closest<HTMLElement>("[data-x], [data-choice]");
    if (!el) return;
    // The chooser closes before its next step opens; closing that step does not bring it back.
    layer.remove();
    const choice = el.dataset.choice ?? "";
    (CHOOSER_ENTRIES.find((c) => c.id === choice)?.open ?? HIDDEN_CHOICES.get(choice))?.();
  };
}

/** The dialog "Pin a web link". */
export function openLinkPin(): void {
  const layer = pinLayer(`<div class="modal pinform" role="dialog" aria-labelledby="plTitle">
<header><h2 id="plTitle">Pin a web link</h2><button type="button" data-x="close">Close</button></header>
<div class="mbody">
<label class="dfield">Address<input id="plUrl" type="text" spellcheck="false" autocomplete="off" placeholder="https://app.powerbi.com/groups/me/reports/…"></label>
<label class="dfield">Name (optional)<input id="plName" type="text" spellcheck="false" autocomplete="off" placeholder="e.g. Weekly sales report"></label>
<p class="dhint">Opens in your browser, where your sign-ins are.</p>
</div>
<footer><button type="button" class="primary" data-x="save">Pin</button><button type="button" data-x="close">Cancel</button></footer></div>`);
  const url = $<HTMLInputElement>("#plUrl", layer)!;
  const name = $<HTMLInputElement>("#plName", layer)!;
  wireForm(layer, formSubmit(layer, async (close) => {
    const answer = await api<PinResult>("/pins", { method: "POST", body: { act: "link", url: url.value, title: name.value } });
    pinned(answer);
    close();
  }));
  url.focus();
}

/** Files to pin: the system's open dialog in the desktop app, several at once; else the page's file browser. */
export async function pickFilesToPin(): Promise<void> {
  if (!SHELL?.pickFiles) {
    openFilePin("");
    return;
  }
  let paths: string[];
  try {
    paths = await SHELL.pickFiles({ title: "Pin files" });
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  if (paths.length) await pinJobs(paths.map((path): PinJob => ({ act: "file", path, name: baseName(path) })));
}

/** Folders to pin: the system's folder dialog in the desktop app, several at once; else the page's folder picker, one. */
export async function pickFoldersToPin(): Promise<void> {
  let paths: string[];
  if (SHELL?.pickFolders) {
    try {
      paths = await SHELL.pickFolders({ title: "Pin folders" });
    } catch (err) {
      toast(messageOf(err));
      return;
    }
  } else {
    const picked = await pickFolder({ title: "Pin a folder", anywhere: true });
    paths = picked ? [picked] : [];
  }
  // The top of a drive has no last part: its name is the path itself.
  if (paths.length) await pinJobs(paths.map((path): PinJob => ({ act: "folder", path, name: baseName(path) || path })));
}

/** The file browser "Pin a file" over the whole PC at a folder ("" is the start view); a click on a file pins it. */
export function openFilePin(dir: string): void {
  void browseFiles(PIN_BROWSER, dir);
}

const PIN_BROWSER: FileBrowser = {
  layer: PIN_LAYER,
  title: "Pin a file",
  hint: "Open folders to find the file, then click the file to pin it.",
  choose: (file, close) => {
    api<PinResult>("/pins", { method: "POST", body: { act: "file", path: file.path } })
      .then((answer) => {
        pinned(answer);
        close();
      })
      .catch((err) => toast(messageOf(err)));
  },
  close: () => document.getElementById(PIN_LAYER)?.remove(),
};

/** The dashboard picker "Add a dashboard" over the candidates the scan found; `refresh` rescans first. */
export async function openDashPicker(refresh: boolean): Promise<void> {
  const mine = ++candStep;
  const layer = pinModal(DASH_LAYER, `<div class="modal dpick" role="dialog" aria-labelledby="dpTitle">
<header><h2 id="dpTitle">Add a dashboard</h2><button type="button" data-x="close">Close</button></header>
<div class="mbody">
<div class="dpbar"><input id="dpFilter" type="search" spellcheck="false" autocomplete="off" placeholder="Filter by name or path…">`
    + `<button type="button" data-x="rescan">Rescan</button><button type="button" data-x="browse">Browse…</button></div>
<div id="dpList" class="flist"><div class="fnone">Scanning…</div></div>
</div></div>`);
  const close = (): void => {
    candStep++;
    layer.remove();
  };
  onLayerClose(layer, close);
  layer.onclick = (e) => {
    const el = (e.target as Element).closest<HTMLElement>("[data-x], [data-cand]");
    if (!el) return;
    if (el.dataset.x === "close") close();
    else if (el.dataset.x === "rescan") void openDashPicker(true);
    else if (el.dataset.x === "browse") {
      close();
      void pickFile().then((picked) => picked && addDashboard(picked.path));
    } else if (el.dataset.cand !== undefined) {
      close();
      void addDashboard(el.dataset.cand);
    }
  };
  $<HTMLInputElement>("#dpFilter", layer)!.oninput = () => paintDashCands();
  let found: DashboardEntry[];
  try {
    found = await api<DashboardEntry[]>(`/dashboards/candidates${refresh ? "?refresh=1" : ""}`);
  } catch (err) {
    const list = mine === candStep ? $("#dpList", layer) : null;
    if (list) list.innerHTML = `<div class="fnone">${esc(messageOf(err))}</div>`;
    return;
  }
  // Closed, or asked again by Rescan, since this fetch began.
  if (mine !== candStep || !layer.isConnected) return;
  dashCands = Array.isArray(found) ? found : [];
  paintDashCands();
  $<HTMLInputElement>("#dpFilter", layer)?.focus();
}

/** Draws the picker's candidates that the filter finds (all without one), the first 200 of them. */
export function paintDashCands(): void {
  const list = $("#dpList");
  if (!list) return;
  const q = ($<HTMLInputElement>("#dpFilter")?.value ?? "").trim().toLowerCase();
  const shown = q ? dashCands.filter((d) => `${d.title} ${d.rel}`.toLowerCase().includes(q)) : dashCands;
  if (!shown.length) {
    const why = dashCands.length ? "Nothing matches that." : "The scan found nothing new — everything it can see is already on the panel.";
    list.innerHTML = `<div class="fnone">${why}</div>`;
    return;
  }
  list.innerHTML = shown.slice(0, SHOWN_CANDIDATES).map((d) =>
    `<div class="frow" data-cand="${esc(d.file)}"><span class="fic">·</span><span class="fname">${esc(d.title)} <i>${esc(d.rel)}</i></span>`
    + `<span class="tag ${KIND_TONE[d.kind] ?? "neutral"}">${esc(d.kind)}</span><span class="fsize">${esc(d.sizeText)}</span></div>`).join("");
}

/** Puts one HTML file on the panel. */
export async function addDashboard(file: string): Promise<void> {
  try {
    const answer = await api<DashboardAddResult>("/dashboards/add", { method: "POST", body: { file } });
    takeDashboards(answer.items);
    renderDash();
    const title = answer.item?.title ?? "";
    toast(answer.already ? `“${title}” is already on the panel` : `Added “${title}” — ${answer.item?.kind ?? ""}`);
  } catch (err) {
    toast(messageOf(err));
  }
}

/** Takes the pins a one-off pin answered, redraws, and says what happened. */
function pinned(answer: PinResult): void {
  takePins(answer.items);
  renderDash();
  const title = answer.item?.title ?? "";
  toast(answer.already ? `“${title}” is already pinned` : `Pinned “${title}”`);
}
