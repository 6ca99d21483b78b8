import type { ActivityGate } from "../../../lib/activity_gate";
import { HostChannelError } from "../../host_channels";
import { badArgument, type HostMethods } from "./methods";

// Updates on the web: the app is the page the service serves, so "installing" a verified package
// means letting the new app version take over. The service worker holds a new version back until
// a page asks for it with {type: "skip-waiting"}; once it controls the page, the page reloads.
// Both wait until no talk or call runs. The downloaded package stays in the origin-private file
// system, checked here to exist; the page itself cannot install it.

export interface WorkerLike {
  postMessage(message: unknown): void;
  readonly state?: string;
  addEventListener(type: "statechange", listener: () => void): void;
}

export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface ContainerLike {
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: "controllerchange", listener: () => void, options?: { once?: boolean }): void;
}

export interface UpdateHostDeps {
  /** The page's service workers; absent where the browser has none. */
  workers?: ContainerLike;
  /** Whether a downloaded package is there. */
  exists(path: string): Promise<boolean>;
  activity: ActivityGate;
  /** Loads the page anew; given the package that was handed over. */
  reload(path: string): void;
}

export function updateHost(deps: UpdateHostDeps): HostMethods {
  return {
    // A page needs no permission to take a new version of itself.
    canInstall: () => true,
    install: async (args) => {
      if (typeof args.path !== "string" || args.path === "") throw badArgument("path must name the downloaded package");
      const path = args.path;
      if (!(await deps.exists(path))) throw new HostChannelError("NOT_FOUND", `No downloaded package at ${path}`);
      const registration = await deps.workers?.getRegistration();
      if (!registration) {
        // Without a service worker nothing holds an old version: a reload loads the new one.
        await deps.activity.whenQuiet();
        deps.reload(path);
        return null;
      }
      const waiting = await waitingWorker(registration);
      if (!waiting) throw new HostChannelError("NO_NEW_VERSION", "The new app version has not arrived yet; try again in a minute");
      await deps.activity.whenQuiet();
      deps.workers!.addEventListener("controllerchange", () => deps.reload(path), { once: true });
      waiting.postMessage({ type: "skip-waiting" });
      return null;
    },
    openInstallSettings: () => null,
  };
}

/** The new version waiting to take over: asks the browser to look for it, then waits while it installs. */
async function waitingWorker(registration: RegistrationLike): Promise<WorkerLike | null> {
  if (!registration.waiting) {
    try {
      await registration.update();
    } catch {
      // offline or the script is unreachable: whatever is waiting already still counts
    }
  }
  if (registration.waiting) return registration.waiting;
  const installing = registration.installing;
  if (!installing) return null;
  await new Promise<void>((resolve) => {
    const settle = () => { if (installing.state !== "installing") resolve(); };
    installing.addEventListener("statechange", settle);
    settle();
  });
  return registration.waiting;
}
