// The template dashboard maker and the Theme studio. The maker asks what a user who is no designer can
// answer (a template folder, a look, a data file, a title) and the service builds one self-contained
// dashboard, pins it and the page opens it on the dashboards' own origin. The studio makes or edits a
// client look with a live preview of the real template, built by the service and shown in a sandboxed
// frame: the template's scripts run there, but never with the page's origin, so they can reach neither
// the token nor the shell's bridge. Each dialog keeps its state in a record of its own, dropped when it
// closes; an answer that arrives after a newer request was asked, or after its dialog closed, is dropped.
import { api } from "./api.js";
import { onLayerClose } from "./dialogs.js";
import { $, esc, messageOf, pinModal, toast } from "./dom.js";
import { brandPalette, checkLines, fixColour, folderOf, isColour, lookSavedToast, templateLine, type ShownCheck } from "./makerrules.js";
import { pickAnyFile, pickFolder } from "./pickers.js";
import { S, type Settings } from "./state.js";
import type { BuiltDashboard, DashboardEntry, Look, LookPreview, LookSaved, TemplateInfo } from "../../shared/api.js";

/** What the makers are handed by the page. */
export interface MakerActions {
  saveSettings: (patch: Settings) => void;
  takeDashboards: (list: unknown) => boolean;
  renderDash: () => void;
}

export interface StudioOptions {
  /** The template folder. */
  dir: string;
  /** The look to edit; "" for a new look. */
  id?: string;
  /** The data file to preview with; "" for the template's sample. */
  data?: string;
}

/** The template dashboard maker, as long as it is open. */
interface Maker {
  layer: HTMLElement;
  box: Element | null;
  /** The folder as last read; null while none has been read or the last read failed. */
  info: TemplateInfo | null;
  /** Counts the folder reads asked for: only the latest one's answer is taken. */
  reads: number;
}

/** The Theme studio, as long as it is open. */
interface Studio {
  layer: HTMLElement;
  box: Element | null;
  dir: string;
  id: string;
  data: string;
  /** Chart colours 1 and 2 no longer follow the primary and accent. */
  palTouched: boolean;
  /** The verdict of the last preview drawn. */
  lastOk: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the previews asked for: an answer is drawn only while no newer one has been asked. */
  asks: number;
  /** The frame's last scroll position, restored on each new preview. */
  scrollY: number;
  onMessage: (e: MessageEvent) => void;
  resolve: (id: string | null) => void;
}

const MAKER_LAYER = "reportmask";
const STUDIO_LAYER = "studiomask";
/** The studio previews this long after the last change. */
const PREVIEW_MS = 450;
const CHARTS = 8;
const DEFAULT_LOOK: Look = { id: "", name: "", logo: "", primary: "#173f73", accent: "#2f80ed", palette: Array(CHARTS).fill(""), title: "", subtitle: "" };
const LOGO_TYPES = [".svg", ".png", ".jpg", ".jpeg", ".webp"];
const MAKER_GUIDANCE = "Saved as one self-contained file that works offline, and pinned here. When the data file changes, Refresh rebuilds it.";
const NO_FOLDER_YET = "Choose the template folder first";
const NO_FOLDER = "Choose the template folder first.";
const HOUSE_STYLE = "The house style is the template's own — make a new look instead.";
const FIX_FIRST = "Fix the colours marked ✗ first — each has a Fix button.";

let actions: MakerActions | null = null;
let studio: Studio | null = null;

/** Hands the makers what they change beyond their dialogs: the settings and the Pinned panel. */
export function wireMakers(wired: MakerActions): void {
  actions = wired;
}

/**
 * Shows a text on a dialog's message line, as guidance or, marked, as an error in the failure colour.
 * Every maker's line works this way.
 */
export function say(line: HTMLElement | null, text: string, error = false): void {
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("bad", error);
}

