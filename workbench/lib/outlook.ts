// The mailbox: classic Outlook, reached only through the PowerShell script `tools/outlook.ps1`, which
// prints one JSON document per run. `run` starts it (a new process each call, nothing kept between),
// the thin wrappers name its modes, and `sync` reads the recent mailbox, finds the questions nobody
// answered, the promises the user made and the mails the user copied to themself, and keeps the result
// in `outlook.json`. `signals` turns that kept result into the three mailbox kinds of nudge. The
// mailbox is read only when the user asks; between syncs everything comes from the file.
import path from "node:path";
import type { LooseEnd, MailboxCache, MailSyncFailure, NoReplyRow, PromiseRow, SelfCopyRow } from "../shared/api.js";
import * as dismissals from "./dismissals.js";
import { APP_DIR } from "./paths.js";
import { POWERSHELL, powershellArgs, runProgram } from "./runner.js";
import { DAY_MS, daysAgo, httpError, isPlainObject, readJson, writeJson } from "./util.js";

/** What the script printed: one JSON value, an object with `ok` when the script ran as meant. */
export type OutlookReply = Record<string, unknown>;

/** The answer of `cached()` before any good sync. */
export interface NoMailboxCache {
  ok: false;
  at: 0;
  noReply: [];
  promises: [];
}

export interface RunOptions {
  timeoutMs?: number;
}

export interface SyncOptions {
  days?: number;
  limit?: number;
  bodyLimit?: number;
}

/** The script, in the `tools` folder beside the service's modules. */
export const SCRIPT = path.join(APP_DIR, "tools", "outlook.ps1");
/** The most standard output kept; a run that prints more is stopped. */
export const OUTPUT_CAP = 64 * 1024 * 1024;
const SYNC_TIMEOUT_MS = 180_000;
const MODE_TIMEOUT_MS = 60_000;
const DRAG_HINT = "The .msg drag path still works.";
const UNPARSABLE = "Outlook reader returned unparsable output";
// Outlook's entry ids are hex text; anything else is not handed to a process.
const ENTRY_ID = /^[0-9A-Fa-f]+$/;

const CACHE_FILE = "outlook.json";
const NO_SUBJECT = "(no subject)";
/** The most recipients a mail may have to count as a question waiting on them. */
export const MAX_RECIPIENTS = 3;
const NO_REPLY_MIN_DAYS = 3;
const NO_REPLY_MAX_DAYS = 45;
const ASK_QUOTE = { before: 60, after: 80 };
const PROMISE_QUOTE = { before: 40, after: 90 };
const SYNC_DEFAULTS = { days: 30, limit: 400, bodyLimit: 120 };

// ---------------------------------------------------------------------------------------------------
// The pattern tables. A whole word is judged by Unicode letters and digits (and "_"), not by the
// ASCII-only `\b`, so a word next to a Chinese character or an accented letter is judged rightly.

const W0 = "(?<![\\p{L}\\p{N}_])";
const W1 = "(?![\\p{L}\\p{N}_])";
const re = (source: string): RegExp => new RegExp(source, "iu");
const PROMISE_VERBS = "(?:confirm|revert|check|come back|get back|follow up|update|send|share|chase)";

/** The mail asks something when any matches; the first that matches gives the quote. */
export const ASK_PATTERNS: readonly RegExp[] = [
  re("\\?"),
  re(`${W0}(?:could|can|would) you${W1}`),
  re(`${W0}please (?:confirm|advise|check|review|send|provide|update|approve|let me know)${W1}`),
  re(`${W0}let me know${W1}`),
  re(`${W0}(?:any|an) update${W1}`),
  re(`${W0}(?:await|awaiting) your${W1}`),
  re(`${W0}need (?:your|a|an) (?:approval|confirmation|answer|response|input)${W1}`),
  re(`${W0}looking forward to your${W1}`),
  re("(?:请|麻烦|烦请)(?:你|您)?(?:确认|回复|提供|审批|告知|检查)"),
  re("是否|能否|可否"),
];

/** The mail promises something when any matches; the first that matches gives the quote. */
export const PROMISE_PATTERNS: readonly RegExp[] = [
  re(`${W0}will ${PROMISE_VERBS}${W1}`),
  // Outlook types the apostrophe of "I'll" as U+2019, so both apostrophes count.
  re(`${W0}(?:i|we)['\u2019]?ll ${PROMISE_VERBS}${W1}`),
  re(`${W0}let me (?:check|confirm|find out|look into)${W1}`),
  re(`${W0}(?:i|we) will (?:look into|investigate|action)${W1}`),
  re(`${W0}revert (?:back )?(?:to you|shortly|asap)${W1}`),
  re(`${W0}will (?:be )?back to you${W1}`),
  re("我(?:来|去)?(?:查|确认|核实|跟进)"),
  re("稍后(?:回复|告知|确认)"),
];

