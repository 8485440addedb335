import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startService, type Service } from "../helpers/service.js";

describe("the served page", () => {
  let svc: Service;
  before(async () => (svc = await startService()));
  after(() => svc.stop());

  test("carries a 48-hex-digit token in its meta tag and no placeholder", async () => {
    for (const p of ["/", "/index.html"]) {
      const r = await svc.request("GET", p);
      assert.equal(r.status, 200);
      assert.match(r.text, /<meta name="wendrel-token" content="[0-9a-f]{48}">/);
      assert.doesNotMatch(r.text, /__WENDREL_TOKEN__/);
    }
  });
});
