import { io, type Socket } from "socket.io-client";
import { startTestService, type TestService, type TestServiceOptions } from "../../../e2e/harness/service.js";
import { isoAt } from "../clock.js";
import { createTenant, createUser } from "../store/ops.js";

// A started service with people in organisations, each with a signed token, real HTTP and real
// realtime connections: what the REST service tests are built on.

export interface Person {
  id: number;
  tenantId: number;
  username: string;
  token: string;
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- JSON read by the tests
  headers: Headers;
}

/** A clock the tests move by hand. */
export class MovableClock {
  constructor(public ms = Date.parse("2030-01-01T08:00:00.000Z")) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export class RestFixture {
  private sockets: Socket[] = [];
  private seq = 0;

  private constructor(readonly service: TestService) {}

  static async start(options: TestServiceOptions = {}): Promise<RestFixture> {
    return new RestFixture(await startTestService(options));
  }

  get db() {
    return this.service.ctx.db;
  }

  now(): string {
    return isoAt(this.service.ctx.clock.now());
  }

  async tenant(name = `Org ${++this.seq}`): Promise<number> {
    return createTenant(this.db, name, this.now());
  }

  async person(tenantId: number, displayName: string | null = null): Promise<Person> {
    const username = `user${++this.seq}`;
    const id = await createUser(this.db, { tenantId, username, displayName }, this.now());
    return { id, tenantId, username, token: this.service.ctx.tokens.sign(id, tenantId) };
  }

  /** A JSON request as the app makes it: bearer token and the JSON content type, a body only when given. */
  async call(who: Person | null, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const response = await fetch(this.service.url + path, {
      method,
      headers: {
        "Content-Type": "application/json",
        ...(who ? { Authorization: `Bearer ${who.token}` } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: the raw text is what the test sees
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  get(who: Person | null, path: string) {
    return this.call(who, "GET", path);
  }

  post(who: Person | null, path: string, body?: unknown) {
    return this.call(who, "POST", path, body);
  }

  /** Raw bytes, as the app uploads a sealed picture. */
  async upload(who: Person, channelId: string | number, bytes: Uint8Array): Promise<Answer> {
    const response = await fetch(`${this.service.url}/api/chat/${channelId}/image`, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream", Authorization: `Bearer ${who.token}` },
      body: bytes,
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null, headers: response.headers };
  }

  /** A realtime connection of the person, connected. */
  async connect(who: Person): Promise<Socket> {
    const socket = io(this.service.url, { transports: ["websocket"], auth: { token: who.token }, reconnection: false });
    this.sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    return socket;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.disconnect();
    await this.service.stop();
  }
}

/** Everything a socket receives under an event, in order. */
export function collect(socket: Socket, event: string): unknown[] {
  const seen: unknown[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

/** The next payload of the event that satisfies `match`. */
export function nextEvent<T = any>(socket: Socket, event: string, match: (p: T) => boolean = () => true, ms = 5000): Promise<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const listener = (payload: T) => {
      if (!match(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** A sealed-looking payload of `n` bytes in Base64 (the service cannot tell it from a real one). */
export function sealedText(n = 40, fill = 7): string {
  return Buffer.alloc(n, fill).toString("base64");
}
