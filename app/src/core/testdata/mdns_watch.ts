// Runs our DNS-SD browser inside a test's namespace on one interface and prints the service list as one JSON
// line after every change, until stdin closes.
import { MdnsBrowser } from "../mdns_browser.js";

const [iface] = process.argv.slice(2);
if (iface === undefined) throw new Error("usage: mdns_watch.ts INTERFACE_ADDRESS");
const browser = new MdnsBrowser({ interfaces: () => Promise.resolve([iface]), requeryMs: 1000, sweepMs: 200 });
browser.addListener(() => process.stdout.write(`${JSON.stringify({ services: browser.services })}\n`));
await browser.start();
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
process.stdin.on("end", () => void browser.stop().then(() => process.exit(0))).resume();
