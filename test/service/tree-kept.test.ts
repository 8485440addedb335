// The tree keeps what it read of each item between calls. Whatever happens to the files, from outside
// or through the service, its answers must be the very text a service that never saw them before
// builds from the same files: checked after each step of a seeded series of edits, at once after a
// change the service made, within a second after one made outside. And the tree a page holds, kept
// from the answers of its saves (the items changed since the tree it names), must be that text too.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { takenTree, type HeldTree } from "../../workbench/web/app/treerules.js";
import { seeded } from "../helpers/random.js";
import { rawRequest, spawnOnFreePorts, startService, tempDir, type Service } from "../helpers/service.js";

const SEED = 12_345;
const ITEMS = 300;
/** Enough folders on one level that they are listed over the helper threads. */
const CLIENTS = Array.from({ length: 20 }, (_, i) => path.join("Clients", `Client ${i}`));
const FOLDERS = ["Clients", ...CLIENTS, "Ops", path.join("Ops", "Runbooks"), "Notes"];
const STEPS = 50;
const PAGE_STEPS = 25;
const DAY_MS = 86_400_000;
/** How soon a change made outside is in the tree. */
const OUTSIDE_MS = 1000;

const STATUSES = ["new", "wip", "wait", "hold", "closed"];

function noteText(n: number, variant: number): string {
  const status = STATUSES[(n + variant) % STATUSES.length];
  const waiting = status === "wait" ? `waiting_on: Dana\nwaiting_since: 2024-0${1 + (variant % 9)}-01\n` : "";
  return `---\ncategory: ${n % 3 ? "" : "Special"}\ntags: [t${n % 5}, v${variant % 3}]\nstatus: ${status}\n${waiting}---\n\n## 2024-05-0${1 + (variant % 9)} 10:00\n\nEntry ${variant} of note ${n}.\n`;
}

/** The API answer's text, from the service as it runs. */
async function text(svc: Service, method: string, route: string, body?: unknown): Promise<string> {
  const r = await svc.request(method, `/api${route}`, body);
  assert.equal(r.status, 200, `${method} ${route}: ${r.text.slice(0, 300)}`);
  return r.text;
}

/** GET /tree of a service started now on the same workbench and `order.json`: nothing kept, everything read. */
async function freshTree(svc: Service): Promise<string> {
  const data = tempDir("wendrel-fresh-");
  try {
    fs.copyFileSync(path.join(svc.dataDir, "workspace.json"), path.join(data, "workspace.json"));
    const order = path.join(svc.dataDir, "order.json");
    if (fs.existsSync(order)) fs.copyFileSync(order, path.join(data, "order.json"));
    const { child, port } = await spawnOnFreePorts({ WENDREL_DATA: data });
    try {
      const host = `127.0.0.1:${port}`;
      const page = await rawRequest(port, "GET", "/", host, {});
      const token = /name="wendrel-token" content="([0-9a-f]{48})"/.exec(page.text)![1];
      const r = await rawRequest(port, "GET", "/api/tree", host, { "x-wendrel-token": token });
      assert.equal(r.status, 200);
      return r.text;
    } finally {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await gone;
    }
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

/** Every item file of the workbench as the tree shows it, by `rel`. */
function itemRels(svc: Service): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    for (const d of fs.readdirSync(path.join(svc.workbench, rel), { withFileTypes: true })) {
      if (d.name.startsWith(".") || d.name === "_Archive") continue;
      const child = path.join(rel, d.name);
      if (d.isDirectory()) walk(child);
      else if (d.name.endsWith(".md")) out.push(child);
    }
  };
  walk("");
  return out.sort();
}

/**
 * The kinds of change of the random series, by name: each changes something, from outside or through
 * the service, and answers the service's answer when it gave one with a tree, else null.
 */
