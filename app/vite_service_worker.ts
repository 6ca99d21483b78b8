// Builds src/sw.ts as /sw.js beside the app, and lists every file of the build in
// /precache.json for the worker to keep (the worker reads it when it installs).
import { createHash } from "node:crypto";
import type { Plugin, UserConfig } from "vite";

export function serviceWorker(): Plugin {
  return {
    name: "velaro-service-worker",
    config(user: UserConfig) {
      const given = user.build?.rolldownOptions?.input;
      const input = typeof given === "object" && !Array.isArray(given) ? given : { main: "index.html" };
      return {
        build: {
          rolldownOptions: {
            input: { ...input, sw: "src/sw.ts" },
            output: {
              // The worker's address must stay the same from build to build.
              entryFileNames: (chunk: { name: string }) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
            },
          },
        },
      };
    },
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => f !== "sw.js" && !f.endsWith(".map") && !f.startsWith("test-pages/") && f !== "index.html")
        .sort();
      const version = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 16);
      this.emitFile({ type: "asset", fileName: "precache.json", source: JSON.stringify({ version, files }) });
    },
  };
}
