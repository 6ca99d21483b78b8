import { messageOf } from "../lib/errors";
import { drop, errorText, log } from "../lib/log";
import { Observable } from "../lib/observable";
import type { Platform } from "../platform";
import { HOST } from "../platform/host_channels";
import type { LifecycleState } from "../platform/lifecycle";
import type { DownloadResponse } from "../platform/updates";
import {
  NO_DIGEST, UpdateError, installedBuild, packageUrl, parseUpdateInfo, promptText, type UpdateInfo,
} from "./update_info";

export type { UpdateInfo } from "./update_info";

export const AUTO_UPDATE_KEY = "auto_update";
export const AUTO_CHECK_DELAY_MS = 6000;
export const RECHECK_SPACING_MS = 6 * 3600 * 1000;
export const CHECK_TIMEOUT_MS = 12_000;
export const DOWNLOAD_WAIT_MS = 30_000;
export const UPDATE_ERROR_COLOUR = "#C62828";

export interface UpdateDialog {
  title: string;
  text: string;
  no: string;
  yes: string;
}

/** The screen the service shows its dialogs and bars on (the home screen while it is shown). */
export interface UpdateScreen {
  readonly shown: boolean;
  /** A dialog; true for its yes button, false for no or dismissal. */
  ask(dialog: UpdateDialog): Promise<boolean>;
  /** Opens the progress dialog with its title (it reads `progress`), or closes it with null. */
  showProgress(title: string | null): void;
  /** A transient bar on the dark red background. */
  showError(text: string): void;
}

export type UpdatePortsOf = Pick<Platform, "http" | "host" | "secureStore" | "updates" | "lifecycle">;

/**
 * Self-update outside any app store: checks the service's descriptor, offers a newer build,
 * downloads it with its progress, verifies size and digest and hands it to the host's installer.
 */
export class UpdateService {
  static readonly instance = new UpdateService();

  readonly available = new Observable<UpdateInfo | null>(null);
  /** 0-1, or null while the total is unknown. */
  readonly progress = new Observable<number | null>(null);
  readonly status = new Observable("");

  private ports: UpdatePortsOf | null = null;
  private buildNumber: string | null = null;
  private baseUrl = "";
  private screen: UpdateScreen | null = null;
  private lastCheckAt: number | null = null;
  private lastPrompted = 0;
  private pending: UpdateInfo | null = null;
  private unlisten: (() => void) | null = null;
  private progressOpen = false;
  private autoTimer: ReturnType<typeof setTimeout> | null = null;
  /** One download at a time: a second install while one runs would fight over the same file. */
  private installing = false;

  /** Start-up hands in the platform and the installed build number. */
  use(ports: UpdatePortsOf, buildNumber: string | null): void {
    this.ports = ports;
    this.buildNumber = buildNumber;
  }

  attach(screen: UpdateScreen, baseUrl: string, launchedFromBoot: boolean): void {
    this.screen = screen;
    this.baseUrl = baseUrl.replace(/\/+$/, "");
    this.listen();
    drop(this._cleanup(), "[UPDATE]");
    if (this.autoTimer !== null) clearTimeout(this.autoTimer);
    this.autoTimer = null;
    if (!launchedFromBoot) {
      this.autoTimer = setTimeout(() => {
        this.autoTimer = null;
        drop(this._autoCheck(), "[UPDATE]");
      }, AUTO_CHECK_DELAY_MS);
    }
  }

  detach(): void {
    this.screen = null;
    if (this.autoTimer !== null) clearTimeout(this.autoTimer);
    this.autoTimer = null;
    this.unlisten?.();
    this.unlisten = null;
  }

  async autoEnabled(): Promise<boolean> {
    return (await this.need().secureStore.read(AUTO_UPDATE_KEY)) !== "off";
  }

  async setAuto(on: boolean): Promise<void> {
    await this.need().secureStore.write(AUTO_UPDATE_KEY, on ? "on" : "off");
  }

  async canInstall(): Promise<boolean> {
    try {
      return (await this.need().host.invoke(HOST.update, "canInstall")) === true;
    } catch {
      return false;
    }
  }

  async check(): Promise<UpdateInfo | null> {
    this.status.value = "Checking...";
    const installed = installedBuild(this.buildNumber);
    try {
      const response = await this.need().http.send({
        method: "GET", url: `${this.baseUrl}/version.json?t=${Date.now()}`, headers: {}, timeoutMs: CHECK_TIMEOUT_MS,
      });
      this.lastCheckAt = Date.now();
      if (response.status !== 200) {
        this.status.value = `Update server answered ${response.status}`;
        return null;
      }
      const info = parseUpdateInfo(response.text);
      if (info.versionCode > installed) {
        // Offering a package that cannot be verified would install whatever arrives.
        if (info.sha256 === "") {
          this.available.value = null;
          throw new UpdateError(NO_DIGEST);
        }
        this.available.value = info;
        this.status.value = `Update found: ${info.versionName} (build ${info.versionCode})`;
        return info;
      }
      this.available.value = null;
      this.status.value = `You are up to date (build ${installed}, newest is ${info.versionCode})`;
      return null;
    } catch (err) {
      log(`[UPDATE] check failed: ${errorText(err)}`);
      this.status.value = `Could not check for updates: ${messageOf(err)}`;
      return null;
    }
  }

