// How the device's screen recorder behaves beyond its command line: how often its encoder makes a key frame
// (real encoders are asked for one every 10 s), and how long one second of `--time-limit` lasts, so a test of
// the 180-second limit need not wait three minutes.
import type { DeviceState } from "../state/device_state.js";

export class RecorderSettings {
  keyframeIntervalMs = 10_000;
  secondMs = 1000;

  static of(state: DeviceState): RecorderSettings {
    return state.part("recorderSettings", () => new RecorderSettings());
  }
}
