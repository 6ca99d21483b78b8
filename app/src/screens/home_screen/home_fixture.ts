// A home controller on fakes for its tests: a scripted PTT engine, the real REST client and
// location reporter over in-memory HTTP and position ports.
import { Emitter } from "../../lib/emitter";
import { setLogSink } from "../../lib/log";
import { Observable } from "../../lib/observable";
import { FakeBattery } from "../../platform/fake/battery";
import { FakeHttp, reply } from "../../platform/fake/http";
import { FakePositionSource } from "../../platform/fake/position";
import { ApiService, type JsonMap } from "../../services/api_service";
import { LocationService } from "../../services/location_service";
import { openWith, sealWith } from "../../services/channel_keys";
import type { PttState } from "../../services/ptt_service";
import { HomeController } from "./home_controller";
import type { HomeEngine, Presence } from "./home_deps";

/**
 * makeHome wires one controller to a recording engine and to real services whose HTTP answers are
 * computed from plain lists. Tests act through the controller or by firing the engine's callbacks,
 * call settle() to let the promises run, and then read the recorded calls, haptics, redraws or bar
 * text. The engine and the controller share one presence object, so a change made by either is
 * seen by both.
 */
export const BASE = "https://velaro.test";
/** The signed-in user's id. */
export const ME = "1";

/** The engine surface the home screen uses, with what it was asked to do recorded. */
export class FakeEngine implements HomeEngine {
  /**
   * Writable here, though read-only in HomeEngine, so a test can move the engine to another
   * channel without a join.
   */
  currentChannelId: string | null = null;
  /**
   * Read through isConnected. connect() leaves it alone, so a test sets it to play a lost or
   * restored connection.
   */
  connected = true;
  connects = 0;
  disposed = false;
  readonly joins: string[] = [];
  readonly availability: boolean[] = [];
  readonly transmits: string[] = [];
  /** What `joinChannel` waits for; resolved at once by default. */
  joinGate: Promise<void> = Promise.resolve();
  /**
   * The fake never calls these callbacks itself; a test invokes them to play an event from the
   * engine.
   */
  onStateChanged?: (state: PttState) => void;
  onRemoteTalkStart?: (userId: string, userName: string) => void;
  onRemoteTalkEnd?: () => void;
  onTalkerLocation?: (location: JsonMap | null) => void;
  onAlert?: (fromName: string) => void;
  onHardwarePtt?: (pressed: boolean) => void;
  onToast?: (message: string) => void;
  onUnavailable?: (reason: string, name: string) => void;
  onChannelSwitched?: (channelId: string, userName: string) => void;
  onDataChanged?: () => void;

  /** Channel keys the engine holds, and the ones `ensureKey` can fetch (false for the others). */
  readonly keys = new Map<string, Uint8Array>();
  readonly fetchableKeys = new Map<string, Uint8Array>();
  readonly chatMessages = new Emitter<JsonMap>();

  constructor(private readonly presence: Presence) {}

  /**
   * Copies a fetchable key into `keys`, the only map that encryptBytes and decryptBytes read. With
   * a key for "5" only in fetchableKeys, encryptBytes(bytes, "5") gives null until ensureKey("5")
   * has run.
   */
  async ensureKey(channelId: string): Promise<boolean> {
    const key = this.keys.get(channelId) ?? this.fetchableKeys.get(channelId);
    if (key) this.keys.set(channelId, key);
    return key !== undefined;
  }

  encryptBytes(bytes: Uint8Array, channelId: string): Uint8Array | null {
    const key = this.keys.get(channelId);
    return key ? sealWith(key, bytes) : null;
  }

