// A TCP ping: `serve HOST` echoes on a free port and prints "listening PORT"; `ping HOST PORT` sends one byte at a
// time, waits for its echo, and prints the median round trip of 31 in milliseconds.
import { connect, createServer, type AddressInfo } from "node:net";

const [mode, host = "127.0.0.1", portText = "0"] = process.argv.slice(2);
if (mode === "serve") {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    socket.on("data", (chunk) => socket.write(chunk));
    socket.on("error", () => undefined);
  });
  server.listen(0, host, () => console.log(`listening ${(server.address() as AddressInfo).port}`));
} else {
  const socket = connect(Number(portText), host, async () => {
    socket.setNoDelay(true);
    const times: number[] = [];
    for (let i = 0; i < 31; i++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        socket.once("data", () => resolve());
        socket.write("x");
      });
      // The first few warm up both ends.
      if (i >= 3) times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    console.log((times[Math.floor(times.length / 2)] as number).toFixed(3));
    socket.destroy();
  });
}
