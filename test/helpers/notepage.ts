// The page with one note open, and waiting for a note's file to become what a test expects: shared by
// the page tests that edit entries.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { Service } from "./service.js";

// Globals of the code that runs inside the page; the tests compile without the DOM library.
declare const document: any, DataTransfer: any, ClipboardEvent: any, DragEvent: any, File: any, atob: any;

/** A file made in the page: its name, type and bytes in base64. */
export interface PageFile {
  name: string;
  type: string;
  base64: string;
}

/**
 * Sends a paste or a drop carrying files and text to the first element the selector finds, with a
 * DataTransfer made in the page as the runtime makes one; true when a handler took it (prevented it).
 */
export function sendTransfer(page: Page, kind: "paste" | "drop", selector: string, files: PageFile[], text = ""): Promise<boolean> {
  return page.evaluate(
    ({ kind, selector, files, text }) => {
      const dt = new DataTransfer();
      for (const f of files) {
        const bytes = Uint8Array.from(atob(f.base64), (c: string) => c.charCodeAt(0));
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      if (text) dt.setData("text/plain", text);
      const target = document.querySelector(selector);
      const r = target.getBoundingClientRect();
      const e =
        kind === "paste"
          ? new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true })
          : new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true, clientX: r.left + 2, clientY: r.top + 2 });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    },
    { kind, selector, files, text },
  );
}

export interface OpenOptions {
  /** Load the page without the editor module, so entries are plain text boxes. */
  noEditor?: boolean;
  /** Let the page read and write the system clipboard. */
  clipboard?: boolean;
}

/** The page in a context of its own, with the note `rel` opened from the tree into the focused pane. */
export async function openNote(browser: Browser, svc: Service, rel: string, opts: OpenOptions = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  if (opts.clipboard) await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: svc.base });
  const page = await ctx.newPage();
  page.on("pageerror", (e) => assert.fail(String(e)));
  if (opts.noEditor) await page.route("**/lib/editor.js", (route) => route.abort());
  await page.goto(svc.base + "/");
  await page.locator(`#tree .tr[data-rel="${rel}"]`).click();
  await page.locator(`.notepane.focus .pathbar b`, { hasText: rel }).waitFor();
  return page;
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
