import assert from "node:assert/strict";
import { test } from "node:test";
import { TerminalHistory } from "./terminal_history.js";

test("history: duplicates in a row once, 20 at most, browsing keeps the half-typed text", () => {
  const history = new TerminalHistory();
  for (const c of ["A", "A", "B", "A"]) history.add(c);
  assert.deepEqual(history.entries, ["A", "B", "A"]);
  for (let i = 0; i < 21; i++) history.add(`c${i}`);
  assert.equal(history.entries.length, 20);
  assert.equal(history.entries[0], "c1");

  const browsing = new TerminalHistory();
  assert.equal(browsing.previous("typed"), undefined);
  assert.equal(browsing.next(), undefined);
  browsing.add("one");
  browsing.add("two");
  assert.equal(browsing.next(), undefined, "next without browsing changes nothing");
  assert.equal(browsing.previous("half"), "two");
  assert.equal(browsing.previous("ignored"), "one");
  assert.equal(browsing.previous("ignored"), undefined, "at the oldest the field stays");
  assert.equal(browsing.next(), "two");
  assert.equal(browsing.next(), "half");
  assert.equal(browsing.position, -1);
  browsing.previous("x");
  browsing.add("three");
  assert.equal(browsing.position, -1, "a run ends browsing");
  assert.equal(browsing.previous(""), "three");
});
