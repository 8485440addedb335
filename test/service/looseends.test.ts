// The nudges over HTTP, on a temporary workbench whose ages are set through the files themselves: item
// files and linked-folder files dated with fs.utimes (the file index rescanned after), open notes in
// live.json, the mailbox in outlook.json. Then the dismissals, kept in dismissed.json.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startService, tempDir, type Service } from "../helpers/service.js";

/**
 * Milliseconds in a day, the unit of Date.now(); touch divides by 1000 because fs.utimesSync takes
 * seconds.
 */
const DAY = 86_400_000;
// An hour past the whole day, so a day count does not tip over while the test runs.
const ago = (days: number): number => Date.now() - days * DAY - 3_600_000;
/**
 * A UTC calendar date counted back from today, so a negative count lies ahead: utcDate(-1) is
 * tomorrow. It needs no spare hour, because just the date part is kept.
 */
const utcDate = (days: number): string => new Date(Date.now() - days * DAY).toISOString().slice(0, 10);
/**
 * The limits the service must report with its list. The fixtures sit on both sides of them: a wait
 * of 3 days shows and one of 2 does not, a folder quiet for 60 days shows and one quiet for 121
 * does not.
 */
const RULES = { waitingDays: 3, staleItemDays: 14, openNoteDays: 1, staleFolderDays: 21, staleFolderMaxDays: 120, folderMinFiles: 3, unlinkedDays: 2 };

/**
 * Builds an item file: front matter, then as many dated note sections as asked for. JSON.stringify
 * quotes each value and escapes backslashes, so Windows paths survive. The day is a literal 0 plus
 * one digit, so sections must stay at nine or fewer.
 */
function item(meta: Record<string, string>, sections = 0): string {
  const head = Object.entries(meta).map(([k, v]) => `${k}: ${JSON.stringify(v)}`).join("\n");
  const notes = Array.from({ length: sections }, (_, i) => `## 2024-05-0${i + 1} 10:00\n\nCalled about the invoice, part ${i + 1}.\n`);
  return `---\n${head}\n---\n\n${notes.join("\n")}`;
}

/**
 * Sets access and modified time together. A later write to the same file would reset its modified
 * time to now, so this has to follow any edit of the contents.
 */
function touch(file: string, days: number): void {
  const t = ago(days) / 1000;
  fs.utimesSync(file, t, t);
}

