/** The text form of a failed call, as the host gave it ("AdbConnectionException: …"). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
