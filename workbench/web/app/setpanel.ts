// The settings panel under the header's gear button: shown and hidden by the frame, its option rows
// applied and saved by the layout. Here: the folder for notes made from links, the doors to the other
// dialogs, the desktop shell's rows (start with Windows, the summon key, the data folder, Quit), the
// slogan in the header, the summon key inside the page, and the Keyboard shortcuts and About dialogs.
import { api } from "./api.js";
import { $, esc, messageOf, toast } from "./dom.js";
import { isHotkey, placeOf } from "./setrules.js";
import { SHELL, type ShellInfo } from "./shell.js";
import type { SetupInfo } from "../../shared/api.js";
import { S, pathSep, wbName, type Settings } from "./state.js";

/** What the panel's doors open; they belong to other panels, so the page's wiring hands them in. */
export interface SetPanelActions {
  saveSettings: (patch: Settings) => void;
  openTagReview: () => void;
  openFolders: () => void;
  openAiSettings: () => void;
  openAsk: () => void;
}

/** Shows or hides the settings panel; the gear button is expanded exactly while the panel shows. */
export function showSetPanel(show: boolean): void {
  const panel = $("#setPanel");
  if (panel) panel.hidden = !show;
  $("#setBtn")?.setAttribute("aria-expanded", String(show));
}

export function setPanelShown(): boolean {
  return $("#setPanel")?.hidden === false;
}

/** Where a note made from a link goes, as the user reads it; the folder defaults to the setting. */
export function newNoteWhere(folder: string = String(S.settings.newNoteFolder ?? "")): string {
  return placeOf(folder, wbName(), pathSep());
}

/** Rebuilds the list of folders a note made from a link can go to: the setting first, each folder once. */
export function renderNewNoteFolder(): void {
  const sel = $<HTMLSelectElement>("#newNoteFolder");
  if (!sel || !S.overview) return;
  const current = String(S.settings.newNoteFolder ?? "");
  const folders = [...new Set([current, "", ...(S.overview.vaultFolders ?? [])])];
  sel.innerHTML = folders
    .map((f) => `<option value="${esc(f)}"${f === current ? " selected" : ""}>${esc(newNoteWhere(f))}</option>`)
    .join("");
}

/** The summon key as the page knows it: the shell's once it says, else the one it starts with. */
let HOTKEY = "Alt+Space";
const SEARCH_PLACEHOLDER = "Find a file in your folders…";

/** Adopts the shell's summon key (none: the page's stays) and fills the list of keys it offers. */
export function paintHotkey(hotkey: string | null, choices: readonly string[] | null): void {
  if (hotkey) HOTKEY = hotkey;
  const box = $<HTMLInputElement>("#summon");
  if (box) box.placeholder = SEARCH_PLACEHOLDER + (hotkey ? `  (${hotkey})` : "");
  const sel = $<HTMLSelectElement>("#hotkeySel");
  if (!sel || !choices) return;
  const none = hotkey ? "" : `<option value="" selected>None free</option>`;
  sel.innerHTML = none + choices.map((k) => `<option value="${esc(k)}"${k === hotkey ? " selected" : ""}>${esc(k)}</option>`).join("");
}

/** Shows the rows only the shell can serve and paints their state from its answer. */
export async function paintShellRows(): Promise<void> {
  if (!SHELL) return;
  for (const el of document.querySelectorAll<HTMLElement>("[data-shell]")) el.hidden = false;
  let info: ShellInfo;
  try {
    info = await SHELL.info();
  } catch {
    // The rows stay usable, without their pressed state and the list of keys.
    return;
  }
  for (const b of document.querySelectorAll<HTMLElement>("#loginRow button[data-v]")) {
    b.setAttribute("aria-pressed", String((b.dataset.v === "on") === info.startWithWindows));
  }
  paintHotkey(info.hotkey, info.hotkeys);
}

// The slogan must clear the search area and the settings area by this much to stand in the middle.
const SLOGAN_CLEARANCE = 16;

/** Centres the slogan on the header when it clears its neighbours, else leaves it in the gap. */
export function placeSlogan(): void {
  const slogan = $(".slogan");
  const search = $(".summon");
  const settings = $(".setwrap");
  if (!slogan || !search || !settings) return;
  slogan.classList.add("mid");
  const s = slogan.getBoundingClientRect();
  const clears = s.left > search.getBoundingClientRect().right + SLOGAN_CLEARANCE && s.right < settings.getBoundingClientRect().left - SLOGAN_CLEARANCE;
  if (!clears) slogan.classList.remove("mid");
}

