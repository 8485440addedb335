// The open note and autosave. What the user types goes straight into the item file as a dated
// section; the one piece of machine state is which section of each item is still being written (its
// open note), kept in memory and in `live.json`. Losing that file loses no text: the next keystroke
// only starts a new section. This module also holds the logic of the item endpoints.
import fs from "node:fs";
import path from "node:path";
import type { Attachment, ItemFields, ItemMeta, ItemPayload, ItemRecord, OpenNote } from "../shared/api.js";
import * as msg from "./msg.js";
import { appendNote, fileUrl, nextTitle, oneLine, patchMeta, readItem, removeSection, upsertSection, type MetaPatch } from "./notes.js";
import * as tree from "./tree.js";
import { daysAgo, fileIdOf, httpError, isPlainObject, readJson, stamp, systemMessage, writeJson } from "./util.js";

export interface StaleOpenNote {
  rel: string;
  days: number;
  preview: string;
  t: string;
}

/**
 * An autosave: `t` null means the open note; no text and no files removes the section. `base` is the
 * entry's text as the page last had it from the file; null (an older page's beacon) skips the check.
 */
export interface SectionSave {
  rel: string;
  t: string | null;
  body: string;
  files: Attachment[];
  base: string | null;
}

/** A mail posted into an item: the bytes of a .msg (`base64`) or a .msg on disk (`path`). */
export interface MailPost extends msg.MailSource {
  rel: string;
}

/** An append: with `rel` "" the text goes into a new item titled `title` (or a default title). */
export interface AppendRequest {
  rel: string;
  title: string;
  body: string;
}

const LIVE_FILE = "live.json";
const PREVIEW_MAX = 120;
const SUMMARY_FOLDER = "AI Summaries";
const SUMMARY_TITLE = "AI summary";
const GONE = "the note is no longer there";
const CHANGED_OUTSIDE = "the entry changed outside Wendrel";

let cache: Map<string, OpenNote> | null = null;
/** Whether the open notes in memory are newer than `live.json`: its last write failed. */
let unwritten = false;

// ---------------------------------------------------------------------------------------------------
// The open notes

/** Every open note by item `rel`. */
export function list(): Record<string, OpenNote> {
  return Object.fromEntries(openNotes());
}

/** The item's open note, or null. */
export function get(rel: string): OpenNote | null {
  return openNotes().get(keyOf(rel)) ?? null;
}

/** Opens a note unless one is open (headed by `heading`, else the current minute); answers its heading. */
export function open(rel: string, heading?: string): string {
  const key = keyOf(rel);
  const m = openNotes();
  const existing = m.get(key);
  if (existing) return existing.t;
  const t = heading || stamp();
  m.set(key, { t, at: Date.now(), preview: "" });
  save();
  return t;
}

/** Records a save into the open note (preview and time); null, changing nothing, when none is open. */
export function touch(rel: string, text: string): OpenNote | null {
  const note = openNotes().get(keyOf(rel));
  if (!note) return null;
  note.preview = text.trim().slice(0, PREVIEW_MAX);
  note.saved = Date.now();
  save();
  return note;
}

/** Forgets the item's open note; its section stays in the file. */
export function close(rel: string): void {
  if (openNotes().delete(keyOf(rel))) save();
}

/**
 * Moves open notes from an old `rel` to a new one: the entry's own, and, for a folder, those of every
 * item under it, so that no open note points at a note that has gone elsewhere.
 */
export function rename(oldRel: string, newRel: string): void {
  const from = keyOf(oldRel);
  const to = keyOf(newRel);
  if (from === to) return;
  const m = openNotes();
  let changed = false;
  for (const [key, note] of [...m]) {
    const rest = underKey(key, from);
    if (rest === null) continue;
    m.delete(key);
    m.set(to + rest, note);
    changed = true;
  }
  if (changed) save();
}

/** Drops the open notes of an archived entry: its own, or those of every item under a folder. */
export function drop(rel: string): void {
  const gone = keyOf(rel);
  const m = openNotes();
  let changed = false;
  for (const key of [...m.keys()]) {
    if (underKey(key, gone) === null) continue;
    m.delete(key);
    changed = true;
  }
  if (changed) save();
}

