// Pins: web links, files and folders the user returns to often, kept in `pins.json`. A pin is only a
// reference: its target is never copied, moved or changed. Listing looks at each target's status
// (never its content, so a cloud-only file is never downloaded). A pin is opened by its id alone, so
// what is opened is always what the user picked, never a path or address a request brings.
import path from "node:path";
import type { Opened, Pin, PinKind, PinResult, StoredPin } from "../shared/api.js";
import { openPinned, openUrl } from "./launch.js";
import { fmtSize, httpError, isPlainObject, objectWithList, readJson, readStateToWrite, statOrNull, writeJson, type StateReader } from "./util.js";

/** Every pin, in pinning order, with its shown fields. */
export function list(): Pin[] {
  return stored().map(listed);
}

/** Pins a web address; the same address (letter case counts) answers the pin already there. */
export function addLink(url: string, title = ""): PinResult {
  const address = url.trim();
  if (!WEB_ADDRESS.test(address)) throw httpError(400, `Paste a web address starting with ${HTTPS_PREFIX}`);
  const pins = stored(readStateToWrite);
  const same = pins.find((p) => p.kind === "link" && p.url === address);
  if (same) return added(pins, same, true);
  const pin: StoredPin = { id: newId(), kind: "link", title: title.trim() || linkTitle(address), url: address, at: Date.now() };
  return added([...pins, pin], pin, false);
}

/** Pins a file; a folder's path, however it arrives, is pinned as a folder. */
export function addFile(p: string, title = ""): PinResult {
  const file = p.trim();
  if (!path.isAbsolute(file)) throw httpError(400, "Choose a file");
  const st = statOrNull(file);
  if (st?.isDirectory()) return addFolder(file, title);
  if (!st || !st.isFile()) throw httpError(400, "That file does not exist");
  return addTarget("file", file, title.trim() || path.parse(file).name);
}

/** Pins a folder; the title falls back to its name, else (the top of a drive) the path itself. */
export function addFolder(p: string, title = ""): PinResult {
  const folder = p.trim();
  if (!path.isAbsolute(folder)) throw httpError(400, "Choose a folder");
  if (!statOrNull(folder)?.isDirectory()) throw httpError(400, "That folder does not exist");
  return addTarget("folder", folder, title.trim() || path.basename(folder) || folder);
}

/** Gives a pin another name on the panel; its target is untouched. */
export function rename(id: string, title: string): PinResult {
  const pins = stored(readStateToWrite);
  const pin = pins.find((p) => p.id === id);
  if (!pin) throw httpError(404, GONE);
  const name = title.trim();
  if (!name) throw httpError(400, "Give it a name");
  pin.title = name;
  save(pins);
  return { items: pins.map(listed) };
}

/** Takes a pin off the panel (an unknown id changes nothing but the file's time); the target stays. */
export function remove(id: string): PinResult {
  const pins = stored(readStateToWrite).filter((p) => p.id !== id);
  save(pins);
  return { items: pins.map(listed) };
}

/** One change POST /pins asks for: `act` names it, and only its own fields are used. */
export interface PinChange {
  act: string;
  url: string;
  path: string;
  title: string;
  id: string;
}

/** Carries out a change by its `act`: "link", "file", "folder", "rename" or "remove"; another is refused. */
export function change(c: PinChange): PinResult {
  switch (c.act) {
    case "link":
      return addLink(c.url, c.title);
    case "file":
      return addFile(c.path, c.title);
    case "folder":
      return addFolder(c.path, c.title);
    case "rename":
      return rename(c.id, c.title);
    case "remove":
      return remove(c.id);
    default:
      throw httpError(400, "unknown act");
  }
}

/** The stored pin with this id, without its shown fields, or null. */
export function byId(id: string): StoredPin | null {
  return stored().find((p) => p.id === id) ?? null;
}

/**
 * Opens what the pin with this id stores: a link in the default browser, a file with its program, a
 * folder in the file manager. Nothing a request brings but the id is ever opened.
 */
