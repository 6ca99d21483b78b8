import type { Clock } from "../clock.js";
import type { Config } from "../config.js";
import { MemoryClusterState } from "./memory.js";
import type { ClusterState } from "./state.js";

export type { ClusterState, FloorClaim, FloorHolder, FloorResult } from "./state.js";

/** The cluster state for this node's settings. */
export function createClusterState(_config: Config, clock: Clock): ClusterState {
  // A shared implementation for REDIS_URL replaces this when several nodes run.
  return new MemoryClusterState(clock);
}
