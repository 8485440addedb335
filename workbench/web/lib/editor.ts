// The page's live-preview Markdown editor, built on CodeMirror 6 and bundled into its own script.
// It sets one page global, `WenCM`, whose `create` makes an editor in front of an entry's text box.
// The module knows nothing of notes or saving: keys, pastes, file drops, Ctrl+clicks on links and
// changes go to the page through the callbacks of `EditorOptions`.
import { Compartment, EditorState, Prec, type Extension, type Range } from "@codemirror/state";
import {
  Decoration, type DecorationSet, EditorView, placeholder, ViewPlugin, type ViewUpdate, WidgetType, keymap,
} from "@codemirror/view";
import { history, historyKeymap, insertNewline, standardKeymap } from "@codemirror/commands";
import { Language, LanguageSupport, syntaxHighlighting, syntaxTree } from "@codemirror/language";
import { markdown } from "@codemirror/lang-markdown";
import { type Input, Parser, type PartialParse, TreeFragment } from "@lezer/common";
import { Autolink, Strikethrough } from "@lezer/markdown";
import { tagHighlighter, tags } from "@lezer/highlight";

/** A link target under a Ctrl+click: a wikilink's target, or a web address. */
export type LinkTarget = { wl: string } | { url: string };

/** What the page passes to `WenCM.create`. */
export interface EditorOptions {
  /** The editor's root element is inserted just before this element (the entry's text box). */
  before: Element;
  doc?: string;
  placeholder?: string;
  /** The accessible name of the editing area. */
  label?: string;
  /** Called after every transaction that changed the text. */
  onChange?: (update: ViewUpdate) => void;
  /** Every key press outside an input-method composition, before the editor's own keys; true = handled. */
  onKey: (event: KeyboardEvent) => boolean;
  /** Every paste; true = the page takes it and the editor inserts nothing. */
  onPaste: (event: ClipboardEvent) => boolean;
  /** A primary-button press with Ctrl (or Cmd) on a link target. */
  onLink?: (link: LinkTarget) => void;
}

/** The editor `create` returns: the component's view plus a placeholder that can change. */
export type WenEditor = EditorView & { setPlaceholder: (text?: string) => void };

export interface WenCMGlobal {
  create: (options: EditorOptions) => WenEditor;
}

declare global {
  interface Window {
    WenCM?: WenCMGlobal;
  }
}

const OPEN_HINT = "Ctrl+click to open";

