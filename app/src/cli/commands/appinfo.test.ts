/*
 * Checks the appinfo command from end to end against a simulated device, and its text formatter on
 * its own. The device and a temporary support folder are set up once and shared, which works
 * because the runs only ask the device for information. The formatter is called directly for an
 * app without label or version, so that case needs no such package on the device.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AndroidAppInfo, ManifestActivity } from "@quendel/adb";
import { startSimDevice } from "@quendel/sim";
import type { SimDevice } from "@quendel/sim";
import { runCli, type CliRun } from "../test_support/cli_harness.js";
import { formatAppInfo } from "./appinfo.js";

let home: string;
let sim: SimDevice;
before(async () => {
  home = await mkdtemp(join(tmpdir(), "quendel-cli-appinfo-"));
  sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
});
after(async () => {
  await sim?.close();
  await rm(home, { recursive: true, force: true });
});

function cli(argv: string[]): Promise<CliRun> {
  return runCli(argv, { env: { QUENDEL_HOME: home } });
}

describe("quendel appinfo", () => {
  test("prints package, label, version and activities", async () => {
    const r = await cli(["appinfo", `${sim.host}:${sim.port}`, "com.quendel.plain"]);
    assert.equal(r.stderr, "");
    assert.equal(r.code, 0);
    // Anchored at both ends, so an extra line would fail. Only the changing part of the install
    // folder's name is left open. A disabled activity is still counted and listed, with a mark.
    assert.match(
      r.stdout,
      /^package: com\.quendel\.plain\nlabel: Plain Label\nversionName: 1\.0\.7\napk: \/data\/app\/com\.quendel\.plain-[^/]+\/base\.apk\nactivities: 3\n {2}com\.quendel\.plain\.ui\.Main\n {2}com\.quendel\.plain\.Main \(disabled\)\n {2}org\.example\.Other\n$/,
    );
  });

  test("a package the device does not have fails with one line", async () => {
    const r = await cli(["appinfo", `${sim.host}:${sim.port}`, "com.quendel.absent"]);
    assert.equal(r.code, 1);
    assert.equal(r.stdout, "");
    assert.equal(r.stderr, "quendel: appinfo: pm path com.quendel.absent returned no APK\n");
  });

  test("missing arguments are usage errors", async () => {
    // No package, no package again, then one argument too many. Exit 2 and not 1 shows that the
    // count is checked before any connection is tried.
    for (const argv of [["appinfo"], ["appinfo", "127.0.0.1"], ["appinfo", "127.0.0.1", "a.b", "c"]]) {
      assert.equal((await cli(argv)).code, 2, argv.join(" "));
    }
  });

  test("the output of an app without label or version", () => {
    const info = new AndroidAppInfo("a.b", "/x/base.apk", undefined, undefined, [new ManifestActivity("a.b.Main", true)]);
    assert.equal(formatAppInfo(info), "package: a.b\nlabel: (no label)\nversionName: ?\napk: /x/base.apk\nactivities: 1\n  a.b.Main\n");
  });
});
