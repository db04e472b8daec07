/*
 * Runs the invalidation rules over one fixed table of cached reads and compares the names that
 * match. One test feeds in change events one at a time; the other applies the rule used after the
 * host was lost and came back. Both filter the same table, so a rule that matches too much fails
 * just as one that matches too little.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ChangeEvent } from "@quendel/app";
import { followsChanges, invalidatedBy } from "./invalidation.js";

/**
 * Two devices on the same port show that a device change picks by address, and the launcher apps
 * read is one that no event here may touch.
 */
const reads: Array<[string, unknown]> = [
  ["registry.devices", undefined],
  ["registry.device", { host: "10.0.0.2", port: 5555 }],
  ["registry.device", { host: "10.0.0.3", port: 5555 }],
  ["registry.nearby", undefined],
  ["log.lines", undefined],
  ["appInfo.snapshot", undefined],
  ["files.appNames", { packages: ["com.a"] }],
  ["apps.launcherApps", { host: "10.0.0.2", port: 5555 }],
];

/**
 * Gives the matches in table order, so expected lists must keep that order; the host is appended
 * because two rows share the name registry.device.
 */
const stale = (event: ChangeEvent) => {
  const matches = invalidatedBy(event);
  return reads.filter(([name, input]) => matches(name, input)).map(([name, input]) => (name === "registry.device" ? `${name} ${(input as { host: string }).host}` : name));
};

test("each change notification makes stale what it names, nothing else", () => {
  const cases: Array<[ChangeEvent, string[]]> = [
    [{ source: "registry", change: { kind: "device", host: "10.0.0.2", port: 5555, fields: ["connection"] } }, ["registry.device 10.0.0.2"]],
    [{ source: "registry", change: { kind: "device", host: "10.0.0.2", port: 5556, fields: ["label"] } }, []],
    // A host that says "list" for every change still gets every registry view re-read (the list seeds each card).
    [{ source: "registry", change: { kind: "list" } }, ["registry.devices", "registry.nearby"]],
    [{ source: "registry", change: { kind: "nearby" } }, ["registry.nearby"]],
    [{ source: "registry", change: { kind: "ready" } }, ["registry.devices", "registry.device 10.0.0.2", "registry.device 10.0.0.3", "registry.nearby"]],
    [{ source: "log" }, ["log.lines"]],
    [{ source: "appInfo" }, ["appInfo.snapshot", "files.appNames"]],
  ];
  for (const [event, expected] of cases) assert.deepEqual(stale(event), expected, JSON.stringify(event));
});

test("the host back after being lost re-reads what follows notifications, not a device's own reads", () => {
  // Only names are kept here, so registry.device appears twice, once per device row.
  assert.deepEqual(
    reads.filter(([name, input]) => followsChanges(name, input)).map(([name]) => name),
    ["registry.devices", "registry.device", "registry.device", "registry.nearby", "log.lines", "appInfo.snapshot", "files.appNames"],
  );
});
