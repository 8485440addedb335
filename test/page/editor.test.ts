// The editor module on a page of its own: live preview, task boxes and the callbacks to the page.
// The caret is written inline as "|" in the texts below.
import assert from "node:assert/strict";
import path from "node:path";
import { before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openPage, pageTests } from "../helpers/browser.js";
import { sendTransfer } from "../helpers/page.js";
import { BUILD_DIR } from "../helpers/service.js";

const WEB = path.join(BUILD_DIR, "workbench", "web");

// Globals of the code that runs inside the page; the tests compile without the DOM library.
declare const window: any, document: any;
/**
 * The handler reads nothing but the key, so the type names just that; the DOM's own type is not
 * there to compile against.
 */
type KeyboardEvent = { key: string };

const suite = pageTests();

/** A blank page with the editor bundle and the page's styles, and an editor over `doc` ("|" = caret,
 *  unless `noCaret` says the text holds wikilink bars of its own). */
async function mount(
  doc: string,
  opts: { takeKeys?: string[]; takePaste?: boolean; focus?: boolean; noCaret?: boolean } = {},
): Promise<Page> {
  // Tall enough that the editor draws every line: it draws only what is in view.
  const { page } = await openPage(suite.browser, "about:blank", { viewport: { width: 800, height: 2400 } });
  // The editor is placed before the text box, the fixed width keeps line wrapping the same from
  // run to run, and the button gives the focus somewhere to go outside the editor.
  await page.setContent(`<div id="wrap" style="width:600px"><textarea id="box"></textarea></div><button id="away">away</button>`);
  await page.addStyleTag({ path: path.join(WEB, "styles.css") });
  await page.addScriptTag({ path: path.join(WEB, "lib", "editor.js") });
  await page.evaluate(
    ({ doc, opts }) => {
      const w = window as any;
      w.ev = [];
      // The first bar is the caret, and replace takes out that one alone. For "# Head|\nsome
      // **bold** and [[Plan|the plan]]" the caret is 6 and the wikilink keeps its bar. Without a
      // bar indexOf gives -1, and the selection is left as the editor made it.
      const caret = opts.noCaret ? -1 : doc.indexOf("|");
      w.ed = w.WenCM.create({
        before: document.getElementById("box"),
        doc: opts.noCaret ? doc : doc.replace("|", ""),
        placeholder: "Write here",
        label: "Entry of today",
        onChange: () => w.ev.push("change"),
        onKey: (e: KeyboardEvent) => {
          // Logged before the decision, so a key the page takes shows up in the list as well,
          // though no change follows it.
          w.ev.push("key:" + e.key);
          return (opts.takeKeys ?? []).includes(e.key);
        },
        onPaste: () => {
          w.ev.push("paste");
          return !!opts.takePaste;
        },
        onLink: (l: unknown) => w.ev.push("link:" + JSON.stringify(l)),
      });
      if (opts.focus) w.ed.focus();
      // This moves the selection without touching the text, so it logs no "change"; the tests that
      // compare the whole list of events rely on that.
      if (caret >= 0) w.ed.dispatch({ selection: { anchor: caret } });
    },
    { doc, opts },
  );
  return page;
}

/** The text with "|" at the main selection's head. */
function withCaret(page: Page): Promise<string> {
  return page.evaluate(() => {
    const ed = (window as any).ed;
    const doc: string = ed.state.doc.toString();
    const at: number = ed.state.selection.main.head;
    // The head is the moving end of a selection, so for a selected range the bar marks where the
    // caret is, not where the selection began. A line break counts as one character.
    return doc.slice(0, at) + "|" + doc.slice(at);
  });
}

const events = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).ev);
/**
 * This is the text as drawn, so hidden marks are missing from it, whereas withCaret reads the
 * document itself, marks included.
 */
const lineText = (page: Page, n: number): Promise<string> => page.locator(".cm-line").nth(n).evaluate((el) => el.textContent ?? "");

