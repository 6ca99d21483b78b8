/*
 * Two switches over one audio configuration: loud mode and a minimum media volume. The stored
 * configuration is read once on mount. After that, a change to either switch updates the tile at
 * once and sends both values together.
 */
import { useEffect, useState } from "react";
import { drop } from "../../lib/log";
import { LoudAudio } from "../../services/audio_control";
import { MegaphoneIcon, VolumeIcon } from "../../ui/device_icons";
import { palette } from "../../ui/theme";
import { SwitchRow, TileCard } from "./settings_tile";

/**
 * Sent as the floor while the second switch is on. That switch's title and subtitle state the same
 * half in words, so they have to change along with it.
 */
export const VOLUME_FLOOR = 50;

/** Loud speaker mode and the media volume floor. */
export function _LoudAudioTile() {
  const [loud, setLoud] = useState(true);
  const [floor, setFloor] = useState(true);

  useEffect(() => {
    let live = true;
    LoudAudio.getConfig().then((config) => {
      if (!live) return;
      // Anything but true shows loud mode as off, whereas a missing floor counts as 50 and shows
      // as on. A floor of 0 is off; a stored 30 shows as on, and the next change sends 50.
      setLoud(config.loud === true);
      const level = typeof config.floor === "number" ? config.floor : VOLUME_FLOOR;
      setFloor(level > 0);
    });
    return () => { live = false; };
  }, []);

  // setConfig takes both settings, so each switch passes the other's current value along. With
  // loud mode on, turning the floor off sends (true, 0).
  const send = (nextLoud: boolean, nextFloor: boolean) => {
    setLoud(nextLoud);
    setFloor(nextFloor);
    drop(LoudAudio.setConfig(nextLoud, nextFloor ? VOLUME_FLOOR : 0), "[AUDIO]");
  };

  return (
    <TileCard testId="loud-audio-tile">
      <SwitchRow testId="loud-mode-switch" icon={<MegaphoneIcon size={24} color={palette.accent} />} title="Loud speaker mode"
        subtitle="Incoming PTT and alerts: BEEP BEEP, then the voice at full volume on the speaker, then your volume goes back. Skipped when headphones or Bluetooth audio are connected."
        on={loud} onChange={(on) => send(on, floor)} />
      <SwitchRow testId="volume-floor-switch" icon={<VolumeIcon size={24} color={palette.accent} />} title="Keep media volume at least 50%"
        subtitle="Raised to half whenever VELARO is opened or receives, so you never miss a call because the volume was low."
        on={floor} onChange={(on) => send(loud, on)} />
    </TileCard>
  );
}
