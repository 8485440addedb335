// The tag review as a user drives it: opened from the settings panel, spellings of one tag grouped,
// merged, renamed with Enter, removed with ×, repeats removed; checked on the page and in the files.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { expectErrors, openPage, pageTests, refusal } from "../helpers/browser.js";
import { startService, type Service } from "../helpers/service.js";

/**
 * Used only in callbacks that run in the page; this line satisfies the type checker and creates
 * nothing in Node.
 */
declare const document: any;

/**
 * The tags go into the list exactly as written, so differing spellings and repeats reach the file
 * untouched.
 */
const tagged = (tags: string): string => `---\nstatus: wip\ntags: [${tags}]\n---\n\n## 2026-01-05 10:00\n\ntext\n`;
/**
 * Eight spellings in all. “Client Work” is used twice, “client-work” and “client_work” once each;
 * “ops” twice and “Ops” once; “solo”, “Beta” and “alpha” have no variants.
 */
const FILES = {
  "A.md": tagged("Client Work, ops"),
  "B.md": tagged("Client Work, client-work"),
  "C.md": tagged("client_work, Ops, ops"),
  "D.md": tagged("solo"),
  "E.md": tagged("Beta, alpha"),
};

const suite = pageTests();
const SHOWN = { viewport: { width: 1400, height: 950 }, waitFor: "#tree .tr" };

/** Opens the tag review from the settings panel. */
async function openReview(page: Page): Promise<void> {
  await page.click("#setBtn");
  await page.click("#tagsBtn");
  await page.locator("#tagmask .modal").waitFor();
}

/** Each item's tags as the service reads them now. */
async function tagsOnDisk(svc: Service): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  const walk = (nodes: any[]): void => {
    for (const n of nodes) {
      if (n.type === "item") out[n.rel] = n.tags;
      if (n.children) walk(n.children);
    }
  };
  // Accepts the node list either under `tree` or as the whole reply; the second form costs another
  // request.
  walk((await svc.get("/tree")).json.tree ?? (await svc.get("/tree")).json);
  return out;
}

/**
 * Compares the whole text, so the counts and quotation marks in a message are checked too; fails
 * after five seconds.
 */
const waitToast = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });
/**
 * One array of spellings per group, in page order, with `*` after the form chosen to be kept, as
 * in `["ops*", "Ops"]`.
 */
const groups = (page: Page): Promise<string[][]> =>
  page.$$eval("#tagmask .tggroup", (els: any[]) => els.map((g) => [...g.querySelectorAll(".tgform")].map((b: any) => b.dataset.form + (b.getAttribute("aria-pressed") === "true" ? "*" : ""))));
const allTags = (page: Page): Promise<string[]> => page.$$eval("#tagmask .tgrow", (els: any[]) => els.map((r) => r.dataset.tag));
/**
 * A locator is looked up again at each use, so it still works after the dialog has been redrawn.
 */
const box = (page: Page, tag: string) => page.locator(`#tagmask .tgrow[data-tag="${tag}"] input`);