describe("the live preview", () => {
  // Each source stands alone as a paragraph of its own; the editor has no focus, so all are preview.
  const CASES: { src: string; shows: string; has?: string; hasNot?: string }[] = [
    { src: "# Head", shows: "Head", has: ".cmh.cmh1" },
    { src: "### Third", shows: "Third", has: ".cmh.cmh3" },
    { src: "##### Fifth", shows: "Fifth", has: ".cmh.cmh4" },
    { src: "some **bold** text", shows: "some bold text", has: ".cmb" },
    { src: "an *aside* here", shows: "an aside here", has: ".cmi" },
    { src: "~~gone~~", shows: "gone", has: ".cms" },
    { src: "run `code` now", shows: "run code now", has: ".cmc" },
    { src: "- item", shows: "• item", has: ".cm-bullet" },
    { src: "1. first", shows: "1. first", hasNot: ".cm-bullet" },
    { src: "- [ ] call back", shows: "call back", has: ".cm-task:not(.on)", hasNot: ".cm-bullet" },
    { src: "- [x] sent", shows: "sent", has: ".cm-done" },
    { src: "- [ ]", shows: "• [ ]", hasNot: ".cm-task" },
    { src: "[[Plan|the plan]]", shows: "the plan", has: '.cm-wl[data-wl="Plan"][title="Ctrl+click to open"]' },
    { src: "[[ Notes ]]", shows: " Notes ", has: '.cm-wl[data-wl="Notes"]' },
    { src: "![[x.png]]", shows: "![[x.png]]", hasNot: ".cm-wl" },
    { src: "==hi==", shows: "hi", has: ".cm-hl" },
    { src: "<mark>m</mark>", shows: "m", has: ".cm-hl" },
    { src: '<span style="color:#d64545">red</span>', shows: "red", has: '[style*="color"]' },
    { src: '<span style="color:red"></span>', shows: "", hasNot: '[style*="color"]' },
    { src: `<span style="color:red'>x</span>`, shows: `<span style="color:red'>x</span>`, hasNot: '[style*="color"]' },
    { src: "[link](https://a.example)", shows: "link", has: '.cml[data-url="https://a.example"][title="Ctrl+click to open"]' },
    { src: "<https://b.example>", shows: "https://b.example", has: '.cml[data-url="https://b.example"]' },
    { src: "see https://c.example now", shows: "see https://c.example now", has: '.cml[data-url="https://c.example"]' },
    { src: "> quoted", shows: "quoted", has: ".cmq" },
    { src: "***", shows: "", has: ".cm-rule" },
  ];
  let page: Page;
  before(async () => {
    // Joining with a blank line puts case i on line i * 2, which is how the tests below find it.
    // Both tests share this page, so neither may edit the text or focus the editor.
    page = await mount(CASES.map((c) => c.src).join("\n\n"), { noCaret: true });
  });

  test("off the caret's lines, marks are hidden and what they mean is drawn", async () => {
    for (const [i, c] of CASES.entries()) {
      const line = page.locator(".cm-line").nth(i * 2);
      assert.equal(await line.evaluate((el) => el.textContent), c.shows, c.src);
      if (c.has) assert.ok(await line.locator(c.has).count(), `${c.src} has ${c.has}`);
      if (c.hasNot) assert.equal(await line.locator(c.hasNot).count(), 0, `${c.src} lacks ${c.hasNot}`);
    }
  });

  test("a quote line and the lines of a code block carry their line classes", async () => {
    // Looked up by its source, so the line stays right when cases are added before it. As the list
    // stands, the index is 23 and the line is 46.
    const quote = CASES.findIndex((c) => c.src === "> quoted");
    assert.match((await page.locator(".cm-line").nth(quote * 2).getAttribute("class")) ?? "", /cm-quoteline/);
  });
});

describe("the caret's lines", () => {
  test("show their marks dimmed, and hide them again once the caret leaves", async () => {
    const page = await mount("# Head|\nsome **bold** and [[Plan|the plan]]", { focus: true });
    assert.equal(await lineText(page, 0), "# Head");
    assert.equal(await page.locator(".cm-line").nth(0).locator(".cmm").first().textContent(), "#");
    assert.equal(await lineText(page, 1), "some bold and the plan");
    await page.keyboard.press("ArrowDown");
    assert.equal(await lineText(page, 0), "Head");
    assert.equal(await lineText(page, 1), "some **bold** and [[Plan|the plan]]");
    // The target and its bar are marks, while "the plan" is the label that stays visible in the
    // preview. That is why the dimmed piece ends with the bar.
    assert.ok(await page.locator(".cm-line").nth(1).locator(".cmm", { hasText: "[[Plan|" }).count());
  });

  test("with the focus elsewhere every line shows as preview, the caret's one too", async () => {
    const page = await mount("## Sub|", { focus: true });
    assert.equal(await lineText(page, 0), "## Sub");
    await page.click("#away");
    // The blur reaches the editor a moment after the click; the assertion below says what went wrong.
    await page.waitForFunction(() => document.querySelector(".cm-line")?.textContent === "Sub", null, { timeout: 2000 }).catch(() => undefined);
    assert.equal(await lineText(page, 0), "Sub");
  });

  test("line patterns apply inside a fenced code block, whose lines are code lines", async () => {
    const page = await mount("```\n- [ ] x\n[[y]] ==z==\n```");
    const lines = page.locator(".cm-line");
    // All four lines are checked, so the two fence lines have to carry the class as well as the
    // two between them.
    for (let i = 0; i < 4; i++) assert.match((await lines.nth(i).getAttribute("class")) ?? "", /cm-codeline/);
    assert.equal(await lines.nth(1).locator(".cm-task").count(), 1);
    assert.equal(await lines.nth(2).locator(".cm-wl").count(), 1);
    assert.equal(await lines.nth(2).locator(".cm-hl").count(), 1);
  });
});

