// The Ask chat: conversations held in the service's memory, and one question answered at a time as a
// streamed exchange with the provider, with the read-only tools run between its requests. The page
// sends only the next question; the transcript stays here, because DeepSeek's thinking mode must be
// sent every earlier reasoning text again once tools take part, and tool results can be large. After
// each answer a readable Markdown copy of the chat (questions and answers only) is written to the chat
// folder. Nothing here writes into the notes.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { AskScope, ChatEvent, ItemNode } from "../shared/api.js";
import * as ai from "./ai.js";
import { allItems, cap, itemLine, noteText, runTool, TOOL_DEFS } from "./asktools.js";
import * as config from "./config.js";
import { httpError, isPlainObject, writeFileAtomic, writeNewFile } from "./util.js";

/** One question as the page sends it: the conversation (null for a new one), its scope, the text. */
export interface Question {
  convId: string | null;
  scope: AskScope;
  text: string;
}

export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface AssistantMessage {
  role: "assistant";
  content: string;
  reasoning_content?: string;
  tool_calls?: ToolCall[];
}

/** A message of the transcript, in the provider's protocol. */
export type Message = { role: "system" | "user"; content: string } | AssistantMessage | { role: "tool"; tool_call_id: string; content: string };

/** What the saved copy shows: the questions, and the answers with the labels of the tools they used. */
export type LogEntry = { you: true; text: string; at: number } | { you: false; text: string; at: number; looked: string[] };

export interface Conversation {
  id: string;
  scope: AskScope;
  /** The transcript sent after the system message. */
  messages: Message[];
  /** The opening context, built once when the conversation was made. */
  context: string;
  at: number;
  log: LogEntry[];
  /** The saved copy's path, fixed at its first save. */
  file: string | null;
  /** The provider's name as the saved copy shows it. */
  who: string;
  model: string;
}

/** Token counts summed over every request of one question. */
export interface Usage {
  prompt: number;
  completion: number;
  cached: number;
}

/** The conversations by id, in the order they were made; using one does not move it. */
export const CONVS = new Map<string, Conversation>();
export const MAX_CONVS = 20;
/** Provider requests per question at most. */
export const MAX_ROUNDS = 12;
/** The most full note text an opening context holds, in characters. */
export const CONTEXT_BUDGET = 150_000;

export const SYSTEM = [
  "You are the built-in assistant of Wendrel, a console for one person's work, kept on this computer.",
  "",
  "Each piece of work (an escalation for a customer, a project, a billing matter and the like) has its own Markdown note in the workbench folder, " +
    'made of dated sections ("## YYYY-MM-DD HH:MM") with the latest on top. A front matter above them records the status, whom the work waits on and, ' +
    "when there is one, the folder that holds the work's files. The statuses: new (nothing done yet), wip (under way), wait (blocked on another person), " +
    "hold (set aside by the user's own choice) and closed (finished, kept for the record).",
  "",
  "Your task is to sum up these notes and files and to reason about them.",
  "",
  "Rules:",
  "- Base every claim on something you actually read, and name the note and the date it came from.",
  "- When the notes do not hold the answer, say so rather than guess.",
  "- You only read: you cannot edit files, send mail or make notes. The user keeps an answer by pressing a button.",
  "- Write plain Markdown fit to be pasted into a note: bold labels instead of headings (level-two headings belong to the notes' dated sections), " +
    "bullets for lists, tables of four columns at most.",
  "- Keep answers short, and start with what is still open, what was decided, who waits for whom, the next steps and the dates.",
].join("\n");

