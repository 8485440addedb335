// The page's figures on a workbench made here: 10,000 items in 100 folders, new, in progress, waiting
// on someone, on hold until a date and closed, each with a dated section or two.
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "../test/helpers/service.js";
import { pageFigures } from "./scale/page.js";

const ITEMS = 10_000;
const FOLDERS = 100;

function item(k: number): string {
  const day = `2025-0${1 + (k % 9)}-${String(1 + (k % 28)).padStart(2, "0")}`;
  const meta = [
    "status: new",
    "status: wip",
    `status: wait\nwaiting_on: Client ${k % 40}\nwaiting_since: ${day}\nwaiting_for: the signed order`,
    `status: hold\nhold_until: 2026-${String(1 + (k % 12)).padStart(2, "0")}-${String(1 + (k % 28)).padStart(2, "0")}`,
    "status: closed",
  ][k % 5];
  return `---\ncategory: Cat ${k % 10}\ntags: [client, q${k % 4}]\n${meta}\n---\n\n## ${day} 09:00\nCalled client ${k} about the invoice; they want the figures by Friday.\n- [ ] send the [[Item ${(k + 1) % ITEMS}]] plan\n`;
}

const root = tempDir("wendrel-bench-page-");
const workbench = path.join(root, "Workbench");
try {
  for (let k = 0; k < ITEMS; k++) {
    const dir = path.join(workbench, `Folder ${k % FOLDERS}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `Item ${k}.md`), item(k));
  }
  console.log(`${ITEMS} items in ${FOLDERS} folders`);
  await pageFigures(workbench);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
