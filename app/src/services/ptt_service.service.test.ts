import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../e2e/harness/service";
import { createChannel, createTenant, createUser } from "../../../server/src/store/ops";
import { Emitter } from "../lib/emitter";
import { FakeHostChannels } from "../platform/fake/host_channels";
import { FakeSoundPlayer } from "../platform/fake/sound_player";
import type { RealtimeLink, RealtimeLinkFactory, RealtimeLinkOptions } from "../platform/realtime_link";
// The service test runs the real web ports under Node, which engines themselves never import.
// eslint-disable-next-line no-restricted-imports
import { WebHttp } from "../platform/web/http";
// eslint-disable-next-line no-restricted-imports
import { WebRealtime } from "../platform/web/realtime_link";

// Two phones against the real service: each engine module is loaded afresh, so each phone has
// its own class-wide presence, as two apps on two phones do.

type EngineModule = typeof import("./ptt_service");

/** A fresh copy of the engine and everything it imports; its log lines go to `sink`. */
async function loadPhone(sink: (line: string) => void): Promise<EngineModule> {
  // Presence lives in static members of the engine class. Without the reset both phones would
  // import the same cached module and share one online list, and "sees the other online" would
  // prove nothing.
  vi.resetModules();
  const module = await import("./ptt_service");
  // Imported after the reset, so this is the same fresh log module the engine uses. A static
  // import at the top would set the sink on a different copy.
  (await import("../lib/log")).setLogSink(sink);
  return module;
}

/** The web link, remembering what was sent on it. */
class RecordingRealtime implements RealtimeLinkFactory {
  readonly sent: { event: string; payload: unknown }[] = [];
  private readonly inner = new WebRealtime();
  create(baseUrl: string, options: RealtimeLinkOptions): RealtimeLink {
    const link = this.inner.create(baseUrl, options);
    const sent = this.sent;
    return {
      // A getter, so the engine reads the link's present state each time; a plain property would
      // freeze the value it had at creation.
      get connected() { return link.connected; },
      on: (event, handler) => link.on(event, handler),
      emit(event, payload) {
        // Noted before it is passed on, so the list holds what the engine asked to send, in order,
        // whether or not the link was up.
        sent.push({ event, payload });
        link.emit(event, payload);
      },
      disconnect: () => link.disconnect(),
      dispose: () => link.dispose(),
    };
  }
}

interface Phone {
  /**
   * Kept beside the engine because static presence must be read from this phone's own copy of the
   * class.
   */
  module: EngineModule;
  engine: InstanceType<EngineModule["PttService"]>;
  realtime: RecordingRealtime;
  userId: number;
}

async function phone(url: string, token: string, userId: number, logs: string[]): Promise<Phone> {
  // Both phones write to one list, so each line starts with the user id to tell them apart.
  const module = await loadPhone((line) => logs.push(`${userId} ${line}`));
  const realtime = new RecordingRealtime();
  const engine = new module.PttService(token, url, {
    realtime,
    http: new WebHttp(),
    host: new FakeHostChannels(),
    recorder: {
      hasPermission: async () => true,
      startStream: async () => new Emitter<Uint8Array>(),
      stop: async () => undefined,
      dispose: async () => undefined,
    },
    tonePlayer: new FakeSoundPlayer(),
    pcmPlayer: { setup: async () => undefined, feed: async () => undefined, release: async () => undefined },
  });
  return { module, engine, realtime, userId };
}

const until = (check: () => void, timeout = 5000) => vi.waitFor(check, { timeout, interval: 20 });
const joins = (p: Phone) => p.realtime.sent.filter((s) => s.event === "channel:join").map((s) => s.payload);