export function open(id: string): Promise<Opened> {
  const pin = byId(id);
  if (!pin) throw httpError(404, GONE);
  return pin.kind === "link" ? openUrl(String(pin.url ?? "")) : openPinned(String(pin.path ?? ""));
}

/** The tag a link shows: the service it belongs to, else its host without a leading "www.". */
export function linkTag(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return LINK_FALLBACK_TAG;
  }
  return LINK_TAGS.find((r) => r.holds(host))?.tag ?? host.replace(/^www\./, "");
}

// ---------------------------------------------------------------------------------------------------

const PINS_FILE = "pins.json";
const PINS_SHAPE = objectWithList("pins");
const KINDS: ReadonlySet<string> = new Set(["link", "file", "folder"]);
const GONE = "That pin is not on the panel any more";
const HTTPS_PREFIX = "https://";
const WEB_ADDRESS = /^https?:\/\/\S+$/i;
const LINK_FALLBACK_TAG = "link";
const NO_EXT_TAG = "FILE";
const FOLDER_TAG = "Folder";
const ID_RANDOM_DIGITS = 4;

// Services named by their public domains; the first rule that holds tags the link.
const LINK_TAGS: readonly { tag: string; holds: (host: string) => boolean }[] = [
  { tag: "Power BI", holds: (h) => h.includes("powerbi.com") },
  { tag: "SharePoint", holds: (h) => h.endsWith("sharepoint.com") },
  { tag: "Teams", holds: (h) => h.includes("teams.microsoft.com") },
  { tag: "Salesforce", holds: (h) => h.includes("salesforce.com") || h.includes("force.com") },
  { tag: "ServiceNow", holds: (h) => h.includes("service-now.com") },
];

/** The stored pins; `read` is how the file is read: for a view unless a change is to write it back. */
function stored(read: StateReader = readJson): StoredPin[] {
  const file = read<unknown>(PINS_FILE, {}, PINS_SHAPE);
  const pins = isPlainObject(file) ? file.pins : undefined;
  if (!Array.isArray(pins)) return [];
  return pins.filter((p): p is StoredPin => isPlainObject(p) && KINDS.has(String(p.kind)));
}

function save(pins: StoredPin[]): void {
  writeJson(PINS_FILE, { pins, at: Date.now() });
}

/** A file or folder pin; the same path of that kind in any letter case answers the pin already there. */
function addTarget(kind: Exclude<PinKind, "link">, target: string, title: string): PinResult {
  const pins = stored(readStateToWrite);
  const lower = target.toLowerCase();
  const same = pins.find((p) => p.kind === kind && String(p.path ?? "").toLowerCase() === lower);
  if (same) return added(pins, same, true);
  const pin: StoredPin = { id: newId(), kind, path: target, at: Date.now(), title };
  return added([...pins, pin], pin, false);
}

/** The answer of an add; a new pin is written first. */
function added(pins: StoredPin[], pin: StoredPin, already: boolean): PinResult {
  if (!already) save(pins);
  return { already, item: listed(pin), items: pins.map(listed) };
}

/** "p", the time in base 36, then up to four random base-36 digits. */
function newId(): string {
  return `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 2 + ID_RANDOM_DIGITS)}`;
}

/** A link's default title: its host without a leading "www.", else (no host to read) the address. */
function linkTitle(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "") || url;
  } catch {
    return url;
  }
}

function listed(pin: StoredPin): Pin {
  if (pin.kind === "link") return { ...pin, tag: linkTag(String(pin.url ?? "")) };
  const st = statOrNull(String(pin.path ?? ""));
  if (pin.kind === "folder") {
    return { ...pin, tag: FOLDER_TAG, missing: !st || !st.isDirectory(), size: 0, sizeText: "", mtime: 0 };
  }
  const ext = path.extname(String(pin.path ?? "")).slice(1).toUpperCase();
  return {
    ...pin,
    tag: ext || NO_EXT_TAG,
    missing: !st,
    size: st ? st.size : 0,
    sizeText: st ? fmtSize(st.size) : "",
    mtime: st ? st.mtimeMs : 0,
  };
}
