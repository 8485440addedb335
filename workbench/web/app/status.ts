// Item status on the page: the labels, the status filters, and the chip that tree rows and pane
// headers share. Work in progress shows no chip, so the chips that do show stand out.
import { esc } from "./dom.js";
import { S, fmtDay, type ItemNode } from "./state.js";

export const STATUS_LABEL: Readonly<Record<string, string>> = { new: "New", wip: "WIP", wait: "Wait", hold: "Hold", closed: "Closed" };

export interface StatusFilter { id: string; label: string; test: (node: ItemNode) => boolean }

export const FILTERS: readonly StatusFilter[] = [
  { id: "all", label: "All", test: () => true },
  ...Object.keys(STATUS_LABEL).map((id) => ({ id, label: STATUS_LABEL[id], test: (n: ItemNode) => n.status === id })),
];

/** How many of the items each filter lets through, in the order of `FILTERS`: one pass over them. */
export function filterCounts(items: readonly ItemNode[]): number[] {
  const byStatus = new Map<string, number>();
  for (const n of items) byStatus.set(n.status, (byStatus.get(n.status) ?? 0) + 1);
  return FILTERS.map((f) => (f.id === "all" ? items.length : byStatus.get(f.id) ?? 0));
}

/** The test of the status filter in force, or the All filter's when none has that id. */
export function testFn(): (node: ItemNode) => boolean {
  return (FILTERS.find((f) => f.id === S.filter) ?? FILTERS[0]).test;
}

function pillOf(node: ItemNode): { text: string; tip: string } | null {
  const w = node.waiting;
  switch (node.status) {
    case "wait":
      return w
        ? { text: `${w.who} · ${w.days ?? "?"}d`, tip: w.what ? "Waiting for: " + w.what : "Waiting on someone" }
        : { text: "wait", tip: "Waiting on someone" };
    case "hold":
      return node.holdUntil
        ? { text: "hold · " + fmtDay(node.holdUntil), tip: "On hold until " + node.holdUntil }
        : { text: "hold", tip: "On hold" };
    case "new":
      return { text: "new", tip: "New" };
    case "closed":
      return { text: "closed", tip: "Closed" };
    default:
      return null;
  }
}

/** The status chip of an item: a text for tree rows, a button for pane headers; "" for work in progress. */
export function statusPill(node: ItemNode, asButton: boolean): string {
  const pill = pillOf(node);
  if (!pill) return "";
  const cls = `pill st-${esc(node.status)}`;
  return asButton
    ? `<button class="${cls}" data-act="status" title="${esc(pill.tip + " — change status")}">${esc(pill.text)}</button>`
    : `<span class="${cls}" title="${esc(pill.tip + " — right-click to change")}">${esc(pill.text)}</span>`;
}
