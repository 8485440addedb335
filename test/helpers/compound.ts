// A small writer of compound files (OLE2 structured storage) for tests, and of Outlook mails in them:
// just enough of the format to make fixtures the mail reader must read, and to craft damaged ones by
// patching the bytes it reports where it put them. Its files are checked against an outside reader once.
import { Buffer } from "node:buffer";

export type CfbNode = CfbStream | CfbStorage;

export interface CfbStream {
  name: string;
  data: Uint8Array;
  /** Written into the high half of the 64-bit size field (which readers of 512-byte sectors ignore). */
  sizeHigh?: number;
}

export interface CfbStorage {
  name: string;
  children: CfbNode[];
}

export interface WriteOptions {
  /** 9 for 512-byte sectors, 12 for 4096-byte sectors. */
  shift?: 9 | 12;
  /** Sectors left unused (FREE) before everything else, so that what follows lies far into the file. */
  lead?: number;
  /** At least this many FAT sectors, though the file needs fewer: the rest list sectors the file lacks. */
  fatSectors?: number;
  /** FREE entries at the start of every DIFAT sector, before the FAT sector numbers it lists. */
  difatFree?: number;
  /** Empty directory slots right after the root entry. */
  emptySlots?: number;
  /** The sectors of the large streams taken in turn, one each, as a file written bit by bit lays them out. */
  interleave?: boolean;
}

/** Where the writer put things, for tests that patch the bytes. */
export interface Layout {
  sectorSize: number;
  fatSectors: number[];
  difatSectors: number[];
  dirStart: number;
  /** The path of each directory entry ("" for the root, "a/b" below it; null for an empty slot). */
  entries: (string | null)[];
  /** First sector (or mini sector) of each stream by path. */
  starts: Map<string, number>;
  miniFatStart: number;
}

export const FREE = 0xffffffff;
export const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;
const DIFAT_SECTOR = 0xfffffffc;
const MINI_CUTOFF = 4096;
const MINI = 64;
const ENTRY = 128;
const HEADER_FAT = 109;

interface Flat {
  path: string;
  name: string;
  type: 1 | 2 | 5;
  data: Uint8Array;
  sizeHigh: number;
  kids: number[];
  left: number;
  right: number;
  child: number;
  start: number;
}

