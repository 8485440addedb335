// Link completion in the entries: "[[" typed in an entry opens a menu of notes to link to, ranked as
// the service ranks them; a pick writes the link, and a name that reaches no note is made first (the
// Create row), so a link written here never dangles. The graph's suggestions append a link to the
// note being written the same way (`seedLink`). After either the entry is saved at once and the graph
// is read again from a rebuilt index. Both editors work: the live editor, whose keys this menu takes
// before it sees them, and the plain text box.
import type { CreatedNote, LinkTarget } from "../../shared/api.js";
import { api } from "./api.js";
import { esc, messageOf, midCol, toast } from "./dom.js";
import { activeBox, autogrow, boxFrom, changed, editRange, type EntryBox } from "./entries.js";
import { loadGraph } from "./graph.js";
import { linkContext, linkMenuPlace, linkRows, linkSpan, seedText, type LinkRow } from "./linkrules.js";
import { newNoteWhere } from "./setpanel.js";
import { S } from "./state.js";

/** What completing does beyond the entry: its save, given by the page's wiring. */
export interface LinkMenuActions {
  /** Saves the entry box now; rejects when the save fails. */
  save: (box: EntryBox) => Promise<unknown>;
}

/** The open menu: its entry box, where its "[[" stands, the rows and the selected one. */
interface LinkPick {
  box: EntryBox;
  open: number;
  sel: number;
  hits: LinkRow[];
}

/** The menu closes this long after the focus left its entry, whatever took the focus. */
const BLUR_CLOSE_MS = 120;

let linkPick: LinkPick | null = null;
/** Raised by every request for candidates and by every close: only the newest request's answer opens the menu. */
let linkSeq = 0;
/** Set while a note is being made for the Create row: a second Enter makes nothing more. */
let making = false;
let blurTimer: ReturnType<typeof setTimeout> | undefined;
let actions: LinkMenuActions | null = null;

const isEntryBox = (el: unknown): el is EntryBox => el instanceof HTMLTextAreaElement && el.hasAttribute("data-box");

/** The listeners of link completion on `#midCol`; once, when the page loads. */
export function listenLinkMenu(outward: LinkMenuActions): void {
  actions = outward;
  const mid = midCol();
  // The box itself announces every change, the editor's included; the editor's own editable area is not listened to.
  mid.addEventListener("input", (e) => {
    if (isEntryBox(e.target)) void offerLinks(e.target);
  });
  // Before the entry's keys and the editor: a key the menu takes goes no further, so no copy of it is forwarded either.
  mid.addEventListener("keydown", onMenuKey, true);
  mid.addEventListener("focusout", (e) => {
    const from = boxFrom(e.target as Element);
    // The focus moving from an entry's text box into its own editor does not leave the entry.
    if (!from || boxFrom(e.relatedTarget as Element | null) === from) return;
    clearTimeout(blurTimer);
    blurTimer = setTimeout(closeLinkMenu, BLUR_CLOSE_MS);
  });
}

/**
 * Appends a link to the named note to the entry holding the caret, else to the first entry of the
 * focused pane, on a line of its own after text; saves it and reads the graph again once saved.
 */
export function seedLink(name: string): void {
  const box = activeBox() ?? midCol().querySelector<EntryBox>(`.notepane[data-p="${S.focus}"] li.note textarea[data-box]`);
  if (!box) {
    toast("Open a note first, then pick a link");
    return;
  }
  const end = box.value.length;
  editRange(box, seedText(box.value, name), end, end, "end");
  changed(box);
  autogrow(box);
  void saveAndRescan(box);
  toast(`Linked to ${name}`);
}

/** Asks for candidates for the fragment at the box's caret and shows them, or closes the menu when there is none. */
async function offerLinks(box: EntryBox): Promise<void> {
  const at = linkContext(box.value, box.selectionStart);
  if (!at) {
    closeLinkMenu();
    return;
  }
  const mine = ++linkSeq;
  let answer: LinkTarget[];
  try {
    answer = await api<LinkTarget[]>(`/graph/targets?q=${encodeURIComponent(at.frag)}`);
  } catch {
    if (mine === linkSeq) closeLinkMenu();
    return;
  }
  if (mine !== linkSeq) return;
  const hits = linkRows(answer, at.frag, newNoteWhere());
  if (!hits.length || !box.isConnected) {
    closeLinkMenu();
    return;
  }
  linkPick = { box, open: at.open, sel: 0, hits };
  const menu = ensureLinkMenu();
  paintLinkMenu();
  positionLinkMenu(box);
  menu.hidden = false;
}

/** Draws the rows of the open menu: a candidate with its back-link count, the Create row with where the note goes. */
function paintLinkMenu(): void {
  const menu = ensureLinkMenu();
  const pick = linkPick;
  if (!pick) return;
  menu.innerHTML = pick.hits
    .map((row, i) => {
      const on = i === pick.sel ? " on" : "";
      if (row.create) {
        return `<button type="button" class="lrow mk${on}" data-i="${i}" data-name="${esc(row.name)}" data-create="1" title="${esc(row.rel)}">`
          + `<span class="lname">Create <b>${esc(row.name)}</b></span><span class="lside">${esc(newNoteWhere())}</span></button>`;
      }
      return `<button type="button" class="lrow${on}" data-i="${i}" data-name="${esc(row.name)}" title="${esc(row.rel)}">`
        + `<span class="lname">${esc(row.name)}</span><span class="lside">${row.back ? esc(row.back) : ""}</span></button>`;
    })
    .join("");
}

