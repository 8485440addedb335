// The Nudges tab in a real browser against the real service: two items waiting on someone (7 and 8
// days), a mailbox cache in the data folder holding one mail copied to oneself, and a fake PowerShell
// as the mailbox runner that shows mails and syncs as each test tells it.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page, Request } from "playwright-core";
import { expectErrors, openPage, pageTests, refusal } from "../helpers/browser.js";
import { fakeShell } from "../helpers/fakeshell.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; this compiles without the DOM library.
declare const document: any;

const VIEWPORT = { width: 1500, height: 950 };
const DAY = 86_400_000;
const pad = (n: number, w = 2): string => String(n).padStart(w, "0");
/** A time as the mailbox script writes it: the local clock, seven decimals, no zone. */
function outlookTime(daysAgo: number): string {
  // The extra hour puts the time safely past the whole day: two days ago becomes two days and one
  // hour, which still reads as "2d" however long the test runs within reason.
  const d = new Date(Date.now() - daysAgo * DAY - 3_600_000);
  // Three digits of milliseconds plus four zeros make the seven decimals: 45 ms becomes "0450000".
  // `getMonth` counts from zero, hence the added one.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}0000`;
}
/**
 * Builds a note waiting on `who`, an hour past the given number of days. Unlike the mail times
 * above, this one is in UTC, as `toISOString` writes it.
 */
const waiting = (who: string, days: number): string =>
  `---\nstatus: wait\nwaiting_on: ${who}\nwaiting_since: ${new Date(Date.now() - days * DAY - 3_600_000).toISOString()}\n---\n\n## 2026-01-02 10:00\nasked\n`;

/**
 * Shared by the cached mail and by one mail of the synced mailbox, so that the sync meets a mail
 * it already knows.
 */
const MAIL = "00AB12";
const SELF_COPY = { entryId: MAIL, conversationId: "c-self", subject: "Contract draft", to: "Lee Chan", how: "cc", when: outlookTime(2) };
/**
 * The two other lists are empty, so the self-copy is the one nudge that comes from mail until a
 * test syncs.
 */
const CACHE = {
  ok: true, at: Date.now(), account: "Dana Reyes", days: 30, counts: { inbox: 0, sent: 0, bodiesRead: 0 },
  noReply: [], promises: [], selfCopies: [SELF_COPY],
};

const suite = pageTests();
const shell = fakeShell();
let svc: Service;

// The service gets the fake's PATH, so the `pwsh` it starts is the script in the fake's folder.
// The notes and the cache are in place before the first page opens.
before(async () => {
  svc = await startService({
    files: { "Waiting 7.md": waiting("Dana", 7), "Sales/Waiting 8.md": waiting("Lee", 8) },
    data: { "outlook.json": CACHE },
    env: { PATH: shell.path },
  });
});
after(() => svc.stop());
// The tests share one fake shell, and the check on its complete call list expects just the call of
// its own test.
beforeEach(() => shell.reset());

/**
 * Opens a page and switches to the Nudges tab. The caller's options are spread last, so they can
 * add a `prepare` step or replace the defaults.
 */
const openNudges = async (opts: Parameters<typeof openPage>[2] = {}): Promise<Page> => {
  const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT, waitFor: "#midCol .notepane", ...opts });
  await page.click('#loosePanel .tab[data-tab="loose"]');
  return page;
};
/**
 * `:text-is` compares the whole title, so "Mail 1" does not also match "Mail 10". The title goes
 * into a quoted selector and must not contain a double quote.
 */
const row = (title: string): string => `#loose .lrow:has(.ltitle:text-is("${title}"))`;
/**
 * Waits for the exact text and fails after five seconds. Toasts replace one another in the same
 * element, so successive ones have to be awaited in the order they appear.
 */
const toastIs = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.querySelector("#toast")?.textContent === t, text, { timeout: 5000 });
/**
 * Gives null when no pane has the focus: `$eval` throws if nothing matches, and the catch turns
 * that into null.
 */
const focusedNote = (page: Page): Promise<string | null> => page.$eval("#midCol .notepane.focus .pathbar b", (e: any) => e?.textContent ?? null).catch(() => null);
const titles = (page: Page): Promise<string[]> => page.$$eval("#loose .ltitle", (els) => els.map((e: any) => e.textContent));

