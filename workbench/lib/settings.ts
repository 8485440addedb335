// The page's settings, kept in `settings.json`. The service assumes `settingsDefaults` for every key
// the file lacks (the page reads the same shared copy) and stores whatever else the page sends.
import { settingsDefaults, type Settings } from "../shared/settings.js";
import { isPlainObject, httpError, readJson, UNSAFE_KEYS, writeJson } from "./util.js";


const SETTINGS_FILE = "settings.json";

/** The defaults overlaid with the stored file (a missing or unreadable file counts as empty). */
export function readSettings(): Settings {
  return overlay({ ...settingsDefaults }, readJson<unknown>(SETTINGS_FILE, {}));
}

/**
 * Merges a patch over the stored settings, key by key (a nested value is replaced whole), writes the
 * whole record and answers it. A patch that is not a plain object is refused with 400.
 */
export function saveSettings(patch: unknown): Settings {
  if (!isPlainObject(patch)) throw httpError(400, "settings must be a JSON object");
  const merged = overlay(readSettings(), patch);
  writeJson(SETTINGS_FILE, merged);
  return merged;
}

// Keys that could reach an object's prototype never enter the record, from the file or the page.
function overlay(base: Settings, over: unknown): Settings {
  if (!isPlainObject(over)) return base;
  for (const [k, v] of Object.entries(over)) if (!UNSAFE_KEYS.has(k)) base[k] = v;
  return base;
}
