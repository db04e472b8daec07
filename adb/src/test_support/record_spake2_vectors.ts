// Writes crypto/testdata/spake2_vectors.json afresh from BoringSSL, with new random inputs:
//   node --conditions=source --import tsx adb/src/test_support/record_spake2_vectors.ts
// Only needed when the vector set itself changes; the tests replay the committed file.
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { Spake2Peer, buildSpake2Peer } from "./spake2_peer.js";
import { hex, runSpake2Exchange, spake2VectorsPath } from "./spake2_vectors.js";
import type { Spake2Vector } from "./spake2_vectors.js";

// A pairing password: the code's digits, then the 64 exported TLS bytes.
const password = (code: string, exported = randomBytes(64)) => Buffer.concat([Buffer.from(code, "utf8"), exported]);
// The same password with the code's first digit one off, the way a mistyped code differs.
const mistyped = (p: Buffer) => Buffer.from([0x30 + (((p[0] ?? 0x30) - 0x30 + 1) % 10), ...p.subarray(1)]);

const cases: { name: string; ourRole: "alice" | "bob"; password: Buffer; mistyped?: true }[] = [
  { name: "our client, BoringSSL's server", ourRole: "alice", password: password("123456") },
  { name: "our client, BoringSSL's server, another code", ourRole: "alice", password: password("000000") },
  { name: "our client, BoringSSL's server, a mistyped code", ourRole: "alice", password: password("482913"), mistyped: true },
  { name: "BoringSSL's client, our server", ourRole: "bob", password: password("654321") },
  { name: "BoringSSL's client, our server, a bare code", ourRole: "bob", password: password("999999", Buffer.alloc(0)) },
  { name: "BoringSSL's client, our server, a mistyped code", ourRole: "bob", password: password("271828"), mistyped: true },
];

const peer = await buildSpake2Peer();
const vectors: Spake2Vector[] = [];
try {
  for (const c of cases) {
    const boring = new Spake2Peer(peer.binary, c.ourRole === "alice" ? "bob" : "alice", { fixed: true });
    try {
      const { vector, ourKey } = await runSpake2Exchange(boring, {
        name: c.name,
        ourRole: c.ourRole,
        password: hex(c.password),
        boringPassword: hex(c.mistyped ? mistyped(c.password) : c.password),
        ourRandom: hex(randomBytes(32)),
        // BoringSSL draws 64 bytes per message; the peer refuses to run on more or fewer.
        boringRandom: hex(randomBytes(64)),
      });
      // Worth recording only if our side agrees with BoringSSL exactly when the passwords do.
      if ((ourKey === vector.boringKey) === (c.mistyped === true)) throw new Error(`${c.name}: keys disagree`);
      vectors.push(vector);
    } finally {
      await boring.close();
    }
  }
} finally {
  await peer.dispose();
}
writeFileSync(spake2VectorsPath, `${JSON.stringify({ recordedWith: "BoringSSL from Debian's android-libboringssl, RAND_bytes replaced by fixed bytes", vectors }, null, 2)}\n`);
console.log(`wrote ${vectors.length} vectors to ${spake2VectorsPath}`);
