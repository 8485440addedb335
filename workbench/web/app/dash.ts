// The Pinned panel: the count, the empty text, and one row per dashboard and pin by its title.
// UNBUILT: opening, adding and removing pins and dashboards.
import { $, esc } from "./dom.js";
import { S } from "./state.js";

/** Draws `#dash` and its count `#dashN` from `S.dashboards` and `S.pins`. Reads `S` only. */
export function renderDash(): void {
  const rows: { title: string; slug?: string }[] = [...S.dashboards, ...S.pins];
  const count = $("#dashN");
  if (count) count.textContent = String(rows.length);
  const body = $("#dash");
  if (!body) return;
  body.innerHTML = rows.length
    ? rows.map((r) => `<div class="drow">${esc(r.title ?? r.slug ?? "")}</div>`).join("")
    : `<div class="empty">Nothing pinned yet. <b>Add</b> the things you keep reopening — an HTML dashboard, a Power BI or SharePoint link, a spreadsheet or deck.</div>`;
}
