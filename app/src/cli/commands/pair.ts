// `quendel pair HOST:PAIRPORT CODE`: wireless-debugging pairing with the code and port the device shows, so that
// the device then trusts our key on its wireless-debugging port. `quendel pair --qr` draws a QR code for the
// device's camera instead, then pairs and connects by itself.
import QRCode from "qrcode";
import type { PairingResult } from "@quendel/adb";
import type { QrPairingEvent } from "../../core/qr_pairing.js";
import type { CliCommand, CliIo } from "../cli_io.js";
import { ExitCode, oneLine, UsageError } from "../cli_io.js";
import { formatAddress, parseDeviceAddress } from "../cli_device.js";
import { openCliRegistry } from "../cli_registry.js";
import { visibleName } from "../terminal_text.js";

export const pairCommand: CliCommand = {
  name: "pair",
  summary: "pair with a device's wireless-debugging pairing port using the code it shows",
  usage: "[--verbose] HOST:PAIRPORT CODE | --qr",
  async run(args: readonly string[], io: CliIo): Promise<number> {
    const rest = [...args];
    while (rest[0] === "--verbose" || rest[0] === "-v") {
      io.verbose = true;
      rest.shift();
    }
    if (rest[0] === "--qr") {
      if (rest.length > 1) throw new UsageError(`unexpected argument "${rest[1]}"`);
      return pairByQr(io);
    }
    const [target, code, ...extra] = rest;
    if (target === undefined) throw new UsageError("missing HOST:PAIRPORT");
    if (code === undefined || code === "") throw new UsageError("missing CODE");
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    // The pairing port changes every time the device shows its dialog; there is no default to fall back on.
    if (!/:\d+$/.test(target)) throw new UsageError(`missing PAIRPORT in "${target}"`);
    const address = parseDeviceAddress(target);
    const where = formatAddress(address);

    // Through the registry, so the key that gets paired is the one every later connection presents.
    const { manager } = await openCliRegistry(io);
    let result: PairingResult;
    try {
      result = await manager.pairWithCode(address.host, address.port, code);
    } catch (error) {
      io.stderr.write(`quendel: pair: cannot connect to ${where}: ${oneLine(error)}\n`);
      return ExitCode.failure;
    }
    if (!result.success) {
      io.stderr.write(`quendel: pair: ${visibleName(result.failure ?? "pairing failed")}\n`);
      return ExitCode.failure;
    }
    io.stdout.write(`paired, device GUID ${visibleName(result.guid ?? "(none)")}\n`);
    return ExitCode.ok;
  },
};

async function pairByQr(io: CliIo): Promise<number> {
  const { manager } = await openCliRegistry(io);
  const cancel = new AbortController();
  const onSignal = () => cancel.abort();
  process.once("SIGINT", onSignal);
  const show = async (event: QrPairingEvent) => {
    switch (event.stage) {
      case "waiting": {
        const drawn = await QRCode.toString(event.payload, { type: "terminal", small: true });
        io.stdout.write(drawn.endsWith("\n") ? drawn : `${drawn}\n`);
        io.stdout.write(`${event.payload}\n`);
        io.stdout.write(`On the device: Developer options → Wireless debugging → Pair device with QR code (${Math.round((event.expiresAt - Date.now()) / 1000)} s)\n`);
        break;
      }
      case "found":
        io.stdout.write(`found ${event.host}:${event.port}, pairing…\n`);
        break;
      case "paired":
        io.stdout.write(`paired, device GUID ${event.guid ?? "(none)"}\n`);
        break;
      case "connected":
        io.stdout.write(`connected to ${event.host}:${event.port}\n`);
        break;
    }
  };
  // Events arrive in order; drawing the code is asynchronous, so the lines are chained.
  let shown = Promise.resolve();
  try {
    await manager.pairByQr({ signal: cancel.signal, onEvent: (event) => (shown = shown.then(() => show(event))) });
    await shown;
    return ExitCode.ok;
  } catch (error) {
    await shown;
    io.stderr.write(`quendel: pair: ${oneLine(error)}\n`);
    return ExitCode.failure;
  } finally {
    process.off("SIGINT", onSignal);
  }
}
