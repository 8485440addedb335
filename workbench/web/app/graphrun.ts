// One graph layout at a time, in a worker: a page that lays out thousands of dots never stops
// answering the keyboard. A layout asked while another runs stops that one, whose caller then gets
// null: only the newest result is ever drawn.
import type { LayoutInput } from "./graphrules.js";

/** The worker's script, bundled beside the page's own. */
const WORKER_URL = "graphworker.js";

let worker: Worker | null = null;
let asked = 0;
let waiting: { id: number; done: (r: Positions | null) => void; fail: (err: Error) => void } | null = null;

/** Every dot's position, by the index of the dot in the layout's input. */
export interface Positions {
  x: Float64Array;
  y: Float64Array;
}

/** Lays out one picture off the main thread; null when a newer layout was asked before it finished. */
export function layoutOffThread(input: LayoutInput): Promise<Positions | null> {
  if (waiting) {
    worker?.terminate();
    worker = null;
    waiting.done(null);
    waiting = null;
  }
  const w = (worker ??= startWorker());
  const id = ++asked;
  return new Promise((done, fail) => {
    waiting = { id, done, fail };
    w.postMessage({ id, input });
  });
}

function startWorker(): Worker {
  const w = new Worker(WORKER_URL);
  w.addEventListener("message", (e: MessageEvent<Positions & { id: number }>) => {
    if (waiting?.id !== e.data.id) return;
    const { done } = waiting;
    waiting = null;
    done(e.data);
  });
  w.addEventListener("error", (e) => {
    e.preventDefault();
    const was = waiting;
    waiting = null;
    w.terminate();
    if (worker === w) worker = null;
    was?.fail(new Error(e.message || "the graph could not be laid out"));
  });
  return w;
}
