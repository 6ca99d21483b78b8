/*
 * Answers calls addressed by channel and method name inside the page, so callers need no native
 * layer. The constructor builds one table of handlers per channel, and `invoke` looks the method
 * up there and awaits it. Traffic the other way uses `appHandlers`: the app registers a handler
 * per channel, and the car host fetches the one for its channel when it needs it. Push-to-talk
 * events leave through an emitter shared with the pttcfg host.
 */
import { Emitter } from "../../lib/emitter";
import { errorText, log } from "../../lib/log";
import { HOST, HostChannelError, type HostChannelName, type HostChannels, type HostMethodHandler } from "../host_channels";
import { audioHost } from "./host/audio";
import { bootHost } from "./host/boot";
import { CAR_BROADCAST, carHost } from "./host/car";
import type { HostMethods } from "./host/methods";
import { passkeyHost } from "./host/passkey";
import { pttConfigHost } from "./host/pttcfg";
import { updateHost } from "./host/update";
import { playbackGain } from "./playback_gain";
import { appActivity } from "../../lib/activity_gate";
import { OpfsUpdateFiles } from "./updates";

/** The web page's stand-in for the native host: each channel answered by its own handler. */
export class WebHostChannels implements HostChannels {
  /**
   * Field initialisers run before the constructor body, so this emitter and the handler map
   * already exist when the hosts below are given them.
   */
  readonly pttEvents = new Emitter<unknown>();
  private readonly appHandlers = new Map<HostChannelName, HostMethodHandler>();
  private readonly channels: Record<HostChannelName, HostMethods>;

  constructor() {
    this.channels = {
      [HOST.boot]: bootHost(localStorage),
      [HOST.update]: updateHost({
        workers: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
        // A failed lookup of any kind counts as "does not exist"; the promise never rejects.
        exists: (path) => new OpfsUpdateFiles().file(path).then(() => true, () => false),
        activity: appActivity,
        reload: (installing) => {
          if (!__VELARO_TEST__) return location.reload();
          // Test builds note what was handed over, for the browser tests to read after the reload.
          const files = new OpfsUpdateFiles();
          // The reload waits in `finally`, so the note is stored first and a file that cannot be
          // hashed still reloads, with a null hash. Session storage outlives a reload of the same
          // tab.
          files.sha256(installing).then(
            (sha256) => sessionStorage.setItem("velaro.test.installed", JSON.stringify({ path: installing, sha256 })),
            () => sessionStorage.setItem("velaro.test.installed", JSON.stringify({ path: installing, sha256: null })),
          ).finally(() => location.reload());
        },
      }),
      [HOST.passkey]: passkeyHost(),
      [HOST.pttcfg]: pttConfigHost({ storage: localStorage, keys: window, events: this.pttEvents }),
      [HOST.audio]: audioHost({ storage: localStorage, gain: playbackGain }),
      [HOST.car]: carHost({
        channel: new BroadcastChannel(CAR_BROADCAST),
        // Looked up at each call, so a handler set, replaced or removed after construction takes
        // effect; null means none is registered.
        appHandler: () => this.appHandlers.get(HOST.car) ?? null,
        onError: (err) => log(`[CAR] Command: ${errorText(err)}`),
      }),
    };
  }

  async invoke(channel: HostChannelName, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const answer = this.channels[channel]?.[method];
    if (!answer) throw new HostChannelError("NOT_IMPLEMENTED", `${channel} has no method ${method}`);
    return await answer(args);
  }

  setMethodHandler(channel: HostChannelName, handler: HostMethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }
}
