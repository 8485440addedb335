// The AI settings dialog in headless Chromium against the real service, with stand-in key-store
// helpers and a recording launcher first on its PATH and a fake provider on loopback.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { chunk, completion, fakeProvider, sse, type FakeProvider } from "../helpers/fakeai.js";
import { expectErrors, openPage, pageTests, refusal } from "../helpers/browser.js";
import { fakeKeyTools } from "../helpers/fakekeys.js";
import { fakeShell } from "../helpers/fakeshell.js";
import { note, openNote, VIEWPORT } from "../helpers/page.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

// Globals of the code that runs inside the page; the tests compile without the DOM library.
declare const document: any;

const ENV_KEY = "sk-env-deep-91b2";
/**
 * A value found nowhere else, so searching the page's markup for it is a meaningful check.
 */
const SAVED_KEY = "sk-saved-73c1e0";
/**
 * Only the DeepSeek variable carries a key, which is why the key test picks that provider to see
 * the one from the environment.
 */
const KEYS = { DEEPSEEK_API_KEY: ENV_KEY, AZURE_OPENAI_API_KEY: "", WENDREL_AI_KEY: "", ORVANE_AI_KEY: "", QUON_AI_KEY: "" };
const KEY_SENTENCE = "The key is kept only on this PC, in the system's protected storage, and is never shown again.";

/**
 * The text must match in full. The toast is polled inside the page, for at most five seconds.
 */
const waitToast = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction((t) => document.querySelector("#toast").textContent === t, text, { timeout: 5000 });
/**
 * A string matches any part of the message, whatever its case, while a pattern can pin the whole
 * of it with its anchors.
 */
const msgIs = (page: Page, text: string | RegExp): Promise<unknown> => page.locator("#aiMsg", { hasText: text }).waitFor();

/** Opens the dialog with the Ask tab's gear. */
async function openDialog(page: Page): Promise<void> {
  await page.click('#loosePanel .tab[data-tab="ask"]');
  await page.click("#askSet");
  await page.locator("#aimask .modal").waitFor();
}

