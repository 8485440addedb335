// The Pinned panel: the chosen dashboards and the pins in one list, newest first. A click opens a
// dashboard on the dashboards' own origin or a pin through the service, "×" takes one off the panel, a
// right-click renames a pin, Refresh re-reads everything, and links and files dropped on the panel are
// pinned. The lists are only ever replaced by what the service answers.
import { api } from "./api.js";
import {
  SERVING_BUILT, ageText, canDrop, dashChips, dashTip, dropAddresses, linkTitle, panelOrder, pinChips, pinJobsToast, pinThing, pinTip,
  refreshToast, type Chip,
} from "./dashrules.js";
import { onLayerClose } from "./dialogs.js";
import { $, esc, messageOf, pinModal, toast } from "./dom.js";
import { SHELL } from "./shell.js";
import { S, takeDashboards, takePins, type Settings } from "./state.js";
import type { ListedDashboard, Pin, PinJob, PinResult, VendorCacheAnswer } from "../../shared/api.js";

/** What the panel is handed by the page. */
export interface DashActions {
  saveSettings: (patch: Settings) => void;
  /** The Add button: the pin chooser. */
  openChooser: () => void;
}

/** The dialog layer the rename dialog shares with the pin chooser and its dialogs: one shows at a time. */
export const PIN_LAYER = "pinmask";

/** What a Refresh run has found so far; each step adds to it. */
export interface RefreshRun {
  rebuilt: number;
  rebuildErrors: string[];
  downloadFailures: number;
}

/** The steps of Refresh, in order; a failed request stops the run there. */
const REFRESH_STEPS: ((run: RefreshRun) => Promise<void>)[] = [fetchLibraries, rereadPinned];

const GONE = "That is not there any more — it may have been moved or renamed";
const NEEDS_BUILD = "This one references /src — build it first, then it serves from dist/";
const BROWSER_FILES = "Dragging files in works in the Wendrel desktop app. Here, use Add to pin a file.";
const NOTHING_TO_PIN = "Nothing to pin there — drop a file, or a link to a web page";
const EMPTY =
  "Nothing pinned yet. <b>Add</b> the things you keep reopening — an HTML dashboard, a Power BI or SharePoint link, a spreadsheet or deck.";
const OPENING: Record<string, string> = { link: "Opening in your browser…", folder: "Opening in File Explorer…" };

let actions: DashActions | null = null;

/** Draws the count `#dashN` and the rows of `#dash` from `S.dashboards` and `S.pins`. Reads `S` only. */
export function renderDash(): void {
  const count = $("#dashN");
  if (count) count.textContent = String(S.dashboards.length + S.pins.length);
  const body = $("#dash");
  if (!body) return;
  if (!S.dashboards.length && !S.pins.length) {
    body.innerHTML = `<div class="empty">${EMPTY}</div>`;
    return;
  }
  const now = Date.now();
  const rows = panelOrder(S.dashboards, S.pins).map((r) => ("dash" in r ? dashRow(r.dash, now) : pinRow(r.pin, now)));
  body.innerHTML = `<div class="drow dhead"><span>Name</span><span>Size</span><span>Age</span><span></span></div>${rows.join("")}`;
}

/** Wires the panel: its rows, Add, Refresh and drops; the fold is the frame's. */
export function listenDash(wired: DashActions): void {
  actions = wired;
  const body = $("#dash");
  body?.addEventListener("click", (e) => void onRowClick(e));
  body?.addEventListener("contextmenu", (e) => {
    const row = (e.target as Element).closest<HTMLElement>(".drow[data-pin]");
    if (!row) return;
    // The panel's own menu: the shell then shows none.
    e.preventDefault();
    openPinRename(row.dataset.pin!);
  });
  $("#addDash")?.addEventListener("click", () => wired.openChooser());
  $("#refreshDash")?.addEventListener("click", () => void refreshPinned());
  listenDrops();
}

/**
 * Pins each job in turn and reports once: how many were added and already pinned, and each failure by
 * the job's name. A folded panel unfolds when something new was pinned, so that it shows.
 */
export async function pinJobs(jobs: readonly PinJob[]): Promise<void> {
  let added = 0;
  let already = 0;
  const failures: string[] = [];
  for (const job of jobs) {
    try {
      const answer = await api<PinResult>("/pins", { method: "POST", body: job });
      takePins(answer.items);
      if (answer.already) already++;
      else added++;
    } catch (err) {
      failures.push(`${job.name}: ${messageOf(err)}`);
    }
  }
  if (added > 0 && S.settings.dashMin === true) actions?.saveSettings({ dashMin: false });
  renderDash();
  toast(pinJobsToast(added, already, failures));
}

/**
 * The shared pin layer with this dialog in it, the handlers of whatever it held before taken off:
 * the caller sets its own. Esc and a click beside the box remove it.
 */
export function pinLayer(markup: string): HTMLElement {
  const layer = pinModal(PIN_LAYER, markup);
  layer.onclick = null;
  layer.onkeydown = null;
  onLayerClose(layer, () => layer.remove());
  return layer;
}

