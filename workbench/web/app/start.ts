// The page's start: first whether the service is set up (a service that is not gets the setup layer,
// and is asked nothing its setup gate would refuse); then the whole state in one request, the two
// most recently changed notes in the panes, every panel drawn. Any other failure replaces the page
// with one line saying why.
import { api, type ApiError } from "./api.js";
import { esc, messageOf, toast } from "./dom.js";
import { loadGraph } from "./graph.js";
import { ensureItem } from "./items.js";
import { offerKept } from "./kept.js";
import { applySettings, cleanSizes } from "./layout.js";
import { openItem, renderAll } from "./navigate.js";
import type { SetupInfo } from "../../shared/api.js";
import { openSetup } from "./setup.js";
import { startPanes } from "./slots.js";
import {
  DEFAULT_SETTINGS, S, allItems, byNewest, relMap, takeDashboards, takeLoose, takePins, takeTree,
  type Settings, type StatePayload,
} from "./state.js";
import { unfold } from "./tree.js";

/** Panes filled at start, one note each, the newest on top. */
const START_PANES = 2;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The start-up: runs once per page load. `alongside` starts the panels' own reads once the service is
 * known to be set up, while the state is on its way.
 */
export async function load(alongside: () => void): Promise<void> {
  const setup = await api<SetupInfo>("/setup");
  if (setup.configured !== true) {
    await openSetup(true, setup);
    return;
  }
  alongside();
  const state = await api<StatePayload>("/state");
  // An answer without a tree is no state at all: better a failed start than an empty workbench.
  if (!Array.isArray(state.tree)) throw new Error("the service sent no workbench state");
  S.overview = state.overview ?? null;
  takeTree(state);
  S.live = relMap(isRecord(state.live) ? state.live : {});
  takeDashboards(state.dashboards);
  takePins(state.pins);
  takeLoose(state.looseends);
  S.settings = { ...DEFAULT_SETTINGS, ...(isRecord(state.settings) ? state.settings : {}) } as Settings;
  S.sizes = cleanSizes(S.settings.sizes);
  S.view = String(S.settings.view || "tree");
  if (!S.open.size) for (const n of S.tree) if (n.type === "folder") unfold(n.rel);
  if (!S.slots[0]) startPanes(S, byNewest(allItems()).slice(0, START_PANES).map((n) => n.rel));
  applySettings();
  // A pane restored at start needs its note before the first drawing; one whose note cannot be
  // fetched is left without it, rather than drawn as a note with nothing in it.
  const fetched = await Promise.allSettled(S.slots.map((rel) => ensureItem(rel)));
  fetched.forEach((f, k) => { if (f.status === "rejected") S.slots[k] = null; });
  renderAll();
  loadGraph();
  // Text an earlier page kept for a note that is gone since is offered now, never left unseen.
  void offerKept({ openItem }).catch((err) => toast(messageOf(err)));
}

/** What a failed start shows: the setup layer when the state is refused as not set up, else the reason in place of the page. */
export function startFailed(err: unknown): void {
  if ((err as ApiError | null)?.data?.setup === true) {
    void openSetup(true);
    return;
  }
  const message = err instanceof Error ? err.message : String(err);
  document.body.innerHTML = `<pre class="failed">Failed to start: ${esc(message)}</pre>`;
}
