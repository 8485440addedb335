// Client looks over HTTP against the real service: the contrast check, the preview built in memory,
// a look saved into the template folder and read back (the files it writes, line by line), and the
// rebuild of exactly the dashboards that use a look once it is saved.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { PNG } from "../helpers/images.js";
import { startService, tempDir, type Service } from "../helpers/service.js";
import { embedded, makeTemplate, sampleData, writeData } from "../helpers/template.js";

/**
 * The primary colour has capitals to show that it is stored in lower case. In the palette the
 * first two slots are blank, the third is set and the rest are missing, so one look covers given,
 * blank and absent colours.
 */
const HARBOUR = { name: "Blue Harbour", primary: "#0B3D5C", accent: "#1f6fb2", palette: ["", "", "#147856"], title: "Harbour board", subtitle: "" };

/** Every file under a folder with its bytes, by path relative to it. */
function snapshot(dir: string): Record<string, string> {
  // Contents are kept as base64, so images are compared byte for byte just like text. Only files
  // get an entry, not the folders that hold them.
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out[path.relative(dir, path.join(entry.parentPath, entry.name))] = fs.readFileSync(path.join(entry.parentPath, entry.name)).toString("base64");
  }
  return out;
}

describe("looks over HTTP", () => {
  let svc: Service;
  let base: string;
  let tpl: string;
  let logo: string;
  const read = (rel: string): string => fs.readFileSync(path.join(tpl, rel), "utf8");
  // `replace` is false unless a test passes true, so by default a save is an attempt at a new look
  // and is refused when the name is taken.
  const save = (look: Record<string, unknown>, replace = false) => svc.post("/reports/look", { dir: tpl, look, replace });
  // The tests of this block share one service and one template folder, and looks saved by one test
  // stay for those after it. The first test expects an exact list of clients, so it has to run
  // before others add to it.
  before(async () => {
    svc = await startService();
    base = tempDir("wendrel-looks-");
    tpl = makeTemplate(path.join(base, "Template"));
    // The space and the capital extension show that the copy is named after the look's id, not
    // after the source: it ends up as `blue-harbour.png`.
    logo = path.join(base, "Harbour Logo.PNG");
    fs.writeFileSync(logo, PNG);
  });
  after(() => svc.stop());

  test("a new look writes its client file, theme file and logo, and reads back as saved", async () => {
    const r = await save({ ...HARBOUR, logo });
    assert.equal(r.status, 200, r.text);
    // The answer lists the written files in this order: client file, theme file, logo. Later lines
    // rely on the logo being at index 2.
    const files = ["config/clients/blue-harbour.json", "styles/themes/blue-harbour.css", "assets/logos/blue-harbour.png"].map((f) => path.join(tpl, f));
    assert.deepEqual([r.json.id, r.json.files, r.json.rebuilt, r.json.failed], ["blue-harbour", files, [], []]);
    assert.deepEqual(r.json.template.clients.map((c: { id: string }) => c.id), ["", "acme", "blue-harbour"]);
    // The text is compared whole, so key order, the two-space indent and the final line break are
    // all part of the expectation. The empty subtitle leaves no key, and the logo is stored as a
    // path relative to the template.
    assert.equal(
      read("config/clients/blue-harbour.json"),
      JSON.stringify(
        {
          $comment: "Client look made in Wendrel Theme studio. Edit it here or in Wendrel.",
          client: { id: "blue-harbour", name: "Blue Harbour", theme: "blue-harbour", logo: "./assets/logos/blue-harbour.png" },
          dashboard: { title: "Harbour board" },
        },
        null,
        2,
      ) + "\n",
    );
    // The derived shades can be followed from primary #0b3d5c, which is 11, 61, 92. Times 0.7 and
    // rounded, that is 8, 43, 64, or #082b40 for the strong shade. The soft one is a tenth of the
    // primary mixed into white: 231, 236, 239, or #e7ecef. Chart colours 1 and 2 were blank and
    // take the primary and the accent, 3 is the one given, and 4 to 8 are filled in.
    assert.equal(
      read("styles/themes/blue-harbour.css"),
      [
        "/* themes/blue-harbour.css - Blue Harbour, made in Wendrel Theme studio.",
        "   Brand colours and the chart palette only, per the template's theme rules. */",
        "",
        '[data-theme="blue-harbour"] {',
        "  --color-primary: #0b3d5c;",
        "  --color-primary-strong: #082b40;",
        "  --color-primary-soft: #e7ecef;",
        "  --color-accent: #1f6fb2;",
        "  --color-text-link: #1f6fb2;",
        "  --chart-color-1: #0b3d5c;",
        "  --chart-color-2: #1f6fb2;",
        "  --chart-color-3: #147856;",
        "  --chart-color-4: #9c5b00;",
        "  --chart-color-5: #7b5ea7;",
        "  --chart-color-6: #0f7b8a;",
        "  --chart-color-7: #b42318;",
        "  --chart-color-8: #8a93a0;",
        "}",
        "",
      ].join("\n"),
    );
    assert.deepEqual(fs.readFileSync(files[2]), PNG);

    const back = await svc.get(`/reports/look?dir=${encodeURIComponent(tpl)}&id=blue-harbour`);
    assert.equal(back.status, 200, back.text);
    // Read back, the look is the completed one: all 8 palette colours although three slots were
    // sent, and the logo as a full path although the client file holds a relative one.
    assert.deepEqual(back.json, {
      id: "blue-harbour",
      name: "Blue Harbour",
      logo: files[2],
      primary: "#0b3d5c",
      accent: "#1f6fb2",
      palette: ["#0b3d5c", "#1f6fb2", "#147856", "#9c5b00", "#7b5ea7", "#0f7b8a", "#b42318", "#8a93a0"],
      title: "Harbour board",
      subtitle: "",
    });
  });

  test("saves are refused in the order of their checks, before any file is written", async () => {
    // Taken before the first refused save and compared after the last, so a file written by any
    // one of them would show.
    const before = snapshot(tpl);
    // With a name that is otherwise acceptable these colours get as far as the contrast check and
    // fail there. In `OK` the same accent is paired with a darker primary, which passes.
    const FAILING = { primary: "#2f80ed", accent: "#2f80ed" };
    const OK = { primary: "#173f73", accent: "#2f80ed" };
    // Several rows break more than one rule, and the message shows which is checked first. For
    // "Acme", a missing accent is reported before contrast, contrast before the taken name, and
    // the taken name before the logo's type. An id sent with the look must already be in the form
    // of a file name: "Acme" and "../acme" are refused even with `replace` true.
    const cases: [Record<string, unknown>, boolean, string][] = [
      [{ ...OK, name: "   " }, false, "Give the look a name — usually the client or account"],
      [{ ...OK, name: "*** !!!" }, false, "That name has no letters or numbers to make a file name from"],
      [{ ...OK, name: "x", id: "Acme" }, true, "That name has no letters or numbers to make a file name from"],
      [{ ...OK, name: "x", id: "../acme" }, true, "That name has no letters or numbers to make a file name from"],
      [{ ...OK, name: "Default" }, false, "That name is reserved — choose another"],
      [{ ...OK, name: "Wendrel Preview" }, false, "That name is reserved — choose another"],
      [{ name: "Acme", primary: "#173f73" }, false, "Choose a primary and an accent colour"],
      [{ ...FAILING, name: "Acme" }, false, "Some colours fail the contrast checks — press Fix, or choose darker colours"],
      [{ ...OK, name: "Acme" }, false, "A look called “acme” already exists — edit it instead, or choose another name"],
      [{ ...OK, name: "Acme", logo: path.join(base, "logo.bmp") }, false, "A look called “acme” already exists — edit it instead, or choose another name"],
      [{ ...OK, name: "Fresh", logo: path.join(base, "logo.bmp") }, false, "The logo must be an .svg, .png, .jpg or .webp image"],
    ];
    for (const [look, replace, error] of cases) assert.deepEqual(await save(look, replace).then((a) => [a.status, a.json]), [400, { error }], JSON.stringify(look));
    // A theme file alone is enough to make a name taken.
    fs.writeFileSync(path.join(tpl, "styles/themes/theme-only.css"), "");
    assert.equal((await save({ ...OK, name: "Theme only" })).json.error, "A look called “theme-only” already exists — edit it instead, or choose another name");
    // Has to go before the final comparison, which would otherwise find a file that was not in the
    // first snapshot.
    fs.rmSync(path.join(tpl, "styles/themes/theme-only.css"));
    // The extension is allowed, so this gets past the type check, and the failure comes from
    // reading the file. That is a 500 and not a 400, but it too must come before the client or
    // theme file is written, as the comparison below shows.
    const missing = await save({ ...OK, name: "Fresh", logo: path.join(base, "gone.png") });
    assert.equal(missing.status, 500);
    assert.deepEqual(snapshot(tpl), before);
  });

  test("an edit keeps the keys it does not set in their places, and an emptied title goes with an empty dashboard", async () => {
    // Holds keys a look does not set: a remark in list form, a version, a tagline and chart
    // settings. They must survive the edit with their values and order unchanged.
    const earlier = {
      $comment: ["Acme's own remark", "in two lines"],
      templateVersion: "2.3.0",
      client: { id: "acme", name: "Acme", theme: "acme", logo: "./assets/logos/acme.png", tagline: "kept" },
      dashboard: { title: "Old title" },
      charts: { $comment: "kept too", palette: ["#000000"] },
    };
    makeTemplate(tpl, { "config/clients/acme.json": JSON.stringify(earlier) });
    // The empty strings differ in effect: an empty logo keeps the one the file already has, while
    // an empty title removes it. As the title was the only key in `dashboard`, that object
    // disappears as well.
    const r = await save({ id: "acme", name: "Acme Corp", primary: "#173f73", accent: "#2f80ed", palette: [], logo: "", title: "" }, true);
    assert.equal(r.status, 200, r.text);
    assert.equal(
      read("config/clients/acme.json"),
      JSON.stringify(
        {
          $comment: earlier.$comment,
          templateVersion: "2.3.0",
          client: { id: "acme", name: "Acme Corp", theme: "acme", logo: "./assets/logos/acme.png", tagline: "kept" },
          charts: earlier.charts,
        },
        null,
        2,
      ) + "\n",
    );
    // The kept logo is still listed among the look's files, in last place, although no new one was
    // sent.
    assert.deepEqual(r.json.files.at(-1), path.join(tpl, "assets/logos/acme.png"));
    // A look that leaves title and subtitle out leaves them as the file has them.
    makeTemplate(tpl, { "config/clients/acme.json": JSON.stringify({ client: { name: "Acme" }, dashboard: { subtitle: "Weekly" } }) });
    await save({ id: "acme", name: "Acme", primary: "#173f73", accent: "#2f80ed" }, true);
    // The title is not sent at all here, unlike the empty title above, so nothing in `dashboard`
    // is removed.
    assert.deepEqual(JSON.parse(read("config/clients/acme.json")).dashboard, { subtitle: "Weekly" });
  });

  test("a logo that already is the look's own file is not copied again", async () => {
    const own = path.join(tpl, "assets/logos/acme.png");
    // The inode number identifies the file on disk. A fresh copy moved into place would have the
    // same bytes but another number, so comparing contents would not be enough.
    const before = fs.statSync(own).ino;
    const r = await save({ id: "acme", name: "Acme", primary: "#173f73", accent: "#2f80ed", logo: own }, true);
    assert.equal(r.status, 200, r.text);
    assert.equal(fs.statSync(own).ino, before);
  });

  test("a name that could end the remark or the style element is written harmlessly there, and kept whole in the client file", async () => {
    const r = await save({ name: "Evil */</style><script>x()</script>", primary: "#173f73", accent: "#2f80ed" });
    assert.equal(r.status, 200, r.text);
    const id = r.json.id;
    // Letters are lowered and each run of other characters becomes one hyphen, with none left at
    // the ends.
    assert.equal(id, "evil-style-script-x-script");
    assert.equal(JSON.parse(read(`config/clients/${id}.json`)).client.name, "Evil */</style><script>x()</script>");
    const theme = read(`styles/themes/${id}.css`);
    assert.equal(theme.split("\n")[0], `/* themes/${id}.css - Evil * /‹/style>‹script>x()‹/script>, made in Wendrel Theme studio.`);
    const data = writeData(path.join(base, "evil.json"));
    // The theme is also put into a built page, because the harm from "</style>" would appear only
    // once the style sheet stands inside HTML.
    const built = await svc.post("/reports/build", { dir: tpl, client: id, data });
    assert.equal(built.status, 200, built.text);
    const html = fs.readFileSync(built.json.file, "utf8");
    // One style element, ending after the last theme's rules.
    assert.equal(html.split("</style>").length, 2);
    assert.ok(html.indexOf(`[data-theme="${id}"]`) < html.indexOf("</style>"));
  });

  test("a look is read back with defaults for what its theme file lacks, and only by an id of its own", async () => {
    // The sparse theme has capitals, a space before a colon and a missing space after one, to show
    // that the reader copes with hand-edited files. It sets no accent and just two chart colours.
    // The last client has neither a name nor a theme.
    makeTemplate(tpl, {
      "config/clients/sparse.json": JSON.stringify({ client: { name: "Sparse", theme: "sparse" } }),
      "styles/themes/sparse.css": '[data-theme="sparse"] {\n  --color-primary :  #ABCDEF;\n  --chart-color-1: #111111;\n  --chart-color-2:#222222;\n}\n',
      "config/clients/climber.json": JSON.stringify({ client: { name: "Climber", theme: "../../styles/themes/sparse" } }),
      "config/clients/bare.json": JSON.stringify({ client: {} }),
    });
    const look = async (id: string) => svc.get(`/reports/look?dir=${encodeURIComponent(tpl)}&id=${encodeURIComponent(id)}`);
    const sparse = (await look("sparse")).json;
    // The missing accent becomes the default #2f80ed, but missing chart colours come back as empty
    // strings. They are not filled in as they are on a save.
    assert.deepEqual([sparse.primary, sparse.accent, sparse.palette.slice(0, 4)], ["#abcdef", "#2f80ed", ["#111111", "#222222", "", ""]]);
    // A theme id that climbs out of the themes folder counts as a missing theme file.
    const climber = (await look("climber")).json;
    // The climbing path does resolve to the existing `sparse.css`, whose primary is #abcdef.
    // Getting the default #173f73 instead shows that the file was not read.
    assert.deepEqual([climber.name, climber.primary, climber.palette.every((c: string) => c === "")], ["Climber", "#173f73", true]);
    // Without a name in the client file the id serves as the name.
    assert.deepEqual([(await look("bare")).json.name, (await look("bare")).json.logo], ["bare", ""]);
    // "Acme" differs from an existing look only in its capital, and "../clients/acme" leads to
    // that look's file. Both are refused just like an unknown id, so an id has to match exactly.
    for (const id of ["Acme", "../clients/acme", "nope", ""]) assert.deepEqual(await look(id).then((a) => [a.status, a.json]), [400, { error: "No such look" }], id);
  });

  test("a save into a template without a themes folder makes it, as it makes the clients folder", async () => {
    // A null value leaves that file out of the template. Leaving out these three means the two
    // folders are not there either, which the next line confirms before the save is tried.
    const bare = makeTemplate(path.join(base, "Bare"), { "config/clients/acme.json": null, "styles/themes/default.css": null, "styles/themes/acme.css": null });
    assert.ok(!fs.existsSync(path.join(bare, "styles/themes")) && !fs.existsSync(path.join(bare, "config/clients")));
    const r = await svc.post("/reports/look", { dir: bare, look: { name: "North", primary: "#173f73", accent: "#2f80ed" } });
    assert.equal(r.status, 200, r.text);
    assert.ok(fs.existsSync(path.join(bare, "styles/themes/north.css")) && fs.existsSync(path.join(bare, "config/clients/north.json")));
  });

  test("the check answers the look's tokens and verdict; a look that is no colours is refused", async () => {
    // A failed contrast check is still an answer with status 200; the verdict is in `ok`. Colours
    // come back in lower case, and an empty palette is completed to 8.
    const r = await svc.post("/reports/check", { look: { primary: "#2F80ED", accent: "#2f80ed", palette: [] } });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual([r.json.ok, r.json.checks[0].ratio, r.json.tokens["--color-primary"], r.json.palette.length], [false, 3.87, "#2f80ed", 8]);
    // A missing look, an empty one and a blank accent all end in the same refusal, so the route
    // needs no look in the body to answer properly.
    for (const body of [{}, { look: {} }, { look: { primary: "#173f73", accent: "" } }]) {
      assert.deepEqual(await svc.post("/reports/check", body).then((a) => [a.status, a.json]), [400, { error: "Choose a primary and an accent colour" }], JSON.stringify(body));
    }
  });

  test("a preview builds the house style with the look on the sample data and writes nothing", async () => {
    const before = snapshot(tpl);
    // The folder may not exist yet, in which case an empty object stands for it. The same
    // expression is used after the preview, so a dashboard file written there would make the two
    // differ.
    const dashboards = fs.existsSync(path.join(svc.dataDir, "Dashboards")) ? snapshot(path.join(svc.dataDir, "Dashboards")) : {};
    const r = await svc.post("/reports/preview", { dir: tpl, look: { ...HARBOUR, logo } });
    assert.equal(r.status, 200, r.text);
    // The full set of keys is compared, so an answer that also named a written file would fail.
    assert.deepEqual(Object.keys(r.json).sort(), ["checks", "html", "ok", "tokens"]);
    assert.equal(r.json.ok, true);
    const cfg = embedded(r.json.html, "dashboard-config");
    // The preview uses a theme id of its own, one that a saved look cannot have because that name
    // is refused as reserved. The logo is embedded as a data URI, as there is no copied file the
    // page could point to.
    assert.deepEqual([cfg.client.theme, cfg.client.name, cfg.client.logo, cfg.dashboard.title], ["wendrel-preview", "Blue Harbour", `data:image/png;base64,${PNG.toString("base64")}`, "Harbour board"]);
    assert.deepEqual(embedded(r.json.html, "dashboard-data"), JSON.parse(read("data/sample-dashboard-data.json")));
    // Without `data` the preview uses the template's sample file; a given data file takes its
    // place.
    const other = writeData(path.join(base, "other.json"), sampleData({ metadata: { reportingPeriod: "Other period" } }));
    assert.match((await svc.post("/reports/preview", { dir: tpl, data: other, look: HARBOUR })).json.html, /<p id="period">Other period<\/p>/);
    assert.deepEqual(snapshot(tpl), before);
    assert.deepEqual(fs.existsSync(path.join(svc.dataDir, "Dashboards")) ? snapshot(path.join(svc.dataDir, "Dashboards")) : {}, dashboards);
  });

  test("a preview takes a logo of up to 2 MiB, of a logo type, that it can read", async () => {
    // Pads a real PNG with zero bytes to an exact size. The limit is 2 x 1024 x 1024 = 2,097,152
    // bytes, which is still accepted, while one byte more is refused.
    const sized = (name: string, bytes: number): string => {
      const file = path.join(base, name);
      fs.writeFileSync(file, Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]));
      return file;
    };
    const noSample = makeTemplate(path.join(base, "NoSample"), { "data/sample-dashboard-data.json": null });
    // The .tiff file is never made, yet the message is about its type, so the extension is judged
    // before the file is opened. A folder path has no extension and gets the same message. An
    // unreadable logo is a 400 here, whereas a save answers 500.
    const cases: [Record<string, unknown>, number, string | null][] = [
      [{ dir: tpl, look: { ...HARBOUR, logo: sized("limit.png", 2_097_152) } }, 200, null],
      [{ dir: tpl, look: { ...HARBOUR, logo: sized("over.png", 2_097_153) } }, 400, "The logo is over 2 MB — use a smaller image"],
      [{ dir: tpl, look: { ...HARBOUR, logo: path.join(base, "logo.tiff") } }, 400, "The logo must be an .svg, .png, .jpg or .webp image"],
      [{ dir: tpl, look: { ...HARBOUR, logo: path.join(base, "gone.png") } }, 400, "Cannot read the logo file"],
      [{ dir: tpl, look: { ...HARBOUR, logo: base + path.sep } }, 400, "The logo must be an .svg, .png, .jpg or .webp image"],
      [{ dir: tpl }, 400, "Choose a primary and an accent colour"],
      [{ dir: noSample, look: HARBOUR }, 400, "Choose the data file (.json)"],
      [{ dir: "", look: HARBOUR }, 400, "Choose the template folder"],
    ];
    for (const [body, status, error] of cases) {
      const r = await svc.post("/reports/preview", body);
      // The reply is cut to 200 characters in the failure message because a successful one carries
      // a whole HTML page.
      assert.equal(r.status, status, `${JSON.stringify(body)}: ${r.text.slice(0, 200)}`);
      if (error) assert.deepEqual(r.json, { error });
    }
  });
});

