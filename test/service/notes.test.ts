// The item file format, tested on the module itself over files in a temporary folder: how files read,
// what every change writes byte for byte, and that nothing a user wrote is ever lost or multiplied.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, mock, test } from "node:test";
import YAML from "yaml";
import {
  appendNote, createItem, fileUrl, nextTitle, normStatus, patchMeta, readItem, readSummary, removeSection, sectionsOf, summaryOfRecord, upsertSection,
  writeItem,
} from "../../workbench/lib/notes.js";

/**
 * One temporary folder for all tests here; it is taken away with everything in it once they have
 * run.
 */
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-notes-"));

after(() => fs.rmSync(TMP, { recursive: true, force: true }));

/**
 * Raised for every note, so no two tests share a folder and a test may list its own folder to look
 * for leftovers.
 */
let seq = 0;
/** A fresh file path in its own folder, holding `text` when given. */
function note(text?: string): string {
  const dir = path.join(TMP, `n${++seq}`);
  fs.mkdirSync(dir);
  const file = path.join(dir, "Item.md");
  // An empty text still makes an empty file. Without the argument only the folder exists, which is
  // how the tests get a path to a file not yet there.
  if (text !== undefined) fs.writeFileSync(file, text);
  return file;
}
const read = (file: string): string => fs.readFileSync(file, "utf8");
/**
 * The `!` relies on the file having just been written; a null from the reader would throw here.
 */
const meta = (text: string) => readItem(note(text))!.meta;
const headings = (file: string) => readItem(file)!.notes.map((s) => s.t);

/** A repeatable source of whole numbers below `n` (mulberry32), so that a failing case can be run again. */
function randomness(seed: number): (n: number) => number {
  // Gives 0 to n - 1 and carries its state on in `seed`, so the order of the calls decides every
  // value: one draw more shifts all that follow. n must be at least 1, as a remainder by 0 is NaN.
  return (n) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

/** Runs `fn` with the clock standing at a local time; `tick` moves it on. */
function atTime<T>(when: Date, fn: (tick: (ms: number) => void) => T): T {
  // Only Date is replaced; real timers keep running. `fn` must do its work before it returns,
  // because the clock is put back at once and a promise would finish under the real time.
  mock.timers.enable({ apis: ["Date"], now: when });
  try {
    return fn((ms) => mock.timers.tick(ms));
  } finally {
    // In `finally`, so a failing assertion does not leave the clock standing for the tests after
    // it.
    mock.timers.reset();
  }
}

describe("reading the front matter", () => {
  // `want` names just the keys a row is about. A key given as undefined must not be read at all,
  // as with the nested `child` and `other`.
  const cases: { name: string; text: string; want: Record<string, unknown> }[] = [
    { name: "a file without front matter reads as empty meta, normalised", text: "just text\n",
      want: { category: "", tags: [], status: "new", waiting_on: "", waiting_since: "", waiting_for: "", sources: [] } },
    { name: "a byte-order mark keeps the front matter", text: "\ufeff---\nstatus: hold\ncategory: Ops\n---\n",
      want: { status: "hold", category: "Ops" } },
    { name: "a block list reads as a list", text: "---\ntags:\n- one\n  - 'two'\n- \n---\n", want: { tags: ["one", "two"] } },
    { name: "comments and blank lines do not end a block list", text: "---\ntags:\n- a\n# note\n\n- b\n---\n", want: { tags: ["a", "b"] } },
    { name: "a bracketed value is a list, a comma splits a tag", text: "---\nsources: [x, \"y\", ]\ntags: [a,b c]\n---\n",
      want: { sources: ["x", "y"], tags: ["a", "b c"] } },
    { name: "a text tag becomes a list of one", text: "---\ntags: solo\n---\n", want: { tags: ["solo"] } },
    { name: "a link value stays text", text: "---\nrelated: [[Other note]]\n---\n", want: { related: "[[Other note]]" } },
    { name: "a JSON-quoted link loses its escapes", text: '---\nrelated: "[[He said \\"hi\\"]]"\n---\n', want: { related: '[[He said "hi"]]' } },
    { name: "other quoted values lose one quote at each end", text: "---\nwaiting_on: \"Ann\"\nfolder: 'C:\\x'\n---\n",
      want: { waiting_on: "Ann", folder: "C:\\x" } },
    { name: "a later line of a key wins and keeps the first place", text: "---\ncategory: A\nowner: me\ncategory: B\n---\n",
      want: { category: "B", owner: "me" } },
    { name: "indented lines under a key belong to it", text: "---\nparent:\n  child: 1\n  other: 2\nnote: |\n  a: b\n---\n",
      want: { parent: "", note: "|", child: undefined, other: undefined, a: undefined } },
    { name: "an empty line may open the block", text: "---\n\nstatus: hold\n---\n", want: { status: "hold" } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const m = meta(c.text);
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(m[k], v, k);
    });
  }

  test("keys that could reach a prototype are not read, and their lines are carried", () => {
    const file = note("---\n__proto__: [x]\nconstructor: y\ncategory: C\n---\n");
    const m = readItem(file)!.meta;
    assert.equal(Object.getPrototypeOf(m), Object.prototype);
    // Looks at own keys, since every plain object inherits a `constructor` and a test with `in`
    // would find it.
    assert.ok(!Object.hasOwn(m, "__proto__") && !Object.hasOwn(m, "constructor"));
    // Removing a heading the file does not have changes no section but still writes the file. Many
    // tests below use it as a bare rewrite.
    removeSection(file, "x");
    // The refused keys come back as the lines they were, and `status: new` is added because the
    // file named no status.
    assert.equal(read(file), "---\n__proto__: [x]\nconstructor: y\ncategory: C\nstatus: new\n---\n");
  });

  test("normalised keys follow the file's keys, in their order", () => {
    // status stays second, where the file has it, and is not repeated among the added keys.
    assert.deepEqual(Object.keys(meta("---\nzeta: 1\nstatus: wip\n---\n")),
      ["zeta", "status", "category", "tags", "waiting_on", "waiting_since", "waiting_for", "sources"]);
  });

  test("only a block at the very start with a line inside is front matter", () => {
    // Each text holds `status: hold`, so reading "new" proves the block was not taken as front
    // matter. In turn: an empty block, a line before the opening mark, no closing mark, and a
    // blank before the mark.
    for (const text of ["---\n---\nstatus: hold\n---\n", "\n---\nstatus: hold\n---\n", "---\nstatus: hold\n", " ---\nstatus: hold\n---\n"]) {
      assert.equal(meta(text).status, "new", JSON.stringify(text));
    }
  });
});

