// Makes .xlsx files for tests and benchmarks: a small ZIP writer over raw DEFLATE, and the few
// SpreadsheetML parts a workbook needs, so each case can bend exactly the part it is about.
import zlib from "node:zlib";

export const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
export const STRICT_NS = "http://purl.oclc.org/ooxml/spreadsheetml/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";

/** One archive member; method 0 stores it, 8 deflates it, any other is written as stored bytes under that method. */
export interface ZipEntry {
  name: string;
  data: string | Buffer;
  method?: number;
  /** The data is already deflated: written as it is under method 8 (its CRC is then not checked by us). */
  packed?: boolean;
}

/**
 * Raw DEFLATE data that inflates to `mb` megabytes of blanks, made without holding them: one fully
 * flushed block of a megabyte repeated, then an empty final block.
 */
export function blanksDeflated(mb: number): Buffer {
  const chunk = zlib.deflateRawSync(Buffer.alloc(1024 * 1024, 32), { finishFlush: zlib.constants.Z_FULL_FLUSH });
  return Buffer.concat([...Array<Buffer>(mb).fill(chunk), Buffer.from([3, 0])]);
}

/**
 * Raw DEFLATE data of the pieces joined, made a piece at a time, so a part of hundreds of megabytes is
 * never held whole: each piece is deflated on its own and fully flushed, then an empty final block.
 */
export function deflatedPieces(pieces: Iterable<string>): Buffer {
  const out: Buffer[] = [];
  for (const piece of pieces) out.push(zlib.deflateRawSync(piece, { finishFlush: zlib.constants.Z_FULL_FLUSH }));
  out.push(Buffer.from([3, 0]));
  return Buffer.concat(out);
}

/** A workbook of one sheet whose part is given already deflated. */
export function packedBook(name: string, sheetPart: Buffer): Buffer {
  return zip(bookEntries({ sheets: [{ name, rows: "" }] }).map((e) => (e.name === "xl/worksheets/sheet1.xml" ? { name: e.name, data: sheetPart, packed: true } : e)));
}

/** A ZIP archive of the entries, with an optional archive comment. */
export function zip(entries: ZipEntry[], comment = ""): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const raw = typeof e.data === "string" ? Buffer.from(e.data, "utf8") : e.data;
    const method = e.packed ? 8 : (e.method ?? 8);
    const packed = method === 8 && !e.packed ? zlib.deflateRawSync(raw) : raw;
    const name = Buffer.from(e.name, "utf8");
    const crc = zlib.crc32(raw);
    // The local header and the directory entry carry the same fields at their own offsets.
    const local = record(30, { 0: [4, 0x04034b50], 4: [2, 20], 8: [2, method], 14: [4, crc], 18: [4, packed.length], 22: [4, raw.length], 26: [2, name.length] });
    locals.push(local, name, packed);
    const central = record(46, {
      0: [4, 0x02014b50],
      4: [2, 20],
      6: [2, 20],
      10: [2, method],
      16: [4, crc],
      20: [4, packed.length],
      24: [4, raw.length],
      28: [2, name.length],
      42: [4, offset],
    });
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const note = Buffer.from(comment, "utf8");
  const end = record(22, { 0: [4, 0x06054b50], 8: [2, entries.length], 10: [2, entries.length], 12: [4, dir.length], 16: [4, offset], 20: [2, note.length] });
  return Buffer.concat([...locals, dir, end, note]);
}

/** A little-endian record of the size, its fields by offset as [width in bytes, value]. */
function record(size: number, fields: Record<number, [2 | 4, number]>): Buffer {
  const out = Buffer.alloc(size);
  for (const [at, [width, value]] of Object.entries(fields)) {
    if (width === 4) out.writeUInt32LE(value >>> 0, Number(at));
    else out.writeUInt16LE(value, Number(at));
  }
  return out;
}

export interface BookSheet {
  name: string;
  /** The inside of the sheet's sheetData element. */
  rows: string;
  state?: "hidden" | "veryHidden";
  /** The sheet part's extra elements after sheetData (mergeCells, tableParts). */
  after?: string;
  /** Table parts of this sheet, by file name under xl/tables/, with their XML. */
  tables?: Record<string, string>;
}

export interface Book {
  sheets: BookSheet[];
  shared?: string[];
  /** The inside of styles.xml's root element. */
  styles?: string;
  date1904?: boolean;
  /** Writes every part's elements with this prefix bound to the namespace, as other tools do. */
  prefix?: string;
  ns?: string;
  /** Archive members by name that replace or add to the parts made here. */
  extra?: ZipEntry[];
  comment?: string;
}

