// Autosave: what the user types into an entry is written to the note's file 600 ms after the last
// change of that section, with no save button. A save never redraws a pane (the caret and the
// selection would be lost); a new entry takes the heading the service gives it in place. Saves of one
// note go out one at a time, in order, so an older text never lands over a newer one. Pending saves
// are flushed before anything redraws the panes, and what is still unsaved when the page goes away
// leaves as beacons. Two copies of one entry (the same note in two panes) never differ: each change
// in one is shown in the other at once. Each save says what text of the entry it was based on, so an
// entry another program changed meanwhile is never written over unseen; until the service confirms a
// save, the text is also kept in the page's own storage.
import { api, apiToken, REFUSED, UNREACHABLE, type ApiError } from "./api.js";
import { activitySoon } from "./cal.js";
import { messageOf, midCol, noteOf } from "./dom.js";
import { autogrow, paintMirror, setReadingTextQuietly, setTextQuietly, type EntryBox } from "./entries.js";
import { drawDiagrams } from "./diagrams.js";
import { keepItem, setLive } from "./items.js";
import { paintStatus } from "./panes.js";
import { readHtml } from "../../shared/markdown.js";
import { S, itemByRel, takeTree, type Attachment, type ItemPayload, type SectionSaveAnswer } from "./state.js";
import { renderBars, renderTree } from "./tree.js";
import { dropUnsaved, keepUnsaved, keepUnsavedSoon, markSent, unsavedOf, type UnsavedText } from "./unsaved.js";

/** The answer of POST /item/section as the page reads it: any field may be missing from a stray answer. */
export type SaveAnswer = Partial<SectionSaveAnswer> & { live: ItemPayload["live"] };

/** How the user settles an entry that changed outside: keep theirs, take the file's, or keep both. */
export type ConflictChoice = "keepmine" | "takefile" | "keepboth";

/** One pending save: the timer and the entry box whose change set it. */
interface PendingSave {
  timer: ReturnType<typeof setTimeout>;
  box: EntryBox;
}

const SAVE_DELAY_MS = 600;
/** A failed save is tried again this long after, unless a change sends it sooner. */
const RETRY_MS = 5000;
/** While the service cannot be reached, it is tried this often, so a restart loses no more time. */
const UNREACHABLE_RETRY_MS = 2000;
/** The service's answer to a save of an entry that changed outside since the page read it. */
const CHANGED_OUTSIDE = 409;
/** The service's answer to a save into a note that is no longer there. */
const GONE = 404;
const SAVE_ROUTE = "/item/section";
const APPEND_ROUTE = "/item/append";
const NOT_RUNNING = "Not saved: Wendrel is not running — your text is kept here and saved when it is back";
const CONFLICT_HTML = `<span>This entry was changed outside Wendrel.</span>`
  + `<button data-act="keepmine">Keep mine</button><button data-act="takefile">Take the file's</button>`
  + `<button data-act="keepboth" title="Keep yours here, and the file's text as an entry of its own">Keep both</button>`;
const GONE_HTML = `<span>The note is no longer there.</span><button data-act="savenew">Save as a new note</button>`;

/** The pending saves, by section key: at most one per key. */
const saveTimers = new Map<string, PendingSave>();
/** Per note, the tail of its saves in flight: each waits for the one before. */
const inFlight = new Map<string, Promise<unknown>>();
/** Per entry box, the text the file is known to hold: as drawn, or as last saved from the page. */
const confirmed = new WeakMap<EntryBox, string>();
/** Per entry box refused as changed outside, the entry's text as the file holds it. */
const conflicts = new WeakMap<EntryBox, string>();
/**
 * Per entry box, the texts sent since its last confirmed save: a service that stopped after writing
 * one but before answering leaves it in the file, and that is the page's own text, not an outside one.
 */
const sentUnconfirmed = new WeakMap<EntryBox, Set<string>>();
/** Per entry box, the text of its save on its way now, until the service answers or the request fails. */
const unanswered = new WeakMap<EntryBox, string>();

const paneOf = (box: Element): HTMLElement | null => box.closest<HTMLElement>(".notepane");
const boxesOf = (root: ParentNode): EntryBox[] => Array.from(root.querySelectorAll<EntryBox>("li.note textarea[data-box]"));