describe("the status as read", () => {
  // Old names are mapped first, in any case and without outer blanks. Someone being waited on then
  // turns new or wip into wait, but leaves hold and closed. An unknown status is new without
  // sections and wip with them; "constructor" must count as unknown and not be found as an
  // inherited member of a lookup table.
  const cases: [status: string | undefined, waitingOn: string, sections: number, want: string][] = [
    ["done", "", 0, "closed"], ["LIVE ", "", 0, "wip"], ["waiting", "", 0, "wait"], ["stalled", "Bob", 0, "hold"],
    ["wip", "Bob", 1, "wait"], ["new", "Bob", 0, "wait"], ["hold", "Bob", 1, "hold"], ["closed", "Bob", 0, "closed"],
    ["wait", "", 0, "wait"], ["someday", "", 0, "new"], ["someday", "", 2, "wip"], [undefined, "", 1, "wip"],
    ["constructor", "", 0, "new"], ["new", "  ", 0, "new"],
  ];
  for (const [status, waitingOn, sections, want] of cases) {
    test(`${status} with waiting_on "${waitingOn}" and ${sections} sections reads ${want}`, () => {
      assert.equal(normStatus({ status, waiting_on: waitingOn }, sections), want);
    });
  }
});

describe("reading sections", () => {
  test("headings, attachments and bodies", () => {
    // Only two # signs followed by a blank and a text open a section, so the ###, ## and ##nospace
    // lines stay in the body. The label is written in small letters, and the second section has a
    // link with no label at all.
    const file = note([
      "---", "status: wip", "---", "",
      "## 2024-05-02 09:00  ", "", "Second.", "### not a heading", "##", "##nospace", "", "",
      "**attachments**", "- [Plan.pdf](file:///C:/w/Plan.pdf)", "", "- [a](b)) ](c d)  ", "",
      "## 2024-05-01 08:00", "First.", "- [Only link](file:///x.txt)",
      "## Empty",
    ].join("\n"));
    // In `- [a](b)) ](c d)` the name ends at the first `](` and the address runs to the last
    // closing bracket, so brackets and blanks inside an address are kept.
    assert.deepEqual(readItem(file)!.notes, [
      { t: "2024-05-02 09:00", body: "Second.\n### not a heading\n##\n##nospace",
        files: [{ name: "Plan.pdf", href: "file:///C:/w/Plan.pdf" }, { name: "a", href: "b)) ](c d" }] },
      { t: "2024-05-01 08:00", body: "First.", files: [{ name: "Only link", href: "file:///x.txt" }] },
      { t: "Empty", body: "", files: [] },
    ]);
  });

  test("lines that are no attachment stay in the body", () => {
    // In turn: an empty name, an empty address, text after the link, a blank before the dash, and
    // another bullet. The body is trimmed, so the wanted text is the trimmed line.
    for (const line of ["- [](x)", "- [x]()", "- [x](y) tail", " - [x](y)", "* [x](y)"]) {
      assert.deepEqual(readItem(note(`## h\n${line}`))!.notes[0], { t: "h", body: line.trim(), files: [] }, line);
    }
  });

  test("record fields: size in bytes and a whole-millisecond time", () => {
    const file = note("---\nstatus: new\n---\n\n## é\n");
    const item = readItem(file)!;
    // The é takes two bytes in UTF-8, so a size counted in characters would be one too small.
    assert.equal(item.size, Buffer.byteLength(read(file)));
    assert.equal(item.mtime, Math.round(fs.statSync(file).mtimeMs));
  });

  test("an item's text already read gives the sections its file reads as", () => {
    // Covers what could make the two paths differ: text above the sections, a byte-order mark with
    // CR LF, no front matter, a block that never closes, and repeated headings that need counting.
    const texts = [
      "---\nstatus: wip\n---\n\nabove\n\n## 2024-05-02 09:00\nSecond.\n- [a](file:///a.pdf)\n\n## 2024-05-01 08:00\nFirst.\n",
      "\ufeff---\r\nstatus: wip\r\n---\r\n\r\n## 2024-05-01 08:00\r\nWindows lines\r\n",
      "## 2024-05-01 08:00\nno front matter\n## Notes\n",
      "---\nstatus: wip\n## 2024-05-01 08:00\nthe block never ends\n",
      "---\nstatus: wip\n---\n\n## X\nfirst\n## X (2)\nby hand\n## X\nsecond\n",
      "---\nstatus: wip\n---\n",
    ];
    for (const text of texts) assert.deepEqual(sectionsOf(text), readItem(note(text))!.notes, JSON.stringify(text));
  });

  test("a summary, read without the sections below the first, says what the whole read says", () => {
    // The summary stops reading early, so these put the hard parts near the top: a first line with
    // blanks round it, a section that starts with an attachment, a block left open, a bare ##
    // line, and no text at all.
    const texts = [
      "---\nstatus: new\ntags: [a, b]\nwaiting_on: Dana\n---\n\nabove\n\n## 2024-05-02 09:00\n\n  First line  \nsecond\n\n## 2024-05-01 08:00\nOlder.\n",
      "\ufeff---\r\nstatus: wip\r\n---\r\n\r\n## 2024-05-01 08:00\r\nWindows lines\r\nand more\r\n",
      "## 2024-05-01 08:00\n- [a.pdf](file:///a.pdf)\n\n## Notes\ntext\n",
      "## 2024-05-01 08:00\nonly line\n**Attachments**\n- [a.pdf](file:///a.pdf)\n",
      "---\nstatus: wip\n## 2024-05-01 08:00\nthe block never ends\n",
      "---\nstatus: wip\n---\n\n## X\nfirst\n## X\nsecond\n##\nnot a heading\n##nor this\n",
      "---\nstatus: new\n---\n",
      "",
    ];
    for (const text of texts) {
      const file = note(text);
      const whole = readItem(file)!;
      // Inside this loop `read` is the summary's result and hides the helper of the same name.
      const read = readSummary(file)!;
      assert.deepEqual(read.summary, summaryOfRecord(whole), JSON.stringify(text));
      // The file status holds big integers, and a strict comparison of 5n with 5 fails, so the
      // record's size is converted first.
      assert.equal(read.st.size, BigInt(whole.size));
    }
    assert.equal(readSummary(path.join(TMP, "missing.md")), null);
    assert.equal(readSummary(TMP), null);
  });

  test("a file that cannot be read gives null", () => {
    const dir = path.dirname(note());
    assert.equal(readItem(path.join(dir, "missing.md")), null);
    assert.equal(readItem(dir), null);
  });
});

