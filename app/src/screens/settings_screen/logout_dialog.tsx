/*
 * Asks for confirmation before signing out; it keeps no state, treats dismissal like Cancel, and
 * leaves it to the parent to remove it after either callback.
 */
import { Dialog } from "../../ui/dialog";
import { buttons, palette } from "../../ui/theme";

export function LogoutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  return (
    <Dialog title="Log Out?" onDismiss={onCancel} actions={<>
      <button type="button" style={buttons.text} onClick={onCancel}>Cancel</button>
      <button type="button" style={{ ...buttons.text, color: palette.red }} onClick={onConfirm}>Log Out</button>
    </>}>
      Your passkey will stay saved for quick login.
    </Dialog>
  );
}
