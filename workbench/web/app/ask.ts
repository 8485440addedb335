// The Ask tab and the AI settings dialog. The page holds no transcript: it sends the next question with
// the conversation's id, draws the answer's event stream as it arrives (text at most once a display
// frame), and offers under each finished answer to copy it, to add it to a note or to save it as a new
// note. Nothing goes into a note unless the user presses one of those buttons. The panel takes what it
// does to the rest of the page (waiting for autosaves, redrawing, reading a note again) as arguments.
import type { AiPublicConfig, AiTestResult, AskScope, ChatEvent, ItemPayload } from "../../shared/api.js";
import { api, apiStream } from "./api.js";
import { md, newNoteTitle, saveBody, scopeKey, toolLabel, type SavedAnswer } from "./askrules.js";
import { $, esc, messageOf, pinModal, toast } from "./dom.js";
import { S, allItems, itemByRel, takeTree, wbName } from "./state.js";
import { FILTERS } from "./status.js";

/** What the panel asks of the rest of the page. */
export interface AskActions {
  /** Waits until every pending autosave is written. */
  flushAll: () => Promise<void>;
  renderAll: () => void;
  /** Drops the page's copy of a note and reads it again when a pane shows it. */
  refreshItem: (rel: string) => Promise<void>;
  /** Shows a folder of the tree open. */
  unfold: (rel: string) => void;
}

type ScopeChoice = "note" | "notes" | "all";

/**
 * The Ask panel's state: the service's id of the conversation, the scope key of the last question
 * sent, the chosen scope, whether a question is streaming and its abort handle, and the AI settings
 * last read (null when reading them failed).
 */
export const A: {
  conv: string | null;
  key: string;
  scope: ScopeChoice;
  busy: boolean;
  ctl: AbortController | null;
  cfg: AiPublicConfig | null;
} = { conv: null, key: "", scope: "note", busy: false, ctl: null, cfg: null };

const ASK_QUICK: Readonly<Record<ScopeChoice, readonly string[]>> = {
  note: ["Summarise this note", "List open actions, owners and dates", "What changed recently, and what is still unresolved?"],
  notes: ["Summarise each note in one or two lines", "Who is waiting on whom?", "What needs my attention this week?"],
  all: ["What needs my attention this week?", "Which notes have gone quiet?", "Find anything about "],
};
const PLACEHOLDER: Readonly<Record<ScopeChoice, string>> = {
  note: "Ask about this note…",
  notes: "Ask about these notes…",
  all: "Ask about anything in Wendrel…",
};
const PLACEHOLDER_KEYS = "  Enter to send · Shift+Enter for a new line";
const NO_SCOPE_HINT = "Open a note in the middle column first — this scope asks about the focused one.";
const NO_SCOPE_TOAST = "Open a note in the middle column first, or switch scope";
const STOPPED = "Stopped — that question was not kept in the conversation.";
const CUT_OFF = "The answer broke off before it was complete.";
const NO_KEY = "No API key yet.";
const SUMMARY_FOLDER = "AI Summaries";

/** Per actions row of a finished answer: what a Save writes, and where "Save to" writes it. */
const SAVES = new WeakMap<HTMLElement, SavedAnswer & { rel: string }>();
let actions: AskActions | null = null;
/** The scope the quick questions were built for. */
let quickFor: ScopeChoice | null = null;
/** A question is on its way out (settings, autosaves) but not streaming yet. */
let starting = false;
/** The question streaming now, until its answer is drawn whole. */
let streaming: Promise<void> | null = null;

// ---------------------------------------------------------------------------------------------------
// Settings and the hint

/** Reads the AI settings into the panel's state (none on failure) and repaints its hint. Never fails. */
export async function loadAiConfig(): Promise<void> {
  try {
    A.cfg = await api<AiPublicConfig>("/ai/config");
  } catch {
    A.cfg = null;
  }
  paintAskHint();
}

/** What the chosen scope is about now; null for "This note" while the focused pane shows no note. */
function askScope(): AskScope | null {
  if (A.scope === "note") {
    const n = itemByRel(S.slots[S.focus]);
    return n ? { kind: "note", rel: n.rel, label: n.name } : null;
  }
  if (A.scope === "notes") {
    const f = FILTERS.find((x) => x.id === S.filter) ?? FILTERS[0];
    return { kind: "notes", rels: allItems().filter(f.test).map((n) => n.rel), label: f.label };
  }
  return { kind: "all", label: "Everything" };
}

