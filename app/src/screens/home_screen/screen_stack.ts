// Screens pushed over the home screen's tabs (a chat, a call, the scanner, the map): the
// controller and its modules push and pop plain routes; the view draws the top one.
import { Notifier } from "../../lib/observable";

/** A pushed screen: its kind picks the view, the rest is that view's parameters. */
export interface Route {
  readonly kind: string;
  /** Back on this screen; true when the screen handled it and stays (a call in progress hangs up). */
  onBack?(): boolean;
}

export class ScreenStack extends Notifier {
  private stack: Route[] = [];

  get top(): Route | null {
    return this.stack.at(-1) ?? null;
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  push(route: Route): void {
    this.stack.push(route);
    this.notify();
  }

  /**
   * Takes the given route off wherever it sits (a call screen may end under a chat), or the
   * top one when none is given; false when there was nothing to take.
   */
  pop(route?: Route): boolean {
    const index = route ? this.stack.lastIndexOf(route) : this.stack.length - 1;
    if (index < 0) return false;
    this.stack.splice(index, 1);
    this.notify();
    return true;
  }

  /** Back: the top screen may handle it itself, else it is taken off; false when none is shown. */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.onBack?.()) return true;
    return this.pop(top);
  }

  /** The topmost route of a kind, if one is pushed. */
  find<R extends Route>(kind: string): R | null {
    const route = this.stack.findLast((r) => r.kind === kind);
    return (route as R | undefined) ?? null;
  }

  clear(): void {
    if (this.stack.length === 0) return;
    this.stack = [];
    this.notify();
  }
}
