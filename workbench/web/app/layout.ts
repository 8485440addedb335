// The page frame: the layout weights and the gutters that set them, the four side panels dealt into
// their slots and moved by their heads, folded panels and hidden columns, dialogs moved by their title
// bar, the page-wide rules for Esc and outside clicks, the window keys, and the page's side of the
// settings record (how it is applied, how a change is saved). What a key or a move does to the panes
// (Back, two panes trading notes) is navigation's, handed in as actions.
import { api } from "./api.js";
import { closeCalDay, renderCal } from "./cal.js";
import { closeLayer } from "./dialogs.js";
import { $, toast } from "./dom.js";
import { closeGraphSettings } from "./graph.js";
import { hideMenus } from "./panes.js";
import { renderNewNoteFolder, setPanelShown, showSetPanel } from "./setpanel.js";
import { round4 } from "./slots.js";
import { S, type Settings } from "./state.js";

/** The layout weights of the columns and of the side slots; the style sheet holds the same defaults. */
export const DEFAULT_SIZES: Readonly<Record<string, number>> = { cL: 1.3, cM: 1.55, cR: 0.85, lTop: 1.9, lBot: 1.0, rTop: 1.7, rBot: 1.0 };

const SLOTS = ["lTop", "lBot", "rTop", "rBot"] as const;
type Slot = (typeof SLOTS)[number];
export const DEFAULT_ARRANGE: Readonly<Record<Slot, string>> = { lTop: "explorer", lBot: "srcPanel", rTop: "loosePanel", rBot: "dashPanel" };

/** Each gutter's two weights, by the key `gutterKey` makes of its data attribute. */
const GUTTERS: Readonly<Record<string, readonly [string, string]>> = {
  "vs:0": ["cL", "cM"],
  "vs:1": ["cM", "cR"],
  "hs:L": ["lTop", "lBot"],
  "hs:R": ["rTop", "rBot"],
};
/** Neither neighbour of a dragged gutter gets narrower (or lower) than this on screen. */
const MIN_PX = 120;
/** Travel, in px, after which a press on a head becomes a move rather than a click. */
const MOVE_THRESHOLD_PX = 6;
/** A moved dialog keeps this much of its box inside the window's sides, and its top this far above the bottom. */
const DIALOG_KEEP_X = 80;
const DIALOG_KEEP_BOTTOM = 40;
const NOT_A_HANDLE = "button:not(.tab), input, textarea, select, label, a";
const NOT_A_TITLE_HANDLE = "button, input, textarea, select, a";
const PERCENT = 100;

/** The look's settings: a default value writes no attribute, the style sheet's base is the default. */
const LOOK_ATTRS: readonly [key: string, attr: string, base: string][] = [
  ["theme", "data-theme", "auto"],
  ["ground", "data-ground", "slate"],
  ["accent", "data-accent", "indigo"],
  ["font", "data-font", "plex"],
];

const COLUMN_KEYS = [
  { key: "lHide", body: "lhide", button: "#lcolBtn", title: "the left column (Ctrl+Shift+\\)" },
  { key: "rHide", body: "rhide", button: "#rcolBtn", title: "the right column (Ctrl+\\)" },
] as const;

