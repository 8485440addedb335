// The spreadsheet dashboard maker: one table of a spreadsheet becomes a dashboard. The service reads the
// table and proposes a recipe (through the AI provider, which sees only the table's profile, or by
// fixed rules), the user reviews it with the figures the service computed from all the rows beside the
// ticked measures, chooses a template folder and a look, and builds. Unticked measures and parts are
// marked `off` in the working copy only; every request sends the cleaned recipe. An answer about an
// earlier file, sheet, recipe or folder than the dialog now holds is dropped, so the figures always
// belong to the measures they stand beside.
import { api } from "./api.js";
import { onLayerClose } from "./dialogs.js";
import { $, esc, messageOf, pinModal, toast } from "./dom.js";
import { openBuilt, say, whileDisabled, type MakerActions } from "./makers.js";
import {
  RECIPE_PARTS, cleanRecipe, figureSlots, figureText, folderOf, isOff, isRecord, readRecipe, sheetBuiltToast, sheetShape, type WorkingRecipe,
} from "./makerrules.js";
import { pickAnyFile, pickFolder } from "./pickers.js";
import { S } from "./state.js";
import type { AiPublicConfig, BuiltDashboard, ExcelInspect, ExcelPreview, ExcelProposal, TemplateInfo } from "../../shared/api.js";

/** The spreadsheet maker, as long as it is open. */
interface SheetMaker {
  layer: HTMLElement;
  box: Element | null;
  /** The AI provider's label; "" when there is none or the settings could not be read. */
  label: string;
  /** The recipe under review, or none. */
  recipe: WorkingRecipe | null;
  /** The figures of the cleaned recipe as last computed, or none. */
  preview: ExcelPreview | null;
  /** Counts the inspections: a proposal made for an earlier file or sheet is dropped. */
  reads: number;
  /** Counts the previews asked for: an answer is taken only while no newer one has been asked. */
  asks: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the look lists asked for. */
  looks: number;
  /** The recipe text box holds edits not yet applied, which a redraw keeps. */
  rawEdited: boolean;
}

const LAYER = "sheetmask";
/** The review's figures follow this long after the last tick. */
const PREVIEW_MS = 350;
const SHEET_TYPES = [".xlsx", ".xlsm", ".csv"];
const HOUSE_STYLE = `<option value="">House style</option>`;
const CHART_PARTS = RECIPE_PARTS.filter((p) => p.key !== "exceptions");

let actions: MakerActions | null = null;

/** Hands the maker what it changes beyond its dialog: the settings and the Pinned panel. */
export function wireSheetMaker(wired: MakerActions): void {
  actions = wired;
}

