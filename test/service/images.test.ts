// Images in notes: the names and types of images read directly, and POST /img and GET /img on the
// real service with Obsidian vaults laid around the workbench, every form of the attachment setting,
// names that climb out or near the length limit, bytes that are no image, links leading out of the
// workbench, and failures that must leave every file and folder as it was.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { b64, BMP, GIF, HTML, JPEG, PNG, SVG, WEBP } from "../helpers/images.js";
import { startService, tempDir, type Service, type ServiceUser } from "../helpers/service.js";

/**
 * A data folder and a workbench of their own serve the tests that call the library directly in
 * this process; the suites further down start a service with folders of its own. The workbench
 * lies one level below its temporary folder.
 */
const moduleData = tempDir("wendrel-data-");
const moduleWb = path.join(tempDir("wendrel-wb-"), "Workbench");
fs.mkdirSync(path.join(moduleWb, "Folder"), { recursive: true });
// The saved workspace names the same folder as vault and workbench, so an image saved for a note
// in Folder is expected in Attachments at the workbench's top.
fs.writeFileSync(path.join(moduleData, "workspace.json"), JSON.stringify({ vault: moduleWb, workbench: moduleWb, categories: [], at: 1 }));
// The variable has to be set before the three modules below are loaded. They come in through
// dynamic imports for that reason: a static import is run before any statement of the importing
// file, so WENDREL_DATA would still be unset while they load.
process.env.WENDREL_DATA = moduleData;
const config = await import("../../workbench/lib/config.js");
const images = await import("../../workbench/lib/images.js");
const rootstore = await import("../../workbench/lib/rootstore.js");
// Loading comes after workspace.json is written and WENDREL_DATA is set; the direct save test
// further down expects its images under moduleWb.
config.load();

const NOTE = "---\nstatus: wip\n---\n\n## 2024-01-01 09:00\n\nfirst\n";
/**
 * The refusal texts are compared in full against the answer's error, so a change of wording in the
 * service has to be made here as well.
 */
const OUTSIDE_ATTACHMENTS = "The attachment folder set in Obsidian lies outside the workbench and the added local folders";
const NOT_AN_IMAGE = "Only images can be added this way (.png, .jpg, .gif, .webp, .bmp, .svg)";
const PASTED = /^Pasted image \d{14}\.png$/;
/**
 * getuid does not exist on Windows; the optional call then gives undefined, the comparison is
 * false and the suite that needs a second user is skipped.
 */
const IS_ROOT = process.getuid?.() === 0;
const NOBODY: ServiceUser = { uid: 65534, gid: 65534 };

