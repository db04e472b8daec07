/*
 * Drives the change feed with a fake host and a query cache, judging it by how many calls each
 * procedure received. Three watched reads set the baseline; notices, a reconnect and finally the
 * stop function follow in turn, and the counts show which reads were fetched again.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { followChanges } from "./change_feed.js";
import { QueryCache } from "./query_cache.js";
import { fakeHost } from "./test_support/fake_host.js";

/**
 * Yields five event-loop turns so the promise chain behind a fetch can finish before counts are
 * compared; it checks no condition itself.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

test("through the host client: a device's notice re-reads its card only, a reconnect every followed read, stopping unsubscribes", async () => {
  const devices = [{ host: "10.0.0.2", port: 5555, label: "客厅电视" }];
  const host = fakeHost({
    "registry.devices": () => devices,
    "registry.device": (input) => devices.find((d) => d.host === (input as { host: string }).host) ?? null,
    "apps.launcherApps": () => ({ user: ["com.a"], system: [] }),
  });
  const cache = new QueryCache({ release: (drop) => drop() });
  const stop = followChanges(host.client, host.connection, cache);
  const watch = (name: string, input: unknown, fetch: (signal: AbortSignal) => Promise<unknown>) => cache.watch([name, input], fetch, () => undefined);
  watch("registry.devices", undefined, (signal) => host.client.registry.devices.query(undefined, { signal }));
  watch("registry.device", { host: "10.0.0.2", port: 5555 }, (signal) => host.client.registry.device.query({ host: "10.0.0.2", port: 5555 }, { signal }));
  watch("apps.launcherApps", { host: "10.0.0.2", port: 5555 }, (signal) => host.client.apps.launcherApps.query({ host: "10.0.0.2", port: 5555 }, { signal }));
  await settled();
  assert.equal(host.subscribers, 1);
  const counts = () => ["registry.devices", "registry.device", "apps.launcherApps"].map((p) => host.calls(p).length);
  assert.deepEqual(counts(), [1, 1, 1]);

  host.emit({ source: "registry", change: { kind: "device", host: "10.0.0.2", port: 5555, fields: ["label"] } });
  await settled();
  // Only the device's card went from 1 to 2; the list and the launcher apps keep their first read.
  assert.deepEqual(counts(), [1, 2, 1]);
  host.emit({ source: "log" });
  await settled();
  assert.deepEqual(counts(), [1, 2, 1]);

  host.connection.reconnect();
  await settled();
  // The list goes from 1 to 2 and the card from 2 to 3, while the launcher apps stay at 1 because
  // a reconnect re-reads just what follows notices.
  assert.deepEqual(counts(), [2, 3, 1], "the device's own read is left as it is");
  assert.deepEqual(cache.state(["registry.device", { host: "10.0.0.2", port: 5555 }]).data, devices[0]);

  stop();
  assert.equal(host.subscribers, 0);
  // The subscriber count covers the change subscription alone; this second reconnect shows that
  // the reconnect listener is gone too.
  host.connection.reconnect();
  await settled();
  assert.deepEqual(counts(), [2, 3, 1]);
});