/**
 * Opens a dashboard a maker built where it is served, the dashboards' own origin, in a window of its
 * own that cannot reach back into this page.
 */
export function openBuilt(item: DashboardEntry | undefined): void {
  if (item?.url) window.open(item.url, "_blank", "noopener");
}

/**
 * Runs a dialog's main request with its button disabled meanwhile, so a double click sends one. A
 * failure enables the button again and shows the service's message as an error, unless the dialog
 * closed meanwhile; on success the run closes the dialog itself.
 */
export async function whileDisabled(button: HTMLButtonElement, msg: HTMLElement | null, open: () => boolean, run: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await run();
  } catch (err) {
    if (!open()) return;
    button.disabled = false;
    say(msg, messageOf(err), true);
  }
}

/** Whether a dialog record's box is still the one its layer shows. */
const shown = (d: { layer: HTMLElement; box: Element | null }): boolean => d.layer.isConnected && d.layer.firstElementChild === d.box;

// ---------------------------------------------------------------------------------------------------
// The maker

/** The maker "New dashboard from a template", starting at the template folder of the last build. */
export function openReportMaker(): void {
  const dir = String(S.settings.templateDir ?? "");
  const layer = pinModal(MAKER_LAYER, `<div class="modal maker" role="dialog" aria-labelledby="rmTitle">
<header><h2 id="rmTitle">New dashboard from a template</h2><button type="button" data-x="close">Close</button></header>
<div class="mbody">
<div class="dfield"><label for="rmDir">Template folder</label><div class="mkline"><input id="rmDir" type="text" spellcheck="false" autocomplete="off" placeholder="e.g. D:\\Templates" value="${esc(dir)}"><button type="button" data-x="dir">Browse…</button></div></div>
<div class="dfield"><label for="rmLook">Look</label><div class="mkline"><select id="rmLook" disabled><option value="">${NO_FOLDER_YET}</option></select>`
    + `<button type="button" data-x="newlook" title="Make a look for a client: logo, colours, chart palette">New look…</button>`
    + `<button type="button" data-x="editlook" title="Change the chosen look">Edit look…</button></div></div>
<div class="dfield"><label for="rmData">Data file (.json from Power Automate)</label><div class="mkline"><input id="rmData" type="text" spellcheck="false" autocomplete="off" placeholder="The data for this dashboard"><button type="button" data-x="data">Browse…</button></div></div>
<button type="button" class="mksample" id="rmSample" data-x="sample" hidden>Use the template's sample data to try a look</button>
<div class="dfield"><label for="rmName">Title (optional)</label><input id="rmName" type="text" autocomplete="off"></div>
<p class="dhint mkmsg" id="rmMsg">${esc(MAKER_GUIDANCE)}</p>
</div>
<footer><button type="button" class="primary" id="rmCreate" data-x="create">Create</button><button type="button" data-x="close">Cancel</button></footer></div>`);
  const m: Maker = { layer, box: layer.firstElementChild, info: null, reads: 0 };
  const close = (): void => {
    if (shown(m)) layer.remove();
  };
  onLayerClose(layer, close);
  layer.onkeydown = null;
  layer.onclick = (e) => {
    const x = (e.target as Element).closest<HTMLElement>("[data-x]")?.dataset.x;
    if (x === "close") close();
    else if (x) void makerAct(m, x);
  };
  layer.onchange = (e) => {
    if ((e.target as Element).id === "rmDir") void readFolder(m);
  };
  if (dir) void readFolder(m);
}