/** Every file (with its bytes), folder and link under a folder, by path relative to it. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The recursive listing yields entries at every depth, and parentPath tells which folder each
  // lies in. Links are listed but not entered, so what a link points to is recorded under its own
  // place, if that is inside dir at all.
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(e.parentPath, e.name);
    const rel = path.relative(dir, full);
    // The link test has to come first. An entry that is a link does not count as a directory, so
    // it would fall through to the last branch, where readFileSync follows it: a link to a folder
    // would throw, and a dangling one too.
    if (e.isSymbolicLink()) out[rel] = "link:" + fs.readlinkSync(full);
    else if (e.isDirectory()) out[rel] = "folder";
    else out[rel] = fs.readFileSync(full).toString("base64");
  }
  // An empty folder has an entry of its own, so a folder left behind by a refused request shows up
  // in a comparison even with nothing in it. Times and permissions are not recorded, and deepEqual
  // does not mind the order of the keys.
  return out;
}

describe("image names and types", () => {
  test("a dropped file's name is cleaned into the base of the image's name", () => {
    // Each forbidden character becomes one blank and neighbouring blanks stay: "shot #1 [a]" gives
    // two blanks before the 1 and two before the a, while the one at the end is trimmed. A run of
    // control characters gives a single blank, as \r\t does in the line-break case. A reserved
    // device name gets its hyphen before the first dot, so Aux.tar becomes Aux-.tar, but COM10 and
    // console are not reserved. A name with nothing left becomes Image.
    const cases: [string, string][] = [
      ["Screenshot 2024.png", "Screenshot 2024"],
      ["shot #1 [a].png", "shot  1  a"],
      ["a|b^c*d?e.png", "a b c d e"],
      ["C:\\Users\\me\\Desktop\\plan.png", "plan"],
      ["../../../etc/evil.png", "evil"],
      ["..\\..\\evil.png", "evil"],
      ["line\nbreak\r\there.png", "line break here"],
      ["bell\u0007\u007f.png", "bell"],
      ['<>:"*?.png', "Image"],
      ["..png", "Image"],
      [".hidden.png", "hidden"],
      ["...", "Image"],
      ["", "Image"],
      ["con.png", "con-"],
      ["LPT9.PNG", "LPT9-"],
      ["Aux.tar.png", "Aux-.tar"],
      ["COM10.png", "COM10"],
      ["console.png", "console"],
      ["report.final.jpeg", "report.final"],
    ];
    for (const [name, base] of cases) assert.equal(images.droppedBase(name), base, JSON.stringify(name));
  });

  test("the pasted-image name is Obsidian's: the local time as 14 digits", () => {
    // Months count from 0 in the Date constructor, so 0 has to come out as 01 and, in the next
    // case, 11 as 12. Single digits are padded: 2, 3, 4 and 5 give 02030405. The constructor takes
    // local time, so the result does not depend on the time zone of the machine.
    assert.equal(images.pastedName(new Date(2024, 0, 2, 3, 4, 5)), "Pasted image 20240102030405");
    assert.equal(images.pastedName(new Date(1999, 11, 31, 23, 59, 59)), "Pasted image 19991231235959");
  });

  test("an image's type is read from its first bytes, never from its name", () => {
    // The refused cases sit close to the accepted ones: six bytes of the PNG signature, a RIFF
    // header followed by WAVE in place of WEBP, and BM without the rest of a bitmap header. For
    // SVG the root element decides, so a page with an svg element inside html gives null, while a
    // byte-order mark before the root is passed over.
    const cases: [string, Buffer, string | null][] = [
      ["PNG", PNG, "image/png"],
      ["JPEG", JPEG, "image/jpeg"],
      ["GIF", GIF, "image/gif"],
      ["WebP", WEBP, "image/webp"],
      ["bitmap", BMP, "image/bmp"],
      ["SVG behind a prolog, a comment and a doctype", SVG, "image/svg+xml"],
      ["bare SVG with a byte-order mark", Buffer.from("\uFEFF<svg xmlns='http://www.w3.org/2000/svg'/>"), "image/svg+xml"],
      ["HTML", HTML, null],
      ["an HTML page that mentions svg later", Buffer.from("<html><svg></svg></html>"), null],
      ["text", Buffer.from("just some text"), null],
      ["the PNG signature cut short", PNG.subarray(0, 6), null],
      ["a RIFF file that is no WebP", Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVEfmt ")]), null],
      ["two letters BM and nothing more", Buffer.from("BM"), null],
      ["nothing", Buffer.alloc(0), null],
    ];
    for (const [what, bytes, type] of cases) assert.equal(images.sniffType(bytes), type, what);
  });

  test("saving: two pastes in the same second, an image of exactly 25 MiB and one a byte over", () => {
    // The roots are loaded by hand here because this test calls save directly, with no service
    // started to do it.
    rootstore.load();
    const note = path.join(moduleWb, "Folder", "Note.md");
    // One fixed time goes to all three saves, which makes the shared second certain instead of a
    // matter of luck. Month 4 is May, hence 0506 in the expected name.
    const at = new Date(2024, 4, 6, 7, 8, 9);
    // An empty name marks a paste and gets the name with the time in it. The second save has the
    // same bytes, type and time but carries the name image.png, which it keeps, so it does not
    // compete for the pasted name.
    const first = images.save(note, { base64: b64(PNG), name: "", mime: "image/png" }, at);
    const second = images.save(note, { base64: b64(PNG), name: "image.png", mime: "image/png" }, at);
    assert.deepEqual([first.name, second.name], ["Pasted image 20240506070809.png", "image.png"]);
    // The third save asks for the name the first one took and gets a blank and 1 before the
    // extension. The returned path and embed have to carry this final name, since the embed is
    // what goes into the note.
    const third = images.save(note, { base64: b64(PNG), name: "", mime: "image/png" }, at);
    assert.equal(third.name, "Pasted image 20240506070809 1.png");
    assert.deepEqual(third, { name: third.name, path: path.join(moduleWb, "Attachments", third.name), embed: `![[${third.name}]]` });

    // The buffer is zeros with a PNG copied over its start. That is enough to be taken for an
    // image, because the type is read from the first bytes, and it leaves the size as the one
    // thing that differs between the two saves: MAX_BYTES passes and one byte more is refused.
    const full = Buffer.alloc(images.MAX_BYTES);
    PNG.copy(full);
    assert.equal(images.save(note, { base64: b64(full), name: "big.png", mime: "" }).name, "big.png");
    const over = Buffer.alloc(images.MAX_BYTES + 1);
    PNG.copy(over);
    // Given an object, assert.throws compares the named properties of the error, so both the code
    // that becomes the status and the message are checked. The line after it makes sure the
    // refusal came before a file was made.
    assert.throws(() => images.save(note, { base64: b64(over), name: "bigger.png", mime: "" }), { code: 400, message: "That image is over 25 MB" });
    assert.equal(fs.existsSync(path.join(moduleWb, "Attachments", "bigger.png")), false);
  });
});

describe("POST /img", () => {
  let svc: Service;
  let top: string;
  let wb: string;
  let outside: string;
  // The defaults describe a paste of a PNG into Folder/Note.md. The body is spread last, so a case
  // states just what it changes, and a null or empty value in it replaces the default instead of
  // being ignored.
  const post = (body: Record<string, unknown> = {}) =>
    svc.post("/img", { rel: "Folder/Note.md", name: "", mime: "image/png", base64: b64(PNG), ...body });
  const appJson = (dir: string, value: unknown): void => {
    fs.mkdirSync(path.join(dir, ".obsidian"), { recursive: true });
    // A string is written as it stands and anything else as JSON. This lets the cases lay down
    // settings no serialiser would produce, such as "{not json", and "[]" as plain text.
    fs.writeFileSync(path.join(dir, ".obsidian", "app.json"), typeof value === "string" ? value : JSON.stringify(value));
  };
  /** Takes away what a case laid out or saved: everything but the notes and the outside folder. */
  const reset = (): void => {
    // The outside folder is kept with all its contents, so a test that puts something there has to
    // remove it again itself. Removing a link takes away the link and not its target, so a Shots
    // link that leads to Outside can be cleared here without touching Outside.
    for (const name of fs.readdirSync(top)) {
      if (name !== "Workbench" && name !== "Outside") fs.rmSync(path.join(top, name), { recursive: true, force: true });
    }
    for (const name of fs.readdirSync(wb)) if (name !== "Folder" && name !== "Top.md") fs.rmSync(path.join(wb, name), { recursive: true, force: true });
    for (const name of fs.readdirSync(path.join(wb, "Folder"))) if (name !== "Note.md") fs.rmSync(path.join(wb, "Folder", name), { recursive: true, force: true });
  };

  before(async () => {
    svc = await startService({ files: { "Folder/Note.md": NOTE, "Top.md": NOTE } });
    wb = svc.workbench;
    top = path.dirname(wb);
    // Outside is a sibling of the workbench under the same parent. One snapshot of top therefore
    // covers both the workbench and the place where an escaping write would land.
    outside = path.join(top, "Outside");
    fs.mkdirSync(outside);
  });
  after(() => svc.stop());

  test("with no .obsidian anywhere above, a paste lands in the workbench's Attachments under the pasted-image name", async () => {
    reset();
    const r = await post();
    assert.equal(r.status, 200, r.text);
    assert.match(r.json.name, PASTED);
    assert.deepEqual(r.json, { name: r.json.name, path: path.join(wb, "Attachments", r.json.name), embed: `![[${r.json.name}]]` });
    assert.deepEqual(fs.readFileSync(r.json.path), PNG);
    // A listing with exactly one name shows that no temporary or second file stayed beside the
    // image.
    assert.deepEqual(fs.readdirSync(path.join(wb, "Attachments")), [r.json.name]);
  });

  test("two pastes in one second get the pasted-image name and the same name with a blank and 1", async () => {
    // The 14 digits are the time down to the second. A name without them stands for itself, so a
    // broken name leads to a failed assertion below and not to an exception here.
    const second = (name: string): string => /\d{14}/.exec(name)?.[0] ?? name;
    let pair: string[] = [];
    // Only a pair that fell into one second says anything; a second boundary between them is tried again.
    for (let attempt = 0; attempt < 5 && (pair.length === 0 || second(pair[0]) !== second(pair[1])); attempt++) {
      reset();
      // Both requests are sent together to put them into the same second and to let them compete
      // for one name. Which of them wins is open, so the pair is sorted by length: the name with
      // the blank and 1 is two characters longer and comes last.
      const [a, b] = await Promise.all([post(), post()]);
      pair = [a.json.name, b.json.name].sort((x, y) => x.length - y.length);
    }
    assert.match(pair[0], PASTED);
    assert.equal(pair[1], pair[0].replace(/\.png$/, " 1.png"));
  });

  test("the attachment folder follows attachmentFolderPath in every form Obsidian writes", async () => {
    // Each case gives the setting and the folder expected below the workbench, which is also the
    // vault here. Forms starting with a dot are taken from the note's folder, Folder, and the
    // others from the vault. A setting that is empty, missing, of the wrong type or unreadable
    // falls back to Attachments instead of failing the save.
    const cases: [string, unknown, string][] = [
      ["empty", { attachmentFolderPath: "" }, "Attachments"],
      ["the vault's top", { attachmentFolderPath: "/" }, ""],
      ["the note's folder", { attachmentFolderPath: "." }, "Folder"],
      ["the note's folder, with a slash", { attachmentFolderPath: "./" }, "Folder"],
      ["below the note's folder", { attachmentFolderPath: "./img/shots" }, "Folder/img/shots"],
      ["below the vault", { attachmentFolderPath: "Assets/Screens" }, "Assets/Screens"],
      ["below the vault, with a trailing slash", { attachmentFolderPath: "Assets/" }, "Assets"],
      ["no key", { theme: "dark" }, "Attachments"],
      ["not text", { attachmentFolderPath: 42 }, "Attachments"],
      ["bad JSON", "{not json", "Attachments"],
      ["a list", "[]", "Attachments"],
    ];
    for (const [what, setting, folder] of cases) {
      // Without a clean start for each case the name could be taken: the two forms of the note's
      // folder both expect Folder/shot.png, and the second would get shot 1.png.
      reset();
      appJson(wb, setting);
      const r = await post({ name: "shot.png" });
      assert.equal(r.status, 200, `${what}: ${r.text}`);
      assert.equal(r.json.path, path.join(wb, folder, "shot.png"), what);
      assert.deepEqual(fs.readFileSync(r.json.path), PNG, what);
    }
  });

  test("an attachment folder outside the local roots is refused with 403 before any folder is made or byte written", async () => {
    // The first three cases climb by text alone: "./../../x" starts in Folder, goes up past the
    // workbench and ends beside it. The last two look harmless as text and lead out through a
    // link. In the final one Shots/New does not exist yet, so the check has to follow the part of
    // the path that does, before making the rest.
    const cases: [string, string, () => void][] = [
      ["climbing out of the vault", "../../elsewhere", () => {}],
      ["climbing out of the note's folder", "./../../x", () => {}],
      ["a sibling of the workbench", "../Outside", () => {}],
      ["a folder that is a link leading outside", "Shots", () => fs.symlinkSync(outside, path.join(wb, "Shots"))],
      ["a link on the way, to a folder not made yet", "Shots/New", () => fs.symlinkSync(outside, path.join(wb, "Shots"))],
    ];
    for (const [what, setting, lay] of cases) {
      reset();
      appJson(wb, { attachmentFolderPath: setting });
      // The link is laid after reset, which would remove it, and before the snapshot, so that it
      // counts as part of the state to be kept.
      lay();
      const before = snapshot(top);
      const r = await post({ name: "shot.png" });
      assert.deepEqual([r.status, r.json], [403, { error: OUTSIDE_ATTACHMENTS }], what);
      assert.deepEqual(snapshot(top), before, what);
    }
  });

  test("a .obsidian above the workbench makes the vault only when it lies inside a local root", async () => {
    reset();
    // This .obsidian lies in the parent of the workbench, which at this point is not a local root.
    // Its setting must be ignored, or an image would be written outside the folders the service
    // was given.
    appJson(top, { attachmentFolderPath: "Vault shots" });
    const ignored = await post({ name: "a.png" });
    assert.equal(ignored.json.path, path.join(wb, "Attachments", "a.png"), "outside every root the workbench is the vault");

    // Adding the parent as a root makes the same .obsidian count without any change on disk: the
    // next image goes to "Vault shots" beside the workbench.
    const added = await svc.post("/roots", { path: top });
    assert.equal(added.status, 200, added.text);
    try {
      const inVault = await post({ name: "b.png" });
      assert.equal(inVault.json.path, path.join(top, "Vault shots", "b.png"));
      // The nearest .obsidian decides: one in the workbench itself comes before the one above.
      appJson(wb, { attachmentFolderPath: "/" });
      const nearest = await post({ name: "c.png" });
      assert.equal(nearest.json.path, path.join(wb, "c.png"));
    } finally {
      // The root is taken out again even when an assertion fails. Left in place, it would put
      // Outside within the local roots for the tests that follow, and their 403 cases would no
      // longer hold.
      const id = added.json.roots.find((r: { path: string }) => r.path === top).id;
      await svc.post("/roots", { remove: id });
    }
  });

  test("a dropped image keeps its cleaned name in the attachment folder, whatever its name says of folders", async () => {
    const cases: [string, string][] = [
      ["Screenshot 2024-05-01.png", "Screenshot 2024-05-01.png"],
      ["plan #2 [draft].PNG", "plan  2  draft.png"],
      ["../../../Outside/evil.png", "evil.png"],
      ["..\\..\\Outside\\evil2.png", "evil2.png"],
      ["/etc/abs.png", "abs.png"],
      ["two\nlines.png", "two lines.png"],
      ["CON.png", "CON-.png"],
      ["[]#^.png", "Image.png"],
      ["image.png", "image.png"],
    ];
    // One reset serves all cases because the stored names differ from each other, so none of them
    // gets a counter. The blanks left by # and the brackets are kept in the stored name, and the
    // extension is written in small letters: .PNG becomes .png.
    reset();
    for (const [name, stored] of cases) {
      const r = await post({ name });
      assert.equal(r.status, 200, `${name}: ${r.text}`);
      assert.equal(r.json.path, path.join(wb, "Attachments", stored), name);
      assert.equal(r.json.embed, `![[${stored}]]`, name);
    }
    // Two of the names point at Outside by way of .. segments; an empty listing shows that neither
    // wrote there.
    assert.deepEqual(fs.readdirSync(outside), []);
  });

  test("the extension comes from the name, then the type, and the bytes decide what is stored", async () => {
    // The name or the type has to claim an image first: PNG bytes as notes.txt with text/plain are
    // refused although they are an image. The bytes have to agree next, which refuses the HTML
    // page. When they show another kind than the name, the extension follows the bytes, so
    // wrong.jpg becomes wrong.png, while .jpeg stays as spelled for JPEG bytes.
    const cases: [string, Buffer, string, string, string | null][] = [
      ["an image name", JPEG, "photo.jpeg", "", "photo.jpeg"],
      ["a .txt name with an image type", PNG, "report.txt", "image/png", "report.png"],
      ["a type alone", JPEG, "scan", "image/jpeg", "scan.jpg"],
      ["a type in capitals", GIF, "anim", "IMAGE/GIF", "anim.gif"],
      ["PNG bytes under a .jpg name", PNG, "wrong.jpg", "image/jpeg", "wrong.png"],
      ["an SVG", SVG, "drawing.svg", "image/svg+xml", "drawing.svg"],
      ["SVG text under a .png name", SVG, "sneaky.png", "image/png", "sneaky.svg"],
      ["a bitmap", BMP, "old.bmp", "", "old.bmp"],
      ["a WebP", WEBP, "web.webp", "", "web.webp"],
      ["neither an image name nor an image type", PNG, "notes.txt", "text/plain", null],
      ["an HTML page named as a PNG", HTML, "page.png", "image/png", null],
      ["an HTML page sent as an SVG", HTML, "page.svg", "image/svg+xml", null],
      ["text as a paste", Buffer.from("hello"), "", "image/png", null],
    ];
    for (const [what, bytes, name, mime, stored] of cases) {
      reset();
      const before = snapshot(top);
      const r = await post({ name, mime, base64: b64(bytes) });
      if (stored === null) {
        assert.deepEqual([r.status, r.json], [400, { error: NOT_AN_IMAGE }], what);
        assert.deepEqual(snapshot(top), before, what);
      } else {
        assert.equal(r.status, 200, `${what}: ${r.text}`);
        assert.equal(r.json.name, stored, what);
        assert.deepEqual(fs.readFileSync(r.json.path), bytes, what);
      }
    }
  });

  test("a name near the 255-byte limit is cut, never inside a character, so that it and its counter fit", async () => {
    reset();
    // é takes two bytes in UTF-8, so this name is 200 × 2 + 4 = 404 bytes long, though just 204
    // characters. A limit counted in characters would let it through.
    const name = "é".repeat(200) + ".png";
    const a = await post({ name });
    const b = await post({ name });
    assert.equal(a.status, 200, a.text);
    assert.equal(b.status, 200, b.text);
    assert.ok(Buffer.byteLength(a.json.name) <= 255 && Buffer.byteLength(b.json.name) <= 255, a.json.name);
    // Half a character at the cut would not match a run of whole é. The second name is the first
    // with " 1" put in, so the first cut already left room for a counter instead of cutting the
    // base again.
    assert.match(a.json.name, /^é+\.png$/);
    assert.equal(b.json.name, a.json.name.replace(/\.png$/, " 1.png"));
    assert.ok(fs.existsSync(a.json.path) && fs.existsSync(b.json.path));
  });

  test("a taken name moves on to the next number: no file is replaced and nothing is written through a link", async () => {
    reset();
    const dir = path.join(wb, "Attachments");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "shot.png"), "someone else's");
    fs.writeFileSync(path.join(dir, "shot 1.png"), "another's");
    // The link's target does not exist. A check that follows links would call the name free, and a
    // plain write would then create the file in Outside. The link itself has to count as a taken
    // name, which gives link 1.png.
    fs.symlinkSync(path.join(outside, "made-through-link.png"), path.join(dir, "link.png"));
    const r = await post({ name: "shot.png" });
    assert.equal(r.json.name, "shot 2.png");
    const l = await post({ name: "link.png" });
    assert.equal(l.json.name, "link 1.png");
    assert.equal(fs.readFileSync(path.join(dir, "shot.png"), "utf8"), "someone else's");
    assert.equal(fs.readFileSync(path.join(dir, "shot 1.png"), "utf8"), "another's");
    assert.deepEqual(fs.readdirSync(outside), []);
    // No temporary file is left beside the images.
    assert.deepEqual(fs.readdirSync(dir).sort(), ["link 1.png", "link.png", "shot 1.png", "shot 2.png", "shot.png"]);
  });

  test("refusals answer their status and message and leave every file and folder as it was", async () => {
    fs.symlinkSync(outside, path.join(wb, "Escape"));
    // A real note lies behind both outside paths, so the 403 comes from where the path leads and
    // not from a missing file.
    fs.writeFileSync(path.join(outside, "note.md"), NOTE);
    // Bytes that decode to nothing and bytes that are no image get different messages. "===="
    // decodes to nothing, while Node's base64 decoder skips the exclamation marks and blanks and
    // makes some bytes of the letters, so that case is refused as not an image. The last case has
    // neither name nor type, because the default name is empty too.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["no rel", { rel: "" }, 400, "need rel"],
      ["rel not given", { rel: null }, 400, "need rel"],
      ["a note outside the workbench", { rel: "../Outside/note.md" }, 403, "path escapes the workbench root"],
      ["a note through a link leading outside", { rel: "Escape/note.md" }, 403, "path escapes the workbench root"],
      ["no bytes", { base64: "" }, 400, "The image was empty"],
      ["base64 of nothing", { base64: "====" }, 400, "The image was empty"],
      ["base64 that is no image", { base64: "!!!not base64 at all!!!" }, 400, NOT_AN_IMAGE],
      ["neither name nor type", { mime: "" }, 400, NOT_AN_IMAGE],
    ];
    for (const [what, body, status, error] of cases) {
      const before = snapshot(top);
      const r = await post(body);
      assert.deepEqual([r.status, r.json], [status, { error }], what);
      assert.deepEqual(snapshot(top), before, what);
    }
    // Both are removed by hand: reset keeps what is in Outside, and other tests expect that folder
    // to be empty.
    fs.rmSync(path.join(wb, "Escape"));
    fs.rmSync(path.join(outside, "note.md"));
  });

  test("an image over the frame's body limit is refused with 500 payload too large, and the service answers after it", async () => {
    reset();
    const before = snapshot(top);
    // Three million bytes are well below the 25 MiB an image may have, but base64 turns every 3
    // bytes into 4 characters and makes 4,000,000 of them. The refusal therefore comes from the
    // limit on the request's body, before the image's own limit matters.
    const big = Buffer.alloc(3_000_000);
    PNG.copy(big);
    const r = await post({ name: "huge.png", base64: b64(big) });
    assert.deepEqual([r.status, r.json], [500, { error: "payload too large" }]);
    assert.deepEqual(snapshot(top), before);
    // A later save has to succeed on the same service, which shows that the oversized body did not
    // end the process or block it.
    assert.equal((await post({ name: "after.png" })).status, 200);
  });
});

