// Discovery as a user feels it, inside a throw-away network namespace (root only): from a device's start (its
// announcement goes out as it starts) to its card on the devices screen, and from the QR code being scanned (the
// device starts with the code's text) to the device screen of the connected device.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { decodeQrPixels } from "@quendel/testkit/qr_reader";
import { JsonLines } from "@quendel/testkit/json_lines";
import { netnsSkip, withNetns } from "@quendel/testkit/netns";
import { startFleet } from "@quendel/sim/internal";
import { appRoot, buildUi, chromiumIn, chromiumMissing, openPage, viewports } from "@quendel/web/internal";

const hostScript = join(import.meta.dirname, "..", "web", "test", "support", "netns_mdns_host.ts");
/**
 * The address of the namespace's wlan0, also given to the host and to each simulated device as the
 * interface for mDNS.
 */
const iface = "192.168.74.2";
const runs = 5;
const hosts = Array.from({ length: runs * 2 }, (_, i) => `192.168.74.${10 + i}`);

/**
 * Works on a copy, so the figures printed beside it keep the order of the runs; an empty list
 * gives NaN.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;
const figures = (times: number[]) => `median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(", ")} ms)`;

/**
 * Reads the code as a camera would, from the rendered page: the screenshot is decoded to raw
 * pixels of four channels, and the reader turns those into the text.
 */
async function scanQr(page: Page): Promise<string> {
  const png = await page.getByRole("img", { name: "配对二维码" }).screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = decodeQrPixels(data, info.width, info.height);
  if (code === undefined) throw new Error("no readable QR code on the page");
  return code;
}

export async function run(): Promise<void> {
  // Both are false when nothing stands in the way and otherwise hold the reason, which is printed.
  const skip = netnsSkip() || chromiumMissing;
  if (skip !== false) {
    console.log(`skipped: ${skip}`);
    return;
  }
  const ui = await buildUi(appRoot);
  const dir = await mkdtemp(join(tmpdir(), "quendel-mdns-bench-"));
  try {
    await withNetns([{ name: "wlan0", peer: "veth-b", address: `${iface}/24`, targets: hosts }], async (ns) => {
      const hostProcess = ns.spawnNode(hostScript, [ui, iface]);
      const browser = await chromiumIn(ns.name, dir);
      try {
        // The host reports its address as a JSON line once it is up, and the page cannot be opened
        // before that.
        const { url } = await new JsonLines(hostProcess.child).next((l) => typeof l.url === "string", "the host");
        const fleet = await startFleet(ns);
        const page = await openPage(browser, viewports[0]);
        await page.goto(String(url));
        await page.getByText("暂未保存设备").waitFor();

        const toCard: number[] = [];
        for (let i = 0; i < runs; i++) {
          const id = `tv${i}`;
          const started = performance.now();
          // The clock is already running when the start request goes out, so the device's own
          // start is included. The reply is picked by its id and carries the serial that names the
          // card.
          const tv = await fleet.ask({ start: { id, host: hosts[i], port: 37000 + i, tls: true, mdnsInterface: iface } }, (l) => l.started === id, id);
          await page.getByRole("group", { name: String(tv.serial) }).waitFor();
          toCard.push(performance.now() - started);
        }
        console.log(`announcement to its card on the devices screen: ${figures(toCard)}`);

        const toConnected: number[] = [];
        for (let i = 0; i < runs; i++) {
          await page.getByRole("button", { name: "手动输入 IP / 无线配对" }).click();
          await page.getByRole("button", { name: "扫码配对" }).click();
          // Read before the clock starts, so taking and decoding the screenshot is not counted.
          const payload = await scanQr(page);
          const id = `phone${i}`;
          const started = performance.now();
          // Sent without waiting for a reply: the end point is the control tab on the page, not
          // the fleet's word that the device started.
          fleet.send({ start: { id, host: hosts[runs + i], port: 40000 + i, qrPair: payload, mdnsInterface: iface } });
          await page.getByRole("tab", { name: "控制" }).waitFor({ timeout: 30_000 });
          toConnected.push(performance.now() - started);
          // Back to the devices screen, where the next run looks for the pairing button; leaving
          // is outside the measured time.
          await page.goBack();
          await page.getByRole("button", { name: "手动输入 IP / 无线配对" }).waitFor();
        }
        console.log(`QR code scanned to the device connected and shown: ${figures(toConnected)}`);
      } finally {
        // Browser and host are stopped while the namespace they run in still exists; the temporary
        // directory goes last.
        await browser.close();
        await hostProcess.stop();
      }
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
