// A small web service the simulated device runs, as an app's local server would, so a host's port forward has
// something to reach: a page at "/", and "/bytes?n=N" for N bytes of a fixed pattern (throughput).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** The device port the service answers on, and the abstract socket name it also has. */
export const DEVICE_WEB_PORT = 8080;
export const DEVICE_WEB_SOCKET = "quendel_web";

const MAX_BYTES = 8 * 1024 * 1024 * 1024;

export interface DeviceWebService {
  readonly port: number;
  close(): Promise<void>;
}

/** The fixed bytes "/bytes" repeats, one block for every device of the process. */
const PATTERN = Buffer.alloc(64 * 1024).map((_, i) => (i * 31 + 7) & 0xff);

export async function startDeviceWebService(title: string): Promise<DeviceWebService> {
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>Served on the device.</p></body></html>\n`;
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://device");
    if (url.pathname === "/bytes") {
      const n = Math.min(MAX_BYTES, Math.max(0, Number(url.searchParams.get("n")) || 0));
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(n) });
      let left = n;
      const more = () => {
        while (left > 0) {
          const part = left >= PATTERN.length ? PATTERN : PATTERN.subarray(0, left);
          left -= part.length;
          if (!response.write(part)) return void response.once("drain", more);
        }
        response.end();
      };
      more();
      return;
    }
    response.writeHead(url.pathname === "/" ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    response.end(url.pathname === "/" ? page : "not found\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
