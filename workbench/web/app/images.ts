// Images in notes on the page, and what arrives in a note pane from outside. An entry's images are
// defined by its text alone: the thumbnails under the entry being written are its embeds, and the
// viewer shows one large. A pasted screenshot or dropped image files go to the service, which stores
// them in the vault's attachment folder, and their embeds go in at the caret; Ctrl+Shift+V pastes the
// clipboard's text alone, cleaned; a dropped Outlook mail becomes the text of the pane's first entry.
// Other dropped files are refused: the page gets only their bytes, and notes refer to documents in place.
import { api } from "./api.js";
import { esc, messageOf, midCol, noteOf, pinModal, toast } from "./dom.js";
import { activeBox, armPlainPaste, boxFrom, changed, editRange, hasImages, takePlainPaste, type EntryBox } from "./entries.js";
import { cleanPlain } from "./formats.js";
import { embedsOf, imgUrl } from "../../shared/markdown.js";
import type { MsgParseAnswer, SavedImage } from "../../shared/api.js";
import { S } from "./state.js";

/** What a dropped mail does beyond the entry: given by the page's wiring, so this module stays a panel. */
export interface DropActions {
  /** Saves the entry box now; rejects when the save fails. */
  save: (box: EntryBox) => Promise<unknown>;
  /** Moves the focus mark to pane i without redrawing the panes. */
  markFocus: (i: number) => void;
  /** Redraws the panes and the tree. */
  redraw: () => void;
}

/** The thumbnail strip of an entry: one lazily loaded image per embed, hidden when there are none. */
export function thumbsHtml(rel: string, text: string): string {
  const embeds = embedsOf(text);
  const thumbs = embeds.map(
    (t) => `<img class="nimg" loading="lazy" alt="${esc(t)}" title="${esc(t + " — click to enlarge")}" data-imgsrc="${esc(t)}" src="${esc(imgUrl(rel, t))}">`,
  );
  return `<div class="nimgs" data-imgs="${esc(embeds.join("\n"))}"${embeds.length ? "" : " hidden"}>${thumbs.join("")}</div>`;
}

/** Redraws the box's strip when its list of embeds changed; typing that leaves them alone redraws nothing. */
export function refreshThumbs(box: EntryBox): void {
  const li = box.closest("li.note");
  const rel = noteOf(box)?.rel;
  if (!li || !rel) return;
  const strip = li.querySelector<HTMLElement>(".nimgs");
  if (strip && strip.dataset.imgs === embedsOf(box.value).join("\n")) return;
  const html = thumbsHtml(rel, box.value);
  if (strip) strip.outerHTML = html;
  else box.insertAdjacentHTML("afterend", html);
}

/** Opens the image viewer over the page; a click anywhere on it, or Esc, closes it. */
export function openImage(url: string, name: string): void {
  const layer = pinModal(
    VIEWER_ID,
    `<figure class="imgview" title="Click or press Esc to close"><img src="${esc(url)}" alt="${esc(name)}"><figcaption>${esc(name)}</figcaption></figure>`,
  );
  layer.onclick = () => layer.remove();
}

/** The bytes of a file in standard base64, turned into text 32768 bytes at a time. */
export function bufToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

/**
 * Sends image files, one after the other, to be stored beside the note of the box's pane, then puts
 * their embeds in at the caret as it stands when the last one has come back. A file the service
 * refuses shows its message and the next is tried. Answers how many were embedded, or nothing.
 */
export async function addImages(box: EntryBox, files: readonly File[]): Promise<number | undefined> {
  const rel = noteOf(box)?.rel;
  if (!rel) return undefined;
  const embeds: string[] = [];
  for (const file of files) {
    try {
      const base64 = bufToBase64(new Uint8Array(await file.arrayBuffer()));
      const name = !file.name || CLIPBOARD_NAME.test(file.name) ? "" : file.name;
      const saved = await api<SavedImage>("/img", { method: "POST", body: { rel, base64, mime: file.type, name } });
      embeds.push(saved.embed);
    } catch (err) {
      toast(messageOf(err));
    }
  }
  if (embeds.length === 0 || !box.isConnected) return undefined;
  box.focus({ preventScroll: true });
  const { selectionStart: s, selectionEnd: e, value } = box;
  const before = value.slice(0, s);
  const text = (before !== "" && !before.endsWith("\n") ? "\n" : "") + embeds.join("\n") + "\n";
  editRange(box, text, s, e, "end");
  changed(box);
  return embeds.length;
}

/** Puts the text in place of the selection, cleaned as a plain paste is; nothing when nothing is left. */
export function pastePlain(box: EntryBox, text: string): void {
  const clean = cleanPlain(text);
  if (clean === "") return;
  editRange(box, clean, box.selectionStart, box.selectionEnd, "end");
  changed(box);
}

/** The page function behind the desktop shell's "Paste as plain text"; false outside every entry. */
export function wendrelPastePlain(text: string): boolean {
  const box = activeBox();
  if (!box) return false;
  pastePlain(box, String(text ?? ""));
  return true;
}

