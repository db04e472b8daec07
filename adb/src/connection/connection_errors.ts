// The connection layer's failures.
import { AdbError } from "../protocol/adb_errors.js";

export class AdbConnectionException extends AdbError {}

/** The device answered OPEN with CLSE. Command execution falls back from "exec:" to "shell:" on exactly this type. */
export class AdbServiceRefusedException extends AdbConnectionException {
  readonly service: string;

  constructor(service: string) {
    super(`Device refused service: ${service}`);
    this.service = service;
  }
}

/** How a device failed to prove it is the one expected: no TLS where TLS is required, or another key. */
export type IdentityFailure = "noTls" | "keyMismatch";

/**
 * The device did not prove the identity the connection was told to expect, so nothing was signed or sent to it
 * beyond our CNXN and the TLS handshake. `seenKeyPin` is the key it showed, if it got as far as TLS.
 */
export class AdbIdentityException extends AdbConnectionException {
  readonly failure: IdentityFailure;
  readonly expectedKeyPin: string | undefined;
  readonly seenKeyPin: string | undefined;

  constructor(failure: IdentityFailure, message: string, keys: { expected?: string | undefined; seen?: string | undefined } = {}) {
    super(message);
    this.failure = failure;
    this.expectedKeyPin = keys.expected;
    this.seenKeyPin = keys.seen;
  }
}

/** The first 16 hex digits of a key pin, enough to tell two keys apart in a line of the log. */
export function shortPin(pin: string | undefined): string {
  return pin === undefined ? "none" : pin.slice(0, 16);
}
