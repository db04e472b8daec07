/*
 * Tests the parsing of TLS key-log lines and the TLS 1.3 exporter computed from them. Hand-written
 * lines cover the parser and the session's lookup by label, and odd sizes cover the exporter's
 * limits. The last group opens real loopback connections, collects the client's key log, and takes
 * the exporter secret from it through the session into TlsExporter. The result must equal what
 * Node exports from the same connection.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import * as tls from "node:tls";
import { ArgumentError, FormatError, StateError } from "../protocol/adb_errors.js";
import { TlsExporter, TlsKeyLogLine, TlsKeyLogSession, UnsupportedOperationError } from "./tls_exporter.js";

const testdata = join(dirname(fileURLToPath(import.meta.url)), "testdata");
const cert = readFileSync(join(testdata, "tls_test_cert.pem"));
const key = readFileSync(join(testdata, "tls_test_key.pem"));
/**
 * 64 hex digits, the 32 bytes of a TLS client random. Parsing checks that this field is hex but
 * does not keep it.
 */
const random = "ab".repeat(32);

describe("TlsKeyLogLine and TlsKeyLogSession", () => {
  const good: { name: string; line: string; label: string; secret: string }[] = [
    { name: "single spaces", line: `EXPORTER_SECRET ${random} 00112233`, label: "EXPORTER_SECRET", secret: "00112233" },
    { name: "tabs and runs of spaces", line: `  CLIENT_TRAFFIC_SECRET_0\t\t${random}    AaBbCc \n`, label: "CLIENT_TRAFFIC_SECRET_0", secret: "aabbcc" },
  ];
  for (const c of good) {
    test(`parses a line with ${c.name}`, () => {
      const parsed = TlsKeyLogLine.parse(c.line);
      assert.equal(parsed.label, c.label);
      assert.equal(Buffer.from(parsed.secret).toString("hex"), c.secret);
    });
  }

  // The field count is checked first, and its error quotes the whole line. The hex errors quote
  // just the offending field, so the text also shows which one was refused: xyz0 has an even
  // length and fails on its characters.
  const bad: { name: string; line: string; message: string }[] = [
    { name: "four fields", line: `EXPORTER_SECRET ${random} 0011 extra`, message: `Malformed TLS key log line: EXPORTER_SECRET ${random} 0011 extra` },
    { name: "two fields", line: `EXPORTER_SECRET ${random}`, message: `Malformed TLS key log line: EXPORTER_SECRET ${random}` },
    { name: "odd-length secret", line: `EXPORTER_SECRET ${random} 001`, message: "Invalid hex string: 001" },
    { name: "non-hex secret", line: `EXPORTER_SECRET ${random} 00zz`, message: "Invalid hex string: 00zz" },
    { name: "non-hex client random", line: "EXPORTER_SECRET xyz0 0011", message: "Invalid hex string: xyz0" },
  ];
  for (const c of bad) {
    test(`refuses a line with ${c.name}`, () => {
      assert.throws(() => TlsKeyLogLine.parse(c.line), (e: unknown) => e instanceof FormatError && e.message === c.message);
    });
  }

  test("skips blank lines and keeps the last line of a label", () => {
    // A blank line would fail the field count if it reached the parser. The second EXPORTER_SECRET
    // replaces the first in the map, so the secret is the single byte 2.
    const session = TlsKeyLogSession.fromLines(["", `EXPORTER_SECRET ${random} 01`, "   \t", `EXPORTER_SECRET ${random} 02`]);
    assert.deepEqual(session.requireSecret(), Uint8Array.of(2));
  });

  test("a session without EXPORTER_SECRET (as after TLS 1.2) fails", () => {
    const session = TlsKeyLogSession.fromLines([`CLIENT_RANDOM ${random} 00`]);
    assert.throws(
      () => session.requireSecret(),
      (e: unknown) => e instanceof StateError && String(e) === "StateError: TLS key log is missing label EXPORTER_SECRET",
    );
  });
});

describe("TlsExporter", () => {
  // The hash is chosen by secret size, 32 bytes for SHA-256 and 48 for SHA-384, so everything else
  // is refused, including the 64 bytes of a SHA-512 output.
  for (const size of [0, 31, 64]) {
    test(`a ${size}-byte secret is unsupported`, () => {
      assert.throws(
        () => TlsExporter.derive(new Uint8Array(size)),
        (e: unknown) => e instanceof UnsupportedOperationError && e.message === `Unsupported exporter secret size: ${size}`,
      );
    });
  }

  test("a label longer than 255 bytes overflows", () => {
    assert.throws(
      () => TlsExporter.exportKeyingMaterial(new Uint8Array(32), new Uint8Array(250), new Uint8Array(0), 64),
      (e: unknown) => e instanceof ArgumentError && e.message === "TLS opaque<0..255> overflow: 256",
    );
  });

  // node:tls's own RFC 8446 exporter on a real loopback TLS 1.3 session is the reference.
  for (const suite of ["TLS_AES_128_GCM_SHA256", "TLS_CHACHA20_POLY1305_SHA256", "TLS_AES_256_GCM_SHA384"]) {
    test(`matches node:tls exportKeyingMaterial for ${suite}`, async () => {
      // Server and client both offer this one suite under TLS 1.3, so the handshake must settle on
      // it and the loop covers both hash sizes.
      const server = tls.createServer({ cert, key, minVersion: "TLSv1.3", ciphers: suite }, (socket) => {
        // Without a listener, an error event on the socket, such as a reset when the client is
        // destroyed, would be thrown as an uncaught exception.
        socket.on("error", () => {});
        socket.end();
      });
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      try {
        const lines: string[] = [];
        const client = tls.connect({
          host: "127.0.0.1",
          port: (server.address() as AddressInfo).port,
          rejectUnauthorized: false,
          minVersion: "TLSv1.3",
          ciphers: suite,
        });
        // Attached in the same turn as the connect call, before any handshake event can fire, so
        // no key-log line is missed.
        client.on("keylog", (line: Buffer) => lines.push(line.toString("latin1")));
        await once(client, "secureConnect");
        assert.equal(client.getCipher().standardName, suite);
        const expected = new Uint8Array(client.exportKeyingMaterial(64, "adb-label\0", Buffer.alloc(0)));
        const secret = TlsKeyLogSession.fromLines(lines).requireSecret();
        // The secret is as long as the suite's hash output, which is what lets derive pick the
        // hash without being told the suite.
        assert.equal(secret.length, suite.endsWith("SHA384") ? 48 : 32);
        assert.deepEqual(TlsExporter.derive(secret), expected);
        client.destroy();
      } finally {
        // Runs after a failed assertion too, so the listening server does not keep the test
        // process alive.
        server.close();
      }
    });
  }
});
