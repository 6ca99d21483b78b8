import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import { ECHO_CHANNEL_NAME, RT } from "@velaro/protocol";
import { startChild, type Child } from "../../tools/load/child.js";
import { parseDemoLines } from "./demo.js";
import { Rng } from "./fuzz_values.js";
import { rawPacket, restCase, socketEvent, strayCase, type Credentials, type RestCase } from "./fuzz_cases.js";

// Thousands of malformed requests and events, the same ones every run (a fixed seed), against the
// service as `npm start` runs it, in a process of its own so that a crash shows: afterwards it
// must still be running and answering, with no unhandled failure in its output.

const SEED = 20_240_611;
const REST_CASES = 6000;
const SOCKET_EVENTS = 10_000;
const RAW_PACKETS = 600;
/** Events per connection before its probe: within the connection's burst budget, so none is dropped for the rate. */
const EVENTS_PER_CONNECTION = 180;

interface Signed {
  token: string;
  userId: number;
}

let child: Child;
let url: string;
let alice: Signed;
let bob: Signed;
let creds: Credentials;
let echoChannel: number;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-fuzz-"));

async function signIn(code: string): Promise<Signed> {
  const res = await fetch(`${url}/api/auth/key-login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ key: code }) });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { token: string; user: { id: string } };
  return { token: body.token, userId: Number(body.user.id) };
}

beforeAll(async () => {
  const adminKey = crypto.randomBytes(24).toString("base64url");
  child = startChild("server/src/main.ts", {
    env: {
      VELARO_HOST: "127.0.0.1", VELARO_PORT: "0", VELARO_DATA: dataDir, VELARO_APP_DIR: "", VELARO_DEMO: "1",
      VELARO_ADMIN_KEY: adminKey, VELARO_LOG_LEVEL: "error",
      // Sign-in requests are to reach their checks, not the per-address limit.
      VELARO_AUTH_RATE_LIMIT: "1000000",
      // A flood of malformed events keeps the loop busy by design; presses are to be answered, not refused for load.
      VELARO_OVERLOAD_BUSY: "0",
    },
  });
  const deadline = Date.now() + 30_000;
  while (parseDemoLines(child.stdout()).length < 2) {
    if (!child.alive() || Date.now() > deadline) throw new Error(`the service did not start:\n${child.stdout()}\n${child.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  url = /listening on (http:\/\/\S+)/.exec(child.stdout())![1]!;
  const [a, b] = parseDemoLines(child.stdout());
  alice = await signIn(a!.code);
  bob = await signIn(b!.code);
  const res = await fetch(`${url}/api/channels`, { headers: { authorization: `Bearer ${alice.token}` } });
  const { channels } = (await res.json()) as { channels: { id: string; name: string }[] };
  echoChannel = Number(channels.find((c) => c.name === ECHO_CHANNEL_NAME)!.id);
  const team = Number(channels.find((c) => c.name !== ECHO_CHANNEL_NAME)!.id);
  creds = { token: alice.token, adminKey, channelId: team, otherUserId: bob.userId };
}, 60_000);

afterAll(async () => {
  agent.destroy();
  await child?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

/**
 * A request with a large body over a connection of its own. The service answers a body over its
 * limit from the headers alone and closes; sending the body regardless would race that close
 * (a reset can discard the answer), so the body follows only if no answer came first.
 */
function sendLarge(c: RestCase, body: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const finish = () => {
      clearTimeout(bodyTimer);
      const answer = Buffer.concat(chunks).toString();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (!status) reject(new Error(`no answer: ${answer.slice(0, 80)}`));
      else resolve({ status: Number(status[1]), text: answer.slice(answer.indexOf("\r\n\r\n") + 4) });
    };
    socket.on("data", (d: Buffer) => {
      chunks.push(d);
      clearTimeout(bodyTimer);
    });
    socket.on("error", () => undefined);
    socket.on("close", finish);
    const headers = Object.entries({ ...c.headers, host: `${hostname}:${port}`, "content-length": String(body.length), connection: "close" })
      .map(([k, v]) => `${k}: ${v}\r\n`).join("");
    socket.write(`${c.method} ${c.path} HTTP/1.1\r\n${headers}\r\n`);
    const bodyTimer = setTimeout(() => socket.end(body), 1000);
  });
}

/** One request and its answer. */
function send(c: RestCase): Promise<{ status: number; text: string }> {
  const body = c.body === undefined ? undefined : Buffer.from(c.body);
  if (body && body.length > 16 * 1024) return sendLarge(c, body);
  return new Promise((resolve, reject) => {
    const req = http.request(url + c.path, {
      method: c.method, agent,
      headers: { ...c.headers, ...(body ? { "content-length": String(body.length) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Runs `task` over `items`, `width` at a time. */
async function inParallel<T>(items: T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await task(items[next++]!);
  }));
}

function connect(token: string): Promise<Socket> {
  const socket = io(url, { transports: ["websocket"], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once(RT.pttStatusAll, () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

/** True when the connection answers a press in the echo channel, which grants at once. */
function answersProbe(socket: Socket, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.off(RT.pttGranted, onGranted);
      socket.off("disconnect", onGone);
      resolve(ok);
    };
    const onGranted = (p: { channelId?: string }) => {
      if (p?.channelId === String(echoChannel)) done(true);
    };
    const onGone = () => done(false);
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on(RT.pttGranted, onGranted);
    socket.once("disconnect", onGone);
    socket.emit(RT.pttStart, { channelId: String(echoChannel) });
  });
}

describe("the service under malformed input", () => {
  it("answers every malformed REST request with a 4xx and an error text", async () => {
    const rng = new Rng(SEED);
    const cases: RestCase[] = [
      ...Array.from({ length: REST_CASES }, () => restCase(rng, creds)),
      ...Array.from({ length: 100 }, () => strayCase(rng, creds)),
    ];
    const wrong: string[] = [];
    const byKind = new Map<string, number>();
    await inParallel(cases, 16, async (c) => {
      byKind.set(c.kind, (byKind.get(c.kind) ?? 0) + 1);
      const what = `${c.kind}: ${c.method} ${c.path.slice(0, 80)} ${typeof c.body === "string" ? c.body.slice(0, 60) : `${c.body?.length ?? 0} bytes`}`;
      try {
        const res = await send(c);
        const text = res.text;
        let error: unknown;
        try {
          error = (JSON.parse(text) as { error?: unknown }).error;
        } catch {
          error = undefined;
        }
        if (res.status < 400 || res.status > 499 || typeof error !== "string") wrong.push(`${res.status} ${text.slice(0, 80)} for ${what}`);
      } catch (err) {
        wrong.push(`no answer (${String(err)}) for ${what}`);
      }
    });
    console.log(`REST cases by kind: ${JSON.stringify(Object.fromEntries(byKind))}`);
    expect(wrong.slice(0, 20)).toEqual([]);
    expect(cases.length).toBeGreaterThanOrEqual(REST_CASES);
  }, 120_000);

  it("drops malformed events, and each connection still answers after its share", async () => {
    const rng = new Rng(SEED + 1);
    const batches: [string, ...unknown[]][][] = [];
    for (let sent = 0; sent < SOCKET_EVENTS; sent += EVENTS_PER_CONNECTION) {
      batches.push(Array.from({ length: EVENTS_PER_CONNECTION }, () => socketEvent(rng, creds.channelId)));
    }
    let emitted = 0;
    const unanswered: number[] = [];
    await inParallel(batches.map((b, i) => ({ b, i })), 6, async ({ b, i }) => {
      const socket = await connect(i % 2 === 0 ? alice.token : bob.token);
      for (const [event, ...args] of b) {
        socket.emit(event, ...args);
        emitted++;
      }
      // Handled one after another: the answer to the probe comes after every event before it.
      if (!(await answersProbe(socket, 10_000))) unanswered.push(i);
      socket.disconnect();
    });
    console.log(`socket events sent: ${emitted} over ${batches.length} connections`);
    expect(emitted).toBeGreaterThanOrEqual(SOCKET_EVENTS);
    expect(unanswered).toEqual([]);
  }, 120_000);

  it("survives broken packets written by hand, each on a connection of its own", async () => {
    const rng = new Rng(SEED + 2);
    const packets = Array.from({ length: RAW_PACKETS }, () => rawPacket(rng));
    let answered = 0;
    await inParallel(packets, 8, async (packet) => {
      const socket = await connect(alice.token);
      // The transport's own send: the text goes out as one Socket.IO packet, unchecked by the client.
      (socket.io.engine as unknown as { send(data: string | Buffer): void }).send(packet);
      // Most close the connection (the transport refuses what it cannot decode); the rest are dropped.
      if (await answersProbe(socket, 1000)) answered++;
      socket.disconnect();
    });
    console.log(`raw packets sent: ${packets.length}; ${answered} connections still answered after theirs`);
    expect(answered).toBeGreaterThan(0);
  }, 120_000);

  it("is still running and answering afterwards, with no unhandled failure in its output", async () => {
    expect(child.alive()).toBe(true);
    const me = await fetch(`${url}/api/users/me`, { headers: { authorization: `Bearer ${alice.token}` } });
    expect(me.status).toBe(200);
    const socket = await connect(bob.token);
    expect(await answersProbe(socket, 5000)).toBe(true);
    socket.disconnect();
    const output = child.stderr() + child.stdout();
    expect(output).not.toMatch(/unhandled|uncaught|RangeError|Maximum call stack|Internal error/i);
  }, 30_000);
});
