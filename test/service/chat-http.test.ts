// The Ask chat over HTTP on the real service, against a fake provider on loopback that streams the
// "data:" lines each test cuts as it likes: the shapes of stream providers send, the loop of requests
// with tools between them, the opening contexts, the saved copies, and a client that goes away.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { chunk, fakeProvider, sse, type FakeProvider, type Scripted } from "../helpers/fakeai.js";
import { fakeShell } from "../helpers/fakeshell.js";
import { within } from "../helpers/frame.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * Given to the service through its environment. Later tests look for it in the Authorization
 * header, and expect it replaced by `[key]` when a provider's message repeats it.
 */
const DEEP_KEY = "sk-deep-4d2c9e71aa";
// No other key of the environment may stand in for the one under test.
const KEYS = { DEEPSEEK_API_KEY: DEEP_KEY, AZURE_OPENAI_API_KEY: "", WENDREL_AI_KEY: "", ORVANE_AI_KEY: "", QUON_AI_KEY: "" };
/**
 * Compared word for word, so a change to the service's wording has to be made here too.
 */
const STILL_ANSWERING = "That conversation is still answering a question — wait for it, or stop it first";

/**
 * FOLDER is a placeholder: the linked folder must be an absolute path in the workbench, which
 * exists only after the start, so the `before` hook fills it in.
 */
const ACME = "---\nstatus: wip\nfolder: FOLDER\n---\n\n## 2024-05-02 10:00\n\nQuote sent to Acme; waiting on parts.\n";
const SMALL = "---\nstatus: wip\n---\n\n## 2024-05-01 09:00\n\nsmall one\n";
/**
 * The note is a little longer than `chars`, since the heading and front matter come on top. The
 * sizes 140,000 and 20,000 are chosen against the context's budget.
 */
const big = (chars: number): string => `---\nstatus: wip\n---\n\n## 2024-05-01 09:00\n\n${"x".repeat(chars)}\n`;

type Event = { type: string; [field: string]: any };

/** The events of a whole event-stream answer. */
function eventsOf(text: string): Event[] {
  // A blank line ends an event. Blocks without the `data: ` prefix are dropped, among them the
  // empty piece that split leaves after the last separator.
  return text
    .split("\n\n")
    .filter((b) => b.startsWith("data: "))
    .map((b) => JSON.parse(b.slice("data: ".length)));
}

/**
 * The counts come in a chunk of their own whose `choices` is empty, so a reader that takes
 * `choices[0]` for granted would fail on it. `extra` adds the cached counts, which differ by
 * provider.
 */
const usage = (prompt: number, completion: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  choices: [],
  usage: { prompt_tokens: prompt, completion_tokens: completion, ...extra },
});
/**
 * `end` lets a case use CRLF, or pass an empty text to leave the last line unfinished.
 */
const line = (o: unknown, end = "\n\n"): string => `data: ${JSON.stringify(o)}${end}`;
/** A streamed final answer. */
const says = (text: string, u = usage(10, 2)): Scripted => ({ stream: [sse([chunk({ content: text }), u])] });
/** A streamed answer that calls one tool. */
const calls = (name: string, args: unknown, id = "call_1"): Scripted => ({
  stream: [sse([chunk({ tool_calls: [{ index: 0, id, type: "function", function: { name, arguments: JSON.stringify(args) } }] })])],
});

/** The text cut into byte pieces at these byte offsets. */
function cutAt(text: string, offsets: number[]): Buffer[] {
  // Offsets count bytes and must ascend. For "é✓", five bytes long, the offset 1 gives the pieces
  // 0–1 and 1–5, which cuts the first character in two.
  const bytes = Buffer.from(text, "utf8");
  const at = [0, ...offsets, bytes.length];
  // Piece k runs from `at[k]` to the next offset; dropping the first element makes `end` that next
  // offset.
  return at.slice(1).map((end, k) => bytes.subarray(at[k], end));
}

/** A chat request read as it streams: its events so far, and a way to hang up. */
interface OpenChat {
  /**
   * Filled while the answer streams, so a test can look at what has come so far. `ended` resolves
   * with this same array.
   */
  events: Event[];
  /** Every event, once the answer has ended (the stream keeps its connection: not the socket's end). */
  ended: Promise<Event[]>;
  /** Waits until an event of that type has come. */
  until: (type: string) => Promise<Event>;
  close: () => void;
}

