// `quendel-sim`: runs the simulated device until SIGINT or SIGTERM.
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_ADB_PORT } from "@quendel/adb/wire";
import { startSimDevice } from "./index.js";
import { FleetPlanError, MAX_FLEET } from "./fleet_plan.js";
import { startSimFleet, type SimFleetOptions } from "./sim_fleet.js";
import type { AuthMode } from "./daemon/daemon_connection.js";
import { DEFAULT_ACCEPT_AFTER_MS, DEFAULT_REBOOT_DELAY_MS, DEFAULT_RESTART_DELAY_MS } from "./daemon/sim_daemon.js";
import { DEVICE_PROFILES, type DeviceProfile } from "./device_profile.js";
import { FEATURES } from "./daemon/service_table.js";

/**
 * The profile list is built from the same DEVICE_PROFILES array that later checks `--profile`, so
 * help and check cannot drift apart. The feature names under `--without` are typed by hand and
 * have to be kept in step with FEATURES.
 */
const USAGE = `usage: quendel-sim [--host ADDR] [--port PORT] [--auth none|prompt|deny] [--accept-after MS]
                   [--tls] [--legacy-shell] [--pair-port PORT [--pair-code CODE]] [--state DIR] [--app-shelf]
                   [--profile ${DEVICE_PROFILES.join("|")}]
                   [--reboot-delay MS] [--restart-delay MS] [--mdns [--mdns-interface ADDR]]
                   [--qr-pair PAYLOAD] [--without FEATURE,...] [--verbose]
       quendel-sim --fleet N [--host ADDR] [--port PORT] [--ports] [--seed S] [--state DIR]
                   [--auth ...] [--accept-after MS] [--tls] [--legacy-shell] [--reboot-delay MS] [--without ...]
  --without leaves features out of the banner, as an older device: shell_v2, cmd, stat_v2, ls_v2
  --fleet plays N devices of mixed models, each on its own address from ADDR on (ADDR, ADDR+1…) at PORT, or
  with --ports each on its own port from PORT on (0: any free ports); --seed picks the mix (default 1)`;

/** A newcomer's device keeps its allowed keys between runs: a per-user folder unless --state says otherwise. */
function defaultStateDir(name = "quendel-sim"): string {
  // `||` rather than `??`, so a variable that is set but empty also falls back to `~/.local/state`
  // and the state folder does not become relative to the working directory.
  const base = process.env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  return join(base, name);
}

/**
 * Ends the process with status 2, for a command line that cannot be used; failures while running
 * end with 1 in the handler on main(). The `never` return type lets the compiler treat code after
 * a failed check as unreachable, which is why the checks below need no `return`.
 */
function fail(message: string): never {
  process.stderr.write(`quendel-sim: ${message}\n${USAGE}\n`);
  process.exit(2);
}

// Taken before anything is printed: a launcher stopped right after our first line would otherwise be gone already,
// and its successor taken for it.
const launcher = process.ppid;