async function makerAct(m: Maker, x: string): Promise<void> {
  const field = (id: string): HTMLInputElement => $<HTMLInputElement>("#" + id, m.layer)!;
  const msg = $("#rmMsg", m.layer);
  if (x === "dir") {
    const picked = await pickFolder({ anywhere: true, title: "Choose the template folder", start: field("rmDir").value.trim() });
    if (picked === null || !shown(m)) return;
    field("rmDir").value = picked;
    await readFolder(m);
  } else if (x === "data") {
    const picked = await pickAnyFile(folderOf(field("rmData").value), { title: "Choose the data file", ext: ".json" });
    if (picked !== null && shown(m)) field("rmData").value = picked;
  } else if (x === "sample") {
    if (m.info?.sample) field("rmData").value = m.info.sample;
  } else if (x === "newlook" || x === "editlook") {
    if (!m.info) return say(msg, NO_FOLDER, true);
    const id = x === "editlook" ? field("rmLook").value : "";
    if (x === "editlook" && id === "") return say(msg, HOUSE_STYLE, true);
    const saved = await openThemeStudio({ dir: m.info.dir, id, data: field("rmData").value.trim() });
    if (saved !== null && shown(m)) await readFolder(m, saved);
  } else if (x === "create") {
    await create(m);
  }
}

/**
 * Reads the folder the field names: its looks into the list (the first client look chosen, or `choose`
 * when given and listed), its title as the title's placeholder, and whether it has sample data.
 */
async function readFolder(m: Maker, choose?: string): Promise<void> {
  const mine = ++m.reads;
  m.info = null;
  const list = $<HTMLSelectElement>("#rmLook", m.layer)!;
  const sample = $("#rmSample", m.layer)!;
  const msg = $("#rmMsg", m.layer);
  list.disabled = true;
  sample.hidden = true;
  const dir = $<HTMLInputElement>("#rmDir", m.layer)!.value.trim();
  if (!dir) return;
  let info: TemplateInfo;
  try {
    info = await api<TemplateInfo>(`/reports/inspect?dir=${encodeURIComponent(dir)}`);
  } catch (err) {
    if (mine !== m.reads || !shown(m)) return;
    list.innerHTML = `<option value="">—</option>`;
    say(msg, messageOf(err), true);
    return;
  }
  if (mine !== m.reads || !shown(m)) return;
  m.info = info;
  const looks = Array.isArray(info.clients) ? info.clients : [];
  list.innerHTML = looks.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join("");
  const first = looks.length > 1 ? looks[1].id : "";
  list.value = choose !== undefined && looks.some((c) => c.id === choose) ? choose : first;
  list.disabled = false;
  $<HTMLInputElement>("#rmName", m.layer)!.placeholder = info.title ?? "";
  sample.hidden = !info.sample;
  say(msg, templateLine({ version: info.version ?? "", clients: looks }));
}

/** Builds from the folder as last read, pins the result and opens it; `templateDir` remembers the folder. */
async function create(m: Maker): Promise<void> {
  const msg = $("#rmMsg", m.layer);
  if (!m.info) return say(msg, NO_FOLDER, true);
  const value = (id: string): string => $<HTMLInputElement>("#" + id, m.layer)!.value;
  const dir = m.info.dir;
  const body = { dir, client: value("rmLook"), data: value("rmData").trim(), title: value("rmName").trim() };
  await whileDisabled($<HTMLButtonElement>("#rmCreate", m.layer)!, msg, () => shown(m), async () => {
    say(msg, "Building…");
    const answer = await api<BuiltDashboard>("/reports/build", { method: "POST", body });
    actions?.takeDashboards(answer.items);
    actions?.renderDash();
    actions?.saveSettings({ templateDir: dir });
    if (shown(m)) m.layer.remove();
    toast(`Created “${answer.item?.title ?? ""}” — saved to ${answer.file}`);
    openBuilt(answer.item);
  });
}

// ---------------------------------------------------------------------------------------------------
// The Theme studio

/**
 * The Theme studio over a template folder, for a new look or the saved look `id`: resolves with the
 * saved look's id, or null when it closes without saving (or the look to edit cannot be read, which
 * opens no dialog). A studio still open settles with null first.
 */
