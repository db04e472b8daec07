// The terminal's command history: at most 20 entries, oldest first, browsed from the newest back, with the text
// that was being typed kept aside until browsing returns past the newest entry.

export const historyLimit = 20;

export class TerminalHistory {
  private readonly _entries: string[] = [];
  /** -1 while not browsing. */
  private _position = -1;
  private _saved = "";

  get entries(): readonly string[] {
    return this._entries;
  }

  get position(): number {
    return this._position;
  }

  /** A run ends any browsing; the same command twice in a row is kept once. */
  add(command: string): void {
    if (this._entries.at(-1) !== command) this._entries.push(command);
    if (this._entries.length > historyLimit) this._entries.shift();
    this._position = -1;
    this._saved = "";
  }

  /** The text for the field, or undefined when it stays as it is. */
  previous(currentInput: string): string | undefined {
    if (this._entries.length === 0) return undefined;
    if (this._position === -1) {
      this._saved = currentInput;
      this._position = this._entries.length - 1;
    } else if (this._position === 0) return undefined;
    else this._position--;
    return this._entries[this._position];
  }

  next(): string | undefined {
    if (this._entries.length === 0 || this._position === -1) return undefined;
    if (this._position < this._entries.length - 1) {
      this._position++;
      return this._entries[this._position];
    }
    this._position = -1;
    return this._saved;
  }
}
