// The Workbench tree column: the status filter bar with its counts, the rows as a tree or as one flat
// list, the row actions, the rename field and moving rows by drag and drop. It draws from `S` and keeps
// only its own passing state (the row under rename, the row being dragged); every change it asks for
// goes through the actions it is given, so the panes change only through navigation.
import { $, esc, messageOf, toast } from "./dom.js";
import { renderGraph } from "./graph.js";
import { S, allItems, hasOpen, isSplit, itemsPlacedSince, slotOf, type ItemNode, type TreeNode } from "./state.js";
import { FILTERS, filterCounts, statusPill, testFn } from "./status.js";

export type RowKind = "item" | "folder";

/** What the tree asks of the page; each returns once the page shows the outcome, and fails with the reason. */
export interface TreeActions {
  open: (rel: string) => Promise<void>;
  create: (kind: RowKind, parent: string) => Promise<void>;
  rename: (rel: string, name: string) => Promise<string>;
  move: (rel: string, dest: string, before?: string) => Promise<void>;
  archive: (rel: string) => Promise<void>;
  status: (rel: string) => void;
  reveal: () => Promise<void>;
  setView: (view: string) => void;
}

const INDENT_PX = 13;
const INDENT_BASE_PX = 6;
/** A drop below this share of a folder row's height goes into the folder; above it, before it. */
const INTO_BELOW = 0.35;
const DROP_MARKS = ["dragover-in", "dragover-before"];
const NOTE_EXT = ".md";

/**
 * Above this many rows only those in view, and a margin on either side, are in the document; spacers
 * stand for the rest. A workbench of thousands of items would otherwise cost a layout of every row on
 * each redraw (after every autosave) and on every pointer move of a column resize.
 */
const WINDOW_FROM_ROWS = 400;
const MARGIN_ROWS = 40;
const NOTHING_HTML = `<div class="empty">Nothing under this filter.</div>`;

/** A row of the tree: its node and how deep it sits (0 in the flat view). */
interface Row {
  node: TreeNode;
  depth: number;
}

/** How a redraw treats the rows the tree shows already. */
type Redraw = "always" | "ifChanged" | "ifScrolledOut";

/** Every row of the last redraw, the range of them now in the document, and the markup that put them there. */
let rows: Row[] = [];
/** In the flat view: the tree and filter the rows were made for, and where each item's row stands, once asked. */
let listed: { tree: TreeNode[]; filter: string; rows: Row[]; rowOf: Map<string, number> | null } | null = null;
let drawnFrom = 0;
let drawnTo = 0;
let drawnHtml = "";
let rowPx = 0;

let editingRel: string | null = null;
let editingKind: RowKind | null = null;
let dragRel: string | null = null;
let redrawing = false;

const treeEl = (): HTMLElement | null => $("#tree");

// ---------------------------------------------------------------------------------------------------
// Drawing

/** Redraws the filter bar; under a filter other than All the graph too, since a status change moves its dots. */
export function renderBars(): void {
  drawBar();
  if (S.filter !== "all") renderGraph();
}

/** Shows the filter in force pressed in the bar: a change of filter changes no count. */
function pressFilter(): void {
  for (const b of $("#stateBar")?.querySelectorAll<HTMLElement>(".f[data-s]") ?? []) b.setAttribute("aria-pressed", String(b.dataset.s === S.filter));
}

function drawBar(): void {
  const bar = $("#stateBar");
  if (!bar) return;
  const counts = filterCounts(allItems());
  bar.innerHTML = FILTERS.map((f, k) =>
    `<button type="button" class="f" data-s="${esc(f.id)}" aria-pressed="${f.id === S.filter}">${esc(f.label)} <b>${counts[k]}</b></button>`,
  ).join("");
}

/**
 * Redraws the rows of `#tree` from `S.tree`; a rename field among them takes the focus, its text
 * selected. Markup is made only for the rows that go into the document, and nothing is written when
 * they would read as they do: a save's answer changes the saved note's times, which no row shows, and
 * redrawing rows while the user types would cost more than the save.
 */