function scopeWords(scope: AskScope | null): string {
  if (!scope) return NO_SCOPE_HINT;
  if (scope.kind === "note") return `About: ${scope.label}`;
  if (scope.kind === "notes") return `About the ${scope.label} view — ${scope.rels.length} ${scope.rels.length === 1 ? "note" : "notes"}`;
  return "About all notes, and files it can search";
}

function modelWords(cfg: AiPublicConfig | null): string {
  if (!cfg) return "";
  return (cfg.model || "no model") + (cfg.needsKey && !cfg.hasKey ? " · no key yet" : "");
}

/** Repaints the hint line, the quick questions (only for another scope) and the question box's placeholder. */
function paintAskHint(): void {
  const hint = $("#askHint");
  if (hint) hint.innerHTML = `<span class="ahscope">${esc(scopeWords(askScope()))}</span><span class="ahmodel">${esc(modelWords(A.cfg))}</span>`;
  const quick = $("#askQuick");
  // Rebuilt under a click, the buttons would swallow it.
  if (quick && quickFor !== A.scope) {
    quickFor = A.scope;
    quick.innerHTML = ASK_QUICK[A.scope].map((q) => `<button type="button" data-q="${esc(q)}">${esc(q.trim())}</button>`).join("");
  }
  const box = $<HTMLTextAreaElement>("#askText");
  if (box) box.placeholder = PLACEHOLDER[A.scope] + PLACEHOLDER_KEYS;
}

// ---------------------------------------------------------------------------------------------------
// The log

function log(): HTMLElement {
  return $("#askLog")!;
}

/** Adds a block at the end of the log and scrolls to it. */
function addEntry(markup: string): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = markup;
  const el = holder.firstElementChild as HTMLElement;
  log().appendChild(el);
  scrollDown();
  return el;
}

function scrollDown(): void {
  const el = log();
  el.scrollTop = el.scrollHeight;
}

const addNote = (text: string): HTMLElement => addEntry(`<div class="anote">${esc(text)}</div>`);
const addError = (text: string): HTMLElement => addEntry(`<div class="aerr">${esc(text)}</div>`);

/** Tells the service to forget the conversation (its failure does not matter) and starts none. */
function forgetConversation(): void {
  const id = A.conv;
  A.conv = null;
  if (id) void api<{ ok: boolean }>("/ai/forget", { method: "POST", body: { conv: id } }).catch(() => undefined);
}

function setBusy(on: boolean): void {
  A.busy = on;
  const send = $<HTMLButtonElement>("#askSend");
  if (!send) return;
  send.textContent = on ? "Stop" : "Send";
  send.classList.toggle("stop", on);
}

// ---------------------------------------------------------------------------------------------------
// Asking

/** One answer box being filled from the stream. */
interface AnswerBox {
  think: HTMLElement;
  steps: HTMLElement;
  text: HTMLElement;
  meta: HTMLElement;
  acts: HTMLElement;
}

function answerBox(): AnswerBox {
  const box = addEntry(`<div class="aa"><div class="athink" hidden></div><ul class="asteps" hidden></ul><div class="atext"></div><div class="ameta" hidden></div><div class="aacts" hidden></div></div>`);
  const part = (cls: string): HTMLElement => $(`.${cls}`, box)!;
  return { think: part("athink"), steps: part("asteps"), text: part("atext"), meta: part("ameta"), acts: part("aacts") };
}

/** Sends a question and draws its answer; at most one question streams at a time. */
async function askSend(raw: string): Promise<void> {
  const text = raw.trim();
  if (text === "" || A.busy || starting || !actions) return;
  starting = true;
  let scope: AskScope | null;
  try {
    scope = await readyScope();
    if (scope) await actions.flushAll();
  } finally {
    starting = false;
  }
  if (!scope) return;
  streaming = stream(text, scope);
  await streaming;
  streaming = null;
}

