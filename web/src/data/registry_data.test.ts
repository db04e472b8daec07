import assert from "node:assert/strict";
import { test } from "node:test";
import type { SavedDeviceView } from "@quendel/app";
import { QueryCache } from "./query_cache.js";
import { deviceKey, readDevices } from "./registry_data.js";
import { fakeHost } from "./test_support/fake_host.js";

const view = (host: string, label: string | null): SavedDeviceView => ({ host, port: 5555, label, deviceId: null, lastConnected: null, connected: true, phase: null, reconnecting: false, pinned: null, identityChanged: false });

test("the list's answer refreshes every watched card, and empties the card of a device no longer saved", async () => {
  let devices = [view("10.0.0.2", "客厅电视"), view("10.0.0.3", null)];
  const host = fakeHost({ "registry.devices": () => devices });
  const cache = new QueryCache({ release: (drop) => drop() });
  for (const d of devices) cache.watch(deviceKey(d.host, d.port), () => Promise.resolve(d), () => undefined, d);
  devices = [view("10.0.0.2", "卧室电视")];
  assert.deepEqual(await readDevices(host.client, cache), devices);
  assert.equal(cache.state<SavedDeviceView | null>(deviceKey("10.0.0.2", 5555)).data?.label, "卧室电视");
  assert.equal(cache.state(deviceKey("10.0.0.3", 5555)).data, null);
  assert.equal(host.calls("registry.device").length, 0, "no card asked on its own");
});
