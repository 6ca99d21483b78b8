// A person as the talk target: until the direct channel with them is known, and after it could
// not be had, a press never reaches the audience of another target than the one shown.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply } from "../../platform/fake/http";
import { barText, captureLog, channel, makeHome, settle, user } from "./home_fixture";

/**
 * These tests drive a real home controller while the answer to the direct-channel lookup is held
 * back, then released by the test as a success, an error or a rejection. In between they press to
 * talk or let the engine move to another channel. The verdict comes from comparing the header with
 * the engine's current channel, plus the recorded transmits and the bar text.
 */
let log: ReturnType<typeof captureLog>;

// settle() only awaits resolved promises, so it still makes progress while timers are faked.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/** Started on channel Ops (id 1), with bob (9) as a friend whose direct channel answers when told. */
async function withSlowDirect() {
  const rig = makeHome({ channels: [channel(1, "Ops"), channel(2, "Night")], friends: [user(9, "bob")] });
  // Assigned only when the request reaches the handler, so tests call settle() after _switchTarget
  // before they answer.
  let answer!: (r: ReturnType<typeof reply> | Error) => void;
  rig.http.on("POST /api/channels/direct", () => new Promise((resolve, reject) => {
    // An Error rejects the request like a lost connection; a reply resolves it, whatever its
    // status.
    answer = (r) => (r instanceof Error ? reject(r) : resolve(r));
  }));
  rig.home.start();
  await settle();
  expect(rig.engine.currentChannelId).toBe("1");
  // Wrapped in a closure because `answer` is still unassigned here; returning it directly would
  // hand out undefined.
  return { rig, answer: (r: ReturnType<typeof reply> | Error) => answer(r) };
}

/** What the header shows and where a press would go. */
const where = (rig: ReturnType<typeof makeHome>) =>
  ({ header: [rig.home.targetType, rig.home.targetName], engine: rig.engine.currentChannelId });

describe("a person target whose direct channel is not known yet", () => {
  it("a press while it is looked up says why and starts no talk; once known the press talks there", async () => {
    const { rig, answer } = await withSlowDirect();
    // Not awaited: the switch cannot finish before answer() is called.
    const toBob = rig.home._switchTarget("bob", "person", "9");
    await settle();
    rig.home._pressPtt();
    expect(rig.engine.transmits).toEqual([]);
    expect(barText(rig.home)).toBe("Still connecting to bob — try again in a moment");
    answer(reply(200, { channel: { id: "90" } }));
    await toBob;
    rig.home._pressPtt();
    // Exactly one start: the earlier press was refused, not queued and replayed once channel 90
    // was known.
    expect(rig.engine.transmits).toEqual(["start"]);
    expect(where(rig)).toEqual({ header: ["person", "bob"], engine: "90" });
  });

  it.each([
    ["an error answer", reply(404, { error: "User not found" }), "User not found"],
    ["no connection", new TypeError("Failed to fetch"), "Connection failed: TypeError"],
    ["an answer without a channel", reply(200, { channel: {} }), "Could not open a direct channel with bob"],
  ])("after %s, header and PTT agree on the channel joined before", async (_, failure, message) => {
    const { rig, answer } = await withSlowDirect();
    const toBob = rig.home._switchTarget("bob", "person", "9");
    await settle();
    answer(failure);
    await toBob;
    expect(where(rig)).toEqual({ header: ["channel", "Ops"], engine: "1" });
    expect(barText(rig.home)).toBe(message);
    rig.home._pressPtt();
    expect(rig.engine.transmits).toEqual(["start"]);
  });

  it("an incoming talk followed meanwhile wins: the late failure changes nothing and the press talks there", async () => {
    const { rig, answer } = await withSlowDirect();
    const toBob = rig.home._switchTarget("bob", "person", "9");
    await settle();
    // The fake does not move by itself, so the channel is set before the callback that reports it.
    rig.engine.currentChannelId = "2";
    rig.engine.onChannelSwitched?.("2", "cy");
    answer(reply(404, { error: "User not found" }));
    await toBob;
    // Channel 2 is in the loaded list, so the header shows its name, Night, and not the talker cy.
    expect(where(rig)).toEqual({ header: ["channel", "Night"], engine: "2" });
    rig.home._pressPtt();
    expect(rig.engine.transmits).toEqual(["start"]);
  });

  it("a failure after a talk followed into a direct channel shows that talk's person again", async () => {
    const { rig, answer } = await withSlowDirect();
    rig.engine.currentChannelId = "77";
    rig.engine.onChannelSwitched?.("77", "cy");
    const toBob = rig.home._switchTarget("bob", "person", "9");
    await settle();
    answer(reply(500, { error: "Server error" }));
    await toBob;
    // Channel 77 is not in the list, so the restored header is the person named in the callback.
    expect(where(rig)).toEqual({ header: ["person", "cy"], engine: "77" });
  });
});
