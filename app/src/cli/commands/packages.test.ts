import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { startSimDevice } from "@quendel/sim";
import type { SimDevice } from "@quendel/sim";
import { runCli, type CliRun } from "../test_support/cli_harness.js";

const INSTALL_APKS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..", "sim", "fixtures", "install_apks");

let home: string;
let sim: SimDevice;
let target: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), "quendel-cli-packages-"));
  sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
  target = `${sim.host}:${sim.port}`;
});
after(async () => {
  await sim?.close();
  await rm(home, { recursive: true, force: true });
});

function cli(...argv: string[]): Promise<CliRun> {
  return runCli(argv, { env: { QUENDEL_HOME: home } });
}

describe("quendel package commands", () => {
  test("install: the outcome in words, then the app among the launcher apps", async () => {
    const r = await cli("install", target, join(INSTALL_APKS, "com.quendel.newapp.apk"));
    assert.equal(r.stderr, "");
    assert.equal(r.code, 0);
    assert.match(r.stdout, /^com\.quendel\.newapp\.apk: [\d.]+ KiB in \d+\.\d s \([\d.]+ (B|KiB|MiB)\/s\)\nSuccess: com\.quendel\.newapp\.apk installed\n$/);
    const list = await cli("packages", target);
    assert.equal(list.code, 0);
    assert.match(list.stdout, /^user \(5\):\n(?: {2}.*\n)*? {2}com\.quendel\.newapp\n/);
    assert.match(list.stdout, /^system \(1\):\n {2}com\.quendel\.settings\n$/m);
  });

  test("install of a downgrade prints the installer's message and exits 1", async () => {
    const r = await cli("install", target, join(INSTALL_APKS, "com.quendel.plain-v6.apk"));
    assert.equal(r.code, 1);
    assert.match(r.stderr, /^quendel: install: com\.quendel\.plain-v6\.apk was not installed: Failure \[INSTALL_FAILED_VERSION_DOWNGRADE: .*\]; a newer version is installed; uninstall it first to go back, or install with -d\n$/);
  });

  test("install of a missing file", async () => {
    const r = await cli("install", target, join(home, "none.apk"));
    assert.equal(r.code, 1);
    assert.match(r.stderr, /No such file/);
  });

  const steps: { argv: string[]; code: number; out?: RegExp; err?: RegExp }[] = [
    { argv: ["freeze", "com.quendel.plain"], code: 0, out: /^Success\n$/ },
    { argv: ["dump", "com.quendel.plain"], code: 0, out: /^installed: false {2}hidden: false/m },
    { argv: ["unfreeze", "com.quendel.plain"], code: 0, out: /^Success\n$/ },
    { argv: ["disable", "com.quendel.plain"], code: 0 },
    { argv: ["dump", "com.quendel.plain"], code: 0, out: /^enabled: disabledUser$/m },
    { argv: ["enable", "com.quendel.plain"], code: 0 },
    { argv: ["launch", "com.quendel.plain"], code: 0, out: /^$/ },
    { argv: ["stop", "com.quendel.plain"], code: 0 },
    { argv: ["grant", "com.quendel.camera", "android.permission.RECORD_AUDIO"], code: 0 },
    { argv: ["dump", "com.quendel.camera"], code: 0, out: /^ {2}android\.permission\.RECORD_AUDIO: granted$/m },
    { argv: ["revoke", "com.quendel.camera", "android.permission.INTERNET"], code: 1, err: /the device refused/ },
    { argv: ["clear", "com.quendel.camera"], code: 0 },
    { argv: ["uninstall", "com.quendel.settings"], code: 1 },
    { argv: ["uninstall", "com.quendel.sync"], code: 0 },
    { argv: ["dump", "com.quendel.sync"], code: 1, err: /unknown package/ },
    { argv: ["uninstall", "com.x;reboot"], code: 1, err: /^quendel: uninstall: invalid package name "com\.x;reboot"\n$/ },
  ];
  for (const s of steps) {
    test(s.argv.join(" "), async () => {
      const [name, ...rest] = s.argv;
      const r = await cli(name ?? "", target, ...rest);
      assert.equal(r.code, s.code, r.stdout + r.stderr);
      if (s.out) assert.match(r.stdout, s.out);
      if (s.err) assert.match(r.stderr, s.err);
    });
  }
});
