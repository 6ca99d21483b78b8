import type { Battery } from "./battery";
import type { Biometrics } from "./biometrics";
import type { HttpClient } from "./http";
import type { HostChannels } from "./host_channels";
import type { ImagePicker } from "./image_picker";
import type { PcmPlayer } from "./pcm_player";
import type { WebRtcEngine } from "./peer_connection";
import type { Recorder } from "./recorder";
import type { SoundPlayer } from "./sound_player";
import type { PositionSource } from "./position";
import type { RealtimeLinkFactory } from "./realtime_link";
import type { SecureStore } from "./secure_store";
import type { ShareSheet } from "./share";
import type { CodeScanner } from "./code_scanner";
import type { UpdatePorts } from "./updates";
import type { AppLifecycle } from "./lifecycle";
import type { Notifications } from "./notifications";
import type { PushMessaging } from "./push_messaging";
import type { ForegroundService, Permissions } from "./foreground_service";

// The platform layer: one port per facility. Each port is an interface in this folder with a
// browser implementation under web/ and an in-memory one under fake/. `createWebPlatform()`
// (web/index.ts) and `createFakePlatform()` (fake/index.ts) build the whole bundle.

export interface Platform {
  http: HttpClient;
  host: HostChannels;
  secureStore: SecureStore;
  biometrics: Biometrics;
  position: PositionSource;
  battery: Battery;
  realtime: RealtimeLinkFactory;
  /** WebRTC for calls: peer connections, capture, renderers. */
  webrtc: WebRtcEngine;
  /** Audio devices are made per owner (the PTT engine owns its recorder and both players). */
  audio: AudioDevices;
  share: ShareSheet;
  scanner: CodeScanner;
  imagePicker: ImagePicker;
  /** Downloads and the temporary folder of app updates. */
  updates: UpdatePorts;
  lifecycle: AppLifecycle;
  notifications: Notifications;
  push: PushMessaging;
  foreground: ForegroundService;
  permissions: Permissions;
}

export interface AudioDevices {
  recorder(): Recorder;
  pcmPlayer(): PcmPlayer;
  soundPlayer(): SoundPlayer;
}
