// The tree the page holds, and what an answer does to it. An answer brings the whole tree, or, to a
// save that named the version the page holds, the item nodes changed since (while the tree's shape is
// the one the page has). Versions are named "<run>.<number>": a number counts only within its run.
// Nothing here touches the document, so the service's tests run it as the page does.
import type { FolderNode, ItemNode, TreeNode } from "../../shared/api.js";

/** The tree the page holds and the version that names it (null: none the service would know). */
export interface HeldTree {
  tree: TreeNode[];
  at: string | null;
}

/**
 * What the page holds once it takes an answer, or null when the answer changes nothing: it carries
 * no tree, or only items of a version no newer than the one held. An answer's whole tree is taken
 * as it is. Items are put in place of the nodes of the same `rel`, each folder above them made anew
 * (everything else stays the very same object); an item the held tree has no place for leaves the
 * page holding a tree no version names, so that the next answer brings it whole.
 */
export function takenTree(held: HeldTree, answer: unknown): HeldTree | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { tree, treeItems, treeAt } = answer as { tree?: unknown; treeItems?: unknown; treeAt?: unknown };
  const at = typeof treeAt === "string" && treeAt !== "" ? treeAt : null;
  if (Array.isArray(tree)) return { tree: tree as TreeNode[], at };
  if (!Array.isArray(treeItems) || at === null || !isLater(at, held.at)) return null;
  const placed = withItems(held.tree, treeItems as ItemNode[]);
  return placed ? { tree: placed, at } : { tree: held.tree, at: null };
}

/** Whether the version `at` is later than `held`: of the same run with a higher number. */
export function isLater(at: string, held: string | null): boolean {
  if (held === null) return false;
  const [run, n] = at.split(".");
  const [heldRun, heldN] = held.split(".");
  return run === heldRun && Number(n) > Number(heldN);
}

/** The tree with each item put in place of the node of its `rel`; null when one has no node there. */
export function withItems(tree: TreeNode[], items: readonly ItemNode[]): TreeNode[] | null {
  let out = tree;
  for (const item of items) {
    const next = replaced(out, item);
    if (!next) return null;
    out = next;
  }
  return out;
}

/** The list with the item in place of its node, found under the folder whose `rel` leads to it; null when it is not there. */
function replaced(list: TreeNode[], item: ItemNode): TreeNode[] | null {
  for (let i = 0; i < list.length; i++) {
    const n = list[i];
    if (n.type === "item") {
      if (n.rel !== item.rel) continue;
      const copy = list.slice();
      copy[i] = item;
      return copy;
    }
    if (!holds(n.rel, item.rel)) continue;
    const children = replaced(n.children, item);
    if (!children) return null;
    const copy = list.slice();
    copy[i] = { ...n, children } as FolderNode;
    return copy;
  }
  return null;
}

/**
 * The item node of `rel`, found by going down the folders that lead to it (an item's `rel` begins
 * with its folder's): what is looked at follows the depth of the tree, not its size. Null when none.
 */
export function itemAt(tree: readonly TreeNode[], rel: string): ItemNode | null {
  for (let list = tree; ; ) {
    let inner: readonly TreeNode[] | null = null;
    for (const n of list) {
      if (n.type === "item") {
        if (n.rel === rel) return n;
      } else if (inner === null && holds(n.rel, rel)) inner = n.children;
    }
    if (inner === null) return null;
    list = inner;
  }
}

/** Whether an item's `rel` lies inside the folder's (either separator). */
function holds(folder: string, rel: string): boolean {
  return rel.length > folder.length + 1 && rel.startsWith(folder) && (rel[folder.length] === "/" || rel[folder.length] === "\\");
}
