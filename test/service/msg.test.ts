// The .msg reader, run in this process on mails made by the test writer: the writer checked once
// against an outside compound-file reader, then mails read field by field, their note text, and a
// table of damaged and hostile files that are each refused or read as far as they go.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import CFB from "cfb";
import { parseMsg, toNoteBody } from "../../workbench/lib/msg.js";
import { badFiles } from "../helpers/bad-msgs.js";
import {
  attachment, codePageEntry, fileTime, fixedStream, prop, timeEntry, writeCfb, type CfbNode, type WriteOptions,
} from "../helpers/compound.js";
import { tempDir } from "../helpers/service.js";
/**
 * Taken from the reader's own return type, so a field added there must also be added to the full
 * records below.
 */
type ParsedMail = ReturnType<typeof parseMsg>;

/**
 * Builds the mail in memory and hands the bytes straight to the reader; `opts` changes how the
 * file is laid out, not what the mail says.
 */
const mail = (kids: CfbNode[], opts?: WriteOptions): ParsedMail => parseMsg(writeCfb(kids, opts).bytes);
/**
 * The same length and seed always give the same bytes, so an assertion can build its expected data
 * again instead of keeping it. Seed 3 starts 7, 10, 13; different seeds keep streams apart.
 */
const bytesOf = (n: number, seed: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 7) & 0xff));

describe("the test writer of compound files", () => {
  test("writes files an outside reader reads back stream for stream", () => {
    // 4095 and 4096 bytes stand on the two sides of the format's 4096-byte cutoff: the smaller
    // stream goes into the mini stream, the larger into sectors of its own. The inner storage
    // repeats both kinds one level down.
    const tree: CfbNode[] = [
      { name: "small", data: bytesOf(4095, 3) },
      { name: "large", data: bytesOf(4096, 5) },
      { name: "tiny", data: bytesOf(1, 1) },
      { name: "inner", children: [{ name: "deep", data: bytesOf(9000, 11) }, { name: "deep2", data: bytesOf(70, 13) }] },
    ];
    // A 512-byte FAT sector holds 128 entries, so the 109 that the header can list describe 13,952
    // sectors. A lead of 14,000 puts the data beyond them, and 112 FAT sectors, good for 14,336,
    // are enough to cover it.
    const cases: [string, WriteOptions][] = [
      ["512-byte sectors", {}],
      ["4096-byte sectors", { shift: 12 }],
      ["empty slots", { emptySlots: 3 }],
      ["a FAT of 112 sectors through the DIFAT", { fatSectors: 112, lead: 14_000 }],
      ["large streams interleaved", { interleave: true }],
    ];
    for (const [name, opts] of cases) {
      const { bytes } = writeCfb(tree, opts);
      // Read with a library that shares no code with the writer: a mistake made alike in the
      // writer and in the mail reader would otherwise cancel out and pass unseen.
      const cfb = CFB.read(bytes, { type: "buffer" });
      const want: [string, Uint8Array][] = [
        ["small", tree[0] as any], ["large", tree[1] as any], ["tiny", tree[2] as any],
        ["inner/deep", (tree[3] as any).children[0]], ["inner/deep2", (tree[3] as any).children[1]],
      ].map(([p, n]) => [p as string, (n as any).data]);
      for (const [p, data] of want) {
        const e = CFB.find(cfb, `Root Entry/${p}`);
        assert.ok(e, `${name}: ${p} found`);
        // Both sides are wrapped as Buffers because the strict comparison also looks at
        // prototypes, and a plain Uint8Array would differ from a Buffer with the same bytes.
        assert.deepEqual(Buffer.from(e.content as Uint8Array), Buffer.from(data), `${name}: ${p}`);
      }
    }
  });
});

