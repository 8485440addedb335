// Damaged and hostile .msg files, made from a small mail by patching the bytes where the writer put
// them. Each names what the reader must make of it: one of its refusals, or a lenient read.
import { Buffer } from "node:buffer";
import { END_OF_CHAIN, FREE, attachment, entryAt, fatEntryAt, miniFatEntryAt, prop, writeCfb, type CfbNode, type Layout } from "./compound.js";

export const NOT_MSG = "not an Outlook .msg (bad OLE signature)";
export const DAMAGED = "not an Outlook .msg (damaged or cut short)";
export const NO_ROOT = "no root storage";

export interface BadFile {
  name: string;
  bytes: Buffer;
  /** The refusal's message; "lenient" when the file is read as far as it goes; "either" when both are fair. */
  expect: string;
  /** For a lenient read: what the body must be. */
  body?: string;
}

/** A body of `n` characters that shows where it was cut. */
export function bodyText(n: number): string {
  let s = "";
  for (let i = 0; s.length < n; i++) s += `line ${i} of the body\n`;
  return s.slice(0, n);
}

/** A mail with a subject, a body of `bodyChars` and an attachment, plus an unread filler stream of `pad` bytes. */
export function baseMail(bodyChars: number, pad = 0, opts: Parameters<typeof writeCfb>[1] = {}): { bytes: Buffer; layout: Layout } {
  const kids: CfbNode[] = [
    prop("0037", "001F", "Quarterly figures"),
    prop("1000", "001F", bodyText(bodyChars)),
    attachment(0, [prop("3707", "001F", "figures.xlsx"), prop("3701", "0102", Buffer.from("PK-bytes"))]),
  ];
  if (pad > 0) kids.push(prop("1009", "0102", Buffer.alloc(pad, 7)));
  return writeCfb(kids, opts);
}

const BODY = "__substg1.0_1000001F";

