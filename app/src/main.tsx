import { createRoot } from "react-dom/client";
import type { Platform } from "./platform";
import { createWebPlatform } from "./platform/web";
import { AuthGate } from "./screens/auth_gate";
import { LoudAudio } from "./services/audio_control";
import { CarBridge } from "./services/car_bridge";
import { PttService } from "./services/ptt_service";
import { startReachability } from "./reachability";
import type { AuthGateController } from "./screens/auth_gate_controller";
import { installTestHooks, setTestGate } from "./test_hooks";
import { palette } from "./ui/theme";
import { UpdateService } from "./services/update_service";
import { BUILD_NUMBER } from "./screens/home_screen/app_version";

/** The service's address: this page's own origin (the service serves the app), or the development override. */
function serverBaseUrl(): string {
  const override = localStorage.getItem("velaro.server");
  return (override && override.trim() !== "" ? override.trim() : location.origin).replace(/\/+$/, "");
}

/** Portrait, upright or upside down, where the browser lets a page lock it (installed apps, full screen). */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    orientation?.lock?.("portrait").catch(() => undefined);
  } catch {
    // Not offered here: the page follows the device.
  }
}

/** The app root. */
export function VelaroApp({ platform, baseUrl, onGate }: { platform: Platform; baseUrl: string; onGate?: (gate: AuthGateController) => void }) {
  return (
    <div style={{ height: "100%", background: palette.background, color: palette.text }}>
      <AuthGate platform={platform} baseUrl={baseUrl} onController={onGate} />
    </div>
  );
}

const platform = createWebPlatform();
lockPortrait();
const baseUrl = serverBaseUrl();
document.title = "VELARO";
if (__VELARO_TEST__) installTestHooks(platform, baseUrl);
LoudAudio.use(platform.host);
PttService.useHost(platform.host);
CarBridge.use(platform.host);
UpdateService.instance.use(platform, BUILD_NUMBER);
// Push start-up never fails; the first screen waits for it (a tap that launched the app is known then).
void startReachability(platform, baseUrl).then(() => {
  createRoot(document.getElementById("root")!).render(
    <VelaroApp platform={platform} baseUrl={baseUrl} onGate={__VELARO_TEST__ ? setTestGate : undefined} />,
  );
});
