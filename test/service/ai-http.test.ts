// The AI settings and the connection test over HTTP, on the real service with a fake provider on
// loopback and stand-in key-store helpers first on PATH. The key is searched for afterwards in every
// file of the data folder, the service's output, every argument vector a helper saw and every answer.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { completion, fakeProvider, type FakeProvider } from "../helpers/fakeai.js";
import { fakeKeyTools, type FakeKeyTools } from "../helpers/fakekeys.js";
import { freePort, startService, tempDir, type Answer, type Service } from "../helpers/service.js";

/**
 * The first test saves this key and the last one of its block searches for it as plain text, so it
 * must not occur in any other fixture or expected message.
 */
const KEY = "sk-live-7f3a9c0d1e2b4a6f";
const OLDER = "sk-older-5e4d3c2b1a09";
/**
 * Spelled out here instead of imported, so the test pins the exact words an HTTP client receives;
 * a change of wording has to be made here as well.
 */
const NO_STORE = "This computer has no protected key store Wendrel can use — set WENDREL_AI_KEY instead";
// None of the environment's keys may stand in for the one under test.
const NO_ENV_KEYS = { DEEPSEEK_API_KEY: "", AZURE_OPENAI_API_KEY: "", WENDREL_AI_KEY: "", ORVANE_AI_KEY: "", QUON_AI_KEY: "" };

/** Every file of a folder, read as text. */
function allText(dir: string): string {
  // A recursive listing also returns the folders, which cannot be read as text, hence the filter.
  // An entry's name is only its last part, so the path is built from the folder it was found in.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), "utf8"))
    .join("\n");
}

/**
 * Read from disk at each call, so an assertion sees what was really saved and not what the service
 * answered.
 */
const aiFile = (svc: Service): any => JSON.parse(fs.readFileSync(path.join(svc.dataDir, "ai.json"), "utf8"));

