// The car head unit's view of the home screen: a snapshot of the talk target, the PTT state
// and the targets, built every 700 ms and soon after each command (the bridge drops the
// unchanged ones), and the head unit's four commands carried out on the home controller.
import { drop } from "../../lib/log";
import { CarBridge } from "../../services/car_bridge";
import type { StringMap } from "../../services/ptt_payload";
import { PttState } from "../../services/ptt_service";
import type { HomeController } from "./home_controller";
import { nearestText } from "./members";
import { isCurrent, type TargetEntry, type TargetType } from "./targets";

export const CAR_SNAPSHOT_MS = 700;
export const CAR_AFTER_COMMAND_MS = 150;
/** A talk the car started and forgot ends by itself. */
export const CAR_TALK_MS = 45_000;

export interface CarTarget {
  id: string;
  name: string;
  type: TargetType;
  online: boolean;
}

/** The channels, then the people, as the head unit lists them. */
export function carTargets(entries: readonly TargetEntry[], online: ReadonlySet<string>): CarTarget[] {
  return entries.map((e) => ({
    id: e.id ?? "",
    name: e.name || "?",
    type: e.type,
    online: e.type === "channel" || (e.id !== null && online.has(e.id)),
  }));
}

/** The state the head unit shows (keys in the order the host expects). */
export function carSnapshot(home: HomeController): StringMap {
  const entries = home.targetList();
  const state = home.pttState;
  return {
    connected: home.engine.isConnected,
    targetName: home.targetName,
    targetType: home.targetType,
    status: state === PttState.transmitting || state === PttState.receiving ? state : PttState.idle,
    speaker: home.talkerName ?? null,
    nearest: nearestText(home.members, home.location.lastPosition),
    activeIndex: entries.findIndex((e) => isCurrent(e, home)),
    targets: carTargets(entries, home.presence.online.value),
  };
}

/** Whole-number "index" of a select; -1 when it is missing or not a number. */
export function selectIndex(args: StringMap): number {
  const index = args.index;
  return typeof index === "number" && Number.isFinite(index) ? Math.trunc(index) : -1;
}

/**
 * The car's side of the home screen, made and disposed by the controller. `callIdle` tells
 * whether the phone is out of a call (a car talk never starts during one).
 */
export class HomeCar {
  private carTimer: ReturnType<typeof setInterval> | null = null;
  private carTalkTimer: ReturnType<typeof setTimeout> | null = null;
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;

  constructor(private readonly home: HomeController, private readonly callIdle: () => boolean) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    CarBridge.init((cmd, args) => this._onCarCommand(cmd, args));
    this.carTimer = setInterval(() => this._pushCar(), CAR_SNAPSHOT_MS);
  }

  _pushCar(): void {
    if (!this.running || this.home.disposed) return;
    drop(CarBridge.push(carSnapshot(this.home)), "[CAR]");
  }

  _onCarCommand(cmd: string, args: StringMap): void {
    const home = this.home;
    if (!this.running || home.disposed) return;
    if (cmd === "talk") this.talk();
    else if (cmd === "next") home._cycleNext();
    else if (cmd === "prev") home._cyclePrev();
    else if (cmd === "select") {
      const entry = home.targetList()[selectIndex(args)];
      if (entry) drop(home._switchTarget(entry.name, entry.type, entry.id), "[CAR]");
    }
    // Even an unknown command gets a fresh snapshot, so the head unit sees where things stand.
    if (this.pushTimer !== null) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      this._pushCar();
    }, CAR_AFTER_COMMAND_MS);
  }

  /** Toggles: a talk in progress stops; from idle and out of a call a talk starts, for 45 s at most. */
  private talk(): void {
    const home = this.home;
    this.cancelTalkTimer();
    if (home.pttState === PttState.transmitting) {
      home._releasePtt();
    } else if (home.pttState === PttState.idle && this.callIdle()) {
      home._pressPtt();
      this.carTalkTimer = setTimeout(() => {
        this.carTalkTimer = null;
        home._releasePtt();
      }, CAR_TALK_MS);
    }
  }

  private cancelTalkTimer(): void {
    if (this.carTalkTimer !== null) clearTimeout(this.carTalkTimer);
    this.carTalkTimer = null;
  }

  /** Stops the timers and tells the head unit the app is gone. */
  dispose(): void {
    if (!this.running) return;
    this.running = false;
    if (this.carTimer !== null) clearInterval(this.carTimer);
    if (this.pushTimer !== null) clearTimeout(this.pushTimer);
    this.carTimer = null;
    this.pushTimer = null;
    this.cancelTalkTimer();
    drop(CarBridge.dispose(), "[CAR]");
  }
}