/** The maker "New dashboard from a spreadsheet"; the AI settings say whether the AI can be asked. */
export async function openSheetMaker(): Promise<void> {
  let label = "";
  try {
    const cfg = await api<AiPublicConfig>("/ai/config");
    label = String(cfg.presets?.[cfg.provider]?.label ?? "");
  } catch {
    // Without the settings the maker still works, without the AI.
  }
  const dir = String(S.settings.templateDir ?? "");
  const hint = label
    ? `Only the column names, types, ranges and five example rows go to ${esc(label)} — never the whole file. Every figure is calculated by Wendrel from all the rows.`
    : "Set up an AI provider in Ask → ⚙ to have measures proposed for you, or start without AI.";
  const layer = pinModal(LAYER, `<div class="modal sheetmaker" role="dialog" aria-labelledby="smHead">
<header><h2 id="smHead">New dashboard from a spreadsheet</h2><button type="button" data-x="close">Close</button></header>
<div class="mbody">
<div class="dfield"><label for="smFile">Spreadsheet (.xlsx or .csv)</label><div class="mkline"><input id="smFile" type="text" spellcheck="false" autocomplete="off" placeholder="Choose a file"><button type="button" data-x="file">Browse…</button></div></div>
<div class="dfield" id="smSheetRow" hidden><label for="smSheet">Sheet</label><select id="smSheet"></select></div>
<p class="sminfo" id="smInfo"></p>
<div id="smPropose" hidden><div class="mkline"><button type="button" id="smAi" data-x="ai"${label ? "" : " disabled"}>Propose with AI</button>`
    + `<button type="button" id="smRules" data-x="rules">Propose without AI</button></div><p class="dhint">${hint}</p></div>
<div id="smReview" class="smreview" hidden></div>
<div id="smLook" hidden>
<div class="dfield"><label for="smDir">Template folder</label><div class="mkline"><input id="smDir" type="text" spellcheck="false" autocomplete="off" placeholder="e.g. D:\\Templates" value="${esc(dir)}"><button type="button" data-x="dir">Browse…</button></div></div>
<div class="dfield"><label for="smClient">Look</label><select id="smClient">${HOUSE_STYLE}</select></div>
<label class="dcheck"><input type="checkbox" id="smAiSum"${label ? " checked" : " disabled"}> Write the summary with AI <small>(from the calculated figures only; rewritten on each Refresh)</small></label>
</div>
<p class="dhint mkmsg" id="smMsg"></p>
</div>
<footer><button type="button" class="primary" id="smCreate" data-x="create" disabled>Create dashboard</button><button type="button" data-x="close">Cancel</button></footer></div>`);
  const sm: SheetMaker = { layer, box: layer.firstElementChild, label, recipe: null, preview: null, reads: 0, asks: 0, timer: undefined, looks: 0, rawEdited: false };
  onLayerClose(layer, () => close(sm));
  layer.onkeydown = null;
  layer.onclick = (e) => {
    const x = (e.target as Element).closest<HTMLElement>("[data-x]")?.dataset.x;
    if (x === "close") close(sm);
    else if (x) void act(sm, x);
  };
  layer.onchange = (e) => onChange(sm, e.target as HTMLInputElement);
  layer.oninput = (e) => onInput(sm, e.target as HTMLInputElement);
}

/** Closes the dialog; a preview still waiting is dropped. */
function close(sm: SheetMaker): void {
  clearTimeout(sm.timer);
  sm.asks++;
  if (shown(sm)) sm.layer.remove();
}

const shown = (sm: SheetMaker): boolean => sm.layer.isConnected && sm.layer.firstElementChild === sm.box;
const el = <E extends HTMLElement = HTMLInputElement>(sm: SheetMaker, id: string): E => $<E>("#" + id, sm.layer)!;
const msgLine = (sm: SheetMaker): HTMLElement => el<HTMLElement>(sm, "smMsg");

/** The spreadsheet and sheet the dialog holds now. */
function source(sm: SheetMaker): { file: string; sheet: string } {
  return { file: el(sm, "smFile").value.trim(), sheet: el<HTMLSelectElement>(sm, "smSheet").value };
}

async function act(sm: SheetMaker, x: string): Promise<void> {
  if (x === "file") {
    const picked = await pickAnyFile(folderOf(el(sm, "smFile").value), { title: "Choose the spreadsheet", ext: SHEET_TYPES });
    if (picked === null || !shown(sm)) return;
    el(sm, "smFile").value = picked;
    await inspect(sm, true);
  } else if (x === "ai" || x === "rules") {
    await propose(sm, x === "ai");
  } else if (x === "dir") {
    const picked = await pickFolder({ anywhere: true, title: "Choose the template folder", start: el(sm, "smDir").value.trim() });
    if (picked === null || !shown(sm)) return;
    el(sm, "smDir").value = picked;
    await loadLooks(sm);
  } else if (x === "apply") {
    apply(sm);
  } else if (x === "create") {
    await build(sm);
  }
}

/** A committed change: another file or sheet is read, another folder's looks are listed, a tick asks for figures. */
function onChange(sm: SheetMaker, target: HTMLInputElement): void {
  if (target.id === "smFile") void inspect(sm, true);
  else if (target.id === "smSheet") void inspect(sm, false);
  else if (target.id === "smDir") void loadLooks(sm);
  else if (sm.recipe && (target.dataset.kind === "kpi-tick" || target.dataset.kind === "part-tick")) {
    const part = target.dataset.kind === "kpi-tick" ? sm.recipe.kpis?.[Number(target.dataset.i)] : sm.recipe[target.dataset.key ?? ""];
    if (!isRecord(part)) return;
    if (target.checked) delete part.off;
    else part.off = true;
    askPreview(sm);
  }
}

