/*
 * Feeds readStateMessage one well-formed state, messages that carry no usable state, and a
 * connected state full of wrong fields. A message of another kind gives null, an unusable state
 * gives DISCONNECTED, and a connected one is repaired field by field. Several cases spread the
 * shared good state and change one field.
 */
import { describe, expect, it } from "vitest";
import { DISCONNECTED, readStateMessage, statusText } from "./car_state";

const good = {
  connected: true, targetName: "Alpha", targetType: "channel", status: "receiving", speaker: "Bob", nearest: "Bob - 0.6 mi",
  activeIndex: 1, targets: [{ id: "1", name: "Alpha", type: "channel", online: true }, { id: "7", name: "Bob", type: "person", online: false }],
};

describe("the head unit's reading of the phone's state", () => {
  it("takes a well-formed state as it is", () => {
    const s = readStateMessage({ type: "state", state: good })!;
    expect(s).toEqual({ ...good, targets: good.targets });
    expect(statusText(s)).toBe("Bob talking");
  });

  // A good state without the "state" type is still null, and connected "yes" is truthy but not
  // true, so it reads as disconnected.
  it.each([
    [null, null], [5, null], [{ type: "command", cmd: "talk" }, null], [{ state: good }, null],
    [{ type: "state" }, DISCONNECTED], [{ type: "state", state: [1] }, DISCONNECTED],
    [{ type: "state", state: { connected: false } }, DISCONNECTED], [{ type: "state", state: { ...good, connected: "yes" } }, DISCONNECTED],
  ])("%j reads as %j", (message, state) => {
    expect(readStateMessage(message)).toEqual(state);
  });

  it("repairs what does not fit: bad targets dropped, an index past the list or not whole is none, unknown status idle", () => {
    // Null and "x" are dropped, but the object stays with defaults in place of its bad fields.
    const s = readStateMessage({ type: "state", state: {
      connected: true, targetName: 4, targetType: "robot", status: "dancing", speaker: "", nearest: 3, activeIndex: 1.5,
      targets: [null, "x", { id: 3, name: null, type: "person", online: "yes" }],
    } })!;
    expect(s).toEqual({ connected: true, targetName: "", targetType: "channel", status: "idle", speaker: null, nearest: null,
      activeIndex: -1, targets: [{ id: "", name: "?", type: "person", online: false }] });
    expect(statusText(s)).toBe("READY");
    // The good state has two targets, so 2 is the first index past the end.
    expect(readStateMessage({ type: "state", state: { ...good, activeIndex: 2 } })!.activeIndex).toBe(-1);
    expect(statusText(DISCONNECTED)).toBe("Phone not connected");
  });
});
