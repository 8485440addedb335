// The page script: its top level runs once, in this order. The listeners go on first, then the start
// asks for the state; while that request is under way the panels that need no state start their own
// reads, so every panel's state exists before the start goes on.
import { loadAiConfig } from "./ask.js";
import { TOKEN } from "./api.js";
import { loadActivity, renderCal } from "./cal.js";
import { listenTabs } from "./graph.js";
import { svgI, type IconName } from "./icons.js";
import { listenPaneMoves } from "./layout.js";
import { useImageToken } from "../../shared/markdown.js";
import { listenPanes, swapPanes } from "./panes.js";
import { listenAutosave } from "./autosave.js";
import { listenEntries } from "./entries.js";
import { load, startFailed } from "./start.js";
import { listenTree } from "./tree.js";
import { messageOf, toast } from "./dom.js";

useImageToken(TOKEN);
for (const el of document.querySelectorAll<HTMLElement>("[data-icon]")) el.outerHTML = svgI(el.dataset.icon as IconName);
listenTree();
listenPanes();
listenEntries();
listenAutosave();
listenPaneMoves((from, to) => swapPanes(from, to).catch((err) => toast(messageOf(err))));
listenTabs();

load().catch(startFailed);

void loadAiConfig();
void loadActivity();
const cal = document.getElementById("cal");
if (cal) new ResizeObserver(() => renderCal()).observe(cal);
