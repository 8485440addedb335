// The tag review: every tag of the workbench with how many items use it, the spellings of one tag
// grouped, and merging, renaming and removing tags across all items. Each change is one rewrite map
// sent to the service; the dialog stays open and is drawn again from the tree the service answers.
import { api } from "./api.js";
import { esc, messageOf, pinModal, toast } from "./dom.js";
import type { TagsRewritten } from "../../shared/api.js";
import { allItems, takeTree } from "./state.js";
import { tagCensus, type TagCensus } from "./tagrules.js";

export { tagKey } from "./tagrules.js";

const LAYER_ID = "tagmask";
/** A new name that an inline tag list would split into two. */
const SPLITTERS = /[,[\]]/;
const SPLIT_REFUSED = "Tags cannot contain commas or square brackets";

/** The form to keep per duplicate group, by group position; forgotten after every rewrite. */
const kept = new Map<number, string>();
/** What the page redraws after a rewrite changed the tree (the panels and the graph). */
let afterRewrite: () => void = () => undefined;

/** The census of the tree as it stands. */
export function census(): TagCensus {
  return tagCensus(allItems());
}

/** Says what the page redraws after every rewrite (the panels, the graph); the page's wiring calls it once. */
export function listenTagReview(redrawPage: () => void): void {
  afterRewrite = redrawPage;
}

/** Opens the review, or draws it again when it is open. */
export function openTagReview(): void {
  const fresh = !document.getElementById(LAYER_ID);
  if (fresh) kept.clear();
  const layer = pinModal(LAYER_ID, reviewHTML(census()));
  if (fresh) listen(layer);
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;
const keptOf = (group: string[], k: number): string => {
  const chosen = kept.get(k);
  return chosen !== undefined && group.includes(chosen) ? chosen : group[0];
};

function reviewHTML(c: TagCensus): string {
  const parts: string[] = [];
  if (c.all.length === 0) parts.push(`<p class="tgnone">${esc("No tags yet. Add some under a note's Category & tags.")}</p>`);
  if (c.dupes.length) {
    parts.push(`<h3 class="tgh">Possible duplicates <span class="count">${c.dupes.length}</span></h3>`);
    parts.push(`<p class="tghint">${esc("Same tag, different spelling. Pick the one to keep, then Merge — every note gets that spelling.")}</p>`);
    c.dupes.forEach((group, k) => {
      const keep = keptOf(group, k);
      const forms = group
        .map((f) => `<button type="button" class="tgform" data-group="${k}" data-form="${esc(f)}" aria-pressed="${f === keep}">${esc(f)} <span class="count">${c.count.get(f)}</span></button>`)
        .join("");
      parts.push(`<div class="tggroup">${forms}<button type="button" class="primary" data-merge="${k}">${esc(`Merge into “${keep}”`)}</button></div>`);
    });
  } else if (c.all.length) {
    parts.push(`<p class="tghint">No duplicate spellings found.</p>`);
  }
  if (c.twice > 0) {
    const line = `${c.twice} note${c.twice === 1 ? "" : "s"} list${c.twice === 1 ? "s" : ""} the same tag twice.`;
    parts.push(`<p class="tgtwice">${esc(line)} <button type="button" data-repeats>Remove repeats</button></p>`);
  }
  if (c.all.length) {
    parts.push(`<h3 class="tgh">All tags <span class="count">${c.all.length}</span></h3>`);
    parts.push(`<p class="tghint">${esc("Edit a name and press Enter to rename it everywhere — type an existing tag to merge the two.")}</p>`);
    const rows = c.all
      .map(([tag, n]) => `<li class="tgrow" data-tag="${esc(tag)}"><input type="text" spellcheck="false" value="${esc(tag)}" aria-label="${esc("Rename tag " + tag)}">
        <span class="tgn">${esc(plural(n, "note"))}</span>
        <button type="button" class="tgdel" title="${esc(`Remove “${tag}” from every note`)}" aria-label="${esc("Remove tag " + tag)}">×</button></li>`)
      .join("");
    parts.push(`<ul class="tglist">${rows}</ul>`);
  }
  return `<div class="modal tagreview" role="dialog" aria-labelledby="tgTitle"><header><h2 id="tgTitle">Review tags</h2>
    <button type="button" data-close>Close</button></header><div class="mbody">${parts.join("")}</div></div>`;
}

function listen(layer: HTMLElement): void {
  layer.addEventListener("click", (e) => {
    const t = e.target as Element;
    if (t === layer || t.closest("[data-close]")) {
      layer.remove();
      return;
    }
    if (t.closest("[data-repeats]")) {
      void rewrite({}, "Repeats removed");
      return;
    }
    const form = t.closest<HTMLElement>(".tgform");
    if (form) {
      kept.set(Number(form.dataset.group), form.dataset.form!);
      openTagReview();
      return;
    }
    const merge = t.closest<HTMLElement>("[data-merge]");
    if (merge) {
      const k = Number(merge.dataset.merge);
      const group = census().dupes[k];
      if (!group) return;
      const keep = keptOf(group, k);
      const map = Object.fromEntries(group.filter((f) => f !== keep).map((f) => [f, keep]));
      void rewrite(map, `Merged into “${keep}”`);
      return;
    }
    const del = t.closest<HTMLElement>(".tgdel");
    if (del) removeTag(del.closest<HTMLElement>(".tgrow")!.dataset.tag!);
  });
  layer.addEventListener("keydown", (e) => {
    const box = e.target as HTMLInputElement;
    const row = box.closest?.<HTMLElement>(".tgrow");
    if (!row || box.tagName !== "INPUT") return;
    const tag = row.dataset.tag!;
    if (e.key === "Escape") {
      // Puts the name back; the same press closes nothing else.
      e.preventDefault();
      box.value = tag;
      box.blur();
    } else if (e.key === "Enter") {
      e.preventDefault();
      rename(box, tag);
    }
  });
}

function rename(box: HTMLInputElement, tag: string): void {
  const next = box.value.trim().replace(/^#/, "");
  if (next === "") {
    box.value = tag;
    toast("Use × to remove a tag");
    return;
  }
  if (next === tag) return;
  if (SPLITTERS.test(next)) {
    box.value = tag;
    toast(SPLIT_REFUSED);
    return;
  }
  void rewrite({ [tag]: next }, `Renamed “${tag}” to “${next}”`);
}

function removeTag(tag: string): void {
  const n = census().count.get(tag) ?? 0;
  if (!window.confirm(`Remove the tag “${tag}” from ${plural(n, "note")}? The notes themselves stay.`)) return;
  void rewrite({ [tag]: "" }, `Removed “${tag}”`);
}

async function rewrite(map: Record<string, string>, done: string): Promise<void> {
  let answer: Partial<TagsRewritten>;
  try {
    answer = await api<Partial<TagsRewritten>>("/tags/rewrite", { method: "POST", body: { map } });
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  takeTree(answer);
  kept.clear();
  afterRewrite();
  if (document.getElementById(LAYER_ID)) openTagReview();
  const changed = Number(answer.changed ?? 0);
  toast(changed === 0 ? "Nothing to change" : `${done} — ${plural(changed, "note")} updated`);
}
