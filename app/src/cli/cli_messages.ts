// What the CLI tells its user when something fails: what happened in words, without the class names that the
// errors' text forms start with, and for a connection that failed, what to try next.
import type { ConnectionPhase } from "../core/adb_manager.js";

/** Socket errors as node names them, in words. */
const SOCKET_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "the device refused the connection",
  ECONNRESET: "the device reset the connection",
  EHOSTUNREACH: "no route to the device",
  ENETUNREACH: "the network is unreachable",
  ETIMEDOUT: "the device did not answer",
  ENOTFOUND: "no such host name",
  EAI_AGAIN: "the host name could not be looked up",
};

function codeOf(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

/** The message of an error without its "Type: " prefix; socket errors in words. */
export function errorMessage(error: unknown): string {
  const socket = SOCKET_ERRORS[codeOf(error) ?? ""];
  if (socket !== undefined) return socket;
  if (!(error instanceof Error)) return String(error);
  const text = String(error);
  const prefix = `${error.name}: `;
  if (text.startsWith(prefix)) return text.slice(prefix.length);
  return error.message !== "" ? error.message : text;
}

/** A word on what to do after a failed connection, or "" when there is nothing better to say than the error. */
export function connectHint(error: unknown, phase: ConnectionPhase | undefined): string {
  const text = String(error);
  // Another device answers at the address than the one saved there; only pairing anew proves it is the user's.
  if (error instanceof Error && (error.name === "AdbIdentityException" || error.name === "DeviceIdentityError")) {
    return 'this is not the device saved at this address; if it is yours, pair it again with "quendel pair HOST:PAIRPORT CODE"';
  }
  // A device that asked for TLS and then hung up on us does not know our key: wireless debugging pairs first.
  if (phase === "tls") return 'this device lets in only paired computers: pair first with "quendel pair HOST:PAIRPORT CODE" (Wireless debugging → Pair device with pairing code), then try again';
  if (codeOf(error) === "ECONNREFUSED") return "is network debugging on at the device, and is this its ADB port (5555, or the one wireless debugging shows)?";
  if (phase === "authorizing" || /ADB handshake with .* timed out/.test(text)) return "allow this computer in the dialog on the device's screen, then try again";
  if (/TCP connect to .* timed out/.test(text) || codeOf(error) === "EHOSTUNREACH" || codeOf(error) === "ETIMEDOUT") {
    return "is the device switched on and on the same network as this computer?";
  }
  return "";
}