describe("the list", () => {
  test("each nudge shows its title, label, age, a category chip when it has one and its reason; past 7 days the age is late", async () => {
    const page = await openNudges();
    // Each row is title, age, whether the age is late, chip and reason. The pair of 7 and 8 days
    // pins the limit from both sides, and "Sales" is the folder that the second note lies in.
    const cases: [string, string, boolean, string | null, RegExp][] = [
      ["Dana — no reply", "7d", false, null, /^Asked 7 days ago, nothing back$/],
      ["Lee — no reply", "8d", true, "Sales", /^Asked 8 days ago, nothing back$/],
      ["Contract draft", "2d", false, null, /^To Lee Chan 2d ago$/],
    ];
    for (const [title, days, late, chip, why] of cases) {
      const r = page.locator(row(title));
      assert.equal(await r.locator(".ldays").textContent(), days, title);
      assert.equal(await r.locator(".ldays").evaluate((e: any) => e.classList.contains("late")), late, title);
      assert.deepEqual(await r.locator(".chip").allTextContents(), chip ? [chip] : [], title);
      assert.match((await r.locator(".lwhy").textContent()) ?? "", why);
      assert.equal(await r.locator("button[aria-label=Dismiss]").getAttribute("title"), "Not a thing");
    }
    assert.equal(await page.locator("#loose .lrow").count(), 3);
    assert.equal(await page.textContent("#looseN"), "3");

    const none = await openNudges({
      // Changes the state answer for this page alone. The service keeps its three nudges for the
      // tests that follow.
      prepare: (p) => p.route("**/api/state", async (route) => {
        const res = await route.fetch();
        const json = await res.json();
        json.looseends.items = [];
        await route.fulfill({ response: res, json });
      }),
    });
    assert.equal(await none.textContent("#loose"), "No nudges right now. These appear on their own — or CC/BCC yourself on a mail and press Sync mail.");
    assert.equal(await none.locator("#looseN").isVisible(), false);
  });

  test("a click on a nudge's text opens its item; on a mail nudge's reason it opens only the mail", async () => {
    const page = await openNudges();
    await page.click(`${row("Lee — no reply")} .ltitle`);
    await page.locator("#midCol .notepane.focus .pathbar b", { hasText: "Sales/Waiting 8.md" }).waitFor();
    shell.reply("open", { stdout: { ok: true } });
    await page.click(`${row("Contract draft")} .lwhy`);
    await toastIs(page, "Opening in Outlook…");
    // Half a second for an item to open wrongly after the toast, since an absence cannot be waited
    // for.
    await page.waitForTimeout(500);
    // Exactly one call, compared by its last four arguments; whatever precedes them on the command
    // line is left open.
    assert.deepEqual(shell.calls().map((c) => c.args.slice(-4)), [["-Mode", "open", "-EntryId", MAIL]]);
    assert.equal(await focusedNote(page), "Sales/Waiting 8.md", "no item opened");
  });

  test("a mail Outlook cannot show says why, with the hint after a dash", async () => {
    const page = await openNudges();
    shell.reply("open", { stdout: { ok: false, error: "Outlook is not running", hint: "Start Outlook, then try again" } });
    await page.click(`${row("Contract draft")} .ltitle`);
    await toastIs(page, "Outlook is not running — Start Outlook, then try again");
  });

  test("dismissing sends the row's id and fingerprint, draws the list the service answers and says so", async () => {
    const id = "wait:Waiting 7.md";
    // Taken from the service's own list, so the test does not depend on how a fingerprint is
    // formed.
    const { fingerprint } = (await svc.get("/looseends")).json.items.find((n: { id: string }) => n.id === id);
    assert.ok(fingerprint);
    const page = await openNudges();
    // Starts listening before the click and is awaited after it; the other way round, a quick
    // request could be missed.
    const sent = page.waitForRequest((r: Request) => r.url().endsWith("/api/looseends/dismiss"));
    await page.click(`${row("Dana — no reply")} button[aria-label=Dismiss]`);
    assert.deepEqual((await sent).postDataJSON(), { id, fingerprint });
    await toastIs(page, "Dismissed — it comes back only if the situation changes");
    assert.deepEqual((await titles(page)).sort(), ["Contract draft", "Lee — no reply"]);
    assert.equal(await page.textContent("#looseN"), "2");
    // The dismissal is kept on disk under the row's id, along with the fingerprint it was made
    // for.
    assert.equal(JSON.parse(fs.readFileSync(path.join(svc.dataDir, "dismissed.json"), "utf8"))[id]?.fingerprint, fingerprint);
    // Puts the row back, because the sync test below expects all three nudges at its start.
    await svc.post("/looseends/restore", { id });
  });
});

