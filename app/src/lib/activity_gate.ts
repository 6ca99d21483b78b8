/**
 * What the app is busy with that must not be cut off (a talk, a call): named flags, and a wait
 * for the moment none is set. The update's reload waits on it.
 */
export class ActivityGate {
  private readonly busy = new Set<string>();
  private waiters: (() => void)[] = [];

  set(reason: string, active: boolean): void {
    if (active) this.busy.add(reason);
    else this.busy.delete(reason);
    if (this.busy.size === 0) for (const wake of this.waiters.splice(0)) wake();
  }

  get quiet(): boolean {
    return this.busy.size === 0;
  }

  whenQuiet(): Promise<void> {
    return this.quiet ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

/**
 * The app's own gate. "talk" is set by the home screen while the PTT page sends or plays; a call
 * engine sets "call" while a call runs.
 */
export const appActivity = new ActivityGate();
