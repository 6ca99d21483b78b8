// `npm start`: install what is missing, build the app, start the service on the embedded default.
import { spawn } from "node:child_process";
import { ROOT, buildApp, ensureDebianPackages, ensureDependencies } from "./setup.mjs";

ensureDependencies();
if (process.env.VELARO_TLS === "self-signed") ensureDebianPackages({ openssl: "openssl" });
buildApp();
const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { cwd: ROOT, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 1));
