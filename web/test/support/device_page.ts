// Opening a simulated device's screen the way a user does: its card on the home page, then a tab.
import type { Page } from "playwright-core";
import type { SimDevice } from "@quendel/sim";
import type { TestHost } from "./test_host.js";

/** Text the user sees: pages under the top one stay mounted, hidden. */
export function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true });
}

/** The toast with this text (a toast is a status line). */
export function toast(page: Page, text: string | RegExp) {
  return page.getByRole("status").filter({ hasText: text });
}

/** A fresh load of the home page with the device saved under `label`, then its screen on `tab`. */
export async function openDevice(page: Page, th: TestHost, sim: SimDevice, label: string, tab?: string): Promise<void> {
  await page.goto(`http://127.0.0.1:${th.host.port}/`);
  await page.getByRole("heading", { name: "Quendel" }).waitFor();
  th.registry.saveDevice(sim.host, sim.port, { label });
  await page.getByRole("group", { name: label }).getByRole("button", { name: label }).click();
  await page.getByRole("heading", { name: label }).waitFor({ timeout: 15_000 });
  if (tab !== undefined) await page.getByRole("tab", { name: tab }).click();
}
