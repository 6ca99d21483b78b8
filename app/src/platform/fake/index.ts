import type { Platform } from "../index";
import { FakeBattery } from "./battery";
import { FakeBiometrics } from "./biometrics";
import { FakeHostChannels } from "./host_channels";
import { FakeHttp } from "./http";
import { FakePositionSource } from "./position";
import { FakeRealtime } from "./realtime_link";
import { FakeSecureStore } from "./secure_store";

/** The in-memory bundle for tests, typed with the fakes so tests can script and inspect them. */
export interface FakePlatform extends Platform {
  http: FakeHttp;
  host: FakeHostChannels;
  secureStore: FakeSecureStore;
  biometrics: FakeBiometrics;
  position: FakePositionSource;
  battery: FakeBattery;
  realtime: FakeRealtime;
}

export function createFakePlatform(): FakePlatform {
  return {
    http: new FakeHttp(),
    host: new FakeHostChannels(),
    secureStore: new FakeSecureStore(),
    biometrics: new FakeBiometrics(),
    position: new FakePositionSource(),
    battery: new FakeBattery(),
    realtime: new FakeRealtime(),
  };
}
