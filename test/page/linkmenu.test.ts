// Link completion in a real browser against the real service, each case in the live editor and in
// the plain text box (the editor module held back): "[[" typed into the new entry of a note opens the
// menu; what it lists, its keys and its place; Create making the note before the link is written;
// answers held back by a route to show that a slow answer never reopens the menu nor leaves a stray
// character; a create the service refuses; and the graph's suggestions appending a link.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page, Request, Route } from "playwright-core";
import { expectErrors, holder, pageTests, refusal } from "../helpers/browser.js";
import { fileWhen, note, openNote } from "../helpers/page.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any, window: any;

const suite = pageTests();
let svc: Service;

/**
 * With Plan, Planning and Acme renewal these make eleven notes that Hub links to, one more than
 * the ten rows the menu shows and three more than the eight suggestions of the graph, so both
 * lists have something to cut off.
 */
const NOTES = ["N01", "N02", "N03", "N04", "N05", "N06", "N07", "N08"];

before(async () => {
  // Plan and Acme renewal are linked from both Hub and Other, the remaining targets from Hub
  // alone. The order of the graph's suggestions rests on that difference. Plan and Planning share
  // their beginning, so that "Pl" finds two notes.
  const files: Record<string, string> = {
    "Work live.md": note(["2026-01-05 10:00", "the work itself"]),
    "Work box.md": note(["2026-01-05 10:00", "the work itself"]),
    "Plan.md": note(["2026-01-04 10:00", "the plan"]),
    "Planning.md": note(["2026-01-04 10:00", "more planning"]),
    "Acme renewal.md": note(["2026-01-04 10:00", "renewal"]),
    "Hub.md": note(["2026-01-03 10:00", ["[[Plan]] [[Planning]] [[Acme renewal]]", ...NOTES.map((n) => `[[${n}]]`)].join(" ")]),
    "Other.md": note(["2026-01-03 10:00", "[[Plan]] [[Acme renewal]]"]),
  };
  for (const n of NOTES) files[`${n}.md`] = note(["2026-01-01 10:00", n]);
  svc = await startService({ files });
});

// The optional call keeps a failed start from being followed by a second error here.
after(() => svc?.stop());

/**
 * The mode also goes into the names of the notes a case writes, such as "Zebra live.md" and "Zebra
 * box.md". Both runs share one service, and a note made by the first must still be new to the
 * second.
 */
const EDITORS = [
  { name: "the live editor", mode: "live", noEditor: false },
  { name: "the plain box", mode: "box", noEditor: true },
];
type Editor = (typeof EDITORS)[number];

/**
 * Compares the path alone, so a request matches whatever query it carries.
 */
const isTargets = (u: URL): boolean => u.pathname === "/api/graph/targets";
const workOf = (editor: Editor): string => `Work ${editor.mode}.md`;

/** The editor's own note open, the caret in its new entry after `start`. */
async function writing(editor: Editor, start = "note: "): Promise<Page> {
  const page = await openNote(suite.browser, svc, workOf(editor), { noEditor: editor.noEditor });
  // The new entry, or the entry an earlier page left open for writing.
  const first = page.locator(".notepane.focus li.note").first();
  // An entry in its reading view has to be clicked before it can be typed in. Otherwise the plain
  // box is focused directly, and the live editor is clicked on its content.
  if (await first.evaluate((li: any) => li.classList.contains("reading"))) await first.locator(".nread").click();
  else if (editor.noEditor) await first.locator("textarea[data-box]").focus();
  else await first.locator(".cm-content").click();
  // setText works on whatever element has the focus, so the live editor must have received it
  // before the text is set.
  if (!editor.noEditor) await page.locator(".notepane.focus .cm-content:focus").waitFor();
  await setText(page, start);
  return page;
}

/** Puts `marked` into the entry holding the caret as one change, the caret at "|" (at the end without one). */
function setText(page: Page, marked: string): Promise<void> {
  return page.evaluate((marked: string) => {
    const el = document.activeElement;
    // In the live editor the focused element lies inside .cm-editor, whose cmBox takes the same
    // value and selection calls as a text box. In the plain box the focused element is the text
    // box itself, so one path serves both.
    const box = el.closest(".cm-editor")?.cmBox ?? el;
    // "ab|cd" gives the text "abcd" with the caret at 2; "note: " has no bar and puts the caret at
    // 6, its length.
    const at = marked.includes("|") ? marked.indexOf("|") : marked.length;
    box.value = marked.replace("|", "");
    box.setSelectionRange(at, at);
    // Setting a value from a script fires no input event, so one is sent by hand. It comes last
    // because whoever listens must find both the new text and the new caret.
    box.dispatchEvent(new Event("input", { bubbles: true }));
  }, marked);
}

