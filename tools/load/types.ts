import type { SparseCounts } from "./histogram.js";

// What the parts of the load generator tell each other (over the child processes' IPC channel).

export interface PhoneSpec {
  userId: number;
  token: string;
  /** The service node this phone talks to, when not the run's address (several nodes behind one store). */
  url?: string;
}

export interface ChannelSpec {
  id: number;
  /** The members that are simulated phones; they take turns in this order. */
  phones: PhoneSpec[];
  /** The channel key as Base64 when it is known already; otherwise each phone fetches it as the app does. */
  key?: string;
}

/** How the simulated phones talk. */
export interface TalkPlan {
  /** Each talk lasts between these (drawn per talk from the seeded generator). */
  minTalkMs: number;
  maxTalkMs: number;
  /** The next phone presses this long after it heard the previous talk end. */
  gapMs: number;
  seed: number;
  /**
   * The service greets every connection ("ptt_status_all") once it counts it as online; a phone
   * is ready only then, so that every phone hears the first talk. The bare baseline greets nobody.
   */
  awaitGreeting: boolean;
  /** Open and check every chunk (the default); false only counts and times them. */
  verify?: boolean;
}

/** A talk as its talker sent it. */
export interface SentTalk {
  channelId: number;
  userId: number;
  talkNo: number;
  chunks: number;
}

/** A talk as one listener heard it. */
export interface HeardTalk {
  channelId: number;
  listenerId: number;
  userId: number;
  talkNo: number;
  /** Chunks received in order, each exactly once and intact. */
  chunks: number;
  duplicated: number;
  /** A chunk whose number came before one already received (late), or after a gap. */
  reordered: number;
  /** Missing numbers seen as a gap in the middle of a talk. */
  gaps: number;
  /** Chunks that did not open, or whose bytes or header were not what was sent. */
  corrupted: number;
}

export interface ProcessReport {
  sent: SentTalk[];
  heard: HeardTalk[];
  errors: string[];
  /** Errors beyond those listed. */
  moreErrors: number;
  latency: { counts: SparseCounts; count: number; max: number; sum: number };
  /** Chunks received in the measuring window. */
  deliveries: number;
  /** Chunks sent in the measuring window. */
  chunksSent: number;
  busy: number;
  /** Presses refused for the service's load. */
  refused?: number;
  /** CPU time of this client process during the measuring window, in ms. */
  cpuMs: number;
  windowMs: number;
}

export type ToClient =
  | { type: "plan"; url: string; channels: ChannelSpec[]; plan: TalkPlan }
  | { type: "go" }
  /** Starts the measuring window: latencies and counts from now on. */
  | { type: "measure" }
  | { type: "finish" };

export type FromClient =
  | { type: "ready"; phones: number }
  | { type: "failed"; error: string }
  | { type: "report"; report: ProcessReport };
