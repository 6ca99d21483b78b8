import crypto from "node:crypto";
import { RT, type PttAudioPayload, type PttStartPayload, type PttStopPayload } from "@velaro/protocol";
import { isoAt } from "../clock.js";
import { blockedIds } from "../store/access.js";
import { everyoneMayReach } from "../abuse/reach.js";
import { FloorFairness } from "../abuse/fairness.js";
import { OVERLOAD_REASON, OverloadGuard } from "../abuse/overload.js";
import { recordActivity } from "../store/activity.js";
import type { Connection } from "./connection.js";
import { EchoPlayback, EchoRecording } from "./echo.js";
import { channelIdsOf, channelInfo, lastPosition, memberNames } from "./queries.js";
import { talkRoom, type Audience, type Hub } from "./types.js";

/** One granted talk, kept on the node of the talker's connection, which relays its audio. */
interface Talk {
  conn: Connection;
  channelId: number;
  talkId: string;
  /** The press's own id, echoed to the talker when the service ends the talk. */
  requestId: string | undefined;
  /** The shared floor it holds; null in the echo channel, where every talker has their own. */
  floorKey: string | null;
  /** The users who hear it, chosen at the grant. */
  audience: Audience;
  echo: EchoRecording | null;
  timer: NodeJS.Timeout | null;
  ended: boolean;
}

type TalkEnd = "stop" | "disconnect" | "timeout";

const floorKey = (channelId: number) => `floor:${channelId}`;

/** Floor control and voice relay: one talker per channel, heard by the members who can hear. */
export class FloorControl {
  /** Talks by connection id, then channel id. */
  private readonly talks = new Map<string, Map<number, Talk>>();
  /** Talks granted on this node and not yet ended. */
  private activeTalks = 0;
  /** Echo playbacks by connection id. */
  private readonly playbacks = new Map<string, EchoPlayback>();

  private readonly fairness: FloorFairness;
  readonly overload: OverloadGuard;

  constructor(private readonly hub: Hub) {
    const { marks, config } = hub.ctx;
    this.fairness = new FloorFairness(marks, config.limits.floorFairMs, config.maxTalkMs);
    this.overload = new OverloadGuard({ busyShare: config.limits.overloadBusyShare, lagMs: config.limits.overloadLagMs, redisMs: config.limits.overloadRedisMs }, marks, () => this.activeTalks);
  }

  /** "ptt:start": grants the floor, or answers "ptt:busy" or "ptt:unavailable". */
  async start(conn: Connection, payload: PttStartPayload): Promise<void> {
    const { ctx, state } = this.hub;
    const channelId = Number(payload.channelId);
    // The app tells its presses apart by the id it sent; an app that sent none gets none back.
    const reply = payload.requestId === undefined ? { channelId: payload.channelId } : { channelId: payload.channelId, requestId: payload.requestId };
    const held = this.talkOf(conn, channelId);
    if (held) {
      // The talker asked again for the talk it holds.
      held.requestId = payload.requestId;
      conn.socket.emit(RT.pttGranted, reply);
      return;
    }
    // Refused before anything is looked up, so that refusing costs next to nothing.
    if (this.overload.overloaded) {
      conn.socket.emit(RT.pttUnavailable, { ...reply, reason: OVERLOAD_REASON, name: "" });
      return;
    }
    const channel = await channelInfo(ctx.db, channelId);
    // The members with their names answer who may talk, who may hear and what the talker is called.
    const members = channel ? await memberNames(ctx.db, channelId) : [];
    const self = members.find((m) => m.id === conn.userId);
    if (!channel || !self) {
      conn.note(`ptt:start refused: user ${conn.userId} is not a member of channel ${channelId}`);
      return;
    }
    if (channel.echo) {
      this.cancelPlayback(conn.id);
      this.begin(conn, channelId, null, [], new EchoRecording(Math.min(ctx.config.maxTalkMs, ctx.config.limits.echoMaxMs))).requestId = payload.requestId;
      conn.socket.emit(RT.pttGranted, reply);
      return;
    }

    const key = floorKey(channelId);
    if (await state.floorHolder(key)) {
      await this.fairness.refused(channelId, conn.userId);
      conn.socket.emit(RT.pttBusy, reply);
      return;
    }
    if (await this.fairness.mustWait(channelId, conn.userId)) {
      conn.socket.emit(RT.pttBusy, reply);
      return;
    }
    const others = members.filter((m) => m.id !== conn.userId);
    const name = members.length === 2 ? others[0]?.name ?? "" : "";
    const blocked = await blockedIds(ctx.db, conn.userId);
    const online = await state.onlineAmong(others.filter((m) => !blocked.has(m.id)).map((m) => m.id));
    if (online.size === 0) {
      conn.socket.emit(RT.pttUnavailable, { ...reply, reason: "offline", name });
      return;
    }
    const unavailable = await state.unavailableAmong(online);
    const listeners = [...online].filter((id) => !unavailable.has(id));
    if (listeners.length === 0) {
      conn.socket.emit(RT.pttUnavailable, { ...reply, reason: "dnd", name });
      return;
    }
    // The talker's position goes out only when every listener may reach the talker.
    const location = (await everyoneMayReach(ctx.db, conn.userId, listeners)) ? await lastPosition(ctx.db, conn.userId) : null;
    const talkId = crypto.randomUUID();
    const claim = { talkId, userId: conn.userId, socketId: conn.id, channelId: payload.channelId, listeners };
    const result = await state.acquireFloor(key, claim, ctx.config.maxTalkMs);
    if (!result.granted) {
      await this.fairness.refused(channelId, conn.userId);
      conn.socket.emit(RT.pttBusy, reply);
      return;
    }
    await this.fairness.granted(channelId, conn.userId);
    const talk = this.begin(conn, channelId, key, listeners, null, talkId);
    talk.requestId = payload.requestId;
    talk.audience.emit(RT.pttStart, {
      channelId: payload.channelId,
      userId: String(conn.userId),
      username: self.name,
      location,
    });
    conn.socket.emit(RT.pttGranted, reply);
  }

