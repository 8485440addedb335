// Finding an item in the tree the page holds by going down the folders its `rel` names, never
// mistaking a folder whose name begins with another's for it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ItemNode, TreeNode } from "../../workbench/shared/api.js";
import { itemAt } from "../../workbench/web/app/treerules.js";

/**
 * The name is the last segment after either slash, less ".md": "Ops/Runbooks/Deploy.md" gives
 * "Deploy". The cast lets a node stand with these three fields alone.
 */
const item = (rel: string): ItemNode => ({ type: "item", rel, name: rel.split(/[\\/]/).pop()!.replace(/\.md$/, "") }) as ItemNode;
const folder = (rel: string, children: TreeNode[]): TreeNode => ({ type: "folder", name: rel.split(/[\\/]/).pop()!, rel, children });

/**
 * Both "Ops" and "Ops 2" hold a Plan.md, so the file name alone cannot tell them apart; "Win"
 * holds an item whose rel has a backslash.
 */
const TREE: TreeNode[] = [
  item("Top.md"),
  folder("Ops", [item("Ops/Plan.md"), folder("Ops/Runbooks", [item("Ops/Runbooks/Deploy.md")])]),
  folder("Ops 2", [item("Ops 2/Plan.md")]),
  folder("Win", [item("Win\\Old.md")]),
  folder("Empty", []),
];

describe("an item found by its rel", () => {
  // "Ops" is in the tree but expects none, since a folder is not an item.
  const cases: { rel: string; found: boolean }[] = [
    { rel: "Top.md", found: true },
    { rel: "Ops/Plan.md", found: true },
    { rel: "Ops/Runbooks/Deploy.md", found: true },
    { rel: "Ops 2/Plan.md", found: true },
    { rel: "Win\\Old.md", found: true },
    { rel: "Ops/Missing.md", found: false },
    { rel: "Empty/Gone.md", found: false },
    { rel: "Ops", found: false },
    { rel: "Nowhere/Plan.md", found: false },
  ];
  for (const c of cases) {
    test(`${c.rel} is ${c.found ? "its own node" : "none"}`, () => {
      const got = itemAt(TREE, c.rel);
      // Strict equality tells undefined from null, so `?? null` lets either stand for not found.
      assert.equal(got?.rel ?? null, c.found ? c.rel : null);
    });
  }
});