export async function openThemeStudio(opts: StudioOptions): Promise<string | null> {
  if (studio) closeStudio(studio, null);
  const id = opts.id ?? "";
  let look: Look = { ...DEFAULT_LOOK, palette: [...DEFAULT_LOOK.palette] };
  if (id) {
    try {
      look = await api<Look>(`/reports/look?dir=${encodeURIComponent(opts.dir)}&id=${encodeURIComponent(id)}`);
    } catch (err) {
      toast(messageOf(err));
      return null;
    }
  }
  const brand = brandPalette(look.primary, look.accent);
  const given = Array.from({ length: CHARTS }, (_, k) => String(look.palette?.[k] ?? ""));
  const palette = given.some(isColour) ? given.map((c, k) => (isColour(c) ? c.toLowerCase() : brand[k])) : brand;
  return new Promise((resolve) => {
    const layer = pinModal(STUDIO_LAYER, studioMarkup(id, look, palette, !!opts.data));
    const st: Studio = {
      layer, box: layer.firstElementChild, dir: opts.dir, id, data: opts.data ?? "",
      palTouched: id !== "", lastOk: false, timer: undefined, asks: 0, scrollY: 0,
      onMessage: (e) => takeFrameMessage(st, e), resolve,
    };
    studio = st;
    window.addEventListener("message", st.onMessage);
    onLayerClose(layer, () => closeStudio(st, null));
    layer.onkeydown = null;
    layer.oninput = (e) => onStudioInput(st, e.target as HTMLInputElement);
    layer.onclick = (e) => {
      const el = (e.target as Element).closest<HTMLElement>("[data-x], [data-fix]");
      if (el?.dataset.fix) fix(st, el.dataset.fix);
      else if (el?.dataset.x) void studioAct(st, el.dataset.x);
    };
    schedulePreview(st);
    $<HTMLInputElement>("#stName", layer)?.focus();
  });
}

function studioMarkup(id: string, look: Look, palette: string[], ownData: boolean): string {
  const colour = (key: "primary" | "accent", label: string): string => {
    const v = isColour(look[key]) ? look[key].toLowerCase() : DEFAULT_LOOK[key];
    const fieldId = key === "primary" ? "stPrimary" : "stAccent";
    return `<div class="dfield"><label for="${fieldId}">${label}</label><div class="mkline"><input type="color" id="${fieldId}" value="${esc(v)}"><span class="stval mono" id="${fieldId}V">${esc(v)}</span></div></div>`;
  };
  const charts = palette.map((c, k) =>
    `<input type="color" class="stchart" data-n="${k + 1}" value="${esc(c)}" title="Chart colour ${k + 1}" aria-label="Chart colour ${k + 1}">`).join("");
  const text = (fieldId: string, label: string, value: string | undefined, placeholder = ""): string =>
    `<div class="dfield"><label for="${fieldId}">${label}</label><input id="${fieldId}" type="text" autocomplete="off" value="${esc(value ?? "")}"${placeholder ? ` placeholder="${esc(placeholder)}"` : ""}></div>`;
  const guidance = id ? "Saving updates this look in the template, and every dashboard using it." : "Saved into the template folder as a new look you can pick for any dashboard.";
  return `<div class="modal studio" role="dialog" aria-labelledby="stHead">
<header><h2 id="stHead">${id ? `Edit look — ${esc(look.name)}` : "New look"}</h2><button type="button" data-x="close">Close</button></header>
<div class="mbody stbody"><div class="stform">
${text("stName", "Client or account name", look.name, id ? "" : "e.g. Brellwood")}
<div class="dfield"><label for="stLogo">Logo (.svg, .png, .jpg)</label><div class="mkline"><input id="stLogo" type="text" spellcheck="false" autocomplete="off" placeholder="None" value="${esc(look.logo)}"><button type="button" data-x="logo">Browse…</button></div></div>
${colour("primary", "Primary")}
${colour("accent", "Accent")}
<div class="dfield"><span class="stlbl">Chart colours</span><div class="mkline stcharts"><button type="button" data-x="brand">Match the brand</button>${charts}</div></div>
${text("stTitle", "Dashboard title (optional)", look.title)}
${text("stSub", "Subtitle (optional)", look.subtitle)}
<ul class="stchecks" id="stChecks"></ul>
<p class="dhint mkmsg" id="stMsg">${guidance}</p>
</div><iframe id="stFrame" title="Preview" sandbox="allow-scripts"></iframe></div>
<footer><button type="button" class="primary" id="stSave" data-x="save">${id ? "Save look" : "Create look"}</button><button type="button" data-x="close">Cancel</button>`
    + `<span class="hint">Preview uses ${ownData ? "your data" : "the template's sample data"}</span></footer></div>`;
}

