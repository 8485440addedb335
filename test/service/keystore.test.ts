// The key store's contract, run against each form: Windows' data protection through the script (a
// stand-in `pwsh`), the desktop keyring through `secret-tool` (a stand-in), and the memory in front of
// either. The key must come back as saved, travel on standard input only, never stand in an argument
// or a data-folder file, and a store that cannot work must refuse rather than keep it in the clear.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fakeKeyTools } from "../helpers/fakekeys.js";
import { tempDir } from "../helpers/service.js";

const DATA = tempDir("wendrel-data-");
process.env.WENDREL_DATA = DATA;
/**
 * Static imports are evaluated before any statement here, so the key store is loaded with a
 * dynamic import, after WENDREL_DATA points at the temporary folder. A static import of it would
 * run ahead of the assignment above.
 */
const keystore = await import("../../workbench/lib/keystore.js");
type KeyStore = import("../../workbench/lib/keystore.js").KeyStore;

/**
 * The characters outside ASCII make a wrong encoding on the way to or from a helper show up as a
 * key that differs. The length, 26 UTF-16 units, also decides where the log-cut cases further down
 * place the key.
 */
const KEY = "sk-Ключ-✓-0123456789abcdef";
const SCRIPT = path.join(DATA, "keystore.ps1");

/** Every file of the data folder, read as text. */
function dataText(): string {
  // Directories are filtered out because reading one as a file throws. Joining the texts lets a
  // single `includes` search nested files as well.
  return fs
    .readdirSync(DATA, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), "utf8"))
    .join("\n");
}

interface Form {
  name: string;
  /**
   * Takes the fake tools as a parameter, so that a test can make fresh ones and bind the form to
   * their folder.
   */
  make: (tools: ReturnType<typeof fakeKeyTools>) => KeyStore;
}

const FORMS: Form[] = [
  { name: "Windows data protection", make: (t) => keystore.protectedFileStore(path.join(t.dir, "pwsh"), SCRIPT) },
  { name: "the desktop keyring", make: (t) => keystore.secretServiceStore(path.join(t.dir, "secret-tool")) },
  { name: "remembered data protection", make: (t) => keystore.remembered(keystore.protectedFileStore(path.join(t.dir, "pwsh"), SCRIPT)) },
  { name: "the remembered keyring", make: (t) => keystore.remembered(keystore.secretServiceStore(path.join(t.dir, "secret-tool"))) },
];

for (const form of FORMS) {
  describe(`the key store: ${form.name}`, () => {
    test("gives back the key saved, replaced and removed, with the key on standard input only", async () => {
      // The data folder is shared by the whole run, so a blob left by an earlier form could make
      // the first `has()` answer true. `force` lets the removal pass when there is no file.
      fs.rmSync(path.join(DATA, keystore.PROTECTED_FILE), { force: true });
      const tools = fakeKeyTools();
      const store = form.make(tools);
      assert.deepEqual([await store.has(), await store.get()], [false, ""]);
      await store.set(KEY);
      assert.deepEqual([await store.has(), await store.get()], [true, KEY]);
      // Replacing is the harder case for the remembered forms: a memory still holding the first
      // key would answer without the `-2`.
      await store.set(`${KEY}-2`);
      assert.equal(await store.get(), `${KEY}-2`);
      await store.clear();
      assert.deepEqual([await store.has(), await store.get()], [false, ""]);

      const calls = tools.calls();
      assert.ok(calls.some((c) => c.input === KEY), "the key went in on standard input");
      // Two fragments are looked for instead of the whole key, so that a piece of it in an
      // argument fails too. The replacement key contains both fragments and is covered as well.
      for (const c of calls) assert.ok(!c.args.some((a) => a.includes("sk-") || a.includes("Ключ")), `no key in ${JSON.stringify(c.args)}`);
      assert.ok(!dataText().includes(KEY) && !dataText().includes("Ключ"), "no key in the data folder");
      // The replacement begins with KEY, so one check after `clear()` covers both saved values. A
      // tool that holds nothing counts as empty text.
      assert.ok(!(tools.held() ?? "").includes(KEY));
    });

    test("refuses a key where the store cannot work, and keeps nothing of it", async () => {
      fs.rmSync(path.join(DATA, keystore.PROTECTED_FILE), { force: true });
      const tools = fakeKeyTools();
      const store = form.make(tools);
      tools.refuse(true);
      const logged: string[] = [];
      const log = console.log;
      console.log = (...a: unknown[]) => void logged.push(a.join(" "));
      try {
        await assert.rejects(store.set(KEY), { code: 400, message: keystore.NO_STORE });
      } finally {
        // Restored in `finally`, since a failed assertion would otherwise leave the console
        // swallowed for the tests that follow.
        console.log = log;
      }
      // A remembered form that put the key in memory before its helper had accepted it would give
      // it back here.
      assert.equal(await store.get(), "");
      assert.ok(!dataText().includes(KEY));
      assert.ok(!logged.join("\n").includes(KEY), logged.join("\n"));
    });
  });
}