/** The rename dialog of a pin on the panel; nothing for a pin that is not. */
export function openPinRename(id: string): void {
  const pin = S.pins.find((p) => p.id === id);
  if (!pin) return;
  const thing = pin.kind === "link" ? "page" : "file";
  const layer = pinLayer(`<div class="modal pinform" role="dialog" aria-labelledby="prTitle">
<header><h2 id="prTitle">Rename</h2><button type="button" data-x="close">Close</button></header>
<div class="mbody">
<label class="dfield">Name on the panel<input id="prName" type="text" spellcheck="false" value="${esc(pin.title)}"></label>
<p class="dhint" id="prHint">Only the name on the panel changes — the ${thing} is not renamed.</p>
</div>
<footer><button type="button" class="primary" data-x="save">Save</button><button type="button" data-x="close">Cancel</button></footer></div>`);
  const field = $<HTMLInputElement>("#prName", layer)!;
  wireForm(layer, formSubmit(layer, async (close) => {
    const answer = await api<PinResult>("/pins", { method: "POST", body: { act: "rename", id, title: field.value } });
    takePins(answer.items);
    renderDash();
    close();
  }));
  field.focus();
  field.select();
}

/**
 * The one action of the dialog the layer shows now, run once at a time and handed how to close the
 * dialog; its failure shows on the dialog's hint line (the first `.dhint`), and the dialog stays. An
 * answer that comes once the dialog was closed, or another took the layer, leaves the layer alone.
 */
export function formSubmit(layer: HTMLElement, run: (close: () => void) => Promise<void>): () => Promise<void> {
  const box = layer.firstElementChild;
  const shown = (): boolean => layer.isConnected && layer.firstElementChild === box;
  let busy = false;
  return async () => {
    if (busy) return;
    busy = true;
    try {
      await run(() => void (shown() && layer.remove()));
    } catch (err) {
      const hint = shown() ? $(".dhint", layer) : null;
      if (hint) hint.textContent = messageOf(err);
    } finally {
      busy = false;
    }
  };
}

/** A form dialog's keys and buttons: Enter anywhere and its primary button act, Close and Cancel close. */
export function wireForm(layer: HTMLElement, act: () => Promise<void>): void {
  layer.onkeydown = (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    void act();
  };
  layer.onclick = (e) => {
    const x = (e.target as Element).closest<HTMLElement>("[data-x]")?.dataset.x;
    if (x === "close") layer.remove();
    else if (x === "save") void act();
  };
}

/**
 * The links a drop carries, each with a title: a single link takes the text of the first dragged
 * anchor, read from the drop's markup in a document of its own, which runs and loads nothing.
 */
export function droppedLinks(data: DataTransfer): { url: string; title: string }[] {
  const urls = dropAddresses(data.getData("text/uri-list"), data.getData("text/plain"));
  if (urls.length !== 1) return urls.map((url) => ({ url, title: "" }));
  const html = data.getData("text/html");
  const anchor = html ? new DOMParser().parseFromString(html, "text/html").querySelector("a[href]") : null;
  return [{ url: urls[0], title: linkTitle(anchor?.textContent ?? "", urls[0]) }];
}

// ---------------------------------------------------------------------------------------------------

/** The markup of the chips, each with its tone and tooltip. */
function chipsHtml(chips: Chip[]): string {
  return chips.map((c) => `<span class="tag ${c.tone}"${c.tip ? ` title="${esc(c.tip)}"` : ""}>${esc(c.text)}</span>`).join("");
}

function dashRow(d: ListedDashboard, now: number): string {
  const cells = "missing" in d ? `<span></span><span></span>` : `<span class="dsize">${esc(d.sizeText)}</span><span class="dage">${esc(ageText(d.mtime, now))}</span>`;
  const slug = "missing" in d ? "" : ` data-slug="${esc(d.slug)}"`;
  return `<div class="drow"${slug} data-file="${esc(d.file)}" title="${esc(dashTip(d))}">`
    + `<span class="dname"><span class="dtitle">${esc(d.title)}</span>${chipsHtml(dashChips(d))}</span>${cells}`
    + `<button type="button" class="drm" aria-label="Remove" title="Take it off the panel — the file is not touched" data-rm="dash">×</button></div>`;
}

function pinRow(p: Pin, now: number): string {
  const cells = p.kind === "link" ? "" : `<span class="dsize">${esc(p.sizeText ?? "")}</span><span class="dage">${esc(ageText(p.mtime ?? 0, now))}</span>`;
  return `<div class="drow${p.kind === "link" ? " link" : ""}" data-pin="${esc(p.id)}" title="${esc(pinTip(p))}">`
    + `<span class="dname"><span class="dtitle">${esc(p.title)}</span>${chipsHtml(pinChips(p))}</span>${cells}`
    + `<button type="button" class="drm" aria-label="Remove" title="Take it off the panel — the ${pinThing(p.kind)} is not touched" data-rm="pin">×</button></div>`;
}

