/*
 * Drives the host's device discovery and pairing in a real browser, with simulated devices
 * announcing themselves over mDNS. Each test goes through withSession, which builds the UI, makes
 * the namespace, starts host, browser and fleet, and hands over a page that already shows an empty
 * device list. The test then starts and stops devices by JSON requests to the fleet and checks
 * what the page shows; some tests also read the host's log lines for what the page does not show.
 * Sessions share only the address constants, so no test depends on another.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { decodeQrPixels } from "@quendel/testkit/qr_reader";
import { JsonLines } from "@quendel/testkit/json_lines";
import { netnsSkip, withNetns, type Netns, type NetnsLink } from "@quendel/testkit/netns";
import { startFleet } from "@quendel/sim/internal";
import { chromiumMissing, openPage, viewports, withScreenshot } from "./support/chromium.js";
import { chromiumIn } from "./support/netns_browser.js";
import { appRoot, buildUi } from "./support/ui_build.js";
import { discoveryTexts, nearbyTexts } from "../src/devices/nearby_devices.js";

// The host, the browser and the devices all run inside a namespace made here: the announcements never leave it.
const hostScript = join(import.meta.dirname, "support", "netns_mdns_host.ts");
/**
 * The host gets this address as an argument and each simulated device gets it as mdnsInterface, so
 * both ends must keep using the same value.
 */
const iface = "192.168.75.2";
const wifi: NetnsLink = { name: "wlan0", peer: "veth-w", address: `${iface}/24`, targets: ["192.168.75.10", "192.168.75.11"] };

/** Reads the page's QR code from a screenshot of it, as a phone's camera would. */
async function scanQr(page: Page): Promise<string> {
  const png = await page.getByRole("img", { name: "配对二维码" }).screenshot();
  // After ensureAlpha and raw the buffer holds four bytes per pixel whatever channels the PNG had.
  // Bare bytes carry no size, so the decoder needs the width and height from info.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = decodeQrPixels(data, info.width, info.height);
  assert.ok(code !== undefined, "the screenshot holds no readable QR code");
  return code;
}

interface Session {
  ns: Netns;
  page: Page;
  host: JsonLines;
  fleet: JsonLines;
}

