/*
 * Checks what is printed for opening the app from a phone, by capturing the output and reading the
 * QR code back out of it. The HTTPS and plain http cases differ in where the token may appear: in
 * the fragment of the trust page's address, or in the query. The last test covers the host name
 * rule by itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeTerminalQr } from "@quendel/testkit/qr_reader";
import { insecureLanWarning, localName, printLanAccess } from "./lan_access.js";

const token = "k".repeat(32);

async function printed(facts: Parameters<typeof printLanAccess>[0]): Promise<string[]> {
  const lines: string[] = [];
  // The QR code arrives as one string with line breaks. Splitting it gives the decoder one row per
  // entry and lets whole lines be compared.
  await printLanAccess(facts, (line) => lines.push(...line.split("\n")));
  return lines;
}

test("over HTTPS the QR code opens the trust page with the token only in the fragment, never over plain http", async () => {
  // The skipped address is reported before any usable one, so its notice is expected at lines[0].
  const https = { trustPort: 8781, fingerprint: "AB:CD", skipped: ["203.0.113.9"] };
  const lines = await printed({ port: 8780, token, addresses: ["192.168.1.5"], https });
  const trust = `http://192.168.1.5:8781/#token=${token}`;
  assert.equal(decodeTerminalQr(lines), trust);
  assert.ok(lines.includes(`On your phone (same Wi-Fi): scan the code or open ${trust}`));
  assert.ok(lines.includes(`  Once trusted, Quendel itself: https://192.168.1.5:8780/?token=${token}`));
  assert.ok(lines.includes("Certificate fingerprint (SHA-256): AB:CD"));
  assert.match(lines[0] ?? "", /^Not served over HTTPS at 203\.0\.113\.9: not a private address/);
  // No address of plain http carries the token.
  assert.deepEqual(lines.filter((l) => /http:\/\/[^#\s]*token=/.test(l)), []);
  assert.ok(!lines.includes(insecureLanWarning));
});

test("over plain http the terminal says first what that gives up", async () => {
  const lines = await printed({ port: 8780, token, addresses: ["192.168.1.5"] });
  assert.equal(lines[0], insecureLanWarning);
  assert.match(insecureLanWarning, /token crosses your network in the clear/);
  assert.equal(decodeTerminalQr(lines), `http://192.168.1.5:8780/?token=${token}`);
});

test("the mDNS name a certificate may carry", () => {
  // Only the part before the first dot counts, in lower case. A leading hyphen or an underscore
  // makes the label invalid, and then there is no name.
  const cases: Array<[string, string | undefined]> = [
    ["studio", "studio.local"],
    ["Studio-PC.example.lan", "studio-pc.local"],
    ["-bad", undefined],
    ["my_box", undefined],
    ["", undefined],
  ];
  for (const [machine, expected] of cases) assert.equal(localName(machine), expected, machine);
});