// Line patterns, applied to one line of text at a time.
const TASK_MARK_RE = /^(\s*)([-*+]\s+\[([ xX])\]\s+)/;
const WIKILINK_RE = /(?<!!)\[\[([^[\]|\n]+)(?:\|([^[\]\n]+))?\]\]/g;
const HIGHLIGHT_RE = /==([^=\n]+)==/g;
const COLOUR_SPAN_RE = /<span style=(["'])\s*color:\s*(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20})\s*;?\s*\1>(.*?)<\/span>/g;
const MARK_TAG_RE = /<mark>(.*?)<\/mark>/g;

const HIGHLIGHT_CLASSES = tagHighlighter([
  { tag: tags.heading1, class: "cmh cmh1" },
  { tag: tags.heading2, class: "cmh cmh2" },
  { tag: tags.heading3, class: "cmh cmh3" },
  { tag: [tags.heading4, tags.heading5, tags.heading6], class: "cmh cmh4" },
  { tag: tags.strong, class: "cmb" },
  { tag: tags.emphasis, class: "cmi" },
  { tag: tags.strikethrough, class: "cms" },
  { tag: [tags.link, tags.url], class: "cml" },
  { tag: tags.monospace, class: "cmc" },
  { tag: tags.quote, class: "cmq" },
  { tag: [tags.processingInstruction, tags.contentSeparator, tags.labelName], class: "cmm" },
  { tag: [tags.comment, tags.angleBracket, tags.tagName, tags.attributeName, tags.attributeValue], class: "cmx" },
]);

class TaskCheckbox extends WidgetType {
  constructor(readonly done: boolean) {
    super();
  }
  override eq(other: TaskCheckbox): boolean {
    return other.done === this.done;
  }
  toDOM(view: EditorView): HTMLElement {
    const box = document.createElement("span");
    box.className = this.done ? "cm-task on" : "cm-task";
    box.setAttribute("aria-hidden", "true");
    box.addEventListener("mousedown", (e) => {
      e.preventDefault();
      toggleTaskAt(view, view.posAtDOM(box));
      view.focus();
    });
    return box;
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

class BulletWidget extends WidgetType {
  override eq(): boolean {
    return true;
  }
  toDOM(): HTMLElement {
    const s = document.createElement("span");
    s.className = "cm-bullet";
    s.textContent = "•";
    return s;
  }
}

class RuleWidget extends WidgetType {
  override eq(): boolean {
    return true;
  }
  toDOM(): HTMLElement {
    const s = document.createElement("span");
    s.className = "cm-rule";
    return s;
  }
}

const BULLET = Decoration.replace({ widget: new BulletWidget() });
const RULE = Decoration.replace({ widget: new RuleWidget() });
const HIDE = Decoration.replace({});
const CODE_LINE = Decoration.line({ class: "cm-codeline" });
const QUOTE_LINE = Decoration.line({ class: "cm-quoteline" });
const DIM = Decoration.mark({ class: "cmm" });
const HL = Decoration.mark({ class: "cm-hl" });
const DONE = Decoration.mark({ class: "cm-done" });

function linkMark(url: string): Decoration {
  return Decoration.mark({ class: "cml", attributes: { "data-url": url, title: OPEN_HINT } });
}

/** Flips the box of the task line at `pos`, as one undoable change; false when the line is no task any more. */
function toggleTaskAt(view: EditorView, pos: number): boolean {
  const line = view.state.doc.lineAt(pos);
  const m = TASK_MARK_RE.exec(line.text);
  if (!m) return false;
  const at = line.from + m[1].length + m[2].indexOf("[") + 1;
  view.dispatch({ changes: { from: at, to: at + 1, insert: /[xX]/.test(m[3]) ? " " : "x" } });
  return true;
}

/** Numbers of the lines any selection range touches; none while the editor lacks the focus. */
function activeLines(view: EditorView): Set<number> {
  const lines = new Set<number>();
  if (!view.hasFocus) return lines;
  const doc = view.state.doc;
  for (const r of view.state.selection.ranges) {
    for (let n = doc.lineAt(r.from).number, end = doc.lineAt(r.to).number; n <= end; n++) lines.add(n);
  }
  return lines;
}

function lineClass(view: EditorView, from: number, to: number, deco: Decoration, out: Range<Decoration>[]): void {
  const doc = view.state.doc;
  for (let n = doc.lineAt(from).number, end = doc.lineAt(to).number; n <= end; n++) out.push(deco.range(doc.line(n).from));
}

function buildPreview(view: EditorView): DecorationSet {
  const { state } = view;
  const doc = state.doc;
  const active = activeLines(view);
  const onActive = (pos: number): boolean => active.has(doc.lineAt(pos).number);
  const decos: Range<Decoration>[] = [];
  const widgets: Range<Decoration>[] = [];
  const hidden: [number, number][] = [];
  const hide = (from: number, to: number): void => {
    if (to > from) hidden.push([from, to]);
  };
  const hideWithSpace = (from: number, to: number): void => hide(from, doc.sliceString(to, to + 1) === " " ? to + 1 : to);

  const tree = syntaxTree(state);
  for (const { from, to } of view.visibleRanges) {
    tree.iterate({
      from, to,
      enter: (node) => {
        const name = node.name;
        if (name === "FencedCode" || name === "CodeBlock") {
          lineClass(view, node.from, node.to, CODE_LINE, decos);
          return false;
        }
        if (name === "Blockquote") lineClass(view, node.from, node.to, QUOTE_LINE, decos);
        if (name === "Image") return false;
        const inactive = !onActive(node.from);
        if (name === "Link") {
          const marks = node.node.getChildren("LinkMark");
          const url = node.node.getChild("URL");
          if (url && marks.length >= 2) {
            if (marks[1].from > marks[0].to) decos.push(linkMark(doc.sliceString(url.from, url.to)).range(marks[0].to, marks[1].from));
            if (inactive) {
              hide(marks[0].from, marks[0].to);
              hide(marks[1].from, node.to);
            }
            return false;
          }
          return undefined;
        }
        if (name === "Autolink") {
          const url = node.node.getChild("URL");
          if (url) {
            decos.push(linkMark(doc.sliceString(url.from, url.to)).range(url.from, url.to));
            if (inactive) {
              hide(node.from, url.from);
              hide(url.to, node.to);
            }
          }
          return false;
        }
        if (name === "URL") decos.push(linkMark(doc.sliceString(node.from, node.to)).range(node.from, node.to));
        if (!inactive) return undefined;
        switch (name) {
          case "HeaderMark": {
            const line = doc.lineAt(node.from);
            if (/^\s*$/.test(doc.sliceString(line.from, node.from))) hideWithSpace(node.from, node.to);
            else hide(node.from, node.to);
            break;
          }
          case "EmphasisMark":
          case "StrikethroughMark":
            hide(node.from, node.to);
            break;
          case "CodeMark":
            if (node.node.parent?.name === "InlineCode") hide(node.from, node.to);
            break;
          case "QuoteMark":
            hideWithSpace(node.from, node.to);
            break;
          case "ListMark":
            if (node.node.parent?.parent?.name === "BulletList" && !TASK_MARK_RE.test(doc.lineAt(node.from).text)) {
              widgets.push(BULLET.range(node.from, node.to));
            }
            break;
          case "HorizontalRule":
            widgets.push(RULE.range(node.from, node.to));
            break;
        }
        return undefined;
      },
    });

    for (let pos = from; pos <= to; ) {
      const line = doc.lineAt(pos);
      scanLine(line.from, line.text, !active.has(line.number), decos, hide);
      pos = line.to + 1;
    }
  }

  const merged = mergeRanges(hidden);
  for (const w of widgets) {
    if (!merged.some(([a, b]) => w.from < b && a < w.to)) decos.push(w);
  }
  for (const [a, b] of merged) decos.push(HIDE.range(a, b));
  return Decoration.set(decos, true);
}

/** The patterns that work on a line's text alone, whatever the syntax tree says. */
function scanLine(
  start: number, text: string, inactive: boolean, decos: Range<Decoration>[], hide: (from: number, to: number) => void,
): void {
  const quiet = (from: number, to: number): void => {
    if (inactive) hide(from, to);
    else if (to > from) decos.push(DIM.range(from, to));
  };
  for (const m of text.matchAll(WIKILINK_RE)) {
    const at = start + m.index!;
    const end = at + m[0].length;
    const shown = m[2] ?? m[1];
    const shownFrom = m[2] === undefined ? at + 2 : at + 2 + m[1].length + 1;
    decos.push(
      Decoration.mark({ class: "cm-wl", attributes: { "data-wl": m[1].trim(), title: OPEN_HINT } }).range(shownFrom, shownFrom + shown.length),
    );
    quiet(at, shownFrom);
    quiet(shownFrom + shown.length, end);
  }
  for (const m of text.matchAll(HIGHLIGHT_RE)) {
    const at = start + m.index!;
    decos.push(HL.range(at + 2, at + 2 + m[1].length));
    if (inactive) {
      hide(at, at + 2);
      hide(at + m[0].length - 2, at + m[0].length);
    }
  }
  for (const m of text.matchAll(COLOUR_SPAN_RE)) {
    const at = start + m.index!;
    const inner = m[3];
    const innerFrom = at + m[0].length - "</span>".length - inner.length;
    if (inner) decos.push(Decoration.mark({ attributes: { style: `color: ${m[2]}` } }).range(innerFrom, innerFrom + inner.length));
    if (inactive) {
      hide(at, innerFrom);
      hide(innerFrom + inner.length, at + m[0].length);
    }
  }
  for (const m of text.matchAll(MARK_TAG_RE)) {
    const at = start + m.index!;
    const innerFrom = at + "<mark>".length;
    if (m[1]) decos.push(HL.range(innerFrom, innerFrom + m[1].length));
    if (inactive) {
      hide(at, innerFrom);
      hide(innerFrom + m[1].length, at + m[0].length);
    }
  }
}

// How much text is read at a time when looking back for line breaks.
const READ_CHUNK = 1024;

/** The start of the line above the line that holds `pos`, never before `from` (`from` when there is none). */
function lineStartAbove(input: Input, from: number, pos: number): number {
  let breaks = 0;
  for (let end = pos; end > from; ) {
    const start = Math.max(from, end - READ_CHUNK);
    const text = input.read(start, end);
    for (let i = text.length - 1; i >= 0; i--) {
      if (text.charCodeAt(i) === 10 && ++breaks === 2) return start + i + 1;
    }
    end = start;
  }
  return from;
}

/**
 * The Markdown grammar with a longer reach for reuse: the grammar trusts an earlier parse that ends at an
 * edit only up to the last blank line before it, so typing into a long run of lines without one (a list
 * of tasks under one paragraph, pasted logs) re-reads all of it on every key. Markdown decides how a line
 * starts, continues or ends a block from that line and the ones above it; only a setext underline
 * changes the line just above it. So the earlier parse is trusted up to the start of the line above the
 * edited line, and the grammar's own rules still choose which of its blocks it takes (never a list or
 * code block that could go on into the edited text).
 */
class LineReuseParser extends Parser {
  constructor(private readonly inner: Parser) {
    super();
  }
  createParse(input: Input, fragments: readonly TreeFragment[], ranges: readonly { from: number; to: number }[]): PartialParse {
    const trusted = fragments.map((f) =>
      f.openEnd ? new TreeFragment(f.from, lineStartAbove(input, f.from, f.to), f.tree, f.offset, f.openStart, false) : f,
    );
    return this.inner.createParse(input, trusted, ranges);
  }
}

/** The component's Markdown language with strikethrough and bare web addresses, reusing its parse line by line. */
function markdownLanguage(): LanguageSupport {
  const md = markdown({ extensions: [Strikethrough, Autolink], addKeymap: false, completeHTMLTags: false, pasteURLAsLink: false });
  const lang = new Language(md.language.data, new LineReuseParser(md.language.parser), [], md.language.name);
  return new LanguageSupport(lang, md.support);
}

/** Sorted by start; a range that starts at or before the end of the previous one joins it. */
function mergeRanges(ranges: [number, number][]): [number, number][] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

const previewDecorations = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = buildPreview(view);
    }
    update(u: ViewUpdate): void {
      if (u.docChanged || u.viewportChanged || u.selectionSet || u.focusChanged || syntaxTree(u.state) !== syntaxTree(u.startState)) {
        this.decorations = buildPreview(u.view);
      }
    }
  },
  { decorations: (p) => p.decorations },
);

function buildTasks(view: EditorView): DecorationSet {
  const doc = view.state.doc;
  const decos: Range<Decoration>[] = [];
  for (const { from, to } of view.visibleRanges) {
    for (let pos = from; pos <= to; ) {
      const line = doc.lineAt(pos);
      const m = TASK_MARK_RE.exec(line.text);
      if (m) {
        const done = m[3] !== " ";
        const markFrom = line.from + m[1].length;
        const markTo = line.from + m[0].length;
        decos.push(Decoration.replace({ widget: new TaskCheckbox(done) }).range(markFrom, markTo));
        if (done && markTo < line.to) decos.push(DONE.range(markTo, line.to));
      }
      pos = line.to + 1;
    }
  }
  return Decoration.set(decos, true);
}

const taskDecorations = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = buildTasks(view);
    }
    update(u: ViewUpdate): void {
      if (u.docChanged || u.viewportChanged) this.decorations = buildTasks(u.view);
    }
  },
  {
    decorations: (p) => p.decorations,
    provide: (plugin) => EditorView.atomicRanges.of((view) => view.plugin(plugin)?.decorations ?? Decoration.none),
  },
);

