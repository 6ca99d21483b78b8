import { io, type ManagerOptions, type Socket, type SocketOptions } from "socket.io-client";
import { RT } from "@velaro/protocol";
import { startTestService, type TestService, type TestServiceOptions } from "../../../e2e/harness/service.js";
import { isoAt } from "../clock.js";
import { createChannel, createTenant, createUser } from "../store/ops.js";

// Fixture of the realtime tests: the real service, people and channels made in its store, and
// real Socket.IO clients that record everything they receive.

export interface Received {
  event: string;
  payload: unknown;
}

export interface Person {
  id: number;
  token: string;
  name: string;
  /** A channel of this person alone: a press there is always answered at once ("offline"). */
  probeChannel: number;
}

type ClientOptions = Partial<ManagerOptions & SocketOptions>;

/** A real client connection that records every event it receives. */
export class TestClient {
  readonly received: Received[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(readonly socket: Socket, readonly person: Person) {
    socket.onAny((event: string, payload: unknown) => {
      this.received.push({ event, payload });
      for (const wake of [...this.waiters]) wake();
    });
  }

  /** Payloads of `event` received so far, optionally only those of one channel. */
  all(event: string, channelId?: number): unknown[] {
    return this.received
      .filter((r) => r.event === event && (channelId === undefined || (r.payload as { channelId?: unknown })?.channelId === String(channelId)))
      .map((r) => r.payload);
  }

  /** The answer to one press of PTT on the channel. */
  press(channelId: number, timeoutMs = 5000): Promise<"granted" | "busy" | "unavailable"> {
    const from = this.received.length;
    this.emit(RT.pttStart, { channelId: String(channelId) });
    const mine = (p: { channelId?: string }) => p.channelId === String(channelId);
    return Promise.race([
      this.waitFor(RT.pttGranted, mine, from, timeoutMs).then(() => "granted" as const),
      this.waitFor(RT.pttBusy, mine, from, timeoutMs).then(() => "busy" as const),
      this.waitFor(RT.pttUnavailable, mine, from, timeoutMs).then(() => "unavailable" as const),
    ]);
  }

  /** Events received so far, leaving out the probe answers. */
  events(): Received[] {
    return this.received.filter((r) => !isProbeAnswer(r, this.person));
  }

  /** The first `event` (since `from`, an index into `received`) whose payload passes `match`. */
  waitFor<T = Record<string, unknown>>(event: string, match: (payload: T) => boolean = () => true, from = 0, timeoutMs = 5000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = (): boolean => {
        for (let i = from; i < this.received.length; i++) {
          const r = this.received[i]!;
          if (r.event === event && match(r.payload as T)) {
            this.waiters.delete(check);
            clearTimeout(timer);
            resolve(r.payload as T);
            return true;
          }
        }
        return false;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`${this.person.name}: no ${event} within ${timeoutMs} ms; got ${JSON.stringify(this.received.map((r) => r.event))}`));
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  /** Waits until `check` holds, testing it again after every event received. */
  until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const test = () => {
        if (!check()) return false;
        this.waiters.delete(test);
        clearTimeout(timer);
        resolve();
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(test);
        reject(new Error(`${this.person.name}: not ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!test()) this.waiters.add(test);
    });
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  /**
   * A round trip through this connection's event queue: when it returns, the service has handled
   * everything this client sent before, and this client has received everything the service sent
   * it before handling the probe.
   */
  async probe(): Promise<void> {
    const from = this.received.length;
    this.emit(RT.pttStart, { channelId: String(this.person.probeChannel) });
    await this.waitFor(RT.pttUnavailable, (p: { channelId?: string }) => p.channelId === String(this.person.probeChannel), from);
  }

  close(): void {
    this.socket.disconnect();
  }
}

function isProbeAnswer(r: Received, person: Person): boolean {
  return r.event === RT.pttUnavailable && (r.payload as { channelId?: unknown })?.channelId === String(person.probeChannel);
}

/**
 * Lets every event caused by what `sender` sent so far reach `observers`: the sender's probe
 * proves the service handled them, each observer's probe that it received what they caused.
 */
export async function settle(sender: TestClient, observers: TestClient[]): Promise<void> {
  await sender.probe();
  await Promise.all(observers.map((o) => o.probe()));
}

export interface World {
  service: TestService;
  org(name?: string): Promise<number>;
  person(tenantId: number, username: string, displayName?: string | null): Promise<Person>;
  channel(tenantId: number, name: string, members: Person[], options?: { echo?: boolean }): Promise<number>;
  befriend(a: Person, b: Person): Promise<void>;
  block(blocker: Person, blocked: Person): Promise<void>;
  position(p: Person, lat: number, lng: number, speed: number | null): Promise<string>;
  /** A client without waiting for anything. */
  client(p: Person, options?: ClientOptions): TestClient;
  /** A connected client that has received its presence greeting. */
  connect(p: Person, options?: ClientOptions): Promise<TestClient>;
  stop(): Promise<void>;
}

export async function startWorld(options: TestServiceOptions = {}): Promise<World> {
  const service = await startTestService(options);
  return worldOf(service);
}

/** A world around a running service (also one started again on the same data folder). */
export function worldOf(service: TestService): World {
  const { db } = service.ctx;
  const now = () => isoAt(Date.now());
  const clients: TestClient[] = [];
  let orgs = 0;
  const world: World = {
    service,
    org: (name) => createTenant(db, name ?? `Org ${++orgs}`, now()),
    async person(tenantId, username, displayName = null) {
      const id = await createUser(db, { tenantId, username, displayName }, now());
      const token = service.ctx.tokens.sign(id, tenantId);
      const probeChannel = await createChannel(db, { tenantId, name: `probe ${username}`, memberIds: [id] }, now());
      return { id, token, name: displayName ?? username, probeChannel };
    },
    channel: (tenantId, name, members, options = {}) =>
      createChannel(db, { tenantId, name, memberIds: members.map((m) => m.id), isEcho: options.echo === true }, now()),
    async befriend(a, b) {
      await db.insertInto("friendships").values([
        { user_id: a.id, friend_id: b.id, created_at: now() },
        { user_id: b.id, friend_id: a.id, created_at: now() },
      ]).execute();
    },
    async block(blocker, blocked) {
      await db.insertInto("blocks").values({ blocker_id: blocker.id, blocked_id: blocked.id, created_at: now() }).execute();
    },
    async position(p, lat, lng, speed) {
      const at = now();
      await db.insertInto("positions").values({
        user_id: p.id, lat, lng, speed, altitude: null, heading: null, accuracy: null, battery_level: null,
        is_charging: 0, updated_at: at, last_seen_at: at,
      }).execute();
      return at;
    },
    client(p, options = {}) {
      const socket = io(service.url, { transports: ["websocket"], auth: { token: p.token }, reconnection: false, forceNew: true, ...options });
      const client = new TestClient(socket, p);
      clients.push(client);
      return client;
    },
    async connect(p, options) {
      const client = world.client(p, options);
      await client.waitFor(RT.pttStatusAll);
      return client;
    },
    async stop() {
      for (const c of clients) c.close();
      await service.stop();
    },
  };
  return world;
}

/** A text of `n` Base64 characters (n a multiple of 4). */
export const base64OfLength = (n: number, fill = "A") => fill.repeat(n);