  async _autoCheck(): Promise<void> {
    if (!this.screen || !(await this.autoEnabled())) return;
    const info = await this.check();
    const screen = this.screen;
    if (!info || !screen?.shown || info.versionCode === this.lastPrompted) return;
    this.lastPrompted = info.versionCode;
    await this.promptAndInstall(screen, info);
  }

  async promptAndInstall(screen: UpdateScreen, info: UpdateInfo): Promise<void> {
    const yes = await screen.ask({ title: "Update available", text: promptText(info), no: "Later", yes: "Update now" });
    if (yes && screen.shown) await this.install(screen, info);
  }

  async install(screen: UpdateScreen, info: UpdateInfo): Promise<void> {
    this.screen = screen;
    this.listen();
    if (!(await this.canInstall())) {
      const open = await screen.ask({
        title: "Allow updates",
        text: "Android asks you to approve this once. On the next screen turn on \"Allow from this source\" for VELARO, then come back - the update continues by itself.",
        no: "Cancel",
        yes: "Open settings",
      });
      if (!open) return;
      this.pending = info;
      try {
        await this.need().host.invoke(HOST.update, "openInstallSettings");
      } catch {
        // the foreground return continues either way
      }
      return;
    }
    if (!screen.shown || this.installing) return;
    this.installing = true;
    let path: string;
    try {
      this.progressOpen = true;
      screen.showProgress(`Downloading ${info.versionName}`);
      try {
        path = await this._download(info);
      } finally {
        this.progressOpen = false;
        screen.showProgress(null);
      }
    } catch (err) {
      log(`[UPDATE] download failed: ${errorText(err)}`);
      screen.showError(`Update failed: ${messageOf(err)}`);
      return;
    } finally {
      this.installing = false;
    }
    try {
      await this.need().host.invoke(HOST.update, "install", { path });
    } catch (err) {
      screen.showError(`Could not start the installer: ${messageOf(err)}`);
    }
  }

  /** Downloads and verifies the package; the file's path, or a failure with its reason. */
  async _download(info: UpdateInfo): Promise<string> {
    if (info.sha256 === "") throw new UpdateError(NO_DIGEST);
    const url = packageUrl(info.url, this.baseUrl);
    const { download, files } = this.need().updates;
    this.progress.value = null;
    await files.reset();
    const response = await download.open(url, { headersTimeoutMs: DOWNLOAD_WAIT_MS });
    const file = await files.create(`velaro-${info.versionCode}.apk`);
    let received = 0;
    let failed = true;
    try {
      if (response.status !== 200) throw new UpdateError(`server returned ${response.status}`);
      const total = response.contentLength ?? info.size;
      let shown = total < 1 ? null : 0;
      this.progress.value = shown;
      for (;;) {
        const chunk = await nextChunk(response);
        if (chunk === null) break;
        received += chunk.length;
        // Bytes past the announced size are not the package: stop before writing them.
        if (info.size > 0 && received > info.size) {
          throw new UpdateError(`download larger than announced (${received} of ${info.size} bytes)`);
        }
        await file.write(chunk);
        if (total >= 1) {
          const next = Math.min(1, Math.max(0, received / total));
          if (next !== shown) this.progress.value = shown = next;
        }
      }
      const expected = info.size > 0 ? info.size : (response.contentLength ?? 0);
      if (expected > 0 && received !== expected) throw new UpdateError(`download incomplete (${received} of ${expected} bytes)`);
      await file.close();
      if ((await files.sha256(file.path)) !== info.sha256) throw new UpdateError("checksum mismatch - file not installed");
      failed = false;
      return file.path;
    } finally {
      if (failed) {
        response.cancel();
        await file.close().catch(() => undefined);
        // Nothing that failed a check is left for anyone to install.
        await files.remove(file.path).catch(() => undefined);
      }
    }
  }

  async _cleanup(): Promise<void> {
    if (this.pending) return;
    try {
      await this.need().updates.files.clean();
    } catch {
      // a later clean-up tries again
    }
  }

  /** The app returned to the foreground, or left it. */
  onLifecycle(state: LifecycleState): void {
    if (state !== "resumed") return;
    if (this.pending) {
      drop(this.continueAfterPermission(), "[UPDATE]");
      return;
    }
    if (this.lastCheckAt !== null && Date.now() - this.lastCheckAt <= RECHECK_SPACING_MS) return;
    drop(this._autoCheck(), "[UPDATE]");
  }

  /** The screen attached now, for the settings tile's own offers. */
  get attachedScreen(): UpdateScreen | null {
    return this.screen;
  }

  get progressDialogOpen(): boolean {
    return this.progressOpen;
  }

  private async continueAfterPermission(): Promise<void> {
    const info = this.pending;
    if (!info || !(await this.canInstall())) return;
    this.pending = null;
    const screen = this.screen;
    if (screen?.shown) await this.install(screen, info);
  }

  private listen(): void {
    if (this.unlisten || !this.ports) return;
    this.unlisten = this.ports.lifecycle.changes.on((state) => this.onLifecycle(state));
  }

  private need(): UpdatePortsOf {
    if (!this.ports) throw new Error("Updates are not set up");
    return this.ports;
  }
}

/** The next chunk, or a failure when none comes within the wait. */
async function nextChunk(response: DownloadResponse): Promise<Uint8Array | null> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UpdateError(`no data for ${DOWNLOAD_WAIT_MS / 1000} seconds`)), DOWNLOAD_WAIT_MS);
  });
  try {
    return await Promise.race([response.read(), stalled]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
