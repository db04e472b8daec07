// The option push and pull share, as the command list declares it.

/** How many streams the transfer may use at once, when the command line says. */
export function streamsFrom(options: ReadonlyMap<string, string>): number | undefined {
  const text = options.get("--streams");
  return text === undefined ? undefined : Number(text);
}