describe("writing", () => {
  test("whole file: front matter, sections newest first, one final line break", () => {
    const file = note();
    // Empty texts, empty lists and null leave no line behind. The number is written in quotes so
    // that it reads back as text, and the link is quoted inside the list because its brackets
    // would open a nested list.
    writeItem(file, { status: "wip", empty: "", none: [], gone: null as never, n: 3 as never, tags: ["a", "[[B]]"] }, [
      { t: "2024-05-02 09:00", body: "\n  Text\n\n\n\nmore  \n", files: [{ name: "x y.pdf", href: "file:///x%20y.pdf" }] },
      { t: "2024-05-01 08:00", body: "", files: [] },
    ]);
    // Runs of empty lines in the body shrink to one. A section with no body ends at its heading,
    // and the last empty string in the list is the file's single closing line break.
    assert.equal(read(file), [
      "---", "status: wip", 'n: "3"', 'tags: [a, "[[B]]"]', "---", "",
      "## 2024-05-02 09:00", "", "Text", "", "more", "", "**Attachments**", "- [x y.pdf](file:///x%20y.pdf)", "",
      "## 2024-05-01 08:00", "",
    ].join("\n"));
  });

  // `change` is the least write that brings out the rule in the name; `want` is the whole file, so
  // anything else the write touched would show.
  const rewrites: { name: string; start: string; change: (file: string) => unknown; want: string }[] = [
    { name: "a file read with CRLF line breaks is written with LF", start: "---\r\nstatus: wip\r\n---\r\n\r\n## a\r\n\r\nline 1\r\nline 2\r\n",
      change: (f) => removeSection(f, "none"), want: "---\nstatus: wip\n---\n\n## a\n\nline 1\nline 2\n" },
    { name: "a file without front matter gets one, text above the sections kept", start: "Intro line\n\n\n## 2024-01-01 10:00\nbody\n",
      // The status written is wip and not new, because the file names none and already has a
      // section.
      change: (f) => upsertSection(f, "2024-01-01 10:00", { body: "changed" }),
      want: "---\nstatus: wip\n---\n\nIntro line\n\n## 2024-01-01 10:00\n\nchanged\n" },
    { name: "a block list left as it was keeps its lines", start: "---\ntags:\n  - one\n  - 'two'\n---\n",
      // The indent and the quotes of 'two' survive: the lines are copied, not built again from the
      // values.
      change: (f) => removeSection(f, "x"), want: "---\ntags:\n  - one\n  - 'two'\nstatus: new\n---\n" },
    { name: "a block list that changes is written back inline, as one line", start: "---\ntags:\n  - one\n  - two\n---\n",
      change: (f) => patchMeta(f, { tags: ["one", "two", "three"] }), want: "---\ntags: [one, two, three]\nstatus: new\n---\n" },
    { name: "a sectionless item ends right after its front matter", start: "---\nstatus: new\n---\n\n\n  \n",
      change: (f) => removeSection(f, "x"), want: "---\nstatus: new\n---\n" },
    { name: "a status alias is written in its new form", start: "---\nstatus: done\n---\n",
      // The patch does not mention the status, yet the line changes, since any write stores the
      // status as it is read.
      change: (f) => patchMeta(f, { owner: "me" }), want: "---\nstatus: closed\nowner: me\n---\n" },
  ];
  for (const c of rewrites) {
    test(c.name, () => {
      const file = note(c.start);
      c.change(file);
      assert.equal(read(file), c.want);
    });
  }

  test("a link holding a double quote reads back as written, and a rewrite leaves its line alone", () => {
    const file = note("---\nstatus: new\n---\n");
    const link = '[[He said "hi" \\ bye]]';
    patchMeta(file, { related: link });
    // On disk each quote has one backslash before it, and the backslash itself is doubled.
    const line = 'related: "[[He said \\"hi\\" \\\\ bye]]"';
    assert.ok(read(file).includes(`\n${line}\n`));
    assert.equal(readItem(file)!.meta.related, link);
    // The second write guards against escaping twice, where \" would turn into \\\" and grow with
    // each save.
    removeSection(file, "none");
    assert.ok(read(file).includes(`\n${line}\n`));
  });
});

