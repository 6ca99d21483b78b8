/*
 * Puts together an in-memory platform for tests. `createFakePlatform` builds the fakes and returns
 * them typed as fakes, so a test can hand the bundle to code expecting a `Platform` and still set
 * switches and read records on the same objects. Audio works differently: recorders and players
 * are made when the code under test asks for them, and `FakeAudioDevices` lists them so the test
 * can find them afterwards.
 */
import type { Platform } from "../index";
import { FakeBattery } from "./battery";
import { FakeBiometrics } from "./biometrics";
import { FakeHostChannels } from "./host_channels";
import { FakeHttp } from "./http";
import { FakeImagePicker } from "./image_picker";
import { FakePcmPlayer } from "./pcm_player";
import { FakeWebRtc } from "./peer_connection";
import { FakePositionSource } from "./position";
import { FakeRealtime } from "./realtime_link";
import { FakeRecorder } from "./recorder";
import { FakeSecureStore } from "./secure_store";
import { FakeSoundPlayer } from "./sound_player";
import { FakeShareSheet } from "./share";
import { FakeCodeScanner } from "./code_scanner";
import { fakeUpdatePorts } from "./updates";
import { FakeLifecycle } from "./lifecycle";
import { FakeNotifications } from "./notifications";
import { FakePushMessaging } from "./push_messaging";
import { FakeForegroundService, FakePermissions } from "./foreground_service";

/** The in-memory bundle for tests, typed with the fakes so tests can script and inspect them. */
export interface FakePlatform extends Platform {
  /**
   * Narrowing a field inherited from `Platform` compiles only while the fake fits the type
   * declared there.
   */
  http: FakeHttp;
  host: FakeHostChannels;
  secureStore: FakeSecureStore;
  biometrics: FakeBiometrics;
  position: FakePositionSource;
  battery: FakeBattery;
  realtime: FakeRealtime;
  webrtc: FakeWebRtc;
  audio: FakeAudioDevices;
  share: FakeShareSheet;
  scanner: FakeCodeScanner;
  imagePicker: FakeImagePicker;
  updates: ReturnType<typeof fakeUpdatePorts>;
  lifecycle: FakeLifecycle;
  notifications: FakeNotifications;
  push: FakePushMessaging;
  foreground: FakeForegroundService;
  permissions: FakePermissions;
}

/** Makes fresh fakes and keeps every one made, newest last, for tests to drive. */
export class FakeAudioDevices {
  readonly recorders: FakeRecorder[] = [];
  readonly pcmPlayers: FakePcmPlayer[] = [];
  readonly soundPlayers: FakeSoundPlayer[] = [];
  /**
   * The recorder returned is the one listed. It exists only after this call, so a switch such as
   * `failStart` has to be set between this call and `startStream`.
   */
  recorder(): FakeRecorder {
    const made = new FakeRecorder();
    this.recorders.push(made);
    return made;
  }
  pcmPlayer(): FakePcmPlayer {
    const made = new FakePcmPlayer();
    this.pcmPlayers.push(made);
    return made;
  }
  soundPlayer(): FakeSoundPlayer {
    const made = new FakeSoundPlayer();
    this.soundPlayers.push(made);
    return made;
  }
}

/**
 * Each call makes new objects, so links, notifications or secure values left in one bundle do not
 * appear in another.
 */
export function createFakePlatform(): FakePlatform {
  return {
    http: new FakeHttp(),
    host: new FakeHostChannels(),
    secureStore: new FakeSecureStore(),
    biometrics: new FakeBiometrics(),
    position: new FakePositionSource(),
    battery: new FakeBattery(),
    realtime: new FakeRealtime(),
    webrtc: new FakeWebRtc(),
    audio: new FakeAudioDevices(),
    share: new FakeShareSheet(),
    scanner: new FakeCodeScanner(),
    imagePicker: new FakeImagePicker(),
    updates: fakeUpdatePorts(),
    lifecycle: new FakeLifecycle(),
    notifications: new FakeNotifications(),
    push: new FakePushMessaging(),
    foreground: new FakeForegroundService(),
    permissions: new FakePermissions(),
  };
}
