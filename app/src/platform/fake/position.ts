import { TimeoutError } from "../http";
import {
  DistanceFilter,
  type CurrentOptions, type LocationPermission, type Position, type PositionSource, type WatchOptions,
} from "../position";

/** A fix at the given place; the other values default to 0 and the time to now. */
export function fixAt(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  return { latitude, longitude, altitude: 0, accuracy: 5, speed: 0, heading: 0, timestamp: Date.now(), ...extra };
}

interface Watcher {
  options: WatchOptions;
  filter: DistanceFilter;
  onPosition: (fix: Position) => void;
  onError: (err: Error) => void;
}

/** A scriptable position source: tests set the switches and move the phone. */
export class FakePositionSource implements PositionSource {
  enabled = true;
  permission: LocationPermission = "granted";
  /** What the user answers when asked; by default the permission stays as it is. */
  answer: LocationPermission | null = null;
  /** Makes `checkPermission` fail (a broken platform call). */
  permissionError: Error | null = null;
  /** What a one-off request gives: a fix, a failure, or null for no fix before the time limit. */
  currentFix: Position | Error | null = null;
  requests = 0;
  currentRequests: CurrentOptions[] = [];
  private readonly watchers = new Set<Watcher>();

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.permissionError) throw this.permissionError;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    if (this.answer) this.permission = this.answer;
    return this.permission;
  }

  watch(options: WatchOptions, onPosition: (fix: Position) => void, onError: (err: Error) => void): () => void {
    const watcher: Watcher = { options, filter: new DistanceFilter(options.distanceFilterM), onPosition, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  current(options: CurrentOptions): Promise<Position> {
    this.currentRequests.push(options);
    const fix = this.currentFix;
    if (fix instanceof Error) return Promise.reject(fix);
    if (fix) return Promise.resolve(fix);
    return new Promise((_resolve, reject) => setTimeout(() => reject(new TimeoutError(options.timeoutMs)), options.timeoutMs));
  }

  /** The phone is at `fix`: every watcher whose distance filter lets it through gets it. */
  moveTo(fix: Position): void {
    for (const w of [...this.watchers]) if (w.filter.accept(fix)) w.onPosition(fix);
  }

  /** The stream reports a failure. */
  fail(err: Error): void {
    for (const w of [...this.watchers]) w.onError(err);
  }

  get watchCount(): number {
    return this.watchers.size;
  }

  /** The options of the running watches. */
  get watchOptions(): WatchOptions[] {
    return [...this.watchers].map((w) => w.options);
  }
}