/** Typing in a name of the review changes the working recipe at once, and asks for no figures. */
function onInput(sm: SheetMaker, target: HTMLInputElement): void {
  if (target.id === "smRaw") {
    sm.rawEdited = true;
    return;
  }
  const r = sm.recipe;
  const kind = target.dataset.kind;
  if (!r || !kind) return;
  if (kind === "title") r.title = target.value;
  const part = kind === "kpi-label" ? r.kpis?.[Number(target.dataset.i)] : kind === "part-title" ? r[target.dataset.key ?? ""] : null;
  if (!isRecord(part)) return;
  if (kind === "kpi-label") part.label = target.value;
  else part.title = target.value;
}

/** Reads the table of the file and sheet the dialog holds; another file is read from its first sheet. */
async function inspect(sm: SheetMaker, otherFile: boolean): Promise<void> {
  const mine = ++sm.reads;
  sm.recipe = null;
  clearTimeout(sm.timer);
  sm.asks++;
  for (const id of ["smReview", "smLook", "smPropose"]) el<HTMLElement>(sm, id).hidden = true;
  el<HTMLButtonElement>(sm, "smCreate").disabled = true;
  say(msgLine(sm), "");
  if (otherFile) {
    el<HTMLSelectElement>(sm, "smSheet").innerHTML = "";
    el<HTMLElement>(sm, "smSheetRow").hidden = true;
  }
  const info = el<HTMLElement>(sm, "smInfo");
  const src = source(sm);
  if (!src.file) {
    say(info, "");
    return;
  }
  say(info, "Reading…");
  let answer: ExcelInspect;
  try {
    answer = await api<ExcelInspect>("/excel/inspect", { method: "POST", body: src });
  } catch (err) {
    if (mine === sm.reads && shown(sm)) say(info, messageOf(err), true);
    return;
  }
  if (mine !== sm.reads || !shown(sm)) return;
  const sheets = Array.isArray(answer.sheets) ? answer.sheets : [];
  const list = el<HTMLSelectElement>(sm, "smSheet");
  list.innerHTML = sheets.map((s) => `<option value="${esc(s)}">${esc(s)}</option>`).join("");
  list.value = answer.sheet;
  el<HTMLElement>(sm, "smSheetRow").hidden = sheets.length < 2;
  const shape = sheetShape(answer.profile);
  info.classList.remove("bad");
  info.innerHTML = `<b>${esc(shape.rows)}</b>${esc(shape.columns)}${shape.notes ? `<br>${esc(shape.notes)}` : ""}`;
  el<HTMLElement>(sm, "smPropose").hidden = false;
}

/** Asks for a recipe, by the AI or by the rules, and puts it under review. */
async function propose(sm: SheetMaker, ai: boolean): Promise<void> {
  const button = el<HTMLButtonElement>(sm, ai ? "smAi" : "smRules");
  const mine = sm.reads;
  const msg = msgLine(sm);
  button.disabled = true;
  say(msg, ai ? `Asking ${sm.label} for a recipe…` : "");
  try {
    const answer = await api<ExcelProposal>("/excel/propose", { method: "POST", body: { ...source(sm), ai } });
    if (mine !== sm.reads || !shown(sm)) return;
    sm.recipe = isRecord(answer.recipe) ? (answer.recipe as WorkingRecipe) : {};
    if (!Array.isArray(sm.recipe.kpis)) sm.recipe.kpis = [];
    // The figures drawn so far were computed for another recipe.
    sm.preview = null;
    sm.rawEdited = false;
    el<HTMLElement>(sm, "smReview").hidden = false;
    el<HTMLElement>(sm, "smLook").hidden = false;
    el<HTMLButtonElement>(sm, "smCreate").disabled = false;
    if (!ai) el(sm, "smAiSum").checked = false;
    drawReview(sm);
    askPreview(sm);
    void loadLooks(sm);
    const dropped = "dropped" in answer && Array.isArray(answer.dropped) && answer.dropped.length > 0;
    say(msg, ai
      ? `Proposed by ${answer.provider}${dropped ? " — some parts that did not fit the data were left out" : ""}. Untick anything you do not want.`
      : "A starting point from the table's shape. Untick anything you do not want.");
  } catch (err) {
    if (mine === sm.reads && shown(sm)) say(msg, messageOf(err), true);
  } finally {
    button.disabled = false;
  }
}

