import { Emitter } from "../../lib/emitter";
import type { AppLifecycle, LifecycleState } from "../lifecycle";

export class FakeLifecycle implements AppLifecycle {
  readonly changes = new Emitter<LifecycleState>();

  /** The app comes back to the foreground or leaves it. */
  go(state: LifecycleState): void {
    this.changes.emit(state);
  }
}