describe("the chat over HTTP", () => {
  let fake: FakeProvider;
  let svc: Service;
  let chatDir: string;
  // Reads `svc` when called, not when defined, as the service is started later by the hook.
  const wb = (...p: string[]): string => path.join(svc.workbench, ...p);
  // Each call posts the full set of fields with the patch laid over it, so a test does not inherit
  // the provider, tools or saving that an earlier one left on.
  const settings = async (patch: Record<string, unknown>): Promise<void> => {
    const r = await svc.post("/ai/config", { provider: "ollama", baseUrl: fake.base, model: "m1", tools: true, thinking: true, saveChats: false, chatDir: "", ...patch });
    assert.equal(r.status, 200, r.text);
  };
  /** A chat question read to the end of its answer. */
  const ask = (body: Record<string, unknown>): Promise<Event[]> => openChat(body).ended;
  // Resolves when the answer has ended, so the requests in `fake.seen` can be inspected straight
  // after. A null `conv` starts a new conversation, whose id comes in the first event.
  const question = (text: string, conv: string | null = null, scope: unknown = { kind: "all" }): Promise<Event[]> => ask({ conv, scope, text });
  /** The messages of the last request the provider got, after the system message. */
  const lastSent = (): any[] => fake.seen[fake.seen.length - 1].body.messages.slice(1);
  /** The opening context the last request carried in its first user message. */
  const lastContext = (): string => {
    // The match begins at the very start of the first user message and ends at the blank line
    // before the question, so it fails when the context is missing or placed elsewhere.
    const m = /^<context>\n([\s\S]*)\n<\/context>\n\n/.exec(lastSent()[0].content);
    assert.ok(m, "the first user message holds the context");
    return m[1];
  };

  // A plain http request is used because tests need the events before the answer is complete and
  // must be able to break off in the middle.
  function openChat(body: unknown): OpenChat {
    const events: Event[] = [];
    // An entry stays in the list after its event has come. A later event of that type resolves it
    // again, which has no effect on a settled promise.
    const waiting: { type: string; resolve: (e: Event) => void }[] = [];
    const req = http.request({
      host: "127.0.0.1",
      port: svc.port,
      method: "POST",
      path: "/api/ai/chat",
      headers: { host: `127.0.0.1:${svc.port}`, "x-wendrel-token": svc.token, "content-type": "application/json" },
    });
    const ended = new Promise<Event[]>((resolve, reject) => {
      req.on("error", reject);
      req.on("response", (res) => {
        const type = res.headers["content-type"];
        // Anything but a 200 event stream rejects at once. Otherwise an error answered as JSON
        // would hold no events and end as an empty list.
        if (res.statusCode !== 200 || type !== "text/event-stream; charset=utf-8") return reject(new Error(`answered ${res.statusCode} ${type}`));
        let text = "";
        // The decoder holds back the bytes of a character cut between two network chunks until the
        // rest arrives.
        res.setEncoding("utf8");
        res.on("error", reject);
        res.on("data", (s: string) => {
          text += s;
          // The last piece is an event not yet complete, or empty, and waits in `text` for the
          // next chunk. After `data: {…}`, a blank line and `data: {"ty`, one event is read and
          // the beginning of the second is kept.
          const blocks = text.split("\n\n");
          text = blocks.pop() ?? "";
          for (const e of eventsOf(blocks.map((b) => b + "\n\n").join(""))) {
            events.push(e);
            for (const w of waiting.filter((x) => x.type === e.type)) w.resolve(e);
          }
        });
        res.on("end", () => resolve(events));
      });
    });
    ended.catch(() => undefined); // a request hung up on purpose ends unheard
    req.end(JSON.stringify(body));
    return {
      events,
      ended,
      until: (type) => {
        // The event may have come before anyone asked for it, so the list is searched first;
        // waiting alone would then run into the time limit.
        const seen = events.find((e) => e.type === type);
        return seen ? Promise.resolve(seen) : within(new Promise<Event>((resolve) => waiting.push({ type, resolve })), `no "${type}" event came`);
      },
      // Destroying the request closes the socket, which is what the service sees when a page goes
      // away.
      close: () => req.destroy(),
    };
  }

  before(async () => {
    // The provider starts first and picks its address, which `settings` passes on as the base URL.
    fake = await fakeProvider();
    svc = await startService({
      env: KEYS,
      files: {
        "Clients/Acme.md": "",
        "Jobs/Acme/quote.txt": "quote",
        "Ops/a Big.md": big(140_000),
        "Ops/b Medium.md": big(20_000),
        "Ops/c Small.md": SMALL,
      },
    });
    // The note was created empty so that it exists from the start. Its text follows now that the
    // linked folder's absolute path is known.
    fs.writeFileSync(wb("Clients", "Acme.md"), ACME.replace("FOLDER", wb("Jobs", "Acme")));
    chatDir = tempDir("wendrel-chats-");
  });
  after(async () => {
    // The service stops before the provider, so no request of it is left talking to a closed
    // server.
    await svc.stop();
    await fake.close();
    fs.rmSync(chatDir, { recursive: true, force: true });
  });

  test("reads every shape of stream providers send", async () => {
    await settings({});
    const all = line(chunk({ content: "é✓" })) + line(usage(3, 1)) + "data: [DONE]\n\n";
    // A byte offset, unlike `all.indexOf`, which counts characters. The letter takes two bytes in
    // UTF-8, so a cut at `eAt + 1` leaves half of it in either piece.
    const eAt = Buffer.from(all).indexOf(Buffer.from("é"));
    // `then` is the provider's second answer, needed where the first calls a tool. `calls` is what
    // that second request must carry back. In the case without indexes, the arguments in the
    // second piece do not join the first call: they start a slot that has no name, so `list_notes`
    // runs with none.
    const cases: { name: string; pieces: (string | Buffer)[]; then?: Scripted; events: Event[]; calls?: unknown[] }[] = [
      {
        name: "a cut inside a UTF-8 character and inside a line, usage with empty choices",
        pieces: cutAt(all, [eAt + 1, all.indexOf("usage") + 3]),
        events: [{ type: "text", delta: "é✓" }, { type: "usage", prompt: 3, completion: 1, cached: 0, model: "m1" }, { type: "done" }],
      },
      {
        name: "CRLF line ends and ':' comments",
        pieces: [": keep-alive\r\n\r\n", line(chunk({ content: "a" }), "\r\n\r\n"), ": ping\r\n\r\n", line(chunk({ content: "b" }), "\r\n\r\n"), "data: [DONE]\r\n\r\n"],
        events: [{ type: "text", delta: "a" }, { type: "text", delta: "b" }, { type: "usage", prompt: 0, completion: 0, cached: 0, model: "m1" }, { type: "done" }],
      },
      {
        name: "no [DONE], and no line break after the last line",
        pieces: [line(chunk({ content: "a" })), line(chunk({ content: "b" }, { usage: { prompt_tokens: 4, completion_tokens: 2 } }), "")],
        events: [{ type: "text", delta: "a" }, { type: "text", delta: "b" }, { type: "usage", prompt: 4, completion: 2, cached: 0, model: "m1" }, { type: "done" }],
      },
      {
        name: "DeepSeek's cached count first, the other field only when that is 0",
        pieces: [sse([chunk({ content: "a" }), usage(9, 1, { prompt_cache_hit_tokens: 5, prompt_tokens_details: { cached_tokens: 7 } })])],
        events: [{ type: "text", delta: "a" }, { type: "usage", prompt: 9, completion: 1, cached: 5, model: "m1" }, { type: "done" }],
      },
      {
        name: "the cached count of other providers",
        pieces: [sse([chunk({ content: "a" }), usage(9, 1, { prompt_cache_hit_tokens: 0, prompt_tokens_details: { cached_tokens: 7 } })])],
        events: [{ type: "text", delta: "a" }, { type: "usage", prompt: 9, completion: 1, cached: 7, model: "m1" }, { type: "done" }],
      },
      {
        name: "a call in three pieces at index 0, the id only in the first",
        pieces: [
          sse(
            [
              chunk({ tool_calls: [{ index: 0, id: "call_x", type: "function", function: { name: "read_", arguments: "" } }] }),
              chunk({ tool_calls: [{ index: 0, function: { name: "note", arguments: '{"rel":' } }] }),
              chunk({ tool_calls: [{ index: 0, function: { arguments: '"Clients/Acme.md"}' } }] }),
            ],
            false,
          ),
        ],
        then: says("done", usage(5, 1)),
        events: [
          { type: "tool", name: "read_note", args: { rel: "Clients/Acme.md" } },
          { type: "tool_done", name: "read_note", ok: true },
          { type: "text", delta: "done" },
          { type: "usage", prompt: 5, completion: 1, cached: 0, model: "m1" },
          { type: "done" },
        ],
        calls: [{ id: "call_x", type: "function", function: { name: "read_note", arguments: '{"rel":"Clients/Acme.md"}' } }],
      },
      {
        name: "pieces without an index each start a slot, and a slot that never gets a name is dropped",
        pieces: [
          sse([
            chunk({ tool_calls: [{ id: "call_y", function: { name: "list_notes", arguments: "" } }] }),
            chunk({ tool_calls: [{ function: { arguments: '{"status":"wip"}' } }] }),
            chunk({ tool_calls: [{ index: 5, id: "call_w", function: { arguments: "{}" } }] }),
          ]),
        ],
        then: says("ok"),
        events: [
          { type: "tool", name: "list_notes", args: {} },
          { type: "tool_done", name: "list_notes", ok: true },
          { type: "text", delta: "ok" },
          { type: "usage", prompt: 10, completion: 2, cached: 0, model: "m1" },
          { type: "done" },
        ],
        calls: [{ id: "call_y", type: "function", function: { name: "list_notes", arguments: "" } }],
      },
      {
        name: "arguments that are not JSON run the tool with none",
        pieces: [sse([chunk({ tool_calls: [{ index: 0, id: "call_v", function: { name: "read_note", arguments: "{rel: Acme" } }] })])],
        then: says("ok"),
        events: [
          { type: "tool", name: "read_note", args: {} },
          { type: "tool_done", name: "read_note", ok: false },
          { type: "text", delta: "ok" },
          { type: "usage", prompt: 10, completion: 2, cached: 0, model: "m1" },
          { type: "done" },
        ],
      },
      {
        name: "an error object fails the question with its message",
        pieces: [line(chunk({ content: "Part of" })), line({ error: { message: "Rate limit reached for m1", code: 429 } })],
        events: [{ type: "text", delta: "Part of" }, { type: "error", message: "Rate limit reached for m1" }],
      },
    ];
    for (const c of cases) {
      // The answers are queued before the question because the service asks the provider again by
      // itself as soon as a tool has run.
      fake.queue({ stream: c.pieces }, ...(c.then ? [c.then] : []));
      const events = await question("What is open?");
      // The id in this event is new each time, so only its type is checked and the event is cut
      // off before the comparison.
      assert.equal(events[0].type, "conv", c.name);
      // `tool_done` carries further fields, such as the result's length; the table compares just
      // the name and whether it succeeded.
      const shown = events.slice(1).map((e) => (e.type === "tool_done" ? { type: e.type, name: e.name, ok: e.ok } : e));
      assert.deepEqual(shown, c.events, c.name);
      // By now the last request is the one after the tool round, and its assistant message shows
      // how the pieces were put together.
      if (c.calls) assert.deepEqual(lastSent().find((m) => m.tool_calls)?.tool_calls, c.calls, c.name);
    }
  });

  test("a tool round: its events in order, the request bodies, and the reasoning sent again", async () => {
    await settings({ provider: "deepseek", thinking: true });
    // The provider remembers the requests of earlier tests too, so this count marks where the ones
    // of this test begin.
    const from = fake.seen.length;
    // The first answer ends in a tool call and the second in text. Both carry reasoning, which
    // makes it visible whether each text is kept with its own message.
    fake.queue(
      { stream: [sse([chunk({ reasoning_content: "Let me look." }), chunk({ tool_calls: [{ index: 0, id: "call_r", type: "function", function: { name: "read_note", arguments: '{"rel":"Clients/Acme.md"}' } }] })])] },
      { stream: [sse([chunk({ reasoning_content: "Found it." }), chunk({ content: "Acme waits on parts." }), usage(100, 7)])] },
    );
    const events = await question("Who waits?", null, { kind: "note", rel: "Clients/Acme.md", label: "Acme" });
    // Each round has its own thinking event, but usage comes once, after the last text.
    assert.deepEqual(
      events.map((e) => e.type),
      ["conv", "thinking", "tool", "tool_done", "thinking", "text", "usage", "done"],
    );
    const [first, second] = fake.seen.slice(from).map((s) => s.body);
    // The key was never saved through the settings: it reaches the request from the environment.
    assert.equal(fake.seen[from].headers.authorization, `Bearer ${DEEP_KEY}`);
    assert.deepEqual([first.model, first.stream, first.stream_options, first.thinking], ["m1", true, { include_usage: true }, { type: "enabled" }]);
    // The order of the tools is part of the comparison, not only their names.
    assert.deepEqual(
      first.tools.map((t: any) => [t.type, t.function.name]),
      ["list_notes", "read_note", "search_notes", "search_files", "list_folder", "read_file"].map((n) => ["function", n]),
    );
    assert.equal(first.messages[0].role, "system");
    assert.match(first.messages[0].content, /^You are the built-in assistant of Wendrel/);
    // The context is no message of its own: system and user make two, and the context stands
    // before the question within the second.
    assert.equal(first.messages.length, 2);
    assert.match(first.messages[1].content, /^<context>\nToday is [\s\S]*\n<\/context>\n\nWho waits\?$/);
    // The second request repeats system and user, then adds the assistant's call at index 2 and
    // the tool's result at 3.
    const toolMessage = second.messages[3];
    // The reasoning goes back together with the call it led to, although the message's content is
    // empty.
    assert.deepEqual(second.messages[2], {
      role: "assistant",
      content: "",
      reasoning_content: "Let me look.",
      tool_calls: [{ id: "call_r", type: "function", function: { name: "read_note", arguments: '{"rel":"Clients/Acme.md"}' } }],
    });
    // The result names its call by `call_r`, and its content is the note's whole file, front
    // matter included.
    assert.deepEqual(toolMessage, { role: "tool", tool_call_id: "call_r", content: fs.readFileSync(wb("Clients", "Acme.md"), "utf8") });
    assert.equal(events[3].chars, toolMessage.content.length);

    // The next question of the conversation sends every earlier reasoning text again.
    fake.queue(says("Nothing else."));
    await question("And then?", events[0].id);
    // The first user message, which holds the context, is cut off here. What follows shows that
    // the new question is sent bare, with the context still carried by the first one.
    assert.deepEqual(lastSent().slice(1), [
      second.messages[2],
      toolMessage,
      { role: "assistant", content: "Acme waits on parts.", reasoning_content: "Found it." },
      { role: "user", content: "And then?" },
    ]);

    // Thinking is DeepSeek's alone; the tools go only while they are on.
    const bodies: [Record<string, unknown>, unknown, boolean][] = [
      [{ provider: "deepseek", thinking: false }, { type: "disabled" }, true],
      [{ provider: "ollama", thinking: true }, undefined, true],
      [{ provider: "ollama", tools: false }, undefined, false],
    ];
    // `thinking: true` with Ollama yields no such field at all, which is different from DeepSeek
    // being told "disabled". With the tools off, the `tools` key has to be absent, not an empty
    // list.
    for (const [patch, thinking, tools] of bodies) {
      await settings(patch);
      fake.queue(says("ok"));
      await question("Hi");
      const body = fake.seen[fake.seen.length - 1].body;
      assert.deepEqual([body.thinking, "tools" in body], [thinking, tools], JSON.stringify(patch));
    }
  });

  test("twelve rounds of tools stop the question, and the next one goes on from the answer before", async () => {
    await settings({});
    // A completed question comes first, so that there is an earlier answer to go back to once the
    // next one fails.
    fake.queue(says("first answer"));
    const conv = (await question("First?"))[0].id;
    const from = fake.seen.length;
    // Exactly twelve answers are queued, each with another tool call, so the model never reaches a
    // final text and the limit alone can end the question.
    fake.queue(...Array.from({ length: 12 }, (_, k) => calls("list_notes", {}, `call_${k}`)));
    const events = await question("Loop?", conv);
    assert.equal(fake.seen.length - from, 12);
    assert.deepEqual(events.at(-1), { type: "error", message: "Stopped after 12 rounds of looking things up" });
    // The tool of the twelfth round still runs; the stop comes in place of a thirteenth request.
    assert.equal(events.filter((e) => e.type === "tool").length, 12);
    fake.queue(says("third answer"));
    await question("Third?", conv);
    const sent = lastSent();
    // The failed question and its twenty-four call and result messages are gone: first question,
    // first answer and the new question remain.
    assert.equal(sent.length, 3);
    assert.deepEqual(sent.slice(1), [{ role: "assistant", content: "first answer" }, { role: "user", content: "Third?" }]);
  });

  test("the checks and a note gone each give one error event and no request; a refusal comes after the conversation", async () => {
    // None of these may reach the provider or open a conversation. The custom provider has no key
    // here, even though a DeepSeek key is in the environment.
    const cases: [Record<string, unknown>, unknown, string][] = [
      [{ model: "" }, { kind: "all" }, "Set a provider and model in AI settings first"],
      [{ provider: "custom" }, { kind: "all" }, "No API key yet — add one in AI settings"],
      [{}, { kind: "note", rel: "Clients/Gone.md", label: "Gone" }, "that note is not open any more"],
    ];
    for (const [patch, scope, message] of cases) {
      await settings(patch);
      const from = fake.seen.length;
      // The whole list is compared, so a `conv` event before the error would fail the test.
      assert.deepEqual(await question("Anything?", null, scope), [{ type: "error", message }], message);
      assert.equal(fake.seen.length, from, message);
    }
    await settings({ provider: "deepseek" });
    // The provider's message repeats the key in full. The expected text has `[key]` in its place,
    // with the status and a hint in front.
    fake.queue({ status: 401, body: { error: { message: `Authentication Fails, your api key: ${DEEP_KEY} is invalid` } } });
    const events = await question("Anything?");
    assert.deepEqual(events.map((e) => e.type), ["conv", "error"]);
    assert.equal(events[1].message, "401: The API key was rejected — check it in AI settings. Authentication Fails, your api key: [key] is invalid");
  });

  test("while the provider is silent: the page is served, a second question on it is refused, and hanging up closes the provider's request", async () => {
    await settings({});
    // `hold` keeps the stream open after the first piece, so the question stays unanswered until
    // one side hangs up.
    fake.queue({ stream: [sse([chunk({ content: "Part" })], false)], hold: true });
    const held = openChat({ conv: null, scope: { kind: "all" }, text: "Slow question" });
    // The id is needed for the second question, and waiting for the text as well makes sure the
    // provider's stream is already being read.
    const conv = (await held.until("conv")).id;
    await held.until("text");
    // Taken now, while the held request is the newest one the provider has seen.
    const request = fake.seen[fake.seen.length - 1];
    // A service that waited for the provider before serving anything else would hang here.
    assert.equal((await svc.get("/state")).status, 200);

    const from = fake.seen.length;
    // The refusal concerns this conversation, and its only event is the error, with no `conv`
    // before it.
    assert.deepEqual(await question("Meanwhile?", conv), [{ type: "error", message: STILL_ANSWERING }]);
    assert.equal(fake.seen.length, from);

    const hungUp = performance.now();
    held.close();
    // `closed` gives the time at which the provider's side saw its connection end, on the same
    // clock as `hungUp`, so the two can be subtracted.
    const closedAt = await within(request.closed, "the provider's request stayed open", 1_000);
    assert.ok(closedAt - hungUp < 1_000);
    // Neither `done` nor `error` was received after the partial text.
    assert.deepEqual(held.events.map((e) => e.type), ["conv", "text"]);

    // The stopped question left no trace: the conversation starts over with its context.
    fake.queue(says("Fresh"));
    const next = await question("Next?", conv);
    // The id outlives the stopped question, so the page can go on using it.
    assert.equal(next[0].id, conv);
    const sent = lastSent();
    // One message means that neither the stopped question nor its partial answer is kept, and the
    // context is sent anew in front of this question.
    assert.equal(sent.length, 1);
    assert.match(sent[0].content, /\n\nNext\?$/);
    assert.ok(!JSON.stringify(sent).includes("Slow question") && !JSON.stringify(sent).includes("Part"));
  });

  test("the opening contexts of one note, of a view and of everything, within the budget", async () => {
    await settings({});
    const folder = wb("Jobs", "Acme");
    const quote = fs.statSync(path.join(folder, "quote.txt"));
    // The expected time is in UTC: an ISO text such as 2024-05-02T10:00:00.000Z is cut to 16
    // characters and its T replaced by a space.
    const utc = new Date(quote.mtimeMs).toISOString().slice(0, 16).replace("T", " ");
    // Read back from the disk because the front matter now holds the real folder path in place of
    // FOLDER.
    const acme = fs.readFileSync(wb("Clients", "Acme.md"), "utf8");
    fake.queue(says("ok"));
    await question("Summarise", null, { kind: "note", rel: "Clients/Acme.md", label: "Acme" });
    // The first line depends on the day of the run, so it is split off and checked apart from the
    // fixed rest.
    const [today, ...rest] = lastContext().split("\n");
    const now = new Date();
    // Built from the local date parts; toISOString would give the UTC day, which can differ from
    // the local one.
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
    assert.equal(today, `Today is ${day} (${now.toLocaleDateString("en-AU", { weekday: "long" })}).`);
    // The note's line, its full text and the files of its linked folder follow each other in this
    // order. The five bytes of `quote.txt` round to 0 KB.
    assert.equal(
      rest.join("\n"),
      [
        "Scope: ONE note — Acme.",
        `- Acme  [rel: Clients/Acme.md]  (Clients; wip; 1 notes; changed 0d ago; linked folder ${folder})`,
        "",
        "=== Acme [rel: Clients/Acme.md] ===",
        acme,
        "",
        `Files in its linked folder ${folder}:`,
        `- ${path.join(folder, "quote.txt")}  (0 KB, modified ${utc})`,
      ].join("\n"),
    );

    // `Ops/Nope.md` does not exist. It is left out of the count, which is 3 below, and causes no
    // error.
    const rels = ["Ops/a Big.md", "Ops/b Medium.md", "Ops/c Small.md", "Ops/Nope.md"];
    // The hint to open notes with `read_note` makes sense only while the model has that tool, so
    // it goes away when the tools are off.
    for (const [tools, advice] of [[true, "; open them with read_note"], [false, ""]] as const) {
      await settings({ tools });
      fake.queue(says("ok"));
      await question("Summarise", null, { kind: "notes", rels, label: "WIP" });
      const context = lastContext();
      assert.match(context, /\nScope: the notes in the "WIP" view \(3\)\.\n- a Big {2}\[rel: Ops\/a Big\.md\]/);
      // The 140,000 characters of the first note leave too little room for the 20,000 of the
      // second, but enough for the third: a note that does not fit is skipped and does not end the
      // filling.
      assert.ok(context.includes(`=== a Big [rel: Ops/a Big.md] ===\n${big(140_000)}\n\n=== c Small [rel: Ops/c Small.md] ===\n${SMALL}`), "a later, shorter note still fits");
      // The notice has to be the very end of the context, and it names the note left out.
      assert.ok(context.endsWith(`\n\n(1 more notes did not fit${advice}: b Medium)`), context.slice(-200));
      assert.ok(!context.includes("=== b Medium"));
    }

    for (const tools of [true, false]) {
      await settings({ tools });
      fake.queue(says("ok"));
      await question("Summarise");
      const context = lastContext();
      assert.ok(context.includes(`\nScope: ALL workbench notes, plus files under these roots:\n- `));
      assert.ok(context.includes(`: ${svc.workbench}\n\nNotes:\n- Acme  [rel: Clients/Acme.md]`));
      // With tools the model can open a note itself, so the list is enough; without them the texts
      // have to be in the context.
      assert.equal(context.includes("=== Acme [rel: Clients/Acme.md] ==="), !tools, `full texts only with the tools off (tools ${tools})`);
    }
  });

  test("the saved copy: its name and text, one file per conversation, a name already taken, saving off and a save that fails", async () => {
    await settings({ saveChats: true, chatDir });
    // Longer than both the file name and the heading allow, and with a colon in it, to show how
    // each of them is shortened.
    const long = "Which notes: the Acme quote, the invoices and the missing parts — which have gone quiet since May?";
    fake.queue(calls("read_note", { rel: "Clients/Acme.md" }), says("**Acme** waits on parts.\n"));
    // The spaces and the line break around the question must be gone in the saved copy.
    const events = await question(`  ${long}\n`, null, { kind: "note", rel: "Clients/Acme.md", label: "Acme" });
    const saved = events.find((e) => e.type === "saved");
    // The copy is written before `done`, so a page that stops reading there already knows the
    // file.
    assert.deepEqual(events.slice(-3).map((e) => e.type), ["usage", "saved", "done"]);
    const name = path.basename(saved!.file);
    // The colon is dropped while the comma stays, and the words are cut after 48 characters, at
    // the end of a word.
    assert.match(name, /^\d{4}-\d{2}-\d{2} \d{4} Which notes the Acme quote, the invoices and the\.md$/);
    assert.equal(path.dirname(saved!.file), chatDir);
    // The start time and the times after the names change with each run, so they are replaced
    // before the comparison. The second pattern has the `g` flag because it occurs once for each
    // speaker.
    const blank = (text: string): string => text.replace(/^started: .*$/m, "started: T").replace(/ · \d{2}:\d{2}$/gm, " · T");
    // The heading holds the first 80 characters of the question, and the full text follows under
    // "You". The line on what was looked at comes from the tool call, not from the model's text.
    assert.equal(
      blank(fs.readFileSync(saved!.file, "utf8")),
      [
        "---",
        "type: ai-chat",
        "provider: Ollama",
        "model: m1",
        "scope: one note — Clients/Acme.md",
        "started: T",
        "---",
        "",
        `# ${long.slice(0, 80)}`,
        "",
        "**You** · T",
        "",
        long,
        "",
        "**Ollama** · T",
        "",
        "*Looked at: read_note “Clients/Acme.md”*",
        "",
        "**Acme** waits on parts.",
        "",
        "---",
        "",
      ].join("\n"),
    );

    fake.queue(says("Nothing else."));
    const again = await question("More?", events[0].id);
    // The second answer is added to the same file: the path is unchanged and the folder still
    // holds one name.
    assert.equal(again.find((e) => e.type === "saved")?.file, saved!.file);
    assert.deepEqual(fs.readdirSync(chatDir), [name]);
    assert.match(fs.readFileSync(saved!.file, "utf8"), /\n\*\*You\*\* · \d{2}:\d{2}\n\nMore\?\n\n\*\*Ollama\*\* · \d{2}:\d{2}\n\nNothing else\.\n\n---\n$/);

    // Two chats opened in one minute by the same question: the copy already there is never replaced.
    const stamp = (d: Date): string =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")} ${String(d.getHours()).padStart(2, "0")}${String(d.getMinutes()).padStart(2, "0")}`;
    // The clock may pass to the next minute before the service picks a name, so the files for both
    // minutes are put there beforehand.
    const minutes = [new Date(), new Date(Date.now() + 60_000)].map((d) => `${stamp(d)} chat.md`);
    for (const m of minutes) fs.writeFileSync(path.join(chatDir, m), "someone else's chat");
    fake.queue(says("ok"));
    // No character of this question can be used in the name, so it falls back to "chat", which is
    // the name already taken.
    const taken = (await question("?? [#] ***")).find((e) => e.type === "saved");
    assert.match(path.basename(taken!.file), /^\d{4}-\d{2}-\d{2} \d{4} chat \(2\)\.md$/);
    // Both files must keep their text, whichever minute the new copy was saved in.
    for (const m of minutes) assert.equal(fs.readFileSync(path.join(chatDir, m), "utf8"), "someone else's chat");

    const before = fs.readdirSync(chatDir).sort();
    await settings({ saveChats: false, chatDir });
    fake.queue(says("ok"));
    // With saving off there is no `saved` event at all, not one without a file.
    assert.deepEqual((await question("Not saved?")).slice(1).map((e) => e.type), ["text", "usage", "done"]);
    assert.deepEqual(fs.readdirSync(chatDir).sort(), before);

    // A plain file stands where a folder is needed, so making `chats` below it fails whatever
    // rights the test runs with.
    const blocker = path.join(chatDir, "a file");
    fs.writeFileSync(blocker, "");
    await settings({ saveChats: true, chatDir: path.join(blocker, "chats") });
    fake.queue(says("kept anyway"));
    const failed = await question("Saved?");
    // A failed save does not fail the question: the `saved` event still comes, now with an error
    // text, and `done` follows.
    assert.deepEqual(failed.slice(-3).map((e) => e.type), ["usage", "saved", "done"]);
    assert.equal(typeof failed.at(-2)!.error, "string");
  });

  test("a forgotten conversation and the earliest of 21 start over; forgetting an unknown id answers ok", async () => {
    await settings({});
    assert.deepEqual((await svc.post("/ai/forget", { conv: "nothere1" })).json, { ok: true });
    // A standing answer instead of a queue, since the questions of this test all get the same
    // reply.
    fake.answer(says("ok"));
    const first = (await question("One?"))[0].id;
    assert.match(first, /^[0-9a-z]{8}$/);
    assert.deepEqual((await svc.post("/ai/forget", { conv: first })).json, { ok: true });
    // The forgotten id is not refused; the question is answered in a new conversation with another
    // id.
    const renewed = (await question("Again?", first))[0].id;
    assert.notEqual(renewed, first);
    // The context at the front shows that nothing of the old conversation was carried over.
    assert.match(lastSent()[0].content, /^<context>\n/);

    // `first` was forgotten, so it takes no place: the renewed conversation and the twenty made
    // next are the 21.
    const made = [renewed];
    for (let k = 0; k < 20; k++) made.push((await question(`Chat ${k}?`))[0].id);
    // An answer under a new id means that the old one is no longer known.
    assert.notEqual((await question("Earliest?", made[0]))[0].id, made[0], "the earliest of 21 was dropped");
    // Asking made one more, which dropped the next earliest; the one after that is still held.
    assert.equal((await question("Still held?", made[2]))[0].id, made[2]);
    // Replaces the standing answer.
    fake.answer({ body: {} });
  });
});

