import { drop, errorText, log } from "../lib/log";
import { Notifier } from "../lib/observable";
import type { Platform } from "../platform";
import { ApiService, type JsonMap } from "../services/api_service";
import { BiometricService } from "../services/biometric_service";
import { BootService } from "../services/boot_service";
import { PasskeyAuthService, type AuthResult } from "../services/passkey_auth_service";

type Ports = Pick<Platform, "http" | "secureStore" | "biometrics" | "host">;

export const SESSION_EXPIRED = "Session expired — please sign in again";

/** A session opened offline checks its token again after these waits; the last one repeats. */
export const REVALIDATE_MS: readonly number[] = [3000, 6000, 12_000, 30_000];

/**
 * The session gate's state and decisions: which of its four views shows (checking, locked,
 * signed in, sign-in) and every step that moves between them. The view only draws it.
 */
export class AuthGateController extends Notifier {
  checking = true;
  locked = false;
  signedIn = false;
  user: AuthResult | null = null;
  sessionClient: ApiService | null = null;
  statusText: string | null = null;
  /** Set by `_onLoginSuccess`: the view runs `_offerBiometric` once the signed-in view is drawn. */
  offerPending = false;
  /** The session was opened without the service; the token is checked again until it answers. */
  offline = false;

  /** Shows a transient bar (text, background colour, duration); filled by the view. */
  onToast?: (text: string, options: { background: "orange"; durationMs: number }) => void;

  private disposed = false;
  /** Only the newest session check may change the state. */
  private checkRun = 0;
  private revalidateTimer: ReturnType<typeof setTimeout> | null = null;
  private revalidations = 0;

  constructor(private readonly ports: Ports, readonly baseUrl: string) {
    super();
  }

  async _checkAuth(): Promise<void> {
    const run = ++this.checkRun;
    const current = () => !this.disposed && run === this.checkRun;
    this.stopRevalidating();
    this.checking = true;
    this.statusText = "Checking session...";
    this.notify();
    try {
      const store = this.ports.secureStore;
      const token = await PasskeyAuthService.getSavedToken(store);
      if (!current()) return;
      if (token === null) return this.showSignIn();

      const unlocked = await this._unlock();
      if (!current()) return;
      if (!unlocked) {
        this.checking = false;
        this.statusText = null;
        this.locked = true;
        this.notify();
        return;
      }
      this.locked = false;

      const answer = await new ApiService(this.ports.http, this.baseUrl, token).validateToken();
      if (!current()) return;
      if (answer === null) {
        await PasskeyAuthService.logout(store);
        if (current()) this.showSignIn();
        return;
      }
      if ("_offline" in answer) {
        const username = await PasskeyAuthService.getSavedUsername(store);
        if (!current()) return;
        this._loginSucceeded({ token, id: "", username: username ?? "", displayName: null });
        this.offline = true;
        this.revalidateLater(token);
        return;
      }
      this._loginSucceeded(userOf(token, answer));
    } catch (err) {
      // A broken secure store must not leave the app on the progress view for ever.
      log(`[AUTH] Session check: ${errorText(err)}`);
      if (current()) this.showSignIn();
    }
  }

  /** The next check of an offline session's token, later each time. */
  private revalidateLater(token: string): void {
    const wait = REVALIDATE_MS[Math.min(this.revalidations, REVALIDATE_MS.length - 1)]!;
    this.revalidations += 1;
    this.revalidateTimer = setTimeout(() => {
      this.revalidateTimer = null;
      drop(this.revalidate(token), "[AUTH]");
    }, wait);
  }

  /**
   * Checks an offline session's token again: the user comes in once the service answers, a
   * refused token ends the session as an expired one would, and an outage waits for the next try.
   */
  private async revalidate(token: string): Promise<void> {
    const same = () => !this.disposed && this.offline && this.user?.token === token;
    if (!same()) return;
    const answer = await new ApiService(this.ports.http, this.baseUrl, token).validateToken();
    if (!same()) return;
    if (answer === null) return this._handleAuthExpired();
    if ("_offline" in answer) return this.revalidateLater(token);
    this.offline = false;
    this.revalidations = 0;
    this.user = userOf(token, answer);
    this.notify();
  }