// Root is not held back by permission bits, so a denied write needs a service that runs as someone
// else, and starting one takes root. A skip value of false runs the suite; a string skips it and
// is shown as the reason.
describe("POST /img where the attachment folder cannot be written", { skip: IS_ROOT ? false : "needs root to run the service as another user" }, () => {
  let svc: Service;
  before(async () => {
    svc = await startService({ user: NOBODY, files: { "Note.md": NOTE } });
  });
  after(() => svc.stop());

  test("a failed write answers 500 with the system's message and leaves no file and no new folder", async () => {
    const wb = svc.workbench;
    // The service may not write into the workbench's top folder, where "Attachments" would be made.
    fs.chmodSync(wb, 0o555);
    try {
      const before = snapshot(wb);
      const made = await svc.post("/img", { rel: "Note.md", name: "", mime: "image/png", base64: b64(PNG) });
      assert.equal(made.status, 500);
      assert.match(made.json.error, /EACCES|permission/i);
      assert.deepEqual(snapshot(wb), before);
      // A folder it may make but not write into: the folder it made goes again.
      fs.chmodSync(wb, 0o777);
      fs.mkdirSync(path.join(wb, ".obsidian"));
      fs.writeFileSync(path.join(wb, ".obsidian", "app.json"), JSON.stringify({ attachmentFolderPath: "Locked/Deeper" }));
      // Locked is made by the test process, which is root here, and 0o755 gives other users no
      // right to write. The service can reach the folder but cannot make Deeper in it.
      fs.mkdirSync(path.join(wb, "Locked"), { mode: 0o755 });
      const locked = await svc.post("/img", { rel: "Note.md", name: "x.png", mime: "", base64: b64(PNG) });
      assert.equal(locked.status, 500);
      assert.deepEqual(fs.readdirSync(path.join(wb, "Locked")), []);
    } finally {
      // The right to write comes back even when an assertion fails, so the workbench is not left
      // closed to the service.
      fs.chmodSync(wb, 0o777);
    }
  });
});

