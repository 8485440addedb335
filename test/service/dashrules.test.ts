// The Pinned panel's rules that need no document, as tables of cases: the order of its rows, their
// chips and tooltips, ages and the file browser's sizes, which drags it takes and which addresses a
// drop carries, and the one message of a run of pins and of a Refresh.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ageText, browseSize, canDrop, dashChips, dashTip, dropAddresses, linkTitle, panelOrder, pinChips, pinJobsToast, pinTip, refreshToast,
  type RefreshTally, type ShownDashboard, type ShownPin,
} from "../../workbench/web/app/dashrules.js";

/**
 * One day in milliseconds, the unit of the times that ageText is given.
 */
const DAY = 86_400_000;
/**
 * `more` is spread last, so a case can override a default. The helper sets an mtime on every
 * board, so the cases for missing dashboards write their objects out by hand to leave it off.
 */
const board = (title: string, at: number, mtime: number, more: Partial<ShownDashboard> = {}): ShownDashboard => ({ file: `/b/${title}.html`, title, at, mtime, ...more });
/**
 * The intersected return type makes title a definite string, which the order test reads back from
 * its rows. A path is set on every pin, so the link case below builds its own object with a url
 * instead.
 */
const pin = (title: string, at: number, more: Partial<ShownPin> = {}): ShownPin & { title: string } => ({ title, kind: "file", at, tag: "XLSX", path: `/f/${title}.xlsx`, ...more });

describe("the panel's rows", () => {
  test("are sorted newest first by when each was put there, a dashboard without that time by its file's", () => {
    // The numbers are chosen so that a wrong sort key shows. In the first case the added times
    // 500, 300, 100 give new, mid, old, while sorting by file time would put old first with 9000.
    // In the second, nodate has 0 and so counts as 400, ahead of 300 and 200; dated's file time of
    // 900 is ignored because it has a time of its own.
    const cases: [string, ShownDashboard[], ReturnType<typeof pin>[], string[]][] = [
      ["an old dashboard with a new file sorts by when it was added", [board("old", 100, 9_000), board("new", 500, 200)], [pin("mid", 300)], ["new", "mid", "old"]],
      ["a time of 0 falls back to the file's time", [board("nodate", 0, 400), board("dated", 200, 900)], [pin("p", 300)], ["nodate", "p", "dated"]],
      ["equal times keep dashboards first, each in its order", [board("d1", 50, 0), board("d2", 50, 0)], [pin("p1", 50), pin("p2", 50)], ["d1", "d2", "p1", "p2"]],
      ["a missing dashboard keeps its time", [{ file: "/gone.html", title: "gone.html", at: 400, missing: true }, board("b", 100, 0)], [pin("p", 200)], ["gone.html", "p", "b"]],
    ];
    for (const [what, dashboards, pins, order] of cases) {
      // A row holds either a dash or a pin, told apart by which key is present. Comparing titles
      // alone keeps a failure readable.
      assert.deepEqual(panelOrder(dashboards, pins).map((r) => ("dash" in r ? r.dash.title : r.pin.title)), order, what);
    }
  });

  test("show a dashboard's chips in order, with their tooltips", () => {
    // Reduces each chip to text, tone and tip, so the cases check those three and the order of the
    // chips, and no other field.
    const tips = (d: ShownDashboard): [string, string, string][] => dashChips(d).map((c) => [c.text, c.tone, c.tip]);
    const template: [string, string, string] = ["template", "neutral", "Built from a template — Refresh rebuilds it when D:\\data\\sales.json changes"];
    // The template chip comes first, then the one for the kind, then the one for online libraries.
    // A cdnMissing of 0 adds no chip, and 1 and 2 change both noun and verb: "library still
    // loads", "libraries still load". A missing dashboard shows the single chip "not found", with
    // an empty tip.
    const cases: [string, ShownDashboard, [string, string, string][]][] = [
      ["self-contained, every library local", board("a", 1, 1, { kind: "self-contained", cdnMissing: 0 }), []],
      ["built from a template, beside its files, one library online", board("b", 1, 1, { kind: "relative-assets", cdnMissing: 1, recipe: { data: "D:\\data\\sales.json" } }), [
        template,
        ["needs its folder", "accent", "Loads files that sit next to it, so it is served from its folder"],
        ["needs internet", "warn", "1 chart library still loads from the internet — Refresh to keep a local copy"],
      ]],
      ["needing a build, two libraries online", board("c", 1, 1, { kind: "needs-build", cdnMissing: 2 }), [
        ["needs a build", "warn", "Source only — it has to be built before it can be opened"],
        ["needs internet", "warn", "2 chart libraries still load from the internet — Refresh to keep a local copy"],
      ]],
      ["missing", { file: "/x.html", title: "x.html", at: 1, missing: true }, [["not found", "warn", ""]]],
    ];
    for (const [what, d, chips] of cases) assert.deepEqual(tips(d), chips, what);
  });

  test("give each row's tooltip: the file with its note, the pin's target, and what is gone", () => {
    // An empty note must not leave a dangling dash after the path.
    assert.equal(dashTip(board("a", 1, 1, { note: "" })), "/b/a.html");
    assert.equal(dashTip(board("a", 1, 1, { note: "serving dist/" })), "/b/a.html — serving dist/");
    assert.equal(dashTip({ file: "/x.html", title: "x.html", at: 1, missing: true }), "/x.html — not found");
    assert.equal(pinTip(pin("p", 1)), "/f/p.xlsx (right-click to rename)");
    assert.equal(pinTip(pin("p", 1, { missing: true })), "/f/p.xlsx — not found (right-click to rename)");
    // A link has no path, so its url takes that place in the tooltip.
    assert.equal(pinTip({ kind: "link", at: 1, tag: "Power BI", url: "https://app.powerbi.com/r" }), "https://app.powerbi.com/r (right-click to rename)");
    assert.deepEqual(pinChips(pin("p", 1, { missing: true })).map((c) => [c.text, c.tone]), [["XLSX", "neutral"], ["not found", "warn"]]);
  });

  test("give ages in whole days, today for under one, and none without a time", () => {
    // A fixed UTC moment keeps the results independent of the clock and time zone of the machine.
    const now = Date.UTC(2026, 0, 10, 12);
    // The edges of the rounding: one millisecond short of a day is still today, exactly a day is
    // 1d, and 40 days and 5 ms round down to 40d. A time five days ahead reads today, not a
    // negative age, and 0 means no time is known, not 1970.
    const cases: [number, string][] = [[now, "today"], [now - DAY + 1, "today"], [now - DAY, "1d"], [now - 40 * DAY - 5, "40d"], [now + 5 * DAY, "today"], [0, ""]];
    for (const [mtime, text] of cases) assert.equal(ageText(mtime, now), text, String(now - mtime));
  });
});

