// Editing an entry where it sits. An entry shows its reading view until it is clicked; then the
// editor module's live-preview editor stands in for the entry's hidden text box, and when the focus
// has left the entry for a moment it reads formatted again. For the rest of the page the text box stays
// the entry: its value, selection, focus and placeholder are the editor's, keys reach it before the
// editor acts on them, and every change is announced on it as a bubbling input event. Without the
// editor module the text box itself is the editor, with a drawn copy beneath it for task boxes.
import type { LinkTarget, WenEditor } from "../lib/editor.js";
import { drawDiagrams } from "./diagrams.js";
import { messageOf, midCol, noteOf, toast } from "./dom.js";
import { esc } from "../../shared/escape.js";
import { readHtml } from "../../shared/markdown.js";

/** An entry's text box, with the editor standing in for it while it is edited. */
export type EntryBox = HTMLTextAreaElement & {
  cmView?: WenEditor;
  /** Select from s to e without scrolling. */
  cmPlace?: (s: number, e: number) => void;
  /** Replace the range from s to e in one change of the editor. */
  cmReplace?: (text: string, s: number, e: number) => void;
};

/** Where a click in a reading view landed: the body line, and the formatted text of it before the pointer. */
export interface ClickPoint {
  line: number;
  before: string;
}

/** What editing does beyond the entry itself; given by the page's wiring, so this module stays a panel. */
export interface EntryActions {
  /** Saves the entry box now; rejects when the save fails. */
  save: (box: EntryBox) => Promise<unknown>;
  /** Opens a wikilink or a web address followed from an editor. */
  openLink: (link: LinkTarget) => void;
  /** Moves the focus mark to pane i without redrawing the panes. */
  markFocus: (i: number) => void;
  /** Called as an entry starts editing: the shown notes are checked for changes made outside. */
  beforeEdit: () => void;
}

/** How `editRange` leaves the selection. */
export type RangeMode = "end" | "select" | "start" | "preserve";

/** Every editor alive in the page; the pane redraw destroys them all before it replaces the panes. */
export const CM_VIEWS = new Set<WenEditor>();

/** How long the focus must stay away before an entry reads formatted again. */
const LEAVE_MS = 150;
/** The task-line pattern of the plain text box: indent, marker with the box's state, the rest. */
const TASK_RE = /^([ \t]*)([-*+][ \t]+\[([ xX])\][ \t]+)(.*)$/;
/** What a formatted line does not show at its start: quote marks, then a list, task or heading mark. */
const LEAD_RE = /^[ \t]*(?:>[ \t]?)*[ \t]*(?:[-*+][ \t]+(?:\[[ xX]\][ \t]+)?|\d+[.)][ \t]+|#{1,6}[ \t]+)?/;
const MATCH_MAX = 24;
const MATCH_MIN = 3;
/** A click this many characters after a task line's indent lands on the drawn box of the copy. */
const MIRROR_BOX_CHARS = 3;
const BOX_MIN_PX = 20;
const FRESH_BOX_MIN_PX = 58;
/** The properties and methods an editor gives its text box, taken away again when it leaves. */
const STAND_IN = ["value", "selectionStart", "selectionEnd", "placeholder", "setSelectionRange", "cmPlace", "cmReplace", "focus", "getBoundingClientRect"];

const isEntryBox = (el: unknown): el is EntryBox => el instanceof HTMLTextAreaElement && el.hasAttribute("data-box");

// Set while the page puts text into a box without it counting as an edit (a copy kept in step with
// the file by a save from another pane): the editor's change then announces nothing.
let quiet = false;
/** Set for a moment by Ctrl+Shift+V: the paste it brings is taken as plain text. */
let plainArmed = false;
let plainTimer: ReturnType<typeof setTimeout> | undefined;
/** How long Ctrl+Shift+V waits for the paste it brings. */
const PLAIN_MS = 400;
/** The outward actions, set once by `listenEntries`. */
let actions: EntryActions | null = null;

