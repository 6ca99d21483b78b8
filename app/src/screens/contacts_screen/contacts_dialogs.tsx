// The Contacts tab's sheet and dialogs, drawn from what the controller holds open.
import { useEffect, useRef, useState } from "react";
import { CopyIcon, MessageIcon, QrScanIcon } from "../../ui/contact_icons";
import { BottomSheet, Dialog, DialogAction, OutlinedButton, codeFieldStyle } from "../../ui/dialog";
import { QrCode } from "../../ui/qr_code";
import { palette, white } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import type { ContactsController, InviteSheet } from "./contacts_controller";
import { BLOCK_TEXT, blockedRowName, qrSide } from "./contact_texts";

/**
 * Each dialog is drawn while its field on the controller is not null, and every button goes back
 * through a controller method, so nothing is kept here. Dismissing the block question must go
 * through answerConfirm(false): _confirmBlock is waiting for that answer, and merely hiding the
 * dialog would leave it pending.
 */
export function ContactsDialogs({ contacts }: { contacts: ContactsController }) {
  // The controller replaces plain fields, which React does not watch; its notifications are what
  // bring the redraw.
  useNotifier(contacts);
  // Unblock hands over the very object taken from the list, because the controller removes the row
  // by identity (p !== person). A copy would be unblocked on the server but its row would stay.
  return (
    <>
      {contacts.invite && <InviteCodeSheet contacts={contacts} invite={contacts.invite} />}
      {contacts.addFriend && <AddFriend contacts={contacts} />}
      {contacts.confirm && (
        <Dialog title={`Block ${contacts.confirm.name}?`} testId="block-dialog" onDismiss={() => contacts.answerConfirm(false)}
          actions={<>
            <DialogAction label="Cancel" onClick={() => contacts.answerConfirm(false)} />
            <DialogAction label="Block" color={palette.red} onClick={() => contacts.answerConfirm(true)} />
          </>}>
          <div style={{ color: white(0.8), fontSize: 15, lineHeight: 1.45 }}>{BLOCK_TEXT}</div>
        </Dialog>
      )}
      {contacts.blocked && (
        <Dialog title="Blocked people" testId="blocked-dialog" onDismiss={() => contacts.closeBlocked()}
          actions={<DialogAction label="Close" onClick={() => contacts.closeBlocked()} />}>
          {contacts.blocked.list.length === 0
            ? <div style={{ color: white(0.54) }}>Nobody is blocked.</div>
            : contacts.blocked.list.map((person, i) => (
              <div key={String(person.id ?? i)} data-testid="blocked-row" style={{ display: "flex", alignItems: "center", minHeight: 44 }}>
                <span style={{ flex: 1, color: palette.text, overflow: "hidden", textOverflow: "ellipsis" }}>{blockedRowName(person)}</span>
                <DialogAction label="Unblock" onClick={() => void contacts.unblock(person)} />
              </div>
            ))}
        </Dialog>
      )}
    </>
  );
}

function useScreenWidth(): number {
  // Read in the initialiser, so the first drawing already has the real width.
  const [width, setWidth] = useState(() => window.innerWidth);
  // The empty dependency list means one listener per mount. A resize that changes only the height
  // sets the same number, which React treats as no change.
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    // Removal needs the same function object that was added, hence the named onResize.
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/**
 * The large text is the bare code, the QR holds the deep link and the share button sends the
 * longer text. _shareInvite builds all three from one code, so they agree.
 */
function InviteCodeSheet({ contacts, invite }: { contacts: ContactsController; invite: InviteSheet }) {
  // The width is followed while the sheet is open, so turning the device resizes the QR code.
  const side = qrSide(useScreenWidth());
  return (
    <BottomSheet testId="invite-sheet" onDismiss={() => contacts.closeInvite()}>
      <div style={{ color: palette.text, fontSize: 16, fontWeight: 700 }}>My VELARO code</div>
      <div data-testid="own-code" style={{ color: palette.accent, fontSize: 34, fontWeight: 800, letterSpacing: 4,
        userSelect: "text", overflowWrap: "anywhere", textAlign: "center" }}>{invite.code}</div>
      <div style={{ color: white(0.54), fontSize: 11, textAlign: "center" }}>Friends enter this code or scan the QR below</div>
      <div style={{ display: "flex", gap: 10, width: "100%", maxWidth: 360 }}>
        <OutlinedButton label="Copy" icon={<CopyIcon size={18} color={palette.accent} />} onClick={() => void contacts.sharing.copyCode(invite.code)} />
        <OutlinedButton label="Text / Share" icon={<MessageIcon size={18} color={palette.accent} />}
          onClick={() => void contacts.sharing.shareText(invite.shareText)} />
      </div>
      <div style={{ background: "#FFFFFF", padding: 12, borderRadius: 8, marginTop: 6 }}>
        <QrCode text={invite.link} side={side} />
      </div>
    </BottomSheet>
  );
}

/**
 * The typed text lives in the controller, so it survives a failed connect and can be corrected.
 * Enter is not disabled while busy as the button is; connect itself returns when a request is
 * running or the trimmed text is empty.
 */
function AddFriend({ contacts }: { contacts: ContactsController }) {
  // Not null here, because ContactsDialogs draws this component only while addFriend is set.
  const dialog = contacts.addFriend!;
  const field = useRef<HTMLInputElement>(null);
  // The ref is filled only after mounting, so focus waits for an effect; running it once keeps
  // later redraws from taking the focus back.
  useEffect(() => field.current?.focus(), []);
  return (
    <Dialog title="Add a friend" testId="add-friend-dialog" onDismiss={() => contacts.closeAddFriend()}
      actions={<>
        <DialogAction label="Cancel" onClick={() => contacts.closeAddFriend()} />
        <DialogAction label="Connect" disabled={dialog.busy} onClick={() => void contacts.connect(dialog.text)} />
      </>}>
      <input ref={field} aria-label="Their code" placeholder="THEIR CODE" value={dialog.text} autoCapitalize="characters"
        autoComplete="off" spellCheck={false} enterKeyHint="done" style={codeFieldStyle}
        onChange={(e) => contacts.setAddText(e.target.value)}
        onKeyDown={(e) => { if (e.key === "Enter") void contacts.connect(dialog.text); }} />
      <div style={{ display: "flex", marginTop: 14 }}>
        <OutlinedButton label="Scan QR" icon={<QrScanIcon size={18} color={palette.accent} />} onClick={() => void contacts.scanQr()} />
      </div>
    </Dialog>
  );
}
