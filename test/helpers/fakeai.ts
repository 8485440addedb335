// A stand-in for a chat-completions provider on the loopback address: it records every request it is
// sent (method, path with query, headers, parsed body) and answers what the test scripted, so the AI
// client is tested without any network beyond 127.0.0.1.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** What the fake answers: a status and a body (a value that is not text is sent as JSON), after a wait. */
export interface Scripted {
  status?: number;
  body?: unknown;
  delayMs?: number;
  headers?: Record<string, string>;
}

export interface FakeProvider {
  /** The base address to put into the settings. */
  base: string;
  seen: SeenRequest[];
  /** Sets the answer to every request from now on. */
  answer: (a: Scripted) => void;
  close: () => Promise<void>;
}

/** The answer of a chat completion whose first choice says `content`. */
export function completion(content: string, model = "fake-model"): Record<string, unknown> {
  return { id: "c1", model, choices: [{ index: 0, message: { role: "assistant", content } }] };
}

export async function fakeProvider(): Promise<FakeProvider> {
  const seen: SeenRequest[] = [];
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
      seen.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body });
      const a = scripted;
      const reply = (): void => {
        if (res.destroyed) return;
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
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
