// The search box and the file preview. The box asks the service's reference search 200 ms after the
// last change and drops the hits of a list below it; a hit opens a read-only preview, which shows a
// file's place, size and age and its text, and never reads a cloud-only placeholder unless asked.
// The same preview serves a note a wiki link names outside the workbench.
import type { FileContent, FileHit, RefHit, RefSearchResult } from "../../shared/api.js";
import { daysAgo, fmtSize } from "../../shared/format.js";
import { isSearchable, searchTerm } from "../../shared/search.js";
import { api } from "./api.js";
import { $, esc, messageOf, pinModal, toast } from "./dom.js";
import { G, graphSearch } from "./graph.js";
import { S } from "./state.js";

/** What the preview asks of the layers above: a note opened in a pane. Given once, when the page loads. */
export interface SearchActions {
  openItem: (rel: string) => Promise<void>;
}

/** The wait after the last change of the box before the service is asked. */
const SEARCH_WAIT_MS = 200;
/** The most hit rows drawn. */
const MAX_ROWS = 40;
/** The most characters of a file the preview shows, counted in UTF-16 code units. */
export const MAX_PREVIEW = 40000;
/** The names whose text the preview reads; every other file gets no text preview. */
export const PREVIEWABLE = /\.(?:md|txt|csv|json|log|yml|yaml|htm|html|xml|js|mjs|css|canvas|ini|bat|ps1|sh|py)$/i;
const PREVIEW_LAYER = "pvmask";

let searchT: ReturnType<typeof setTimeout> | undefined;
/** The hits of the list now drawn, in row order. */
let shown: RefHit[] = [];
/** The hit the preview layer shows now; an answer for any other is dropped. */
let previewing: FileHit | null = null;
let actions: SearchActions | null = null;

/** The rel a note pane would use for a full path: a ".md" file inside the workbench; else null. */
export function paneRelOf(abs: string | null | undefined): string | null {
  const root = S.overview?.workbenchRoot;
  if (!root || !abs) return null;
  // The service's paths use one separator or the other; the page assumes neither.
  const prefix = /[\\/]$/.test(root) ? root : root + (root.includes("\\") ? "\\" : "/");
  if (!abs.toLowerCase().startsWith(prefix.toLowerCase()) || !abs.toLowerCase().endsWith(".md")) return null;
  return abs.slice(prefix.length);
}

/** The size text of the preview: "" when the size is missing (0 is "0 B"). */
export function fmtBytes(n: number | null | undefined): string {
  return typeof n === "number" ? fmtSize(n) : "";
}

/** Wires the search box, its clear button, the hit list and the preview's actions; once, when the page loads. */
export function listenSearch(given: SearchActions): void {
  actions = given;
  const box = $<HTMLInputElement>("#summon");
  box?.addEventListener("input", () => onInput(box));
  $("#summonClear")?.addEventListener("click", () => {
    clearSearchBox();
    graphSearch("");
    box?.focus();
  });
  $("#results")?.addEventListener("click", (e) => {
    const row = (e.target as Element).closest<HTMLElement>("[data-hit]");
    const hit = row ? shown[Number(row.dataset.hit)] : undefined;
    if (!hit) return;
    hideResults();
    openPreview({ ...hit, root: rootLabel(hit.root) });
  });
}

/** Empties the search box, drops a search still waiting to be asked, and hides the list. */
export function clearSearchBox(): void {
  clearTimeout(searchT);
  const box = $<HTMLInputElement>("#summon");
  if (box) box.value = "";
  hideResults();
  syncSummonClear();
}

/** Shows the clear button exactly while the box holds any text, blanks included. */
export function syncSummonClear(): void {
  const clear = $("#summonClear");
  if (clear) clear.hidden = ($<HTMLInputElement>("#summon")?.value ?? "") === "";
}

/** Opens the preview dialog of a file; a second preview replaces the first in the same layer. */
export function openPreview(hit: FileHit): void {
  previewing = hit;
  const layer = pinModal(PREVIEW_LAYER, previewShell(hit));
  if (!layer.dataset.wired) {
    layer.dataset.wired = "1";
    layer.addEventListener("click", (e) => onPreviewClick(e, layer));
  }
  void loadPreview(hit, false);
}

/** The preview's frame: name, place, facts, the body still to be filled, and the buttons. */
export function previewShell(hit: FileHit): string {
  const name = hit.name ?? "";
  const facts = [esc(fmtBytes(hit.size)), esc(ageOf(hit.mtime))];
  if (hit.cloudOnly) facts.push(`<span class="tag warn">cloud-only</span>`);
  if (hit.shared) facts.push("shared library");
  const inPane = paneRelOf(hit.abs) !== null;
  const open = inPane
    ? `<button class="primary" type="button" data-act="pane">Open in pane</button><button type="button" data-act="open">Open externally</button>`
    : `<button type="button" data-act="open">Open${/\.md$/i.test(name) ? " in Obsidian" : ""}</button>`;
  return `<div class="modal preview" role="dialog" aria-label="${esc(name)}">
<header><h2>${esc(name)}</h2><button type="button" data-act="close">Close</button></header>
<div class="mbody">
<div class="pvplace mono">${esc(hit.root ?? "")}: ${esc(hit.rel ?? "")}</div>
<div class="pvfacts">${facts.join(" · ")}</div>
<div id="pvBody" class="pvbody">Reading…</div>
</div>
<footer>${open}<button type="button" data-act="reveal">Show in folder</button><span id="pvHint" class="hint"></span></footer>
</div>`;
}

