import { HOST, type HostChannels } from "../platform/host_channels";

/** Boot start, as far as the start-up check needs it. */
export class BootService {
  /** Whether this start came from boot start; no answer or a failure counts as false. */
  static async launchedFromBoot(host: HostChannels): Promise<boolean> {
    try {
      return (await host.invoke(HOST.boot, "launchedFromBoot")) === true;
    } catch {
      return false;
    }
  }
}
