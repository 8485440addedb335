// Dashboards built from a template over HTTP against the real service: inspecting a folder, building
// from a data file or a spreadsheet (with a fake AI provider on loopback, up and down), the files
// written into the dashboards folder and the chosen list, and Refresh's rebuild by file times.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { completion, fakeProvider, type FakeProvider } from "../helpers/fakeai.js";
import { startService, tempDir, type Service } from "../helpers/service.js";
import { embedded, makeTemplate, sampleData, writeData } from "../helpers/template.js";
import { book, row } from "../helpers/xlsx.js";

/**
 * The title decides the file name of the dashboard, and the one figure is a sum, so
 * `kpis[0].value` can be told from the amounts written into the sheet.
 */
const SALES = { title: "Sales", kpis: [{ label: "Total", agg: "sum", column: "Amount" }] };

/** A sales table whose amounts add up to `total`. */
function salesCsv(total: number): string {
  // For a total of 30 the rows hold 29 and 1, so a sum that dropped a row or read just the first
  // one would not come to 30.
  return `Region,Amount\nNorth,${total - 1}\nSouth,1\n`;
}

/** Sets a file's modification time to `ms` since the epoch. */
function touch(file: string, ms: number): void {
  fs.utimesSync(file, new Date(ms), new Date(ms));
}

/** A service whose AI provider is the fake, with no key store this machine could lend a key from. */
async function serviceWith(fake: FakeProvider): Promise<Service> {
  // PATH is pointed at a temporary folder, so programs looked up by name are not found there. The
  // address of the fake goes into `ai.json`, which is why the fake must be listening before the
  // service starts.
  return startService({ env: { PATH: tempDir("wendrel-path-") }, data: { "ai.json": { provider: "ollama", baseUrl: fake.base, model: "m" } } });
}

