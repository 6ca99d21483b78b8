import { io, type Socket } from "socket.io-client";
import { CHUNK_MS, makeChunk, openChunk, readChunk, sealChunk } from "./chunk.js";
import type { Histogram } from "./histogram.js";
import type { ChannelSpec, HeardTalk, PhoneSpec, SentTalk, TalkPlan } from "./types.js";

// The simulated phones of one channel. They speak the app's protocol: "ptt:start", wait for
// "ptt:granted", chunks numbered from 0 at the recorder's pace, "ptt:stop"; the next member
// presses once it has heard the talk end, so they talk in turns. Every listener checks that each
// talk arrives whole: every chunk exactly once, in order, and byte for byte what was sent.

/** What the channels of one process share: the plan, the counters and where findings go. */
export interface Run {
  plan: TalkPlan;
  random(): number;
  latency: Histogram;
  measuring: boolean;
  stopping: boolean;
  deliveries: number;
  chunksSent: number;
  busy: number;
  /** Presses refused because the service is past its capacity. */
  refused: number;
  sent: SentTalk[];
  heard: HeardTalk[];
  error(text: string): void;
}

interface OpenTalk {
  record: HeardTalk;
  seen: Set<number>;
  highest: number;
}

const now = () => performance.now();

class Phone {
  socket!: Socket;
  key!: Uint8Array;
  /** "ptt:start" sent, no answer yet. */
  pressed = false;
  talking: { talkNo: number; seq: number; t0: number; endAt: number; timer: NodeJS.Timeout | null } | null = null;
  pressTimer: NodeJS.Timeout | null = null;
  listening: OpenTalk | null = null;
  /** Talks granted to this phone, and talks of others it heard to their end. */
  talks = 0;
  heardTalks = 0;
  private closing = false;

  constructor(readonly spec: PhoneSpec, readonly index: number, private readonly channel: ChannelSim) {}

  private get run(): Run {
    return this.channel.run;
  }

  private get channelId(): string {
    return String(this.channel.spec.id);
  }

