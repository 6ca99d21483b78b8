import { describe, expect, it } from "vitest";
import { CapacitySearch, type RelayTarget, type Settings, type Step } from "./relay_capacity.js";

const settings: Settings = {
  warmupMs: 0, windowMs: 0, clientProcesses: 1, clientCpus: () => null, firstStep: 40, maxChannels: 600, log: () => undefined,
};
const target = { name: "t" } as RelayTarget;

/** A relay that stays within the bound up to `limit` channels. */
function search(limit: number, s: Settings = settings): { counts: number[]; best: number | null } {
  const found = new CapacitySearch(target, s);
  const counts: number[] = [];
  for (let c = found.next(); c !== null; c = found.next()) {
    counts.push(c);
    found.record({ channels: c, within_bound: c <= limit } as Step);
  }
  return { counts, best: found.result().best?.channels ?? null };
}

describe("the capacity search", () => {
  it.each([
    // Raised by half until 203 breaks, then halved between 135 and 203 three times.
    [150, [40, 60, 90, 135, 203, 169, 152, 144], 144],
    [170, [40, 60, 90, 135, 203, 169, 186, 178], 169],
    // Already the first step breaks: no capacity.
    [30, [40], null],
    // The gap is closed once it is within a twentieth of the best.
    [61, [40, 60, 90, 75, 68, 64], 60],
  ])("with a bound at %i channels measures %j and finds %s", (limit, counts, best) => {
    expect(search(limit)).toEqual({ counts, best });
  });

  it("stops at the channel limit when nothing breaks", () => {
    expect(search(10_000, { ...settings, maxChannels: 100 })).toEqual({ counts: [40, 60, 90], best: 90 });
  });
});