function closeStudio(st: Studio, saved: string | null): void {
  clearTimeout(st.timer);
  st.asks++;
  window.removeEventListener("message", st.onMessage);
  if (studio === st) studio = null;
  if (shown(st)) st.layer.remove();
  st.resolve(saved);
}

/** The look as the form holds it now: what a preview and a save send. */
function formLook(st: Studio): Look {
  const value = (id: string): string => $<HTMLInputElement>("#" + id, st.layer)?.value ?? "";
  return {
    id: st.id,
    name: value("stName").trim(),
    logo: value("stLogo").trim(),
    primary: value("stPrimary").toLowerCase(),
    accent: value("stAccent").toLowerCase(),
    palette: chartPickers(st).map((p) => p.value.toLowerCase()),
    title: value("stTitle").trim(),
    subtitle: value("stSub").trim(),
  };
}

const chartPickers = (st: Studio): HTMLInputElement[] => [...st.layer.querySelectorAll<HTMLInputElement>(".stchart")];

/** Every input of the form asks for a preview; a brand colour carries its chart colour along until a chart colour is set by hand. */
function onStudioInput(st: Studio, el: HTMLInputElement): void {
  if (el.classList.contains("stchart")) st.palTouched = true;
  else if (!st.palTouched && (el.id === "stPrimary" || el.id === "stAccent")) chartPickers(st)[el.id === "stPrimary" ? 0 : 1].value = el.value;
  schedulePreview(st);
}

/** Fix: darkens the colour a failed check names until it passes; the primary carries chart colour 1 along while it follows. */
function fix(st: Studio, what: string): void {
  if (what === "primary") {
    const primary = $<HTMLInputElement>("#stPrimary", st.layer)!;
    primary.value = fixColour(primary.value, "primary");
    if (!st.palTouched) chartPickers(st)[0].value = primary.value;
  } else {
    const picker = chartPickers(st)[Number(/^chart(\d)$/.exec(what)?.[1] ?? 0) - 1];
    if (!picker) return;
    picker.value = fixColour(picker.value, "chart");
  }
  schedulePreview(st);
}

async function studioAct(st: Studio, x: string): Promise<void> {
  if (x === "close") closeStudio(st, null);
  else if (x === "brand") {
    const look = formLook(st);
    brandPalette(look.primary, look.accent).forEach((c, k) => (chartPickers(st)[k].value = c));
    schedulePreview(st);
  } else if (x === "logo") {
    const field = $<HTMLInputElement>("#stLogo", st.layer)!;
    const picked = await pickAnyFile(folderOf(field.value), { title: "Choose the logo", ext: LOGO_TYPES });
    if (picked === null || !shown(st)) return;
    field.value = picked;
    schedulePreview(st);
  } else if (x === "save") {
    await save(st);
  }
}

/** Shows the brand colours' values at once and previews the form 450 ms after the last change. */
function schedulePreview(st: Studio): void {
  for (const id of ["stPrimary", "stAccent"]) {
    const v = $(`#${id}V`, st.layer);
    if (v) v.textContent = $<HTMLInputElement>("#" + id, st.layer)?.value ?? "";
  }
  clearTimeout(st.timer);
  const ask = ++st.asks;
  st.timer = setTimeout(() => void preview(st, ask), PREVIEW_MS);
}

