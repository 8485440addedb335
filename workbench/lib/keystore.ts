// The AI key's store: the operating system's protected per-user store for secrets, behind one small
// contract (`has`, `get`, `set`, `clear`). On Windows the key is protected with the data protection of
// the user's account (DPAPI, through `tools/keystore.ps1`) and the protected blob is a data-folder
// file; elsewhere it is an entry of the desktop's Secret Service keyring (through libsecret's
// `secret-tool`). The key travels to and from the helper on standard input and output only: never
// in an argument, a log line, an error or a file in the clear. Where no store works, saving a key is
// refused; there is no fallback to clear text.
import fs from "node:fs";
import path from "node:path";
import { APP_DIR, DATA_DIR } from "./paths.js";
import { POWERSHELL, powershellArgs, runProgram, type ProgramRun } from "./runner.js";
import { httpError, isPlainObject, readJson, writeJson } from "./util.js";

/** One protected entry, the AI key. `get` answers "" when there is none or it cannot be read back. */
export interface KeyStore {
  has(): Promise<boolean>;
  get(): Promise<string>;
  /** Fails 400 "This computer has no protected key store …" when the store cannot take the key. */
  set(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const NO_STORE = "This computer has no protected key store Wendrel can use — set WENDREL_AI_KEY instead";

/** The data-folder file that holds the key as Windows protected it. */
export const PROTECTED_FILE = "ai-key.json";
/** The script that protects and unprotects with Windows' data protection. */
export const KEY_SCRIPT = path.join(APP_DIR, "tools", "keystore.ps1");
const HELPER_TIMEOUT_MS = 30_000;
const HELPER_OUTPUT_CAP = 64 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** How much of a helper's complaint the log keeps. */
const WHY_MAX_CHARS = 200;
const KEY_SHOWN_AS = "[key]";

// The keyring entry's fixed attributes: what finds it again, never the key.
const SECRET_TOOL = "secret-tool";
const SECRET_ATTRS = ["service", "wendrel", "entry", "ai-key"];
const SECRET_LABEL = "Wendrel AI key";

/** The store this platform offers, remembering the key once read. */
export function platformStore(): KeyStore {
  return remembered(process.platform === "win32" ? protectedFileStore() : secretServiceStore());
}

/**
 * The key protected by Windows for the current user, kept as a blob in `ai-key.json`. A blob that
 * cannot be unprotected (copied from another account or machine) counts as no key.
 * `shell` and `script` are the platform's own unless a test names a stand-in.
 */
export function protectedFileStore(shell = POWERSHELL, script = KEY_SCRIPT): KeyStore {
  const helper = (mode: string, input: string): Promise<ProgramRun> =>
    runProgram("The key store", shell, powershellArgs(script, ["-Mode", mode]), { input, timeoutMs: HELPER_TIMEOUT_MS, outputCap: HELPER_OUTPUT_CAP });
  const blob = (): string => {
    const v = readJson<unknown>(PROTECTED_FILE, null);
    return isPlainObject(v) && typeof v.protected === "string" ? v.protected : "";
  };
  const get = async (): Promise<string> => {
    const b = blob();
    if (b === "") return "";
    const r = await helper("unprotect", b);
    return r.failure ? "" : r.stdout.toString("utf8");
  };
  return {
    get,
    has: async () => (await get()) !== "",
    set: async (key) => {
      const r = await helper("protect", key);
      const out = r.stdout.toString("latin1").trim();
      if (r.failure || !BASE64.test(out)) throw storeRefused(r, key);
      writeJson(PROTECTED_FILE, { protected: out, scope: "CurrentUser" });
    },
    clear: async () => {
      fs.rmSync(path.join(DATA_DIR, PROTECTED_FILE), { force: true });
    },
  };
}

/** The key as an entry of the desktop keyring (GNOME Keyring, KWallet) through `secret-tool`. */
export function secretServiceStore(tool = SECRET_TOOL): KeyStore {
  const helper = (args: readonly string[], input = ""): Promise<ProgramRun> =>
    runProgram("The key store", tool, args, { input, timeoutMs: HELPER_TIMEOUT_MS, outputCap: HELPER_OUTPUT_CAP });
  const get = async (): Promise<string> => {
    const r = await helper(["lookup", ...SECRET_ATTRS]);
    return r.failure ? "" : r.stdout.toString("utf8");
  };
  return {
    get,
    has: async () => (await get()) !== "",
    set: async (key) => {
      const r = await helper(["store", "--label", SECRET_LABEL, ...SECRET_ATTRS], key);
      if (r.failure) throw storeRefused(r, key);
    },
    clear: async () => {
      const r = await helper(["clear", ...SECRET_ATTRS]);
      // No keyring tool at all holds no key of ours; a keyring that refuses keeps it, and says so.
      if (r.failure && r.startCode === null) throw httpError(500, "The saved key could not be removed from the key store");
    },
  };
}

/**
 * A store that keeps the key in memory once it has been read, so a helper runs once per service and
 * not once per request; a save or a removal drops what is held. Only a key found is held: a store
 * that was locked a moment ago is asked again next time.
 */
export function remembered(store: KeyStore): KeyStore {
  let held = "";
  const get = async (): Promise<string> => (held !== "" ? held : (held = await store.get()));
  return {
    get,
    has: async () => (await get()) !== "",
    set: async (key) => {
      held = "";
      await store.set(key);
    },
    clear: async () => {
      held = "";
      await store.clear();
    },
  };
}

/**
 * The refusal of a key the store could not take; why goes to the console, never the key: it is
 * taken out of the helper's words before they are cut to length, so no cut leaves a piece of it.
 */
function storeRefused(r: ProgramRun, key: string): Error {
  const said = r.stderr.toString("utf8").split(key).join(KEY_SHOWN_AS).trim().slice(0, WHY_MAX_CHARS);
  const why = r.startCode ?? (said || r.failure?.message || "no protected output");
  console.log(`[ai] the key store did not take the key (${why.split(key).join(KEY_SHOWN_AS)})`);
  return httpError(400, NO_STORE);
}
