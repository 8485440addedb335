// Starts the real built service on a free port with a temporary data folder and workbench, and speaks
// HTTP to it with the right Host header and token. Nothing here ever touches the user's own data.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const BUILD_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SERVER_JS = path.join(BUILD_DIR, "workbench", "server.js");
const READY = "Wendrel  →  ";
const START_TIMEOUT_MS = 20_000;

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
}

export interface RequestOptions {
  token?: string | null;
  host?: string;
  headers?: Record<string, string>;
  raw?: string | Buffer;
}

export interface Service {
  port: number;
  base: string;
  /** The dashboards' own port and origin. */
  dashPort: number;
  dashBase: string;
  token: string;
  dataDir: string;
  workbench: string;
  /** The process id of the service now running. */
  pid: () => number;
  /** Everything the process wrote to standard output so far. */
  output: () => string;
  errors: () => string;
  request: (method: string, route: string, body?: unknown, opts?: RequestOptions) => Promise<Answer>;
  /** A request to the dashboards' port, with its Host; never with the token. */
  dashRequest: (method: string, target: string, opts?: RequestOptions) => Promise<Answer>;
  get: (route: string, opts?: RequestOptions) => Promise<Answer>;
  post: (route: string, body?: unknown, opts?: RequestOptions) => Promise<Answer>;
  /** A file of the workbench, read as UTF-8. */
  read: (rel: string) => string;
  /** Writes a file into the workbench, making its folders. */
  write: (rel: string, text: string | Buffer) => void;
  /**
   * Stops the process and starts it again on the same port, data folder and workbench (a new token);
   * `whileDown` runs in between, while nothing answers on the port.
   */
  restart: (whileDown?: () => Promise<unknown>) => Promise<void>;
  stop: () => Promise<void>;
}

export interface StartOptions {
  /** false: no workspace.json, so the service starts in setup mode. */
  setUp?: boolean;
  /** Files to lay into the workbench before start, by workbench-relative path. */
  files?: Record<string, string>;
  /** Extra data-folder files to write before start, by name (JSON values are stringified). */
  data?: Record<string, unknown>;
  env?: Record<string, string>;
  port?: number;
  dashPort?: number;
  /** Runs the service as this user (the test must run as root), its data folder and workbench handed to it. */
  user?: ServiceUser;
  /**
   * false: the start resolves as soon as the page is served. By default it waits until the file index
   * the service makes at start, behind the requests, is made, so that what a test asks of it is there.
   */
  untilIndexed?: boolean;
}

export interface ServiceUser {
  uid: number;
  gid: number;
}

