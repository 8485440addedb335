// The page frame's side of the settings: the layout weights, the look (theme, ground, accent, font,
// text size, zoom), the view switch's state and the Activity strip.
// UNBUILT: the panel arrangement, the folds and moving side panels.
import { renderCal } from "./cal.js";
import { S } from "./state.js";

/** The layout weights of the columns and of the side slots; the style sheet holds the same defaults. */
export const DEFAULT_SIZES: Readonly<Record<string, number>> = { cL: 1.3, cM: 1.55, cR: 0.85, lTop: 1.9, lBot: 1.0, rTop: 1.7, rBot: 1.0 };

/** The look's settings: a default value writes no attribute, the style sheet's base is the default. */
const LOOK_ATTRS: readonly [key: string, attr: string, base: string][] = [
  ["theme", "data-theme", "auto"],
  ["ground", "data-ground", "slate"],
  ["accent", "data-accent", "indigo"],
  ["font", "data-font", "plex"],
];

/** Writes each layout weight as its style variable on the root element. */
function applySizes(): void {
  const root = document.documentElement;
  for (const [name, w] of Object.entries(S.sizes ?? DEFAULT_SIZES)) {
    if (Object.hasOwn(DEFAULT_SIZES, name) && Number.isFinite(Number(w))) root.style.setProperty("--" + name, String(w));
  }
}

/** Applies the whole settings record to the page. */
export function applySettings(): void {
  applySizes();
  renderCal();
  const root = document.documentElement;
  for (const [key, attr, base] of LOOK_ATTRS) {
    const v = String(S.settings[key] ?? base);
    if (v === base) root.removeAttribute(attr);
    else root.setAttribute(attr, v);
  }
  root.style.setProperty("--scale", String(S.settings.scale));
  root.style.setProperty("--fs", String(S.settings.fs));
  for (const b of document.querySelectorAll<HTMLElement>("#viewSeg [data-v]")) b.setAttribute("aria-pressed", String(b.dataset.v === S.view));
}

/** Travel, in px, after which a press on a head becomes a move rather than a click. */
const MOVE_THRESHOLD_PX = 6;
const NOT_A_HANDLE = "button, input, textarea, select, label, a";

/**
 * Moving a note pane by its head onto another note pane: the two trade their notes. A press that travels less than 6 px
 * stays a click; Esc or a cancelled pointer ends the move without a change.
 */
export function listenPaneMoves(onDrop: (from: number, to: number) => Promise<void>): void {
  document.addEventListener("pointerdown", (e) => {
    const start = e.target as Element;
    const source = start.closest(".notepane > .ctx")?.parentElement;
    if (e.button !== 0 || !source || start.closest(NOT_A_HANDLE)) return;
    const x0 = e.clientX;
    const y0 = e.clientY;
    let moving = false;
    let target: Element | null = null;
    const move = (ev: PointerEvent): void => {
      if (!moving) {
        if (Math.hypot(ev.clientX - x0, ev.clientY - y0) < MOVE_THRESHOLD_PX) return;
        moving = true;
        getSelection()?.removeAllRanges();
        document.body.classList.add("moving");
        source.classList.add("block-src");
      }
      const over = document.elementFromPoint(ev.clientX, ev.clientY)?.closest(".notepane") ?? null;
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
      if (commit && target) void onDrop(Number((source as HTMLElement).dataset.p), Number((target as HTMLElement).dataset.p));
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
  });
}