/** Computes the figures of the cleaned recipe 350 ms after the latest ask. */
function askPreview(sm: SheetMaker): void {
  clearTimeout(sm.timer);
  const ask = ++sm.asks;
  sm.timer = setTimeout(() => void preview(sm, ask), PREVIEW_MS);
}

async function preview(sm: SheetMaker, ask: number): Promise<void> {
  if (!sm.recipe) return;
  const msg = msgLine(sm);
  try {
    const answer = await api<ExcelPreview>("/excel/preview", { method: "POST", body: { ...source(sm), recipe: cleanRecipe(sm.recipe) } });
    // A newer ask was made meanwhile: these figures belong to measures the review no longer holds.
    if (ask !== sm.asks || !shown(sm)) return;
    sm.preview = answer;
    if (msg.classList.contains("bad")) say(msg, "");
  } catch (err) {
    if (ask !== sm.asks || !shown(sm)) return;
    sm.preview = null;
    say(msg, messageOf(err), true);
  }
  drawReview(sm);
}

/** Takes the recipe text, when it reads as a recipe, as the recipe under review. */
function apply(sm: SheetMaker): void {
  const text = $<HTMLTextAreaElement>("#smRaw", sm.layer)?.value ?? "";
  const read = readRecipe(text);
  if ("error" in read) return say(msgLine(sm), read.error, true);
  sm.recipe = read.recipe;
  sm.preview = null;
  sm.rawEdited = false;
  drawReview(sm);
  askPreview(sm);
  say(msgLine(sm), "Recipe applied.");
}

/**
 * Draws the review from the working recipe and the last preview. The control that had the focus (a
 * tick box or a name field) gets it back in its place, and recipe text not yet applied is kept.
 */