function seeded(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** The directory entry number of the body stream. */
function bodyEntry(layout: Layout): number {
  return layout.entries.indexOf(BODY);
}

/** A FAT loop: the body's second sector leads back to its first, under a size of the whole body. */
export function fatLoop(pad = 0): BadFile {
  const { bytes, layout } = baseMail(20_000, pad);
  const s = layout.starts.get(BODY)!;
  bytes.writeUInt32LE(s, fatEntryAt(layout, s + 1));
  return { name: "a FAT loop", bytes, expect: "lenient", body: bodyText(20_000).slice(0, layout.sectorSize) };
}

/** A DIFAT chain whose sector leads back to itself. */
export function difatLoop(pad = 0): BadFile {
  const { bytes, layout } = baseMail(300, pad, { fatSectors: 112 });
  const d = layout.difatSectors[0];
  bytes.writeUInt32LE(d, (d + 1) * layout.sectorSize + layout.sectorSize - 4);
  return { name: "a DIFAT loop", bytes, expect: "lenient", body: bodyText(300) };
}

/** A mini FAT loop: the body's second mini sector leads back to its first. */
export function miniLoop(pad = 0): BadFile {
  const { bytes, layout } = baseMail(2000, pad);
  const s = layout.starts.get(BODY)!;
  bytes.writeUInt32LE(s, miniFatEntryAt(layout, s + 1));
  return { name: "a mini FAT loop", bytes, expect: "lenient", body: bodyText(64) };
}

/** A sibling loop: the last of the root's children (in order) leads back to the first of the tree. */
export function siblingLoop(pad = 0): BadFile {
  const { bytes, layout } = baseMail(300, pad);
  const top = bytes.readUInt32LE(entryAt(layout, 0) + 76);
  for (let i = 1; i < layout.entries.length; i++) {
    const at = entryAt(layout, i);
    if (layout.entries[i] && !layout.entries[i]!.includes("/") && bytes.readUInt32LE(at + 72) === FREE) bytes.writeUInt32LE(top, at + 72);
  }
  return { name: "a sibling loop", bytes, expect: "lenient", body: bodyText(300) };
}

/** 50,000 streams chained as right siblings, each one level deeper than the last. */
export function deepSiblings(): BadFile {
  const n = 50_000;
  const kids: CfbNode[] = [prop("0037", "001F", "Deep")];
  for (let i = 0; i < n; i++) kids.push({ name: `s${String(i).padStart(5, "0")}`, data: new Uint8Array(0) });
  const { bytes, layout } = writeCfb(kids);
  const ids = layout.entries.map((p, i) => (p && p !== "" ? i : -1)).filter((i) => i > 0);
  bytes.writeUInt32LE(ids[0], entryAt(layout, 0) + 76);
  ids.forEach((id, k) => {
    const at = entryAt(layout, id);
    bytes.writeUInt32LE(FREE, at + 68);
    bytes.writeUInt32LE(k + 1 < ids.length ? ids[k + 1] : FREE, at + 72);
  });
  return { name: "a sibling chain 50,000 deep", bytes, expect: "lenient", body: "" };
}

/** The whole table, loops at their small size. */
export function badFiles(): BadFile[] {
  const mail = baseMail(300);
  const withHeader = (patch: (b: Buffer, l: Layout) => void): Buffer => {
    const { bytes, layout } = baseMail(300);
    patch(bytes, layout);
    return bytes;
  };
  const big4k = baseMail(20_000, 0, { shift: 12 });
  const huge = Buffer.from(big4k.bytes);
  const hugeAt = entryAt(big4k.layout, bodyEntry(big4k.layout));
  huge.writeUInt32LE(0x40000000, hugeAt + 124);
  const big512 = baseMail(20_000);
  const huge512 = Buffer.from(big512.bytes);
  huge512.writeUInt32LE(0xffffffff, entryAt(big512.layout, bodyEntry(big512.layout)) + 120);
  return [
    { name: "empty", bytes: Buffer.alloc(0), expect: NOT_MSG },
    { name: "7 bytes", bytes: mail.bytes.subarray(0, 7), expect: NOT_MSG },
    { name: "the signature only", bytes: mail.bytes.subarray(0, 8), expect: DAMAGED },
    { name: "511 bytes", bytes: mail.bytes.subarray(0, 511), expect: DAMAGED },
    { name: "random bytes", bytes: seeded(65_536, 1), expect: NOT_MSG },
    { name: "a header, then random bytes", bytes: Buffer.concat([mail.bytes.subarray(0, 512), seeded(65_536, 2)]), expect: "either" },
    { name: "a sector shift of 10", bytes: withHeader((b) => b.writeUInt16LE(10, 30)), expect: DAMAGED },
    { name: "a sector shift of 65535", bytes: withHeader((b) => b.writeUInt16LE(0xffff, 30)), expect: DAMAGED },
    { name: "a mini sector shift of 7", bytes: withHeader((b) => b.writeUInt16LE(7, 32)), expect: DAMAGED },
    { name: "a FAT sector past the end", bytes: withHeader((b) => b.writeUInt32LE(0x00ffffff, 76)), expect: DAMAGED },
    { name: "a DIFAT sector past the end", bytes: withHeader((b) => b.writeUInt32LE(0x00ffffff, 68)), expect: DAMAGED },
    { name: "cut before its FAT", bytes: mail.bytes.subarray(0, mail.bytes.length - 100), expect: DAMAGED },
    { name: "a directory past the end", bytes: withHeader((b) => b.writeUInt32LE(0x00ffff00, 48)), expect: NO_ROOT },
    { name: "a root whose mini stream leads past the FAT", bytes: withHeader((b, l) => b.writeUInt32LE(END_OF_CHAIN - 1, entryAt(l, 0) + 116)), expect: "lenient", body: "" },
    { name: "a size of 2^62 bytes", bytes: huge, expect: "lenient", body: bodyText(20_000) },
    { name: "a size of 4 GB with 512-byte sectors", bytes: huge512, expect: "lenient", body: bodyText(20_000) },
    fatLoop(),
    difatLoop(),
    miniLoop(),
    siblingLoop(),
    deepSiblings(),
  ];
}
