/*
 * Checks the label built from a user-agent string, system first and then browser with its major
 * version, over a table of agents and once with a separate platform value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { platformName } from "./platform_name.js";

test("platform name: the system the page really runs on, then the browser", () => {
  // Order of matching matters: the Android agent also says Linux and Safari, the iPhone one Mac OS
  // X, the Edge one Chrome and Safari. Safari's 17 comes from "Version/17.5", not "Safari/604.1".
  const cases: Array<[string, string]> = [
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Mobile Safari/537.36", "Android · Chrome 139"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1", "iOS · Safari 17"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36 Edg/139.0.0.0", "Windows · Edge 139"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", "Linux · Firefox 128"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15", "macOS · Safari 17"],
    ["curl/8", "未知"],
  ];
  // The agent doubles as the failure message, since the first mismatch throws and leaves later
  // rows unchecked.
  for (const [agent, name] of cases) assert.equal(platformName(agent), name, agent);
  assert.equal(platformName("Mozilla/5.0 (X11; Linux x86_64) Chrome/139.0.0.0", { platform: "Linux" }), "Linux · Chrome 139");
});
