// The AI client: one provider at a time that speaks the OpenAI chat-completions protocol, hosted or on
// the user's own PC, reached with plain HTTP requests and JSON bodies. This module holds the provider
// settings (`ai.json`, read afresh by every operation), the key and where it comes from, the request
// address and headers, the rule that turns a refusal into a message, the connection test and the
// one-shot JSON request. The key lives in the protected key store and never reaches the page, the
// console or an error.
import path from "node:path";
import type { AiPreset, AiPublicConfig, AiSettings, AiTestResult } from "../shared/api.js";
import * as config from "./config.js";
import { platformStore, type KeyStore } from "./keystore.js";
import { DATA_DIR } from "./paths.js";
import { httpError, isPlainObject, readJson, readStateToWrite, writeJson, type StateReader } from "./util.js";

/** `ai.json`: the settings with `apiKey`, a key that older versions saved here in the clear. */
export interface AiConfig extends AiSettings {
  apiKey: string;
}

/** The body of POST /ai/config, as sent: fields of another type than the setting takes are ignored. */
export type AiConfigPatch = Readonly<Record<string, unknown>>;

export interface AskJsonResult {
  json: unknown;
  provider: string;
  model: string;
}

export interface AskJsonOptions {
  /** Ends the request when the caller gives up on it. */
  signal?: AbortSignal;
}

/** The providers on offer, in the order the settings dialog lists them. */
export const PRESETS: Readonly<Record<string, AiPreset>> = {
  deepseek: { label: "DeepSeek", baseUrl: "https://api.deepseek.com", model: "deepseek-flash", needsKey: true, tools: true, thinking: true },
  openrouter: { label: "OpenRouter", baseUrl: "https://openrouter.ai/api/v1", model: "deepseek/deepseek-v4-flash", needsKey: true, tools: true, thinking: false },
  ollama: { label: "Ollama (local)", baseUrl: "http://127.0.0.1:11434/v1", model: "", needsKey: false, tools: false, thinking: false },
  lmstudio: { label: "LM Studio (local)", baseUrl: "http://127.0.0.1:1234/v1", model: "", needsKey: false, tools: false, thinking: false },
  azure: { label: "Azure OpenAI", baseUrl: "", model: "", needsKey: true, tools: true, thinking: false },
  custom: { label: "Custom", baseUrl: "", model: "", needsKey: true, tools: true, thinking: false },
};

export const AZURE_API_VERSION = "2024-10-21";

export const DEFAULTS: Readonly<AiConfig> = {
  provider: "deepseek",
  baseUrl: PRESETS.deepseek.baseUrl,
  model: PRESETS.deepseek.model,
  tools: PRESETS.deepseek.tools,
  thinking: PRESETS.deepseek.thinking,
  apiKey: "",
  saveChats: true,
  chatDir: "",
  azureVersion: "",
};

export const AI_FILE = "ai.json";
export const CHAT_DIR_NAME = "AI chats";
export const TEST_TIMEOUT_MS = 30_000;
export const ASK_JSON_TIMEOUT_MS = 120_000;
/** How much of a refusal's body is read for its message. */
const ERROR_BODY_CHARS = 400;
const TEST_PROMPT = "Reply with exactly: OK";
const TEST_MAX_TOKENS = 20;

const CHAT_DIR_RELATIVE = "The chat folder must be a full path, e.g. D:\\Notes\\AI chats";
const NOT_READY = "Set a provider and model in AI settings first";
const NO_KEY = "No API key yet — add one in AI settings";
export const UNREADABLE_JSON = "The AI did not reply with a readable recipe — try again";
const NOT_JSON_ANSWER = "The provider's answer is not JSON";

const TEXT_FIELDS = ["provider", "baseUrl", "model", "azureVersion"] as const;
const FLAG_FIELDS = ["tools", "thinking", "saveChats"] as const;

/** The store the service keeps the key in; tests hand each operation their own. */
const KEY_STORE: KeyStore = platformStore();

// ---------------------------------------------------------------------------------------------------
// Settings

/**
 * The settings as they stand: every key of `ai.json` over the defaults, so keys the file holds beyond
 * the known ones survive. A missing or broken file gives the defaults; a known field of another type
 * than its default's (a hand-edited file) counts as not set. `read` is how the file is read: for a
 * view unless a change is to write it back.
 */
export function load(read: StateReader = readJson): AiConfig {
  const file = read<unknown>(AI_FILE, null);
  const cfg: AiConfig = { ...DEFAULTS, ...(isPlainObject(file) ? file : {}) };
  for (const [k, v] of Object.entries(DEFAULTS)) if (typeof cfg[k] !== typeof v) cfg[k] = v;
  return cfg;
}

