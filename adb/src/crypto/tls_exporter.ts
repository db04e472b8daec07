// The TLS 1.3 exporter (RFC 8446 section 7.5) computed from the session's key-log lines (NSS key log format).
// Pairing binds the SPAKE2 password to the TLS connection with 64 exported bytes; the key log is what every
// TLS client can report, so the value does not depend on a library offering the exporter itself.
import { createHash, createHmac } from "node:crypto";
import { AdbError, ArgumentError, FormatError, StateError } from "../protocol/adb_errors.js";

/** An operation the library does not support for the given input. */
export class UnsupportedOperationError extends AdbError {}

const exporterSecretLabel = "EXPORTER_SECRET";
const adbExporterLabel = new TextEncoder().encode("adb-label\0");
const hkdfLabelPrefix = "tls13 ";
const secondStageLabel = new TextEncoder().encode("exporter");
const exportedLength = 64;

function _hexToBytes(text: string): Uint8Array {
  const hex = text.trim();
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
    throw new FormatError(`Invalid hex string: ${text}`);
  }
  return Uint8Array.from(Buffer.from(hex, "hex"));
}

export class TlsKeyLogLine {
  constructor(
    readonly label: string,
    readonly secret: Uint8Array,
  ) {}

  static parse(line: string): TlsKeyLogLine {
    const fields = line.trim().split(/\s+/);
    const [label, clientRandom, secret] = fields;
    if (fields.length !== 3 || label === undefined || clientRandom === undefined || secret === undefined) {
      throw new FormatError(`Malformed TLS key log line: ${line}`);
    }
    _hexToBytes(clientRandom);
    return new TlsKeyLogLine(label, _hexToBytes(secret));
  }
}

export class TlsKeyLogSession {
  private constructor(private readonly _lines: ReadonlyMap<string, TlsKeyLogLine>) {}

  static fromLines(lines: Iterable<string>): TlsKeyLogSession {
    const byLabel = new Map<string, TlsKeyLogLine>();
    for (const line of lines) {
      if (line.trim() === "") continue;
      const parsed = TlsKeyLogLine.parse(line);
      byLabel.set(parsed.label, parsed);
    }
    return new TlsKeyLogSession(byLabel);
  }

  get(label: string): TlsKeyLogLine | undefined {
    return this._lines.get(label);
  }

  /** The exporter master secret; a TLS 1.2 session has none. */
  requireSecret(): Uint8Array {
    const line = this._lines.get(exporterSecretLabel);
    if (line === undefined) throw new StateError(`TLS key log is missing label ${exporterSecretLabel}`);
    return line.secret;
  }
}

type HashName = "sha256" | "sha384";

function hkdfExpand(hash: HashName, secret: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let previous: Uint8Array = new Uint8Array(0);
  let filled = 0;
  for (let i = 1; filled < length; i++) {
    previous = new Uint8Array(createHmac(hash, secret).update(previous).update(info).update(Uint8Array.of(i)).digest());
    out.set(previous.subarray(0, Math.min(previous.length, length - filled)), filled);
    filled += previous.length;
  }
  return out;
}

function hkdfExpandLabel(hash: HashName, secret: Uint8Array, label: Uint8Array, context: Uint8Array, length: number): Uint8Array {
  const fullLabel = Buffer.concat([Buffer.from(hkdfLabelPrefix, "utf8"), label]);
  for (const opaque of [fullLabel, context]) {
    if (opaque.length > 255) throw new ArgumentError(`TLS opaque<0..255> overflow: ${opaque.length}`, "label", opaque.length);
  }
  const info = new Uint8Array(2 + 1 + fullLabel.length + 1 + context.length);
  new DataView(info.buffer).setUint16(0, length);
  info[2] = fullLabel.length;
  info.set(fullLabel, 3);
  info[3 + fullLabel.length] = context.length;
  info.set(context, 4 + fullLabel.length);
  return hkdfExpand(hash, secret, info, length);
}

export class TlsExporter {
  /** Exporter output for label "adb-label\0", empty context, 64 bytes. */
  static derive(secret: Uint8Array): Uint8Array {
    return TlsExporter.exportKeyingMaterial(secret, adbExporterLabel, new Uint8Array(0), exportedLength);
  }

  /** RFC 8446 section 7.5; the hash follows from the secret's size. */
  static exportKeyingMaterial(secret: Uint8Array, label: Uint8Array, context: Uint8Array, length: number): Uint8Array {
    let hash: HashName;
    if (secret.length === 32) hash = "sha256";
    else if (secret.length === 48) hash = "sha384";
    else throw new UnsupportedOperationError(`Unsupported exporter secret size: ${secret.length}`);
    const emptyHash = new Uint8Array(createHash(hash).digest());
    const derived = hkdfExpandLabel(hash, secret, label, emptyHash, secret.length);
    const contextHash = new Uint8Array(createHash(hash).update(context).digest());
    return hkdfExpandLabel(hash, derived, secondStageLabel, contextHash, length);
  }
}
