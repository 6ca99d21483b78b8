/*
 * Each test gets its own server on a free local port and opens links to it through one helper that
 * records their events in order. The server side notes the transports and sockets it sees, so a
 * test can compare both ends. Network effects arrive asynchronously, hence the polling with
 * waitFor before most assertions.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../lib/log";
import type { RealtimeLink, RealtimeLinkOptions } from "../realtime_link";
import { WebRealtime } from "./realtime_link";

// The web link against a real Socket.IO server in this process.

const OPTIONS: RealtimeLinkOptions = {
  transports: ["websocket"],
  auth: { token: "good" },
  autoConnect: true,
  reconnection: true,
  // Short, so the reconnection test runs quickly; the engine's own values are tested with it.
  reconnectionDelay: 50,
  reconnectionAttempts: 100,
};

let server: http.Server;
let io: Server;
let url: string;
let links: RealtimeLink[];
const sockets: Socket[] = [];
const transports: string[] = [];

beforeEach(async () => {
  server = http.createServer();
  io = new Server(server, { transports: ["websocket", "polling"] });
  // Runs before the connection event, so a refused client leaves a transport entry but no socket.
  // The server also accepts polling, so a client that began with it would show up here.
  io.use((socket, next) => {
    transports.push(socket.conn.transport.name);
    next(socket.handshake.auth.token === "good" ? undefined : new Error("unauthorized"));
  });
  io.on("connection", (socket) => {
    sockets.push(socket);
    socket.on("echo", (payload: unknown) => socket.emit("echoed", payload));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  links = [];
  sockets.length = 0;
  transports.length = 0;
});

afterEach(async () => {
  // Links go first, since one still open would try to reconnect once its server closes.
  for (const link of links) link.disconnect();
  await new Promise<void>((resolve) => io.close(() => resolve()));
});

function open(options: RealtimeLinkOptions = OPTIONS): { link: RealtimeLink; events: [string, unknown][] } {
  const link = new WebRealtime().create(url, options);
  links.push(link);
  const events: [string, unknown][] = [];
  // Attaching after creation is early enough even with autoConnect, because the connection
  // completes in a later turn of the event loop.
  for (const name of ["connect", "disconnect", "connect_error", "echoed"]) link.on(name, (p) => events.push([name, p]));
  return { link, events };
}

const seen = (events: [string, unknown][], name: string) => events.filter(([n]) => n === name).length;

describe("web realtime link", () => {
  it("connects by itself over WebSocket only, with the token in the connect packet", async () => {
    const { link, events } = open();
    await vi.waitFor(() => expect(link.connected).toBe(true));
    expect(seen(events, "connect")).toBe(1);
    expect(transports).toEqual(["websocket"]);
    expect(sockets[0]!.handshake.auth).toEqual({ token: "good" });
  });

  it("carries events both ways with their payloads as sent", async () => {
    const { link, events } = open();
    await vi.waitFor(() => expect(link.connected).toBe(true));
    // A string, an object, an array and a number, to show that none is wrapped or converted on the
    // way and that order is kept.
    for (const payload of ["7", { channelId: "1", seq: 0 }, [1, "2"], 5]) link.emit("echo", payload);
    await vi.waitFor(() => expect(seen(events, "echoed")).toBe(4));
    expect(events.filter(([n]) => n === "echoed").map(([, p]) => p)).toEqual(["7", { channelId: "1", seq: 0 }, [1, "2"], 5]);
  });

  it("reports a refused connection as a connect error", async () => {
    const { link, events } = open({ ...OPTIONS, auth: { token: "bad" }, reconnection: false });
    await vi.waitFor(() => expect(seen(events, "connect_error")).toBe(1));
    const error = events.find(([n]) => n === "connect_error")![1];
    expect(String(error)).toContain("unauthorized");
    expect(link.connected).toBe(false);
  });

  it("reconnects by itself after the connection was lost", async () => {
    const { link, events } = open();
    await vi.waitFor(() => expect(link.connected).toBe(true));
    // Closes the underlying connection, which the client treats as a loss. A disconnect sent by
    // the server's socket would count as deliberate, and the client would not reconnect by itself.
    sockets[0]!.conn.close();
    await vi.waitFor(() => expect(seen(events, "disconnect")).toBe(1));
    await vi.waitFor(() => expect(seen(events, "connect")).toBe(2));
    expect(link.connected).toBe(true);
    // The server sees the reconnection as a new socket, not as the old one resumed.
    expect(sockets).toHaveLength(2);
  });

  it("emitting a reserved name does not throw but is logged", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const { link } = open();
      expect(() => link.emit("connect", {})).not.toThrow();
      // The refusal is thrown and logged within the emit call, so no wait is needed, nor a
      // finished connection.
      expect(lines).toEqual(['[PTT] Emit connect: Error: "connect" is a reserved event name']);
    } finally {
      // The sink is shared by the whole module, so it must stop collecting into this test's array
      // even if an assertion fails.
      setLogSink((line) => console.log(line));
    }
  });

  it("disconnect closes for good: no reconnection follows", async () => {
    const { link, events } = open();
    await vi.waitFor(() => expect(link.connected).toBe(true));
    link.disconnect();
    link.dispose();
    expect(link.connected).toBe(false);
    await vi.waitFor(() => expect(io.of("/").sockets.size).toBe(0));
    // Four times the 50 ms reconnection delay, long enough for a first retry to show. The link's
    // handlers are gone after dispose, so the server's socket count is the telling check.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen(events, "connect")).toBe(1);
    expect(sockets).toHaveLength(1);
  });
});
