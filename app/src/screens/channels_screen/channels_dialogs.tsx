// The Channels tab's dialogs: new channel, join by code, and a channel's code and new members.
import { useEffect, useRef } from "react";
import type { JsonMap } from "../../services/api_service";
import { CopyIcon, MessageIcon } from "../../ui/contact_icons";
import { Dialog, DialogAction, OutlinedButton, TickRow, codeFieldStyle, textFieldStyle } from "../../ui/dialog";
import { palette, white } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import { personIdText } from "../contacts_screen/contact_texts";
import { personName } from "../home_screen/targets";
import type { ChannelsController } from "./channels_controller";

/**
 * Shared by the small lines that introduce a tick list, in the create and the manage dialog.
 */
const note = { color: white(0.54), fontSize: 12, margin: "14px 0 6px" } as const;

/**
 * Keeps no selection of its own. A row is ticked when its id is in `selected`, and a click only
 * reports that id through `onToggle`; the tick changes once the controller has updated its list
 * and the dialog is drawn again.
 */
function PeopleTicks({ people, selected, onToggle }: { people: readonly JsonMap[]; selected: readonly string[]; onToggle: (id: string) => void }) {
  return (
    <>
      {people.map((person, i) => {
        // A person whose id text is empty takes the row index as React key, so several such rows
        // do not share one key.
        const id = personIdText(person);
        return <TickRow key={id || i} label={personName(person)} checked={selected.includes(id)} onChange={() => onToggle(id)} />;
      })}
    </>
  );
}

/**
 * Gives a dialog's input a ref and focuses it once, when the dialog mounts.
 */
function useFocus() {
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list matters: typing redraws the dialog through the controller, and
  // focusing again on each redraw would take the focus back from whatever the user had moved to.
  useEffect(() => field.current?.focus(), []);
  return field;
}

/**
 * A dialog is mounted only while its state on the controller is set. Closing therefore unmounts
 * it, and the next opening mounts a new one, which is what makes `useFocus` run again.
 */
export function ChannelsDialogs({ ctl, people }: { ctl: ChannelsController; people: readonly JsonMap[] }) {
  useNotifier(ctl);
  return (
    <>
      {ctl.create && <CreateDialog ctl={ctl} people={people} />}
      {ctl.join && <JoinDialog ctl={ctl} />}
      {ctl.manage && <ManageDialog ctl={ctl} people={people} />}
    </>
  );
}

/**
 * The name and the ticks live in the controller, so each keystroke goes through `setCreateName`
 * and comes back as `dialog.name`. While the request runs only Create is disabled; Cancel keeps
 * working.
 */
function CreateDialog({ ctl, people }: { ctl: ChannelsController; people: readonly JsonMap[] }) {
  // The assertion holds because `ChannelsDialogs` mounts this only while `ctl.create` is set, and
  // this component does not subscribe to the controller by itself.
  const dialog = ctl.create!;
  const field = useFocus();
  return (
    <Dialog title="New channel" testId="create-dialog" onDismiss={() => ctl.closeCreate()}
      actions={<>
        <DialogAction label="Cancel" onClick={() => ctl.closeCreate()} />
        <DialogAction label="Create" disabled={dialog.busy} onClick={() => void ctl.submitCreate()} />
      </>}>
      <input ref={field} aria-label="Channel name" placeholder="Channel name" value={dialog.name} style={textFieldStyle}
        onChange={(e) => ctl.setCreateName(e.target.value)} />
      <div style={note}>{people.length > 0 ? "Add people:" : "Add friends in Contacts to put them in channels."}</div>
      <PeopleTicks people={people} selected={dialog.selected} onToggle={(id) => ctl.toggleCreate(id)} />
    </Dialog>
  );
}

function JoinDialog({ ctl }: { ctl: ChannelsController }) {
  // Set for as long as this is mounted, by the same condition in `ChannelsDialogs`.
  const dialog = ctl.join!;
  const field = useFocus();
  return (
    <Dialog title="Join a channel" testId="join-dialog" onDismiss={() => ctl.closeJoin()}
      actions={<>
        <DialogAction label="Cancel" onClick={() => ctl.closeJoin()} />
        <DialogAction label="Join" disabled={dialog.busy} onClick={() => void ctl.submitJoin()} />
      </>}>
      <input ref={field} aria-label="Channel code" placeholder="CHANNEL CODE" value={dialog.code} autoCapitalize="characters"
        autoComplete="off" spellCheck={false} style={codeFieldStyle} onChange={(e) => ctl.setJoinCode(e.target.value)} />
    </Dialog>
  );
}

/**
 * The Add action and the tick list both depend on `people` being non-empty, so without friends
 * only the code, its sharing buttons, Leave and Close remain. Add follows `ctl.canAdd`, Leave
 * follows `dialog.busy`, and Close is never disabled.
 */
function ManageDialog({ ctl, people }: { ctl: ChannelsController; people: readonly JsonMap[] }) {
  const dialog = ctl.manage!;
  return (
    <Dialog title={dialog.name} testId="manage-dialog"
      onDismiss={() => ctl.closeManage()}
      actions={<>
        <DialogAction label="Leave" color={palette.red} disabled={dialog.busy} onClick={() => void ctl.submitLeave()} />
        <DialogAction label="Close" onClick={() => ctl.closeManage()} />
        {people.length > 0 && <DialogAction label="Add" disabled={!ctl.canAdd} onClick={() => void ctl.submitAdd()} />}
      </>}>
      <div style={{ color: white(0.54), fontSize: 12 }}>Channel code</div>
      <div data-testid="channel-code" style={{ color: palette.accent, fontSize: 26, fontWeight: 800, letterSpacing: 3,
        userSelect: "text", overflowWrap: "anywhere", margin: "4px 0 12px" }}>{dialog.code}</div>
      <div style={{ display: "flex", gap: 10 }}>
        <OutlinedButton label="Copy" icon={<CopyIcon size={18} color={palette.accent} />} onClick={() => void ctl.sharing.copyCode(dialog.code)} />
        <OutlinedButton label="Text / Share" icon={<MessageIcon size={18} color={palette.accent} />}
          onClick={() => void ctl.sharing.shareText(dialog.shareText)} />
      </div>
      {people.length > 0 && (
        <>
          <div style={note}>Or add friends now:</div>
          <PeopleTicks people={people} selected={dialog.selected} onToggle={(id) => ctl.toggleManage(id)} />
        </>
      )}
    </Dialog>
  );
}
