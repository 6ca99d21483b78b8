import type { Biometrics } from "../platform/biometrics";
import type { SecureStore } from "../platform/secure_store";

const ENABLED = "biometric_unlock_enabled";
const ASKED = "biometric_unlock_asked";

/** Biometric unlock: its two settings in the secure store and the platform's prompt. */
export class BiometricService {
  static async isEnabled(store: SecureStore): Promise<boolean> {
    return (await store.read(ENABLED)) === "true";
  }

  static async setEnabled(store: SecureStore, on: boolean): Promise<void> {
    await store.write(ENABLED, on ? "true" : "false");
  }

  static async wasAsked(store: SecureStore): Promise<boolean> {
    return (await store.read(ASKED)) === "true";
  }

  static async markAsked(store: SecureStore): Promise<void> {
    await store.write(ASKED, "true");
  }

  /** Whether the device can authenticate its user; any failure gives false. */
  static async isAvailable(biometrics: Biometrics): Promise<boolean> {
    try {
      return (await biometrics.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  /** Asks the user to authenticate; any failure (cancelled, locked out, no hardware) gives false. */
  static async authenticate(biometrics: Biometrics, { reason = "Unlock VELARO" }: { reason?: string } = {}): Promise<boolean> {
    try {
      return (await biometrics.authenticate(reason)) === true;
    } catch {
      return false;
    }
  }
}