export function tempDir(prefix = "wendrel-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** A free port other than the one given. */
export async function freeOtherPort(not: number): Promise<number> {
  for (;;) {
    const p = await freePort();
    if (p !== not) return p;
  }
}

/**
 * Runs the built service with the given environment; resolves once its ready line is out. Without an
 * `RZ_DASH_PORT` the dashboards get a free port of their own, not the page's + 1, which another test's
 * service may hold; an empty one leaves the service its default.
 */
export async function spawnService(given: Record<string, string>, user?: ServiceUser): Promise<{ child: ChildProcess; out: () => string; err: () => string }> {
  const env = Object.hasOwn(given, "RZ_DASH_PORT") ? given : { ...given, RZ_DASH_PORT: String(await freeOtherPort(Number(given.RZ_PORT))) };
  const child = spawn(process.execPath, [SERVER_JS], { env: { ...cleanEnv(), ...env }, stdio: ["ignore", "pipe", "pipe"], ...(user ?? {}) });
  let out = "";
  let err = "";
  child.stdout!.setEncoding("utf8").on("data", (s: string) => (out += s));
  child.stderr!.setEncoding("utf8").on("data", (s: string) => (err += s));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start in time:\n${out}\n${err}`)), START_TIMEOUT_MS);
    const check = (): void => {
      if (out.includes(READY) && /\n/.test(out.slice(out.indexOf(READY)))) {
        clearTimeout(timer);
        resolve({ child, out: () => out, err: () => err });
      }
    };
    child.stdout!.on("data", check);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`service exited with ${code}:\n${out}\n${err}`), { exitCode: code, stdout: out, stderr: err }));
    });
  });
}

/** Openers that do nothing, for the PATH of a service whose test gives none of its own. */
const QUIET_OPENERS = ["xdg-open", "open"];
let quietDir: string | null = null;

/**
 * The PATH with a folder of openers that do nothing first: a page test that clicks a control which
 * opens or reveals a file never starts the machine's own file manager or browser.
 */
function quietPath(): string {
  if (!quietDir) {
    quietDir = tempDir("wendrel-quiet-");
    for (const name of QUIET_OPENERS) fs.writeFileSync(path.join(quietDir, name), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  }
  return `${quietDir}${path.delimiter}${process.env.PATH ?? ""}`;
}

/** How often a service is started on newly picked ports when the ones picked were taken meanwhile. */
const PORT_TRIES = 3;

/**
 * `spawnService` on ports picked free (those given stay as given). A port is found free and taken by
 * the child a moment later; a service that a test running in parallel starts meanwhile may take it
 * first, so a start that finds its port taken picks again. What a start did before it found its port
 * taken (a damaged file moved aside, leftovers removed) stays done, as after any restart, so its
 * output stays too: `out` holds every start's, in order; `err` only the last one's, the port refusals
 * having been handled here.
 */
export async function spawnOnFreePorts(
  env: Record<string, string>,
  user?: ServiceUser,
  fixed: { port?: number; dashPort?: number } = {},
): Promise<{ child: ChildProcess; out: () => string; err: () => string; port: number; dashPort: number }> {
  let earlierOut = "";
  for (let attempt = 1; ; attempt++) {
    const port = fixed.port ?? (await freePort());
    const dashPort = fixed.dashPort ?? (await freeOtherPort(port));
    try {
      const started = await spawnService({ ...env, RZ_PORT: String(port), RZ_DASH_PORT: String(dashPort) }, user);
      const earlier = earlierOut;
      return { child: started.child, out: () => earlier + started.out(), err: started.err, port, dashPort };
    } catch (e) {
      const failed = e as { stdout?: string; stderr?: string };
      const taken = /EADDRINUSE/.test(String(failed.stderr ?? ""));
      const picked = fixed.port === undefined || fixed.dashPort === undefined;
      if (!taken || !picked || attempt >= PORT_TRIES) throw e;
      earlierOut += failed.stdout ?? "";
    }
  }
}

// The service must never see the user's own data folder or profile.
function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v === undefined || /^(WENDREL|ORVANE|QUON)_DATA$|^APPDATA$|^RZ_PORT$|^RZ_DASH_PORT$|^WENDREL_CDN_HOSTS$|^OneDrive/.test(k)) continue;
    env[k] = v;
  }
  return env;
}

export async function startService(opts: StartOptions = {}): Promise<Service> {
  const dataDir = tempDir("wendrel-data-");
  const workbench = path.join(tempDir("wendrel-wb-"), "Workbench");
  fs.mkdirSync(workbench, { recursive: true });
  if (opts.setUp !== false) {
    fs.writeFileSync(
      path.join(dataDir, "workspace.json"),
      JSON.stringify({ vault: workbench, vaultLabel: "", workbench, categories: [], sharedLibraries: [], at: Date.now() }),
    );
  }
  for (const [name, value] of Object.entries(opts.data ?? {})) {
    fs.writeFileSync(path.join(dataDir, name), typeof value === "string" ? value : JSON.stringify(value));
  }
  const writeWb = (rel: string, text: string | Buffer): void => {
    const file = path.join(workbench, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  for (const [rel, text] of Object.entries(opts.files ?? {})) writeWb(rel, text);
  if (opts.user) for (const dir of [dataDir, path.dirname(workbench)]) chownTree(dir, opts.user);

  const env: Record<string, string> = { WENDREL_DATA: dataDir, PATH: quietPath(), ...(opts.env ?? {}) };
  const started = await spawnOnFreePorts(env, opts.user, { port: opts.port, dashPort: opts.dashPort });
  const { port, dashPort } = started;
  Object.assign(env, { RZ_PORT: String(port), RZ_DASH_PORT: String(dashPort) });
  let { child, out, err } = started;
  const base = `http://127.0.0.1:${port}`;
  const host = `127.0.0.1:${port}`;

  const toPort = async (at: number, method: string, route: string, bodyValue: unknown, o: RequestOptions, defaultHost: string, token: string | null): Promise<Answer> => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    const tok = o.token === undefined ? token : o.token;
    if (tok !== null && route.startsWith("/api/")) headers["x-wendrel-token"] = tok;
    const payload = o.raw ?? (bodyValue === undefined ? undefined : JSON.stringify(bodyValue));
    const r = await rawRequest(at, method, route, o.host ?? defaultHost, headers, payload);
    let parsed: any;
    try {
      parsed = JSON.parse(r.text);
    } catch {
      parsed = undefined;
    }
    return { status: r.status, headers: r.headers, text: r.text, json: parsed };
  };
  const request = (method: string, route: string, bodyValue?: unknown, o: RequestOptions = {}): Promise<Answer> =>
    toPort(port, method, route, bodyValue, o, host, svc.token);

  const svc: Service = {
    port,
    base,
    dashPort,
    dashBase: `http://127.0.0.1:${dashPort}`,
    token: "",
    dataDir,
    workbench,
    pid: () => child.pid!,
    output: () => out(),
    errors: () => err(),
    request,
    dashRequest: (method, target, o = {}) => toPort(dashPort, method, target, undefined, o, `127.0.0.1:${dashPort}`, null),
    get: (route, o) => request("GET", api(route), undefined, o),
    post: (route, b, o) => request("POST", api(route), b ?? {}, o),
    read: (rel) => fs.readFileSync(path.join(workbench, rel), "utf8"),
    write: writeWb,
    restart: async (whileDown) => {
      await endProcess();
      await whileDown?.();
      ({ child, out, err } = await spawnService(env, opts.user));
      svc.token = await tokenOf();
      await indexed();
    },
    // Once the process is gone its temporary data folder and workbench go too.
    stop: async () => {
      await endProcess();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(path.dirname(workbench), { recursive: true, force: true });
    },
  };
  const endProcess = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await gone;
  };
  const tokenOf = async (): Promise<string> => {
    const page = await request("GET", "/");
    const m = /<meta name="wendrel-token" content="([0-9a-f]{48})"/.exec(page.text);
    if (!m) throw new Error(`no token in the served page:\n${page.text.slice(0, 400)}`);
    return m[1];
  };
  /** Waits until the service says its index is made (set up, and unless told not to wait). */
  const indexed = async (): Promise<void> => {
    if (opts.setUp === false || opts.untilIndexed === false) return;
    for (const until = Date.now() + START_TIMEOUT_MS; Date.now() < until; ) {
      const r = await request("GET", "/api/index");
      if (r.status !== 200 || r.json?.indexing !== true) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error("the service's index was not made in time");
  };
  svc.token = await tokenOf();
  await indexed();
  return svc;
}

