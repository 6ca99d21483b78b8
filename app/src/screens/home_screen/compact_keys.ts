// Keys on keypad phones: what a D-pad, OK or back key means on the compact page, what a
// hardware PTT key means given the call in progress, and the compact menu with its choices.
import { Notifier } from "../../lib/observable";
import type { HomeController } from "./home_controller";

export const TAB_CHANNELS = 1;
export const TAB_CONTACTS = 2;
const TAB_SETTINGS = 3;

/** Below this shortest side (in CSS pixels) the home screen is the compact keypad layout. */
export const COMPACT_BELOW_PX = 340;

export function isCompactSize(width: number, height: number): boolean {
  return Math.min(width, height) < COMPACT_BELOW_PX;
}

/** A key event as the rules need it. */
export interface KeyInput {
  type: "down" | "up";
  /** KeyboardEvent.key */
  key: string;
  /** KeyboardEvent.code ("NumpadEnter" tells the keypad's Enter apart) */
  code?: string;
  repeat: boolean;
}

/** What the compact page shows behind the keys. */
export interface CompactView {
  tabIndex: number;
  listView: boolean;
  /** A screen is pushed over the tabs (a chat, a call). */
  pushed: boolean;
  menuOpen: boolean;
}

export type CompactAction = "press" | "release" | "prev" | "next" | "menu" | "back" | "handled" | "ignored";

const OK_KEYS = new Set(["Enter", "Select", "NumpadEnter"]);
/** The system back of a keypad phone, and the keys a browser offers for it. */
const BACK_KEYS = new Set(["GoBack", "BrowserBack", "Escape", "Backspace"]);

export function isOkKey(input: Pick<KeyInput, "key" | "code">): boolean {
  return OK_KEYS.has(input.key) || input.code === "NumpadEnter";
}

export function isBackKey(input: Pick<KeyInput, "key">): boolean {
  return BACK_KEYS.has(input.key);
}

/**
 * The key handler of the whole compact home screen. Back goes back wherever it is pressed;
 * everything else counts only on the compact page itself (tab 0, no conversation list, no
 * screen or menu over it) and is left to the page shown otherwise.
 */
export function compactKeyAction(view: CompactView, input: KeyInput): CompactAction {
  if (view.menuOpen) return "ignored";
  if (isBackKey(input)) return input.type === "down" && !input.repeat ? "back" : "ignored";
  if (view.tabIndex !== 0 || view.listView || view.pushed) return "ignored";
  if (isOkKey(input)) {
    // Holding OK repeats key downs: one press, one release.
    if (input.repeat) return "handled";
    return input.type === "down" ? "press" : "release";
  }
  if (input.type !== "down") return "ignored";
  switch (input.key) {
    case "ArrowLeft": return "prev";
    case "ArrowRight": return "next";
    case "ArrowUp":
    case "ArrowDown": return "menu";
    default: return "ignored";
  }
}

/** The call engine's states, as the hardware key cares about them. */
export type CallStateName = "idle" | "outgoing" | "incoming" | "connecting" | "active";

export type HardwareKeyAction = "accept" | "press" | "release" | "ignored";

/** A ringing call is answered by a press; out of a call the key talks; in a call it does nothing. */
export function hardwareKeyAction(down: boolean, callState: CallStateName): HardwareKeyAction {
  if (callState === "incoming") return down ? "accept" : "ignored";
  if (callState === "idle") return down ? "press" : "release";
  return "ignored";
}

export type MenuChoice = "call" | "messages" | "channels" | "contacts" | "settings";

export interface MenuEntry {
  choice: MenuChoice;
  label: string;
}

/** What the menu depends on. `unread` is null while there is no conversation list to open. */
export interface MenuState {
  targetType: string;
  targetName: string;
  othersCount: number;
  canCall: boolean;
  unread: number | null;
}

