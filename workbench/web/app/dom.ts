// The helpers every panel uses to reach the document: `$`, `esc` (shared with the service, which
// escapes the same way), one line of feedback (`toast`) and the dialog layer (`pinModal`).
export { esc } from "../../shared/escape.js";

const TOAST_MS = 3000;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** The first element inside `root` (the whole document when none is given) matching the selector. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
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
