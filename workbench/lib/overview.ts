// The workbench as a whole, as the page reads it: the overview of the workbench folder and the file
// index (/index), and everything the page draws at start-up gathered into one answer (/state).
import fs from "node:fs";
import path from "node:path";
import type { WorkbenchOverview } from "../shared/api.js";
import { RawJson } from "./answers.js";
import * as config from "./config.js";
import { DASH_ORIGIN } from "./config.js";
import * as dash from "./dashboards.js";
import * as fsindex from "./fsindex.js";
import * as live from "./live.js";
import * as looseends from "./looseends.js";
import * as pins from "./pins.js";
import * as rootstore from "./rootstore.js";
import { readSettings } from "./settings.js";
import * as tree from "./tree.js";

/**
 * The overview of the workbench and the index; with `refresh` the index is rebuilt first, over the
 * saved roots read again, so a root whose folder was made since it was added is indexed now.
 */
export function overview(refresh = false): WorkbenchOverview {
  if (refresh) rootstore.refresh();
  const idx = fsindex.getIndex(refresh);
  let folders: string[] = [];
  try {
    folders = fs
      .readdirSync(config.WORKBENCH_ROOT, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith(".") && !d.name.startsWith("_"))
      .map((d) => d.name)
      .sort(ordinal);
  } catch {
    folders = [];
  }
  return {
    workbenchRoot: config.WORKBENCH_ROOT,
    workbenchName: path.basename(config.WORKBENCH_ROOT),
    vaultFolders: folders,
    categories: [...config.DEFAULT_CATEGORIES],
    roots: idx.roots,
    scannedAt: idx.scannedAt,
    scanMs: idx.ms,
    totalFiles: idx.files.length,
    cloudOnly: idx.files.reduce((n, f) => n + (f.cloudOnly ? 1 : 0), 0),
    indexing: fsindex.isIndexing(),
  };
}

/** Everything the page draws at start-up, in one answer: once the read of the tree begun at start is done. */
export async function state() {
  await tree.firstRead();
  const read = tree.readTreeAndJson();
  return {
    overview: overview(),
    tree: new RawJson(read.json),
    treeAt: read.at,
    live: live.list(),
    dashboards: dash.list(),
    dashOrigin: DASH_ORIGIN,
    pins: pins.list(),
    looseends: looseends.collect(read.nodes),
    settings: readSettings(),
  };
}

function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