/** Hands a folder and everything under it to a user. */
export function chownTree(dir: string, user: ServiceUser): void {
  fs.chownSync(dir, user.uid, user.gid);
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) chownTree(full, user);
    else fs.lchownSync(full, user.uid, user.gid);
  }
}

// Routes given as "/tree" are API routes; "/api/..." and page paths pass unchanged.
function api(route: string): string {
  return route.startsWith("/api/") ? route : `/api${route}`;
}

/** One HTTP request with a Host header of our choosing (fetch will not let us set it). */
export function rawRequest(
  port: number,
  method: string,
  target: string,
  host: string,
  headers: Record<string, string>,
  payload?: string | Buffer,
): Promise<{ status: number; headers: Headers; text: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    const bodyBuf = payload === undefined ? Buffer.alloc(0) : Buffer.from(payload);
    const lines = [`${method} ${target} HTTP/1.1`, ...(host === "" ? [] : [`Host: ${host}`]), "Connection: close", `Content-Length: ${bodyBuf.length}`];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    sock.on("connect", () => {
      sock.write(lines.join("\r\n") + "\r\n\r\n");
      // No half-close: the server drops a request whose client has ended its side before a streamed
      // answer is ready. "Connection: close" ends the socket once the answer is out.
      sock.write(bodyBuf);
    });
    sock.on("data", (c) => chunks.push(c));
    sock.on("error", reject);
    sock.on("end", () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf("\r\n\r\n");
      const head = all.subarray(0, split).toString("latin1").split("\r\n");
      const status = Number(head[0].split(" ")[1]);
      const h = new Headers();
      for (const l of head.slice(1)) {
        const i = l.indexOf(":");
        h.append(l.slice(0, i).trim(), l.slice(i + 1).trim());
      }
      let rest: Buffer = all.subarray(split + 4);
      if ((h.get("transfer-encoding") ?? "").includes("chunked")) rest = dechunk(rest);
      resolve({ status, headers: h, text: rest.toString("utf8") });
    });
  });
}

function dechunk(buf: Buffer): Buffer {
  const out: Buffer[] = [];
  let i = 0;
  while (i < buf.length) {
    const eol = buf.indexOf("\r\n", i);
    const size = parseInt(buf.subarray(i, eol).toString("latin1"), 16);
    if (!size) break;
    out.push(buf.subarray(eol + 2, eol + 2 + size));
    i = eol + 2 + size + 2;
  }
  return Buffer.concat(out);
}

/** A JSON state file once it holds what `holds` asks, or as it stands after five seconds (null if absent). */
export async function savedWhen(file: string, holds: (saved: any) => boolean): Promise<any> {
  for (let i = 0; ; i++) {
    const saved = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : null;
    if ((saved !== null && holds(saved)) || i === 100) return saved;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** index.json once it holds the index the service serves: a rescan answers before its index is written. */
export async function savedIndex(svc: Service): Promise<any> {
  const { scannedAt } = (await svc.get("/index")).json;
  return await savedWhen(path.join(svc.dataDir, "index.json"), (saved) => saved.scannedAt === scannedAt);
}