export function renderTree(): void {
  const tree = treeEl();
  if (!tree) return;
  let out: Row[] = [];
  if (S.view === "list") {
    const kept = keptListRows();
    if (kept) out = kept;
    else {
      const items = allItems();
      for (const node of byAge(S.filter === "all" ? items : items.filter(testFn()))) out.push({ node, depth: 0 });
    }
    listed = { tree: S.tree, filter: S.filter, rows: out, rowOf: kept ? listed!.rowOf : null };
  } else {
    listed = null;
    treeRows(S.tree, 0, out);
  }
  const how: Redraw = editingRel === null && tree === drawnIn ? "ifChanged" : "always";
  drawnIn = tree;
  // A redraw while a name is being typed (an autosave's, say) keeps what was typed and is no commit.
  const was = tree.querySelector<HTMLInputElement>("input.ren");
  const typed = was && was.dataset.rel === editingRel ? was.value : undefined;
  rows = out;
  redrawing = true;
  try {
    if (editingRel !== null) bringIntoView(tree, out.findIndex(isRenamed));
    drawRows(tree, how);
  } finally {
    redrawing = false;
  }
  const field = tree.querySelector<HTMLInputElement>("input.ren");
  if (field) {
    if (typed !== undefined) field.value = typed;
    field.focus();
    field.select();
  }
}

/**
 * The flat view's rows after an answer that put items in place, when none of them joins, leaves or
 * moves in the list: the rows drawn last with the new nodes in their places. Each autosave's answer
 * is such a one, and ordering fifty thousand items again for it would cost more than the save.
 */
function keptListRows(): Row[] | null {
  if (!listed || listed.filter !== S.filter || listed.rows !== rows) return null;
  const items = itemsPlacedSince(listed.tree);
  if (!items) return null;
  if (!listed.rowOf) {
    listed.rowOf = new Map();
    for (let k = 0; k < rows.length; k++) listed.rowOf.set(rows[k].node.rel, k);
  }
  const test = testFn();
  const out = rows.slice();
  for (const item of items) {
    const at = listed.rowOf.get(item.rel);
    if (at === undefined) {
      if (test(item)) return null;
      continue;
    }
    if (!test(item) || (out[at].node as ItemNode).days !== item.days) return null;
    out[at] = { node: item, depth: 0 };
  }
  return out;
}

/**
 * Items youngest first, by their days since the last change; items of equal age keep their tree
 * order. Counted into one list per age, not sorted: ten thousand items have a few hundred ages.
 */
function byAge(items: ItemNode[]): ItemNode[] {
  const ofAge = new Map<number, ItemNode[]>();
  for (const n of items) {
    const same = ofAge.get(n.days);
    if (same) same.push(n);
    else ofAge.set(n.days, [n]);
  }
  // A loop, not flatMap, which costs several times as much over fifty thousand items.
  const out: ItemNode[] = [];
  for (const days of [...ofAge.keys()].sort((a, b) => a - b)) for (const n of ofAge.get(days)!) out.push(n);
  return out;
}

/**
 * Puts the rows in view into the document: all of them in a small tree, else those in view and a margin,
 * between two spacers. `how` says when the rows already drawn may stay: never, when they read as the
 * new ones would, or while they still cover the view (a scroll).
 */
function drawRows(tree: HTMLElement, how: Redraw): void {
  const n = rows.length;
  if (n <= WINDOW_FROM_ROWS) {
    if (how !== "ifScrolledOut") put(tree, n ? rows.map(rowHtml).join("") : NOTHING_HTML, 0, n, how);
    return;
  }
  // Rows are of one whole-pixel height (the style sheet rounds it), which a change of text size changes.
  const measured = tree.querySelector<HTMLElement>(".tr")?.offsetHeight ?? 0;
  if (measured && measured !== rowPx) {
    rowPx = measured;
    how = "always";
  }
  const px = rowPx || 1;
  const first = Math.floor(tree.scrollTop / px);
  const last = Math.ceil((tree.scrollTop + tree.clientHeight) / px);
  const covered = first >= drawnFrom && last <= drawnTo && drawnTo <= n;
  if (how === "ifScrolledOut" && covered) return;
  // A redraw that may keep what is drawn keeps its range too, so that rows that read the same compare equal.
  const from = covered && how === "ifChanged" ? drawnFrom : Math.max(0, first - MARGIN_ROWS);
  const to = covered && how === "ifChanged" ? drawnTo : Math.min(n, last + MARGIN_ROWS);
  const spacer = (count: number): string => (count ? `<div class="tspace" style="height:${count * px}px"></div>` : "");
  let html = spacer(from);
  for (let k = from; k < to; k++) html += rowHtml(rows[k]);
  put(tree, html + spacer(n - to), from, to, how);
  if (!rowPx) drawRows(tree, "always");
}

