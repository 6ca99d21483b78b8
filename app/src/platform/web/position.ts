/*
 * Turns the browser's geolocation into a position source, either as a continuing watch or as a
 * one-off request. Both convert raw fixes and errors to the app's own types; the watch also passes
 * its fixes through a distance filter, while the one-off request retries until a deadline. Where
 * geolocation does not exist, permission reads as denied for good and position requests fail with
 * code 2.
 */
import { TimeoutError } from "../http";
import {
  DistanceFilter, PositionError,
  type CurrentOptions, type LocationPermission, type Position, type PositionSource, type WatchOptions,
} from "../position";

// navigator.geolocation has no distance filter of its own, so fixes are filtered here. Code 2
// (position unavailable) is transient in browsers: it comes and goes with the source (Chromium
// fires one whenever the emulated position changes), so a one-off request retries on it.

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;
const RETRY_MS = 250;

/**
 * Browsers give null for values the device cannot measure and NaN for the heading while standing
 * still. Both become 0, so a 0 here can also mean unknown.
 */
function number(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function toFix(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: number(c.altitude),
    accuracy: number(c.accuracy),
    speed: number(c.speed),
    heading: number(c.heading),
    timestamp: p.timestamp,
  };
}

function toError(err: GeolocationPositionError): PositionError {
  return new PositionError(err.code, err.message || `Geolocation error ${err.code}`);
}

export class WebPositionSource implements PositionSource {
  private readonly geo: Geolocation | undefined = typeof navigator === "undefined" ? undefined : navigator.geolocation;

  async serviceEnabled(): Promise<boolean> {
    // The page cannot see the phone's location switch; a source that is off shows up as code 2.
    return this.geo !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geo) return "deniedForever";
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      // "prompt" maps to "denied", which can still be asked for; a stored refusal maps to
      // "deniedForever".
      return status.state === "denied" ? "deniedForever" : "denied";
    } catch {
      return "denied";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = this.geo;
    if (!geo) return "deniedForever";
    // The browser asks on the first position request; any outcome but a refusal means granted.
    const refused = await new Promise<boolean>((resolve) => {
      // Any cached fix will do, however old, since only the permission matters here. A timeout
      // also counts as not refused.
      geo.getCurrentPosition(
        () => resolve(false),
        (err) => resolve(err.code === PERMISSION_DENIED),
        { maximumAge: Infinity, timeout: 12_000 },
      );
    });
    if (!refused) return "granted";
    // Separates a dismissed prompt, which may be shown again, from a lasting block. A refusal
    // despite a granted state is reported as "deniedForever", so a refused request never returns
    // "granted".
    const after = await this.checkPermission();
    return after === "granted" ? "deniedForever" : after;
  }

  watch(options: WatchOptions, onPosition: (fix: Position) => void, onError: (err: Error) => void): () => void {
    const geo = this.geo;
    if (!geo) {
      onError(new PositionError(POSITION_UNAVAILABLE, "Geolocation is not available"));
      return () => undefined;
    }
    const filter = new DistanceFilter(options.distanceFilterM);
    let live = true;
    const id = geo.watchPosition(
      (p) => {
        const fix = toFix(p);
        // The live check comes first, so a fix arriving after the stop neither reaches the caller
        // nor touches the filter.
        if (live && filter.accept(fix)) onPosition(fix);
      },
      (err) => {
        if (live) onError(toError(err));
      },
      { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
    );
    return () => {
      live = false;
      geo.clearWatch(id);
    };
  }

  current(options: CurrentOptions): Promise<Position> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new PositionError(POSITION_UNAVAILABLE, "Geolocation is not available"));
    const deadline = Date.now() + options.timeoutMs;
    return new Promise<Position>((resolve, reject) => {
      let done = false;
      // The timer and the geolocation callbacks race; the first to get here settles the promise
      // and later ones are ignored.
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        settle();
      };
      // The browser's own timeout does not run while its permission prompt is open, so this timer
      // bounds the whole wait.
      const limit = setTimeout(() => finish(() => reject(new TimeoutError(options.timeoutMs))), options.timeoutMs);
      const attempt = () => {
        if (done) return;
        geo.getCurrentPosition(
          (p) => finish(() => resolve(toFix(p))),
          (err) => {
            // Retries only if the pause ends before the deadline. With a 1000 ms timeout, a
            // failure at 700 ms retries at 950; one at 800 ms would retry at 1050, so it rejects
            // with the position error instead.
            if (err.code === POSITION_UNAVAILABLE && Date.now() + RETRY_MS < deadline) setTimeout(attempt, RETRY_MS);
            else if (err.code === TIMEOUT) finish(() => reject(new TimeoutError(options.timeoutMs)));
            else finish(() => reject(toError(err)));
          },
          { enableHighAccuracy: options.highAccuracy, maximumAge: 0, timeout: Math.max(1, deadline - Date.now()) },
        );
      };
      attempt();
    });
  }
}
