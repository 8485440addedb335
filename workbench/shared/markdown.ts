// The reading view's Markdown dialect: one pure function from a note's text to HTML. The text is
// escaped before anything else, so only the shapes below ever become elements; a note's own HTML
// shows as the text it is. Every block carries the 0-based body line it came from (`data-src`), so a
// click can find its place in the source. No DOM: the service's build and Node tests run it as it is.
import { esc, unesc } from "./escape.js";

/** Extensions of embeds shown as images, in any letter case. */
export const IMG_EXT = ["png", "jpg", "jpeg", "gif", "webp", "bmp", "svg"];

let imageToken = "";

/** The API token that image addresses carry (an image element cannot send the token header). */
export function useImageToken(token: string): void {
  imageToken = token;
}

/** The address of an image that a note embeds: the service finds the file from the note and the target. */
export function imgUrl(rel: string, target: string): string {
  return `/api/img?k=${encodeURIComponent(imageToken)}&note=${encodeURIComponent(rel)}&src=${encodeURIComponent(target)}`;
}

/**
 * The images an entry embeds, as their targets: Obsidian's embeds in the order of the text, then the
 * Markdown images (none with a web address), each once, at its first place.
 */
export function embedsOf(text: string): string[] {
  const wiki = Array.from(text.matchAll(WIKI_EMBED_RE), (m) => m[1].trim());
  const md = Array.from(text.matchAll(MD_IMAGE_RE), (m) => (m[1] ?? m[2]).trim()).filter((t) => !SCHEME_RE.test(t));
  return [...new Set([...wiki, ...md])];
}

/** The reading view of an entry: its blocks, or the invitation to write when it holds nothing. */
export function readHtml(body: string | null | undefined, rel: string): string {
  return noteHtml(body, rel) || `<span class="nempty">Empty — click to write</span>`;
}

/** The blocks of a body; `offset` is added to every line number (a quote walks its lines again). */
export function noteHtml(src: string | null | undefined, rel: string, offset = 0): string {
  return blocksHtml(String(src ?? "").replace(/\r/g, "").split("\n"), rel, offset);
}

// ---------------------------------------------------------------------------------------------------
// Blocks

const FENCE_RE = /^\s*```/;
const FENCE_INFO_RE = /^\s*`{3,}\s*([A-Za-z0-9_-]*)/;
const HEADING_RE = /^(#{1,6})\s+(.*)$/;
const HEADING_START_RE = /^#{1,6}\s/;
const BREAK_RE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE_RE = /^\s*>/;
const QUOTE_MARK_RE = /^\s*>\s?/;
const TABLE_RE = /^\s*\|/;
/** A list item: indent, bullet or number, white space, an optional task box with white space, the text. */
const LIST_RE = /^(\s*)([-*+]|(\d+)[.)])\s+(?:\[([ xX])\]\s+)?(.*)$/;
const DELIMITER_RE = /^\s*\|?\s*:?-{2,}/;
const TAB_WIDTH = 4;

const isBlank = (line: string): boolean => line.trim() === "";

/** Lines that end a paragraph: every other line joins it, a would-be thematic break included. */
function endsParagraph(line: string): boolean {
  return isBlank(line) || LIST_RE.test(line) || HEADING_START_RE.test(line) || FENCE_RE.test(line) || QUOTE_RE.test(line) || TABLE_RE.test(line);
}

function blocksHtml(lines: string[], rel: string, offset: number): string {
  let lastFilled = -1;
  for (let k = lines.length - 1; k >= 0; k--) {
    if (!isBlank(lines[k])) { lastFilled = k; break; }
  }
  let out = "";
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const n = offset + i;
    let html: string;
    if (FENCE_RE.test(line)) {
      const info = (FENCE_INFO_RE.exec(line)?.[1] ?? "").toLowerCase();
      let end = i + 1;
      while (end < lines.length && !FENCE_RE.test(lines[end])) end++;
      const code = lines.slice(i + 1, end).join("\n");
      html = info === "mermaid" && code.trim() !== ""
        ? `<div class="nmmd" data-src="${n + 1}" data-mmd="${esc(code)}"><pre class="ncode">${esc(code)}</pre></div>`
        : `<pre class="ncode" data-src="${n + 1}">${esc(code)}</pre>`;
      i = end + 1;
    } else if (isBlank(line)) {
      // A spacer only between blocks: never before the first one, never after the last filled line.
      if (out !== "" && i < lastFilled) out += `<div class="nbl" data-src="${n}"></div>`;
      i++;
      continue;
    } else if (HEADING_RE.test(line)) {
      const [, marks, text] = HEADING_RE.exec(line)!;
      html = `<h${marks.length} class="nh" data-src="${n}">${inlineMd(text, rel)}</h${marks.length}>`;
      i++;
    } else if (BREAK_RE.test(line)) {
      html = `<hr data-src="${n}">`;
      i++;
    } else if (QUOTE_RE.test(line)) {
      let end = i;
      while (end < lines.length && QUOTE_RE.test(lines[end])) end++;
      const inner = lines.slice(i, end).map((l) => l.replace(QUOTE_MARK_RE, ""));
      html = `<blockquote>${blocksHtml(inner, rel, n)}</blockquote>`;
      i = end;
    } else if (TABLE_RE.test(line)) {
      let end = i;
      while (end < lines.length && TABLE_RE.test(lines[end])) end++;
      html = tableHtml(lines.slice(i, end), rel, n);
      i = end;
    } else if (LIST_RE.test(line)) {
      const list = listHtml(lines, i, rel, offset);
      html = list.html;
      i = list.next;
    } else {
      let end = i + 1;
      while (end < lines.length && !endsParagraph(lines[end])) end++;
      const spans = lines.slice(i, end).map((l, k) => `<span data-src="${n + k}">${inlineMd(l, rel)}</span>`);
      html = `<p>${spans.join("<br>")}</p>`;
      i = end;
    }
    out += html;
  }
  return out;
}