describe("front matter as YAML readers read it", () => {
  /** The front matter as a real YAML parser reads it, in the version given. */
  const yamlOf = (file: string, version: "1.1" | "1.2" = "1.2"): Record<string, unknown> => {
    // Ends at the first line that is just ---, so a value that let such a line through would cut
    // the block short and fail the comparison.
    const m = /^---\n([\s\S]*?)\n---\n/.exec(read(file));
    assert.ok(m, "the file has a front matter block");
    return YAML.parse(m[1], { version }) as Record<string, unknown>;
  };

  // Texts that YAML would read as something else when written plain: another type, a map, a comment,
  // cut blanks or escapes; and texts that must stay as they are. `date` marks a text that YAML 1.1
  // alone reads as a date (it is written plain, as Obsidian writes its date properties).
  const VALUES: { v: string; date?: true }[] = [
    { v: "Acme: phase 2" }, { v: "#1 priority" }, { v: "a #comment" }, { v: "ends with colon:" }, { v: "a:b" },
    { v: "yes" }, { v: "No" }, { v: "on" }, { v: "OFF" }, { v: "y" }, { v: "true" }, { v: "False" },
    { v: "null" }, { v: "~" }, { v: "3" }, { v: "-1" }, { v: "+2.5" }, { v: ".5" }, { v: "1e3" }, { v: "0x1F" },
    { v: "0o17" }, { v: "017" }, { v: "1_000" }, { v: "12:30" }, { v: ".inf" }, { v: "-.Inf" }, { v: ".NaN" },
    { v: "<<" }, { v: "=" }, { v: "2024-05-01 10:00" }, { v: "2024-05-01T10:00:00Z" }, { v: "2024-05-01", date: true },
    { v: "it's" }, { v: "'single'" }, { v: '"double"' }, { v: "ends with quote'" }, { v: ' padded ' }, { v: "\u00a0nbsp\u00a0" },
    { v: "[[Other note]]" }, { v: '[[He said "hi"]]' }, { v: "[a, b]" }, { v: "{a: 1}" }, { v: "- item" }, { v: "? key" },
    { v: "&anchor" }, { v: "*alias" }, { v: "!tag" }, { v: "|" }, { v: ">" }, { v: "%directive" }, { v: "@at" }, { v: "`tick`" },
    { v: "---" }, { v: "..." }, { v: "a, b" }, { v: "tab\there" }, { v: "C:\\Work\\x" }, { v: 'back\\slash "q"' },
    { v: "bell\u0007 nul\u0000 del\u007f nel\u0085" }, { v: "line\u2028sep" }, { v: "bom\ufeff" }, { v: "ünï 日本 😀" },
    { v: "https://x.example/a?b=c#d" }, { v: "plain words" },
  ];

  // One written form has to satisfy both versions. YAML 1.1 takes yes, on and 12:30 for truth
  // values and a number where 1.2 sees plain text, so quoting by the rules of 1.2 alone would not
  // do.
  for (const version of ["1.2", "1.1"] as const) {
    test(`a value written anew reads back, in YAML ${version} and here, as exactly the text saved`, () => {
      for (const { v, date } of VALUES) {
        const file = note("---\nstatus: new\n---\n");
        // Each value is also put in a list, where commas and closing brackets have a meaning they
        // lack in a plain value: "a, b" would split in two.
        patchMeta(file, { one: v, list: [v, "x"] });
        const back = yamlOf(file, version);
        // A bare date such as 2024-05-01 becomes a Date at midnight UTC under 1.1, and `new Date`
        // reads that form the same way.
        const want = date && version === "1.1" ? new Date(v) : v;
        assert.deepEqual(back.one, want, `${JSON.stringify(v)} as a value: ${read(file)}`);
        assert.deepEqual(back.list, [want, "x"], `${JSON.stringify(v)} in a list: ${read(file)}`);
        const m = readItem(file)!.meta;
        // The module's own reader gives the text for dates as well, whichever version the loop is
        // on.
        assert.deepEqual([m.one, m.list], [v, [v, "x"]], JSON.stringify(v));
      }
    });
  }

  test("quoted forms read as YAML reads them", () => {
    const text = [
      "---",
      'title: "Acme: phase 2"',
      "owner: 'it''s'",
      'pad: " padded "',
      'esc: "tab\\there \\u00e9\\x41 \\"q\\" \\\\ \\/"',
      'hash: "#1 priority" # why it is first',
      "word: 'yes'",
      "path: 'C:\\x'",
      "tags: ['a, b', \"c]\", d, 'it''s']",
      "sources:",
      "  - 'x: y'",
      '  - "#z"',
      "  - plain",
      'related: "[[He said \\"hi\\"]]"',
      "---", "",
    ].join("\n");
    const file = note(text);
    const yaml = yamlOf(file);
    const m = readItem(file)!.meta;
    for (const key of ["title", "owner", "pad", "esc", "hash", "word", "path", "tags", "sources", "related"]) {
      // The expected value comes from the YAML parser and not from a table. Only the keys the text
      // names are compared, since the item also gets normalised ones, such as status, that the
      // parser does not know.
      assert.deepEqual(m[key], yaml[key], key);
    }
  });

  test("keys a change leaves alone keep their lines byte for byte, and the whole still reads as before", () => {
    const lines = [
      'title: "Acme: phase 2"', "owner: 'it''s'", 'pad: " padded "', "word: 'yes'", 'hash: "#1" # first',
      "tags:", "  - 'one'", '  - "two, three"', "  - four", "sources: ['a', \"b\"]", "n: 3", "status: wip",
    ];
    const file = note(["---", ...lines, "---", "", "## 2024-01-01 10:00", "", "old", ""].join("\n"));
    // Parsed before either write, so the final comparison is with the file as it was typed.
    const before = yamlOf(file);
    patchMeta(file, { waiting_for: "a reply: soon" });
    upsertSection(file, "2024-01-01 10:00", { body: "new" });
    // Two rewrites have passed by now, one of the front matter and one of a section. The new key
    // follows the last line, and its value is quoted because a colon and a blank would start a
    // map.
    assert.ok(read(file).startsWith(["---", ...lines, 'waiting_for: "a reply: soon"', "---", ""].join("\n")), read(file));
    assert.deepEqual(yamlOf(file), { ...before, waiting_for: "a reply: soon" });
  });
});