/** Subjects of sharing notices and meeting answers, which ask and promise nothing. */
export const AUTOMATED: readonly RegExp[] = [
  re(`${W0}shared the folder${W1}`),
  re(`${W0}shared ".+" with you${W1}`),
  re(`${W0}has shared a file${W1}`),
  re(`${W0}invitation:`),
  re(`${W0}accepted:`),
  re(`${W0}declined:`),
  re(`${W0}canceled:`),
];

// Each marker begins at a line break, which is where the cut falls: a marker at the very start of a
// body has none before it and does not cut.
const NL = "\\r?\\n\\s*";

/** Where the quoted thread begins. */
export const QUOTE_MARKERS: readonly RegExp[] = [
  re(`${NL}-{3,}\\s*Original Message\\s*-{3,}`),
  re(`${NL}_{10,}`),
  re(`${NL}From:\\s.+\\r?\\n\\s*(?:Sent|Date):`),
  re(`${NL}On\\s[^\\r\\n]{0,90}${W0}wrote:`),
  re(`${NL}发件人[:：]`),
  re(`${NL}>+\\s`),
];

/** Where the signature begins. */
export const SIGNOFF_MARKERS: readonly RegExp[] = [
  re(`${NL}(?:kind|best|warm)\\s+regards${W1}`),
  re(`${NL}(?:many\\s+)?thanks(?:\\s+(?:and|&)\\s+regards)?[,.]?[^\\S\\r\\n]*\\r?\\n`),
  re(`${NL}regards[,.]?[^\\S\\r\\n]*\\r?\\n`),
  re(`${NL}cheers[,.]?[^\\S\\r\\n]*\\r?\\n`),
  re(`${NL}此致\\s*敬礼`),
];

const URL_STRIPS: readonly RegExp[] = [
  /<https?:\/\/[^>]*>/giu,
  /https?:\/\/\S*/giu,
  new RegExp(`${W0}mailto:\\S*`, "giu"),
  /<[^\s<>@]+@[^\s<>]+>/gu,
];

// ---------------------------------------------------------------------------------------------------
// The runner and its modes

/**
 * Runs the script with the given arguments and answers the JSON it printed. Fails with the script's
 * standard error (or the run's own error: a time-out, a failure to start) when the run failed and
 * printed nothing, and with "Outlook reader returned unparsable output" when what it printed is not
 * JSON. A run past its time-out or its output cap is stopped.
 */
export async function run(args: readonly string[], opts: RunOptions = {}): Promise<OutlookReply> {
  const timeoutMs = opts.timeoutMs ?? SYNC_TIMEOUT_MS;
  const r = await runProgram("Outlook reader", POWERSHELL, powershellArgs(SCRIPT, args), { timeoutMs, outputCap: OUTPUT_CAP });
  // Windows PowerShell is told to print UTF-8; reading it as anything else would turn every
  // character beyond ASCII into "?".
  const printed = new TextDecoder("utf-8").decode(r.stdout).trim();
  if (r.failure && printed === "") {
    const stderr = new TextDecoder("utf-8").decode(r.stderr).trim();
    throw new Error(stderr || r.failure.message);
  }
  try {
    return JSON.parse(printed) as OutlookReply;
  } catch {
    throw new Error(UNPARSABLE);
  }
}

/** Whether classic Outlook answers; never fails: a failed run is an `ok` false answer with a hint. */
export async function check(): Promise<OutlookReply> {
  try {
    return await run(["-Mode", "check"], { timeoutMs: MODE_TIMEOUT_MS });
  } catch (err) {
    return { ok: false, error: (err as Error).message, hint: DRAG_HINT };
  }
}

/** The Inbox and Sent Items with their direct subfolders. */
export function folders(): Promise<OutlookReply> {
  return run(["-Mode", "folders"], { timeoutMs: MODE_TIMEOUT_MS });
}

/** Shows one mail in Outlook's own window; answers the script's reply as it comes. */
export async function open(entryId: string): Promise<OutlookReply> {
  return run(["-Mode", "open", "-EntryId", entryIdArg(entryId)], { timeoutMs: MODE_TIMEOUT_MS });
}

/** One mail whole: subject, people, time, plain-text body and attachment names. */
export async function body(entryId: string): Promise<OutlookReply> {
  return run(["-Mode", "body", "-EntryId", entryIdArg(entryId)], { timeoutMs: MODE_TIMEOUT_MS });
}

/** The last good sync, or the empty answer when there has been none (or its file cannot be read). */
export function cached(): MailboxCache | NoMailboxCache {
  const v = readJson<unknown>(CACHE_FILE, null);
  return isPlainObject(v) ? (v as unknown as MailboxCache) : { ok: false, at: 0, noReply: [], promises: [] };
}

