export { startService, type Service, type ServiceOptions } from "./app.js";
export { loadConfig, type Config } from "./config.js";
export type { Clock } from "./clock.js";
