/*
 * Starts a real fleet process on the devices' side of a private LAN and checks from the host's
 * side that what the fleet prints is what a client finds. onLan parses the fleet's output into the
 * expected list, and each test then runs the probe script as a separate process and compares its
 * JSON answer with that list. Both tests start a fleet of their own, on a fresh state folder.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { lanSkip, withLan, type Lan } from "@quendel/testkit/netns";
import { skipUnless } from "@quendel/testkit/peers";
import { waitFor } from "@quendel/testkit/wait_for";

// The fleet's devices sit on addresses of one link, in namespaces made here; nothing else is ever probed.
const cli = fileURLToPath(new URL("./sim_cli.ts", import.meta.url));
const probe = fileURLToPath(new URL("./test_support/fleet_lan_probe.ts", import.meta.url));
const COUNT = 20;
/**
 * Last octets 10 to 29, one address for each of the 20 devices.
 */
const octets = Array.from({ length: COUNT }, (_, i) => 10 + i);

interface Listed {
  serial: string;
  address: string;
  model: string;
}

interface ProbeResult {
  found: string[];
  devices: Array<{ address: string; serial?: string; model?: string }>;
}

/** Starts the fleet on the devices' side of a LAN and reads the devices it lists, one line each after its first. */
async function onLan(body: (lan: Lan, listed: Listed[]) => Promise<void>): Promise<void> {
  const state = await mkdtemp(join(tmpdir(), "quendel-fleet-lan-"));
  try {
    await withLan({ subnet: "10.88.0", deviceOctets: octets }, async (lan) => {
      const fleet = lan.devices.spawnNode(cli, ["--fleet", String(COUNT), "--host", lan.deviceAddresses[0] ?? "", "--auth", "none", "--seed", "5", "--state", state]);
      let out = "";
      fleet.child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
      // The output can arrive in pieces that cut a line in two. 21 finished lines split into 22
      // parts, the last one empty, so more than 21 parts means that the last device line is
      // complete.
      const lines = await waitFor(() => {
        const all = out.split("\n");
        return all.length > COUNT + 1 ? all.slice(1, COUNT + 1) : undefined;
      }, { what: "the fleet's device lines" });
      // A model name may hold spaces, so everything after the second space is joined again, and
      // the closing "(Android 11)" is cut off to leave the bare model.
      const listed = lines.map((line) => {
        const [serial = "", address = "", ...model] = line.split(" ");
        return { serial, address, model: model.join(" ").replace(/ \(Android [\d.]+\)$/, "") };
      });
      // Compared without sorting: the fleet has to list its devices in address order, each on port
      // 5555.
      assert.deepEqual(listed.map((d) => d.address), lan.deviceAddresses.map((a) => `${a}:5555`));
      await body(lan, listed);
    });
  } finally {
    await rm(state, { recursive: true, force: true });
  }
}

async function runProbe(lan: Lan, args: string[]): Promise<ProbeResult> {
  const result = await lan.host.runNode(probe, args, { timeoutMs: 120_000 });
  // Checked before parsing, so a failed probe shows its stderr instead of a JSON syntax error.
  assert.equal(result.code, 0, result.stderr);
  return JSON.parse(result.stdout) as ProbeResult;
}

describe(`a fleet of ${COUNT} on the addresses of one link`, { skip: lanSkip(COUNT) }, () => {
  test("the host's /24 scan finds every device, each with its own serial and model", async () => {
    await onLan(async (lan, listed) => {
      const seen = await runProbe(lan, ["scan", lan.hostAddress]);
      // Only the expected side is sorted, so the probe must report its addresses in string order.
      // With two-digit last octets that is also numeric order.
      assert.deepEqual(seen.found, listed.map((d) => d.address).sort());
      assert.deepEqual(
        seen.devices.map((d) => `${d.address} ${d.serial} ${d.model}`).sort(),
        listed.map((d) => `${d.address} ${d.serial} ${d.model}`).sort(),
      );
      assert.equal(new Set(listed.map((d) => d.serial)).size, COUNT);
      assert.ok(new Set(listed.map((d) => d.model)).size >= 3);
    });
  });

  test("Debian's adb connects to devices of the fleet and reads their serials", { skip: skipUnless("adb") }, async () => {
    await onLan(async (lan, listed) => {
      const seen = await runProbe(lan, ["adb", lan.hostAddress, "3"]);
      // Keyed by address with its port, the value both sides share.
      const bySerial = new Map(listed.map((d) => [d.address, d]));
      assert.equal(seen.devices.length, 3);
      for (const d of seen.devices) {
        assert.equal(d.serial, bySerial.get(d.address)?.serial);
        assert.equal(d.model, bySerial.get(d.address)?.model);
      }
    });
  });
});
