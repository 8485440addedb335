// Opening files, folders and web addresses with the system's default program, and showing a file in
// the file manager. The service never opens anything itself: it starts the system's opener with the
// target as one argument, never through a command interpreter, so no character of a name (a "&", a
// "%", a quote, a leading "-") can become part of a command. It answers once the opener has started
// and never waits for it: what the opener does next (and its exit code, which File Explorer sets to 1
// even when its window opened) is the system's business.
import { spawn } from "node:child_process";
import path from "node:path";
import type { Opened, Revealed } from "../shared/api.js";
import { resolveRoot } from "./fsindex.js";
import { httpError, statOrNull } from "./util.js";

/** How one opener is started: the program, its arguments, and whether they go to it exactly as written. */
export interface LaunchCommand {
  command: string;
  args: string[];
  /** Windows only: the arguments form the command line as they stand, with no quoting added. */
  verbatim: boolean;
}

/** What is asked of the opener: open a file, folder or address; show a file in its folder; show a folder. */
export type LaunchAction = "open" | "revealFile" | "revealFolder";

/**
 * The command that does an action on a platform. Windows: File Explorer, which opens a file with the
 * program its type is registered with and an address in the default browser, and selects a file given
 * as "/select," directly followed by the quoted path; that switch only works as one argument written
 * exactly so, which is why the arguments there are verbatim (a Windows path cannot hold a quote).
 * Linux: `xdg-open`, which has no way to select a file, so a file is shown by opening its folder.
 * macOS: `open`, and `open -R` to select a file. Everything else is taken as Linux.
 */
export function commandFor(platform: NodeJS.Platform, action: LaunchAction, target: string, env: NodeJS.ProcessEnv = process.env): LaunchCommand {
  if (platform === "win32") {
    // By its full path: a bare name would be looked for in the service's working folder first.
    const explorer = path.win32.join(env.SystemRoot || env.windir || WINDOWS_DIR, "explorer.exe");
    // Only an address can hold a quote; it would end the quoted argument, so it goes percent-encoded.
    const quoted = `"${target.replace(/"/g, "%22")}"`;
    return { command: explorer, args: [action === "revealFile" ? `/select,${quoted}` : quoted], verbatim: true };
  }
  if (platform === "darwin") {
    return { command: MAC_OPEN, args: action === "revealFile" ? ["-R", target] : [target], verbatim: false };
  }
  return { command: "xdg-open", args: [action === "revealFile" ? path.dirname(target) : target], verbatim: false };
}

/** Opens a file or folder inside the workbench or a source root with its default program. */
export async function openPath(p: string): Promise<Opened> {
  const full = known(p);
  if (!statOrNull(full)) throw httpError(404, "not found");
  await start(commandFor(process.platform, "open", full));
  return { opened: full };
}

/**
 * Opens a pinned file or folder, wherever it lies: the path is one the user stored by pinning it,
 * looked up by the pin's id, never one taken from a request.
 */
export async function openPinned(p: string): Promise<Opened> {
  if (!path.isAbsolute(p) || !statOrNull(p)) throw httpError(404, PIN_GONE);
  const full = path.resolve(p);
  await start(commandFor(process.platform, "open", full));
  return { opened: full };
}

/**
 * Shows a file in its folder with the file selected, or opens a folder, in the file manager: a path
 * inside the workbench or a source root, or exactly `alsoExactly` (the chat folder in use, which may
 * lie anywhere the user chose).
 */
export async function revealPath(p: string, alsoExactly = ""): Promise<Revealed> {
  const full = alsoExactly !== "" && path.isAbsolute(p) && path.resolve(p) === path.resolve(alsoExactly) ? path.resolve(p) : known(p);
  const st = statOrNull(full);
  if (!st) throw httpError(404, "not found");
  await start(commandFor(process.platform, st.isDirectory() ? "revealFolder" : "revealFile", full));
  return { revealed: full };
}

/** Opens a web address in the default browser; only "http://" and "https://" addresses are opened. */
export async function openUrl(url: string): Promise<Opened> {
  if (!WEB_ADDRESS.test(url)) throw httpError(400, "bad url");
  await start(commandFor(process.platform, "open", url));
  return { opened: url };
}

/** POST /open: an address when one is given (a path beside it is then left alone), else the path. */
export function open(url: string | null, p: string): Promise<Opened> {
  return url !== null ? openUrl(url) : openPath(p);
}

// ---------------------------------------------------------------------------------------------------

const WINDOWS_DIR = "C:\\Windows";
const MAC_OPEN = "/usr/bin/open";
const WEB_ADDRESS = /^https?:\/\//i;
const PIN_GONE = "That is not there any more — it may have been moved or renamed";

/**
 * The full path of a path a request names, when it lies inside the workbench or a source root (on
 * real paths); else 403. A relative path is refused too: it would be read against the service's own
 * working folder, which is no place the user named.
 */
function known(p: string): string {
  if (!path.isAbsolute(p) || !resolveRoot(p)) throw httpError(403, "path outside known roots");
  return path.resolve(p);
}

/** Starts the opener detached; settles once it has started, or fails 500 with the system's message. */
function start(cmd: LaunchCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.command, cmd.args, { detached: true, stdio: "ignore", shell: false, windowsVerbatimArguments: cmd.verbatim });
    child.on("error", (err) => reject(httpError(500, err.message)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
