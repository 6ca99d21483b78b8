/*
 * Serves the channel routes for signed-in users: listing, creating, joining by code, adding
 * people, renewing the code, leaving and direct conversations. The handlers share one pattern:
 * take the session user, parse the input, run the checks, write to the store, then build the
 * answer by reading the channel again. Checks come before the write because nothing here undoes
 * one. Where connected people need to hear of a change, a "channel:added" event goes out after the
 * write, carrying the same record as the answer. Direct channels are kept apart: they take no
 * further people, and their code cannot be renewed or used to join.
 */
import type { FastifyInstance } from "fastify";
import { addMembersBody, createChannelBody, joinChannelBody, userIdBody } from "@velaro/protocol";
import type { AppContext } from "../context.js";
import { isoAt } from "../clock.js";
import { mayReach, memberIds } from "../store/access.js";
import { addMembers, createChannel } from "../store/ops.js";
import { channelById, channelByInviteCode, channelsOf, ensureDirectChannel } from "../store/channels.js";
import { requireUser, sessionUser } from "./auth_guard.js";
import { HttpError, parse } from "./errors.js";
import { channelIdOf, requireMember } from "./guards.js";
import { channelRecord } from "./records.js";
import { requireChannelQuota } from "../abuse/quotas.js";
import { countWrongGuess, requireGuessesLeft } from "../abuse/guesses.js";
import { leaveChannel, rotateInviteCode } from "../abuse/rotation.js";
import { checkedChannelName } from "../abuse/names.js";

/** Refuses the request unless the user may reach every one of `userIds`. */
async function requireReachable(ctx: AppContext, userId: number, userIds: number[]): Promise<void> {
  // The Set makes repeated ids cost one lookup: [5, 5, 9] asks about 5 and 9. The first
  // unreachable id ends the request, so callers must run this before they write anything.
  for (const id of new Set(userIds)) {
    if (!(await mayReach(ctx.db, userId, id))) {
      throw new HttpError(403, "You can only add people of your organisation or your friends");
    }
  }
}

/**
 * Reads the channel from the store instead of reusing an earlier row, so a call made after a write
 * shows its effect, such as a higher member count.
 */
async function channelAnswer(ctx: AppContext, channelId: number) {
  const channel = await channelById(ctx.db, channelId);
  if (!channel) throw new HttpError(404, "No such channel");
  return channelRecord(channel);
}

