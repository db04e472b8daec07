/*
 * Checks each embedding, override and isolate control, and that Chinese and Hebrew text, the
 * implicit marks U+200E and U+200F, and the empty string come through unchanged.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { shownDeviceText } from "./device_text.js";

test("device text loses its direction controls, and nothing else", () => {
  const cases: [string, string][] = [
    ["TV\u202Egpj.exe", "TVgpj.exe"],
    ["\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee", "abcde"],
    ["\u2066x\u2067y\u2068z\u2069", "xyz"],
    ["客厅电视", "客厅电视"],
    ["שלום TV", "שלום TV"],
    ["a\u200Fb\u200Ec", "a\u200Fb\u200Ec"],
    ["", ""],
  ];
  for (const [given, shown] of cases) assert.equal(shownDeviceText(given), shown, JSON.stringify(given));
});
