// The Graph tab in a real browser against the real service: a workbench of a few items in two
// categories, an added local folder whose notes are grey dots (a chain three links deep), a note
// whose name is markup, and a pin stored in another letter case. Loads held or answers changed by
// routes show the load queue, the hop list and the failures; a recording `xdg-open` shows what a grey
// dot opens.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page, Request, Route } from "playwright-core";
import { SERVICE_AWAY, counting, expectErrors, holder, openPage, pageTests, refusal, type Opened, type PageOptions } from "../helpers/browser.js";
import { fakeShell } from "../helpers/fakeshell.js";
import { dotCentre } from "../helpers/page.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, localStorage: any, Storage: any;

const VIEWPORT = { width: 1500, height: 950 };
/**
 * `meta` may hold several front matter lines joined by \n. The body goes under one dated heading,
 * so links and search words written there are part of the note's text, not of its name or tags.
 */
const item = (meta: string, body: string): string => `---\n${meta}\n---\n\n## 2026-01-02 10:00\n${body}\n`;
/**
 * Serves as a file name, so the same string turns up as an id, a label and a tooltip. The spaces
 * in it give the label a place to wrap.
 */
const MARKUP = "<img src=x onerror=alert(1)>";
/**
 * The stored layout spells this id "ops/PINNED.md", so the pin does not apply until a rename
 * carries it to the new id.
 */
const PINNED = "Ops/Pinned.md";

const suite = pageTests();
let svc: Service;
let local: string;
const opener = fakeShell("xdg-open");

before(async () => {
  // The added folder is a fixed name inside a fresh temporary folder, because a tooltip checked
  // below starts with "Local". Cleanup therefore has to remove the parent, not just `local`.
  local = path.join(tempDir("wendrel-local-"), "Local");
  // The links fix the numbers used throughout. Billing run points at Vendor list and Acme plan, so
  // one hop draws six items plus Vendor list: 7 dots and 2 lines. Two hops add Deep two and three
  // hops add Deep three, which makes 9 dots.
  svc = await startService({
    files: {
      "Ops/Billing run.md": item("status: wip\ntags: [budget]", "Pay [[Vendor list]] before [[Acme plan]]"),
      "Ops/Acme plan.md": item("status: wait\nwaiting_on: Dana", "the quarterly figures"),
      "Sales/Bill of sale.md": item("status: wip\ntags: [legal]", "signed copy"),
      "Sales/Lead.md": item("status: new", "met at the zebra crossing"),
      [PINNED]: item("status: wip", "kept in place"),
      [`${MARKUP}.md`]: item("status: wip", "a name that is markup"),
    },
    // A pin applies to its exact note id only; a rename carries one in any letter case along.
    data: { "graph-layout.json": { pins: { "ops/PINNED.md": { x: 40, y: -30 }, "Sales/Bill of sale.md": { x: -50, y: 60 } }, at: 1 } },
    env: { PATH: opener.path },
  });
  fs.mkdirSync(local, { recursive: true });
  fs.writeFileSync(path.join(local, "Vendor list.md"), "see [[Deep two]]");
  fs.writeFileSync(path.join(local, "Deep two.md"), "see [[Deep three]]");
  fs.writeFileSync(path.join(local, "Deep three.md"), "the end");
  // The folder is added after its notes are written. The status is asserted here so that a refusal
  // stops the setup with the service's own text, instead of showing up later as wrong dot counts.
  const r = await svc.post("/roots", { path: local, synced: false });
  assert.equal(r.status, 200, r.text);
});

after(async () => {
  // Both guards matter when the setup fails early: `svc` or `local` may then still be unset, and
  // cleanup must not hide the first error with one of its own.
  await svc?.stop();
  if (local) fs.rmSync(path.dirname(local), { recursive: true, force: true });
});

/** The query of each GET /graph the page sends, in order. */
const GRAPH_ASKED: PageOptions<string>["capture"] = (r) => {
  const u = new URL(r.url());
  // The path is compared whole, so requests to /api/graph/layout are not counted as graph loads.
  // Other requests give undefined.
  return u.pathname === "/api/graph" ? u.search : undefined;
};

