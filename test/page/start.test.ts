/*
 * Starts the service once, opens its root page in a browser and checks that the `wendrel-token`
 * meta tag holds 48 lowercase hex digits; a missing attribute reads as an empty string and fails
 * too.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openPage, pageTests } from "../helpers/browser.js";
import { startService, type Service } from "../helpers/service.js";

const suite = pageTests();

describe("the page in a browser", () => {
  let svc: Service;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.stop());

  test("receives a token in its meta tag in place of the placeholder", async () => {
    const { page } = await openPage(suite.browser, svc.base + "/");
    const token = await page.getAttribute('meta[name="wendrel-token"]', "content");
    assert.match(token ?? "", /^[0-9a-f]{48}$/);
  });
});
