// Which TLS key the daemon at an address holds, found without authenticating to it: our CNXN (a daemon asks for
// TLS only in answer to one), its STLS, a TLS handshake in which we show no certificate, and goodbye. Nothing is
// signed and nothing of our key is sent, so an address can be asked before it is trusted, as when a saved device
// is announced somewhere new. TLS 1.3 sends the server's certificate before it asks for ours, so the key is
// known even though the daemon then refuses a client without a certificate.
import { createSecureContext } from "node:tls";
import { TimeoutError } from "../protocol/adb_errors.js";
import { AdbCommand, AdbFramer, AdbProtocol } from "../protocol/adb_protocol.js";
import { systemClock, type Clock, type TimerHandle } from "../protocol/clock.js";
import { TcpAdbTransport } from "../transport/adb_transport.js";
import type { AdbTransport } from "../transport/adb_transport.js";
import { peerCertificateKeyPin } from "../transport/peer_key_pin.js";
import { encodeHostBanner } from "./adb_features.js";
import { AdbConnectionException } from "./connection_errors.js";

export type TlsIdentity =
  /** The daemon asked for TLS and showed a certificate whose key has this pin (`publicKeyPin`). */
  | { readonly kind: "tls"; readonly keyPin: string }
  /** The daemon answered our CNXN with AUTH or with its own CNXN: it does not use TLS. */
  | { readonly kind: "noTls"; readonly answer: "auth" | "cnxn" };

export interface TlsIdentityProbeOptions {
  /** Limit on the whole probe, connecting included. */
  timeoutMs?: number;
  clock?: Clock;
  /** Opens the byte pipe; TCP by default. */
  openTransport?: (host: string, port: number) => Promise<AdbTransport>;
}

export const TLS_PROBE_TIMEOUT_MS = 5000;

/**
 * Fails with the socket layer's error, with `TimeoutError` past the limit, and with `AdbConnectionException` when
 * the daemon hangs up or the TLS handshake does not get as far as its certificate. The transport is closed on
 * every path.
 */
export async function probeTlsIdentity(host: string, port: number, options: TlsIdentityProbeOptions = {}): Promise<TlsIdentity> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? TLS_PROBE_TIMEOUT_MS;
  let timer: TimerHandle | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = clock.setTimer(timeoutMs, () => reject(new TimeoutError(`TLS identity probe of ${host}:${port} timed out`, timeoutMs)));
  });
  const open = options.openTransport ?? ((h: string, p: number) => TcpAdbTransport.connect(h, p, { connectTimeoutMs: timeoutMs, clock }));
  const opening = open(host, port);
  let transport: AdbTransport | undefined;
  try {
    transport = await Promise.race([opening, expired]);
    return await Promise.race([exchange(transport, `${host}:${port}`), expired]);
  } finally {
    clock.clearTimer(timer);
    if (transport !== undefined) await transport.close();
    // A transport that opens after the limit is closed as it arrives.
    else void opening.then((late) => late.close(), () => undefined);
  }
}

function exchange(transport: AdbTransport, target: string): Promise<TlsIdentity> {
  return new Promise((resolve, reject) => {
    const framer = new AdbFramer({ maxDataLength: AdbProtocol.maxPayload, transientChunks: transport.transientChunks === true });
    let decided = false;
    const decide = (settle: () => void) => {
      if (decided) return;
      decided = true;
      subscription.cancel();
      settle();
    };
    const upgrade = async () => {
      if (transport.upgradeToTls === undefined) throw new AdbConnectionException("Transport cannot upgrade to TLS");
      transport.send(AdbProtocol.encode(AdbCommand.STLS, AdbProtocol.version, 0));
      let keyPin: string | undefined;
      try {
        // Refused whatever it shows: the session has done its work once the certificate is seen.
        await transport.upgradeToTls(createSecureContext({ ca: [], minVersion: "TLSv1.3" }), (certificate) => {
          keyPin = peerCertificateKeyPin(certificate);
          return false;
        });
      } catch (error) {
        if (keyPin !== undefined) return keyPin;
        throw new AdbConnectionException(`TLS handshake with ${target} failed: ${String(error)}`, { cause: error });
      }
      throw new AdbConnectionException(`TLS handshake with ${target} showed no certificate`);
    };
    const subscription = transport.incoming.listen({
      data: (chunk) => {
        if (decided) return;
        try {
          framer.add(chunk);
        } catch (error) {
          decide(() => reject(new AdbConnectionException(`Garbled data from device: ${String(error)}`, { cause: error })));
          return;
        }
        for (const message of framer.takeMessages()) {
          if (message.command === AdbCommand.STLS) {
            decide(() => upgrade().then((keyPin) => resolve({ kind: "tls", keyPin }), reject));
          } else if (message.command === AdbCommand.AUTH) {
            decide(() => resolve({ kind: "noTls", answer: "auth" }));
          } else if (message.command === AdbCommand.CNXN) {
            decide(() => resolve({ kind: "noTls", answer: "cnxn" }));
          }
          if (decided) return;
        }
      },
      error: (error) => decide(() => reject(error)),
      done: () => decide(() => reject(new AdbConnectionException("Connection closed by peer"))),
    });
    transport.send(AdbProtocol.encode(AdbCommand.CNXN, AdbProtocol.version, AdbProtocol.maxPayload, encodeHostBanner()));
  });
}
