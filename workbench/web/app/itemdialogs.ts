// The item dialogs: New item (a note file with a title, in a workbench folder), Status (the status with
// who and what it waits on, or the date it resumes), and Category & tags. They change nothing on disk
// but through the service, and send nothing before Create or Save. Enter anywhere in a dialog runs its
// main action, except on its Cancel or Close, which keep their own; the main button is disabled while
// its request runs, so a second Enter sends nothing more.
import { api } from "./api.js";
import { workbenchFolders } from "./dialogs.js";
import { $, esc, messageOf, pinModal, toast } from "./dom.js";
import { categoryColor, syncGraph } from "./graph.js";
import { STATUS_LABEL } from "./status.js";
import type { MetaChange } from "../../shared/api.js";
import { freeName, itemBase } from "../../shared/names.js";
import { S, allItems, baseName, itemByRel, pathSep, takeTree, walkTree, wbName, type ItemNode, type TreeNode } from "./state.js";

/** What the dialogs ask of the page around them. */
export interface DialogActions {
  /** Saves what is pending, makes the item in pane i and opens it there. */
  create: (i: number, parent: string, title: string, from: string) => Promise<void>;
  /** Redraws the whole page after the tree changed. */
  renderAll: () => void;
}

const NOTE_EXT = ".md";
const STATUS_ORDER = ["new", "wip", "wait", "hold", "closed"] as const;
type Status = (typeof STATUS_ORDER)[number];

const STATUS_HINT: Readonly<Record<Status, string>> = {
  new: "Not started yet. The first note makes it WIP.",
  wip: "Being worked on. It shows in Nudges if it goes quiet for 14 days.",
  wait: "Depends on someone else. It shows in Nudges after 3 days with no reply.",
  hold: "Paused on purpose. It never counts as gone quiet; it shows in Nudges on the resume date.",
  closed: "Done — kept as a record, shown faded. It never shows in Nudges. The file stays where it is.",
};

// ---------------------------------------------------------------------------------------------------
// New item

/** The New item dialog for pane i; the note it makes opens in that pane. */
export function openNewNote(i: number, actions: DialogActions): void {
  const rel = S.slots[i] ?? null;
  const node = itemByRel(rel);
  const folders = workbenchFolders().map((f) => `<option value="${esc(f.rel)}"${f.rel === "" ? " selected" : ""}>${esc(f.label)}</option>`).join("");
  const link = node
    ? `<label class="dcheck"><input type="checkbox" id="nnLink"> ${esc(`Link it to “${node.name}”`)}</label>`
    : "";
  const layer = dialog("nnmask", "New item", `
    <label class="dfield"><span>Title</span><input id="nnTitle" autocomplete="off" placeholder="What is it about?"></label>
    <label class="dfield"><span>Folder</span><select id="nnFolder">${folders}</select></label>
    ${link}<p class="dhint" id="nnHint"></p>`,
  `<button class="primary" data-x="main">Create</button><button data-x="cancel">Cancel</button><span class="dkeys">Enter to create · Esc to cancel</span>`,
  async () => {
    const title = field(layer, "#nnTitle").value.trim();
    if (!title) {
      hint(layer, "#nnHint", "A note needs a title.");
      field(layer, "#nnTitle").focus();
      return;
    }
    const linked = !!$<HTMLInputElement>("#nnLink", layer)?.checked;
    await actions.create(i, field(layer, "#nnFolder").value, title, linked && rel ? rel : "");
    layer.remove();
  });
  const showWhere = (): void => {
    const title = field(layer, "#nnTitle").value.trim();
    const folder = field(layer, "#nnFolder").value;
    const sep = pathSep();
    hint(layer, "#nnHint", title ? `Saves to ${wbName()}${sep}${folder ? folder + sep : ""}${newItemName(title, folder)}` : "");
  };
  field(layer, "#nnTitle").addEventListener("input", showWhere);
  field(layer, "#nnFolder").addEventListener("change", showWhere);
  field(layer, "#nnTitle").focus();
}

/**
 * The file name the service gives a new item of this title in this folder, by the rule it names it
 * with: the title cleaned, then numbered past the names the tree shows there. A Windows workbench (its
 * paths written with "\\") tells no two names apart by letter case alone.
 */
function newItemName(title: string, folder: string): string {
  const fold = pathSep() === "\\" ? (name: string): string => name.toLowerCase() : (name: string): string => name;
  const taken = new Set(childrenOf(folder).map((n) => fold(baseName(n.rel))));
  return freeName(itemBase(title), NOTE_EXT, (name) => taken.has(fold(name)));
}

/** The entries the tree shows in a folder ("" = the workbench itself). */
function childrenOf(folder: string): TreeNode[] {
  if (folder === "") return S.tree;
  let found: TreeNode[] = [];
  walkTree(S.tree, (n) => {
    if (n.type === "folder" && n.rel === folder) found = n.children ?? [];
  });
  return found;
}

// ---------------------------------------------------------------------------------------------------
// Status