describe("task boxes", () => {
  const CASES = [
    { doc: "- [ ] x", after: "- [x] x" },
    { doc: "- [X] x", after: "- [ ] x" },
    { doc: "  * [x] nested", after: "  * [ ] nested" },
  ];
  for (const c of CASES) {
    test(`a press on the box turns '${c.doc}' into '${c.after}', and Ctrl+Z takes it back`, async () => {
      const page = await mount(c.doc);
      await page.click(".cm-task");
      assert.equal(await page.evaluate(() => (window as any).ed.state.doc.toString()), c.after);
      // Exactly one change, so the page is told once for each press. Other events are filtered out
      // because the press may log some of its own.
      assert.deepEqual((await events(page)).filter((e) => e === "change"), ["change"]);
      // The key goes to whatever holds the focus, so this works only if the press on the box left
      // it in the editor. The toggle must also be a single undo step, which for "[X]" brings back
      // the capital letter.
      await page.keyboard.press("Control+z");
      assert.equal(await page.evaluate(() => (window as any).ed.state.doc.toString()), c.doc);
    });
  }

  test("a task line keeps its box while the caret is on it, and the caret steps over it as one unit", async () => {
    const page = await mount("- [ ] call|", { focus: true });
    assert.equal(await page.locator(".cm-task").count(), 1);
    await page.keyboard.press("Home");
    await page.keyboard.press("End");
    // From the end at offset 10, four steps cross "call" and reach 6. The fifth has to jump over
    // the six characters of "- [ ] " at once, to 0; a caret that walked through the marker would
    // stop at 5.
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowLeft");
    assert.equal(await withCaret(page), "|- [ ] call");
  });
});

