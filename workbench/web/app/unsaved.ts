// Entry text the service has not confirmed yet, kept in the page's own storage as well, so a reload
// or a closed tab whose closing saves were refused (a restarted service) loses nothing: the next load
// of that note puts the text back and saves it. One record per entry, dropped once a save confirms it
// or the user discards it.

/** An entry's unsaved text: `t` "" for a new entry; `base` the entry's text as the file last held it. */
export interface UnsavedText {
  rel: string;
  t: string;
  body: string;
  base: string;
  /**
   * The texts of the entry sent since `base` and not yet confirmed, trimmed: a save can land after
   * the page went away, and a file holding one of them holds the page's own text, not another's.
   */
  sent: string[];
  /** The identity of the note's file when the text was kept, by which the service finds it renamed. */
  fileId: string;
}

const STORE_KEY = "wendrel-unsaved";

/**
 * How long the text of a key may wait to be kept: the store holds every kept text as one record,
 * read and written whole, which for an entry of 20,000 words costs more than the key itself.
 */
const KEEP_SOON_MS = 200;
/** Texts to keep once the pause is over, by entry; any other use of the store keeps them first. */
const soon = new Map<string, UnsavedText>();
let soonTimer: ReturnType<typeof setTimeout> | undefined;
let leaveHeard = false;

/**
 * Keeps the entry's latest text within a moment, once for all the keys typed meanwhile, and at once
 * when the page is hidden or goes away. Every other function here sees it kept.
 */
export function keepUnsavedSoon(entry: UnsavedText): void {
  soon.set(keyOf(entry.rel, entry.t), entry);
  soonTimer ??= setTimeout(keepSoonNow, KEEP_SOON_MS);
  if (leaveHeard) return;
  leaveHeard = true;
  window.addEventListener("pagehide", keepSoonNow);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") keepSoonNow();
  });
}

function keepSoonNow(): void {
  clearTimeout(soonTimer);
  soonTimer = undefined;
  if (!soon.size) return;
  const all = readStored();
  for (const [key, entry] of soon) all[key] = entry;
  soon.clear();
  writeAll(all);
}

/** Keeps the entry's latest text until a save confirms it. */
export function keepUnsaved(entry: UnsavedText): void {
  const all = readAll();
  all[keyOf(entry.rel, entry.t)] = entry;
  writeAll(all);
}

/** Notes that a text of the entry went to the service, when the entry's text is kept. */
export function markSent(rel: string, t: string, body: string): void {
  const all = readAll();
  const kept = all[keyOf(rel, t)];
  const sent = body.trim();
  if (!kept || kept.sent.includes(sent)) return;
  kept.sent.push(sent);
  writeAll(all);
}

/** Forgets the entry's kept text; with `body`, only when that is what is kept (a newer text stays). */
export function dropUnsaved(rel: string, t: string, body?: string): void {
  const all = readAll();
  const key = keyOf(rel, t);
  const kept = all[key];
  if (!kept || (body !== undefined && kept.body !== body)) return;
  delete all[key];
  writeAll(all);
}

/** The kept texts of one note. */
export function unsavedOf(rel: string): UnsavedText[] {
  return Object.values(readAll()).filter((u) => u.rel === rel);
}

/** Every kept text, of every note. */
export function allUnsaved(): UnsavedText[] {
  return Object.values(readAll());
}

/**
 * Moves the kept texts of note `from` to note `to` (the same file under another name); true when all
 * of them moved. A text of an entry that already has one kept under `to` stays where it was.
 */
export function carryUnsaved(from: string, to: string): boolean {
  const all = readAll();
  let allMoved = true;
  for (const [key, kept] of Object.entries(all)) {
    if (kept.rel !== from) continue;
    const target = keyOf(to, kept.t);
    if (all[target]) {
      allMoved = false;
      continue;
    }
    delete all[key];
    all[target] = { ...kept, rel: to };
  }
  writeAll(all);
  return allMoved;
}

const keyOf = (rel: string, t: string): string => JSON.stringify([rel, t]);

/** Every kept text, those waiting to be kept included. */
function readAll(): Record<string, UnsavedText> {
  keepSoonNow();
  return readStored();
}

function readStored(): Record<string, UnsavedText> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORE_KEY) ?? "{}");
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return Object.create(null);
    const out: Record<string, UnsavedText> = Object.create(null);
    for (const [key, u] of Object.entries(parsed as Record<string, Partial<UnsavedText>>)) {
      if (u && typeof u.rel === "string" && typeof u.t === "string" && typeof u.body === "string" && typeof u.base === "string") {
        // Records kept by an earlier page may lack the later fields.
        const sent = Array.isArray(u.sent) ? u.sent.filter((s): s is string => typeof s === "string") : [];
        out[key] = { rel: u.rel, t: u.t, body: u.body, base: u.base, sent, fileId: typeof u.fileId === "string" ? u.fileId : "" };
      }
    }
    return out;
  } catch {
    return Object.create(null);
  }
}

function writeAll(all: Record<string, UnsavedText>): void {
  try {
    if (Object.keys(all).length) localStorage.setItem(STORE_KEY, JSON.stringify(all));
    else localStorage.removeItem(STORE_KEY);
  } catch {
    // Storage full or refused: the entry and the saves still hold the text.
  }
}