const NOTE_GONE = "that note is not open any more";
const TOO_MANY_ROUNDS = `Stopped after ${MAX_ROUNDS} rounds of looking things up`;
const STILL_ANSWERING = "That conversation is still answering a question — wait for it, or stop it first";
const STREAM_ERROR = "The provider broke the answer off with an error";
const ID_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";
const ID_LENGTH = 8;
const LABEL_ARG_CHARS = 60;
const HEADING_CHARS = 80;
const TITLE_CHARS = 50;
/** Characters a file name cannot hold on Windows, and those that mean something in a note's links. */
const NOT_IN_TITLE = /[\\/:*?<>|#^[\]"\x00-\x1f]+/g;
const FALLBACK_TITLE = "chat";
/** How many copies of one name (" (2)", " (3)", …) a chat folder may hold before a save gives up. */
const MAX_SAME_NAME = 999;
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The conversations answering a question now: one question at a time each. */
const ANSWERING = new Set<string>();

// ---------------------------------------------------------------------------------------------------
// Questions

/**
 * Answers one question: the conversation named, else a new one; every step handed to `emit` as it
 * comes. Fails 400 before any event when the settings are not ready, 404 when a note scope's note is
 * gone, 409 while the conversation is still answering another question; a failure after the "conv"
 * event (the stop through `signal` included) takes the question back out of the conversation.
 */
export async function ask(q: Question, emit: (e: ChatEvent) => void, signal: AbortSignal): Promise<Conversation> {
  const cfg = ai.load();
  const key = await ai.keyOf(cfg);
  ai.checkReady(cfg, key);
  const held = q.convId !== null ? CONVS.get(q.convId) : undefined;
  if (held && ANSWERING.has(held.id)) throw httpError(409, STILL_ANSWERING);
  const conv = held ?? open(q.scope, cfg);
  ANSWERING.add(conv.id);
  try {
    return await answer(conv, q.text, cfg, key, emit, signal);
  } catch (err) {
    // A provider may echo the key in an error it streams.
    if (err instanceof Error) err.message = ai.redact(err.message, key);
    throw err;
  } finally {
    ANSWERING.delete(conv.id);
  }
}

/** Drops a conversation; an id that none holds does nothing. */
export function forget(id: string): void {
  CONVS.delete(id);
}

/**
 * The chat's event stream for POST /ai/chat: each event of `ask` as it comes, then "done", or an
 * "error" with the failure's message, unless the client has gone (then nothing more). An event
 * already waiting is handed on at once: thousands come in a burst when a provider streams fast.
 */
export function events(q: Question, signal: AbortSignal): AsyncIterableIterator<ChatEvent> {
  const queue: ChatEvent[] = [];
  let next = 0;
  let ended = false;
  let wake: (() => void) | null = null;
  const push = (e: ChatEvent): void => {
    queue.push(e);
    wake?.();
  };
  const end = (last: ChatEvent | null): void => {
    if (last) queue.push(last);
    ended = true;
    wake?.();
  };
  ask(q, push, signal).then(
    () => end({ type: "done" }),
    (err: unknown) => end(signal.aborted ? null : { type: "error", message: messageOf(err) }),
  );
  const take = (): IteratorResult<ChatEvent> | null => {
    if (next < queue.length) {
      const value = queue[next++];
      if (next === queue.length) queue.length = next = 0;
      return { value, done: false };
    }
    return ended ? { value: undefined, done: true } : null;
  };
  const it: AsyncIterableIterator<ChatEvent> = {
    next: async () => {
      for (;;) {
        const got = take();
        if (got) return got;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
    },
    return: async () => {
      ended = true;
      queue.length = next = 0;
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]: () => it,
  };
  return it;
}

/** A new conversation for the scope, held from now on; the earliest beyond 20 are dropped. */
function open(scope: AskScope, cfg: ai.AiConfig): Conversation {
  const conv: Conversation = {
    id: newId(),
    scope,
    messages: [],
    context: buildContext(scope, cfg.tools),
    at: Date.now(),
    log: [],
    file: null,
    who: whoOf(cfg.provider),
    model: cfg.model,
  };
  CONVS.set(conv.id, conv);
  for (const id of CONVS.keys()) {
    if (CONVS.size <= MAX_CONVS) break;
    CONVS.delete(id);
  }
  return conv;
}

function newId(): string {
  for (;;) {
    let id = "";
    for (let k = 0; k < ID_LENGTH; k++) id += ID_CHARS[crypto.randomInt(ID_CHARS.length)];
    if (!CONVS.has(id)) return id;
  }
}

/** The provider's name for the saved copy: its label without " (local)", "AI" for Custom. */
function whoOf(provider: string): string {
  const label = ai.presetOf(provider).label;
  return label === "Custom" ? "AI" : label.replace(/ \(local\)$/, "");
}

async function answer(conv: Conversation, text: string, cfg: ai.AiConfig, key: string, emit: (e: ChatEvent) => void, signal: AbortSignal): Promise<Conversation> {
  emit({ type: "conv", id: conv.id });
  const marks = { messages: conv.messages.length, log: conv.log.length };
  conv.log.push({ you: true, text, at: Date.now() });
  conv.messages.push({ role: "user", content: marks.messages === 0 ? `<context>\n${conv.context}\n</context>\n\n${text}` : text });
  const usage: Usage = { prompt: 0, completion: 0, cached: 0 };
  const looked: string[] = [];
  try {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const stream = await ai.openStream(cfg, key, requestBody(conv, cfg), signal);
      const reply = await readStream(stream, emit, usage);
      conv.messages.push(reply);
      if (!reply.tool_calls) {
        emit({ type: "usage", ...usage, model: cfg.model });
        conv.log.push({ you: false, text: reply.content, at: Date.now(), looked });
        emitSaved(conv, cfg, emit);
        return conv;
      }
      for (const call of reply.tool_calls) {
        const { name } = call.function;
        const args = argsOf(call.function.arguments);
        emit({ type: "tool", name, args });
        looked.push(lookedAt(name, args));
        const out = runTool(name, args);
        emit({ type: "tool_done", name, ok: !out.startsWith("error:"), chars: out.length });
        conv.messages.push({ role: "tool", tool_call_id: call.id, content: out });
      }
    }
    throw httpError(500, TOO_MANY_ROUNDS);
  } catch (err) {
    // A provider refuses a transcript in which a tool call has no results: the whole turn goes.
    conv.messages.length = marks.messages;
    conv.log.length = marks.log;
    throw err;
  }
}

function requestBody(conv: Conversation, cfg: ai.AiConfig): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: cfg.model,
    messages: [{ role: "system", content: SYSTEM }, ...conv.messages],
    stream: true,
    stream_options: { include_usage: true },
  };
  if (cfg.tools) body.tools = TOOL_DEFS.map((d) => ({ type: "function", function: d }));
  if (cfg.provider === "deepseek") body.thinking = { type: cfg.thinking ? "enabled" : "disabled" };
  return body;
}