async function main(): Promise<void> {
  // Declared without a type: it takes the one parseArgs infers from the option table. Because the
  // catch block ends in fail(), it counts as assigned afterwards.
  let values;
  try {
    // parseArgs knows only strings and booleans, so numeric options keep their text, defaults
    // included, and are checked and converted one by one below.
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
        fleet: { type: "string" },
        ports: { type: "boolean", default: false },
        seed: { type: "string", default: "1" },
        verbose: { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // With `strict` on, an unknown flag, a missing value or a stray positional argument throws and
    // lands here.
    fail(error instanceof Error ? error.message : String(error));
  }
  // Comes before the value checks, so `--help --port abc` still prints the usage, on stdout and
  // with status 0.
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = Number(values.port);
  // The text is tested as well as the number, because Number() also takes forms such as "1e3"
  // (1000) or "0x10" (16). 0 passes and asks for a free port; 65535 is the highest accepted.
  if (!/^\d+$/.test(values.port) || port > 65535) fail(`bad port: ${values.port}`);
  const auth = values.auth;
  if (auth !== "none" && auth !== "prompt" && auth !== "deny") fail(`bad --auth: ${auth}`);
  const acceptAfterMs = Number(values["accept-after"]);
  if (!/^\d+$/.test(values["accept-after"])) fail(`bad --accept-after: ${values["accept-after"]}`);
  const pairPortText = values["pair-port"];
  const pairPort = pairPortText === undefined ? undefined : Number(pairPortText);
  // Same rule as for `--port`, but the option has no default: undefined means no pairing service
  // was asked for, and must not be mistaken for port 0.
  if (pairPortText !== undefined && (!/^\d+$/.test(pairPortText) || Number(pairPortText) > 65535)) fail(`bad --pair-port: ${pairPortText}`);
  const pairCode = values["pair-code"];
  if (pairCode !== undefined && pairPort === undefined) fail("--pair-code needs --pair-port");
  // The code stays a string, since a number would lose leading zeros: "004217" would turn into
  // 4217.
  if (pairCode !== undefined && !/^\d{6}$/.test(pairCode)) fail(`bad --pair-code (six digits): ${pairCode}`);
  // The cast only satisfies the type of `includes`; the value counts as a profile once the next
  // line has let it through.
  const profile = values.profile as DeviceProfile;
  if (!DEVICE_PROFILES.includes(profile)) fail(`bad --profile: ${values.profile}`);
  if (!/^\d+$/.test(values["reboot-delay"])) fail(`bad --reboot-delay: ${values["reboot-delay"]}`);
  if (!/^\d+$/.test(values["restart-delay"])) fail(`bad --restart-delay: ${values["restart-delay"]}`);
  // Empty pieces are dropped, so "shell_v2,,cmd" gives two names. Names are not trimmed: in
  // "shell_v2, cmd" the second is looked up with its leading space.
  const withoutFeatures = values.without.split(",").filter((f) => f !== "");
  const unknownFeature = withoutFeatures.find((f) => !FEATURES.includes(f));
  if (unknownFeature !== undefined) fail(`bad --without: ${unknownFeature} (features: ${FEATURES.join(", ")})`);
  const verbose = values.verbose;
  const mdnsInterface = values["mdns-interface"];
  if (mdnsInterface !== undefined && !/^\d{1,3}(\.\d{1,3}){3}$/.test(mdnsInterface)) fail(`bad --mdns-interface (an IPv4 address): ${mdnsInterface}`);
  const qrPair = values["qr-pair"];
  if (qrPair !== undefined && !qrPair.startsWith("WIFI:")) fail("bad --qr-pair: the text of a pairing QR code (WIFI:T:ADB;S:…;P:…;;)");
  // Naming an interface or a QR payload implies announcing, so neither needs `--mdns` beside it.
  const announce = values.mdns || mdnsInterface !== undefined || qrPair !== undefined;
  // Log lines go to stderr, which keeps stdout to the start-up lines a launcher may read.
  const log = verbose ? (line: string) => process.stderr.write(`${line}\n`) : () => {};
  if (values.fleet !== undefined) {
    const count = Number(values.fleet);
    if (!/^\d+$/.test(values.fleet) || count < 1 || count > MAX_FLEET) fail(`bad --fleet (1 to ${MAX_FLEET} devices): ${values.fleet}`);
    if (!/^\d+$/.test(values.seed)) fail(`bad --seed: ${values.seed}`);
    // Options that set up a single device and have no meaning for a mix. `--pair-code` needs no
    // row, as it was already refused without `--pair-port`. A profile counts as given only when it
    // differs from the default, so the literal here must change together with the default in the
    // option table, or every fleet would be refused.
    const given: Array<[string, boolean]> = [
      ["--mdns", values.mdns],
      ["--mdns-interface", mdnsInterface !== undefined],
      ["--qr-pair", qrPair !== undefined],
      ["--pair-port", pairPort !== undefined],
      ["--app-shelf", values["app-shelf"]],
      ["--profile", values.profile !== "android11"],
    ];
    // Reports the first match in table order, not command-line order: `--qr-pair … --mdns` names
    // `--mdns`.
    const alone = given.find(([, yes]) => yes)?.[0];
    if (alone !== undefined) fail(`--fleet does not take ${alone}: each device of a fleet gets its model, apps and Android version from the mix`);
    await runFleet({
      count,
      host: values.host,
      port,
      eachPort: values.ports,
      seed: Number(values.seed),
      stateDir: values.state ?? defaultStateDir("quendel-sim-fleet"),
      auth: auth as AuthMode,
      acceptAfterMs,
      tls: values.tls,
      legacyShell: values["legacy-shell"],
      withoutFeatures,
      rebootDelayMs: Number(values["reboot-delay"]),
      log,
    });
    // Keeps a fleet run from going on to start a single device as well.
    return;
  }
  // Options that were not given are left out of the object instead of being passed as undefined.
  // For `mdns`, a named interface gives an object with its address, and announcing without one
  // gives plain `true`.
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
    log,
  });
  // Printed once the device has started, with the address read back from it and not from the
  // options, so `--port 0` shows the port really in use.
  process.stdout.write(`quendel-sim listening on ${addressOf(device)} (state ${device.stateDir})\n`);
  if (device.pairing !== undefined) {
    process.stdout.write(`pairing on ${device.host}:${device.pairing.port}, code ${device.pairing.code}\n`);
  }
  // The QR code's password stays unprinted: only the host that showed the code should know it.
  if (device.qrPairing !== undefined) process.stdout.write(`QR pairing on ${device.host}:${device.qrPairing.port}, waiting for the host\n`);
  for (const service of device.mdns?.published ?? []) process.stdout.write(`announcing ${service.name} ${service.type} port ${service.port}\n`);
  stopOnSignals(() => device.close());
}

