/*
 * Lets the user turn app unlocking by fingerprint, face or device PIN on and off. On mount it
 * reads whether the device can do it and whether it is switched on. Turning it on needs a
 * successful prompt before the setting is stored, while turning it off is stored straight away.
 */
import { useEffect, useState } from "react";
import type { Platform } from "../../platform";
import { BiometricService } from "../../services/biometric_service";
import { FingerprintIcon } from "../../ui/icons";
import { palette } from "../../ui/theme";
import { SwitchRow, TileCard } from "./settings_tile";

/** "Unlock with fingerprint": switching on first proves the user can unlock. */
export function _BiometricTile({ platform }: { platform: Pick<Platform, "biometrics" | "secureStore"> }) {
  const [available, setAvailable] = useState(false);
  const [enabled, setEnabled] = useState(false);
  // Disables the switch while a change runs, so a second tap cannot open another prompt.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    // A failed read of the stored setting counts as off, so it does not discard the availability
    // answer as well.
    Promise.all([BiometricService.isAvailable(platform.biometrics), BiometricService.isEnabled(platform.secureStore).catch(() => false)])
      .then(([a, e]) => { if (live) { setAvailable(a); setEnabled(e); } });
    return () => { live = false; };
  }, [platform]);

  const change = async (on: boolean) => {
    setBusy(true);
    try {
      // A declined prompt returns early, yet finally still clears busy.
      if (on && !(await BiometricService.authenticate(platform.biometrics, { reason: "Confirm to enable unlock" }))) return;
      // Stored before the switch moves, so a throw here skips setEnabled.
      await BiometricService.setEnabled(platform.secureStore, on);
      setEnabled(on);
    } catch {
      // not stored: the switch stays where it was
    } finally {
      setBusy(false);
    }
  };

  return (
    <TileCard testId="biometric-tile">
      <SwitchRow testId="biometric-switch" icon={<FingerprintIcon size={24} color={palette.accent} />} title="Unlock with fingerprint"
        subtitle={available ? "Fingerprint, face, or device PIN to open the app" : "No fingerprint/face/PIN set up on this device"}
        on={enabled} disabled={!available || busy} onChange={(on) => { change(on); }} />
    </TileCard>
  );
}
