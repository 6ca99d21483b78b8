import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { z } from "zod";
import { Connection } from "./connection.js";
import type { VelaroSocket } from "./types.js";

function fakeSocket() {
  const socket = new EventEmitter() as EventEmitter & { id: string; data: { userId: number; tenantId: number } };
  socket.id = "sock-1";
  socket.data = { userId: 42, tenantId: 1 };
  return socket;
}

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
    for (const n of [1, 2, 3, 4]) socket.emit("n", n);
    socket.emit("n", "five");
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
    const socket = fakeSocket();
    const conn = new Connection(socket as unknown as VelaroSocket);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    let handled = 0;
    conn.on("n", z.number(), async () => {
      await gate;
      handled++;
    });
    for (let i = 0; i < 300; i++) socket.emit("n", i);
    let bookkept = false;
    conn.run("disconnect", () => { bookkept = true; }, true);
    release();
    await conn.drained();
    expect(handled).toBe(256);
    expect(bookkept).toBe(true);
  });
});