/**
 * The scope a question goes out with, once the settings allow one: null (with a note or a toast
 * saying why) when no key is there yet or the scope has no note. A scope of another key than the
 * last question's forgets the conversation; a question without one starts with a divider.
 */
async function readyScope(): Promise<AskScope | null> {
  if (!A.cfg) await loadAiConfig();
  if (A.cfg && A.cfg.needsKey && !A.cfg.hasKey) {
    addEntry(`<div class="anote">${esc(NO_KEY)} <button type="button" data-act="aisettings">Open AI settings</button></div>`);
    return null;
  }
  const scope = askScope();
  if (!scope) {
    toast(NO_SCOPE_TOAST);
    return null;
  }
  const key = scopeKey(scope);
  if (A.conv && key !== A.key) forgetConversation();
  if (!A.conv) addEntry(`<div class="adiv">New conversation — ${esc(scope.label)}</div>`);
  A.key = key;
  return scope;
}

/** Streams one question into a new answer box, then offers the answer's actions when it came whole. */
async function stream(text: string, scope: AskScope): Promise<void> {
  const asked = addEntry(`<div class="aq">${esc(text)}</div>`);
  const box = answerBox();
  const ctl = new AbortController();
  A.ctl = ctl;
  setBusy(true);
  let answer = "";
  let reasoning = 0;
  let model = "";
  let failed = false;
  let done = false;
  let frame = 0;
  const paint = (): void => {
    frame = 0;
    box.text.innerHTML = md(answer);
    scrollDown();
  };
  const onEvent = (e: ChatEvent): void => {
    switch (e.type) {
      case "conv":
        A.conv = e.id;
        break;
      case "thinking":
        reasoning += e.delta.length;
        box.think.textContent = `Thinking… (${reasoning.toLocaleString()} characters of reasoning)`;
        box.think.hidden = false;
        break;
      case "text":
        box.think.hidden = true;
        answer += e.delta;
        if (!frame) frame = requestAnimationFrame(paint);
        break;
      case "tool": {
        const step = document.createElement("li");
        step.textContent = toolLabel(e.name, e.args ?? {});
        box.steps.appendChild(step);
        box.steps.hidden = false;
        scrollDown();
        break;
      }
      case "tool_done":
        box.steps.lastElementChild?.classList.add(e.ok ? "ok" : "fail");
        break;
      case "usage":
        model = e.model;
        box.meta.textContent = usageLine(e);
        box.meta.hidden = false;
        break;
      case "saved": {
        const mark = document.createElement("span");
        mark.textContent = e.error === undefined ? " · saved" : " · not saved";
        mark.title = e.error === undefined ? `Chat saved to ${e.file}` : `Could not save the chat: ${e.error}`;
        box.meta.appendChild(mark);
        box.meta.hidden = false;
        break;
      }
      case "done":
        done = true;
        break;
      case "error":
        failed = true;
        addError(e.message);
        break;
    }
  };
  try {
    await apiStream<ChatEvent>("/ai/chat", { conv: A.conv, scope, text }, onEvent, ctl.signal);
    if (ctl.signal.aborted) {
      failed = true;
      addNote(STOPPED);
    } else if (!done && !failed) {
      failed = true;
      addError(CUT_OFF);
    }
  } catch (err) {
    failed = true;
    if (ctl.signal.aborted) addNote(STOPPED);
    else addError(messageOf(err));
  }
  if (frame) cancelAnimationFrame(frame);
  paint();
  box.think.hidden = true;
  A.ctl = null;
  setBusy(false);
  asked.classList.toggle("failed", failed);
  if (failed || answer.trim() === "") return;
  offerActions(box, { answer, label: scope.label ?? "", model, question: text, rel: scope.kind === "note" ? scope.rel : (S.slots[S.focus] ?? "") });
}

function usageLine(u: Extract<ChatEvent, { type: "usage" }>): string {
  const n = (x: number): string => x.toLocaleString();
  return `${u.model} · ${n(u.prompt)} in${u.cached ? ` (${n(u.cached)} cached)` : ""} · ${n(u.completion)} out`;
}

