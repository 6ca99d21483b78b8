import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import { RT } from "@velaro/protocol";
import { startServiceProcess, type ServiceProcess } from "../../../tools/load/service.js";
import { describe as describeResult, startLoad } from "../../../tools/load/run.js";
import type { SeededChannel } from "../../../tools/load/seed.js";

// One member of a channel floods the service with events while talks go on in its channel and
// in another one. The service runs in its own process, the talking phones in another, so what the
// flood costs shows in their figures and not in the flooder's.

const TALKING_MS = 8000;
/** A batch every few milliseconds: some ten thousand events a second, far beyond any real phone. */
const BATCH = 50;
const BATCH_EVERY_MS = 5;

interface FloodFigures {
  sent: number;
  /** Times the service closed the flooder's connection. */
  closedByService: number;
}

/** Floods until `until`, connecting again each time the service closes the connection. */
async function flood(url: string, token: string, channelId: number, otherChannelId: number, until: number): Promise<FloodFigures> {
  const figures: FloodFigures = { sent: 0, closedByService: 0 };
  const id = String(channelId);
  const bigAudio = "A".repeat(16 * 1024);
  const events: [string, unknown][] = [
    [RT.pttAudio, { channelId: id, audio: bigAudio, seq: 0 }],
    [RT.pttStop, { channelId: id, durationMs: 1 }],
    [RT.statusSet, { available: true }],
    [RT.channelJoin, id],
    [RT.pttStart, { channelId: String(otherChannelId) }],
    [RT.pttAudio, { channelId: id, audio: "not base64!", seq: -1 }],
    ["no such event", { channelId: id }],
  ];
  while (Date.now() < until) {
    const socket: Socket = io(url, { transports: ["websocket"], auth: { token }, reconnection: false, forceNew: true });
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    const closed = new Promise<string>((resolve) => socket.once("disconnect", resolve));
    let open = true;
    closed.then((reason) => {
      open = false;
      if (reason === "io server disconnect") figures.closedByService++;
    });
    while (open && Date.now() < until) {
      for (let i = 0; i < BATCH; i++) socket.emit(...events[figures.sent++ % events.length]!);
      await new Promise((resolve) => setTimeout(resolve, BATCH_EVERY_MS));
    }
    socket.disconnect();
  }
  return figures;
}

describe("a client that floods the service", () => {
  let service: ServiceProcess;
  let channels: SeededChannel[];
  beforeAll(async () => {
    service = await startServiceProcess();
    // The flooder is a member of the first channel; the second is somebody else's.
    channels = await service.seed([{ phones: 3, others: 1 }, { phones: 3 }]);
  }, 60_000);
  afterAll(() => service?.stop());

  it("is rate limited and cut off, while talks in its channel and another arrive whole and on time", async () => {
    const load = await startLoad({
      url: service.url,
      channels: channels.map((c) => ({ id: c.id, phones: c.phones })),
      processes: 1,
      plan: { minTalkMs: 1000, maxTalkMs: 2000, gapMs: 100, seed: 3, awaitGreeting: true },
    });
    load.go();
    load.measure();
    const [a, b] = channels as [SeededChannel, SeededChannel];
    const figures = await flood(service.url, a.others[0]!.token, a.id, b.id, Date.now() + TALKING_MS);
    const result = await load.finish();
    console.log(describeResult(result));
    console.log(`flooder sent ${figures.sent} events; the service closed its connection ${figures.closedByService} times`);

    const v = result.verdict;
    expect(v.errors).toEqual([]);
    expect(v.talks).toBeGreaterThanOrEqual(6);
    expect({ lost: v.lost, duplicated: v.duplicated, reordered: v.reordered, corrupted: v.corrupted, missing: v.missingTalks })
      .toEqual({ lost: 0, duplicated: 0, reordered: 0, corrupted: 0, missing: 0 });
    expect(v.delivered).toBe(v.expected);
    // A chunk takes a few milliseconds here, some tens to a few hundred under the flood while other
    // tests share the machine (its figure is the relay benchmark's). What this bounds is a relay
    // that holds talks behind the flooder's backlog, which costs seconds; the limit itself shows
    // in the closed connections and the lines below.
    expect(result.latency.percentile(99)).toBeLessThan(1000);

    expect(figures.closedByService).toBeGreaterThanOrEqual(2);
    const log = service.child.stderr();
    expect(log).toContain(`user ${a.others[0]!.userId} sends more than 100 events a second: the excess is dropped`);
    expect(log).toContain(`closing a connection of user ${a.others[0]!.userId}`);
    expect(service.child.alive()).toBe(true);
  }, 60_000);
});
