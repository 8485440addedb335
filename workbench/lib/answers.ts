// What a route may answer besides a plain value, which the frame writes out as JSON: JSON made
// beforehand, and a file sent with its own type and headers. (A route that streams answers an async
// sequence of events; the frame tells it by that alone.)

/**
 * JSON made beforehand, as text or UTF-8 bytes, which the frame puts into an answer as it stands, as
 * the answer itself or as one of its fields: the tree is kept as the bytes of each node, so an answer
 * that carries it joins kept pieces instead of writing out and encoding every node.
 */
export class RawJson {
  constructor(readonly json: string | Buffer) {}
}

/**
 * A file sent as it stands with its content type and headers; a file that cannot be opened is
 * answered as the error `unreadable` (which carries its status).
 */
export class FileAnswer {
  constructor(
    readonly file: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly unreadable: Error,
  ) {}
}