function drawReview(sm: SheetMaker): void {
  const r = sm.recipe;
  const box = el<HTMLElement>(sm, "smReview");
  if (!r) return;
  const focused = document.activeElement instanceof HTMLInputElement && box.contains(document.activeElement) ? document.activeElement : null;
  const raw = $<HTMLTextAreaElement>("#smRaw", box);
  const rawOpen = !!raw?.closest("details")?.open;
  const rawText = sm.rawEdited && raw ? raw.value : JSON.stringify(cleanRecipe(r), null, 1);
  const p = sm.preview;
  const kpis = Array.isArray(r.kpis) ? r.kpis : [];
  const slots = figureSlots(kpis);
  const measures = kpis.map((k, i) => {
    const slot = slots[i];
    const fig = slot !== null && p && Array.isArray(p.kpis) ? p.kpis[slot] : undefined;
    const text = fig ? figureText(fig) : null;
    const label = String((k as { label?: unknown }).label ?? "");
    return `<div class="smrow"><input type="checkbox" data-kind="kpi-tick" data-i="${i}"${isOff(k) ? "" : " checked"} aria-label="Show ${esc(label)}">`
      + `<input type="text" data-kind="kpi-label" data-i="${i}" value="${esc(label)}" aria-label="Measure ${i + 1}">`
      + `<span class="smfig">${text ? esc(text.value) + (text.comparison ? ` <small>${esc(text.comparison)}</small>` : "") : ""}</span></div>`;
  });
  const charts = CHART_PARTS.filter(({ key }) => isRecord(r[key])).map(({ key, name }) => {
    const part = r[key] as Record<string, unknown>;
    return `<div class="smrow"><input type="checkbox" data-kind="part-tick" data-key="${key}"${isOff(part) ? "" : " checked"} aria-label="Show ${name}">`
      + `<input type="text" data-kind="part-title" data-key="${key}" value="${esc(part.title || name)}" aria-label="${name}"><small>${name}</small></div>`;
  });
  if (isRecord(r.exceptions)) {
    charts.push(`<div class="smrow"><input type="checkbox" data-kind="part-tick" data-key="exceptions"${isOff(r.exceptions) ? "" : " checked"} aria-label="Show the exceptions list">`
      + `<span class="smname">Exceptions list</span><span class="smfig">${p ? `${esc(p.exceptions)} records` : ""}</span></div>`);
  }
  box.innerHTML = `<div class="dfield"><label for="smTitle">Dashboard title</label><input id="smTitle" type="text" data-kind="title" value="${esc(r.title ?? "")}"></div>
<h3>Key measures${p?.period ? ` <small>— ${esc(p.period)}</small>` : ""}</h3>${measures.join("")}
<h3>Charts and lists</h3>${charts.join("")}
<details${rawOpen ? " open" : ""}><summary>Edit the recipe directly</summary><textarea id="smRaw" spellcheck="false">${esc(rawText)}</textarea>`
    + `<button type="button" data-x="apply">Apply</button></details>`;
  if (!focused) return;
  const sel = focused.dataset.i !== undefined ? `[data-i="${focused.dataset.i}"]` : focused.dataset.key ? `[data-key="${focused.dataset.key}"]` : "";
  const again = $<HTMLInputElement>(`[data-kind="${focused.dataset.kind}"]${sel}`, box);
  if (!again) return;
  again.focus();
  if (again.type === "text") again.setSelectionRange(focused.selectionStart, focused.selectionEnd);
}

/** Lists the looks of the folder the field names; the first saved look is chosen when there is one. */
async function loadLooks(sm: SheetMaker): Promise<void> {
  const dir = el(sm, "smDir").value.trim();
  if (!dir) return;
  const mine = ++sm.looks;
  const list = el<HTMLSelectElement>(sm, "smClient");
  let info: TemplateInfo;
  try {
    info = await api<TemplateInfo>(`/reports/inspect?dir=${encodeURIComponent(dir)}`);
  } catch (err) {
    if (mine !== sm.looks || !shown(sm)) return;
    // Another folder's looks would be sent with this folder.
    list.innerHTML = HOUSE_STYLE;
    say(msgLine(sm), messageOf(err), true);
    return;
  }
  if (mine !== sm.looks || !shown(sm)) return;
  const looks = Array.isArray(info.clients) ? info.clients : [];
  list.innerHTML = looks.length ? looks.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("") : HOUSE_STYLE;
  if (looks.length > 1) list.value = looks[1].id;
}

/** Builds the dashboard from the reviewed recipe, pins it and opens it; `templateDir` remembers the folder. */
async function build(sm: SheetMaker): Promise<void> {
  const msg = msgLine(sm);
  const dir = el(sm, "smDir").value.trim();
  if (!dir) return say(msg, "Choose the template folder.", true);
  if (!sm.recipe) return;
  const aiSummary = el(sm, "smAiSum").checked;
  const body = { ...source(sm), recipe: cleanRecipe(sm.recipe), dir, client: el<HTMLSelectElement>(sm, "smClient").value, aiSummary };
  await whileDisabled(el<HTMLButtonElement>(sm, "smCreate"), msg, () => shown(sm), async () => {
    say(msg, aiSummary ? "Calculating and asking for the summary…" : "Calculating…");
    const answer = await api<BuiltDashboard>("/excel/build", { method: "POST", body });
    actions?.takeDashboards(answer.items);
    actions?.renderDash();
    actions?.saveSettings({ templateDir: dir });
    close(sm);
    toast(sheetBuiltToast(answer.item?.title ?? "", answer.summaryBy));
    openBuilt(answer.item);
  });
}
