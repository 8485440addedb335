// Template builds read directly over a small template made for each case: the placeholders filled
// literally, script-safe JSON, remarks and the two-level merge, the order of the refusals, logos
// inside and outside the template, and the colour maths, look ids and file names as tables.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { PNG } from "../helpers/images.js";
import { seeded } from "../helpers/random.js";
import { tempDir } from "../helpers/service.js";
import { ACME_CLIENT, BASE_CONFIG, embedded, makeTemplate, sampleData, SHELL_HTML, type TemplateFiles, writeData } from "../helpers/template.js";

// Set ahead of the dynamic import on purpose. A static import would be hoisted and evaluated
// before this assignment, so the module could not see the value while loading.
process.env.WENDREL_DATA = tempDir("wendrel-data-");
const reports = await import("../../workbench/lib/reports.js");

/** A fresh template with the changes, and data of the contract beside it. */
function fixture(changes: TemplateFiles = {}, data: unknown = sampleData()): { dir: string; data: string } {
  // The data lies beside the template folder and not in it, so `path.dirname(data)` and the
  // template's parent are the same fresh folder.
  const base = tempDir("wendrel-template-");
  return { dir: makeTemplate(path.join(base, "template"), changes), data: writeData(path.join(base, "data.json"), data) };
}

/** The refusal a call raises: [status, message]. */
function refusal(call: () => unknown): [unknown, string] {
  // `code` is a number such as 400 for a refusal and a string such as "ENOENT" for an error of the
  // system. The call to `assert.fail` stands outside the try, or its own error would be caught and
  // returned as a refusal.
  try {
    call();
  } catch (err) {
    return [(err as { code?: unknown }).code, (err as Error).message];
  }
  assert.fail("no refusal");
}

describe("reading a template", () => {
  test("the house style comes first, then each client file by its id, with the sample's path", () => {
    // Beta gives no name, so its id is shown in its place. The client file that does not parse is
    // left out without failing the whole inspection, and so is the one that is not JSON.
    const { dir } = fixture({ "config/clients/beta.json": JSON.stringify({ client: { theme: "b" } }), "config/clients/broken.json": "{", "config/clients/notes.txt": "x" });
    // The spaces around the path must be dropped: the answer gives `dir` without them.
    const info = reports.inspect(`  ${dir}  `);
    assert.deepEqual(info, {
      ok: true,
      dir,
      version: "2.3.0",
      title: "Service Report",
      clients: [
        { id: "", name: "House style (default)", theme: "default" },
        { id: "acme", name: "Acme", theme: "acme" },
        { id: "beta", name: "beta", theme: "b" },
      ],
      sample: path.join(dir, "data/sample-dashboard-data.json"),
    });
  });

  test("without clients or sample data the house style stands alone, its theme and title defaulted", () => {
    // `JSON.stringify` leaves out a key whose value is undefined, so the written configuration has
    // no version at all.
    const bare = { ...BASE_CONFIG, templateVersion: undefined, dashboard: {}, client: {} };
    const { dir } = fixture({ "config/clients/acme.json": null, "data/sample-dashboard-data.json": null, "config/dashboard-config.json": JSON.stringify(bare) });
    // Makes sure the case covers a clients folder that is missing, not one that is merely empty.
    assert.ok(!fs.existsSync(path.join(dir, "config/clients")));
    const info = reports.inspect(dir);
    assert.deepEqual([info.version, info.title, info.clients, info.sample], ["", "Dashboard", [{ id: "", name: "House style (default)", theme: "default" }], ""]);
  });

  test("a folder that is not a template is refused before anything is read", () => {
    const { dir } = fixture({ "config/dashboard-config.json": null });
    const NOT = "That folder is not a dashboard template — it needs templates/single-file-template.html and config/dashboard-config.json";
    // Blank and relative paths get the sentence for no choice made, before the disk matters. The
    // fourth case is a template that lacks just its configuration, so one of the two needed files
    // is not enough.
    const cases: [string, string][] = [
      ["", "Choose the template folder"],
      ["   ", "Choose the template folder"],
      ["relative/template", "Choose the template folder"],
      [dir, NOT],
      [path.join(dir, "nowhere"), NOT],
    ];
    for (const [given, message] of cases) assert.deepEqual(refusal(() => reports.inspect(given)), [400, message], given);
  });
});