describe("PTT engine against the service", () => {
  let dataDir: string;
  let service: TestService;
  let phones: Phone[];
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };
  let channelId: number;
  let logs: string[];

  beforeEach(async () => {
    logs = [];
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-ptt-"));
    service = await startTestService({ dataDir });
    const now = new Date().toISOString();
    const tenant = await createTenant(service.ctx.db, "Org", now);
    const a = await createUser(service.ctx.db, { tenantId: tenant, username: "alice" }, now);
    const b = await createUser(service.ctx.db, { tenantId: tenant, username: "bob" }, now);
    alice = { id: a, token: service.ctx.tokens.sign(a, tenant) };
    bob = { id: b, token: service.ctx.tokens.sign(b, tenant) };
    channelId = await createChannel(service.ctx.db, { tenantId: tenant, name: "Team", memberIds: [a, b] }, now);
    phones = [];
  });

  afterEach(async () => {
    // Phones go first: closing the service under live engines would make them log a disconnect and
    // start retrying.
    for (const p of phones) await p.engine.dispose();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(user: { id: number; token: string }): Promise<Phone> {
    const p = await phone(service.url, user.token, user.id, logs);
    // Registered before connecting, so `afterEach` disposes the engine even when the connection or
    // the join fails.
    phones.push(p);
    p.engine.connect();
    await until(() => expect(p.engine.isConnected).toBe(true));
    await expect(p.engine.joinChannel(String(channelId))).resolves.toBe(true);
    return p;
  }

  it("two phones in one channel see each other online and share availability", async () => {
    const a = await start(alice);
    const b = await start(bob);
    // Each phone fetched the key by its own request; equal bytes are what let either open the
    // other's audio.
    expect(a.engine.channelKeys.get(String(channelId))).toEqual(b.engine.channelKeys.get(String(channelId)));
    await until(() => expect(a.module.PttService.isOnline(String(bob.id))).toBe(true));
    await until(() => expect(b.module.PttService.isOnline(String(alice.id))).toBe(true));

    b.engine.setAvailable(false);
    expect(b.module.PttService.myAvailable.value).toBe(false);
    await until(() => expect(a.module.PttService.isUnavailable(String(bob.id))).toBe(true));
    b.engine.setAvailable(true);
    await until(() => expect(a.module.PttService.isUnavailable(String(bob.id))).toBe(false));

    // What one phone seals, the other opens with the key it fetched itself.
    const sealed = a.engine.encryptBytes(new TextEncoder().encode("over"), String(channelId))!;
    expect(new TextDecoder().decode(b.engine.decryptBytes(sealed, String(channelId))!)).toBe("over");

    await b.engine.dispose();
    // Taken off the list so that `afterEach` does not dispose this engine a second time.
    phones = phones.filter((p) => p !== b);
    await until(() => expect(a.module.PttService.isOnline(String(bob.id))).toBe(false));
  });

  it("a key the service refuses is reported and the channel stays joined", async () => {
    const a = await phone(service.url, alice.token, alice.id, logs);
    phones.push(a);
    const toasts: string[] = [];
    a.engine.onToast = (t) => toasts.push(t);
    a.engine.connect();
    // Called without waiting for the link. The key goes over HTTP, so the refusal arrives either
    // way, and the id is still remembered as the current channel.
    await expect(a.engine.joinChannel("999999")).resolves.toBe(false);
    expect(toasts).toEqual(["Could not get the encryption key for this channel"]);
    expect(a.engine.currentChannelId).toBe("999999");
    // A refusal is an answer from the service, not a failed fetch: the user gets the message but
    // no fetch failure is logged.
    expect(logs.filter((l) => l.includes("[PTT] Key fetch failed"))).toEqual([]);
  });

  it("a phone reconnects by itself after a service restart, rejoins its channel and gets presence back", async () => {
    const a = await start(alice);
    const b = await start(bob);
    await until(() => expect(a.module.PttService.isOnline(String(bob.id))).toBe(true));
    expect(joins(a)).toEqual([String(channelId)]);

    // The phones keep retrying the address they were given, so the restarted service has to listen
    // on the same port. It also opens the same data directory, which still holds the users and the
    // channel.
    const port = Number(new URL(service.url).port);
    await service.close();
    await until(() => expect(a.engine.isConnected).toBe(false));
    // The online list is emptied on loss, so the later online checks can pass only with presence
    // sent after the restart.
    expect(a.module.PttService.online.value.size).toBe(0);
    expect(logs).toContain(`${alice.id} [PTT] Disconnected`);

    // Assigned to the shared variable, so `afterEach` closes the new service, not the one already
    // closed.
    service = await startTestService({ dataDir, port });
    // The link's first retry comes 1 to 3 s after the loss.
    await until(() => expect(a.engine.isConnected && b.engine.isConnected).toBe(true), 15_000);
    // Two joins with the same id: the first from `start`, the second sent by the engine itself
    // when the link came back.
    await until(() => expect(joins(a)).toEqual([String(channelId), String(channelId)]));
    await until(() => expect(a.module.PttService.isOnline(String(bob.id))).toBe(true));
    await until(() => expect(b.module.PttService.isOnline(String(alice.id))).toBe(true));

    // The new service knows the channel again without anyone calling joinChannel.
    const aliceSockets = [...service.realtime.io.of("/").sockets.values()]
      .filter((s) => (s.data as { userId?: number }).userId === alice.id);
    // Exactly one socket for this user shows that reconnecting left no second link open beside the
    // first.
    expect(aliceSockets).toHaveLength(1);
    await until(async () => expect(await service.realtime.state.joinedChannel(aliceSockets[0]!.id)).toBe(channelId));
  }, 30_000);
});
