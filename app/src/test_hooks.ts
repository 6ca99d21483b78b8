// Test builds only (main.tsx calls these behind __VELARO_TEST__, so production bundles drop them).
// `window.__velaroSession` gives the browser tests what no screen offers yet:
//   secureStore   the app's own secure store (read back what sign-in stored; seed settings)
//   addPasskey    registers a passkey for a token, as the settings screen will
//   gate          the session gate's controller (its state, once the gate is shown)
//   log           the recent diagnostic lines
import { recentLog } from "./lib/log";
import type { Platform } from "./platform";
import type { SecureStore } from "./platform/secure_store";
import type { AuthGateController } from "./screens/auth_gate_controller";
import { PasskeyAuthService } from "./services/passkey_auth_service";

export interface SessionTestHooks {
  secureStore: SecureStore;
  addPasskey(token: string): Promise<void>;
  gate: AuthGateController | null;
  log(): readonly string[];
}

type HookWindow = Window & { __velaroSession?: SessionTestHooks };

export function installTestHooks(platform: Platform, baseUrl: string): void {
  (window as HookWindow).__velaroSession = {
    secureStore: platform.secureStore,
    addPasskey: (token) => new PasskeyAuthService(platform, baseUrl).addPasskey(token),
    gate: null,
    log: () => recentLog(),
  };
}

export function setTestGate(gate: AuthGateController): void {
  const hooks = (window as HookWindow).__velaroSession;
  if (hooks) hooks.gate = gate;
}
