// The configuration and the small helpers: where the data folder lies for a given environment, how a
// saved workspace names its workbench, the source-root list, and the helpers' tables of cases.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { BUILD_DIR, tempDir } from "../helpers/service.js";

/**
 * The child processes import the built configuration from this path, while this process loads it
 * through the relative import below, so nothing a child does to the configuration's state reaches
 * the tests that run here.
 */
const CONFIG_JS = path.join(BUILD_DIR, "workbench", "lib", "config.js");

// Set before the configuration is loaded, and the two modules come in by dynamic import for that
// reason: a static import would be evaluated before this assignment. Later tests build the path of
// workspace.json from the same variable.
process.env.WENDREL_DATA = tempDir("wendrel-data-");
/**
 * One loaded instance serves the in-process tests, so a workspace or root list applied in one test
 * is still there in the next. The order of the tests matters.
 */
const config = await import("../../workbench/lib/config.js");
const util = await import("../../workbench/lib/util.js");

/** Runs a tiny script that loads the built configuration under exactly this environment. */
function withEnv(env: Record<string, string>, script: string): any {
  // JSON.stringify turns the path into a quoted literal, so backslashes in it survive. The script
  // lands inside a call's argument, so it must be a single expression; a caller with a step to run
  // first joins it on with the comma operator.
  const code = `const config = await import(${JSON.stringify(CONFIG_JS)}); config.load(); console.log(JSON.stringify(${script}));`;
  // The child gets PATH and the given variables in place of the parent's environment, so an
  // APPDATA or HOME of the machine running the tests can't change a result. A child that exits
  // with an error makes this call throw, which fails the test.
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", code], { env: { PATH: process.env.PATH ?? "", ...env }, encoding: "utf8" });
  // The whole output is parsed as one JSON value, so this suits cases where loading prints
  // nothing. The damaged-file test needs its own runner because there a report comes first.
  return JSON.parse(out);
}

describe("the data folder", () => {
  test("is the first non-empty data variable as it stands, else the profile folder's Wendrel", () => {
    const home = tempDir("wendrel-home-");
    const appData = tempDir("wendrel-appdata-");
    // The last value is the expected DATA_DIR_EXPLICIT: true where one of the three data variables
    // supplied the folder, false where it was derived from APPDATA or HOME.
    const cases: [string, Record<string, string>, string, boolean][] = [
      ["WENDREL_DATA first", { WENDREL_DATA: "/w", ORVANE_DATA: "/o", QUON_DATA: "/q" }, "/w", true],
      ["an empty WENDREL_DATA is passed over", { WENDREL_DATA: "", ORVANE_DATA: "/o", QUON_DATA: "/q" }, "/o", true],
      ["QUON_DATA last", { QUON_DATA: "/q", APPDATA: appData }, "/q", true],
      ["taken as it stands, not resolved", { WENDREL_DATA: "rel/../data/" }, "rel/../data/", true],
      ["APPDATA when non-empty", { APPDATA: appData, HOME: home }, path.join(appData, "Wendrel"), false],
      ["an empty APPDATA means the home folder's .config", { APPDATA: "", HOME: home }, path.join(home, ".config", "Wendrel"), false],
      ["no APPDATA", { HOME: home }, path.join(home, ".config", "Wendrel"), false],
    ];
    for (const [what, env, dir, explicit] of cases) {
      assert.deepEqual(withEnv(env, "[config.DATA_DIR, config.DATA_DIR_EXPLICIT]"), [dir, explicit], what);
    }
  });

  test("is not made by loading the configuration; ensureDirs makes it and vendor, and no workbench while none is set", () => {
    // The parent folder "nested" doesn't exist either, so ensureDirs has to create the whole
    // chain.
    const dataDir = path.join(tempDir("wendrel-data-"), "nested", "Wendrel");
    assert.equal(withEnv({ WENDREL_DATA: dataDir }, "config.DATA_DIR"), dataDir);
    assert.equal(fs.existsSync(dataDir), false);
    const after = withEnv({ WENDREL_DATA: dataDir }, "(config.ensureDirs(), [config.isConfigured(), config.ROOTS.length])");
    assert.deepEqual(after, [false, 0]);
    // The exact listing also shows that ensureDirs writes no workspace.json while nothing is
    // configured.
    assert.deepEqual(fs.readdirSync(dataDir), ["vendor"]);
  });

  test("takes the port from RZ_PORT, else 7777", () => {
    // Unset, empty and non-numeric values all fall back to the default instead of giving NaN or 0.
    const cases: [Record<string, string>, number][] = [[{}, 7777], [{ RZ_PORT: "8123" }, 8123], [{ RZ_PORT: "" }, 7777], [{ RZ_PORT: "abc" }, 7777]];
    for (const [env, port] of cases) assert.equal(withEnv({ WENDREL_DATA: "/x", ...env }, "config.PORT"), port, JSON.stringify(env));
  });
});

