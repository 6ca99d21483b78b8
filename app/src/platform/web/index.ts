/*
 * Assembles the browser implementations of the platform's services into one object. The service
 * worker is registered first because notifications and push messaging both depend on that same
 * registration. Most services are built right away and shared by all users of the bundle, while
 * the audio entries are factories.
 */
import type { Platform } from "../index";
import { WebBattery } from "./battery";
import { WebBiometrics } from "./biometrics";
import { WebHostChannels } from "./host_channels";
import { WebHttp } from "./http";
import { WebImagePicker } from "./image_picker";
import { WebPcmPlayer } from "./pcm_player";
import { WebWebRtc } from "./peer_connection";
import { WebPositionSource } from "./position";
import { WebRealtime } from "./realtime_link";
import { WebRecorder } from "./recorder";
import { WebSecureStore } from "./secure_store";
import { WebSoundPlayer } from "./sound_player";
import { WebShareSheet } from "./share";
import { WebCodeScanner } from "./code_scanner";
import { webUpdatePorts } from "./updates";
import { WebLifecycle } from "./lifecycle";
import { WebForegroundService } from "./foreground_service";
import { WebNotifications } from "./notifications";
import { WebPermissions } from "./permissions";
import { WebPushMessaging } from "./push_messaging";
import { launchTap, listenForTaps, registerServiceWorker } from "./service_worker";

/** The platform bundle of the browser; made once at start-up. */
export function createWebPlatform(): Platform {
  // Call this function once per page: building the bundle has side effects, such as this
  // registration, a visibility listener on the document and an open broadcast channel, and nothing
  // here undoes them.
  const worker = registerServiceWorker();
  return {
    http: new WebHttp(),
    host: new WebHostChannels(),
    secureStore: new WebSecureStore(),
    biometrics: new WebBiometrics(),
    position: new WebPositionSource(),
    battery: new WebBattery(),
    realtime: new WebRealtime(),
    imagePicker: new WebImagePicker(),
    webrtc: new WebWebRtc(),
    audio: {
      // Each call makes a new recorder or player, so its caller holds an instance with its own
      // state and is the one to release it.
      recorder: () => new WebRecorder(),
      pcmPlayer: () => new WebPcmPlayer(),
      soundPlayer: () => new WebSoundPlayer(),
    },
    share: new WebShareSheet(),
    scanner: new WebCodeScanner(),
    updates: webUpdatePorts(),
    lifecycle: new WebLifecycle(),
    notifications: new WebNotifications({
      registration: worker.ready, listen: listenForTaps, launch: launchTap,
      // Wrapped in a function so that `Notification` is touched only when permission is requested;
      // a browser lacking that global can still build the bundle.
      ask: () => Notification.requestPermission(),
    }),
    push: new WebPushMessaging(worker.registered, worker.ready),
    foreground: new WebForegroundService(),
    permissions: new WebPermissions(),
  };
}