describe("the AI settings dialog", () => {
  const suite = pageTests();
  // The launcher and the key helpers must exist before the service starts, because their folders
  // go into the PATH it is given.
  const opener = fakeShell("xdg-open");
  const keys = fakeKeyTools();
  let fake: FakeProvider;
  let svc: Service;
  let elsewhere: string;
  // Writes a full configuration through the service, with the patch laid over the defaults.
  // clearKey is true unless the patch says otherwise, so each call also drops a key saved by an
  // earlier test; storing one takes apiKey together with clearKey false.
  const settings = async (patch: Record<string, unknown> = {}): Promise<any> => {
    const r = await svc.post("/ai/config", { provider: "ollama", baseUrl: fake.base, model: "m1", tools: true, saveChats: true, chatDir: "", clearKey: true, ...patch });
    assert.equal(r.status, 200, r.text);
    return r.json;
  };
  // Asks the service rather than the form, so the tests compare what was stored with what the
  // dialog shows.
  const config = async (): Promise<any> => (await svc.get("/ai/config")).json;
  // Each call opens a new page, so settings written just before are the ones its dialog shows.
  const openSettings = async (): Promise<Page> => {
    const { page } = await openPage(suite.browser, svc.base + "/", { viewport: VIEWPORT, waitFor: "#tree .tr" });
    await openDialog(page);
    return page;
  };

  before(async () => {
    fake = await fakeProvider();
    svc = await startService({ env: { ...KEYS, PATH: `${opener.dir}${path.delimiter}${keys.path}` }, files: { "Clients/Acme.md": note(["2024-05-02 10:00", "Quote sent."]) } });
    // A full path outside the service's data folder, for the test that saves a chat folder of its
    // own.
    elsewhere = tempDir("wendrel-chats-");
  });
  after(async () => {
    // The service goes first, so it is no longer running when its provider and the chat folder are
    // taken away.
    await svc.stop();
    await fake.close();
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  test("choosing Ollama or Azure refills and relabels the form and says where the text goes; Cancel saves nothing", async () => {
    // A stored provider other than the two chosen below, so that the check after Cancel can tell
    // whether either choice was saved.
    await settings({ provider: "deepseek", model: "deepseek-flash" });
    const page = await openSettings();
    const shown = async (sel: string): Promise<boolean> => page.locator(sel).isVisible();
    assert.deepEqual([await shown("#aiThinkRow"), await shown("#aiVerRow"), await page.innerText("#aiUrlLbl")], [true, false, "Address (base URL)"]);
    assert.equal(await page.innerText("#aiPrivacy"), `What you ask about — note text, and any file it opens — is sent to this provider, under its own terms. ${KEY_SENTENCE}`);
    // Typed before the provider is changed twice, to show that refilling the form leaves this
    // field alone.
    await page.fill("#aiKey", "typed-key");

    await page.selectOption("#aiProv", "azure");
    assert.deepEqual(
      [await page.innerText("#aiUrlLbl"), await page.innerText("#aiModelLbl"), await page.getAttribute("#aiModel", "placeholder"), await shown("#aiVerRow"), await page.getAttribute("#aiVer", "placeholder")],
      ["Endpoint — your Azure OpenAI resource", "Deployment name (Azure portal → Deployments)", "e.g. gpt-4o", true, "2024-10-21"],
    );
    // The full stops of the key sentence are escaped to match literally, and the middle of the
    // text is left open. The anchors still fix how it begins and ends.
    assert.match(await page.innerText("#aiPrivacy"), new RegExp(`^What you ask about — note text, and any file it opens — goes to your organisation's own Azure OpenAI resource, .* ${KEY_SENTENCE.replace(/[.]/g, "\\.")}$`));
    await page.fill("#aiVer", "2025-01-01");

    await page.selectOption("#aiProv", "ollama");
    // Switching to Ollama fills in the local address, empties the model and unticks the tools box;
    // the privacy line no longer has the sentence about the key.
    assert.deepEqual(
      [await page.inputValue("#aiUrl"), await page.inputValue("#aiModel"), await page.isChecked("#aiTools"), await shown("#aiThinkRow"), await shown("#aiVerRow"), await page.innerText("#aiPrivacy")],
      ["http://127.0.0.1:11434/v1", "", false, false, false, "Runs on this PC — nothing you ask about leaves it."],
    );
    assert.deepEqual([await page.inputValue("#aiKey"), await page.inputValue("#aiVer")], ["typed-key", "2025-01-01"], "the key and the version stay as typed");

    await page.click('#aimask [data-x="cancel"]');
    assert.equal(await page.locator("#aimask").count(), 0);
    assert.equal((await config()).provider, "deepseek");
  });

  test("the key: from the environment, saved and kept when left blank, then removed; the page never holds it", async () => {
    await settings({ provider: "deepseek" });
    let page = await openSettings();
    assert.equal(await page.getAttribute("#aiKey", "placeholder"), "Using the key from the environment variable");
    // The key in use comes from the environment and none is saved, so there is nothing to remove
    // and no button for it.
    assert.equal(await page.locator('#aimask [data-x="clearkey"]').count(), 0);
    await page.context().close();

    // The key goes in through the service and is never typed into the page, so finding it in the
    // markup later would mean the service had sent it.
    await settings({ provider: "custom", apiKey: SAVED_KEY, clearKey: false });
    page = await openSettings();
    assert.equal(await page.getAttribute("#aiKey", "placeholder"), "Saved — leave blank to keep it");
    await page.click('#aimask [data-x="save"]');
    await waitToast(page, "AI settings saved");
    assert.equal((await config()).hasKey, true, "a blank key field keeps the saved key");

    await openDialog(page);
    await page.click('#aimask [data-x="clearkey"]');
    await waitToast(page, "Saved key removed");
    // Removing the key leaves the dialog open and updates it in place: the field asks for a key
    // again and the button is gone.
    await page.locator('#aiKey[placeholder="Paste your API key"]').waitFor();
    assert.equal(await page.locator('#aimask [data-x="clearkey"]').count(), 0);
    assert.equal((await config()).hasKey, false);
    assert.ok(!(await page.content()).includes(SAVED_KEY));
  });

  test("Save and test shows a provider's refusal with the settings saved, and what replied when it works", async () => {
    await settings();
    const page = await openSettings();
    fake.answer({ status: 404, body: { error: { message: "model 'nope' not found" } } });
    // The provider's 404 reaches the page as a 502 from the service. It is announced before the
    // click, so that the failed request counts as expected.
    expectErrors(page, refusal("/api/ai/test", 502));
    await page.fill("#aiModel", "nope");
    await page.click('#aimask [data-x="savetest"]');
    await msgIs(page, "404: model 'nope' not found");
    // The settings are stored before the test's outcome matters, so a model the provider refuses
    // is still the saved one.
    assert.equal((await config()).model, "nope");
    fake.answer({ body: completion("OK", "fake-model") });
    await page.click('#aimask [data-x="savetest"]');
    // The name is the one in the provider's reply, not the "nope" still in the form; only the time
    // taken varies.
    await msgIs(page, /^Works — fake-model replied “OK” in \d+\.\d s$/);
  });

  test("a relative chat folder is refused in the message line; an unticked box hides the folder row, whose folder is still sent", async () => {
    await settings();
    const page = await openSettings();
    expectErrors(page, refusal("/api/ai/config", 400));
    await page.fill("#aiDir", "chats");
    await page.click('#aimask [data-x="save"]');
    await msgIs(page, "The chat folder must be a full path, e.g. D:\\Notes\\AI chats");
    // A refused save keeps the dialog open, so the folder can be corrected in the same form.
    assert.equal(await page.locator("#aimask .modal").isVisible(), true);
    await page.fill("#aiDir", elsewhere);
    await page.uncheck("#aiSave");
    assert.equal(await page.locator("#aiDirRow").isHidden(), true);
    await page.click('#aimask [data-x="save"]');
    await waitToast(page, "AI settings saved");
    // Hiding the row does not empty its field: the folder is stored along with saveChats false,
    // ready for when the box is ticked again.
    const saved = await config();
    assert.deepEqual([saved.saveChats, saved.chatDir], [false, elsewhere]);
  });

  test("Open shows the default chat folder through the launcher, and says so while no chat made it yet", async () => {
    await settings();
    const defaultDir = path.join(svc.dataDir, "AI chats");
    // Whatever was there is removed, so the first press surely meets a missing folder whichever
    // tests ran before.
    fs.rmSync(defaultDir, { recursive: true, force: true });
    opener.reset();
    const page = await openSettings();
    assert.equal(await page.getAttribute("#aiDir", "placeholder"), defaultDir);
    expectErrors(page, refusal("/api/reveal", 404));
    await page.click('#aimask [data-x="opendir"]');
    await msgIs(page, "No chats saved there yet — the folder is made with the first one.");
    fs.mkdirSync(defaultDir);
    await page.click('#aimask [data-x="opendir"]');
    // The launcher is a separate program and may record its call after the page has its answer, so
    // the record is polled for up to five seconds.
    const deadline = Date.now() + 5000;
    while (opener.calls().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Exactly one call, with the folder as its only argument; the first press, on the missing
    // folder, therefore launched nothing.
    assert.deepEqual(opener.calls().map((c) => c.args), [[defaultDir]]);
  });

  test("a provider not among the presets opens with the first chosen; saving stores it and starts a new conversation", async () => {
    await settings({ saveChats: false });
    const page = await openNote(suite.browser, svc, "Clients/Acme.md");
    await page.click('#loosePanel .tab[data-tab="ask"]');
    fake.answer({ stream: [sse([chunk({ content: "Quote sent." })])] });
    await page.fill("#askText", "What happened?");
    await page.press("#askText", "Enter");
    // The buttons under an answer mark it as finished, so the settings change only once a whole
    // conversation exists.
    await page.locator("#askLog .aacts button").first().waitFor();
    // Written straight to the service while the page stays open, so the dialog has to fetch the
    // settings anew to meet the unknown provider.
    await settings({ provider: "mystery", saveChats: false });
    const forgets: unknown[] = [];
    // Listening starts after the first question, so only requests to forget made from the dialog
    // onwards are counted.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/ai/forget") forgets.push(r.postDataJSON());
    });
    await page.click("#askSet");
    // The list has no entry for "mystery", so its first one, DeepSeek, is selected, and saving
    // without a change stores that in its place.
    assert.equal(await page.inputValue("#aiProv"), "deepseek");
    await page.click('#aimask [data-x="save"]');
    await waitToast(page, "AI settings saved");
    assert.equal((await config()).provider, "deepseek");
    assert.equal(forgets.length, 1);
    await page.fill("#askText", "And now?");
    await page.press("#askText", "Enter");
    // The second set of buttons belongs to the second answer, so the log is complete when it is
    // counted.
    await page.locator("#askLog .aacts").nth(1).waitFor();
    assert.equal(await page.locator("#askLog .adiv").count(), 2);
  });
});