describe("showing the chat folder", () => {
  // Stands in for the system's opener and records its arguments, so no window opens and the test
  // can see which folder would be shown.
  const opener = fakeShell("xdg-open");
  let svc: Service;
  let elsewhere: string;
  before(async () => {
    svc = await startService({ env: { PATH: opener.path } });
    elsewhere = tempDir("wendrel-chats-");
  });
  after(async () => {
    await svc.stop();
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  test("POST /reveal also shows exactly the chat folder in use, and nothing else outside the roots", async () => {
    const defaultDir = path.join(svc.dataDir, "AI chats");
    // The folder is allowed but does not exist yet, so the answer is "not found".
    assert.deepEqual((await svc.post("/reveal", { path: defaultDir })).json, { error: "not found" }, "before the first chat");
    fs.mkdirSync(path.join(defaultDir, "inner"), { recursive: true });
    // A trailing slash still means the same folder. The folder inside it and the one above it are
    // both refused, so the permission covers the exact path and nothing around it.
    const cases: [string, number][] = [
      [defaultDir, 200],
      [defaultDir + "/", 200],
      [path.join(defaultDir, "inner"), 403],
      [svc.dataDir, 403],
      [elsewhere, 403],
    ];
    for (const [p, status] of cases) assert.equal((await svc.post("/reveal", { path: p })).status, status, p);
    assert.equal((await svc.post("/ai/config", { chatDir: elsewhere })).status, 200);
    assert.equal((await svc.post("/reveal", { path: elsewhere })).status, 200);
    // The permission follows the setting: the default folder was accepted a moment ago and is
    // refused now, although it still exists.
    assert.equal((await svc.post("/reveal", { path: defaultDir })).status, 403, "the default folder once another is in use");
    const deadline = Date.now() + 5_000;
    // The opener is a process of its own and may record its call after the answer has come, so the
    // calls are awaited for up to five seconds. Three are due: two for the default folder and one
    // for the other.
    while (opener.calls().length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Both lists are sorted because the processes may finish in any order. The path sent with a
    // trailing slash reaches the opener without it, and the refused ones do not appear.
    assert.deepEqual(opener.calls().map((c) => c.args).sort(), [[defaultDir], [defaultDir], [elsewhere]].sort());
  });
});
