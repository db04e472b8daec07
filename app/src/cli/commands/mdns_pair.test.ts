/*
 * Runs the real CLI as a child process in a network namespace, next to simulated devices that
 * announce themselves over mDNS. The first half starts two devices and compares the listing of
 * `mdns services` with them. The second half leaves `pair --qr` running, decodes the code it drew,
 * and starts a third device with the decoded text, which lets the waiting command finish. Output
 * arrives as JSON lines that carry either printed text or the exit code, and both commands share
 * one temporary home, whose saved files are read at the end.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { JsonLines } from "@quendel/testkit/json_lines";
import { netnsSkip, withNetns, type Netns, type NetnsLink } from "@quendel/testkit/netns";
import { startFleet } from "@quendel/sim/internal";
import { decodeTerminalQr } from "@quendel/testkit/qr_reader";

const cliScript = join(import.meta.dirname, "testdata", "cli_in_netns.ts");
const iface = "192.168.76.2";
/**
 * The targets are the addresses the three simulated devices take below; the CLI side of the link
 * has the iface address.
 */
const wifi: NetnsLink = { name: "wlan0", peer: "veth-w", address: `${iface}/24`, targets: ["192.168.76.10", "192.168.76.11", "192.168.76.12"] };

function cli(ns: Netns, home: string, args: string[]): JsonLines {
  return new JsonLines(ns.spawnNode(cliScript, [home, ...args]).child);
}

/**
 * Keeps only the printed lines; the messages without an out string, such as the exit one, are
 * dropped.
 */
const outLines = (run: JsonLines) => run.lines.flatMap((l) => (typeof l.out === "string" ? [l.out] : []));

describe("the CLI's discovery and QR pairing inside a test namespace", { skip: netnsSkip() }, () => {
  test("`mdns services` lists what the devices announce; `pair --qr` draws a code that, once scanned, ends paired and connected", async () => {
    const home = await mkdtemp(join(tmpdir(), "quendel-cli-mdns-"));
    try {
      await withNetns([wifi], async (ns) => {
        const fleet = await startFleet(ns);
        // Waits for the reply that carries the same id, so the device has started before the test
        // goes on.
        const start = (id: string, extra: object) => fleet.ask({ start: { id, mdnsInterface: iface, ...extra } }, (l) => l.started === id, `sim ${id}`);
        const classic = await start("classic", { host: "192.168.76.10", port: 5555 });
        const tv = await start("tv", { host: "192.168.76.11", port: 39111, tls: true });

        const list = cli(ns, home, ["mdns", "services", "--wait", "1500"]);
        assert.deepEqual(await list.next((l) => "exit" in l, "mdns services"), { exit: 0 });
        // The whole output is compared, so a third service, a missing one or a different order
        // fails.
        assert.deepEqual(outLines(list), [
          "List of discovered mdns services",
          `${String(tv.guid)}\t_adb-tls-connect._tcp\t192.168.76.11:39111`,
          `adb-${String(classic.serial)}\t_adb._tcp\t192.168.76.10:5555`,
        ]);

        const pair = cli(ns, home, ["pair", "--qr"]);
        const payloadLine = await pair.next((l) => typeof l.out === "string" && l.out.startsWith("WIFI:"), "the QR code");
        const payload = String(payloadLine.out);
        // Neither random part can contain a semicolon or colon, so the fields of the payload can
        // be split without escaping.
        assert.match(payload, /^WIFI:T:ADB;S:quendel-[A-Za-z0-9]{10};P:[A-Za-z0-9]{12};;$/);
        // The device reads the drawn code, not the text below it.
        const scanned = decodeTerminalQr(outLines(pair));
        assert.equal(scanned, payload);
        // The phone gets the text read from the drawing rather than the printed payload, so
        // pairing depends on the code being readable. The pair command is still running at this
        // point and waits for this device.
        const phone = await start("phone", { host: "192.168.76.12", port: 40222, qrPair: scanned });
        await pair.next((l) => l.out === "connected to 192.168.76.12:40222", "connected");
        assert.deepEqual(await pair.next((l) => "exit" in l, "pair --qr"), { exit: 0 });
        assert.ok(outLines(pair).includes(`paired, device GUID ${String(phone.guid)}`));

        // Read only after the command has exited, when the connected device must already be in the
        // saved list.
        const saved = JSON.parse(await readFile(join(home, "devices.json"), "utf8")) as { host: string; port: number; deviceId: string }[];
        assert.deepEqual(saved.map((d) => [d.host, d.port, d.deviceId]), [["192.168.76.12", 40222, `serial:${String(phone.serial)}`]]);
        // The password is on screen only: never in the diagnostic log.
        const password = /;P:([^;]+);;/.exec(payload)?.[1] ?? "";
        assert.ok(!(await readFile(join(home, "adb_log.txt"), "utf8")).includes(password));
      });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
