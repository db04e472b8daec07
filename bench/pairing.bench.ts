// Cost of one pairing: the SPAKE2 exchange alone (three 256-bit scalar multiplications per side, each a
// Montgomery ladder), a scalar multiplication with a sparse and a dense secret (the ladder should take the same
// time for both), and a whole pairing over loopback TLS against the simulated device's pairing service.
import { performance } from "node:perf_hooks";
import { AdbCertificate, AdbKeyPair, PairingClient, SocketPairingChannel } from "@quendel/adb";
import { Spake2Context } from "@quendel/adb/wire";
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

  const sparse = new Uint8Array(32);
  sparse[31] = 0x40;
  const dense = new Uint8Array(32).fill(0xff);
  dense[31] = 0x7f;
  const point = Spake2Context._pointM;
  const byScalar = (scalar: Uint8Array) => {
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      Spake2Context._scalarMult(scalar, point);
      times.push(performance.now() - start);
    }
    return median(times);
  };
  byScalar(dense);
  const [few, many] = [byScalar(sparse), byScalar(dense)];
  console.log(`scalar multiplication, 1 bit set: median ${few.toFixed(2)} ms; 255 bits set: ${many.toFixed(2)} ms (ratio ${(many / few).toFixed(2)})`);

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