/** What the frame's keys and moves ask of navigation. */
export interface FrameActions {
  goBack: (pane: number) => Promise<void>;
  swapPanes: (from: number, to: number) => Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Weights and arrangement

/**
 * The weights kept in the settings, each one that is not a number above 0 (text, 0, a negative,
 * missing) replaced by its default: one bad weight would collapse its column and make every drag NaN.
 */
export function cleanSizes(saved: unknown): Record<string, number> {
  const from = typeof saved === "object" && saved !== null ? (saved as Record<string, unknown>) : {};
  const out: Record<string, number> = {};
  for (const [name, fallback] of Object.entries(DEFAULT_SIZES)) {
    const w = from[name];
    out[name] = typeof w === "number" && Number.isFinite(w) && w > 0 ? w : fallback;
  }
  return out;
}

/** Writes each layout weight as its style variable on the root element. */
export function applySizes(): void {
  const root = document.documentElement;
  const sizes = S.sizes ?? DEFAULT_SIZES;
  for (const name of Object.keys(DEFAULT_SIZES)) root.style.setProperty("--" + name, String(sizes[name] ?? DEFAULT_SIZES[name]));
}

/** "vs:" plus a vertical gutter's `data-vs`, "hs:" plus a horizontal one's `data-hs`, else null. */
export function gutterKey(gutter: HTMLElement): string | null {
  const key = gutter.dataset.vs !== undefined ? "vs:" + gutter.dataset.vs : gutter.dataset.hs !== undefined ? "hs:" + gutter.dataset.hs : null;
  return key !== null && Object.hasOwn(GUTTERS, key) ? key : null;
}

/** The saved arrangement when it deals the four panels into the four slots, each once; else the default. */
export function arrangement(): Record<Slot, string> {
  const saved = S.settings.arrange as Record<string, unknown> | undefined;
  if (typeof saved === "object" && saved !== null && !Array.isArray(saved)) {
    const ids = SLOTS.map((s) => saved[s]);
    const panels = Object.values(DEFAULT_ARRANGE);
    if (ids.every((id) => typeof id === "string" && panels.includes(id)) && new Set(ids).size === SLOTS.length) {
      return Object.fromEntries(SLOTS.map((s, k) => [s, ids[k] as string])) as Record<Slot, string>;
    }
  }
  return { ...DEFAULT_ARRANGE };
}

/** Places each panel into its slot (one already in place is not touched, so it keeps its scroll), then the folds and columns. */
export function applyArrange(): void {
  const arr = arrangement();
  for (const slot of SLOTS) {
    const panel = document.getElementById(arr[slot]);
    const gutter = $(`.hsplit[data-hs="${slot[0].toUpperCase()}"]`);
    if (!panel || !gutter) continue;
    if (slot.endsWith("Top")) {
      if (gutter.previousElementSibling !== panel) gutter.before(panel);
    } else if (gutter.nextElementSibling !== panel) {
      gutter.after(panel);
    }
    panel.dataset.slot = slot;
  }
  const src = $("#srcPanel");
  src?.classList.toggle("sized", S.settings.srcSized === true);
  src?.classList.toggle("min", S.settings.srcMin === true);
  $("#dashPanel")?.classList.toggle("min", S.settings.dashMin === true);
  $("#explorer")?.classList.toggle("min", S.settings.wbMin === true);
  applyRightCol();
}

/** Hides or shows the side columns as `lHide` and `rHide` say; their buttons' state and tooltips follow. */
export function applyRightCol(): void {
  for (const c of COLUMN_KEYS) {
    const hidden = S.settings[c.key] === true;
    document.body.classList.toggle(c.body, hidden);
    const button = $(c.button);
    button?.setAttribute("aria-pressed", String(hidden));
    button?.setAttribute("title", `${hidden ? "Show" : "Hide"} ${c.title}`);
  }
}

export function toggleLeftCol(): void {
  saveSettings({ lHide: S.settings.lHide !== true });
}

export function toggleRightCol(): void {
  saveSettings({ rHide: S.settings.rHide !== true });
}

// ---------------------------------------------------------------------------------------------------
// Settings

/** Applies the whole settings record to the page. */
export function applySettings(): void {
  applySizes();
  applyArrange();
  renderCal();
  renderNewNoteFolder();
  const root = document.documentElement;
  for (const [key, attr, base] of LOOK_ATTRS) {
    const v = String(S.settings[key] ?? base);
    if (v === base) root.removeAttribute(attr);
    else root.setAttribute(attr, v);
  }
  for (const [key, id] of [["scale", "#scaleVal"], ["fs", "#fsVal"]] as const) {
    const v = String(S.settings[key]);
    root.style.setProperty("--" + key, v);
    const shown = $(id);
    if (shown) shown.textContent = Math.round(Number(v) * PERCENT) + "%";
  }
  for (const row of document.querySelectorAll<HTMLElement>("#setPanel .optrow[data-k]")) {
    const current = String(S.settings[row.dataset.k!] ?? "");
    for (const b of row.querySelectorAll<HTMLElement>("button[data-v]")) b.setAttribute("aria-pressed", String(b.dataset.v === current));
  }
  for (const b of document.querySelectorAll<HTMLElement>("#viewSeg [data-v]")) b.setAttribute("aria-pressed", String(b.dataset.v === S.view));
}

/** The one way the page changes a setting: merged, shown at once, and the changed keys alone posted. */
export function saveSettings(patch: Settings): void {
  Object.assign(S.settings, patch);
  applySettings();
  // A failed post is ignored: the change stays for this page and the next start shows what the service kept.
  api("/settings", { method: "POST", body: patch }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------------
// Listeners

/** Every listener of the frame. */
export function listenFrame(actions: FrameActions): void {
  document.addEventListener("pointerdown", startResize);
  document.addEventListener("dblclick", evenGutter);
  document.addEventListener("pointerdown", (e) => startBlockMove(e, actions));
  document.addEventListener("pointerdown", startDialogMove);
  document.addEventListener("keydown", onEscape);
  document.addEventListener("keydown", (e) => onWindowKey(e, actions));
  document.addEventListener("click", onOutsideClick);
  listenControls();
}

/** Starts a resize when the press is on a gutter with a known key and an element on either side. */
function startResize(e: PointerEvent): void {
  const gutter = (e.target as Element).closest<HTMLElement>(".vsplit, .hsplit");
  const key = gutter ? gutterKey(gutter) : null;
  const first = gutter?.previousElementSibling as HTMLElement | null;
  const second = gutter?.nextElementSibling as HTMLElement | null;
  if (!gutter || !key || !first || !second) return;
  e.preventDefault();
  gutter.setPointerCapture(e.pointerId);
  const vertical = key.startsWith("vs:");
  gutter.classList.add("dragging");
  document.body.classList.add(vertical ? "resizing" : "resizing-v");
  const [wa, wb] = GUTTERS[key];
  const along = (ev: PointerEvent): number => (vertical ? ev.clientX : ev.clientY);
  const extent = (el: HTMLElement): number => (vertical ? el.getBoundingClientRect().width : el.getBoundingClientRect().height);
  const start = along(e);
  const size0 = extent(first);
  const sum = size0 + extent(second);
  const weights = { ...cleanSizes(S.sizes) };
  const wSum = weights[wa] + weights[wb];
  const src = [first, second].find((el) => el.id === "srcPanel") ?? null;
  const move = (ev: PointerEvent): void => {
    src?.classList.add("sized");
    const size = Math.min(sum - MIN_PX, Math.max(MIN_PX, size0 + along(ev) - start));
    const share = size / sum;
    weights[wa] = round4(wSum * share);
    weights[wb] = round4(wSum * (1 - share));
    S.sizes = { ...weights };
    applySizes();
  };
  const end = (): void => {
    gutter.removeEventListener("pointermove", move);
    gutter.removeEventListener("pointerup", end);
    gutter.removeEventListener("pointercancel", end);
    gutter.classList.remove("dragging");
    document.body.classList.remove("resizing", "resizing-v");
    const patch: Settings = { sizes: { ...(S.sizes ?? weights) } };
    if (src?.classList.contains("sized")) patch.srcSized = true;
    saveSettings(patch);
  };
  gutter.addEventListener("pointermove", move);
  gutter.addEventListener("pointerup", end);
  gutter.addEventListener("pointercancel", end);
}

/** A double-click on a gutter gives its two neighbours the same weight, half their sum. */
function evenGutter(e: MouseEvent): void {
  const gutter = (e.target as Element).closest<HTMLElement>(".vsplit, .hsplit");
  const key = gutter ? gutterKey(gutter) : null;
  if (!gutter || !key) return;
  const [wa, wb] = GUTTERS[key];
  const weights = cleanSizes(S.sizes);
  const half = round4((weights[wa] + weights[wb]) / 2);
  weights[wa] = half;
  weights[wb] = half;
  S.sizes = weights;
  const patch: Settings = { sizes: { ...weights } };
  if (gutter.previousElementSibling?.id === "srcPanel" || gutter.nextElementSibling?.id === "srcPanel") patch.srcSized = true;
  saveSettings(patch);
}

/**
 * Moving a side panel or a note pane by its head onto another of its kind: side panels swap slots,
 * note panes trade notes. A press that travels less than 6 px stays a click; Esc or a cancelled pointer
 * ends the move without a change, and the click a finished move's release causes is swallowed.
 */
function startBlockMove(e: PointerEvent, actions: FrameActions): void {
  const start = e.target as Element;
  if (e.button !== 0 || start.closest(NOT_A_HANDLE)) return;
  const paneHead = start.closest(".notepane > .ctx");
  const sideHead = start.closest(".panel[data-slot] > .exp-head, .panel[data-slot] > .panel-head");
  const source = (paneHead ?? sideHead)?.parentElement as HTMLElement | undefined;
  if (!source) return;
  const kind = paneHead ? ".notepane" : ".panel[data-slot]";
  const x0 = e.clientX;
  const y0 = e.clientY;
  let moving = false;
  let target: HTMLElement | null = null;
  const move = (ev: PointerEvent): void => {
    if (!moving) {
      if (Math.hypot(ev.clientX - x0, ev.clientY - y0) < MOVE_THRESHOLD_PX) return;
      moving = true;
      getSelection()?.removeAllRanges();
      document.body.classList.add("moving");
      source.classList.add("block-src");
    }
    const over = document.elementFromPoint(ev.clientX, ev.clientY)?.closest<HTMLElement>(kind) ?? null;
    const next = over === source ? null : over;
    if (next !== target) {
      target?.classList.remove("block-drop");
      next?.classList.add("block-drop");
      target = next;
    }
  };
  const finish = (commit: boolean): void => {
    document.removeEventListener("pointermove", move);
    document.removeEventListener("pointerup", up);
    document.removeEventListener("pointercancel", cancel);
    document.removeEventListener("keydown", esc, true);
    document.body.classList.remove("moving");
    source.classList.remove("block-src");
    target?.classList.remove("block-drop");
    if (!moving) return;
    // The click that the release may cause belongs to the move, not to what lies under it.
    const swallow = (ev: Event): void => { ev.stopPropagation(); ev.preventDefault(); };
    window.addEventListener("click", swallow, true);
    setTimeout(() => window.removeEventListener("click", swallow, true), 0);
    if (!commit || !target) return;
    if (kind === ".notepane") {
      void actions.swapPanes(Number(source.dataset.p), Number(target.dataset.p));
    } else {
      const arr = arrangement();
      const a = source.dataset.slot as Slot;
      const b = target.dataset.slot as Slot;
      [arr[a], arr[b]] = [arr[b], arr[a]];
      saveSettings({ arrange: arr });
    }
  };
  const up = (): void => finish(true);
  const cancel = (): void => finish(false);
  const esc = (ev: KeyboardEvent): void => {
    if (ev.key !== "Escape" || !moving) return;
    ev.preventDefault();
    finish(false);
  };
  document.addEventListener("pointermove", move);
  document.addEventListener("pointerup", up);
  document.addEventListener("pointercancel", cancel);
  document.addEventListener("keydown", esc, true);
}

/** Moving a dialog by its title bar, always keeping part of that bar within the window. */
function startDialogMove(e: PointerEvent): void {
  const start = e.target as Element;
  const header = start.closest<HTMLElement>(".mask > .modal > header");
  if (e.button !== 0 || !header || start.closest(NOT_A_TITLE_HANDLE)) return;
  const box = header.parentElement as HTMLElement;
  e.preventDefault();
  header.setPointerCapture(e.pointerId);
  document.body.classList.add("moving");
  const dx0 = Number(box.dataset.dx) || 0;
  const dy0 = Number(box.dataset.dy) || 0;
  const rect = box.getBoundingClientRect();
  // The box's centred place, without the offset it already has.
  const left0 = rect.left - dx0;
  const top0 = rect.top - dy0;
  const move = (ev: PointerEvent): void => {
    const dx = Math.min(innerWidth - DIALOG_KEEP_X - left0, Math.max(DIALOG_KEEP_X - rect.width - left0, dx0 + ev.clientX - e.clientX));
    const dy = Math.min(innerHeight - DIALOG_KEEP_BOTTOM - top0, Math.max(-top0, dy0 + ev.clientY - e.clientY));
    box.dataset.dx = String(dx);
    box.dataset.dy = String(dy);
    box.style.transform = `translate(${dx}px, ${dy}px)`;
  };
  const end = (): void => {
    header.removeEventListener("pointermove", move);
    header.removeEventListener("pointerup", end);
    header.removeEventListener("pointercancel", end);
    document.body.classList.remove("moving");
  };
  header.addEventListener("pointermove", move);
  header.addEventListener("pointerup", end);
  header.addEventListener("pointercancel", end);
}

const isShown = (el: HTMLElement | null): el is HTMLElement => !!el && !el.hidden;

/** Esc closes one layer per press: the topmost dialog (never the first-run setup), else the first open pop-up. */
function onEscape(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented) return;
  const layers = document.querySelectorAll(".mask, .fmask");
  if (layers.length) {
    const top = layers[layers.length - 1];
    if (top.classList.contains("first")) return;
    e.preventDefault();
    closeLayer(top);
    return;
  }
  const menus = [...document.querySelectorAll<HTMLElement>(".pmenu")].filter(isShown);
  const closers: [boolean, () => void][] = [
    [!!$("#gset"), closeGraphSettings],
    [!!$("#calDay"), closeCalDay],
    [setPanelShown(), () => showSetPanel(false)],
    [menus.length > 0, hideMenus],
    [isShown($("#results")), () => { $("#results")!.hidden = true; }],
  ];
  const open = closers.find(([shown]) => shown);
  if (!open) return;
  e.preventDefault();
  open[1]();
}

/**
 * Ctrl+\ (Meta counts as Ctrl) hides or shows the right column and Ctrl+Shift+\ the left one, known by
 * the key's place, since Shift turns its character into "|"; with Alt held nothing. Alt+← goes Back in
 * the focused pane, but not under a dialog.
 */
function onWindowKey(e: KeyboardEvent, actions: FrameActions): void {
  if (e.code === "Backslash" && (e.ctrlKey || e.metaKey) && !e.altKey) {
    e.preventDefault();
    if (e.shiftKey) toggleLeftCol();
    else toggleRightCol();
    return;
  }
  if (e.key === "ArrowLeft" && e.altKey && !e.ctrlKey && !e.shiftKey && !e.metaKey) {
    if (document.querySelector(".mask, .fmask")) return;
    e.preventDefault();
    actions.goBack(S.focus).catch((err) => toast(err instanceof Error ? err.message : String(err)));
  }
}

/** After its own handlers, a click hides each pop-up it does not lie in; a click on a layer beside its box closes it. */
function onOutsideClick(e: MouseEvent): void {
  const target = e.target as Element;
  if (target.classList?.contains("mask") && !target.classList.contains("first")) closeLayer(target);
  if (!target.closest?.(".summon")) {
    const results = $("#results");
    if (results) results.hidden = true;
  }
  if (!target.closest?.(".panemenu")) hideMenus();
  if (!target.closest?.(".setwrap")) showSetPanel(false);
}

function listenControls(): void {
  $("#setBtn")?.addEventListener("click", (e) => {
    // The gear's click stops here: an open search list or pane menu stays open.
    e.stopPropagation();
    showSetPanel(!setPanelShown());
  });
  $("#setPanel")?.addEventListener("click", (e) => {
    e.stopPropagation();
    const b = (e.target as Element).closest<HTMLElement>(".optrow[data-k] button[data-v]");
    if (b) saveSettings({ [b.closest<HTMLElement>(".optrow")!.dataset.k!]: b.dataset.v! });
  });
  $("#resetLayout")?.addEventListener("click", () => {
    S.sizes = { ...DEFAULT_SIZES };
    saveSettings({ sizes: { ...DEFAULT_SIZES }, arrange: { ...DEFAULT_ARRANGE }, srcSized: false });
    toast("Layout reset");
  });
  for (const [id, key] of [["#wbChev", "wbMin"], ["#srcChev", "srcMin"], ["#dashChev", "dashMin"]] as const) {
    $(id)?.addEventListener("click", () => saveSettings({ [key]: S.settings[key] !== true }));
  }
  $("#lcolBtn")?.addEventListener("click", toggleLeftCol);
  $("#rcolBtn")?.addEventListener("click", toggleRightCol);
}
