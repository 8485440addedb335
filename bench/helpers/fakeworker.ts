// The fake provider in a thread of its own, so that its writing, as fast as it can, never holds up the
// benchmark's own reading. Messages in: {queue} (one scripted answer), {lastFirstPiece}, {close}.
// Messages out: {base} once listening; {firstPieceAt} (an absolute time, ms since the epoch) when asked.
import { parentPort } from "node:worker_threads";
import { fakeProvider, type Scripted } from "../../test/helpers/fakeai.js";

const port = parentPort!;
const fake = await fakeProvider();
port.postMessage({ base: fake.base });
port.on("message", (m: { queue?: Scripted; lastFirstPiece?: true; close?: true }) => {
  if (m.queue) fake.queue(m.queue);
  if (m.lastFirstPiece) port.postMessage({ firstPieceAt: performance.timeOrigin + (fake.seen[fake.seen.length - 1]?.firstPieceAt ?? NaN) });
  if (m.close) void fake.close().then(() => port.close());
});
