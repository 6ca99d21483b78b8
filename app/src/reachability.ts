// Start-up of the process-wide units that keep the app reachable when it is not on screen:
// notifications, push and the listening service, each handed this page's facilities.
import type { Platform } from "./platform";
import { BackgroundService } from "./services/background_service";
import { CallNotifier } from "./services/call_notifier";
import { PushService } from "./services/push_service";

export async function startReachability(platform: Platform, baseUrl: string): Promise<void> {
  const { secureStore, http } = platform;
  CallNotifier.use(platform.notifications, { secureStore, http, baseUrl });
  PushService.use({ push: platform.push, secureStore, http, baseUrl });
  BackgroundService.use({ foreground: platform.foreground, permissions: platform.permissions });
  await PushService.init();
}
