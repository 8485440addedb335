// How a note's text names other notes and carries tags, and how a link text becomes a lookup key:
// plain functions of text, so that the index and its tests read links and tags alike.

/** "[[", the target, an optional "#heading" or "^block", an optional "|shown", "]]"; an embed's "!" before it changes nothing. */
const WIKILINK = /\[\[([^\]|#^]+)(?:[#^][^\]|]*)?(?:\|[^\]]*)?\]\]/y;
/** A fenced block: three backticks at a line start, up to the next three at a line start. */
const FENCE = /^```[\s\S]*?^```/gm;
const INLINE_CODE = /`[^`\r\n]*`/g;
/** The front matter: "---" as the first line, up to the first line of "---" and trailing blanks. */
const FRONT = /^\uFEFF?---\r?\n(?:([\s\S]*?)\r?\n)?---[ \t]*(?:\r?\n|$)/;
/** After a "#" at the body's start or after white space: a letter, then letters, digits, "_", "/", "-". */
const INLINE_TAG = /\p{L}[\p{L}\p{Nd}_/-]*/uy;
const SPACE = /\s/;
/** The front-matter line that holds the tags, matched in any letter case at a line start. */
const TAGS_KEY = "tags:";
/** One tag of a dash list under an empty "tags:" line. */
const TAG_ITEM = /^[ \t]*-[ \t]+(.*)$/;
/** A note's ending, in any letter case. */
export const MD_END = /\.md$/i;
export const MD_LENGTH = ".md".length;
/** The first "|", "#" or "^" ends the target of a link text. */
const TARGET_END = /[|#^]/;
/** What a link's target cannot hold: its ends, and "[" or "]", which open or close the link itself. */
const NOT_IN_TARGET = /[|#^[\]]/g;

/** The lookup key of a link or path: trimmed, "/" separators, one ".md" less, lower case. */
export function key(text: string): string {
  let t = text.trim();
  if (t.includes("\\")) t = t.replace(/\\/g, "/");
  if (MD_END.test(t)) t = t.slice(0, -MD_LENGTH);
  return t.toLowerCase();
}

/** The name a bare link would use: the last component (either separator), less a lower-case ".md". */
export function baseOf(p: string): string {
  const cut = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  return p.slice(cut + 1).replace(/\.md$/, "");
}

/**
 * A note name a link can reach: each character that would end the link's target or the link itself
 * becomes "-" ("Plan #2" would be read as the heading "2" of "Plan").
 */
export function linkableName(name: string): string {
  return name.replace(NOT_IN_TARGET, "-");
}

/** What a link text names: the part before its first "|", "#" or "^". */
export function targetOf(text: string): string {
  const cut = text.search(TARGET_END);
  return cut < 0 ? text : text.slice(0, cut);
}

/** The trimmed, non-empty link targets of a note, in order, repeats included. */
export function linksIn(text: string): string[] {
  const out: string[] = [];
  const clean = withoutFences(text);
  // Every link holds a "[["; jumping from one to the next is much quicker than letting the pattern
  // try each character of the text, and finds the same links (a leading "!" changes no target).
  for (let at = clean.indexOf("[["); at >= 0; at = clean.indexOf("[[", at)) {
    WIKILINK.lastIndex = at;
    const m = WIKILINK.exec(clean);
    if (!m) {
      at += 1;
      continue;
    }
    at = WIKILINK.lastIndex;
    const t = m[1].trim();
    if (t) out.push(t);
  }
  return out;
}

/** The tags of a note: the front matter's first, then the body's inline tags; first spelling wins. */
export function tagsIn(text: string): string[] {
  const tags: string[] = [];
  const seen = new Set<string>();
  const add = (raw: string): void => {
    let t = raw.trim();
    if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
    if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
    if (t.startsWith("#")) t = t.slice(1);
    t = t.trim();
    const low = t.toLowerCase();
    if (t && !seen.has(low)) {
      seen.add(low);
      tags.push(t);
    }
  };
  const front = FRONT.exec(text);
  if (front) frontTags(front[1] ?? "", add);
  let body = withoutFences(front ? text.slice(front[0].length) : text);
  if (body.includes("`")) body = body.replace(INLINE_CODE, "");
  // Only a "#" can start a tag, and most notes hold few: look at each one instead of scanning the text.
  for (let at = body.indexOf("#"); at >= 0; at = body.indexOf("#", at + 1)) {
    if (at > 0 && !SPACE.test(body[at - 1])) continue;
    INLINE_TAG.lastIndex = at + 1;
    const m = INLINE_TAG.exec(body);
    if (m) add(m[0]);
  }
  return tags;
}

function withoutFences(text: string): string {
  return text.includes("```") ? text.replace(FENCE, "") : text;
}

/** The tags of the front matter's first "tags:" line: a bracketed list, one bare value, or dash lines. */
function frontTags(front: string, add: (raw: string) => void): void {
  const lines = front.split(/\r?\n/);
  const at = lines.findIndex((l) => l.slice(0, TAGS_KEY.length).toLowerCase() === TAGS_KEY);
  if (at < 0) return;
  const rest = lines[at].slice(TAGS_KEY.length).trim();
  if (rest.startsWith("[")) {
    rest.slice(1).replace(/\]$/, "").split(",").forEach(add);
  } else if (rest) {
    add(rest);
  } else {
    for (let i = at + 1; i < lines.length; i++) {
      const m = TAG_ITEM.exec(lines[i]);
      if (!m) break;
      add(m[1]);
    }
  }
}