/** The heading of the section the box writes to, or null for a new entry. */
function boxT(box: EntryBox): string | null {
  return box.dataset.t || null;
}

/** The attachments of section `t` of note `rel` as the page has them; none when unknown. */
export function filesOfSection(rel: string, t: string | null): Attachment[] {
  if (t === null) return [];
  return S.items[rel]?.notes?.find((s) => s.t === t)?.files ?? [];
}

/** The entry's text as the file is known to hold it: what a save says it was based on. */
function baseOf(box: EntryBox): string {
  // The drawn text is the textarea's own default; a save from the page replaces it.
  return confirmed.get(box) ?? box.defaultValue;
}

/** Whether the box holds text that the file is not known to hold. */
function unsaved(box: EntryBox): boolean {
  return box.value !== baseOf(box);
}

/**
 * Saves one entry box now (after any save of the same note still on its way). `files` replaces the
 * section's attachments; without it the section keeps its own. Resolves to the service's answer, or
 * null when the box lies in no note pane; rejects with the `api` error when the save fails.
 */
export function saveBox(box: EntryBox, opts: { files?: Attachment[] } = {}): Promise<SaveAnswer | null> {
  const rel = noteOf(box)?.rel;
  if (!rel) return Promise.resolve(null);
  return inOrder(rel, async () => {
    // The note and the heading are read when the save runs, not when it was asked for.
    const relNow = noteOf(box)?.rel;
    if (!relNow) return null;
    const t = boxT(box);
    const body = box.value;
    const files = opts.files ?? filesOfSection(relNow, t);
    // A new entry has no text in the file to be based on.
    const base = t === null ? null : baseOf(box);
    const sent = sentUnconfirmed.get(box) ?? new Set<string>();
    sentUnconfirmed.set(box, sent.add(body.trim()));
    markSent(relNow, t ?? "", body);
    unanswered.set(box, body);
    let answer: SaveAnswer;
    try {
      // Naming the tree the page holds ("" for one no version names), the answer carries only what changed since.
      answer = await api<SaveAnswer>(SAVE_ROUTE, { method: "POST", body: { rel: relNow, t, body, files, base, treeAt: S.treeAt ?? "" } });
    } finally {
      unanswered.delete(box);
    }
    // A success without the note (a body that is not JSON, say) confirms nothing: the text stays unsaved.
    if (!Array.isArray(answer.notes)) throw new Error("the service did not confirm the save");
    applyAnswer(relNow, box, t, body, answer);
    return answer;
  });
}

/** Runs every pending save of pane i at once, top to bottom, one at a time; stops at the first failure. */
export async function flushPane(i: number): Promise<void> {
  const pane = paneAt(i);
  if (!pane) return;
  const rel = S.slots[i];
  // Saves on their way land first, so that what is still unsaved after them is known.
  if (rel) await inFlight.get(rel);
  for (const box of boxesOf(pane)) {
    // A text whose save failed with no retry set (a refused token, a tick) goes too: the redraw would drop it.
    if (!takePending(box) && !unsaved(box)) continue;
    try {
      await saveBox(box);
    } catch (err) {
      failed(pane, box, err);
      throw err;
    }
  }
  // Saves already on their way land before the caller redraws from the page's copy of the note.
  if (rel) await inFlight.get(rel);
}

/** `flushPane` for every pane, top to bottom, each awaited before the next, until nothing is pending. */
export async function flushAll(): Promise<void> {
  // Keys typed while the saves were on their way set saves of their own, which the redraw would drop.
  do {
    for (let i = 0; i < S.slots.length; i++) await flushPane(i);
  } while (boxesOf(midCol()).some(hasPending));
}

/** The change listener on `#midCol` and the closing listener on the page. */
export function listenAutosave(): void {
  midCol().addEventListener("input", (e) => {
    const box = e.target;
    if (!(box instanceof HTMLTextAreaElement) || !box.matches("li.note textarea[data-box]")) return;
    const pane = paneOf(box);
    if (!pane) return;
    // An editor sizes itself; fitting its hidden box would only force a layout on every key.
    if (!(box as EntryBox).cmView) autogrow(box);
    mirror(box);
    const rel = noteOf(box)?.rel;
    if (rel) keepUnsavedSoon(unsavedText(rel, box, boxT(box) ?? "", baseOf(box), sentUnconfirmed.get(box) ?? []));
    setStatus(pane, "Saving…", "");
    schedule(box, SAVE_DELAY_MS);
  });
  window.addEventListener("beforeunload", sendBeacons);
}