/** Places the menu at the caret of the live editor, or under a plain text box. */
function positionLinkMenu(box: EntryBox): void {
  const menu = ensureLinkMenu();
  // The editor's rectangle while it stands in for the box: the box hands it on.
  const entry = box.getBoundingClientRect();
  const view = box.cmView;
  const caret = view ? view.coordsAtPos(view.state.selection.main.head) : null;
  const at = linkMenuPlace(entry, caret, window.innerHeight);
  menu.style.left = `${at.left}px`;
  menu.style.top = `${at.top}px`;
  menu.style.width = `${at.width}px`;
}

/** The menu element, made on first use at the end of the page body. */
function ensureLinkMenu(): HTMLElement {
  let menu = document.getElementById("linkMenu");
  if (menu) return menu;
  menu = document.createElement("div");
  menu.id = "linkMenu";
  menu.className = "linkmenu";
  menu.hidden = true;
  // Handled here so that the caret stays in the entry; a press on a row completes with it.
  menu.addEventListener("mousedown", (e) => {
    e.preventDefault();
    const row = (e.target as Element).closest<HTMLElement>(".lrow");
    const hit = row && linkPick?.hits[Number(row.dataset.i)];
    if (hit) void completeLink(hit.name, !!hit.create);
  });
  document.body.appendChild(menu);
  return menu;
}

/** Hides the menu; an answer still on its way is dropped, so it never opens the menu again. */
function closeLinkMenu(): void {
  linkSeq++;
  linkPick = null;
  clearTimeout(blurTimer);
  const menu = document.getElementById("linkMenu");
  if (menu) menu.hidden = true;
}

function menuOpen(): boolean {
  return !!linkPick && document.getElementById("linkMenu")?.hidden === false;
}

/** The menu's keys, while it is open for the entry the key goes to; every other key passes untouched. */
function onMenuKey(e: KeyboardEvent): void {
  const pick = linkPick;
  if (!pick || !menuOpen() || e.isComposing || e.ctrlKey || e.altKey || e.metaKey) return;
  if (boxFrom(e.target as Element) !== pick.box) return;
  const n = pick.hits.length;
  if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    pick.sel = (pick.sel + (e.key === "ArrowDown" ? 1 : n - 1)) % n;
    const rows = ensureLinkMenu().querySelectorAll<HTMLElement>(".lrow");
    rows.forEach((row, i) => row.classList.toggle("on", i === pick.sel));
    rows[pick.sel]?.scrollIntoView({ block: "nearest" });
  } else if (e.key === "Enter" || e.key === "Tab") {
    const row = pick.hits[pick.sel];
    if (row) void completeLink(row.name, !!row.create);
  } else if (e.key === "Escape") {
    closeLinkMenu();
  } else {
    return;
  }
  e.preventDefault();
  e.stopPropagation();
}

/**
 * Writes the link for a row: for the Create row the note is made first, and a failure writes
 * nothing. The link replaces the "[[" and the fragment as it stands at the caret, so a key typed
 * before the menu caught up stays inside it; when the menu was closed meanwhile, or the text there no
 * longer reads "[[", the entry is left alone.
 */
async function completeLink(name: string, create: boolean): Promise<void> {
  const pick = linkPick;
  if (!pick || !menuOpen() || making) return;
  const { box, open } = pick;
  let linked = name;
  if (create) {
    making = true;
    let made: CreatedNote;
    try {
      made = await api<CreatedNote>("/graph/create", { method: "POST", body: { name } });
    } catch (err) {
      closeLinkMenu();
      toast(messageOf(err));
      return;
    } finally {
      making = false;
    }
    linked = typeof made.name === "string" && made.name !== "" ? made.name : name;
    toast(made.existed ? `“${linked}” already existed — linked to it` : `Created ${made.rel}`);
  }
  // Still open on the same "[[": rows may have been asked again meanwhile for what was typed since.
  const now = linkPick;
  const span = now && now.box === box && now.open === open && box.isConnected ? linkSpan(box.value, open, box.selectionStart) : null;
  closeLinkMenu();
  if (!span) return;
  editRange(box, `[[${linked}]]`, span.from, span.to, "end");
  changed(box);
  autogrow(box);
  await saveAndRescan(box);
}

/** Saves the entry now, then reads the graph from a rebuilt index: the link is in the index only once it is on disk. */
async function saveAndRescan(box: EntryBox): Promise<void> {
  try {
    await actions?.save(box);
  } catch {
    // The change also set the entry's autosave, which says in its pane why it failed and tries again.
    return;
  }
  loadGraph({ refresh: true });
}