/** A page of the service with its graph drawn, the GET /graph queries it sends kept. */
function openGraph(opts: PageOptions<string> = {}) {
  // `opts` is spread last, so a test can replace any default, and adding `prepare` keeps the
  // others. The wait for a first dot means this suits only pages that will draw at least one.
  return openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT, waitFor: "#gWrap .gnode", capture: GRAPH_ASKED, ...opts });
}

/**
 * Matches the exact path, so a route set with it leaves the pin requests under /api/graph/layout
 * alone.
 */
const isGraph = (u: URL): boolean => u.pathname === "/api/graph";
/**
 * The id goes into a quoted attribute value, which is why spaces, slashes and angle brackets can
 * stand as they are while a double quote needs a backslash.
 */
const dot = (id: string): string => `#gWrap .gnode[data-id="${id.replace(/"/g, '\\"')}"]`;
/**
 * Gives the status line as a pair, its text first and its tooltip second. The tests index into it
 * as [0] and [1].
 */
const stat = (page: Page): Promise<[string, string]> => page.$eval("#gStat", (e: any) => [e.textContent, e.title]);
/**
 * The attribute's string stands for the current framing. Two equal strings mean that the view has
 * neither moved nor zoomed.
 */
const viewBox = (page: Page): Promise<string> => page.$eval("#gSvg", (e: any) => e.getAttribute("viewBox"));
/** The ids of the drawn dots that carry a class. */
const withClass = (page: Page, cls: string): Promise<string[]> =>
  page.$$eval(`#gWrap .gnode.${cls}`, (els) => els.map((e: any) => e.dataset.id).sort());
/**
 * Sorted in the same way as `withClass`, so the two lists can be compared directly to show that
 * every dot carries a class.
 */
const allDots = (page: Page): Promise<string[]> => page.$$eval("#gWrap .gnode", (els) => els.map((e: any) => e.dataset.id).sort());

/** Waits until the status line no longer reads as loading. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const t = document.querySelector("#gStat")?.textContent ?? "";
    // An empty line counts as not settled, as does a text such as "Reading links…". After a failed
    // read that leaves the line empty this would wait until it times out, so the failure test
    // waits for the message instead.
    return t !== "" && !t.endsWith("…");
  });
}

/** A route handler that answers with the service's own answer, changed by `edit`. */
function rewritten(edit: (json: any) => void) {
  // `edit` changes the parsed answer in place and its return value is ignored, which lets callers
  // pass a bare assignment. Passing `response` along keeps the real status and headers while
  // `json` replaces the body.
  return async (route: Route): Promise<void> => {
    const res = await route.fetch();
    const json = await res.json();
    edit(json);
    await route.fulfill({ response: res, json });
  };
}

/** Types a term into the search box and waits for the reference search's answer to it. */
async function searched(page: Page, term: string): Promise<void> {
  // The wait is set up before the box is filled, since an answer that came back first would
  // otherwise be missed. The term is encoded the way it appears in the query.
  const answered = page.waitForResponse((r) => r.url().includes(`/api/refsearch?q=${encodeURIComponent(term)}`));
  await page.fill("#summon", term);
  await answered;
}

