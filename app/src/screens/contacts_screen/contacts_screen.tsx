// The Contacts tab: the people with their presence, the own invite code, adding and blocking.
// It draws the home screen's people and the controller's dialogs, and keeps no list of its own.
import { useEffect, useState, type ReactNode } from "react";
import type { Observable } from "../../lib/observable";
import type { JsonMap } from "../../services/api_service";
import { BlockIcon, PeopleIcon, PersonAddIcon, QrScanIcon } from "../../ui/contact_icons";
import { PullToRefresh } from "../../ui/pull_to_refresh";
import { palette, white } from "../../ui/theme";
import { useNotifier } from "../../ui/use_observable";
import { ContactsController, type ContactsDeps } from "./contacts_controller";
import { ContactsDialogs } from "./contacts_dialogs";
import { NO_CONTACTS } from "./contact_texts";
import { PersonRow } from "./person_row";

/**
 * The controller's dependencies double as the screen's props, with api passed under the name
 * apiService. The caller owns the people and must pass a new list after onRefresh for a change to
 * show.
 */
export interface ContactsScreenProps extends Omit<ContactsDeps, "api"> {
  apiService: ContactsDeps["api"];
  people: readonly JsonMap[];
  onSelect: (person: JsonMap) => void;
  /**
   * Handed on as an observable, not as a plain set, so each row follows presence by itself.
   */
  online: Observable<ReadonlySet<string>>;
}

export function ContactsScreen(props: ContactsScreenProps) {
  // The initialiser runs once, so one controller, and any dialog it has open, lasts through
  // redraws. It keeps the callbacks of the first render, so those must stay usable for as long as
  // the screen is mounted.
  const [contacts] = useState(() => new ContactsController({ ...props, api: props.apiService }));
  useNotifier(contacts);
  // The effect does nothing on mount and only returns the cleanup. On unmount, dispose answers an
  // open block question with no and keeps replies that arrive later from showing messages or
  // redrawing.
  useEffect(() => () => contacts.dispose(), [contacts]);

  // Blocked people and Share invite open their dialog only once the server has replied, while Scan
  // invite QR opens the add dialog at once. A person without an id is keyed by position, for
  // example "row-2" for the third.
  return (
    <div data-testid="contacts-screen" style={{ height: "100%", display: "flex", flexDirection: "column", background: palette.background }}>
      <header style={{ display: "flex", alignItems: "center", padding: "12px 8px 8px 16px", flexShrink: 0 }}>
        <h1 style={{ flex: 1, margin: 0, color: palette.text, fontSize: 24, fontWeight: 700 }}>Contacts</h1>
        <IconButton label="Blocked people" onClick={() => void contacts._showBlocked()}><BlockIcon color={white(0.54)} /></IconButton>
        <IconButton label="Scan invite QR" onClick={() => contacts._scanInvite()}><QrScanIcon color={palette.accent} /></IconButton>
        <IconButton label="Share invite" onClick={() => void contacts._shareInvite()}><PersonAddIcon color={palette.accent} /></IconButton>
      </header>
      {props.people.length === 0 ? (
        <div data-testid="contacts-empty" style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center",
          justifyContent: "center", gap: 16, padding: 24 }}>
          <PeopleIcon size={64} color={white(0.2)} />
          <div style={{ color: white(0.4), textAlign: "center", whiteSpace: "pre-line", lineHeight: 1.5 }}>{NO_CONTACTS}</div>
        </div>
      ) : (
        <PullToRefresh onRefresh={props.onRefresh} testId="contacts-list">
          {props.people.map((person, i) => (
            <PersonRow key={String(person.id ?? `row-${i}`)} person={person} online={props.online}
              onSelect={() => props.onSelect(person)} onBlock={() => void contacts._confirmBlock(person)} />
          ))}
        </PullToRefresh>
      )}
      <ContactsDialogs contacts={contacts} />
    </div>
  );
}

/**
 * The children are just an icon, so the label is the button's only name for screen readers, and it
 * doubles as the tooltip.
 */
export function IconButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onClick} style={{
      width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center",
      background: "transparent", border: "none", borderRadius: "50%", cursor: "pointer", padding: 0,
    }}>{children}</button>
  );
}
