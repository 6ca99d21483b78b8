/*
 * Runs the shared cluster state contract against the in-memory implementation, with a hand-moved
 * clock.
 */
import { MemoryClusterState } from "./memory.js";
import { clusterStateContract } from "./state_contract.js";

clusterStateContract("memory", async () => {
  let now = 1_000_000;
  return {
    state: new MemoryClusterState({ now: () => now }),
    elapse: async (ms) => {
      now += ms;
    },
  };
});
