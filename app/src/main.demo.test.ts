/*
 * Starts the whole app in demo mode on a temporary data folder passed through the `env` option,
 * waits for the simulated device to connect, then looks at where the files landed. The order
 * matters: the connection and the registry's pending writes are awaited before the checks that
 * depend on them.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { devicesFileName, keysFileName } from "./core/adb_manager.js";
import { logFileName } from "./core/app_log.js";
import { tokenFileName } from "./host/access_token.js";
import { demoLabel, demoPort } from "./host/demo_device.js";
import { main } from "./main.js";

test("--demo keeps everything in the profile's demo folder and leaves process.env as it was", async () => {
  const home = await mkdtemp(join(tmpdir(), "quendel-demo-"));
  const ui = await mkdtemp(join(tmpdir(), "quendel-demo-ui-"));
  await writeFile(join(ui, "index.html"), "<html>ui</html>");
  // `process.env` is a live object, so a copy is taken; a plain reference would change along with
  // it and hide a difference.
  const before = { ...process.env };
  const printed: string[] = [];
  const app = await main({ port: 0, open: false, demo: true, uiDirectory: ui, env: { QUENDEL_HOME: home }, print: (line) => printed.push(line) });
  try {
    assert.deepEqual({ ...process.env }, before);
    // Outside the ports an adb server on this machine probes for emulators, unless another program holds it.
    const demo = app.demo;
    assert.ok(demo !== undefined);
    // With another program on `demoPort`, a fallback such as 5600 passes, while one from 5555 to
    // 5585 fails.
    assert.ok(demo.port === demoPort || demo.port < 5555 || demo.port > 5585, String(demo.port));
    assert.equal(printed[1], `Demo device "${demoLabel}" (simulated) at 127.0.0.1:${demo.port}, connecting…`);
    await demo.connected;
    const registry = app.services.registry;
    assert.equal(registry.connectionFor(demo.host, demo.port)?.isConnected, true);
    const profile = join(home, "demo-profile");
    assert.ok(registry.initialized);
    assert.deepEqual(
      registry.devices.map((d) => [d.address, d.label]),
      [[`${app.demo?.host}:${app.demo?.port}`, demoLabel]],
    );
    await registry.whenWritten();
    for (const file of [logFileName, keysFileName, devicesFileName, tokenFileName]) {
      assert.ok(existsSync(join(profile, file)), file);
      // The same name must also be absent one level up, so a file written to both places fails.
      assert.ok(!existsSync(join(home, file)), file);
    }
  } finally {
    await app.close();
    await rm(home, { recursive: true, force: true });
    await rm(ui, { recursive: true, force: true });
  }
});
