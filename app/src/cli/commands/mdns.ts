// `quendel mdns services`: the ADB services announced on this machine's local networks, listed as
// `adb mdns services` lists them (name, type, address:port).
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, UsageError } from "../cli_io.js";
import { openCliRegistry } from "../cli_registry.js";
import { serviceAddress } from "../../core/mdns_browser.js";
import { JSON_FLAG, writeJson } from "../json_output.js";

const DEFAULT_WAIT_MS = 2000;

export const mdnsCommand: CliCommand = {
  name: "mdns",
  summary: "list the ADB services devices announce on the local networks (mdns services)",
  usage: "services [--wait MS] [--json]",
  details: [
    "--wait: how long to listen for announcements (2000 ms by default).",
    '--json: an array of {name, type, host, port, deviceId}: type as announced ("_adb-tls-connect._tcp"), deviceId',
    '("serial:…") when the name carries one, else null.',
  ],
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const [sub, ...rest] = args;
    if (sub !== "services") throw new UsageError(sub === undefined ? "missing sub-command (services)" : `unknown sub-command "${sub}"`);
    let waitMs = DEFAULT_WAIT_MS;
    let json = false;
    for (let i = 0; i < rest.length; i++) {
      const arg = rest[i];
      if (arg === JSON_FLAG) json = true;
      else if (arg === "--wait" && /^\d+$/.test(rest[i + 1] ?? "")) waitMs = Number(rest[++i]);
      else throw new UsageError(`unexpected argument "${String(arg)}"`);
    }
    // Browsing needs no key pair.
    const { manager } = await openCliRegistry(io, { initialize: false });
    await manager.startDiscovery();
    // Devices answer a query within a second or so; the window is how long we listen for them.
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    const services = manager.announced;
    if (json) {
      writeJson(io.stdout, services.map((s) => ({ name: s.name, type: s.type, host: s.host, port: s.port, deviceId: s.deviceId ?? null })));
      return ExitCode.ok;
    }
    io.stdout.write("List of discovered mdns services\n");
    for (const s of services) io.stdout.write(`${s.name}\t${s.type}\t${serviceAddress(s)}\n`);
    return ExitCode.ok;
  },
};