describe("reading a mail", () => {
  // The 250 milliseconds are there so that a time cut to whole seconds would fail.
  const SENT = "2024-03-05T09:07:30.250Z";

  test("takes each field from its property, falling back in order, an empty text counting as absent", () => {
    // Every fallback is present beside the better source: the topic next to the subject, the
    // stored address next to the SMTP one. The tag 0c1f is in lower case while others use
    // capitals, so names must match in either case.
    const full = mail([
      prop("0037", "001F", "Budget ✓"),
      prop("0070", "001F", "Topic"),
      prop("0C1A", "001F", "Ann Lee"),
      prop("0c1f", "001F", "/O=EXCH/CN=ANN"),
      prop("5D01", "001F", "ann@example.com"),
      prop("0E04", "001F", "Bo; Cy"),
      prop("0E03", "001F", "Di"),
      prop("1000", "001F", "\r\n  Hello,\r\nsee below.\r\n\r\n"),
      prop("1035", "001F", "<id@example.com>"),
      fixedStream([timeEntry(0x0039, SENT), timeEntry(0x0e06, "2024-03-05T09:08:00.000Z")]),
    ]);
    // The whole record is compared, so an extra field fails too. The body has lost its outer
    // blanks and its CR LF breaks have become LF.
    assert.deepEqual(full, {
      subject: "Budget ✓", from: "Ann Lee", fromEmail: "ann@example.com", to: "Bo; Cy", cc: "Di",
      sent: SENT, received: "2024-03-05T09:08:00.000Z", body: "Hello,\nsee below.", messageId: "<id@example.com>",
      attachments: [], _attachmentData: [],
    });
    // Each row lists just the fields it is about. An empty subject counts as absent, eight zero
    // bytes count as no time, and a mail with nothing in it still gives texts and nulls, not
    // undefined.
    const cases: [string, CfbNode[], Partial<ParsedMail>][] = [
      ["a topic stands in for an empty subject", [prop("0037", "001F", ""), prop("0070", "001F", "Topic")], { subject: "Topic" }],
      ["no subject and no topic", [], { subject: "(no subject)", from: "", fromEmail: "", body: "", sent: null, received: null }],
      ["the stored address when there is no SMTP one", [prop("0C1F", "001F", "ann@x.org")], { from: "ann@x.org", fromEmail: "ann@x.org" }],
      ["the creation time when there is no submit time", [fixedStream([timeEntry(0x3007, SENT)])], { sent: SENT, received: null }],
      ["a time stream over the fixed entry of its tag", [fixedStream([timeEntry(0x0039, SENT)]), prop("0039", "0040", fileTime("2025-01-01T00:00:00.000Z"))], { sent: "2025-01-01T00:00:00.000Z" }],
      ["a zero time is none", [fixedStream([timeEntry(0x0039, SENT)]), prop("0E06", "0040", Buffer.alloc(8))], { sent: SENT, received: null }],
      ["UTF-16 over 8-bit text of one tag", [prop("0037", "001E", "eight", "latin1"), prop("0037", "001F", "sixteen")], { subject: "sixteen" }],
      ["an RTF or HTML body alone gives no body", [prop("1009", "0102", Buffer.from("{\\rtf1}")), prop("1013", "0102", Buffer.from("<p>x</p>"))], { body: "" }],
    ];
    for (const [name, kids, want] of cases) {
      const got = mail(kids);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof ParsedMail], v, `${name}: ${k}`);
    }
  });

  test("decodes 8-bit text in the mail's code page, else as Windows Latin", () => {
    const cyrillic = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0]); // "Привет" in windows-1251
    const japanese = Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x83, 0x65, 0x83, 0x58, 0x83, 0x67, 0]); // "日本テスト" in Shift_JIS
    const latin = Buffer.from([0x93, 0x51, 0x94, 0x20, 0x96, 0x20, 0x80, 0x35, 0]); // “Q” – €5 in windows-1252
    // The third row puts the internet code page first in the stream, so the mail's own page must
    // win by its tag and not by its place. Under true Latin-1 the bytes 0x93 and 0x94 are control
    // characters; reading them as Windows Latin gives the curly quotes.
    const cases: [string, CfbNode[], string][] = [
      ["the mail's code page", [fixedStream([codePageEntry(0x3ffd, 1251)]), prop("0037", "001E", cyrillic)], "Привет"],
      ["the internet code page when the mail names none", [fixedStream([codePageEntry(0x3fde, 932)]), prop("0037", "001E", japanese)], "日本テスト"],
      ["the mail's code page before the internet one", [fixedStream([codePageEntry(0x3fde, 932), codePageEntry(0x3ffd, 1251)]), prop("0037", "001E", cyrillic)], "Привет"],
      ["Windows Latin without a code page", [prop("0037", "001E", latin)], "“Q” – €5"],
      ["Windows Latin named as Latin-1", [fixedStream([codePageEntry(0x3ffd, 28591)]), prop("0037", "001E", latin)], "“Q” – €5"],
      ["Windows Latin for a code page the runtime lacks", [fixedStream([codePageEntry(0x3ffd, 37)]), prop("0037", "001E", latin)], "“Q” – €5"],
    ];
    // Each byte list ends in a zero that must not show up in the subject.
    for (const [name, kids, subject] of cases) assert.equal(mail(kids).subject, subject, name);
  });

  test("reads the 8-bit texts of a mail that names an internet-only code page in the Windows code page of its language", () => {
    // Subject, sender and body as each language's Windows code page writes them, under every internet code page of that language.
    const families: [string, number[], Record<"subject" | "from" | "body", [string, number[]]>][] = [
      ["Japanese, in 932", [50220, 50221, 50222, 51932, 20932], {
        subject: ["見積もりの件", [0x8c, 0xa9, 0x90, 0xcf, 0x82, 0xe0, 0x82, 0xe8, 0x82, 0xcc, 0x8c, 0x8f]],
        from: ["田中", [0x93, 0x63, 0x92, 0x86]],
        body: ["来週お送りします。", [0x97, 0x88, 0x8f, 0x54, 0x82, 0xa8, 0x91, 0x97, 0x82, 0xe8, 0x82, 0xb5, 0x82, 0xdc, 0x82, 0xb7, 0x81, 0x42]],
      }],
      ["Korean, in 949", [50225, 51949], {
        subject: ["견적 문의", [0xb0, 0xdf, 0xc0, 0xfb, 0x20, 0xb9, 0xae, 0xc0, 0xc7]],
        from: ["김", [0xb1, 0xe8]],
        body: ["다음 주에 보내겠습니다.", [0xb4, 0xd9, 0xc0, 0xbd, 0x20, 0xc1, 0xd6, 0xbf, 0xa1, 0x20, 0xba, 0xb8, 0xb3, 0xbb, 0xb0, 0xda, 0xbd, 0xc0, 0xb4, 0xcf, 0xb4, 0xd9, 0x2e]],
      }],
      ["Chinese, in 936", [51936, 52936], {
        subject: ["报价询问", [0xb1, 0xa8, 0xbc, 0xdb, 0xd1, 0xaf, 0xce, 0xca]],
        from: ["王", [0xcd, 0xf5]],
        body: ["下周发送。", [0xcf, 0xc2, 0xd6, 0xdc, 0xb7, 0xa2, 0xcb, 0xcd, 0xa1, 0xa3]],
      }],
    ];
    // Subject, sender name and body are each checked, so the code page has to reach every 8-bit
    // text and not the subject alone.
    const TAGS = { subject: "0037", from: "0C1A", body: "1000" } as const;
    for (const [family, pages, texts] of families) {
      const fields = Object.entries(texts) as ["subject" | "from" | "body", [string, number[]]][];
      for (const page of pages) {
        // Only the internet code page is set, with no page for the mail itself, so the choice
        // rests on that number. The same Windows bytes, with a closing zero, are used under each
        // page of the family.
        const got = mail([fixedStream([codePageEntry(0x3fde, page)]), ...fields.map(([k, [, bytes]]) => prop(TAGS[k], "001E", Buffer.from([...bytes, 0])))]);
        for (const [k, [text]] of fields) assert.equal(got[k], text, `${family}, internet code page ${page}: ${k}`);
      }
    }
  });

  test("reads streams either side of the mini-stream cutoff, with both sector sizes, past empty slots and a large FAT", () => {
    // A function, so each layout is written from nodes made anew. The body's 2047 characters are
    // 4094 bytes in UTF-16, just under the cutoff; the attachments lie on it, one byte below it
    // and well above it.
    const kids = (): CfbNode[] => [prop("1000", "001F", "a".repeat(2047)), attachment(0, [prop("3707", "001F", "big.bin"), prop("3701", "0102", bytesOf(4096, 9))]), attachment(1, [prop("3707", "001F", "small.bin"), prop("3701", "0102", bytesOf(4095, 7))]), attachment(2, [prop("3707", "001F", "large.bin"), prop("3701", "0102", bytesOf(9000, 5))])];
    const cases: [string, WriteOptions][] = [
      ["512-byte sectors", {}],
      ["4096-byte sectors", { shift: 12 }],
      ["empty directory slots", { emptySlots: 5 }],
      // Everything lies past the sectors the header's 109 FAT sectors describe, so the DIFAT must be read.
      ["a FAT of 112 sectors found through the DIFAT, FREE entries skipped", { fatSectors: 112, difatFree: 3, lead: 14_000 }],
      ["the large streams' sectors taking turns", { interleave: true }],
    ];
    for (const [name, opts] of cases) {
      const got = mail(kids(), opts);
      assert.equal(got.body, "a".repeat(2047), name);
      assert.deepEqual(got.attachments, [{ name: "big.bin", size: 4096 }, { name: "small.bin", size: 4095 }, { name: "large.bin", size: 9000 }], name);
      // The bytes are compared as well as the sizes, since a right size says nothing about whether
      // the right sectors were followed.
      assert.deepEqual(got._attachmentData.map((a) => a.data), [bytesOf(4096, 9), bytesOf(4095, 7), bytesOf(9000, 5)], name);
    }
  });

  test("counts only the low half of a stream's size with 512-byte sectors", () => {
    // Sets the upper 32 bits of the size field, which would make the stream over 4 GB long. Files
    // with 512-byte sectors use the low half alone, so the body must still be read.
    const got = mail([{ ...prop("1000", "001F", "body text"), sizeHigh: 1 }]);
    assert.equal(got.body, "body text");
  });

  test("lists attachments by name, and never opens an embedded message", () => {
    // Between them the five cover a short name alone, a long name that beats the short one but has
    // no data, data without a name, and embedded messages with and without a name. The two
    // nameless ones are left out of the list.
    const got = mail([
      prop("0037", "001F", "Outer"),
      attachment(0, [prop("3704", "001F", "SHORT~1.TXT"), prop("3701", "0102", Buffer.from("abc"))]),
      attachment(1, [prop("3704", "001F", "SHORT~2.TXT"), prop("3707", "001F", "Long name.txt")]),
      attachment(2, [prop("3701", "0102", Buffer.from("no name"))]),
      attachment(3, [prop("3707", "001F", "Forwarded.msg"), { name: "__substg1.0_3701000D", children: [prop("0037", "001F", "Inner subject"), prop("1000", "001F", "inner body")] }]),
      attachment(4, [{ name: "__substg1.0_3701000D", children: [prop("0037", "001F", "Unnamed inner")] }]),
    ]);
    assert.equal(got.subject, "Outer");
    // The outer mail has no body, so any text here would have come from the embedded one.
    assert.equal(got.body, "");
    assert.deepEqual(got.attachments, [{ name: "SHORT~1.TXT", size: 3 }, { name: "Long name.txt", size: 0 }, { name: "Forwarded.msg", size: 0 }]);
    // An attachment without readable data keeps its place with null, so this list stays in step
    // with the names above.
    assert.deepEqual(got._attachmentData.map((a) => a.data), [Buffer.from("abc"), null, null]);
  });

  test("reads a mail file by path, refusing a cloud-only placeholder and a file over 100 MB", () => {
    const dir = tempDir();
    const file = path.join(dir, "m.msg");
    fs.writeFileSync(file, writeCfb([prop("0037", "001F", "From disk")]).bytes);
    assert.equal(parseMsg(file).subject, "From disk");
    const cloud = path.join(dir, "cloud.msg");
    fs.writeFileSync(cloud, "");
    // Lengthening an empty file gives it a size with no disk blocks behind it, which is how a
    // cloud-only placeholder looks.
    fs.truncateSync(cloud, 50_000);
    assert.throws(() => parseMsg(cloud), (e: any) => e.code === 409 && e.cloudOnly === true && e.size === 50_000);
    // A sparse file over the limit: it has blocks, so it is no placeholder, and is refused for its size.
    const huge = path.join(dir, "huge.msg");
    fs.writeFileSync(huge, "x");
    fs.truncateSync(huge, 100 * 1024 * 1024 + 1);
    // One byte more than the length just set, so the size reported is the limit plus 2. The bytes
    // x and y are the only ones really written.
    fs.appendFileSync(huge, "y");
    assert.throws(() => parseMsg(huge), (e: any) => e.code === 413 && e.size === 100 * 1024 * 1024 + 2);
  });
});

