import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import type { Config } from "./config.js";
import { systemClock, type Clock } from "./clock.js";
import { openStore } from "./store/db.js";
import { TokenSigner, loadTokenKey } from "./auth/tokens.js";
import { UserEventsRelay, type AppContext } from "./context.js";
import { installErrorHandling } from "./http/errors.js";
import { allowEmptyJsonBody } from "./http/body.js";
import { areas } from "./http/index.js";
import { attachRealtime, type Realtime } from "./realtime/index.js";
import { REDACT_PATHS } from "./log.js";
import { PushSender, loadVapidKeys } from "./push/index.js";
import { loadTls, type TlsMaterial } from "./tls.js";
import { createMarks } from "./abuse/shared.js";
import { installAbuseGuards, trustProxySetting } from "./abuse/http_guards.js";
import { hashTurns } from "./abuse/hash_turns.js";
import { protectDataFolder } from "./abuse/files.js";

export interface Service {
  app: FastifyInstance;
  ctx: AppContext;
  realtime: Realtime;
  /** The origin the service listens on, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** The HTTPS certificate served, when there is one. */
  tls: TlsMaterial | null;
  close(): Promise<void>;
}

export interface ServiceOptions {
  clock?: Clock;
  /** Log level of the service's own log (default "warn", or VELARO_LOG_LEVEL). */
  logLevel?: string;
}

/** Builds the whole service (store, REST, realtime, the app's files) and listens. */
export async function startService(config: Config, options: ServiceOptions = {}): Promise<Service> {
  const clock = options.clock ?? systemClock;
  // Before anything is opened: a bad certificate setting stops the start with its message.
  const tls = loadTls(config);
  await protectDataFolder(config.dataDir, !config.databaseUrl);
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  // Again for the journal files the database just made and the keys of earlier versions.
  await protectDataFolder(config.dataDir, false);
  const tokens = new TokenSigner(loadTokenKey(config.tokenKey, config.dataDir), config.tokenTtlSeconds, clock);
  const push = new PushSender(store.db, {
    keys: loadVapidKeys({ publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey }, config.dataDir),
    subject: config.vapidSubject,
  });
  const marks = createMarks(config.redisUrl, clock);
  hashTurns.configure(config.limits.hashConcurrency, config.limits.hashQueue);
  const ctx: AppContext = { config, clock, store, db: store.db, tokens, events: new UserEventsRelay(), push, marks };

  const app = Fastify({
    logger: { level: options.logLevel ?? process.env.VELARO_LOG_LEVEL ?? "warn", redact: REDACT_PATHS },
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxySetting(config.limits.trustProxy),
    // HTTPS serves the realtime link as WSS on the same port.
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
  }) as unknown as FastifyInstance;
  installErrorHandling(app);
  installAbuseGuards(app, ctx);
  allowEmptyJsonBody(app);
  for (const area of areas) await app.register(async (scope) => area(scope, ctx));
  serveApp(app, config.appDir);

  const realtime = await attachRealtime(ctx, app.server);
  push.usePresence((ids) => realtime.state.onlineAmong(ids));
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const url = `${tls ? "https" : "http"}://${config.host}:${port}`;

  let closed = false;
  return {
    app, ctx, realtime, url, tls,
    async close() {
      if (closed) return;
      closed = true;
      await realtime.close();
      await app.close().catch(() => undefined);
      await store.close();
      await marks.close();
    },
  };
}

/** Serves the built app at "/", with index.html for the app's own paths. */
function serveApp(app: FastifyInstance, appDir: string | null): void {
  const hasApp = appDir !== null && fs.existsSync(path.join(appDir, "index.html"));
  if (hasApp) app.register(fastifyStatic, { root: appDir, index: ["index.html"], wildcard: true });
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split("?")[0] ?? "";
    // The car head unit's page.
    if (hasApp && req.method === "GET" && (url === "/car" || url === "/car/")) return reply.type("text/html").sendFile("car.html");
    if (hasApp && req.method === "GET" && !url.startsWith("/api/") && !path.extname(url)) {
      return reply.type("text/html").sendFile("index.html");
    }
    return reply.status(404).send({ error: "Not found" });
  });
}
