export type { AppRouter, ChangeSource } from "./host/app_router.js";
export type { SavedDeviceView } from "./host/routes/registry_routes.js";
