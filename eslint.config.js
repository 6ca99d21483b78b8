import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Engines and helpers run under Node in tests and in the page in production: they reach the
// outside only through the platform ports, so browser globals and React are kept out of them.
const browserOnly = ["window", "document", "navigator", "localStorage", "sessionStorage", "indexedDB",
  "location", "history", "fetch", "AudioContext", "RTCPeerConnection", "Notification", "self", "caches"];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/dist-test/**", "data/**", "bench/results/**", "**/*.js", "**/*.mjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "off",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["server/**/*.ts", "tools/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts", "protocol/**/*.ts"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["app/src/services/**/*.ts", "app/src/lib/**/*.ts"],
    rules: {
      "no-restricted-globals": ["error", ...browserOnly.map((name) => ({ name, message: "Reach the platform through a port." }))],
      "no-restricted-imports": ["error", { patterns: [
        { group: ["react", "react-dom", "react/*", "react-dom/*"], message: "Engines and helpers stay free of React." },
        { group: ["**/platform/web/*", "**/platform/web"], message: "Engines get web implementations handed in, never import them." },
      ] }],
    },
  },
);