describe("a look's save rebuilds its dashboards", () => {
  let svc: Service;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.stop());

  test("only those of that look from that folder (letter case aside), from their own figures, reporting one that fails", async () => {
    const base = tempDir("wendrel-relook-");
    const tpl = makeTemplate(path.join(base, "looks"));
    // The same folder named in other letters, as a case-blind disk would take it.
    const other = path.join(base, "LOOKS");
    fs.symlinkSync(tpl, other);
    const elsewhere = makeTemplate(path.join(base, "elsewhere"));
    makeTemplate(tpl, { "config/clients/beta.json": JSON.stringify({ client: { name: "Beta", theme: "beta" } }) });
    // There is one data row, so the sum in the dashboard equals the amount given here and shows
    // which sheet the figures came from.
    const sheet = (name: string, total: number): string => {
      const file = path.join(base, name);
      fs.writeFileSync(file, `Region,Amount\nNorth,${total}\n`);
      return file;
    };
    // Both spreadsheet dashboards use this recipe and so the same title, which is the case where
    // their data files could be confused.
    const recipe = { title: "Sales", kpis: [{ label: "Total", agg: "sum", column: "Amount" }] };
    const build = async (route: string, body: Record<string, unknown>): Promise<string> => {
      const r = await svc.post(route, body);
      assert.equal(r.status, 200, r.text);
      return r.json.file;
    };
    // The house style's is built last: had the two one data file, it would hold the house figures.
    const acme = await build("/excel/build", { file: sheet("acme.csv", 222), recipe, dir: other, client: "acme" });
    // No client is named, so this one has the house style and must not be rebuilt when the look
    // "acme" is saved, though its folder and title match.
    const house = await build("/excel/build", { file: sheet("house.csv", 111), recipe, dir: tpl });
    const failing = writeData(path.join(base, "failing.json"));
    // This one does belong to the look and the folder, so the save will try to rebuild it. Its
    // data file is deleted further down to make that fail.
    const broken = await build("/reports/build", { dir: tpl, client: "acme", data: failing, title: "Failing" });
    const data = writeData(path.join(base, "data.json"));
    const beta = await build("/reports/build", { dir: tpl, client: "beta", data });
    // The same look id, but in another template folder. It shows that a dashboard is matched by
    // folder as well as by look.
    const far = await build("/reports/build", { dir: elsewhere, client: "acme", data, title: "Elsewhere" });
    fs.rmSync(failing);
    // Read after all the builds and before the save, so that any rebuild of these three would show
    // as a difference.
    const untouched = [house, beta, far].map((f) => fs.readFileSync(f, "utf8"));

    const r = await svc.post("/reports/look", { dir: tpl, look: { id: "acme", name: "Acme", primary: "#7b1f3a", accent: "#0f7b8a" }, replace: true });
    assert.equal(r.status, 200, r.text);
    // The dashboard was built through the folder's other spelling while the save names `tpl`, so
    // finding it here depends on the two being taken as one folder.
    assert.deepEqual(r.json.rebuilt, [acme]);
    // The failed rebuild is reported beside the successful one with its reason. It neither stops
    // the other rebuild nor turns the save into an error, as the status above is still 200.
    assert.deepEqual(r.json.failed, [{ file: broken, error: `Cannot read The data file: ${failing}` }]);
    const html = fs.readFileSync(acme, "utf8");
    // The new primary #7b1f3a is 123, 31, 58; times 0.7 and rounded that is 86, 22, 41, or
    // #561629. Finding it in the page shows that the rebuild used the colours just saved.
    assert.match(html, /--color-primary-strong: #561629;/);
    // Two looks of one title keep their own figures: each spreadsheet dashboard has a data file of its own.
    assert.equal(embedded(html, "dashboard-data").kpis[0].value, 222);
    assert.equal(embedded(untouched[0], "dashboard-data").kpis[0].value, 111);
    assert.deepEqual([house, beta, far].map((f) => fs.readFileSync(f, "utf8")), untouched);
    assert.ok(r.json.items.some((d: { file: string }) => d.file === acme));
  });
});
