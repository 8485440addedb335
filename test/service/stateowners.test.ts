// The page's state `S` has owners: beside each field of `PageState`, state.ts names the modules that
// write it, and no other module of the page writes that field. The sources are read as text from the
// working tree, which holds the build folder (this file runs from <build>/test/service).
//
// A write is an assignment to `S.<field>` or to anything under it, an increment, a `delete` there, a
// call of a mutating method on it (`add`, `clear`, `push`, `splice`, …), or an `Object.assign` into it.
// A function handed `S` whole (the pane-list operations of slots.ts) writes through its parameter: the
// table names its callers, and this reader does not see those writes.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const SOURCE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const APP = path.join(SOURCE_ROOT, "workbench", "web", "app");

/** `S.<field>`, never a member of something else (`x.S.a`) nor part of a longer name (`DEFAULT_S.a`). */
const FIELD = String.raw`(?<![\w$.])S\.([A-Za-z_$][\w$]*)`;
/** What may follow the field on the way to the part written: members and indexes. */
const CHAIN = String.raw`(?:\??\.[A-Za-z_$][\w$]*|\[[^\]\n]*\])*`;
const MUTATORS = "add|delete|clear|set|push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin";
const WRITE_RES: RegExp[] = [
  new RegExp(FIELD + CHAIN + String.raw`\s*(?:\*\*|<<|>>>?|&&|\|\||\?\?|[-+*/%&|^])?=(?![=>])`, "g"),
  new RegExp(FIELD + CHAIN + String.raw`\s*(?:\+\+|--)`, "g"),
  new RegExp(String.raw`(?:\+\+|--)\s*` + FIELD, "g"),
  new RegExp(String.raw`\bdelete\s+` + FIELD, "g"),
  new RegExp(FIELD + CHAIN + String.raw`\.(?:${MUTATORS})\(`, "g"),
  new RegExp(String.raw`\bObject\.assign\(\s*` + FIELD, "g"),
];

interface Write {
  field: string;
  line: number;
}

/** The code of a line, without a comment that fills it or ends it. */
function codeOf(line: string): string {
  const t = line.trim();
  if (t.startsWith("//") || t.startsWith("/*") || t.startsWith("*")) return "";
  return line.replace(/\s\/\/\s.*$/, "");
}

/** Every write of a field of `S` in a module's text, with its line number. */
function writesIn(text: string): Write[] {
  const out: Write[] = [];
  text.split("\n").forEach((line, k) => {
    const code = codeOf(line);
    for (const re of WRITE_RES) for (const m of code.matchAll(re)) out.push({ field: m[1], line: k + 1 });
  });
  return out;
}

/** The table beside `PageState`: each field with the modules its comment names (notes in brackets dropped). */
function ownersOf(stateText: string): Map<string, string[]> {
  const body = /export interface PageState \{\n([\s\S]*?)\n\}/.exec(stateText)?.[1];
  assert.ok(body, "state.ts declares PageState");
  const table = new Map<string, string[]>();
  for (const line of body.split("\n")) {
    const field = /^\s*([A-Za-z_$][\w$]*)\??:/.exec(line)?.[1];
    if (!field) continue;
    const note = /;\s*\/\/\s*(.*)$/.exec(line)?.[1] ?? "";
    const modules = note.replace(/\([^)]*\)/g, "").split(",").map((s) => s.trim()).filter((s) => s !== "");
    table.set(field, modules);
  }
  return table;
}

const appModules = (): string[] => fs.readdirSync(APP).filter((n) => n.endsWith(".ts")).map((n) => n.slice(0, -3));
const source = (module: string): string => fs.readFileSync(path.join(APP, module + ".ts"), "utf8");

describe("owners of the page state", () => {
  test("the write reader sees every form of write, and no read", () => {
    const cases: [string, string[]][] = [
      ["S.tree = answer.tree;", ["tree"]],
      ["S.items[rel] = { ...S.items[rel], ...fields };", ["items"]],
      ["S.paneW[i - 1] = round4(w);", ["paneW"]],
      ["S.mindShut[rel] ??= new Set();", ["mindShut"]],
      ["S.mindZoom += 0.1;", ["mindZoom"]],
      ["S.focus++;", ["focus"]],
      ["--S.focus;", ["focus"]],
      ["delete S.live[rel];", ["live"]],
      ["if (!S.open.delete(rel)) S.open.add(rel);", ["open", "open"]],
      ["S.mindShut[rel].clear();", ["mindShut"]],
      ["S.hist[i].push(rel);", ["hist"]],
      ["Object.assign(S.settings, patch);", ["settings"]],
      ["const live = S.live[rel]; if (S.focus === i || S.focus !== j || S.focus <= k) return;", []],
      ["const shown = S.slots.map((r) => r).sort(); const has = S.open.has(rel);", []],
      ["const f = (r: string) => S.slots.includes(r); x = S.items[rel]?.notes;", []],
      ["DEFAULT_SETTINGS.view = 'tree'; other.S.tree = [];", []],
      ["  // S.tree = [] would blank the tree", []],
      ["   * and `S.open.add(rel)` in a doc comment", []],
      ["takeTree(answer); // never S.tree = answer.tree", []],
    ];
    for (const [code, fields] of cases) assert.deepEqual(writesIn(code).map((w) => w.field), fields, code);
  });

  test("state.ts names, for every field of the state, modules of the page that write it", () => {
    const table = ownersOf(source("state"));
    const modules = new Set(appModules());
    // A reader that found no table would let every write pass.
    assert.ok(table.has("tree") && table.has("items") && table.size > 10);
    for (const [field, owners] of table) {
      assert.ok(owners.length > 0, `PageState.${field} names no module that writes it`);
      for (const owner of owners) assert.ok(modules.has(owner), `PageState.${field} names "${owner}", which is no module of the page`);
    }
  });

  test("every module of the page writes only the fields state.ts names it for", () => {
    const table = ownersOf(source("state"));
    const stray: string[] = [];
    for (const module of appModules()) {
      for (const w of writesIn(source(module))) {
        if (!table.has(w.field)) stray.push(`${module}.ts:${w.line} writes S.${w.field}, which PageState does not declare`);
        else if (!table.get(w.field)!.includes(module)) stray.push(`${module}.ts:${w.line} writes S.${w.field}, which state.ts does not name it for`);
      }
    }
    assert.deepEqual(stray, []);
  });
});
