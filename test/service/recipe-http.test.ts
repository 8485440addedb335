// POST /excel/propose and POST /excel/preview over HTTP against the real service, with a fake
// provider on loopback that counts the requests it is sent and answers what each case scripts.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { completion, fakeProvider, type FakeProvider } from "../helpers/fakeai.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * The figures to expect: January holds two rows and February four. February's values add up to 30
 * + 40 + 50 + 60 = 180, and one of its four cases is Closed, a rate of 25. Over both months four
 * cases are not Closed: C2, C3, C5 and C6.
 */
const CSV = [
  "Case ID,Raised,Status,Category,Value",
  "C1,2026-01-05,Closed,Billing,10",
  "C2,2026-01-20,Open,Billing,20",
  "C3,2026-02-02,Open,Access,30",
  "C4,2026-02-10,Closed,Access,40",
  "C5,2026-02-11,On hold,Billing,50",
  "C6,2026-02-12,Open,Other,60",
].join("\n");

const READABLE = "The AI did not reply with a readable recipe — try again";
const NO_MEASURES = "The AI could not propose usable measures for this table — try another sheet";
const AGG_SENTENCE = "must be one of count, sum, avg, min, max, distinct or share.";

const RECORDS = { label: "Records", agg: "count" };
const CLOSED_RATE = { label: "Closed rate", agg: "share", filter: { column: "Status", in: ["Closed"] } };
/**
 * Each column named here exists in the CSV with a suitable type, so a reply holding this recipe
 * gives the service nothing to ask again about. Tests that expect a single request depend on that.
 */
const FITTING = {
  title: "Cases",
  date: { column: "Raised", grain: "month" },
  kpis: [RECORDS, { label: "Total", agg: "sum", column: "Value", valueType: "currency", decimals: 2 }, CLOSED_RATE],
  composition: { title: "Status mix", column: "Status" },
};

