// The Ask tab in headless Chromium against the real service and a fake provider on loopback: scopes
// and their hints, a conversation streamed into the log, Stop, refused answers, saving an answer into
// a note or as a new note, and text drawn at most once a display frame however fast it comes.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { chunk, fakeProvider, sse, type FakeProvider, type Scripted } from "../helpers/fakeai.js";
import { counting, expectErrors, openPage, pageTests, refusal } from "../helpers/browser.js";
import { fileWhen, note, openNote, VIEWPORT } from "../helpers/page.js";
import { startService, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; the tests compile without the DOM library.
declare const document: any, window: any, navigator: any, MutationObserver: any, requestAnimationFrame: any;

/**
 * Handed to the service as its environment when the suite starts, so the same variables are set
 * for it in every run.
 */
const KEYS = { DEEPSEEK_API_KEY: "", AZURE_OPENAI_API_KEY: "", WENDREL_AI_KEY: "", ORVANE_AI_KEY: "", QUON_AI_KEY: "" };
const STOPPED = "Stopped — that question was not kept in the conversation.";

/**
 * The token counts as a last stream chunk, with no choices in it. `usage(1234, 56, 1000)` ends up
 * in the log as "1,234 in (1,000 cached) · 56 out"; with `cached` left at 0 the meta line has no
 * bracket.
 */
const usage = (prompt: number, completion: number, cached = 0): Record<string, unknown> => ({
  choices: [],
  usage: { prompt_tokens: prompt, completion_tokens: completion, prompt_tokens_details: { cached_tokens: cached } },
});
/**
 * One provider reply holding the whole text in a single chunk, then the counts. The defaults give
 * the meta line "10 in · 2 out", which the conversation test relies on.
 */
const says = (text: string, u = usage(10, 2)): Scripted => ({ stream: [sse([chunk({ content: text }), u])] });

/**
 * Matches the toast's whole text, not a part of it, and rejects after five seconds.
 */
const waitToast = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });
const texts = (page: Page, sel: string): Promise<string[]> => page.locator(sel).allInnerTexts();

/** The Ask tab shown on a page whose focused pane shows `rel`. */
async function askOn(page: Page): Promise<Page> {
  // The model name in the hint is blank until the tab has its settings. Waiting for a non-space
  // character there keeps the tests from reading or sending too early.
  await page.click('#loosePanel .tab[data-tab="ask"]');
  await page.locator("#askHint .ahmodel", { hasText: /\S/ }).waitFor();
  return page;
}

/** Types a question into the box and sends it with Enter. */
async function send(page: Page, text: string): Promise<void> {
  // `fill` replaces whatever the box held, so text left by a quick question does not end up in
  // front of this one.
  await page.fill("#askText", text);
  await page.press("#askText", "Enter");
}

/** Waits until the question streaming has ended (the button reads Send again). */
const settled = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.querySelector("#askSend").textContent === "Send" && document.querySelector("#askLog .aa"), null, { timeout: 5000 });

