// The home screen's side of the self-update: attaches the shared service while the home screen
// is shown, draws its dialogs and bars, and tells the update when a talk runs.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { appActivity } from "../lib/activity_gate";
import { drop } from "../lib/log";
import type { Platform } from "../platform";
import { BootService } from "../services/boot_service";
import { UPDATE_ERROR_COLOUR, UpdateService, type UpdateDialog, type UpdateScreen } from "../services/update_service";
import { Dialog } from "../ui/dialog";
import { buttons, palette, white } from "../ui/theme";
import { useToast } from "../ui/toast";
import { useObservable } from "../ui/use_observable";
import type { HomeController } from "./home_screen/home_controller";
import { trackTalk } from "./home_screen/talk_activity";

/**
 * The open question and the callback that settles it share one state value, so the dialog being
 * drawn always carries the answer function for its own promise.
 */
interface Asking extends UpdateDialog {
  answer: (yes: boolean) => void;
}

export function useSelfUpdate(home: HomeController, platform: Platform, baseUrl: string): ReactNode {
  const [asking, setAsking] = useState<Asking | null>(null);
  // Null means that no progress dialog is drawn; the check is against null, so even an empty title
  // would still open one.
  const [progressTitle, setProgressTitle] = useState<string | null>(null);
  const toast = useToast(4000);
  // The screen object below is built only once, so it reaches the toast through this ref, which
  // each render refreshes; capturing toast.show directly would tie showError to the function from
  // the first render.
  const showRef = useRef(toast.show);
  showRef.current = toast.show;
  const shown = useRef(true);

  // This object must keep its identity between renders: the attaching effect depends on it, and a
  // new one each time would detach and reattach the service on every render.
  const screen = useMemo<UpdateScreen>(() => ({
    get shown() { return shown.current; },
    // The promise stays open until a button or a dismissal calls answer; dismissing counts as no.
    // The dialog is closed before the promise resolves.
    ask: (dialog) => new Promise<boolean>((resolve) => {
      setAsking({ ...dialog, answer: (yes) => { setAsking(null); resolve(yes); } });
    }),
    showProgress: (title) => setProgressTitle(title),
    showError: (text) => showRef.current(text, { background: UPDATE_ERROR_COLOUR }),
  }), []);

  useEffect(() => {
    // Set again here because a changed platform or baseUrl runs the cleanup, which clears it, and
    // then this effect anew.
    shown.current = true;
    const service = UpdateService.instance;
    // The boot check is awaited, so the cleanup can run first; without this flag the service would
    // then be attached after its detach.
    let live = true;
    drop((async () => {
      const fromBoot = await BootService.launchedFromBoot(platform.host);
      if (live) service.attach(screen, baseUrl, fromBoot);
    })(), "[UPDATE]");
    return () => {
      live = false;
      shown.current = false;
      service.detach();
    };
  }, [platform, baseUrl, screen]);

  // The new version never takes over in the middle of a talk.
  useEffect(() => trackTalk(home, appActivity), [home]);

  return (
    <>
      {asking && (
        <Dialog above title={asking.title} testId="update-dialog" onDismiss={() => asking.answer(false)} actions={<>
          <button type="button" style={buttons.text} onClick={() => asking.answer(false)}>{asking.no}</button>
          <button type="button" style={buttons.text} onClick={() => asking.answer(true)}>{asking.yes}</button>
        </>}>{asking.text}</Dialog>
      )}
      {progressTitle !== null && <ProgressDialog title={progressTitle} />}
      {toast.bar}
    </>
  );
}

/** Stays until the download ends: no tap outside or back key closes it. */
function ProgressDialog({ title }: { title: string }) {
  // Null stands for a download whose share is not known: the bar is full but faint, has no aria
  // value, and the text reads "Downloading...". A number is a fraction, so 0.426 is announced and
  // written as 43, while the bar's width stays unrounded.
  const progress = useObservable(UpdateService.instance.progress);
  return (
    <Dialog above title={title} testId="update-progress">
      <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
        style={{ height: 4, borderRadius: 2, background: white(0.15), overflow: "hidden", margin: "8px 0 12px", position: "relative" }}>
        <div data-testid="update-progress-bar" style={progress === null
          ? { height: "100%", width: "100%", background: palette.accent, opacity: 0.35 }
          : { height: "100%", width: `${progress * 100}%`, background: palette.accent }} />
      </div>
      <div data-testid="update-progress-text">{progress === null ? "Downloading..." : `${Math.round(progress * 100)}%`}</div>
    </Dialog>
  );
}
