// The link's own capacity, for the fleet bench: plain TCP from the host's namespace to the devices', node at both
// ends as the sim and our host are. `sink ADDRESS PORT` takes and drops bytes until stdin closes; `send ADDRESS
// PORT MIB STREAMS` sends MIB in all over STREAMS connections and prints {"mibPerSecond"} once the sink has them.
import { createServer, connect } from "node:net";

const [mode, address = "", port = "0", mib = "2048", streams = "8"] = process.argv.slice(2);

if (mode === "sink") {
  const server = createServer((socket) => {
    socket.on("data", () => {});
    socket.on("end", () => socket.end());
  });
  server.listen(Number(port), address, () => process.stdout.write("listening\n"));
  process.stdin.resume().on("end", () => process.exit(0));
} else {
  const block = Buffer.alloc(1 << 20, 7);
  const perStream = Math.ceil(Number(mib) / Number(streams));
  const started = performance.now();
  await Promise.all(
    Array.from(
      { length: Number(streams) },
      () =>
        new Promise<void>((resolve, reject) => {
          const socket = connect(Number(port), address);
          let left = perStream;
          const more = () => {
            while (left > 0) {
              left--;
              if (!socket.write(block)) return void socket.once("drain", more);
            }
            socket.end();
          };
          socket.once("connect", more);
          socket.once("error", reject);
          socket.once("close", () => resolve());
          socket.resume();
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`${JSON.stringify({ mibPerSecond: (perStream * Number(streams)) / seconds })}\n`);
}
