// Workbenches at the sizes real users reach, made once in the temporary folder and reused by later
// runs: items of 2–20 KB with a front matter (every status, waiting and hold dates, tags, related
// links), dated sections newest first holding links to other items, tags and tasks; and a folder of
// 190,000 other files (documents, mails, pictures) to add as a source root. The items are made once
// in a pool; a workbench of n items is a tree of hard links to the first n of them, so each size costs
// no more disk and every size holds the same notes as the ones below it. A service that saves into
// a workbench replaces the link (every item write is a rename), never the pool's file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { seeded } from "../../test/helpers/random.js";

/** Bump when what is made changes: an older set is made again rather than reused. */
const VERSION = 1;
export const SCALE_DIR = path.join(os.tmpdir(), `wendrel-scale-v${VERSION}`);
const POOL = path.join(SCALE_DIR, "pool");
const OTHERS = path.join(SCALE_DIR, "others", "Library");
const DONE = ".made";

export const POOL_ITEMS = 50_000;
export const OTHER_FILES = 190_000;
const OTHERS_PER_FOLDER = 20;
const ITEMS_PER_FOLDER = 60;
const MIN_BYTES = 2 * 1024;
const MAX_BYTES = 20 * 1024;

const CATEGORIES = ["Clients", "Projects", "Billing", "Escalations", "Operations", "Partners", "People", "Admin"];
const FOLDER_WORDS = ["Acme", "Northwind", "Contoso", "Globex", "Initech", "Umbrella", "Stark", "Wayne", "Tyrell", "Soylent", "Hooli", "Vandelay"];
const TOPICS = ["Invoice dispute", "Renewal", "Onboarding", "Data migration", "Quarterly review", "Access request", "Outage", "Contract change", "Budget", "Hiring", "Audit", "Rollout"];
const TAGS = ["client", "billing", "urgent", "q1", "q2", "q3", "q4", "finance", "legal", "ops", "followup", "vip"];
const PEOPLE = ["Dana", "Priya", "Marco", "Lena", "Tom", "Aisha", "Jon", "Mei"];
const OTHER_KINDS = [".pdf", ".docx", ".xlsx", ".png", ".jpg", ".msg", ".pptx", ".pdf", ".eml", ".jpeg"];
const PARAGRAPHS = [
  "Called the client about the open items on the account. They asked for the revised figures by Friday and a copy of the signed order; the invoice from last month is still with their finance team.",
  "Went through the migration plan with the team. The cut-over moves to the weekend after next, once the test run on the copy of the data has passed and the rollback steps are written down.",
  "Sent the summary of the meeting with the three decisions and the owners of each. Nobody has objected so far; the budget line for the second phase still needs the director's approval.",
  "The supplier confirmed the delivery date by mail. Their account manager changed again, so the contact details in the contract annex are out of date and the escalation path goes through the new one.",
  "Reviewed the access list with security: four accounts to remove, two to move to the read-only group. The audit wants the evidence by the end of the month, screenshots and the change tickets.",
];

/** Where an item of the pool lies, relative to any workbench: its category, its folder and its name. */
export function itemRel(k: number): string {
  const category = CATEGORIES[k % CATEGORIES.length];
  const name = `${itemName(k)}.md`;
  // One item in twenty lies directly in its category's folder; the rest in folders of about sixty.
  if (k % 20 === 0) return path.join(category, name);
  const folder = Math.floor(k / CATEGORIES.length / ITEMS_PER_FOLDER);
  return path.join(category, `${FOLDER_WORDS[folder % FOLDER_WORDS.length]} ${folder}`, name);
}

function itemName(k: number): string {
  return `${TOPICS[k % TOPICS.length]} ${FOLDER_WORDS[(k >> 3) % FOLDER_WORDS.length]} ${k}`;
}

const day = (t: number): string => new Date(t).toISOString().slice(0, 10);
const minute = (t: number): string => new Date(t).toISOString().slice(0, 16).replace("T", " ");

