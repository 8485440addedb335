// Setup on the real service: GET /setup, the folder browser over the whole PC, the preview that makes
// nothing and the save that makes the workbench work at once, with workspace.json, roots.json and the
// folders checked on disk; and the pure pieces (names, the workbench check, which folders a save
// makes) through tables of cases.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { savedIndex, startService, tempDir, type Service } from "../helpers/service.js";

// Set before the module is loaded, which is why setup.js comes in through a dynamic import: static
// imports are evaluated before any statement here, so the variable would arrive too late for code
// that reads it on load.
process.env.WENDREL_DATA = tempDir("wendrel-data-");
const setup = await import("../../workbench/lib/setup.js");

/** A home folder with the places the browser and the suggestions look for, and a OneDrive folder. */
function makeHome(): { home: string; oneDrive: string; env: Record<string, string> } {
  // The home sits one level below the random temporary folder so that its own name is fixed, and
  // the browser's start view can be expected to say "Home (pat)".
  const home = path.join(tempDir("wendrel-home-"), "pat");
  for (const d of ["Desktop", "Documents", "Downloads"]) fs.mkdirSync(path.join(home, d), { recursive: true });
  const oneDrive = path.join(home, "OneDrive - Contoso");
  fs.mkdirSync(oneDrive);
  // The consumer variable names the same folder in other letter case: it is offered once.
  return { home, oneDrive, env: { HOME: home, OneDriveCommercial: oneDrive, OneDriveConsumer: oneDrive.toUpperCase() } };
}

/**
 * Returns the raw text rather than parsed data, so that a test can tell an untouched file from one
 * rewritten with the same content.
 */
const dataFile = (svc: Service, name: string): string => fs.readFileSync(path.join(svc.dataDir, name), "utf8");
const dataJson = (svc: Service, name: string): any => JSON.parse(dataFile(svc, name));
/**
 * A symbolic link to a folder does not count here, because a directory entry reports the link
 * itself. Sorting frees the comparisons from the order the file system returns.
 */
const dirsIn = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort();

