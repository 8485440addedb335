// The setup layer. On a first run it covers the page (opaque, class `first`, never closed by Esc).
// UNBUILT: the setup dialog; the layer says plainly that the workbench has to be chosen first.
import { esc, pinModal } from "./dom.js";

/** Opens the setup layer; `first` marks the first-run form that covers the empty page. */
export function openSetup(first: boolean): HTMLElement {
  const layer = pinModal("setupmask", `<div class="modal" role="dialog" aria-labelledby="suTitle">
    <header><h2 id="suTitle">Welcome to Wendrel</h2></header>
    <div class="mbody"><p>${esc("Wendrel is not set up yet: no workbench folder has been chosen.")}</p>
    <p>${esc("Choosing the workbench folder from this page is not available in this build yet.")}</p></div></div>`);
  layer.classList.add("setupmask");
  layer.classList.toggle("first", first);
  return layer;
}