describe("a mail as a note body", () => {
  // The sent and delivery times fall on different days, so the expected text shows which was used.
  // The Cc is filled in too and must not appear in the head.
  const base: ParsedMail = {
    subject: "Plan", from: "Ann", fromEmail: "ann@x.org", to: "Bo", cc: "Cy", sent: "2024-03-05T09:07:30.250Z",
    received: "2024-03-06T10:00:00.000Z", body: "Hello", messageId: "", attachments: [], _attachmentData: [],
  };
  test("writes the head lines, the body, the truncation line and the attachment names", () => {
    // The optional fourth value is a body limit. Without it a body of 4001 characters is cut to
    // 4000 and gets the truncation line; at 60,000 it stays whole. An empty sender keeps its From
    // line, while an empty To loses its line.
    const cases: [string, Partial<ParsedMail>, string, number?][] = [
      ["the whole head", {}, "**Plan**\nFrom: Ann <ann@x.org>\nTo: Bo\nSent: 2024-03-05 09:07\n\nHello"],
      ["a name that is the address", { from: "ann@x.org" }, "**Plan**\nFrom: ann@x.org\nTo: Bo\nSent: 2024-03-05 09:07\n\nHello"],
      ["no sender, no To, the delivery time", { from: "", fromEmail: "", to: "", sent: null }, "**Plan**\nFrom: \nSent: 2024-03-06 10:00\n\nHello"],
      ["no time at all", { sent: null, received: null, fromEmail: "" }, "**Plan**\nFrom: Ann\nTo: Bo\n\nHello"],
      ["attachments", { attachments: [{ name: "a.pdf", size: 1 }, { name: "b.xlsx", size: 0 }] }, "**Plan**\nFrom: Ann <ann@x.org>\nTo: Bo\nSent: 2024-03-05 09:07\n\nHello\n\nAttachments in the mail: a.pdf, b.xlsx"],
      ["a body over the limit", { body: "x".repeat(4001) }, `**Plan**\nFrom: Ann <ann@x.org>\nTo: Bo\nSent: 2024-03-05 09:07\n\n${"x".repeat(4000)}\n\n_(truncated — open the original for the rest)_`],
      ["a body at a larger limit", { body: "x".repeat(4001) }, `**Plan**\nFrom: Ann <ann@x.org>\nTo: Bo\nSent: 2024-03-05 09:07\n\n${"x".repeat(4001)}`, 60_000],
    ];
    for (const [name, change, want, maxBody] of cases) {
      assert.equal(toNoteBody({ ...base, ...change }, maxBody ? { maxBody } : {}), want, name);
    }
  });
});

