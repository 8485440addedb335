// The service check and supervision with real loopback servers and real children: what answers is
// adopted and never stopped, a child is relayed and waited for, a deadline fails with its line.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { describe, test } from "node:test";
import { newState } from "../../desktop/shell.js";
import { willQuit } from "../../desktop/start.js";
import { ensureServer, NOT_UP, probe, readDashOrigin, startService, type Supervision } from "../../desktop/supervise.js";
import { makeFake } from "../helpers/fakeelectron.js";
import { freePort, SERVER_JS, tempDir } from "../helpers/service.js";

/** An environment for a child: ours without the user's data folder or port, plus what the test sets. */
function env(extra: Record<string, string>): NodeJS.ProcessEnv {
  // The extra values are spread last, so a name that was filtered out can still be put back: a
  // test that passes RZ_PORT gets its own port, never the inherited one.
  const out: NodeJS.ProcessEnv = {};
  // The names are anchored at both ends. RZ_PORT is dropped, but RZ_DASH_PORT would pass through
  // if it were inherited, so a test that depends on it has to set it.
  for (const [k, v] of Object.entries(process.env)) if (!/^(WENDREL|ORVANE|QUON)_DATA$|^APPDATA$|^RZ_PORT$/.test(k)) out[k] = v;
  return { ...out, ...extra };
}

/** A stand-in service script: what it does is given as Node code, with PORT from RZ_PORT. */
function script(body: string): string {
  const file = path.join(tempDir("wendrel-child-"), "server.js");
  // The body runs in the same scope as http and PORT, so it can use both but must not declare them
  // again.
  fs.writeFileSync(file, `const http = require("http"); const PORT = Number(process.env.RZ_PORT);\n${body}\n`);
  return file;
}

/**
 * Builds a supervision with the real probe, clock and timers; only the start and the deadline vary
 * by test. Without a deadline the key is left out altogether, so ensureServer falls back to its
 * own.
 */
function supervision(origin: string, start: () => ReturnType<typeof startService>, deadlineMs?: number): Supervision & { outs: string[]; errs: string[] } {
  const outs: string[] = [];
  const errs: string[] = [];
  return {
    origin, start, probe, now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    ...(deadlineMs ? { deadlineMs } : {}),
    // The arrays are returned as well as written to, so a test also sees pieces that arrive after
    // ensureServer has settled.
    out: (t) => void outs.push(t), err: (t) => void errs.push(t), outs, errs,
  };
}

function listen(srv: net.Server, port: number): Promise<void> {
  return new Promise((r) => srv.listen(port, "127.0.0.1", () => r()));
}

/**
 * A child that has already exited emits no second exit event, so its exit code is looked at first;
 * listening alone would then wait forever.
 */
const exited = (c: { exitCode: number | null; once: (e: "exit", f: () => void) => unknown }): Promise<void> =>
  c.exitCode !== null ? Promise.resolve() : new Promise((r) => void c.once("exit", () => r()));

describe("probe", () => {
  test("any HTTP answer counts; a refused or silent connection does not", async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    assert.equal(await probe(origin), false, "nothing listens");
    for (const status of [200, 403, 404, 500]) {
      const srv = http.createServer((_q, r) => r.writeHead(status).end("x".repeat(100_000)));
      await listen(srv, port);
      assert.equal(await probe(origin), true, `status ${status}`);
      // The callback comes only once the connections have ended, which frees the port for the next
      // status. A connection left open by probe would hold the loop here.
      await new Promise((r) => srv.close(r));
    }
    // Closing a server does not end the connections it has accepted, so they are kept here to be
    // destroyed by hand.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => void sockets.push(s));
    await listen(silent, port);
    const t0 = Date.now();
    assert.equal(await probe(origin, 300), false);
    assert.ok(Date.now() - t0 < 2000, "gives up at its time-out");
    for (const s of sockets) s.destroy();
    silent.close();
  });
});