/** The new entry's text, the caret marked "|" when the entry holds it. */
function entryText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const box = document.querySelector(".notepane.focus li.note textarea[data-box]");
    const t: string = box.value;
    const el = document.activeElement;
    // The focused element is mapped to its box in the same way as in setText, so the bar appears
    // for the live editor too. Without the focus the plain text comes back, and a comparison that
    // expects "|" fails: that is how the tests notice a lost focus.
    const focused = (el.closest(".cm-editor")?.cmBox ?? el) === box;
    return focused ? t.slice(0, box.selectionStart) + "|" + t.slice(box.selectionStart) : t;
  });
}

/** The menu's rows as shown ("+" before the Create row, "*" after the selected one), or null while it is hidden. */
function menuRows(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const menu = document.querySelector("#linkMenu");
    if (!menu || menu.hidden) return null;
    // For the fragment "Pl" this gives ["+Pl*", "Plan", "Planning"]. The names come from the row's
    // data, so the Create row reads as the bare name and not as its label "Create Pl".
    return [...menu.querySelectorAll(".lrow")].map((r: any) => (r.dataset.create ? "+" : "") + r.dataset.name + (r.classList.contains("on") ? "*" : ""));
  });
}

/** Waits until the menu shows `want` (null: hidden, and still hidden a moment later). */
async function rowsAre(page: Page, want: string[] | null, what: string): Promise<void> {
  let seen: string[] | null = null;
  // Answers arrive some time after a key, so the rows are read again every 30 ms for up to 3
  // seconds. Running out of time does not throw here; the comparison at the end then fails and
  // shows the rows last seen.
  const until = Date.now() + 3000;
  while (Date.now() < until) {
    seen = await menuRows(page);
    if (JSON.stringify(seen) === JSON.stringify(want)) break;
    await page.waitForTimeout(30);
  }
  // A hidden menu ends the loop at the first look, perhaps before a late answer has arrived. The
  // second look, 250 ms on, catches a menu that such an answer opened again.
  if (want === null) {
    await page.waitForTimeout(250);
    seen = await menuRows(page);
  }
  assert.deepEqual(seen, want, what);
}

const toastIs = (page: Page, text: string) =>
  page.waitForFunction((t: string) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });

/** The rows of "[[" alone: ten candidates, the first selected, no Create row. */
async function tenCandidates(page: Page, what: string): Promise<void> {
  // A timeout is swallowed on purpose: the assertions below then fail with the rows that were
  // really there, which says more than the timeout would.
  await page.waitForFunction(() => document.querySelectorAll("#linkMenu:not([hidden]) .lrow").length === 10, null, { timeout: 3000 }).catch(() => undefined);
  const rows = (await menuRows(page)) ?? [];
  assert.equal(rows.length, 10, `${what}: ${rows.join(", ")}`);
  assert.ok(rows[0].endsWith("*") && rows.every((r) => !r.startsWith("+")), `${what}: ${rows.join(", ")}`);
}