describe("template dashboards over HTTP", () => {
  let fake: FakeProvider;
  let svc: Service;
  let tpl: string;
  let data: string;
  let out: (name: string) => string;
  before(async () => {
    fake = await fakeProvider();
    svc = await serviceWith(fake);
    const base = tempDir("wendrel-reports-");
    tpl = makeTemplate(path.join(base, "Template"));
    data = writeData(path.join(base, "feeds", "service.json"));
    // Reads `svc` when called, and `out("")` gives the Dashboards folder itself, which the refusal
    // test lists.
    out = (name) => path.join(svc.dataDir, "Dashboards", name);
  });
  after(async () => {
    // The service stops first, so the provider it is set up to call is still there until it has
    // ended.
    await svc.stop();
    await fake.close();
  });

  test("inspect answers what the folder offers, and refuses a folder that is no template", async () => {
    const r = await svc.get(`/reports/inspect?dir=${encodeURIComponent(tpl)}`);
    assert.equal(r.status, 200, r.text);
    // The empty id is the house style, which is offered ahead of the client looks.
    assert.deepEqual(r.json.clients.map((c: { id: string }) => c.id), ["", "acme"]);
    const refused: [string, string][] = [
      ["", "Choose the template folder"],
      [`?dir=${encodeURIComponent(path.dirname(tpl))}`, "That folder is not a dashboard template — it needs templates/single-file-template.html and config/dashboard-config.json"],
    ];
    for (const [query, error] of refused) assert.deepEqual(await svc.get(`/reports/inspect${query}`).then((a) => [a.status, a.json]), [400, { error }], query);
  });

  test("a build writes one file named by title and look, and pins it with its recipe; a second build keeps its place", async () => {
    // No title is sent, so the name is made of the template's own title, "Service Report", and the
    // name of the client look.
    const first = await svc.post("/reports/build", { dir: tpl, client: "acme", data });
    assert.equal(first.status, 200, first.text);
    const file = out("Service Report - Acme.html");
    assert.deepEqual([first.json.file, first.json.already, first.json.item.file], [file, false, file]);
    const listed = first.json.items.find((d: { file: string }) => d.file === file);
    // The recipe keeps the title as it was asked for, here empty, and not the "Service Report" it
    // resolved to.
    assert.deepEqual(listed.recipe, { dir: tpl, client: "acme", data, title: "" });
    assert.equal(listed.kind, "self-contained");
    assert.deepEqual(embedded(fs.readFileSync(file, "utf8"), "dashboard-data"), sampleData());

    const again = await svc.post("/reports/build", { dir: tpl, client: "acme", data, title: "" });
    // An empty title counts the same as none: the name comes out equal, `already` turns true and
    // the list does not grow.
    assert.deepEqual([again.status, again.json.already, again.json.items.length], [200, true, first.json.items.length]);
    // Without a client the name is the title alone, and the slash and the colon, which do not
    // belong in a file name, are gone from it.
    const house = await svc.post("/reports/build", { dir: tpl, data, title: "Q1 / Q2: Ops" });
    assert.equal(house.json.file, out("Q1 Q2 Ops.html"));
  });

  test("a build that is refused answers 400 with its sentence and writes no dashboard", async () => {
    // The folder may not exist yet when this test runs by itself, so a missing folder counts as an
    // empty list both here and at the end.
    const before = fs.existsSync(out("")) ? fs.readdirSync(out("")) : [];
    // The second body lacks data as well, yet the look is what gets named, so the look is judged
    // first. "../clients/acme" would lead back to a client file that does exist; it is refused as
    // an id and not because a file is absent.
    const cases: [Record<string, unknown>, string][] = [
      [{ client: "acme", data }, "Choose the template folder"],
      [{ dir: tpl, client: "nope" }, "No client look called “nope” in the template"],
      [{ dir: tpl, client: "../clients/acme", data }, "No client look called “../clients/acme” in the template"],
      [{ dir: tpl }, "Choose the data file (.json)"],
      [{ dir: tpl, data: path.join(tpl, "gone.json") }, `Cannot read The data file: ${path.join(tpl, "gone.json")}`],
    ];
    for (const [body, error] of cases) assert.deepEqual(await svc.post("/reports/build", body).then((a) => [a.status, a.json]), [400, { error }], JSON.stringify(body));
    assert.deepEqual(fs.existsSync(out("")) ? fs.readdirSync(out("")) : [], before);
  });

  test("a client file ending .JSON is a look on a disk that tells the cases apart", async () => {
    // The lower-case file is taken out with null, so the look can come from `Acme.JSON` alone.
    const other = makeTemplate(tempDir("wendrel-upper-"), { "config/clients/acme.json": null, "config/clients/Acme.JSON": JSON.stringify({ client: { name: "Acme Upper", theme: "acme" } }) });
    const info = await svc.get(`/reports/inspect?dir=${encodeURIComponent(other)}`);
    // The first entry, the house style, is skipped. The id is the file name without its ending,
    // and it keeps its capital.
    assert.deepEqual(info.json.clients.slice(1), [{ id: "Acme", name: "Acme Upper", theme: "acme" }]);
    const r = await svc.post("/reports/build", { dir: other, client: "Acme", data, title: "Upper" });
    assert.equal(r.status, 200, r.text);
    // The file is named after the client's name, "Acme Upper", and not after the look's id,
    // "Acme".
    assert.equal(r.json.file, out("Upper - Acme Upper.html"));
  });

  test("a spreadsheet build keeps its figures in a data file named like the dashboard, worded by the AI when it answers", async () => {
    // Placed beside the data file, and read again by the next test, which does not write it
    // itself; the order of the two matters.
    const sheet = path.join(path.dirname(data), "sales.csv");
    fs.writeFileSync(sheet, salesCsv(30));
    // The reply has to be set before the build, because the build asks the provider while the
    // request is still open.
    fake.answer({ body: completion(JSON.stringify({ headline: "Sales reached 30.", positive: "North led.", risk: "" })) });
    const up = await svc.post("/excel/build", { file: sheet, recipe: SALES, aiSummary: true, dir: tpl });
    assert.equal(up.status, 200, up.text);
    assert.deepEqual([up.json.file, up.json.summaryBy], [out("Sales.html"), "AI"]);
    const figures = JSON.parse(fs.readFileSync(out("data/Sales.json"), "utf8"));
    // 29 and 1 add up to 30. The source is the bare file name, without the folder it lies in.
    assert.deepEqual([figures.executiveSummary.headline, figures.kpis[0].value, figures.metadata.source], ["Sales reached 30.", 30, "sales.csv"]);
    // The page carries the same figures as the data file, so the two cannot drift apart within one
    // build.
    assert.deepEqual(embedded(fs.readFileSync(out("Sales.html"), "utf8"), "dashboard-data"), figures);
    const listed = up.json.items.find((d: { file: string }) => d.file === up.json.file);
    // Two origins are kept: `data` points at the computed figures, while `source` holds the
    // spreadsheet and its recipe, which is what lets a rebuild compute them anew. The sheet was
    // not named, so it is stored empty.
    assert.deepEqual(listed.recipe, { dir: tpl, client: "", data: out("data/Sales.json"), title: "Sales", source: { file: sheet, sheet: "", recipe: SALES, aiSummary: true } });

    // With the provider answering 503 the build must still succeed, its summary then credited to
    // "Wendrel" instead of "AI".
    fake.answer({ status: 503, body: { error: "down" } });
    const down = await svc.post("/excel/build", { file: sheet, recipe: SALES, aiSummary: true, dir: tpl, client: "acme" });
    assert.equal(down.status, 200, down.text);
    assert.deepEqual([down.json.file, down.json.summaryBy], [out("Sales - Acme.html"), "Wendrel"]);
    const plain = JSON.parse(fs.readFileSync(out("data/Sales - Acme.json"), "utf8"));
    // The words the AI gave for the earlier dashboard from the same sheet must not be carried
    // over.
    assert.notEqual(plain.executiveSummary.headline, "Sales reached 30.");

    // Counted first, so the build without `aiSummary` can be shown to send nothing to the
    // provider. It has no title either, hence "Dashboard.html".
    const asked = fake.seen.length;
    const unasked = await svc.post("/excel/build", { file: sheet, recipe: { kpis: SALES.kpis }, dir: tpl });
    assert.deepEqual([unasked.json.file, unasked.json.summaryBy, fake.seen.length], [out("Dashboard.html"), "Wendrel", asked]);
  });

  test("a spreadsheet build fails with the recipe's and the reader's sentences", async () => {
    // Uses the sheet the previous test wrote; the case for a file that does not exist names
    // `none.csv` instead.
    const sheet = path.join(path.dirname(data), "sales.csv");
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ file: sheet, recipe: { kpis: [{ label: "X", agg: "sum", column: "Nope" }] }, dir: tpl }, 400, /There is no column called “Nope”/],
      [{ file: sheet, recipe: { kpis: "x" }, dir: tpl }, 400, /“kpis”/],
      [{ file: path.join(path.dirname(data), "none.csv"), recipe: SALES, dir: tpl }, 400, /That file does not exist/],
      [{ file: sheet, recipe: SALES, dir: "" }, 400, /Choose the template folder/],
    ];
    for (const [body, status, error] of cases) {
      const r = await svc.post("/excel/build", body);
      assert.equal(r.status, status, r.text);
      // Matched by a part of the sentence, so words around it may differ, while the status is
      // exact.
      assert.match(r.json.error, error);
    }
  });
});

