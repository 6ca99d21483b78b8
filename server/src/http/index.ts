import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { authArea } from "./auth.js";
import { usersArea } from "./users.js";

/** A REST area: registers its routes on the service. */
export type RouteArea = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

/** Every REST area of the service, registered in this order. */
export const areas: RouteArea[] = [
  authArea,
  usersArea,
];
