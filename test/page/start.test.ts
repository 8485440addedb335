import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage } from "../helpers/browser.js";
import { startService, type Service } from "../helpers/service.js";

describe("the page in a browser", () => {
  let svc: Service;
  let browser: Browser;
  before(async () => {
    svc = await startService();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
    await svc.stop();
  });

  test("receives a token in its meta tag in place of the placeholder", async () => {
    const { page } = await openPage(browser, svc.base + "/");
    const token = await page.getAttribute('meta[name="wendrel-token"]', "content");
    assert.match(token ?? "", /^[0-9a-f]{48}$/);
  });
});
