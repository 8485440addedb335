// The page's settings as both sides hold them. The service overlays the stored file on these
// defaults; the page shows them until the service has answered, so a fresh install looks the same.

/** The settings record: the defaults' keys, and any other key and value the page has stored. */
export type Settings = Record<string, unknown>;

export const settingsDefaults: Readonly<Settings> = Object.freeze({
  theme: "auto",
  ground: "slate",
  scale: "1",
  fs: "1",
  font: "plex",
  accent: "indigo",
  view: "tree",
  newNoteFolder: "",
});
