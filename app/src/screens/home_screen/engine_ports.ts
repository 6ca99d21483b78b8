// The PTT engine's ports from the platform bundle; the engine owns its recorder and both players.
import type { Platform } from "../../platform";
import type { PttPorts } from "../../services/ptt_service";

export function enginePorts(platform: Platform): PttPorts {
  return {
    realtime: platform.realtime,
    http: platform.http,
    host: platform.host,
    recorder: platform.audio.recorder(),
    tonePlayer: platform.audio.soundPlayer(),
    pcmPlayer: platform.audio.pcmPlayer(),
  };
}