/** The preset of the configured provider; an id not in the table is `custom`. */
export function presetOf(provider: string): AiPreset {
  return Object.hasOwn(PRESETS, provider) ? PRESETS[provider] : PRESETS.custom;
}

/** The folder "AI chats" in the data folder once a workbench is set up, "" before. */
export function defaultChatDir(): string {
  return config.isConfigured() ? path.join(DATA_DIR, CHAT_DIR_NAME) : "";
}

/** The chat folder in use: the chosen one, else the default. */
export function chatDirOf(cfg: AiConfig): string {
  return cfg.chatDir !== "" ? cfg.chatDir : defaultChatDir();
}

/** The settings as the page may see them: never the key, but whether one resolves and from where. */
export async function publicConfig(store: KeyStore = KEY_STORE): Promise<AiPublicConfig> {
  const cfg = load();
  const saved = await savedKey(cfg, store);
  const env = envKey(cfg.provider);
  const { apiKey: _key, ...shown } = cfg;
  return {
    ...shown,
    hasKey: saved !== "" || env !== "",
    keyFromEnv: saved === "" && env !== "",
    needsKey: presetOf(cfg.provider).needsKey,
    presets: structuredClone(PRESETS) as Record<string, AiPreset>,
    azureDefaultVersion: AZURE_API_VERSION,
    chatDirResolved: chatDirOf(cfg),
    defaultChatDir: defaultChatDir(),
  };
}

// Saves run one after another, each whole: the key store is asked on the way, and two saves that
// both read the file before either wrote it would lose one of them.
let saving: Promise<unknown> = Promise.resolve();

/**
 * Saves a patch of the settings: texts trimmed, flags only as booleans, the chat folder a full path
 * (400 otherwise, nothing saved); a key that is not blank goes into the key store (400 when there is
 * none that works, nothing of the patch saved); `clearKey` removes the saved key, and wins over a key
 * sent beside it. A key that an older version left in `ai.json` is moved into the store, and blanked
 * in the file only once the store has it: where no store works it stays, still the saved key.
 */
export function saveConfig(patch: AiConfigPatch, store: KeyStore = KEY_STORE): Promise<AiPublicConfig> {
  const run = saving.then(() => saveNow(patch, store));
  saving = run.catch(() => undefined);
  return run;
}

async function saveNow(patch: AiConfigPatch, store: KeyStore): Promise<AiPublicConfig> {
  const next = load(readStateToWrite);
  for (const f of TEXT_FIELDS) {
    const v = patch[f];
    if (typeof v === "string") next[f] = v.trim();
  }
  for (const f of FLAG_FIELDS) {
    const v = patch[f];
    if (typeof v === "boolean") next[f] = v;
  }
  if (typeof patch.chatDir === "string") {
    const dir = patch.chatDir.trim().replace(/[\\/]+$/, "");
    if (dir !== "" && !path.isAbsolute(dir)) throw httpError(400, CHAT_DIR_RELATIVE);
    next.chatDir = dir === defaultChatDir() ? "" : dir;
  }
  const newKey = typeof patch.apiKey === "string" ? patch.apiKey.trim() : "";
  if (patch.clearKey === true) {
    await store.clear();
    next.apiKey = "";
  } else if (newKey !== "") {
    await store.set(newKey);
    next.apiKey = "";
  } else if (next.apiKey.trim() !== "") {
    next.apiKey = await moveOlderKey(next.apiKey.trim(), store);
  }
  writeJson(AI_FILE, next);
  return publicConfig(store);
}

/** What `apiKey` becomes once an older clear-text key was offered to the store: "" once it is safe there. */
async function moveOlderKey(key: string, store: KeyStore): Promise<string> {
  // A key already in the store is the saved key; the older copy only shadows nothing.
  if (await store.has()) return "";
  try {
    await store.set(key);
    return "";
  } catch {
    console.log("[ai] the key that ai.json holds from an older version stays there: no protected key store took it");
    return key;
  }
}

// ---------------------------------------------------------------------------------------------------
// Key, address and headers

/** The saved key: the store's, else a key an older version left in `ai.json`. */
async function savedKey(cfg: AiConfig, store: KeyStore): Promise<string> {
  return (await store.get()) || cfg.apiKey.trim();
}

