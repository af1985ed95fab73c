export { createUpdateService, CHECK_EVERY_MS } from "./update-service";
export type { UpdateDeps, UpdateServiceController, UpdateTimers } from "./update-service";
