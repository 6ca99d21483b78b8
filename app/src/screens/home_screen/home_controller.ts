// The home screen's state and logic: it owns the session's PTT engine and location reporter,
// keeps the channels, people and the talk target, turns the engine's reports into state and
// messages, and runs the periodic refreshes. The views only draw it and call its operations.
import { messageOf } from "../../lib/errors";
import { drop, errorText, log } from "../../lib/log";
import { Notifier } from "../../lib/observable";
import type { JsonMap } from "../../services/api_service";
import { LoudAudio } from "../../services/audio_control";
import { idText } from "../../services/ptt_payload";
import { PttService, PttState } from "../../services/ptt_service";
import { BarQueue } from "./bars";
import { HomeCar } from "./car";
import { CompactKeys, hardwareKeyAction } from "./compact_keys";
import { Inbox } from "./inbox";
import type { CallService } from "../../services/call_service";
import { CallScreenOpener } from "../call_screen/call_route";
import { startCallFromHeader } from "./header_calls";
import { ScreenStack } from "./screen_stack";
import { HomeReachability, wireCallNotifications } from "./reachability";
import type { HomeApi, HomeDeps, HomeEngine, HomeLocation, Haptic, Presence } from "./home_deps";
import { othersSorted } from "./members";
import {
  NO_CHANNEL, NOT_CONNECTED, WENT_AVAILABLE, WENT_UNAVAILABLE, noDirectChannel, stillConnecting, unavailableMessage, versionTextOf,
} from "./ptt_texts";
import {
  channelName, firstChannel, listedChannels, listedName, mergePeople, nextEntry, prevEntry, recordId, targetList,
  type TargetEntry, type TargetType,
} from "./targets";

export const MEMBERS_REFRESH_MS = 20_000;
export const PEOPLE_REFRESH_MS = 60_000;
export const TOAST_MS = 3000;
/** The standard time of a transient bar, for the alert bar. */
export const ALERT_BAR_MS = 4000;

export const TAB_PTT = 0;
export const TAB_CHANNELS = 1;
export const TAB_CONTACTS = 2;
export const TAB_SETTINGS = 3;

export class HomeController extends Notifier {
  readonly engine: HomeEngine;
  readonly api: HomeApi;
  readonly location: HomeLocation;
  readonly presence: Presence;
  /** The call engine; none in tests that leave calls out. */
  readonly calls: CallService | null;

  talkerLocation: JsonMap | null = null;
  locationOn = true;
  pttState: PttState = PttState.idle;
  targetName = "Echo Channel";
  targetType: TargetType = "channel";
  targetId: string | null = null;
  talkerName: string | null = null;
  channels: JsonMap[] = [];
  people: JsonMap[] = [];
  tabIndex = TAB_PTT;
  activeChannelId: string | null = null;
  members: JsonMap[] = [];
  versionText = "";
  initialTargetChosen = false;
  /** Tab 0 shows the conversation list when true, else the PTT page. */
  listView = true;
  readonly bars = new BarQueue(() => this.changed());
  /** Screens pushed over the tabs (chat, call, scanner, map); the view draws the top one. */
  readonly screens = new ScreenStack();
  /** The compact page's keys and menu. */
  readonly compact = new CompactKeys(this);
  /** The car head unit; it talks only while no call runs. */
  readonly car = new HomeCar(this, () => (this.calls?.state ?? "idle") === "idle");
  /** The conversation list's inbox, unread counts and chats. */
  readonly inboxBook: Inbox;
  /** Notifications, push and the listening service, while the screen lives. */
  readonly reach: HomeReachability | null;

  /** Haptic pulses; the view fills it (the controller has no device of its own). */
  onHaptic?: (kind: Haptic) => void;

  disposed = false;
  private started = false;
  private membersTimer: ReturnType<typeof setInterval> | null = null;
  private peopleTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every target change, so a switch that another overtook does not join late. */
  private switchSerial = 0;
  /** A person's direct channel is being looked up: PTT still points at the channel joined before. */
  private directPending = false;
  /** The target whose channel is joined, so a failed switch can show again where PTT goes. */
  private joinedTarget: TargetEntry | null = null;
  private readonly appVersion: HomeDeps["appVersion"];
  private readonly isFlip: HomeDeps["isFlip"];
  private readonly screenSize: NonNullable<HomeDeps["screenSize"]>;
  private callScreen: CallScreenOpener | null = null;

