// The item dialogs' shared choices (the folders a new note can go into), and how any dialog layer is
// closed from outside it: Esc and a click beside its box close it as its own Close would.
import { S, wbName } from "./state.js";

export interface FolderChoice { rel: string; label: string }

const NBSP2 = "\u00a0\u00a0";

/** The workbench itself first, then every folder depth-first, indented two no-break spaces a level. */
export function workbenchFolders(): FolderChoice[] {
  const out: FolderChoice[] = [{ rel: "", label: wbName() + " (root)" }];
  const visit = (nodes: typeof S.tree, depth: number): void => {
    for (const n of nodes) {
      if (n.type !== "folder") continue;
      out.push({ rel: n.rel, label: NBSP2.repeat(depth) + n.name });
      visit(n.children ?? [], depth + 1);
    }
  };
  visit(S.tree, 0);
  return out;
}

// A dialog that waits for the user's choice (a picker) says here how it ends with no choice.
const CLOSERS = new WeakMap<Element, () => void>();

/** Registers how a layer closes as its own Close would; without one, closing removes the layer. */
export function onLayerClose(layer: Element, close: () => void): void {
  CLOSERS.set(layer, close);
}

/** Closes a dialog layer as its own Close would. */
export function closeLayer(layer: Element): void {
  const close = CLOSERS.get(layer);
  CLOSERS.delete(layer);
  if (close) close();
  else layer.remove();
}
