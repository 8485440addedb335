// The formatting of an entry: its toolbar and colour popup, the keys handled inside an entry
// (shortcuts, lists that go on at Enter, Tab to indent), the function the desktop shell's menu calls,
// and the warning about lines that would open a new dated entry. Every format is one of the text
// edits of `formats`, made through `editRange` as one undoable change and then announced, so it saves,
// redraws the thumbnails and completes links as typing does.
import { esc, midCol } from "./dom.js";
import { activeBox, changed, editRange, type EntryBox } from "./entries.js";
import * as f from "./formats.js";
import { svgI } from "./icons.js";

/** The toolbar of one entry, shown only while the entry is being written. */
export function toolsHtml(): string {
  const button = (key: string, label: string, title: string): string =>
    `<button type="button" data-fmt="${key}" title="${esc(title)}" aria-label="${esc(title)}">${label}</button>`;
  const rule = `<span class="nsep" aria-hidden="true"></span>`;
  const swatches = f.NOTE_COLOURS.map(
    (c) => `<button type="button" class="nswatch" data-colour="${esc(c.colour)}" title="${esc(c.name)}" aria-label="${esc(c.name)}" style="background:${esc(c.colour)}"></button>`,
  ).join("");
  return `<span class="ntools" role="toolbar" aria-label="Formatting">`
    + button("bold", "<b>B</b>", "Bold (Ctrl+B)")
    + button("italic", "<i>I</i>", "Italic (Ctrl+I)")
    + button("strike", "<s>S</s>", "Strikethrough")
    + button("link", "[[ ]]", "Wiki link — or select words and type [[ (Ctrl+K)")
    + rule
    + button("h3", "H", "Heading — click again for a smaller one")
    + button("ul", "•≡", "Bullet list")
    + button("ol", "1.", "Numbered list")
    + button("task", "☐", "Checklist")
    + button("diagram", svgI("diagram"), "Diagram — inserts a Mermaid flowchart to edit; it is drawn when you leave the entry")
    + rule
    + button("mark", `<span class="nfmark">ab</span>`, "Highlight (Ctrl+Shift+H)")
    + button("colour", `<b class="nfcolour">A</b>▾`, "Text colour")
    + `<span class="ncolours" hidden>${swatches}<button type="button" class="nnocolour" data-colour="" title="No colour" aria-label="No colour">✕</button></span>`
    + `</span>`;
}

/** Applies one format key to the box; false (and nothing done) for a key that is no format. */
export function applyFmt(box: EntryBox, key: string): boolean {
  const { value: text, selectionStart: s, selectionEnd: e } = box;
  let ed: f.TextEdit | null = null;
  if (Object.hasOwn(MARKS, key)) ed = f.wrapSel(text, s, e, MARKS[key]);
  else if (key === "link") ed = f.linkSel(text, s, e);
  else if (key === "diagram") ed = f.insertDiagram(text, s, e);
  else if (LINE_KINDS.has(key)) ed = f.prefixLines(text, s, e, key as f.LineKind);
  if (!ed) return false;
  apply(box, ed);
  return true;
}

/**
 * The page function the desktop shell's right-click menu calls: "?" asks whether the caret stands in
 * an entry of a note pane; any other key is applied there. False, doing nothing, outside every entry.
 */
export function wendrelFormat(key: string): boolean {
  const box = activeBox();
  if (!box || !box.closest("#midCol .notepane li.note")) return false;
  if (key !== "?") applyFmt(box, key);
  return true;
}

/** Shows the warning under an entry that holds a line which would open a new dated entry, or removes it. */
export function checkHeadings(box: EntryBox): void {
  const li = box.closest("li.note");
  if (!li) return;
  const warning = li.querySelector(".nwarn");
  if (!f.hasEntryHeading(box.value)) {
    warning?.remove();
    return;
  }
  if (warning) return;
  box.insertAdjacentHTML(
    "afterend",
    `<div class="nwarn">A line starting with <code>## </code> becomes a new dated entry when saved. <button type="button" data-fixheadings>Make it a ### heading</button></div>`,
  );
}