describe("GET /img", () => {
  let svc: Service;
  let top: string;
  let synced: string;
  let added: string;
  // Leaving the token out uses the page's own, and null sends an empty k. For note and src, null
  // leaves the parameter out, which is a different request from an empty one. URLSearchParams
  // encodes the values, so "Folder%2Flocal.png" reaches the service with its %2F still in it.
  const img = (note: string | null, src: string | null, token?: string | null) => {
    const q = new URLSearchParams();
    q.set("k", token === undefined ? svc.token : token ?? "");
    if (note !== null) q.set("note", note);
    if (src !== null) q.set("src", src);
    return svc.request("GET", `/api/img?${q}`, undefined, { token: null });
  };

  before(async () => {
    svc = await startService({ files: { "Folder/Note.md": NOTE, "Folder/doc.txt": "text" } });
    // The image in Deep/Sub is in none of the places looked up directly, so finding it takes the
    // index by name. The files have the same bytes, which means the tests tell found from not
    // found but not which copy was answered.
    for (const f of ["Attachments/shot.png", "Folder/local.png", "Folder/UPPER.PNG", "Deep/Sub/far.png", "Folder/Pasted image 20240101120000.png"]) {
      svc.write(f, PNG);
    }
    svc.write("Folder/draw.svg", SVG);
    top = path.dirname(svc.workbench);
    fs.mkdirSync(path.join(top, "Outside"));
    fs.writeFileSync(path.join(top, "Outside", "secret.png"), PNG);
    // The link out.png and the folder dir.png have image names but are no images of the workbench:
    // one leads to a file outside and the other is not a file. Both must end as not found.
    fs.symlinkSync(path.join(top, "Outside", "secret.png"), path.join(svc.workbench, "Folder", "out.png"));
    fs.mkdirSync(path.join(svc.workbench, "Folder", "dir.png"));
    synced = path.join(top, "Cloud");
    added = path.join(top, "Added");
    fs.mkdirSync(path.join(synced, "x"), { recursive: true });
    fs.mkdirSync(path.join(added, "y"), { recursive: true });
    fs.writeFileSync(path.join(synced, "x", "cloudy.png"), PNG);
    fs.writeFileSync(path.join(added, "y", "handy.png"), PNG);
    // The two added folders are laid out alike and differ in the synced flag alone, so the
    // different outcomes of cloudy.png and handy.png come from that flag.
    assert.equal((await svc.post("/roots", { path: synced, synced: true })).status, 200);
    assert.equal((await svc.post("/roots", { path: added })).status, 200);
  });
  after(() => svc.stop());

  test("answers an image with its type, a private cache of 300 s and a policy that runs nothing", async () => {
    for (const [src, type, bytes] of [["local.png", "image/png", PNG], ["UPPER.PNG", "image/png", PNG], ["draw.svg", "image/svg+xml", SVG]] as const) {
      const r = await img("Folder/Note.md", src);
      assert.equal(r.status, 200, src);
      assert.equal(r.headers.get("content-type"), type, src);
      assert.equal(r.headers.get("cache-control"), "private, max-age=300", src);
      assert.equal(r.headers.get("content-security-policy"), "default-src 'none'; style-src 'unsafe-inline'", src);
      // The answer was decoded as UTF-8, which replaces bytes that are not valid text. The
      // expected bytes go through the same decoding, so the two compare equal although neither
      // string holds the original bytes.
      assert.equal(r.text, bytes.toString("utf8"), src);
    }
  });

  test("finds an embed's target where Obsidian would, and answers 404 image not found for anything else", async () => {
    // A size after | or a part after # is cut off and blanks around the target are trimmed, so
    // "|300" leaves no target at all. Percent codes are decoded, and a broken one such as %E0%A4%A
    // has to give 404, not an error. Anything with a scheme or a drive letter is refused even when
    // its last part names an existing image. The final cases spoil the note instead: missing,
    // empty, outside, or itself a link leading out.
    const cases: [string | null, string | null, boolean][] = [
      ["Folder/Note.md", "shot.png", true], // the attachment folder, by base name
      ["Folder/Note.md", "Attachments/shot.png", true], // the vault
      ["Folder/Note.md", "Folder/local.png", true], // the workbench
      ["Folder/Note.md", "local.png", true], // the note's folder
      ["Folder/Note.md", "local.png|300", true],
      ["Folder/Note.md", "local.png#part", true],
      ["Folder/Note.md", "  local.png  ", true],
      ["Folder/Note.md", "Folder%2Flocal.png", true],
      ["Folder/Note.md", "Pasted%20image%2020240101120000.png", true],
      ["Folder/Note.md", "Pasted image 20240101120000.png", true],
      ["Folder/Note.md", "FAR.PNG", true], // by name through the index, in any case
      ["Folder/Note.md", "handy.png", true], // an added local folder, through the index
      ["Folder/Note.md", "cloudy.png", false], // a synced folder is never read
      ["Folder/Note.md", "https://example.com/local.png", false],
      ["Folder/Note.md", "C:/Folder/local.png", false],
      ["Folder/Note.md", "file:local.png", false],
      ["Folder/Note.md", "%E0%A4%A.png", false],
      ["Folder/Note.md", "doc.txt", false],
      ["Folder/Note.md", "missing.png", false],
      ["Folder/Note.md", "dir.png", false],
      ["Folder/Note.md", "out.png", false], // a link inside the workbench leading outside
      ["Folder/Note.md", "../../Outside/secret.png", false],
      ["Folder/Note.md", "secret.png", false],
      ["Folder/Note.md", "|300", false],
      ["Folder/Note.md", "", false],
      ["Folder/Note.md", null, false],
      [null, "local.png", false],
      ["", "local.png", false],
      ["../Outside/x.md", "secret.png", false],
      ["Folder/out.png", "secret.png", false],
    ];
    for (const [note, src, found] of cases) {
      const r = await img(note, src);
      const what = `${note} ${src}`;
      if (found) {
        assert.equal(r.status, 200, what);
        assert.equal(r.text, PNG.toString("utf8"), what);
      } else {
        assert.deepEqual([r.status, r.json], [404, { error: "image not found" }], what);
        // A miss is not stored by the browser, so an image added later under that name appears at
        // the next request and not after a cache has run out.
        assert.equal(r.headers.get("cache-control"), "no-store", what);
      }
    }
  });

  test("a request without the page's token is refused", async () => {
    // The image asked for exists and is answered with the right token, so the 403 can come from
    // the token alone. Null sends an empty k.
    for (const token of [null, "0".repeat(48)]) {
      const r = await img("Folder/Note.md", "local.png", token);
      assert.equal(r.status, 403, String(token));
    }
  });
});