describe("recipes over HTTP", () => {
  let fake: FakeProvider;
  let svc: Service;
  let file: string;
  before(async () => {
    // The provider starts first because its address is written into the service's settings file,
    // which has to be given when the service starts.
    fake = await fakeProvider();
    svc = await startService({
      // No key-store helper can be reached, so no key from this machine is ever sent.
      env: { PATH: tempDir("wendrel-path-") },
      files: { "Data/cases.csv": CSV },
      data: { "ai.json": { provider: "ollama", baseUrl: fake.base, model: "m" } },
    });
    file = path.join(svc.workbench, "Data", "cases.csv");
  });
  after(async () => {
    // Stopped in the reverse order of starting, so the provider outlives the service that sends
    // requests to it.
    await svc.stop();
    await fake.close();
  });

  /** Proposes with the AI answering `reply` to every request; the answer and how many requests it made. */
  async function proposed(reply: string, body: Record<string, unknown> = {}) {
    fake.answer({ body: completion(reply) });
    // `seen` keeps growing over the whole suite, so the length is noted first and the slice below
    // holds just the requests this call caused. The same scripted reply answers a retry as well,
    // which means a faulty reply stays faulty the second time.
    const before = fake.seen.length;
    const r = await svc.post("/excel/propose", { file, ...body });
    return { r, requests: fake.seen.slice(before) };
  }

  test("without the AI the fixed rules answer, and the provider is never asked", async () => {
    const before = fake.seen.length;
    const r = await svc.post("/excel/propose", { file, sheet: "", ai: false });
    assert.equal(r.status, 200, r.text);
    // The answer has no `dropped` and no `model` here, and `provider` is an empty text: those
    // describe an AI reply, and none was asked for.
    assert.deepEqual(Object.keys(r.json), ["recipe", "provider"]);
    assert.equal(r.json.provider, "");
    assert.deepEqual([r.json.recipe.title, r.json.recipe.kpis.map((k: { label: string }) => k.label)], ["cases", ["Records", "Total Value", "Closed rate"]]);
    assert.equal(fake.seen.length, before);
  });

  test("with the AI the profile alone is sent once; a fitting reply comes back whole but for its summary", async () => {
    const inspect = await svc.post("/excel/inspect", { file });
    // Leaving `ai` out, or sending null, means the same as true. Just an explicit false turns the
    // AI off.
    for (const body of [{}, { ai: true }, { ai: null }]) {
      // The summary in the reply quotes figures that nobody computed. The model sees a profile and
      // not the results, so the service must discard these words even though the rest of the
      // recipe is accepted whole.
      const { r, requests } = await proposed(JSON.stringify({ ...FITTING, summary: { headline: "Revenue up 900% to $9m", positive: "", risk: "" } }), body);
      assert.equal(r.status, 200, r.text);
      assert.deepEqual(r.json, { recipe: FITTING, dropped: [], provider: "Ollama (local)", model: "m" }, JSON.stringify(body));
      assert.equal(requests.length, 1);
      const [system, user] = requests[0].body.messages;
      assert.equal(system.role, "system");
      const lines = user.content.split("\n");
      // Exactly three lines: the file name without its folder, a marker, and the profile as JSON
      // on a single line. The profile must equal the one that inspecting the file returns.
      assert.deepEqual([lines.length, lines[0], lines[1], JSON.parse(lines[2])], [3, "File: cases.csv", "PROFILE:", inspect.json.profile]);
    }
  });

  test("a fenced reply whose trend has no date is asked once more with the problem, then loses the trend", async () => {
    const first = { title: "T", kpis: [RECORDS], trend: { title: "Over time" } };
    // Text and a code fence around the JSON must not stop it from being read. Since the retry
    // receives the same reply, the trend still has no date the second time and is trimmed away,
    // with its problem reported in `dropped`.
    const { r, requests } = await proposed("Here it is:\n```json\n" + JSON.stringify(first) + "\n```");
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json, { recipe: { title: "T", kpis: [RECORDS] }, dropped: ["A trend chart needs a date column."], provider: "Ollama (local)", model: "m" });
    assert.equal(requests.length, 2);
    const [again, retry] = [requests[0].body.messages[1].content as string, requests[1].body.messages[1].content as string];
    // The retry repeats the first prompt unchanged, then adds the problem and the faulty recipe.
    // The model therefore gets the profile again and need not remember the earlier exchange.
    assert.equal(retry, `${again}\n\nThe recipe does not fit the table: A trend chart needs a date column. Reply with the corrected JSON object only.\nPrevious recipe:\n${JSON.stringify(first)}`);
  });

  test("replies that are no object, or leave no usable measure after the retry, are refused with 502", async () => {
    // Each case holds a label, the reply, the error and the number of requests. A reply that is
    // not a JSON object is refused at once, after 1 request. A reply that is an object but has
    // faults gets one retry, hence 2.
    const cases: [string, string, unknown, number][] = [
      ["not json", "not json", READABLE, 1],
      ["a list", "[1]", READABLE, 1],
      ["a number", "42", READABLE, 1],
      ["null", "null", READABLE, 1],
      ["a text", '"a recipe"', READABLE, 1],
      ["KPIs that all name a missing column", JSON.stringify({ title: "T", kpis: [{ label: "Cost", agg: "sum", column: "Cost" }, { label: "n", filter: { column: "Team", in: ["a"] } }] }), NO_MEASURES, 2],
      ["kpis as a text", JSON.stringify({ title: "T", kpis: "Records" }), NO_MEASURES, 2],
      // Nothing in it fails to fit, so there is nothing to ask again about.
      ["no kpis at all", JSON.stringify({ title: "T", composition: { column: "Status" } }), NO_MEASURES, 1],
    ];
    for (const [label, reply, error, count] of cases) {
      const { r, requests } = await proposed(reply);
      assert.deepEqual([r.status, r.json], [502, { error }], label);
      assert.equal(requests.length, count, label);
    }
  });

  test("parts of the wrong shape in a reply are left out and named, never a 500 or an odd figure", async () => {
    const cases: [string, unknown, unknown[], string[]][] = [
      ["agg as an object", [RECORDS, { label: "Total", agg: { fn: "sum" }, column: "Value" }], [RECORDS], [`“agg” of KPI 2 (“Total”) ${AGG_SENTENCE}`]],
      ["agg outside the seven", [{ label: "Mid", agg: "median", column: "Value" }, RECORDS], [RECORDS], [`“agg” of KPI 1 (“Mid”) ${AGG_SENTENCE}`]],
      ["filter.in not a list", [RECORDS, { ...CLOSED_RATE, filter: { column: "Status", in: "Closed" } }], [RECORDS], ["“in” of the filter of KPI 2 (“Closed rate”) must be a list of values."]],
      ["decimals out of range", [{ label: "Total", agg: "sum", column: "Value", decimals: 400 }, RECORDS], [RECORDS], ["“decimals” of KPI 1 (“Total”) must be a whole number from 0 to 10."]],
      ["a label that is no text, and a missing column", [{ label: { en: "x" } }, RECORDS, { label: "Cost", agg: "sum", column: "Cost" }], [RECORDS], ["“label” of KPI 1 must be a text.", "There is no column called “Cost”."]],
    ];
    for (const [label, kpis, kept, dropped] of cases) {
      // Every reply also carries a `regions` whose series is a text, so each case has a second
      // fault in another section. That proves one bad part does not hide the next.
      const { r, requests } = await proposed(JSON.stringify({ title: "T", kpis, regions: { column: "Category", series: "Records" } }));
      assert.equal(r.status, 200, `${label}: ${r.text}`);
      assert.deepEqual(r.json.recipe, { title: "T", kpis: kept }, label);
      // Faults of shape are listed first, in the order the recipe is read, so the KPI sentence
      // precedes the one on regions. Missing columns are found later, when the recipe is compared
      // with the table, so the sentences starting with "There" come last.
      assert.deepEqual(r.json.dropped, [...dropped.filter((d) => !d.startsWith("There")), "“series” of “regions” must be a list.", ...dropped.filter((d) => d.startsWith("There"))], label);
      assert.equal(requests.length, 2, label);
    }
  });

  test("a proposal without provider settings is refused before any request", async () => {
    assert.equal((await svc.post("/ai/config", { model: "" })).status, 200);
    // The model is put back in `finally`, so a failed assertion here cannot leave the shared
    // service without settings for the tests that follow.
    try {
      const { r, requests } = await proposed(JSON.stringify(FITTING));
      assert.deepEqual([r.status, r.json, requests.length], [400, { error: "Set a provider and model in AI settings first" }, 0]);
    } finally {
      assert.equal((await svc.post("/ai/config", { model: "m" })).status, 200);
    }
  });

  test("a preview computes the user's recipe over every row, and refuses one of the wrong shape with 400", async () => {
    const full = await svc.post("/excel/preview", { file, recipe: { ...FITTING, exceptions: { filter: { column: "Status", notIn: ["Closed"] } } } });
    assert.equal(full.status, 200, full.text);
    assert.deepEqual(Object.keys(full.json), ["kpis", "charts", "exceptions", "period", "summary"]);
    // The KPIs cover the latest month alone: 4 records, a total of 180, and 1 of 4 closed, which
    // is 25 percent.
    assert.deepEqual(full.json.kpis.map((k: { value: number }) => k.value), [4, 180, 25]);
    // The exceptions number 4 because they count rows of both months: C2 is from January. Charts
    // are reported by name, without their data.
    assert.deepEqual([full.json.charts, full.json.exceptions, full.json.period], [["composition"], 4, "February 2026"]);
    assert.equal(full.json.summary.headline, "February 2026: Records 4, Total 180, Closed rate 25.");

    // A null recipe and a missing one both act as an empty recipe. With no date column there is no
    // month to name, so the period falls back to the record count.
    const empty = await svc.post("/excel/preview", { file, recipe: null });
    assert.deepEqual([empty.status, empty.json], [200, { kpis: [], charts: [], exceptions: 0, period: "6 records", summary: { headline: "6 records.", positive: "No measure improved on the previous period.", risk: "No exceptions flagged." } }]);
    assert.deepEqual((await svc.post("/excel/preview", { file })).json, empty.json);

    // The refusals come from different stages: the request body, the shape of the recipe, its fit
    // with the table, and the calculation itself. "median" passes the reading and fails on
    // computing, yet still answers 400. Foo is used twice but named once, ahead of Bar, because
    // KPIs are checked before the detail columns.
    const refused: [string, unknown, string][] = [
      ["a list for a body", [], "the request body must be a JSON object"],
      ["a recipe that is a number", { file, recipe: 5 }, "recipe must be an object"],
      ["kpis as a text", { file, recipe: { kpis: "x" } }, "“kpis” must be a list."],
      ["decimals not whole", { file, recipe: { kpis: [{ label: "A", decimals: 1.5 }] } }, "“decimals” of KPI 1 (“A”) must be a whole number from 0 to 10."],
      ["a grain of its own", { file, recipe: { date: { column: "Raised", grain: "year" } } }, "“grain” of “date” must be month, week or quarter."],
      ["missing columns", { file, recipe: { kpis: [{ label: "A", column: "Foo", agg: "sum" }], detail: { columns: ["Bar", "Foo"] } } }, "There is no column called “Foo”. There is no column called “Bar”."],
      ["an unknown calculation", { file, recipe: { kpis: [{ label: "A", agg: "median", column: "Value" }] } }, "Unknown calculation “median”"],
      ["no such file", { file: path.join(svc.workbench, "gone.csv"), recipe: {} }, "That file does not exist"],
    ];
    for (const [label, body, error] of refused) {
      const r = await svc.post("/excel/preview", body);
      assert.deepEqual([r.status, r.json], [400, { error }], label);
    }
  });
});
