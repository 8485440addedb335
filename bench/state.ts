// GET /tree and GET /state over a workbench of 10,000 items of three sections each, next to the time
// of reading the same files' bytes. Item times are spread over 60 days, with waiting, held, closed and
// unlinked items, open notes, linked folders and a mailbox cache, so the nudges that GET /state carries
// are really derived (and many of them show); GET /looseends is printed beside. Goal: GET /tree and
// GET /state each under 1 s and under 5x the plain read, once the link index is built.
import fs from "node:fs";
import path from "node:path";
import { startService } from "../test/helpers/service.js";
import { median } from "./helpers/stats.js";

const ITEMS = 10_000;
const CATEGORIES = 10;
const FOLDERS_PER_CATEGORY = 20;
const RUNS = 15;
const DAY = 86_400_000;
const SPREAD_DAYS = 60;
// One item in this many: no links either way; with a linked folder; with an open note.
const UNLINKED_EVERY = 10;
const FOLDER_EVERY = 20;
const OPEN_EVERY = 100;
const FILES_PER_FOLDER = 5;
const MAIL_ROWS = 100;

const ageOf = (i: number): number => (i * 7) % SPREAD_DAYS;
const dateAgo = (days: number): string => new Date(Date.now() - days * DAY).toISOString().slice(0, 10);
const linkable = (j: number): boolean => j % UNLINKED_EVERY !== 0;

function meta(i: number, folder: string): string {
  const lines = [`category: Cat ${i % CATEGORIES}`, `tags: [client, q${i % 4}]`, "created: 2024-05-01"];
  const kind = i % 8;
  if (kind === 1) lines.push("status: wait", "waiting_on: Lee Chan", `waiting_since: ${dateAgo(i % 20)}`, "waiting_for: the signed order");
  else if (kind === 2) lines.push("status: hold", `hold_until: ${dateAgo((i % 30) - 15)}`);
  else if (kind === 3) lines.push("status: closed", "closed_on: 2024-06-01");
  else lines.push("status: wip");
  if (folder) lines.push(`folder: ${JSON.stringify(folder)}`);
  return `---\n${lines.join("\n")}\n---\n`;
}

function note(i: number, folder: string): string {
  const sections = [3, 2, 1].map((d) => {
    const target = (i + d) % ITEMS;
    const link = linkable(i) && linkable(target) ? `- [[Item ${target}]]\n` : "";
    return `## 2024-05-0${d} 10:0${d}\n\nEntry ${d} of item ${i}: called the client about the invoice.\n- follow up on Monday\n${link}`;
  });
  return `${meta(i, folder)}\n${sections.join("\n")}`;
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** "7577 nudges (stalled 5000, ...)": how many of each kind the list holds. */
function kinds(items: { kind: string }[]): string {
  const by = new Map<string, number>();
  for (const n of items) by.set(n.kind, (by.get(n.kind) ?? 0) + 1);
  return `${items.length} nudges (${[...by].map(([k, n]) => `${k} ${n}`).join(", ")})`;
}

function mailbox(): unknown {
  const when = (days: number): string => new Date(Date.now() - days * DAY).toISOString();
  const row = (k: number, days: number) => ({ entryId: `00${k.toString(16).padStart(6, "0")}`, conversationId: `c${k}`, subject: `Mail ${k}`, to: "Lee Chan", when: when(days), days });
  return {
    ok: true, at: Date.now(), account: "Dana Reyes", days: 30, counts: { inbox: 400, sent: 400, bodiesRead: 150 },
    noReply: Array.from({ length: MAIL_ROWS }, (_, k) => ({ ...row(k, 3 + (k % 40)), quote: "Could you confirm the date?" })),
    promises: Array.from({ length: MAIL_ROWS }, (_, k) => ({ ...row(MAIL_ROWS + k, k % 30), answered: k % 3 === 0, quote: "I'll send it over." })),
    selfCopies: Array.from({ length: MAIL_ROWS / 5 }, (_, k) => ({ ...row(2 * MAIL_ROWS + k, k), how: k % 2 ? "cc" : "bcc" })),
  };
}

// The workbench folder is made by the service's helper, so linked folders are named from a marker
// replaced once its path is known.
const WB = "@@WORKBENCH@@";
const files: Record<string, string> = {};
const itemRel: string[] = [];
const folderFiles: [string, number][] = [];
for (let i = 0; i < ITEMS; i++) {
  const folder = path.join(`Cat ${i % CATEGORIES}`, `Folder ${Math.floor(i / CATEGORIES) % FOLDERS_PER_CATEGORY}`);
  const linked = i % FOLDER_EVERY === 0 ? path.join("Linked", `Matter ${i}`) : "";
  for (let f = 0; linked && f < FILES_PER_FOLDER; f++) {
    const rel = path.join(linked, `file ${f}.pdf`);
    files[rel] = "x";
    folderFiles.push([rel, 20 + (i % 100)]);
  }
  const rel = path.join(folder, `Item ${i}.md`);
  files[rel] = note(i, linked && WB + path.sep + linked);
  itemRel.push(rel);
}
const live: Record<string, unknown> = {};
for (let i = 0; i < ITEMS; i += OPEN_EVERY) {
  live[itemRel[i]] = { t: "2024-05-01 10:00", at: Date.now() - (i % 9) * DAY, preview: `Started the notes of item ${i}` };
}

const svc = await startService({ files, data: { "live.json": live, "outlook.json": mailbox() } });
try {
  for (const rel of itemRel) {
    const file = path.join(svc.workbench, rel);
    const text = fs.readFileSync(file, "utf8");
    if (text.includes(WB)) fs.writeFileSync(file, text.replace(WB, svc.workbench));
  }
  const setAge = (rel: string, days: number): void => {
    const t = (Date.now() - days * DAY) / 1000;
    fs.utimesSync(path.join(svc.workbench, rel), t, t);
  };
  itemRel.forEach((rel, i) => setAge(rel, ageOf(i)));
  for (const [rel, days] of folderFiles) setAge(rel, days);
  const rescan = await svc.get("/index?refresh=1");
  if (rescan.status !== 200) throw new Error(`the rescan answered ${rescan.status}`);

  const paths = itemRel.map((rel) => path.join(svc.workbench, rel));
  const plain = await time(() => {
    for (const p of paths) fs.readFileSync(p);
  });
  for (const route of ["/tree", "/state", "/looseends"]) {
    // The first request builds the link index; the figures are of the requests after it.
    const first = await svc.get(route);
    if (first.status !== 200) throw new Error(`${route} answered ${first.status}: ${first.text.slice(0, 200)}`);
    const ms = await time(() => svc.get(route));
    const nudges = route === "/tree" ? "" : `   ${kinds((route === "/state" ? first.json.looseends : first.json).items)}`;
    console.log(`GET ${route.padEnd(11)} median ${ms.toFixed(1)} ms   plain read ${plain.toFixed(1)} ms   ratio ${(ms / plain).toFixed(2)}   (${(first.text.length / 1e6).toFixed(1)} MB answer)${nudges}`);
  }
} finally {
  await svc.stop();
}
