/*
 * Adds a passkey on this device using the signed-in user's token. The button starts the request
 * and is disabled until it ends. Success closes the dialog and reports through the parent's bar;
 * failure reports there too but leaves the dialog open for another try.
 */
import { useState } from "react";
import { messageOf } from "../../lib/errors";
import type { Platform } from "../../platform";
import { PasskeyAuthService } from "../../services/passkey_auth_service";
import { Dialog } from "../../ui/dialog";
import { FingerprintIcon } from "../../ui/icons";
import { buttons, palette } from "../../ui/theme";

/** The passkey dialog: adds a passkey on this device for the signed-in user. */
export function _managePasskeys({ platform, baseUrl, token, onClose, onBar }: {
  platform: Pick<Platform, "http" | "secureStore" | "host">; baseUrl: string; token: string;
  onClose: () => void; onBar: (text: string) => void;
}) {
  const [busy, setBusy] = useState(false);
  const add = async () => {
    setBusy(true);
    try {
      await new PasskeyAuthService(platform, baseUrl).addPasskey(token);
      // The message goes to onBar because the parent draws it, so it stays visible once this
      // dialog is gone.
      onClose();
      onBar("Passkey added!");
    } catch (err) {
      onBar(`Error: ${messageOf(err)}`);
    } finally {
      setBusy(false);
    }
  };
  // While adding is under way the dialog gets no onDismiss handler; the Close button keeps
  // working.
  return (
    <Dialog title="Passkey Management" testId="passkey-dialog" onDismiss={busy ? undefined : onClose} actions={
      <button type="button" style={buttons.text} onClick={onClose}>Close</button>
    }>
      <p style={{ margin: "0 0 16px" }}>Add a passkey to this device for quick biometric login.</p>
      <button type="button" disabled={busy} onClick={() => { add(); }} style={{ ...buttons.primary, opacity: busy ? 0.6 : 1 }}>
        <FingerprintIcon size={20} color={palette.onAccent} />Add Passkey to This Device
      </button>
    </Dialog>
  );
}
