// SPAKE2 known-answer vectors recorded from BoringSSL (see spake2.test.ts for how), and the one exchange that
// both records them and replays them: BoringSSL's side runs with the random bytes the vector names, ours with
// its own, and each message and BoringSSL's key are taken down.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Spake2Context } from "../crypto/spake2.js";
import type { Spake2Peer } from "./spake2_peer.js";

export interface Spake2Vector {
  readonly name: string;
  /** Our side's role; BoringSSL plays the other one. */
  readonly ourRole: "alice" | "bob";
  readonly password: string;
  readonly boringPassword: string;
  /** The 32 bytes our random source returned. */
  readonly ourRandom: string;
  /** Every byte BoringSSL drew from RAND_bytes, in order. */
  readonly boringRandom: string;
  readonly ourMessage: string;
  readonly boringMessage: string;
  readonly boringKey: string;
}

export const spake2VectorsPath = join(dirname(fileURLToPath(import.meta.url)), "..", "crypto", "testdata", "spake2_vectors.json");

export function loadSpake2Vectors(): Spake2Vector[] {
  return (JSON.parse(readFileSync(spake2VectorsPath, "utf8")) as { vectors: Spake2Vector[] }).vectors;
}

export const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
export const unhex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, "hex"));

export function ourContext(role: "alice" | "bob", random: Uint8Array): Spake2Context {
  const source = () => random;
  return role === "alice" ? Spake2Context.forAdbPairing(source) : Spake2Context.forAdbPairingServer(source);
}

export type Spake2Inputs = Pick<Spake2Vector, "name" | "ourRole" | "password" | "boringPassword" | "ourRandom" | "boringRandom">;

/**
 * Runs one exchange against a fixed BoringSSL peer in the role opposite `ourRole`: the vector of what was said,
 * and the key our side derived.
 */
export async function runSpake2Exchange(boring: Spake2Peer, input: Spake2Inputs): Promise<{ vector: Spake2Vector; ourKey: string }> {
  const boringMessage = await boring.start(unhex(input.boringPassword), unhex(input.boringRandom));
  const ours = ourContext(input.ourRole, unhex(input.ourRandom));
  const ourMessage = ours.generateMessage(unhex(input.password));
  const boringKey = await boring.finish(ourMessage);
  if (boringKey === undefined) throw new Error(`${input.name}: BoringSSL refused our message`);
  const vector = { ...input, ourMessage: hex(ourMessage), boringMessage: hex(boringMessage), boringKey: hex(boringKey) };
  return { vector, ourKey: hex(ours.processMessage(boringMessage)) };
}
