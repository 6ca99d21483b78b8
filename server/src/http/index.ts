import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { authArea } from "./auth.js";
import { usersArea } from "./users.js";
import { peopleRoutes } from "./people.js";
import { blockRoutes } from "./blocks.js";
import { channelRoutes } from "./channels.js";
import { locationRoutes } from "./location.js";
import { inboxRoutes } from "./inbox.js";
import { chatRoutes } from "./chat.js";
import { chatImageRoutes } from "./chat_images.js";
import { callRoutes } from "./calls.js";
import { pushKeyRoute, pushRoutes } from "./push.js";
import { channelKeyArea } from "./channel_key.js";
import { adminArea } from "./admin.js";
import { mapArea } from "./map.js";
import { updatesArea } from "./updates.js";

/** A REST area: registers its routes on the service. */
export type RouteArea = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

/** Every REST area of the service, registered in this order. */
export const areas: RouteArea[] = [
  authArea,
  usersArea,
  peopleRoutes,
  blockRoutes,
  channelRoutes,
  locationRoutes,
  inboxRoutes,
  chatRoutes,
  chatImageRoutes,
  callRoutes,
  pushRoutes,
  pushKeyRoute,
  channelKeyArea,
  adminArea,
  mapArea,
  updatesArea,
];