/** A tool call's arguments: the parsed object; empty, unreadable or not an object gives {}. */
function argsOf(text: string): Record<string, unknown> {
  if (text.trim() === "") return {};
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : {};
  } catch {
    return {};
  }
}

/** A tool call's label: its name, and its first argument that is text and not blank, cut to 60. */
function lookedAt(name: string, args: Record<string, unknown>): string {
  const first = Object.values(args).find((v): v is string => typeof v === "string" && v.trim() !== "");
  return first === undefined ? name : `${name} “${first.trim().slice(0, LABEL_ARG_CHARS)}”`;
}

function emitSaved(conv: Conversation, cfg: ai.AiConfig, emit: (e: ChatEvent) => void): void {
  let file: string | null;
  try {
    file = saveChat(conv, cfg);
  } catch (err) {
    emit({ type: "saved", error: messageOf(err) });
    return;
  }
  if (file !== null) emit({ type: "saved", file });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------------------------------
// Reading a streamed answer

interface Slot {
  id: string;
  name: string;
  arguments: string;
}

/**
 * Reads one streamed answer into an assistant message: "data:" lines of JSON, cut at each line break
 * and decoded across chunk boundaries; the last line is read also when the stream ends without a line
 * break. Reasoning and text pieces go to `emit` as each chunk is read, usage is added to `usage`, tool-call
 * pieces are joined by their `index` (a piece without one starts the next slot) and a slot that never
 * got a name is dropped. An object carrying `error` fails the answer with its message (502).
 */
export async function readStream(stream: AsyncIterable<Uint8Array>, emit: (e: ChatEvent) => void, usage: Usage): Promise<AssistantMessage> {
  const decoder = new TextDecoder();
  const got = { content: "", reasoning: "", slots: new Map<number, Slot>() };
  // The pieces of one chunk of the answer go on together, neighbours of one kind as one event: the
  // page shows the same text, and a fast provider's thousands of pieces cost the page and the
  // service a few events a chunk instead of one each.
  const pending: Piece[] = [];
  const piece = (type: Piece["type"], delta: string): void => {
    const last = pending[pending.length - 1];
    if (last?.type === type) last.delta += delta;
    else pending.push({ type, delta });
  };
  const flush = (): void => {
    for (const p of pending) emit(p);
    pending.length = 0;
  };
  let rest = "";
  try {
    for await (const chunk of stream) {
      rest += decoder.decode(chunk, { stream: true });
      let from = 0;
      for (let nl = rest.indexOf("\n"); nl >= 0; nl = rest.indexOf("\n", from)) {
        readLine(rest.slice(from, nl), got, piece, usage);
        from = nl + 1;
      }
      rest = rest.slice(from);
      flush();
    }
    rest += decoder.decode();
    for (const line of rest.split("\n")) readLine(line, got, piece, usage);
  } finally {
    // What came before a failure in the same chunk is shown before the failure.
    flush();
  }
  return assistantOf(got);
}

type Got = { content: string; reasoning: string; slots: Map<number, Slot> };
type Piece = { type: "thinking" | "text"; delta: string };

function readLine(raw: string, got: Got, piece: (type: Piece["type"], delta: string) => void, usage: Usage): void {
  const line = raw.trim();
  if (!line.startsWith("data:")) return;
  const data = line.slice("data:".length).trim();
  if (data === "" || data === "[DONE]") return;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return; // a keep-alive or a broken line
  }
  if (!isPlainObject(v)) return;
  if (v.error !== undefined && v.error !== null) throw httpError(502, streamErrorText(v.error));
  if (isPlainObject(v.usage)) addUsage(v.usage, usage);
  const choice: unknown = Array.isArray(v.choices) ? v.choices[0] : undefined;
  const delta = isPlainObject(choice) && isPlainObject(choice.delta) ? choice.delta : null;
  if (!delta) return;
  if (typeof delta.reasoning_content === "string" && delta.reasoning_content !== "") {
    got.reasoning += delta.reasoning_content;
    piece("thinking", delta.reasoning_content);
  }
  if (typeof delta.content === "string" && delta.content !== "") {
    got.content += delta.content;
    piece("text", delta.content);
  }
  if (Array.isArray(delta.tool_calls)) for (const piece of delta.tool_calls) if (isPlainObject(piece)) addPiece(piece, got.slots);
}

