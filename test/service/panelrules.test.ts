// The page's rules that need no document, as tables of cases: tag keys and the tag census, where a note
// made from a link goes, and which key presses are a given accelerator.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isHotkey, placeOf, type KeyPress } from "../../workbench/web/app/setrules.js";
import { tagCensus, tagKey } from "../../workbench/web/app/tagrules.js";

describe("tags", () => {
  test("the key folds case, one leading #, and runs of blanks, _ and - into one -", () => {
    // One leading # is dropped, so "##ops" keeps its second. The mixed run in "client--_ work"
    // becomes a single hyphen, and an empty tag stays empty.
    const cases: [string, string][] = [
      ["Client Work", "client-work"], ["client_work", "client-work"], ["client--_ work", "client-work"],
      ["#Ops", "ops"], ["##ops", "#ops"], ["ÄRGER", "ärger"], ["a\tb", "a-b"], ["", ""],
    ];
    for (const [tag, key] of cases) assert.equal(tagKey(tag), key, tag);
  });

  test("the census counts items once, counts repeats by case, groups spellings and orders everything", () => {
    // "X" and "x" in the first item make one repeat and the doubled "b tag" in the second makes
    // the other. "B_Tag" beside "b tag" shares a key but differs by more than case, so it adds
    // none.
    const c = tagCensus([
      { tags: ["b tag", "X", "x"] },
      { tags: ["B_Tag", "b tag", "b tag"] },
      { tags: ["a", "Zed", "B-tag"] },
      { tags: ["zed"] },
      { tags: ["solo"] },
    ]);
    assert.equal(c.count.get("b tag"), 2, "an item listing a tag twice counts once");
    assert.equal(c.twice, 2, "a case repeat and an exact repeat each count");
    // "b tag", found on two items, leads its group. Its other two spellings tie at one item, and
    // their order depends on the locale's rules for _ and -, so the expected value is sorted with
    // localeCompare too. Tags with one spelling, such as "solo", form no group.
    assert.deepEqual(c.dupes, [["b tag", "B_Tag", "B-tag"].sort((p, q) => (p === "b tag" ? -1 : q === "b tag" ? 1 : p.localeCompare(q))), ["x", "X"], ["zed", "Zed"]]);
    assert.deepEqual(c.all.map(([t]) => t).slice(0, 1), ["a"]);
    assert.deepEqual(c.all.map(([t]) => t).filter((t) => t.toLowerCase() === "x"), ["X", "x"], "equal at base strength: order first met");
    // No items give empty results of the usual shape, so a caller needs no null check.
    assert.deepEqual(tagCensus([]), { count: new Map(), twice: 0, dupes: [], all: [] });
  });
});

describe("the settings panel's rules", () => {
  test("where a note made from a link goes, as the user reads it", () => {
    // A relative folder is joined to the root's name with the given separator and an empty one
    // gives the root alone. A drive, a leading slash or a server share marks an absolute path,
    // shown as it stands.
    const cases: [string, string, string][] = [
      ["", "\\", "Workbench"], ["Projects", "\\", "Workbench\\Projects"], ["Projects", "/", "Workbench/Projects"],
      ["D:\\Notes\\In", "\\", "D:\\Notes\\In"], ["d:", "\\", "d:"], ["/home/me/In", "/", "/home/me/In"], ["\\\\server\\share", "\\", "\\\\server\\share"],
    ];
    for (const [folder, sep, where] of cases) assert.equal(placeOf(folder, "Workbench", sep), where, folder);
  });

  test("an accelerator matches by the key's place and exactly the modifiers it names; Meta is not looked at", () => {
    // The letters c, a and s in mods stand for Ctrl, Alt and Shift, so "ca" is Ctrl+Alt held
    // together.
    const press = (code: string, mods: string, metaKey = false): KeyPress & { metaKey: boolean } =>
      ({ code, ctrlKey: mods.includes("c"), altKey: mods.includes("a"), shiftKey: mods.includes("s"), metaKey });
    // A surplus modifier fails just as a missing one does. "Alt+F4" does not match even its own
    // press, and an empty accelerator does not match a bare key.
    const cases: [string, KeyPress, boolean][] = [
      ["Alt+Space", press("Space", "a"), true],
      ["Alt+Space", press("Space", "a", true), true],
      ["Alt+Space", press("Space", "as"), false],
      ["Alt+Space", press("Space", ""), false],
      ["Ctrl+Alt+K", press("KeyK", "ca"), true],
      ["Ctrl+Alt+K", press("KeyL", "ca"), false],
      ["Ctrl+Alt+K", press("KeyK", "cas"), false],
      ["Ctrl+Shift+Space", press("Space", "cs"), true],
      ["Alt+Shift+Space", press("Space", "as"), true],
      ["Alt+F4", press("F4", "a"), false],
      ["", press("Space", ""), false],
    ];
    for (const [accel, e, want] of cases) assert.equal(isHotkey(e, accel), want, `${accel} ${JSON.stringify(e)}`);
  });
});