// These tests share one service, provider and key store and run in order: the first saves KEY, the
// middle ones send it, the last removes it and searches for traces. One run alone would miss the
// settings left by those before it.
describe("the AI settings over HTTP with a key store", () => {
  let fake: FakeProvider;
  let keys: FakeKeyTools;
  let svc: Service;
  const answers: Answer[] = [];
  // Requests go through these two wrappers so that each answer is kept for the search in the last
  // test; a direct call on svc would escape it unless its answer is pushed by hand.
  const post = async (route: string, body?: unknown): Promise<Answer> => {
    const r = await svc.post(route, body);
    answers.push(r);
    return r;
  };
  const get = async (route: string): Promise<Answer> => {
    const r = await svc.get(route);
    answers.push(r);
    return r;
  };
  before(async () => {
    fake = await fakeProvider();
    keys = fakeKeyTools();
    svc = await startService({ env: { PATH: keys.path, ...NO_ENV_KEYS } });
  });
  after(async () => {
    await svc.stop();
    await fake.close();
  });

  test("reads the defaults, saves a patch with the key into the store, and answers the same settings after", async () => {
    const first = await get("/ai/config");
    assert.equal(first.status, 200, first.text);
    // hasKey is false because the store starts empty and the key variables are blanked; needsKey
    // is true because the default provider asks for one.
    assert.deepEqual(
      [first.json.provider, first.json.model, first.json.hasKey, first.json.keyFromEnv, first.json.needsKey, first.json.saveChats],
      ["deepseek", "deepseek-flash", false, false, true, true],
    );
    assert.equal(first.json.defaultChatDir, path.join(svc.dataDir, "AI chats"));
    assert.ok(!("apiKey" in first.json));

    // Model, key and folder carry extra spaces or a final slash on purpose: " m1 " must come back
    // as "m1" and "/notes/chats/" as "/notes/chats".
    const saved = await post("/ai/config", { provider: "custom", baseUrl: `${fake.base}/`, model: " m1 ", apiKey: ` ${KEY} `, tools: false, chatDir: "/notes/chats/" });
    assert.equal(saved.status, 200, saved.text);
    assert.deepEqual([saved.json.provider, saved.json.model, saved.json.tools, saved.json.hasKey, saved.json.chatDirResolved], ["custom", "m1", false, true, "/notes/chats"]);
    assert.equal(aiFile(svc).apiKey, "");
    // The key has to reach the helper as input. An argument vector can be read by other processes,
    // which is why the last test searches the arguments too.
    assert.ok(keys.calls().some((c) => c.name === "secret-tool" && c.args[0] === "store" && c.input === KEY));
    const again = await get("/ai/config");
    assert.deepEqual(again.json, saved.json);
  });

  test("a relative chat folder and bodies of the wrong shape are refused with 400 and change nothing", async () => {
    const before = fs.readFileSync(path.join(svc.dataDir, "ai.json"), "utf8");
    // The valid model sent beside the bad folder shows that a patch is refused as a whole. Over
    // HTTP a wrong type is a 400 as well, whereas saveConfig called directly ignores it.
    const r = await post("/ai/config", { chatDir: "chats", model: "other" });
    assert.deepEqual([r.status, r.json], [400, { error: "The chat folder must be a full path, e.g. D:\\Notes\\AI chats" }]);
    for (const body of [{ apiKey: 42 }, { tools: "yes" }, { clearKey: 1 }]) assert.equal((await post("/ai/config", body)).status, 400, JSON.stringify(body));
    assert.equal(fs.readFileSync(path.join(svc.dataDir, "ai.json"), "utf8"), before);
  });

  test("the connection test answers the reply with the key sent to the provider, never to the page", async () => {
    // The answered model differs from the configured "m1", so the assertion shows that the name in
    // the provider's answer wins.
    fake.answer({ body: completion("OK", "served-model") });
    const r = await post("/ai/test");
    assert.equal(r.status, 200, r.text);
    assert.deepEqual([r.json.ok, r.json.reply, r.json.model, typeof r.json.ms], [true, "OK", "served-model", "number"]);
    const seen = fake.seen.at(-1)!;
    // The base address was saved with a final slash, so a path with a single leading slash shows
    // that it was cut before joining.
    assert.deepEqual([seen.method, seen.path, seen.headers.authorization], ["POST", "/chat/completions", `Bearer ${KEY}`]);
    assert.deepEqual(seen.body, { model: "m1", messages: [{ role: "user", content: "Reply with exactly: OK" }], max_tokens: 20 });
  });

  test("the connection test never reads its body: any body tests the same", async () => {
    for (const raw of ["", "42", "[]", "not json at all"]) {
      // No new provider answer is set, so this relies on the completion from the test before. The
      // raw request takes the full /api path and bypasses post, so its answer is recorded by hand.
      const r = await svc.request("POST", "/api/ai/test", undefined, { raw });
      answers.push(r);
      assert.equal(r.status, 200, `${raw}: ${r.text}`);
    }
  });

  test("refusals: a 401 and Azure's missing deployment answer 502 with the provider's status and message", async () => {
    fake.answer({ status: 401, body: { error: { message: "Incorrect API key provided" } } });
    let r = await post("/ai/test");
    // The service's own status is 502 for a refusal by the provider; the provider's 401 appears
    // only in the text, so a client cannot mistake it for the service's own.
    assert.deepEqual([r.status, r.json], [502, { error: "401: The API key was rejected — check it in AI settings. Incorrect API key provided" }]);

    // No key is sent with the change of provider, yet the next request carries KEY: the saved key
    // belongs to the settings as a whole, not to one provider.
    await post("/ai/config", { provider: "azure", baseUrl: `${fake.base}/openai/`, model: "gpt 4o" });
    fake.answer({ status: 404, body: { error: { code: "DeploymentNotFound", message: "The API deployment for this resource does not exist." } } });
    r = await post("/ai/test");
    assert.equal(r.status, 502);
    assert.equal(r.json.error, "404: Azure found no deployment called “gpt 4o” at that endpoint — check the deployment name in the Azure portal (Deployments), not the model name. The API deployment for this resource does not exist.");
    const seen = fake.seen.at(-1)!;
    // The space in "gpt 4o" becomes %20, and the base that already ends in /openai/ does not get a
    // second one. The key moves to api-key and the bearer header is gone.
    assert.deepEqual([seen.path, seen.headers["api-key"], seen.headers.authorization], ["/openai/deployments/gpt%204o/chat/completions?api-version=2024-10-21", KEY, undefined]);
    assert.ok(!("max_tokens" in seen.body));

    await post("/ai/config", { provider: "deepseek", baseUrl: fake.base, model: "ds" });
    fake.answer({ body: completion("OK") });
    assert.equal((await post("/ai/test")).status, 200);
    assert.deepEqual(fake.seen.at(-1)!.body.thinking, { type: "disabled" });
    assert.equal(fake.seen.at(-1)!.body.max_tokens, 20);
  });

  test("a provider that cannot be reached answers 500 with the client's reason", async () => {
    // A free port has no listener, so the connection is refused at once. With no provider answer
    // to pass on, the status is 500 and not 502.
    await post("/ai/config", { provider: "ollama", baseUrl: `http://127.0.0.1:${await freePort()}/v1` });
    const r = await post("/ai/test");
    assert.equal(r.status, 500, r.text);
    assert.match(r.json.error, /ECONNREFUSED/);
  });

  test("removing the key empties the store; after all this the key stands nowhere but in the store and the provider's requests", async () => {
    // clearKey wins over a key in the same patch: the old key goes and the new one is dropped
    // without reaching a helper.
    const r = await post("/ai/config", { clearKey: true, apiKey: "sk-sent-beside" });
    assert.deepEqual([r.status, r.json.hasKey], [200, false]);
    assert.equal(keys.held(), null);
    assert.ok(!keys.calls().some((c) => c.input === "sk-sent-beside"), "a key sent beside clearKey is never stored");
    for (const [where, text] of [
      ["the data folder", allText(svc.dataDir)],
      ["the service's output", svc.output() + svc.errors()],
      ["the helpers' arguments", JSON.stringify(keys.calls().map((c) => c.args))],
      ["the answers", answers.map((a) => a.text).join("\n")],
    ]) {
      assert.ok(!text.includes(KEY), `the key is in ${where}`);
    }
  });
});

