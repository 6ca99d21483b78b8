import type { VelaroSocket } from "./types.js";
import { failureText, rtLog } from "./log.js";

/** Where and how a payload failed its check, as zod reports it. */
interface PayloadIssues {
  issues: readonly { path: readonly PropertyKey[]; code: string }[];
}

/** What `Connection.on` needs of a payload schema; zod's schemas are such checks. */
export interface PayloadCheck<T> {
  safeParse(input: unknown): { success: true; data: T } | { success: false; error: PayloadIssues };
}

/** Events of one connection waiting to be handled; beyond this a flooding client loses events. */
const MAX_PENDING = 256;
/** Diagnostic lines one connection may cause per minute. */
const NOTES_PER_MINUTE = 50;
/**
 * Events a connection may send per second on average, and at once after a quiet spell: a talk
 * is 25 audio chunks a second plus a few control events, so only a flood reaches these.
 */
export const EVENT_RATE = 100;
export const EVENT_BURST = 200;
/** Events dropped for the rate are counted per window, and reported once in each. */
export const FLOOD_WINDOW_MS = 10_000;
/** A connection that has this many events dropped within one window is closed. */
export const FLOOD_CLOSE_AFTER = 1000;

/**
 * One socket of a signed-in user. Its events are handled strictly one after another in arrival
 * order (audio chunks stay in order, a disconnect is handled after the events before it), and
 * no failure of a handler leaves this object.
 */
export class Connection {
  readonly id: string;
  readonly userId: number;
  readonly tenantId: number;
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private noteWindowStart = 0;
  private notesInWindow = 0;
  private readonly budget = new EventBudget(Date.now());
  private floodWindowStart = 0;
  private droppedInWindow = 0;

  /** Bytes a second on average, and at once after a quiet spell four times as many. */
  private readonly bytes: ByteBudget;

  constructor(readonly socket: VelaroSocket, bytesPerSecond = DEFAULT_BYTES_PER_SECOND) {
    this.bytes = new ByteBudget(Date.now(), bytesPerSecond);
    this.id = socket.id;
    this.userId = socket.data.userId;
    this.tenantId = socket.data.tenantId;
    // Before any handler, also those added to the socket by other parts, and before a payload is
    // checked: an event over the budget costs nothing beyond its decoding.
    socket.use((packet, next) => {
      if (this.admit(packetBytes(packet))) next();
    });
  }

  /** Takes one event from the budget; false drops it, and a connection that keeps flooding is closed. */
  private admit(bytes: number): boolean {
    const now = Date.now();
    // A few large events cost as much as many small ones: both budgets must have room. Small ones
    // (presses, stops) are bounded by the event budget alone, so they still pass after a flood of large ones.
    const sized = bytes > SMALL_EVENT_BYTES;
    if ((!sized || this.bytes.has(now, bytes)) && this.budget.take(now)) {
      if (sized) this.bytes.take(bytes);
      return true;
    }
    if (now - this.floodWindowStart >= FLOOD_WINDOW_MS) {
      this.floodWindowStart = now;
      this.droppedInWindow = 0;
    }
    this.droppedInWindow++;
    // Past the cap on other lines: these two are few by themselves, and say why events go missing.
    if (this.droppedInWindow === 1) {
      rtLog(`user ${this.userId} sends more than ${EVENT_RATE} events a second: the excess is dropped`);
    }
    if (this.droppedInWindow === FLOOD_CLOSE_AFTER) {
      rtLog(`closing a connection of user ${this.userId}: ${FLOOD_CLOSE_AFTER} events over the rate within ${FLOOD_WINDOW_MS / 1000} s`);
      this.socket.disconnect(true);
    }
    return false;
  }

  /** Handles `event` with `handler` once its first argument passes `schema`; anything else is dropped. */
  on<T>(event: string, schema: PayloadCheck<T>, handler: (payload: T) => Promise<void> | void): void {
    this.socket.on(event, (payload: unknown) => {
      const parsed = schema.safeParse(payload);
      if (!parsed.success) {
        this.note(`dropped ${event} from user ${this.userId}: ${issueText(parsed.error)}`);
        return;
      }
      this.run(event, handler, false, parsed.data);
    });
  }