async function onRowClick(e: MouseEvent): Promise<void> {
  const row = (e.target as Element).closest<HTMLElement>(".drow[data-file], .drow[data-pin]");
  if (!row) return;
  const remove = !!(e.target as Element).closest(".drm");
  try {
    if (row.dataset.pin !== undefined) await (remove ? removePin(row.dataset.pin) : openPin(row.dataset.pin));
    else if (remove) await removeDashboard(row.dataset.file ?? "");
    else openDashboard(row.dataset.file ?? "");
  } catch (err) {
    toast(messageOf(err));
  }
}

async function removeDashboard(file: string): Promise<void> {
  const title = S.dashboards.find((d) => d.file === file)?.title ?? "Dashboard";
  const answer = await api<{ items: ListedDashboard[] }>("/dashboards/remove", { method: "POST", body: { file } });
  takeDashboards(answer.items);
  renderDash();
  toast(`“${title}” removed — the file is untouched`);
}

async function removePin(id: string): Promise<void> {
  const pin = S.pins.find((p) => p.id === id);
  const answer = await api<PinResult>("/pins", { method: "POST", body: { act: "remove", id } });
  takePins(answer.items);
  renderDash();
  toast(`“${pin?.title ?? "Pin"}” removed — the ${pinThing(pin?.kind ?? "file")} is untouched`);
}

async function openPin(id: string): Promise<void> {
  const kind = S.pins.find((p) => p.id === id)?.kind ?? "";
  toast(OPENING[kind] ?? "Opening…");
  await api("/pins/open", { method: "POST", body: { id } });
}

/**
 * Opens a dashboard where it is served, the dashboards' own origin, in a new window that cannot reach
 * back into this page (it runs unsandboxed scripts next to a page that holds the token).
 */
function openDashboard(file: string): void {
  const d = S.dashboards.find((x) => x.file === file);
  if (!d) return;
  if ("missing" in d || !d.url) {
    toast(GONE);
    return;
  }
  if (d.kind === "needs-build" && d.note !== SERVING_BUILT) toast(NEEDS_BUILD);
  window.open(d.url, "_blank", "noopener");
}

/** Re-reads what is pinned, step by step, with the button held until the run ends; one message at its end. */
async function refreshPinned(): Promise<void> {
  const button = $<HTMLButtonElement>("#refreshDash");
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    const run: RefreshRun = { rebuilt: 0, rebuildErrors: [], downloadFailures: 0 };
    for (const step of REFRESH_STEPS) await step(run);
    toast(refreshToast({
      ...run,
      pinned: S.dashboards.length + S.pins.length,
      dashboards: S.dashboards.length,
      notFound: S.dashboards.filter((d) => "missing" in d).length + S.pins.filter((p) => p.missing).length,
    }));
  } catch (err) {
    toast(messageOf(err));
  } finally {
    if (button) button.disabled = false;
  }
}

/** Fetches every chart library the chosen dashboards still load from the internet. */
async function fetchLibraries(run: RefreshRun): Promise<void> {
  const answer = await api<VendorCacheAnswer>("/dashboards/cache", { method: "POST", body: {} });
  run.downloadFailures += (answer.results ?? []).filter((r) => !r.cached).length;
}

async function rereadPinned(): Promise<void> {
  takeDashboards(await api<ListedDashboard[]>("/dashboards"));
  takePins(await api<Pin[]>("/pins"));
  renderDash();
}

function listenDrops(): void {
  const panel = $("#dashPanel");
  if (!panel) return;
  const mark = (on: boolean): void => void panel.classList.toggle("dropping", on);
  panel.addEventListener("dragover", (e) => {
    if (!e.dataTransfer || !canDrop([...e.dataTransfer.types])) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = "link";
    mark(true);
  });
  panel.addEventListener("dragleave", (e) => {
    // Moving over the panel's own rows keeps the outline; only leaving the panel itself takes it off.
    const to = e.relatedTarget;
    if (to instanceof Node ? !panel.contains(to) : !within(panel, e)) mark(false);
  });
  panel.addEventListener("drop", (e) => {
    if (!e.dataTransfer || !canDrop([...e.dataTransfer.types])) return;
    e.preventDefault();
    mark(false);
    void pinDrop(e.dataTransfer);
  });
}

/** Whether the pointer of an event lies over the element. */
function within(el: HTMLElement, e: MouseEvent): boolean {
  const r = el.getBoundingClientRect();
  return e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom;
}

/** Pins what a drop carries: its files when it holds any (by their paths, which only the shell knows), else its links. */
async function pinDrop(data: DataTransfer): Promise<void> {
  const files = [...data.files];
  let jobs: PinJob[];
  if (files.length) {
    const shell = SHELL;
    if (!shell?.pathForFile) {
      toast(BROWSER_FILES);
      return;
    }
    // A file the shell knows no path for (one dragged out of another program's memory) is left out.
    jobs = files.map((f) => ({ path: shell.pathForFile!(f), name: f.name })).filter((j) => j.path).map((j): PinJob => ({ act: "file", ...j }));
  } else {
    jobs = droppedLinks(data).map(({ url, title }) => ({ act: "link", url, title, name: url }));
  }
  if (!jobs.length) {
    toast(NOTHING_TO_PIN);
    return;
  }
  await pinJobs(jobs);
}

