// The AI client in this process: the request address, headers and key per provider, the refusal
// rule, saving the settings with an in-memory key store (and one that refuses), and the connection
// test and the one-shot JSON request against a fake provider on the loopback address.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { completion, fakeProvider, type FakeProvider } from "../helpers/fakeai.js";
import { freePort, tempDir } from "../helpers/service.js";

const DATA = tempDir("wendrel-data-");
// Static imports run before any statement of the file, so the modules under test are loaded with
// await import below this assignment; whatever they take from the variable at load then points at
// the temporary folder.
process.env.WENDREL_DATA = DATA;
const ai = await import("../../workbench/lib/ai.js");
const config = await import("../../workbench/lib/config.js");
const { NO_STORE } = await import("../../workbench/lib/keystore.js");
/**
 * Type-only imports are erased when the code runs, so these two load nothing.
 */
type KeyStore = import("../../workbench/lib/keystore.js").KeyStore;
type AiConfig = import("../../workbench/lib/ai.js").AiConfig;

const WB = path.join(tempDir("wendrel-wb-"), "Workbench");
fs.mkdirSync(WB, { recursive: true });
config.applyWorkspace({ workbench: WB });
const DEFAULT_CHATS = path.join(DATA, "AI chats");

/** A key store in memory; `refusing` makes it one that cannot take a key, as on a machine without one. */
function memoryStore(refusing = false): KeyStore & { value: string } {
  // The methods work on s itself and not on this, so a copy made by spreading still reads and
  // writes the one value held here. The test of simultaneous saves depends on that.
  const s = {
    value: "",
    has: async () => s.value !== "",
    get: async () => s.value,
    set: async (key: string) => {
      // Only set refuses; has, get and clear go on working on an empty value. The error carries
      // the code and message that a refused save is expected to pass on unchanged.
      if (refusing) throw Object.assign(new Error(NO_STORE), { code: 400 });
      s.value = key;
    },
    clear: async () => {
      s.value = "";
    },
  };
  return s;
}

const cfgOf = (over: Partial<AiConfig>): AiConfig => ({ ...ai.DEFAULTS, ...over });
const aiFile = (): any => JSON.parse(fs.readFileSync(path.join(DATA, "ai.json"), "utf8"));
/**
 * A string is written as it stands, so a test can lay down broken JSON; anything else is
 * serialised first.
 */
const writeAi = (v: unknown): void => fs.writeFileSync(path.join(DATA, "ai.json"), typeof v === "string" ? v : JSON.stringify(v));
const ENV_KEYS = ["DEEPSEEK_API_KEY", "AZURE_OPENAI_API_KEY", "WENDREL_AI_KEY", "ORVANE_AI_KEY", "QUON_AI_KEY"];

/**
 * Runs fn with the five key variables cleared and then only those in env set, so a key on the
 * developer's machine cannot change a result. The environment belongs to the whole process, so
 * calls must be awaited one by one. Only names in ENV_KEYS are put back; another name passed in
 * env would stay set.
 */
