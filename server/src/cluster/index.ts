import type { Clock } from "../clock.js";
import type { Config } from "../config.js";
import { MemoryClusterState } from "./memory.js";
import { RedisClusterState, stateClient } from "./redis.js";
import type { ClusterState } from "./state.js";

export type { CallRecord, ClusterNotice, ClusterState, FloorClaim, FloorHolder, FloorResult } from "./state.js";

/** The cluster state for this node's settings: shared through Redis when REDIS_URL is set. */
export function createClusterState(config: Config, clock: Clock): ClusterState {
  if (config.redisUrl) return new RedisClusterState(stateClient(config.redisUrl));
  return new MemoryClusterState(clock);
}
