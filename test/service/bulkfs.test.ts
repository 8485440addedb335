// Many files statted and read at once: enough of them that the work is shared out among helper
// threads, with missing files between them, and sizes that cut the reads into many rounds.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { tempDir } from "../helpers/service.js";

process.env.WENDREL_DATA = tempDir("wendrel-data-");
const { readMany, statMany } = await import("../../workbench/lib/bulkfs.js");

const FILES = 2_600;
const dir = tempDir("wendrel-bulk-");
/** Every seventh path names no file; the others hold a text of their own length. */
const paths = Array.from({ length: FILES }, (_, i) => path.join(dir, i % 7 === 3 ? `missing ${i}.md` : `file ${i}.md`));
const textOf = (i: number): string => `file ${i} `.repeat(1 + (i % 5));
paths.forEach((p, i) => i % 7 !== 3 && fs.writeFileSync(p, textOf(i)));

describe("files in bulk", () => {
  test("statMany answers each path's status in order, null where there is no file", () => {
    for (const list of [paths, paths.slice(0, 10), []]) {
      const got = statMany(list);
      assert.equal(got.length, list.length);
      got.forEach((st, i) => {
        if (i % 7 === 3) assert.equal(st, null, list[i]);
        else assert.equal(st?.size, Buffer.byteLength(textOf(i)), list[i]);
      });
    }
  });

  test("readMany yields every readable file's text once, in order, across rounds", () => {
    // Sizes as large as a round, so that each round holds a file or two.
    for (const size of [1, 1024 * 1024]) {
      const got = [...readMany(paths.map((p) => ({ path: p, size })))];
      const want = paths.flatMap((_, i): [number, string][] => (i % 7 === 3 ? [] : [[i, textOf(i)]]));
      assert.deepEqual(got, want, `size ${size}`);
    }
  });
});