/**
 * Puts back, into the entries just drawn, the text kept from an earlier page whose saves never got
 * through, and saves it. Text the file already holds is forgotten instead.
 */
export function restoreUnsaved(): void {
  S.slots.forEach((rel, i) => {
    const pane = rel ? paneAt(i) : null;
    if (!rel || !pane) return;
    const sections = S.items[rel]?.notes ?? [];
    for (let kept of unsavedOf(rel)) {
      let box = boxesOf(pane).find((b) => (boxT(b) ?? "") === kept.t);
      // A new entry whose closing save did get through is a section of its own by now.
      const landed = kept.t === "" ? sections.some((s) => s.body.trim() === kept.body.trim()) : box?.value === kept.body;
      if (landed) {
        if (!box || !unsaved(box)) dropUnsaved(rel, kept.t, kept.body);
        continue;
      }
      if (!box && !sections.some((s) => s.t === kept.t)) {
        // Its section left the file meanwhile (removed or retitled elsewhere): the text comes back
        // as a new entry rather than staying out of sight.
        box = boxesOf(pane).find((b) => boxT(b) === null && b.value === "");
        if (!box) continue;
        dropUnsaved(rel, kept.t);
        kept = { ...kept, t: "", base: "", sent: [] };
        keepUnsaved(kept);
      }
      if (!box || unsaved(box)) continue;
      // Based on the file's text as that page had it: a change made outside since is not written over.
      // A text that page sent and the file now holds (its save landed after the page went) is its own.
      const own = kept.sent.includes(box.value.trim());
      confirmed.set(box, kept.t === "" ? "" : own ? box.value : kept.base);
      sentUnconfirmed.set(box, new Set(kept.sent));
      showText(box, kept.body, rel);
      mirror(box);
      setStatus(pane, "Saving…", "");
      schedule(box, SAVE_DELAY_MS);
    }
  });
}

/**
 * Takes a note read afresh because its file changed outside: entries without unsaved text show the
 * file's text, those with unsaved text keep it (their save is checked against the file). True when
 * the note's entries or its opening text are no longer the ones drawn and nothing unsaved stands in
 * the way of a redraw.
 */
export function takeOutsideNote(rel: string, item: ItemPayload): boolean {
  const sameOpening = (item.preamble ?? "") === (S.items[rel]?.preamble ?? "");
  keepItem(rel, item);
  const bodies = new Map((item.notes ?? []).map((s) => [s.t, s.body]));
  const drawn = new Set<string>();
  let sameEntries = sameOpening;
  let held = false;
  for (const box of boxesOf(midCol())) {
    if (noteOf(box)?.rel !== rel) continue;
    const t = boxT(box);
    if (t !== null) drawn.add(t);
    if (unsaved(box) || hasPending(box)) {
      held = true;
      continue;
    }
    if (t === null) continue;
    const body = bodies.get(t);
    if (body === undefined) {
      sameEntries = false;
      continue;
    }
    if (box.value !== body) showText(box, body, rel);
    confirmed.set(box, body);
  }
  for (const t of bodies.keys()) if (!drawn.has(t)) sameEntries = false;
  return !sameEntries && !held;
}

/** Settles an entry that changed outside, as the user chose; rejects when the save it takes fails. */
export async function settleConflict(box: EntryBox, choice: ConflictChoice): Promise<void> {
  const onDisk = conflicts.get(box);
  const rel = noteOf(box)?.rel;
  const pane = paneOf(box);
  if (onDisk === undefined || !rel || !pane) return;
  conflicts.delete(box);
  clearNotice(box);
  if (choice === "takefile") {
    takePending(box);
    for (const b of [box, ...copiesOf(rel, boxT(box)!, box)]) {
      showText(b, onDisk, rel);
      confirmed.set(b, onDisk);
    }
    dropUnsaved(rel, boxT(box) ?? "");
    setStatus(pane, "", "");
    return;
  }
  // The user has seen the file's text: the save is now based on it.
  confirmed.set(box, onDisk);
  if (choice === "keepboth") await api(APPEND_ROUTE, { method: "POST", body: { rel, body: onDisk } });
  takePending(box);
  await timedSave(box);
}

