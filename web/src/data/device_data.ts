// One connected device's reads and commands: its properties and battery, the control pane's keys, text, shell
// commands, screenshot and tweaks, and the terminal's sessions.
import type { DeviceAddress } from "./device_address.js";
import { errorText } from "./error_text.js";
import type { HostClient, HostOutputs, StreamEvent } from "./host_client_types.js";
import { useHostQuery, type QueryView } from "./hooks.js";

/** The main properties and the identity row; a failed read is one "error" row, a missing identity is left out. */
export function useDeviceInfo(device: DeviceAddress): QueryView<Map<string, string>> {
  const { host, port } = device;
  return useHostQuery(["device.info", { host, port }], async (client, signal) => {
    let map: Map<string, string>;
    try {
      map = new Map(await client.device.deviceInfo.query({ host, port }, { signal }));
      try {
        map.set("deviceId (唯一标识)", await client.device.deviceId.query({ host, port }, { signal }));
      } catch {
        // the identity row is simply left out
      }
    } catch (error) {
      map = new Map([["error", errorText(error)]]);
    }
    return map;
  });
}

export function useBattery(device: DeviceAddress): QueryView<Map<string, string>> {
  const { host, port } = device;
  return useHostQuery(["device.batteryStatus", { host, port }], async (client, signal) => new Map(await client.device.batteryStatus.query({ host, port }, { signal })));
}

export function useTerminalSupported(device: DeviceAddress): QueryView<boolean> {
  const { host, port } = device;
  return useHostQuery(["terminal.supported", { host, port }], (client, signal) => client.terminal.supported.query({ host, port }, { signal }));
}

export const controlActions = (client: HostClient) => ({
  keyevent: (device: DeviceAddress, code: number) => client.control.keyevent.mutate({ ...device, code }),
  inputText: (device: DeviceAddress, text: string) => client.control.inputText.mutate({ ...device, text }),
  run: (device: DeviceAddress, command: string) => client.control.run.mutate({ ...device, command }),
  screenshot: (device: DeviceAddress) => client.control.screenshot.mutate(device),
  animationScale: (device: DeviceAddress) => client.tweaks.animationScale.query(device),
  density: (device: DeviceAddress) => client.tweaks.density.query(device),
  size: (device: DeviceAddress) => client.tweaks.size.query(device),
  adbWifi: (device: DeviceAddress) => client.tweaks.adbWifi.query(device),
  tweakCommands: (tweak: Parameters<HostClient["tweaks"]["commands"]["query"]>[0]) => client.tweaks.commands.query(tweak),
});

export type TerminalEvent = StreamEvent<HostOutputs["terminal"]["open"]>;

export const terminalActions = (client: HostClient) => ({
  /** Opens a session on the device's pseudo-terminal; the function it gives back ends it. */
  open: (device: DeviceAddress & { rows: number; cols: number }, onEvent: (event: TerminalEvent) => void, onError: (error: unknown) => void): (() => void) => {
    const subscription = client.terminal.open.subscribe(device, { onData: onEvent, onError });
    return () => subscription.unsubscribe();
  },
  input: (id: string, data: string) => client.terminal.input.mutate({ id, data }),
  resize: (id: string, rows: number, cols: number) => client.terminal.resize.mutate({ id, rows, cols }),
  ack: (id: string, bytes: number) => client.terminal.ack.mutate({ id, bytes }),
});
