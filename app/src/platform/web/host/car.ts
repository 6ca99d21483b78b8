import type { HostMethodHandler } from "../../host_channels";
import type { HostMethods } from "./methods";

// The car channel on the web: a head-unit page on the same origin listens on a BroadcastChannel.
// The app's state goes out as {"type": "state", "state": map}; the head unit's commands come in as
// {"type": "command", "cmd": ..., "index": ...} and reach the app's handler for this channel.
// The app sends only changed states, so a head unit that opens later says {"type": "hello"}
// and is sent the last state again.

export const CAR_BROADCAST = "velaro-car";

export interface CarDeps {
  channel: Pick<BroadcastChannel, "postMessage" | "addEventListener">;
  /** The app's current handler for calls from the host, if any. */
  appHandler: () => HostMethodHandler | null;
  onError: (err: unknown) => void;
}

export function carHost({ channel, appHandler, onError }: CarDeps): HostMethods {
  let last: Record<string, unknown> | null = null;
  channel.addEventListener("message", (event) => {
    const data = (event as MessageEvent).data as { type?: unknown; cmd?: unknown; index?: unknown } | null;
    if (typeof data !== "object" || data === null) return;
    if (data.type === "hello") {
      if (last) channel.postMessage({ type: "state", state: last });
      return;
    }
    if (data.type !== "command" || typeof data.cmd !== "string") return;
    const args: Record<string, unknown> = { cmd: data.cmd };
    if (typeof data.index === "number" && Number.isFinite(data.index)) args.index = data.index;
    const handler = appHandler();
    if (handler) handler("command", args).catch(onError);
  });
  return {
    update: (args) => {
      last = args;
      channel.postMessage({ type: "state", state: args });
      return null;
    },
  };
}
