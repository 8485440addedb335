// Text kept in the page's own storage for a note that is gone (renamed, moved or removed by another
// program while it was written): each start offers it, and none of it is dropped without the user's
// word. When the service finds the note's file under another name, the text goes with it and that
// note opens, where the text is put back and saved; otherwise a dialog names the old note and offers
// to save the text as a new note, to copy it, or to discard it. Closing the dialog keeps the text for
// the next start.
import { api } from "./api.js";
import { $, esc, messageOf, pinModal, toast } from "./dom.js";
import type { ItemFields, TreeChange } from "../../shared/api.js";
import { baseName, itemByRel, pathSep, takeTree, wbName } from "./state.js";
import { allUnsaved, carryUnsaved, dropUnsaved, type UnsavedText } from "./unsaved.js";

/** What offering the kept text asks of the page around it. */
export interface KeptActions {
  /** Shows a note in the focused pane (its kept text is put back there and saved). */
  openItem: (rel: string) => Promise<void>;
}

const LAYER_ID = "keptmask";
const NOTE_EXT = /\.md$/i;

/** Offers the kept text of every note the tree no longer holds; resolves once it is placed or shown. */
export async function offerKept(actions: KeptActions): Promise<void> {
  const unplaced = new Map<string, UnsavedText[]>();
  for (const [rel, texts] of goneNotes()) {
    const moved = await movedTo(texts);
    if (moved === null || !carryUnsaved(rel, moved)) {
      unplaced.set(rel, texts);
      continue;
    }
    try {
      await actions.openItem(moved);
      toast(`Your unsaved text of ${baseName(rel)} is back, in ${baseName(moved)}`);
    } catch (err) {
      // The text is the moved note's now: it comes back whenever that note opens.
      toast(messageOf(err));
    }
  }
  if (unplaced.size) showDialog(unplaced, actions);
}

// ---------------------------------------------------------------------------------------------------

/** The kept texts whose note is not in the tree, by the note they were typed into. */
function goneNotes(): Map<string, UnsavedText[]> {
  const out = new Map<string, UnsavedText[]>();
  for (const kept of allUnsaved()) {
    if (itemByRel(kept.rel)) continue;
    out.set(kept.rel, [...(out.get(kept.rel) ?? []), kept]);
  }
  return out;
}

/** Where the note's file is now, when the service can tell (the same file under another name); else null. */
async function movedTo(texts: UnsavedText[]): Promise<string | null> {
  const id = texts.find((k) => k.fileId !== "")?.fileId;
  if (!id) return null;
  try {
    const found = await api<{ rel?: unknown }>("/item/find?id=" + encodeURIComponent(id));
    return typeof found.rel === "string" && itemByRel(found.rel) ? found.rel : null;
  } catch {
    // Not found, or the service cannot say: the dialog offers the text instead.
    return null;
  }
}

/** The kept texts of one note as one text, newest entry first. */
function joined(texts: UnsavedText[]): string {
  return newestFirst(texts).map((k) => k.body.trim()).join("\n\n");
}

/** Entries in the order a note holds them: a new entry (no heading yet) first, then by heading, newest first. */
function newestFirst(texts: UnsavedText[]): UnsavedText[] {
  return [...texts].sort((a, b) => (a.t === "" ? -1 : b.t === "" ? 1 : b.t.localeCompare(a.t)));
}

function showDialog(gone: Map<string, UnsavedText[]>, actions: KeptActions): void {
  const notes = [...gone].map(([rel, texts], k) => `<section class="keptnote" data-k="${k}">
    <p>Typed into <b>${esc(wbName() + pathSep() + rel)}</b>, which is no longer there: it was not saved.</p>
    <pre class="kepttext">${esc(joined(texts))}</pre>
    <div class="keptacts"><button type="button" class="primary" data-kept="savenew">Save as a new note</button><button type="button" data-kept="copy">Copy</button><button type="button" data-kept="discard">Discard</button></div>
  </section>`).join("");
  const layer = pinModal(LAYER_ID, `<div class="modal kept" role="dialog" aria-labelledby="keptTitle">
    <header><h2 id="keptTitle">Text not saved</h2><button type="button" data-kept="close">Close</button></header>
    <div class="mbody">${notes}<p class="hint">Closing this keeps the text here; it is offered again next time.</p></div></div>`);
  const rels = [...gone.keys()];
  layer.onclick = (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>("button[data-kept]");
    if (!button) return;
    if (button.dataset.kept === "close") {
      layer.remove();
      return;
    }
    const section = button.closest<HTMLElement>(".keptnote");
    const rel = rels[Number(section?.dataset.k)];
    const texts = rel === undefined ? undefined : gone.get(rel);
    if (!section || rel === undefined || !texts) return;
    void settle(button, section, rel, texts, actions).catch((err) => toast(messageOf(err)));
  };
}

/** One of the three choices for the kept text of one gone note. */
async function settle(button: HTMLButtonElement, section: HTMLElement, rel: string, texts: UnsavedText[], actions: KeptActions): Promise<void> {
  switch (button.dataset.kept) {
    case "copy":
      await navigator.clipboard.writeText(joined(texts));
      toast("Copied — the text is still kept here");
      return;
    case "discard":
      for (const k of texts) dropUnsaved(k.rel, k.t);
      settled(section);
      toast(`Discarded the unsaved text of ${baseName(rel)}`);
      return;
    case "savenew": {
      button.disabled = true;
      try {
        const made = await saveAsNewNote(rel, texts);
        settled(section);
        await actions.openItem(made);
        toast(`Saved as ${wbName()}${pathSep()}${made}`);
      } finally {
        button.disabled = false;
      }
    }
  }
}

/**
 * Makes a note of the gone note's name in its folder and writes the kept texts into it, each under the
 * heading it had (a new entry under a new one), oldest first so the note holds them newest first.
 * Each text is forgotten once it is written; answers the new note's `rel`.
 */
async function saveAsNewNote(rel: string, texts: UnsavedText[]): Promise<string> {
  const cut = rel.search(/[\\/][^\\/]*$/);
  const parent = cut < 0 ? "" : rel.slice(0, cut);
  const made = await api<Partial<TreeChange>>("/tree/item", { method: "POST", body: { parent, title: baseName(rel).replace(NOTE_EXT, "") } });
  if (typeof made.rel !== "string" || made.rel === "") throw new Error("the service did not say which note it made");
  takeTree(made);
  for (const k of newestFirst(texts).reverse()) {
    const saved = await api<Partial<ItemFields> & { tree?: unknown }>("/item/section", {
      method: "POST",
      body: { rel: made.rel, t: k.t === "" ? null : k.t, body: k.body, files: [], base: null },
    });
    takeTree(saved);
    dropUnsaved(k.rel, k.t);
  }
  return made.rel;
}

/** Takes a settled note out of the dialog, and the dialog away once none is left. */
function settled(section: HTMLElement): void {
  const layer = section.closest<HTMLElement>(".mask");
  section.remove();
  if (layer && !$(".keptnote", layer)) layer.remove();
}