/** The listeners of images, pastes and drops on `#midCol`. */
export function listenImages(actions: DropActions): void {
  const mid = midCol();
  mid.addEventListener("keydown", (e) => {
    // Known by the key's place, whatever the layout makes of the letter.
    if ((e.ctrlKey || e.metaKey) && e.shiftKey && e.code === "KeyV" && boxFrom(e.target as Element)) armPlainPaste();
  });
  // A paste or drop the editor has marked handled is still the page's: the editor leaves these to it.
  mid.addEventListener("paste", onPaste);
  mid.addEventListener("input", (e) => {
    if (e.target instanceof HTMLTextAreaElement && e.target.hasAttribute("data-box")) refreshThumbs(e.target);
  });
  mid.addEventListener("focusin", (e) => {
    const box = boxFrom(e.target as Element);
    if (box) refreshThumbs(box);
  });
  mid.addEventListener("click", (e) => {
    const img = (e.target as Element).closest<HTMLImageElement>("img.nimg");
    if (img) openImage(img.src, img.dataset.imgsrc ?? "");
  });
  // An image the note names but its folder lacks says so, with its text, instead of showing nothing.
  // Load errors do not bubble: they are caught on their way down.
  mid.addEventListener("error", (e) => {
    if (e.target instanceof HTMLImageElement && e.target.matches("img.nimg")) markMissing(e.target);
  }, true);
  mid.addEventListener("dragover", onDragOver);
  mid.addEventListener("drop", (e) => void onDrop(e, actions));
  // Esc closes the viewer as it closes the topmost dialog layer; a key taken already is left alone.
  document.addEventListener("keydown", (e) => {
    const layers = document.querySelectorAll(".mask");
    const top = layers[layers.length - 1];
    if (e.key !== "Escape" || e.defaultPrevented || top?.id !== VIEWER_ID) return;
    e.preventDefault();
    top.remove();
  });
}

/** Puts the image's text, and that it was not found, where an image that could not be loaded stands. */
function markMissing(img: HTMLImageElement): void {
  const target = img.dataset.imgsrc ?? "";
  const missing = document.createElement("span");
  missing.className = "nimgmiss";
  missing.textContent = `${img.alt || target} — image not found`;
  missing.title = `Not found: ${target}`;
  img.replaceWith(missing);
}

// ---------------------------------------------------------------------------------------------------

const VIEWER_ID = "imgmask";
const BASE64_CHUNK = 32768;
/** What the clipboard calls a pasted picture: such a file is sent without a name, as a paste. */
const CLIPBOARD_NAME = /^image\.(?:png|jpe?g|gif|bmp|webp)$/i;
const MAIL_NAME = /\.msg$/i;

/** The pane's first entry box: the new entry at the top when there is one, else the newest entry. */
function firstBox(pane: HTMLElement): EntryBox | null {
  return pane.querySelector<EntryBox>("li.note textarea[data-box]");
}

function imageFiles(data: DataTransfer): File[] {
  const out: File[] = [];
  for (const item of Array.from(data.items)) {
    const file = item.kind === "file" && item.type.startsWith("image/") ? item.getAsFile() : null;
    if (file) out.push(file);
  }
  return out;
}

function onPaste(e: ClipboardEvent): void {
  const box = boxFrom(e.target as Element);
  if (!box || !e.clipboardData) return;
  if (takePlainPaste()) {
    e.preventDefault();
    pastePlain(box, e.clipboardData.getData("text/plain"));
    return;
  }
  if (!hasImages(e.clipboardData)) return;
  e.preventDefault();
  void addImages(box, imageFiles(e.clipboardData)).then((n) => {
    if (n) toast("Screenshot saved to your attachments folder");
  });
}

function carriesFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types).includes("Files");
}

function onDragOver(e: DragEvent): void {
  const target = noteOf(e.target as Element);
  if (!target?.rel || !carriesFiles(e)) return;
  e.preventDefault();
  e.dataTransfer!.dropEffect = "copy";
  for (const pane of document.querySelectorAll<HTMLElement>("#midCol .notepane")) pane.classList.toggle("focus", pane === target.pane);
}

async function onDrop(e: DragEvent, actions: DropActions): Promise<void> {
  const target = noteOf(e.target as Element);
  const files = Array.from(e.dataTransfer?.files ?? []);
  if (!target?.rel || files.length === 0) return;
  e.preventDefault();
  const { pane, i, rel } = target;
  // A map holds no entry to write into: nothing is uploaded or read for it.
  if (S.mind.has(rel)) {
    toast("Show the note as text to drop files into it");
    return;
  }
  const images = files.filter((file) => file.type.startsWith("image/"));
  if (images.length > 0) {
    actions.markFocus(i);
    const onto = boxFrom(e.target as Element);
    const box = onto && pane.contains(onto) ? onto : firstBox(pane);
    const n = box ? await addImages(box, images) : undefined;
    if (n) {
      const many = n > 1;
      toast(`${n} ${many ? "images" : "image"} copied into your attachments folder, so Obsidian shows ${many ? "them" : "it"} too`);
    }
    return;
  }
  const mail = files[0];
  if (!MAIL_NAME.test(mail.name)) {
    toast("Only .msg can be dropped here.");
    return;
  }
  actions.markFocus(i);
  toast(`Reading ${mail.name}…`);
  try {
    const base64 = bufToBase64(new Uint8Array(await mail.arrayBuffer()));
    const parsed = await api<MsgParseAnswer>("/msg/parse", { method: "POST", body: { base64 } });
    const box = firstBox(pane);
    if (!box) return;
    const own = box.value.replace(/\s+$/, "");
    editRange(box, own === "" ? parsed.noteBody : `${own}\n\n${parsed.noteBody}`, 0, box.value.length, "end");
    changed(box);
    await actions.save(box);
    actions.redraw();
    toast(`“${parsed.mail.subject}” — saved into the note, review it`);
  } catch (err) {
    toast("Could not read that .msg: " + messageOf(err));
  }
}