describe("what a rewrite carries through", () => {
  // Holds what a simple reading of keys and values would lose: a comment, a nested map with its
  // own comment, a block text with an empty line inside, a line that is no key, and paragraphs
  // with a wide gap between them.
  const HAND = [
    "---", "# kept by hand", "title: Report", "parent:", "  child: 1", "  # inner note", "  other: two",
    "notes: |", "  line one", "", "  line two", "tags:", "  - a", "  - b", "just words", "status: wip", "---",
    "Text above the entries.", "", "", "", "Second paragraph.", "",
    "## 2024-01-01 10:00", "", "old", "",
  ].join("\n");
  // The lines that no test changes, with the given ones between them, so each test states just the
  // part it is about.
  const FRONT_AFTER = (lines: string[]) => ["---", "# kept by hand", "title: Report", ...lines, "just words", "status: wip", "---"];

  test("comments, nested maps, multi-line values and text above the sections stay where they stand", () => {
    const file = note(HAND);
    // `child`, `other` and the line "just words" are not among the keys, though all of them are
    // carried.
    assert.deepEqual(Object.keys(readItem(file)!.meta).slice(0, 5), ["title", "parent", "notes", "tags", "status"]);
    upsertSection(file, "2024-01-01 10:00", { body: "new" });
    // The empty line inside the block text is kept because it belongs to `notes`; the gap of three
    // above the sections shrinks to a single empty line.
    assert.equal(read(file), [
      ...FRONT_AFTER(["parent:", "  child: 1", "  # inner note", "  other: two", "notes: |", "  line one", "", "  line two", "tags:", "  - a", "  - b"]),
      "", "Text above the entries.", "", "Second paragraph.", "", "## 2024-01-01 10:00", "", "new", "",
    ].join("\n"));
  });

  test("a nested key that changes is written in one line, one that is taken out leaves with its lines", () => {
    const file = note(HAND);
    patchMeta(file, { parent: "flat\nnow", notes: "" });
    // The flat value replaces all four lines of `parent`, inner comment included, and `notes` goes
    // with its block. Indented lines left behind would attach themselves to the key before them.
    assert.ok(read(file).startsWith(FRONT_AFTER(["parent: flat now", "tags:", "  - a", "  - b"]).join("\n") + "\n"));
  });

  test("an earlier line of a key written twice stays; taking the key out takes both", () => {
    const file = note("---\nowner: Ann\nowner: Bob\n---\n");
    patchMeta(file, { owner: "Cy" });
    assert.equal(readItem(file)!.meta.owner, "Cy");
    // Only the last line of the key is rewritten, since that is the one whose value counts.
    assert.ok(read(file).startsWith("---\nowner: Ann\nowner: Cy\n"));
    patchMeta(file, { owner: null });
    // If just the later line went, the earlier one would count again and the owner would be back
    // as Ann.
    assert.ok(!read(file).includes("owner"));
  });

  test("a rewrite replaces the file whole and leaves no temporary file behind", () => {
    const file = note("---\nstatus: wip\n---\n\n## a\n\nold\n");
    const before = path.join(path.dirname(file), "before.md");
    fs.linkSync(file, before); // shares the bytes only while the note is written in place
    upsertSection(file, "a", { body: "new" });
    assert.match(read(file), /\nnew\n$/);
    assert.match(read(before), /\nold\n$/);
    // The listing is exact, so a temporary file left beside the note would fail here.
    assert.deepEqual(fs.readdirSync(path.dirname(file)).sort(), ["Item.md", "before.md"]);
  });

  test("a path that is a folder fails and is left alone", () => {
    const dir = path.dirname(note());
    const target = path.join(dir, "Folder.md");
    fs.mkdirSync(target);
    // Each of these makes a file that is not there, so a folder must not be taken for a missing
    // file and replaced.
    for (const op of [() => upsertSection(target, "a", { body: "x" }), () => patchMeta(target, { a: "b" }), () => createItem(target)]) {
      assert.throws(op, (e: NodeJS.ErrnoException) => e.code === "EISDIR");
    }
    assert.equal(removeSection(target, "a"), null);
    assert.deepEqual(fs.readdirSync(dir), ["Folder.md"]);
    assert.ok(fs.statSync(target).isDirectory());
  });

  test("a write into a folder that does not exist fails 404 naming the folder, never the temporary file", () => {
    const file = path.join(TMP, "no-such-folder", "x.md");
    assert.throws(() => appendNote(file, { body: "x" }), { code: 404, message: 'the folder "no-such-folder" is not there' });
    // The failed write did not create the folder either.
    assert.equal(fs.existsSync(path.dirname(file)), false);
  });
});

describe("line breaks in values and headings", () => {
  test("are written as spaces, so nothing can end the front matter or a heading early", () => {
    const file = note("---\nstatus: new\n---\n");
    // Written as it stands, the --- line would end the front matter and push the rest into the
    // text. CR LF counts as one break and gives one blank.
    patchMeta(file, { waiting_for: "a reply\n---\nand more", tags: ["x\r\ny", "z"] });
    upsertSection(file, "2024-01-01\n10:00", { body: "b", files: [{ name: "a\nb.pdf", href: "file:///a\nb.pdf" }] });
    // tags comes before waiting_for although the patch names them the other way round: reading has
    // already put in the normalised keys in their own order, and only other keys are added in the
    // order of the patch.
    assert.equal(read(file), [
      "---", "status: new", "tags: [x y, z]", "waiting_for: a reply --- and more", "---", "",
      "## 2024-01-01 10:00", "", "b", "", "**Attachments**", "- [a b.pdf](file:///a b.pdf)", "",
    ].join("\n"));
    assert.deepEqual(headings(file), ["2024-01-01 10:00"]);
  });

  test("a blank heading is refused", () => {
    const file = note("---\nstatus: new\n---\n");
    // Nothing is left once the break is a blank and the ends are trimmed, and a section without a
    // heading could not be found again.
    assert.throws(() => upsertSection(file, " \n "), { code: 400 });
    assert.equal(read(file), "---\nstatus: new\n---\n");
  });
});

describe("sections with the same heading", () => {
  const TWICE = "---\nstatus: wip\n---\n\n## X\n\nfirst\n\n## X (2)\n\nmade by hand\n\n## X\n\nsecond\n\n## X\n\nthird\n";

  test("each later one reads with a free counted heading", () => {
    // The second X cannot be X (2), which is already there by hand, so counting goes on to 3 and
    // then 4.
    assert.deepEqual(headings(note(TWICE)), ["X", "X (2)", "X (3)", "X (4)"]);
  });

  test("the next write keeps those headings, and each is saved and removed on its own", () => {
    const file = note(TWICE);
    // This write puts the counted headings into the file. Only because of that does taking out X
    // afterwards leave X (3) with its name; if the file still said X, it would move up to be the
    // first.
    upsertSection(file, "X (3)", { body: "second, edited" });
    removeSection(file, "X");
    assert.equal(read(file), "---\nstatus: wip\n---\n\n## X (2)\n\nmade by hand\n\n## X (3)\n\nsecond, edited\n\n## X (4)\n\nthird\n");
  });
});