// ---------------------------------------------------------------------------------------------------
// The sync

/**
 * Reads the recent mailbox and keeps what it found in `outlook.json`. A failure the script reports is
 * answered as a failure record and writes nothing; a failed run fails.
 */
export async function sync(opts: SyncOptions = {}): Promise<MailboxCache | MailSyncFailure> {
  const days = countOf("days", opts.days ?? SYNC_DEFAULTS.days);
  const limit = countOf("limit", opts.limit ?? SYNC_DEFAULTS.limit);
  const bodyLimit = countOf("bodyLimit", opts.bodyLimit ?? SYNC_DEFAULTS.bodyLimit);
  const reply = await run(["-Mode", "recent", "-Days", days, "-Limit", limit, "-BodyLimit", bodyLimit]);
  if (!isPlainObject(reply) || reply.ok !== true) {
    const r = isPlainObject(reply) ? reply : {};
    return { ok: false, error: textOf(r.error), hint: textOf(r.hint), at: Date.now() };
  }
  const inbox = listOf(reply.inbox);
  const sent = listOf(reply.sent);
  const bodies = isPlainObject(reply.bodies) ? reply.bodies : {};
  const now = Date.now();

  // Per conversation, the newest time a mail of it came in.
  const arrived = new Map<string, number>();
  for (const row of inbox) {
    const conv = textOf(row.conversationId);
    const t = timeOf(row.when);
    if (conv === "" || Number.isNaN(t)) continue;
    if (!(t <= (arrived.get(conv) ?? -Infinity))) arrived.set(conv, t);
  }
  const me = key(textOf(reply.account));

  const noReply = new Latest<NoReplyRow>();
  const promises = new Latest<PromiseRow>();
  const selfSeen: { row: SelfCopyRow; t: number }[] = [];
  for (const row of sent) {
    const t = timeOf(row.when);
    if (Number.isNaN(t)) continue;
    const age = Math.max(0, Math.floor((now - t) / DAY_MS));
    const entryId = textOf(row.entryId);
    const conversationId = textOf(row.conversationId);
    const subject = textOf(row.subject);
    const to = textOf(row.to);
    const when = textOf(row.when);
    const answered = conversationId !== "" && (arrived.get(conversationId) ?? -Infinity) > t;
    const bodyText = Object.hasOwn(bodies, entryId) ? textOf(bodies[entryId]) : "";
    const text = myPart(bodyText);
    const automated = AUTOMATED.some((p) => p.test(subject));
    const group = conversationId || entryId;
    const shown = subject || NO_SUBJECT;
    if (text.trim() !== "" && !automated) {
      const ask = quoteOf(text, ASK_PATTERNS, ASK_QUOTE);
      if (ask !== null && !answered && age >= NO_REPLY_MIN_DAYS && to !== "" && key(to) !== me && recipientCount(to) <= MAX_RECIPIENTS) {
        noReply.offer(group, t, { entryId, conversationId, subject: shown, to, when, days: age, quote: ask });
      }
      const promise = quoteOf(text, PROMISE_PATTERNS, PROMISE_QUOTE);
      if (promise !== null) promises.offer(group, t, { entryId, conversationId, subject: shown, to, when, days: age, answered, quote: promise });
    }
    const how = textOf(row.selfCopy);
    if (how !== "") selfSeen.push({ t, row: { entryId, conversationId, subject: shown, to, how, when } });
  }

  // Self-copies are carried forward from the last sync until dismissed, so a reminder does not vanish
  // when its mail leaves the window.
  const dismissed = dismissals.read();
  const prev = cached();
  const selfById = new Map<string, { row: SelfCopyRow; t: number }>();
  for (const row of prev.ok === true && Array.isArray(prev.selfCopies) ? prev.selfCopies : []) {
    if (isPlainObject(row)) selfById.set(textOf(row.entryId), { row, t: timeOf(row.when) });
  }
  for (const s of selfSeen) selfById.set(s.row.entryId, s);
  const selfCopies = [...selfById.values()]
    .filter((s) => !dismissed.has(`self:${s.row.entryId}`))
    .sort((a, b) => newestFirst(a.t, b.t))
    .map((s) => s.row);

  const cache: MailboxCache = {
    ok: true,
    at: now,
    account: textOf(reply.account),
    days: Number(days),
    counts: { inbox: inbox.length, sent: sent.length, bodiesRead: Object.keys(bodies).length },
    noReply: oldestFirst(noReply.rows().filter((r) => r.days <= NO_REPLY_MAX_DAYS)),
    promises: oldestFirst(promises.rows()),
    selfCopies,
  };
  writeJson(CACHE_FILE, cache);
  return cache;
}