describe("ensureServer", () => {
  test("the dashboards' origin is none where the service names none, or names one off this machine", async () => {
    // One answer for each way to fail: a host that is not this machine, a number in place of a
    // string, and a body that does not parse.
    const answers = ['{"dashOrigin": "http://evil.example:80"}', '{"dashOrigin": 7778}', "not json"];
    for (const body of answers) {
      const srv = http.createServer((_req, res) => res.end(body));
      await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
      const { port } = srv.address() as net.AddressInfo;
      assert.equal(await readDashOrigin(`http://127.0.0.1:${port}`), null, body);
      srv.close();
    }
  });

  test("a service that answers is adopted: nothing spawned, and it is still up after the shell quits", async () => {
    const port = await freePort();
    const srv = http.createServer((_q, r) => r.writeHead(404).end());
    await listen(srv, port);
    try {
      const state = newState();
      // assert.fail throws, so any attempt to start a child breaks the test at once.
      const s = supervision(`http://127.0.0.1:${port}`, () => assert.fail("nothing may be started"));
      assert.equal(await ensureServer(state, s), "adopted");
      assert.equal(state.child, null);
      willQuit(makeFake().platform, state);
      assert.equal(await probe(s.origin), true);
    } finally {
      srv.close();
    }
  });

  test("a service that listens after 2 s is started and waited for, its output relayed piece by piece", async () => {
    const port = await freePort();
    // The two lines go out in a single write, which is what lets the test tell a prefix per piece
    // from a prefix per line. The last message is written only once the port is bound, 2 s in.
    const file = script(`
      process.stdout.write("one\\ntwo\\n");
      process.stderr.write("careful");
      setTimeout(() => http.createServer((q, r) => r.end("page")).listen(PORT, "127.0.0.1", () => process.stdout.write("as node: " + process.env.ELECTRON_RUN_AS_NODE + ", args: " + process.argv.length + ", stdin: " + require("fs").fstatSync(0).isFIFO())), 2000);
    `);
    const state = newState();
    const s = supervision(`http://127.0.0.1:${port}`, () => startService(file, env({ RZ_PORT: String(port) })));
    const t0 = Date.now();
    assert.equal(await ensureServer(state, s), "started");
    assert.ok(Date.now() - t0 >= 1900, "waited for the service");
    // Held in a local because state.child is null again once the child has exited.
    const child = state.child!;
    assert.ok(child, "the child is the shell's");
    // The service can answer a probe before its last message has come through the pipe, so the
    // relay gets a moment to catch up.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(s.outs[0], "[server] one\ntwo\n", "one prefix per piece received, not per line");
    assert.deepEqual(s.errs, ["[server] careful"]);
    // Two arguments are the executable and the script path, so nothing extra was passed; stdin is
    // not a pipe.
    assert.equal(s.outs.at(-1), "[server] as node: 1, args: 2, stdin: false");
    // A quit ends the child it started, and its exit is not logged.
    state.quitting = true;
    willQuit(makeFake().platform, state);
    await exited(child);
    assert.equal(state.child, null);
    assert.deepEqual(s.errs, ["[server] careful"]);
    assert.equal(await probe(s.origin), false);
  });

  test("a service that never listens fails at the deadline with the exact line and stays the shell's child", async () => {
    const port = await freePort();
    // The timer only keeps the process alive, far beyond the 1.2 s deadline, so the child is still
    // running when the wait fails.
    const file = script(`setTimeout(() => {}, 60000);`);
    const state = newState();
    const s = supervision(`http://127.0.0.1:${port}`, () => startService(file, env({ RZ_PORT: String(port) })), 1200);
    await assert.rejects(ensureServer(state, s), (e: Error) => e.message === NOT_UP);
    // The text is fixed: it says 60 s even though this test waited 1.2 s.
    assert.equal(NOT_UP, "the local server did not come up within 60 s");
    const child = state.child!;
    assert.ok(child && child.exitCode === null, "still running, to be stopped at quit");
    state.quitting = true;
    willQuit(makeFake().platform, state);
    await exited(child);
  });

  test("a child that exits with 3 outside a quit is logged, and the wait still runs to its deadline", async () => {
    const port = await freePort();
    const file = script(`process.exit(3);`);
    const state = newState();
    const s = supervision(`http://127.0.0.1:${port}`, () => startService(file, env({ RZ_PORT: String(port) })), 1500);
    const t0 = Date.now();
    await assert.rejects(ensureServer(state, s), (e: Error) => e.message === NOT_UP);
    // The child is gone almost at once, so a wait of about 1.5 s can only come from the deadline;
    // 100 ms is left for timer slack.
    assert.ok(Date.now() - t0 >= 1400, "the child's exit does not end the wait");
    assert.deepEqual(s.errs, ["[server] exited with 3\n"]);
    assert.equal(state.child, null);
  });

  test("the real service, started with a temporary data folder, answers its page and ends with the shell", async () => {
    const port = await freePort();
    const data = path.join(tempDir("wendrel-shell-svc-"), "data");
    const state = newState();
    const dashPort = await freePort();
    // With a workbench, so the service answers its state (and the dashboards' origin in it).
    const workbench = tempDir("wendrel-shell-wb-");
    fs.mkdirSync(data, { recursive: true });
    // Written before the start, so the workspace is already there when the service first looks for
    // it.
    fs.writeFileSync(path.join(data, "workspace.json"), JSON.stringify({ vault: workbench, workbench, categories: [], sharedLibraries: [] }));
    const s = supervision(`http://127.0.0.1:${port}`, () => startService(SERVER_JS, env({ RZ_PORT: String(port), RZ_DASH_PORT: String(dashPort), WENDREL_DATA: data, APPDATA: data })));
    assert.equal(await ensureServer(state, s), "started");
    const page = await fetch(`${s.origin}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<input id="summon"/);
    assert.equal(await readDashOrigin(s.origin), `http://127.0.0.1:${dashPort}`, "the dashboards' origin, read with the page's token");
    // The pieces are joined before the search because the address may be in any of them; the same
    // text is the failure message.
    assert.ok(s.outs.every((o) => o.startsWith("[server] ")) && s.outs.join("").includes("127.0.0.1:" + port), s.outs.join(""));
    const child = state.child!;
    state.quitting = true;
    willQuit(makeFake().platform, state);
    await exited(child);
    assert.equal(await probe(s.origin), false);
    // Only exit lines are ruled out, since the real service may write other things to stderr.
    assert.deepEqual(s.errs.filter((e) => e.includes("exited with")), []);
  });
});
