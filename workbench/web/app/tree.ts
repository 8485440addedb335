// The Workbench tree column: the folders and items as nested rows (a folder row folds, an item row
// opens its note through navigation), with the status chip and the pane marks.
// UNBUILT: the filter bar, the flat view, row actions, renaming and moving.
import { $, esc } from "./dom.js";
import { S, slotOf, type ItemNode, type TreeNode } from "./state.js";
import { statusPill, testFn } from "./status.js";

const INDENT_PX = 13;
const INDENT_BASE_PX = 6;

/** Redraws the status filter bar. */
// UNBUILT: the status filter bar; there is none to draw yet.
export function renderBars(): void {}

function rows(nodes: TreeNode[], depth: number, out: string[], passes: (n: ItemNode) => boolean): void {
  for (const n of nodes) {
    const pad = `style="padding-left:${INDENT_BASE_PX + INDENT_PX * depth}px"`;
    if (n.type === "folder") {
      const open = S.open.has(n.rel);
      out.push(`<div class="tr folder${depth === 0 ? " top" : ""}" data-rel="${esc(n.rel)}" data-kind="folder" ${pad}><span class="tw">${open ? "▾" : "▸"}</span><span class="tname">${esc(n.name)}</span></div>`);
      if (open) rows(n.children ?? [], depth + 1, out, passes);
    } else if (passes(n)) {
      const at = slotOf(n.rel);
      const cls = `tr file${at >= 0 ? " open" : ""}${at >= 0 && at === S.focus ? " focusin" : ""}${n.status === "closed" ? " closed" : ""}`;
      out.push(`<div class="${cls}" data-rel="${esc(n.rel)}" data-kind="item" ${pad}><span class="tw"></span><span class="tname">${esc(n.name)}</span>${statusPill(n, false)}</div>`);
    }
  }
}

/**
 * Redraws the rows of `#tree` from `S.tree`, when they would show something else than they do: a
 * save's answer changes the saved note's times, which no row shows, and redrawing thousands of rows
 * while the user types would cost more than the save.
 */
export function renderTree(): void {
  const tree = $("#tree");
  if (!tree) return;
  const out: string[] = [];
  rows(S.tree, 0, out, testFn());
  const html = out.length ? out.join("") : `<div class="empty">Nothing under this filter.</div>`;
  if (drawn?.el === tree && drawn.html === html) return;
  tree.innerHTML = html;
  drawn = { el: tree, html };
}

/** The rows last drawn, and where. */
let drawn: { el: Element; html: string } | null = null;

/** Folds a folder row that is open, or opens one that is folded, and redraws the tree. */
export function toggleFolder(rel: string): void {
  if (!S.open.delete(rel)) S.open.add(rel);
  renderTree();
}
