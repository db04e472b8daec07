import assert from "node:assert/strict";
import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startSimDevice } from "./index.js";

const exists = (path: string): Promise<boolean> => access(path).then(() => true, () => false);

test("a device without a state folder gets a temporary one, removed on close", async () => {
  const device = await startSimDevice();
  assert.ok(device.port > 0);
  assert.equal(device.host, "127.0.0.1");
  assert.ok(await exists(device.stateDir));
  await device.close();
  await device.close();
  assert.equal(await exists(device.stateDir), false);
});

test("a given state folder is kept on close, and a restart remembers keys and properties", async () => {
  const dir = await mkdtemp(join(tmpdir(), "quendel-sim-keep-"));
  try {
    const first = await startSimDevice({ stateDir: dir });
    first.properties.set("persist.sys.locale", "en-US");
    const serial = first.properties.get("ro.serialno");
    await first.close();
    assert.ok(await exists(join(dir, "properties.json")));
    const second = await startSimDevice({ stateDir: dir });
    assert.equal(second.properties.get("persist.sys.locale"), "en-US");
    assert.equal(second.properties.get("ro.serialno"), serial);
    await second.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("two devices on port 0 listen on different ports", async () => {
  const [a, b] = await Promise.all([startSimDevice(), startSimDevice()]);
  assert.notEqual(a.port, b.port);
  await Promise.all([a.close(), b.close()]);
});
