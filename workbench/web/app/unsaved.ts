// Entry text the service has not confirmed yet, kept in the page's own storage as well, so a reload
// or a closed tab whose closing saves were refused (a restarted service) loses nothing: the next load
// of that note puts the text back and saves it. One record per entry, dropped once a save confirms it.

/** An entry's unsaved text: `t` "" for a new entry; `base` the entry's text as the file last held it. */
export interface UnsavedText {
  rel: string;
  t: string;
  body: string;
  base: string;
}

const STORE_KEY = "wendrel-unsaved";

/** Keeps the entry's latest text until a save confirms it. */
export function keepUnsaved(entry: UnsavedText): void {
  const all = readAll();
  all[keyOf(entry.rel, entry.t)] = entry;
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

const keyOf = (rel: string, t: string): string => JSON.stringify([rel, t]);

function readAll(): Record<string, UnsavedText> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORE_KEY) ?? "{}");
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return Object.create(null);
    const out: Record<string, UnsavedText> = Object.create(null);
    for (const [key, u] of Object.entries(parsed as Record<string, Partial<UnsavedText>>)) {
      if (u && typeof u.rel === "string" && typeof u.t === "string" && typeof u.body === "string" && typeof u.base === "string") {
        out[key] = u as UnsavedText;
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
