// Autosave: what the user types into an entry is written to the note's file 600 ms after the last
// change of that section, with no save button. A save never redraws a pane (the caret and the
// selection would be lost); a new entry takes the heading the service gives it in place. Saves of one
// note go out one at a time, in order, so an older text never lands over a newer one. Pending saves
// are flushed before anything redraws the panes, and what is still unsaved when the page goes away
// leaves as beacons.
import { api, TOKEN, type ApiError } from "./api.js";
import { activitySoon } from "./cal.js";
import { $, messageOf } from "./dom.js";
import { activeBox, autogrow, paintMirror, setTextQuietly, type EntryBox } from "./entries.js";
import { drawDiagrams } from "./diagrams.js";
import { readHtml } from "../../shared/markdown.js";
import { S, takeTree, type Attachment, type ItemPayload } from "./state.js";
import { renderTree } from "./tree.js";

/** The answer of POST /item/section: the item after the save, where it went, and the tree. */
export type SaveAnswer = Partial<ItemPayload> & { live: ItemPayload["live"]; savedTo?: string; tree?: unknown };

/** One pending save: the timer and the entry box whose change set it. */
interface PendingSave {
  timer: ReturnType<typeof setTimeout>;
  box: EntryBox;
}

const SAVE_DELAY_MS = 600;
/** A failed save is tried again this long after, unless a change sends it sooner. */
const RETRY_MS = 5000;
/** The status the service gives a request whose token it no longer knows (it was restarted). */
const REFUSED = 403;
const SAVE_ROUTE = "/item/section";

/** The pending saves, by section key: at most one per key. */
const saveTimers = new Map<string, PendingSave>();
/** Per note, the tail of its saves in flight: each waits for the one before. */
const inFlight = new Map<string, Promise<unknown>>();
/** Per entry box, the text the file is known to hold: as drawn, or as last saved from the page. */
const confirmed = new WeakMap<EntryBox, string>();

const midCol = (): HTMLElement => $("#midCol")!;
const paneOf = (box: Element): HTMLElement | null => box.closest<HTMLElement>(".notepane");
const paneIndex = (pane: HTMLElement): number => Number(pane.dataset.p);
// A box no longer in the page belongs to no pane: its old pane index may name another note by now.
const relOf = (box: Element): string | null => {
  const pane = box.isConnected ? paneOf(box) : null;
  return pane ? S.slots[paneIndex(pane)] ?? null : null;
};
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

/** Whether the box holds text that the file is not known to hold. */
function unsaved(box: EntryBox): boolean {
  // The drawn text is the textarea's own default; a save from the page replaces it.
  return box.value !== (confirmed.get(box) ?? box.defaultValue);
}

/**
 * Saves one entry box now (after any save of the same note still on its way). `files` replaces the
 * section's attachments; without it the section keeps its own. Resolves to the service's answer, or
 * null when the box lies in no note pane; rejects with the `api` error when the save fails.
 */
export function saveBox(box: EntryBox, opts: { files?: Attachment[] } = {}): Promise<SaveAnswer | null> {
  const rel = relOf(box);
  if (!rel) return Promise.resolve(null);
  return inOrder(rel, async () => {
    // The note and the heading are read when the save runs, not when it was asked for.
    const relNow = relOf(box);
    if (!relNow) return null;
    const t = boxT(box);
    const body = box.value;
    const files = opts.files ?? filesOfSection(relNow, t);
    const answer = await api<SaveAnswer>(SAVE_ROUTE, { method: "POST", body: { rel: relNow, t, body, files } });
    // A success without the note (a body that is not JSON, say) confirms nothing: the text stays unsaved.
    if (!Array.isArray(answer.notes)) throw new Error("the service did not confirm the save");
    applyAnswer(relNow, box, t, body, answer);
    return answer;
  });
}

