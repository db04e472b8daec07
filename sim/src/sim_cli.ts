// `quendel-sim`: runs the simulated device until SIGINT or SIGTERM.
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_ADB_PORT } from "@quendel/adb/wire";
import { startSimDevice } from "./index.js";
import type { AuthMode } from "./daemon/daemon_connection.js";
import { DEFAULT_ACCEPT_AFTER_MS, DEFAULT_REBOOT_DELAY_MS, DEFAULT_RESTART_DELAY_MS } from "./daemon/sim_daemon.js";
import { DEVICE_PROFILES, type DeviceProfile } from "./device_profile.js";
import { FEATURES } from "./daemon/service_table.js";

const USAGE = `usage: quendel-sim [--host ADDR] [--port PORT] [--auth none|prompt|deny] [--accept-after MS]
                   [--tls] [--legacy-shell] [--pair-port PORT [--pair-code CODE]] [--state DIR] [--app-shelf]
                   [--profile ${DEVICE_PROFILES.join("|")}]
                   [--reboot-delay MS] [--restart-delay MS] [--mdns [--mdns-interface ADDR]]
                   [--qr-pair PAYLOAD] [--without FEATURE,...] [--verbose]
  --without leaves features out of the banner, as an older device: shell_v2, cmd, stat_v2, ls_v2`;

/** A newcomer's device keeps its allowed keys between runs: a per-user folder unless --state says otherwise. */
function defaultStateDir(): string {
  const base = process.env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  return join(base, "quendel-sim");
}

function fail(message: string): never {
  process.stderr.write(`quendel-sim: ${message}\n${USAGE}\n`);
  process.exit(2);
}

// Taken before anything is printed: a launcher stopped right after our first line would otherwise be gone already,
// and its successor taken for it.
const launcher = process.ppid;

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: "string", default: "127.0.0.1" },
        port: { type: "string", default: String(DEFAULT_ADB_PORT) },
        auth: { type: "string", default: "prompt" },
        "accept-after": { type: "string", default: String(DEFAULT_ACCEPT_AFTER_MS) },
        tls: { type: "boolean", default: false },
        "legacy-shell": { type: "boolean", default: false },
        "pair-port": { type: "string" },
        "pair-code": { type: "string" },
        state: { type: "string" },
        profile: { type: "string", default: "android11" },
        "reboot-delay": { type: "string", default: String(DEFAULT_REBOOT_DELAY_MS) },
        "restart-delay": { type: "string", default: String(DEFAULT_RESTART_DELAY_MS) },
        "app-shelf": { type: "boolean", default: false },
        mdns: { type: "boolean", default: false },
        "mdns-interface": { type: "string" },
        "qr-pair": { type: "string" },
        without: { type: "string", default: "" },
        verbose: { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) fail(`bad port: ${values.port}`);
  const auth = values.auth;
  if (auth !== "none" && auth !== "prompt" && auth !== "deny") fail(`bad --auth: ${auth}`);
  const acceptAfterMs = Number(values["accept-after"]);
  if (!/^\d+$/.test(values["accept-after"])) fail(`bad --accept-after: ${values["accept-after"]}`);
  const pairPortText = values["pair-port"];
  const pairPort = pairPortText === undefined ? undefined : Number(pairPortText);
  if (pairPortText !== undefined && (!/^\d+$/.test(pairPortText) || Number(pairPortText) > 65535)) fail(`bad --pair-port: ${pairPortText}`);
  const pairCode = values["pair-code"];
  if (pairCode !== undefined && pairPort === undefined) fail("--pair-code needs --pair-port");
  if (pairCode !== undefined && !/^\d{6}$/.test(pairCode)) fail(`bad --pair-code (six digits): ${pairCode}`);
  const profile = values.profile as DeviceProfile;
  if (!DEVICE_PROFILES.includes(profile)) fail(`bad --profile: ${values.profile}`);
  if (!/^\d+$/.test(values["reboot-delay"])) fail(`bad --reboot-delay: ${values["reboot-delay"]}`);
  if (!/^\d+$/.test(values["restart-delay"])) fail(`bad --restart-delay: ${values["restart-delay"]}`);
  const withoutFeatures = values.without.split(",").filter((f) => f !== "");
  const unknownFeature = withoutFeatures.find((f) => !FEATURES.includes(f));
  if (unknownFeature !== undefined) fail(`bad --without: ${unknownFeature} (features: ${FEATURES.join(", ")})`);
  const verbose = values.verbose;
  const mdnsInterface = values["mdns-interface"];
  if (mdnsInterface !== undefined && !/^\d{1,3}(\.\d{1,3}){3}$/.test(mdnsInterface)) fail(`bad --mdns-interface (an IPv4 address): ${mdnsInterface}`);
  const qrPair = values["qr-pair"];
  if (qrPair !== undefined && !qrPair.startsWith("WIFI:")) fail("bad --qr-pair: the text of a pairing QR code (WIFI:T:ADB;S:…;P:…;;)");
  const announce = values.mdns || mdnsInterface !== undefined || qrPair !== undefined;
  const device = await startSimDevice({
    host: values.host,
    port,
    auth: auth as AuthMode,
    acceptAfterMs,
    tls: values.tls,
    legacyShell: values["legacy-shell"],
    withoutFeatures,
    profile,
    rebootDelayMs: Number(values["reboot-delay"]),
    restartDelayMs: Number(values["restart-delay"]),
    ...(pairPort === undefined ? {} : { pairPort }),
    ...(pairCode === undefined ? {} : { pairCode }),
    stateDir: values.state ?? defaultStateDir(),
    appShelf: values["app-shelf"],
    ...(announce ? { mdns: mdnsInterface === undefined ? true : { interfaceAddress: mdnsInterface } } : {}),
    ...(qrPair === undefined ? {} : { qrPair }),
    log: verbose ? (line) => process.stderr.write(`${line}\n`) : () => {},
  });
  const address = device.host.includes(":") ? `[${device.host}]:${device.port}` : `${device.host}:${device.port}`;
  process.stdout.write(`quendel-sim listening on ${address} (state ${device.stateDir})\n`);
  if (device.pairing !== undefined) {
    process.stdout.write(`pairing on ${device.host}:${device.pairing.port}, code ${device.pairing.code}\n`);
  }
  // The QR code's password stays unprinted: only the host that showed the code should know it.
  if (device.qrPairing !== undefined) process.stdout.write(`QR pairing on ${device.host}:${device.qrPairing.port}, waiting for the host\n`);
  for (const service of device.mdns?.published ?? []) process.stdout.write(`announcing ${service.name} ${service.type} port ${service.port}\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void device.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // npx and npm scripts start us under "sh -c", which dies on the SIGTERM npm passes on and leaves us running:
  // there, the launcher's going is our signal to stop. Started any other way, we may outlive our parent (nohup).
  if (process.env.npm_command !== undefined) setInterval(() => process.ppid !== launcher && stop(), 250).unref();
}

main().catch((error: unknown) => {
  process.stderr.write(`quendel-sim: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