describe("names, the workbench check and the folders a save makes", () => {
  test("cleanName turns each run of reserved characters into one space and trims", () => {
    // The nine reserved characters between a and b collapse into one space, not nine. "///"
    // becomes a single space that trimming then removes, which gives the empty name. A tab inside
    // a name survives, and null and undefined give an empty text instead of the words "null" and
    // "undefined".
    const cases: [unknown, string][] = [
      ["A/B", "A B"],
      ["a\\/:*?\"<>|b", "a b"],
      ["  Clients  ", "Clients"],
      ["///", ""],
      ["a\tb", "a\tb"],
      [null, ""],
      [undefined, ""],
      [42, "42"],
    ];
    for (const [value, expected] of cases) assert.equal(setup.cleanName(value), expected, JSON.stringify(value));
  });

  test("categories: a text split at commas and a list give the same names, each visible and directly inside", () => {
    // Cleaning goes further than cleanName: leading dots and spaces go, so "..." before a name
    // cannot hide the folder and ".." cannot lead out of the workbench; control characters, tabs
    // included, become a dash. " / ,  , " splits into three pieces that all clean to nothing and
    // are dropped. Repeats stay in the list; setupFolders is what folds them.
    const cases: [string | string[], string[]][] = [
      ["Projects, Clients", ["Projects", "Clients"]],
      [["Projects", " Clients"], ["Projects", "Clients"]],
      ["A/B", ["A B"]],
      [" / ,  , ", []],
      ["", []],
      [["..", ".", ". .", "...hidden", ". .x"], ["hidden", "x"]],
      [["a\u0001b", "tab\there", "two  spaces"], ["a-b", "tab-here", "two spaces"]],
      ["X, X", ["X", "X"]],
    ];
    for (const [value, expected] of cases) assert.deepEqual(setup.categoriesOf(value), expected, JSON.stringify(value));
  });

  test("the workbench path: full paths only, trailing separators cut, a drive's top refused", () => {
    const refused = "Give the full path of the workbench folder, e.g. D:\\Notes\\Workbench";
    // The path flavour is a parameter, so the Windows rules are checked on whatever system runs
    // the tests. "D:Notes" is refused because it is relative to the current folder of drive D, and
    // "D:" because it names no folder at all. A network share keeps its two leading backslashes.
    const cases: [string, typeof path.posix, string | null][] = [
      ["/home/u/Notes/", path.posix, "/home/u/Notes"],
      ["  /home/u/./x/../Notes  ", path.posix, "/home/u/Notes"],
      ["Notes", path.posix, null],
      ["", path.posix, null],
      ["/", path.posix, null],
      ["D:\\Notes\\Workbench\\", path.win32, "D:\\Notes\\Workbench"],
      ["D:/Notes/", path.win32, "D:\\Notes"],
      ["D:\\", path.win32, null],
      ["D:", path.win32, null],
      ["D:Notes", path.win32, null],
      ["\\\\server\\share\\Notes", path.win32, "\\\\server\\share\\Notes"],
    ];
    for (const [typed, p, expected] of cases) {
      // The typed text is the assertion's message, so a failing row names itself. The object form
      // checks both the code and the exact wording of the error.
      if (expected === null) assert.throws(() => setup.workbenchPath(typed, p), { code: 400, message: refused }, typed);
      else assert.equal(setup.workbenchPath(typed, p), expected, typed);
    }
  });

  test("the workbench must exist as a folder, or be new directly inside one", () => {
    const base = tempDir("wendrel-check-");
    fs.mkdirSync(path.join(base, "There"));
    fs.writeFileSync(path.join(base, "file.txt"), "x");
    const refused = "Choose a workbench folder that exists, or a new one inside a folder that does";
    // Only one level may be new: "New" passes since its parent is there, while "Missing/New" would
    // need two folders made. A file is refused both as the workbench itself and as the parent of a
    // new one.
    const cases: [string, string | null][] = [
      [path.join(base, "There"), path.join(base, "There")],
      [path.join(base, "New"), path.join(base, "New")],
      [path.join(base, "Missing", "New"), null],
      [path.join(base, "file.txt"), null],
      [path.join(base, "file.txt", "New"), null],
    ];
    for (const [typed, expected] of cases) {
      if (expected === null) assert.throws(() => setup.setupWorkbench({ workbench: typed }), { code: 400, message: refused }, typed);
      else assert.equal(setup.setupWorkbench({ workbench: typed }), expected, typed);
    }
  });

  test("setupFolders makes only what the same workbench did not list and no entry of the workbench holds", () => {
    const wb = path.join(tempDir("wendrel-folders-"), "Wb");
    fs.mkdirSync(path.join(wb, "Clients"), { recursive: true });
    fs.writeFileSync(path.join(wb, "Notes"), "a file named like a category");
    const other = path.join(path.dirname(wb), "Other");
    // Each row is a description, the wanted categories, the previously saved workspace and the
    // names expected to be made. On disk the workbench holds a folder "Clients" and a file
    // "Notes". In the first row "Projects" is absent from disk yet not made, because the same
    // workbench listed it before: its absence means the user deleted it. Only "Admin" is new.
    const cases: [string, string[], object, string[]][] = [
      ["the same workbench keeps what it listed, even deleted", ["Projects", "Admin"], { workbench: wb, categories: ["Projects"] }, ["Admin"]],
      ["compared without regard to case", ["projects"], { workbench: wb.toUpperCase() + "/", categories: ["Projects"] }, []],
      ["another workbench lists none as had", ["Projects"], { workbench: other, categories: ["Projects"] }, ["Projects"]],
      ["before setup none are had", ["Projects"], {}, ["Projects"]],
      ["a folder there in other case is not made", ["clients"], {}, []],
      ["nor one whose name a file holds", ["notes"], {}, []],
      ["repeats once", ["Admin", "admin", "Admin"], {}, ["Admin"]],
      ["older saved names are cleaned before they compare", ["A B"], { workbench: wb, categories: ["A/B"] }, []],
    ];
    // The function only answers which names to make. Nothing is created between rows, so each one
    // starts from the same two entries on disk.
    for (const [what, cats, previous, expected] of cases) assert.deepEqual(setup.setupFolders(wb, cats, previous), expected, what);
  });
});