describe("the file browser's sizes", () => {
  test("are nothing for an empty file, whole kilobytes of at least 1 below a megabyte, else megabytes", () => {
    // Kilobytes are rounded, so 1536 / 1024 = 1.5 gives 2 KB, while 10 bytes would round to 0 and
    // is raised to 1. The unit is picked from the byte count before rounding, which is why
    // 1,048,575 reads 1024 KB and one byte more reads 1.0 MB.
    const cases: [number, string][] = [[0, ""], [10, "1 KB"], [1536, "2 KB"], [1_048_575, "1024 KB"], [1_048_576, "1.0 MB"], [5_400_000, "5.1 MB"]];
    for (const [bytes, text] of cases) assert.equal(browseSize(bytes), text, String(bytes));
  });
});

describe("drops on the panel", () => {
  test("are taken when they offer files, an address list or plain text", () => {
    // One accepted type is enough: text/html alone is refused, but does no harm beside
    // text/uri-list.
    const cases: [string[], boolean][] = [
      [["Files"], true], [["text/uri-list", "text/html"], true], [["text/plain"], true], [["text/html"], false], [[], false], [["text/x-moz-url"], false],
    ];
    for (const [types, ok] of cases) assert.equal(canDrop(types), ok, types.join());
  });

  test("carry the web addresses of their list, else of their plain text when that is one address", () => {
    const cases: [string, string, string, string[]][] = [
      ["comments, blanks and other schemes left out", "# from a page\r\nhttps://a.example/x\r\n\r\n  HTTP://B.example/y  \nftp://c.example/\nfile:///etc/passwd\njavascript:alert(1)", "", ["https://a.example/x", "HTTP://B.example/y"]],
      ["the list wins over the text", "https://a.example/", "https://b.example/", ["https://a.example/"]],
      ["one plain line", "", "  https://sales.example/q3?x=1  ", ["https://sales.example/q3?x=1"]],
      ["two plain lines are no address", "", "https://a.example/\nhttps://b.example/", []],
      ["text with a blank inside", "", "https://a.example/ and more", []],
      ["a list of comments only, then the text", "# nothing", "https://c.example/", ["https://c.example/"]],
      ["plain words", "", "meeting notes", []],
    ];
    for (const [what, uriList, plain, urls] of cases) assert.deepEqual(dropAddresses(uriList, plain), urls, what);
  });

  test("take a link's text as its title, folded and cut, and none when the text is the address", () => {
    const long = "x".repeat(130);
    // The text is trimmed before it is compared with the address, so blanks around it still give
    // no title. The cut at 120 characters adds no ellipsis.
    const cases: [string, string, string][] = [
      ["  Weekly\n  sales\treport ", "https://a.example/", "Weekly sales report"],
      [" https://a.example/ ", "https://a.example/", ""],
      [long, "https://a.example/", long.slice(0, 120)],
      ["", "https://a.example/", ""],
    ];
    for (const [text, url, title] of cases) assert.equal(linkTitle(text, url), title, text);
  });
});