/** The mailbox nudges of the last good sync: self-copies, then promises, then unanswered questions. */
export function signals(): LooseEnd[] {
  const c = cached();
  if (c.ok !== true) return [];
  const out: LooseEnd[] = [];
  const listed = new Set<string>();
  const add = (entryId: string, n: LooseEnd): void => {
    listed.add(entryId);
    out.push(n);
  };
  for (const r of rowsOf<SelfCopyRow>(c.selfCopies)) {
    const days = daysAgo(timeOf(r.when));
    add(r.entryId, {
      id: `self:${r.entryId}`,
      kind: "self",
      source: `You ${r.how === "bcc" ? "BCC" : "CC"}'d yourself`,
      title: r.subject,
      why: `To ${r.to} ${days}d ago`,
      days,
      entryId: r.entryId,
      fingerprint: "self",
    });
  }
  for (const r of rowsOf<PromiseRow>(c.promises)) {
    if (listed.has(r.entryId) || r.answered) continue;
    add(r.entryId, {
      id: `promise:${r.entryId}`,
      kind: "promise",
      source: "You promised",
      title: r.subject,
      why: `To ${r.to} ${r.days}d ago: “${r.quote}”`,
      days: r.days,
      entryId: r.entryId,
      fingerprint: String(r.days),
    });
  }
  for (const r of rowsOf<NoReplyRow>(c.noReply)) {
    if (listed.has(r.entryId)) continue;
    add(r.entryId, {
      id: `noreply:${r.entryId}`,
      kind: "no-reply",
      source: "Thread went quiet",
      title: r.subject,
      why: `Sent to ${r.to} ${r.days} days ago, nothing back`,
      days: r.days,
      entryId: r.entryId,
      fingerprint: String(r.days),
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Text functions

/** An address or name made comparable with the account: lower case, no brackets or quotes, trimmed. */
export function key(text: string): string {
  return text.toLowerCase().replace(/[<>"']/g, "").trim();
}

/** How many recipients a To text names. */
export function recipientCount(to: string): number {
  return to.split(";").filter((p) => p.trim() !== "").length;
}

/** The text with web addresses, mailto links and bracketed mail addresses blanked. */
export function stripUrls(text: string): string {
  return URL_STRIPS.reduce((s, p) => s.replace(p, " "), text);
}

/** The writer's own part of a mail: up to the first quoted thread or sign-off, addresses blanked. */
export function myPart(text: string): string {
  let cut = text.length;
  for (const p of [...QUOTE_MARKERS, ...SIGNOFF_MARKERS]) {
    const m = p.exec(text);
    if (m && m.index < cut) cut = m.index;
  }
  return stripUrls(text.slice(0, cut));
}

// ---------------------------------------------------------------------------------------------------

/** The id as the script's argument; a non-empty id that is not Outlook's hex is refused here. */
function entryIdArg(entryId: string): string {
  if (entryId !== "" && !ENTRY_ID.test(entryId)) throw httpError(400, "not an Outlook entry id");
  return entryId;
}

/** A count as the script's decimal argument; one that is not a number fails the sync. */
function countOf(name: string, n: number): string {
  if (!Number.isFinite(n)) throw new Error(`${name} is not a number`);
  return String(n);
}

/** The passage around the first pattern that matches, or null when none does. */
function quoteOf(text: string, patterns: readonly RegExp[], span: { before: number; after: number }): string | null {
  for (const p of patterns) {
    const m = p.exec(text);
    if (!m) continue;
    const at = text.indexOf(m[0]);
    return text.slice(Math.max(0, at - span.before), at + span.after).replace(/\s+/g, " ").trim();
  }
  return null;
}

/** One row per conversation: the latest, kept where its conversation first appeared. */
class Latest<T> {
  private kept = new Map<string, { t: number; row: T }>();
  offer(group: string, t: number, row: T): void {
    const had = this.kept.get(group);
    if (!had || t > had.t) this.kept.set(group, { t, row });
  }
  rows(): T[] {
    return [...this.kept.values()].map((k) => k.row);
  }
}

function oldestFirst<T extends { days: number }>(rows: T[]): T[] {
  return rows.sort((a, b) => b.days - a.days);
}

function newestFirst(a: number, b: number): number {
  const x = Number.isNaN(a) ? -Infinity : a;
  const y = Number.isNaN(b) ? -Infinity : b;
  return x === y ? 0 : y > x ? 1 : -1;
}

/** A script time: ISO 8601; without a zone it is local time, as Outlook wrote it. */
function timeOf(v: unknown): number {
  return typeof v === "string" && v !== "" ? Date.parse(v) : NaN;
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

function listOf(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isPlainObject) : [];
}

function rowsOf<T>(v: unknown): T[] {
  return (Array.isArray(v) ? v.filter(isPlainObject) : []) as T[];
}
