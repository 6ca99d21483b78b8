// `npm test`: install what the tests need, then type-check, lint and run every test
// (unit, service and browser). CI calls exactly this.
import { buildApp, ensureDebianPackages, ensureDependencies, ensureServers, run } from "./setup.mjs";

ensureDependencies();
if (!process.env.VELARO_CHROMIUM) ensureDebianPackages({ chromium: "chromium" });
// The HTTPS tests make self-signed certificates.
ensureDebianPackages({ openssl: "openssl" });
ensureServers();
run("npm", ["run", "typecheck"]);
run("npm", ["run", "lint"]);
buildApp("test");
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
