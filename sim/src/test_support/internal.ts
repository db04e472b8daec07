// What the other workspaces' tests and benchmarks use from inside the simulated device; never shipped.
export { startFleet } from "./fleet_client.js";
export { runScript, type ScriptOutcome } from "./run_script.js";
export { encodePng } from "../fs/png.js";
export { encodeCameraJpeg } from "../fs/jpeg.js";
export { paintScene } from "../fs/scene.js";
