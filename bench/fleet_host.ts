// Our side of the fleet bench, run inside the host's namespace: the app's services and its web host, as
// `quendel start` has them, with every device of the fleet connected through the registry; then each phase as
// one operation on all (fleet_ops.ts), reported as JSON lines (fleet_phases.ts).
// Argument: {"home", "targets": ["HOST:PORT"...], "apk", "packageName", "pushFile"} as JSON.
import { join } from "node:path";
import { createAppServices, startWebHost } from "@quendel/app/internal";
import { getpropOnAll, installOnAll, pushToAll, shellOnAll, uninstallOnAll, type FleetTarget } from "./fleet_ops.js";
import { emit, idle, phase, type PhaseMeter } from "./fleet_phases.js";

interface HostConfig {
  home: string;
  targets: string[];
  apk: string;
  packageName: string;
  pushFile: string;
}

const config = JSON.parse(process.argv[2] ?? "{}") as HostConfig;
const split = (address: string) => ({ host: address.slice(0, address.lastIndexOf(":")), port: Number(address.slice(address.lastIndexOf(":") + 1)) });
const meter: PhaseMeter = {
  cpuMs: () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  },
  rssKb: () => process.memoryUsage.rss() / 1024,
};
const PUSHED = "/sdcard/Download/fleet_push.bin";

const services = createAppServices({ home: config.home, env: {}, flags: { contentBaseUrl: "http://127.0.0.1:9" } });
const web = await startWebHost({ services, token: "bench-token-0123456789abcdef0123", uiDirectory: config.home, uploadDirectory: join(config.home, "up"), port: 0 });
const { registry } = services;
try {
  await registry.initialize();
  const connectAll = () => Promise.all(config.targets.map((a) => registry.ensureConnected(split(a).host, split(a).port)));
  const targets = (): FleetTarget[] =>
    config.targets.map((address) => {
      const device = registry.connectionFor(split(address).host, split(address).port);
      if (device === undefined) throw new Error(`${address} is not connected`);
      return { address, device };
    });
  // Once, unmeasured: each device learns our key (as a user allows it once), is saved, and has its package
  // manager up, as a device in use has; then every connection goes, so the phases start from saved devices.
  await Promise.all(config.targets.map((a) => registry.connectAndSave(split(a).host, split(a).port)));
  await shellOnAll("pm list packages >/dev/null")(targets(), 32);
  await Promise.all(config.targets.map((a) => registry.disconnect(split(a).host, split(a).port)));
  emit({ ready: true, rssKb: meter.rssKb() });

  await phase("scan", meter, async () => {
    const found = new Set((await registry.scanSubnet()).map((d) => d.address));
    return config.targets.map((address) => (found.has(address) ? { ok: true } : { ok: false, reason: `${address} not found` }));
  });
  await phase("connect", meter, async () => (await connectAll()).map(() => ({ ok: true })));
  const all = targets();
  await phase("getprop", meter, () => getpropOnAll("ro.product.model")(all, all.length));
  await phase("idle", meter, () => idle(5000));
  for (const cap of [8, 32]) {
    await phase(`install-${cap}`, meter, () => installOnAll(config.apk)(all, cap));
    await uninstallOnAll(config.packageName)(all, 32);
  }
  for (const cap of [8, 32]) {
    await phase(`push-${cap}`, meter, () => pushToAll(config.pushFile, PUSHED)(all, cap));
    await shellOnAll(`rm -f ${PUSHED}`)(all, 32);
  }
  // The page's phases come here, against this host (web.port): the devices page with every row, and the wall.
  emit({ done: true, webPort: web.port });
} finally {
  await registry.close();
  await web.close();
  await services.close();
}
