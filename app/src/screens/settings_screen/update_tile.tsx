/*
 * Shows whether a newer build is available and lets the user check for it or install it, next to a
 * switch for automatic updates. The found update comes from the shared UpdateService as an
 * observable, so a check started elsewhere changes this tile as well. The rest is local state,
 * filled on mount and by the handlers. Checking and installing also need the screen attached to
 * the service, to have something to prompt on.
 */
import { useEffect, useRef, useState } from "react";
import { drop } from "../../lib/log";
import { UpdateService } from "../../services/update_service";
import { UpdateIcon } from "../../ui/device_icons";
import { buttons, palette, white } from "../../ui/theme";
import { useObservable } from "../../ui/use_observable";
import { appVersion } from "../home_screen/app_version";
import { versionTextOf } from "../home_screen/ptt_texts";
import { SwitchRow, TileCard } from "./settings_tile";

/** Automatic updates, the installed version, and checking or installing by hand. */
export function _UpdateTile() {
  const service = UpdateService.instance;
  const [auto, setAuto] = useState(true);
  const [installed, setInstalled] = useState("");
  const [status, setStatus] = useState("");
  const available = useObservable(service.available);
  // A ref and not a variable inside the effect, because changeAuto and checkNow test it after
  // their awaits too.
  const live = useRef(true);

  useEffect(() => {
    // The cleanup sets this to false and a ref keeps its value, so it must be set again if the
    // effect runs a second time.
    live.current = true;
    service.autoEnabled().then((on) => { if (live.current) setAuto(on); }, () => undefined);
    // Without a version the text stays "" and the state line leaves out the " - ..." part.
    appVersion().then((v) => { if (live.current && v) setInstalled(versionTextOf(v.version, v.buildNumber)); });
    return () => { live.current = false; };
  }, [service]);

  const changeAuto = async (on: boolean) => {
    try {
      // Stored first, so a rejected write never reaches setAuto.
      await service.setAuto(on);
      if (live.current) setAuto(on);
    } catch {
      // not stored: the switch stays
    }
  };

  // check returns the update it found, while the wording for the user is read from service.status
  // afterwards. If the tile has gone by then, nothing is prompted. With no screen attached the
  // status still appears, but no prompt follows. Errors are left to the caller, which wraps the
  // call in drop.
  const checkNow = async () => {
    setStatus("Checking...");
    const found = await service.check();
    if (!live.current) return;
    setStatus(service.status.value);
    const screen = service.attachedScreen;
    // Offered even when automatic updates are off or this version was offered before.
    if (found && screen) await service.promptAndInstall(screen, found);
  };

  // Does nothing unless there is both an update and a screen to install from.
  const install = () => {
    const screen = service.attachedScreen;
    if (available && screen) drop(service.install(screen, available), "[UPDATE]");
  };

  // One button has two roles that follow available: "Install" once an update is known, "Check now"
  // until then. The colour and wording of the state line switch on the same value.
  return (
    <TileCard testId="update-tile">
      <SwitchRow testId="auto-update-switch" icon={<UpdateIcon size={24} color={palette.accent} />} title="Automatic updates"
        subtitle="Checks for a new VELARO when the app opens, downloads it and starts the install (Android asks you to confirm)."
        on={auto} onChange={(on) => { changeAuto(on); }} />
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "4px 16px 12px 56px" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="update-state" style={{ fontSize: 14, color: available ? palette.green : palette.text }}>
            {available
              ? `Update ${available.versionName} (build ${available.versionCode}) is available`
              : `You have the latest version${installed ? ` - ${installed}` : ""}`}
          </div>
          {status && <div data-testid="update-status" style={{ fontSize: 12, color: white(0.6), marginTop: 2 }}>{status}</div>}
        </div>
        <button type="button" data-testid="update-action" onClick={() => (available ? install() : drop(checkNow(), "[UPDATE]"))}
          style={{ ...buttons.text, minHeight: 36, padding: "0 8px" }}>{available ? "Install" : "Check now"}</button>
      </div>
    </TileCard>
  );
}
