// A device's text on the page: without direction controls, in an isolate of its own (see device_text.ts).
import { shownDeviceText } from "./device_text.js";

export const _DeviceText = function DeviceText(props: { text: string }) {
  return <bdi>{shownDeviceText(props.text)}</bdi>;
};