/**
 * Saves every entry of pane i that the file does not hold, bottom to top, into the note the pane
 * holds now (the new note that stands in for one that is gone); the text kept for `fromRel` goes.
 */
export async function moveUnsaved(i: number, fromRel: string): Promise<void> {
  const pane = paneAt(i);
  if (!pane) return;
  for (const box of boxesOf(pane).reverse()) {
    const t = boxT(box) ?? "";
    if (!takePending(box) && !unsaved(box)) continue;
    clearNotice(box);
    conflicts.delete(box);
    await saveBox(box);
    dropUnsaved(fromRel, t);
  }
}

/** Keeps the box's text in the page's storage until a save confirms it, with what a later load needs. */
function keep(rel: string, box: EntryBox, t: string, base: string, sent: Iterable<string> = []): void {
  keepUnsaved(unsavedText(rel, box, t, base, sent));
}

/** What the page's storage keeps of the box's text. */
function unsavedText(rel: string, box: EntryBox, t: string, base: string, sent: Iterable<string> = []): UnsavedText {
  return { rel, t, body: box.value, base, sent: [...sent], fileId: S.items[rel]?.fileId ?? "" };
}

function sectionKey(box: EntryBox): string {
  const pane = paneOf(box);
  return boxT(box) ?? "new:" + (pane ? pane.dataset.p : "");
}

/** Sets (or restarts) the save of the box's section; a pending save of another box is not dropped. */
function schedule(box: EntryBox, delay: number): void {
  const key = sectionKey(box);
  const earlier = saveTimers.get(key);
  takePending(box);
  // The same section typed into in another pane: the copies hold one text, so one save holds both.
  if (earlier && earlier.box !== box) takePending(earlier.box);
  saveTimers.set(key, { box, timer: setTimeout(() => void timedSave(box), delay) });
}

function hasPending(box: EntryBox): boolean {
  for (const p of saveTimers.values()) if (p.box === box) return true;
  return false;
}

/** Removes the box's pending save, whatever key it was set under; false when it had none. */
function takePending(box: EntryBox): boolean {
  let had = false;
  for (const [key, p] of saveTimers) {
    if (p.box !== box) continue;
    clearTimeout(p.timer);
    saveTimers.delete(key);
    had = true;
  }
  return had;
}

async function timedSave(box: EntryBox): Promise<void> {
  takePending(box);
  const pane = paneOf(box);
  if (!pane) return;
  try {
    if (!(await saveBox(box))) return;
  } catch (err) {
    failed(pane, box, err);
    return;
  }
  activitySoon();
  // A newer change still waiting keeps a pane at "Saving…"; a copy in another pane was saved too.
  const rel = noteOf(box)?.rel;
  const t = boxT(box);
  const panes = new Set([pane, ...(rel && t !== null ? copiesOf(rel, t, box) : []).map(paneOf)]);
  for (const p of panes) {
    if (p && !boxesOf(p).some(hasPending)) setStatus(p, "Saved " + clock(new Date()), "on");
  }
}

/**
 * A save that failed: the pane says so, and the text, still in the entry, goes again on its next
 * change, on a retry a little later, or in the closing beacon. A token refused even after the page
 * took the service's new one needs the page reloaded, and an entry changed outside waits for the
 * user's choice: neither is retried. A note that is gone offers to save the text as a new note.
 */
