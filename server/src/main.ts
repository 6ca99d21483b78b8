import { loadConfig } from "./config.js";
import { startService } from "./app.js";

// The service's entry: settings from the environment, then listen and say where.
const config = loadConfig();
const service = await startService(config);
console.log(`VELARO service listening on ${service.url}`);
if (config.host === "127.0.0.1" || config.host === "localhost") {
  console.log(`Open http://localhost:${new URL(service.url).port} in a browser`);
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(() => process.exit(0), () => process.exit(1));
  });
}
// Nothing a client sends may end the process: an escaped failure is logged, not fatal.
process.on("unhandledRejection", (err) => console.error("[service] unhandled rejection:", err));