/**
 * Opens a read-only information dialog, a new layer each call. The markup goes in as it is: callers
 * build it from escaped values. Esc inside it closes it alone.
 */
export function infoModal(title: string, markup: string, extra = ""): HTMLElement {
  const layer = document.createElement("div");
  layer.className = "mask";
  layer.innerHTML = `<div class="modal nnmodal${extra ? " " + esc(extra) : ""}" role="dialog"><header><h2>${esc(title)}</h2>
    <button type="button" data-close>Close</button></header><div class="mbody">${markup}</div></div>`;
  layer.addEventListener("click", (e) => {
    if (e.target === layer || (e.target as Element).closest("[data-close]")) layer.remove();
  });
  layer.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    layer.remove();
  });
  document.body.appendChild(layer);
  $<HTMLElement>("[data-close]", layer)?.focus();
  return layer;
}

/** Every listener of the panel's own rows, and the page-wide summon key. */
export function listenSetPanel(actions: SetPanelActions): void {
  const command = (id: string, run: () => void): void => {
    $(id)?.addEventListener("click", () => {
      showSetPanel(false);
      run();
    });
  };
  $("#newNoteFolder")?.addEventListener("change", (e) => actions.saveSettings({ newNoteFolder: (e.target as HTMLSelectElement).value }));
  $("#loginRow")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("button[data-v]");
    if (b) void setLogin(b.dataset.v === "on");
  });
  $("#hotkeySel")?.addEventListener("change", (e) => void setHotkey((e.target as HTMLSelectElement).value));
  $("#aiSetBtn")?.addEventListener("click", () => actions.openAiSettings());
  command("#tagsBtn", actions.openTagReview);
  command("#foldersBtn", actions.openFolders);
  command("#dataBtn", () => void openDataFolder());
  command("#keysBtn", () => void openShortcuts());
  command("#aboutBtn", () => void openAbout(actions));
  $("#quitBtn")?.addEventListener("click", () => void SHELL?.quit().catch((err) => toast(messageOf(err))));
  document.addEventListener("keydown", (e) => {
    if (!isHotkey(e, HOTKEY)) return;
    e.preventDefault();
    const box = $<HTMLInputElement>("#summon");
    box?.focus();
    box?.select();
  });
  const header = $("header.top");
  if (header && typeof ResizeObserver === "function") new ResizeObserver(() => placeSlogan()).observe(header);
  else window.addEventListener("resize", placeSlogan);
  placeSlogan();
}

async function setLogin(on: boolean): Promise<void> {
  if (!SHELL) return;
  try {
    const now = await SHELL.setStartWithWindows(on);
    await paintShellRows();
    toast(now ? "Wendrel will start when you sign in to Windows" : "Wendrel won't start with Windows");
  } catch (err) {
    toast(messageOf(err));
  }
}

async function setHotkey(key: string): Promise<void> {
  if (!SHELL || !key) return;
  try {
    const r = await SHELL.setHotkey(key);
    if (r.ok) toast(`${r.hotkey ?? key} now brings Wendrel up from any program`);
    else toast(`${key} is taken by another program${r.hotkey ? ` — still using ${r.hotkey}` : ""}`);
  } catch (err) {
    toast(messageOf(err));
  }
  await paintShellRows();
}

async function openDataFolder(): Promise<void> {
  try {
    if (SHELL) await SHELL.openDataFolder();
    else toast("Data folder: " + String((await api<Partial<SetupInfo>>("/setup")).dataDir ?? ""));
  } catch (err) {
    toast(messageOf(err));
  }
}

/** The shell's account of itself, or null when there is no shell or it does not answer. */
async function shellInfo(): Promise<ShellInfo | null> {
  try {
    return SHELL ? await SHELL.info() : null;
  } catch {
    return null;
  }
}

const caps = (keys: string): string => keys.split("+").map((k) => `<kbd>${esc(k)}</kbd>`).join(" + ");
/** Alternatives ("Ctrl+B / Ctrl+I") drawn as key caps, combined keys joined by " + ". */
const keysOf = (keys: string): string => keys.split(" / ").map(caps).join(" / ");