function withEnv(env: Record<string, string>, fn: () => Promise<void>): Promise<void> {
  const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  for (const k of ENV_KEYS) delete process.env[k];
  Object.assign(process.env, env);
  return fn().finally(() => {
    for (const k of ENV_KEYS) {
      // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
      // that was absent has to be deleted instead.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });
}

// Stands outside the describe blocks, so it applies to the tests of all of them: each starts
// without a settings file, that is, from the defaults. Within one test the file stays from step to
// step.
beforeEach(() => fs.rmSync(path.join(DATA, "ai.json"), { force: true }));

describe("the request address", () => {
  // An empty azureVersion stands for the default, which is why most of the Azure addresses below
  // end in 2024-10-21.
  const az = (baseUrl: string, model = "gpt4o", azureVersion = ""): AiConfig => cfgOf({ provider: "azure", baseUrl, model, azureVersion });
  // For Azure, what follows the openai segment of the path is replaced: /team/openai/x with model
  // gpt4o gives /team/openai/deployments/gpt4o/chat/completions. Only the path counts, so "openai"
  // in a host name is left alone. A base that is already a full request address keeps its own
  // deployment and version.
  const cases: [string, AiConfig, string][] = [
    ["a plain provider, trailing slashes cut", cfgOf({ baseUrl: "https://api.deepseek.com//" }), "https://api.deepseek.com/chat/completions"],
    ["a provider id not in the table takes the plain rule", cfgOf({ provider: "mine", baseUrl: "http://h/v1" }), "http://h/v1/chat/completions"],
    ["Azure from the resource root", az("https://res.openai.azure.com"), "https://res.openai.azure.com/openai/deployments/gpt4o/chat/completions?api-version=2024-10-21"],
    ["Azure with a final /openai/", az("https://res.openai.azure.com/openai/"), "https://res.openai.azure.com/openai/deployments/gpt4o/chat/completions?api-version=2024-10-21"],
    ["Azure with /openai/deployments/<name>", az("https://res.openai.azure.com/openai/deployments/other"), "https://res.openai.azure.com/openai/deployments/gpt4o/chat/completions?api-version=2024-10-21"],
    ["Azure behind a path of its own", az("https://proxy.example/team/openai/x"), "https://proxy.example/team/openai/deployments/gpt4o/chat/completions?api-version=2024-10-21"],
    ["a host holding \"openai\" keeps it", az("https://openai.example.com"), "https://openai.example.com/openai/deployments/gpt4o/chat/completions?api-version=2024-10-21"],
    ["a deployment with a space and a slash is encoded", az("https://r.openai.azure.com", "gpt 4o/mini"), "https://r.openai.azure.com/openai/deployments/gpt%204o%2Fmini/chat/completions?api-version=2024-10-21"],
    ["a version of its own", az("https://r.openai.azure.com", "d", "2025-01-01-preview"), "https://r.openai.azure.com/openai/deployments/d/chat/completions?api-version=2025-01-01-preview"],
    [
      "a full address copied from the portal is used as it is, version ignored",
      az("https://r.openai.azure.com/openai/deployments/d/chat/completions?api-version=2024-02-01", "other", "2030-01-01"),
      "https://r.openai.azure.com/openai/deployments/d/chat/completions?api-version=2024-02-01",
    ],
  ];
  // One test per row, registered while the block is set up, so a failure is reported under the
  // row's name.
  for (const [name, cfg, want] of cases) test(name, () => assert.equal(ai.endpoint(cfg), want));
});

describe("the request headers", () => {
  test("carry the key as Azure's api-key or as a bearer token, and no credential without a key", () => {
    // The comparison covers the whole header object, so an empty key must leave the credential
    // header out altogether, not send a bare "Bearer ".
    const cases: [string, string, Record<string, string>][] = [
      ["deepseek", "sk-1", { "content-type": "application/json", authorization: "Bearer sk-1" }],
      ["openrouter", "or-2", { "content-type": "application/json", authorization: "Bearer or-2" }],
      ["azure", "az-3", { "content-type": "application/json", "api-key": "az-3" }],
      ["ollama", "", { "content-type": "application/json" }],
      ["azure", "", { "content-type": "application/json" }],
    ];
    for (const [provider, key, want] of cases) assert.deepEqual(ai.headers(cfgOf({ provider }), key), want, provider);
  });
});

describe("the key", () => {
  test("resolves saved key first, then the provider's own variable, then the general ones in order", async () => {
    // Each row holds provider, environment, saved key and expected key. A provider does not borrow
    // another's variable: openrouter passes over DEEPSEEK_API_KEY and gets "w", and deepseek with
    // only Azure's gets "". A variable set to empty text counts as absent.
    const cases: [string, Record<string, string>, string, string][] = [
      ["deepseek", { DEEPSEEK_API_KEY: "ds", WENDREL_AI_KEY: "w" }, "", "ds"],
      ["openrouter", { DEEPSEEK_API_KEY: "ds", WENDREL_AI_KEY: "w" }, "", "w"],
      ["azure", { AZURE_OPENAI_API_KEY: "az", WENDREL_AI_KEY: "w" }, "", "az"],
      ["deepseek", { AZURE_OPENAI_API_KEY: "az" }, "", ""],
      ["custom", { ORVANE_AI_KEY: "o", QUON_AI_KEY: "q" }, "", "o"],
      ["ollama", { QUON_AI_KEY: "q" }, "", "q"],
      ["deepseek", { DEEPSEEK_API_KEY: "", WENDREL_AI_KEY: "w" }, "", "w"],
      ["deepseek", { DEEPSEEK_API_KEY: "ds" }, "saved", "saved"],
    ];
    for (const [provider, env, saved, want] of cases) {
      await withEnv(env, async () => {
        const store = memoryStore();
        store.value = saved;
        assert.equal(await ai.keyOf(cfgOf({ provider }), store), want, `${provider} ${JSON.stringify(env)}`);
      });
    }
  });

  test("a key an older version left in ai.json counts as saved while the store has none", async () => {
    // The environment key is there as a rival: getting "older" shows that a key in the file comes
    // before the variables, and "stored" that the store comes before both.
    await withEnv({ WENDREL_AI_KEY: "env" }, async () => {
      const store = memoryStore();
      assert.equal(await ai.keyOf(cfgOf({ apiKey: " older " }), store), "older");
      store.value = "stored";
      assert.equal(await ai.keyOf(cfgOf({ apiKey: "older" }), store), "stored");
    });
  });

  test("the page sees whether a key resolves and whether it comes from the environment, never the key", async () => {
    // needsKey follows the provider alone and stays true once a key is found; a provider that is
    // not in the table counts as needing one. keyFromEnv turns false as soon as a saved key takes
    // precedence over the variable.
    const cases: [string, Record<string, string>, string, { hasKey: boolean; keyFromEnv: boolean; needsKey: boolean }][] = [
      ["deepseek", {}, "", { hasKey: false, keyFromEnv: false, needsKey: true }],
      ["deepseek", { DEEPSEEK_API_KEY: "ds" }, "", { hasKey: true, keyFromEnv: true, needsKey: true }],
      ["deepseek", { DEEPSEEK_API_KEY: "ds" }, "sk-saved", { hasKey: true, keyFromEnv: false, needsKey: true }],
      ["openrouter", { DEEPSEEK_API_KEY: "ds" }, "", { hasKey: false, keyFromEnv: false, needsKey: true }],
      ["ollama", {}, "", { hasKey: false, keyFromEnv: false, needsKey: false }],
      ["nobody-knows", {}, "", { hasKey: false, keyFromEnv: false, needsKey: true }],
    ];
    for (const [provider, env, saved, want] of cases) {
      await withEnv(env, async () => {
        writeAi({ provider, apiKey: "" });
        const store = memoryStore();
        store.value = saved;
        const pub = await ai.publicConfig(store);
        assert.deepEqual({ hasKey: pub.hasKey, keyFromEnv: pub.keyFromEnv, needsKey: pub.needsKey }, want, `${provider} ${JSON.stringify(env)}`);
        assert.ok(!("apiKey" in pub));
        // The field could be gone and the key still appear under another name, so the whole
        // serialised object is searched as well.
        assert.ok(!JSON.stringify(pub).includes("sk-saved"));
      });
    }
  });
});

describe("reading the settings", () => {
  test("lays ai.json over the defaults, keeps keys beyond them, and reads a broken file as the defaults", () => {
    assert.deepEqual(ai.load(), ai.DEFAULTS);
    writeAi({ model: "m", extra: { kept: 1 } });
    assert.deepEqual(ai.load(), { ...ai.DEFAULTS, model: "m", extra: { kept: 1 } });
    // Two of these are valid JSON but no object. They must count as broken too, since an array or
    // a number has no settings to lay over the defaults.
    for (const broken of ["{not json", "[1,2]", "42", ""]) {
      writeAi(broken);
      assert.deepEqual(ai.load(), ai.DEFAULTS, broken);
    }
    // A wrong type costs only its own field: provider 7 and tools "yes" fall back to the defaults
    // while the model beside them is kept.
    writeAi({ provider: 7, tools: "yes", model: "kept" });
    assert.deepEqual(ai.load(), { ...ai.DEFAULTS, model: "kept" });
  });

  test("the public settings carry the six presets in order, the Azure default version and the chat folders", async () => {
    const pub = await ai.publicConfig(memoryStore());
    // The order is part of the check, because Object.keys returns these names in the order they
    // were inserted.
    assert.deepEqual(Object.keys(pub.presets), ["deepseek", "openrouter", "ollama", "lmstudio", "azure", "custom"]);
    assert.deepEqual(pub.presets.ollama, { label: "Ollama (local)", baseUrl: "http://127.0.0.1:11434/v1", model: "", needsKey: false, tools: false, thinking: false });
    assert.equal(pub.azureDefaultVersion, "2024-10-21");
    assert.equal(pub.defaultChatDir, DEFAULT_CHATS);
    assert.equal(pub.chatDirResolved, DEFAULT_CHATS);
    // The next call already shows the new folder, so the settings have to be read from the file
    // again and not remembered from the call before.
    writeAi({ chatDir: "/elsewhere/chats" });
    assert.equal((await ai.publicConfig(memoryStore())).chatDirResolved, "/elsewhere/chats");
  });
});

describe("saving the settings", () => {
  test("takes texts trimmed and flags only as booleans, ignoring other types, and writes every field", async () => {
    const store = memoryStore();
    // Values of the wrong type are skipped without an error: the text "false" does not switch
    // tools off and 0 does not switch saveChats off. Changing the provider alone leaves baseUrl at
    // its default; the preset's address is not filled in.
    await ai.saveConfig({ provider: " openrouter ", model: "  m1 ", baseUrl: 42, azureVersion: ["x"], tools: "false", thinking: false, saveChats: 0 }, store);
    assert.deepEqual(aiFile(), { ...ai.DEFAULTS, provider: "openrouter", model: "m1", thinking: false });
  });

  test("the chat folder: trailing separators cut, the default stored as \"\", a relative one refused with nothing saved", async () => {
    const store = memoryStore();
    // Backslashes count as trailing separators on any platform. The default folder is recognised
    // after trimming and cutting, and is stored as "", which publicConfig resolves to the default
    // again.
    const cases: [string, string][] = [
      ["/notes/AI chats/", "/notes/AI chats"],
      ["/notes/AI chats\\\\", "/notes/AI chats"],
      [`  ${DEFAULT_CHATS}/ `, ""],
      ["", ""],
    ];
    for (const [given, stored] of cases) {
      await ai.saveConfig({ chatDir: given }, store);
      assert.equal(aiFile().chatDir, stored, given);
    }
    await ai.saveConfig({ chatDir: "/kept" }, store);
    const before = fs.readFileSync(path.join(DATA, "ai.json"), "utf8");
    // "D:chats" names a drive but has no separator after the colon, so it is relative to that
    // drive's current folder and is refused like the other two.
    for (const relative of ["chats", "..\\chats", "D:chats"]) {
      await assert.rejects(ai.saveConfig({ chatDir: relative, model: "changed" }, store), { code: 400, message: "The chat folder must be a full path, e.g. D:\\Notes\\AI chats" });
    }
    assert.equal(fs.readFileSync(path.join(DATA, "ai.json"), "utf8"), before);
  });

  test("a key goes into the store and never into ai.json; a blank key keeps it; clearKey removes it even beside a new key", async () => {
    const store = memoryStore();
    let pub = await ai.saveConfig({ apiKey: "  sk-new  " }, store);
    assert.equal(store.value, "sk-new");
    assert.equal(aiFile().apiKey, "");
    assert.ok(pub.hasKey);
    // A key of blanks only counts as not sent, so a form can be saved with its key box left empty
    // without losing the stored key.
    pub = await ai.saveConfig({ apiKey: "   ", model: "m2" }, store);
    assert.equal(store.value, "sk-new");
    assert.equal(pub.model, "m2");
    // Without the cleared environment, a variable set on the machine would make hasKey true even
    // after the key is removed.
    await withEnv({}, async () => {
      pub = await ai.saveConfig({ apiKey: "sk-other", clearKey: true }, store);
      assert.equal(store.value, "");
      assert.deepEqual([pub.hasKey, pub.keyFromEnv], [false, false]);
    });
    // Clearing removes only the saved key; one from the environment counts again from then on.
    await withEnv({ WENDREL_AI_KEY: "env" }, async () => {
      pub = await ai.publicConfig(store);
      assert.deepEqual([pub.hasKey, pub.keyFromEnv], [true, true]);
    });
  });

  test("a key the store cannot take refuses the whole patch: 400, nothing saved, nothing in the clear", async () => {
    const store = memoryStore(true);
    // A save without a key succeeds even with the refusing store, and leaves a file to compare
    // with after the refused one.
    await ai.saveConfig({ model: "before" }, store);
    const before = fs.readFileSync(path.join(DATA, "ai.json"), "utf8");
    await assert.rejects(ai.saveConfig({ apiKey: "sk-nowhere", model: "after" }, store), { code: 400, message: NO_STORE });
    assert.equal(fs.readFileSync(path.join(DATA, "ai.json"), "utf8"), before);
  });

  test("a key an older version left in ai.json moves into the store at the next save, or stays where no store takes it", async () => {
    writeAi({ apiKey: "sk-older", model: "m" });
    const store = memoryStore();
    // The patch holds no key, so it is the save itself that moves the old one: into the store
    // first, then blanked in the file.
    await ai.saveConfig({ model: "m2" }, store);
    assert.deepEqual([store.value, aiFile().apiKey, aiFile().model], ["sk-older", "", "m2"]);

    writeAi({ apiKey: "sk-older", model: "m" });
    const none = memoryStore(true);
    // A store that refuses the old key does not make the save fail: the model is written and the
    // key stays in the file. Only a newly sent key turns that refusal into an error.
    const pub = await ai.saveConfig({ model: "m3" }, none);
    assert.deepEqual([aiFile().apiKey, aiFile().model], ["sk-older", "m3"]);
    await withEnv({}, async () => assert.equal((await ai.publicConfig(none)).hasKey, true));
    await ai.saveConfig({ clearKey: true }, none);
    assert.equal(aiFile().apiKey, "");
    assert.ok(!("apiKey" in pub));
  });

  test("saves sent together each land whole, one after the other", async () => {
    const store = memoryStore();
    // The delay keeps the first save waiting on the store while the second is already asked for.
    // If they were not queued, both could start from the same old settings and the later write
    // would undo the other's field.
    const slow: KeyStore = { ...store, set: async (k) => { await new Promise((r) => setTimeout(r, 50)); await store.set(k); } };
    await Promise.all([ai.saveConfig({ apiKey: "sk-1", model: "first" }, slow), ai.saveConfig({ provider: "openrouter" }, slow)]);
    assert.deepEqual([aiFile().model, aiFile().provider, store.value], ["first", "openrouter", "sk-1"]);
  });
});

describe("the refusal rule", () => {
  const deepseek = cfgOf({});
  const azure = cfgOf({ provider: "azure", model: "prod-gpt" });
  // 524 characters in all, 24 of them JSON around the 500 x's. The expected text therefore starts
  // with the opening braces and breaks off inside the x's, with no message taken out.
  const long = JSON.stringify({ error: { message: "x".repeat(500) } });
  // Each row holds name, provider status, body, settings and expected text. The text is the
  // status, then a sentence for the cases known to the client, then the provider's message, or the
  // raw body where no message is found.
  const cases: [string, number, string, AiConfig, string][] = [
    ["a 401 with a JSON error message", 401, '{"error":{"message":"Invalid key"}}', deepseek, "401: The API key was rejected — check it in AI settings. Invalid key"],
    ["a top-level message", 429, '{"message":"slow down"}', deepseek, "429: slow down"],
    ["a 402", 402, '{"error":{"message":"pay"}}', deepseek, "402: The provider says the account has no balance. pay"],
    [
      "Azure's 404 names the deployment",
      404,
      '{"error":{"code":"DeploymentNotFound","message":"gone"}}',
      azure,
      "404: Azure found no deployment called “prod-gpt” at that endpoint — check the deployment name in the Azure portal (Deployments), not the model name. gone",
    ],
    ["another provider's 404 has no sentence", 404, "Not Found", deepseek, "404: Not Found"],
    ["a body over 400 characters stays raw, cut", 500, long, deepseek, `500: ${long.slice(0, 400)}`],
    ["an error that is text", 400, '{"error":"bad"}', deepseek, '400: {"error":"bad"}'],
  ];
  for (const [name, status, body, cfg, want] of cases) {
    test(name, () => {
      // The error's code is 502 whatever the provider's status was; that status survives only at
      // the front of the message.
      const err = ai.providerError(status, body, cfg) as Error & { code: number };
      assert.deepEqual([err.code, err.message], [502, want]);
    });
  }
  test("a provider that echoes the key has it taken out of the message", () => {
    // The key is passed in so that it can be replaced by [key]; these messages go on to the page,
    // which must not see it.
    assert.equal(ai.providerError(401, '{"error":{"message":"bad key sk-secret-1"}}', deepseek, "sk-secret-1").message, "401: The API key was rejected — check it in AI settings. bad key [key]");
  });
});

describe("the JSON of a reply", () => {
  // The brace inside the string matters: stopping at the first closing brace would leave {"a":"}
  // and fail, so the end of the object has to be found another way.
  const cases: [string, string, unknown][] = [
    ["a bare object", '{"a":1}', { a: 1 }],
    ["inside a code fence", '```json\n{"a":{"b":[1,2]}}\n```', { a: { b: [1, 2] } }],
    ["after and before words", 'Here it is: {"a":"}"} hope that helps', { a: "}" }],
    ["a bare array", "[1, 2]", [1, 2]],
    ["a bare number", " 7 ", 7],
  ];
  for (const [name, content, want] of cases) test(name, () => assert.deepEqual(ai.jsonOfReply(content), want));
  test("text without readable JSON fails 502", () => {
    // In "} {" the closing brace comes before the opening one, so no object can be cut out; it has
    // to end in the same 502 as plain text and not in an error of another kind.
    for (const content of ["no json here", "{broken", "", "} {"]) {
      assert.throws(() => ai.jsonOfReply(content), { code: 502, message: "The AI did not reply with a readable recipe — try again" }, content);
    }
  });
});

describe("requests to a provider", () => {
  let fake: FakeProvider;
  before(async () => (fake = await fakeProvider()));
  after(() => fake.close());
  // The provider is shared by the block, so its record is emptied and its answer set anew before
  // each test; without that, an answer or a delay from one test would carry over into the next.
  // The blanks around OK let the tests see that the reply is trimmed.
  beforeEach(() => {
    fake.seen.length = 0;
    fake.answer({ body: completion(" OK \n", "answered-model") });
  });

  test("the connection test's body per provider: max_tokens but for Azure, thinking off for DeepSeek", async () => {
    // Each row lists only what is added to model and messages. The bodies are compared whole, so
    // for Azure the empty object means that neither max_tokens nor thinking may be sent.
    const cases: [string, Record<string, unknown>][] = [
      ["deepseek", { max_tokens: 20, thinking: { type: "disabled" } }],
      ["openrouter", { max_tokens: 20 }],
      ["azure", {}],
      ["ollama", { max_tokens: 20 }],
    ];
    for (const [provider, extra] of cases) {
      writeAi({ provider, baseUrl: fake.base, model: "m" });
      const store = memoryStore();
      store.value = "sk-test";
      // Passing undefined leaves the time limit at its default.
      const r = await ai.test(undefined, store);
      assert.deepEqual([r.ok, r.reply, r.model], [true, "OK", "answered-model"]);
      assert.ok(Number.isInteger(r.ms) && r.ms >= 0);
      const seen = fake.seen.at(-1)!;
      assert.deepEqual(seen.body, { model: "m", messages: [{ role: "user", content: "Reply with exactly: OK" }], ...extra }, provider);
      // The base here is the bare root of the provider, so for Azure the /openai/deployments part
      // has to be added in full.
      assert.equal(seen.path, provider === "azure" ? "/openai/deployments/m/chat/completions?api-version=2024-10-21" : "/chat/completions");
      assert.equal(provider === "azure" ? seen.headers["api-key"] : seen.headers.authorization, provider === "azure" ? "sk-test" : "Bearer sk-test");
    }
  });

  test("the connection test: the configured model when the answer names none, \"\" for no reply, refusals and time-outs", async () => {
    writeAi({ provider: "ollama", baseUrl: fake.base, model: "llama" });
    fake.answer({ body: { choices: [] } });
    // The elapsed time differs from run to run, so it is overwritten with 0 before comparing. An
    // answer without choices still counts as ok, with an empty reply.
    assert.deepEqual({ ...(await ai.test(undefined, memoryStore())), ms: 0 }, { ok: true, reply: "", ms: 0, model: "llama" });
    fake.answer({ status: 401, body: { error: { message: "nope" } } });
    await assert.rejects(ai.test(undefined, memoryStore()), { code: 502, message: "401: The API key was rejected — check it in AI settings. nope" });
    // The status is a success but the body is no JSON, which counts as the provider's failure and
    // so gets 502.
    fake.answer({ body: "<html>not json</html>" });
    await assert.rejects(ai.test(undefined, memoryStore()), { code: 502 });
    fake.answer({ body: completion("late"), delayMs: 2000 });
    // The answer comes after 2000 ms and the limit is 200, so the limit ends it. Time-outs and
    // connection errors carry no code, which tells them apart from a refusal; over HTTP such an
    // error shows as 500.
    await assert.rejects(ai.test(200, memoryStore()), (err: any) => err.code === undefined && /did not answer within/.test(err.message));
    writeAi({ provider: "ollama", baseUrl: `http://127.0.0.1:${await freePort()}`, model: "m" });
    await assert.rejects(ai.test(undefined, memoryStore()), (err: any) => err.code === undefined && /ECONNREFUSED/.test(err.message));
    writeAi({ provider: "custom", baseUrl: "", model: "m" });
    // With no base address the request cannot even be formed. Only the presence of a message is
    // checked, not its wording.
    await assert.rejects(ai.test(undefined, memoryStore()), (err: any) => err.code === undefined && err.message.length > 0);
  });

  test("a redirect is not followed, so the key goes nowhere the settings do not name", async () => {
    writeAi({ provider: "custom", baseUrl: fake.base, model: "m" });
    // The redirect points back at the same provider, so following it would show as a second
    // request; the count of one below proves that it was not followed.
    fake.answer({ status: 307, headers: { location: `${fake.base}/elsewhere` }, body: "" });
    await assert.rejects(ai.test(undefined, memoryStore()), { code: 502, message: /^307: / });
    assert.equal(fake.seen.length, 1);
  });

  test("askJson sends the system and user text with a JSON answer asked for, and parses the reply", async () => {
    writeAi({ provider: "deepseek", baseUrl: fake.base, model: "ds" });
    const store = memoryStore();
    store.value = "sk-j";
    fake.answer({ body: completion('Sure:\n```json\n{"charts":["a"]}\n```') });
    const r = await ai.askJson("be a planner", "plan this", {}, undefined, store);
    // The provider is given by its label and not by its id. An id that is not in the table gets
    // the label "Custom", as the second request shows.
    assert.deepEqual(r, { json: { charts: ["a"] }, provider: "DeepSeek", model: "ds" });
    // Unlike the connection test, askJson sends no max_tokens, so the length of a reply is not
    // capped; the switch for thinking is still added for DeepSeek.
    assert.deepEqual(fake.seen.at(-1)!.body, {
      model: "ds",
      messages: [
        { role: "system", content: "be a planner" },
        { role: "user", content: "plan this" },
      ],
      response_format: { type: "json_object" },
      thinking: { type: "disabled" },
    });
    writeAi({ provider: "nobody-knows", baseUrl: fake.base, model: "x" });
    fake.answer({ body: completion("[1]") });
    assert.deepEqual(await ai.askJson("s", "u", {}, undefined, store), { json: [1], provider: "Custom", model: "x" });
    assert.ok(!("thinking" in fake.seen.at(-1)!.body) && !("max_tokens" in fake.seen.at(-1)!.body));
  });

  test("askJson checks first, ends with the caller's signal or its time limit, and refuses what it cannot read", async () => {
    await withEnv({}, async () => {
      const seenBefore = fake.seen.length;
      writeAi({ provider: "custom", baseUrl: fake.base, model: "" });
      // The key is missing here too, yet the complaint is about the model: the model is checked
      // before the key, and both before anything is sent, as the unchanged count below shows.
      await assert.rejects(ai.askJson("s", "u", {}, undefined, memoryStore()), { code: 400, message: "Set a provider and model in AI settings first" });
      writeAi({ provider: "openrouter", baseUrl: fake.base, model: "m" });
      await assert.rejects(ai.askJson("s", "u", {}, undefined, memoryStore()), { code: 400, message: "No API key yet — add one in AI settings" });
      assert.equal(fake.seen.length, seenBefore);
      // This provider passes with an empty store and no variable, so the test gets beyond the key
      // check to the reply itself.
      writeAi({ provider: "lmstudio", baseUrl: fake.base, model: "m" });
      fake.answer({ body: completion("I cannot do that") });
      await assert.rejects(ai.askJson("s", "u", {}, undefined, memoryStore()), { code: 502, message: "The AI did not reply with a readable recipe — try again" });
      fake.answer({ body: completion("{}"), delayMs: 2000 });
      const ctl = new AbortController();
      // No time limit is passed to the first call, so the abort after 100 ms is what ends it; the
      // second call has no signal and ends at its own limit of 150 ms.
      setTimeout(() => ctl.abort(), 100);
      const t0 = Date.now();
      await assert.rejects(ai.askJson("s", "u", { signal: ctl.signal }, undefined, memoryStore()), /stopped/);
      await assert.rejects(ai.askJson("s", "u", {}, 150, memoryStore()), /did not answer within/);
      // Both calls together should take about 250 ms. Waiting for even one of the delayed answers
      // would take 2000, so the bound shows that they really ended early.
      assert.ok(Date.now() - t0 < 1500);
    });
  });
});