/** A key from the environment for this provider; "" when none is set. */
function envKey(provider: string): string {
  const env = process.env;
  const own = provider === "deepseek" ? env.DEEPSEEK_API_KEY : provider === "azure" ? env.AZURE_OPENAI_API_KEY : undefined;
  return own || env.WENDREL_AI_KEY || env.ORVANE_AI_KEY || env.QUON_AI_KEY || "";
}

/** The key for these settings: the saved key, else the environment's; "" when none. */
export async function keyOf(cfg: AiConfig, store: KeyStore = KEY_STORE): Promise<string> {
  return (await savedKey(cfg, store)) || envKey(cfg.provider);
}

/**
 * The chat-completions address. Azure: an address that holds "/chat/completions" is a full request
 * address and used as it is; otherwise the resource root (a final "/openai" path segment and what
 * follows cut off, never the "openai" of a host name) with the deployment and the API version.
 */
export function endpoint(cfg: AiSettings): string {
  const base = cfg.baseUrl.replace(/\/+$/, "");
  if (cfg.provider !== "azure") return `${base}/chat/completions`;
  if (base.includes("/chat/completions")) return base;
  const version = cfg.azureVersion || AZURE_API_VERSION;
  return `${azureRoot(base)}/openai/deployments/${encodeURIComponent(cfg.model)}/chat/completions?api-version=${encodeURIComponent(version)}`;
}

/** The address without its last "/openai" path segment and everything after it. */
function azureRoot(base: string): string {
  const scheme = base.indexOf("://");
  const hostEnd = base.indexOf("/", scheme < 0 ? 0 : scheme + 3);
  if (hostEnd < 0) return base;
  const segments = base.slice(hostEnd).split("/");
  const at = segments.lastIndexOf("openai");
  return at < 0 ? base : base.slice(0, hostEnd) + segments.slice(0, at).join("/");
}

/** The request headers: the key as Azure's `api-key` or as a bearer token; none without a key. */
export function headers(cfg: AiSettings, key: string): Record<string, string> {
  const out: Record<string, string> = { "content-type": "application/json" };
  if (key !== "") {
    if (cfg.provider === "azure") out["api-key"] = key;
    else out.authorization = `Bearer ${key}`;
  }
  return out;
}

/**
 * The error of a refused answer: its status, ": ", a sentence for the common causes, then the
 * provider's own message (read from the first 400 characters of the body). Code 502. The key never
 * stands in it, even where a provider echoes it.
 */
export function providerError(status: number, body: string, cfg: AiSettings, key = ""): Error {
  const head = body.slice(0, ERROR_BODY_CHARS);
  let text = head;
  try {
    const v: unknown = JSON.parse(head);
    if (isPlainObject(v)) {
      const inner = isPlainObject(v.error) ? v.error.message : undefined;
      if (typeof inner === "string") text = inner;
      else if (typeof v.message === "string") text = v.message;
    }
  } catch {
    // not JSON: the text as read
  }
  return httpError(502, redact(`${status}: ${causeOf(status, cfg)}${text}`, key));
}

function causeOf(status: number, cfg: AiSettings): string {
  if (status === 401) return "The API key was rejected — check it in AI settings. ";
  if (status === 402) return "The provider says the account has no balance. ";
  if (status === 404 && cfg.provider === "azure") {
    return `Azure found no deployment called “${cfg.model}” at that endpoint — check the deployment name in the Azure portal (Deployments), not the model name. `;
  }
  return "";
}

function redact(text: string, key: string): string {
  return key === "" ? text : text.split(key).join("[key]");
}

/** The checks before a chat or a JSON request: a provider and model set, and a key where one is needed. */
export function checkReady(cfg: AiConfig, key: string): void {
  if (cfg.baseUrl === "" || cfg.model === "") throw httpError(400, NOT_READY);
  if (presetOf(cfg.provider).needsKey && key === "") throw httpError(400, NO_KEY);
}

// ---------------------------------------------------------------------------------------------------
// Requests

/**
 * The connection test: one short request, no checks first, within `timeoutMs`. Answers the reply,
 * the time it took and the model that answered.
 */
export async function test(timeoutMs = TEST_TIMEOUT_MS, store: KeyStore = KEY_STORE): Promise<AiTestResult> {
  const cfg = load();
  const key = await keyOf(cfg, store);
  const body: Record<string, unknown> = { model: cfg.model, messages: [{ role: "user", content: TEST_PROMPT }] };
  // Azure's newer deployments refuse the field.
  if (cfg.provider !== "azure") body.max_tokens = TEST_MAX_TOKENS;
  if (cfg.provider === "deepseek") body.thinking = { type: "disabled" };
  const started = Date.now();
  const answer = await exchange(cfg, key, body, { timeoutMs });
  const ms = Date.now() - started;
  const v = parseAnswer(answer, key);
  const model = isPlainObject(v) && typeof v.model === "string" && v.model !== "" ? v.model : cfg.model;
  return { ok: true, reply: firstContent(v).trim(), ms, model };
}

