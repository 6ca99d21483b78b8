import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { serviceWorker } from "./vite_service_worker";

// "test" builds (vite build --mode test) expose audio taps for the browser tests; production never does.
export default defineConfig(({ mode }) => ({
  plugins: [react(), serviceWorker()],
  define: {
    __VELARO_TEST__: JSON.stringify(mode === "test"),
    // The build number the self-update compares with the published one (none unless set).
    __VELARO_BUILD__: JSON.stringify(process.env.VELARO_BUILD_NUMBER ?? ""),
  },
  publicDir: "public",
  build: {
    outDir: mode === "test" ? "dist-test" : "dist", emptyOutDir: true, sourcemap: mode === "test",
    // The head-unit page (/car) is a second page of every build; test builds add the pages
    // that drive platform ports directly.
    rolldownOptions: {
      input: {
        main: "index.html", car: "car.html",
        ...(mode === "test" && { audio: "test-pages/audio.html", ptt: "test-pages/ptt.html" }),
      },
    },
  },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/socket.io": { target: "ws://127.0.0.1:8080", ws: true } } },
}));
