// The settings panel under the header's gear button: shown and hidden by the frame; its option rows
// are applied and saved by the layout.
import { $ } from "./dom.js";

/** Shows or hides the settings panel; the gear button is expanded exactly while the panel shows. */
export function showSetPanel(show: boolean): void {
  const panel = $("#setPanel");
  if (panel) panel.hidden = !show;
  $("#setBtn")?.setAttribute("aria-expanded", String(show));
}

export function setPanelShown(): boolean {
  return $("#setPanel")?.hidden === false;
}

/** Rebuilds the list of folders a note made from a link can go to. */
// UNBUILT: the new-note folder list; the panel has no such row yet.
export function renderNewNoteFolder(): void {}