describe("Sync mail", () => {
  /** A mailbox of 12 sent and 40 received mails: two questions unanswered, three promises (one answered), one self-copy. */
  function mailbox() {
    const sent = Array.from({ length: 12 }, (_, i) => ({
      entryId: `5E${pad(i)}`, conversationId: `c-${i}`, subject: `Mail ${i}`, to: "Lee Chan", selfCopy: "", when: outlookTime(5),
    }));
    // The sixth mail takes over the id and conversation of the cached self-copy but keeps the
    // subject "Mail 5". It has to change before the bodies are filled in, as those are keyed by
    // entry id.
    sent[5] = { ...sent[5], entryId: MAIL, conversationId: "c-self", selfCopy: "cc" };
    const bodies: Record<string, string> = {};
    // Mails 0 and 1 ask a question, 2 to 4 make a promise, and the rest ask and promise nothing.
    for (let i = 0; i < 12; i++) bodies[sent[i].entryId] = i < 2 ? "Could you confirm the figures?" : i < 5 ? "I will send the deck tomorrow." : "Thanks.";
    // The first received mail belongs to the conversation of Mail 4 and is four days newer, so it
    // answers that promise and leaves two open. The other 39 belong to conversations of their own.
    const inbox = Array.from({ length: 40 }, (_, i) => ({ entryId: `7A${pad(i)}`, conversationId: i === 0 ? "c-4" : `in-${i}`, subject: "Re", when: outlookTime(1) }));
    return { ok: true, days: 30, account: "Dana Reyes", inbox, sent, bodies };
  }

  test("reads the mailbox, draws the list that follows and counts what it found; the button is back in every case", async () => {
    const page = await openNudges();
    const button = page.locator("#syncMail");
    const state = async (): Promise<[string | null, boolean]> => [await button.textContent(), await button.isDisabled()];

    // The delay of 600 ms holds the sync open long enough to read the button's busy state and the
    // first toast.
    shell.reply("recent", { stdout: { ok: false, error: "Outlook is not running", hint: "Classic Outlook COM is unavailable. The .msg drag path still works." }, sleepMs: 600 });
    await button.click();
    assert.deepEqual(await state(), ["Reading…", true]);
    await toastIs(page, "Reading the mailbox through Outlook — this takes about half a minute");
    await toastIs(page, "Outlook is not running — Classic Outlook COM is unavailable. The .msg drag path still works.");
    assert.deepEqual(await state(), ["Sync mail", false]);
    assert.equal(await page.locator("#loose .lrow").count(), 3, "the list is kept");

    const exe = path.join(shell.dir, "pwsh");
    const script = fs.readFileSync(exe);
    // With the executable gone the service cannot start it at all, a different failure from a
    // script that runs and reports an error.
    fs.rmSync(exe);
    try {
      // Announced before the click, since this sync is meant to end in a 500 that would otherwise
      // be unexpected.
      expectErrors(page, refusal("/api/outlook/sync", 500));
      await button.click();
      await page.waitForFunction(() => /ENOENT/.test(document.querySelector("#toast").textContent));
      assert.deepEqual(await state(), ["Sync mail", false]);
    } finally {
      // Runs even if a check above fails. The file is created anew, so it needs its executable
      // bits set again for the next sync.
      fs.writeFileSync(exe, script, { mode: 0o755 });
    }

    shell.reply("recent", { stdout: mailbox() });
    await button.click();
    // Two questions, three promises less the answered one, and one self-copy.
    await toastIs(page, "12 sent, 40 received → 2 awaiting a reply, 2 promises you made, 1 copied to yourself");
    assert.deepEqual(await state(), ["Sync mail", false]);
    assert.match(shell.calls().at(-1)?.args.join(" ") ?? "", / -Mode recent -Days 30 /);
    // The self-copy is the same mail as the cached one, now under its new subject; Mail 4's promise was answered.
    assert.deepEqual((await titles(page)).sort(), ["Dana — no reply", "Lee — no reply", "Mail 0", "Mail 1", "Mail 2", "Mail 3", "Mail 5"]);
    // Two waiting notes and five mails: two questions, two promises and the self-copy.
    assert.equal(await page.textContent("#looseN"), "7");
  });
});
