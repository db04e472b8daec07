// Error kinds shared by every layer of the library. Each prints as "Type: message", so logs and toasts can show
// `String(error)` as is, and callers match on the class rather than on the text.

export class AdbError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Input from a device, a file or the network that does not have the expected form. */
export class FormatError extends AdbError {}

/** An operation called at a moment it is not allowed (closed transport, connection not online...). */
export class StateError extends AdbError {}

/** A caller passed a value outside what the operation accepts. */
export class ArgumentError extends AdbError {
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;

  constructor(message: string, argumentName?: string, invalidValue?: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

/** A time limit ran out; `timeoutMs` is the limit that was applied. */
export class TimeoutError extends AdbError {
  readonly timeoutMs: number;

  constructor(message: string, timeoutMs: number) {
    super(message);
    this.timeoutMs = timeoutMs;
  }
}

/**
 * A peer sent more than a bound allows (a command's output, a listing, a file pulled into memory). Not a format
 * error: the data may be well formed, there is just more of it than we agreed to hold. `limit` is the bound.
 */
export class LimitExceededError extends AdbError {
  readonly limit: number;

  constructor(message: string, limit: number) {
    super(message);
    this.limit = limit;
  }
}