describe("the workspace", () => {
  test("names its workbench by wbPathOf", () => {
    // The path flavour is passed in, so the Windows rules are checked on whatever system runs the
    // tests. "D:Notes" has a drive but no root, so it counts as relative and gives "", as does a
    // relative workbench whose vault is not absolute.
    const cases: [string, object, string, typeof path.posix][] = [
      ["absolute", { workbench: "/home/u/Work" }, "/home/u/Work", path.posix],
      ["trailing separators cut", { workbench: "/home/u/Work/\\/" }, "/home/u/Work", path.posix],
      ["normalised", { workbench: "/home/u/./x/../Work" }, "/home/u/Work", path.posix],
      ["absent", { vault: "/home/u" }, "", path.posix],
      ["not text", { workbench: 5 }, "", path.posix],
      ["only separators", { workbench: "//" }, "", path.posix],
      ["older shape: a folder inside the notes folder", { vault: "/home/u/Notes", workbench: "Work" }, "/home/u/Notes/Work", path.posix],
      ["relative with a relative vault", { vault: "Notes", workbench: "Work" }, "", path.posix],
      ["Windows, trailing backslash", { workbench: "D:\\Notes\\" }, "D:\\Notes", path.win32],
      ["Windows, drive-relative", { workbench: "D:Notes" }, "", path.win32],
      ["Windows, drive-relative vault", { vault: "D:Notes", workbench: "Work" }, "", path.win32],
      ["Windows, older shape", { vault: "D:\\Notes", workbench: "Workbench" }, "D:\\Notes\\Workbench", path.win32],
      ["Windows, forward slashes", { workbench: "D:/Notes/Work/" }, "D:\\Notes\\Work", path.win32],
    ];
    for (const [what, rec, expected, p] of cases) assert.equal(config.wbPathOf(rec, p), expected, what);
  });

  test("is applied in place, labelled, and saved through a temporary file", () => {
    const wb = path.join(tempDir(), "My Work");
    // These references are taken before anything is applied, so the identity checks further down
    // can tell an update in place from a replacement. Code holding VAULT_ROOT from earlier relies
    // on seeing the new path and label.
    const vault = config.VAULT_ROOT;
    const categories = config.DEFAULT_CATEGORIES;
    assert.throws(() => config.applyWorkspace({ workbench: "relative" }), { code: 400, message: "Give the full path of the workbench folder" });
    // A refused workspace must leave the state untouched. This also needs every earlier test to
    // have applied nothing in this process.
    assert.equal(config.isConfigured(), false);

    // Each value exercises a clean-up: the trailing slash is cut, the blank label falls back to
    // the folder's name, "" and null leave the categories while 3 becomes "3", and a
    // shared-library value that is not a list becomes an empty one.
    const applied = config.saveWorkspace({ workbench: wb + "/", vaultLabel: "", categories: ["A", "", 3, null], sharedLibraries: "no", dashboardsDir: "" });
    // The strict comparison tells an absent key from an undefined one, so an empty dashboardsDir
    // has to be missing from the result altogether.
    assert.deepEqual(applied, { vault: wb, vaultLabel: "My Work", workbench: wb, categories: ["A", "3"], sharedLibraries: [] });
    assert.equal(config.WORKBENCH_ROOT, wb);
    assert.equal(config.VAULT_ROOT, vault);
    assert.equal(config.DEFAULT_CATEGORIES, categories);
    assert.equal(vault.path, wb);
    assert.equal(config.isConfigured(), true);

    const file = path.join(process.env.WENDREL_DATA!, "workspace.json");
    const text = fs.readFileSync(file, "utf8");
    const saved = JSON.parse(text);
    // Key order counts here. The "at" key belongs to the saved record; the value returned by
    // saveWorkspace doesn't have it.
    assert.deepEqual(Object.keys(saved), ["vault", "vaultLabel", "workbench", "categories", "sharedLibraries", "at"]);
    assert.equal(text, JSON.stringify(saved, null, 2));
    assert.equal(fs.existsSync(file + ".tmp"), false);
    assert.deepEqual(config.readWorkspace(), saved);

    assert.equal(config.applyWorkspace({ workbench: wb, vaultLabel: "Notes here", dashboardsDir: "/d" }).dashboardsDir, "/d");
    assert.equal(vault.label, "Notes here");
  });

  test("a file that is not JSON is reported at start-up in one line and moved aside, the user's text whole", () => {
    const data = tempDir("wendrel-data-");
    const file = path.join(data, "workspace.json");
    // The text holds a single backslash before "Notes", which is no valid JSON escape, and it
    // never closes the brace. Its final newline lets the later comparison notice even a trimmed
    // copy.
    const text = '{"workbench": "D:\\Notes", oops\n';
    const start = (): { out: string; configured: boolean } => {
      const code = `const config = await import(${JSON.stringify(CONFIG_JS)}); config.load(); console.log(JSON.stringify(config.isConfigured()));`;
      const out = execFileSync(process.execPath, ["--input-type=module", "-e", code], { env: { PATH: process.env.PATH ?? "", WENDREL_DATA: data }, encoding: "utf8" });
      // The last line is the script's own answer and whatever stands before it was printed by
      // load, so "out" is empty when loading was silent.
      const lines = out.trimEnd().split("\n");
      return { out: lines.slice(0, -1).join("\n"), configured: JSON.parse(lines[lines.length - 1]) };
    };
    fs.writeFileSync(file, text);
    const first = start();
    assert.equal(first.configured, false);
    // The dot doesn't match a newline and the pattern is anchored at both ends, so a report of two
    // lines would fail.
    assert.match(first.out, /^\[config\] .*workspace\.json is not valid JSON \(.+\); moved it aside as workspace\.json\.bad$/);
    assert.ok(first.out.includes(file), first.out);
    assert.equal(fs.existsSync(file), false);
    assert.equal(fs.readFileSync(file + ".bad", "utf8"), text);

    // A second damaged file never takes the place of the first one set aside.
    fs.writeFileSync(file, "second {");
    const second = start();
    assert.match(second.out, /moved it aside as workspace\.json\.bad\.\d+$/);
    assert.equal(fs.readFileSync(file + ".bad", "utf8"), text);
    const others = fs.readdirSync(data).filter((n) => /^workspace\.json\.bad\.\d+$/.test(n));
    assert.deepEqual(others.map((n) => fs.readFileSync(path.join(data, n), "utf8")), ["second {"]);

    // A readable record that names no workbench is no damage: it stays where it is, unreported.
    fs.writeFileSync(file, '{"workbench": ""}');
    assert.deepEqual(start(), { out: "", configured: false });
    assert.equal(fs.readFileSync(file, "utf8"), '{"workbench": ""}');
  });

  test("reads as not set up when the file is damaged or names no workbench", () => {
    const file = path.join(process.env.WENDREL_DATA!, "workspace.json");
    // Two of these don't parse or aren't usable in different ways: "{oops" is broken JSON, while
    // "[]" and "null" parse but hold no workbench. "D:Notes" is not absolute under POSIX or
    // Windows rules, so it is refused on either system.
    for (const text of ["{oops", "[]", "null", '{"workbench": ""}', '{"workbench": "D:Notes"}']) {
      fs.writeFileSync(file, text);
      assert.equal(config.readWorkspace(), null, text);
    }
  });
});

