/*
 * Checks that addresses and page stacks convert into each other without loss. A table of cases
 * runs each address through `routesOfUrl`, then its top page back through `urlOf`; the other tests
 * cover pages without an address, addresses that open nothing, and finding the device of a stack.
 * The tests share only the constant `tv` and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Route } from "./route_names.js";
import { deviceOfRoutes, routesOfUrl, urlOf } from "./route_urls.js";

const tv = { host: "192.168.1.20", port: 5555 };

describe("page addresses", () => {
  test("every page that stands alone has an address that opens it again, under the pages it opens from", () => {
    const cases: Array<[string, Route[]]> = [
      ["/add", [{ name: "addDevice", params: {} }]],
      ["/add?mode=pairing&host=192.168.1.20&pairPort=37011", [{ name: "addDevice", params: { mode: "pairing", host: "192.168.1.20", pairPort: "37011" } }]],
      ["/device/192.168.1.20:5555", [{ name: "device", params: tv }]],
      ["/device/192.168.1.20:5555/terminal", [{ name: "device", params: { ...tv, tab: "terminal" } }]],
      ["/device/%3A%3A1:5555/apps", [{ name: "device", params: { host: "::1", port: 5555, tab: "apps" } }]],
      [
        "/device/192.168.1.20:5555/apps/com.example.tv?system=1",
        [
          { name: "device", params: { ...tv, tab: "apps" } },
          { name: "appDetail", params: { ...tv, package: "com.example.tv", isSystem: true } },
        ],
      ],
      [
        "/device/192.168.1.20:5555/market",
        [
          { name: "device", params: { ...tv, tab: "apps" } },
          { name: "market", params: tv },
        ],
      ],
      ["/settings", [{ name: "settings", params: {} }]],
      ["/settings/faq", [{ name: "settings", params: {} }, { name: "faq", params: {} }]],
      ["/settings/diagnostics", [{ name: "settings", params: {} }, { name: "diagnostics", params: {} }]],
      ["/settings/agreement/privacy", [{ name: "settings", params: {} }, { name: "agreement", params: { type: "privacy" } }]],
      ["/guide", [{ name: "guideHome", params: {} }]],
      ["/guide?category=troubleshoot", [{ name: "guideHome", params: { category: "troubleshoot" } }]],
      ["/guide/sony-bravia%20tv", [{ name: "guideTopic", params: { slug: "sony-bravia tv" } }]],
    ];
    // The return trip compares exact text, so each address must be spelled as `urlOf` writes it:
    // query keys in the order mode, host, pairPort, and a space in a slug as %20.
    for (const [url, stack] of cases) {
      // The strict comparison tells a missing key from one set to undefined, so "/add" must give
      // empty params, not `{ mode: undefined }`.
      assert.deepEqual(routesOfUrl(url), stack, url);
      assert.equal(urlOf(stack.at(-1) as Route), url, `the address of ${url}'s top page`);
    }
  });

  test("the device screen's first tab is its bare address; pages built from another page's data have none", () => {
    assert.equal(urlOf({ name: "device", params: { ...tv, tab: "info" } }), "/device/192.168.1.20:5555");
    assert.equal(urlOf({ name: "appLog", params: { ...tv, package: "com.a", pid: 42 } }), undefined);
    assert.equal(urlOf({ name: "photoViewer", params: { device: tv, photos: [], index: 0 } }), undefined);
  });

  test("an address that names no page opens none", () => {
    // h:99999 passes the five-digit pattern and fails the 65535 limit; %E0%A4%A makes
    // decodeURIComponent throw, which `decoded` turns into undefined.
    for (const url of ["/", "/?token=x", "/nowhere", "/device", "/device/nohost", "/device/h:0", "/device/h:99999", "/device/h:5555/sideways", "/device/%E0%A4%A:5555", "/settings/agreement/other", "/guide/a/b", "/add/more"]) {
      assert.deepEqual(routesOfUrl(url), [], url);
    }
  });

  test("the device a stack of pages works on", () => {
    // The first page here carries tab "apps"; equality with `tv` shows that only host and port are
    // taken from it.
    assert.deepEqual(deviceOfRoutes(routesOfUrl("/device/192.168.1.20:5555/apps/com.a")), tv);
    assert.equal(deviceOfRoutes(routesOfUrl("/settings/faq")), undefined);
    assert.equal(deviceOfRoutes([]), undefined);
  });
});
