// The states a connection goes through, in the order of a handshake: idle, connecting (and authenticating,
// upgradingTls on the way), online, closed.
export class AdbConnectionState {
  static readonly idle = new AdbConnectionState("idle");
  static readonly connecting = new AdbConnectionState("connecting");
  static readonly authenticating = new AdbConnectionState("authenticating");
  static readonly upgradingTls = new AdbConnectionState("upgradingTls");
  static readonly online = new AdbConnectionState("online");
  static readonly closed = new AdbConnectionState("closed");

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `AdbConnectionState.${this.name}`;
  }
}
