// The session's call engine on the browser's devices: WebRTC, a tone player of its own,
// vibration, and the page's visibility as the app's lifecycle state.
import type { Platform } from "../../platform";
import type { ApiService } from "../../services/api_service";
import { CallService } from "../../services/call_service";
import type { PttService } from "../../services/ptt_service";

export function makeCallService(api: ApiService, engine: PttService, platform: Platform): CallService {
  const vibrate = (ms: number) => {
    // Not every device vibrates, and a browser may refuse without a gesture.
    try {
      navigator.vibrate?.(ms);
    } catch {
      // no vibration here
    }
  };
  return new CallService(api, engine, {
    webrtc: platform.webrtc,
    tonePlayer: platform.audio.soundPlayer(),
    vibrate,
    haptic: () => vibrate(25),
    isForeground: () => document.visibilityState === "visible",
  });
}