/** Open notes with some text, untouched for at least `days` whole days. */
export function stale(days: number): StaleOpenNote[] {
  const out: StaleOpenNote[] = [];
  for (const [rel, note] of openNotes()) {
    if (typeof note.at !== "number" || !note.preview) continue;
    const age = daysAgo(typeof note.saved === "number" ? note.saved : note.at);
    if (age >= days) out.push({ rel, days: age, preview: note.preview, t: note.t });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The item endpoints

/** GET /item: the item with its open note; 404 when it cannot be read. */
export function getItem(rel: string): ItemPayload {
  const file = tree.abs(rel);
  const rec = readItem(file);
  if (!rec) throw httpError(404, "not found");
  return { ...fields(rel, file, rec), live: get(rel) };
}

/**
 * POST /item/section, the autosave. A save without `t` extends the open note (opening one under a
 * fresh heading once the section is written); a save with `t` revises that section where it stands;
 * a save with no text and no files removes its section, the only way note text leaves a file.
 */
export function saveSection(save: SectionSave): ItemPayload & { savedTo: string } {
  const file = tree.notePath(save.rel);
  const text = save.body;
  const files = save.files;
  const t = headingOf(save.t);
  const onDisk = readItem(file);
  if (!onDisk && !fs.existsSync(file)) {
    // Renamed, moved or archived a moment ago: its open note points at nothing, and a revision of one
    // of its sections must not make a note of that one section where the old one stood.
    close(save.rel);
    if (t !== null) throw httpError(404, GONE);
  }
  const note = get(save.rel);
  const target = t ?? note?.t ?? null;
  if (target !== null && save.base !== null && onDisk) refuseOutsideChange(onDisk, target, save.base, text);
  if (text.trim() === "" && files.length === 0) {
    const rec = target === null ? readItem(file) : removeSection(file, target);
    if (t === null || t === note?.t) close(save.rel);
    return { ...fields(save.rel, file, rec), live: get(save.rel), savedTo: file };
  }
  const heading = target ?? nextTitle(file);
  const rec = upsertSection(file, heading, { body: text, files });
  // The note opens only now that its section is on disk: a failed write leaves no open note behind.
  if (target === null) open(save.rel, heading);
  if (t === null || heading === note?.t) touch(save.rel, text);
  return { ...fields(save.rel, file, rec), live: get(save.rel), savedTo: file };
}

/**
 * The entry as the file holds it changed since the page read it (another program wrote it), and the
 * save would write over that unseen: 409 with the file's text, so the user chooses. Blanks at either
 * end do not count, as the file keeps none there. A section the file no longer has is written anew.
 */
function refuseOutsideChange(rec: ItemRecord, heading: string, base: string, text: string): void {
  const entry = rec.notes.find((s) => s.t === heading);
  if (!entry) return;
  const held = entry.body.trim();
  if (held === base.trim() || held === text.trim()) return;
  throw httpError(409, CHANGED_OUTSIDE, { onDisk: entry.body });
}

/** POST /item/live/close: the open note is forgotten, its text stays in the file. */
export function closeItem(rel: string): ItemPayload {
  const file = tree.abs(rel);
  close(rel);
  return { ...fields(rel, file, readItem(file)), live: null };
}

/**
 * POST /item/append: the body becomes a new section at the top of the item, or of a new item in the
 * "AI Summaries" folder when no `rel` is given. The open note is not touched.
 */
export function appendItem(req: AppendRequest): ItemFields {
  const rel = req.rel !== "" ? req.rel : tree.createItemNode(SUMMARY_FOLDER, req.title.trim() || SUMMARY_TITLE);
  const file = tree.notePath(rel);
  const rec = appendNote(file, { body: req.body, files: [] });
  return fields(rel, file, rec);
}

/**
 * POST /item/mail: the mail's note text becomes a new section at the top of the item, linking the
 * .msg where it lies when it came by path (never copied), and the open note is closed, so the next
 * keystroke starts a section of its own instead of extending one that now stands below the mail.
 */
export function mailItem(post: MailPost): ItemFields & { savedTo: string; subject: string } {
  const input = msg.mailInput(post);
  const mail = msg.parseMsg(input);
  const files: Attachment[] = post.path === "" ? [] : [{ name: path.basename(path.resolve(post.path)), href: fileUrl(path.resolve(post.path)) }];
  const file = tree.notePath(post.rel);
  const rec = appendNote(file, { body: msg.toNoteBody(mail), files });
  close(post.rel);
  return { ...fields(post.rel, file, rec), savedTo: file, subject: mail.subject };
}

/**
 * POST /item/meta: front-matter keys replaced or added ("" or an empty list drops a key); the item
 * format refuses keys and values that have no place in a front matter. The patch is taken as sent:
 * none (absent or null) changes nothing, while anything but an object is refused.
 */
export function patchItem(rel: string, patch: unknown): Omit<ItemFields, "file"> {
  const file = tree.notePath(rel);
  const { file: _file, ...rest } = fields(rel, file, patchMeta(file, patch as MetaPatch | undefined));
  return rest;
}

// ---------------------------------------------------------------------------------------------------

function openNotes(): Map<string, OpenNote> {
  if (cache) return cache;
  const stored = readJson<unknown>(LIVE_FILE, {});
  cache = new Map();
  if (isPlainObject(stored)) {
    for (const [rel, note] of Object.entries(stored)) {
      if (isPlainObject(note) && typeof note.t === "string" && note.t !== "") cache.set(rel, note as unknown as OpenNote);
    }
  }
  return cache;
}

/**
 * Writes the open notes whole. A write that fails never fails the request that made the change (a
 * save whose text is on disk already answers that it saved): the open notes stay in memory, where
 * every later change finds them and writes them all again, until a write lands. The failure is
 * logged once, and once more only after a write has landed in between.
 */
function save(): void {
  try {
    writeJson(LIVE_FILE, Object.fromEntries(openNotes()));
    unwritten = false;
  } catch (err) {
    if (!unwritten) console.log(`[config] ${LIVE_FILE} could not be written (${systemMessage(err)}); the open notes are kept in memory until it can be`);
    unwritten = true;
  }
}

// One spelling per item, so that "a/./b.md" and "a/b.md" never hold two open notes.
function keyOf(rel: string): string {
  return tree.relOf(tree.abs(rel));
}

/** The rest of `key` after `base` when it is `base` or lies under it, else null. */
function underKey(key: string, base: string): string | null {
  if (key === base) return "";
  return base !== "" && key.startsWith(base + path.sep) ? key.slice(base.length) : null;
}

function fields(rel: string, file: string, rec: ItemRecord | null): ItemFields {
  const out: ItemFields = { rel, file };
  if (rec) Object.assign(out, { meta: rec.meta, notes: rec.notes, preamble: rec.preamble, mtime: rec.mtime, size: rec.size });
  const id = rec ? fileIdOf(file) : "";
  if (id !== "") out.fileId = id;
  return out;
}

// Compared with the open note's heading in the form the file holds, so "A\nB" revises "A B".
function headingOf(t: string | null): string | null {
  return t === null ? null : oneLine(t);
}