describe("changing sections and meta", () => {
  // Months count from 0, so this is 6 May in local time. The 15 seconds must not show up in a
  // heading made to the minute.
  const DAY = new Date(2024, 4, 6, 14, 30, 15);

  test("a missing file is made with the defaults by every change that creates", () => {
    atTime(DAY, () => {
      const a = note();
      appendNote(a, { body: " first ", files: [] });
      // The status is still new in the file although it now has a section, because it was set
      // before the section was added.
      assert.equal(read(a), "---\nstatus: new\ncreated: 2024-05-06\n---\n\n## 2024-05-06 14:30\n\nfirst\n");
      const b = note();
      assert.equal(patchMeta(b, { category: "Ops" }).meta.category, "Ops");
      assert.equal(read(b), "---\nstatus: new\ncreated: 2024-05-06\ncategory: Ops\n---\n");
      const c = note();
      upsertSection(c, "Idea", { body: "x" });
      assert.deepEqual(headings(c), ["Idea"]);
    });
  });

  test("createItem writes its keys in order and only reads a file that exists", () => {
    atTime(DAY, () => {
      const file = note();
      const item = createItem(file, { category: "Billing", tags: ["a"], related: "[[From]]" });
      assert.equal(read(file), '---\ncategory: Billing\ntags: [a]\nstatus: new\ncreated: 2024-05-06\nrelated: "[[From]]"\n---\n');
      assert.equal(item.meta.status, "new");
      const hand = "no front matter here\n";
      const other = note(hand);
      // The given category is ignored: the file exists, so it is read as it is and its bytes stay
      // the same.
      assert.equal(createItem(other, { category: "X" }).meta.category, "");
      assert.equal(read(other), hand);
    });
  });

  test("upsertSection replaces a section where it stands, or puts a vanished one first", () => {
    const file = note("---\nstatus: wip\n---\n\n## b\n\nB\n\n## a\n\nA\n\n**Attachments**\n- [f](g)\n");
    // No files are given, so the section's attachment goes: a save replaces the whole section and
    // does not merge into it.
    upsertSection(file, "a", { body: "A2" });
    upsertSection(file, "c", { body: "C", files: [{ name: "n", href: "h" }] });
    assert.deepEqual(readItem(file)!.notes, [
      { t: "c", body: "C", files: [{ name: "n", href: "h" }] },
      { t: "b", body: "B", files: [] },
      { t: "a", body: "A2", files: [] },
    ]);
  });

  test("a save of attachments alone keeps an empty body", () => {
    const file = note("---\nstatus: wip\n---\n");
    upsertSection(file, "a", { body: "  ", files: [{ name: "n", href: "h" }] });
    assert.equal(read(file), "---\nstatus: wip\n---\n\n## a\n\n**Attachments**\n- [n](h)\n");
  });

  test("a body that ends in a link line reads it as an attachment and gets the label at the next write", () => {
    const file = note("---\nstatus: wip\n---\n");
    upsertSection(file, "a", { body: "Text\n- [Doc](file:///d.docx)" });
    assert.deepEqual(readItem(file)!.notes[0].files, [{ name: "Doc", href: "file:///d.docx" }]);
    removeSection(file, "none");
    // The link was saved as body text, but reading moved it to the files, so the rewrite sets it
    // apart under the label.
    assert.ok(read(file).endsWith("\nText\n\n**Attachments**\n- [Doc](file:///d.docx)\n"));
  });

  test("a body whose last line reads as the attachments label keeps it when no attachment follows", () => {
    const file = note("---\nstatus: wip\n---\n");
    upsertSection(file, "a", { body: "See below\n**Attachments**" });
    assert.equal(readItem(file)!.notes[0].body, "See below\n**Attachments**");
    // Two rewrites, so a label that is dropped, doubled or pushed down a line by each write would
    // show.
    removeSection(file, "none");
    removeSection(file, "none");
    assert.equal(read(file), "---\nstatus: wip\n---\n\n## a\n\nSee below\n**Attachments**\n");
  });

  test("removeSection takes out one section; an unknown heading rewrites the same sections", () => {
    const file = note("---\nstatus: live\nextra: 1\n---\n## a\nA\n## b\nB\n");
    const same = removeSection(file, "zzz")!;
    assert.deepEqual(same.notes.map((s) => s.t), ["a", "b"]);
    assert.equal(read(file), "---\nstatus: wip\nextra: 1\n---\n\n## a\n\nA\n\n## b\n\nB\n");
    assert.deepEqual(removeSection(file, "a")!.notes.map((s) => s.t), ["b"]);
    // A missing file gives null, where the changes that create would have made one.
    assert.equal(removeSection(path.join(path.dirname(file), "gone.md"), "a"), null);
  });

  test("a new item says wip from the write after its first section", () => {
    const file = note("---\nstatus: new\n---\n");
    appendNote(file, { body: "x" });
    // The append wrote the status it found before the section existed; the reader already says wip
    // because it counts sections.
    assert.match(read(file), /^---\nstatus: new\n/);
    assert.equal(readItem(file)!.meta.status, "wip");
    // An empty patch changes no key but writes the file, and that stores the status as read.
    patchMeta(file, {});
    assert.match(read(file), /^---\nstatus: wip\n/);
  });

  test("patchMeta replaces, adds after the others in patch order, and takes out emptied keys", () => {
    const file = note("---\nstatus: wait\nwaiting_on: Ann\ntags: [a]\nfolder: C:\\w\n---\n");
    // Emptied keys vanish whether they were text or list. folder keeps its place, while b, a and
    // list come after in the order given, and the list drops null and the blank text.
    patchMeta(file, { b: 2, waiting_on: "", tags: [], a: true, folder: "D:\\x", list: [null, "p", " ", 3] });
    // Numbers and truth values are the model's texts, quoted so that YAML reads them back as those texts.
    assert.equal(read(file), '---\nstatus: wait\nfolder: D:\\x\nb: "2"\na: "true"\nlist: [p, "3"]\n---\n');
  });

  test("patchMeta refuses keys and values that cannot be front matter, and writes nothing", () => {
    const file = note("---\nstatus: new\n---\n");
    // The `__proto__` key comes from JSON.parse because in an object literal it would set the
    // prototype and make no key. The rest are names that could not stand before a colon, values
    // nested too deep, and patches that are no map.
    const bad: unknown[] = [
      { "a b": "x" }, { "a:b": "x" }, { "": "x" }, { "x\ny": "z" }, { "---x": "y" }, JSON.parse('{"__proto__": "x"}'),
      { constructor: "x" }, { prototype: "x" }, { a: { nested: 1 } }, { a: [["x"]] }, ["a"], "text",
    ];
    for (const patch of bad) {
      assert.throws(() => patchMeta(file, patch as never), { code: 400 }, JSON.stringify(patch));
    }
    const missing = path.join(path.dirname(file), "never.md");
    // The patch has to be checked before the default file is made, or a refused change would leave
    // a new item behind.
    assert.throws(() => patchMeta(missing, { "a b": 1 }), { code: 400 });
    assert.equal(fs.existsSync(missing), false);
    assert.equal(read(file), "---\nstatus: new\n---\n");
  });
});

