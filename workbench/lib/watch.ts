// Changes made outside the service to the workbench's folders, told as they happen: another program,
// the sync client, an edit in place that changes no folder's stamp. Where the platform watches one
// folder at a time (Linux), each folder of the tree has a watcher of its own; where it watches a
// folder and everything below it (Windows, macOS), one watcher covers the tree. What is told is where
// something may have changed, never what: the caller looks. When a change may have gone untold (the
// system's queue of them ran over, a watcher failed), the caller is told to look at everything.
import fs from "node:fs";
import path from "node:path";

/** The folders watched. */
export interface FolderWatch {
  /** Watches one more folder (nothing to do where the whole tree is watched); false when it cannot be watched. */
  add(dir: string): boolean;
  /** Stops watching a folder that has left the tree. */
  remove(dir: string): void;
  close(): void;
}

/** What the watchers tell. */
export interface WatchEvents {
  /** The entry `name` of the folder `dir` may have changed; null: any entry of it may have. */
  changed(dir: string, name: string | null): void;
  /** Changes may have gone untold: everything is to be looked at again. */
  missed(): void;
  /** The watching has stopped: nothing more will be told. */
  lost(): void;
}

/** Where one watcher sees a folder and everything below it. */
const WHOLE_TREE = process.platform === "win32" || process.platform === "darwin";
/**
 * How many changes the system queues for a process before it drops the rest (Linux's default); all
 * that were queued are told at once, so that many at once means some may have been dropped.
 */
const QUEUE_FILE = "/proc/sys/fs/inotify/max_queued_events";
const QUEUE_DEFAULT = 16_384;

/**
 * Starts watching the tree under `root`: the root itself, and where folders are watched one at a
 * time, each folder `add` is given. Null when the root cannot be watched at all.
 */
export function watchFolders(root: string, events: WatchEvents): FolderWatch | null {
  return WHOLE_TREE ? watchWhole(root, events) : watchEach(root, events);
}

function watchWhole(root: string, events: WatchEvents): FolderWatch | null {
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(root, { recursive: true, persistent: false }, (_kind, name) => {
      // Without a name the platform could not say what changed (its buffer ran over).
      if (!name) return events.missed();
      const rel = String(name);
      events.changed(path.join(root, path.dirname(rel)), path.basename(rel));
    });
  } catch {
    return null;
  }
  watcher.on("error", () => {
    watcher.close();
    events.lost();
  });
  return { add: () => true, remove: () => undefined, close: () => watcher.close() };
}

function watchEach(root: string, events: WatchEvents): FolderWatch | null {
  const watchers = new Map<string, fs.FSWatcher>();
  const limit = queueLimit();
  let told = 0;
  const count = (): void => {
    if (told++ === 0) setImmediate(() => (told = 0));
    if (told === limit) events.missed();
  };
  const add = (dir: string): boolean => {
    if (watchers.has(dir)) return true;
    try {
      const w = fs.watch(dir, { persistent: false }, (_kind, name) => {
        count();
        events.changed(dir, name ? String(name) : null);
      });
      // A folder whose watcher fails is watched anew when everything is looked at again.
      w.on("error", () => {
        remove(dir);
        events.missed();
      });
      watchers.set(dir, w);
      return true;
    } catch {
      return false;
    }
  };
  const remove = (dir: string): void => {
    watchers.get(dir)?.close();
    watchers.delete(dir);
  };
  if (!add(root)) return null;
  return {
    add,
    remove,
    close: () => {
      for (const w of watchers.values()) w.close();
      watchers.clear();
    },
  };
}

function queueLimit(): number {
  try {
    const n = Number(fs.readFileSync(QUEUE_FILE, "utf8").trim());
    return Number.isInteger(n) && n > 0 ? n : QUEUE_DEFAULT;
  } catch {
    return QUEUE_DEFAULT;
  }
}
