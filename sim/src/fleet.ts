// @quendel/sim/fleet: many simulated devices in one process, and the models and plan they are drawn from.
export { startSimFleet } from "./sim_fleet.js";
export type { FleetFootprint, SimFleet, SimFleetDevice, SimFleetOptions } from "./sim_fleet.js";
export { FleetPlanError, MAX_FLEET, planFleet } from "./fleet_plan.js";
export type { FleetMember, FleetPlanOptions, ShelfChoices } from "./fleet_plan.js";
export { DEVICE_HARDWARE } from "./device_models.js";
export type { DeviceHardware, DeviceKind } from "./device_models.js";
export type { TreeFootprint } from "./fs/tree_footprint.js";
export { SharedAssets } from "./state/shared_assets.js";
export type { SharedFootprint } from "./state/shared_assets.js";
export type { StorageSize } from "./state/device_storage.js";
export type { ShelfPick } from "./state/device_state.js";