/** The editor standing in for `box`, made when there is none yet; null without the editor module. */
export function cmUp(box: EntryBox): WenEditor | null {
  if (box.cmView) return box.cmView;
  const module = window.WenCM;
  if (!module) return null;
  const s0 = box.selectionStart;
  const e0 = box.selectionEnd;
  let placeholder = box.placeholder;
  const view = module.create({
    before: box,
    doc: box.value,
    placeholder,
    label: box.getAttribute("aria-label") ?? "",
    // After the editor's transaction has ended, since an input listener may change the text again.
    onChange: () => {
      if (!quiet) queueMicrotask(() => box.dispatchEvent(new Event("input", { bubbles: true })));
    },
    onKey: (e) => forwardKey(box, e),
    // A plain paste or a picture goes to the page's paste listener; the editor pastes only text.
    onPaste: (e) => plainArmed || hasImages(e.clipboardData),
    onLink: (link) => actions?.openLink(link),
  });
  (view.dom as HTMLElement & { cmBox?: EntryBox }).cmBox = box;
  box.cmView = view;
  CM_VIEWS.add(view);
  const select = (s: number, e: number, scroll: boolean): void => {
    const len = view.state.doc.length;
    const end = clamp(e, 0, len);
    view.dispatch({ selection: { anchor: clamp(s, 0, end), head: end }, scrollIntoView: scroll });
  };
  const main = () => view.state.selection.main;
  // The text as one string, made once per change of it: every listener of a key reads the value,
  // and an entry of 20,000 words is 150 KB to join.
  let textOf = view.state.doc;
  let text = textOf.toString();
  Object.defineProperties(box, {
    value: {
      configurable: true,
      get: () => {
        if (view.state.doc !== textOf) {
          textOf = view.state.doc;
          text = textOf.toString();
        }
        return text;
      },
      set: (v: unknown) => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: String(v) } }),
    },
    selectionStart: { configurable: true, get: () => main().from, set: (v: number) => select(v, Math.max(v, main().to), false) },
    selectionEnd: { configurable: true, get: () => main().to, set: (v: number) => select(Math.min(main().from, v), v, false) },
    placeholder: {
      configurable: true,
      get: () => placeholder,
      set: (v: unknown) => {
        placeholder = String(v ?? "");
        view.setPlaceholder(placeholder);
      },
    },
    setSelectionRange: { configurable: true, writable: true, value: (s: number, e: number) => select(s, e, true) },
    cmPlace: { configurable: true, writable: true, value: (s: number, e: number) => select(s, e, false) },
    cmReplace: {
      configurable: true,
      writable: true,
      value: (text: string, s: number, e: number) => {
        const len = view.state.doc.length;
        const to = clamp(e, 0, len);
        view.dispatch({ changes: { from: clamp(s, 0, to), to, insert: text } });
      },
    },
    // Options such as preventScroll are not passed on: the editor's focus never scrolls.
    focus: { configurable: true, writable: true, value: () => view.focus() },
    getBoundingClientRect: { configurable: true, writable: true, value: () => view.dom.getBoundingClientRect() },
  });
  box.classList.add("cmhidden");
  select(s0, e0, false);
  return view;
}

/** Takes the editor off `box`, giving its text and placeholder back to the text box. */
export function cmDown(box: EntryBox): void {
  const view = box.cmView;
  if (!view) return;
  const text = view.state.doc.toString();
  const placeholder = box.placeholder;
  for (const name of STAND_IN) delete (box as unknown as Record<string, unknown>)[name];
  delete box.cmView;
  box.value = text;
  box.placeholder = placeholder;
  box.classList.remove("cmhidden");
  CM_VIEWS.delete(view);
  view.destroy();
}

/** Sizes an entry box to its content, so a pane reads as one text and no box scrolls by itself. */
export function autogrow(box: HTMLTextAreaElement | null): void {
  if (!box) return;
  const min = box.closest("li.note.fresh") ? FRESH_BOX_MIN_PX : BOX_MIN_PX;
  const body = box.closest<HTMLElement>(".panel-body");
  const top = body?.scrollTop ?? 0;
  box.style.height = "auto";
  box.style.height = Math.max(min, box.scrollHeight) + "px";
  // The momentary collapse can shorten the pane and move it; put it back.
  if (body && body.scrollTop !== top) body.scrollTop = top;
}

/** Puts text into a box without announcing it: no input event, so no save and no echo. */
export function setTextQuietly(box: EntryBox, text: string): void {
  quiet = true;
  try {
    box.value = text;
  } finally {
    quiet = false;
  }
  paintMirror(box);
}

/** Boxes whose text changed while their entry read formatted: their reading views, drawn at the next frame. */
const readingSoon = new Set<EntryBox>();