function indentOf(ws: string): number {
  let w = 0;
  for (const c of ws) w += c === "\t" ? TAB_WIDTH : 1;
  return w;
}

/**
 * The list made of the run of list-item lines from `start`, and the index of the first line after it.
 * A deeper indent opens a list inside the current item; a shallower one closes lists down to it. At
 * the same indent, a numbered item after bullets (or a bullet after numbered items) ends that list and
 * opens one of its own kind where it stood: the author wrote two lists.
 */
export function listHtml(lines: string[], start: number, rel: string, offset: number): { html: string; next: number } {
  const open: { indent: number; tag: string }[] = [];
  let html = "";
  let i = start;
  for (; i < lines.length; i++) {
    const m = LIST_RE.exec(lines[i]);
    if (!m) break;
    const [, ws, , num, box, text] = m;
    const indent = indentOf(ws);
    const tag = num === undefined ? "ul" : "ol";
    while (open.length && open[open.length - 1].indent > indent) html += `</li></${open.pop()!.tag}>`;
    const inner = open[open.length - 1];
    if (inner && inner.indent === indent && inner.tag !== tag) html += `</li></${open.pop()!.tag}>`;
    if (!open.length || indent > open[open.length - 1].indent) {
      const from = num === undefined ? 1 : Number(num);
      html += tag === "ol" && from > 1 ? `<ol start="${from}">` : `<${tag}>`;
      open.push({ indent, tag });
    } else {
      html += "</li>";
    }
    const line = offset + i;
    if (box === undefined) {
      html += `<li data-src="${line}">${inlineMd(text, rel)}`;
    } else {
      const done = box !== " ";
      html += `<li data-src="${line}" class="task${done ? " done" : ""}"><input type="checkbox" data-line="${line}"${done ? " checked" : ""}> ${inlineMd(text, rel)}`;
    }
  }
  while (open.length) html += `</li></${open.pop()!.tag}>`;
  return { html, next: i };
}

function cellsOf(row: string): string[] {
  let r = row.trim();
  if (r.startsWith("|")) r = r.slice(1);
  if (r.endsWith("|")) r = r.slice(0, -1);
  return r.split("|").map((c) => c.trim());
}

/** The table of `rows` (the first is line `from`): the first kept row is the head; delimiter rows go. */
export function tableHtml(rows: string[], rel: string, from = 0): string {
  const kept = rows.map((row, k) => ({ row, line: from + k })).filter((r) => !DELIMITER_RE.test(r.row));
  if (!kept.length) return "";
  const rowHtml = (r: { row: string; line: number }, cell: string): string =>
    `<tr data-src="${r.line}">${cellsOf(r.row).map((c) => `<${cell}>${inlineMd(c, rel)}</${cell}>`).join("")}</tr>`;
  const [head, ...body] = kept;
  return `<table class="ntable"><thead>${rowHtml(head, "th")}</thead><tbody>${body.map((r) => rowHtml(r, "td")).join("")}</tbody></table>`;
}

// ---------------------------------------------------------------------------------------------------
// Inline formatting. Every pattern is matched in the escaped text; what passes 1 to 6 find is set aside
// behind a placeholder (NUL, a number, NUL) that no later pass matches or looks into.

