// Many files statted, stamped and read, and many folders listed, at once: enough of them that the work
// is shared out among helper threads, with missing files between them, and sizes that cut the reads
// into many rounds.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { callBehind, listBehind, listMany, readMany, sameStamp, stampMany, stampOrNull, statMany } from "../../workbench/lib/bulkfs.js";
import { READ_NODE_TEXT } from "../../workbench/lib/itemnode.js";
import { tempDir } from "../helpers/service.js";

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

  test("stampMany answers each path's stamp in order, the same as one stamp here, null where there is no file", () => {
    const got = stampMany(paths);
    assert.equal(got.length, paths.length);
    got.forEach((st, i) => {
      const here = stampOrNull(paths[i]);
      if (i % 7 === 3) assert.equal(st, null, paths[i]);
      else assert.ok(st && here && sameStamp(st, here) && st.size === Buffer.byteLength(textOf(i)), paths[i]);
    });
  });

  test("a stamp tells a rewrite of the same size with its modification time set back, and a file renamed over another", () => {
    const file = path.join(dir, "stamped.md");
    const other = path.join(dir, "other.md");
    fs.writeFileSync(file, "status: wip");
    const when = new Date(Date.UTC(2024, 4, 1));
    fs.utimesSync(file, when, when);
    const first = stampOrNull(file)!;
    assert.ok(sameStamp(first, stampOrNull(file)!));
    fs.writeFileSync(file, "status: new");
    fs.utimesSync(file, when, when);
    const second = stampOrNull(file)!;
    assert.equal(second.mtimeNs, first.mtimeNs);
    assert.equal(sameStamp(first, second), false);
    fs.writeFileSync(other, "status: old");
    fs.utimesSync(other, when, when);
    const otherStamp = stampOrNull(other)!;
    fs.renameSync(other, file);
    assert.equal(sameStamp(stampOrNull(file)!, second), false);
    assert.equal(stampOrNull(file)!.ino, otherStamp.ino);
  });

  test("listMany answers each folder's entries in order, as folder, file or neither, null where there is no folder", () => {
    const root = tempDir("wendrel-listed-");
    // Names that begin with the letters a listing's kinds are sent as, and names with spaces and accents.
    const names = ["d", "f", "o", "dossier", "fichier.md", "Überblick 1.md", "a b"];
    const dirs = Array.from({ length: 40 }, (_, i) => path.join(root, `folder ${i}`));
    dirs.forEach((d, i) => {
      if (i % 9 === 4) return; // no folder here
      fs.mkdirSync(d);
      names.slice(0, i % names.length).forEach((n, k) => (k % 2 ? fs.mkdirSync(path.join(d, n)) : fs.writeFileSync(path.join(d, n), n)));
      if (i % 5 === 0) fs.symlinkSync(root, path.join(d, "link"));
    });
    const got = listMany(dirs);
    assert.equal(got.length, dirs.length);
    got.forEach((listing, i) => {
      if (i % 9 === 4) return assert.equal(listing, null, dirs[i]);
      const want = fs.readdirSync(dirs[i], { withFileTypes: true }).map((d) => ({ name: d.name, folder: d.isDirectory(), file: d.isFile() }));
      assert.deepEqual(listing, want, dirs[i]);
    });
    assert.deepEqual(listMany([dirs[0]]), [[{ name: "link", folder: false, file: false }]]);
  });

  test("jobs handed out behind answer what the same work done at once answers, taken whenever, with other jobs done meanwhile", async () => {
    const dirs = [dir, ...paths.slice(0, 30).map((p) => path.dirname(p)), path.join(dir, "no folder")];
    const listings = listBehind(dirs);
    const read = callBehind(READ_NODE_TEXT, paths, dir);
    const later = callBehind(READ_NODE_TEXT, paths.slice(0, 100), dir);
    const dropped = callBehind(READ_NODE_TEXT, paths.slice(0, 100), dir);
    dropped.drop();
    // Work done at once over the same helpers while the answers behind are on their way.
    assert.deepEqual(listMany(dirs), listMany(dirs));
    assert.equal(statMany(paths).filter((st) => st === null).length, Math.ceil((FILES - 3) / 7));
    await Promise.all([listings.ready, read.ready]);
    assert.deepEqual(listings.take(), listMany(dirs));
    const want = paths.map((p) => {
      try {
        return READ_NODE_TEXT.fn(p, dir);
      } catch {
        return null;
      }
    });
    assert.deepEqual(read.take(), want);
    assert.deepEqual(read.take(), want, "taken twice");
    // Taken before its helpers answered: what is missing is waited for.
    assert.deepEqual(later.take(), want.slice(0, 100));
  });
});
