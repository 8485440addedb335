// The Nudges list. Its rows are drawn in full.
// UNBUILT: dismissing a nudge.
import { $, esc } from "./dom.js";
import { S } from "./state.js";

const HOT_DAYS = 7;
const EMPTY = "No nudges right now. These appear on their own — or CC/BCC yourself on a mail and press Sync mail.";

/** Draws `#loose` from `S.loose.items` and the tab badge `#looseN`, hidden at 0. Reads `S` only. */
export function renderLoose(): void {
  const list = $("#loose");
  const badge = $("#looseN");
  const items = Array.isArray(S.loose?.items) ? S.loose.items : [];
  if (badge) {
    badge.textContent = String(items.length);
    badge.hidden = items.length === 0;
  }
  if (!list) return;
  list.innerHTML = items.length
    ? items.map((n) => `<div class="lrow${n.days > HOT_DAYS ? " hot" : ""}" data-rel="${esc(n.rel)}">
        <div class="ltitle">${esc(n.title)}</div>
        <div class="lmeta"><span>${esc(n.source)}</span><span class="ldays">${esc(n.days)}d</span><span>${esc(n.category)}</span></div>
        <div class="lwhy">${esc(n.why)}</div></div>`).join("")
    : `<div class="empty">${esc(EMPTY)}</div>`;
}
