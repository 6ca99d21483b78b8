// Tells the app's activity gate while the home screen sends or plays a talk, so an update never
// reloads the app in the middle of one.
import type { ActivityGate } from "../../lib/activity_gate";
import { PttState } from "../../services/ptt_service";
import type { HomeController } from "./home_controller";

export function trackTalk(home: HomeController, gate: ActivityGate): () => void {
  const mark = () => gate.set("talk", home.pttState !== PttState.idle || home.talkerName !== null);
  mark();
  const off = home.subscribe(mark);
  return () => {
    off();
    gate.set("talk", false);
  };
}