  constructor(deps: HomeDeps) {
    super();
    this.engine = deps.engine;
    this.api = deps.api;
    this.location = deps.location;
    this.appVersion = deps.appVersion;
    this.isFlip = deps.isFlip;
    this.presence = deps.presence ?? PttService;
    this.inboxBook = new Inbox(this, {
      api: deps.api, engine: deps.engine, myUserId: deps.userId ?? "", picker: deps.imagePicker, redraw: () => this.changed(),
    });
    if (deps.isFlip) this.inboxBook.isFlip = deps.isFlip;
    this.compact.actions.openChat = () => drop(this.inboxBook.openChat(), "[HOME]");
    this.compact.actions.unreadTotal = () => this.inboxBook.unreadTotal;
    this.calls = deps.calls ?? null;
    this.screenSize = deps.screenSize ?? (() => null);
    if (this.calls) this.compact.actions.startCall = () => this._startCallFromHeader(false);
    const reach = deps.reachability;
    this.reach = reach ? new HomeReachability(this, reach.engine, {
      answerCall: (callId) => this.calls?.answerFromNotification(callId),
      openChat: () => drop(this.inboxBook.openChat(), "[HOME]"),
      openChatId: () => this.inboxBook.openChatId,
      ...reach.deps,
    }) : null;
  }

  /** When the home screen is first shown. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const engine = this.engine;
    engine.onStateChanged = (state) => this.live(() => { this.pttState = state; });
    engine.onRemoteTalkStart = (_userId, userName) => this.live(() => { this.talkerName = userName; });
    engine.onRemoteTalkEnd = () => this.live(() => {
      drop(this.inboxBook.load(), "[HOME]");
      this.talkerName = null;
      this.talkerLocation = null;
    });
    engine.onTalkerLocation = (location) => this.live(() => { this.talkerLocation = location; });
    // Out of a call the key talks; a ringing call is answered by it; in a call it does nothing.
    engine.onHardwarePtt = (down) => {
      if (this.disposed) return;
      const action = hardwareKeyAction(down, this.calls?.state ?? "idle");
      if (action === "press") this._pressPtt();
      else if (action === "release") this._releasePtt();
      else if (action === "accept" && this.calls) drop(this.calls.accept(), "[CALL]");
    };
    this.location.onPosition = () => this.changed();
    // Flip phones open on the PTT side of the first tab.
    if (this.isFlip?.()) this.listView = false;
    this.car.start();

    engine.onDataChanged = () => drop(this._loadData(), "[HOME]");
    engine.onAlert = (name) => this._onAlert(name);
    if (this.appVersion) drop(this.readVersion(this.appVersion), "[HOME]");

    engine.onChannelSwitched = (channelId, userName) => this._onChannelSwitched(channelId, userName);
    engine.onToast = (text) => this._toast(text);

    engine.onUnavailable = (reason, name) => {
      if (this.disposed) return;
      this._toast(unavailableMessage(reason, name, this.targetType, this.targetName));
      this.onHaptic?.("heavy");
    };
    if (this.calls) {
      this.calls.onToast = (text) => this._toast(text);
      this.callScreen = new CallScreenOpener(this.calls, this.screens, this.screenSize);
      wireCallNotifications(this.calls);
    }
    this.reach?.start();
    engine.connect();

    drop(this._loadData(), "[HOME]");
    this.inboxBook.start();
    this.membersTimer = setInterval(() => drop(this._refreshMembers(), "[HOME]"), MEMBERS_REFRESH_MS);
    this.peopleTimer = setInterval(() => drop(this._refreshPeople(), "[HOME]"), PEOPLE_REFRESH_MS);
  }

  /** After the first frame: location reporting and the volume floor. */
  afterFirstFrame(): void {
    if (this.disposed) return;
    drop(this._startBackground(), "[HOME]");
    drop(LoudAudio.ensureFloor(), "[HOME]");
  }

  async _startBackground(): Promise<void> {
    await this.reach?.startListening();
    if (this.disposed) return;
    // Counted from the service's start, not from the first position fix.
    if (this.reach) drop(this.reach.afterBackgroundStart(), "[ALIVE]");
    const on = await this.location.start();
    if (this.disposed) return;
    this.locationOn = on;
    this.changed();
  }

