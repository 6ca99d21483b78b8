// The settings tab: who is signed in, passkeys, the server, the setting tiles, and signing out.
// Each tile keeps its own state; the home screen keeps the tab alive, so they load once.
import { useState } from "react";
import { errorText, log } from "../../lib/log";
import type { Platform } from "../../platform";
import type { AuthResult } from "../../services/passkey_auth_service";
import { BluetoothIcon } from "../../ui/device_icons";
import { FingerprintIcon, LogoutIcon, SpeakerIcon } from "../../ui/icons";
import { buttons, palette, white } from "../../ui/theme";
import { useToast } from "../../ui/toast";
import { _AutoStartTile } from "./auto_start_tile";
import { _BiometricTile } from "./biometric_tile";
import { LogoutDialog } from "./logout_dialog";
import { _LoudAudioTile } from "./loud_audio_tile";
import { _managePasskeys as PasskeyDialog } from "./passkey_dialog";
import { PttKeysTile } from "./ptt_keys_tile";
import { _settingsTile as SettingsTile } from "./settings_tile";
import { _UpdateTile } from "./update_tile";
import { UserCard } from "./user_card";

export interface SettingsScreenProps {
  baseUrl: string;
  user: AuthResult;
  /**
   * A rejection is logged and not shown to the user.
   */
  onLogout: () => Promise<void>;
  /**
   * Passed on whole; the passkey, biometric and auto-start parts each declare the narrower slice
   * they use.
   */
  platform: Platform;
}

const nothing = () => undefined;

/**
 * The screen itself holds just the two dialog flags and the toast. Each dialog is mounted only
 * while its flag is set, so reopening one starts it with fresh state. baseUrl is both shown in the
 * server line and used, with user.token, by the passkey dialog.
 */
export function SettingsScreen({ baseUrl, user, onLogout, platform }: SettingsScreenProps) {
  const [confirming, setConfirming] = useState(false);
  const [passkeys, setPasskeys] = useState(false);
  // One toast serves the passkey dialog and the PTT keys tile. Its bar is rendered by this screen,
  // outside the dialog, so "Passkey added!" can still be read after the dialog has closed. Since
  // PttKeysTile gets an onMessage here, it does not use its own message line.
  const toast = useToast(4000);
  // Closes the dialog first, so one confirmation starts one sign-out. The promise is not awaited
  // by the click handler, which is why its rejection has to be caught here.
  const logOut = () => {
    setConfirming(false);
    onLogout().catch((err: unknown) => log(`[AUTH] Sign-out: ${errorText(err)}`));
  };

  return (
    <div data-testid="settings-screen" style={{ height: "100%", overflowY: "auto", background: palette.background }}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16, maxWidth: 600, margin: "0 auto" }}>
        <h1 style={{ margin: "8px 0 4px", color: palette.text, fontSize: 24, fontWeight: 600 }}>Settings</h1>
        <UserCard user={user} />
        <SettingsTile testId="manage-passkeys" icon={<FingerprintIcon size={24} color={palette.accent} />} title="Manage Passkeys"
          subtitle="Add or remove passkeys" onTap={() => setPasskeys(true)} />
        <SettingsTile icon={<SpeakerIcon size={24} color={palette.accent} />} title="Audio Settings" subtitle="Beep tones, volume" onTap={nothing} />
        <SettingsTile icon={<BluetoothIcon size={24} color={palette.accent} />} title="Bluetooth PTT Mic"
          subtitle="Connect external PTT button" onTap={nothing} />
        <div data-testid="settings-server" style={{ color: white(0.5), fontSize: 12, padding: "0 4px" }}>Server: {baseUrl}</div>
        <PttKeysTile onMessage={(text) => toast.show(text)} />
        <_BiometricTile platform={platform} />
        <_AutoStartTile platform={platform} />
        <_LoudAudioTile />
        <_UpdateTile />
        <button type="button" onClick={() => setConfirming(true)}
          style={{ ...buttons.outlined, borderColor: palette.red, color: palette.red, marginTop: 8 }}>
          <LogoutIcon size={20} color={palette.red} />Log Out
        </button>
      </div>
      {passkeys && (
        <PasskeyDialog platform={platform} baseUrl={baseUrl} token={user.token} onClose={() => setPasskeys(false)} onBar={(t) => toast.show(t)} />
      )}
      {confirming && <LogoutDialog onCancel={() => setConfirming(false)} onConfirm={logOut} />}
      {toast.bar}
    </div>
  );
}
