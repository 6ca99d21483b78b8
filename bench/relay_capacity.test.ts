/*
 * Checks the search logic and the ratios on made-up steps, with no relay or load started. A fake
 * relay is just a rule saying which channel counts stay within the bound, so the exact order of
 * measurements can be compared. The core times are the exception: they are read from the real
 * /proc/stat, so those checks need Linux.
 */
import { describe, expect, it } from "vitest";
import { CapacitySearch, capacities, coreTimes, pairedRatios, type Capacity, type RelayTarget, type Settings, type Step } from "./relay_capacity.js";

/**
 * The search itself reads only firstStep and maxChannels; the zero times are never waited for.
 */
const settings: Settings = {
  warmupMs: 0, windowMs: 0, clientProcesses: 1, clientCpus: () => null, firstStep: 40, maxChannels: 600, log: () => undefined,
};
const target = { name: "t" } as RelayTarget;

/** A relay that stays within the bound up to `limit` channels. */
function search(limit: number, s: Settings = settings): { counts: number[]; best: number | null } {
  // next() gives the same count until record() has taken a step, so the loop must record once per
  // round.
  const found = new CapacitySearch(target, s);
  const counts: number[] = [];
  for (let c = found.next(); c !== null; c = found.next()) {
    counts.push(c);
    // The cast is enough because the search looks at no other fields of a step.
    found.record({ channels: c, within_bound: c <= limit } as Step);
  }
  return { counts, best: found.result().best?.channels ?? null };
}

describe("the capacity search", () => {
  // Columns are the limit, the counts measured and the best. For 170 the best is 169: after it
  // passes, 186, 178, 174 and 172 all break, which uses up the five halvings.
  it.each([
    // Raised by half until 203 breaks, then the gap between 135 and 203 halved five times.
    [150, [40, 60, 90, 135, 203, 169, 152, 144, 148, 150], 150],
    [170, [40, 60, 90, 135, 203, 169, 186, 178, 174, 172], 169],
    // Already the first step breaks: no capacity.
    [30, [40], null],
    // The gap is closed once it is within a fortieth of the best, or two channels.
    [61, [40, 60, 90, 75, 68, 64, 62], 60],
    [300, [40, 60, 90, 135, 203, 305, 254, 280, 293, 299], 299],
  ])("with a bound at %i channels measures %j and finds %s", (limit, counts, best) => {
    expect(search(limit)).toEqual({ counts, best });
  });

  it("stops at the channel limit when nothing breaks", () => {
    // After 90 comes 135, above the limit of 100, so the search ends without a failed step.
    expect(search(10_000, { ...settings, maxChannels: 100 })).toEqual({ counts: [40, 60, 90], best: 90 });
  });
});

describe("searches side by side", () => {
  it("take turns, and measure a step that broke the bound once more, counting the second window", async () => {
    const order: string[] = [];
    // Relay "a" has one stall at 90 channels; relay "b" breaks from 70 on, every time.
    const stalls = new Set(["a 90"]);
    const measure = async (t: RelayTarget, channels: number): Promise<Step> => {
      const key = `${t.name} ${channels}`;
      order.push(key);
      // delete() returns true only the first time, so "a 90" breaks once and passes when measured
      // again.
      const within = t.name === "a" ? channels <= 100 && !stalls.delete(key) : channels < 70;
      return { channels, within_bound: within } as Step;
    };
    const one = { ...settings, firstStep: 60, maxChannels: 100 };
    const [a, b] = await capacities([new CapacitySearch({ name: "a" } as RelayTarget, one), new CapacitySearch({ name: "b" } as RelayTarget, one)], measure);
    expect(order.slice(0, 6)).toEqual(["a 60", "b 60", "a 90", "a 90", "b 90", "b 90"]);
    expect(a!.best?.channels).toBe(90);
    // The broken measurement stays in the steps, marked, ahead of the one that counted.
    expect(a!.steps.filter((s) => s.channels === 90).map((s) => [s.within_bound, s.measured_again ?? false])).toEqual([[false, true], [true, false]]);
    // From 60 and 90 the halving goes 75, 68, 72, 70; only 68 passes, and the gap of 2 to 70 ends
    // it.
    expect(b!.best?.channels).toBe(68);
  });
});

describe("the ratios of paired runs", () => {
  const run = (deliveries: number | null): Capacity => ({ best: deliveries === null ? null : ({ deliveries_per_s: deliveries } as Step), steps: [] });

  it("divides each run by its own partner, and takes the median of those", () => {
    // The ratio of the medians would be 300 / 400; run by run it is 1.0, 0.5 and 0.8.
    const a = [run(400), run(100), run(300)];
    const b = [run(400), run(200), run(375)];
    expect(pairedRatios(a, b)).toEqual({ per_run: [1, 0.5, 0.8], median: 0.8 });
  });

  it("counts a run without a best step as 0, and leaves out runs whose partner has none", () => {
    // The median of 0 and 0.5 is 0, since an even count takes the lower middle value.
    expect(pairedRatios([run(null), run(300), run(50)], [run(100), run(null), run(100)])).toEqual({ per_run: [0, 0.5], median: 0 });
    expect(pairedRatios([run(1)], [run(null)])).toEqual({ per_run: [], median: null });
  });
});

describe("the relay cores' times", () => {
  it("sums steal and total ticks of the cores asked for, and knows no core that is not there", () => {
    const one = coreTimes([0]);
    expect(one).not.toBeNull();
    expect(one!.steal).toBeGreaterThanOrEqual(0);
    expect(one!.total).toBeGreaterThan(one!.steal);
    // Ticks only grow, so naming core 0 twice in a later reading gives at least double the earlier
    // total.
    expect(coreTimes([0, 0])!.total).toBeGreaterThanOrEqual(2 * one!.total);
    expect(coreTimes([])).toBeNull();
    expect(coreTimes([100_000])).toBeNull();
  });
});
