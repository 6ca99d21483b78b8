import { Emitter } from "../../lib/emitter";
import type { AppLifecycle, LifecycleState } from "../lifecycle";

/** The page's visibility: shown again is "resumed", hidden is "paused". */
export class WebLifecycle implements AppLifecycle {
  readonly changes = new Emitter<LifecycleState>();

  constructor() {
    document.addEventListener("visibilitychange", () => {
      this.changes.emit(document.visibilityState === "visible" ? "resumed" : "paused");
    });
  }
}