// Each test here starts its own service, because the key must lie in ai.json before the start and
// the two need different PATHs.
describe("a key an older version kept in ai.json", () => {
  let fake: FakeProvider;
  before(async () => (fake = await fakeProvider()));
  after(() => fake.close());

  test("moves into the store at the next save and is blanked in the file once the store has it", async () => {
    const keys = fakeKeyTools();
    const svc = await startService({ env: { PATH: keys.path, ...NO_ENV_KEYS }, data: { "ai.json": { provider: "custom", baseUrl: fake.base, model: "m", apiKey: OLDER, mine: "kept" } } });
    try {
      assert.equal((await svc.get("/ai/config")).json.hasKey, true);
      // The patch names no key; any save is enough to move the old one. The unknown field "mine"
      // must survive the rewrite.
      const r = await svc.post("/ai/config", { model: "m2" });
      assert.equal(r.status, 200, r.text);
      assert.deepEqual([aiFile(svc).apiKey, aiFile(svc).model, aiFile(svc).mine, r.json.mine], ["", "m2", "kept", "kept"]);
      assert.ok(keys.calls().some((c) => c.args[0] === "store" && c.input === OLDER));
      fake.answer({ body: completion("OK") });
      assert.equal((await svc.post("/ai/test")).status, 200);
      // The file's copy is blank by now, so this bearer token can only have come from the store.
      assert.equal(fake.seen.at(-1)!.headers.authorization, `Bearer ${OLDER}`);
      assert.ok(!allText(svc.dataDir).includes(OLDER));
    } finally {
      await svc.stop();
    }
  });

  test("stays, still the saved key, where no store runs; a new key is then refused and nothing saved", async () => {
    const bare = tempDir("wendrel-path-");
    // PATH holds nothing but an empty folder, so no key-store helper can be found.
    const svc = await startService({ env: { PATH: bare, ...NO_ENV_KEYS }, data: { "ai.json": { provider: "custom", baseUrl: fake.base, model: "m", apiKey: OLDER } } });
    try {
      const r = await svc.post("/ai/config", { model: "m3" });
      assert.equal(r.status, 200, r.text);
      assert.deepEqual([aiFile(svc).apiKey, aiFile(svc).model, r.json.hasKey, r.json.keyFromEnv], [OLDER, "m3", true, false]);
      const before = fs.readFileSync(path.join(svc.dataDir, "ai.json"), "utf8");
      // Unlike the old key, which may stay where it is, a new one with no store to go to refuses
      // the patch, and "m4" is not saved either.
      const refused = await svc.post("/ai/config", { apiKey: KEY, model: "m4" });
      assert.deepEqual([refused.status, refused.json], [400, { error: NO_STORE }]);
      assert.equal(fs.readFileSync(path.join(svc.dataDir, "ai.json"), "utf8"), before);
      assert.ok(!allText(svc.dataDir).includes(KEY));
      assert.ok(!(svc.output() + svc.errors()).includes(KEY));
      // Removing the key works without a store too, since the only copy is the one in the file.
      const cleared = await svc.post("/ai/config", { clearKey: true });
      assert.deepEqual([cleared.status, cleared.json.hasKey, aiFile(svc).apiKey], [200, false, ""]);
    } finally {
      await svc.stop();
    }
  });
});
