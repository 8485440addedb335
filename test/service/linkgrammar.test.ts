// The link and tag grammar read directly, as plain functions of a note's text: what the index takes
// from each text, in order and with repeats, before any link is resolved.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { linksIn, tagsIn, targetOf } from "../../workbench/lib/linkgrammar.js";

describe("the link grammar", () => {
  test("linksIn gives each link's trimmed target, in order, repeats included", () => {
    const cases: [string, string[]][] = [
      ["[[A]] then [[B]] and [[A]] again", ["A", "B", "A"]],
      ["[[  spaced name  ]]", ["spaced name"]],
      ["[[A|shown]] [[B#heading]] [[C^block]] ![[D]] [[E#h|shown]] [[F|a|b]]", ["A", "B", "C", "D", "E", "F"]],
      ["[[folder/Note.md]] [[back\\slash]]", ["folder/Note.md", "back\\slash"]],
      // nothing to name: a heading of the same note, blanks, or a link left open
      ["[[#heading only]] [[^block]] [[   ]] [[]] [[open", []],
      ["[[A]]]]", ["A"]],
      ["```\n[[Fenced]]\n```\n`[[Inline code]]` [[After]]", ["Inline code", "After"]],
      ["```\n[[Never closed]]", ["Never closed"]],
      ["", []],
    ];
    for (const [text, want] of cases) assert.deepEqual(linksIn(text), want, JSON.stringify(text));
  });

  test("targetOf cuts a link text at its first |, # or ^", () => {
    const cases: [string, string][] = [
      ["Plan", "Plan"],
      ["Plan|shown", "Plan"],
      ["Plan#Part|shown", "Plan"],
      ["Plan^b1", "Plan"],
      ["a/b^x|y#z", "a/b"],
      ["#heading", ""],
      ["", ""],
    ];
    for (const [text, want] of cases) assert.equal(targetOf(text), want, text);
  });
});

describe("the tag grammar", () => {
  test("tagsIn takes a front matter only when it opens the note and closes; an inline tag needs white space before it", () => {
    const cases: [string, string[]][] = [
      ["---\ntags: [a]\n#b", ["b"]],
      ["---\n---\n#x", ["x"]],
      ["---\ntags: [a, , b]\n---\n", ["a", "b"]],
      ["---\ntitle: t\n---\ntags: [body]\n", []],
      ["#a,b #c. #d) (#e", ["a", "c", "d"]],
    ];
    for (const [text, want] of cases) assert.deepEqual(tagsIn(text), want, JSON.stringify(text));
  });
});