/** Fills the preview's body: the file's text, or why there is none. Asks nothing it cannot show. */
export async function loadPreview(hit: FileHit, force: boolean): Promise<void> {
  const body = $("#pvBody");
  if (!body || previewing !== hit) return;
  const hint = (text: string): void => {
    const el = $("#pvHint");
    if (el) el.textContent = text;
  };
  if (!PREVIEWABLE.test(hit.name ?? "")) {
    body.innerHTML = `No text preview for this kind of file.<br><b>Open</b> hands it to whatever Windows uses for it.`;
    hint("metadata only");
    return;
  }
  if (hit.cloudOnly && !force) {
    body.innerHTML = `This file is a cloud-only placeholder. Reading it downloads it from OneDrive.<br><br><button type="button" data-act="force">Read it anyway</button>`;
    hint("nothing downloaded yet");
    return;
  }
  body.textContent = "Reading…";
  let text: string;
  try {
    const answer = await api<Partial<FileContent>>(`/content?path=${encodeURIComponent(hit.abs)}${force ? "&force=1" : ""}`);
    text = typeof answer.text === "string" ? answer.text : "";
  } catch (err) {
    if (!isShowing(body, hit)) return;
    body.textContent = messageOf(err);
    hint("");
    return;
  }
  // A dialog closed, or showing another file, since the request left.
  if (!isShowing(body, hit)) return;
  const cut = text.length > MAX_PREVIEW;
  const pre = document.createElement("pre");
  pre.className = "pvtext";
  pre.textContent = cut ? text.slice(0, MAX_PREVIEW) : text;
  body.replaceChildren(pre);
  body.scrollTop = 0;
  pre.scrollTop = 0;
  hint(cut ? `first ${MAX_PREVIEW.toLocaleString()} characters` : "whole file");
}

// ---------------------------------------------------------------------------------------------------

function onInput(box: HTMLInputElement): void {
  clearTimeout(searchT);
  syncSummonClear();
  const term = searchTerm(box.value);
  const searchable = isSearchable(term);
  graphSearch(searchable ? term : "");
  if (!searchable) {
    hideResults();
    return;
  }
  searchT = setTimeout(() => void runSearch(box, term), SEARCH_WAIT_MS);
}

async function runSearch(box: HTMLInputElement, term: string): Promise<void> {
  let answer: RefSearchResult;
  try {
    answer = await api<RefSearchResult>(`/refsearch?q=${encodeURIComponent(term)}`);
  } catch (err) {
    // The list never keeps the hits of an earlier term under this one.
    if (searchTerm(box.value) !== term) return;
    hideResults();
    toast(messageOf(err));
    return;
  }
  // A newer search is under way: this answer is for a term the box no longer holds.
  if (searchTerm(box.value) !== term) return;
  const hits = Array.isArray(answer.hits) ? answer.hits : [];
  drawResults(hits);
  G.matchKey = null;
  graphSearch(term, hits);
}

function drawResults(hits: RefHit[]): void {
  const list = $("#results");
  if (!list) return;
  shown = hits.slice(0, MAX_ROWS);
  list.innerHTML = shown.length
    ? shown.map((h, k) => `<div class="hit" data-hit="${k}">
<div class="hitline"><span class="hitname">${esc(h.name)}</span><span class="tag">${esc(h.kind)}${h.cloudOnly ? " cloud" : ""}</span><span class="hitage">${esc(ageOf(h.mtime))}</span></div>
${h.snippet ? `<div class="hitsnip">${esc(h.snippet)}</div>` : ""}
<div class="hitplace mono">${esc(rootLabel(h.root))}: ${esc(h.rel)}</div>
</div>`).join("")
    : `<div class="hitnone">Nothing matches.</div>`;
  list.hidden = false;
}

function hideResults(): void {
  const list = $("#results");
  if (list) list.hidden = true;
}

/** The label of the source root a hit names by its id, as the Sources panel shows it; the id when unknown. */
function rootLabel(id: string): string {
  return S.overview?.roots?.find((r) => r.id === id)?.label || id;
}

/** Age in whole days, as "12d"; "" without a time. */
function ageOf(mtime: number | undefined): string {
  return typeof mtime === "number" ? `${daysAgo(mtime)}d` : "";
}

function isShowing(body: HTMLElement, hit: FileHit): boolean {
  return body.isConnected && previewing === hit;
}

function onPreviewClick(e: MouseEvent, layer: HTMLElement): void {
  const act = (e.target as Element).closest<HTMLElement>("[data-act]")?.dataset.act;
  const hit = previewing;
  if (!act || !hit) return;
  const close = (): void => {
    layer.remove();
    previewing = null;
  };
  const failed = (err: unknown): void => toast(messageOf(err));
  if (act === "close") close();
  else if (act === "force") void loadPreview(hit, true);
  else if (act === "pane") {
    const rel = paneRelOf(hit.abs);
    close();
    if (rel) actions?.openItem(rel).catch(failed);
  } else if (act === "open" || act === "reveal") {
    close();
    api(`/${act}`, { method: "POST", body: { path: hit.abs } }).catch(failed);
  }
}