describe("the Ask tab", () => {
  const suite = pageTests();
  let fake: FakeProvider;
  let svc: Service;
  // Every test calls this before it opens its page. It posts all the fields and not just the
  // patch, because the service is shared: the "custom" provider of the key test, for example, is
  // put back to "ollama" by the next test's call.
  const settings = async (patch: Record<string, unknown> = {}): Promise<void> => {
    const r = await svc.post("/ai/config", { provider: "ollama", baseUrl: fake.base, model: "m1", tools: true, saveChats: false, chatDir: "", ...patch });
    assert.equal(r.status, 200, r.text);
  };

  before(async () => {
    fake = await fakeProvider();
    // Each test gets a fresh page but the same files, so what one test saves stays for the next.
    // Acme starts with one dated section, which the saving test counts on.
    svc = await startService({
      env: KEYS,
      files: {
        "Clients/Acme.md": note(["2024-05-02 10:00", "Quote sent; waiting on parts."]),
        "Clients/Beta.md": note(["2024-05-01 09:00", "Kick-off done."]),
        "Ops/Gamma.md": "---\nstatus: hold\n---\n\n## 2024-04-01 09:00\n\nParked.\n",
      },
    });
  });
  after(async () => {
    // The service goes first, so the provider it talks to is still there while it shuts down.
    await svc.stop();
    await fake.close();
  });

  test("the hint and quick questions follow the scope; with no note to ask about a question toasts and goes nowhere", async () => {
    await settings();
    const { page } = await openPage(suite.browser, svc.base + "/", {
      viewport: VIEWPORT,
      // A workbench whose tree holds no notes leaves the focused pane empty.
      prepare: (p) => p.route("**/api/state", async (r) => r.fulfill({ json: { ...(await (await r.fetch()).json()), tree: [] } })),
    });
    await askOn(page);
    assert.deepEqual(await texts(page, "#askHint span"), ["Open a note in the middle column first — this scope asks about the focused one.", "m1"]);
    assert.deepEqual(await texts(page, "#askQuick button"), ["Summarise this note", "List open actions, owners and dates", "What changed recently, and what is still unresolved?"]);
    // The toast is awaited inside the counted action. The count of 0 therefore covers the time
    // until the page has dealt with the question, not just the key press.
    assert.equal(
      await counting(page, "/api/ai/chat", async () => {
        await send(page, "Anything?");
        await waitToast(page, "Open a note in the middle column first, or switch scope");
      }),
      0,
    );
    // Each row is a scope, its hint, one of its quick questions and the placeholder of the box. "0
    // notes" follows from the emptied tree above.
    const cases: [string, string, string, string][] = [
      ["notes", "About the All view — 0 notes", "Who is waiting on whom?", "Ask about these notes…  Enter to send · Shift+Enter for a new line"],
      ["all", "About all notes, and files it can search", "Which notes have gone quiet?", "Ask about anything in Wendrel…  Enter to send · Shift+Enter for a new line"],
    ];
    for (const [scope, hint, quick, placeholder] of cases) {
      await page.click(`.askscope [data-scope="${scope}"]`);
      assert.equal(await page.locator("#askHint .ahscope").innerText(), hint);
      assert.ok((await texts(page, "#askQuick button")).includes(quick), scope);
      assert.equal(await page.getAttribute("#askText", "placeholder"), placeholder);
      assert.equal(await page.getAttribute(`.askscope [data-scope="${scope}"]`, "aria-pressed"), "true");
    }
    // A question that ends in a blank is one to finish, not to send.
    assert.equal(await counting(page, "/api/ai/chat", () => page.click('#askQuick button:has-text("Find anything about")')), 0);
    // The trailing space must survive, so that the user can type the missing words straight on;
    // the focus checked next serves the same end.
    assert.equal(await page.inputValue("#askText"), "Find anything about ");
    assert.equal(await page.evaluate(() => document.activeElement.id), "askText");
  });

  test("a conversation: a divider, the steps, the streamed answer and its meta line; another note starts a new one and the old is forgotten; New chat forgets and empties the log", async () => {
    await settings();
    const page = await askOn(await openNote(suite.browser, svc, "Clients/Acme.md"));
    assert.equal(await page.locator("#askHint .ahscope").innerText(), "About: Acme");
    // Chat and forget requests share one list, in the order they leave the page. The checks below
    // go by index: 0 and 1 are the Acme questions, 2 the forget, 3 and 4 the Beta questions, 5 the
    // forget from New chat.
    const sent: any[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path === "/api/ai/chat" || path === "/api/ai/forget") sent.push({ path, body: r.postDataJSON() });
    });
    // One question uses up two replies. The first ends in a tool call, so the service reads the
    // note and asks the provider again; the second is the text. Only the second carries counts, so
    // the meta line shows exactly those.
    fake.queue(
      { stream: [sse([chunk({ reasoning_content: "Looking at the note." }), chunk({ tool_calls: [{ index: 0, id: "c1", function: { name: "read_note", arguments: '{"rel":"Clients/Acme.md"}' } }] })])] },
      { stream: [sse([chunk({ content: "**Open:** the parts.\n" }), chunk({ content: "- ask *Lee*" }), usage(1234, 56, 1000)])] },
    );
    await page.click('#askQuick button:has-text("Summarise this note")');
    await settled(page);
    assert.deepEqual(await texts(page, "#askLog .adiv"), ["New conversation — Acme"]);
    assert.deepEqual(await texts(page, "#askLog .aq"), ["Summarise this note"]);
    assert.deepEqual(await texts(page, "#askLog .asteps li.ok"), ["Reading note: Acme"]);
    // The bold line and the list item came in separate chunks, so this also shows that the
    // markdown is drawn from the joined text.
    assert.equal(await page.locator("#askLog .atext").innerHTML(), "<p><b>Open:</b> the parts.</p><ul><li>ask <i>Lee</i></li></ul>");
    assert.equal(await page.locator("#askLog .ameta").innerText(), "m1 · 1,234 in (1,000 cached) · 56 out");
    assert.equal(await page.locator("#askLog .athink").isHidden(), true);
    assert.deepEqual(await texts(page, "#askLog .aacts button"), ["Save to Acme", "Save as new note", "Copy"]);
    // The first question of a conversation carries no id, only the scope with the note's path and
    // label. The follow-up below must carry an id.
    const conv = sent[0].body;
    assert.deepEqual([conv.conv, conv.scope, conv.text], [null, { kind: "note", rel: "Clients/Acme.md", label: "Acme" }, "Summarise this note"]);

    fake.queue(says("Nothing more."));
    await send(page, "Anything else?");
    // The new text is awaited before `settled`, because the log already holds an earlier answer.
    // With the button still reading Send, `settled` alone could return before this question has
    // begun.
    await page.locator("#askLog .atext", { hasText: "Nothing more." }).waitFor();
    await settled(page);
    const id = sent[1].body.conv;
    assert.match(id, /^[0-9a-z]{8}$/);
    assert.equal(await page.locator("#askLog .adiv").count(), 1, "the same note goes on with its conversation");
    assert.equal((await texts(page, "#askLog .ameta")).at(-1), "m1 · 10 in · 2 out");

    await page.locator('#tree .tr[data-rel="Clients/Beta.md"]').click();
    // The question's scope is the focused note, so the click in the tree must have taken effect
    // before anything is sent.
    await page.locator(".notepane.focus .pathbar b", { hasText: "Clients/Beta.md" }).waitFor();
    fake.queue(says("Beta is fine."));
    await send(page, "And this one?");
    await page.locator("#askLog .atext", { hasText: "Beta is fine." }).waitFor();
    await settled(page);
    assert.deepEqual(await texts(page, "#askLog .adiv"), ["New conversation — Acme", "New conversation — Beta"]);
    // Changing notes costs nothing by itself. The old id is forgotten when the next question is
    // sent, ahead of that question, which starts again from null.
    assert.deepEqual(sent.slice(2).map((s) => [s.path, s.body.conv]), [["/api/ai/forget", id], ["/api/ai/chat", null]]);

    fake.queue(says("Still fine."));
    await send(page, "More?");
    await page.locator("#askLog .atext", { hasText: "Still fine." }).waitFor();
    await settled(page);
    // Read before New chat is pressed, while the last request is still the "More?" question;
    // afterwards the last entry is the forget.
    const betaId = sent[sent.length - 1].body.conv;
    assert.match(betaId, /^[0-9a-z]{8}$/);
    await page.click("#askNew");
    await page.waitForFunction(() => document.querySelector("#askLog").children.length === 0);
    // The log empties without regard to the request, so a short pause lets a late or a second
    // forget reach the list before it is compared.
    await page.waitForTimeout(100);
    assert.deepEqual(sent.slice(5).map((s) => [s.path, s.body.conv]), [["/api/ai/forget", betaId]]);
  });

  test("Stop ends an answer the provider holds: the log says it was not kept, and the provider's request is closed", async () => {
    await settings();
    const page = await askOn(await openNote(suite.browser, svc, "Clients/Acme.md"));
    // The reply stops in mid-word and is then held open, so nothing but Stop can end this answer.
    fake.queue({ stream: [sse([chunk({ content: "Half an ans" })], false)], hold: true });
    await send(page, "Slow?");
    await page.locator("#askLog .atext", { hasText: "Half an ans" }).waitFor();
    assert.equal(await page.locator("#askSend").innerText(), "Stop");
    // Taken once the partial text is on show, when the provider must already have received the
    // request; the last one seen is then the one being held.
    const request = fake.seen[fake.seen.length - 1];
    await page.click("#askSend");
    await page.locator("#askLog .anote", { hasText: STOPPED }).waitFor();
    // Resolves when the provider's side of the request is closed. Clearing the page's log is not
    // enough: the stop has to travel through the service to the provider.
    await request.closed;
    assert.equal(await page.locator("#askSend").innerText(), "Send");
    assert.equal(await page.locator("#askLog .aacts").isHidden(), true, "a stopped answer has no actions");
    assert.equal(await page.locator("#askLog .aerr").count(), 0);
  });

  test("an answer refused outside 2xx, or an error event, ends in an error entry with its message and no actions", async () => {
    await settings();
    const page = await askOn(await openNote(suite.browser, svc, "Clients/Acme.md"));
    // Status, body and the message expected in the log. The second body has no `error` field, so
    // the message falls back to the text that belongs to status 500.
    const refused: [number, Record<string, unknown>, string][] = [
      [409, { error: "Wendrel is not set up yet", setup: true }, "Wendrel is not set up yet"],
      [500, {}, "Internal Server Error"],
    ];
    for (const [status, json, message] of refused) {
      // `times: 1` uses the route up with a single question. The next round can then set its own,
      // and the quota question after the loop reaches the real service.
      await page.route("**/api/ai/chat", (r) => r.fulfill({ status, json }), { times: 1 });
      // Announced before sending, because the browser reports the failed request as an error of
      // its own as soon as the answer arrives.
      expectErrors(page, refusal("/api/ai/chat", status));
      await send(page, `Refused ${status}?`);
      await page.locator("#askLog .aerr", { hasText: message }).waitFor();
    }
    // The closing `[DONE]` event is swapped for an error event, so the failure comes inside a
    // stream that began well, after "Part" has been delivered.
    fake.queue({ stream: [sse([chunk({ content: "Part" })]).replace("data: [DONE]", `data: ${JSON.stringify({ error: { message: "Quota exceeded" } })}`)] });
    await send(page, "Quota?");
    await page.locator("#askLog .aerr", { hasText: "Quota exceeded" }).waitFor();
    await settled(page);
    assert.equal((await texts(page, "#askLog .atext")).at(-1), "Part", "what arrived before the failure stays");
    assert.equal(await page.locator("#askLog .aacts:visible").count(), 0);
  });

  test("an answer saved into its note and as a new note: headings made bold, the question on one front line", async () => {
    await settings();
    const page = await askOn(await openNote(suite.browser, svc, "Clients/Acme.md", { clipboard: true }));
    const answer = "## Open items\nParts from Lee.\n### Dates\nMay 9";
    fake.queue(says(answer));
    // The second line of the question looks just like a dated heading. Written into the note on a
    // line of its own it would open a false section.
    await page.fill("#askText", "Sum up\n## 2024-01-01 09:00");
    await page.press("#askText", "Enter");
    await settled(page);

    await page.click('#askLog .aacts button:has-text("Save to Acme")');
    await waitToast(page, "Added to Acme");
    // The question's line break has become a space, which keeps its `##` in the middle of a line.
    // The answer's two headings, of different levels, both become bold lines.
    const front = "*AI summary — Acme, m1. Asked: “Sum up ## 2024-01-01 09:00”*\n\n**Open items**\nParts from Lee.\n**Dates**\nMay 9";
    const acme = await fileWhen(svc, "Clients/Acme.md", (t) => t.includes(front));
    // Acme's own section and the saved one make two. The `##` in the question does not count,
    // since the pattern wants it at the start of a line.
    assert.equal((acme.match(/^## /gm) ?? []).length, 2, "one new dated section, no false one");
    assert.equal(await page.locator('#askLog .aacts button:has-text("Saved")').isDisabled(), true);
    await page.locator(".notepane.focus", { hasText: "Parts from Lee." }).waitFor();

    await page.click('#askLog .aacts button:has-text("Save as new note")');
    // The name is the date and the question on one line, with the colon of "09:00" turned into a
    // space because Windows file names cannot hold one.
    const made = new Date().toISOString().slice(0, 10) + " Sum up ## 2024-01-01 09 00";
    await page.waitForFunction(() => /^Saved as /.test(document.querySelector("#toast").textContent));
    const shown = await page.locator("#toast").innerText();
    // The toast names the workbench folder, a backslash and then the note's path. Cutting that
    // prefix off leaves the path as the tree and the file system use it.
    const rel = shown.slice(`Saved as ${path.basename(svc.workbench)}\\`.length);
    assert.equal(rel, `AI Summaries/${made}.md`);
    assert.ok(fs.readFileSync(path.join(svc.workbench, rel), "utf8").includes(front));
    await page.locator(`#tree .tr[data-rel="${rel}"]`).waitFor();

    await page.click('#askLog .aacts button:has-text("Copy")');
    await waitToast(page, "Copied");
    // Copy hands over the answer as the provider wrote it, with its `##` and `###` intact, unlike
    // the two saved forms.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), answer);
  });

  test("without a key a question only adds a note whose button opens the AI settings", async () => {
    await settings({ provider: "custom" });
    const page = await askOn(await openNote(suite.browser, svc, "Clients/Acme.md"));
    // The provider is switched but no key is given, and the hint says so before any question is
    // asked.
    assert.equal(await page.locator("#askHint .ahmodel").innerText(), "m1 · no key yet");
    assert.equal(await counting(page, "/api/ai/chat", () => send(page, "Hello?")), 0);
    await page.click('#askLog .anote button:has-text("Open AI settings")');
    await page.locator("#aimask .modal h2", { hasText: "AI settings" }).waitFor();
  });

  test("5,000 text pieces as fast as they come are drawn at most once a display frame, and whole at the end", async () => {
    await settings();
    const page = await askOn(await openNote(suite.browser, svc, "Clients/Acme.md"));
    // Each piece is an event of its own, so the page is handed 5,000 separate changes, "w0 " to
    // "w4999 ".
    const pieces = Array.from({ length: 5000 }, (_, k) => line(chunk({ content: `w${k} ` })));
    fake.queue({ stream: [...pieces, sse([usage(1, 5000)])], gapMs: 0 });
    await page.evaluate(() => {
      window.drawn = 0;
      window.frames = 0;
      // Books itself again on every frame, so `frames` goes on rising for as long as the page
      // draws.
      const count = (): void => {
        window.frames++;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      // Counts changes to the children of the answer's text element itself, which is what a redraw
      // causes. The whole log is watched with `subtree` because that element does not exist until
      // the question is sent.
      new MutationObserver((records: any[]) => {
        for (const r of records) if (r.target.classList?.contains("atext")) window.drawn++;
      }).observe(document.querySelector("#askLog"), { childList: true, subtree: true });
    });
    await send(page, "Flood?");
    await settled(page);
    // Both counters and the length are read in one call, so they belong to the same moment.
    const { drawn, frames, length } = await page.evaluate(() => ({ drawn: window.drawn, frames: window.frames, length: document.querySelector("#askLog .atext p").textContent.length }));
    // Drawing drops the space after the last word. The pieces add up to 30 + 360 + 4,500 + 24,000
    // = 28,890 characters, so 28,889 must be on show; one lost piece would change that.
    assert.equal(length, pieces.map((_, k) => `w${k} `).join("").trimEnd().length);
    // The margin of two leaves room for drawings at the edges of the count that no counted frame
    // matches.
    assert.ok(drawn <= frames + 2, `${drawn} drawings in ${frames} frames`);
  });
});

/**
 * One server-sent event; the blank line ends it. It adds no `[DONE]`, so many can follow one
 * another before `sse` closes the stream.
 */
function line(o: unknown): string {
  return `data: ${JSON.stringify(o)}\n\n`;
}