/** Sets the tree's markup, unless it holds just that and `how` lets it stay. */
function put(tree: HTMLElement, html: string, from: number, to: number, how: Redraw): void {
  if (how !== "always" && html === drawnHtml) return;
  tree.innerHTML = html;
  drawnHtml = html;
  drawnFrom = from;
  drawnTo = to;
}

/** Scrolls the tree so that row `k` lies in view, when it does not. */
function bringIntoView(tree: HTMLElement, k: number): void {
  if (k < 0 || rows.length <= WINDOW_FROM_ROWS || !rowPx) return;
  const top = k * rowPx;
  if (top < tree.scrollTop || top + rowPx > tree.scrollTop + tree.clientHeight) tree.scrollTop = top - tree.clientHeight / 2;
}

/** The tree element the rows were last drawn into. */
let drawnIn: HTMLElement | null = null;

const kindOf = (node: TreeNode): RowKind => (node.type === "folder" ? "folder" : "item");
const isRenamed = (row: Row): boolean => row.node.rel === editingRel && kindOf(row.node) === editingKind;
const rowHtml = (row: Row): string => (row.node.type === "folder" ? rowFolder(row.node, row.depth) : rowItem(row.node, row.depth));

/** Makes a row the row under rename (a new item or folder is named at once); drawn by the next redraw. */
export function startRename(rel: string, kind: RowKind): void {
  editingRel = rel;
  editingKind = kind;
}

function treeRows(nodes: TreeNode[], depth: number, out: Row[]): void {
  const passes = testFn();
  const filtered = S.filter !== "all";
  for (const n of nodes) {
    if (n.type === "folder") {
      if (filtered && !folderHasMatch(n)) continue;
      out.push({ node: n, depth });
      if (S.open.has(n.rel)) treeRows(n.children ?? [], depth + 1, out);
    } else if (passes(n)) {
      out.push({ node: n, depth });
    }
  }
}

/** Whether any item anywhere under the folder passes the filter in force. */
function folderHasMatch(folder: TreeNode): boolean {
  const passes = testFn();
  const visit = (nodes: TreeNode[]): boolean => nodes.some((n) => (n.type === "item" ? passes(n) : visit(n.children ?? [])));
  return folder.type === "folder" && visit(folder.children ?? []);
}

const indent = (depth: number): string => `style="padding-left:${INDENT_BASE_PX + INDENT_PX * depth}px"`;

const ACT_RENAME = `<button type="button" data-x="rename" title="Rename">✎</button>`;
const ACT_ARCHIVE = `<button type="button" class="del" data-x="archive" title="Move to _Archive">✕</button>`;

function rowFolder(n: TreeNode, depth: number): string {
  const open = S.open.has(n.rel);
  return `<div class="tr folder${depth === 0 ? " top" : ""}" data-rel="${esc(n.rel)}" data-kind="folder" draggable="true" ${indent(depth)}>`
    + `<span class="tw" data-x="toggle">${open ? "▾" : "▸"}</span>${nameCell(n, "folder")}`
    + `<span class="tacts"><button type="button" data-x="newfile" title="New item">＋</button><button type="button" data-x="newfolder" title="New folder">▣</button>${ACT_RENAME}${ACT_ARCHIVE}</span></div>`;
}

