/** Local authentication of the device's user (biometrics or the device credential). */
export interface Biometrics {
  /** Whether the device can authenticate its user locally; never fails. */
  isAvailable(): Promise<boolean>;
  /** Asks the user to authenticate, showing `reason` where the platform can; any failure gives false. */
  authenticate(reason: string): Promise<boolean>;
}
