// The frame's streamed answer, through a route table of the test's own: the headers and the events as
// they come, a refused body answered as JSON, a failure once begun as the last event, and a client that
// goes away.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, test } from "node:test";
import type { Call, Route } from "../../workbench/routes.js";
import { startFrame, within, type TestFrame } from "../helpers/frame.js";

/** A promise with its resolver, for a route and a test to wait on each other. */
function gate<T = void>(): { wait: Promise<T>; open: (v: T) => void } {
  let open!: (v: T) => void;
  const wait = new Promise<T>((r) => (open = r));
  return { wait, open };
}

const refused = (message: string, code: number): Error => Object.assign(new Error(message), { code });
const BURST = 20_000;
const BURST_TEXT = 500;

/** A body the route takes: a JSON object, as every POST route reads its body. */
async function objectBody(c: Call): Promise<Record<string, unknown>> {
  const b = await c.body();
  if (typeof b !== "object" || b === null || Array.isArray(b)) throw refused("the request body must be a JSON object", 400);
  return b as Record<string, unknown>;
}

let firstRead = gate();
let signalFired = gate();
let closed = gate();

const routes: Record<string, Route> = {
  "POST /events": async (c) => {
    const b = await objectBody(c);
    return (async function* () {
      yield { type: "start", echo: b.say };
      await firstRead.wait; // the second event waits until the client has the first
      yield { type: "delta", text: "é\n✓" };
    })();
  },
  "POST /refused": async () => {
    throw refused("no provider is set up", 409);
  },
  "POST /fails": async (c) => {
    await objectBody(c);
    return (async function* () {
      yield { type: "delta", text: "a" };
      yield { type: "delta", text: "b" };
      throw new Error("the provider hung up");
    })();
  },
  // A burst far larger than a socket takes at once, each event made the moment the last was taken.
  "POST /burst": async (c) => {
    await c.body();
    return (async function* () {
      for (let n = 0; n < BURST; n++) yield { type: "delta", n, text: "x".repeat(BURST_TEXT) };
    })();
  },
  // Its source ignores the signal: the frame must still stop at once and close it at its next event.
  "POST /deaf": async (c) => {
    c.signal.addEventListener("abort", () => signalFired.open());
    return (async function* () {
      try {
        yield { type: "start" };
        await firstRead.wait;
        yield { type: "delta", text: "never written" };
      } finally {
        closed.open();
      }
    })();
  },
};

/** A POST whose answer is read piece by piece; `onData` sees the text so far after each piece. */
function post(frame: TestFrame, route: string, body: string, onData: (text: string, req: http.ClientRequest) => void = () => undefined): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: frame.port, method: "POST", path: "/api" + route, headers: { host: `127.0.0.1:${frame.port}`, "x-wendrel-token": frame.token() } });
    req.on("error", reject);
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (s: string) => {
        text += s;
        onData(text, req);
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      res.on("close", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.end(body);
  });
}

const line = (event: unknown): string => `data: ${JSON.stringify(event)}\n\n`;

describe("a streamed answer", () => {
  let frame: TestFrame;
  before(async () => (frame = await startFrame({ beforeSetup: routes, afterSetup: {} })));
  after(() => frame.stop());

  test("is sent as an event stream, each event as data and a blank line the moment it is yielded", async () => {
    firstRead = gate();
    let early = "";
    const answer = post(frame, "/events", '{"say":"hi"}', (text) => {
      if (early === "" && text.includes("\n\n")) {
        early = text;
        firstRead.open();
      }
    });
    const r = await within(answer, "the first event was held back until the second was made");
    assert.equal(early, line({ type: "start", echo: "hi" }), "the first event arrives before the second is made");
    assert.equal(r.status, 200);
    assert.equal(r.headers["content-type"], "text/event-stream; charset=utf-8");
    assert.equal(r.headers["cache-control"], "no-store");
    assert.equal(r.headers.connection, "keep-alive");
    assert.equal(r.text, line({ type: "start", echo: "hi" }) + line({ type: "delta", text: "é\n✓" }));
  });

  test("a burst of events to a client that stops reading for a while arrives whole and in order", async () => {
    const answer = new Promise<string>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port: frame.port, method: "POST", path: "/api/burst", headers: { host: `127.0.0.1:${frame.port}`, "x-wendrel-token": frame.token() } });
      req.on("error", reject);
      req.on("response", (res) => {
        const parts: Buffer[] = [];
        res.pause();
        setTimeout(() => res.resume(), 300);
        res.on("data", (b: Buffer) => parts.push(b));
        res.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
      });
      req.end("{}");
    });
    const events = (await within(answer, "the burst did not arrive", 20_000)).split("\n\n").filter(Boolean).map((b) => JSON.parse(b.slice("data: ".length)));
    assert.equal(events.length, BURST);
    assert.ok(events.every((e, n) => e.n === n && e.text.length === BURST_TEXT));
  });

  test("answers a body it refuses, or a failure before the first event, as an error body with its status", async () => {
    const cases: [string, string, number, string][] = [
      ["/events", "[]", 400, "the request body must be a JSON object"],
      ["/events", "{oops", 500, ""],
      ["/refused", "{}", 409, "no provider is set up"],
    ];
    for (const [route, body, status, message] of cases) {
      const r = await post(frame, route, body);
      assert.equal(r.status, status, `${route} ${body}`);
      assert.equal(r.headers["content-type"], "application/json; charset=utf-8", `${route} ${body}`);
      const error = JSON.parse(r.text).error;
      assert.equal(typeof error, "string");
      if (message) assert.equal(error, message);
    }
  });

  test("ends with one error event carrying the message when the sequence fails once begun", async () => {
    const r = await post(frame, "/fails", "{}");
    assert.equal(r.status, 200);
    assert.equal(r.text, line({ type: "delta", text: "a" }) + line({ type: "delta", text: "b" }) + line({ type: "error", message: "the provider hung up" }));
  });

  test("fires the route's signal as soon as the client goes away, and closes a sequence that ignores it at its next event", async () => {
    firstRead = gate();
    signalFired = gate();
    closed = gate();
    const r = await post(frame, "/deaf", "{}", (_text, req) => req.destroy());
    assert.equal(r.text, line({ type: "start" }));
    await within(signalFired.wait, "the route's signal did not fire");
    firstRead.open();
    await within(closed.wait, "the sequence was not closed");
  });
});