function offerActions(box: AnswerBox, saved: SavedAnswer & { rel: string }): void {
  const target = itemByRel(saved.rel);
  box.acts.innerHTML =
    (target ? `<button type="button" data-save="to" title="Add as a new dated section at the top of that note">Save to ${esc(target.name)}</button>` : "") +
    `<button type="button" data-save="new" title="Create a note under AI Summaries">Save as new note</button>` +
    `<button type="button" data-save="copy">Copy</button>`;
  box.acts.hidden = false;
  SAVES.set(box.acts, saved);
  scrollDown();
}

/** Saves an answer by the button pressed: to the clipboard, into its note, or as a new note. */
async function askSave(button: HTMLButtonElement): Promise<void> {
  const row = button.closest<HTMLElement>(".aacts");
  const saved = row ? SAVES.get(row) : undefined;
  if (!saved || !actions || button.disabled) return;
  const kind = button.dataset.save;
  if (kind === "copy") {
    try {
      await navigator.clipboard.writeText(saved.answer);
      toast("Copied");
    } catch {
      toast("Could not reach the clipboard");
    }
    return;
  }
  const body = saveBody(saved);
  button.disabled = true;
  try {
    await actions.flushAll();
    const request = kind === "to" ? { rel: saved.rel, body } : { title: newNoteTitle(saved.question), body };
    const made = await api<ItemPayload & { tree?: unknown }>("/item/append", { method: "POST", body: request });
    takeTree(made);
    // The answer is in the note by now: a pane that cannot read the note again does not unsay that.
    await actions.refreshItem(made.rel).catch(() => undefined);
    if (kind === "new") actions.unfold(SUMMARY_FOLDER);
    actions.renderAll();
    button.textContent = "Saved";
    toast(kind === "to" ? `Added to ${itemByRel(made.rel)?.name ?? made.rel}` : `Saved as ${wbName()}\\${made.rel}`);
  } catch (err) {
    button.disabled = false;
    toast(messageOf(err));
  }
}

/** Forgets the conversation and empties the log; a question still streaming is stopped first. */
async function newChat(): Promise<void> {
  A.ctl?.abort();
  await streaming;
  forgetConversation();
  log().innerHTML = "";
}

/** Takes the question box's text, empties the box and sends it. */
function sendBox(): void {
  const box = $<HTMLTextAreaElement>("#askText")!;
  const text = box.value;
  box.value = "";
  void askSend(text);
}

/** The Ask tab's listeners; `act` is what the panel does to the rest of the page. */
export function listenAsk(act: AskActions): void {
  actions = act;
  paintAskHint();
  $(".askscope")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-scope]");
    if (!b) return;
    A.scope = b.dataset.scope as ScopeChoice;
    for (const other of document.querySelectorAll<HTMLElement>(".askscope [data-scope]")) other.setAttribute("aria-pressed", String(other === b));
    paintAskHint();
  });
  $("#askNew")?.addEventListener("click", () => void newChat());
  $("#askSet")?.addEventListener("click", () => void openAiSettings());
  $("#askQuick")?.addEventListener("click", (e) => {
    const q = (e.target as Element).closest<HTMLElement>("[data-q]")?.dataset.q;
    if (q === undefined || A.busy) return;
    if (!q.endsWith(" ")) return void askSend(q);
    const box = $<HTMLTextAreaElement>("#askText")!;
    box.value = q;
    box.focus();
    box.setSelectionRange(q.length, q.length);
  });
  log().addEventListener("click", (e) => {
    const target = e.target as Element;
    if (target.closest("[data-act=aisettings]")) return void openAiSettings();
    const save = target.closest<HTMLButtonElement>("button[data-save]");
    if (save) void askSave(save);
  });
  $("#askSend")?.addEventListener("click", () => {
    if (A.busy) A.ctl?.abort();
    else sendBox();
  });
  $("#askText")?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    if (!A.busy) sendBox();
  });
  // After every click, once it has been handled, the hint follows the focused pane.
  document.addEventListener("click", () => {
    setTimeout(() => {
      if ($<HTMLElement>('[data-tabbody="ask"]')?.hidden === false) paintAskHint();
    });
  });
}

// ---------------------------------------------------------------------------------------------------
// The AI settings dialog

