import type { Biometrics } from "../biometrics";

/** Scriptable biometrics: set `available` and `accept`; `reasons` records every prompt. */
export class FakeBiometrics implements Biometrics {
  available = true;
  /** The outcome of the next prompts; an Error makes the prompt fail. */
  accept: boolean | Error = true;
  readonly reasons: string[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    if (this.accept instanceof Error) throw this.accept;
    return this.accept;
  }
}