export function menuEntries(s: MenuState): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (s.canCall && s.targetType === "person" && s.othersCount > 0) entries.push({ choice: "call", label: `Call ${s.targetName}` });
  if (s.unread !== null) entries.push({ choice: "messages", label: s.unread >= 1 ? `Messages (${s.unread} new)` : "Messages & pictures" });
  entries.push(
    { choice: "channels", label: "Channels" },
    { choice: "contacts", label: "Contacts" },
    { choice: "settings", label: "Settings" },
  );
  return entries;
}

export type MenuKeyAction = "up" | "down" | "choose" | "close" | "ignored";

export function menuKeyAction(input: KeyInput): MenuKeyAction {
  if (input.type !== "down") return "ignored";
  if (input.key === "ArrowUp") return "up";
  if (input.key === "ArrowDown") return "down";
  if (isOkKey(input)) return input.repeat ? "ignored" : "choose";
  if (isBackKey(input)) return "close";
  return "ignored";
}

/**
 * What the conversation list and the call engine add to the menu once they are there: the
 * voice call to the person shown, and the chat of the talk target with its unread count.
 */
export interface MenuActions {
  startCall?: () => void;
  openChat?: () => void;
  unreadTotal?: () => number;
}

/** The compact page's key handling and its menu; one per home controller. */
export class CompactKeys extends Notifier {
  menuOpen = false;
  /** The highlighted menu entry. */
  menuIndex = 0;
  readonly actions: MenuActions = {};

  constructor(private readonly home: HomeController) {
    super();
  }

  view(): CompactView {
    const home = this.home;
    return { tabIndex: home.tabIndex, listView: home.listView, pushed: home.screens.top !== null, menuOpen: this.menuOpen };
  }

  /** `_onCompactKey`: true when the key was handled (the page must not act on it as well). */
  onKey(input: KeyInput): boolean {
    const home = this.home;
    if (home.disposed) return false;
    if (this.menuOpen) return this.onMenuKey(input);
    const action = compactKeyAction(this.view(), input);
    switch (action) {
      case "press": home._pressPtt(); return true;
      case "release": home._releasePtt(); return true;
      case "prev": home._cyclePrev(); return true;
      case "next": home._cycleNext(); return true;
      case "menu": this.openMenu(); return true;
      case "back": return home.goBack();
      case "handled": return true;
      case "ignored": return false;
    }
  }

  entries(): MenuEntry[] {
    const home = this.home;
    return menuEntries({
      targetType: home.targetType,
      targetName: home.targetName,
      othersCount: home.others().length,
      canCall: this.actions.startCall !== undefined,
      unread: this.actions.openChat ? this.actions.unreadTotal?.() ?? 0 : null,
    });
  }

  /** `_openMenu` */
  openMenu(): void {
    if (this.home.disposed) return;
    this.menuOpen = true;
    this.menuIndex = 0;
    this.notify();
  }

  closeMenu(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.notify();
  }

  /** The dialog closes first, then the choice acts. */
  choose(choice: MenuChoice): void {
    this.closeMenu();
    const home = this.home;
    if (home.disposed) return;
    switch (choice) {
      case "call": this.actions.startCall?.(); break;
      case "messages": this.actions.openChat?.(); break;
      case "channels": home.selectTab(TAB_CHANNELS); break;
      case "contacts": home.selectTab(TAB_CONTACTS); break;
      case "settings": home.selectTab(TAB_SETTINGS); break;
    }
  }

  private onMenuKey(input: KeyInput): boolean {
    const entries = this.entries();
    const action = menuKeyAction(input);
    // While the menu is open every key is the menu's.
    if (action === "ignored") return true;
    if (action === "close") this.closeMenu();
    else if (action === "choose") {
      const entry = entries[this.menuIndex];
      if (entry) this.choose(entry.choice);
    } else {
      const step = action === "down" ? 1 : -1;
      this.menuIndex = (this.menuIndex + step + entries.length) % entries.length;
      this.notify();
    }
    return true;
  }
}