describe("the nudges", () => {
  let svc: Service;
  let wb: string;
  // Made while the suite is being declared, before any hook runs, so the linked-folder table can
  // name it. It lies outside the workbench and is not added as a root, and the expected list has
  // no nudge for it.
  const outside = tempDir("wendrel-outside-");
  const rel = (...parts: string[]): string => path.join(...parts);
  const ids = (list: { items: { id: string }[] }): string[] => list.items.map((n) => n.id);
  // Reads the disk anew on each call, so the assertions see what the service stored and not just
  // what it answered.
  const dismissedFile = (): Record<string, any> => JSON.parse(fs.readFileSync(path.join(svc.dataDir, "dismissed.json"), "utf8"));
  // Gives undefined when no nudge has the id, which is how the tests below assert that one is
  // hidden.
  const find = (list: { items: any[] }, id: string): any => list.items.find((n) => n.id === id);
  // Folder nudge ids carry the absolute path in lower case, so differently cased links to one
  // folder share a key.
  const folderKey = (...parts: string[]): string => path.join(wb, ...parts).toLowerCase();

  // Item files whose age matters, with the age they get.
  const ITEM_AGES: [string, number][] = [
    [rel("Ops", "Quiet.md"), 15], [rel("Ops", "QuietOne.md"), 14], [rel("Ops", "WipNoNotes.md"), 30], [rel("Ops", "ClosedOld.md"), 30],
    [rel("Ops", "Wait2.md"), 30], [rel("Ops", "HoldTomorrow.md"), 30],
    [rel("Ops", "Alone.md"), 3], [rel("Ops", "AloneClosed.md"), 3], [rel("Ops", "AloneFresh.md"), 1],
  ];
  // Files under linked folders: folder, how many, the age of the newest (the others a day older).
  const FOLDERS: [string, number, number][] = [
    ["ProjA", 3, 21], ["Two", 2, 30], ["Old", 3, 121], ["Late", 3, 60], ["Busy", 3, 30], ["QuietDir", 3, 30],
    [rel("Outer", "Inner"), 3, 30],
  ];
  // A folder outside the workbench that holds an added root: its files are counted through that root.
  const parent = tempDir("wendrel-parent-");
  // The files live here, one level below the linked parent. This folder is added as a root in the
  // set-up, while the parent itself is not.
  const client = path.join(parent, "Client");

  // The order matters: write the files, start the service, fill in the real folder paths, and only
  // then set the ages, since filling in rewrites the item files. The root is added and the index
  // refreshed last, so that the index sees the final ages.
  before(async () => {
    const files: Record<string, string> = {};
    for (const [name, count] of FOLDERS) {
      for (let i = 0; i < count; i++) files[rel("Files", name, `doc ${i}.pdf`)] = "x";
    }
    // Enough files to meet folderMinFiles, and later aged to 30 days, so neither count nor age
    // explains why this folder gives no nudge.
    for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(outside, `doc ${i}.pdf`), "x");
    fs.mkdirSync(client);
    for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(client, `doc ${i}.pdf`), "x");
    // The workbench's own path is known only once the service has made it, so linked folders are
    // written after the start, from this table.
    const linked: Record<string, (wb: string) => string> = {
      // This link and the upper-case and relative ones below spell the same folder in three ways:
      // trailing separator, other case, no absolute path. The expected list has a single ProjA
      // nudge, titled after this item.
      [rel("Leads", "A first.md")]: (w) => path.join(w, "Files", "ProjA") + path.sep,
      [rel("Leads", "B second.md")]: (w) => path.join(w, "Files", "ProjA").toUpperCase(),
      // Two files against a minimum of three, so no nudge although the folder has been quiet for
      // 30 days.
      [rel("Leads", "C two.md")]: (w) => path.join(w, "Files", "Two"),
      // The newest file is 121 days old, one past staleFolderMaxDays, so the folder counts as too
      // old to raise.
      [rel("Leads", "D old.md")]: (w) => path.join(w, "Files", "Old"),
      [rel("Leads", "E relative.md")]: () => path.join("Files", "ProjA"),
      [rel("Leads", "F outside.md")]: () => outside,
      // Busy has three files quiet for 30 days, which would qualify, but it is linked just by this
      // closed item and the one on hold below. Neither status lets a folder nudge through.
      [rel("Leads", "G closed.md")]: (w) => path.join(w, "Files", "Busy"),
      [rel("Leads", "H hold.md")]: (w) => path.join(w, "Files", "Busy"),
      [rel("Leads", "I late.md")]: (w) => path.join(w, "Files", "Late"),
      // Nested linked folders: a file counts for every linked folder above it.
      [rel("Leads", "J outer.md")]: (w) => path.join(w, "Files", "Outer"),
      // Outer holds no files directly, so its expected count of three comes wholly from Inner,
      // which gets a nudge of its own as well.
      [rel("Leads", "K inner.md")]: (w) => path.join(w, "Files", "Outer", "Inner"),
      [rel("Leads", "L parent.md")]: () => parent,
    };
    // Linked items not named here fall back to "new" when their files are built.
    const statusOf: Record<string, string> = { [rel("Leads", "A first.md")]: "wip", [rel("Leads", "G closed.md")]: "closed", [rel("Leads", "H hold.md")]: "hold" };
    // Hub links to five of the aged items, which keeps them from counting as unlinked. Items
    // without an entry in ITEM_AGES keep the time they were written, so they are too fresh for the
    // unlinked rule whatever their links.
    Object.assign(files, {
      "Hub.md": item({ status: "new" }) + "[[Quiet]] [[QuietOne]] [[WipNoNotes]] [[Wait2]] [[HoldTomorrow]]\n",
      [rel("Ops", "Wait3.md")]: item({ status: "wait", waiting_on: "Lee Chan", waiting_since: utcDate(3), waiting_for: "the signed contract" }),
      [rel("Ops", "Wait10.md")]: item({ status: "wait", waiting_on: "Ana Bell", waiting_since: utcDate(10) }),
      [rel("Ops", "Wait2.md")]: item({ status: "wait", waiting_on: "Lee Chan", waiting_since: utcDate(2) }, 1),
      [rel("Ops", "WaitNoDate.md")]: item({ status: "wait", waiting_on: "Bo" }),
      [rel("Ops", "WaitBadDate.md")]: item({ status: "wait", waiting_on: "Bo", waiting_since: "next week" }),
      [rel("Ops", "Quiet.md")]: item({ status: "wip", category: "Client work", folder: "QUIET" }, 2),
      [rel("Ops", "QuietOne.md")]: item({ status: "wip" }, 1),
      [rel("Ops", "WipNoNotes.md")]: item({ status: "wip" }),
      // Only an item in progress goes quiet: a new one with a section reads as in progress, so these
      // are waiting, on hold and closed, each with a section and a month old.
      [rel("Ops", "ClosedOld.md")]: item({ status: "closed" }, 1),
      [rel("Ops", "HoldToday.md")]: item({ status: "hold", hold_until: utcDate(0) }),
      [rel("Ops", "HoldTomorrow.md")]: item({ status: "hold", hold_until: utcDate(-1) }, 1),
      [rel("Ops", "HoldNoDate.md")]: item({ status: "hold" }),
      [rel("Ops", "Draft.md")]: item({ status: "new" }),
      [rel("Ops", "DraftOne.md")]: item({ status: "new" }),
      [rel("Ops", "Alone.md")]: item({ status: "new" }),
      [rel("Ops", "AloneClosed.md")]: item({ status: "closed" }),
      [rel("Ops", "AloneFresh.md")]: item({ status: "new" }),
    });
    // "LINK" is a placeholder, swapped for the real path once the workbench exists.
    for (const r of Object.keys(linked)) files[r] = item({ status: statusOf[r] ?? "new", folder: "LINK" });

    // Longer than the 70 characters a nudge quotes, so the expected text stops after "a copy of "
    // with its trailing space.
    const preview = "Called the client about the overdue invoice; they asked for a copy of the signed order and the delivery note.";
    // Draft was opened 5 days ago but saved 2 days ago, and the expected age is 2. DraftOne has 69
    // letters and an emoji, 70 characters but 71 UTF-16 units, so a cut by units would split the
    // emoji. Missing has no item file and still shows under its path; WipNoNotes has an empty
    // preview and gives no draft nudge.
    const live = {
      [rel("Ops", "Draft.md")]: { t: "2024-05-01 10:00", at: ago(5), preview, saved: ago(2) },
      [rel("Ops", "DraftOne.md")]: { t: "2024-05-01 10:00", at: ago(1), preview: `${"a".repeat(69)}📎 and more` },
      [rel("Gone", "Missing.md")]: { t: "2024-05-01 10:00", at: ago(3), preview: "x" },
      [rel("Ops", "WipNoNotes.md")]: { t: "2024-05-01 10:00", at: ago(5), preview: "" },
    };
    const when = (days: number): string => new Date(ago(days)).toISOString();
    // Message 0C01 stands in both promises and selfCopies but is expected once, as a self nudge.
    // 0C04 is already answered, so it gives none.
    const mail = {
      ok: true, at: ago(5), account: "Dana Reyes", days: 30, counts: { inbox: 0, sent: 4, bodiesRead: 4 },
      noReply: [{ entryId: "0C03", conversationId: "c3", subject: "Dates", to: "Lee Chan", when: when(4), days: 4, quote: "Could you confirm?" }],
      promises: [
        { entryId: "0C02", conversationId: "c2", subject: "Figures", to: "Ana Bell", when: when(5), days: 5, answered: false, quote: "I'll send the figures." },
        { entryId: "0C04", conversationId: "c4", subject: "Answered", to: "Ana Bell", when: when(6), days: 6, answered: true, quote: "I'll check." },
        { entryId: "0C01", conversationId: "c1", subject: "Note to self", to: "Lee Chan", when: when(0), days: 0, answered: false, quote: "I'll chase." },
      ],
      selfCopies: [{ entryId: "0C01", conversationId: "c1", subject: "Note to self", to: "Lee Chan", how: "cc", when: when(0) }],
    };
    svc = await startService({ files, data: { "live.json": live, "outlook.json": mail } });
    wb = svc.workbench;
    // The placeholder is matched with its quotes and replaced by a JSON string, so the front
    // matter stays well formed whatever separators the path has.
    for (const [r, make] of Object.entries(linked)) {
      const file = path.join(wb, r);
      fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace('"LINK"', JSON.stringify(make(wb))));
    }
    // Quiet links a folder that is quiet too, which sets up the case where one item could raise
    // both a stalled and a folder nudge.
    const quiet = path.join(wb, "Ops", "Quiet.md");
    fs.writeFileSync(quiet, fs.readFileSync(quiet, "utf8").replace('"QUIET"', JSON.stringify(path.join(wb, "Files", "QuietDir"))));
    for (const [r, days] of ITEM_AGES) touch(path.join(wb, r), days);
    for (const [name, count, days] of FOLDERS) {
      // Adding the index makes doc 0 the newest: ProjA gets ages of 21, 22 and 23 days, and its
      // nudge must say 21.
      for (let i = 0; i < count; i++) touch(path.join(wb, "Files", name, `doc ${i}.pdf`), days + i);
    }
    for (let i = 0; i < 3; i++) touch(path.join(outside, `doc ${i}.pdf`), 30);
    for (let i = 0; i < 3; i++) touch(path.join(client, `doc ${i}.pdf`), 40);
    assert.equal((await svc.post("/roots", { path: client, label: "Client" })).status, 200);
    // The ages changed after the service started, so the index is rebuilt before any test reads
    // the list.
    assert.equal((await svc.get("/index?refresh=1")).status, 200);
  });
  after(() => svc.stop());

  // The exact id list also proves what stays out, such as waits with a missing or unreadable date,
  // a hold ending tomorrow and an unlinked item just 1 day old. Folders show the order by age: 60,
  // 40, 30, 30, then 21 days.
  test("each kind shows when its rule holds, and the list is sorted by rank, then oldest first", async () => {
    const r = await svc.get("/looseends");
    assert.equal(r.status, 200);
    assert.deepEqual(r.json.rules, RULES);
    assert.deepEqual(ids(r.json), [
      "promise:0C02", "self:0C01",
      `wait:${rel("Ops", "Wait10.md")}`, `wait:${rel("Ops", "Wait3.md")}`, `hold:${rel("Ops", "HoldToday.md")}`,
      "noreply:0C03",
      `draft:${rel("Gone", "Missing.md")}`, `draft:${rel("Ops", "Draft.md")}`, `draft:${rel("Ops", "DraftOne.md")}`,
      `stale:${rel("Ops", "Quiet.md")}`, `stale:${rel("Ops", "QuietOne.md")}`,
      `unlinked:${rel("Ops", "Alone.md")}`,
      `folder:${folderKey("Files", "Late")}`, `folder:${parent.toLowerCase()}`,
      `folder:${folderKey("Files", "Outer")}`, `folder:${folderKey("Files", "Outer", "Inner")}`, `folder:${folderKey("Files", "ProjA")}`,
    ]);
    // Spread into the middle of the expected objects so that rel and category land between days
    // and fingerprint, as the field-order check needs.
    const about = (r: string, category: string) => ({ rel: r, category });
    // Fingerprints differ by kind. A wait uses its day count, so it changes daily; a hold uses its
    // end date; a self copy has a fixed word. A stalled item uses whole weeks, so 14 and 15 days
    // both give "2". The category is the item's own when set, otherwise its folder.
    const cases: [string, object][] = [
      ["promise:0C02", { id: "promise:0C02", kind: "promise", source: "You promised", title: "Figures", why: "To Ana Bell 5d ago: “I'll send the figures.”", days: 5, entryId: "0C02", fingerprint: "5" }],
      ["self:0C01", { id: "self:0C01", kind: "self", source: "You CC'd yourself", title: "Note to self", why: "To Lee Chan 0d ago", days: 0, entryId: "0C01", fingerprint: "self" }],
      [`wait:${rel("Ops", "Wait3.md")}`, { id: `wait:${rel("Ops", "Wait3.md")}`, kind: "waiting", source: "Waiting on someone", title: "Lee Chan — the signed contract", why: "Asked 3 days ago, nothing back", days: 3, ...about(rel("Ops", "Wait3.md"), "Ops"), fingerprint: "3" }],
      [`wait:${rel("Ops", "Wait10.md")}`, { id: `wait:${rel("Ops", "Wait10.md")}`, kind: "waiting", source: "Waiting on someone", title: "Ana Bell — no reply", why: "Asked 10 days ago, nothing back", days: 10, ...about(rel("Ops", "Wait10.md"), "Ops"), fingerprint: "10" }],
      [`hold:${rel("Ops", "HoldToday.md")}`, { id: `hold:${rel("Ops", "HoldToday.md")}`, kind: "hold", source: "Hold ended", title: "HoldToday", why: `On hold until ${utcDate(0)} — pick it up again or move the date`, days: 0, ...about(rel("Ops", "HoldToday.md"), "Ops"), fingerprint: utcDate(0) }],
      ["noreply:0C03", { id: "noreply:0C03", kind: "no-reply", source: "Thread went quiet", title: "Dates", why: "Sent to Lee Chan 4 days ago, nothing back", days: 4, entryId: "0C03", fingerprint: "4" }],
      [`draft:${rel("Ops", "Draft.md")}`, { id: `draft:${rel("Ops", "Draft.md")}`, kind: "interrupted", source: "Note left open", title: "Draft", why: "Untouched for 2 days: “Called the client about the overdue invoice; they asked for a copy of ”", days: 2, ...about(rel("Ops", "Draft.md"), "Ops"), fingerprint: "2" }],
      [`draft:${rel("Ops", "DraftOne.md")}`, { id: `draft:${rel("Ops", "DraftOne.md")}`, kind: "interrupted", source: "Note left open", title: "DraftOne", why: `Untouched for 1 day: “${"a".repeat(69)}📎”`, days: 1, ...about(rel("Ops", "DraftOne.md"), "Ops"), fingerprint: "1" }],
      [`draft:${rel("Gone", "Missing.md")}`, { id: `draft:${rel("Gone", "Missing.md")}`, kind: "interrupted", source: "Note left open", title: rel("Gone", "Missing.md"), why: "Untouched for 3 days: “x”", days: 3, ...about(rel("Gone", "Missing.md"), ""), fingerprint: "3" }],
      [`stale:${rel("Ops", "Quiet.md")}`, { id: `stale:${rel("Ops", "Quiet.md")}`, kind: "stalled", source: "Item gone quiet", title: "Quiet", why: "2 notes, nothing for 15 days", days: 15, ...about(rel("Ops", "Quiet.md"), "Client work"), fingerprint: "2" }],
      [`stale:${rel("Ops", "QuietOne.md")}`, { id: `stale:${rel("Ops", "QuietOne.md")}`, kind: "stalled", source: "Item gone quiet", title: "QuietOne", why: "1 note, nothing for 14 days", days: 14, ...about(rel("Ops", "QuietOne.md"), "Ops"), fingerprint: "2" }],
      [`unlinked:${rel("Ops", "Alone.md")}`, { id: `unlinked:${rel("Ops", "Alone.md")}`, kind: "unlinked", source: "No links", title: "Alone", why: "Nothing links to it and it links to nothing — type [[ in it to connect it", days: 3, ...about(rel("Ops", "Alone.md"), "Ops"), fingerprint: "0" }],
      [`folder:${folderKey("Files", "ProjA")}`, { id: `folder:${folderKey("Files", "ProjA")}`, kind: "stalled-folder", source: "Linked folder quiet", title: "A first", why: "ProjA: 3 files, nothing changed for 21 days", days: 21, ...about(rel("Leads", "A first.md"), "Leads"), fingerprint: "1" }],
      [`folder:${folderKey("Files", "Late")}`, { id: `folder:${folderKey("Files", "Late")}`, kind: "stalled-folder", source: "Linked folder quiet", title: "I late", why: "Late: 3 files, nothing changed for 60 days", days: 60, ...about(rel("Leads", "I late.md"), "Leads"), fingerprint: "4" }],
    ];
    // Fills in what these folder nudges share; the id is built from the same lower-case key the
    // service uses.
    const folderCase = (key: string, title: string, r: string, why: string, days: number, fingerprint: string): [string, object] => [
      `folder:${key}`, { id: `folder:${key}`, kind: "stalled-folder", source: "Linked folder quiet", title, why, days, ...about(r, "Leads"), fingerprint },
    ];
    cases.push(
      folderCase(folderKey("Files", "Outer"), "J outer", rel("Leads", "J outer.md"), "Outer: 3 files, nothing changed for 30 days", 30, "2"),
      folderCase(folderKey("Files", "Outer", "Inner"), "K inner", rel("Leads", "K inner.md"), "Inner: 3 files, nothing changed for 30 days", 30, "2"),
      folderCase(parent.toLowerCase(), "L parent", rel("Leads", "L parent.md"), `${path.basename(parent)}: 3 files, nothing changed for 40 days`, 40, "2"),
    );
    // deepEqual ignores the order of keys, so the second assertion compares the key lists to pin
    // the field order.
    for (const [id, want] of cases) {
      const got = find(r.json, id);
      assert.deepEqual(got, want, id);
      assert.deepEqual(Object.keys(got), Object.keys(want), `${id}: field order`);
    }
  });

  test("the start-up state carries the same list", async () => {
    // The awaits run one after the other, so these are two separate computations of the list that
    // must agree in full.
    const [state, list] = [await svc.get("/state"), await svc.get("/looseends")];
    assert.deepEqual(state.json.looseends, list.json);
  });

  test("a dismissal hides a nudge while its fingerprint holds; a restore brings it back", async () => {
    const id = `wait:${rel("Ops", "Wait3.md")}`;
    // The nudge is at 3 days and its fingerprint is "3", so a dismissal recorded for "2" does not
    // match and it stays visible.
    const wrong = await svc.post("/looseends/dismiss", { id, fingerprint: "2" });
    assert.ok(find(wrong.json, id), "a stale fingerprint hid the nudge");
    // The dismissal is still stored, with just its time, but with no fingerprint to match it hides
    // nothing.
    const none = await svc.post("/looseends/dismiss", { id: "noreply:0C03" });
    assert.ok(find(none.json, "noreply:0C03"), "a dismissal without a fingerprint hid the nudge");
    assert.deepEqual(Object.keys(dismissedFile()["noreply:0C03"]), ["at"]);

    // Together with the later Date.now() this brackets the stored time. Inside this test the name
    // covers the imported before hook.
    const before = Date.now();
    const hidden = await svc.post("/looseends/dismiss", { id, fingerprint: "3" });
    assert.equal(hidden.status, 200);
    assert.equal(find(hidden.json, id), undefined);
    assert.deepEqual(hidden.json.rules, RULES);
    const stored = dismissedFile()[id];
    assert.equal(stored.fingerprint, "3");
    assert.ok(stored.at >= before && stored.at <= Date.now());
    // Written whole through a temporary file with a two-space indent, nothing left beside it.
    const text = fs.readFileSync(path.join(svc.dataDir, "dismissed.json"), "utf8");
    // Parsing and re-serialising keeps the key order, so equality here pins the indent and rules
    // out a trailing newline.
    assert.equal(text, JSON.stringify(dismissedFile(), null, 2));
    assert.deepEqual(fs.readdirSync(svc.dataDir).filter((n) => n.startsWith("dismissed")), ["dismissed.json"]);
    assert.equal(find((await svc.get("/looseends")).json, id), undefined);

    // Restoring an id that was never dismissed is not an error: it answers 200 with the list
    // unchanged.
    const noSuch = await svc.post("/looseends/restore", { id: "wait:nothing.md" });
    assert.equal(noSuch.status, 200);
    assert.deepEqual(ids(noSuch.json), ids(hidden.json));
    const back = await svc.post("/looseends/restore", { id });
    assert.ok(find(back.json, id));
    assert.equal(id in dismissedFile(), false);
    // Clears the entry left by the dismissal without a fingerprint, so the next test starts with
    // no dismissals.
    await svc.post("/looseends/restore", { id: "noreply:0C03" });
  });

  // Plain assignment to "__proto__" on an ordinary object sets its prototype, and the entry would
  // vanish from the JSON. JSON.parse does create it as an own key, so reading the file back shows
  // whether it was kept.
  test("ids that look like object keys are kept as ids", async () => {
    for (const id of ["__proto__", "constructor", "toString"]) {
      await svc.post("/looseends/dismiss", { id, fingerprint: "x" });
      // The time cannot be known in advance, so it is copied from the file; what this checks is
      // the fingerprint and that there are no other fields.
      assert.deepEqual(dismissedFile()[id], { at: dismissedFile()[id].at, fingerprint: "x" }, id);
      assert.ok(Object.hasOwn(dismissedFile(), id), id);
      await svc.post("/looseends/restore", { id });
      // An ordinary object inherits all three names, so the in operator would report them even
      // after removal. Object.hasOwn looks at the stored entries alone.
      assert.equal(Object.hasOwn(dismissedFile(), id), false, id);
    }
  });

  test("a stalled nudge dismissed at 15 days stays away until day 21; its quiet folder never shows", async () => {
    const id = `stale:${rel("Ops", "Quiet.md")}`;
    const file = path.join(wb, "Ops", "Quiet.md");
    // QuietDir has three files quiet for 30 days, enough for a nudge of its own, but its item
    // Quiet already has a stalled one.
    const folderId = `folder:${folderKey("Files", "QuietDir")}`;
    const list = async () => (await svc.get("/looseends")).json;
    assert.equal(find(await list(), id).fingerprint, "2");
    const hidden = await svc.post("/looseends/dismiss", { id, fingerprint: "2" });
    assert.equal(find(hidden.json, id), undefined);
    // The folder must stay suppressed while the stalled nudge is hidden, or dismissing one would
    // just bring up the other about the same item.
    assert.equal(find(hidden.json, folderId), undefined, "a dismissed stalled nudge let its folder nudge through");
    // 20 days is still two whole weeks, so the fingerprint remains "2" and the dismissal holds.
    // The list picks up the new file time without an index refresh.
    touch(file, 20);
    assert.equal(find(await list(), id), undefined, "back before the next whole week");
    // 21 days makes three whole weeks, so the fingerprint turns to "3" and the stored "2" no
    // longer matches.
    touch(file, 21);
    const back = find(await list(), id);
    // Optional chaining turns a missing nudge into a readable mismatch instead of a TypeError.
    assert.deepEqual([back?.days, back?.fingerprint], [21, "3"]);
    assert.equal(find(await list(), folderId), undefined);
    // Puts the age back and drops the dismissal, leaving the shared fixture as it was found.
    touch(file, 15);
    await svc.post("/looseends/restore", { id });
  });

  test("a broken dismissals file hides nothing and the next dismissal replaces it", async () => {
    const file = path.join(svc.dataDir, "dismissed.json");
    fs.writeFileSync(file, "{ not json");
    const all = (await svc.get("/looseends")).json;
    // 17 is the full list from the first test, so an unreadable file counts as no dismissals and
    // does not fail the request.
    assert.equal(all.items.length, 17);
    await svc.post("/looseends/dismiss", { id: "self:0C01", fingerprint: "self" });
    // The broken text is gone and the file holds just the new entry, readable as JSON again.
    assert.deepEqual(Object.keys(dismissedFile()), ["self:0C01"]);
    assert.equal(find((await svc.get("/looseends")).json, "self:0C01"), undefined);
  });
});