  /** "ptt:audio": relayed unchanged, only from the holder of the talk. */
  audio(conn: Connection, payload: PttAudioPayload): void {
    const talk = this.talkOf(conn, Number(payload.channelId));
    if (!talk) {
      conn.note(`ptt:audio refused: user ${conn.userId} holds no talk in channel ${payload.channelId}`);
      return;
    }
    if (talk.echo) {
      talk.echo.add(payload.audio, payload.seq);
      return;
    }
    // The checked payload holds just these three fields.
    talk.audience.emit(RT.pttAudio, payload);
  }

  /** "ptt:stop" from the holder: the talk ends and the floor is free. */
  async stop(conn: Connection, payload: PttStopPayload): Promise<void> {
    const talk = this.talkOf(conn, Number(payload.channelId));
    if (!talk) return;
    await this.end(talk, "stop", payload.durationMs);
  }

  /**
   * A new connection of a user who hears talks in progress (a phone back after a drop) joins
   * their rooms and hears the rest of them, whichever node they run on.
   */
  async connected(conn: Connection): Promise<void> {
    const { ctx, state } = this.hub;
    const holders = await Promise.all((await channelIdsOf(ctx.db, conn.userId)).map((id) => state.floorHolder(floorKey(id))));
    for (const holder of holders) {
      if (holder?.listeners?.includes(conn.userId)) conn.socket.join(talkRoom(holder.talkId));
    }
  }

  /** A lost connection ends its talks and its echo playback. */
  async disconnected(conn: Connection): Promise<void> {
    this.cancelPlayback(conn.id);
    for (const talk of [...(this.talks.get(conn.id)?.values() ?? [])]) await this.end(talk, "disconnect");
  }

  /** Stops every timer; the floors themselves are freed by the disconnects of a closing server. */
  close(): void {
    this.overload.close();
    for (const id of [...this.playbacks.keys()]) this.cancelPlayback(id);
    for (const perConn of this.talks.values()) {
      for (const talk of perConn.values()) if (talk.timer) clearTimeout(talk.timer);
    }
  }

  private talkOf(conn: Connection, channelId: number): Talk | undefined {
    return this.talks.get(conn.id)?.get(channelId);
  }

  private begin(conn: Connection, channelId: number, key: string | null, listeners: number[],
    echo: EchoRecording | null, talkId: string = crypto.randomUUID()): Talk {
    const talk: Talk = { conn, channelId, talkId, requestId: undefined, floorKey: key, audience: this.hub.audience(talkId, listeners), echo, timer: null, ended: false };
    // The longest talk: the floor is taken back even if the talker's stop never comes.
    talk.timer = setTimeout(() => {
      talk.timer = null;
      conn.run("max talk time", () => this.end(talk, "timeout"), true);
    }, this.hub.ctx.config.maxTalkMs);
    let perConn = this.talks.get(conn.id);
    if (!perConn) this.talks.set(conn.id, (perConn = new Map()));
    perConn.set(channelId, talk);
    this.activeTalks++;
    return talk;
  }

  private async end(talk: Talk, how: TalkEnd, durationMs?: number): Promise<void> {
    if (talk.ended) return;
    talk.ended = true;
    this.activeTalks--;
    if (talk.timer) clearTimeout(talk.timer);
    talk.timer = null;
    const perConn = this.talks.get(talk.conn.id);
    perConn?.delete(talk.channelId);
    if (perConn?.size === 0) this.talks.delete(talk.conn.id);

    const { ctx, state } = this.hub;
    const channelId = String(talk.channelId);
    if (talk.floorKey) {
      await this.fairness.released(talk.channelId, talk.conn.userId);
      await state.releaseFloor(talk.floorKey, talk.talkId);
    }
    const stop = how === "stop" && durationMs !== undefined ? { channelId, durationMs } : { channelId };
    talk.audience.emit(RT.pttStop, stop);
    talk.audience.close();
    // The talker's app is told too when the service ends the talk.
    if (how === "timeout") {
      talk.conn.socket.emit(RT.pttStop, talk.requestId === undefined ? { channelId } : { channelId, requestId: talk.requestId });
    }
    if (talk.echo && how !== "disconnect") this.play(talk.conn, channelId, talk.echo);
    await recordActivity(ctx.db, { channelId: talk.channelId, userId: talk.conn.userId, kind: "voice", at: isoAt(ctx.clock.now()) });
  }

  private play(conn: Connection, channelId: string, recording: EchoRecording): void {
    const chunks = recording.take();
    if (chunks.length === 0) return;
    this.cancelPlayback(conn.id);
    const playback = new EchoPlayback(conn.socket, channelId, chunks, () => {
      if (this.playbacks.get(conn.id) === playback) this.playbacks.delete(conn.id);
    });
    this.playbacks.set(conn.id, playback);
    playback.start();
  }

  private cancelPlayback(connId: string): void {
    this.playbacks.get(connId)?.cancel();
  }
}