/** Writes the tree under a root storage as a compound file. */
export function writeCfb(rootChildren: CfbNode[], opts: WriteOptions = {}): { bytes: Buffer; layout: Layout } {
  const shift = opts.shift ?? 9;
  const ss = 2 ** shift;
  const per = ss / 4;
  const empty = opts.emptySlots ?? 0;

  // The directory: the root, the empty slots, then every node depth first.
  const flat: (Flat | null)[] = [];
  const add = (n: CfbNode | null, p: string): number => {
    const id = flat.length;
    const isStorage = n === null || "children" in n;
    flat.push({
      path: p, name: n === null ? "Root Entry" : n.name, type: n === null ? 5 : isStorage ? 1 : 2,
      data: n && !isStorage ? (n as CfbStream).data : new Uint8Array(0), sizeHigh: n && !isStorage ? (n as CfbStream).sizeHigh ?? 0 : 0,
      kids: [], left: FREE, right: FREE, child: FREE, start: END_OF_CHAIN,
    });
    if (n === null) for (let i = 0; i < empty; i++) flat.push(null);
    const kids = n === null ? rootChildren : isStorage ? (n as CfbStorage).children : [];
    for (const k of kids) flat[id]!.kids.push(add(k, p === "" ? k.name : `${p}/${k.name}`));
    return id;
  };
  add(null, "");
  for (const e of flat) if (e) e.child = tree(flat as Flat[], e.kids);

  // Small streams go into the mini stream, the rest into sectors of their own.
  const miniParts: Uint8Array[] = [];
  const miniFat: number[] = [];
  const big: Flat[] = [];
  for (const e of flat) {
    if (!e || e.type !== 2) continue;
    if (e.data.length === 0) continue;
    if (e.data.length >= MINI_CUTOFF) {
      big.push(e);
      continue;
    }
    const n = Math.ceil(e.data.length / MINI);
    e.start = miniFat.length;
    for (let i = 0; i < n; i++) miniFat.push(i === n - 1 ? END_OF_CHAIN : miniFat.length + 1);
    miniParts.push(pad(e.data, n * MINI));
  }
  const miniStream = Buffer.concat(miniParts);

  const lead = opts.lead ?? 0;
  const sizes = [
    Math.ceil((flat.length * ENTRY) / ss), // directory
    Math.ceil((miniFat.length * 4) / ss), // mini FAT
    Math.ceil(miniStream.length / ss), // mini stream
    ...big.map((e) => Math.ceil(e.data.length / ss)),
  ];
  const content = lead + sizes.reduce((a, b) => a + b, 0);
  const freeSlots = opts.difatFree ?? 0;
  let fatCount = 1;
  let difatCount = 0;
  for (;;) {
    const need = Math.max(opts.fatSectors ?? 0, Math.ceil((content + fatCount + difatCount) / per));
    const nextDifat = need > HEADER_FAT ? Math.ceil((need - HEADER_FAT) / (per - 1 - freeSlots)) : 0;
    if (need === fatCount && nextDifat === difatCount) break;
    fatCount = need;
    difatCount = nextDifat;
  }
  const total = content + fatCount + difatCount;
  const fat = new Array<number>(fatCount * per).fill(FREE);
  let next = lead;
  const region = (n: number): number => {
    if (n === 0) return END_OF_CHAIN;
    const first = next;
    for (let i = 0; i < n; i++) fat[next + i] = i === n - 1 ? END_OF_CHAIN : next + i + 1;
    next += n;
    return first;
  };
  const dirStart = region(sizes[0]);
  const miniFatStart = region(sizes[1]);
  flat[0]!.start = region(sizes[2]);
  flat[0]!.data = miniStream;
  const bigSectors = big.map(() => [] as number[]);
  if (opts.interleave) {
    const longest = Math.max(0, ...sizes.slice(3));
    for (let k = 0; k < longest; k++) big.forEach((_, i) => k < sizes[3 + i] && bigSectors[i].push(next++));
  } else {
    big.forEach((_, i) => bigSectors[i].push(...Array.from({ length: sizes[3 + i] }, () => next++)));
  }
  big.forEach((e, i) => {
    const own = bigSectors[i];
    own.forEach((s, k) => (fat[s] = k + 1 < own.length ? own[k + 1] : END_OF_CHAIN));
    e.start = own[0];
  });
  const fatSectors = Array.from({ length: fatCount }, (_, i) => next + i);
  for (const s of fatSectors) fat[s] = FAT_SECTOR;
  next += fatCount;
  const difatSectors = Array.from({ length: difatCount }, (_, i) => next + i);
  for (const s of difatSectors) fat[s] = DIFAT_SECTOR;

  const buf = Buffer.alloc((total + 1) * ss);
  const sector = (s: number): number => (s + 1) * ss;
  // Header.
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(buf, 0);
  buf.writeUInt16LE(0x3e, 24);
  buf.writeUInt16LE(shift === 9 ? 3 : 4, 26);
  buf.writeUInt16LE(0xfffe, 28);
  buf.writeUInt16LE(shift, 30);
  buf.writeUInt16LE(6, 32);
  buf.writeUInt32LE(shift === 9 ? 0 : sizes[0], 40);
  buf.writeUInt32LE(fatCount, 44);
  buf.writeUInt32LE(dirStart, 48);
  buf.writeUInt32LE(MINI_CUTOFF, 56);
  buf.writeUInt32LE(miniFatStart, 60);
  buf.writeUInt32LE(sizes[1], 64);
  buf.writeUInt32LE(difatCount ? difatSectors[0] : END_OF_CHAIN, 68);
  buf.writeUInt32LE(difatCount, 72);
  for (let i = 0; i < HEADER_FAT; i++) buf.writeUInt32LE(i < fatCount ? fatSectors[i] : FREE, 76 + i * 4);
  // DIFAT sectors.
  let listed = HEADER_FAT;
  difatSectors.forEach((d, i) => {
    const at = sector(d);
    for (let j = 0; j < per - 1; j++) {
      const v = j < freeSlots || listed >= fatCount ? FREE : fatSectors[listed++];
      buf.writeUInt32LE(v, at + j * 4);
    }
    buf.writeUInt32LE(i + 1 < difatCount ? difatSectors[i + 1] : END_OF_CHAIN, at + (per - 1) * 4);
  });
  // FAT.
  fatSectors.forEach((s, i) => {
    for (let j = 0; j < per; j++) buf.writeUInt32LE(fat[i * per + j], sector(s) + j * 4);
  });
  // Directory, mini FAT, mini stream: each region is laid out in order; then the large streams.
  const dir = Buffer.alloc(sizes[0] * ss);
  flat.forEach((e, i) => writeEntry(dir, i * ENTRY, e, shift));
  for (let i = flat.length; i < dir.length / ENTRY; i++) writeEntry(dir, i * ENTRY, null, shift);
  dir.copy(buf, sector(dirStart));
  miniFat.forEach((v, i) => buf.writeUInt32LE(v, sector(miniFatStart) + i * 4));
  for (let i = miniFat.length; i < (sizes[1] * ss) / 4; i++) buf.writeUInt32LE(FREE, sector(miniFatStart) + i * 4);
  Buffer.from(miniStream).copy(buf, sector(flat[0]!.start));
  big.forEach((e, i) => bigSectors[i].forEach((s, k) => Buffer.from(e.data).copy(buf, sector(s), k * ss, (k + 1) * ss)));

  const starts = new Map<string, number>();
  for (const e of flat) if (e && e.type === 2) starts.set(e.path, e.start);
  return {
    bytes: buf,
    layout: { sectorSize: ss, fatSectors, difatSectors, dirStart, entries: flat.map((e) => (e ? e.path : null)), starts, miniFatStart },
  };
}

