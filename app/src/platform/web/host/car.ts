import type { HostMethodHandler } from "../../host_channels";
import type { HostMethods } from "./methods";

// The car channel on the web: a head-unit page on the same origin listens on a BroadcastChannel.
// The app's state goes out as {"type": "state", "state": map}; the head unit's commands come in as
// {"type": "command", "cmd": ..., "index": ...} and reach the app's handler for this channel.

export const CAR_BROADCAST = "velaro-car";

export interface CarDeps {
  channel: Pick<BroadcastChannel, "postMessage" | "addEventListener">;
  /** The app's current handler for calls from the host, if any. */
  appHandler: () => HostMethodHandler | null;
  onError: (err: unknown) => void;
}

export function carHost({ channel, appHandler, onError }: CarDeps): HostMethods {
  channel.addEventListener("message", (event) => {
    const data = (event as MessageEvent).data as { type?: unknown; cmd?: unknown; index?: unknown } | null;
    if (!data || data.type !== "command" || typeof data.cmd !== "string") return;
    const args: Record<string, unknown> = { cmd: data.cmd };
    if (typeof data.index === "number") args.index = data.index;
    const handler = appHandler();
    if (handler) handler("command", args).catch(onError);
  });
  return {
    update: (args) => {
      channel.postMessage({ type: "state", state: args });
      return null;
    },
  };
}