/**
 * Puts text into a box whose entry shows its reading view, without announcing it; false, changing
 * nothing, for an entry being edited. The text is the box's at once; the reading view is drawn anew
 * at the next frame, once for all the changes made meanwhile, so a copy of an entry being typed into
 * elsewhere follows at the pace of frames rather than of keys.
 */
export function setReadingTextQuietly(box: EntryBox, text: string): boolean {
  if (box.cmView || !box.closest("li.note")?.classList.contains("reading")) return false;
  box.value = text;
  if (!readingSoon.size) requestAnimationFrame(drawReadingSoon);
  readingSoon.add(box);
  return true;
}

function drawReadingSoon(): void {
  const boxes = [...readingSoon];
  readingSoon.clear();
  for (const box of boxes) {
    const li = box.closest("li.note");
    const read = li?.classList.contains("reading") ? li.querySelector<HTMLElement>(".nread") : null;
    // An entry being edited by now shows its text in the editor, and draws its reading view on leaving it.
    if (!read || box.cmView) continue;
    read.innerHTML = readHtml(box.value, noteOf(li)?.rel ?? "");
    void drawDiagrams(read);
  }
}

/** Turns an entry into its editor, the caret at the clicked point (or at the end without one). */
export function editEntry(li: Element, { at }: { at: ClickPoint | null }): void {
  actions?.beforeEdit();
  li.classList.remove("reading");
  const box = li.querySelector<EntryBox>("textarea[data-box]");
  if (!box) return;
  const view = cmUp(box);
  autogrow(box);
  box.focus({ preventScroll: true });
  // After the focus: the toolbar it reveals can move the box.
  paintMirror(box);
  const pos = at ? srcOffset(box.value, at) : box.value.length;
  // Never scrolled: scrolling a long entry under the pointer would make the click land elsewhere.
  if (view) box.cmPlace!(pos, pos);
  else box.setSelectionRange(pos, pos);
}

/** Turns an entry with a heading back into its reading view; the new entry at the top stays an editor. */
export function readEntry(li: Element): void {
  const box = li.querySelector<EntryBox>("textarea[data-box]");
  if (!box || !box.dataset.t) return;
  cmDown(box);
  const note = noteOf(li)?.rel ?? "";
  let read = li.querySelector<HTMLElement>(".nread");
  if (!read) {
    read = document.createElement("div");
    read.className = "nread";
    box.before(read);
  }
  read.innerHTML = readHtml(box.value, note);
  li.classList.add("reading");
  void drawDiagrams(read);
}

/** Where a click in a reading view landed, or null outside every block that names its source line. */
export function clickPoint(event: MouseEvent): ClickPoint | null {
  const target = event.target instanceof Element ? event.target : null;
  const block = target?.closest<HTMLElement>("[data-src]");
  if (!block || !block.closest(".nread")) return null;
  let before = "";
  const caret = caretAt(event.clientX, event.clientY);
  if (caret && block.contains(caret.node)) {
    const range = document.createRange();
    range.setStart(block, 0);
    range.setEnd(caret.node, caret.offset);
    before = range.toString();
  }
  // A code block is one element over many lines: the line feeds before the pointer count lines.
  const feeds = before.split("\n");
  return { line: Number(block.dataset.src) + feeds.length - 1, before: feeds[feeds.length - 1] };
}

/**
 * The offset in the entry's text that a click point means. The formatted text hides marks such as
 * "**" and "- ", so a count of characters would miss; the words before the pointer find the column.
 */
export function srcOffset(text: string, { line, before }: ClickPoint): number {
  const lines = text.split("\n");
  if (line >= lines.length) return text.length;
  let start = 0;
  for (let k = 0; k < line; k++) start += lines[k].length + 1;
  const src = lines[line];
  const lead = LEAD_RE.exec(src)![0].length;
  if (before === "") return start + lead;
  for (let n = Math.min(MATCH_MAX, before.length); n >= MATCH_MIN; n = Math.floor(n / 2)) {
    const at = src.lastIndexOf(before.slice(-n));
    if (at >= lead) return start + at + n;
  }
  return start + Math.min(src.length, lead + before.length);
}