/** Runs every pending save of pane i at once, top to bottom, one at a time; stops at the first failure. */
export async function flushPane(i: number): Promise<void> {
  const pane = midCol().querySelector<HTMLElement>(`.notepane[data-p="${i}"]`);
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
    setStatus(pane, "Saving…", "");
    schedule(box, SAVE_DELAY_MS);
  });
  window.addEventListener("beforeunload", sendBeacons);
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
  if (earlier && earlier.box !== box && takePending(earlier.box)) {
    // The same section typed into in another pane: that copy's text goes now rather than never.
    void timedSave(earlier.box);
  }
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
  // A newer change still waiting keeps the pane at "Saving…".
  if (!boxesOf(pane).some(hasPending)) {
    setStatus(pane, "Saved " + clock(new Date()), "on");
  }
}

/**
 * A save that failed: the pane says so with the service's message, and the text, still in the entry,
 * goes again on its next change, on a retry a little later, or in the closing beacon. A refused token
 * (the service was restarted) needs the page reloaded, so it is not retried.
 */
function failed(pane: HTMLElement, box: EntryBox, err: unknown): void {
  const refused = (err as Partial<ApiError>).status === REFUSED;
  const message = messageOf(err);
  setStatus(pane, refused ? `Not saved: ${message} — copy your text, then reload the page` : `Not saved: ${message}`, "fail", message);
  if (!refused && box.isConnected && !hasPending(box)) schedule(box, RETRY_MS);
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
  if (answer.live) S.live[rel] = answer.live;
  else delete S.live[rel];
  const { tree: _tree, savedTo: _savedTo, ...fields } = answer;
  S.items[rel] = { ...S.items[rel], ...fields } as ItemPayload;
  if (takeTree(answer)) renderTree();
  confirmed.set(box, body);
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
}

/**
 * The same section shown in another pane (Split down) takes the saved text silently: no input event,
 * so no save of its own and no echo. A copy with unsaved changes of its own is left alone; one that
 * has the focus keeps its selection, since its next keystroke would otherwise save the older text.
 */
function syncCopies(rel: string, t: string, body: string, source: EntryBox): void {
  const focused = activeBox();
  for (const copy of boxesOf(midCol())) {
    if (copy === source || copy.dataset.t !== t || relOf(copy) !== rel || unsaved(copy)) continue;
    if (copy.value !== body) {
      const { selectionStart: s, selectionEnd: e } = copy;
      setTextQuietly(copy, body);
      if (copy === focused) {
        if (copy.cmPlace) copy.cmPlace(s, e);
        else copy.setSelectionRange(s, e);
      }
      const li = copy.closest("li.note");
      const read = li?.classList.contains("reading") ? li.querySelector<HTMLElement>(".nread") : null;
      if (read) {
        read.innerHTML = readHtml(body, rel);
        void drawDiagrams(read);
      }
      autogrow(copy);
      paintMirror(copy);
    }
    confirmed.set(copy, body);
  }
}

/**
 * The page is going away: every entry whose text the file is not known to hold leaves as a beacon,
 * with the token in `k`. An entry as the page first read it is never sent, so closing the page never
 * overwrites what another program wrote into the note meanwhile.
 */
function sendBeacons(): void {
  S.slots.forEach((rel, i) => {
    const pane = rel ? midCol().querySelector<HTMLElement>(`.notepane[data-p="${i}"]`) : null;
    if (!rel || !pane) return;
    for (const box of boxesOf(pane)) {
      const t = boxT(box);
      if ((t === null && box.value.trim() === "") || !unsaved(box)) continue;
      const save = { rel, t, body: box.value, files: filesOfSection(rel, t) };
      navigator.sendBeacon(`/api${SAVE_ROUTE}?k=${encodeURIComponent(TOKEN)}`, new Blob([JSON.stringify(save)], { type: "application/json" }));
    }
  });
}

/** Local hours and minutes, two digits each. */
function clock(d: Date): string {
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}