for (const editor of EDITORS) {
  describe(`link completion in ${editor.name}`, () => {
    test("lists the most-linked notes, a Create row for a new name, and closes on a ]] or a line break", async () => {
      const page = await writing(editor);
      await page.keyboard.type("[[");
      await tenCandidates(page, "[[ alone");
      // Case is ignored when the fragment is compared with the names, so "pLAN" counts as Plan
      // itself: there is no Create row, and Plan comes selected ahead of Planning.
      await page.keyboard.type("pLAN");
      await rowsAre(page, ["Plan*", "Planning"], "an exact name in another case");
      // The fragment is now "pLANets", which matches no note. The Create row is the only one left
      // and keeps the letters as typed.
      await page.keyboard.type("ets");
      await rowsAre(page, ["+pLANets*"], "a new name");
      const create = page.locator("#linkMenu .lrow.mk");
      const [title, shown] = [await create.getAttribute("title"), await create.locator(".lside").textContent()];
      // The tooltip joins the folder shown at the side of the row and the file to be made, so the
      // two cannot name different places.
      assert.equal(title, `${shown}\\pLANets.md`);
      assert.equal(await create.locator(".lname").textContent(), "Create pLANets");
      await page.keyboard.type("]]");
      await rowsAre(page, null, "a closing ]]");
      // Blanks alone after "[[" count as an empty fragment and bring the same ten candidates.
      await setText(page, "blanks: [[   ");
      await tenCandidates(page, "blanks");
      // The caret stands after "next", on the line below the "[[". An open link does not reach
      // across a line break, so there is nothing to complete.
      await setText(page, "[[Plan\nnext");
      await rowsAre(page, null, "a line break after the fragment");
    });

    test("arrows wrap and move one row, Enter and a press on a row write the link, Escape closes, and the menu sits by the caret", async () => {
      const page = await writing(editor);
      await page.keyboard.type("[[");
      await tenCandidates(page, "open");
      // Gives the position of the selected row, or -1 if none is selected, which fails each
      // comparison below.
      const selected = async (): Promise<number> => (await menuRows(page))!.findIndex((r) => r.endsWith("*"));
      await page.keyboard.press("ArrowUp");
      assert.equal(await selected(), 9, "up from the first row is the last");
      await page.keyboard.press("ArrowDown");
      assert.equal(await selected(), 0, "down from the last is the first");
      await page.keyboard.press("ArrowDown");
      assert.equal(await selected(), 1, "one row a key");
      // The menu takes the arrow keys for itself; had the editor seen them too, the caret could
      // have moved away from the end.
      assert.equal(await entryText(page), "note: [[|", "the keys never reached the entry");

      const place = await page.evaluate(() => {
        const menu = document.querySelector("#linkMenu").getBoundingClientRect();
        const box = document.querySelector(".notepane.focus li.note textarea[data-box]");
        // Only the live editor has a view that can tell where the caret is drawn. For the plain
        // box this is null, and the bottom edge of the whole entry is used instead.
        const caret = box.cmView?.coordsAtPos(box.cmView.state.selection.main.head) ?? null;
        const entry = box.getBoundingClientRect();
        return { left: menu.left, top: menu.top, width: menu.width, caretBottom: caret?.bottom ?? null, entryBottom: entry.bottom, height: window.innerHeight };
      });
      assert.ok(place.left >= 4 && place.width >= 200 && place.width <= 340 && place.top <= place.height - 210, JSON.stringify(place));
      const under = place.caretBottom ?? place.entryBottom;
      // The menu starts 2 px under the line but stays at least 210 px above the window's lower
      // edge. In a window 800 px high, a line ending at 300.4 puts it at 302, and one ending at
      // 700 puts it at 590 instead of 702. One pixel of difference is allowed for rounding.
      assert.ok(Math.abs(place.top - Math.min(Math.round(under + 2), place.height - 210)) <= 1, `under the ${editor.noEditor ? "entry" : "caret line"}: ${JSON.stringify(place)}`);

      // Row 1 is the selected one after the last ArrowDown. Its name is read before Enter, since
      // the menu is gone afterwards, and loses the "*" that marks the selection.
      const picked = (await menuRows(page))![1].replace("*", "");
      await page.keyboard.press("Enter");
      await rowsAre(page, null, "closed by the pick");
      assert.equal(await entryText(page), `note: [[${picked}]]|`);
      await fileWhen(svc, workOf(editor), (t) => t.includes(`note: [[${picked}]]`));

      // The first link on the line is complete, so the fragment is taken from the later "[[":
      // "Acm", not "Plan]] and ![[Acm". No note is called exactly Acm, hence the Create row on
      // top.
      await setText(page, "two on a line: [[Plan]] and ![[Acm");
      await rowsAre(page, ["+Acm*", "Acme renewal"], "the later [[");
      await page.locator('#linkMenu .lrow[data-name="Acme renewal"]').click();
      await rowsAre(page, null, "closed by the press");
      // A press on an element outside the entry would normally take the focus away. The bar at the
      // end shows that the entry still holds it.
      assert.equal(await entryText(page), "two on a line: [[Plan]] and ![[Acme renewal]]|", "the embed keeps its !, the caret stays in the entry");

      await page.keyboard.type(" [[Pl");
      await rowsAre(page, ["+Pl*", "Plan", "Planning"], "open again");
      await page.keyboard.press("Escape");
      await rowsAre(page, null, "Escape");
      assert.match(await entryText(page), /\[\[Pl\|$/, "the entry keeps the caret and its text");
      // Escape closes the menu without giving up the link: the next key changes the fragment to
      // "Pla" and the menu comes back.
      await page.keyboard.type("a");
      await rowsAre(page, ["+Pla*", "Plan", "Planning"], "typing on offers again");
      // Moves from the Create row to Plan; without this step Tab would act on the Create row.
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Tab");
      await rowsAre(page, null, "closed by Tab");
      assert.match(await entryText(page), / \[\[Plan\]\]\|$/, "Tab writes the selected row");
      await page.keyboard.type(" [[Pl");
      await rowsAre(page, ["+Pl*", "Plan", "Planning"], "open once more");
      // The text still ends in an open "[[Pl", so here it is the loss of focus alone that closes
      // the menu.
      await page.click("#summon");
      await rowsAre(page, null, "the focus left the entry");
    });

    test("Enter on a Create row makes the note, then writes the link, saves the entry and rescans, in that order", async () => {
      const asked: string[] = [];
      const page = await writing(editor);
      // Notes down the three requests whose order matters, as the page sends them, and ignores the
      // others.
      page.on("request", (r: Request) => {
        const u = new URL(r.url());
        if (["/api/graph/create", "/api/item/section"].includes(u.pathname)) asked.push(`${r.method()} ${u.pathname}`);
        if (u.pathname === "/api/graph" && u.searchParams.get("refresh") === "1") asked.push("GET /api/graph?refresh=1");
      });
      const mode = editor.mode;
      const existing = `Existing ${mode}.md`;
      // Each case holds a label, the name typed, the name that ends up in the link, and the toast.
      // The typed "a:b" is stored and linked as "a-b", so the link has to use the name the service
      // answered with.
      const cases: [string, string, string, string][] = [
        ["a new name", `Zebra ${mode}`, `Zebra ${mode}`, `Created Zebra ${mode}.md`],
        ["a name needing cleaning", `a:b ${mode}`, `a-b ${mode}`, `Created a-b ${mode}.md`],
        ["a note that existed unseen", `Existing ${mode}`, `Existing ${mode}`, `“Existing ${mode}” already existed — linked to it`],
      ];
      for (const [what, typed, linked, said] of cases) {
        // Written behind the service's back: the index that ranks the candidates does not know it yet.
        if (typed.startsWith("Existing")) svc.write(existing, "---\ncreated: 2026-01-01\n---\n\nkept as it is\n");
        // Empties the array in place, because the listener above keeps writing into this same one.
        asked.length = 0;
        await setText(page, `${what}: `);
        await page.keyboard.type(`[[${typed}`);
        await rowsAre(page, [`+${typed}*`], what);
        // The wait is set up before Enter, so that an answer arriving while the toast is awaited
        // is not missed.
        const rescanned = page.waitForResponse((r) => r.url().includes("/api/graph?") && r.url().includes("refresh=1"));
        await page.keyboard.press("Enter");
        await toastIs(page, said);
        await rescanned;
        assert.equal(await entryText(page), `${what}: [[${linked}]]|`, what);
        // Gives the first position of a request, or -1 when it was not sent. A missing save
        // therefore fails the comparison with the create, and so does a save sent before it.
        const first = (name: string) => asked.indexOf(name);
        assert.ok(first("POST /api/graph/create") >= 0 && first("POST /api/graph/create") < first("POST /api/item/section"), `${what}: ${asked.join(", ")}`);
        assert.ok(first("POST /api/item/section") < first("GET /api/graph?refresh=1"), `${what}: ${asked.join(", ")}`);
        await fileWhen(svc, workOf(editor), (t) => t.includes(`${what}: [[${linked}]]`));
      }
      // A note made this way holds its created date and an empty body, nothing else.
      assert.match(svc.read(`Zebra ${mode}.md`), /^---\ncreated: \d{4}-\d{2}-\d{2}\n---\n\n$/);
      assert.match(svc.read(`a-b ${mode}.md`), /^---\ncreated: /);
      // Linking to a note that was already there must not overwrite it.
      assert.equal(svc.read(existing), "---\ncreated: 2026-01-01\n---\n\nkept as it is\n");
    });

    test("an answer still on its way never reopens a closed menu, and a key typed before it stays inside the link", async () => {
      const page = await writing(editor);
      const first = holder();
      let holding: ReturnType<typeof holder> | null = first;
      // The handler looks at "holding" for each request, so the test can switch between keeping
      // answers back and letting them through without setting up another route.
      await page.route(isTargets, (route: Route) => (holding ? holding.hold(route) : route.continue()));
      await page.keyboard.type("[[Pl");
      await page.keyboard.type("]]");
      // The answers to "[[Pl" arrive only now, after "]]" has closed the link. They belong to a
      // fragment that is no longer open and must be dropped.
      first.release();
      await rowsAre(page, null, "closed while its answers were held");

      holding = null;
      await setText(page, "typed on: ");
      await page.keyboard.type("[[Pla");
      await rowsAre(page, ["+Pla*", "Plan", "Planning"], "open");
      await page.keyboard.press("ArrowDown");
      // From here on the answers are held again, so the menu still shows the rows for "Pla", with
      // Plan selected, while the entry already reads "[[Plan".
      const second = (holding = holder());
      await page.keyboard.type("n");
      // The pick has to replace the fragment as it stands now, four letters, and not the three the
      // rows were made for. Otherwise the "n" would be left over behind the link.
      await page.keyboard.press("Enter");
      assert.equal(await entryText(page), "typed on: [[Plan]]|", "never [[Plan]]n");
      second.release();
      await rowsAre(page, null, "the held answer came after the pick");
      await fileWhen(svc, workOf(editor), (t) => /typed on: \[\[Plan\]\]\n/.test(t));
    });

    test("a create the service refuses closes the menu, says why and writes nothing", async () => {
      const page = await writing(editor, "refused: ");
      expectErrors(page, refusal("/api/graph/create", 403));
      // The route answers in the service's place, so the request gets no further, and the message
      // is known exactly for the toast below.
      await page.route("**/api/graph/create", (route: Route) => route.fulfill({ status: 403, json: { error: "folder escapes the workbench" } }));
      await page.keyboard.type("[[Nowhere");
      await rowsAre(page, ["+Nowhere*"], "open");
      await page.keyboard.press("Enter");
      await toastIs(page, "folder escapes the workbench");
      await rowsAre(page, null, "closed");
      assert.equal(await entryText(page), "refused: [[Nowhere|");
      assert.equal(fs.existsSync(path.join(svc.workbench, "Nowhere.md")), false);
    });

    test("a suggestion of the graph is appended to the new entry, on a line of its own after text; with no note it says so", async () => {
      const seeded = `Seed ${editor.mode}.md`;
      svc.write(seeded, note(["2026-01-06 10:00", "seeded here"]));
      // The note was written directly to disk; this rescan brings it into the graph before the
      // page opens.
      assert.equal((await svc.get("/graph?refresh=1")).status, 200);
      const page = await openNote(suite.browser, svc, seeded, { noEditor: editor.noEditor });
      // A picture without lines shows the first-link hint and its suggestions.
      await page.route((u: URL) => u.pathname === "/api/graph", async (route: Route) => {
        // The service's real answer is fetched and only its edges are emptied, so the notes stay
        // as the service reported them.
        const res = await route.fetch();
        const json = await res.json();
        json.edges = [];
        await route.fulfill({ response: res, json });
      });
      // Asks for the picture again, this time through the route above.
      await page.click("#gRefresh");
      const suggestion = (name: string) => page.locator(`#gSuggest button[data-seed="${name}"]`);
      await suggestion("Plan").waitFor();
      assert.equal(await page.textContent("#gSuggest .ghead"), "Most-linked notes in your vault");
      const offered = await page.$$eval("#gSuggest button", (els) => els.map((e: any) => [e.dataset.seed, e.title]));
      assert.equal(offered.length, 8, "the first eight");
      // The names are sorted before they are compared, so either of the two may come first; what
      // counts is that both stand ahead of the notes with fewer links.
      assert.deepEqual(offered.slice(0, 2).map(([name]) => name).sort(), ["Acme renewal", "Plan"], "most-linked first");
      // These four notes are linked from nowhere in the files set up above; Hub and Other only
      // link outwards, which earns them no place in the list.
      assert.ok(offered.every(([name, rel]) => !["Hub", "Other", "Work live", "Work box"].includes(name) && rel === `${name}.md`), "only notes that something links to");
      await suggestion("Plan").click();
      await toastIs(page, "Linked to Plan");
      assert.equal(await entryText(page), "[[Plan]]|", "an empty entry: no line break first");
      await fileWhen(svc, seeded, (t) => /## .*\n\n\[\[Plan\]\]\n/.test(t));
      await suggestion("Acme renewal").click();
      await toastIs(page, "Linked to Acme renewal");
      assert.equal(await entryText(page), "[[Plan]]\n[[Acme renewal]]|");
      await fileWhen(svc, seeded, (t) => t.includes("[[Plan]]\n[[Acme renewal]]"));

      await page.hover(`#tree .tr[data-rel="${seeded}"]`);
      await page.click(`#tree .tr[data-rel="${seeded}"] [data-x="archive"]`);
      // Archiving the open note takes its entry away while the suggestions stay on screen, which
      // leaves a pick with nowhere to go.
      await page.waitForFunction(() => !document.querySelector(".notepane.focus li.note"));
      await suggestion("Plan").click();
      await toastIs(page, "Open a note first, then pick a link");
    });
  });
}
