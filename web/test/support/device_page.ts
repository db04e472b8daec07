// Opening a simulated device's screen the way a user does: its card on the home page, then a tab.
import { after, before } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { startSimDevice, type SimDevice, type SimDeviceOptions } from "@quendel/sim";
import { openPage, type Viewport } from "./chromium.js";
import type { SharedBrowser } from "./shared_browser.js";
import { startTestHost, type TestHost, type TestHostOptions } from "./test_host.js";

/** Text the user sees: pages under the top one stay mounted, hidden. */
export function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true });
}

/** The toast with this text (a toast is a status line). */
export function toast(page: Page, text: string | RegExp) {
  return page.getByRole("status").filter({ hasText: text });
}

/** A control named by what it shows, `title` first: an app's row, a market row, a device card. */
export function titled(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\s|$)`);
}

/** A fresh load of the home page with the device saved under `label`, then its screen on `tab`. */
export async function openDevice(page: Page, th: TestHost, sim: SimDevice, label: string, tab?: string): Promise<void> {
  await page.goto(`${th.origin}/`);
  await page.getByRole("heading", { name: "Quendel" }).waitFor();
  th.registry.saveDevice(sim.host, sim.port, { label });
  await page.getByRole("group", { name: label }).getByRole("button", { name: label }).click();
  await page.getByRole("heading", { name: label }).waitFor({ timeout: 15_000 });
  if (tab !== undefined) await page.getByRole("tab", { name: tab }).click();
}

export interface DeviceSession {
  readonly th: TestHost;
  readonly page: Page;
  readonly sim: SimDevice;
}

/**
 * Hooks for the calling `describe`: a host, a simulated device and a page at `viewport`, shared by its tests and
 * closed after them. The fields are there once the suite's `before` has run.
 */
export function deviceSession(
  viewport: Viewport,
  shared: SharedBrowser,
  options: { sim?: SimDeviceOptions; host?: TestHostOptions; prepare?: (context: BrowserContext) => Promise<void> } = {},
): DeviceSession {
  const session = {} as { th: TestHost; page: Page; sim: SimDevice };
  before(async () => {
    const { browser, ui } = shared;
    [session.th, session.sim] = await Promise.all([startTestHost(ui, options.host), startSimDevice({ auth: "none", ...options.sim })]);
    session.page = await openPage(browser, viewport);
    await options.prepare?.(session.page.context());
    await session.page.goto(session.th.host.url);
  });
  after(async () => {
    await session.page?.context().close();
    await session.th?.close();
    await session.sim?.close();
  });
  return session;
}
