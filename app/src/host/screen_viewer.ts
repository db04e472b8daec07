// One page watching a device's screen: its socket, and how far behind it is. A viewer whose socket holds more
// than its bound drops what comes until the next key frame (or until it has caught up and is sent the pictures
// from the last one), rather than queueing a backlog that would show the screen seconds late.
import { encodeNotice, type ScreenNotice, type ScreenPlayer } from "./screen_wire.js";

/** What the feed needs of a WebSocket. */
export interface ScreenSocket {
  /** Bytes queued and not yet written out. */
  readonly bufferedAmount: number;
  /** `done` is called once the message is written out, or with the error that stopped it. */
  send(data: Uint8Array | string, done: (error?: Error) => void): void;
  close(code: number, reason: string): void;
}

export class ScreenViewer {
  private _needsKey = true;
  private _behind = false;

  constructor(
    readonly socket: ScreenSocket,
    readonly player: ScreenPlayer,
    private readonly _maxBufferedBytes: number,
    /** Called once a viewer that dropped pictures has written out its backlog. */
    private readonly _onCaughtUp: (viewer: ScreenViewer) => void,
  ) {}

  /** Until it is sent a key frame, a viewer has nothing to decode the others against. */
  get needsKey(): boolean {
    return this._needsKey;
  }

  notice(notice: ScreenNotice): void {
    if (notice.type === "video") this._needsKey = true;
    this._send(encodeNotice(notice));
  }

  frame(message: Uint8Array, key: boolean): void {
    if (!key && this._needsKey) return;
    if (this.socket.bufferedAmount > this._maxBufferedBytes) {
      this._needsKey = true;
      this._behind = true;
      return;
    }
    this._needsKey = false;
    this._send(message);
  }

  /** The pictures from the last key frame on, for a viewer that has none to start from. */
  replay(messages: readonly Uint8Array[]): void {
    if (messages.length === 0) return;
    this._needsKey = false;
    this._behind = false;
    for (const message of messages) this._send(message);
  }

  /** A still for a viewer that is not behind; false when it was not sent. */
  still(message: Uint8Array): boolean {
    if (this.socket.bufferedAmount > this._maxBufferedBytes) return false;
    this._send(message);
    return true;
  }

  close(code: number, notice: ScreenNotice): void {
    this._send(encodeNotice(notice));
    this.socket.close(code, notice.type);
  }

  private _send(data: Uint8Array | string): void {
    this.socket.send(data, (error) => {
      if (error !== undefined || !this._behind || this.socket.bufferedAmount > this._maxBufferedBytes / 4) return;
      this._behind = false;
      this._onCaughtUp(this);
    });
  }
}