describe("before setup", () => {
  let svc: Service;
  let place: ReturnType<typeof makeHome>;
  before(async () => {
    place = makeHome();
    svc = await startService({ setUp: false, env: place.env });
  });
  after(() => svc.stop());

  test("GET /setup answers the setup info with no roots, the manifest's version and the platform", async () => {
    const r = await svc.get("/setup");
    assert.equal(r.status, 200, r.text);
    // The strict comparison also fixes the order of the suggestions, with the synced folder first.
    // The OneDrive folder appears once although two variables name it, and Downloads is not
    // suggested although the browser's start view does offer it.
    assert.deepEqual(r.json, {
      configured: false,
      workspace: null,
      suggested: [
        { path: place.oneDrive, label: "OneDrive - Contoso", synced: true },
        { path: path.join(place.home, "Documents"), label: "Documents", synced: false },
        { path: path.join(place.home, "Desktop"), label: "Desktop", synced: false },
      ],
      home: place.home,
      dataDir: svc.dataDir,
      roots: [],
      version: "0.1.7",
      platform: process.platform,
    });
  });

  test("the browser's start view: the places once each, then the top of the file system", async () => {
    const r = await svc.get("/setup/browse");
    assert.equal(r.status, 200, r.text);
    // An empty path stands for the start view, and up is null because there is nothing above it.
    // This differs from the view of "/", whose up is an empty text that leads back here.
    assert.deepEqual(r.json, {
      path: "",
      up: null,
      dirs: [
        { name: "OneDrive - Contoso", path: place.oneDrive },
        { name: "Desktop", path: path.join(place.home, "Desktop") },
        { name: "Documents", path: path.join(place.home, "Documents") },
        { name: "Downloads", path: path.join(place.home, "Downloads") },
        { name: "Home (pat)", path: place.home },
        { name: "/", path: "/" },
      ],
    });
    // An empty path parameter must mean the same as none, since the up value of the top folder is
    // exactly that empty text.
    assert.deepEqual((await svc.get("/setup/browse?path=")).json, r.json);
  });

  test("a folder view hides hidden, $ and system folders, lists files only when asked, and follows .. to the full path", async () => {
    const dir = tempDir("wendrel-browse-");
    // "Windows" and "windows" are both made, which needs a file system that tells letter case
    // apart. Only the first is hidden, so the system names are compared with their exact case.
    for (const d of ["beta", "Alpha", ".git", "$Recycle", "node_modules", "Windows", "Program Files", "Program Files (x86)", "ProgramData", "System Volume Information", "windows"]) {
      fs.mkdirSync(path.join(dir, d));
    }
    fs.writeFileSync(path.join(dir, "b.txt"), "12345");
    fs.writeFileSync(path.join(dir, "A.docx"), "1");
    fs.writeFileSync(path.join(dir, ".hidden"), "1");
    fs.writeFileSync(path.join(dir, "~$A.docx"), "1");
    const outside = tempDir("wendrel-outside-");
    // A link whose target is a folder is listed like a folder. The dangling one made next has no
    // target to open, so it appears neither among the folders nor among the files.
    fs.symlinkSync(outside, path.join(dir, "linked"));
    fs.symlinkSync(path.join(dir, "gone"), path.join(dir, "dangling"));
    // Joined by hand because path.join would resolve the ".." itself, and the service would never
    // get to show that it does so.
    const q = encodeURIComponent(dir + "/Alpha/../");
    const folders = await svc.get(`/setup/browse?path=${q}`);
    assert.equal(folders.status, 200, folders.text);
    // The expected order comes from localeCompare, which puts "Alpha" before "beta" without
    // relying on a plain comparison of character codes.
    const names = ["Alpha", "beta", "linked", "windows"].sort((a, b) => a.localeCompare(b));
    // Without files=1 the answer still carries files, as an empty list, so a caller can read the
    // field in either case.
    assert.deepEqual(folders.json, { path: dir, up: path.dirname(dir), dirs: names.map((n) => ({ name: n, path: path.join(dir, n) })), files: [] });
    const withFiles = await svc.get(`/setup/browse?path=${q}&files=1`);
    // Sizes are in bytes: "12345" gives 5. The dot file and the "~$" file, the form of name Office
    // uses for its lock files, are left out even when files are asked for.
    assert.deepEqual(withFiles.json.files, [
      { name: "A.docx", path: path.join(dir, "A.docx"), size: 1 },
      { name: "b.txt", path: path.join(dir, "b.txt"), size: 5 },
    ]);
    const top = await svc.get("/setup/browse?path=%2F");
    assert.deepEqual([top.json.path, top.json.up], ["/", ""]);
  });

  test("a folder that cannot be listed answers 404 naming its full path", async () => {
    const missing = path.join(tempDir("wendrel-browse-"), "nope");
    const file = path.join(path.dirname(missing), "file.txt");
    fs.writeFileSync(file, "x");
    // Each pair is the path asked for and the path the message must name. The second reaches the
    // missing folder through "..", so the error has to show the resolved path and not the typed
    // one. A file and a path with a null character, which Node refuses to open, end in the same
    // 404 and not in a server error.
    for (const [asked, full] of [[missing, missing], [missing + "/../nope/", missing], [file, file], ["/no\u0000pe", "/no\u0000pe"]]) {
      const r = await svc.get(`/setup/browse?path=${encodeURIComponent(asked)}`);
      assert.deepEqual([r.status, r.json], [404, { error: "cannot open " + full }], asked);
    }
  });

  test("the setup routes need the token like every other", async () => {
    for (const [method, route] of [["GET", "/api/setup"], ["GET", "/api/setup/browse"], ["POST", "/api/setup/preview"], ["POST", "/api/setup"]]) {
      // The body of the POST requests names a valid workbench, so the missing token is the only
      // ground for refusal.
      const r = await svc.request(method, route, method === "POST" ? { workbench: svc.workbench } : undefined, { token: null });
      assert.deepEqual([r.status, r.json], [403, { error: "not from the Wendrel page" }], route);
    }
    // A check of the status alone would miss a save that ran before the refusal; the absent file
    // shows that none did.
    assert.equal(fs.existsSync(path.join(svc.dataDir, "workspace.json")), false);
  });
});