/** Channels: the user's list, creating, joining by invite code, adding people, direct channels. */
export async function channelRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("preHandler", requireUser(ctx));

  app.get("/api/channels", async (req) => {
    const me = sessionUser(req);
    return { channels: (await channelsOf(ctx.db, me.id)).map(channelRecord) };
  });

  app.post("/api/channels", async (req, reply) => {
    const me = sessionUser(req);
    const body = parse(createChannelBody, req.body);
    // The creator is put into memberIds separately below. With creator 7 and a body of [7, 8],
    // others is [8] and the new channel gets [7, 8]; the creator also stays out of the event.
    const others = (body.memberIds ?? []).filter((id) => id !== me.id);
    await requireReachable(ctx, me.id, others);
    await requireChannelQuota(ctx, me.id, me.tenantId);
    const id = await createChannel(ctx.db, {
      tenantId: me.tenantId, name: checkedChannelName(body.name), createdBy: me.id, memberIds: [me.id, ...others],
    }, isoAt(ctx.clock.now()));
    const channel = await channelAnswer(ctx, id);
    if (others.length > 0) ctx.events.toUsers(others, "channel:added", { channel });
    // The record is sent twice, spread at the top level and again under "channel"; callers may
    // read either body.id or body.channel.id.
    return reply.status(201).send({ ...channel, channel });
  });

  app.post("/api/channels/join", async (req) => {
    const me = sessionUser(req);
    // Codes are looked up in upper case without outer spaces, so " ab12cd34 " is searched as
    // "AB12CD34".
    const code = parse(joinChannelBody, req.body).inviteCode.trim().toUpperCase();
    // Must precede the lookup: a user with no guesses left then learns nothing about whether this
    // code exists.
    await requireGuessesLeft(ctx, req, me.id);
    // A code of nothing but spaces is not looked up, yet still counts as a wrong guess below.
    const found = code === "" ? null : await channelByInviteCode(ctx.db, code);
    // A direct channel belongs to its two people; its code lets nobody else in.
    if (!found || found.is_p2p) {
      await countWrongGuess(ctx, req, me.id);
      throw new HttpError(404, "Invalid invite code");
    }
    // Taken before the insert, because it answers two questions later: who was already there to be
    // told, and whether the caller is new. With members [1, 2], user 3 joining notifies 1 and 2;
    // user 2 joining again notifies nobody.
    const before = await memberIds(ctx.db, found.id);
    await addMembers(ctx.db, found.id, [me.id], isoAt(ctx.clock.now()));
    const channel = await channelAnswer(ctx, found.id);
    // The members' lists show the new count without waiting for their next reload.
    if (!before.includes(me.id)) ctx.events.toUsers(before, "channel:added", { channel });
    return { ...channel, channel };
  });

  app.post("/api/channels/:channelId/members", async (req) => {
    const me = sessionUser(req);
    const channelId = channelIdOf(req.params);
    const { userIds } = parse(addMembersBody, req.body);
    await requireMember(ctx, channelId, me.id);
    const channel = await channelById(ctx.db, channelId);
    if (!channel) throw new HttpError(404, "No such channel");
    if (channel.is_p2p) throw new HttpError(400, "People cannot be added to a one-to-one conversation");
    await requireReachable(ctx, me.id, userIds);
    // Has to be read before addMembers, or the new people would look like old members and get no
    // event.
    const before = new Set(await memberIds(ctx.db, channelId));
    const added = await addMembers(ctx.db, channelId, userIds, isoAt(ctx.clock.now()));
    // For userIds [4, 4, 5] where 4 is already a member, this leaves [5]: one event for 5 and none
    // for 4.
    const newcomers = [...new Set(userIds)].filter((id) => !before.has(id));
    if (newcomers.length > 0) ctx.events.toUsers(newcomers, "channel:added", { channel: await channelAnswer(ctx, channelId) });
    return { added };
  });

  // A member gives the channel a new invite code, e.g. when the old one went to the wrong people.
  app.post("/api/channels/:channelId/invite-code", async (req) => {
    const me = sessionUser(req);
    const channelId = channelIdOf(req.params);
    await requireMember(ctx, channelId, me.id);
    const current = await channelById(ctx.db, channelId);
    if (!current || current.is_p2p) throw new HttpError(400, "A one-to-one conversation has no invite code");
    await rotateInviteCode(ctx.db, channelId);
    const channel = await channelAnswer(ctx, channelId);
    return { ...channel, channel };
  });

  app.post("/api/channels/:channelId/leave", async (req) => {
    const me = sessionUser(req);
    const channelId = channelIdOf(req.params);
    await requireMember(ctx, channelId, me.id);
    const current = await channelById(ctx.db, channelId);
    if (!current || current.is_p2p) throw new HttpError(400, "A one-to-one conversation cannot be left");
    await leaveChannel(ctx.db, channelId, me.id);
    return { ok: true };
  });

  app.post("/api/channels/direct", async (req) => {
    const me = sessionUser(req);
    const { userId } = parse(userIdBody, req.body);
    if (userId === me.id) throw new HttpError(400, "You cannot start a conversation with yourself");
    // Unreachable covers blocked either way.
    if (!(await mayReach(ctx.db, me.id, userId))) {
      throw new HttpError(403, "You cannot reach this person");
    }
    const id = await ensureDirectChannel(ctx.db, me.tenantId, me.id, userId, isoAt(ctx.clock.now()));
    return { channel: await channelAnswer(ctx, id) };
  });
}
