/*
 * Registers browser tests for the device list, the add, pairing and device pages, and the guide,
 * driving Chromium through Playwright against a test host and simulated ADB devices on loopback. A
 * content server spans the whole suite, while the tests of the viewport block share one host, one
 * page and a list of simulators to close. Saved devices therefore carry over from test to test,
 * and order matters: the empty list is checked before anything is saved, and the rename test works
 * on the card that the add test left behind. Expectations are checked on both sides, as text on
 * the page and as state or log lines of the host. The last tests change how the host itself is set
 * up, so they start a host and a page of their own and run for the first viewport only.
 */
import assert from "node:assert/strict";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Locator, Page, WebSocket } from "playwright-core";
import { startContentServer, type RunningContentServer } from "@quendel/content";
import { TcpAdbTransport } from "@quendel/adb";
import { DeviceModel, startSimDevice, type SimDevice } from "@quendel/sim";
import { chromiumMissing, openPage, viewports, withScreenshot, type Viewport } from "../support/chromium.js";
import { sharedBrowser } from "../support/shared_browser.js";
import { startTestHost, type TestHost } from "../support/test_host.js";
import { freePort } from "@quendel/testkit/free_port";
import { waitFor } from "@quendel/testkit/wait_for";
import { addressTexts } from "../../src/devices/add_device_logic.js";
import { discoveryTexts, nearbyTexts } from "../../src/devices/nearby_devices.js";
import { qrTexts } from "../../src/devices/qr_pairing_mode.js";

/**
 * The sockets of the host's connections, which answer a name under ".invalid" as a resolver with no such name
 * does: a test never asks the machine's own resolver.
 */
function loopbackTransport(host: string, port: number) {
  // The rejection has the message and fields of Node's own lookup error, so the host handles it
  // like a real one: "tv.invalid" gives "getaddrinfo ENOTFOUND tv.invalid", the text a test below
  // expects in the log. Any other host gets a real TCP connection.
  if (host.endsWith(".invalid")) return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND", syscall: "getaddrinfo", hostname: host }));
  return TcpAdbTransport.connect(host, port);
}

/** Text on the page the user sees: pages under the top one stay mounted, hidden. */
function shown(page: Page, text: string | RegExp) {
  // The result is a lazy locator that is looked up again on each wait or click. Without the
  // visibility filter, a hidden page with the same text would give a second match, and
  // Playwright's strict mode fails a wait or click on two matches.
  return page.getByText(text).filter({ visible: true });
}

/** Waits for a line of the host's diagnostic log. */
async function waitForLine(th: TestHost, line: string): Promise<void> {
  // The whole log is searched, not just what comes after the call, so a line that is already there
  // passes at once. The match is exact; give it text unique to the attempt, such as a fresh port,
  // if an older line could be equal.
  await waitFor(() => th.log.lines.some((e) => e.line === line), { what: line });
}

/** Text on the open page only: on a wide window the device list beside it stays in view. */
function onPage(page: Page, text: string | RegExp) {
  return page.getByRole("main").getByText(text).filter({ visible: true });
}

/** The element's characters as they appear on screen, left to right; those drawn with no width are left out. */
function visualOrder(locator: Locator): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data, here a string.
  return locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const drawn: { char: string; x: number }[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      // Each UTF-16 unit gets a range of its own, because a box around the whole text node would
      // not show where the single characters are drawn.
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const box = range.getBoundingClientRect();
        // A direction control such as U+202E has no width and drops out here, so the result holds
        // just what a reader could see.
        if (box.width > 0) drawn.push({ char: text.data[i] ?? "", x: box.x });
      }
    }
    return drawn.sort((a, b) => a.x - b.x).map((d) => d.char).join("");
  });
}

/**
 * Covers just the fields the frame test reads. All are optional because the parsed JSON is cast
 * without a check, so readers must go through optional chaining.
 */
interface RpcMessage {
  method?: string;
  params?: { path?: string };
  result?: { data?: { json?: { source?: string } } };
}

/** The messages of one frame on the page's channel to the host; keep-alive frames are not JSON. */
function rpcMessages(payload: string): RpcMessage[] {
  try {
    // A frame can hold one message or a batch; wrapping and flattening gives a list either way, so
    // {…} and [{…}] both end as one entry.
    return [JSON.parse(payload) as RpcMessage | RpcMessage[]].flat();
  } catch {
    // A frame that does not parse counts as no messages, which lets callers flatMap over raw
    // traffic without sorting it first.
    return [];
  }
}

