// Use from a phone on the same Wi-Fi: the addresses to print, and a QR code for the phone's camera. Over HTTPS the
// code opens the trust page first, with the token in the address's fragment (which no browser sends), so that the
// token crosses the Wi-Fi only inside TLS.
import { hostname, networkInterfaces } from "node:os";
import QRCode from "qrcode";

/** This machine's IPv4 addresses on its networks, loopback excluded. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal) found.push(entry.address);
    }
  }
  return found;
}

/** The name this machine answers to by mDNS ("studio.local"), when its host name makes a valid DNS label. */
export function localName(machineName = hostname()): string | undefined {
  const label = machineName.split(".")[0]?.toLowerCase() ?? "";
  return /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(label) ? `${label}.local` : undefined;
}

export const insecureLanWarning =
  "WARNING: --lan-insecure serves Quendel over plain http: the access token crosses your network in the clear, so anyone on it " +
  "can read it and control your devices, and a phone's browser gives a plain-http page no clipboard, no file saving and no live " +
  "screen. Use --lan for HTTPS.";

export interface LanAccessFacts {
  readonly port: number;
  readonly token: string;
  readonly addresses: readonly string[];
  /** Over HTTPS: where the trust page is, the CA's fingerprint, and the addresses left out of the certificate. */
  readonly https?: { readonly trustPort: number; readonly fingerprint: string; readonly skipped: readonly string[] };
}

function bracketed(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

export async function printLanAccess(facts: LanAccessFacts, print: (line: string) => void): Promise<void> {
  const { port, token, addresses, https } = facts;
  if (https === undefined) print(insecureLanWarning);
  for (const skipped of https?.skipped ?? []) {
    print(`Not served over HTTPS at ${skipped}: not a private address, so the certificate cannot name it (--lan-insecure would serve it).`);
  }
  if (addresses.length === 0) {
    print("No LAN address found; only this machine can open Quendel.");
    return;
  }
  for (const address of addresses) {
    const host = bracketed(address);
    if (https === undefined) {
      const url = `http://${host}:${port}/?token=${token}`;
      print(`On your phone (same Wi-Fi): ${url}`);
      print(await QRCode.toString(url, { type: "terminal", small: true }));
      continue;
    }
    const trust = `http://${host}:${https.trustPort}/#token=${token}`;
    print(`On your phone (same Wi-Fi): scan the code or open ${trust}`);
    print("  It offers this computer's certificate to trust once, then tests the connection and opens Quendel over HTTPS.");
    print(await QRCode.toString(trust, { type: "terminal", small: true }));
    print(`  Once trusted, Quendel itself: https://${host}:${port}/?token=${token}`);
  }
  if (https !== undefined) print(`Certificate fingerprint (SHA-256): ${https.fingerprint}`);
  print("Anyone with this address can control your devices: share it only with yourself.");
}
