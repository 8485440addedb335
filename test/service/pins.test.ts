// Pins: the tag of a link read directly, then the pin routes on the real service with a recording
// `xdg-open` first on its PATH, so opening a pin starts nothing and every start can be checked.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { linkTag } from "../../workbench/lib/pins.js";
import { fakeShell } from "../helpers/fakeshell.js";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * The tests compare these with the whole error body, so a change of wording in the service has to
 * be made here as well.
 */
const GONE_PIN = "That pin is not on the panel any more";
const GONE_TARGET = "That is not there any more — it may have been moved or renamed";
const WAIT_MS = 5000;

describe("the tag of a link", () => {
  test("names the service a host belongs to, else shows the host without a leading www", () => {
    const cases: [string, string][] = [
      ["https://app.powerbi.com/groups/me/reports/1", "Power BI"],
      ["https://contoso.sharepoint.com/sites/Team", "SharePoint"],
      ["https://contoso-my.SHAREPOINT.com/x", "SharePoint"],
      ["https://sharepoint.com.example.org/x", "sharepoint.com.example.org"],
      ["https://teams.microsoft.com/l/channel/1", "Teams"],
      ["https://acme.lightning.force.com/lightning/r/Case/1", "Salesforce"],
      ["https://acme.my.salesforce.com/", "Salesforce"],
      ["https://acme.service-now.com/incident.do", "ServiceNow"],
      ["https://www.example.com/a", "example.com"],
      ["https://WWW.Example.COM/a", "example.com"],
      ["https://wwwexample.com/", "wwwexample.com"],
      ["https://docs.www.example.com/", "docs.www.example.com"],
      ["http://intranet:8080/page", "intranet"],
      ["not an address", "link"],
      ["", "link"],
    ];
    for (const [url, tag] of cases) assert.equal(linkTag(url), tag, url);
  });
});