/** The members of a workbook as described. */
export function bookEntries(b: Book): ZipEntry[] {
  const ns = b.ns ?? MAIN_NS;
  const p = b.prefix ? `${b.prefix}:` : "";
  const decl = b.prefix ? `xmlns:${b.prefix}="${ns}"` : `xmlns="${ns}"`;
  const tag = (xml: string): string => (p ? xml.replace(/<(\/?)([a-zA-Z])/g, `<$1${p}$2`) : xml);
  const entries: ZipEntry[] = [];
  const sheetEls = b.sheets
    .map((s, i) => `<sheet name="${esc(s.name)}" sheetId="${i + 1}"${s.state ? ` state="${s.state}"` : ""} r:id="rId${i + 1}"/>`)
    .join("");
  entries.push({
    name: "xl/workbook.xml",
    data: `<?xml version="1.0"?>${tag(`<workbook ${decl} xmlns:r="${REL_NS}">${b.date1904 ? '<workbookPr date1904="1"/>' : ""}<sheets>${sheetEls}</sheets></workbook>`)}`,
  });
  const rels = b.sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`);
  rels.push(`<Relationship Id="rIdS" Type="${REL_NS}/styles" Target="styles.xml"/>`);
  if (b.shared) rels.push(`<Relationship Id="rIdT" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>`);
  entries.push({ name: "xl/_rels/workbook.xml.rels", data: `<?xml version="1.0"?><Relationships xmlns="${PKG_REL_NS}">${rels.join("")}</Relationships>` });
  entries.push({
    name: "[Content_Types].xml",
    data:
      `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
      `<Default Extension="xml" ContentType="application/xml"/>` +
      `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
      b.sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join("") +
      `<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>` +
      (b.shared ? `<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>` : "") +
      `</Types>`,
  });
  entries.push({
    name: "_rels/.rels",
    data: `<?xml version="1.0"?><Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  });
  entries.push({ name: "xl/styles.xml", data: `<?xml version="1.0"?>${tag(`<styleSheet ${decl}>${b.styles ?? '<cellXfs count="1"><xf numFmtId="0"/></cellXfs>'}</styleSheet>`)}` });
  if (b.shared) {
    const si = b.shared.map((s) => `<si><t xml:space="preserve">${esc(s)}</t></si>`).join("");
    entries.push({ name: "xl/sharedStrings.xml", data: `<?xml version="1.0"?>${tag(`<sst ${decl} count="${b.shared.length}">${si}</sst>`)}` });
  }
  b.sheets.forEach((s, i) => {
    entries.push({
      name: `xl/worksheets/sheet${i + 1}.xml`,
      data: `<?xml version="1.0"?>${tag(`<worksheet ${decl} xmlns:r="${REL_NS}"><sheetData>${s.rows}</sheetData>${s.after ?? ""}</worksheet>`)}`,
    });
    const tables = Object.entries(s.tables ?? {});
    if (tables.length) {
      const trels = tables.map(([file], j) => `<Relationship Id="rId${j + 1}" Type="${REL_NS}/table" Target="../tables/${file}"/>`).join("");
      entries.push({ name: `xl/worksheets/_rels/sheet${i + 1}.xml.rels`, data: `<?xml version="1.0"?><Relationships xmlns="${PKG_REL_NS}">${trels}</Relationships>` });
      for (const [file, xml] of tables) entries.push({ name: `xl/tables/${file}`, data: xml });
    }
  });
  const replaced = new Set((b.extra ?? []).map((e) => e.name));
  return [...entries.filter((e) => !replaced.has(e.name)), ...(b.extra ?? [])];
}

/** A workbook file's bytes. */
export function book(b: Book): Buffer {
  return zip(bookEntries(b), b.comment);
}

/** A row of cells written with references, from column A: numbers as values, texts inline, null skipped. */
export function row(r: number, cells: (string | number | boolean | null)[], style?: number): string {
  const cs = cells
    .map((v, i) => {
      if (v === null) return "";
      const ref = `${col(i)}${r}`;
      const s = style === undefined ? "" : ` s="${style}"`;
      if (typeof v === "number") return `<c r="${ref}"${s}><v>${v}</v></c>`;
      if (typeof v === "boolean") return `<c r="${ref}" t="b"><v>${v ? 1 : 0}</v></c>`;
      return `<c r="${ref}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`;
    })
    .join("");
  return `<row r="${r}">${cs}</row>`;
}

/** An Excel Table part. */
export function tablePart(name: string, ref: string, headerRowCount?: string): string {
  const h = headerRowCount === undefined ? "" : ` headerRowCount="${headerRowCount}"`;
  return `<?xml version="1.0"?><table xmlns="${MAIN_NS}" id="1" name="${name}" displayName="${name}" ref="${ref}"${h}><autoFilter ref="${ref}"/></table>`;
}

export function col(i: number): string {
  let out = "";
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  return out;
}

function esc(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}
