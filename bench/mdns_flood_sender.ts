// The neighbour of the flood benchmark, in a namespace of its own: announces COUNT fake wireless-debugging
// services from its own address, RATE a second, ROUNDS times over (a responder announces more than once), each
// in one packet as a device sends it (PTR, SRV, TXT and its host's address). Prints {"round"} as each round
// ends, then {"done"}.
import makeMdns from "multicast-dns";

const [iface, countText = "5000", rateText = "1000", roundsText = "2"] = process.argv.slice(2);
if (iface === undefined) throw new Error("usage: mdns_flood_sender.ts INTERFACE_ADDRESS [COUNT] [RATE] [ROUNDS]");
const [count, rate, rounds] = [Number(countText), Number(rateText), Number(roundsText)];
const own: string = iface;
const type = "_adb-tls-connect._tcp.local";
const mdns = makeMdns({ interface: own, bind: "0.0.0.0", port: 5353, reuseAddr: true });
// Queries the host sends are not ours to answer.
mdns.on("warning", () => undefined);

function announce(i: number): Promise<void> {
  const serial = `FAKE${String(i).padStart(5, "0")}`;
  const instance = `adb-${serial}-Fl00d${i % 10}.${type}`;
  const host = `fake-${serial}.local`;
  return new Promise((resolve) =>
    mdns.respond(
      {
        answers: [
          { name: type, type: "PTR", ttl: 4500, data: instance },
          { name: instance, type: "SRV", ttl: 4500, flush: true, data: { port: 30000 + (i % 30000), target: host } },
          { name: instance, type: "TXT", ttl: 4500, flush: true, data: ["v=ADB_SECURE_SERVICE_VERSION"] },
          { name: host, type: "A", ttl: 4500, flush: true, data: own },
        ],
      },
      () => resolve(),
    ),
  );
}

for (let round = 1; round <= rounds; round++) {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    await announce(i);
    // Paced: ahead of the rate, wait until the next packet is due.
    const due = started + ((i + 1) * 1000) / rate;
    const ahead = due - performance.now();
    if (ahead > 1) await new Promise((resolve) => setTimeout(resolve, ahead));
  }
  process.stdout.write(`${JSON.stringify({ round, seconds: (performance.now() - started) / 1000 })}\n`);
}
process.stdout.write(`${JSON.stringify({ done: true })}\n`);
mdns.destroy();
