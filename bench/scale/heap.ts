// Run by bench/scale.ts in a process of its own, started with --expose-gc, on one workbench: the
// service's modules as the service runs them, and the heap after a full collection before anything is
// read, after the whole tree is read (as GET /tree reads it), and after the neighbourhood GET /graph
// draws (its answer's text let go). Prints one JSON line: the heap (V8's heap and the memory held
// outside it, buffers included) and the resident size at each step, and what the answers weigh.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const workbench = process.argv[2];
const data = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-scale-heap-"));
fs.writeFileSync(path.join(data, "workspace.json"), JSON.stringify({ vault: workbench, workbench, categories: [], sharedLibraries: [] }));
// The data folder is read from the environment when the modules load.
process.env.WENDREL_DATA = data;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");

interface Step {
  heap: number;
  rss: number;
}

/**
 * How many bytes an answer's text weighs, the text made and let go inside this call: made in the
 * module's own top-level code, it stays held there (190 MB at 50,000 notes) after its last use.
 */
function bytesOf(answer: () => string | Buffer): number {
  return Buffer.byteLength(answer());
}

function settled(): Step {
  // Twice: what the first collection frees can leave more for a second.
  gc!();
  gc!();
  const m = process.memoryUsage();
  return { heap: m.heapUsed + m.external, rss: m.rss };
}

try {
  const config = await import("../../workbench/lib/config.js");
  const rootstore = await import("../../workbench/lib/rootstore.js");
  const tree = await import("../../workbench/lib/tree.js");
  const graph = await import("../../workbench/lib/graph.js");
  const bulkfs = await import("../../workbench/lib/bulkfs.js");
  const itemnode = await import("../../workbench/lib/itemnode.js");
  config.load();
  rootstore.load();
  // What a read costs once whatever the size (the helper threads started, the modules they call
  // loaded) is paid before the first figure: what follows grows with the workbench.
  bulkfs.statMany(Array.from({ length: 4096 }, () => workbench));
  bulkfs.callMany(itemnode.READ_NODE_TEXT, Array.from({ length: 256 }, () => workbench), workbench);
  const before = settled();
  const treeBytes = bytesOf(() => tree.readTreeJson());
  const items = tree.itemsOf(tree.readTree()).length;
  const afterTree = settled();
  // The answer's text is let go before the figure, as the service lets it go once it is sent.
  const graphBytes = bytesOf(() => graph.neighbourhoodText({}));
  const notes = (graph.index() as { files?: string[] }).files?.length ?? 0;
  const afterGraph = settled();
  console.log(JSON.stringify({ items, notes, treeBytes, graphBytes, before, afterTree, afterGraph }));
} finally {
  fs.rmSync(data, { recursive: true, force: true });
}
