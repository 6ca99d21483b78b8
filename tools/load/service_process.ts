import { loadConfig, startService } from "../../server/src/index.js";
import { loopDelay, profiler, serveRequests } from "./child.js";
import { seedWorld, type ChannelLayout } from "./seed.js";

// The real service in a process of its own, so that its memory and CPU are its own: settings
// from the environment as the service's entry reads them, plus requests from the parent to make
// people and channels, and to read (after a forced collection, with --expose-gc) its memory.

// As the service's entry does: an escaped failure is logged, never fatal.
process.on("unhandledRejection", (err) => console.error("[service] unhandled rejection:", err));

const service = await startService(loadConfig(process.env), { logLevel: "error" });
const loop = loopDelay();
const profile = profiler();
const gc = (globalThis as { gc?: () => void }).gc;

serveRequests(async (m) => {
  switch (m.type) {
    case "seed":
      return seedWorld(service.ctx, m.layout as ChannelLayout[]);
    case "memory":
      if (m.gc && gc) {
        // Twice: the first pass leaves what finalizers free for the second.
        gc();
        gc();
      }
      return { ...process.memoryUsage(), collected: Boolean(m.gc && gc) };
    case "cpu":
      return process.cpuUsage();
    case "loop":
      return loop.take();
    case "profile-start":
      return profile.start();
    case "profile-stop":
      return profile.stop(String(m.file));
    case "stop":
      await service.close();
      setImmediate(() => process.exit(0));
      return true;
    default:
      throw new Error(`unknown request ${String(m.type)}`);
  }
});
process.send?.({ type: "ready", url: service.url });
