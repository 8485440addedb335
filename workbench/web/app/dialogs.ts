// The item dialogs' shared choices: the folders a new note can go into.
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