function changes(svc: Service, rnd: () => number): Record<string, () => Promise<any | null>> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  let made = ITEMS;
  const full = (rel: string): string => path.join(svc.workbench, rel);
  const answer = async (route: string, body: unknown): Promise<any> => JSON.parse(await text(svc, "POST", route, body));
  return {
    async content() {
      const rel = pick(itemRels(svc));
      fs.appendFileSync(full(rel), `\nMore text ${rnd()}\n`);
      return null;
    },
    async frontMatter() {
      const rel = pick(itemRels(svc));
      fs.writeFileSync(full(rel), noteText(Math.floor(rnd() * 1000), 1 + Math.floor(rnd() * 8)));
      return null;
    },
    async rename() {
      const rel = pick(itemRels(svc));
      fs.renameSync(full(rel), path.join(svc.workbench, pick(FOLDERS), `Renamed ${made++}.md`));
      return null;
    },
    async remove() {
      fs.rmSync(full(pick(itemRels(svc))));
      return null;
    },
    async renameFolder() {
      const folder = pick(fs.readdirSync(full("Ops")).filter((n) => fs.statSync(full(path.join("Ops", n))).isDirectory()));
      if (folder) fs.renameSync(full(path.join("Ops", folder)), full(path.join("Ops", `Moved ${made++}`)));
      return null;
    },
    async swap() {
      // Two notes of one size trade places: each path now holds what the other did.
      const [a, b] = [pick(itemRels(svc)), pick(itemRels(svc))];
      if (a === b) return null;
      fs.writeFileSync(full(a), noteText(1, 3));
      fs.writeFileSync(full(b), noteText(2, 2));
      assert.equal(fs.statSync(full(a)).size, fs.statSync(full(b)).size);
      await text(svc, "GET", "/tree");
      const aside = full(a) + ".swap";
      fs.renameSync(full(a), aside);
      fs.renameSync(full(b), full(a));
      fs.renameSync(aside, full(b));
      return null;
    },
    async newFiles() {
      const folder = rnd() < 0.3 ? path.join(pick(FOLDERS), `New ${made}`) : pick(FOLDERS);
      fs.mkdirSync(full(folder), { recursive: true });
      fs.writeFileSync(full(path.join(folder, `Fresh ${made}.md`)), noteText(made++, 2));
      fs.writeFileSync(full(path.join(folder, ".hidden.md")), "hidden");
      return null;
    },
    async order() {
      const folder = pick(["", ...FOLDERS]);
      const names = fs.readdirSync(full(folder)).sort(() => rnd() - 0.5).slice(0, 5);
      fs.writeFileSync(path.join(svc.dataDir, "order.json"), JSON.stringify({ [folder]: names }));
      return null;
    },
    async sameSizeWithinASecond() {
      // The tree reads the file between the two writes; the second leaves the size as it was.
      const rel = pick(itemRels(svc));
      const before = fs.readFileSync(full(rel), "utf8");
      const first = before.replace(/status: \w+/, "status: hold");
      fs.writeFileSync(full(rel), first);
      await text(svc, "GET", "/tree");
      fs.writeFileSync(full(rel), first.replace("status: hold", "status: wait"));
      return null;
    },
    async sameSizeAndTime() {
      // As above, and the modification time set back as a copying tool would: only the change time tells.
      const rel = pick(itemRels(svc));
      const first = fs.readFileSync(full(rel), "utf8").replace(/tags: \[t\d/, "tags: [t7");
      // A whole second, which the file system holds exactly, so both writes end with the very same time.
      const when = Math.floor(Date.now() / 1000) - 60;
      fs.writeFileSync(full(rel), first);
      fs.utimesSync(full(rel), when, when);
      await text(svc, "GET", "/tree");
      fs.writeFileSync(full(rel), first.replace("tags: [t7", "tags: [t8"));
      fs.utimesSync(full(rel), when, when);
      return null;
    },
    async save() {
      const rel = pick(itemRels(svc));
      return answer("/item/section", { rel, body: `Saved ${rnd()}`, files: [] });
    },
    async meta() {
      const rel = pick(itemRels(svc));
      return answer("/item/meta", { rel, patch: { status: pick(STATUSES), tags: [`m${made++}`] } });
    },
    async newItem() {
      return answer("/tree/item", { parent: pick(FOLDERS), title: `Made ${made++}` });
    },
    async move() {
      const rel = pick(itemRels(svc));
      return answer("/tree/move", { rel, dest: pick(FOLDERS) });
    },
    async renameThrough() {
      return answer("/tree/rename", { rel: pick(itemRels(svc)), name: `Called ${made++}` });
    },
    async reorder() {
      const rel = pick(itemRels(svc));
      const siblings = itemRels(svc).filter((r) => path.dirname(r) === path.dirname(rel) && r !== rel);
      const before = siblings.length ? path.basename(pick(siblings)) : undefined;
      const dest = path.dirname(rel) === "." ? "" : path.dirname(rel);
      return answer("/tree/move", { rel, dest, before });
    },
    async archive() {
      return answer("/tree/archive", { rel: pick(itemRels(svc)) });
    },
  };
}