/** The text of item k: always the same for the same k. */
export function itemText(k: number): string {
  const rnd = seeded(1_000 + k);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const now = Date.UTC(2025, 5, 1);
  const created = now - Math.floor(rnd() * 400) * 86_400_000;
  const status = ["new", "wip", "wip", "wait", "hold", "closed"][k % 6];
  const meta = [`status: ${status}`];
  if (k % 3 === 0) meta.push(`category: ${CATEGORIES[k % CATEGORIES.length]}`);
  meta.push(`tags: [${[pick(TAGS), pick(TAGS), pick(TAGS)].filter((t, i, all) => all.indexOf(t) === i).join(", ")}]`);
  meta.push(`created: ${day(created)}`);
  if (status === "wait") meta.push(`waiting_on: ${pick(PEOPLE)}`, `waiting_for: the signed order`, `waiting_since: ${day(now - Math.floor(rnd() * 40) * 86_400_000)}`);
  if (status === "hold") meta.push(`hold_until: ${day(now + Math.floor(rnd() * 90 - 20) * 86_400_000)}`);
  if (status === "closed") meta.push(`closed_on: ${day(now - Math.floor(rnd() * 60) * 86_400_000)}`);
  if (k % 4 === 1) meta.push(`related: ["[[${itemName((k * 7 + 3) % POOL_ITEMS)}]]"]`);
  // Log-uniform between 2 and 20 KB: many small notes, a few long ones.
  const target = MIN_BYTES * Math.pow(MAX_BYTES / MIN_BYTES, rnd());
  let text = `---\n${meta.join("\n")}\n---\n\n`;
  for (let s = 0, t = now - Math.floor(rnd() * 30) * 86_400_000; text.length < target; s++) {
    const lines = [`## ${minute(t)}`, ""];
    const paragraphs = 1 + Math.floor(rnd() * 3);
    for (let p = 0; p < paragraphs; p++) {
      lines.push(`${pick(PARAGRAPHS)} See [[${itemName(Math.floor(rnd() * POOL_ITEMS))}]] #${pick(TAGS)}.`, "");
    }
    if (rnd() < 0.5) lines.push(`- [ ] ask ${pick(PEOPLE)} about the ${pick(TOPICS).toLowerCase()}`, `- [x] sent the notes to ${pick(PEOPLE)}`, "");
    text += lines.join("\n") + "\n";
    t -= (1 + Math.floor(rnd() * 9)) * 86_400_000 + Math.floor(rnd() * 600) * 60_000;
  }
  return text;
}

/** The 190,000 other files' folder (a source root to add), made once. */
export function othersFolder(): string {
  if (fs.existsSync(path.join(OTHERS, DONE))) return OTHERS;
  fs.rmSync(OTHERS, { recursive: true, force: true });
  console.log(`making ${OTHER_FILES} other files in ${OTHERS} (once) ...`);
  for (let i = 0; i < OTHER_FILES; i++) {
    const folder = Math.floor(i / OTHERS_PER_FOLDER);
    const dir = path.join(OTHERS, `${FOLDER_WORDS[folder % FOLDER_WORDS.length]} ${folder % 500}`, `${2015 + (folder % 11)} ${folder}`);
    if (i % OTHERS_PER_FOLDER === 0) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${TOPICS[i % TOPICS.length]} ${i}${OTHER_KINDS[i % OTHER_KINDS.length]}`), "x");
  }
  fs.writeFileSync(path.join(OTHERS, DONE), "");
  return OTHERS;
}

/** The pool of items, made once. */
function pool(): string {
  if (fs.existsSync(path.join(POOL, DONE))) return POOL;
  fs.rmSync(POOL, { recursive: true, force: true });
  console.log(`making ${POOL_ITEMS} items in ${POOL} (once) ...`);
  for (let k = 0; k < POOL_ITEMS; k++) {
    const file = path.join(POOL, itemRel(k));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, itemText(k));
  }
  fs.writeFileSync(path.join(POOL, DONE), "");
  return POOL;
}

/**
 * The workbench of the first n items of the pool (made once): a folder named "Workbench" holding hard
 * links to them. Items a run saved into are put back as the pool has them.
 */
export function workbenchOf(n: number): string {
  const from = pool();
  const root = path.join(SCALE_DIR, `workbench-${n}`, "Workbench");
  const done = path.join(path.dirname(root), DONE);
  if (!fs.existsSync(done)) {
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
    console.log(`linking a workbench of ${n} items in ${root} (once) ...`);
    for (let k = 0; k < n; k++) {
      const rel = itemRel(k);
      fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
      fs.linkSync(path.join(from, rel), path.join(root, rel));
    }
    fs.writeFileSync(done, "");
  }
  return root;
}

/** Puts item k of a workbench back as the pool holds it (a run's saves replaced its link), and gives its full path. */
export function resetItem(workbench: string, k: number): string {
  const rel = itemRel(k);
  const file = path.join(workbench, rel);
  fs.rmSync(file, { force: true });
  fs.linkSync(path.join(pool(), rel), file);
  return file;
}

/** The full paths of the first n items of a workbench, in pool order. */
export function itemFiles(workbench: string, n: number): string[] {
  return Array.from({ length: n }, (_, k) => path.join(workbench, itemRel(k)));
}

/**
 * A data folder for a service on a workbench, new for each start unless one is given: the workspace,
 * and with `others` the folder of other files as an added local root.
 */
export function dataFolderFor(workbench: string, opts: { others?: boolean; into?: string } = {}): string {
  const data = opts.into ?? fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-scale-data-"));
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, "workspace.json"), JSON.stringify({ vault: workbench, workbench, categories: [], sharedLibraries: [], at: Date.now() }));
  const roots = opts.others ? [{ id: "library", label: "Library", path: othersFolder(), synced: false }] : [];
  fs.writeFileSync(path.join(data, "roots.json"), JSON.stringify({ roots, at: Date.now() }));
  return data;
}
