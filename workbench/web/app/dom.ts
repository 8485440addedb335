// The helpers every panel uses to reach the document: `$`, `esc` (shared with the service, which
// escapes the same way), the middle column and the note an element is in (`midCol`, `noteOf`), one
// line of feedback (`toast`) and the dialog layer (`pinModal`).
import { S } from "./state.js";

export { esc } from "../../shared/escape.js";

/** Where an element lies among the note panes: its pane, the pane's index, and the note the pane shows. */
export interface NoteSpot {
  pane: HTMLElement;
  i: number;
  /** Null for a pane without a note. */
  rel: string | null;
}

const TOAST_MS = 3000;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** The first element inside `root` (the whole document when none is given) matching the selector. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** The middle column, which holds the note panes. */
export function midCol(): HTMLElement {
  return $("#midCol")!;
}

/**
 * Which note an element is in: the note pane holding it, that pane's index and the note it shows.
 * Null outside every pane, and for an element no longer in the page: its old pane index may name
 * another note by now.
 */
export function noteOf(el: Element | null | undefined): NoteSpot | null {
  const pane = el?.isConnected ? el.closest<HTMLElement>("#midCol .notepane") : null;
  if (!pane) return null;
  const i = Number(pane.dataset.p);
  return { pane, i, rel: S.slots[i] ?? null };
}

/** Shows one line of feedback as plain text until 3 s after the latest call; a new line replaces it. */
export function toast(message: unknown): void {
  const el = $("#toast");
  if (!el) return;
  el.textContent = String(message ?? "");
  el.classList.add("show");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove("show"), TOAST_MS);
}

/**
 * The dialog layer with that id, made (class `mask`, last in the body, so above every other layer)
 * when missing, its content replaced by the markup. A reused layer keeps its place among the layers.
 */
export function pinModal(id: string, markup: string): HTMLElement {
  let layer = document.getElementById(id);
  if (!layer) {
    layer = document.createElement("div");
    layer.id = id;
    layer.className = "mask";
    document.body.appendChild(layer);
  }
  layer.innerHTML = markup;
  return layer;
}

/** The message of a failure, for a toast. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