/** A namespace with the host, the device fleet and a page at the phone's viewport on the devices screen. */
async function withSession(t: TestContext, limits: object, body: (s: Session) => Promise<void>): Promise<void> {
  const ui = await buildUi(appRoot);
  const dir = await mkdtemp(join(tmpdir(), "quendel-mdns-ui-"));
  try {
    await withNetns([wifi], async (ns) => {
      // The limits cross to another process as JSON text, so they can hold only plain values such
      // as { quietAfterMs: 3000 }.
      const hostProcess = ns.spawnNode(hostScript, [ui, iface, JSON.stringify(limits)]);
      const host = new JsonLines(hostProcess.child);
      const browser = await chromiumIn(ns.name, dir);
      try {
        // The host's URL and its log entries come on the same stream, so the line is picked by its
        // url field and not by its position.
        const { url } = await host.next((l) => typeof l.url === "string", "the host");
        const fleet = await startFleet(ns);
        const page = await openPage(browser, viewports[0]);
        await withScreenshot(t, page, async () => {
          await page.goto(String(url));
          // The empty-list text proves two things before the body runs: the page has loaded, and
          // no device is saved yet.
          await page.getByText("暂未保存设备").waitFor();
          await body({ ns, page, host, fleet });
        });
      } finally {
        // Browser and host must end inside this callback, while the namespace they run in still
        // exists. The folder goes last, as the browser was given it.
        await browser.close();
        await hostProcess.stop();
      }
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const openQrMode = async (page: Page) => {
  await page.getByRole("button", { name: "手动输入 IP / 无线配对" }).click();
  await page.getByRole("button", { name: "扫码配对" }).click();
  await page.getByText("开发者选项 → 无线调试 → 使用二维码配对设备").waitFor();
};

describe("finding devices by their announcements, in the browser", { skip: netnsSkip() || chromiumMissing }, () => {
  test("QR pairing end to end: the page's code, read from a screenshot and scanned by the device, ends paired and connected", async (t) => {
    await withSession(t, {}, async ({ page, fleet, host }) => {
      await openQrMode(page);
      // The countdown shows that the code is live, so the screenshot is not taken of a page still
      // waiting for one.
      await page.getByRole("timer").filter({ hasText: /二维码 \d+ 秒后失效/ }).waitFor();
      const payload = await scanQr(page);
      // Name and password hold letters and digits only, so neither can contain a semicolon; the
      // pattern that cuts out the password further down relies on that.
      assert.match(payload, /^WIFI:T:ADB;S:quendel-[A-Za-z0-9]{10};P:[A-Za-z0-9]{12};;$/);

      const phone = await fleet.ask(
        { start: { id: "phone", host: "192.168.75.10", port: 40111, qrPair: payload, mdnsInterface: iface } },
        (l) => l.started === "phone",
        "the phone scanning the code",
      );
      // Connected: the add-device page gives way to the device screen.
      await page.getByRole("tab", { name: "控制" }).waitFor({ timeout: 20_000 });
      await page.goBack();
      const card = page.getByRole("group").filter({ hasText: "192.168.75.10:40111" });
      await card.waitFor();
      await card.getByText("已连接").waitFor();
      assert.equal(await page.getByText("配对二维码").count(), 0);

      // For a payload ending in ";P:abc123abc123;;" this gives "abc123abc123".
      const password = /;P:([^;]+);;/.exec(payload)?.[1] ?? "";
      assert.ok(host.lines.some((l) => l.log === `pair: success (guid=${String(phone.guid)})`));
      // This runs after the pairing has been logged, so the lines that could leak the password are
      // already there. A line without a log field turns into the nine letters "undefined", which
      // cannot contain a twelve-character password.
      assert.ok(!host.lines.some((l) => String(l.log).includes(password)), "the password reached the log");
    });
  });

  test("an announced device shows nearby once, connects with one tap, and after a reboot onto a new port comes back by itself", async (t) => {
    // Both starts of the TV get this folder, so the second can come back as the same device on
    // another port.
    const stateDir = await mkdtemp(join(tmpdir(), "quendel-mdns-tv-"));
    try {
      await withSession(t, {}, async ({ page, fleet }) => {
        const start = (port: number) =>
          fleet.ask({ start: { id: "tv", host: "192.168.75.11", port, tls: true, stateDir, mdnsInterface: iface } }, (l) => l.started === "tv", "the tv");
        const tv = await start(37001);
        const nearby = page.getByRole("group", { name: String(tv.serial) });
        await nearby.getByText("无线调试 · 192.168.75.11:37001").waitFor();
        await nearby.getByRole("button", { name: "连接" }).click();
        await page.getByRole("tab", { name: "控制" }).waitFor({ timeout: 20_000 });
        await page.goBack();
        const saved = page.getByRole("group").filter({ hasText: "192.168.75.11:37001" });
        await saved.getByText("已连接").waitFor();
        // Saved now: it no longer shows among the nearby devices.
        await page.getByText("正在查找附近的设备…").waitFor();
        // count() reads the page at once without waiting, so it must follow the wait for the
        // searching text.
        assert.equal(await page.getByRole("group", { name: String(tv.serial) }).count(), 0);

        await fleet.ask({ stop: "tv" }, (l) => l.stopped === "tv", "the tv going down");
        await start(38002);
        const moved = page.getByRole("group").filter({ hasText: "192.168.75.11:38002" });
        await moved.getByText("已连接").waitFor({ timeout: 20_000 });
        // The saved entry has moved from port 37001 to 38002; a second card beside the old one
        // would fail here.
        assert.equal(await page.getByRole("group").filter({ hasText: "192.168.75.11:37001" }).count(), 0);
      });
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });

  test("nothing announced: looking at first, then after the quiet time what to check; a device that announces itself ends it", async (t) => {
    // Three seconds of quiet keep the test short, and the 15 second wait for the note leaves
    // twelve to spare.
    await withSession(t, { quietAfterMs: 3000 }, async ({ page, fleet }) => {
      await page.getByText(nearbyTexts.searching).waitFor();
      await page.getByRole("note").filter({ hasText: discoveryTexts.quiet }).waitFor({ timeout: 15_000 });
      const tv = await fleet.ask({ start: { id: "tv", host: "192.168.75.11", port: 37001, tls: true, mdnsInterface: iface } }, (l) => l.started === "tv", "the tv");
      await page.getByRole("group", { name: String(tv.serial) }).waitFor({ timeout: 15_000 });
      assert.equal(await page.getByRole("note").filter({ hasText: discoveryTexts.quiet }).count(), 0);
    });
  });

  test("pairing by code takes the address and port from the device's announcement: the user types only the six digits", async (t) => {
    await withSession(t, {}, async ({ page, fleet }) => {
      // The pairing port is asked for as 0, and the port really used comes back in the reply as
      // pairPort, which the form's field is compared with.
      const tv = await fleet.ask(
        { start: { id: "tv", host: "192.168.75.11", port: 37001, tls: true, pairPort: 0, pairCode: "246810", mdnsInterface: iface } },
        (l) => l.started === "tv",
        "the tv with its pairing dialog open",
      );
      await page.getByRole("group", { name: String(tv.serial) }).getByRole("button", { name: "配对" }).click();
      await page.getByRole("heading", { name: "添加设备" }).waitFor();
      assert.equal(await page.getByRole("textbox", { name: "设备 IP" }).inputValue(), "192.168.75.11");
      assert.equal(await page.getByRole("textbox", { name: "配对端口" }).inputValue(), String(tv.pairPort));
      await page.getByRole("textbox", { name: "6 位配对码" }).fill("246810");
      await page.getByRole("button", { name: "开始配对" }).click();
      await page.getByRole("status").filter({ hasText: `✅ 配对成功（设备: ${String(tv.guid)}）` }).waitFor();
    });
  });

  test("a code nobody scans expires with a clear message; a new one can be made, and leaving the page cancels it", async (t) => {
    // The code lasts four seconds here, so the first screenshot has to be read within that time.
    await withSession(t, { timeoutMs: 4000 }, async ({ page, host }) => {
      await openQrMode(page);
      const first = await scanQr(page);
      await page.getByRole("alert").filter({ hasText: "二维码已失效：没有发现扫码的设备。请确认设备和本机连在同一个 Wi-Fi（同一网段）" }).waitFor();
      await host.next((l) => typeof l.log === "string" && l.log.startsWith("pair: QR FAILED: QrPairingTimeoutError"), "the time-out in the log");

      await page.getByRole("button", { name: "重新生成二维码" }).click();
      const second = await scanQr(page);
      assert.notEqual(second, first);
      await page.goBack();
      // Leaving before the second code's four seconds are over must log a cancel; a time-out error
      // here would mean the pairing went on without its page.
      await host.next((l) => l.log === "pair: QR FAILED: MdnsCancelledError: cancelled", "the cancel in the log");
    });
  });
});
