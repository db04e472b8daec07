// What the other workspaces' tests and benchmarks use from inside the simulated device; never shipped.
export { startFleet } from "./fleet_client.js";
export { runScript, type ScriptOutcome } from "./run_script.js";
export { encodePng } from "../fs/png.js";
export { encodeCameraJpeg } from "../fs/jpeg.js";
export { paintScene } from "../fs/scene.js";
export { DeviceState } from "../state/device_state.js";
export { DeviceScreen } from "../screen/device_screen.js";
export { launcherLayout } from "../screen/launcher_layout.js";
export { FrameEncoder } from "../screen/frame_encoder.js";
export { paintScreen } from "../screen/screen_painter.js";
export { rgbToYuv420 } from "../screen/yuv.js";
