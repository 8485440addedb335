// A dashboard template of the size real design projects reach: a 200 KB chart library, 60 KB of
// styles and scripts, a 64 KB logo and six client looks, laid out by the tests' template maker; and
// dashboard data of 2,000 detail rows in the template's contract.
import crypto from "node:crypto";
import { PNG } from "../../test/helpers/images.js";
import { makeTemplate, sampleData, themeText, type TemplateFiles } from "../../test/helpers/template.js";
import { csvLine, ORDER_HEADER, orderRow } from "./orders.js";

export const CHART_LIBRARY_BYTES = 200 * 1024;
export const STYLES_AND_SCRIPTS_BYTES = 60 * 1024;
export const LOGO_BYTES = 64 * 1024;
export const DETAIL_ROWS = 2000;
const LOOKS = ["acme", "blue-harbour", "north-wind", "kestrel", "orbit", "tallow"];

/** Text of about `bytes` bytes made of numbered lines in the given form, like minified code. */
function codeOf(bytes: number, line: (i: number) => string): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const l = line(i);
    lines.push(l);
    size += l.length + 1;
  }
  return lines.join("\n") + "\n";
}

/** Lays the large template into a folder; answers the folder. */
export function makeLargeTemplate(dir: string): string {
  const files: TemplateFiles = {};
  const styles = ["reset", "tokens", "layout", "components", "charts", "tables", "print"].map((n) => `styles/${n}.css`);
  const scripts = ["utilities", "formatters", "data-loader", "charts", "tables", "filters"].map((n) => `scripts/${n}.js`);
  const share = Math.floor(STYLES_AND_SCRIPTS_BYTES / (styles.length + scripts.length));
  for (const f of styles) files[f] = codeOf(share, (i) => `.w-${i} { margin: ${i % 7}px; color: var(--chart-color-${(i % 8) + 1}); }`);
  // Each script fills one namespace, made by whichever runs first, so the scripts run as a real template's do.
  for (const f of scripts) files[f] = "window.W = window.W || {};\n" + codeOf(share, (i) => `W.f${i} = function (a, b) { return a * ${i} + (b || 0); };`);
  files["vendor/chart-library/chart.umd.js"] = codeOf(CHART_LIBRARY_BYTES, (i) => `function c${i}(t,e){var n=t.length>>${i % 5};return e?n+e[${i % 9}]:n}`);
  files["assets/logos/acme.png"] = Buffer.concat([PNG, crypto.randomBytes(LOGO_BYTES - PNG.length)]);
  for (const id of LOOKS) {
    files[`config/clients/${id}.json`] = JSON.stringify({ client: { id, name: id, theme: id, logo: "./assets/logos/acme.png" } });
    files[`styles/themes/${id}.css`] = themeText(id, "#173f73", "#2f80ed");
  }
  return makeTemplate(dir, files);
}

/** Dashboard data with 2,000 detail rows of the orders table, and the parts a recipe computes. */
export function largeData(): Record<string, unknown> {
  const rows = Array.from({ length: DETAIL_ROWS }, (_, i) => {
    const cells = csvLine(orderRow(i)).split(",");
    return Object.fromEntries(ORDER_HEADER.map((h, c) => [h.toLowerCase(), Number.isNaN(Number(cells[c])) ? cells[c] : Number(cells[c])]));
  });
  return sampleData({
    kpis: Array.from({ length: 6 }, (_, i) => ({ id: `k${i}`, label: `Measure ${i}`, value: 1000 + i, valueType: "number", decimals: 0, sparkline: [1, 2, 3, 4, 5, 6] })),
    charts: { trend: { title: "Revenue", description: "", labels: ["Jan", "Feb", "Mar"], series: [{ name: "Revenue", style: "actual", values: [1, 2, 3] }] } },
    exceptions: rows.slice(0, 50).map((r) => ({ reference: String(r.order), severity: "high", description: String(r.product), owner: String(r.customer), ageDays: 3, status: String(r.status) })),
    detailColumns: ORDER_HEADER.map((h) => ({ key: h.toLowerCase(), label: h, type: "text" })),
    detailRows: rows,
  });
}