/** The listeners of formatting on `#midCol`: the toolbar, the popup, the keys and the heading warning. */
export function listenFormatting(): void {
  const mid = midCol();
  mid.addEventListener("mousedown", (e) => {
    const target = e.target as Element;
    // The entry keeps the focus, so the caret and the selection stay where they were.
    if (target.closest(".ntools")) e.preventDefault();
    if (target.closest("[data-fixheadings]")) {
      e.preventDefault();
      const box = target.closest("li.note")?.querySelector<EntryBox>("textarea[data-box]");
      if (box) apply(box, f.demoteEntryHeadings(box.value, box.selectionStart, box.selectionEnd));
    }
  });
  mid.addEventListener("click", onToolClick);
  mid.addEventListener("keydown", onEntryKey);
  mid.addEventListener("input", (e) => {
    if (isEntryBox(e.target)) checkHeadings(e.target);
  });
}

// ---------------------------------------------------------------------------------------------------

const MARKS: Readonly<Record<string, string>> = { bold: "**", italic: "*", strike: "~~", mark: "==" };
const LINE_KINDS: ReadonlySet<string> = new Set(["h3", "ul", "ol", "task"]);

const isEntryBox = (el: unknown): el is EntryBox => el instanceof HTMLTextAreaElement && el.hasAttribute("data-box");

/** Makes the edit as one change, sets its selection and announces it. */
function apply(box: EntryBox, ed: f.TextEdit): void {
  editRange(box, ed.insert, ed.from, ed.to, "end");
  const end = ed.from + ed.insert.length;
  if (ed.anchor !== end || ed.head !== end) box.setSelectionRange(ed.anchor, ed.head);
  changed(box);
}

function onToolClick(e: MouseEvent): void {
  const target = e.target as Element;
  const li = target.closest("li.note");
  const box = li?.querySelector<EntryBox>("textarea[data-box]");
  if (!li || !box) return;
  const popup = li.querySelector<HTMLElement>(".ncolours");
  const swatch = target.closest<HTMLElement>(".ncolours [data-colour]");
  if (swatch) {
    if (popup) popup.hidden = true;
    apply(box, f.colourSel(box.value, box.selectionStart, box.selectionEnd, swatch.dataset.colour ?? ""));
    return;
  }
  const button = target.closest<HTMLElement>(".ntools [data-fmt]");
  if (!button) return;
  const key = button.dataset.fmt!;
  if (key === "colour") {
    if (popup) popup.hidden = !popup.hidden;
    return;
  }
  applyFmt(box, key);
}

/** The keys of an entry; a key already taken (by the link menu, say) is left alone. */
function onEntryKey(e: KeyboardEvent): void {
  const box = e.target;
  if (!isEntryBox(box) || e.defaultPrevented) return;
  const ctrl = e.ctrlKey || e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const { value: text, selectionStart: s, selectionEnd: end } = box;
  let ed: f.TextEdit | null = null;
  if (e.key === "[" && !ctrl && s !== end) ed = f.bracketSel(text, s, end);
  else if (ctrl && !e.shiftKey && key === "k") ed = f.linkSel(text, s, end);
  else if (ctrl && !e.shiftKey && key === "b") ed = f.wrapSel(text, s, end, "**");
  else if (ctrl && !e.shiftKey && key === "i") ed = f.wrapSel(text, s, end, "*");
  else if (ctrl && e.shiftKey && key === "h") ed = f.wrapSel(text, s, end, "==");
  else if (e.key === "Enter" && !e.shiftKey && !ctrl) ed = f.listEnter(text, s, end);
  else if (e.key === "Tab" && !ctrl) ed = f.indentLines(text, s, end, e.shiftKey);
  if (!ed) return;
  e.preventDefault();
  apply(box, ed);
}