describe("the source roots", () => {
  test("are rebuilt in place: fixed root first, duplicates once, numbered from 2, missing folders left out", () => {
    const base = tempDir();
    const wb = path.join(base, "wb");
    const [a, b, c, nested] = ["a", "b", "c", "wb/inner"].map((n) => path.join(base, n));
    for (const d of [wb, a, b, c, nested]) fs.mkdirSync(d, { recursive: true });
    config.applyWorkspace({ workbench: wb });
    const roots = config.ROOTS;
    // Numbers follow the place among distinct entries, with the fixed root as 1. The upper-case
    // repeat and the empty entry take no number; b uses up 3 despite its own id, and the missing
    // folder uses up 5, so c is root4 and the nested folder root6. An absent folder therefore
    // doesn't shift the ids after it.
    const out = config.setRoots([
      { path: a },
      { path: a.toUpperCase() },
      {},
      { path: b, id: "mine", label: "Bee", synced: true },
      { path: c, mtimeTrustworthy: false },
      { path: path.join(base, "missing") },
      { path: nested },
    ]);
    assert.equal(out, roots);
    // With no explicit mtimeTrustworthy, a synced root gets false and an unsynced one true; c
    // shows that an unsynced root can still be marked false.
    assert.deepEqual(roots.map((r) => [r.id, r.label, r.path, r.synced, r.mtimeTrustworthy]), [
      ["vault", "wb", wb, false, true],
      ["root2", "a", a, false, true],
      ["mine", "Bee", b, true, false],
      ["root4", "c", c, false, false],
      ["root6", "inner", nested, false, true],
    ]);
    assert.equal(roots[0], config.VAULT_ROOT);
    // The synced root is left out. Root4 stays although its mtimes are not trusted either, so that
    // flag is not what excludes a root.
    assert.deepEqual(config.linkRoots().map((r) => r.id), ["vault", "root2", "root4", "root6"]);
    // Nested paths come back in lower case, so a caller must lower-case a path before looking it
    // up.
    assert.deepEqual([...config.nestedRoots(roots[0])], [nested.toLowerCase()]);
    assert.deepEqual([...config.nestedRoots(roots[1])], []);

    // The fixed root is dropped too when its folder is gone, yet its number stays reserved: a
    // remains root2 even as the first entry.
    fs.rmSync(wb, { recursive: true });
    config.setRoots([{ path: a }]);
    assert.deepEqual(roots.map((r) => r.id), ["root2"]);
  });

  test("suggests the OneDrive folders, Documents and Desktop that exist, each once", () => {
    const home = tempDir("wendrel-home-");
    const biz = path.join(home, "OneDrive - Acme");
    for (const d of [biz, path.join(home, "Documents")]) fs.mkdirSync(d);
    // OneDrive repeats the commercial folder in upper case and must merge with it,
    // OneDriveConsumer points at a folder that doesn't exist, and Desktop was never made, which
    // leaves two suggestions.
    const env = { WENDREL_DATA: "/x", HOME: home, OneDriveCommercial: biz, OneDriveConsumer: path.join(home, "gone"), OneDrive: biz.toUpperCase() };
    assert.deepEqual(withEnv(env, "config.suggestedRoots()"), [
      { path: biz, label: "OneDrive - Acme", synced: true },
      { path: path.join(home, "Documents"), label: "Documents", synced: false },
    ]);
  });
});

