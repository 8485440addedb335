// A stand-in for a chat-completions provider on the loopback address: it records every request it is
// sent (method, path with query, headers, parsed body) and answers what the test scripted, so the AI
// client is tested without any network beyond 127.0.0.1. An answer is a whole body, or a stream of
// pieces the test cuts as it likes ("data:" lines, see `sse`), which may then stay open and silent;
// each request says when its client closed it before the answer had ended.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
  /** Settles, with the time (`performance.now()`), when the client closed the request before its answer had ended. */
  closed: Promise<number>;
  /** When the first piece of a streamed answer was written (`performance.now()`). */
  firstPieceAt?: number;
}

/**
 * What the fake answers: a status and a body (a value that is not text is sent as JSON), after a wait;
 * or, with `stream`, those pieces as "text/event-stream", one write each.
 */
export interface Scripted {
  status?: number;
  body?: unknown;
  delayMs?: number;
  headers?: Record<string, string>;
  stream?: (string | Buffer)[];
  /** Milliseconds between two pieces, so that each reaches the client on its own; 0 writes them all at once. */
  gapMs?: number;
  /** After the last piece the answer stays open and sends nothing, until the client closes it. */
  hold?: boolean;
}

const PIECE_GAP_MS = 15;

export interface FakeProvider {
  /** The base address to put into the settings. */
  base: string;
  seen: SeenRequest[];
  /** Sets the answer to every request from now on. */
  answer: (a: Scripted) => void;
  /** Queues answers, one per request, each taken before the standing answer. */
  queue: (...a: Scripted[]) => void;
  close: () => Promise<void>;
}

/** The answer of a chat completion whose first choice says `content`. */
export function completion(content: string, model = "fake-model"): Record<string, unknown> {
  return { id: "c1", model, choices: [{ index: 0, message: { role: "assistant", content } }] };
}

/** One streamed chunk whose first choice carries `delta`, with any further fields beside `choices`. */
export function chunk(delta: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "c1", object: "chat.completion.chunk", choices: [{ index: 0, delta }], ...extra };
}

/** The "data:" lines of these objects, each followed by a blank line, and "data: [DONE]" unless told not to. */
export function sse(objects: unknown[], done = true): string {
  return objects.map((o) => `data: ${JSON.stringify(o)}\n\n`).join("") + (done ? "data: [DONE]\n\n" : "");
}

export async function fakeProvider(): Promise<FakeProvider> {
  const seen: SeenRequest[] = [];
  const queued: Scripted[] = [];
  let scripted: Scripted = { body: completion("OK") };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      let closedAt!: (t: number) => void;
      const record: SeenRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body, closed: new Promise((r) => (closedAt = r)) };
      res.on("close", () => {
        if (!res.writableFinished) closedAt(performance.now());
      });
      seen.push(record);
      const a = queued.shift() ?? scripted;
      const reply = (): void => {
        if (res.destroyed) return;
        if (a.stream) return void streamTo(res, a, record);
        const payload = typeof a.body === "string" ? a.body : JSON.stringify(a.body ?? {});
        res.writeHead(a.status ?? 200, { "content-type": "application/json", ...(a.headers ?? {}) });
        res.end(payload);
      };
      if (a.delayMs) setTimeout(reply, a.delayMs);
      else reply();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    answer: (a) => (scripted = a),
    queue: (...a) => void queued.push(...a),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes the pieces of a streamed answer, one write each, then ends it or holds it open. */
async function streamTo(res: http.ServerResponse, a: Scripted, record: SeenRequest): Promise<void> {
  res.writeHead(a.status ?? 200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...(a.headers ?? {}) });
  res.flushHeaders();
  const gap = a.gapMs ?? PIECE_GAP_MS;
  for (const [k, piece] of (a.stream ?? []).entries()) {
    if (res.destroyed) return;
    if (k > 0 && gap > 0) await new Promise((r) => setTimeout(r, gap));
    record.firstPieceAt ??= performance.now();
    if (!res.write(piece) && gap === 0) await drained(res);
  }
  if (!a.hold) res.end();
}

/** Waits until the answer takes more, or has closed. */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}
