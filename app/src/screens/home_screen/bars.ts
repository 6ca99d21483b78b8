// The home screen's transient bars at the bottom of the screen. One shows at a time; the rest
// wait in order. A message replaces the bar shown (and then waits behind any queued one, as
// the bar system it imitates does); an alert simply queues.

export type BarTone = "normal" | "accent";

export interface Bar {
  id: number;
  text: string;
  tone: BarTone;
  durationMs: number;
}

export class BarQueue {
  private queue: Bar[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private closed = false;

  constructor(private readonly onChange: () => void) {}

  /** The bar shown now. */
  get shown(): Bar | null {
    return this.queue[0] ?? null;
  }

  /** Removes the bar shown now, then queues this one. */
  replace(text: string, tone: BarTone, durationMs: number): void {
    if (this.closed) return;
    this.stopTimer();
    this.queue.shift();
    this.push(text, tone, durationMs);
  }

  /** Queues behind whatever is shown or waiting. */
  enqueue(text: string, tone: BarTone, durationMs: number): void {
    if (this.closed) return;
    this.push(text, tone, durationMs);
  }

  close(): void {
    this.closed = true;
    this.stopTimer();
    this.queue = [];
  }

  private push(text: string, tone: BarTone, durationMs: number): void {
    this.queue.push({ id: this.nextId++, text, tone, durationMs });
    if (this.timer === null) this.showHead();
    else this.onChange();
  }

  /** Starts the time of the bar at the head, if any, and redraws. */
  private showHead(): void {
    const head = this.queue[0];
    if (head) {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.queue[0]?.id === head.id) this.queue.shift();
        this.showHead();
      }, head.durationMs);
    }
    this.onChange();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
