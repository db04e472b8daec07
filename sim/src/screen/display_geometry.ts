// The display as apps see it: the physical panel, `wm size` and `wm density` overrides, and the rotation the user
// set (`settings put system user_rotation N` with accelerometer_rotation 0, which `wm user-rotation lock N` also
// writes). A box has no rotation sensor, so with auto-rotation on it stays in its natural orientation.
import type { DeviceModel } from "../state/device_model.js";

export type Rotation = 0 | 1 | 2 | 3;

export interface DisplayGeometry {
  /** The logical size after rotation: what screencap gives and taps are measured in. */
  readonly width: number;
  readonly height: number;
  readonly rotation: Rotation;
  readonly density: number;
  /** The logical size in the natural orientation (`wm size`'s override, else the panel). */
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export function displayRotation(model: DeviceModel): Rotation {
  if (model.settings.get("system", "accelerometer_rotation") === "1") return 0;
  const user = Number(model.settings.get("system", "user_rotation") ?? "0");
  return user === 1 || user === 2 || user === 3 ? user : 0;
}

export function displayGeometry(model: DeviceModel): DisplayGeometry {
  const natural = model.screenSize();
  const rotation = displayRotation(model);
  const turned = rotation === 1 || rotation === 3;
  return {
    width: turned ? natural.height : natural.width,
    height: turned ? natural.width : natural.height,
    rotation,
    density: model.display.overrideDensity ?? model.display.physicalDensity,
    naturalWidth: natural.width,
    naturalHeight: natural.height,
  };
}