describe("the preview", () => {
  let svc: Service;
  let base: string;
  // A snapshot of all names below the base folder, taken before and after a preview to show that
  // nothing was made or removed.
  const listing = (): string[] => fs.readdirSync(base, { recursive: true }).map(String).sort();
  before(async () => {
    svc = await startService({ setUp: false });
    base = tempDir("wendrel-preview-");
    const wb = path.join(base, "Notes");
    for (const d of ["Clients", "Archive old", ".obsidian", "$stuff"]) fs.mkdirSync(path.join(wb, d), { recursive: true });
    // Three of these count as notes: a.md, B.MD, whose extension is in capitals, and Clients/c.md.
    // The others are inside a hidden or "$" folder or are no Markdown file.
    for (const f of ["a.md", "B.MD", "Clients/c.md", ".obsidian/x.md", "$stuff/y.md", "Clients/d.txt"]) fs.writeFileSync(path.join(wb, f), "x");
    fs.mkdirSync(path.join(wb, "Clients", "node_modules"));
    fs.writeFileSync(path.join(wb, "Clients", "node_modules", "z.md"), "x");
    // A loop of links under the folder and a link to more notes outside: neither is followed.
    fs.symlinkSync(wb, path.join(wb, "Clients", "loop"));
    const elsewhere = tempDir("wendrel-elsewhere-");
    fs.writeFileSync(path.join(elsewhere, "far.md"), "x");
    fs.symlinkSync(elsewhere, path.join(wb, "Elsewhere"));
  });
  after(() => svc.stop());

  test("of an existing folder counts its notes, without links, hidden, $ or tool folders, and makes nothing", async () => {
    const before = listing();
    const wb = path.join(base, "Notes");
    // The trailing separator must be cut from the answer, and "clients" must be recognised as the
    // existing "Clients" while keeping the spelling that was typed.
    const r = await svc.post("/setup/preview", { workbench: wb + "/", categories: "clients, Projects, A/B" });
    assert.equal(r.status, 200, r.text);
    // Object.keys fixes the order of the fields too, which deepEqual on the whole object does not
    // look at.
    assert.deepEqual(Object.keys(r.json), ["workbench", "workbenchExists", "notes", "capped", "categories", "otherFolders", "create", "willCreate", "current", "changesWorkbench"]);
    // "$stuff" is named among the other folders even though its notes are not counted, while the
    // hidden folder and the link "Elsewhere" are absent. The expected list is filtered from
    // readdirSync to follow the order of the disk. With no workbench saved yet, current is empty
    // and changesWorkbench is false.
    assert.deepEqual(r.json, {
      workbench: wb,
      workbenchExists: true,
      notes: 3,
      capped: false,
      categories: [{ name: "clients", exists: true }, { name: "Projects", exists: false }, { name: "A B", exists: false }],
      otherFolders: fs.readdirSync(wb).filter((n) => n === "Archive old" || n === "$stuff"),
      create: ["Projects", "A B"],
      willCreate: [path.join(wb, "Projects"), path.join(wb, "A B")],
      current: { workbench: "" },
      changesWorkbench: false,
    });
    assert.deepEqual(listing(), before);
    assert.equal(fs.existsSync(path.join(svc.dataDir, "workspace.json")), false);
  });

  test("of a new folder inside an existing one says it will be made, and makes nothing; the older field vault names it", async () => {
    const fresh = path.join(base, "Fresh");
    const r = await svc.post("/setup/preview", { vault: fresh, categories: ["Projects"] });
    assert.equal(r.status, 200, r.text);
    // create holds category names only, while willCreate holds full paths and starts with the
    // workbench itself, since a parent has to be made before the folders in it.
    assert.deepEqual([r.json.workbench, r.json.workbenchExists, r.json.notes, r.json.create, r.json.willCreate], [fresh, false, 0, ["Projects"], [fresh, path.join(fresh, "Projects")]]);
    assert.equal(fs.existsSync(fresh), false);
  });

  test("refuses what setup would refuse, with the checks' messages", async () => {
    const full = "Give the full path of the workbench folder, e.g. D:\\Notes\\Workbench";
    const parent = "Choose a workbench folder that exists, or a new one inside a folder that does";
    // A body without a workbench, one with a relative path and one with only blanks get the
    // message about full paths. The other two are full paths that fail the check on disk, so they
    // get the message about the parent.
    const cases: [object, string][] = [
      [{}, full],
      [{ workbench: "Notes" }, full],
      [{ workbench: "  ", vault: "" }, full],
      [{ workbench: path.join(base, "Missing", "New") }, parent],
      [{ workbench: path.join(base, "Notes", "a.md") }, parent],
    ];
    for (const [body, message] of cases) {
      const r = await svc.post("/setup/preview", body);
      assert.deepEqual([r.status, r.json], [400, { error: message }], JSON.stringify(body));
    }
    assert.equal(fs.existsSync(path.join(base, "Missing")), false);
  });

  // capped means that the count reached the limit, not that more notes exist. 19,999 notes read as
  // uncapped, while 20,000 and 20,001 both give 20,000 and true.
  test("stops counting at 20000 notes, exactly 20000 reading as capped too", async () => {
    const big = path.join(base, "Big");
    fs.mkdirSync(path.join(big, "inner"), { recursive: true });
    for (let i = 0; i < 19_999; i++) fs.writeFileSync(path.join(big, `n${i}.md`), "");
    const under = await svc.post("/setup/preview", { workbench: big });
    assert.deepEqual([under.json.notes, under.json.capped], [19_999, false]);
    // The last two notes go into a subfolder, so the limit has to hold for the whole walk and not
    // for each folder on its own.
    fs.writeFileSync(path.join(big, "inner", "last.md"), "");
    const exactly = await svc.post("/setup/preview", { workbench: big });
    assert.deepEqual([exactly.json.notes, exactly.json.capped], [20_000, true]);
    fs.writeFileSync(path.join(big, "inner", "more.md"), "");
    const over = await svc.post("/setup/preview", { workbench: big });
    assert.deepEqual([over.json.notes, over.json.capped], [20_000, true]);
  });
});

