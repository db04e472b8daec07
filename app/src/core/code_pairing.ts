// One wireless-debugging pairing exchange with the code the device shows. It saves and connects nothing: what
// follows is the add-device page's choice.
import { AdbCertificate, PAIRING_READ_TIMEOUT_MS, PairingClient, SocketPairingChannel } from "@quendel/adb";
import type { AdbKeyPair, PairingChannel, PairingResult } from "@quendel/adb";

export interface CodePairingOptions {
  /** Opens the pairing channel; the default is TLS to the device's pairing port. */
  openChannel?: (host: string, port: number, keyPair: AdbKeyPair) => Promise<PairingChannel>;
  readTimeoutMs?: number;
  log: (line: string) => void;
  /** After a successful exchange: the pin of the key the device's TLS certificate showed, which the code proved. */
  onPaired?: (result: PairingResult, keyPin: string | undefined) => void;
}

const openTlsChannel = (host: string, port: number, keyPair: AdbKeyPair) =>
  SocketPairingChannel.connect(host, port, AdbCertificate.pairingSecurityContext(keyPair));

export async function pairWithCode(
  host: string,
  port: number,
  code: string,
  keyPair: AdbKeyPair,
  options: CodePairingOptions,
): Promise<PairingResult> {
  const { log } = options;
  log(`pair: pairing with ${host}:${port} …`);
  let result: PairingResult;
  try {
    const channel = await (options.openChannel ?? openTlsChannel)(host, port, keyPair);
    try {
      const client = new PairingClient(channel, code, keyPair.encodePublicKeyPayload(), {
        readTimeoutMs: options.readTimeoutMs ?? PAIRING_READ_TIMEOUT_MS,
      });
      result = await client.pair();
      if (result.success) options.onPaired?.(result, channel.peerKeyPin);
    } finally {
      // Whatever happened in the exchange, the TLS socket must not outlive it.
      await channel.close();
    }
  } catch (error) {
    log(`pair: FAILED: ${String(error)}`);
    throw error;
  }
  const guid = result.guid === undefined ? "" : ` (guid=${result.guid})`;
  log(`pair: ${result.success ? "success" : `FAILED: ${result.failure ?? ""}`}${guid}`);
  return result;
}