/** GET /tree until it answers `want`, for at most `ms`; what it answered last. */
async function treeWithin(svc: Service, want: string, ms: number): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    const tree = await text(svc, "GET", "/tree");
    if (tree === want || Date.now() >= until) return tree;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the tree kept between calls", () => {
  let svc: Service;
  before(async () => {
    const files: Record<string, string> = {};
    for (let n = 0; n < ITEMS; n++) files[path.join(FOLDERS[n % FOLDERS.length], `Note ${n}.md`)] = noteText(n, 0);
    svc = await startService({ files });
  });
  after(() => svc.stop());

  test("answers what a fresh read answers after every outside edit and service write", async () => {
    const rnd = seeded(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    const steps = changes(svc, rnd);
    const names = Object.keys(steps);
    const done: string[] = [];
    for (let i = 0; i < STEPS; i++) {
      // Every kind of step once, then at random.
      const name = i < names.length ? names[i] : pick(names);
      done.push(name);
      const answered = await steps[name]();
      const fresh = await freshTree(svc);
      const where = `after ${done.join(", ")}`;
      if (answered !== null) assert.equal(JSON.stringify(answered.tree), fresh, `the answer's tree ${where}`);
      // A change the service made is in the tree at once; one made outside, within a second.
      const tree = answered === null ? await treeWithin(svc, fresh, OUTSIDE_MS) : await text(svc, "GET", "/tree");
      assert.equal(tree, fresh, `GET /tree ${where}`);
      const state = await text(svc, "GET", "/state");
      assert.ok(state.includes(`"tree":${fresh},`), `GET /state ${where}`);
    }
  });

  test("the tree a page keeps from the answers of its saves is what a fresh read gives after every outside edit and service write", async () => {
    const rnd = seeded(SEED + 1);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    const steps = changes(svc, rnd);
    const names = Object.keys(steps);
    const state = JSON.parse(await text(svc, "GET", "/state"));
    let held: HeldTree = { tree: state.tree, at: state.treeAt };
    const take = (answer: unknown): void => {
      held = takenTree(held, answer) ?? held;
    };
    let items = 0;
    const done: string[] = [];
    for (let i = 0; i < PAGE_STEPS; i++) {
      const name = pick(names);
      done.push(name);
      const answered = await steps[name]();
      if (answered !== null) take(answered);
      else await treeWithin(svc, await freshTree(svc), OUTSIDE_MS);
      // The page's next autosave names the tree it holds and takes what the answer brings.
      const rel = pick(itemRels(svc));
      const saved = JSON.parse(await text(svc, "POST", "/item/section", { rel, body: `Typed ${rnd()}`, files: [], treeAt: held.at ?? "" }));
      if (saved.treeItems) {
        items++;
        assert.ok(saved.treeItems.some((n: { rel: string }) => n.rel === rel), "the saved item's node is always in the answer");
      }
      take(saved);
      assert.equal(JSON.stringify(held.tree), await freshTree(svc), `the page's tree after ${done.join(", ")}`);
    }
    assert.ok(items > PAGE_STEPS / 3, `${items} of ${PAGE_STEPS} saves answered with the changed items alone`);
  });

  test("brings a kept item's day count up to date once a day has passed, the file untouched", async () => {
    const rel = path.join("Notes", "Aging.md");
    svc.write(rel, noteText(1, 1));
    const turn = Date.now() + 1500;
    fs.utimesSync(path.join(svc.workbench, rel), new Date(), new Date(turn - DAY_MS));
    const daysOf = async (): Promise<number> => {
      const nodes = JSON.parse(await text(svc, "GET", "/tree"));
      return nodes.find((n: any) => n.name === "Notes").children.find((n: any) => n.name === "Aging")?.days;
    };
    // Written outside: in the tree within a second.
    for (const until = Date.now() + OUTSIDE_MS; (await daysOf()) === undefined && Date.now() < until; );
    assert.equal(await daysOf(), 0);
    await new Promise((resolve) => setTimeout(resolve, turn - Date.now() + 200));
    assert.equal(await daysOf(), 1);
  });
});