/**
 * One request for one JSON object: the caller's system and user text in, the parsed value out. Ends
 * with the caller's signal, else after `timeoutMs`. 502 when the reply holds no readable JSON.
 */
export async function askJson(system: string, user: string, opts: AskJsonOptions = {}, timeoutMs = ASK_JSON_TIMEOUT_MS, store: KeyStore = KEY_STORE): Promise<AskJsonResult> {
  const cfg = load();
  const key = await keyOf(cfg, store);
  checkReady(cfg, key);
  const body: Record<string, unknown> = {
    model: cfg.model,
    messages: [
      { role: "system", content: system },
      { role: "user", content: user },
    ],
    response_format: { type: "json_object" },
  };
  if (cfg.provider === "deepseek") body.thinking = { type: "disabled" };
  const answer = await exchange(cfg, key, body, opts.signal ? { signal: opts.signal } : { timeoutMs });
  return { json: jsonOfReply(firstContent(parseAnswer(answer, key))), provider: presetOf(cfg.provider).label, model: cfg.model };
}

/** The JSON value a model's reply holds: the span from the first "{" to the last "}", else the whole text. */
export function jsonOfReply(content: string): unknown {
  const open = content.indexOf("{");
  const close = content.lastIndexOf("}");
  const text = open >= 0 && close > open ? content.slice(open, close + 1) : content;
  try {
    return JSON.parse(text);
  } catch {
    throw httpError(502, UNREADABLE_JSON);
  }
}

interface Answer {
  status: number;
  text: string;
}

interface Limit {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Sends one request within the limit and answers its 2xx answer; any other status fails by the refusal rule. */
async function exchange(cfg: AiConfig, key: string, body: unknown, limit: Limit): Promise<Answer> {
  const answer = await send(cfg, key, body, limit);
  if (answer.status < 200 || answer.status > 299) throw providerError(answer.status, answer.text, cfg, key);
  return answer;
}

/**
 * Sends one request and reads its whole answer within the limit; the body of a refusal that cannot
 * be read is "". A redirect is not followed, so the key never goes on to an address the settings do
 * not name; it is answered as the refusal it is. A failure of the HTTP client, a time-out or the
 * caller's stop fails with its own text and no code.
 */
async function send(cfg: AiConfig, key: string, body: unknown, limit: Limit): Promise<Answer> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = limit.timeoutMs === undefined ? null : setTimeout(() => ((timedOut = true), ctl.abort()), limit.timeoutMs);
  const stop = (): void => ctl.abort();
  if (limit.signal?.aborted) ctl.abort();
  limit.signal?.addEventListener("abort", stop, { once: true });
  try {
    const res = await fetch(endpoint(cfg), { method: "POST", headers: headers(cfg, key), body: JSON.stringify(body), signal: ctl.signal, redirect: "manual" });
    const text = res.ok ? await res.text() : await res.text().catch(() => "");
    return { status: res.status, text };
  } catch (err) {
    if (timedOut) throw new Error(`The AI provider did not answer within ${Math.round((limit.timeoutMs ?? 0) / 1000)} s`);
    if (limit.signal?.aborted) throw new Error("The request to the AI provider was stopped");
    throw new Error(redact(clientFailure(err), key));
  } finally {
    if (timer) clearTimeout(timer);
    limit.signal?.removeEventListener("abort", stop);
  }
}

/** The HTTP client's own failure text, with the reason it names ("connect ECONNREFUSED …") where it has one. */
function clientFailure(err: unknown): string {
  const e = err as Error & { cause?: unknown };
  const cause = e.cause instanceof Error ? e.cause.message : "";
  return cause && cause !== e.message ? `${e.message}: ${cause}` : e.message;
}

function parseAnswer(answer: Answer, key: string): unknown {
  try {
    return JSON.parse(answer.text);
  } catch {
    throw httpError(502, redact(`${answer.status}: ${NOT_JSON_ANSWER}`, key));
  }
}

/** The text of the first choice's message; "" when the answer has none. */
function firstContent(v: unknown): string {
  const choices = isPlainObject(v) && Array.isArray(v.choices) ? v.choices : [];
  const first: unknown = choices[0];
  const message = isPlainObject(first) && isPlainObject(first.message) ? first.message : {};
  return typeof message.content === "string" ? message.content : "";
}
