// Pins: web links, files and folders the user returns to often, kept in `pins.json`. A pin is only a
// reference: its target is never copied, moved or changed. Listing looks at each target's status
// (never its content, so a cloud-only file is never downloaded).
import path from "node:path";
import type { Pin, PinKind, StoredPin } from "../shared/api.js";
import { fmtSize, isPlainObject, readJson, statOrNull } from "./util.js";

const PINS_FILE = "pins.json";
const KINDS: ReadonlySet<string> = new Set(["link", "file", "folder"]);
const LINK_FALLBACK_TAG = "link";
const NO_EXT_TAG = "FILE";
const FOLDER_TAG = "Folder";

// Services named by their public domains; the first rule that holds tags the link.
const LINK_TAGS: readonly { tag: string; holds: (host: string) => boolean }[] = [
  { tag: "Power BI", holds: (h) => h.includes("powerbi.com") },
  { tag: "SharePoint", holds: (h) => h.endsWith("sharepoint.com") },
  { tag: "Teams", holds: (h) => h.includes("teams.microsoft.com") },
  { tag: "Salesforce", holds: (h) => h.includes("salesforce.com") || h.includes("force.com") },
  { tag: "ServiceNow", holds: (h) => h.includes("service-now.com") },
];

/** Every pin, in pinning order, with its shown fields. */
export function list(): Pin[] {
  return stored().map(listed);
}

function stored(): StoredPin[] {
  const file = readJson<unknown>(PINS_FILE, {});
  const pins = isPlainObject(file) ? file.pins : undefined;
  if (!Array.isArray(pins)) return [];
  return pins.filter((p): p is StoredPin => isPlainObject(p) && KINDS.has(String(p.kind)));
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

function linkTag(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return LINK_FALLBACK_TAG;
  }
  return LINK_TAGS.find((r) => r.holds(host))?.tag ?? host.replace(/^www\./, "");
}