async function preview(st: Studio, ask: number): Promise<void> {
  const msg = $("#stMsg", st.layer);
  let answer: LookPreview;
  try {
    answer = await api<LookPreview>("/reports/preview", { method: "POST", body: { dir: st.dir, data: st.data, look: formLook(st) } });
  } catch (err) {
    if (ask === st.asks && shown(st)) say(msg, messageOf(err), true);
    return;
  }
  // A newer change was made meanwhile: this answer no longer shows what the form holds.
  if (ask !== st.asks || !shown(st)) return;
  st.lastOk = answer.ok === true;
  drawChecks(st, Array.isArray(answer.checks) ? answer.checks : []);
  // A new frame for each preview: loading into a fresh one costs less than unloading the last dashboard first.
  const old = $<HTMLIFrameElement>("#stFrame", st.layer);
  if (old) {
    const frame = old.cloneNode(false) as HTMLIFrameElement;
    frame.srcdoc = String(answer.html ?? "") + scrollKeeper(st.scrollY);
    old.replaceWith(frame);
  }
  msg?.classList.remove("bad");
}

function drawChecks(st: Studio, checks: ShownCheck[]): void {
  const list = $("#stChecks", st.layer);
  if (!list) return;
  const { lines, allCharts } = checkLines(checks);
  list.innerHTML = lines.map((l) =>
    `<li class="${l.tone}"><span class="stmark">${l.mark}</span><span class="stlabel">${esc(l.label)}</span>`
    + (l.ratio ? ` <small>${esc(l.ratio)}</small>` : "")
    + (l.fix ? ` <button type="button" data-fix="${esc(l.fix)}">Fix</button>` : "") + "</li>").join("")
    + (allCharts ? `<li class="ok"><span class="stmark">✓</span><span class="stlabel">All chart colours stand out on white</span></li>` : "");
}

/**
 * The small script the page adds to each preview: once the dashboard has loaded it scrolls to where the
 * previous preview stood, and it tells the page its position as it moves. It speaks to the page only by
 * message, since the frame has no origin of its own.
 */
function scrollKeeper(y: number): string {
  const to = JSON.stringify(location.origin);
  return `\n<script>(function () { var to = ${to};`
    + ` function tell(what) { parent.postMessage({ wendrelPreview: what, y: scrollY }, to); }`
    + ` addEventListener("load", function () { scrollTo(0, ${Math.max(0, Math.round(y))}); tell("loaded"); });`
    + ` addEventListener("scroll", function () { tell("scroll"); }, { passive: true }); })();</script>\n`;
}

/** Keeps the position the studio's own frame reports; every other message is not the studio's. */
function takeFrameMessage(st: Studio, e: MessageEvent): void {
  const frame = $<HTMLIFrameElement>("#stFrame", st.layer);
  if (!frame || e.source !== frame.contentWindow) return;
  const y = (e.data as { y?: unknown } | null)?.y;
  if (typeof y === "number" && Number.isFinite(y)) st.scrollY = y;
}

/** Saves the look once the last preview passed; the service checks it again. */
async function save(st: Studio): Promise<void> {
  const msg = $("#stMsg", st.layer);
  if (!st.lastOk) return say(msg, FIX_FIRST, true);
  const look = formLook(st);
  await whileDisabled($<HTMLButtonElement>("#stSave", st.layer)!, msg, () => shown(st), async () => {
    const answer = await api<LookSaved>("/reports/look", { method: "POST", body: { dir: st.dir, look, replace: st.id !== "" } });
    actions?.takeDashboards(answer.items);
    actions?.renderDash();
    toast(lookSavedToast(look.name, answer.rebuilt?.length ?? 0, Array.isArray(answer.failed) ? answer.failed : []));
    closeStudio(st, answer.id);
  });
}