describe("loading the graph", () => {
  test("loads asked during a load make one more, a rescan when any asked for one; showing Graph again asks nothing", async () => {
    // Both orders must end in the same single request. The last hop count asked for wins, here 3,
    // and a rescan counts wherever it stands among the asks.
    const cases: [string, ("rescan" | "2" | "3")[]][] = [
      ["a rescan, then two plain loads", ["rescan", "2", "3"]],
      ["a plain load, a rescan, a plain load", ["2", "rescan", "3"]],
    ];
    for (const [name, asks] of cases) {
      const first = holder();
      let held = false;
      const opened: Opened<string> = await openPage(suite.browser, svc.base + "/", {
        viewport: VIEWPORT,
        waitFor: "#midCol .notepane",
        capture: GRAPH_ASKED,
        prepare: (p) => p.route(isGraph, (route: Route) => {
          // Just the first graph request is held. The flag is set before the hold begins, so the
          // follow-up load passes straight to the service.
          if (held) return route.continue();
          held = true;
          return first.hold(route);
        }),
      });
      const { page, captured } = opened;
      // The page is opened on a note pane rather than on a dot, as nothing is drawn while the load
      // is held. This text shows that the load is under way, so the asks that follow really fall
      // within it.
      await page.waitForFunction(() => document.querySelector("#gStat")?.textContent === "Reading links…");
      for (const ask of asks) {
        if (ask === "rescan") await page.click("#gRefresh");
        else await page.selectOption("#gHops", ask);
      }
      first.release();
      await page.waitForSelector("#gWrap .gnode");
      await settled(page);
      // Leaves time for a surplus third request to be sent. Without the pause, the list could be
      // compared before such a request was made.
      await page.waitForTimeout(300);
      assert.deepEqual(captured, ["?hops=1", "?hops=3&refresh=1"], name);
      await page.click('#loosePanel .tab[data-tab="loose"]');
      assert.equal(await counting(page, "/api/graph", () => page.click('#loosePanel .tab[data-tab="graph"]')), 0, name);
      await page.context().close();
    }
  });

  test("the hop list offers counts up to maxHops, at most 3, and a count above a smaller maxHops follows it with one reload", async () => {
    // Each case gives maxHops, the options, whether the list is disabled, and its tooltip. With 1
    // there is nothing to choose, with 2 the tooltip names the limit, and 5 is cut to three
    // options with no tooltip.
    const cases: [number, string[], boolean, string][] = [
      [1, ["1"], true, "Everything linked to your notes is already shown"],
      [2, ["1", "2"], false, "Links reach 2 hops from your notes"],
      [5, ["1", "2", "3"], false, ""],
    ];
    const hopList = (page: Page) =>
      page.$eval("#gHops", (e: any) => [[...e.options].map((o: any) => o.value), e.disabled, e.title, e.value]);
    for (const [maxHops, options, disabled, title] of cases) {
      const { page } = await openGraph({ prepare: (p) => p.route(isGraph, rewritten((json) => (json.stats.maxHops = maxHops))) });
      await settled(page);
      assert.deepEqual(await hopList(page), [options, disabled, title, "1"], `maxHops ${maxHops}`);
      await page.context().close();
    }
    // The route reads `reach` anew for each answer, so changing the variable later changes what
    // the open page is told without setting another route.
    let reach = 3;
    const { page, captured } = await openGraph({ prepare: (p) => p.route(isGraph, rewritten((json) => (json.stats.maxHops = reach))) });
    await settled(page);
    await page.selectOption("#gHops", "3");
    // Nine dots are the six items and all three notes of the chain, which shows that the load with
    // three hops has been drawn before the reach shrinks.
    await page.waitForFunction(() => document.querySelectorAll("#gWrap .gnode").length === 9);
    // The rescan still asks for 3 hops, and its answer says that links reach 2. The page then
    // lowers the choice to 2 and loads once more with "?hops=2", without repeating the rescan.
    reach = 2;
    await page.click("#gRefresh");
    await page.waitForFunction(() => document.querySelector("#gHops").options.length === 2);
    await settled(page);
    // Catches a page that keeps on reloading after it has corrected its own choice.
    await page.waitForTimeout(300);
    assert.deepEqual(captured, ["?hops=1", "?hops=3", "?hops=3&refresh=1", "?hops=2"]);
    assert.deepEqual(await hopList(page), [["1", "2"], false, "Links reach 2 hops from your notes", "2"]);
    await page.context().close();
  });

  test("the scope is kept across a reload, and a storage that throws means every note without failing", async () => {
    const { page, captured } = await openGraph();
    await settled(page);
    // The focused note is read from the page rather than assumed, because the request must name
    // whichever note is open.
    const focused = await page.$eval("#midCol .notepane.focus .pathbar b", (e: any) => e.textContent);
    await page.selectOption("#gScope", "out");
    await page.waitForFunction(() => document.querySelector("#gWrap .gnode.centre"));
    assert.equal(captured.at(-1), `?hops=1&focus=${encodeURIComponent(focused)}&dir=out`);
    // The reload stays in the same browser context, so its local storage survives. The centre dot
    // and the query's end show that the kept scope is used for the load, not just shown in the
    // list.
    await page.reload();
    await page.waitForSelector("#gWrap .gnode.centre");
    assert.equal(await page.$eval("#gScope", (e: any) => e.value), "out");
    assert.match(captured.at(-1) ?? "", /&dir=out$/);
    await page.context().close();

    const broken = await openGraph({
      // The init script runs before the page's own scripts, so the very first read of the scope
      // already throws. Writing throws too, yet choosing "local" below must still take effect and
      // ask with dir=all.
      prepare: (p) => p.addInitScript(() => {
        for (const name of ["getItem", "setItem"]) Storage.prototype[name] = () => { throw new Error("storage is off"); };
      }),
    });
    assert.equal(await broken.page.$eval("#gScope", (e: any) => e.value), "all");
    await broken.page.selectOption("#gScope", "local");
    await broken.page.waitForSelector("#gWrap .gnode.centre");
    assert.match(broken.captured.at(-1) ?? "", /&dir=all$/);
  });

  test("drawn around the focused note with no note open, the workbench picture says No note open", async () => {
    svc.write("Scratch.md", item("status: wip", "about to go"));
    // Written behind the service's back: its link index learns of it at a rescan.
    assert.equal((await svc.get("/graph?refresh=1")).status, 200);
    const { page } = await openGraph({ prepare: (p) => p.addInitScript(() => localStorage.setItem("wendrel.gscope", "local")) });
    // Confirms that Scratch is the focused note. Archiving any other note would leave one open,
    // and the state under test would not arise.
    await page.waitForSelector(`${dot("Scratch.md")}.centre`);
    await page.hover('#tree .tr[data-rel="Scratch.md"]');
    await page.click('#tree .tr[data-rel="Scratch.md"] [data-x="archive"]');
    await page.waitForFunction(() => document.querySelector("#gStat")?.textContent === "No note open");
    assert.equal((await stat(page))[1], "Open a note in the middle column to draw the graph around it — showing every workbench note until then");
    // With no note to centre on, the drawing falls back to the whole workbench, so an unrelated
    // item is present and no dot is marked as the centre. Scratch is archived by now, and the
    // later counts of seven dots depend on that.
    assert.ok((await allDots(page)).includes("Ops/Acme plan.md"), "every workbench item is drawn");
    assert.equal(await page.locator("#gWrap .gnode.centre").count(), 0);
  });

  test("a failed read says so: the service away, and an answer that is not ok", async () => {
    const { page } = await openGraph();
    await settled(page);
    expectErrors(page, SERVICE_AWAY);
    // The callback runs while the service is down, so the click's request gets no answer. The
    // message then takes the place of the drawing, and the status line loses both its text and its
    // tooltip.
    await svc.restart(async () => {
      await page.click("#gRefresh");
      await page.waitForSelector("#gWrap .gmsg");
      assert.equal(await page.textContent("#gWrap .gmsg"), "Could not read the graph: Wendrel is not running");
      assert.deepEqual(await stat(page), ["", ""]);
    });
    // This answer has HTTP status 200 and fails only through `ok: false`, so the page has to look
    // into the body to notice. The service's own wording reaches the status line.
    await page.route(isGraph, (route) => route.fulfill({ json: { ok: false, error: "no workbench folder configured" } }));
    await page.click("#gRefresh");
    await page.waitForFunction(() => document.querySelector("#gStat")?.textContent === "no workbench folder configured");
  });

  test("a workbench without notes explains the graph; one without lines shows the tip until it is closed", async () => {
    // A second service with no files, since the shared one always has notes and links. It is
    // stopped in `finally` so that a failed assertion does not leave it running.
    const empty = await startService();
    try {
      const { page } = await openPage(suite.browser, empty.base + "/", { viewport: VIEWPORT, waitFor: "#gWrap .gempty" });
      const text = await page.textContent("#gWrap .gempty");
      assert.match(text ?? "", /^\s*The graph is a map of your work\. Each note is a dot, and a line joins two notes when one mentions the other\./);
      assert.match(text ?? "", /Typing \[\[ opens a list of your notes\./);
      assert.equal(await page.locator("#gWrap svg").count(), 0);

      empty.write("Lonely.md", item("status: wip", "no links"));
      // The note was written directly to the folder, so the refresh button is used to have it
      // read. One dot without a line is the state that brings up the tip.
      await page.click("#gRefresh");
      await page.waitForSelector("#gHint");
      assert.match(await page.textContent("#gHint p") ?? "", /^No lines yet\. The dots are your notes\. To join two, type \[\[ in one/);
      await page.click("#gHint [title='Hide this tip']");
      assert.equal(await page.locator("#gHint").count(), 0);
      await page.reload();
      // Waiting for the dot first makes the next check meaningful: before the graph is drawn, the
      // tip would be absent in any case.
      await page.waitForSelector("#gWrap .gnode");
      assert.equal(await page.locator("#gHint").count(), 0, "closed on this browser");
    } finally {
      await empty.stop();
    }
  });
});

describe("what the picture shows", () => {
  test("items as coloured dots, other notes grey, names as text even when they are markup, one line per link", async () => {
    const { page } = await openGraph();
    await settled(page);
    const [line, tip] = await stat(page);
    // Vendor list's own link to Deep two adds nothing here, because Deep two lies two hops away
    // and is not drawn.
    assert.equal(line, "7 · 2 links");
    assert.match(tip, /^7 shown · 2 links · \d+ notes indexed$/);
    assert.equal(await page.locator("#gWrap .gedges line").count(), 2);
    const fills = await page.$$eval("#gWrap .gnode .gdot", (els) => els.map((e: any) => [e.closest(".gnode").dataset.id, e.style.getPropertyValue("--c")] as [string, string]));
    const fill = new Map(fills);
    assert.equal(fill.get(path.join(local, "Vendor list.md")), "var(--gwiki)");
    // Items' colours are compared with one another rather than with fixed values, so the palette
    // can change as long as a category keeps one colour and these two categories differ.
    assert.equal(fill.get("Ops/Acme plan.md"), fill.get("Ops/Billing run.md"), "one category, one colour");
    assert.notEqual(fill.get("Ops/Acme plan.md"), fill.get("Sales/Lead.md"));
    const title = (id: string) => page.$eval(`${dot(id)} title`, (e: any) => e.textContent);
    assert.equal(await title("Ops/Billing run.md"), "Billing run — Ops/Billing run.md · 2 links");
    // Vendor list has a link at each end of its place in the chain, but its tooltip counts one:
    // only the line that is drawn. A dot without lines, such as Lead, has no count at all.
    assert.equal(await title(path.join(local, "Vendor list.md")), `Vendor list — Local\\Vendor list.md · 1 link`);
    assert.equal(await title("Sales/Lead.md"), "Lead — Sales/Lead.md");
    // The label breaks at a space into two pieces, and both must come back as plain text. The
    // absence of an img element below shows that the name was not parsed as markup.
    assert.deepEqual(await page.$$eval(`${dot(`${MARKUP}.md`)} .glabel tspan`, (els) => els.map((e: any) => e.textContent)), ["<img src=x", "onerror=alert(1)>"]);
    assert.equal(await page.$eval(`${dot(`${MARKUP}.md`)} title`, (e: any) => e.textContent), `${MARKUP} — ${MARKUP}.md`);
    assert.equal(await page.locator("#gWrap img").count(), 0);
    // Ops/Pinned.md is not in the list although a pin for it is stored, because the stored id
    // differs in letter case.
    assert.deepEqual(await withClass(page, "pinned"), ["Sales/Bill of sale.md"]);
    assert.equal(await dotCentre(page, dot("Sales/Bill of sale.md")), "-50.0,60.0");
  });

  test("search words match a dot's name, category and tags; the reference search's hits match whatever the words say", async () => {
    const { page } = await openGraph();
    await settled(page);
    // Both words have to match the same dot. Billing run has "bill" in its name and the tag
    // budget, while Bill of sale has the name but is tagged legal, so one dot is left.
    await page.fill("#summon", "bill #budget");
    await page.waitForFunction(() => document.querySelector("#gStat")?.textContent === "1 of 7 match");
    assert.deepEqual(await withClass(page, "hit"), ["Ops/Billing run.md"]);
    assert.equal((await stat(page))[1], "1 of 7 dots match “bill #budget”");
    assert.equal(await page.locator("#gClear").isVisible(), true);

    const answered = page.waitForResponse((r) => r.url().includes("/api/refsearch?q=zebra"));
    await page.fill("#summon", "zebra");
    // The page matches names, categories and tags by itself first, and "zebra" stands only in the
    // text of Lead. The count rises from none to 1 when the reference search answers.
    assert.equal((await stat(page))[0], "No dots match", "no name, category or tag holds the word");
    await answered;
    await page.waitForFunction(() => document.querySelector("#gStat")?.textContent === "1 of 7 match");
    assert.deepEqual(await withClass(page, "hit"), ["Sales/Lead.md"]);
  });

  test("the Wait filter keeps waiting items only, and notes of added folders are dimmed", async () => {
    const { page } = await openGraph();
    await settled(page);
    await page.click('#stateBar .f[data-s="wait"]');
    await page.waitForFunction(() => document.querySelector("#gStat")?.textContent === "1 of 7 match");
    assert.deepEqual(await withClass(page, "hit"), ["Ops/Acme plan.md"]);
    assert.equal((await stat(page))[1], "1 of 7 dots match Wait");
    assert.ok((await withClass(page, "dim")).includes(path.join(local, "Vendor list.md")));
    // Billing run mentions Acme plan and would match "acme" by its text, but it is not waiting.
    // The count therefore stays at 1, and the tooltip names both conditions.
    await page.fill("#summon", "acme");
    await page.waitForFunction(() => document.querySelector("#gStat")?.title === "1 of 7 dots match “acme” · Wait");
  });

  test("a search that matches nothing dims every dot, says so and leaves the view where it was", async () => {
    const { page } = await openGraph();
    await settled(page);
    const before = await viewBox(page);
    await searched(page, "qqqq");
    // Gives a late change of view time to happen, so that the comparison of the two framings below
    // is not made too early.
    await page.waitForTimeout(100);
    assert.deepEqual(await stat(page), ["No dots match", "No dot in the graph matches “qqqq”"]);
    assert.deepEqual(await withClass(page, "dim"), await allDots(page));
    assert.equal(await viewBox(page), before);
  });

  test("matches are framed in the part of the drawing that the open search list leaves free", async () => {
    // The tabbed panel in the left column's top slot, where the search list falls over it.
    const { page } = await openGraph({
      // The panel arrangement is changed only in the answer this page receives, so no setting has
      // to be stored and then put back for the other tests.
      prepare: (p) => p.route("**/api/state", rewritten((json) => {
        json.settings.arrange = { lTop: "loosePanel", lBot: "srcPanel", rTop: "explorer", rBot: "dashPanel" };
      })),
    });
    await settled(page);
    await searched(page, "acme");
    // Two dots match: Acme plan by its name and Billing run because its text links to it. Waiting
    // for 2 makes sure that the search's hits are in before positions are measured.
    await page.waitForFunction(() => document.querySelector("#gStat")?.textContent === "2 of 7 match");
    const list = (await page.locator("#results").boundingBox())!;
    const wrap = (await page.locator("#gWrap").boundingBox())!;
    // Checks the premise first. If the list did not cover part of the drawing, dots could lie
    // below it without the page having made room for them.
    assert.ok(list.x < wrap.x + wrap.width && list.y + list.height > wrap.y, "the list lies over the drawing");
    await page.waitForTimeout(100);
    for (const id of ["Ops/Acme plan.md", "Ops/Billing run.md"]) {
      // The circle is measured rather than the whole group, whose box would include the label and
      // shift the centre. All the boxes are in page pixels and can be compared directly.
      const b = (await page.locator(`${dot(id)} .gdot`).boundingBox())!;
      const y = b.y + b.height / 2;
      assert.ok(y > list.y + list.height && y < wrap.y + wrap.height, `${id} is drawn below the list (${y})`);
    }
  });

  test("when the drawing area changes size, matches are framed anew in it; without a match the view stays", async () => {
    // "zebra" gives a match to keep framed, and the empty term stands for no search. The same
    // resize must move the view in the first case and leave it in the second.
    for (const term of ["zebra", ""]) {
      const { page } = await openGraph();
      await settled(page);
      if (term) {
        await searched(page, term);
        await page.waitForFunction(() => document.querySelector("#gStat")?.textContent === "1 of 7 match");
      }
      const before = await viewBox(page);
      await page.setViewportSize({ width: 1200, height: 700 });
      // A change can be waited for, but the lack of one cannot, so the case without a search gets
      // a fixed pause in which a wrong reframing would show.
      if (term) await page.waitForFunction((v) => document.querySelector("#gSvg").getAttribute("viewBox") !== v, before);
      else await page.waitForTimeout(300);
      assert.equal((await viewBox(page)) !== before, term !== "", `search "${term}"`);
      await page.context().close();
    }
  });

  test("hovering a dot lights it, its neighbours both ways and only the lines between lit dots", async () => {
    const { page } = await openGraph();
    await settled(page);
    await page.hover(`${dot("Ops/Billing run.md")} .gdot`);
    await page.waitForSelector("#gWrap .gnode.dim");
    const dimmed = await withClass(page, "dim");
    const shown = await allDots(page);
    // Lit dots carry no class of their own and are found as those not dimmed. Billing run has a
    // line to each of the other two, so three dots and both lines stay lit.
    assert.deepEqual(shown.filter((id) => !dimmed.includes(id)).sort(), ["Ops/Acme plan.md", "Ops/Billing run.md", path.join(local, "Vendor list.md")].sort());
    assert.equal(await page.locator("#gWrap .gedges line:not(.dim)").count(), 2);
    // Moves the pointer into the page's corner, off the dot, to end the hover. No dot or line may
    // stay dimmed after that.
    await page.mouse.move(5, 5);
    await page.waitForFunction(() => !document.querySelector("#gWrap .dim"));
  });

  test("Fit frames every dot again; Show all clears the search and the filter and shows every dot", async () => {
    const { page } = await openGraph();
    await settled(page);
    const whole = await viewBox(page);
    await searched(page, "zebra");
    // Fit proves something only if the view has first left the full framing, so the search must
    // have moved it.
    await page.waitForFunction((v) => document.querySelector("#gSvg").getAttribute("viewBox") !== v, whole);
    await page.click("#gFit");
    assert.equal(await viewBox(page), whole);
    assert.deepEqual(await withClass(page, "hit"), ["Sales/Lead.md"], "Fit keeps the matches");

    // Sets the filter on top of the search, so that one click on Show all has both to undo. Lead
    // has the status new and matches either way.
    await page.click('#stateBar .f[data-s="new"]');
    await page.click("#gClear");
    assert.equal(await page.inputValue("#summon"), "");
    assert.equal(await page.locator("#results").isVisible(), false);
    assert.equal(await page.locator("#summonClear").isVisible(), false);
    assert.equal(await page.getAttribute('#stateBar .f[data-s="all"]', "aria-pressed"), "true");
    assert.equal(await page.locator("#gClear").isVisible(), false);
    assert.deepEqual(await withClass(page, "hit"), []);
    assert.deepEqual(await withClass(page, "dim"), []);
    assert.equal((await stat(page))[0], "7 · 2 links");
    assert.equal(await viewBox(page), whole);
  });

  test("a click on a coloured dot opens its item in the focused pane; on a grey dot, its file with its program", async () => {
    const { page } = await openGraph();
    await settled(page);
    await page.click(`${dot("Sales/Lead.md")} .gdot`);
    await page.locator("#midCol .notepane.focus .pathbar b", { hasText: "Sales/Lead.md" }).waitFor();
    await page.waitForFunction(() => document.querySelector('#gWrap .gnode[data-id="Sales/Lead.md"] .glabel.sel'));
    // Forgets earlier launches, so the exact comparison at the end counts what the grey dot
    // started and nothing else.
    opener.reset();
    const vendor = path.join(local, "Vendor list.md");
    const posted = page.waitForRequest((r: Request) => r.url().endsWith("/api/open"));
    await page.click(`${dot(vendor)} .gdot`);
    assert.deepEqual((await posted).postDataJSON(), { path: vendor });
    // The program is started on the service's side after the request is sent, so its recorded call
    // needs a moment to appear.
    await page.waitForTimeout(300);
    // One call with one argument: the path has a space in its file name and must arrive in one
    // piece.
    assert.deepEqual(opener.calls().map((c) => c.args), [[vendor]]);
  });
});

describe("pins kept by the service", () => {
  // This test renames a note on the shared service and rewrites its layout file, so tests that
  // rely on the original name or pins have to run before it.
  test("while the stored pins cannot be read nothing is posted; once they are, a rename made meanwhile and the next carry the pin", async () => {
    const file = path.join(svc.dataDir, "graph-layout.json");
    const stored = fs.readFileSync(file, "utf8");
    let failing = true;
    const posts: unknown[] = [];
    const { page } = await openGraph({
      prepare: (p) => p.route("**/api/graph/layout", (route) => {
        if (route.request().method() === "POST") posts.push(route.request().postDataJSON());
        // Only reading fails. A POST is recorded and passed on even during the failure, so a page
        // that saved its empty set of pins would both show in `posts` and change the file.
        return failing && route.request().method() === "GET" ? route.fulfill({ status: 500, json: { error: "disk away" } }) : route.continue();
      }),
    });
    expectErrors(page, refusal("/api/graph/layout", 500));
    await settled(page);
    assert.deepEqual(await withClass(page, "pinned"), [], "the pins could not be read");
    const rename = async (rel: string, name: string): Promise<void> => {
      await page.hover(`#tree .tr[data-rel="${rel}"]`);
      await page.click(`#tree .tr[data-rel="${rel}"] [data-x="rename"]`);
      await page.fill("#tree input.ren", name);
      await page.keyboard.press("Enter");
      // The row is looked for under Ops/, so this helper works for notes of that folder alone.
      await page.waitForSelector(`#tree .tr[data-rel="Ops/${name}.md"]`);
      await settled(page);
      // Leaves time for a delayed save. Without it, the check that nothing was posted could pass
      // simply because the save had not started yet.
      await page.waitForTimeout(600);
    };
    await rename(PINNED, "Pinned 2");
    assert.deepEqual(posts, []);
    // The file is compared as text, so even a rewrite with the same pins but another `at` would be
    // noticed.
    assert.equal(fs.readFileSync(file, "utf8"), stored);

    failing = false;
    // Reading and saving share one address, so the method is checked as well. Otherwise the answer
    // to a read could end the wait too soon.
    const saved = page.waitForResponse((r) => r.url().endsWith("/api/graph/layout") && r.request().method() === "POST");
    await rename("Ops/Pinned 2.md", "Pinned 3");
    await saved;
    // The pin has followed both renames, from "ops/PINNED.md" by way of "Ops/Pinned 2.md" to this
    // id, with its position unchanged. The first step was made while the pins were unreadable and
    // had to be remembered until they could be read.
    const pins = { "Ops/Pinned 3.md": { x: 40, y: -30 }, "Sales/Bill of sale.md": { x: -50, y: 60 } };
    assert.deepEqual(posts, [{ pins }]);
    // Only `pins` is compared, since the file also holds `at`.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")).pins, pins);
    // The stored id now equals the note's id exactly, so the pin that had no effect at the start
    // takes hold and puts the dot at 40, -30.
    await page.waitForSelector(`${dot("Ops/Pinned 3.md")}.pinned`);
    assert.equal(await dotCentre(page, dot("Ops/Pinned 3.md")), "40.0,-30.0");
  });
});