function streamErrorText(error: unknown): string {
  if (typeof error === "string" && error !== "") return error;
  if (isPlainObject(error) && typeof error.message === "string" && error.message !== "") return error.message;
  return STREAM_ERROR;
}

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function addUsage(u: Record<string, unknown>, usage: Usage): void {
  usage.prompt += count(u.prompt_tokens);
  usage.completion += count(u.completion_tokens);
  const details = isPlainObject(u.prompt_tokens_details) ? u.prompt_tokens_details : {};
  usage.cached += count(u.prompt_cache_hit_tokens) || count(details.cached_tokens);
}

function addPiece(piece: Record<string, unknown>, slots: Map<number, Slot>): void {
  const index = typeof piece.index === "number" && Number.isInteger(piece.index) && piece.index >= 0 ? piece.index : slots.size;
  let slot = slots.get(index);
  if (!slot) slots.set(index, (slot = { id: "", name: "", arguments: "" }));
  if (typeof piece.id === "string" && piece.id !== "") slot.id = piece.id;
  const fn = isPlainObject(piece.function) ? piece.function : {};
  if (typeof fn.name === "string") slot.name += fn.name;
  if (typeof fn.arguments === "string") slot.arguments += fn.arguments;
}

function assistantOf(got: Got): AssistantMessage {
  const msg: AssistantMessage = { role: "assistant", content: got.content };
  if (got.reasoning !== "") msg.reasoning_content = got.reasoning;
  const named = [...got.slots.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]).filter((s) => s.name !== "");
  if (named.length) {
    const now = Date.now();
    msg.tool_calls = named.map((s, k) => ({ id: s.id || `call_${now}_${k}`, type: "function", function: { name: s.name, arguments: s.arguments } }));
  }
  return msg;
}

// ---------------------------------------------------------------------------------------------------
// The opening context

/**
 * What the model is told of the scope before the first question: today's date, the scope, the item
 * lines, and full note texts up to the budget (for one note: its text and its linked folder's files;
 * for everything: the texts only when the tools are off, since the model cannot read them itself).
 * Fails 404 for a note scope whose note is gone.
 */
export function buildContext(scope: AskScope, tools: boolean, now = new Date()): string {
  const first = `Today is ${localDay(now)} (${WEEKDAYS[now.getDay()]}).`;
  const items = allItems();
  if (scope.kind === "note") {
    const n = items.find((i) => i.rel === scope.rel);
    if (!n) throw httpError(404, NOTE_GONE);
    const lines = [first, `Scope: ONE note — ${n.name}.`, itemLine(n), "", `=== ${n.name} [rel: ${n.rel}] ===`, cap(noteText(n))];
    if (n.folder) lines.push("", `Files in its linked folder ${n.folder}:`, runTool("list_folder", { path: n.folder }));
    return lines.join("\n");
  }
  if (scope.kind === "notes") {
    const wanted = new Set(scope.rels);
    const picked = items.filter((i) => wanted.has(i.rel));
    return [first, `Scope: the notes in the "${scope.label || "current"}" view (${picked.length}).`, ...picked.map(itemLine), "", fullTexts(picked, tools)].join("\n");
  }
  const lines = [first, "Scope: ALL workbench notes, plus files under these roots:", ...config.ROOTS.map((r) => `- ${r.label}: ${r.path}`), "", "Notes:", ...items.map(itemLine)];
  if (!tools) lines.push("", fullTexts(items, tools));
  return lines.join("\n");
}

