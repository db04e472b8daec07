// Use from a phone on the same Wi-Fi: the LAN address with the token, and a QR code of it for the phone's camera.
import { networkInterfaces } from "node:os";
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

export async function printLanAccess(port: number, token: string, addresses: readonly string[], print: (line: string) => void): Promise<void> {
  if (addresses.length === 0) {
    print("No LAN address found; only this machine can open Quendel.");
    return;
  }
  for (const address of addresses) {
    const url = `http://${address}:${port}/?token=${token}`;
    print(`On your phone (same Wi-Fi): ${url}`);
    print(await QRCode.toString(url, { type: "terminal", small: true }));
  }
  print("Anyone with this address can control your devices: share it only with yourself.");
}
