// What page tests of the notes do as a user: open a note from the tree, click after a word of its
// reading view, read the line at the caret, paste or drop files, and wait until a file on disk holds
// what was typed. A caret is written inline as "|".
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { openPage, refusal } from "./browser.js";
import type { Service } from "./service.js";

// Globals of the code that runs inside the page; the tests compile without the DOM library.
declare const document: any, NodeFilter: any, DataTransfer: any, ClipboardEvent: any, DragEvent: any, File: any, atob: any;

export const VIEWPORT = { width: 1400, height: 1000 };

/** A note file: a small front matter, then each [heading, body] as a "## " section. */
export function note(...sections: [string, string][]): string {
  return "---\nstatus: wip\n---\n\n" + sections.map(([t, body]) => `## ${t}\n${body}\n`).join("\n");
}

export interface OpenOptions {
  /** Load the page without the editor module, so entries are plain text boxes. */
  noEditor?: boolean;
  /** Let the page read and write the system clipboard (only where a new context is made). */
  clipboard?: boolean;
}

/**
 * The page, with the note `rel` opened from the tree into the focused pane: in a context of its own
 * when given the browser, else in the given context (which shares the page's own storage).
 */
export async function openNote(on: Browser | BrowserContext, svc: Service, rel: string, opts: OpenOptions = {}): Promise<Page> {
  const { page } = await openPage(on, svc.base + "/", {
    viewport: VIEWPORT,
    prepare: async (p) => {
      if (opts.clipboard) await p.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: svc.base });
      if (opts.noEditor) await p.route("**/lib/editor.js", (route) => route.abort());
    },
    expect: opts.noEditor ? [refusal("/lib/editor.js")] : [],
  });
  await page.locator(`#tree .tr[data-rel="${rel}"]`).click();
  await page.locator(`.notepane.focus .pathbar b`, { hasText: rel }).waitFor();
  return page;
}

/** A file made in the page: its name, type and bytes in base64. */
export interface PageFile {
  name: string;
  type: string;
  base64: string;
}

/**
 * Sends a paste or a drop carrying files and text to the first element the selector finds, with a
 * DataTransfer made in the page as the runtime makes one; true when a handler took it (prevented it).
 * The text is "text/plain", or data by type ("text/uri-list", "text/html", …).
 */
export function sendTransfer(page: Page, kind: "paste" | "drop", selector: string, files: PageFile[], text: string | Record<string, string> = ""): Promise<boolean> {
  const data = typeof text === "string" ? (text ? { "text/plain": text } : {}) : text;
  return page.evaluate(
    ({ kind, selector, files, data }) => {
      const dt = new DataTransfer();
      for (const f of files) {
        const bytes = Uint8Array.from(atob(f.base64), (c: string) => c.charCodeAt(0));
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      for (const [type, value] of Object.entries(data)) dt.setData(type, value);
      const target = document.querySelector(selector);
      const r = target.getBoundingClientRect();
      const e =
        kind === "paste"
          ? new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true })
          : new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true, clientX: r.left + 2, clientY: r.top + 2 });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    },
    { kind, selector, files, data },
  );
}

/** Clicks in a reading view of `scope` (the focused pane) right after the `nth` occurrence of `word`. */
export async function clickAfter(page: Page, word: string, nth = 0, scope = ".notepane.focus .notes"): Promise<void> {
  const at = await page.evaluate(
    ({ word, nth, scope }) => {
      const walk = document.createTreeWalker(document.querySelector(scope), NodeFilter.SHOW_TEXT);
      let seen = 0;
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (!n.parentElement.closest("li.note.reading .nread")) continue;
        for (let i = n.data.indexOf(word); i >= 0; i = n.data.indexOf(word, i + 1)) {
          if (seen++ < nth) continue;
          const r = document.createRange();
          r.setStart(n, i + word.length - 1);
          r.setEnd(n, i + word.length);
          const rect = r.getBoundingClientRect();
          return { x: rect.right - 1, y: rect.top + rect.height / 2 };
        }
      }
      return null;
    },
    { word, nth, scope },
  );
  assert.ok(at, `no "${word}" in a reading view`);
  await page.mouse.click(at.x, at.y);
}

/** The line of the focused entry that holds the caret, with "|" at the caret. */
export function caretLine(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const box = el.closest(".cm-editor")?.cmBox ?? el;
    const text: string = box.value;
    const at: number = box.selectionStart;
    const start = text.lastIndexOf("\n", at - 1) + 1;
    const end = text.indexOf("\n", at);
    return text.slice(start, at) + "|" + text.slice(at, end < 0 ? text.length : end);
  });
}

/** Waits until the file holds what `ok` looks for; the last text read is the failure message. */
export async function fileWhen(svc: Service, rel: string, ok: (text: string) => boolean, ms = 5000): Promise<string> {
  const until = Date.now() + ms;
  let text = "";
  while (Date.now() < until) {
    text = fs.existsSync(path.join(svc.workbench, rel)) ? svc.read(rel) : "";
    if (ok(text)) return text;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`${rel} never became as expected:\n${text}`);
}

/** Where a dot of the graph is drawn, as "x,y" in the picture's units: the centre of its circle. */
export function dotCentre(page: Page, dotSelector: string): Promise<string> {
  return page.$eval(`${dotSelector} .gdot`, (c: any) => `${c.getAttribute("cx")},${c.getAttribute("cy")}`);
}