/**
 * A host with a colon in it is an IPv6 address and gets brackets, or its last group would run into
 * the port.
 */
function addressOf(device: { readonly host: string; readonly port: number }): string {
  return device.host.includes(":") ? `[${device.host}]:${device.port}` : `${device.host}:${device.port}`;
}

/** Starts the fleet and lists it: a line for the whole, then one for each device. */
async function runFleet(options: SimFleetOptions): Promise<void> {
  let fleet;
  try {
    fleet = await startSimFleet(options);
  } catch (error) {
    // A plan that cannot be made comes from the given options, so it is reported with the usage
    // and status 2. Anything else, such as a device that did not start, goes up to main()'s
    // handler and ends with 1.
    if (error instanceof FleetPlanError) fail(error.message);
    throw error;
  }
  const devices = fleet.devices.map((d) => d.device);
  const [first, last] = [devices[0], devices.at(-1)];
  // A fleet of one has the same object at both ends and shows one address; a larger one shows
  // first and last. The undefined cases serve the type checker, as the count was checked to be at
  // least 1.
  const span = first === undefined || last === undefined ? "" : first === last ? addressOf(first) : `${addressOf(first)} … ${addressOf(last)}`;
  process.stdout.write(`quendel-sim fleet of ${devices.length} listening on ${span} (state ${fleet.stateDir})\n`);
  for (const { member, device } of fleet.devices) {
    // Serial and model come from the plan, the Android version from the running device's own
    // properties.
    process.stdout.write(`${member.serial} ${addressOf(device)} ${member.hardware.model} (Android ${device.properties.get("ro.build.version.release")})\n`);
  }
  stopOnSignals(() => fleet.close());
}

/**
 * Once a handler is registered, the signal no longer ends the process by itself, so the exit has
 * to come from `stop`, after `close` has finished.
 */
function stopOnSignals(close: () => Promise<void>): void {
  // Two signals and the launcher check can all call `stop`, the check every 250 ms; the flag makes
  // `close` run once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // npx and npm scripts start us under "sh -c", which dies on the SIGTERM npm passes on and leaves us running:
  // there, the launcher's going is our signal to stop. Started any other way, we may outlive our parent (nohup).
  if (process.env.npm_command !== undefined) setInterval(() => process.ppid !== launcher && stop(), 250).unref();
}

// Catches what the option checks do not, such as a port already taken, and prints the message
// without the usage.
main().catch((error: unknown) => {
  process.stderr.write(`quendel-sim: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