describe("saving setup", () => {
  // The tests of this group share one service and one base folder and build on each other: later
  // ones expect the workbenches "Work" and "Other", and the saved files, that earlier ones left.
  // Their order matters, and running one alone can fail.
  let svc: Service;
  let base: string;
  let place: ReturnType<typeof makeHome>;
  before(async () => {
    place = makeHome();
    svc = await startService({ setUp: false, env: place.env });
    base = tempDir("wendrel-save-");
  });
  after(() => svc.stop());

  test("a first save makes the workbench and its folders, saves the workspace and roots, and ends setup mode", async () => {
    const wb = path.join(base, "Work");
    // Before setup the workbench routes answer 409. The same request is made again after the save
    // and must give 200, without a restart in between.
    assert.equal((await svc.get("/state")).status, 409);
    const docs = path.join(place.home, "Documents");
    fs.writeFileSync(path.join(docs, "report.pdf"), "x");
    // ".." cleans to nothing and is dropped without refusing the save, and "A/B" becomes one
    // folder "A B", not a folder B inside A.
    const r = await svc.post("/setup", { workbench: wb, categories: "Projects, A/B, ..", roots: [{ path: docs, label: "Documents", synced: false }] });
    assert.equal(r.status, 200, r.text);
    // The older field vault is saved with the same path as workbench, and the label is taken from
    // the last part of that path.
    const workspace = { vault: wb, vaultLabel: "Work", workbench: wb, categories: ["Projects", "A B"], sharedLibraries: [] };
    assert.deepEqual(r.json, { ok: true, workspace, files: 1 });
    assert.deepEqual(dirsIn(wb), ["A B", "Projects"]);
    const saved = dataJson(svc, "workspace.json");
    assert.equal(typeof saved.at, "number");
    // The value of at differs from run to run, so its type is checked by itself and it is set to 0
    // on both sides here.
    assert.deepEqual({ ...saved, at: 0 }, { ...workspace, at: 0 });
    assert.equal(dataFile(svc, "workspace.json"), JSON.stringify(saved, null, 2));
    const roots = dataJson(svc, "roots.json");
    // The id is generated, so only its shape can be checked; the comparison below then takes it
    // from the file.
    assert.match(roots.roots[0].id, /^root[0-9a-z]+0$/);
    assert.deepEqual(roots.roots, [{ id: roots.roots[0].id, label: "Documents", path: docs, synced: false }]);
    // The index of the new roots is written behind the answer: no temporary file outlives that write.
    await savedIndex(svc);
    assert.deepEqual(fs.readdirSync(svc.dataDir).filter((n) => n.endsWith(".tmp")), []);
    const state = await svc.get("/state");
    assert.equal(state.status, 200, state.text);
    assert.equal(state.json.overview.workbenchRoot, wb);
    const info = (await svc.get("/setup")).json;
    assert.equal(info.configured, true);
    // The workbench is reported as the first root, with the id "vault" and fixed true, although
    // roots.json holds only the added one.
    assert.deepEqual(info.roots.map((x: any) => [x.id, x.path, x.fixed]), [["vault", wb, true], [roots.roots[0].id, docs, false]]);
    assert.deepEqual({ ...info.workspace, at: 0 }, { ...workspace, at: 0 });
  });

  test("saving again never brings back a deleted category folder, and makes only a newly listed one", async () => {
    const wb = path.join(base, "Work");
    fs.rmdirSync(path.join(wb, "Projects"));
    const rootsBefore = dataFile(svc, "roots.json");
    // "Projects" is still in the saved list, so its missing folder is taken as deleted on purpose.
    // "A B" is already there, which leaves "Admin" as the one folder to make.
    const again = await svc.post("/setup", { workbench: wb, categories: ["Projects", "A B", "Admin"] });
    assert.equal(again.status, 200, again.text);
    assert.deepEqual(dirsIn(wb), ["A B", "Admin"]);
    assert.equal(dataFile(svc, "roots.json"), rootsBefore, "a save without roots leaves roots.json as it is");
    // The separator at the end must not make the same workbench look like a change.
    const preview = (await svc.post("/setup/preview", { workbench: wb + "/", categories: "Projects" })).json;
    assert.equal(preview.changesWorkbench, false);
    assert.deepEqual(preview.current, { workbench: wb });
  });

  test("switching the workbench makes its folders there, keeps shared libraries and the dashboards folder, and moves nothing", async () => {
    const wb = path.join(base, "Work");
    const ws = dataJson(svc, "workspace.json");
    // Both fields are written to the file while the service runs, so the save below can only carry
    // them over by reading the file and not just a copy held in memory.
    fs.writeFileSync(path.join(svc.dataDir, "workspace.json"), JSON.stringify({ ...ws, sharedLibraries: ["Team Docs"], dashboardsDir: "/dash" }));
    fs.writeFileSync(path.join(wb, "kept.md"), "---\nstatus: new\n---\n");
    const other = path.join(base, "Other");
    const preview = (await svc.post("/setup/preview", { workbench: other, categories: "Projects, Admin" })).json;
    // "Projects" was in the list saved for the old workbench, but that memory applies to one
    // workbench only, so here it is to be made.
    assert.deepEqual([preview.changesWorkbench, preview.create], [true, ["Projects", "Admin"]]);
    const r = await svc.post("/setup", { workbench: other, categories: "Projects, Admin" });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json.workspace, { vault: other, vaultLabel: "Other", workbench: other, categories: ["Projects", "Admin"], sharedLibraries: ["Team Docs"], dashboardsDir: "/dash" });
    assert.deepEqual(dirsIn(other), ["Admin", "Projects"]);
    assert.ok(fs.existsSync(path.join(wb, "kept.md")));
    // The note is still on disk in the old workbench, as just checked, but the tree now shows the
    // new one only.
    assert.doesNotMatch((await svc.get("/tree")).text, /kept/);
    // Leaving sharedLibraries out keeps the saved list, while an empty list replaces it. The two
    // must not be treated alike.
    const replaced = await svc.post("/setup", { workbench: other, categories: "Projects, Admin", sharedLibraries: [] });
    assert.deepEqual(replaced.json.workspace.sharedLibraries, []);
  });

  test("a save with roots keeps a saved root whose folder is missing and that the form does not name", async () => {
    const wb = path.join(base, "Other");
    const unplugged = path.join(base, "Unplugged");
    const named = path.join(base, "NamedMissing");
    const here = path.join(base, "Here");
    fs.mkdirSync(here);
    const keep = { id: "rootold", label: "USB", path: unplugged, synced: false };
    // The three saved roots stand for the three cases: "Unplugged" is missing and not named by the
    // form, "NamedMissing" is missing but named, and "Here" exists but is not named.
    fs.writeFileSync(
      path.join(svc.dataDir, "roots.json"),
      JSON.stringify({ roots: [keep, { id: "rootnamed", label: "", path: named, synced: false }, { id: "roothere", label: "", path: here, synced: false }], at: 1 }),
    );
    // The form names the missing root in capitals and with a trailing separator. It still has to
    // match the saved one, otherwise that folder would be kept a second time as a missing root.
    const r = await svc.post("/setup", { workbench: wb, categories: "", roots: [{ path: named.toUpperCase() + "/", label: "Named", synced: true }] });
    assert.equal(r.status, 200, r.text);
    const roots = dataJson(svc, "roots.json").roots;
    // The dropped root was there, so dropping it was the user's choice; the named one is the form's now.
    assert.deepEqual(roots.map((x: any) => [x.label, x.path, x.synced]), [["Named", named.toUpperCase(), true], ["USB", unplugged, false]]);
    // The kept root is unchanged as a whole, its id included, so whatever refers to it by id still
    // finds it when the folder returns.
    assert.deepEqual(roots[1], keep);
    // An empty list takes off every added root that is there; the missing ones stay, as above.
    await svc.post("/setup", { workbench: wb, categories: "", roots: [{ path: here, label: "", synced: false }] });
    // The roots from the form come first, followed by the kept missing ones in their saved order.
    assert.deepEqual(dataJson(svc, "roots.json").roots.map((x: any) => x.path), [here, named.toUpperCase(), unplugged]);
    const emptied = await svc.post("/setup", { workbench: wb, categories: "", roots: [] });
    assert.equal(emptied.status, 200, emptied.text);
    assert.deepEqual(dataJson(svc, "roots.json").roots.map((x: any) => x.path), [named.toUpperCase(), unplugged]);
    // Missing roots stay in roots.json but are not offered as usable, so only the workbench is
    // left in this answer.
    assert.deepEqual((await svc.get("/roots")).json.map((x: any) => x.id), ["vault"]);
  });

  test("a root named before its folder exists joins at the first rescan once the folder is there", async () => {
    const wb = path.join(base, "Other");
    const later = path.join(base, "Later");
    const r = await svc.post("/setup", { workbench: wb, categories: "", roots: [{ path: later, label: "Later", synced: false }] });
    assert.equal(r.status, 200, r.text);
    const labels = async (): Promise<string[]> => (await svc.get("/roots")).json.map((x: any) => x.label);
    assert.deepEqual(await labels(), ["Other"]);
    // A rescan alone does not add the root while its folder is missing, which shows that the
    // folder's arrival makes the difference below.
    assert.deepEqual((await svc.get("/index?refresh=1")).json.roots.map((x: any) => x.label), ["Other"], "no folder yet");
    fs.mkdirSync(later);
    fs.writeFileSync(path.join(later, "plan.pdf"), "x");
    const rescan = await svc.get("/index?refresh=1");
    // One rescan both admits the root and counts its file. "Other" has 0 files because it holds
    // nothing but empty category folders.
    assert.deepEqual(rescan.json.roots.map((x: any) => [x.label, x.files]), [["Other", 0], ["Later", 1]]);
    assert.deepEqual(await labels(), ["Other", "Later"]);
    assert.deepEqual((await svc.get(`/search?q=plan`)).json.map((x: any) => x.name), ["plan.pdf"]);
  });

  test("a category named like a link in the workbench is never made through the link", async () => {
    const wb = path.join(base, "Linked");
    fs.mkdirSync(wb);
    const outside = tempDir("wendrel-outside-");
    fs.symlinkSync(outside, path.join(wb, "Projects"));
    // This link points to a folder that does not exist. A check that follows links, such as
    // existsSync, would call the name free, so the entry in the workbench itself has to be what
    // counts.
    fs.symlinkSync(path.join(outside, "Admin"), path.join(wb, "Admin"));
    const body = { workbench: wb, categories: "Projects, Admin, Clients" };
    const preview = (await svc.post("/setup/preview", body)).json;
    assert.deepEqual([preview.create, preview.willCreate], [["Clients"], [path.join(wb, "Clients")]]);
    const r = await svc.post("/setup", body);
    assert.equal(r.status, 200, r.text);
    // The folder behind both links stays empty, so the save made nothing through either of them.
    assert.deepEqual(fs.readdirSync(outside), []);
    assert.ok(fs.statSync(path.join(wb, "Clients")).isDirectory());
  });

  test("a refused setup leaves no folder and no file behind", async () => {
    const before = { ws: dataFile(svc, "workspace.json"), roots: dataFile(svc, "roots.json") };
    const fresh = path.join(base, "Refused");
    // Most rows name a workbench that could be made, so the fault lies in another field and has to
    // be found before the first folder is created. In the second row a valid root precedes the bad
    // one: one bad root refuses the whole save.
    const cases: [object, number, string][] = [
      [{ workbench: fresh, categories: "Projects", roots: [{ path: "relative/folder" }] }, 400, "give the full path of the folder"],
      [{ workbench: fresh, categories: "Projects", roots: [{ path: "/ok" }, { path: "D:stuff" }] }, 400, "give the full path of the folder"],
      [{ workbench: path.join(fresh, "deeper"), categories: "Projects" }, 400, "Choose a workbench folder that exists, or a new one inside a folder that does"],
      [{ workbench: fresh, categories: 42 }, 400, "categories must be a list of texts"],
      [{ workbench: fresh, roots: [{ path: fresh, synced: "yes" }] }, 400, "synced must be true or false"],
    ];
    for (const [body, status, error] of cases) {
      const r = await svc.post("/setup", body);
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
    }
    assert.equal(fs.existsSync(fresh), false);
    // The raw texts are compared, so even a rewrite that changed only the time in at would fail.
    assert.deepEqual({ ws: dataFile(svc, "workspace.json"), roots: dataFile(svc, "roots.json") }, before);
  });

  test("a workbench folder that cannot be made answers 500 with the system's message and changes nothing", async () => {
    const before = { ws: dataFile(svc, "workspace.json"), roots: dataFile(svc, "roots.json") };
    // Read before the failing save, to compare with the workbench the service reports afterwards.
    const inUse = (await svc.get("/setup")).json.workspace.workbench;
    // A folder of the kernel's that even root may not make folders in.
    const r = await svc.post("/setup", { workbench: "/sys/wendrel-cannot", categories: "Projects", roots: [] });
    assert.equal(r.status, 500, r.text);
    // Which of the three codes comes back depends on the user and on how the file system is
    // mounted. The path itself passes the setup checks, since its parent exists, so this is a 500
    // from making the folder and not a 400.
    assert.match(r.json.error, /EPERM|EACCES|EROFS/);
    assert.deepEqual({ ws: dataFile(svc, "workspace.json"), roots: dataFile(svc, "roots.json") }, before);
    // The files on disk are not enough: the running service must also still work with the previous
    // workbench.
    assert.equal((await svc.get("/state")).json.overview.workbenchRoot, inUse);
  });
});

