// Tells the app's activity gate while the home screen sends or plays a talk or a call runs, so
// an update never reloads the app in the middle of one.
import type { ActivityGate } from "../../lib/activity_gate";
import { CallState } from "../../services/call_service";
import { PttState } from "../../services/ptt_service";
import type { HomeController } from "./home_controller";

export function trackTalk(home: HomeController, gate: ActivityGate): () => void {
  const mark = () => {
    gate.set("talk", home.pttState !== PttState.idle || home.talkerName !== null);
    gate.set("call", (home.calls?.state ?? CallState.idle) !== CallState.idle);
  };
  mark();
  const off = home.subscribe(mark);
  const offCall = home.calls?.subscribe(mark);
  return () => {
    off();
    offCall?.();
    gate.set("talk", false);
    gate.set("call", false);
  };
}
