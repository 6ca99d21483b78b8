/*
 * Stores what phones report about themselves and answers where the members of a channel are. A
 * report saves a position and a ping only the time of the last sign of life, both stamped with the
 * service's clock. The member list combines the two: coordinates come from the saved position,
 * while online is worked out at each request. Who appears in it is narrowed by membership, blocks
 * and reachability, in that order.
 */
import type { FastifyInstance } from "fastify";
import { gpsUpdateBody, presencePingBody, type LocationMember } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import { blockedIds, reachablePeople } from "../store/access.js";
import { memberPositions, savePosition, touchLastSeen } from "../store/positions.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { parse } from "./errors.js";
import { channelIdOf, requireMember } from "./guards.js";

/** Phones report every 15 s; a member seen within four reports counts as online. */
export const ONLINE_WINDOW_MS = 60_000;

/** Location: position reports, presence pings, and where a channel's members are. */
export async function locationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Runs before the handler of each route below; the handlers then read the signed-in user with
  // sessionUser.
  app.addHook("preHandler", requireUser(ctx));

  app.post("/api/gps/update", async (req) => {
    const me = sessionUser(req);
    const body = parse(gpsUpdateBody, req.body);
    // Readings that are absent are stored as null, the same as those sent as null. An absent
    // charging flag becomes false.
    await savePosition(ctx.db, me.id, {
      lat: body.lat,
      lng: body.lng,
      altitude: body.altitude ?? null,
      speed: body.speed ?? null,
      heading: body.heading ?? null,
      accuracy: body.accuracy ?? null,
      batteryLevel: body.battery_level ?? null,
      isCharging: body.is_charging === true,
    }, isoAt(ctx.clock.now()));
    return { ok: true };
  });

  app.post("/api/presence/ping", async (req) => {
    const me = sessionUser(req);
    // The parsed value is not needed; the call is there to refuse a malformed body before anything
    // is stored.
    parse(presencePingBody, req.body);
    await touchLastSeen(ctx.db, me.id, isoAt(ctx.clock.now()));
    return { ok: true };
  });

  app.get("/api/channels/:channelId/locations", async (req) => {
    const me = sessionUser(req);
    const channelId = channelIdOf(req.params);
    await requireMember(ctx, channelId, me.id);
    const blocked = await blockedIds(ctx.db, me.id);
    // A channel may hold people of several organisations: positions go only to those who may reach each other.
    const reachable = await reachablePeople(ctx.db, me.id);
    // With the clock at 12:01:00 this is 12:00:00, and a member last seen at exactly that moment
    // is still online. Both sides are ISO strings, so the comparison below works as text.
    const onlineSince = isoAt(ctx.clock.now() - ONLINE_WINDOW_MS);
    const members = (await memberPositions(ctx.db, channelId))
      .filter((m) => !blocked.has(m.user_id) && (m.user_id === me.id || reachable.has(m.user_id)))
      .map((m): LocationMember => {
        const id = String(m.user_id);
        // Tests for null and not for truthiness, because 0 is a valid latitude and longitude.
        const hasPosition = m.lat !== null && m.lng !== null;
        return {
          id,
          user_id: id,
          isMe: m.user_id === me.id,
          ...(hasPosition ? { lat: m.lat!, lng: m.lng! } : {}),
          speed: hasPosition ? m.speed : null,
          updated_at: hasPosition ? m.updated_at : null,
          display_name: m.display_name,
          username: m.username,
          online: m.last_seen_at !== null && m.last_seen_at >= onlineSince,
        };
      });
    return { members };
  });
}