  /**
   * Queues a task (called with `arg`) behind this connection's earlier ones. `force` is for the
   * connection's own bookkeeping (connect, disconnect, time-outs), which is never dropped.
   */
  run<A = undefined>(label: string, task: (arg: A) => Promise<void> | void, force = false, arg?: A): Promise<void> {
    if (!force && this.pending >= MAX_PENDING) {
      this.note(`dropped ${label} from user ${this.userId}: too many events waiting`);
      return this.tail;
    }
    this.pending++;
    if (this.pending === 1) {
      // Nothing is waiting, so the task may start at once; most (every audio chunk) end there,
      // which is why nothing is made for them on the way.
      let started: Promise<void> | void = undefined;
      try {
        started = task(arg as A);
      } catch (err) {
        this.failed(label, err);
      }
      if (!(started instanceof Promise)) {
        this.pending--;
        return this.tail;
      }
      this.tail = started.catch((err: unknown) => this.failed(label, err)).finally(() => {
        this.pending--;
      });
      return this.tail;
    }
    this.tail = this.tail.then(async () => {
      try {
        await task(arg as A);
      } catch (err) {
        this.failed(label, err);
      } finally {
        this.pending--;
      }
    });
    return this.tail;
  }

  private failed(label: string, err: unknown): void {
    this.note(`${label} of user ${this.userId} failed: ${failureText(err)}`);
  }

  /** Settles once every task queued so far has run. */
  drained(): Promise<void> {
    return this.tail;
  }

  /** A diagnostic line, at most NOTES_PER_MINUTE per connection and minute. */
  note(line: string): void {
    const now = Date.now();
    if (now - this.noteWindowStart >= 60_000) {
      this.noteWindowStart = now;
      this.notesInWindow = 0;
    }
    this.notesInWindow++;
    if (this.notesInWindow <= NOTES_PER_MINUTE) rtLog(line);
    else if (this.notesInWindow === NOTES_PER_MINUTE + 1) rtLog(`further lines about user ${this.userId} held back for a minute`);
  }
}

/** A token bucket: EVENT_BURST events at once, refilled at EVENT_RATE a second. */
class EventBudget {
  private tokens = EVENT_BURST;

  constructor(private refilledAt: number) {}

  take(now: number): boolean {
    // A clock set back must not stop the refill until it catches up.
    if (now < this.refilledAt) this.refilledAt = now;
    if (now > this.refilledAt) {
      this.tokens = Math.min(EVENT_BURST, this.tokens + ((now - this.refilledAt) * EVENT_RATE) / 1000);
      this.refilledAt = now;
    }
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Default of the byte budget: a talk sends about 45 000 characters a second. */
export const DEFAULT_BYTES_PER_SECOND = 128 * 1024;
/** Events up to this size count against the event budget only (at its rate, 100 KiB a second at most). */
export const SMALL_EVENT_BYTES = 1024;

/**
 * A token bucket of bytes: four seconds' worth at once, refilled at the rate. A talk held up on its
 * way (a phone's or the service's stall) arrives in a burst, which must still pass whole.
 */
class ByteBudget {
  private tokens: number;
  private readonly burst: number;

  constructor(private refilledAt: number, private readonly rate: number) {
    this.burst = rate * 4;
    this.tokens = this.burst;
  }

  has(now: number, bytes: number): boolean {
    if (now < this.refilledAt) this.refilledAt = now;
    if (now > this.refilledAt) {
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) * this.rate) / 1000);
      this.refilledAt = now;
    }
    return this.tokens >= bytes;
  }

  take(bytes: number): void {
    this.tokens -= bytes;
  }
}

/** About how many bytes an event took on the wire: its texts and a little for everything else, without encoding it again. */
export function packetBytes(value: unknown, depth = 0): number {
  if (typeof value === "string") return value.length + 2;
  if (value === null || typeof value !== "object") return 8;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return value.byteLength;
  // Payloads that pass the checks are shallow; deeper ones are counted as what they are worth at most.
  if (depth > 4) return 64;
  let n = 2;
  if (Array.isArray(value)) {
    for (const item of value) n += packetBytes(item, depth + 1) + 1;
    return n;
  }
  for (const [key, item] of Object.entries(value)) n += key.length + 4 + packetBytes(item, depth + 1);
  return n;
}

/** Where a payload failed and how, without any of its values. */
function issueText(error: PayloadIssues): string {
  const issue = error.issues[0];
  if (!issue) return "invalid payload";
  const where = issue.path.length > 0 ? issue.path.map(String).join(".") : "payload";
  return `${where} ${issue.code}`;
}