/** The connection screens at one viewport; the tests that do not depend on the screen run with the first. */
export function connectionScreensSuite(viewport: Viewport): void {
  describe("connection screens in the browser", { skip: chromiumMissing }, () => {
    const shared = sharedBrowser();
    let content: RunningContentServer;
    before(async () => {
      // Port 0 lets the system pick a free port, so the address is known only once the server
      // runs; the host below takes it from content.url.
      content = await startContentServer({ port: 0 });
    });
    after(async () => {
      // The optional call covers a start that failed: content is then still unset, and the hook
      // must not add a second error to the first.
      await content?.close();
    });

    describe(viewport.name, () => {
      let th: TestHost;
      let page: Page;
      // Tests push their simulators here as soon as they have started, so the closing hook ends
      // them even when a test fails halfway. A simulator that is not pushed would stay open after
      // the run.
      const sims: SimDevice[] = [];
      before(async () => {
        // The transport is replaced for the whole host, so connections opened from the page and
        // those opened through the registry both go through loopbackTransport.
        th = await startTestHost(shared.ui, { contentUrl: content.url, connectionOptions: { openTransport: loopbackTransport } });
        page = await openPage(shared.browser, viewport);
        await page.goto(th.host.url);
        await page.getByRole("heading", { name: "Quendel" }).waitFor();
      });
      after(async () => {
        // Closing the context closes the page with it. The page goes before the host and the host
        // before the simulators, so neither is left talking to a peer that was taken away first.
        await page.context().close();
        await th.close();
        await Promise.all(sims.map((s) => s.close()));
      });

      // Each test starts from a fresh load of the home page, whatever the previous one left open.
      const home = async () => {
        await page.goto(`${th.origin}/`);
        await page.getByRole("heading", { name: "Quendel" }).waitFor();
      };

      // Must start on the home page, and returns right after the click without waiting for the
      // connection. The caller waits for the outcome it expects, be it the busy button, the device
      // page or an error card.
      const addDevice = async (port: number, label?: string) => {
        await page.getByRole("button", { name: "手动输入 IP / 无线配对" }).click();
        await page.getByLabel("设备 IP").fill("127.0.0.1");
        await page.getByLabel("端口").fill(String(port));
        // Without a label the field is left untouched, which is not the same as filling it with
        // blank text.
        if (label !== undefined) await page.getByLabel("备注（可选）").fill(label);
        await page.getByRole("button", { name: "保存并连接" }).click();
      };

      // Has to run before any test that saves a device, since it expects the list to show a count
      // of 0 on the host that the whole block shares.
      test("empty list with its guide buttons", async (t) => {
        await withScreenshot(t, page, async () => {
          await home();
          await shown(page, "暂未保存设备").waitFor();
          await shown(page, "0 台").waitFor();
          await page.getByRole("button", { name: "如何打开设备的 ADB？" }).click();
          await page.getByRole("main").getByRole("heading", { name: "连接引导" }).waitFor();
          await onPage(page, "索尼 Sony BRAVIA 电视：打开 ADB").waitFor();
          await page.goBack();
          await page.getByRole("button", { name: "扫不到设备？排查一下" }).click();
          await page.getByRole("heading", { name: "扫描不到设备" }).waitFor();
          await page.goBack();
          await shown(page, "暂未保存设备").waitFor();
        });
      });

      test("add by address: busy while the device asks its user, then the device screen with its rows", async (t) => {
        await withScreenshot(t, page, async () => {
          await home();
          // The simulator accepts after 800 ms. That delay is what keeps the busy button on screen
          // long enough to be seen; an instant accept could skip past it.
          const sim = await startSimDevice({ host: "127.0.0.1", auth: "prompt", acceptAfterMs: 800 });
          sims.push(sim);
          // The device saved under this label stays on the list on purpose: the rename test
          // further down starts from this card.
          await addDevice(sim.port, "客厅电视");
          await page.getByRole("button", { name: "处理中…（首次连接需在设备上确认授权）" }).waitFor();
          await page.getByRole("heading", { name: "客厅电视" }).waitFor({ timeout: 15_000 });
          // The address can appear in more than one place on the page, and waiting on several
          // matches would fail, so the first one is taken.
          await shown(page, `127.0.0.1:${sim.port}`).first().waitFor();
          await shown(page, "型号").waitFor();
          await shown(page, "唯一标识").waitFor();
          await page.getByRole("button", { name: "复制" }).click();
          await page.getByRole("status").filter({ hasText: "设备信息已复制" }).waitFor();
          await page.getByRole("tab", { name: "控制" }).click();
          await shown(page, "发送到设备上当前聚焦的输入框").waitFor();
          await page.goBack();
          await shown(page, "已连接").waitFor();
          // The count of 1 holds because the list was empty before this test; a device saved
          // earlier would change it.
          await shown(page, "1 台").waitFor();
        });
      });

      test("a device named with direction controls shows its name in its own order: its card, its screen, its model row", async (t) => {
        await withScreenshot(t, page, async () => {
          const sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
          sims.push(sim);
          // Shown as "TVexe.jpg" if the override is obeyed.
          sim.properties.set("ro.product.brand", "");
          // U+202E is the right-to-left override, which makes the text after it run backwards. The
          // property is set before the device is connected, so the name is already in place when
          // the host identifies it.
          sim.properties.set("ro.product.model", "TV\u202Egpj.exe");
          // Named after the device, as a device found nearby is.
          await th.registry.connectAndIdentify(sim.host, sim.port);
          await home();
          // A pattern on the plain letters finds the card without spelling out the control
          // characters that its accessible name may contain.
          const card = page.getByRole("group", { name: /gpj/ });
          await card.waitFor();
          assert.equal(await visualOrder(card.locator("p").first()), "TVgpj.exe");
          await card.getByRole("button", { name: /gpj/ }).click();
          const heading = page.getByRole("main").getByRole("heading").filter({ hasText: "gpj" });
          await heading.waitFor({ timeout: 15_000 });
          assert.equal(await visualOrder(heading), "TVgpj.exe");
          // The value has no label of its own to search by, so it is reached as the element right
          // after the row's caption.
          const model = onPage(page, "型号").locator("xpath=following-sibling::*[1]");
          assert.equal(await visualOrder(model), "TVgpj.exe");
          await page.goBack();
        });
      });

      test("a refused port: the refused hint, and the guide link opens the refused article", async (t) => {
        await withScreenshot(t, page, async () => {
          await home();
          // Nothing listens on the port that freePort returns, so the system refuses the
          // connection at once and no timeout has to run out.
          await addDevice(await freePort());
          await shown(page, "设备端口没有响应——多半是设备的 ADB 开关没开，或开了之后被重启复位").waitFor();
          await page.getByRole("button", { name: "查看排查指引" }).click();
          await page.getByRole("heading", { name: "连接被拒绝（Connection refused）" }).waitFor();
          // Two steps back: from the article to the add page, then from there to the home page.
          await page.goBack();
          await page.goBack();
          await page.getByRole("heading", { name: "Quendel" }).waitFor();
        });
      });

      test("add device: field filters, validation before any log line, then the attempt's two log lines", async (t) => {
        await withScreenshot(t, page, async () => {
          await home();
          await page.getByRole("button", { name: "手动输入 IP / 无线配对" }).click();
          const hostField = page.getByLabel("设备 IP");
          const portField = page.getByLabel("端口");
          // The address field takes the focus as the page opens, so the keyboard is up at once.
          await hostField.waitFor();
          assert.ok(await hostField.evaluate((el) => el === document.activeElement));
          // Each case is the field, the keys typed and the text that must remain. In "5x55555" the
          // x is dropped, leaving six digits, and the field keeps five: "55555". The full-width
          // colon becomes an ordinary one, while letters inside an address stay as typed.
          const cases: Array<[typeof hostField, string, string]> = [
            [hostField, "10.0.0.5 客厅", "10.0.0.5"],
            [hostField, "10.0.0.5：5555", "10.0.0.5:5555"],
            [hostField, "[fe80::1AbX]", "[fe80::1AbX]"],
            [portField, "5x55555", "55555"],
          ];
          for (const [field, typed, kept] of cases) {
            await field.fill("");
            // Keys are sent one at a time so that the filter works on every partial value, as it
            // does for a person typing; fill would set the whole text in one go.
            await field.pressSequentially(typed);
            assert.equal(await field.inputValue(), kept, typed);
          }
          // Reads the log afresh at each call and keeps just the lines about user actions and
          // failures, so other output of the host cannot upset the counts.
          const userLines = () => th.log.lines.map((e) => e.line).filter((l) => l.startsWith("user: ") || l.startsWith("failed: "));
          // The host's log already holds lines from earlier tests, so this count marks where the
          // present attempt begins.
          const before = userLines().length;
          await hostField.fill("  ");
          await page.getByRole("button", { name: "保存并连接" }).click();
          await shown(page, "请填写设备 IP 和端口").waitFor();
          await shown(page, "连接出现问题——可按通用排查步骤自查，或复制诊断日志求助").waitFor();
          // An address of blanks is turned down on the page itself: the count has not moved, so no
          // attempt was logged.
          assert.equal(userLines().length, before);
          const port = await freePort();
          // The blanks around the address must not survive: the two log lines expected below hold
          // the bare 127.0.0.1.
          await hostField.fill(" 127.0.0.1 ");
          await portField.fill(String(port));
          await page.getByRole("button", { name: "保存并连接" }).click();
          await shown(page, "设备端口没有响应——多半是设备的 ADB 开关没开，或开了之后被重启复位").waitFor({ timeout: 15_000 });
          // The card says it in words; the log keeps what the host said.
          const card = page.getByRole("status").filter({ hasText: "查看排查指引" });
          // The card's first paragraph is the hint and the second the detail, hence index 1.
          assert.equal(await card.locator("p").nth(1).textContent(), addressTexts.refused(`127.0.0.1:${port}`));
          // The comparison covers everything logged since the mark, so an extra retry or a second
          // failure line would break it as surely as a missing one.
          assert.deepEqual(userLines().slice(before), [`user: 连接 127.0.0.1:${port}`, `failed: Error: connect ECONNREFUSED 127.0.0.1:${port}`]);
        });
      });

      test("the address field takes IP:port, [IPv6]:port and a host name, Enter submits; a name that does not resolve says so in words", async (t) => {
        const [v4, v6, named] = await Promise.all([
          startSimDevice({ host: "127.0.0.1", auth: "none" }),
          startSimDevice({ host: "::1", auth: "none" }),
          startSimDevice({ host: "127.0.0.1", auth: "none" }),
        ]);
        // Registered before the try block, so the simulators are closed with the block even if the
        // page work fails.
        sims.push(v4, v6, named);
        try {
          await withScreenshot(t, page, async () => {
            // Each simulator listens on a port of its own, so the device found afterwards can come
            // only from the text typed in that round.
            const typed: Array<[text: string, host: string, port: number]> = [
              [`127.0.0.1:${v4.port}`, "127.0.0.1", v4.port],
              [`[::1]:${v6.port}`, "::1", v6.port],
              [`localhost:${named.port}`, "localhost", named.port],
            ];
            for (const [text, host, port] of typed) {
              await home();
              await page.getByRole("button", { name: "手动输入 IP / 无线配对" }).click();
              const hostField = page.getByLabel("设备 IP");
              await hostField.fill(text);
              // The port field keeps its 5555: the port written with the address wins.
              await hostField.press("Enter");
              await shown(page, "型号").waitFor({ timeout: 15_000 });
              // The device page alone would not show which address was used. The registry must
              // hold the host without its brackets, so "[::1]:port" has to be saved as "::1" plus
              // the port.
              assert.ok(th.registry.devices.some((d) => d.matches(host, port)), text);
            }
            await home();
            await page.getByRole("button", { name: "手动输入 IP / 无线配对" }).click();
            await page.getByLabel("设备 IP").fill("tv.invalid");
            // Submits from the port field this time; the rounds above pressed Enter in the address
            // field, so both fields are covered.
            await page.getByLabel("端口").press("Enter");
            const card = page.getByRole("status").filter({ hasText: "查看排查指引" });
            await card.getByText(addressTexts.unresolved("tv.invalid")).waitFor({ timeout: 15_000 });
            // The card must explain the failure in words, without the resolver's error code; the
            // raw error is expected in the log, which is checked next.
            assert.equal(await card.getByText("ENOTFOUND").count(), 0);
            await waitForLine(th, "failed: Error: getaddrinfo ENOTFOUND tv.invalid");
            // A colon with no port after it is an error of form, which the card must report
            // differently from a name that does not resolve.
            await page.getByLabel("设备 IP").fill("10.0.0.5:");
            await page.getByRole("button", { name: "保存并连接" }).click();
            await card.getByText(addressTexts.badForm).waitFor();
          });
        } finally {
          // Walks a copy, since removing devices changes the list being read. Matching on the
          // three ports leaves other saved devices alone, among them the card that the rename test
          // needs.
          for (const d of [...th.registry.devices]) if ([v4.port, v6.port, named.port].includes(d.port)) await th.registry.removeDevice(d);
        }
      });

      test("a device whose daemon restarts: 正在重连… on its card, then 已连接 by itself; 断开 while it is away stops that", async (t) => {
        // The daemon stays away for 1500 ms after a restart, which leaves time to see the
        // reconnecting text before the link returns.
        const sim = await startSimDevice({ host: "127.0.0.1", auth: "none", restartDelayMs: 1500 });
        sims.push(sim);
        const name = "重连盒子";
        await th.registry.connectAndSave(sim.host, sim.port, name);
        try {
          await withScreenshot(t, page, async () => {
            await home();
            const card = page.getByRole("group", { name });
            await card.getByText("已连接").waitFor();
            DeviceModel.of(sim.state).controlService("restart", "adbd");
            await card.getByText("正在重连…").waitFor();
            await card.getByText("已连接").waitFor({ timeout: 15_000 });

            // Unlike the restart above, a stopped daemon does not come back by itself, so the card
            // stays in the reconnecting state while it is swiped and its action pressed.
            DeviceModel.of(sim.state).controlService("stop", "adbd");
            await card.getByText("正在重连…").waitFor();
            const box = await card.getByRole("button", { name }).boundingBox();
            assert.ok(box !== null);
            const y = box.y + box.height / 2;
            // The press starts 20 px inside the right edge and ends 180 px from it, a pull of 160
            // px to the left. Thirty small moves make it a slow drag and not a fling.
            await page.mouse.move(box.x + box.width - 20, y);
            await page.mouse.down();
            await page.mouse.move(box.x + box.width - 180, y, { steps: 30 });
            await page.mouse.up();
            await card.getByRole("button", { name: "断开", exact: true }).click();
            await card.getByText("离线").waitFor();
            // The offline text alone could hide attempts that go on in the background, so the
            // registry is asked whether it has really given up on this address.
            assert.equal(th.registry.reconnecting(sim.host, sim.port), false);
          });
        } finally {
          const saved = th.registry.devices.find((d) => d.matches(sim.host, sim.port));
          if (saved !== undefined) await th.registry.removeDevice(saved);
        }
      });

      test("pairing: a wrong code fails, the right one switches to connect mode with the port cleared", async (t) => {
        await withScreenshot(t, page, async () => {
          await home();
          // Pairing port 0 lets the system choose, so the real number is read from
          // sim.pairing.port. It differs from sim.port, the port for connecting, and the two must
          // not be swapped in the steps below.
          const sim = await startSimDevice({ host: "127.0.0.1", auth: "deny", tls: true, pairPort: 0, pairCode: "123456" });
          sims.push(sim);
          const pairing = sim.pairing;
          // Fails early if the simulator offers no pairing, and narrows the type so that the port
          // and guid can be read without further checks.
          assert.ok(pairing !== undefined);
          await page.getByRole("button", { name: "手动输入 IP / 无线配对" }).click();
          await page.getByRole("button", { name: "无线调试配对" }).click();
          // The hint is read the moment its card shows: it must already match the failure, never lag behind it.
          const hint = page.getByRole("status").filter({ hasText: "查看排查指引" }).locator("p").first();
          const pairingHint = "配对失败——注意「配对端口」和日常连接的「主端口」是两个不同的端口";
          const refusedHint = "设备端口没有响应——多半是设备的 ADB 开关没开，或开了之后被重启复位";
          const closedPort = await freePort();
          await page.getByLabel("设备 IP").fill("127.0.0.1");
          await page.getByLabel("配对端口").fill(String(closedPort));
          // Five digits are one short, so the page rejects the form itself and nothing reaches the
          // closed port yet.
          await page.getByLabel("6 位配对码").fill("12345");
          await page.getByRole("button", { name: "开始配对" }).click();
          await shown(page, "请填写配对 IP、配对端口和 6 位配对码").waitFor();
          // textContent reads once and does not retry until the text fits, so a hint that was
          // updated late would fail here.
          assert.equal(await hint.textContent(), pairingHint);
          // A port that refuses says so in words (the log keeps the error's own text form).
          await page.getByLabel("6 位配对码").fill("654321");
          await page.getByRole("button", { name: "开始配对" }).click();
          await shown(page, addressTexts.refused(`127.0.0.1:${closedPort}`)).waitFor({ timeout: 15_000 });
          // The log is waited for separately, because the text on the page does not prove that the
          // host's line has been written.
          await waitForLine(th, `failed: Error: connect ECONNREFUSED 127.0.0.1:${closedPort}`);
          assert.equal(await hint.textContent(), refusedHint);
          // A rejected code is a result: the hint still comes from the last caught error.
          await page.getByLabel("配对端口").fill(String(pairing.port));
          await page.getByRole("button", { name: "开始配对" }).click();
          await shown(page, /^❌ 配对失败: /).waitFor({ timeout: 15_000 });
          // The rejected code leaves the hint from the refused port in place: the sequence is
          // pairing hint, refused hint, refused hint again.
          assert.equal(await hint.textContent(), refusedHint);
          // Just the code is changed; the address and the pairing port are still in the form from
          // the attempt before.
          await page.getByLabel("6 位配对码").fill("123456");
          await page.getByRole("button", { name: "开始配对" }).click();
          await shown(page, `✅ 配对成功（设备: ${pairing.guid}）`).waitFor({ timeout: 15_000 });
          // The pairing port is of no use for connecting, so the port field must come up empty
          // while the address is kept. The number filled in below is the simulator's main port.
          assert.equal(await page.getByLabel("端口").inputValue(), "");
          assert.equal(await page.getByLabel("设备 IP").inputValue(), "127.0.0.1");
          await shown(page, "适用于网络 ADB / adb tcpip 5555（电视、盒子、车机、老版本全支持）。").waitFor();
          await page.getByRole("button", { name: "保存并连接" }).waitFor();
          await page.getByLabel("端口").fill(String(sim.port));
          await page.getByRole("button", { name: "保存并连接" }).click();
          await shown(page, "型号").waitFor({ timeout: 15_000 });
          await page.goBack();
        });
      });

      test("rename, swipe actions by dragging, disconnect and remove", async (t) => {
        await withScreenshot(t, page, async () => {
          await home();
          // Both helpers take a name and look the card up at each use, because this test renames
          // the card as it goes and a fixed locator would lose it.
          const cardOf = (name: string | RegExp) => page.getByRole("group", { name }).first();
          const action = (name: string | RegExp, label: string) => cardOf(name).getByRole("button", { name: label, exact: true });
          /** Drags the card left by `distance` over `steps` moves (few steps make a fast fling). */
          const drag = async (name: string | RegExp, distance: number, steps = 30) => {
            // The box is measured anew for every drag, since an open card sits further left than a
            // closed one.
            const box = await cardOf(name).getByRole("button").last().boundingBox();
            assert.ok(box !== null);
            const y = box.y + box.height / 2;
            const x = box.x + box.width - 20;
            await page.mouse.move(x, y);
            await page.mouse.down();
            // A negative distance drags to the right. With 110 px in 30 steps each move is under 4
            // px, whereas 150 px in 2 steps makes jumps of 75 px, which reads as a fling.
            await page.mouse.move(x - distance, y, { steps });
            await page.mouse.up();
          };
          // Slowly past half of three actions: they open fully; a fast fling to the right closes them again.
          await drag("客厅电视", 110);
          // Fully open with three actions is an offset of 192, so halfway is 96. The drag of 110
          // passes that, and the card slides on to 192 after release.
          await page.waitForFunction(() => document.querySelector('[data-offset="192"]') !== null);
          await drag("客厅电视", -150, 2);
          await cardOf("客厅电视").locator('[data-offset="0"]').waitFor();
          // A tap while the actions show only hides them.
          await drag("客厅电视", 110);
          await page.waitForFunction(() => document.querySelector('[data-offset="192"]') !== null);
          await cardOf("客厅电视").getByRole("button", { name: "客厅电视" }).click();
          await cardOf("客厅电视").locator('[data-offset="0"]').waitFor();
          // The home heading is still there, so the tap closed the actions and did not open the
          // device.
          assert.equal(await page.getByRole("heading", { name: "Quendel" }).count(), 1);

          await drag("客厅电视", 110);
          await action("客厅电视", "重命名").click();
          const field = page.getByRole("textbox", { name: "留空则显示 IP 地址" });
          // The field starts with the present name, so saving without typing would keep it.
          assert.equal(await field.inputValue(), "客厅电视");
          await field.fill("书房盒子");
          await page.getByRole("button", { name: "保存" }).click();
          await cardOf("书房盒子").waitFor();
          await drag("书房盒子", 150);
          await action("书房盒子", "断开").click();
          await cardOf("书房盒子").getByText("离线").waitFor();
          // The device can go offline before the actions have slid shut; a drag must start on the card at rest.
          await cardOf("书房盒子").locator('[data-offset="0"]').waitFor();
          await drag("书房盒子", 110);
          // An offline device has nothing to disconnect, so its card must not offer that action
          // even with the others pulled open.
          assert.equal(await action("书房盒子", "断开").count(), 0);
          await action("书房盒子", "重命名").click();
          await page.getByRole("textbox", { name: "留空则显示 IP 地址" }).fill("   ");
          await page.getByRole("button", { name: "保存" }).click();
          // A name of blanks counts as none, and the card falls back to its address and port,
          // which is what this pattern matches.
          const unnamed = /^127\.0\.0\.1:\d+$/;
          // Waits for the old name to go first, so the search below looks at the list after the
          // rename and not at one about to change.
          await cardOf("书房盒子").waitFor({ state: "detached" });
          const offline = page.getByRole("group", { name: unnamed }).filter({ hasText: "离线" });
          await offline.getByText("网络调试").waitFor();
          // The pattern could fit another card that shows a bare address, so the exact name is
          // read from this one and used for the steps that delete it.
          const name = await offline.getAttribute("aria-label");
          assert.ok(name !== null);
          await drag(name, 110);
          await action(name, "删除").click();
          // The search is limited to the dialog because the card's own action has the same label.
          await page.getByRole("dialog", { name: "删除设备" }).getByRole("button", { name: "删除" }).click();
          await cardOf(name).waitFor({ state: "detached" });
        });
      });

      test("a device that goes away changes its card by the host's notice, not by a poll", async (t) => {
        const sim = await startSimDevice({ host: "127.0.0.1", auth: "none" });
        sims.push(sim);
        const name = "断电盒子";
        await th.registry.connectAndSave(sim.host, sim.port, name);
        // What the page sends and hears on its one channel to the host, in order.
        const frames: { dir: "sent" | "received"; payload: string }[] = [];
        const onSocket = (ws: WebSocket) => {
          ws.on("framesent", (f) => frames.push({ dir: "sent", payload: String(f.payload) }));
          ws.on("framereceived", (f) => frames.push({ dir: "received", payload: String(f.payload) }));
        };
        // Attached before the page is loaded: the channel opens during the load, and a listener
        // added later would not see that socket at all.
        page.on("websocket", onSocket);
        try {
          await withScreenshot(t, page, async () => {
            await home();
            const card = page.getByRole("group", { name });
            await card.getByText("已连接").waitFor();
            // Marks the end of the traffic from loading the page; queries before this point are
            // the normal first look at the list.
            const from = frames.length;
            await sim.close();
            // Saved and connected in this run: the host tries to bring it back, and says so.
            await card.getByText("正在重连…").waitFor();
            // Every look at the list after the drop answers a registry notice that came before it.
            const order = frames.slice(from).flatMap(({ dir, payload }) =>
              rpcMessages(payload).flatMap((message) => {
                // The list, or one card: a notice may name the device that changed.
                if (dir === "sent" && message.method === "query" && (message.params?.path === "registry.devices" || message.params?.path === "registry.device")) return ["query"];
                if (dir === "received" && message.result?.data?.json?.source === "registry") return ["notice"];
                return [];
              }),
            );
            // Shrinks a run of notices to one, so "notice notice query" becomes "notice query".
            // Queries are left as they are, since two in a row are just what must be caught.
            const collapsed = order.filter((e, i) => !(e === "notice" && order[i - 1] === "notice"));
            // The next check would pass on a list without queries, so at least one is demanded
            // first.
            assert.ok(collapsed.includes("query"), order.join(" "));
            // Each query must come straight after a notice. "notice query notice query" passes,
            // while "notice query query" fails, and so does a query in first place, because the
            // entry before it is undefined.
            assert.ok(collapsed.every((e, i) => e === "notice" || collapsed[i - 1] === "notice"), order.join(" "));
          });
        } finally {
          // The page is shared with later tests, so the same function has to be taken off again or
          // it would go on collecting their sockets.
          page.off("websocket", onSocket);
          const saved = th.registry.devices.find((d) => d.matches(sim.host, sim.port));
          if (saved !== undefined) await th.registry.removeDevice(saved);
        }
      });

      test("another device at a saved TLS device's address: the card says its identity changed, and a tap leads to pairing it anew", async (t) => {
        const trusted = await startSimDevice({ host: "127.0.0.1", auth: "none", tls: true });
        sims.push(trusted);
        const name = "换芯电视";
        await th.registry.connectAndSave(trusted.host, trusted.port, name);
        // Disconnecting first makes the loss deliberate. A device that simply vanished would put
        // the host into its reconnecting state, and it could reach the newcomer before the page is
        // tapped.
        await th.registry.disconnect(trusted.host, trusted.port);
        // The port must be free again before the second simulator can listen on the same number.
        await trusted.close();
        // Another device, with a key of its own, takes the address.
        const other = await startSimDevice({ host: "127.0.0.1", port: trusted.port, auth: "none", tls: true });
        sims.push(other);
        try {
          await withScreenshot(t, page, async () => {
            await home();
            const card = page.getByRole("group", { name });
            await card.getByRole("button", { name }).click();
            await shown(page, /^连接失败: AdbIdentityException: Device TLS key [0-9a-f]{16} is not the pinned key [0-9a-f]{16}$/).waitFor();
            await card.getByText("身份已变化").waitFor();
            await card.getByText("需重新配对").waitFor();
            // The mismatch has to stop the connection itself, not merely label the card, so the
            // newcomer is asked whether any of its connections came online.
            assert.equal(other.daemon.connections.some((c) => c.isOnline), false);
            // The same tap now does something else: with the identity in doubt it opens the
            // pairing form, with the address filled in, instead of trying to connect.
            await card.getByRole("button", { name }).click();
            const hostField = page.getByRole("textbox", { name: "设备 IP" });
            await hostField.waitFor();
            assert.equal(await hostField.inputValue(), "127.0.0.1");
            await page.getByRole("textbox", { name: "配对端口" }).waitFor();
          });
        } finally {
          const saved = th.registry.devices.find((d) => d.matches(other.host, other.port));
          if (saved !== undefined) await th.registry.removeDevice(saved);
        }
      });

      test("one open at a time: a tap on a second device while the first connects does nothing; a failed open toasts", async (t) => {
        // A port that takes the connection and never answers holds the first open until the test lets it fail.
        const held: Socket[] = [];
        // Accepted sockets are kept so that the test decides when the pending open fails, by
        // destroying them; no timeout has to be waited for.
        const silent = createServer((socket) => held.push(socket));
        await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
        const silentPort = (silent.address() as AddressInfo).port;
        const offPort = await freePort();
        try {
          await withScreenshot(t, page, async () => {
            await home();
            // Both devices are saved after the page has loaded, so their cards have to arrive on
            // the open page without a reload.
            th.registry.saveDevice("127.0.0.1", silentPort, { label: "沉默盒子" });
            th.registry.saveDevice("127.0.0.1", offPort, { label: "关机盒子" });
            const card = (name: string) => page.getByRole("group", { name });
            await card("沉默盒子").getByRole("button", { name: "沉默盒子" }).click();
            await card("沉默盒子").getByLabel("连接中").waitFor();
            await card("关机盒子").getByRole("button", { name: "关机盒子" }).click();
            // This count is taken once, without waiting, and compares the second card while the
            // first still shows its connecting mark.
            assert.equal(await card("关机盒子").getByLabel("连接中").count(), 0);
            for (const socket of held) socket.destroy();
            await shown(page, /^连接失败: /).waitFor({ timeout: 15_000 });
            await card("沉默盒子").getByLabel("连接中").waitFor({ state: "detached" });
            await page.getByRole("heading", { name: "Quendel" }).waitFor();
          });
        } finally {
          for (const socket of held) socket.destroy();
          // A server's close callback runs only after its connections have ended, which is why the
          // held sockets are destroyed first; otherwise this promise could stay pending.
          await new Promise<void>((resolve) => silent.close(() => resolve()));
          for (const d of [...th.registry.devices]) {
            if (d.port === silentPort || d.port === offPort) await th.registry.removeDevice(d);
          }
        }
      });

      test("guide home: search, chips and a topic with groups and pitfalls", async (t) => {
        await withScreenshot(t, page, async () => {
          await home();
          await page.getByRole("button", { name: "查看更多" }).click();
          const search = page.getByRole("textbox", { name: "搜索品牌、菜单名、密码…" });
          await search.fill("索尼");
          // The search looks in the main area alone, so text in the device list beside it on a
          // wide window cannot satisfy it.
          await onPage(page, "索尼 Sony BRAVIA 电视：打开 ADB").waitFor();
          await search.fill("不存在的品牌xyz");
          await shown(page, "没有匹配的文章").waitFor();
          await page.getByRole("button", { name: /^电视与盒子/ }).waitFor();
          // Clears the search before the chips are tried, so that what is listed next depends on
          // the chosen chip alone.
          await search.fill("");
          await page.getByRole("button", { name: /^连接排查/ }).click();
          await shown(page, "连接被拒绝（Connection refused）").waitFor();
          // The wait for an article of the chosen group comes first; this single count would
          // otherwise be able to read the list before the filter took effect.
          assert.equal(await onPage(page, "索尼 Sony BRAVIA 电视：打开 ADB").count(), 0);
          await page.getByRole("button", { name: /^全部/ }).click();
          await onPage(page, "索尼 Sony BRAVIA 电视：打开 ADB").click();
          // A plain string would also match longer headings that contain these words, so the match
          // is made exact.
          await page.getByRole("heading", { name: "打开开发者选项", exact: true }).waitFor();
          await page.getByRole("heading", { name: "打开调试", exact: true }).waitFor();
          await page.goBack();
          await page.goBack();
        });
      });
    });

    // Compares the object itself, not its contents: a caller has to pass the entry of viewports,
    // since a copy with equal values would leave these tests out without a word.
    if (viewport === viewports[0]) {
      test("looking for devices nearby switched off (--no-mdns), or on no network: the section says so, and QR pairing says it needs it", async (t) => {
        // A browser with no network to look on opens no socket: nothing is sent anywhere.
        const th = await startTestHost(shared.ui, { mdns: { interfaces: async () => [] } });
        const page = await openPage(shared.browser, viewport);
        try {
          await withScreenshot(t, page, async () => {
            // Each setup puts the same host into another state and the page is then loaded afresh.
            // The order runs from started without a network to switched off.
            const cases: Array<[setup: () => Promise<void>, text: string]> = [
              [() => th.registry.startDiscovery(), discoveryTexts.noNetwork],
              [() => th.registry.disableDiscovery("disabled"), discoveryTexts.disabled],
            ];
            for (const [setup, text] of cases) {
              await setup();
              await page.goto(th.host.url);
              await page.getByRole("heading", { name: "Quendel" }).waitFor();
              await page.getByRole("note").filter({ hasText: text }).waitFor();
              // The reason must replace the searching text, not stand beside it.
              assert.equal(await shown(page, nearbyTexts.searching).count(), 0);
              await page.getByRole("button", { name: "手动输入 IP / 无线配对" }).click();
              await page.getByRole("button", { name: qrTexts.mode }).click();
              const alert = page.getByRole("alert").filter({ hasText: qrTexts.needsDiscovery });
              await alert.getByText(text).waitFor();
              assert.equal(await page.getByRole("img", { name: qrTexts.codeLabel }).count(), 0);
            }
            // The page never asked the host for a code.
            assert.equal(th.log.lines.filter((e) => e.line.startsWith("pair: QR")).length, 0);
          });
        } finally {
          // This page and host are local to the test, and the hooks of the viewport block do not
          // know them, so they have to be closed here.
          await page.context().close();
          await th.close();
        }
      });

      test("a scan that finds nothing looks twice, then says so in an info toast", { skip: chromiumMissing }, async (t) => {
        // No network to scan: every attempt ends at once with nothing found, so only the attempts are counted.
        let attempts = 0;
        // The stub returns no subnets and counts how often it is asked, so the counter stands for
        // the number of scan attempts.
        const th = await startTestHost(shared.ui, {
          localSubnets: async () => {
            attempts++;
            return [];
          },
        });
        const page = await openPage(shared.browser, viewports[0]);
        try {
          await withScreenshot(t, page, async () => {
            await page.goto(th.host.url);
            await page.getByRole("button", { name: "扫描局域网设备" }).click();
            const toast = page.getByRole("status").filter({
              hasText: "未发现设备：请确认目标已开启网络 ADB（端口 5555）；若刚授权了本地网络权限，请再扫一次",
            });
            await toast.waitFor();
            assert.equal(await toast.getAttribute("data-toast-kind"), "info");
            // The toast has to come after the second attempt: 1 would mean the repeat was skipped,
            // and 3 that it went on looking.
            assert.equal(attempts, 2);
            await page.getByRole("button", { name: "扫描局域网设备" }).waitFor();
            // The button must have its first label back and accept clicks, so that the user can
            // scan again as the toast suggests.
            assert.ok(await page.getByRole("button", { name: "扫描局域网设备" }).isEnabled());
          });
        } finally {
          await page.context().close();
          await th.close();
        }
      });

      test("topic page: without the content service it says so; 重试 shows the article once the service is back", { skip: chromiumMissing }, async (t) => {
        // The port is fixed before anything listens on it. The host gets this address at its
        // start, and the service must later appear at exactly the same one, so port 0 would not
        // do.
        const port = await freePort();
        const th = await startTestHost(shared.ui, { contentUrl: `http://127.0.0.1:${port}` });
        const page = await openPage(shared.browser, viewports[0]);
        // Declared outside the try block so the cleanup can reach it; it stays undefined when the
        // test fails before the service is started.
        let back: RunningContentServer | undefined;
        try {
          await withScreenshot(t, page, async () => {
            await page.goto(th.host.url);
            await page.getByRole("button", { name: "查看更多" }).click();
            // The article can be picked from the list although the service is down; what fails is
            // loading its text.
            await shown(page, "索尼 Sony BRAVIA 电视：打开 ADB").click();
            await page.getByRole("heading", { name: "内容加载失败" }).waitFor();
            await shown(page, "请检查网络后重试，或先看其他已缓存的文章").waitFor();
            back = await startContentServer({ port });
            // The page stays where it is: the button has to fetch the article again without a
            // reload.
            await page.getByRole("button", { name: "重试" }).click();
            await page.getByRole("heading", { name: "打开开发者选项", exact: true }).waitFor();
          });
        } finally {
          await page.context().close();
          await th.close();
          await back?.close();
        }
      });

      test("offline: the shipped guide with the offline notice when the content service is down", { skip: chromiumMissing }, async (t) => {
        // Started without a contentUrl, unlike the host of the viewport block, so the running
        // content server is not handed to it.
        const th = await startTestHost(shared.ui);
        const page = await openPage(shared.browser, viewports[0]);
        try {
          await withScreenshot(t, page, async () => {
            await page.goto(th.host.url);
            await page.getByRole("button", { name: "查看更多" }).click();
            await shown(page, "当前为离线内容，联网后自动更新").waitFor();
          });
        } finally {
          await page.context().close();
          await th.close();
        }
      });
    }
  });
}