describe("building a dashboard", () => {
  test("the ten placeholders are filled and the shell's flow placeholder may stay", () => {
    const { dir, data } = fixture();
    const built = reports.build({ dir, client: "acme", data });
    // The period comes from the data's `metadata.reportingPeriod`, the other two from the
    // configuration merged with the look.
    assert.deepEqual([built.title, built.clientName, built.period], ["Service Report", "Acme", "February 2026"]);
    assert.match(built.html, /<meta name="template-version" content="2\.3\.0">/);
    // The time of the build is in UTC and whole seconds, without the milliseconds that
    // `toISOString` would give.
    assert.match(built.html, /<meta name="built-at" content="\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ">/);
    assert.match(built.html, /<p id="client">Acme<\/p>\n<p id="period">February 2026<\/p><p id="generated">2026-03-01T09:30:00Z<\/p>/);
    // This token is let through as it stands, while an unknown one such as {{FOO}} makes the build
    // fail.
    assert.match(built.html, /\{\{DASHBOARD_DATA_JSON\}\}/);
    assert.deepEqual(embedded(built.html, "dashboard-data"), sampleData());
    // The styles in their order, then every theme by name; the scripts in theirs.
    const headers = [...built.html.matchAll(/\/\* ===== (.*?) ===== \*\//g)].map((m) => m[1]);
    // Both themes are in the page although it was built for acme. The order matters in CSS, where
    // a later rule wins over an earlier one of equal weight.
    assert.deepEqual(headers, [...reports.STYLE_ORDER, "styles/themes/acme.css", "styles/themes/default.css", ...reports.SCRIPT_ORDER]);
  });

  test("values are copied literally, tokens inside inserted text are filled, and unknown ones are named once each", () => {
    // Names stand in the order of their first appearance, each once, however often they occur.
    // {{lower}} is not listed, so lower-case words in braces are not taken for placeholders.
    const leftovers = "The template has placeholders Wendrel does not know: {{FOO}}, {{BAR}}";
    const meta = sampleData().metadata as Record<string, unknown>;
    // A string is the refusal expected, a pattern is what the page must contain. The "$" cases
    // guard against filling with `String.replace` and a plain string, which would expand "$&" to
    // the matched token; the "&amp;" is ordinary HTML escaping.
    const cases: [string, TemplateFiles, Record<string, unknown>, RegExp | string][] = [
      ["$& and $1 in the data", {}, { metadata: { ...meta, reportingPeriod: "Q$1 $& $$ $'" } }, /<p id="period">Q\$1 \$&amp; \$\$ \$'<\/p>/],
      ["a known token in a style file", { "styles/print.css": "/* for {{CLIENT_NAME}} */" }, {}, /\/\* for Acme \*\//],
      ["a known token in the data", {}, { kpis: ["{{CLIENT_NAME}}"] }, /"kpis":\["Acme"\]/],
      ["unknown tokens in the shell", { "templates/single-file-template.html": SHELL_HTML + "{{FOO}}{{FOO}} {{BAR}} {{lower}} {{FOO}}" }, {}, leftovers],
      ["unknown tokens in a script file", { "scripts/charts.js": "// {{FOO}} {{BAR}}" }, {}, leftovers],
      ["unknown tokens in the data", {}, { kpis: ["{{FOO}}", "{{BAR}}", "{{FOO}}"] }, leftovers],
    ];
    for (const [label, changes, over, expected] of cases) {
      const { dir, data } = fixture(changes, sampleData(over));
      if (typeof expected === "string") assert.deepEqual(refusal(() => reports.build({ dir, client: "acme", data })), [400, expected], label);
      else assert.match(reports.build({ dir, client: "acme", data }).html, expected, label);
    }
    const { dir, data } = fixture();
    // The title takes its own way into the page, from the request and not from the data, so it
    // gets the same "$" check.
    assert.match(reports.build({ dir, data, title: "$& $1 $$" }).html, /<title>\$&amp; \$1 \$\$<\/title>/);
  });

  test("filling by pieces gives exactly the text of splitting and joining the whole text row by row", () => {
    // Fragments that make tokens, halves of tokens and "$" sequences, so values end or begin inside one.
    const bits = ["{{A}}", "{{B}}", "{{C}}", "{{", "A}}", "B", "}}", "{", "x", "$&", ""];
    // Tokens can form across borders: a value that ends in "{{" just before "A}}" makes a new
    // {{A}}, which a fill that looked at each piece alone would miss.
    const tokens = ["{{A}}", "{{B}}", "{{C}}", "{{AB}}"];
    for (let seed = 1; seed <= 400; seed++) {
      // The random numbers follow from the seed, so the number in a failure message is enough to
      // repeat that case.
      const random = seeded(seed);
      // `n` counts fragments, not characters, and the empty fragment is among them, so the text
      // may come out shorter than it seems.
      const text = (n: number): string => Array.from({ length: n }, () => bits[Math.floor(random() * bits.length)]).join("");
      const shell = text(12);
      // The order of rows is part of the result. With {{A}} giving "{{B}}" first and {{B}} giving
      // "x" second, "{{A}}" ends as "x"; the other way round it ends as "{{B}}".
      const rows = tokens.map((t) => [t, text(Math.floor(random() * 5))] as const).sort(() => random() - 0.5);
      let whole = shell;
      // The slow but plain reference: splitting and joining treats "$&" as ordinary text, and each
      // row also works on what the earlier rows put in.
      for (const [token, value] of rows) whole = whole.split(token).join(value);
      assert.equal(reports.fillPlaceholders(shell, rows), whole, `seed ${seed}`);
    }
  });

  test("data and configuration are embedded as JSON no text can break out of its script element", () => {
    // Holds what could end a script element early, an ampersand, and the two line separators that
    // older JavaScript did not allow inside string literals.
    const nasty = "</script><script>alert(1)</script> & \u2028\u2029";
    const { dir, data } = fixture({}, sampleData({ note: nasty }));
    const html = reports.build({ dir, data, title: "A </script> & B" }).html;
    assert.ok(!html.includes("</script><script>alert"));
    // `String.raw` keeps the backslashes, so the search is for the six characters of each escape
    // and not for the sign it stands for.
    assert.ok(html.includes(String.raw`"note":"\u003c/script\u003e\u003cscript\u003ealert(1)\u003c/script\u003e \u0026 \u2028\u2029"`));
    // Parsing the JSON turns the escapes back, so the page's script sees exactly the text of the
    // data file.
    assert.equal(embedded(html, "dashboard-data").note, nasty);
    assert.equal(embedded(html, "dashboard-config").dashboard.title, "A </script> & B");
    assert.match(html, /<title>A &lt;\/script&gt; &amp; B<\/title>/);
  });

  test("remarks go at every depth of the configurations, lists included, but the data keeps its own", () => {
    const { dir, data } = fixture({}, sampleData({ $comment: "data remark" }));
    const html = reports.build({ dir, client: "acme", data }).html;
    const cfg = embedded(html, "dashboard-config");
    assert.ok(!JSON.stringify(cfg).includes("$comment"));
    // The objects inside the list are left with their id alone, so the removal goes into lists as
    // well as into nested objects.
    assert.deepEqual(cfg.sections, [{ id: "kpis" }, { id: "trend" }]);
    // The data belongs to the user and must arrive unchanged, even where a key looks like a
    // remark.
    assert.equal(embedded(html, "dashboard-data").$comment, "data remark");
  });

  test("a look is merged two levels deep, its sections one deeper, and its lists replace the base's whole", () => {
    // Each level gets a case: `extra` is new at the top, `title` changes one key of a section,
    // `trend` and `added` sit one level further down, and the palette and the sections are lists.
    const look = { ...ACME_CLIENT, charts: { palette: ["#000000"] }, sections: [{ id: "only" }], extra: 1, dashboard: { title: "Acme board", enabledSections: { trend: false, added: true } } };
    const { dir, data } = fixture({ "config/clients/acme.json": JSON.stringify(look) });
    const cfg = embedded(reports.build({ dir, client: "acme", data }).html, "dashboard-config");
    // "Monthly", `kpis` and `exceptions` are kept from the base, `trend` is switched off by the
    // look, and `added` joins them.
    assert.deepEqual(cfg.dashboard, { title: "Acme board", subtitle: "Monthly", enabledSections: { kpis: true, trend: false, exceptions: true, added: true } });
    assert.deepEqual([cfg.charts, cfg.sections, cfg.extra, cfg.client.name], [{ palette: ["#000000"] }, [{ id: "only" }], 1, "Acme"]);
    // A title given at build time wins over the look's; the house style keeps the base's.
    assert.equal(reports.build({ dir, client: "acme", data, title: "Given" }).title, "Given");
    // Built without a client, so no part of the acme look may leak into the configuration.
    assert.deepEqual(embedded(reports.build({ dir, data }).html, "dashboard-config").dashboard.enabledSections, BASE_CONFIG.dashboard.enabledSections);
  });

  test("a key named __proto__ in a look stays a key of the configuration", () => {
    // Written as text because `__proto__` in an object literal would set the prototype, and
    // `JSON.stringify` would then leave it out. `JSON.parse` makes it an ordinary key, which a
    // merge by plain assignment would lose again through the prototype setter.
    const { dir, data } = fixture({ "config/clients/acme.json": '{"__proto__": {"polluted": true}, "client": {"name": "Acme"}}' });
    const cfg = embedded(reports.build({ dir, client: "acme", data }).html, "dashboard-config");
    assert.deepEqual(cfg.__proto__, { polluted: true });
    // A fresh object shows that the shared prototype of all plain objects was not touched.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test("refusals come in order: the look before the data, the data before the template's files", () => {
    const { dir, data } = fixture();
    const missing = path.join(path.dirname(data), "gone.json");
    // Called while the table of cases is being built, so these files are on disk before the first
    // case runs.
    const write = (name: string, text: string | Buffer): string => {
      const file = path.join(path.dirname(data), name);
      fs.writeFileSync(file, text);
      return file;
    };
    // Where two things are wrong at once, the message shows which is checked first. The JSON cases
    // give only the start of the sentence, because the engine's own wording follows the dash.
    const cases: [string, Parameters<typeof reports.build>[0], TemplateFiles, string][] = [
      ["a look that is not there, with no data", { dir, client: "nope" }, {}, "No client look called “nope” in the template"],
      ["a look id that climbs out of the clients folder", { dir, client: "../clients/acme", data }, {}, "No client look called “../clients/acme” in the template"],
      ["no data", { dir }, {}, "Choose the data file (.json)"],
      ["a relative data path", { dir, data: "data.json" }, {}, "Choose the data file (.json)"],
      ["data that cannot be read", { dir, data: missing }, {}, `Cannot read The data file: ${missing}`],
      ["data that is no JSON", { dir, data: write("bad.json", "{") }, {}, "The data file is not valid JSON — "],
      ["data that is a list", { dir, data: write("list.json", "[1]") }, {}, "The data file does not match the dashboard's data contract — it needs a “metadata” section"],
      ["data without metadata", { dir, data: write("nometa.json", '{"metadata": 0}') }, {}, "The data file does not match the dashboard's data contract — it needs a “metadata” section"],
      ["a base configuration that is no JSON", { dir, data }, { "config/dashboard-config.json": "{x" }, "the base configuration is not valid JSON — "],
      ["a look that is no JSON", { dir, client: "acme", data }, { "config/clients/acme.json": "[" }, "the client configuration is not valid JSON — "],
      ["a missing style file", { dir, data }, { "styles/print.css": null }, "The template is missing styles/print.css"],
      ["a missing script file", { dir, data }, { "scripts/filters.js": null }, "The template is missing scripts/filters.js"],
    ];
    for (const [label, opts, changes, message] of cases) {
      // The cases share one template folder, so each lays its damage over the whole template and
      // has it repaired at the end of the round.
      makeTemplate(dir, changes);
      const [code, got] = refusal(() => reports.build(opts));
      assert.equal(code, 400, label);
      assert.ok(got.startsWith(message), `${label}: ${got}`);
      makeTemplate(dir); // back to whole for the next case
    }
  });

  test("a template without a themes folder cannot be built from: the system's own failure", () => {
    const { dir, data } = fixture();
    fs.rmSync(path.join(dir, "styles/themes"), { recursive: true });
    // The code is the system's string and not 400, so this is not worded as a refusal of the
    // request.
    assert.equal(refusal(() => reports.build({ dir, data }))[0], "ENOENT");
  });

  test("a data file with a byte-order mark reads as the same data", () => {
    const { dir, data } = fixture();
    // `JSON.parse` does not accept a leading U+FEFF, so the mark has to be taken off before
    // parsing.
    fs.writeFileSync(data, "\ufeff" + JSON.stringify(sampleData()));
    assert.equal(reports.build({ dir, data }).period, "February 2026");
  });

  test("a logo inside the template is inlined; one outside it, through a link or not, is left out", () => {
    const { dir, data } = fixture();
    // A real image in a sibling of the template. Since "../elsewhere/logo.png" does lead to it, an
    // empty logo means it was left out for its place and not for being absent.
    const outside = path.join(path.dirname(dir), "elsewhere");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "logo.png"), PNG);
    // Through this link the path reads as if it lay under assets while the file is outside, so
    // comparing the path's text is not enough; links have to be followed first.
    fs.symlinkSync(outside, path.join(dir, "assets", "linked"));
    const png = `data:image/png;base64,${PNG.toString("base64")}`;
    // A logo that cannot be used becomes empty and does not stop the build, while a data URL is
    // passed on untouched.
    const cases: [string, string][] = [
      ["./assets/logos/acme.png", png],
      ["assets/logos/acme.png", png],
      ["../elsewhere/logo.png", ""],
      [path.join(outside, "logo.png"), ""],
      ["./assets/linked/logo.png", ""],
      ["./assets/logos/gone.png", ""],
      ["data:image/svg+xml;base64,PHN2Zy8+", "data:image/svg+xml;base64,PHN2Zy8+"],
      ["", ""],
    ];
    for (const [logo, inlined] of cases) {
      makeTemplate(dir, { "config/clients/acme.json": JSON.stringify({ client: { name: "Acme", logo } }) });
      assert.equal(embedded(reports.build({ dir, client: "acme", data }).html, "dashboard-config").client.logo, inlined, logo);
    }
  });

  test("a preview lays the unsaved look over the house style as one more theme, after the template's own", () => {
    const { dir, data } = fixture();
    // The empty subtitle leaves the base's "Monthly" in place, and the capitals in the primary
    // colour come out in lower case in the theme.
    const html = reports.build({ dir, data, look: { name: "Trial", primary: "#173F73", accent: "#2f80ed", palette: [], title: "Trial board", subtitle: "" } }).html;
    const cfg = embedded(html, "dashboard-config");
    assert.deepEqual([cfg.client.id, cfg.client.theme, cfg.client.name, cfg.dashboard.title, cfg.dashboard.subtitle], ["wendrel-preview", "wendrel-preview", "Trial", "Trial board", "Monthly"]);
    const preview = html.indexOf("/* themes/wendrel-preview.css - Theme studio preview, not saved.");
    // It has to follow the template's themes so that its rules win over equal ones, and to stay
    // inside the style element to count as CSS.
    assert.ok(preview > html.indexOf("styles/themes/default.css") && preview < html.indexOf("</style>"));
    // Searched from the preview's own remark onwards, so a rule of an earlier theme cannot satisfy
    // the pattern.
    assert.match(html.slice(preview), /\[data-theme="wendrel-preview"\] \{\n {2}--color-primary: #173f73;\n {2}--color-primary-strong: #102c51;/);
  });
});

describe("colours", () => {
  // With an empty palette each of the eight chart places takes its default.
  const DEFAULT = { primary: "#173f73", accent: "#2f80ed", palette: [] as string[] };
  // A look-alike warning carries no ratio, hence the undefined in the type. An id that is not
  // among the checks makes this throw.
  const ratio = (id: string, t: ReturnType<typeof reports.themeFrom>): [number | undefined, boolean] => {
    const c = t.checks.find((x) => x.id === id)!;
    return [c.ratio, c.ok];
  };

  test("the default look's tokens, and every check passing without a look-alike warning", () => {
    const t = reports.themeFrom(DEFAULT);
    // The link colour equals the accent darkened until it reaches 4.5 on white, the same #2971d2
    // that `darkenTo` gives below. The strong primary is about 70 percent of each channel: 23, 63,
    // 115 become 16, 44, 81.
    assert.deepEqual(t.tokens, {
      "--color-primary": "#173f73",
      "--color-primary-strong": "#102c51",
      "--color-primary-soft": "#e8ecf1",
      "--color-accent": "#2f80ed",
      "--color-text-link": "#2971d2",
      ...Object.fromEntries(reports.DEFAULT_CHART.map((c, i) => [`--chart-color-${i + 1}`, c])),
    });
    assert.deepEqual(t.checks.map((c) => c.id), ["button", "hover", "border", ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `chart${n}`)]);
    assert.ok(t.ok && t.checks.every((c) => c.ok));
    assert.deepEqual(ratio("button", t), [10.53, true]);
    // 3.87 passes here although a button needs more: charts are held to a lower ratio than text.
    assert.deepEqual(ratio("chart2", t), [3.87, true]);
  });

  test("contrast, darkening and rounding give the published figures", () => {
    assert.equal(Math.round(reports.contrast("#ffffff", "#173f73") * 100) / 100, 10.53);
    assert.equal(Math.round(reports.contrast("#2f80ed", "#ffffff") * 100) / 100, 3.87);
    // The figures fit steps of 6 percent off each channel, rounded each time: 47, 128, 237 become
    // 44, 120, 223 and then 41, 113, 210, which is #2971d2. The lower need of 4.3 is met one step
    // earlier.
    assert.equal(reports.darkenTo("#2f80ed", "#ffffff", 4.5), "#2971d2");
    assert.equal(reports.darkenTo("#2f80ed", "#ffffff", 4.3), "#2c78df");
    // Forty steps at most when the need can never be met: short of black, used as it stands.
    assert.equal(reports.darkenTo("#ffffff", "#000000", 22), "#161616");
  });

  test("checks are judged on the unrounded ratio, and look-alike colours warn without blocking", () => {
    // The last column is the verdict on the whole look, so the hover row passes its own check and
    // still has false: the same primary fails on buttons. #007bc8 lies just under 4.5 and would
    // pass if the rounded figure were judged.
    const cases: [string, Partial<typeof DEFAULT>, string, [number, boolean], boolean][] = [
      ["#007bc8 shows 4.5 and fails", { primary: "#007bc8" }, "button", [4.5, false], false],
      ["#2f80ed fails on buttons", { primary: "#2f80ed" }, "button", [3.87, false], false],
      ["#2f80ed passes on hover", { primary: "#2f80ed" }, "hover", [6.82, true], false],
      ["#2f80ed passes as a line", { primary: "#2f80ed" }, "border", [3.87, true], false],
      ["a pale chart colour fails", { palette: ["", "", "#dddddd"] }, "chart3", [1.36, false], false],
    ];
    for (const [label, over, id, expected, ok] of cases) {
      const t = reports.themeFrom({ ...DEFAULT, ...over });
      assert.deepEqual(ratio(id, t), expected, label);
      assert.equal(t.ok, ok, label);
    }
    // The hover colour is derived from the primary: 47, 128, 237 at 70 percent round to 33, 90,
    // 166. That is why hover reaches 6.82 where the button stays at 3.87.
    assert.equal(reports.themeFrom({ ...DEFAULT, primary: "#2f80ed" }).tokens["--color-primary-strong"], "#215aa6");
    const alike = reports.themeFrom({ ...DEFAULT, palette: ["#173f73", "#102c51"] });
    // The warning is itself marked not ok, so the overall verdict must skip entries with
    // `warnOnly`.
    assert.deepEqual(alike.checks.filter((c) => c.warnOnly), [{ id: "same1-2", label: "Chart colours 1 and 2 are hard to tell apart", ok: false, warnOnly: true }]);
    assert.equal(alike.ok, true);
  });

  test("palette places: empty and malformed take their defaults, capitals are used in lower case", () => {
    const t = reports.themeFrom({ primary: "#7B1F3A", accent: "#0F7B8A", palette: ["", "#abc", "#0A0B0C", "red", "#1234567"] });
    // The first two places default to the primary and the accent, the others to fixed colours.
    // "#abc", "red" and the seven digits count as malformed, and the three places not given are
    // filled up to eight.
    assert.deepEqual(t.palette, ["#7b1f3a", "#0f7b8a", "#0a0b0c", "#9c5b00", "#7b5ea7", "#0f7b8a", "#b42318", "#8a93a0"]);
  });

  test("a primary or accent that is no colour is refused", () => {
    // The colour must be "#" and six digits exactly: names, the short form and a leading space are
    // turned down, not repaired.
    for (const look of [{}, { primary: "#173f73" }, { primary: "#173f73", accent: "blue" }, { primary: "#17f", accent: "#2f80ed" }, { primary: " #173f73", accent: "#2f80ed" }]) {
      assert.deepEqual(refusal(() => reports.themeFrom(look)), [400, "Choose a primary and an accent colour"], JSON.stringify(look));
    }
  });
});

describe("names", () => {
  test("look ids from names", () => {
    // "é" is split into "e" and its accent, and the accent becomes a hyphen: "rene-e", while the
    // one at the end of "cafe" is trimmed. The cut to 40 characters comes after the trimming, so
    // 39 letters and " b" end in a hyphen.
    const cases: [string, string][] = [
      ["Renée Café", "rene-e-cafe"],
      ["a".repeat(39) + " b", "a".repeat(39) + "-"],
      ["Default", "default"],
      ["  ***  ", ""],
      ["Ｆｕｌｌ Width", "full-width"],
    ];
    for (const [name, id] of cases) assert.equal(reports.lookId(name), id, name);
  });

  test("dashboard file names from title and client name", () => {
    const euro = "€".repeat(100);
    // Windows reserves device names such as CON and LPT9 in either case, so they get a hyphen;
    // CONSOLE is no such name. "€" takes three bytes: 83 of them and ".html" make 254 bytes, and
    // one more would pass 255. Short letters are cut at 100 characters instead.
    const cases: [string, string, string][] = [
      ["Q1 / Q2: Sales", "Acme", "Q1 Q2 Sales - Acme.html"],
      ["", "", "Dashboard.html"],
      ["", "Acme", "Acme.html"],
      ["  <>|  ", "", "Dashboard.html"],
      ["CON", "", "CON-.html"],
      ["lpt9", "", "lpt9-.html"],
      ["CONSOLE", "", "CONSOLE.html"],
      ["Bell\u0007and\ttab\u007f", "", "Bell and tab.html"],
      [euro, "", "€".repeat(83) + ".html"],
      ["x".repeat(120), "", "x".repeat(100) + ".html"],
    ];
    for (const [title, clientName, name] of cases) {
      assert.equal(reports.fileNameFor({ title, clientName }), name, JSON.stringify(title));
      // Counted in bytes, since common file systems limit a name to 255 bytes rather than
      // characters.
      assert.ok(Buffer.byteLength(name) <= 255);
    }
  });
});