  private async readVersion(read: NonNullable<HomeDeps["appVersion"]>): Promise<void> {
    const version = await read();
    if (this.disposed || !version) return;
    this.versionText = versionTextOf(version.version, version.buildNumber);
    this.changed();
  }

  // ---- lists ----

  async _loadData(): Promise<void> {
    try {
      const channels = listedChannels(await this.api.getChannels());
      if (this.disposed) return;
      this.channels = channels;
      this.changed();
      this._syncTargetName();
      const first = this.initialTargetChosen ? null : firstChannel(channels);
      const id = first ? recordId(first) : null;
      if (first && id !== null) {
        this.initialTargetChosen = true;
        drop(this._switchTarget(channelName(first) || "Channel", "channel", id), "[HOME]");
      }
    } catch (err) {
      if (this.disposed) return;
      log(`[HOME] Load channels error: ${errorText(err)}`);
      this._toast(`Could not load channels: ${messageOf(err)}`);
    }
    try {
      await this.loadPeople();
    } catch (err) {
      log(`[HOME] Load friends error: ${errorText(err)}`);
    }
  }

  async _refreshPeople(): Promise<void> {
    try {
      await this.loadPeople();
    } catch {
      // The next refresh tries again.
    }
  }

  private async loadPeople(): Promise<void> {
    const friends = await this.api.getFriends();
    let team: JsonMap[] = [];
    try {
      team = await this.api.getTeam();
    } catch {
      // Friends alone still make a list.
    }
    if (this.disposed) return;
    this.people = mergePeople(friends, team);
    this.changed();
    this._syncTargetName();
  }

  async _refreshMembers(): Promise<void> {
    const channelId = this.activeChannelId;
    if (channelId === null || this.disposed) return;
    try {
      const members = await this.api.getChannelLocations(channelId);
      // A result for a channel left meanwhile would show the wrong people.
      if (this.disposed || this.activeChannelId !== channelId) return;
      this.members = members;
      this.changed();
    } catch {
      // The next refresh tries again.
    }
  }

  // ---- the talk target ----

  async _switchTarget(name: string, type: TargetType, id: string | null): Promise<void> {
    if (this.disposed) return;
    const serial = ++this.switchSerial;
    this.directPending = false;
    this.targetName = name;
    this.targetType = type;
    this.targetId = id;
    this.members = [];
    this.changed();
    if (id === null) return;

    let channelId = id;
    if (type === "person") {
      this.directPending = true;
      let channel: JsonMap | null = null;
      let failure: string | null = null;
      try {
        channel = await this.api.directChannel(id);
      } catch (err) {
        failure = messageOf(err);
      }
      // Another target was chosen while the direct channel was looked up: talking here now
      // would reach someone other than the one shown.
      if (this.disposed || serial !== this.switchSerial) return;
      this.directPending = false;
      const direct = channel ? idText(channel.id) : null;
      if (direct === null) {
        // PTT still goes to the channel joined before: the header shows that target again.
        this.showJoinedTarget();
        this._toast(failure ?? noDirectChannel(name));
        return;
      }
      channelId = direct;
    }
    this.joinedTarget = { name, type, id };
    this.activeChannelId = channelId;
    await this.engine.joinChannel(channelId);
    if (this.disposed) return;
    await this._refreshMembers();
  }

  private showJoinedTarget(): void {
    const joined = this.joinedTarget;
    if (!joined) return;
    this.targetName = joined.name;
    this.targetType = joined.type;
    this.targetId = joined.id;
    this.changed();
    this._syncTargetName();
    drop(this._refreshMembers(), "[HOME]");
  }

  /** The channels, then the people, as the arrows step through them. */
  targetList(): TargetEntry[] {
    return targetList(this.channels, this.people);
  }

  _cycleNext(): void {
    const entry = nextEntry(this.targetList(), this);
    if (entry) drop(this._switchTarget(entry.name, entry.type, entry.id), "[HOME]");
  }

  _cyclePrev(): void {
    const entry = prevEntry(this.targetList(), this);
    if (entry) drop(this._switchTarget(entry.name, entry.type, entry.id), "[HOME]");
  }

  _syncTargetName(): void {
    if (this.disposed || this.targetId === null) return;
    const name = listedName(this, this.channels, this.people);
    if (name && name !== this.targetName) {
      this.targetName = name;
      this.changed();
    }
  }

