/*
 * Checks the guide rules as plain functions, with nothing rendered. Filter cases run from a table,
 * while step rows and inline runs are compared as complete lists, so a missing, extra or reordered
 * entry fails as well as a wrong text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { inlineRuns, stepRows, topicPasses } from "./guide_logic.js";
import type { GuideTopic } from "../data/guide_types.js";

/**
 * Fills in every required field; `fields` is spread last, so a case names just what it depends on.
 */
function topic(fields: Partial<GuideTopic>): GuideTopic {
  return {
    slug: "s", title: "标题", summary: "", category: "tv", type: "howto", brand: null, scenario: null,
    unsupported: false, sort: 0, updatedAt: null, ...fields,
  };
}

test("filter: category, then title, summary or brand; blanks alone match all", () => {
  const sony = topic({ title: "索尼电视", brand: "Sony", category: "tv" });
  const phone = topic({ title: "手机", summary: "Wireless debugging", category: "phone" });
  const cases: Array<[GuideTopic, string, string, boolean]> = [
    [sony, "all", "sony", true],
    [sony, "all", "  SONY ", true],
    [phone, "all", "sony", false],
    [phone, "all", "wireless", true],
    [sony, "phone", "", false],
    [phone, "phone", "   ", true],
    [phone, "all", "手机", true],
  ];
  for (const [t, category, search, expected] of cases) assert.equal(topicPasses(t, category, search), expected, `${t.title} ${category} "${search}"`);
});

test("step flow: groups restart the numbering, pitfalls leave it alone", () => {
  const step = (groupTitle: string | null, body: string, groupType = "step") => ({ groupType, groupTitle, body });
  // The untitled step stays in group A and gets 3; the pitfall takes no number, and B starts again
  // at 1.
  const rows = stepRows([step("A", "1"), step("A", "2"), step(null, "3"), step(null, "w", "pitfall"), step("B", "4")]);
  assert.deepEqual(rows, [
    { kind: "heading", text: "A" },
    { kind: "step", number: 1, body: "1" },
    { kind: "step", number: 2, body: "2" },
    { kind: "step", number: 3, body: "3" },
    { kind: "pitfall", body: "w" },
    { kind: "heading", text: "B" },
    { kind: "step", number: 1, body: "4" },
  ]);
});

test("inline markup: bold and code runs, unpaired markers stay", () => {
  assert.deepEqual(inlineRuns("打开 **设置** 然后 `adb tcpip`"), [
    { kind: "plain", text: "打开 " },
    { kind: "bold", text: "设置" },
    { kind: "plain", text: " 然后 " },
    { kind: "code", text: "adb tcpip" },
  ]);
  // Bold needs at least one character between its markers, so four asterisks match nothing and
  // come back as plain text.
  assert.deepEqual(inlineRuns("****"), [{ kind: "plain", text: "****" }]);
  assert.deepEqual(inlineRuns(""), [{ kind: "plain", text: "" }]);
  // A bold run can't cross a line break, and the lone backtick has no partner.
  assert.deepEqual(inlineRuns("**a\nb** `x"), [{ kind: "plain", text: "**a\nb** `x" }]);
});
