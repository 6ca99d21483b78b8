// The PTT engine's ports in the browser: the platform bundle's link, HTTP and host, and the web
// audio ports (the bundle does not carry those yet).
import { assetUrl } from "../../assets";
import type { Platform } from "../../platform";
import { WebPcmPlayer } from "../../platform/web/pcm_player";
import { WebRecorder } from "../../platform/web/recorder";
import { WebSoundPlayer } from "../../platform/web/sound_player";
import type { PttPorts } from "../../services/ptt_service";

export function enginePorts(platform: Platform): PttPorts {
  return {
    realtime: platform.realtime,
    http: platform.http,
    host: platform.host,
    recorder: new WebRecorder(),
    tonePlayer: new WebSoundPlayer(assetUrl),
    pcmPlayer: new WebPcmPlayer(),
  };
}