// The editor reads like the text box it stands in for; colours and the preview's classes live in the
// page's style sheet, beside the reading view's.
const LOOK = EditorView.theme({
  "&": { fontSize: "calc(13px * var(--fs, 1))", lineHeight: "1.55", background: "transparent" },
  "&.cm-focused": { outline: "none" },
  ".cm-scroller": { fontFamily: "inherit", lineHeight: "inherit", overflow: "visible" },
  ".cm-content": { padding: "0", minHeight: "1.55em", tabSize: "4", caretColor: "currentColor" },
  ".cm-line": { padding: "0" },
  ".cm-placeholder": { color: "var(--ink4, #999)" },
});

function linkTargetAt(target: EventTarget | null, root: HTMLElement): LinkTarget | null {
  const el = target instanceof Element ? target.closest("[data-wl],[data-url]") : null;
  if (!el || !root.contains(el)) return null;
  const wl = el.getAttribute("data-wl");
  return wl ? { wl } : { url: el.getAttribute("data-url") ?? "" };
}

/** Makes an editor over `options.doc`, its root element placed just before `options.before`. */
function create(options: EditorOptions): WenEditor {
  const slot = new Compartment();
  const placeholderExt = (text?: string): Extension => (text ? placeholder(text) : []);
  const view = new EditorView({
    state: EditorState.create({
      doc: options.doc ?? "",
      extensions: [
        // Highest precedence: the page sees keys, pastes, file drops and link presses first.
        Prec.highest(
          EditorView.domEventHandlers({
            keydown: (e, v) => (v.composing || e.isComposing ? false : !!options.onKey(e)),
            paste: (e) => !!options.onPaste(e),
            drop: (e) => (e.dataTransfer?.files.length ?? 0) > 0,
            mousedown: (e, v) => {
              if (!(e.ctrlKey || e.metaKey) || e.button !== 0 || !options.onLink) return false;
              const link = linkTargetAt(e.target, v.dom);
              if (!link) return false;
              options.onLink(link);
              return true;
            },
          }),
        ),
        history(),
        // Enter only breaks the line here: the page's keys of an entry, which see every key first,
        // continue a list on Enter and indent on Tab.
        keymap.of([
          { key: "Enter", run: insertNewline, shift: insertNewline },
          ...historyKeymap,
          ...standardKeymap.filter((b) => b.key !== "Enter"),
        ]),
        markdownLanguage(),
        syntaxHighlighting(HIGHLIGHT_CLASSES),
        previewDecorations,
        taskDecorations,
        EditorView.lineWrapping,
        slot.of(placeholderExt(options.placeholder)),
        EditorView.contentAttributes.of({ spellcheck: "true", "aria-label": options.label ?? "" }),
        EditorView.updateListener.of((u) => {
          if (u.docChanged && options.onChange) options.onChange(u);
        }),
        EditorState.tabSize.of(4),
        LOOK,
      ],
    }),
  });
  options.before.parentNode?.insertBefore(view.dom, options.before);
  const setPlaceholder = (text?: string): void => view.dispatch({ effects: slot.reconfigure(placeholderExt(text)) });
  return Object.assign(view, { setPlaceholder });
}

window.WenCM = { create };