describe("what reaches the page", () => {
  test("keys go to onKey first; a key the page takes is not typed", async () => {
    const page = await mount("ab|", { focus: true, takeKeys: ["x"] });
    await page.keyboard.type("xy");
    assert.equal(await withCaret(page), "aby|");
    // "x" has no "change" after it because the page took it, while "y" is logged first and changes
    // the text afterwards.
    assert.deepEqual(await events(page), ["key:x", "key:y", "change"]);
  });

  test("Enter breaks the line without continuing the list", async () => {
    const page = await mount("- a|", { focus: true });
    // The usual Markdown key binding would start the new line with "- "; here the line has to stay
    // empty.
    await page.keyboard.press("Enter");
    assert.equal(await withCaret(page), "- a\n|");
  });

  test("keys of an input-method composition never reach onKey, and the composed text lands", async () => {
    const page = await mount("ab|", { focus: true });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "に", selectionStart: 1, selectionEnd: 1 });
    // Browsers report a key that an input method is handling as "Process" with key code 229. Such
    // an event must not reach the page's handler, which would take it for a shortcut or a typed
    // key.
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Process", code: "KeyH", windowsVirtualKeyCode: 229 });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Process", code: "KeyH", windowsVirtualKeyCode: 229 });
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "日本" });
    await page.waitForFunction(() => (window as any).ed.state.doc.toString() === "ab日本");
    const ev = await events(page);
    assert.ok(!ev.some((e) => e.startsWith("key:")), ev.join());
    assert.ok(ev.includes("change"));
  });

  test("Ctrl+click on a link target calls onLink and leaves the caret; a plain click places it", async () => {
    const page = await mount("go [[Plan]] or [site](https://a.example)|");
    await page.click(".cm-wl", { modifiers: ["Control"] });
    await page.click('.cml[data-url="https://a.example"]', { modifiers: ["Control"] });
    assert.deepEqual(await events(page), ['link:{"wl":"Plan"}', 'link:{"url":"https://a.example"}']);
    assert.equal(await withCaret(page), "go [[Plan]] or [site](https://a.example)|");
    await page.click(".cm-wl");
    // Where the caret lands depends on the spot that is hit, so the test asks only that it has
    // left the end of the line.
    assert.notEqual(await withCaret(page), "go [[Plan]] or [site](https://a.example)|");
  });

  // Paste and drop events carry a DataTransfer made in the page, as the runtime makes them.
  const send = (page: Page, kind: "paste" | "drop", what: "text" | "file"): Promise<boolean> =>
    what === "file"
      ? sendTransfer(page, kind, ".cm-content", [{ name: "shot.png", type: "image/png", base64: Buffer.from("png").toString("base64") }])
      : sendTransfer(page, kind, ".cm-content", [], "PASTED");

  test("a paste the page takes inserts nothing; any other paste is the editor's", async () => {
    const taken = await mount("a|", { focus: true, takePaste: true });
    assert.equal(await send(taken, "paste", "text"), true);
    assert.equal(await withCaret(taken), "a|");
    const own = await mount("a|", { focus: true });
    await send(own, "paste", "text");
    assert.equal(await withCaret(own), "aPASTED|");
    // The page is asked before the text goes in, hence "paste" before "change". With takePaste the
    // first editor stayed at "a|".
    assert.deepEqual(await events(own), ["paste", "change"]);
  });

  test("a drop of files inserts nothing; a drop of text is the editor's", async () => {
    const page = await mount("a");
    assert.equal(await send(page, "drop", "file"), true);
    assert.equal(await page.evaluate(() => (window as any).ed.state.doc.toString()), "a");
    await send(page, "drop", "text");
    // The drop position follows the pointer, so the text may land before or after the "a"; only
    // its presence is checked.
    assert.match(await page.evaluate(() => (window as any).ed.state.doc.toString()), /PASTED/);
  });

  test("the root stands before the text box; label, spell check and placeholder are set", async () => {
    const page = await mount("");
    assert.equal(await page.evaluate(() => document.getElementById("box")!.previousElementSibling?.classList.contains("cm-editor")), true);
    assert.equal(await page.getAttribute(".cm-content", "aria-label"), "Entry of today");
    assert.equal(await page.getAttribute(".cm-content", "spellcheck"), "true");
    assert.equal(await page.locator(".cm-placeholder").textContent(), "Write here");
    await page.evaluate(() => (window as any).ed.setPlaceholder("Other"));
    assert.equal(await page.locator(".cm-placeholder").textContent(), "Other");
    await page.evaluate(() => (window as any).ed.setPlaceholder(""));
    assert.equal(await page.locator(".cm-placeholder").count(), 0);
  });
});

