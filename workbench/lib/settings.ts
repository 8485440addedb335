// The page's settings, kept in `settings.json`: the keys of the settings record, each in its own form.
// The service assumes `settingsDefaults` for every key the file lacks (the page reads the same shared
// copy). A save takes only those keys, each in its form, and refuses anything else whole, so no request
// can grow the file past a small record; what a stored file holds outside the forms is not read.
import { settingsDefaults, type Settings } from "../shared/settings.js";
import { httpError, isPlainObject, readJson, readStateToWrite, writeJson, type StateReader } from "./util.js";

const SETTINGS_FILE = "settings.json";

/**
 * The defaults overlaid with the stored file (a missing or unreadable file counts as empty). `read`
 * is how the file is read: for a view unless a change is to write it back.
 */
export function readSettings(read: StateReader = readJson): Settings {
  const stored = read<unknown>(SETTINGS_FILE, {});
  const out: Settings = { ...settingsDefaults };
  if (!isPlainObject(stored)) return out;
  for (const [k, v] of Object.entries(stored)) {
    const form = FORMS.get(k);
    if (form?.fits(v)) out[k] = v;
    else if (form?.fitting) out[k] = form.fitting(v);
  }
  return out;
}

/**
 * Merges a patch over the stored settings, key by key (a nested value is replaced whole), writes the
 * whole record and answers it. A key that is not a setting, or a value not in its setting's form,
 * refuses the whole patch with 400 and writes nothing.
 */
export function saveSettings(patch: Readonly<Record<string, unknown>>): Settings {
  for (const [k, v] of Object.entries(patch)) {
    const form = FORMS.get(k);
    if (!form) throw httpError(400, `unknown setting ${JSON.stringify(k).slice(0, NAME_MAX + 2)}`);
    if (!form.fits(v)) throw httpError(400, `the setting ${k} must be ${form.says}`);
  }
  const merged = { ...readSettings(readStateToWrite), ...patch };
  writeJson(SETTINGS_FILE, merged);
  return merged;
}

// ---------------------------------------------------------------------------------------------------

interface Form {
  fits: (v: unknown) => boolean;
  /** The form in words, for the refusal. */
  says: string;
  /** For a record of names read from the file: its entries that fit, so one bad entry edited in by hand does not cost the others. */
  fitting?: (v: unknown) => Record<string, unknown>;
}

/** Long enough for a folder path; a setting is never a document. */
const TEXT_MAX = 1024;
/** Layout weights and panel slots are a handful of short names. */
const NAMES_MAX = 32;
const NAME_MAX = 64;

const text: Form = { fits: (v) => typeof v === "string" && v.length <= TEXT_MAX, says: `text of at most ${TEXT_MAX} characters` };
const truth: Form = { fits: (v) => typeof v === "boolean", says: "true or false" };

function namesOf(value: (v: unknown) => boolean, says: string): Form {
  return {
    fits: (v) => {
      if (!isPlainObject(v)) return false;
      const entries = Object.entries(v);
      return entries.length <= NAMES_MAX && entries.every(([k, e]) => k.length <= NAME_MAX && value(e));
    },
    says: `an object of at most ${NAMES_MAX} short names, each ${says}`,
    fitting: (v) => {
      if (!isPlainObject(v)) return {};
      const kept = Object.entries(v).filter(([k, e]) => k.length <= NAME_MAX && value(e)).slice(0, NAMES_MAX);
      return Object.fromEntries(kept);
    },
  };
}

const weights = namesOf((e) => typeof e === "number" && Number.isFinite(e), "a number");
const slots = namesOf((e) => typeof e === "string" && e.length <= NAME_MAX, "a short text");

/** Every setting and its form; a Map, so that a name such as "constructor" finds nothing inherited. */
const FORMS: ReadonlyMap<string, Form> = new Map<string, Form>([
  // The defaulted settings are all texts.
  ...Object.keys(settingsDefaults).map((k): [string, Form] => [k, text]),
  ["sizes", weights],
  ["arrange", slots],
  ["srcSized", truth],
  ["srcMin", truth],
  ["wbMin", truth],
  ["rHide", truth],
  ["lHide", truth],
  ["dashMin", truth],
  ["templateDir", text],
  ["calMin", truth],
  ["calMeasure", text],
  ["calView", text],
]);
