// The tree's answer is joined from kept bytes, not written out by `JSON.stringify`: it must be the
// very text `JSON.stringify` gives of the tree's nodes, for names JSON escapes, every kind of note and
// folder, and after an edit that changes one piece of it.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { tempDir } from "../helpers/service.js";

const data = tempDir("wendrel-data-");
process.env.WENDREL_DATA = data;
const config = await import("../../workbench/lib/config.js");
const tree = await import("../../workbench/lib/tree.js");

const workbench = tempDir("wendrel-wb-");
const FILES: Record<string, string> = {
  "Top level.md": "---\nstatus: wip\ntags: [a, b]\n---\n\n## 2024-05-01 10:00\n\nhello\n",
  [path.join('Say "hi" \\ there', "Quote \" and back\\slash.md")]: "---\nstatus: new\n---\n\n## 2024-05-01 10:00\n\nx\n",
  [path.join("Überblick", "Line\u2028sep 😀.md")]: "---\ncategory: Ünï\nstatus: wait\nwaiting_on: Dana\nwaiting_since: 2024-04-01\n---\n",
  [path.join("__proto__", "constructor", "deep", "Deep.md")]: "no front matter and no section\n",
  [path.join("__proto__", "Broken.md")]: "---\nstatus: [unclosed\n---\n## x\n",
  [path.join("Ops", "Closed.md")]: "---\nstatus: closed\nclosed_on: 2024-05-02\nrelated: \"[[Top level]]\"\n---\n\n## 2024-05-02 10:00\n\ndone\n",
};

describe("the tree's answer as bytes", () => {
  test("is the text JSON.stringify gives of the tree's nodes, before and after a piece of it changes", () => {
    for (const [rel, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(workbench, rel)), { recursive: true });
      fs.writeFileSync(path.join(workbench, rel), text);
    }
    fs.writeFileSync(path.join(data, "order.json"), JSON.stringify({ "": ["Ops", "Top level.md"] }));
    config.applyWorkspace({ workbench });
    const same = (where: string): void => assert.equal(tree.readTreeJson().toString("utf8"), JSON.stringify(tree.readTree()), where);
    same("first read");
    same("read again, all kept");
    fs.writeFileSync(path.join(workbench, "Ops", "Closed.md"), FILES[path.join("Ops", "Closed.md")].replace("closed", "hold"));
    same("after one note changed");
    fs.rmSync(path.join(workbench, "__proto__", "constructor"), { recursive: true });
    same("after a folder went");
  });
});
