/*
 * Checks which two topics are picked and in what order, comparing the slugs of topics that
 * override only what the ordering depends on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { newestTopics } from "./guide_topics.js";
import type { GuideTopic } from "./guide_types.js";

function topic(fields: Partial<GuideTopic>): GuideTopic {
  return {
    slug: "s", title: "标题", summary: "", category: "tv", type: "howto", brand: null, scenario: null,
    unsupported: false, sort: 0, updatedAt: null, ...fields,
  };
}

test("newest topics: dated ones newest first, then undated by sort", () => {
  const slugs = (ts: GuideTopic[]) => newestTopics(ts).map((t) => t.slug);
  assert.deepEqual(
    slugs([topic({ slug: "a", sort: 1 }), topic({ slug: "b", updatedAt: "2026-01-02T00:00:00" }), topic({ slug: "c", updatedAt: "2026-03-01T00:00:00" })]),
    ["c", "b"],
  );
  // A date that does not parse counts as undated, so sort alone decides here: 2, then 3, and 5 is
  // cut off.
  assert.deepEqual(slugs([topic({ slug: "a", sort: 5 }), topic({ slug: "b", sort: 2, updatedAt: "not a date" }), topic({ slug: "c", sort: 3 })]), ["b", "c"]);
  // A date outranks sort: 9 with a date comes before 1 without one.
  assert.deepEqual(slugs([topic({ slug: "a", sort: 1 }), topic({ slug: "b", sort: 9, updatedAt: "2026-01-02T00:00:00" })]), ["b", "a"]);
});