/** The Status dialog of an item; nothing when the tree holds no such item. */
export function openStatus(rel: string, actions: DialogActions): void {
  const node = itemByRel(rel);
  if (!node) return;
  let picked: Status = (STATUS_ORDER as readonly string[]).includes(node.status) ? (node.status as Status) : "wip";
  const today = utcToday();
  const hasNotes = (node.notes ?? 0) > 0;
  const buttons = STATUS_ORDER.map((s) => {
    const off = s === "new" && hasNotes ? ` disabled title="It has notes, so it is no longer new"` : "";
    return `<button role="radio" data-st="${s}"${off}>${esc(STATUS_LABEL[s])}</button>`;
  }).join("");
  const w = node.waiting;
  const layer = dialog("stmask", `Status — ${node.name}`, `
    <div class="seg stseg" role="radiogroup" aria-label="Status">${buttons}</div>
    <div class="dgroup" data-for="hold"><label class="dfield"><span>Resume on</span><input type="date" id="stHold" value="${esc(node.holdUntil || "")}"></label></div>
    <div class="dgroup" data-for="wait">
      <label class="dfield"><span>Waiting on</span><input id="stWho" autocomplete="off" placeholder="Who — e.g. Ansel Maro" value="${esc(w?.who ?? "")}"></label>
      <label class="dfield"><span>For</span><input id="stWhat" autocomplete="off" placeholder="What you need from them (optional)" value="${esc(w?.what ?? "")}"></label>
      <label class="dfield"><span>Since</span><input type="date" id="stSince" value="${esc(w?.since || today)}"></label>
    </div>
    <p class="dhint" id="stHint"></p>`,
  `<button class="primary" data-x="main">Save</button><button data-x="cancel">Cancel</button>`,
  async () => {
    const who = field(layer, "#stWho").value.trim();
    if (picked === "wait" && !who) {
      hint(layer, "#stHint", "Say who you are waiting on.");
      field(layer, "#stWho").focus();
      return;
    }
    const hold = field(layer, "#stHold").value;
    const patch = statusPatch(picked, node, {
      who,
      what: field(layer, "#stWhat").value.trim(),
      since: field(layer, "#stSince").value || today,
      hold,
      today,
    });
    const answer = await api<MetaChange>("/item/meta", { method: "POST", body: { rel, patch } });
    takeTree(answer);
    layer.remove();
    actions.renderAll();
    toast(picked === "wait" ? `Waiting on ${who}`
      : picked === "hold" ? (hold ? `On hold until ${hold}` : "On hold")
      : picked === "closed" ? "Closed"
      : `Status: ${STATUS_LABEL[picked]}`);
  });
  const show = (): void => {
    for (const b of layer.querySelectorAll<HTMLButtonElement>("[data-st]")) {
      const on = b.dataset.st === picked;
      b.setAttribute("aria-checked", String(on));
      b.setAttribute("aria-pressed", String(on));
    }
    // Hidden, never removed: what was typed survives switching back and forth.
    for (const g of layer.querySelectorAll<HTMLElement>(".dgroup")) g.hidden = g.dataset.for !== picked;
    hint(layer, "#stHint", STATUS_HINT[picked]);
  };
  layer.querySelector(".stseg")!.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>("[data-st]");
    if (!b || b.disabled) return;
    picked = b.dataset.st as Status;
    show();
    if (picked === "wait") field(layer, "#stWho").focus();
  });
  show();
  if (picked === "wait") field(layer, "#stWho").focus();
  else $<HTMLButtonElement>(`[data-st="${picked}"]`, layer)?.focus();
}

/** The six front-matter keys a status save writes; "" takes a key out of the file. */
function statusPatch(
  status: Status,
  node: ItemNode,
  typed: { who: string; what: string; since: string; hold: string; today: string },
): Record<string, string> {
  const waiting = status === "wait";
  return {
    status,
    waiting_on: waiting ? typed.who : "",
    waiting_for: waiting ? typed.what : "",
    waiting_since: waiting ? typed.since : "",
    hold_until: status === "hold" ? typed.hold : "",
    // An item closed before keeps the day it was closed.
    closed_on: status === "closed" ? (node.status === "closed" && node.closedOn ? node.closedOn : typed.today) : "",
  };
}

/** Today as the dialogs write it: the UTC date, YYYY-MM-DD. */
function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------------
// Category & tags