/** The byte offset of directory entry `i` (the writer lays the directory out in order). */
export function entryAt(layout: Layout, i: number): number {
  return (layout.dirStart + 1) * layout.sectorSize + i * ENTRY;
}

/** The byte offset of the FAT entry of sector `s`. */
export function fatEntryAt(layout: Layout, s: number): number {
  const per = layout.sectorSize / 4;
  return (layout.fatSectors[Math.floor(s / per)] + 1) * layout.sectorSize + (s % per) * 4;
}

/** The byte offset of the mini FAT entry of mini sector `s` (the mini FAT is laid out in order). */
export function miniFatEntryAt(layout: Layout, s: number): number {
  return (layout.miniFatStart + 1) * layout.sectorSize + s * 4;
}

// Siblings are kept in the format's order (shorter names first, then by upper-case name) as a
// balanced tree, so an in-order walk gives them sorted.
function tree(flat: Flat[], ids: number[]): number {
  const sorted = [...ids].sort((a, b) => compareNames(flat[a].name, flat[b].name));
  const build = (lo: number, hi: number): number => {
    if (lo > hi) return FREE;
    const mid = (lo + hi) >> 1;
    const e = flat[sorted[mid]];
    e.left = build(lo, mid - 1);
    e.right = build(mid + 1, hi);
    return sorted[mid];
  };
  return build(0, sorted.length - 1);
}

export function compareNames(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  const x = a.toUpperCase();
  const y = b.toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function writeEntry(dir: Buffer, at: number, e: Flat | null, shift: number): void {
  dir.writeUInt32LE(FREE, at + 68);
  dir.writeUInt32LE(FREE, at + 72);
  dir.writeUInt32LE(FREE, at + 76);
  if (!e) return;
  const name = Buffer.from(e.name, "utf16le");
  name.copy(dir, at, 0, Math.min(name.length, 62));
  dir.writeUInt16LE(Math.min(name.length, 62) + 2, at + 64);
  dir[at + 66] = e.type;
  dir[at + 67] = 1; // black
  dir.writeUInt32LE(e.left, at + 68);
  dir.writeUInt32LE(e.right, at + 72);
  dir.writeUInt32LE(e.child, at + 76);
  dir.writeUInt32LE(e.type === 1 ? 0 : e.start, at + 116);
  dir.writeUInt32LE(e.type === 1 ? 0 : e.data.length, at + 120);
  dir.writeUInt32LE(shift === 9 ? e.sizeHigh : 0, at + 124);
}

function pad(data: Uint8Array, n: number): Buffer {
  const out = Buffer.alloc(n);
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(out);
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Outlook mails

/** One property stream: tag and type as four hex digits each. */
export function prop(tag: string, type: string, value: string | Uint8Array, encoding: "utf16le" | "latin1" = "utf16le"): CfbStream {
  const data = typeof value === "string" ? Buffer.from(value + "\0", type.toUpperCase() === "001F" ? "utf16le" : encoding) : value;
  return { name: `__substg1.0_${tag}${type}`, data };
}

/** A FILETIME of an ISO time, as 8 bytes. */
export function fileTime(iso: string): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE((BigInt(Date.parse(iso)) + 11_644_473_600_000n) * 10_000n);
  return b;
}

export interface FixedEntry {
  type: number;
  tag: number;
  value: Buffer;
}

/** The fixed property stream of a top-level message: a 32-byte header and 16-byte entries. */
export function fixedStream(entries: FixedEntry[]): CfbStream {
  const b = Buffer.alloc(32 + entries.length * 16);
  entries.forEach((e, i) => {
    const at = 32 + i * 16;
    b.writeUInt16LE(e.type, at);
    b.writeUInt16LE(e.tag, at + 2);
    b.writeUInt32LE(6, at + 4);
    e.value.copy(b, at + 8, 0, 8);
  });
  return { name: "__properties_version1.0", data: b };
}

export const timeEntry = (tag: number, iso: string): FixedEntry => ({ type: 0x0040, tag, value: fileTime(iso) });

export function codePageEntry(tag: number, page: number): FixedEntry {
  const value = Buffer.alloc(8);
  value.writeUInt32LE(page);
  return { type: 0x0003, tag, value };
}

/** An attachment storage numbered `n` holding the given property streams (and storages). */
export function attachment(n: number, children: CfbNode[]): CfbStorage {
  return { name: `__attach_version1.0_#${n.toString(16).toUpperCase().padStart(8, "0")}`, children };
}
