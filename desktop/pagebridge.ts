// The page's side of the bridge: the object `wendrelShell`, bundled into the preload script, which runs
// sandboxed, so this module imports nothing at run time.
import type { IpcRenderer, WebUtils } from "electron";

/** The bridge's request channels, one per call. */
export const CHANNELS = ["info", "quit", "setStartWithWindows", "openDataFolder", "setHotkey", "pickFiles", "pickFolders"] as const;
export type Channel = (typeof CHANNELS)[number];
export const channelName = (c: Channel): string => `wendrel:${c}`;

/** What every handler answers: the value, or the shell's own message (the platform would wrap a throw). */
export type Reply = { value: unknown } | { error: string };

export interface WendrelShell {
  info: () => Promise<unknown>;
  quit: () => Promise<unknown>;
  setStartWithWindows: (on?: unknown) => Promise<unknown>;
  openDataFolder: () => Promise<unknown>;
  setHotkey: (key?: unknown) => Promise<unknown>;
  pickFiles: (opts?: unknown) => Promise<unknown>;
  pickFolders: (opts?: unknown) => Promise<unknown>;
  pathForFile: (file: unknown) => string;
}

export function makeBridge(ipc: Pick<IpcRenderer, "invoke">, webUtils: Pick<WebUtils, "getPathForFile">): WendrelShell {
  const call = async (c: Channel, ...args: unknown[]): Promise<unknown> => {
    const reply = (await ipc.invoke(channelName(c), ...args)) as Reply;
    if ("error" in reply) throw new Error(reply.error);
    return reply.value;
  };
  // Arguments are turned into plain values before they cross.
  const options = (o: unknown): Record<string, unknown> => (o && typeof o === "object" ? { ...(o as Record<string, unknown>) } : {});
  return {
    info: () => call("info"),
    quit: () => call("quit"),
    setStartWithWindows: (on) => call("setStartWithWindows", !!on),
    openDataFolder: () => call("openDataFolder"),
    setHotkey: (key) => call("setHotkey", key === undefined || key === null ? "" : String(key)),
    pickFiles: (o) => call("pickFiles", options(o)),
    pickFolders: (o) => call("pickFolders", options(o)),
    pathForFile: (file) => {
      try {
        return webUtils.getPathForFile(file as File) || "";
      } catch {
        return "";
      }
    },
  };
}
