// Reads the saved file index (index.json) in a thread of its own and hands it over in pieces, each
// once the service asks for it, so that the service answers requests while an index of 200,000
// entries is read and parsed at start, and taking the pieces in never holds up a request's answer. Run
// as a worker by fsindex; it reads the file as every state file is read (a regular file only, at most
// `maxBytes`), and says when the file is not there, cannot be read now, or is damaged.
import { parentPort, workerData } from "node:worker_threads";
import { readRegular } from "./util.js";

/** What the worker is given. */
export interface LoadOrder {
  file: string;
  maxBytes: number;
  /** How many entries each piece of the list carries. */
  piece: number;
}

/**
 * What the worker sends: the index's fields but its files, then its files in pieces (the next one
 * each time it is sent `NEXT_PIECE`), then the end; or
 * only that there is no file, one that cannot be read now, or one that is damaged, and why.
 */
export type LoadPiece =
  | { kind: "head"; fields: Record<string, unknown> }
  | { kind: "files"; files: unknown[] }
  | { kind: "end" }
  | { kind: "none" }
  | { kind: "unreadable" }
  | { kind: "damaged"; why: string };

/** What the service sends the worker for the next piece. */
export const NEXT_PIECE = "next";

if (parentPort && workerData && typeof (workerData as LoadOrder).file === "string") {
  const port = parentPort;
  const order = workerData as LoadOrder;
  const send = (piece: LoadPiece): void => port.postMessage(piece);
  const read = (): Buffer | null => {
    try {
      return readRegular(order.file, (st) => {
        if (st.size > order.maxBytes) throw new RangeError("is larger than the index can be");
      }).bytes;
    } catch (err) {
      if (err instanceof RangeError) send({ kind: "damaged", why: err.message });
      else if (typeof (err as { code?: unknown }).code === "number") send({ kind: "damaged", why: "is not a regular file" });
      else if ((err as NodeJS.ErrnoException).code === "ENOENT") send({ kind: "none" });
      else send({ kind: "unreadable" });
      return null;
    }
  };
  const bytes = read();
  if (bytes) {
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch (err) {
      value = undefined;
      send({ kind: "damaged", why: `is not valid JSON (${(err as Error).message})` });
    }
    const rec = value as Record<string, unknown> | undefined;
    if (rec !== undefined) {
      if (typeof rec !== "object" || rec === null || Array.isArray(rec) || !Array.isArray(rec.roots) || !Array.isArray(rec.files)) {
        send({ kind: "damaged", why: "holds JSON of another form than this file takes" });
      } else {
        const { files, ...fields } = rec;
        send({ kind: "head", fields });
        const list = files as unknown[];
        let at = 0;
        port.on("message", (m) => {
          if (m !== NEXT_PIECE) return;
          if (at >= list.length) {
            send({ kind: "end" });
            port.close();
            return;
          }
          send({ kind: "files", files: list.slice(at, at + order.piece) });
          at += order.piece;
        });
      }
    }
  }
}