function failed(pane: HTMLElement, box: EntryBox, err: unknown): void {
  const { status, data } = err as Partial<ApiError>;
  const message = messageOf(err);
  if (status === REFUSED) {
    setStatus(pane, `Not saved: ${message} — copy your text, then reload the page`, "fail", message);
    return;
  }
  if (status === UNREACHABLE) setStatus(pane, NOT_RUNNING, "fail");
  else setStatus(pane, `Not saved: ${message}`, "fail", message);
  if (status === CHANGED_OUTSIDE && typeof data?.onDisk === "string") {
    if (sentUnconfirmed.get(box)?.has(data.onDisk.trim())) {
      // The file holds a text this page sent: the save goes again, based on it.
      confirmed.set(box, data.onDisk);
      setStatus(pane, "Saving…", "");
      schedule(box, 0);
      return;
    }
    conflicts.set(box, data.onDisk);
    showNotice(box, CONFLICT_HTML);
    return;
  }
  if (status === GONE) {
    const rel = noteOf(box)?.rel;
    if (rel) setLive(rel, null);
    showNotice(box, GONE_HTML);
  }
  if (box.isConnected && !hasPending(box)) schedule(box, status === UNREACHABLE ? UNREACHABLE_RETRY_MS : RETRY_MS);
}

/**
 * A line above the entry's text that says what keeps it from saving, with what the user can do. It
 * stands in the entry's head, which stays at the top of the pane while the entry is being written,
 * so it is in view even while the user types at the bottom of a long entry.
 */
function showNotice(box: EntryBox, html: string): void {
  const head = box.closest("li.note")?.querySelector(".nhead");
  if (!head) return;
  let notice = head.querySelector<HTMLElement>(".nnotice");
  if (!notice) {
    notice = document.createElement("div");
    notice.className = "nnotice";
    notice.setAttribute("role", "alert");
    head.append(notice);
  }
  notice.innerHTML = html;
}

function clearNotice(box: EntryBox): void {
  box.closest("li.note")?.querySelector(".nnotice")?.remove();
}

function setStatus(pane: HTMLElement, text: string, cls: "" | "on" | "fail", title = ""): void {
  const st = pane.querySelector<HTMLElement>("[data-st]");
  if (!st) return;
  st.textContent = text;
  st.title = title;
  st.classList.toggle("on", cls === "on");
  st.classList.toggle("fail", cls === "fail");
}

/** Runs `job` after every earlier save of the same note has come back, failed or not. */
function inOrder<T>(rel: string, job: () => Promise<T>): Promise<T> {
  const run = (inFlight.get(rel) ?? Promise.resolve()).then(job);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  inFlight.set(rel, tail);
  void tail.then(() => {
    if (inFlight.get(rel) === tail) inFlight.delete(rel);
  });
  return run;
}

function applyAnswer(rel: string, box: EntryBox, t: string | null, body: string, answer: SaveAnswer): void {
  const { tree: _tree, treeItems: _items, treeAt: _at, savedTo: _savedTo, ...fields } = answer;
  keepItem(rel, { ...S.items[rel], ...fields, live: answer.live ?? null } as ItemPayload);
  const status = itemByRel(rel)?.status;
  if (takeTree(answer)) {
    renderTree();
    // The first entry of a new item makes it WIP: the counts and the pane's chip say so with the tree.
    if (itemByRel(rel)?.status !== status) {
      renderBars();
      paintStatus(rel);
    }
  }
  confirmed.set(box, body);
  sentUnconfirmed.delete(box);
  conflicts.delete(box);
  clearNotice(box);
  let heading = t;
  if (t === null && answer.live) {
    // A new entry has just made its section: it takes the heading in place, nothing is redrawn.
    heading = answer.live.t;
    box.dataset.t = heading;
    const li = box.closest("li.note");
    li?.classList.remove("fresh");
    const time = li?.querySelector(".ntime");
    if (time) time.textContent = heading;
    box.placeholder = "";
  }
  if (heading !== null) syncCopies(rel, heading, body, box);
  // The page's own copy of the text goes once the file holds it; a newer one typed meanwhile stays.
  if (t === null) dropUnsaved(rel, "");
  if (box.value === body) dropUnsaved(rel, heading ?? "", body);
  else keep(rel, box, heading ?? "", body);
}

/**
 * The copies of the same section in other panes (Split down) hold the saved text already (every
 * change is shown in all of them), or a later one typed into them since. Either way the file now
 * holds the saved text, so that is what their next save is based on: a copy's own keys, typed while
 * this save was on its way, must not read as a change made outside. A copy that still shows an older
 * text with no change of its own takes the saved one silently.
 */
