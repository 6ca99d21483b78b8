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
import { ScreenStack } from "./screen_stack";
import { HomeReachability } from "./reachability";
import type { HomeApi, HomeDeps, HomeEngine, HomeLocation, Haptic, Presence } from "./home_deps";
import { othersSorted } from "./members";
import { NO_CHANNEL, NOT_CONNECTED, WENT_AVAILABLE, WENT_UNAVAILABLE, unavailableMessage, versionTextOf } from "./ptt_texts";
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
export const TAB_SETTINGS = 3;

export class HomeController extends Notifier {
  readonly engine: HomeEngine;
  readonly api: HomeApi;
  readonly location: HomeLocation;
  readonly presence: Presence;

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
  /** Tab 0 shows the conversation list when true; there is none yet, so it shows the PTT page. */
  listView = false;
  readonly bars = new BarQueue(() => this.changed());
  /** Screens pushed over the tabs (chat, call, scanner, map); the view draws the top one. */
  readonly screens = new ScreenStack();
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
  private readonly appVersion: HomeDeps["appVersion"];

  constructor(deps: HomeDeps) {
    super();
    this.engine = deps.engine;
    this.api = deps.api;
    this.location = deps.location;
    this.appVersion = deps.appVersion;
    this.presence = deps.presence ?? PttService;
    this.reach = deps.reachability ? new HomeReachability(this, deps.reachability.engine, deps.reachability.deps) : null;
  }

  /** When the home screen is first shown. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const engine = this.engine;
    engine.onStateChanged = (state) => this.live(() => { this.pttState = state; });
    engine.onRemoteTalkStart = (_userId, userName) => this.live(() => { this.talkerName = userName; });
    engine.onRemoteTalkEnd = () => this.live(() => {
      this.talkerName = null;
      this.talkerLocation = null;
    });
    engine.onTalkerLocation = (location) => this.live(() => { this.talkerLocation = location; });
    // The call engine does not exist yet, so the phone is never in a call: the key talks.
    engine.onHardwarePtt = (down) => {
      if (this.disposed) return;
      if (down) this._pressPtt();
      else this._releasePtt();
    };
    this.location.onPosition = () => this.changed();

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
    this.reach?.start();
    engine.connect();

    drop(this._loadData(), "[HOME]");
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
    this.targetName = name;
    this.targetType = type;
    this.targetId = id;
    this.members = [];
    this.changed();
    if (id === null) return;

    let channelId = id;
    if (type === "person") {
      let channel: JsonMap;
      try {
        channel = await this.api.directChannel(id);
      } catch (err) {
        // PTT keeps going to the channel joined before.
        this._toast(messageOf(err));
        return;
      }
      const direct = idText(channel.id);
      // Another target was chosen while the direct channel was looked up: talking here now
      // would reach someone other than the one shown.
      if (this.disposed || serial !== this.switchSerial || direct === null) return;
      channelId = direct;
    }
    this.activeChannelId = channelId;
    await this.engine.joinChannel(channelId);
    if (this.disposed) return;
    await this._refreshMembers();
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
   * A pushed screen closes first; other tabs return to tab 0; tab 0 is the root while there is
   * no conversation list.
   */
  goBack(): boolean {
    if (this.disposed) return false;
    if (this.screens.pop()) return true;
    if (this.tabIndex !== TAB_PTT) {
      this.tabIndex = TAB_PTT;
      this.changed();
      return true;
    }
    return false;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.peopleTimer !== null) clearInterval(this.peopleTimer);
    if (this.membersTimer !== null) clearInterval(this.membersTimer);
    this.peopleTimer = null;
    this.membersTimer = null;
    this.bars.close();
    this.screens.clear();
    this.reach?.dispose();
    this.location.onPosition = undefined;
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
