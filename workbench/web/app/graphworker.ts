// The graph's layout off the page's main thread: each message is one `LayoutInput`, answered with the
// positions (their buffers handed over, not copied) under the same request number. A layout of a few
// thousand dots takes seconds; here it never holds up typing.
import { layout, type LayoutInput } from "./graphrules.js";

addEventListener("message", (e: MessageEvent<{ id: number; input: LayoutInput }>) => {
  const { id, input } = e.data;
  const r = layout(input);
  postMessage({ id, x: r.x, y: r.y }, { transfer: [r.x.buffer, r.y.buffer] });
});