  async connect(runUrl: string): Promise<void> {
    const url = this.spec.url ?? runUrl;
    this.key = this.channel.spec.key ? new Uint8Array(Buffer.from(this.channel.spec.key, "base64")) : await this.fetchKey(url);
    const socket = io(url, { transports: ["websocket"], auth: { token: this.spec.token }, reconnection: false, forceNew: true });
    this.socket = socket;
    socket.on("ptt:granted", (p: { channelId?: string }) => this.onGranted(p));
    socket.on("ptt:busy", () => this.onRefused("busy"));
    socket.on("ptt:unavailable", (p: { reason?: string }) => this.onRefused(`unavailable (${p?.reason})`));
    socket.on("ptt:start", (p: { channelId?: string; userId?: string }) => this.onTalkStart(p));
    socket.on("ptt:audio", (p: { channelId?: string; audio?: string; seq?: number }) => this.onAudio(p));
    socket.on("ptt:stop", (p: { channelId?: string }) => this.onTalkStop(p));
    socket.on("disconnect", (reason: string) => {
      if (!this.closing) this.run.error(`phone ${this.spec.userId} disconnected: ${reason}`);
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`phone ${this.spec.userId}: not connected within 30 s`)), 30_000);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      if (this.run.plan.awaitGreeting) socket.once("ptt_status_all", done);
      else socket.once("connect", done);
      socket.once("connect_error", (err: Error) => {
        clearTimeout(timer);
        reject(new Error(`phone ${this.spec.userId}: ${err.message}`));
      });
    });
    socket.emit("channel:join", this.channelId);
  }

  /** As the app does: GET /api/channels/{id}/key with the phone's token. */
  private async fetchKey(url: string): Promise<Uint8Array> {
    const res = await fetch(`${url}/api/channels/${this.channelId}/key`, { headers: { Authorization: `Bearer ${this.spec.token}` } });
    if (res.status !== 200) throw new Error(`phone ${this.spec.userId}: key request answered ${res.status}`);
    const key = Buffer.from(((await res.json()) as { key: string }).key, "base64");
    if (key.length !== 32) throw new Error(`phone ${this.spec.userId}: key of ${key.length} bytes`);
    return new Uint8Array(key);
  }

  press(): void {
    this.pressTimer = null;
    if (this.run.stopping || this.pressed || this.talking) return;
    this.pressed = true;
    this.socket.emit("ptt:start", { channelId: this.channelId });
  }

  pressAfter(ms: number): void {
    if (this.run.stopping || this.pressTimer) return;
    this.pressTimer = setTimeout(() => this.press(), ms);
  }

  private onGranted(p: { channelId?: string }): void {
    if (p?.channelId !== this.channelId || !this.pressed) {
      this.run.error(`phone ${this.spec.userId}: unexpected grant`);
      return;
    }
    this.pressed = false;
    const { minTalkMs, maxTalkMs } = this.run.plan;
    const t0 = now();
    // A grant after the run was told to finish still gets its stop, so the listeners close the talk.
    const length = this.run.stopping ? 0 : minTalkMs + this.run.random() * (maxTalkMs - minTalkMs);
    this.talking = { talkNo: ++this.talks, seq: 0, t0, endAt: t0 + length, timer: null };
    this.tick();
  }

  /** Sends the chunk that is due and plans the next, at t0 + seq × 40 ms so delays do not add up. */
  private tick(): void {
    const talk = this.talking;
    if (!talk) return;
    talk.timer = null;
    const t = now();
    if (this.run.stopping || t >= talk.endAt) {
      this.stopTalking();
      return;
    }
    const plain = makeChunk({ userId: this.spec.userId, talkNo: talk.talkNo, seq: talk.seq, sentAt: t });
    this.socket.emit("ptt:audio", { channelId: this.channelId, audio: sealChunk(this.key, plain), seq: talk.seq });
    talk.seq++;
    if (this.run.measuring) this.run.chunksSent++;
    talk.timer = setTimeout(() => this.tick(), Math.max(0, talk.t0 + talk.seq * CHUNK_MS - now()));
  }

  stopTalking(): void {
    const talk = this.talking;
    if (!talk) return;
    if (talk.timer) clearTimeout(talk.timer);
    this.talking = null;
    this.socket.emit("ptt:stop", { channelId: this.channelId, durationMs: Math.round(now() - talk.t0) });
    this.run.sent.push({ channelId: this.channel.spec.id, userId: this.spec.userId, talkNo: talk.talkNo, chunks: talk.seq });
  }

  private onRefused(why: string): void {
    if (!this.pressed) return;
    this.pressed = false;
    // Busy is the floor doing its job (another press won); nobody else to hear is a fault here.
    if (why === "busy") this.run.busy++;
    // An overloaded service refusing new talks is what it should do past its capacity.
    else if (why === "unavailable (overload)") this.run.refused++;
    else this.run.error(`phone ${this.spec.userId}: floor refused as ${why}`);
    this.pressAfter(this.run.plan.gapMs);
  }

  private onTalkStart(p: { channelId?: string; userId?: string }): void {
    if (p?.channelId !== this.channelId) return this.run.error(`phone ${this.spec.userId}: talk start in another channel`);
    if (this.talking) this.run.error(`phone ${this.spec.userId}: heard a talk while holding the floor`);
    if (this.listening) {
      this.run.error(`phone ${this.spec.userId}: a talk started before the last one ended`);
      this.closeHeard();
    }
    const userId = Number(p.userId);
    this.listening = {
      record: {
        channelId: this.channel.spec.id, listenerId: this.spec.userId, userId, talkNo: -1,
        chunks: 0, duplicated: 0, reordered: 0, gaps: 0, corrupted: 0,
      },
      seen: new Set(),
      highest: -1,
    };
  }

  private onAudio(p: { channelId?: string; audio?: string; seq?: number }): void {
    const talk = this.listening;
    if (!talk || p?.channelId !== this.channelId || typeof p.seq !== "number" || typeof p.audio !== "string") {
      this.run.error(`phone ${this.spec.userId}: audio outside a talk`);
      return;
    }
    const r = talk.record;
    const plain = openChunk(this.key, p.audio);
    const h = plain && readChunk(plain);
    if (!h || h.userId !== r.userId || h.seq !== p.seq || (r.talkNo !== -1 && h.talkNo !== r.talkNo)) {
      r.corrupted++;
      return;
    }
    r.talkNo = h.talkNo;
    if (talk.seen.has(p.seq)) {
      r.duplicated++;
      return;
    }
    talk.seen.add(p.seq);
    if (p.seq !== talk.highest + 1) r.reordered++;
    if (p.seq > talk.highest) talk.highest = p.seq;
    r.chunks++;
    if (this.run.measuring) {
      this.run.deliveries++;
      this.run.latency.add(now() - h.sentAt);
    }
  }

  private onTalkStop(p: { channelId?: string }): void {
    const talk = this.listening;
    if (!talk) {
      // The talker is told only when the service itself ended its talk.
      if (this.talking) this.run.error(`phone ${this.spec.userId}: the service ended its talk`);
      else this.run.error(`phone ${this.spec.userId}: a talk ended that never started`);
      return;
    }
    if (p?.channelId !== this.channelId) this.run.error(`phone ${this.spec.userId}: talk stop in another channel`);
    const talker = talk.record.userId;
    this.closeHeard();
    this.channel.talkEnded(this, talker);
  }

  private closeHeard(): void {
    const talk = this.listening!;
    talk.record.gaps = talk.highest + 1 - talk.seen.size;
    this.run.heard.push(talk.record);
    this.heardTalks++;
    this.listening = null;
  }

  close(): void {
    this.closing = true;
    if (this.pressTimer) clearTimeout(this.pressTimer);
    if (this.talking?.timer) clearTimeout(this.talking.timer);
    this.socket?.disconnect();
  }
}

