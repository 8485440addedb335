// GET /activity against the real service: the span read from `days`, the dated sections of the items
// as they stand on disk, and the files of the index as it stands (laid into `index.json`, which the
// service reuses at start, so its files need not exist). Each service runs in a fixed time zone, so
// that what counts as a local day is known to the test and differs from the UTC day where it matters.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startService, type Service } from "../helpers/service.js";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** A fixed-offset zone: hours east of UTC, and its name as TZ takes it (the Etc names count westwards). */
interface Zone {
  east: number;
  tz: string;
}

const zone = (east: number): Zone => ({ east, tz: east === 0 ? "UTC" : `Etc/GMT${east > 0 ? "-" : "+"}${Math.abs(east)}` });

/** The zone's local date of an instant. */
const dayIn = (z: Zone, ms: number): string => new Date(ms + z.east * HOUR_MS).toISOString().slice(0, 10);

/** The instant of a local date and time in the zone. */
const at = (z: Zone, day: string, hhmm: string): number => Date.parse(`${day}T${hhmm}:00Z`) - z.east * HOUR_MS;

/** The offset, in whole hours within -12..14, at which the local hour is `hour` now. */
function eastFor(hour: number): number {
  const east = hour - new Date().getUTCHours();
  return east < -12 ? east + 24 : east;
}

/** The items' names of a tree answer, depth first in tree order. */
function itemNames(nodes: any[]): string[] {
  return nodes.flatMap((n) => (n.type === "folder" ? itemNames(n.children) : [n.name]));
}

const addDays = (day: string, n: number): string => new Date(Date.parse(`${day}T12:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);

/** An index entry as `index.json` holds one. */
function indexed(root: string, rel: string, mtime: number): Record<string, unknown> {
  return { root, rel, name: path.basename(rel), ext: path.extname(rel), size: 1, mtime, cloudOnly: false, shared: false };
}

function indexFile(files: Record<string, unknown>[]): Record<string, unknown> {
  return { scannedAt: Date.now(), ms: 1, roots: [], files };
}

async function activity(svc: Service, query = ""): Promise<any> {
  const r = await svc.get("/activity" + query);
  assert.equal(r.status, 200, r.text);
  return r.json;
}

describe("GET /activity", () => {
  // Local time is about 6 in the morning here, far from midnight: 10.5 days back lands on the day
  // before the one 10 days back, so a span cut to whole days shows.
  const z = zone(eastFor(6));
  let svc: Service;
  let today: string;
  let label: string;
  const long = "x".repeat(99) + "😀" + "tail";

  before(async () => {
    today = dayIn(z, Date.now());
    const nextWeek = addDays(today, 7);
    const old = addDays(today, -400);
    const busy = addDays(today, -3);
    const files = [
      ...Array.from({ length: 12 }, (_, i) => indexed("vault", `docs/f${i}.pdf`, at(z, busy, `08:${String(10 + i)}`))),
      indexed("vault", "b.pdf", at(z, addDays(today, -5), "10:00")),
      indexed("gone", "top.pdf", at(z, addDays(today, -6), "10:00")),
      indexed("gone", "sub/deep.pdf", at(z, addDays(today, -6), "09:00")),
      indexed("vault", "next.pdf", at(z, nextWeek, "10:00")),
      indexed("vault", "ancient.pdf", at(z, old, "10:00")),
    ];
    svc = await startService({
      env: { TZ: z.tz },
      data: { "index.json": indexFile(files) },
      files: {
        "Plan.md": [
          "---\nstatus: wip\n---\n",
          `## ${today} 11:05\n`,
          `## ${today} 09:15:42\n\n   \n  First line here  \nsecond line\n`,
          "## Meeting notes\nnot dated\n",
          `## ${today} 09:15 (2)\n${long}\n`,
          `## ${nextWeek} 08:00\nplanned\n`,
          `## ${old} 10:00\ntoo old\n`,
        ].join("\n"),
        "Area/Other.md": `---\nstatus: wip\n---\n\n## ${today} 09:15\nother note\n`,
      },
    });
    label = (await svc.get("/roots")).json[0].label;
  });
  after(() => svc?.stop());

  test("reads the span from days: absent, 0 and text are 371, the rest held to 7..371 with fractions kept", async () => {
    const cases: [string, number][] = [["", 371], ["?days=0", 371], ["?days=x", 371], ["?days=3", 7], ["?days=1000", 371], ["?days=-5", 7], ["?days=10.5", 10.5], ["?days=30", 30]];
    for (const [query, span] of cases) {
      const before = Date.now();
      const a = await activity(svc, query);
      const wanted = [before, Date.now()].map((t) => dayIn(z, t - span * DAY_MS));
      assert.ok(wanted.includes(a.from), `${query || "no days"}: from ${a.from}, wanted ${wanted[0]}`);
      assert.equal(a.today, today, query);
    }
  });

  test("lists a day's dated sections latest first, equal times in tree order, with the first line of each", async () => {
    const a = await activity(svc);
    // Plan's two sections of 09:15 in file order, beside Other's in whichever order the tree has them.
    const order = itemNames((await svc.get("/tree")).json).flatMap((n) => (n === "Plan" ? ["Plan", "Plan"] : [n]));
    const entries = a.days[today].e;
    assert.deepEqual(entries.map((e: any) => [e.n, e.t]), [["Plan", "11:05"], ...order.map((n) => [n, "09:15"])]);
    const plan = entries.filter((e: any) => e.n === "Plan");
    assert.deepEqual(plan.map((e: any) => e.s), ["", "First line here", "x".repeat(99) + "😀"], "empty, first non-blank line trimmed, 100 characters");
    assert.deepEqual(plan.map((e: any) => e.rel), ["Plan.md", "Plan.md", "Plan.md"]);
    assert.deepEqual(entries.find((e: any) => e.n === "Other"), { rel: path.join("Area", "Other.md"), n: "Other", t: "09:15", s: "other note" });
  });

  test("counts a section dated next week on its own day, and none dated in words or before the span", async () => {
    const a = await activity(svc);
    assert.deepEqual(a.days[addDays(today, 7)].e.map((e: any) => e.s), ["planned"]);
    const all = Object.values(a.days).flatMap((d: any) => d.e.map((e: any) => e.s));
    assert.ok(!all.includes("not dated") && !all.includes("too old"), all.join(", "));
  });

  test("counts a day's files and lists its eight newest, a root-level file under the root's label", async () => {
    const a = await activity(svc);
    const busy = a.days[addDays(today, -3)];
    assert.equal(busy.f, 12);
    assert.deepEqual(busy.e, [], "a day of files alone has no entries");
    assert.deepEqual(busy.top.map((f: any) => f.n), [11, 10, 9, 8, 7, 6, 5, 4].map((i) => `f${i}.pdf`));
    assert.deepEqual(busy.top[0], { n: "f11.pdf", p: "docs", abs: path.join(svc.workbench, "docs", "f11.pdf") });
    assert.deepEqual(a.days[addDays(today, -5)].top, [{ n: "b.pdf", p: label, abs: path.join(svc.workbench, "b.pdf") }]);
  });

  test("a root no longer listed gives no full path, and its id stands for its label", async () => {
    const a = await activity(svc);
    assert.deepEqual(a.days[addDays(today, -6)], { e: [], f: 2, top: [{ n: "top.pdf", p: "gone", abs: "" }, { n: "deep.pdf", p: "sub", abs: "" }] });
  });

  test("counts a file changed next week, none before the span, and only what the index holds", async () => {
    const a = await activity(svc);
    assert.deepEqual(a.days[addDays(today, 7)].top.map((f: any) => f.n), ["next.pdf"]);
    const names = Object.values(a.days).flatMap((d: any) => d.top.map((f: any) => f.n));
    assert.ok(!names.includes("ancient.pdf"));
    assert.ok(!names.includes("Plan.md"), "the item files on disk are not in the index laid down, and nothing rescans it");
  });
});