/** Draws, updates or removes the copy beneath a plain text box that shows its task boxes. */
export function paintMirror(box: EntryBox): void {
  const li = box.closest<HTMLElement>("li.note");
  if (!li) return;
  let copy = li.querySelector<HTMLElement>(".nmirror");
  // An editor draws its own checkboxes: its text is not even read here.
  const lines = box.cmView ? [] : box.value.split("\n");
  if (!lines.some((l) => TASK_RE.test(l))) {
    copy?.remove();
    box.classList.remove("mirrored");
    return;
  }
  if (!copy) {
    copy = document.createElement("div");
    copy.className = "nmirror";
    copy.setAttribute("aria-hidden", "true");
    box.before(copy);
  }
  const html = lines.map((l) => {
    const m = TASK_RE.exec(l);
    if (!m) return esc(l);
    const done = m[3] !== " ";
    const rest = done ? `<span class="dn">${esc(m[4])}</span>` : esc(m[4]);
    return `${esc(m[1])}<span class="mk">${esc(m[2])}<span class="cb${done ? " on" : ""}"></span></span>${rest}`;
  });
  // A last, empty line keeps its height only with something on it.
  copy.innerHTML = html.join("\n") + (box.value.endsWith("\n") ? " " : "");
  // Fixed side gaps rather than a width, so the copy follows a pane resize.
  copy.style.top = box.offsetTop + "px";
  copy.style.left = box.offsetLeft + "px";
  copy.style.right = li.clientWidth - box.offsetLeft - box.offsetWidth + "px";
  box.classList.add("mirrored");
}

/**
 * Replaces the range from s to e of the box's text with `text` as one edit the user can undo like a
 * keystroke, then sets the selection by `mode`. With an editor the editor announces the change;
 * for a plain text box the caller announces it (`changed`).
 */
export function editRange(box: EntryBox, text: string, s: number, e: number, mode: RangeMode = "preserve"): void {
  const old = box.value;
  const s0 = box.selectionStart;
  const e0 = box.selectionEnd;
  if (old.slice(s, e) !== text) {
    if (box.cmView) box.cmReplace!(text, s, e);
    else replaceInTextBox(box, old, text, s, e);
  }
  const n = s + text.length;
  const d = text.length - (e - s);
  const shift = (p: number, inside: number): number => (p > e ? p + d : p > s ? inside : p);
  const [a, b] =
    mode === "end" ? [n, n] : mode === "select" ? [s, n] : mode === "start" ? [s, s] : [shift(s0, s), shift(e0, n)];
  // With an editor this scrolls the selection into view: an edit brings the caret into view, as typing does.
  box.setSelectionRange(a, b);
}