describe("nextTitle", () => {
  test("the minute stamp, then with seconds, then a counter, then the milliseconds", () => {
    atTime(new Date(2024, 0, 2, 9, 5, 7), (tick) => {
      const file = note("---\nstatus: wip\n---\n");
      assert.equal(nextTitle(file), "2024-01-02 09:05");
      appendNote(file, { body: "one" });
      appendNote(file, { body: "two" });
      appendNote(file, { body: "three" });
      // Newest first: the first append took the plain minute, the second added the seconds, and
      // the third, with both used, began counting at 2.
      assert.deepEqual(headings(file), ["2024-01-02 09:05 (2)", "2024-01-02 09:05:07", "2024-01-02 09:05"]);
      tick(1000);
      assert.equal(nextTitle(file), "2024-01-02 09:05:08");
      const full = ["## 2024-01-02 09:05", "## 2024-01-02 09:05:08"];
      // With the minute, its seconds and the counters 2 to 499 all used, the next title falls back
      // to the milliseconds of the clock.
      for (let k = 2; k <= 499; k++) full.push(`## 2024-01-02 09:05 (${k})`);
      fs.writeFileSync(file, full.join("\n"));
      assert.equal(nextTitle(file), `2024-01-02 09:05 ${Date.now()}`);
    });
  });

  test("a file that cannot be read has no headings, and nothing is written", () => {
    atTime(new Date(2024, 0, 2, 9, 5, 7), () => {
      const file = path.join(path.dirname(note()), "none.md");
      assert.equal(nextTitle(file), "2024-01-02 09:05");
      assert.equal(fs.existsSync(file), false);
    });
  });
});

describe("a body holding heading lines", () => {
  const OLDER = "---\nstatus: wip\n---\n\n## 2024-01-01 10:00\n\nolder\n";
  // `want` lists every section in file order. A heading used elsewhere in the file is never
  // overwritten by a split: the new part gets the next free number. In the last row the section
  // itself stays empty, as its body opens with a heading.
  const cases: { name: string; start: string; t: string; body: string; want: [string, string][] }[] = [
    { name: "becomes its section and one section per heading line", start: OLDER, t: "2024-02-01 09:00",
      body: "intro\n## Plan\nstep\n## Risks\nnone", want: [["2024-02-01 09:00", "intro"], ["Plan", "step"], ["Risks", "none"], ["2024-01-01 10:00", "older"]] },
    { name: "a heading line the file uses further down gets a free heading", start: OLDER, t: "top",
      body: "a\n## 2024-01-01 10:00\nb", want: [["top", "a"], ["2024-01-01 10:00 (2)", "b"], ["2024-01-01 10:00", "older"]] },
    { name: "a heading line the file uses further up gets a free heading", start: OLDER + "\n## low\n\nx\n", t: "low",
      body: "x\n## 2024-01-01 10:00\ny", want: [["2024-01-01 10:00", "older"], ["low", "x"], ["2024-01-01 10:00 (2)", "y"]] },
    { name: "its own heading, or one repeated in it, gets a free heading", start: OLDER, t: "me",
      body: "## me\n1\n## me\n2", want: [["me", ""], ["me (2)", "1"], ["me (3)", "2"], ["2024-01-01 10:00", "older"]] },
  ];
  for (const c of cases) {
    test(`${c.name}; saving it ten times equals saving it once`, () => {
      const file = note(c.start);
      upsertSection(file, c.t, { body: c.body });
      const once = read(file);
      assert.deepEqual(readItem(file)!.notes.map((s) => [s.t, s.body]), c.want);
      // Nine more saves make ten. Each must find the sections the first one made, counted ones
      // too; otherwise every save would add Plan (2), Plan (3) and so on.
      for (let i = 0; i < 9; i++) upsertSection(file, c.t, { body: c.body });
      assert.equal(read(file), once);
    });
  }

  test("an edited body revises its sections; a heading line that is gone leaves its section standing", () => {
    const file = note(OLDER);
    upsertSection(file, "top", { body: "a\n## B\nb\n## C\nc" });
    upsertSection(file, "top", { body: "a2\n## B\nb2\n## N\nn\n## C\nc2" });
    // N is new and lands between B and C, where the body has it, while B and C are revised and not
    // doubled.
    assert.deepEqual(readItem(file)!.notes.map((s) => [s.t, s.body]),
      [["top", "a2"], ["B", "b2"], ["N", "n"], ["C", "c2"], ["2024-01-01 10:00", "older"]]);
    upsertSection(file, "top", { body: "a3\n## Z\nz" });
    // The last body names only Z, which goes right after top. B, N and C keep standing, since a
    // heading gone from the body is no order to delete.
    assert.deepEqual(headings(file), ["top", "Z", "B", "N", "C", "2024-01-01 10:00"]);
  });

  test("an appended note splits the same way, and never takes a heading the file uses", () => {
    atTime(new Date(2024, 0, 1, 11, 0, 0), () => {
      const file = note(OLDER);
      appendNote(file, { body: "mail\n## 2024-01-01 10:00\nquoted" });
      // An append is new text, so its quoted heading gets a number and the older section keeps
      // both its heading and its text.
      assert.deepEqual(headings(file), ["2024-01-01 11:00", "2024-01-01 10:00 (2)", "2024-01-01 10:00"]);
    });
  });

  test("random files and bodies: a repeated save changes nothing, and no other section loses its text", () => {
    const rnd = randomness(7);
    const names = ["A", "B", "C", "A (2)", "B (2)"];
    for (let run = 0; run < 300; run++) {
      const lines = ["---", "status: wip", "---"];
      const count = rnd(5);
      // Headings repeat freely, but each text carries its own number, so a lost section can be
      // told by its body.
      for (let i = 0; i < count; i++) lines.push(`## ${names[rnd(names.length)]}`, `text ${i}`);
      const file = note(lines.join("\n"));
      const before = readItem(file)!.notes;
      // About half the runs save over a section the file has, the others under T, which none of
      // the names can clash with.
      const t = rnd(2) && before.length ? before[rnd(before.length)].t : "T";
      const parts = Array.from({ length: 1 + rnd(3) }, (_, i) => `## ${names[rnd(names.length)]}\npart ${i}`);
      const body = ["own", ...parts].join("\n");
      const partNames = new Set(parts.map((p) => p.split("\n")[0].slice(3)));
      // A part headed A may belong to a section that reads as A or as a counted A (2), so both are
      // allowed to change. All other sections must keep their text.
      const mayBeReplaced = (h: string): boolean => partNames.has(h) || partNames.has(h.replace(/ \(\d+\)$/, ""));
      upsertSection(file, t, { body });
      const once = read(file);
      upsertSection(file, t, { body });
      assert.equal(read(file), once, `run ${run}: ${JSON.stringify({ lines, t, body })}`);
      const after = readItem(file)!.notes;
      assert.equal(new Set(after.map((s) => s.t)).size, after.length);
      const kept = after.map((s) => s.body);
      for (const s of before) {
        if (s.t !== t && !mayBeReplaced(s.t)) assert.ok(kept.includes(s.body), `run ${run} lost ${s.body}`);
      }
    }
  });
});

