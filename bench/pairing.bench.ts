// Cost of one pairing: the SPAKE2 exchange alone (three 256-bit scalar multiplications per side, plain
// double-and-add), and a whole pairing over loopback TLS against the simulated device's pairing service.
import { performance } from "node:perf_hooks";
import { AdbCertificate, AdbKeyPair, PairingClient, SocketPairingChannel, Spake2Context } from "@quendel/adb";
import { SimPairingService } from "@quendel/sim";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  const password = new TextEncoder().encode("123456".padEnd(70, "x"));
  const spake: number[] = [];
  for (let i = 0; i < 30; i++) {
    const alice = Spake2Context.forAdbPairing();
    const bob = Spake2Context.forAdbPairingServer();
    const b = bob.generateMessage(password);
    const start = performance.now();
    const a = alice.generateMessage(password);
    alice.processMessage(b);
    spake.push(performance.now() - start);
    bob.processMessage(a);
  }
  console.log(`SPAKE2 client side (generate + process): median ${median(spake).toFixed(2)} ms`);

  const host = await AdbKeyPair.generate();
  const service = await SimPairingService.start({ code: "123456", onPaired: () => {} });
  const whole: number[] = [];
  try {
    for (let i = 0; i < 10; i++) {
      const start = performance.now();
      const channel = await SocketPairingChannel.connect(service.host, service.port, AdbCertificate.pairingSecurityContext(host));
      const result = await new PairingClient(channel, "123456", host.encodePublicKeyPayload()).pair();
      await channel.close();
      if (!result.success) throw new Error(String(result));
      whole.push(performance.now() - start);
    }
  } finally {
    await service.close();
  }
  console.log(`pairing over loopback TLS with the sim: median ${median(whole).toFixed(1)} ms`);
}