// The tests share one service and run in order, and each one's changes to the files carry over.
// The expected counts and groups below depend on that, so reordering or skipping a test changes
// them.
describe("the tag review", () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ files: FILES });
  });
  after(() => svc.stop());

  test("groups spellings by key, most used kept by default; merging gives every note the kept form once", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await openReview(page);
    assert.equal(await page.locator("#setPanel").isHidden(), true, "the panel closes first");
    const g = await groups(page);
    assert.equal(g.length, 2);
    assert.equal(g[0][0], "Client Work*", "the most used form is kept by default");
    // The two other forms are used once each, so sorting both sides leaves their order open.
    assert.deepEqual([...g[0]].sort(), ["Client Work*", "client-work", "client_work"].sort());
    assert.deepEqual(g[1], ["ops*", "Ops"]);
    // Only C.md counts, for “Ops, ops”. B.md's “Client Work, client-work” share a group but are
    // not taken as a repeat.
    assert.match(await page.locator("#tagmask .tgtwice").innerText(), /^1 note lists the same tag twice\./);
    const all = await allTags(page);
    // A plain code-unit sort would put every capital first, with “Beta” ahead of “alpha”.
    assert.deepEqual(all.slice(0, 2), ["alpha", "Beta"], "locale order, letter case ignored");
    assert.equal(all.length, 8);

    await page.click('#tagmask .tgform[data-form="client_work"]');
    assert.equal((await groups(page))[0].find((f) => f.endsWith("*")), "client_work*");
    // The number is the group's position in the dialog, so 0 is the “Client Work” group read
    // above.
    await page.click('#tagmask [data-merge="0"]');
    // Every rewrite also drops an item's repeats, so C.md changes too.
    await waitToast(page, "Merged into “client_work” — 3 notes updated");
    const tags = await tagsOnDisk(svc);
    // Both of B.md's spellings turn into “client_work” and collapse into one. C.md keeps “Ops”,
    // the first of its pair, and loses “ops”.
    assert.deepEqual([tags["A.md"], tags["B.md"], tags["C.md"]], [["client_work", "ops"], ["client_work"], ["client_work", "Ops"]]);
    // With C.md's “ops” gone the two forms are used once each, and “ops” is still expected as the
    // kept one.
    assert.deepEqual(await groups(page), [["ops*", "Ops"]], "the dialog is drawn again from the new tree");
    await page.context().close();
  });

  test("Enter renames (onto another tag merges); an empty or splitting name is refused and the old text comes back; Esc restores", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await openReview(page);
    // Spaces alone count as an empty name, and emptying the box must not act as a removal.
    await box(page, "solo").fill("  ");
    await box(page, "solo").press("Enter");
    await waitToast(page, "Use × to remove a tag");
    assert.equal(await box(page, "solo").inputValue(), "solo");
    // A comma would split the name in two, and square brackets delimit the `tags: [...]` list in
    // the file.
    for (const bad of ["a, b", "[x]"]) {
      await box(page, "solo").fill(bad);
      await box(page, "solo").press("Enter");
      await waitToast(page, "Tags cannot contain commas or square brackets");
      assert.equal(await box(page, "solo").inputValue(), "solo");
    }
    assert.deepEqual((await tagsOnDisk(svc))["D.md"], ["solo"]);

    await box(page, "solo").fill("changed");
    await box(page, "solo").press("Escape");
    assert.equal(await box(page, "solo").inputValue(), "solo");
    assert.equal(await page.locator("#tagmask").count(), 1, "Esc in a box leaves the dialog open");

    // The leading `#` is dropped. E.md already has “alpha”, so renaming “Beta” would list it
    // twice, and one is kept.
    await box(page, "Beta").fill("#alpha");
    await box(page, "Beta").press("Enter");
    await waitToast(page, "Renamed “Beta” to “alpha” — 1 note updated");
    assert.deepEqual((await tagsOnDisk(svc))["E.md"], ["alpha"]);
    assert.ok(!(await allTags(page)).includes("Beta"));
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#tagmask").count(), 0, "Esc outside the boxes closes the dialog");
    await page.context().close();
  });

  test("× asks first; confirmed, the tag leaves every note (the key goes with the last tag); Remove repeats keeps the first", async () => {
    // Written before the page is opened, so the tree it loads already includes this note.
    svc.write("F.md", tagged("Keep, other, keep"));
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await openReview(page);
    await page.click("#tagmask [data-repeats]");
    // Just F.md is left with a repeat, since the earlier merge cleared C.md's; “keep” goes and
    // “Keep”, which came first, stays.
    await waitToast(page, "Repeats removed — 1 note updated");
    assert.deepEqual((await tagsOnDisk(svc))["F.md"], ["Keep", "other"]);
    assert.equal(await page.locator("#tagmask .tgtwice").count(), 0);
    const asked: string[] = [];
    // Must be registered before the click: the confirmation blocks the page until it is answered,
    // so `asked` is filled by the time the click returns.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.click('#tagmask .tgrow[data-tag="solo"] .tgdel');
    assert.deepEqual(asked, ["Remove the tag “solo” from 1 note? The notes themselves stay."]);
    assert.deepEqual((await tagsOnDisk(svc))["D.md"], ["solo"], "not confirmed: nothing happens");
    // `once` used up the first handler, so the second question needs its own.
    page.once("dialog", (d) => void d.accept());
    await page.click('#tagmask .tgrow[data-tag="solo"] .tgdel');
    await waitToast(page, "Removed “solo” — 1 note updated");
    // “solo” was the note's single tag. Matching the raw text also rules out an empty `tags: []`
    // left behind.
    assert.doesNotMatch(svc.read("D.md"), /tags/);

    await page.context().close();
  });

  test("a rewrite that changes nothing says so and still draws the dialog again; a failed one changes nothing", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await openReview(page);
    // Answered in the browser, so the request never reaches the service and the files stay as they
    // are.
    await page.route("**/api/tags/rewrite", (r) => r.fulfill({ status: 500, json: { error: "disk full" } }));
    expectErrors(page, refusal("/api/tags/rewrite", 500));
    await page.click('#tagmask [data-merge="0"]');
    await waitToast(page, "disk full");
    // The “ops” and “Ops” group left by the earlier tests is still there to merge.
    assert.equal((await groups(page)).length, 1);
    await page.unroute("**/api/tags/rewrite");
    // Added after the page loaded its tree, so “OPS” can show up only through the tree in the next
    // answer.
    svc.write("Z.md", tagged("OPS"));
    // Claims no changes but passes on the service's current tree, which by now contains Z.md.
    await page.route("**/api/tags/rewrite", async (r) => r.fulfill({ json: { changed: 0, tree: (await svc.get("/tree")).json.tree ?? (await svc.get("/tree")).json } }));
    await page.click('#tagmask [data-merge="0"]');
    await waitToast(page, "Nothing to change");
    assert.ok((await groups(page))[0].includes("OPS"), "drawn again from the answered tree");
    await page.context().close();
  });
});