describe("a rewrite of a note read from disk", () => {
  // Notes as hand edits leave them: odd spacing, stray labels and link lines, runs of empty lines,
  // repeated headings, CRLF. A change copies the sections it leaves alone from the text on disk where
  // that is what writing them gives; the outcome must be the same bytes as writing every section
  // anew (`writeItem` is given fresh records, so it writes them all), and the answer a fresh read.
  const rnd = randomness(11);
  // The list must not be empty, as there would be nothing to pick and undefined would come back.
  const pick = <T,>(list: readonly T[]): T => list[rnd(list.length)];
  // Mostly sections as they are written, each part now and then as a hand edit leaves it.
  const now = (n: number): boolean => rnd(n) === 0;
  function randomNote(): string {
    const out: string[] = [];
    if (!now(4)) out.push(`---\nstatus: ${pick(["wip", "new", "done"])}${now(2) ? "\n# comment\ntags:\n  - a" : ""}\n---\n`);
    if (now(4)) out.push(pick(["Text above.\n\n", "Text above.\n\n\n\nand more\n"]));
    const count = rnd(7);
    for (let i = 0; i < count; i++) {
      // With three sections the dates run 13, 12, 11, newest first as in a real item. About one
      // heading in five is an odd or repeated one instead.
      const heading = now(5) ? pick(["##  Idea", "## Idea ", "##\tIdea", "## Idea", "## 2024-03-01 10:00"]) : `## 2024-03-${10 + count - i} 10:00`;
      const body = now(3) ? "" : pick(["text", "two\nlines", "a\n\nb", "- [ ] task"])
        + (now(5) ? pick(["\n\n\nrun", "\nends )", "\nends *", "\n- [x](y)", "\n**Attachments**", "\r\r\nx", "\ry", " ", "\n\n"]) : "");
      const files = now(4) ? pick(["\n\n**Attachments**\n- [n](file:///n)", "\n\n**attachments**\n- [n](h)", "\n\n**Attachments**\n\n- [n](h)",
        "\n\n**Attachments**\n- [ n ](h)", "\n- [n](h)", "\n\n**Attachments**\n- [n](h)\n- [m](i)"]) : "";
      const gap = (): string => (now(4) ? pick(["\n", "\n\t", "\n\n\n", "\n \n", "\n\n  "]) : "\n\n");
      out.push(heading + (body ? gap() + body : "") + files + gap());
    }
    const text = out.join("");
    // Done last on the whole text, so front matter, headings and gaps all get CR LF together.
    return now(8) ? text.replace(/\n/g, "\r\n") : text;
  }
  // New objects down to each attachment, so nothing the reader returned is passed on to
  // `writeItem`.
  const copies = (notes: { t: string; body: string; files: { name: string; href: string }[] }[]) =>
    notes.map((n) => ({ t: n.t, body: n.body, files: n.files.map((f) => ({ ...f })) }));

  test("gives the bytes of writing every section anew, and answers what a read of the file gives", () => {
    atTime(new Date(2024, 3, 1, 12, 0, 0), () => {
      for (let run = 0; run < 400; run++) {
        const text = randomNote();
        // Twin files with the same text: a takes the real change, while b gets the same outcome
        // worked out here on plain lists and written whole.
        const a = note(text);
        const b = note(text);
        const item = readItem(b)!;
        let notes = copies(item.notes);
        let meta: Record<string, unknown> = { ...item.meta };
        const t = notes.length ? pick(notes).t : "";
        const body = pick(["new text", "  spaced  ", "", "a\n\n\n\nb", "ends )"]);
        const files = rnd(2) ? [{ name: "n", href: "file:///n" }] : [];
        let answer;
        switch (rnd(5)) {
          case 0:
            answer = removeSection(a, "none");
            break;
          case 1:
            // A note without sections has no heading to save or remove, so the run is skipped.
            if (!t) continue;
            answer = upsertSection(a, t, { body, files });
            // Trimming is all the expected record needs. None of the bodies holds a heading line,
            // so nothing splits, and runs of empty lines are left for the writer to shrink.
            notes = notes.map((n) => (n.t === t ? { t, body: body.trim(), files } : n));
            break;
          case 2:
            answer = appendNote(a, { body, files });
            // The heading is taken from the answer, because the stamp depends on which headings
            // the random note already uses.
            notes = [{ t: answer.notes[0].t, body: body.trim(), files }, ...notes];
            break;
          case 3:
            if (!t) continue;
            answer = removeSection(a, t)!;
            notes = notes.filter((n) => n.t !== t);
            break;
          default:
            answer = patchMeta(a, { owner: "me" });
            meta = { ...meta, owner: "me" };
        }
        writeItem(b, meta as never, notes);
        assert.equal(read(a), read(b), `run ${run}: ${JSON.stringify(text)}`);
        // The strict comparison takes in size and time as well, so the answer has to describe the
        // file after the write and not before it.
        assert.deepEqual(answer, readItem(a), `run ${run}: ${JSON.stringify(text)}`);
      }
    });
  });
});

describe("fileUrl", () => {
  const cases: [string, string][] = [
    ["C:\\Work\\Q3 report.pdf", "file:///C:/Work/Q3%20report.pdf"],
    ["\\\\server\\share\\a#b%c.txt", "file://///server/share/a#b%c.txt"],
    ["D:/x/ü.md", "file:///D:/x/ü.md"],
  ];
  for (const [p, want] of cases) test(`${p} gives ${want}`, () => assert.equal(fileUrl(p), want));
});