const HOLE = "\u0000";
const HOLE_RE = /\u0000(\d+)\u0000/g;
const IMG_ALT = IMG_EXT.join("|");
const CODE_RE = /`([^`]+)`/g;
const EMBED_RE = new RegExp(`!\\[\\[([^\\]|#\\u0000]+\\.(?:${IMG_ALT}))(?:[|#][^\\]]*)?\\]\\]`, "gi");
const MD_IMG_RE = new RegExp(`!\\[([^\\]]*)\\]\\((?:&lt;([^)\\s\\u0000]+?\\.(?:${IMG_ALT}))&gt;|([^)\\s\\u0000]+?\\.(?:${IMG_ALT})))\\)`, "gi");
const SCHEME_RE = /^[A-Za-z]+:/;
// The two image forms as they stand in a note's own text (not escaped), for the list of an entry's images.
const WIKI_EMBED_RE = new RegExp(`!\\[\\[([^\\]|#\\n]+\\.(?:${IMG_ALT}))(?:[|#][^\\]]*)?\\]\\]`, "gi");
const MD_IMAGE_RE = new RegExp(`!\\[[^\\]]*\\]\\((?:<([^)>\\s]+\\.(?:${IMG_ALT}))>|([^)>\\s]+\\.(?:${IMG_ALT})))(?:\\s+"[^"]*")?\\s*\\)`, "gi");
const WIKI_RE = /!?\[\[([^\]|\u0000]+)(?:\|([^\]]*))?\]\]/g;
// A Markdown image with a web target is left as text; its address is then linked as a bare address.
const WEB_LINK_RE = /(?<!!)\[([^\]]*)\]\((https?:\/\/[^)\s\u0000]+)\)/g;
// An escaped quote or angle bracket ends an address; `&amp;` is the one entity that belongs to it.
const BARE_URL_RE = /\bhttps?:\/\/(?:&amp;|[^\s&<\u0000])*(?:&amp;|[^\s&<\u0000.,;:!?)])/g;
const COLOUR_RE = /&lt;span style=(?:&quot;|')\s*color:\s*(#[0-9a-f]{3,8}|[a-z]{3,20})\s*;?\s*(?:&quot;|')&gt;(.*?)&lt;\/span&gt;/gi;
const MARK_TAG_RE = /&lt;mark&gt;(.*?)&lt;\/mark&gt;/gi;
const WORD = "\\p{L}\\p{N}_";
const BOLD_STAR_RE = /\*\*([^*]+?)\*\*/g;
const BOLD_LINE_RE = /__([^_]+?)__/g;
const ITALIC_STAR_RE = new RegExp(`(?<![*${WORD}])\\*([^*\\s][^*]*)\\*(?![*${WORD}])`, "gu");
const ITALIC_LINE_RE = new RegExp(`(?<![${WORD}])_([^_\\s][^_]*)_(?![${WORD}])`, "gu");
const STRIKE_RE = /~~([^~]+?)~~/g;
const HIGHLIGHT_RE = /==([^=]+?)==/g;

/**
 * An inline image: its alternative text is the Markdown image's own, else the target as written, so
 * that an image the note names but the folder lacks still says what it was (the page marks it missing).
 */
function imageHtml(target: string, rel: string, alt = ""): string {
  // Code set aside inside the text would come back as markup in the attribute: it is left out.
  const text = alt.replace(HOLE_RE, "").trim() || target;
  return `<img class="nimg ninline" loading="lazy" alt="${text}" data-imgsrc="${target}" src="${esc(imgUrl(rel, unesc(target)))}">`;
}

/** One line of text (a paragraph line, a heading's text, a list item's text, a table cell) as HTML. */
export function inlineMd(text: string, rel: string): string {
  const kept: string[] = [];
  const aside = (html: string): string => `${HOLE}${kept.push(html) - 1}${HOLE}`;
  // A NUL in a note would pass for a placeholder; the page could not show it anyway.
  let s = esc(text.replace(/\u0000/g, "\uFFFD"));
  s = s.replace(CODE_RE, (_, code: string) => aside(`<code>${code}</code>`));
  s = s.replace(EMBED_RE, (_, target: string) => aside(imageHtml(target, rel)));
  s = s.replace(MD_IMG_RE, (all: string, alt: string, inAngles: string | undefined, bare: string | undefined) => {
    const target = inAngles ?? bare ?? "";
    return SCHEME_RE.test(target) ? all : aside(imageHtml(target, rel, alt));
  });
  s = s.replace(WIKI_RE, (_, target: string, shown: string | undefined) =>
    aside(`<a href="#" class="wl" data-wl="${target.trim()}">${shown ? shown : target}</a>`));
  s = s.replace(WEB_LINK_RE, (_, label: string, url: string) =>
    aside(`<a href="#" class="xl" data-url="${url}" title="${url}">${label}</a>`));
  s = s.replace(BARE_URL_RE, (url: string) => aside(`<a href="#" class="xl" data-url="${url}">${url}</a>`));
  // The colour and mark tags themselves are set aside; the text between them is formatted further.
  s = s.replace(COLOUR_RE, (_, colour: string, inner: string) => `${aside(`<span style="color:${colour}">`)}${inner}${aside("</span>")}`);
  s = s.replace(MARK_TAG_RE, (_, inner: string) => `${aside("<mark>")}${inner}${aside("</mark>")}`);
  s = s.replace(BOLD_STAR_RE, "<b>$1</b>").replace(BOLD_LINE_RE, "<b>$1</b>");
  s = s.replace(ITALIC_STAR_RE, "<i>$1</i>").replace(ITALIC_LINE_RE, "<i>$1</i>");
  s = s.replace(STRIKE_RE, "<s>$1</s>").replace(HIGHLIGHT_RE, "<mark>$1</mark>");
  const restore = (t: string): string => t.replace(HOLE_RE, (_, k: string) => restore(kept[Number(k)]));
  return restore(s);
}