/** The notes' whole texts in order while they fit the budget; a last block names those that did not. */
function fullTexts(items: readonly ItemNode[], tools: boolean): string {
  let total = 0;
  const blocks: string[] = [];
  const skipped: string[] = [];
  for (const n of items) {
    let text: string;
    try {
      text = noteText(n);
    } catch {
      continue; // gone or unreadable since the tree was read
    }
    if (total + text.length > CONTEXT_BUDGET) {
      skipped.push(n.name);
      continue;
    }
    total += text.length;
    blocks.push(`=== ${n.name} [rel: ${n.rel}] ===\n${text}`);
  }
  if (skipped.length) blocks.push(`(${skipped.length} more notes did not fit${tools ? "; open them with read_note" : ""}: ${skipped.join(", ")})`);
  return blocks.join("\n\n");
}

// ---------------------------------------------------------------------------------------------------
// The saved copy

/**
 * Writes the chat's Markdown copy and answers its path; null when saving is off or there is no chat
 * folder. The first save claims a name of its own in the chat folder (a chat already there under the
 * same name is never replaced: " (2)", " (3)", … are tried), which stays the conversation's; later
 * saves replace that copy whole.
 */
export function saveChat(conv: Conversation, cfg: ai.AiConfig): string | null {
  const dir = ai.chatDirOf(cfg);
  if (cfg.saveChats === false || dir === "") return null;
  const text = chatText(conv);
  if (conv.file === null) {
    fs.mkdirSync(dir, { recursive: true });
    const base = `${localDay(new Date(conv.at))} ${localTime(new Date(conv.at)).replace(":", "")} ${titleOf(firstQuestion(conv))}`;
    conv.file = path.join(dir, writeNewFile(dir, copyNames(base), Buffer.from(text, "utf8")));
    return conv.file;
  }
  fs.mkdirSync(path.dirname(conv.file), { recursive: true });
  writeFileAtomic(conv.file, text);
  return conv.file;
}

function* copyNames(base: string): Generator<string> {
  yield `${base}.md`;
  for (let n = 2; n <= MAX_SAME_NAME; n++) yield `${base} (${n}).md`;
}

/** The first question with its whitespace made single blanks. */
function firstQuestion(conv: Conversation): string {
  const q = conv.log.find((e) => e.you);
  return (q?.text ?? "").replace(/\s+/g, " ").trim();
}

function titleOf(question: string): string {
  const t = question.slice(0, TITLE_CHARS).replace(NOT_IN_TITLE, " ").replace(/\s+/g, " ").trim().replace(/[. ]+$/, "");
  return t || FALLBACK_TITLE;
}

function chatText(conv: Conversation): string {
  const started = new Date(conv.at);
  const lines = [
    "---",
    "type: ai-chat",
    `provider: ${conv.who}`,
    `model: ${conv.model}`,
    `scope: ${scopeText(conv.scope)}`,
    `started: ${localDay(started)} ${localTime(started)}`,
    "---",
    "",
    `# ${firstQuestion(conv).slice(0, HEADING_CHARS)}`,
    "",
  ];
  for (const e of conv.log) {
    const time = localTime(new Date(e.at));
    if (e.you) {
      lines.push(`**You** · ${time}`, "", e.text.trim(), "");
      continue;
    }
    lines.push(`**${conv.who}** · ${time}`, "");
    if (e.looked.length) lines.push(`*Looked at: ${e.looked.join(", ")}*`, "");
    lines.push(e.text.trim(), "", "---", "");
  }
  return lines.join("\n");
}

function scopeText(scope: AskScope): string {
  if (scope.kind === "note") return `one note — ${scope.rel}`;
  if (scope.kind === "notes") return `the ${scope.label || "current"} view (${scope.rels.length} notes)`;
  return "all notes and files";
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function localTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
