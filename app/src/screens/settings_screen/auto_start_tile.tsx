/*
 * Shows and changes boot start through the host's boot channel. The three answers live in one
 * state object, which is loaded on mount and again when the app resumes. Flipping the switch
 * writes to the host first and then changes only the on field. The row leading to the overlay
 * settings appears while boot start is on and the permission is missing.
 */
import { useCallback, useEffect, useState } from "react";
import type { Platform } from "../../platform";
import { PowerIcon, WarningIcon } from "../../ui/device_icons";
import { palette, white } from "../../ui/theme";
import { loadAutoStart, openOverlaySettings, setAutoStart, type AutoStartState } from "./auto_start";
import { SwitchRow, TileCard, _settingsTile } from "./settings_tile";

/** "Start when phone starts": boot start, the overlay permission it needs, and the last attempt. */
export function _AutoStartTile({ platform }: { platform: Pick<Platform, "host" | "lifecycle"> }) {
  // The same values loadAutoStart falls back to, so a host that gives no usable answers leaves the
  // tile as first drawn.
  const [state, setState] = useState<AutoStartState>({ on: true, canOverlay: false, lastAttempt: "" });
  // Returns a function that makes the tile ignore a result still on its way. No catch is needed,
  // as loadAutoStart turns failed calls into defaults.
  const load = useCallback(() => {
    let live = true;
    loadAutoStart(platform.host).then((s) => { if (live) setState(s); });
    return () => { live = false; };
  }, [platform]);

  useEffect(() => {
    const stop = load();
    // The permission may have been granted in the system settings meanwhile.
    const off = platform.lifecycle.changes.on((change) => { if (change === "resumed") load(); });
    return () => { stop(); off(); };
  }, [platform, load]);

  // setAutoStart swallows host errors, so the switch moves even when the call failed. The updater
  // form merges into the newest state: a reload finishing during the await keeps its canOverlay
  // and lastAttempt.
  const change = async (on: boolean) => {
    await setAutoStart(platform.host, on);
    setState((s) => ({ ...s, on }));
  };

  return (
    <TileCard testId="auto-start-tile">
      <SwitchRow testId="auto-start-switch" icon={<PowerIcon size={24} color={palette.accent} />} title="Start when phone starts"
        subtitle="VELARO opens itself after a restart (and after updates), connects, then goes to the background so you are Available. Unlock the phone once after a restart."
        on={state.on} onChange={(on) => { change(on); }}>
        <div data-testid="auto-start-last" style={{ color: white(0.5), fontSize: 12, marginTop: 6 }}>
          {state.lastAttempt ? `Last start-up attempt: ${state.lastAttempt}` : "Last start-up attempt: none yet (restart the phone to test)"}
        </div>
      </SwitchRow>
      {state.on && !state.canOverlay && (
        <div style={{ padding: "0 8px 8px" }}>
          <_settingsTile testId="auto-start-overlay" icon={<WarningIcon size={24} color={palette.orange} />} title={"Allow \"Display over other apps\""}
            subtitle={"Needed so Android lets VELARO start by itself. Without it you get a \"Tap to start\" notification instead."}
            onTap={() => { openOverlaySettings(platform.host); }} />
        </div>
      )}
    </TileCard>
  );
}
