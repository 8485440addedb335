// The full redraw: every region from `S`, for a change that touches several panels at once.
import { renderDash } from "./dash.js";
import { renderLoose } from "./loose.js";
import { renderMid } from "./panes.js";
import { renderSources } from "./sources.js";
import { renderBars, renderTree } from "./tree.js";

/** Redraws the filter bar, the tree, the note panes, the Pinned panel, the Nudges and the Sources. */
export function renderAll(): void {
  renderBars();
  renderTree();
  renderMid();
  renderDash();
  renderLoose();
  renderSources();
}
