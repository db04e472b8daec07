export type { AppRouter, ChangeSource } from "./host/app_router.js";
