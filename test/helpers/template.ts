// A small dashboard template as a user's design project lays one out: the page shell with its ten
// placeholders, tiny styles, themes and scripts that really select the theme and show the data, the
// base configuration and one client look (Acme, with a PNG logo), and sample data in the contract.
// Each case bends only the files it is about.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { PNG } from "./images.js";

/** Files by template-relative path; null in a change removes the file. */
export type TemplateFiles = Record<string, string | Buffer | null>;

export const SHELL_HTML = [
  "<!doctype html>",
  '<html lang="en">',
  "<head>",
  '<meta charset="utf-8">',
  '<meta name="template-version" content="{{TEMPLATE_VERSION}}">',
  '<meta name="built-at" content="{{BUILD_TIMESTAMP}}">',
  "<title>{{DASHBOARD_TITLE}}</title>",
  "<style>",
  "{{INLINE_STYLES}}",
  "</style>",
  "</head>",
  "<body>",
  '<header><img id="logo" alt=""><h1 id="title">{{DASHBOARD_TITLE}}</h1><p id="client">{{CLIENT_NAME}}</p>',
  '<p id="period">{{REPORTING_PERIOD}}</p><p id="generated">{{GENERATED_AT}}</p></header>',
  '<main><ul id="kpis"></ul></main>',
  '<script id="dashboard-config" type="application/json">{{DASHBOARD_CONFIG_JSON}}</script>',
  '<script id="dashboard-data" type="application/json">{{DASHBOARD_DATA_BLOCK}}</script>',
  "<!-- The outside flow fills {{DASHBOARD_DATA_JSON}} in its own copy of this shell. -->",
  "<script>",
  "{{INLINE_SCRIPTS}}",
  "</script>",
  "</body>",
  "</html>",
  "",
].join("\n");

export const BASE_CONFIG = {
  $comment: "The house style of the test template.",
  templateVersion: "2.3.0",
  dashboard: { title: "Service Report", subtitle: "Monthly", enabledSections: { kpis: true, trend: true, exceptions: true } },
  client: { id: "default", name: "", theme: "default", logo: "" },
  charts: { $comment: "a remark one level down", palette: ["#173f73", "#2f80ed"] },
  sections: [{ $comment: "a remark inside a list", id: "kpis" }, { id: "trend" }],
};

export const ACME_CLIENT = {
  $comment: "Acme's look.",
  client: { id: "acme", name: "Acme", theme: "acme", logo: "./assets/logos/acme.png" },
  dashboard: { enabledSections: { trend: false } },
};

/** A theme file as a template's own themes are written. */
export function themeText(id: string, primary: string, accent: string): string {
  return `[data-theme="${id}"] {\n  --color-primary: ${primary};\n  --color-accent: ${accent};\n  --chart-color-1: ${primary};\n  --chart-color-2: ${accent};\n}\n`;
}

/** Sample data in the template's contract, with any top-level parts replaced. */
export function sampleData(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    metadata: { reportId: "service", reportingPeriod: "February 2026", generatedAt: "2026-03-01T09:30:00Z", source: "Sample", status: "current", exceptionsTotal: 0 },
    executiveSummary: { headline: "Steady month.", positive: "", risk: "" },
    kpis: [{ id: "cases", label: "Cases", value: 42, valueType: "number", decimals: 0 }],
    charts: {},
    exceptions: [],
    detailColumns: [],
    detailRows: [],
    ...over,
  };
}

/** Every file of the small template. */
export function templateFiles(): Record<string, string | Buffer> {
  return {
    "templates/single-file-template.html": SHELL_HTML,
    "config/dashboard-config.json": JSON.stringify(BASE_CONFIG, null, 2),
    "config/clients/acme.json": JSON.stringify(ACME_CLIENT, null, 2),
    "data/sample-dashboard-data.json": JSON.stringify(sampleData(), null, 2),
    "assets/logos/acme.png": PNG,
    "styles/reset.css": "* { box-sizing: border-box; }\n",
    "styles/tokens.css": ":root { --color-primary: #173f73; --color-accent: #2f80ed; }\n",
    "styles/layout.css": "main { display: grid; gap: 1rem; }\n",
    "styles/components.css": "#title { color: var(--color-primary); }\n",
    "styles/charts.css": ".chart { min-height: 8rem; }\n",
    "styles/tables.css": "table { border-collapse: collapse; }\n",
    "styles/print.css": "@media print { header { display: none; } }\n",
    "styles/themes/default.css": themeText("default", "#173f73", "#2f80ed"),
    "styles/themes/acme.css": themeText("acme", "#7b1f3a", "#0f7b8a"),
    "vendor/chart-library/chart.umd.js": "window.Chart = function Chart(el, cfg) { this.el = el; this.cfg = cfg; };\n",
    "scripts/utilities.js": "window.W = { read: (id) => JSON.parse(document.getElementById(id).textContent) };\n",
    "scripts/formatters.js": "W.number = (v) => new Intl.NumberFormat('en-AU').format(v);\n",
    "scripts/data-loader.js": "W.config = W.read('dashboard-config');\nW.data = W.read('dashboard-data');\n",
    "scripts/charts.js": "W.charts = [];\n",
    "scripts/tables.js": "W.tables = [];\n",
    "scripts/filters.js": "W.filters = [];\n",
    "scripts/dashboard.js": [
      "document.documentElement.dataset.theme = W.config.client.theme || 'default';",
      "if (W.config.client.logo) document.getElementById('logo').src = W.config.client.logo;",
      "document.getElementById('period').textContent = W.data.metadata.reportingPeriod;",
      "document.getElementById('kpis').innerHTML = W.data.kpis.map((k) => '<li>' + k.label + ': ' + W.number(k.value) + '</li>').join('');",
      "",
    ].join("\n"),
  };
}

/** Lays the small template, with the changes, into a folder (made when missing); answers the folder. */
export function makeTemplate(dir: string, changes: TemplateFiles = {}): string {
  const files: TemplateFiles = { ...templateFiles(), ...changes };
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, rel);
    if (content === null) {
      fs.rmSync(file, { force: true });
      continue;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return dir;
}

/** Writes data in the contract as a JSON file (folders made); answers its path. */
export function writeData(file: string, data: unknown = sampleData()): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(data));
  return file;
}

/** The JSON a built dashboard carries in the shell's script element of that id. */
export function embedded(html: string, id: "dashboard-config" | "dashboard-data"): any {
  const m = new RegExp(`<script id="${id}" type="application/json">(.*?)</script>`, "s").exec(html);
  assert.ok(m, `no ${id} in the dashboard`);
  return JSON.parse(m[1]);
}