describe("the key store's platform cases", () => {
  test("a protected blob that cannot be unprotected (another account's) counts as no key", async () => {
    const tools = fakeKeyTools();
    const store = keystore.protectedFileStore(path.join(tools.dir, "pwsh"), SCRIPT);
    // The file is valid JSON and its value valid base64, so the answer "no key" has to come from
    // the failed unprotect and not from a parse error.
    fs.writeFileSync(path.join(DATA, keystore.PROTECTED_FILE), JSON.stringify({ protected: Buffer.from("someone else's").toString("base64") }));
    assert.deepEqual([await store.has(), await store.get()], [false, ""]);
    const calls = tools.calls();
    // Shows that the helper really was asked. Without this, a store that ignored the file
    // altogether would pass the check above.
    assert.deepEqual(calls.at(-1)!.args.slice(-3), [SCRIPT, "-Mode", "unprotect"]);
  });

  test("the data-protection script runs with fixed arguments and no command interpreter", async () => {
    const tools = fakeKeyTools();
    await keystore.protectedFileStore(path.join(tools.dir, "pwsh"), SCRIPT).set(KEY);
    // The whole list is compared in order, so an added, dropped or moved switch fails the test.
    assert.deepEqual(tools.calls()[0].args, ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", SCRIPT, "-Mode", "protect"]);
    const saved = JSON.parse(fs.readFileSync(path.join(DATA, keystore.PROTECTED_FILE), "utf8"));
    assert.equal(saved.scope, "CurrentUser");
    assert.match(saved.protected, /^[A-Za-z0-9+/]+=*$/);
  });

  test("no helper at all: saving refuses, reading finds nothing, removing has nothing to remove", async () => {
    // The folder exists and is empty, so starting the tool fails because there is no such file.
    const missing = path.join(tempDir(), "no-such-tool");
    for (const store of [keystore.secretServiceStore(missing), keystore.protectedFileStore(missing, SCRIPT)]) {
      await assert.rejects(store.set(KEY), { code: 400, message: keystore.NO_STORE });
      assert.equal(await store.get(), "");
      await store.clear();
    }
  });

  test("a helper that repeats the key in its complaint never puts a piece of it in the log, wherever the cut falls", async () => {
    // Before the key, what the helper says first: the log keeps the first 200 characters of it.
    const cases: [string, string][] = [
      ["the key first", ""],
      ["the key across the cut", "x".repeat(190)],
      ["the key's last character at the cut", "x".repeat(200 - KEY.length)],
      ["one character before the cut", "x".repeat(199)],
      ["the key twice", `${KEY} then `],
    ];
    for (const [label, before] of cases) {
      const tool = path.join(tempDir(), "secret-tool");
      const said = JSON.stringify(before);
      fs.writeFileSync(tool, `#!${process.execPath}\nconst key = require("fs").readFileSync(0, "utf8");\nprocess.stderr.write(${said} + key + " was refused");\nprocess.exit(1);\n`, { mode: 0o755 });
      const logged: string[] = [];
      const log = console.log;
      console.log = (...a: unknown[]) => void logged.push(a.join(" "));
      try {
        await assert.rejects(keystore.secretServiceStore(tool).set(KEY), { code: 400, message: keystore.NO_STORE });
      } finally {
        console.log = log;
      }
      const text = logged.join("\n");
      assert.match(text, /^\[ai\] the key store did not take the key \(/, label);
      // Slides a window of four characters over the key, 23 pieces for its 26 characters. With 190
      // characters before it, a plain cut at 200 would let through the key's first ten, which the
      // early windows catch.
      for (let i = 0; i + 4 <= KEY.length; i++) assert.ok(!text.includes(KEY.slice(i, i + 4)), `${label}: ${text}`);
    }
  });

  test("the remembered store asks its helper once for a key found, again after a save", async () => {
    const tools = fakeKeyTools();
    const store = keystore.remembered(keystore.secretServiceStore(path.join(tools.dir, "secret-tool")));
    await store.set(KEY);
    const lookups = (): number => tools.calls().filter((c) => c.args[0] === "lookup").length;
    for (let i = 0; i < 3; i++) assert.equal(await store.get(), KEY);
    assert.equal(lookups(), 1);
    await store.set("sk-next");
    assert.equal(await store.get(), "sk-next");
    // The count going from 1 to 2 means a save drops the remembered key and the next read asks the
    // helper again, instead of trusting the value just passed in.
    assert.equal(lookups(), 2);
    await store.clear();
    assert.equal(await store.get(), "");
  });
});
