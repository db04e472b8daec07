// Choices this browser remembers for itself (a list's order), kept in its local storage as JSON. A browser that
// refuses storage (a private window, a full quota) just forgets them.

/** The stored value of `key` when `parse` accepts it, else undefined. */
export function readLocalSetting<T>(key: string, parse: (stored: unknown) => T | undefined): T | undefined {
  try {
    const text = window.localStorage.getItem(key);
    return text === null ? undefined : parse(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export function writeLocalSetting(key: string, value: unknown): void {
  try {
    window.localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // not remembered, as in a private window
  }
}
