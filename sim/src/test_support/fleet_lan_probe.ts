// The host's side of a fleet test on a LAN, run inside the host's namespace: scans the /24 of the host's address
// as Quendel does, then reads each device found, with the library (`scan HOST_ADDRESS`) or with Debian's adb for
// the first few (`adb HOST_ADDRESS COUNT`). Prints one JSON line: {found, devices: [{address, serial, model}]}.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { DeviceScanner } from "@quendel/adb/discovery";
import { AdbServerPeer } from "@quendel/testkit/adb_server_peer";

interface Seen {
  address: string;
  serial: string | undefined;
  model: string | undefined;
}

async function withLibrary(addresses: readonly { host: string; port: number; address: string }[]): Promise<Seen[]> {
  const keyPair = await AdbKeyPair.generate();
  return Promise.all(
    addresses.map(async (d) => {
      const device = await AdbDevice.connect(d.host, d.port, new AdbConnection(keyPair, () => {}), () => {});
      try {
        return { address: d.address, serial: await device.getProperty("ro.serialno"), model: await device.getProperty("ro.product.model") };
      } finally {
        await device.disconnect();
      }
    }),
  );
}

async function withAdb(addresses: readonly string[]): Promise<Seen[]> {
  const home = await mkdtemp(join(tmpdir(), "quendel-fleet-adb-"));
  const adb = await AdbServerPeer.create({ home, timeoutMs: 20_000 });
  try {
    const seen: Seen[] = [];
    for (const address of addresses) {
      await adb.connect(address);
      const serial = (await adb.run("-s", address, "shell", "getprop", "ro.serialno")).stdout.trim();
      const model = (await adb.run("-s", address, "shell", "getprop", "ro.product.model")).stdout.trim();
      seen.push({ address, serial, model });
    }
    return seen;
  } finally {
    await adb.close();
    await rm(home, { recursive: true, force: true });
  }
}

const [mode, hostAddress = "", count = "3"] = process.argv.slice(2);
const scanner = new DeviceScanner();
const found = await scanner.scanHosts(scanner.subnetHosts(hostAddress));
const devices = mode === "adb" ? await withAdb(found.slice(0, Number(count)).map((d) => d.address)) : await withLibrary(found);
process.stdout.write(`${JSON.stringify({ found: found.map((d) => d.address), devices })}\n`);