function syncCopies(rel: string, t: string, body: string, source: EntryBox): void {
  for (const copy of copiesOf(rel, t, source)) {
    if (copy.value !== body && !unsaved(copy)) showText(copy, body, rel);
    confirmed.set(copy, body);
  }
}

/** Every other box of the same section of the note, in whatever pane. */
function copiesOf(rel: string, t: string, source: EntryBox): EntryBox[] {
  const out: EntryBox[] = [];
  const li = source.closest("li.note");
  const at = li?.parentElement ? Array.prototype.indexOf.call(li.parentElement.children, li) : -1;
  for (const pane of midCol().children) {
    if (!pane.classList.contains("notepane") || S.slots[Number((pane as HTMLElement).dataset.p)] !== rel) continue;
    const copy = copyIn(pane, t, at);
    if (copy && copy !== source) out.push(copy);
  }
  return out;
}

/**
 * The box of section `t` in a pane, looked for first beside entry number `at`: the panes of one note
 * list its entries in one order, but for a new entry at the top of some of them. A note of a thousand
 * entries in a few panes is searched on every key.
 */
function copyIn(pane: Element, t: string, at: number): EntryBox | null {
  const entries = pane.querySelector(":scope > .panel-body > ul.notes")?.children;
  const boxIn = (k: number): EntryBox | null => {
    const box = entries?.[k]?.querySelector<EntryBox>(":scope > textarea[data-box]");
    return box?.dataset.t === t ? box : null;
  };
  if (at >= 0) for (const k of [at, at - 1, at + 1]) {
    const box = boxIn(k);
    if (box) return box;
  }
  return boxesOf(pane).find((b) => b.dataset.t === t) ?? null;
}

/**
 * Gives a change of an entry to its other copies at once, so whichever saves last holds all of it;
 * a copy that reads formatted shows it from the next frame on.
 */
function mirror(box: EntryBox): void {
  const rel = noteOf(box)?.rel;
  const t = boxT(box);
  if (!rel || t === null) return;
  const copies = copiesOf(rel, t, box);
  if (!copies.length) return;
  const text = box.value;
  for (const copy of copies) {
    if (copy.value !== text && !setReadingTextQuietly(copy, text)) showText(copy, text, rel);
  }
}

/**
 * Puts text into a box without it counting as an edit (no input event, so no save and no echo); the
 * box keeps its selection, and its reading view, when shown, is drawn anew.
 */
function showText(box: EntryBox, text: string, rel: string): void {
  const { selectionStart: s, selectionEnd: e } = box;
  setTextQuietly(box, text);
  if (box.cmPlace) box.cmPlace(s, e);
  else box.setSelectionRange(Math.min(s, text.length), Math.min(e, text.length));
  const li = box.closest("li.note");
  const read = li?.classList.contains("reading") ? li.querySelector<HTMLElement>(".nread") : null;
  if (read) {
    read.innerHTML = readHtml(text, rel);
    void drawDiagrams(read);
  }
  autogrow(box);
  paintMirror(box);
}

function paneAt(i: number): HTMLElement | null {
  return midCol().querySelector<HTMLElement>(`.notepane[data-p="${i}"]`);
}

/**
 * The page is going away: every entry whose text the file is not known to hold leaves as a beacon,
 * with the token in `k`. An entry as the page first read it is never sent, so closing the page never
 * overwrites what another program wrote into the note meanwhile.
 */
function sendBeacons(): void {
  S.slots.forEach((rel, i) => {
    const pane = rel ? paneAt(i) : null;
    if (!rel || !pane) return;
    for (const box of boxesOf(pane)) {
      const t = boxT(box);
      if ((t === null && box.value.trim() === "") || !unsaved(box)) continue;
      // A save still unanswered has most likely landed by now: the file holds its text, not the older one.
      const base = t === null ? null : (unanswered.get(box) ?? baseOf(box));
      const save = { rel, t, body: box.value, files: filesOfSection(rel, t), base };
      navigator.sendBeacon(`/api${SAVE_ROUTE}?k=${encodeURIComponent(apiToken())}`, new Blob([JSON.stringify(save)], { type: "application/json" }));
    }
  });
}

/** Local hours and minutes, two digits each. */
function clock(d: Date): string {
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}
