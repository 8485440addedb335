// A fake of the desktop shell's bridge for the pin dialogs and drops, put into the page before the
// page script runs: `pathForFile` answers by the dropped file's name, and the two pickers answer what
// the test put into `window.shellPicks` (a list of paths, or "fail"). Every picker call is kept in
// `window.pickCalls` as [name, options].
import type { Page } from "playwright-core";

declare const window: any;

/** What the pickers answer: paths, or "fail" for a picker that fails with "the dialog did not open". */
export interface ShellPicks {
  files?: string[] | "fail";
  folders?: string[] | "fail";
}

/**
 * Prepares a page with the fake bridge: `paths` gives each dropped file's path by its name (a name it
 * lacks has none, ""), `picks` what the pickers answer at first.
 */
export const withPinShell = (paths: Record<string, string>, picks: ShellPicks = {}) => (page: Page): Promise<unknown> =>
  page.addInitScript(({ paths, picks }: { paths: Record<string, string>; picks: ShellPicks }) => {
    window.shellPicks = picks;
    window.pickCalls = [];
    const pick = (name: "files" | "folders") => (options: unknown): Promise<string[]> => {
      window.pickCalls.push([name, options]);
      const answer = window.shellPicks[name] ?? [];
      return answer === "fail" ? Promise.reject(new Error("the dialog did not open")) : Promise.resolve([...answer]);
    };
    window.wendrelShell = {
      info: () => Promise.resolve({ version: "0.1.7", packaged: true, dataDir: "/data", startWithWindows: false, hotkey: null, hotkeys: [] }),
      quit: () => Promise.resolve(),
      setStartWithWindows: (on: boolean) => Promise.resolve(on),
      openDataFolder: () => Promise.resolve("/data"),
      setHotkey: () => Promise.resolve({ ok: false, hotkey: null }),
      pickFiles: pick("files"),
      pickFolders: pick("folders"),
      pathForFile: (file: { name: string }) => paths[file.name] ?? "",
    };
  }, { paths, picks });
