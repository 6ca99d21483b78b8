import crypto from "node:crypto";
import { monitorEventLoopDelay, performance, type EventLoopUtilization, type IntervalHistogram } from "node:perf_hooks";
import type { SharedMarks } from "./shared.js";

// Past its capacity a node falls behind on everything at once: chunks queue up in its loop and in
// Redis's buffers for it, and running talks break up. So a busy node refuses new talks (with a
// reason the app shows) until it has caught up, and running talks go on whole. With several nodes,
// one that is overloaded says so to the others: a talk granted anywhere would reach it too.

export interface OverloadSettings {
  /** Share of the event loop's time busy, over a sample, above which the node counts as overloaded (0: never). */
  busyShare: number;
  /** Median lateness of the event loop's timers above which it counts as overloaded. */
  lagMs: number;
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
  private elsewhere = false;
  /** Samples taken, and how many found the node overloaded (for the benchmark and the log). */
  samples = 0;
  overloadedSamples = 0;

  constructor(private readonly settings: OverloadSettings, private readonly marks: SharedMarks) {
    this.delay = monitorEventLoopDelay({ resolution: 10 });
    this.elu = performance.eventLoopUtilization();
    if (settings.busyShare <= 0) return;
    this.delay.enable();
    const sampleMs = settings.sampleMs ?? 500;
    this.timer = setInterval(() => void this.sample(sampleMs), sampleMs);
    this.timer.unref();
  }

  /** True while new talks should be refused. */
  get overloaded(): boolean {
    return this.local || this.elsewhere;
  }

  private async sample(sampleMs: number): Promise<void> {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, this.elu).utilization;
    this.elu = now;
    const lag = this.delay.percentile(50) / 1e6 - 10;
    this.delay.reset();
    const { busyShare, lagMs } = this.settings;
    // On above the marks, off only well below them, so a node at the edge does not flap.
    if (!this.local) this.local = busy > busyShare || lag > lagMs;
    else this.local = busy > busyShare - 0.1 || lag > lagMs / 2;
    this.samples++;
    if (this.local) this.overloadedSamples++;
    if (!this.marks.redis) return;
    try {
      if (this.local) await this.marks.set(SHARED_KEY, this.nodeId, sampleMs * 3);
      else await this.marks.deleteIf(SHARED_KEY, this.nodeId);
      this.elsewhere = (await this.marks.get(SHARED_KEY)) !== null;
    } catch {
      // Without Redis, each node goes by its own load.
      this.elsewhere = false;
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.delay.disable();
  }
}
