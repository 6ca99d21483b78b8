import crypto from "node:crypto";
import { monitorEventLoopDelay, performance, type EventLoopUtilization, type IntervalHistogram } from "node:perf_hooks";
import type { SharedMarks } from "./shared.js";

// Past its capacity a node falls behind on everything at once: chunks queue up in its loop and in
// Redis's buffers for it, and running talks break up. So a busy node caps the talks it carries
// and refuses new ones beyond the cap (with a reason the app shows), while running talks go on
// whole. The cap is cut back by a share whenever the node (or, with several nodes, any node: a
// talk granted anywhere reaches them all) is overloaded, and raised step by step while none is;
// a plain on/off switch would let every waiting press in at once the moment it turned off.

export interface OverloadSettings {
  /** Share of the event loop's time busy, over a sample, above which the node counts as overloaded (0: never). */
  busyShare: number;
  /** Median lateness of the event loop's timers above which it counts as overloaded. */
  lagMs: number;
  /** Redis answering slower than this counts as overload of every node. */
  redisMs: number;
  sampleMs?: number;
}

const SHARED_KEY = "overload";

/** The reason of "ptt:unavailable" when a talk is refused for load. */
export const OVERLOAD_REASON = "overload";

export class OverloadGuard {
  private readonly nodeId = crypto.randomUUID();
  private readonly delay: IntervalHistogram;
  private elu: EventLoopUtilization;
  private timer: NodeJS.Timeout | null = null;
  private local = false;
  private streak = 0;
  private redisSlow = false;
  private elsewhere = false;
  /** Samples in a row that found no overload. */
  private calm = 0;
  /** Samples taken, and how many found the node overloaded (for the benchmark and the log). */
  samples = 0;
  overloadedSamples = 0;

  /** Talks this node may carry at once; unbounded until the node was first overloaded. */
  private ceiling = Infinity;

  constructor(private readonly settings: OverloadSettings, private readonly marks: SharedMarks, private readonly activeTalks: () => number) {
    this.delay = monitorEventLoopDelay({ resolution: 10 });
    this.elu = performance.eventLoopUtilization();
    if (settings.busyShare <= 0) return;
    this.delay.enable();
    const sampleMs = settings.sampleMs ?? 500;
    this.timer = setInterval(() => void this.sample(sampleMs), sampleMs);
    this.timer.unref();
  }

  /** True while new talks should be refused: the node carries as many as it may. */
  get overloaded(): boolean {
    return this.activeTalks() >= this.ceiling;
  }

  /** Cut back by a share while overloaded, raised by a little otherwise, unbounded again once far above use. */
  private adjust(): void {
    const active = this.activeTalks();
    if (this.local || this.elsewhere || this.redisSlow) {
      this.calm = 0;
      // Only talks that use the allowance are cut back: load from anything else (presses refused
      // meanwhile, other nodes' talks) would otherwise take the cap down to nothing.
      if (active > 0 && (!Number.isFinite(this.ceiling) || active >= this.ceiling * 0.8)) this.ceiling = Math.max(1, Math.floor(active * 0.9));
    } else if (++this.calm >= 2 && Number.isFinite(this.ceiling)) {
      // Raised after two calm samples in a row: one answer that came fast in the middle of an
      // overload would lift a small cap above the talks it carries, where no cut reaches it.
      this.ceiling += Math.max(2, Math.round(this.ceiling * 0.02));
      if (this.ceiling > active * 2 + 20) this.ceiling = Infinity;
    }
  }

  private async sample(sampleMs: number): Promise<void> {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, this.elu).utilization;
    this.elu = now;
    const lag = this.delay.percentile(50) / 1e6 - 10;
    this.delay.reset();
    const { busyShare, lagMs } = this.settings;
    // A loop busy all the time is only overloaded once work waits on it (its timers run late);
    // a loop far behind is overloaded however busy it looks. Two samples in a row, so that one
    // collection or a neighbour's burst on the machine does not count; off well below the marks.
    const over = (busy > busyShare && lag > lagMs / 8) || lag > lagMs;
    this.streak = over ? this.streak + 1 : 0;
    if (!this.local) this.local = this.streak >= 2;
    else this.local = busy > busyShare - 0.1 && lag > lagMs / 16;
    this.samples++;
    if (this.local) this.overloadedSamples++;
    if (this.marks.redis) {
      // Redis carries every node's voice and state on one thread: when it falls behind, floors and
      // presence time out there and talks break, however idle the nodes are. Its answer time tells.
      const t0 = performance.now();
      try {
        if (this.local) await this.marks.set(SHARED_KEY, this.nodeId, sampleMs * 3);
        else await this.marks.deleteIf(SHARED_KEY, this.nodeId);
        this.elsewhere = (await this.marks.get(SHARED_KEY)) !== null;
        this.redisSlow = (performance.now() - t0) / 2 > this.settings.redisMs;
      } catch (err) {
        // Without Redis, each node goes by its own load; a Redis too slow to answer is overloaded.
        this.elsewhere = false;
        this.redisSlow = err instanceof Error && /timed out/i.test(err.message);
      }
    }
    this.adjust();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.delay.disable();
  }
}
