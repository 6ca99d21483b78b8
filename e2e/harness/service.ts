import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig, startService, type Service, type Clock } from "../../server/src/index.js";

export const ROOT = path.resolve(import.meta.dirname, "../..");
/** The test build of the app (with taps), made by the test command before the browser tests. */
export const TEST_APP_DIR = path.join(ROOT, "app", "dist-test");

export interface TestService extends Service {
  /** The origin pages open: localhost (WebAuthn refuses bare addresses). */
  origin: string;
  dataDir: string;
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
}

export interface TestServiceOptions {
  env?: Record<string, string>;
  clock?: Clock;
  /** Reuse a data folder (a restart of the same service). */
  dataDir?: string;
  /** Listen on this port (a restart on the same address). */
  port?: number;
}

/** Starts the real service on a free port with a fresh data folder and no demo seed. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "velaro-test-"));
  const port = options.port ?? 0;
  const config = loadConfig({
    VELARO_HOST: "127.0.0.1",
    VELARO_PORT: String(port),
    VELARO_DATA: dataDir,
    VELARO_DEMO: "0",
    VELARO_APP_DIR: TEST_APP_DIR,
    VELARO_AUTH_RATE_LIMIT: "1000",
    // Tests send at a pace no person does; the tests of the limits set their own.
    VELARO_MESSAGES_PER_MINUTE: "100000",
    VELARO_PICTURES_PER_MINUTE: "100000",
    VELARO_CHANNELS_PER_HOUR: "100000",
    VELARO_ORG_MESSAGES_PER_MINUTE: "100000",
    VELARO_ORG_PICTURES_PER_MINUTE: "100000",
    VELARO_ORG_CHANNELS_PER_HOUR: "100000",
    VELARO_CODE_GUESSES: "100000",
    VELARO_CODE_GUESSES_PER_ADDRESS: "100000",
    // An in-process service shares its event loop with the test runner, whose work would count as its load.
    VELARO_OVERLOAD_BUSY: "0",
    ...options.env,
  });
  // The passkey origin must be the address pages open, known only once the port is.
  if (port === 0 && !options.env?.VELARO_RP_ORIGIN) config.rpOrigins = [];
  const service = await startService(config, { clock: options.clock, logLevel: "error" });
  const actualPort = new URL(service.url).port;
  const origin = `${new URL(service.url).protocol}//localhost:${actualPort}`;
  if (config.rpOrigins.length === 0) config.rpOrigins.push(origin);
  return {
    ...service,
    origin,
    dataDir,
    async stop() {
      // A page's service worker may still hold a request open to a service a test stops on
      // purpose; the test is done with it, so its connections are cut rather than waited for.
      const cut = setTimeout(() => service.app.server.closeAllConnections(), 2000);
      await service.close();
      clearTimeout(cut);
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
