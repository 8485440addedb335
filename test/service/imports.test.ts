// The modules of the page, and those of the service, import each other without a circle: each layer
// imports only from the layers below it. The sources are read as text from the working tree, which
// holds the build folder (this file runs from <build>/test/service).
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const SOURCE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const IMPORT_RE = /^\s*(?:import|export)\b[^;]*?\bfrom\s+"(\.{1,2}\/[^"]+)"|^\s*import\s+"(\.{1,2}\/[^"]+)"/gm;

type Graph = Map<string, string[]>;

/** Each file's imports of other files of the same set, by path relative to the source root. */
function importGraph(files: string[]): Graph {
  const set = new Set(files);
  const graph: Graph = new Map();
  for (const file of files) {
    const text = fs.readFileSync(path.join(SOURCE_ROOT, file), "utf8");
    const to: string[] = [];
    for (const m of text.matchAll(IMPORT_RE)) {
      const target = path.posix.join(path.posix.dirname(file), m[1] ?? m[2]).replace(/\.js$/, ".ts");
      if (set.has(target)) to.push(target);
    }
    graph.set(file, to);
  }
  return graph;
}

/** One import circle as the files along it (the first repeated at the end), or null when there is none. */
function findCircle(graph: Graph): string[] | null {
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    const at = trail.indexOf(file);
    if (at >= 0) return [...trail.slice(at), file];
    if (done.has(file)) return null;
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    trail.pop();
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

const tsIn = (dir: string): string[] =>
  fs.readdirSync(path.join(SOURCE_ROOT, dir)).filter((n) => n.endsWith(".ts")).map((n) => path.posix.join(dir, n));

describe("import circles", () => {
  test("the finder reports a circle of three and none in a diamond", () => {
    const cases: [string, [string, string[]][], string[] | null][] = [
      ["circle", [["a", ["b"]], ["b", ["c"]], ["c", ["a"]]], ["a", "b", "c", "a"]],
      ["self", [["a", ["a"]]], ["a", "a"]],
      ["diamond", [["a", ["b", "c"]], ["b", ["d"]], ["c", ["d"]], ["d", []]], null],
    ];
    for (const [name, edges, circle] of cases) assert.deepEqual(findCircle(new Map(edges)), circle, name);
  });

  test("the import reader sees every form of relative import", () => {
    const app = importGraph(tsIn("workbench/web/app"));
    // main wires everything, so it imports start and navigate; a reader that missed them would pass anything.
    assert.ok(app.get("workbench/web/app/main.ts")!.includes("workbench/web/app/navigate.ts"));
    assert.ok(app.get("workbench/web/app/start.ts")!.includes("workbench/web/app/navigate.ts"));
  });

  const sets: [string, string[]][] = [
    ["the page's modules", tsIn("workbench/web/app")],
    ["the service's modules", [...tsIn("workbench/lib"), "workbench/routes.ts", "workbench/server.ts"]],
  ];
  for (const [name, files] of sets) {
    test(`${name} import each other without a circle`, () => {
      assert.ok(files.length > 1);
      assert.equal(findCircle(importGraph(files))?.join(" -> ") ?? null, null);
    });
  }
});
