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
