// The page script: its top level runs once, in this order. The listeners go on first, then the start
// asks for the state; while that request is under way the panels that need no state start their own
// reads, so every panel's state exists before the start goes on.
//
// The modules form layers, each importing only from the layers below it (no import circle):
//   main         wires the listeners to the actions
//   start        the start-up: the state, the first panes, the first drawing
//   treechanges  the tree's changes (make, rename, move, archive), which carry a note's rel along,
//                and the tree column's listeners
//   itemactions  the pane header's operations (linked folder, related links, new entry, attachments,
//                rename) and the clicks of the panes; both build on navigate, neither on the other
//   navigate     the one module that changes what the panes show (through `slots`), the redraws, and
//                the listeners of the panes
//   autosave     saving entries, flushed before every redraw
//   panels       panes, tree, entries, items, links, linkmenu, graph, loose, ask, dash, cal, layout, setpanel,
//                sources, search, diagrams, setup, itemdialogs, pickers, …: they draw, and take their
//                actions (openItem, saveBox, flushAll, renderAll) as arguments wired here
//   dom, status, dialogs, icons
//   state, api (api, apiStream), slots, markdown, shared
// `state.ts` names, beside each field of `S`, the modules that write it; a panel keeps a record of its
// own (G, A, …) for what only it reads.
import { listenAsk, loadAiConfig, openAiSettings } from "./ask.js";
import { apiToken } from "./api.js";
import { flushAll, listenAutosave, saveBox } from "./autosave.js";
import { listenCal, loadActivity } from "./cal.js";
import { listenDash, renderDash } from "./dash.js";
import { $, messageOf, toast } from "./dom.js";
import { listenEntries } from "./entries.js";
import { listenFormatting, wendrelFormat } from "./formatting.js";
import { listenGraph, listenTabs, showTab, syncGraph } from "./graph.js";
import { listenImages, wendrelPastePlain } from "./images.js";
import { ensureItem, forgetItem } from "./items.js";
import { listenPaneActions } from "./itemactions.js";
import { svgI, type IconName } from "./icons.js";
import { listenFrame, saveSettings } from "./layout.js";
import { openUrl } from "./links.js";
import { listenLinkMenu, seedLink } from "./linkmenu.js";
import { listenLoose } from "./loose.js";
import { wireMakers } from "./makers.js";
import { useImageToken } from "../../shared/markdown.js";
import { goBack, listenPanes, markFocus, openItem, openWikiLink, redraw, refreshShown, renderAll, swapPanes } from "./navigate.js";
import { openPinChooser } from "./pinchooser.js";
import { clearSearchBox, listenSearch } from "./search.js";
import { listenSetPanel, paintShellRows } from "./setpanel.js";
import { listenSources } from "./sources.js";
import { openSetup } from "./setup.js";
import { openSheetMaker, wireSheetMaker } from "./sheetmaker.js";
import { load, startFailed } from "./start.js";
import { slotOf, takeDashboards } from "./state.js";
import { listenTagReview, openTagReview } from "./tags.js";
import { renderBars, renderTree, unfold } from "./tree.js";
import { listenTree, renameItem } from "./treechanges.js";

useImageToken(apiToken());
for (const el of document.querySelectorAll<HTMLElement>("[data-icon]")) el.outerHTML = svgI(el.dataset.icon as IconName);
listenTree();
listenPanes();
listenPaneActions({ rename: renameItem });
listenEntries({
  save: (box) => saveBox(box),
  openLink: (link) => void ("wl" in link ? openWikiLink(link.wl) : openUrl(link.url)),
  markFocus,
  beforeEdit: () => void refreshShown().catch((err) => toast(messageOf(err))),
});
listenLinkMenu({ save: (box) => saveBox(box) });
listenFormatting();
listenImages({ save: (box) => saveBox(box), markFocus, redraw });
listenAutosave();
listenFrame({
  goBack,
  swapPanes: (from, to) => swapPanes(from, to).catch((err) => toast(messageOf(err))),
});
// The page functions the desktop shell calls: its menu's formats, its plain-text paste, and the
// save-all it awaits before it stops a service it started, so a quit never drops the last typing.
// The spreadsheet maker has no control of its own; it is reached from here.
Object.assign(window, { wendrelFormat, wendrelPastePlain, wendrelFlush: () => flushAll(), openSheetMaker });
listenTabs();
listenGraph({
  openItem,
  clearSearch: clearSearchBox,
  redrawFilter: () => {
    renderBars();
    renderTree();
  },
  seedLink,
});
listenLoose({ openItem });
listenCal({ openItem, saveSettings });
listenSearch({ openItem });
listenSources();
listenTagReview(() => {
  renderAll();
  syncGraph();
});
listenSetPanel({
  saveSettings,
  openTagReview,
  openFolders: () => void openSetup(false),
  openAiSettings: () => void openAiSettings(),
  openAsk: () => {
    showTab("ask");
    $<HTMLElement>("#askText")?.focus();
  },
});
listenAsk({
  flushAll,
  renderAll,
  refreshItem: async (rel) => {
    forgetItem(rel);
    if (slotOf(rel) >= 0) await ensureItem(rel);
  },
  unfold,
});
void paintShellRows();
listenDash({ saveSettings, openChooser: openPinChooser });
wireMakers({ saveSettings, takeDashboards, renderDash });
wireSheetMaker({ saveSettings, takeDashboards, renderDash });

// Once the workbench is set up: the AI settings and the activity, which the setup gate would refuse before.
load(() => {
  void loadAiConfig();
  void loadActivity();
}).catch(startFailed);
