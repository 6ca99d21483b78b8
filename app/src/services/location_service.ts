import type { Battery } from "../platform/battery";
import type { HttpClient } from "../platform/http";
import type { Position, PositionSource } from "../platform/position";
import { bearingDegrees, distanceMetres } from "../lib/geo";
import { drop, errorText, log } from "../lib/log";

const HEARTBEAT_MS = 15_000;
const FIX_LIMIT_MS = 12_000;
const SEND_LIMIT_MS = 10_000;
const DISTANCE_FILTER_M = 10;

const FEET_PER_METRE = 3.28084;
const METRES_PER_MILE = 1609.344;
const MPH_PER_MPS = 2.23694;
const POINTS = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"] as const;

/** A member of a channel's location list, as the service sends it. */
export type MemberRecord = Record<string, unknown>;

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function memberPlace(member: MemberRecord): { lat: number; lng: number } | null {
  const { lat, lng } = member;
  return typeof lat === "number" && typeof lng === "number" ? { lat, lng } : null;
}

/** Metres from the own position to a member; infinite when either position is unknown. */
export function memberDistance(own: Position | null | undefined, member: MemberRecord): number {
  const place = memberPlace(member);
  if (!own || !place) return Infinity;
  return distanceMetres(own.latitude, own.longitude, place.lat, place.lng);
}

/**
 * Keeps the service told where the phone is and that it is alive: a report every 15 s (and on
 * demand) with the latest position and battery, or a bare presence ping while no position is known.
 */
export class LocationService {
  positionSubscription: (() => void) | null = null;
  heartbeat: ReturnType<typeof setInterval> | null = null;
  /** Never cleared: after `stop` it still serves the distance texts. */
  lastPosition: Position | null = null;
  onPosition?: () => void;
  /** Bumped by `stop`, so a `start` still waiting on the platform knows it was stopped meanwhile. */
  private generation = 0;

  constructor(
    private readonly http: HttpClient,
    private readonly position: PositionSource,
    readonly battery: Battery,
    public baseUrl: string,
    public token: string,
  ) {}

  /** Starts the heartbeat and, where permitted, the position stream; true when positions flow. */
  async start(): Promise<boolean> {
    this._startHeartbeat();
    if (this.positionSubscription) return true;
    const generation = this.generation;
    try {
      if (!(await this.position.serviceEnabled())) return false;
      let permission = await this.position.checkPermission();
      if (permission === "denied") permission = await this.position.requestPermission();
      if (permission !== "granted") return false;
      if (generation !== this.generation) return false;
      // Two starts may wait on the platform together; only the first subscribes.
      if (this.positionSubscription) return true;
      this.positionSubscription = this.position.watch(
        { highAccuracy: true, distanceFilterM: DISTANCE_FILTER_M },
        (fix) => this._setPosition(fix),
        (err) => log(`[GPS] stream error: ${errorText(err)}`),
      );
    } catch (err) {
      log(`[GPS] start failed: ${errorText(err)}`);
      return false;
    }
    try {
      const fix = await this.position.current({ highAccuracy: true, timeoutMs: FIX_LIMIT_MS });
      if (generation === this.generation) this._setPosition(fix);
    } catch {
      // No quick fix: the stream brings the first one.
    }
    if (generation !== this.generation) return false;
    drop(this.report(), "[GPS]");
    return true;
  }

  stop(): void {
    this.generation++;
    this.positionSubscription?.();
    this.positionSubscription = null;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Sends the latest position with the battery state now, or a presence ping without one. Never fails. */
  async report(): Promise<void> {
    const fix = this.lastPosition;
    if (!fix) {
      await this._ping();
      return;
    }
    let level: number | null = null;
    let charging = false;
    try {
      const read = await this.battery.level();
      level = Number.isFinite(read) ? Math.round(read) : null;
    } catch {
      level = null;
    }
    if (level !== null) {
      try {
        charging = (await this.battery.state()) === "charging";
      } catch {
        charging = false;
      }
    }
    await this._post("/api/gps/update", {
      lat: fix.latitude,
      lng: fix.longitude,
      altitude: fix.altitude,
      speed: fix.speed,
      heading: fix.heading,
      accuracy: fix.accuracy,
      battery_level: level,
      is_charging: charging,
    }, "[GPS] report failed");
  }

  async _ping(): Promise<void> {
    await this._post("/api/presence/ping", {}, "[ALIVE] ping failed");
  }

  _startHeartbeat(): void {
    if (this.heartbeat !== null) return;
    this.heartbeat = setInterval(() => drop(this.report(), "[GPS]"), HEARTBEAT_MS);
    drop(this.report(), "[GPS]");
  }

  private _setPosition(fix: Position): void {
    this.lastPosition = fix;
    this.onPosition?.();
  }

  private async _post(path: string, body: Record<string, unknown>, failure: string): Promise<void> {
    try {
      const response = await this.http.send({
        method: "POST",
        url: this.baseUrl + path,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${this.token}` },
        body: JSON.stringify(body),
        timeoutMs: SEND_LIMIT_MS,
      });
      // The next heartbeat tries again; a refused report is worth a line all the same.
      if (response.status < 200 || response.status >= 300) log(`${failure}: HTTP ${response.status}`);
    } catch (err) {
      log(`${failure}: ${errorText(err)}`);
    }
  }

  /** "984 ft", "0.2 mi", "12 mi". */
  static formatDistance(metres: number): string {
    const feet = metres * FEET_PER_METRE;
    if (feet < 1000) return `${roundHalfAway(feet)} ft`;
    const miles = metres / METRES_PER_MILE;
    // toFixed picks the larger of two equally near values: halves away from zero for distances.
    if (miles < 10) return `${miles.toFixed(1)} mi`;
    return `${roundHalfAway(miles)} mi`;
  }

  /** One of the eight compass points for a bearing in degrees; a bearing halfway takes the clockwise one. */
  static compass(bearing: number): string {
    const reduced = ((bearing % 360) + 360) % 360;
    return POINTS[Math.round(reduced / 45) % 8] ?? "N";
  }

  /** "12s ago", "5m ago", "48h ago"; a time in the future reads "0s ago". */
  static formatAge(time: Date, now: number = Date.now()): string {
    const seconds = Math.max(0, Math.floor((now - time.getTime()) / 1000));
    if (seconds < 60) return `${seconds}s ago`;
    if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
    return `${Math.floor(seconds / 3600)}h ago`;
  }

  /** "164 ft E • 3 mph • 12s ago" from what is known; null when the member has no position or nothing is known. */
  static describeOther(member: MemberRecord | null | undefined, own: Position | null, now: number = Date.now()): string | null {
    if (!member) return null;
    const place = memberPlace(member);
    if (!place) return null;
    const parts: string[] = [];
    if (own) {
      const metres = distanceMetres(own.latitude, own.longitude, place.lat, place.lng);
      const bearing = bearingDegrees(own.latitude, own.longitude, place.lat, place.lng);
      parts.push(`${LocationService.formatDistance(metres)} ${LocationService.compass(bearing)}`);
    }
    const speed = member.speed;
    if (typeof speed === "number" && speed > 1) parts.push(`${roundHalfAway(speed * MPH_PER_MPS)} mph`);
    const updated = member.updated_at;
    if (typeof updated === "string") {
      const time = Date.parse(updated);
      if (!Number.isNaN(time)) parts.push(LocationService.formatAge(new Date(time), now));
    }
    return parts.length > 0 ? parts.join(" • ") : null;
  }
}