  private stopRevalidating(): void {
    if (this.revalidateTimer !== null) clearTimeout(this.revalidateTimer);
    this.revalidateTimer = null;
    this.revalidations = 0;
    this.offline = false;
  }

  /** Whether the saved session may open without asking, or the user passed the prompt. */
  private async _unlock(): Promise<boolean> {
    if (await BootService.launchedFromBoot(this.ports.host)) return true;
    if (!(await BiometricService.isEnabled(this.ports.secureStore))) return true;
    if (!(await BiometricService.isAvailable(this.ports.biometrics))) return true;
    return BiometricService.authenticate(this.ports.biometrics);
  }

  _loginSucceeded(result: AuthResult): void {
    if (this.disposed) return;
    this.stopRevalidating();
    const client: ApiService = new ApiService(this.ports.http, this.baseUrl, result.token, () => this._handleAuthExpired(client));
    this.sessionClient = client;
    this.signedIn = true;
    this.user = result;
    this.checking = false;
    this.locked = false;
    this.statusText = null;
    this.notify();
  }

  /** After a sign-in on the sign-in screen; the view runs `_offerBiometric` after the next frame. */
  _onLoginSuccess(result: AuthResult): void {
    // Set before the session opens, so the view finds it on its first signed-in frame.
    this.offerPending = !this.disposed;
    this._loginSucceeded(result);
  }

  /**
   * The one-time offer of biometric unlock. `ask` shows the dialog and resolves true for
   * "Enable"; the offer is marked as made before it shows, whatever the answer.
   */
  async _offerBiometric(ask: () => Promise<boolean>): Promise<void> {
    this.offerPending = false;
    const { secureStore, biometrics } = this.ports;
    if (await BiometricService.wasAsked(secureStore)) return;
    if (!(await BiometricService.isAvailable(biometrics))) return;
    await BiometricService.markAsked(secureStore);
    if (this.disposed) return;
    if (!(await ask())) return;
    if (await BiometricService.authenticate(biometrics, { reason: "Confirm to enable unlock" })) {
      await BiometricService.setEnabled(secureStore, true);
    }
  }

  /**
   * The session client's 401 callback: back to sign-in with a notice. It runs for every failing
   * request; a late 401 of an earlier session's client is ignored once a newer session is open,
   * or it would sign out the new session.
   */
  _handleAuthExpired(client?: ApiService): void {
    if (client && this.sessionClient !== null && this.sessionClient !== client) {
      log("[AUTH] Ignored a 401 of an earlier session");
      return;
    }
    const logout = PasskeyAuthService.logout(this.ports.secureStore);
    logout.catch((err: unknown) => log(`[AUTH] Sign-out: ${errorText(err)}`));
    if (this.disposed) return;
    this.clearSession();
    this.onToast?.(SESSION_EXPIRED, { background: "orange", durationMs: 4000 });
  }

  async _onLogout(): Promise<void> {
    await PasskeyAuthService.logout(this.ports.secureStore);
    if (this.disposed) return;
    this.clearSession();
  }

  /** "Use PTT code instead" on the locked view: the saved session ends. */
  async _usePttCodeInstead(): Promise<void> {
    await PasskeyAuthService.logout(this.ports.secureStore);
    if (this.disposed) return;
    this.locked = false;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.stopRevalidating();
  }

  private clearSession(): void {
    this.stopRevalidating();
    this.signedIn = false;
    this.user = null;
    this.sessionClient = null;
    this.offerPending = false;
    this.notify();
  }

  private showSignIn(): void {
    this.checking = false;
    this.statusText = null;
    this.notify();
  }
}

/** The signed-in user from the service's record of the token's owner. */
function userOf(token: string, record: JsonMap): AuthResult {
  const displayName = record.display_name ?? record.displayName;
  return {
    token,
    id: text(record.id),
    username: text(record.username),
    displayName: displayName === undefined || displayName === null ? null : text(displayName),
  };
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}