describe("pins on the service", () => {
  const opener = fakeShell("xdg-open");
  let svc: Service;
  let away: string;
  // A function and not a constant, because svc has no value until the before hook has run.
  const pinsFile = (): string => path.join(svc.dataDir, "pins.json");
  const stored = (): any => JSON.parse(fs.readFileSync(pinsFile(), "utf8"));
  // Posts a change that must succeed and returns the parsed answer; the body goes into the failure
  // message, as one test makes many such calls.
  const pin = async (body: Record<string, unknown>): Promise<any> => {
    const r = await svc.post("/pins", body);
    assert.equal(r.status, 200, `${JSON.stringify(body)}: ${r.text}`);
    return r.json;
  };
  // The opener runs as a process of its own and may record its call after the service has
  // answered, so this polls until n calls are there or the time is up. It returns whatever was
  // recorded: too few or too many starts then fail in the caller's comparison.
  async function starts(n: number): Promise<string[][]> {
    const deadline = Date.now() + WAIT_MS;
    while (opener.calls().length < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return opener.calls().map((c) => c.args);
  }

  before(async () => {
    svc = await startService({ env: { PATH: opener.path } });
    // Pinned things may lie anywhere: outside the workbench and every source root.
    away = tempDir("wendrel-pinned-");
    fs.mkdirSync(path.join(away, "Project X"));
    // The two Budget names differ only in case and are separate files on a case-sensitive file
    // system. The five characters written give the size 5 and "5 B" expected later.
    for (const name of ["Budget.xlsx", "BUDGET.xlsx", "README", "deck.final.pptx"]) fs.writeFileSync(path.join(away, name), "12345");
  });
  after(async () => {
    await svc.stop();
    fs.rmSync(away, { recursive: true, force: true });
  });
  beforeEach(async () => {
    opener.reset();
    // Deleting the file empties the list between tests while the service keeps running, so the
    // service must not hold on to an earlier list. Force covers the case where no pin has been
    // stored yet.
    fs.rmSync(pinsFile(), { force: true });
  });

  test("stores each kind with its fields in order and lists it with its title and tag", async () => {
    // The address is trimmed, a blank title falls back to the host without www, and the unknown
    // field must not be stored.
    const link = await pin({ act: "link", url: "  https://www.Example.com/reports?id=1  ", title: " ", name: "ignored" });
    const file = await pin({ act: "file", path: ` ${path.join(away, "Budget.xlsx")} `, title: "" });
    const bare = await pin({ act: "file", path: path.join(away, "README") });
    const dotted = await pin({ act: "file", path: path.join(away, "deck.final.pptx"), title: "  Board deck " });
    const folder = await pin({ act: "folder", path: path.join(away, "Project X") });
    // The root of a drive or file system has no last path part to use as a name, so its title is
    // expected to be the path itself.
    const top = await pin({ act: "folder", path: path.parse(away).root });
    for (const r of [link, file, bare, dotted, folder, top]) assert.equal(r.already, false);

    const saved = stored();
    assert.deepEqual(Object.keys(saved), ["pins", "at"]);
    // Key order is checked too: a link carries its title before the address, while files and
    // folders have it last.
    assert.deepEqual(saved.pins.map((p: any) => Object.keys(p)), [
      ["id", "kind", "title", "url", "at"],
      ...Array(5).fill(["id", "kind", "path", "at", "title"]),
    ]);
    for (const p of saved.pins) assert.match(p.id, /^p[0-9a-z]+$/);
    // Six pins made in quick succession must still get different ids.
    assert.equal(new Set(saved.pins.map((p: any) => p.id)).size, 6);
    // A file's title drops its extension; "README" has none and stays whole. A title that was
    // given wins, after trimming.
    assert.deepEqual(saved.pins.map((p: any) => [p.kind, p.title, p.url ?? p.path]), [
      ["link", "example.com", "https://www.Example.com/reports?id=1"],
      ["file", "Budget", path.join(away, "Budget.xlsx")],
      ["file", "README", path.join(away, "README")],
      ["file", "Board deck", path.join(away, "deck.final.pptx")],
      ["folder", "Project X", path.join(away, "Project X")],
      ["folder", path.parse(away).root, path.parse(away).root],
    ]);

    const listed = (await svc.get("/pins")).json;
    const mtime = fs.statSync(path.join(away, "Budget.xlsx")).mtimeMs;
    // Tag, size and the missing mark are worked out for the listing and are not in the stored pin.
    // A link gains just the tag.
    assert.deepEqual(listed[0], { ...saved.pins[0], tag: "example.com" });
    assert.deepEqual(listed[1], { ...saved.pins[1], tag: "XLSX", missing: false, size: 5, sizeText: "5 B", mtime });
    assert.deepEqual(listed.slice(2).map((p: any) => p.tag), ["FILE", "PPTX", "Folder", "Folder"]);
    // Folders report 0 for size and time even though they exist, so a 0 by itself does not mean
    // missing.
    assert.deepEqual(listed[4], { ...saved.pins[4], tag: "Folder", missing: false, size: 0, sizeText: "", mtime: 0 });
    // The answer to a change carries the same listed form as GET /pins: item is the pin concerned
    // and items the whole list, here compared after the last of the six.
    assert.deepEqual(file.item, listed[1]);
    assert.deepEqual(top.items, listed);
    assert.deepEqual((await svc.get("/state")).json.pins, listed);
  });

  test("answers the pin already there for the same target, and makes a new one for another", async () => {
    const first = await pin({ act: "link", url: "https://example.com/Page", title: "Mine" });
    const before = fs.readFileSync(pinsFile(), "utf8");
    // The leading blank is trimmed before comparing, so this is the same target. The new title is
    // not applied to the pin already there.
    const again = await pin({ act: "link", url: " https://example.com/Page", title: "Other name" });
    assert.equal(again.already, true);
    assert.deepEqual(again.item, first.item);
    assert.equal(fs.readFileSync(pinsFile(), "utf8"), before, "nothing written");
    // Letter case in the path and a trailing slash each make another address, so both are new
    // pins.
    for (const url of ["https://example.com/page", "https://example.com/Page/"]) {
      assert.equal((await pin({ act: "link", url })).already, false, url);
    }

    const file = await pin({ act: "file", path: path.join(away, "Budget.xlsx") });
    // File paths are compared without regard to case, so this answers the first pin even where the
    // file system holds two separate files.
    const otherCase = await pin({ act: "file", path: path.join(away, "BUDGET.xlsx"), title: "x" });
    assert.equal(otherCase.already, true, "the same path in another letter case");
    assert.equal(otherCase.item.id, file.item.id);
    const folder = await pin({ act: "folder", path: path.join(away, "Project X") });
    // A folder sent as a file is a folder pin, and the same folder again.
    const asFile = await pin({ act: "file", path: path.join(away, "Project X"), title: "Named" });
    assert.equal(asFile.already, true);
    assert.equal(asFile.item.id, folder.item.id);
    // Three links, one file and one folder; the repeats added nothing.
    assert.equal(stored().pins.length, 5);
  });

  test("pins a folder sent as a file as a folder", async () => {
    // No folder pin exists yet, unlike in the test before, so this shows the kind being taken from
    // the disk and not from the act.
    const r = await pin({ act: "file", path: path.join(away, "Project X"), title: "" });
    assert.deepEqual([r.item.kind, r.item.tag, r.item.title, r.item.missing], ["folder", "Folder", "Project X", false]);
    assert.deepEqual(Object.keys(stored().pins[0]), ["id", "kind", "path", "at", "title"]);
  });

  test("lists a target that went away as missing, and keeps the pin", async () => {
    const gone = path.join(away, "gone.docx");
    // This path stays in existence but changes from folder to file. A target of the wrong kind
    // must count as missing too.
    const nowFile = path.join(away, "was a folder");
    fs.writeFileSync(gone, "x");
    fs.mkdirSync(nowFile);
    await pin({ act: "file", path: gone });
    await pin({ act: "folder", path: nowFile });
    fs.rmSync(gone);
    fs.rmdirSync(nowFile);
    fs.writeFileSync(nowFile, "now a file");
    const listed = (await svc.get("/pins")).json;
    assert.deepEqual(listed.map((p: any) => [p.missing, p.size, p.sizeText, p.mtime]), [[true, 0, "", 0], [true, 0, "", 0]]);
    // The folder is shared by the tests of this group, so the leftover file is cleared away.
    fs.rmSync(nowFile);
  });

  test("refuses every wrong change with its message and writes nothing", async () => {
    // One stored pin gives the rename cases a real id and gives the final comparison a file to
    // compare.
    const kept = await pin({ act: "link", url: "https://example.com" });
    const before = fs.readFileSync(pinsFile(), "utf8");
    const web = "Paste a web address starting with https://";
    const cases: [Record<string, unknown>, number, string][] = [
      [{ act: "link", url: "ftp://example.com/a" }, 400, web],
      [{ act: "link", url: "https://exa mple.com" }, 400, web],
      [{ act: "link", url: "https://" }, 400, web],
      [{ act: "link", url: "example.com" }, 400, web],
      [{ act: "link" }, 400, web],
      [{ act: "file", path: "Budget.xlsx" }, 400, "Choose a file"],
      [{ act: "file", path: "" }, 400, "Choose a file"],
      [{ act: "file", path: path.join(away, "nope.xlsx") }, 400, "That file does not exist"],
      [{ act: "folder", path: "Project X" }, 400, "Choose a folder"],
      [{ act: "folder", path: path.join(away, "nope") }, 400, "That folder does not exist"],
      [{ act: "folder", path: path.join(away, "Budget.xlsx") }, 400, "That folder does not exist"],
      [{ act: "rename", id: "p-none", title: "x" }, 404, GONE_PIN],
      [{ act: "rename", id: kept.item.id, title: "   " }, 400, "Give it a name"],
      [{ act: "zap", url: "https://example.org" }, 400, "unknown act"],
      [{ act: "LINK", url: "https://example.org" }, 400, "unknown act"],
      [{ url: "https://example.org" }, 400, "unknown act"],
    ];
    for (const [body, status, error] of cases) {
      const r = await svc.post("/pins", body);
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
    }
    assert.equal(fs.readFileSync(pinsFile(), "utf8"), before);
  });

  test("renames and removes by id only; an unknown id leaves the list as it was", async () => {
    const a = await pin({ act: "link", url: "https://a.example" });
    const b = await pin({ act: "file", path: path.join(away, "README") });
    const renamed = await svc.post("/pins", { act: "rename", id: b.item.id, title: "  Read me  " });
    assert.deepEqual(Object.keys(renamed.json), ["items"]);
    assert.deepEqual(renamed.json.items.map((p: any) => p.title), ["a.example", "Read me"]);
    assert.equal(stored().pins[1].path, path.join(away, "README"), "only the name changes");
    // Removing an unknown id is no error and answers the unchanged list, while renaming one gives
    // 404.
    const none = await svc.post("/pins", { act: "remove", id: "p-none" });
    assert.deepEqual(none.json.items.map((p: any) => p.id), [a.item.id, b.item.id]);
    const removed = await svc.post("/pins", { act: "remove", id: a.item.id });
    assert.deepEqual(removed.json.items.map((p: any) => p.id), [b.item.id]);
    assert.ok(fs.existsSync(path.join(away, "README")), "the target is never touched");
  });

  test("opens what the pin stores, by its id alone", async () => {
    // The & and $(x) would mean something to a shell, so this address also shows that it reaches
    // the opener as one unchanged argument.
    const link = await pin({ act: "link", url: "https://example.com/a?b=1&c=$(x)" });
    const file = await pin({ act: "file", path: path.join(away, "Budget.xlsx") });
    const folder = await pin({ act: "folder", path: path.join(away, "Project X") });
    const opened: string[] = [];
    for (const p of [link.item, file.item, folder.item]) {
      // A path or address beside the id is never what is opened.
      const r = await svc.post("/pins/open", { id: p.id, path: "/etc/passwd", url: "https://evil.example" });
      assert.deepEqual([r.status, r.json], [200, { opened: p.url ?? p.path }], p.kind);
      opened.push(p.url ?? p.path);
    }
    const got = await starts(3);
    // The three openers run side by side and may record themselves in any order, so both sides are
    // sorted. Wrapping each target in an array requires it to be the sole argument.
    assert.deepEqual([...got].sort(), opened.map((o) => [o]).sort());
  });

  test("refuses to open a pin that is gone or whose target is gone, and starts nothing", async () => {
    const gone = path.join(away, "moved.xlsx");
    fs.writeFileSync(gone, "x");
    // The file has to exist while it is pinned, since a missing one is refused; it is removed
    // afterwards.
    const p = await pin({ act: "file", path: gone });
    fs.rmSync(gone);
    const cases: [Record<string, unknown>, number, string][] = [
      [{ id: "p-none" }, 404, GONE_PIN],
      [{}, 404, GONE_PIN],
      [{ id: p.item.id }, 404, GONE_TARGET],
    ];
    for (const [body, status, error] of cases) {
      const r = await svc.post("/pins/open", body);
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
    }
    // A start that must not happen cannot be waited for. A last good open gives starts() something
    // to wait for, and a start from a refused request before it would show up as an extra entry.
    const kept = await pin({ act: "link", url: "https://example.com" });
    assert.equal((await svc.post("/pins/open", { id: kept.item.id })).status, 200);
    assert.deepEqual(await starts(1), [["https://example.com"]], "only the last open started the opener");
  });
});

describe("a pin whose opener cannot start", () => {
  let svc: Service;
  // Written straight into the service's data folder. The folder pin points at a real directory, as
  // a missing target would give 404 before the opener is tried.
  const pins = [
    { id: "pl", kind: "link", title: "Site", url: "https://example.com", at: 1 },
    { id: "pf", kind: "folder", path: tempDir("wendrel-pinned-"), at: 1, title: "Here" },
  ];
  // A PATH with nothing on it: starting `xdg-open` fails as it does on a machine without one.
  before(async () => (svc = await startService({ env: { PATH: tempDir("wendrel-nopath-") }, data: { "pins.json": { pins, at: 1 } } })));
  after(() => svc.stop());

  test("answers 500 with the system's message, never opened", async () => {
    for (const { id } of pins) {
      const r = await svc.post("/pins/open", { id });
      // Node reports a command it cannot find through a later error event, so the route has to
      // wait for that outcome before it answers. Replying as soon as spawn returned would claim
      // the pin was opened.
      assert.equal(r.status, 500, r.text);
      assert.match(r.json.error, /ENOENT/);
    }
  });
});
