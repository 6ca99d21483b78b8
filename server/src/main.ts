import { loadConfig } from "./config.js";
import { startService } from "./app.js";
import { demoLine, seedDemo } from "./demo.js";

// The service's entry: settings from the environment, then listen and say where.
//
// Output read by scripts and tests (keep it stable):
//   VELARO service listening on http://HOST:PORT
//   Open http://localhost:PORT in a browser            (only when listening on this machine)
//   Demo users (PTT codes are shown only now):         (first start with an empty database)
//     alice (Alice Ames)  PTT code: VELA-ABCD-EFGH     (one line per demo user, see demoLine)
const config = loadConfig();
const service = await startService(config).catch((err: unknown) => {
  // A setting that keeps the service from starting (a certificate file, say): its message alone.
  console.error(`VELARO service cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
console.log(`VELARO service listening on ${service.url}`);
if (service.tls?.selfSigned) {
  console.log(`Self-signed certificate, SHA-256 fingerprint: ${service.tls.fingerprint}`);
  console.log(`Public key pin (sha256, base64): ${service.tls.spkiPin}`);
}
if (config.host === "127.0.0.1" || config.host === "localhost") {
  console.log(`Open ${new URL(service.url).protocol}//localhost:${new URL(service.url).port} in a browser`);
}
const demo = config.demo ? await seedDemo(service.ctx) : null;
if (demo) {
  console.log("Demo users (PTT codes are shown only now):");
  for (const user of demo) console.log(demoLine(user));
} else {
  // Codes are kept only as hashes, so an existing one cannot be shown again.
  console.log("Issue a PTT code with: npm run admin -- issue-code USERNAME");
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