describe("the helpers", () => {
  test("slugify", () => {
    // Edge dashes are trimmed before the cut to 60, not after: 59 letters plus " b" give a
    // 61-character slug, and cutting it leaves the dash at the end.
    const cases: [string, string][] = [
      ["Q3 Report — Final!", "q3-report-final"],
      ["!!!", "item"],
      ["", "item"],
      ["Ärger im Büro", "rger-im-b-ro"],
      ["a".repeat(59) + " b", "a".repeat(59) + "-"],
      ["x".repeat(70), "x".repeat(60)],
    ];
    for (const [text, slug] of cases) assert.equal(util.slugify(text), slug, text);
  });

  test("safeName", () => {
    // Two limits show in these cases. Plain text stops at 120 characters, and the trailing blank
    // is trimmed after that cut, hence 119 y's. The last two cases fit a cap on UTF-8 bytes: x
    // with 80 accented letters is 1 + 80 × 3 = 241 bytes, and one more would make 244; a family
    // emoji takes 18, so 13 make 234 and 14 would make 252.
    const cases: [string, string][] = [
      ["a/b:c", "a-b-c"],
      ["...hidden", "hidden"],
      ["", "Untitled"],
      ["   ", "Untitled"],
      ["...", "Untitled"],
      ['<a>"b"|c?d*e\\f', "-a--b--c-d-e-f"],
      ["tab\there\nline", "tab-here-line"],
      ["  many   blanks  ", "many blanks"],
      ["y".repeat(130), "y".repeat(120)],
      // Windows drops a trailing blank or dot, so the name made would not be the name asked for.
      ["notes. . ", "notes"],
      ["y".repeat(119) + " " + "z".repeat(81), "y".repeat(119)],
      ["  . .plan", "plan"],
      // A device name would open the device, never a file.
      ["CON", "CON-"],
      ["lpt1.txt", "lpt1-.txt"],
      ["CONSOLE", "CONSOLE"],
      // Cut by the characters one sees: an accent or a joined emoji is never split from its letter.
      ["x" + "e\u0301".repeat(90), "x" + "e\u0301".repeat(80)],
      ["\u{1F468}\u200D\u{1F469}\u200D\u{1F467}".repeat(14), "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}".repeat(13)],
    ];
    for (const [title, name] of cases) assert.equal(util.safeName(title), name, JSON.stringify(title));
  });

  test("fmtSize", () => {
    // The unit is chosen from the raw byte count before rounding, so 1,048,575 bytes reads "1024
    // KB" and not "1.0 MB". Kilobytes round to whole numbers (1536 / 1024 = 1.5 gives 2),
    // megabytes keep one decimal.
    const cases: [number, string][] = [[0, "0 B"], [1023, "1023 B"], [1024, "1 KB"], [1536, "2 KB"], [1_048_575, "1024 KB"], [1_048_576, "1.0 MB"], [1_572_864, "1.5 MB"]];
    for (const [bytes, text] of cases) assert.equal(util.fmtSize(bytes), text, String(bytes));
  });

  test("uniqueName counts up from 2 past the names in use", () => {
    const dir = tempDir();
    // The function returns a name without creating anything, so the test writes each file itself
    // before asking again.
    assert.equal(util.uniqueName(dir, "Note", ".md"), "Note.md");
    fs.writeFileSync(path.join(dir, "Note.md"), "");
    assert.equal(util.uniqueName(dir, "Note", ".md"), "Note 2.md");
    fs.writeFileSync(path.join(dir, "Note 2.md"), "");
    assert.equal(util.uniqueName(dir, "Note", ".md"), "Note 3.md");
    // Folders occupy names just as files do, and the extension may be left out.
    fs.mkdirSync(path.join(dir, "Folder"));
    assert.equal(util.uniqueName(dir, "Folder"), "Folder 2");
  });

  test("isInside", () => {
    // A folder counts as inside itself, ".." steps are resolved before comparing, and a shared
    // prefix such as "/a" and "/ab" is not enough. Case is ignored under Windows rules but matters
    // under POSIX ones.
    const cases: [string, string, boolean, typeof path.posix][] = [
      ["/a", "/a", true, path.posix],
      ["/a/", "/a/b/c", true, path.posix],
      ["/a", "/ab", false, path.posix],
      ["/a", "/a/../b", false, path.posix],
      ["/a", "/a/..old", false, path.posix],
      ["/a", "/a/b/../..", false, path.posix],
      ["/a", "/A/b", false, path.posix],
      ["C:\\Work", "c:\\work\\x", true, path.win32],
      ["C:\\Work", "C:\\Work2", false, path.win32],
      ["C:\\Work", "D:\\Work", false, path.win32],
      ["C:\\Work", "C:\\Work\\..\\Other", false, path.win32],
    ];
    for (const [parent, child, inside, p] of cases) assert.equal(util.isInside(parent, child, p), inside, `${parent} ${child}`);
  });

  test("daysAgo and stamp", () => {
    // The extra second puts the age just past three whole days, and the time between the two clock
    // readings can only add to it.
    assert.equal(util.daysAgo(Date.now() - 3 * util.DAY_MS - 1000), 3);
    // A moment in the future counts as 0 days, never as a negative number.
    assert.equal(util.daysAgo(Date.now() + util.DAY_MS), 0);
    // Month 0 is January. The date is built and printed in local time, so the result doesn't
    // depend on the time zone; seconds are dropped, not rounded, and short parts are padded with
    // zeros.
    assert.equal(util.stamp(new Date(2024, 0, 5, 7, 3, 59)), "2024-01-05 07:03");
  });
});