describe("damaged and hostile files", () => {
  test("each is refused with its 400 or read as far as it goes, never taking more than the file holds", () => {
    for (const bad of badFiles()) {
      let got: ParsedMail | null = null;
      try {
        got = parseMsg(bad.bytes);
      } catch (err: any) {
        // A stray TypeError or RangeError carries no code 400 and fails here, with its stack in
        // the message. Only a refusal made on purpose passes.
        assert.equal(err.code, 400, `${bad.name}: ${err.stack}`);
        // `expect` holds the exact refusal text, or "lenient" for a file that must be read, or
        // "either" when both outcomes are allowed.
        assert.ok(bad.expect === err.message || bad.expect === "either", `${bad.name}: refused with "${err.message}"`);
        continue;
      }
      assert.ok(bad.expect === "lenient" || bad.expect === "either", `${bad.name}: read, not refused with "${bad.expect}"`);
      if (bad.body !== undefined) assert.equal(got.body, bad.body.trim(), bad.name);
      const text = Object.values(got).filter((v) => typeof v === "string").join("").length;
      const attached = got._attachmentData.reduce((n, a) => n + (a.data?.length ?? 0), 0);
      // Text counts two bytes a character. A one-byte character in the file therefore counts
      // double, which is why the bound is twice the file's length: 1000 bytes of 8-bit text may
      // count as 2000. A chain read round in a loop would go beyond it.
      assert.ok(text * 2 + attached <= bad.bytes.length * 2, `${bad.name}: read more than the file holds`);
    }
  });
});
