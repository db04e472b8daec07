// Cache keys that name a device handle and a path. A handle's number is its own, so a reconnected device (a new
// handle) starts without cached entries, and two devices never share one.
export class HandleKeys {
  private readonly _ids = new WeakMap<object, number>();
  private _next = 1;

  key(handle: object, path: string): string {
    let id = this._ids.get(handle);
    if (id === undefined) {
      id = this._next++;
      this._ids.set(handle, id);
    }
    return `${id}\n${path}`;
  }

  /** The path part of a key. */
  static path(key: string): string {
    return key.slice(key.indexOf("\n") + 1);
  }
}