  decryptBytes(sealed: Uint8Array, channelId: string): Uint8Array | null {
    const key = this.keys.get(channelId);
    return key ? openWith(key, sealed) : null;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  connect(): void {
    this.connects++;
  }

  /**
   * The channel and the record change before the wait, so a test holding joinGate sees the new
   * channel while the join is still pending.
   */
  async joinChannel(channelId: string): Promise<boolean> {
    this.currentChannelId = channelId;
    this.joins.push(channelId);
    await this.joinGate;
    return true;
  }

  /**
   * Besides recording the request, it updates the shared presence value, so observers of
   * myAvailable see the change at once.
   */
  setAvailable(available: boolean): void {
    this.availability.push(available);
    this.presence.myAvailable.value = available;
  }

  startTransmit(): Promise<void> {
    this.transmits.push("start");
    return Promise.resolve();
  }

  stopTransmit(): Promise<void> {
    this.transmits.push("stop");
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export function channel(id: number | string, name: string): JsonMap {
  return { id, name };
}

/**
 * display_name is sent as an explicit null when none is given, not left out.
 */
export function user(id: number | string, username: string, displayName: string | null = null): JsonMap {
  return { id, username, display_name: displayName };
}

/** The service's lists, as the test sets them; each answered as the real endpoints answer. */
export interface Lists {
  channels: JsonMap[];
  friends: JsonMap[];
  team: JsonMap[];
  /**
   * Keyed by channel id as decoded from the request path; a channel without an entry answers with
   * an empty member list.
   */
  members: Record<string, JsonMap[]>;
  /** Direct channel id by user id; a missing entry answers 404. */
  direct: Record<string, string>;
}

export function makeHome(lists: Partial<Lists> = {}, options: { isFlip?: () => boolean } = {}) {
  // The merge is shallow and the handlers read `data` on each request, so replacing data.channels
  // or pushing to a list shows up in the next load.
  const data: Lists = { channels: [], friends: [], team: [], members: {}, direct: {}, ...lists };
  const http = new FakeHttp()
    .on("GET /api/channels", () => reply(200, { channels: data.channels }))
    .on("GET /api/friends", () => reply(200, { friends: data.friends }))
    .on("GET /api/team", () => reply(200, { team: data.team }))
    .on("POST /api/channels/direct", (r) => {
      const { userId } = JSON.parse(r.body as string) as { userId: string };
      const id = data.direct[userId];
      // With direct = { "9": "90" }, asking for user 9 gives channel 90 named dm:9; asking for
      // user 8 gives the 404.
      return id === undefined ? reply(404, { error: "User not found" }) : reply(200, { channel: { id, name: `dm:${userId}` } });
    })
    .on("POST /api/presence/ping", reply(200, { ok: true }))
    .on("POST /api/gps/update", reply(200, { ok: true }));
  // The locations path contains the channel id, so it is matched here by pattern. Taking the
  // pathname drops any query, and decoding turns a segment such as a%2Fb back into the id a/b.
  // Anything else gets a 404.
  http.fallback = (r) => {
    const match = /^\/api\/channels\/([^/]+)\/locations$/.exec(new URL(r.url).pathname);
    if (r.method === "GET" && match) return reply(200, { members: data.members[decodeURIComponent(match[1]!)] ?? [] });
    return reply(404, { error: "no route" });
  };
  const presence: Presence = {
    online: new Observable<ReadonlySet<string>>(new Set()),
    unavailable: new Observable<ReadonlySet<string>>(new Set()),
    myAvailable: new Observable(true),
  };
  const engine = new FakeEngine(presence);
  const api = new ApiService(http, BASE, "tok-home");
  const position = new FakePositionSource();
  const location = new LocationService(http, position, new FakeBattery(), BASE, "tok-home");
  const home = new HomeController({ engine, api, location, presence, userId: ME, isFlip: options.isFlip });
  const haptics: string[] = [];
  home.onHaptic = (kind) => haptics.push(kind);
  let redraws = 0;
  home.subscribe(() => redraws++);
  // `redraws` is returned as a function because a plain number would stay at its value from this
  // moment.
  return { home, engine, http, data, presence, location, position, haptics, redraws: () => redraws };
}

/** Lets pending promise callbacks and the fake HTTP hops run. */
export async function settle(): Promise<void> {
  // Each await gives queued callbacks one turn, without using timers. A chain needing more than
  // 100 turns would still be pending afterwards.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** Collects log lines until `restore`. */
export function captureLog() {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  // restore() installs a console sink; it does not bring back whichever sink was set before the
  // capture.
  return { lines, restore: () => setLogSink((line) => console.log(line)) };
}

/** The text of the bar shown now. */
export function barText(home: HomeController): string | null {
  return home.bars.shown?.text ?? null;
}