async function openShortcuts(): Promise<void> {
  // A failed answer counts as packaged: no development rows.
  const fromSource = SHELL ? (await shellInfo())?.packaged === false : false;
  const summon = SHELL
    ? "Bring Wendrel up from any program, straight into search (change it under ⚙ → Summon key)"
    : "Jump to search";
  const rows: ([string] | [string, string])[] = [
    ["Anywhere"],
    [caps(HOTKEY), summon],
    [keysOf("Esc"), "Close a pop-up or menu"],
    [keysOf("Enter"), "Confirm a pop-up (Create, Save)"],
    [keysOf("Ctrl+\\"), "Hide or show the right column"],
    [keysOf("Ctrl+Shift+\\"), "Hide or show the left column"],
    [keysOf("Alt+←"), "Back to the previous note in this pane (or the mouse back button)"],
    ["Writing a note"],
    [`${caps("[")} ${caps("[")}`, "Link to another note — pick with ↑ ↓, then Enter"],
    [keysOf("Ctrl+K"), "Turn the selected words into a [[link]]"],
    [keysOf("Ctrl+B / Ctrl+I"), "Bold / italic"],
    [keysOf("Ctrl+Shift+H"), "Highlight"],
    [keysOf("Ctrl+Shift+V"), "Paste as plain text: the words only, never a picture"],
    [keysOf("Enter"), "In a list, start the next item; on an empty item, end the list"],
    [keysOf("Tab / Shift+Tab"), "Indent / outdent a list item"],
    ...(fromSource ? ([["Development (running from source)"], [keysOf("F12"), "Developer tools"], [keysOf("Ctrl+R"), "Reload the page"]] as ([string] | [string, string])[]) : []),
  ];
  const body = rows
    .map((r) => (r.length === 1 ? `<tr><td class="ksec" colspan="2">${esc(r[0])}</td></tr>` : `<tr><td>${r[0]}</td><td>${esc(r[1])}</td></tr>`))
    .join("");
  infoModal("Keyboard shortcuts", `<table class="keys">${body}</table>`);
}

const ASK_TEXT =
  "The Ask tab on the right-hand panel, beside Graph, is a chat that reads your work. Pick what it looks at " +
  "(\u201cThis note\u201d, \u201cThis view\u201d or \u201cEverything\u201d), then ask it to summarise a project, find what is still open, " +
  "draft an update or answer a question from your notes and files. It only reads: nothing changes unless you press " +
  "\u201cSave to note\u201d or \u201cSave as new note\u201d under an answer. Each chat is also kept as a Markdown file. It needs an AI " +
  "provider (DeepSeek, OpenRouter, Azure OpenAI, or a local Ollama / LM Studio), set up under \u201cSetup \u2192 AI settings\u201d.";
const WHERE_TEXT =
  "Your notes are ordinary Markdown files in your workbench folder; Wendrel never copies or hides them. The app " +
  "data folder holds only settings, the search index and the layout: deleting it resets the app without touching a single note.";

async function openAbout(actions: SetPanelActions): Promise<void> {
  let setup: Partial<SetupInfo> = {};
  try {
    setup = await api<Partial<SetupInfo>>("/setup");
  } catch {
    // Unreachable or refused: About still opens, with what the shell knows.
  }
  const shell = await shellInfo();
  const text = (v: unknown): string => (typeof v === "string" && v !== "" ? v : "");
  const version = (text(shell?.version) || text(setup.version) || "—") + (shell?.packaged === false ? " (running from source)" : "");
  const workbench = text(S.overview?.workbenchRoot) || text(setup.workspace?.workbench) || "—";
  const dataDir = text(setup.dataDir) || text(shell?.dataDir) || "—";
  const layer = infoModal(
    "About Wendrel",
    `<dl class="about">
      <dt>AI: the Ask tab</dt><dd><p>${esc(ASK_TEXT)}</p>
        <div class="aboutbtns"><button type="button" class="primary" data-about="ask">Open Ask</button><button type="button" data-about="ai">AI settings…</button></div></dd>
      <dt>Version</dt><dd>${esc(version)}</dd>
      <dt>Your workbench</dt><dd>${esc(workbench)}</dd>
      <dt>App data</dt><dd>${esc(dataDir)}</dd>
      <dt>What's where</dt><dd>${esc(WHERE_TEXT)}</dd>
    </dl>`,
    "about",
  );
  layer.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-about]");
    if (!b) return;
    layer.remove();
    if (b.dataset.about === "ask") actions.openAsk();
    else $("#aiSetBtn")?.click();
  });
}
