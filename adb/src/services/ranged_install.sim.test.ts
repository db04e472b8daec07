// A large APK over a slow link goes in ranges to a temp file that the package manager installs, against the
// simulated device: the temp file never stays, and anything that cannot go in ranges takes the installer's way.
import assert from "node:assert/strict";
import { readdir, readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { SimFs, type SimDevice } from "@quendel/sim";
import { ZipDirectory } from "../apk/zip_reader.js";
import { connectedSim, withoutDd } from "../test_support/sim_device.js";
import type { AdbDevice } from "./adb_device.js";
import type { SyncStream } from "./sync_service.js";
import { InstallException, InstallStrategy, type InstallProgress } from "./install_service.js";
import { TransferAbortedError } from "./parallel_transfer.js";
import { installFromFileRanged } from "./ranged_install.js";
import { planTransfer, type TransferPlan } from "./transfer_plan.js";

const APKS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "sim", "fixtures", "install_apks");
// Ranges for any APK size, and on loopback: the plan is given a slow round trip rather than measuring a quick one.
const planFor = async (apk: string, roundTripMs = 20): Promise<TransferPlan> =>
  planTransfer({ bytes: (await stat(apk)).size, legacyShell: false, minBytes: 1, streams: 2, roundTripMs });

let sim: SimDevice;
let device: AdbDevice;
/**
 * Handed to `connectedSim` once, which has the log written into it. Tests therefore empty it in
 * place with `length = 0`; a new array would stay empty.
 */
const lines: string[] = [];

before(async () => {
  ({ sim, device } = await connectedSim(lines));
});
after(async () => {
  await device.disconnect();
  await sim.close();
});

/** `device` with the byte at `at` of every ranged write changed on its way, as a range that landed wrong. */
function corruptingRanges(device: AdbDevice, at: number): AdbDevice {
  // `offset` belongs to one stream and runs on over its writes, so `at` counts from the stream's
  // first byte however the bytes are split. With writes of 100 and 50 bytes and `at` 120, the
  // first write leaves `offset` at 100 and the second has its byte 20 changed.
  const corrupt = (stream: SyncStream): SyncStream => {
    let offset = 0;
    const changed = (bytes: Uint8Array) => {
      // The change goes into a copy, so the sender's own buffer keeps its bytes. XOR with 0xff
      // flips all eight bits, so the byte differs whatever it held.
      const copy = Uint8Array.from(bytes);
      if (at >= offset && at < offset + copy.length) copy[at - offset] = (copy[at - offset] ?? 0) ^ 0xff;
      offset += copy.length;
      return copy;
    };
    return new Proxy(stream, {
      get(target, key, receiver) {
        if (key === "write") return (bytes: Uint8Array) => target.write(changed(bytes));
        // A stream may lack `writeParts`, and then the lookup falls through to the plain one
        // below. The parts pass `changed` in order, so `offset` moves through them as through
        // separate writes.
        if (key === "writeParts" && target.writeParts !== undefined) {
          const writeParts = target.writeParts.bind(target);
          return (parts: readonly Uint8Array[], acked?: (n: number) => void) => writeParts(parts.map(changed), acked);
        }
        return Reflect.get(target, key, receiver);
      },
    });
  };
  return new Proxy(device, {
    get(target, key, receiver) {
      // Only streams whose service begins with `exec:head -c` are wrapped; sync sessions and other
      // services pass through unchanged.
      if (key === "openService") return async (service: string) => (service.startsWith("exec:head -c") ? corrupt(await target.openService(service)) : target.openService(service));
      return Reflect.get(target, key, receiver);
    },
  });
}

/**
 * `installFromFileRanged` ends its temp file's name in random hex digits, so leftovers can only be
 * found by the fixed start of the name.
 */
const tempFiles = async () => (await readdir(SimFs.of(sim.state).hostPath("/data/local/tmp"))).filter((f) => f.startsWith("quendel_install"));

describe("installing a large APK over a slow link", () => {
  const cases: { name: string; device: () => AdbDevice; roundTripMs: number; apk: string; strategy: InstallStrategy; inRanges: boolean }[] = [
    { name: "a slow link: pushed in ranges, installed from the temp file", device: () => device, roundTripMs: 20, apk: "com.quendel.newapp.apk", strategy: InstallStrategy.tempFile, inRanges: true },
    { name: "a quick link: the installer's strategies", device: () => device, roundTripMs: 0.5, apk: "com.quendel.plain-v8.apk", strategy: InstallStrategy.streamedCmd, inRanges: false },
    { name: "a device without dd: the installer's strategies", device: () => withoutDd(device), roundTripMs: 20, apk: "com.quendel.plain-v8.apk", strategy: InstallStrategy.streamedCmd, inRanges: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      lines.length = 0;
      const progress: InstallProgress[] = [];
      const apk = join(APKS, c.apk);
      const result = await installFromFileRanged(c.device(), apk, await planFor(apk, c.roundTripMs), (p) => progress.push(p));
      assert.equal(result.strategy, c.strategy);
      assert.equal(result.message, "Success");
      assert.equal(lines.some((l) => /^installFromFile> .* in ranges$/.test(l)), c.inRanges, lines.join("\n"));
      const last = progress.at(-1);
      assert.ok(last !== undefined && last.sent === last.total && last.total > 0);
      assert.deepEqual(await tempFiles(), []);
    });
  }

  test("stopped while the ranges go, it leaves no temp file and installs nothing", async () => {
    const controller = new AbortController();
    lines.length = 0;
    const apk = join(APKS, "com.quendel.plain-v8.apk");
    const stopped = installFromFileRanged(device, apk, await planFor(apk), () => controller.abort(), { signal: controller.signal });
    await assert.rejects(stopped, TransferAbortedError);
    assert.ok(!lines.some((l) => l.includes("pm install")), lines.join("\n"));
    assert.deepEqual(await tempFiles(), []);
  });

  test("bytes that landed wrong are refused by the package manager's check of the archive, and no temp file stays", async () => {
    const apk = join(APKS, "com.quendel.newapp.apk");
    const bytes = new Uint8Array(await readFile(apk));
    const reader = async (offset: number, length: number) => bytes.subarray(offset, offset + length);
    const zip = await ZipDirectory.parse(bytes, bytes.length, reader);
    const member = zip.entry("resources.arsc");
    assert.ok(member !== undefined);
    const at = (await zip.dataOffset(member, reader)) + 10;
    const refused = installFromFileRanged(corruptingRanges(device, at), apk, await planFor(apk));
    await assert.rejects(refused, (e: unknown) => e instanceof InstallException && /^the device refused the install: Failure \[INSTALL_PARSE_FAILED_NO_CERTIFICATES: /.test(e.message));
    assert.deepEqual(await tempFiles(), []);
  });

  test("a refusal is the installer's text, changes nothing and leaves no temp file", async () => {
    const apk = join(APKS, "com.quendel.plain-v6.apk");
    const refused = installFromFileRanged(device, apk, await planFor(apk));
    await assert.rejects(refused, (e: unknown) => e instanceof InstallException && /^the device refused the install: Failure \[INSTALL_FAILED_VERSION_DOWNGRADE: /.test(e.message));
    assert.ok(lines.some((l) => /^installFromFile> .* in ranges$/.test(l)));
    assert.equal(await device.installedVersionCode("com.quendel.plain"), 8);
    assert.deepEqual(await tempFiles(), []);
  });
});