/** One channel's phones and their turns. */
export class ChannelSim {
  readonly phones: Phone[];

  constructor(readonly spec: ChannelSpec, readonly run: Run) {
    this.phones = spec.phones.map((p: PhoneSpec, i: number) => new Phone(p, i, this));
  }

  connect(url: string): Promise<void[]> {
    return Promise.all(this.phones.map((p) => p.connect(url)));
  }

  /** The first phone presses within one chunk period, so that channels do not all send at the same instant. */
  start(): void {
    this.phones[0]?.pressAfter(this.run.random() * CHUNK_MS);
  }

  /** Heard by each listener; the one after the talker takes the next turn. */
  talkEnded(listener: Phone, talkerId: number): void {
    const talker = this.phones.findIndex((p) => p.spec.userId === talkerId);
    if (talker < 0) return;
    if (listener.index === (talker + 1) % this.phones.length) listener.pressAfter(this.run.plan.gapMs);
  }

  /** No new presses; a talk in progress ends now. */
  finish(): void {
    for (const p of this.phones) {
      if (p.pressTimer) clearTimeout(p.pressTimer);
      p.pressTimer = null;
      p.stopTalking();
    }
  }

  /**
   * Nothing in flight: no press unanswered, nobody talking, and every talk granted here heard to
   * its end by every other phone. A grant can reach the talker before its listeners hear the talk
   * start (through Redis the service's broadcasts wait for the publish), so a talk granted as the
   * run finishes, stopped at once, may not have reached them yet.
   */
  idle(): boolean {
    const granted = this.phones.reduce((n, p) => n + p.talks, 0);
    return this.phones.every((p) => !p.pressed && !p.talking && !p.listening && p.heardTalks === granted - p.talks);
  }

  /** What is still open, as findings. */
  leftOpen(): string[] {
    return this.phones.flatMap((p) => [
      ...(p.pressed ? [`phone ${p.spec.userId}: a press never answered`] : []),
      ...(p.listening ? [`phone ${p.spec.userId}: a talk of user ${p.listening.record.userId} never ended`] : []),
    ]);
  }

  close(): void {
    for (const p of this.phones) p.close();
  }
}
