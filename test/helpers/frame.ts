// Starts the built frame inside the test's own process with a route table of the test's own, so a test
// can give the frame routes that exist only for it. The frame reads its ports and its data folder when
// the service's modules load: free ports and a temporary data folder are set before the first start,
// and every start of the same test process listens on the same ports.
import type { RouteTable } from "../../workbench/routes.js";
import { freeOtherPort, freePort, tempDir } from "./service.js";

export interface TestFrame {
  base: string;
  port: number;
  /** The token of the current start; a restart makes a new one, as a restarted service does. */
  token: () => string;
  /** Stops the frame and starts it again on the same ports with the same table. */
  restart: () => Promise<void>;
  stop: () => Promise<void>;
}

let frameModule: Promise<typeof import("../../workbench/server.js")> | null = null;

/** The frame module, loaded once per process after its ports and data folder are set. */
async function loadFrame(): Promise<typeof import("../../workbench/server.js")> {
  frameModule ??= (async () => {
    const port = await freePort();
    process.env.WENDREL_DATA = tempDir("wendrel-data-");
    process.env.RZ_PORT = String(port);
    process.env.RZ_DASH_PORT = String(await freeOtherPort(port));
    return import("../../workbench/server.js");
  })();
  return frameModule;
}

export async function startFrame(table: RouteTable): Promise<TestFrame> {
  const { serve } = await loadFrame();
  const port = Number(process.env.RZ_PORT);
  const base = `http://127.0.0.1:${port}`;
  let running = await serve(table);
  return {
    base,
    port,
    token: () => running.token,
    restart: async () => {
      await running.close();
      running = await serve(table);
    },
    stop: () => running.close(),
  };
}

/**
 * Waits for a promise that a working frame settles at once, failing with `what` when it has not
 * settled in time: a frame that holds an event back or never stops its route fails instead of hanging.
 */
export async function within<T>(p: Promise<T>, what: string, ms = 5_000): Promise<T> {
  let timer!: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}