/** After a change made by code: focus the box without scrolling and announce the change. */
export function changed(box: EntryBox): void {
  box.focus({ preventScroll: true });
  if (!box.cmView) box.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The entry text box a page element belongs to, or null. */
export function boxFrom(el: Element | null): EntryBox | null {
  if (!el) return null;
  const root = el.closest(".cm-editor") as (Element & { cmBox?: EntryBox }) | null;
  if (root) return root.cmBox ?? null;
  return el.closest<EntryBox>("[data-box]");
}

/** The entry text box that holds the focus, or null. */
export function activeBox(): EntryBox | null {
  return boxFrom(document.activeElement);
}

/** Arms the plain paste for 400 ms: the next paste into an entry takes the clipboard's text alone. */
export function armPlainPaste(): void {
  plainArmed = true;
  clearTimeout(plainTimer);
  plainTimer = setTimeout(() => (plainArmed = false), PLAIN_MS);
}

/** Whether a plain paste was armed; the paste that asks takes it, so it counts once. */
export function takePlainPaste(): boolean {
  const was = plainArmed;
  plainArmed = false;
  clearTimeout(plainTimer);
  return was;
}

/** Whether clipboard or drag data holds at least one image file. */
export function hasImages(data: DataTransfer | null | undefined): boolean {
  return !!data && Array.from(data.items).some((item) => item.kind === "file" && item.type.startsWith("image/"));
}

/**
 * Hands a copy of a key press to the text box, so the page's key handlers on `#midCol` see it as they
 * see keys typed into a plain text box; true when one of them took it (prevented its default).
 */
export function forwardKey(box: EntryBox, event: KeyboardEvent): boolean {
  const copy = new KeyboardEvent("keydown", {
    key: event.key, code: event.code, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey,
    metaKey: event.metaKey, repeat: event.repeat, bubbles: true, cancelable: true,
  });
  box.dispatchEvent(copy);
  return copy.defaultPrevented;
}

/** The listeners of editing on `#midCol`; `outward` is what saving, a followed link and the focus mark do. */
export function listenEntries(outward: EntryActions): void {
  actions = outward;
  const mid = midCol();
  // A forwarded copy goes no further up, so the page-wide shortcuts see the real key once, not twice.
  mid.addEventListener("keydown", (e) => {
    if (!e.isTrusted && isEntryBox(e.target) && e.target.cmView) e.stopPropagation();
  });
  mid.addEventListener("focusin", (e) => {
    if (isEntryBox(e.target) && !e.target.cmView) cmUp(e.target)?.focus();
  });
  mid.addEventListener("focusout", (e) => {
    const el = e.target as Element;
    const li = el.closest("li.note");
    if (!li || !boxFrom(el)) return;
    setTimeout(() => {
      if (!li.isConnected || li.contains(document.activeElement)) return;
      for (const popup of li.querySelectorAll<HTMLElement>(".ncolours")) popup.hidden = true;
      readEntry(li);
    }, LEAVE_MS);
  });
  mid.addEventListener("input", (e) => {
    if (isEntryBox(e.target)) paintMirror(e.target);
  });
  mid.addEventListener("click", onEntryClick);
}

function onEntryClick(e: MouseEvent): void {
  const target = e.target as Element;
  if (isEntryBox(target)) {
    if (target.classList.contains("mirrored")) tickMirror(target);
    return;
  }
  const li = target.closest("li.note");
  if (!li?.classList.contains("reading") || !target.closest(".nread")) return;
  const box = target.closest<HTMLInputElement>('input[type="checkbox"][data-line]');
  if (box) {
    e.preventDefault();
    tickReading(li, Number(box.dataset.line));
    return;
  }
  // Links are opened by the pane's own listener, and images by their viewer; neither starts editing.
  if (target.closest("a, img")) return;
  editEntry(li, { at: clickPoint(e) });
}

/** A tick of a checkbox in a reading view: that line's first task box flips and the entry saves at once. */
function tickReading(li: Element, line: number): void {
  const box = li.querySelector<EntryBox>("textarea[data-box]");
  const at = noteOf(li);
  if (!box || !at) return;
  // The focus mark only: a redraw would lose what the entry still has to save.
  actions?.markFocus(at.i);
  const lines = box.value.split("\n");
  if (line < 0 || line >= lines.length) return;
  lines[line] = lines[line].replace(/\[([ xX])\]/, (_, state: string) => (state === " " ? "[x]" : "[ ]"));
  box.value = lines.join("\n");
  readEntry(li);
  actions?.save(box).catch((err) => toast(messageOf(err)));
}

/** A click on the drawn box of a task line in a plain text box ticks or clears it. */
function tickMirror(box: EntryBox): void {
  if (box.selectionStart !== box.selectionEnd) return;
  const caret = box.selectionStart;
  const text = box.value;
  const start = text.lastIndexOf("\n", caret - 1) + 1;
  const end = text.indexOf("\n", caret);
  const m = TASK_RE.exec(text.slice(start, end < 0 ? text.length : end));
  if (!m) return;
  const col = caret - start - m[1].length;
  if (col < 0 || col > MIRROR_BOX_CHARS) return;
  const from = start + m[1].length;
  const marker = m[3] === " " ? m[2].replace("[ ]", "[x]") : m[2].replace(/\[[xX]\]/, "[ ]");
  editRange(box, marker, from, from + m[2].length, "preserve");
  box.setSelectionRange(from + marker.length, from + marker.length);
  changed(box);
}

function replaceInTextBox(box: EntryBox, old: string, text: string, s: number, e: number): void {
  if (document.activeElement !== box) box.focus({ preventScroll: true });
  let done = false;
  // A hidden box cannot take the focus, and the command would type into whatever has it.
  if (document.activeElement === box) {
    box.setSelectionRange(s, e);
    done = text ? document.execCommand("insertText", false, text) : s === e || document.execCommand("delete");
  }
  if (!done || box.value.length !== old.length - (e - s) + text.length) {
    box.value = old.slice(0, s) + text + old.slice(e);
  }
}

function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  if (document.caretPositionFromPoint) {
    const p = document.caretPositionFromPoint(x, y);
    return p ? { node: p.offsetNode, offset: p.offset } : null;
  }
  const r = document.caretRangeFromPoint?.(x, y);
  return r ? { node: r.startContainer, offset: r.startOffset } : null;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : lo));
}
