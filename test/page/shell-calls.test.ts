// The expressions the desktop shell runs in the page, run in the real page in headless Chromium: texts
// travel intact as JSON literals, a page without a function answers false, the summon action lands in
// the search box, and the save-all the shell awaits at quit resolves only once the typing is on disk.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { FLUSH_PAGE, pageCall, SUMMON_FOCUS } from "../../desktop/shell.js";
import { expectErrors, openPage, pageTests, refusal } from "../helpers/browser.js";
import { clickAfter, note, openNote } from "../helpers/page.js";
import { startService, type Service } from "../helpers/service.js";

declare const document: any, window: any;

const suite = pageTests();
let svc: Service;
before(async () => {
  // The text of each note ends in the word its test clicks after, so typed or pasted text lands at
  // the end of the line.
  svc = await startService({
    files: {
      "Flush.md": note(["2026-01-05 10:00", "typed here"]),
      "Other.md": note(["2026-01-05 10:00", "other"]),
      "Menu.md": note(["2026-01-05 10:00", "make this loud"]),
      "Paste.md": note(["2026-01-05 10:00", "paste after"]),
    },
  });
});
after(() => svc.stop());

describe("what the shell runs in the page", () => {
  test("a clipboard text reaches the page function exactly, whatever it holds", async () => {
    const page = await openNote(suite.browser, svc, "Other.md");
    // Replaces the page's own paste function with a recorder: it keeps the text in `window.got`
    // and returns true, so only the trip from the shell's expression to the function is tested.
    await page.evaluate(() => { window.wendrelPastePlain = (t: string) => ((window.got = t), true); });
    // Each text would break a careless way of building the expression: quotes, backslashes, a
    // closing script tag, mixed line breaks, the separators U+2028 and U+2029, and two that set
    // `window.got` to something else if they ran as code. The empty text must arrive as an empty
    // string too.
    const texts = [
      `say "hi" and 'bye'`, "back\\slash \\n not a break", "</script><script>alert(1)</script>",
      "one\r\ntwo\rthree\nfour", "\u2028line\u2029para", "`${window.got = 'spliced'}`", `"); window.got = "spliced"; ("`, "",
    ];
    for (const text of texts) {
      assert.equal(await page.evaluate(pageCall("wendrelPastePlain", text)), true);
      assert.equal(await page.evaluate(() => window.got), text);
    }
    await page.context().close();
  });

  test("a page without the functions answers false, with no error: no formats, no plain paste, no held quit", async () => {
    // This address answers with a refusal and not with the workbench, so none of the functions the
    // expressions call exist there.
    const { page, errors } = await openPage(suite.browser, svc.base + "/api/nothing-here");
    // Asked for without the page's token, and without an icon.
    expectErrors(page, refusal("/api/nothing-here", 403), refusal("/favicon.ico", 404));
    for (const expr of [pageCall("wendrelFormat", "?"), pageCall("wendrelPastePlain", "x"), FLUSH_PAGE]) assert.equal(await page.evaluate(expr), false);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("the menu's question and a format, as the shell runs them, in and out of a note", async () => {
    const page = await openNote(suite.browser, svc, "Menu.md");
    // Starts with the focus in the search box, so the same question is asked once outside a note
    // and once inside.
    await page.locator("#summon").click();
    assert.equal(await page.evaluate(pageCall("wendrelFormat", "?")), false, "the search box is not a note");
    await clickAfter(page, "loud");
    assert.equal(await page.evaluate(pageCall("wendrelFormat", "?")), true);
    // The caret stands right after “loud”, so one step by word to the left selects exactly that
    // word for the format.
    await page.keyboard.press("Shift+Control+ArrowLeft");
    assert.equal(await page.evaluate(pageCall("wendrelFormat", "bold")), true);
    assert.equal(await page.evaluate(FLUSH_PAGE), true);
    assert.match(svc.read("Menu.md"), /make this \*\*loud\*\*\n/);
    await page.context().close();
  });

  test("a clipboard text with quotes, backslashes, a closing script tag and line breaks lands in the note intact", async () => {
    const page = await openNote(suite.browser, svc, "Paste.md");
    await clickAfter(page, "after");
    // Inside this template literal `\\` is one backslash and `\n` a real line break, while `\\n`
    // stays a backslash and an n. The three `window.hit` parts would run as a script tag, as a
    // template expression or after a closed quote.
    const clip = ` "quoted" and 'single' \\ back\\slash \\n</script><script>window.hit = 1</script>\r\nnext line\n\`\${window.hit = 2}\`'); window.hit = 3; //`;
    assert.equal(await page.evaluate(pageCall("wendrelPastePlain", clip)), true);
    assert.equal(await page.evaluate(FLUSH_PAGE), true);
    // The text holds a single `\r\n`, so replacing the first match is enough. The note on disk is
    // expected to have `\n` there and to match in every other character.
    assert.ok(svc.read("Paste.md").includes("paste after" + clip.replace("\r\n", "\n") + "\n"), svc.read("Paste.md"));
    assert.equal(await page.evaluate(() => window.hit), undefined, "nothing of the text ran");
    await page.context().close();
  });

  test("the summon action focuses the search box with its text selected", async () => {
    const page = await openNote(suite.browser, svc, "Other.md");
    await page.locator("#summon").fill("budget");
    // Moves the focus into the note, so that the summon action has to bring it back. The six
    // letters of “budget” give the selection from 0 to 6 expected below.
    await clickAfter(page, "other");
    assert.equal(await page.evaluate(SUMMON_FOCUS), true);
    assert.deepEqual(await page.evaluate(() => {
      const el = document.activeElement;
      return [el.id, el.selectionStart, el.selectionEnd];
    }), ["summon", 0, 6]);
    await page.context().close();
  });

  test("the save-all resolves only once a pending save is on disk", async () => {
    const page = await openNote(suite.browser, svc, "Flush.md");
    await clickAfter(page, "here");
    await page.keyboard.type(" and the last words");
    // Well inside the autosave's pause: only the save-all can have written it.
    assert.equal(await page.evaluate(FLUSH_PAGE), true);
    // The file is read once, with no polling, so the promise awaited above must not resolve before
    // the write is done.
    assert.match(svc.read("Flush.md"), /typed here and the last words\n/);
    await page.context().close();
  });
});