const LAYER = "aimask";
const AZURE = "azure";
const LOCAL = new Set(["ollama", "lmstudio"]);
const AZURE_EXAMPLE = "https://your-resource.openai.azure.com";
const KEY_SENTENCE = "The key is kept only on this PC, in the system's protected storage, and is never shown again.";
const PRIVACY_AZURE =
  "What you ask about — note text, and any file it opens — goes to your organisation's own Azure OpenAI resource, under its Azure agreement. " +
  "Microsoft does not use it to train models; it may be kept up to 30 days for abuse monitoring unless your organisation has that turned off. ";
const PRIVACY_LOCAL = "Runs on this PC — nothing you ask about leaves it.";
const PRIVACY_HOSTED = "What you ask about — note text, and any file it opens — is sent to this provider, under its own terms. ";
const NO_CHATS_YET = "No chats saved there yet — the folder is made with the first one.";

/** Opens the AI settings dialog from fresh settings; a failure to read them is toasted instead. */
export async function openAiSettings(): Promise<void> {
  let cfg: AiPublicConfig;
  try {
    cfg = await api<AiPublicConfig>("/ai/config");
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  A.cfg = cfg;
  paintAskHint();
  const layer = pinModal(LAYER, settingsMarkup(cfg));
  const field = <E extends HTMLElement = HTMLInputElement>(id: string): E => $<E>(`#${id}`, layer)!;
  const msg = field<HTMLElement>("aiMsg");
  const follow = (): void => followProvider(layer, field<HTMLSelectElement>("aiProv").value);
  follow();

  field<HTMLSelectElement>("aiProv").addEventListener("change", () => {
    const preset = cfg.presets[field<HTMLSelectElement>("aiProv").value];
    if (preset) {
      field("aiUrl").value = preset.baseUrl;
      field("aiModel").value = preset.model;
      field("aiTools").checked = preset.tools;
      field("aiThink").checked = preset.thinking;
    }
    follow();
  });
  field("aiSave").addEventListener("change", () => (field("aiDirRow").hidden = !field("aiSave").checked));

  const patch = (extra: Record<string, unknown>): Record<string, unknown> => ({
    provider: field<HTMLSelectElement>("aiProv").value,
    baseUrl: field("aiUrl").value,
    model: field("aiModel").value,
    apiKey: field("aiKey").value,
    tools: field("aiTools").checked,
    thinking: field("aiThink").checked,
    azureVersion: field("aiVer").value.trim(),
    saveChats: field("aiSave").checked,
    chatDir: field("aiDir").value,
    ...extra,
  });
  /** Saves the form: the answer becomes the panel's settings, and the conversation is forgotten. */
  const save = async (extra: Record<string, unknown> = {}): Promise<void> => {
    A.cfg = await api<AiPublicConfig>("/ai/config", { method: "POST", body: patch(extra) });
    forgetConversation();
    paintAskHint();
  };
  const run: Record<string, () => Promise<void>> = {
    close: async () => layer.remove(),
    cancel: async () => layer.remove(),
    save: async () => {
      await save();
      layer.remove();
      toast("AI settings saved");
    },
    savetest: async () => {
      await save();
      msg.textContent = "Testing…";
      const t = await api<AiTestResult>("/ai/test", { method: "POST" });
      msg.textContent = `Works — ${t.model} replied “${t.reply}” in ${(t.ms / 1000).toFixed(1)} s`;
    },
    clearkey: async () => {
      await save({ clearKey: true, apiKey: "" });
      toast("Saved key removed");
      await openAiSettings();
    },
    opendir: async () => {
      try {
        await api("/reveal", { method: "POST", body: { path: field("aiDir").value.trim() || cfg.defaultChatDir } });
      } catch (err) {
        msg.textContent = messageOf(err).includes("not found") ? NO_CHATS_YET : messageOf(err);
      }
    },
  };
  let running = false;
  layer.firstElementChild!.addEventListener("click", (e) => {
    const x = (e.target as Element).closest<HTMLElement>("[data-x]")?.dataset.x;
    if (!x || !Object.hasOwn(run, x) || running) return;
    running = true;
    run[x]()
      .catch((err) => (msg.textContent = messageOf(err)))
      .finally(() => (running = false));
  });
}

function settingsMarkup(cfg: AiPublicConfig): string {
  const options = Object.entries(cfg.presets)
    .map(([id, p]) => `<option value="${esc(id)}"${id === cfg.provider ? " selected" : ""}>${esc(p.label)}</option>`)
    .join("");
  const keyPlaceholder = cfg.keyFromEnv ? "Using the key from the environment variable" : cfg.hasKey ? "Saved — leave blank to keep it" : "Paste your API key";
  const checked = (on: boolean): string => (on ? " checked" : "");
  return `<div class="modal aiset" role="dialog" aria-labelledby="aimaskTitle">
    <header><h2 id="aimaskTitle">AI settings</h2><button type="button" data-x="close">Close</button></header>
    <div class="mbody">
      <label class="dfield">Provider<select id="aiProv">${options}</select></label>
      <label class="dfield"><span id="aiUrlLbl">Address (base URL)</span><input id="aiUrl" value="${esc(cfg.baseUrl)}" spellcheck="false"></label>
      <label class="dfield"><span id="aiModelLbl">Model</span><input id="aiModel" value="${esc(cfg.model)}" placeholder="e.g. deepseek-flash" spellcheck="false"></label>
      <label class="dfield" id="aiVerRow">API version<input id="aiVer" value="${esc(cfg.azureVersion)}" placeholder="${esc(cfg.azureDefaultVersion || "2024-10-21")}" spellcheck="false"></label>
      <label class="dfield">API key<input id="aiKey" type="password" value="" autocomplete="off" placeholder="${esc(keyPlaceholder)}"></label>
      ${cfg.hasKey && !cfg.keyFromEnv ? `<p><button type="button" data-x="clearkey">Remove the saved key</button></p>` : ""}
      <label class="dcheck"><input type="checkbox" id="aiTools"${checked(cfg.tools)}> Let it search and open notes and files by itself <small>(turn off for small local models)</small></label>
      <label class="dcheck" id="aiThinkRow"><input type="checkbox" id="aiThink"${checked(cfg.thinking)}> Think before answering <small>(DeepSeek — slower, better on questions across notes)</small></label>
      <label class="dcheck"><input type="checkbox" id="aiSave"${checked(cfg.saveChats !== false)}> Save every chat as a Markdown file</label>
      <div class="dfield" id="aiDirRow"${cfg.saveChats !== false ? "" : " hidden"}>Chat folder<div class="aidir"><input id="aiDir" value="${esc(cfg.chatDir)}" placeholder="${esc(cfg.defaultChatDir)}" spellcheck="false"><button type="button" data-x="opendir" title="Show the chat folder in Explorer">Open</button></div></div>
      <p id="aiPrivacy" class="dhint"></p>
      <p id="aiMsg" class="dhint"></p>
    </div>
    <footer><button type="button" class="primary" data-x="save">Save</button><button type="button" data-x="savetest">Save and test</button><button type="button" data-x="cancel">Cancel</button></footer>
  </div>`;
}

/** Relabels the form for the provider chosen: Azure's deployment form, DeepSeek's thinking, the privacy text. */
function followProvider(layer: HTMLElement, provider: string): void {
  const azure = provider === AZURE;
  const set = (id: string, apply: (el: HTMLInputElement) => void): void => apply($<HTMLInputElement>(`#${id}`, layer)!);
  set("aiThinkRow", (el) => (el.hidden = provider !== "deepseek"));
  set("aiVerRow", (el) => (el.hidden = !azure));
  set("aiUrlLbl", (el) => (el.textContent = azure ? "Endpoint — your Azure OpenAI resource" : "Address (base URL)"));
  set("aiUrl", (el) => (el.placeholder = azure ? AZURE_EXAMPLE : ""));
  set("aiModelLbl", (el) => (el.textContent = azure ? "Deployment name (Azure portal → Deployments)" : "Model"));
  set("aiModel", (el) => (el.placeholder = azure ? "e.g. gpt-4o" : "e.g. deepseek-flash"));
  set("aiPrivacy", (el) => (el.textContent = azure ? PRIVACY_AZURE + KEY_SENTENCE : LOCAL.has(provider) ? PRIVACY_LOCAL : PRIVACY_HOSTED + KEY_SENTENCE));
}