describe("GET /activity in a time zone whose date is not UTC's", () => {
  // Twelve hours west before noon UTC, fourteen east after 10:00: either way the local date is not UTC's.
  const z = zone(new Date().getUTCHours() < 12 ? -12 : 14);
  // A local time at which the UTC date is another one, whatever the hour now.
  const clock = z.east > 0 ? "06:00" : "18:00";
  let svc: Service;
  let day: string;

  before(async () => {
    day = addDays(dayIn(z, Date.now()), -2);
    svc = await startService({
      env: { TZ: z.tz },
      data: { "index.json": indexFile([indexed("vault", "late.pdf", at(z, day, clock))]) },
      files: { "Late.md": `---\nstatus: wip\n---\n\n## ${day} ${clock}\nwritten\n` },
    });
  });
  after(() => svc?.stop());

  test("today and a file's day are the service's local dates", async () => {
    const before = Date.now();
    const a = await activity(svc);
    assert.ok([before, Date.now()].map((t) => dayIn(z, t)).includes(a.today), `today ${a.today}`);
    assert.notEqual(new Date(at(z, day, clock)).toISOString().slice(0, 10), day, "the case needs the UTC date to differ");
    assert.deepEqual(a.days[day], { e: [{ rel: "Late.md", n: "Late", t: clock, s: "written" }], f: 1, top: [{ n: "late.pdf", p: (await svc.get("/roots")).json[0].label, abs: path.join(svc.workbench, "late.pdf") }] });
  });
});

describe("GET /activity across changes of daylight-saving time", () => {
  // Santiago moves its clocks at midnight, so some local days begin at 01:00 and others have 25 hours.
  const tz = "America/Santiago";
  const dayOf = new Intl.DateTimeFormat("en-CA", { timeZone: tz, year: "numeric", month: "2-digit", day: "2-digit" });
  const STEP_MS = 37 * 60_000;
  const times: number[] = [];
  let svc: Service;

  before(async () => {
    const now = Date.now();
    for (let t = now - 380 * DAY_MS; t < now + 3 * DAY_MS; t += STEP_MS) times.push(t);
    svc = await startService({ env: { TZ: tz }, data: { "index.json": indexFile(times.map((t, i) => indexed("vault", `f${i}.pdf`, t))) } });
  });
  after(() => svc?.stop());

  test("counts every file on the local day a date made from its own time gives", async () => {
    const a = await activity(svc);
    const counted: Record<string, number> = {};
    for (const t of times) {
      const day = dayOf.format(t);
      if (day >= a.from) counted[day] = (counted[day] ?? 0) + 1;
    }
    const got = Object.fromEntries(Object.entries(a.days).map(([day, d]: [string, any]) => [day, d.f]));
    assert.deepEqual(got, counted);
  });
});