describe("Refresh over HTTP", () => {
  let fake: FakeProvider;
  let svc: Service;
  let base: string;
  let tpl: string;
  before(async () => {
    fake = await fakeProvider();
    svc = await serviceWith(fake);
    base = tempDir("wendrel-refresh-");
    tpl = makeTemplate(path.join(base, "Template"));
  });
  after(async () => {
    await svc.stop();
    await fake.close();
  });

  /** Builds a dashboard from a new data file of that name; answers both paths. */
  async function built(title: string, period = "January 2026"): Promise<{ file: string; data: string }> {
    // The title names both the data file and the dashboard, so each call needs a title of its own
    // or it would overwrite an earlier pair.
    const data = writeData(path.join(base, `${title}.json`), sampleData({ metadata: { reportingPeriod: period } }));
    const r = await svc.post("/reports/build", { dir: tpl, data, title });
    assert.equal(r.status, 200, r.text);
    return { file: r.json.file, data };
  }

  // Checks the status before handing on the answer: a dashboard that fails is listed under
  // `failed`, and the request as a whole still answers 200.
  const rebuild = async (): Promise<any> => {
    const r = await svc.post("/reports/rebuild");
    assert.equal(r.status, 200, r.text);
    return r.json;
  };

  test("only dashboards whose data is newer, or whose file is gone, are rebuilt; a missing data file is named", async () => {
    const same = await built("Same");
    const newer = await built("Newer");
    const deleted = await built("Deleted");
    const orphan = await built("Orphan");
    // One minute back, in whole milliseconds. Dashboard and data then get exactly the same time,
    // and "Same" must stay untouched, so equal times do not count as newer.
    const t = Date.now() - 60_000;
    for (const d of [same, newer, deleted, orphan]) {
      touch(d.file, t);
      touch(d.data, t);
    }
    writeData(newer.data, sampleData({ metadata: { reportingPeriod: "March 2026" } }));
    // Writing the file gave it the present time; this sets it to one second past its dashboard, so
    // a small lead is shown to be enough.
    touch(newer.data, t + 1000);
    fs.rmSync(deleted.file);
    fs.rmSync(orphan.data);

    const r = await rebuild();
    // Both sides are sorted, as the order in which dashboards are rebuilt is not what is tested.
    assert.deepEqual(r.rebuilt.sort(), [newer.file, deleted.file].sort());
    assert.deepEqual(r.failed, [{ file: orphan.file, error: `file not found: ${orphan.data}` }]);
    // An unchanged time shows that the file was not written again, even with the same content.
    assert.equal(Math.round(fs.statSync(same.file).mtimeMs), t);
    assert.match(fs.readFileSync(newer.file, "utf8"), /<p id="period">March 2026<\/p>/);
    // The dashboard whose file was gone is built again before the list is read, so it is still listed.
    assert.ok(r.items.some((d: { file: string }) => d.file === deleted.file));
    // Done once, nothing more is due.
    fs.rmSync(orphan.file);
    // The rebuilt files now carry a fresh time, later than their data, so none of them is due. The
    // orphan has lost its dashboard as well and still has no data to build from, so it stays a
    // failure.
    const quiet = await rebuild();
    assert.deepEqual([quiet.rebuilt, quiet.failed.map((f: { file: string }) => f.file)], [[], [orphan.file]]);
  });

  test("a changed spreadsheet is recomputed and worded again, and a gone sheet is reported, never another sheet built", async () => {
    const workbook = path.join(base, "sales.xlsx");
    // With a single row of data the sum of the column is simply `total`, which tells the two
    // sheets apart.
    const sheetOf = (name: string, total: number) => ({ name, rows: [row(1, ["Region", "Amount"]), row(2, ["North", total])].join("") });
    fs.writeFileSync(workbook, book({ sheets: [sheetOf("Q1", 10), sheetOf("Q2", 20)] }));
    fake.answer({ body: completion(JSON.stringify({ headline: "First words.", positive: "", risk: "" })) });
    const r = await svc.post("/excel/build", { file: workbook, sheet: "Q2", recipe: { ...SALES, title: "Quarter" }, aiSummary: true, dir: tpl });
    assert.equal(r.status, 200, r.text);
    // Reads the page anew at each call, since the rebuilds below replace the file.
    const figures = (): any => embedded(fs.readFileSync(r.json.file, "utf8"), "dashboard-data");
    // 20 is the amount in Q2, not the 10 of the first sheet. For a workbook the source names the
    // sheet too.
    assert.deepEqual([figures().kpis[0].value, figures().metadata.source], [20, "sales.xlsx — Q2"]);

    const t = Date.now() - 60_000;
    // The dashboard is set a minute back, so the workbook written next is newer even where file
    // times are coarse.
    touch(r.json.file, t);
    fs.writeFileSync(workbook, book({ sheets: [sheetOf("Q1", 10), sheetOf("Q2", 25)] }));
    fake.answer({ body: completion(JSON.stringify({ headline: "Fresh words.", positive: "", risk: "" })) });
    const asked = fake.seen.length;
    const again = await rebuild();
    assert.ok(again.rebuilt.includes(r.json.file));
    // One more request than before shows that the summary was asked for again, once, and not taken
    // from the first build.
    assert.deepEqual([figures().kpis[0].value, figures().executiveSummary.headline, fake.seen.length], [25, "Fresh words.", asked + 1]);

    // The rebuild gave the dashboard a fresh time, so it has to be set back again before the next
    // change can count as newer.
    touch(r.json.file, t);
    fs.writeFileSync(workbook, book({ sheets: [sheetOf("Q1", 10)] }));
    const gone = await rebuild();
    // Filtered to this dashboard, because the orphan left by the test before is in the same list
    // and fails as well.
    assert.deepEqual(gone.failed.filter((f: { file: string }) => f.file === r.json.file), [
      { file: r.json.file, error: "The sheet “Q2” is no longer in “sales.xlsx” — build the dashboard again from the sheet it should show" },
    ]);
    // The failed rebuild leaves the last good page as it was: neither gone nor filled with the 10
    // of Q1.
    assert.equal(figures().kpis[0].value, 25);
    // Asked by hand, a sheet that is not there still falls back to the first.
    const first = await svc.post("/excel/build", { file: workbook, sheet: "Q2", recipe: { ...SALES, title: "By hand" }, dir: tpl });
    assert.equal(first.status, 200, first.text);
    // 10 is the amount in Q1, the one sheet left in the workbook.
    assert.equal(embedded(fs.readFileSync(first.json.file, "utf8"), "dashboard-data").kpis[0].value, 10);
  });
});