describe("start-up with a workbench folder that cannot be made", () => {
  test("logs one [config] line naming it, listens, and rewrites no saved file", async () => {
    const wb = "/sys/wendrel-cannot";
    // Written without indentation, unlike the service's own saves, so that a rewrite would show in
    // the text even if it kept each value.
    const workspace = JSON.stringify({ vault: wb, vaultLabel: "", workbench: wb, categories: [], sharedLibraries: [], at: 1 });
    const roots = JSON.stringify({ roots: [], at: 1 });
    const svc = await startService({ data: { "workspace.json": workspace, "roots.json": roots } });
    // The service is started inside the test and not in a hook, so finally has to stop it even
    // when an assertion fails.
    try {
      const lines = svc.output().split("\n").filter((l) => l.startsWith("[config]"));
      // Exactly one line: the failure must be neither silent nor reported again for the same
      // folder.
      assert.equal(lines.length, 1, svc.output());
      assert.match(lines[0], /^\[config\] the workbench folder \/sys\/wendrel-cannot could not be made \(.+\)$/);
      // An answer here shows that start-up went on to listen although the workbench could not be
      // made.
      assert.equal((await svc.get("/setup")).status, 200);
      assert.equal(dataFile(svc, "workspace.json"), workspace);
      assert.equal(dataFile(svc, "roots.json"), roots);
      assert.equal(svc.errors(), "");
    } finally {
      await svc.stop();
    }
  });
});