function rowItem(n: ItemNode, depth: number): string {
  const at = slotOf(n.rel);
  const cls = `tr file${at >= 0 ? " open" : ""}${at >= 0 && at === S.focus ? " focusin" : ""}${n.status === "closed" ? " closed" : ""}`;
  const dot = hasOpen(n.rel) ? `<span class="dot" title="A note is in progress"></span>` : "";
  const pane = at >= 0 && isSplit() ? `<span class="slot" title="Open in pane ${at + 1}">${at + 1}</span>` : "";
  const changed = n.days === 0 ? "today" : `${n.days} days ago`;
  const tip = `${n.notes} note${n.notes === 1 ? "" : "s"} · changed ${changed}`;
  const age = `<span class="tmeta" title="${esc(tip)}">${n.days === 0 ? "today" : esc(n.days + "d")}</span>`;
  return `<div class="${cls}" data-rel="${esc(n.rel)}" data-kind="item" draggable="true" ${indent(depth)}>`
    + `<span class="tw"></span>${nameCell(n, "item")}${statusPill(n, false)}${dot}${pane}${age}<span class="tacts">${ACT_RENAME}${ACT_ARCHIVE}</span></div>`;
}

function nameCell(n: TreeNode, kind: RowKind): string {
  if (n.rel !== editingRel || kind !== editingKind) return `<span class="tname">${esc(n.name)}</span>`;
  const name = kind === "item" && n.name.endsWith(NOTE_EXT) ? n.name.slice(0, -NOTE_EXT.length) : n.name;
  return `<input class="ren" type="text" spellcheck="false" value="${esc(name)}" data-rel="${esc(n.rel)}" aria-label="New name">`;
}

// ---------------------------------------------------------------------------------------------------
// Where a drop lands

/**
 * The place a drop on a row's rel puts the dragged node: into that folder, or just before that row in
 * its own folder. The rel is split at either separator and `dest` joined with the one the rel uses,
 * so a drop lands where it was aimed whichever separator the service's paths carry.
 */
export function dropPlace(targetRel: string, into: boolean): { dest: string; before?: string } {
  if (into) return { dest: targetRel };
  const sep = /[\\/]/.exec(targetRel)?.[0] ?? "";
  const parts = targetRel.split(/[\\/]/);
  const before = parts.pop()!;
  return { dest: parts.join(sep), before };
}

// ---------------------------------------------------------------------------------------------------
// Listeners