/** The Category & tags dialog of an item; nothing when the tree holds no such item. */
export function openCategory(rel: string, actions: DialogActions & { openTagReview: () => void }): void {
  const node = itemByRel(rel);
  if (!node) return;
  const { known, counts } = knownCategories();
  let picked = String(node.category ?? "");
  const grid = known.length
    ? `<div class="catgrid" role="radiogroup" aria-label="Category">${known.map((c) => {
      const n = counts.get(c.trim().toLowerCase()) ?? 0;
      return `<button role="radio" data-cat="${esc(c)}" title="${esc(c)}"><span class="cdot" style="background:${esc(categoryColor(c))}"></span>`
        + `<span class="cname">${esc(c)}</span><span class="ccount">${n ? n : ""}</span></button>`;
    }).join("")}</div>`
    : "";
  const layer = dialog("catmask", `Category & tags — ${node.name}`, `
    <div class="dfield"><span>Category</span>${grid}
      <input id="catName" aria-label="Category name" autocomplete="off" placeholder="${known.length ? "Pick one above, or type a new one" : "Type a category"}" value="${esc(picked)}"></div>
    <label class="dfield"><span>Tags</span><input id="catTags" autocomplete="off" placeholder="Comma-separated, e.g. warranty, education" value="${esc((node.tags ?? []).join(", "))}"></label>
    <p class="dhint">The graph colours each note by its category; tags are for finding it. Nothing is moved — this only edits the note's front matter. <button class="linkish" data-x="tags">Review all tags…</button></p>`,
  `<button class="primary" data-x="main">Save</button><button data-x="cancel">Cancel</button>`,
  async () => {
    const typed = field(layer, "#catName").value.trim();
    const category = known.find((c) => sameCategory(c, typed)) ?? typed;
    const tags = tagsOf(field(layer, "#catTags").value);
    const answer = await api<MetaChange>("/item/meta", { method: "POST", body: { rel, patch: { category, tags } } });
    takeTree(answer);
    layer.remove();
    actions.renderAll();
    syncGraph();
    toast(category ? `Category: ${category}` : "Category cleared");
  });
  const mark = (): HTMLElement | null => {
    let chosen: HTMLElement | null = null;
    for (const row of layer.querySelectorAll<HTMLElement>("[data-cat]")) {
      const on = sameCategory(row.dataset.cat ?? "", picked.trim());
      row.setAttribute("aria-checked", String(on));
      if (on) chosen ??= row;
    }
    return chosen;
  };
  const box = field(layer, "#catName");
  box.addEventListener("input", () => {
    picked = box.value;
    mark();
  });
  layer.querySelector(".catgrid")?.addEventListener("click", (e) => {
    const row = (e.target as Element).closest<HTMLElement>("[data-cat]");
    if (!row) return;
    picked = row.dataset.cat ?? "";
    box.value = picked;
    mark();
  });
  $("[data-x=\"tags\"]", layer)!.addEventListener("click", () => {
    layer.remove();
    actions.openTagReview();
  });
  mark()?.scrollIntoView({ block: "nearest" });
  box.focus();
}

/** Every category in use or listed by the workspace, sorted, and the items per lower-case form. */
function knownCategories(): { known: string[]; counts: Map<string, number> } {
  const items = allItems();
  const seen = new Set<string>();
  for (const c of [...items.map((n) => n.category), ...(S.overview?.categories ?? [])]) {
    const t = String(c ?? "").trim();
    if (t) seen.add(t);
  }
  const counts = new Map<string, number>();
  for (const n of items) {
    const key = String(n.category ?? "").trim().toLowerCase();
    if (key) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return { known: [...seen].sort((a, b) => a.localeCompare(b)), counts };
}

function sameCategory(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The tags typed: split at commas, trimmed, one leading "#" dropped, empty parts and later case-forms dropped. */
function tagsOf(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const part of text.split(",")) {
    const tag = part.trim().replace(/^#/, "").trim();
    const key = tag.toLowerCase();
    if (!tag || seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The dialog frame the three share

/**
 * Shows a dialog layer (reused when it is still there) with a title, a "Close" button, its body and its
 * footer. Close, Cancel (`data-x` "close" and "cancel") remove it; Enter runs `main` unless it lands on
 * one of those two. `main` runs once at a time, with its button disabled; a failure is toasted and the
 * dialog stays as typed.
 */
function dialog(id: string, title: string, body: string, foot: string, main: () => Promise<void>): HTMLElement {
  const layer = pinModal(id, `<div class="modal" role="dialog" aria-labelledby="${id}Title">
    <header><h2 id="${id}Title">${esc(title)}</h2><button data-x="close">Close</button></header>
    <div class="mbody">${body}</div><footer>${foot}</footer></div>`);
  const mainButton = $<HTMLButtonElement>('[data-x="main"]', layer)!;
  let running = false;
  const run = async (): Promise<void> => {
    if (running) return;
    running = true;
    mainButton.disabled = true;
    try {
      await main();
    } catch (err) {
      toast(messageOf(err));
    } finally {
      running = false;
      mainButton.disabled = false;
    }
  };
  // One handler per layer, replaced with its content: a reused layer must not run an earlier dialog's action.
  const box = layer.firstElementChild as HTMLElement;
  box.addEventListener("click", (e) => {
    const x = (e.target as Element).closest<HTMLElement>("[data-x]")?.dataset.x;
    if (x === "close" || x === "cancel") layer.remove();
    else if (x === "main") void run();
  });
  box.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    const own = (e.target as Element).closest<HTMLElement>("[data-x]")?.dataset.x;
    if (own === "close" || own === "cancel" || own === "tags") return;
    e.preventDefault();
    void run();
  });
  return layer;
}

function field(layer: HTMLElement, selector: string): HTMLInputElement {
  return $<HTMLInputElement>(selector, layer)!;
}

function hint(layer: HTMLElement, selector: string, text: string): void {
  const el = $(selector, layer);
  if (el) el.textContent = text;
}
