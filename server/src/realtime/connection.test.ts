import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { z } from "zod";
import { Connection, EVENT_BURST, EVENT_RATE, FLOOD_CLOSE_AFTER, FLOOD_WINDOW_MS } from "./connection.js";
import type { VelaroSocket } from "./types.js";

type Middleware = (packet: unknown[], next: (err?: Error) => void) => void;

/** What the connection uses of a server socket: incoming events pass its middlewares first, as in Socket.IO. */
class FakeSocket extends EventEmitter {
  id = "sock-1";
  data = { userId: 42, tenantId: 1 };
  disconnects = 0;
  private readonly middlewares: Middleware[] = [];

  use(fn: Middleware): this {
    this.middlewares.push(fn);
    return this;
  }

  /** An event from the client. */
  deliver(event: string, ...args: unknown[]): void {
    const pass = (i: number): void => {
      const fn = this.middlewares[i];
      if (!fn) {
        this.emit(event, ...args);
        return;
      }
      fn([event, ...args], (err) => {
        if (!err) pass(i + 1);
      });
    };
    pass(0);
  }

  disconnect(): this {
    this.disconnects++;
    return this;
  }
}

const fakeSocket = () => new FakeSocket();

describe("Connection", () => {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(() => {
    warn.mockRestore();
  });

  it("handles events one at a time in arrival order, and a failing handler neither escapes nor stops the rest", async () => {
    const socket = fakeSocket();
    const conn = new Connection(socket as unknown as VelaroSocket);
    const seen: number[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    conn.on("n", z.number(), async (n) => {
      // Later events arrive while the first one waits; they must not overtake it.
      if (n === 1) await gate;
      if (n === 2) throw new Error("database is gone");
      seen.push(n);
    });
    for (const n of [1, 2, 3, 4]) socket.deliver("n", n);
    socket.deliver("n", "five");
    await Promise.resolve();
    expect(seen).toEqual([]);
    release();
    await conn.drained();
    expect(seen).toEqual([1, 3, 4]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "[realtime] dropped n from user 42: payload invalid_type",
      "[realtime] n of user 42 failed: database is gone",
    ]);
  });

  it("drops events beyond the waiting limit but never its own bookkeeping", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const socket = fakeSocket();
    const conn = new Connection(socket as unknown as VelaroSocket);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    let handled = 0;
    conn.on("n", z.number(), async () => {
      await gate;
      handled++;
    });
    // Within the rate budget, so only the waiting limit drops.
    for (let i = 0; i < 300; i++) {
      socket.deliver("n", i);
      if (i % 100 === 99) vi.advanceTimersByTime(1000);
    }
    let bookkept = false;
    conn.run("disconnect", () => { bookkept = true; }, true);
    release();
    await conn.drained();
    expect(handled).toBe(256);
    expect(bookkept).toBe(true);
    vi.useRealTimers();
  });
});

describe("Connection's event rate", () => {
  let warn: MockInstance<typeof console.warn>;
  let socket: FakeSocket;
  let handled: number[];
  beforeEach(() => {
    vi.useFakeTimers();
    warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    socket = fakeSocket();
    const conn = new Connection(socket as unknown as VelaroSocket);
    handled = [];
    conn.on("n", z.number(), (n) => { handled.push(n); });
  });
  afterEach(() => {
    warn.mockRestore();
    vi.useRealTimers();
  });

  const lines = () => warn.mock.calls.map((c) => String(c[0]));
  const flood = (count: number, from = 0) => {
    for (let i = from; i < from + count; i++) socket.deliver("n", i);
  };

  it("lets a real talk through untouched: 25 chunks a second and control events for a minute", async () => {
    let n = 0;
    for (let tick = 0; tick < 60 * 25; tick++) {
      socket.deliver("n", n++);
      if (tick % 25 === 0) socket.deliver("n", n++);
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(handled).toHaveLength(n);
    expect(handled).toEqual([...Array(n).keys()]);
    expect(lines()).toEqual([]);
  });

  it("takes a burst, then the refill rate; drops the excess with one line per window, keeping order", async () => {
    flood(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toEqual([...Array(EVENT_BURST).keys()]);

    // Half a second refills half the rate; the same window logs nothing more.
    await vi.advanceTimersByTimeAsync(500);
    flood(200, 500);
    await vi.advanceTimersByTimeAsync(0);
    expect(handled.slice(EVENT_BURST)).toEqual([...Array(EVENT_RATE / 2).keys()].map((i) => 500 + i));
    expect(lines()).toEqual(["[realtime] user 42 sends more than 100 events a second: the excess is dropped"]);

    // A new window reports a new flood once again.
    await vi.advanceTimersByTimeAsync(FLOOD_WINDOW_MS);
    flood(EVENT_BURST + 10, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines()).toHaveLength(2);
    expect(socket.disconnects).toBe(0);
  });

  it("closes a connection that keeps flooding within one window, and only that once", async () => {
    flood(EVENT_BURST + FLOOD_CLOSE_AFTER - 1);
    expect(socket.disconnects).toBe(0);
    flood(1);
    expect(socket.disconnects).toBe(1);
    flood(500);
    expect(socket.disconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toHaveLength(EVENT_BURST);
    expect(lines()[1]).toBe("[realtime] closing a connection of user 42: 1000 events over the rate within 10 s");
  });

  it("does not close a client whose excess is spread over separate windows", async () => {
    for (let w = 0; w < 4; w++) {
      flood(EVENT_BURST + FLOOD_CLOSE_AFTER / 2);
      await vi.advanceTimersByTimeAsync(FLOOD_WINDOW_MS);
    }
    expect(socket.disconnects).toBe(0);
  });
});