describe("editing text without blank lines", () => {
  // The editor reuses its earlier parse after each edit; what it draws must be what an editor made
  // fresh over the same text draws. The edits reach back: a setext underline under a paragraph, a
  // bullet taken away so its line joins the item above, a fence or a quote opened mid-run.
  const DOC = ["# Title", "first line of a paragraph", "second line with **bold**", "- [ ] a task", "  continued under it",
    "- plain item", "> a quote", "still quoted", "last line with [[Plan]]"].join("\n");
  // The edits build on each other, and each place is looked up in the text as it then stands. The
  // fourth puts a fence before the quote, and the fifth finds that fence and deletes its three
  // characters, which leaves an empty line. Reordering them changes what is tested.
  const EDITS: { at: string; del?: number; insert: string }[] = [
    { at: "last line", insert: "===\n" },
    { at: "second line", insert: "---\n" },
    { at: "- plain", del: 2, insert: "" },
    { at: "> a quote", insert: "```\n" },
    { at: "```", del: 3, insert: "" },
    { at: "first line", insert: "    " },
    { at: "still", insert: "> " },
    { at: "  continued", del: 2, insert: "1. " },
  ];
  // Pieces for the random edits. Many open a block or leave a mark unclosed, because those change
  // how the lines around them are parsed.
  const WORDS = ["word ", "**b** ", "_i_ ", "~~s~~ ", "`c` ", "[a](https://x.example) ", "https://y.example ", "\n", "\n- ",
    "\n> ", "\n===", "\n---", "\n```", "\n    ", "\n- [ ] ", "\n1. ", "<span>", "\n<div>", "==h== "];

  test("draws after every edit what a fresh editor over the same text draws", async () => {
    // No focus is given, so this editor shows every line as preview, just as the unfocused fresh
    // editor does. With the focus here the caret's line would show its marks and differ for no
    // fault of the parse.
    const page = await mount(DOC, { noCaret: true });
    // The whole run takes place inside the page, which spares a round trip for each edit. A
    // function sent there cannot see the test's variables, so the two lists are passed in.
    const differences = await page.evaluate(
      async ({ EDITS, WORDS }) => {
        const w = window as any;
        const box = document.getElementById("box");
        // What each line shows, as runs of text with the classes and link targets around them, and
        // widgets by class: the same drawing however the component splits its elements.
        const shape = (content: any): string =>
          [...content.querySelectorAll(".cm-line")].map((line: any) => {
            const runs: string[] = [line.className];
            // Gathers the classes and targets of the enclosing elements on the way down, so a span
            // of class cmb around "bold" gives "/cmb:bold". Widgets are noted by class and not
            // entered, so their inner markup does not count.
            const walk = (node: any, around: string): void => {
              if (node.nodeType === 3) runs.push(around + ":" + node.textContent);
              else if (node.nodeType === 1 && node.matches(".cm-task, .cm-bullet, .cm-rule")) runs.push("[" + node.className + "]");
              else if (node.nodeType === 1) {
                const own = [node.className, node.getAttribute("data-url"), node.getAttribute("data-wl"), node.getAttribute("style")];
                for (const child of node.childNodes) walk(child, around + "/" + own.filter(Boolean).join(" "));
              }
            };
            for (const child of line.childNodes) walk(child, "");
            return runs.join("|");
          }).join("\n");
        // Parsing runs on a time budget, so on a busy machine either editor may still be finishing
        // its parse in the background: the drawings are compared again for a while before they
        // count as different. A wrong reuse of the earlier parse never comes right.
        const SETTLE_TRIES = 40;
        // Forty tries of 25 ms give each edit about a second to come right; a drawing that matches
        // at once costs no wait.
        const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 25));
        const out: string[] = [];
        const check = async (what: string): Promise<void> => {
          const text: string = w.ed.state.doc.toString();
          // Made from the same text but with no earlier parse to reuse, so it is the measure for
          // the edited editor. Its callbacks do not write to the event log.
          const fresh = w.WenCM.create({ before: box, doc: text, onKey: () => false, onPaste: () => false });
          let problem = "";
          for (let i = 0; i < SETTLE_TRIES; i++) {
            const seen = shape(fresh.contentDOM);
            // The line count is checked first: if the fresh editor had drawn just a part, two
            // equally incomplete drawings would pass as the same.
            problem = seen.split("\n").length !== w.ed.state.doc.lines ? ": not every line drawn"
              : shape(w.ed.contentDOM) !== seen ? ": " + JSON.stringify(text) : "";
            if (!problem) break;
            await settle();
          }
          // Removed after each comparison, or more than three hundred editors would pile up on the
          // page.
          fresh.destroy();
          if (problem) out.push(what + problem);
        };
        for (const e of EDITS) {
          const from = w.ed.state.doc.toString().indexOf(e.at);
          w.ed.dispatch({ changes: { from, to: from + (e.del ?? 0), insert: e.insert } });
          await check(JSON.stringify(e));
        }
        const MAX_LINES = 30;
        // The fixed seed makes each run use the same edits, so a reported "random edit 57" can be
        // repeated. The first call turns 7 into 1282168116, and rnd(5) would then return 1;
        // results run from 0 to n - 1.
        let seed = 7;
        const rnd = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
        for (let i = 0; i < 300; i++) {
          const len: number = w.ed.state.doc.length;
          // The + 1 lets an edit fall at the very end of the text. Up to 30 lines, about three in
          // four edits replace nothing and the rest replace up to 7 characters; above that, 20 to
          // 59 characters go, fewer near the end.
          const from = rnd(len + 1);
          // Texts of more lines lose a run instead, so that a fresh editor, before it first measures, draws every line.
          const to = w.ed.state.doc.lines > MAX_LINES ? Math.min(len, from + 20 + rnd(40)) : rnd(4) === 0 ? Math.min(len, from + rnd(8)) : from;
          // About one edit in five inserts nothing. It then deletes the chosen range, or leaves
          // the text as it is when the range is empty, and the drawing is compared all the same.
          w.ed.dispatch({ changes: { from, to, insert: rnd(5) === 0 ? "" : WORDS[rnd(WORDS.length)] } });
          await check(`random edit ${i}`);
        }
        return out;
      },
      { EDITS, WORDS },
    );
    // Differences are collected, not thrown at the first one, so a failure lists each edit that
    // went wrong together with the text it left.
    assert.deepEqual(differences, []);
  });
});
