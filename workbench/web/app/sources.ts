// The Sources panel: its count and one line per indexed root with its number of files.
// UNBUILT: adding, editing and rescanning roots.
import { $, esc } from "./dom.js";
import { S } from "./state.js";

/** Draws `#sources` and `#rootN` from the overview's roots. Reads `S` only. */
export function renderSources(): void {
  const roots = S.overview?.roots ?? [];
  const count = $("#rootN");
  if (count) count.textContent = String(roots.length);
  const body = $("#sources");
  if (body) body.innerHTML = roots.map((r) => `<div class="srow"><span class="sname">${esc(r.label)}</span><span class="mono">${esc(r.files ?? 0)}</span></div>`).join("");
}
