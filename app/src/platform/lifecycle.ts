import type { Emitter } from "../lib/emitter";

/** The app came back to the foreground ("resumed") or left it ("paused"). */
export type LifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  readonly changes: Emitter<LifecycleState>;
}
