// One chat answer of 5,000 text pieces, streamed by a fake provider on loopback as fast as it can,
// read through the service's POST /ai/chat, next to the same stream read straight from the fake.
// Figures: how long after the fake wrote its first piece the client has the first "text" event, and
// the whole answer through the service against the floor. Goals: the first piece under 10 ms; the
// whole within 1.5x of the floor. The fake runs in a thread of its own; times are read as absolute
// (performance.timeOrigin + performance.now()), which both threads share.
import { once } from "node:events";
import http from "node:http";
import { Worker } from "node:worker_threads";
import { chunk, sse, type Scripted } from "../test/helpers/fakeai.js";
import { fakeKeyTools } from "../test/helpers/fakekeys.js";
import { startService } from "../test/helpers/service.js";
import { median } from "./helpers/stats.js";

const PIECES = 5_000;
const RUNS = 20;
const WARM_UP = 3;
const FIRST_GOAL_MS = 10;
const WHOLE_GOAL_RATIO = 1.5;
const TEXT_EVENT = '"type":"text"';

const now = (): number => performance.timeOrigin + performance.now();

const stream = [
  ...Array.from({ length: PIECES }, (_, k) => sse([chunk({ content: `word${k} ` })], false)),
  sse([{ choices: [], usage: { prompt_tokens: 12, completion_tokens: PIECES } }]),
];

interface Read {
  /** When the first piece holding `mark` arrived, or NaN. */
  markAt: number;
  startedAt: number;
  endedAt: number;
  bytes: number;
}

/** Posts a body and reads the answer to its end, noting when `mark` first shows in it. */
function read(port: number, route: string, body: unknown, headers: Record<string, string>, mark: string): Promise<Read> {
  return new Promise((resolve, reject) => {
    const startedAt = now();
    let markAt = NaN;
    let bytes = 0;
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: route, headers: { "content-type": "application/json", ...headers } }, (res) => {
      res.on("data", (b: Buffer) => {
        bytes += b.length;
        if (Number.isNaN(markAt) && b.includes(mark)) markAt = now();
      });
      res.on("end", () => resolve({ markAt, startedAt, endedAt: now(), bytes }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/** The fake provider's thread: its base address, and what it is told and asked. */
async function fakeThread(): Promise<{ base: string; queue: (a: Scripted) => void; firstPieceAt: () => Promise<number>; close: () => Promise<void> }> {
  const worker = new Worker(new URL("./helpers/fakeworker.js", import.meta.url));
  const [{ base }] = (await once(worker, "message")) as [{ base: string }];
  return {
    base,
    queue: (a) => worker.postMessage({ queue: a }),
    firstPieceAt: async () => {
      worker.postMessage({ lastFirstPiece: true });
      return ((await once(worker, "message")) as [{ firstPieceAt: number }])[0].firstPieceAt;
    },
    close: async () => {
      worker.postMessage({ close: true });
      await once(worker, "exit");
    },
  };
}

async function main(): Promise<void> {
  const fake = await fakeThread();
  // A key saved in the key store, as users keep one: the service reads it from there once.
  const keys = fakeKeyTools();
  const svc = await startService({
    env: { PATH: keys.path, DEEPSEEK_API_KEY: "", AZURE_OPENAI_API_KEY: "", WENDREL_AI_KEY: "", ORVANE_AI_KEY: "", QUON_AI_KEY: "" },
    data: { "ai.json": { provider: "custom", baseUrl: fake.base, model: "m1", tools: true, saveChats: false } },
  });
  await svc.post("/ai/config", { apiKey: "sk-bench-0001" });
  const fakePort = Number(new URL(fake.base).port);
  const first: number[] = [];
  const whole: number[] = [];
  const floor: number[] = [];
  try {
    for (let run = -WARM_UP; run < RUNS; run++) {
      // Taking turns, so that a change in the machine's load weighs on both alike.
      fake.queue({ stream, gapMs: 0 });
      const through = await read(svc.port, "/api/ai/chat", { conv: null, scope: { kind: "all" }, text: "Flood?" }, { host: `127.0.0.1:${svc.port}`, "x-wendrel-token": svc.token }, TEXT_EVENT);
      const firstPieceAt = await fake.firstPieceAt();
      fake.queue({ stream, gapMs: 0 });
      const straight = await read(fakePort, "/chat/completions", { stream: true }, {}, "data:");
      if (run < 0) continue;
      first.push(through.markAt - firstPieceAt);
      whole.push(through.endedAt - through.startedAt);
      floor.push(straight.endedAt - straight.startedAt);
    }
  } finally {
    await svc.stop();
    await fake.close();
  }
  const f = median(first);
  const w = median(whole);
  const fl = median(floor);
  console.log(`${PIECES} text pieces, median of ${RUNS}`);
  console.log(`  first piece to the client's first text event: ${f.toFixed(2)} ms   (goal < ${FIRST_GOAL_MS} ms)  ${f < FIRST_GOAL_MS ? "ok" : "OVER"}`);
  console.log(`  the whole answer through the service:         ${w.toFixed(1)} ms`);
  console.log(`  the same stream read straight from the fake:   ${fl.toFixed(1)} ms   (floor)`);
  console.log(`  ratio: ${(w / fl).toFixed(2)}x   (goal ≤ ${WHOLE_GOAL_RATIO}x)  ${w / fl <= WHOLE_GOAL_RATIO ? "ok" : "OVER"}`);
}

await main();