/** The listeners of the tree, its head, the filter bar and the view switch. */
export function listenTreeColumn(actions: TreeActions): void {
  const fail = (err: unknown): void => toast(messageOf(err));
  const tree = treeEl();
  if (!tree) return;

  // A scroll or a change of height brings other rows into view; a rename in progress keeps its field.
  const follow = (): void => {
    if (editingRel === null) drawRows(tree, "ifScrolledOut");
  };
  tree.addEventListener("scroll", follow, { passive: true });
  new ResizeObserver(follow).observe(tree);

  tree.addEventListener("click", (e) => {
    const target = e.target as Element;
    const row = target.closest<HTMLElement>(".tr[data-rel]");
    if (!row || target.closest("input.ren")) return;
    const rel = row.dataset.rel!;
    const kind = row.dataset.kind as RowKind;
    const x = target.closest<HTMLElement>("[data-x]")?.dataset.x;
    switch (x) {
      case "toggle":
        return toggleFolder(rel);
      case "rename":
        startRename(rel, kind);
        return renderTree();
      case "newfile":
        return void actions.create("item", rel).catch(fail);
      case "newfolder":
        return void actions.create("folder", rel).catch(fail);
      case "archive":
        return void actions.archive(rel).catch(fail);
    }
    if (kind === "folder") toggleFolder(rel);
    else actions.open(rel).catch(fail);
  });

  tree.addEventListener("contextmenu", (e) => {
    const row = (e.target as Element).closest<HTMLElement>(".tr[data-kind=item]");
    if (!row) return;
    e.preventDefault();
    actions.status(row.dataset.rel!);
  });

  tree.addEventListener("keydown", (e) => {
    const field = (e.target as Element).closest<HTMLInputElement>("input.ren");
    if (!field) return;
    if (e.key === "Escape") {
      e.preventDefault();
      endRename();
      renderTree();
    } else if (e.key === "Enter") {
      e.preventDefault();
      commitRename(field, actions);
    }
  });
  tree.addEventListener("focusout", (e) => {
    const field = (e.target as Element).closest<HTMLInputElement>("input.ren");
    if (field && editingRel !== null && !redrawing) commitRename(field, actions);
  });

  tree.addEventListener("dragstart", (e) => {
    const row = (e.target as Element).closest<HTMLElement>(".tr[data-rel]");
    if (!row || !e.dataTransfer) return;
    dragRel = row.dataset.rel!;
    // On the row itself: a long tree may have taken the row out of the document while it scrolled under
    // the drag, and the end of a drag that a detached row sees never reaches the tree.
    row.addEventListener("dragend", () => {
      dragRel = null;
      clearMarks(tree);
    }, { once: true });
    e.dataTransfer.effectAllowed = "move";
    try {
      e.dataTransfer.setData("text/plain", dragRel);
    } catch {
      // The drag works without its text; only other programs would read it.
    }
  });
  tree.addEventListener("dragover", (e) => {
    const row = (e.target as Element).closest<HTMLElement>(".tr[data-rel]");
    if (!row || dragRel === null) return;
    e.preventDefault();
    clearMarks(tree);
    if (row.dataset.rel === dragRel) return;
    const box = row.getBoundingClientRect();
    const into = row.dataset.kind === "folder" && e.clientY - box.top > box.height * INTO_BELOW;
    row.classList.add(into ? "dragover-in" : "dragover-before");
  });
  tree.addEventListener("dragleave", (e) => {
    (e.target as Element).closest<HTMLElement>(".tr[data-rel]")?.classList.remove(...DROP_MARKS);
  });
  tree.addEventListener("drop", (e) => {
    e.preventDefault();
    const row = (e.target as Element).closest<HTMLElement>(".tr[data-rel]");
    const into = !!row?.classList.contains("dragover-in");
    clearMarks(tree);
    const rel = dragRel;
    dragRel = null;
    if (!row || rel === null || row.dataset.rel === rel) return;
    const { dest, before } = dropPlace(row.dataset.rel!, into);
    actions.move(rel, dest, before).catch(fail);
  });

  $("#explorer .exp-head")?.addEventListener("click", (e) => {
    const x = (e.target as Element).closest<HTMLElement>("[data-x]")?.dataset.x;
    switch (x) {
      case "collapse":
        S.open.clear();
        return renderTree();
      case "reveal":
        return void actions.reveal().catch(fail);
      case "newfile":
        return void actions.create("item", "").catch(fail);
      case "newfolder":
        return void actions.create("folder", "").catch(fail);
    }
  });

  $("#stateBar")?.addEventListener("click", (e) => {
    const f = (e.target as Element).closest<HTMLElement>(".f[data-s]");
    if (!f) return;
    S.filter = f.dataset.s!;
    // The tree first: it reads its scroll and row height, which a change of the bar before would
    // make the browser lay out anew to answer.
    renderTree();
    pressFilter();
    renderGraph();
  });

  $("#viewSeg")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-v]");
    if (!b) return;
    S.view = b.dataset.v!;
    actions.setView(S.view);
    renderTree();
  });
}

/** Shows a folder open in the tree; "" (the workbench itself, which has no row) is left as it is. */
export function unfold(rel: string): void {
  if (rel !== "") S.open.add(rel);
}

function toggleFolder(rel: string): void {
  if (!S.open.delete(rel)) S.open.add(rel);
  renderTree();
}

function endRename(): void {
  editingRel = null;
  editingKind = null;
}

/** Ends a rename typed in a row: once, whatever ends it; a blank name sends nothing and the old name shows again. */
function commitRename(field: HTMLInputElement, actions: TreeActions): void {
  const name = field.value.trim();
  const rel = field.dataset.rel!;
  endRename();
  if (!name) {
    renderTree();
    return;
  }
  actions.rename(rel, name).catch((err) => {
    toast(messageOf(err));
    renderTree();
  });
}

function clearMarks(tree: HTMLElement): void {
  for (const el of tree.querySelectorAll(".dragover-in, .dragover-before")) el.classList.remove(...DROP_MARKS);
}
