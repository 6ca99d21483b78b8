import { distanceMetres } from "../lib/geo";

/** One fix of the phone's position. Values the source cannot give are 0. */
export interface Position {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** Metres. */
  altitude: number;
  accuracy: number;
  /** Metres per second. */
  speed: number;
  /** Degrees clockwise from north. */
  heading: number;
  /** Milliseconds since 1970. */
  timestamp: number;
}

/**
 * "denied": not granted, and asking may still change that; "deniedForever": asking would not help
 * (the user refused for good).
 */
export type LocationPermission = "granted" | "denied" | "deniedForever";

/** A failure of the position source, with the platform's code where it has one. */
export class PositionError extends Error {
  override name = "PositionError";
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

export interface WatchOptions {
  highAccuracy: boolean;
  /** Fixes closer than this to the last delivered one are not delivered. */
  distanceFilterM: number;
}

export interface CurrentOptions {
  highAccuracy: boolean;
  /** Fails with `TimeoutError` (platform/http) when no fix came within this time. */
  timeoutMs: number;
}

/** The phone's position: service state, permission, a stream of fixes and a one-off fix. */
export interface PositionSource {
  /** Whether the phone's location services are on. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves with the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Follows the position until the returned cancel is called. Errors go to `onError` and the
   * stream goes on.
   */
  watch(options: WatchOptions, onPosition: (fix: Position) => void, onError: (err: Error) => void): () => void;
  current(options: CurrentOptions): Promise<Position>;
}

/** Lets a fix through only when it lies at least `minMetres` from the last one let through. */
export class DistanceFilter {
  private last: Position | null = null;
  constructor(private readonly minMetres: number) {}

  accept(fix: Position): boolean {
    const last = this.last;
    if (last && distanceMetres(last.latitude, last.longitude, fix.latitude, fix.longitude) < this.minMetres) return false;
    this.last = fix;
    return true;
  }
}