describe("the panel's reports", () => {
  test("a run of pins says what was added, what was there and what failed, in one line", () => {
    // Counts of zero are left out, so the dot appears when both counts are present, and the dash
    // when failures follow a count. Failures are joined with semicolons.
    const cases: [number, number, string[], string][] = [
      [2, 0, [], "Pinned 2"],
      [0, 1, [], "1 already pinned"],
      [1, 1, [], "Pinned 1 · 1 already pinned"],
      [2, 0, ["c.pdf: That file does not exist"], "Pinned 2 — Not pinned: c.pdf: That file does not exist"],
      [0, 0, ["a: x", "b: y"], "Not pinned: a: x; b: y"],
    ];
    for (const [added, already, failures, text] of cases) assert.equal(pinJobsToast(added, already, failures), text);
  });

  test("a Refresh says the first that applies: rebuild failures, rebuilds, nothing pinned, downloads, files not found", () => {
    // A tally in which nothing went wrong. Its pinned and dashboards are above zero, so a case
    // that changes nothing reaches the last message.
    const calm: RefreshTally = { rebuilt: 0, rebuildErrors: [], pinned: 3, dashboards: 1, downloadFailures: 0, notFound: 0 };
    // Several cases set two conditions to fix which wins: errors beat rebuilds and downloads, a
    // rebuild beats an empty panel, and failed downloads beat files not found. The error count is
    // the length of the list, but its first message alone is quoted.
    const cases: [Partial<RefreshTally>, string][] = [
      [{ rebuildErrors: ["no data file"], rebuilt: 2, downloadFailures: 1 }, "Could not rebuild 1 dashboard: no data file"],
      [{ rebuildErrors: ["first", "second"] }, "Could not rebuild 2 dashboards: first"],
      [{ rebuilt: 1, pinned: 0 }, "Rebuilt 1 dashboard from new data"],
      [{ rebuilt: 3 }, "Rebuilt 3 dashboards from new data"],
      [{ pinned: 0, dashboards: 0 }, "Nothing pinned yet — use Add"],
      [{ downloadFailures: 1, notFound: 2 }, "3 pinned re-read — 1 chart library could not be downloaded"],
      [{ downloadFailures: 2 }, "3 pinned re-read — 2 chart libraries could not be downloaded"],
      [{ notFound: 1 }, "3 pinned re-read — 1 file not found"],
      [{ notFound: 2 }, "3 pinned re-read — 2 files not found"],
      [{}, "3 pinned re-read — dashboards work offline"],
      [{ dashboards: 0 }, "3 pinned re-read"],
    ];
    for (const [change, text] of cases) assert.equal(refreshToast({ ...calm, ...change }), text, JSON.stringify(change));
  });
});
