/*
 * Checks how the update host's install decides between handing over to a waiting worker, reloading
 * and refusing. The test moves worker states and fires the controller change by hand, while a real
 * ActivityGate holds installs back. Where something must change midway, install is started without
 * awaiting it, flush lets it run up to its next wait, and its promise is awaited last.
 */
import { describe, expect, it } from "vitest";
import { ActivityGate } from "../../../lib/activity_gate";
import { updateHost, type ContainerLike, type RegistrationLike, type WorkerLike } from "./update";

class Worker implements WorkerLike {
  readonly posted: unknown[] = [];
  private listeners: (() => void)[] = [];
  constructor(public state = "installed") {}
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  addEventListener(_type: "statechange", listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * The state is set before the listeners run because the host's listener reads it to decide
   * whether installing is over.
   */
  become(state: string): void {
    this.state = state;
    for (const l of this.listeners) l();
  }
}

function setup(registration: Partial<RegistrationLike> | undefined, files = ["updates/velaro-2.apk"]) {
  const activity = new ActivityGate();
  let reloads = 0;
  const changeListeners: (() => void)[] = [];
  const workers: ContainerLike = {
    // Object.assign fills in the caller's own object and returns it, so a test that keeps a
    // reference can change waiting later and the host sees it. An undefined registration is passed
    // through as it is.
    getRegistration: async () => registration && Object.assign(registration, { waiting: registration.waiting ?? null, installing: registration.installing ?? null, update: async () => undefined }) as RegistrationLike,
    addEventListener: (_type, listener) => { changeListeners.push(listener); },
  };
  const host = updateHost({ workers, exists: async (p) => files.includes(p), activity, reload: () => { reloads++; } });
  // reloads is a function because a plain number would stay at the 0 it had here.
  return { host, activity, reloads: () => reloads, takeOver: () => changeListeners.forEach((l) => l()) };
}

/**
 * A timer fires only after the pending promise callbacks have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("web host: update install", () => {
  it("asks the waiting version to take over once no talk or call runs, and reloads when it controls the page", async () => {
    const waiting = new Worker();
    const { host, activity, reloads, takeOver } = setup({ waiting });
    activity.set("talk", true);
    activity.set("call", true);
    const done = host.install!({ path: "updates/velaro-2.apk" }) as Promise<unknown>;
    await flush();
    // The call is still on, so ending the talk alone must not release the install.
    activity.set("talk", false);
    await flush();
    expect(waiting.posted).toEqual([]);
    activity.set("call", false);
    await done;
    expect(waiting.posted).toEqual([{ type: "skip-waiting" }]);
    // Posting the message does not reload; only the controller change does.
    expect(reloads()).toBe(0);
    takeOver();
    expect(reloads()).toBe(1);
  });

  it("waits for a version that is still installing", async () => {
    const installing = new Worker("installing");
    const registration = { waiting: null as WorkerLike | null, installing };
    const { host } = setup(registration);
    const done = host.install!({ path: "updates/velaro-2.apk" }) as Promise<unknown>;
    await flush();
    // After the state change the host reads registration.waiting again; if it were still null,
    // install would fail with NO_NEW_VERSION.
    registration.waiting = installing;
    installing.become("installed");
    await done;
    expect(installing.posted).toEqual([{ type: "skip-waiting" }]);
  });

  it("reloads straight away (when quiet) where no service worker holds the old version", async () => {
    const { host, reloads } = setup(undefined);
    await host.install!({ path: "updates/velaro-2.apk" });
    expect(reloads()).toBe(1);
  });

  it.each([
    [{ path: "updates/other.apk" }, /No downloaded package/],
    [{}, /path must name/],
  ])("refuses %j", async (args, message) => {
    // A worker is waiting, so the path alone is the reason for the refusal.
    const { host, reloads } = setup({ waiting: new Worker() });
    await expect(Promise.resolve().then(() => host.install!(args))).rejects.toThrow(message);
    expect(reloads()).toBe(0);
  });

  it("says so when no new version is waiting", async () => {
    // Neither a waiting nor an installing worker exists, and update() brings none.
    const { host } = setup({});
    await expect(Promise.resolve().then(() => host.install!({ path: "updates/velaro-2.apk" }))).rejects.toThrow(/has not arrived yet/);
  });
});