test("the category dialog's Review all tags closes that dialog and opens the review", async () => {
  // Has a service of its own, so the files changed by the suite above play no part; “one” and
  // “One” give the review a group to wait for.
  const svc = await startService({ files: { "A.md": tagged("one, One") } });
  try {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await page.click('#tree .tr[data-rel="A.md"]');
    await page.click(".notepane.focus .ctx [data-act=category]");
    await page.click('[data-x="tags"]');
    await page.locator("#tagmask .tggroup").waitFor();
    // Counts every open mask, so a category dialog left behind the review would make it two.
    assert.equal(await page.locator(".mask").count(), 1, "only the review is open");
    await page.context().close();
  } finally {
    await svc.stop();
  }
});

test("with no tags at all the review shows only its empty line and Close", async () => {
  // The note has no front matter, so no tag exists anywhere.
  const svc = await startService({ files: { "Plain.md": "# Plain\n" } });
  try {
    const { page } = await openPage(suite.browser, svc.base + "/", SHOWN);
    await openReview(page);
    assert.equal(await page.locator("#tagmask .mbody").innerText(), "No tags yet. Add some under a note's Category & tags.");
    // Listing every button proves that no merge, remove or repeats control is drawn when there is
    // nothing to act on.
    assert.deepEqual(await page.$$eval("#tagmask button", (els: any[]) => els.map((b) => b.textContent)), ["Close"]);
    await page.click("#tagmask [data-close]");
    assert.equal(await page.locator("#tagmask").count(), 0);
    await page.context().close();
  } finally {
    await svc.stop();
  }
});