  /** The engine followed an incoming talk into another channel. */
  _onChannelSwitched(channelId: string, userName: string): void {
    if (this.disposed) return;
    this.switchSerial++;
    this.directPending = false;
    const channel = this.channels.find((c) => recordId(c) === channelId);
    this.activeChannelId = channelId;
    this.members = [];
    if (channel) {
      this.targetType = "channel";
      this.targetId = channelId;
      this.targetName = channelName(channel) || "Channel";
    } else {
      this.targetType = "person";
      this.targetId = null;
      this.targetName = userName || "Direct call";
    }
    this.joinedTarget = { name: this.targetName, type: this.targetType, id: this.targetId };
    this.changed();
    drop(this._refreshMembers(), "[HOME]");
  }

  /** The other members of the active channel, nearest first. */
  others(): JsonMap[] {
    return othersSorted(this.members, this.location.lastPosition);
  }

  // ---- PTT ----

  /** The press of every PTT control: the page, hardware keys. */
  _pressPtt(): void {
    if (this.disposed) return;
    // Until the person's direct channel is known, a talk would reach the channel joined before.
    if (this.directPending) return this._toast(stillConnecting(this.targetName));
    if (this.engine.currentChannelId === null) return this._toast(NO_CHANNEL);
    if (!this.engine.isConnected) return this._toast(NOT_CONNECTED);
    this.onHaptic?.("medium");
    // Listeners see a fresh position with the talk.
    drop(this.location.report(), "[GPS]");
    drop(this.engine.startTransmit(), "[PTT]");
  }

  _releasePtt(): void {
    if (this.disposed) return;
    drop(this.engine.stopTransmit(), "[PTT]");
  }

  /** The availability pill: flips own availability. */
  _toggleAvailable(): void {
    if (this.disposed) return;
    const available = !this.presence.myAvailable.value;
    this.engine.setAvailable(available);
    this.onHaptic?.("selection");
    this._toast(available ? WENT_AVAILABLE : WENT_UNAVAILABLE);
  }

  /** The header's call buttons. */
  _startCallFromHeader(video: boolean): void {
    if (this.disposed) return;
    startCallFromHeader(this, this.calls, video);
  }

  // ---- messages ----

  /** A transient bar for 3 s, replacing the one shown. */
  _toast(text: string): void {
    if (this.disposed) return;
    this.bars.replace(text, "normal", TOAST_MS);
  }

  _onAlert(name: string): void {
    if (this.disposed) return;
    this.onHaptic?.("heavy");
    this.bars.enqueue(`📢 Alert from ${name}`, "accent", ALERT_BAR_MS);
  }

  // ---- navigation ----

  selectTab(index: number): void {
    if (this.disposed || index === this.tabIndex) return;
    this.tabIndex = index;
    this.changed();
  }

  /**
   * A back request: true when the screen handled it (the request must not leave the screen).
   * A pushed screen closes first; other tabs return to tab 0; the PTT page returns to the list.
   */
  goBack(): boolean {
    if (this.disposed) return false;
    if (this.screens.back()) return true;
    if (this.tabIndex !== TAB_PTT) {
      this.tabIndex = TAB_PTT;
    } else if (!this.listView) {
      this.listView = true;
    } else {
      return false;
    }
    this.changed();
    drop(this.inboxBook.load(), "[HOME]");
    return true;
  }

  /** Tab 0 shows the PTT page of the current target. */
  _goConversationView(): void {
    if (this.disposed) return;
    this.tabIndex = TAB_PTT;
    this.listView = false;
    this.changed();
  }

  /** From the PTT page back to the conversation list. */
  _showList(): void {
    if (this.disposed) return;
    this.listView = true;
    this.changed();
    drop(this.inboxBook.load(), "[HOME]");
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.car.dispose();
    this.compact.closeMenu();
    if (this.peopleTimer !== null) clearInterval(this.peopleTimer);
    if (this.membersTimer !== null) clearInterval(this.membersTimer);
    this.peopleTimer = null;
    this.membersTimer = null;
    this.bars.close();
    this.inboxBook.dispose();
    this.screens.clear();
    this.reach?.dispose();
    this.location.onPosition = undefined;
    this.callScreen?.dispose();
    this.calls?.dispose();
    this.location.stop();
    await this.engine.dispose();
  }

  /** Runs a change from an engine report and redraws, unless the screen is gone. */
  private live(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }
}
