// Opens the call screen over the home screen whenever the call engine leaves idle, and takes it
// off once the call is over. Back on the call screen hangs up (or declines) a call in progress;
// once the call is over it simply closes the screen.
import type { Notifier } from "../../lib/observable";
import { CallState } from "../../services/call_service";
import type { Route, ScreenStack } from "../home_screen/screen_stack";
import { isSmallScreen } from "./call_screen_logic";

export const CALL_ROUTE = "call";

/** What the opener uses of the call engine. */
export interface CallSession extends Notifier {
  readonly state: CallState;
  smallScreen: boolean;
  hangup(): void;
}

export interface CallRoute extends Route {
  readonly kind: typeof CALL_ROUTE;
  /** Back while a call is in progress: it is hung up instead and the screen stays. */
  onBack(): boolean;
}

export class CallScreenOpener {
  private route: CallRoute | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly calls: CallSession,
    private readonly screens: ScreenStack,
    /** The home screen's size in logical pixels, when it is shown. */
    private readonly screenSize: () => { width: number; height: number } | null,
  ) {
    this.unsubscribe = calls.subscribe(() => this._onCallState());
  }

  get open(): boolean {
    return this.route !== null;
  }

  _onCallState(): void {
    const calls = this.calls;
    if (calls.state === CallState.idle) {
      this.close();
      return;
    }
    // Still shown; a screen taken off by someone else is opened again.
    if (this.route && this.screens.routes.includes(this.route)) return;
    const size = this.screenSize();
    calls.smallScreen = size !== null && isSmallScreen(size.width, size.height);
    const route: CallRoute = {
      kind: CALL_ROUTE,
      onBack: () => {
        if (calls.state === CallState.idle) return false;
        calls.hangup();
        return true;
      },
    };
    this.route = route;
    this.screens.push(route);
  }

  /** The screen leaves once; later changes of the ended call find nothing to take off. */
  private close(): void {
    const route = this.route;
    this.route = null;
    if (route) this.screens.pop(route);
  }

  dispose(): void {
    this.unsubscribe();
    this.close();
  }
}
